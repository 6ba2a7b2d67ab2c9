/*
 * Checks how paragraph properties in a Word file become HTML paragraphs, headings, lists and the
 * attributes on them. Most cases pass a body through read, which packs it with the shared STYLES
 * and returns the HTML; tests about numbering or spacing defaults bring their own parts and call
 * readDocxPackage themselves. What a paragraph writes depends on its own properties, its style and
 * the document defaults together, and for spacing also on the paragraph before it. The same body
 * can therefore give different HTML under different styles.
 */
import { describe, expect, it } from "vitest";
import { readDocxPackage } from "../../../../app/renderer/docx/read-docx";
import { makeDocx, para, run } from "./make-package";

const style = (id: string, name: string, inner = "") => `<w:style w:type="paragraph" w:styleId="${id}"><w:name w:val="${name}"/>${inner}</w:style>`;
/**
 * Spacing is in twips, twenty to a point, and automatic line height in 240ths of a line: 160 gives
 * 8 pt after and 276 gives 1.15 lines. A paragraph that just inherits these defaults writes no
 * style. Title and Quote carry no properties, so what they turn into comes from the style's
 * identity alone.
 */
const STYLES =
  `<w:docDefaults><w:pPrDefault><w:pPr><w:spacing w:after="160" w:line="276" w:lineRule="auto"/></w:pPr></w:pPrDefault></w:docDefaults>` +
  `<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style>` +
  style("Tabbed", "Tabbed", '<w:pPr><w:tabs><w:tab w:val="left" w:pos="1440"/><w:tab w:val="center" w:pos="2880"/></w:tabs></w:pPr>') +
  style("Title", "Title") +
  style("Heading8", "heading 8", '<w:pPr><w:spacing w:before="40" w:after="0"/></w:pPr>') +
  style("Quote", "Quote") +
  style("Tight", "Tight", '<w:pPr><w:spacing w:after="0"/></w:pPr>');

const read = async (body: string) => (await readDocxPackage(makeDocx(body, { styles: STYLES }))).html;

