// A PDF kept on its pages: each block of text becomes a text box where it
// stands, in front of a picture of everything else the page draws.
import { openPdf, textItemsOf } from "./pdf-open";
import { SIZES } from "./pdf-flow";
import { cancelledError, type TaskProgress } from "./pdf-task";
import { keptFontList, lineMultiple, linesOf, styleItems, styledText, textOfParts, type KeptFont, type KeptFonts, type Part, type StyledItem } from "./pdf-text";

/**
 * Lengths are in points: x runs from the page's left edge and top down from its upper edge, while
 * w is the bare text width, before pagesHtml adds slack and padding.
 */
export interface PdfBox {
  x: number;
  top: number;
  w: number;
  html: string;
  align: "left" | "center" | "right";
}

/**
 * Each page keeps its own width in points; pageW is the width of the chosen paper as turned, and
 * pagesHtml scales the first page's width to it.
 */
export interface PdfPagesResult {
  pages: { w: number; boxes: PdfBox[] }[];
  size: string;
  orientation: "portrait" | "landscape";
  pageW: number;
  fonts: KeptFont[];
}

/**
 * Coordinates are the PDF's own, with y growing upwards; y is the lowest of the parts, h the
 * tallest, and look comes from the first part alone.
 */
interface Run {
  x0: number;
  x1: number;
  y: number;
  h: number;
  parts: Part[];
  look: string;
}

/**
 * Runs stand from top to bottom. The pitch is null until a second run joins, and lastY must follow
 * the last run, since linePitch measures from it.
 */
interface Box {
  runs: Run[];
  x0: number;
  x1: number;
  pitch: number | null;
  lastY: number;
}

/**
 * Both are inches; pagesHtml moves a box out by them so that the text, not the box's edge, lands
 * on its place.
 */
const PADX = 8 / 72 + 1 / 96;
const PADY = 6 / 72 + 1 / 96;

const lookOf = (p: Part) => [p.font?.family ?? "", p.color ?? "", Math.round(p.h)].join("|");

function runsOf(lines: ReturnType<typeof linesOf>): Run[] {
  const runs: Run[] = [];
  for (const line of lines) {
    let run: Run | null = null;
    for (const p of line.parts) {
      // A gap wider than 1.8 text heights starts a new run, so columns sharing a line come apart:
      // at 12 points, a gap over 21.6.
      if (!run || p.x - run.x1 > 1.8 * Math.max(p.h, run.h)) {
        run = { x0: p.x, x1: p.x + p.w, y: p.y, h: p.h, parts: [p], look: lookOf(p) };
        runs.push(run);
      } else {
        run.parts.push(p);
        run.x1 = Math.max(run.x1, p.x + p.w);
        run.y = Math.min(run.y, p.y);
        run.h = Math.max(run.h, p.h);
      }
    }
  }
  // Top to bottom, then left to right. boxesOf relies on this order, because it compares a run
  // only with the last run of each box.
  return runs.sort((a, b) => b.y - a.y || a.x0 - b.x0);
}

function boxesOf(runs: Run[]): Box[] {
  const boxes: Box[] = [];
  for (const run of runs) {
    let best: Box | null = null;
    let bestGap = Infinity;
    for (const box of boxes) {
      const last = box.runs[box.runs.length - 1]!;
      const gap = last.y - run.y;
      const h = Math.max(last.h, run.h);
      const overlap = Math.min(box.x1, run.x1) - Math.max(box.x0, run.x0);
      // A run joins the nearest box above it that has the same look, a similar height and an even
      // pitch, and shares at least 0.3 of the narrower width.
      if (
        last.y !== run.y &&
        gap > 0 &&
        gap <= 2.2 * h &&
        (box.pitch === null || Math.abs(gap - box.pitch) <= 0.2 * box.pitch) &&
        Math.abs(last.h - run.h) <= 0.15 * h &&
        run.look === last.look &&
        overlap >= 0.3 * Math.min(box.x1 - box.x0, run.x1 - run.x0) &&
        gap < bestGap
      ) {
        best = box;
        bestGap = gap;
      }
    }
    if (!best) boxes.push({ runs: [run], x0: run.x0, x1: run.x1, pitch: null, lastY: run.y });
    else {
      // The first two lines fix the pitch for good: after a gap of 14, later gaps must lie between
      // 11.2 and 16.8.
      best.pitch ??= bestGap;
      best.runs.push(run);
      best.x0 = Math.min(best.x0, run.x0);
      best.x1 = Math.max(best.x1, run.x1);
      best.lastY = run.y;
    }
  }
  return boxes;
}

