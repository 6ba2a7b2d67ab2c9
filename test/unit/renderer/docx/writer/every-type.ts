// A document with one of each node and mark type the Word writer writes.
import type { JSONContent } from "@tiptap/core";
import { png } from "./write-helpers";

/**
 * The marks key is left out altogether when no marks are given, so plain text nodes look the same
 * as those in a document that never had marks.
 */
const t = (text: string, marks?: JSONContent["marks"]): JSONContent => ({ type: "text", text, ...(marks ? { marks } : {}) });
/**
 * Takes its content as separate arguments, which lets the long paragraph below mix marked text
 * with inline nodes.
 */
const p = (...content: JSONContent[]): JSONContent => ({ type: "paragraph", content });
/**
 * One fixed day for each tracked change and comment here, so that the written file does not depend
 * on when the tests run.
 */
const date = "2026-03-04";

/**
 * Each mark sits on a text of its own, apart from the format change, which needs the bold it
 * records; its "was" of "[]" is an empty list of former marks. The cross-reference targets the
 * bookmark "here" just before it, so the two names must stay equal. Tests look for the types in
 * this tree by name, so removing a node or mark fails those that expect it back. The plain
 * paragraphs after the table and at the very end give the blocks before them something to be
 * followed by.
 */
export const everyType: JSONContent = {
  type: "doc",
  content: [
    { type: "heading", attrs: { level: 2 }, content: [t("Heading")] },
    p(
      t("b", [{ type: "bold" }]),
      t("i", [{ type: "italic" }]),
      t("u", [{ type: "underline" }]),
      t("s", [{ type: "strike" }]),
      t("sub", [{ type: "subscript" }]),
      t("sup", [{ type: "superscript" }]),
      t("big", [{ type: "textStyle", attrs: { fontSize: "18pt", color: "#336699" } }]),
      t("lit", [{ type: "highlight", attrs: { color: "#ffff00" } }]),
      t("web", [{ type: "link", attrs: { href: "https://example.com/" } }]),
      t("ins", [{ type: "insertion", attrs: { author: "Ann", date } }]),
      t("del", [{ type: "deletion", attrs: { author: "Bob", date } }]),
      t("fmt", [{ type: "bold" }, { type: "formatChange", attrs: { author: "Cy", date, was: "[]" } }]),
      t("noted", [{ type: "comment", attrs: { id: "c1", text: "A comment", author: "Di", date } }]),
      { type: "tab" },
      { type: "hardBreak" },
      { type: "footnote", attrs: { text: "Foot." } },
      { type: "bookmark", attrs: { name: "here" } },
      { type: "crossRef", attrs: { target: "here", label: "see here" } },
      { type: "pageNum" },
      { type: "liveField", attrs: { kind: "author" } },
      { type: "mergeField", attrs: { name: "City" } },
      { type: "mergeBlock", attrs: { kind: "greeting" } },
      { type: "equation", attrs: { latex: "x^2" } },
      { type: "indexEntry", attrs: { term: "Tea" } },
      { type: "seqField", attrs: { id: "Figure", value: "1" } },
      { type: "formControl", attrs: { kind: "text", value: "typed" } },
      { type: "formulaField", attrs: { formula: "=SUM(ABOVE)", value: "3" } },
      { type: "image", attrs: { src: png(20, 10), alt: "Dot" } },
    ),
    { type: "blockquote", content: [p(t("Quoted"))] },
    { type: "bulletList", content: [{ type: "listItem", content: [p(t("bullet"))] }] },
    { type: "orderedList", attrs: { start: 1 }, content: [{ type: "listItem", content: [p(t("number"))] }] },
    { type: "codeBlock", content: [t("code line")] },
    { type: "horizontalRule" },
    { type: "table", content: [{ type: "tableRow", content: [{ type: "tableHeader", content: [p(t("H"))] }] }, { type: "tableRow", content: [{ type: "tableCell", content: [p(t("C"))] }] }] },
    p(t("after the table")),
    { type: "textBox", attrs: { width: 50 }, content: [p(t("in a box"))] },
    { type: "pageBreak" },
    { type: "tableOfContents", attrs: { title: "Contents" } },
    { type: "docField", attrs: { kind: "index" }, content: [p(t("Tea, 1"))] },
    { type: "ccBlock", attrs: { kind: "group", title: "Group" }, content: [p(t("controlled"))] },
    { type: "columnSection", attrs: { count: 2 }, content: [p(t("left column")), { type: "columnBreak" }, p(t("right column"))] },
    { type: "sectionBreak", attrs: { kind: "next", orientation: "landscape" } },
    p(t("last")),
  ],
};

/**
 * The table of contents node carries just its title, so its rows are handed to the writer
 * separately; this row matches the text of the heading at the top of the document.
 */
export const everyTypeOptions = { toc: [{ level: 1, text: "Heading", page: 1 }] };
