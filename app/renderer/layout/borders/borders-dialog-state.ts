// What the Borders and Shading dialog holds while it is open, and how its
// buttons and fields move it: the Borders tab's setting and seven sides,
// the Page Border tab's setting and four sides, the Shading tab's fill and
// pattern, each tab with its own "changed" flag. Only changed tabs are
// applied. Everything here is plain data, so the rules can be checked
// without a page.
import type { BorderLine, ParaBorder, ShadingPattern } from "../../model/border-records";
import { isLine } from "../../model/border-records";
import { defaultSpace, normPageBorder, PAGE_SIDES, type PageBorder, type PageSide } from "./page-borders";
import { isArtName } from "./art-border";

export type ApplyTo = "text" | "paragraph" | "cell" | "table";
export type BorderSetting = "none" | "box" | "shadow" | "all" | "grid" | "custom";
export type BorderSide = "top" | "bottom" | "left" | "right" | "between" | "insideH" | "insideV";
export type PageSetting = "none" | "box" | "shadow" | "custom";
export type PageApply = "doc" | "sec" | "first" | "notFirst";

export const OUTER_SIDES = ["top", "bottom", "left", "right"] as const;
export const BORDER_SIDES: readonly BorderSide[] = [...OUTER_SIDES, "between", "insideH", "insideV"];
type Outer = (typeof OUTER_SIDES)[number];

/** The line the style, colour and width fields describe. */
export interface LineFields {
  style: string;
  width: number;
  /** Automatic colour (the text's). */
  auto: boolean;
  color: string;
}

export interface BordersTab extends LineFields {
  setting: BorderSetting;
  sides: Record<BorderSide, boolean>;
  apply: ApplyTo;
  /** Points from the text, for paragraphs. */
  space: Record<Outer, number>;
  changed: boolean;
}

export interface PageTab extends LineFields {
  setting: PageSetting;
  sides: Record<PageSide, boolean>;
  /** An art border's name, or none for a line. */
  art: string | null;
  artSize: number;
  apply: PageApply;
  from: "page" | "text";
  space: Record<PageSide, number>;
  changed: boolean;
}

export interface ShadingTab {
  noColor: boolean;
  fill: string;
  pattern: string;
  auto: boolean;
  patColor: string;
  apply: ApplyTo;
  changed: boolean;
}

/** Where the selection is when the dialog opens. */
export interface DialogPlace {
  /** The textblock holding the selection's start: its `bdr`, `border`, `shading` and `shdPat`. */
  block: Record<string, unknown> | null;
  inTable: boolean;
  cellSelection: boolean;
  empty: boolean;
  /** The selection lies within one paragraph. */
  withinOne: boolean;
  /** That selection covers the whole paragraph. */
  wholeParagraph: boolean;
  /** The selection is after a section break (the current section is not the first). */
  laterSection: boolean;
  /** The page border of the current section, or the document's. */
  pageBorder: PageBorder | null;
}

