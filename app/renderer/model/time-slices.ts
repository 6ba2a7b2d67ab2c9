// Long work done in slices: after about a slice's time on the thread, the work
// waits for the tasks queued meanwhile (a key, a frame) before going on.

/** How long a slice holds the thread. */
const SLICE_MS = 8;

/** Lets the tasks waiting run before going on. */
export const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A check to call between steps: it waits with `pause` once the slice's time is spent. */
export function sliceClock(pause: () => Promise<void> = nextTask): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since <= SLICE_MS) return;
    await pause();
    since = performance.now();
  };
}
