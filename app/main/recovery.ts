// Recovery drafts: one file per document window in the user-data folder.
import { rm } from "node:fs/promises";
import path from "node:path";

let recoveryDir = "";

export function setRecoveryDir(dir: string): void {
  recoveryDir = dir;
}

export function draftPath(windowId: number): string {
  return path.join(recoveryDir, `draft-${windowId}.json`);
}

/** Deletes a window's draft; never fails. */
export async function clearDraft(windowId: number): Promise<void> {
  if (!recoveryDir) return;
  await rm(draftPath(windowId), { force: true }).catch(() => {});
}
