// The private origins the host serves itself through request interception:
// the app's own page and one origin per add-in. Nothing listens on a port, so
// no other program and no web page can reach these files.
import { realpath, readFile, stat } from "node:fs/promises";
import path from "node:path";

/** The window page's origin. `.invalid` never resolves, so nothing else can answer it. */
export const APP_ORIGIN = "https://app.corvellan.invalid";

/** The origin of a window of local pages without the bridge (the user guide). */
export const SITE_ORIGIN = "https://guide.corvellan.invalid";

/** The private origin of one add-in of a registered scheme. */
export function schemeOrigin(scheme: string, id: string): string {
  return `https://${id}.${scheme}.invalid`;
}

/** Splits an address on a scheme's private origins into scheme, id and path; null for any other address. */
export function parseSchemeOrigin(url: string, schemes: Iterable<string>): { scheme: string; id: string; path: string } | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== "https:" || u.port) return null;
  for (const scheme of schemes) {
    const suffix = `.${scheme}.invalid`;
    if (!u.hostname.endsWith(suffix)) continue;
    const id = u.hostname.slice(0, -suffix.length);
    if (/^[a-z0-9-]+$/.test(id)) return { scheme, id, path: u.pathname + u.search };
  }
  return null;
}

/** Shows an address of a scheme's private origin as the scheme's own ("cvnaddin://id/path"), others unchanged. */
export function schemeForm(url: string, schemes: Iterable<string>): string {
  const hit = parseSchemeOrigin(url, schemes);
  if (!hit) return url;
  const hash = url.includes("#") ? url.slice(url.indexOf("#")) : "";
  return `${hit.scheme}://${hit.id}${hit.path}${hash}`;
}

/** Maps a scheme's own address ("cvnaddin://id/path") to its private origin; null when it is not one. */
export function schemeAddress(url: string, schemes: Iterable<string>): string | null {
  const m = /^([a-z][a-z0-9+.-]*):\/\/([a-z0-9-]+)(\/[^#]*)?(#.*)?$/i.exec(url);
  if (!m || ![...schemes].includes(m[1].toLowerCase())) return null;
  return `${schemeOrigin(m[1].toLowerCase(), m[2].toLowerCase())}${m[3] ?? "/"}${m[4] ?? ""}`;
}

/**
 * The file under `root` that a URL path names, or null when the path could
 * leave the folder: "..", ".", hidden names, encoded slashes or backslashes,
 * NUL bytes and anything that does not decode. A path ending in "/" names
 * that folder's index.html. Symbolic links are checked by `serveFile`.
 */
export function filePathFor(root: string, urlPath: string): string | null {
  if (!urlPath.startsWith("/")) return null;
  const raw = urlPath.split(/[?#]/)[0].slice(1).split("/");
  if (raw[raw.length - 1] === "") raw[raw.length - 1] = "index.html";
  const parts: string[] = [];
  for (const segment of raw) {
    let part: string;
    try {
      part = decodeURIComponent(segment);
    } catch {
      return null;
    }
    if (!part || part.startsWith(".") || /[\\/\0:]/.test(part)) return null;
    parts.push(part);
  }
  const base = path.resolve(root);
  const full = path.resolve(base, ...parts);
  return full.startsWith(base + path.sep) ? full : null;
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".gz": "application/gzip",
  ".pdf": "application/pdf",
  ".xml": "application/xml",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".mp4": "video/mp4",
  ".glb": "model/gltf-binary",
  ".gltf": "model/gltf+json",
};

export function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** What the host answers an intercepted request with. */
export interface Served {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const NOT_FOUND: Served = { status: 404, headers: { "Content-Type": "text/plain; charset=utf-8" }, body: Buffer.from("Not found") };

/** Reads the file a URL path names under `root`, refusing anything outside it, symbolic links out included. */
export async function serveFile(root: string, urlPath: string): Promise<Served> {
  const file = filePathFor(root, urlPath);
  if (!file) return NOT_FOUND;
  try {
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
    if (!realFile.startsWith(realRoot + path.sep)) return NOT_FOUND;
    if (!(await stat(realFile)).isFile()) return NOT_FOUND;
    return { status: 200, headers: pageHeaders(contentType(file)), body: await readFile(realFile) };
  } catch {
    return NOT_FOUND;
  }
}

export function pageHeaders(type: string): Record<string, string> {
  return { "Content-Type": type, "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff" };
}
