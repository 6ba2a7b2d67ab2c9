// An attached file as Word embeds it: an OLE Package object in a compound
// file, shown by an icon picture with the file's extension.
import * as CFB from "cfb";
import { zlibSync } from "fflate";
import { crc32 } from "../../formats/archive";

/**
 * The class id of an OLE Package object, as 32 hex digits without hyphens.
 */
const PACKAGE_CLSID = "0003000c0000000000c0000000000046";

/**
 * One byte for each code point; anything above 255 becomes a question mark, so the result's length
 * is also the character count used in the header.
 */
function latin1(text: string): number[] {
  return [...text].map((ch) => (ch.charCodeAt(0) < 256 ? ch.charCodeAt(0) : 0x3f));
}

/**
 * Little-endian, lowest byte first: 0x00030000 gives 0, 0, 3, 0.
 */
function u32(n: number): number[] {
  return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
}

/** The bytes of a compound file holding the file as an OLE Package object. */
export function buildOlePackage(name: string, data: Uint8Array): Uint8Array {
  const label = latin1(name);
  // The name is written three times, each closed by a zero, and the length before the last one
  // counts that zero. For "a.txt" the length is 6 and the whole head is 32 bytes.
  const head = [0x02, 0x00, ...label, 0, ...label, 0, ...u32(0x00030000), ...u32(label.length + 1), ...label, 0, ...u32(data.length)];
  const body = new Uint8Array(4 + head.length + data.length);
  // The leading size counts what follows it, not itself: a head of 32 and 10 bytes of data give 42
  // in a body of 46 bytes.
  body.set(u32(head.length + data.length), 0);
  body.set(head, 4);
  body.set(data, 4 + head.length);
  const cfb = CFB.utils.cfb_new({ CLSID: PACKAGE_CLSID });
  CFB.utils.cfb_add(cfb, "/\u0001Ole10Native", body);
  // The length 8 before each "Package" is its seven letters and the closing zero.
  const compObj = [
    ...[1, 0, 0xfe, 0xff, 3, 0x0a, 0, 0, 0xff, 0xff, 0xff, 0xff, 0x0c, 0, 3, 0, 0, 0, 0, 0, 0xc0, 0, 0, 0, 0, 0, 0, 0x46],
    ...u32(8), ...latin1("Package"), 0,
    ...u32(8), ...latin1("Package"), 0,
    ...u32(8), ...latin1("Package"), 0,
    ...u32(0x71b239f4), ...u32(0), ...u32(0), ...u32(0),
  ];
  CFB.utils.cfb_add(cfb, "/\u0001CompObj", new Uint8Array(compObj));
  const out = CFB.write(cfb, { type: "array", fileType: "cfb" }) as ArrayLike<number>;
  // The library's result may be a plain array, and callers are promised a Uint8Array.
  return out instanceof Uint8Array ? out : Uint8Array.from(out);
}

/**
 * A PNG chunk: the length counts the data alone, while the checksum covers the type and the data.
 * PNG numbers are big-endian, unlike u32 above.
 */
function chunk(type: string, data: Uint8Array): number[] {
  const typed = new Uint8Array([...latin1(type), ...data]);
  const be = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
  return [...be(data.length), ...typed, ...be(crc32(typed))];
}

/** A plain page icon as PNG, for when no canvas can draw the file's name on it. */
function plainIcon(w: number, h: number): Uint8Array {
  // Each row is a filter byte and three bytes per pixel: 102 pixels take 307 bytes.
  const raw = new Uint8Array(h * (1 + w * 3));
  for (let y = 0; y < h; y++) {
    raw[y * (1 + w * 3)] = 0;
    for (let x = 0; x < w; x++) {
      const edge = x === 30 || x === w - 31 || y === 4 || y === h - 5;
      const inside = x > 30 && x < w - 31 && y > 4 && y < h - 5;
      const v = edge ? 0x55 : inside ? 0xff : 0xff;
      // The value 0x2b doubles as the sign for the blue band, which the next lines turn into the
      // colour 2B579A.
      const band = inside && y > 40 && y < 54 ? 0x2b : v;
      const i = y * (1 + w * 3) + 1 + x * 3;
      raw[i] = band === 0x2b ? 0x2b : v;
      raw[i + 1] = band === 0x2b ? 0x57 : v;
      raw[i + 2] = band === 0x2b ? 0x9a : v;
    }
  }
  // Width and height are put in single bytes, so both must stay below 256. The 8 and 2 mean eight
  // bits per channel and RGB.
  const ihdr = new Uint8Array([0, 0, 0, w, 0, 0, 0, h, 8, 2, 0, 0, 0]);
  return new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...chunk("IHDR", ihdr), ...chunk("IDAT", zlibSync(raw)), ...chunk("IEND", new Uint8Array())]);
}

/** A document icon with the file's extension and name, as PNG bytes. */
export function drawAttachmentIcon(name: string): Uint8Array {
  // At 96 pixels to the inch, 102 by 66 is 76.5 by 49.5 points.
  const w = 102;
  const h = 66;
  if (typeof document === "undefined") return plainIcon(w, h);
  const canvas = document.createElement("canvas");
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext("2d");
  if (!g) return plainIcon(w, h);
  g.fillStyle = "#ffffff";
  g.fillRect(0, 0, w, h);
  g.strokeStyle = "#555555";
  // The half-pixel offsets put a one-pixel line exactly on a pixel row or column, so it is not
  // blurred.
  g.strokeRect(36.5, 2.5, 29, 38);
  g.fillStyle = "#2b579a";
  g.fillRect(37, 24, 28, 10);
  g.fillStyle = "#ffffff";
  g.font = "bold 8px sans-serif";
  g.textAlign = "center";
  // The text after the last dot, at most four characters: "report.final.docx" shows DOCX, and a
  // name without an extension shows FILE.
  const ext = (/\.([^.]+)$/.exec(name)?.[1] ?? "FILE").slice(0, 4).toUpperCase();
  g.fillText(ext, 51, 32);
  g.fillStyle = "#222222";
  g.font = "9px sans-serif";
  const shown = name.length > 18 ? `${name.slice(0, 16)}…` : name;
  g.fillText(shown, w / 2, 56);
  const url = canvas.toDataURL("image/png");
  const bin = atob(url.slice(url.indexOf(",") + 1));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}
