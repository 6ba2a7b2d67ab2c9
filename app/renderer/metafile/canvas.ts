// The drawing surface that both metafile interpreters draw on: it keeps the
// graphics state the records change, maps logical coordinates onto the
// picture's units and writes one SVG element per drawing operation. Pure:
// the main process and the window run it as it is.
import { bytesToBase64 } from "../formats/native-crypto";

export interface Pen {
  color: string;
  w: number;
  dash?: string;
}
export interface Brush {
  color: string;
}
export interface Font {
  h: number;
  face: string;
  weight?: number;
  italic?: boolean;
  esc?: number;
}
export type Point = [number, number];
export type Transform = [number, number, number, number, number, number];
/** What an object slot of a metafile holds; `other` keeps a slot for objects that are never drawn. */
export type MetaObject = { pen: Pen | "none" } | { brush: Brush | "none" } | { font: Font } | { other: true };

/**
 * The drawing methods read this state at the moment they write an element, so a later change
 * leaves elements already written as they are. `wo` and `we` are subtracted from and divided by in
 * `map()`, `vo` and `ve` added and multiplied; `cur` is where the next `lineTo()` starts.
 */
export interface GraphicsState {
  pen: Pen | "none";
  brush: Brush | "none";
  font: Font;
  text: string;
  align: number;
  fillRule: "evenodd" | "nonzero";
  wo: Point;
  we: Point;
  vo: Point;
  ve: Point;
  map: number;
  xf: Transform;
  cur: Point;
}

const initialState = (): GraphicsState => ({
  pen: { color: "#000000", w: 0 },
  brush: { color: "#ffffff" },
  font: { h: 12, face: "Arial", weight: 400, italic: false },
  text: "#000000",
  align: 0,
  fillRule: "evenodd",
  wo: [0, 0],
  we: [1, 1],
  vo: [0, 0],
  ve: [1, 1],
  map: 1,
  xf: [1, 0, 0, 1, 0, 0],
  cur: [0, 0],
});

/** A COLORREF (red in the low byte) as "#rrggbb". */
export function colorOf(ref: number): string {
  // The mask drops whatever lies above the byte wanted, so a flag in the top byte of the colour
  // never shows. 0x336699 gives 99, then 66, then 33: "#996633".
  const hex = (n: number) => (n & 0xff).toString(16).padStart(2, "0");
  return `#${hex(ref)}${hex(ref >>> 8)}${hex(ref >>> 16)}`;
}

/**
 * Keyed by the low four bits of the pen style. A style without an entry, such as 0, leaves `dash`
 * unset and draws a solid line. The lengths go into the SVG as they are, not scaled with the pen.
 */
const DASHES: Record<number, string> = { 1: "6 3", 2: "2 2", 3: "6 2 2 2", 4: "6 2 2 2 2 2" };

export function penOf(style: number, w: number, color: number): Pen | "none" {
  // Higher bits of the style carry other settings and must not disturb the choice: 0x10001 still
  // gives kind 1, the "6 3" dash.
  const kind = style & 0xf;
  if (kind === 5) return "none";
  const pen: Pen = { color: colorOf(color), w };
  if (DASHES[kind]) pen.dash = DASHES[kind];
  return pen;
}

/** Hatched and pattern brushes are drawn solid in their colour. */
export function brushOf(style: number, color: number): Brush | "none" {
  return style === 1 ? "none" : { color: colorOf(color) };
}

/**
 * Weight and italic stay unset here; `text()` takes a missing weight as 0, so a stock font is
 * drawn neither bold nor slanted.
 */
const stockFont = (face: string): MetaObject => ({ font: { h: 12, face } });
/** The stock objects an EMF selects by number. */
export const STOCK: Record<number, MetaObject> = {
  0: { brush: { color: "#ffffff" } },
  1: { brush: { color: "#c0c0c0" } },
  2: { brush: { color: "#808080" } },
  3: { brush: { color: "#404040" } },
  4: { brush: { color: "#000000" } },
  5: { brush: "none" },
  6: { pen: { color: "#ffffff", w: 0 } },
  7: { pen: { color: "#000000", w: 0 } },
  8: { pen: "none" },
  10: stockFont("Courier New"),
  12: stockFont("Arial"),
  13: stockFont("Arial"),
  17: stockFont("Arial"),
};

