// The drawing pass over a PDF page: the straight lines that rule tables and
// the pictures, then the tables found from those rules and from text lined
// up in columns, as blocks of import HTML placed among the text.
import { deflateSync } from "node:zlib";
import { esc } from "../../renderer/shell/esc";
import type { PdfPage } from "./pdf-open";
import { OPS } from "./pdf-open";
import { linesOf, textOfParts, type Line, type Part, type StyledItem } from "./pdf-text";
import { crc32 } from "../../renderer/formats/archive";

/**
 * Six numbers a, b, c, d, e, f that map a point to x' = a*x + c*y + e and y' = b*x + d*y + f.
 */
type Matrix = [number, number, number, number, number, number];
const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

/**
 * A horizontal rule has one y and a span in x, a vertical one the reverse. Positions are in page
 * space with y growing upward, and the lower end comes first, which the overlap tests in
 * ruledTables depend on.
 */
export type Rule = { h: true; y: number; x1: number; x2: number } | { h: false; x: number; y1: number; y2: number };

/**
 * The kind tells how data is laid out, as pngOf reads it: 1 is one bit a pixel in rows padded to
 * whole bytes, 2 is three bytes a pixel, 3 is four.
 */
export interface PdfImage {
  width: number;
  height: number;
  kind: number;
  data: Uint8Array | Uint8ClampedArray;
}

export interface Picture {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  img: PdfImage;
}

/**
 * The xs rise from left to right, but the ys fall, so ys[k] and ys[k + 1] are the top and bottom
 * of row k and row 0 is the top one.
 */
export interface RuledTable {
  x1: number;
  x2: number;
  y1: number;
  y2: number;
  xs: number[];
  ys: number[];
}

export interface Cell {
  x: number;
  end: number;
  text: string;
}

/**
 * Both from and to are indexes into the lines passed to alignedTables, and to is inclusive. The
 * cols are the left edges of the columns, rising.
 */
export interface AlignedTable {
  from: number;
  to: number;
  cols: number[];
  rows: { line: Line; cells: Cell[] }[];
}

/**
 * The top places the block among the text in reading order. Pictures also set bottom, which the
 * test for text running beside a block needs; table blocks leave it out and so fail that test.
 */
export interface Block {
  top: number;
  bottom?: number;
  x1: number;
  x2: number;
  html: string;
  picture?: boolean;
}

const PICTURE_WAIT_MS = 3000;
/** Pixels a picture may have before it is left out: far more than any page needs, far less than would exhaust memory encoding it. */
export const MAX_PICTURE_PIXELS = 40_000_000;

/**
 * The result applies n first and then m, so the order of the arguments matters. With m scaling by
 * 2 and n moving by 10 in x, the combined move is 20, not 10.
 */
const concat = (m: Matrix, n: readonly number[]): Matrix => [
  m[0] * n[0]! + m[2] * n[1]!,
  m[1] * n[0]! + m[3] * n[1]!,
  m[0] * n[2]! + m[2] * n[3]!,
  m[1] * n[2]! + m[3] * n[3]!,
  m[0] * n[4]! + m[2] * n[5]! + m[4],
  m[1] * n[4]! + m[3] * n[5]! + m[5],
];
const apply = (m: Matrix, x: number, y: number): [number, number] => [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];

/**
 * Points are stored after the matrix has been applied, so a later transform does not move them. A
 * curve keeps no points because its presence alone decides what happens to the path.
 */
type PathItem = { t: "seg"; a: [number, number]; b: [number, number] } | { t: "rect"; x1: number; y1: number; x2: number; y2: number } | { t: "curve" };

function boxOf(points: [number, number][]) {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return { x1: Math.min(...xs), y1: Math.min(...ys), x2: Math.max(...xs), y2: Math.max(...ys) };
}

const PAINT = new Set<number>([OPS.stroke, OPS.closeStroke, OPS.fill, OPS.eoFill, OPS.fillStroke, OPS.eoFillStroke, OPS.closeFillStroke, OPS.closeEOFillStroke]);
const STROKED = new Set<number>([OPS.stroke, OPS.closeStroke, OPS.fillStroke, OPS.eoFillStroke, OPS.closeFillStroke, OPS.closeEOFillStroke]);

