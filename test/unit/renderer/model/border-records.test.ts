/*
 * Fixes the text that border and shading records turn into: CSS for single lines, whole paragraph
 * borders and shading patterns, and the short form used for table cell borders. A line record
 * holds a style name, a width in points and a colour, and the same records feed both the CSS and
 * the cell form. Whole strings are compared in nearly every test, so rounding, minimum widths and
 * the order of declarations are part of the contract.
 */
import { describe, expect, it } from "vitest";
import { cellBdToLine, cssLine, lineToCellBd, paraBorderCss, patternCss, shadingSeenAs } from "../../../../app/renderer/model/border-records";

describe("cssLine", () => {
  // Points become pixels by 4/3, so 1.5 pt is 2px, and a thin single line is raised to 1px.
  // Compound styles multiply that: double by 3, triple by 5, thick and the relief styles by 2, the
  // thin-thick pairs by 4. For example, double at 1.5 pt is 3 * 2 = 6px. A style name that isn't
  // known draws as a single line.
  it.each([
    // style, width in points, expected CSS
    ["single", 0.25, "solid 1px #ff0000"],
    ["single", 1.5, "solid 2px #ff0000"],
    ["single", 6, "solid 8px #ff0000"],
    ["dotted", 0.5, "dotted 1.5px #ff0000"],
    ["dotted", 3, "dotted 4px #ff0000"],
    ["dashed", 1, "dashed 1.33px #ff0000"],
    ["dotDash", 1, "dashed 1.33px #ff0000"],
    ["dotDotDash", 1, "dashed 1.33px #ff0000"],
    ["double", 0.75, "double 3px #ff0000"],
    ["double", 1.5, "double 6px #ff0000"],
    ["triple", 0.75, "double 5px #ff0000"],
    ["thick", 0.75, "solid 2px #ff0000"],
    ["thick", 3, "solid 8px #ff0000"],
    ["thinThickSmallGap", 0.75, "double 4px #ff0000"],
    ["thickThinSmallGap", 1.5, "double 8px #ff0000"],
    ["wave", 1, "solid 1.33px #ff0000"],
    ["threeDEmboss", 1, "outset 2.66px #ff0000"],
    ["threeDEngrave", 0.5, "inset 2px #ff0000"],
    ["outset", 2.25, "outset 6px #ff0000"],
    ["inset", 4.5, "inset 12px #ff0000"],
    ["unheardOf", 1.5, "solid 2px #ff0000"],
  ])("%s at %s pt draws %s", (style, width, css) => {
    expect(cssLine({ style, width, color: "#ff0000" })).toBe(css);
  });

  it("counts an absent or zero width as half a point, and draws automatic colour as the text's (grey for relief lines)", () => {
    // Half a point is about 0.67px, raised to 1px and then tripled for the double line.
    expect(cssLine({ style: "double" })).toBe("double 3px currentColor");
    expect(cssLine({ style: "single", width: 0, color: "auto" })).toBe("solid 1px currentColor");
    expect(cssLine({ style: "inset", color: "auto" })).toBe("inset 2px #888");
  });

  it("draws no line for none, nil or no record, and never writes a colour that fails its grammar", () => {
    for (const line of [null, undefined, { style: "none" }, { style: "nil", width: 3 }]) expect(cssLine(line)).toBe("none");
    // A refused colour costs only the colour: the line is still drawn, in that of the text.
    expect(cssLine({ style: "single", width: 1, color: "red; background: url(x)" })).toBe("solid 1.33px currentColor");
  });
});

describe("table cell border texts", () => {
  // Widths stay in points here. The cell form has fewer styles, so thick becomes solid at twice
  // the width (1.5 to 3), triple becomes double, and automatic colour is written as black.
  it.each([
    [{ style: "dotted", width: 1, color: "#ff0000" }, "dotted 1 #ff0000"],
    [{ style: "thick", width: 1.5, color: "auto" }, "solid 3 #000000"],
    [{ style: "triple", width: 0.75, color: "#00ff00" }, "double 0.75 #00ff00"],
    [{ style: "dotDotDash" }, "dashed 0.5 #000000"],
    [{ style: "wave", width: 2, color: "#123456" }, "solid 2 #123456"],
    [{ style: "nil" }, "none 0 #000000"],
    [null, "none 0 #000000"],
  ])("%o is the cell border %s", (line, text) => {
    expect(lineToCellBd(line)).toBe(text);
  });

  it("reads cell border texts back as lines", () => {
    expect(cellBdToLine("dotted 1 #ff0000")).toEqual({ style: "dotted", width: 1, color: "#ff0000" });
    // The way back is not an exact inverse: a thick 1.5 pt line was written as "solid 3" and
    // returns as a single line of 3 pt.
    expect(cellBdToLine("solid 3 #000000")).toEqual({ style: "single", width: 3, color: "#000000" });
    // A style or width that can't be read falls back to a single half-point line in automatic
    // colour.
    expect(cellBdToLine("groove x")).toEqual({ style: "single", width: 0.5, color: "auto" });
    expect(cellBdToLine("none 0 #000000")).toEqual({ style: "none" });
    expect(cellBdToLine("")).toBeNull();
  });
});

