/*
 * Writes one paragraph with a theme, a style set, user changes and a custom style, then reads the
 * styles part to see which layer wins for each property. A property the user names replaces the
 * one beneath, and the rest shows through from the theme and style set.
 */
import { describe, expect, it } from "vitest";
import { p, t, written } from "./write-helpers";

/**
 * Gives an empty string when no style has the id, so a missing style fails the later match. The id
 * goes into the pattern unescaped and must be plain letters and digits.
 */
const style = (xml: string, id: string) => new RegExp(`<w:style [^>]*w:styleId="${id}"[\\s\\S]*?</w:style>`).exec(xml)?.[0] ?? "";

describe("Word writer: styles", () => {
  it("lays the style set and the user's modifications over the built-in styles in the theme's fonts and colours", async () => {
    const w = await written([p(t("x"))], {
      theme: "slate",
      paraSpacing: "relaxed",
      styleSet: "lines",
      styleMods: { p: { font: "Georgia", line: 1.5 }, h1: { size: 20, color: "#ff0000", after: 3, italic: false } },
      customStyles: [{ id: "Memo", name: "Memo", props: { bold: true, indent: 0.5 } }],
    });
    const xml = w.part("word/styles.xml");
    const ids = [...xml.matchAll(/w:styleId="([^"]+)"/g)].map((m) => m[1]);
    // A style written both as a built-in and as a modified one would show up here as a repeated
    // id.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toEqual(expect.arrayContaining(["Title", "Heading9", "BlockText", "IntenseQuote", "IndexHeading", "Memo", "Hyperlink"]));
    // A line of 1.5 becomes 360, at 240 to a single line.
    expect(xml).toMatch(/<w:docDefaults><w:rPrDefault><w:rPr><w:rFonts w:ascii="Georgia"[^>]*\/><w:sz w:val="22"\/>[\s\S]*<w:spacing w:after="120" w:line="360" w:lineRule="auto"\/>/);
    const h1 = style(xml, "Heading1");
    // The h1 changes name no font or border, so both must come from the layers beneath.
    expect(h1).toMatch(/<w:rFonts w:ascii="Segoe UI Semibold"/);
    expect(h1).toContain('<w:bottom w:val="single" w:color="1F3A5F" w:sz="6" w:space="4"/>');
    // The lookaheads accept the attributes in either order. After is 3 points, or 60 twentieths.
    expect(h1).toMatch(/<w:spacing (?=[^>]*w:after="60")(?=[^>]*w:before="240")/);
    expect(h1).toContain('<w:color w:val="FF0000"/>');
    expect(h1).toContain('<w:sz w:val="40"/>');
    // Italic set to false has to be written out, not merely left off.
    expect(h1).toMatch(/<w:i w:val="false"\/>|<w:i w:val="0"\/>/);
    expect(style(xml, "Heading6")).toMatch(/<w:outlineLvl w:val="5"\/>[\s\S]*<w:color w:val="3C5A80"\/>/);
    expect(style(xml, "Memo")).toMatch(/<w:ind w:left="720"\/>[\s\S]*<w:b\/>/);
  });
});
