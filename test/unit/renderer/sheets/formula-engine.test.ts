/*
 * Runs formulas against small in-memory grids, from parsing to the shown text. The grid helper
 * supplies what the engine asks for: cell numbers, cell texts, the grid's size, the formula's own
 * position and bookmark values. Through runFormula a bad formula comes back as a result with an
 * error text, while parseFormula throws a FormulaError. The later groups check the conversions
 * around the engine: cell text to number, number to picture text, field instruction to formula and
 * back, and column letters.
 */
import { describe, expect, it } from "vitest";
import {
  FormulaError,
  cellNumber,
  columnIndex,
  columnLetters,
  fieldCode,
  formatPicture,
  generalNumberText,
  parseFieldCode,
  parseFormula,
  runFormula,
  type FormulaContext,
} from "../../../../app/renderer/sheets/formula-engine";

/** A grid of cell texts as a formula context, the formula standing at `at`. */
function grid(rows: string[][], at: { r: number; c: number } | null = null, bookmarks: Record<string, number> = {}): FormulaContext {
  return {
    // Rows and columns count from 0. Null stands both for a cell that is not a number and for one
    // outside the grid, so a blank can be told from a word only through `text`.
    value: (r, c) => (r < rows.length && c < (rows[r]?.length ?? 0) ? cellNumber(rows[r]![c]) : null),
    text: (r, c) => rows[r]?.[c] ?? "",
    size: { rows: rows.length, cols: Math.max(0, ...rows.map((row) => row.length)) },
    at,
    // Names match as spelled, so keys must be upper case like PRICE; `??` lets a bookmark holding
    // 0 count as defined.
    bookmark: (name) => bookmarks[name] ?? null,
  };
}

/**
 * No cells, no position and no bookmarks, which is why SUM(ABOVE) fails on it.
 */
const none = grid([]);

