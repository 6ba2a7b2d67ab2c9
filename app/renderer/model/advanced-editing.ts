// The editing options of File › Options › Advanced, carried into the editor:
// overtype with the Insert key, refusing to move text by dragging, pasted
// HTML reduced to its text or its Office lists straightened, and the spaces
// around a pasted word fixed. Ctrl+Home and Ctrl+End go to the document's
// ends. The options are read from the window's preferences at each use, so a
// change in the Options dialog applies at once.
import { Extension } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import { Plugin, PluginKey, Selection, TextSelection } from "@tiptap/pm/state";
import type { EditorView } from "@tiptap/pm/view";
import { parseInertHtml } from "./inert-html";

/** The preferences this extension reads; each is optional. */
export interface EditingPrefs {
  overtypeKey?: unknown;
  noDrag?: unknown;
  smartPaste?: unknown;
  pasteMode?: unknown;
}

/** The extension's shared state: the window's preferences and the overtype flag. */
export interface AdvancedEditingState {
  prefs: EditingPrefs;
  overtype: boolean;
}

export interface AdvancedEditingOptions {
  /** Shows a short message in the status bar (the Options pack's flash, when it is there, is used first). */
  flash: ((text: string) => void) | null;
  /** Turns pasted Office list paragraphs into real lists, once that conversion is there. */
  officeLists: ((html: string) => string) | null;
}

declare module "@tiptap/core" {
  interface Storage {
    advancedEditing: AdvancedEditingState;
  }
}

const OBJECT = "\uFFFC";
export const OVERTYPE_ON = "Overtype: typing replaces the letters after the cursor";
export const OVERTYPE_OFF = "Insert: typing pushes the letters along";

/** Tags that Keep Text Only keeps (bare); every other tag goes and its text stays. */
const KEPT_TAGS = /^(p|br|div|li|h\d)$/;
/** Elements whose text is no content of the page. */
const DROPPED = new Set(["style", "script"]);
const CELLS = new Set(["td", "th"]);

/** Pasted HTML reduced to its text, keeping paragraphs, line breaks, list items and headings. */
export function textOnlyHtml(html: string): string {
  const doc = parseInertHtml(html);
  if (!doc) return html.replace(/<!--[\s\S]*?-->|<(style|script)\b[\s\S]*?<\/\1\s*>/gi, "").replace(/<(?!\/?(?:p|br|div|li|h\d)\b)[^>]*>/gi, "");
  let out = "";
  const walk = (node: Node): void => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 3) out += escapeText(child.nodeValue ?? "");
      if (child.nodeType !== 1) continue;
      const name = (child as Element).localName;
      if (DROPPED.has(name)) continue;
      if (name === "br") out += "<br/>";
      else if (name === "tr") {
        // A table row reads as one line, its cells' texts apart, never run together into one word.
        out += "<div>";
        walk(child);
        out += "</div>";
      } else if (CELLS.has(name) && CELLS.has((child as Element).previousElementSibling?.localName ?? "")) {
        out += " ";
        walk(child);
      } else if (KEPT_TAGS.test(name)) {
        out += `<${name}>`;
        walk(child);
        out += `</${name}>`;
      } else walk(child);
    }
  };
  // The head's title and styles are no part of what was copied.
  walk(doc.body ?? doc);
  return out;
}

function escapeText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

const WORD_CHAR = /[A-Za-z0-9_]/;

/** The pasted text with the spaces a word needs against its neighbours, or none when smart paste leaves it alone. */
export function smartPasteText(text: string, before: string, after: string): string | null {
  if (!text || /[\r\n]/.test(text)) return null;
  let out = text.trim();
  if (!out) return null;
  if (before && !/\s/.test(before) && WORD_CHAR.test(out[0]!)) out = " " + out;
  if (WORD_CHAR.test(after) && WORD_CHAR.test(out[out.length - 1]!)) out += " ";
  return out;
}

/** The stretch of text that overtyping `length` characters at `pos` replaces, inline objects as U+FFFC. */
function overtypedStretch(doc: PMNode, pos: number, length: number): string {
  const $pos = doc.resolve(pos);
  const end = Math.min($pos.end(), pos + length);
  return end > pos ? doc.textBetween(pos, end, undefined, OBJECT) : "";
}

