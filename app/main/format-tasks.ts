// Reading what other programs made is the riskiest work the program does: a
// damaged or crafted file can make a converter run for minutes, exhaust its
// memory or overflow its stack. That work runs in a child process of its own,
// one per file, with a memory cap and a time limit, so no file can stop the
// main process or keep it from answering the other windows. A task that reads
// page by page reports its progress; the time limit then counts from its last
// report, so a long file may take as long as it keeps moving, and the user can
// stop it.
import { fork } from "node:child_process";
import { TOO_LARGE_OR_DAMAGED } from "../renderer/formats/archive";
import { runTaskHere } from "./format-task-table";
import type { FormatTaskName, FormatTasks } from "./format-task-table";
import { cancelledError } from "./pdf/pdf-task";

/** Heap of one reading process: the first view of the largest part it accepts needs about 1.5 GB. */
const WORKER_HEAP_MB = 2048;
/** The largest part the first view accepts is read in about 10 s; no file takes six times that (or that long between two reports of progress). */
export const FORMAT_TASK_TIMEOUT_MS = 60_000;
/** Reading processes at once; further files wait their turn. */
const MAX_WORKERS = 2;

/** What a caller may follow of a task: how far it is, and a signal that stops it (it then fails with code "CANCELLED"). */
export interface TaskWatch {
  onProgress?: (done: number, total: number) => void;
  signal?: AbortSignal;
}

type Runner = <K extends FormatTaskName>(task: K, input: Parameters<FormatTasks[K]>[0], watch?: TaskWatch) => Promise<Awaited<ReturnType<FormatTasks[K]>>>;

/** In the process itself: only for the unit tests, which have no built worker. */
const inProcess: Runner = async (task, input, watch) => {
  if (watch?.signal?.aborted) throw cancelledError();
  const progress = (done: number, total: number) => {
    watch?.onProgress?.(done, total);
    return !watch?.signal?.aborted;
  };
  return (await runTaskHere(task, input, progress)) as never;
};

let runner: Runner = inProcess;

/** Runs every task from now on in a child process started from the built worker script. */
export function useFormatWorker(script: string, options: { timeoutMs?: number; heapMb?: number; maxWorkers?: number } = {}): void {
  const timeoutMs = options.timeoutMs ?? FORMAT_TASK_TIMEOUT_MS;
  const heapMb = options.heapMb ?? WORKER_HEAP_MB;
  const maxWorkers = options.maxWorkers ?? MAX_WORKERS;
  let running = 0;
  const waiting: (() => void)[] = [];
  const turn = () =>
    running < maxWorkers ? (running++, Promise.resolve()) : new Promise<void>((resolve) => waiting.push(() => (running++, resolve())));
  const done = () => {
    running--;
    waiting.shift()?.();
  };
  runner = async (task, input, watch) => {
    await turn();
    try {
      if (watch?.signal?.aborted) throw cancelledError();
      return (await inChild(script, task, input, timeoutMs, heapMb, watch)) as never;
    } finally {
      done();
    }
  };
}

type ChildMessage = { ok?: boolean; value?: unknown; error?: unknown; code?: unknown; progress?: unknown };

function inChild(script: string, task: string, input: unknown, timeoutMs: number, heapMb: number, watch?: TaskWatch): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const child = fork(script, [], {
      execArgv: [`--max-old-space-size=${heapMb}`, `--stack-size=${STACK_KB}`],
      serialization: "advanced",
      // What the child says goes through this process's console, so that it lands
      // in the same log, and a reader's chatter cannot write past the parent.
      stdio: ["ignore", "ignore", "pipe", "ipc"],
    });
    let said = "";
    child.stderr
      ?.setEncoding("utf8")
      .on("data", (text: string) => void (said = (said + text).slice(-CHILD_LOG_CHARS)))
      .on("end", () => said.trim() && console.warn(said.trimEnd()));
    let settled = false;
    const cancel = () => settle(() => reject(cancelledError()));
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      watch?.signal?.removeEventListener("abort", cancel);
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      fn();
    };
    const late = () => settle(() => reject(new Error(TOO_LARGE_OR_DAMAGED)));
    let timer = setTimeout(late, timeoutMs);
    watch?.signal?.addEventListener("abort", cancel, { once: true });
    child.on("message", (m: ChildMessage) => {
      const step = progressOf(m);
      if (step) {
        if (settled) return;
        clearTimeout(timer);
        timer = setTimeout(late, timeoutMs);
        watch?.onProgress?.(step[0], step[1]);
        return;
      }
      settle(() => (m?.ok ? resolve(m.value) : reject(failureOf(m))));
    });
    // A process that ran out of memory or crashed ends without an answer.
    child.on("exit", () => settle(() => reject(new Error(TOO_LARGE_OR_DAMAGED))));
    child.on("error", () => settle(() => reject(new Error(TOO_LARGE_OR_DAMAGED))));
    child.send({ task, input });
  });
}

/** A report of progress, [done, total], or none when the message is the answer. */
function progressOf(m: ChildMessage | null): [number, number] | null {
  const p = m?.progress;
  if (!Array.isArray(p) || p.length !== 2) return null;
  const [done, total] = p as unknown[];
  return typeof done === "number" && typeof total === "number" && Number.isFinite(done) && Number.isFinite(total) ? [done, total] : null;
}

function failureOf(m: { error?: unknown; code?: unknown } | null): Error {
  const err = new Error(typeof m?.error === "string" ? m.error : TOO_LARGE_OR_DAMAGED);
  return typeof m?.code === "string" ? Object.assign(err, { code: m.code }) : err;
}

/** How much of a reading process's last words is kept for the log. */
const CHILD_LOG_CHARS = 8000;

/** The converters recurse over nesting; a deeper stack than Node's default lets them fail as damage rather than crash. */
const STACK_KB = 4000;

export const runFormatTask: Runner = (task, input, watch) => runner(task, input, watch);

/** Back to running tasks where they are called (the unit tests' way). */
export function resetFormatWorker(): void {
  runner = inProcess;
}
