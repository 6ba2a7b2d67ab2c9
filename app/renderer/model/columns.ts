// Column sections: blocks set in two to six columns, and the command that
// makes, changes and ends them.

import { Node, mergeAttributes, type CommandProps } from "@tiptap/core";
import { NodeRange, type Node as PMNode } from "@tiptap/pm/model";
import { liftTarget } from "@tiptap/pm/transform";
import { leadingNumber, tiptapAttributes, type AttrTable } from "./attr-encoding";

declare module "@tiptap/core" {
  interface Commands<ReturnType> {
    columnSection: {
      /** Puts blocks into `count` columns, changes the column section at the selection, or ends it (count below 2). */
      setColumns: (count: number, line?: boolean | null) => ReturnType;
    };
  }
}

export const MIN_COLUMNS = 2;
export const MAX_COLUMNS = 6;

/** The column count an element gives: a whole number clamped to 2..6; absent or not a number gives 2. */
export function columnCount(text: string | null): number {
  const n = leadingNumber(text);
  if (n === null) return MIN_COLUMNS;
  return Math.min(MAX_COLUMNS, Math.max(MIN_COLUMNS, Math.trunc(n)));
}

/** Attributes of `columnSection`. */
export const COLUMN_ATTRS: AttrTable = {
  count: {
    enc: "number",
    html: "data-columns",
    default: MIN_COLUMNS,
    alwaysWrite: true,
    read: (el) => columnCount(el.getAttribute("data-columns")),
  },
  line: { enc: "flag", html: "data-column-line", default: false },
};

/** The innermost column section holding the selection's start, with its position and depth. */
function columnSectionAt(state: CommandProps["state"]): { node: PMNode; pos: number; depth: number } | null {
  const { $from } = state.selection;
  for (let d = $from.depth; d > 0; d--) {
    const node = $from.node(d);
    if (node.type.name === "columnSection") return { node, pos: $from.before(d), depth: d };
  }
  return null;
}

function setColumns(count: number, line: boolean | null | undefined) {
  return ({ tr, state, dispatch }: CommandProps): boolean => {
    const type = state.schema.nodes.columnSection;
    const current = columnSectionAt(state);
    if (current) {
      if (!dispatch) return true;
      const { node, pos, depth } = current;
      if (count < MIN_COLUMNS) {
        unwrap(tr, node, pos, depth);
      } else {
        const attrs: Record<string, unknown> = { ...node.attrs, count, line: line ?? node.attrs.line };
        // A gap belongs to its column count: a new count takes the default gap again.
        if ("gap" in type.spec.attrs! && count !== node.attrs.count) attrs.gap = null;
        tr.setNodeMarkup(pos, undefined, attrs);
      }
      return true;
    }
    if (count < MIN_COLUMNS) return false;
    const { doc, selection } = state;
    const first = selection.empty ? 0 : selection.$from.index(0);
    const last = selection.empty ? doc.childCount - 1 : Math.max(first, selection.$to.index(0) - (selection.$to.depth === 0 ? 1 : 0));
    let from = 0;
    for (let i = 0; i < first; i++) from += doc.child(i).nodeSize;
    let to = from;
    for (let i = first; i <= last; i++) {
      const child = doc.child(i);
      if (child.type === type) return false;
      to += child.nodeSize;
    }
    if (!dispatch) return true;
    const range = new NodeRange(doc.resolve(from), doc.resolve(to), 0);
    tr.wrap(range, [{ type, attrs: { count, line: line ?? false } }]);
    // Text must be able to follow a section that ends the document.
    if (last === doc.childCount - 1) tr.insert(tr.doc.content.size, state.schema.nodes.paragraph.create());
    tr.scrollIntoView();
    return true;
  };
}

function unwrap(tr: CommandProps["tr"], node: PMNode, pos: number, depth: number): void {
  const $start = tr.doc.resolve(pos + 1);
  const $end = tr.doc.resolve(pos + node.nodeSize - 1);
  const range = $start.blockRange($end, (n) => n === node);
  const target = range && range.depth === depth ? liftTarget(range) : null;
  if (range && target !== null) tr.lift(range, target);
  else tr.replaceWith(pos, pos + node.nodeSize, node.content);
}

/** `columnSection`: blocks set in columns. */
export const ColumnSection = Node.create({
  name: "columnSection",
  group: "block",
  content: "block+",
  defining: true,

  addAttributes() {
    return tiptapAttributes(COLUMN_ATTRS);
  },

  parseHTML() {
    return [{ tag: "div[data-columns]" }];
  },

  renderHTML({ HTMLAttributes }) {
    return ["div", mergeAttributes(HTMLAttributes), 0];
  },

  addCommands() {
    return { setColumns: (count, line) => setColumns(count, line) };
  },
});

/** The column section node type, for the schema. */
export const columnExtensions = [ColumnSection];
