// Keeping generated content up to date: citation labels and bibliographies
// (the citation pass), indexes and tables of figures. A pass follows every
// layout report, 150 ms after the last one; the citation pass formats only
// when what it depends on (the style, the sources, the citations in order,
// the bibliography titles) differs from the last pass, so typing that leaves
// those alone costs one walk over the few blocks that hold citations.
import type { Editor, JSONContent } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import { forEachNodeOfTypes, hasNodeTypes } from "../model/walks";
import { fieldBlocks, replaceFieldContent, runsToContent } from "./field-blocks";
import type { CitationRef, FormatCitations, FormattedCitations } from "./citations/format-citations";
import { sourceDisplayKey, sourceList, type CitationSource } from "./citations/sources";

/** Builds the content of an index or a table-of-figures block. */
export type BlockBuilder = (block: PMNode) => JSONContent[];

export interface RegenerationOptions {
  editor: Editor;
  layout: { sources?: unknown; citeStyle?: unknown };
  formatCitations: FormatCitations;
  /** The builders of the kinds of block the passes rebuild besides bibliographies, by kind. */
  builders?: Partial<Record<"index" | "figures", BlockBuilder>>;
  /** Called when a citation pass has finished. */
  onPass?: () => void;
}

export interface Regeneration {
  /** Rebuilds indexes and figures, then runs the citation pass, 150 ms after the last call. */
  refresh(): void;
  /** Rebuilds everything now, formatting the citations again; completes with the citation pass. */
  updateAll(): Promise<void>;
  /** Forgets the last pass, so the next one formats again. */
  invalidate(): void;
  /** Forgets the last pass and starts a citation pass. */
  restartCitations(): Promise<void>;
  regenerateIndexAndFigures(): void;
  regenerateCitations(): Promise<void>;
  /** The key of the last completed citation pass (empty: stale). */
  readonly key: string;
}

export const REFRESH_MS = 150;
export const NO_SOURCES = "There are no sources in the current document.";

export interface CollectedCitation extends CitationRef {
  pos: number;
}

/** Every citation of the document in order, with its position; only the blocks that hold one are looked into. */
export function citationsOf(doc: PMNode): CollectedCitation[] {
  const list: CollectedCitation[] = [];
  forEachNodeOfTypes(doc, ["citation"], (node, pos) => {
    if (node.type.name === "citation") {
      const pages = String(node.attrs.pages ?? "");
      list.push({ tag: String(node.attrs.tag ?? ""), ...(pages ? { pages } : {}), pos });
    }
  });
  return list;
}

/** The label a citation shows after a pass. */
function labelFor(tag: string, paired: CitationRef | undefined, sources: readonly CitationSource[], result: FormattedCitations | null): string {
  const source = sources.find((s) => s.tag === tag);
  if (source?.placeholder) return `(${source.tag})`;
  const formatted = paired && result ? result.label(paired) : undefined;
  if (formatted) return formatted;
  if (source) return `(${sourceDisplayKey(source)})`;
  return `(${tag || "Source"}?)`;
}

function bibliographyContent(title: string, result: FormattedCitations | null): JSONContent[] {
  const content: JSONContent[] = [];
  if (title) content.push({ type: "heading", attrs: { level: 1 }, content: [{ type: "text", text: title }] });
  const entries = result?.entries ?? [];
  if (!entries.length) content.push({ type: "paragraph", content: [{ type: "text", text: NO_SOURCES }] });
  for (const runs of entries) {
    const text = runsToContent(runs);
    content.push({ type: "paragraph", attrs: { pstyle: "bibentry" }, ...(text.length ? { content: text } : {}) });
  }
  return content;
}

export function createRegeneration(options: RegenerationOptions): Regeneration {
  const { editor, layout, formatCitations, builders = {} } = options;
  let key = "";
  let busy = false;
  let pending = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const live = () => !editor.isDestroyed;

  const regenerateIndexAndFigures = () => {
    if (!live() || !(builders.index || builders.figures)) return;
    const blocks = fieldBlocks(editor.state.doc);
    for (let n = blocks.length - 1; n >= 0; n--) {
      const { pos, node } = blocks[n]!;
      const build = node.attrs.kind === "index" ? builders.index : node.attrs.kind === "figures" ? builders.figures : undefined;
      if (build) replaceFieldContent(editor, pos, node, build(node));
    }
  };

  const pass = async (): Promise<void> => {
    if (!live()) return;
    const doc = editor.state.doc;
    // Most documents hold neither; the walk's type masks answer that at once.
    if (!hasNodeTypes(doc, ["citation", "docField"])) return;
    const citations = citationsOf(doc);
    const bibliographies = fieldBlocks(doc, "bibliography");
    if (!citations.length && !bibliographies.length) return;
    const style = typeof layout.citeStyle === "string" && layout.citeStyle ? layout.citeStyle : "apa";
    const sources = sourceList(layout.sources);
    const next = JSON.stringify([
      style,
      Array.isArray(layout.sources) ? layout.sources : [],
      citations.map((c) => [c.tag, c.pages ?? ""]),
      bibliographies.map((b) => String(b.node.attrs.title ?? "")),
    ]);
    if (next === key) return;
    if (busy) {
      pending = true;
      return;
    }
    busy = true;
    try {
      const real = sources.filter((s) => !s.placeholder);
      const cited = citations.filter((c) => real.some((s) => s.tag === c.tag));
      let result: FormattedCitations | null = null;
      if (real.length) {
        try {
          result = await formatCitations(real, style, cited);
        } catch (err) {
          console.warn("citations", err);
        }
      }
      key = next;
      if (!live()) return;
      applyLabels(citations, sources, result);
      const blocks = fieldBlocks(editor.state.doc, "bibliography");
      for (let n = blocks.length - 1; n >= 0; n--) {
        const { pos, node } = blocks[n]!;
        replaceFieldContent(editor, pos, node, bibliographyContent(String(node.attrs.title ?? ""), result));
      }
    } finally {
      busy = false;
    }
    options.onPass?.();
    if (pending) {
      pending = false;
      await pass();
    }
  };

  /** Gives each citation the document holds now the label of the citation at its place in the pass. */
  const applyLabels = (collected: readonly CitationRef[], sources: readonly CitationSource[], result: FormattedCitations | null) => {
    const { state } = editor;
    const tr = state.tr;
    citationsOf(state.doc).forEach((c, n) => {
      const node = state.doc.nodeAt(c.pos)!;
      const label = labelFor(c.tag, collected[n], sources, result);
      if (node.attrs.label !== label) tr.setNodeAttribute(c.pos, "label", label);
    });
    if (tr.docChanged) editor.view.dispatch(tr.setMeta("addToHistory", false).setMeta("cvnGenerated", true));
  };

  const regenerateCitations = () => pass();

  return {
    refresh() {
      clearTimeout(timer);
      timer = setTimeout(() => {
        regenerateIndexAndFigures();
        void regenerateCitations();
      }, REFRESH_MS);
    },
    async updateAll() {
      regenerateIndexAndFigures();
      key = "";
      if (busy) {
        pending = true;
        return;
      }
      await regenerateCitations();
    },
    invalidate() {
      key = "";
    },
    restartCitations() {
      key = "";
      return regenerateCitations();
    },
    regenerateIndexAndFigures,
    regenerateCitations,
    get key() {
      return key;
    },
  };
}