/**
 * Turns one painted path into rules. A single curve rejects the whole path, so the straight sides
 * of a rounded box or a drawing do not pass for table lines.
 */
function rulesOfPath(path: PathItem[], filled: boolean, stroked: boolean, out: Rule[]): void {
  if (path.some((p) => p.t === "curve")) return;
  for (const p of path) {
    if (p.t === "seg") {
      const [[ax, ay], [bx, by]] = [p.a, p.b];
      // A slant under 1 point counts as straight and is levelled to the middle: (10, 100) to (200,
      // 100.4) becomes a rule at y 100.2. Pieces of 4 points or less are dropped, which leaves out
      // dots and short dashes.
      if (Math.abs(ay - by) < 1 && Math.abs(ax - bx) > 4) out.push({ h: true, y: (ay + by) / 2, x1: Math.min(ax, bx), x2: Math.max(ax, bx) });
      else if (Math.abs(ax - bx) < 1 && Math.abs(ay - by) > 4) out.push({ h: false, x: (ax + bx) / 2, y1: Math.min(ay, by), y2: Math.max(ay, by) });
    } else if (p.t === "rect") {
      const w = p.x2 - p.x1;
      const h = p.y2 - p.y1;
      // A thin filled box is itself a line, taken at its middle: 200 wide and 0.5 high gives one
      // horizontal rule. A larger box gives its four edges if it is stroked, and nothing if it is
      // merely filled, as cell shading is.
      if (filled && h <= 2.5 && w > 4) out.push({ h: true, y: (p.y1 + p.y2) / 2, x1: p.x1, x2: p.x2 });
      else if (filled && w <= 2.5 && h > 4) out.push({ h: false, x: (p.x1 + p.x2) / 2, y1: p.y1, y2: p.y2 });
      else if (stroked && w > 4 && h > 4)
        out.push(
          { h: true, y: p.y1, x1: p.x1, x2: p.x2 },
          { h: true, y: p.y2, x1: p.x1, x2: p.x2 },
          { h: false, x: p.x1, y1: p.y1, y2: p.y2 },
          { h: false, x: p.x2, y1: p.y1, y2: p.y2 },
        );
    }
  }
}

/** A picture object by id, or none when it does not come in time. */
function pictureObject(page: PdfPage, id: string): Promise<PdfImage | null> {
  // Objects shared between pages have ids that begin with "g_" and are held in a store apart from
  // the page's own.
  const store = id.startsWith("g_") ? page.commonObjs : page.objs;
  return new Promise((resolve) => {
    // Without the timer, an object that does not arrive would leave drawingsOf waiting forever. A
    // promise settles once, so an answer after the timeout has no effect.
    const timer = setTimeout(() => resolve(null), PICTURE_WAIT_MS);
    try {
      store.get(id, (obj) => {
        clearTimeout(timer);
        resolve((obj as PdfImage) ?? null);
      });
    } catch {
      clearTimeout(timer);
      resolve(null);
    }
  });
}

