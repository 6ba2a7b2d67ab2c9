// Paragraph formatting of paragraphs and headings: spacing, indents, shading,
// borders, drop cap, paragraph style, and the keys that indent and align.

import { Extension, type CommandProps, type Editor } from "@tiptap/core";
import { extendOverTableRowsKeys, jumpParagraph } from "./caret-keys";
import type { ResolvedPos } from "@tiptap/pm/model";
import { safeCssColor, safeCssNumber, styleProperty, tiptapAttributes, type AttrTable } from "./attr-encoding";
import { PARAGRAPH_TYPES, updateTextBlocks } from "./block-attrs";

/**
 * Merges these signatures into the library's command types, so `editor.commands.indentBlock()` and
 * the rest type-check; the bodies are in `addCommands` below and the two must stay in step.
 */
declare module "@tiptap/core" {
  interface Commands<ReturnType> {
    paragraphFormat: {
      /** Sets the line-spacing multiple of every paragraph in the selection. */
      setLineHeight: (value: string | null) => ReturnType;
      /** Merges attributes into every paragraph and heading in the selection. */
      setBlockAttrs: (attrs: Record<string, unknown>) => ReturnType;
      /** The same as `setBlockAttrs`, for `spaceBefore` and `spaceAfter`. */
      setSpacing: (attrs: Record<string, unknown>) => ReturnType;
      /** Raises the left indent by one level, up to 10. */
      indentBlock: () => ReturnType;
      /** Lowers the left indent by one level, down to 0. */
      outdentBlock: () => ReturnType;
    };
  }
}

/**
 * Ten levels of 0.5 inch make a 5 inch left margin. `indentBlock` tests it before adding a level;
 * reading a margin from HTML does not apply it.
 */
const MAX_INDENT = 10;

/** Points from a CSS length for paragraph spacing: pt, px and in only; none otherwise. */
export function spacingPoints(value: string): number | null {
  // The number and its unit must touch and fill the whole value, so "12pt" passes while "12",
  // "1.5em" and an empty value give null.
  const m = /^([+-]?(?:\d+(?:\.\d*)?|\.\d+))(pt|px|in)$/i.exec(value.trim());
  if (!m) return null;
  const n = Number(m[1]);
  const unit = m[2].toLowerCase();
  // Counts 96 px or 72 pt to the inch: "16px" gives 12 and "0.5in" gives 36.
  const points = unit === "pt" ? n : unit === "px" ? n * 0.75 : n * 72;
  return Math.round(points);
}

/** Indent levels (0.5 inch, in eighths of a level) from a CSS length; 0 when unreadable. */
export function indentLevels(value: string): number {
  const m = /^([+-]?(?:\d+(?:\.\d*)?|\.\d+))\s*([a-z%]*)$/i.exec(value.trim());
  if (!m) return 0;
  const n = Number(m[1]);
  const unit = m[2].toLowerCase();
  // A bare number counts as px, at 96 to the inch.
  const inches = unit === "in" ? n : unit === "pt" ? n / 72 : n / 96;
  // Rounds to the nearest eighth of a level and raises negative margins to 0. "54pt" is 0.75 inch,
  // which is 1.5 levels.
  return Math.max(0, Math.round((inches / 0.5) * 8) / 8);
}

/**
 * Digits and dots only, so "1.5" is kept while "150%", "18pt" and "normal" are dropped, both on
 * reading and on writing.
 */
const LINE_MULTIPLE = /^[\d.]+$/;

/**
 * Treats zero like an unreadable value, so an indent at its default of 0 adds no declaration to
 * the HTML.
 */
function inches(value: unknown): number | null {
  const n = safeCssNumber(value);
  return n === null || n === 0 ? null : n;
}

