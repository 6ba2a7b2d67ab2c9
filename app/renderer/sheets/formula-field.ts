// Formula fields: "=SUM(ABOVE)" and the like standing in the text. Inside a
// table their cell names and positional ranges read that table's cells; the
// fields recompute after every change, so a table's totals follow its
// numbers, in the same undo step as the edit that changed them.
import { Node, mergeAttributes, type NodeViewRenderer } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import { Plugin, PluginKey, type Transaction } from "@tiptap/pm/state";
import { TableMap } from "@tiptap/pm/tables";
import { tiptapAttributes, type AttrTable } from "../model/attr-encoding";
import { changesDocument, TRANSACTION_MARKS } from "../model/layout-step";
import { descendantTypes, hasNodeTypes } from "../model/walks";
import { cellNumber, fieldCode, runFormula, type FormulaContext, type FormulaRun } from "./formula-engine";

export const DEFAULT_FORMULA = "=SUM(ABOVE)";

const FORMULA_ATTRS: AttrTable = {
  formula: { enc: "text", html: "data-formula", default: DEFAULT_FORMULA, read: (el) => el.getAttribute("data-formula") || null },
  fmt: { enc: "optionalText", html: "data-fmt" },
  value: { enc: "readOnly", default: "", read: (el) => el.textContent ?? "" },
};

export interface ComputedFormula {
  node: PMNode;
  pos: number;
  value: number | null;
  text: string;
}

const FIELD = "formulaField";

/** The fields of a document with their positions; blocks that hold none are never entered. */
function collectFields(doc: PMNode): { node: PMNode; pos: number }[] {
  const out: { node: PMNode; pos: number }[] = [];
  if (!hasNodeTypes(doc, [FIELD])) return out;
  const walk = (parent: PMNode, start: number) => {
    parent.forEach((child, offset) => {
      if (!descendantTypes(child).has(FIELD)) return;
      const pos = start + offset;
      if (child.isTextblock) {
        child.forEach((inline, inner) => {
          if (inline.type.name === FIELD) out.push({ node: inline, pos: pos + 1 + inner });
        });
      } else walk(child, pos + 1);
    });
  };
  walk(doc, 0);
  return out;
}

interface TableRecord {
  table: PMNode;
  /** Document position of the table's content. */
  start: number;
  map: TableMap;
  texts: Map<number, string>;
  reading: Set<number>;
}

const OUTSIDE: FormulaContext = { value: () => null, text: () => "", size: { rows: 0, cols: 0 }, at: null };

/** Every formula field of the document with the value and text it computes to now. */
export function computeFormulas(doc: PMNode): ComputedFormula[] {
  const fields = collectFields(doc);
  if (!fields.length) return [];
  const tables = new Map<number, TableRecord>();
  const runs = new Map<number, FormulaRun>();

  const tableOf = (tablePos: number, table: PMNode): TableRecord => {
    let rec = tables.get(tablePos);
    if (!rec) {
      rec = { table, start: tablePos + 1, map: TableMap.get(table), texts: new Map(), reading: new Set() };
      tables.set(tablePos, rec);
    }
    return rec;
  };

  const run = (field: PMNode, pos: number, rec: TableRecord | null, at: { r: number; c: number } | null): FormulaRun => {
    const known = runs.get(pos);
    if (known) return known;
    const formula = String(field.attrs.formula ?? "");
    const fmt = field.attrs.fmt ? String(field.attrs.fmt) : null;
    const result = runFormula(formula, fmt, rec ? contextOf(rec, at) : OUTSIDE);
    // A field that reads its own cell met itself while it ran; what its cell showed then is what it shows.
    const inner = runs.get(pos);
    if (inner) return inner;
    runs.set(pos, result);
    return result;
  };

  const cellOffset = (rec: TableRecord, r: number, c: number): number | null =>
    r < 0 || c < 0 || r >= rec.map.height || c >= rec.map.width ? null : rec.map.map[r * rec.map.width + c]!;

  const cellText = (rec: TableRecord, r: number, c: number): string | null => {
    const offset = cellOffset(rec, r, c);
    if (offset === null) return null;
    const known = rec.texts.get(offset);
    if (known !== undefined) return known;
    if (rec.reading.has(offset)) return "";
    rec.reading.add(offset);
    const cell = rec.table.nodeAt(offset)!;
    const rect = rec.map.findCell(offset);
    const cellStart = rec.start + offset + 1;
    let text = "";
    cell.descendants((node, p) => {
      if (node.isTextblock) {
        if (text) text += " ";
        return true;
      }
      if (node.isText) text += node.text ?? "";
      else if (node.type.name === FIELD) text += run(node, cellStart + p, rec, { r: rect.top, c: rect.left }).text;
      else if (node.type.name === "tab") text += " ";
      return true;
    });
    rec.reading.delete(offset);
    rec.texts.set(offset, text);
    return text;
  };

  const contextOf = (rec: TableRecord, at: { r: number; c: number } | null): FormulaContext => ({
    value: (r, c) => {
      const text = cellText(rec, r, c);
      return text === null ? null : cellNumber(text);
    },
    text: (r, c) => cellText(rec, r, c) ?? "",
    size: { rows: rec.map.height, cols: rec.map.width },
    at,
  });

  return fields.map(({ node, pos }) => {
    const $pos = doc.resolve(pos);
    let rec: TableRecord | null = null;
    let at: { r: number; c: number } | null = null;
    for (let d = $pos.depth; d > 0; d--) {
      if ($pos.node(d).type.spec.tableRole !== "table") continue;
      rec = tableOf($pos.before(d), $pos.node(d));
      if ($pos.depth >= d + 2) {
        const rect = rec.map.findCell($pos.before(d + 2) - rec.start);
        at = { r: rect.top, c: rect.left };
      }
      break;
    }
    const result = run(node, pos, rec, at);
    return { node, pos, value: result.value, text: result.text };
  });
}

