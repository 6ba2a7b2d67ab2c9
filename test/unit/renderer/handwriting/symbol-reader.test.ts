// The symbol reader's geometry: features, grouping into symbols (text and
// mathematics), and the ranked candidates.
import { describe, expect, it } from "vitest";
import { symbolFeatures } from "../../../../app/renderer/handwriting/features";
import { normaliseStrokes, segmentsCross, strokesTouch, type Stroke } from "../../../../app/renderer/handwriting/geometry";
import { segmentSymbols } from "../../../../app/renderer/handwriting/segment";
import { recognizeSymbols } from "../../../../app/renderer/handwriting/classifier";

/**
 * Splits the segment into n equal steps and keeps both ends, so there are n + 1 points: line(0, 0,
 * 0, 20) gives nine points 2.5 apart.
 */
const line = (x0: number, y0: number, x1: number, y1: number, n = 8): Stroke => Array.from({ length: n + 1 }, (_, i) => ({ x: x0 + ((x1 - x0) * i) / n, y: y0 + ((y1 - y0) * i) / n }));
/**
 * The first 256 features are four direction planes of 64 values each. Summing squares gives the
 * share of the stroke in each plane, which is what the tests below compare.
 */
const planeSums = (f: number[]) => [0, 1, 2, 3].map((k) => f.slice(k * 64, k * 64 + 64).reduce((a, v) => a + v * v, 0));
const round = (xs: number[]) => xs.map((v) => Math.round(v * 1000) / 1000);

describe("symbol features", () => {
  it.each([
    ["horizontal", line(0, 0, 20, 0), [1, 0, 0, 0]],
    ["vertical", line(0, 0, 0, 20), [0, 0, 1, 0]],
    ["45 degrees", line(0, 0, 20, 20), [0, 1, 0, 0]],
  ])("puts a %s stroke's weight into its direction planes", (_name, stroke, planes) => {
    // A stroke lying exactly on a plane's direction leaves nothing for its neighbours. The sum of
    // 1 also shows that the planes are scaled to unit length, whatever the stroke's size.
    expect(round(planeSums(symbolFeatures([stroke as Stroke])))).toEqual(planes);
  });

  it("spreads a dot evenly over the four planes", () => {
    const [p0, ...rest] = planeSums(symbolFeatures([[{ x: 3, y: 3 }]]));
    // A lone point has no direction. Without this bound four planes of zeros would also count as
    // evenly spread.
    expect(p0).toBeGreaterThan(0.2);
    for (const p of rest) expect(p).toBeCloseTo(p0!, 12);
  });

  it("shares a stroke at 170 degrees between the last and the first plane", () => {
    // Planes stand 45 degrees apart and direction wraps at 180. 170 lies 35 degrees past the last
    // plane (135) and 10 short of the first (180 is 0 again), so the last gets 10/45 = 2/9 and the
    // first 35/45 = 7/9.
    const a = (170 * Math.PI) / 180;
    const [p0, p1, p2, p3] = planeSums(symbolFeatures([line(0, 0, 20 * Math.cos(a), 20 * Math.sin(a))]));
    expect(p1! + p2!).toBe(0);
    expect(p3!).toBeCloseTo(2 / 9, 6);
    expect(p0!).toBeCloseTo(7 / 9, 6);
  });

  it("gives the aspect: 0 square, positive wide, negative tall", () => {
    // Draws a closed rectangle in five points. Index 256 is the value right after the 4 × 64 plane
    // values.
    const box = (w: number, h: number) => symbolFeatures([[{ x: 0, y: 0 }, { x: w, y: 0 }, { x: w, y: h }, { x: 0, y: h }, { x: 0, y: 0 }]])[256]!;
    expect(box(10, 10)).toBeCloseTo(0, 12);
    expect(box(30, 10)).toBeGreaterThan(0);
    expect(box(10, 30)).toBeLessThan(0);
  });
});

