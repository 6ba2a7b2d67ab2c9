// Tables while tracking: rows and columns are marked instead of inserted or
// removed plainly, and a merged or split table remembers its earlier form.
// The removals here also serve accepting, rejecting and recording.

import type { Editor } from "@tiptap/core";
import type { Node as PMNode, ResolvedPos } from "@tiptap/pm/model";
import type { EditorState, Transaction } from "@tiptap/pm/state";
import {
  CellSelection,
  TableMap,
  addColumnAfter,
  addColumnBefore,
  addRowAfter,
  addRowBefore,
  cellAround,
  deleteColumn,
  deleteRow,
  removeColumn,
  removeRow,
} from "@tiptap/pm/tables";
import { TRANSACTION_MARKS } from "./layout-step";
import { deleteBlockRange, newStamp, recordKind, type Stamp } from "./tracked-records";
import type { TrackChangesState } from "./track-changes";

/** One cell of a column with its document position. */
export interface ColumnCell {
  pos: number;
  node: PMNode;
}

/** The cells of column `col` that span exactly that one column, top to bottom, each once. */
export function columnCells(table: PMNode, tableStart: number, map: TableMap, col: number): ColumnCell[] {
  const out: ColumnCell[] = [];
  const seen = new Set<number>();
  if (col < 0 || col >= map.width) return out;
  for (let row = 0; row < map.height; row++) {
    const rel = map.map[row * map.width + col];
    if (seen.has(rel)) continue;
    seen.add(rel);
    const rect = map.findCell(rel);
    if (rect.right - rect.left !== 1) continue;
    const node = table.nodeAt(rel);
    if (node) out.push({ pos: tableStart + rel, node });
  }
  return out;
}

/** The table that holds the node at `pos`, with its position. */
function tableAround(doc: PMNode, pos: number): { table: PMNode; pos: number; start: number } | null {
  const $pos = doc.resolve(pos);
  for (let d = $pos.depth; d > 0; d--) {
    const node = $pos.node(d);
    if (node.type.spec.tableRole === "table") return { table: node, pos: $pos.before(d), start: $pos.start(d) };
  }
  return null;
}

/** Deletes the row at `pos`, or the whole table when it is the only row. */
export function deleteTableRowAt(tr: Transaction, pos: number): void {
  const row = tr.doc.nodeAt(pos);
  const found = tableAround(tr.doc, pos + 1);
  if (!row || !found) return;
  const { table, start } = found;
  if (table.childCount === 1) {
    deleteBlockRange(tr, found.pos, found.pos + table.nodeSize);
    return;
  }
  let index = 0;
  table.forEach((_child, offset, i) => {
    if (start + offset === pos) index = i;
  });
  removeRow(tr, { map: TableMap.get(table), table, tableStart: start, left: 0, top: 0, right: 0, bottom: 0 }, index);
}

/** Deletes the column of the cell at `cellPos`, or the whole table when it is one column wide. */
export function deleteTableColumnAt(tr: Transaction, cellPos: number): void {
  const found = tableAround(tr.doc, cellPos + 1);
  if (!found) return;
  const { table, start } = found;
  const map = TableMap.get(table);
  if (map.width <= 1) {
    deleteBlockRange(tr, found.pos, found.pos + table.nodeSize);
    return;
  }
  const col = map.findCell(cellPos - start).left;
  removeColumn(tr, { map, table, tableStart: start, left: 0, top: 0, right: 0, bottom: 0 }, col);
}

/** The table operations that tracking carries out in its own form. */
export type TableOp = "rowBefore" | "rowAfter" | "rowDelete" | "colBefore" | "colAfter" | "colDelete" | "merge" | "split";

// The editor's own table command of each operation.
const PLAIN_COMMANDS: Record<TableOp, string> = {
  rowBefore: "addRowBefore",
  rowAfter: "addRowAfter",
  rowDelete: "deleteRow",
  colBefore: "addColumnBefore",
  colAfter: "addColumnAfter",
  colDelete: "deleteColumn",
  merge: "mergeCells",
  split: "splitCell",
};

function runPlain(editor: Editor, op: TableOp): boolean {
  const command = (editor.commands as unknown as Record<string, () => boolean>)[PLAIN_COMMANDS[op]];
  return command ? command() : false;
}

// Removing an inserted row or column outright is tracking's own work, not an edit to record.
function removeInserted(editor: Editor, command: typeof deleteRow): boolean {
  return command(editor.state, (tr) => editor.view.dispatch(tr.setMeta(TRANSACTION_MARKS.track, true)));
}

function trackRecord(editor: Editor): TrackChangesState | null {
  return (editor.storage as unknown as Record<string, TrackChangesState | undefined>).trackChanges ?? null;
}

interface TablePlace {
  table: PMNode;
  tablePos: number;
  tableStart: number;
  row: PMNode | null;
  rowPos: number;
  rowIndex: number;
  cellPos: number;
}

// The innermost table around $pos, with the row and cell that hold $pos.
function placeOf($pos: ResolvedPos): TablePlace | null {
  let cellPos = -1;
  let rowPos = -1;
  let row: PMNode | null = null;
  let rowIndex = -1;
  for (let d = $pos.depth; d > 0; d--) {
    const node = $pos.node(d);
    const role = node.type.spec.tableRole;
    if ((role === "cell" || role === "header_cell") && cellPos < 0) cellPos = $pos.before(d);
    else if (role === "row" && !row && cellPos >= 0) {
      row = node;
      rowPos = $pos.before(d);
      rowIndex = $pos.index(d - 1);
    } else if (role === "table" && row) {
      return { table: node, tablePos: $pos.before(d), tableStart: $pos.start(d), row, rowPos, rowIndex, cellPos };
    }
  }
  return null;
}

