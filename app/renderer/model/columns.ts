// Column sections: blocks set in two to six columns, and the command that
// makes, changes and ends them.

import { Node, mergeAttributes, type CommandProps } from "@tiptap/core";
import { NodeRange, type Node as PMNode } from "@tiptap/pm/model";
import { liftTarget } from "@tiptap/pm/transform";
import type { EditorState, Transaction } from "@tiptap/pm/state";
import { leadingNumber, safeCssNumber, tiptapAttributes, type AttrTable } from "./attr-encoding";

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

/** The spacing between columns, in inches, that a count has when its section sets none. */
export function defaultColumnGap(count: number): number {
  return count >= 3 ? 0.35 : 0.5;
}

/**
 * A section's own column style: the document stylesheet draws two and three
 * columns at their default spacing; a set spacing or more columns than three
 * need the count and the spacing on the section itself.
 */
function columnStyle(count: unknown, attrs: Record<string, unknown>): string | null {
  const n = Math.min(MAX_COLUMNS, Math.max(MIN_COLUMNS, Math.trunc(safeCssNumber(count) ?? MIN_COLUMNS)));
  const gap = safeCssNumber(attrs.gap);
  const set = gap !== null && gap !== 0;
  if (!set && n <= 3) return null;
  return `column-count: ${n}; column-gap: ${set ? Math.max(0, gap) : defaultColumnGap(n)}in`;
}

/** Attributes of `columnSection`. */
export const COLUMN_ATTRS: AttrTable = {
  count: {
    enc: "number",
    html: "data-columns",
    default: MIN_COLUMNS,
    alwaysWrite: true,
    read: (el) => columnCount(el.getAttribute("data-columns")),
    style: columnStyle,
  },
  line: { enc: "flag", html: "data-column-line", default: false },
};

/** The innermost column section holding the selection's start, with its position and depth. */
function columnSectionAt(state: EditorState): { node: PMNode; pos: number; depth: number } | null {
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

/** What the Columns dialog applies its columns to. */
export type ColumnScope = "whole" | "selection" | "forward" | "section";

/** A column section with its position. */
export interface ColumnSectionAt {
  node: PMNode;
  pos: number;
}

/** The innermost column section holding the selection's start, or none. */
export function currentColumnSection(state: EditorState): ColumnSectionAt | null {
  const found = columnSectionAt(state);
  return found ? { node: found.node, pos: found.pos } : null;
}

/** The gap a section stores for a count: none when it is the count's default spacing. */
export function storedColumnGap(count: number, gap: number): number | null {
  return Math.abs(gap - defaultColumnGap(count)) < 0.001 ? null : gap;
}

/** The top-level blocks a scope takes: whole blocks, from the one holding the selection's start. */
function scopeRange(state: EditorState, scope: ColumnScope): [number, number] {
  const { doc, selection } = state;
  const last = doc.childCount - 1;
  if (scope === "whole") return [0, last];
  const first = Math.min(last, selection.$from.index(0));
  if (scope === "forward") return [first, last];
  // A selection that ends just before a block does not take that block.
  const $to = selection.$to;
  const end = $to.depth === 0 && $to.index(0) > first ? $to.index(0) - 1 : Math.min(last, $to.index(0));
  return [first, Math.max(first, end)];
}

/**
 * Puts whole top-level blocks into columns, or takes them out of them: the
 * column section `section` itself for the scope "section", else the blocks
 * the scope takes, with the column sections among them flattened and each
 * stretch between section breaks made one column section. One transaction;
 * none when there is nothing to change.
 */
export function applyColumnsTr(
  state: EditorState,
  count: number,
  gap: number,
  line: boolean,
  scope: ColumnScope,
  section: ColumnSectionAt | null,
): Transaction | null {
  const type = state.schema.nodes.columnSection!;
  const stored = storedColumnGap(count, gap);
  const tr = state.tr;
  if (scope === "section" && section) {
    if (count < MIN_COLUMNS) tr.replaceWith(section.pos, section.pos + section.node.nodeSize, section.node.content);
    else tr.setNodeMarkup(section.pos, undefined, { ...section.node.attrs, count, line, gap: stored });
    return tr.scrollIntoView();
  }
  const { doc } = state;
  if (!doc.childCount) return null;
  const [first, last] = scopeRange(state, scope);
  let from = 0;
  for (let i = 0; i < first; i++) from += doc.child(i).nodeSize;
  let to = from;
  const flat: PMNode[] = [];
  for (let i = first; i <= last; i++) {
    const child = doc.child(i);
    to += child.nodeSize;
    if (child.type === type) child.forEach((inner) => flat.push(inner));
    else flat.push(child);
  }
  let blocks: PMNode[] = flat;
  if (count >= MIN_COLUMNS) {
    blocks = [];
    let stretch: PMNode[] = [];
    const close = () => {
      if (stretch.length) blocks.push(type.create({ count, line, gap: stored }, stretch));
      stretch = [];
    };
    for (const node of flat) {
      if (node.type.name === "sectionBreak") {
        close();
        blocks.push(node);
      } else stretch.push(node);
    }
    close();
    // Text must be able to follow columns that end the document.
    if (last === doc.childCount - 1) blocks.push(state.schema.nodes.paragraph!.create());
  }
  tr.replaceWith(from, to, blocks);
  return tr.scrollIntoView();
}
