// Pictures of the package as data addresses, each read once per package
// path, and the natural size of the common raster kinds.
import { bytesToBase64 } from "../formats/native-crypto";
import { base64ToBytes } from "./helpers";
import { resolveTarget, type PartContext } from "./package";
import type { DocxRead } from "./state";

const MIME: Record<string, string> = { png: "image/png", jpg: "image/jpeg", jpeg: "image/jpeg", gif: "image/gif", bmp: "image/bmp", webp: "image/webp" };

/** Beyond this a picture is left out rather than copied into the document. */
const PICTURE_BYTES = 32 * 1024 * 1024;

/** The picture a relationship points at, as a data address; none when it is missing, outside the package or no known kind. */
export function loadPicture(read: DocxRead, id: string | undefined, ctx: PartContext): string | undefined {
  const rel = id === undefined ? undefined : ctx.rels.get(id);
  if (!rel || rel.mode === "External") return undefined;
  const path = resolveTarget(rel.target, ctx.folder);
  if (read.pictures.has(path)) return read.pictures.get(path);
  let url: string | undefined;
  const mime = MIME[path.slice(path.lastIndexOf(".") + 1).toLowerCase()];
  if (mime && read.pkg.archive.has(path)) {
    try {
      url = `data:${mime};base64,${bytesToBase64(read.pkg.archive.read(path, PICTURE_BYTES))}`;
    } catch {
      url = undefined;
    }
  }
  read.pictures.set(path, url);
  return url;
}

/** Width and height in pixels of a PNG, GIF or JPEG data address; none for anything else. */
export function naturalSize(url: string): { w: number; h: number } | undefined {
  const comma = url.indexOf(",");
  const head = base64ToBytes(url.slice(comma + 1, comma + 1 + 88_000));
  const u16 = (i: number) => (head[i]! << 8) | head[i + 1]!;
  if (head[0] === 0x89 && head[1] === 0x50 && head.length >= 24) {
    const u32 = (i: number) => ((head[i]! << 24) >>> 0) + (head[i + 1]! << 16) + (head[i + 2]! << 8) + head[i + 3]!;
    return { w: u32(16), h: u32(20) };
  }
  if (head[0] === 0x47 && head[1] === 0x49 && head.length >= 10) return { w: head[6]! | (head[7]! << 8), h: head[8]! | (head[9]! << 8) };
  if (head[0] === 0xff && head[1] === 0xd8) {
    for (let i = 2; i + 9 < head.length; ) {
      if (head[i] !== 0xff) return undefined;
      const marker = head[i + 1]!;
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) return { w: u16(i + 7), h: u16(i + 5) };
      i += 2 + u16(i + 2);
    }
  }
  return undefined;
}
