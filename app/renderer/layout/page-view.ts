// The page view: `drawPages` draws the paper around the one continuous
// editor from the page table (gaps, side bands, and for the pages near the
// view their watermarks, borders and header and footer bands), and
// `applyLayout` puts the layout record on the page (variables, classes,
// fonts, note numbering) before asking for a full relayout. What other
// packs own (bands' content, style modifications, print rules) is reached
// through their APIs and skipped while they are missing.
import type { Editor } from "@tiptap/core";
import { sectionBreaks } from "../model/sections";
import { fontFaceCss, pageLook, resetNoteNumbering, type DesignLayout, type DesignTheme } from "./page-design";
import { noteNumbering } from "./note-labels";
import { fontLineFactor, watchFontLoads } from "./font-lines";
import type { SectionMetrics } from "./page-geometry";
import { printPlan, sheetPlan, SHEET_PADDING, type PageBox, type PagePlan, type Rect, type ViewMode } from "./page-plan";
import { SPACER_CSS } from "./spacer-styles";
import { drawPageBands, type BandFieldValues, type BandRendering } from "./band-layer";
import { createPageLayer, type Span } from "./page-layer";
import { pageBorderDecor, pageBorderFor } from "./borders/page-borders";
import { lineColour } from "../model/border-records";
import { hasWatermark, watermarkInner } from "./watermark-columns/watermark";

export type { BandRendering, BandFieldValues as FieldValues } from "./band-layer";

/** What the page view reads of the window. */
export interface PageViewHost {
  readonly doc: Document;
  readonly layout: DesignLayout & { props?: unknown; [key: string]: unknown };
  readonly view: { mode: ViewMode; zoom: number; scaled: boolean };
  readonly prefs: { author?: unknown };
  readonly docState: { name: string };
  readonly editor: Editor | null;
  pages(): PageBox[];
  sectionGeometry(attrs?: null): SectionMetrics;
  resolvedTheme(): DesignTheme;
  sectionBands(): Array<{ header?: unknown; footer?: unknown }>;
}

/** The pieces other parts of the window provide; each is skipped while absent. */
export interface PageViewParts {
  drawRuler?: () => void;
  refreshGallery?: () => void;
  bands?: BandRendering;
  setPageNumbering?: (fmt: unknown, start: unknown) => void;
  styleModsCss?: (layout: object, prefix?: string, lineFactor?: (family: string) => number) => string;
  /** Writes the print page rules and the print watermark layer. */
  printRules?: () => void;
  esc: (v: unknown) => string;
  /** A pack's API by its global's name. */
  packApi: (name: string) => Record<string, unknown> | undefined;
  nextFrame?: (fn: () => void) => void;
  /** The stretch of the page element in view, unzoomed; measured from the workspace when not given. */
  visibleArea?: () => Span;
}

export interface PageView {
  drawPages(): void;
  applyLayout(): void;
  /** The values header and footer fields show in this window. */
  fieldValues(): BandFieldValues;
}

const PAGE_STYLES_ID = "page-spacers";

/** The spacer looks pagination needs, once per page. */
export function installPageStyles(doc: Document): void {
  if (doc.getElementById(PAGE_STYLES_ID)) return;
  const style = doc.createElement("style");
  style.id = PAGE_STYLES_ID;
  style.textContent = SPACER_CSS;
  doc.head.append(style);
}

