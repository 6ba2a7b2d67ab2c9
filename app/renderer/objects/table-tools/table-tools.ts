// Table tab commands that reshape the table around the caret: Split Table,
// AutoFit, Text Direction, Cell Margins, the Borders menu and the Eraser that
// joins two cells with a click on the line between them. Each is one step.
import type { Editor } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import { closeHistory } from "@tiptap/pm/history";
import { TextSelection } from "@tiptap/pm/state";
import { CellSelection, mergeCells } from "@tiptap/pm/tables";
import type { CommandTable } from "../../shell/commands";
import type { Modal } from "../../shell/dialogs/modal";
import { tableContext } from "../../shell/features/insert-commands";

/**
 * Shown when a table command finds no table around the caret. The commands look the table up
 * afresh when they run, rebuild or re-mark nodes in a single transaction and pass it to the shared
 * dispatch in installTableTools. The eraser is the exception: it is a mode, kept in one flag, that
 * takes over mouse clicks in the editor until it is switched off, and it finds its cells from the
 * clicked element and not from the caret.
 */
export const TABLE_FIRST = "Click in a table first";

export interface TableToolsContext {
  editor: Editor;
  $: (selector: string) => HTMLElement | null;
  $$: (selector: string) => HTMLElement[];
  COMMANDS: CommandTable;
  modal: Modal;
  esc: (value: unknown) => string;
  flash: (text: string) => void;
  onPick: (selector: string, key: string, handler: (value: string) => unknown) => void;
}

export type CellDirection = null | "down" | "up";

/** The direction after this one in the cycle left to right, top to bottom, bottom to top. */
export function nextDirection(d: unknown): CellDirection {
  // A value outside the cycle also gives null, so an unknown direction goes back to left to right.
  return d === null || d === undefined || d === "" ? "down" : d === "down" ? "up" : null;
}

/** A cell margin as typed: a decimal number of inches within [0, 1]; unreadable is 0. */
export function readMargin(text: string): number {
  // parseFloat reads the leading number and ignores the rest: "0.1in" gives 0.1, "1.5" is cut to
  // 1, "-0.2" is raised to 0 and "abc" gives 0.
  const n = Number.parseFloat(text);
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0;
}

export type Edge = "right" | "left" | "bottom" | "top";

/** The cell edge nearest to a point inside it; on a tie right, left, bottom, top in that order. */
export function nearestEdge(r: { left: number; right: number; top: number; bottom: number }, x: number, y: number): Edge {
  const d: [Edge, number][] = [
    ["right", r.right - x],
    ["left", x - r.left],
    ["bottom", r.bottom - y],
    ["top", y - r.top],
  ];
  // The strict comparison keeps the earlier entry on a tie. In a cell 100 wide and 20 high, a
  // click at x 90, y 10 is 10 away from right, bottom and top, and right wins.
  return d.reduce((best, e) => (e[1] < best[1] ? e : best))[0];
}

export const AUTOFIT_MODES = [
  ["contents", "AutoFit Contents"],
  ["window", "AutoFit Window"],
  ["fixed", "Fixed Column Width"],
] as const;

export const BORDER_ROWS = [
  ["all", "All Borders"],
  ["outside", "Outside Borders"],
  ["inside", "Inside Borders"],
  ["horizontal", "Inside Horizontal"],
  ["vertical", "Inside Vertical"],
  ["box-h", "Outside and Horizontal"],
  ["none", "No Border"],
] as const;

const isCell = (n: PMNode) => n.type.name === "tableCell" || n.type.name === "tableHeader";

