/*
 * Tests what block-level Word content becomes when a .docx is read: lists, tables, generated
 * fields, content controls and tracked paragraph marks. Helpers assemble WordprocessingML strings,
 * makeDocx packs them with optional numbering or style parts, and readDocxPackage returns HTML
 * plus layout settings. The HTML is mostly compared as a whole string, so attribute order and the
 * zero bottom margin on each paragraph are part of the expectation. No test shares state with
 * another; each reads a package of its own.
 */
import { describe, expect, it } from "vitest";
import { readDocxPackage } from "../../../../app/renderer/docx/read-docx";
import { makeDocx, para, run } from "./make-package";

/**
 * In the level text, %1 stands for the number at level 0 and %2 for the one at level 1, although
 * ilvl itself counts from 0.
 */
const lvl = (ilvl: number, fmt: string, text: string, start = 1) =>
  `<w:lvl w:ilvl="${ilvl}"><w:start w:val="${start}"/><w:numFmt w:val="${fmt}"/><w:lvlText w:val="${text}"/></w:lvl>`;
/**
 * Paragraphs refer to a num, which points to an abstractNum, and the ids differ from the second
 * on: nums 1 and 2 share the decimal definition, num 3 is the bullets and num 4 the roman one. Num
 * 2 differs from num 1 by its start override alone, which is what makes it restart.
 */
const NUMBERING =
  `<w:abstractNum w:abstractNumId="1">${lvl(0, "decimal", "%1.")}${lvl(1, "decimal", "%1.%2.")}</w:abstractNum>` +
  `<w:abstractNum w:abstractNumId="2">${lvl(0, "bullet", "o")}${lvl(1, "bullet", "\uf0b7")}</w:abstractNum>` +
  `<w:abstractNum w:abstractNumId="3">${lvl(0, "lowerRoman", "(%1)")}${lvl(1, "ordinal", "%2")}</w:abstractNum>` +
  '<w:num w:numId="1"><w:abstractNumId w:val="1"/></w:num>' +
  '<w:num w:numId="2"><w:abstractNumId w:val="1"/><w:lvlOverride w:ilvl="0"><w:startOverride w:val="1"/></w:lvlOverride></w:num>' +
  '<w:num w:numId="3"><w:abstractNumId w:val="2"/></w:num>' +
  '<w:num w:numId="4"><w:abstractNumId w:val="3"/></w:num>';

const item = (text: string, numId: number, ilvl = 0) => para(run(text), `<w:numPr><w:ilvl w:val="${ilvl}"/><w:numId w:val="${numId}"/></w:numPr>`);
/**
 * Numbering is always supplied, and since the parts are spread after it a case can replace it or
 * add styles.
 */
const read = async (body: string, parts: Parameters<typeof makeDocx>[1] = {}) => readDocxPackage(makeDocx(body, { numbering: NUMBERING, ...parts }));
const html = async (body: string) => (await read(body)).html;

/**
 * Leaves the field open after its separator. The runs that follow are its stored result, and the
 * caller must add fldEnd, possibly in a later paragraph, to close it. That is how a field spans
 * several paragraphs.
 */
const fld = (code: string) =>
  `<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve">${code}</w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r>`;
const fldEnd = '<w:r><w:fldChar w:fldCharType="end"/></w:r>';

