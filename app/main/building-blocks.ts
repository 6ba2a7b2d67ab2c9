// The user's building blocks: `building-blocks.json` in the user-data folder,
// written whole by whichever window saved last and read by each window as
// it starts.
import fs from "node:fs";
import path from "node:path";
import { handle } from "./bridge-dispatch";
import { replaceFile } from "./write-safe";

/** Reads the stored list; none when there is no file yet or it holds no list. */
export function readBuildingBlocks(file: string): unknown[] | null {
  try {
    const list: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    return Array.isArray(list) ? list : null;
  } catch {
    return null;
  }
}

export function writeBuildingBlocks(file: string, list: unknown[]): { ok: true } | { error: string } {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    replaceFile(file, JSON.stringify(list));
    return { ok: true };
  } catch (err) {
    return { error: `Could not keep the building blocks: ${(err as Error).message}` };
  }
}

export function registerBuildingBlockRequests(userDataDir: string): void {
  const file = path.join(userDataDir, "building-blocks.json");
  handle("building-blocks-read", () => readBuildingBlocks(file));
  handle("building-blocks-write", (_ctx, list: unknown[]) => writeBuildingBlocks(file, list));
}
