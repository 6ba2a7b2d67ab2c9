// The window's built-in shortcut table: one window-level listener, ahead of
// every element, that matches a key press against the rows below from the
// top and acts on the first that fits. A key it acts on has its default
// action prevented, so neither the editor's own binding for the same keys
// nor the browser sees it. The user's own shortcuts come before this table:
// the keyboard pack hands them to the same listener, so they are tried first.
import type { Editor } from "@tiptap/core";

/** What the table reaches in the rest of the window; each helper may be missing. */
export interface ShortcutHelpers {
  doc: Document;
  editor: () => Editor | null;
  /** Runs a command id; one this version lacks tells the user so. */
  run: (id: string) => void;
  flash: (text: string) => void;
  /** Whether the window's dialog is open. */
  dialogOpen: () => boolean;
  popupOpen: () => boolean;
  closePops?: () => void;
  closeBackstage?: () => void;
  findBar?: { isOpen(): boolean; close(): void };
  ribbonMode?: (mode: string) => void;
  viewMode?: () => string;
  setView?: (mode: string) => void;
  stepFontSize?: (dir: 1 | -1, fine?: boolean) => void;
  cycleCase?: () => void;
  painterOn?: () => boolean;
  toggleFormatPainter?: (sticky: boolean) => void;
  copyFormatting?: () => void;
  pasteFormatting?: () => void;
  repeatFormatting?: () => void;
  hasCopiedFormatting?: () => boolean;
  applyStyle?: (id: string) => void;
  /** Refreshes the document's tables of contents. */
  refreshTocs?: () => void;
  /** Updates the live fields (the research pack's `updateAll`), when that pack is there. */
  updateFields?: () => unknown;
  keyTipsActive?: () => boolean;
  /** Whether the program runs on macOS, where Command reads as Ctrl. */
  mac?: boolean;
}

/** The modifier words of a key press, Command read as Ctrl on macOS. */
export function isCtrl(e: KeyboardEvent, mac = false): boolean {
  return e.ctrlKey || (mac && e.metaKey);
}

const MODIFIER_KEYS = new Set(["Control", "Shift", "Alt", "Meta", "AltGraph", "OS"]);

/**
 * The shortcut text of a key press ("Ctrl+Alt+K", "Ctrl+Shift+F5", "F8"):
 * the modifiers held, always in that order, then the key, a character
 * upper-cased. A modifier pressed alone has none.
 */
export function shortcutText(e: KeyboardEvent, mac = false): string | null {
  if (MODIFIER_KEYS.has(e.key) || !e.key) return null;
  const parts: string[] = [];
  if (isCtrl(e, mac)) parts.push("Ctrl");
  if (e.altKey) parts.push("Alt");
  if (e.shiftKey) parts.push("Shift");
  const key = e.key === " " ? "Space" : [...e.key].length === 1 ? e.key.toUpperCase() : e.key;
  parts.push(key);
  return parts.join("+");
}

/**
 * The letter of a key press, without regard to case. Layouts without Latin
 * letters give the letter of the physical key, so shortcuts work there too.
 */
export function letterOf(e: KeyboardEvent): string | null {
  if (/^[a-z]$/i.test(e.key)) return e.key.toLowerCase();
  return /^Key[A-Z]$/.test(e.code) && !/^[\x20-\x7e]$/.test(e.key) ? e.code.slice(3).toLowerCase() : null;
}

/** One row of the table: the keys, what else must hold, and what it does. */
interface ShortcutRow {
  keys: (e: KeyboardEvent, ctrl: boolean) => boolean;
  when?: (h: ShortcutHelpers) => boolean;
  act: (h: ShortcutHelpers, e: KeyboardEvent) => void;
  /** Later handlers (the focused element included) do not see the key either. */
  stop?: boolean;
}

type Mods = { ctrl?: boolean; alt?: boolean; shift?: boolean };

/** A key with the modifiers that must be held (true), must not be (false) or are not looked at (absent). */
function key(test: (e: KeyboardEvent) => boolean, mods: Mods): ShortcutRow["keys"] {
  return (e, ctrl) =>
    test(e) &&
    (mods.ctrl === undefined || mods.ctrl === ctrl) &&
    (mods.alt === undefined || mods.alt === e.altKey) &&
    (mods.shift === undefined || mods.shift === e.shiftKey);
}
const letter = (l: string) => (e: KeyboardEvent) => letterOf(e) === l;
const named = (name: string) => (e: KeyboardEvent) => e.key === name;
const charOrCode = (char: string, code: string) => (e: KeyboardEvent) => e.key === char || e.code === code;
const digit = (n: string) => (e: KeyboardEvent) => e.code === `Digit${n}`;

