// What the grid editor does to its working copy of a sheet, apart from the
// page: the selection, committed cell texts, undo snapshots, AutoSum, copy
// and paste with formulas that follow, and row and column commands.
import { columnLetters } from "./formula-engine";
import {
  cellDisplay,
  cellKey,
  computeSheet,
  deleteRowOrColumn,
  insertRowOrColumn,
  isFormula,
  MAX_COLS,
  MAX_ROWS,
  shiftRefsForCopy,
  type CellResult,
  type SheetCell,
  type SheetModel,
} from "./sheet-model";

export const MAX_UNDO = 200;

export interface GridSelection {
  r: number;
  c: number;
  r2: number;
  c2: number;
}

export interface GridRect {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

export function selectionRect(sel: GridSelection): GridRect {
  return { top: Math.min(sel.r, sel.r2), left: Math.min(sel.c, sel.c2), bottom: Math.max(sel.r, sel.r2), right: Math.max(sel.c, sel.c2) };
}

export const cellName = (r: number, c: number) => `${columnLetters(c)}${r + 1}`;

/** The name box: one cell's address, or the rectangle top-left ":" bottom-right. */
export function selectionName(sel: GridSelection): string {
  const rect = selectionRect(sel);
  if (rect.top === rect.bottom && rect.left === rect.right) return cellName(sel.r, sel.c);
  return `${cellName(rect.top, rect.left)}:${cellName(rect.bottom, rect.right)}`;
}

/** A typed text as a cell keeps it: a formula trimmed, upper-cased, without spaces after its "=". */
export function normaliseEntry(text: string): string {
  if (!isFormula(text)) return text;
  return "=" + text.trim().slice(1).replace(/^\s+/, "").toUpperCase();
}

/** Sets a cell's text; an empty text removes a record that carries nothing else. */
export function setCellText(sheet: SheetModel, r: number, c: number, text: string): void {
  const key = cellKey(r, c);
  const cell = sheet.cells[key];
  if (text === "") {
    if (!cell) return;
    if (!cell.fmt && !cell.b && !cell.i && !cell.al) delete sheet.cells[key];
    else cell.v = "";
    return;
  }
  if (cell) cell.v = text;
  else sheet.cells[key] = { v: text };
}

/** The record of a cell, made (with an empty text) when it has none. */
export function cellRecord(sheet: SheetModel, r: number, c: number): SheetCell {
  return (sheet.cells[cellKey(r, c)] ??= { v: "" });
}

/** Working-copy snapshots as JSON text, the oldest dropped past the limit. */
export class UndoStack {
  undo: string[] = [];
  redo: string[] = [];

  snapshot(sheet: SheetModel): void {
    this.undo.push(JSON.stringify(sheet));
    if (this.undo.length > MAX_UNDO) this.undo.shift();
    this.redo = [];
  }

  /** Drops the last snapshot (a change that turned out to change nothing). */
  drop(): void {
    this.undo.pop();
  }

  back(current: SheetModel): SheetModel | null {
    const last = this.undo.pop();
    if (last === undefined) return null;
    this.redo.push(JSON.stringify(current));
    return JSON.parse(last) as SheetModel;
  }

