// Formatting of tables, rows, cells and pictures, and the decorations that
// carry a table's looks onto the wrapper the editing view draws around it.

import { Extension } from "@tiptap/core";
import { Plugin, PluginKey } from "@tiptap/pm/state";
import { Decoration, DecorationSet } from "@tiptap/pm/view";
import type { Node as PMNode } from "@tiptap/pm/model";
import type { Transaction } from "@tiptap/pm/state";
import { inlineEditsOnly, unsharedChildren } from "./edit-scope";
import { safeBorderStyle, safeCssColor, safeCssNumber, tiptapAttributes, type AttrTable } from "./attr-encoding";

const SIDES: Record<string, string> = { t: "border-top", r: "border-right", b: "border-bottom", l: "border-left" };

/** The border declarations of a cell's `bd` record; sides whose value fails its grammar are left out. */
export function cellBorderStyle(bd: unknown): string | null {
  if (!bd || typeof bd !== "object") return null;
  const decls: string[] = [];
  for (const [key, prop] of Object.entries(SIDES)) {
    const side = (bd as Record<string, unknown>)[key];
    if (typeof side !== "string") continue;
    const [styleWord, widthWord, colorWord] = side.trim().split(/\s+/);
    const style = safeBorderStyle(styleWord);
    if (style === "none") {
      decls.push(`${prop}: 0 none`);
      continue;
    }
    const width = safeCssNumber(widthWord);
    const color = safeCssColor(colorWord);
    if (!style || width === null || !color) continue;
    const px = style === "double" ? Math.max(3, width * 1.33 * 2) : width * 1.33;
    decls.push(`${prop}: ${round(px)}px ${style} ${color} !important`);
  }
  return decls.length ? decls.join("; ") : null;
}

function round(n: number): number {
  return Math.round(n * 1000) / 1000;
}

function pictureOutline(v: unknown): string | null {
  if (!v || typeof v !== "object") return null;
  const { c, w } = v as { c?: unknown; w?: unknown };
  const color = safeCssColor(c);
  const width = safeCssNumber(w);
  if (!color || width === null) return null;
  return `outline: ${width}px solid ${color}; outline-offset: -${width}px`;
}

/** Attributes of `table`. */
export const TABLE_FORMAT_ATTRS: AttrTable = {
  tstyle: { enc: "text", html: "data-tstyle" },
  borders: { enc: "text", html: "data-borders" },
  bweight: { enc: "number", html: "data-bweight" },
  fixed: { enc: "valuedFlag", html: "data-fixed" },
  pad: { enc: "json", html: "data-pad" },
  repeat: {
    enc: "text",
    html: "data-repeat",
    default: true,
    read: (el) => (el.getAttribute("data-repeat") === "false" ? false : null),
    writeValue: (v) => (v === false ? "false" : null),
  },
};

/** Attributes of `tableRow`. */
export const ROW_FORMAT_ATTRS: AttrTable = {
  rowh: {
    enc: "number",
    html: "data-rowh",
    style: (v) => (safeCssNumber(v) === null ? null : `height: ${safeCssNumber(v)}in`),
  },
};

/** Attributes of `tableCell` and `tableHeader`. */
export const CELL_FORMAT_ATTRS: AttrTable = {
  bg: {
    enc: "optionalText",
    html: "data-bg",
    style: (v) => (safeCssColor(v) ? `background-color: ${safeCssColor(v)}` : null),
  },
  tdir: { enc: "text", html: "data-tdir" },
  bd: { enc: "json", html: "data-bd", style: cellBorderStyle },
};

/** Attributes of `image`. */
export const IMAGE_FORMAT_ATTRS: AttrTable = {
  pborder: { enc: "json", html: "data-pborder", style: pictureOutline },
  align: { enc: "text", html: "data-align" },
  pic: { enc: "text", html: "data-pic" },
  fx: { enc: "text", html: "data-fx" },
  wrap: { enc: "text", html: "data-wrap" },
  orig: { enc: "readOnly", html: "data-orig" },
};

