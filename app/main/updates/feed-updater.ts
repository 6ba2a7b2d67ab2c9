// The updater of an installed copy: it reads the maker's update feed, fetches
// a newer package in the background with its progress, checks it against the
// feed's SHA-256 before calling it ready, and installs it when asked or when
// the program quits. The feed and the package travel only over https; the
// self-test may also use a server on the loopback address.
//
// The feed is a JSON record: {"version": "1.2.0", "url": "corvellan-1.2.0.zip",
// "sha256": "<64 hex digits>", "size": <bytes, optional>}; the url may be
// relative to the feed's own address.
import { createHash } from "node:crypto";
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";
import { installPackage, readPackage } from "./install-package";
import { failureLine, newer, UpdaterEventsBase, type InstallRequest, type Updater } from "./updater";

/** The record of the feed's newest version. */
export interface FeedEntry {
  version: string;
  url: string;
  sha256: string;
  size?: number;
}

export interface FeedUpdaterOptions {
  /** The feed's address, from the installed copy's feed configuration. */
  feedUrl: string;
  /** The running program's version. */
  currentVersion: string;
  /** The installed copy: the folder of its package.json and dist/. */
  appRoot: string;
  /** Where downloads are kept until they are installed. */
  downloadDir: string;
  /** Lets http reach the loopback address (the self-test's local feed). */
  allowLoopback: boolean;
  /** Quits the program (after an install asked for now). */
  quit: () => Promise<void>;
  /** Makes the program start again once this process has ended. */
  relaunch: () => void;
  fetch?: typeof fetch;
}

const MAX_REDIRECTS = 5;
const MAX_FEED_BYTES = 64 * 1024;
const MAX_DOWNLOAD_BYTES = 512 * 1024 * 1024;
const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

export const CHECKSUM_MISMATCH = "The downloaded update does not match its checksum, so it was not installed.";

/** The address when updates may travel over it: https, or http to the loopback address when allowed. */
export function updateAddress(url: string, allowLoopback: boolean, base?: string): URL {
  let u: URL;
  try {
    u = new URL(url, base);
  } catch {
    throw new Error(`The update address cannot be read: ${String(url).slice(0, 100)}`);
  }
  if (u.protocol === "https:") return u;
  if (u.protocol === "http:" && allowLoopback && LOOPBACK.has(u.hostname)) return u;
  throw new Error(`Updates travel only over https, not to ${u.origin}`);
}

/** Reads the feed's record; throws a sentence the user can read. */
export function parseFeed(text: string): FeedEntry {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new Error("The update feed could not be read.");
  }
  const r = (v && typeof v === "object" ? v : {}) as Record<string, unknown>;
  const ok =
    typeof r.version === "string" &&
    /^\d+(\.\d+){0,3}$/.test(r.version) &&
    typeof r.url === "string" &&
    typeof r.sha256 === "string" &&
    /^[0-9a-f]{64}$/i.test(r.sha256) &&
    (r.size === undefined || (Number.isInteger(r.size) && (r.size as number) > 0));
  if (!ok) throw new Error("The update feed could not be read.");
  return { version: r.version as string, url: r.url as string, sha256: (r.sha256 as string).toLowerCase(), ...(r.size ? { size: r.size as number } : {}) };
}

/** The feed's text, read no further than a feed can be long. */
async function feedText(res: Response): Promise<string> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (!res.body) return "";
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.byteLength;
    if (size > MAX_FEED_BYTES) throw new Error("The update feed could not be read.");
    chunks.push(chunk);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

export class FeedUpdater extends UpdaterEventsBase implements Updater {
  private readonly fetchFn: typeof fetch;
  /** The verified download waiting to be installed. */
  private ready: { entry: FeedEntry; file: string } | null = null;
  private downloading: string | null = null;

  constructor(private readonly o: FeedUpdaterOptions) {
    super();
    this.fetchFn = o.fetch ?? fetch;
  }