describe("patternCss", () => {
  // The fill becomes the background colour and the pattern an image layer above it. A percentage
  // is one flat blend, given as a gradient whose two ends are equal; without a fill it mixes into
  // white. Stripes have transparent gaps that let the fill show. An unknown pattern leaves just
  // the fill, a refused fill is dropped, and a refused pattern colour turns black.
  const cases: Array<[string, unknown, { val: string; color?: string } | null, string]> = [
    ["the fill alone", "#ffff00", null, "background-color: #ffff00"],
    ["clear", "#ffff00", { val: "clear", color: "#0000ff" }, "background-color: #ffff00"],
    ["no fill nor pattern", null, null, ""],
    ["an automatic fill", "auto", { val: "solid", color: "auto" }, "background-image: linear-gradient(#000000, #000000)"],
    [
      "a percentage into the fill",
      "#ffff00",
      { val: "pct25", color: "#0000ff" },
      "background-color: #ffff00; background-image: linear-gradient(color-mix(in srgb, #0000ff 25%, #ffff00), color-mix(in srgb, #0000ff 25%, #ffff00))",
    ],
    [
      "a percentage not in the list, into white",
      null,
      { val: "pct35" },
      "background-image: linear-gradient(color-mix(in srgb, #000000 35%, #ffffff), color-mix(in srgb, #000000 35%, #ffffff))",
    ],
    ["dark horizontal stripes", null, { val: "horzStripe", color: "#00ff00" }, "background-image: repeating-linear-gradient(0deg, #00ff00 0 2px, transparent 2px 4px)"],
    ["dark up diagonal", null, { val: "reverseDiagStripe" }, "background-image: repeating-linear-gradient(-45deg, #000000 0 2px, transparent 2px 5px)"],
    [
      "the trellis, two layers",
      null,
      { val: "diagCross" },
      "background-image: repeating-linear-gradient(45deg, #000000 0 1px, transparent 1px 4px), repeating-linear-gradient(-45deg, #000000 0 1px, transparent 1px 4px)",
    ],
    ["light vertical", "#ffffff", { val: "thinVertStripe" }, "background-color: #ffffff; background-image: repeating-linear-gradient(90deg, #000000 0 1px, transparent 1px 4px)"],
    ["an unknown name", "#ffff00", { val: "polkaDots" }, "background-color: #ffff00"],
    ["a fill that fails its grammar", "red;x:y", { val: "solid", color: "blue}" }, "background-image: linear-gradient(#000000, #000000)"],
  ];
  it.each(cases)("%s", (_name, fill, pat, css) => {
    expect(patternCss(fill, pat)).toBe(css);
  });

  it("tells how dark a pattern looks, for the text colour over it", () => {
    // The share is the part of the area that the pattern colour covers: 0.6 for pct60, 1 for
    // solid. Patterns that add nothing, such as clear or an unknown name, give null.
    expect(shadingSeenAs("#ffffff", { val: "pct60", color: "#000000" })).toEqual({ fill: "#ffffff", pattern: "#000000", share: 0.6 });
    expect(shadingSeenAs(null, { val: "solid", color: "#0000ff" })).toEqual({ fill: null, pattern: "#0000ff", share: 1 });
    expect(shadingSeenAs(null, { val: "clear" })).toBeNull();
    expect(shadingSeenAs(null, { val: "polkaDots" })).toBeNull();
  });
});

describe("paraBorderCss", () => {
  const red = { style: "single", width: 1, color: "#ff0000" };
  it("writes each present side with its space, 1 pt above and below and 4 pt at the sides by default", () => {
    // A side set to none gets no padding either, just like the absent right side. The space record
    // replaces only the sides it names, so the top keeps its default of 1pt.
    expect(paraBorderCss({ top: red, left: { style: "none" }, bottom: red, space: { bottom: 6 } })).toBe(
      "border-top: solid 1.33px #ff0000; padding-top: 1pt; border-bottom: solid 1.33px #ff0000; padding-bottom: 6pt",
    );
  });

  it("casts a shadow only with both a right and a bottom line, and never draws the line between", () => {
    // The shadow takes its size and colour from the bottom line, at twice the drawn width: 3 pt is
    // 4px, so the offset is 8px. In the last check the bottom line has no width or colour, which
    // gives 2px and currentColor although the right line is red.
    expect(paraBorderCss({ right: red, bottom: { ...red, width: 3 }, shadow: true, between: red })).toBe(
      "border-right: solid 1.33px #ff0000; padding-right: 4pt; border-bottom: solid 4px #ff0000; padding-bottom: 1pt; box-shadow: 8px 8px 0 #ff0000",
    );
    expect(paraBorderCss({ top: red, bottom: red, shadow: true })).not.toContain("box-shadow");
    expect(paraBorderCss({ right: red, bottom: { style: "single" }, shadow: true })).toContain("box-shadow: 2px 2px 0 currentColor");
  });
});
