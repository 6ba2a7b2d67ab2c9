// Reading a ZIP file within a size limit. Each entry's size is checked from
// the archive's directory before it is inflated, and an entry is inflated
// into a buffer of exactly that size, so an archive whose directory lies
// cannot grow past what it declared.
import { unzipSync } from "fflate";

export interface ZipEntry {
  name: string;
  bytes: Uint8Array;
}

export class ZipTooLarge extends Error {}

/** The Unix file type bits of an entry's external attributes: a symbolic link. */
const SYMLINK = 0o120000;

/**
 * The file entries of an archive (no folders, no symbolic links) that
 * `wanted` accepts, in archive order. Fails with `ZipTooLarge` as soon as
 * the accepted entries would add up to more than `maxBytes`, before that
 * entry is inflated; fails with the reader's message on a damaged archive.
 */
export function unzipCapped(data: Uint8Array, maxBytes: number, wanted: (name: string) => boolean = () => true): ZipEntry[] {
  let total = 0;
  const order: string[] = [];
  const files = unzipSync(data, {
    filter: (file) => {
      if (file.name.endsWith("/") || ((file.attrs >>> 16) & 0o170000) === SYMLINK || !wanted(file.name)) return false;
      total += file.originalSize;
      if (total > maxBytes) throw new ZipTooLarge(`over ${maxBytes} bytes`);
      order.push(file.name);
      return true;
    },
  });
  return order.filter((name) => files[name]).map((name) => ({ name, bytes: files[name] }));
}

/** The names of an archive's file entries, without inflating anything. */
export function zipNames(data: Uint8Array): string[] {
  const names: string[] = [];
  unzipSync(data, {
    filter: (file) => {
      if (!file.name.endsWith("/")) names.push(file.name);
      return false;
    },
  });
  return names;
}
