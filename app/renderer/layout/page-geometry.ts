// Page geometry as the pagination sees it: every length in CSS pixels at 96
// per inch of the unzoomed page, measured on the continuous editor surface.

/** The pagination input handed over by the window shell in Print Layout. */
export interface PageGeometry {
  /** Text height of a page of the document's own settings. */
  contentHeight: number;
  /** Page height plus the gap between pages. */
  pageStride: number;
  /** The zoom factor when the page element is drawn scaled, else 1. */
  scale: number;
  /** Always 0; kept so the record matches the shell's. */
  topPad: number;
  /** Pixels between two pages (22). */
  gap: number;
}

/** Text height, margins and page size of one section's pages. */
export interface SectionMetrics {
  H: number;
  mt: number;
  mb: number;
  ml: number;
  mr: number;
  pageH: number;
  pageW: number;
  textW: number;
}

/** The attributes of a section break, as far as pagination reads them. */
export interface SectionAttrs {
  kind?: string | null;
  size?: string | null;
  orientation?: string | null;
  margins?: { top?: number; right?: number; bottom?: number; left?: number } | null;
  [key: string]: unknown;
}

/** A section that starts on a new page: its break's index and attributes. */
export interface SectionEntry {
  k: number;
  attrs: SectionAttrs;
}

/** One laid-out page as reported to the window shell. */
export interface PageFrame extends SectionMetrics {
  /** Layout y of the top of the page's text area. */
  ctop: number;
  /** Index of the section break whose settings the page uses, -1 for the document's. */
  sec: number;
  /** An inserted blank page. */
  blank: boolean;
  /** Distance from the bottom of this page's text area to the next page's text top. */
  gapAfter: number;
}

/** What a layout hands to the window shell's `onLayout`. */
export interface LayoutReport {
  pages: number;
  tallColumns?: boolean;
  table?: PageFrame[];
}

/** Per-pass view of the geometry, with section metrics computed once per section. */
export interface GeometryContext {
  geo: PageGeometry;
  scale: number;
  base: SectionMetrics;
  geoOf(entry: SectionEntry | null): SectionMetrics;
  gapPx: number;
  stride: number;
}

export type SectionGeometry = (attrs: SectionAttrs | null) => SectionMetrics;

export const DPI = 96;
export const PAGE_GAP = 22;

export function makeGeometryContext(geo: PageGeometry, getSection?: SectionGeometry | null): GeometryContext {
  // Without section metrics a page is only its text height and the rest of the
  // stride; the shell always supplies them, tests and stand-alone use may not.
  const base: SectionMetrics = getSection
    ? getSection(null)
    : { H: geo.contentHeight, mt: 0, mb: geo.pageStride - geo.contentHeight, ml: 0, mr: 0, pageH: geo.pageStride, pageW: 0, textW: 0 };
  const bySection = new Map<number, SectionMetrics>();
  return {
    geo,
    scale: geo.scale || 1,
    base,
    gapPx: getSection ? geo.gap : 0,
    stride: geo.pageStride,
    geoOf(entry) {
      if (!entry || !getSection) return base;
      let m = bySection.get(entry.k);
      if (!m) {
        m = getSection(entry.attrs);
        bySection.set(entry.k, m);
      }
      return m;
    },
  };
}

/** Rounds to 0.01 px; the tiny bias keeps x.xx5 from rounding down through binary error. */
export function roundHundredths(n: number): number {
  return Math.round((n + 0.000001) * 100) / 100;
}

/** Rounds a measured length to 1/64 px, the grain of layout y. */
export function round64(n: number): number {
  return Math.round(n * 64) / 64;
}

/** Paper sizes in inches (width, height), portrait. */
export const pageSizes: Record<string, [number, number]> = {
  Letter: [8.5, 11],
  Legal: [8.5, 14],
  A4: [8.27, 11.69],
  A5: [5.83, 8.27],
  Envelope10: [4.125, 9.5],
  Envelope9: [3.875, 8.875],
  EnvelopeMonarch: [3.875, 7.5],
  Envelope6: [3.625, 6.5],
  EnvelopeDL: [4.33, 8.66],
  EnvelopeC5: [6.38, 9.02],
  EnvelopeC6: [4.49, 6.38],
};

export interface PageSetup {
  size?: string | null;
  orientation?: string | null;
  margins?: { top?: number; right?: number; bottom?: number; left?: number } | null;
}

/** However large the margins, a page keeps this much text area each way: one inch. */
export const MIN_TEXT_PX = DPI;

/**
 * Two opposite margins (px) as a page side of `size` px can hold them: when
 * they leave less than an inch between them, both shrink in proportion until
 * an inch remains. A negative or unreadable margin counts as 0. Only the
 * metrics are clamped; the stored margins stay as they were set.
 */
export function clampMarginPair(a: number, b: number, size: number): [number, number] {
  const x = Number.isFinite(a) && a > 0 ? a : 0;
  const y = Number.isFinite(b) && b > 0 ? b : 0;
  const room = Math.max(0, size - MIN_TEXT_PX);
  if (x + y <= room) return [x, y];
  const k = room / (x + y);
  return [x * k, y * k];
}

/** The metrics of a page of `pageW` x `pageH` px with margins in inches (1 inch where one is missing). */
export function pageMetrics(pageW: number, pageH: number, margins: { top?: number; right?: number; bottom?: number; left?: number }): SectionMetrics {
  const px = (inches: number | undefined) => (typeof inches === "number" ? inches : 1) * DPI;
  const [mt, mb] = clampMarginPair(px(margins.top), px(margins.bottom), pageH);
  const [ml, mr] = clampMarginPair(px(margins.left), px(margins.right), pageW);
  return { H: pageH - mt - mb, mt, mb, ml, mr, pageH, pageW, textW: pageW - ml - mr };
}

/** Section metrics in px of a page setup, each missing value taken from the fallback setup. */
export function sectionMetricsOf(setup: PageSetup | null, fallback: Required<PageSetup>): SectionMetrics {
  const size = setup?.size ?? fallback.size;
  const orientation = setup?.orientation ?? fallback.orientation;
  const dims = pageSizes[size ?? "Letter"] ?? pageSizes.Letter;
  const [w, h] = orientation === "landscape" ? [dims[1], dims[0]] : dims;
  return pageMetrics(w * DPI, h * DPI, { ...fallback.margins, ...(setup?.margins ?? {}) });
}

/** The geometry record of a document page setup at a zoom. */
export function pageGeometryOf(metrics: SectionMetrics, scale = 1): PageGeometry {
  return { contentHeight: metrics.H, pageStride: metrics.pageH + PAGE_GAP, scale, topPad: 0, gap: PAGE_GAP };
}
