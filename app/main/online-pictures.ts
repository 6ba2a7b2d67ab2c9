// Online Pictures: searches of the Openverse image API and the fetching of
// found pictures and their previews, for every window. A window can only
// have a picture fetched that a search of this run returned, from the address
// that search gave; every body is read under a size cap, and a picture is
// accepted by its first bytes, never by what the server says it is.
import { lookup } from "node:dns/promises";
import { BlockList, isIP } from "node:net";
import type { OvPicture } from "../renderer/objects/online-pictures";
import { handle } from "./bridge-dispatch";
import { selftestOn } from "./selftest";

export interface OvSettings {
  api: string;
  timeoutMs: number;
  maxBytes: number;
}

const PUBLIC_API = "https://api.openverse.org/v1";
const MAKER_PAGE = "https://corvellan.app/download";

const positive = (v: string | undefined) => {
  const n = Number(v);
  return v !== undefined && v !== "" && Number.isFinite(n) && n !== 0 ? n : null;
};

/** The service's settings, read once at start; the self-test may point them at a stand-in. */
export function ovSettings(env: NodeJS.ProcessEnv = process.env): OvSettings {
  const test = selftestOn(env);
  const api = (test && env.CVN_OPENVERSE_API) || PUBLIC_API;
  return {
    api: api.replace(/\/+$/, ""),
    timeoutMs: (test && positive(env.CVN_OV_TIMEOUT_MS)) || 20000,
    maxBytes: (test && positive(env.CVN_OV_MAX_BYTES)) || 40 * 1024 * 1024,
  };
}

export const OV_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const OV_CHOICES = {
  license: ["commercial", "commercial,modification"],
  category: ["photograph", "illustration", "digitized_artwork"],
  aspect: ["wide", "tall", "square"],
  size: ["small", "medium", "large"],
} as const;
const SEARCH_CAP = 8 * 1024 * 1024;
const THUMB_CAP = 5 * 1024 * 1024;
const FOUND_MAX = 3000;
const MAX_HOPS = 5;

// Loopback, private, link-local and shared address space: what a site on the
// web must not be able to point the main process at.
const LOCAL_NETS = new BlockList();
for (const [net, bits] of [["0.0.0.0", 8], ["10.0.0.0", 8], ["100.64.0.0", 10], ["127.0.0.0", 8], ["169.254.0.0", 16], ["172.16.0.0", 12], ["192.168.0.0", 16]] as const) LOCAL_NETS.addSubnet(net, bits, "ipv4");
for (const [net, bits] of [["::", 128], ["::1", 128], ["fc00::", 7], ["fe80::", 10]] as const) LOCAL_NETS.addSubnet(net, bits, "ipv6");

/** Whether a host name or address is this computer or its local network (a name counts by what it resolves to). */
export async function isLocalHost(hostname: string): Promise<boolean> {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  const check = (address: string) => LOCAL_NETS.check(address, isIP(address) === 6 ? "ipv6" : "ipv4");
  if (isIP(host)) return check(host);
  try {
    return (await lookup(host, { all: true })).some((a) => check(a.address));
  } catch {
    return false; // the request itself then fails as unreachable
  }
}


/** White space made single blanks, trimmed and cut; anything but text is empty. */
export function ovText(value: unknown, max = 300): string {
  return typeof value === "string" ? value.replace(/\s+/g, " ").trim().slice(0, max) : "";
}

/** An absolute http or https address, normalised; anything else is empty. */
export function ovLink(value: unknown): string {
  if (typeof value !== "string") return "";
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : "";
  } catch {
    return "";
  }
}

const startsWith = (b: Uint8Array, bytes: readonly number[], at = 0) => bytes.every((x, i) => b[at + i] === x);
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

