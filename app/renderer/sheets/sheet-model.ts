// The spreadsheet a `sheet` node holds: its record, how its cells compute
// through the formula engine (with cell error codes, never an exception),
// how they show, how references follow inserted and deleted rows and columns
// or a copy, and the document table a sheet becomes for every exporter.
import {
  FormulaError,
  cellNumber,
  columnIndex,
  columnLetters,
  evaluate,
  formatPicture,
  generalNumberText,
  parseFormula,
} from "./formula-engine";
import { esc } from "../shell/esc";

/**
 * What is stored for one cell. A cell without a record is empty and unformatted, and fields left
 * out mean the default: general format, not bold, not italic, aligned by content.
 */
export interface SheetCell {
  /** What the user typed; a formula when it starts with "=". */
  v: string;
  fmt?: SheetFormat;
  b?: true;
  i?: true;
  al?: "left" | "center" | "right";
}

/**
 * `cells` is sparse and keyed by `cellKey`, while `widths` holds one pixel width per column.
 * Whoever changes `cols` must change `widths` with it, as the insert and delete functions below
 * do.
 */
export interface SheetModel {
  rows: number;
  cols: number;
  widths: number[];
  cells: Record<string, SheetCell>;
}

/**
 * `value` is null for text, for an empty cell and for a failure; `error` is set for formula cells
 * alone, so text in a plain cell is not a mistake.
 */
export interface CellResult {
  value: number | null;
  formula: boolean;
  error?: string;
}

export type SheetFormat = "number" | "whole" | "currency" | "percent";

export const SHEET_FORMATS: readonly { id: "general" | SheetFormat; label: string }[] = [
  { id: "general", label: "General" },
  { id: "number", label: "Number  1,234.50" },
  { id: "whole", label: "Whole  1,235" },
  { id: "currency", label: "Currency  $1,234.50" },
  { id: "percent", label: "Percent  12%" },
];

/**
 * The part after the semicolon is for negative numbers, so -5 as currency shows as -$5.00. The
 * percent picture serves the exported formula field; `formatSheetValue` builds its percentages
 * itself.
 */
export const SHEET_FORMAT_PICTURES: Readonly<Record<SheetFormat, string>> = {
  number: "#,##0.00",
  whole: "#,##0",
  currency: "$#,##0.00;-$#,##0.00",
  percent: "0%",
};

export const DEFAULT_WIDTH = 96;
export const MIN_WIDTH = 24;
/** Beyond any sheet a person edits by hand; a stored record past it is cut to it rather than drawn. */
export const MAX_ROWS = 10_000;
/**
 * 26 + 26 × 26 = 702, the columns A to ZZ.
 */
export const MAX_COLS = 702;
/** How deep one cell's references are followed at a time; a longer chain is computed from its far end in steps. */
export const MAX_CHAIN = 400;

export function newSheet(rows = 6, cols = 4, width = DEFAULT_WIDTH): SheetModel {
  return { rows, cols, widths: Array.from({ length: cols }, () => width), cells: {} };
}

/**
 * Both numbers count from zero: A1 is "0:0" and C2 is "1:2".
 */
export function cellKey(row: number, col: number): string {
  return `${row}:${col}`;
}

export function isFormula(text: unknown): boolean {
  const t = String(text ?? "").trim();
  // A lone "=" is still text, while spaces before the sign do not matter.
  return t.length > 1 && t.startsWith("=");
}

/**
 * Answers null for 0, 2.5 or the string "6", and cuts a number above the limit down to it: 20,000
 * rows become 10,000.
 */
const positiveWhole = (v: unknown, max: number): number | null =>
  typeof v === "number" && Number.isInteger(v) && v > 0 ? Math.min(v, max) : null;

