/*
 * Checks what the contents of a paragraph become: formatted text, links, fields, tracked changes,
 * comments, notes, form controls and pictures. Cases build run markup, pass it through read with
 * whatever extra parts they need, and compare the whole HTML, so the nesting and order of tags and
 * attributes count as well. Features that refer to another part, such as links, comments,
 * footnotes and pictures, work through ids that have to match between the body and that part. Some
 * ids are left unmatched on purpose, to pin what happens then.
 */
import { describe, expect, it } from "vitest";
import { readDocxPackage } from "../../../../app/renderer/docx/read-docx";
import { makeDocx, para, run } from "./make-package";

/**
 * The defaults name a line height but no space after, which is why the paragraphs expected below
 * carry a zero bottom margin. The heading style sets a font and a size of 32 half-points, 16 pt,
 * neither of which may appear on a run that merely inherits them.
 */
const HEADING_STYLES = `<w:docDefaults><w:pPrDefault><w:pPr><w:spacing w:line="276" w:lineRule="auto"/></w:pPr></w:pPrDefault></w:docDefaults><w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style><w:style w:type="paragraph" w:styleId="Heading2"><w:name w:val="heading 2"/><w:rPr><w:rFonts w:ascii="Cambria"/><w:sz w:val="32"/></w:rPr></w:style>`;

/**
 * The type of parts is taken from makeDocx, so the two stay in step. Without parts the package has
 * no styles at all, and paragraphs still get the zero bottom margin.
 */
const read = async (body: string, parts?: Parameters<typeof makeDocx>[1]) => (await readDocxPackage(makeDocx(body, parts))).html;

