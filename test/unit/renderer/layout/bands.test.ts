/*
 * Checks how a page's header and footer are chosen and turned into output. A page and its section
 * pick a band, its parts have their fields filled, and the result is drawn as HTML for the screen
 * or as CSS content for print. Page number format and start are shared state set through
 * setPageNumbering, so tests that depend on numbering set it before calling the other functions,
 * and it is reset after each test. The last groups cover what counts as an empty band and how a
 * band is stored or converted to free-form.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  bandHasContent,
  bandToFreeForm,
  compactBand,
  fillPartText,
  formatPageNumber,
  headerFooterFor,
  hfDate,
  isEvenPage,
  partCssContent,
  partHtml,
  partImageUrl,
  setPageNumbering,
} from "../../../../app/renderer/layout/bands";
import { esc } from "../../../../app/renderer/shell/esc";

// Null for both returns to plain numbers starting at 1; otherwise a start of 0 or 2 would flip odd
// and even in later tests.
afterEach(() => setPageNumbering(null, null));

/**
 * Only the left part is filled, so reading l alone tells which band was chosen.
 */
const band = (name: string) => ({ l: name, c: "", r: "" });
const layout = {
  header: band("main"),
  footer: band("main foot"),
  firstHeader: band("first"),
  firstFooter: band("first foot"),
  evenHeader: band("even"),
  evenFooter: band("even foot"),
};
/**
 * Section -1 stands for the text before the first section break, where the document's own bands
 * apply.
 */
const headerOf = (l: Record<string, unknown>, page: number, sec = -1, sections?: object[]) => (headerFooterFor(l, page, sec, sections as never).header as { l: string }).l;
const footerOf = (l: Record<string, unknown>, page: number, sec = -1, sections?: object[]) => (headerFooterFor(l, page, sec, sections as never).footer as { l: string }).l;

describe("the bands of a page", () => {
  it("takes the first-page bands on page 1, the even bands on even pages, the default ones elsewhere", () => {
    const both = { ...layout, hfFirst: true, hfOddEven: true };
    expect([1, 2, 3, 4].map((p) => headerOf(both, p))).toEqual(["first", "even", "main", "even"]);
    // The first and even bands are still stored here; with their switches off they must be
    // ignored.
    expect([1, 2].map((p) => headerOf({ ...layout, hfFirst: false, hfOddEven: false }, p))).toEqual(["main", "main"]);
  });

  it("counts a page as even by its number, so the first page number decides", () => {
    // The first page now carries number 2 and so takes the even band, and the second carries 3.
    // Position in the document plays no part.
    setPageNumbering(null, 2);
    expect([1, 2].map((p) => headerOf({ ...layout, hfOddEven: true }, p))).toEqual(["even", "main"]);
    // Page 1 is then numbered 0, which counts as even.
    setPageNumbering(null, 0);
    expect(isEvenPage(1)).toBe(true);
  });

  it("gives each section the nearest own band at or before it, header and footer apart, over the first and even bands", () => {
    const sections = [{ header: band("sec 2"), footer: null }, { header: null, footer: band("sec 3 foot") }, { header: null, footer: null }];
    const l = { ...layout, hfOddEven: true };
    // Page 3 is odd, so the text before any break shows the main header. Later sections look back
    // to the nearest header set, which is the one at index 0.
    expect([-1, 0, 1, 2].map((sec) => headerOf(l, 3, sec, sections))).toEqual(["main", "sec 2", "sec 2", "sec 2"]);
    // Page 4 is even. Section 0 has a header but no footer, so it still falls back to the even
    // footer; from index 1 on the section's footer wins.
    expect([-1, 0, 1, 2].map((sec) => footerOf(l, 4, sec, sections))).toEqual(["even foot", "even foot", "sec 3 foot", "sec 3 foot"]);
    // An index past the end of the list searches back from the last section.
    expect(headerOf(l, 5, 7, sections)).toBe("sec 2");
  });

  it("shows a missing band as the empty band", () => {
    expect(headerFooterFor({}, 1).header).toEqual({ l: "", c: "", r: "" });
  });
});

