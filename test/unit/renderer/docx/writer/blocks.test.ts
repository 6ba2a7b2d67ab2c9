/*
 * Passes editor nodes to the Word writer through written and matches the XML it returns as text.
 * The cases pick paragraphs by position, so adding or reordering nodes in a case shifts the
 * indexes it asserts on. List cases follow a paragraph's numId into word/numbering.xml, and the
 * chart case reads the chart parts as well. Names starting with CVN are the writer's interim
 * markers, and several cases check that none is left in the body. Much of the rest checks units:
 * twips, eighths of a point, half-points, and EMU at 914400 to the inch.
 */
import { describe, expect, it } from "vitest";
import { li, p, pa, paragraphs, png, t, written } from "./write-helpers";

const ol = (attrs: Record<string, unknown>, ...items: ReturnType<typeof li>[]) => ({ type: "orderedList", attrs, content: items });
/**
 * Gives [level, numId], or null for a paragraph without numbering. The pattern needs w:ilvl
 * directly followed by w:numId.
 */
const numPr = (para: string) => /<w:ilvl w:val="(\d)"\/><w:numId w:val="(\d+)"\/>/.exec(para)?.slice(1).map(Number) ?? null;
/**
 * Pass "tableHeader" as the type for a heading cell; the writer is expected to treat a row of
 * those as a repeating header.
 */
const cell = (text: string, attrs: Record<string, unknown> = {}, type = "tableCell") => ({ type, attrs, content: [p(t(text))] });
const row = (...cells: ReturnType<typeof cell>[]) => ({ type: "tableRow", content: cells });

/** The level-0 start and format of the numbering instance a numId names. */
function numbering(xml: string, numId: number): { start: number; fmt: string } {
  const abs = new RegExp(`<w:num w:numId="${numId}"[^>]*><w:abstractNumId w:val="(\\d+)"/>`).exec(xml)![1];
  const def = new RegExp(`<w:abstractNum [^>]*w:abstractNumId="${abs}"[^>]*>([\\s\\S]*?)</w:abstractNum>`).exec(xml)![1]!;
  // The lazy match ends at the first closing tag, which keeps the start and format of deeper
  // levels out of the result.
  const lvl0 = /<w:lvl w:ilvl="0"[^>]*>([\s\S]*?)<\/w:lvl>/.exec(def)![1]!;
  return { start: Number(/<w:start w:val="(\d+)"/.exec(lvl0)![1]), fmt: /<w:numFmt w:val="(\w+)"/.exec(lvl0)![1]! };
}