/** The page's rules and pictures, each in drawing order. */
export async function drawingsOf(page: PdfPage): Promise<{ rules: Rule[]; pics: Picture[] }> {
  const ops = await page.getOperatorList();
  const rules: Rule[] = [];
  const pics: Picture[] = [];
  let m: Matrix = IDENTITY;
  const saved: Matrix[] = [];
  let path: PathItem[] = [];
  // The current point and the start of the subpath stay in untransformed coordinates; the matrix
  // is applied when a segment is added.
  let cur: [number, number] = [0, 0];
  let start: [number, number] = [0, 0];
  const build = (fn: number, a: number[]) => {
    if (fn === OPS.rectangle) {
      const [x, y, w, h] = a as [number, number, number, number];
      // The matrix may turn or flip the rectangle, and its width or height may be negative, so the
      // box is taken over the four mapped corners.
      path.push({ t: "rect", ...boxOf([apply(m, x, y), apply(m, x + w, y), apply(m, x, y + h), apply(m, x + w, y + h)]) });
      cur = [x, y];
    } else if (fn === OPS.moveTo) cur = start = [a[0]!, a[1]!];
    else if (fn === OPS.lineTo) {
      path.push({ t: "seg", a: apply(m, ...cur), b: apply(m, a[0]!, a[1]!) });
      cur = [a[0]!, a[1]!];
    } else if (fn === OPS.curveTo || fn === OPS.curveTo2 || fn === OPS.curveTo3) {
      path.push({ t: "curve" });
      cur = fn === OPS.curveTo ? [a[4]!, a[5]!] : [a[2]!, a[3]!];
    } else if (fn === OPS.closePath) {
      // The closing side is added when the path has not already returned to its start; otherwise
      // it would be a segment of no length.
      if (cur[0] !== start[0] || cur[1] !== start[1]) path.push({ t: "seg", a: apply(m, ...cur), b: apply(m, ...start) });
      cur = start;
    }
  };
  // How many numbers each path operation takes. The same table decides below which operations go
  // to build when they arrive unpacked, so a new path operation needs an entry here as well as a
  // branch there.
  const ARGS: Record<number, number> = { [OPS.rectangle]: 4, [OPS.moveTo]: 2, [OPS.lineTo]: 2, [OPS.curveTo]: 6, [OPS.curveTo2]: 4, [OPS.curveTo3]: 4, [OPS.closePath]: 0 };
  for (let i = 0; i < ops.fnArray.length; i++) {
    const fn = ops.fnArray[i]!;
    const args = (ops.argsArray[i] ?? []) as unknown[];
    // The matrix itself can be pushed without a copy, because concat returns a new array and
    // leaves the old one unchanged. A restore with nothing saved falls back to the identity.
    if (fn === OPS.save) saved.push(m);
    else if (fn === OPS.restore) m = saved.pop() ?? IDENTITY;
    else if (fn === OPS.transform) m = concat(m, args as number[]);
    else if (fn === OPS.paintFormXObjectBegin) {
      // Entering a form saves the matrix just as a save does, and leaving it pops the same stack,
      // so the form's own matrix does not leak into what follows.
      saved.push(m);
      const matrix = args[0] as number[] | null;
      if (Array.isArray(matrix) && matrix.length === 6) m = concat(m, matrix);
    } else if (fn === OPS.paintFormXObjectEnd) m = saved.pop() ?? IDENTITY;
    else if (fn === OPS.constructPath) {
      // The reader packs the path operations of a run into one: their codes, then all their numbers.
      const codes = (args[0] ?? []) as number[];
      const nums = Array.from((args[1] ?? []) as ArrayLike<number>);
      let at = 0;
      for (const code of codes) {
        // With the codes moveTo and lineTo and the numbers 10, 20, 110, 20, the first takes 10, 20
        // and the second 110, 20. A code not in the table takes no numbers, and build ignores it.
        const n = ARGS[code] ?? 0;
        build(code, nums.slice(at, at + n));
        at += n;
      }
    } else if (fn in ARGS) build(fn, args as number[]);
    else if (PAINT.has(fn)) {
      rulesOfPath(path, fn !== OPS.stroke && fn !== OPS.closeStroke, STROKED.has(fn), rules);
      path = [];
    } else if (fn === OPS.endPath) path = [];
    else if (fn === OPS.paintImageXObject || fn === OPS.paintInlineImageXObject) {
      // An image is drawn into the unit square, so the mapped corners of that square give its
      // place on the page.
      const box = boxOf([apply(m, 0, 0), apply(m, 1, 0), apply(m, 0, 1), apply(m, 1, 1)]);
      // Pictures under 6 points in either direction are skipped before their data is asked for,
      // which saves the wait for specks and hairlines.
      if (box.x2 - box.x1 < 6 || box.y2 - box.y1 < 6) continue;
      const img = fn === OPS.paintInlineImageXObject ? (args[0] as PdfImage) : typeof args[0] === "string" ? await pictureObject(page, args[0]) : null;
      if (img?.data) pics.push({ ...box, img });
    }
  }
  return { rules, pics };
}

