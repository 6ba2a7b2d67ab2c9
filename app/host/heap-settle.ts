// A large message through the bridge (a document handed to its window, a
// recovery draft, a save) leaves the main process tens of megabytes of
// garbage. The engine gives that memory back only at a full collection,
// which a process that then sits waiting for the next message may not reach
// for a long time; so one is run once the messages have been quiet a while.
import v8 from "node:v8";
import vm from "node:vm";

/** Messages from this size on are followed by a collection. */
export const LARGE_MESSAGE_CHARS = 1024 * 1024;
const QUIET_MS = 4000;

let collect: (() => void) | null | undefined;
let timer: ReturnType<typeof setTimeout> | null = null;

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

/** Notes a message of that many characters; after a large one, a full collection runs once the bridge has been quiet. */
export function noteMessageSize(chars: number): void {
  if (chars < LARGE_MESSAGE_CHARS) return;
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    collector()?.();
  }, QUIET_MS);
  // Never what keeps the program running.
  timer.unref?.();
}
