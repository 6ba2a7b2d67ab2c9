// Nodes that hold generated or referring content: tables of contents and
// authorities, comments, notes, merge fields, text boxes, bookmarks,
// cross-references, page numbers and live fields. The features that fill
// them write into their node views, which therefore ignore outside changes.

import { Mark, Node, mergeAttributes, type NodeViewRenderer } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import { TextSelection } from "@tiptap/pm/state";
import { leadingNumber, safeCssColor, tiptapAttributes, type AttrTable } from "./attr-encoding";
import { noteNumberingPlugin, type NoteLabelSource } from "./note-numbering";

declare module "@tiptap/core" {
  interface Commands<ReturnType> {
    tableOfContents: {
      /** Inserts a table of contents (with a title when given) followed by an empty paragraph. */
      insertTableOfContents: (title?: string | null) => ReturnType;
    };
    footnote: {
      /** Inserts a footnote with that text at the selection. */
      insertFootnote: (text: string) => ReturnType;
      /** Inserts an endnote with that text at the selection. */
      insertEndnote: (text: string) => ReturnType;
    };
    textBox: {
      /** Inserts an empty text box after the block holding the selection and puts the caret in it. */
      insertTextBox: () => ReturnType;
    };
  }
}

// The marker attribute of a type that carries a value is written even when
// the value is empty: without it the element would not read back as the type.
const keepMarker = (v: unknown) => (v === null || v === undefined ? "" : String(v));

/** Attributes of `tableOfContents`. */
export const TOC_ATTRS: AttrTable = {
  title: { enc: "text", html: "data-toc-title" },
};

/** Attributes of the `comment` mark. */
export const COMMENT_ATTRS: AttrTable = {
  id: {
    enc: "text",
    html: "data-comment-id",
    // An empty id is no id: the marker must be written, and must read back as none.
    read: (el) => el.getAttribute("data-comment-id") || null,
    writeValue: keepMarker,
  },
  text: { enc: "text", html: "data-comment", default: "" },
  author: { enc: "text", html: "data-author", default: "" },
  date: { enc: "text", html: "data-date", default: "" },
};

/** Attributes of `footnote`. */
export const FOOTNOTE_ATTRS: AttrTable = {
  text: { enc: "text", html: "data-footnote", default: "", writeValue: keepMarker },
  endnote: { enc: "flag", html: "data-endnote", default: false },
};

/** Attributes of `mergeField`. */
export const MERGE_FIELD_ATTRS: AttrTable = {
  name: { enc: "text", html: "data-merge-field", default: "", writeValue: keepMarker },
};

/** Attributes of `textBox`. */
export const TEXT_BOX_ATTRS: AttrTable = {
  width: { enc: "text", html: "data-width", default: "50" },
  align: { enc: "text", html: "data-align", default: "left" },
  fill: { enc: "text", html: "data-fill" },
  line: { enc: "text", html: "data-line", default: "thin" },
  wrap: { enc: "text", html: "data-wrap" },
};

/** Attributes of `bookmark`. */
export const BOOKMARK_ATTRS: AttrTable = {
  name: { enc: "text", html: "data-bookmark", default: "", writeValue: keepMarker },
};

const NO_LABEL = "[reference]";
/** What a cross-reference shows while its bookmark is missing. */
export const BROKEN_REF = "Error! Reference source not found.";

/** Attributes of `crossRef`. */
export const CROSS_REF_ATTRS: AttrTable = {
  target: { enc: "text", html: "data-ref", default: "", writeValue: keepMarker },
  show: { enc: "text", html: "data-show", default: "text" },
  label: {
    enc: "text",
    html: "data-label",
    default: "",
    // Without `data-label` the shown text is the label, except the stand-in
    // that an empty label is written with, which reads back as empty.
    read: (el) => {
      const label = el.getAttribute("data-label");
      if (label) return label;
      const text = el.textContent ?? "";
      return text === NO_LABEL ? "" : text;
    },
  },
};

