/*
 * Computes sheets, keeps their references right as rows and columns move, and turns them into HTML
 * or a document table. Cells live in a record keyed "row:column" from 0, while formulas name them
 * from A1, so the helpers translate between the two. computeSheet returns results apart from the
 * model, and display and alignment need both. Inserting and deleting rewrite cells, widths and
 * formulas in the sheet itself, so results have to be computed again afterwards.
 */
import { describe, expect, it } from "vitest";
import {
  cellAlign,
  cellDisplay,
  computeSheet,
  deleteRowOrColumn,
  insertRowOrColumn,
  newSheet,
  parseSheet,
  sheetToHtml,
  sheetToTable,
  shiftRefsForCopy,
  shiftRefsForDelete,
  shiftRefsForInsert,
  type SheetCell,
  type SheetModel,
} from "../../../../app/renderer/sheets/sheet-model";

/** A sheet from A1-keyed cells ("A1": "=B1"), with optional formats. */
function sheet(cells: Record<string, string | SheetCell>, rows = 6, cols = 4): SheetModel {
  const s = newSheet(rows, cols);
  for (const [ref, cell] of Object.entries(cells)) {
    // Takes one column letter only, so tests are limited to A to Z; "A3" becomes the key "2:0".
    const c = ref.charCodeAt(0) - 65;
    const r = Number(ref.slice(1)) - 1;
    s.cells[`${r}:${c}`] = typeof cell === "string" ? { v: cell } : cell;
  }
  return s;
}

const shown = (s: SheetModel, ref: string) => {
  // Computes afresh on each call, so it shows the sheet as it stands after any edits.
  const results = computeSheet(s);
  return cellDisplay(s, results, Number(ref.slice(1)) - 1, ref.charCodeAt(0) - 65);
};

describe("computing a sheet", () => {
  // An error passes on to cells that read it, so C1 is circular merely by reading the loop.
  // DEFINED is the exception: it takes in the error of its own circular cell and answers 0.
  it.each([
    [{ A1: "=B1", B1: "=A1", C1: "=A1+1" }, { A1: "#CIRC!", B1: "#CIRC!", C1: "#CIRC!" }],
    [{ A1: "=A1" }, { A1: "#CIRC!" }],
    [{ A1: "=DEFINED(A1)" }, { A1: "0" }],
    [{ A1: "=1/0", B1: "=A1*2" }, { A1: "#DIV/0!", B1: "#DIV/0!" }],
    [{ A1: "=FOO", B1: "=1+", C1: "=(-8)^0.5", D1: "=#REF!+1" }, { A1: "#NAME?", B1: "#ERROR!", C1: "#NUM!", D1: "#REF!" }],
    [{ A1: "10", A2: "20", A3: "=SUM(A1:A2)", B3: "=A3*2", C1: "=B3+1" }, { A3: "30", B3: "60", C1: "61" }],
    [{ A1: "1", A2: "2", A3: "=SUM(ABOVE)" }, { A3: "3" }],
    [{ A1: { v: "0.25", fmt: "percent" }, B1: { v: "=1/3", fmt: "number" }, C1: "=1/3" }, { A1: "25%", B1: "0.33", C1: "0.3333333333" }],
    [{ A1: "1,234", B1: { v: "1234.5", fmt: "currency" }, C1: { v: "=-A1", fmt: "currency" }, D1: { v: "=A1", fmt: "whole" } }, { A1: "1,234", B1: "$1,234.50", C1: "-$1,234.00", D1: "1,234" }],
  ])("shows %j as %j", (cells, expected) => {
    const s = sheet(cells as Record<string, string | SheetCell>);
    for (const [ref, text] of Object.entries(expected)) expect(shown(s, ref)).toBe(text);
  });

  it("computes a long chain of forward references, and a long cycle as circular, without exhausting the stack", () => {
    const s = newSheet(5000, 2);
    // A1 needs A2, and so on down to A5000, so row by row computing meets nothing but unfinished
    // cells. Counting back from the 1 at the bottom, A4999 is 2 and A1 is 5000.
    for (let r = 0; r < 4999; r++) s.cells[`${r}:0`] = { v: `=A${r + 2}+1` };
    s.cells["4999:0"] = { v: "1" };
    // Column B: a cycle through 3000 cells, and B4000 reading it.
    for (let r = 0; r < 3000; r++) s.cells[`${r}:1`] = { v: `=B${((r + 1) % 3000) + 1}*2` };
    // DEFINED(B1) alone would hide the circular error; adding B1 brings it back, so the cell must
    // still show it.
    s.cells["3999:1"] = { v: "=DEFINED(B1)+B1" };
    const results = computeSheet(s);
    expect([4999, 4998, 1, 0].map((r) => results.get(`${r}:0`)!.value)).toEqual([1, 2, 4999, 5000]);
    expect([0, 1500, 2999, 3999].map((r) => results.get(`${r}:1`)!.error)).toEqual(["#CIRC!", "#CIRC!", "#CIRC!", "#CIRC!"]);
  });

  it("aligns numbers and errors right, text left, unless the cell says", () => {
    const s = sheet({ A1: "word", B1: "5", C1: "=1/0", D1: { v: "5", al: "center" } });
    const results = computeSheet(s);
    expect([0, 1, 2, 3].map((c) => cellAlign(s, results, 0, c))).toEqual(["left", "right", "right", "center"]);
  });

  it("reads damaged stored data as an empty sheet and keeps what is sound", () => {
    expect(parseSheet("not json")).toEqual(newSheet());
    // A sheet without rows is unusable, so the default replaces it whole, its 3 columns included.
    expect(parseSheet({ rows: 0, cols: 3 })).toEqual(newSheet());
    // Damage inside a usable sheet is mended piece by piece: the width 10 is raised to 24, 0 and
    // "x" become the default 96, and the cell list of the wrong type is dropped.
    expect(parseSheet('{"rows":2,"cols":3,"widths":[10,0,"x"],"cells":[]}')).toEqual({ rows: 2, cols: 3, widths: [24, 96, 96], cells: {} });
  });
});