const editorFocused = (h: ShortcutHelpers) => !!h.editor()?.view.hasFocus();
const command = (id: string) => (h: ShortcutHelpers) => h.run(id);
// Formatting goes to the document's selection; an open dialog keeps the focus, so what is typed next still goes there.
const chain = (h: ShortcutHelpers) => {
  const editor = h.editor();
  return h.dialogOpen() ? editor?.chain() : editor?.chain().focus();
};

const TEXT_INPUTS = new Set(["text", "search", "url", "email", "tel", "number", "password"]);

/** The element with the focus; the host's own dialogs keep their fields in a shadow root. */
function focusedElement(h: ShortcutHelpers): HTMLElement | null {
  let active = h.doc.activeElement as HTMLElement | null;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement as HTMLElement;
  return active;
}

function isTextField(el: HTMLElement): boolean {
  return el.tagName === "TEXTAREA" || (el.tagName === "INPUT" && TEXT_INPUTS.has((el as HTMLInputElement).type));
}

/** A text field of the window (not the document) has the focus: a paste belongs to it. */
function fieldFocused(h: ShortcutHelpers): boolean {
  const active = focusedElement(h);
  return !!active && !active.isContentEditable && isTextField(active);
}

/** The focus is in something editable of the window's own (a dialog's field, the find box, a header open on the page), not in the document. */
function ownEditingFocused(h: ShortcutHelpers): boolean {
  const active = focusedElement(h);
  if (!active || h.editor()?.view.dom.contains(active)) return false;
  return active.isContentEditable || isTextField(active);
}

function focusField(h: ShortcutHelpers, id: string, select: boolean): void {
  const field = h.doc.getElementById(id) as HTMLInputElement | null;
  field?.focus();
  if (select) field?.select();
}

function toggleDoubleUnderline(h: ShortcutHelpers): void {
  const editor = h.editor();
  if (!editor) return;
  if (editor.isActive("underline", { ustyle: "double" })) chain(h)!.unsetUnderline().run();
  else chain(h)!.setUnderline().updateAttributes("underline", { ustyle: "double" }).run();
}

function updateFields(h: ShortcutHelpers): void {
  h.refreshTocs?.();
  Promise.resolve(h.updateFields?.()).then(
    () => h.flash("Fields updated"),
    () => h.flash("Fields updated"),
  );
}

