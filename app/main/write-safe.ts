// Writing files without ever leaving one half-written, and answering a
// failure as a record the window can word, never as an exception.
import fs from "node:fs";
import path from "node:path";

/** A file that could not be written: the system's error code (or "EFAIL") and the file. */
export interface WriteFailure {
  error: string;
  path: string;
}

/** The system's error code of a failure, or "EFAIL" when it gives none. */
export function errorCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" && code ? code : "EFAIL";
}

export function failureOf(err: unknown, target: string): WriteFailure {
  return { error: errorCode(err), path: target };
}

/** Writes the whole file and flushes it to the disk before answering; throws. */
function writeFlushed(file: string, data: string | Uint8Array, encoding?: BufferEncoding): void {
  const fd = fs.openSync(file, "w");
  try {
    if (typeof data === "string") fs.writeFileSync(fd, data, encoding ?? "utf8");
    else fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Makes a rename durable; some systems cannot open a folder for that, which costs nothing but durability. */
function flushFolder(folder: string): void {
  try {
    const fd = fs.openSync(folder, "r");
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // not supported here
  }
}

/** The new file takes the permissions of the one it replaces, as an in-place write would keep them. */
function keepMode(target: string, tmp: string): void {
  let mode: number;
  try {
    mode = fs.statSync(target).mode & 0o7777;
  } catch {
    return; // nothing replaced
  }
  try {
    fs.chmodSync(tmp, mode);
  } catch {
    // a file system without permissions: nothing to keep
  }
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // the leftover temporary file harms nothing
  }
}

const TEMP_SUFFIX = ".cvn-tmp";

/**
 * The temporary file a write of `target` goes through: hidden beside it and
 * named after it, so a write cut short by a crash or a kill leaves a file the
 * next write of the same target takes over, and that a start can tell from
 * anything of the user's.
 */
export function tempFileOf(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}${TEMP_SUFFIX}`);
}

/** True for the name of a temporary file that some write of ours left. */
export function isTempFileName(name: string): boolean {
  return name.startsWith(".") && name.endsWith(TEMP_SUFFIX) && name.length > TEMP_SUFFIX.length + 1;
}

/**
 * Removes what cut-short writes left: beside each of `targets` its own
 * temporary file, and in each of the program's own `folders` every one.
 * Never fails.
 */
export function removeLeftovers({ targets = [], folders = [] }: { targets?: readonly string[]; folders?: readonly string[] }): void {
  for (const target of targets) removeQuietly(tempFileOf(target));
  for (const folder of folders) {
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) if (isTempFileName(name)) removeQuietly(path.join(folder, name));
  }
}

/**
 * Puts a new file in place of `target` through its temporary file: `fill`
 * writes and flushes the temporary file, which is then renamed over the
 * target. A crash at any moment leaves the old file or the new one, whole.
 * Throws; the temporary file does not outlive a failure.
 */
function replaceThrough(target: string, fill: (tmp: string) => void): void {
  const tmp = tempFileOf(target);
  // One left by a write that was cut short goes first, whatever it became since.
  removeQuietly(tmp);
  try {
    fill(tmp);
    keepMode(target, tmp);
    fs.renameSync(tmp, target);
  } catch (err) {
    removeQuietly(tmp);
    throw err;
  }
  flushFolder(path.dirname(target));
}

/** Replaces `target` with `data`, whole or not at all; throws. */
export function replaceFile(target: string, data: string | Uint8Array, encoding?: BufferEncoding): void {
  replaceThrough(target, (tmp) => writeFlushed(tmp, data, encoding));
}

/** Replaces `dest` with a copy of `source`, whole or not at all; throws. */
export function copyReplacing(source: string, dest: string): void {
  replaceThrough(dest, (tmp) => {
    fs.copyFileSync(source, tmp);
    const fd = fs.openSync(tmp, "r+");
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  });
}

/**
 * Writes the whole file the user chose, flushed to disk; answers null, or
 * the failure record instead of failing. Text is written as UTF-8 unless an
 * encoding is given; bytes as they are.
 */
export function writeSafe(target: string, data: string | Uint8Array, encoding?: BufferEncoding): WriteFailure | null {
  try {
    writeFlushed(target, data, encoding);
    return null;
  } catch (err) {
    return failureOf(err, target);
  }
}

/** Like `writeSafe`, through a temporary file that replaces the target only once it is whole on disk. */
export function replaceSafe(target: string, data: string | Uint8Array, encoding?: BufferEncoding): WriteFailure | null {
  try {
    replaceFile(target, data, encoding);
    return null;
  } catch (err) {
    return failureOf(err, target);
  }
}
