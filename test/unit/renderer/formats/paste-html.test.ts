// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { cleanOfficeHtml, convertMsoLists } from "../../../../app/renderer/formats/paste/office-html";
import { clipboardPreview, pasteChoices } from "../../../../app/renderer/formats/paste/paste-special";
import { sanitiseHtml } from "../../../../app/renderer/formats/sanitise-html";

/** A Word list paragraph as Word puts it on the clipboard. */
const wordItem = (list: string, level: number, marker: string, text: string) =>
  `<p class=MsoListParagraphCxSpFirst style='text-indent:-.25in;mso-list:${list} level${level} lfo1'><![if !supportLists]><span style='font-family:Symbol'>${marker}<span style='font:7.0pt "Times New Roman"'>&nbsp;&nbsp;&nbsp; </span></span><![endif]>${text}<o:p></o:p></p>\n`;

/**
 * Whitespace is dropped only where it lies between two tags, so spaces inside text still count in
 * the comparisons. A space between two inline elements would vanish too, which makes this helper
 * unfit for checking spacing between runs.
 */
const squash = (html: string) => html.replace(/>\s+</g, "><").replace(/<o:p><\/o:p>/g, "").trim();

describe("convertMsoLists", () => {
  it("nests Word's list paragraphs by level, with the start and kind their markers give", () => {
    // Levels go 1, 2, 1, so the converter has to open a list inside the first item and then return
    // to the outer one. "3." yields start="3", "a." yields an ordered list without a start, and
    // "4." merely continues the outer list, leaving no attribute behind.
    const html = wordItem("l0", 1, "3.", "First") + wordItem("l0", 2, "a.", "Inner") + wordItem("l0", 1, "4.", "Second");
    expect(squash(convertMsoLists(html))).toBe('<ol start="3"><li><p>First</p><ol><li><p>Inner</p></li></ol></li><li><p>Second</p></li></ol>');
  });

  // A change of list is decided by more than the marker: a plain paragraph in between or a new
  // list id closes the open list even when the next marker is again "1.". The bare letter "o"
  // counts as a bullet, while "c." with its full stop makes an ordered list.
  it.each([
    ["a letter marker gives no start", wordItem("l0", 1, "c.", "x"), "<ol><li><p>x</p></li></ol>"],
    ["a bullet marker gives a bullet list", wordItem("l0", 1, "·", "x") + wordItem("l0", 1, "o", "y"), "<ul><li><p>x</p></li><li><p>y</p></li></ul>"],
    ["a plain paragraph between lists parts them", wordItem("l0", 1, "1.", "x") + "<p>between</p>" + wordItem("l0", 1, "1.", "y"), "<ol><li><p>x</p></li></ol><p>between</p><ol><li><p>y</p></li></ol>"],
    ["another list id at the same level starts a list", wordItem("l0", 1, "1.", "x") + wordItem("l1", 1, "1.", "y"), "<ol><li><p>x</p></li></ol><ol><li><p>y</p></li></ol>"],
  ])("%s", (_name, html, expected) => {
    expect(squash(convertMsoLists(html))).toBe(expected);
  });

  it("leaves HTML without Word lists exactly as it came", () => {
    const html = "<!--[if gte mso 9]><xml>x</xml><![endif]--><p style='color:red'>Plain</p>";
    // The comparison is exact and unsquashed. A trip through the DOM would rewrite the
    // single-quoted style attribute with double quotes, so input without Word lists has to come
    // back as the original string.
    expect(convertMsoLists(html)).toBe(html);
  });
});

describe("cleanOfficeHtml", () => {
  // Results are compared character for character, so nesting and attribute order matter: em goes
  // outside strong, and the HTML parser's own tbody appears in the table. A picture keeps its
  // width but loses its height.
  it.each([
    ["styled spans become marks", `<span style="font-weight:bold;font-style:italic">x</span>`, "<em><strong>x</strong></em>"],
    ["a bold tag made normal disappears", `<b style="font-weight:normal">x</b>`, "x"],
    ["a div of text becomes a paragraph, one of paragraphs leaves them", `<div>t</div><div><p>a</p></div>`, "<p>t</p><p>a</p>"],
    ["cells, links and pictures keep only what the editor uses", `<table><tr><td colspan="2" width="9" style="color:red">c</td></tr></table><a href="https://x.org" class="k" target="_blank">l</a><img src="data:image/png;base64,AA" alt="p" width="40" height="9" style="border:1px">`, `<table><tbody><tr><td colspan="2">c</td></tr></tbody></table><a href="https://x.org">l</a><img src="data:image/png;base64,AA" alt="p" width="40">`],
    ["scripts, styles and comments go", `<style>p{}</style><script>x()</script><!-- c --><p>k</p>`, "<p>k</p>"],
  ])("%s", (_name, html, expected) => {
    expect(cleanOfficeHtml(html)).toBe(expected);
  });

  // Cleaning removes styles and comments, and Word keeps the list id and level in a style. The
  // lists therefore have to be rebuilt before that information is stripped, and the new ol and li
  // must then survive the cleaning.
  it("keeps the lists it rebuilt from Word's paragraphs", () => {
    expect(squash(cleanOfficeHtml(wordItem("l0", 1, "1.", "<span style='color:red'>One</span>")))).toBe("<ol><li><p>One</p></li></ol>");
  });
});

