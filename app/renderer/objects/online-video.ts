// Reading video addresses: which site or file an address names, where its
// player lives and, for the one site that offers it, its thumbnail. Only
// http and https addresses are read at all, so no other scheme ever becomes
// a link or a player frame.
import type { DOMOutputSpec, Node as PMNode } from "@tiptap/pm/model";

export type VideoKind = "youtube" | "vimeo" | "file";

export interface VideoAddress {
  kind: VideoKind;
  /** The address a player frame or video element loads. */
  embed: string;
  /** A picture of the video, for the first site only. */
  thumbnail?: string;
}

const VIDEO_FILE = /\.(mp4|webm|ogg|ogv|m4v|mov)$/i;
const YOUTUBE_ID = /^[A-Za-z0-9_-]{6,20}$/;

/** An http or https address as a URL, or none. */
export function webAddress(address: string): URL | null {
  try {
    const url = new URL(String(address ?? "").trim());
    return url.protocol === "http:" || url.protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}

function youtubeId(url: URL): string | null {
  const host = url.hostname.replace(/^(www\.|m\.)/, "");
  let id: string | null = null;
  if (host === "youtu.be") id = url.pathname.slice(1).split("/")[0] ?? null;
  else if (host === "youtube.com" || host === "youtube-nocookie.com") {
    if (url.pathname === "/watch") id = url.searchParams.get("v");
    else id = /^\/(?:embed|shorts|live)\/([^/]+)/.exec(url.pathname)?.[1] ?? null;
  }
  return id && YOUTUBE_ID.test(id) ? id : null;
}

/** What an address is as a video; none for an address that is no video this program plays. */
export function parseVideoUrl(address: string): VideoAddress | null {
  const url = webAddress(address);
  if (!url) return null;
  const yt = youtubeId(url);
  if (yt) return { kind: "youtube", embed: `https://www.youtube-nocookie.com/embed/${yt}`, thumbnail: `https://img.youtube.com/vi/${yt}/hqdefault.jpg` };
  const host = url.hostname.replace(/^www\./, "");
  if (host === "vimeo.com" || host === "player.vimeo.com") {
    const id = /^\/(?:video\/)?(\d+)(?:\/|$)/.exec(url.pathname)?.[1];
    if (id) return { kind: "vimeo", embed: `https://player.vimeo.com/video/${id}` };
  }
  if (VIDEO_FILE.test(url.pathname)) return { kind: "file", embed: url.href };
  return null;
}

/** What the HTML form of a video holds: its thumbnail when the site gives one, and a link paragraph. */
export function videoHtmlInner(node: PMNode): DOMOutputSpec[] {
  const url = String(node.attrs.url ?? "");
  const title = String(node.attrs.title ?? "");
  const width = Number(node.attrs.width) || 480;
  const out: DOMOutputSpec[] = [];
  const parsed = parseVideoUrl(url);
  if (parsed?.thumbnail) out.push(["img", { src: parsed.thumbnail, alt: title || "Video", width: String(width) }]);
  const label = `▶ ${title || url}`;
  // Only a web address becomes a link; anything else stays as text.
  out.push(["p", {}, webAddress(url) ? ["a", { href: url }, label] : label]);
  return out;
}
