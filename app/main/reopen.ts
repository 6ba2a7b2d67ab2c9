// The documents to reopen after an update: written before an install,
// taken once at the next start.
import { readFile, rm } from "node:fs/promises";
import { statSync } from "node:fs";
import path from "node:path";

const MAX_AGE_MS = 30 * 60 * 1000;
const MAX_FILES = 20;

/** The version that was just installed, when the reopen list named one. */
export let justUpdated = "";

function isExistingFile(p: unknown): p is string {
  if (typeof p !== "string" || !path.isAbsolute(p)) return false;
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Reads and deletes the reopen file; answers its files when it is fresh. */
export async function takeReopenList(file: string, now = Date.now()): Promise<string[]> {
  let content: unknown;
  try {
    content = JSON.parse(await readFile(file, "utf8"));
  } catch {
    content = undefined;
  }
  await rm(file, { force: true }).catch(() => {});
  if (!content || typeof content !== "object" || Array.isArray(content)) return [];
  const { at, version, files } = content as { at?: unknown; version?: unknown; files?: unknown };
  if (typeof at !== "number" || at > now || now - at > MAX_AGE_MS) return [];
  if (typeof version === "string") justUpdated = version.slice(0, 40);
  return Array.isArray(files) ? files.filter(isExistingFile).slice(0, MAX_FILES) : [];
}