export function installTableTools(ctx: TableToolsContext): void {
  const { editor, COMMANDS, modal, esc, flash } = ctx;
  const doc = editor.view.dom.ownerDocument;
  // closeHistory makes the change start a new undo step, so it is not joined with typing just
  // before it.
  const dispatch = (tr: ReturnType<typeof editor.state.tr.setMeta>) => editor.view.dispatch(closeHistory(tr));

  COMMANDS.splitTable = () => {
    const t = tableContext(editor.state);
    if (!t) return flash("Click in the table where it should split");
    // A split above the first row would leave the upper table without rows.
    if (t.row === 0) return flash("Click in a row below the first one");
    const rows: PMNode[] = [];
    t.table.forEach((r) => void rows.push(r));
    const { schema } = editor.state;
    // The caret's row becomes the first row of the lower table, and both halves take over the
    // table's attributes and marks.
    const above = t.table.type.create(t.table.attrs, rows.slice(0, t.row), t.table.marks);
    const below = t.table.type.create(t.table.attrs, rows.slice(t.row), t.table.marks);
    const tr = editor.state.tr.replaceWith(t.pos, t.pos + t.table.nodeSize, [above, schema.nodes.paragraph!.create(), below]);
    // The new paragraph starts right after the upper table, and one further is inside it. With the
    // table at 0 and an upper half of size 20, the paragraph starts at 20 and the caret goes to
    // 21.
    tr.setSelection(TextSelection.near(tr.doc.resolve(t.pos + above.nodeSize + 1)));
    dispatch(tr.scrollIntoView());
  };

  const contentWidth = () => editor.view.dom.clientWidth || 624;

  COMMANDS.autoFit = (mode: string = "contents") => {
    const t = tableContext(editor.state);
    if (!t) return flash(TABLE_FIRST);
    const first = t.table.firstChild;
    const n = Math.max(1, first?.childCount ?? 1);
    // With 624 available and three cells in the first row, the width is floor(620 / 3) = 206.
    const width = Math.floor((contentWidth() - 4) / n);
    const tr = editor.state.tr;
    t.table.descendants((cell, rel) => {
      if (!isCell(cell)) return true;
      const span = Number(cell.attrs.colspan) || 1;
      // rel counts from the start of the table's content, one past t.pos. The positions come from
      // the old table but stay right, since attribute changes do not alter sizes. colwidth needs
      // one entry for each column spanned: a cell over two columns gets [206, 206].
      tr.setNodeMarkup(t.pos + 1 + rel, undefined, { ...cell.attrs, colwidth: mode === "window" ? Array.from({ length: span }, () => width) : null });
      // Not going into the cell leaves tables nested in it as they are.
      return false;
    });
    // Only "fixed" sets the flag; the other modes clear it, so one left from an earlier choice
    // does not linger.
    tr.setNodeMarkup(t.pos, undefined, { ...t.table.attrs, fixed: mode === "fixed" ? true : null });
    dispatch(tr);
  };

  const autofit = ctx.$("#autofit-pop");
  if (autofit) {
    autofit.innerHTML = `<div class="menu-label">AutoFit</div>` + AUTOFIT_MODES.map(([v, l]) => `<button type="button" data-autofit="${v}"><b>${l}</b></button>`).join("");
    ctx.onPick("#autofit-pop", "autofit", (mode) => COMMANDS.autoFit!(mode));
  }

  // Collects the cells from a cell selection, from a text range or, failing both, from around the
  // caret, then gives them all the same new direction.
  COMMANDS.textDirection = () => {
    const { state } = editor;
    const cells: { pos: number; node: PMNode }[] = [];
    const { from, to } = state.selection;
    if (state.selection instanceof CellSelection) state.selection.forEachCell((node, pos) => void cells.push({ node, pos }));
    // A caret covers no cell: it takes the innermost one around it below.
    else if (from < to)
      state.doc.nodesBetween(from, to, (node, pos) => {
        if (isCell(node) && pos + node.nodeSize > from && pos < to) {
          cells.push({ node, pos });
          return false;
        }
        return true;
      });
    if (!cells.length) {
      const $from = state.selection.$from;
      // Walks from the caret outwards, so in a nested table the inner cell is the one turned.
      for (let d = $from.depth; d > 0; d--)
        if (isCell($from.node(d))) {
          cells.push({ node: $from.node(d), pos: $from.before(d) });
          break;
        }
    }
    if (!cells.length) return flash("Click in a table cell first");
    // The first cell decides for all: if it runs top to bottom and the others left to right, every
    // one of them ends up bottom to top. Mixed cells thus become equal after one use.
    const next = nextDirection(cells[0]!.node.attrs.tdir);
    const tr = state.tr;
    for (const c of cells) tr.setNodeMarkup(c.pos, undefined, { ...c.node.attrs, tdir: next });
    dispatch(tr);
    flash(next === "up" ? "Text runs bottom to top" : next === "down" ? "Text runs top to bottom" : "Text runs left to right");
  };

  COMMANDS.cellMargins = async () => {
    const t = tableContext(editor.state);
    if (!t) return flash(TABLE_FIRST);
    // Stored margins override the defaults side by side, so a side missing from pad still shows
    // its default.
    const pad = { t: 0.03, b: 0.03, l: 0.08, r: 0.08, ...((t.table.attrs.pad as object | null) ?? {}) } as Record<string, number>;
    const field = (k: string, label: string) => `<label class="row">${label}<input type="number" id="cm-${k}" min="0" max="1" step="0.01" value="${esc(pad[k])}"></label>`;
    let root: HTMLElement | null = null;
    const choice = await modal({
      title: "Table Options",
      body: `<div class="menu-label">Default cell margins (inches)</div>${field("t", "Top")}${field("b", "Bottom")}${field("l", "Left")}${field("r", "Right")}`,
      buttons: [
        { label: "Cancel", value: undefined },
        { label: "OK", value: "ok", primary: true },
      ],
      onOpen: (el) => (root = el),
    });
    if (choice !== "ok" || !root) return;
    // TypeScript does not follow the assignment made inside onOpen and takes root for null here,
    // hence the cast.
    const body = root as HTMLElement;
    // A missing or empty field reads as 0, not as the default.
    const v = (k: string) => readMargin(body.querySelector<HTMLInputElement>(`#cm-${k}`)?.value ?? "");
    // The document may have changed while the dialog was open. Reading the node again keeps its
    // newer attributes, and if no table starts at this position now, nothing is written.
    const now = editor.state.doc.nodeAt(t.pos);
    if (now?.type.name !== "table") return;
    dispatch(editor.state.tr.setNodeMarkup(t.pos, undefined, { ...now.attrs, pad: { t: v("t"), b: v("b"), l: v("l"), r: v("r") } }));
  };

  const borders = ctx.$("#tborders-pop");
  if (borders) {
    borders.innerHTML =
      `<div class="menu-label">Borders</div>` +
      BORDER_ROWS.map(([v, l]) => `<button type="button" data-tborders="${v}"><b>${l}</b></button>`).join("") +
      `<div class="menu-sep"></div><div class="menu-label">Line</div>` +
      [["1", "Thin"], ["2", "Medium"], ["3", "Thick"]].map(([w, l]) => `<button type="button" data-tbweight="${w}"><b>${l}</b></button>`).join("");
    const setBorders = (change: Record<string, unknown>) => {
      const t = tableContext(editor.state);
      if (!t) return flash(TABLE_FIRST);
      // Only the attributes in change are replaced, so choosing a border style keeps the line
      // weight and the other way round.
      dispatch(editor.state.tr.setNodeMarkup(t.pos, undefined, { ...t.table.attrs, ...change }));
    };
    // The defaults, all borders and a thin line, are stored as null and not as values of their
    // own.
    ctx.onPick("#tborders-pop", "tborders", (v) => setBorders({ borders: v === "all" ? null : v }));
    ctx.onPick("#tborders-pop", "tbweight", (w) => setBorders({ bweight: w === "1" ? null : Number(w) }));
  }

  // ---- the eraser ----

  let erasing = false;
  const setEraser = (on: boolean) => {
    erasing = on;
    doc.body.classList.toggle("cvn-erasing", on);
    for (const b of ctx.$$('[data-cmd="tableEraser"]')) b.classList.toggle("on", on);
    flash(on ? "Click the line between two cells to join them. Press Esc when done." : "Eraser off");
  };
  COMMANDS.tableEraser = () => setEraser(!erasing);
  // Listening in the capture phase sees Escape before handlers deeper in the page can stop it. The
  // key is not consumed and still reaches them.
  doc.addEventListener(
    "keydown",
    (e) => {
      if (erasing && e.key === "Escape") setEraser(false);
    },
    true,
  );

  /** The cell across that edge of the clicked cell, as its position; none at the table's edge. */
  const neighbour = (cellPos: number, cellDom: HTMLElement, edge: Edge): number | null => {
    const $cell = editor.state.doc.resolve(cellPos);
    const row = $cell.parent;
    const index = $cell.index();
    // parentOffset is the distance from the start of the row's content, so this is the position of
    // the row's first cell.
    const rowStart = cellPos - $cell.parentOffset;
    if (edge === "right" || edge === "left") {
      const i = edge === "right" ? index + 1 : index - 1;
      if (i < 0 || i >= row.childCount) return null;
      let pos = rowStart;
      // Adds up the cells before the wanted one: with the row's content at 10 and cell sizes 4, 6
      // and 5, the third cell is at 10 + 4 + 6 = 20.
      for (let k = 0; k < i; k++) pos += row.child(k).nodeSize;
      return pos;
    }
    // Depth -1 is counted from the row, so it means the table that holds it.
    const table = $cell.node(-1);
    const tablePos = $cell.before(-1);
    const rowIndex = $cell.index(-1);
    const span = Number($cell.nodeAfter?.attrs.rowspan) || 1;
    // Downwards, the rows the cell itself covers are skipped: a cell in row 1 with rowspan 2 looks
    // in row 3.
    const target = edge === "bottom" ? rowIndex + span : rowIndex - 1;
    if (target < 0 || target >= table.childCount) return null;
    const r = cellDom.getBoundingClientRect();
    // Merged cells make a cell's index differ from its column, so the cell above or below is found
    // by its place on screen: the one whose box holds the middle of the clicked cell.
    const middle = (r.left + r.right) / 2;
    let pos = tablePos + 1;
    for (let k = 0; k < target; k++) pos += table.child(k).nodeSize;
    let cellAt = pos + 1;
    let found: number | null = null;
    table.child(target).forEach((cell) => {
      const el = editor.view.nodeDOM(cellAt) as HTMLElement | null;
      const box = el?.getBoundingClientRect();
      // The left side counts and the right does not, so a middle exactly on a shared line belongs
      // to one cell only.
      if (found === null && box && box.left <= middle && middle < box.right) found = cellAt;
      cellAt += cell.nodeSize;
    });
    return found;
  };

  editor.view.dom.addEventListener(
    "mousedown",
    (e) => {
      if (!erasing || e.button !== 0) return;
      const cellDom = (e.target as HTMLElement).closest?.<HTMLElement>("td, th");
      // A click outside any cell ends the mode and then goes on as an ordinary click.
      if (!cellDom || !editor.view.dom.contains(cellDom)) {
        setEraser(false);
        return;
      }
      e.preventDefault();
      // Stopped in the capture phase, the press does not reach the editor's own mouse handling,
      // which would move the selection.
      e.stopPropagation();
      let cellPos: number;
      try {
        const inside = editor.view.posAtDOM(cellDom, 0);
        const $in = editor.state.doc.resolve(inside);
        let d = $in.depth;
        // Climbs from the place inside the clicked element to the nearest enclosing cell, whose
        // start neighbour needs.
        while (d > 0 && !isCell($in.node(d))) d--;
        if (d === 0) return;
        cellPos = $in.before(d);
      } catch {
        return flash("Those cells cannot be joined");
      }
      const edge = nearestEdge(cellDom.getBoundingClientRect(), e.clientX, e.clientY);
      const other = neighbour(cellPos, cellDom, edge);
      if (other === null) return flash("There is no cell on that side to join");
      try {
        // mergeCells works on the current cell selection, so this must be dispatched first and
        // editor.state read again afterwards.
        editor.view.dispatch(editor.state.tr.setSelection(CellSelection.create(editor.state.doc, cellPos, other)));
        // If this global function is present it carries out the merge in place of mergeCells, and
        // its result is read the same way.
        const tracked = (globalThis as { __cvnTrackedTableOp?: (op: string) => boolean }).__cvnTrackedTableOp;
        const merged = tracked ? tracked("merge") : mergeCells(editor.state, editor.view.dispatch);
        if (!merged) flash("Those cells cannot be joined");
      } catch {
        flash("Those cells cannot be joined");
      }
    },
    true,
  );
}
