/*
 * Runs the pagination engine on made-up blocks with known heights and checks where it puts
 * spacers, how tall they are and how many pages result. The layout helper joins the steps: a
 * PageModel is stepped with a measurer made from the same blocks, printed heights are filled in,
 * then pages and frames are derived from the finished model. Cases cover plain breaks, kept
 * blocks, table rows, sections and columns. Blocks stand 10 positions apart and a line is 20 px
 * high, and spacer pages count from 0.
 */
import { describe, expect, it } from "vitest";
import { PageModel, pageCountOf, pageFrames, setPrintedHeights, type SpacerRecord } from "../../../../app/renderer/layout/pagination-engine";
import { fixedMeasurer, fixedUnits, type FixedBlock } from "./fixed-measurer";
import { A4, LETTER, paper } from "./paper";

function layout(blocks: FixedBlock[], setup = LETTER, headH = 0) {
  const ctx = paper(setup);
  const model = new PageModel(ctx, fixedUnits(blocks));
  // One step has to finish the job, since the page count and the frames read the model's final
  // spacers and bottom.
  expect(model.step(fixedMeasurer(blocks, headH))).toBe(true);
  setPrintedHeights(model.spacers, model);
  const pages = pageCountOf(model, model.lastBottom);
  return { model, pages, frames: pageFrames(ctx, model, pages), spacers: model.spacers };
}

const brief = (s: SpacerRecord[]) => s.map((r) => [r.pos, r.kind, r.h, r.page]);
/**
 * Copies the block each time, so that the blocks in a list are separate objects.
 */
const times = (n: number, b: FixedBlock) => Array.from({ length: n }, () => ({ ...b }));

describe("page geometry", () => {
  // Letter has 1056 - 192 = 864 px of text height. From one page's text to the next lie a bottom
  // margin, the gap and a top margin, 96 + 22 + 96 = 214, which makes the step 1078. A4 is 1122.24
  // px high and gives 930.24 and 1144.24.
  it.each([
    ["Letter", LETTER, 864, 1078],
    ["A4", A4, 930.24, 1144.24],
  ])("%s with 1 inch margins: text height, gap after and page tops", (_name, setup, H, stride) => {
    const { frames } = layout(times(40, { lines: 3 }), setup);
    for (const [p, f] of frames.entries()) {
      expect(f.H).toBeCloseTo(H, 6);
      expect(f.gapAfter).toBeCloseTo(214, 6);
      expect(f.ctop).toBeCloseTo(p * stride, 6);
      expect(f.sec).toBe(-1);
    }
  });

  it.each([
    ["Letter", LETTER, 378, 164],
    ["A4", A4, 444.24, 230.24],
  ])("%s: a block pushed from y 700 to page 2 gets a spacer of its screen and printed height", (_name, setup, h, remain) => {
    const { spacers, pages } = layout([{ h: 700 }, { h: 250 }], setup);
    expect(pages).toBe(2);
    expect(spacers).toHaveLength(1);
    // h bridges the screen, from 700 to the next page's text: 1078 - 700 = 378. remain is what is
    // left of the page's own text height: 864 - 700 = 164.
    expect(spacers[0]).toMatchObject({ pos: 10, kind: "block", page: 0, h, remain });
  });
});

