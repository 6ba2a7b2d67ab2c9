// The depth scan that keeps deeply nested HTML from the parser must never
// read a text as shallower than Chromium's parser builds it: each of these
// shapes once nested without limit while the scan saw a few levels, and the
// window froze parsing it.
import path from "node:path";
import type { Browser, Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleScript, launchChromium, openScriptPage } from "../support/chromium";

/**
 * One browser and one page serve both tests: the tests only pass texts in and read numbers back.
 */
let browser: Browser;
let page: Page;

// The browser must be running before the bundled script can be opened in it. Launching and
// bundling come before any test, under a limit of 60 seconds.
beforeAll(async () => {
  browser = await launchChromium();
  // The name "__depths" is the global that the depths helper calls inside the page, so the two
  // must change together.
  page = await openScriptPage(browser, await bundleScript(path.join(import.meta.dirname, "../fixtures/formats/markup-depth-page.ts")), "__depths", { width: 800, height: 600 });
}, 60_000);
// If the launch failed, browser is still undefined, and the optional call keeps this hook from
// adding an error of its own.
afterAll(() => browser?.close());

/**
 * The function runs inside the page and sees none of the test's variables, so the list goes in as
 * an argument. The results are matched to the texts by position.
 */
const depths = (list: string[]) => page.evaluate((l) => (window as unknown as { __depths(l: string[]): { scanned: number; parsed: number }[] }).__depths(l), list);

/** A prefix, then a piece that nests once more each time it is repeated (kept under the browser's own limit of 512 levels). */
const SHAPES: [string, string, string][] = [
  ["a slash that closes nothing in HTML", "<p>", "<span/>"],
  ["a comment closed at once", "<!-->", "<span>"],
  ["a comment closed by --!>", "<!-- x --!>", "<span>"],
  ["noscript, which holds markup when scripts do not run", "<noscript>", "<span>"],
  ["an end tag that cannot close through a cell", "", "<div><table><tr><td></div>"],
  ["a list item that cannot close one outside a section", "<ul>", "<li><section>"],
  ["a paragraph closed by a block, so the next one is inside it", "", "<p>x<div>"],
  ["an end tag that cannot close through a block", "", "<span><div></span>"],
  ["a formatting element whose end tag meets a block", "", "<b><div></b>"],
  ["a heading end tag that closes the nearest heading", "", "<h3><span><h1></h3>"],
  ["an option closed only when it is the current element", "", "<option><span>"],
  ["ruby text closed only when it is the current element", "<ruby>", "<rt><span>"],
  ["a void name followed by a no-break space", "<p>", "<br\u00a0>"],
  ["an equals sign that begins an attribute name", "<p>", '<span a="b"="c>'],
  ["a no-break space before a quote", "<p>", '<span a=\u00a0"b>'],
  ["a style element inside SVG", "<svg><style>", "<g>"],
  ["a style element inside SVG after a font element", "<svg><font><style>", "<g>"],
  ["a script inside MathML's annotation", "<math><annotation-xml><script>", "<mrow>"],
  ["an end of the body, after which content goes on", "<body>", "<span></body>"],
  ["a form closed in the middle", "", "<form><div></form>"],
];

describe("the HTML depth scan, beside Chromium's parser", () => {
  it("never reads a shape as shallower than the parser builds it", async () => {
    // The piece that nests most is the table one: div, table, the implied tbody, tr and td make 5
    // levels, so 90 repeats give about 450, still under 512. A longer piece needs a smaller count.
    const results = await depths(SHAPES.map(([, prefix, piece]) => `${prefix}${piece.repeat(90)}deep`));
    // Only a scan below the parser's depth is kept: 90 against 91 fails, 95 against 91 passes. The
    // name and both numbers stay together, so a failed comparison prints them.
    const shallow = SHAPES.map(([what], i) => ({ what, ...results[i]! })).filter((r) => r.scanned < r.parsed);
    expect(shallow).toEqual([]);
  });

  it("reads ordinary sloppy markup about as the parser does", async () => {
    // The long runs hold siblings, not nested elements: a scan that took each of the 500 paths,
    // paragraphs or rows as a new level would overshoot by hundreds.
    const pages = [
      "<p>one<p>two<ul><li>a<li>b<ul><li>c</ul><li>d</ul><p>three<table><tr><td>1<td>2<tr><td>3</table>",
      "<dl><dt>term<dd>said<dt>term<dd>said</dl><select><option>a<option>b<optgroup><option>c</select>",
      `${"<div class=clear/>".repeat(3)}<p>a<br/>b<img src=x />c<hr/>`,
      `<svg viewBox="0 0 1 1">${'<path d="M0 0"/>'.repeat(500)}<title>x</title></svg>${"<p>text".repeat(500)}`,
      `<table>${"<tr><td>cell<td>cell".repeat(500)}</table>${"<form><input><button>go</button></form>".repeat(500)}`,
    ];
    // This bounds overshoot only: with 6 levels parsed, 10 scanned passes and 11 fails. A scan
    // that is too shallow gives a negative difference and passes here, which is why the shapes
    // above are checked the other way round.
    for (const { scanned, parsed } of await depths(pages)) expect(scanned - parsed).toBeLessThanOrEqual(4);
  });
});
