// Advanced Find: the find bar's tools row (special characters, formatting)
// and the hooks that put the advanced matcher and replacement into the
// editor's search record.
import type { Editor } from "@tiptap/core";
import { findState } from "../../model/find-replace";
import {
  SPECIAL_CODES,
  describeFormat,
  flatDoc,
  hasFormat,
  replaceFound,
  replacementPieces,
  specialRegex,
  wordFind,
  type FindFormat,
} from "../../model/find-format";
import type { FeatureContext } from "../packs";
import type { Modal } from "../dialogs/modal";

/** A style the Style dialog offers. */
export interface FindStyle {
  id: string;
  label: string;
  /**
   * When absent, styleDialog treats the style as a paragraph style.
   */
  kind?: "para" | "char";
}

export type FormatBox = "find" | "replace";

/** The API of the pack, kept as `__cvnMore17`. */
export interface AdvancedFindApi {
  flatDoc: typeof flatDoc;
  wordFind: typeof wordFind;
  specialRegex: typeof specialRegex;
  replacementPieces: typeof replacementPieces;
  /** The formatting of the Find and the Replace box. */
  formats: { find: FindFormat | null; replace: FindFormat | null };
  /**
   * Replaces the whole format of one box; null or a format without content clears it. Setting the
   * Find box also starts a new search.
   */
  setFormat(box: FormatBox, format: FindFormat | null): void;
}

/**
 * Every style the Style dialog offers: the built-in ones (character styles
 * marked as such), then the document's custom styles, by name.
 */
export function findStyleList(builtIn: unknown, charIds: unknown, custom: unknown): FindStyle[] {
  // The three inputs are untyped, so anything that is not an array counts as empty instead of
  // throwing.
  const chars = new Set(Array.isArray(charIds) ? (charIds as string[]) : []);
  const list: FindStyle[] = [];
  for (const s of Array.isArray(builtIn) ? (builtIn as Array<{ id?: unknown; label?: unknown }>) : []) {
    // Entries without a string id are dropped, and a missing label falls back to the id.
    if (typeof s?.id === "string") list.push({ id: s.id, label: String(s.label ?? s.id), kind: chars.has(s.id) ? "char" : "para" });
  }
  for (const c of Array.isArray(custom) ? (custom as Array<{ id?: unknown; name?: unknown }>) : []) {
    // An empty or missing name falls back to the id: { id: "x", name: "" } is listed as "x".
    // Custom styles are listed as paragraph styles whatever charIds holds.
    if (typeof c?.id === "string") list.push({ id: c.id, label: typeof c.name === "string" && c.name ? c.name : c.id, kind: "para" });
  }
  return list;
}

export const FIND_WHAT_MESSAGE = "Find What Text goes in the Replace with box";

/**
 * Suggestions for the font box only; any other name can be typed.
 */
const FONT_SUGGESTIONS = ["Calibri", "Cambria", "Arial", "Times New Roman", "Georgia", "Segoe UI", "Consolas", "Verdana", "Garamond", "Courier New"];
/**
 * The first entry is both the key in FindFormat and the data-mark value by which fontDialog finds
 * the select again, so the two must stay the same.
 */
const MARK_CHOICES = [
  ["bold", "Bold"],
  ["italic", "Italic"],
  ["underline", "Underline"],
  ["strike", "Strikethrough"],
] as const;
/**
 * A color input needs a full color value even when none is chosen. This one is shown then, and it
 * counts only if the checkbox beside it is ticked.
 */
const DEFAULT_PICKER_COLOR = "#c00000";

/**
 * Puts the hooks into the search record first, then builds the tools row and wires its menus.
 * Without the find panel there is no row, yet the hooks and setFormat still work. Each call
 * inserts another row and adds more listeners, so it is meant to run once per window.
 */
