/*
 * Checks the other way of opening a PDF, where text stays in boxes at its place on the page. Small
 * PDFs are drawn at chosen coordinates, read into boxes with an alignment and a position, and then
 * written as HTML with or without a picture behind them.
 */
import { PDFDocument, StandardFonts } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { pagesHtml, paperOf, readPdfPages } from "../../../../app/main/pdf/pdf-pages";

/**
 * Coordinates count from the lower left corner, and y is the baseline of the text.
 */
async function pdfOf(texts: { text: string; x: number; y: number; size?: number }[], size: [number, number] = [612, 792]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage(size);
  for (const t of texts) page.drawText(t.text, { x: t.x, y: t.y, size: t.size ?? 10, font });
  return doc.save();
}

/**
 * Tags are dropped with nothing in their place, so the lines of one box run together, as in "a
 * short linea much longer middle lineend".
 */
const boxText = (html: string) => html.replace(/<[^>]+>/g, "");

describe("a PDF kept on its pages", () => {
  it("makes a box of each block: a heading apart from its paragraph, a label apart from its value, centred and right-aligned lines", async () => {
    // The last two groups are placed by rough text widths: half the width is taken off 300 to
    // share a middle, the whole off 540 to share a right edge. "Name:" and "Ann Lee" share a
    // baseline, and the wide gap alone parts them.
    const result = await readPdfPages(
      await pdfOf([
        { text: "Spring Fair", x: 72, y: 720, size: 24 },
        { text: "Come along to the fair on the green this", x: 72, y: 690 },
        { text: "Saturday.", x: 72, y: 678 },
        { text: "Name:", x: 72, y: 600 },
        { text: "Ann Lee", x: 130, y: 600 },
        { text: "a short line", x: 300 - 27, y: 500 },
        { text: "a much longer middle line", x: 300 - 60, y: 488 },
        { text: "end", x: 300 - 8, y: 476 },
        { text: "right one", x: 540 - 42, y: 400 },
        { text: "and the second right", x: 540 - 94, y: 388 },
      ]),
    );
    const boxes = result.pages[0]!.boxes.map((b) => [boxText(b.html), b.align]);
    expect(boxes).toEqual([
      ["Spring Fair", "left"],
      ["Come along to the fair on the green this Saturday.", "left"],
      ["Name:", "left"],
      ["Ann Lee", "left"],
      ["a short linea much longer middle lineend", "center"],
      ["right oneand the second right", "right"],
    ]);
    expect(result).toMatchObject({ size: "Letter", orientation: "portrait", pageW: 612 });
    // The heading's letters sit where they were: its top is about its ascent above the baseline.
    expect(result.pages[0]!.boxes[0]!.top).toBeGreaterThan(792 - 720 - 24);
    // The baseline is 72 points below the page's upper edge, so with the line above the box's top
    // must lie between 48 and 60.
    expect(result.pages[0]!.boxes[0]!.top).toBeLessThan(792 - 720 - 12);
  });

  it("fits a page of no known size to the nearest paper, and writes a blank page without a picture", async () => {
    expect(paperOf(500, 700)).toMatchObject({ name: "A5" });
    const result = await readPdfPages(await pdfOf([{ text: "Note", x: 100, y: 600 }], [500, 700]));
    expect(result).toMatchObject({ size: "A5", pageW: 420 });
    const html = pagesHtml(result, [null]);
    // The empty paragraph in front shows that a blank page still has a line of its own text. The
    // captured data-x is in inches: 84 / 72 = 1.167, less 0.122 of padding, gives about 1.045.
    expect(html).toMatch(/^<p><\/p><div data-textbox="" data-wrap="front" data-line="none" data-width="[\d.]+" data-x="([\d.]+)" data-absy="[\d.]+"><p /);
    // 100 points from the edge, scaled by 420 / 500, less the box's padding.
    expect(Number(/data-x="([\d.]+)"/.exec(html)![1])).toBeCloseTo((100 * 420) / 500 / 72 - (8 / 72 + 1 / 96), 2);
    // The picture spans the paper: 420 points are 420 / 72 * 96 = 560 pixels. It lies behind the
    // text.
    expect(pagesHtml(result, ["data:image/jpeg;base64,AA"])).toContain('<img src="data:image/jpeg;base64,AA" width="560" data-wrap="behind" data-z="-90" data-absy="0" alt="Page 1 of the PDF" data-objname="PDF page 1">');
  });
});
