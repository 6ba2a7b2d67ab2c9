/*
 * Runs small documents and page layouts through the Word writer and checks the section properties,
 * settings and header or footer parts that come out. Each test calls written, which zips and
 * unzips the package, then picks section blocks out of the body by pattern or reads whole parts by
 * name. Section blocks are compared by position, so index 0 is the first section in reading order.
 * Lengths in the expected XML are twentieths of a point, 1440 to the inch, and the helper sets
 * one-inch margins unless the layout overrides them.
 */
import { describe, expect, it } from "vitest";
import { doc, p, paragraphs, t, written } from "./write-helpers";

const brk = (attrs: Record<string, unknown>) => ({ type: "sectionBreak", attrs });
/**
 * The lazy match ends at the nearest closing tag, so neighbouring sections stay apart. With no
 * match it gives an empty array, so the length checks still work.
 */
const sectPrs = (body: string) => body.match(/<w:sectPr>[\s\S]*?<\/w:sectPr>/g) ?? [];

describe("Word writer: sections and page setup", () => {
  it("writes an empty document as one section of the layout's page with no bands", async () => {
    const w = await written(doc(), { size: "A4", orientation: "landscape" });
    expect(paragraphs(w.body)).toHaveLength(1);
    expect(sectPrs(w.body)).toHaveLength(1);
    // A4 is 8.27 by 11.69 inches: 11.69 × 1440 rounds to 16834 and 8.27 × 1440 to 11909. For
    // landscape the long side is written as the width, along with the orient attribute.
    expect(w.body).toContain('<w:pgSz w:w="16834" w:h="11909" w:orient="landscape"/>');
    expect(Object.keys(w.files).filter((n) => /header|footer/.test(n))).toEqual([]);
  });

  it("divides the body at breaks: a continuous break keeps the top and bottom margins, a last break makes no section", async () => {
    const w = await written(
      [
        p(t("one")),
        brk({ kind: "next", margins: { top: 2, bottom: 2, left: 1, right: 1 } }),
        p(t("two")),
        brk({ kind: "continuous", margins: { top: 0.5, bottom: 0.5, left: 1.5, right: 1.5 } }),
        p(t("three")),
        brk({ kind: "odd" }),
      ],
      {},
    );
    const s = sectPrs(w.body);
    // Three breaks could make four sections, but nothing follows the "odd" break, so three remain.
    expect(s).toHaveLength(3);
    // The first section comes from the layout, not from a break, and so has no break type.
    expect(s[0]).not.toContain("<w:type");
    expect(s[1]).toContain('<w:type w:val="nextPage"/>');
    expect(s[1]).toContain('w:top="2880"');
    expect(s[2]).toContain('<w:type w:val="continuous"/>');
    // The continuous break asks for 0.5 inch at top and bottom (720), yet the 2880 of the section
    // before it stays, since both share a page. Its side margins do change: 1.5 × 1440 = 2160.
    expect(s[2]).toMatch(/w:top="2880" w:right="2160" w:bottom="2880" w:left="2160"/);
  });

  // Without a gap the spacing depends on the count: 720 (0.5 inch) for two columns and 504 (0.35
  // inch) for three. A given gap wins: 0.25 × 1440 = 360.
  it.each([
    [{ type: "columnSection", attrs: { count: 2 }, content: [p(t("a"))] }, 'w:space="720" w:num="2"'],
    [{ type: "columnSection", attrs: { count: 3, line: true }, content: [p(t("a"))] }, 'w:space="504" w:num="3" w:sep="true"'],
    [{ type: "columnSection", attrs: { count: 2, gap: 0.25 }, content: [p(t("a"))] }, 'w:space="360" w:num="2"'],
  ])("writes column sections with their gap %#", async (node, cols) => {
    const w = await written([p(t("before")), node, p(t("after"))]);
    const s = sectPrs(w.body);
    // One column node between two paragraphs makes three sections: before, columns, after. The
    // last is continuous, so the text after the columns need not start a new page.
    expect(s).toHaveLength(3);
    expect(s[1]).toContain(cols);
    expect(s[2]).toContain('<w:type w:val="continuous"/>');
  });

  // A start of 1 with no format is what a document does anyway, so nothing is written. A format
  // alone brings a start of 1 with it.
  it.each([
    [{ pageStart: 1 }, null],
    [{ pageStart: 5 }, '<w:pgNumType w:start="5" w:fmt="decimal"/>'],
    [{ pageFmt: "lower-roman" }, '<w:pgNumType w:start="1" w:fmt="lowerRoman"/>'],
  ])("numbers pages from the layout %o", async (layout, expected) => {
    const s = sectPrs((await written([p(t("x")), brk({ kind: "next" }), p(t("y"))], layout)).body);
    // The pattern looks for an attribute after the element name, so an empty pgNumType element
    // would still pass.
    if (expected) expect(s[0]).toContain(expected);
    else expect(s[0]).not.toMatch(/w:pgNumType w:/);
    // The second section must carry no numbering of its own, or the count would begin again at the
    // break.
    expect(s[1]).not.toMatch(/w:pgNumType w:/);
  });

  it("writes line numbers, note numbering, the default tab and document settings", async () => {
    // "abc" is no length, so the default tab falls back to 720, half an inch. The short colour
    // "#fed" is doubled digit by digit to FFEEDD.
    const w = await written([p(t("x"))], { lineNumbers: true, notes: { fn: { fmt: "a", restart: "page" } }, defaultTab: "abc", hyphenate: true, pageColor: "#fed", hfOddEven: true });
    expect(w.body).toMatch(/<w:lnNumType w:countBy="1" w:start="0" w:restart="continuous"\/>/);
    expect(w.body).toMatch(/<w:footnotePr><w:numFmt w:val="lowerLetter"\/><w:numStart w:val="1"\/><w:numRestart w:val="eachPage"\/>/);
    const settings = w.part("word/settings.xml");
    expect(settings).toContain('<w:defaultTabStop w:val="720"/>');
    expect(settings).toContain("<w:autoHyphenation");
    expect(settings).toMatch(/<w:evenAndOddHeaders\/>|<w:evenAndOddHeaders w:val="true"\/>/);
    // The background element stands before the body, and w.body is cut from the body tag onwards,
    // so the whole part is read here.
    expect(w.part("word/document.xml")).toContain('<w:background w:color="FFEEDD"/>');
  });

  it("writes page borders: a first-page document border is not repeated in later sections", async () => {
    const border = { style: "double", width: 1.5, color: "#336699", display: "first", from: "text" };
    // Border widths are written in eighths of a point: 1.5 × 8 = 12.
    const s = sectPrs((await written([p(t("x")), brk({ kind: "next" }), p(t("y"))], { pageBorder: border })).body);
    expect(s[0]).toMatch(/<w:pgBorders w:display="firstPage" w:offsetFrom="text">/);
    expect(s[0]).toMatch(/<w:top w:val="double" w:color="336699" w:sz="12" w:space="1"\/>/);
    // A firstPage border applies to the first page of its own section, so repeating it would draw
    // it again after the break.
    expect(s[1]).not.toContain("pgBorders");
  });
});

