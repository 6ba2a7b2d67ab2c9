// The user's own AutoCorrect entries, replaced as a word ends, the border
// shortcuts (three of - _ = * ~ # on their own line, then Enter) and the
// AutoCorrect dialog that edits the entries.
import type { Editor } from "@tiptap/core";
import { Plugin, TextSelection } from "@tiptap/pm/state";
import type { EditorView } from "@tiptap/pm/view";
import type { Modal } from "../shell/dialogs/modal";
import type { Prefs } from "../shell/prefs";

/** What a paragraph of three of one character becomes when Enter is pressed after it. */
export const BORDER_SHORTCUTS: Readonly<Record<string, string>> = {
  "---": "bottom",
  ___: "bottom thick",
  "===": "bottom double",
  "***": "bottom dotted",
  "~~~": "bottom wavy",
  "###": "bottom triple",
};

const WORD_END = /^[\s.,;:!?)]$/u;

const entriesOf = (prefs: Prefs): Record<string, string> | null => {
  const e = prefs.acEntries;
  return e && typeof e === "object" && !Array.isArray(e) ? (e as Record<string, string>) : null;
};

/** The word typed just before the caret in the paragraph's text: the run after the last blank, "(", "[" or opening quote (straight, or the curly one smart quotes made of it). */
export function wordBefore(text: string): string | null {
  const m = /(?:^|[\s(["\u201C\u2018\u00AB])([^\s(["\u201C\u2018\u00AB]+)$/u.exec(text);
  return m ? m[1]! : null;
}

/** The entry's text for a word: the exact key first, then the word in lower case. */
export function entryFor(entries: Record<string, string>, word: string): string | null {
  if (Object.hasOwn(entries, word) && typeof entries[word] === "string") return entries[word]!;
  const lower = word.toLowerCase();
  return Object.hasOwn(entries, lower) && typeof entries[lower] === "string" ? entries[lower]! : null;
}

function replaceAsTyped(prefs: Prefs, view: EditorView, from: number, to: number, typed: string): boolean {
  const entries = entriesOf(prefs);
  if (!entries || prefs.autocorrect === false || !WORD_END.test(typed)) return false;
  const $from = view.state.doc.resolve(from);
  if (!$from.parent.isTextblock) return false;
  const before = $from.parent.textBetween(0, $from.parentOffset, undefined, "\uFFFC");
  const word = wordBefore(before);
  if (!word) return false;
  const text = entryFor(entries, word);
  if (text === null) return false;
  const start = from - word.length;
  // The replacement takes the formatting of the word's first character.
  const marks = view.state.doc.resolve(start + 1).marks();
  view.dispatch(view.state.tr.replaceWith(start, to, view.state.schema.text(text + typed, marks)));
  return true;
}

function borderOnEnter(prefs: Prefs, editor: Editor, e: KeyboardEvent): void {
  if (e.key !== "Enter" || e.shiftKey || e.ctrlKey || e.altKey || e.metaKey || prefs.autocorrect === false) return;
  const { state } = editor;
  const sel = state.selection;
  if (!sel.empty || sel.$from.parent.type.name !== "paragraph") return;
  const para = sel.$from.parent;
  // Smart dashes have already made the first two hyphens an em dash as they were typed.
  const typed = para.textContent.trim().replace(/^\u2014-$/, "---");
  const border = BORDER_SHORTCUTS[typed];
  if (!border || sel.$from.parentOffset !== para.content.size) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  const start = sel.$from.before();
  const tr = state.tr;
  tr.replaceWith(start, start + para.nodeSize, [para.type.create({ ...para.attrs, border }), state.schema.nodes.paragraph!.create()]);
  // The bordered paragraph is now empty (two positions); the caret goes into the new one after it.
  tr.setSelection(TextSelection.create(tr.doc, start + 3));
  editor.view.dispatch(tr.scrollIntoView());
}

/** Adds the entries' input handler after the editor's own and the border keys before its keymap. */
export function installAutoCorrectEntries(editor: Editor, prefs: Prefs): void {
  editor.registerPlugin(new Plugin({ props: { handleTextInput: (view, from, to, text) => replaceAsTyped(prefs, view, from, to, text) } }));
  editor.view.dom.addEventListener("keydown", (e) => borderOnEnter(prefs, editor, e), true);
}

export interface AutoCorrectDialogDeps {
  modal: Modal;
  esc: (v: unknown) => string;
  flash: (t: string) => void;
  prefs: Prefs;
  savePrefs: () => void;
}

export async function autoCorrectDialog({ modal, esc, flash, prefs, savePrefs }: AutoCorrectDialogDeps): Promise<void> {
  const copy: Record<string, string> = { ...(entriesOf(prefs) ?? {}) };
  let root: HTMLElement | null = null;
  const draw = () => {
    const list = root?.querySelector<HTMLElement>(".proof-list");
    if (!list) return;
    const keys = Object.keys(copy).sort(new Intl.Collator().compare);
    list.innerHTML = keys.length
      ? keys
          .map(
            (k) =>
              `<div class="proof-row"><b>${esc(k)}</b><span class="grow">${esc(copy[k])}</span><button type="button" class="x" title="Remove" data-key="${esc(k)}">×</button></div>`,
          )
          .join("")
      : `<div class="proof-empty">${esc("None of your own yet. Corvellan already fixes common typos and makes smart quotes, dashes and symbols.")}</div>`;
  };
  const choice = await modal({
    title: "AutoCorrect",
    body:
      `<label class="row"><input type="checkbox" id="ac-on"${prefs.autocorrect === false ? "" : " checked"}> Replace text as you type</label>` +
      `<div class="proof-line"><label>Replace<input type="text" id="ac-from" placeholder="acme" spellcheck="false"></label>` +
      `<label>With<input type="text" id="ac-to" placeholder="Acme Corporation Ltd." spellcheck="false"></label>` +
      `<button type="button" id="ac-add">Add</button></div><div class="proof-list ac"></div>`,
    buttons: [
      { label: "Cancel", value: undefined },
      { label: "OK", value: "ok", primary: true },
    ],
    onOpen: (body) => {
      root = body;
      draw();
      const from = body.querySelector<HTMLInputElement>("#ac-from")!;
      const to = body.querySelector<HTMLInputElement>("#ac-to")!;
      body.querySelector("#ac-add")!.addEventListener("click", () => {
        const key = from.value.trim();
        if (!key || /\s/.test(key)) return flash("“Replace” must be one word");
        copy[key] = to.value;
        from.value = "";
        to.value = "";
        draw();
      });
      body.querySelector(".proof-list")!.addEventListener("click", (e) => {
        const key = (e.target as Element).closest<HTMLElement>("[data-key]")?.dataset.key;
        if (key === undefined) return;
        delete copy[key];
        draw();
      });
    },
  });
  if (choice !== "ok" || !root) return;
  prefs.acEntries = copy;
  prefs.autocorrect = !!(root as HTMLElement).querySelector<HTMLInputElement>("#ac-on")?.checked;
  savePrefs();
}
