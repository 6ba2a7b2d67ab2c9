// The insert and design tools pack: Shape Fill and Shape Outline, the Align
// menu, Special Characters and the Symbol dialog, Quick Tables, the colour
// and font sets of the Design tab, the Change Styles menu and Set as Default.
import type { Editor } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import { NodeSelection } from "@tiptap/pm/state";
import { svgDataUrl, svgOfSource } from "../graphics/svg-picture";
import type { CommandTable } from "../shell/commands";
import type { Modal } from "../shell/dialogs/modal";
import type { Layout, PageFrame } from "../shell/layout";
import type { Prefs } from "../shell/prefs";
import { COLOR_SETS, FONT_SETS } from "../design/design-sets";
import { longDate } from "./insert-dialogs";

export interface InsertDesignContext {
  closePops: () => void;
  /** Calls the handler with the value of a clicked entry of the popup, then closes the popups. */
  onPick: (selector: string, key: string, handler: (value: string) => unknown) => void;
  editor: Editor;
  $: (selector: string) => HTMLElement | null;
  COMMANDS: CommandTable;
  modal: Modal;
  esc: (value: unknown) => string;
  flash: (text: string) => void;
  PALETTE?: readonly string[];
  getLayout: () => Layout;
  setLayout: (patch: Partial<Layout>) => void;
  applyTheme?: () => void;
  showTab?: (tab: string) => void;
  prefs: Prefs;
  savePrefs: () => void;
  getZoom?: () => number;
  pages?: () => PageFrame[];
}

export const SHAPE_FIRST = "Select a shape first (Insert \u203a Shapes)";
export const OBJECT_FIRST = "Select a picture, shape or text box first";
export const WRAP_FIRST = "Choose Wrap Text \u203a In Front of Text first to line an object up with the top, middle or bottom of the page";
export const CODE_HINT = "Type a character code such as 2126";

/**
 * The Special Characters dialog refers to an entry by its place in this list, and reads both the
 * row and the inserted character from it.
 */
export const SPECIAL_CHARACTERS: readonly (readonly [string, string])[] = [
  ["Em Dash", "\u2014"],
  ["En Dash", "\u2013"],
  ["Nonbreaking Hyphen", "\u2011"],
  ["Optional Hyphen", "\u00ad"],
  ["Nonbreaking Space", "\u00a0"],
  ["Em Space", "\u2003"],
  ["En Space", "\u2002"],
  ["Copyright", "\u00a9"],
  ["Registered", "\u00ae"],
  ["Trademark", "\u2122"],
  ["Section", "\u00a7"],
  ["Paragraph", "\u00b6"],
  ["Ellipsis", "\u2026"],
  ["Single Opening Quote", "\u2018"],
  ["Single Closing Quote", "\u2019"],
  ["Double Opening Quote", "\u201c"],
  ["Double Closing Quote", "\u201d"],
  ["Degree", "\u00b0"],
  ["Plus or Minus", "\u00b1"],
  ["Multiplication", "\u00d7"],
  ["Division", "\u00f7"],
  ["Ohm", "\u03a9"],
  ["Micro", "\u00b5"],
  ["Diameter", "\u2300"],
];

/** The Symbol dialog's sets: a name and inclusive code-point ranges, shown in this order. */
export const SYMBOL_SETS: readonly (readonly [string, readonly (readonly [number, number])[]])[] = [
  ["Latin and punctuation", [[0xa1, 0xff], [0x2010, 0x2027], [0x2030, 0x203a]]],
  ["Greek", [[0x391, 0x3a9], [0x3b1, 0x3c9]]],
  ["Currency", [[0x20a0, 0x20bf], [0x24, 0x24], [0xa2, 0xa5]]],
  ["Arrows", [[0x2190, 0x21ff]]],
  ["Math", [[0x2200, 0x22ff], [0xb0, 0xb3], [0x2070, 0x2089]]],
  ["Technical and electrical", [[0x2300, 0x232b], [0x23e9, 0x23fa], [0x26a0, 0x26a1], [0x2126, 0x2127], [0x23da, 0x23db]]],
  ["Boxes and shapes", [[0x2500, 0x257f], [0x25a0, 0x25ff]]],
  ["Marks and stars", [[0x2600, 0x2617], [0x2713, 0x2718], [0x2726, 0x2730], [0x2776, 0x2793]]],
];

