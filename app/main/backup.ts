// Backup copies of saved documents in the user's second folder, with a list
// of the copies that failed, retried after every save and on a timer.
import fs from "node:fs";
import path from "node:path";
import { pathKey } from "./version-history";
import { copyReplacing, errorCode, replaceFile } from "./write-safe";

export const BACKUP_RETRY_MS = 10 * 60 * 1000;
export const FIRST_RETRY_MS = 15_000;
export const UNREACHABLE = "The backup folder cannot be reached";

export type BackupOutcome = { off: true } | { ok: true } | { waiting: true; error: string };

export interface BackupStatus {
  time: number;
  dest: string;
}

let pendingFile = "";
let statusFile = "";

/** Where the pending list and the status live: the user-data folder. */
export function setBackupFiles(userDataDir: string): void {
  pendingFile = path.join(userDataDir, "backup-pending.json");
  statusFile = path.join(userDataDir, "backup-status.json");
}

/** A JSON record file as a map of its text values; anything missing or broken is empty. */
function readRecordFile<T>(file: string, keep: (v: unknown) => v is T): Map<string, T> {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return new Map();
    return new Map(Object.entries(parsed).filter((e): e is [string, T] => keep(e[1])));
  } catch {
    return new Map();
  }
}

/** Writes a map back as a JSON record; a failed write only delays bookkeeping. */
function writeRecordFile(file: string, map: Map<string, unknown>): void {
  try {
    replaceFile(file, JSON.stringify(Object.fromEntries(map)));
  } catch {
    // ignored: the next save or retry writes it again
  }
}

const isText = (v: unknown): v is string => typeof v === "string";
const isStatus = (v: unknown): v is BackupStatus => !!v && typeof v === "object" && typeof (v as BackupStatus).dest === "string";

const readPending = () => readRecordFile(pendingFile, isText);

/** "Proposal - Jobs.cvnd" for Jobs/Proposal.cvnd: documents of one name in two folders get two names. */
export function backupName(source: string): string {
  const ext = path.extname(source);
  const stem = path.basename(source, ext);
  const folder = path.basename(path.dirname(path.resolve(source))) || "Documents";
  return `${stem} - ${folder}${ext}`.replace(/[<>:"/\\|?*]/g, "_");
}

function isFolder(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** Copies one document into the backup folder; answers null, or why it could not. */
export function backupOne(source: string, folder: string | null | undefined, now = Date.now()): string | null {
  if (!folder || !isFolder(folder)) return UNREACHABLE;
  if (!fs.existsSync(source)) return null;
  const dest = path.join(folder, backupName(source));
  if (pathKey(dest) === pathKey(source)) return null;
  try {
    copyReplacing(source, dest);
  } catch (err) {
    const code = errorCode(err);
    return code === "EFAIL" ? (err instanceof Error ? err.message : String(err)) : code;
  }
  const status = readRecordFile(statusFile, isStatus);
  status.set(pathKey(source), { time: now, dest });
  writeRecordFile(statusFile, status);
  return null;
}

/** Retries every pending copy; answers how many still wait. */
export function backupFlush(): number {
  const pending = readPending();
  let removed = false;
  for (const [source, folder] of pending) {
    if (backupOne(source, folder) === null) {
      pending.delete(source);
      removed = true;
    }
  }
  if (removed) writeRecordFile(pendingFile, pending);
  return pending.size;
}

/** The backup of a document just saved, with the pending list brought up to date. */
export function backupAfterSave(source: string, folder: string | null | undefined): BackupOutcome {
  if (!folder) return { off: true };
  const reason = backupOne(source, folder);
  const pending = readPending();
  if (reason) pending.set(source, folder);
  else pending.delete(source);
  writeRecordFile(pendingFile, pending);
  backupFlush();
  return reason ? { waiting: true, error: reason } : { ok: true };
}

export function backupStatus(file: string | null | undefined): { last: BackupStatus | null; waiting: number; pendingThis: boolean } {
  const pending = readPending();
  return {
    last: file ? (readRecordFile(statusFile, isStatus).get(pathKey(file)) ?? null) : null,
    waiting: pending.size,
    pendingThis: !!file && pending.has(file),
  };
}

function flushQuietly(): void {
  try {
    backupFlush();
  } catch {
    // a retry that fails waits for the next one
  }
}

/** The retry every 10 minutes for the life of the process. */
export function startBackupRetries(): void {
  setInterval(flushQuietly, BACKUP_RETRY_MS).unref();
}

/** The one retry soon after the start. */
export function scheduleFirstBackupRetry(): void {
  setTimeout(flushQuietly, FIRST_RETRY_MS).unref();
}
