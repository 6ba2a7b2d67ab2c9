// The sandbox written macros run in: a QuickJS isolate of its own, with no
// files, processes, network, timers or modules, whose one road out is the
// `doc` object. Each run gets a fresh engine, so nothing a macro leaves
// behind reaches the next, and an engine that broke is simply dropped.
//
// Every stretch of the macro's code that runs without waiting (its start,
// and each resumption after a `doc` call answers) has the same time limit,
// so a macro that waits once and then loops for ever is stopped as surely
// as one that loops at once; its memory is capped as well. The engine looks
// at the clock only between steps of the macro, so one step that takes long
// (a huge string built in one call) can overrun it: the macro process's
// parent holds the same limit from outside (macro-process.ts).
//
// A `doc` call's promise is made by the macro's own code, which hands its
// two settling functions to the host: a promise made from outside keeps a
// view of the engine's memory that goes stale when the memory grows.
import type { QuickJSContext, QuickJSHandle, QuickJSRuntime } from "quickjs-emscripten";

/** The answer of "run-macro". */
export interface MacroRun {
  /** The macro finished without an uncaught error. */
  ok: boolean;
  /** The printed lines, then the returned value or one "Error: " line. */
  log: string[];
}

/** The `doc` methods a macro's calls are carried to the window for; `print` stays here. */
export const DOC_METHODS = [
  "text", "type", "move", "backspace", "delete", "selection", "insert", "insertHtml", "paragraph", "paragraphs",
  "find", "replaceAll", "select", "selectText", "command", "style", "bold", "italic", "underline", "color",
  "highlight", "font", "size", "wordCount", "message",
] as const;

export interface SandboxLimits {
  /** Longest a stretch of code may run without waiting. */
  sliceMs: number;
  /** The most memory the macro's engine may hold. */
  memoryBytes: number;
  /** The engine's own stack, kept well inside the process's so deep recursion fails inside the engine. */
  stackBytes: number;
  /** The most text the log keeps; what a macro prints past it is left out. */
  logChars: number;
  /** The most `doc` calls that may wait for their answers at once. */
  callsWaiting: number;
}

export const MACRO_LIMITS: SandboxLimits = { sliceMs: 5000, memoryBytes: 64 * 1024 * 1024, stackBytes: 128 * 1024, logChars: 1_000_000, callsWaiting: 1000 };

/** Carries one `doc` call to the window; resolves with its value or fails with the window's message. */
export type DocCall = (method: string, args: unknown[]) => Promise<unknown>;

/** What a run reports on its way, for a watcher outside the engine. */
export interface RunHooks {
  /** A line the macro printed, as soon as it is printed. */
  printed?: (line: string) => void;
  /** A stretch of the macro's code has ended; the next starts only when a call answers. */
  sliceEnded?: () => void;
}

export const TIMED_OUT = (ms: number) => `The macro ran for ${ms / 1000} seconds without waiting, so it was stopped`;
const OUT_OF_MEMORY = (bytes: number) => `The macro used more than ${Math.round(bytes / 1048576)} MB of memory, so it was stopped`;
const STUCK = "The macro waits for something that can never happen";
const FLOODED = (n: number) => `The macro sent more than ${n} doc calls without waiting for their answers, so it was stopped (put await before each call)`;
const LOG_CUT = "… (the rest of the printed lines were left out)";

