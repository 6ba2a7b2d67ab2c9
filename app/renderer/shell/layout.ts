// The document's page and design record and what is derived from it: page
// sizes, the page geometry that pagination works with, and the theme as the
// design sets change it. Nothing here touches the page or the editor.
import type { DefaultDesign, Prefs } from "./prefs";
import { DPI, PAGE_GAP, pageMetrics, pageSizes, type PageGeometry, type SectionMetrics } from "../layout/page-geometry";
import type { HfBand, HfPart } from "../layout/bands";

export { DPI, PAGE_GAP, type PageGeometry, type SectionMetrics, type HfBand, type HfPart };

export interface Margins {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/**
 * The layout record. The keys every document has are typed; packs add their
 * own keys (notes, toc, lineNumbers, signatures, ...), absent by default.
 */
export interface Layout {
  size: string;
  orientation: "portrait" | "landscape" | string;
  margins: Margins;
  theme: string;
  customTheme?: ThemeRecord | null;
  paraSpacing: string;
  watermark: string;
  pageColor: string;
  pageBorder: unknown;
  defaultTab: number;
  wmOpts: unknown;
  wmPic: unknown;
  header: HfBand;
  footer: HfBand;
  hfFirst: boolean;
  props: Record<string, unknown>;
  final: boolean;
  merge: unknown;
  track: boolean;
  markup: string;
  hyphenate: boolean;
  restrict: string;
  restrictHash: string;
  styleMods: Record<string, unknown>;
  customStyles: unknown[];
  hiddenStyles: string[];
  hfOddEven: boolean;
  firstHeader: HfBand;
  firstFooter: HfBand;
  evenHeader: HfBand;
  evenFooter: HfBand;
  sources: unknown[];
  citeStyle: string;
  colorSet?: string;
  fontSet?: string;
  [key: string]: unknown;
}

/** A theme of the Design tab; only these fields matter outside the design code. */
export interface ThemeRecord {
  label?: string;
  font?: string;
  hfont?: string;
  heading?: string;
  heading3?: string;
  [key: string]: unknown;
}

/** Width and height in inches of the portrait page, by size name. */
export const PAGE_SIZES: Readonly<Record<string, readonly [number, number]>> = pageSizes;

/** Inches taken off each page's bottom margin when printing. */
export const PRINT_SLACK = 0.04;

const band = (): HfBand => ({ l: "", c: "", r: "" });
const oneInch = (): Margins => ({ top: 1, right: 1, bottom: 1, left: 1 });

const copy = <T>(v: T): T => structuredClone(v);

/** A fresh layout record for a new document; `prefs` supplies the user's default design and styles. */
export function defaultLayout(prefs: Prefs = {}): Layout {
  const design: DefaultDesign | null | undefined = prefs.defaultDesign;
  const layout: Layout = {
    size: "Letter",
    orientation: "portrait",
    margins: oneInch(),
    theme: "taldra",
    paraSpacing: "default",
    watermark: "",
    pageColor: "",
    pageBorder: "",
    defaultTab: 0.5,
    wmOpts: null,
    wmPic: null,
    header: band(),
    footer: band(),
    hfFirst: false,
    props: {},
    final: false,
    merge: null,
    track: false,
    markup: "all",
    hyphenate: false,
    restrict: "",
    restrictHash: "",
    styleMods: isRecord(prefs.defaultStyleMods) ? copy(prefs.defaultStyleMods) : {},
    customStyles: Array.isArray(prefs.defaultCustomStyles) ? copy(prefs.defaultCustomStyles) : [],
    hiddenStyles: [],
    hfOddEven: false,
    firstHeader: band(),
    firstFooter: band(),
    evenHeader: band(),
    evenFooter: band(),
    sources: [],
    citeStyle: "apa",
  };
  if (isRecord(design)) {
    const custom = isRecord(design.customTheme) ? (copy(design.customTheme) as ThemeRecord) : null;
    layout.theme = design.theme && !(design.theme === "custom" && !custom) ? design.theme : "taldra";
    layout.customTheme = custom;
    layout.paraSpacing = design.paraSpacing || "default";
    layout.size = design.size || "Letter";
    layout.orientation = design.orientation || "portrait";
    layout.margins = isRecord(design.margins) ? { ...oneInch(), ...copy(design.margins) } : oneInch();
  }
  return layout;
}

/** Empties a layout record in place and fills it with a fresh default one, so every holder keeps its reference. */
export function resetLayout(layout: Layout, prefs: Prefs, patch?: Partial<Layout> | null): void {
  for (const key of Object.keys(layout)) delete layout[key];
  Object.assign(layout, defaultLayout(prefs));
  if (patch) assignPatch(layout, patch);
}

/**
 * Assigns each key of a patch (top-level keys replaced whole, not merged
 * deeper). A "__proto__" member, which JSON read from a file can hold, would
 * set the record's prototype instead: its keys would show in the document yet
 * never be saved nor signed, so it is left out.
 */
export function assignPatch(layout: Layout, patch: Partial<Layout>): void {
  for (const [key, value] of Object.entries(patch)) if (key !== "__proto__") layout[key] = value;
}

/** One change of one layout key; `after` absent removes the key. */
export interface LayoutChange {
  key: string;
  before: unknown;
  after: unknown;
}

/** The changes a tracked patch makes: one per key whose JSON text differs from the current value. */
export function layoutChanges(layout: Layout, patch: Partial<Layout>): LayoutChange[] {
  const changes: LayoutChange[] = [];
  for (const [key, after] of Object.entries(patch)) {
    const before = key in layout && layout[key] !== undefined ? copy(layout[key]) : null;
    if (JSON.stringify(before ?? null) !== JSON.stringify(after ?? null)) changes.push({ key, before, after: after ?? null });
  }
  return changes;
}

/** Applies layout changes in order: none as `after` deletes the key, anything else sets a copy. */
export function applyLayoutChanges(layout: Layout, changes: readonly LayoutChange[]): void {
  for (const { key, after } of changes) {
    if (after === null || after === undefined) delete layout[key];
    else layout[key] = copy(after);
  }
}

/** [width, height] in inches of a named size and orientation; an unknown name counts as Letter. */
export function sizeDims(size: unknown, orientation: unknown): [number, number] {
  const [w, h] = (typeof size === "string" && Object.hasOwn(PAGE_SIZES, size) ? PAGE_SIZES[size] : PAGE_SIZES.Letter)!;
  return orientation === "landscape" ? [h, w] : [w, h];
}

/** [width, height] in inches of the document's own page. */
export function pageDims(layout: Layout): [number, number] {
  return sizeDims(layout.size, layout.orientation);
}

/** The page attributes of a section break, as far as geometry goes. */
export interface SectionPageAttrs {
  size?: string | null;
  orientation?: string | null;
  margins?: Partial<Margins> | null;
  [key: string]: unknown;
}

/** The metrics of a section's page, or of the document's own page when given none. */
export function sectionGeometry(layout: Layout, attrs?: SectionPageAttrs | null): SectionMetrics {
  const [w, h] = sizeDims(attrs?.size || layout.size, attrs?.orientation || layout.orientation);
  const m = { ...oneInch(), ...layout.margins, ...(isRecord(attrs?.margins) ? attrs!.margins : {}) } as Margins;
  return pageMetrics(w * DPI, h * DPI, m);
}

/** One laid-out page: its metrics plus where it sits. */
export interface PageFrame extends SectionMetrics {
  /** Top of the page box in page-view pixels. */
  top: number;
  /** Top of its content in editor coordinates. */
  ctop?: number;
  /** Its section index, -1 before the first section break. */
  sec: number;
  /** An inserted blank page. */
  blank?: boolean;
}

/** The kept frames when they match the page count; otherwise evenly stacked pages of the document's own size. */
export function pageFrames(layout: Layout, kept: readonly PageFrame[], pageCount: number): PageFrame[] {
  if (pageCount > 0 && kept.length === pageCount) return [...kept];
  const own = sectionGeometry(layout);
  return Array.from({ length: Math.max(1, pageCount) }, (_, i) => ({ ...own, top: i * (own.pageH + PAGE_GAP), sec: -1 }));
}

/** The page geometry of the print view at a given drawing scale. */
export function pageGeometry(layout: Layout, scale: number): PageGeometry {
  const own = sectionGeometry(layout);
  return { contentHeight: own.H, pageStride: own.pageH + PAGE_GAP, scale, topPad: 0, gap: PAGE_GAP };
}

/** The theme tables of the Design tab that `resolvedTheme` reads. */
export interface DesignTables {
  themes: Readonly<Record<string, ThemeRecord>>;
  colorSets: Readonly<Record<string, { heading?: string; heading3?: string; label?: string }>>;
  fontSets: Readonly<Record<string, { font?: string; hfont?: string; label?: string }>>;
}

/**
 * The document's theme with the layout's colour and font sets laid over it.
 * A custom theme counts only when it has a body font; the label stays the theme's.
 */
export function resolvedTheme(layout: Layout, tables: DesignTables): ThemeRecord {
  const custom = layout.theme === "custom" && isRecord(layout.customTheme) && layout.customTheme.font ? layout.customTheme : null;
  const base = custom ?? (Object.hasOwn(tables.themes, layout.theme) ? tables.themes[layout.theme] : tables.themes.taldra) ?? {};
  const theme: ThemeRecord = { ...base };
  const colors = layout.colorSet && Object.hasOwn(tables.colorSets, layout.colorSet) ? tables.colorSets[layout.colorSet] : null;
  const fonts = layout.fontSet && Object.hasOwn(tables.fontSets, layout.fontSet) ? tables.fontSets[layout.fontSet] : null;
  for (const set of [colors, fonts]) {
    if (!set) continue;
    for (const [k, v] of Object.entries(set)) if (k !== "label" && v !== undefined) theme[k] = v;
  }
  return theme;
}

function isRecord(v: unknown): v is Record<string, any> {
  return !!v && typeof v === "object" && !Array.isArray(v);
}
