// app/main/macros/macro-sandbox.ts
var DOC_METHODS = [
  "text",
  "type",
  "move",
  "backspace",
  "delete",
  "selection",
  "insert",
  "insertHtml",
  "paragraph",
  "paragraphs",
  "find",
  "replaceAll",
  "select",
  "selectText",
  "command",
  "style",
  "bold",
  "italic",
  "underline",
  "color",
  "highlight",
  "font",
  "size",
  "wordCount",
  "message"
];
/**
 * sliceMs bounds one stretch of running, not the whole macro: time spent waiting for an answer
 * does not count. callsWaiting bounds the doc calls unanswered at one moment.
 */
var MACRO_LIMITS = { sliceMs: 5e3, memoryBytes: 64 * 1024 * 1024, stackBytes: 128 * 1024, logChars: 1e6, callsWaiting: 1e3 };
var TIMED_OUT = (ms) => `The macro ran for ${ms / 1e3} seconds without waiting, so it was stopped`;
var OUT_OF_MEMORY = (bytes) => `The macro used more than ${Math.round(bytes / 1048576)} MB of memory, so it was stopped`;
var STUCK = "The macro waits for something that can never happen";
var FLOODED = (n) => `The macro sent more than ${n} doc calls without waiting for their answers, so it was stopped (put await before each call)`;
var LOG_CUT = "\u2026 (the rest of the printed lines were left out)";
/**
 * Runs inside the engine before the macro and evaluates to a function that sets up the globals and
 * returns a runner. JSON.stringify is taken first, so a macro that replaces it later changes
 * nothing here. The runner hands back text or undefined, the two results runJobs expects.
 */
