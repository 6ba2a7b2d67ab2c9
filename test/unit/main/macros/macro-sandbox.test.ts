// The macro sandbox: what a macro can reach, what it gets back, and that the
// time limit and memory cap stop every way of running away, also after a wait.
import { describe, expect, it, vi } from "vitest";
import { runMacroText, MACRO_LIMITS } from "../../../../app/main/macros/macro-sandbox";
import type { DocCall } from "../../../../app/main/macros/macro-sandbox";

// Engines start slowly on a loaded machine: each test has time beyond its own limits.
vi.setConfig({ testTimeout: 20_000 });
// Long enough that a loaded machine starting the engine never reaches it by accident.
const FAST = { ...MACRO_LIMITS, sliceMs: 1200, memoryBytes: 16 * 1024 * 1024 };

/** A window stand-in: answers each call a moment later, as the real one does. */
function windowDoc(answers: Record<string, (args: unknown[]) => unknown> = {}): { call: DocCall; calls: [string, unknown[]][] } {
  const calls: [string, unknown[]][] = [];
  const call: DocCall = (method, args) => {
    // Noted when the call arrives and not when it is answered, so the list keeps the order of
    // sending and also holds calls whose answers nobody waited for.
    calls.push([method, args]);
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        // An error thrown inside a timer would not reject the promise by itself, so it is caught
        // and passed on. An answer that returns a rejected promise needs no catching, as resolve
        // takes over its outcome.
        try {
          // A method without an entry answers null, so a test lists only the answers it cares
          // about.
          resolve(answers[method] ? answers[method](args) : null);
        } catch (err) {
          reject(err);
        }
      }, 5),
    );
  };
  return { call, calls };
}

