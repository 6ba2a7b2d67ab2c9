/*
 * Compares the size of V8's new space after the same burst of allocations, with and without
 * keepYoungGenerationSmall. The module is first bundled into a temporary .mjs file, which a plain
 * Node child process can import, and the child prints the size as text for the parent to turn into
 * a number.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildSync } from "esbuild";
import { afterAll, describe, expect, it } from "vitest";

const tmp = mkdtempSync(path.join(os.tmpdir(), "cvn-heap-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
const settle = path.join(tmp, "heap-settle.mjs");
// This runs while the file loads, so the bundle exists before a test starts a child that imports
// it.
buildSync({ entryPoints: [path.join(__dirname, "../../../app/host/heap-settle.ts")], outfile: settle, format: "esm", platform: "node", bundle: true, logLevel: "silent" });

// In a process of its own: the engine's flags hold for the whole process.
const youngAfterBurst = (keepSmall: boolean) =>
  Number(
    execFileSync(
      process.execPath,
      [
        "--input-type=module",
        "-e",
        `import v8 from "node:v8";
         ${keepSmall ? `(await import(${JSON.stringify(settle)})).keepYoungGenerationSmall();` : ""}
         // A burst that leaves many objects alive, as start-up and a document's arrival do.
         let kept = [];
         for (let i = 0; i < 3e6; i++) { kept.push({ i, list: [i] }); if (kept.length > 200000) kept = []; }
         process.stdout.write(String(v8.getHeapSpaceStatistics().find((s) => s.space_name === "new_space").space_size));`,
      ],
      { encoding: "utf8" },
    ),
  );

describe("the main process's young generation", () => {
  it("stays at its first size through a burst of survivors, where it would grow to tens of MB", () => {
    // The run without the call is the control: if the burst did not grow the space past 16 MB, the
    // limit below would prove nothing.
    expect(youngAfterBurst(false)).toBeGreaterThan(16 * 2 ** 20);
    expect(youngAfterBurst(true)).toBeLessThanOrEqual(4 * 2 ** 20);
  });
});