describe("Word lists", () => {
  // Numbers are tracked per num over the whole body, so a list split by a paragraph resumes with
  // data-cont and its next number, 3 after two items. A custom level text is renumbered for its
  // own list: "%2" on level 1 comes out as "%1". A sectPr inside a paragraph ends the section
  // after that item, while the one at the end of the body describes the last section and adds no
  // break.
  it.each([
    [
      "a list interrupted by a paragraph continues its numbers",
      item("a", 1) + item("b", 1) + para(run("x")) + item("c", 1),
      '<ol><li><p style="margin-bottom:0pt">a</p></li><li><p style="margin-bottom:0pt">b</p></li></ol><p style="margin-bottom:0pt">x</p><ol data-cont start="3"><li><p style="margin-bottom:0pt">c</p></li></ol>',
    ],
    [
      "a second num with a start override restarts at 1",
      item("a", 1) + para(run("x")) + item("b", 2),
      '<ol><li><p style="margin-bottom:0pt">a</p></li></ol><p style="margin-bottom:0pt">x</p><ol><li><p style="margin-bottom:0pt">b</p></li></ol>',
    ],
    [
      "a level-1 item nests inside its level-0 item, and the outer list goes on after it",
      item("a", 1) + item("a1", 1, 1) + item("b", 1),
      '<ol><li><p style="margin-bottom:0pt">a</p><ol><li><p style="margin-bottom:0pt">a1</p></li></ol></li><li><p style="margin-bottom:0pt">b</p></li></ol>',
    ],
    ["bullets: o is a circle, a symbol-font bullet is a plain disc", item("a", 3) + item("b", 3, 1), '<ul data-list-style="circle"><li><p style="margin-bottom:0pt">a</p><ul><li><p style="margin-bottom:0pt">b</p></li></ul></li></ul>'],
    [
      "own number texts and formats without a list style",
      item("a", 4) + item("b", 4, 1),
      '<ol data-numfmt="lower-roman" data-numtext="(%1)"><li><p style="margin-bottom:0pt">a</p><ol data-numfmt="ordinal" data-numtext="%1"><li><p style="margin-bottom:0pt">b</p></li></ol></li></ol>',
    ],
    ["an unknown num is a square bullet list", item("a", 9), '<ul data-list-style="square"><li><p style="margin-bottom:0pt">a</p></li></ul>'],
    [
      "a numbered paragraph that ends its section stays the last item of its list",
      item("a", 1) + para(run("last"), '<w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr><w:sectPr/>') + item("next", 1) + "<w:sectPr/>",
      '<ol><li><p style="margin-bottom:0pt">a</p></li><li><p style="margin-bottom:0pt">last</p></li></ol><div data-section-break></div><ol data-cont start="3"><li><p style="margin-bottom:0pt">next</p></li></ol>',
    ],
  ])("%s", async (_name, body, want) => {
    expect(await html(body)).toBe(want);
  });
});

