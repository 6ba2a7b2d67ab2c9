// A layer of per-page drawings kept only for the pages near the view. A long
// document has hundreds of pages but shows two or three: each page's
// elements are drawn for the pages in view and one page either side, and
// drawn again as the view scrolls. Header and footer bands, page borders
// and watermarks each keep one such layer.
import type { PagePlan } from "./page-plan";

/** A stretch of the page element, in its unzoomed pixels. */
export interface Span {
  top: number;
  bottom: number;
}

export interface PageLayer {
  /** The element holding the drawings; it lives in the decorations layer. */
  readonly element: HTMLElement;
  /** New pages or new content: what is drawn is redrawn for the pages in view. */
  show(pages: readonly PagePlan[], draw: (plan: PagePlan) => HTMLElement[]): void;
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

export function createPageLayer(doc: Document, className: string, visibleArea: () => Span): PageLayer {
  const element = doc.createElement("div");
  element.className = className;
  let pages: readonly PagePlan[] = [];
  let draw: ((plan: PagePlan) => HTMLElement[]) | null = null;
  const drawn = new Map<number, HTMLElement[]>();
  let range: [number, number] = [0, -1];

  const update = (from: number, to: number) => {
    for (const [i, els] of drawn) {
      if (i >= from && i <= to) continue;
      for (const el of els) el.remove();
      drawn.delete(i);
    }
    for (let i = from; i <= to; i++) {
      if (drawn.has(i)) continue;
      const els = draw!(pages[i]!);
      drawn.set(i, els);
      element.append(...els);
    }
    range = [from, to];
  };

  return {
    element,
    show(list, fn) {
      pages = list;
      draw = fn;
      drawn.clear();
      element.replaceChildren();
      const [from, to] = pagesAround(pages, visibleArea());
      update(from, to);
    },
    clear() {
      pages = [];
      draw = null;
      drawn.clear();
      element.replaceChildren();
      range = [0, -1];
    },
    follow() {
      if (!draw || !pages.length) return;
      const [from, to] = pagesAround(pages, visibleArea());
      if (from !== range[0] || to !== range[1]) update(from, to);
    },
  };
}
