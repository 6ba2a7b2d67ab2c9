// The records of tracked changes as the schema carries them: three marks on
// inline content and the block attributes of tracked paragraph breaks,
// formatting, blocks, rows, columns, cells and tables.

import { Extension, Mark, mergeAttributes } from "@tiptap/core";
import { DOMParser as PMDOMParser, type Mark as PMMark, type Node as PMNode, type ResolvedPos, type Schema } from "@tiptap/pm/model";
import type { Transaction } from "@tiptap/pm/state";
import { parseJsonAttr, tiptapAttributes, type AttrSpec, type AttrTable } from "./attr-encoding";
import { parseInertHtml } from "./inert-html";

/** Marks that a `was` record never holds and never restores. */
export const REVIEW_MARKS = ["insertion", "deletion", "formatChange", "comment"];

/** Node types that can be inserted or deleted whole. */
export const TRACKED_BLOCK_TYPES = [
  "blockquote",
  "bulletList",
  "orderedList",
  "taskList",
  "codeBlock",
  "horizontalRule",
  "toaBlock",
  "onlineVideo",
  "ccBlock",
  "image",
  "pageBreak",
  "sectionBreak",
  "tableOfContents",
  "textBox",
  "columnSection",
  "columnBreak",
  "docField",
  "sheet",
  "model3d",
];

/** The local calendar day as YYYY-MM-DD. */
export function todayStamp(now: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
}

/** A node's attributes as a `trackFmt` `was` keeps them. */
export function stripTrackAttrs(attrs: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(attrs)) {
    if (k === "trackFmt" || k === "trackBreak" || v === null || v === undefined) continue;
    if (k === "textAlign" && v === "left") continue;
    out[k] = v;
  }
  return out;
}

// The schema that `data-was-html` and `wasHtml` samples are read with; set when
// an editor or the import HTML reader builds its schema.
let recordSchema: Schema | null = null;

/** Gives the record parsers the schema to read sample HTML with. */
export function setRecordSchema(schema: Schema | null): void {
  recordSchema = schema;
}

// A run sample is wrapped in a paragraph; a paragraph sample is read as it is.
function parseSample(html: string, wrap: boolean): PMNode | null {
  if (!recordSchema) return null;
  const doc = parseInertHtml(wrap ? `<p>${html}</p>` : html);
  if (!doc) return null;
  return PMDOMParser.fromSchema(recordSchema).parse(doc.body);
}

/** The marks of a run as a `formatChange` `was` lists them: review marks left out. */
export function wasMarks(marks: readonly PMMark[]): Array<{ type: string; attrs: Record<string, unknown> }> {
  return marks.filter((m) => !REVIEW_MARKS.includes(m.type.name)).map((m) => ({ type: m.type.name, attrs: { ...m.attrs } }));
}

function marksOfSample(html: string): string {
  const doc = parseSample(html, true);
  let found: ReturnType<typeof wasMarks> | null = null;
  doc?.descendants((node) => {
    if (found) return false;
    if (node.isText) {
      found = wasMarks(node.marks);
      return false;
    }
    return true;
  });
  return JSON.stringify(found ?? []);
}

function blockOfSample(html: string): { type: string; attrs: Record<string, unknown> } | null {
  const block = parseSample(html, false)?.firstChild;
  return block ? { type: block.type.name, attrs: stripTrackAttrs({ ...block.attrs }) } : null;
}

const STAMP: AttrTable = {
  author: { enc: "text", html: "data-author", default: "" },
  date: { enc: "text", html: "data-date", default: "" },
};

function titleOf(what: string, author: unknown): string {
  return `${what} by ${author ? String(author) : "Author"}`;
}

function reviewMark(name: string, tag: "ins" | "del", cls: string, what: string, inclusive: boolean) {
  return Mark.create({
    name,
    inclusive,
    excludes: "",
    addAttributes: () => tiptapAttributes(STAMP),
    parseHTML: () => [
      { tag: `${tag}[data-author]`, priority: 60 },
      { tag: `${tag}.${cls}`, priority: 60 },
      // Above the standard strike rule, which would otherwise take a bare del.
      { tag, priority: 51 },
    ],
    renderHTML: ({ mark, HTMLAttributes }) => [
      tag,
      mergeAttributes({ class: cls, title: titleOf(what, mark.attrs.author) }, HTMLAttributes),
      0,
    ],
  });
}

