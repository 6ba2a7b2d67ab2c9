// A PDF flowed into an editable document: paragraphs and headings, pictures
// and tables in reading order (newspaper columns read one after the other),
// turned text as turned text boxes, and the page layout taken from where the
// text stands on the page.
import { esc } from "../../renderer/shell/esc";
import { alignedTableBlock, alignedTables, drawingsOf, pictureBlocks, ruledTableBlocks, ruledTables, type Block } from "./pdf-drawing";
import { openPdf, textItemsOf, type PdfPage, type TextItem } from "./pdf-open";
import { cancelledError, type TaskProgress } from "./pdf-task";
import { familyCss, isTurned, keptFontList, lineMultiple, linesOf, styleItems, styledText, textOfParts, weightWrap, type FontInfo, type KeptFonts, type Line, type StyledItem } from "./pdf-text";

export const SIZES = [
  { name: "Letter", w: 612, h: 792 },
  { name: "Legal", w: 612, h: 1008 },
  { name: "A4", w: 595, h: 842 },
  { name: "A5", w: 420, h: 595 },
] as const;

export interface ImportResult {
  html: string;
  layout: Record<string, unknown> | null;
}


interface FlowLine extends Line {
  col: -1 | 0 | 1;
}

type Entry = { line: FlowLine; band: number; col: number; top: number } | { block: Block; band: number; col: number; top: number };

const PADX = 8 / 72 + 1 / 96;
const PADY = 6 / 72 + 1 / 96;

/** The x of the gutter between two newspaper columns, or none. */
export function gutterOf(lines: Line[]): number | null {
  if (lines.length < 12) return null;
  const lo = Math.min(...lines.flatMap((l) => l.parts.map((p) => p.x)));
  const hi = Math.max(...lines.flatMap((l) => l.parts.map((p) => p.x + p.w)));
  const span = hi - lo;
  if (span < 200) return null;
  const mid = lo + span / 2;
  let best: { g: number; score: number } | null = null;
  for (let g = lo + 0.3 * span; g <= lo + 0.7 * span; g += 2) {
    let left = 0;
    let right = 0;
    let cross = 0;
    for (const l of lines) {
      if (l.parts.some((p) => p.x < g - 3 && p.x + p.w > g + 3)) {
        cross++;
        continue;
      }
      if (l.parts.some((p) => p.x + p.w <= g)) left++;
      if (l.parts.some((p) => p.x >= g)) right++;
    }
    if (left < 6 || right < 6 || cross > Math.max(2, 0.12 * lines.length)) continue;
    const score = 10 * Math.min(left, right) - 30 * cross - Math.abs(g - mid) / 10;
    if (!best || score > best.score) best = { g, score };
  }
  return best ? best.g : null;
}

/** The lines split at the gutter: column lines, or lines read across both columns. */
function flowLines(lines: Line[], gutter: number | null): FlowLine[] {
  if (gutter === null) return lines.map((l) => ({ ...l, col: 0 }));
  const out: FlowLine[] = [];
  for (const l of lines) {
    const left = l.parts.filter((p) => p.x + p.w <= gutter + 1);
    const right = l.parts.filter((p) => p.x >= gutter - 1);
    if (left.length + right.length < l.parts.length) {
      out.push({ ...l, col: -1 });
      continue;
    }
    if (left.length) out.push({ y: l.y, h: Math.max(...left.map((p) => p.h)), parts: left, col: 0 });
    if (right.length) out.push({ y: l.y, h: Math.max(...right.map((p) => p.h)), parts: right, col: 1 });
  }
  // The short last line of a paragraph across both columns stops before the
  // gutter; with nothing beside it, it is still read across, with its paragraph.
  let above: FlowLine | null = null;
  for (const l of out) {
    if (l.col === 0 && above && above.y - l.y <= 2 * Math.max(above.h, l.h) && !out.some((r) => r.col === 1 && r.y < above!.y && r.y > l.y - 0.5 * l.h)) l.col = -1;
    if (l.col === -1) above = l;
    else if (l.col === 0) above = null;
  }
  return out;
}

