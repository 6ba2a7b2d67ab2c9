// The text pass over a PDF page: each text item takes the colour and font of
// the first character the page draws for it, straight items are grouped into
// lines, and lines or groups of pieces become plain text or styled spans.
import { esc } from "../../renderer/shell/esc";
import { drawsItsText } from "./font-cmap";
import type { PdfPage, TextItem } from "./pdf-open";
import { OPS } from "./pdf-open";

export interface FontInfo {
  family: string;
  bold: boolean;
  italic: boolean;
  fallback: string;
  ascent?: number;
  descent?: number;
}

/** A text item with the look this pass gives it. */
export interface StyledItem extends TextItem {
  color?: string | null;
  fontInfo?: FontInfo | null;
}

export interface Part {
  x: number;
  y: number;
  s: string;
  h: number;
  w: number;
  bold: boolean;
  italic: boolean;
  font: FontInfo | null;
  color: string | null;
  taken?: boolean;
}

export interface Line {
  y: number;
  h: number;
  parts: Part[];
}

export interface KeptFont {
  family: string;
  weight: 700 | 400;
  style: "italic" | "normal";
  data: string;
}

/** The kept fonts by family, weight and slant; null for a face met whose file could not be kept. */
export type KeptFonts = Map<string, KeptFont | null>;

interface DrawnChar {
  ch: string;
  color: string;
  font: string | null;
}

const SKIP = /[\s\u200b\u200c\u200d\ufeff\u00ad]/u;
const SERIF =
  /merriweather|times|georgia|garamond|cambria|book ?antiqua|baskerville|palatino|minion|lora|playfair|serif|bodoni|caslon|century|didot|constantia|charter|crimson|libre ?baskerville|source ?serif|noto ?serif|pt ?serif|roboto ?slab|bitter|rockwell/i;
const MONO = /courier|consolas|mono|menlo|code/i;
const HEX = /^#[0-9a-f]{6}$/i;
const FONT_WAIT_MS = 2000;
const MAX_FONT_BYTES = 1_500_000;
const MAX_FONTS_BASE64 = 4_000_000;

/**
 * The page lays a paragraph's line multiple against the line height of the
 * font its block is set in, which is the document's font and not the fonts
 * of its runs: a PDF's text opens in the default one, Calibri or the
 * metric-compatible Carlito, whose ascent, descent and line gap come to
 * 1.2207 times its size (what Chromium lays for `line-height: normal`).
 */
export const DOC_FONT_LINE_FACTOR = 1.2207;
const DOC_FONT = { ascent: 0.75, descent: 0.25 };

/**
 * The line multiple that lays lines of runs of `size` points in `font`
 * `pitch` points apart, in a block of `blockSize` points set in the
 * document's font. Chromium lays each line as tall as the union of the
 * block's own empty box (its font at its size) and the runs' boxes, each
 * box the line height centred on the font's ascent and descent in whole
 * pixels, the half above rounded down; so where the runs' font stands
 * higher on its baseline than the document's, or is smaller, the line is
 * taller than the multiple alone gives.
 */
export function lineMultiple(pitch: number, size: number, font: Pick<FontInfo, "ascent" | "descent"> | null, blockSize: number): number {
  const key = [pitch.toFixed(2), size, font?.ascent, font?.descent, blockSize].join("|");
  let multiple = multiples.get(key);
  if (multiple === undefined) {
    if (multiples.size >= 2000) multiples.clear();
    multiples.set(key, (multiple = multipleLaying(pitch, size, font, blockSize)));
  }
  return multiple;
}

/** Multiples already worked out: a long PDF has thousands of paragraphs of a few kinds. */
const multiples = new Map<string, number>();

function multipleLaying(pitch: number, size: number, font: Pick<FontInfo, "ascent" | "descent"> | null, blockSize: number): number {
  const px = (pt: number) => (pt * 96) / 72;
  const box = (sizePx: number, m: { ascent?: number; descent?: number }, n: number) => {
    const ascent = Math.round((m.ascent ?? DOC_FONT.ascent) * sizePx);
    const descent = Math.round((m.descent ?? DOC_FONT.descent) * sizePx);
    const line = n * sizePx;
    const above = ascent + Math.floor((line - ascent - descent) / 2);
    return { above, below: line - above };
  };
  const laid = (n: number) => {
    const own = box(px(blockSize), DOC_FONT, n);
    const runs = box(px(size), font?.ascent !== undefined ? font : DOC_FONT, n);
    return Math.max(own.above, runs.above) + Math.max(own.below, runs.below);
  };
  // The rounding makes the pitch step up and back as the multiple grows, so
  // each multiple as written (three decimals) is tried: the one that lays
  // the pitch, nearest the pitch over the size where several do.
  const want = px(pitch);
  const plain = pitch / size / DOC_FONT_LINE_FACTOR;
  let best = plain;
  let bestMiss = Infinity;
  for (let m = 300; m <= 6000; m++) {
    const multiple = m / 1000;
    const miss = Math.round(Math.abs(laid(multiple * DOC_FONT_LINE_FACTOR) - want) * 20) + Math.abs(multiple - plain) / 100;
    if (miss < bestMiss) [best, bestMiss] = [multiple, miss];
  }
  return best;
}