describe("formula results", () => {
  // A1:C3 holds 1..9 row by row; D4 is where the formula stands.
  const nine = grid(
    [
      ["1", "2", "3", ""],
      ["4", "5", "6", ""],
      ["7", "8", "9", ""],
      ["", "", "", ""],
    ],
    { r: 3, c: 3 },
    { PRICE: 12.5 },
  );
  // Several rows pin choices that differ from common maths. Powers group from the left, so 2^3^2
  // is 8^2 = 64, and a leading minus binds tighter than ^, so -2^2 is 4. MOD takes the sign of its
  // divisor, INT cuts toward zero, and halves round away from zero. A blank is skipped inside a
  // range but counts when named alone: COUNT(A1:A4) is 3, COUNT(D1) is 1.
  it.each([
    ["=SUM(A1:C3)", "45"],
    ["=AVERAGE(A1:A3)", "4"],
    ["=PRODUCT(A1:C1)", "6"],
    ["=MIN(B1:B3, 0.5)", "0.5"],
    ["=MAX(A1:C3)", "9"],
    ["=COUNT(A1:A4)", "3"],
    ["=COUNT(D1)", "1"],
    ["=IF(A1>2, 10, 20)", "20"],
    ["=PRICE*2", "25"],
    ["=ROUND(AVERAGE(A1:C1)*MAX(A3:C3)/7, 1)", "2.6"],
    ["=SUM(R1C1:R1C3)", "6"],
    ["=a1+$B$2", "6"],
    ["2^3^2", "64"],
    ["-2^2", "4"],
    ["2^-1", "0.5"],
    ["-50%", "-0.5"],
    ["50%%", "0.005"],
    ["1<2", "1"],
    ["3=3.0", "1"],
    ["5.+.5", "5.5"],
    ["SUM(1;2)", "3"],
    ["MOD(-1, 3)", "2"],
    ["MOD(1, -3)", "-2"],
    ["ROUND(2.5)", "3"],
    ["ROUND(-2.5)", "-3"],
    ["ROUND(1.005, 2)", "1.01"],
    ["ROUND(1234, -2)", "1200"],
    ["INT(-1.5)", "-1"],
    ["AND()", "1"],
    ["OR()", "0"],
    ["NOT()", "1"],
    ["SUM()+PRODUCT()+MAX()", "0"],
    ["TRUE()+TRUE", "2"],
    ["DEFINED(1/0)", "0"],
    ["DEFINED(PRICE)+DEFINED(NOPE)", "1"],
    ["0.1+0.2", "0.3"],
    ["=1/3", "0.3333333333"],
    ["=10^400", "#NUM!"],
    ["=(-8)^0.5", "#NUM!"],
  ])("%s gives %s", (formula, text) => {
    expect(runFormula(formula, null, nine).text).toBe(text);
  });

  // A function name without parentheses is read as a bookmark, so =SUM is undefined rather than a
  // syntax error. AVERAGE over no numbers divides by a count of 0.
  it.each([
    ["=", "!Syntax Error"],
    ["=1+", "!Syntax Error"],
    ["=(1", "!Syntax Error"],
    ["=SUM(1,2", "!Syntax Error"],
    ["=1 2", "!Syntax Error"],
    ["=IF(1,2)", "!Syntax Error"],
    ["=MOD(1)", "!Syntax Error"],
    ["=FOO(1)", "!Syntax Error"],
    ["=TRUE(1)", "!Syntax Error"],
    ["=1 & 2", "!Syntax Error"],
    ["=SUM", "!Undefined Bookmark, SUM"],
    ["=total", "!Undefined Bookmark, TOTAL"],
    ["=1/0", "!Zero Divide"],
    ["=MOD(5,0)", "!Zero Divide"],
    ["=AVERAGE(D1:D3)", "!Zero Divide"],
    ["=SUM(ABOVE)", "!Syntax Error"],
  ])("%s fails with %s", (formula, text) => {
    // The whole result is compared, so a failed formula must also carry a null value beside its
    // message.
    expect(runFormula(formula, null, none)).toEqual({ value: null, text });
  });

  it("refuses formulas nested past its depth instead of exhausting the stack", () => {
    const deep = "(".repeat(5000) + "1" + ")".repeat(5000);
    expect(runFormula(deep, null, none).text).toBe("!Syntax Error");
    expect(runFormula("-".repeat(5000) + "1", null, none).text).toBe("!Syntax Error");
    expect(runFormula("(((1)))", null, none).text).toBe("1");
    // Long runs of operators nest as deep as they are long.
    const terms = (n: number, op: string) => "=" + Array(n).fill("1").join(op);
    // Calling parseFormula directly proves the refusal comes while parsing. Asking for
    // FormulaError matters because an exhausted stack would throw a RangeError instead.
    for (const long of [terms(50_000, "+"), terms(50_000, "^"), "=1" + "%".repeat(50_000)]) expect(() => parseFormula(long)).toThrow(FormulaError);
    expect(runFormula(terms(1000, "+"), null, none).text).toBe("1000");
    // Arguments lie side by side and add no depth, so 100,000 of them pass where 50,000 chained
    // operators do not. The slice drops the "=" that `terms` puts in front.
    expect(runFormula(`=SUM(${terms(100_000, ",").slice(1)})`, null, none).text).toBe("100000");
  });

  it("walks a range past the grid only over the grid", () => {
    const started = Date.now();
    // The range names about 18 billion cells (18,278 columns by 999,999 rows), so visiting them
    // one by one could not meet the time limit below.
    expect(runFormula("=SUM(A1:ZZZ999999)", null, grid([["1", "2"]])).text).toBe("3");
    expect(Date.now() - started).toBeLessThan(500);
  });

  it("tells cells from names and R1C1 from column letters", () => {
    // Three letters before the digits still make a column, while the five of TAXES make a name.
    // RC5 has no row number between R and C, so it is column RC, row 5.
    expect(parseFormula("TAX1")).toEqual({ k: "cell", r: 0, c: columnIndex("TAX") });
    expect(parseFormula("R2C3")).toEqual({ k: "cell", r: 1, c: 2 });
    expect(parseFormula("RC5")).toEqual({ k: "cell", r: 4, c: columnIndex("RC") });
    expect(parseFormula("TAXES1")).toEqual({ k: "name", v: "TAXES1" });
    expect(parseFormula("A12B")).toEqual({ k: "name", v: "A12B" });
  });
});

