// What the main process needs of an updater: a check, the events it reports,
// and an install. Three updaters answer to it: the feed updater of an
// installed copy, the macOS updater, and the self-test's stand-in.
import { EventEmitter } from "node:events";

/** The events an updater reports, each with its one value. */
export interface UpdaterEvents {
  checking: [];
  available: [version: string];
  none: [];
  progress: [percent: number];
  downloaded: [version: string];
  error: [message: string];
}

export interface InstallRequest {
  /** Installs without asking anything of the user. */
  silent: boolean;
  /** Starts the program again once it is installed. */
  runAfter: boolean;
}

export interface Updater {
  on<K extends keyof UpdaterEvents>(event: K, fn: (...args: UpdaterEvents[K]) => void): unknown;
  /** Looks for a newer version; settles when the look is over (a download goes on in the background). */
  check(): Promise<void>;
  /** Installs the downloaded update now, as asked. */
  install(request: InstallRequest): Promise<void>;
  /** Installs a downloaded update as the program quits; does nothing when none is ready. */
  installOnQuit?(): Promise<void>;
}

/** The event plumbing every updater shares. */
export class UpdaterEventsBase extends EventEmitter {
  report<K extends keyof UpdaterEvents>(event: K, ...args: UpdaterEvents[K]): void {
    this.emit(event, ...args);
  }
}

/** The first line of a failure's text, cut to 200 characters. */
export function failureLine(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err ?? "");
  return (text.split(/\r?\n/)[0] ?? "").slice(0, 200);
}

/**
 * Whether version a is newer than b: the first three numbers of each, split
 * at the dots, compared in order; a missing or unreadable number counts as 0.
 */
export function newer(a: string, b: string): boolean {
  const parts = (v: string) => {
    const nums = String(v ?? "").split(".").map((p) => (/^\d+$/.test(p.trim()) ? Number(p.trim()) : 0));
    return [0, 1, 2].map((i) => nums[i] ?? 0);
  };
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] > y[i];
  return false;
}