describe("runs of a Word paragraph", () => {
  // Sizes are in half-points: 22 is 11 pt, the size that goes unwritten, and 23 is 11.5 pt. A
  // symbol code of F0B7 less F000 leaves 00B7, the middle dot. The line feed in a font name is a
  // character reference because XML parsing turns a literal one in an attribute into a space.
  // Quotes, angle brackets, semicolons and line feeds are taken out of names, so whatever remains
  // stays inside the quoted family name.
  it.each([
    ["a heading's own size and font are left to the heading", para(run("T"), '<w:pStyle w:val="Heading2"/>'), '<h2 style="margin-bottom:0pt">T</h2>'],
    ["a direct size in a heading is written", para(run("T", '<w:sz w:val="28"/>'), '<w:pStyle w:val="Heading2"/>'), "<h2 style=\"margin-bottom:0pt\"><span style='font-size:14pt'>T</span></h2>"],
    ["11 pt writes no size, 11.5 pt does", para(run("a", '<w:sz w:val="22"/>') + run("b", '<w:sz w:val="23"/>')), "<p style=\"margin-bottom:0pt\">a<span style='font-size:11.5pt'>b</span></p>"],
    [
      "bold italic underlined superscript nests from the outside in",
      para(run("x", '<w:b/><w:i/><w:u w:val="double"/><w:vertAlign w:val="superscript"/><w:color w:val="FF0000"/>')),
      "<p style=\"margin-bottom:0pt\"><strong><em><u data-ustyle=\"double\"><sup><span style='color:#FF0000'>x</span></sup></u></em></strong></p>",
    ],
    ["a symbol from the private area loses F000", para('<w:r><w:sym w:font="Symbol" w:char="F0B7"/></w:r>'), '<p style="margin-bottom:0pt">\u00b7</p>'],
    ["tabs, breaks and hard hyphens", para('<w:r><w:t>a</w:t><w:tab/><w:t>b</w:t><w:br/><w:t>c</w:t><w:noBreakHyphen/></w:r>'), '<p style="margin-bottom:0pt">a<span data-tab="">\u2003</span>b<br>c\u2011</p>'],
    [
      "a font name loses what could end its string or attribute",
      para(run("f", `<w:rFonts w:ascii="Evil'&quot; &lt;Font"/>`)),
      `<p style="margin-bottom:0pt"><span style='font-family:"Evil Font"'>f</span></p>`,
    ],
    [
      "a line break in a font name starts no declaration of its own",
      para(run("f", `<w:rFonts w:ascii="A&#10;;background-image:url(https://evil.invalid/x)"/>`)),
      `<p style="margin-bottom:0pt"><span style='font-family:"Abackground-image:url(https://evil.invalid/x)"'>f</span></p>`,
    ],
    ["a font name with nothing safe in it writes no family", para(run("f", `<w:rFonts w:ascii="&quot;;"/>`)), '<p style="margin-bottom:0pt">f</p>'],
    ["highlight and caps", para(run("h", '<w:highlight w:val="yellow"/><w:caps/>')), `<p style="margin-bottom:0pt"><mark data-color="#FFFF00" style="background-color:#FFFF00"><span style='text-transform:uppercase' data-effects="allCaps">h</span></mark></p>`],
  ])("%s", async (_name, body, html) => {
    expect(await read(body, { styles: HEADING_STYLES })).toBe(html);
  });

  it("keeps only safe link targets, each text element linked on its own and tabs unlinked", async () => {
    // Both targets are external and differ in their scheme: one is a web address, the other a
    // script.
    const rels = `<Relationship Id="rId1" Type="x/hyperlink" Target="https://example.com/a" TargetMode="External"/><Relationship Id="rId2" Type="x/hyperlink" Target="javascript:alert(1)" TargetMode="External"/>`;
    const html = await read(para(`<w:hyperlink r:id="rId1"><w:r><w:t>one</w:t><w:tab/><w:t>two</w:t></w:r></w:hyperlink><w:hyperlink r:id="rId2">${run("bad")}</w:hyperlink>`), { rels });
    // The tab lies between two text elements of one link, so the anchor closes before it and opens
    // again after it. The text of the refused link stays, without an anchor.
    expect(html).toBe('<p style="margin-bottom:0pt"><a href="https://example.com/a">one</a><span data-tab="">\u2003</span><a href="https://example.com/a">two</a>bad</p>');
  });

  it("reads complex fields: a bookmark link, a plain PAGE result, an index entry and a chapter caption", async () => {
    // A complex field is spread over separate runs: begin, instruction, separator, result and end.
    // The result is passed in as finished runs and may be empty, as for the index entry.
    const field = (code: string, result: string) =>
      `<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve">${code}</w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r>${result}<w:r><w:fldChar w:fldCharType="end"/></w:r>`;
    // The fourth and fifth paragraphs hold the same caption, once as complex and once as simple
    // fields, and must come out alike. The last one puts a link field inside a hyperlink element
    // with a different anchor.
    const html = await read(
      para(field(' HYPERLINK \\l "Intro" ', run("see intro"))) +
        para(`<w:fldSimple w:instr=" PAGE ">${run("7")}</w:fldSimple>`) +
        para(`${run("Pear")}${field(' XE "Pear:Green" \\t "See Fruit" ', "")}`) +
        para(`${run("Figure ")}${field(" STYLEREF 1 \\s ", run("1"))}${run("-")}${field(" SEQ Figure \\* ARABIC \\s 1 ", run("3"))}`) +
        para(`${run("Figure ")}<w:fldSimple w:instr=" STYLEREF 1 \\s ">${run("1")}</w:fldSimple>${run("-")}<w:fldSimple w:instr=" SEQ Figure \\s 1 ">${run("3")}</w:fldSimple>`) +
        para(`<w:hyperlink w:anchor="Top">${field(' HYPERLINK \\l "Other" ', run("top"))}</w:hyperlink>`),
    );
    // The chapter number and the hyphen after it are taken out of the text: of 1-3, the 1 marks
    // the chapter in data-seqchap and the 3 remains as the visible number.
    const caption = 'Figure <span data-seq="Figure" data-seqchap="1">3</span>';
    // The index entry is split at its colon into term and sub-entry, and its cross-reference loses
    // the leading See. Of the two nested links, the outer one to Top wins.
    expect(html).toBe(
      '<p style="margin-bottom:0pt"><a href="#Intro">see intro</a></p><p style="margin-bottom:0pt">7</p><p style="margin-bottom:0pt">Pear<span data-xe="" data-term="Pear" data-sub="Green" data-see="Fruit"></span></p>' +
        `<p style="margin-bottom:0pt">${caption}</p><p style="margin-bottom:0pt">${caption}</p><p style="margin-bottom:0pt"><a href="#Top">top</a></p>`,
    );
  });

  it("reads formula fields with their leading = and picture, other switches left out", async () => {
    const field = (code: string, result: string) =>
      `<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve">${code}</w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r>${result}<w:r><w:fldChar w:fldCharType="end"/></w:r>`;
    // The pictures come in both spellings: quoted in the first field, and bare in the second,
    // where a space ends it.
    const html = await read(
      para(field(' = SUM(ABOVE) \\# "0.00" \\* MERGEFORMAT ', run("60.00"))) + para(`<w:fldSimple w:instr=" =A1*2 \\# 0% ">${run("4%")}</w:fldSimple>`),
    );
    // The space after the equals sign is gone and MERGEFORMAT has left no trace. The shown text is
    // the result stored in the file; nothing is calculated, as there is no table here to calculate
    // from.
    expect(html).toBe('<p style="margin-bottom:0pt"><span data-formula="=SUM(ABOVE)" data-fmt="0.00">60.00</span></p><p style="margin-bottom:0pt"><span data-formula="=A1*2" data-fmt="0%">4%</span></p>');
  });

  it("marks tracked changes and format changes with their authors and dates", async () => {
    // The deletion has no date, and its text sits in delText instead of the usual text element.
    // The third run is bold now and was italic before the change.
    const html = await read(
      para(
        `<w:ins w:id="1" w:author="Ann" w:date="2024-03-05T10:00:00Z">${run("new")}</w:ins>` +
          `<w:del w:id="2" w:author="Bo"><w:r><w:delText>old</w:delText></w:r></w:del>` +
          `<w:r><w:rPr><w:b/><w:rPrChange w:id="3" w:author="Cy" w:date="2024-01-02T00:00:00Z"><w:rPr><w:i/></w:rPr></w:rPrChange></w:rPr><w:t>now bold</w:t></w:r>`,
      ),
    );
    // A missing date leaves its attribute out. The earlier run format is written as escaped sample
    // HTML around the letter x, in the same way as for paragraphs.
    expect(html).toBe(
      '<p style="margin-bottom:0pt"><ins data-author="Ann" data-date="2024-03-05">new</ins><del data-author="Bo">old</del>' +
        '<span data-fmt-change="" data-author="Cy" data-date="2024-01-02" data-was-html="&lt;em&gt;x&lt;/em&gt;"><strong>now bold</strong></span></p>',
    );
  });

  it("lays comments on the text of their ranges, and a range over hidden text on the next text", async () => {
    // The first comment has two paragraphs, to show how they are joined; the second has neither
    // author nor date.
    const comments = `<w:comment w:id="0" w:author="Ann" w:date="2024-03-05T10:11:12Z"><w:p><w:r><w:t>Check</w:t></w:r></w:p><w:p><w:r><w:t>this</w:t></w:r></w:p></w:comment><w:comment w:id="1"><w:p>${run("Hidden")}</w:p></w:comment>`;
    // Range 1 covers nothing but hidden text and ends before the visible run. Id 9 has no comment
    // in the part, so its start must leave nothing behind.
    const html = await read(
      para(`<w:commentRangeStart w:id="0"/>${run("seen")}<w:commentRangeEnd w:id="0"/><w:r><w:commentReference w:id="0"/></w:r>`) +
        para(`<w:commentRangeStart w:id="1"/>${run("gone", "<w:vanish/>")}<w:commentRangeEnd w:id="1"/>${run("next")}<w:commentRangeStart w:id="9"/>`),
      { comments },
    );
    // Comment ids get a w in front, paragraphs are joined by a line break, and a missing author
    // becomes Author. Unlike tracked changes, comments keep the time along with the date.
    expect(html).toBe(
      '<p style="margin-bottom:0pt"><span data-comment-id="w0" data-comment="Check\nthis" data-author="Ann" data-date="2024-03-05T10:11:12Z">seen</span></p>' +
        '<p style="margin-bottom:0pt"><span data-comment-id="w1" data-comment="Hidden" data-author="Author">next</span></p>',
    );
  });

  it("reads note references, bookmarks and inline form controls", async () => {
    const footnotes = `<w:footnote w:type="separator" w:id="-1"><w:p><w:r><w:separator/></w:r></w:p></w:footnote><w:footnote w:id="1"><w:p>${run("A note.")}</w:p></w:footnote>`;
    // The bookmark _GoBack is there to be left out. The first control is flagged as showing its
    // placeholder, so its content is a prompt and not a chosen value, and its second list item has
    // no display text.
    const html = await read(
      para(
        `${run("Text")}<w:r><w:footnoteReference w:id="1"/></w:r><w:bookmarkStart w:id="0" w:name="Intro"/><w:bookmarkStart w:id="1" w:name="_GoBack"/>` +
          `<w:sdt><w:sdtPr><w:alias w:val="Pick"/><w:showingPlcHdr/><w:dropDownList><w:listItem w:displayText="Red" w:value="r"/><w:listItem w:value="b"/></w:dropDownList></w:sdtPr><w:sdtContent>${run("Choose an item.")}</w:sdtContent></w:sdt>` +
          `<w:sdt><w:sdtPr><w:date w:fullDate="2024-03-05T00:00:00Z"/></w:sdtPr><w:sdtContent>${run("3/5/2024")}</w:sdtContent></w:sdt>` +
          `<w:sdt><w:sdtPr><w14:checkbox><w14:checked w14:val="1"/></w14:checkbox></w:sdtPr><w:sdtContent>${run("X")}</w:sdtContent></w:sdt>`,
      ),
      { footnotes },
    );
    // The list offers display texts and falls back to the value, giving Red and b. The date comes
    // from fullDate, not from the shown text, and gets the format M/d/yyyy although the file names
    // none. The X inside the checkbox is dropped in favour of its checked state.
    expect(html).toBe(
      '<p style="margin-bottom:0pt">Text<sup data-footnote="A note."></sup><span data-bookmark="Intro"></span>' +
        '<span data-cc="dropdown" data-options="[&quot;Red&quot;,&quot;b&quot;]" data-title="Pick" data-placeholder="Choose an item."></span>' +
        '<span data-cc="date" data-value="2024-03-05" data-format="M/d/yyyy"></span><span data-cc="check" data-checked></span></p>',
    );
  });

  it("shows a plain picture after its paragraph at its width, with its description; a missing one leaves nothing", async () => {
    // The extent is in EMU, 9525 to a pixel, so 2743200 gives a width of 288. The description
    // holds an escaped ampersand, which has to be escaped once more in the alt text.
    const pic = (rid: string) =>
      `<w:r><w:drawing><wp:inline xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing"><wp:extent cx="2743200" cy="1828800"/><wp:docPr id="1" name="P" descr="Logo &amp; name"/>` +
      `<a:graphic xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:blipFill><a:blip r:embed="${rid}"/></pic:blipFill></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>`;
    const rels = '<Relationship Id="rP" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="media/p.png"/>';
    // There is no relationship named rGone, so the second paragraph points at a picture that
    // cannot be found.
    const html = await read(para(run("see") + pic("rP")) + para(pic("rGone")), { rels, files: { "word/media/p.png": Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a) } });
    // The picture follows its paragraph as a sibling, with a width and no height. The paragraph of
    // the missing picture stays, but empty.
    expect(html).toMatch(/^<p style="margin-bottom:0pt">see<\/p><img src="data:image\/png;base64,[^"]+" width="288" alt="Logo &amp; name" data-objname="P"><p style="margin-bottom:0pt"><\/p>$/);
  });
});
