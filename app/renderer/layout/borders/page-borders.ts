// Page borders: the record of a document's or a section's page border, the
// rectangle it draws on a page, and the CSS that draws it on the page view
// and on paper. A border is a line of one of the line styles or an art
// border of repeated motifs (drawn as an SVG picture, see art-border.ts).
import { cssLine, hundredths, lineForm, type BorderLine } from "../../model/border-records";
import { safeCssColor, safeCssNumber } from "../../model/css-safety";
import { artSvg, cssSvgUrl, isArtName } from "./art-border";

export type PageSide = "top" | "right" | "bottom" | "left";
export const PAGE_SIDES: readonly PageSide[] = ["top", "right", "bottom", "left"];

/** A page border with every default filled in. */
export interface PageBorder {
  style: string;
  /** Line width in points; for an art border the size of one motif. */
  width: number;
  color: string;
  sides: Record<PageSide, boolean>;
  from: "page" | "text";
  /** Points to the page edge, or to the text. */
  space: Record<PageSide, number>;
  display: "all" | "first" | "notFirst";
  shadow?: boolean;
}

/** Margins in inches. */
export type Margins = Record<PageSide, number>;

const PX_PER_PT = 96 / 72;
const ALL_SIDES = (): Record<PageSide, boolean> => ({ top: true, right: true, bottom: true, left: true });
const FROM_PAGE: Readonly<Record<PageSide, number>> = { top: 24, right: 24, bottom: 24, left: 24 };
const FROM_TEXT: Readonly<Record<PageSide, number>> = { top: 1, right: 4, bottom: 1, left: 4 };

/** The default spaces for what they are measured from. */
export function defaultSpace(from: "page" | "text"): Record<PageSide, number> {
  return { ...(from === "text" ? FROM_TEXT : FROM_PAGE) };
}

const PRESETS: Readonly<Record<string, { style: string; width: number }>> = {
  thin: { style: "single", width: 0.75 },
  thick: { style: "single", width: 2.25 },
  double: { style: "double", width: 0.75 },
};

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

/** The full border record of a page border value (a record, a preset word, "none", empty), or none. */
export function normPageBorder(value: unknown): PageBorder | null {
  if (value === null || value === undefined || value === false || value === "" || value === "none") return null;
  let own: Record<string, unknown>;
  if (typeof value === "string") {
    if (!Object.hasOwn(PRESETS, value)) return null;
    own = { ...PRESETS[value] };
  } else if (isRecord(value)) {
    own = value;
  } else return null;
  if (typeof own.style !== "string" || !own.style) return null;
  const from = own.from === "text" ? "text" : "page";
  const sides = isRecord(own.sides) ? { ...ALL_SIDES(), ...own.sides } : ALL_SIDES();
  const space = defaultSpace(from);
  if (isRecord(own.space)) for (const side of PAGE_SIDES) space[side] = safeCssNumber(own.space[side]) ?? space[side];
  const border: PageBorder = {
    style: own.style,
    width: safeCssNumber(own.width) ?? 0.75,
    color: typeof own.color === "string" && own.color ? own.color : "auto",
    sides: Object.fromEntries(PAGE_SIDES.map((s) => [s, sides[s] !== false])) as Record<PageSide, boolean>,
    from,
    space,
    display: own.display === "first" || own.display === "notFirst" ? own.display : "all",
  };
  if (own.shadow === true) border.shadow = true;
  return border;
}

/** Whether a page border value is an art border. */
export function isArtPageBorder(value: unknown): boolean {
  const b = normPageBorder(value);
  return !!b && isArtName(b.style);
}

/** The border as one line for the line-style CSS. */
function asLine(b: PageBorder): BorderLine {
  return { style: b.style, width: b.width, color: b.color };
}

/** The border's line width in px: the motif size of an art border, else the width its line style draws. */
function linePx(b: PageBorder): number {
  if (isArtName(b.style)) return hundredths(b.width * PX_PER_PT);
  return lineForm(asLine(b)).px || 1;
}

export interface PageBorderBox {
  left: number;
  top: number;
  width: number;
  height: number;
  /** The line width (or motif size) in px. */
  wpx: number;
  art: boolean;
  /** Each side's distance from the page edge in px. */
  inset: Record<PageSide, number>;
}