// Runs inside the engine once, before the macro: builds `doc` and `console`
// from the two host functions and hands back the runner of the macro's body.
const PRELUDE = `(function (call, print, methods) {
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

type Engine = { runtime: QuickJSRuntime; vm: QuickJSContext; memory: WebAssembly.Memory };

const WASM_PAGE = 65536;
/** What the engine starts with; its memory grows from there up to the cap. */
const FIRST_PAGES = 256;

async function newEngine(limits: SandboxLimits): Promise<Engine> {
  const { newQuickJSWASMModule, newVariant, RELEASE_SYNC } = await import("quickjs-emscripten");
  // The engine's memory can grow no further than the cap, whatever its allocator
  // does with the space; the engine's own count of what it holds is capped too.
  const pages = Math.max(FIRST_PAGES, Math.floor(limits.memoryBytes / WASM_PAGE));
  const memory = new WebAssembly.Memory({ initial: FIRST_PAGES, maximum: pages });
  const module = await newQuickJSWASMModule(newVariant(RELEASE_SYNC, { wasmMemory: memory }));
  const runtime = module.newRuntime();
  runtime.setMemoryLimit(limits.memoryBytes);
  runtime.setMaxStackSize(limits.stackBytes);
  return { runtime, vm: runtime.newContext(), memory };
}

/**
 * Runs a macro's text as the body of an asynchronous function, so it may
 * await at its top level and return a value. Never fails: every outcome is
 * a `MacroRun`.
 */
export async function runMacroText(code: string, call: DocCall, limits: SandboxLimits = MACRO_LIMITS, hooks: RunHooks = {}): Promise<MacroRun> {
  const log = new RunLog(limits.logChars);
  let engine: Engine;
  try {
    engine = await newEngine(limits);
  } catch (err) {
    return { ok: false, log: [`Error: The macro engine could not start: ${messageOf(err)}`] };
  }
  const { runtime, vm, memory } = engine;
  let deadline = 0;
  /** Why the run must end at once, when it must: the engine stops at its next step. */
  let stopped: string | null = null;
  runtime.setInterruptHandler(() => stopped !== null || Date.now() > deadline);

  return new Promise<MacroRun>((resolve) => {
    let done = false;
    /** An engine that failed inside its own machinery is never touched again. */
    let broken = false;
    /** The settling functions of the `doc` calls sent and not answered yet. */
    const waiting = new Set<{ resolve: QuickJSHandle; reject: QuickJSHandle }>();
    let main: QuickJSHandle | null = null;

    const finish = (ok: boolean, last?: string) => {
      if (done) return;
      done = true;
      if (last !== undefined) log.last(last);
      if (!broken) {
        try {
          for (const w of waiting) for (const h of [w.resolve, w.reject]) h.dispose();
          main?.dispose();
          vm.dispose();
          runtime.dispose();
        } catch {
          // a half-freed engine is left to the garbage collector
        }
      }
      resolve({ ok, log: log.lines });
    };

    const fail = (handle: QuickJSHandle) => {
      const text = stopped ?? errorText(vm, handle, limits, () => (deadline = Date.now() + 200), () => memory.buffer.byteLength >= limits.memoryBytes * 0.9);
      handle.dispose();
      finish(false, `Error: ${text}`);
    };

    /** Runs one stretch of engine code under a fresh time limit; a fault of the engine itself ends the run. */
    const slice = (work: () => void) => {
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

    /** Lets the macro go on as far as it can, then looks whether it has ended. */
    const runJobs = () => {
      const jobs = runtime.executePendingJobs();
      if (jobs.error) return fail(jobs.error);
      const state = vm.getPromiseState(main!);
      if (state.type === "fulfilled") {
        const value = vm.typeof(state.value) === "string" ? vm.getString(state.value) : undefined;
        state.value.dispose();
        if (value !== undefined) log.last(value);
        return finish(true);
      }
      if (state.type === "rejected") return fail(state.error);
      // Nothing to wait for and nothing left to run: it would wait for ever.
      if (waiting.size === 0) finish(false, `Error: ${STUCK}`);
    };

    const callFn = vm.newFunction("call", (methodHandle, argsHandle, resolveHandle, rejectHandle) => {
      // A macro that calls in a loop without waiting would bury the window in calls.
      if (waiting.size >= limits.callsWaiting) {
        stopped = FLOODED(limits.callsWaiting);
        return;
      }
      const method = vm.getString(methodHandle);
      const args = argsOf(vm.typeof(argsHandle) === "string" ? vm.getString(argsHandle) : "[]");
      const settlers = { resolve: resolveHandle.dup(), reject: rejectHandle.dup() };
      waiting.add(settlers);
      /** Settles the macro's waiting promise with a value made in the engine, then lets the macro go on. */
      const settle = (made: () => QuickJSHandle, ok: boolean) => {
        waiting.delete(settlers);
        // A run that has ended has freed its engine with everything in it.
        if (done) return;
        slice(() => {
          const value = made();
          const result = vm.callFunction(ok ? settlers.resolve : settlers.reject, vm.undefined, value);
          (result.error ?? result.value).dispose();
          for (const h of [value, settlers.resolve, settlers.reject]) h.dispose();
          runJobs();
        });
      };
      Promise.resolve()
        .then(() => call(method, args))
        .then(
          (value) => settle(() => jsonHandle(vm, value), true),
          (err) => settle(() => vm.newError(messageOf(err)), false),
        );
    });
    const printFn = vm.newFunction("print", (textHandle) => {
      const line = vm.typeof(textHandle) === "string" ? vm.getString(textHandle) : "";
      // A watcher gets what the log keeps, and the line that filled it, so its own copy ends the same way.
      if (log.add(line) !== "dropped") hooks.printed?.(line);
    });

    slice(() => {
      const prelude = vm.unwrapResult(vm.evalCode(PRELUDE, "prelude.js"));
      const methods = jsonHandle(vm, DOC_METHODS);
      const runner = vm.unwrapResult(vm.callFunction(prelude, vm.undefined, callFn, printFn, methods));
      for (const h of [prelude, methods, callFn, printFn]) h.dispose();
      const body = vm.evalCode(`(async () => {\n${code}\n})`, "macro.js");
      if (body.error) {
        runner.dispose();
        return fail(body.error);
      }
      const started = vm.callFunction(runner, vm.undefined, body.value);
      runner.dispose();
      body.value.dispose();
      if (started.error) return fail(started.error);
      main = started.value;
      runJobs();
    });
  });
}

/** A host value as an engine value, through JSON: what JSON cannot carry is lost or becomes null. */
function jsonHandle(vm: QuickJSContext, value: unknown): QuickJSHandle {
  const text = value === undefined ? undefined : JSON.stringify(value);
  if (text === undefined) return vm.null;
  const parsed = vm.evalCode(`(${text})`);
  if (parsed.error) {
    parsed.error.dispose();
    return vm.null;
  }
  return parsed.value;
}

function argsOf(text: string): unknown[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/** The message of an error the macro raised, in words where the engine's own are terse. */
function errorText(vm: QuickJSContext, handle: QuickJSHandle, limits: SandboxLimits, allowMoment: () => void, memoryFull: () => boolean): string {
  // Reading the error may run the macro's own code (a getter); it gets a moment, no more.
  allowMoment();
  try {
    // With no memory left even for the error, the engine throws null.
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

function readText(vm: QuickJSContext, handle: QuickJSHandle, key: string): string | null {
  const prop = vm.getProp(handle, key);
  try {
    return vm.typeof(prop) === "string" ? vm.getString(prop) : null;
  } finally {
    prop.dispose();
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The run's log, kept within its size. */
export class RunLog {
  readonly lines: string[] = [];
  private chars = 0;
  private cut = false;
  constructor(private readonly max: number) {}

  /**
   * Keeps a printed line. "full" is answered once, for the line that did not
   * fit (the log then says that the rest was left out); "dropped" after that.
   */
  add(line: string): "kept" | "full" | "dropped" {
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
  last(line: string): void {
    this.lines.push(line.length > this.max ? `${line.slice(0, this.max)}…` : line);
  }
}
