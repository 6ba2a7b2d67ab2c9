// The sheet editor pack: Insert › Table › Excel Spreadsheet, and the pop-up
// grid that edits a `sheet` node. The pop-up works on a copy with its own
// undo; the document changes once, when it closes, in one undoable step.
import type { Editor } from "@tiptap/core";
import { NodeSelection } from "@tiptap/pm/state";
import type { CommandHandler } from "../shell/commands";
import { esc } from "../shell/esc";
import { OWN_KEYS_ATTR } from "../shell/keyboard/shortcut-keys";
import { columnLetters } from "./formula-engine";
import {
  SHEET_FORMATS,
  cellAlign,
  cellDisplay,
  cellKey,
  cellText,
  computeSheet,
  newSheet,
  parseSheet,
  sheetToTable,
  type CellResult,
  type SheetModel,
} from "./sheet-model";
import {
  UndoStack,
  autoSum,
  cellName,
  cellRecord,
  clampSelection,
  clearSelection,
  copySelection,
  deleteSelected,
  insertRowOrColumn,
  normaliseEntry,
  pasteText,
  pointModeAt,
  selectionName,
  selectionRect,
  setCellText,
  type GridClip,
  type GridSelection,
} from "./sheet-editing";

/**
 * What the host hands in: the editor whose document holds the sheet nodes, the command table that
 * receives `insertSheet`, and `flash`, which shows the user why a delete or a paste was refused.
 */
export interface SheetEditorContext {
  editor: Editor;
  COMMANDS: Record<string, CommandHandler>;
  flash: (text: string) => void;
}

/**
 * `edit` closes whatever sheet is open before it opens another, so one pop-up exists at a time;
 * `close` does nothing when none is open.
 */
export interface SheetEditorApi {
  edit(pos: number): void;
  close(): void;
  isOpen(): boolean;
  /** The document table a sheet node (in its JSON form) becomes, for the writers of other formats. */
  sheetToTable: typeof sheetToTable;
}

/**
 * Each id is the button's `data-tool` and the case `tool` switches on, so the two must agree.
 * "format" differs: `build` draws it as a select with its own change listener. Labels and tips go
 * into the markup unescaped and must stay free of HTML characters.
 */
const TOOLS: readonly [id: string, label: string, tip: string][] = [
  ["bold", "B", "Bold (Ctrl+B)"],
  ["italic", "I", "Italic (Ctrl+I)"],
  ["left", "⬅", "Align left"],
  ["center", "↔", "Center"],
  ["right", "➡", "Align right"],
  ["format", "", "Number format"],
  ["sum", "Σ Sum", "AutoSum: add up the numbers above or to the left"],
  ["rowAbove", "+ Row ↑", "Insert a row above"],
  ["rowBelow", "+ Row ↓", "Insert a row below"],
  ["colLeft", "+ Col ←", "Insert a column to the left"],
  ["colRight", "+ Col →", "Insert a column to the right"],
  ["delRow", "− Row", "Delete the row"],
  ["delCol", "− Col", "Delete the column"],
  ["done", "Done", "Back to the document (Esc)"],
];

/**
 * Everything one open pop-up owns. `open` makes it and `close` lets it go, so a callback that can
 * run later has to check that `state` is still set, or still this same object.
 */
interface EditState {
  pos: number;
  pop: HTMLElement;
  sheet: SheetModel;
  /**
   * The node's data string as it was on opening; `close` compares the new JSON with it to decide
   * whether the document needs a change.
   */
  openedWith: string;
  /**
   * `r`, `c` is the active cell and `r2`, `c2` the opposite corner, which may lie above or to the
   * left of it. Loops over the selection therefore take their bounds from `selectionRect`.
   */
  sel: GridSelection;
  /** The cell being edited and the input it is typed in. */
  editing: { r: number; c: number; via: "cell" | "bar" } | null;
  /**
   * A snapshot goes in before the sheet is touched, since the changes are made in place; `drop`
   * takes it off again when the change is refused.
   */
  undo: UndoStack;
  clip: GridClip | null;
  /** A reference put in by pointing at cells while a formula is typed. */
  point: { at: number; first: { r: number; c: number }; length: number } | null;
  /**
   * Refreshed by each `render`. AutoSum reads them, so a change must be rendered before that tool
   * runs.
   */
  results: Map<string, CellResult>;
  cleanup: (() => void)[];
}

