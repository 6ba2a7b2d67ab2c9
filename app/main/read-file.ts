// Reading a file the user named. Only regular files are read: a pipe, a
// device or a folder is answered with a message. Opening a named pipe blocks
// until something writes to it, and each such open holds one of the few
// threads every file operation of the process shares, so a handful of them
// would stall every later read, save and quit. The file is therefore opened
// without waiting, checked on its descriptor (so it cannot be swapped between
// the check and the read), and read for the size it had when it was opened.
import fs from "node:fs";
import { open } from "node:fs/promises";
import { TOO_LARGE_OR_DAMAGED } from "../renderer/formats/archive";

const MIB = 1024 * 1024;
/** The largest file read at all; no document a window can hold comes near it. */
export const MAX_FILE_BYTES = 256 * MIB;

export const NOT_A_FILE = "This is not a file that can be opened (it is a folder, a device or a pipe)";

// Where the system has no such flag (Windows), opening a pipe does not wait for a writer either.
const NO_WAIT = fs.constants.O_NONBLOCK ?? 0;

const SYSTEM_REASONS: Readonly<Record<string, string>> = {
  ENOENT: "This file does not exist any more: it may have been moved, renamed or deleted",
  ENOTDIR: "This file does not exist any more: it may have been moved, renamed or deleted",
  EACCES: "Corvellan is not allowed to read this file",
  EPERM: "Corvellan is not allowed to read this file",
  EISDIR: NOT_A_FILE,
};

/** A system failure to open or read, in words for the user. */
function systemFailure(err: unknown): Error {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return err instanceof Error ? err : new Error(String(err));
  return new Error(SYSTEM_REASONS[code] ?? `This file could not be read (${code})`);
}

/** The whole of a regular file, at most `maxBytes` long; fails with a sentence for the user. */
export async function readRegularFile(file: string, maxBytes = MAX_FILE_BYTES): Promise<Uint8Array> {
  let handle: Handle;
  try {
    handle = await open(file, fs.constants.O_RDONLY | NO_WAIT);
  } catch (err) {
    throw systemFailure(err);
  }
  try {
    return await readWhole(handle, maxBytes);
  } catch (err) {
    throw systemFailure(err);
  } finally {
    await handle.close().catch(() => {});
  }
}

type Handle = Awaited<ReturnType<typeof open>>;

async function readWhole(handle: Handle, maxBytes: number): Promise<Uint8Array> {
  const stat = await handle.stat();
  if (!stat.isFile()) throw new Error(NOT_A_FILE);
  if (stat.size > maxBytes) throw new Error(TOO_LARGE_OR_DAMAGED);
  const bytes = new Uint8Array(stat.size);
  let filled = 0;
  while (filled < bytes.length) {
    const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  // A file that shrank while it was read is read as far as it went.
  return filled === bytes.length ? bytes : bytes.subarray(0, filled);
}

/** The UTF-8 text of a regular file, read at once; null when it is anything else or cannot be read. */
export function regularFileTextSync(file: string): { text: string; modified: number } | null {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | NO_WAIT);
  } catch {
    return null;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() || stat.size > MAX_FILE_BYTES) return null;
    return { text: fs.readFileSync(fd, "utf8"), modified: stat.mtimeMs };
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}