/** A part of a font name that only names a face: "Bold", "BoldItalic", "Regular". */
const FACE_ONLY = /^(?:bold|italic|oblique|regular|roman|book|medium|light|semi|demi|black|heavy|thin|extra|ultra|it)+$/i;

/** The font info a PDF font name gives: its family, weight, slant and the fonts to fall back on. */
export function fontInfo(pdfName: string): FontInfo {
  const name = pdfName.replace(/^[A-Z]{6}\+/, "");
  const cut = name.search(/[-,]/);
  const style = `${cut >= 0 ? name.slice(cut + 1) : ""} ${name}`;
  const parts = name.split(/[-,]/);
  const faceAt = parts.findIndex((p, i) => i > 0 && FACE_ONLY.test(p));
  const words = parts.slice(0, faceAt > 0 ? faceAt : parts.length).filter(Boolean);
  // A name whose maker put hyphens between its words ("DejaVu-Serif") is already in words;
  // only a name run together ("TimesNewRoman") is split where its capitals start.
  const family =
    (words.length > 1
      ? words.join(" ")
      : (words[0] ?? "").replace(/(PSMT|PS|MT)$/, "").replace(/([a-z])(?=[A-Z])/g, "$1 ")
    ).trim() || "Calibri";
  const fallback = MONO.test(family) ? "'Courier New', monospace" : SERIF.test(family) ? "Georgia, serif" : "Calibri, Arial, sans-serif";
  return { family, bold: /bold|black|heavy|semibold|demi/i.test(style), italic: /italic|oblique/i.test(style), fallback };
}

const hex2 = (v: number) => Math.min(255, Math.max(0, Math.round(v))).toString(16).padStart(2, "0");
const rgbText = (r: number, g: number, b: number) => `#${hex2(r)}${hex2(g)}${hex2(b)}`;

/** The colour a fill-colour operation sets, as "#rrggbb"; none for arguments it cannot read. */
function fillColor(fn: number, args: unknown[]): string | null {
  const n = args.map(Number);
  if (typeof args[0] === "string") return args[0];
  if (fn === OPS.setFillRGBColor && n.length >= 3) return rgbText(n[0]!, n[1]!, n[2]!);
  if (fn === OPS.setFillGray && n.length >= 1) return rgbText(n[0]! * 255, n[0]! * 255, n[0]! * 255);
  if (fn === OPS.setFillCMYKColor && n.length >= 4) {
    const [c, m, y, k] = n as [number, number, number, number];
    return rgbText(255 * (1 - c) * (1 - k), 255 * (1 - m) * (1 - k), 255 * (1 - y) * (1 - k));
  }
  return null;
}

const FILL_OPS = new Set<number>([OPS.setFillRGBColor, OPS.setFillGray, OPS.setFillCMYKColor]);
const SHOW_OPS = new Set<number>([OPS.showText, OPS.showSpacedText, OPS.nextLineShowText, OPS.nextLineSetSpacingShowText]);

/** The characters the page draws, in drawing order, each with the fill colour and font in force. */
export async function textStylesOf(page: PdfPage): Promise<DrawnChar[]> {
  return (await drawnTextOf(page)).chars;
}

/** The drawn characters, and per font the glyphs drawn with it: each glyph's text and the character its rebuilt font draws it by. */
async function drawnTextOf(page: PdfPage): Promise<{ chars: DrawnChar[]; glyphs: Map<string, Map<string, string>> }> {
  const ops = await page.getOperatorList();
  const out: DrawnChar[] = [];
  const glyphs = new Map<string, Map<string, string>>();
  let color = "#000000";
  let font: string | null = null;
  const saved: [string, string | null][] = [];
  for (let i = 0; i < ops.fnArray.length; i++) {
    const fn = ops.fnArray[i]!;
    const args = (ops.argsArray[i] ?? []) as unknown[];
    if (fn === OPS.save) saved.push([color, font]);
    else if (fn === OPS.restore) {
      const top = saved.pop();
      if (top) [color, font] = top;
      else color = "#000000";
    } else if (FILL_OPS.has(fn)) color = fillColor(fn, args) ?? color;
    else if (fn === OPS.setFont) font = typeof args[0] === "string" ? args[0] : font;
    else if (SHOW_OPS.has(fn)) {
      const shown = (fn === OPS.nextLineSetSpacingShowText ? args[2] : args[0]) as unknown;
      if (!Array.isArray(shown)) continue;
      for (const g of shown) {
        const unicode = (g as { unicode?: unknown } | null)?.unicode;
        if (typeof unicode !== "string") continue;
        const fontChar = (g as { fontChar?: unknown }).fontChar;
        if (font && unicode.trim() && typeof fontChar === "string" && fontChar) {
          let mine = glyphs.get(font);
          if (!mine) glyphs.set(font, (mine = new Map()));
          mine.set(unicode, fontChar);
        }
        for (const ch of unicode.normalize("NFKC")) if (!SKIP.test(ch)) out.push({ ch, color, font });
      }
    }
  }
  return { chars: out, glyphs };
}