var PRELUDE = `(function (call, print, methods) {
  "use strict";
  const stringify = JSON.stringify;
  const show = (v) => (typeof v === "string" ? v : stringify(v) ?? String(v));
  const doc = {};
  for (const method of methods) {
    doc[method] = (...args) => {
      const sent = stringify(args);
      return new Promise((resolve, reject) => call(method, sent, resolve, reject));
    };
  }
  doc.print = (...values) => void print(values.map(show).join(" "));
  Object.freeze(doc);
  Object.defineProperty(globalThis, "doc", { value: doc, enumerable: true });
  Object.defineProperty(globalThis, "console", { value: Object.freeze({ log: doc.print }), enumerable: true });
  return async (body) => {
    const value = await body();
    return value === undefined ? undefined : show(value);
  };
})`;
var WASM_PAGE = 65536;
var FIRST_PAGES = 256;
async function newEngine(limits) {
  const { newQuickJSWASMModule, newVariant, RELEASE_SYNC } = await import("quickjs-emscripten");
  // WebAssembly.Memory throws when the maximum is below the initial size. 64 MB gives 67108864 /
  // 65536 = 1024 pages; a limit under 16 MB still gets 256, and setMemoryLimit then holds the
  // smaller bound.
  const pages = Math.max(FIRST_PAGES, Math.floor(limits.memoryBytes / WASM_PAGE));
  const memory = new WebAssembly.Memory({ initial: FIRST_PAGES, maximum: pages });
  const module = await newQuickJSWASMModule(newVariant(RELEASE_SYNC, { wasmMemory: memory }));
  const runtime = module.newRuntime();
  runtime.setMemoryLimit(limits.memoryBytes);
  runtime.setMaxStackSize(limits.stackBytes);
  return { runtime, vm: runtime.newContext(), memory };
}
async function runMacroText(code, call, limits = MACRO_LIMITS, hooks = {}) {
  const log = new RunLog(limits.logChars);
  let engine;
  try {
    engine = await newEngine(limits);
  } catch (err) {
    return { ok: false, log: [`Error: The macro engine could not start: ${messageOf(err)}`] };
  }
  const { runtime, vm, memory } = engine;
  let deadline = 0;
  let stopped = null;
  // The engine asks this while it runs code, and true interrupts that code. Both variables are
  // read afresh, so slice can grant new time and callFn can stop a running macro.
  runtime.setInterruptHandler(() => stopped !== null || Date.now() > deadline);
  return new Promise((resolve) => {
    let done = false;
    let broken = false;
    const waiting2 = /* @__PURE__ */ new Set();
    let main = null;
    // The first outcome wins. Handles go before the context and the context before its runtime.
    // After an exception out of a slice the disposal is skipped, and a failure while disposing
    // cannot keep the promise from resolving.
    const finish = (ok, last) => {
      if (done) return;
      done = true;
      if (last !== void 0) log.last(last);
      if (!broken) {
        try {
          for (const w of waiting2) for (const h of [w.resolve, w.reject]) h.dispose();
          main?.dispose();
          vm.dispose();
          runtime.dispose();
        } catch {
        }
      }
      resolve({ ok, log: log.lines });
    };
    const fail = (handle) => {
      // Reading the error can run engine code, which an expired deadline would interrupt at once,
      // so 200 ms are granted first. With the 64 MB limit, memory counts as full from 57.6 MB.
      const text = stopped ?? errorText(vm, handle, limits, () => deadline = Date.now() + 200, () => memory.buffer.byteLength >= limits.memoryBytes * 0.9);
      handle.dispose();
      finish(false, `Error: ${text}`);
    };
    // Work in the engine goes through here, so that each stretch gets its own deadline and an
    // exception ends the run. The check after the work ends a run that was stopped without
    // reporting an error.
    const slice = (work) => {
      if (done) return;
      deadline = Date.now() + limits.sliceMs;
      try {
        work();
      } catch (err) {
        broken = true;
        finish(false, `Error: ${messageOf(err)}`);
      }
      if (stopped !== null) finish(false, `Error: ${stopped}`);
      hooks.sliceEnded?.();
    };
    const runJobs = () => {
      // The engine does not run promise reactions by itself, so this must follow whatever may have
      // settled a promise.
      const jobs = runtime.executePendingJobs();
      if (jobs.error) return fail(jobs.error);
      const state = vm.getPromiseState(main);
      if (state.type === "fulfilled") {
        const value = vm.typeof(state.value) === "string" ? vm.getString(state.value) : void 0;
        state.value.dispose();
        if (value !== void 0) log.last(value);
        return finish(true);
      }
      if (state.type === "rejected") return fail(state.error);
      if (waiting2.size === 0) finish(false, `Error: ${STUCK}`);
    };
    const callFn = vm.newFunction("call", (methodHandle, argsHandle, resolveHandle, rejectHandle) => {
      // With a limit of 1000, the 1001st open call sets stopped and keeps no settlers; the
      // interrupt handler or the check in slice then ends the run.
      if (waiting2.size >= limits.callsWaiting) {
        stopped = FLOODED(limits.callsWaiting);
        return;
      }
      const method = vm.getString(methodHandle);
      const args = argsOf(vm.typeof(argsHandle) === "string" ? vm.getString(argsHandle) : "[]");
      // The argument handles end with this callback but the answer comes later, so duplicates are
      // kept. settle disposes them after an answer, finish those still waiting.
      const settlers = { resolve: resolveHandle.dup(), reject: rejectHandle.dup() };
      waiting2.add(settlers);
      const settle = (made, ok) => {
        // Taken out before the jobs run, so that runJobs does not count an answered call as open
        // and finish does not dispose these handles a second time.
        waiting2.delete(settlers);
        if (done) return;
        slice(() => {
          const value = made();
          const result = vm.callFunction(ok ? settlers.resolve : settlers.reject, vm.undefined, value);
          (result.error ?? result.value).dispose();
          for (const h of [value, settlers.resolve, settlers.reject]) h.dispose();
          runJobs();
        });
      };
      // Starting from a resolved promise turns an exception thrown by call into a rejection, and
      // keeps the answer from entering the engine while this callback is still running.
      Promise.resolve().then(() => call(method, args)).then(
        (value) => settle(() => jsonHandle(vm, value), true),
        (err) => settle(() => vm.newError(messageOf(err)), false)
      );
    });
    const printFn = vm.newFunction("print", (textHandle) => {
      const line = vm.typeof(textHandle) === "string" ? vm.getString(textHandle) : "";
      if (log.add(line) !== "dropped") hooks.printed?.(line);
    });
    slice(() => {
      const prelude = vm.unwrapResult(vm.evalCode(PRELUDE, "prelude.js"));
      const methods = jsonHandle(vm, DOC_METHODS);
      const runner = vm.unwrapResult(vm.callFunction(prelude, vm.undefined, callFn, printFn, methods));
      for (const h of [prelude, methods, callFn, printFn]) h.dispose();
      // The async wrapper lets the macro use await at its top level. The line break after the code
      // keeps a closing // comment from swallowing the brackets.
      const body = vm.evalCode(`(async () => {
${code}
})`, "macro.js");
      if (body.error) {
        runner.dispose();
        return fail(body.error);
      }
      const started2 = vm.callFunction(runner, vm.undefined, body.value);
      runner.dispose();
      body.value.dispose();
      if (started2.error) return fail(started2.error);
      main = started2.value;
      runJobs();
    });
  });
}
/**
 * Carries a value into the engine as JSON text. A value without such text, like undefined or a
 * function, becomes null. The brackets make {} read as an object, not a block.
 */
