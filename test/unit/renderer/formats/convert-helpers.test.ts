/*
 * Checks the small conversions that formats share: page sizes to names, CSS-like lengths and
 * colours to plain values, and editor nodes to text. Input that can't be read gives undefined
 * instead of an error, so callers have to handle that result.
 */
import { describe, expect, it } from "vitest";
import { fontSizePoints, lengthToInches, lengthToPoints, normalizeColor, normalizeExportNodes, pageSizeName } from "../../../../app/renderer/formats/convert-helpers";

describe("conversion helpers", () => {
  // Sizes match with some slack: 11.05 still counts as Letter's 11 inches, while 8 × 10 is near no
  // listed page.
  it.each([
    [8.27, 11.69, "A4"],
    [8.3, 11.7, "A4"],
    [8.5, 11.05, "Letter"],
    [4.125, 9.5, "Envelope10"],
    [8, 10, undefined],
  ])("names a page of %s × %s inches %s", (w, h, name) => expect(pageSizeName(w, h)).toBe(name));

  it("reads lengths, font sizes and colours from their texts", () => {
    // A bare number is taken as inches here, but as points by fontSizePoints below.
    expect(["2.54cm", "25.4mm", "72pt", "6pc", "96px", "1in", "1.5", "x2cm", ""].map(lengthToInches)).toEqual([1, 1, 1, 1, 1, 1, 1.5, undefined, undefined]);
    expect(lengthToPoints("0.5in")).toBe(36);
    // Pixels are 96 to the inch and points 72, so 16px gives 16 × 72 / 96 = 12.
    expect(["16px", "10.5pt", "11", "", "big"].map(fontSizePoints)).toEqual([12, 10.5, 11, undefined, undefined]);
    // Alpha is dropped, and 10 becomes 0A. Colour names and four-digit codes aren't read.
    expect(["#abc", "#a1B2c3", "rgba(255, 0, 10, 0.5)", "rgb(1,2,3)", "red", "transparent", "#abcd", ""].map(normalizeColor)).toEqual([
      "#AABBCC", "#A1B2C3", "#FF000A", "#010203", undefined, undefined, undefined, undefined,
    ]);
  });

  it("turns the editor's own nodes into text with their marks, at any depth", () => {
    const bold = [{ type: "bold" }];
    const doc = {
      type: "doc",
      content: [
        {
          type: "paragraph",
          content: [
            { type: "tab", marks: bold },
            { type: "formulaField", attrs: { value: "" } },
            { type: "seqField", attrs: { value: "" } },
            { type: "attachment", attrs: { name: "" } },
            { type: "formulaField", attrs: { value: "42" }, marks: bold },
          ],
        },
      ],
    };
    expect(normalizeExportNodes(doc).content[0]!.content).toEqual([
      { type: "text", text: "\t", marks: bold },
      { type: "text", text: "0" },
      { type: "text", text: "1" },
      { type: "text", text: "\u{1F4CE} File" },
      { type: "text", text: "42", marks: bold },
    ]);
    // Input that isn't a node comes back unchanged.
    expect(normalizeExportNodes("text")).toBe("text");
  });
});
