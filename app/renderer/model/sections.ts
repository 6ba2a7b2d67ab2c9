// The document's sections: the section breaks that are direct children of
// the document, which section a position lies in, and what each section
// takes when it is continuous. Page layout, page setup and the status bar
// read sections only through these functions.

import type { Node as PMNode } from "@tiptap/pm/model";
import { firstAtOrAfter, forEachNodeOfTypes } from "./walks";

/** How a section starts: on the next even or odd page, or on the same page; none is the next page. */
export type SectionKind = "even" | "odd" | "continuous";

export const SECTION_KINDS: readonly SectionKind[] = ["even", "odd", "continuous"];

/** Page margins in inches. */
export interface SectionMargins {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** The attributes of a section break: they describe the section that begins after it; none means the layout record's. */
export interface SectionAttrs {
  orientation?: string | null;
  size?: string | null;
  margins?: SectionMargins | null;
  kind?: SectionKind | null;
  header?: unknown;
  footer?: unknown;
  pageBorder?: unknown;
  [key: string]: unknown;
}

/** One section break of the document. */
export interface SectionBreakEntry {
  pos: number;
  attrs: SectionAttrs;
}

/** How a section applies, once a continuous one has taken what it inherits. */
export interface EffectiveSection {
  attrs: SectionAttrs;
  /** Index of the section whose page this one starts or continues; -1 for the base section. */
  anchor: number;
  continuous: boolean;
}

/** The kind when the text is exactly one of the three words; else none. */
export function sectionKind(value: unknown): SectionKind | null {
  return SECTION_KINDS.includes(value as SectionKind) ? (value as SectionKind) : null;
}

const breakLists = new WeakMap<PMNode, SectionBreakEntry[]>();

/** The section breaks that are direct children of the document, in order. */
export function sectionBreaks(doc: PMNode): SectionBreakEntry[] {
  const cached = breakLists.get(doc);
  if (cached) return cached;
  const list: SectionBreakEntry[] = [];
  // A break inside a container starts no section, so nothing below the top level is entered.
  forEachNodeOfTypes(doc, ["sectionBreak"], (node, pos, parent) => {
    if (parent === doc && node.type.name === "sectionBreak") list.push({ pos, attrs: node.attrs as SectionAttrs });
    return false;
  });
  breakLists.set(doc, list);
  return list;
}

/** The index of the last section break strictly before `pos`; -1 in the base section. */
export function sectionIndexAt(doc: PMNode, pos: number): number {
  return firstAtOrAfter(sectionBreaks(doc), pos) - 1;
}

const effectiveLists = new WeakMap<PMNode, EffectiveSection[]>();

/** Each section break's section as it applies, a continuous one resolved against the section whose page it continues. */
export function effectiveSections(doc: PMNode): EffectiveSection[] {
  const cached = effectiveLists.get(doc);
  if (cached) return cached;
  let anchor = -1;
  let anchorAttrs: SectionAttrs = {};
  const list = sectionBreaks(doc).map((entry, index): EffectiveSection => {
    const own = entry.attrs;
    if (own.kind !== "continuous") {
      anchor = index;
      anchorAttrs = own;
      return { attrs: { ...own }, anchor: index, continuous: false };
    }
    return { attrs: continuousAttrs(own, anchorAttrs), anchor, continuous: true };
  });
  effectiveLists.set(doc, list);
  return list;
}

// A continuous section shares its page with the section it continues, so it
// takes that page's size, orientation, border and top and bottom margins,
// keeps its own side margins, and has no bands of its own.
function continuousAttrs(own: SectionAttrs, anchor: SectionAttrs): SectionAttrs {
  const base = anchor.margins ?? null;
  let margins: SectionMargins | null = base;
  if (own.margins) margins = { ...(base ?? own.margins), left: own.margins.left, right: own.margins.right };
  return {
    size: anchor.size ?? null,
    orientation: anchor.orientation ?? null,
    pageBorder: anchor.pageBorder ?? null,
    margins,
    kind: "continuous",
    header: null,
    footer: null,
  };
}
