// Trusted folders: a document from the Internet that lies inside one of them
// opens without Protected View. The test is made on real paths (symbolic
// links and "..", resolved), with a separator after the folder's name, and
// without regard to case only where the file system ignores it.
import { realpath } from "node:fs/promises";
import path from "node:path";
import type { Host } from "../host/types";
import { handle } from "./bridge-dispatch";
import { winOf } from "./windows";

export interface PathRules {
  sep: "/" | "\\";
  /** Whether the file system tells names apart by case. */
  caseSensitive: boolean;
}

export function pathRules(platform: NodeJS.Platform = process.platform): PathRules {
  if (platform === "win32") return { sep: "\\", caseSensitive: false };
  return { sep: "/", caseSensitive: platform !== "darwin" };
}

/** Whether a resolved file path lies inside a resolved folder path (never the folder itself). */
export function insideFolder(file: string, folder: string, rules: PathRules): boolean {
  const form = (p: string) => {
    const own = rules.sep === "\\" ? p.replace(/\//g, "\\") : p;
    return rules.caseSensitive ? own : own.toLowerCase();
  };
  let dir = form(folder);
  while (dir.endsWith(rules.sep)) dir = dir.slice(0, -1);
  return form(file).startsWith(dir + rules.sep);
}

/** Whether the file lies inside one of the folders, all taken as their real paths; a path that does not resolve is not trusted. */
export async function trustedPath(file: string, folders: readonly string[], platform: NodeJS.Platform = process.platform): Promise<boolean> {
  if (!path.isAbsolute(file)) return false;
  let real: string;
  try {
    real = await realpath(file);
  } catch {
    return false;
  }
  const rules = pathRules(platform);
  for (const folder of folders) {
    if (typeof folder !== "string" || !path.isAbsolute(folder)) continue;
    const dir = await realpath(folder).catch(() => null);
    if (dir && insideFolder(real, dir, rules)) return true;
  }
  return false;
}

export function registerFolderRequests(host: Host): void {
  handle("trusted-path", (_ctx, req: { path: string; folders: string[] }) => trustedPath(req.path, req.folders));
  handle("pick-folder", async (ctx, title: unknown) => {
    const w = winOf(ctx);
    if (!w) return null;
    return host.showOpenDialog(w.win, { kind: "folder", title: typeof title === "string" && title ? title : "Choose a folder" });
  });
}