/** The rows, tried from the top; the first that matches acts. */
export const SHORTCUT_ROWS: readonly ShortcutRow[] = [
  // Keys without Ctrl, and the Ctrl+Alt ones that come before them.
  { keys: key(letter("q"), { alt: true }), act: (h) => focusField(h, "tellme", false) },
  { keys: key(charOrCode("=", "Equal"), { ctrl: false, alt: true, shift: false }), act: command("newEquation") },
  { keys: key((e) => e.code === "Backquote", { ctrl: false, alt: true, shift: false }), act: command("dictate") },
  { keys: key(letter("x"), { ctrl: false, alt: true, shift: true }), act: command("markEntry") },
  { keys: key(named("F9"), { ctrl: false, alt: false, shift: false }), act: updateFields },
  { keys: key(named("F9"), { ctrl: false, alt: false, shift: true }), act: command("toggleFieldCodes") },
  { keys: key(named("F9"), { alt: true }), act: command("toggleFieldCodes") },
  { keys: key(letter("m"), { ctrl: true, alt: true }), act: command("newComment") },
  { keys: key(letter("f"), { ctrl: true, alt: true }), act: command("insertFootnote") },
  { keys: key(letter("d"), { ctrl: true, alt: true }), act: command("insertEndnote") },
  { keys: key(named("F7"), { ctrl: false, shift: true }), act: command("thesaurus") },
  { keys: key(named("F3"), { ctrl: false, alt: false, shift: true }), when: editorFocused, act: (h) => h.cycleCase?.(), stop: true },
  {
    keys: key(named("F4"), { ctrl: false, alt: false, shift: false }),
    when: (h) => editorFocused(h) && !(h.editor()!.state.selection as { node?: unknown }).node,
    act: (h) => h.repeatFormatting?.(),
  },
  // With Ctrl held.
  { keys: key(named("F1"), { ctrl: true }), act: (h) => h.ribbonMode?.(h.doc.body.classList.contains("ribbon-collapsed") ? "show" : "tabs") },
  { keys: key(charOrCode("*", "Digit8"), { ctrl: true, shift: true }), act: command("toggleMarks") },
  {
    keys: key(letter("v"), { ctrl: true, alt: false, shift: true }),
    // In a field of the window the key is the field's own plain paste.
    when: (h) => !fieldFocused(h),
    act: (h) => (h.hasCopiedFormatting?.() && editorFocused(h) ? h.pasteFormatting?.() : h.run("pastePlain")),
  },
  { keys: key(letter("s"), { ctrl: true, alt: true, shift: true }), act: command("stylesPane") },
  { keys: key(letter("v"), { ctrl: true, alt: true }), act: command("pasteSpecial") },
  { keys: key(letter("c"), { ctrl: true, alt: false, shift: true }), act: (h) => h.copyFormatting?.() },
  { keys: key(letter("e"), { ctrl: true, shift: true }), act: command("trackChanges") },
  { keys: key(charOrCode(">", "Period"), { ctrl: true, alt: false, shift: true }), act: command("growFont") },
  { keys: key(charOrCode("<", "Comma"), { ctrl: true, alt: false, shift: true }), act: command("shrinkFont") },
  { keys: key(letter("k"), { ctrl: true, alt: false, shift: true }), act: (h) => chain(h)?.toggleTextEffect("smallCaps").run() },
  { keys: key(letter("a"), { ctrl: true, alt: false, shift: true }), act: (h) => chain(h)?.toggleTextEffect("allCaps").run() },
  { keys: key(letter("d"), { ctrl: true, alt: false, shift: true }), act: toggleDoubleUnderline },
  { keys: key(letter("f"), { ctrl: true, alt: false, shift: true }), act: command("fontDialog") },
  { keys: key(letter("p"), { ctrl: true, alt: false, shift: true }), act: (h) => focusField(h, "font-size", true) },
  { keys: key(letter("g"), { ctrl: true, alt: false, shift: true }), act: command("wordCount") },
  { keys: key(letter("n"), { ctrl: true, alt: false, shift: true }), act: (h) => h.applyStyle?.("p") },
  { keys: key((e) => e.code === "Space", { ctrl: true, alt: false, shift: false }), act: command("clearCharFormat") },
  { keys: key(letter("q"), { ctrl: true, alt: false, shift: false }), act: command("clearParaFormat") },
  { keys: key(digit("1"), { ctrl: true, alt: false, shift: false }), act: (h) => chain(h)?.setLineHeight("1").run() },
  { keys: key(digit("5"), { ctrl: true, alt: false, shift: false }), act: (h) => chain(h)?.setLineHeight("1.5").run() },
  { keys: key(digit("2"), { ctrl: true, alt: false, shift: false }), act: (h) => chain(h)?.setLineHeight("2").run() },
  { keys: key(letter("s"), { ctrl: true, alt: false }), act: (h, e) => h.run(e.shiftKey ? "saveAs" : "save") },
  { keys: key(letter("o"), { ctrl: true, alt: false, shift: false }), act: command("open") },
  { keys: key(letter("n"), { ctrl: true, alt: false, shift: false }), act: command("newDoc") },
  { keys: key(letter("p"), { ctrl: true, alt: false, shift: false }), act: command("print") },
  { keys: key(letter("f"), { ctrl: true, alt: false, shift: false }), act: command("find") },
  { keys: key(letter("h"), { ctrl: true, alt: false, shift: false }), act: command("replace") },
  { keys: key(letter("g"), { ctrl: true, alt: false, shift: false }), act: command("goTo") },
  { keys: key(letter("k"), { ctrl: true, alt: false, shift: false }), act: command("link") },
  { keys: key(letter("d"), { ctrl: true, alt: false, shift: false }), act: command("fontDialog") },
  { keys: key(charOrCode("]", "BracketRight"), { ctrl: true, alt: false, shift: false }), act: (h) => h.stepFontSize?.(1, true) },
  { keys: key(charOrCode("[", "BracketLeft"), { ctrl: true, alt: false, shift: false }), act: (h) => h.stepFontSize?.(-1, true) },
  { keys: key(digit("0"), { ctrl: true, alt: false, shift: false }), act: command("zoom100") },
];

