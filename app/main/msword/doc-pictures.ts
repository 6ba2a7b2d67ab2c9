// The pictures of an old Word file: Office Art records turned into data
// URLs, for pictures in the text and pictures placed on the page.
import { inflateCapped } from "../../renderer/formats/archive";
import { bytesToBase64 } from "../../renderer/formats/native-crypto";
import { metafileUrl } from "../../renderer/metafile/metafile";
import { Stream } from "./doc-bytes";
import type { DocFile } from "./doc-file";

/** No picture inflates past this, whatever its header claims. */
export const MAX_INFLATED_PICTURE = 64 * 1024 * 1024;
/**
 * Nor do all the pictures of one file together: a small file can name one
 * compressed picture from thousands of records, and each would inflate anew.
 */
export const MAX_INFLATED_PICTURES = 4 * MAX_INFLATED_PICTURE;

/** The metafile records all the pictures of one file may read together: ten pictures of the most records one may have. */
export const MAX_METAFILE_RECORDS = 2_000_000;

/**
 * What the pictures of one file may still inflate, in bytes, and how many
 * metafile records they may still read; and the pictures of the main stream
 * already read, by place.
 */
export interface InflateBudget {
  left: number;
  records: number;
  read?: Map<string, string | null>;
}
export const inflateBudget = (): InflateBudget => ({ left: MAX_INFLATED_PICTURES, records: MAX_METAFILE_RECORDS, read: new Map() });
const MAX_DEPTH = 12;

type Visitor = (type: number, instance: number, start: number, end: number) => boolean | void;

/** Calls the visitor for every record of the range, containers' records included; false from it stops the walk. */
export function walkRecords(bytes: Uint8Array, start: number, end: number, visit: Visitor, depth = 0): boolean {
  const s = new Stream(bytes);
  end = Math.min(end, bytes.length);
  let at = start;
  while (at + 8 <= end && depth < MAX_DEPTH) {
    const word = s.u16(at);
    const type = s.u16(at + 2);
    const length = s.u32(at + 4);
    const body = at + 8;
    const bodyEnd = Math.min(body + length, end);
    if (visit(type, word >> 4, body, bodyEnd) === false) return false;
    if ((word & 0xf) === 0xf && !walkRecords(bytes, body, bodyEnd, visit, depth + 1)) return false;
    at = body + length;
  }
  return true;
}

interface Kind {
  one: number;
  mime?: string;
  metafile?: boolean;
}
const KINDS: Record<number, Kind> = {
  0xf01a: { one: 0x3d4, metafile: true },
  0xf01b: { one: 0x216, metafile: true },
  0xf01d: { one: 0x46a, mime: "image/jpeg" },
  0xf02a: { one: 0x6e2, mime: "image/jpeg" },
  0xf01e: { one: 0x6e0, mime: "image/png" },
  0xf01f: { one: 0x7a8, mime: "image/bmp" },
  0xf029: { one: 0x6e4 },
};

/** One picture record (a BLIP) as a data URL, or none when it cannot be shown. */
export function blipUrl(bytes: Uint8Array, type: number, instance: number, start: number, end: number, budget = inflateBudget()): string | null {
  const kind = KINDS[type];
  if (!kind) return null;
  const at = start + ((instance ^ kind.one) === 1 ? 32 : 16);
  if (kind.metafile) {
    if (at + 34 > end) return null;
    const s = new Stream(bytes);
    const stated = s.u32(at);
    let data = bytes.subarray(at + 34, end);
    if (bytes[at + 32] === 0) {
      const cap = Math.min(stated && stated < MAX_INFLATED_PICTURE ? stated : MAX_INFLATED_PICTURE, budget.left);
      if (cap <= 0) return null;
      const inflated = inflateCapped(data, cap);
      if (!inflated) return null;
      budget.left -= inflated.length;
      data = inflated;
    }
    if (stated && data.length > stated) data = data.subarray(0, stated);
    return metafileUrl(data, budget);
  }
  if (!kind.mime || at + 1 > end) return null;
  const image = bytes.subarray(at + 1, end);
  if (kind.mime !== "image/bmp") return `data:${kind.mime};base64,${bytesToBase64(image)}`;
  return `data:image/bmp;base64,${bytesToBase64(withFileHeader(image))}`;
}

/** A DIB with the 14-byte bitmap file header in front. */
function withFileHeader(dib: Uint8Array): Uint8Array {
  const s = new Stream(dib);
  const size = s.u32(0);
  const bpp = s.u16(14);
  const used = s.u32(32);
  const palette = bpp <= 8 ? 4 * (used || 2 ** bpp) : 0;
  const file = new Uint8Array(14 + dib.length);
  const view = new DataView(file.buffer);
  file[0] = 0x42;
  file[1] = 0x4d;
  view.setUint32(2, file.length, true);
  view.setUint32(10, 14 + size + palette, true);
  file.set(dib, 14);
  return file;
}

/** The first picture that can be shown in the records of a range. */
export function firstBlip(bytes: Uint8Array, start: number, end: number, budget: InflateBudget): string | null {
  let url: string | null = null;
  walkRecords(bytes, start, end, (type, instance, body, bodyEnd) => {
    if (type >= 0xf018 && type <= 0xf117) url = blipUrl(bytes, type, instance, body, bodyEnd, budget);
    else if (type === 0xf007 && bodyEnd - body > 36) url = insideFbse(bytes, body, bodyEnd, budget);
    return !url;
  });
  return url;
}