describe("grouping strokes", () => {
  it("cleans input strokes and tests touches and crossings", () => {
    // Points may come as pairs or as objects, and numeric strings become numbers. A point that
    // isn't finite is dropped alone, and a stroke left without points disappears.
    expect(normaliseStrokes([[[1, 2], { x: "3", y: 4 }, { x: NaN, y: 1 }], [], [[Infinity, 0]]] as unknown)).toEqual([[{ x: 1, y: 2 }, { x: 3, y: 4 }]]);
    expect(normaliseStrokes(undefined)).toEqual([]);
    expect(segmentsCross({ x: 0, y: 0 }, { x: 10, y: 10 }, { x: 0, y: 10 }, { x: 10, y: 0 })).toBe(true);
    // An end that merely rests on the other segment, as in a T, is not a crossing.
    expect(segmentsCross({ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 5, y: 0 }, { x: 5, y: 10 })).toBe(false);
    expect(strokesTouch([{ x: 0, y: 0 }], [{ x: 1, y: 0 }], 2)).toBe(true);
  });

  // Two tall strokes of 20 px (n = 20, a = 2) set apart by the gap.
  it.each([[3, 2], [1.9, 1]])("strokes %s px apart make %s groups", (gap, groups) => {
    // 1.9 is under a = 2, so the strokes join; 3 is beyond it and they stay two symbols.
    expect(segmentSymbols([line(0, 0, 0, 20), line(gap, 0, gap, 20)])).toHaveLength(groups);
  });

  it("joins the dot of an i to its stem even when it stands well above", () => {
    // The dot ends 8 px above the stem, yet shares its x. The second stem, 30 px to the side, must
    // stay alone.
    const groups = segmentSymbols([line(0, 8, 0, 28), [{ x: 0, y: 0 }], line(30, 8, 30, 28)]);
    expect(groups.map((g) => g.strokes.length)).toEqual([2, 1]);
  });

  it("keeps a fraction bar apart in mathematics, and never joins what is above it to what is below", () => {
    // The bar at y 25 is only 5 px from the digit above and the one below, so grouping by nearness
    // alone could chain all three together.
    const two = line(8, 0, 14, 20), three = line(8, 30, 14, 50), bar = line(0, 25, 24, 25);
    const groups = segmentSymbols([two, bar, three], { math: true });
    // Plain groups are listed by their stroke count, special ones by their kind. The default sort
    // compares as text, which puts "bar" after the ones.
    expect(groups.map((g) => g.kind ?? g.strokes.length).sort()).toEqual([1, 1, "bar"]);
    // Without mathematics mode the flat bar and the digits are plain groups.
    expect(segmentSymbols([two, bar, three]).some((g) => g.kind)).toBe(false);
  });

  it("never reads a flat stroke that crosses a tall one as a bar (a plus sign)", () => {
    const groups = segmentSymbols([line(10, 0, 10, 24), line(0, 12, 20, 12), line(40, 0, 40, 24)], { math: true });
    expect(groups.some((g) => g.kind)).toBe(false);
    expect(groups[0]!.strokes).toHaveLength(2);
  });

  it("finds a root sign over its radicand", () => {
    const root: Stroke = [{ x: 0, y: 20 }, { x: 4, y: 18 }, { x: 8, y: 30 }, { x: 14, y: 0 }, { x: 40, y: 0 }];
    const groups = segmentSymbols([root, line(20, 6, 20, 26)], { math: true });
    // left is where the roof begins, at x 14, and not the leftmost point of the sign's hook at x
    // 0.
    expect(groups.find((g) => g.kind === "root")?.left).toBe(14);
  });
});

describe("candidates", () => {
  it("renormalises over the class groups asked for", () => {
    // The limit of 20 is above the ten digit classes, so none is cut off and the probabilities
    // below can add up to 1.
    const digits = recognizeSymbols([line(0, 0, 0, 30)], ["digit"], 20);
    expect(digits).toHaveLength(10);
    expect(digits.every((c) => /^[0-9]$/.test(c.s))).toBe(true);
    expect(digits.reduce((a, c) => a + c.p, 0)).toBeCloseTo(1, 9);
    expect(recognizeSymbols([], null)).toEqual([]);
  });
});
