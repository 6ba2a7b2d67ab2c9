// Runs every benchmark in turn. One that fails (a window that did not answer
// in time, say) is named at the end instead of leaving the figures of all the
// benchmarks after it unmeasured; the exit status still says it failed.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const BENCHES = [
  "pagination",
  "objects-drag",
  "pdf-export",
  "pdf-reflow",
  "word-export",
  "compare",
  "word-open",
  "sheets",
  "mail-merge",
  "proofing",
];

const here = path.dirname(fileURLToPath(import.meta.url));
const failed = [];
for (const name of BENCHES) {
  const run = spawnSync(process.execPath, [path.join(here, `${name}.mjs`)], { stdio: "inherit" });
  if (run.status !== 0) failed.push(`${name} (${run.signal ?? `exit ${run.status}`})`);
}
if (failed.length) {
  console.error(`\nBenchmarks that failed: ${failed.join(", ")}`);
  process.exit(1);
}
