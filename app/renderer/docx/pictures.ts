// Pictures of the package as data addresses, each read once per package
// path. What a picture is comes from its bytes, never its name: a part that
// is no picture is refused, metafiles are drawn as SVG, and a picture too
// large to hold or decode is left out.
import { bytesToBase64 } from "../formats/native-crypto";
import { metafileUrl } from "../metafile/metafile";
import { base64ToBytes } from "./helpers";
import { resolveTarget, type PartContext } from "./package";
import type { DocxRead } from "./state";
import { tiffToPng } from "./tiff";

/** Beyond this a picture is left out rather than copied into the document. */
export const PICTURE_BYTES = 32 * 1024 * 1024;
/** All the pictures of one package together. */
export const PACKAGE_PICTURE_BYTES = 256 * 1024 * 1024;
/** A picture with more pixels than this would take gigabytes to show. */
export const PICTURE_PIXELS = 64 * 1024 * 1024;

export type PictureKind = "png" | "jpeg" | "gif" | "bmp" | "webp" | "tiff" | "svg" | "emf" | "wmf";

const MEDIA: Record<string, string> = { png: "image/png", jpeg: "image/jpeg", gif: "image/gif", bmp: "image/bmp", webp: "image/webp", svg: "image/svg+xml" };

const starts = (b: Uint8Array, ...sig: number[]) => sig.every((v, i) => b[i] === v);

/** What kind of picture the bytes hold; none when they are no picture this reader shows. */
export function pictureKind(b: Uint8Array): PictureKind | null {
  if (starts(b, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return "png";
  if (starts(b, 0xff, 0xd8, 0xff)) return "jpeg";
  if (starts(b, 0x47, 0x49, 0x46, 0x38)) return "gif";
  if (starts(b, 0x42, 0x4d) && b.length > 26) return "bmp";
  if (starts(b, 0x52, 0x49, 0x46, 0x46) && starts(b.subarray(8), 0x57, 0x45, 0x42, 0x50)) return "webp";
  if (starts(b, 0x49, 0x49, 0x2a, 0x00) || starts(b, 0x4d, 0x4d, 0x00, 0x2a)) return "tiff";
  if (starts(b, 0x01, 0, 0, 0) && starts(b.subarray(40), 0x20, 0x45, 0x4d, 0x46)) return "emf";
  if (starts(b, 0xd7, 0xcd, 0xc6, 0x9a) || ((starts(b, 1, 0) || starts(b, 2, 0)) && starts(b.subarray(2), 9, 0))) return "wmf";
  const head = new TextDecoder().decode(b.subarray(0, 1024)).replace(/^\uFEFF/, "");
  if (/^\s*(?:<\?xml[^>]*>\s*)?(?:<!--[\s\S]*?-->\s*)*(?:<!DOCTYPE svg[^>]*>\s*)?<svg[\s>]/i.test(head)) return "svg";
  return null;
}

/** Width and height in pixels from the picture's header; none when the header does not say. */
export function pictureSize(b: Uint8Array, kind: PictureKind | null = pictureKind(b)): { w: number; h: number } | undefined {
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  try {
    switch (kind) {
      case "png":
        return { w: dv.getUint32(16), h: dv.getUint32(20) };
      case "gif":
        return { w: dv.getUint16(6, true), h: dv.getUint16(8, true) };
      case "bmp":
        return dv.getUint32(14, true) === 12 ? { w: dv.getUint16(18, true), h: dv.getUint16(20, true) } : { w: Math.abs(dv.getInt32(18, true)), h: Math.abs(dv.getInt32(22, true)) };
      case "jpeg":
        for (let i = 2; i + 9 < b.length; ) {
          if (b[i] !== 0xff) return undefined;
          const marker = b[i + 1]!;
          if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) return { w: dv.getUint16(i + 7), h: dv.getUint16(i + 5) };
          i += 2 + dv.getUint16(i + 2);
        }
        return undefined;
      case "webp": {
        const chunk = String.fromCharCode(...b.subarray(12, 16));
        if (chunk === "VP8X") return { w: 1 + (b[24]! | (b[25]! << 8) | (b[26]! << 16)), h: 1 + (b[27]! | (b[28]! << 8) | (b[29]! << 16)) };
        if (chunk === "VP8 ") return { w: dv.getUint16(26, true) & 0x3fff, h: dv.getUint16(28, true) & 0x3fff };
        if (chunk === "VP8L") {
          const bits = dv.getUint32(21, true);
          return { w: (bits & 0x3fff) + 1, h: ((bits >>> 14) & 0x3fff) + 1 };
        }
        return undefined;
      }
      default:
        return undefined;
    }
  } catch {
    return undefined;
  }
}

/** The picture's bytes as a data address the window can show; none when they are no picture or too large to decode. */
export function pictureUrl(bytes: Uint8Array): string | null {
  const kind = pictureKind(bytes);
  if (!kind) return null;
  if (kind === "emf" || kind === "wmf") return metafileUrl(bytes);
  if (kind === "tiff") {
    const png = tiffToPng(bytes, PICTURE_PIXELS);
    return png ? `data:image/png;base64,${bytesToBase64(png)}` : null;
  }
  const size = pictureSize(bytes, kind);
  if (size && size.w * size.h > PICTURE_PIXELS) return null;
  return `data:${MEDIA[kind]};base64,${bytesToBase64(bytes)}`;
}

/** The package path a relationship's picture lies at; none for a missing or linked one. */
function picturePath(id: string | undefined, ctx: PartContext): string | undefined {
  const rel = id === undefined ? undefined : ctx.rels.get(id);
  if (!rel || rel.mode === "External") return undefined;
  let path = resolveTarget(rel.target, ctx.folder).replace(/^\//, "");
  if (/^word\/\/?word\//.test(path)) path = path.replace(/^word\/\/?/, "");
  return path;
}

/** The picture a relationship points at, as a data address; none when it is missing, linked, no picture or too large. */
export function loadImageUrl(read: DocxRead, id: string | undefined, ctx: PartContext): string | undefined {
  const path = picturePath(id, ctx);
  if (!path) return undefined;
  if (read.pictures.has(path)) return read.pictures.get(path);
  let url: string | undefined;
  if (read.pkg.archive.has(path) && read.pictureBytes < PACKAGE_PICTURE_BYTES) {
    try {
      const bytes = read.pkg.archive.read(path, PICTURE_BYTES);
      read.pictureBytes += bytes.length;
      url = read.pictureBytes <= PACKAGE_PICTURE_BYTES ? (pictureUrl(bytes) ?? undefined) : undefined;
    } catch {
      url = undefined;
    }
  }
  read.pictures.set(path, url);
  return url;
}

/** The target of a linked picture, for the placeholder that names it; none when the picture is in the package. */
export function linkedPictureTarget(id: string | undefined, ctx: PartContext): string | undefined {
  const rel = id === undefined ? undefined : ctx.rels.get(id);
  return rel?.mode === "External" ? rel.target : undefined;
}

/** Width and height in pixels of a PNG, GIF, JPEG, BMP or WebP data address; none for anything else. */
export function naturalSize(url: string): { w: number; h: number } | undefined {
  const comma = url.indexOf(",");
  if (!/;base64$/.test(url.slice(0, comma))) return undefined;
  return pictureSize(base64ToBytes(url.slice(comma + 1, comma + 1 + 88_000)));
}
