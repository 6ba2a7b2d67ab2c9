// The recent-files list: `recent.json` in the user-data folder, newest first.
import fs from "node:fs";
import { replaceFile } from "./write-safe";

export const MAX_RECENT = 12;

let recentFile = "";

export function setRecentFile(file: string): void {
  recentFile = file;
}

/** The listed paths that still exist; a missing or broken list is empty. */
export function readRecent(): string[] {
  if (!recentFile) return [];
  try {
    const list: unknown = JSON.parse(fs.readFileSync(recentFile, "utf8"));
    if (!Array.isArray(list)) return [];
    return list.filter((p): p is string => typeof p === "string" && fs.existsSync(p));
  } catch {
    return [];
  }
}

/**
 * Puts a path first. Paths are compared exactly: two spellings of one file
 * are two entries. A failed write only costs the list.
 */
export function addRecent(file: string): void {
  if (!recentFile) return;
  const list = [file, ...readRecent().filter((p) => p !== file)].slice(0, MAX_RECENT);
  try {
    replaceFile(recentFile, JSON.stringify(list));
  } catch {
    // the list is a convenience
  }
}
