// The window's document API for written macros and add-ins: the methods a
// macro's `doc` object and an add-in's `Corvellan.doc` reach, each carried
// out on the window's one editor with plain data in and out.
import type { Editor } from "@tiptap/core";
import { joinBackward, joinForward } from "@tiptap/pm/commands";
import type { Node as PMNode } from "@tiptap/pm/model";
import { Selection, TextSelection } from "@tiptap/pm/state";
import type { EditorView } from "@tiptap/pm/view";
import { macroCommand, type CommandTable } from "../shell/commands";

export const MOVE_DIRECTIONS = ["left", "right", "up", "down", "wordLeft", "wordRight", "lineStart", "lineEnd", "docStart", "docEnd"] as const;
export type MoveDirection = (typeof MOVE_DIRECTIONS)[number];

/** The document methods, without `print`, which stays with the macro. */
export const DOC_METHOD_NAMES = [
  "text", "type", "move", "backspace", "delete", "selection", "insert", "insertHtml", "paragraph", "paragraphs",
  "find", "replaceAll", "select", "selectText", "command", "style", "bold", "italic", "underline", "color",
  "highlight", "font", "size", "wordCount", "message",
] as const;

/**
 * Keyed by the name list, so the compiler rejects an implementation that lacks one of the methods.
 * The add-in message handler uses the same list as its allowed set, so a name added there becomes
 * callable by add-ins too.
 */
export type MacroDoc = Record<(typeof DOC_METHOD_NAMES)[number], (...args: unknown[]) => unknown>;

export interface StyleRow {
  id: string;
  label: string;
}

export interface MacroDocContext {
  editor: Editor;
  COMMANDS: CommandTable;
  flash: (text: string) => void;
  STYLES?: readonly unknown[];
  applyStyle?: (id: string) => void;
  applyHighlight?: (colour: string) => void;
}

/**
 * Bounds the loops below, in which a single step may dispatch a transaction of its own.
 */
const MAX_REPEAT = 10_000;

/** A count from a macro: the whole number read from it, held to 1..10000; 1 when it is none. */
export function repeatCount(value: unknown): number {
  // Reads leading digits only: "3.9" gives 3 and "12abc" gives 12. Both 0 and -5 are raised to 1,
  // 20000 is lowered to 10000, and a missing count reads as "undefined" and gives 1.
  const n = Number.parseInt(String(value), 10);
  return Number.isFinite(n) ? Math.min(MAX_REPEAT, Math.max(1, n)) : 1;
}

/** The built-in style a name means: its id exactly, or its label (without "¶ ") in any case. */
export function styleByName(styles: readonly unknown[] | undefined, name: string): StyleRow | undefined {
  // The styles arrive untyped, so rows without a text id and label are left out. All ids are tried
  // before any label, so a label that equals another row's id cannot win. "normal" finds a row
  // labelled "¶ Normal".
  const rows = (styles ?? []).filter((s): s is StyleRow => !!s && typeof (s as StyleRow).id === "string" && typeof (s as StyleRow).label === "string");
  const lower = name.toLowerCase();
  return rows.find((s) => s.id === name) ?? rows.find((s) => s.label.replace(/^¶ /, "").toLowerCase() === lower);
}

/** Every occurrence of the text inside single text runs, left to right without overlap, in document order. */
export function occurrences(doc: PMNode, text: string): { from: number; to: number }[] {
  const found: { from: number; to: number }[] = [];
  // An empty search text would match everywhere while the loop below advanced by zero, so it would
  // not end.
  if (!text) return found;
  doc.descendants((node, pos) => {
    if (!node.isText) return true;
    const s = node.text ?? "";
    // A text node's position is that of its first character, and each UTF-16 unit takes one
    // position. Searching "aa" in "aaaa" at position 1 gives 1 to 3 and 3 to 5. A word that is
    // only half bold is two text nodes and is not found.
    for (let i = s.indexOf(text); i >= 0; i = s.indexOf(text, i + text.length)) found.push({ from: pos + i, to: pos + i + text.length });
    return false;
  });
  return found;
}

const isSpace = (ch: string | undefined) => ch !== undefined && /\s/.test(ch);

/** The nearest caret position to `pos` (held inside the document), searched in direction `dir` first. */
function nearest(doc: PMNode, pos: number, dir: -1 | 1): number {
  // The position is clamped first because resolve throws outside the document. The search accepts
  // text positions only, so the result can serve as the end of a text selection.
  const $pos = doc.resolve(Math.max(0, Math.min(doc.content.size, pos)));
  const found = Selection.findFrom($pos, dir, true) ?? Selection.findFrom($pos, -dir as -1 | 1, true);
  return found ? found.head : Selection.atStart(doc).head;
}