const spread = (values: number[]) => Math.max(...values) - Math.min(...values);

function alignOf(box: Box): PdfBox["align"] {
  const h = Math.max(...box.runs.map((r) => r.h));
  // Left is tried first, so a block with both edges even counts as left; at 12 points the edges
  // may differ by 6.
  if (box.runs.length === 1 || spread(box.runs.map((r) => r.x0)) <= h / 2) return "left";
  if (spread(box.runs.map((r) => (r.x0 + r.x1) / 2)) <= h / 2) return "center";
  if (spread(box.runs.map((r) => r.x1)) <= h / 2) return "right";
  return "left";
}

function firstWordWidth(run: Run): number {
  const p = run.parts[0]!;
  const text = p.s.trim();
  if (!text) return 0;
  // An estimate by share of characters: "hello world" 110 points wide gives 5/11 of it, 50.
  return p.w * Math.min(1, text.split(/\s+/)[0]!.length / text.length);
}

/** The pitch of the box's lines over the size of its text (a box of one line lays it at 1.2). */
function linePitch(box: Box): number {
  const h = Math.max(...box.runs.map((r) => r.h));
  const n = box.runs.length;
  // Averaged over the box: the page rounds each line's place.
  return n > 1 ? (box.runs[0]!.y - box.lastY) / (n - 1) / h : 1.2;
}

function boxHtml(box: Box, align: PdfBox["align"]): string {
  const width = box.x1 - box.x0;
  const paras: Run[][] = [];
  box.runs.forEach((run, i) => {
    const prev = box.runs[i - 1];
    if (prev) {
      const text = textOfParts(prev.parts, prev.h);
      // Only a long line can have wrapped; a short one, as in a list or an address, ends its
      // paragraph.
      const long = prev.x1 - prev.x0 >= 0.8 * width && text.length >= 30;
      const next = firstWordWidth(run) + 0.3 * run.h;
      // The line wrapped if the next line's first word would not have fitted after it. For left
      // text a closing hyphen is enough; other alignments compare widths, as their lines start at
      // different places.
      const wrapped =
        align === "left" ? /[-\u00ad]$/.test(text) || prev.x1 + next > box.x1 - 1 : prev.x1 - prev.x0 + next > width - 1;
      if (long && wrapped) {
        paras[paras.length - 1]!.push(run);
        return;
      }
    }
    paras.push([run]);
  });
  const h = Math.max(...box.runs.map((r) => r.h));
  // A text box's paragraphs are the document's plain ones, 11 points.
  const lh = lineMultiple(linePitch(box) * h, h, box.runs[0]!.parts[0]!.font, 11);
  return paras
    .map((runs) => {
      let html = "";
      let plain = "";
      for (const r of runs) {
        // Lines are joined with a space unless a letter and hyphen end the text: "well-" and
        // "known" become "well-known", but "1990-" gets a space before "1995".
        if (plain && !/[A-Za-z]-$/.test(plain)) {
          html += " ";
          plain += " ";
        }
        html += styledText(r.parts, r.h);
        plain += textOfParts(r.parts, r.h);
      }
      const css = [`line-height: ${lh.toFixed(3)}`, "margin-bottom: 0pt"];
      if (align !== "left") css.push(`text-align: ${align}`);
      let first = "";
      if (align === "left") {
        const least = Math.min(...runs.map((r) => r.x0));
        const indent = (least - box.x0) / 72;
        if (indent >= 0.02) css.push(`margin-left: ${indent.toFixed(2)}in`);
        if (runs.length > 1) {
          const rest = Math.min(...runs.slice(1).map((r) => r.x0));
          const diff = (runs[0]!.x0 - rest) / 72;
          if (Math.abs(diff) >= 0.02) first = ` data-first-line="${diff.toFixed(2)}"`;
        }
      }
      return `<p style="${css.join("; ")}"${first}>${html}</p>`;
    })
    .join("");
}

/** The paper a first page of W by H points goes on: its own size, else the nearest one. */
export function paperOf(w: number, h: number): { name: string; w: number; h: number } {
  // Compared upright, so a page of 792 by 612 is looked up as 612 by 792; the caller turns the
  // paper back.
  const [pw, ph] = w <= h ? [w, h] : [h, w];
  const exact = SIZES.find((s) => Math.abs(s.w - pw) < 4 && Math.abs(s.h - ph) < 4);
  if (exact) return exact;
  let best: (typeof SIZES)[number] = SIZES[0];
  for (const s of SIZES) if (Math.abs(s.w - pw) + Math.abs(s.h - ph) < Math.abs(best.w - pw) + Math.abs(best.h - ph)) best = s;
  return best;
}