  forward(current: SheetModel): SheetModel | null {
    const next = this.redo.pop();
    if (next === undefined) return null;
    this.undo.push(JSON.stringify(current));
    return JSON.parse(next) as SheetModel;
  }
}

const hasNumber = (results: Map<string, CellResult>, r: number, c: number) => {
  const res = results.get(cellKey(r, c));
  return !!res && res.value !== null && !res.error;
};

/** The AutoSum formula for a cell: the run of numbers above it, else to its left, else an empty SUM. */
export function autoSum(results: Map<string, CellResult>, r: number, c: number): string {
  let top = r;
  while (top > 0 && hasNumber(results, top - 1, c)) top--;
  if (top < r) return `=SUM(${cellName(top, c)}:${cellName(r - 1, c)})`;
  let left = c;
  while (left > 0 && hasNumber(results, r, left - 1)) left--;
  if (left < c) return `=SUM(${cellName(r, left)}:${cellName(r, c - 1)})`;
  return "=SUM()";
}

export interface GridClip {
  text: string;
  r: number;
  c: number;
  typed: string[][];
}

/** The selection's shown texts for the clipboard, and the clip that lets a paste move its formulas. */
export function copySelection(sheet: SheetModel, sel: GridSelection): GridClip {
  const rect = selectionRect(sel);
  const results = computeSheet(sheet);
  const shown: string[] = [];
  const typed: string[][] = [];
  for (let r = rect.top; r <= rect.bottom; r++) {
    const row: string[] = [];
    const typedRow: string[] = [];
    for (let c = rect.left; c <= rect.right; c++) {
      row.push(cellDisplay(sheet, results, r, c));
      typedRow.push(sheet.cells[cellKey(r, c)]?.v ?? "");
    }
    shown.push(row.join("\t"));
    typed.push(typedRow);
  }
  return { text: shown.join("\n"), r: rect.top, c: rect.left, typed };
}

export const PASTE_TOO_LARGE = `That is too much to paste: a spreadsheet holds at most ${MAX_ROWS.toLocaleString("en-US")} rows and ${MAX_COLS} columns`;

/** Pastes clipboard text at the selection's top-left cell, growing the sheet to fit; answers the pasted block. Fails with `PASTE_TOO_LARGE`. */
export function pasteText(sheet: SheetModel, sel: GridSelection, clipboard: string, clip: GridClip | null): GridSelection | null {
  const text = clipboard.replace(/\r\n?/g, "\n").replace(/\n$/, "");
  if (!text) return null;
  const rect = selectionRect(sel);
  let block: string[][];
  if (clip && text === clip.text) {
    const dr = rect.top - clip.r;
    const dc = rect.left - clip.c;
    block = clip.typed.map((row) => row.map((v) => (isFormula(v) ? shiftRefsForCopy(v, dr, dc) : v)));
  } else block = text.split("\n").map((line) => line.split("\t"));
  const height = block.length;
  const width = block.reduce((w, row) => Math.max(w, row.length), 0);
  // A sheet past its size is cut when it is next read, so a paste that would grow it there is refused whole.
  if (rect.top + height > MAX_ROWS || rect.left + width > MAX_COLS) throw new Error(PASTE_TOO_LARGE);
  while (sheet.rows < rect.top + height) sheet.rows++;
  while (sheet.cols < rect.left + width) {
    sheet.widths.push(sheet.widths[sheet.widths.length - 1] ?? 96);
    sheet.cols++;
  }
  block.forEach((row, i) => row.forEach((v, j) => setCellText(sheet, rect.top + i, rect.left + j, v)));
  return { r: rect.top, c: rect.left, r2: rect.top + height - 1, c2: rect.left + width - 1 };
}

/** Empties the texts of the selected cells; formats stay. */
export function clearSelection(sheet: SheetModel, sel: GridSelection): void {
  const rect = selectionRect(sel);
  for (let r = rect.top; r <= rect.bottom; r++) for (let c = rect.left; c <= rect.right; c++) setCellText(sheet, r, c, "");
}

/** Deletes the selected rows (or columns) from the last to the first; answers how many went. */
export function deleteSelected(sheet: SheetModel, sel: GridSelection, axis: "r" | "c"): number {
  const rect = selectionRect(sel);
  const [from, to] = axis === "r" ? [rect.top, rect.bottom] : [rect.left, rect.right];
  let gone = 0;
  for (let k = to; k >= from; k--) if (deleteRowOrColumn(sheet, axis, k)) gone++;
  return gone;
}

export { insertRowOrColumn };

/** The selection kept inside the grid. */
export function clampSelection(sheet: SheetModel, sel: GridSelection): GridSelection {
  const cr = (v: number) => Math.max(0, Math.min(sheet.rows - 1, v));
  const cc = (v: number) => Math.max(0, Math.min(sheet.cols - 1, v));
  return { r: cr(sel.r), c: cc(sel.c), r2: cr(sel.r2), c2: cc(sel.c2) };
}

/** Whether a mouse press on a cell should insert its address: a formula whose caret follows an operator. */
export function pointModeAt(text: string, caret: number): boolean {
  if (!text.startsWith("=")) return false;
  return /[=+\-*/^(,:;<>]\s*$/.test(text.slice(0, caret));
}
