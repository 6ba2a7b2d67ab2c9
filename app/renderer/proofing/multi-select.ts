// A selection of several separate runs of text, the one Select Text with
// Similar Formatting makes, so that one click of Bold or a font reaches every
// place. The framework's mark commands already walk a selection's `ranges`;
// what this adds is the selection itself, how it follows an edit, and how
// the runs beyond the first are drawn (the browser shows one range only).
import { Extension } from "@tiptap/core";
import type { Mark, Node as PMNode } from "@tiptap/pm/model";
import { Plugin, PluginKey, Selection, SelectionRange, TextSelection, type EditorState } from "@tiptap/pm/state";
import type { Mappable } from "@tiptap/pm/transform";
import { Decoration, DecorationSet } from "@tiptap/pm/view";

export class MultiRangeSelection extends Selection {
  constructor(ranges: readonly SelectionRange[]) {
    super(ranges[0]!.$from, ranges[0]!.$to, [...ranges]);
  }

  /** The runs as [from, to] pairs, in document order. */
  spans(): { from: number; to: number }[] {
    return this.ranges.map((r) => ({ from: r.$from.pos, to: r.$to.pos }));
  }

  map(doc: PMNode, mapping: Mappable): Selection {
    const kept: SelectionRange[] = [];
    for (const { from, to } of this.spans()) {
      const a = mapping.map(from, 1);
      const b = mapping.map(to, -1);
      if (b > a) kept.push(new SelectionRange(doc.resolve(a), doc.resolve(b)));
    }
    if (kept.length) return new MultiRangeSelection(kept);
    return Selection.near(doc.resolve(mapping.map(this.from)));
  }

  eq(other: Selection): boolean {
    if (!(other instanceof MultiRangeSelection) || other.ranges.length !== this.ranges.length) return false;
    return this.ranges.every((r, i) => r.$from.pos === other.ranges[i]!.$from.pos && r.$to.pos === other.ranges[i]!.$to.pos);
  }

  override toJSON(): { type: string; ranges: [number, number][] } {
    return { type: "multiRange", ranges: this.spans().map(({ from, to }) => [from, to]) };
  }

  static override fromJSON(doc: PMNode, json: { ranges?: unknown }): Selection {
    const ranges = Array.isArray(json.ranges) ? json.ranges : [];
    const size = doc.content.size;
    const kept = ranges
      .filter((r): r is [number, number] => Array.isArray(r) && Number.isInteger(r[0]) && Number.isInteger(r[1]) && r[0] >= 0 && r[1] > r[0] && r[1] <= size)
      .map(([from, to]) => new SelectionRange(doc.resolve(from), doc.resolve(to)));
    return kept.length ? new MultiRangeSelection(kept) : Selection.atStart(doc);
  }
}

try {
  Selection.jsonID("multiRange", MultiRangeSelection);
} catch (err) {
  // Another copy of this module (a test reload) registered it first.
  if (!(err instanceof RangeError)) throw err;
}

/** Marks that say where text came from or what is done to it, not how it looks. */
const NOT_FORMAT = /^(?:link|comment|insertion|deletion|spell)/;

/** A text node's formatting as one string: its marks (links, comments, tracked changes left out), sorted. */
export function formatSignature(marks: readonly Mark[]): string {
  return marks
    .filter((m) => !NOT_FORMAT.test(m.type.name))
    .map((m) => m.type.name + JSON.stringify(m.attrs))
    .sort()
    .join("|");
}

/** A block's kind as one string: its type, with its heading level and paragraph style when set. */
export function blockSignature(block: PMNode): string {
  const { level, pstyle } = block.attrs as { level?: unknown; pstyle?: unknown };
  return [block.type.name, level ?? "", pstyle ?? ""].join("|");
}

/**
 * The runs of text formatted like the text at the caret (the node after it,
 * or before it at a block's end; the selection's first node when a range is
 * selected) in blocks of the same kind, touching runs joined; null when the
 * caret is not at text.
 */
export function similarRanges(state: EditorState): { from: number; to: number }[] | null {
  const { selection, doc } = state;
  const $at = selection.$from;
  const node = selection.empty ? ($at.nodeAfter ?? $at.nodeBefore) : $at.nodeAfter;
  if (!node || !node.isText) return null;
  const format = formatSignature(node.marks);
  const kind = blockSignature($at.parent);
  const ranges: { from: number; to: number }[] = [];
  doc.descendants((child, pos, parent) => {
    if (!child.isText) return true;
    if (!parent || formatSignature(child.marks) !== format || blockSignature(parent) !== kind) return false;
    const last = ranges[ranges.length - 1];
    if (last && last.to === pos) last.to = pos + child.nodeSize;
    else ranges.push({ from: pos, to: pos + child.nodeSize });
    return false;
  });
  return ranges;
}

/** A multi-range selection of the runs (at least one). */
export function multiRangeSelection(doc: PMNode, ranges: readonly { from: number; to: number }[]): Selection {
  if (ranges.length === 1) return TextSelection.create(doc, ranges[0]!.from, ranges[0]!.to);
  return new MultiRangeSelection(ranges.map((r) => new SelectionRange(doc.resolve(r.from), doc.resolve(r.to))));
}

const drawKey = new PluginKey("cvnMultiSelect");

/** Draws every run of a multi-range selection; the browser's own selection shows the first. */
export const MultiSelect = Extension.create({
  name: "multiSelect",
  addProseMirrorPlugins() {
    return [
      new Plugin({
        key: drawKey,
        props: {
          decorations(state) {
            const sel = state.selection;
            if (!(sel instanceof MultiRangeSelection)) return null;
            return DecorationSet.create(
              state.doc,
              sel.spans().map(({ from, to }) => Decoration.inline(from, to, { class: "cvn-multisel" })),
            );
          },
        },
      }),
    ];
  },
});
