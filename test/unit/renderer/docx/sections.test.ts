/*
 * Feeds small Word packages, built from XML strings, to readDocxPackage and checks what sections,
 * headers and footers become. Results arrive two ways: document-wide settings in layout, and a
 * later section's differences as data attributes on break or column divs in html. The string
 * builders at the top supply the body for makeDocx, and withBands adds header and footer parts
 * with the relationships leading to them. A band reference resolves through its id, so the id in
 * hdrRef or ftrRef must also be a key given to withBands.
 */
import { describe, expect, it } from "vitest";
import { readDocxPackage } from "../../../../app/renderer/docx/read-docx";
import { makeDocx, para, run } from "./make-package";

/**
 * Goes on the root element of the parts withBands writes. The watermark shapes use the v: and o:
 * prefixes and their pictures r:, and a prefix left undeclared here would break a namespace-aware
 * parse of the part.
 */
const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" xmlns:v="urn:schemas-microsoft-com:vml" xmlns:o="urn:schemas-microsoft-com:office:office"';
const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const sect = (inner: string) => `<w:sectPr>${inner}</w:sectPr>`;
/**
 * Measures are in twips, 1440 to the inch: 12240 by 15840 is 8.5 by 11 inches, with one-inch
 * margins.
 */
const LETTER = '<w:pgSz w:w="12240" w:h="15840"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440"/>';
/**
 * The width is already the longer side, 297 by 210 mm, so w:orient describes these numbers and
 * does not ask for a swap. A case that needs margins appends its own w:pgMar.
 */
const A4_LANDSCAPE = '<w:pgSz w:w="16838" w:h="11906" w:orient="landscape"/>';

/** Spacing the page's own, so the layout holds only what the section gives. */
const PAGE_SPACING = '<w:docDefaults><w:pPrDefault><w:pPr><w:spacing w:line="276" w:lineRule="auto"/></w:pPr></w:pPrDefault></w:docDefaults>';
/**
 * The w:sectPr stands directly in the body after the paragraph, which makes it the properties of
 * the last section, here the sole one.
 */
const layoutOf = async (sectPr: string) => (await readDocxPackage(makeDocx(para(run("x")) + sect(sectPr), { styles: PAGE_SPACING }))).layout;

/** A package with header and footer parts, each referenced as given. */
function withBands(body: string, bands: Record<string, string>, media: Record<string, Uint8Array> = {}) {
  const files: Record<string, string> = {};
  let rels = "";
  for (const [id, xml] of Object.entries(bands)) {
    // The first letter of the key picks the kind of part: f1 becomes a footer, h1 a header. A key
    // meant for ftrRef must start with f, or its root element and relationship type would say
    // header.
    const root = id.startsWith("f") ? "ftr" : "hdr";
    files[`word/${id}.xml`] = `<?xml version="1.0"?><w:${root} ${W}>${xml}</w:${root}>`;
    rels += `<Relationship Id="${id}" Type="${REL}/${root === "ftr" ? "footer" : "header"}" Target="${id}.xml"/>`;
    // Relationships belong to one part, so a picture in a header is looked up through that
    // header's own .rels. The target is relative to word/, so rImg leads to word/media/mark.png,
    // which a caller must pass in media if it uses the picture.
    files[`word/_rels/${id}.xml.rels`] = `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rImg" Type="${REL}/image" Target="media/mark.png"/></Relationships>`;
  }
  return readDocxPackage(makeDocx(body, { rels, files: { ...files, ...media } }));
}
const hdrRef = (id: string, type = "default") => `<w:headerReference w:type="${type}" r:id="${id}"/>`;
const ftrRef = (id: string, type = "default") => `<w:footerReference w:type="${type}" r:id="${id}"/>`;
/**
 * The text between separate and end is the field's stored result. The header cases store 1 and 4
 * but expect {page}, so the reader has to go by the instruction and drop that text.
 */
const fld = (code: string, shown: string) =>
  `<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText>${code}</w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r>${run(shown)}<w:r><w:fldChar w:fldCharType="end"/></w:r>`;