describe("Word paragraphs", () => {
  // Lengths are divided by 1440 to give inches. The tab stop at 1443 becomes 1.0021 and replaces
  // the style's stop at 1440, while the one at 2880 stays as 2. A left indent of 720 gives 0.5in,
  // a hanging indent of 360 a first line of -0.25, and a drop-cap distance of 144 gives 0.1.
  // Border widths are in eighths of a point, so 12 gives 1.5.
  it.each([
    ["the style's own spacing writes nothing", para(run("a")), "<p>a</p>"],
    ["a style with no space after writes a zero bottom margin", para(run("a"), '<w:pStyle w:val="Tight"/>'), '<p style="margin-bottom:0pt">a</p>'],
    ["Title is a document-title heading", para(run("T"), '<w:pStyle w:val="Title"/>'), '<h1 class="doc-title">T</h1>'],
    ["Heading 8 is a paragraph with its style and no spacing", para(run("H"), '<w:pStyle w:val="Heading8"/>'), '<p data-pstyle="h8">H</p>'],
    ["an outline level makes a heading", para(run("O"), '<w:outlineLvl w:val="2"/>'), "<h3>O</h3>"],
    ["Quote stands in a block quote", para(run("Q"), '<w:pStyle w:val="Quote"/>'), "<blockquote><p>Q</p></blockquote>"],
    ["a tab stop 3 twips from the style's gives way to it", para(run("t"), '<w:pStyle w:val="Tabbed"/><w:tabs><w:tab w:val="right" w:leader="dot" w:pos="1443"/></w:tabs>'), '<p data-tabs="1.0021:right:dot;2:center:none">t</p>'],
    [
      "alignment, indents, shading, borders and keep rules",
      para(
        run("k"),
        '<w:keepNext/><w:keepLines/><w:widowControl w:val="0"/><w:pBdr><w:top w:val="double" w:sz="12" w:space="4" w:color="FF0000"/></w:pBdr><w:shd w:val="clear" w:fill="EEEEEE"/><w:jc w:val="both"/><w:ind w:left="720" w:right="360" w:hanging="360"/>',
      ),
      `<p data-indent-right="0.25" data-first-line="-0.25" data-shading="#EEEEEE" data-bdr='{"top":{"style":"double","width":1.5,"color":"#ff0000"},"space":{"top":4,"bottom":1,"left":4,"right":4}}' data-keepnext="1" data-keeplines data-widow="0" style="text-align:justify;margin-left:0.5in">k</p>`,
    ],
    ["a page break at the end leaves no empty paragraph", para(`${run("end")}<w:r><w:br w:type="page"/></w:r>`), "<p>end</p><div data-page-break></div>"],
    [
      "a column break splits the paragraph in a section of columns",
      para(`${run("a")}<w:r><w:br w:type="column"/></w:r>${run("b")}`) + '<w:sectPr><w:cols w:num="2"/></w:sectPr>',
      '<div data-columns="2"><p>a</p><div data-column-break></div><p>b</p></div>',
    ],
    [
      "the space between two paragraphs is the larger of the two, as Word lays it out",
      para(run("a"), '<w:spacing w:before="180" w:after="180"/>') + para(run("b"), '<w:spacing w:before="240" w:after="180"/>'),
      '<p style="padding-top:9pt;margin-bottom:9pt">a</p><p style="padding-top:3pt;margin-bottom:9pt">b</p>',
    ],
    ["a column break outside columns is dropped", para(`${run("a")}<w:r><w:br w:type="column"/></w:r>${run("b")}`), "<p>a</p><p>b</p>"],
    [
      "a drop-cap frame joins the next paragraph",
      para(run("T"), '<w:framePr w:dropCap="drop" w:lines="2" w:hSpace="144"/>') + para(run("he story")),
      '<p data-dropcap data-droplines="2" data-dropdist="0.1">The story</p>',
    ],
    ["a drop cap that is a quotation mark is written once escaped", para(run('"'), '<w:framePr w:dropCap="drop"/>') + para(run("Quoted&amp;")), "<p data-dropcap>&quot;Quoted&amp;</p>"],
  ])("%s", async (_name, body, html) => {
    // In the row about space between paragraphs, the first has 9 pt after and the second 12 pt
    // before. The larger, 12, is split: 9 stays as the first one's bottom margin and the remaining
    // 3 become the second one's top padding.
    expect(await read(body)).toBe(html);
  });

  it("writes no left margin on a numbered paragraph and gathers numbered paragraphs into lists", async () => {
    const numbering = `<w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="0"><w:start w:val="1"/><w:numFmt w:val="decimal"/></w:lvl></w:abstractNum><w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num>`;
    // The left and hanging indents are there to be dropped: the list itself indents its items, so
    // the expected HTML has no margin.
    const item = (t: string) => para(run(t), '<w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr><w:ind w:left="720" w:hanging="360"/>');
    const { html } = await readDocxPackage(makeDocx(item("one") + item("two"), { numbering, styles: STYLES }));
    // Neighbouring paragraphs with the same numbering share one list. The spacing equals the
    // defaults in STYLES, so the items carry no style.
    expect(html).toBe("<ol><li><p>one</p></li><li><p>two</p></li></ol>");
  });

  it("lays a file that names no line spacing single-spaced, and gives headings the file's spacing", async () => {
    // Pandoc's styles: no w:line anywhere, body text 9 pt before and after, Heading 1 24 pt before and none after.
    const styles =
      `<w:docDefaults><w:pPrDefault><w:pPr><w:spacing w:after="200"/></w:pPr></w:pPrDefault></w:docDefaults>` +
      `<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style>` +
      style("BodyText", "Body Text", '<w:pPr><w:spacing w:before="180" w:after="180"/></w:pPr>') +
      style("Heading1", "heading 1", '<w:pPr><w:spacing w:before="480" w:after="0"/></w:pPr>') +
      style("NoSpacing", "No Spacing") +
      style("Airy", "Airy", '<w:pPr><w:spacing w:line="360" w:lineRule="auto"/></w:pPr>');
    // The order matters, since the top padding of a paragraph is worked out against the bottom
    // margin of the one above it.
    const body = [
      para(run("a"), '<w:pStyle w:val="BodyText"/>'),
      para(run("H"), '<w:pStyle w:val="Heading1"/>'),
      para(run("b"), '<w:pStyle w:val="BodyText"/>'),
      para(run("c"), '<w:pStyle w:val="NoSpacing"/>'),
      para(run("d"), '<w:pStyle w:val="Airy"/>'),
      para(run("e"), '<w:spacing w:line="276" w:lineRule="auto"/>'),
    ].join("");
    const { html, layout } = await readDocxPackage(makeDocx(body, { styles }));
    // Plain paragraphs take single spacing from the Normal style; the rest say it where the page would lay them at 1.15.
    expect(layout.styleMods).toEqual({ p: { line: 1 } });
    // Heading 1 asks for 24 pt before and the paragraph above leaves 9, so its padding is 15; it
    // leaves nothing after, so the next paragraph keeps its full 9. The No Spacing style names no
    // spacing here and takes the default 200 twips, 10 pt. Line values are again divided by 240:
    // 360 gives 1.5, and 276 gives 1.15, which must be written because this file's base is 1.
    expect(html).toBe(
      '<p style="padding-top:9pt;margin-bottom:9pt">a</p><h1 style="padding-top:15pt;margin-bottom:0pt;line-height:1">H</h1>' +
        '<p style="padding-top:9pt;margin-bottom:9pt">b</p><p data-pstyle="noSpacing" style="margin-bottom:10pt">c</p>' +
        '<p style="margin-bottom:10pt;line-height:1.5">d</p><p style="margin-bottom:10pt;line-height:1.15">e</p>',
    );
  });

  it("gives paragraphs no space after where the file names none, and keeps the document defaults' and a paragraph's own", async () => {
    const normal = `<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style>` + style("BodyText", "Body Text", '<w:pPr><w:spacing w:after="140"/></w:pPr>');
    // Puts document defaults in front of the same styles, so that the defaults are the one thing
    // that differs between the runs below.
    const defaults = (spacing: string) => `<w:docDefaults><w:pPrDefault><w:pPr><w:spacing ${spacing}/></w:pPr></w:pPrDefault></w:docDefaults>${normal}`;
    // One paragraph for each source of spacing: none of its own, its style's 140 twips (7 pt), and
    // a direct 160 twips (8 pt). The direct value is written even where the defaults name the same
    // 160, although the first paragraph then writes nothing.
    const body = para(run("a")) + para(run("b"), '<w:pStyle w:val="BodyText"/>') + para(run("c"), '<w:spacing w:after="160"/>');
    const html = async (styles: string, more = "") => (await readDocxPackage(makeDocx(body + more, { styles }))).html;
    // LibreOffice's Word files: the defaults name no spacing, nor does Normal.
    expect(await html(normal)).toBe('<p style="margin-bottom:0pt">a</p><p style="margin-bottom:7pt">b</p><p style="margin-bottom:8pt">c</p>');
    // Word's automatic spacing (web pages saved by Word) is no number of the file's: the page's own, over none and over the style's.
    const auto = '<w:spacing w:after="100" w:afterAutospacing="1"/>';
    // The 100 twips next to the automatic flag must not show up as 5 pt, and the second paragraph
    // must not fall back to its style's 7 pt. The pattern looks at the end, as the first three
    // paragraphs were checked above.
    expect(await html(normal, para(run("d"), auto) + para(run("e"), `<w:pStyle w:val="BodyText"/>${auto}`))).toMatch(/<p>d<\/p><p>e<\/p>$/);
    // The program's own files name the page's spacing in the defaults.
    expect(await html(defaults('w:after="160" w:line="276" w:lineRule="auto"'))).toBe('<p>a</p><p style="margin-bottom:7pt">b</p><p style="margin-bottom:8pt">c</p>');
    expect(await html(defaults('w:after="120"'))).toBe('<p style="margin-bottom:6pt">a</p><p style="margin-bottom:7pt">b</p><p style="margin-bottom:8pt">c</p>');
  });

  it("records a paragraph's earlier format of a tracked change", async () => {
    // The outer properties are the current format, centred; those inside pPrChange are the earlier
    // one, the Title style.
    const html = await read(para(run("c"), '<w:jc w:val="center"/><w:pPrChange w:id="1" w:author="Ann" w:date="2024-05-06T07:00:00Z"><w:pPr><w:pStyle w:val="Title"/></w:pPr></w:pPrChange>'));
    // The earlier format is kept as sample HTML around the letter x, not around the paragraph's
    // own text. The attribute is JSON in single quotes, so the double quotes inside the sample are
    // backslash-escaped, and the date is cut to its day.
    expect(html).toBe(`<p data-track-fmt='{"author":"Ann","date":"2024-05-06","wasHtml":"<h1 class=\\"doc-title\\">x</h1>"}' style="text-align:center">c</p>`);
  });
});