/**
 * The 12 extra bytes are the length, the type and the checksum, 4 each. The length counts the data
 * alone, while the checksum covers type and data, so it has to be computed after both are written.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "ascii");
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** A PNG file of the reader's picture; none without size or pixels, or past the pixel cap. */
export function pngOf(img: PdfImage): Buffer | null {
  const { width, height, kind, data } = img;
  if (!width || !height || !data?.length || width * height > MAX_PICTURE_PIXELS) return null;
  const channels = kind === 3 ? 4 : kind === 2 ? 3 : 1;
  const rowBytes = width * channels;
  // Each PNG row starts with a filter byte. The buffer is zero-filled, which means no filter, so
  // the loop writes pixels from the second byte of each row on.
  const raw = Buffer.alloc((rowBytes + 1) * height);
  // Bytes in a row of one-bit pixels, rounded up: 10 pixels take 2 bytes.
  const packed = Math.floor((width + 7) / 8);
  for (let y = 0; y < height; y++) {
    const at = y * (rowBytes + 1) + 1;
    if (kind === 1) {
      // The highest bit is the leftmost pixel. Pixel 10 is in byte 1 and is shifted down by 5; a
      // set bit becomes white, 255.
      for (let x = 0; x < width; x++) raw[at + x] = (data[y * packed + (x >> 3)]! >> (7 - (x & 7))) & 1 ? 255 : 0;
    } else raw.set(data.subarray(y * rowBytes, (y + 1) * rowBytes), at);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  // The PNG colour type: 6 is colour with alpha, 2 is colour, 0 is grey. It must agree with the
  // channel count, or the rows would be read at the wrong length.
  ihdr[9] = channels === 4 ? 6 : channels === 3 ? 2 : 0;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", ihdr), chunk("IDAT", deflateSync(raw, { level: 6 })), chunk("IEND", new Uint8Array())]);
}

/** The picture blocks of a page, in drawing order. */
export function pictureBlocks(pics: Picture[]): Block[] {
  const out: Block[] = [];
  for (const p of pics) {
    const png = pngOf(p.img);
    if (!png) continue;
    // Points to CSS pixels, at most 816, which is 8.5 inches: a picture 306 points wide becomes
    // 408 pixels.
    const width = Math.min(816, Math.round(((p.x2 - p.x1) * 96) / 72));
    out.push({ top: p.y2, bottom: p.y1, x1: p.x1, x2: p.x2, picture: true, html: `<img src="data:image/png;base64,${png.toString("base64")}" width="${width}" alt="">` });
  }
  return out;
}

/** Distinct positions, rising: a value within 3 of the last kept is the same line. */
function distinct(values: number[]): number[] {
  const out: number[] = [];
  // Comparison is with the last value kept, not the last one seen: 100, 102, 104 gives 100 and
  // 104.
  for (const v of [...values].sort((a, b) => a - b)) if (!out.length || v - out[out.length - 1]! > 3) out.push(v);
  return out;
}

/** The tables that the page's rules draw. */
export function ruledTables(rules: Rule[]): RuledTable[] {
  const hs = rules.filter((r): r is Extract<Rule, { h: true }> => r.h);
  const vs = rules.filter((r): r is Extract<Rule, { h: false }> => !r.h);
  const used = new Set<(typeof hs)[number]>();
  const out: RuledTable[] = [];
  for (const first of hs) {
    if (used.has(first)) continue;
    const gh = new Set([first]);
    const gv = new Set<(typeof vs)[number]>();
    const box = { x1: first.x1, x2: first.x2, y1: first.y, y2: first.y };
    // Collects the rules that touch the growing box, with 2 points of slack. A rule that widens
    // the box may bring one that was passed over into reach, so both lists are gone through again
    // until a pass adds nothing.
    for (let grew = true; grew; ) {
      grew = false;
      for (const v of vs) {
        if (gv.has(v) || v.x < box.x1 - 2 || v.x > box.x2 + 2 || v.y2 < box.y1 - 2 || v.y1 > box.y2 + 2) continue;
        gv.add(v);
        Object.assign(box, { x1: Math.min(box.x1, v.x), x2: Math.max(box.x2, v.x), y1: Math.min(box.y1, v.y1), y2: Math.max(box.y2, v.y2) });
        grew = true;
      }
      for (const h of hs) {
        if (gh.has(h) || h.y < box.y1 - 2 || h.y > box.y2 + 2 || h.x2 < box.x1 - 2 || h.x1 > box.x2 + 2) continue;
        gh.add(h);
        Object.assign(box, { x1: Math.min(box.x1, h.x1), x2: Math.max(box.x2, h.x2), y1: Math.min(box.y1, h.y), y2: Math.max(box.y2, h.y) });
        grew = true;
      }
    }
    for (const h of gh) used.add(h);
    const ys = distinct([...gh].map((h) => h.y));
    const xs = distinct([...gv].map((v) => v.x));
    // Two lines each way make a single box, which is a frame and not a table; a third line in one
    // direction makes at least two cells. Very small grids are left out too.
    if (ys.length >= 2 && xs.length >= 2 && (ys.length >= 3 || xs.length >= 3) && box.x2 - box.x1 > 30 && box.y2 - box.y1 > 10) {
      out.push({ ...box, xs, ys: ys.reverse() });
    }
  }
  return out;
}

/** Parts as straight items again, to be grouped into lines inside a cell. */
const asItems = (parts: Part[]): StyledItem[] => parts.map((p) => ({ str: p.s, transform: [p.h, 0, 0, p.h, p.x, p.y], width: p.w, height: p.h, fontName: "" }));

/** The ruled tables as blocks; the parts they take are removed from the lines, and lines left empty are dropped. */
export function ruledTableBlocks(tables: RuledTable[], lines: Line[]): { blocks: Block[]; lines: Line[] } {
  const blocks: Block[] = [];
  for (const t of tables) {
    // Indexed by row and then column; n lines bound n - 1 cells.
    const cells: Part[][][] = t.ys.slice(1).map(() => t.xs.slice(1).map(() => []));
    let placed = 0;
    for (const line of lines) {
      for (const p of line.parts) {
        if (p.taken || p.x < t.x1 - 2 || p.x > t.x2 + 2 || p.y < t.y1 - 2 || p.y > t.y2 + 2) continue;
        // Neighbouring rows overlap by the 1 point of slack, and the upper one wins. With ys 700,
        // 680, 660, a part at 680.5 goes to row 0.
        const row = t.ys.findIndex((y, k) => k + 1 < t.ys.length && t.ys[k + 1]! - 1 <= p.y && p.y <= y + 1);
        // The column is tested slightly inside the part, up to 2 points in, so text that starts a
        // little before its rule still lands in its own cell. With xs 100, 200, 300, a part at
        // 199.5 and 30 wide is tested at 201.5 and goes to column 1; its bare left edge would have
        // put it in column 0.
        const probe = p.x + Math.min(p.w, 4) / 2;
        const col = t.xs.findIndex((x, k) => k + 1 < t.xs.length && x - 1 <= probe && probe <= t.xs[k + 1]! + 1);
        if (row < 0 || col < 0) continue;
        cells[row]![col]!.push(p);
        // The mark is set on the part itself, so a later table whose box overlaps this one cannot
        // take the same text again.
        p.taken = true;
        placed++;
      }
    }
    // A grid without text makes no block, so charts and decorative frames do not become empty
    // tables.
    if (!placed) continue;
    const widths = t.xs.slice(1).map((x, k) => Math.round(((x - t.xs[k]!) * 96) / 72));
    const rows = cells.map(
      (row) =>
        `<tr>${row
          .map((parts, k) => {
            const inner = parts.length ? linesOf(asItems(parts)).map((l) => `<p>${esc(textOfParts(l.parts, l.h))}</p>`).join("") : "<p></p>";
            return `<td colwidth="${widths[k]}">${inner}</td>`;
          })
          .join("")}</tr>`,
    );
    blocks.push({ top: t.y2, x1: t.x1, x2: t.x2, html: `<table><tbody>${rows.join("")}</tbody></table>` });
  }
  // The lines are copied with fewer parts, while the parts remain the same objects; the caller has
  // to go on with the returned lines, or the table text would appear twice.
  const left = lines.map((l) => ({ ...l, parts: l.parts.filter((p) => !p.taken) })).filter((l) => l.parts.length);
  return { blocks, lines: left };
}

/** The cells of a line: runs of parts apart by more than a wide word gap. */
export function cellsOf(line: Line): Cell[] {
  const groups: Part[][] = [];
  let end = -Infinity;
  for (const p of line.parts) {
    if (!groups.length || p.x - end > Math.max(1.2 * line.h, 9)) groups.push([]);
    groups[groups.length - 1]!.push(p);
    // The end is the furthest right edge in the group, so a short part lying over a long one does
    // not open a false gap after it.
    end = groups[groups.length - 1]!.length === 1 ? p.x + p.w : Math.max(end, p.x + p.w);
  }
  return groups.map((g) => ({ x: g[0]!.x, end: Math.max(...g.map((p) => p.x + p.w)), text: textOfParts(g, line.h) }));
}

/**
 * Matches a whole cell that is nothing but a mark: a bullet or dash, or a number, letter or roman
 * numeral followed by a point or bracket, such as "12.", "(a)" or "iv)".
 */
const LIST_MARK = /^([\u2022\u25cf\u25aa\u25a0\u2013\u2014\u2043\u25e6\u2219\u00b7\uf0b7*-]|\(?(\d{1,3}|[a-z]|[ivx]{1,5})[.)])$/i;

/** Tables of text lined up in columns, over lines from top to bottom. */
export function alignedTables(lines: Line[]): AlignedTable[] {
  const out: AlignedTable[] = [];
  let i = 0;
  while (i < lines.length) {
    const rows: AlignedTable["rows"] = [];
    let cols: number[] = [];
    for (let j = i; j < lines.length; j++) {
      const line = lines[j]!;
      const cells = cellsOf(line);
      if (cells.length < 2) break;
      if (rows.length) {
        const prev = rows[rows.length - 1]!.line;
        // A vertical gap of more than four line heights ends the run, so two separate tables with
        // the same columns are not merged.
        if (prev.y - line.y > 4 * Math.max(prev.h, line.h)) break;
        const known = cells.filter((c) => cols.some((x) => Math.abs(x - c.x) < 6)).length;
        // In practice two cells must start within 6 points of known columns. If one of three cells
        // matches, the run ends; if two match, the line joins and its third cell adds a new
        // column.
        if (known < Math.min(cells.length, cols.length) && known < 2) break;
        for (const c of cells) if (!cols.some((x) => Math.abs(x - c.x) < 6)) cols.push(c.x);
      } else cols = cells.map((c) => c.x);
      rows.push({ line, cells });
    }
    // A bulleted or numbered list sets its marks apart like a first column; it stays a list of paragraphs.
    const isList = rows.every((r) => r.cells.length === 2 && LIST_MARK.test(r.cells[0]!.text));
    // Three columns are enough evidence. Two could just as well be newspaper columns, so they need
    // short cells of at most 40 characters and no more than 40 rows. When the first line has under
    // two cells, rows is empty, isList is true for want of a counterexample, and no table results.
    const isTable =
      !isList &&
      rows.length >= 2 && (cols.length >= 3 || (cols.length === 2 && rows.length <= 40 && rows.every((r) => r.cells.every((c) => c.text.length <= 40))));
    if (isTable) {
      out.push({ from: i, to: i + rows.length - 1, cols: cols.sort((a, b) => a - b), rows });
      // A table is skipped whole so its lines are not used again; otherwise the search moves on by
      // one line, since a table may start in the middle of a failed run.
      i += rows.length;
    } else i++;
  }
  return out;
}

/** An aligned table as a block. */
export function alignedTableBlock(t: AlignedTable): Block {
  const rows = t.rows.map(({ cells }) => {
    // A row has a slot for every column, so a missing cell still gives an empty td and later cells
    // keep their place.
    const texts: string[][] = t.cols.map(() => []);
    for (const c of cells) {
      // A cell goes to the nearest column start, the left one on a tie: with columns at 72, 200
      // and 340, a cell at 204 goes to the second. Cells that share a column are joined with a
      // space.
      let best = 0;
      for (let k = 1; k < t.cols.length; k++) if (Math.abs(t.cols[k]! - c.x) < Math.abs(t.cols[best]! - c.x)) best = k;
      texts[best]!.push(c.text);
    }
    return `<tr>${texts.map((parts) => `<td><p>${esc(parts.join(" "))}</p></td>`).join("")}</tr>`;
  });
  const all = t.rows.flatMap((r) => r.cells);
  const first = t.rows[0]!.line;
  // The first row is the highest on the page, so its y plus its height is the top of the table.
  return { top: first.y + first.h, x1: Math.min(...all.map((c) => c.x)), x2: Math.max(...all.map((c) => c.end)), html: `<table><tbody>${rows.join("")}</tbody></table>` };
}