describe("a written macro's run", () => {
  it("calls doc methods in order, passes JSON copies of their arguments, and ends with the value it returns", async () => {
    const w = windowDoc({ text: () => "Hello world", wordCount: () => 2 });
    const run = await runMacroText(
      `const t = await doc.text();
       await doc.replaceAll("world", "there");
       await doc.move("left", 3, true);
       await doc.insert({ when: new Date(0), skip: undefined, fn: () => 1 });
       return await doc.wordCount() + " words in " + JSON.stringify(t);`,
      w.call,
      FAST,
    );
    // The quotes come from the macro's own JSON.stringify; a returned string goes into the log as
    // it is, with none added.
    expect(run).toEqual({ ok: true, log: ['2 words in "Hello world"'] });
    // The insert call shows the JSON copying: the date arrives as its ISO text, while the
    // undefined value and the function are dropped along with their keys. The move call shows that
    // numbers and booleans keep their types.
    expect(w.calls).toEqual([
      ["text", []],
      ["replaceAll", ["world", "there"]],
      ["move", ["left", 3, true]],
      ["insert", [{ when: "1970-01-01T00:00:00.000Z" }]],
      ["wordCount", []],
    ]);
  });

  it("keeps printed lines, then one error line; a failed call fails inside the macro with the window's message", async () => {
    // Returns a rejected promise, so the refusal reaches the macro as an error it can catch at its
    // await.
    const w = windowDoc({ command: () => Promise.reject(new Error("There is no command named nope")) });
    const run = await runMacroText(
      `doc.print("one"); console.log("two", 2, { a: [1] }); doc.print(undefined);
       try { await doc.command("nope"); } catch (e) { doc.print("caught: " + e.message); }
       await doc.command("nope");`,
      w.call,
      FAST,
    );
    expect(run.ok).toBe(false);
    // Several printed values are joined with spaces and objects are written as JSON, but plain
    // strings get no quotes. The first failure is caught and printed by the macro; the same
    // failure uncaught ends the run and adds the one line that starts with "Error: ".
    expect(run.log).toEqual(["one", 'two 2 {"a":[1]}', "undefined", "caught: There is no command named nope", "Error: There is no command named nope"]);
  });

  it("has no way out but doc: no modules, process, network, timers or files", async () => {
    const run = await runMacroText(
      `return [typeof require, typeof process, typeof fetch, typeof setTimeout, typeof XMLHttpRequest, typeof std, typeof os, typeof WebAssembly, typeof Math, typeof Promise, typeof RegExp].join(",")`,
      windowDoc().call,
      FAST,
    );
    // The three names at the end belong to the language itself, which shows that the list is not
    // undefined merely because typeof fails to see anything.
    expect(run).toEqual({ ok: true, log: ["undefined,undefined,undefined,undefined,undefined,undefined,undefined,undefined,object,function,function"] });
    for (const [code, message] of [
      ["require('fs')", "'require' is not defined"],
      ["process.exit(1)", "'process' is not defined"],
      ["await fetch('https://example.com')", "'fetch' is not defined"],
    ]) {
      expect(await runMacroText(code, windowDoc().call, FAST)).toEqual({ ok: false, log: [`Error: ${message}`] });
    }
  });

  // The rows differ in what the macro is doing when its time runs out. Awaiting null hands over to
  // nobody outside, so such a loop still counts as one stretch, and a catch block must not be able
  // to swallow the stop and go on.
  it.each([
    ["a loop that never waits", "while (true) {}"],
    ["a loop after the first wait", "await doc.text(); while (true) {}"],
    ["a loop after many waits", "for (let i = 0; i < 3; i++) await doc.text(); while (true) {}"],
    ["a loop of promises that resolve at once", "while (true) await null;"],
    ["a loop that catches what stops it", "while (true) { try { while (true) {} } catch (e) {} }"],
  ])("stops %s once one stretch runs past the limit", async (_name, code) => {
    const started = Date.now();
    const run = await runMacroText(code, windowDoc({ text: () => "x" }).call, FAST);
    expect(run).toEqual({ ok: false, log: ["Error: The macro ran for 1.2 seconds without waiting, so it was stopped"] });
    // The limit is 1,200 ms for a stretch, so this leaves 1.8 seconds for starting the engine and
    // for the waits before the loop.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it("stops a macro that allocates without end, and one that recurses or nests too deeply, without harm to the process", { timeout: 20000 }, async () => {
    // Every kept string is longer than 65,536 characters; at one byte a character, 256 of them
    // already pass the 16 MB cap.
    const grow = await runMacroText(`const keep = []; const s = "y".repeat(65536); while (true) keep.push(s + keep.length);`, windowDoc().call, FAST);
    expect(grow).toEqual({ ok: false, log: ["Error: The macro used more than 16 MB of memory, so it was stopped"] });
    // Small objects fill the memory more slowly than long strings, so the time limit is raised to
    // five seconds to let the memory cap be what ends the run.
    const objects = await runMacroText(`const keep = []; while (true) keep.push({ a: keep.length, b: [1, 2, 3] });`, windowDoc().call, { ...FAST, sliceMs: 5000 });
    expect(objects).toEqual({ ok: false, log: ["Error: The macro used more than 16 MB of memory, so it was stopped"] });
    // Four ways to exhaust a stack: plain recursion, parsing nested JSON, compiling nested source,
    // and writing out a nested array. The last three go deep inside the engine's own code and not
    // through calls made by the macro.
    for (const code of [
      "function f() { f(); } f();",
      "JSON.parse('['.repeat(100000) + ']'.repeat(100000));",
      "eval('('.repeat(100000) + '1' + ')'.repeat(100000));",
      "let a = []; for (let i = 0; i < 100000; i++) a = [a]; JSON.stringify(a);",
    ]) {
      const run = await runMacroText(code, windowDoc().call, FAST);
      expect(run.ok).toBe(false);
      expect(run.log).toHaveLength(1);
      // The wording differs with the place that runs out, so only the mention of a stack or an
      // overflow is fixed.
      expect(run.log[0]).toMatch(/^Error: .*(stack|overflow)/i);
    }
    // The process is unharmed: a later macro runs as ever.
    expect(await runMacroText("return 6 * 7", windowDoc().call, FAST)).toEqual({ ok: true, log: ["42"] });
  });

  it("answers calls made while its memory grows, and stops a loop of calls sent without waiting", { timeout: 20000 }, async () => {
    // Enough calls waiting at once that the engine's memory grows while one is being made.
    const many = await runMacroText(
      `const all = []; for (let i = 0; i < 40000; i++) all.push(doc.wordCount()); return (await Promise.all(all)).length;`,
      windowDoc({ wordCount: () => 2 }).call,
      { ...MACRO_LIMITS, callsWaiting: 50000 },
    );
    // This run uses the ordinary limits and not the tighter ones, with room for 50,000 waiting
    // calls, so none of the 40,000 is refused and all their answers must find their way back.
    expect(many).toEqual({ ok: true, log: ["40000"] });
    const w = windowDoc();
    const flood = await runMacroText(`for (let i = 0; i < 100000; i++) doc.wordCount(); return "sent";`, w.call, { ...FAST, callsWaiting: 50 });
    expect(flood).toEqual({ ok: false, log: ["Error: The macro sent more than 50 doc calls without waiting for their answers, so it was stopped (put await before each call)"] });
    // The call that goes over the limit stops the macro without reaching the window: 50 are passed
    // on and the 51st is not.
    expect(w.calls).toHaveLength(50);
    // Calls that overlap but stay within the limit all run.
    expect(await runMacroText(`return (await Promise.all([1, 2, 3].map(() => doc.wordCount()))).join()`, windowDoc({ wordCount: () => 2 }).call, FAST)).toEqual({
      ok: true,
      log: ["2,2,2"],
    });
  });

  it("ends a macro that waits for something that can never come instead of waiting for ever", async () => {
    // No doc call is open, so no answer from outside could ever wake the macro. The run can
    // therefore be ended at once, without a time limit.
    expect(await runMacroText("await new Promise(() => {});", windowDoc().call, FAST)).toEqual({
      ok: false,
      log: ["Error: The macro waits for something that can never happen"],
    });
  });

  it("answers syntax errors and thrown values, and a call still open when the macro fails is dropped", async () => {
    // The text of a syntax error is the engine's own, so only its prefix is checked.
    expect(await runMacroText("this is not (", windowDoc().call, FAST)).toMatchObject({ ok: false, log: [expect.stringMatching(/^Error: /)] });
    expect(await runMacroText("throw 5", windowDoc().call, FAST)).toEqual({ ok: false, log: ["Error: 5"] });
    const slow: DocCall = () => new Promise((r) => setTimeout(() => r("late"), 50));
    // The call is sent without await and answered after 50 ms, by which time the throw has long
    // ended the run; its answer then has nowhere to go.
    expect(await runMacroText(`doc.text(); throw new Error("first")`, slow, FAST)).toEqual({ ok: false, log: ["Error: first"] });
    // Waits past those 50 ms, so trouble caused by the late answer shows up within this test and
    // not in a later one.
    await new Promise((r) => setTimeout(r, 80));
  });

  it("keeps the log within its size", async () => {
    const run = await runMacroText(`for (let i = 0; i < 100; i++) doc.print("x".repeat(100)); return "end";`, windowDoc().call, { ...FAST, logChars: 1000 });
    // Ten lines of 100 characters fill the 1,000 allowed. One notice stands for the other ninety,
    // and the returned value still follows it, which makes 10 + 1 + 1 = 12.
    expect(run.log).toHaveLength(12);
    expect(run.log[10]).toMatch(/left out/);
    expect(run.log[11]).toBe("end");
  });
});
