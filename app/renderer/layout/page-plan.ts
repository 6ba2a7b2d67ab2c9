// What the page view draws, as plain records: the size of the page element
// and the zoom box for a view mode, and in Print Layout the place of every
// gap, side band, watermark, border and header or footer band. Kept apart
// from the drawing so the arithmetic can be checked without a page.
import type { SectionMetrics } from "./page-geometry";

export type ViewMode = "print" | "read" | "web" | "draft" | "outline";

/** One laid-out page as the window shell keeps it: its metrics, where its box starts and its section. */
export interface PageBox extends SectionMetrics {
  top: number;
  sec: number;
  blank?: boolean;
}

/** A box in page-element pixels. */
export interface Rect {
  top: number;
  left: number;
  width: number;
  height: number;
}

/** The single sheet of the views other than Print Layout. */
export interface SheetPlan {
  mode: Exclude<ViewMode, "print">;
  width: number;
  boxWidth: number;
}

export const SHEET_PADDING = { top: 28, side: 44, bottom: 80 } as const;
/** How far gap and side bands reach past the page on either side. */
export const BAND_OVERHANG = 40;

/** Where one page's own decorations go. */
export interface PagePlan {
  /** The page's number for the user, 1-based. */
  number: number;
  page: PageBox;
  /** Its margins as the header and footer see them; `right` measured from the widest page's right edge. */
  bandMargins: { top: number; bottom: number; left: number; right: number };
  header: Rect;
  footer: Rect;
}

export interface PrintPlan {
  width: number;
  totalHeight: number;
  padding: { top: number; right: number; bottom: number; left: number };
  box: { width: number; height: number };
  gaps: Rect[];
  sides: Rect[];
  pages: PagePlan[];
}

/** The sheet's width for a view: `available` is the workspace's inner width divided by the zoom. */
export function sheetPlan(mode: Exclude<ViewMode, "print">, available: number, textWidth: number, zoom: number): SheetPlan {
  const room = available - 2 * 20;
  let width: number;
  if (mode === "read") width = Math.min(760, room);
  else if (mode === "draft") width = Math.min(room, textWidth + 2 * SHEET_PADDING.side);
  else width = Math.max(360, room);
  return { mode, width, boxWidth: width * zoom };
}

/** The Print Layout of the pages: `own` is the document's page, `pages` the page table. */
export function printPlan(own: SectionMetrics, pages: readonly PageBox[], zoom: number): PrintPlan {
  const last = pages[pages.length - 1];
  const totalHeight = last ? last.top + last.pageH : own.pageH;
  const width = Math.max(own.pageW, ...pages.map((p) => p.pageW));
  const padding = { top: own.mt, right: width - own.pageW + own.mr, bottom: own.mb, left: own.ml };
  const gaps: Rect[] = [];
  const sides: Rect[] = [];
  const plans: PagePlan[] = [];
  pages.forEach((page, i) => {
    const right = width - page.pageW + page.mr;
    if (i > 0) {
      const prev = pages[i - 1];
      const bottom = prev.top + prev.pageH;
      gaps.push({ top: bottom, left: -BAND_OVERHANG, width: width + 2 * BAND_OVERHANG, height: page.top - bottom });
    }
    if (width - page.pageW > 0.5) sides.push({ top: page.top, left: page.pageW, width: width - page.pageW + BAND_OVERHANG, height: page.pageH });
    const across = { left: page.ml, width: width - page.ml - right };
    plans.push({
      number: i + 1,
      page,
      bandMargins: { top: page.mt, bottom: page.mb, left: page.ml, right },
      header: { top: page.top, height: page.mt, ...across },
      footer: { top: page.top + page.pageH - page.mb, height: page.mb, ...across },
    });
  });
  return { width, totalHeight, padding, box: { width: width * zoom, height: totalHeight * zoom }, gaps, sides, pages: plans };
}