export function installPageView(host: PageViewHost, parts: PageViewParts): PageView {
  const { doc } = host;
  const win = doc.defaultView;
  const nextFrame = parts.nextFrame ?? ((fn: () => void) => (win?.requestAnimationFrame ? win.requestAnimationFrame(() => fn()) : setTimeout(fn, 16)));
  const byId = (id: string) => doc.getElementById(id);
  installPageStyles(doc);

  const el = (cls: string, rect: Rect): HTMLDivElement => {
    const div = doc.createElement("div");
    div.className = cls;
    place(div, rect);
    return div;
  };

  const fieldValues = (): BandFieldValues => {
    const props = (host.layout.props ?? {}) as { title?: unknown; author?: unknown };
    const name = host.docState.name;
    const author = typeof props.author === "string" && props.author ? props.author : typeof host.prefs.author === "string" ? host.prefs.author : "";
    return { title: typeof props.title === "string" && props.title ? props.title : name, author, file: name };
  };

  const borderElement = (plan: PagePlan, sectionAttrs: { pageBorder?: unknown } | null): HTMLElement | null => {
    const { page } = plan;
    const border = pageBorderFor(host.layout as { pageBorder?: unknown }, sectionAttrs, plan.number === 1);
    if (!border) return null;
    const inches = { top: page.mt / 96, right: page.mr / 96, bottom: page.mb / 96, left: page.ml / 96 };
    const holder = el("page-border-at", { top: page.top, left: 0, width: page.pageW, height: page.pageH });
    const line = doc.createElement("div");
    line.className = "page-border";
    line.style.cssText = pageBorderDecor(border, page.pageW, page.pageH, inches).style;
    if (border.shadow) line.style.boxShadow = `3px 3px 0 ${lineColour(border, "#000")}`;
    holder.append(line);
    return holder;
  };

  const watermarkElement = (plan: PagePlan, width: number, inner: string): HTMLElement => {
    const { page } = plan;
    const mark = el("page-wm", { top: page.top, left: 0, width: page.pageW, height: page.pageH });
    mark.style.right = `${width - page.pageW}px`;
    mark.innerHTML = inner;
    return mark;
  };

  /** One page's watermark and border, none on an inserted blank page. */
  const pageDecor = (plan: PagePlan, width: number, sectionAttrs: { pageBorder?: unknown } | null, marks: boolean): HTMLElement[] => {
    if (plan.page.blank) return [];
    const els: HTMLElement[] = [];
    if (marks) els.push(watermarkElement(plan, width, watermarkInner(host.layout, plan.page.pageW, plan.page.pageH, plan.page.textW)));
    const border = borderElement(plan, sectionAttrs);
    if (border) els.push(border);
    return els;
  };

  // Where the view is, in page pixels: kept from the last scroll, so a redraw after
  // typing reads no geometry; measured again when the zoom changed.
  let area: Span | null = null;
  let areaZoom = 0;
  const measureArea = (): Span => {
    const page = byId("page");
    const workspace = byId("workspace");
    if (!page || !workspace) return { top: 0, bottom: Number.POSITIVE_INFINITY };
    const p = page.getBoundingClientRect();
    const w = workspace.getBoundingClientRect();
    const zoom = host.view.zoom || 1;
    return { top: (w.top - p.top) / zoom, bottom: (w.bottom - p.top) / zoom };
  };
  const visibleArea =
    parts.visibleArea ??
    (() => {
      if (!area || areaZoom !== host.view.zoom) {
        area = measureArea();
        areaZoom = host.view.zoom;
      }
      return area;
    });
  const decorLayer = createPageLayer(doc, "page-decor-layer", visibleArea);
  const bandLayer = createPageLayer(doc, "page-hf-layer", visibleArea);
  let following = false;
  const follow = () => {
    if (following) return;
    following = true;
    nextFrame(() => {
      following = false;
      area = null;
      if (host.view.mode !== "print") return;
      decorLayer.follow();
      bandLayer.follow();
    });
  };
  byId("workspace")?.addEventListener("scroll", follow, { passive: true });
  win?.addEventListener("resize", follow);

  const drawSheet = (mode: Exclude<ViewMode, "print">, page: HTMLElement, box: HTMLElement) => {
    const zoom = host.view.zoom;
    const workspace = byId("workspace");
    const available = (workspace?.clientWidth ?? 0) / zoom;
    const plan = sheetPlan(mode, available, host.sectionGeometry(null).textW, zoom);
    page.style.width = `${plan.width}px`;
    page.style.padding = `${SHEET_PADDING.top}px ${SHEET_PADDING.side}px ${SHEET_PADDING.bottom}px`;
    page.style.minHeight = "0";
    box.style.width = `${plan.boxWidth}px`;
    nextFrame(() => {
      if (host.view.mode === mode) box.style.height = `${page.offsetHeight * host.view.zoom}px`;
    });
    byId("page-bands")?.replaceChildren();
    byId("page-decor")?.replaceChildren();
    decorLayer.clear();
    bandLayer.clear();
  };

  const drawPrint = (page: HTMLElement, box: HTMLElement) => {
    const frames = host.pages();
    const plan = printPlan(host.sectionGeometry(null), frames, host.view.zoom);
    const { padding: p } = plan;
    page.style.width = `${plan.width}px`;
    page.style.padding = `${p.top}px ${p.right}px ${p.bottom}px ${p.left}px`;
    page.style.minHeight = `${plan.totalHeight}px`;
    box.style.width = `${plan.box.width}px`;
    box.style.height = `${plan.box.height}px`;

    const bands = byId("page-bands");
    if (bands) drawBands(bands, plan.gaps, plan.sides);
    const breaks = host.editor ? sectionBreaks(host.editor.state.doc) : [];
    const marks = hasWatermark(host.layout);
    const decor = byId("page-decor");
    if (decor && (decor.childElementCount !== 2 || decor.firstElementChild !== decorLayer.element || decor.lastElementChild !== bandLayer.element)) {
      decor.replaceChildren(decorLayer.element, bandLayer.element);
    }
    decorLayer.show(plan.pages, (pagePlan) => {
      const sec = pagePlan.page.sec;
      return pageDecor(pagePlan, plan.width, sec >= 0 ? ((breaks[sec]?.attrs as { pageBorder?: unknown } | undefined) ?? null) : null, marks);
    });
    if (parts.bands) {
      const source = { render: parts.bands, layout: host.layout, sectionBands: host.sectionBands(), values: fieldValues(), count: frames.length, esc: parts.esc };
      bandLayer.show(plan.pages, (pagePlan) => drawPageBands(doc, pagePlan, source));
    } else bandLayer.clear();
  };

  const drawPages = () => {
    parts.drawRuler?.();
    const page = byId("page");
    const box = byId("zoom-box");
    if (!page || !box) return;
    const { mode, zoom } = host.view;
    // Pagination measures a scaled page through the same factor.
    host.view.scaled = zoom !== 1;
    page.style.transform = zoom === 1 ? "" : `scale(${zoom})`;
    if (mode === "print") drawPrint(page, box);
    else drawSheet(mode, page, box);
  };

  const applyLayout = () => {
    const { layout } = host;
    callApi(parts.packApi("More11"), "applyLayout");
    parts.setPageNumbering?.(layout.pageFmt, layout.pageStart);
    const mods = byId("style-mods");
    embeddedFonts(doc, layout.fonts);
    const lineFactor = (family: string) => fontLineFactor(family, doc);
    if (mods && parts.styleModsCss) mods.textContent = parts.styleModsCss(layout, undefined, lineFactor);
    parts.refreshGallery?.();
    resetNoteNumbering(noteNumbering, layout.notes);
    showLook(doc, pageLook(layout, host.resolvedTheme(), lineFactor));
    parts.printRules?.();
    callApi(parts.packApi("Themes"), "mark");
    drawPages();
    const editor = host.editor;
    // The styles may have changed, so every block is measured afresh.
    if (editor && !editor.isDestroyed && typeof (editor.commands as Record<string, unknown>).relayoutPages === "function") editor.commands.relayoutPages(true);
    callApi(parts.packApi("Research"), "layoutChanged");
  };

  watchFontLoads(doc, applyLayout);
  return { drawPages, applyLayout, fieldValues };
}