/** A number as SVG writes it: at most two decimals, no trailing zeros. */
export function num(n: number): string {
  const r = Math.round(n * 100) / 100;
  return String(Object.is(r, -0) ? 0 : r);
}

/**
 * The ampersand has to go first: replaced later, it would escape the entities the other steps have
 * just written, turning "&lt;" into "&amp;lt;".
 */
export function escXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

export class Canvas {
  /**
   * Public because an interpreter sets mapping, alignment and colours on it directly; `restore()`
   * replaces the whole object, so it should be reached through the canvas each time and not kept
   * in a variable.
   */
  st: GraphicsState = initialState();
  private saved: GraphicsState[] = [];
  /**
   * Finished elements in drawing order; `svg()` joins them unchanged, so later ones cover earlier
   * ones.
   */
  private out: string[] = [];
  /**
   * Null means no path bracket is open, and shapes are written at once. An empty string means a
   * bracket was opened and holds nothing yet, so tests for an open bracket must compare with null
   * and not rely on truthiness. Points are mapped as they are added, so a later change of mapping
   * does not move them.
   */
  private path: string | null = null;

  /** Makes the pen, brush or font of an object current; other objects change nothing. */
  select(obj: MetaObject | undefined): void {
    // An empty slot or an unlisted stock number arrives as undefined and leaves the current
    // objects in place.
    if (!obj) return;
    if ("pen" in obj) this.st.pen = obj.pen;
    else if ("brush" in obj) this.st.brush = obj.brush;
    else if ("font" in obj) this.st.font = obj.font;
  }

  /**
   * The world transform comes first, then the window-to-viewport step. With an identity transform,
   * mode 8, `we` 100, `ve` 200, `vo` 10 and `wo` 0, an x of 50 becomes 50 * 200 / 100 + 10 = 110.
   * A zero window extent counts as 1 to avoid dividing by zero.
   */
  map([x, y]: Point): Point {
    const [m11, m12, m21, m22, dx, dy] = this.st.xf;
    const wx = m11 * x + m21 * y + dx;
    const wy = m12 * x + m22 * y + dy;
    const { wo, we, vo, ve } = this.st;
    if (this.isotropicOrAnisotropic()) {
      return [((wx - wo[0]) * ve[0]) / (we[0] || 1) + vo[0], ((wy - wo[1]) * ve[1]) / (we[1] || 1) + vo[1]];
    }
    // In the other modes the extents are ignored: only the origins shift the point, one unit to
    // one.
    return [wx - wo[0] + vo[0], wy - wo[1] + vo[1]];
  }

  /** How long one logical unit of length is in the picture. */
  scale(): number {
    // Measured along the x axis alone and used for both directions. The hypotenuse keeps the
    // length right under rotation: m11 0 and m12 2 give 2, and a viewport twice the window's width
    // makes that 4.
    const [m11, m12] = this.st.xf;
    const view = this.isotropicOrAnisotropic() ? Math.abs(this.st.ve[0] / (this.st.we[0] || 1)) : 1;
    return view * Math.hypot(m11, m12);
  }

  private isotropicOrAnisotropic(): boolean {
    return this.st.map === 7 || this.st.map === 8;
  }

  private stroke(): string {
    const pen = this.st.pen;
    if (pen === "none") return ' stroke="none"';
    const w = pen.w * this.scale();
    let s = ` stroke="${pen.color}"`;
    // A pen of width 0, or one that scales to less than one unit, becomes a one-pixel line that
    // keeps its width when the picture is resized. At a scale of 0.05, width 10 gives 0.5 and so
    // this thin line, while width 40 gives a stroke of 2.
    s += pen.w > 0 && w >= 1 ? ` stroke-width="${num(w)}"` : ' stroke-width="1" vector-effect="non-scaling-stroke"';
    if (pen.dash) s += ` stroke-dasharray="${pen.dash}"`;
    return `${s} stroke-linejoin="round"`;
  }