export function installAdvancedFind(ctx: FeatureContext): AdvancedFindApi {
  const editor = ctx.editor as Editor;
  const $ = ctx.$ as (selector: string) => HTMLElement | null;
  const modal = ctx.modal as Modal;
  const esc = ctx.esc as (value: unknown) => string;
  const flash = ctx.flash as (text: string) => void;
  // Looked up each time the Style dialog opens, so a ctx.styles function can return a list that
  // has changed in the meantime.
  const styles = (): FindStyle[] => {
    const source = typeof ctx.styles === "function" ? (ctx.styles as () => unknown)() : ctx.styles;
    return Array.isArray(source) ? (source as FindStyle[]) : [];
  };

  // Shared by the two hooks, the tools row and the returned API. The hooks read its fields at each
  // search or replacement, so fields are replaced while the object itself stays the same.
  const formats: AdvancedFindApi["formats"] = { find: null, replace: null };
  const state = findState(editor);
  if (state) {
    // The format is spread in last, so the Find box's own format wins over one in opts.
    state.matcher = (doc, term, caseSensitive, opts) => wordFind(doc, term, caseSensitive, { ...opts, format: formats.find });
    state.replaceRange = (tr, result, text) =>
      replaceFound(tr, result, text, formats.replace, !state.caseSensitive && !state.opts?.wild);
  }

  const findInput = $("#find-input") as HTMLInputElement | null;
  const replaceInput = $("#replace-input") as HTMLInputElement | null;
  const ui = buildTools($, esc);
  // Remembers the box last focused, so the tools still know their target after the focus has moved
  // elsewhere.
  let lastBox: FormatBox = "find";
  findInput?.addEventListener("focus", () => (lastBox = "find"));
  replaceInput?.addEventListener("focus", () => (lastBox = "replace"));
  const target = (): FormatBox => {
    const row = $("#replace-row");
    // The Replace box counts only while its row is shown. If it is hidden after use, the tools go
    // back to the Find box.
    return lastBox === "replace" && !!row && !row.classList.contains("hidden") ? "replace" : "find";
  };

  const redraw = () => {
    if (!ui) return;
    for (const box of ["find", "replace"] as const) {
      const line = ui.lines[box];
      if (!line) continue;
      line.textContent = describeFormat(formats[box]);
      // An empty description hides the line, so a box without formatting takes no room.
      line.classList.toggle("hidden", !line.textContent);
    }
    ui.clear.disabled = !formats.find && !formats.replace;
  };

  const setFormat = (box: FormatBox, format: FindFormat | null) => {
    // Stores a copy, so later changes to the caller's object do not slip into the search. A format
    // without content becomes null, which the checks for the No Formatting button rely on.
    formats[box] = hasFormat(format) ? { ...format } : null;
    redraw();
    // The find bar searches on its box's input event.
    if (box === "find") findInput?.dispatchEvent(new Event("input", { bubbles: true }));
  };

  if (ui) {
    const closeMenus = () => {
      ui.special.classList.add("hidden");
      ui.format.classList.add("hidden");
    };
    const toggle = (menu: HTMLElement, other: HTMLElement) => {
      // Closing the other menu first keeps the two from being open together.
      other.classList.add("hidden");
      menu.classList.toggle("hidden");
    };
    // Keeps the focus and the selection in the text box while a button is pressed, so a code lands
    // where the caret was.
    ui.row.addEventListener("mousedown", (e) => {
      if ((e.target as Element | null)?.closest?.("button")) e.preventDefault();
    });
    // Listens on the whole document, so a press anywhere outside the row closes the menus.
    ui.row.ownerDocument.addEventListener("mousedown", (e) => {
      if (!ui.row.contains(e.target as Node | null)) closeMenus();
    });
    ui.specialButton.addEventListener("click", () => toggle(ui.special, ui.format));
    ui.formatButton.addEventListener("click", () => toggle(ui.format, ui.special));
    ui.clear.addEventListener("click", () => setFormat(target(), null));
    ui.special.addEventListener("click", (e) => {
      // The click may land on the small element inside the button, so the code is looked up from
      // the nearest ancestor that has one.
      const code = (e.target as Element | null)?.closest?.("[data-code]")?.getAttribute("data-code");
      if (!code) return;
      closeMenus();
      const box = target();
      // This code stands for the text that was found, so it has a meaning only in the Replace box.
      if (code === "^&" && box === "find") {
        flash(FIND_WHAT_MESSAGE);
        return;
      }
      const input = box === "find" ? findInput : replaceInput;
      if (!input) return;
      // The code replaces the selected part, or goes in at the caret. With "ab", the caret at 1
      // and "^&" in the Replace box, the value becomes "a^&b" and the caret ends at 3.
      const from = input.selectionStart ?? input.value.length;
      const to = input.selectionEnd ?? from;
      input.value = input.value.slice(0, from) + code + input.value.slice(to);
      input.focus();
      input.setSelectionRange(from + code.length, from + code.length);
      // Setting a value from script fires no input event, so the find bar would not search again
      // without this one.
      if (box === "find") input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    ui.format.addEventListener("click", (e) => {
      const item = (e.target as Element | null)?.closest?.("[data-fmt]")?.getAttribute("data-fmt");
      if (!item) return;
      closeMenus();
      const box = target();
      const current = formats[box] ?? {};
      // Highlight switches between true and unset. The dialogs answer later: null from Cancel
      // changes nothing, and any other answer is laid over the format as it was when the menu item
      // was clicked, for the box chosen then.
      if (item === "highlight") setFormat(box, { ...current, highlight: current.highlight ? undefined : true });
      else if (item === "font") void fontDialog(modal, esc, box, current).then((f) => f && setFormat(box, { ...current, ...f }));
      else if (item === "style") void styleDialog(modal, esc, box, current, styles()).then((f) => f && setFormat(box, { ...current, ...f }));
    });
    redraw();
  }

  return { flatDoc, wordFind, specialRegex, replacementPieces, formats, setFormat };
}

interface Tools {
  row: HTMLElement;
  specialButton: HTMLButtonElement;
  formatButton: HTMLButtonElement;
  clear: HTMLButtonElement;
  special: HTMLElement;
  format: HTMLElement;
  /**
   * A line is null when the row it should follow is not in the page.
   */
  lines: Record<FormatBox, HTMLElement | null>;
}

/**
 * Returns null when the panel has no options row to attach to; the caller then leaves out the
 * menus and their listeners.
 */
function buildTools($: (selector: string) => HTMLElement | null, esc: (value: unknown) => string): Tools | null {
  const opts = $("#find-panel .fp-opts");
  if (!opts) return null;
  const doc = opts.ownerDocument;
  const row = doc.createElement("div");
  row.className = "fp-tools";
  const specials = SPECIAL_CODES.map(([code, label]) => `<button type="button" data-code="${esc(code)}">${esc(label)}<small>${esc(code)}</small></button>`).join("");
  row.innerHTML =
    '<button type="button" data-tool="special" title="Find or replace a paragraph mark, tab, line break and other special characters">Special ▾</button>' +
    '<button type="button" data-tool="format" title="Find or replace text with a font, size, bold, color, highlight or style">Format ▾</button>' +
    '<button type="button" data-tool="clear" title="Take the formatting off the box you were in" disabled>No Formatting</button>' +
    `<div id="fp-special" class="fp-menu hidden">${specials}</div>` +
    '<div id="fp-format" class="fp-menu hidden"><button type="button" data-fmt="font">Font…</button><button type="button" data-fmt="style">Style…</button><button type="button" data-fmt="highlight">Highlight</button></div>';
  opts.after(row);
  const line = (id: string, after: Element | null) => {
    if (!after) return null;
    const el = doc.createElement("div");
    el.id = id;
    el.className = "fp-fmt hidden";
    after.after(el);
    return el;
  };
  // The cast hides a possible null, so these selectors must match the markup set on the row above.
  const q = <T extends HTMLElement>(sel: string) => row.querySelector(sel) as T;
  return {
    row,
    specialButton: q('[data-tool="special"]'),
    formatButton: q('[data-tool="format"]'),
    clear: q('[data-tool="clear"]'),
    special: q("#fp-special"),
    format: q("#fp-format"),
    lines: { find: line("find-fmt", $("#find-panel .fp-row")), replace: line("replace-fmt", $("#replace-row")) },
  };
}

const boxTitle = (box: FormatBox, what: string) => `${box === "find" ? "Find" : "Replace"} ${what}`;

/** The Font dialog; yields the fields it sets (each none when left empty), or none on Cancel. */
async function fontDialog(modal: Modal, esc: (v: unknown) => string, box: FormatBox, current: FindFormat): Promise<Partial<FindFormat> | null> {
  const choice = (name: string, label: string) => {
    // Three states: undefined leaves the mark open, true asks for it, and false asks for text
    // without it.
    const v = current[name as keyof FindFormat];
    const opt = (value: string, text: string, on: boolean) => `<option value="${value}"${on ? " selected" : ""}>${text}</option>`;
    return `<label>${label} <select data-mark="${name}">${opt("", "(either)", v === undefined)}${opt("yes", "Yes", v === true)}${opt("no", "No", v === false)}</select></label>`;
  };
  let body: HTMLElement | null = null;
  const answer = await modal({
    title: boxTitle(box, "Font"),
    body:
      `<label>Font <input id="aff-font" type="text" list="aff-fonts" placeholder="(any)" value="${esc(current.font ?? "")}"></label>` +
      `<datalist id="aff-fonts">${FONT_SUGGESTIONS.map((f) => `<option value="${esc(f)}">`).join("")}</datalist>` +
      `<label>Size (pt) <input id="aff-size" type="number" min="1" max="1638" step="0.5" placeholder="(any)" value="${esc(current.size ?? "")}"></label>` +
      MARK_CHOICES.map(([name, label]) => choice(name, label)).join("") +
      `<label>Font color <input id="aff-use-color" type="checkbox"${current.color ? " checked" : ""}> <input id="aff-color" type="color" value="${esc(current.color ?? DEFAULT_PICKER_COLOR)}"></label>`,
    buttons: [
      { label: "Cancel", value: undefined },
      { label: "OK", value: "ok", primary: true },
    ],
    onOpen: (el) => void (body = el),
  });
  // The form is read after the dialog has been answered, through the element kept by onOpen. The
  // cast is there because TypeScript does not see the assignment made in that callback.
  const form = body as HTMLElement | null;
  if (answer !== "ok" || !form) return null;
  const field = (id: string) => form.querySelector<HTMLInputElement>(`#${id}`);
  // An empty box gives Number("") = 0, which the size > 0 test below turns into "no size"; a
  // missing field gives NaN and ends the same way.
  const size = Number(field("aff-size")?.value);
  const out: Partial<FindFormat> = {
    font: field("aff-font")?.value.trim() || undefined,
    size: Number.isFinite(size) && size > 0 ? size : undefined,
    color: field("aff-use-color")?.checked ? field("aff-color")?.value : undefined,
  };
  for (const [name] of MARK_CHOICES) {
    const v = form.querySelector<HTMLSelectElement>(`select[data-mark="${name}"]`)?.value;
    // The key is set even when the value is undefined. When the caller spreads the answer over the
    // current format, choosing "(either)" therefore wipes out an earlier Yes or No.
    out[name] = v === "yes" ? true : v === "no" ? false : undefined;
  }
  return out;
}

/** The Style dialog; yields the chosen style, or none when cancelled or nothing was chosen. */
async function styleDialog(
  modal: Modal,
  esc: (v: unknown) => string,
  box: FormatBox,
  current: FindFormat,
  styles: FindStyle[],
): Promise<Partial<FindFormat> | null> {
  // Drops a leading "¶ " from the label, both in the list and in the styleLabel that is stored.
  const label = (s: FindStyle) => s.label.replace(/^¶ /, "");
  // The options stand in the same order as styles with nothing before them, because the answer is
  // read as an index into that array.
  const options = styles.map((s, i) => `<option value="${i}"${s.id === current.style ? " selected" : ""}>${esc(label(s))}</option>`).join("");
  let body: HTMLElement | null = null;
  const answer = await modal({
    title: boxTitle(box, "Style"),
    body: `<label>Style <select id="aff-style" size="10">${options}</select></label>`,
    buttons: [
      { label: "Cancel", value: undefined },
      { label: "OK", value: "ok", primary: true },
    ],
    onOpen: (el) => void (body = el),
  });
  const form = body as HTMLElement | null;
  // With nothing chosen, selectedIndex is −1 and styles[-1] is undefined, so the dialog yields
  // null. A select showing ten rows does not pick its first option by itself.
  const index = form?.querySelector<HTMLSelectElement>("#aff-style")?.selectedIndex ?? -1;
  const style = styles[index];
  if (answer !== "ok" || !style) return null;
  return { style: style.id, styleKind: style.kind ?? "para", styleLabel: label(style) };
}
