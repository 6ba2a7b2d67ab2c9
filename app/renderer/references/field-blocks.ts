// Blocks of generated content (`docField`): finding them, putting a new one
// in, and replacing what one holds. A replacement is the program's own work:
// it is no undo step and no tracked change, and it is made only when the
// built content differs, which ends the loop that a rebuild starts (the
// rebuild lays the pages out again, and that layout asks for a rebuild).
import type { Editor, JSONContent } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import { forEachNodeOfTypes } from "../model/walks";
import type { FormattedRun } from "./citations/format-citations";

export interface FieldBlock {
  pos: number;
  node: PMNode;
}

/** Every `docField` block (of that kind when given) in document order; none is looked for inside another. */
export function fieldBlocks(doc: PMNode, kind?: string): FieldBlock[] {
  const blocks: FieldBlock[] = [];
  forEachNodeOfTypes(doc, ["docField"], (node, pos) => {
    if (node.type.name !== "docField") return true;
    if (kind === undefined || node.attrs.kind === kind) blocks.push({ pos, node });
    return false;
  });
  return blocks;
}

/**
 * Puts a new block holding "Updating…" in place of the empty top-level
 * paragraph the selection starts in, or after the top-level block that holds
 * the selection's start. An ordinary edit, undone with Undo.
 */
export function insertFieldBlock(editor: Editor, attrs: Record<string, unknown>): void {
  const { state } = editor;
  const { schema } = state;
  const block = schema.nodes.docField!.create(attrs, schema.nodes.paragraph!.create(null, schema.text("Updating…")));
  const $from = state.selection.$from;
  const tr = state.tr;
  if ($from.depth === 1 && $from.parent.isTextblock && $from.parent.content.size === 0) {
    tr.replaceWith($from.before(1), $from.after(1), block);
  } else {
    const at = $from.depth >= 1 ? $from.after(1) : state.selection.to;
    tr.insert(at, block);
  }
  editor.view.dispatch(tr.scrollIntoView());
  editor.commands.focus();
}

/**
 * Replaces the content of the block at `pos` by `content` (document JSON
 * blocks) unless it already equals it; true when something changed.
 */
export function replaceFieldContent(editor: Editor, pos: number, block: PMNode, content: readonly JSONContent[]): boolean {
  const { state } = editor;
  const nodes = content.map((json) => state.schema.nodeFromJSON(json));
  if (nodes.length === block.childCount && nodes.every((n, i) => n.eq(block.child(i)))) return false;
  const tr = state.tr.replaceWith(pos + 1, pos + block.nodeSize - 1, nodes);
  tr.setMeta("addToHistory", false).setMeta("cvnGenerated", true);
  editor.view.dispatch(tr);
  return true;
}

const RUN_MARKS = [
  ["i", "italic"],
  ["b", "bold"],
  ["u", "underline"],
] as const;

/** Formatted runs as text nodes with their marks; tabs become spaces and empty runs go. */
export function runsToContent(runs: readonly FormattedRun[]): JSONContent[] {
  const content: JSONContent[] = [];
  for (const run of runs) {
    const text = run.text.replace(/\t/g, " ");
    if (!text) continue;
    const marks = RUN_MARKS.filter(([flag]) => run[flag]).map(([, type]) => ({ type }));
    content.push(marks.length ? { type: "text", text, marks } : { type: "text", text });
  }
  return content;
}
