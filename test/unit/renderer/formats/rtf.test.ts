/*
 * Exercises conversion between the editor's document JSON, Rich Text and HTML. Small builders
 * assemble documents for writeRtf, whose output is compared as exact control words, while
 * hand-written RTF strings and a LibreOffice fixture go through readRtf, which returns HTML and a
 * page layout. One shared sample document links the two halves: it is checked as written, read
 * back by readRtf, and finally opened by soffice and pandoc, which must be installed for the last
 * test. That test works in a temporary directory made when the module loads and removed after all
 * tests.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { JSONContent } from "@tiptap/core";
import { afterAll, describe, expect, it } from "vitest";
import { readRtf } from "../../../../app/renderer/formats/rtf/rtf-read";
import { escapeRtfText, writeRtf } from "../../../../app/renderer/formats/rtf/rtf-write";

const FIXTURES = path.join(import.meta.dirname, "../../../fixtures/rtf");
/**
 * Serves as both input and expected output: the round-trip test looks for this same string, so the
 * picture's bytes must pass through the hex form in RTF unchanged.
 */
const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGM4ISeHFTEMLQkAkL9BAbKfPiIAAAAASUVORK5CYII=";
const dir = mkdtempSync(path.join(tmpdir(), "cvn-rtf-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The marks key is left out altogether when there are none, so unmarked text is a node without
 * that property, not one with an undefined value.
 */
const t = (text: string, marks?: JSONContent["marks"]): JSONContent => ({ type: "text", text, ...(marks ? { marks } : {}) });
const p = (...content: JSONContent[]): JSONContent => ({ type: "paragraph", content });
const doc = (...content: JSONContent[]): JSONContent => ({ type: "doc", content });
const cell = (text: string, attrs: Record<string, unknown> = {}): JSONContent => ({ type: "tableCell", attrs, content: [p(t(text))] });
const row = (...cells: JSONContent[]): JSONContent => ({ type: "tableRow", content: cells });
/**
 * Cuts off the header so that tests can compare content alone. The 11 is the length of
 * "\viewkind4" plus its newline, so the writer must keep that control word last in the header;
 * change one and the other must follow.
 */
const body = (rtf: string) => rtf.slice(rtf.indexOf("\\viewkind4\n") + 11);

/** A document with every kind of content the writer knows. */
const sample = doc(
  { type: "heading", attrs: { level: 1, variant: "title" }, content: [t("Harbour Report")] },
  { type: "heading", attrs: { level: 2 }, content: [t("Tides")] },
  p(t("Plain, "), t("bold", [{ type: "bold" }]), t(" and "), t("red", [{ type: "textStyle", attrs: { color: "#c00000", fontFamily: "Georgia" } }]), t(" with a note"), { type: "footnote", attrs: { text: "Measured at dawn." } }, t(" and an end"), { type: "footnote", attrs: { text: "Last word.", endnote: true } }),
  p(t("See the "), t("tide table", [{ type: "link", attrs: { href: 'https://example.org/t?q="x"' } }]), t(".")),
  p(t("Boats leave", [{ type: "comment", attrs: { id: "c9", text: "Check the date", author: "Bo Lantern" } }]), t(" at noon.")),
  { type: "orderedList", attrs: { start: 3 }, content: [{ type: "listItem", content: [p(t("Load"))] }, { type: "listItem", content: [p(t("Cast off")), p(t("and wave"))] }] },
  { type: "bulletList", content: [{ type: "listItem", content: [p(t("Ropes"))] }] },
  { type: "table", content: [row(cell("Pier", { colwidth: [200] }), cell("Depth", { colwidth: [100] })), row(cell("North"), cell("4 m"))] },
  { type: "image", attrs: { src: PNG, width: 48 } },
  { type: "sectionBreak", attrs: { orientation: "landscape", size: "A4", kind: "continuous" } },
  p(t("Wide part")),
);

describe("writing Rich Text", () => {
  it("writes an empty document as its four header lines and the closing brace", () => {
    // The fixed tables set the numbering that later tests rely on: fonts 0 to 3 are taken, so the
    // first added font is \f4, and colours 1 and 2 are taken after the empty automatic entry, so
    // the first added colour is 3. Sizes are in twips, 1440 to the inch, which makes the page 8.5
    // by 11 inches with one-inch margins.
    expect(writeRtf(doc(), {}, {})).toBe(
      "{\\rtf1\\ansi\\ansicpg1252\\deff0\\uc1{\\fonttbl{\\f0\\fswiss\\fcharset0 Calibri;}{\\f1\\fswiss\\fcharset0 Calibri;}{\\f2\\fmodern\\fcharset0 Consolas;}{\\f3\\ftech\\fcharset2 Symbol;}}\n" +
        "{\\colortbl;\\red0\\green0\\blue0;\\red122\\green52\\blue16;}\n{\\info}\n" +
        "\\paperw12240\\paperh15840\\margl1440\\margr1440\\margt1440\\margb1440\\fet2\\ftnbj\\aenddoc\\viewkind4\n}",
    );
  });

  it.each([
    ["a\\b{c}", "a\\\\b\\{c\\}"],
    ["tab\there\nnext", "tab\\tab here\\line next"],
    ["café €", "caf\\u233? \\u8364?"],
    ["\u{1F4CE}", "\\u-10179?\\u-9010?"],
    ["\uffff", "\\u-1?"],
  ])("escapes %j", (text, rtf) => expect(escapeRtfText(text)).toBe(rtf));

  it("writes a plain paragraph, colours that normalise, yellow highlights and both cases of a font name", () => {
    const rtf = writeRtf(
      doc(p(t("a", [{ type: "textStyle", attrs: { color: "#abc", fontFamily: "calibri" } }]), t("b", [{ type: "textStyle", attrs: { color: "red" } }]), t("c", [{ type: "highlight" }]))),
      {},
      {},
    );
    // "#abc" expands to 170, 187, 204 and becomes colour 3; the highlight has no colour of its
    // own, so it takes yellow as colour 4. The name "red" is not turned into a table entry, so "b"
    // stands without a group. Lower-case "calibri" gets its own entry \f4 instead of sharing \f0
    // with "Calibri".
    expect(body(rtf)).toBe("\\pard\\plain\\ql\\sa160\\sl276\\slmult1{\\f0\\fs22 {\\cf3\\f4 a}b{\\chcbpat4\\cb4 c}}\\par\n}");
    expect(rtf).toContain("{\\f4\\fswiss\\fcharset0 calibri;}");
    expect(rtf).toContain("\\red170\\green187\\blue204;\\red255\\green255\\blue0;}");
  });

  it("percent-encodes a quote in a link so that it cannot end the field instruction", () => {
    // Two escapes meet here. The quote would end the HYPERLINK argument, so it becomes %22, and
    // the braces would close RTF groups, so they get a backslash. The link text takes colour 3,
    // the first free one.
    expect(writeRtf(doc(p(t("x", [{ type: "link", attrs: { href: 'https://a.org/"}} INCLUDE "c:' } }]))))).toContain(
      '{\\field{\\*\\fldinst{HYPERLINK "https://a.org/%22\\}\\} INCLUDE %22c:"}}{\\fldrslt{\\ul\\cf3 x}}}',
    );
  });

  it("fits pictures to the text width keeping their shape, and sizes an unsized one 300 × 198", () => {
    const wide = writeRtf(doc({ type: "image", attrs: { src: PNG, width: 1248 } }));
    // A pixel is 15 twips, so 1248 pixels are 18720, twice the 9360 that a 12240 page leaves
    // between its margins. Without imageSize the shape is taken as 300 × 198, not read from the
    // PNG, and 9360 × 198 / 300 rounds to 6178.
    expect(wide).toContain("\\picwgoal9360\\pichgoal6178 89504e47");
    expect(writeRtf(doc({ type: "image", attrs: { src: PNG } }))).toContain("\\picwgoal4500\\pichgoal2970 ");
    expect(writeRtf(doc({ type: "image", attrs: { src: PNG } }), {}, { imageSize: () => ({ w: 100, h: 50 }) })).toContain("\\picwgoal1500\\pichgoal750 ");
    // An unsupported picture type is left out quietly, whereas a PNG whose base64 cannot be
    // decoded makes the whole write throw.
    expect(writeRtf(doc({ type: "image", attrs: { src: "data:image/gif;base64,R0lG" } }))).not.toContain("\\pict");
    expect(() => writeRtf(doc({ type: "image", attrs: { src: "data:image/png;base64,#%!" } }))).toThrow();
  });

  it("merges a cell over three rows, puts a page break before a table in its first cell and drops one before a section break", () => {
    const rtf = writeRtf(
      doc(
        { type: "pageBreak" },
        { type: "table", content: [row(cell("Tall", { rowspan: 3 }), cell("a")), row(cell("b")), row(cell("c"))] },
        { type: "pageBreak" },
        { type: "sectionBreak" },
        p(t("after")),
      ),
    );
    // Splitting at the row ends leaves three table rows and then whatever follows the table, so
    // the last index holds the paragraph and the section break.
    const rows = body(rtf).split("\\row\n");
    expect(rows[0]).toMatch(/^\\trowd\\trgaph108\\trleft0\\trhdr\\clvmgf\\clbrdrt.*\\cellx4680\\clbrdrt.*\\cellx9360\n\\pard\\plain\\ql\\sa160\\sl276\\slmult1\\intbl\\pagebb\{\\f0\\fs22 Tall\}\\cell/);
    // The JSON rows hold one cell each, but RTF needs an entry for each column, so the writer adds
    // an empty \clvmrg cell in the slot that "Tall" covers.
    for (const r of rows.slice(1, 3)) expect(r).toMatch(/^\\trowd\\trgaph108\\trleft0\\clvmrg\\clbrdrt.*\n\\pard\\intbl\\cell\n\\pard/);
    // The section break starts a new page by itself through \sbkpage, so the page break before it
    // would add a second one. An empty paragraph stands between the table and \sect.
    expect(rows[3]).toMatch(/^\\pard\\plain\\par\n\\sect\\sectd\\sbkpage.*\n\\pard\\plain\\ql\\sa160/);
    expect(rtf.match(/\\pagebb/g)).toHaveLength(1);
    // A merged cell in the last column leaves its covered slot after the row's last cell.
    const right = readRtf(writeRtf(doc({ type: "table", content: [row(cell("a"), cell("Tall", { rowspan: 2 })), row(cell("b"))] }))).html;
    expect(right).toMatch(/<tr><td[^>]*><p>a<\/p><\/td><td rowspan="2"[^>]*><p>Tall<\/p><\/td><\/tr><tr><td[^>]*><p>b<\/p><\/td><\/tr>/);
  });

  it("writes a table inside a cell as the paragraphs of its cells", () => {
    const inner = { type: "table", content: [row(cell("in1"), cell("in2"))] };
    const rtf = body(writeRtf(doc({ type: "table", content: [row({ type: "tableCell", content: [p(t("outer")), inner] })] })));
    expect(rtf.match(/\\trowd/g)).toHaveLength(1);
    // The inner table gets no row of its own. Each of its paragraphs repeats \intbl because \pard
    // resets it, and the last one ends with \cell where the others end with \par.
    expect(rtf).toContain("{\\f0\\fs22 outer}\\par \\pard\\plain\\ql\\sa160\\sl276\\slmult1\\intbl{\\f0\\fs22 in1}\\par \\pard\\plain\\ql\\sa160\\sl276\\slmult1\\intbl{\\f0\\fs22 in2}\\cell");
  });

  it("ends a comment where a break interrupts it and opens it only once", () => {
    const c = [{ type: "comment", attrs: { id: "k", text: "one\ntwo", author: "Ann Lee" } }];
    const rtf = writeRtf(doc(p(t("first", c), { type: "hardBreak" }, t("second", c))));
    // The id "k" is replaced by the number 1, and "Ann Lee" gives the initials AL. The annotation
    // is written as soon as the line break interrupts the range, so "second" follows as bare text
    // although it carries the same mark. The newline in the comment's text becomes \par.
    expect(body(rtf)).toContain(
      "{\\*\\atrfstart 1}first{\\*\\atrfend 1}{\\*\\atnid AL}{\\*\\atnauthor Ann Lee}\\chatn{\\*\\annotation{\\*\\atnref 1}\\pard\\plain one\\par two}\\line second}",
    );
  });

  it("labels list items from their start and leaves later paragraphs of an item unlabelled", () => {
    const out = body(writeRtf(sample));
    // The list starts at 3, so its items read 3. and 4. The negative \fi hangs the label to the
    // left of the text; "and wave" keeps \li360 without it and so lines up under the item's text.
    expect(out).toContain("\\li360\\fi-360{\\f0\\fs22 3.\\tab Load}");
    expect(out).toContain("\\li360\\fi-360{\\f0\\fs22 4.\\tab Cast off}");
    expect(out).toContain("\\sa40\\sl276\\slmult1\\li360{\\f0\\fs22 and wave}");
    expect(out).toContain("{\\f0\\fs22 \\u8226?\\tab Ropes}");
  });
});

describe("reading Rich Text", () => {
  it.each([
    ["", "<p></p>"],
    ["{\\rtf1{\\fonttbl{\\f0 Arial;}}{\\colortbl;\\red1\\green2\\blue3;}}", "<p></p>"],
    ["{\\rtf1 \\b on\\b0 off\\par}", '<p style="margin-bottom:0pt"><strong>on</strong>off</p>'],
    ["{\\rtf1\\sa160 \\ulwave w\\ulnone n\\par}", "<p><u>w</u>n</p>"],
    ["{\\rtf1\\sa160 \\u8226?x\\uc0\\u8226?y\\par}", "<p>•x•?y</p>"],
    ["{\\rtf1{\\fonttbl{\\f1 Symbol;}}\\sa160 \\'93q\\'94 {\\f1\\'b7}\\par}", "<p>“q” <span style='font-family:\"Symbol\"'>•</span></p>"],
    // LibreOffice labels the items of a list without a list style with its symbol font's bullet.
    ["{\\rtf1\\sa160 {\\listtext\\pard\\plain  \\u61589\\'3f\\tab}item\\par}", "<p> •<span data-tab> </span>item</p>"],
    ["{\\rtf1{\\fonttbl{\\f0 Times New Roman;}{\\f1 Georgia;}}\\sa160\\f0\\fs24 plain {\\f1\\fs28 big}\\par}", "<p>plain <span style='font-family:\"Georgia\";font-size:14pt'>big</span></p>"],
    ["{\\rtf1\\sa160 a{\\*\\shppict{\\pict\\pngblip\\picwgoal720 89504e47}}{\\nonshppict{\\pict\\wmetafile8 0102}}b{\\pict\\emfblip 01}\\par}", '<p>a</p><img src="data:image/png;base64,iVBORw==" width="48" alt=""><p>b</p>'],
    ["{\\rtf1{\\header hidden}{\\footer f}{\\*\\bkmkstart m}{\\*\\listtable{\\list x}}{\\*\\docvar v}{\\object o}\\sa160 text\\par}", "<p>text</p>"],
    ["{\\rtf1\\sa160 x{\\*\\atrfstart 1}a\\par b{\\*\\atrfend 1}{\\*\\annotation kept}\\par}", "<p>xa</p><p>b</p>"],
    ["{\\rtf1\\sa160 a\u0000s1\u0000b\\par}", "<p>as1b</p>"],
  ])("reads %j", (rtf, html) => expect(readRtf(rtf).html).toBe(html));

  it("reads the page setup: size, orientation and missing margins as one inch", () => {
    // 1800 twips are 1.25 inches. One margin in the file is enough to fill in the other three as
    // 1; with none, as in the next two cases, the layout has no margins at all. 11909 by 16834 is
    // recognised as A4, and the same numbers swapped as A4 landscape.
    expect(readRtf("{\\rtf1\\paperw11909\\paperh16834\\margl1800 x}").layout).toEqual({ size: "A4", margins: { top: 1, right: 1, bottom: 1, left: 1.25 } });
    expect(readRtf("{\\rtf1\\paperw16834\\paperh11909 x}").layout).toEqual({ size: "A4", orientation: "landscape" });
    expect(readRtf("{\\rtf1\\paperw12240\\paperh15840 x}").layout).toEqual({ size: "Letter" });
  });

  it("gives a cell merged over three rows one td with rowspan 3", () => {
    // Builds a row of two columns, each 1500 twips or 100 pixels wide; the first argument puts the
    // merge control word before the first \cellx.
    const r = (first: string, text: string) => `\\trowd${first}\\cellx1500\\cellx3000\\pard\\intbl ${text}\\cell\\pard\\intbl z\\cell\\row\n`;
    const html = readRtf(`{\\rtf1 ${r("\\clvmgf", "Tall")}${r("\\clvmrg", "")}${r("\\clvmrg", "")}\\pard after\\par}`).html;
    // The covered slots give no td, so the second and third rows hold just their "z" cell.
    expect(html).toMatch(/^<table><tbody><tr><td rowspan="3" colwidth="100"><p>Tall<\/p><\/td><td colwidth="100"><p>z<\/p><\/td><\/tr><tr><td colwidth="100"><p>z<\/p><\/td><\/tr><tr><td colwidth="100"><p>z<\/p><\/td><\/tr><\/tbody><\/table><p/);
  });

  // The row defines a single \cellx but contains 70 cells. c0 to c61 get a td each, and the 63rd
  // takes c62 to c69 as eight paragraphs, so no text is lost at the limit.
  it("keeps the text of cells past the 63 a row can have in its last cell", () => {
    const cells = Array.from({ length: 70 }, (_, k) => `\\pard\\intbl c${k}\\cell`).join("");
    const html = readRtf(`{\\rtf1\\trowd\\cellx100 ${cells}\\row\\pard after\\par}`).html;
    expect(html.match(/<td/g)).toHaveLength(63);
    expect(html).toMatch(/<td[^>]*><p>c62<\/p><p>c63<\/p>.*<p>c69<\/p><\/td><\/tr>/);
  });

  it("escapes what it takes from the file, keeps only safe links and never reads past the end for \\bin", () => {
    // The closing \bin claims 99999999 bytes where almost none are left, so the count has to be
    // limited to the end of the input.
    const html = readRtf(
      '{\\rtf1{\\fonttbl{\\f1 Evil"><img src=x onerror=alert(1)>;}}\\sa160 {\\f1 x}' +
        '{\\field{\\*\\fldinst HYPERLINK "javascript:alert(1)"}{\\fldrslt bad}} {\\field{\\*\\fldinst HYPERLINK "https://ok.org/a"}{\\fldrslt good}}' +
        ' {\\*\\atrfstart 7"}c{\\*\\atrfend 7"}{\\*\\atnauthor <b>Eve</b>}{\\*\\annotation say "hi" <script>}\\par \\bin99999999 ',
    ).html;
    // Quotes and angle brackets are removed from the font name, while comment ids, texts and
    // authors are kept and escaped as attribute values. The javascript link loses its anchor but
    // not its text "bad".
    expect(html).toContain("font-family:\"Evilimg src=x onerror=alert(1)\"");
    expect(html).not.toMatch(/<img|<script|<b>|javascript/);
    expect(html).toContain('bad <a href="https://ok.org/a">good</a>');
    expect(html).toContain('<span data-comment-id="rtf7&quot;" data-comment="say &quot;hi&quot; &lt;script&gt;" data-author="&lt;b&gt;Eve&lt;/b&gt;">c</span>');
  });

  // About 60 million braces rule out saving a full copy of the formatting for each open group, and
  // also recursion per group. Bold is set outside the nest, so it must hold for "in" at the bottom
  // and for " bold" after the last inner brace, then end with its own group. The two runs stay
  // separate strong elements.
  it("reads a file of millions of nested groups in bounded memory, keeping the formatting outside them", () => {
    const deep = 30_000_000;
    const html = readRtf(`{\\rtf1\\sa160 {\\b ${"{".repeat(deep)}in{\\*\\x skipped}${"}".repeat(deep)} bold} plain\\par}`).html;
    expect(html).toBe("<p><strong>in</strong><strong> bold</strong> plain</p>");
  }, 30_000);

  it("keeps a font name inside its CSS string and a NUL in a comment id from letting markup through", () => {
    const html = readRtf(
      '{\\rtf1{\\fonttbl{\\f1 X";background-image:url(http://evil/);}}\\f1 a' +
        '{\\*\\atrfstart 1\u0000<img src=x onerror=alert(1)>}b{\\*\\atrfend 2}\\par}',
    ).html;
    // With the quote and semicolon gone, the name cannot leave its CSS string, so the url() is
    // plain text inside a font name and loads nothing.
    expect(html).toContain("<span style='font-family:\"Xbackground-image:url(http://evil/)\"'>a</span>");
    expect(html).not.toMatch(/<img|\u0000/);
  });

  it("reads LibreOffice's file with its text, formatting, fonts, colours, lists, table, picture, note, comment and link", () => {
    // Latin-1 maps each byte to one character, so the reader receives the file's bytes unchanged
    // and does the code page decoding itself; UTF-8 would replace invalid bytes.
    const { html, layout } = readRtf(readFileSync(path.join(FIXTURES, "harbour.rtf"), "latin1"));
    expect(layout).toEqual({ size: "A4", margins: { top: 1, right: 1, bottom: 1, left: 1.25 }, props: { title: "Harbour Notes", author: "Ada Quill", subject: "" } });
    expect(html).toMatch(/^<h1>\s*Harbour notes<\/h1>/);
    // The [^>]* parts tolerate the font and size spans that LibreOffice's output brings along. The
    // .* parts fix the order of the runs and do not cross a newline.
    expect(html).toMatch(/<strong><span[^>]*>bold<\/span><\/strong>.*<em><span[^>]*>italic<\/span><\/em>.*color:#C00000[^>]*>red<.*font-family:"Georgia";font-size:14pt'>Georgia<.*<u><span[^>]*>underline</);
    expect(html).toContain('<sup data-footnote="Measured at dawn."></sup>');
    expect(html).toMatch(/<p style="text-align:center[^"]*">.*<a href="https:\/\/example.org\/tides"><u>.*tide table/);
    expect(html).toMatch(/<span data-comment-id="rtf\d+" data-comment="Check the date" data-author="Bo Lantern"><span[^>]*>Boats leave<\/span><\/span>/);
    expect(html).toMatch(/•<span data-tab> <\/span><span[^>]*>Ropes<.*•<span data-tab> <\/span><span[^>]*>Sails<.*1\.<span data-tab> <\/span><span[^>]*>Load<.*2\.<span data-tab> <\/span><span[^>]*>Cast off</);
    expect(html).toMatch(/<table><tbody><tr><td[^>]*><p><span[^>]*>Pier<\/span><\/p><\/td><td[^>]*><p><span[^>]*>Depth<.*<tr><td[^>]*><p><span[^>]*>North<.*4 m<.*<\/table>/);
    // Shown at half an inch: its own eight pixels at six times their size.
    expect(html).toMatch(/<img src="data:image\/png;base64,iVBORw0KGgo[^"]+" width="48" alt="">/);
    expect(html).toContain("Last line of the notes.");
  });

  // Some things return in another form. List items become paragraphs whose label and tab are text,
  // the comment id c9 becomes rtf1, and the link's underline and colour turn into explicit
  // formatting. The section break gains one-inch margins that the sample left out. Notes, column
  // widths and the picture come back as they were.
  it("reads the writer's own output back", () => {
    const { html, layout } = readRtf(writeRtf(sample, { size: "Letter", props: { title: "Tides" } }));
    expect(layout).toMatchObject({ size: "Letter", props: { title: "Tides" } });
    expect(html).toMatch(/^<h1[^>]*>Harbour Report<\/h1><h2[^>]*>Tides<\/h2>/);
    expect(html).toContain('<sup data-footnote="Measured at dawn."></sup>');
    expect(html).toContain('<sup data-footnote="Last word." data-endnote></sup>');
    expect(html).toContain('<a href="https://example.org/t?q=%22x%22"><u><span style=\'color:#0563C1\'>tide table</span></u></a>');
    expect(html).toContain('<span data-comment-id="rtf1" data-comment="Check the date" data-author="Bo Lantern">Boats leave</span>');
    expect(html).toMatch(/3\.<span data-tab> <\/span>Load.*4\.<span data-tab> <\/span>Cast off<\/p><p[^>]*>and wave.*•<span data-tab> <\/span>Ropes/);
    expect(html).toMatch(/<table><tbody><tr><td colwidth="200"><p>Pier<\/p><\/td><td colwidth="100"><p>Depth<\/p><\/td><\/tr><tr><td[^>]*><p>North/);
    expect(html).toContain(`<img src="${PNG}" width="48" alt="">`);
    expect(html).toContain('<div data-section-break data-orientation="landscape" data-size="A4" data-margins="{&quot;top&quot;:1,&quot;right&quot;:1,&quot;bottom&quot;:1,&quot;left&quot;:1}" data-kind="continuous"></div>');
  });

  it("is read by LibreOffice and pandoc with the same text and structure", async () => {
    const run = promisify(execFile);
    const file = path.join(dir, "sample.rtf");
    writeFileSync(file, writeRtf(sample));
    // A profile of its own inside the temporary directory keeps this run apart from any
    // LibreOffice already open, whose lock could block it. The converted file takes its name from
    // the input, hence sample.txt below. A failing exit code rejects the promise and so fails the
    // test.
    await run("soffice", ["--headless", `-env:UserInstallation=file://${dir}/lo`, "--convert-to", "txt:Text", "--outdir", dir, file], { timeout: 120000 });
    const lo = readFileSync(path.join(dir, "sample.txt"), "utf8");
    // In plain text the footnote mark shows as 1 and the endnote mark as i, right after the words
    // they belong to.
    expect(lo).toMatch(/Harbour Report\s+Tides\s+Plain, bold and red with a note1 and an endi\s+See the tide table\.\s+Boats leave at noon\.\s+3\.\tLoad\s+4\.\tCast off\s+and wave\s+•\tRopes\s+Pier\s+Depth\s+North\s+4 m/);
    const json = JSON.parse((await run("pandoc", ["-f", "rtf", "-t", "json", file], { encoding: "utf8" })).stdout) as { blocks: { t: string; c: unknown }[] };
    const kinds = json.blocks.map((b) => b.t);
    // The title and the level 2 heading must both be recognised as headings, not as large
    // paragraphs.
    expect(kinds.slice(0, 2)).toEqual(["Header", "Header"]);
    expect(kinds).toContain("Table");
    const plain = (await run("pandoc", ["-f", "rtf", "-t", "plain", "--wrap=none", file], { encoding: "utf8" })).stdout;
    // Pandoc numbers both notes in one series, so the endnote is [2] here. Line wrapping is
    // switched off so that a sentence cannot be broken in the middle of the pattern.
    expect(plain).toMatch(/Harbour Report[\s\S]*Tides[\s\S]*Plain, bold and red with a note\[1\] and an end\[2\][\s\S]*See the tide table\.[\s\S]*Boats leave at noon\.[\s\S]*3\.\s+Load[\s\S]*Pier\s+Depth[\s\S]*North\s+4 m[\s\S]*Wide part[\s\S]*Measured at dawn\./);
  }, 120_000);
});