/** A stored sheet as a record; anything unreadable becomes an empty 6 x 4 sheet. */
export function parseSheet(data: unknown): SheetModel {
  let raw: unknown = data;
  if (typeof data === "string") {
    try {
      raw = JSON.parse(data);
    } catch {
      return newSheet();
    }
  }
  if (!raw || typeof raw !== "object") return newSheet();
  const rec = raw as Record<string, unknown>;
  const rows = positiveWhole(rec.rows, MAX_ROWS);
  const cols = positiveWhole(rec.cols, MAX_COLS);
  // Without both sizes the record cannot be laid out, so its cells are given up as well.
  if (!rows || !cols) return newSheet();
  const stored = Array.isArray(rec.widths) ? rec.widths : [];
  const widths = Array.from({ length: cols }, (_, i) => {
    const w = stored[i];
    // A missing, zero or non-numeric width becomes 96, and a width of 10 is raised to 24. The list
    // always comes out with one entry per column.
    return typeof w === "number" && Number.isFinite(w) && w !== 0 ? Math.max(MIN_WIDTH, w) : DEFAULT_WIDTH;
  });
  const cells: Record<string, SheetCell> = {};
  if (rec.cells && typeof rec.cells === "object" && !Array.isArray(rec.cells)) {
    for (const [key, cell] of Object.entries(rec.cells as Record<string, unknown>)) {
      // Cell records are taken over as they are, without checking their fields, which is why
      // `cellText` and `cellAlign` allow for odd values. Given an object instead of a string, the
      // result shares its cells.
      if (cell && typeof cell === "object") cells[key] = cell as SheetCell;
    }
  }
  return { rows, cols, widths, cells };
}

export function cellText(sheet: SheetModel, row: number, col: number): string {
  const v = sheet.cells[cellKey(row, col)]?.v;
  return v === undefined || v === null ? "" : String(v);
}

// ---- computing ----

/** The cell error code of a failure. */
export function sheetErrorCode(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : String(failure ?? "");
  // Codes thrown as messages pass through unchanged, so a cell that reads a failed cell shows the
  // same code.
  if (message.startsWith("#")) return message;
  if (/zero divide/i.test(message)) return "#DIV/0!";
  if (message.includes("Undefined Bookmark")) return "#NAME?";
  return "#ERROR!";
}