describe("positional ranges", () => {
  it("passes blanks under the formula, stops at a blank after numbers and at text", () => {
    // A column reading header, 4, blank, 2, 1, blank, then the formula.
    const col = [["Amount"], ["4"], [""], ["2"], ["1"], [""], [""]];
    // Going up from the formula, the blank is passed, 1 and 2 are added, and the next blank ends
    // the run before 4 is reached.
    expect(runFormula("=SUM(ABOVE)", null, grid(col, { r: 6, c: 0 })).text).toBe("3");
    const headed = [["Amount"], ["4"], ["2"], [""]];
    expect(runFormula("=SUM(ABOVE)", null, grid(headed, { r: 3, c: 0 })).text).toBe("6");
    const row = [["x", "1", "2", "", "5", "text", "9"]];
    expect(runFormula("=SUM(LEFT)", null, grid(row, { r: 0, c: 3 })).text).toBe("3");
    // To the right, 5 is taken and "text" ends the run, so the 9 beyond it is not added.
    expect(runFormula("=SUM(RIGHT)", null, grid(row, { r: 0, c: 3 })).text).toBe("5");
    expect(runFormula("=COUNT(BELOW)", null, grid([[""], ["1"], ["2"]], { r: 0, c: 0 })).text).toBe("2");
  });
});

describe("cellNumber", () => {
  // A percent sign is dropped without dividing, so 12% reads as 12. Commas must group three
  // digits, which rules out 1,23.
  it.each([
    ["$1,234.50", 1234.5],
    ["(12)", -12],
    ["-$5", -5],
    ["12%", 12],
    [".5", 0.5],
    ["1 234", 1234],
    ["€3", 3],
    ["1,23", null],
    ["5.", null],
    ["1e5", null],
    ["abc", null],
    ["", null],
    [null, null],
  ])("%s reads as %s", (text, n) => {
    expect(cellNumber(text)).toBe(n);
  });
});

describe("pictures", () => {
  // Sections run positive; negative; zero. The percent sign is only appended here: 12.5 rounds to
  // 13 and shows as 13%, with no multiplying by 100.
  it.each([
    [1234.5, "#,##0.00", "1,234.50"],
    [-1234.5, "$#,##0.00;($#,##0.00)", "($1,234.50)"],
    [-5, "0", "-5"],
    [12.5, "0%", "13%"],
    [3, "0.0#", "3.0"],
    [3.14159, "0.0#", "3.14"],
    [0, "#", "0"],
    [0.5, "#.##", ".5"],
    [7, "'Total: '0", "Total: 7"],
    [0, "0;-0;'none'", "none"],
    [1234567, "#,##0", "1,234,567"],
    [42, "00000", "00042"],
    [5, "abc", "abc"],
  ])("%s with %s gives %s", (value, picture, text) => {
    expect(formatPicture(value, picture)).toBe(text);
  });

  it.each([
    [0.1 + 0.2, "0.3"],
    [1e21, "1e+21"],
    [-7, "-7"],
    [1 / 3, "0.3333333333"],
    [1.5e-7, "0"],
    [0.0000123, "0.0000123"],
  ])("general text of %s is %s", (value, text) => {
    expect(generalNumberText(value)).toBe(text);
  });
});

describe("field codes and column letters", () => {
  it("reads and writes the instruction form", () => {
    expect(fieldCode("=SUM(ABOVE)", "#,##0.00")).toBe('= SUM(ABOVE) \\# "#,##0.00"');
    expect(parseFieldCode('= SUM(ABOVE) \\# "#,##0.00"')).toEqual({ formula: "=SUM(ABOVE)", fmt: "#,##0.00" });
    // Switches other than the picture are dropped on reading, so they do not survive being written
    // back.
    expect(parseFieldCode('= SUM(ABOVE) \\# "0.00" \\* MERGEFORMAT')).toEqual({ formula: "=SUM(ABOVE)", fmt: "0.00" });
    expect(parseFieldCode("=A1+B1 \\# 0%")).toEqual({ formula: "=A1+B1", fmt: "0%" });
    expect(parseFieldCode("=  A1 \\!")).toEqual({ formula: "=A1", fmt: null });
    expect(fieldCode("", null)).toBe("= ");
    expect(fieldCode("SUM(1)", null)).toBe("SUM(1)");
  });

  it("counts columns in bijective base 26", () => {
    // There is no zero digit, so Z (25) is followed by AA (26), and ZZ is 26 * 26 + 26 - 1 = 701.
    // The pairs sit on both sides of each change in length.
    for (const [i, s] of [[0, "A"], [25, "Z"], [26, "AA"], [701, "ZZ"], [702, "AAA"]] as const) {
      expect(columnLetters(i)).toBe(s);
      expect(columnIndex(s.toLowerCase())).toBe(i);
    }
  });
});
