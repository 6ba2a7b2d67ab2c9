// "run-macro": a window's written macro, run in a macro process of its own,
// whose every `doc` call is pushed to that window as "macro-call" and
// answered on the call's own reply channel.
import { existsSync } from "node:fs";
import { expectMacroReply, handle } from "../bridge-dispatch";
import type { HostWindow } from "../../host/types";
import { runInMacroProcess } from "./macro-process";
import type { DocCall, MacroRun } from "./macro-sandbox";

/** How long one `doc` call may wait for its window. */
export const CALL_TIMEOUT_MS = 30_000;

/** Counts the calls of every macro in every window, so no id repeats while the program runs. */
let macroSeq = 0;

/** Carries `doc` calls to one window, one push and one reply each. */
export function windowDocCall(win: HostWindow, timeoutMs = CALL_TIMEOUT_MS): DocCall {
  return (method, args) =>
    new Promise((resolve, reject) => {
      if (win.destroyed) return reject(new Error("The document's window was closed"));
      const id = ++macroSeq;
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`${method} took too long`));
      }, timeoutMs);
      const stop = expectMacroReply(id, win, (reply) => {
        clearTimeout(timer);
        const r = (reply ?? {}) as { value?: unknown; error?: unknown };
        if (r.error !== undefined && r.error !== null) reject(new Error(String(r.error)));
        else resolve(r.value ?? null);
      });
      win.push("macro-call", { id, method, args });
    });
}

export type MacroRunner = (code: string, call: DocCall) => Promise<MacroRun>;

/** Runs macros in processes started from the built script. */
export function macroRunner(script: string): MacroRunner {
  return async (code, call) =>
    existsSync(script) ? runInMacroProcess(script, code, call) : { ok: false, log: ["Error: The macro engine is missing from the program's files"] };
}

export function registerMacroRequests(run: MacroRunner): void {
  handle("run-macro", (ctx, code: string) => run(code, windowDocCall(ctx.win)));
}