/** One step of caret motion from `h`, or null when the view has no place for it. */
function step(view: EditorView, direction: MoveDirection, h: number, collapse: { from: number; to: number } | null): number {
  const { doc } = view.state;
  switch (direction) {
    case "left":
    case "right": {
      // Collapsing a selection uses up one step: left lands on its start and right on its end,
      // without moving further.
      if (collapse) return direction === "left" ? collapse.from : collapse.to;
      const d = direction === "left" ? -1 : 1;
      // When the search one position away falls back to the start, a place two away is tried. At
      // the end of a document holding just "ab", the caret at 3 gets 3 both times and stays.
      const q = nearest(doc, h + d, d);
      return q === h ? nearest(doc, h + 2 * d, d) : q;
    }
    case "wordLeft":
    case "wordRight": {
      const $h = doc.resolve(h);
      const block = $h.parent;
      const left = direction === "wordLeft";
      // Each embedded object stands for one character, as it takes one position.
      const text = block.inlineContent ? block.textBetween(0, block.content.size, undefined, "\uFFFC") : "";
      // Outside inline content the index is put at the edge being moved towards, so the next line
      // goes straight to the neighbouring text.
      let i = block.inlineContent ? $h.parentOffset : left ? 0 : text.length;
      if (left ? i === 0 : i === text.length) return nearest(doc, h + (left ? -1 : 1), left ? -1 : 1);
      // Leftwards spaces are skipped before the word, rightwards after it, so both tend to stop at
      // word starts. In "one two", left from 7 gives 4 and then 0; right from 0 passes the word to
      // 3 and the space to 4.
      if (left) {
        while (i > 0 && isSpace(text[i - 1])) i--;
        while (i > 0 && !isSpace(text[i - 1])) i--;
      } else {
        while (i < text.length && !isSpace(text[i])) i++;
        while (i < text.length && isSpace(text[i])) i++;
      }
      return $h.start() + i;
    }
    case "docStart":
      return Selection.atStart(doc).head;
    case "docEnd":
      return Selection.atEnd(doc).head;
    default: {
      // Vertical and line moves are worked out on the screen. For a caret box from 100 to 120 the
      // line height is 20, so up aims at 86, down at 134, and the line ends at height 110, one
      // pixel inside the editor's edges. The minimum of 4 keeps up and down moving when the box
      // has no height.
      const box = view.coordsAtPos(h);
      const line = Math.max(4, box.bottom - box.top);
      const frame = view.dom.getBoundingClientRect();
      const mid = (box.top + box.bottom) / 2;
      const point =
        direction === "up"
          ? { left: box.left, top: box.top - line * 0.7 }
          : direction === "down"
            ? { left: box.left, top: box.bottom + line * 0.7 }
            : { left: direction === "lineStart" ? frame.left + 1 : frame.right - 1, top: mid };
      const hit = view.posAtCoords(point);
      // A point that hits no position leaves the caret where it was. Line start looks forward
      // first, the other moves backward.
      return hit ? nearest(doc, hit.pos, direction === "lineStart" ? 1 : -1) : h;
    }
  }
}

