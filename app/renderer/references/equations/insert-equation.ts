// Putting equations into the text, and finding the one at a position.
import type { Editor } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import { TextSelection } from "@tiptap/pm/state";

export interface EquationAt {
  pos: number;
  node: PMNode;
}

/** The equation whose node starts at `pos`, or none. */
export function equationAt(editor: Editor, pos: number): EquationAt | null {
  if (pos < 0 || pos > editor.state.doc.content.size) return null;
  const node = editor.state.doc.nodeAt(pos);
  return node?.type.name === "equation" ? { pos, node } : null;
}

/**
 * `insertEquation`: with a target, rewrites that equation (one undo step);
 * without, an inline formula replaces the selection, and a display one
 * centres the empty paragraph the caret is in or goes into a new centred
 * paragraph after the top-level block of the selection.
 */
export function insertEquation(editor: Editor, latex: string, display: boolean, target?: { pos: number } | null): void {
  const { state } = editor;
  const attrs = { latex, display };
  if (target) {
    const at = equationAt(editor, target.pos);
    if (at) editor.view.dispatch(state.tr.setNodeMarkup(at.pos, undefined, { ...at.node.attrs, ...attrs }));
    editor.commands.focus();
    return;
  }
  const equation = state.schema.nodes.equation!.create(attrs);
  const tr = state.tr;
  if (!display) {
    tr.replaceSelectionWith(equation, false);
  } else {
    const $from = state.selection.$from;
    const block = $from.parent;
    if (block.isTextblock && block.content.size === 0 && state.selection.empty) {
      if (block.type.name === "paragraph" || block.type.name === "heading") tr.setNodeAttribute($from.before(), "textAlign", "center");
      tr.insert($from.pos, equation);
      tr.setSelection(TextSelection.create(tr.doc, $from.pos + equation.nodeSize));
    } else {
      const at = $from.depth >= 1 ? $from.after(1) : state.selection.to;
      const paragraph = state.schema.nodes.paragraph!.create({ textAlign: "center" }, equation);
      tr.insert(at, paragraph);
      tr.setSelection(TextSelection.create(tr.doc, at + 1 + equation.nodeSize));
    }
  }
  editor.view.dispatch(tr.scrollIntoView());
  editor.commands.focus();
}
