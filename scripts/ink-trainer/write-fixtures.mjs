// Writes the synthetic handwriting the tests read, with seeds the training never used:
//   node scripts/ink-trainer/write-fixtures.mjs <node_modules with hersheytext and hfmath>
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { randomSource, writeText } from "./glyphs.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const modulesDir = process.argv[2];
if (!modulesDir) throw new Error("usage: write-fixtures.mjs <node_modules dir>");
const fonts = JSON.parse(readFileSync(path.join(modulesDir, "hersheytext", "hersheytext.json"), "utf8"));
const out = path.join(root, "test", "fixtures", "ink");
mkdirSync(out, { recursive: true });
const round = (strokes) => strokes.map((s) => s.map((p) => [Math.round(p.x * 10) / 10, Math.round(p.y * 10) / 10]));

const text = {};
for (const [name, words] of Object.entries({ hello: "hello", digits: "2026 314" })) {
  text[name] = [0, 1, 2].map((k) => round(writeText(fonts, "futural", words, randomSource(90001 + k * 17 + name.length), { size: 40 })));
}
// x^2 + 1: the x on the line, a small 2 raised at its upper right, then + and 1.
const rng = randomSource(4242);
const x = writeText(fonts, "futural", "x", rng, { size: 40, x: 10, y: 40 });
const two = writeText(fonts, "futural", "2", rng, { size: 20, x: 40, y: 34 });
const rest = writeText(fonts, "futural", "+ 1", rng, { size: 40, x: 75, y: 40 });
writeFileSync(path.join(out, "handwriting.json"), JSON.stringify({ ...text, xSquaredPlusOne: round([...x, ...two, ...rest]) }));
