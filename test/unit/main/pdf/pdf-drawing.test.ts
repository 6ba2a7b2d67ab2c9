/*
 * Feeds hand-made drawing commands, rules and text lines to the PDF drawing code and checks what
 * it finds. The path under test runs from a page's operators to rules and pictures, from rules to
 * tables, and from tables and text parts to HTML. Text without rules is checked separately, by its
 * gaps and shared left edges. A last group unpacks the PNG files written for pictures.
 */
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { alignedTables, cellsOf, drawingsOf, pngOf, ruledTableBlocks, ruledTables, type Rule } from "../../../../app/main/pdf/pdf-drawing";
import { OPS, type PdfPage } from "../../../../app/main/pdf/pdf-open";
import type { Line, Part } from "../../../../app/main/pdf/pdf-text";

/**
 * Stands in for a pdf.js page with the members these tests need. Operators and their arguments are
 * split into two arrays matched by index, and a store calls back only for an id it knows, so a
 * wrong id would never be answered.
 */
const page = (ops: [number, unknown[]][], objs: Record<string, unknown> = {}): PdfPage =>
  ({
    getOperatorList: async () => ({ fnArray: ops.map((o) => o[0]), argsArray: ops.map((o) => o[1]) }),
    commonObjs: { get: (id: string, cb: (o: unknown) => void) => id in objs && cb(objs[id]) },
    objs: { get: (id: string, cb: (o: unknown) => void) => id in objs && cb(objs[id]) },
  }) as unknown as PdfPage;

/**
 * A path is one operator with a list of steps and one flat list of numbers, from which each step
 * takes its share: four for a rectangle, two for a move or line, six for a curve.
 */
const rect = (x: number, y: number, w: number, h: number): [number, unknown[]] => [OPS.constructPath, [[OPS.rectangle], [x, y, w, h]]];
const rulesOf = async (ops: [number, unknown[]][]) => (await drawingsOf(page(ops))).rules;

describe("rules of a page's drawing", () => {
  // The bar, 2 high, is filled into a line and is reported at its middle, y = 1. The rounded box
  // contains a straight run from (3, 3) to (100, 3), yet the curve in its path rules the whole
  // path out.
  it.each([
    ["a thin filled bar", [rect(0, 0, 100, 2), [OPS.fill, []]], [{ h: true, y: 1, x1: 0, x2: 100 }]],
    ["the same bar only stroked", [rect(0, 0, 100, 2), [OPS.stroke, []]], []],
    ["a big box only filled", [rect(0, 0, 200, 100), [OPS.fill, []]], []],
    ["a box with rounded corners", [[OPS.constructPath, [[OPS.moveTo, OPS.curveTo, OPS.lineTo], [0, 0, 1, 1, 2, 2, 3, 3, 100, 3]]], [OPS.stroke, []]], []],
  ] as [string, [number, unknown[]][], Rule[]][])("%s", async (_what, ops, want) => expect(await rulesOf(ops)).toEqual(want));

  it("takes a stroked box as its four edges, moved by the transform in force", async () => {
    // The transform only shifts by 50 and 10, so the box from (0, 0) to (200, 100) yields edges at
    // x 50 and 250 and y 10 and 110.
    const rules = await rulesOf([[OPS.save, []], [OPS.transform, [1, 0, 0, 1, 50, 10]], rect(0, 0, 200, 100), [OPS.eoFillStroke, []], [OPS.restore, []]]);
    expect(rules).toEqual([
      { h: true, y: 10, x1: 50, x2: 250 },
      { h: true, y: 110, x1: 50, x2: 250 },
      { h: false, x: 50, y1: 10, y2: 110 },
      { h: false, x: 250, y1: 10, y2: 110 },
    ]);
  });

  it("takes the straight edges of a polygon drawn with segments", async () => {
    // Closing the path adds an edge from (100, 50) back to (0, 0). It is slanted, so only the
    // level and the upright edge become rules.
    const rules = await rulesOf([[OPS.constructPath, [[OPS.moveTo, OPS.lineTo, OPS.lineTo, OPS.closePath], [0, 0, 100, 0, 100, 50]]], [OPS.fill, []]]);
    expect(rules).toEqual([{ h: true, y: 0, x1: 0, x2: 100 }, { h: false, x: 100, y1: 0, y2: 50 }]);
  });

  it("finds pictures in their stores, skipping tiny ones", async () => {
    // Two pixels at three bytes each make the 6 bytes of data.
    const img = { width: 2, height: 1, kind: 2, data: new Uint8Array(6) };
    const { pics } = await drawingsOf(
      page(
        [
          [OPS.save, []],
          [OPS.transform, [100, 0, 0, 50, 72, 600]],
          [OPS.paintImageXObject, ["img_p1_1"]],
          [OPS.restore, []],
          [OPS.transform, [5, 0, 0, 50, 0, 0]],
          [OPS.paintImageXObject, ["g_img"]],
        ],
        { img_p1_1: img, g_img: img },
      ),
    );
    expect(pics).toEqual([{ x1: 72, y1: 600, x2: 172, y2: 650, img }]);
  });
});

