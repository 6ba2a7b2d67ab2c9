// Sequence fields: the numbers of captions ("Figure 3", "Table 1-2"). Each
// field counts the fields of its label before it, optionally within the
// chapter its headings give, and the numbers are worked out again after every
// change to the document, so inserting, moving or deleting a caption
// renumbers the others.
import { Node, mergeAttributes, type NodeViewRenderer } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import { Plugin, PluginKey, type Transaction } from "@tiptap/pm/state";
import { tiptapAttributes, type AttrTable } from "../../model/attr-encoding";
import { changesDocument, TRANSACTION_MARKS } from "../../model/layout-step";
import { forEachNodeOfTypes, hasNodeTypes } from "../../model/walks";

/** The number formats a sequence may use, with their field-code words. */
export const SEQ_FORMATS: readonly { fmt: string; label: string; word: string }[] = [
  { fmt: "1", label: "1, 2, 3, …", word: "ARABIC" },
  { fmt: "a", label: "a, b, c, …", word: "alphabetic" },
  { fmt: "A", label: "A, B, C, …", word: "ALPHABETIC" },
  { fmt: "i", label: "i, ii, iii, …", word: "roman" },
  { fmt: "I", label: "I, II, III, …", word: "ROMAN" },
];

/** One sequence field with its number. */
export interface SeqEntry {
  node: PMNode;
  pos: number;
  /** The full number text, with the chapter when there is one. */
  text: string;
  chapNo: string;
  num: string;
}

export interface SeqAttrs {
  id: string;
  fmt?: string;
  chap?: number | null;
  sep?: string;
}

const ROMAN: readonly [number, string][] = [
  [1000, "M"], [900, "CM"], [500, "D"], [400, "CD"], [100, "C"], [90, "XC"],
  [50, "L"], [40, "XL"], [10, "X"], [9, "IX"], [5, "V"], [4, "IV"], [1, "I"],
];

/** A count in a sequence format; letters run like spreadsheet columns, Roman numerals have no limit. */
export function seqText(count: number, fmt: string): string {
  if (fmt === "a" || fmt === "A") {
    let out = "";
    for (let n = count; n > 0; n = Math.floor((n - 1) / 26)) out = String.fromCharCode(97 + ((n - 1) % 26)) + out;
    return fmt === "A" ? out.toUpperCase() : out;
  }
  if (fmt === "i" || fmt === "I") {
    let out = "";
    let n = count;
    for (const [value, letters] of ROMAN) {
      for (; n >= value; n -= value) out += letters;
    }
    return fmt === "i" ? out.toLowerCase() : out;
  }
  return String(count);
}

/** A chapter level 1-9 from an attribute, or null. */
export function chapterLevel(value: unknown): number | null {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= 9 ? n : null;
}

/** Every sequence field of the document in order, with its number. */
export function seqValues(doc: PMNode): SeqEntry[] {
  if (!hasNodeTypes(doc, ["seqField"])) return [];
  const entries: SeqEntry[] = [];
  const counts = new Map<string, number>();
  const chapters = [0, 0, 0, 0, 0, 0, 0, 0, 0];
  const lastChapter = new Map<string, string>();
  forEachNodeOfTypes(doc, ["seqField", "heading"], (node, pos) => {
    if (node.type.name === "heading") {
      if (node.attrs.variant === "title") return true;
      const level = Number(node.attrs.level);
      if (level >= 1 && level <= 9) {
        chapters[level - 1]! += 1;
        for (let deeper = level; deeper < 9; deeper++) chapters[deeper] = 0;
      }
      return true;
    }
    if (node.type.name !== "seqField") return true;
    const id = String(node.attrs.id ?? "");
    const fmt = String(node.attrs.fmt ?? "1");
    const chap = chapterLevel(node.attrs.chap);
    if (chap !== null) {
      const chapter = chapters.slice(0, chap).join(".");
      const key = `${id}\u0000${chap}`;
      if (lastChapter.get(key) !== chapter) {
        lastChapter.set(key, chapter);
        counts.set(id, 0);
      }
    }
    const count = (counts.get(id) ?? 0) + 1;
    counts.set(id, count);
    const num = seqText(count, fmt);
    const chapNo = chap !== null ? String(chapters[chap - 1]) : "";
    const sep = String(node.attrs.sep ?? "") || "-";
    entries.push({ node, pos, num, chapNo, text: chap !== null ? `${chapNo}${sep}${num}` : num });
    return false;
  });
  return entries;
}

/**
 * The field code in Word's form. A label with blanks is written in double
 * quotes, so that the code reads back as the same label.
 */
export function seqCode(attrs: SeqAttrs): string {
  const word = SEQ_FORMATS.find((f) => f.fmt === attrs.fmt)?.word ?? "ARABIC";
  const id = /\s/.test(attrs.id) ? `"${attrs.id.replace(/"/g, "")}"` : attrs.id;
  const chap = chapterLevel(attrs.chap);
  return `SEQ ${id} \\* ${word}${chap !== null ? ` \\s ${chap}` : ""}`;
}

