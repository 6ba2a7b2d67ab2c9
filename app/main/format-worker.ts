// The entry of a reading process: one task, one answer, then it ends. A task
// that reads page by page also tells the caller how far it is on the way.
import { runTaskHere } from "./format-task-table";

/** How often the caller hears of the progress at most: often enough for a moving figure. */
const PROGRESS_EVERY_MS = 100;

process.once("message", async (message: { task?: unknown; input?: unknown }) => {
  let told = 0;
  const progress = (done: number, total: number) => {
    const now = Date.now();
    if (now - told < PROGRESS_EVERY_MS && done < total) return;
    told = now;
    // A caller that went away hears nothing; the reading ends with this process.
    if (process.connected) process.send?.({ progress: [done, total] }, () => {});
  };
  let answer: { ok: true; value: unknown } | { ok: false; error: string; code?: string };
  try {
    answer = { ok: true, value: await runTaskHere(message?.task, message?.input, progress) };
  } catch (err) {
    // A code (a protected file's) travels with the message: the caller answers it apart.
    const code = (err as { code?: unknown }).code;
    answer = { ok: false, error: (err as Error).message, ...(typeof code === "string" ? { code } : {}) };
  }
  process.send?.(answer, () => process.exit(0));
});
