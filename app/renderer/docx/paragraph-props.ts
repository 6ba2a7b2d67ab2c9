// Paragraph properties as one w:pPr gives them; a key stands only where its
// element or attribute does.
import { borderSpace, hexColor, onOff, readWordBorder, twipsToInches, twipsToPoints, wAttr, wChild, wChildren, type WordBorder } from "./helpers";

export interface TabStop {
  val: string;
  /**
   * In twips as the file gives them, unlike the indents below, which are converted to inches.
   */
  pos: number;
  leader: string;
}

export interface ParaBorder {
  top?: WordBorder;
  bottom?: WordBorder;
  left?: WordBorder;
  right?: WordBorder;
  between?: WordBorder;
  shadow?: true;
  space?: { top: number; bottom: number; left: number; right: number };
}

/**
 * Whether a key is present carries meaning: in `mergeProps` a later record's key replaces an
 * earlier one even when it holds false, null or undefined. Set a key only when the paragraph
 * really says something about it.
 */
export interface ParaProps {
  style?: string;
  jc?: string;
  /**
   * Space before and after is in points; `left`, `right`, `first` and `dropDist` are in inches.
   */
  before?: number;
  after?: number;
  /**
   * A multiple of single spacing, not a length.
   */
  line?: number;
  left?: number;
  right?: number;
  /**
   * Negative for a hanging indent.
   */
  first?: number;
  shd?: string;
  shdPat?: { val: string; color: string };
  bdr?: ParaBorder;
  /**
   * Null means numbering is switched off; an absent key means the paragraph says nothing about it.
   */
  num?: { id: string; lvl: number } | null;
  pbb?: boolean;
  keepNext?: boolean;
  keepLines?: boolean;
  widow?: boolean;
  tabs?: TabStop[];
  drop?: true;
  dropMode?: string;
  dropLines?: number;
  dropDist?: number;
  outline?: number;
}

/**
 * Spacing assumed for a side that states none, and the yardstick for whether `space` is worth
 * recording.
 */
const SPACE_DEFAULTS = { top: 1, bottom: 1, left: 4, right: 4 };

function readParaBorder(pBdr: Element | null): ParaBorder | undefined {
  if (!pBdr) return undefined;
  const out: ParaBorder = {};
  const noted: Partial<typeof SPACE_DEFAULTS> = {};
  // `start` and `end` are accepted as other names for left and right; where both exist, left and
  // right win.
  const sides: [keyof typeof SPACE_DEFAULTS | "between", Element | null][] = [
    ["top", wChild(pBdr, "top")],
    ["bottom", wChild(pBdr, "bottom")],
    ["left", wChild(pBdr, "left") ?? wChild(pBdr, "start")],
    ["right", wChild(pBdr, "right") ?? wChild(pBdr, "end")],
    ["between", wChild(pBdr, "between")],
  ];
  let any = false;
  for (const [side, el] of sides) {
    if (!el) continue;
    // Read before the border test, so a side without a visible border can still set the shadow. If
    // no side has a border, the whole result is dropped, shadow included.
    if (["1", "true", "on"].includes(wAttr(el, "shadow") ?? "")) out.shadow = true;
    const border = readWordBorder(el);
    if (!border) continue;
    out[side] = border;
    any = true;
    const space = borderSpace(el);
    if (side !== "between" && space !== undefined) noted[side] = space;
  }
  if (!any) return undefined;
  // Sides at their defaults leave `space` out. A bottom space of 6 alone gives top 1, bottom 6,
  // left 4, right 4.
  if (Object.entries(noted).some(([k, v]) => SPACE_DEFAULTS[k as keyof typeof SPACE_DEFAULTS] !== v)) out.space = { ...SPACE_DEFAULTS, ...noted };
  return out;
}

