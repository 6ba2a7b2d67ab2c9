// Border lines and shading patterns as documents keep them, and the CSS
// they draw as. A line or pattern is named as Word names it; each name maps
// to a fixed CSS form here, so only its width and colour come from the
// document, and those pass the CSS grammars before they reach a style.
import { safeCssColor, safeCssNumber } from "./css-safety";

/** One border line. */
export interface BorderLine {
  /** A line style name; "none" or "nil" mean no line. */
  style: string;
  /** Width in points; absent or 0 counts as 0.5. */
  width?: number;
  /** "auto" (the text colour) or a # colour. */
  color?: string;
}

export type ParaSide = "top" | "bottom" | "left" | "right";

/** The `bdr` attribute of a paragraph or heading. */
export interface ParaBorder {
  top?: BorderLine;
  bottom?: BorderLine;
  left?: BorderLine;
  right?: BorderLine;
  between?: BorderLine;
  shadow?: boolean;
  /** Points between each line and the text. */
  space?: Partial<Record<ParaSide, number>>;
}

/** The `shdPat` attribute of a paragraph, heading or cell; the fill under it is kept apart. */
export interface ShadingPattern {
  val: string;
  color?: string;
}

type CssForm = "solid" | "dotted" | "dashed" | "double" | "outset" | "inset";

/** How a line style draws: its CSS form and its pixel width from the line's pixel width p. */
interface LineStyle {
  name: string;
  label: string;
  form: CssForm;
  px: (p: number) => number;
}

const same = (p: number) => p;
const atLeast = (min: number, times: number) => (p: number) => Math.max(min, times * p);

/** The line styles, in the order the Borders and Shading dialog lists them. */
export const borderStyles: readonly LineStyle[] = [
  { name: "single", label: "Single", form: "solid", px: same },
  { name: "dotted", label: "Dotted", form: "dotted", px: atLeast(1.5, 1) },
  { name: "dashed", label: "Dashed", form: "dashed", px: same },
  { name: "dotDash", label: "Dot dash", form: "dashed", px: same },
  { name: "dotDotDash", label: "Dot dot dash", form: "dashed", px: same },
  { name: "double", label: "Double", form: "double", px: atLeast(3, 3) },
  { name: "triple", label: "Triple", form: "double", px: atLeast(5, 5) },
  { name: "thick", label: "Thick", form: "solid", px: atLeast(2, 2) },
  { name: "thinThickSmallGap", label: "Thin thick", form: "double", px: atLeast(4, 4) },
  { name: "thickThinSmallGap", label: "Thick thin", form: "double", px: atLeast(4, 4) },
  { name: "wave", label: "Wave", form: "solid", px: same },
  { name: "threeDEmboss", label: "3-D emboss", form: "outset", px: atLeast(2, 2) },
  { name: "threeDEngrave", label: "3-D engrave", form: "inset", px: atLeast(2, 2) },
  { name: "outset", label: "Outset", form: "outset", px: atLeast(2, 2) },
  { name: "inset", label: "Inset", form: "inset", px: atLeast(2, 2) },
];

const STYLE_BY_NAME = new Map(borderStyles.map((s) => [s.name, s]));

/** The widths the dialog offers, in points. */
export const BORDER_WIDTHS: readonly number[] = [0.25, 0.5, 0.75, 1, 1.5, 2.25, 3, 4.5, 6];

/** The shading patterns, in the order the dialog lists them. */
export const shadingPatterns: readonly { name: string; label: string }[] = [
  { name: "clear", label: "Clear" },
  { name: "solid", label: "Solid (100%)" },
  ...[5, 10, 20, 25, 30, 40, 50, 60, 70, 75, 80, 90].map((n) => ({ name: `pct${n}`, label: `${n}%` })),
  { name: "horzStripe", label: "Dk Horizontal" },
  { name: "vertStripe", label: "Dk Vertical" },
  { name: "reverseDiagStripe", label: "Dk Up Diagonal" },
  { name: "diagStripe", label: "Dk Down Diagonal" },
  { name: "horzCross", label: "Dk Grid" },
  { name: "diagCross", label: "Dk Trellis" },
  { name: "thinHorzStripe", label: "Lt Horizontal" },
  { name: "thinVertStripe", label: "Lt Vertical" },
];

/** Rounded to hundredths, as every length written into CSS or SVG is. */
export function hundredths(n: number): number {
  return Math.round(n * 100) / 100;
}

const PX_PER_PT = 96 / 72;

