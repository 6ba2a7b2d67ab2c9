/*
 * Checks how line numbers are worked out from the boxes of laid-out lines, and the spacer width
 * for scaled characters. Boxes are first joined into lines, then counted through the blocks in
 * order, restarting by page or section, and each printed number gets a position. All geometry is
 * made up in pixels, so every expected position can be worked out by hand from the helpers.
 */
import { describe, expect, it } from "vitest";
import { scaleSpacer } from "../../../../app/renderer/design/scale-fit";
import { blockLines, lineNumberOptions, numberLines, printedStarts, type LineBlock } from "../../../../app/renderer/design/line-numbers";

// One block per paragraph, each line a box 16 px high, 20 px apart, pages 1000 px apart.
const para = (tops: number[], left = 96): LineBlock => ({ boxes: tops.map((top) => ({ top, left, height: 16 })) });
/**
 * Page i covers 1000i up to 1000(i + 1), so a line's top alone tells its page: 940 is on the
 * first, 1100 on the second.
 */
const pages = [0, 1, 2].map((i) => ({ top: i * 1000, height: 1000 }));
const lines = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i * 20);

describe("line numbers", () => {
  // Numeric strings are accepted and fractions cut, so 3.7 becomes 3. A zero interval or a start
  // that is not a number becomes 1, and an unknown restart mode means continuous.
  it.each([
    [null, null],
    [true, { restart: "continuous", countBy: 1, start: 1 }],
    [{ restart: "page", countBy: "5", start: "x" }, { restart: "page", countBy: 5, start: 1 }],
    [{ restart: "weird", countBy: 0, start: 3.7 }, { restart: "continuous", countBy: 1, start: 3 }],
  ])("reads the options %j", (value, expected) => expect(lineNumberOptions(value)).toEqual(expected));

  it("counts every line and shows every countBy-th", () => {
    // The twelve lines have tops 100 to 320. The fifth is at 100 + 4 × 20 = 180 and the tenth at
    // 280; the lines between are counted without being returned.
    const out = numberLines([para(lines(100, 12))], { restart: "continuous", countBy: 5, start: 1 }, pages, 62);
    expect(out.map((l) => [l.n, l.top])).toEqual([[5, 180], [10, 280]]);
    expect(out[0]).toMatchObject({ left: 62, height: 16 });
  });

  it("restarts at the start number on each page, and on each section when asked", () => {
    // The three lines at 900, 920 and 940 end the first page, and the next two begin on the
    // second. The section break sits at the same spot, so both restart modes reset after the third
    // line, while continuous counting runs on to 5.
    const blocks = [para(lines(900, 3)), { boxes: [], sectionBreak: true }, para(lines(1100, 2))];
    const byPage = numberLines(blocks, { restart: "page", countBy: 1, start: 10 }, pages, 0);
    expect(byPage.map((l) => l.n)).toEqual([10, 11, 12, 10, 11]);
    const bySection = numberLines(blocks, { restart: "section", countBy: 1, start: 1 }, pages, 0);
    expect(bySection.map((l) => l.n)).toEqual([1, 2, 3, 1, 2]);
    expect(numberLines(blocks, { restart: "continuous", countBy: 1, start: 1 }, pages, 0).map((l) => l.n)).toEqual([1, 2, 3, 4, 5]);
  });

  it("takes boxes on one line as one and leaves out slivers", () => {
    // Tops 0 and 2 overlap enough to be one line, top 20 starts the second, and the box 2 px high
    // is dropped.
    expect(blockLines({ boxes: [{ top: 0, left: 0, height: 20 }, { top: 2, left: 50, height: 20 }, { top: 20, left: 0, height: 20 }, { top: 30, left: 0, height: 2 }] })).toHaveLength(2);
  });

  it("numbers the left column, then the right, each beside its own column", () => {
    // Two columns share the 600 px, so the second begins 300 px further right, at 396. Its numbers
    // move by the same amount, from 62 to 362. The tops repeat in both columns, so sorting by top
    // alone would mix them.
    const columns = { left: 96, offset: 0, width: 600, count: 2 };
    const block: LineBlock = { boxes: [...lines(100, 2).map((top) => ({ top, left: 96, height: 16 })), ...lines(100, 2).map((top) => ({ top, left: 396, height: 16 }))], columns };
    const out = numberLines([block], { restart: "continuous", countBy: 1, start: 1 }, pages, 62);
    expect(out.map((l) => [l.n, l.left, l.top])).toEqual([[1, 62, 100], [2, 62, 120], [3, 362, 100], [4, 362, 120]]);
  });

  it("places printed lines on the printed flow: the pages before, less their margins and the slack", () => {
    // Frames are 1078 apart but 1056 high, leaving a 22 px gap on screen. The printed flow has
    // neither gap nor margins: the second page starts at 1056 − 96 − 96 + 4 = 868.
    const frames = [0, 1].map((i) => ({ top: i * 1078, height: 1056, mt: 96, mb: 96 }));
    expect(printedStarts(frames, 4)).toEqual([0, 868]);
    const starts = printedStarts(frames, 4);
    // Takes the distance from the top of the page's text area and adds it to that page's printed
    // start. The second line is 20 px into its page, hence 868 + 20 = 888.
    const place = (top: number, page: number) => starts[page]! + (top - (frames[page]!.top + frames[page]!.mt));
    const out = numberLines([para([96, 1078 + 96 + 20])], { restart: "continuous", countBy: 1, start: 1 }, frames, 0, place);
    expect(out.map((l) => l.top)).toEqual([0, 888]);
  });

  it("stops the walk past the line cap", () => {
    const many = Array.from({ length: 30 }, (_, i) => para([i * 20]));
    // The cap is noticed once the count has gone past it, so a limit of 10 yields 11 entries from
    // these one-line blocks. Passing undefined leaves the placement at its default.
    expect(numberLines(many, { restart: "continuous", countBy: 1, start: 1 }, pages, 0, undefined, 10)).toHaveLength(11);
  });
});

describe("character scale spacers", () => {
  // The measured width already includes the scaling. Dividing by zoom and then by the scale gives
  // the natural width, and the spacer is the difference: 200 px at zoom 2 is 100, natural 50 at
  // 200%, so 50. Below 100% it is negative, and an unreadable scale gives 0.
  it.each([
    [100, 1, 200, 50],
    [50, 1, 50, -50],
    [200, 2, 200, 50],
    [80, 1, "junk", 0],
  ])("a run shown %d px wide at zoom %d and scale %s gets %d px", (shown, zoom, scale, spacer) => expect(scaleSpacer(shown, zoom, scale)).toBe(spacer));
});