/** `insertion`: text inserted while tracking. */
export const Insertion = reviewMark("insertion", "ins", "cvn-insertion", "Inserted", true);
/** `deletion`: text deleted while tracking. */
export const Deletion = reviewMark("deletion", "del", "cvn-deletion", "Deleted", false);

/** Attributes of the `formatChange` mark. */
export const FORMAT_CHANGE_ATTRS: AttrTable = {
  ...STAMP,
  was: {
    enc: "text",
    html: "data-was",
    default: "[]",
    alwaysWrite: true,
    read: (el) => {
      const was = el.getAttribute("data-was");
      if (was !== null) return was === "" ? "[]" : was;
      const html = el.getAttribute("data-was-html");
      return html !== null ? marksOfSample(html) : "[]";
    },
  },
};

/** `formatChange`: text whose formatting changed while tracking; `was` holds the marks before. */
export const FormatChange = Mark.create({
  name: "formatChange",
  inclusive: false,
  excludes: "",
  addAttributes: () => tiptapAttributes(FORMAT_CHANGE_ATTRS),
  parseHTML: () => [{ tag: "span[data-fmt-change]", priority: 60 }],
  renderHTML: ({ mark, HTMLAttributes }) => [
    "span",
    mergeAttributes(
      { "data-fmt-change": "", class: "cvn-fmtchange", title: `Formatted by ${mark.attrs.author || "Author"}` },
      HTMLAttributes,
    ),
    0,
  ],
});

/** The `trackBreak` attribute: an inserted or deleted paragraph break before this text block. */
export const TRACK_BREAK_ATTRS: AttrTable = {
  trackBreak: {
    enc: "text",
    html: "data-track-break",
    keepOnSplit: false,
    read: (el) => {
      const k = el.getAttribute("data-track-break");
      if (!k) return null;
      return { k, author: el.getAttribute("data-tb-author") || "Author", date: el.getAttribute("data-tb-date") || "" };
    },
    writeValue: (v) => (v && typeof v === "object" && (v as { k?: unknown }).k ? String((v as { k: unknown }).k) : null),
    extra: (v) => {
      const r = v as { k: unknown; author?: unknown; date?: unknown };
      const out: Record<string, string> = {
        title: `${r.k === "ins" ? "Paragraph break added" : "Paragraph break deleted"} by ${r.author || "Author"}`,
      };
      if (r.author) out["data-tb-author"] = String(r.author);
      if (r.date) out["data-tb-date"] = String(r.date);
      return out;
    },
  },
};

/** The attribute definition of a JSON block record with its `data-tk` look marker. */
export function jsonTrackAttr(html: string, withKind = true): AttrSpec {
  return {
    enc: "json",
    html,
    keepOnSplit: false,
    extra: (v) => {
      const k = v && typeof v === "object" ? (v as { k?: unknown }).k : null;
      return withKind && typeof k === "string" ? { "data-tk": k } : null;
    },
  };
}

const TRACK_FMT: AttrSpec = {
  ...jsonTrackAttr("data-track-fmt"),
  read: (el) => {
    const rec = parseJsonAttr(el.getAttribute("data-track-fmt"));
    if (!rec || typeof rec !== "object" || Array.isArray(rec)) return null;
    const { wasHtml, ...rest } = rec as Record<string, unknown>;
    if (rest.was === undefined && typeof wasHtml === "string") {
      const block = blockOfSample(wasHtml);
      if (!block) return null;
      rest.was = JSON.stringify(block);
    }
    return rest.was === undefined || rest.was === null ? null : rest;
  },
  extra: () => ({ "data-tk": "fmt" }),
};

/** `trackBreak` on paragraphs and headings. */
export const TrackedBreak = Extension.create({
  name: "trackedBreak",
  addGlobalAttributes: () => [{ types: ["paragraph", "heading"], attributes: tiptapAttributes(TRACK_BREAK_ATTRS) }],
});

