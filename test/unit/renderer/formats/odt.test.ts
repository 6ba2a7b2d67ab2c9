// @vitest-environment jsdom
import { readFileSync } from "node:fs";
import path from "node:path";
import type { JSONContent } from "@tiptap/core";
import { strFromU8, strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { ArchiveError, openArchive } from "../../../../app/renderer/formats/archive";
import { readOdt } from "../../../../app/renderer/formats/odt/odt-read";
import { odtText, writeOdt } from "../../../../app/renderer/formats/odt/odt-write";
import { NS_DECLS } from "../../../../app/renderer/formats/odt/odt-xml";
import { htmlToDocJson } from "../../../../app/renderer/model/import-html";

const FIXTURES = path.join(import.meta.dirname, "../../../fixtures/odt");
/**
 * Serves in both directions: the writer stores it as a package entry, and the reader has to give
 * back exactly this address from the decoded bytes.
 */
const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGM4ISeHFTEMLQkAkL9BAbKfPiIAAAAASUVORK5CYII=";
/**
 * The base64 form matters here, because the writer leaves out the same kind of picture when its
 * data is URL-encoded.
 */
const SVG64 = `data:image/svg+xml;base64,${btoa('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>')}`;

const t = (text: string, marks?: JSONContent["marks"]): JSONContent => ({ type: "text", text, ...(marks ? { marks } : {}) });
const p = (...content: JSONContent[]): JSONContent => ({ type: "paragraph", content });
const doc = (...content: JSONContent[]): JSONContent => ({ type: "doc", content });
const cell = (text: string, attrs: Record<string, unknown> = {}): JSONContent => ({ type: "tableCell", attrs, content: [p(t(text))] });
const row = (...cells: JSONContent[]): JSONContent => ({ type: "tableRow", content: cells });

/**
 * Writes a document, opens the package again and hands out its parts. `body` is just what stands
 * between the `office:text` tags, while `content` keeps the automatic styles, so a test can look
 * at a style name and its definition separately.
 */
async function written(document: JSONContent, layout = {}, options = {}) {
  const bytes = await writeOdt(document, layout, options);
  const zip = openArchive(bytes);
  const part = (name: string) => zip.readText(name);
  // The pattern has two halves, one for what precedes the text and one for what follows it;
  // without the `g` flag only the first would be cut.
  const body = part("content.xml").replace(/^[\s\S]*<office:text>|<\/office:text>[\s\S]*$/g, "");
  return { zip, part, body, content: part("content.xml"), styles: part("styles.xml") };
}

/** An OpenDocument package around these parts, written as a producer other than us might. */
function pkg(parts: { content: string; styles?: string; meta?: string; files?: Record<string, Uint8Array> }): Uint8Array {
  // `parts.files` is spread after `content.xml`, so a caller may replace that part. Unlike the
  // writer's own package, this one does not ask for the mimetype to be stored uncompressed.
  const files: Record<string, Uint8Array> = {
    mimetype: strToU8("application/vnd.oasis.opendocument.text"),
    "content.xml": strToU8(`<office:document-content ${NS_DECLS}><office:automatic-styles/><office:body><office:text>${parts.content}</office:text></office:body></office:document-content>`),
    ...parts.files,
  };
  // Without `styles` the package has no `styles.xml` at all, so many of the reading tests also
  // show that the reader manages without one.
  if (parts.styles) files["styles.xml"] = strToU8(`<office:document-styles ${NS_DECLS}>${parts.styles}</office:document-styles>`);
  if (parts.meta) files["meta.xml"] = strToU8(`<office:document-meta ${NS_DECLS}><office:meta>${parts.meta}</office:meta></office:document-meta>`);
  return zipSync(files);
}
/**
 * No master page refers to this layout, so a test using it alone relies on the reader taking the
 * page size from the layout itself.
 */
const pageLayout = (w: string, h: string, extra = "") =>
  `<office:automatic-styles><style:page-layout style:name="pm1"><style:page-layout-properties fo:page-width="${w}" fo:page-height="${h}" ${extra}/></style:page-layout></office:automatic-styles>`;
/**
 * The styles land under `office:styles` in `styles.xml`, while the `automatic-styles` of
 * `content.xml` stay empty. The reader therefore has to look up names across both parts.
 */
const autoStyles = (xml: string) => `<office:styles>${xml}</office:styles>`;
const html = async (content: string, styles?: string, files?: Record<string, Uint8Array>) => (await readOdt(pkg({ content, styles, files }))).html;

describe("writing OpenDocument", () => {
  it("writes an empty document as a complete package, mimetype first and stored", async () => {
    const { zip, body, part } = await written(doc());
    // Method 0 is stored and 8 is deflated. OpenDocument wants the mimetype first and
    // uncompressed, so that the type can be read from the start of the file without unpacking it.
    expect(zip.entries.map((e) => [e.name, e.method])).toEqual([
      ["mimetype", 0],
      ["content.xml", 8],
      ["styles.xml", 8],
      ["meta.xml", 8],
      ["META-INF/manifest.xml", 8],
    ]);
    expect(part("mimetype")).toBe("application/vnd.oasis.opendocument.text");
    // Even a document with no content gets one empty paragraph.
    expect(body).toBe("<text:p/>");
    // The creation date changes with the run, so only its form is checked.
    expect(part("meta.xml")).toMatch(/<meta:generator>Corvellan<\/meta:generator><meta:creation-date>\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d<\/meta:creation-date>/);
  });

  // OpenDocument readers collapse runs of spaces, so the first space after a word is written
  // plainly and the rest are counted: two spaces become one plus `text:c="1"`. A leading space has
  // no word before it to hold on to, so all three in `"   three"` are counted. The bell character
  // and the lone surrogate are dropped because XML 1.0 cannot hold them.
  it.each([
    ["a  b", 'a <text:s text:c="1"/>b'],
    [" lead", "<text:s/>lead"],
    ["   three", '<text:s text:c="3"/>three'],
    ["x\ty", "x<text:tab/>y"],
    ["<&>\"'", "&lt;&amp;&gt;&quot;&#39;"],
    ["bell\u0007 \ud800lone", "bell lone"],
  ])("writes the run text %j", (text, xml) => expect(odtText(text)).toBe(xml));

  it("shares text styles between runs with the same marks and carries a pending break to the next paragraph written", async () => {
    const bold = [{ type: "bold" }];
    // A break is not written where it stands but waits for the next paragraph. Here that paragraph
    // lies inside the table's first cell, and the second break has none after it.
    const { body, content } = await written(
      doc(
        p(t("one", bold), t(" plain "), t("two", bold)),
        { type: "pageBreak" },
        { type: "table", content: [row(cell("first cell"), cell("second"))] },
        { type: "pageBreak" },
      ),
    );
    // Two bold runs and a single text style: the style is looked up by its marks before a new one
    // is made.
    expect(content.match(/style:family="text"/g)).toHaveLength(1);
    expect(body).toContain('<text:span text:style-name="T1">one</text:span><text:s/>plain <text:span text:style-name="T1">two</text:span>');
    // The break needs a style of its own, based on the cell's usual paragraph style so that the
    // look stays the same.
    expect(content).toMatch(/<style:style style:name="P1" style:family="paragraph" style:parent-style-name="Table_20_Contents"><style:paragraph-properties fo:break-before="page"\/>/);
    expect(body).toMatch(/<table:table-cell[^>]*><text:p text:style-name="P1">first cell<\/text:p>/);
    // The match is anchored at the end of the body, which shows that the trailing break wrote
    // nothing.
    expect(body).toMatch(/second<\/text:p><\/table:table-cell><\/table:table-row><\/table:table>$/);
  });

  it("starts a section on its own page layout and leaves a continuous break out", async () => {
    // The continuous break changes nothing, so `same` keeps the standard style. The next-page
    // break names its size, its orientation and one margin; the remaining margins have to come
    // from elsewhere.
    const { body, content, styles } = await written(
      doc(p(t("portrait")), { type: "sectionBreak", attrs: { kind: "continuous" } }, p(t("same")), { type: "sectionBreak", attrs: { kind: "nextPage", size: "A4", orientation: "landscape", margins: { left: 0.5 } } }, p(t("wide"))),
    );
    expect(body).toMatch(/<text:p text:style-name="Standard">same<\/text:p><text:p text:style-name="P1">wide<\/text:p>/);
    // OpenDocument has no element for a section break of this kind. The new page begins because
    // the paragraph's style names a master page, and that in turn points to the page layout `pm2`.
    expect(content).toContain('style:name="P1" style:family="paragraph" style:parent-style-name="Standard" style:master-page-name="Section1"');
    // A4 is 8.27 by 11.69 inches, and landscape swaps the two. Only the left margin was given, so
    // the other three are written as one inch.
    expect(styles).toContain(
      '<style:page-layout style:name="pm2"><style:page-layout-properties fo:page-width="11.69in" fo:page-height="8.27in" style:print-orientation="landscape" fo:margin-top="1in" fo:margin-bottom="1in" fo:margin-left="0.5in" fo:margin-right="1in"/>',
    );
    expect(styles).toContain('<style:master-page style:name="Section1" style:page-layout-name="pm2"/>');
  });

  it("stores base64 pictures at the size the text width allows and leaves linked and URL-encoded ones out", async () => {
    // At 96 pixels to the inch, 1200 × 600 is 12.5 × 6.25 inches. That is wider than the text, so
    // the width is cut to 6.5 inches and the height follows in proportion to 3.25. The SVG states
    // no size in its attributes and gets one from the `imageSize` callback.
    const { zip, body, part } = await written(
      doc({ type: "image", attrs: { src: PNG, width: 1200, height: 600, alt: 'A "flag"' } }, p({ type: "image", attrs: { src: SVG64 } }, { type: "image", attrs: { src: "data:image/svg+xml,%3Csvg%3E" } }, { type: "image", attrs: { src: "https://example.org/a.png" } })),
      {},
      { imageSize: (src: string) => (src === SVG64 ? { w: 40, h: 20 } : undefined) },
    );
    expect(zip.entries.map((e) => e.name)).toEqual(["mimetype", "content.xml", "styles.xml", "meta.xml", "Pictures/image1.png", "Pictures/image2.svg", "META-INF/manifest.xml"]);
    expect(body).toMatch(/draw:name="Picture 1" text:anchor-type="as-char" svg:width="6.500in" svg:height="3.250in"[\s\S]*<svg:desc>A &quot;flag&quot;<\/svg:desc>/);
    // 40 and 20 pixels divided by 96 give 0.417 and 0.208 inches.
    expect(body).toMatch(/draw:name="Picture 2"[^>]*svg:width="0.417in" svg:height="0.208in"/);
    // Four pictures go in and two frames come out: the URL-encoded and the linked picture leave no
    // empty frame behind.
    expect(body.match(/<draw:frame/g)).toHaveLength(2);
    // A picture has to be listed in the manifest with its media type, besides being stored in the
    // package.
    expect(part("META-INF/manifest.xml")).toContain('manifest:full-path="Pictures/image2.svg" manifest:media-type="image/svg+xml"');
  });

  it("writes a comment once, over its part of the first paragraph, and a merged row as one spanned and one covered cell", async () => {
    // The id holds a space, which is written as an underscore in `cmc_1`, and the line feed in the
    // text splits the comment into two paragraphs.
    const c = [{ type: "comment", attrs: { id: "c 1", text: "Two\nlines", author: "Bo", date: "2026-01-02" } }];
    const { body } = await written(
      doc(p(t("before "), t("inside", c)), p(t("later", c)), { type: "table", content: [row(cell("wide", { colspan: 2 })), row(cell("a"), cell("b"))] }),
    );
    // Start and end carry the same name and enclose `inside` alone. The second paragraph has the
    // same mark, yet it is written as plain text, so the comment is not doubled.
    expect(body).toContain(
      'before <office:annotation office:name="cmc_1"><dc:creator>Bo</dc:creator><dc:date>2026-01-02</dc:date><text:p>Two</text:p><text:p>lines</text:p></office:annotation>inside<office:annotation-end office:name="cmc_1"/></text:p><text:p text:style-name="Standard">later</text:p>',
    );
    // The covered cell keeps the number of cell elements in the row equal to the number of
    // columns; without it the row would be one short of the row below.
    expect(body).toMatch(/table:number-columns-spanned="2"><text:p[^>]*>wide<\/text:p><\/table:table-cell><table:covered-table-cell\/><\/table:table-row>/);
    // A table without widths shares the text width.
    expect(body).toContain('<table:table-column table:style-name="Table1.C1"/><table:table-column table:style-name="Table1.C2"/>');
  });

  it("writes every kind of content the editor holds as well-formed parts", async () => {
    const everyType = JSON.parse(readFileSync(path.join(import.meta.dirname, "../../../fixtures/model/every-type.json"), "utf8"));
    // Page numbers and field values depend on the laid-out pages, so the caller passes them in.
    // The angle brackets in the entry and the ampersand in the title test the escaping in two
    // different parts.
    const { part } = await written(everyType, { size: "A4", props: { title: "Q & A" } }, { toc: [{ text: "Intro <1>", level: 2, page: 3 }], fieldValue: (kind: string) => `[${kind}]` });
    for (const name of ["content.xml", "styles.xml", "meta.xml", "META-INF/manifest.xml"]) {
      // `DOMParser` does not throw on broken XML but returns a document holding a `parsererror`
      // element. The part's name is passed as the message, so a failure tells which one is broken.
      const parsed = new DOMParser().parseFromString(part(name), "application/xml");
      expect(parsed.getElementsByTagName("parsererror"), name).toHaveLength(0);
    }
    const text = new DOMParser().parseFromString(part("content.xml"), "application/xml").documentElement.textContent!;
    // `textContent` leaves out the tags, so the entry's text and its page number run together as
    // `Intro <1>3`, and `[date]` shows that the callback's value was used.
    for (const words of ["Quarterly report", "Intro <1>3", "printed [date]", "A filled text box at the right.", "Right column after a column break."]) expect(text).toContain(words);
  });

  it("numbers an ordered list with its format, suffix and start on its first level only", async () => {
    const { body, content } = await written(doc({ type: "orderedList", attrs: { listStyle: "paren", start: 3 }, content: [{ type: "listItem", content: [p(t("three"))] }] }));
    expect(body).toBe('<text:list text:style-name="L1"><text:list-item><text:p text:style-name="Standard">three</text:p></text:list-item></text:list>');
    // The start value stands on level 1 alone. If the second level carried it too, a nested list
    // would also begin at 3.
    expect(content).toContain('<text:list-level-style-number text:level="1" style:num-suffix=")" style:num-format="1" text:start-value="3">');
    expect(content).toContain('<text:list-level-style-number text:level="2" style:num-suffix=")" style:num-format="1">');
    // The negative indent hangs the number 0.25 inch to the left of the text, which begins at the
    // tab stop at 0.75 inch.
    expect(content).toContain('text:list-tab-stop-position="0.75in" fo:text-indent="-0.25in" fo:margin-left="0.75in"');
  });
});

describe("reading OpenDocument", () => {
  // The document and the template must give the same result, so the reader may not depend on the
  // file's kind.
  it.each(["lighthouse.odt", "lighthouse.ott"])("opens LibreOffice's %s with its structure", async (file) => {
    const { html: out, layout } = await readOdt(new Uint8Array(readFileSync(path.join(FIXTURES, file))));
    // Lengths come back in inches rounded to two decimals; 2 cm, for instance, gives 0.79.
    expect(layout).toEqual({ size: "A4", margins: { top: 0.79, right: 0.79, bottom: 0.79, left: 0.98 }, props: { title: "Lighthouse Log", subject: "Keeping the light", author: "Ada Quill" } });
    expect(out).toMatch(/^<h1 class="doc-title" style="text-align:center">Lighthouse Log<\/h1><div data-toc data-toc-title="Inside"><\/div><h1><span data-bookmark="lamp"><\/span>The lamp<\/h1>/);
    // The pieces are searched for one by one, so their order in the output is not checked. Where
    // neighbours matter, one piece holds them together, as with the section break and the
    // paragraph after it. Column widths are in pixels, so the merged cell carries two numbers,
    // `192,144`, one per column it spans.
    for (const piece of [
      "<strong>bold</strong>",
      "<em>clean</em>",
      "<span style='color:#C00000'>red</span>",
      "<span style='font-family:&quot;Georgia&quot;;font-size:11.5pt'>Georgia</span>",
      "<u>underline</u>",
      `<span style='font-variant:small-caps' data-effects="smallCaps">small caps</span>`,
      "E=mc<sup>2</sup>",
      '<mark data-color="#FFFF00" style="background-color:#FFFF00">marked</mark>',
      '<sup data-footnote="Lit at dusk."></sup>',
      '<sup data-footnote="Checked monthly." data-endnote></sup>',
      '<a href="https://example.org/lights">light list</a> and a <a href="#lamp">jump back</a>',
      '<p data-indent-right="0.25" data-first-line="0.30" style="margin-bottom:0pt;line-height:1.5;margin-left:0.5in">An indented paragraph<span data-tab> </span>with a tab,<br>',
      '<span data-comment-id="odt1" data-comment="Confirm the hour" data-author="Bo Lantern" data-date="2026-03-02">The keeper climbs</span> at six.',
      '<p style="margin-bottom:0pt;line-height:1">Kept <ins data-author="Ada Quill" data-date="2026-03-01T10:00:00">newly added</ins> text<del data-author="Ada Quill" data-date="2026-03-01T10:05:00">struck words</del> stays.</p>',
      '<blockquote><p style="margin-bottom:0pt;line-height:1">The sea remembers every light.</p></blockquote><h2>Duties</h2><h2>Keeper note heading</h2>',
      '<ul><li><p style="margin-bottom:0pt;line-height:1">Wind the clock</p><ol data-list-style="lower-alpha"><li><p style="margin-bottom:0pt;line-height:1">Morning</p></li><li><p style="margin-bottom:0pt;line-height:1">Evening</p></li></ol></li><li><p style="margin-bottom:0pt;line-height:1">Trim the wick</p></li></ul><ol data-list-style="paren">',
      '<tr><td colwidth="192,144" colspan="2" data-bg="#ddeeff"><p style="margin-bottom:0pt;line-height:1">Watch</p></td><td colwidth="144"><p style="margin-bottom:0pt;line-height:1">Hours</p></td></tr><tr><td colwidth="192" rowspan="2"><p style="margin-bottom:0pt;line-height:1">Night</p></td>',
      '<tr><td colwidth="144"><p style="margin-bottom:0pt;line-height:1">Middle</p></td><td colwidth="144"><p style="margin-bottom:0pt;line-height:1">3</p></td></tr>',
      '<img src="data:image/png;base64,iVBORw0KGgo',
      '<p style="margin-bottom:0pt;line-height:1">Beside the box:</p><p style="margin-bottom:0pt;line-height:1">Inside the box</p><p style="margin-bottom:0pt;line-height:1">Inside a section.</p><div data-page-break></div><p style="margin-bottom:0pt;line-height:1">After a page break.</p>',
      '<div data-section-break data-orientation="landscape" data-size="A4" data-margins="{&quot;top&quot;:1,&quot;right&quot;:1,&quot;bottom&quot;:1,&quot;left&quot;:1}"></div><p style="margin-bottom:0pt;line-height:1">On a landscape page.</p>',
    ])
      expect(out).toContain(piece);
  });

  it("reads tracked insertions, also one over two paragraphs, and deletions as tracked changes", async () => {
    const info = (who: string) => `<office:change-info><dc:creator>${who}</dc:creator><dc:date>2026-01-02T03:04:05</dc:date></office:change-info>`;
    // An insertion is marked by a start and an end in the text, whereas a deletion keeps its
    // removed words in the change record and leaves a single point in the text. The insertion
    // starts in one paragraph and ends in the next.
    const out = await html(
      `<text:tracked-changes><text:changed-region text:id="i"><text:insertion>${info("Ann")}</text:insertion></text:changed-region>` +
        `<text:changed-region text:id="d"><text:deletion>${info("Bo")}<text:p>gone</text:p><text:p>too</text:p></text:deletion></text:changed-region></text:tracked-changes>` +
        `<text:p>a <text:change-start text:change-id="i"/>new</text:p><text:p>still new<text:change-end text:change-id="i"/> b<text:change text:change-id="d"/>.</text:p>`,
    );
    const stamp = (who: string) => `data-author="${who}" data-date="2026-01-02T03:04:05"`;
    // An `ins` element cannot reach across two `p` elements, so it is closed at the end of the
    // first and opened again in the second with the same author and date. The two deleted
    // paragraphs are joined by a space and set in at the point of deletion.
    expect(out).toBe(`<p style="margin-bottom:0pt;line-height:1">a <ins ${stamp("Ann")}>new</ins></p><p style="margin-bottom:0pt;line-height:1"><ins ${stamp("Ann")}>still new</ins> b<del ${stamp("Bo")}>gone too</del>.</p>`);
    // The HTML is only a step on the way, so the result is also read by the editor's importer to
    // see that both kinds of change arrive as marks.
    const marks = JSON.stringify(htmlToDocJson(out));
    // `[^\]]*` keeps the match inside one list of marks, so author and text must belong to the
    // same run.
    expect(marks).toMatch(/"marks":\[\{"type":"insertion","attrs":\{"author":"Ann"[^\]]*\],"text":"still new"/);
    expect(marks).toMatch(/"marks":\[\{"type":"deletion","attrs":\{"author":"Bo"[^\]]*\],"text":"gone too"/);
  });

  // A page is matched to a known size with some tolerance: 11.05 inches high still counts as
  // Letter, 11.1 does not and yields no size. The first case is landscape by its measurements
  // alone, since it states no orientation.
  it.each([
    ["29.7cm", "21cm", "", { size: "A4", orientation: "landscape" }],
    ["8.5in", "11.05in", "", { size: "Letter" }],
    ["8.5in", "11.1in", "", {}],
  ])("reads a %s × %s page", async (w, h, extra, expected) => {
    const { layout } = await readOdt(pkg({ content: "<text:p/>", styles: pageLayout(w, h, extra) }));
    // The layouts name no margins, so one inch is expected on every side.
    expect(layout).toEqual({ ...expected, margins: { top: 1, right: 1, bottom: 1, left: 1 } });
  });

  it("resolves headings, sizes, fonts and section starts through the styles", async () => {
    // `Child` says nothing itself and is a heading only through its parent. `Wide` changes nothing
    // in the look but names a master page. `s11` and `s115` differ in font and by half a point,
    // which decides whether a run needs formatting of its own.
    const styles =
      autoStyles(
        `<style:style style:name="Heading_20_2" style:display-name="Heading 2" style:family="paragraph"><style:text-properties fo:font-size="16pt" fo:font-weight="bold"/></style:style>` +
          `<style:style style:name="Child" style:family="paragraph" style:parent-style-name="Heading_20_2"/>` +
          `<style:style style:name="Wide" style:family="paragraph" style:master-page-name="W"/>` +
          `<style:style style:name="s11" style:family="text"><style:text-properties fo:font-size="11pt" style:font-name="Liberation Serif"/></style:style>` +
          `<style:style style:name="s115" style:family="text"><style:text-properties fo:font-size="11.5pt" style:font-name="Georgia"/></style:style>`,
      ) +
      `<office:automatic-styles><style:page-layout style:name="pmW"><style:page-layout-properties fo:page-width="8.5in" fo:page-height="11in" style:print-orientation="landscape"/></style:page-layout></office:automatic-styles>` +
      `<office:master-styles><style:master-page style:name="W" style:page-layout-name="pmW"/></office:master-styles>`;
    const out = await html(
      `<text:p text:style-name="Wide">first</text:p><text:p text:style-name="Child">child</text:p><text:h text:outline-level="9">deep</text:h>` +
        `<text:p><text:span text:style-name="s11">plain</text:span> <text:span text:style-name="s115">sized</text:span></text:p><text:p text:style-name="Wide">again</text:p>`,
      styles,
    );
    // The first `Wide` paragraph opens the document and so makes no break; the later one does.
    // Outline level 9 is capped at `h6`, the last heading HTML has. The `s11` run comes out
    // without a span, while `s115` keeps font and size. The orientation follows the layout's
    // attribute although the page is taller than wide.
    expect(out).toBe(
      `<p style="margin-bottom:0pt;line-height:1">first</p><h2>child</h2><h6>deep</h6><p style="margin-bottom:0pt;line-height:1">plain <span style='font-family:&quot;Georgia&quot;;font-size:11.5pt'>sized</span></p>` +
        `<div data-section-break data-orientation="landscape" data-size="Letter" data-margins="{&quot;top&quot;:1,&quot;right&quot;:1,&quot;bottom&quot;:1,&quot;left&quot;:1}"></div><p style="margin-bottom:0pt;line-height:1">again</p>`,
    );
  });

  it("lays paragraphs no style spaces with no space below and single lines, and takes the default paragraph style's spacing", async () => {
    const content = `<text:p>plain</text:p><text:p text:style-name="Body">body</text:p>`;
    const body = `<style:style style:name="Body" style:family="paragraph"><style:paragraph-properties fo:margin-bottom="0.1in" fo:line-height="115%"/></style:style>`;
    // The default style is put before `Body`, which sets its own spacing and must therefore read
    // the same whichever default is in force.
    const named = (props: string) => autoStyles(`<style:default-style style:family="paragraph"><style:paragraph-properties ${props}/></style:default-style>${body}`);
    // With no default style the plain paragraph gets explicit zeros and single lines. For `Body`,
    // 0.1 inch is 7.2 points; its line height of 115% is not written out.
    expect(await html(content, autoStyles(body))).toBe('<p style="margin-bottom:0pt;line-height:1">plain</p><p style="margin-bottom:7.2pt">body</p>');
    // 8 points below and 115% lines yield a bare `<p>`, so these are the values the reader treats
    // as needing no style.
    expect(await html(content, named('fo:margin-bottom="8pt" fo:line-height="115%"'))).toBe('<p>plain</p><p style="margin-bottom:7.2pt">body</p>');
    // Only the margin is given here, so the line height still falls back to single.
    expect(await html(content, named('fo:margin-bottom="6pt"'))).toBe('<p style="margin-bottom:6pt;line-height:1">plain</p><p style="margin-bottom:7.2pt">body</p>');
  });

  it("reads pictures, comments, links and text boxes inside paragraphs", async () => {
    // The picture's bytes are decoded from the constant above, which lets the test expect the very
    // same address back. The second entry is in the package too, but as a kind of picture that the
    // reader leaves out.
    const files = { "Pictures/a.png": Uint8Array.from(atob(PNG.split(",")[1]!), (c) => c.charCodeAt(0)), "Pictures/b.bmp": new Uint8Array([66, 77]) };
    const frame = (href: string) => `<draw:frame svg:width="0.5in"><draw:image xlink:href="${href}"/></draw:frame>`;
    // The second paragraph tries four addresses: one with a leading `./`, which resolves to the
    // same entry, and three that yield nothing, namely the bitmap, the remote picture and the
    // missing entry. The two comments are the edge cases of a range: one has no end and runs to
    // the end of its paragraph, the other encloses nothing and is dropped.
    const out = await html(
      `<text:p>${frame("Pictures/a.png")}</text:p><text:p>text ${frame("./Pictures/a.png")}${frame("Pictures/b.bmp")}${frame("https://example.org/c.png")}${frame("Pictures/missing.png")}</text:p>` +
        `<text:p>a <office:annotation office:name="open"><text:p>rest</text:p></office:annotation>to the end</text:p>` +
        `<text:p>b<office:annotation office:name="empty"><text:p>none</text:p></office:annotation><office:annotation-end office:name="empty"/> c</text:p>` +
        `<text:p><text:a xlink:href="#_Toc12">contents</text:a> <text:a xlink:href="#mark">mark</text:a> <text:a xlink:href="#">hash</text:a></text:p>` +
        `<text:p><text:a xlink:href="https://example.org/"><draw:frame><draw:text-box><text:p>in the box</text:p></draw:text-box></draw:frame>linked</text:a></text:p>`,
      undefined,
      files,
    );
    // A width of half an inch is 48 pixels at 96 to the inch. The frame gives no height, so none
    // is written.
    const img = `<img src="${PNG}" width="48" alt="">`;
    // Pictures and text boxes leave their paragraph: the picture follows `text` as a block, a
    // paragraph that held nothing else disappears, and the box's text comes after the paragraph
    // instead of inside the link. Links to `#_Toc12` and to a bare `#` keep just their words.
    expect(out).toBe(
      `${img}<p style="margin-bottom:0pt;line-height:1">text </p>${img}` +
        `<p style="margin-bottom:0pt;line-height:1">a <span data-comment-id="odt1" data-comment="rest">to the end</span></p><p style="margin-bottom:0pt;line-height:1">b c</p>` +
        `<p style="margin-bottom:0pt;line-height:1">contents <a href="#mark">mark</a> hash</p><p style="margin-bottom:0pt;line-height:1"><a href="https://example.org/">linked</a></p><p style="margin-bottom:0pt;line-height:1">in the box</p>`,
    );
  });

  it("escapes every value it takes from the file, keeps fonts and colours inside their style and bounds spans", async () => {
    // The values hold quotation marks and semicolons, which would end an attribute or a
    // declaration if they were copied into the HTML as they stand.
    const styles = autoStyles(
      `<style:style style:name="bad" style:family="text"><style:text-properties style:font-name="X&quot;;background:url(https://evil.example/a)" fo:color="red;background:url(x)" fo:background-color="#fff&quot; onmouseover=&quot;x"/></style:style>` +
        `<style:style style:name="cell" style:family="table-cell"><style:table-cell-properties fo:background-color="#fff&quot; onclick=&quot;x"/></style:style>`,
    );
    const out = await html(
      `<text:p><text:span text:style-name="bad">styled</text:span><text:bookmark text:name="&quot;&gt;&lt;img src=x onerror=alert(1)&gt;"/>` +
        `<text:a xlink:href="javascript:alert(1)&quot; onclick=&quot;x">link</text:a><text:note><text:note-body><text:p>&lt;script&gt;&quot;</text:p></text:note-body></text:note>&lt;b&gt;</text:p>` +
        `<table:table><table:table-row><table:table-cell table:style-name="cell" table:number-columns-spanned="999999999"><text:p>c</text:p></table:table-cell></table:table-row></table:table>`,
      styles,
    );
    // The output is parsed like a page, because only the resulting elements and attributes tell
    // whether a value broke out of its place.
    const holder = document.createElement("div");
    holder.innerHTML = out;
    // The list is complete, so an element that came from a value, such as an `img` or a `script`,
    // would make it differ.
    expect([...holder.querySelectorAll("*")].map((el) => el.tagName.toLowerCase()).sort()).toEqual(["a", "p", "p", "span", "span", "sup", "table", "tbody", "td", "tr"]);
    expect([...holder.querySelectorAll("*")].flatMap((el) => el.getAttributeNames()).filter((n) => n.startsWith("on"))).toEqual([]);
    // The quotation mark and the semicolon are taken out of the font name. What is left stays
    // inside the quotes as one odd name, and the two malformed colours are gone.
    expect(holder.querySelector("span[style]")!.getAttribute("style")).toBe('font-family:"Xbackground:url(https://evil.example/a)"');
    // The note's text is missing here because it lives in an attribute of the `sup`. The `<b>`
    // appears as words, not as an element.
    expect(holder.textContent).toBe("styledlink<b>c");
    // The declared span of 999 999 999 is bounded to 1024, so one number in the file cannot call
    // for a huge table.
    expect(holder.querySelector("td")!.getAttribute("colspan")).toBe("1024");
    // The editor keeps the whole name as one family, never as a declaration of its own.
    const json = htmlToDocJson(out);
    const mark = json.content![0]!.content![0]!.marks![0]!;
    expect(mark).toMatchObject({ type: "textStyle", attrs: { fontFamily: '"Xbackground:url(https://evil.example/a)"', color: "", backgroundColor: "" } });
    expect(JSON.stringify(json)).toContain('"text":"<script>\\""');
  });

  it("refuses a package without content.xml, a file that is not one, one that would inflate past 256 MB and a content.xml broken all through", async () => {
    await expect(readOdt(zipSync({ "styles.xml": strToU8("<x/>") }))).rejects.toThrow("No content.xml");
    await expect(readOdt(btoa("plain text"))).rejects.toBeInstanceOf(ArchiveError);
    // Two parts of 200 MB each, as their directory claims: each under the cap, both together over it.
    const big = zipSync({ "content.xml": strToU8("<x/>"), "Pictures/a.png": strToU8("x") });
    // The buffer is changed in place: the loop looks for the signature that opens an entry in the
    // zip directory and overwrites the uncompressed size, which lies 24 bytes further on, in
    // little-endian order. The real contents stay a few bytes long, so the test needs no large
    // memory. Together the entries claim 400 MB against the cap of 256.
    const view = new DataView(big.buffer);
    for (let i = 0; i < big.length - 4; i++) if (view.getUint32(i, true) === 0x02014b50) view.setUint32(i + 24, 200 * 1024 * 1024, true);
    await expect(readOdt(big)).rejects.toMatchObject({ reason: "too-large" });
    expect(strFromU8(big.subarray(0, 2))).toBe("PK");
    // Broken all through: content.xml refuses the file at once, a broken styles.xml is left out.
    const broken = `<x a="${"<b/>".repeat(5000)}`;
    await expect(readOdt(zipSync({ "content.xml": strToU8(broken) }))).rejects.toMatchObject({ reason: "damaged" });
    const plain = pkg({ content: "<text:p>kept</text:p>" });
    // The package is unpacked entry by entry and zipped again with the broken styles added, so
    // `content.xml` is exactly that of the sound package.
    const files = { ...Object.fromEntries(openArchive(plain).entries.map((e) => [e.name, openArchive(plain).read(e.name)])), "styles.xml": strToU8(broken) };
    // Without usable styles the text is still read, and the layout is empty because the page size
    // would have come from there.
    expect(await readOdt(zipSync(files))).toEqual({ html: '<p style="margin-bottom:0pt;line-height:1">kept</p>', layout: {} });
  });

  it("keeps the spaces the file counts out when the editor reads them, also at the start and inside formatting", async () => {
    const styles = autoStyles(`<style:style style:name="G" style:family="text"><style:text-properties style:font-name="Georgia"/></style:style>`);
    // Each `text:s` adds to the plain space before it: `a`, one space and a count of 2 make three,
    // and `c` with a count of 3 makes four. One counted space opens the paragraph, where HTML
    // would normally drop it.
    const out = await html(`<text:p><text:s/>lead a <text:s text:c="2"/>b <text:span text:style-name="G">c <text:s text:c="3"/>d</text:span></text:p>`, styles);
    const runs = htmlToDocJson(out).content![0]!.content!;
    // The bar shows where one run ends, so the test also sees that the spaces stay on their own
    // side of the formatting.
    expect(runs.map((r) => r.text).join("|")).toBe(" lead a   b |c    d");
    expect(runs[1]!.marks).toMatchObject([{ type: "textStyle", attrs: { fontFamily: '"Georgia"' } }]);
  });

  it("opens a file of thousands of styles each built on the last in moments", async () => {
    // The first style has no parent, and `s4999` reaches it through 4999 steps. The text then uses
    // that last style 5000 times, so following the chain afresh at each use would take about 25
    // million steps.
    const chain = Array.from({ length: 5000 }, (_, i) => `<style:style style:name="s${i}" style:family="text"${i ? ` style:parent-style-name="s${i - 1}"` : ""}><style:text-properties fo:font-weight="bold"/></style:style>`);
    const started = performance.now();
    const out = await html(`<text:p><text:span text:style-name="s4999">x</text:span></text:p>`.repeat(5000), autoStyles(chain.join("")));
    expect(performance.now() - started).toBeLessThan(5000);
    expect(out.startsWith('<p style="margin-bottom:0pt;line-height:1"><strong>x</strong></p>')).toBe(true);
  });

  it("reads tables that declare a hundred million columns in the time of a table that declares as many elements", async () => {
    // The same markup, byte for byte, but for the count each column element declares: what the time may
    // not grow by is the declared columns, not the parsing of megabytes of XML, which is the same for both.
    const tables = (repeat: string) =>
      pkg({ content: `<table:table>${`<table:table-column table:number-columns-repeated="${repeat}"/>`.repeat(34_000)}<table:table-row><table:table-cell><text:p>x</text:p></table:table-cell></table:table-row></table:table>`.repeat(3) });
    const read = async (file: Uint8Array) => {
      const started = performance.now();
      const { html } = await readOdt(file);
      return { html, took: performance.now() - started };
    };
    // `0001` and `1024` have the same number of characters, which keeps both files equal in
    // markup. The second declares 34 000 × 1024 columns in each of three tables, over a hundred
    // million.
    const plain = await read(tables("0001"));
    const declared = await read(tables("1024"));
    expect(declared.html).toBe('<table><tbody><tr><td><p style="margin-bottom:0pt;line-height:1">x</p></td></tr></tbody></table>'.repeat(3));
    expect(declared.html).toBe(plain.html);
    // The limit is relative to the first reading, so a slow machine does not fail it; the added
    // 500 ms absorb noise when both are quick.
    expect(declared.took).toBeLessThan(2 * plain.took + 500);
  });

  // In the second case no comment has an end, so each one would run on to the end of the paragraph
  // and thousands would overlap at the last letters.
  it.each([
    ["each closed", (i: number) => `<office:annotation office:name="n${i}"><text:p>c</text:p></office:annotation>x<office:annotation-end office:name="n${i}"/>`],
    ["none closed", (i: number) => `<office:annotation office:name="n${i}"><text:p>c</text:p></office:annotation>x`],
  ])("reads a paragraph of 20 000 comments, %s, in moments, keeping the first of them", async (_, comment) => {
    const started = performance.now();
    const out = await html(`<text:p>${Array.from({ length: 20_000 }, (_, i) => comment(i)).join("")}</text:p>`);
    expect(performance.now() - started).toBeLessThan(5000);
    expect(out).toContain('data-comment-id="odt1"');
    // With the tags stripped, every `x` must still be there: comments may be dropped under such a
    // load, text may not.
    expect(out.replaceAll(/<[^>]*>/g, "")).toBe("x".repeat(20_000));
  });

  it("reads 3000 tracked insertions left unended in moments, the first still tracked", async () => {
    // A change record exists for each insertion, but the text has starts and no ends. An insertion
    // left open carries on into the paragraphs after it, so by the last one 3000 could be open
    // together, and handling each in each paragraph would add up to millions of steps.
    const records = Array.from({ length: 3000 }, (_, i) => `<text:changed-region text:id="c${i}"><text:insertion><office:change-info><dc:creator>A</dc:creator></office:change-info></text:insertion></text:changed-region>`);
    const paragraphs = Array.from({ length: 3000 }, (_, i) => `<text:p><text:change-start text:change-id="c${i}"/>x</text:p>`);
    const started = performance.now();
    const out = await html(`<text:tracked-changes>${records.join("")}</text:tracked-changes>${paragraphs.join("")}`);
    expect(performance.now() - started).toBeLessThan(5000);
    expect(out.startsWith('<p style="margin-bottom:0pt;line-height:1"><ins data-author="A">x</ins></p>')).toBe(true);
  });

  // The sizes multiply out past the limit: a 1 MB picture is about 1.33 MB in base64, which makes
  // 400 MB for 300 uses, and 10 000 spaces written 30 000 times are 300 million characters.
  it.each([
    ["a 1 MB picture placed 300 times", '<draw:frame><draw:image xlink:href="Pictures/a.png"/></draw:frame>', 300],
    ["10 000 spaces written 30 000 times", '<text:s text:c="10000"/>', 30_000],
  ])("refuses a small file whose HTML would pass 256 MB: %s", async (_, piece, times) => {
    const file = pkg({ content: `<text:p>${piece.repeat(times)}</text:p>`, files: { "Pictures/a.png": new Uint8Array(1024 * 1024) } });
    // The picture consists of zeros and the markup repeats itself, so both compress to almost
    // nothing. The refusal therefore cannot come from the size of the file and has to come from
    // the size of the HTML.
    expect(file.length).toBeLessThan(50_000);
    await expect(readOdt(file)).rejects.toMatchObject({ reason: "too-large" });
  });
});

describe("OpenDocument round trip", () => {
  it("reads our own package back with its headings, lists, table, notes, comment and section", async () => {
    // The input names no page margins, and the section break gives an orientation but no size.
    // Both gaps are filled on the way, which the expected values below show.
    const bytes = await writeOdt(
      doc(
        { type: "heading", attrs: { level: 1, variant: "title" }, content: [t("Report")] },
        { type: "heading", attrs: { level: 2 }, content: [t("Tides")] },
        p(t("Text "), t("bold", [{ type: "bold" }]), { type: "footnote", attrs: { text: "At dawn." } }, t(" and "), t("noted", [{ type: "comment", attrs: { id: "c", text: "Check", author: "Bo" } }])),
        { type: "bulletList", content: [{ type: "listItem", content: [p(t("Ropes"))] }] },
        { type: "table", content: [row(cell("Pier", { colwidth: [200], bg: "#ffcc00" }), cell("Depth", { colwidth: [100] }))] },
        { type: "sectionBreak", attrs: { kind: "nextPage", orientation: "landscape" } },
        p(t("Wide")),
      ),
      { size: "A4", props: { title: "Report", author: "Ada" } },
    );
    const { html: out, layout } = await readOdt(bytes);
    expect(layout).toEqual({ size: "A4", margins: { top: 1, right: 1, bottom: 1, left: 1 }, props: { title: "Report", author: "Ada" } });
    // Not everything returns under its old name: the comment's id `c` becomes `odt1`, since the
    // reader numbers comments itself. The space after the note was written as a counted one, so it
    // comes back in an `x-s` element that preserves it. The section takes A4 from the document's
    // layout, and the cell paragraphs have no space below, unlike those in the running text.
    expect(out).toBe(
      `<h1 class="doc-title">Report</h1><h2>Tides</h2><p>Text <strong>bold</strong><sup data-footnote="At dawn."></sup><x-s style="white-space:pre-wrap"> </x-s>and <span data-comment-id="odt1" data-comment="Check" data-author="Bo">noted</span></p>` +
        `<ul><li><p>Ropes</p></li></ul><table><tbody><tr><td colwidth="200" data-bg="#ffcc00"><p style="margin-bottom:0pt">Pier</p></td><td colwidth="100"><p style="margin-bottom:0pt">Depth</p></td></tr></tbody></table>` +
        `<div data-section-break data-orientation="landscape" data-size="A4" data-margins="{&quot;top&quot;:1,&quot;right&quot;:1,&quot;bottom&quot;:1,&quot;left&quot;:1}"></div><p>Wide</p>`,
    );
  });
});
