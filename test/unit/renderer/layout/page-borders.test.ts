/*
 * Checks page borders from the stored setting to the CSS that draws them. A setting is first
 * filled out with defaults, then turned into a rectangle in px, and that rectangle feeds both the
 * page view's element and the print rules. Further tests cover which border a given page gets and
 * how art borders are drawn as SVG. Margins and page sizes for print are in inches, widths and
 * spaces of the border in points, and results in px at 96 to the inch.
 */
import { describe, expect, it } from "vitest";
import {
  isArtPageBorder,
  normPageBorder,
  pageBorderBox,
  pageBorderDecor,
  pageBorderFor,
  pageBorderPrintCss,
  pageBorderTextInset,
  type PageBorder,
} from "../../../../app/renderer/layout/borders/page-borders";
import { artSvg, cssSvgUrl } from "../../../../app/renderer/layout/borders/art-border";
import { documentPageRules } from "../../../../app/renderer/layout/print-rules";
import { pageMetrics } from "../../../../app/renderer/layout/page-geometry";

const inch = { top: 1, right: 1, bottom: 1, left: 1 };
const all = { top: true, right: true, bottom: true, left: true };
/**
 * Fills out a partial setting, so the tests below name only what they vary. The cast holds as long
 * as the style is a known one, since null comes back otherwise.
 */
const border = (own: Record<string, unknown>) => normPageBorder({ style: "single", ...own }) as PageBorder;

describe("normPageBorder", () => {
  it("fills a preset word or a record with the defaults of what it is measured from", () => {
    expect(normPageBorder("double")).toEqual({
      style: "double",
      width: 0.75,
      color: "auto",
      sides: all,
      from: "page",
      space: { top: 24, right: 24, bottom: 24, left: 24 },
      display: "all",
    });
    // Sides and spaces are merged one by one: only `left` is given, so the other spaces keep the
    // defaults for a border measured from the text.
    expect(normPageBorder({ style: "dotted", from: "text", space: { left: 10 }, sides: { top: false }, shadow: true })).toMatchObject({
      width: 0.75,
      sides: { ...all, top: false },
      space: { top: 1, right: 4, bottom: 1, left: 10 },
      shadow: true,
    });
  });

  // An unknown style word and a record without a style both count as no border, like the empty
  // values.
  it.each([null, "", "none", false, "wavy", { width: 3 }, 7])("%o is no border", (value) => {
    expect(normPageBorder(value)).toBeNull();
  });
});

