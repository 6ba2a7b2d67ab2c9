// The main process's side of updates: the one update state every window
// sees, the timed checks, "Later" and "Update now", and the install
// hand-shake in which every document window settles its unsaved changes
// before the documents are written to the reopen list and the update is
// installed.
import { rm, writeFile } from "node:fs/promises";
import { handle } from "../bridge-dispatch";
import { justUpdated } from "../reopen";
import { clearDraft } from "../recovery";
import type { DocWindow } from "../windows";
import { docWindowOf, windows } from "../windows";
import { failureLine, type Updater } from "./updater";

export type UpdateStatus = "unsupported" | "idle" | "checking" | "available" | "downloading" | "ready" | "none" | "error";

export interface UpdateState {
  status: UpdateStatus;
  version?: string;
  percent?: number;
  message?: string;
  failedNow?: boolean;
  mac?: boolean;
}

/** What the windows see of the state. */
export interface UpdateInfo extends UpdateState {
  version: string;
  plan: "now" | "later" | null;
  installing: boolean;
}

/** A window's answer to a settle request. */
export interface SettleAnswer {
  ok: boolean;
  path: string | null;
  discarded: boolean;
}

export interface UpdateSetup {
  updater: Updater | null;
  mac: boolean;
  /** The reopen file written before an install. */
  reopenFile: string;
  /** Starts the timed checks (none in self-test). */
  timedChecks: boolean;
}

const FIRST_CHECK_MS = 8000;
const CHECK_EVERY_MS = 30 * 60 * 1000;
const MAC_CHECK_EVERY_MS = 4 * 60 * 60 * 1000;
const FOCUS_CHECK_AFTER_MS = 10 * 60 * 1000;
const SETTLE_WAIT_MS = 30 * 60 * 1000;
const SETTLE_PASSES = 3;

let updater: Updater | null = null;
let updateState: UpdateState = { status: "unsupported" };
let updateVersion = "";
let updatePlan: "now" | "later" | null = null;
let updateInstalling = false;
let macMode = false;
let reopenFile = "";
let lastTimedCheck = 0;
let timers: ReturnType<typeof setTimeout>[] = [];
let prepSeq = 0;
const prepWaiting = new Map<number, { window: DocWindow; end: (answer: SettleAnswer | null) => void }>();

export function updateInfo(): UpdateInfo {
  return { ...updateState, version: updateState.version ?? updateVersion, plan: updatePlan, installing: updateInstalling };
}

/** Pushes the state to every open document window. */
export function broadcastUpdate(): void {
  const info = updateInfo();
  for (const w of windows) if (!w.win.destroyed) w.win.push("update-status", info);
}

function report(state: UpdateState): void {
  updateState = macMode ? { ...state, mac: true } : state;
  broadcastUpdate();
}

/** Chooses the updater, wires its events and starts the timed checks. */
export function setupUpdates(setup: UpdateSetup): void {
  stopUpdates();
  updater = setup.updater;
  macMode = setup.mac;
  reopenFile = setup.reopenFile;
  if (!updater) return;
  updater.on("checking", () => report({ status: "checking" }));
  updater.on("available", (version) => {
    updateVersion = version;
    report({ status: "available", version });
  });
  updater.on("none", () => report({ status: "none" }));
  updater.on("progress", (percent) => report({ status: "downloading", percent: Math.round(Number(percent) || 0) }));
  updater.on("downloaded", (version) => {
    if (version) updateVersion = version;
    report({ status: "ready", version: updateVersion });
    if (updatePlan === "now") void installUpdate();
  });
  updater.on("error", (message) => {
    const failedNow = updatePlan === "now";
    if (failedNow) updatePlan = null;
    report({ status: "error", message: failureLine(message), failedNow });
  });
  report({ status: "idle" });
  if (!setup.timedChecks) return;
  timers.push(setTimeout(timedCheck, FIRST_CHECK_MS));
  const every = setInterval(timedCheck, setup.mac ? MAC_CHECK_EVERY_MS : CHECK_EVERY_MS);
  timers.push(every);
  for (const t of timers) t.unref?.();
}

/** Ends the timers and forgets the updater (tests start afresh). */
export function stopUpdates(): void {
  for (const t of timers) clearTimeout(t);
  timers = [];
  updater = null;
  updateState = { status: "unsupported" };
  updateVersion = "";
  updatePlan = null;
  updateInstalling = false;
  lastTimedCheck = 0;
  for (const w of prepWaiting.values()) w.end(null);
}

const BUSY: ReadonlySet<UpdateStatus> = new Set(["available", "downloading", "ready"]);

function timedCheck(): void {
  if (!updater || updateInstalling || BUSY.has(updateState.status)) return;
  lastTimedCheck = Date.now();
  updater.check().catch(() => {});
}

/** A window gained the focus: a check when the last timed one is long past (never on macOS). */
export function onWindowFocus(now = Date.now()): void {
  if (macMode || !updater) return;
  if (lastTimedCheck === 0 || now - lastTimedCheck > FOCUS_CHECK_AFTER_MS) timedCheck();
}

