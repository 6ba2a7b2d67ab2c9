// A window that asked for a long reading (a PDF of thousands of pages) sees
// how far it is and can stop it: the progress is pushed to that window, and
// its "cancel-open" request stops every reading it has under way.
import type { HostWindow } from "../host/types";
import type { TaskWatch } from "./format-tasks";

const underWay = new Map<number, Set<AbortController>>();

/**
 * Runs `read` with a watch that pushes "open-progress" ({done, total}) to the
 * window and stops when the window cancels; pushes null when it ends.
 * Without a window, `read` runs unwatched.
 */
export async function watchedReading<T>(win: HostWindow | null | undefined, read: (watch?: TaskWatch) => Promise<T>): Promise<T> {
  if (!win || win.destroyed) return read();
  const stop = new AbortController();
  const mine = underWay.get(win.id) ?? new Set();
  underWay.set(win.id, mine.add(stop));
  let told = false;
  const watch: TaskWatch = {
    signal: stop.signal,
    onProgress: (done, total) => {
      if (win.destroyed || stop.signal.aborted) return;
      told = true;
      win.push("open-progress", { done, total });
    },
  };
  try {
    return await read(watch);
  } finally {
    mine.delete(stop);
    if (!mine.size) underWay.delete(win.id);
    if (told && !win.destroyed) win.push("open-progress", null);
  }
}

/** Stops the readings a window has under way; true when there was one. */
export function cancelReadings(win: HostWindow | null | undefined): boolean {
  const mine = win ? underWay.get(win.id) : undefined;
  if (!mine?.size) return false;
  for (const stop of mine) stop.abort();
  return true;
}
