// Format Painter, copying and pasting formatting, and Repeat Formatting: all
// carry character marks from one place to another, never the structural
// marks (links, comments, tracked changes, editing exceptions).
import type { Editor } from "@tiptap/core";
import type { Mark } from "@tiptap/pm/model";
import type { EditorState, Transaction } from "@tiptap/pm/state";
import { AddMarkStep, RemoveMarkStep } from "@tiptap/pm/transform";
import { wordAtCaret } from "../text-case";

export const STRUCTURAL_MARKS: ReadonlySet<string> = new Set(["link", "comment", "insertion", "deletion", "formatChange", "editException"]);

/** A mark as its type name and attributes. */
export interface MarkSpec {
  type: string;
  attrs: Record<string, unknown>;
}

/** The meta key that marks a replayed formatting change. */
export const REPEAT_META = "cvnRepeat";

const spec = (m: Mark): MarkSpec => ({ type: m.type.name, attrs: { ...m.attrs } });
const formatting = (m: Mark) => !STRUCTURAL_MARKS.has(m.type.name);

/** The marks at the caret: stored ones, the caret's, or those of the node the selection starts at. */
export function marksAtCaret(state: EditorState): MarkSpec[] {
  const { selection } = state;
  let marks: readonly Mark[];
  if (state.storedMarks?.length) marks = state.storedMarks;
  else if (selection.empty) marks = selection.$from.marks();
  else marks = state.doc.nodeAt(selection.from)?.marks ?? selection.$from.marksAcross(selection.$to) ?? [];
  return marks.filter(formatting).map(spec);
}

/** Puts exactly the given marks on the selection, or the word at the caret; yields whether it did. */
export function applyCopiedMarks(editor: Editor, marks: readonly MarkSpec[]): boolean {
  const { state } = editor;
  const range = state.selection.empty ? wordAtCaret(state, state.selection.from) : { from: state.selection.from, to: state.selection.to };
  if (!range) return false;
  let c = editor.chain().focus().setTextSelection(range);
  for (const type of Object.values(state.schema.marks)) if (!STRUCTURAL_MARKS.has(type.name)) c = c.unsetMark(type.name);
  for (const m of marks) if (state.schema.marks[m.type]) c = c.setMark(m.type, m.attrs);
  return c.run();
}

/** The last formatting change, to be repeated. */
export interface FormattingChange {
  added: MarkSpec[];
  removed: string[];
}

/** What a transaction changed of the formatting, when all it did was add or remove marks. */
export function formattingChangeOf(tr: Transaction): FormattingChange | null {
  if (!tr.steps.length) return null;
  const added: MarkSpec[] = [];
  const removed: string[] = [];
  for (const step of tr.steps) {
    if (step instanceof AddMarkStep) {
      if (formatting(step.mark)) added.push(spec(step.mark));
    } else if (step instanceof RemoveMarkStep) {
      if (formatting(step.mark)) removed.push(step.mark.type.name);
    } else return null;
  }
  return added.length || removed.length ? { added, removed } : null;
}

/** Replays a formatting change on a non-empty selection, as one transaction. */
export function repeatTr(state: EditorState, change: FormattingChange | null): Transaction | null {
  const { from, to, empty } = state.selection;
  if (!change || empty) return null;
  const tr = state.tr;
  const addedTypes = new Set(change.added.map((m) => m.type));
  for (const name of new Set(change.removed)) {
    const type = state.schema.marks[name];
    if (type && !addedTypes.has(name)) tr.removeMark(from, to, type);
  }
  const seen = new Set<string>();
  for (const m of change.added) {
    const type = state.schema.marks[m.type];
    if (!type || seen.has(m.type)) continue;
    seen.add(m.type);
    tr.addMark(from, to, type.create(m.attrs));
  }
  tr.setMeta(REPEAT_META, true);
  return tr;
}

export interface FormatPainter {
  toggleFormatPainter(sticky?: boolean): void;
  copyFormatting(): void;
  pasteFormatting(): void;
  repeatFormatting(): void;
  /** Whether some formatting was copied. */
  hasCopied(): boolean;
  isOn(): boolean;
}

export function installFormatPainter(doc: Document, editor: Editor, flash: (text: string) => void): FormatPainter {
  let painter: { marks: MarkSpec[]; sticky: boolean } | null = null;
  let copied: MarkSpec[] | null = null;
  let lastChange: FormattingChange | null = null;
  const button = doc.getElementById("painter-btn");

  const show = () => {
    doc.body.classList.toggle("painting", !!painter);
    button?.classList.toggle("on", !!painter);
  };

  const toggleFormatPainter = (sticky = false) => {
    if (painter && !sticky) painter = null;
    else {
      painter = { marks: marksAtCaret(editor.state), sticky };
      flash(
        sticky
          ? "Format Painter stays on — select each piece of text to format, then press Esc"
          : "Format Painter on — select the text to format (Esc to cancel)",
      );
    }
    show();
  };

  // Once the release is handled the new selection is in place.
  editor.view.dom.addEventListener("mouseup", () => {
    if (!painter) return;
    setTimeout(() => {
      if (!painter) return;
      applyCopiedMarks(editor, painter.marks);
      if (!painter.sticky) painter = null;
      show();
    }, 0);
  });
  button?.addEventListener("dblclick", () => toggleFormatPainter(true));

  editor.on("transaction", ({ transaction }) => {
    if (!transaction.docChanged || transaction.getMeta(REPEAT_META)) return;
    lastChange = formattingChangeOf(transaction);
  });

  return {
    toggleFormatPainter,
    copyFormatting: () => {
      copied = marksAtCaret(editor.state);
      flash("Formatting copied — select text and press Ctrl+Shift+V to paste it");
    },
    pasteFormatting: () => {
      if (copied) applyCopiedMarks(editor, copied);
    },
    repeatFormatting: () => {
      const tr = repeatTr(editor.state, lastChange);
      if (tr) editor.view.dispatch(tr);
    },
    hasCopied: () => copied !== null,
    isOn: () => !!painter,
  };
}