/** Attributes of `liveField`. */
export const LIVE_FIELD_ATTRS: AttrTable = {
  kind: { enc: "text", html: "data-docfield", default: "date", alwaysWrite: true },
};

/** The declarations a text box writes after its attributes: its width and its fill. */
export function textBoxStyle(attrs: Record<string, unknown>): string {
  const width = leadingNumber(typeof attrs.width === "string" ? attrs.width : String(attrs.width ?? "")) ?? 50;
  const fill = safeCssColor(attrs.fill);
  // Text in a filled box is black, whatever the page colour.
  return fill ? `width: ${width}%; background-color: ${fill}; color: #000` : `width: ${width}%`;
}

function crossRefText(node: PMNode): string {
  return String(node.attrs.label ?? "") || NO_LABEL;
}

function mergeFieldText(node: PMNode): string {
  return `«${String(node.attrs.name ?? "")}»`;
}

/**
 * A node view for an atom: `build` draws the element for a node. A change of
 * the node's attributes draws it afresh; changes that other code makes to the
 * element are left alone, so fields can write their values in place.
 */
function atomView(build: (node: PMNode, doc: Document) => HTMLElement): NodeViewRenderer {
  return ({ node }) => ({
    dom: build(node, document),
    update: (next: PMNode) => next.sameMarkup(node),
    ignoreMutation: () => true,
  });
}

function element(doc: Document, tag: string, attrs: Record<string, string>, text?: string): HTMLElement {
  const el = doc.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  if (text !== undefined) el.textContent = text;
  return el;
}

function generatedBlock(doc: Document, marker: string, title: string, bodyClass: string): HTMLElement {
  const dom = element(doc, "div", { [marker]: "", contenteditable: "false" });
  dom.append(element(doc, "div", { class: "toc-title" }, title), element(doc, "div", { class: bodyClass }));
  return dom;
}

/** `tableOfContents`: a generated table of contents; its body is drawn in the view only. */
export const TableOfContents = Node.create({
  name: "tableOfContents",
  group: "block",
  atom: true,
  selectable: true,
  draggable: false,

  addAttributes() {
    return tiptapAttributes(TOC_ATTRS);
  },

  parseHTML() {
    return [{ tag: "div[data-toc]" }];
  },

  renderHTML({ HTMLAttributes }) {
    return ["div", mergeAttributes(HTMLAttributes, { "data-toc": "" })];
  },

  addNodeView() {
    // The refresh keeps its rows in the body, so a title change rewrites the title alone.
    return ({ node }) => {
      let current = node;
      const dom = generatedBlock(document, "data-toc", String(node.attrs.title || "Contents"), "toc-body");
      return {
        dom,
        update: (next: PMNode) => {
          if (next.type !== current.type) return false;
          current = next;
          dom.querySelector(".toc-title")!.textContent = String(next.attrs.title || "Contents");
          return true;
        },
        ignoreMutation: () => true,
        stopEvent: () => false,
      };
    };
  },

  addCommands() {
    return {
      insertTableOfContents:
        (title) =>
        ({ commands }) =>
          commands.insertContent([{ type: this.name, attrs: { title: title ?? null } }, { type: "paragraph" }]),
    };
  },
});

/** `toaBlock`: a generated table of authorities. */
export const ToaBlock = Node.create({
  name: "toaBlock",
  group: "block",
  atom: true,
  selectable: true,
  draggable: false,

  parseHTML() {
    return [{ tag: "div[data-toa]" }];
  },

  renderHTML({ HTMLAttributes }) {
    return ["div", mergeAttributes(HTMLAttributes, { "data-toa": "" })];
  },

  addNodeView() {
    return ({ node }) => ({
      dom: generatedBlock(document, "data-toa", "Table of Authorities", "toa-body"),
      update: (next: PMNode) => next.type === node.type,
      ignoreMutation: () => true,
      stopEvent: () => false,
    });
  },
});

