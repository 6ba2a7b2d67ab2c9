// Recovery drafts: every 20 s while the document has unsaved changes, the
// window hands the main process the document as it would be saved (sealed
// when it has a password), replacing its previous draft.
import { ask } from "../bridge-handle";
import type { Shell } from "../window-shell";

export const DRAFT_TICK_MS = 20_000;

/** The draft being written for each window: the next waits for it, so drafts reach the main process in the order taken. */
const writing = new WeakMap<Shell, Promise<void>>();

/**
 * Sends one draft of the document as `draftData` takes it; a failure goes to
 * the error log, and the next tick tries again.
 */
export function sendDraft(shell: Shell, draftData: () => Promise<unknown>): Promise<void> {
  const draft = (writing.get(shell) ?? Promise.resolve()).then(() => writeDraft(shell, draftData));
  writing.set(shell, draft.catch(() => undefined));
  return draft;
}

async function writeDraft(shell: Shell, draftData: () => Promise<unknown>): Promise<void> {
  const { cvn, docState } = shell;
  if (!docState.dirty || typeof cvn?.recoverySave !== "function") return;
  const name = docState.name;
  const path = docState.path ?? null;
  const data = await draftData();
  // Saved while the draft was written (and perhaps changed since): the save
  // cleared the drafts, and this one would stand for what is older than the file.
  if (!docState.dirty || data === undefined) return;
  const answer = await ask<{ error?: string; path?: string } | null>(cvn, "recoverySave", { name, path, data });
  if (answer && answer.error) shell.errorLog.addUnhandled(`Recovery draft not written (${answer.error}): ${answer.path ?? ""}`);
}

/** Starts the timer; yields the function that stops it. */
export function startRecoveryDrafts(shell: Shell, draftData: () => Promise<unknown>): () => void {
  const timer = setInterval(() => {
    sendDraft(shell, draftData).catch(shell.sink.unhandled);
  }, DRAFT_TICK_MS);
  return () => clearInterval(timer);
}
