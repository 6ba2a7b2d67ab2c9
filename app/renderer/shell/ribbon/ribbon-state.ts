// The ribbon follows the selection: pressed marks, lists, alignment and
// styles, the font and size boxes, the Layout tab's paragraph boxes, Undo and
// Redo, Cut and Copy, and the contextual Table and Picture tabs.
import type { Editor } from "@tiptap/core";
import type { EditorState } from "@tiptap/pm/state";
import { redoDepth, undoDepth } from "@tiptap/pm/history";

/** The font list's families, each drawn in its own face. */
export const FONT_FAMILIES: readonly string[] = [
  "Aptos", "Arial", "Arial Black", "Bahnschrift", "Book Antiqua", "Calibri", "Calibri Light", "Cambria", "Candara",
  "Century Gothic", "Comic Sans MS", "Consolas", "Constantia", "Corbel", "Courier New", "Franklin Gothic Medium",
  "Garamond", "Georgia", "Impact", "Lucida Console", "Lucida Sans Unicode", "Palatino Linotype", "Segoe Print",
  "Segoe Script", "Segoe UI", "Sitka Text", "Tahoma", "Times New Roman", "Trebuchet MS", "Verdana",
];

/** The size list's rows, in points. */
export const FONT_SIZES: readonly number[] = [8, 9, 10, 10.5, 11, 12, 14, 16, 18, 20, 22, 24, 26, 28, 36, 48, 72];
export const MAX_FONT_SIZE = 1638;

/** The size shown for text without a size of its own. */
export const STYLE_FONT_SIZES = {
  paragraph: 11,
  heading: [16, 13, 12, 11, 11, 11] as readonly number[],
  title: 28,
  pstyle: { subtitle: 14, caption: 9 } as Readonly<Record<string, number>>,
};

const BODY_SUFFIX = " (Body)";

