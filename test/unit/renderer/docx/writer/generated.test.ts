/*
 * Writes small documents and checks the XML of content that Word builds or repeats:
 * bibliographies, indexes, tables of authorities, section headers, watermarks and spreadsheets.
 * Each test passes nodes, layout and options to written, then matches the body or picks out other
 * parts by file name. Where paragraphs are taken by position, the order of the nodes in the test
 * matters.
 */
import { describe, expect, it } from "vitest";
import { p, paragraphs, png, t, written } from "./write-helpers";

/**
 * The tag is the key: a citation node is tied to its source by the same "Bak10".
 */
const sources = [{ tag: "Bak10", type: "book", authors: [{ lastName: "Baker", firstName: "Anna" }], title: "The Art of Pizza", year: "2010", city: "Naples", publisher: "Oven Press" }];

describe("Word writer: generated blocks, citations and later sections", () => {
  it("writes citations and a bibliography from the document's sources, and other citations as text", async () => {
    const w = await written(
      [p(t("Pizza "), { type: "citation", attrs: { tag: "Bak10", pages: "50" } }, t(" and "), { type: "citation", attrs: { tag: "Nope", label: "(Nobody)" } }), { type: "docField", attrs: { kind: "bibliography", title: "References" } }],
      { sources, citeStyle: "mla" },
    );
    // A package can hold several custom XML items, so the sources part is found by its content and
    // not by its number.
    const bib = Object.keys(w.files).filter((n) => n.startsWith("customXml/item") && w.part(n).includes("b:Sources")).map(w.part);
    expect(bib).toHaveLength(1);
    expect(bib[0]).toContain("<b:Tag>Bak10</b:Tag>");
    expect(bib[0]).toMatch(/StyleName="MLA|SelectedStyle="[^"]*MLA/i);
    expect(w.body).toMatch(/CITATION Bak10/);
    // No source has the tag "Nope", so there is nothing for a field to point at and the label is
    // written as text.
    expect(w.body).toContain("(Nobody)");
    expect(w.body).toMatch(/BIBLIOGRAPHY/);
    expect(w.body).toContain("References");
  });

  it("brackets an index with its field and writes a table of authorities from its rows", async () => {
    const w = await written(
      [
        { type: "docField", attrs: { kind: "index", opts: "right heads" }, content: [{ type: "paragraph", attrs: { pstyle: "index1" }, content: [t("Tea, 3")] }] },
        { type: "toaBlock" },
      ],
      {},
      { toa: () => [{ cat: "Cases" }, { text: "Smith v. Jones", pages: "4, 9" }] },
    );
    const paras = paragraphs(w.body);
    // The index has a single entry, so the field's instruction and its end both fall in that one
    // paragraph.
    expect(paras[0]).toMatch(/<w:pStyle w:val="Index1"\/>.*<w:instrText xml:space="preserve"> INDEX \\e "\t" \\h "A" \\c "1" \\z "1033" <\/w:instrText>.*Tea, 3.*fldCharType="end"/);
    expect(paras[1]).toContain("Table of Authorities");
    // A row with a category becomes a bold heading; the next row, with text and pages, becomes an
    // entry.
    expect(paras[2]).toMatch(/<w:b\/>.*Cases/);
    // The tab stop at 9360 twentieths of a point is 6.5 inches, with dots leading up to the page
    // numbers.
    expect(paras[3]).toMatch(/<w:tab w:val="right" w:pos="9360" w:leader="dot"\/>.*Smith v\. Jones.*<w:tab\/>.*4, 9/);
  });

  it("gives a later section its own header and leaves the others to follow", async () => {
    const w = await written(
      [p(t("one")), { type: "sectionBreak", attrs: { kind: "next", header: { c: "Part two" } } }, p(t("two")), { type: "sectionBreak", attrs: { kind: "next" } }, p(t("three"))],
      { header: { c: "Main" } },
    );
    const sect = w.body.match(/<w:sectPr>[\s\S]*?<\/w:sectPr>/g)!;
    // Word lets a section without a header reference continue the previous section's header. The
    // first section refers to "Main", the second to "Part two", and the third has no reference, so
    // it follows the second.
    expect(sect.map((s) => (s.match(/<w:headerReference/g) ?? []).length)).toEqual([1, 1, 0]);
    const headers = Object.keys(w.files).filter((n) => /^word\/header\d+\.xml$/.test(n)).map(w.part);
    expect(headers.some((h) => h.includes("Part two"))).toBe(true);
  });

  it("writes a picture watermark, text effects, tracked pictures and pictures anchored to the next paragraph", async () => {
    const change = { type: "insertion", attrs: { author: "Ann", date: "2026-01-02" } };
    const w = await written(
      [
        p(t("glowing", [{ type: "textStyle", attrs: { effects: "tGlow ss05" } }])),
        p({ type: "image", attrs: { src: png(10, 10) }, marks: [change] } as never),
        { type: "image", attrs: { src: png(10, 10), wrap: "behind", x: 0.5, y: 1 } },
        p(t("anchor here")),
        { type: "image", attrs: { src: png(10, 10), wrap: "front" } },
      ],
      { wmPic: { src: png(300, 150), w: 300, h: 150, scale: 50 } },
    );
    // The pictures that stand between blocks get no paragraph of their own while a paragraph
    // follows, so the third one here is "anchor here" with the picture inside it.
    const [glow, tracked, anchored, last] = paragraphs(w.body);
    expect(glow).toContain('<w14:glow w14:rad="63500">');
    expect(glow).toContain('<w14:styleSet w14:id="05"/>');
    expect(glow).not.toContain("x-cvnfx");
    expect(tracked).toMatch(/<w:ins w:id="1" w:author="Ann"[^>]*><w:r><w:drawing>/);
    // Offsets are in EMU, 914400 to the inch, so x of 0.5 inch gives 457200.
    expect(anchored).toMatch(/<wp:anchor [^>]*behindDoc="1"[\s\S]*<wp:posOffset>457200<\/wp:posOffset>[\s\S]*anchor here/);
    // Nothing follows the last picture, so it still needs a paragraph to carry its anchor.
    expect(last).toContain("<wp:anchor ");
    const header = Object.keys(w.files).filter((n) => /^word\/header\d+\.xml$/.test(n)).map(w.part).join("");
    // Half of 300 by 150 pixels is 150 by 75, and at 0.75 points to the pixel that is 112.5pt by
    // 56.25pt.
    expect(header).toMatch(/<v:shape [^>]*style="[^"]*width:112.5pt;height:56.25pt/);
    expect(header).toContain("<v:imagedata");
  });
});

describe("Word writer: spreadsheets", () => {
  it("writes a spreadsheet object as a table whose formula cells are fields", async () => {
    // Cell keys are row and column counted from 0, so "1:0" is A2, and its formula adds A1 and B1:
    // 2 + 3 = 5.
    const data = JSON.stringify({ rows: 2, cols: 2, cells: { "0:0": { v: "2" }, "0:1": { v: "3" }, "1:0": { v: "=A1+B1" } } });
    const { body } = await written([{ type: "sheet", attrs: { data } }]);
    expect(body).toContain("<w:tbl>");
    // Four cells are written although the data fills three; the absent "1:1" still needs its place
    // in the grid.
    expect(body.match(/<w:tc>/g)).toHaveLength(4);
    // The field keeps the formula for Word to recalculate and holds 5 as the result shown until
    // then.
    expect(body).toMatch(/<w:fldSimple w:instr="= A1\+B1"><w:r><w:t xml:space="preserve">5<\/w:t>/);
  });
});