describe("breaking blocks and lines", () => {
  // A "block" spacer stands at the block's position, an "inline" one after the lines that stay:
  // block position + 1 + lines kept. After 814 px two lines would fit, but the third may not go
  // over alone, so one stays: position 10 + 1 + 1 = 12, height 1078 - 834 = 244. A full page takes
  // 43 lines, 860 px, which is why 218 keeps coming back and the next cut in a long paragraph is
  // 43 positions on.
  it.each<[string, FixedBlock[], typeof LETTER, number, unknown[]]>([
    // 14 three-line paragraphs (60 px) fill 840 px; the 15th would leave one line behind.
    ["Letter, widow control moves a paragraph whole", times(30, { lines: 3 }), LETTER, 3, [[140, "block", 238, 0], [280, "block", 238, 1]]],
    ["A4, 15 paragraphs fit a page", times(32, { lines: 3 }), A4, 3, [[150, "block", 244.24, 0], [300, "block", 244.24, 1]]],
    ["without widow control one line stays", [...times(14, { lines: 3 }), { lines: 3, widow: false }], LETTER, 2, [[142, "inline", 218, 0]]],
    ["a third line alone does not go over: two lines do", [{ h: 814 }, { lines: 3 }], LETTER, 2, [[12, "inline", 244, 0]]],
    ["kept lines move together", [{ h: 814 }, { lines: 3, keepLines: true }], LETTER, 2, [[10, "block", 264, 0]]],
    ["a block taller than a page at its top runs past the bottom", [{ h: 1000 }, { h: 50 }], LETTER, 2, [[10, "block", 78, 0]]],
    ["kept lines taller than a page are cut at the page's end all the same", [{ h: 100 }, { lines: 50, keepLines: true }], LETTER, 2, [[49, "inline", 218, 0]]],
    ["and after a page break", [{ lines: 50, keepLines: true, forced: true }], LETTER, 3, [[0, "block", 1078, 0], [44, "inline", 218, 1]]],
    ["a long paragraph splits on every page", [{ lines: 100 }], LETTER, 3, [[44, "inline", 218, 0], [87, "inline", 218, 1]]],
    ["a page break first leaves page 1 empty", [{ lines: 2, forced: true }], LETTER, 2, [[0, "block", 1078, 0]]],
    ["a long paragraph after a page break still splits on its pages", [{ lines: 100, forced: true }], LETTER, 4, [[0, "block", 1078, 0], [44, "inline", 218, 1], [87, "inline", 218, 2]]],
    ["so does a long one with page break before", [{ h: 100 }, { lines: 100, pbb: true }], LETTER, 4, [[10, "block", 978, 0], [54, "inline", 218, 1], [97, "inline", 218, 2]]],
    ["page break before, unless at the top", [{ pbb: true, lines: 1 }, { lines: 1, pbb: true }], LETTER, 2, [[10, "block", 1058, 0]]],
  ])("%s", (_name, blocks, setup, pages, expected) => {
    const out = layout(blocks, setup);
    expect(out.pages).toBe(pages);
    expect(brief(out.spacers)).toEqual(expected);
  });

  it("skips units without a rendered element", () => {
    const { spacers, model } = layout([{ h: 800 }, { hidden: true }, { h: 100 }]);
    // The hidden block leaves a hole in snaps and takes no height, so the third block still starts
    // at 800 and is pushed by 278.
    expect(model.snaps[1]).toBeUndefined();
    expect(brief(spacers)).toEqual([[20, "block", 278, 0]]);
  });
});

describe("keep with next", () => {
  // After 800 + 30 px there is room for one line, and the paragraph needs two, so the heading goes
  // along and the spacer starts at 800. In the last case the 28 headings already fill the page
  // from its top. Moving them would gain nothing, so the paragraph goes over alone.
  it.each<[string, FixedBlock[], unknown[]]>([
    ["a heading moves with the first two lines of its paragraph", [{ h: 800 }, { h: 30, keepNext: true }, { lines: 5 }], [[10, "block", 278, 0]]],
    ["without keep with next the paragraph moves alone", [{ h: 800 }, { h: 30 }, { lines: 5 }], [[20, "block", 248, 0]]],
    ["a chain moves from its first block", [{ h: 740 }, { h: 30, keepNext: true }, { h: 30, keepNext: true }, { h: 30, keepNext: true }, { lines: 5 }], [[10, "block", 338, 0]]],
    ["a chain that begins at the top of a page stays", [...times(28, { h: 30, keepNext: true }), { lines: 3 }], [[280, "block", 238, 0]]],
  ])("%s", (_name, blocks, expected) => {
    expect(brief(layout(blocks).spacers)).toEqual(expected);
  });
});

describe("table rows", () => {
  // The first row is the header, and the others point to it by its position, 0.
  const rows = (n: number): FixedBlock[] => Array.from({ length: n }, (_, i) => ({ h: 100, kind: "row", head: i > 0 ? 0 : null }));

  it("moves a row whole and repeats the header row above it", () => {
    // Eight rows fill 800 px and the ninth would end at 900. The 40 px passed as header height
    // come back as a second spacer at the same position, counted on the new page.
    const { spacers, pages } = layout(rows(12), LETTER, 40);
    expect(pages).toBe(2);
    expect(spacers.map((s) => [s.pos, s.kind, s.h, s.page, s.cols ?? null, s.hh ?? null])).toEqual([
      [80, "row", 278, 0, 3, null],
      [80, "rowhead", 40, 1, null, 40],
    ]);
  });

  it.each<[string, FixedBlock[], number, unknown[]]>([
    // Cells of 50, 20 and 100 lines of 20 px from y 100: 38 lines fit on page 1, 43 on page 2.
    ["cuts a row taller than a page at every page's end, in each cell", [{ h: 100 }, { kind: "row", cells: [50, 20, 100] }, { h: 30 }], 3, [
      [49, "inline", 218, 0],
      [2049, "inline", 218, 0],
      [2092, "inline", 218, 1],
    ]],
    // The row grows by its tallest cell's spacers: 100 + 2000 + 2 × 218 puts the next block at 2536, too low on page 3 to end there.
    ["and what follows it comes after the row's tallest cell", [{ h: 100 }, { kind: "row", cells: [50, 20, 100] }, { h: 800 }], 4, [
      [49, "inline", 218, 0],
      [2049, "inline", 218, 0],
      [2092, "inline", 218, 1],
      [20, "block", 698, 2],
    ]],
  ])("%s", (_name, blocks, pages, expected) => {
    const out = layout(blocks);
    expect(out.pages).toBe(pages);
    expect(brief(out.spacers)).toEqual(expected);
  });

  it("repeats no header row of half the page's text height or more", () => {
    // 432 is exactly half of 864, so the limit itself already stops the repeat.
    expect(layout(rows(12), LETTER, 432).spacers.map((s) => s.kind)).toEqual(["row"]);
  });
});