  private fill(): string {
    const brush = this.st.brush;
    return brush === "none" ? ' fill="none"' : ` fill="${brush.color}" fill-rule="${this.st.fillRule}"`;
  }

  private pt(p: Point): string {
    const [x, y] = this.map(p);
    return `${num(x)},${num(y)}`;
  }

  private points(list: Point[]): string {
    return list.map((p) => this.pt(p)).join(" ");
  }

  /**
   * Expects at least one point; `poly()` and `polys()` drop lists shorter than two before they
   * call it.
   */
  private pathData(list: Point[], closed: boolean): string {
    return `M${this.pt(list[0])}${list.length > 1 ? ` L${this.points(list.slice(1))}` : ""}${closed ? " Z" : ""}`;
  }

  private appendPath(data: string): void {
    this.path = this.path ? `${this.path} ${data}` : data;
  }

  save(): void {
    // The state holds no object that is changed in place, only replaced.
    this.saved.push({ ...this.st });
  }

  /**
   * A count of -2 pops two states and applies the second, the older one. When the stack runs out
   * early, the last state popped applies; with nothing saved, the current state stays.
   */
  restore(count = -1): void {
    let n = count < 0 ? -count : 1;
    let last: GraphicsState | undefined;
    while (n-- > 0 && this.saved.length) last = this.saved.pop();
    if (last) this.st = last;
  }

  /**
   * Inside a path bracket the points only join the path, and pen and brush are chosen when
   * `usePath()` writes it. An open line needs its explicit fill of "none", since SVG would
   * otherwise fill it black.
   */
  poly(list: Point[], closed: boolean, filled = closed): void {
    if (list.length < 2) return;
    if (this.path !== null) return this.appendPath(this.pathData(list, closed));
    const fill = closed && filled ? this.fill() : ' fill="none"';
    this.out.push(`<${closed ? "polygon" : "polyline"} points="${this.points(list)}"${fill}${this.stroke()}/>`);
  }

  polys(lists: Point[][], closed: boolean): void {
    if (this.path !== null) {
      for (const list of lists) this.poly(list, closed);
      return;
    }
    // All lists share one path element so that the fill rule works across them: under "evenodd", a
    // polygon inside another cuts a hole, which separate elements could not do.
    const data = lists.filter((l) => l.length >= 2).map((l) => this.pathData(l, closed));
    if (!data.length) return;
    this.out.push(`<path d="${data.join(" ")}"${closed ? this.fill() : ' fill="none"'}${this.stroke()}/>`);
  }

  bezier(list: Point[], fromCurrent: boolean): void {
    // Starting from the current point lets three given points make a whole curve; otherwise the
    // list must bring its own start, four points at least.
    const all = fromCurrent ? [this.st.cur, ...list] : list;
    if (all.length < 4) return;
    let data = `M${this.pt(all[0])}`;
    // Every curve takes three points and starts where the one before ended. Seven points give two
    // curves; with six, the last two are too few for a second curve and are not drawn.
    for (let i = 1; i + 2 < all.length; i += 3) data += ` C${this.points(all.slice(i, i + 3))}`;
    this.st.cur = all[all.length - 1];
    if (this.path !== null) this.appendPath(data);
    else this.out.push(`<path d="${data}" fill="none"${this.stroke()}/>`);
  }

  lineTo(p: Point): void {
    // The first line in an empty bracket must be preceded by a move to the current point, because
    // SVG path data has to begin with one. Later lines continue from the path's end.
    if (this.path !== null) this.appendPath(`${this.path ? "" : `M${this.pt(this.st.cur)} `}L${this.pt(p)}`);
    else this.out.push(`<polyline points="${this.points([this.st.cur, p])}" fill="none"${this.stroke()}/>`);
    this.st.cur = p;
  }

  moveTo(p: Point): void {
    this.st.cur = p;
    if (this.path !== null) this.appendPath(`M${this.pt(p)}`);
  }

