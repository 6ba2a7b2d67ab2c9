// A document's attached files: opened with the system's program for their
// type from a fresh private folder of their own, or saved where the user
// chooses. The name an attachment carries is the document's, so it is made
// a plain file name before anything is written under it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Host } from "../host/types";
import { handle } from "./bridge-dispatch";
import { safeName } from "./safe-name";
import { oneDialog, winOf } from "./windows";
import { replaceSafe, type WriteFailure } from "./write-safe";

export interface AttachedFile {
  name?: string | null;
  data?: string | null;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));
const bytesOf = (file: AttachedFile) => Buffer.from(file.data ?? "", "base64");

/**
 * Writes the file into a new folder of its own under the temporary folder
 * (readable by this user only) and opens it; the folder stays, as the
 * program that opened it may still read it.
 */
export async function openAttachment(host: Host, file: AttachedFile, tmp = os.tmpdir()): Promise<{ path: string } | { error: string; path?: string }> {
  let target: string;
  try {
    const dir = fs.mkdtempSync(path.join(tmp, "Corvellan attachment "));
    target = path.join(dir, safeName(file.name));
    fs.writeFileSync(target, bytesOf(file), { flag: "wx", mode: 0o600 });
  } catch (err) {
    return { error: errorText(err) };
  }
  const failed = await host.openFile(target).catch((err: unknown) => errorText(err));
  return failed ? { error: failed, path: target } : { path: target };
}

export function registerAttachmentRequests(host: Host): void {
  handle("attachment-open", (_ctx, file: AttachedFile) => openAttachment(host, file));
  handle("attachment-save", async (ctx, file: AttachedFile): Promise<{ path: string } | WriteFailure | null> => {
    const w = winOf(ctx);
    const target = await oneDialog(w, () => host.showSaveDialog(w!.win, { title: "Save Attached File", defaultPath: safeName(file.name) }));
    if (!target) return null;
    return replaceSafe(target, bytesOf(file)) ?? { path: target };
  });
}