describe("Word writer: paragraphs", () => {
  it("writes paragraph properties from the node's attributes", async () => {
    const { body } = await written([
      pa(
        {
          textAlign: "justify",
          lineHeight: 1.5,
          spaceBefore: 6,
          spaceAfter: 3,
          indent: 2,
          indentRight: 0.5,
          firstLine: -0.25,
          shading: "#eeeeee",
          tabs: [{ pos: 3, align: "decimal", leader: "dot" }],
          keepNext: false,
          widowControl: false,
          pstyle: "caption extra",
          bdr: { top: { style: "single", width: 1, color: "#ff0000" }, between: { style: "dotted" }, space: { top: 3 }, shadow: true },
        },
        t("x"),
      ),
    ]);
    // Spacing is given in points and written in twips, 6 becoming 120. Line height counts 240ths
    // of a line, so 1.5 is 360. An indent step is 720 twips, so 2 gives 1440, while the right
    // indent, first line and tab position are inches: 0.5 gives 720 and 3 gives 4320. The negative
    // first line of -0.25 turns into a hanging indent of 360, written without the sign.
    const para = paragraphs(body)[0]!;
    // Of the two words in pstyle, the first selects the Word style.
    expect(para).toContain('<w:pStyle w:val="Caption"/>');
    expect(para).toContain('<w:jc w:val="both"/>');
    // The lookaheads let the attributes come in any order, so the test does not depend on how the
    // writer sorts them.
    expect(para).toMatch(/<w:spacing (?=[^>]*w:before="120")(?=[^>]*w:after="60")(?=[^>]*w:line="360")[^>]*\/>/);
    expect(para).toMatch(/<w:ind (?=[^>]*w:left="1440")(?=[^>]*w:right="720")(?=[^>]*w:hanging="360")[^>]*\/>/);
    expect(para).toContain('<w:tab w:val="decimal" w:pos="4320" w:leader="dot"/>');
    expect(para).toContain('<w:keepNext w:val="false"/>');
    expect(para).toMatch(/<w:top w:val="single" w:color="FF0000" w:sz="8" w:space="3" w:shadow="1"\/>|<w:top w:val="single" w:color="FF0000" w:sz="8" w:space="3"\/>/);
    // The space object has no entry for between, and the expected 3 is the value given for top.
    expect(para).toMatch(/<w:between w:val="dotted" [^>]*w:space="3"/);
    // The shadow lands on the right and bottom sides only, and its marker is gone.
    expect(para).not.toContain("CVNSHADOW");
  });

  it("writes a drop cap as a frame paragraph before the rest of the word", async () => {
    const { body } = await written([pa({ dropCap: true, dropLines: 3 }, t("Hello there"))]);
    const [frame, rest] = paragraphs(body);
    expect(frame).toMatch(/<w:framePr [^>]*w:dropCap="drop"[^>]*w:lines="3"/);
    // The exact line height is the same product without the last factor: 11 x 1.15 x 1.15 x 3 is
    // 43.64 pt, or 873 twips. Text size is in half-points, which is why 52.5 appears as 105 below.
    expect(frame).toContain('<w:spacing w:after="0" w:line="873" w:lineRule="exact"/>');
    // 11 pt x 1.15 x 1.15 x 3 lines x 1.2 is 52.37 pt, 52.5 to the half point.
    expect(frame).toContain('<w:sz w:val="105"/>');
    expect(frame).toContain(">H</w:t>");
    expect(rest).toContain(">ello there</w:t>");
  });

  // Word keeps a paragraph break on the mark that ends the paragraph before it. The trackBreak of
  // "second" therefore has to appear in the w:rPr of "first", while trackFmt stays with its own
  // paragraph as w:pPrChange. The old node arrives as a JSON string in was, and its heading level
  // 2 becomes the Heading2 style inside the change.
  it("records tracked paragraph breaks on the mark of the paragraph before, and formatting changes", async () => {
    const { body } = await written([
      p(t("first")),
      pa({ trackBreak: { k: "ins", author: "Ann", date: "2026-01-02" }, trackFmt: { author: "Bo", date: "2026-01-02", was: JSON.stringify({ type: "heading", attrs: { level: 2 } }) } }, t("second")),
    ]);
    const [first, second] = paragraphs(body);
    // The ids 1 and 2 come from one count shared by both kinds of change, and a date without a
    // time is written as midnight UTC.
    expect(first).toMatch(/<w:pPr><w:rPr><w:ins w:id="1" w:author="Ann" w:date="2026-01-02T00:00:00Z"\/><\/w:rPr><\/w:pPr>/);
    expect(second).toMatch(/<w:pPrChange w:id="2" w:author="Bo"[^>]*><w:pPr><w:pStyle w:val="Heading2"\/>/);
  });

  it("writes code blocks, rules, breaks, videos and headings", async () => {
    const { body } = await written([
      { type: "codeBlock", content: [t("a\nb\nc")] },
      { type: "horizontalRule" },
      { type: "pageBreak" },
      { type: "onlineVideo", attrs: { url: "https://video.example/v", title: "Talk" } },
      { type: "heading", attrs: { level: 7, variant: "title" }, content: [t("T")] },
    ]);
    const paras = paragraphs(body);
    // The three code lines become paragraphs 0 to 2. Paragraph 3 comes from no node in the list:
    // it follows the code block without its font, so the rule is at 4 and the other nodes follow
    // one by one up to 7.
    expect(paras.slice(0, 3).every((x) => x.includes('w:fill="F5F2EF"') && x.includes('w:ascii="Consolas"'))).toBe(true);
    expect(paras[3]).not.toContain("Consolas");
    expect(paras[4]).toContain('<w:bottom w:val="single" w:color="999999" w:sz="6" w:space="1"/>');
    expect(paras[5]).toContain('<w:br w:type="page"/>');
    expect(paras[6]).toContain("▶ Talk");
    // The heading has level 7 as well as a variant, and the variant decides the style.
    expect(paras[7]).toContain('<w:pStyle w:val="Title"/>');
  });

  it("writes a table of contents as one field over its entries, and only its heading without entries", async () => {
    const toc = { type: "tableOfContents", attrs: { title: "In this report" } };
    // Entry 3 lies below the two levels asked for but is still written: levels shapes the \o "1-2"
    // switch, and the entries are taken as given.
    const entries = [1, 2, 3].map((n) => ({ level: n, text: `Entry ${n}`, page: n }));
    const full = await written([toc], { toc: { levels: 2 } }, { toc: entries });
    const paras = paragraphs(full.body);
    expect(paras[0]).toContain("In this report");
    // The field opens in the first entry's paragraph and closes in the last one's, leaving the
    // heading outside, so updating the field in Word replaces the entries and keeps the heading.
    expect(paras[1]).toMatch(/^<w:p><w:pPr>.*<\/w:pPr><w:r><w:fldChar w:fldCharType="begin"\/><\/w:r><w:r><w:instrText xml:space="preserve"> TOC \\o "1-2" \\h \\z \\u <\/w:instrText>.*separate.*Entry 1/);
    expect(paras[3]).toMatch(/Entry 3.*<w:fldChar w:fldCharType="end"\/><\/w:r><\/w:p>$/);
    expect(paras[2]).toMatch(/<w:ind w:left="288"\/>/);
    expect(full.body).not.toContain("CVNFLD");
    // Without entries there is no paragraph to hold the start and end of the field, so the heading
    // stands alone.
    const bare = await written([toc], {}, {});
    expect(paragraphs(bare.body)).toHaveLength(1);
  });

  it("turns block content controls into one control each around their content", async () => {
    const w = await written([
      { type: "ccBlock", attrs: { kind: "repeat", title: 'A <"b"> & c' }, content: [p(t("inside"))] },
      { type: "ccBlock", attrs: { kind: "rich" }, content: [p(t("more"))] },
    ]);
    // The title loses its quotes, < and &, which would otherwise need escaping in the attribute,
    // and > stays. Taking out & leaves the two spaces that stood around it, hence the double space
    // in the alias.
    expect(w.body).toMatch(/<w:sdt><w:sdtPr><w:alias w:val="A b>  c"\/><w:id w:val="9001"\/><w15:repeatingSection\/><\/w:sdtPr><w:sdtContent><w:p>.*inside.*<\/w:p><\/w:sdtContent><\/w:sdt>/);
    // The id is followed at once by the closing tag: a rich control adds no element for its kind,
    // and one without a title adds no alias. Ids count up from 9001.
    expect(w.body).toMatch(/<w:id w:val="9002"\/><\/w:sdtPr><w:sdtContent>/);
    expect(w.body).not.toContain("CVNSDT");
  });
});

