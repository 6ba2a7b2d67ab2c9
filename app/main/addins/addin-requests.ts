// The add-in channels of the main process: listing, installing, the
// sample, removing and opening the add-ins folder.
import { mkdir, readdir, rm } from "node:fs/promises";
import path from "node:path";
import type { Host } from "../../host/types";
import { handle } from "../bridge-dispatch";
import { oneDialog, winOf } from "../windows";
import { checkAddin, isAddinId, readAddinManifest } from "./addin-manifest";
import type { AddinRecord } from "./addin-manifest";
import { installAddin } from "./addin-install";
import { makeSample } from "./addin-sample";

/** Every add-in folder in the order the folder lists them, each with its manifest and the first failed check. */
export async function listAddins(addinsDir: string): Promise<AddinRecord[]> {
  let entries;
  try {
    entries = await readdir(addinsDir, { withFileTypes: true });
  } catch {
    return [];
  }
  const records: AddinRecord[] = [];
  for (const entry of entries) {
    // A link to a folder elsewhere is no add-in folder.
    if (!entry.isDirectory() || !isAddinId(entry.name)) continue;
    const dir = path.join(addinsDir, entry.name);
    const manifest = await readAddinManifest(dir);
    records.push({ id: entry.name, manifest: manifest ?? {}, error: await checkAddin(dir, manifest) });
  }
  return records;
}

export interface AddinServices {
  host: Host;
  addinsDir: string;
  /** The developer self-test: a path handed with the request stands in for the dialog. */
  selftest: boolean;
}

export function registerAddinRequests({ host, addinsDir, selftest }: AddinServices): void {
  handle("addins-list", () => listAddins(addinsDir));
  handle("addins-install", async (ctx, kind: unknown, testPath: unknown) => {
    const zip = kind === "zip";
    let source: string | null;
    if (selftest && typeof testPath === "string" && testPath) source = testPath;
    else {
      const w = winOf(ctx);
      source = await oneDialog(w, () =>
        host.showOpenDialog(
          w!.win,
          zip
            ? { kind: "file", title: "Add an add-in from a .zip file", filters: [{ name: "Add-in", extensions: ["zip", "cvnaddin"] }] }
            : { kind: "folder", title: "Add an add-in from its folder (the one with manifest.json)" },
        ),
      );
    }
    if (!source) return { canceled: true };
    return installAddin(source, addinsDir);
  });
  handle("addins-sample", () => makeSample(addinsDir));
  handle("addins-remove", async (_ctx, id: unknown) => {
    if (!isAddinId(id)) return false;
    await rm(path.join(addinsDir, id), { recursive: true, force: true });
    return true;
  });
  handle("addins-folder", async () => {
    await mkdir(addinsDir, { recursive: true });
    return (await host.openFile(addinsDir)) ?? "";
  });
}
