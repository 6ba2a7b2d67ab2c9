// The tracked changes of a document as a reviewer names them, and accepting
// or rejecting any list of them in one transaction.

import { Node as PMNode, type Mark } from "@tiptap/pm/model";
import type { Transaction } from "@tiptap/pm/state";
import { TableMap } from "@tiptap/pm/tables";
import { TRANSACTION_MARKS } from "./layout-step";
import { REVIEW_MARKS, deleteBlockRange, isBreakBlock, joinTrackedBreak, recordKind } from "./tracked-records";
import { columnCells, deleteTableColumnAt, deleteTableRowAt } from "./tracked-tables";

/** The kinds of tracked change. */
export type TrackedChangeType =
  | "insertion"
  | "deletion"
  | "format"
  | "paraIns"
  | "paraDel"
  | "paraFormat"
  | "rowIns"
  | "rowDel"
  | "colIns"
  | "colDel"
  | "blockIns"
  | "blockDel"
  | "cellMerge"
  | "cellSplit";

/** `trackedChange`: one change a reviewer would name; a block record's `to` is `from` plus 1. */
export interface TrackedChange {
  from: number;
  to: number;
  type: TrackedChangeType;
}

const INLINE_TYPES = new Set<string>(["insertion", "deletion", "format"]);

/** The pass of each kind: text and paragraph formats, then blocks and tables, then paragraph breaks. */
const PASS: Record<TrackedChangeType, number> = {
  insertion: 0,
  deletion: 0,
  format: 0,
  paraFormat: 0,
  rowIns: 1,
  rowDel: 1,
  colIns: 1,
  colDel: 1,
  blockIns: 1,
  blockDel: 1,
  cellMerge: 1,
  cellSplit: 1,
  paraIns: 2,
  paraDel: 2,
};

function has(node: PMNode, name: string): boolean {
  return node.marks.some((m) => m.type.name === name);
}

// Extends the last run when it is of the same kind and ends where the node starts.
function addRun(list: TrackedChange[], type: TrackedChangeType, from: number, to: number): void {
  const last = list[list.length - 1];
  if (last && last.type === type && last.to === from) last.to = to;
  else list.push({ from, to, type });
}

function blockEntry(list: TrackedChange[], pos: number, type: TrackedChangeType): void {
  list.push({ from: pos, to: pos + 1, type });
}

// The column entries of a table, columns left to right: at the topmost
// one-column cell of each kind that the column carries.
function columnEntries(list: TrackedChange[], table: PMNode, pos: number): void {
  const map = TableMap.get(table);
  for (let col = 0; col < map.width; col++) {
    const cells = columnCells(table, pos + 1, map, col);
    const ins = cells.find((c) => recordKind(c.node.attrs.trackCol) === "ins");
    const del = cells.find((c) => {
      const k = recordKind(c.node.attrs.trackCol);
      return k !== null && k !== "ins";
    });
    const found: TrackedChange[] = [];
    if (ins) found.push({ from: ins.pos, to: ins.pos + 1, type: "colIns" });
    if (del) found.push({ from: del.pos, to: del.pos + 1, type: "colDel" });
    list.push(...found.sort((a, b) => a.from - b.from));
  }
}

/** The tracked changes of a document, ordered by position. */
export function changes(doc: PMNode): TrackedChange[] {
  const runs: TrackedChange[] = [];
  const formats: TrackedChange[] = [];
  const blocks: TrackedChange[] = [];
  doc.descendants((node, pos) => {
    if (node.isInline) {
      const end = pos + node.nodeSize;
      if (has(node, "deletion")) addRun(runs, "deletion", pos, end);
      else if (has(node, "insertion")) addRun(runs, "insertion", pos, end);
      if (node.isText && has(node, "formatChange")) addRun(formats, "format", pos, end);
      return false;
    }
    const a = node.attrs;
    if (isBreakBlock(node)) {
      const k = recordKind(a.trackBreak);
      if (k !== null) blockEntry(blocks, pos, k === "ins" ? "paraIns" : "paraDel");
      if (a.trackFmt) blockEntry(blocks, pos, "paraFormat");
    }
    if (node.type.spec.tableRole === "row") {
      const k = recordKind(a.trackRow);
      if (k !== null) blockEntry(blocks, pos, k === "ins" ? "rowIns" : "rowDel");
    }
    const block = recordKind(a.trackBlock);
    if (block !== null) blockEntry(blocks, pos, block === "ins" ? "blockIns" : "blockDel");
    if (node.type.spec.tableRole === "table") {
      if (a.trackTbl) blockEntry(blocks, pos, recordKind(a.trackTbl) === "split" ? "cellSplit" : "cellMerge");
      columnEntries(blocks, node, pos);
    }
    return true;
  });
  // A stable sort keeps the building order among entries at one position.
  return [...runs, ...blocks, ...formats].sort((x, y) => x.from - y.from || Number(x.type === "format") - Number(y.type === "format"));
}

