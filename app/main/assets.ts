// The built-in data files a page may read through the main process. Only
// the names listed are served: a request names an entry, never a path.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { gunzipSync } from "node:zlib";
import { handle } from "./bridge-dispatch";
import { PAGE_DIR } from "./constants";

export const ASSETS: readonly string[] = ["thesaurus.json.gz"];

/** The application's assets folder. */
export const ASSET_DIR = path.join(PAGE_DIR, "assets");

/** The asset's text (decompressed when its name ends in ".gz"), or null for a name that is not served; fails when the file is missing or broken. */
export async function readAsset(name: unknown, dir = ASSET_DIR): Promise<string | null> {
  if (typeof name !== "string" || !ASSETS.includes(name)) return null;
  const bytes = await readFile(path.join(dir, name));
  return (name.endsWith(".gz") ? gunzipSync(bytes) : bytes).toString("utf8");
}

export function registerAssetRequests(): void {
  handle("read-asset", (_ctx, name: unknown) => readAsset(name));
}