describe("references that follow rows and columns", () => {
  // Index 1 is row 2. A range that loses part of itself shrinks and is written top to bottom,
  // while one lying wholly in the deleted row becomes #REF!. References in R1C1 form stay as they
  // are.
  it.each([
    ["=A2", "=#REF!"],
    ["=A3", "=A2"],
    ["=SUM(A1:A3)", "=SUM(A1:A2)"],
    ["=SUM(A3:A1)", "=SUM(A1:A2)"],
    ["=SUM(A2:A2)", "=SUM(#REF!)"],
    ["=R3C1+A1", "=R3C1+A1"],
  ])("deleting row 2 turns %s into %s", (before, after) => {
    expect(shiftRefsForDelete(before, "r", 1)).toBe(after);
  });

  // Here a reversed range keeps its order, unlike on deletion. A $ does not hold a reference in
  // place, because the cell it names has itself moved.
  it.each([
    ["=A2", "=A3"],
    ["=SUM(A1:A3)", "=SUM(A1:A4)"],
    ["=SUM(A3:A1)", "=SUM(A4:A1)"],
    ["=SUM($A$2)", "=SUM($A$3)"],
    ["=R2C1", "=R2C1"],
    ["=SUM(A1)", "=SUM(A1)"],
  ])("inserting a row at row 2 turns %s into %s", (before, after) => {
    expect(shiftRefsForInsert(before, "r", 1)).toBe(after);
  });

  it("moves relative parts of a copied formula and keeps absolute ones", () => {
    expect(shiftRefsForCopy("=A1+$B$1", 1, 1)).toBe("=B2+$B$1");
    // Copying up from row 1 would point above the sheet, so the reference becomes #REF!.
    expect(shiftRefsForCopy("=A1", -1, 0)).toBe("=#REF!");
    expect(shiftRefsForCopy("=SUM(A$1:A3)", 2, 0)).toBe("=SUM(A$1:A5)");
    expect(shiftRefsForCopy("=ROUND(A1,0)", 0, 2)).toBe("=ROUND(C1,0)");
  });

  it("inserts and deletes rows and columns with their cells, widths and formulas", () => {
    const s = sheet({ A1: "1", A2: "2", A3: "=SUM(A1:A2)", B1: "x" }, 3, 2);
    s.widths = [50, 70];
    insertRowOrColumn(s, "r", 1);
    expect(s.rows).toBe(4);
    // The new row falls inside the summed range, which grows by one to go on covering the 2 that
    // moved down.
    expect(s.cells["3:0"]!.v).toBe("=SUM(A1:A3)");
    expect(s.cells["2:0"]!.v).toBe("2");
    insertRowOrColumn(s, "c", 0);
    // The new first column copies the width 50, and the old widths move right.
    expect(s.widths).toEqual([50, 50, 70]);
    expect(s.cells["3:1"]!.v).toBe("=SUM(B1:B3)");
    expect(deleteRowOrColumn(s, "c", 0)).toBe(true);
    expect(deleteRowOrColumn(s, "r", 0)).toBe(true);
    expect(s.cells["2:0"]!.v).toBe("=SUM(A1:A2)");
    // Deleting the first row took the 1 with it, so the sum now covers a blank and the 2.
    expect(shown(s, "A3")).toBe("2");
    const one = newSheet(1, 1);
    expect(deleteRowOrColumn(one, "c", 0)).toBe(false);
    expect(deleteRowOrColumn(one, "r", 0)).toBe(false);
    // A refused deletion must leave the sheet just as it was.
    expect(one).toEqual(newSheet(1, 1));
  });
});

