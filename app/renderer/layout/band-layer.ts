// The header and footer bands of the page view. A long document has
// hundreds of pages but shows two or three: bands are drawn for the pages
// in view and one page either side, and drawn again as the view scrolls.
// Each page's band markup comes from `pageBandContent`, which print and
// other views of the pages can use as well.
import type { PagePlan } from "./page-plan";
import type { BandLayout, SectionBandEntry } from "./bands";

/** How bands are chosen and filled; the bands' own modules hand it in. */
export interface BandRendering {
  headerFooterFor(layout: BandLayout, page: number, sec: number, bands: readonly SectionBandEntry[]): { header: unknown; footer: unknown };
  bandHasContent(band: unknown): boolean;
  isHtmlBand(band: unknown): boolean;
  fillHeaderFields(html: string, values: BandFieldValues, page: number | null, count: number): string;
  partHtml(part: unknown, values: BandFieldValues, page: number, count: number, esc: (v: unknown) => string): string;
}

/** The values title, author and file fields are filled with. */
export interface BandFieldValues {
  title: string;
  author: string;
  file: string;
}

/** One band of one page as drawn: whether it is free-form and its filled markup. */
export interface DrawnBand {
  free: boolean;
  html: string;
}

/** What a page's bands look like; none for a band without content or on an inserted blank page. */
export interface PageBandContent {
  header: DrawnBand | null;
  footer: DrawnBand | null;
}

/** Everything a page's bands depend on. */
export interface BandSource {
  render: BandRendering;
  layout: BandLayout;
  sectionBands: readonly SectionBandEntry[];
  values: BandFieldValues;
  count: number;
  esc: (v: unknown) => string;
}

/** The header and footer of page `number` (1-based) in section `sec`, filled for that page. */
export function pageBandContent(source: BandSource, number: number, sec: number, blank = false): PageBandContent {
  if (blank) return { header: null, footer: null };
  const { render, values, count, esc } = source;
  const chosen = render.headerFooterFor(source.layout, number, sec, source.sectionBands);
  const one = (band: unknown): DrawnBand | null => {
    if (!render.bandHasContent(band)) return null;
    if (render.isHtmlBand(band)) return { free: true, html: render.fillHeaderFields(String((band as { html?: unknown }).html ?? ""), values, number, count) };
    const b = (band ?? {}) as { l?: unknown; c?: unknown; r?: unknown };
    return { free: false, html: [b.l, b.c, b.r].map((part) => `<span>${render.partHtml(part ?? "", values, number, count, esc)}</span>`).join("") };
  };
  return { header: one(chosen.header), footer: one(chosen.footer) };
}

/** A stretch of the page element, in its unzoomed pixels. */
export interface Span {
  top: number;
  bottom: number;
}

export interface BandLayer {
  /** The element holding the bands; it lives in the decorations layer. */
  readonly element: HTMLElement;
  /** New pages or new band content: what is drawn is redrawn for the pages in view. */
  show(pages: readonly PagePlan[], source: BandSource): void;
  /** Nothing to draw (another view). */
  clear(): void;
  /** The view moved: pages that came near are drawn, pages that went far are dropped. */
  follow(): void;
}

/** The first and last index of the pages that overlap a stretch, widened by one page each way. */
export function pagesAround(pages: readonly PagePlan[], area: Span): [number, number] {
  if (!pages.length) return [0, -1];
  const first = firstEndingAfter(pages, area.top);
  let last = first;
  while (last + 1 < pages.length && pages[last + 1]!.page.top < area.bottom) last++;
  return [Math.max(0, first - 1), Math.min(pages.length - 1, last + 1)];
}

function firstEndingAfter(pages: readonly PagePlan[], y: number): number {
  let lo = 0;
  let hi = pages.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const p = pages[mid]!.page;
    if (p.top + p.pageH <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function createBandLayer(doc: Document, visibleArea: () => Span): BandLayer {
  const element = doc.createElement("div");
  element.className = "page-hf-layer";
  let pages: readonly PagePlan[] = [];
  let source: BandSource | null = null;
  const drawn = new Map<number, HTMLElement[]>();
  let range: [number, number] = [0, -1];

  const bandElement = (plan: PagePlan, which: "header" | "footer", band: DrawnBand): HTMLElement => {
    const box = doc.createElement("div");
    box.className = `page-hf page-${which}${band.free ? " hf-free" : ""}`;
    const r = plan[which];
    box.style.top = `${r.top}px`;
    box.style.left = `${r.left}px`;
    box.style.width = `${r.width}px`;
    box.style.height = `${r.height}px`;
    box.dataset.page = String(plan.number);
    box.dataset.band = which;
    box.innerHTML = band.html;
    return box;
  };

  const drawPage = (i: number): HTMLElement[] => {
    const plan = pages[i]!;
    const content = pageBandContent(source!, plan.number, plan.page.sec, !!plan.page.blank);
    const els: HTMLElement[] = [];
    if (content.header) els.push(bandElement(plan, "header", content.header));
    if (content.footer) els.push(bandElement(plan, "footer", content.footer));
    return els;
  };

  const update = (from: number, to: number) => {
    for (const [i, els] of drawn) {
      if (i >= from && i <= to) continue;
      for (const el of els) el.remove();
      drawn.delete(i);
    }
    for (let i = from; i <= to; i++) {
      if (drawn.has(i)) continue;
      const els = drawPage(i);
      drawn.set(i, els);
      element.append(...els);
    }
    range = [from, to];
  };

  return {
    element,
    show(list, src) {
      pages = list;
      source = src;
      drawn.clear();
      element.replaceChildren();
      const [from, to] = pagesAround(pages, visibleArea());
      update(from, to);
    },
    clear() {
      pages = [];
      source = null;
      drawn.clear();
      element.replaceChildren();
      range = [0, -1];
    },
    follow() {
      if (!source || !pages.length) return;
      const [from, to] = pagesAround(pages, visibleArea());
      if (from !== range[0] || to !== range[1]) update(from, to);
    },
  };
}
