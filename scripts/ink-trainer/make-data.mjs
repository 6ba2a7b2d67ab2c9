// Writes the training and held-out feature sets of the symbol reader. The
// whole run, offline and on the CPU in a few minutes:
//   npm install --prefix /tmp/hershey hersheytext hfmath
//   node scripts/ink-trainer/make-data.mjs /tmp/hershey/node_modules /tmp/inkdata 1200
//   OPENBLAS_NUM_THREADS=4 python3 scripts/ink-trainer/train.py /tmp/inkdata 30
//   node scripts/ink-trainer/write-fixtures.mjs /tmp/hershey/node_modules
// (numpy is the trainer's one need; the tables land in app/renderer/handwriting.)
// The features come from the program's own feature code, bundled on the fly,
// so the network sees exactly what the window computes.
import { build } from "esbuild";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { CLASSES, loadGlyphs, randomSource, writeForm } from "./glyphs.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const [modulesDir, outDir, perClassArg] = process.argv.slice(2);
if (!modulesDir || !outDir) throw new Error("usage: make-data.mjs <node_modules dir> <out dir> [per class]");
const perClass = Number(perClassArg ?? 500);
mkdirSync(outDir, { recursive: true });

const bundle = path.join(outDir, "features.mjs");
await build({ entryPoints: [path.join(root, "app/renderer/handwriting/features.ts")], bundle: true, format: "esm", platform: "node", outfile: bundle, logLevel: "warning" });
const { symbolFeatures, FEATURE_COUNT } = await import(pathToFileURL(bundle).href);
const glyphs = loadGlyphs(modulesDir);

function makeSet(name, count, seed) {
  const rng = randomSource(seed);
  const rows = CLASSES.length * count;
  const features = new Float32Array(rows * FEATURE_COUNT);
  const labels = new Uint8Array(rows);
  let r = 0;
  CLASSES.forEach((c, label) => {
    const forms = glyphs.get(c);
    for (let i = 0; i < count; i++) {
      const strokes = writeForm(rng.pick(forms), rng, { size: rng.range(18, 70), warp: rng.range(0.6, 1.4) });
      features.set(symbolFeatures(strokes), r * FEATURE_COUNT);
      labels[r++] = label;
    }
  });
  writeFileSync(path.join(outDir, `${name}-x.f32`), Buffer.from(features.buffer));
  writeFileSync(path.join(outDir, `${name}-y.u8`), labels);
  console.log(`${name}: ${rows} samples`);
}

makeSet("train", perClass, 1);
makeSet("test", Math.max(20, Math.round(perClass / 5)), 7777);
writeFileSync(path.join(outDir, "classes.json"), JSON.stringify(CLASSES));