export function readParaProps(pPr: Element | null | undefined): ParaProps {
  const p: ParaProps = {};
  if (!pPr) return p;
  const style = wAttr(wChild(pPr, "pStyle"));
  if (style !== undefined) p.style = style;
  const jc = wAttr(wChild(pPr, "jc"));
  if (jc !== undefined) p.jc = jc;
  const spacing = wChild(pPr, "spacing");
  if (spacing) {
    const before = wAttr(spacing, "before");
    if (before !== undefined && wAttr(spacing, "beforeAutospacing") !== "1") p.before = twipsToPoints(before);
    // The automatic case stores the key with the value undefined on purpose: it still overrides in
    // `mergeProps`, which a missing key would not.
    const after = wAttr(spacing, "after");
    // Word's automatic space after is none of the file's numbers: it is left to the page, over
    // a style's value and over the none a file without spacing otherwise gets.
    if (wAttr(spacing, "afterAutospacing") === "1") p.after = undefined;
    else if (after !== undefined) p.after = twipsToPoints(after);
    const line = wAttr(spacing, "line");
    const rule = wAttr(spacing, "lineRule");
    // Only the automatic rule counts in 240ths of a line: 360 gives 1.5 and 276 gives 1.15. Under
    // other rules the number is a length, so it is not read as a multiple.
    if (line !== undefined && (rule === undefined || rule === "auto")) {
      const n = Math.round((Number(line) / 240) * 100) / 100;
      if (Number.isFinite(n)) p.line = n;
    }
  }
  const ind = wChild(pPr, "ind");
  if (ind) {
    const left = wAttr(ind, "left") ?? wAttr(ind, "start");
    if (left !== undefined) p.left = twipsToInches(left);
    const right = wAttr(ind, "right") ?? wAttr(ind, "end");
    if (right !== undefined) p.right = twipsToInches(right);
    const hanging = wAttr(ind, "hanging");
    const firstLine = wAttr(ind, "firstLine");
    // Hanging wins when both are given: 360 twips becomes -0.25.
    if (hanging !== undefined) p.first = -twipsToInches(hanging);
    else if (firstLine !== undefined) p.first = twipsToInches(firstLine);
  }
  const shd = wChild(pPr, "shd");
  if (shd) {
    // A fill of `auto` is not six hex digits, so it sets no shading.
    const fill = hexColor(wAttr(shd, "fill"));
    if (fill) p.shd = fill;
    const v = wAttr(shd);
    if (v !== undefined && v !== "clear" && v !== "nil") p.shdPat = { val: v, color: hexColor(wAttr(shd, "color")) ?? "auto" };
  }
  const bdr = readParaBorder(wChild(pPr, "pBdr"));
  if (bdr) p.bdr = bdr;
  const numPr = wChild(pPr, "numPr");
  if (numPr) {
    const id = wAttr(wChild(numPr, "numId"));
    const lvl = Number(wAttr(wChild(numPr, "ilvl")) ?? 0);
    // numId 0 takes a numbering away, also one the style gave.
    p.num = id === undefined || id === "0" ? null : { id, lvl: Number.isFinite(lvl) ? lvl : 0 };
  }
  const flags: [keyof ParaProps, string][] = [["pbb", "pageBreakBefore"], ["keepNext", "keepNext"], ["keepLines", "keepLines"], ["widow", "widowControl"]];
  for (const [key, name] of flags) {
    // An explicit off is kept as false so that it can override a style that turned the setting on.
    const v = onOff(wChild(pPr, name));
    if (v !== undefined) (p as Record<string, unknown>)[key] = v;
  }
  const tabs = wChild(pPr, "tabs");
  if (tabs) {
    // Entries keep their order and their `val`, including `clear`. A `tabs` element without
    // entries gives an empty list, which still replaces an earlier one when merged.
    p.tabs = wChildren(tabs, "tab").map((t) => ({
      val: wAttr(t) ?? "left",
      pos: Number(wAttr(t, "pos") ?? 0) || 0,
      leader: wAttr(t, "leader") ?? "none",
    }));
  }
  const frame = wChild(pPr, "framePr");
  const dropCap = wAttr(frame, "dropCap");
  if (frame && dropCap !== undefined && dropCap !== "none") {
    p.drop = true;
    p.dropMode = dropCap;
    // A missing, zero or unreadable line count becomes 3.
    p.dropLines = Number(wAttr(frame, "lines")) || 3;
    const h = wAttr(frame, "hSpace");
    if (h !== undefined) p.dropDist = twipsToInches(h);
  }
  const outline = wAttr(wChild(pPr, "outlineLvl"));
  // Level 0 is a valid value, so the test is for undefined rather than for truthiness.
  if (outline !== undefined && Number.isFinite(Number(outline))) p.outline = Number(outline);
  return p;
}
