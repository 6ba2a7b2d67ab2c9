// The document's page rules: what makes the window's page print as the
// document's pages. Printing and PDF output print the page as it is; these
// rules give each sheet the document's paper size and margins (a little
// taken off the bottom, so a page filled to its last line never spills onto
// a sheet of its own) and its page colour. They live in the style element
// `page-style` and are rewritten whenever the layout is applied.
import { safeCssColor } from "../model/css-safety";
import { DPI, type SectionMetrics } from "./page-geometry";

/** Inches taken off the bottom margin of every printed page. */
export const PRINT_SLACK = 0.04;

export const PAGE_STYLE_ID = "page-style";

const inches = (px: number, fallback = 1) => {
  const v = px / DPI;
  return Number.isFinite(v) ? Math.round(v * 10000) / 10000 : fallback;
};

/**
 * The page rules of a document whose own page has the metrics `page`.
 * The empty corner boxes of every page keep the browser's own header and
 * footer (date, title, address, page numbers) off the paper: a page with
 * margin boxes of its own gets none of them.
 */
export function documentPageRules(page: SectionMetrics, pageColor?: unknown): string {
  const size = `${inches(page.pageW, 8.5)}in ${inches(page.pageH, 11)}in`;
  const bottom = Math.max(0, Math.round((inches(page.mb) - PRINT_SLACK) * 10000) / 10000);
  const margins = [inches(page.mt), inches(page.mr), bottom, inches(page.ml)].map((v) => `${v}in`).join(" ");
  // A page colour covers the whole sheet: the page box's margins and, inside them, the window's background.
  const colour = safeCssColor(pageColor);
  const rules = [`@page { size: ${size}; margin: ${margins}; border: none; padding: 0; background: ${colour ?? "none"}; @top-right-corner { content: ""; } @bottom-right-corner { content: ""; } }`];
  if (colour) rules.push(`@media print { html, body { background: ${colour} !important; } }`);
  return rules.join("\n");
}

/** Writes the page rules into `page-style` when they differ from what it holds. */
export function writePageRules(doc: Document, text: string): void {
  const style = doc.getElementById(PAGE_STYLE_ID);
  if (style && style.textContent !== text) style.textContent = text;
}
