// A document holding most of what the Word writer writes, for the tests
// that read the package back with other programs.
import type { JSONContent } from "@tiptap/core";

/**
 * The marks key is left out when no marks are given, so plain text nodes carry no empty marks
 * field.
 */
const t = (text: string, marks?: JSONContent["marks"]): JSONContent => ({ type: "text", text, ...(marks ? { marks } : {}) });
const p = (...content: JSONContent[]): JSONContent => ({ type: "paragraph", content });
const item = (...content: JSONContent[]): JSONContent => ({ type: "listItem", content });
/**
 * The text is wrapped in a paragraph because a cell holds blocks, not bare text. Passing
 * "tableHeader" as the third argument makes a header cell, with the attributes given as {} to
 * reach it.
 */
const cell = (text: string, attrs: Record<string, unknown> = {}, type = "tableCell"): JSONContent => ({ type, attrs, content: [p(t(text))] });
const date = "2026-03-04";

/**
 * A sectionBreak's attributes describe the content after it, so the landscape page starts at the
 * last heading. The table is three columns wide in each row once spans are counted: "North" spans
 * two rows, so the row below it lists two cells, and "Total across" spans two columns beside one
 * more cell. Its 51 is 10 + 12 + 14 + 15, so a changed figure needs a new total. The endnote is a
 * footnote node with endnote set to true.
 */
export const sampleDoc: JSONContent = {
  type: "doc",
  content: [
    { type: "heading", attrs: { level: 1 }, content: [t("Quarterly report")] },
    p(t("Plain, "), t("bold", [{ type: "bold" }]), t(" and "), t("italic", [{ type: "italic" }]), t(" words, a "), t("link", [{ type: "link", attrs: { href: "https://example.com/" } }]), t(".")),
    p(
      t("Kept "),
      t("added words", [{ type: "insertion", attrs: { author: "Ann Lee", date } }]),
      t(" and "),
      t("removed words", [{ type: "deletion", attrs: { author: "Bob Ray", date } }]),
      t(" here."),
    ),
    p(t("A remark on "), t("this phrase", [{ type: "comment", attrs: { id: "c1", text: "Check the figure", author: "Cleo Park", date } }]), t(" ends here.")),
    p(t("A claim"), { type: "footnote", attrs: { text: "The footnote text." } }, t(" and another"), { type: "footnote", attrs: { text: "The endnote text.", endnote: true } }, t(".")),
    { type: "heading", attrs: { level: 2 }, content: [t("Lists")] },
    {
      type: "orderedList",
      attrs: { start: 1 },
      content: [item(p(t("First step"))), item(p(t("Second step")), { type: "bulletList", content: [item(p(t("Inner point")))] }), item(p(t("Third step")))],
    },
    { type: "bulletList", content: [item(p(t("Apples"))), item(p(t("Pears")))] },
    { type: "heading", attrs: { level: 2 }, content: [t("Table")] },
    {
      type: "table",
      content: [
        { type: "tableRow", content: [cell("Region", {}, "tableHeader"), cell("Q1", {}, "tableHeader"), cell("Q2", {}, "tableHeader")] },
        { type: "tableRow", content: [cell("North", { rowspan: 2 }), cell("10"), cell("12")] },
        { type: "tableRow", content: [cell("14"), cell("15")] },
        { type: "tableRow", content: [cell("Total across", { colspan: 2 }), cell("51")] },
      ],
    },
    { type: "sectionBreak", attrs: { kind: "next", orientation: "landscape" } },
    { type: "heading", attrs: { level: 1 }, content: [t("Landscape part")] },
    p(t("Wide text in a section of its own.")),
  ],
};

/**
 * The page starts out portrait, which leaves the landscape break in the document a visible change
 * to make. The header's empty centre and the footer's lone centre cover bands that are only partly
 * filled.
 */
export const sampleLayout: Record<string, unknown> = {
  size: "Letter",
  orientation: "portrait",
  margins: { top: 1, bottom: 1, left: 1, right: 1 },
  theme: "taldra",
  header: { l: "Corvellan Ltd", c: "", r: "Page {page} of {pages}" },
  footer: { c: "Confidential footer" },
  props: { title: "Quarterly report", author: "Dana Fox" },
};