/** Attributes of `paragraph` and `heading`. */
export const PARAGRAPH_FORMAT_ATTRS: AttrTable = {
  lineHeight: {
    enc: "style",
    read: (el) => {
      const v = styleProperty(el, "line-height");
      return LINE_MULTIPLE.test(v) ? v : null;
    },
    // Other readers of the HTML take the plain line-height; the document stylesheet multiplies `--lh` by the font's own line height.
    write: (v) => (typeof v === "string" && LINE_MULTIPLE.test(v) ? `line-height: ${v}; --lh: ${v}` : null),
  },
  spaceBefore: {
    enc: "style",
    // Padding comes first because `write` puts the space there; the top margin is consulted only
    // when there is no padding value.
    read: (el) => {
      const pad = styleProperty(el, "padding-top");
      return spacingPoints(pad || styleProperty(el, "margin-top"));
    },
    // Unlike the indents, a zero is written out as "0pt", so a paragraph set to no space differs
    // from one with no setting (null).
    write: (v) => (safeCssNumber(v) === null ? null : `padding-top: ${safeCssNumber(v)}pt`),
  },
  spaceAfter: {
    enc: "style",
    read: (el) => spacingPoints(styleProperty(el, "margin-bottom")),
    write: (v) => (safeCssNumber(v) === null ? null : `margin-bottom: ${safeCssNumber(v)}pt`),
  },
  nolines: { enc: "valuedFlag", html: "data-nolines" },
  pstyle: {
    enc: "optionalText",
    html: "data-pstyle",
    // The attribute wins; the class counts only when the attribute is missing or empty.
    read: (el) => el.getAttribute("data-pstyle") || (el.classList.contains("MsoNoSpacing") ? "noSpacing" : null),
  },
  shading: {
    enc: "optionalText",
    html: "data-shading",
    style: (v) => (safeCssColor(v) ? `background-color: ${safeCssColor(v)}` : null),
  },
  border: { enc: "optionalText", html: "data-border" },
  dropCap: { enc: "flag", html: "data-dropcap", default: false },
  indentRight: {
    enc: "number",
    html: "data-indent-right",
    default: 0,
    style: (v) => (inches(v) === null ? null : `margin-right: ${inches(v)}in`),
  },
  firstLine: {
    enc: "number",
    html: "data-first-line",
    default: 0,
    style: (v) => (inches(v) === null ? null : `text-indent: ${inches(v)}in`),
  },
  indent: {
    enc: "style",
    default: 0,
    // Inverse of `write`: level 1.5 is written as "0.75in", and 0.75 / 0.5 reads back as 1.5.
    read: (el) => indentLevels(styleProperty(el, "margin-left")),
    write: (v) => {
      const n = inches(v);
      return n === null ? null : `margin-left: ${n * 0.5}in`;
    },
  },
};

/** The Title variant of a heading. */
export const HEADING_VARIANT_ATTRS: AttrTable = {
  variant: { enc: "class", className: "doc-title", classValue: "title" },
};

function startOfTextBlock($from: ResolvedPos): boolean {
  return $from.parent.isTextblock && $from.parentOffset === 0;
}

/**
 * Walks from the innermost node outwards and stops before depth 0, so the document node itself is
 * not tested.
 */
function inNode($pos: ResolvedPos, name: string): boolean {
  for (let d = $pos.depth; d > 0; d--) if ($pos.node(d).type.name === name) return true;
  return false;
}

function inTable($pos: ResolvedPos): boolean {
  return inNode($pos, "tableCell") || inNode($pos, "tableHeader");
}

/**
 * Changes just the block holding the start of the selection. `before()` throws at the document
 * root, so callers first make sure the position is in a text block.
 */
function setFirstLine(editor: Editor, value: number): boolean {
  const { state } = editor;
  const { $from } = state.selection;
  const pos = $from.before();
  editor.view.dispatch(state.tr.setNodeAttribute(pos, "firstLine", value));
  return true;
}

/**
 * A missing, null or non-numeric value counts as 0.
 */
function firstLineOf($from: ResolvedPos): number {
  return Number($from.parent.attrs.firstLine ?? 0) || 0;
}

/**
 * The order of the tests matters: table cells leave the key to other handlers, list items come
 * next, and only then do the paragraph rules apply.
 */
function tabKey(editor: Editor): boolean {
  const { state } = editor;
  const sel = state.selection;
  const { $from, $to } = sel;
  if (inTable($from)) return false;
  if (editor.can().sinkListItem("listItem")) return editor.commands.sinkListItem("listItem");
  // Reached when the item cannot sink any deeper. The key is still consumed, so neither a tab nor
  // a paragraph indent lands in the list.
  if (inNode($from, "listItem")) return true;
  if (!$from.sameParent($to)) {
    editor.commands.indentBlock();
    return true;
  }
  // At the start of a paragraph with content, the first Tab takes `firstLine` from 0 to 0.5; the
  // second finds 0.5 and raises the left indent instead. A negative first line also goes straight
  // to the left indent, keeping its value. Empty paragraphs and carets further in get a tab.
  if (sel.empty && startOfTextBlock($from) && $from.parent.content.size > 0) {
    const firstLine = $from.parent.attrs.firstLine;
    if (typeof firstLine === "number" && firstLine >= 0 && firstLine < 0.5) return setFirstLine(editor, 0.5);
    return editor.commands.indentBlock();
  }
  return editor.commands.insertTab();
}

/**
 * Undoes Tab in reverse: the left indent goes down first, and the first-line indent is cleared
 * only once no left indent remains.
 */
function shiftTabKey(editor: Editor): boolean {
  const { state } = editor;
  const { $from, empty } = state.selection;
  // Consumes the key even when there is no previous cell to go to.
  if (inTable($from)) {
    editor.commands.goToPreviousCell();
    return true;
  }
  if (editor.can().liftListItem("listItem")) return editor.commands.liftListItem("listItem");
  const indent = Number($from.parent.attrs.indent ?? 0) || 0;
  if (empty && startOfTextBlock($from) && firstLineOf($from) > 0 && !(indent > 0)) return setFirstLine(editor, 0);
  editor.commands.outdentBlock();
  return true;
}

