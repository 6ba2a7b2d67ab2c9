// Saving native documents: the window hands over the finished record (sealed
// when the document has a password); it is written whole, kept in the
// version history and copied to the backup folder.
import path from "node:path";
import type { Host } from "../host/types";
import { handle } from "./bridge-dispatch";
import { backupAfterSave, backupStatus } from "./backup";
import type { BackupOutcome } from "./backup";
import { NATIVE_EXT } from "./constants";
import { runFormatTask } from "./format-tasks";
import { readDocument } from "./read-document";
import { regularFileTextSync } from "./read-file";
import { addRecent } from "./recent";
import { keepVersion, listVersions, MERGE_MS, newestVersionText, versionPath } from "./version-history";
import { replaceSafe } from "./write-safe";
import { proposedName } from "./safe-name";
import type { WriteFailure } from "./write-safe";
import { oneDialog, winOf } from "./windows";

export interface SaveNativeResult {
  path: string;
  name: string;
  backup: BackupOutcome;
  /** What went wrong beside the save (the version history), for the window to flash. */
  warning?: string;
}

export interface SaveNativeRequest {
  path?: string | null;
  data: Record<string, unknown>;
  suggestedName?: string | null;
  backupDir?: string | null;
}

/**
 * Keeps the file's current text before it is overwritten, when the history
 * does not hold it and it is not what is being saved: a file saved before
 * the history existed, or changed by another program.
 */
function keepBeforeOverwrite(target: string, text: string, now: number): string | null {
  // Only a regular file is read: a pipe in the document's place would hold the process.
  const found = regularFileTextSync(target);
  if (!found) return null;
  const { text: current, modified } = found;
  let newest: string | null;
  try {
    newest = newestVersionText(target);
  } catch {
    newest = null;
  }
  if (current === text || current === newest) return null;
  return keepVersion(target, current, { force: true, time: Math.floor(Math.min(now - MERGE_MS - 1, modified)) });
}

/**
 * Writes a native document to `target` and does the bookkeeping of a save.
 * Everything runs synchronously, so two saves, or a save and a timed backup
 * retry, never interleave.
 */
export function writeNative(target: string, data: unknown, backupDir: string | null | undefined, now = Date.now()): SaveNativeResult | WriteFailure {
  const text = JSON.stringify(data);
  const warnings = [keepBeforeOverwrite(target, text, now)];
  const failed = replaceSafe(target, text, "utf8");
  if (failed) return failed;
  addRecent(target);
  warnings.push(keepVersion(target, text, { time: now }));
  const backup = backupAfterSave(target, backupDir);
  const warning = [...new Set(warnings.filter((w): w is string => !!w))].join(" ");
  return { path: target, name: path.basename(target), backup, ...(warning ? { warning } : {}) };
}

/** The save dialog's filter label of an export's extension. */
const EXPORT_FILTERS: Readonly<Record<string, string>> = {
  docx: "Word Document",
  html: "Web Page",
  txt: "Plain Text",
  md: "Markdown",
  epub: "E-book (EPUB)",
  dotx: "Word Template",
  odt: "OpenDocument Text",
  rtf: "Rich Text Format",
  xml: "Word XML Document",
};
const OFFICE_PACKAGES = new Set(["docx", "docm", "dotx", "dotm"]);

export interface ExportFileRequest {
  ext: string;
  name?: string | null;
  bytes?: Uint8Array | null;
  text?: string | null;
  password?: string | null;
}

/** Writes an export through a temporary file; answers {path} or the failure record. */
export function writeExport(target: string, req: ExportFileRequest): { path: string } | WriteFailure {
  const failed = req.bytes ? replaceSafe(target, req.bytes) : replaceSafe(target, req.text ?? "", "utf8");
  return failed ?? { path: target };
}

export function registerSaveRequests(host: Host): void {
  handle("export-file", async (ctx, req: ExportFileRequest) => {
    const ext = req.ext.replace(/[^A-Za-z0-9]/g, "").toLowerCase();
    const w = winOf(ctx);
    const target = await oneDialog(w, () =>
      host.showSaveDialog(w!.win, {
        title: "Export",
        defaultPath: `${proposedName(req.name)}.${ext}`,
        filters: [{ name: EXPORT_FILTERS[ext] ?? ext.toUpperCase(), extensions: [ext] }],
      }),
    );
    if (!target) return null;
    // A Word file the user asked to protect is never written in the clear.
    if (req.password && OFFICE_PACKAGES.has(ext)) {
      if (!req.bytes) throw new Error("A protected Word file needs the package to protect.");
      return writeExport(target, { ...req, bytes: await runFormatTask("encryptOffice", { bytes: req.bytes, password: req.password }) });
    }
    return writeExport(target, req);
  });

  handle("save-native", async (ctx, req: SaveNativeRequest) => {
    let target = req.path || null;
    if (!target) {
      const w = winOf(ctx);
      target = await oneDialog(w, () =>
        host.showSaveDialog(w!.win, {
          title: "Save As",
          defaultPath: `${req.suggestedName || "Document"}.${NATIVE_EXT}`,
          filters: [{ name: "Corvellan Document", extensions: [NATIVE_EXT] }],
        }),
      );
      if (!target) return null;
      // What is written is always the native record: under a name typed with another
      // format's extension (or none) no reader, this program's included, would open it.
      if (path.extname(target).toLowerCase() !== `.${NATIVE_EXT}`) target += `.${NATIVE_EXT}`;
    }
    return writeNative(target, req.data, req.backupDir);
  });

  handle("versions-list", (_ctx, file: string | null) => (file ? listVersions(file) : []));

  handle("version-read", async (_ctx, req: { path?: string | null; id?: unknown }) => {
    if (!req.path) return null;
    const file = versionPath(req.path, req.id);
    if (!file) return null;
    // The window opens it as an unsaved copy of the document.
    return { ...(await readDocument(file)), path: null, name: path.basename(req.path) };
  });

  handle("version-keep", (_ctx, req: { path?: string | null; data?: unknown }) => {
    if (!req.path) return true;
    const warning = keepVersion(req.path, JSON.stringify(req.data ?? null), { force: true });
    // The window keeps the current text before it restores an older one; it must hear when that failed.
    return warning ? { warning } : true;
  });

  handle("backup-status", (_ctx, file: string | null) => backupStatus(file));
  handle("backup-now", (_ctx, req: { path?: string | null; dir?: string | null }) =>
    // A document never saved has nothing to copy yet.
    req.path ? backupAfterSave(req.path, req.dir) : req.dir ? { ok: true } : { off: true },
  );
}
