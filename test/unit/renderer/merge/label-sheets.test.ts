/*
 * Checks the label sheet calculations as plain functions, without a window. A product from LABELS
 * gives the page layout, the table that holds the labels, and the sizes of text and logo inside
 * each one. Most checks start from product 5160, often with one measure changed, and compare exact
 * figures in inches, pixels or points.
 */
import type { JSONContent } from "@tiptap/core";
import { describe, expect, it } from "vitest";
import { LABELS, customLabelId, labelCheck, labelTextSize, labelsDoc, labelsLayout, logoSize } from "../../../../app/renderer/merge/label-sheets";

const rowsOf = (doc: JSONContent) => doc.content![0]!.content!;

describe("label sheets", () => {
  it("puts the table exactly over the sheet", () => {
    expect(labelsLayout(LABELS["5160"]!, { theme: "x" })).toMatchObject({ size: "Letter", orientation: "portrait", margins: { top: 0.5, left: 0.1875, bottom: 0.42, right: 0.188 }, theme: "x", watermark: "" });
    expect(labelsLayout(LABELS["5395"]!, {}).margins.bottom).toBe(0.03);
    expect(labelsLayout({ ...LABELS["5160"]!, page: "A4" }, {}).size).toBe("A4");
  });

  it("fills whole rows, with gap rows inside each sheet only", () => {
    const three = labelsDoc(LABELS["5160"]!, [["a"], ["b"], ["c"]]);
    expect(rowsOf(three)).toHaveLength(1);
    expect(three.content![1]).toEqual({ type: "paragraph", attrs: { pstyle: "tiny" } });
    // Nine badges at two across need five rows. Four fit on the first sheet with three gap rows of
    // 0.334 between them; the fifth row starts a new sheet, so two heights of 2.333 stand next to
    // each other at the end.
    const badges = labelsDoc(LABELS["5395"]!, Array.from({ length: 9 }, (_, i) => [`n${i}`]));
    const heights = rowsOf(badges).map((r) => r.attrs!.rowh);
    expect(heights).toEqual([2.333, 0.334, 2.333, 0.334, 2.333, 0.334, 2.333, 2.333]);
    const widths = rowsOf(badges)[0]!.content!.map((c) => c.attrs!.colwidth);
    expect(widths).toEqual([[360], [324]]);
  });

  it("sizes text by label height and fits a logo in its box, only into labels with text", () => {
    // The step to 12pt includes its limit: 1.19 still gives 10pt, and 1.2 gives 12pt.
    expect([0.74, 1.19, 1.2].map(labelTextSize)).toEqual(["8pt", "10pt", "12pt"]);
    const logo = { src: "data:image/png;base64,AA", w: 200, h: 100 };
    // The logo keeps its shape: 200 by 100 shrinks to 96 by 48.
    expect(logoSize(LABELS["5160"]!, logo)).toEqual([96, 48]);
    const doc = labelsDoc(LABELS["5160"]!, [["Ann"], []], logo);
    const cells = rowsOf(doc)[0]!.content!;
    expect(cells[0]!.content!.map((b) => b.type)).toEqual(["image", "paragraph"]);
    // A label without lines gets one empty paragraph and no logo, so the unused rest of a row
    // prints blank.
    expect(cells[1]!.content).toEqual([{ type: "paragraph", attrs: { spaceAfter: 0, lineHeight: "1" } }]);
  });

  it("checks that custom products fit their page", () => {
    expect(labelCheck({ ...LABELS["5160"]!, side: 0.5 })).toEqual({ ok: false, text: 'The labels are 8.63" across but the page is 8.5".' });
    expect(labelCheck({ ...LABELS["5160"]!, hp: 2 }).text).toBe("The horizontal pitch can't be less than the label width.");
    expect(labelCheck(LABELS["5160"]!)).toEqual({ ok: true, text: "30 labels on each Letter page." });
    // Each run of spaces and punctuation becomes a single hyphen, with none left over at the end.
    expect(customLabelId("Avery 5160 / 8160 Address (custom)")).toBe("custom-avery-5160-8160-address-custom");
  });
});
