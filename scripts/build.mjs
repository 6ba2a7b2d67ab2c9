// Bundles the main process, the bridge script and the window page into dist/.
// dist/page/ is exactly what the private app origin serves.
import { build } from "esbuild";
import { cpSync, existsSync, mkdirSync, rmSync } from "node:fs";
import { fileURLToPath } from "node:url";
import path from "node:path";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const dist = path.join(root, "dist");
const page = path.join(dist, "page");

rmSync(dist, { recursive: true, force: true });
mkdirSync(page, { recursive: true });

const common = { bundle: true, sourcemap: "linked", logLevel: "warning", absWorkingDir: root };

await Promise.all([
  build({
    ...common,
    entryPoints: { main: "app/main/main.ts" },
    outdir: dist,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
  }),
  build({
    ...common,
    entryPoints: { bridge: "app/bridge/bridge.ts" },
    outdir: dist,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    sourcemap: false,
  }),
  build({
    ...common,
    entryPoints: { index: "app/index/index.ts" },
    outdir: page,
    platform: "browser",
    format: "esm",
    target: "chrome120",
    loader: { ".woff2": "file", ".png": "file", ".svg": "file" },
  }),
]);

cpSync(path.join(root, "app/index/index.html"), path.join(page, "index.html"));
for (const dir of ["styles", "assets"]) {
  const from = path.join(root, "app", dir);
  if (existsSync(from)) cpSync(from, path.join(page, dir), { recursive: true });
}
