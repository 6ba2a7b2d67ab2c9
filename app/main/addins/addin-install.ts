// Installing an add-in from a folder or a ZIP file into the add-ins folder.
// Only regular files are taken: symbolic links are left behind, so an
// add-in can never make the program serve a file from outside itself. An
// update is copied whole beside the installed copy and then swapped in, so
// a copy that fails half-way leaves the old add-in as it was.
import { randomBytes } from "node:crypto";
import { lstat, mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile, copyFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ARCHIVE_LIMITS, ArchiveError, openArchive } from "../../renderer/formats/archive";
import { addinIdOf, checkAddin, readAddinManifest } from "./addin-manifest";

/** The most an add-in may hold, unpacked. */
export const MAX_ADDIN_BYTES = 100 * 1_048_576;

export const TOO_LARGE = "That add-in is too large (over 100 MB)";
const NO_MANIFEST = "There is no manifest.json in that file";
/** Never copied: a developer's history and installed packages. */
const LEFT_OUT = new Set([".git", "node_modules"]);

export type InstallAnswer = { ok: true; id: string; name: string; updated: boolean } | { error: string };

/** Installs the add-in at `source` (a folder, or a ZIP file) into `addinsDir`. Never fails: errors are answers. */
export async function installAddin(source: string, addinsDir: string): Promise<InstallAnswer> {
  let temp: string | null = null;
  try {
    temp = await mkdtemp(path.join(os.tmpdir(), "corvellan-addin-"));
    let from = source;
    if ((await stat(source)).isFile()) {
      const unpacked = await unpackZip(source, temp);
      if ("error" in unpacked) return unpacked;
      from = temp;
    }
    const manifest = await readAddinManifest(from);
    const problem = await checkAddin(from, manifest);
    if (problem) return { error: problem };
    const id = addinIdOf(manifest!, path.basename(source));
    if ((await sizeOf(from)) > MAX_ADDIN_BYTES) return { error: TOO_LARGE };
    const updated = await swapIn(from, addinsDir, id);
    return { ok: true, id, name: String(manifest!.name), updated };
  } catch (err) {
    if (err instanceof ArchiveError && err.reason === "too-large") return { error: TOO_LARGE };
    return { error: err instanceof Error ? err.message : String(err) };
  } finally {
    if (temp) await rm(temp, { recursive: true, force: true }).catch(() => {});
  }
}

/** Whether an entry's path below the top may be written: not empty, not rooted, no drive or scheme, no "..". */
export function entryPathOk(rel: string): boolean {
  if (!rel || /^[/\\]/.test(rel) || /^[A-Za-z]+:/.test(rel)) return false;
  return !rel.split(/[/\\]/).includes("..");
}

/** The folder of the archive that holds the add-in: its root, or one folder exactly one level down. */
export function zipTop(names: readonly string[]): string | null {
  if (names.includes("manifest.json")) return "";
  const first = names.find((n) => /^[^/]+\/manifest\.json$/.test(n));
  return first ? first.slice(0, -"manifest.json".length) : null;
}

async function unpackZip(file: string, into: string): Promise<{ ok: true } | { error: string }> {
  // The archive itself is read whole, so one far larger than the add-in it may hold is refused unread.
  if ((await stat(file)).size > MAX_ADDIN_BYTES + 1_048_576) return { error: TOO_LARGE };
  const archive = openArchive(new Uint8Array(await readFile(file)), { ...ARCHIVE_LIMITS, entryBytes: MAX_ADDIN_BYTES });
  const files = archive.entries.filter((e) => !e.name.endsWith("/"));
  const top = zipTop(files.map((e) => e.name));
  if (top === null) return { error: NO_MANIFEST };
  let total = 0;
  for (const entry of files) {
    const rel = entry.name.slice(top.length);
    // Links are left behind, as they are when a folder is copied.
    if (!entry.name.startsWith(top) || !entryPathOk(rel) || entry.link) continue;
    // The size the directory declares is the most an entry can inflate to, so the cap holds before inflating.
    total += entry.size;
    if (total > MAX_ADDIN_BYTES) return { error: TOO_LARGE };
    const target = path.join(into, ...rel.split(/[/\\]/));
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, archive.read(entry.name), { flag: "wx" });
  }
  return { ok: true };
}

/** The bytes of every regular file under a folder, links not followed; past `MAX_ADDIN_BYTES` it stops counting. */
async function sizeOf(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) total += await sizeOf(full);
    else if (entry.isFile()) total += (await lstat(full)).size;
    if (total > MAX_ADDIN_BYTES) break;
  }
  return total;
}

/** Copies the regular files and folders of `from` into `to`, leaving out links and the developer folders. */
async function copyTree(from: string, to: string): Promise<void> {
  await mkdir(to, { recursive: true });
  for (const entry of await readdir(from, { withFileTypes: true })) {
    if (LEFT_OUT.has(entry.name)) continue;
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) await copyTree(source, target);
    else if (entry.isFile()) await copyFile(source, target);
  }
}

/**
 * Puts a copy of `from` in place as the add-in `id`: copied first into a
 * hidden folder beside it (a name no add-in id can have), then renamed into
 * place. Answers whether an installed copy was replaced.
 */
async function swapIn(from: string, addinsDir: string, id: string): Promise<boolean> {
  await mkdir(addinsDir, { recursive: true });
  const dest = path.join(addinsDir, id);
  const tag = randomBytes(4).toString("hex");
  const incoming = path.join(addinsDir, `.${id}.new-${tag}`);
  const outgoing = path.join(addinsDir, `.${id}.old-${tag}`);
  try {
    await copyTree(from, incoming);
  } catch (err) {
    await rm(incoming, { recursive: true, force: true }).catch(() => {});
    throw err;
  }
  const updated = await lstat(dest).then(
    () => true,
    () => false,
  );
  if (updated) await rename(dest, outgoing);
  try {
    await rename(incoming, dest);
  } catch (err) {
    if (updated) await rename(outgoing, dest).catch(() => {});
    await rm(incoming, { recursive: true, force: true }).catch(() => {});
    throw err;
  }
  if (updated) await rm(outgoing, { recursive: true, force: true }).catch(() => {});
  return updated;
}
