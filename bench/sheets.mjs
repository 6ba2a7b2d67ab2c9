// Spreadsheet benchmark: recomputing a 100 x 100 embedded spreadsheet with a
// formula in every cell (neighbour references, ranges and functions), as the
// sheet's view and editor do after each change, in Node. The figure is the
// median of the runs. Run `npm run bench` (it builds first).
import { build } from "esbuild";
import path from "node:path";

const ROOT = path.resolve(import.meta.dirname, "..");
const RUNS = Number(process.env.BENCH_SHEET_RUNS) || 15;
const SIZE = 100;

const bundled = await build({
  entryPoints: [path.join(ROOT, "app/renderer/sheets/sheet-model.ts")],
  bundle: true,
  format: "esm",
  platform: "node",
  write: false,
});
const { computeSheet, newSheet, sheetToHtml } = await import(`data:text/javascript;base64,${Buffer.from(bundled.outputFiles[0].text).toString("base64")}`);

const col = (c) => {
  let s = "";
  for (let n = c + 1; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s;
  return s;
};
const sheet = newSheet(SIZE, SIZE);
for (let r = 0; r < SIZE; r++) {
  for (let c = 0; c < SIZE; c++) {
    let v;
    if (r === 0 && c === 0) v = "=1";
    else if (r === 0) v = `=${col(c - 1)}1+1`;
    else if (c === 0) v = `=A${r}*2`;
    else if ((r * SIZE + c) % 17 === 0) v = `=SUM(${col(Math.max(0, c - 5))}${Math.max(1, r - 4)}:${col(c - 1)}${r})`;
    else if ((r * SIZE + c) % 13 === 0) v = `=ROUND(AVERAGE(${col(c - 1)}${r}:${col(c - 1)}${r + 1})/3, 2)`;
    else v = `=${col(c - 1)}${r + 1}+${col(c)}${r}/2`;
    sheet.cells[`${r}:${c}`] = { v };
  }
}

const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
const time = (fn) => {
  const start = performance.now();
  fn();
  return performance.now() - start;
};
for (let i = 0; i < 3; i++) computeSheet(sheet);
const compute = [];
const html = [];
for (let i = 0; i < RUNS; i++) {
  compute.push(time(() => computeSheet(sheet)));
  html.push(time(() => sheetToHtml(sheet)));
}
const results = computeSheet(sheet);
const errors = [...results.values()].filter((r) => r.error).length;
console.log(`Spreadsheet ${SIZE} x ${SIZE}, a formula in every cell (${errors} cells in error):`);
console.log(`  recompute: ${median(compute).toFixed(1)} ms (median of ${RUNS}; target under 50 ms)`);
console.log(`  recompute and draw as HTML: ${median(html).toFixed(1)} ms`);
