// TIFF pictures as PNG, since the window shows no TIFF: the first image of
// the file in strips, uncompressed, LZW, PackBits or Deflate, grey, palette,
// RGB or RGBA at 8 bits a sample (1-bit bilevel too). Anything else is
// answered with none and the picture is left out.
import { zlibSync } from "fflate";
import { crc32, inflateCapped } from "../formats/archive";

interface Ifd {
  get(tag: number): number[] | undefined;
}

/** The tags the decoder uses; the values of any other are never read. */
const TAGS = new Set([256, 257, 258, 259, 262, 273, 277, 278, 279, 284, 317, 320]);

function readIfd(dv: DataView, le: boolean): Ifd {
  const tags = new Map<number, number[]>();
  const at = dv.getUint32(4, le);
  const count = dv.getUint16(at, le);
  const SIZES: Record<number, number> = { 1: 1, 3: 2, 4: 4, 16: 8 };
  for (let i = 0; i < count; i++) {
    const e = at + 2 + i * 12;
    const tag = dv.getUint16(e, le);
    const type = dv.getUint16(e + 2, le);
    const n = dv.getUint32(e + 4, le);
    const size = SIZES[type];
    // A tag given twice keeps its first values, so a crafted directory cannot make the values be read over and over.
    if (!size || !TAGS.has(tag) || tags.has(tag) || n > 1 << 20) continue;
    const off = n * size <= 4 ? e + 8 : dv.getUint32(e + 8, le);
    if (off + n * size > dv.byteLength) continue;
    const values: number[] = [];
    for (let k = 0; k < n; k++) {
      const p = off + k * size;
      values.push(size === 1 ? dv.getUint8(p) : size === 2 ? dv.getUint16(p, le) : dv.getUint32(p, le));
    }
    tags.set(tag, values);
  }
  return { get: (tag) => tags.get(tag) };
}

function lzw(input: Uint8Array, expected: number): Uint8Array {
  const out = new Uint8Array(expected);
  let o = 0;
  let table: Uint8Array[] = [];
  const reset = () => {
    table = [];
    for (let i = 0; i < 256; i++) table.push(Uint8Array.of(i));
    table.push(new Uint8Array(), new Uint8Array());
  };
  reset();
  let width = 9;
  let bitPos = 0;
  let prev: Uint8Array | null = null;
  const total = input.length * 8;
  while (bitPos + width <= total && o < expected) {
    let code = 0;
    for (let k = 0; k < width; k++, bitPos++) code = (code << 1) | ((input[bitPos >> 3]! >> (7 - (bitPos & 7))) & 1);
    if (code === 257) break;
    if (code === 256) {
      reset();
      width = 9;
      prev = null;
      continue;
    }
    let entry: Uint8Array;
    if (code < table.length) entry = table[code]!;
    else if (prev && code === table.length) entry = Uint8Array.of(...prev, prev[0]!);
    else break;
    out.set(entry.subarray(0, expected - o), o);
    o += entry.length;
    // Codes are at most 12 bits wide: past 4096 entries no code could name a new one.
    if (prev && table.length < 4096) table.push(Uint8Array.of(...prev, entry[0]!));
    prev = entry;
    if (table.length + 1 >= 1 << width && width < 12) width++;
  }
  return out;
}

