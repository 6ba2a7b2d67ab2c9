// Reads freshly written synthetic words and numbers with the program's own
// text reader and prints how many come out right, per font:
//   node scripts/ink-trainer/word-accuracy.mjs <node_modules with hersheytext and hfmath> [words per font]
import { build } from "esbuild";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { randomSource, writeText } from "./glyphs.mjs";

/**
 * Two folders up from this script is the project root, so the run does not depend on the current
 * directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const [modulesDir, countArg] = process.argv.slice(2);
if (!modulesDir) throw new Error("usage: word-accuracy.mjs <node_modules dir> [words per font]");
const count = Number(countArg ?? 60);
const dir = mkdtempSync(path.join(os.tmpdir(), "ink-words-"));
const bundle = path.join(dir, "reader.mjs");
await build({ entryPoints: [path.join(root, "app/renderer/handwriting/text-reader.ts")], bundle: true, format: "esm", platform: "node", outfile: bundle, logLevel: "warning" });
const { readInkText } = await import(pathToFileURL(bundle).href);
// The import has already loaded the bundle into memory, so its folder can go before any word is
// read.
rmSync(dir, { recursive: true, force: true });
const fonts = JSON.parse(readFileSync(path.join(modulesDir, "hersheytext", "hersheytext.json"), "utf8"));
const WORDS = ["hello", "world", "ink", "table", "drawing", "page", "letter", "the", "quick", "brown", "fox", "jumps", "over", "lazy", "dog", "pen", "math", "note", "read", "write"];
/**
 * One seeded source serves all three fonts in turn, so changing the count also changes the words
 * the later fonts get.
 */
const rng = randomSource(555);
for (const font of ["futural", "timesi", "scripts"]) {
  let words = 0, chars = 0, total = 0;
  for (let i = 0; i < count; i++) {
    // Every third sample is a number from 0 to 99999 without leading zeros; the others are drawn
    // from WORDS.
    const word = i % 3 === 0 ? String(Math.floor(rng() * 100000)) : WORDS[Math.floor(rng() * WORDS.length)];
    const read = readInkText(writeText(fonts, font, word, rng, { size: 40 })).text;
    if (read === word) words++;
    total += word.length;
    // Characters are compared by position, so a dropped letter shifts what follows: "hello" read
    // as "ello" scores 1 of 5, the l at index 2.
    for (let k = 0; k < word.length; k++) if (read[k] === word[k]) chars++;
  }
  console.log(`${font}: ${((100 * words) / count).toFixed(1)} % of words, ${((100 * chars) / total).toFixed(1)} % of characters in place`);
}
