// The keyboard pack: the user's own shortcuts (kept in the preferences as
// shortcut text → command id, tried before the built-in table), the
// Customize Keyboard dialog that edits them, and the keys that type special
// characters in the editor.
import type { Editor } from "@tiptap/core";
import { handlerOf, type CommandTable } from "../commands";
import type { Modal } from "../dialogs/modal";
import { installSpecialCharKeys } from "../../model/special-char-keys";
import { shortcutText, type KeyHandler } from "./shortcut-keys";
import { installMarkup, type MarkupContext } from "./markup";

/** The user's shortcuts: shortcut text → command id, in the order they were first assigned. */
export type UserShortcuts = Record<string, string>;

/** A command id as a label: "insertFootnote" reads "Insert Footnote". */
export function commandIdLabel(id: string): string {
  const spaced = id.replace(/([a-z])([A-Z])/g, "$1 $2");
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

/** Whether a shortcut leaves ordinary typing alone: it holds Ctrl or Alt, or is a function key alone. */
export function assignable(shortcut: string): boolean {
  return /(^|\+)(Ctrl|Alt)\+/.test(shortcut) || /^F\d+$/.test(shortcut);
}

/** "3 shortcuts of your own". */
export function shortcutCount(n: number): string {
  return `${n} ${n === 1 ? "shortcut" : "shortcuts"} of your own`;
}

/** The user's shortcuts from the preferences, or none when there are none to use. */
function userShortcuts(prefs: Record<string, unknown>): UserShortcuts | null {
  const keys = prefs.keys;
  return keys && typeof keys === "object" && !Array.isArray(keys) ? (keys as UserShortcuts) : null;
}

export interface UserKeysOptions {
  prefs: Record<string, unknown>;
  COMMANDS: CommandTable;
  dialogOpen: () => boolean;
  /** Runs a command without waiting for it; a failure goes to the window's error log. */
  run: (id: string) => void;
  mac?: boolean;
}

/**
 * `userShortcutKeys`: runs the command of a user shortcut; yields whether it
 * did (the key then reaches nothing else). Read from the preferences at every
 * key, so a shortcut saved a moment ago works at once.
 */
export function userShortcutKeys(o: UserKeysOptions, e: KeyboardEvent): boolean {
  const keys = userShortcuts(o.prefs);
  if (!keys || o.dialogOpen()) return false;
  const text = shortcutText(e, o.mac);
  if (!text || !Object.hasOwn(keys, text)) return false;
  const id = keys[text]!;
  if (typeof id !== "string" || !handlerOf(o.COMMANDS, id)) return false;
  o.run(id);
  return true;
}

/** The Customize Keyboard dialog: edits a copy of the shortcuts; OK stores it. */
export async function customizeKeyboard(o: {
  doc: Document;
  COMMANDS: CommandTable;
  modal: Modal;
  esc: (text: string) => string;
  flash: (text: string) => void;
  prefs: Record<string, unknown>;
  savePrefs: () => void;
  mac?: boolean;
}): Promise<void> {
  const { COMMANDS, esc, flash } = o;
  const copy: UserShortcuts = { ...(userShortcuts(o.prefs) ?? {}) };
  const ids = Object.keys(COMMANDS)
    .filter((id) => !HIDDEN_COMMANDS.has(id) && handlerOf(COMMANDS, id))
    .map((id) => ({ id, label: commandIdLabel(id) }))
    .sort((a, b) => a.label.localeCompare(b.label));
  let pending: string | null = null;

  const body =
    `<div class="ck">` +
    `<label for="ck-filter">Command</label>` +
    `<input id="ck-filter" type="text" placeholder="Type to find a command" autocomplete="off" spellcheck="false" data-first>` +
    `<select id="ck-list" size="7" aria-label="Command">${ids.map((c) => `<option value="${esc(c.id)}">${esc(c.label)}</option>`).join("")}</select>` +
    `<label for="ck-key">Press the new shortcut</label>` +
    `<div class="ck-row"><input id="ck-key" type="text" readonly placeholder="Click here, then press keys" data-shortcut-field><button type="button" id="ck-assign">Assign</button></div>` +
    `<h4>Your shortcuts</h4><div id="ck-mine"></div>` +
    `<p class="ck-hint">Your shortcuts are used before Corvellan's own. Use Ctrl, Alt or both with a letter so typing is not affected.</p>` +
    `</div>`;

  const onOpen = (root: HTMLElement) => {
    const $ = <T extends HTMLElement>(id: string) => root.querySelector<T>(`#${id}`)!;
    const filter = $<HTMLInputElement>("ck-filter");
    const list = $<HTMLSelectElement>("ck-list");
    const field = $<HTMLInputElement>("ck-key");
    const mine = $("ck-mine");

    const drawMine = () => {
      const rows = Object.entries(copy);
      mine.innerHTML = rows.length
        ? rows
            .map(
              ([key, id]) =>
                `<div class="ck-entry"><b>${esc(key)}</b> <span>${esc(commandIdLabel(id))}</span> <button type="button" title="Remove" data-key="${esc(key)}">×</button></div>`,
            )
            .join("")
        : `<p class="ck-none">No shortcuts of your own yet.</p>`;
    };
    drawMine();

    filter.addEventListener("input", () => {
      const text = filter.value.toLowerCase();
      for (const option of list.options) option.hidden = !option.text.toLowerCase().includes(text);
    });
    field.addEventListener("keydown", (e) => {
      if (e.key === "Tab" || e.key === "Escape") return;
      e.preventDefault();
      e.stopPropagation();
      const text = shortcutText(e, o.mac);
      if (!text) return;
      pending = text;
      field.value = text;
    });
    $("ck-assign").addEventListener("click", () => {
      const option = list.selectedOptions[0];
      if (!option || option.hidden || !pending) {
        flash("Pick a command and press a shortcut first");
        return;
      }
      if (!assignable(pending)) {
        flash("Use Ctrl or Alt (or a function key) so ordinary typing still works");
        return;
      }
      copy[pending] = option.value;
      pending = null;
      field.value = "";
      drawMine();
    });
    mine.addEventListener("click", (e) => {
      const button = (e.target as Element).closest<HTMLElement>("button[data-key]");
      if (!button) return;
      delete copy[button.dataset.key!];
      drawMine();
    });
  };

  const answer = await o.modal({
    title: "Customize Keyboard",
    body,
    onOpen,
    buttons: [
      { label: "Cancel", value: "cancel" },
      { label: "OK", value: "ok", primary: true },
    ],
  });
  if (answer !== "ok") return;
  o.prefs.keys = copy;
  o.savePrefs();
  flash(shortcutCount(Object.keys(copy).length));
}

/** Commands the dialog never offers: itself, and the two a shortcut must never take from the user. */
const HIDDEN_COMMANDS = new Set(["customizeKeyboard", "save", "open"]);

/** What the window hands the pack beside its context: the first place in the key order, and how to run a command. */
export interface KeyboardWiring {
  useFirst: (handler: KeyHandler | null) => void;
  run: (id: string) => void;
  mac?: boolean;
}

/** `installKeyboardAndMarkup`: the user's shortcuts, Customize Keyboard, the special-character keys, Show Markup and page numbers. */
export function installKeyboardAndMarkup(ctx: Record<string, unknown>, wiring: KeyboardWiring): Record<string, unknown> {
  const editor = ctx.editor as Editor | undefined;
  const COMMANDS = ctx.COMMANDS as CommandTable;
  const modal = ctx.modal as Modal;
  const prefs = ctx.prefs as Record<string, unknown>;
  const doc = editor?.view.dom.ownerDocument ?? (globalThis.document as Document);
  const options: UserKeysOptions = { prefs, COMMANDS, dialogOpen: () => modal.isOpen(), run: wiring.run, mac: wiring.mac };
  wiring.useFirst((e) => userShortcutKeys(options, e));
  COMMANDS.customizeKeyboard = () =>
    customizeKeyboard({
      doc,
      COMMANDS,
      modal,
      esc: ctx.esc as (text: string) => string,
      flash: ctx.flash as (text: string) => void,
      prefs,
      savePrefs: ctx.savePrefs as () => void,
      mac: wiring.mac,
    });
  if (!editor) return {};
  installSpecialCharKeys(editor.view.dom as HTMLElement, editor, wiring.mac);
  return installMarkup(ctx as unknown as MarkupContext);
}