describe("the border rectangle", () => {
  it("stands its spaces from the page edge, or from the text less the line, never less than 0", () => {
    // 12 pt at the top is 16 px, and the default 24 pt on the other sides is 32 px.
    const fromPage = pageBorderBox(border({ width: 0.75, space: { top: 12 } }), 816, 1056, inch);
    expect(fromPage).toMatchObject({ left: 32, top: 16, width: 816 - 64, height: 1056 - 16 - 32, wpx: 1, art: false });
    const fromText = pageBorderBox(border({ style: "double", from: "text", space: { top: 100 } }), 816, 1056, inch);
    // A double line of 0.75 pt is 3 px wide; 4 pt from the text is 5.33 px.
    expect(fromText.inset).toEqual({ top: 0, right: 96 - 5.333333333333333 - 3, bottom: 96 - 1.3333333333333333 - 3, left: 96 - 5.333333333333333 - 3 });
  });

  it("places the page view's border element with the lines of the sides that are on, or the art picture", () => {
    // Turning the left side off drops its line only: the rectangle still starts 32 px in, so the
    // other lines keep their places.
    const { style } = pageBorderDecor(border({ color: "#336699", sides: { left: false } }), 816, 1056, inch);
    expect(style).toBe("left: 32px; top: 32px; width: 752px; height: 992px; border-top: solid 1px #336699; border-right: solid 1px #336699; border-bottom: solid 1px #336699");
    const art = pageBorderDecor(border({ style: "hearts", width: 12 }), 816, 1056, inch).style;
    expect(art).toMatch(/^left: 32px; top: 32px; width: 752px; height: 992px; background: url\("data:image\/svg\+xml,%3Csvg[^"]*"\) 0 0 \/ 100% 100% no-repeat$/);
  });

  it("prints as the page box's margin, border and padding, keeping the text where the margins put it", () => {
    // Top padding is 96 - 32 - 3 = 61. The right side has no line, so 96 - 32 = 64. The bottom is
    // 61 - 3.84 = 57.16 and the left 61 - 10 = 51.
    const css = pageBorderPrintCss(border({ width: 2.25, sides: { right: false } }), 8.5, 11, inch, 0.04, null, 10);
    // Insets 32 px; the line 3 px; the bottom loses the 0.04 in slack, the left the 10 px gutter.
    expect(css).toBe(
      "margin: 32px 32px 32px 32px; padding: 61px 64px 57.16px 51px; border-top: solid 3px currentColor; border-right: none; border-bottom: solid 3px currentColor; border-left: solid 3px currentColor",
    );
    // An art border is a background picture, not a CSS border, so no line width comes off the
    // padding: 96 - 32 = 64 on each side.
    const art = pageBorderPrintCss(border({ style: "stars", width: 20 }), 8.5, 11, inch, 0, "#fdf6e3");
    expect(art).toMatch(/^margin: 32px 32px 32px 32px; padding: 64px 64px 64px 64px; border: 0; background: #fdf6e3 url\("data:image\/svg\+xml,[^"]+"\) 0 0 \/ 752px 992px no-repeat$/);
    // A page colour that does not read as a colour becomes white, because its semicolon and brace
    // would otherwise end the declaration and the rule.
    expect(pageBorderPrintCss(border({ style: "stars" }), 8.5, 11, inch, 0, "red;}")).toContain("background: #ffffff url(");
  });

  it("reaches paper through the document's page rules, an art border as the page's background over its colour", () => {
    const decor = { normPageBorder, pageBorderFor, pageBorderPrintCss, pageBorderTextInset, isArtPageBorder };
    const page = pageMetrics(816, 1056, inch);
    const rule = (pageBorder: unknown) => documentPageRules({ layout: { pageBorder, pageColor: "#fdf6e3" }, page, gutter: 0, decor, anyArtBorder: isArtPageBorder(pageBorder) }).split("\n")[0]!;
    // Gathers every background declaration of the rule, cut to 40 characters. The one-entry lists
    // expected below show that colour and picture share a declaration; with two, the later would
    // override the earlier.
    const backgrounds = (css: string) => [...css.matchAll(/background: ([^;]*)/g)].map((m) => m[1]!.slice(0, 40));
    expect(backgrounds(rule({ style: "stars" }))).toEqual(['#fdf6e3 url("data:image/svg+xml,%3Csvg%2']);
    expect(rule({ style: "double" })).toContain("border-top: double 3px currentColor;");
    expect(backgrounds(rule({ style: "double" }))).toEqual(["#fdf6e3"]);
  });

  it("leaves the room between the left line and the text", () => {
    // 96 px of margin less the 32 px inset less the 1 px line leaves 63; without a left line it is
    // 64. With 200 pt from the text the inset stops at 0, which leaves 96 - 0 - 1 = 95.
    expect(pageBorderTextInset(border({ width: 0.75 }), 8.5, 11, inch)).toBe(63);
    expect(pageBorderTextInset(border({ sides: { left: false } }), 8.5, 11, inch)).toBe(64);
    expect(pageBorderTextInset(border({ from: "text", space: { left: 200 } }), 8.5, 11, inch)).toBe(95);
  });
});

describe("pageBorderFor", () => {
  const layout = (display: string) => ({ pageBorder: { style: "single", display } });
  // A section's "none" hides the document's border, while a section without a border setting falls
  // back to it. The `display` inside a section's own border has no effect, so "first" there still
  // shows on later pages.
  it.each([
    ["all", null, true, true],
    ["all", null, false, true],
    ["first", null, true, true],
    ["first", null, false, false],
    ["notFirst", null, true, false],
    ["notFirst", null, false, true],
    ["first", { pageBorder: "none" }, true, false],
    ["notFirst", { pageBorder: { style: "dashed", display: "first" } }, true, true],
    ["notFirst", { pageBorder: { style: "dashed", display: "first" } }, false, true],
    ["all", {}, false, true],
  ] as const)("a document border shown on %s pages, section %o, first page %s: %s", (display, section, first, shown) => {
    expect(!!pageBorderFor(layout(display), section, first)).toBe(shown);
  });

  it("gives a section's own border on all of its pages, and the document's where the section has none", () => {
    // The page asked for is not a first page, yet the section's border comes back, with its
    // display changed to "all".
    expect(pageBorderFor(layout("all"), { pageBorder: { style: "dashed", display: "first" } }, false)).toMatchObject({ style: "dashed", display: "all" });
    expect(pageBorderFor(layout("all"), { pageBorder: null }, false)).toMatchObject({ style: "single" });
    expect(isArtPageBorder({ style: "hearts" })).toBe(true);
    expect(isArtPageBorder("thick")).toBe(false);
  });
});

describe("art borders", () => {
  const art = (own: Record<string, unknown>) => ({ style: "basicBlackSquares", width: 12, color: "#aa0000", sides: all, ...own });
  // Each motif is one group element, so counting the opening tags counts the motifs.
  const count = (svg: string) => (svg.match(/<g /g) ?? []).length;

  it("fills each side with whole motifs spaced evenly, the side rows between the top and bottom ones", () => {
    // Motifs of 16 px: 10 along 160 px, then (200 - 32) / 16 = 10.5, rounded to 11, down each side.
    const svg = artSvg(art({}), 160, 200);
    expect(svg.startsWith('<svg xmlns="http://www.w3.org/2000/svg" width="160" height="200" viewBox="0 0 160 200">')).toBe(true);
    expect(count(svg)).toBe(10 + 10 + 11 + 11);
    expect(svg).toContain('<g transform="translate(8 8)"><rect x="-5.38" y="-5.38" width="10.75" height="10.75" fill="#aa0000"/></g>');
    // A motif is placed by its centre, half its 16 px in from the edges: 160 - 8 = 152 and 200 - 8
    // = 192. The bottom row is turned half round.
    expect(svg).toContain('<g transform="translate(152 192) rotate(180)">');
    expect(svg).toContain(" rotate(270)");
    expect(svg).toContain(" rotate(90)");
  });

  it("draws nothing with every side off, one motif on a side shorter than it, and dots for an unknown name", () => {
    expect(count(artSvg(art({ sides: { top: false, right: false, bottom: false, left: false } }), 100, 100))).toBe(0);
    // 31 pt is about 41 px, more than the 20 px side, and still one motif is drawn rather than
    // none.
    expect(count(artSvg(art({ width: 31, sides: { top: true, right: false, bottom: false, left: false } }), 20, 100))).toBe(1);
    expect(artSvg(art({ style: "unicorns" }), 40, 40)).toContain("<circle");
  });

  it("never writes a colour that fails its grammar, and makes an address that CSS url() can hold", () => {
    // The colour is written into a quoted SVG attribute, which a quote mark in it would close, so
    // black takes its place.
    expect(artSvg(art({ color: '"/><script>' }), 40, 40)).toContain('fill="#000000"');
    const url = cssSvgUrl(`<svg a='1'>(x)</svg>`);
    // encodeURIComponent leaves quotes of this kind and parentheses as they are, so they need
    // encoding of their own to stay within url().
    expect(url).toBe("data:image/svg+xml,%3Csvg%20a%3D%271%27%3E%28x%29%3C%2Fsvg%3E");
  });
});