describe("Word tables", () => {
  // The properties element is left out when there is nothing to put in it, so plain cells test the
  // case where it is missing. The text always sits in a paragraph, as a table cell must contain
  // one.
  const cell = (text: string, tcPr = "") => `<w:tc>${tcPr ? `<w:tcPr>${tcPr}</w:tcPr>` : ""}${para(run(text))}</w:tc>`;
  const row = (cells: string, trPr = "") => `<w:tr>${trPr ? `<w:trPr>${trPr}</w:trPr>` : ""}${cells}</w:tr>`;
  // One inside line is enough for the table not to count as borderless. Without it, every expected
  // table would also carry the plain style attribute.
  const LINED = '<w:tblPr><w:tblBorders><w:insideH w:val="single" w:sz="4"/></w:tblBorders></w:tblPr>';
  const table = (grid: number[], rows: string) => `<w:tbl>${LINED}<w:tblGrid>${grid.map((w) => `<w:gridCol w:w="${w}"/>`).join("")}</w:tblGrid>${rows}</w:tbl>`;

  it("merges cells down and across, sizes columns from the grid and writes a header row", async () => {
    // Grid widths are twentieths of a point: 2880 is two inches, or 192 px at 96 per inch, and
    // 1440 is 96 px. The cell marked restart begins a vertical merge and the bare vMerge below it
    // continues it, so that second cell disappears and the first gets a rowspan of 2. The spanning
    // cell lists both column widths.
    const body = table(
      [2880, 1440],
      row(cell("H1") + cell("H2"), "<w:tblHeader/>") +
        row(cell("m", '<w:vMerge w:val="restart"/>') + cell("b")) +
        row(cell("", "<w:vMerge/>") + cell("c")) +
        row(cell("wide", '<w:gridSpan w:val="2"/>')),
    );
    expect(await html(body)).toBe(
      '<table><tbody><tr><th colwidth="192"><p style="margin-bottom:0pt">H1</p></th><th colwidth="96"><p style="margin-bottom:0pt">H2</p></th></tr>' +
        '<tr><td colwidth="192" rowspan="2"><p style="margin-bottom:0pt">m</p></td><td colwidth="96"><p style="margin-bottom:0pt">b</p></td></tr>' +
        '<tr><td colwidth="96"><p style="margin-bottom:0pt">c</p></td></tr>' +
        '<tr><td colwidth="192,96" colspan="2"><p style="margin-bottom:0pt">wide</p></td></tr></tbody></table>',
    );
  });

  // Margins are turned into inches, so 72 becomes 72 / 1440 = 0.05. Once any margin is given,
  // sides without one get 0.075 left and right and 0 above and below. In the last case the left 0
  // comes from Base and the right 0.2 from Mine. The table's nil overrides Base's bottom of 144,
  // and its percentage for the end side is ignored, so 0.2 stands.
  it.each([
    ["no margins anywhere leave the editor's padding", "", "", '<table data-tstyle="plain">'],
    [
      "the default table style's margins, Word's for the sides it leaves out",
      '<w:style w:type="table" w:default="1" w:styleId="Grid"><w:tblPr><w:tblCellMar><w:top w:w="72" w:type="dxa"/></w:tblCellMar></w:tblPr></w:style>',
      "",
      `<table data-tstyle="plain" data-pad='{"t":0.05,"r":0.075,"b":0,"l":0.075}'>`,
    ],
    [
      "the table's own margins over its style's chain; nil is none, a share of the width is passed over",
      '<w:style w:type="table" w:styleId="Base"><w:tblPr><w:tblCellMar><w:left w:w="0" w:type="dxa"/><w:bottom w:w="144" w:type="dxa"/></w:tblCellMar></w:tblPr></w:style>' +
        '<w:style w:type="table" w:styleId="Mine"><w:basedOn w:val="Base"/><w:tblPr><w:tblCellMar><w:right w:w="288" w:type="dxa"/></w:tblCellMar></w:tblPr></w:style>',
      '<w:tblStyle w:val="Mine"/><w:tblCellMar><w:bottom w:type="nil"/><w:end w:w="10" w:type="pct"/></w:tblCellMar>',
      `<table data-tstyle="plain" data-pad='{"t":0,"r":0.2,"b":0,"l":0}'>`,
    ],
  ])("cell margins: %s", async (_name, styles, tblPr, open) => {
    // The tblPr element is omitted when empty, which covers tables with no properties at all.
    const body = `<w:tbl>${tblPr ? `<w:tblPr>${tblPr}</w:tblPr>` : ""}<w:tblGrid><w:gridCol w:w="1440"/></w:tblGrid>${row(cell("x"))}</w:tbl>`;
    expect((await readDocxPackage(makeDocx(body, { styles }))).html).toBe(`${open}<tbody><tr><td colwidth="96"><p style="margin-bottom:0pt">x</p></td></tr></tbody></table>`);
  });

  // The last column says whether the table ends up marked as plain. Lines may come from the table
  // itself or from its style, the default style included when none is named. The table's nil or
  // none switches off the style's line side by side, and a table left without any line is plain
  // again.
  it.each([
    ["no table borders anywhere draw none", "", "", true],
    ["the table's own line", "", '<w:tblBorders><w:top w:val="single" w:sz="4"/></w:tblBorders>', false],
    ["the default table style's lines", '<w:style w:type="table" w:default="1" w:styleId="Grid"><w:tblPr><w:tblBorders><w:insideV w:val="single"/></w:tblBorders></w:tblPr></w:style>', "", false],
    [
      "a style's lines the table takes away with nil and none",
      '<w:style w:type="table" w:styleId="Grid"><w:tblPr><w:tblBorders><w:top w:val="single"/><w:insideH w:val="single"/></w:tblBorders></w:tblPr></w:style>',
      '<w:tblStyle w:val="Grid"/><w:tblBorders><w:top w:val="nil"/><w:insideH w:val="none"/></w:tblBorders>',
      true,
    ],
  ])("table borders: %s", async (_name, styles, tblPr, plain) => {
    const body = `<w:tbl>${tblPr ? `<w:tblPr>${tblPr}</w:tblPr>` : ""}<w:tblGrid><w:gridCol w:w="1440"/></w:tblGrid>${row(cell("x"))}</w:tbl>`;
    // Comparing the opening tag is enough here, because the borders in these cases decide nothing
    // but that attribute.
    expect((await readDocxPackage(makeDocx(body, { styles }))).html.startsWith(plain ? '<table data-tstyle="plain">' : "<table>")).toBe(true);
  });

  it("writes fills, patterns, borders (a malformed colour is automatic), tracked rows and cells, and nested tables; a zero grid column gives no widths", async () => {
    const inner = table([1440], row(cell("in")));
    // The zero grid column makes the widths unusable, so neither outer cell gets a colwidth, while
    // the nested table keeps its own 96. Border sizes are eighths of a point, so 8 is 1 pt and 4
    // is 0.5. The colour "F00;x" is not valid hex and is written as black, and a nil side is kept
    // as an explicit "none". Tracked dates are cut to the day.
    const body = table(
      [1440, 0],
      row(
        cell("x", '<w:cellDel w:author="Ann" w:date="2024-03-01T10:00:00Z"/><w:shd w:val="pct25" w:color="FF0000" w:fill="EEEEEE"/><w:tcBorders><w:top w:val="single" w:sz="8" w:color="FF0000"/><w:bottom w:val="nil"/><w:left w:val="single" w:sz="4" w:color="F00;x"/></w:tcBorders>') +
          `<w:tc>${inner}</w:tc>`,
        '<w:ins w:author="Bo" w:date="2024-03-02T00:00:00Z"/>',
      ),
    );
    expect(await html(body)).toBe(
      `<table><tbody><tr data-track-row='{"k":"ins","author":"Bo","date":"2024-03-02"}'>` +
        `<td data-track-col='{"k":"del","author":"Ann","date":"2024-03-01"}' data-bg="#EEEEEE" data-shdpat='{"val":"pct25","color":"#FF0000"}' data-bd='{"t":"solid 1 #ff0000","b":"none 0 #000000","l":"solid 0.5 #000000"}'><p style="margin-bottom:0pt">x</p></td>` +
        '<td><table><tbody><tr><td colwidth="96"><p style="margin-bottom:0pt">in</p></td></tr></tbody></table></td></tr></tbody></table>',
    );
  });
});

