/*
 * Checks the text of note marks: single numbers in each format, then a row of footnote labels
 * counted throughout or by page.
 */
import { describe, expect, it } from "vitest";
import { footnoteLabels, formatNoteNumber } from "../../../../app/renderer/layout/note-labels";

describe("note labels", () => {
  // Symbols run in a cycle of six, repeated once more each round: 14 is 2 * 6 + 2, so the second
  // symbol three times. A roman 0 is labelled as 1.
  it.each<[string, number, string]>([
    ["1", 12, "12"],
    ["*", 1, "*"],
    ["*", 6, "\u00b6"],
    ["*", 7, "**"],
    ["*", 14, "\u2020\u2020\u2020"],
    ["a", 26, "z"],
    ["a", 27, "aa"],
    ["A", 28, "AB"],
    ["i", 4, "iv"],
    ["I", 1994, "MCMXCIV"],
    ["i", 0, "i"],
    ["1", 2.7, "2"],
    ["x", 3, "3"],
  ])("%s of %d is %s", (fmt, n, label) => {
    expect(formatNoteNumber(fmt, n)).toBe(label);
  });

  // The start number 5 counts only in continuous numbering; by page, counting begins at 1.
  it.each<[string, string, number, number[] | null, string[]]>([
    ["continuous from the start number", "continuous", 5, null, ["5", "6", "7"]],
    ["by page, counting again on each new page", "page", 5, [0, 0, 1, 1, 1, 3], ["1", "2", "1", "2", "3", "1"]],
    ["by page without pages, from 1", "page", 5, null, ["1", "2", "3"]],
  ])("%s", (_name, restart, start, pages, labels) => {
    const numbering = { fn: { fmt: "1", start, restart }, en: { fmt: "i", start: 1, restart: "continuous" }, fnPages: [] };
    expect(footnoteLabels(labels.length, pages, numbering)).toEqual(labels);
  });
});
