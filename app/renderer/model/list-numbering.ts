// The numbering attributes of ordered lists: continuation and a defined
// number format with its text, written with the counter style that draws it.

import { Extension } from "@tiptap/core";
import { tiptapAttributes, type AttrTable } from "./attr-encoding";

/** The number styles of a defined number format. */
export const LIST_NUMBER_FORMATS = [
  "decimal",
  "decimal-zero",
  "upper-alpha",
  "lower-alpha",
  "upper-roman",
  "lower-roman",
  "ordinal",
  "cardinal",
  "ordinal-text",
];

/** The text around the number when none is set. */
export const DEFAULT_NUM_TEXT = "%1.";

/** The CSS counter style name of a number format: "cvnn-" and a djb2 hash in base 36. */
export function counterStyleName(numFmt: string, numText: string | null): string {
  const text = `${numFmt}|${numText ?? DEFAULT_NUM_TEXT}`;
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 33) + text.charCodeAt(i)) >>> 0;
  return `cvnn-${h.toString(36)}`;
}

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
});