describe("ruled tables", () => {
  const h = (y: number, x1 = 0, x2 = 200): Rule => ({ h: true, y, x1, x2 });
  const v = (x: number, y1 = 0, y2 = 100): Rule => ({ h: false, x, y1, y2 });

  it("takes three rules across and two down as two rows of one column; rules 2 apart are one", () => {
    // The rules at 0 and 1.5 merge into one, leaving three across. In the result xs runs left to
    // right and ys from the top down.
    expect(ruledTables([h(100), h(50), h(0), h(1.5), v(0), v(200)])).toEqual([{ x1: 0, x2: 200, y1: 0, y2: 100, xs: [0, 200], ys: [100, 50, 0] }]);
  });

  it("does not take a frame of two and two as a table", () => {
    // A lone frame encloses a single cell, which is more likely a box around text than a table.
    expect(ruledTables([h(100), h(0), v(0), v(200)])).toEqual([]);
  });

  it("places parts in their cells and leaves a part outside every row in the text", () => {
    const p = (s: string, x: number, y: number): Part => ({ x, y, s, h: 10, w: 30, bold: false, italic: false, font: null, color: null });
    // At 101.5 this line sits just over the top rule at 100, so no row may claim it.
    const lines: Line[] = [
      { y: 101.5, h: 10, parts: [p("above", 10, 101.5)] },
      { y: 80, h: 10, parts: [p("A", 10, 80), p("B", 110, 80)] },
      { y: 30, h: 10, parts: [p("C", 10, 30)] },
    ];
    const tables = ruledTables([h(100), h(50), h(0), v(0), v(100), v(200)]);
    const { blocks, lines: left } = ruledTableBlocks(tables, lines);
    // Each column is 100 points wide, and 100 × 96 / 72 rounds to 133 pixels. The cell without
    // text still gets an empty paragraph.
    expect(blocks[0]!.html).toBe(
      '<table><tbody><tr><td colwidth="133"><p>A</p></td><td colwidth="133"><p>B</p></td></tr><tr><td colwidth="133"><p>C</p></td><td colwidth="133"><p></p></td></tr></tbody></table>',
    );
    expect(left.map((l) => l.parts.map((x) => x.s))).toEqual([["above"]]);
  });
});

describe("text lined up in columns", () => {
  // Characters count as 5 wide, so a cell's right edge is its x plus five times its length.
  const line = (y: number, ...cells: [string, number][]): Line => ({
    y,
    h: 10,
    parts: cells.map(([s, x]) => ({ x, y, s, h: 10, w: s.length * 5, bold: false, italic: false, font: null, color: null })),
  });

  it("splits cells at gaps wider than a word gap", () => {
    // The text ab ends at 10, so cd at 18 leaves a gap of 8, which is a word gap at this height;
    // at 23 the gap is 13 and starts a new cell.
    expect(cellsOf(line(0, ["ab", 0], ["cd", 18])).length).toBe(1);
    expect(cellsOf(line(0, ["ab", 0], ["cd", 23])).length).toBe(2);
  });

  it("takes short two-cell rows as a table of up to 40 lines; bulleted lines stay a list", () => {
    const rows = (n: number) => Array.from({ length: n }, (_, i) => line(700 - i * 12, ["Name", 72], ["Value", 200]));
    expect(alignedTables(rows(2)).map((t) => [t.from, t.to, t.cols])).toEqual([[0, 1, [72, 200]]]);
    // Both ends are inclusive, so 1 to 40 is forty lines. With 41 it is the top line that is left
    // out.
    expect(alignedTables(rows(41)).map((t) => [t.from, t.to])).toEqual([[1, 40]]);
    expect(alignedTables([line(700, ["•", 72], ["First", 100]), line(688, ["•", 72], ["Second", 100])])).toEqual([]);
  });
});

describe("PNG files of pictures", () => {
  /** The rows of pixels of a PNG this writer made. */
  const pixels = (png: Buffer) => {
    // A PNG chunk is a 4-byte length, a 4-byte type and then the data, so the length lies just
    // before the tag and the pixels just after it.
    const idat = png.indexOf("IDAT");
    return inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
  };

  it("writes a 1-bit picture's set bits white and clear bits black", () => {
    const png = pngOf({ width: 3, height: 1, kind: 1, data: new Uint8Array([0b10100000]) })!;
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // The leading 0 is the row's filter byte. The top three bits, 1, 0 and 1, follow as 255, 0 and
    // 255.
    expect([...pixels(png)]).toEqual([0, 255, 0, 255]);
  });

  it("writes nothing for a picture without pixels or with more than it may have", () => {
    expect(pngOf({ width: 0, height: 1, kind: 2, data: new Uint8Array(3) })).toBeNull();
    // A hundred million pixels are refused on width and height alone; the data is only 3 bytes
    // long.
    expect(pngOf({ width: 10_000, height: 10_000, kind: 2, data: new Uint8Array(3) })).toBeNull();
  });
});