const CODE_FORMATS: Readonly<Record<string, string>> = { ALPHABETIC: "A", alphabetic: "a", ROMAN: "I", roman: "i" };

/** Reads a SEQ field code; none when the code is no SEQ field. */
export function parseSeqCode(code: string): { id: string; fmt: string; chap: number | null } | null {
  const m = /^SEQ\s+("[^"]*"|[^\s"]\S*)(.*)$/is.exec(code.trim());
  if (!m) return null;
  const id = m[1]!.replace(/"/g, "");
  const rest = m[2]!;
  const word = /\\\*\s*(\S+)/.exec(rest)?.[1] ?? "";
  const fmt = word.toLowerCase() === "arabic" ? "1" : (CODE_FORMATS[word] ?? "1");
  const digit = /\\s\s*(\d)/.exec(rest)?.[1];
  return { id, fmt, chap: digit === undefined ? null : Number(digit) };
}

const keepMarker = (v: unknown) => (v === null || v === undefined ? "" : String(v));

export const SEQ_ATTRS: AttrTable = {
  id: { enc: "text", html: "data-seq", default: "Figure", writeValue: keepMarker, read: (el) => el.getAttribute("data-seq") ?? "Figure" },
  fmt: {
    enc: "text",
    html: "data-seqfmt",
    default: "1",
    read: (el) => el.getAttribute("data-seqfmt") || null,
    writeValue: (v) => (v && v !== "1" ? String(v) : null),
  },
  chap: {
    enc: "text",
    html: "data-seqchap",
    default: null,
    read: (el) => chapterLevel(el.getAttribute("data-seqchap")),
    writeValue: (v) => (chapterLevel(v) !== null ? String(chapterLevel(v)) : null),
  },
  sep: {
    enc: "text",
    html: "data-seqsep",
    default: "-",
    read: (el) => el.getAttribute("data-seqsep") || null,
    writeValue: (v, attrs) => (chapterLevel(attrs.chap) !== null && v && v !== "-" ? String(v) : null),
  },
  value: { enc: "readOnly", default: "", read: (el) => el.textContent ?? "" },
};

const seqAttrsOf = (node: PMNode): SeqAttrs => ({
  id: String(node.attrs.id ?? ""),
  fmt: String(node.attrs.fmt ?? "1"),
  chap: chapterLevel(node.attrs.chap),
});

const seqView: NodeViewRenderer = ({ node }) => {
  const dom = document.createElement("span");
  const draw = (n: PMNode) => {
    dom.className = "cvn-seq";
    dom.setAttribute("data-seq", String(n.attrs.id ?? ""));
    dom.setAttribute("data-code", seqCode(seqAttrsOf(n)));
    dom.title = `${String(n.attrs.id ?? "")} number`;
    dom.textContent = String(n.attrs.value ?? "") || "?";
  };
  draw(node);
  let current = node;
  return {
    dom,
    update: (next: PMNode) => {
      if (next.type !== current.type) return false;
      if (!next.sameMarkup(current)) draw(next);
      current = next;
      return true;
    },
    ignoreMutation: () => true,
  };
};

export const seqKey = new PluginKey("cvnSeq");

/** After each group of changes, one appended transaction brings every number up to date. */
export function seqNumberingPlugin(): Plugin {
  return new Plugin({
    key: seqKey,
    appendTransaction(transactions: readonly Transaction[], _old, state) {
      if (!transactions.some(changesDocument)) return null;
      const entries = seqValues(state.doc);
      if (!entries.length) return null;
      const tr = state.tr;
      for (const entry of entries) if (entry.node.attrs.value !== entry.text) tr.setNodeAttribute(entry.pos, "value", entry.text);
      if (!tr.docChanged) return null;
      // Numbering follows its edit: an undo step exactly when every edit of the group was one.
      const inHistory = transactions.every((t) => t.getMeta("addToHistory") !== false);
      tr.setMeta(TRANSACTION_MARKS.track, true).setMeta(TRANSACTION_MARKS.allow, true).setMeta(TRANSACTION_MARKS.form, true);
      if (!inHistory) tr.setMeta("addToHistory", false);
      return tr;
    },
  });
}

/** `seqField`: the number of a caption, counted among the fields of its label. */
export const SeqField = Node.create({
  name: "seqField",
  group: "inline",
  inline: true,
  atom: true,
  selectable: true,
  draggable: false,
  addAttributes: () => tiptapAttributes(SEQ_ATTRS),
  parseHTML: () => [{ tag: "span[data-seq]", priority: 80 }],
  renderHTML: ({ node, HTMLAttributes }) => ["span", mergeAttributes(HTMLAttributes, { class: "cvn-seq" }), String(node.attrs.value ?? "")],
  renderText: ({ node }) => String(node.attrs.value ?? ""),
  // The paragraph's own text holds the number, as a caption is read by tables of figures.
  // (The hook is asked for every node type; only this one gets the text.)
  extendNodeSchema: (extension) => (extension.name === "seqField" ? { leafText: (node: PMNode) => String(node.attrs.value ?? "") } : {}),
  addNodeView: () => seqView,
  addProseMirrorPlugins: () => [seqNumberingPlugin()],
});
