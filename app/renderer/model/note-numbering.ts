// Footnote and endnote numbers, and the endnote list at the end of the
// document, drawn as decorations so the notes themselves hold only their text.

import type { Node as PMNode } from "@tiptap/pm/model";
import { Plugin, PluginKey, type EditorState } from "@tiptap/pm/state";
import { Decoration, DecorationSet, type EditorView } from "@tiptap/pm/view";
import { forEachNodeOfTypes } from "./walks";

/** How one kind of note is numbered. */
export interface NoteFormat {
  /** Label format: "1", "a", "A", "i", "I" or "*". */
  fmt: string;
  /** First number. */
  start: number;
  /** "continuous", or "page" for footnotes numbered again on each page. */
  restart: string;
}

/** The window's note numbering settings, kept by page layout. */
export interface NoteNumbering {
  fn: NoteFormat;
  en: NoteFormat;
  /** The page of each footnote in document order, from the last layout. */
  fnPages?: number[] | null;
}

/** What page layout lends the numbering: its settings and its label formatters. */
export interface NoteLabelSource {
  numbering: () => NoteNumbering;
  formatNoteNumber: (fmt: string, n: number) => string;
  footnoteLabels: (count: number, pages: number[] | null) => string[];
}

/** One note of the document with the label it shows. */
export interface NumberedNote {
  pos: number;
  endnote: boolean;
  text: string;
  label: string;
}

export const noteNumberingKey = new PluginKey("cvnNoteNumbering");

/** The document's notes in order, each with its label. */
export function numberNotes(doc: PMNode, source: NoteLabelSource): NumberedNote[] {
  const settings = source.numbering();
  const notes: NumberedNote[] = [];
  forEachNodeOfTypes(doc, ["footnote"], (node, pos) => {
    if (node.type.name === "footnote") {
      notes.push({ pos, endnote: node.attrs.endnote === true, text: String(node.attrs.text ?? ""), label: "" });
    }
  });
  // Endnotes always run through the whole document; only footnotes restart by page.
  const enStart = settings.en.start || 1;
  let endnotes = 0;
  for (const note of notes) if (note.endnote) note.label = source.formatNoteNumber(settings.en.fmt, enStart + endnotes++);
  const footnotes = notes.filter((n) => !n.endnote);
  const pages = settings.fn.restart === "page" ? (settings.fnPages ?? null) : null;
  const labels = source.footnoteLabels(footnotes.length, pages);
  footnotes.forEach((note, i) => (note.label = labels[i] ?? ""));
  return notes;
}

/** The decorations that show the note labels and the endnote list. */
export function noteDecorations(doc: PMNode, source: NoteLabelSource): DecorationSet {
  const notes = numberNotes(doc, source);
  if (notes.length === 0) return DecorationSet.empty;
  const decos = notes.map((n) => Decoration.node(n.pos, n.pos + 1, { "data-n": n.label }));
  const endnotes = notes.filter((n) => n.endnote);
  if (endnotes.length) {
    // Keyed by every label and text, so the list is rebuilt only when one of them changed.
    const key = "en:" + endnotes.map((n) => n.label + "\u0001" + n.text).join("\u0001");
    decos.push(
      Decoration.widget(doc.content.size, (view) => endnoteList(view, endnotes), { key, side: 1, ignoreSelection: true }),
    );
  }
  return DecorationSet.create(doc, decos);
}

function endnoteList(view: EditorView, endnotes: NumberedNote[]): HTMLElement {
  const d = view.dom.ownerDocument;
  const list = d.createElement("div");
  list.className = "en-list";
  list.setAttribute("contenteditable", "false");
  const head = d.createElement("div");
  head.className = "en-head";
  head.textContent = "Notes";
  list.append(head);
  for (const note of endnotes) {
    const row = d.createElement("div");
    const sup = d.createElement("sup");
    sup.textContent = note.label;
    row.append(sup, " " + note.text);
    list.append(row);
  }
  return list;
}

/** The plug-in of the `footnote` type that numbers notes; without a label source it draws nothing. */
export function noteNumberingPlugin(source: NoteLabelSource | null): Plugin {
  let last: { doc: PMNode; signature: string; set: DecorationSet } | null = null;
  return new Plugin({
    key: noteNumberingKey,
    props: {
      decorations(state: EditorState) {
        if (!source) return null;
        // Page layout changes the settings without a document change, so they are part of the cache key.
        const signature = JSON.stringify(source.numbering());
        if (last && last.doc === state.doc && last.signature === signature) return last.set;
        last = { doc: state.doc, signature, set: noteDecorations(state.doc, source) };
        return last.set;
      },
    },
  });
}