/** The picture type its first bytes show, or none. */
export function pictureType(b: Uint8Array): string | null {
  if (b.length > 3 && startsWith(b, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (b.length > 8 && startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (b.length > 6 && startsWith(b, ascii("GIF8")) && (b[4] === 0x37 || b[4] === 0x39) && b[5] === 0x61) return "image/gif";
  if (b.length > 12 && startsWith(b, ascii("RIFF")) && startsWith(b, ascii("WEBP"), 8)) return "image/webp";
  if (b.length > 12 && startsWith(b, ascii("ftyp"), 4) && startsWith(b, ascii("avi"), 8) && (b[11] === 0x66 || b[11] === 0x73)) return "image/avif";
  if (b.length > 2 && startsWith(b, [0x42, 0x4d])) return "image/bmp";
  const head = Buffer.from(b.subarray(0, 4096)).toString("utf8");
  if (/<svg[\s>]/i.test(head) && !/<html[\s>]/i.test(head)) return "image/svg+xml";
  return null;
}

class CapError extends Error {
  code = "BIG";
  constructor() {
    super("too big");
  }
}

/** The body's bytes, failing with the code "BIG" as soon as they pass the cap. */
export async function readCapped(res: Response, cap: number): Promise<Uint8Array> {
  const declared = Number(res.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > cap) {
    await res.body?.cancel().catch(() => {});
    throw new CapError();
  }
  if (!res.body) return new Uint8Array();
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > cap) {
      await reader.cancel().catch(() => {});
      throw new CapError();
    }
    parts.push(value);
  }
  return new Uint8Array(Buffer.concat(parts));
}

export type OvSearchAnswer =
  | { ok: true; page: number; pages: number; count: number; results: OvPicture[] }
  | { ok: false; error: "empty" | "offline" | "busy" | "depth" | "http"; detail?: string; status?: number };

const whole = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : typeof v === "string" && /^\s*-?\d+/.test(v) ? parseInt(v, 10) : 0);

