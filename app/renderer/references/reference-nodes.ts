// The document nodes of the References tab: equations (their LaTeX the only
// stored form, shown as MathML), citations (their label written by the
// regeneration), generated blocks (bibliographies, indexes, tables of
// figures) and the page-number leaders of index and figure lines.
import { Node, mergeAttributes, type NodeViewRenderer } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import { tiptapAttributes, type AttrTable } from "../model/attr-encoding";
import { parseInertHtml } from "../model/inert-html";
import { renderLatexHtml } from "./equations/latex";

const text = (html: string, extra: Partial<AttrTable[string]> = {}): AttrTable[string] => ({ enc: "text", html, default: "", ...extra });

// The element must keep its marker attribute even with an empty value, or it would not read back as its type.
const keepMarker = (v: unknown) => (v === null || v === undefined ? "" : String(v));

export const EQUATION_ATTRS: AttrTable = {
  latex: text("data-latex"),
  display: {
    enc: "text",
    html: "data-display",
    default: false,
    read: (el) => el.getAttribute("data-display") === "true",
    writeValue: (v) => (v === true ? "true" : null),
  },
};

export const CITATION_ATTRS: AttrTable = {
  tag: text("data-source"),
  pages: text("data-pages"),
  label: text("data-label"),
};

export const DOC_FIELD_ATTRS: AttrTable = {
  kind: text("data-field", { writeValue: keepMarker }),
  title: text("data-title"),
  label: text("data-label"),
  opts: text("data-opts"),
};

export const LEADER_NUM_ATTRS: AttrTable = {
  text: text("data-lead", { writeValue: keepMarker }),
};

function equationClass(display: unknown): string {
  return display === true ? "eq eq-display" : "eq";
}

/** The formula's MathML (or error span) as an element, for the HTML form; its LaTeX as text where no parser is at hand. */
function mathElement(latex: string, display: boolean): Element | string {
  const html = renderLatexHtml(latex, display);
  const parsed = parseInertHtml(`<body>${html}</body>`);
  return parsed?.body.firstElementChild ?? latex;
}

/** The text a citation shows: its label, or its tag in parentheses until it has one. */
export function citationText(attrs: Record<string, unknown>): string {
  const label = String(attrs.label ?? "");
  return label || `(${String(attrs.tag ?? "")})`;
}

const equationView: NodeViewRenderer = ({ node }) => {
  const dom = document.createElement("span");
  let current = node;
  const draw = (n: PMNode) => {
    dom.className = equationClass(n.attrs.display);
    dom.setAttribute("data-equation", "");
    dom.setAttribute("data-latex", String(n.attrs.latex ?? ""));
    // The page's own copy of the text (a web page export, a copy of the view) reads back as the equation it shows.
    if (n.attrs.display === true) dom.setAttribute("data-display", "true");
    else dom.removeAttribute("data-display");
    // The converter escapes every piece of the formula it writes, and the error span escapes the LaTeX and its message.
    dom.innerHTML = renderLatexHtml(String(n.attrs.latex ?? ""), n.attrs.display === true);
  };
  draw(node);
  return {
    dom,
    update: (next: PMNode) => {
      if (next.type !== current.type) return false;
      if (!next.sameMarkup(current)) {
        const editing = dom.classList.contains("eq-editing");
        draw(next);
        dom.classList.toggle("eq-editing", editing);
      }
      current = next;
      return true;
    },
    ignoreMutation: () => true,
  };
};

/** `equation`: an inline formula kept as LaTeX. */
export const Equation = Node.create({
  name: "equation",
  group: "inline",
  inline: true,
  atom: true,
  selectable: true,
  draggable: false,
  addAttributes: () => tiptapAttributes(EQUATION_ATTRS),
  parseHTML: () => [{ tag: "span[data-equation]", priority: 100 }],
  renderHTML: ({ node, HTMLAttributes }) => [
    "span",
    mergeAttributes({ "data-equation": "" }, HTMLAttributes, { class: equationClass(node.attrs.display) }),
    mathElement(String(node.attrs.latex ?? ""), node.attrs.display === true),
  ],
  renderText: ({ node }) => String(node.attrs.latex ?? ""),
  addNodeView: () => equationView,
});

/** `citation`: a citation of one of the document's sources. */
export const Citation = Node.create({
  name: "citation",
  group: "inline",
  inline: true,
  atom: true,
  selectable: true,
  draggable: false,
  addAttributes: () => tiptapAttributes(CITATION_ATTRS),
  parseHTML: () => [{ tag: "span[data-citation]", priority: 100 }],
  renderHTML: ({ node, HTMLAttributes }) => ["span", mergeAttributes({ "data-citation": "" }, HTMLAttributes, { class: "cite" }), citationText(node.attrs)],
  renderText: ({ node }) => citationText(node.attrs),
});

/** `leaderNum`: a dot leader and the page numbers at the end of an index or figures line. */
export const LeaderNum = Node.create({
  name: "leaderNum",
  group: "inline",
  inline: true,
  atom: true,
  selectable: false,
  draggable: false,
  addAttributes: () => tiptapAttributes(LEADER_NUM_ATTRS),
  parseHTML: () => [{ tag: "span[data-lead]", priority: 100 }],
  renderHTML: ({ node, HTMLAttributes }) => [
    "span",
    mergeAttributes(HTMLAttributes, { class: "lead" }),
    ["span", { class: "dots" }],
    ["span", { class: "num" }, String(node.attrs.text ?? "")],
  ],
  renderText: ({ node }) => `\t${String(node.attrs.text ?? "")}`,
});

/** `docField`: a block of generated content, rebuilt by the References pack. */
export const DocField = Node.create({
  name: "docField",
  group: "block",
  content: "block+",
  defining: true,
  isolating: true,
  draggable: false,
  addAttributes: () => tiptapAttributes(DOC_FIELD_ATTRS),
  parseHTML: () => [{ tag: "div[data-field]", priority: 100 }],
  renderHTML: ({ node, HTMLAttributes }) => ["div", mergeAttributes(HTMLAttributes, { class: `docfield docfield-${String(node.attrs.kind ?? "").replace(/[^a-z0-9-]/gi, "")}` }), 0],
});

export const INDEX_ENTRY_ATTRS: AttrTable = {
  term: text("data-term"),
  sub: text("data-sub"),
  see: text("data-see"),
};

/** The field code an index entry shows: { XE "term:sub" \t "See target" }. */
export function indexEntryCode(attrs: Record<string, unknown>): string {
  const term = String(attrs.term ?? "");
  const sub = String(attrs.sub ?? "");
  const see = String(attrs.see ?? "");
  return `{ XE "${term}${sub ? `:${sub}` : ""}"${see ? ` \\t "See ${see}"` : ""} }`;
}

/** `indexEntry`: a hidden mark of an index entry; its code shows only with formatting marks. */
export const IndexEntry = Node.create({
  name: "indexEntry",
  group: "inline",
  inline: true,
  atom: true,
  selectable: true,
  draggable: false,
  addAttributes: () => tiptapAttributes(INDEX_ENTRY_ATTRS),
  // The code is written for the eye; what is read back are the attributes.
  parseHTML: () => [{ tag: "span[data-xe]", priority: 100 }],
  renderHTML: ({ node, HTMLAttributes }) => ["span", mergeAttributes({ "data-xe": "" }, HTMLAttributes, { class: "xe" }), indexEntryCode(node.attrs)],
  renderText: () => "",
});
