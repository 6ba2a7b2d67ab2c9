// Change Case: the word at the caret, and rewriting a range's letters by
// kind, keeping each piece's marks.
import type { EditorState, Transaction } from "@tiptap/pm/state";
import { TextSelection } from "@tiptap/pm/state";

export type CaseKind = "sentence" | "lower" | "upper" | "title" | "toggle";

const WORD_CHAR = /[\p{L}\p{N}'’_]/u;
const WORD_START_AFTER = /[\s\-–—(\["“]/u;

/** The word around a position in its textblock; inline objects count as non-word characters. */
export function wordAtCaret(state: EditorState, pos: number): { from: number; to: number } | null {
  const $pos = state.doc.resolve(pos);
  const parent = $pos.parent;
  if (!parent.isTextblock) return null;
  const start = $pos.start();
  // One character per position: text as it is, every inline leaf as a placeholder.
  const text = parent.textBetween(0, parent.content.size, undefined, "\uFFFC");
  let left = $pos.parentOffset;
  let right = left;
  while (left > 0 && WORD_CHAR.test(text[left - 1]!)) left--;
  while (right < text.length && WORD_CHAR.test(text[right]!)) right++;
  return left === right ? null : { from: start + left, to: start + right };
}

/** The range Change Case works on: the selection, or the word at the caret. */
export function caseRange(state: EditorState): { from: number; to: number } | null {
  const { from, to, empty } = state.selection;
  return empty ? wordAtCaret(state, from) : { from, to };
}

/** Rewrites the text of a range by kind; none when nothing changed. */
export function changeCaseTr(state: EditorState, kind: CaseKind): Transaction | null {
  const range = caseRange(state);
  if (!range) return null;
  const pieces: { from: number; to: number; text: string; node: import("@tiptap/pm/model").Node }[] = [];
  let sentenceStart = true;
  let wordStart = true;
  state.doc.nodesBetween(range.from, range.to, (node, pos) => {
    if (node.isTextblock) {
      sentenceStart = true;
      wordStart = true;
      return true;
    }
    if (!node.isText) return true;
    const from = Math.max(range.from, pos);
    const to = Math.min(range.to, pos + node.nodeSize);
    const old = node.text!.slice(from - pos, to - pos);
    let out = "";
    for (const ch of old) {
      let next: string;
      if (kind === "upper") next = ch.toUpperCase();
      else if (kind === "lower") next = ch.toLowerCase();
      else if (kind === "toggle") next = ch === ch.toUpperCase() ? ch.toLowerCase() : ch.toUpperCase();
      else if (kind === "title") next = wordStart ? ch.toUpperCase() : ch.toLowerCase();
      else next = sentenceStart && /\p{L}/u.test(ch) ? ch.toUpperCase() : ch.toLowerCase();
      out += next;
      if (/[\p{L}\p{N}]/u.test(ch)) sentenceStart = false;
      else if (ch === "." || ch === "!" || ch === "?") sentenceStart = true;
      wordStart = /\s/u.test(ch) || WORD_START_AFTER.test(ch);
    }
    if (out !== old) pieces.push({ from, to, text: out, node });
    return false;
  });
  if (!pieces.length) return null;
  const tr = state.tr;
  for (const p of pieces.reverse()) tr.replaceWith(p.from, p.to, state.schema.text(p.text, p.node.marks));
  tr.setSelection(TextSelection.create(tr.doc, range.from, range.to));
  return tr;
}

/** Shift+F3's kind: all capitals become lower case, all small letters title case, anything else upper case. */
export function cycleCaseKind(state: EditorState): CaseKind | null {
  const range = caseRange(state);
  if (!range) return null;
  const text = state.doc.textBetween(range.from, range.to, " ", " ");
  if (text === text.toUpperCase() && text !== text.toLowerCase()) return "lower";
  if (text === text.toLowerCase()) return "title";
  return "upper";
}