/** Every cell's result, keyed by `cellKey`. */
export function computeSheet(sheet: SheetModel): Map<string, CellResult> {
  const done = new Map<string, CellResult>();
  // The cells on the current chain of calls; meeting one again means a circle. If A1 holds =B1 and
  // B1 holds =A1, B1 fails with #CIRC! on reading A1, and `value` passes that code on to A1.
  const busy = new Set<string>();
  // A chain of references deeper than the stack allows is computed from its far end first:
  // the cell where it stopped is settled on its own, then the cells that wait on it again.
  const waiting = new Set<string>();
  // Cells whose result was cut short by the depth limit; `compute` returns it but does not keep it
  // in `done`.
  const unsettled = new Set<string>();
  let stoppedAt: [number, number] | null = null;
  const size = { rows: sheet.rows, cols: sheet.cols };

  // Computes one cell, and through `evaluate` and `value` the cells it reads. Finished results
  // come from `done`, so a cell many formulas use is worked out once.
  const compute = (r: number, c: number): CellResult => {
    const key = cellKey(r, c);
    const known = done.get(key);
    if (known) return known;
    const text = cellText(sheet, r, c).trim();
    if (!isFormula(text)) {
      const result = { value: cellNumber(text), formula: false };
      done.set(key, result);
      return result;
    }
    // A cell that waits on this chain's far end is, through it, reading itself.
    if (busy.has(key) || waiting.has(key)) throw new FormulaError("#CIRC!");
    if (busy.size >= MAX_CHAIN) {
      // Keeps the first cell that hit the limit, since that is where `settle` carries on. All the
      // cells above it in the chain are marked, as their results rest on it.
      stoppedAt ??= [r, c];
      for (const k of busy) unsettled.add(k);
      throw new FormulaError("#ERROR!");
    }
    busy.add(key);
    let result: CellResult;
    try {
      // `rewriteRefs` writes this mark for a lost reference; it is caught before parsing so that
      // the cell shows #REF! as its error.
      if (text.includes("#REF!")) throw new FormulaError("#REF!");
      const x = evaluate(parseFormula(text), { value, text: textAt, size, at: { r, c } });
      // Rounding to ten decimals hides binary remainders: 0.1 + 0.2 gives 0.3. An infinite or
      // undefined number becomes #NUM!.
      result = Number.isFinite(x) ? { value: Math.round(x * 1e10) / 1e10, formula: true } : { value: null, formula: true, error: "#NUM!" };
    } catch (err) {
      result = { value: null, formula: true, error: sheetErrorCode(err) };
    } finally {
      // Also done after a failure, or later readers would take the cell for part of a circle.
      busy.delete(key);
    }
    // A result that met the end of the stack is not the cell's own: it is computed again later.
    if (!unsettled.delete(key)) done.set(key, result);
    return result;
  };

  // Works through a long chain with its own stack. If A1 reads A2 and so on to A1000, the first
  // round stops at A401 and the second at A801; the third reaches the end, and A401 and A1 are
  // then computed again from finished results.
  const settle = (r: number, c: number): void => {
    const pending: [number, number][] = [[r, c]];
    while (pending.length) {
      const [pr, pc] = pending[pending.length - 1]!;
      // Taken off the waiting list before its own turn, or `compute` would report it as a circle.
      waiting.delete(cellKey(pr, pc));
      stoppedAt = null;
      compute(pr, pc);
      const deeper = stoppedAt as [number, number] | null;
      if (!deeper) {
        pending.pop();
        continue;
      }
      // While it waits, a deeper cell that refers back to it is a true circle, although it is no
      // longer in `busy`.
      waiting.add(cellKey(pr, pc));
      pending.push(deeper);
    }
  };

  const value = (r: number, c: number): number | null => {
    // A reference outside the sheet reads as blank, not as an error.
    if (r < 0 || c < 0 || r >= sheet.rows || c >= sheet.cols) return null;
    const other = compute(r, c);
    if (other.error) throw new FormulaError(other.error);
    return other.value;
  };
  const textAt = (r: number, c: number) => (r < 0 || c < 0 || r >= sheet.rows || c >= sheet.cols ? "" : cellText(sheet, r, c));

  for (let r = 0; r < sheet.rows; r++) for (let c = 0; c < sheet.cols; c++) settle(r, c);
  return done;
}

export function formatSheetValue(x: number, format: string | undefined): string {
  // Scales by 100 and rounds to ten decimals in one step, so 0.07 becomes exactly 7 and shows as
  // 7%.
  if (format === "percent") return formatPicture(Math.round(x * 1e12) / 1e10, "0") + "%";
  if (format === "number" || format === "whole" || format === "currency") return formatPicture(x, SHEET_FORMAT_PICTURES[format]);
  return generalNumberText(x);
}

export function cellDisplay(sheet: SheetModel, results: Map<string, CellResult>, row: number, col: number): string {
  const result = results.get(cellKey(row, col));
  const cell = sheet.cells[cellKey(row, col)];
  if (result?.error) return result.error;
  if (result?.formula) return result.value === null ? "" : formatSheetValue(result.value, cell?.fmt);
  const typed = cellText(sheet, row, col);
  const n = cellNumber(typed);
  // A typed number without a format is shown just as it was typed, so "1.50" keeps its zero; as
  // currency, "1234.5" shows as $1,234.50. Text ignores the format.
  if (n === null || !cell?.fmt || (cell.fmt as string) === "general") return typed;
  return formatSheetValue(n, cell.fmt);
}

export function cellAlign(sheet: SheetModel, results: Map<string, CellResult>, row: number, col: number): "left" | "center" | "right" {
  const al = sheet.cells[cellKey(row, col)]?.al;
  if (al === "left" || al === "center" || al === "right") return al;
  const result = results.get(cellKey(row, col));
  // Without a chosen alignment, numbers and error codes go to the right, text and empty cells to
  // the left.
  return result && (result.value !== null || result.error) ? "right" : "left";
}

// ---- references that follow rows and columns ----

