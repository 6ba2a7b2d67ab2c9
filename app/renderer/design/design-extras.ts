// The design extras of the Design and Layout tabs: the Style Set and Effects
// menus, the Line Numbers menu, its options dialog and the numbers drawn in
// the left margin on screen and for print.
import type { Editor } from "@tiptap/core";
import {
  DEFAULT_LINE_NUMBERS, lineNumberOptions, lineNumbersHtml, MAX_COUNTED_LINES, numberLines, printedStarts,
  type Box, type LineBlock, type LineNumberOptions, type LineRestart,
} from "./line-numbers";

/**
 * Each id is written into tile markup, matched by a case of styleSetOverrides and set as
 * data-styleset, so all of these must change together. "basic" has no case there and is stored as
 * null.
 */
export const STYLE_SETS: ReadonlyArray<{ id: string; label: string }> = [
  { id: "basic", label: "Basic (Corvellan)" },
  { id: "lines", label: "Lines (Distinctive)" },
  { id: "shaded", label: "Shaded" },
  { id: "centered", label: "Centered" },
  { id: "minimalist", label: "Minimalist" },
  { id: "elegant", label: "Elegant" },
  { id: "formal", label: "Formal" },
  { id: "casual", label: "Casual" },
];

export const EFFECT_SETS: ReadonlyArray<{ id: string; label: string }> = [
  { id: "none", label: "No Effects" },
  { id: "subtle", label: "Subtle Shadow" },
  { id: "moderate", label: "Moderate Shadow" },
  { id: "intense", label: "Intense Shadow" },
  { id: "glow", label: "Glow" },
  { id: "soft", label: "Soft Edges" },
];

type Props = Record<string, unknown>;
export interface StyleSetOverride {
  run?: Props;
  paragraph?: Props;
}

/**
 * In WordprocessingML a border's sz counts eighths of a point and space counts points, so sz 8
 * draws a 1 pt line placed 4 pt below the text.
 */
const bottom = (sz: number, color: string) => ({ bottom: { val: "single", sz, color, space: 4 } });

