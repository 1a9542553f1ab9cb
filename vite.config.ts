import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";
import { announceAppAddress, compressedCopies, htmlEntries, pdfjsDataFiles } from "./scripts/vite_plugins.js";

const root = fileURLToPath(new URL(".", import.meta.url));
const { version } = JSON.parse(readFileSync(`${root}package.json`, "utf8")) as { version: string };
// The back end `npm run dev` starts beside Vite listens on ZANTHE_PORT; ZANTHE_BACKEND points elsewhere.
const backend = process.env.ZANTHE_BACKEND ?? `http://127.0.0.1:${process.env.ZANTHE_PORT || 8080}`;

// One alias table for the bundler and the test runner, mirrored in tsconfig.json.
export const alias = {
  "@app": `${root}app`,
  "@cloud": `${root}platform/cloud`,
  "@kist": `${root}platform/kist`,
  "@device": `${root}platform/device`,
  "@model": `${root}platform/model`,
};

export default defineConfig({
  root: `${root}app`,
  publicDir: `${root}app/public`,
  // The installed version the version gate compares with the oldest supported one.
  define: { __APP_VERSION__: JSON.stringify(version) },
  plugins: [
    react(),
    pdfjsDataFiles(`${root}node_modules/pdfjs-dist`),
    VitePWA({
      strategies: "injectManifest",
      srcDir: ".",
      filename: "sw.ts",
      // Registered by the app itself once it is up (app/pages_common/service_worker.ts).
      injectRegister: false,
      manifest: {
        name: "Zanthe",
        short_name: "Zanthe",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        // A link opened while the installed app runs goes to the running app, which navigates to it.
        launch_handler: { client_mode: "focus-existing" },
        theme_color: "#002140",
        background_color: "#FFFFFF",
        icons: [
          { src: "/icons/icon_192.png", sizes: "192x192", type: "image/png" },
          { src: "/icons/icon_512.png", sizes: "512x512", type: "image/png" },
          { src: "/icons/icon_maskable_512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      injectManifest: {
        globPatterns: ["**/*.{js,css,html,png,svg,woff,woff2,webmanifest}"],
        // pdf.js and its data load on demand; the development pages are no part of the installed app.
        globIgnores: ["pdfjs/**", "dev.html", "assets/dev-*", "**/*.map"],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        rollupFormat: "iife",
      },
    }),
    compressedCopies(),
    announceAppAddress(),
  ],
  resolve: { alias },
  build: {
    outDir: `${root}dist`,
    emptyOutDir: true,
    // Source maps only in the journeys' build (with the development pages); a served app carries none.
    sourcemap: process.env.ZANTHE_DEV_PAGES === "1",
    rollupOptions: { input: htmlEntries(`${root}app`) },
  },
  server: {
    host: "127.0.0.1",
    // The dev server fronts the local back end: everything but the app's own modules goes there.
    proxy: {
      // Prefixes end with "/" so that app paths such as /dev.html or /100-days stay Vite's.
      "/api/": { target: backend, changeOrigin: false },
      "/healthz": { target: backend },
      "/v0/": { target: backend },
      "/1/": { target: backend },
      "/l/": { target: backend },
      "/dev/": { target: backend },
      "/ws": { target: backend.replace(/^http/, "ws"), ws: true },
    },
  },
  test: {
    root,
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["{app,platform,server,scripts,bench}/**/*.test.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "jsdom",
          // jsdom suites import large UI modules; a loaded machine needs more than the default 5 s.
          testTimeout: 15_000,
          include: ["{app,platform}/**/*.test.tsx"],
          setupFiles: [`${root}app/test_support/setup_dom.ts`],
        },
      },
    ],
  },
});
