// The numbering pack: Restart, Continue, Set Numbering Value and Define New
// Number Format, their dialogs and messages, and the right-click items that
// the main process shows while the caret is in a numbered list.
import type { Editor } from "@tiptap/core";
import { DEFAULT_NUM_TEXT, NUMBER_STYLES, counterCss, formatNumber, splitNumberText } from "../../model/list-formats";
import { caretList, topLists } from "../../model/list-renumber";
import type { CommandTable } from "../commands";
import { cvnGlobal, setCvnGlobal } from "../globals";
import type { Modal } from "./modal";

/** One right-click item: a command id with its label, or a separator. */
export type ContextItem = { label: string; cmd: string } | { type: "separator" };
/**
 * Called afresh each time the item list is asked for, so the answer can follow the caret; null or
 * undefined adds no items.
 */
export type ContextProvider = () => ContextItem[] | null | undefined;

/** Adds a provider to the window's right-click registry, creating the registry when it is the first. */
export function registerContextProvider(provider: ContextProvider): void {
  let providers = cvnGlobal<ContextProvider[]>("ContextProviders");
  if (!Array.isArray(providers)) {
    providers = [];
    setCvnGlobal("ContextProviders", providers);
  }
  if (typeof cvnGlobal("ContextItems") !== "function") {
    // The closure keeps this array itself, not a copy, so providers pushed after this point still
    // show up when the items are gathered.
    const list = providers;
    setCvnGlobal("ContextItems", (): ContextItem[] => {
      try {
        return list.flatMap((p) => p() ?? []);
      } catch {
        // The try wraps the whole walk, so one throwing provider gives an empty list for that call
        // instead of an error for the caller.
        return [];
      }
    });
  }
  providers.push(provider);
}

export const NOT_IN_LIST = "Put the cursor in a numbered list first";
export const NOTHING_TO_CONTINUE = "There is no list before this one to continue";
/**
 * Bounds both the number field's max attribute and the clamp applied on OK, since a typed value
 * can exceed the attribute.
 */
const MAX_VALUE = 32767;

interface NumberingContext {
  editor: Editor;
  COMMANDS: CommandTable;
  modal: Modal;
  flash: (text: string) => void;
  esc: (text: string) => string;
}

/** Installs the numbering commands and the right-click items. */
export function installNumbering(raw: Record<string, unknown>) {
  const ctx = raw as unknown as NumberingContext;
  const { editor, COMMANDS, flash } = ctx;
  const inList = () => caretList(editor.state) !== null;
  // The list check runs when the command is called, not at install, so it sees the selection of
  // that moment.
  const guarded = (fn: () => unknown) => () => {
    if (!inList()) return flash(NOT_IN_LIST);
    return fn();
  };
  const continueNumbering = () => {
    // The chain's run() gives false when a command in it could not apply, which is what brings up
    // the message.
    if (!editor.chain().focus().continueNumbering().run()) flash(NOTHING_TO_CONTINUE);
  };
  COMMANDS.restartNumbering = guarded(() => editor.chain().focus().restartNumbering(1).run());
  COMMANDS.continueNumbering = guarded(continueNumbering);
  COMMANDS.setNumberingValue = guarded(() => setNumberingValue(ctx, continueNumbering));
  // Left unguarded because this dialog also works outside a list, where OK makes one.
  COMMANDS.defineNumberFormat = () => defineNumberFormat(ctx);

  registerContextProvider(() =>
    inList()
      ? [
          { label: "Restart at 1", cmd: "restartNumbering" },
          { label: "Continue Numbering", cmd: "continueNumbering" },
          { label: "Set Numbering Value…", cmd: "setNumberingValue" },
          { type: "separator" },
        ]
      : null,
  );
  return { topLists, formatNumber, counterCss };
}

