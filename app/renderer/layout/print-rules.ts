// The document's page rules: what makes the window's page print as the
// document's pages. Printing and PDF output print the page as it is; these
// rules give each sheet the document's paper size and margins (a little
// taken off the bottom, so a page filled to its last line never spills onto
// a sheet of its own), its page border, mirrored margins, the gutter kept
// for printed line numbers and the page colour. They live in the style
// element `page-style` and are rewritten whenever the layout is applied; the
// bands' margin boxes (band-print.ts) are written with them, and each
// section's own page setup goes into `section-style` (section-rules.ts).
//
// Page borders and watermarks are drawn by the borders and watermark packs;
// the rules reach them through `PrintDecorations`, and a page prints without
// them while those packs are missing.
import { safeCssColor } from "../model/css-safety";
import { DPI, type SectionMetrics } from "./page-geometry";

/** Inches taken off the bottom margin of every printed page. */
export const PRINT_SLACK = 0.04;

export const PAGE_STYLE_ID = "page-style";
export const PRINT_DECOR_ID = "print-decor";

/** The most a line-number gutter takes of the left margin, in inches. */
const MAX_GUTTER = 0.5;
/** Room kept between the printed numbers and the text, in inches. */
const GUTTER_CLEARANCE = 0.02;

/** Margins in inches, as the borders pack takes them. */
export interface InchMargins {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/**
 * What the borders pack (`__cvnMore18`) and the watermark pack
 * (`__cvnMore19`) draw on paper. Each member is used only when its pack has
 * provided it.
 */
export interface PrintDecorations {
  /** The full page-border record of a stored value, or null. */
  normPageBorder?(value: unknown): unknown;
  /** The border of a page of a section (null attrs: the document's own pages); `first` for the document's first page. */
  pageBorderFor?(layout: object, attrs: unknown, first: boolean): unknown;
  /** Declarations of a printed page rule drawing the border: margin, padding and borders, or an art background. */
  pageBorderPrintCss?(border: unknown, widthIn: number, heightIn: number, margins: InchMargins, slackIn: number, pageColor: string | null, gutterPx: number): string;
  /** The free space in px between a border's left line and the text. */
  pageBorderTextInset?(border: unknown, widthIn: number, heightIn: number, margins: InchMargins): number;
  /** Whether a stored border value is an art border. */
  isArtPageBorder?(value: unknown): boolean;
  /** The watermark of one page (px at 96 per inch), as HTML; the empty text for none. */
  watermarkInner?(layout: object, pageW: number, pageH: number, textW: number): string;
}

/** The layout keys the page rules read. */
export interface PrintLayout {
  pageColor?: unknown;
  pageBorder?: unknown;
  mirror?: unknown;
  lineNumbers?: unknown;
  [key: string]: unknown;
}

const round4 = (v: number) => Math.round(v * 10000) / 10000;
const inches = (px: number, fallback = 1) => {
  const v = px / DPI;
  return Number.isFinite(v) ? round4(v) : fallback;
};

export const inchMargins = (m: SectionMetrics): InchMargins => ({ top: inches(m.mt), right: inches(m.mr), bottom: inches(m.mb), left: inches(m.ml) });

/** The paper size of a page's metrics, as a page rule's `size`. */
export const pageSizeCss = (m: SectionMetrics) => `size: ${inches(m.pageW, 8.5)}in ${inches(m.pageH, 11)}in;`;

/** The plain printed margins of a page: the bottom less the slack, the left less the gutter (inches). */
export function plainMargins(m: SectionMetrics, gutter: number): string {
  const { top, right, bottom, left } = inchMargins(m);
  const b = Math.max(0, round4(bottom - PRINT_SLACK));
  const l = Math.max(0, round4(left - gutter));
  return `margin: ${top}in ${right}in ${b}in ${l}in; border: none; padding: 0;`;
}

/** The declarations of a bordered page, or null when the borders pack cannot draw it. */
export function borderedPage(decor: PrintDecorations | undefined, border: unknown, m: SectionMetrics, pageColor: string | null, gutter: number): string | null {
  if (!border || typeof decor?.pageBorderPrintCss !== "function") return null;
  const css = decor.pageBorderPrintCss(border, inches(m.pageW, 8.5), inches(m.pageH, 11), inchMargins(m), PRINT_SLACK, pageColor, round4(gutter * DPI));
  return typeof css === "string" && css.trim() ? css.trim().replace(/;?$/, ";") : null;
}

/** One page of a section's setup: its metrics and the page-border attributes that apply. */
export interface GutterPage {
  metrics: SectionMetrics;
  /** The section break's attributes; null for the document's own pages. */
  attrs: unknown;
}

/**
 * The left gutter in inches kept for printed line numbers: the smallest
 * left room of any page setup (the left margin, the right one too when
 * margins are mirrored, and the room inside a page border), less a little,
 * between 0 and half an inch. 0 while line numbers are off.
 */
export function lineGutter(layout: PrintLayout, pages: readonly GutterPage[], decor?: PrintDecorations): number {
  if (!layout.lineNumbers) return 0;
  const candidates: number[] = [];
  pages.forEach(({ metrics, attrs }, i) => {
    candidates.push(metrics.ml / DPI);
    if (layout.mirror) candidates.push(metrics.mr / DPI);
    if (typeof decor?.pageBorderFor !== "function" || typeof decor.pageBorderTextInset !== "function") return;
    for (const first of i === 0 ? [true, false] : [false]) {
      const border = decor.pageBorderFor(layout, attrs, first);
      if (!border) continue;
      const inset = Number(decor.pageBorderTextInset(border, metrics.pageW / DPI, metrics.pageH / DPI, inchMargins(metrics)));
      if (Number.isFinite(inset)) candidates.push(inset / DPI);
    }
  });
  if (!candidates.length) return 0;
  const room = Math.min(...candidates) - GUTTER_CLEARANCE;
  return round4(Math.min(MAX_GUTTER, Math.max(0, room)));
}

/** What the document's page rules are made from. */
export interface DocumentPrint {
  layout: PrintLayout;
  /** The document's own page. */
  page: SectionMetrics;
  /** The line-number gutter in inches. */
  gutter: number;
  /** The margin-box rules of the document's bands (band-print.ts), one rule a line. */
  bandRules?: string;
  /** Whether the document or any section has an art page border. */
  anyArtBorder?: boolean;
  decor?: PrintDecorations;
}

// The empty corner boxes of every page keep the browser's own header and
// footer (date, title, address, page numbers) off the paper: a page with
// margin boxes of its own gets none of them.
const CORNERS = `@top-right-corner { content: ""; } @bottom-right-corner { content: ""; }`;
const GUTTERED_BOXES = ["top-left", "top-center", "bottom-left", "bottom-center"];

/** The page rules of the document's own pages, one rule a line. */
export function documentPageRules(p: DocumentPrint): string {
  const { layout, page, gutter, decor } = p;
  const colour = safeCssColor(layout.pageColor);
  const plain = plainMargins(page, gutter);
  const border = typeof decor?.normPageBorder === "function" ? decor.normPageBorder(layout.pageBorder) : null;
  const bordered = borderedPage(decor, border, page, colour, gutter);
  const display = (border as { display?: unknown } | null)?.display;
  // A page colour covers the whole sheet: the page box's margins and, inside them, the window's background.
  // An art border's declarations bring their own background, the page colour under the picture.
  const general = (decls: string) => `@page { ${pageSizeCss(page)} ${decls}${/(^|;)\s*background:/.test(decls) ? "" : ` background: ${colour ?? "none"};`} ${CORNERS} }`;

  const rules: string[] = [];
  if (bordered && display === "first") rules.push(general(plain), `@page :first { ${bordered} }`);
  else if (bordered && display === "notFirst") rules.push(general(bordered), `@page :first { ${plain} }`);
  else rules.push(general(bordered ?? plain));
  if (p.bandRules) rules.push(p.bandRules);
  if (layout.mirror && !bordered) {
    const m = inchMargins(page);
    rules.push(`@page :left { margin-left: ${Math.max(0, round4(m.right - gutter))}in; margin-right: ${m.left}in; }`);
  }
  if (gutter > 0) {
    const pad = (box: string) => `@${box} { padding-left: ${gutter}in;${box.endsWith("center") ? " box-sizing: border-box;" : ""} }`;
    rules.push(`@page { ${GUTTERED_BOXES.map(pad).join(" ")} }`);
    rules.push(`@media print { #page.ln-gutter { padding-left: ${gutter}in !important; } #${PRINT_DECOR_ID} { transform: translateX(${gutter}in) !important; } }`);
  }
  if (colour) rules.push(`@media print { html, body { background: ${colour} !important; } }`);
  // An art border is a picture behind the page's margins; the window's own background would cover it.
  if (p.anyArtBorder) rules.push("@media print { html, body { background: transparent !important; } }");
  return rules.join("\n");
}

/** Writes rules into a style element of the document head (made on first use) when they differ from what it holds. */
export function writeStyle(doc: Document, id: string, text: string): void {
  let style = doc.getElementById(id);
  if (!style) {
    if (!text) return;
    style = doc.createElement("style");
    style.id = id;
    doc.head.append(style);
  }
  if (style.textContent !== text) style.textContent = text;
}

/** Writes the document's page rules into `page-style`. */
export function writePageRules(doc: Document, text: string): void {
  writeStyle(doc, PAGE_STYLE_ID, text);
}

/**
 * The print watermark layer: one watermark over every printed page, made
 * for the document's own page, or nothing. The layer is hidden on screen.
 */
export function writePrintWatermark(doc: Document, html: string): void {
  const layer = doc.getElementById(PRINT_DECOR_ID);
  if (!layer || shownWatermark.get(layer) === html) return;
  shownWatermark.set(layer, html);
  if (!html) return void layer.replaceChildren();
  const wm = doc.createElement("div");
  wm.className = "print-wm";
  wm.innerHTML = html;
  layer.replaceChildren(wm);
}
const shownWatermark = new WeakMap<Element, string>();