const wantedOf = (s: string) => [...s.normalize("NFKC")].filter((ch) => !SKIP.test(ch));

function matchAt(chars: DrawnChar[], j: number, want: string[], n: number): boolean {
  if (j + n > chars.length) return false;
  for (let t = 0; t < n; t++) if (chars[j + t]!.ch !== want[t]) return false;
  return true;
}

/** A font object of the document, or none when it does not come in time. */
function fontObject(page: PdfPage, id: string): Promise<Record<string, unknown> | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), FONT_WAIT_MS);
    try {
      page.commonObjs.get(id, (obj: unknown) => {
        clearTimeout(timer);
        resolve((obj as Record<string, unknown>) ?? null);
      });
    } catch {
      clearTimeout(timer);
      resolve(null);
    }
  });
}

const keyOf = (info: FontInfo) => `${info.family}|${info.bold ? 7 : 4}|${info.italic ? "i" : "n"}`;

/**
 * Keeps a font file for the editor. The reader hands over the font as it
 * rebuilt it, whose character map may send a letter to another glyph (a
 * ligature's, say): such a font would show other text than the document's,
 * so it is not kept and the text takes the fonts named after it. A face met
 * and not kept is marked, so that its family's other faces are not kept
 * either: the editor would draw its text with their few glyphs.
 */
function keepFont(kept: KeptFonts, obj: Record<string, unknown>, info: FontInfo, glyphs: Map<string, string> | undefined): void {
  const data = obj.data;
  const type = typeof obj.mimetype === "string" ? obj.mimetype : "font";
  const key = keyOf(info);
  if (kept.has(key)) return;
  if (!(data instanceof Uint8Array) || data.length < 1 || !/opentype|truetype|font/.test(type)) return;
  if (data.length >= MAX_FONT_BYTES || !drawsItsText(data, glyphs ?? new Map())) {
    kept.set(key, null);
    return;
  }
  kept.set(key, {
    family: info.family,
    weight: info.bold ? 700 : 400,
    style: info.italic ? "italic" : "normal",
    data: Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString("base64"),
  });
}

/** Gives the page's text items the colour and font of their first drawn character; adds the fonts they use to `kept`. */
export async function styleItems(page: PdfPage, items: StyledItem[], kept?: KeptFonts): Promise<void> {
  let chars: DrawnChar[];
  let glyphs: Map<string, Map<string, string>>;
  try {
    ({ chars, glyphs } = await drawnTextOf(page));
  } catch {
    return;
  }
  const infos = new Map<string, Promise<FontInfo | null>>();
  const infoOf = (id: string) => {
    let p = infos.get(id);
    if (!p) {
      p = fontObject(page, id).then((obj) => {
        if (!obj || typeof obj.name !== "string") return null;
        const info = fontInfo(obj.name);
        const ascent = obj.ascent;
        if (typeof ascent === "number" && ascent > 0.3 && ascent < 1.6) {
          info.ascent = ascent;
          info.descent = typeof obj.descent === "number" ? Math.abs(obj.descent) : 0.25;
        }
        if (kept) keepFont(kept, obj, info, glyphs.get(id));
        return info;
      });
      infos.set(id, p);
    }
    return p;
  };
  let k = 0;
  for (const item of items) {
    if (!item.str) continue;
    const want = wantedOf(item.str);
    if (!want.length) continue;
    const n = Math.min(8, want.length);
    let at = -1;
    for (let j = k; j < Math.min(k + 600, chars.length); j++) if (matchAt(chars, j, want, n)) { at = j; break; }
    if (at < 0) for (let j = k - 1; j >= Math.max(0, k - 40); j--) if (matchAt(chars, j, want, n)) { at = j; break; }
    if (at < 0) continue;
    const c = chars[at]!;
    item.color = HEX.test(c.color) ? c.color.toLowerCase() : null;
    item.fontInfo = c.font ? await infoOf(c.font) : null;
    k = at + want.length;
  }
}