/** The "Set Numbering Value" dialog. */
async function setNumberingValue(ctx: NumberingContext, continueNumbering: () => void): Promise<void> {
  const { editor, modal } = ctx;
  const list = caretList(editor.state);
  if (!list) return;
  // The number the caret's item shows now: the list's start plus the item's index. A start of 5 at
  // index 2 gives 7; a missing start counts as 1, so index 2 gives 3, while a numeric start of 0
  // stays 0.
  const number = (Number(list.node.attrs.start) || (list.node.attrs.start === 0 ? 0 : 1)) + list.index;
  const tops = topLists(editor.state.doc);
  // Continuing needs something earlier to follow: either a top-level list that is not the
  // document's first, or an item after the first of its own list. The > 0 test also turns down -1,
  // a list not found among the top ones.
  const canContinue = (!list.nested && tops.findIndex((l) => l.pos === list.pos) > 0) || list.index > 0;
  const continued = list.node.attrs.cont === true;
  // Holds the fields as last read while the dialog was open, so OK can be handled after the modal
  // has resolved.
  let state: { mode: string; advance: boolean; value: string } | null = null;

  const choice = await modal({
    title: "Set Numbering Value",
    body: `<div class="numbering-value">
<label><input type="radio" name="snv-mode" value="new" id="snv-new"> Start new list</label>
<label><input type="radio" name="snv-mode" value="cont" id="snv-cont"> Continue from previous list</label>
<label class="indent"><input type="checkbox" id="snv-advance"> Advance value (skip numbers)</label>
<label>Set value to <input type="number" id="snv-value" min="0" max="${MAX_VALUE}" value="${number}"></label>
<div id="snv-note"></div>
</div>`,
    buttons: [
      { label: "Cancel", value: undefined },
      { label: "OK", value: "ok", primary: true },
    ],
    onOpen: (body) => {
      const $ = <T extends HTMLElement>(id: string) => body.querySelector<T>(`#${id}`)!;
      const cont = $<HTMLInputElement>("snv-cont");
      const advance = $<HTMLInputElement>("snv-advance");
      const value = $<HTMLInputElement>("snv-value");
      (continued && canContinue ? cont : $<HTMLInputElement>("snv-new")).checked = true;
      cont.disabled = !canContinue;
      // The value field is locked only for a plain continue. A ticked advance box may stay ticked
      // while disabled under "new"; that does no harm, as advance is looked at only in "cont"
      // mode.
      const follow = () => {
        const going = cont.checked && !advance.checked;
        advance.disabled = !cont.checked;
        value.disabled = going;
        $("snv-note").textContent = going ? "Numbers go on from the list before this one." : "";
        state = { mode: cont.checked ? "cont" : "new", advance: advance.checked, value: value.value };
      };
      body.addEventListener("change", follow);
      body.addEventListener("input", follow);
      // Must run after the radio is set: it puts the disabled states right and fills state,
      // without which OK on an untouched dialog would count as a cancel.
      follow();
    },
  });
  if (choice !== "ok" || !state) {
    editor.commands.focus();
    return;
  }
  // The cast is needed because TypeScript does not track the assignment made inside the callback
  // and still takes state for null here.
  const { mode, advance, value } = state as { mode: string; advance: boolean; value: string };
  if (mode === "cont" && !advance) return continueNumbering();
  const read = parseInt(value, 10);
  // Keeps the start within 0 to MAX_VALUE: 40000 becomes 32767, -3 becomes 0, and an empty field,
  // read as NaN, becomes 0.
  const start = Math.min(MAX_VALUE, Math.max(0, Number.isFinite(read) ? read : 0));
  const chain = editor.chain().focus();
  // At the first item the whole list takes the new start; at a later one the list is split there,
  // so the items before it keep their numbers. Both clear cont, as the start is now explicit.
  if (list.index === 0) chain.setListNumbering({ start, cont: null }).run();
  else chain.splitListHere({ start, cont: null }).run();
}

const PREVIEW_ITEMS = ["First item", "Second item", "Third item"];

/** The dialog's preview lines: the number text in bold, then the item text. */
export function previewLines(style: string, text: string, esc: (t: string) => string): string {
  // Text without the %1 mark gets it at the end, so "Step " is treated as "Step %1". OK applies
  // the same rule, which keeps the preview true to the result.
  const { before, after } = splitNumberText(text.includes("%1") ? text : `${text}%1`);
  return PREVIEW_ITEMS.map((item, i) => `<div><b>${esc(before + formatNumber(style, i + 1) + after)}</b> ${item}</div>`).join("");
}

/** The "Define New Number Format" dialog; outside a list it makes one. */
async function defineNumberFormat(ctx: NumberingContext): Promise<void> {
  const { editor, modal, esc } = ctx;
  const list = caretList(editor.state);
  const attrs = list?.node.attrs ?? {};
  const librarySets = ["upper-roman", "lower-roman", "upper-alpha", "lower-alpha"];
  // The list's own numFmt wins, then a listStyle that is one of the four names above, then
  // decimal. A "paren" list without numFmt thus opens as decimal with the text "%1)".
  const style = typeof attrs.numFmt === "string" && attrs.numFmt ? attrs.numFmt : librarySets.includes(attrs.listStyle) ? String(attrs.listStyle) : "decimal";
  const text = typeof attrs.numFmt === "string" && attrs.numFmt ? (attrs.numText ?? DEFAULT_NUM_TEXT) : attrs.listStyle === "paren" ? "%1)" : DEFAULT_NUM_TEXT;
  let picked: { style: string; text: string } | null = null;

  const choice = await modal({
    title: "Define New Number Format",
    body: `<div class="number-format">
<label>Number style <select id="dnf-style">${NUMBER_STYLES.map((s) => `<option value="${s.id}">${esc(s.label)}</option>`).join("")}</select></label>
<label>Number format <input type="text" id="dnf-text" value="${esc(String(text))}"> (%1 is where the number goes)</label>
<div>Preview</div><div id="dnf-preview"></div>
</div>`,
    buttons: [
      { label: "Cancel", value: undefined },
      { label: "OK", value: "ok", primary: true },
    ],
    onOpen: (body) => {
      const select = body.querySelector<HTMLSelectElement>("#dnf-style")!;
      const field = body.querySelector<HTMLInputElement>("#dnf-text")!;
      // Assigning a value that has no option would leave the select blank, so an unlisted style
      // falls back to decimal.
      select.value = NUMBER_STYLES.some((s) => s.id === style) ? style : "decimal";
      const follow = () => {
        // The typed text goes in as HTML, so previewLines has to escape it.
        body.querySelector("#dnf-preview")!.innerHTML = previewLines(select.value, field.value, esc);
        picked = { style: select.value, text: field.value };
      };
      select.addEventListener("change", follow);
      field.addEventListener("input", follow);
      follow();
    },
  });
  if (choice !== "ok" || !picked) {
    editor.commands.focus();
    return;
  }
  const chosen = picked as { style: string; text: string };
  const numText = chosen.text.includes("%1") ? chosen.text : `${chosen.text}%1`;
  const chain = editor.chain().focus();
  // Toggling comes first so that the numbering step in the same chain finds a list; it is skipped
  // inside a list, where it could undo the list instead.
  if (!list) chain.toggleOrderedList();
  // listStyle is cleared so that the list carries its format in numFmt and numText alone, which is
  // also where the dialog looks first when reopened.
  chain.setListNumbering({ numFmt: chosen.style, numText, listStyle: null }).run();
}
