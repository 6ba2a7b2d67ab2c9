// Classes and offsets of the blocks of later sections, so a section with its
// own side margins shows them on the continuous surface and in print.
import type { Node as PMNode } from "@tiptap/pm/model";
import { Decoration, DecorationSet } from "@tiptap/pm/view";
import { effectiveSections } from "../model/sections";
import { DPI, roundHundredths, type SectionGeometry } from "./page-geometry";
import { decorationSet } from "./decoration-sets";

interface SectionOffsets {
  cls: string;
  d: number;
  mr: number;
  pd: number;
  pmr: number;
}

let cache: { doc: PMNode; sig: string; set: DecorationSet } | null = null;
let lastSig = "";

/** The section offsets the blocks were last given; a block measured under other offsets is measured again. */
export function sectionSignature(): string {
  return lastSig;
}

/** The decorations of `cvnSections`; none outside Print Layout or without section breaks. */
export function sectionDecorations(doc: PMNode, getSection: SectionGeometry | null | undefined, printLayout: boolean): DecorationSet {
  if (!getSection || !printLayout) return DecorationSet.empty;
  const sections = effectiveSections(doc);
  if (sections.length === 0) {
    lastSig = "";
    return DecorationSet.empty;
  }
  const base = getSection(null);
  const metrics = sections.map((s) => getSection(s.attrs));
  const offsets: SectionOffsets[] = sections.map((s, k) => {
    const m = metrics[k];
    const anchor = s.continuous ? (s.anchor >= 0 ? metrics[s.anchor] : base) : null;
    return {
      cls: "cvn-sec cvn-sec-" + k + (s.continuous ? " cvn-sec-cont" : ""),
      d: roundHundredths(m.ml - base.ml),
      mr: roundHundredths(base.textW - m.textW),
      pd: anchor ? roundHundredths(m.ml - anchor.ml) : 0,
      pmr: anchor ? roundHundredths(anchor.textW - m.textW) : 0,
    };
  });
  const sig = JSON.stringify([metrics, sections.map((s) => s.anchor), base]);
  lastSig = sig;
  if (cache && cache.doc === doc && cache.sig === sig) return cache.set;

  const decos: Decoration[] = [];
  let index = -1;
  doc.forEach((node, pos) => {
    if (node.type.name === "sectionBreak") {
      index++;
      return;
    }
    if (index < 0) return;
    const o = offsets[index];
    const moved = [o.d, o.mr, o.pd, o.pmr].some((v) => Math.abs(v) > 0.5);
    const attrs: Record<string, string> = { class: o.cls + (moved ? " cvn-sec-moved" : "") };
    if (moved) {
      const own = roundHundredths((Number(node.attrs.indentRight) || 0) * DPI);
      attrs.style = `--sec-d:${o.d}px;--sec-mr:${o.mr}px;--own-mr:${own}px;--psec-d:${o.pd}px;--psec-mr:${o.pmr}px`;
    }
    decos.push(Decoration.node(pos, pos + node.nodeSize, attrs));
  });
  const set = decorationSet(doc, decos);
  cache = { doc, sig, set };
  return set;
}
