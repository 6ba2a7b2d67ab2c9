/*
 * Exercises the operations behind the grid editor on plain sheet models, without any user
 * interface. Pasting, deleting and setting text change the given sheet in place and, where the
 * caller needs it, return what was affected. AutoSum works from computed results, so it sees
 * formula values and not only typed numbers. The undo stack keeps whole sheets as JSON strings, so
 * later edits to the model cannot alter a snapshot.
 */
import { describe, expect, it } from "vitest";
import {
  MAX_UNDO,
  UndoStack,
  autoSum,
  copySelection,
  deleteSelected,
  normaliseEntry,
  pasteText,
  pointModeAt,
  selectionName,
  setCellText,
} from "../../../../app/renderer/sheets/sheet-editing";
import { computeSheet, newSheet, type SheetModel } from "../../../../app/renderer/sheets/sheet-model";

function sheetOf(cells: Record<string, string>, rows = 6, cols = 4): SheetModel {
  const s = newSheet(rows, cols);
  for (const [key, v] of Object.entries(cells)) s.cells[key] = { v };
  return s;
}

describe("the grid editor's working copy", () => {
  // The run of numbers must touch the chosen cell: text in A2 cuts the third case down to A3:A3,
  // and an error is not a number, which leaves SUM() empty.
  it.each([
    [{ "0:0": "1", "1:0": "2", "2:0": "=A1+A2" }, [3, 0], "=SUM(A1:A3)"],
    [{ "3:0": "1", "3:1": "2", "3:2": "3" }, [3, 3], "=SUM(A4:C4)"],
    [{ "0:0": "1", "1:0": "text", "2:0": "2" }, [3, 0], "=SUM(A3:A3)"],
    [{ "0:0": "=1/0" }, [1, 0], "=SUM()"],
    [{}, [2, 2], "=SUM()"],
  ])("AutoSum over %j at %j proposes %s", (cells, [r, c], formula) => {
    const s = sheetOf(cells as Record<string, string>);
    expect(autoSum(computeSheet(s), r!, c!)).toBe(formula);
  });

  it("stores typed formulas upper-cased without the spaces after =", () => {
    expect(normaliseEntry("=  sum(a1: a3)")).toBe("=SUM(A1: A3)");
    expect(normaliseEntry("  =a1 ")).toBe("=A1");
    expect(normaliseEntry("plain text")).toBe("plain text");
    expect(normaliseEntry("=")).toBe("=");
  });

  it("names the selection as a cell or a rectangle", () => {
    // The corners may come in any order; the name starts at the top left.
    expect(selectionName({ r: 2, c: 2, r2: 0, c2: 0 })).toBe("A1:C3");
    expect(selectionName({ r: 4, c: 27, r2: 4, c2: 27 })).toBe("AB5");
  });

  it("pastes its own copy with formulas moved, and others' text as it stands", () => {
    const s = sheetOf({ "0:0": "5", "0:1": "=A1*2" });
    const clip = copySelection(s, { r: 0, c: 1, r2: 0, c2: 1 });
    expect(clip.text).toBe("10");
    // The text matches the copied "10" apart from its final line break, so the formula is pasted
    // instead of the value, moved down one row.
    expect(pasteText(s, { r: 1, c: 1, r2: 1, c2: 1 }, "10\n", clip)).toEqual({ r: 1, c: 1, r2: 1, c2: 1 });
    expect(s.cells["1:1"]!.v).toBe("=A2*2");
    // This text is not what was copied, so =A1 goes in unmoved even though the clip is passed
    // along.
    pasteText(s, { r: 2, c: 0, r2: 2, c2: 0 }, "=A1\tx\r\ny", clip);
    expect([s.cells["2:0"]!.v, s.cells["2:1"]!.v, s.cells["3:0"]!.v]).toEqual(["=A1", "x", "y"]);
    expect(pasteText(s, { r: 0, c: 0, r2: 0, c2: 0 }, "\n", null)).toBeNull();
  });

  it("refuses a paste that would grow the sheet past its size, changing nothing", () => {
    const s = newSheet(6, 4);
    const rows = Array.from({ length: 200_000 }, (_, i) => String(i)).join("\n");
    expect(() => pasteText(s, { r: 0, c: 0, r2: 0, c2: 0 }, rows, null)).toThrow("That is too much to paste: a spreadsheet holds at most 10,000 rows and 702 columns");
    // The trailing tab makes 702 fields, and starting at column 1 they would need 703 columns.
    expect(() => pasteText(s, { r: 0, c: 1, r2: 0, c2: 1 }, "x\t".repeat(701), null)).toThrow("too much to paste");
    // Size and cells are untouched, so the limit is checked before anything is written.
    expect([s.rows, s.cols, Object.keys(s.cells).length]).toEqual([6, 4, 0]);
  });

  it("grows the sheet to fit a paste", () => {
    const s = newSheet(6, 4);
    s.widths[3] = 50;
    pasteText(s, { r: 5, c: 2, r2: 5, c2: 2 }, "a\tb\tc\nd\ne", null);
    // Three lines from row 5 need 8 rows, three fields from column 2 need 5 columns, and the new
    // column takes the width of the last one.
    expect([s.rows, s.cols, s.widths]).toEqual([8, 5, [96, 96, 96, 50, 50]]);
    expect(s.cells["7:2"]!.v).toBe("e");
  });

  it("keeps a cleared cell's formats and drops an empty record", () => {
    const s = newSheet();
    s.cells["0:0"] = { v: "1", b: true };
    s.cells["0:1"] = { v: "2" };
    setCellText(s, 0, 0, "");
    setCellText(s, 0, 1, "");
    expect(s.cells).toEqual({ "0:0": { v: "", b: true } });
  });

  it("deletes the selected rows but keeps the last one", () => {
    const s = newSheet(3, 1);
    // All three rows are selected but one must remain, so the count returned is 2.
    expect(deleteSelected(s, { r: 0, c: 0, r2: 2, c2: 0 }, "r")).toBe(2);
    expect(s.rows).toBe(1);
    expect(deleteSelected(s, { r: 0, c: 0, r2: 0, c2: 0 }, "r")).toBe(0);
  });

  it("keeps at most 200 undo snapshots and clears redo on a new change", () => {
    const stack = new UndoStack();
    const s = newSheet(1, 1);
    // The `<=` takes one snapshot more than the limit, 0 to 200, which pushes out "0" and leaves
    // "1" as the oldest.
    for (let i = 0; i <= MAX_UNDO; i++) {
      s.cells["0:0"] = { v: String(i) };
      stack.snapshot(s);
    }
    expect(stack.undo.length).toBe(MAX_UNDO);
    expect(JSON.parse(stack.undo[0]!).cells["0:0"].v).toBe("1");
    const back = stack.back(s)!;
    expect(back.cells["0:0"]!.v).toBe(String(MAX_UNDO));
    // Going back put the current sheet on the redo side, and going forward returns it.
    expect(stack.forward(back)!.cells["0:0"]!.v).toBe(String(MAX_UNDO));
    stack.snapshot(s);
    expect(stack.redo).toEqual([]);
  });

  // A caret after an operator or an opening parenthesis expects a reference, even across spaces or
  // with one already following. Text without a leading = does not qualify.
  it.each([
    ["=A1+", 4, true],
    ["=SUM( ", 6, true],
    ["=A1", 3, false],
    ["text+", 5, false],
    ["=A1+B2", 4, true],
  ])("points at cells in %s with the caret at %i: %s", (text, caret, on) => {
    expect(pointModeAt(text, caret)).toBe(on);
  });
});
