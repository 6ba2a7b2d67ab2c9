// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { fillHeaderFields, sanitizeHeaderHtml } from "../../../../app/renderer/layout/band-html";
import { documentBandRules, marginBoxRules } from "../../../../app/renderer/layout/band-print";
import { setPageNumbering } from "../../../../app/renderer/layout/bands";

// The number format and start are kept in the bands module, not passed to each call, so a test
// that sets them would change the results of the next.
afterEach(() => setPageNumbering(null, null));

// Elements go in two ways. Tables and svg are unwrapped, keeping what is allowed inside, whereas
// scripts, style sheets, frames and objects vanish with their content. Style attributes differ
// too: one containing url( is dropped whole, but otherwise just the properties that aren't text
// formatting go.
describe("cleaning free-form bands", () => {
  it.each([
    ["a table around bold text leaves the bold text", "<table><tr><td><b>Bold</b></td></tr></table>", "<b>Bold</b>"],
    ["a picture from the web loses its address", '<img src="https://x.test/a.png" alt="logo">', '<img alt="logo">'],
    ["a picture held in the document stays", '<img src="data:image/png;base64,AA">', '<img src="data:image/png;base64,AA">'],
    ["a placed span loses its style", '<span style="position: absolute; top: 0">x</span>', "<span>x</span>"],
    ["a style that loads a picture goes", '<span style="color: red; background: url(http://x.test/a)">x</span>', "<span>x</span>"],
    ["a style keeps only text formatting", '<span style="color: red; background-image: image-set(&quot;http://x.test/a&quot; 1x); font-size: 12pt">x</span>', '<span style="color: red; font-size: 12pt">x</span>'],
    ["a script goes with its text", "<div>a<script>alert(1)</script>b</div>", "<div>ab</div>"],
    ["style sheets, frames, objects, links and meta go", '<style>body{}</style><iframe src="x"></iframe><object data="x">o</object><link rel="stylesheet" href="x"><meta http-equiv="refresh">t', "t"],
    ["handlers, classes, ids and editability go", '<p onclick="x()" class="c" id="i" contenteditable="true" data-field="page">#</p>', '<p data-field="page">#</p>'],
    ["an svg picture loading from the web is unwrapped to nothing", '<svg><image href="http://x.test/a.png"></image></svg>z', "z"],
    ["font faces lose what could end their name", '<font face="A;}body{x" color="javascript:x" size="3">f</font>', '<font face="Abodyx" size="3">f</font>'],
  ])("%s", (_name, html, clean) => {
    // Compared as exact text, so a leftover attribute or a changed order would also fail.
    expect(sanitizeHeaderHtml(html)).toBe(clean);
  });

  it("fills field spans, an unknown name as its token in braces", () => {
    // Set before filling, since the page field takes the format in force at that moment. It
    // applies to the page alone: 4 becomes IV while the total stays 9.
    setPageNumbering("upper-roman", 1);
    const html = '<div><span data-field="page" contenteditable="false">#</span>/<span data-field="pages">##</span> <span data-field="author">Author</span> <span data-field="foo">x</span></div>';
    // The filled spans keep their data-field, so they can be filled again, but lose
    // contenteditable.
    expect(fillHeaderFields(html, { author: "Ada" }, 4, 9)).toBe('<div><span data-field="page">IV</span>/<span data-field="pages">9</span> <span data-field="author">Ada</span> <span data-field="foo">{foo}</span></div>');
    // Without a page number both placeholders stay, the total too, even though it is known to be
    // 9.
    expect(fillHeaderFields(html, {}, null, 9)).toContain('<span data-field="page">#</span>/<span data-field="pages">##</span>');
  });
});