/** Where each gap or side band was last placed, as text. */
const placed = new WeakMap<Element, string>();

/**
 * The gaps between pages, then the bands beside them. A layout redraws the
 * pages many times as a long document settles, mostly with the same pages:
 * the bands already there are kept, and moved only where their place
 * changed, so the browser lays out and paints only those.
 */
function drawBands(holder: HTMLElement, gaps: readonly Rect[], sides: readonly Rect[]): void {
  const doc = holder.ownerDocument;
  const kept = { "page-gap": [] as HTMLElement[], "page-side": [] as HTMLElement[] };
  for (const child of Array.from(holder.children) as HTMLElement[]) {
    const list = child.className === "page-gap" || child.className === "page-side" ? kept[child.className] : null;
    if (list) list.push(child);
    else child.remove();
  }
  const draw = (cls: "page-gap" | "page-side", rects: readonly Rect[], before: () => Element | null) => {
    const els = kept[cls];
    rects.forEach((r, i) => {
      let div = els[i];
      if (!div) {
        div = doc.createElement("div");
        div.className = cls;
        holder.insertBefore(div, before());
      }
      const at = `${r.top} ${r.left} ${r.width} ${r.height}`;
      if (placed.get(div) !== at) {
        place(div, r);
        placed.set(div, at);
      }
    });
    for (const extra of els.slice(rects.length)) extra.remove();
  };
  // Gaps stay before the side bands, as when they were drawn afresh.
  draw("page-gap", gaps, () => kept["page-side"][0] ?? null);
  draw("page-side", sides, () => null);
}

function place(div: HTMLElement, r: Rect): void {
  div.style.top = `${r.top}px`;
  div.style.left = `${r.left}px`;
  div.style.width = `${r.width}px`;
  div.style.height = `${r.height}px`;
}

function callApi(api: Record<string, unknown> | undefined, member: string): void {
  const fn = api?.[member];
  if (typeof fn === "function") fn();
}

function embeddedFonts(doc: Document, fonts: unknown): void {
  const css = fontFaceCss(fonts);
  let style = doc.getElementById("doc-fonts");
  if (!style) {
    if (!css) return;
    style = doc.createElement("style");
    style.id = "doc-fonts";
    doc.head.append(style);
  }
  if (style.textContent !== css) style.textContent = css;
}

function showLook(doc: Document, look: ReturnType<typeof pageLook>): void {
  const page = doc.getElementById("page");
  if (page) {
    for (const [name, value] of Object.entries(look.page)) page.style.setProperty(name, value);
    for (const [cls, on] of Object.entries(look.classes)) page.classList.toggle(cls, on);
    page.style.background = look.background;
  }
  for (const [name, value] of Object.entries(look.body)) doc.body.style.setProperty(name, value);
}
