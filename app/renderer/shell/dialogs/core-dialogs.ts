// The dialogs every user meets early: Insert or Edit Link, Date and Time,
// Word Count, Go To, Zoom, the shortcut list and About, with the Font and
// Envelopes dialogs, the tables of contents and Sort Text beside them. Each
// is the handler of one core command id.
import { getMarkRange, type Editor } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import { ask } from "../bridge-handle";
import type { CommandHandler } from "../commands";
import { esc } from "../esc";
import { cvnGlobal } from "../globals";
import { fontDialog } from "./font-dialog";
import { envelopeDialog } from "../document/envelope";
import { finishPagesOf, installTablesOfContents, type TocEntry } from "../tables-of-contents";
import { sortText } from "../sort-text";
import { wordsIn } from "../status-bar";
import { MAX_ZOOM, MIN_ZOOM } from "../views-zoom";
import { isLocalPicture, safeLinkHref } from "../../model/schema";
import type { ModalButton } from "./modal";
import type { Shell } from "../window-shell";
import { pageOfPosition } from "../../layout/whole-document";

/** What the dialogs use of the views, zoom and status bar. */
export interface CoreDialogNeeds {
  /**
   * Takes a factor, not a percentage: the Zoom dialog divides by 100 first, so 150 arrives here as
   * 1.5.
   */
  setZoom?: (factor: number, scroll?: boolean) => void;
  zoomToWidth?: () => void;
  /**
   * Decides whether Go To may run; without it goTo reads shell.view.mode instead.
   */
  viewMode?: () => string;
  currentPage?: () => number;
  /**
   * Expects a y measured in the window, as getBoundingClientRect gives it; goTo asks it only for
   * blocks whose page the layout cannot name.
   */
  pageOfTop?: (y: number) => number;
}

/**
 * Kept as const because the commands record in CoreDialogs takes its keys from this list. An id
 * added here without a handler in installCoreDialogs no longer type-checks.
 */
export const DIALOG_IDS = [
  "fontDialog", "sort", "goTo", "image", "link", "date", "insertToc", "insertToc2", "customToc", "insertTocManual",
  "updateToc", "removeToc", "envelope", "wordCount", "zoomDialog", "shortcuts", "about",
] as const;

export interface CoreDialogs {
  commands: Record<(typeof DIALOG_IDS)[number], CommandHandler>;
  tocEntries(): TocEntry[];
  refreshTocBlocks(): void;
}

/**
 * Cancel yields undefined, the same as Escape in the modal, so a caller needs only one test, for
 * "ok", to tell acceptance from every way of backing out.
 */
const CANCEL_OK: ModalButton[] = [
  { label: "Cancel", value: undefined },
  { label: "OK", value: "ok", primary: true },
];

export function installCoreDialogs(shell: Shell, needs: CoreDialogNeeds = {}): CoreDialogs {
  // Read through a function so that a command works on the editor the shell holds when it runs,
  // not on the one present at installation.
  const editor = () => shell.editor as Editor;
  const tocs = installTablesOfContents(shell, needs);
  // Fills the hook only when nothing has claimed it yet; a refresher that was set earlier stays in
  // charge.
  shell.hooks.refreshTocs ??= tocs.refreshTocBlocks;
  const finishPages = () => finishPagesOf(editor());

  const image = async () => {
    // The answer is typed unknown and must pass isLocalPicture before use. Anything else,
    // undefined included, ends the command with the document untouched.
    const url = await ask<unknown>(shell.cvn, "pickImage");
    if (!isLocalPicture(url)) return;
    // Looked up on each call, so a picture feature registered after installation is still found.
    // When it is present it does the whole insertion; the plain setImage command is the fallback.
    const insertPicture = cvnGlobal("Features")?.insertPicture;
    if (typeof insertPicture === "function") return insertPicture({ src: url });
    editor().chain().focus().setImage({ src: url }).run();
  };

  const commands = {
    fontDialog: () => fontDialog(shell),
    sort: () => sortText(shell),
    goTo: () => goTo(shell, needs, finishPages),
    image,
    link: () => linkDialog(shell),
    date: () => dateDialog(shell),
    ...tocs.commands,
    envelope: () => envelopeDialog(shell),
    // The pages are finished before the dialog is built, because its Pages row reads
    // shell.getPageCount() once and is not updated while the dialog shows.
    wordCount: () => {
      finishPages();
      return wordCountDialog(shell);
    },
    zoomDialog: () => zoomDialog(shell, needs),
    shortcuts: () => shortcutsDialog(shell),
    about: () => aboutDialog(shell),
  };
  return { commands, tocEntries: tocs.tocEntries, refreshTocBlocks: tocs.refreshTocBlocks };
}