  rect(l: number, t: number, r: number, b: number, cw = 0, ch = 0): void {
    const [x1, y1] = this.map([l, t]);
    const [x2, y2] = this.map([r, b]);
    // A mapping with a negative extent swaps the corners, and SVG accepts no negative width or
    // height, so the smaller coordinate and the absolute size are used.
    const x = Math.min(x1, x2);
    const y = Math.min(y1, y2);
    const w = Math.abs(x2 - x1);
    const h = Math.abs(y2 - y1);
    if (this.path !== null) return this.appendPath(`M${num(x)},${num(y)} h${num(w)} v${num(h)} h${num(-w)} Z`);
    // `cw` and `ch` are the full width and height of the corner ellipse, while SVG wants radii: a
    // `cw` of 20 at scale 1 gives an `rx` of 10.
    const round = cw || ch ? ` rx="${num((cw / 2) * this.scale())}" ry="${num((ch / 2) * this.scale())}"` : "";
    this.out.push(`<rect x="${num(x)}" y="${num(y)}" width="${num(w)}" height="${num(h)}"${round}${this.fill()}${this.stroke()}/>`);
  }

  /** Drawn at once even inside a path bracket: it never becomes part of the path. */
  ellipse(l: number, t: number, r: number, b: number): void {
    const [x1, y1] = this.map([l, t]);
    const [x2, y2] = this.map([r, b]);
    const at = `cx="${num((x1 + x2) / 2)}" cy="${num((y1 + y2) / 2)}" rx="${num(Math.abs(x2 - x1) / 2)}" ry="${num(Math.abs(y2 - y1) / 2)}"`;
    this.out.push(`<ellipse ${at}${this.fill()}${this.stroke()}/>`);
  }

  text(x: number, y: number, str: string): void {
    // Text of nothing but white space and NUL characters adds no element, so it cannot make an
    // otherwise empty picture count as drawn.
    if (!/[^\s\0]/.test(str)) return;
    const [X, Y] = this.map([x, y]);
    const font = this.st.font;
    // A negative height is used in full, a positive one at 85 percent: at scale 1, -12 gives 12
    // and 12 gives 10.2. The result never falls below 1.
    const size = Math.max(1, Math.abs(font.h) * this.scale() * (font.h < 0 ? 1 : 0.85));
    const h = this.st.align & 6;
    const v = this.st.align & 24;
    const anchor = h === 6 ? "middle" : h === 2 ? "end" : "start";
    const baseline = v === 24 ? "alphabetic" : v === 8 ? "text-after-edge" : "text-before-edge";
    let el = `<text x="${num(X)}" y="${num(Y)}" font-family="${escXml(font.face || "Arial")}, Arial, sans-serif" font-size="${num(size)}"`;
    if ((font.weight ?? 0) >= 600) el += ' font-weight="bold"';
    if (font.italic) el += ' font-style="italic"';
    el += ` fill="${this.st.text}" text-anchor="${anchor}" dominant-baseline="${baseline}" xml:space="preserve"`;
    // `esc` is in tenths of a degree counterclockwise, while SVG turns clockwise for positive
    // angles, hence the sign: 900 becomes rotate(-90) about the text's own position.
    if (font.esc) el += ` transform="rotate(${num(-font.esc / 10)} ${num(X)} ${num(Y)})"`;
    this.out.push(`${el}>${escXml(str.replace(/\0/g, ""))}</text>`);
  }

  image(url: string | null, x: number, y: number, w: number, h: number): void {
    if (!url) return;
    const [x1, y1] = this.map([x, y]);
    const [x2, y2] = this.map([x + w, y + h]);
    const X = Math.min(x1, x2);
    const Y = Math.min(y1, y2);
    const W = Math.abs(x2 - x1);
    const H = Math.abs(y2 - y1);
    const across = x2 < x1;
    const down = y2 < y1;
    // Mirrors the image inside its own box when the mapping turns an axis round. With X 10 and W
    // 20 the shift is 40, so x becomes 40 - x: the left edge at 10 lands on 30 and the right edge
    // on 10.
    const flip = across || down ? ` transform="translate(${num(across ? 2 * X + W : 0)} ${num(down ? 2 * Y + H : 0)}) scale(${across ? -1 : 1} ${down ? -1 : 1})"` : "";
    this.out.push(`<image href="${escXml(url)}" x="${num(X)}" y="${num(Y)}" width="${num(W)}" height="${num(H)}" preserveAspectRatio="none"${flip}/>`);
  }