// Letters have no zero: after z (26) comes aa (27), and after zz (702) comes aaa (703). Roman
// numerals use nothing larger than m, so 4000 is four of them. An unknown format falls back to
// plain digits.
describe("page numbers", () => {
  it.each([
    ["lower-roman", [4, 9, 40, 90, 400, 1994, 4000], ["iv", "ix", "xl", "xc", "cd", "mcmxciv", "mmmm"]],
    ["upper-roman", [9, 14], ["IX", "XIV"]],
    ["lower-alpha", [1, 26, 27, 52, 53, 702, 703], ["a", "z", "aa", "az", "ba", "zz", "aaa"]],
    ["upper-alpha", [28], ["AB"]],
    ["dash", [7], ["- 7 -"]],
    [null, [12], ["12"]],
    ["nonsense", [12], ["12"]],
  ] as const)("%s", (fmt, pages, labels) => {
    setPageNumbering(fmt, 1);
    // map also passes the index, so a second parameter added to formatPageNumber would receive it
    // here.
    expect(pages.map(formatPageNumber)).toEqual(labels);
  });

  it("start at 0 shows the first page as 0 in every format, and the start moves every number", () => {
    setPageNumbering("lower-roman", 0);
    // Neither Roman numerals nor letters can write zero, so it appears as a digit; the second page
    // is then 1 and the fourth 3.
    expect([1, 2, 4].map(formatPageNumber)).toEqual(["0", "i", "iii"]);
    setPageNumbering("upper-alpha", 3);
    expect(formatPageNumber(1)).toBe("C");
  });

  it("holds a start from a file to 0 … 9999, so no number grows without bound", () => {
    setPageNumbering("lower-roman", 1e12);
    // 9999 in Roman numerals. Left unlimited, 1e12 would need a billion letters m.
    expect(formatPageNumber(1)).toBe("mmmmmmmmmcmxcix");
    setPageNumbering(null, -5);
    expect(formatPageNumber(1)).toBe("0");
  });
});

describe("fields", () => {
  const values = { title: "Plan", author: "Ada", file: "plan-v2" };

  it("fills every field in any case; {pages} is never {page} and an s", () => {
    setPageNumbering("lower-roman", 1);
    // The page follows the Roman format but the total doesn't, and an unknown field stays as
    // typed.
    expect(fillPartText("{PAGE}/{pages} {Title} by {author} in {file} on {date} {other}", values, 3, 12)).toBe(`iii/12 Plan by Ada in plan-v2 on ${hfDate()} {other}`);
    // Without a page number the token stays in place.
    expect(fillPartText("{page}", values, null, 2)).toBe("{page}");
    // Months count from 0 in Date, so 2 is March. Day and month are written without leading zeros.
    expect(hfDate(new Date(2026, 2, 7))).toBe("3/7/2026");
  });

  it("draws a part escaped, with its formatting and picture, and refuses what could add markup or load", () => {
    // Only a width is given, so the height takes its default of 0.5 inch. The text is escaped
    // before line breaks become br tags, or those tags would be escaped too.
    const html = partHtml({ t: "<b>{page}</b>\nnext", b: true, size: 12, color: "red", font: "Aptos", img: "data:image/png;base64,AA", imgW: 2 }, values, 2, 5, esc);
    expect(html).toBe(
      '<span style="font-weight:700;font-size:12pt;color:red;font-family:&#34;Aptos&#34;">' +
        '<img src="data:image/png;base64,AA" alt="" style="width:2in;height:0.5in;object-fit:contain;vertical-align:middle"> &lt;b&gt;2&lt;/b&gt;<br>next</span>',
    );
    // The colour is dropped whole because of what follows its name, the font keeps just its
    // letters, and a picture that isn't held in the document is left out.
    const hostile = partHtml({ t: "x", color: "red; background: url(http://x.test/a)", font: 'A"><script>', img: "https://x.test/a.png" }, values, 1, 1, esc);
    expect(hostile).toBe('<span style="font-family:&#34;Ascript&#34;">x</span>');
  });
});