// ---- Insert Link / Edit Link ----

/** The address a link gets from what was typed: anchors and schemes stay, e-mail gets mailto:, the rest https://. */
export function normalizeAddress(typed: string): string {
  const address = typed.trim();
  // This test comes before the e-mail one: an address already typed with mailto: has a scheme and
  // must not be prefixed a second time. An empty string also returns here as it is, which
  // linkDialog takes as "no link wanted".
  if (!address || address.startsWith("#") || /^[a-z][a-z0-9+.-]*:/i.test(address)) return address;
  if (/^[^\s@]+@[^\s@]+$/.test(address)) return `mailto:${address}`;
  return `https://${address}`;
}

/** Bookmark names a link may point to; names starting with "_" are hidden ones. */
function bookmarkNames(doc: PMNode): string[] {
  // A list supplied by Features wins over the walk through the document below, but hidden names
  // are filtered out of it by the same rule.
  const own = cvnGlobal("Features")?.bookmarkNames;
  if (typeof own === "function") return (own() as string[]).filter((n) => !n.startsWith("_"));
  const names: string[] = [];
  // Names come out in document order. A missing name becomes an empty string and is skipped, and a
  // repeated one is listed once, at its first place.
  doc.descendants((node) => {
    const name = node.type.name === "bookmark" ? String(node.attrs.name ?? "") : "";
    if (name && !name.startsWith("_") && !names.includes(name)) names.push(name);
  });
  return names;
}