/** The document API over one editor. */
export function createMacroDoc(ctx: MacroDocContext): MacroDoc {
  const { editor, COMMANDS } = ctx;
  const view = () => editor.view;
  const focus = () => editor.commands.focus();
  const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

  const move = (directionArg: unknown, countArg: unknown, extendArg: unknown) => {
    const direction = String(directionArg) as MoveDirection;
    // An unknown direction throws before anything moves; for an add-in the error travels back as
    // the reply.
    if (!MOVE_DIRECTIONS.includes(direction)) throw new Error(`doc.move does not know "${String(directionArg)}" (${MOVE_DIRECTIONS.join(", ")})`);
    const extend = !!extendArg;
    focus();
    for (let n = repeatCount(countArg); n > 0; n--) {
      // Read again on each turn, because every dispatch replaces the view's state.
      const { state } = view();
      const sel = state.selection;
      // With 3 to 8 selected, moving left by two first collapses to 3 and then steps on from
      // there. Extending keeps the anchor and moves only the head.
      const collapse = !extend && !sel.empty && (direction === "left" || direction === "right") ? { from: sel.from, to: sel.to } : null;
      const h = step(view(), direction, sel.head, collapse);
      view().dispatch(state.tr.setSelection(TextSelection.create(state.doc, extend ? sel.anchor : h, h)).scrollIntoView());
    }
  };

  const deleteStep = (backward: boolean) => {
    const v = view();
    const { state } = v;
    const sel = state.selection;
    // A selection goes as a whole and counts as one step; the remaining count then deletes from
    // the caret.
    if (!sel.empty) return void v.dispatch(state.tr.deleteSelection().scrollIntoView());
    const $h = sel.$head;
    // At a block's edge there is no character to delete, so the block is joined with its
    // neighbour; where no join is possible, nothing changes.
    if (backward ? $h.parentOffset === 0 : $h.parentOffset === $h.parent.content.size) {
      (backward ? joinBackward : joinForward)(state, v.dispatch, v);
      return;
    }
    const block = $h.parent;
    // Takes up to two units on each side of the caret, with the caret's index kept in at. At
    // offset 5 the window covers 3 to 7 and the caret is at 2; at offset 1 it starts at 0 and the
    // caret is at 1.
    const around = block.textBetween(Math.max(0, $h.parentOffset - 2), Math.min(block.content.size, $h.parentOffset + 2), undefined, "\uFFFC");
    const at = Math.min(2, $h.parentOffset);
    // A character written with two units (a surrogate pair) goes whole.
    const pair = backward ? /[\uD800-\uDBFF][\uDC00-\uDFFF]$/.test(around.slice(0, at)) : /^[\uD800-\uDBFF][\uDC00-\uDFFF]/.test(around.slice(at));
    const units = pair ? 2 : 1;
    const from = backward ? sel.head - units : sel.head;
    v.dispatch(state.tr.delete(from, from + units).scrollIntoView());
  };
  const deleting = (backward: boolean) => (countArg: unknown) => {
    focus();
    for (let n = repeatCount(countArg); n > 0; n--) deleteStep(backward);
  };

  const type = (value: unknown) => {
    focus();
    text(value)
      .split("\n")
      .forEach((piece, i) => {
        // Enter is pressed between pieces, not after them: "a\nb" types a, then Enter, then b.
        if (i > 0) editor.commands.enter();
        // Iterating the string yields whole code points, so a surrogate pair is typed as one
        // character. The view is read anew for each, since the previous one moved the selection.
        for (const ch of piece) {
          const v = view();
          const { from, to } = v.state.selection;
          const deflt = () => v.state.tr.insertText(ch, from, to);
          // Typing rules, AutoCorrect and the recorder see each character as they see a typed one.
          if (!v.someProp("handleTextInput", (f) => f(v, from, to, ch, deflt))) v.dispatch(deflt().scrollIntoView());
        }
      });
  };

  const replaceAll = (findArg: unknown, withArg: unknown) => {
    const found = occurrences(editor.state.doc, text(findArg));
    if (!found.length) return 0;
    const tr = editor.state.tr;
    const replacement = text(withArg);
    // Applied from last to first, so that a replacement of another length does not shift the
    // ranges still to come. All of them go into one transaction, and an empty replacement deletes
    // the matches.
    for (const r of [...found].reverse()) tr.insertText(replacement, r.from, r.to);
    view().dispatch(tr);
    return found.length;
  };

  const selectText = (findArg: unknown) => {
    const [first] = occurrences(editor.state.doc, text(findArg));
    if (!first) return false;
    const { state } = view();
    view().dispatch(state.tr.setSelection(TextSelection.create(state.doc, first.from, first.to)).scrollIntoView());
    return true;
  };

  // The add-in handler checks for own properties and calls each function detached from this
  // object, so the methods must stay on the literal itself and not use this.
  return {
    text: () => editor.getText(),
    type,
    move,
    backspace: deleting(true),
    delete: deleting(false),
    selection: () => {
      const { from, to } = editor.state.selection;
      return editor.state.doc.textBetween(from, to, "\n");
    },
    insert: (content) => editor.chain().focus().insertContent((content ?? "") as string).run(),
    insertHtml: (html) => editor.chain().focus().insertContent(text(html)).run(),
    paragraph: () => editor.chain().focus().splitBlock().run(),
    paragraphs: () => {
      const list: string[] = [];
      // Every text block counts, headings included. Containers such as lists are entered, while
      // returning false stops the walk from descending into a block's own text.
      editor.state.doc.descendants((node) => {
        if (!node.isTextblock) return true;
        list.push(node.textContent);
        return false;
      });
      return list;
    },
    find: (findArg) => occurrences(editor.state.doc, text(findArg)).length,
    replaceAll,
    select: (fromArg, toArg) => {
      // Position 0 lies before the first block, so both ends are raised to at least 1, and an
      // unreadable number also gives 1. Without a second argument the result is a caret: select(5)
      // sets 5 to 5.
      const from = Math.max(1, Number(fromArg) || 1);
      const to = toArg === undefined || toArg === null ? from : Math.max(1, Number(toArg) || 1);
      return editor.commands.setTextSelection({ from, to });
    },
    selectText,
    command: (id, ...args) => macroCommand(COMMANDS, text(id), args),
    style: (name) => {
      // False means that no style matched or that the window supplied no way to apply one; the
      // document is then unchanged.
      const style = styleByName(ctx.STYLES, text(name));
      if (!style || !ctx.applyStyle) return false;
      ctx.applyStyle(style.id);
      return true;
    },
    bold: () => editor.chain().focus().toggleBold().run(),
    italic: () => editor.chain().focus().toggleItalic().run(),
    underline: () => editor.chain().focus().toggleUnderline().run(),
    color: (colour) => editor.chain().focus().setColor(text(colour)).run(),
    highlight: (colour) => {
      focus();
      ctx.applyHighlight?.(text(colour));
    },
    font: (family) => editor.chain().focus().setFontFamily(text(family)).run(),
    size: (points) => {
      // Reads the leading number, so "12pt" and 12 both set 12pt. Zero, negative and unreadable
      // sizes return false before the editor is touched.
      const n = Number.parseFloat(text(points));
      return Number.isFinite(n) && n > 0 ? editor.chain().focus().setFontSize(`${n}pt`).run() : false;
    },
    // Words are runs of non-space characters, so "well-known" is one; a text without any gives 0.
    wordCount: () => (editor.getText().match(/\S+/g) ?? []).length,
    message: (value) => ctx.flash(text(value)),
  };
}
