// Every test run works in a temporary folder of its own, removed when the run
// ends: what the tests, and the programs they start, leave in the temporary
// folder goes with it instead of piling up on the machine.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export default function setup(): () => void {
  const dir = mkdtempSync(path.join(os.tmpdir(), "cvn-tests-"));
  process.env.TMPDIR = dir;
  return () => {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    } catch (err) {
      console.warn(`Left ${dir} behind: ${err instanceof Error ? err.message : err}`);
    }
  };
}