/** Every code point of a set, in range order. */
export function symbolCodes(ranges: readonly (readonly [number, number])[]): number[] {
  const out: number[] = [];
  // Both ends belong to the range, so one such as 0x24 to 0x24 gives a single code. Codes shared
  // by overlapping ranges would be listed twice.
  for (const [a, b] of ranges) for (let c = a; c <= b; c++) out.push(c);
  return out;
}

/** A typed character code ("2126", "U+2126", "0x2126") as its character, or none. */
export function characterOfCode(text: string): string | null {
  // Takes off one prefix in either letter case, so "U+2126" and "0x2126" both leave "2126".
  const hex = text.trim().replace(/^(u\+|0x)/i, "");
  // Empty text fails here as well, since at least one hex digit is needed.
  if (!/^[0-9a-f]+$/i.test(hex)) return null;
  const code = parseInt(hex, 16);
  // Codes up to 31 are control characters and are refused: "1F" gives none and "20" gives a space.
  // Above 0x10ffff fromCodePoint would throw, so the upper limit has to be tested first.
  return code > 31 && code <= 0x10ffff ? String.fromCodePoint(code) : null;
}

/**
 * Pads to four digits, so 0xa1 reads U+00A1; longer codes keep their length.
 */
const hexName = (code: number) => "U+" + code.toString(16).toUpperCase().padStart(4, "0");

/**
 * The SVG with one attribute of its root element set: an existing attribute
 * of that name takes the value, else it is added at the end of the start tag.
 * None when the text does not begin with an svg start tag.
 */
export function withRootAttribute(svg: string, name: string, value: string): string | null {
  // White space and an XML declaration may stand before the start tag, and they are part of the
  // match. Anything else in front, such as a comment, gives none.
  const start = /^\s*(?:<\?xml[^>]*\?>\s*)?<svg\b[^>]*>/i.exec(svg);
  if (!start) return null;
  const tag = start[0];
  // The ampersand is replaced first; later on it would also catch the ampersands that the other
  // two replacements put in.
  const quoted = value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
  // The name must follow white space and be followed by the equals sign. So "stroke" does not
  // match "stroke-width", and "width" would not match inside it either. The name goes into the
  // pattern as it is, so it must hold no pattern characters.
  const existing = new RegExp(`(\\s${name}\\s*=\\s*)("[^"]*"|'[^']*')`);
  // A new attribute goes in before the end of the tag, and the slash of a self-closing tag is kept
  // after it.
  const next = existing.test(tag) ? tag.replace(existing, `$1"${quoted}"`) : tag.replace(/\s*(\/?)>$/, ` ${name}="${quoted}"$1>`);
  // The rest of the drawing is joined on unchanged, starting right after the old tag.
  return next + svg.slice(tag.length);
}

// ---- quick tables ----

const cellHtml = (tag: "th" | "td", text: string, style = "") => `<${tag}><p${style ? ` style="${style}"` : ""}>${text}</p></${tag}>`;
/**
 * Cell texts go in as markup without escaping, which lets the price list make its Total bold. The
 * empty paragraph at the end leaves a line to type on below the table.
 */
const tableHtml = (head: readonly string[], body: readonly (readonly string[])[], headStyle = "") =>
  `<table><tr>${head.map((h) => cellHtml("th", h, headStyle)).join("")}</tr>${body.map((r) => `<tr>${r.map((c) => cellHtml("td", c)).join("")}</tr>`).join("")}</table><p></p>`;
/**
 * Each row is built by its own call, so no two rows share an array.
 */
const empty = (rows: number, cols: number) => Array.from({ length: rows }, () => Array.from({ length: cols }, () => ""));

