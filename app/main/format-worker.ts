// The entry of a reading process: one task, one answer, then it ends.
import { runTaskHere } from "./format-task-table";

process.once("message", async (message: { task?: unknown; input?: unknown }) => {
  let answer: { ok: true; value: unknown } | { ok: false; error: string };
  try {
    answer = { ok: true, value: await runTaskHere(message?.task, message?.input) };
  } catch (err) {
    answer = { ok: false, error: (err as Error).message };
  }
  process.send?.(answer, () => process.exit(0));
});
