// Recovery drafts: every 20 s while the document has unsaved changes, the
// window hands the main process the document as it would be saved (sealed
// when it has a password), replacing its previous draft.
import type { EncryptedDocument, NativeDocument } from "../../formats/native-crypto";
import { ask } from "../bridge-handle";
import type { Shell } from "../window-shell";

export const DRAFT_TICK_MS = 20_000;

/** Sends one draft; a failure goes to the error log, and the next tick tries again. */
export async function sendDraft(shell: Shell, fileData: () => Promise<NativeDocument | EncryptedDocument>): Promise<void> {
  const { cvn, docState } = shell;
  if (!docState.dirty || typeof cvn?.recoverySave !== "function") return;
  const answer = await ask<{ error?: string; path?: string } | null>(cvn, "recoverySave", {
    name: docState.name,
    path: docState.path ?? null,
    data: await fileData(),
  });
  if (answer && answer.error) shell.errorLog.addUnhandled(`Recovery draft not written (${answer.error}): ${answer.path ?? ""}`);
}

/** Starts the timer; yields the function that stops it. */
export function startRecoveryDrafts(shell: Shell, fileData: () => Promise<NativeDocument | EncryptedDocument>): () => void {
  const timer = setInterval(() => {
    sendDraft(shell, fileData).catch(shell.sink.unhandled);
  }, DRAFT_TICK_MS);
  return () => clearInterval(timer);
}