/** The entries of a page in reading order: bands between lines across, left column before right. */
function readingOrder(lines: FlowLine[], blocks: Block[], gutter: number | null): Entry[] {
  const across = lines.filter((l) => l.col === -1).map((l) => l.y);
  const above = (y: number, by: number) => across.filter((a) => a - y > by).length;
  const entries: Entry[] = lines.map((line) => {
    const top = line.y + line.h;
    if (line.col === -1) return { line, band: above(line.y, 0.6) + 0.5, col: -1, top };
    return { line, band: above(top, 0.5), col: line.col, top };
  });
  for (const block of blocks) {
    if (gutter === null) {
      entries.push({ block, band: 0, col: 0, top: block.top });
      continue;
    }
    const isAcross = block.x1 < gutter - 2 && block.x2 > gutter + 2;
    const col = isAcross ? -1 : (block.x1 + block.x2) / 2 < gutter ? 0 : 1;
    entries.push({ block, band: above(block.top, 0.5) + (isAcross ? 0.5 : 0), col, top: block.top });
  }
  afterColumns(entries);
  // Array sort keeps ties in their order: flow lines first, then the blocks as made.
  return entries.sort((a, b) => a.band - b.band || a.col - b.col || b.top - a.top);
}

/**
 * Text that follows a run of balanced columns at the left (a heading or a
 * table after a two-column section) stands in the left column's place, but
 * is read after the right column: it starts below the line where both
 * columns end, after a wider gap than any between the left column's lines.
 * A left column that runs on past a shorter right one keeps its even spacing
 * there, so it stays in its place.
 */
function afterColumns(entries: Entry[]): void {
  const lineOf = (e: Entry) => ("line" in e ? e.line : null);
  for (const band of new Set(entries.filter((e) => e.col === 1).map((e) => e.band))) {
    const right = entries.filter((e) => e.band === band && e.col === 1).map(lineOf);
    if (!right.length || right.some((l) => !l)) continue;
    const rightEnd = Math.min(...right.map((l) => l!.y));
    const left = entries.filter((e) => e.band === band && e.col === 0).sort((a, b) => b.top - a.top);
    let widest = 0;
    for (let i = 1; i < left.length; i++) {
      const above = lineOf(left[i - 1]!);
      if (!above) break;
      const gap = above.y - left[i]!.top;
      if (left[i]!.top < rightEnd && Math.abs(above.y - rightEnd) <= 1.5 * above.h && gap > 1.5 * above.h && gap > widest) {
        for (const e of left.slice(i)) e.band += 0.25;
        break;
      }
      widest = Math.max(widest, gap);
    }
  }
}

/** True when a picture block has text of its own flow running beside it. */
function besideText(block: Block, col: number, lines: FlowLine[]): boolean {
  if (block.bottom === undefined) return false;
  return lines.some(
    (l) =>
      (l.col === col || l.col === -1) &&
      l.y < block.top &&
      l.y + 0.3 * l.h > block.bottom! &&
      l.parts.every((p) => p.x + p.w <= block.x1 + 1 || p.x >= block.x2 - 1),
  );
}

interface Para {
  big: boolean;
  size: number;
  lines: FlowLine[];
  before: string[];
  col: number;
  band: number;
  gapAbove: number;
  pitch: number | null;
}