// The record a block kind is made from, on the node it must still be on.
function carriesRecord(node: PMNode, type: string): boolean {
  const a = node.attrs;
  switch (type) {
    case "paraIns":
    case "paraDel":
      return isBreakBlock(node) && !!a.trackBreak;
    case "paraFormat":
      return isBreakBlock(node) && !!a.trackFmt;
    case "rowIns":
    case "rowDel":
      return node.type.spec.tableRole === "row" && !!a.trackRow;
    case "colIns":
    case "colDel":
      return !!a.trackCol;
    case "blockIns":
    case "blockDel":
      return !!a.trackBlock;
    default:
      return node.type.spec.tableRole === "table" && !!a.trackTbl;
  }
}

function parseJson(text: unknown): unknown {
  if (typeof text !== "string") return text ?? null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

// Gives each text node with a formatting record the marks it had before.
function rejectFormat(tr: Transaction, from: number, to: number): void {
  const schema = tr.doc.type.schema;
  const pieces: Array<{ from: number; to: number; node: PMNode; was: unknown }> = [];
  tr.doc.nodesBetween(from, to, (node, pos) => {
    if (!node.isText) return true;
    const record = node.marks.find((m) => m.type.name === "formatChange");
    if (record) pieces.push({ from: Math.max(pos, from), to: Math.min(pos + node.nodeSize, to), node, was: record.attrs.was });
    return false;
  });
  for (const p of pieces) {
    for (const m of p.node.marks) if (!REVIEW_MARKS.includes(m.type.name)) tr.removeMark(p.from, p.to, m);
    const list = parseJson(p.was);
    for (const json of Array.isArray(list) ? list : []) {
      let mark: Mark | null = null;
      try {
        mark = schema.markFromJSON(json);
      } catch {
        mark = null;
      }
      if (mark && !REVIEW_MARKS.includes(mark.type.name)) tr.addMark(p.from, p.to, mark);
    }
  }
  tr.removeMark(from, to, schema.marks.formatChange);
}

// Steps that gave a node a new type in place; they keep every position.
type Retyped = Set<number>;

// Puts a paragraph back to the type and attributes it had before its formatting changed.
function rejectParaFormat(tr: Transaction, pos: number, node: PMNode, retyped: Retyped): void {
  const was = parseJson((node.attrs.trackFmt as { was?: unknown }).was) as { type?: unknown; attrs?: unknown; partial?: unknown } | null;
  const type = was && typeof was.type === "string" ? tr.doc.type.schema.nodes[was.type] : undefined;
  if (!was || !type || !type.isTextblock) {
    tr.setNodeAttribute(pos, "trackFmt", null);
    return;
  }
  const recorded = was.attrs && typeof was.attrs === "object" ? (was.attrs as Record<string, unknown>) : {};
  const attrs = { ...(was.partial === true ? node.attrs : {}), ...recorded, trackFmt: null, trackBreak: node.attrs.trackBreak };
  try {
    tr.setNodeMarkup(pos, type, attrs);
    retyped.add(tr.steps.length - 1);
  } catch {
    tr.setNodeAttribute(pos, "trackFmt", null);
  }
}

// Clears `trackCol` of one kind in the column of the cell at `pos`.
function clearColumn(tr: Transaction, pos: number, insKind: boolean): void {
  const $pos = tr.doc.resolve(pos);
  const table = $pos.node(-1);
  const tableStart = $pos.start(-1);
  const map = TableMap.get(table);
  const col = map.findCell(pos - tableStart).left;
  const seen = new Set<number>();
  for (let row = 0; row < map.height; row++) {
    const rel = map.map[row * map.width + col];
    if (seen.has(rel)) continue;
    seen.add(rel);
    const k = recordKind(table.nodeAt(rel)?.attrs.trackCol);
    if (k !== null && (k === "ins") === insKind) tr.setNodeAttribute(tableStart + rel, "trackCol", null);
  }
}

// Takes the merge and split records off a table and its cells.
function clearTableRecords(tr: Transaction, pos: number, table: PMNode): void {
  tr.setNodeAttribute(pos, "trackTbl", null);
  table.forEach((row, rowOffset) => {
    row.forEach((cell, cellOffset) => {
      if (cell.attrs.trackCell) tr.setNodeAttribute(pos + 2 + rowOffset + cellOffset, "trackCell", null);
    });
  });
}

function rejectTable(tr: Transaction, pos: number, table: PMNode): void {
  const was = parseJson((table.attrs.trackTbl as { was?: unknown }).was);
  let restored: PMNode | null = null;
  try {
    restored = was ? PMNode.fromJSON(tr.doc.type.schema, was) : null;
  } catch {
    restored = null;
  }
  if (restored && restored.type.spec.tableRole === "table") tr.replaceWith(pos, pos + table.nodeSize, restored);
  else clearTableRecords(tr, pos, table);
}

function resolveBlock(tr: Transaction, type: TrackedChangeType, pos: number, node: PMNode, accept: boolean, retyped: Retyped): void {
  const end = pos + node.nodeSize;
  switch (type) {
    case "paraFormat":
      if (accept) tr.setNodeAttribute(pos, "trackFmt", null);
      else rejectParaFormat(tr, pos, node, retyped);
      return;
    case "rowIns":
    case "rowDel":
      if (accept === (type === "rowDel")) deleteTableRowAt(tr, pos);
      else tr.setNodeAttribute(pos, "trackRow", null);
      return;
    case "colIns":
    case "colDel":
      if (accept === (type === "colDel")) deleteTableColumnAt(tr, pos);
      else clearColumn(tr, pos, type === "colIns");
      return;
    case "blockIns":
    case "blockDel":
      if (accept === (type === "blockDel")) deleteBlockRange(tr, pos, end);
      else tr.setNodeAttribute(pos, "trackBlock", null);
      return;
    case "cellMerge":
    case "cellSplit":
      if (accept) clearTableRecords(tr, pos, node);
      else rejectTable(tr, pos, node);
      return;
    case "paraIns":
    case "paraDel":
      tr.setNodeAttribute(pos, "trackBreak", null);
      if (accept === (type === "paraDel")) joinTrackedBreak(tr, pos);
      return;
    default:
      return;
  }
}

function resolveInline(tr: Transaction, type: TrackedChangeType, from: number, to: number, accept: boolean): void {
  const marks = tr.doc.type.schema.marks;
  if (type === "format") {
    if (accept) tr.removeMark(from, to, marks.formatChange);
    else rejectFormat(tr, from, to);
    return;
  }
  const removes = accept === (type === "deletion");
  if (removes) tr.delete(from, to);
  else tr.removeMark(from, to, type === "insertion" ? marks.insertion : marks.deletion);
}

// A block's position after the steps since `start`; none when the block was deleted.
function mapBlock(tr: Transaction, start: number, pos: number, retyped: Retyped): number | null {
  let at = pos;
  for (let i = start; i < tr.mapping.maps.length; i++) {
    if (retyped.has(i)) continue;
    const result = tr.mapping.maps[i].mapResult(at, 1);
    if (result.deleted) return null;
    at = result.pos;
  }
  return at;
}

/** Resolves the listed changes on `tr`: accepting makes them permanent, rejecting undoes them; yields whether there were any. */
export function resolveChanges(
  tr: Transaction,
  list: readonly Pick<TrackedChange, "from" | "to" | "type">[],
  accept: boolean,
  dispatching = true,
): boolean {
  if (list.length === 0) return false;
  if (!dispatching) return true;
  const start = tr.steps.length;
  const retyped: Retyped = new Set();
  for (const pass of [0, 1, 2]) {
    const entries = list
      .filter((c) => PASS[c.type] === pass)
      .sort((a, b) => b.from - a.from || Number(b.type === "format") - Number(a.type === "format"));
    for (const entry of entries) {
      const map = tr.mapping.slice(start);
      if (INLINE_TYPES.has(entry.type)) {
        const from = map.map(entry.from, 1);
        const to = map.map(entry.to, -1);
        if (to > from) resolveInline(tr, entry.type, from, to, accept);
        continue;
      }
      const pos = mapBlock(tr, start, entry.from, retyped);
      const node = pos === null ? null : tr.doc.nodeAt(pos);
      if (pos !== null && node && carriesRecord(node, entry.type)) resolveBlock(tr, entry.type, pos, node, accept, retyped);
    }
  }
  tr.setMeta(TRANSACTION_MARKS.track, true);
  return true;
}