/** The service: its found-pictures map and the three requests. */
export function onlinePictures(settings: OvSettings, version: string, fetcher: typeof fetch = fetch, localHost: (hostname: string) => Promise<boolean> = isLocalHost) {
  const found = new Map<string, { url: string; thumb: string }>();
  const api = new URL(settings.api);
  const apiOrigin = api.origin;
  let apiLocal: Promise<boolean> | undefined;

  /**
   * A GET that follows redirects itself: every hop must stay on http or
   * https, and none may lead from a host on the web to this computer or its
   * network (a stand-in service on this computer may point anywhere). The
   * first hop counts as coming from the API, which named the address.
   */
  const ovFetch = async (address: string, accept?: string) => {
    const signal = AbortSignal.timeout(settings.timeoutMs);
    const headers = { "User-Agent": `Corvellan/${version} (Taldrivex; ${MAKER_PAGE})`, ...(accept ? { Accept: accept } : {}) };
    let fromLocal = await (apiLocal ??= localHost(api.hostname));
    let at = new URL(address);
    for (let hop = 0; ; hop++) {
      if (at.protocol !== "http:" && at.protocol !== "https:") throw new Error("its site sent Corvellan to an address that is not on the web");
      const local = await localHost(at.hostname);
      if (local && !fromLocal) throw new Error("its site sent Corvellan to an address on this computer or its network");
      fromLocal = local;
      const res = await fetcher(at, { headers, signal, redirect: "manual" });
      const next = res.headers.get("location");
      if (res.status < 300 || res.status >= 400 || !next) return res;
      await res.body?.cancel().catch(() => {});
      if (hop >= MAX_HOPS) throw new Error("its site sent too many redirects");
      at = new URL(next, at);
    }
  };

  const search = async (query: unknown): Promise<OvSearchAnswer> => {
    const q = (query && typeof query === "object" ? query : {}) as Record<string, unknown>;
    const text = ovText(q.q, 200);
    if (!text) return { ok: false, error: "empty" };
    const n = Number.parseInt(String(q.page), 10);
    const page = Math.min(50, Math.max(1, Number.isFinite(n) ? n : 1));
    const params = new URLSearchParams({ q: text, page: String(page), page_size: "20", mature: "false" });
    const pass = (key: keyof typeof OV_CHOICES, param: string) => {
      const v = q[key];
      if (typeof v === "string" && (OV_CHOICES[key] as readonly string[]).includes(v)) params.set(param, v);
    };
    pass("license", "license_type");
    pass("category", "category");
    pass("aspect", "aspect_ratio");
    pass("size", "size");
    let res: Response;
    try {
      res = await ovFetch(`${settings.api}/images/?${params}`, "application/json");
    } catch (err) {
      return { ok: false, error: "offline", detail: err instanceof Error ? err.message : String(err) };
    }
    if (res.status === 429) return { ok: false, error: "busy" };
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      return page > 1 && [400, 401, 403, 404].includes(res.status) ? { ok: false, error: "depth", status: res.status } : { ok: false, error: "http", status: res.status };
    }
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(Buffer.from(await readCapped(res, SEARCH_CAP)).toString("utf8"));
      if (!body || typeof body !== "object") throw new Error("not a record");
    } catch {
      return { ok: false, error: "http", status: res.status };
    }
    const results: OvPicture[] = [];
    for (const item of Array.isArray(body.results) ? body.results : []) {
      if (!item || typeof item !== "object") continue;
      const r = item as Record<string, unknown>;
      if (typeof r.id !== "string" || !OV_ID.test(r.id) || !ovLink(r.url)) continue;
      found.delete(r.id);
      found.set(r.id, { url: ovLink(r.url), thumb: ovLink(r.thumbnail) });
      results.push({
        id: r.id,
        title: ovText(r.title, 300),
        creator: ovText(r.creator, 200),
        creatorUrl: ovLink(r.creator_url),
        license: ovText(r.license, 30).toLowerCase(),
        version: ovText(r.license_version, 10),
        licenseUrl: ovLink(r.license_url),
        landing: ovLink(r.foreign_landing_url),
        source: ovText(r.source, 60) || ovText(r.provider, 60),
        width: whole(r.width),
        height: whole(r.height),
      });
    }
    for (const id of found.keys()) {
      if (found.size <= FOUND_MAX) break;
      found.delete(id);
    }
    return { ok: true, page, pages: Math.max(page, whole(body.page_count) || 1), count: Math.max(results.length, whole(body.result_count)), results };
  };

  const asData = (bytes: Uint8Array): string | null => {
    const type = pictureType(bytes);
    return type ? `data:${type};base64,${Buffer.from(bytes).toString("base64")}` : null;
  };

  const thumb = async (id: unknown): Promise<{ ok: true; data: string } | { ok: false; busy?: true; status?: number }> => {
    const entry = found.get(String(id));
    if (!entry) return { ok: false };
    let address = `${settings.api}/images/${String(id)}/thumb/`;
    try {
      if (entry.thumb && new URL(entry.thumb).origin === apiOrigin) address = entry.thumb;
    } catch {
      // the API's own address stays
    }
    try {
      const res = await ovFetch(address);
      if (res.status === 429) return { ok: false, busy: true };
      if (!res.ok) {
        await res.body?.cancel().catch(() => {});
        return { ok: false, status: res.status };
      }
      const data = asData(await readCapped(res, THUMB_CAP));
      return data ? { ok: true, data } : { ok: false };
    } catch {
      return { ok: false };
    }
  };

  const download = async (id: unknown): Promise<{ ok: true; data: string; small?: true; why?: string } | { ok: false; error: string }> => {
    const entry = found.get(String(id));
    if (!entry) return { ok: false, error: "This picture is not from a search in this window" };
    let why: string;
    try {
      const res = await ovFetch(entry.url);
      if (!res.ok) {
        await res.body?.cancel().catch(() => {});
        throw new Error(`its site answered ${res.status}`);
      }
      const data = asData(await readCapped(res, settings.maxBytes));
      if (data) return { ok: true, data };
      why = "its site did not send a picture Corvellan can show";
    } catch (err) {
      const e = err as { code?: string; name?: string; message?: string };
      why =
        e.code === "BIG"
          ? `it is bigger than ${Math.round(settings.maxBytes / 1048576)} MB`
          : e.name === "TimeoutError" || e.name === "AbortError"
            ? "its site took too long to answer"
            : String(e.message ?? err);
    }
    const small = await thumb(id);
    return small.ok ? { ok: true, data: small.data, small: true, why } : { ok: false, error: why };
  };

  return { search, thumb, download, found };
}

export function registerOnlinePictureRequests(version: string): void {

  const service = onlinePictures(ovSettings(), version);
  handle("ov-search", (_ctx, query: unknown) => service.search(query));
  handle("ov-thumb", (_ctx, id: unknown) => service.thumb(id));
  handle("ov-download", (_ctx, id: unknown) => service.download(id));
}