async function linkDialog(shell: Shell): Promise<void> {
  const editor = shell.editor as Editor;
  const { state } = editor;
  const linkType = state.schema.marks.link!;
  // These may be widened below from the selection to the whole link, and everything after that,
  // including removal and replacement, works on the widened range.
  let { from, to } = state.selection;
  // A caret just after a link does not carry it: typing there would not extend it.
  const carries = state.selection.empty ? !!linkType.isInSet(state.selection.$from.marks()) : state.doc.rangeHasMark(from, to, linkType);
  const whole = carries ? getMarkRange(state.selection.$from, linkType) : undefined;
  // Editing needs the selection to lie wholly inside one link. With a link at 5 to 12, a selection
  // of 7 to 9 edits all of 5 to 12, while 7 to 15 reaches past its end and counts as a new link
  // over 7 to 15.
  const link = !!whole && from >= whole.from && to <= whole.to;
  let href = "";
  if (link) {
    ({ from, to } = whole);
    // Every node in the range found by getMarkRange belongs to the link, so the first one is
    // enough to read the address from.
    href = String(state.doc.nodeAt(from)?.marks.find((m) => m.type === linkType)?.attrs.href ?? "");
  }
  // Blocks are joined by a space, since the text field holds a single line. The result is kept as
  // the yardstick for whether the user changed the text.
  const shown = state.doc.textBetween(from, to, " ");
  const names = bookmarkNames(state.doc);
  // When the link being edited already points to a bookmark, that bookmark is preselected: an href
  // of "#intro" selects the option "intro".
  const options = names.map((n) => `<option value="${esc(n)}"${`#${n}` === href ? " selected" : ""}>${esc(n)}</option>`).join("");
  // Both start from the present values and follow the fields through their input events, so
  // pressing OK without typing gives back exactly what was shown.
  let text = shown;
  let address = href;
  const buttons: ModalButton[] = link ? [{ label: "Remove Link", value: "remove" }, ...CANCEL_OK] : CANCEL_OK;
  const choice = await shell.modal({
    title: link ? "Edit Link" : "Insert Link",
    body:
      `<label class="row">Text to display <input type="text" id="link-text" value="${esc(shown)}"></label>` +
      `<label class="row">Address <input type="url" id="link-url" placeholder="https://" value="${esc(href)}" data-first></label>` +
      `<label class="row">Or a place in this document <select id="link-bookmark"><option value="">(choose a bookmark)</option>${options}</select></label>`,
    buttons,
    onOpen: (body) => {
      const textField = body.querySelector<HTMLInputElement>("#link-text")!;
      const urlField = body.querySelector<HTMLInputElement>("#link-url")!;
      const list = body.querySelector<HTMLSelectElement>("#link-bookmark")!;
      textField.addEventListener("input", () => (text = textField.value));
      urlField.addEventListener("input", () => (address = urlField.value));
      list.addEventListener("change", () => {
        if (!list.value) return;
        // Setting a field's value from script fires no input event, so address has to be assigned
        // in the same step or the choice would be lost on OK.
        urlField.value = address = `#${list.value}`;
      });
    },
  });
  if (choice === "remove") {
    // The selection is first spread over the whole link; unsetMark would otherwise work only on
    // the part that was selected, or on nothing but the stored marks at a caret.
    editor.chain().focus().setTextSelection({ from, to }).unsetMark("link").run();
    return;
  }
  if (choice !== "ok") {
    editor.commands.focus();
    return;
  }
  const target = normalizeAddress(address);
  if (!target) return;
  // The document keeps web, mail and in-document addresses only; any other scheme would be dropped or run.
  if (!safeLinkHref(target)) {
    shell.flash("A link can go to a web page, an e-mail address or a bookmark");
    return;
  }
  const mark = linkType.create({ href: target });
  // The text is rewritten in two cases: a caret outside a link, where there is nothing to put the
  // mark on, and a changed text field. Otherwise only the mark changes, which keeps bold words,
  // objects and paragraph breaks inside the range.
  if ((from === to && !link) || text !== shown) {
    // The new run takes over the formatting in force at the start of the range. Link marks are
    // left out because the new one is added in the next line.
    const marks = state.doc.resolve(from).marks().filter((m) => m.type !== linkType);
    // ProseMirror refuses an empty text node, so an empty text field falls back to the address as
    // typed, without the added prefix. That address cannot be blank here, because target would
    // have been empty too.
    const run = state.schema.text(text || address.trim(), [...marks, mark]);
    editor.view.dispatch(editor.state.tr.replaceWith(from, to, run));
  } else {
    // Old links in the range are taken off before the new mark goes on, so a selection that
    // crossed several links ends with one address throughout.
    editor.view.dispatch(editor.state.tr.removeMark(from, to, linkType).addMark(from, to, mark));
  }
  editor.commands.focus();
}

// ---- Date and Time ----

/** The seven forms the Date and Time dialog offers, in US English; the third is chosen at first. */
export function dateForms(now: Date): string[] {
  // The order of the list below matters: dateDialog refers to the forms by index, both for the
  // radio values and for the preselected one.
  const us = (o: Intl.DateTimeFormatOptions) => now.toLocaleString("en-US", o);
  return [
    us({ month: "numeric", day: "numeric", year: "numeric" }),
    us({ weekday: "long", month: "long", day: "numeric", year: "numeric" }),
    us({ month: "long", day: "numeric", year: "numeric" }),
    now.toISOString().slice(0, 10),
    us({ month: "short", day: "numeric", year: "2-digit" }),
    us({ dateStyle: "short", timeStyle: "short" }),
    us({ timeStyle: "short" }),
  ];
}

async function dateDialog(shell: Shell): Promise<void> {
  const editor = shell.editor as Editor;
  // Built once when the dialog opens, so the text inserted is the one the user saw even if a
  // minute has passed since.
  const forms = dateForms(new Date());
  let picked = forms[2]!;
  const choice = await shell.modal({
    title: "Date and Time",
    body: forms
      .map((f, i) => `<label class="row"><input type="radio" name="date-form" value="${i}"${i === 2 ? " checked" : ""}> ${esc(f)}</label>`)
      .join(""),
    buttons: CANCEL_OK,
    // One listener on the body serves all the radio buttons, as change events bubble. An index
    // without a form leaves the earlier pick in place.
    onOpen: (body) => body.addEventListener("change", (e) => (picked = forms[Number((e.target as HTMLInputElement).value)] ?? picked)),
  });
  if (choice !== "ok") {
    editor.commands.focus();
    return;
  }
  // Passed as a text node rather than a string, so it is inserted literally and not parsed as
  // markup. A selection is replaced by it.
  editor.chain().focus().insertContent({ type: "text", text: picked }).run();
}

// ---- Word Count ----

export interface TextStats {
  words: number;
  charsNoSpaces: number;
  charsWithSpaces: number;
  paragraphs: number;
  lines: number;
}

/** Counts for a range of the document: a line end between blocks, a space for each object. */
export function textStats(doc: PMNode, from: number, to: number): Omit<TextStats, "words"> & { text: string } {
  // Two paragraphs "ab c" and "de" become "ab c\nde": 5 characters without spaces, 6 with spaces
  // because the line end is not counted, and 2 lines.
  const text = doc.textBetween(from, to, "\n", " ");
  let paragraphs = 0;
  doc.nodesBetween(from, to, (node, pos) => {
    // Returning true descends through containers such as lists and tables to the blocks that hold
    // text; returning false below skips the inline content, which is already covered by
    // textBetween.
    if (!node.isTextblock) return true;
    // The block's content starts one position after the block itself, and is clipped to the range.
    // For a block at 10 with content size 8 and a range of 15 to 40, only 15 to 19 is looked at.
    const start = Math.max(from, pos + 1);
    const end = Math.min(to, pos + 1 + node.content.size);
    // A block counts only when the part inside the range has something other than white space, so
    // empty paragraphs and a selection that merely touches a block's edge add nothing.
    if (end > start && doc.textBetween(start, end, " ", " ").trim()) paragraphs++;
    return false;
  });
  return {
    text,
    charsNoSpaces: text.replace(/\s/g, "").length,
    charsWithSpaces: text.replace(/\n/g, "").length,
    paragraphs,
    lines: text.split("\n").filter((line) => line.trim()).length,
  };
}

async function wordCountDialog(shell: Shell): Promise<void> {
  const editor = shell.editor as Editor;
  const { doc, selection } = editor.state;
  const whole = selection.empty;
  // With just a caret the counts cover the whole document; with a selection they cover the
  // selection, except for Pages, which is the document's total in both cases.
  const [from, to] = whole ? [0, doc.content.size] : [selection.from, selection.to];
  const stats = textStats(doc, from, to);
  const storage = (editor.storage as unknown as Record<string, { words?: () => number } | undefined>).characterCount;
  // The stored counter is called without a range, so it can answer only for the whole document; a
  // selection is counted from its extracted text.
  const words = whole && typeof storage?.words === "function" ? storage.words() : wordsIn(stats.text);
  const rows: Array<[string, number]> = [
    ["Pages", shell.getPageCount()],
    ["Words", words],
    ["Characters (no spaces)", stats.charsNoSpaces],
    ["Characters (with spaces)", stats.charsWithSpaces],
    ["Paragraphs", stats.paragraphs],
    ["Lines", stats.lines],
  ];
  await shell.modal({
    title: "Word Count",
    body: `<table class="word-count">${rows.map(([label, n]) => `<tr><td>${esc(label)}</td><td>${n.toLocaleString()}</td></tr>`).join("")}</table>`,
    buttons: [{ label: "Close", primary: true }],
  });
}

// ---- Go To ----

async function goTo(shell: Shell, needs: CoreDialogNeeds, finishPages: () => void): Promise<void> {
  if ((needs.viewMode?.() ?? shell.view.mode) !== "print") {
    shell.flash("Go To works in Print Layout");
    return;
  }
  // Must come before getPageCount, since the count sets both the limit shown in the dialog and the
  // clamp applied to the answer.
  finishPages();
  const editor = shell.editor as Editor;
  const count = Math.max(1, shell.getPageCount());
  const here = needs.currentPage?.() ?? 1;
  let typed = String(here);
  const choice = await shell.modal({
    title: "Go To",
    body: `<label class="row">Page number (1–${count}) <input type="number" id="goto-page" min="1" max="${count}" value="${here}"></label>`,
    buttons: [
      { label: "Cancel", value: undefined },
      { label: "Go To", value: "ok", primary: true },
    ],
    onOpen: (body) => {
      const field = body.querySelector<HTMLInputElement>("#goto-page")!;
      field.addEventListener("input", () => (typed = field.value));
    },
  });
  if (choice !== "ok") {
    editor.commands.focus();
    return;
  }
  const n = Number.parseInt(typed, 10);
  // Input that is no number goes to page 1, and the rest is clamped: with 12 pages, 99 becomes 12
  // and 0 becomes 1.
  const page = Number.isNaN(n) ? 1 : Math.min(count, Math.max(1, n));
  const pageOfTop = needs.pageOfTop ?? (() => 1);
  let target: number | null = null;
  // The layout knows every block's page; one far from view is not in the editor's DOM.
  const pageAt = (pos: number) => {
    const known = pageOfPosition(editor, pos);
    if (known != null) return known;
    const el = editor.view.nodeDOM(pos);
    // Measured slightly inside the block rather than on its edge. A block with no element gives 0,
    // which is below every page that can be asked for, so the search passes over it.
    return el instanceof HTMLElement ? pageOfTop(el.getBoundingClientRect().top + 2) : 0;
  };
  editor.state.doc.descendants((node, pos) => {
    // Returning false only skips a node's children; the walk still visits its siblings. This check
    // keeps the first match from being overwritten by later blocks.
    if (target !== null) return false;
    if (!node.isTextblock) return true;
    // Tests for "at least" because a page may have no block starting on it, as when a long
    // paragraph fills it. With blocks on pages 1, 2 and 4, asking for 3 lands on the block of page
    // 4.
    if (pageAt(pos) >= page) target = pos;
    return false;
  });
  if (target === null) return;
  // A position found by the walk lies before the block; adding 1 puts the caret at the start of
  // its text.
  editor.chain().focus().setTextSelection((target as number) + 1).scrollIntoView().run();
}

// ---- Zoom ----

const ZOOM_PRESETS = [200, 100, 75] as const;

async function zoomDialog(shell: Shell, needs: CoreDialogNeeds): Promise<void> {
  const percent = Math.round(shell.getZoom() * 100);
  // Decides which radio button starts ticked: a zoom of 1 gives 100 and ticks that preset, while
  // 1.1 gives 110 and ticks Percent with 110 in its field.
  const preset = (ZOOM_PRESETS as readonly number[]).includes(percent);
  let picked = preset ? String(percent) : "percent";
  let typed = String(percent);
  const radio = (value: string, label: string) =>
    `<label class="row"><input type="radio" name="zoom-to" value="${value}"${picked === value ? " checked" : ""}> ${label}</label>`;
  const choice = await shell.modal({
    title: "Zoom",
    body:
      ZOOM_PRESETS.map((p) => radio(String(p), `${p}%`)).join("") +
      radio("width", "Page width") +
      `<label class="row"><input type="radio" name="zoom-to" value="percent"${picked === "percent" ? " checked" : ""}> Percent: ` +
      `<input type="number" id="zoom-percent" min="${MIN_ZOOM * 100}" max="${MAX_ZOOM * 100}" value="${percent}"></label>`,
    buttons: CANCEL_OK,
    onOpen: (body) => {
      const field = body.querySelector<HTMLInputElement>("#zoom-percent")!;
      body.addEventListener("change", (e) => {
        const target = e.target as HTMLInputElement;
        // Change events of the percent field bubble up here as well. Without the name check the
        // number typed would be stored as if it were the chosen option.
        if (target.name === "zoom-to") picked = target.value;
      });
      field.addEventListener("input", () => {
        typed = field.value;
        // Typing a number implies the Percent option. Ticking the radio button from script fires
        // no change event, so picked is set by hand.
        picked = "percent";
        body.querySelector<HTMLInputElement>('input[name="zoom-to"][value="percent"]')!.checked = true;
      });
    },
  });
  if (choice !== "ok") return;
  if (picked === "width") return needs.zoomToWidth?.();
  // Number("") is 0, which would pass the finite test below, so an empty field is turned into NaN
  // to bring up the message instead.
  const value = picked === "percent" ? Number(typed.trim() === "" ? NaN : typed) : Number(picked);
  if (!Number.isFinite(value)) {
    shell.flash(`Type a zoom from ${MIN_ZOOM * 100}% to ${MAX_ZOOM * 100}%`);
    return;
  }
  needs.setZoom?.(value / 100);
}

// ---- Keyboard Shortcuts and About ----

export const SHORTCUT_ROWS: ReadonlyArray<readonly [string, string]> = [
  ["Save / Save As", "Ctrl+S / Ctrl+Shift+S"],
  ["Open / New / Print", "Ctrl+O / Ctrl+N / Ctrl+P"],
  ["Undo / Redo", "Ctrl+Z / Ctrl+Y"],
  ["Bold / Italic / Underline", "Ctrl+B / Ctrl+I / Ctrl+U"],
  ["Align left / center / right / justify", "Ctrl+L / E / R / J"],
  ["Heading 1 / 2 / 3", "Ctrl+Alt+1 / 2 / 3"],
  ["Bigger / smaller font", "Ctrl+Shift+> / Ctrl+Shift+<"],
  ["One point bigger / smaller", "Ctrl+] / Ctrl+["],
  ["Subscript / Superscript", "Ctrl+= / Ctrl+Shift+="],
  ["Font settings", "Ctrl+D"],
  ["Find / Replace / Go To", "Ctrl+F / Ctrl+H / Ctrl+G"],
  ["Link", "Ctrl+K"],
  ["Page break", "Ctrl+Enter"],
  ["Copy / paste formatting", "Ctrl+Shift+C / Ctrl+Shift+V"],
  ["Paste text only", "Ctrl+Shift+V (no formatting copied)"],
  ["Show paragraph marks", "Ctrl+Shift+8"],
  ["Small caps / All caps / Double underline", "Ctrl+Shift+K / A / D"],
  ["Font dialog / font size box", "Ctrl+Shift+F / Ctrl+Shift+P"],
  ["Word Count / Normal style", "Ctrl+Shift+G / Ctrl+Shift+N"],
  ["Bullets", "Ctrl+Shift+L"],
  ["Clear character / paragraph formatting", "Ctrl+Space / Ctrl+Q"],
  ["Line spacing 1 / 1.5 / 2", "Ctrl+1 / Ctrl+5 / Ctrl+2"],
  ["Change case", "Shift+F3"],
  ["Repeat formatting", "F4"],
  ["Move paragraph up / down", "Alt+Shift+Up / Down"],
  ["Previous / next paragraph", "Ctrl+Up / Ctrl+Down"],
  ["© / ® / ™", "Ctrl+Alt+C / R / T"],
  ["Column break", "Ctrl+Shift+Enter"],
  ["Paste Special", "Ctrl+Alt+V"],
  ["New comment", "Ctrl+Alt+M"],
  ["Track Changes on/off", "Ctrl+Shift+E"],
  ["Footnote / Endnote", "Ctrl+Alt+F / Ctrl+Alt+D"],
  ["Equation", "Alt+="],
  ["Dictate", "Alt+`"],
  ["Mark index entry", "Alt+Shift+X"],
  ["Styles pane", "Ctrl+Alt+Shift+S"],
  ["Insert AutoText", "type its name, then F3"],
  ["Update tables and fields", "F9"],
  ["Thesaurus", "Shift+F7"],
  ["Collapse the ribbon", "Ctrl+F1"],
  ["Zoom / back to 100%", "Ctrl+mouse wheel / Ctrl+0"],
  ["Tell Me search", "Alt+Q"],
  ["KeyTips: letters for every tab and command", "Alt or F10, then the letters"],
];

/**
 * The key names go through esc because some contain < and >, as those for font size do, and would
 * otherwise be read as markup.
 */
async function shortcutsDialog(shell: Shell): Promise<void> {
  await shell.modal({
    title: "Keyboard Shortcuts",
    wide: true,
    body: `<table class="shortcut-list">${SHORTCUT_ROWS.map(([what, keys]) => `<tr><td>${esc(what)}</td><td>${esc(keys)}</td></tr>`).join("")}</table>`,
    buttons: [{ label: "Close", primary: true }],
  });
}

async function aboutDialog(shell: Shell): Promise<void> {
  // A failed request is turned into undefined, and anything but a string is shown as nothing, so
  // the dialog still opens without a version.
  const version = await ask<unknown>(shell.cvn, "appVersion").catch(() => undefined);
  await shell.modal({
    title: "About Corvellan",
    body:
      `<p><b>Corvellan</b> ${esc(typeof version === "string" ? version : "")}</p>` +
      `<p>A word processor by Taldrivex.</p>` +
      `<p><a href="#" data-legal="terms">Terms of Use</a> · <a href="#" data-legal="privacy">Privacy Policy</a></p>`,
    buttons: [{ label: "OK", primary: true }],
  });
}
