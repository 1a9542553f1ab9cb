import fs from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";

/**
 * The HTML entries of a build: the app, plus the development pages (dev.html) when ZANTHE_DEV_PAGES=1.
 * The dev server serves dev.html whatever this says.
 */
export function htmlEntries(appRoot: string, env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const entries: Record<string, string> = { main: path.join(appRoot, "index.html") };
  if (env.ZANTHE_DEV_PAGES === "1") entries.dev = path.join(appRoot, "dev.html");
  return entries;
}

const PDFJS_DATA_DIRS = ["cmaps", "standard_fonts", "wasm", "iccs"];

/** Serves pdf.js's font, character-map and decoder files from the app itself, under /pdfjs/. */
export function pdfjsDataFiles(packageDir: string): Plugin {
  const files = () =>
    PDFJS_DATA_DIRS.flatMap((dir) => {
      const full = path.join(packageDir, dir);
      if (!fs.existsSync(full)) return [];
      return fs.readdirSync(full).map((name) => ({ rel: `${dir}/${name}`, full: path.join(full, name) }));
    });
  return {
    name: "zanthe-pdfjs-data",
    configureServer(server) {
      server.middlewares.use("/pdfjs/", (req, res, next) => {
        const rel = decodeURIComponent((req.url ?? "").split("?")[0] ?? "").replace(/^\/+/, "");
        const match = files().find((file) => file.rel === rel);
        if (!match) return next();
        res.end(fs.readFileSync(match.full));
      });
    },
    generateBundle() {
      for (const file of files()) {
        this.emitFile({ type: "asset", fileName: `pdfjs/${file.rel}`, source: fs.readFileSync(file.full) });
      }
    },
  };
}