describe("bands for print", () => {
  it("turns a part into strings and page counters in the page format", () => {
    expect(partCssContent("Page {page} of {pages}", {})).toBe('"Page " counter(page) " of " counter(pages)');
    setPageNumbering("dash", 1);
    // The dashes belong to the format and aren't part of the counter, so they are written as
    // strings around it.
    expect(partCssContent({ t: "{Page}" }, {})).toBe('"- " counter(page) " -"');
    setPageNumbering("upper-roman", 1);
    // Quotes get a backslash and the line break becomes \A. The space after it ends the escape, as
    // a following letter such as B would otherwise be read as part of the code.
    expect(partCssContent('say "x"\n{title}', { title: "T" })).toBe('"say \\"x\\"\\A T"');
  });

  it("puts a part's picture first, as an SVG holding it at the part's size", () => {
    const content = partCssContent({ t: "", img: "data:image/png;base64,AA", imgW: 1.5, imgH: 0.25 }, {});
    expect(content.startsWith('url("data:image/svg+xml,')).toBe(true);
    // The text is empty but still written as an empty string after the picture.
    expect(content.endsWith(' ""')).toBe(true);
    const svg = decodeURIComponent(partImageUrl({ img: "data:image/png;base64,AA", imgW: 1.5, imgH: 0.25 }).slice("data:image/svg+xml,".length));
    // Inches become pixels at 96 to the inch: 1.5 × 96 = 144 and 0.25 × 96 = 24.
    expect(svg).toContain('width="144" height="24" viewBox="0 0 144 24"');
    expect(svg).toContain('href="data:image/png;base64,AA" xlink:href="data:image/png;base64,AA"');
    // A picture from the web is refused, and with no text either the part has nothing to print.
    expect(partCssContent({ t: "", img: "http://x.test/a.png" }, {})).toBe("none");
  });
});

// Blanks, hard spaces and line breaks are no content. A field or an embedded picture is, even
// without text; a picture from the web isn't, as it would not be drawn.
describe("what a band holds", () => {
  it.each([
    [{ html: "<div><br></div>" }, false],
    [{ html: "<p>&nbsp;</p>" }, false],
    [{ html: '<span data-field="page">#</span>' }, true],
    [{ html: '<img src="data:image/png;base64,AA">' }, true],
    [{ l: "", c: " ", r: { t: "", img: "data:image/png;base64,AA" } }, true],
    [{ l: "", c: "", r: { t: "", img: "http://x.test/a.png" } }, false],
    [{ l: "", c: "x", r: "" }, true],
    [null, false],
  ])("%j has content: %s", (b, has) => {
    expect(bandHasContent(b)).toBe(has);
  });

  it("is stored compact: no empty keys, a text-only part as its text", () => {
    // False and empty values are dropped first, which leaves the left part with text alone and
    // lets it shrink to a string. The centre keeps its bold setting although it has no text.
    expect(compactBand({ l: { t: "a", b: false, color: "" }, c: { t: "", b: true }, r: null })).toEqual({ l: "a", c: { b: true }, r: "" });
  });

  it("turns three parts into free-form lines aligned after their part, fields as placeholders", () => {
    // The empty right part makes no line, and the picture without a size gets 1 by 0.5 inch.
    const free = bandToFreeForm({ l: { t: "", img: "data:image/png;base64,AA" }, c: { t: "Page {page} of {Pages}", b: true }, r: "" });
    expect(free.html).toBe(
      '<div style="text-align: left"><span><img src="data:image/png;base64,AA" alt="" style="width:1in;height:0.5in;object-fit:contain;vertical-align:middle"></span></div>' +
        '<div style="text-align: center"><span style="font-weight:700">Page <span data-field="page" contenteditable="false">#</span> of <span data-field="pages" contenteditable="false">##</span></span></div>',
    );
    // A band with nothing in it still gives one empty line, so there is a place to type.
    expect(bandToFreeForm({ l: "", c: "", r: "" }).html).toBe("<div><br></div>");
  });
});