function record(k: string, stamp: Stamp): Record<string, string> {
  return { k, author: stamp.author, date: stamp.date };
}

function finish(editor: Editor, tr: Transaction): true {
  editor.view.dispatch(tr.setMeta(TRANSACTION_MARKS.track, true));
  return true;
}

// A merge or split runs as the editor's own command; the table then records
// what it looked like before its first tracked merge or split.
function mergeOrSplit(editor: Editor, op: "merge" | "split", tracking: TrackChangesState): boolean {
  const before = editor.state;
  const place = placeOf(before.selection.$from);
  if (!place) return runPlain(editor, op);
  const { table, tablePos } = place;
  if (!runPlain(editor, op)) return false;
  const state = editor.state;
  const now = state.doc.nodeAt(tablePos);
  if (!now || now.type.spec.tableRole !== "table") return true;
  const stamp = newStamp(tracking.author);
  const earlier = table.attrs.trackTbl as { was?: unknown } | null;
  const was = earlier && typeof earlier.was === "string" ? earlier.was : JSON.stringify(untrackedTable(table));
  const tr = state.tr.setNodeAttribute(tablePos, "trackTbl", { ...record(op, stamp), was });
  for (const pos of selectedCells(state)) tr.setNodeAttribute(pos, "trackCell", record(op, stamp));
  tr.setMeta(TRANSACTION_MARKS.allow, true);
  return finish(editor, tr);
}

// The table's docJson with its merge and split records taken off. A node's
// JSON holds the node's own attribute objects, so they are copied before
// being changed: the cells the merge leaves alone are the same nodes in the
// new document and in the state before it.
function untrackedTable(table: PMNode): unknown {
  const json = table.toJSON() as { attrs?: Record<string, unknown>; content?: Array<{ content?: Array<{ attrs?: Record<string, unknown> }> }> };
  if (json.attrs) json.attrs = { ...json.attrs, trackTbl: null };
  for (const row of json.content ?? []) for (const cell of row.content ?? []) if (cell.attrs) cell.attrs = { ...cell.attrs, trackCell: null };
  return json;
}

// The cells of the selection after a merge or split: for a cell selection the
// cell at the start of each range and the anchor cell, else the cell around the start.
function selectedCells(state: EditorState): number[] {
  const sel = state.selection;
  const out = new Set<number>();
  const add = ($p: ResolvedPos | null) => {
    if ($p) out.add($p.pos);
  };
  if (sel instanceof CellSelection) {
    for (const range of sel.ranges) add(cellAround(range.$from));
    out.add(sel.$anchorCell.pos);
  } else {
    add(cellAround(sel.$from));
  }
  return [...out];
}

/** Runs one table operation, in tracked form while tracking is on; yields whether it ran. */
export function trackedTableOp(editor: Editor, op: TableOp): boolean {
  if (!(op in PLAIN_COMMANDS)) return false;
  const tracking = trackRecord(editor);
  if (op === "merge" || op === "split") {
    return tracking?.enabled ? mergeOrSplit(editor, op, tracking) : runPlain(editor, op);
  }
  const state = editor.state;
  const place = placeOf(state.selection.$from);
  if (!tracking?.enabled || !tracking.tables || !place) return runPlain(editor, op);
  const stamp = newStamp(tracking.author);
  const { table, tableStart, tablePos, row } = place;
  const map = TableMap.get(table);

  if (op === "rowDelete") {
    if (recordKind(row?.attrs.trackRow) === "ins") return removeInserted(editor, deleteRow);
    return finish(editor, state.tr.setNodeAttribute(place.rowPos, "trackRow", record("del", stamp)));
  }

  const rect = map.findCell(place.cellPos - tableStart);
  if (op === "colDelete") {
    const cells = columnCells(table, tableStart, map, rect.left);
    if (cells.length === 0) return runPlain(editor, op);
    if (cells.every((c) => recordKind(c.node.attrs.trackCol) === "ins")) return removeInserted(editor, deleteColumn);
    const tr = state.tr;
    for (const c of cells) if (!c.node.attrs.trackCol) tr.setNodeAttribute(c.pos, "trackCol", record("del", stamp));
    return finish(editor, tr);
  }

  const command = { rowBefore: addRowBefore, rowAfter: addRowAfter, colBefore: addColumnBefore, colAfter: addColumnAfter }[op];
  let made: Transaction | null = null;
  if (!command(state, (tr) => (made = tr))) return false;
  const tr = made as Transaction | null;
  if (!tr) return true;
  const newTable = tr.doc.nodeAt(tablePos);
  if (newTable && newTable.type.spec.tableRole === "table") {
    if (op === "rowBefore" || op === "rowAfter") {
      const index = place.rowIndex + (op === "rowAfter" ? 1 : 0);
      if (index < newTable.childCount) {
        let rowPos = tableStart;
        for (let i = 0; i < index; i++) rowPos += newTable.child(i).nodeSize;
        tr.setNodeAttribute(rowPos, "trackRow", record("ins", stamp));
      }
    } else {
      const col = op === "colBefore" ? rect.left : rect.right;
      const newMap = TableMap.get(newTable);
      for (const c of columnCells(newTable, tableStart, newMap, col)) tr.setNodeAttribute(c.pos, "trackCol", record("ins", stamp));
    }
  }
  return finish(editor, tr);
}