/** `comment`: the anchor text of a comment; comments overlap each other and every other mark. */
export const Comment = Mark.create({
  name: "comment",
  inclusive: false,
  excludes: "",

  addAttributes() {
    return tiptapAttributes(COMMENT_ATTRS);
  },

  parseHTML() {
    return [{ tag: "span[data-comment-id]" }];
  },

  renderHTML({ HTMLAttributes }) {
    return ["span", mergeAttributes({ class: "cvn-comment" }, HTMLAttributes), 0];
  },
});

export interface FootnoteOptions {
  /** Page layout's numbering settings and label formatters; none draws no labels. */
  notes: NoteLabelSource | null;
}

/** `footnote`: one footnote or endnote, its text held in the node. */
export const Footnote = Node.create<FootnoteOptions>({
  name: "footnote",
  group: "inline",
  inline: true,
  atom: true,
  selectable: true,

  addOptions() {
    return { notes: null };
  },

  addAttributes() {
    return tiptapAttributes(FOOTNOTE_ATTRS);
  },

  parseHTML() {
    return [{ tag: "sup[data-footnote]", priority: 100 }];
  },

  renderHTML({ node, HTMLAttributes }) {
    const own = { class: node.attrs.endnote ? "fn en" : "fn", title: String(node.attrs.text ?? "") };
    return ["sup", mergeAttributes(own, HTMLAttributes)];
  },

  renderText() {
    return "";
  },

  addCommands() {
    return {
      insertFootnote:
        (text) =>
        ({ commands }) =>
          commands.insertContent({ type: this.name, attrs: { text, endnote: false } }),
      insertEndnote:
        (text) =>
        ({ commands }) =>
          commands.insertContent({ type: this.name, attrs: { text, endnote: true } }),
    };
  },

  addProseMirrorPlugins() {
    return [noteNumberingPlugin(this.options.notes)];
  },
});

/** `mergeField`: a mail-merge recipient field. */
export const MergeField = Node.create({
  name: "mergeField",
  group: "inline",
  inline: true,
  atom: true,
  selectable: true,

  addAttributes() {
    return tiptapAttributes(MERGE_FIELD_ATTRS);
  },

  parseHTML() {
    return [{ tag: "span[data-merge-field]" }];
  },

  renderHTML({ node, HTMLAttributes }) {
    return ["span", mergeAttributes({ class: "merge-field" }, HTMLAttributes), mergeFieldText(node)];
  },

  renderText({ node }) {
    return mergeFieldText(node);
  },

  addNodeView() {
    return atomView((node, d) =>
      element(d, "span", { class: "merge-field", "data-merge-field": String(node.attrs.name ?? "") }, mergeFieldText(node)),
    );
  },
});

/** `textBox`: a box of blocks, in line, beside the text or placed freely. */
export const TextBox = Node.create({
  name: "textBox",
  group: "block",
  content: "block+",
  defining: true,
  isolating: true,

  addAttributes() {
    return tiptapAttributes(TEXT_BOX_ATTRS);
  },

  parseHTML() {
    return [{ tag: "div[data-textbox]" }];
  },

  renderHTML({ node, HTMLAttributes }) {
    return ["div", mergeAttributes(HTMLAttributes, { "data-textbox": "", style: textBoxStyle(node.attrs) }), 0];
  },

  addCommands() {
    return {
      insertTextBox:
        () =>
        ({ tr, state, dispatch }) => {
          const type = state.schema.nodes[this.name];
          const { $from } = state.selection;
          const pos = $from.depth === 0 ? $from.pos : $from.after(1);
          const box = type.create(null, state.schema.nodes.paragraph.create());
          if (!dispatch) return true;
          tr.insert(pos, box);
          if (pos + box.nodeSize === tr.doc.content.size) tr.insert(tr.doc.content.size, state.schema.nodes.paragraph.create());
          tr.setSelection(TextSelection.create(tr.doc, pos + 2));
          tr.scrollIntoView();
          return true;
        },
    };
  },
});

