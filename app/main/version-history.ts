// Version history: every saved text of a document, kept in a folder of its
// own in the user-data folder, with close saves merged and at most 200 kept.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { errorCode, replaceFile } from "./write-safe";

export const MAX_VERSIONS = 200;
export const MERGE_MS = 2 * 60 * 1000;

/** Only such names are versions; anything else in a history folder is left alone. */
const VERSION_NAME = /^(\d+)(-keep)?\.cvnd$/;

export interface VersionEntry {
  /** The version file's name. */
  id: string;
  /** Milliseconds since 1970, the number the name starts with. */
  time: number;
  size: number;
}

let historyRoot = "";

export function setHistoryRoot(folder: string): void {
  historyRoot = folder;
}

/**
 * The form of a path under which its files are kept: resolved, and
 * lower-cased only where the file system ignores letter case, so that two
 * files differing only in case never share a history here.
 */
export function pathKey(file: string, platform: NodeJS.Platform = process.platform): string {
  const full = path.resolve(file);
  return platform === "win32" || platform === "darwin" ? full.toLowerCase() : full;
}

/** Every document's history folder. */
export function historyFolders(): string[] {
  try {
    return fs
      .readdirSync(historyRoot, { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .map((e) => path.join(historyRoot, e.name));
  } catch {
    return [];
  }
}

/** The document's history folder. */
export function historyDir(file: string): string {
  const digest = createHash("sha1").update(pathKey(file), "utf8").digest("hex").slice(0, 16);
  return path.join(historyRoot, digest);
}

export function isVersionName(id: unknown): id is string {
  return typeof id === "string" && VERSION_NAME.test(id);
}

const timeOf = (name: string) => Number(VERSION_NAME.exec(name)![1]);
const isKept = (name: string) => name.endsWith("-keep.cvnd");

/** The version file names, oldest first; an unreadable folder gives none. */
export function versionFiles(folder: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  return names.filter(isVersionName).sort((a, b) => timeOf(a) - timeOf(b) || a.localeCompare(b));
}

/** Every version of the document, newest first; a version that vanished meanwhile fails the listing. */
export function listVersions(file: string): VersionEntry[] {
  const folder = historyDir(file);
  return versionFiles(folder)
    .reverse()
    .map((id) => ({ id, time: timeOf(id), size: fs.statSync(path.join(folder, id)).size }));
}

/** The file of one version; null for an id that is not a version name, before any path is built from it. */
export function versionPath(file: string, id: unknown): string | null {
  return isVersionName(id) ? path.join(historyDir(file), id) : null;
}

/** The text of the newest version, or null when there is none. */
export function newestVersionText(file: string): string | null {
  const folder = historyDir(file);
  const newest = versionFiles(folder).at(-1);
  return newest ? fs.readFileSync(path.join(folder, newest), "utf8") : null;
}

export interface KeepOptions {
  /** A kept version: never merged away, named with "-keep". */
  force?: boolean;
  /** The version's time; now by default. */
  time?: number;
}

/**
 * Adds a version of the document's text. A save never fails because of its
 * history: a failure answers a warning to show instead, else null.
 */
export function keepVersion(file: string, text: string, { force = false, time = Date.now() }: KeepOptions = {}): string | null {
  try {
    const folder = historyDir(file);
    // Only the user may read what the documents said.
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    replaceFile(path.join(folder, "document.txt"), file);

    const before = versionFiles(folder);
    const newest = before.at(-1);
    if (newest && fs.readFileSync(path.join(folder, newest), "utf8") === text) return null;
    if (newest && !force && !isKept(newest) && time >= timeOf(newest) && time - timeOf(newest) < MERGE_MS) {
      fs.rmSync(path.join(folder, newest), { force: true });
      before.pop();
    }

    const taken = new Set(before.map(timeOf));
    let at = Math.floor(time);
    while (taken.has(at)) at++;
    replaceFile(path.join(folder, `${at}${force ? "-keep" : ""}.cvnd`), text);

    for (let i = 0; before.length - i + 1 > MAX_VERSIONS; i++) fs.rmSync(path.join(folder, before[i]), { force: true });
    return null;
  } catch (err) {
    return `The version history could not be kept (${errorCode(err)}).`;
  }
}