/** Asks one window to settle its unsaved changes; null when it gives no answer. */
function settleWindow(w: DocWindow): Promise<SettleAnswer | null> {
  if (w.win.destroyed) return Promise.resolve({ ok: true, path: null, discarded: false });
  const id = ++prepSeq;
  return new Promise((resolve) => {
    let done = false;
    const end = (answer: SettleAnswer | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      prepWaiting.delete(id);
      resolve(answer);
    };
    const timer = setTimeout(() => end(null), SETTLE_WAIT_MS);
    timer.unref?.();
    prepWaiting.set(id, { window: w, end });
    w.win.on("closed", () => end({ ok: true, path: null, discarded: false }));
    w.win.push("update-prepare", id);
  });
}

/** Reads a window's answer; anything that is not a record counts as none. */
export function settleAnswer(value: unknown): SettleAnswer | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const r = value as Record<string, unknown>;
  return { ok: r.ok === true, path: typeof r.path === "string" ? r.path : null, discarded: r.discarded === true };
}

async function bringForward(w: DocWindow): Promise<void> {
  try {
    if (await w.win.isMinimized()) await w.win.restore();
    await w.win.show();
    await w.win.focus();
  } catch {
    // a window that cannot come forward is still asked
  }
}

function cancelInstall() {
  updateInstalling = false;
  updatePlan = null;
  broadcastUpdate();
  return { ok: false, cancelled: true };
}

/** Settles every window, writes the reopen list, installs and restarts. */
export async function installUpdate(): Promise<Record<string, unknown>> {
  if (updateInstalling || !updater || updateState.status !== "ready") return { ok: false };
  updateInstalling = true;
  broadcastUpdate();
  const answers = new Map<DocWindow, SettleAnswer>();
  for (let pass = 0; pass < SETTLE_PASSES; pass++) {
    const ask = [...windows].filter((w) => {
      if (w.win.destroyed) return false;
      const a = answers.get(w);
      return !a || (!a.discarded && w.__dirty);
    });
    if (!ask.length) break;
    for (const w of ask) {
      if (w.__dirty) await bringForward(w);
      const answer = await settleWindow(w);
      if (!answer?.ok) return cancelInstall();
      answers.set(w, answer);
    }
  }
  if ([...windows].some((w) => !w.win.destroyed && w.__dirty && !answers.get(w)?.discarded)) return cancelInstall();

  const files: string[] = [];
  for (const w of windows) {
    const p = answers.get(w)?.path;
    if (!w.win.destroyed && p && !files.includes(p)) files.push(p);
  }
  await writeFile(reopenFile, JSON.stringify({ at: Date.now(), version: updateVersion, files })).catch(() => {});
  for (const w of windows) {
    w.__forceClose = true;
    await clearDraft(w.id).catch(() => {});
  }
  try {
    await updater.install({ silent: true, runAfter: true });
  } catch (err) {
    // Nothing was updated: the next start must not reopen the documents as after an update, nor say it was updated.
    await rm(reopenFile, { force: true }).catch(() => {});
    for (const w of windows) w.__forceClose = false;
    updateInstalling = false;
    updatePlan = null;
    report({ status: "error", message: failureLine(err), failedNow: true });
    return { ok: false };
  }
  return { ok: true };
}

/** Installs a downloaded update as the program quits. */
export async function installOnQuit(): Promise<void> {
  if (updater && updateState.status === "ready" && !updateInstalling) await updater.installOnQuit?.();
}

export function registerUpdateRequests(): void {
  handle("update-check", async () => {
    if (!updater) return { status: "unsupported" };
    if (updatePlan === "later" && !updateInstalling) updatePlan = null;
    if (BUSY.has(updateState.status)) {
      broadcastUpdate();
      return updateInfo();
    }
    try {
      await updater.check();
    } catch (err) {
      return { status: "error", message: failureLine(err) };
    }
    return updateInfo();
  });
  handle("update-state", () => ({ ...updateInfo(), updated: justUpdated }));
  handle("update-later", () => {
    if (updater && !updateInstalling) {
      updatePlan = "later";
      broadcastUpdate();
    }
    return true;
  });
  handle("update-install", async () => {
    if (!updater || updateInstalling) return { ok: false };
    if (macMode) {
      await updater.install({ silent: false, runAfter: false });
      return { ok: true, mac: true };
    }
    updatePlan = "now";
    if (updateState.status === "ready") {
      broadcastUpdate();
      return installUpdate();
    }
    if (updateState.status !== "available" && updateState.status !== "downloading" && updateState.status !== "checking") {
      report({ status: "checking" });
      updater.check().catch(() => {});
    } else {
      broadcastUpdate();
    }
    return { ok: true, waiting: true };
  });
  handle("update-prepared", (ctx, id: unknown, answer: unknown) => {
    const waiting = typeof id === "number" ? prepWaiting.get(id) : undefined;
    const sender = docWindowOf(ctx.win);
    if (!waiting || sender !== waiting.window) return;
    waiting.end(settleAnswer(answer));
  });
}