describe("Word blocks", () => {
  it("turns a table of contents into its node with its title and levels, and keeps no page numbers with \\n", async () => {
    const styles = '<w:style w:type="paragraph" w:styleId="TOCHeading"><w:name w:val="TOC Heading"/></w:style>';
    // The field starts in the second paragraph and ends in the third. Both entries belong to the
    // stored result and vanish into the single node, the heading before them becomes its title,
    // and the paragraph after it must survive.
    const toc = (code: string) =>
      para(run("Contents"), '<w:pStyle w:val="TOCHeading"/>') + para(fld(code) + run("Intro\t1")) + para(run("More\t2") + fldEnd) + para(run("after"));
    const withPages = await read(toc('TOC \\o "1-4" \\h \\z \\u'), { styles });
    expect(withPages.html).toBe('<div data-toc data-toc-title="Contents"></div><p style="margin-bottom:0pt">after</p>');
    // The upper end of the \\o range gives the number of levels, and \\n turns the page numbers
    // off. Three levels with page numbers leave no toc setting in the layout at all, as the \\h
    // case shows.
    expect(withPages.layout.toc).toEqual({ levels: 4, pages: true, leader: "dots" });
    expect((await read(toc('TOC \\o "1-3" \\n'), { styles })).layout.toc).toEqual({ levels: 3, pages: false, leader: "dots" });
    expect((await read(toc('TOC \\o "1-3" \\h'), { styles })).layout.toc).toBeUndefined();
    // The title goes through decoding and back: &amp; in the XML is read as a plain ampersand,
    // then escaped again for the attribute.
    const ampersand = para(run("Contents &amp; figures"), '<w:pStyle w:val="TOCHeading"/>') + para(fld("TOC") + run("Intro") + fldEnd);
    expect((await read(ampersand, { styles })).html).toBe('<div data-toc data-toc-title="Contents &amp; figures"></div>');
  });

  it("keeps a figure list and an index with their entries; a field that never ends stays plain paragraphs", async () => {
    // The \\c switch makes the same TOC field a list of figures, and its argument becomes the
    // label. Unlike a table of contents, the entries are kept as paragraphs inside the node.
    expect(await html(para(fld('TOC \\h \\c "Figure"') + run("Figure 1")) + para(run("Figure 2") + fldEnd))).toBe(
      '<div data-field="figures" data-label="Figure"><p style="margin-bottom:0pt">Figure 1</p><p style="margin-bottom:0pt">Figure 2</p></div>',
    );
    // The \\e separator here is a real tab character, which is read as right-aligned page numbers,
    // and \\h as letter headings.
    expect(await html(para(fld('INDEX \\e "\t" \\h "A"') + run("apple, 2")) + para(run("pear, 3") + fldEnd))).toBe(
      '<div data-field="index" data-opts="right heads"><p style="margin-bottom:0pt">apple, 2</p><p style="margin-bottom:0pt">pear, 3</p></div>',
    );
    // With no end mark there is no telling where the result stops, so nothing is wrapped and the
    // text of both paragraphs is kept.
    expect(await html(para(fld("TOC") + run("dangling")) + para(run("next")))).toBe('<p style="margin-bottom:0pt">dangling</p><p style="margin-bottom:0pt">next</p>');
  });

  it("reads through content controls but keeps a bibliography whole", async () => {
    // This control has empty properties, so its wrapper is dropped and its two paragraphs stand
    // directly in the body.
    const control = `<w:sdt><w:sdtPr/><w:sdtContent>${para(run("one"))}${para(run("two"))}</w:sdtContent></w:sdt>`;
    // The gallery name in the properties is what marks this control as a bibliography. Its first
    // paragraph becomes both the heading and the data-title, and the others stay below as entries.
    const biblio = `<w:sdt><w:sdtPr><w:docPartObj><w:docPartGallery w:val="Bibliographies"/></w:docPartObj></w:sdtPr><w:sdtContent>${para(run("Books &amp; papers"))}${para(run("Doe, J. (2020). A book."))}</w:sdtContent></w:sdt>`;
    expect(await html(control + biblio)).toBe(
      '<p style="margin-bottom:0pt">one</p><p style="margin-bottom:0pt">two</p><div data-field="bibliography" data-title="Books &amp; papers"><h1>Books &amp; papers</h1><p style="margin-bottom:0pt">Doe, J. (2020). A book.</p></div>',
    );
  });

  it("gives a deleted paragraph mark to the paragraph after it", async () => {
    // Word stores the deletion in the properties of the paragraph whose end mark was removed, here
    // A. The HTML records it on B instead, as the break in front of it, so that accepting the
    // deletion concerns the join between the two.
    const a = para(run("A"), '<w:rPr><w:del w:author="Cy" w:date="2024-05-06T07:08:09Z"/></w:rPr>');
    expect(await html(a + para(run("B")))).toBe('<p style="margin-bottom:0pt">A</p><p data-track-break="del" data-tb-author="Cy" data-tb-date="2024-05-06" style="margin-bottom:0pt">B</p>');
  });
});