  beginPath(): void {
    this.path = "";
  }

  /** The path stays until it is filled or stroked. */
  endPath(): void {}

  closeFigure(): void {
    if (this.path !== null) this.appendPath("Z");
  }

  /**
   * Writes the collected path with the pen and brush current now, then closes the bracket even if
   * nothing was collected, so that later shapes are drawn directly again.
   */
  usePath(fill: boolean, stroke: boolean): void {
    if (this.path) this.out.push(`<path d="${this.path}"${fill ? this.fill() : ' fill="none"'}${stroke ? this.stroke() : ' stroke="none"'}/>`);
    this.path = null;
  }

  count(): number {
    return this.out.length;
  }

  svg(viewBox: [number, number, number, number], width: number, height: number): string | null {
    // Written as "not greater than zero" so that a NaN size is refused along with zero and
    // negative ones.
    if (!this.out.length || !(viewBox[2] > 0) || !(viewBox[3] > 0)) return null;
    return (
      `<svg xmlns="http://www.w3.org/2000/svg" width="${Math.round(width)}" height="${Math.round(height)}" viewBox="${viewBox.map(num).join(" ")}" preserveAspectRatio="none" overflow="hidden">` +
      `${this.out.join("")}</svg>`
    );
  }
}

/**
 * A device-independent bitmap inside a metafile as a BMP data URL. Without a
 * separate pixel range the pixels follow the header (a packed bitmap).
 */
export function dibUrl(bytes: Uint8Array, off: number, size: number, bitsOff?: number, bitsSize?: number): string | null {
  if (size < 12 || off < 0 || off + 12 > bytes.length) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const own = view.getUint32(off, true);
  // The 12-byte header has 16-bit width and height, which puts its bit count at offset 10 instead
  // of 14, and its colour table uses three bytes an entry instead of four.
  const core = own === 12;
  if (!core && off + 16 > bytes.length) return null;
  const bpp = view.getUint16(off + (core ? 10 : 14), true);
  const big = own >= 40 && off + 36 <= bytes.length;
  const used = big ? view.getUint32(off + 32, true) : 0;
  const compression = big ? view.getUint32(off + 16, true) : 0;
  // Bytes between header and pixels in a packed bitmap. Eight bits a pixel with no count given
  // means 256 entries of 4 bytes, 1024 in all. With compression 3, a 40-byte header is followed by
  // three 4-byte colour masks.
  const table = bpp <= 8 ? (used || 2 ** bpp) * (core ? 3 : 4) : compression === 3 && own === 40 ? 12 : 0;
  const header = bytes.subarray(off, Math.min(bytes.length, off + size));
  let pixels: Uint8Array = new Uint8Array(0);
  if (bitsOff !== undefined) {
    if (bitsOff > bytes.length) return null;
    pixels = bytes.subarray(bitsOff, Math.min(bytes.length, bitsOff + (bitsSize ?? 0)));
  }
  const file = new Uint8Array(14 + header.length + pixels.length);
  const out = new DataView(file.buffer);
  file[0] = 0x42;
  file[1] = 0x4d;
  out.setUint32(2, file.length, true);
  // Where the pixels start, counted from the start of the 14-byte file header. A packed 8-bit
  // bitmap with a 40-byte header and a full table has them at 14 + 40 + 1024 = 1078; separate
  // pixels follow directly after the copied header block.
  out.setUint32(10, bitsOff !== undefined ? 14 + header.length : 14 + own + table, true);
  file.set(header, 14);
  file.set(pixels, 14 + header.length);
  return `data:image/bmp;base64,${bytesToBase64(file)}`;
}