describe("printed margin boxes", () => {
  // The values fill fields such as {title}; the font is used by parts that don't name one.
  const ctx = { values: { title: "T" }, font: '"Aptos", Calibri, sans-serif' };

  it("gives each part of a three-part band its box, with the part's look; empty parts blank their box only when asked", () => {
    // The title is known now and becomes plain text. The page number differs from sheet to sheet,
    // so it becomes a counter for the print engine. With the flag false the empty centre writes no
    // rule.
    const rules = marginBoxRules({ l: { t: "{title}", b: true }, c: "", r: "Page {page}" }, "footer", false, 624, ctx);
    expect(rules).toBe(
      '@bottom-left { content: "T"; font: 10pt "Aptos", Calibri, sans-serif; color: #444; white-space: pre-wrap; font-weight:700; } ' +
        '@bottom-right { content: "Page " counter(page); font: 10pt "Aptos", Calibri, sans-serif; color: #444; white-space: pre-wrap; }',
    );
    // With the flag true empty parts write content: none, which is needed when these rules lie
    // over others whose boxes would otherwise show through.
    expect(marginBoxRules({ l: "", c: "x", r: "" }, "header", true, 624, ctx)).toMatch(/^@top-left \{ content: none; \} @top-center \{ content: "x";.*@top-right \{ content: none; \}$/);
    // A free-form band holding just a line break counts as empty, so all three boxes are blanked.
    expect(marginBoxRules({ html: "<div><br></div>" }, "header", true, 624, ctx)).toBe("@top-left { content: none; } @top-center { content: none; } @top-right { content: none; }");
  });

  it("prints a free-form band's page number in the format set now, not the one it was first printed with", () => {
    // The same object is printed twice on purpose: whatever is remembered for a band must not
    // include the number format.
    const band = { html: '<div>Page <span data-field="page">#</span></div>' };
    expect(marginBoxRules(band, "footer", false, 624, ctx)).toContain('content: "Page " counter(page);');
    setPageNumbering("upper-roman", 1);
    expect(marginBoxRules(band, "footer", false, 624, ctx)).toContain('content: "Page " counter(page, upper-roman);');
  });

  it("keeps a stored font name or colour from writing rules of its own", () => {
    const rules = marginBoxRules({ c: { t: "x", font: "A; } @page { margin: 0", color: "red; } *{display:none" } }, "header", false, 624, ctx);
    expect(rules).toBe('@top-center { content: "x"; font: 10pt "Aptos", Calibri, sans-serif; color: #444; white-space: pre-wrap; font-family:"A  @page  margin: 0"; }');
  });

  it.each([
    [3, ":left"],
    [2, ":right"],
    [null, ":left"],
  ])("with the first page numbered %s the even bands go to the %s pages", (start, side) => {
    // The first sheet is a right-hand page. Numbered 3 or, by default, 1, it is odd and the even
    // numbers fall on left pages; numbered 2, it is even itself and the sides swap.
    setPageNumbering(null, start);
    const rules = documentBandRules({ header: { c: "{page}" }, evenHeader: { c: "even" }, hfOddEven: true, pageStart: start }, 624, ctx).split("\n");
    // The rule for all pages comes first, and the one for the even side then overrides it.
    expect(rules[0]).toBe('@page { @top-center { content: counter(page); font: 10pt "Aptos", Calibri, sans-serif; color: #444; white-space: pre-wrap; } }');
    expect(rules.some((r) => r.startsWith(`@page ${side} { @top-left { content: none; } @top-center { content: "even"`))).toBe(true);
    // The page counter stands at 0 before the first page, so adding the start there gives that
    // page its number. No start, no rule.
    expect(rules.includes(`@page :first { counter-increment: page ${start}; }`)).toBe(start !== null);
  });

  it("gives the first page its own bands and number", () => {
    setPageNumbering("lower-roman", 0);
    const rules = documentBandRules({ footer: { r: "{page}" }, hfFirst: true, firstFooter: { l: "", c: "", r: "" }, pageStart: 0 }, 624, ctx);
    expect(rules).toContain('@bottom-right { content: counter(page, lower-roman);');
    // Adding 0 keeps the first page at 0 instead of the usual 1.
    expect(rules).toContain("@page :first { counter-increment: page 0; }");
    // The first-page footer is empty and no first-page header is given. All six boxes must still
    // be blanked, or the ordinary footer would print on page 1.
    expect(rules).toContain("@page :first { @top-left { content: none; } @top-center { content: none; } @top-right { content: none; } @bottom-left { content: none; } @bottom-center { content: none; } @bottom-right { content: none; } }");
  });
});
