// A small schema with the node names and layout attributes pagination reads.
import { Schema } from "@tiptap/pm/model";

/**
 * Null as the default means that a node made without attributes carries no setting of its own.
 */
const flags = { keepNext: { default: null }, keepLines: { default: null }, pageBreakBefore: { default: null }, widowControl: { default: null } };

export const schema = new Schema({
  nodes: {
    doc: { content: "block+" },
    text: { group: "inline" },
    paragraph: { group: "block", content: "inline*", attrs: flags },
    heading: { group: "block", content: "inline*", attrs: { level: { default: 1 }, ...flags } },
    pageBreak: { group: "block", atom: true },
    sectionBreak: { group: "block", atom: true, attrs: { kind: { default: null }, size: { default: null }, margins: { default: null } } },
    image: { group: "block", atom: true, attrs: { wrap: { default: null } } },
    blockquote: { group: "block", content: "block+" },
    bulletList: { group: "block", content: "listItem+" },
    listItem: { content: "paragraph block*" },
    columnSection: { group: "block", content: "block+", attrs: { count: { default: 2 } } },
    footnote: { group: "inline", inline: true, atom: true, attrs: { text: { default: "" }, endnote: { default: false } } },
    table: { group: "block", content: "tableRow+", attrs: { repeat: { default: null } } },
    tableRow: { content: "(tableCell | tableHeader)+" },
    tableCell: { content: "block+", attrs: { colspan: { default: 1 } } },
    tableHeader: { content: "block+", attrs: { colspan: { default: 1 } } },
  },
});

export const n = schema.nodes;
/**
 * ProseMirror refuses empty text nodes, so an empty string has to become null content. p("") is an
 * empty paragraph of size 2, while p() holds one "x" and has size 3, which matters when positions
 * are counted.
 */
export const p = (text = "x", attrs: Record<string, unknown> = {}) => n.paragraph.create(attrs, text ? schema.text(text) : null);