describe("Word section page setup", () => {
  // Margins turn from twips into inches, 720 giving 0.5. The dotted border's w:sz of 12 is taken
  // as eighths of a point and gives 1.5, while the stars' 20 is taken as points. Where w:space is
  // missing, 24 is expected, or 4 at the left and right when measuring from the text. Footnote
  // settings alone still yield an endnote entry with defaults.
  it.each([
    ["Letter portrait with its margins", LETTER, { size: "Letter", margins: { top: 1, right: 1, bottom: 1, left: 1 } }],
    ["A4 landscape", A4_LANDSCAPE, { size: "A4", orientation: "landscape" }],
    ["a zero left margin reads as one inch", '<w:pgMar w:top="720" w:right="720" w:bottom="720" w:left="0"/>', { margins: { top: 0.5, right: 0.5, bottom: 0.5, left: 1 } }],
    [
      "a dotted page border from the text, without spaces",
      '<w:pgBorders w:offsetFrom="text"><w:top w:val="basicBlackDots" w:sz="12"/><w:bottom w:val="basicBlackDots" w:sz="12"/></w:pgBorders>',
      { pageBorder: { style: "dotted", width: 1.5, color: "auto", sides: { top: true, right: false, bottom: true, left: false }, from: "text", space: { top: 24, bottom: 24, left: 4, right: 4 }, display: "all" } },
    ],
    [
      "an art border keeps its name and size in points",
      '<w:pgBorders w:display="firstPage"><w:left w:val="stars" w:sz="20" w:space="10" w:color="FF0000"/></w:pgBorders>',
      { pageBorder: { style: "stars", width: 20, color: "#ff0000", sides: { top: false, right: false, bottom: false, left: true }, from: "page", space: { top: 24, bottom: 24, left: 10, right: 24 }, display: "first" } },
    ],
    [
      "note numbering and first-page bands",
      '<w:titlePg/><w:footnotePr><w:numFmt w:val="lowerRoman"/><w:numStart w:val="3"/><w:numRestart w:val="eachPage"/></w:footnotePr>',
      { hfFirst: true, notes: { fn: { fmt: "i", start: 3, restart: "page" }, en: { fmt: "i", start: 1, restart: "continuous" } } },
    ],
  ])("%s", async (_name, sectPr, want) => {
    // toEqual covers the whole layout, so an extra property with a defined value fails a case just
    // as a wrong one does.
    expect(await layoutOf(sectPr)).toEqual(want);
  });
});

describe("Word sections in the body", () => {
  it("breaks before a landscape section and not before a continuous one with the same margins", async () => {
    // A w:sectPr inside a paragraph closes the section ending there, and its w:type says how that
    // same section begins. So nextPage puts the break before "two", and the continuous type in the
    // final w:sectPr applies to "three".
    const body =
      para(run("one"), `<w:sectPr>${LETTER}</w:sectPr>`) +
      para(run("two"), `<w:sectPr><w:type w:val="nextPage"/>${A4_LANDSCAPE}<w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440"/></w:sectPr>`) +
      para(run("three")) +
      sect(`<w:type w:val="continuous"/>${LETTER}`);
    const { html, layout } = await readDocxPackage(makeDocx(body));
    expect(html).toBe('<p style="margin-bottom:0pt">one</p><div data-section-break data-orientation="landscape" data-size="A4"></div><p style="margin-bottom:0pt">two</p><p style="margin-bottom:0pt">three</p>');
    // The first and last sections are both Letter, so this shows that the landscape section
    // between them does not reach the layout.
    expect(layout.size).toBe("Letter");
  });

  // A gap of 720 twips, half an inch, is expected without data-colgap; 1080 / 1440 gives the 0.75
  // written in the second case.
  it.each([
    ["two columns with a line and the usual gap", '<w:cols w:num="2" w:sep="1" w:space="720"/>', '<div data-columns="2" data-column-line><p style="margin-bottom:0pt">x</p></div>'],
    ["a wider gap is kept", '<w:cols w:num="2" w:space="1080"/>', '<div data-columns="2" data-colgap="0.75"><p style="margin-bottom:0pt">x</p></div>'],
    ["eight columns are six", '<w:cols w:num="8"/>', '<div data-columns="6"><p style="margin-bottom:0pt">x</p></div>'],
  ])("%s", async (_name, cols, want) => {
    expect((await readDocxPackage(makeDocx(para(run("x")) + sect(cols)))).html).toBe(want);
  });
});

