// Draw Table: a box dragged on the page makes a one-cell table; a line drawn
// across a table splits the column or the row under it.
import type { Editor } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import { TextSelection } from "@tiptap/pm/state";
import { anchorAt, type EditorFrame } from "./ink-doc";
import type { Point } from "./ink-svg";

/**
 * splitTable calls COMMANDS entries with `?.`, so a missing command leaves the table's shape as it
 * was.
 */
export interface DrawTableContext {
  editor: Editor;
  frame: EditorFrame;
  COMMANDS: Record<string, ((...args: unknown[]) => unknown) | undefined>;
  flash: (msg: string) => void;
  /** Screen position of an editor point. */
  toScreen: (p: Point) => { left: number; top: number };
  /** Runs a look-up while the ink layer lets the pointer through. */
  passThrough: <T>(fn: () => T) => T;
}

/**
 * Both ends count, so a point on the border two cells share is within both; the searches below
 * then take the first.
 */
const within = (v: number, lo: number, hi: number) => v >= lo && v <= hi;

/**
 * The middle of the drag decides: inside a top-level table the drag is a cutting line, anywhere
 * else it is the box of a new table.
 */
export function drawTableFromDrag(ctx: DrawTableContext, a: Point, b: Point): void {
  const { editor, frame } = ctx;
  const w = Math.abs(b.x - a.x), h = Math.abs(b.y - a.y);
  const c = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
  let table: { pos: number; el: HTMLTableElement } | null = null;
  editor.state.doc.forEach((node, pos) => {
    if (table || node.type.name !== "table") return;
    const dom = editor.view.nodeDOM(pos);
    // The rendered node can be a wrapper, so the table element is looked up inside it; rows and
    // cells are read from it later.
    const el = dom instanceof Element ? (dom.localName === "table" ? dom : dom.querySelector("table")) : null;
    if (!el) return;
    const r = frame.rect(el);
    if (within(c.x, r.x, r.x + r.w) && within(c.y, r.y, r.y + r.h)) table = { pos, el: el as HTMLTableElement };
  });
  if (table) {
    // The longer side gives the direction: 4 wide and 150 high splits a column, and a tie splits
    // the row. Under 12 both ways nothing happens.
    if (Math.max(w, h) >= 12) splitTable(ctx, table, c, h > w);
    return;
  }
  if (w < 24 || h < 16) {
    ctx.flash("Drag a box to draw a table, or draw a line across a table to split it");
    return;
  }
  const anchor = anchorAt(editor, frame, Math.min(a.y, b.y));
  const { schema } = editor;
  const contentW = frame.rect(editor.view.dom).w || 624;
  // createAndFill adds the content the schema demands of a cell. The width is capped at the
  // page's: a 900 drag over 624 of content stores 624.
  const cell = schema.nodes.tableCell!.createAndFill({ colwidth: [Math.round(Math.min(w, contentW))] })!;
  // Row heights are stored in units of 96 px with two decimals, so a 100 px drag gives 1.04.
  const row = schema.nodes.tableRow!.create({ rowh: Math.round((h / 96) * 100) / 100 }, cell);
  const tableNode = schema.nodes.table!.create(null, row);
  const pos = Math.min(anchor.pos, editor.state.doc.content.size);
  const at: PMNode | null = editor.state.doc.nodeAt(pos);
  const tr = editor.state.tr;
  // An empty paragraph at the anchor is replaced, so no blank line stays behind below the table.
  if (at && at.type.name === "paragraph" && at.content.size === 0) tr.replaceWith(pos, pos + at.nodeSize, tableNode);
  else tr.insert(pos, tableNode);
  editor.view.dispatch(tr);
}

/**
 * splitTable uses these indexes on the table node's rows too, so spacer rows must not be counted.
 */
function rowsOf(el: HTMLTableElement): HTMLTableRowElement[] {
  return [...el.rows].filter((r) => !r.classList.contains("cvn-spacer"));
}

/**
 * The table commands work at the selection, so the caret has to be in the right cell before one
 * runs. False means no position was found and the caller stops.
 */
