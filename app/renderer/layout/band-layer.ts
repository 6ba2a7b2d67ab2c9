// The header and footer bands of the page view, drawn for the pages near
// the view (page-layer.ts). Each page's band markup comes from
// `pageBandContent`, which print and other views of the pages can use as
// well.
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

/** The elements of one page's header and footer bands, none on an inserted blank page. */
export function drawPageBands(doc: Document, plan: PagePlan, source: BandSource): HTMLElement[] {
  const content = pageBandContent(source, plan.number, plan.page.sec, !!plan.page.blank);
  const els: HTMLElement[] = [];
  for (const which of ["header", "footer"] as const) {
    const band = content[which];
    if (!band) continue;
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
    els.push(box);
  }
  return els;
}