function packBits(input: Uint8Array, expected: number): Uint8Array {
  const out = new Uint8Array(expected);
  let o = 0;
  for (let i = 0; i < input.length && o < expected; ) {
    const n = (input[i++]! << 24) >> 24;
    if (n >= 0) {
      out.set(input.subarray(i, i + n + 1).subarray(0, expected - o), o);
      o += n + 1;
      i += n + 1;
    } else if (n !== -128) {
      out.fill(input[i++]!, o, Math.min(expected, o - n + 1));
      o += -n + 1;
    }
  }
  return out;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const dv = new DataView(out.buffer);
  dv.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  dv.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** RGBA rows as PNG bytes. */
export function rgbaToPng(w: number, h: number, rgba: Uint8Array): Uint8Array {
  const raw = new Uint8Array(h * (1 + w * 4));
  for (let y = 0; y < h; y++) raw.set(rgba.subarray(y * w * 4, (y + 1) * w * 4), y * (1 + w * 4) + 1);
  const ihdr = new Uint8Array(13);
  const dv = new DataView(ihdr.buffer);
  dv.setUint32(0, w);
  dv.setUint32(4, h);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const parts = [Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), chunk("IHDR", ihdr), chunk("IDAT", zlibSync(raw)), chunk("IEND", new Uint8Array())];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** The first image of a TIFF file as PNG bytes; none when it is of a kind not read here or has more pixels than `maxPixels`. */
export function tiffToPng(bytes: Uint8Array, maxPixels: number): Uint8Array | null {
  try {
    const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const le = bytes[0] === 0x49;
    const ifd = readIfd(dv, le);
    const one = (tag: number, fallback: number) => ifd.get(tag)?.[0] ?? fallback;
    const w = one(256, 0);
    const h = one(257, 0);
    if (!w || !h || w * h > maxPixels) return null;
    const bits = ifd.get(258) ?? [1];
    const spp = one(277, 1);
    const compression = one(259, 1);
    const photometric = one(262, 1);
    const predictor = one(317, 1);
    const rowsPerStrip = one(278, h);
    const offsets = ifd.get(273) ?? [];
    const counts = ifd.get(279) ?? [];
    const depth = bits[0]!;
    if (!(depth === 8 || (depth === 1 && spp === 1)) || bits.some((b) => b !== depth) || one(284, 1) !== 1) return null;
    const rowBytes = Math.ceil((w * spp * depth) / 8);
    const data = new Uint8Array(rowBytes * h);
    for (let s = 0; s < offsets.length; s++) {
      const rows = Math.min(rowsPerStrip, h - s * rowsPerStrip);
      if (rows <= 0) break;
      const expected = rows * rowBytes;
      const src = bytes.subarray(offsets[s]!, offsets[s]! + (counts[s] ?? 0));
      const strip =
        compression === 1 ? src : compression === 5 ? lzw(src, expected) : compression === 32773 ? packBits(src, expected) : compression === 8 || compression === 32946 ? inflateCapped(src, expected) : null;
      if (!strip) return null;
      data.set(strip.subarray(0, expected), s * rowsPerStrip * rowBytes);
    }
    if (predictor === 2 && depth === 8) {
      for (let y = 0; y < h; y++) for (let x = spp; x < rowBytes; x++) data[y * rowBytes + x] = (data[y * rowBytes + x]! + data[y * rowBytes + x - spp]!) & 0xff;
    }
    const map = ifd.get(320);
    const rgba = new Uint8Array(w * h * 4);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const o = (y * w + x) * 4;
        let r: number, g: number, b: number;
        let a = 255;
        if (depth === 1) {
          const bit = (data[y * rowBytes + (x >> 3)]! >> (7 - (x & 7))) & 1;
          r = g = b = (photometric === 0 ? 1 - bit : bit) * 255;
        } else {
          const i = y * rowBytes + x * spp;
          if (photometric === 2 && spp >= 3) {
            [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
            if (spp >= 4) a = data[i + 3]!;
          } else if (photometric === 3 && map && map.length >= 768) {
            const v = data[i]!;
            [r, g, b] = [map[v]! >> 8, map[256 + v]! >> 8, map[512 + v]! >> 8];
          } else if (photometric <= 1) {
            r = g = b = photometric === 0 ? 255 - data[i]! : data[i]!;
            if (spp >= 2) a = data[i + 1]!;
          } else return null;
        }
        rgba[o] = r;
        rgba[o + 1] = g;
        rgba[o + 2] = b;
        rgba[o + 3] = a;
      }
    }
    return rgbaToPng(w, h, rgba);
  } catch {
    return null;
  }
}