export interface RefCoords {
  /**
   * Columns and rows count from zero; the second corner is absent for a single cell.
   */
  c1: number;
  r1: number;
  c2?: number;
  r2?: number;
}

export interface RefInfo extends RefCoords {
  /** Which parts carried "$": column and row of each corner. */
  abs: { c1: boolean; r1: boolean; c2: boolean; r2: boolean };
  single: boolean;
}

/**
 * The look-behind and look-ahead keep names from being taken for cells: in LOG10( neither LOG10
 * nor LOG1 matches, because a bracket or a further digit follows.
 */
const REF = /(?<![A-Za-z0-9_$])(\$?)([A-Za-z]{1,3})(\$?)(\d+)(?::(\$?)([A-Za-z]{1,3})(\$?)(\d+))?(?![A-Za-z0-9_(])/g;

/** Every A1 reference passed through `rewrite`; an answer of nothing writes "#REF!" in its place. */
export function rewriteRefs(formula: string, rewrite: (ref: RefInfo) => RefCoords | null | undefined): string {
  return formula.replace(REF, (whole, a1, l1, b1, d1, a2, l2, b2, d2) => {
    const single = l2 === undefined;
    const ref: RefInfo = {
      c1: columnIndex(l1),
      r1: Number(d1) - 1,
      ...(single ? {} : { c2: columnIndex(l2), r2: Number(d2) - 1 }),
      abs: { c1: !!a1, r1: !!b1, c2: !!a2, r2: !!b2 },
      single,
    };
    const next = rewrite(ref);
    if (!next) return "#REF!";
    // Puts the "$" signs back where they stood and turns the zero-based row into a written one.
    const part = (absC: boolean, c: number, absR: boolean, r: number) => `${absC ? "$" : ""}${columnLetters(c)}${absR ? "$" : ""}${r + 1}`;
    const first = part(ref.abs.c1, next.c1, ref.abs.r1, next.r1);
    if (single || next.c2 === undefined || next.r2 === undefined) return first;
    return `${first}:${part(ref.abs.c2, next.c2, ref.abs.r2, next.r2)}`;
  });
}

type Axis = "r" | "c";

export function shiftRefsForInsert(formula: string, axis: Axis, index: number): string {
  return rewriteRefs(formula, (ref) => {
    const out: RefCoords = { ...ref };
    // Inserting at index 2, before row 3, turns A3 into A4, leaves A2 alone and widens A1:A5 to
    // A1:A6. References with "$" move too, since the cell they name has moved.
    const move = (v: number) => (v >= index ? v + 1 : v);
    if (axis === "r") {
      out.r1 = move(ref.r1);
      if (ref.r2 !== undefined) out.r2 = move(ref.r2);
    } else {
      out.c1 = move(ref.c1);
      if (ref.c2 !== undefined) out.c2 = move(ref.c2);
    }
    return out;
  });
}

export function shiftRefsForDelete(formula: string, axis: Axis, index: number): string {
  return rewriteRefs(formula, (ref) => {
    const k1 = axis === "r" ? "r1" : "c1";
    const k2 = axis === "r" ? "r2" : "c2";
    const other1 = axis === "r" ? "c1" : "r1";
    const other2 = axis === "r" ? "c2" : "r2";
    if (ref.single) {
      const v = ref[k1];
      if (v === index) return null;
      return { ...ref, [k1]: v > index ? v - 1 : v };
    }
    const a = ref[k1];
    const b = ref[k2]!;
    // A range is lost only when it lay wholly on the deleted line; a wider one shrinks.
    if (a === index && b === index) return null;
    let lo = Math.min(a, b);
    let hi = Math.max(a, b);
    // Deleting row 3 (index 2) turns A3:A5 into A3:A4, because the next row slides into the place
    // of the lower end, and A1:A3 into A1:A2, because the upper end has to step back.
    if (lo > index) lo--;
    if (hi >= index) hi--;
    // Written smaller end first on the shifted axis; the other axis keeps its own order.
    return { [k1]: lo, [k2]: hi, [other1]: ref[other1], [other2]: ref[other2] } as unknown as RefCoords;
  });
}

/**
 * Copied one row down and two columns right, A$1 becomes C$1: parts with "$" stay and the others
 * move along.
 */
export function shiftRefsForCopy(formula: string, dr: number, dc: number): string {
  return rewriteRefs(formula, (ref) => {
    const out: RefCoords = {
      c1: ref.abs.c1 ? ref.c1 : ref.c1 + dc,
      r1: ref.abs.r1 ? ref.r1 : ref.r1 + dr,
    };
    if (!ref.single) {
      out.c2 = ref.abs.c2 ? ref.c2! : ref.c2! + dc;
      out.r2 = ref.abs.r2 ? ref.r2! : ref.r2! + dr;
    }
    // A reference pushed above row 1 or left of column A has no cell to name and becomes #REF!.
    return [out.c1, out.r1, out.c2 ?? 0, out.r2 ?? 0].some((v) => v < 0) ? null : out;
  });
}

function rekey(sheet: SheetModel, move: (r: number, c: number) => [number, number] | null): void {
  // Built as a new record, since moving keys within the old one could overwrite a neighbour that
  // has not moved yet. Cells for which `move` answers null are left out.
  const cells: Record<string, SheetCell> = {};
  for (const [key, cell] of Object.entries(sheet.cells)) {
    const [r, c] = key.split(":").map(Number) as [number, number];
    const next = move(r, c);
    if (next) cells[cellKey(next[0], next[1])] = cell;
  }
  sheet.cells = cells;
}

function rewriteFormulas(sheet: SheetModel, fn: (formula: string) => string): void {
  for (const cell of Object.values(sheet.cells)) if (isFormula(cell.v)) cell.v = fn(cell.v);
}

export function insertRowOrColumn(sheet: SheetModel, axis: Axis, k: number): void {
  rewriteFormulas(sheet, (f) => shiftRefsForInsert(f, axis, k));
  rekey(sheet, (r, c) => (axis === "r" ? [r >= k ? r + 1 : r, c] : [r, c >= k ? c + 1 : c]));
  if (axis === "r") sheet.rows++;
  else {
    // The new column takes the width of the one to its left, or of the first column when it goes
    // in front. `k` may equal the number of columns, which adds one at the end.
    const width = sheet.widths[k > 0 ? k - 1 : 0] ?? DEFAULT_WIDTH;
    sheet.widths.splice(k, 0, width);
    sheet.cols++;
  }
}

export function deleteRowOrColumn(sheet: SheetModel, axis: Axis, k: number): boolean {
  // Checked before anything changes, so a refusal leaves the sheet as it was.
  if ((axis === "r" ? sheet.rows : sheet.cols) <= 1) return false;
  rewriteFormulas(sheet, (f) => shiftRefsForDelete(f, axis, k));
  rekey(sheet, (r, c) => {
    const v = axis === "r" ? r : c;
    if (v === k) return null;
    const moved = v > k ? v - 1 : v;
    return axis === "r" ? [moved, c] : [r, moved];
  });
  if (axis === "r") sheet.rows--;
  else {
    sheet.widths.splice(k, 1);
    sheet.cols--;
  }
  return true;
}

// ---- the sheet as HTML and as a document table ----

/** What each drawn cell carries: its style declarations, whether it failed, and its text. */
export interface DrawnCell {
  style: string;
  err: boolean;
  text: string;
}

/** The cells as they are drawn, row by row, and the column widths. */
export function drawnSheet(sheet: SheetModel): { widths: number[]; rows: DrawnCell[][] } {
  const results = computeSheet(sheet);
  const rows: DrawnCell[][] = [];
  for (let r = 0; r < sheet.rows; r++) {
    const row: DrawnCell[] = [];
    for (let c = 0; c < sheet.cols; c++) {
      const cell = sheet.cells[cellKey(r, c)];
      row.push({
        style: `text-align:${cellAlign(sheet, results, r, c)}${cell?.b ? ";font-weight:bold" : ""}${cell?.i ? ";font-style:italic" : ""}`,
        err: !!results.get(cellKey(r, c))?.error,
        text: cellDisplay(sheet, results, r, c),
      });
    }
    rows.push(row);
  }
  // Stored widths are made numbers again, with 96 for one that is zero or not a number.
  return { widths: sheet.widths.map((w) => Number(w) || DEFAULT_WIDTH), rows };
}

export function sheetToHtml(sheet: SheetModel): string {
  const drawn = drawnSheet(sheet);
  const cols = drawn.widths.map((w) => `<col style="width:${w}px">`).join("");
  const body = drawn.rows
    .map((row) => `<tr>${row.map((d) => `<td style="${d.style}"${d.err ? ' class="err"' : ""}>${esc(d.text)}</td>`).join("")}</tr>`)
    .join("");
  return `<table class="cvn-sheet-table"><colgroup>${cols}</colgroup><tbody>${body}</tbody></table>`;
}

/** The display texts, cells joined by a tab and rows by a line feed. */
export function sheetText(sheet: SheetModel): string {
  // Computed once for the whole text; the loop then only looks results up.
  const results = computeSheet(sheet);
  const lines: string[] = [];
  for (let r = 0; r < sheet.rows; r++) {
    const cells: string[] = [];
    for (let c = 0; c < sheet.cols; c++) cells.push(cellDisplay(sheet, results, r, c));
    lines.push(cells.join("\t"));
  }
  return lines.join("\n");
}

interface JsonNode {
  type: string;
  attrs?: Record<string, unknown>;
  content?: JsonNode[];
  marks?: { type: string }[];
  text?: string;
}

/** The ordinary document table a sheet becomes; formula cells become formula fields. */
export function sheetToTable(node: { attrs?: { data?: unknown } }): JsonNode {
  const sheet = parseSheet(node.attrs?.data);
  const results = computeSheet(sheet);
  const rows: JsonNode[] = [];
  for (let r = 0; r < sheet.rows; r++) {
    const cells: JsonNode[] = [];
    for (let c = 0; c < sheet.cols; c++) {
      const cell = sheet.cells[cellKey(r, c)];
      const result = results.get(cellKey(r, c));
      const align = cellAlign(sheet, results, r, c);
      const shown = cellDisplay(sheet, results, r, c);
      const marks = [...(cell?.b ? [{ type: "bold" }] : []), ...(cell?.i ? [{ type: "italic" }] : [])];
      // Leaves `marks` out altogether when the cell has neither bold nor italic.
      const withMarks = (n: JsonNode): JsonNode => (marks.length ? { ...n, marks } : n);
      let content: JsonNode[] = [];
      // A formula that failed is not exported as a field; its error code goes into the table as
      // plain text.
      if (result?.formula && !result.error) {
        const body = cellText(sheet, r, c).trim().replace(/^=\s*/, "");
        const fmt = cell?.fmt && cell.fmt in SHEET_FORMAT_PICTURES ? SHEET_FORMAT_PICTURES[cell.fmt] : null;
        // The formula itself multiplies by 100, as `formatSheetValue` does for the display. The
        // brackets keep the sum whole: =A1+B1 becomes =(A1+B1)*100.
        const formula = cell?.fmt === "percent" ? `=(${body})*100` : `=${body}`;
        content = [withMarks({ type: "formulaField", attrs: { formula, fmt, value: shown } })];
      } else if (shown) {
        content = [withMarks({ type: "text", text: shown })];
      }
      // An empty cell gets a paragraph without content, because the document model does not allow
      // empty text nodes. Left is the default alignment and is not written out.
      const paragraph: JsonNode = { type: "paragraph", ...(align !== "left" ? { attrs: { textAlign: align } } : {}), ...(content.length ? { content } : {}) };
      cells.push({ type: "tableCell", attrs: { colspan: 1, rowspan: 1, colwidth: [sheet.widths[c]] }, content: [paragraph] });
    }
    rows.push({ type: "tableRow", content: cells });
  }
  return { type: "table", attrs: { tstyle: "grid" }, content: rows };
}