/** `trackedBlocks`: whole-block, formatting, row, column, cell and table records. */
export const TrackedBlocks = Extension.create({
  name: "trackedBlocks",
  addGlobalAttributes: () => [
    { types: ["paragraph", "heading"], attributes: tiptapAttributes({ trackFmt: TRACK_FMT }) },
    { types: TRACKED_BLOCK_TYPES, attributes: tiptapAttributes({ trackBlock: jsonTrackAttr("data-track-block") }) },
    { types: ["tableRow"], attributes: tiptapAttributes({ trackRow: jsonTrackAttr("data-track-row") }) },
    {
      types: ["tableCell", "tableHeader"],
      attributes: tiptapAttributes({
        trackCol: jsonTrackAttr("data-track-col"),
        trackCell: jsonTrackAttr("data-track-cell"),
      }),
    },
    { types: ["table"], attributes: tiptapAttributes({ trackTbl: jsonTrackAttr("data-track-tbl", false) }) },
  ],
  onBeforeCreate() {
    setRecordSchema(this.editor.schema);
  },
});

/** Who made a change and on which day; one edit stamps all its records alike. */
export interface Stamp {
  author: string;
  date: string;
}

/** A stamp for a new change by `author` (or "Author"). */
export function newStamp(author: string | null | undefined): Stamp {
  return { author: author || "Author", date: todayStamp() };
}

/** The kind of a block record (`k`), or none when the attribute holds no record. */
export function recordKind(value: unknown): string | null {
  if (!value || typeof value !== "object") return null;
  const k = (value as { k?: unknown }).k;
  return typeof k === "string" ? k : null;
}

/** Whether a node type carries paragraph-break and paragraph-format records. */
export function isBreakBlock(node: PMNode): boolean {
  return node.type.name === "paragraph" || node.type.name === "heading";
}

function isCellOrIsolating(node: PMNode): boolean {
  const role = node.type.spec.tableRole;
  return role === "cell" || role === "header_cell" || !!node.type.spec.isolating;
}

/** Whether a block is the first child of a table cell or isolating container, where no break stands before it. */
export function opensContainer(parent: PMNode | null, index: number): boolean {
  return !!parent && index === 0 && isCellOrIsolating(parent);
}

/** Deletes a block; an only child (of its parent or the document) gives way to the parent's default block. */
export function deleteBlockRange(tr: Transaction, from: number, to: number): void {
  const $from = tr.doc.resolve(from);
  const parent = $from.parent;
  if (parent.childCount > 1) {
    tr.delete(from, to);
    return;
  }
  const type = parent.contentMatchAt(0).defaultType ?? tr.doc.type.schema.nodes.paragraph;
  const filler = type?.createAndFill();
  if (filler) tr.replaceWith(from, to, filler);
  else tr.delete(from, to);
}

/**
 * Joins the textblock at `pos` with the textblock before it. With nothing to
 * join (first block, or after a table), a block that is empty or holds only
 * deleted text is removed, as accepting all changes would leave it.
 */
export function joinTrackedBreak(tr: Transaction, pos: number): boolean {
  const node = tr.doc.nodeAt(pos);
  if (!node || !node.isTextblock) return false;
  const $pos = tr.doc.resolve(pos);
  const prevEnd = previousTextblockEnd($pos);
  if (prevEnd !== null) {
    tr.delete(prevEnd, pos + 1);
    return true;
  }
  let allDeleted = true;
  node.forEach((child) => {
    if (!child.marks.some((m) => m.type.name === "deletion")) allDeleted = false;
  });
  if (allDeleted && $pos.parent.childCount > 1) {
    tr.delete(pos, pos + node.nodeSize);
    return true;
  }
  return false;
}

// The end of the content of the textblock that reads just before the block at
// $pos, without leaving a cell or isolating container and without entering one.
function previousTextblockEnd($pos: ResolvedPos): number | null {
  for (let depth = $pos.depth; depth >= 0; depth--) {
    const index = $pos.index(depth);
    if (index > 0) {
      const container = $pos.node(depth);
      let node = container.child(index - 1);
      let at = $pos.posAtIndex(index - 1, depth);
      while (!node.isTextblock) {
        if (isCellOrIsolating(node) || node.type.spec.tableRole === "table" || node.isAtom || node.childCount === 0) return null;
        const last = node.lastChild as PMNode;
        at += node.nodeSize - 1 - last.nodeSize;
        node = last;
      }
      return at + node.nodeSize - 1;
    }
    if (depth === 0 || isCellOrIsolating($pos.node(depth))) return null;
  }
  return null;
}