/**
 * Removes a positive first-line indent before Backspace may do anything else; returning false
 * passes the key on, so joining with the block before takes a second press.
 */
function backspaceKey(editor: Editor): boolean {
  const { $from, empty } = editor.state.selection;
  if (!empty || !startOfTextBlock($from) || inNode($from, "listItem")) return false;
  if (!(firstLineOf($from) > 0)) return false;
  return setFirstLine(editor, 0);
}

/**
 * A heading already at this level is left alone, but a title at the same level is not: `variant:
 * null` turns it into a plain heading.
 */
function headingKey(editor: Editor, level: number): boolean {
  const node = editor.state.selection.$from.parent;
  if (node.type.name === "heading" && node.attrs.level === level && node.attrs.variant !== "title") return true;
  editor.chain().setNode("heading", { level, variant: null }).run();
  return true;
}

/** `paragraphFormat`: the paragraph attributes, their commands and the paragraph keys. */
export const ParagraphFormat = Extension.create({
  name: "paragraphFormat",

  addGlobalAttributes() {
    return [
      { types: PARAGRAPH_TYPES, attributes: tiptapAttributes(PARAGRAPH_FORMAT_ATTRS) },
      { types: ["heading"], attributes: tiptapAttributes(HEADING_VARIANT_ATTRS) },
    ];
  },

  addCommands() {
    // Gives the same attributes to every block that `updateTextBlocks` visits, whatever the block
    // held before.
    const setAttrs =
      (attrs: Record<string, unknown>) =>
      ({ state, tr }: CommandProps) =>
        updateTextBlocks(state, tr, () => attrs);
    return {
      setLineHeight: (value) => setAttrs({ lineHeight: value }),
      setBlockAttrs: (attrs) => setAttrs(attrs),
      setSpacing: (attrs) => setAttrs(attrs),
      indentBlock:
        () =>
        ({ state, tr }) =>
          updateTextBlocks(state, tr, (node) => {
            // Each block counts from its own level, so a selection of blocks at 0 and 2 becomes 1
            // and 3.
            const indent = Number(node.attrs.indent) || 0;
            return indent < MAX_INDENT ? { indent: indent + 1 } : null;
          }),
      outdentBlock:
        () =>
        ({ state, tr }) =>
          updateTextBlocks(state, tr, (node) => {
            const indent = Number(node.attrs.indent) || 0;
            // Levels read from HTML can be fractions, so 0.5 less 1 is held at 0.
            return indent > 0 ? { indent: Math.max(0, indent - 1) } : null;
          }),
    };
  },

  addKeyboardShortcuts() {
    const editor = this.editor;
    // Returns true whatever the command reports, which keeps the browser's own action for the key,
    // such as reloading on Mod-r, from running.
    const align = (value: string) => () => {
      editor.commands.setTextAlign(value);
      return true;
    };
    const insert = (text: string) => () => {
      editor.commands.insertContent(text);
      return true;
    };
    return {
      Tab: () => tabKey(editor),
      "Shift-Tab": () => shiftTabKey(editor),
      Backspace: () => backspaceKey(editor),
      "Mod-l": align("left"),
      "Mod-e": align("center"),
      "Mod-r": align("right"),
      "Mod-j": align("justify"),
      "Mod-y": () => {
        editor.commands.redo();
        return true;
      },
      "Mod-=": () => {
        editor.commands.toggleSubscript();
        return true;
      },
      "Mod-Shift-=": () => {
        editor.commands.toggleSuperscript();
        return true;
      },
      ...extendOverTableRowsKeys(() => editor),
      "Mod-ArrowUp": () => jumpParagraph(editor, -1, false),
      "Mod-ArrowDown": () => jumpParagraph(editor, 1, false),
      "Mod-Shift-ArrowUp": () => jumpParagraph(editor, -1, true),
      "Mod-Shift-ArrowDown": () => jumpParagraph(editor, 1, true),
      "Mod-Alt-1": () => headingKey(editor, 1),
      "Mod-Alt-2": () => headingKey(editor, 2),
      "Mod-Alt-3": () => headingKey(editor, 3),
      "Mod-Shift-l": () => {
        // Only turns a list on: inside a bullet list the toggle is skipped, so pressing again does
        // not undo it.
        if (!inNode(editor.state.selection.$from, "bulletList")) editor.commands.toggleBulletList();
        return true;
      },
      "Mod-Alt-c": insert("©"),
      "Mod-Alt-r": insert("®"),
      "Mod-Alt-t": insert("™"),
    };
  },
});
