// ZIP packages read with limits: every reader of a ZIP-based format (Word
// packages, OpenDocument, e-books, workbooks, themes, add-ins) opens its file
// here, in the window and in the main process alike. Sizes are checked from
// the central directory before anything is inflated, and each entry is
// inflated in small steps that stop at its declared size, so a package whose
// directory lies cannot grow past what it declared.
import { Inflate, strFromU8, Unzlib } from "fflate";

export interface ArchiveLimits {
  /** Most entries a package may list. */
  entries: number;
  /** Most bytes one entry may inflate to. */
  entryBytes: number;
  /** Most bytes all entries together may inflate to. */
  totalBytes: number;
}

const MIB = 1024 * 1024;

/** Far above any real document's package, far below what would exhaust a process. */
export const ARCHIVE_LIMITS: Readonly<ArchiveLimits> = { entries: 20_000, entryBytes: 256 * MIB, totalBytes: 1024 * MIB };

export const TOO_LARGE_OR_DAMAGED = "This file is too large or damaged to open";

/** Why a package cannot be read: not a ZIP file at all, or one past the limits or damaged. */
export class ArchiveError extends Error {
  constructor(
    readonly reason: "not-zip" | "too-large" | "damaged",
    message = TOO_LARGE_OR_DAMAGED,
  ) {
    super(message);
    this.name = "ArchiveError";
  }
}

export interface ArchiveEntry {
  name: string;
  /** Inflated size, as the directory declares it. */
  size: number;
  compressedSize: number;
  /** 0 stored, 8 deflated; anything else cannot be read. */
  method: number;
  encrypted: boolean;
  /** Where the entry's local header starts. */
  headerOffset: number;
  /** A symbolic link, as the Unix file mode of the archive's own record says. */
  link: boolean;
}

export interface Archive {
  readonly entries: readonly ArchiveEntry[];
  has(name: string): boolean;
  /** The entry's bytes; `maxBytes` caps this one entry lower than the package's limit. */
  read(name: string, maxBytes?: number): Uint8Array;
  /** The entry's bytes as UTF-8 text. */
  readText(name: string, maxBytes?: number): string;
}

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const MAX_COMMENT = 0xffff;
/** Compressed bytes handed to the inflater at a time: one step can grow to at most about a thousand times this. */
const STEP = 16 * 1024;

/** True when the bytes begin as a ZIP file does (a local header, or the empty archive's end record). */
export function looksLikeZip(bytes: Uint8Array): boolean {
  if (bytes.length < 4) return false;
  const sig = u32(bytes, 0);
  return sig === LOCAL || sig === EOCD;
}

/**
 * Reads a package's directory and checks it against the limits; fails with an
 * `ArchiveError` before inflating anything when it is not a ZIP file, lists
 * too much or is damaged.
 */
export function openArchive(bytes: Uint8Array, limits: ArchiveLimits = ARCHIVE_LIMITS): Archive {
  if (!looksLikeZip(bytes)) throw new ArchiveError("not-zip", "This is not a ZIP package");
  const entries = readDirectory(bytes, limits);
  const byName = new Map<string, ArchiveEntry>();
  for (const e of entries) if (!byName.has(e.name)) byName.set(e.name, e);
  const entry = (name: string) => {
    const e = byName.get(name);
    if (!e) throw new ArchiveError("damaged", `The package has no part ${name}`);
    return e;
  };
  const read = (name: string, maxBytes = limits.entryBytes) => inflateEntry(bytes, entry(name), Math.min(maxBytes, limits.entryBytes));
  return {
    entries,
    has: (name) => byName.has(name),
    read,
    readText: (name, maxBytes) => strFromU8(read(name, maxBytes)),
  };
}

function readDirectory(bytes: Uint8Array, limits: ArchiveLimits): ArchiveEntry[] {
  const end = findEnd(bytes);
  let count = u16(bytes, end + 10);
  let size = u32(bytes, end + 12);
  let offset = u32(bytes, end + 16);
  if (count === 0xffff || size === 0xffffffff || offset === 0xffffffff) ({ count, size, offset } = zip64End(bytes, end));
  if (count > limits.entries) throw new ArchiveError("too-large");
  if (offset + size > bytes.length) throw new ArchiveError("damaged");

  const entries: ArchiveEntry[] = [];
  let total = 0;
  let at = offset;
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.length || u32(bytes, at) !== CENTRAL) throw new ArchiveError("damaged");
    const flags = u16(bytes, at + 8);
    const nameLength = u16(bytes, at + 28);
    const extraLength = u16(bytes, at + 30);
    const commentLength = u16(bytes, at + 32);
    if (at + 46 + nameLength + extraLength > bytes.length) throw new ArchiveError("damaged");
    const e: ArchiveEntry = {
      name: strFromU8(bytes.subarray(at + 46, at + 46 + nameLength), !(flags & 0x800)),
      method: u16(bytes, at + 10),
      encrypted: (flags & 1) === 1,
      compressedSize: u32(bytes, at + 20),
      size: u32(bytes, at + 24),
      headerOffset: u32(bytes, at + 42),
      // Made on Unix (the high byte of "version made by" is 3): the high half of the external attributes is the file mode.
      link: bytes[at + 5] === 3 && ((u32(bytes, at + 38) >>> 16) & 0o170000) === 0o120000,
    };
    widen(e, bytes.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength));
    if (e.size > limits.entryBytes) throw new ArchiveError("too-large");
    total += e.size;
    if (total > limits.totalBytes) throw new ArchiveError("too-large");
    entries.push(e);
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** The end-of-directory record, searched back from the end past a comment of any length. */
function findEnd(bytes: Uint8Array): number {
  const last = bytes.length - 22;
  for (let i = last; i >= 0 && i >= last - MAX_COMMENT; i--) if (u32(bytes, i) === EOCD) return i;
  throw new ArchiveError("damaged");
}