describe("a sheet in the document", () => {
  it("draws escaped cells with their alignment, marks and errors", () => {
    // The cell text holds markup characters to show that they are escaped and appear as text.
    const html = sheetToHtml(sheet({ A1: { v: "<b>&", b: true }, B1: "=1/0" }, 1, 2));
    expect(html).toBe(
      '<table class="cvn-sheet-table"><colgroup><col style="width:96px"><col style="width:96px"></colgroup><tbody><tr>' +
        '<td style="text-align:left;font-weight:bold">&lt;b&gt;&amp;</td><td style="text-align:right" class="err">#DIV/0!</td></tr></tbody></table>',
    );
  });

  it("becomes a table whose formula cells are formula fields", () => {
    const s = sheet({ A1: "1", A2: "2", A3: { v: "= SUM(A1:A2)", fmt: "currency", b: true }, B3: { v: "=A3/10", fmt: "percent" }, B1: "=1/0" }, 3, 2);
    const table = sheetToTable({ attrs: { data: JSON.stringify(s) } });
    const cell = (r: number, c: number) => table.content![r]!.content![c]!;
    expect(table.attrs).toEqual({ tstyle: "grid" });
    // The space after = is dropped, the currency format becomes a picture with its own negative
    // section, and bold moves onto the field as a mark. The value is already filled in, 1 + 2 =
    // $3.00.
    expect(cell(2, 0)).toEqual({
      type: "tableCell",
      attrs: { colspan: 1, rowspan: 1, colwidth: [96] },
      content: [{ type: "paragraph", attrs: { textAlign: "right" }, content: [{ type: "formulaField", attrs: { formula: "=SUM(A1:A2)", fmt: "$#,##0.00;-$#,##0.00", value: "$3.00" }, marks: [{ type: "bold" }] }] }],
    });
    // A field picture does not multiply for its percent sign, so the formula does: 3 / 10 * 100 =
    // 30, shown as 30%.
    expect(cell(2, 1).content![0]!.content![0]!.attrs).toEqual({ formula: "=(A3/10)*100", fmt: "0%", value: "30%" });
    // A formula that fails is carried over as its error text and not as a field.
    expect(cell(0, 1).content![0]!.content).toEqual([{ type: "text", text: "#DIV/0!" }]);
    expect(cell(1, 1).content![0]).toEqual({ type: "paragraph" });
  });
});
