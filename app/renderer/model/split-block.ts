// Splitting a block (Enter) in the middle of its text. The framework's split
// copies every attribute of the cut block to the new second half there, and
// honours "not kept on split" only at the block's end; so a recorded change
// (`trackFmt`, `trackBreak`) would double, and a page break before would
// start two pages. These commands make every split leave those attributes
// with the first half, wherever the caret is.
import { commands, Extension, getSplittedAttributes, type CommandProps } from "@tiptap/core";
import type { Attrs, NodeType, ResolvedPos } from "@tiptap/pm/model";
import type { Transaction } from "@tiptap/pm/state";
import { staysOnSplit } from "./attr-encoding";

type TypesAfter = Parameters<Transaction["split"]>[2];

/**
 * Runs a split command with the transaction's `split` giving each cut level
 * of the new half its own type with only the attributes kept on split.
 */
function withoutCopies(props: CommandProps, run: () => boolean): boolean {
  const { tr, editor } = props;
  const split = tr.split;
  tr.split = function (pos: number, depth = 1, typesAfter?: TypesAfter) {
    const $pos = tr.doc.resolve(pos);
    const types = Array.from({ length: depth }, (_, i) => {
      const given = typesAfter?.[i];
      if (given) return given;
      const node = $pos.node($pos.depth - depth + 1 + i);
      const type: NodeType = node.type;
      return { type, attrs: getSplittedAttributes(editor.extensionManager.attributes, type.name, node.attrs) };
    });
    return split.call(tr, pos, depth, types);
  };
  try {
    return run();
  } finally {
    tr.split = split;
  }
}

/** `splitBlock` and `splitListItem`, leaving attributes that are not kept on split with the first half. */
export const SplitBlock = Extension.create({
  name: "splitBlock",
  // Last in the list, so these take the place of the framework's own commands.
  priority: 1,

  addCommands() {
    return {
      splitBlock: (options) => (props) => withoutCopies(props, () => commands.splitBlock(options)(props)),
      splitListItem: (typeOrName, overrideAttrs) => (props) => withoutCopies(props, () => commands.splitListItem(typeOrName, overrideAttrs)(props)),
    };
  },
});

/**
 * The types and attributes of the new halves when the blocks around a
 * position are cut `depth` levels deep without the editor: each cut node's
 * own attributes, less those that stay with the first half.
 */
export function typesAfterSplit($pos: ResolvedPos, depth: number): { type: NodeType; attrs: Attrs }[] {
  return Array.from({ length: depth }, (_, i) => {
    const node = $pos.node($pos.depth - depth + 1 + i);
    const attrs: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(node.attrs)) {
      attrs[name] = staysOnSplit(name) ? (node.type.spec.attrs?.[name]?.default ?? null) : value;
    }
    return { type: node.type, attrs };
  });
}