function zip64End(bytes: Uint8Array, end: number): { count: number; size: number; offset: number } {
  const locator = end - 20;
  if (locator < 0 || u32(bytes, locator) !== ZIP64_LOCATOR) throw new ArchiveError("damaged");
  const record = u64(bytes, locator + 8);
  if (record + 56 > bytes.length || u32(bytes, record) !== ZIP64_EOCD) throw new ArchiveError("damaged");
  return { count: u64(bytes, record + 32), size: u64(bytes, record + 40), offset: u64(bytes, record + 48) };
}

/** Sizes and offsets too large for 32 bits stand in the entry's ZIP64 extra field, in this order. */
function widen(e: ArchiveEntry, extra: Uint8Array): void {
  for (let at = 0; at + 4 <= extra.length; ) {
    const id = u16(extra, at);
    const length = u16(extra, at + 2);
    if (id === 1) {
      let field = at + 4;
      const next = () => {
        if (field + 8 > at + 4 + length || field + 8 > extra.length) throw new ArchiveError("damaged");
        const v = u64(extra, field);
        field += 8;
        return v;
      };
      if (e.size === 0xffffffff) e.size = next();
      if (e.compressedSize === 0xffffffff) e.compressedSize = next();
      if (e.headerOffset === 0xffffffff) e.headerOffset = next();
      return;
    }
    at += 4 + length;
  }
}

function inflateEntry(bytes: Uint8Array, e: ArchiveEntry, maxBytes: number): Uint8Array {
  if (e.size > maxBytes) throw new ArchiveError("too-large");
  if (e.encrypted || (e.method !== 0 && e.method !== 8)) throw new ArchiveError("damaged");
  const header = e.headerOffset;
  if (header + 30 > bytes.length || u32(bytes, header) !== LOCAL) throw new ArchiveError("damaged");
  const start = header + 30 + u16(bytes, header + 26) + u16(bytes, header + 28);
  const data = bytes.subarray(start, start + e.compressedSize);
  if (start + e.compressedSize > bytes.length) throw new ArchiveError("damaged");
  if (e.method === 0) {
    if (data.length !== e.size) throw new ArchiveError("damaged");
    return data.slice();
  }

  const out = new Uint8Array(e.size);
  let filled = 0;
  let ended = false;
  const inflater = new Inflate((chunk, final) => {
    // The directory promised this size: data beyond it is a package built to exhaust its reader.
    if (filled + chunk.length > out.length) throw new ArchiveError("too-large");
    out.set(chunk, filled);
    filled += chunk.length;
    if (final) ended = true;
  });
  try {
    for (let at = 0; at < data.length && !ended; at += STEP) inflater.push(data.subarray(at, at + STEP), at + STEP >= data.length);
    if (!data.length) inflater.push(data, true);
  } catch (err) {
    throw err instanceof ArchiveError ? err : new ArchiveError("damaged");
  }
  if (filled !== out.length) throw new ArchiveError("damaged");
  return out;
}

const u16 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const u32 = (b: Uint8Array, at: number) => (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
/** Only up to 2^53; anything larger is damage, since no package of ours comes near it. */
const u64 = (b: Uint8Array, at: number) => u32(b, at) + u32(b, at + 4) * 0x1_0000_0000;

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/** The CRC-32 of ZIP and PNG. */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * zlib data inflated up to `cap` bytes: what lies beyond is never made, so a
 * small picture record cannot claim gigabytes. None when the data is broken.
 */
export function inflateCapped(data: Uint8Array, cap: number): Uint8Array | null {
  const parts: Uint8Array[] = [];
  let size = 0;
  const inflater = new Unzlib((chunk) => {
    if (size < cap) parts.push(chunk.subarray(0, cap - size));
    size += chunk.length;
  });
  try {
    for (let at = 0; at < data.length && size < cap; at += 0x1000) inflater.push(data.subarray(at, at + 0x1000), at + 0x1000 >= data.length);
  } catch {
    return null;
  }
  const out = new Uint8Array(Math.min(size, cap));
  let at = 0;
  for (const part of parts) (out.set(part, at), (at += part.length));
  return out;
}
