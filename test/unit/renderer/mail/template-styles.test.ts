/*
 * Checks how paragraph styles in a Word styles.xml become style settings, and how these are laid
 * over settings that exist already. One test unpacks a real .docx and reads its style part; the
 * others wrap small style bodies in just enough XML to be read. Each run takes the XML and the
 * earlier settings and gives back merged settings with a count of styles that brought something,
 * so one run's result can be fed to the next.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { openArchive } from "../../../../app/renderer/formats/archive";
import { templateStyleMods } from "../../../../app/renderer/mail/template-styles";

const FIXTURE = path.resolve(import.meta.dirname, "../../../fixtures/mail/template.docx");
const styles = (body: string) => `<?xml version="1.0"?><w:styles xmlns:w="w">${body}</w:styles>`;
/**
 * The id doubles as the name here, so a style cannot be found by one when the other would fail to
 * match.
 */
const style = (id: string, inner: string) => `<w:style w:type="paragraph" w:styleId="${id}"><w:name w:val="${id}"/>${inner}</w:style>`;

describe("Document Template", () => {
  it("takes the styles of a Word file written by LibreOffice", () => {
    const xml = openArchive(new Uint8Array(readFileSync(FIXTURE))).readText("word/styles.xml");
    const { mods, count } = templateStyleMods(xml, {});
    // Spacing is stored in twentieths of a point and size in half points, so an `after` of 7.2
    // stands for 144 in the file.
    expect(mods.p).toEqual({ font: "Caladea", size: 12, color: "#2F5496", before: 0, after: 7.2 });
    // Its colour "auto" sets nothing; bold, centred, spacing in twentieths of a point.
    expect(mods.h1).toEqual({ font: "Carlito", size: 20, bold: true, align: "center", before: 18, after: 6 });
    expect(mods.quote).toEqual({ font: "Liberation Serif", size: 12, bold: false, italic: true });
    expect(count).toBeGreaterThanOrEqual(3);
  });

  it.each([
    ["bold off by 0, italic off left alone", style("Normal", '<w:rPr><w:b w:val="0"/><w:i w:val="0"/></w:rPr>'), { p: { bold: false } }],
    ["spacing with a closing tag is no spacing", style("Normal", '<w:pPr><w:spacing w:before="240"></w:spacing></w:pPr><w:rPr><w:sz w:val="22"/></w:rPr>'), { p: { size: 11 } }],
    ["a localised style id is not found", style("berschrift1", "<w:rPr><w:b/></w:rPr>"), {}],
    ["both justifies, end is right", style("Heading2", '<w:pPr><w:jc w:val="both"/></w:pPr>') + style("Title", '<w:pPr><w:jc w:val="end"/></w:pPr>'), { h2: { align: "justify" }, title: { align: "right" } }],
  ])("%s", (_name, body, want) => {
    expect(templateStyleMods(styles(body), {}).mods).toEqual(want);
  });

  it("merges a second template over the first, and an unknown alignment clears the earlier one", () => {
    const first = templateStyleMods(styles(style("Normal", '<w:pPr><w:jc w:val="center"/></w:pPr><w:rPr><w:rFonts w:ascii="Caladea"/><w:sz w:val="24"/></w:rPr>')), {}).mods;
    // The second template names no font, so Caladea stays, and 28 half points replace the size
    // with 14. "distribute" has no counterpart here and removes the centring.
    const second = templateStyleMods(styles(style("Normal", '<w:pPr><w:jc w:val="distribute"/></w:pPr><w:rPr><w:sz w:val="28"/></w:rPr>')), first);
    expect(second).toEqual({ mods: { p: { font: "Caladea", size: 14 } }, count: 1 });
    // The earlier settings must come through unchanged, so the merge has to work on a copy.
    expect(first.p).toEqual({ font: "Caladea", size: 12, align: "center" });
  });

  it("counts nothing for styles without settings", () => {
    // An empty w:pPr brings no setting: the earlier size stays and the style is not counted.
    expect(templateStyleMods(styles(style("Normal", "<w:pPr/>")), { p: { size: 9 } })).toEqual({ mods: { p: { size: 9 } }, count: 0 });
  });
});
