// A macro in its own process: calls and printed lines cross to this side, and
// a stretch that the engine cannot stop in time (one long step) is ended from
// outside, with what it printed before kept.
import { mkdtempSync, rmSync } from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { runInMacroProcess } from "../../../../app/main/macros/macro-process";
import { MACRO_LIMITS } from "../../../../app/main/macros/macro-sandbox";

const ROOT = path.resolve(import.meta.dirname, "../../../..");
// Inside the project, so the script finds the engine's package as the built program does.
const dir = mkdtempSync(path.join(ROOT, ".test-macro-"));
const script = path.join(dir, "macro-worker.mjs");

beforeAll(async () => {
  await build({ entryPoints: [path.join(ROOT, "app/main/macros/macro-worker.ts")], outfile: script, bundle: true, platform: "node", format: "esm", packages: "external", logLevel: "warning" });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Engines start slowly on a loaded machine: each test has time beyond its own limits.
vi.setConfig({ testTimeout: 20_000 });
// Long enough that a loaded machine starting the engine never reaches it by accident.
const FAST = { ...MACRO_LIMITS, sliceMs: 1200 };

describe("a macro's process", () => {
  it("carries calls and their answers, and printed lines, and ends with the run", async () => {
    const calls: string[] = [];
    const run = await runInMacroProcess(
      script,
      `doc.print("start"); const n = await doc.wordCount(); try { await doc.move("sideways"); } catch (e) { doc.print(e.message); } return n * 2;`,
      async (method, args) => {
        calls.push(`${method}(${JSON.stringify(args)})`);
        if (method === "move") throw new Error(`doc.move does not know "${String(args[0])}"`);
        return 21;
      },
      FAST,
    );
    expect(run).toEqual({ ok: true, log: ["start", 'doc.move does not know "sideways"', "42"] });
    expect(calls).toEqual(["wordCount([])", 'move(["sideways"])']);
  });

  it.each([
    ["before its first wait", `doc.print("a"); while (true) "x".repeat(3000000);`],
    ["after a wait", `doc.print("a"); await doc.text(); while (true) "x".repeat(3000000);`],
  ])("ends a stretch of long steps %s, keeping what it printed", async (_when, code) => {
    const started = Date.now();
    const run = await runInMacroProcess(script, code, async () => "text", FAST);
    expect(run).toEqual({ ok: false, log: ["a", "Error: The macro ran for 1.2 seconds without waiting, so it was stopped"] });
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it("keeps the answer of a run that ended while this side was still answering its calls", async () => {
    // Answers come late and this side is slow to read, so replies go to a process that has already ended.
    const slow = (ms: number) => {
      const t = Date.now();
      while (Date.now() - t < ms);
    };
    const run = await runInMacroProcess(
      script,
      `for (let i = 0; i < 100000; i++) doc.wordCount();`,
      () => {
        slow(2);
        return new Promise((r) => setTimeout(() => r(1), 5));
      },
      // The calls' cap, not the time limit, is what must end this run.
      { ...FAST, sliceMs: 5000 },
    );
    expect(run).toEqual({ ok: false, log: ["Error: The macro sent more than 1000 doc calls without waiting for their answers, so it was stopped (put await before each call)"] });
  });

  it("answers when the script cannot be started", async () => {
    const run = await runInMacroProcess(path.join(dir, "missing.mjs"), "return 1", async () => null, FAST);
    expect(run.ok).toBe(false);
    expect(run.log.at(-1)).toMatch(/^Error: /);
  });
});