function jsonHandle(vm, value) {
  const text = value === void 0 ? void 0 : JSON.stringify(value);
  if (text === void 0) return vm.null;
  const parsed = vm.evalCode(`(${text})`);
  if (parsed.error) {
    parsed.error.dispose();
    return vm.null;
  }
  return parsed.value;
}
function argsOf(text) {
  try {
    const parsed = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}
function errorText(vm, handle, limits, allowMoment, memoryFull) {
  allowMoment();
  try {
    // A null here may be one the macro threw, or stand for an error the engine had no memory left
    // to build; how full the memory is decides between them.
    if (vm.typeof(handle) === "object" && vm.dump(handle) === null && memoryFull()) return OUT_OF_MEMORY(limits.memoryBytes);
    if (vm.typeof(handle) !== "object") return String(vm.dump(handle));
    const name = readText(vm, handle, "name");
    const message = readText(vm, handle, "message");
    if (name === "InternalError" && message === "interrupted") return TIMED_OUT(limits.sliceMs);
    if (name === "InternalError" && message === "out of memory") return OUT_OF_MEMORY(limits.memoryBytes);
    if (message !== null) return message;
    return String(vm.dump(handle));
  } catch {
    return "The macro failed with an error that cannot be read";
  }
}
function readText(vm, handle, key) {
  const prop = vm.getProp(handle, key);
  try {
    return vm.typeof(prop) === "string" ? vm.getString(prop) : null;
  } finally {
    prop.dispose();
  }
}
function messageOf(err) {
  return err instanceof Error ? err.message : String(err);
}
var RunLog = class {
  constructor(max) {
    this.max = max;
  }
  max;
  lines = [];
  chars = 0;
  cut = false;
  /**
   * Keeps a printed line. "full" is answered once, for the line that did not
   * fit (the log then says that the rest was left out); "dropped" after that.
   */
  add(line) {
    // Once cut, the log stays cut: with max 10, a line of 6 is kept, one of 5 answers "full", and
    // a line of 1 after it is dropped although it would fit.
    if (this.cut) return "dropped";
    if (this.chars + line.length > this.max) {
      this.cut = true;
      this.lines.push(LOG_CUT);
      return "full";
    }
    this.chars += line.length;
    this.lines.push(line);
    return "kept";
  }
  /** The closing line always gets in, cut to the size left. */
  last(line) {
    this.lines.push(line.length > this.max ? `${line.slice(0, this.max)}\u2026` : line);
  }
};

// app/main/macros/macro-worker.ts
var waiting = /* @__PURE__ */ new Map();
var nextId = 1;
var started = false;
var tell = (message) => process.send?.(message);
process.on("message", (raw) => {
  const message = raw;
  if (!message || typeof message !== "object") return;
  if (message.kind === "reply") {
    const w = waiting.get(message.id);
    if (!w) return;
    waiting.delete(message.id);
    if (typeof message.error === "string") w.reject(new Error(message.error));
    else w.resolve(message.value ?? null);
    return;
  }
  if (message.kind !== "run" || started) return;
  started = true;
  // A doc call leaves as a "call" message, and its promise stays in waiting until the reply with
  // the same id. The process exits in the callback of the last send, so that the result is handed
  // over first.
  void runMacroText(
    String(message.code),
    (method, args) => new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      tell({ kind: "call", id, method, args });
    }),
    message.limits,
    { printed: (line) => tell({ kind: "printed", line }), sliceEnded: () => tell({ kind: "sliced" }) }
  ).then((run) => process.send?.({ kind: "done", run }, () => process.exit(0)));
});
process.on("disconnect", () => process.exit(0));