/** How wide a new sheet's columns are: a quarter of the text column, within bounds. */
export function newSheetWidth(contentWidth: number | null): number {
  // A null or zero width, as for an editor that is not laid out, counts as 624.
  const w = contentWidth && contentWidth > 0 ? contentWidth : 624;
  // A text column of 400 gives (400 - 8) / 4 = 98. One of 624 gives 154, cut to 120, and one of
  // 200 gives 48, raised to 60.
  return Math.max(60, Math.min(120, Math.floor((w - 8) / 4)));
}

/**
 * Puts `insertSheet` into the command table and returns the handle to the pop-up. The functions
 * inside share the single `state` variable, and those that write `state!` may run only while a
 * sheet is open.
 */
export function installSheetEditor(ctx: SheetEditorContext): SheetEditorApi {
  const { editor, COMMANDS, flash } = ctx;
  const doc = editor.view.dom.ownerDocument;
  const win = doc.defaultView!;
  let state: EditState | null = null;

  const q = <T extends HTMLElement>(sel: string) => state!.pop.querySelector<T>(sel)!;

  // ---- rendering ----

  const render = () => {
    const s = state!;
    // Undo or a deletion can leave the sheet smaller than the selection, so the selection is
    // brought back inside before anything is drawn from it.
    s.sel = clampSelection(s.sheet, s.sel);
    // The whole sheet is computed again on every draw, selection moves included, so no caller has
    // to track which cells a change affects.
    s.results = computeSheet(s.sheet);
    const rect = selectionRect(s.sel);
    const grid = q<HTMLTableElement>(".sheet-grid");
    let html = `<colgroup><col style="width:40px">${s.sheet.widths.map((w) => `<col style="width:${w}px">`).join("")}</colgroup>`;
    html += `<thead><tr><th class="sheet-corner"></th>`;
    for (let c = 0; c < s.sheet.cols; c++) {
      const on = c >= rect.left && c <= rect.right ? " on" : "";
      html += `<th class="sheet-col${on}" data-col="${c}">${columnLetters(c)}<span class="sheet-handle" data-handle="${c}"></span></th>`;
    }
    html += `</tr></thead><tbody>`;
    for (let r = 0; r < s.sheet.rows; r++) {
      const on = r >= rect.top && r <= rect.bottom ? " on" : "";
      html += `<tr><th class="sheet-row${on}" data-row="${r}">${r + 1}</th>`;
      for (let c = 0; c < s.sheet.cols; c++) {
        const cell = s.sheet.cells[cellKey(r, c)];
        const cls = ["sheet-cell"];
        if (r >= rect.top && r <= rect.bottom && c >= rect.left && c <= rect.right) cls.push("sel");
        if (r === s.sel.r && c === s.sel.c) cls.push("active");
        if (s.results.get(cellKey(r, c))?.error) cls.push("err");
        const style = `text-align:${cellAlign(s.sheet, s.results, r, c)}${cell?.b ? ";font-weight:bold" : ""}${cell?.i ? ";font-style:italic" : ""}`;
        // Cell text is whatever the user typed and ends up in `innerHTML`, so it has to pass
        // through `esc`.
        html += `<td class="${cls.join(" ")}" data-r="${r}" data-c="${c}" style="${style}">${esc(cellDisplay(s.sheet, s.results, r, c))}</td>`;
      }
      html += `</tr>`;
    }
    // This replaces every cell element. Code must look cells up again after a render, and the
    // mouse listeners sit on the scroll box around the grid because listeners on cells would be
    // lost here.
    grid.innerHTML = html + `</tbody>`;
    q<HTMLInputElement>(".sheet-name").value = selectionName(s.sel);
    const bar = q<HTMLInputElement>(".sheet-formula");
    // The bar is left alone while it has the focus or an edit is running; otherwise a redraw would
    // overwrite what is being typed.
    if (doc.activeElement !== bar && !s.editing) bar.value = cellText(s.sheet, s.sel.r, s.sel.c);
    q<HTMLSelectElement>(".sheet-format").value = s.sheet.cells[cellKey(s.sel.r, s.sel.c)]?.fmt ?? "general";
    // Both steps measure the new grid, the cell input by its cell's offsets and the pop-up by the
    // grid's width, so they come after it is in place.
    placeCellInput();
    place();
  };

  const cellEl = (r: number, c: number) => state!.pop.querySelector<HTMLElement>(`td[data-r="${r}"][data-c="${c}"]`);

  const placeCellInput = () => {
    const s = state!;
    const input = q<HTMLInputElement>(".sheet-input");
    if (!s.editing || s.editing.via !== "cell") {
      input.hidden = true;
      return;
    }
    const td = cellEl(s.editing.r, s.editing.c);
    if (!td) return;
    input.hidden = false;
    input.style.left = `${td.offsetLeft}px`;
    input.style.top = `${td.offsetTop}px`;
    // The input is at least 60 wide, since a column can be as narrow as 24.
    input.style.width = `${Math.max(60, td.offsetWidth)}px`;
    input.style.height = `${td.offsetHeight}px`;
    input.style.textAlign = td.style.textAlign;
  };

  const place = () => {
    const s = state!;
    const pop = s.pop;
    const node = editor.view.nodeDOM(s.pos) as HTMLElement | null;
    const box = node?.getBoundingClientRect();
    // A node that is missing or has an empty box gives no position, and the pop-up then falls back
    // to 80, 120.
    const onScreen = box && (box.width || box.height);
    const left0 = onScreen ? box.left : 80;
    const top0 = onScreen ? box.top : 120;
    const gridWidth = q<HTMLElement>(".sheet-grid").offsetWidth;
    // A grid 500 wide gets the minimum of 560 and one 900 wide gets 924, but a window of 800 holds
    // the latter to 784.
    const width = Math.min(win.innerWidth - 16, Math.max(560, gridWidth + 24));
    pop.style.width = `${width}px`;
    const left = Math.max(8, Math.min(left0 - 30, win.innerWidth - width - 8));
    // The height is read after the width is set because it can depend on it. The outer maximum
    // wins, so a pop-up taller than the window still shows its top edge.
    const top = Math.max(8, Math.min(top0 - 64, win.innerHeight - pop.offsetHeight - 8));
    pop.style.left = `${left}px`;
    pop.style.top = `${top}px`;
  };

  // ---- selecting and editing ----

  const moveTo = (r: number, c: number, extend = false) => {
    const s = state!;
    const clamped = clampSelection(s.sheet, { r, c, r2: r, c2: c });
    // Extending keeps the active cell and moves the far corner alone; a plain move collapses the
    // selection to one cell. The target is clamped first, so an arrow key at the edge stays there.
    s.sel = extend ? { ...s.sel, r2: clamped.r, c2: clamped.c } : clamped;
    render();
    const [fr, fc] = extend ? [s.sel.r2, s.sel.c2] : [s.sel.r, s.sel.c];
    // Looked up after `render`, which has replaced the cell elements. When extending, the far
    // corner is the cell kept in view.
    cellEl(fr, fc)?.scrollIntoView({ block: "nearest", inline: "nearest" });
  };

  // The input whose text counts for the running edit, or null when there is none. `mirror`
  // switches `via` to the input last written to.
  const activeInput = (): HTMLInputElement | null => {
    const s = state!;
    if (!s.editing) return null;
    return q<HTMLInputElement>(s.editing.via === "cell" ? ".sheet-input" : ".sheet-formula");
  };

  const startEdit = (text?: string, caretInside = false) => {
    const s = state!;
    s.editing = { r: s.sel.r, c: s.sel.c, via: "cell" };
    const input = q<HTMLInputElement>(".sheet-input");
    // A given text replaces the cell's content, as when a character is typed over it; without one,
    // the stored text is opened for editing.
    const value = text ?? cellText(s.sheet, s.sel.r, s.sel.c);
    input.value = value;
    q<HTMLInputElement>(".sheet-formula").value = value;
    placeCellInput();
    input.focus();
    // "=SUM()" has six characters, so its caret goes to 5, between the brackets, where a reference
    // can be typed or pointed at.
    const caret = caretInside && value.endsWith(")") ? value.length - 1 : value.length;
    input.setSelectionRange(caret, caret);
  };

  /** Ends an edit, keeping its text; answers whether the sheet changed. */
  const takeOver = (snapshot: boolean): boolean => {
    const s = state!;
    // Read before `editing` is cleared, because `activeInput` uses it to choose the input.
    const input = activeInput();
    if (!s.editing || !input) return false;
    const { r, c } = s.editing;
    s.editing = null;
    s.point = null;
    const text = normaliseEntry(input.value);
    // Text that comes out the same adds no undo step.
    if (text === cellText(s.sheet, r, c)) return false;
    // `close` passes false, as the undo stack goes away with the pop-up.
    if (snapshot) s.undo.snapshot(s.sheet);
    setCellText(s.sheet, r, c, text);
    return true;
  };

  const commit = () => {
    // Returning early lets the tools and the grid call this first without asking whether an edit
    // is running.
    if (!state?.editing) return;
    takeOver(true);
    render();
    // With the focus back on the pop-up, the next keys reach `onPopKey` and move the selection.
    state.pop.focus();
  };

  const cancelEdit = () => {
    const s = state!;
    if (!s.editing) return;
    s.editing = null;
    s.point = null;
    // Set by hand, because `render` skips the bar while it still has the focus.
    q<HTMLInputElement>(".sheet-formula").value = cellText(s.sheet, s.sel.r, s.sel.c);
    render();
    s.pop.focus();
  };

  /** One undo snapshot, then a change to every selected cell. */
  const eachSelected = (fn: (r: number, c: number) => void) => {
    const s = state!;
    // The snapshot covers the whole pass, so one undo takes back every cell; `fn` must not take
    // its own.
    s.undo.snapshot(s.sheet);
    const rect = selectionRect(s.sel);
    for (let r = rect.top; r <= rect.bottom; r++) for (let c = rect.left; c <= rect.right; c++) fn(r, c);
    render();
  };

  const toggle = (key: "b" | "i") => {
    const s = state!;
    // The active cell decides for the whole selection. If it is bold and its neighbour is not,
    // both end up not bold.
    const on = !s.sheet.cells[cellKey(s.sel.r, s.sel.c)]?.[key];
    eachSelected((r, c) => {
      const cell = cellRecord(s.sheet, r, c);
      if (on) cell[key] = true;
      else delete cell[key];
    });
  };

  const undoRedo = (back: boolean) => {
    const s = state!;
    const next = back ? s.undo.back(s.sheet) : s.undo.forward(s.sheet);
    if (!next) return;
    // The sheet becomes a new object here, so callbacks must read `s.sheet` afresh and not hold on
    // to an earlier one.
    s.sheet = parseSheet(next);
    render();
  };

  const tool = (id: string) => {
    const s = state!;
    // A half-typed entry is stored and computed first, so the tool works on the sheet the user
    // sees and AutoSum has current results.
    commit();
    const rect = selectionRect(s.sel);
    switch (id) {
      case "bold":
        return toggle("b");
      case "italic":
        return toggle("i");
      case "left":
      case "center":
      case "right":
        return eachSelected((r, c) => (cellRecord(s.sheet, r, c).al = id));
      case "sum": {
        const formula = autoSum(s.results, s.sel.r, s.sel.c);
        s.sel = { r: s.sel.r, c: s.sel.c, r2: s.sel.r, c2: s.sel.c };
        render();
        // When AutoSum comes back with empty brackets, the caret goes between them so that the
        // range can be pointed at.
        return startEdit(formula, formula === "=SUM()");
      }
      case "rowAbove":
      case "rowBelow":
      case "colLeft":
      case "colRight": {
        s.undo.snapshot(s.sheet);
        const axis = id.startsWith("row") ? "r" : "c";
        // With rows 2 to 4 selected, `rect.top` is 1 and `rect.bottom` is 3: inserting above uses
        // index 1, inserting below uses index 4, just past the selection.
        const at = id === "rowAbove" ? rect.top : id === "rowBelow" ? rect.bottom + 1 : id === "colLeft" ? rect.left : rect.right + 1;
        insertRowOrColumn(s.sheet, axis, at);
        // The selection moves on with its cells when the new line comes before it.
        if (id === "rowAbove") s.sel = { ...s.sel, r: s.sel.r + 1, r2: s.sel.r2 + 1 };
        if (id === "colLeft") s.sel = { ...s.sel, c: s.sel.c + 1, c2: s.sel.c2 + 1 };
        return render();
      }
      case "delRow":
      case "delCol": {
        const axis = id === "delRow" ? "r" : "c";
        s.undo.snapshot(s.sheet);
        if (!deleteSelected(s.sheet, s.sel, axis)) {
          s.undo.drop();
          flash(axis === "r" ? "A spreadsheet keeps at least one row" : "A spreadsheet keeps at least one column");
          return;
        }
        if (axis === "r") {
          // Deleting the last two of six rows gives a `rect.top` of 4 with four rows left, so the
          // selection lands on index 3, the new last row.
          const r = Math.min(rect.top, s.sheet.rows - 1);
          s.sel = { ...s.sel, r, r2: r };
        } else {
          const c = Math.min(rect.left, s.sheet.cols - 1);
          s.sel = { ...s.sel, c, c2: c };
        }
        return render();
      }
      case "done":
        return close();
    }
  };

  // ---- the pop-up's own keys ----

  const onPopKey = (e: KeyboardEvent) => {
    const s = state;
    if (!s) return;
    const target = e.target as HTMLElement;
    // Keys pressed in the pop-up do not bubble on to listeners further out, even those it has no
    // use for.
    e.stopPropagation();
    // The two text inputs have `onInputKey`, and the select keeps its native keys.
    if (target.tagName === "INPUT" || target.tagName === "SELECT") return;
    const mod = e.ctrlKey || e.metaKey;
    const key = e.key;
    const arrows: Record<string, [number, number]> = { ArrowUp: [-1, 0], ArrowDown: [1, 0], ArrowLeft: [0, -1], ArrowRight: [0, 1] };
    let handled = true;
    if (arrows[key] && !mod) {
      const [dr, dc] = arrows[key]!;
      if (e.shiftKey) moveTo(s.sel.r2 + dr, s.sel.c2 + dc, true);
      else moveTo(s.sel.r + dr, s.sel.c + dc);
    } else if (key === "Enter") moveTo(s.sel.r + (e.shiftKey ? -1 : 1), s.sel.c);
    else if (key === "Tab") moveTo(s.sel.r, s.sel.c + (e.shiftKey ? -1 : 1));
    else if (key === "F2") startEdit();
    else if (key === "Escape") close();
    else if (key === "Delete" || key === "Backspace") {
      s.undo.snapshot(s.sheet);
      clearSelection(s.sheet, s.sel);
      render();
    } else if (mod && !e.altKey && /^[zyabi]$/i.test(key)) {
      // Caps Lock or Shift gives a capital letter, so the key is lowered before it is compared.
      const k = key.toLowerCase();
      if (k === "z") undoRedo(true);
      else if (k === "y") undoRedo(false);
      else if (k === "b") toggle("b");
      else if (k === "i") toggle("i");
      else {
        s.sel = { r: 0, c: 0, r2: s.sheet.rows - 1, c2: s.sheet.cols - 1 };
        render();
      }
    } else if (key.length === 1 && !mod && !e.altKey) startEdit(key);
    else handled = false;
    // Typing a character has already moved the focus to the cell input with that character in it;
    // without this the browser would insert it a second time.
    if (handled) e.preventDefault();
  };

  const onInputKey = (e: KeyboardEvent) => {
    const s = state;
    if (!s) return;
    e.stopPropagation();
    if (e.key === "Enter" || e.key === "Tab") {
      e.preventDefault();
      // Stores the text and moves the focus out of the input, so the render in `moveTo` can fill
      // the bar with the next cell's text.
      commit();
      if (e.key === "Enter") moveTo(s.sel.r + (e.shiftKey ? -1 : 1), s.sel.c);
      else moveTo(s.sel.r, s.sel.c + (e.shiftKey ? -1 : 1));
    } else if (e.key === "Escape") {
      e.preventDefault();
      cancelEdit();
    }
  };

  // ---- the mouse on the grid ----

  const cellOf = (el: EventTarget | null): { r: number; c: number } | null => {
    const td = (el as HTMLElement | null)?.closest?.("td[data-r]") as HTMLElement | null;
    return td ? { r: Number(td.dataset.r), c: Number(td.dataset.c) } : null;
  };

  // Follows the pointer on the window in the capture phase, so a drag continues outside the grid
  // and ends wherever the button is released. These listeners are not in `cleanup`, so callbacks
  // that use the pop-up must allow for it having closed meanwhile.
  const drag = (onMove: (e: MouseEvent) => void, onUp?: () => void) => {
    const move = (e: MouseEvent) => onMove(e);
    const up = () => {
      win.removeEventListener("mousemove", move, true);
      win.removeEventListener("mouseup", up, true);
      onUp?.();
    };
    win.addEventListener("mousemove", move, true);
    win.addEventListener("mouseup", up, true);
  };

  // Writes the pressed cell's name over the input's selection. With "=SUM(" and the caret at 5,
  // pressing B2 gives "=SUM(B2" and notes position 5, length 2; dragging on to A1 replaces those
  // two characters with "A1:B2" and notes length 5.
  const pointAt = (cell: { r: number; c: number }) => {
    const s = state!;
    const input = activeInput()!;
    const from = input.selectionStart ?? input.value.length;
    const to = input.selectionEnd ?? from;
    const name = cellName(cell.r, cell.c);
    input.value = input.value.slice(0, from) + name + input.value.slice(to);
    s.point = { at: from, first: cell, length: name.length };
    mirror(input);
    drag(
      (e) => {
        const over = cellOf(doc.elementFromPoint(e.clientX, e.clientY));
        if (!over || !s.point) return;
        const a = s.point.first;
        // The range is written from its top left to its bottom right corner, whichever way the
        // pointer went; back on the first cell it is a single name again.
        const ref =
          over.r === a.r && over.c === a.c
            ? cellName(a.r, a.c)
            : `${cellName(Math.min(a.r, over.r), Math.min(a.c, over.c))}:${cellName(Math.max(a.r, over.r), Math.max(a.c, over.c))}`;
        input.value = input.value.slice(0, s.point.at) + ref + input.value.slice(s.point.at + s.point.length);
        s.point.length = ref.length;
        mirror(input);
      },
      () => {
        if (!state) return;
        const end = (s.point?.at ?? 0) + (s.point?.length ?? 0);
        s.point = null;
        input.focus();
        // The caret ends up behind the reference, ready for the next operator or bracket.
        input.setSelectionRange(end, end);
      },
    );
  };

  const onGridDown = (e: MouseEvent) => {
    const s = state;
    if (!s || e.button !== 0) return;
    const target = e.target as HTMLElement;
    const cell = cellOf(target);
    const input = activeInput();
    // Tested before anything else: while a formula expects a reference, a press on a cell must
    // write its name and not end the edit. Preventing the default keeps the focus in the input.
    if (cell && input && pointModeAt(input.value, input.selectionStart ?? input.value.length)) {
      e.preventDefault();
      pointAt(cell);
      return;
    }
    // The handle lies inside a column heading, so it is looked for first; otherwise dragging it
    // would select the column.
    const handle = target.closest<HTMLElement>("[data-handle]");
    if (handle) {
      e.preventDefault();
      commit();
      const col = Number(handle.dataset.handle);
      const startX = e.clientX;
      const startW = s.sheet.widths[col]!;
      let snapped = false;
      drag((m) => {
        if (!state) return;
        // The undo step is taken at the first movement, so a press without a drag leaves none.
        if (!snapped) {
          s.undo.snapshot(s.sheet);
          snapped = true;
        }
        // Measured from the width and position at the start, so rounding does not add up. From 96,
        // moving 40 to the right gives 136, and moving 100 to the left stops at 24.
        s.sheet.widths[col] = Math.max(24, Math.round(startW + m.clientX - startX));
        render();
      });
      return;
    }
    commit();
    const rowHead = target.closest<HTMLElement>("th[data-row]");
    const colHead = target.closest<HTMLElement>("th[data-col]");
    if (rowHead) {
      const r = Number(rowHead.dataset.row);
      s.sel = { r, c: 0, r2: r, c2: s.sheet.cols - 1 };
      render();
    } else if (colHead) {
      const c = Number(colHead.dataset.col);
      s.sel = { r: 0, c, r2: s.sheet.rows - 1, c2: c };
      render();
    } else if (cell) {
      moveTo(cell.r, cell.c, e.shiftKey);
      drag((m) => {
        const over = cellOf(doc.elementFromPoint(m.clientX, m.clientY));
        // A pointer moving within the same cell does not cause another full render.
        if (over && state && (over.r !== s.sel.r2 || over.c !== s.sel.c2)) {
          s.sel = { ...s.sel, r2: over.r, c2: over.c };
          render();
        }
      });
    } else return;
    e.preventDefault();
    // Preventing the default also stops the browser from moving the focus, so it is done here.
    s.pop.focus();
  };

  // Keeps the cell input and the formula bar showing the same text and makes the one written to
  // the active input. Setting a value from code fires no `input` event, so the two do not set each
  // other off.
  const mirror = (from: HTMLInputElement) => {
    const s = state!;
    const other = q<HTMLInputElement>(from.classList.contains("sheet-input") ? ".sheet-formula" : ".sheet-input");
    other.value = from.value;
    if (s.editing) s.editing.via = from.classList.contains("sheet-input") ? "cell" : "bar";
  };

  // ---- clipboard ----

  const onCopy = (e: ClipboardEvent, cut: boolean) => {
    const s = state;
    // Inside an input the browser's own copy and cut apply to the selected text.
    if (!s || (e.target as HTMLElement).tagName === "INPUT") return;
    e.preventDefault();
    e.stopPropagation();
    // The clip stays with this pop-up while its text goes to the system clipboard; `onPaste` hands
    // both to `pasteText`. A cut must copy before it clears.
    s.clip = copySelection(s.sheet, s.sel);
    e.clipboardData?.setData("text/plain", s.clip.text);
    if (cut) {
      s.undo.snapshot(s.sheet);
      clearSelection(s.sheet, s.sel);
      render();
    }
  };

  const onPaste = (e: ClipboardEvent) => {
    const s = state;
    if (!s || (e.target as HTMLElement).tagName === "INPUT") return;
    e.preventDefault();
    e.stopPropagation();
    const text = e.clipboardData?.getData("text/plain") ?? "";
    // An empty text or a lone line break pastes nothing and leaves no undo step.
    if (!text.replace(/\r\n?/g, "\n").replace(/\n$/, "")) return;
    s.undo.snapshot(s.sheet);
    let pasted: ReturnType<typeof pasteText>;
    try {
      pasted = pasteText(s.sheet, s.sel, text, s.clip);
    } catch (err) {
      s.undo.drop();
      flash((err as Error).message);
      return;
    }
    if (pasted) s.sel = pasted;
    render();
  };

  // ---- opening and closing ----

  const build = (): HTMLElement => {
    const pop = doc.createElement("div");
    pop.className = "sheet-pop";
    pop.tabIndex = -1;
    pop.setAttribute("role", "dialog");
    pop.setAttribute("aria-label", "Spreadsheet");
    pop.setAttribute(OWN_KEYS_ATTR, "");
    const tools = TOOLS.map(([id, label, tip]) =>
      id === "format"
        ? `<select class="sheet-format" title="${tip}" aria-label="${tip}">${SHEET_FORMATS.map((f) => `<option value="${f.id}">${esc(f.label)}</option>`).join("")}</select>`
        : `<button type="button" class="sheet-tool${id === "done" ? " sheet-done" : ""}" data-tool="${id}" title="${tip}">${label}</button>`,
    ).join("");
    pop.innerHTML =
      `<div class="sheet-bar"><input class="sheet-name" readonly aria-label="Cell"><span class="sheet-fx">fx</span>` +
      `<input class="sheet-formula" aria-label="What the cell holds" spellcheck="false" autocomplete="off"></div>` +
      `<div class="sheet-tools">${tools}</div>` +
      `<div class="sheet-scroll"><table class="sheet-grid"></table><input class="sheet-input" spellcheck="false" autocomplete="off" hidden></div>`;
    return pop;
  };

  const open = (pos: number) => {
    const node = editor.state.doc.nodeAt(pos);
    // A position that no longer holds a sheet opens nothing.
    if (node?.type.name !== "sheet") return;
    const openedWith = String(node.attrs.data ?? "");
    const pop = build();
    doc.body.appendChild(pop);
    const s: EditState = {
      pos,
      pop,
      sheet: parseSheet(openedWith),
      openedWith,
      sel: { r: 0, c: 0, r2: 0, c2: 0 },
      editing: null,
      undo: new UndoStack(),
      clip: null,
      point: null,
      results: new Map(),
      cleanup: [],
    };
    // Set before the listeners below, because `q` reads it to find the inputs.
    state = s;
    // Records the removal with the same function and capture flag, which the browser needs to find
    // the listener again.
    const on = <K extends keyof HTMLElementEventMap>(el: EventTarget, type: K | string, fn: (e: never) => void, capture = false) => {
      el.addEventListener(type, fn as EventListener, capture);
      s.cleanup.push(() => el.removeEventListener(type, fn as EventListener, capture));
    };
    on(pop, "keydown", onPopKey);
    on(pop, "copy", (e: ClipboardEvent) => onCopy(e, false));
    on(pop, "cut", (e: ClipboardEvent) => onCopy(e, true));
    on(pop, "paste", onPaste);
    const grid = pop.querySelector(".sheet-scroll")!;
    on(grid, "mousedown", onGridDown);
    on(grid, "dblclick", (e: MouseEvent) => {
      const cell = cellOf(e.target);
      if (!cell || state?.editing) return;
      moveTo(cell.r, cell.c);
      startEdit();
    });
    for (const input of [q<HTMLInputElement>(".sheet-input"), q<HTMLInputElement>(".sheet-formula")]) {
      on(input, "keydown", onInputKey);
      on(input, "input", () => mirror(input));
    }
    on(q(".sheet-formula"), "focus", () => {
      // Entering the bar starts an edit of the active cell. If one is already running in the cell,
      // it carries on and the bar takes over at the first change.
      if (!state || state.editing) return;
      state.editing = { r: state.sel.r, c: state.sel.c, via: "bar" };
      q<HTMLInputElement>(".sheet-input").value = q<HTMLInputElement>(".sheet-formula").value;
    });
    const tools = pop.querySelector(".sheet-tools")!;
    on(tools, "mousedown", (e: MouseEvent) => {
      // A pressed button does not take the focus from an input; the select is let through because
      // it needs the press to open.
      if ((e.target as HTMLElement).closest("button")) e.preventDefault();
    });
    on(tools, "click", (e: MouseEvent) => {
      const id = (e.target as HTMLElement).closest<HTMLElement>("[data-tool]")?.dataset.tool;
      if (id) tool(id);
    });
    const format = q<HTMLSelectElement>(".sheet-format");
    on(format, "change", () => {
      // Read before `commit`, whose render sets the select back to the active cell's stored
      // format.
      const value = format.value;
      commit();
      eachSelected((r, c) => {
        const cell = cellRecord(s.sheet, r, c);
        // General is stored as no format at all, which is how the model knows it.
        if (value === "general") delete cell.fmt;
        else cell.fmt = value as NonNullable<typeof cell.fmt>;
      });
      s.pop.focus();
    });
    // A press anywhere else closes the editor; from the next turn, so the press that opened it does not.
    const timer = win.setTimeout(() => {
      if (state !== s) return;
      on(doc, "mousedown", (e: MouseEvent) => {
        if (state === s && !pop.contains(e.target as Node)) close();
      }, true);
    }, 0);
    s.cleanup.push(() => win.clearTimeout(timer));
    const follow = () => state === s && place();
    const workspace = doc.getElementById("workspace");
    if (workspace) on(workspace, "scroll", follow);
    on(win, "resize", follow);
    render();
    pop.focus();
  };

  function close(): void {
    const s = state;
    if (!s) return;
    // Has to run while `state` is still set and before the sheet is turned into JSON, so that text
    // still being typed is kept.
    takeOver(false);
    for (const fn of s.cleanup) fn();
    s.pop.remove();
    // Cleared before the document changes, so whatever the dispatch sets off finds no sheet open.
    state = null;
    const node = editor.state.doc.nodeAt(s.pos);
    if (node?.type.name !== "sheet") return;
    const data = JSON.stringify(s.sheet);
    // Strings are compared, so a stored record that `parseSheet` had to mend counts as changed
    // too. The node keeps its type and its other attributes.
    if (data !== s.openedWith) editor.view.dispatch(editor.state.tr.setNodeMarkup(s.pos, undefined, { ...node.attrs, data }));
    // `editor.state` is read again because the dispatch above may have replaced it.
    editor.view.dispatch(editor.state.tr.setSelection(NodeSelection.create(editor.state.doc, s.pos)));
    editor.commands.focus();
  }

  const edit = (pos: number) => {
    close();
    open(pos);
  };

  COMMANDS.insertSheet = () => {
    const content = editor.view.dom as HTMLElement;
    const data = JSON.stringify(newSheet(6, 4, newSheetWidth(content.clientWidth || null)));
    editor.commands.focus();
    const from = editor.state.selection.from;
    editor.chain().insertContent({ type: "sheet", attrs: { data } }).run();
    // The inserted node need not sit exactly at the old selection start, so it is looked for by
    // its data. Another untouched new sheet can hold the same data; the one nearest to the
    // insertion point wins.
    let best: number | null = null;
    editor.state.doc.descendants((node, pos) => {
      if (node.type.name === "sheet" && node.attrs.data === data && (best === null || Math.abs(pos - from) < Math.abs(best - from))) best = pos;
      return !node.isTextblock;
    });
    if (best !== null) edit(best);
  };

  return { edit, close, isOpen: () => state !== null, sheetToTable };
}