export const formulaKey = new PluginKey("cvnFormulas");

/** After each group of changes, one follow-up transaction brings every field's value up to date. */
export function formulaPlugin(): Plugin {
  return new Plugin({
    key: formulaKey,
    appendTransaction(transactions: readonly Transaction[], _old, state) {
      if (!transactions.some(changesDocument)) return null;
      const tr = state.tr;
      for (const entry of computeFormulas(state.doc)) {
        if (entry.node.attrs.value !== entry.text) tr.setNodeAttribute(entry.pos, "value", entry.text);
      }
      if (!tr.docChanged) return null;
      tr.setMeta(TRANSACTION_MARKS.track, true).setMeta(TRANSACTION_MARKS.allow, true).setMeta(TRANSACTION_MARKS.form, true);
      if (transactions.some((t) => t.getMeta("addToHistory") === false)) tr.setMeta("addToHistory", false);
      return tr;
    },
  });
}

/** The tooltip of a field: its formula, its picture, and how to change it. */
export function formulaTitle(formula: string, fmt: string | null): string {
  return `${formula}${fmt ? `  (${fmt})` : ""} — double-click to change`;
}

const formulaView: NodeViewRenderer = ({ node, getPos, editor, view }) => {
  // The editor's own view is not set yet while it draws its first content; the view being drawn is.
  const doc = view.dom.ownerDocument;
  const dom = doc.createElement("span");
  let current = node;
  const draw = (n: PMNode) => {
    const formula = String(n.attrs.formula ?? "");
    const fmt = n.attrs.fmt ? String(n.attrs.fmt) : null;
    const value = String(n.attrs.value ?? "");
    dom.className = value.startsWith("!") ? "cvn-formula err" : "cvn-formula";
    dom.setAttribute("data-formula", formula);
    dom.setAttribute("data-code", fieldCode(formula, fmt));
    dom.title = formulaTitle(formula, fmt);
    // The value in a span of its own, so the field-codes view can put the code in its place.
    const shown = doc.createElement("span");
    shown.className = "cvn-formula-value";
    shown.textContent = value;
    dom.replaceChildren(shown);
  };
  draw(node);
  dom.addEventListener("dblclick", (event) => {
    const pos = typeof getPos === "function" ? getPos() : undefined;
    const edit = (editor.storage as unknown as Record<string, { edit?: ((pos: number) => void) | null }>)[FIELD]?.edit;
    if (typeof pos !== "number" || !edit) return;
    event.preventDefault();
    edit(pos);
  });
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

/** `formulaField`: an inline field showing a formula's result. */
export const FormulaField = Node.create<Record<string, never>, { edit: ((pos: number) => void) | null }>({
  name: FIELD,
  group: "inline",
  inline: true,
  atom: true,
  selectable: true,
  draggable: false,
  addAttributes: () => tiptapAttributes(FORMULA_ATTRS),
  addStorage: () => ({ edit: null }),
  parseHTML: () => [{ tag: "span[data-formula]", priority: 80 }],
  renderHTML: ({ node, HTMLAttributes }) => ["span", mergeAttributes(HTMLAttributes, { class: "cvn-formula" }), String(node.attrs.value ?? "")],
  renderText: ({ node }) => String(node.attrs.value ?? ""),
  extendNodeSchema: (extension) => (extension.name === FIELD ? { leafText: (node: PMNode) => String(node.attrs.value ?? "") } : {}),
  addNodeView: () => formulaView,
  addProseMirrorPlugins: () => [formulaPlugin()],
});
