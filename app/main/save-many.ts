// Saving many small text files into one folder the user picks (the message
// files of an e-mail merge), and showing that folder in the file manager.
// A file's name keeps only its last path component, so no name can leave
// the folder; a name that is empty, "." or ".." is refused.
import { lstat, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Host } from "../host/types";
import { handle } from "./bridge-dispatch";
import { oneDialog, winOf } from "./windows";

export interface SaveManyRequest {
  title?: string | null;
  files: { name: string; text: string }[];
}

export type SaveManyAnswer = { folder: string; count: number } | { error: string } | null;

/** The plain last path component of a name, or null when none is left. */
export function plainFileName(name: string): string | null {
  const last = String(name ?? "").split(/[\\/]/).pop() ?? "";
  return last === "" || last === "." || last === ".." ? null : last;
}

export function refusalText(code: string | undefined, message: string, platform: NodeJS.Platform = process.platform): string {
  if ((code === "EPERM" || code === "EACCES") && platform === "win32") return "Windows did not allow saving in that folder. Pick another folder, such as Documents.";
  if (code === "EPERM" || code === "EACCES") return "That folder does not allow saving here. Pick another folder, such as Documents.";
  return message;
}

/** Writes the files into the folder in order; files written before a failure stay. */
export async function writeMany(folder: string, files: SaveManyRequest["files"]): Promise<SaveManyAnswer> {
  const names = files.map((f) => plainFileName(f.name));
  const bad = names.findIndex((n) => n === null);
  if (bad >= 0) return { error: `A file name is not allowed: “${files[bad]!.name}”` };
  // A link of the same name would carry the write to wherever it points.
  for (const name of names) {
    const found = await lstat(path.join(folder, name!)).catch(() => null);
    if (found?.isSymbolicLink()) return { error: `“${name}” in that folder is a link to somewhere else; pick another folder` };
  }
  for (let i = 0; i < files.length; i++) {
    try {
      await writeFile(path.join(folder, names[i]!), files[i]!.text, "utf8");
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      return { error: refusalText(e.code, e.message) };
    }
  }
  return { folder, count: files.length };
}

export function registerSaveManyRequests(host: Host): void {
  /** The folders each window saved into, the only ones that window may show. */
  const chosen = new Map<number, Set<string>>();
  handle("save-many", async (ctx, req: SaveManyRequest) => {
    const w = winOf(ctx);
    const folder = await oneDialog(w, () => host.showOpenDialog(w!.win, { kind: "folder", title: req.title || "Choose a folder" }));
    if (!folder) return null;
    const answer = await writeMany(folder, req.files);
    if (answer && "folder" in answer && w) {
      const mine = chosen.get(w.id) ?? new Set<string>();
      mine.add(path.resolve(folder));
      chosen.set(w.id, mine);
    }
    return answer;
  });
  handle("show-folder", async (ctx, folder: string) => {
    const w = winOf(ctx);
    if (!w || !chosen.get(w.id)?.has(path.resolve(folder))) return false;
    return (await host.openFile(folder)) === null;
  });
}