const median = (values: number[], none: number) => {
  if (!values.length) return none;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

/** The width of a line's first word: its share of the first part's characters. */
function firstWordWidth(line: Line): number {
  const p = line.parts[0]!;
  const text = p.s.trim();
  if (!text) return 0;
  const word = text.split(/\s+/)[0]!;
  return p.w * Math.min(1, word.length / text.length);
}

const lastEnd = (l: Line) => Math.max(...l.parts.map((p) => p.x + p.w));
const sameLook = (a: Line, b: Line) => {
  const p = a.parts[a.parts.length - 1]!;
  const q = b.parts[0]!;
  return p.color === q.color && (p.font?.family ?? "") === (q.font?.family ?? "") && Math.round(p.h) === Math.round(q.h);
};

interface PageMeasures {
  leftEdge: number;
  rightColumnEdge?: number;
}

/** The page's entries as paragraphs, headings, pictures and tables. */
function pageBody(entries: Entry[], lines: FlowLine[], m: PageMeasures): string {
  const body = median(lines.map((l) => l.h), 10);
  const colEnd = new Map<number, number>();
  for (const l of lines) colEnd.set(l.col, Math.max(colEnd.get(l.col) ?? -Infinity, lastEnd(l)));
  const out: (string | Para)[] = [];
  const paras: Para[] = [];
  let open: Para | null = null;
  let pending: string[] = [];
  let prev: { line: FlowLine; band: number; col: number } | null = null;
  const close = () => {
    if (!open) return;
    out.push(...open.before, open);
    open = null;
  };
  for (const e of entries) {
    if ("block" in e) {
      if (e.block.picture && besideText(e.block, e.col, lines)) {
        if (open) (open as Para).before.push(e.block.html);
        else pending.push(e.block.html);
        continue;
      }
      close();
      prev = null;
      out.push(...pending, e.block.html);
      pending = [];
      continue;
    }
    const line = e.line;
    if (!textOfParts(line.parts, line.h)) continue;
    const big = line.h > 1.25 * body;
    // Each line across both columns is a band of its own; one straight after another is still one flow.
    const sameFlow = !!prev && prev.col === e.col && (prev.band === e.band || e.col === -1);
    const gap = sameFlow ? prev!.line.y - line.y : Infinity;
    const H = prev ? Math.max(prev.line.h, line.h) : line.h;
    let joins = false;
    if (open && prev && sameFlow) {
      const o = open as Para;
      const fits = o.pitch === null ? gap <= 2.6 * H : Math.abs(gap - o.pitch) <= 0.2 * o.pitch;
      const prevText = textOfParts(prev.line.parts, prev.line.h);
      const right = colEnd.get(e.col) ?? lastEnd(prev.line);
      const wrapped = /[-\u00ad]$/.test(prevText) || lastEnd(prev.line) + firstWordWidth(line) + 0.3 * line.h > right - 1;
      const firstX = o.lines[0]!.parts[0]!.x;
      joins = big === o.big && fits && sameLook(prev.line, line) && wrapped && line.parts[0]!.x >= firstX - H;
    }
    if (joins) {
      const o = open as unknown as Para;
      if (o.pitch === null) o.pitch = gap;
      o.lines.push(line);
    } else {
      close();
      open = { big, size: line.h, lines: [line], before: pending, col: e.col, band: e.band, gapAbove: gap, pitch: null };
      paras.push(open);
      pending = [];
    }
    prev = { line, band: e.band, col: e.col };
  }
  close();
  out.push(...pending);
  const ratio = median(
    paras.filter((p) => p.pitch !== null).map((p) => p.pitch! / p.size),
    1.2,
  );
  return asLists(out.map((o) => (typeof o === "string" ? o : paragraphHtml(o, body, ratio, m))));
}

const BULLET_PARA = /^<p( [^>]*)?>((?:<(?:strong|em|span)[^>]*>)*)[\u2022\u25cf\u25aa\u25a0\u25e6\u2219\uf0b7]\s*/;

/** Paragraphs that begin with a bullet, one after another, as the items of one bulleted list. */
function asLists(htmls: string[]): string {
  let out = "";
  let open = false;
  for (const html of htmls) {
    const m = BULLET_PARA.exec(html);
    if (m && !open) out += "<ul>";
    if (!m && open) out += "</ul>";
    open = !!m;
    out += m ? `<li><p${m[1] ?? ""}>${m[2]}${html.slice(m[0].length)}</li>` : html;
  }
  return open ? `${out}</ul>` : out;
}

/** The size in points the document stylesheet gives each kind of block (its runs carry their own). */
const BLOCK_SIZES = { p: 11, h1: 16, h2: 13 } as const;

function paragraphHtml(p: Para, body: number, ratio: number, m: PageMeasures): string {
  // The pitch of a line over its size, averaged over the paragraph (the page rounds each line's place); a paragraph of one line takes the page's usual one.
  const n = p.lines.length;
  const pitch = n > 1 ? (p.lines[0]!.y - p.lines[n - 1]!.y) / (n - 1) / p.size : ratio;
  const x0 = p.lines[0]!.parts[0]!.x;
  const left = p.lines.length > 1 ? Math.min(...p.lines.slice(1).map((l) => l.parts[0]!.x)) : x0;
  // A right-hand column's text is indented from that column's own left edge, not from the page's.
  const edge = p.col === 1 ? (m.rightColumnEdge ?? m.leftEdge) : m.leftEdge;
  const indent = Math.max(0, (left - edge) / 72);
  const first = (x0 - left) / 72;
  const before = Number.isFinite(p.gapAbove) ? Math.max(0, p.gapAbove - p.size * pitch) : 0;
  const tag = p.big ? (p.size > 1.7 * body ? "h1" : "h2") : "p";
  const multiple = lineMultiple(pitch * p.size, p.size, p.lines[0]!.parts[0]!.font, BLOCK_SIZES[tag]);
  const css = [`line-height: ${multiple.toFixed(3)}`, "margin-bottom: 0pt"];
  if (before >= 1) css.push(`padding-top: ${Math.round(before)}pt`);
  if (indent >= 0.03) css.push(`margin-left: ${indent.toFixed(2)}in`);
  const firstAttr = Math.abs(first) >= 0.03 ? ` data-first-line="${first.toFixed(2)}"` : "";
  let html = "";
  let plain = "";
  for (const l of p.lines) {
    if (plain && !/[A-Za-z]-$/.test(plain)) {
      html += " ";
      plain += " ";
    }
    html += styledText(l.parts, l.h);
    plain += textOfParts(l.parts, l.h);
  }
  return `<${tag} style="${css.join("; ")}"${firstAttr}>${html}</${tag}>`;
}

/** The page's turned text, in runs along one angle, as turned text boxes in front of the text. */
export function turnedText(items: StyledItem[], view: number[], leftIn: number, textWIn: number): string {
  interface Run {
    x: number;
    y: number;
    angle: number;
    size: number;
    width: number;
    text: string;
    color: string | null;
    font: FontInfo | null;
  }
  const runs: Run[] = [];
  for (const it of items) {
    if (!it.str || !it.str.trim() || !isTurned(it.transform)) continue;
    const [a, b, c, d, x, y] = it.transform as [number, number, number, number, number, number];
    const angle = Math.atan2(b, a);
    const size = Math.hypot(c, d) || 10;
    const last = runs[runs.length - 1];
    if (last) {
      const endX = last.x + Math.cos(last.angle) * last.width;
      const endY = last.y + Math.sin(last.angle) * last.width;
      const dist = Math.hypot(x - endX, y - endY);
      if (Math.abs(angle - last.angle) < 0.02 && Math.abs(size - last.size) < size / 10 && dist < 1.5 * size) {
        if (dist > 0.15 * size && !/\s$/.test(last.text)) last.text += " ";
        last.text += it.str;
        const ex = x + Math.cos(angle) * (it.width || 0);
        const ey = y + Math.sin(angle) * (it.width || 0);
        last.width = Math.hypot(ex - last.x, ey - last.y);
        continue;
      }
    }
    runs.push({ x, y, angle, size, width: it.width || it.str.length * size * 0.5, text: it.str, color: it.color ?? null, font: it.fontInfo ?? null });
  }
  return runs
    .map((r) => {
      const up = 0.3 * r.size;
      const mx = r.x + (Math.cos(r.angle) * r.width) / 2 - Math.sin(r.angle) * up - view[0]!;
      const my = view[3]! - (r.y + (Math.sin(r.angle) * r.width) / 2 + Math.cos(r.angle) * up);
      const bw = (1.04 * r.width + 4) / 72 + 2 * PADX;
      const bh = (1.2 * r.size) / 72 + PADY + 1 / 96;
      const left = mx / 72 - bw / 2;
      const top = my / 72 - bh / 2;
      const size = Math.round(r.size * 2) / 2;
      const css = [`font-size: ${size}pt`, ...(r.font ? [familyCss(r.font)] : []), ...(r.color && r.color !== "#000000" ? [`color: ${r.color}`] : [])];
      const span = weightWrap(`<span style="${esc(css.join("; "))}">${esc(r.text.replace(/\s+/g, " ").trim())}</span>`, !!r.font?.bold, !!r.font?.italic);
      const width = Math.min(100, (bw / textWIn) * 100).toFixed(1);
      return (
        `<div data-textbox="" data-wrap="front" data-line="none" data-width="${width}" data-x="${(left - leftIn).toFixed(3)}" data-absy="${top.toFixed(3)}" data-rot="${-Math.round((r.angle * 180) / Math.PI)}">` +
        `<p style="line-height: ${lineMultiple(1.2 * r.size, r.size, r.font, BLOCK_SIZES.p).toFixed(3)}; margin-bottom: 0pt">${span}</p></div>`
      );
    })
    .join("");
}

/** The paper size a page of W by H points is, or none. */
export function knownSize(w: number, h: number): (typeof SIZES)[number] | null {
  const [pw, ph] = w <= h ? [w, h] : [h, w];
  return SIZES.find((s) => Math.abs(s.w - pw) < 4 && Math.abs(s.h - ph) < 4) ?? null;
}

const inch = (p: number) => Math.round((p / 72) * 100) / 100;
const snap = (v: number) => {
  const q = Math.round(v * 4) / 4;
  return Math.abs(q - v) <= 0.08 ? q : Math.round(v * 100) / 100;
};
const hold = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Margins in inches from where the straight text stands on the page. */
export function marginsOf(view: number[], edges: { left: number; right: number; top: number; bottom: number }) {
  const r = inch(view[2]! - edges.right);
  const q = Math.floor(r * 4) / 4;
  return {
    left: hold(snap(inch(edges.left - view[0]!)), 0.25, 3),
    right: hold(r - q <= 0.1 ? q : Math.round((r - 0.05) * 100) / 100, 0.25, 4),
    top: hold(snap(inch(Number.isFinite(edges.top) ? edges.top : 72)), 0.25, 3),
    bottom: Math.min(1, hold(snap(inch(Number.isFinite(edges.bottom) ? edges.bottom : 72)), 0.25, 3)),
  };
}

const PAGE_BREAK = "<div data-page-break></div>";

/**
 * A PDF as an editable document. Fails with the reader's "PasswordException"
 * for a needed or wrong password. `progress` hears of each page of both passes
 * (so twice the page count in all) and stops the reading by answering false.
 */
export async function readPdfDoc(bytes: Uint8Array, password?: string, progress?: TaskProgress): Promise<ImportResult> {
  const doc = await openPdf(bytes, password);
  const step = (done: number) => {
    if (progress?.(done, doc.numPages * 2) === false) throw cancelledError();
  };
  try {
    const pages: { page: PdfPage; items: TextItem[]; styles: Record<string, { fontFamily?: string }> }[] = [];
    const edges = { left: Infinity, right: 0, top: Infinity, bottom: Infinity };
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      const items = textItemsOf(content);
      pages.push({ page, items, styles: content.styles });
      step(n);
      const v = page.view;
      for (const it of items) {
        const t = it.transform;
        if (!it.str.trim() || Math.abs(t[1]!) > 0.01 || Math.abs(t[2]!) > 0.01) continue;
        const h = Math.abs(t[3]!) || 10;
        edges.left = Math.min(edges.left, t[4]!);
        edges.right = Math.max(edges.right, t[4]! + it.width);
        edges.top = Math.min(edges.top, v[3]! - (t[5]! + h));
        edges.bottom = Math.min(edges.bottom, t[5]! - v[1]! - h / 4);
      }
    }
    if (!Number.isFinite(edges.left)) edges.left = 72;
    const view = pages[0]?.page.view ?? [0, 0, 612, 792];
    const W = view[2]! - view[0]!;
    const H = view[3]! - view[1]!;
    const size = knownSize(W, H);
    const hasLayout = !!size && edges.right > edges.left;
    const margins = marginsOf(view, edges);
    const leftIn = hasLayout ? margins.left : 1;
    const textWIn = hasLayout ? W / 72 - margins.left - margins.right : 6.5;
    const kept: KeptFonts = new Map();
    const htmls: string[] = [];
    for (const [k, { page, items, styles }] of pages.entries()) {
      const styled = items as StyledItem[];
      await styleItems(page, styled, kept);
      let lines = linesOf(styled, styles);
      let drawn: Awaited<ReturnType<typeof drawingsOf>> = { rules: [], pics: [] };
      try {
        drawn = await drawingsOf(page);
      } catch {
        // the page is read as its text alone
      }
      const ruled = ruledTableBlocks(ruledTables(drawn.rules), lines);
      lines = ruled.lines;
      const blocks: Block[] = [...ruled.blocks, ...pictureBlocks(drawn.pics)];
      const aligned = alignedTables(lines);
      const inTable = new Set<Line>();
      for (const t of aligned) {
        blocks.push(alignedTableBlock(t));
        for (const r of t.rows) inTable.add(r.line);
      }
      lines = lines.filter((l) => !inTable.has(l));
      const gutter = gutterOf(lines);
      const flow = flowLines(lines, gutter);
      const entries = readingOrder(flow, blocks, gutter);
      const right = flow.filter((l) => l.col === 1).map((l) => l.parts[0]!.x);
      const measures = { leftEdge: edges.left, ...(right.length ? { rightColumnEdge: Math.min(...right) } : {}) };
      htmls.push(turnedText(styled, page.view, leftIn, textWIn) + pageBody(entries, flow, measures));
      page.cleanup();
      step(pages.length + k + 1);
    }
    const html = htmls.join(PAGE_BREAK) || "<p></p>";
    if (!hasLayout) return { html, layout: null };
    const fonts = keptFontList(kept);
    return { html, layout: { size: size!.name, orientation: W > H ? "landscape" : "portrait", margins, ...(fonts ? { fonts } : {}) } };
  } finally {
    await doc.destroy();
  }
}