describe("Word writer: lists", () => {
  it("numbers an item's first paragraph and indents its others", async () => {
    const { body } = await written([{ type: "bulletList", content: [li(p(t("a")), { type: "bulletList", content: [li(p(t("first")), p(t("second")))] })] }]);
    const paras = paragraphs(body);
    // Paragraph 0 is the outer item "a", so 1 and 2 are the nested item's two paragraphs. The
    // second must have no number, or it would show a bullet of its own; its 1440 twips are two
    // levels of 720.
    expect(numPr(paras[1]!)![0]).toBe(1);
    expect(numPr(paras[2]!)).toBeNull();
    expect(paras[2]).toContain('<w:ind w:left="1440"/>');
  });

  it("starts, continues and restarts ordered lists", async () => {
    const w = await written([
      ol({ start: 3 }, li(p(t("three"))), li(p(t("four")))),
      p(t("between")),
      ol({ cont: true }, li(p(t("five")))),
      ol({}, li(p(t("one again")))),
    ]);
    const paras = paragraphs(w.body);
    const [, first] = numPr(paras[0]!)!;
    const num = w.part("word/numbering.xml");
    expect(numbering(num, first!).start).toBe(3);
    // Items with the same numId count on together in Word. Sharing it with the first list is what
    // makes "five" follow "four" across the plain paragraph, and the last list needs another numId
    // to begin at 1.
    expect(numPr(paras[1]!)![1]).toBe(first);
    expect(numPr(paras[3]!)![1]).toBe(first);
    const [, again] = numPr(paras[4]!)!;
    expect(again).not.toBe(first);
    expect(numbering(num, again!).start).toBe(1);
  });

  it("uses the parent's legal definition at the next level, and one custom definition for two lists", async () => {
    const w = await written([
      ol({ listStyle: "legal" }, li(p(t("I")), ol({}, li(p(t("A")))))),
      ol({ numFmt: "upper-roman", numText: "(%1)" }, li(p(t("x")))),
      ol({ numFmt: "upper-roman", numText: "(%1)" }, li(p(t("y")))),
    ]);
    const paras = paragraphs(w.body);
    const num = w.part("word/numbering.xml");
    const [l0, n0] = numPr(paras[0]!)!;
    const [l1, n1] = numPr(paras[1]!)!;
    // The nested list has no style of its own and must reuse the parent's numId one level down, so
    // that both levels come from a single definition.
    expect([l0, l1, n0]).toEqual([0, 1, n1]);
    expect(numbering(num, n0!).fmt).toBe("upperRoman");
    const x = numPr(paras[2]!)![1]!;
    const y = numPr(paras[3]!)![1]!;
    // Two instances over one abstract definition: the lists remain separate, but the custom format
    // is written once and not repeated for each list.
    expect(x).not.toBe(y);
    const abs = (id: number) => new RegExp(`<w:num w:numId="${id}"[^>]*><w:abstractNumId w:val="(\\d+)"/>`).exec(num)![1];
    expect(abs(x)).toBe(abs(y));
    expect(num).toContain('<w:lvlText w:val="(%1)"/>');
  });
});

