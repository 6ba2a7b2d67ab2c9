// Commands that rewrite the attributes of every paragraph and heading a
// selection touches share one walk.

import type { EditorState, Transaction } from "@tiptap/pm/state";
import type { Node as PMNode } from "@tiptap/pm/model";

/** The text-block types that carry paragraph formatting. */
export const PARAGRAPH_TYPES = ["paragraph", "heading"];

/**
 * Calls `rule` for every paragraph and heading in the selection, at any depth,
 * and stores the attributes it yields; none leaves the node alone. Yields
 * whether any node changed.
 */
export function updateTextBlocks(
  state: EditorState,
  tr: Transaction,
  rule: (node: PMNode) => Record<string, unknown> | null,
  types: string[] = PARAGRAPH_TYPES,
): boolean {
  let changed = false;
  const seen = new Set<number>();
  for (const range of state.selection.ranges) {
    state.doc.nodesBetween(range.$from.pos, range.$to.pos, (node, pos) => {
      if (!types.includes(node.type.name) || seen.has(pos)) return true;
      seen.add(pos);
      const patch = rule(node);
      if (!patch) return false;
      const attrs = { ...node.attrs, ...patch };
      if (Object.keys(patch).some((k) => !sameValue(node.attrs[k], patch[k]))) {
        tr.setNodeMarkup(pos, undefined, attrs, node.marks);
        changed = true;
      }
      return false;
    });
  }
  return changed;
}

function sameValue(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}
