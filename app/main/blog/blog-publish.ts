// File › Publish in the main process: the pictures uploaded to the blog's
// media library one after the other, then the post created or updated.
import type { BlogApi } from "./blog-api";
import { blogSaid } from "./blog-api";

/**
 * One picture of the post. The post's HTML refers to it as `cvn-blog-image:` followed by `key`.
 * With an http or https `url` it is used from there, otherwise `data` is uploaded as base64 of the
 * given `type`.
 */
export interface PublishImage {
  key?: string | null;
  url?: string | null;
  type?: string | null;
  data?: string | null;
}

export interface PublishRequest {
  title?: string | null;
  html?: string | null;
  images?: PublishImage[] | null;
  status?: string | null;
  postId?: string | number | null;
}

/**
 * `media` lists only the pictures this call uploaded, not those that came with an address. `fresh`
 * is true when a post was created rather than updated.
 */
export type PublishAnswer =
  | { ok: true; id: unknown; link: string; status: string; fresh: boolean; media: { key: string; url: string }[]; site: string }
  | { error: string; media?: { key: string; url: string }[] };

export type BlogProgress = { step: "picture"; done: number; total: number } | { step: "post" };

/**
 * Uses the same characters as the placeholder pattern further down, so an accepted key is matched
 * there whole.
 */
const KEY = /^[A-Za-z0-9_-]{1,40}$/;
const EXTENSIONS: Readonly<Record<string, string>> = { "image/png": "png", "image/jpeg": "jpg", "image/gif": "gif", "image/webp": "webp", "image/svg+xml": "svg" };

/** The stem the pictures of one post are named from. */
export function fileStem(title: string | null | undefined): string {
  // "Été 2024: News!" gives "t-2024-news": each run of other characters, accented letters
  // included, becomes one hyphen.
  const stem = (title || "picture").replace(/[^A-Za-z0-9]+/g, "-").replace(/^-+|-+$/g, "").slice(0, 40).toLowerCase();
  return stem || "picture";
}

/**
 * The ampersand goes first, or the entities made by the later steps would be escaped again.
 */
const attr = (url: string) => url.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");

export async function blogPublish(api: BlogApi, req: PublishRequest, progress: (p: BlogProgress) => void): Promise<PublishAnswer> {
  const images = Array.isArray(req.images) ? req.images : [];
  const stem = fileStem(req.title);
  const addresses = new Map<string, string>();
  const media: { key: string; url: string }[] = [];
  for (let i = 0; i < images.length; i++) {
    const image = images[i] ?? {};
    const key = typeof image.key === "string" ? image.key : "";
    // A skipped picture does not stop the publishing; its placeholder stays in the content as it
    // was.
    if (!KEY.test(key)) continue;
    if (typeof image.url === "string" && /^https?:\/\//i.test(image.url)) {
      addresses.set(key, image.url);
      continue;
    }
    const ext = EXTENSIONS[image.type ?? ""];
    if (!ext) continue;
    // `done` is the position in the list, so skipped pictures count too.
    progress({ step: "picture", done: i, total: images.length });
    const answer = await api.call("/media", {
      method: "POST",
      headers: { "Content-Type": image.type!, "Content-Disposition": `attachment; filename="${stem}-${i + 1}.${ext}"` },
      body: new Uint8Array(Buffer.from(image.data ?? "", "base64")),
      timeoutMs: 180000,
    });
    const url = (answer.json as { source_url?: unknown } | null)?.source_url;
    // Ends before the post is sent, so a failed upload leaves no post with missing pictures.
    if (!answer.ok || typeof url !== "string" || !url) return { error: blogSaid(answer, `Uploading picture ${i + 1} of ${images.length}`) };
    addresses.set(key, url);
    media.push({ key, url });
  }
  const content = (req.html ?? "").replace(/cvn-blog-image:([A-Za-z0-9_-]+)/g, (whole, key: string) => {
    const url = addresses.get(key);
    return url ? attr(url) : whole;
  });
  const body = JSON.stringify({ title: req.title ?? "", content, status: req.status === "publish" ? "publish" : "draft" });
  progress({ step: "post" });
  const post = (p: string) => api.call(p, { method: "POST", headers: { "Content-Type": "application/json" }, body, timeoutMs: 60000 });
  const id = Number(req.postId);
  // Only a plain positive whole number names an existing post: 12 and " 12 " update post 12, while
  // "012", "1.5", 0 and null create one.
  let fresh = !(Number.isInteger(id) && id > 0 && String(req.postId).trim() === String(id));
  let answer = await post(fresh ? "/posts" : `/posts/${id}`);
  if (!fresh && (answer.status === 404 || (answer.json as { code?: unknown } | null)?.code === "rest_post_invalid_id")) {
    // The post was deleted on the blog since: it is made anew.
    fresh = true;
    // Sends the same body, so the pictures are not uploaded again.
    answer = await post("/posts");
  }
  const json = (answer.json ?? {}) as { id?: unknown; link?: unknown; status?: unknown };
  // A successful status without a post id still counts as a failure.
  if (!answer.ok || json.id === undefined || json.id === null) return { error: blogSaid(answer, "Publishing the post"), media };
  return { ok: true, id: json.id, link: typeof json.link === "string" ? json.link : "", status: String(json.status ?? ""), fresh, media, site: api.site };
}
