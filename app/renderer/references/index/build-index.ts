// What an index and a table of figures hold: the lines built from the marked
// index entries and from the captions of one label, each with the pages the
// page view shows them on.
import type { JSONContent } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import type { EditorView } from "@tiptap/pm/view";
import { forEachNodeOfTypes } from "../../model/walks";

export const NO_INDEX_ENTRIES = "No index entries found.";
export const NO_FIGURES = "No table of figures entries found.";

/** The page (from 1) a document position is on. */
export type PageOf = (pos: number) => number;

export interface PageNeeds {
  view: EditorView;
  viewMode?: () => string;
  pageOfTop?: (y: number) => number;
}

const isBoxless = (dom: unknown) => dom instanceof Element && dom.getClientRects().length === 0;

/**
 * Where a hidden node stands: the top of the first thing drawn after it in
 * its textblock (other hidden nodes have no place to ask), else of the end of
 * what is drawn before it, else of the textblock.
 */
function hiddenTop(view: EditorView, pos: number): number | undefined {
  const $pos = view.state.doc.resolve(pos);
  const parent = $pos.parent;
  const start = $pos.start();
  const index = $pos.index();
  const childPos: number[] = [];
  parent.forEach((_child, offset) => childPos.push(start + offset));
  for (let i = index + 1; i < parent.childCount; i++) {
    const child = parent.child(i);
    if (child.isText || !isBoxless(view.nodeDOM(childPos[i]!))) return view.coordsAtPos(childPos[i]!, 1).top;
  }
  for (let i = index - 1; i >= 0; i--) {
    const child = parent.child(i);
    if (child.isText || !isBoxless(view.nodeDOM(childPos[i]!))) return view.coordsAtPos(childPos[i]! + child.nodeSize, -1).top;
  }
  return (view.nodeDOM($pos.before()) as Element | null)?.getBoundingClientRect().top;
}

/** The page of a position in the page view; 1 outside Print Layout or when it cannot be told. */
export function pageOfPosition(needs: PageNeeds, pos: number): number {
  const { view, viewMode, pageOfTop } = needs;
  if (viewMode?.() !== "print" || !pageOfTop) return 1;
  try {
    const node = view.state.doc.nodeAt(pos);
    const dom = node ? view.nodeDOM(pos) : null;
    if (node && isBoxless(dom)) {
      const top = hiddenTop(view, pos);
      return typeof top === "number" && Number.isFinite(top) ? pageOfTop(top + 2) : 1;
    }
    return pageOfTop(view.coordsAtPos(pos).top + 2);
  } catch {
    return 1;
  }
}

interface Term {
  term: string;
  pages: Set<number>;
  subs: Map<string, Set<number>>;
  see: string;
}

const pageList = (pages: Set<number>) => [...pages].sort((a, b) => a - b).join(", ");

function line(text: string, pages: Set<number> | null, style: string, right: boolean): JSONContent {
  const list = pages && pages.size ? pageList(pages) : "";
  if (!list) return { type: "paragraph", attrs: { pstyle: style }, content: [{ type: "text", text }] };
  if (right) {
    return { type: "paragraph", attrs: { pstyle: `${style} tof` }, content: [{ type: "text", text }, { type: "leaderNum", attrs: { text: list } }] };
  }
  return { type: "paragraph", attrs: { pstyle: style }, content: [{ type: "text", text: `${text}, ${list}` }] };
}

/** The paragraphs of an index with these options ("right", "heads"). */
export function buildIndexContent(doc: PMNode, options: string, pageOf: PageOf): JSONContent[] {
  const words = options.split(/\s+/);
  const right = words.includes("right");
  const heads = words.includes("heads");
  const terms = new Map<string, Term>();
  forEachNodeOfTypes(doc, ["indexEntry"], (node, pos) => {
    if (node.type.name !== "indexEntry") return true;
    const term = String(node.attrs.term ?? "");
    if (!term) return false;
    let entry = terms.get(term);
    if (!entry) terms.set(term, (entry = { term, pages: new Set(), subs: new Map(), see: "" }));
    const see = String(node.attrs.see ?? "");
    const sub = String(node.attrs.sub ?? "");
    if (see) entry.see = see;
    else if (sub) {
      const pages = entry.subs.get(sub) ?? new Set<number>();
      pages.add(pageOf(pos));
      entry.subs.set(sub, pages);
    } else entry.pages.add(pageOf(pos));
    return false;
  });
  if (!terms.size) return [{ type: "paragraph", content: [{ type: "text", text: NO_INDEX_ENTRIES }] }];
  const loose = new Intl.Collator(undefined, { sensitivity: "base" });
  const exact = new Intl.Collator();
  // The sort is stable, so terms equal under the loose comparison keep their document order.
  const sorted = [...terms.values()].sort((a, b) => loose.compare(a.term, b.term));
  const out: JSONContent[] = [];
  let heading = "";
  for (const t of sorted) {
    const first = [...t.term][0]!.toUpperCase();
    if (heads && first !== heading) {
      heading = first;
      out.push({ type: "paragraph", attrs: { pstyle: "indexhead" }, content: [{ type: "text", text: first }] });
    }
    if (t.see) {
      out.push({
        type: "paragraph",
        attrs: { pstyle: "index1" },
        content: [{ type: "text", text: `${t.term}. ` }, { type: "text", text: "See", marks: [{ type: "italic" }] }, { type: "text", text: ` ${t.see}` }],
      });
    } else out.push(line(t.term, t.pages, "index1", right));
    for (const sub of [...t.subs.keys()].sort(exact.compare)) out.push(line(sub, t.subs.get(sub)!, "index2", right));
  }
  return out;
}

/** Whether a block is a caption paragraph. */
export const isCaption = (node: PMNode) => node.isTextblock && String(node.attrs.pstyle ?? "") === "caption";

/** Every caption paragraph in order, outside generated blocks. */
export function captionsOf(doc: PMNode): { node: PMNode; pos: number }[] {
  const found: { node: PMNode; pos: number }[] = [];
  doc.descendants((node, pos) => {
    if (node.type.name === "docField") return false;
    if (node.isTextblock) {
      if (isCaption(node)) found.push({ node, pos });
      return false;
    }
    return true;
  });
  return found;
}

/** The paragraphs of a table of figures for a caption label. */
export function buildFiguresContent(doc: PMNode, label: string, pageOf: PageOf): JSONContent[] {
  const lines: JSONContent[] = [];
  for (const { node, pos } of captionsOf(doc)) {
    const text = node.textContent;
    if (!text.startsWith(`${label} `)) continue;
    lines.push({ type: "paragraph", attrs: { pstyle: "tof" }, content: [{ type: "text", text }, { type: "leaderNum", attrs: { text: String(pageOf(pos + 1)) } }] });
  }
  return lines.length ? lines : [{ type: "paragraph", content: [{ type: "text", text: NO_FIGURES }] }];
}

/** The labels a table of figures may list: the built-in ones, then those the document's captions use. */
export function figureLabels(doc: PMNode): string[] {
  const labels = ["Figure", "Table", "Equation"];
  for (const { node } of captionsOf(doc)) {
    let id = "";
    node.descendants((child) => {
      if (!id && child.type.name === "seqField") id = String(child.attrs.id ?? "");
      return !id;
    });
    if (!id) id = /^(\S+)\s+\S/.exec(node.textContent)?.[1] ?? "";
    if (id && !labels.includes(id)) labels.push(id);
  }
  return labels;
}