function caretAt(ctx: DrawTableContext, p: Point): boolean {
  const screen = ctx.toScreen(p);
  const found = ctx.passThrough(() => ctx.editor.view.posAtCoords(screen));
  if (!found) return false;
  const { state } = ctx.editor;
  // A point over a cell's padding resolves beside the cell's paragraph; the
  // caret goes into the node the point is inside.
  const pos = found.inside >= 0 ? found.inside + 1 : found.pos;
  ctx.editor.view.dispatch(state.tr.setSelection(TextSelection.near(state.doc.resolve(Math.min(pos, state.doc.content.size)))));
  return true;
}

/**
 * Measures the cell or row first, runs the command, then writes sizes that share the old extent
 * between the two parts. Measuring later would read the changed layout.
 */
function splitTable(ctx: DrawTableContext, table: { pos: number; el: HTMLTableElement }, c: Point, vertical: boolean): void {
  const { editor, frame } = ctx;
  const rows = rowsOf(table.el);
  const rowIndex = rows.findIndex((r) => { const b = frame.rect(r); return within(c.y, b.y, b.y + b.h); });
  if (vertical) {
    // A vertical line whose middle meets no row still splits, using the cells of the first row.
    const row = rows[rowIndex < 0 ? 0 : rowIndex];
    if (!row) return;
    const cells = [...row.cells];
    const index = cells.findIndex((cell) => { const b = frame.rect(cell); return within(c.x, b.x, b.x + b.w); });
    if (index < 0) return;
    const box = frame.rect(cells[index]!);
    // A cell from x 50 to 250 cut at 130 gives 80 and 120; a part under 12 is refused before the
    // document changes.
    const leftPart = Math.round(c.x - box.x), rightPart = Math.round(box.x + box.w - c.x);
    if (leftPart < 12 || rightPart < 12) {
      ctx.flash("Draw the line a little further from the edge of the cell");
      return;
    }
    if (!caretAt(ctx, { x: box.x + box.w / 2, y: frame.rect(row).y + frame.rect(row).h / 2 })) return;
    ctx.COMMANDS.colRight?.();
    // The command has replaced the state, so the table is read again; its own position holds
    // because the change lies inside it.
    const node = editor.state.doc.nodeAt(table.pos);
    if (node?.type.name !== "table") return;
    const tr = editor.state.tr;
    node.forEach((rowNode, rowOffset) => {
      // One step into the table, the row's offset, one step into the row: for a table at 10 the
      // first cell is at 12. Changing attributes keeps node sizes, so later positions stay right.
      let cellPos = table.pos + 1 + rowOffset + 1;
      rowNode.forEach((cell, _o, i) => {
        if (i === index || i === index + 1) tr.setNodeMarkup(cellPos, undefined, { ...cell.attrs, colwidth: [i === index ? leftPart : rightPart] });
        cellPos += cell.nodeSize;
      });
    });
    // Kept out of the undo history, so the resizing is no undo step of its own.
    editor.view.dispatch(tr.setMeta("addToHistory", false));
    return;
  }
  const row = rows[rowIndex];
  if (!row) return;
  const rb = frame.rect(row);
  // Same unit as rowh: a 96 px row cut 24 px down gives 0.25 and 0.75.
  const above = (c.y - rb.y) / 96, below = (rb.y + rb.h - c.y) / 96;
  if (!caretAt(ctx, { x: c.x, y: rb.y + rb.h / 2 })) return;
  ctx.COMMANDS.rowBelow?.();
  const node = editor.state.doc.nodeAt(table.pos);
  // With a part under 0.22 the new row stays but neither height is written.
  if (node?.type.name !== "table" || above < 0.22 || below < 0.22) return;
  const tr = editor.state.tr;
  node.forEach((rowNode, rowOffset, i) => {
    if (i === rowIndex || i === rowIndex + 1) tr.setNodeMarkup(table.pos + 1 + rowOffset, undefined, { ...rowNode.attrs, rowh: Math.round((i === rowIndex ? above : below) * 100) / 100 });
  });
  editor.view.dispatch(tr.setMeta("addToHistory", false));
}