  async check(): Promise<void> {
    this.report("checking");
    let entry: FeedEntry;
    try {
      const feed = updateAddress(this.o.feedUrl, this.o.allowLoopback);
      const res = await this.get(feed);
      if (!res.ok) throw new Error(`The update feed answered ${res.status}`);
      entry = parseFeed(await feedText(res));
      entry = { ...entry, url: updateAddress(entry.url, this.o.allowLoopback, res.url || feed.href).href };
    } catch (err) {
      this.report("error", failureLine(err));
      throw err;
    }
    if (!newer(entry.version, this.o.currentVersion)) {
      this.report("none");
      return;
    }
    this.report("available", entry.version);
    if (this.ready?.entry.version === entry.version && this.ready.entry.sha256 === entry.sha256) {
      this.report("downloaded", entry.version);
      return;
    }
    if (this.downloading === entry.version) return;
    this.downloading = entry.version;
    void this.download(entry)
      .then((file) => {
        this.ready = { entry, file };
        this.report("downloaded", entry.version);
      })
      .catch((err) => this.report("error", failureLine(err)))
      .finally(() => {
        this.downloading = null;
      });
  }

  /** A GET that follows redirects itself, so that every hop is held to the same rule. */
  private async get(url: URL): Promise<Response> {
    let at = url;
    for (let hop = 0; ; hop++) {
      const res = await this.fetchFn(at, { redirect: "manual", cache: "no-store" });
      const next = res.headers.get("location");
      if (res.status < 300 || res.status >= 400 || !next) return res;
      if (hop >= MAX_REDIRECTS) throw new Error("The update server sent too many redirects.");
      await res.body?.cancel().catch(() => {});
      at = updateAddress(next, this.o.allowLoopback, at.href);
    }
  }

  /** Fetches the package to a file, reporting progress; answers the file once its checksum and contents check out. */
  private async download(entry: FeedEntry): Promise<string> {
    await mkdir(this.o.downloadDir, { recursive: true, mode: 0o700 });
    const file = path.join(this.o.downloadDir, `corvellan-${entry.version}.zip`);
    const part = `${file}.part`;
    const res = await this.get(new URL(entry.url));
    if (!res.ok || !res.body) throw new Error(`The update download answered ${res.status}`);
    const length = Number(res.headers.get("content-length")) || entry.size || 0;
    const cap = Math.min(entry.size ?? MAX_DOWNLOAD_BYTES, MAX_DOWNLOAD_BYTES);
    const hash = createHash("sha256");
    let received = 0;
    let shown = -1;
    // Written through a file handle, so that a failed write (a full disk) is this download's failure, not the program's.
    let out: Awaited<ReturnType<typeof open>> | null = null;
    try {
      out = await open(part, "w", 0o600);
      this.report("progress", 0);
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        received += chunk.byteLength;
        if (received > cap) throw new Error("The update download is larger than the feed says.");
        hash.update(chunk);
        await out.write(chunk);
        const percent = length ? Math.min(100, Math.floor((received / length) * 100)) : 0;
        if (percent !== shown) {
          shown = percent;
          this.report("progress", percent);
        }
      }
      await out.close();
      out = null;
      if (hash.digest("hex") !== entry.sha256) throw new Error(CHECKSUM_MISMATCH);
      readPackage(new Uint8Array(await readFile(part)), entry.version);
      await rename(part, file);
      return file;
    } catch (err) {
      await out?.close().catch(() => {});
      await res.body.cancel().catch(() => {});
      await rm(part, { force: true }).catch(() => {});
      throw err;
    }
  }

  /** Reads the ready package back and checks it once more: a file changed on disk since is refused. */
  private async verifiedPackage() {
    const ready = this.ready;
    if (!ready) throw new Error("No update is ready to install.");
    const bytes = new Uint8Array(await readFile(ready.file));
    if (createHash("sha256").update(bytes).digest("hex") !== ready.entry.sha256) {
      this.ready = null;
      await rm(ready.file, { force: true });
      throw new Error(CHECKSUM_MISMATCH);
    }
    return { pkg: readPackage(bytes, ready.entry.version), file: ready.file };
  }

  private async installReady(): Promise<void> {
    const { pkg, file } = await this.verifiedPackage();
    installPackage(pkg, this.o.appRoot);
    this.ready = null;
    await rm(file, { force: true });
  }

  async install(request: InstallRequest): Promise<void> {
    await this.installReady();
    if (request.runAfter) this.o.relaunch();
    await this.o.quit();
  }

  async installOnQuit(): Promise<void> {
    if (!this.ready) return;
    try {
      await this.installReady();
    } catch (err) {
      console.error("The update could not be installed:", failureLine(err));
    }
  }
}
