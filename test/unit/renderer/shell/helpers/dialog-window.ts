// A window page just big enough for the dialogs: the dialog frame, the
// status bar's message area and an editor over the full schema.
import { Editor, type JSONContent } from "@tiptap/core";
import { TextSelection } from "@tiptap/pm/state";
import { undoDepth } from "@tiptap/pm/history";
import { schemaExtensions } from "../../../../../app/renderer/model/schema";
import { createModal } from "../../../../../app/renderer/shell/dialogs/modal";
import { esc } from "../../../../../app/renderer/shell/esc";
import type { CommandTable } from "../../../../../app/renderer/shell/commands";

const FRAME = `<div id="modal" class="hidden"><h2 id="modal-title"></h2><div id="modal-body"></div><div id="modal-actions"></div></div><div id="editor"></div>`;

// The editor scrolls the caret into view when it takes the focus; jsdom has no geometry for that.
const empty = { length: 0, item: () => null, [Symbol.iterator]: [][Symbol.iterator] } as unknown as DOMRectList;
Range.prototype.getClientRects ??= () => empty;
Range.prototype.getBoundingClientRect ??= () => new DOMRect();

export interface DialogWindow {
  editor: Editor;
  COMMANDS: CommandTable;
  flashed: string[];
  layout: Record<string, unknown>;
  ctx: Record<string, unknown>;
  /** The document as JSON and the undo depth, to show that nothing changed. */
  snapshot(): { doc: unknown; undo: number };
}

export function dialogWindow(content: JSONContent[], from?: number, to?: number): DialogWindow {
  document.body.innerHTML = FRAME;
  const flashed: string[] = [];
  const flash = (t: string) => void flashed.push(t);
  const editor = new Editor({ element: document.getElementById("editor")!, extensions: schemaExtensions(), content: { type: "doc", content } });
  if (from !== undefined) editor.view.dispatch(editor.state.tr.setSelection(TextSelection.create(editor.state.doc, from, to ?? from)));
  const layout: Record<string, unknown> = { defaultTab: 0.5 };
  const COMMANDS: CommandTable = {};
  const ctx = {
    editor,
    COMMANDS,
    modal: createModal(document, flash),
    flash,
    esc,
    layout,
    setLayout: (patch: Record<string, unknown>) => Object.assign(layout, patch),
    $: (s: string) => document.querySelector(s),
  };
  return {
    editor,
    COMMANDS,
    flashed,
    layout,
    ctx,
    snapshot: () => ({ doc: editor.state.doc.toJSON(), undo: undoDepth(editor.state) }),
  };
}

export const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;

/** Types into a field as a user would: value, then an input event. */
export function type(selector: string, value: string): void {
  const field = $<HTMLInputElement>(selector);
  field.value = value;
  field.dispatchEvent(new Event("input", { bubbles: true }));
}

/** Checks a radio button or check box, or picks a list value, with its change event. */
export function choose(selector: string, value?: string | boolean): void {
  const el = $<HTMLInputElement | HTMLSelectElement>(selector);
  if (el instanceof HTMLInputElement && (el.type === "checkbox" || el.type === "radio")) el.checked = value === undefined ? true : value === true;
  else el.value = String(value);
  el.dispatchEvent(new Event("change", { bubbles: true }));
}

export function click(selector: string): void {
  $<HTMLButtonElement>(selector).click();
}

/** Clicks a button of the dialog on top by its label. */
export function button(label: string): void {
  const actions = document.querySelector("#modal-over:not(.hidden) #modal-over-actions") ?? document.getElementById("modal-actions")!;
  const found = [...actions.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === label);
  if (!found) throw new Error(`no button ${label}`);
  found.click();
}

export function pressKey(target: EventTarget, key: string): void {
  target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
}
