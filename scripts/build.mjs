// Bundles the main process, the bridge script and the window page into dist/.
// dist/page/ is exactly what the private app origin serves.
//
// A program may be running from dist/ while this builds (another `npm start`,
// the tests): its windows load their page from dist/page/ whenever they open.
// So the build never empties dist/: it builds into a staging folder beside it
// and moves each file into place with a rename, which replaces a file in one
// step, and only then removes what the new build no longer has. At no moment
// is one of the program's files missing.
import { build } from "esbuild";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import path from "node:path";
import { writeThesaurus } from "./thesaurus.mjs";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const dist = path.join(root, "dist");
const stage = mkdtempSync(path.join(root, ".dist-build-"));
const page = path.join(stage, "page");
mkdirSync(page, { recursive: true });

const common = { bundle: true, sourcemap: "linked", logLevel: "warning", absWorkingDir: root };

/** Every file under `dir`, as paths relative to it. */
function filesUnder(dir, rel = "") {
  if (!existsSync(dir)) return [];
  return readdirSync(path.join(dir, rel), { withFileTypes: true }).flatMap((e) => {
    const name = path.join(rel, e.name);
    return e.isDirectory() ? filesUnder(dir, name) : [name];
  });
}

/**
 * The window page names its script at the end of its body, and that script
 * names the chunks it shares with the parts loaded later only once it has
 * arrived: listed in the head, the script and every chunk it needs at start
 * load together while the page and its style sheets do.
 */
function withModulePreloads(html, metafile) {
  const outputs = metafile.outputs;
  const entry = Object.keys(outputs).find((out) => outputs[out].entryPoint === "app/index/index.ts");
  const needed = [];
  const visit = (out) => {
    if (needed.includes(out)) return;
    needed.push(out);
    for (const dep of outputs[out].imports) if (dep.kind === "import-statement" && outputs[dep.path]) visit(dep.path);
  };
  visit(entry);
  const base = path.relative(root, page);
  const links = needed.map((out) => `<link rel="modulepreload" href="${path.relative(base, out).split(path.sep).join("/")}">`).join("\n");
  if (!html.includes("<title>")) throw new Error("index.html has no <title> to put the script preloads after");
  return html.replace(/(<title>.*<\/title>\n)/, `$1${links}\n`);
}

/** Moves the staged build into dist/ file by file, then drops the files it no longer has. */
function publish() {
  const built = filesUnder(stage);
  for (const rel of built) {
    mkdirSync(path.dirname(path.join(dist, rel)), { recursive: true });
    renameSync(path.join(stage, rel), path.join(dist, rel));
  }
  const kept = new Set(built);
  for (const rel of filesUnder(dist)) if (!kept.has(rel)) rmSync(path.join(dist, rel), { force: true });
}

try {
  const [, , , , windowBuild] = await Promise.all([
    build({
      ...common,
      entryPoints: { main: "app/main/main.ts", "format-worker": "app/main/format-worker.ts", "macro-worker": "app/main/macros/macro-worker.ts", "spell-worker": "app/main/spell-worker.ts" },
      outdir: stage,
      platform: "node",
      format: "esm",
      target: "node20",
      packages: "external",
    }),
    build({
      ...common,
      entryPoints: { bridge: "app/bridge/bridge.ts" },
      outdir: stage,
      platform: "browser",
      format: "iife",
      target: "chrome120",
      sourcemap: false,
    }),
    build({
      ...common,
      entryPoints: { "pdf-bg": "app/renderer/pdf/pdf-bg.ts" },
      outdir: path.join(stage, "pdf-bg"),
      platform: "browser",
      format: "esm",
      target: "chrome120",
      sourcemap: false,
    }),
    build({
      ...common,
      entryPoints: { "mac-keys": "app/index/mac-keys-page.ts", "model-worker": "app/renderer/objects/model3d/model-worker.ts" },
      outdir: path.join(page, "assets"),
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
      // The math field and the citation formatter load the first time they are used.
      splitting: true,
      chunkNames: "chunks/[name]-[hash]",
      target: "chrome120",
      loader: { ".woff2": "file", ".png": "file", ".svg": "file" },
      // The window's script is served to each new window and compiled there at start: the short form
      // halves what travels and what is parsed. Names stay, for error reports and anything that reads them.
      minify: true,
      keepNames: true,
      metafile: true,
    }),
  ]);

  writeFileSync(path.join(page, "index.html"), withModulePreloads(readFileSync(path.join(root, "app/index/index.html"), "utf8"), windowBuild.metafile));
  for (const dir of ["styles", "assets"]) {
    const from = path.join(root, "app", dir);
    if (existsSync(from)) cpSync(from, path.join(page, dir), { recursive: true });
  }
  // The guide window may show only its own folder, so it gets its own copy of the icon.
  cpSync(path.join(root, "app/assets/icon.png"), path.join(page, "assets/guide/icon.png"));
  // The math field's own fonts, with their licence, so it loads nothing from outside.
  const mathlive = path.join(root, "node_modules", "mathlive");
  cpSync(path.join(mathlive, "fonts"), path.join(page, "assets", "mathlive", "fonts"), { recursive: true });
  cpSync(path.join(mathlive, "LICENSE.txt"), path.join(page, "assets", "mathlive", "LICENSE.txt"));
  // The thesaurus, built from the WordNet database with its licence beside it.
  writeThesaurus(root, path.join(page, "assets"));
  // The hidden page that draws PDF pages: the reader's browser build, its worker and its data, served only to that page.
  const pdfjs = path.join(root, "node_modules", "pdfjs-dist");
  cpSync(path.join(root, "app/renderer/pdf/pdf-bg.html"), path.join(stage, "pdf-bg", "pdf-bg.html"));
  for (const file of ["build/pdf.min.mjs", "build/pdf.worker.min.mjs", "LICENSE"]) cpSync(path.join(pdfjs, file), path.join(stage, "pdf-bg", path.basename(file)));
  for (const dir of ["cmaps", "standard_fonts"]) cpSync(path.join(pdfjs, dir), path.join(stage, "pdf-bg", dir), { recursive: true });
  publish();
} finally {
  rmSync(stage, { recursive: true, force: true });
}
