// Each written macro runs in a process of its own, started for that run and
// ended with it. The engine there stops a stretch of code that runs too
// long, but only between the macro's steps; this side holds the same limit
// from outside and ends the process when a stretch runs past it, so the
// main process (and with it every window's bridge) never waits on a macro.
import { fork } from "node:child_process";
import { MACRO_LIMITS, RunLog, TIMED_OUT } from "./macro-sandbox";
import type { DocCall, MacroRun, SandboxLimits } from "./macro-sandbox";

/** From the main process to a macro process. */
export type ToMacro = { kind: "run"; code: string; limits: SandboxLimits } | { kind: "reply"; id: number; value?: unknown; error?: string };

/** From a macro process to the main process. */
export type FromMacro =
  | { kind: "call"; id: number; method: string; args: unknown[] }
  | { kind: "printed"; line: string }
  | { kind: "sliced" }
  | { kind: "done"; run: MacroRun };

/** Beyond the limit, the time a stretch gets before its process is ended: the engine's own stop comes first. */
const GRACE_MS = 1500;
/** The macro process's own heap; the engine's memory is capped inside it. */
const HEAP_MB = 192;
const STOPPED = "The macro's process stopped before the macro ended";

/**
 * Runs a macro's text in a new process started from the built script.
 * Never fails: every outcome, the process's own failure included, is a run.
 */
export function runInMacroProcess(script: string, code: string, call: DocCall, limits: SandboxLimits = MACRO_LIMITS): Promise<MacroRun> {
  return new Promise((resolve) => {
    const log = new RunLog(limits.logChars);
    let child: ReturnType<typeof fork>;
    try {
      child = fork(script, [], { execArgv: [`--max-old-space-size=${HEAP_MB}`], serialization: "advanced", stdio: ["ignore", "ignore", "inherit", "ipc"] });
    } catch (err) {
      resolve({ ok: false, log: [`Error: The macro could not start: ${(err as Error).message}`] });
      return;
    }
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Each message sent makes the process run one stretch of the macro; it reports the end of each.
    let slicesDue = 0;

    const settle = (run: MacroRun) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      resolve(run);
    };
    const failWith = (text: string) => {
      log.last(`Error: ${text}`);
      settle({ ok: false, log: log.lines });
    };
    const watch = () => {
      clearTimeout(timer);
      if (slicesDue > 0) timer = setTimeout(() => failWith(TIMED_OUT(limits.sliceMs)), limits.sliceMs + GRACE_MS);
    };
    const send = (message: ToMacro) => {
      if (settled || !child.connected) return;
      slicesDue++;
      if (slicesDue === 1) watch();
      // A process that has ended refuses what is sent to it; its answer may still be on the way, so
      // nothing is decided here: the channel's closing, after its last message, decides.
      child.send(message, () => {});
    };

    child.on("message", (raw) => {
      const message = raw as FromMacro;
      if (settled || !message || typeof message !== "object") return;
      switch (message.kind) {
        case "printed":
          log.add(String(message.line));
          return;
        case "sliced":
          slicesDue = Math.max(0, slicesDue - 1);
          watch();
          return;
        case "call": {
          const id = message.id;
          Promise.resolve()
            .then(() => call(String(message.method), Array.isArray(message.args) ? message.args : []))
            .then(
              (value) => send({ kind: "reply", id, value }),
              (err) => send({ kind: "reply", id, error: err instanceof Error ? err.message : String(err) }),
            );
          return;
        }
        case "done":
          settle(validRun(message.run));
      }
    });
    // The channel closes after the process's last message has arrived: an answer it sent before ending counts.
    child.on("close", () => failWith(STOPPED));
    child.on("error", () => {
      if (child.pid === undefined) failWith(STOPPED);
    });
    send({ kind: "run", code, limits });
  });
}

function validRun(run: unknown): MacroRun {
  const r = (run ?? {}) as Partial<MacroRun>;
  return { ok: r.ok === true, log: Array.isArray(r.log) ? r.log.map(String) : [] };
}
