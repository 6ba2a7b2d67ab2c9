// Pasted plain text: one paragraph per line, in the formatting the caret has,
// the first line joining the text before the caret and the last the text
// after it, as a paste within a paragraph should.
import { Extension } from "@tiptap/core";
import { Fragment, Slice, type ResolvedPos, type Schema } from "@tiptap/pm/model";
import { Plugin, PluginKey } from "@tiptap/pm/state";

/** The lines of pasted text: any line ending read as one, a final one dropped. */
export function pastedLines(text: string): string[] {
  return text.replace(/\r\n?/g, "\n").replace(/\n$/, "").split("\n");
}

/** The slice that pasting `text` at `$at` inserts: paragraphs open at both ends. */
export function plainTextSlice(schema: Schema, text: string, $at: ResolvedPos): Slice {
  const marks = $at.marks();
  const paragraphs = pastedLines(text).map((line) => schema.nodes.paragraph!.create(null, line ? schema.text(line, marks) : null));
  return new Slice(Fragment.from(paragraphs), 1, 1);
}

/** `plainTextPaste`: the editor's reading of pasted plain text. */
export const PlainTextPaste = Extension.create({
  name: "plainTextPaste",

  addProseMirrorPlugins() {
    return [
      new Plugin({
        key: new PluginKey("cvnPlainPaste"),
        props: { clipboardTextParser: (text, $context, _plain, view) => plainTextSlice(view.state.schema, text, $context) },
      }),
    ];
  },
});