/** A line's width in points: absent, zero or unreadable counts as 0.5. */
export function linePoints(line: { width?: unknown } | null | undefined): number {
  const w = safeCssNumber(line?.width);
  return w === null || w === 0 ? 0.5 : w;
}

/** A line's pixel width before its style widens it: at least 1 px. */
function basePx(line: { width?: unknown }): number {
  return Math.max(1, hundredths(Math.max(0.25, linePoints(line)) * PX_PER_PT));
}

/** Whether a line draws anything: a record whose style is neither "none" nor "nil". */
export function isLine(line: unknown): line is BorderLine {
  if (!line || typeof line !== "object") return false;
  const style = (line as { style?: unknown }).style;
  return typeof style === "string" && style !== "none" && style !== "nil";
}

/** The line's colour for CSS: `currentColor` for "auto" (or a colour that fails its grammar). */
export function lineColour(line: { color?: unknown }, auto = "currentColor"): string {
  const c = line.color;
  if (c === undefined || c === null || c === "auto") return auto;
  return safeCssColor(c) ?? auto;
}

/** The CSS form and pixel width a line draws with. */
export function lineForm(line: BorderLine): { form: CssForm; px: number } {
  const style = STYLE_BY_NAME.get(line.style);
  const p = basePx(line);
  if (!style) return { form: "solid", px: p };
  return { form: style.form, px: hundredths(style.px(p)) };
}

/** The CSS value of one border side, or "none". */
export function cssLine(line: BorderLine | null | undefined): string {
  if (!isLine(line)) return "none";
  const { form, px } = lineForm(line);
  const relief = form === "outset" || form === "inset";
  return `${form} ${px}px ${lineColour(line, relief ? "#888" : "currentColor")}`;
}

const CELL_WORDS: Readonly<Record<string, string>> = {
  dotted: "dotted",
  dashed: "dashed",
  dotDash: "dashed",
  dotDotDash: "dashed",
  double: "double",
  triple: "double",
  thinThickSmallGap: "double",
  thickThinSmallGap: "double",
};

/** A table cell's border text (CSS style word, width in points, colour) for a line. */
export function lineToCellBd(line: BorderLine | null | undefined): string {
  if (!isLine(line)) return "none 0 #000000";
  const word = CELL_WORDS[line.style] ?? "solid";
  const width = hundredths(linePoints(line) * (line.style === "thick" ? 2 : 1));
  const colour = line.color === undefined || line.color === "auto" ? "#000000" : (safeCssColor(line.color) ?? "#000000");
  return `${word} ${width} ${colour}`;
}

const FROM_CELL_WORD: Readonly<Record<string, string>> = { solid: "single", double: "double", dashed: "dashed", dotted: "dotted" };

/** The line a cell's border text stands for ({style "none"} for no line), or none without a text. */
export function cellBdToLine(text: unknown): BorderLine | null {
  if (typeof text !== "string" || !text.trim()) return null;
  const [word = "", width, colour] = text.trim().split(/\s+/);
  if (word === "none") return { style: "none" };
  const w = Number(width);
  return { style: FROM_CELL_WORD[word] ?? "single", width: Number.isFinite(w) && width !== undefined ? w : 0.5, color: colour ?? "auto" };
}

const DEFAULT_SPACE: Readonly<Record<ParaSide, number>> = { top: 1, bottom: 1, left: 4, right: 4 };

/** A side's distance from the text in points: the record's, else 1 (top, bottom) or 4 (left, right). */
export function paraSpace(bdr: ParaBorder, side: ParaSide): number {
  const own = bdr.space && typeof bdr.space === "object" ? safeCssNumber(bdr.space[side]) : null;
  return own ?? DEFAULT_SPACE[side];
}

/** Whether a paragraph border casts its shadow: it asks for one and has a right and a bottom line. */
export function castsShadow(bdr: ParaBorder): boolean {
  return bdr.shadow === true && isLine(bdr.right) && isLine(bdr.bottom);
}

/** The shadow's offset in px and its colour. */
export function shadowOf(bdr: ParaBorder): { d: number; color: string } {
  const bottom = bdr.bottom as BorderLine;
  return { d: hundredths(Math.max(2, linePoints(bottom) * PX_PER_PT * 2)), color: lineColour(bottom) };
}

const SIDE_ORDER: readonly ParaSide[] = ["top", "right", "bottom", "left"];