/** `bookmark`: an invisible anchor. */
export const Bookmark = Node.create({
  name: "bookmark",
  group: "inline",
  inline: true,
  atom: true,
  selectable: false,

  addAttributes() {
    return tiptapAttributes(BOOKMARK_ATTRS);
  },

  parseHTML() {
    return [{ tag: "span[data-bookmark]" }];
  },

  renderHTML({ HTMLAttributes }) {
    return ["span", mergeAttributes({ class: "cvn-bookmark" }, HTMLAttributes)];
  },

  renderText() {
    return "";
  },
});

/** `crossRef`: a reference to a bookmark, heading or caption, showing its text, page or direction. */
export const CrossRef = Node.create({
  name: "crossRef",
  group: "inline",
  inline: true,
  atom: true,
  selectable: true,

  addAttributes() {
    return tiptapAttributes(CROSS_REF_ATTRS);
  },

  parseHTML() {
    return [{ tag: "span[data-ref]", priority: 100 }];
  },

  renderHTML({ node, HTMLAttributes }) {
    return ["span", mergeAttributes({ class: "xref" }, HTMLAttributes), crossRefText(node)];
  },

  renderText({ node }) {
    return String(node.attrs.label ?? "");
  },

  addNodeView() {
    return atomView((node, d) =>
      element(
        d,
        "span",
        {
          // A reference whose bookmark was missing at the last refresh stays red until one is there.
          class: node.attrs.label === BROKEN_REF ? "xref broken" : "xref",
          "data-ref": String(node.attrs.target ?? ""),
          "data-show": String(node.attrs.show ?? "text"),
          title: "Ctrl+click to go there",
        },
        crossRefText(node),
      ),
    );
  },
});

/** `pageNum`: the number of the page it stands on. */
export const PageNum = Node.create({
  name: "pageNum",
  group: "inline",
  inline: true,
  atom: true,
  selectable: true,

  parseHTML() {
    return [{ tag: "span[data-pagenum]" }];
  },

  renderHTML({ HTMLAttributes }) {
    return ["span", mergeAttributes(HTMLAttributes, { "data-pagenum": "" }), "#"];
  },

  renderText() {
    return "";
  },

  addNodeView() {
    return atomView((_node, d) => element(d, "span", { "data-pagenum": "", contenteditable: "false" }, "#"));
  },
});

let liveFieldText: (kind: string) => string = () => "";

/** Where the text form of a live field (plain-text copies and exports) takes its value from, worked out when asked. */
export function setLiveFieldText(value: (kind: string) => string): void {
  liveFieldText = value;
}

/** `liveField`: a document value (date, file name, counts, …) filled in the view, never stored. */
export const LiveField = Node.create({
  name: "liveField",
  group: "inline",
  inline: true,
  atom: true,
  selectable: true,

  addAttributes() {
    return tiptapAttributes(LIVE_FIELD_ATTRS);
  },

  parseHTML() {
    return [{ tag: "span[data-docfield]" }];
  },

  renderHTML({ HTMLAttributes }) {
    return ["span", mergeAttributes({ class: "doc-field" }, HTMLAttributes), " "];
  },

  renderText({ node }) {
    return liveFieldText(String(node.attrs.kind ?? "date"));
  },

  addNodeView() {
    return atomView((node, d) =>
      element(d, "span", { class: "doc-field", "data-docfield": String(node.attrs.kind ?? "date"), contenteditable: "false" }, " "),
    );
  },
});

/** The content node and mark types, for the schema. */
export const contentNodeExtensions = [
  TableOfContents,
  ToaBlock,
  Comment,
  Footnote,
  MergeField,
  TextBox,
  Bookmark,
  CrossRef,
  PageNum,
  LiveField,
];
