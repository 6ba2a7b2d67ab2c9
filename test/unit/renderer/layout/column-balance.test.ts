/*
 * Checks how items made of lines, margins and column breaks are poured into columns. One function
 * says whether they fit a given height, and the other looks for a low height at which they do,
 * falling back to the total height when none exists.
 */
import { describe, expect, it } from "vitest";
import { balanceColumnHeight, fitsInColumns, type ColumnItem } from "../../../../app/renderer/layout/column-balance";

const lines = (n: number, lineH = 20, mt = 0, mb = 0): ColumnItem => ({ lineH, lines: n, mt, mb });

describe("column balancing", () => {
  it("balances ten 20 px lines in two columns just under 100 px", () => {
    const h = balanceColumnHeight([lines(10)], 2);
    // Five lines of 20 px need 100 px, so the answer may stop less than half a pixel short of
    // that.
    expect(h).toBeGreaterThan(99.5);
    expect(h).toBeLessThanOrEqual(100);
  });

  // In the margin rows two items of 40 px meet with 10 and 16 between them; the larger counts, so
  // 96 px fits and 95 does not.
  it.each<[string, ColumnItem[], number, number, boolean]>([
    ["five lines a column", [lines(10)], 100, 2, true],
    ["one line too many", [lines(11)], 100, 2, false],
    ["a column break starts the next column", [lines(2), { brk: true }, lines(2)], 40, 2, true],
    ["a break past the last column does not fit", [lines(1), { brk: true }, lines(1), { brk: true }, lines(1)], 40, 2, false],
    ["margins between items count, the larger one", [lines(2, 20, 0, 10), lines(2, 20, 16, 0)], 96, 1, true],
    ["margins between items count, one px short", [lines(2, 20, 0, 10), lines(2, 20, 16, 0)], 95, 1, false],
    ["a line taller than the column never fits", [lines(1, 120)], 100, 3, false],
  ])("%s", (_name, items, height, n, fits) => {
    expect(fitsInColumns(items, height, n)).toBe(fits);
  });

  it("gives the total height when the items do not fit at all", () => {
    // Two breaks need three columns whatever the height, so the answer is three lines of 20 px.
    expect(balanceColumnHeight([lines(1), { brk: true }, lines(1), { brk: true }, lines(1)], 2)).toBe(60);
  });
});
