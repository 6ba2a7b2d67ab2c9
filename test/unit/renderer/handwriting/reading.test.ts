// The trained reader on synthetic handwriting it never saw in training
// (test/fixtures/ink, written by scripts/ink-trainer/write-fixtures.mjs).
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { readInkMath } from "../../../../app/renderer/handwriting/math-reader";
import { readInkText } from "../../../../app/renderer/handwriting/text-reader";

/**
 * Read once when the module loads and found from this module's own folder, so the working
 * directory of the test run doesn't matter. "hello" and "digits" each hold a list of copies, every
 * copy a list of strokes, while xSquaredPlusOne is handed over whole as one drawing.
 */
const fixtures = JSON.parse(readFileSync(path.join(import.meta.dirname, "../../../fixtures/ink/handwriting.json"), "utf8"));

describe("reading synthetic handwriting", () => {
  it.each([["hello", "hello"], ["digits", "2026 314"]])("reads every copy of %s", (name, text) => {
    for (const strokes of fixtures[name]) expect(readInkText(strokes).text).toBe(text);
  });

  it("reads words with their boxes and lines", () => {
    const { words } = readInkText(fixtures.digits[0]);
    expect(words.map((w) => [w.text, w.line])).toEqual([["2026", 0], ["314", 0]]);
    // The boxes must not overlap: the first word's right edge ends before the second word's left
    // edge begins.
    expect(words[0]!.x1).toBeLessThan(words[1]!.x0);
  });

  it("reads x squared plus one", () => {
    expect(readInkMath(fixtures.xSquaredPlusOne).latex).toBe("x^{2}+1");
    expect(readInkMath([]).latex).toBe("");
  });
});
