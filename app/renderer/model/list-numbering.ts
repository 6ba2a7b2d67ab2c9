// The numbering attributes of ordered lists: continuation and a defined
// number format with its text, written with the counter style that draws it,
// and the commands and plug-in that keep the numbers right.

import { Extension } from "@tiptap/core";
import { Plugin, PluginKey } from "@tiptap/pm/state";
import { tiptapAttributes, type AttrTable } from "./attr-encoding";
import { DEFAULT_NUM_TEXT, NUMBER_STYLES, counterStyleName } from "./list-formats";
import { canContinue, counterStylesView, mergeListAttrs, renumberFollowUp, splitListAt } from "./list-renumber";

export { DEFAULT_NUM_TEXT, counterStyleName };

declare module "@tiptap/core" {
  interface Commands<ReturnType> {
    listNumbering: {
      /** The caret's item starts a list of its own counting from start. */
      restartNumbering: (start?: number) => ReturnType;
      /** The caret's list continues the numbering of the top-level list before it. */
      continueNumbering: () => ReturnType;
      /** Merges attrs into the caret's list. */
      setListNumbering: (attrs: Record<string, unknown>) => ReturnType;
      /** Like `restartNumbering`, with attrs for the part from the caret's item on. */
      splitListHere: (attrs: Record<string, unknown>) => ReturnType;
    };
  }
}

/** The number styles of a defined number format. */
export const LIST_NUMBER_FORMATS = NUMBER_STYLES.map((s) => s.id);

/** Plug-in key of the renumbering follow-up and the counter styles. */
export const cvnNumbering = new PluginKey("cvnNumbering");

/** Attributes that `listNumbering` adds to `orderedList`. */
export const LIST_NUMBERING_ATTRS: AttrTable = {
  cont: { enc: "flag", html: "data-cont" },
  numFmt: { enc: "optionalText", html: "data-numfmt" },
  numText: {
    enc: "text",
    html: "data-numtext",
    when: (attrs) => typeof attrs.numFmt === "string" && attrs.numFmt !== "",
    writeValue: (v) => (typeof v === "string" ? v : DEFAULT_NUM_TEXT),
    style: (v, attrs) => `list-style-type: ${counterStyleName(String(attrs.numFmt), typeof v === "string" ? v : null)}`,
  },
};

/** `listNumbering`: the schema side of list numbering. */
export const ListNumbering = Extension.create({
  name: "listNumbering",
  addGlobalAttributes() {
    return [{ types: ["orderedList"], attributes: tiptapAttributes(LIST_NUMBERING_ATTRS) }];
  },

  addCommands() {
    return {
      restartNumbering:
        (start = 1) =>
        ({ state, tr }) =>
          splitListAt(state, tr, { start, cont: null }),
      continueNumbering:
        () =>
        ({ state, tr }) =>
          canContinue(state) && mergeListAttrs(state, tr, { cont: true }),
      setListNumbering:
        (attrs) =>
        ({ state, tr }) =>
          mergeListAttrs(state, tr, attrs),
      splitListHere:
        (attrs) =>
        ({ state, tr }) =>
          splitListAt(state, tr, attrs),
    };
  },

  addProseMirrorPlugins() {
    return [
      new Plugin({
        key: cvnNumbering,
        appendTransaction: (trs, _old, state) => renumberFollowUp(trs, state),
        view: (view) => counterStylesView(view),
      }),
    ];
  },
});