/** True for an item turned away from the horizontal (watermarks, side labels). */
export const isTurned = (t: readonly number[]) => Math.abs(t[1]!) > 0.05 * Math.abs(t[0]!) || Math.abs(t[2]!) > 0.05 * Math.abs(t[3]!);

/** The lines of the page's straight items, top to bottom, each's parts left to right. */
export function linesOf(items: StyledItem[], styles?: Record<string, { fontFamily?: string }> | null): Line[] {
  const lines: Line[] = [];
  for (const item of items) {
    if (!item.str || !item.str.trim() || isTurned(item.transform)) continue;
    const t = item.transform;
    const y = t[5]!;
    const h = Math.abs(t[3]!) || item.height || 10;
    let line = lines.find((l) => Math.abs(l.y - y) <= 0.4 * Math.max(l.h, h));
    if (!line) lines.push((line = { y, h, parts: [] }));
    line.h = Math.max(line.h, h);
    const info = item.fontInfo ?? null;
    const family = styles?.[item.fontName]?.fontFamily ?? item.fontName ?? "";
    line.parts.push({
      x: t[4]!,
      y,
      s: item.str,
      h,
      w: item.width || item.str.length * h * 0.5,
      font: info,
      color: item.color ?? null,
      italic: !!info?.italic,
      bold: info ? info.bold : /bold|black|heavy/i.test(family),
    });
  }
  for (const l of lines) l.parts.sort((a, b) => a.x - b.x);
  return lines.sort((a, b) => b.y - a.y);
}

/** The plain text of pieces that lie side by side, a blank put back wherever a gap stands for one. */
export function textOfParts(parts: Part[], h: number): string {
  let text = "";
  let prev: Part | null = null;
  for (const p of parts) {
    if (prev && p.x - (prev.x + prev.w) > 0.15 * h && !/\s$/.test(text) && !/^\s/.test(p.s)) text += " ";
    text += p.s;
    prev = p;
  }
  return text.replace(/\s+/g, " ").trim();
}

const half = (v: number) => Math.round(v * 2) / 2;
const LIST_NUMBER = /(^|\s)\d{1,3}[.)]$/;

/** A font family as it may stand in a style attribute: no quotes or characters that end a declaration. */
const safeFamily = (family: string) => family.replace(/['"\\;{}<>\p{Cc}]/gu, "");

/** "font-family: 'X', fallback" for a part's font. */
export const familyCss = (f: FontInfo) => `font-family: '${safeFamily(f.family)}', ${f.fallback}`;

/** Wraps HTML in `strong` when bold and then in `em` when italic. */
export const weightWrap = (html: string, bold: boolean, italic: boolean) => {
  const b = bold ? `<strong>${html}</strong>` : html;
  return italic ? `<em>${b}</em>` : b;
};

/** The same pieces as import HTML: one span for each run of one look. */
export function styledText(parts: Part[], h: number): string {
  const segs: { text: string; key: string; part: Part }[] = [];
  let prev: Part | null = null;
  for (const p of parts) {
    let s = p.s;
    const last = segs[segs.length - 1];
    if (last && !/\s$/.test(last.text) && !/^\s/.test(s)) {
      const gap = prev ? p.x - (prev.x + prev.w) : 0;
      if (gap > 0.15 * h || (LIST_NUMBER.test(last.text) && /^[A-Za-z]/.test(s))) s = ` ${s}`;
    }
    const key = [p.font?.family ?? "", half(p.h), p.color ?? "", p.bold, p.italic].join("|");
    if (last && last.key === key) last.text += s;
    else segs.push({ text: s, key, part: p });
    prev = p;
  }
  return segs
    .map((seg, i) => {
      let text = seg.text.replace(/[\s\u200b]+/g, " ");
      if (i === 0) text = text.replace(/^ /, "");
      if (i === segs.length - 1) text = text.replace(/ $/, "");
      if (!text) return "";
      const p = seg.part;
      const css = [...(p.font ? [familyCss(p.font)] : []), `font-size: ${half(p.h)}pt`, ...(p.color && p.color !== "#000000" ? [`color: ${p.color}`] : [])];
      return weightWrap(`<span style="${esc(css.join("; "))}">${esc(text)}</span>`, p.bold, p.italic);
    })
    .join("");
}

/** The kept fonts as the layout record carries them: in order met, up to the size they may take together. */
export function keptFontList(kept: KeptFonts): KeptFont[] | undefined {
  const out: KeptFont[] = [];
  // A key is the family, then "|7|i" or the like.
  const refused = new Set([...kept].filter(([, f]) => !f).map(([key]) => key.slice(0, -4)));
  let total = 0;
  for (const f of kept.values()) {
    if (!f || refused.has(f.family)) continue;
    if (total + f.data.length > MAX_FONTS_BASE64) break;
    total += f.data.length;
    out.push(f);
  }
  return out.length ? out : undefined;
}