/** The decoration attributes that show a table's looks on its wrapper; none when it has none. */
export function tableDecorationAttrs(table: PMNode): Record<string, string> | null {
  const a = table.attrs;
  const out: Record<string, string> = {};
  if (a.tstyle) out["data-tstyle"] = String(a.tstyle);
  if (a.borders) out["data-borders"] = String(a.borders);
  if (a.bweight !== null && a.bweight !== undefined && a.bweight !== "") out["data-bweight"] = String(a.bweight);
  if (a.fixed) out["data-fixed"] = "1";
  if (a.pad && typeof a.pad === "object") {
    const sides = ["t", "r", "b", "l"].map((k) => safeCssNumber((a.pad as Record<string, unknown>)[k]) ?? 0);
    out.style = `--cell-pad: ${sides.map((n) => `${n}in`).join(" ")}`;
  }
  return Object.keys(out).length ? out : null;
}

/** The decorations of the tables met from a node on (at `pos`), not inside cells or text blocks. */
function tablesIn(node: PMNode, pos: number, out: Decoration[]): void {
  if (node.type.name === "table") {
    const attrs = tableDecorationAttrs(node);
    if (attrs) out.push(Decoration.node(pos, pos + node.nodeSize, attrs));
    return;
  }
  if (!node.isTextblock) node.forEach((child, offset) => tablesIn(child, pos + 1 + offset, out));
}

/** The table decorations of a document: tables met from the root, not inside cells or text blocks. */
export function tableDecorations(doc: PMNode): DecorationSet {
  const decos: Decoration[] = [];
  doc.forEach((child, offset) => tablesIn(child, offset, decos));
  return decos.length ? DecorationSet.create(doc, decos) : DecorationSet.empty;
}

/**
 * The table decorations after a change of blocks (a split, a join, a paste):
 * those of the top-level blocks it left as they were are kept, moved along,
 * and only the blocks it replaced are looked through again.
 */
export function tableDecorationsAfter(tr: Transaction, old: DecorationSet): DecorationSet {
  const before = tr.before;
  const doc = tr.doc;
  const range = unsharedChildren(before, doc);
  if (!range) return tableDecorations(doc);
  let from = 0;
  for (let i = 0; i < range.start; i++) from += doc.child(i).nodeSize;
  let endA = from;
  for (let i = range.start; i < range.endA; i++) endA += before.child(i).nodeSize;
  let endB = from;
  const decos: Decoration[] = [];
  for (let i = range.start; i < range.endB; i++) {
    tablesIn(doc.child(i), endB, decos);
    endB += doc.child(i).nodeSize;
  }
  for (const d of old.find(0, from)) if (d.to <= from) decos.push(d);
  const shift = endB - endA;
  for (const d of old.find(endA, before.content.size)) {
    if (d.from < endA) continue;
    const table = doc.nodeAt(d.from + shift);
    const attrs = table && tableDecorationAttrs(table);
    if (attrs) decos.push(Decoration.node(d.from + shift, d.to + shift, attrs));
  }
  return decos.length ? DecorationSet.create(doc, decos) : DecorationSet.empty;
}

export const objectFormatKey = new PluginKey<DecorationSet>("cvnObjectFormat");

/** `objectFormat`: table, row, cell and picture formatting. */
export const ObjectFormat = Extension.create({
  name: "objectFormat",

  addGlobalAttributes() {
    return [
      { types: ["table"], attributes: tiptapAttributes(TABLE_FORMAT_ATTRS) },
      { types: ["tableRow"], attributes: tiptapAttributes(ROW_FORMAT_ATTRS) },
      { types: ["tableCell", "tableHeader"], attributes: tiptapAttributes(CELL_FORMAT_ATTRS) },
      { types: ["image"], attributes: tiptapAttributes(IMAGE_FORMAT_ATTRS) },
    ];
  },

  addProseMirrorPlugins() {
    return [
      new Plugin({
        key: objectFormatKey,
        state: {
          init: (_config, state) => tableDecorations(state.doc),
          // Text edits leave every table and its attributes as they were, so the set only moves.
          apply: (tr, old) => {
            if (!tr.docChanged) return old;
            return inlineEditsOnly([tr], ["table"]) ? old.map(tr.mapping, tr.doc) : tableDecorationsAfter(tr, old);
          },
        },
        props: {
          decorations: (state) => objectFormatKey.getState(state),
        },
      }),
    ];
  },
});