/** The calendar of a month: its name and year, then Sunday-first weeks of right-aligned day numbers. */
export function calendarHtml(year: number, month: number): string {
  const first = new Date(year, month, 1);
  // Day 0 of the following month is the last day of this one. The month counts from 0: for
  // February 2024, month 1, this asks for day 0 of March and gets 29. December works too, as month
  // 12 rolls over into the next year.
  const days = new Date(year, month + 1, 0).getDate();
  const title = first.toLocaleDateString("en-US", { month: "long", year: "numeric" });
  const weeks: string[][] = [];
  // Blank cells for the weekdays before the 1st. A month that starts on a Wednesday gets 3, so its
  // first row holds the days 1 to 4.
  let week: string[] = Array.from({ length: first.getDay() }, () => "");
  for (let d = 1; d <= days; d++) {
    week.push(String(d));
    if (week.length === 7) {
      weeks.push(week);
      week = [];
    }
  }
  // The last week is filled up to seven cells, so the table keeps its columns. A month that ends
  // on a Saturday leaves no open week and needs no filling.
  if (week.length) weeks.push([...week, ...Array.from({ length: 7 - week.length }, () => "")]);
  const head = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"].map((d) => cellHtml("th", d, "text-align: center"));
  const rows = weeks.map((w) => `<tr>${w.map((d) => cellHtml("td", d, "text-align: right")).join("")}</tr>`);
  return `<p style="text-align: center"><strong>${title}</strong></p><table><tr>${head.join("")}</tr>${rows.join("")}</table><p></p>`;
}

/**
 * Each entry holds a function and not finished markup, so the calendar shows the month in which it
 * is chosen, even if the app has been running since an earlier one.
 */
export const QUICK_TABLES: readonly (readonly [string, () => string])[] = [
  ["Calendar (this month)", () => calendarHtml(new Date().getFullYear(), new Date().getMonth())],
  ["Item list with prices", () => tableHtml(["Item", "Qty", "Unit price", "Total"], [...empty(3, 4), ["<strong>Total</strong>", "", "", ""]])],
  ["Two columns with headings", () => tableHtml(["Name", "Details"], empty(3, 2))],
  ["Weekly schedule", () => tableHtml(["", "Mon", "Tue", "Wed", "Thu", "Fri"], ["Morning", "Afternoon", "Evening"].map((r) => [r, "", "", "", "", ""]))],
  ["Sign-in sheet", () => tableHtml(["Name", "Date", "Time in", "Time out", "Signature"], empty(6, 5))],
];

// ---- alignment ----

export type Alignment = "left" | "center" | "right" | "top" | "middle" | "bottom";

/** How far a floating object moves, in screen pixels at zoom 1, to line up with the text area or its page. */
export function alignShift(
  how: Alignment,
  box: { ox: number; oy: number; w: number; h: number; W: number },
  pages: readonly { top: number; pageH: number; mt: number; mb: number }[],
): { dx: number; dy: number } {
  if (how === "left" || how === "center" || how === "right") {
    // Targets are counted from the left edge of the text area. With an area 600 wide and an object
    // 200 wide they are 0, 200 and 400, so an object at 50 moves by 150 to be centred.
    const target = how === "left" ? 0 : how === "center" ? (box.W - box.w) / 2 : box.W - box.w;
    return { dx: target - box.ox, dy: 0 };
  }
  const mid = box.oy + box.h / 2;
  // The page is the one that holds the object's vertical middle. The lower bound is included and
  // the upper is not, so a middle exactly on the border of two touching pages belongs to the
  // second. When no page holds it, the first is used.
  const page = pages.find((p) => mid >= p.top && mid < p.top + p.pageH) ?? pages[0];
  // With no pages known the object stays where it is.
  if (!page) return { dx: 0, dy: 0 };
  // The margins are respected. On a page at 0 that is 1000 high with margins of 100, an object 200
  // high goes to 100 for the top, 100 + 600 / 2 = 400 for the middle and 700 for the bottom.
  const target =
    how === "top" ? page.top + page.mt : how === "middle" ? page.top + page.mt + (page.pageH - page.mt - page.mb - box.h) / 2 : page.top + page.pageH - page.mb - box.h;
  return { dx: 0, dy: target - box.oy };
}

/**
 * Draws the menus and ties their entries to handlers at once, then adds the commands at the end.
 * Popups missing from the page are left undrawn. The handlers read the editor and the layout when
 * they run, so they work on what is selected then.
 */