/** `advancedEditing`: the shared state, the document-end keys, and the plug-in. */
export const AdvancedEditing = Extension.create<AdvancedEditingOptions, AdvancedEditingState>({
  name: "advancedEditing",
  // Ahead of change tracking and the typing rules, so that overtype can hand
  // them the typed text as typed over the letters it replaces.
  priority: 10001,

  addOptions() {
    return { flash: null, officeLists: null };
  },

  addStorage() {
    return { prefs: {}, overtype: false };
  },

  addKeyboardShortcuts() {
    const toEnd = (end: boolean, extend: boolean) => () => {
      const { state, view } = this.editor;
      const { doc } = state;
      const found = end ? Selection.findFrom(doc.resolve(doc.content.size), -1, true) : Selection.findFrom(doc.resolve(0), 1, true);
      const target = found ?? (end ? Selection.atEnd(doc) : Selection.atStart(doc));
      const sel = extend ? TextSelection.create(doc, state.selection.anchor, target.head) : target;
      view.dispatch(state.tr.setSelection(sel).scrollIntoView());
      return true;
    };
    return {
      "Mod-Home": toEnd(false, false),
      "Mod-End": toEnd(true, false),
      "Shift-Mod-Home": toEnd(false, true),
      "Shift-Mod-End": toEnd(true, true),
    };
  },

  addProseMirrorPlugins() {
    const storage = this.storage;
    const options = this.options;
    const flash = (text: string) => {
      const shared = (globalThis as { __cvnFlash?: unknown }).__cvnFlash;
      if (typeof shared === "function") shared(text);
      else options.flash?.(text);
    };
    let overtyping = false;
    return [
      new Plugin({
        key: new PluginKey("advancedEditing"),
        props: {
          handleKeyDown(view, event) {
            if (event.key !== "Insert" || event.ctrlKey || event.shiftKey || event.altKey || event.metaKey) return false;
            if (!storage.prefs.overtypeKey) return false;
            storage.overtype = !storage.overtype;
            view.dom.ownerDocument.body.classList.toggle("overtype", storage.overtype);
            flash(storage.overtype ? OVERTYPE_ON : OVERTYPE_OFF);
            return true;
          },
          handleTextInput(view, from, to, text) {
            if (overtyping || !storage.overtype || from !== to) return false;
            const stretch = overtypedStretch(view.state.doc, from, text.length);
            if (!stretch || stretch.includes(OBJECT)) return false;
            const end = from + stretch.length;
            const replace = () => {
              const tr = view.state.tr.insertText(text, from, end);
              return tr.setSelection(TextSelection.create(tr.doc, from + text.length)).scrollIntoView();
            };
            // The other handlers (AutoCorrect, change tracking) see the text as typed over the letters it replaces, selected.
            view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, from, end)));
            overtyping = true;
            try {
              if (!view.someProp("handleTextInput", (f) => f(view, from, end, text, replace))) view.dispatch(replace());
            } finally {
              overtyping = false;
            }
            return true;
          },
          handleDrop(_view, _event, _slice, moved) {
            return moved && !!storage.prefs.noDrag;
          },
          transformPastedHTML(html) {
            if (storage.prefs.pasteMode === "text") return textOnlyHtml(html);
            return /mso-list/i.test(html) && options.officeLists ? options.officeLists(html) : html;
          },
          handlePaste(view, event) {
            if (!storage.prefs.smartPaste) return false;
            return smartPaste(view, event);
          },
        },
      }),
    ];
  },
});

function smartPaste(view: EditorView, event: ClipboardEvent): boolean {
  const data = event.clipboardData;
  if (!data || data.types.includes("text/html")) return false;
  const { state } = view;
  const { $from, $to, from, to } = state.selection;
  const before = $from.parent.isTextblock && $from.parentOffset > 0 ? $from.parent.textBetween($from.parentOffset - 1, $from.parentOffset, undefined, OBJECT) : "";
  const after = $to.parent.isTextblock && $to.parentOffset < $to.parent.content.size ? $to.parent.textBetween($to.parentOffset, $to.parentOffset + 1, undefined, OBJECT) : "";
  const text = smartPasteText(data.getData("text/plain"), before, after);
  if (text === null) return false;
  const tr = state.tr.insertText(text, from, to);
  view.dispatch(tr.setSelection(TextSelection.create(tr.doc, from + text.length)).scrollIntoView());
  return true;
}
