// An add-in's manifest: reading it, the checks that decide whether the
// add-in may run, and the id a new install gets.
import { readFile, realpath, stat } from "node:fs/promises";
import path from "node:path";
import type { AddinCommand, AddinManifest, AddinPane } from "../../bridge/addin-record";

export type { AddinManifest, AddinRecord } from "../../bridge/addin-record";

/** Folder names (and so host names) an add-in may have. */
export const ADDIN_ID = /^[a-z0-9][a-z0-9-]{0,39}$/;
/** The host name of the SDK, never an add-in's. */
export const SDK_HOST = "sdk";

export const isAddinId = (id: unknown): id is string => typeof id === "string" && ADDIN_ID.test(id) && id !== SDK_HOST;

const COMMAND_ID = /^[A-Za-z0-9_-]{1,40}$/;

/** The manifest at the top of a folder, or null when it is missing, not JSON or not a JSON object. */
export async function readAddinManifest(dir: string): Promise<AddinManifest | null> {
  try {
    const text = (await readFile(path.join(dir, "manifest.json"), "utf8")).replace(/^\uFEFF/, "");
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as AddinManifest) : null;
  } catch {
    return null;
  }
}

/** Whether a relative path could name a file inside the add-in: no root, no drive or scheme, no "..". */
export function addinPathShapeOk(rel: unknown): rel is string {
  if (typeof rel !== "string" || !rel) return false;
  if (/^[/\\]/.test(rel) || /^[A-Za-z]+:/.test(rel)) return false;
  return !rel.split(/[/\\]/).includes("..");
}

/**
 * The real path of the regular file a relative path names inside the folder,
 * or null: a path of the wrong shape, a missing file, or one whose real path
 * (symbolic links followed) lies outside the folder.
 */
export async function addinFile(dir: string, rel: unknown): Promise<string | null> {
  if (!addinPathShapeOk(rel)) return null;
  try {
    const root = await realpath(dir);
    const real = await realpath(path.resolve(root, rel.replace(/\\/g, "/")));
    if (!real.startsWith(root + path.sep)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

export const addinFileOk = async (dir: string, rel: unknown) => (await addinFile(dir, rel)) !== null;

/** The first failed check's message, or null when the add-in may run. */
export async function checkAddin(dir: string, manifest: AddinManifest | null): Promise<string | null> {
  if (!manifest) return "Its manifest.json is missing or is not valid JSON";
  if (typeof manifest.name !== "string" || !manifest.name.trim()) return 'Its manifest.json needs a "name"';
  const { commands, script, pane } = manifest;
  if (commands !== undefined) {
    const entries: unknown[] = Array.isArray(commands) ? commands : [null];
    const bad = entries.some((c) => {
      const r = c as Partial<AddinCommand> | null;
      return !r || typeof r !== "object" || typeof r.id !== "string" || !COMMAND_ID.test(r.id) || typeof r.label !== "string" || !r.label.trim();
    });
    if (bad) return 'Each of its "commands" needs an "id" (letters, digits, - or _) and a "label"';
  }
  const hasCommands = Array.isArray(commands) && commands.length > 0;
  if (hasCommands && !(await addinFileOk(dir, script))) return 'Its commands need a "script" file in the add-in that adds them';
  if (script !== undefined && !(await addinFileOk(dir, script))) return `Its script "${String(script)}" is not in the add-in`;
  if (pane !== undefined) {
    const p = pane as Partial<AddinPane> | null;
    if (!p || typeof p !== "object" || Array.isArray(p) || !(await addinFileOk(dir, p.page))) return 'Its "pane" needs a "page" file in the add-in';
  }
  if (!hasCommands && pane === undefined) return 'It has no "commands" and no "pane"';
  return null;
}

/** The id a newly installed add-in gets: from its manifest, else the source's name, else its name. */
export function addinIdOf(manifest: AddinManifest, sourceName: string): string {
  const fromSource = sourceName.replace(/\.(zip|cvnaddin)$/i, "");
  const wished = [manifest.id, fromSource, manifest.name].find((v) => typeof v === "string" && v !== "") as string | undefined;
  const id = (wished ?? "")
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 40);
  return !id || id === SDK_HOST ? "addin" : id;
}