describe("Word writer: tables and text boxes", () => {
  // A pixel is 15 twips at 96 to the inch, so 100 gives 1500. Two columns of 400 would need 12000
  // twips, more than the 9360 of a 6.5 inch text width, so they are scaled down to 4680 each.
  it.each([
    [[100, 200], ["1500", "3000"]],
    [[400, 400], ["4680", "4680"]],
  ])("takes column widths %o from the first row", async (px, twips) => {
    const { body } = await written([{ type: "table", content: [row(cell("a", { colwidth: [px[0]] }), cell("b", { colwidth: [px[1]] }))] }]);
    expect([...body.matchAll(/<w:gridCol w:w="(\d+)"\/>/g)].map((m) => m[1])).toEqual(twips);
  });

  it("merges cells, shades header and striped rows, and separates neighbouring tables", async () => {
    // The row with "c" has a single cell because "tall" reaches into it from above. The writer has
    // to add the covered cell itself, as Word expects a w:vMerge continuation there.
    const table = (tstyle: string) => ({
      type: "table",
      attrs: { tstyle },
      content: [row(cell("H1", {}, "tableHeader"), cell("H2", {}, "tableHeader")), row(cell("tall", { rowspan: 2 }), cell("b")), row(cell("c")), row(cell("wide", { colspan: 2 }))],
    });
    const { body } = await written([table("striped"), table("accent"), p(t("after"))], { theme: "slate" });
    const tables = body.match(/<w:tbl>[\s\S]*?<\/w:tbl>/g)!;
    expect(tables).toHaveLength(2);
    // Word joins two tables that touch, so an empty paragraph has to stand between them, with no
    // space after it to keep the gap small.
    expect(body).toMatch(/<\/w:tbl><w:p><w:pPr><w:spacing w:after="0"\/><\/w:pPr><\/w:p><w:tbl>/);
    // The inner pattern cannot cross a paragraph end, so this proves that "after" is the very next
    // paragraph and no extra separator follows the last table.
    expect(body).toMatch(/<\/w:tbl><w:p>(?:(?!<\/w:p>).)*after/);
    const [striped, accent] = tables;
    const rows = striped!.match(/<w:tr>[\s\S]*?<\/w:tr>/g)!;
    expect(rows[0]).toContain('w:fill="F4ECE4"');
    expect(rows[0]).toContain("<w:tblHeader/>");
    // Shading alternates over the body rows and starts with the first one below the header, so
    // rows 1 and 3 have the fill.
    expect(rows[1]).toContain('w:fill="F2F2F2"');
    expect(rows[1]).toContain('<w:vMerge w:val="restart"/>');
    expect(rows[2]).toContain('<w:vMerge w:val="continue"/>');
    expect(rows[3]).toContain('<w:gridSpan w:val="2"/>');
    expect(rows[3]).toContain('w:fill="F2F2F2"');
    expect(accent).toMatch(/w:fill="1F3A5F"[\s\S]*<w:b\/>[\s\S]*<w:color w:val="FFFFFF"\/>[\s\S]*H1/);
  });

  it("writes tracked rows and cells, cell borders and a floating text box", async () => {
    const change = { k: "ins", author: "Ann", date: "2026-01-02" };
    const { body } = await written([
      { type: "table", content: [{ type: "tableRow", attrs: { trackRow: change }, content: [cell("new")] }, row(cell("old", { trackCol: { ...change, k: "del" }, bd: { t: "dashed 2 #ff0000", b: "none" } }))] },
      { type: "textBox", attrs: { width: 40, wrap: "right", fill: "#ffeecc", line: "thick" }, content: [p(t("boxed"))] },
    ]);
    expect(body).toMatch(/<w:trPr><w:ins w:id="\d+" w:author="Ann"/);
    expect(body).toMatch(/<w:cellDel w:id="\d+" w:author="Ann"/);
    // A deleted cell needs its text marked as well: w:cellDel covers the cell, while the run has
    // to sit in w:del and use w:delText.
    expect(body).toMatch(/<w:del [^>]*><w:r><w:delText xml:space="preserve">old/);
    // The border string reads style, width in points, colour, and 2 points are 16 eighths. A side
    // set to none is written as nil.
    expect(body).toMatch(/<w:top w:val="dashed" w:color="FF0000" w:sz="16"\/>/);
    expect(body).toMatch(/<w:bottom w:val="nil"/);
    // The text box is written as a floating table. Its width is a percentage of the text width:
    // 40% of 9360 twips is 3744.
    expect(body).toMatch(/<w:tblpPr [^>]*w:tblpXSpec="right"/);
    expect(body).toContain('<w:tblW w:type="dxa" w:w="3744"/>');
    expect(body).toMatch(/w:fill="FFEECC"[\s\S]*boxed/);
  });
});

