// Reading video addresses: which site or file an address names, where its
// player lives and, for the one site that offers it, its thumbnail. Only
// http and https addresses are read at all, so no other scheme ever becomes
// a link or a player frame. The sites' host names are settings, which the
// main process may replace (a stand-in server in the tests).
import type { DOMOutputSpec, Node as PMNode } from "@tiptap/pm/model";

export type VideoKind = "youtube" | "vimeo" | "file";

export interface VideoAddress {
  kind: VideoKind;
  /** The site's video id; none for a file. */
  id?: string;
  /** The address a player frame or video element loads. */
  embed: string;
  /** A picture of the video, for the first site only. */
  thumb?: string;
}

export interface VideoHosts {
  youtube: string;
  youtubeShort: string;
  /** Scheme and host of the privacy-enhanced player. */
  youtubeEmbed: string;
  youtubeThumb: string;
  vimeo: string;
  vimeoPlayer: string;
}

export const DEFAULT_VIDEO_HOSTS: Readonly<VideoHosts> = {
  youtube: "youtube.com",
  youtubeShort: "youtu.be",
  youtubeEmbed: "https://www.youtube-nocookie.com",
  youtubeThumb: "https://img.youtube.com",
  vimeo: "vimeo.com",
  vimeoPlayer: "https://player.vimeo.com",
};

let hosts: VideoHosts = { ...DEFAULT_VIDEO_HOSTS };

/** Takes the hosts the main process names; unknown keys and non-text values are left out. */
export function setVideoHosts(next: unknown): void {
  const merged: VideoHosts = { ...DEFAULT_VIDEO_HOSTS };
  if (next && typeof next === "object") {
    for (const key of Object.keys(DEFAULT_VIDEO_HOSTS) as (keyof VideoHosts)[]) {
      const v = (next as Record<string, unknown>)[key];
      if (typeof v === "string" && v.trim()) merged[key] = v.trim().replace(/\/+$/, "");
    }
  }
  hosts = merged;
}

/** An http or https address as a URL, or none. */
export function webAddress(address: string): URL | null {
  try {
    const url = new URL(String(address ?? "").trim());
    return url.protocol === "http:" || url.protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}

const ID = /^[A-Za-z0-9_-]{6,}$/;

/** Whether the address is on the site's host or one of its subdomains (www., m.), port included. */
const onSite = (url: URL, site: string) => {
  const host = url.host.toLowerCase();
  const name = site.toLowerCase();
  return host === name || host.endsWith(`.${name}`);
};

function youtubeId(url: URL): string | null {
  const path = url.pathname.split("/").filter(Boolean);
  let id: string | null | undefined = null;
  if (onSite(url, hosts.youtube)) {
    if (path.length === 1 && path[0] === "watch") id = url.searchParams.get("v");
    else if (path[0] === "embed" || path[0] === "shorts") id = path[1];
  } else if (onSite(url, hosts.youtubeShort)) id = path[0];
  return id && ID.test(id) ? id : null;
}

/** What an address is as a video; none for an address that is no video this program plays. */
export function parseVideoUrl(address: string): VideoAddress | null {
  const url = webAddress(address);
  if (!url) return null;
  const yt = youtubeId(url);
  if (yt) return { kind: "youtube", id: yt, embed: `${hosts.youtubeEmbed}/embed/${yt}`, thumb: `${hosts.youtubeThumb}/vi/${yt}/hqdefault.jpg` };
  const vimeo = onSite(url, hosts.vimeo) ? /^\/(?:video\/)?(\d+)(?:\/|$)/.exec(url.pathname)?.[1] : undefined;
  if (vimeo) return { kind: "vimeo", id: vimeo, embed: `${hosts.vimeoPlayer}/video/${vimeo}` };
  if (/\.(mp4|webm|ogg|mov)(\?|$)/i.test(String(address).trim())) return { kind: "file", embed: url.href };
  return null;
}

/** A width as a whole number of pixels; a missing or unreadable one is 480. */
export const videoWidth = (v: unknown) => {
  const n = Math.round(Number(v));
  return Number.isFinite(n) && n > 0 ? n : 480;
};

/** What the HTML form of a video holds: its thumbnail when the site gives one, and a link paragraph. */
export function videoHtmlInner(node: PMNode): DOMOutputSpec[] {
  const url = String(node.attrs.url ?? "");
  const title = String(node.attrs.title ?? "");
  const width = videoWidth(node.attrs.width);
  const out: DOMOutputSpec[] = [];
  const parsed = parseVideoUrl(url);
  if (parsed?.thumb) out.push(["img", { src: parsed.thumb, alt: title || "Video", width: String(width) }]);
  const label = `▶ ${title || url}`;
  // Only a web address becomes a link; anything else stays as text.
  out.push(["p", {}, webAddress(url) ? ["a", { href: url }, label] : label]);
  return out;
}