/** The text blocks of every page of a PDF, where they stand. Fails with the reader's "PasswordException". */
export async function readPdfPages(bytes: Uint8Array, password?: string, progress?: TaskProgress): Promise<PdfPagesResult> {
  const doc = await openPdf(bytes, password);
  try {
    // One map serves all pages, so the font list at the end covers the whole document.
    const kept: KeptFonts = new Map();
    const pages: PdfPagesResult["pages"] = [];
    let first: number[] | null = null;
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const [x1, y1, x2, y2] = page.view as [number, number, number, number];
      first ??= page.view;
      const content = await page.getTextContent();
      const items = textItemsOf(content) as StyledItem[];
      await styleItems(page, items, kept);
      const boxes = boxesOf(runsOf(linesOf(items, content.styles))).map((box): PdfBox => {
        const align = alignOf(box);
        const html = boxHtml(box, align);
        const run = box.runs[0]!;
        const part = run.parts[0]!;
        const A = part.font?.ascent ?? 0.9;
        const D = part.font?.ascent !== undefined ? (part.font.descent ?? 0.25) : 0.22;
        const pitch = linePitch(box);
        // Turns the upward y into a distance from the page's top edge.
        const baseline = y2 - y1 - (run.y - y1);
        // Half of the line's spare height lies above the glyphs. With baseline 92, height 10,
        // pitch 1.2, A 0.9 and D 0.22, top is 92 - 9 - 0.4 = 82.6.
        const top = baseline - A * run.h - (pitch * run.h - (A + D) * run.h) / 2;
        return { x: box.x0 - x1, top, w: box.x1 - box.x0, html, align };
      });
      pages.push({ w: x2 - x1, boxes });
      page.cleanup();
      // Only an explicit false stops the reading; a callback that returns nothing lets it go on.
      if (progress?.(n, doc.numPages) === false) throw cancelledError();
    }
    const [fw, fh] = first ? [first[2]! - first[0]!, first[3]! - first[1]!] : [612, 792];
    const paper = paperOf(fw, fh);
    const landscape = fw > fh;
    return { pages, size: paper.name, orientation: landscape ? "landscape" : "portrait", pageW: landscape ? paper.h : paper.w, fonts: keptFontList(kept) ?? [] };
  } finally {
    // Runs after success, failure and cancelling alike, so the reader's document is always
    // released.
    await doc.destroy();
  }
}

const IN = (p: number) => Math.round((p / 72) * 1000) / 1000;
const PAGE_BREAK = "<div data-page-break></div>";

/** The import HTML of the pages: per page its picture behind and its text boxes in front. */
export function pagesHtml(result: PdfPagesResult, pictures: (string | null)[] | null): string {
  // The first page's scale serves every page: 600 points on paper of 612 gives 1.02. Without
  // pages, or with a zero width, it is 1.
  const scale = result.pageW / (result.pages[0]?.w || result.pageW);
  const paperIn = IN(result.pageW);
  return result.pages
    .map((page, i) => {
      let html = "<p></p>";
      const pic = pictures?.[i];
      if (pic)
        html += `<img src="${pic}" width="${Math.round((result.pageW / 72) * 96)}" data-wrap="behind" data-z="-90" data-absy="0" alt="Page ${i + 1} of the PDF" data-objname="PDF page ${i + 1}">`;
      for (const box of page.boxes) {
        // Spare width against text that sets slightly wider here and would wrap: 4 points for a
        // box of 100, 8 for one of 200.
        const slack = Math.max(4, 0.04 * box.w);
        // The slack goes where the alignment leaves the text unmoved: right of left text, halved
        // around centred text, left of right-aligned text.
        const left = box.x - (box.align === "center" ? slack / 2 : box.align === "right" ? slack : 0);
        const widthIn = IN((box.w + slack) * scale) + 2 * PADX;
        const pct = Math.min(100, Math.round((widthIn / paperIn) * 10000) / 100);
        html +=
          `<div data-textbox="" data-wrap="front" data-line="none" data-width="${pct}" data-x="${(IN(left * scale) - PADX).toFixed(3)}" data-absy="${(IN(box.top * scale) - PADY).toFixed(3)}">` +
          `${box.html}</div>`;
      }
      return html;
    })
    .join(PAGE_BREAK);
}