/** What a style set changes in a Word style (Title, Heading1, Heading2), in WordprocessingML units; none for the others. */
export function styleSetOverrides(set: unknown, styleId: string, heading: string): StyleSetOverride | null {
  // WordprocessingML colours carry no leading #, so "#9c3d10" becomes "9C3D10".
  const h = heading.replace(/^#/, "").toUpperCase();
  const i = ["Title", "Heading1", "Heading2"].indexOf(styleId);
  if (i < 0) return null;
  // Indexes by the style found above, which the early return keeps within 0 to 2. All three
  // arguments are built on every call and only one is returned.
  const pick = <T>(title: T, h1: T, h2: T): T => [title, h1, h2][i]!;
  switch (set) {
    case "lines":
      return { paragraph: { borders: bottom(pick(8, 6, 4), h) } };
    case "shaded":
      // Title stays as it is. Heading1 becomes white text on the heading colour, while Heading2
      // gets a fixed pale fill and keeps its own text colour.
      return pick<StyleSetOverride | null>(null, { run: { color: "FFFFFF" }, paragraph: { shading: { val: "clear", color: "auto", fill: h } } }, { paragraph: { shading: { val: "clear", color: "auto", fill: "E9E2DA" } } });
    case "centered":
      return { paragraph: { align: "center" } };
    case "minimalist":
      // Run spacing is in twentieths of a point and size in half-points, so Title is spread by 2
      // pt and Heading1 is set at 13 pt.
      return { run: pick<Props>({ caps: true, spacing: 40, color: "595959" }, { caps: true, spacing: 20, color: "595959", size: 26 }, { caps: true, spacing: 10, color: "7F7F7F", size: 22 }) };
    case "elegant":
      return pick<StyleSetOverride>(
        { run: { smallCaps: true, font: "Garamond" }, paragraph: { borders: bottom(4, h), align: "center" } },
        { run: { smallCaps: true, font: "Garamond" } },
        { run: { smallCaps: true, font: "Garamond" } },
      );
    case "formal":
      return pick<StyleSetOverride>(
        { run: { caps: true, font: "Times New Roman" }, paragraph: { align: "center" } },
        { run: { caps: true, font: "Times New Roman", color: "000000" }, paragraph: { align: "center" } },
        { run: { font: "Times New Roman", color: "000000", italic: true } },
      );
    case "casual":
      return { run: { font: "Segoe Print" } };
    default:
      return null;
  }
}

interface PageFrame {
  top: number;
  pageH: number;
  mt: number;
  mb: number;
}

interface ExtrasContext {
  editor: Editor;
  $: (selector: string) => HTMLElement | null;
  COMMANDS: Record<string, (...args: unknown[]) => unknown>;
  flash: (text: string) => void;
  layout: Record<string, unknown>;
  setLayout: (patch: Record<string, unknown>) => void;
  closePops?: () => void;
  /** The ribbon's popup picks: a click on an entry with the attribute `data-<key>` inside the selector. */
  onPick: (selector: string, key: string, fn: (value: string) => unknown) => void;
  modal: (spec: { title: string; body?: string; buttons?: Array<{ label: string; value?: unknown; primary?: boolean }>; onOpen?: (body: HTMLElement) => void }) => Promise<unknown>;
  pages: () => PageFrame[];
  getZoom?: () => number;
  lineGutter?: () => number;
  printSlack?: number;
}

export interface DesignExtrasApi {
  applyLayout(): void;
  drawLines(forPrint?: boolean): void;
}

const REDRAW_MS = 250;
/**
 * Tag names of the editor's direct children that get numbers. Any other child, such as a table, is
 * passed over unless it carries data-columns.
 */
const COUNTED = new Set(["P", "H1", "H2", "H3", "H4", "H5", "H6", "UL", "OL", "LI", "BLOCKQUOTE"]);

const tile = (set: { id: string; label: string }) =>
  `<button type="button" class="styleset-tile" data-styleset-id="${set.id}" title="${set.label}">` +
  `<span class="ss-sample" data-ss="${set.id}"><b class="ss-title">Title</b><b class="ss-h1">Heading 1</b><i></i><i></i></span><small>${set.label}</small></button>`;

/**
 * Call it once per editor, because each call adds its own transaction, resize and print listeners.
 * The layout object is captured here and read again later, so setLayout has to update that same
 * object for the menus and numbers to follow.
 */
export function installDesignExtras(ctx: ExtrasContext): DesignExtrasApi {
  const { editor, $, layout, flash } = ctx;
  const doc = editor.view.dom.ownerDocument;
  const win = doc.defaultView;
  const close = () => ctx.closePops?.();
  let pending = false;
  let printing = false;

  // --- Style Set and Effects menus.
  const setPop = $("#styleset-pop");
  if (setPop) {
    setPop.innerHTML = `<div class="pop-head">Style Set</div><div class="styleset-grid">${STYLE_SETS.map(tile).join("")}</div>`;
    ctx.onPick("#styleset-pop", "styleset-id", (id) => {
      close();
      const set = STYLE_SETS.find((s) => s.id === id);
      if (!set) return;
      // The plain set is stored as null, which applyLayout turns back into the "basic" tile when
      // it marks the current choice.
      ctx.setLayout({ styleSet: set.id === "basic" ? null : set.id });
      flash(`Style set: ${set.label}`);
    });
  }
  const fxPop = $("#themefx-pop");
  if (fxPop) {
    fxPop.innerHTML =
      `<div class="pop-head">Effects for shapes, SmartArt, WordArt and charts</div>` +
      EFFECT_SETS.map((f) => `<button type="button" data-effect-id="${f.id}"><b>${f.label}</b></button>`).join("");
    ctx.onPick("#themefx-pop", "effect-id", (id) => {
      close();
      ctx.setLayout({ effectSet: id === "none" ? null : id });
    });
  }

  // --- Line Numbers menu and dialog.
  const options = (): LineNumberOptions | null => lineNumberOptions(layout.lineNumbers);
  const markButton = () => $("#linenum-btn")?.classList.toggle("on", !!options());
  // Changes only the restart mode: with page, count by 5 and start 10 in force, picking section
  // gives section, 5 and 10. The defaults fill in when numbering was off.
  const withRestart = (restart: LineRestart) => ({ ...(options() ?? DEFAULT_LINE_NUMBERS), restart });
  const lnPop = $("#linenum-pop");
  if (lnPop) {
    const row = (v: string, label: string) => `<button type="button" data-ln="${v}"><b>${label}</b></button>`;
    lnPop.innerHTML =
      `<div class="pop-head">Line Numbers</div>` +
      row("none", "None") + row("continuous", "Continuous") + row("page", "Restart Each Page") + row("section", "Restart Each Section") +
      `<div class="menu-sep"></div>` + row("suppress", "Suppress for Current Paragraph") + row("options", "Line Numbering Options…");
    // The layout changes first, then the button and numbers are refreshed at once from it, without
    // the redraw delay. Awaiting the dialog keeps that refresh from running before the user has
    // answered.
    ctx.onPick("#linenum-pop", "ln", async (v) => {
      close();
      if (v === "none") ctx.setLayout({ lineNumbers: null });
      else if (v === "continuous" || v === "page" || v === "section") ctx.setLayout({ lineNumbers: withRestart(v) });
      else if (v === "suppress") {
        // The block holding the start of the selection decides the direction: if it is already
        // suppressed the mark is cleared with null, otherwise it is set.
        const on = !!editor.state.selection.$from.parent.attrs.nolines;
        editor.chain().focus().setBlockAttrs({ nolines: on ? null : true }).run();
      } else if (v === "options") await optionsDialog();
      markButton();
      drawLines();
    });
  }

  const optionsDialog = async () => {
    const cur = options() ?? DEFAULT_LINE_NUMBERS;
    // Filled in when the dialog opens, so the inputs can still be read through the closure once
    // the modal's promise has resolved.
    let read: (() => LineNumberOptions) | null = null;
    const radio = (v: LineRestart, label: string) =>
      `<label><input type="radio" name="ln-restart" value="${v}"${cur.restart === v ? " checked" : ""}> ${label}</label>`;
    const choice = await ctx.modal({
      title: "Line Numbers",
      body:
        `<label>Start at <input id="ln-start" type="number" min="1" value="${cur.start}"></label>` +
        `<label>Count by <input id="ln-countby" type="number" min="1" max="100" value="${cur.countBy}"></label>` +
        `<fieldset><legend>Numbering</legend>${radio("page", "Restart each page")}${radio("section", "Restart each section")}${radio("continuous", "Continuous")}</fieldset>`,
      buttons: [{ label: "Cancel" }, { label: "OK", value: "ok", primary: true }],
      onOpen: (root) => {
        // The inputs give strings, which lineNumberOptions normalises: "2.7" becomes 2, and an
        // empty field or "0" becomes 1. An object argument never yields null, hence the assertion.
        read = () =>
          lineNumberOptions({
            restart: root.querySelector<HTMLInputElement>('input[name="ln-restart"]:checked')?.value,
            countBy: root.querySelector<HTMLInputElement>("#ln-countby")?.value,
            start: root.querySelector<HTMLInputElement>("#ln-start")?.value,
          })!;
      },
    });
    if (choice === "ok" && read) ctx.setLayout({ lineNumbers: (read as () => LineNumberOptions)() });
  };

  ctx.COMMANDS.lineNumbers = () => {
    // Switching off drops the custom options, and switching on starts from a copy so the shared
    // defaults are not handed out. The field is written directly so that the calls below see the
    // new state.
    layout.lineNumbers = options() ? null : { ...DEFAULT_LINE_NUMBERS };
    ctx.setLayout({ lineNumbers: layout.lineNumbers });
    markButton();
    drawLines();
  };

  // --- Drawing the numbers.
  const textBoxes = (el: Element, pageBox: DOMRect, z: number): Box[] => {
    const range = doc.createRange();
    range.selectNodeContents(el);
    // Client rectangles are zoomed viewport pixels. Subtracting the page's corner and dividing by
    // the zoom gives page coordinates: at zoom 1.5, a rectangle at 400 on a page at 100 lands at
    // 200.
    return [...range.getClientRects()].map((r) => ({ top: (r.top - pageBox.top) / z, left: (r.left - pageBox.left) / z, height: r.height / z }));
  };

  // Boxes are gathered a little past the lines the walk will count (a line can have several boxes).
  const lineBlocks = (content: HTMLElement, pageBox: DOMRect, editorLeft: number, z: number, maxBoxes: number): LineBlock[] => {
    // Blocks must stay in document order, since numberLines runs one counter through them.
    const blocks: LineBlock[] = [];
    let lines = 0;
    const add = (el: Element, columns?: LineBlock["columns"]) => {
      if ((el as HTMLElement).dataset?.nolines !== undefined || !el.textContent?.trim()) return;
      const boxes = textBoxes(el, pageBox, z);
      blocks.push({ boxes, ...(columns ? { columns } : {}) });
      lines += boxes.length;
    };
    for (const el of content.children) {
      if (lines > maxBoxes) break;
      // A break has no text, so it has to be caught before the blank-text test below, or numbering
      // by section would never restart.
      if (el.hasAttribute("data-section-break")) {
        blocks.push({ boxes: [], sectionBreak: true });
        continue;
      }
      const isColumns = el.hasAttribute("data-columns");
      if (!isColumns && !COUNTED.has(el.tagName)) continue;
      if (el.classList.contains("cvn-free") || (el as HTMLElement).dataset.nolines !== undefined || !el.textContent?.trim()) continue;
      if (isColumns) {
        const box = el.getBoundingClientRect();
        const count = Number((el as HTMLElement).dataset.columns) || 2;
        // The offset is measured from the editor's edge because numberLines adds it to the margin
        // position, then steps right by one column width for each column.
        const columns = { left: (box.left - pageBox.left) / z, offset: (box.left - pageBox.left) / z - editorLeft, width: box.width / z, count };
        for (const inner of el.querySelectorAll("p, h1, h2, h3, h4, h5, h6, li")) {
          // A list item that wraps a paragraph is skipped because the paragraph matches the
          // selector too, and its lines would be counted twice.
          if (inner.tagName === "LI" && inner.querySelector("p")) continue;
          if (inner.closest(".cvn-spacer")) continue;
          add(inner, columns);
        }
      } else if (/^(UL|OL|BLOCKQUOTE|LI)$/.test(el.tagName)) {
        for (const inner of el.querySelectorAll("p, li")) {
          if (inner.tagName === "LI" && inner.querySelector("p")) continue;
          if (inner.closest(".cvn-spacer")) continue;
          add(inner);
        }
      } else add(el);
    }
    return blocks;
  };

  function drawLines(forPrint = false): void {
    const opts = options();
    const pageEl = $("#page");
    const content = editor.view.dom as HTMLElement;
    let holder = doc.getElementById("line-nums");
    // With numbering off, this call is what clears numbers drawn earlier.
    if (!opts || !pageEl) return void holder?.remove();
    if (!holder) {
      holder = doc.createElement("div");
      holder.id = "line-nums";
      pageEl.append(holder);
    }
    holder.classList.toggle("for-print", forPrint);
    const z = ctx.getZoom?.() || 1;
    const pageBox = pageEl.getBoundingClientRect();
    const editorLeft = (content.getBoundingClientRect().left - pageBox.left) / z;
    // The gutter is scaled by 96 px to the inch for paper, so 0.5 puts numbers at 48 - 34 = 14 px.
    // On screen they sit 34 px left of the text.
    const left = forPrint ? (ctx.lineGutter?.() ?? 0) * 96 - 34 : editorLeft - 34;
    // The frames must use the same unzoomed page coordinates as the text boxes, because each
    // line's top is compared with them to find its page.
    const frames = ctx.pages();
    const spans = frames.map((f) => ({ top: f.top, height: f.pageH }));
    const starts = printedStarts(
      frames.map((f) => ({ top: f.top, height: f.pageH, mt: f.mt, mb: f.mb })),
      (ctx.printSlack ?? 0) * 96,
    );
    // With pages 1056 px high, 96 px margins and no slack, page two's text starts at 864 in print.
    // If that page's top is 1100 on screen, a line at 1296 is 100 px below its margin and prints
    // at 964. At least one page frame is needed here.
    const place = forPrint ? (top: number, page: number) => starts[page]! + (top - (frames[page]!.top + frames[page]!.mt)) : undefined;
    // The screen stops counting after a few thousand lines to stay quick; paper numbers every line.
    const cap = forPrint ? Infinity : MAX_COUNTED_LINES;
    // Four boxes are allowed for each counted line, so the gathering normally outlasts the count.
    // An infinite cap gathers the whole document.
    const numbers = numberLines(lineBlocks(content, pageBox, editorLeft, z, cap * 4), opts, spans, left, place, cap);
    holder.innerHTML = lineNumbersHtml(numbers);
  }

  // The first change starts the timer and later ones within the delay are absorbed. Nothing is
  // lost, as the drawing reads the state current when the timer fires.
  const redrawSoon = () => {
    if (!options() || pending || printing) return;
    pending = true;
    setTimeout(() => {
      pending = false;
      // Printing may have begun during the wait, and a screen drawing now would replace the
      // numbers placed for paper.
      if (!printing) drawLines();
    }, REDRAW_MS);
  };
  editor.on("transaction", redrawSoon);
  win?.addEventListener("resize", redrawSoon);
  win?.addEventListener("beforeprint", () => {
    if (!options()) return;
    printing = true;
    // Drawn synchronously, because the browser lays out the printout as soon as the beforeprint
    // handlers return.
    drawLines(true);
  });
  win?.addEventListener("afterprint", () => {
    // The flag is set only if numbers were drawn for print, so other printouts need no restoring.
    if (!printing) return;
    printing = false;
    drawLines();
  });

  const applyLayout = () => {
    const el = doc.getElementById("editor");
    // Anything but a non-empty string other than "basic" counts as no set, which removes the
    // attribute below and lights the "basic" tile.
    const set = typeof layout.styleSet === "string" && layout.styleSet && layout.styleSet !== "basic" ? layout.styleSet : null;
    const fx = typeof layout.effectSet === "string" && layout.effectSet && layout.effectSet !== "none" ? layout.effectSet : null;
    if (set) el?.setAttribute("data-styleset", set);
    else el?.removeAttribute("data-styleset");
    if (fx) el?.setAttribute("data-effectset", fx);
    else el?.removeAttribute("data-effectset");
    for (const b of setPop?.querySelectorAll<HTMLElement>("[data-styleset-id]") ?? []) b.classList.toggle("on", b.dataset.stylesetId === (set ?? "basic"));
    for (const b of fxPop?.querySelectorAll<HTMLElement>("[data-effect-id]") ?? []) b.classList.toggle("on", b.dataset.effectId === (fx ?? "none"));
    markButton();
    // The numbers are removed here because redrawSoon returns early when numbering is off and
    // would leave the old ones standing.
    if (!options()) doc.getElementById("line-nums")?.remove();
    redrawSoon();
  };

  // Brings the attributes, menu marks and numbers in line with a layout that was already filled
  // before installation.
  applyLayout();
  return { applyLayout, drawLines };
}
