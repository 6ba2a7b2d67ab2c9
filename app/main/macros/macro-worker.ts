// The entry of a macro process: one macro, its calls carried to the main
// process and back, then the run's answer, and the process ends.
import { runMacroText } from "./macro-sandbox";
import type { FromMacro, ToMacro } from "./macro-process";

const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
let nextId = 1;
let started = false;

const tell = (message: FromMacro) => process.send?.(message);

process.on("message", (raw) => {
  const message = raw as ToMacro;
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
  void runMacroText(
    String(message.code),
    (method, args) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        tell({ kind: "call", id, method, args });
      }),
    message.limits,
    { printed: (line) => tell({ kind: "printed", line }), sliceEnded: () => tell({ kind: "sliced" }) },
  ).then((run) => process.send?.({ kind: "done", run } satisfies FromMacro, () => process.exit(0)));
});

// Without its parent there is nobody to answer; the macro ends with it.
process.on("disconnect", () => process.exit(0));