const CHROME_AREAS = "#tabs, #ribbon, #titlebar";

/**
 * Esc, when no dialog is open: the first of these that applies acts. All
 * but the last leave the key's default action alone.
 */
function escape(h: ShortcutHelpers, e: KeyboardEvent): boolean {
  const backstage = h.doc.getElementById("backstage");
  if (backstage && !backstage.classList.contains("hidden")) {
    h.closeBackstage?.();
    return true;
  }
  if (h.popupOpen()) {
    h.closePops?.();
    return true;
  }
  if (h.painterOn?.()) {
    h.toggleFormatPainter?.(false);
    return true;
  }
  if (h.findBar?.isOpen()) {
    h.findBar.close();
    return true;
  }
  if (h.doc.body.classList.contains("fullscreen")) {
    h.ribbonMode?.("show");
    return true;
  }
  if (h.viewMode?.() === "read") {
    h.setView?.("print");
    return true;
  }
  const active = h.doc.activeElement;
  const sizeList = h.doc.getElementById("font-sizes");
  const listOpen = !!sizeList && !sizeList.classList.contains("hidden");
  if (active?.closest(CHROME_AREAS) && !h.keyTipsActive?.() && !listOpen) {
    e.preventDefault();
    h.editor()?.view.focus();
    return true;
  }
  return false;
}

/** Acts on one key press as the table says; yields whether it did. */
export function shortcutKeys(h: ShortcutHelpers, e: KeyboardEvent): boolean {
  if (e.defaultPrevented || e.isComposing) return false;
  if (e.key === "Escape") return !e.ctrlKey && !e.altKey && !e.metaKey && !h.dialogOpen() && escape(h, e);
  // A character typed with AltGr (which reads as Ctrl+Alt on Windows) is text, never a shortcut.
  if (e.getModifierState?.("AltGraph") && [...e.key].length === 1) return false;
  const ctrl = isCtrl(e, h.mac);
  for (const row of SHORTCUT_ROWS) {
    if (!row.keys(e, ctrl) || (row.when && !row.when(h))) continue;
    e.preventDefault();
    if (row.stop) e.stopImmediatePropagation();
    row.act(h, e);
    return true;
  }
  return false;
}

/** A handler that sees each key before the table; yields whether it took the key. */
export type KeyHandler = (e: KeyboardEvent) => boolean;

export interface ShortcutKeys {
  /** Sets the user's own shortcuts, which come before the table: a key they take reaches nothing else. */
  useFirst(handler: KeyHandler | null): void;
}

/** An element where every key press is recorded as a shortcut, so the table stands aside there. */
const SHORTCUT_FIELD = "[data-shortcut-field]";
/**
 * An editor of its own inside the window (a header or footer open on the
 * page): no shortcut of the document, built-in or the user's, acts while a
 * key is typed into it. It keeps the browser's keys from the browser itself.
 */
export const OWN_KEYS_ATTR = "data-own-keys";

/** Installs the table on the window, capturing, so it sees each key before any element does. */
export function installShortcutKeys(win: Window, helpers: ShortcutHelpers): ShortcutKeys {
  let first: KeyHandler | null = null;
  win.addEventListener(
    "keydown",
    (e) => {
      const target = e.target as Element | null;
      if (typeof target?.closest === "function" && target.closest(`[${OWN_KEYS_ATTR}]`)) return;
      if (first && !e.defaultPrevented && first(e)) {
        e.preventDefault();
        e.stopImmediatePropagation();
        return;
      }
      if (typeof target?.closest === "function" && target.closest(SHORTCUT_FIELD)) return;
      shortcutKeys(helpers, e);
    },
    true,
  );
  // The browser keeps one undo list for the whole page: Ctrl+Z in a field with nothing of
  // its own left to undo goes on to the document's last change, out of sight behind the field.
  win.addEventListener(
    "beforeinput",
    (e) => {
      if (e.inputType !== "historyUndo" && e.inputType !== "historyRedo") return;
      const dom = helpers.editor()?.view.dom;
      if (!dom || !(e.target instanceof Node) || !dom.contains(e.target) || !ownEditingFocused(helpers)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
    },
    true,
  );
  return { useFirst: (handler) => void (first = handler) };
}
