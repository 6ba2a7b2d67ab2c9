// The add-in scheme: each add-in's files on a private origin of its own
// (its id as host), with a fixed content policy, the SDK placed into every
// page, and the SDK itself on the host "sdk". An add-in's files are served
// only to that add-in's own frames (and to the window loading one of its
// pages into a frame), so no add-in can read another's.
import { lstat, readFile, realpath } from "node:fs/promises";
import path from "node:path";
import type { SchemeHandler, SchemeRequester, SchemeResponse } from "../../host/types";
import { addinFile, isAddinId, readAddinManifest, SDK_HOST } from "./addin-manifest";
import { ADDIN_SDK } from "./addin-sdk";

/** Extension to content type; any other extension is served as bytes. */
export const ADDIN_MIME: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
};

const SDK_PATH = "corvellan.js";

/** Where the window's page finds each id of the scheme: its private origin, without a trailing slash. */
export type OriginOf = (id: string) => string;

/**
 * The content policy of one add-in's answers: scripts and styles from its
 * own origin (inline ones allowed) and the SDK's, fetches of its own files
 * and of any https address, no forms, frames, objects or base address.
 */
export function addinCsp(own: string, sdk: string): string {
  return [
    "default-src 'none'",
    `script-src ${own} ${sdk} 'unsafe-inline'`,
    `style-src ${own} 'unsafe-inline'`,
    `img-src ${own} data: blob: https:`,
    `font-src ${own} data:`,
    `media-src ${own} data: blob: https:`,
    `connect-src ${own} https:`,
    "form-action 'none'",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
  ].join("; ");
}

/** The page a background frame loads: the SDK, then the add-in's script. */
export function runtimePage(sdkUrl: string, script: string): string {
  const src = `/${script.replace(/\\/g, "/").split("/").map(encodeURIComponent).join("/")}`;
  return `<!doctype html><html><head><meta charset="utf-8"><script src="${sdkUrl}"></script><script src="${src}"></script></head><body></body></html>`;
}

/** An add-in page with the SDK's script element right after its head tag, or first when it has none. */
export function withSdk(html: string, sdkUrl: string): string {
  const tag = `<script src="${sdkUrl}"></script>`;
  const m = /<head[^>]*>/i.exec(html);
  return m ? html.slice(0, m.index + m[0].length) + tag + html.slice(m.index + m[0].length) : tag + html;
}

/** Whether an answer for `id` may go to the frame that asked. */
export function mayServe(id: string, from: SchemeRequester): boolean {
  if (id === SDK_HOST) return from.app || from.id !== null;
  return from.id === id || (from.app && from.navigation);
}

/** The handler of the scheme, over the add-ins folder. */
export function setupAddinProtocol(addinsDir: string, originOf: OriginOf): SchemeHandler {
  const sdkOrigin = originOf(SDK_HOST);
  const sdkUrl = `${sdkOrigin}/${SDK_PATH}`;
  return async (id, rawPath, from) => {
    const headers = (type?: string): Record<string, string> => ({
      "Content-Security-Policy": addinCsp(id === SDK_HOST ? sdkOrigin : originOf(id), sdkOrigin),
      "X-Content-Type-Options": "nosniff",
      "Cache-Control": "no-store",
      "Access-Control-Allow-Origin": "*",
      ...(type ? { "Content-Type": type } : {}),
    });
    const refuse = (): SchemeResponse => ({ status: 404, headers: headers(), body: "" });
    const ok = (type: string, body: string | Buffer): SchemeResponse => ({ status: 200, headers: headers(type), body });
    try {
      if (!mayServe(id, from)) return refuse();
      const rel = decodeURIComponent(rawPath.split(/[?#]/)[0]).replace(/^[/\\]+/, "");
      if (id === SDK_HOST) return rel === SDK_PATH ? ok("text/javascript; charset=utf-8", ADDIN_SDK) : refuse();
      if (!isAddinId(id)) return refuse();
      const dir = await addinFolder(addinsDir, id);
      if (!dir) return refuse();
      if (rel === "__runtime") {
        const manifest = await readAddinManifest(dir);
        if (!manifest || !(await addinFile(dir, manifest.script))) return refuse();
        return ok("text/html; charset=utf-8", runtimePage(sdkUrl, String(manifest.script)));
      }
      const file = await addinFile(dir, rel);
      if (!file) return refuse();
      const ext = path.extname(rel).toLowerCase();
      const type = ADDIN_MIME[ext] ?? "application/octet-stream";
      if (ext === ".html" || ext === ".htm") return ok(type, withSdk(await readFile(file, "utf8"), sdkUrl));
      return ok(type, await readFile(file));
    } catch {
      return refuse();
    }
  };
}

/** The add-in's own folder: a real folder right inside the add-ins folder, never a link to somewhere else. */
async function addinFolder(addinsDir: string, id: string): Promise<string | null> {
  const dir = path.join(addinsDir, id);
  try {
    if (!(await lstat(dir)).isDirectory()) return null;
    return (await realpath(dir)) === path.join(await realpath(addinsDir), id) ? dir : null;
  } catch {
    return null;
  }
}