describe("sections", () => {
  it("an even section reached before page 3 inserts a blank page 3 and starts on page 4", () => {
    const section = { k: 0, attrs: { kind: "even" } };
    const { spacers, pages, frames } = layout([{ h: 800 }, { h: 800 }, { h: 100, section }]);
    expect(pages).toBe(4);
    // Two spacers share position 20: the first ends page 2, the second is a whole page step of
    // 1078 for the blank page. The blank page belongs to what came before, so its frame below
    // still has sec -1.
    expect(spacers.map((s) => [s.pos, s.h, s.page, !!s.blankPage, s.remain])).toEqual([
      [10, 278, 0, false, 64],
      [20, 278, 1, false, 64],
      [20, 1078, 2, true, 1],
    ]);
    expect(frames.map((f) => [f.sec, f.blank])).toEqual([[-1, false], [-1, false], [-1, true], [0, false]]);
  });

  it("a section with other paper changes every page from its first", () => {
    const section = { k: 0, attrs: { size: "A4" } };
    const { frames } = layout([{ h: 100 }, { h: 2000, section }, { h: 10 }]);
    // The section starts on page 2 at 1078, and from there the A4 step counts: 1078 + 1144.24 =
    // 2222.24. The rounding removes floating point noise.
    expect(frames.map((f) => [f.sec, Math.round(f.H * 100) / 100, Math.round(f.ctop * 100) / 100])).toEqual([
      [-1, 864, 0],
      [0, 930.24, 1078],
      [0, 930.24, 2222.24],
    ]);
  });
});

describe("column sections", () => {
  it("cuts a two-column section at a line and goes on in balanced columns on the next page", () => {
    // 60 lines in two columns are 30 lines high, which matches the block's 600 px. A cut falls
    // after a number of lines from pos 11, and endPos is where the closing spacer goes.
    const columns = { n: 2, endPos: 99, items: [{ pos: 11, lineH: 20, lines: 60, mt: 0, mb: 0, textblock: true }] };
    const blocks: FixedBlock[] = [{ h: 700 }, { h: 600, columns }];
    const { spacers, model } = layout(blocks);
    // 161 px of room hold 2 x 8 lines (160 px balanced); 44 lines go on at the top of page 2 in 22-line columns.
    expect(spacers.map((s) => [s.kind, s.pos, s.page])).toEqual([
      ["col", 11 + 16, 0],
      ["colend", 99, 1],
    ]);
    expect(spacers[0].target).toBe(1078);
    // The columns on page 1 end at 700 + 160 = 860, so the spacer covers 218 px up to the next
    // page's text.
    expect(spacers[0].h).toBeCloseTo(1078 - 860, 0);
    // Balanced to within half a pixel of 440.
    expect(spacers[1].target! - 1078).toBeGreaterThan(439.4);
    expect(spacers[1].target! - 1078).toBeLessThanOrEqual(440);
    // The section's balanced end, not its uncut 600 px, is where the next block would begin.
    expect(model.lastBottom).toBeCloseTo(spacers[1].target!, 1);
  });

  it("cuts a column section longer than a page that starts a page after a break", () => {
    const columns = { n: 2, endPos: 99, items: [{ pos: 11, lineH: 20, lines: 100, mt: 0, mb: 0, textblock: true }] };
    const { spacers, model, pages } = layout([{ h: 100 }, { h: 1000, columns, forced: true }]);
    // 2 x 43 lines fill page 2; the last 14 lines go on in two 7-line columns on page 3.
    expect(spacers.map((s) => [s.kind, s.pos, s.page])).toEqual([
      ["block", 10, 0],
      ["col", 11 + 86, 1],
      ["colend", 99, 2],
    ]);
    // The break puts the section at 1078, so its rest goes to the top of the third page, 2 × 1078.
    expect(spacers[1].target).toBe(2156);
    // Balanced to within half a pixel of 140.
    expect(2156 + 140 - spacers[2].target!).toBeLessThanOrEqual(0.5);
    expect(pages).toBe(3);
    expect(model.lastBottom).toBeCloseTo(spacers[2].target!, 1);
  });

  it("marks a column section taller than a page", () => {
    // 200 lines in two columns need 2000 px, against 864 on a page.
    const columns = { n: 2, endPos: 9, items: [{ pos: 1, lineH: 20, lines: 200, mt: 0, mb: 0, textblock: true }] };
    expect(layout([{ h: 2000, columns }]).model.tallColumns).toBe(true);
  });
});