function insideFbse(bytes: Uint8Array, body: number, bodyEnd: number, budget: InflateBudget): string | null {
  const from = body + 36 + bytes[body + 33];
  let url: string | null = null;
  if (from + 8 <= bodyEnd) {
    walkRecords(bytes, from, bodyEnd, (type, instance, b, e) => {
      url = blipUrl(bytes, type, instance, b, e, budget);
      return !url;
    });
  }
  return url;
}

export interface InlinePicture {
  url: string;
  w: number;
  h: number;
}

/** The picture in the text whose header lies at `offset` of the Data stream. */
export function inlinePicture(data: Stream | null, offset: number, budget: InflateBudget): InlinePicture | null {
  if (!data || offset + 68 > data.length) return null;
  const lcb = data.u32(offset);
  if (data.u16(offset + 4) !== 0x44 || lcb < 68) return null;
  const mm = data.u16(offset + 6);
  const dxaGoal = data.i16(offset + 28);
  const dyaGoal = data.i16(offset + 30);
  const mx = data.u16(offset + 32) || 1000;
  const my = data.u16(offset + 34) || 1000;
  let start = offset + 68;
  if (mm === 0x66) start += 1 + data.u8(start);
  const url = firstBlip(data.bytes, start, Math.min(offset + lcb, data.length), budget);
  if (!url) return null;
  return { url, w: Math.round((dxaGoal * mx) / 1000 / 15), h: Math.round((dyaGoal * my) / 1000 / 15) };
}

export interface PlacedPicture {
  url: string;
  w: number;
  h: number;
  x: number;
  y: number;
  bx: number;
  by: number;
  wr: number;
  behind: boolean;
}

/** The pictures placed on the page, by the character position of their anchors. */
export function floatingPictures(doc: DocFile, budget: InflateBudget): Map<number, PlacedPicture> {
  const out = new Map<number, PlacedPicture>();
  const plc = doc.fib(40);
  const art = doc.fib(50);
  if (!plc.lcb || !art.lcb) return out;
  const { table } = doc;
  const store: (string | null)[] = [];
  const pibOf = new Map<number, number>();
  const visit: Visitor = (type, _instance, body, bodyEnd) => {
    if (type === 0xf007) store.push(fbseUrl(doc, body, bodyEnd, budget));
    else if (type === 0xf004) {
      let spid: number | null = null;
      let pib = 0;
      walkRecords(table.bytes, body, bodyEnd, (t, instance, b, e) => {
        if (t === 0xf00a && b + 4 <= e) spid = table.u32(b);
        else if (t === 0xf00b) {
          for (let k = 0; k < instance && b + 6 * k + 6 <= e; k++) if ((table.u16(b + 6 * k) & 0x3fff) === 0x0104) pib = table.u32(b + 6 * k + 2);
        }
        // Shapes of a group sit in containers of their own, visited by the outer walk.
        return t !== 0xf004;
      });
      if (spid !== null && pib) pibOf.set(spid, pib);
    }
  };
  const end = Math.min(art.fc + art.lcb, table.length);
  let at = art.fc;
  // The drawing group first, then each drawing after its one-byte label.
  if (at + 8 <= end) {
    const length = table.u32(at + 4);
    walkRecords(table.bytes, at, Math.min(at + 8 + length, end), visit);
    at += 8 + length;
  }
  while (at + 9 <= end) {
    at += 1;
    const length = table.u32(at + 4);
    walkRecords(table.bytes, at, Math.min(at + 8 + length, end), visit);
    at += 8 + length;
  }
  const n = Math.floor((plc.lcb - 4) / 30);
  for (let i = 0; i < n; i++) {
    const cp = table.u32(plc.fc + 4 * i);
    const spa = plc.fc + (n + 1) * 4 + 26 * i;
    const pib = pibOf.get(table.u32(spa));
    const url = pib ? store[pib - 1] : null;
    if (!url) continue;
    const [l, t, r, b] = [table.i32(spa + 4), table.i32(spa + 8), table.i32(spa + 12), table.i32(spa + 16)];
    const flags = table.u16(spa + 20);
    out.set(cp, {
      url,
      w: Math.round((r - l) / 15),
      h: Math.round((b - t) / 15),
      x: l,
      y: t,
      bx: (flags >> 1) & 3,
      by: (flags >> 3) & 3,
      wr: (flags >> 5) & 0xf,
      behind: (flags & 0x4000) !== 0,
    });
  }
  return out;
}

function fbseUrl(doc: DocFile, body: number, bodyEnd: number, budget: InflateBudget): string | null {
  const { table, word } = doc;
  if (bodyEnd - body > 36) {
    const inside = insideFbse(table.bytes, body, bodyEnd, budget);
    if (inside) return inside;
  }
  if (body + 32 > bodyEnd) return null;
  const size = table.u32(body + 20);
  const foDelay = table.u32(body + 28);
  if (!size || foDelay + 8 > word.length) return null;
  // Entries may share one picture: read it once.
  const key = `${foDelay}:${size}`;
  const known = budget.read?.get(key);
  if (known !== undefined) return known;
  const url = firstBlip(word.bytes, foDelay, Math.min(foDelay + size, word.length), budget);
  budget.read?.set(key, url);
  return url;
}