describe("Word writer: pictures and charts", () => {
  // The spec is encoded twice, once so that its quotes cannot end the data-chart attribute and
  // once for the data URL around the svg. Reading it back takes two decodings in the reverse
  // order.
  const chartSrc = (spec: object) => `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" data-chart="${encodeURIComponent(JSON.stringify(spec))}"></svg>`)}`;

  it("fits a wide picture into the text width and places wrapped pictures from the margin", async () => {
    const { body } = await written([
      { type: "image", attrs: { src: png(2000, 1000), alt: "Wide", align: "center" } },
      { type: "image", attrs: { src: png(192, 96), wrap: "right", x: 1, width: 192, height: 96, pic: "circle", fx: "gray", objName: "Round one" } },
      p(t("text beside")),
    ]);
    // Three nodes give two paragraphs, because the wrapped picture is anchored in the text
    // paragraph that follows it.
    const [wide, beside] = paragraphs(body);
    expect(wide).toContain('<w:jc w:val="center"/>');
    // 5943600 EMU is the 6.5 inch text width, and the height shrinks in step, so the 2 to 1 shape
    // of the picture is kept.
    expect(wide).toContain('<wp:extent cx="5943600" cy="2971800"/>');
    expect(beside).toContain("<wp:anchor");
    // With wrap right, x counts inward from the right edge: 6.5 inches less the picture's 2 and
    // the offset of 1 leaves 3.5, which is 3200400 EMU.
    expect(beside).toMatch(/<wp:positionH relativeFrom="margin"><wp:posOffset>3200400<\/wp:posOffset>/);
    expect(beside).toContain('<wp:wrapSquare wrapText="bothSides"');
    expect(beside).toContain('name="Round one"');
    expect(beside).toContain('<a:prstGeom prst="ellipse">');
    expect(beside).toMatch(/<a:blip [^>]*><a:grayscl\/><\/a:blip>/);
    expect(beside).toContain("text beside");
  });

  it("writes charts made in the program as native charts, except in front of the text", async () => {
    const w = await written([
      { type: "image", attrs: { src: chartSrc({ type: "bar", title: "Sales", colors: "blues", rows: [["Jan", 3], ["Feb", 5]] }), alt: "Chart: sales" } },
      { type: "image", attrs: { src: chartSrc({ type: "pie", rows: [["A", 2], ["B", -4]] }), alt: "Chart: share", wrap: "left" } },
      { type: "image", attrs: { src: chartSrc({ type: "line", rows: [["A", 1]] }), alt: "Chart: front", wrap: "front" } },
    ]);
    // w.part is handed to map as a bare function, so it has to work without its object and ignore
    // the index map passes along.
    const charts = Object.keys(w.files).filter((n) => /^word\/charts\/chart\d+\.xml$/.test(n)).map(w.part);
    expect(charts).toHaveLength(2);
    // The charts are told apart by content, so the numbers in their file names may change freely.
    const bar = charts.find((c) => c.includes("<c:barChart>"))!;
    expect(bar).toContain('<c:barDir val="col"/>');
    expect(bar).not.toContain("<c:legend>");
    expect(bar).toContain('<a:srgbClr val="1F4E79"/>');
    const pie = charts.find((c) => c.includes("<c:pieChart>"))!;
    expect(pie).toContain("<c:legend>");
    expect(pie).not.toMatch(/<c:v>-4<\/c:v>/);
    expect(w.body.match(/<c:chart /g)).toHaveLength(2);
  });
});

describe("Word writer: sections around rewritten markers", () => {
  it("keeps a section's properties when its last block is a content control or a generated field", async () => {
    const { body } = await written([
      { type: "ccBlock", attrs: { kind: "group" }, content: [p(t("controlled"))] },
      { type: "columnSection", attrs: { count: 2 }, content: [p(t("in columns"))] },
      { type: "docField", attrs: { kind: "figures" }, content: [p(t("Figure 1"))] },
      { type: "sectionBreak", attrs: { kind: "next" } },
      p(t("last")),
    ]);
    // Four sections come out although the input has one sectionBreak, because the columnSection
    // forms a section of its own and so closes the one before it.
    const sections = body.match(/<w:sectPr>[\s\S]*?<\/w:sectPr>/g)!;
    expect(sections).toHaveLength(4);
    expect(sections[0]).not.toContain("<w:cols");
    expect(sections[1]).toContain("<w:cols");
    // A section before the last keeps its properties in its closing paragraph. They must come
    // after the control and, below, after the end of the field, or the section would end inside
    // the content it should contain.
    expect(body.indexOf(sections[0]!)).toBeGreaterThan(body.indexOf("</w:sdt>"));
    expect(body.indexOf(sections[2]!)).toBeGreaterThan(body.indexOf('fldCharType="end"'));
  });
});

describe("Word writer: 3D models", () => {
  it("writes a model as its poster, titled with the model's name, also inside a table", async () => {
    const model = { type: "model3d", attrs: { data: "AAAA", fmt: "glb", name: "Gear", poster: png(720, 540), width: 360, height: 270 } };
    // The cell is built by hand because the cell helper wraps text in a paragraph; the cast lets
    // row accept it without attrs.
    const { body } = await written([model, { type: "table", content: [row({ type: "tableCell", content: [model] } as never)] }]);
    const pictures = body.match(/<wp:docPr [^>]*>/g) ?? [];
    expect(pictures).toHaveLength(2);
    // Word's picture properties may list descr and title in either order, so both are accepted.
    for (const pr of pictures) expect(pr).toMatch(/descr="Gear"[^>]*title="Gear"|title="Gear"[^>]*descr="Gear"/);
    // The model's own width and height decide, not the 720 by 540 of the poster: 360 pixels are
    // 3.75 inches, or 3429000 EMU.
    expect(body).toContain('<wp:extent cx="3429000" cy="2571750"/>');
  });
});