describe("sanitiseHtml", () => {
  it("drops what runs, frames, embeds, restyles the page or fetches", () => {
    // Some of these are disguised: "\72" is the CSS escape for "r", so the second background is
    // also a url(), and browsers ignore the leading space and the tab in the last link's scheme.
    // The SVG attributes fetch through fill and filter without any style.
    const out = sanitiseHtml(
      `<p onclick="x()">a</p><iframe srcdoc="<script>alert(1)</script>"></iframe><object data="x.swf"></object><embed src="y"><style>body{display:none}</style>` +
        `<script>alert(2)</script><p style="background:url(https://e.invalid/a.png)">b</p><p style="background:u\\72l(https://e.invalid/b.png)">c</p>` +
        `<a href="javascript:alert(3)">d</a><a href=" java\tscript:alert(4)">e</a><img src="https://e.invalid/c.png"><img src="data:image/png;base64,AA" onerror="x()">` +
        `<svg><image href="https://e.invalid/d.png"/><rect fill="url(https://e.invalid/f.svg#g)" filter="url(https://e.invalid/h.svg#i)"/></svg><input type="image" src="https://e.invalid/e.png"><p style="color:red" data-pstyle="quote" class="k">kept</p>`,
    );
    // One pattern covers the whole output, so the kept paragraph must not contain these words
    // itself. "style>" matches the end of a style tag but not a style attribute, which is allowed
    // to stay.
    expect(out).not.toMatch(/onclick|onerror|iframe|object|embed|style>|script|url|u\\72l|javascript|e\.invalid/i);
    expect(out).toContain('<img src="data:image/png;base64,AA">');
    // Escapes past Unicode are the replacement character, not a failure.
    expect(sanitiseHtml('<p style="color:red;font-family:\\ffffff\\d800">x</p>')).toBe('<p style="color:red;font-family:\\ffffff\\d800">x</p>');
    // A url() that points to a fragment of the same document loads nothing, so it stays, in an
    // attribute as well as in a style. The remote addresses ending in #g and #i above are dropped.
    expect(sanitiseHtml('<svg><rect fill="url(#g)" style="stroke:url(\'#h\')"></rect></svg>')).toBe('<svg><rect fill="url(#g)" style="stroke:url(\'#h\')"></rect></svg>');
    expect(out).toContain('<p style="color:red" data-pstyle="quote" class="k">kept</p>');
  });

  it("keeps linked pictures, and style sheets that load nothing, only when asked", () => {
    expect(sanitiseHtml('<img src="https://e.org/c.png">', { linkedPictures: true })).toBe('<img src="https://e.org/c.png">');
    const sheets = "<style>p{color:red}</style><style>p{background:\\75rl(https://e.invalid/x)}</style><style>@import 'https://e.invalid/y.css';</style><p>a</p>";
    expect(sanitiseHtml(sheets, { styleSheets: true })).toBe("<style>p{color:red}</style><p>a</p>");
    expect(sanitiseHtml(sheets)).toBe("<p>a</p>");
  });
});

describe("Paste Special's choices", () => {
  it.each([
    ["a picture only", { image: "data:image/png;base64,AA" }, ["picture"]],
    ["text only", { text: "words" }, ["merge", "text"]],
    ["a web page with its text", { html: "<p>w</p>", text: "w" }, ["source", "merge", "text", "htmlcode"]],
    ["nothing", {}, []],
  ])("offers for %s", (_name, clip, values) => {
    // The order is part of the expectation. Text alone gives merge and text, and HTML puts source
    // before them and htmlcode after them.
    expect(pasteChoices(clip).map((c) => c.value)).toEqual(values);
  });

  it("previews the first 140 characters of a longer text", () => {
    const preview = clipboardPreview("x".repeat(300));
    // The ellipsis comes on top of the limit, so 300 characters give a preview of 141. Runs of
    // spaces and line breaks shrink to one space and the ends are trimmed.
    expect(preview).toBe("x".repeat(140) + "…");
    expect(clipboardPreview("  a \n\n b  ")).toBe("a b");
  });
});