/** The border rectangle on a page of `pageW` by `pageH` px with margins in inches. */
export function pageBorderBox(b: PageBorder, pageW: number, pageH: number, margins: Margins): PageBorderBox {
  const w = linePx(b);
  const inset = {} as Record<PageSide, number>;
  for (const side of PAGE_SIDES) {
    const space = (safeCssNumber(b.space[side]) ?? 24) * PX_PER_PT;
    inset[side] = b.from === "text" ? Math.max(0, margins[side] * 96 - space - w) : space;
  }
  return {
    left: inset.left,
    top: inset.top,
    width: pageW - inset.left - inset.right,
    height: pageH - inset.top - inset.bottom,
    wpx: w,
    art: isArtName(b.style),
    inset,
  };
}

const px = (n: number) => `${hundredths(n)}px`;

/** The style placing and drawing a border on a page of the page view, with its box. */
export function pageBorderDecor(b: PageBorder, pageW: number, pageH: number, margins: Margins): { style: string; box: PageBorderBox } {
  const box = pageBorderBox(b, pageW, pageH, margins);
  const decls = [`left: ${px(box.left)}`, `top: ${px(box.top)}`, `width: ${px(box.width)}`, `height: ${px(box.height)}`];
  if (box.art) {
    decls.push(`background: url("${cssSvgUrl(artSvg(b, box.width, box.height))}") 0 0 / 100% 100% no-repeat`);
  } else {
    for (const side of PAGE_SIDES) if (b.sides[side]) decls.push(`border-${side}: ${cssLine(asLine(b))}`);
  }
  return { style: decls.join("; "), box };
}

/**
 * The declarations of a printed page rule with this border: the page box's
 * margins are the border's insets, its border is the line (or its
 * background the art picture), and its padding keeps the text where the
 * page's own margins put it (less the bottom slack and the left gutter).
 */
export function pageBorderPrintCss(b: PageBorder, pageWIn: number, pageHIn: number, margins: Margins, slackIn = 0, pageColor?: unknown, gutterPx = 0): string {
  const box = pageBorderBox(b, pageWIn * 96, pageHIn * 96, margins);
  const pad = {} as Record<PageSide, number>;
  for (const side of PAGE_SIDES) {
    const line = box.art || !b.sides[side] ? 0 : box.wpx;
    let room = margins[side] * 96 - box.inset[side] - line - (side === "bottom" ? slackIn * 96 : 0);
    if (side === "left") room -= gutterPx;
    pad[side] = Math.max(0, room);
  }
  const four = (r: Record<PageSide, number>) => PAGE_SIDES.map((s) => px(r[s])).join(" ");
  const decls = [`margin: ${four(box.inset)}`, `padding: ${four(pad)}`];
  if (box.art) {
    const colour = safeCssColor(pageColor) ?? "#ffffff";
    decls.push("border: 0", `background: ${colour} url("${cssSvgUrl(artSvg(b, box.width, box.height))}") 0 0 / ${px(box.width)} ${px(box.height)} no-repeat`);
  } else {
    for (const side of PAGE_SIDES) decls.push(`border-${side}: ${b.sides[side] ? cssLine(asLine(b)) : "none"}`);
  }
  return decls.join("; ");
}

/** The free room in px between a border's left line and the text. */
export function pageBorderTextInset(b: PageBorder, pageWIn: number, pageHIn: number, margins: Margins): number {
  const box = pageBorderBox(b, pageWIn * 96, pageHIn * 96, margins);
  const line = box.art || !b.sides.left ? 0 : box.wpx;
  return Math.max(0, margins.left * 96 - box.inset.left - line);
}

/** The border a page shows: its section's own (on every page of it), else the document's as its display allows. */
export function pageBorderFor(layout: { pageBorder?: unknown }, sectionAttrs: { pageBorder?: unknown } | null | undefined, first: boolean): PageBorder | null {
  const own = sectionAttrs?.pageBorder;
  if (own === "none") return null;
  if (own !== undefined && own !== null && own !== "") {
    const b = normPageBorder(own);
    return b ? { ...b, display: "all" } : null;
  }
  const doc = normPageBorder(layout.pageBorder);
  if (!doc) return null;
  if (doc.display === "first" && !first) return null;
  if (doc.display === "notFirst" && first) return null;
  return doc;
}