/** The first family named in a CSS font-family value, quotes removed. */
export function firstFamily(value: unknown): string {
  if (typeof value !== "string") return "";
  return value.split(",")[0]!.replace(/["']/g, "").trim();
}

/** The size in points at the selection. */
export function currentFontSize(state: EditorState): number {
  const marks = state.storedMarks ?? state.selection.$from.marks();
  const textStyle = marks.find((m) => m.type.name === "textStyle");
  const own = /^\s*(\d+(?:\.\d+)?|\.\d+)\s*(pt|px)?\s*$/i.exec(String(textStyle?.attrs.fontSize ?? ""));
  if (own) {
    const n = Number(own[1]);
    return own[2]?.toLowerCase() === "px" ? Math.round(n * 0.75 * 2) / 2 : n;
  }
  const parent = state.selection.$from.parent;
  if (parent.type.name === "heading") {
    if (parent.attrs.variant === "title") return STYLE_FONT_SIZES.title;
    return STYLE_FONT_SIZES.heading[Number(parent.attrs.level) - 1] ?? 11;
  }
  const pstyle = String(parent.attrs.pstyle ?? "");
  return Object.hasOwn(STYLE_FONT_SIZES.pstyle, pstyle) ? STYLE_FONT_SIZES.pstyle[pstyle]! : STYLE_FONT_SIZES.paragraph;
}

/** The size one step up or down: the next list size, or by one point with the fine step. */
export function steppedFontSize(current: number, dir: 1 | -1, fine = false): number {
  if (fine) return Math.max(1, Math.min(MAX_FONT_SIZE, Math.round(current) + dir));
  if (dir > 0) return FONT_SIZES.find((s) => s > current) ?? Math.min(MAX_FONT_SIZE, current + 10);
  const below = [...FONT_SIZES].reverse().find((s) => s < current);
  return below ?? Math.max(1, current - 1);
}

/** Grows or shrinks the selection's font. */
export function stepFontSize(editor: Editor, dir: 1 | -1, fine = false): void {
  const next = steppedFontSize(currentFontSize(editor.state), dir, fine);
  editor.chain().focus().setFontSize(`${next}pt`).run();
}

export interface RibbonStateOptions {
  doc: Document;
  editor: () => Editor | null;
  /** The theme's body font. */
  bodyFont: () => string;
  /** The style id at the caret. */
  activeStyle: (state: EditorState) => string;
  /** The layout's paragraph spacing preset's space after, when it has one. */
  presetAfter?: () => number | undefined;
  showTab: (id: string) => void;
  currentTab: () => string;
  /** Brings the caret's style into the gallery's view when it changed. */
  showStyle?: (id: string) => void;
}

const SCOPE_IDS = ["ribbon", "titlebar", "ribbon-fold"];

/**
 * Elements of the ribbon scope that match a selector (a side pane's are left
 * alone). Each part of the scope is searched on its own: a selector over the
 * whole window would test every element of the document's pages too.
 */
export function inRibbon<T extends Element = HTMLElement>(doc: Document, selector: string): T[] {
  const roots: Element[] = [];
  for (const id of SCOPE_IDS) {
    const el = doc.getElementById(id);
    if (el) roots.push(el);
  }
  roots.push(...doc.getElementsByClassName("pop"));
  const out: T[] = [];
  for (const root of roots) if (!roots.some((r) => r !== root && r.contains(root))) out.push(...root.querySelectorAll<T>(selector));
  return out;
}

function setPressed(el: Element, on: boolean): void {
  el.classList.toggle("on", on);
}

function setDisabled(el: Element, off: boolean): void {
  if (off) el.setAttribute("disabled", "");
  else el.removeAttribute("disabled");
}

/** The heading at the caret, or else its paragraph, for the paragraph boxes. */
function caretBlockAttrs(state: EditorState): Record<string, unknown> {
  const $from = state.selection.$from;
  for (let d = $from.depth; d > 0; d--) {
    const node = $from.node(d);
    if (node.type.name === "heading" || node.type.name === "paragraph") return node.attrs;
  }
  return {};
}

/** Builds `refreshRibbonState` for the window. */
export function createRibbonRefresh(opts: RibbonStateOptions): () => void {
  const { doc } = opts;
  const active = (el: HTMLElement) => doc.activeElement === el;
  // The gallery follows the caret only when its style changes, so paging it by hand stays put.
  let shownStyle: string | null = null;

  return () => {
    const editor = opts.editor();
    if (!editor) return;
    const { state } = editor;

    for (const el of inRibbon(doc, "[data-mark]")) setPressed(el, editor.isActive(el.dataset.mark!));
    for (const el of inRibbon(doc, "[data-node]")) setPressed(el, editor.isActive(el.dataset.node!));
    const align = ["left", "center", "right", "justify"].find((a) => editor.isActive({ textAlign: a })) ?? "left";
    for (const el of inRibbon(doc, "[data-align]")) setPressed(el, el.dataset.align === align);

    const fontList = doc.getElementById("font-family") as HTMLSelectElement | null;
    if (fontList) {
      const body = opts.bodyFont() + BODY_SUFFIX;
      const first = fontList.options[0];
      if (first?.value !== body) {
        if (first?.value.endsWith(BODY_SUFFIX)) first.remove();
        fontList.insertBefore(new Option(body, body), fontList.options[0] ?? null);
      }
      let shown = firstFamily(editor.getAttributes("textStyle").fontFamily);
      if (!shown) shown = state.selection.$from.parent.type.name === "codeBlock" ? "Consolas" : body;
      if (![...fontList.options].some((o) => o.value === shown)) {
        const option = new Option(shown, shown);
        option.style.fontFamily = `'${shown}'`;
        fontList.append(option);
      }
      if (!active(fontList)) fontList.value = shown;
    }

    const sizeBox = doc.getElementById("font-size") as HTMLInputElement | null;
    if (sizeBox && !active(sizeBox)) sizeBox.value = String(currentFontSize(state));

    const style = opts.activeStyle(state);
    for (const el of inRibbon(doc, "[data-style]")) setPressed(el, el.dataset.style === style);
    if (style !== shownStyle) {
      shownStyle = style;
      opts.showStyle?.(style);
    }

    const attrs = caretBlockAttrs(state);
    const box = (id: string, value: number) => {
      const el = doc.getElementById(id) as HTMLInputElement | null;
      if (el && !active(el)) el.value = String(value);
    };
    const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : null);
    box("space-before", num(attrs.spaceBefore) ?? 0);
    box("space-after", num(attrs.spaceAfter) ?? opts.presetAfter?.() ?? 8);
    box("indent-left", (num(attrs.indent) ?? 0) * 0.5);
    box("indent-right", num(attrs.indentRight) ?? 0);

    const noUndo = undoDepth(state) === 0;
    const noRedo = redoDepth(state) === 0;
    for (const el of doc.querySelectorAll('[data-cmd="undo"]')) setDisabled(el, noUndo);
    for (const el of doc.querySelectorAll('[data-cmd="redo"]')) setDisabled(el, noRedo);
    const empty = state.selection.empty;
    for (const el of doc.querySelectorAll('#ribbon [data-cmd="cut"], #ribbon [data-cmd="copy"], #ribbon-fold [data-cmd="cut"], #ribbon-fold [data-cmd="copy"]')) setDisabled(el, empty);

    const tableTab = doc.getElementById("table-tab");
    if (tableTab) {
      const inTable = editor.isActive("table");
      const wasActive = tableTab.classList.contains("active");
      tableTab.classList.toggle("hidden", !inTable);
      if (!inTable && wasActive) opts.showTab("home");
    }

    const pictureTab = doc.getElementById("picture-tab");
    if (pictureTab) {
      const picture = editor.isActive("image") || editor.isActive("textBox");
      if (picture) {
        pictureTab.classList.remove("hidden");
        if (!pictureTab.dataset.tookOver) {
          pictureTab.dataset.tookOver = "1";
          opts.showTab("picture");
        }
      } else {
        const wasActive = opts.currentTab() === "picture";
        pictureTab.classList.add("hidden");
        delete pictureTab.dataset.tookOver;
        if (wasActive) opts.showTab("home");
      }
    }
  };
}
