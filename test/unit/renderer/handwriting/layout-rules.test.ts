// How read symbols become LaTeX and platform words become lines: the
// layout rules alone, on symbols placed by hand.
import { describe, expect, it } from "vitest";
import { inkToLatex, type MathSymbol } from "../../../../app/renderer/handwriting/math-reader";
import { linesFromWords } from "../../../../app/renderer/handwriting/text-reader";
import { fitToPad, paragraphsOf } from "../../../../app/renderer/handwriting/ink-recognition";
import { looksLikeRoot } from "../../../../app/renderer/handwriting/segment";

/**
 * Takes the top left corner and the size and derives the far edges and the centre; y grows
 * downwards.
 */
const box = (x0: number, y0: number, w: number, h: number) => ({ x0, y0, x1: x0 + w, y1: y0 + h, w, h, cx: x0 + w / 2, cy: y0 + h / 2 });
/**
 * Places one symbol, 16 by 20 unless told otherwise. Each candidate's p is derived as exp(-score),
 * so a lower score means a likelier reading.
 */
const s = (sym: string, x: number, y: number, w = 16, h = 20, cands?: { s: string; score: number }[]): MathSymbol => ({ sym, box: box(x, y, w, h), ...(cands ? { cands: cands.map((c) => ({ ...c, p: Math.exp(-c.score) })) } : {}) });
const T = 20;

describe("formula layout", () => {
  // Position decides the meaning. Beside an x centred at y 30, a small 2 centred at 13 is a
  // superscript and at 39 a subscript. A bar with symbols close above and below is a fraction, but
  // with the upper one 100 away it is a minus. A dot centred at 30.5 between letters centred at 30
  // is \cdot, while at 39.5, near their feet, it is a full stop. The q scores better than 9 by
  // itself, 0.3 against 1.5, but its digit neighbours make it a 9.
  it.each<[string, MathSymbol[], string]>([
    ["a superscript", [s("x", 0, 20), s("2", 18, 8, 8, 10)], "x^{2}"],
    ["a subscript", [s("x", 0, 20), s("2", 18, 34, 8, 10)], "x_{2}"],
    ["a prime", [s("x", 0, 20), s("'", 18, 10, 3, 8)], "x'"],
    ["a fraction", [s("a", 4, 0), s("bar", 0, 24, 26, 2), s("b", 4, 30)], "\\frac{a}{b}"],
    ["a minus with far numerator", [s("a", 4, -100), s("bar", 0, 24, 26, 2), s("b", 4, 30)], "-ab"],
    ["digits times digits", [s("2", 0, 20), s("x", 20, 20), s("3", 40, 20)], "2\\times 3"],
    ["x between a letter and a digit", [s("a", 0, 20), s("x", 20, 20), s("3", 40, 20)], "ax3"],
    ["sin", [s("s", 0, 20), s("i", 18, 20, 6), s("n", 26, 20)], "\\sin"],
    ["sin squared", [s("s", 0, 20), s("i", 18, 20, 6), s("n", 26, 20), s("2", 44, 8, 8, 10)], "\\sin^{2}"],
    ["a root over 2", [{ ...s("√", 0, 0, 40, 30), left: 12 }, s("2", 18, 6)], "\\sqrt{2}"],
    ["a root with an index", [{ ...s("√", 10, 0, 40, 30), left: 22 }, s("3", 8, 2, 6, 8), s("2", 28, 6)], "\\sqrt[3]{2}"],
    ["a bare root", [s("√", 0, 0, 20, 20)], "√"],
    ["a sum with limits", [s("∑", 20, 20, 24, 28), s("n", 26, 0, 10, 12), s("i", 14, 52, 8, 12), s("=", 24, 56, 8, 6), s("1", 34, 52, 6, 12), s("x", 50, 28)], "\\sum_{i=1}^{n} x"],
    ["a centred dot", [s("a", 0, 20), s(".", 20, 29, 3, 3), s("b", 30, 20)], "a\\cdot b"],
    ["a low dot", [s("a", 0, 20), s(".", 20, 38, 3, 3), s("b", 30, 20)], "a.b"],
    ["a letter among digits", [s("3", 0, 20), s("4", 20, 20), s("q", 40, 20, 16, 20, [{ s: "q", score: 0.3 }, { s: "9", score: 1.5 }]), s("1", 60, 20)], "3491"],
  ])("%s", (_name, symbols, latex) => {
    expect(inkToLatex(symbols, T)).toBe(latex);
  });
});

describe("platform words into lines", () => {
  const w = (c: string[], x: number, y: number, h = 20) => ({ c, x, y, w: 30, h });
  it("shares a line within 0.6 of the median height, left to right", () => {
    // With a median height of 20 the tolerance is 12: tops 10 apart share a line, tops 14 apart do
    // not. The words are given out of order to show the sorting.
    expect(linesFromWords([w(["world"], 60, 10), w(["hello"], 0, 0)])).toBe("hello world");
    expect(linesFromWords([w(["two"], 0, 14), w(["one"], 0, 0)])).toBe("one\ntwo");
  });
  it("skips words without candidates and reads missing numbers as 0", () => {
    // The string "x" is not a number and counts as 0, as do the absent y, w and h.
    expect(linesFromWords([{ c: [] }, { c: ["solo"], x: "x" }])).toBe("solo");
    expect(linesFromWords([{ c: [] }])).toBe("");
  });
});

describe("inserted text", () => {
  it("makes a paragraph of each line, an empty one for a blank line", () => {
    const schema = { nodes: { paragraph: { create: (_a: unknown, c?: unknown) => ({ c: c ?? null }) } }, text: (t: string) => t };
    expect(paragraphsOf({ schema } as never, "one\r\n\ntwo")).toEqual([{ c: "one" }, { c: null }, { c: "two" }]);
  });
});

describe("strokes with very many points", () => {
  it("fit onto the pad and go through the root test without throwing", () => {
    // Taking the bounds by spreading 300,000 numbers into one call could overflow the stack, so
    // this length tests how they are found.
    const long = Array.from({ length: 300_000 }, (_, i) => ({ x: i % 100, y: (i % 50) * 2 }));
    const [fitted] = fitToPad([long]);
    expect(fitted).toHaveLength(300_000);
    // 99 by 98 points scaled by 190 / 98 onto the 640 by 230 pad, centred.
    expect(fitted![0]!.x).toBeCloseTo((640 - (99 * 190) / 98) / 2, 6);
    // The height is what limits the scale: 230 less 20 above and below leaves 190, so the topmost
    // point lands at 20.
    expect(fitted![0]!.y).toBeCloseTo(20, 6);
    expect(looksLikeRoot(long)).toBe(false);
  });
});
