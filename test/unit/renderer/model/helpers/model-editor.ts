// An editor over the full document schema for command and view tests.

import { Editor, type JSONContent } from "@tiptap/core";
import { TextSelection } from "@tiptap/pm/state";
import { schemaExtensions } from "../../../../../app/renderer/model/schema";
import { Footnote } from "../../../../../app/renderer/model/content-nodes";
import type { NoteLabelSource } from "../../../../../app/renderer/model/note-numbering";

/** An editor over the document, the caret at `caret` (or a selection to `to`); `notes` numbers the notes. */
export function editorWith(content: JSONContent[], caret?: number, to?: number, notes?: NoteLabelSource): Editor {
  const extensions = schemaExtensions().map((e) => (notes && e.name === "footnote" ? Footnote.configure({ notes }) : e));
  const editor = new Editor({ extensions, content: { type: "doc", content } });
  if (caret !== undefined) {
    const { state } = editor;
    editor.view.dispatch(state.tr.setSelection(TextSelection.create(state.doc, caret, to ?? caret)));
  }
  return editor;
}

/** The document's top-level types, for short comparisons. */
export function topTypes(editor: Editor): string[] {
  const out: string[] = [];
  editor.state.doc.forEach((n) => out.push(n.type.name));
  return out;
}