describe("Word headers and footers", () => {
  // A band is either three slots, l, c and r, or free-form html. One plain paragraph fits the
  // slots, by its alignment or split at its tabs; formatting or a second paragraph needs html. In
  // the font name, the line break and semicolon are dropped and the rest stays inside the quotes
  // as one family name.
  it.each([
    ["a centred PAGE field", para(fld("PAGE", "1"), '<w:jc w:val="center"/>'), { l: "", c: "{page}", r: "" }],
    ["text split at tabs", para(`${run("Title")}<w:r><w:tab/></w:r>${run("Chapter")}<w:r><w:tab/></w:r>${run("Page ")}${fld("PAGE", "4")}`), { l: "Title", c: "Chapter", r: "Page {page}" }],
    ["a bold line is free-form", para(run("Bold", "<w:b/>")), { html: '<div style="text-align:left"><span style="font-weight:bold">Bold</span></div>' }],
    [
      "a font name in a band starts no declaration of its own",
      para(run("F", '<w:rFonts w:ascii="Serif&#10;;background-image:url(https://evil.invalid/x)"/>')),
      { html: '<div style="text-align:left"><span style="font-family:&quot;Serifbackground-image:url(https://evil.invalid/x)&quot;">F</span></div>' },
    ],
    ["two plain lines are free-form", para(run("a")) + para(run("b"), '<w:jc w:val="right"/>'), { html: '<div style="text-align:left">a</div><div style="text-align:right">b</div>' }],
  ])("%s", async (_name, xml, band) => {
    const { layout } = await withBands(para(run("x")) + sect(hdrRef("h1")), { h1: xml });
    expect(layout.header).toEqual(band);
  });

  it("keeps first and even bands, and gives a later section its own header only when it differs, an empty one included", async () => {
    // The second section repeats h1, so its break carries no data-header. The third switches to
    // h3. The last points to h4, an empty paragraph, and must write out empty slots, since leaving
    // the attribute off is how an unchanged header is shown.
    const body =
      para(run("one"), `<w:sectPr>${hdrRef("h1")}${hdrRef("h2", "first")}${ftrRef("f1", "even")}<w:titlePg/></w:sectPr>`) +
      para(run("two"), `<w:sectPr>${hdrRef("h1")}</w:sectPr>`) +
      para(run("three"), `<w:sectPr>${hdrRef("h3")}</w:sectPr>`) +
      para(run("four")) +
      sect(hdrRef("h4"));
    const { html, layout } = await withBands(body, { h1: para(run("Main")), h2: para(run("First")), h3: para(run("Third")), h4: para(""), f1: para(run("Even")) });
    // toMatchObject checks just the properties listed, so the c and r slots of these bands are not
    // compared.
    expect(layout).toMatchObject({ header: { l: "Main" }, firstHeader: { l: "First" }, evenFooter: { l: "Even" }, hfFirst: true });
    expect(html).toBe(
      `<p style="margin-bottom:0pt">one</p><div data-section-break></div><p style="margin-bottom:0pt">two</p><div data-section-break data-header='{"l":"Third","c":"","r":""}'></div><p style="margin-bottom:0pt">three</p>` +
        `<div data-section-break data-header='{"l":"","c":"","r":""}'></div><p style="margin-bottom:0pt">four</p>`,
    );
  });

  it("reads a text watermark from a header", async () => {
    // The opacity of .5 is what semi reports, and the font size of 1pt is expected as auto rather
    // than as a real size.
    const shape = (fill: string, style: string) =>
      `<w:p><w:r><w:pict><v:shape id="PowerPlusWaterMarkObject1" o:spid="_x0000_s1" style="position:absolute;${style}" fillcolor="${fill}"><v:fill opacity=".5"/><v:textpath style="font-family:&quot;Georgia&quot;;font-size:1pt" string="DRAFT"/></v:shape></w:pict></w:r></w:p>`;
    const diag = await withBands(para(run("x")) + sect(hdrRef("h1")), { h1: shape("silver", "rotation:315") });
    expect(diag.layout.watermark).toBe("DRAFT");
    expect(diag.layout.wmOpts).toEqual({ font: "Georgia", size: "auto", color: "#c0c0c0", semi: true, layout: "diagonal" });
    // The header paragraph holds nothing but the shape, so once that is taken as a watermark no
    // header may remain.
    expect(diag.layout.header).toBeUndefined();
  });

  it("reads a washed-out picture watermark at its natural size and the scale its shape gives it", async () => {
    // The head of a PNG of 200 by 100 pixels: what the size is read from.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 200, 0, 0, 0, 100, 8, 2, 0, 0, 0]);
    // 300pt is 400 pixels at 96 to the inch, twice the picture's 200, hence the expected scale of
    // 200; the height agrees, with 150pt making 200 pixels against 100.
    const shape = `<w:p><w:r><w:pict><v:shape id="WordPictureWatermark1" style="position:absolute;width:300pt;height:150pt"><v:imagedata r:id="rImg" gain="19661f" blacklevel="22938f"/></v:shape></w:pict></w:r></w:p>`;
    const { layout } = await withBands(para(run("x")) + sect(hdrRef("h1")), { h1: shape }, { "word/media/mark.png": png });
    expect(layout.watermark).toBe("");
    expect(layout.wmPic).toEqual({ src: expect.stringMatching(/^data:image\/png;base64,/), w: 200, h: 100, scale: 200, washout: true });
  });
});
