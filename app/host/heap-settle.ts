// Start-up and large messages through the bridge (a document handed to its
// window, a recovery draft, a save) leave the main process tens of
// megabytes of garbage. The engine gives that memory back only at a full
// collection, which a process that then sits waiting for the next message
// may not reach for a long time; so one is run once the messages have been
// quiet a while.
import v8 from "node:v8";
import vm from "node:vm";

/** Messages that add up to this size since the last collection are followed by one. */
export const LARGE_MESSAGE_CHARS = 1024 * 1024;
// Long enough for a window's burst of messages after opening to be over; a collection of the
// few tens of MB the process holds takes some 10 ms, which nothing waits on.
const QUIET_MS = 1500;
// The engine gives back the room its young generation grew to in the burst (up to 32 MB) only
// at a collection that finds little allocated over the last few seconds: a second one follows
// once the process has been that quiet.
const IDLE_MS = 6000;

/**
 * Keeps the young generation at its first size. The engine doubles it up to
 * 32 MB when a burst leaves many objects alive (start-up, a document handed
 * to its window), and gives that back only at a collection after seconds of
 * quiet; the process mostly hands messages on, whose objects die young or are
 * large enough to skip the young generation: a small one showed no cost in
 * its start-up time or its CPU time with a long document opened.
 */
export function keepYoungGenerationSmall(): void {
  try {
    // Read each time the young generation would grow, so it holds from here on.
    v8.setFlagsFromString("--semi-space-growth-factor=1");
  } catch {
    // An engine without the flag grows as it did.
  }
}

let collect: (() => void) | null | undefined;
let timer: ReturnType<typeof setTimeout> | null = null;
// Start-up counts as large: the first quiet spell after it collects.
let since = LARGE_MESSAGE_CHARS;

function collector(): (() => void) | null {
  if (collect === undefined) {
    try {
      // The collector is offered to contexts made after the flag is set.
      v8.setFlagsFromString("--expose-gc");
      const gc = vm.runInNewContext("gc") as unknown;
      collect = typeof gc === "function" ? (gc as () => void) : null;
    } catch {
      collect = null;
    }
  }
  return collect;
}

/** Notes a message of that many characters; after large ones, a full collection runs once the bridge has been quiet. */
export function noteMessageSize(chars: number): void {
  since += chars;
  if (since < LARGE_MESSAGE_CHARS) return;
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    since = 0;
    collector()?.();
    timer = setTimeout(() => {
      timer = null;
      collector()?.();
    }, IDLE_MS);
    timer.unref?.();
  }, QUIET_MS);
  // Never what keeps the program running.
  timer.unref?.();
}