describe("Word writer: headers, footers and watermark", () => {
  it("hides the default header on the first page with an empty first-page header", async () => {
    const w = await written([p(t("x"))], { header: { c: "Report" }, hfFirst: true, firstHeader: { l: "" } });
    const s = sectPrs(w.body)[0]!;
    expect(s).toContain("<w:titlePg/>");
    const refs = [...s.matchAll(/<w:headerReference w:type="(\w+)"/g)].map((m) => m[1]);
    // The empty first-page header still needs its own reference. The references are sorted because
    // their order in the XML doesn't matter here.
    expect(refs.sort()).toEqual(["default", "first"]);
    const headers = Object.keys(w.files).filter((n) => /^word\/header\d+\.xml$/.test(n)).map(w.part);
    expect(headers.some((h) => h.includes("Report"))).toBe(true);
    // The bracket after w:t keeps tab and table tags from counting as text, so this finds a header
    // with no text run at all.
    expect(headers.some((h) => !/<w:t[ >]/.test(h))).toBe(true);
  });

  it("writes page fields, parts on tabs and the part's format", async () => {
    // A band part may be a plain string or an object with its own format. {PAGES} is in capitals
    // to show that the token's case doesn't matter.
    const w = await written([p(t("x"))], { footer: { l: { t: "Left", b: true, size: 9 }, r: "Page {page} of {PAGES}" } }, { hfResolve: (s) => s.toUpperCase() });
    const footer = Object.keys(w.files).filter((n) => /^word\/footer\d+\.xml$/.test(n)).map(w.part).join("");
    // The tabs follow the text width: 9360 is 6.5 inches, with the centre at half of that, 4680.
    // Font sizes are in half points, so 9 becomes 18 below.
    expect(footer).toContain('<w:tab w:val="center" w:pos="4680"/>');
    expect(footer).toContain('<w:tab w:val="right" w:pos="9360"/>');
    expect(footer).toMatch(/<w:b\/>[\s\S]*<w:sz w:val="18"\/>[\s\S]*LEFT/);
    expect(footer).toMatch(/PAGE [\s\S]*NUMPAGES/);
  });

  it("puts a text watermark in every header, also when no header has text", async () => {
    const w = await written([p(t("x"))], { watermark: "picture", hfFirst: true, wmOpts: { color: "#ff0000", semi: false, layout: "horizontal" } });
    const headers = Object.keys(w.files).filter((n) => /^word\/header\d+\.xml$/.test(n)).map(w.part);
    // hfFirst makes a default and a first-page header. Both need the shape, because the first page
    // doesn't show the default one.
    expect(headers).toHaveLength(2);
    for (const h of headers) {
      expect(h).toContain('string="picture"');
      expect(h).toMatch(/fillcolor="#?FF0000"/i);
    }
  });

  it("keeps a watermark font name inside its place in the shape's style", async () => {
    const w = await written([p(t("x"))], { watermark: "Draft", wmOpts: { font: 'Arial";position:absolute;left:-999pt;"' } });
    // The quotation marks and semicolons inside the name are dropped, so what remains is one
    // quoted font name and can't add declarations to the style.
    expect(w.part("word/header1.xml")).toContain('style="font-family:&quot;Arialposition:absolute' + 'left:-999pt&quot;;');
  });
});