const DEFAULT_PARA_SPACE: Readonly<Record<Outer, number>> = { top: 1, bottom: 1, left: 4, right: 4 };
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
const hex = (v: unknown, dflt: string) => (typeof v === "string" && /^#[0-9a-f]{6}$/i.test(v) ? v : dflt);

/** The "Apply to" choices the Borders and Shading tabs offer. */
export function applyChoices(place: DialogPlace): ApplyTo[] {
  const out: ApplyTo[] = [];
  if (!place.empty && !place.cellSelection) out.push("text");
  out.push("paragraph");
  if (place.inTable) out.push("cell", "table");
  return out;
}

/** The Borders tab's preselected choice; the Shading tab takes a cell where this takes the table. */
export function preselectedApply(place: DialogPlace, tab: "borders" | "shading"): ApplyTo {
  const textInOne = place.withinOne && !place.cellSelection;
  let apply: ApplyTo;
  if (place.inTable && !textInOne) apply = place.cellSelection ? "cell" : "table";
  else apply = place.withinOne && !place.wholeParagraph ? "text" : "paragraph";
  return tab === "shading" && apply === "table" ? "cell" : apply;
}

/** The Borders tab as it opens. */
export function startBordersTab(place: DialogPlace): BordersTab {
  const bdr: ParaBorder = isRecord(place.block?.bdr) ? (place.block!.bdr as ParaBorder) : {};
  const words = typeof place.block?.border === "string" ? place.block.border.split(/\s+/) : [];
  const sides = Object.fromEntries(BORDER_SIDES.map((s) => [s, false])) as Record<BorderSide, boolean>;
  for (const s of OUTER_SIDES) sides[s] = isLine(bdr[s]) || words.includes(s) || words.includes("box");
  sides.between = isLine(bdr.between);
  const outerOn = OUTER_SIDES.filter((s) => sides[s]).length;
  const setting: BorderSetting = bdr.shadow === true ? "shadow" : outerOn === 4 ? "box" : outerOn > 0 ? "custom" : "none";
  const first = OUTER_SIDES.map((s) => bdr[s]).find(isLine);
  const space = { ...DEFAULT_PARA_SPACE };
  if (isRecord(bdr.space)) for (const s of OUTER_SIDES) if (typeof bdr.space[s] === "number") space[s] = bdr.space[s]!;
  return {
    setting,
    sides,
    style: first?.style ?? "single",
    width: typeof first?.width === "number" && first.width > 0 ? first.width : 0.5,
    auto: !first || !first.color || first.color === "auto",
    color: hex(first?.color, "#000000"),
    apply: preselectedApply(place, "borders"),
    space,
    changed: false,
  };
}

/** A Borders tab setting button. */
export function pickBorderSetting(t: BordersTab, setting: BorderSetting): BordersTab {
  const sides = { ...t.sides };
  if (setting === "none") {
    for (const s of OUTER_SIDES) sides[s] = false;
    sides.between = false;
  } else if (setting !== "custom") for (const s of OUTER_SIDES) sides[s] = true;
  sides.insideH = sides.insideV = setting === "all" || setting === "grid";
  return { ...t, setting, sides, changed: true };
}

/** A Borders tab side button: it flips its side. */
export function flipBorderSide(t: BordersTab, side: BorderSide): BordersTab {
  const sides = { ...t.sides, [side]: !t.sides[side] };
  let setting = t.setting;
  if (!BORDER_SIDES.some((s) => sides[s])) setting = "none";
  else if ((OUTER_SIDES as readonly string[]).includes(side) || t.setting === "none") setting = "custom";
  return { ...t, sides, setting, changed: true };
}

/** Any other field of the Borders tab changed: with no border yet, that makes a box. */
export function borderFieldChanged(t: BordersTab, patch: Partial<BordersTab> = {}): BordersTab {
  const next = { ...t, ...patch, changed: true };
  return next.setting === "none" ? { ...pickBorderSetting(next, "box"), ...patch } : next;
}

/** The line of a tab's style, width and colour fields. */
export function fieldsLine(f: LineFields): BorderLine {
  return { style: f.style, width: f.width, color: f.auto ? "auto" : f.color };
}

/** The Borders tab's part of the result. */
export interface BordersPart {
  apply: ApplyTo;
  setting: BorderSetting;
  /** Each side counts as on only when the setting is not None. */
  sides: Record<BorderSide, boolean>;
  line: BorderLine;
  space: Record<Outer, number>;
}

export function bordersPart(t: BordersTab): BordersPart {
  const on = t.setting !== "none";
  const sides = Object.fromEntries(BORDER_SIDES.map((s) => [s, on && t.sides[s]])) as Record<BorderSide, boolean>;
  return { apply: t.apply, setting: t.setting, sides, line: fieldsLine(t), space: { ...t.space } };
}

/** The `bdr` record of a Borders part for paragraphs; none when it has no line. */
export function paragraphBorder(part: BordersPart): ParaBorder | null {
  const bdr: ParaBorder = {};
  for (const s of OUTER_SIDES) if (part.sides[s]) bdr[s] = { ...part.line };
  if (part.sides.between) bdr.between = { ...part.line };
  if (part.setting === "shadow" && bdr.right && bdr.bottom) bdr.shadow = true;
  if (OUTER_SIDES.some((s) => part.space[s] !== DEFAULT_PARA_SPACE[s])) bdr.space = { ...part.space };
  const lines = [...OUTER_SIDES, "between" as const].some((s) => bdr[s]);
  return lines ? bdr : null;
}

/** The Page Border tab's "Apply to" choices. */
export function pageApplyChoices(place: DialogPlace): PageApply[] {
  return place.laterSection ? ["doc", "sec"] : ["doc", "sec", "first", "notFirst"];
}

/** The Page Border tab as it opens. */
export function startPageTab(place: DialogPlace): PageTab {
  const b = place.pageBorder;
  const art = b && isArtName(b.style) ? b.style : null;
  const sides = Object.fromEntries(PAGE_SIDES.map((s) => [s, b ? b.sides[s] !== false : true])) as Record<PageSide, boolean>;
  const setting: PageSetting = !b ? "none" : b.shadow ? "shadow" : PAGE_SIDES.every((s) => sides[s]) ? "box" : "custom";
  const choices = pageApplyChoices(place);
  const own = b?.display === "first" || b?.display === "notFirst" ? b.display : null;
  const apply: PageApply = own && choices.includes(own) ? own : place.laterSection ? "sec" : "doc";
  return {
    setting,
    sides,
    style: b && !art ? b.style : "single",
    width: b && !art ? b.width : 0.75,
    auto: !b || !b.color || b.color === "auto",
    color: hex(b?.color, "#000000"),
    art,
    artSize: art ? b!.width : 12,
    apply,
    from: b?.from ?? "page",
    space: b ? { ...b.space } : defaultSpace("page"),
    changed: false,
  };
}

/** A Page Border tab setting button. */
export function pickPageSetting(t: PageTab, setting: PageSetting): PageTab {
  const sides = { ...t.sides };
  if (setting === "none") for (const s of PAGE_SIDES) sides[s] = false;
  else if (setting !== "custom") for (const s of PAGE_SIDES) sides[s] = true;
  return { ...t, setting, sides, changed: true };
}

/** A Page Border tab side button. */
export function flipPageSide(t: PageTab, side: PageSide): PageTab {
  const sides = { ...t.sides, [side]: !t.sides[side] };
  let setting: PageSetting;
  if (!PAGE_SIDES.some((s) => sides[s])) setting = "none";
  else if (PAGE_SIDES.every((s) => sides[s]) && t.setting !== "custom") setting = t.setting;
  else setting = "custom";
  return { ...t, sides, setting, changed: true };
}

/** Any other field of the Page Border tab changed: with no border yet, that makes a box. */
export function pageFieldChanged(t: PageTab, patch: Partial<PageTab> = {}): PageTab {
  const next = { ...t, ...patch, changed: true };
  return next.setting === "none" ? { ...pickPageSetting(next, "box"), ...patch } : next;
}

/** "Measure from" changed: margins still at the other choice's defaults take this one's. */
export function measureFrom(t: PageTab, from: "page" | "text"): PageTab {
  const was = defaultSpace(t.from);
  const now = defaultSpace(from);
  const space = { ...t.space };
  if (from !== t.from) for (const s of PAGE_SIDES) if (space[s] === was[s]) space[s] = now[s];
  return pageFieldChanged(t, { from, space });
}

/** The page border the tab describes; none for the setting None. */
export function pageBorderOf(t: PageTab): PageBorder | null {
  if (t.setting === "none") return null;
  const size = Math.round(Number(t.artSize));
  const record: Record<string, unknown> = {
    style: t.art ?? t.style,
    width: t.art ? (Number.isFinite(size) && size >= 1 ? Math.min(31, size) : 12) : t.width,
    color: t.auto ? "auto" : t.color,
    sides: { ...t.sides },
    from: t.from,
    space: { ...t.space },
    display: t.apply === "first" ? "first" : t.apply === "notFirst" ? "notFirst" : "all",
  };
  if (t.setting === "shadow") record.shadow = true;
  return normPageBorder(record);
}

/** The Shading tab as it opens. */
export function startShadingTab(place: DialogPlace): ShadingTab {
  const shading = place.block?.shading;
  const pat = isRecord(place.block?.shdPat) ? (place.block!.shdPat as unknown as ShadingPattern) : null;
  return {
    noColor: !shading,
    fill: hex(shading, "#fff2cc"),
    pattern: typeof pat?.val === "string" ? pat.val : "clear",
    auto: !pat?.color || !/^#/.test(pat.color),
    patColor: hex(pat?.color, "#000000"),
    apply: preselectedApply(place, "shading"),
    changed: false,
  };
}

/** The Shading tab's part of the result: the fill (none for No Color) and the pattern (none for Clear). */
export function shadingPart(t: ShadingTab): { apply: ApplyTo; fill: string | null; pat: ShadingPattern | null } {
  return {
    apply: t.apply,
    fill: t.noColor ? null : t.fill,
    pat: t.pattern === "clear" ? null : { val: t.pattern, color: t.auto ? "auto" : t.patColor },
  };
}

/** What text shading keeps of a fill and a pattern: the fill, else a solid pattern's colour (black when automatic). */
export function textBackground(fill: string | null, pat: ShadingPattern | null): string | null {
  if (fill) return fill;
  if (pat?.val === "solid") return pat.color && pat.color !== "auto" ? pat.color : "#000000";
  return null;
}