export function installInsertDesignTools(ctx: InsertDesignContext): void {
  const { editor, $, esc, flash, modal } = ctx;
  // At most the first 40 colours are offered.
  const palette = (ctx.PALETTE ?? []).slice(0, 40);
  // The key becomes the name of the data attribute on each swatch, so the same key must be given
  // to onPick for that popup.
  const swatches = (key: string) =>
    `<div class="swatch-grid">${palette.map((c) => `<button type="button" data-${key}="${esc(c)}" title="${esc(c)}" style="background:${esc(c)}"></button>`).join("")}</div>`;

  // ---- Shape Fill and Shape Outline ----

  const setShapeAttribute = (name: string, value: string) => {
    const sel = editor.state.selection;
    const node = sel instanceof NodeSelection ? sel.node : null;
    const src = String(node?.attrs.src ?? "");
    const alt = String(node?.attrs.alt ?? "");
    // A shape is a selected image whose source is an SVG data address and whose alternative text
    // begins with Shape or Icon. Other pictures, SVG ones included, get the hint instead.
    if (!node || node.type.name !== "image" || !src.startsWith("data:image/svg+xml") || !/^(Shape|Icon)/.test(alt)) return flash(SHAPE_FIRST);
    const svg = svgOfSource(src);
    // The attribute is set on the root element, from where fill, stroke and stroke width are
    // inherited by the parts that set none of their own. A source that cannot be read or has no
    // svg start tag leaves the picture unchanged.
    const next = svg === null ? null : withRootAttribute(svg, name, value);
    if (next === null) return;
    const tr = editor.state.tr.setNodeAttribute(sel.from, "src", svgDataUrl(next));
    // Built from the transaction's own document, as a selection must belong to the document it is
    // set on. The shape stays selected, so an outline can be chosen right after a fill.
    tr.setSelection(NodeSelection.create(tr.doc, sel.from));
    editor.view.dispatch(tr);
  };

  // The menus are drawn here; their entries are picked through the popups, so that
  // the popups know them as handled and close once the choice is made.
  const menu = (id: string, html: string) => {
    const el = $(id);
    if (el) el.innerHTML = html;
  };
  menu("#shapefill-pop", `<div class="menu-label">Shape Fill</div>${swatches("fill")}<div class="menu-sep"></div><button type="button" data-fill="none"><b>No Fill</b></button>`);
  // An entry with an empty value is passed over.
  ctx.onPick("#shapefill-pop", "fill", (v) => v && setShapeAttribute("fill", v));
  // Each number is written unchanged as the SVG's stroke-width.
  const weights = [["Thin", "1"], ["Medium", "2.5"], ["Thick", "5"], ["Heavy", "8"]]
    .map(([label, w]) => `<button type="button" data-weight="${w}"><b>${label}</b></button>`)
    .join("");
  menu(
    "#shapeline-pop",
    `<div class="menu-label">Shape Outline</div>${swatches("stroke")}<div class="menu-sep"></div><button type="button" data-stroke="none"><b>No Outline</b></button><div class="menu-sep"></div><div class="menu-label">Weight</div>${weights}`,
  );
  // The outline popup holds two kinds of entry, told apart by their keys: one sets the colour, the
  // other below it the weight.
  ctx.onPick("#shapeline-pop", "stroke", (v) => v && setShapeAttribute("stroke", v));
  ctx.onPick("#shapeline-pop", "weight", (v) => v && setShapeAttribute("stroke-width", v));

  // ---- Align ----

  menu(
    "#objalign-pop",
    `<div class="menu-label">Align</div>` +
      [["left", "Align Left"], ["center", "Align Center"], ["right", "Align Right"], ["-"], ["top", "Align Top"], ["middle", "Align Middle"], ["bottom", "Align Bottom"]]
        .map(([v, l]) => (v === "-" ? `<div class="menu-sep"></div>` : `<button type="button" data-objalign="${v}"><b>${l}</b></button>`))
        .join(""),
  );
  // Their own key: the text alignment buttons' data-align would show them pressed for the paragraph's alignment.
  ctx.onPick("#objalign-pop", "objalign", (v) => ctx.COMMANDS.alignObject?.(v));

  const alignObject = (how: unknown) => {
    // As a command this can be called with any argument, so a word that is not an alignment does
    // nothing.
    if (!["left", "center", "right", "top", "middle", "bottom"].includes(String(how))) return;
    const a = how as Alignment;
    const { state, view } = editor;
    const sel = state.selection;
    // A selected picture comes first; otherwise the search below takes the innermost text box
    // around the selection.
    let target: { node: PMNode; pos: number } | null = sel instanceof NodeSelection && sel.node.type.name === "image" ? { node: sel.node, pos: sel.from } : null;
    if (!target) {
      for (let d = sel.$from.depth; d > 0; d--) {
        if (sel.$from.node(d).type.name === "textBox") {
          target = { node: sel.$from.node(d), pos: sel.$from.before(d) };
          break;
        }
      }
    }
    if (!target) return flash(OBJECT_FIRST);
    const floating = target.node.attrs.wrap === "front" || target.node.attrs.wrap === "behind";
    if (!floating) {
      // An object that is not floating moves with its paragraph, so it has no place on the page to
      // line up vertically. Left, center and right are stored as its align attribute instead.
      if (a === "top" || a === "middle" || a === "bottom") return flash(WRAP_FIRST);
      view.dispatch(state.tr.setNodeAttribute(target.pos, "align", a));
      return;
    }
    const el = view.nodeDOM(target.pos) as HTMLElement | null;
    const pageEl = $("#page");
    // The node may have no element of its own on screen, and without one or the page element there
    // is nothing to measure.
    if (!el || el.nodeType !== 1 || !pageEl) return;
    const z = ctx.getZoom?.() || 1;
    const r = el.getBoundingClientRect();
    const text = view.dom.getBoundingClientRect();
    const page = pageEl.getBoundingClientRect();
    // Sideways the object is measured from the text area, but downwards from the page element. The
    // measurements are screen pixels, so each is divided by the zoom: 300 pixels at zoom 1.5 are
    // 200.
    const box = { ox: (r.left - text.left) / z, oy: (r.top - page.top) / z, w: r.width / z, h: r.height / z, W: text.width / z };
    const { dx, dy } = alignShift(a, box, ctx.pages?.() ?? []);
    // A position that is missing or not a number counts as 0.
    const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
    // Three decimals keep long fractions out of the document.
    const round = (v: number) => Math.round(v * 1000) / 1000;
    const attrs = { ...target.node.attrs };
    // Positions are stored in units of 96 pixels, so a shift of 48 adds 0.5. The shift is
    // relative, and alignShift leaves one direction at 0, so the attribute for that direction
    // keeps its value.
    if (dx) attrs.x = round(num(attrs.x) + dx / 96);
    if (dy) attrs.y = round(num(attrs.y) + dy / 96);
    view.dispatch(state.tr.setNodeMarkup(target.pos, undefined, attrs));
  };

  // ---- Special Characters and Symbol ----

  const insertText = (text: string) => editor.chain().focus().insertContent(text).run();

  const specialChars = () => {
    // Spaces and the optional hyphen would look blank in the list, so an open box sign is shown in
    // their place. The click still inserts the real character, which is looked up by index.
    const rows = SPECIAL_CHARACTERS.map(
      ([name, ch], i) => `<button type="button" class="cvn-special-row" data-i="${i}"><span class="cvn-special-char">${/\s|\u00ad/.test(ch) ? "\u2423" : esc(ch)}</span> ${esc(name)}</button>`,
    ).join("");
    void modal({
      title: "Special Characters",
      body: `<div class="cvn-special-list">${rows}</div>`,
      buttons: [{ label: "Close", value: undefined }],
      // One listener on the body serves every row, and it does not close the dialog, so several
      // characters can be inserted in turn.
      onOpen: (body) =>
        body.addEventListener("click", (e) => {
          const row = (e.target as Element).closest<HTMLElement>("[data-i]");
          const entry = row ? SPECIAL_CHARACTERS[Number(row.dataset.i)] : undefined;
          if (!entry) return;
          insertText(entry[1]);
          flash("Inserted " + entry[0]);
        }),
    });
  };

  const moreSymbols = () => {
    const grid = (set: number) =>
      symbolCodes(SYMBOL_SETS[set]![1])
        .map((c) => `<button type="button" data-code="${c}" title="${hexName(c)}">${esc(String.fromCodePoint(c))}</button>`)
        .join("");
    // Does nothing until onOpen replaces it, so the call after the dialog closes works in either
    // case.
    let stopEnter = () => {};
    void modal({
      title: "Symbol",
      body:
        `<label class="row">Set<select id="sym-set">${SYMBOL_SETS.map(([n], i) => `<option value="${i}">${esc(n)}</option>`).join("")}</select></label>` +
        `<div class="row"><label>Character code (hex)<input type="text" id="sym-code" placeholder="e.g. 2126"></label><button type="button" id="sym-insert">Insert</button></div>` +
        `<div id="sym-grid" class="symbol-grid cvn-symbol-grid">${grid(0)}</div>` +
        `<p class="hint">Click a symbol to insert it. The window stays open so you can add several.</p>`,
      buttons: [{ label: "Close", value: undefined }],
      wide: true,
      onOpen: (body) => {
        const gridEl = body.querySelector<HTMLElement>("#sym-grid")!;
        const code = body.querySelector<HTMLInputElement>("#sym-code")!;
        // Only the contents of the grid are replaced. The click listener sits on the grid element
        // itself and goes on working for the new set.
        body.querySelector<HTMLSelectElement>("#sym-set")!.addEventListener("change", (e) => (gridEl.innerHTML = grid(Number((e.target as HTMLSelectElement).value))));
        gridEl.addEventListener("click", (e) => {
          const b = (e.target as Element).closest<HTMLElement>("[data-code]");
          if (b) insertText(String.fromCodePoint(Number(b.dataset.code)));
        });
        const byCode = () => {
          const ch = characterOfCode(code.value);
          // Text that is no usable code gives the hint and stays in the box to be corrected.
          if (ch === null) return flash(CODE_HINT);
          insertText(ch);
        };
        body.querySelector("#sym-insert")!.addEventListener("click", byCode);
        // Enter in the code box inserts the character and leaves the dialog open for the next
        // code: it is caught before the dialog would take it as its button.
        const onEnter = (e: KeyboardEvent) => {
          // Enter pressed anywhere but in the code box is passed on to the dialog untouched.
          if (e.key !== "Enter" || e.target !== code) return;
          e.preventDefault();
          e.stopImmediatePropagation();
          byCode();
          code.focus();
          // The old code is selected, so typing the next one replaces it.
          code.select();
        };
        const doc = body.ownerDocument;
        doc.addEventListener("keydown", onEnter, true);
        // The listener sits on the document and not in the dialog, so it has to be taken off at
        // closing or it would outlive the window and pile up with each opening.
        stopEnter = () => doc.removeEventListener("keydown", onEnter, true);
      },
    }).then(() => stopEnter());
  };

  const symbolMenu = $("#symbol-pop");
  if (symbolMenu) {
    // Added after the entries already in the menu. The two command names must match those
    // registered at the end of this function.
    symbolMenu.insertAdjacentHTML(
      "beforeend",
      `<div class="menu-sep"></div><button type="button" data-cmd="moreSymbols"><b>More Symbols\u2026</b></button><button type="button" data-cmd="specialChars"><b>Special Characters\u2026</b></button>`,
    );
  }

  // ---- Quick Tables ----

  const quickTables = async () => {
    // Stays null when the dialog is cancelled. The first table has index 0, so the test after the
    // dialog compares with null and does not rely on truthiness.
    let picked: number | null = null;
    await modal({
      title: "Quick Tables",
      body: `<div class="cvn-quick-tables">${QUICK_TABLES.map(([n], i) => `<button type="button" class="row" data-qt="${i}">${esc(n)}</button>`).join("")}</div>`,
      buttons: [{ label: "Cancel", value: undefined }],
      onOpen: (body, close) =>
        body.addEventListener("click", (e) => {
          const b = (e.target as Element).closest<HTMLElement>("[data-qt]");
          if (!b) return;
          picked = Number(b.dataset.qt);
          // The value handed to close is not read; the index stored just before decides what is
          // inserted.
          close?.("ok");
        }),
    });
    const entry = picked === null ? undefined : QUICK_TABLES[picked];
    // The table is built and inserted only once the dialog is closed, when the focus can go back
    // to the text.
    if (entry) editor.chain().focus().insertContent(entry[1]()).run();
  };

  // ---- Set as Default ----

  const designDefault = async () => {
    const choice = await modal({
      title: "Set as Default",
      body: `<p>Use this document's theme, paragraph spacing, page size, orientation and margins for every new document?</p>`,
      buttons: [
        { label: "Cancel", value: undefined },
        { label: "Set as Default", value: "ok", primary: true },
      ],
    });
    // Any answer but "ok" leaves the saved default as it was.
    if (choice !== "ok") return;
    const l = ctx.getLayout();
    // The custom theme is stored only while the theme is "custom", and null otherwise. The margins
    // are copied, so a later change to the layout's own margins object does not reach the saved
    // default.
    ctx.prefs.defaultDesign = {
      theme: l.theme,
      customTheme: l.theme === "custom" ? ((l as { customTheme?: Record<string, unknown> }).customTheme ?? null) : null,
      paraSpacing: l.paraSpacing,
      size: l.size,
      orientation: l.orientation,
      margins: { ...l.margins },
    };
    ctx.savePrefs();
    flash("New documents will start with this design");
  };

  // ---- Colors, Fonts and Change Styles ----

  const drawSets = () => {
    // Read anew at each drawing, since the check marks depend on the layout of the moment.
    const l = ctx.getLayout();
    const colors = $("#colorset-pop");
    if (colors) {
      // A set is checked when its id matches the layout, where a missing id counts as empty text.
      // If the stored id belongs to no known set, the first entry is checked. Sets without heading
      // colours show the page's own heading colour.
      colors.innerHTML =
        `<div class="menu-label">Colors</div>` +
        COLOR_SETS.map(
          (s, i) =>
            `<button type="button" data-colorset="${esc(s.id)}" class="${(l.colorSet ?? "") === s.id || (i === 0 && !COLOR_SETS.some((c) => c.id === l.colorSet)) ? "checked" : ""}">` +
            `<span class="cvn-set-swatch" style="background:${esc(s.heading ?? "var(--heading-view, #2f5496)")}"></span><span class="cvn-set-swatch" style="background:${esc(s.heading3 ?? "var(--heading-view, #2f5496)")}"></span><b>${esc(s.label)}</b></button>`,
        ).join("");
    }
    const fonts = $("#fontset-pop");
    if (fonts) {
      // The check mark follows the same rule as for the colours. Each name is shown in its set's
      // heading font when the set has one.
      fonts.innerHTML =
        `<div class="menu-label">Fonts</div>` +
        FONT_SETS.map(
          (s, i) =>
            `<button type="button" data-fontset="${esc(s.id)}" class="${(l.fontSet ?? "") === s.id || (i === 0 && !FONT_SETS.some((f) => f.id === l.fontSet)) ? "checked" : ""}"><b${s.hfont ? ` style="font-family:'${esc(s.hfont)}'"` : ""}>${esc(s.label)}</b></button>`,
        ).join("");
    }
  };
  const pickSet = (key: "colorSet" | "fontSet", id: string) => {
    // An entry with an empty id clears the choice. The layout must be set before the other two
    // calls, because drawSets reads it back to move the check mark.
    ctx.setLayout({ [key]: id || undefined } as Partial<Layout>);
    ctx.applyTheme?.();
    drawSets();
  };
  // The data attribute is written in small letters, as HTML does not keep capitals in attribute
  // names, while the layout's key has a capital. That is why both are listed.
  for (const [sel, attr, key] of [["#colorset-pop", "colorset", "colorSet"], ["#fontset-pop", "fontset", "fontSet"]] as const) {
    ctx.onPick(sel, attr, (id) => pickSet(key, id));
  }
  // Draws both menus for the first time; later drawings come from pickSet.
  drawSets();

  const designButton = (pop: string) => {
    ctx.showTab?.("design");
    // Themes has an empty value, so for it the Design tab is shown and no popup is opened.
    if (!pop) return;
    // onPick closes the popups once its handler returns, so the click waits 60 ms or the new popup
    // would be shut at once. A button in the Design tab is preferred; the fallback leaves out the
    // Change Styles menu itself.
    setTimeout(() => ($(`[data-tab-panel="design"] [data-pop="${pop}"]`) ?? $(`[data-pop="${pop}"]:not(#changestyles-pop *)`))?.click(), 60);
  };
  menu(
    "#changestyles-pop",
    `<div class="menu-label">Change Styles</div>` +
      [["styleset-pop", "Style Set\u2026"], ["colorset-pop", "Colors\u2026"], ["fontset-pop", "Fonts\u2026"], ["", "Themes\u2026"], ["paraspacing-pop", "Paragraph Spacing\u2026"], ["default", "Set as Default"]]
        .map(([v, l]) => `<button type="button" data-cs="${v}"><b>${l}</b></button>`)
        .join(""),
  );
  // "default" is the one value that does not name a popup, so it goes to the dialog instead.
  ctx.onPick("#changestyles-pop", "cs", (v) => (v === "default" ? void designDefault() : designButton(v)));

  // Registered last, once the functions exist. The Align menu looks alignObject up at the click,
  // so drawing that menu earlier does no harm.
  Object.assign(ctx.COMMANDS, { alignObject, specialChars, moreSymbols, quickTables, designDefault });
}
