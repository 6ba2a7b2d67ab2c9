// The entry of a reading process: one task, one answer, then it ends.
import { runTaskHere } from "./format-task-table";

process.once("message", async (message: { task?: unknown; input?: unknown }) => {
  let answer: { ok: true; value: unknown } | { ok: false; error: string; code?: string };
  try {
    answer = { ok: true, value: await runTaskHere(message?.task, message?.input) };
  } catch (err) {
    // A code (a protected file's) travels with the message: the caller answers it apart.
    const code = (err as { code?: unknown }).code;
    answer = { ok: false, error: (err as Error).message, ...(typeof code === "string" ? { code } : {}) };
  }
  process.send?.(answer, () => process.exit(0));
});
