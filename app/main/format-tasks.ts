// Reading what other programs made is the riskiest work the program does: a
// damaged or crafted file can make a converter run for minutes, exhaust its
// memory or overflow its stack. That work runs in a child process of its own,
// one per file, with a memory cap and a time limit, so no file can stop the
// main process or keep it from answering the other windows.
import { fork } from "node:child_process";
import { TOO_LARGE_OR_DAMAGED } from "../renderer/formats/archive";
import { runTaskHere } from "./format-task-table";
import type { FormatTaskName, FormatTasks } from "./format-task-table";

/** Heap of one reading process: the first view of the largest part it accepts needs about 1.5 GB. */
const WORKER_HEAP_MB = 2048;
/** The largest part the first view accepts is read in about 10 s; no file takes six times that. */
export const FORMAT_TASK_TIMEOUT_MS = 60_000;
/** Reading processes at once; further files wait their turn. */
const MAX_WORKERS = 2;

type Runner = <K extends FormatTaskName>(task: K, input: Parameters<FormatTasks[K]>[0]) => Promise<Awaited<ReturnType<FormatTasks[K]>>>;

/** In the process itself: only for the unit tests, which have no built worker. */
const inProcess: Runner = async (task, input) => (await runTaskHere(task, input)) as never;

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
  runner = async (task, input) => {
    await turn();
    try {
      return (await inChild(script, task, input, timeoutMs, heapMb)) as never;
    } finally {
      done();
    }
  };
}

function inChild(script: string, task: string, input: unknown, timeoutMs: number, heapMb: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const child = fork(script, [], {
      execArgv: [`--max-old-space-size=${heapMb}`, `--stack-size=${STACK_KB}`],
      serialization: "advanced",
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      fn();
    };
    const timer = setTimeout(() => settle(() => reject(new Error(TOO_LARGE_OR_DAMAGED))), timeoutMs);
    child.on("message", (m: { ok?: boolean; value?: unknown; error?: unknown; code?: unknown }) =>
      settle(() => (m?.ok ? resolve(m.value) : reject(failureOf(m)))),
    );
    // A process that ran out of memory or crashed ends without an answer.
    child.on("exit", () => settle(() => reject(new Error(TOO_LARGE_OR_DAMAGED))));
    child.on("error", () => settle(() => reject(new Error(TOO_LARGE_OR_DAMAGED))));
    child.send({ task, input });
  });
}

function failureOf(m: { error?: unknown; code?: unknown } | null): Error {
  const err = new Error(typeof m?.error === "string" ? m.error : TOO_LARGE_OR_DAMAGED);
  return typeof m?.code === "string" ? Object.assign(err, { code: m.code }) : err;
}

/** The converters recurse over nesting; a deeper stack than Node's default lets them fail as damage rather than crash. */
const STACK_KB = 4000;

export const runFormatTask: Runner = (task, input) => runner(task, input);

/** Back to running tasks where they are called (the unit tests' way). */
export function resetFormatWorker(): void {
  runner = inProcess;
}
