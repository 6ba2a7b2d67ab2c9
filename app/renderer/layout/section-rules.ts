// Each section's own page setup on paper. A section that starts on a new
// page prints on a named page ("sec" and its break's index) with its own
// paper size, orientation, margins, page border and the bands it shows; a
// continuous section prints on the page of the section it continues. The
// top-level blocks of a section carry its class (`cvn-sec-N`, set in Print
// Layout by the section decorations), and a block without one (a spacer, a
// section break) belongs to the section before it: a change of named page
// between two blocks is where the paper changes.
//
// A named page outranks the document's first, left and right page rules, so
// a section's own header or footer wins over the first-page and even-page
// bands, and a part it leaves empty blanks the document's box there.
import type { EffectiveSection } from "../model/sections";
import { lastSectionWith, type BandName, type SectionBandEntry } from "./bands";
import type { SectionMetrics } from "./page-geometry";
import { safeCssColor } from "../model/css-safety";
import { borderedPage, pageSizeCss, plainMargins, writeStyle, type PrintDecorations, type PrintLayout } from "./print-rules";

export const SECTION_STYLE_ID = "section-style";

/** What the section page rules are made from. */
export interface SectionPrint {
  layout: PrintLayout;
  sections: readonly EffectiveSection[];
  /** The page metrics of a section's effective attributes. */
  metricsOf(attrs: EffectiveSection["attrs"]): SectionMetrics;
  /** Each section break's own bands, in document order. */
  sectionBands: readonly (SectionBandEntry | null | undefined)[];
  /** The margin-box rules of one band, empty parts blanking their box, for a text width in px. */
  boxRules(band: unknown, kind: BandName, textWidth: number): string;
  gutter: number;
  decor?: PrintDecorations;
}

/** The named page of a section break. */
export const sectionPageName = (index: number) => `sec${index}`;

/** The section page rules, one rule a line; empty without section breaks. */
export function sectionPageRules(p: SectionPrint): string {
  const { layout, sections, decor, gutter } = p;
  const colour = safeCssColor(layout.pageColor);
  const rules: string[] = [];
  sections.forEach((section, n) => {
    if (section.continuous) {
      const page = section.anchor >= 0 ? sectionPageName(section.anchor) : "auto";
      rules.push(`@media print { #editor .cvn-sec-${n} { page: ${page}; } }`);
      return;
    }
    const m = p.metricsOf(section.attrs);
    const border = typeof decor?.pageBorderFor === "function" ? decor.pageBorderFor(layout, section.attrs, false) : null;
    const page = borderedPage(decor, border, m, colour, gutter) ?? plainMargins(m, gutter);
    const boxes = (["header", "footer"] as const)
      .map((kind) => {
        const i = lastSectionWith(p.sectionBands, n, kind);
        return i >= 0 ? p.boxRules(p.sectionBands[i]![kind], kind, m.textW) : "";
      })
      .filter(Boolean)
      .join(" ");
    const name = sectionPageName(n);
    rules.push(`@page ${name} { ${pageSizeCss(m)} ${page}${boxes ? ` ${boxes}` : ""} }`);
    rules.push(`@media print { #editor .cvn-sec-${n}, #editor .cvn-sec-${n} ~ :not(.cvn-sec) { page: ${name}; } }`);
  });
  // What follows the document in the window prints on its last page, so it starts no sheet of its own.
  const last = sections[sections.length - 1];
  if (last && last.anchor >= 0) {
    rules.push(`@media print { #editor ~ *, #page ~ *, #zoom-box ~ *, #workspace ~ *, #work-row ~ * { page: ${sectionPageName(last.anchor)}; } }`);
  }
  return rules.join("\n");
}

/** Writes the section page rules into `section-style` when they changed. */
export function writeSectionRules(doc: Document, text: string): void {
  writeStyle(doc, SECTION_STYLE_ID, text);
}
