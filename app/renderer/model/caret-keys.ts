// Arrow keys where the browser's own caret movement falls short: over page
// and column breaks (which would otherwise be selected as a node), through a
// table by whole rows while a selection grows from outside it, and from
// paragraph to paragraph with Ctrl. Every target is found in the editor's
// state, next to the caret: nothing here walks the document or its page
// elements, some of which may not be drawn at all.
import type { Editor } from "@tiptap/core";
import type { Node as PMNode, ResolvedPos } from "@tiptap/pm/model";
import { Selection, TextSelection } from "@tiptap/pm/state";

type Arrow = "ArrowUp" | "ArrowDown" | "ArrowLeft" | "ArrowRight";
const ARROWS: readonly Arrow[] = ["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"];
const forward = (key: Arrow) => key === "ArrowDown" || key === "ArrowRight";

/** Whether the caret is at the end of its text block in the key's direction (last line for Down, first for Up). */
function atBlockEdge(editor: Editor, $head: ResolvedPos, key: Arrow): boolean {
  if (key === "ArrowRight") return $head.parentOffset === $head.parent.content.size;
  if (key === "ArrowLeft") return $head.parentOffset === 0;
  const edge = key === "ArrowDown" ? $head.parentOffset === $head.parent.content.size : $head.parentOffset === 0;
  if (edge) return true;
  try {
    return editor.view.endOfTextblock(key === "ArrowDown" ? "down" : "up");
  } catch {
    return false;
  }
}

/** The sibling right after (forward) or before the caret's text block, with its position. */
function neighbour($head: ResolvedPos, fwd: boolean): { node: PMNode; pos: number } | null {
  if ($head.depth < 1) return null;
  const doc = $head.doc;
  if (fwd) {
    const after = $head.after();
    const node = doc.resolve(after).nodeAfter;
    return node ? { node, pos: after } : null;
  }
  const before = $head.before();
  const node = doc.resolve(before).nodeBefore;
  return node ? { node, pos: before - node.nodeSize } : null;
}

/** The first text position at or beyond `pos` in a direction, or none. */
function textPosFrom(doc: PMNode, pos: number, dir: 1 | -1): number | null {
  const found = Selection.findFrom(doc.resolve(pos), dir, true);
  return found ? found.head : null;
}

function moveHead(editor: Editor, anchor: number, head: number): true {
  const { state } = editor;
  editor.view.dispatch(state.tr.setSelection(TextSelection.create(state.doc, anchor, head)).scrollIntoView());
  return true;
}

/** `skipAtomKeys`: the arrow keys step over a break atom of this type instead of selecting it. */
export function skipAtomKeys(typeName: string, editor: () => Editor): Record<Arrow, () => boolean> {
  const step = (key: Arrow) => (): boolean => {
    const ed = editor();
    const { selection, doc } = ed.state;
    if (!(selection instanceof TextSelection) || !selection.empty) return false;
    const $head = selection.$head;
    if (!$head.parent.isTextblock) return false;
    const fwd = forward(key);
    const next = neighbour($head, fwd);
    if (!next || next.node.type.name !== typeName || !atBlockEdge(ed, $head, key)) return false;
    const target = textPosFrom(doc, fwd ? next.pos + next.node.nodeSize : next.pos, fwd ? 1 : -1);
    if (target !== null) moveHead(ed, target, target);
    return true;
  };
  return Object.fromEntries(ARROWS.map((key) => [key, step(key)])) as Record<Arrow, () => boolean>;
}

/** The innermost table around a position, with its position. */
function tableAround($pos: ResolvedPos): { node: PMNode; pos: number; depth: number } | null {
  for (let d = $pos.depth; d > 0; d--) {
    const node = $pos.node(d);
    if (node.type.spec.tableRole === "table") return { node, pos: $pos.before(d), depth: d };
  }
  return null;
}

/** The first (start) or last (end) text position inside one row of a table. */
function rowTextPos(doc: PMNode, tablePos: number, table: PMNode, row: number, end: boolean): number | null {
  let pos = tablePos + 1;
  for (let i = 0; i < row; i++) pos += table.child(i).nodeSize;
  const size = table.child(row).nodeSize;
  return end ? textPosFrom(doc, pos + size - 1, -1) : textPosFrom(doc, pos + 1, 1);
}

/**
 * `extendOverTableRows`: Shift with an arrow grows a selection from outside
 * a table by whole rows, and shrinks it the same way. The head lands on the
 * edge of a row that faces away from the anchor, so the rows between them
 * are always selected whole.
 */
export function extendOverTableRows(editor: Editor, key: Arrow): boolean {
  const { selection, doc } = editor.state;
  if (!(selection instanceof TextSelection)) return false;
  const fwd = forward(key);
  const $head = selection.$head;
  const inTable = tableAround($head);
  let head: number | null = null;
  if (!inTable) {
    const next = neighbour($head, fwd);
    if (!next || next.node.type.spec.tableRole !== "table" || !atBlockEdge(editor, $head, key)) return false;
    const rows = next.node.childCount;
    if (!rows) return false;
    const anchorBefore = selection.anchor < next.pos;
    head = rowTextPos(doc, next.pos, next.node, fwd ? 0 : rows - 1, anchorBefore);
  } else {
    const anchorTable = tableAround(selection.$anchor);
    if (anchorTable && anchorTable.pos === inTable.pos) return false;
    const row = $head.index(inTable.depth);
    const { node, pos } = inTable;
    const anchorBefore = selection.anchor < pos;
    if (fwd) head = row + 1 < node.childCount ? rowTextPos(doc, pos, node, row + 1, anchorBefore) : textPosFrom(doc, pos + node.nodeSize, 1);
    else head = row > 0 ? rowTextPos(doc, pos, node, row - 1, anchorBefore) : textPosFrom(doc, pos, -1);
  }
  if (head === null) return false;
  return moveHead(editor, selection.anchor, head);
}

/** The Shift+arrow bindings of `extendOverTableRows`. */
export function extendOverTableRowsKeys(editor: () => Editor): Record<string, () => boolean> {
  return Object.fromEntries(ARROWS.map((key) => [`Shift-${key}`, () => extendOverTableRows(editor(), key)]));
}

/**
 * `jumpParagraph`: the head goes to the start of the next text block
 * (forward) or of this or the previous one, or to the document's last or
 * first text position when there is none; with `extend` the anchor stays.
 */
export function jumpParagraph(editor: Editor, dir: 1 | -1, extend: boolean): boolean {
  const { selection, doc } = editor.state;
  const $head = selection.$head;
  const inBlock = $head.parent.isTextblock;
  let target: number | null;
  if (dir < 0) {
    if (inBlock && $head.parentOffset > 0) target = $head.start();
    else {
      const prev = textPosFrom(doc, inBlock ? $head.before() : $head.pos, -1);
      target = prev === null ? null : doc.resolve(prev).start();
      target ??= textPosFrom(doc, 0, 1);
    }
  } else {
    const next = textPosFrom(doc, inBlock ? $head.after() : $head.pos, 1);
    target = next ?? textPosFrom(doc, doc.content.size, -1);
  }
  if (target === null) return false;
  return moveHead(editor, extend ? selection.anchor : target, target);
}