/** CSS declarations of a single bordered paragraph; its line between paragraphs is not drawn here. */
export function paraBorderCss(bdr: ParaBorder | null | undefined): string {
  if (!bdr || typeof bdr !== "object") return "";
  const decls: string[] = [];
  for (const side of SIDE_ORDER) {
    const line = bdr[side];
    if (!isLine(line)) continue;
    decls.push(`border-${side}: ${cssLine(line)}`, `padding-${side}: ${hundredths(paraSpace(bdr, side))}pt`);
  }
  if (castsShadow(bdr)) {
    const { d, color } = shadowOf(bdr);
    decls.push(`box-shadow: ${d}px ${d}px 0 ${color}`);
  }
  return decls.join("; ");
}

/** The pattern colour: black for "auto", a missing or unusable colour. */
function patternColour(pat: ShadingPattern): string {
  return pat.color && pat.color !== "auto" ? (safeCssColor(pat.color) ?? "#000000") : "#000000";
}

/** The fill when it counts: set, not "auto", and a colour. */
function fillColour(fill: unknown): string | null {
  return fill && fill !== "auto" ? safeCssColor(fill) : null;
}

/** A percentage pattern's share of the pattern colour, or none for other names. */
export function patternPercent(name: string): number | null {
  const m = /^pct(\d+)$/.exec(name);
  return m ? Number(m[1]) : null;
}

const stripes = (angle: number, on: number, period: number, c: string) =>
  `repeating-linear-gradient(${angle}deg, ${c} 0 ${on}px, transparent ${on}px ${period}px)`;

const PATTERN_IMAGES: Readonly<Record<string, (c: string) => string>> = {
  horzStripe: (c) => stripes(0, 2, 4, c),
  vertStripe: (c) => stripes(90, 2, 4, c),
  reverseDiagStripe: (c) => stripes(-45, 2, 5, c),
  diagStripe: (c) => stripes(45, 2, 5, c),
  horzCross: (c) => `${stripes(0, 1, 4, c)}, ${stripes(90, 1, 4, c)}`,
  diagCross: (c) => `${stripes(45, 1, 4, c)}, ${stripes(-45, 1, 4, c)}`,
  thinHorzStripe: (c) => stripes(0, 1, 4, c),
  thinVertStripe: (c) => stripes(90, 1, 4, c),
};

/** The background image a pattern lays over its fill, or none. */
function patternImage(fill: string | null, pat: ShadingPattern): string | null {
  const c = patternColour(pat);
  if (pat.val === "solid") return `linear-gradient(${c}, ${c})`;
  const pct = patternPercent(pat.val);
  if (pct !== null) {
    const mix = `color-mix(in srgb, ${c} ${Math.min(100, pct)}%, ${fill ?? "#ffffff"})`;
    return `linear-gradient(${mix}, ${mix})`;
  }
  return Object.hasOwn(PATTERN_IMAGES, pat.val) ? PATTERN_IMAGES[pat.val]!(c) : null;
}

/** Background declarations of a fill and a pattern, joined by "; "; empty when there is neither. */
export function patternCss(fill: unknown, pat: ShadingPattern | null | undefined): string {
  const f = fillColour(fill);
  const decls: string[] = [];
  if (f) decls.push(`background-color: ${f}`);
  if (pat && typeof pat === "object" && typeof pat.val === "string" && pat.val !== "clear") {
    const image = patternImage(f, pat);
    if (image) decls.push(`background-image: ${image}`);
  }
  return decls.join("; ");
}

// The share of a cell each stripe or cross pattern covers with its colour.
const PATTERN_COVER: Readonly<Record<string, number>> = {
  solid: 1,
  horzStripe: 0.5,
  vertStripe: 0.5,
  reverseDiagStripe: 0.4,
  diagStripe: 0.4,
  horzCross: 0.44,
  diagCross: 0.44,
  thinHorzStripe: 0.25,
  thinVertStripe: 0.25,
};

/**
 * The colour a fill and a pattern look like from a distance (the pattern's
 * colour mixed into the fill by the share it covers), for choosing the text
 * colour that reads on it; none when there is no fill and no pattern.
 */
export function shadingSeenAs(fill: unknown, pat: unknown): { fill: string | null; pattern: string; share: number } | null {
  const f = fillColour(fill);
  const p = pat && typeof pat === "object" && typeof (pat as ShadingPattern).val === "string" ? (pat as ShadingPattern) : null;
  if (!p || p.val === "clear") return f ? { fill: f, pattern: "#000000", share: 0 } : null;
  const pct = patternPercent(p.val);
  const share = pct !== null ? Math.min(100, pct) / 100 : (PATTERN_COVER[p.val] ?? 0);
  if (!f && share === 0) return null;
  return { fill: f, pattern: patternColour(p), share };
}
