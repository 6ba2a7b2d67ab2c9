// Recovery drafts: while a document has unsaved changes its window sends it
// every 20 s, and it is kept here until it is saved, discarded, or offered
// back after a crash and the offer answered.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { handle } from "./bridge-dispatch";
import { failureOf, replaceFile } from "./write-safe";
import type { WriteFailure } from "./write-safe";
import { winOf, windows } from "./windows";

/**
 * Names this run's drafts apart from those a crashed run left behind:
 * window ids start again at every run, so a new window must never write over
 * a draft that was not yet offered.
 */
const RUN_ID = `${Date.now().toString(36)}${randomBytes(3).toString("hex")}`;
const DRAFT_NAME = /^draft-[A-Za-z0-9_-]+\.json$/;

let recoveryDir = "";

export function setRecoveryDir(dir: string): void {
  recoveryDir = dir;
}

/** The draft file name of one of this run's windows. */
export function draftName(windowId: number, run = RUN_ID): string {
  return `draft-${run}-${windowId}.json`;
}

export function draftPath(windowId: number): string {
  return path.join(recoveryDir, draftName(windowId));
}

/** What a window sends: every field is kept as sent. */
export interface DraftRequest {
  name?: string | null;
  path?: string | null;
  data: Record<string, unknown>;
  [field: string]: unknown;
}

/** A draft as handed back: what was sent, when it was written, and the `id` with which to discard it. */
export interface RecoveryDraft extends DraftRequest {
  savedAt: number;
  id: string;
}

/** Drafts recovered into a new window, by that window: each goes once the window has written its own. */
const adopted = new Map<number, string>();

/**
 * Writes a window's draft whole, replacing its previous one; answers null,
 * or the failure record (the window's timer simply tries again).
 */
export function saveDraft(windowId: number, draft: DraftRequest, now = Date.now()): WriteFailure | null {
  const file = draftPath(windowId);
  try {
    // Drafts hold unsaved work: only the user may read them.
    fs.mkdirSync(recoveryDir, { recursive: true, mode: 0o700 });
    const { id: _ignored, ...sent } = draft;
    replaceFile(file, JSON.stringify({ ...sent, savedAt: now }));
    const replaced = adopted.get(windowId);
    if (replaced) {
      adopted.delete(windowId);
      dropFile(replaced);
    }
    return null;
  } catch (err) {
    return failureOf(err, file);
  }
}

/** Deletes one of this run's windows' drafts; never fails. */
export async function clearDraft(windowId: number): Promise<void> {
  if (!recoveryDir) return;
  dropFile(draftName(windowId));
}

function dropFile(name: string): void {
  claims.delete(name);
  try {
    fs.rmSync(path.join(recoveryDir, name), { force: true });
  } catch {
    // a draft that cannot be deleted is offered again later, which loses nothing
  }
}

/** Drafts handed to a window and not yet answered, by file name: that window owns them while it is open. */
const claims = new Map<string, number>();

/** The window that owns a draft now: its writer in this run, or the window it was handed to. */
function ownerOf(name: string): number | undefined {
  const prefix = `draft-${RUN_ID}-`;
  if (name.startsWith(prefix)) return Number(name.slice(prefix.length, -".json".length));
  return claims.get(name);
}

/**
 * Hands a window every draft that no open window owns, newest first, and
 * marks them as its own, so no other window offers them while it is open.
 * Nothing is deleted: a draft goes only once its offer has been answered
 * (`discardDraft`). Never fails.
 */
export function takeDrafts(takerId: number, isOpen: (windowId: number) => boolean): RecoveryDraft[] {
  let names: string[];
  try {
    names = fs.readdirSync(recoveryDir).filter((n) => DRAFT_NAME.test(n));
  } catch {
    return [];
  }
  const drafts: RecoveryDraft[] = [];
  for (const name of names) {
    const owner = ownerOf(name);
    if (owner !== undefined && isOpen(owner)) continue;
    let text: string;
    try {
      text = fs.readFileSync(path.join(recoveryDir, name), "utf8");
    } catch {
      continue; // perhaps readable later: left in place
    }
    let draft: unknown;
    try {
      draft = JSON.parse(text);
    } catch {
      draft = null;
    }
    if (!draft || typeof draft !== "object" || Array.isArray(draft)) {
      dropFile(name); // nothing in it can be offered
      continue;
    }
    if (!name.startsWith(`draft-${RUN_ID}-`)) claims.set(name, takerId);
    drafts.push({ ...(draft as DraftRequest), savedAt: Number((draft as { savedAt?: unknown }).savedAt) || 0, id: name });
  }
  return drafts.sort((a, b) => b.savedAt - a.savedAt);
}

/**
 * A draft recovered into a new window belongs to that window from now on,
 * and stays on disk until the window has sent a draft of its own, so a crash
 * in between loses nothing.
 */
export function adoptDraft(windowId: number, id: unknown): void {
  if (typeof id !== "string" || !DRAFT_NAME.test(id)) return;
  claims.set(id, windowId);
  adopted.set(windowId, id);
}

/** Deletes a draft whose offer was answered; not a draft name, or a draft another open window owns: false. */
export function discardDraft(id: string, byWindow: number, isOpen: (windowId: number) => boolean): boolean {
  if (!recoveryDir || !DRAFT_NAME.test(id)) return false;
  const owner = ownerOf(id);
  if (owner !== undefined && owner !== byWindow && isOpen(owner)) return false;
  dropFile(id);
  return true;
}

export function registerRecoveryRequests(): void {
  const isOpen = (id: number) => [...windows].some((w) => w.id === id);

  handle("recovery-save", (ctx, draft: DraftRequest) => {
    const w = winOf(ctx);
    if (!w) throw new Error("A recovery draft needs a document window");
    // The window is closing without its changes (its draft already deleted): a
    // draft still on its way would bring them back as a crash's.
    if (w.__forceClose) return undefined;
    return saveDraft(w.id, draft) ?? undefined;
  });
  handle("recovery-clear", async (ctx) => {
    const w = winOf(ctx);
    if (w) await clearDraft(w.id);
  });
  handle("recovery-take", (ctx) => {
    const w = winOf(ctx);
    return w ? takeDrafts(w.id, isOpen) : [];
  });
  handle("recovery-discard", (ctx, id: string) => {
    const w = winOf(ctx);
    return w ? discardDraft(id, w.id, isOpen) : false;
  });
}
