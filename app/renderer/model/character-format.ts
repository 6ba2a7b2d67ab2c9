// Character formatting beyond the standard set: underline styles and colours,
// text effects, spacing, scale and position, character styles, list styles.

import { Extension, Mark, getMarkAttributes, mergeAttributes } from "@tiptap/core";
import { Underline } from "@tiptap/extension-underline";
import { leadingNumber, safeCssColor, safeCssNumber, tiptapAttributes, type AttrTable } from "./attr-encoding";

declare module "@tiptap/core" {
  interface Commands<ReturnType> {
    textEffects: {
      /** Adds the effect word to the text style at the selection, or removes it when present. */
      toggleTextEffect: (word: string) => ReturnType;
    };
    charStyle: {
      /** Replaces the character style of the selection. */
      setCharStyle: (name: string) => ReturnType;
      /** Removes the character style of the selection. */
      unsetCharStyle: () => ReturnType;
    };
    listStyles: {
      /** Makes the selection a list of the kind ("bullet" or a numbered kind) with the style. */
      setListStyle: (kind: string, style: string | null) => ReturnType;
    };
  }
}

/** Attributes of the extended `underline` mark. */
export const UNDERLINE_ATTRS: AttrTable = {
  ustyle: { enc: "optionalText", html: "data-ustyle" },
  ucolor: {
    enc: "optionalText",
    html: "data-ucolor",
    style: (v) => (safeCssColor(v) ? `text-decoration-color: ${safeCssColor(v)}` : null),
  },
};

/** `underline`: the standard underline with a line style and a colour. */
export const ExtendedUnderline = Underline.extend({
  addAttributes() {
    return { ...this.parent?.(), ...tiptapAttributes(UNDERLINE_ATTRS) };
  },
});

function nonZero(v: unknown): number | null {
  const n = safeCssNumber(v);
  return n === null || n === 0 ? null : n;
}

function readScale(el: HTMLElement): number | null {
  const n = leadingNumber(el.getAttribute("data-scale"));
  return n === null || n === 0 || n === 100 ? null : n;
}

/** Attributes that `textEffects` adds to `textStyle`. */
export const TEXT_EFFECTS_ATTRS: AttrTable = {
  effects: { enc: "optionalText", html: "data-effects" },
  noproof: { enc: "valuedFlag", html: "data-noproof", extra: () => ({ spellcheck: "false" }) },
  // The proofing language of the text, as a language code ("fr-FR"); none means the document's own.
  lang: { enc: "optionalText", html: "lang" },
  spacing: {
    enc: "number",
    html: "data-spacing",
    style: (v) => (nonZero(v) === null ? null : `letter-spacing: ${nonZero(v)}pt`),
  },
  scale: {
    enc: "number",
    html: "data-scale",
    read: readScale,
    writeValue: (v) => {
      const n = safeCssNumber(v);
      return n === null || n === 0 || n === 100 ? null : String(n);
    },
    style: (v) => {
      const n = nonZero(v);
      return n === null ? null : `display: inline-block; transform: scaleX(${n / 100}); transform-origin: 0 50%`;
    },
  },
  position: {
    enc: "number",
    html: "data-position",
    style: (v) => (nonZero(v) === null ? null : `position: relative; top: ${-(nonZero(v) as number)}pt`),
  },
};

/** `textEffects`: effects, proofing, character spacing, scale and position on `textStyle`. */
export const TextEffects = Extension.create({
  name: "textEffects",

  addGlobalAttributes() {
    return [{ types: ["textStyle"], attributes: tiptapAttributes(TEXT_EFFECTS_ATTRS) }];
  },

  addCommands() {
    return {
      toggleTextEffect:
        (word) =>
        ({ state, chain }) => {
          const current = String(getMarkAttributes(state, "textStyle").effects ?? "");
          const words = current.split(" ").filter(Boolean);
          const next = words.includes(word) ? words.filter((w) => w !== word) : [...words, word];
          return chain()
            .setMark("textStyle", { effects: next.length ? next.join(" ") : null })
            .removeEmptyTextStyle()
            .run();
        },
    };
  },
});

/** The character style ids. */
export const CHAR_STYLE_NAMES = [
  "subtleEmphasis",
  "emphasis",
  "intenseEmphasis",
  "strong",
  "subtleReference",
  "intenseReference",
  "bookTitle",
];

/** Attributes of the `charStyle` mark. */
export const CHAR_STYLE_ATTRS: AttrTable = {
  name: { enc: "text", html: "data-cstyle", alwaysWrite: true },
};

/** `charStyle`: a character style on a run; a run carries at most one. */
export const CharStyle = Mark.create({
  name: "charStyle",
  inclusive: true,

  addAttributes() {
    return tiptapAttributes(CHAR_STYLE_ATTRS);
  },

  parseHTML() {
    return [{ tag: "span[data-cstyle]" }];
  },

  renderHTML({ HTMLAttributes }) {
    return ["span", mergeAttributes({ "data-cstyle": "" }, HTMLAttributes), 0];
  },

  addCommands() {
    return {
      setCharStyle:
        (name) =>
        ({ chain }) =>
          chain().unsetMark("charStyle").setMark("charStyle", { name }).run(),
      unsetCharStyle:
        () =>
        ({ commands }) =>
          commands.unsetMark("charStyle"),
    };
  },
});

/** Attributes that `listStyles` adds to both list types. */
export const LIST_STYLE_ATTRS: AttrTable = {
  listStyle: { enc: "optionalText", html: "data-list-style" },
};

/** `listStyles`: the library look of bulleted and numbered lists. */
export const ListStyles = Extension.create({
  name: "listStyles",

  addGlobalAttributes() {
    return [{ types: ["bulletList", "orderedList"], attributes: tiptapAttributes(LIST_STYLE_ATTRS) }];
  },

  addCommands() {
    return {
      setListStyle:
        (kind, style) =>
        ({ editor, chain }) => {
          const type = kind === "bullet" ? "bulletList" : "orderedList";
          const toggle = type === "bulletList" ? "toggleBulletList" : "toggleOrderedList";
          const c = chain();
          if (!editor.isActive(type)) c[toggle]();
          const attrs: Record<string, unknown> = { listStyle: style };
          if (type === "orderedList") Object.assign(attrs, { numFmt: null, numText: null });
          return c.updateAttributes(type, attrs).run();
        },
    };
  },
});
