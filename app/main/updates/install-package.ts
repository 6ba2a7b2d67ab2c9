// Installing a downloaded update on this system. An installed copy is a
// folder holding the program's `package.json` and its built `dist/` folder
// (beside them the installer's `update-feed.json` and the libraries, which an
// update leaves alone). An update package is a ZIP of a new `package.json`
// and `dist/`: it is checked entry by entry, unpacked into a staging folder
// inside the installed copy, and swapped in by renaming, the version it
// replaces kept in `.update-previous` until the next update. Nothing in the
// package is run; the new program starts only when the program restarts.
import { mkdirSync, renameSync, rmSync, writeFileSync, existsSync } from "node:fs";
import path from "node:path";
import { openArchive } from "../../renderer/formats/archive";

/** The parts of an installed copy that an update replaces. */
const REPLACED = ["dist", "package.json"] as const;
const STAGING = ".update-staging";
const PREVIOUS = ".update-previous";
/** More than any program of ours unpacks to; a package past it is refused unread. */
export const MAX_UNPACKED_BYTES = 1024 * 1024 * 1024;
const MAX_ENTRIES = 20_000;

export const NOT_A_PACKAGE = "The downloaded update is not a Corvellan package, so it was not installed.";

/** A package's files by their path inside the installed copy, with the version it carries. */
export interface UpdatePackage {
  version: string;
  files: Map<string, Uint8Array>;
}

/**
 * A package entry's path when it may be written: a relative path of plain
 * names under `dist/`, or `package.json`. Null for anything that could
 * leave the installed copy or touch what an update does not own.
 */
export function entryPath(name: string): string | null {
  if (!name || name.includes("\\") || name.includes("\0") || name.startsWith("/")) return null;
  const parts = name.split("/");
  if (parts.some((p) => p === "" || p === "." || p === "..")) return null;
  if (parts.length === 1) return parts[0] === "package.json" ? name : null;
  return parts[0] === "dist" ? name : null;
}

/** Reads and checks a package; throws NOT_A_PACKAGE for anything that is not one of version `expected`. */
export function readPackage(bytes: Uint8Array, expected: string): UpdatePackage {
  const files = new Map<string, Uint8Array>();
  try {
    const archive = openArchive(bytes, { entries: MAX_ENTRIES, entryBytes: MAX_UNPACKED_BYTES, totalBytes: MAX_UNPACKED_BYTES });
    for (const entry of archive.entries) {
      if (entry.name.endsWith("/")) continue;
      if (!entryPath(entry.name)) throw new Error(NOT_A_PACKAGE);
      files.set(entry.name, archive.read(entry.name));
    }
  } catch {
    throw new Error(NOT_A_PACKAGE);
  }
  let version: unknown;
  try {
    version = (JSON.parse(Buffer.from(files.get("package.json") ?? new Uint8Array()).toString("utf8")) as { version?: unknown }).version;
  } catch {
    version = undefined;
  }
  if (version !== expected || !files.has("dist/main.js")) throw new Error(NOT_A_PACKAGE);
  return { version, files };
}

/**
 * Puts a checked package in place of the installed copy's program files.
 * A failure before the swap leaves the copy as it was; a failure during the
 * swap puts back what was moved.
 */
export function installPackage(pkg: UpdatePackage, appRoot: string): void {
  const staging = path.join(appRoot, STAGING);
  const previous = path.join(appRoot, PREVIOUS);
  rmSync(staging, { recursive: true, force: true });
  for (const [name, data] of pkg.files) {
    const target = path.join(staging, ...name.split("/"));
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, data, { mode: 0o644 });
  }
  rmSync(previous, { recursive: true, force: true });
  mkdirSync(previous, { recursive: true });
  const moved: (typeof REPLACED)[number][] = [];
  const placed: (typeof REPLACED)[number][] = [];
  try {
    for (const part of REPLACED) {
      if (existsSync(path.join(appRoot, part))) {
        renameSync(path.join(appRoot, part), path.join(previous, part));
        moved.push(part);
      }
    }
    for (const part of REPLACED) {
      renameSync(path.join(staging, part), path.join(appRoot, part));
      placed.push(part);
    }
  } catch (err) {
    for (const part of placed) rmSync(path.join(appRoot, part), { recursive: true, force: true });
    for (const part of moved) renameSync(path.join(previous, part), path.join(appRoot, part));
    throw err;
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}
