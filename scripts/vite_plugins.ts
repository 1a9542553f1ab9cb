import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";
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

const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|wasm|txt|bcmap|pfb|ttf|icc)$/;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Writes a `.br` and a `.gz` beside every compressible file of the build, for the server to send when accepted. */
export async function writeCompressedCopies(outDir: string): Promise<void> {
  const files = (fs.readdirSync(outDir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((e) => e.isFile() && COMPRESSIBLE.test(e.name))
    .map((e) => path.join(e.parentPath, e.name));
  await Promise.all(
    files.map(async (file) => {
      const bytes = fs.readFileSync(file);
      if (bytes.length < 1024) return;
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzip(bytes, { level: 9 }),
      ]);
      // A copy no smaller than the file is left out: the file itself is sent.
      if (br.length < bytes.length) fs.writeFileSync(`${file}.br`, br);
      if (gz.length < bytes.length) fs.writeFileSync(`${file}.gz`, gz);
    }),
  );
}

export function compressedCopies(): Plugin {
  let outDir = "";
  return {
    name: "zanthe-compressed-copies",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await writeCompressedCopies(outDir);
    },
  };
}

/** The dev server names its own address as the one to open: the back end beside it serves no app. */
export function announceAppAddress(): Plugin {
  return {
    name: "zanthe-announce-app-address",
    apply: "serve",
    configureServer(server) {
      server.httpServer?.once("listening", () => {
        const url = server.resolvedUrls?.local[0];
        if (url) server.config.logger.info(`\n  Open the app at ${url}\n`);
      });
    },
  };
}
