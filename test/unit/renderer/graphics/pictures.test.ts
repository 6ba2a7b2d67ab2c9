// @vitest-environment jsdom
import { describe, expect, test } from "vitest";
import { documentSchema } from "../../../../app/renderer/model/schema";
import { SHAPES, shapeFillFor, shapeSvg } from "../../../../app/renderer/graphics/shapes";
import { ICON_NAMES, iconSvg } from "../../../../app/renderer/graphics/icons";
import { readWordArtSpec, waTag, wordArtSvg, WORDART_STYLES } from "../../../../app/renderer/graphics/wordart";
import { editedWordArtSize } from "../../../../app/renderer/graphics/wordart-dialog";
import { boxText, fittedSmartArtSize, readSmartArtSpec, smartArtAlt, smartArtSvg, styleSmartArt } from "../../../../app/renderer/graphics/smartart";
import { paneItems } from "../../../../app/renderer/graphics/smartart-dialog";
import { svgDataUrl } from "../../../../app/renderer/graphics/svg-picture";

const schema = documentSchema();
const parse = (svg: string) => {
  const doc = new DOMParser().parseFromString(svg, "image/svg+xml");
  expect(doc.querySelector("parsererror")).toBeNull();
  return doc.documentElement;
};
/**
 * Builds the image node that the readers take; they look at the alternative text as well as at the
 * source, so each test picks both.
 */
const picture = (svg: string, alt: string) => schema.nodes.image!.create({ src: svgDataUrl(svg), alt });
/** A fixed measure: 10 pixels a character. */
const measure = (text: string) => text.length * 10;

describe("shapes and icons", () => {
  test("every shape draws as well-formed SVG sized at twice its box, lines without fill", () => {
    expect(Object.keys(SHAPES)).toHaveLength(51);
    for (const key of Object.keys(SHAPES)) {
      const root = parse(shapeSvg(key, shapeFillFor(key, "#123456"), "#654321"));
      // The viewBox keeps the shape's own units while width and height are doubled, so the default
      // scale is 2.
      expect([root.getAttribute("width"), root.getAttribute("height")]).toEqual([String(SHAPES[key]!.w * 2), String(SHAPES[key]!.h * 2)]);
      expect(root.getAttribute("viewBox")).toBe(`0 0 ${SHAPES[key]!.w} ${SHAPES[key]!.h}`);
      expect(root.getAttribute("fill")).toBe(key.startsWith("Line") ? "none" : "#123456");
      expect(root.children.length).toBeGreaterThan(0);
    }
    // The fourth argument replaces that factor of 2: at 0.24, 100 units become 24 pixels.
    expect(shapeSvg("Star", "a", "b", 0.24)).toMatch(/^<svg [^>]*width="24" height="24"/);
    expect(shapeSvg("Nope", "a", "b")).toBe("");
  });

  test("stored colours cannot leave their attribute", () => {
    const root = parse(shapeSvg("Circle", '"/><script/>', "#000"));
    expect(root.querySelector("script")).toBeNull();
    // The same string comes back from the parsed attribute, so the colour was escaped and not
    // dropped or cut.
    expect(root.getAttribute("fill")).toBe('"/><script/>');
  });

  test("icons come from the line-icon set, 62 of them; an unknown one is empty", () => {
    expect(ICON_NAMES).toHaveLength(62);
    const heart = parse(iconSvg("Heart", 96, "#000000"));
    expect([heart.getAttribute("width"), heart.getAttribute("viewBox"), heart.getAttribute("stroke-width")]).toEqual(["96", "0 0 24 24", "1.75"]);
    expect(heart.querySelector("path")?.getAttribute("d")).toMatch(/^M/);
    // An unknown icon still gives a well-formed but childless svg, unlike an unknown shape, which
    // gives an empty string.
    expect(parse(iconSvg("NoSuchIcon", 24, "red")).children).toHaveLength(0);
  });
});

describe("WordArt", () => {
  test("the text is escaped in the drawing and kept intact in the record and on reading", () => {
    const text = 'Tom & "Jerry" <b>';
    const { svg, width, height } = wordArtSvg(text, "neon", 72, measure);
    // The 17 characters measure 170 pixels, and 14 pixels on either side make 198.
    expect([width, height]).toEqual([text.length * 10 + 28, 96]);
    // The drawing carries no record of its own; waTag adds text and style to the finished SVG, and
    // this is what readWordArtSpec finds later.
    const tagged = waTag(svg, text, "neon");
    const root = parse(tagged);
    const drawn = [...root.querySelectorAll("text")];
    // Neon has a shadow copy 4 right and 4 down.
    expect(drawn.map((t) => [t.getAttribute("x"), t.getAttribute("y"), t.textContent])).toEqual([["18", "76", text], ["14", "72", text]]);
    expect(root.querySelector("b")).toBeNull();
    expect(tagged.startsWith('<svg data-wa="')).toBe(true);
    expect(readWordArtSpec(picture(tagged, `WordArt: ${text}`))).toEqual({ text, style: "neon" });
  });

  test("styles: weights follow the face, shadow and stencil have no outline, unknown ids draw as Ember", () => {
    expect(Object.keys(WORDART_STYLES)).toHaveLength(12);
    // The font attributes sit on the group around the texts, so the first g is enough to read
    // them.
    const g = (id: string) => parse(wordArtSvg("A", id, 72, measure).svg).querySelector("g")!;
    expect([g("ember"), g("forest"), g("ocean"), g("royal")].map((e) => e.getAttribute("font-weight"))).toEqual(["400", "400", "700", "700"]);
    expect(g("ocean").getAttribute("font-style")).toBe("italic");
    expect(g("ocean").getAttribute("font-family")).toBe('Georgia, "Times New Roman", serif');
    // The gradient fill picks out the main text, so a shadow copy with its own fill is not tested
    // by mistake.
    for (const id of ["shadow", "stencil"]) expect(g(id).querySelector('text[fill="url(#g)"]')!.getAttribute("stroke")).toBe("none");
    expect(wordArtSvg("A", "bogus", 72, measure).svg).toBe(wordArtSvg("A", "ember", 72, measure).svg);
  });

  test("a picture that lost its record is read from its alternative text; a broken one is not WordArt", () => {
    // Without a record the text after the prefix is trimmed and the style becomes ember.
    expect(readWordArtSpec(picture("<svg/>", "WordArt:  Hello"))).toEqual({ text: "Hello", style: "ember" });
    // The record decodes to a lone "{". A damaged record gives null even though the alternative
    // text holds a usable text; the fallback is for a missing record only.
    expect(readWordArtSpec(picture('<svg data-wa="%7B"/>', "WordArt: x"))).toBeNull();
    expect(readWordArtSpec(picture("<svg/>", "Shape: Star"))).toBeNull();
  });

  // The new drawing is scaled to the old height, then limited to 640 wide in proportion. 500 by 96
  // at height 48 is 250 wide; 1000 by 96 shrinks to 640 by 61.44, rounded to 61; 700 by 96 becomes
  // 640 by 87.8, rounded to 88.
  test.each([
    ["an unchanged edit keeps the size", { width: 300, height: 96 }, 96, { width: 300, height: 96 }],
    ["a longer text widens the picture at its height", { width: 500, height: 96 }, 48, { width: 250, height: 48 }],
    ["past 640 pixels it gets lower", { width: 1000, height: 96 }, 96, { width: 640, height: 61 }],
    ["without a height the drawing's is kept", { width: 700, height: 96 }, null, { width: 640, height: 88 }],
  ])("%s", (_, drawn, oldHeight, size) => expect(editedWordArtSize(drawn, oldHeight)).toEqual(size));
});

describe("SmartArt", () => {
  const five = ["Estimate", "Permit", "Rough-in", "Inspection", "Finish"];
  const rects = (svg: string) => [...parse(svg).querySelectorAll("rect")];

  test("box text fills at most three lines, a long word stands alone uncut", () => {
    // boxText returns a fragment without a root, so it is wrapped in an svg element before
    // parsing.
    const lines = (svg: string) => [...parse(`<svg xmlns="http://www.w3.org/2000/svg">${svg}</svg>`).querySelectorAll("text")].map((t) => t.textContent);
    // The words after the third line, "seven" to "ten", are dropped without a mark.
    expect(lines(boxText("one two three four five six seven eight nine ten", 0, 0, 100))).toEqual(["one two", "three four", "five six"]);
    expect(lines(boxText("Supercalifragilistic x", 0, 0, 30))).toEqual(["Supercalifragilistic", "x"]);
    expect(lines(boxText("a <b> & c", 0, 0, 300))).toEqual(["a <b> & c"]);
  });

  // The last two columns are the drawing's height and its number of rect elements. The pyramid has
  // none, yet its five texts are still checked below.
  test.each([
    ["process", 5, 150, 5],
    ["cycle", 5, 420, 5],
    ["list", 5, 300, 5],
    ["pyramid", 5, 310, 0],
    ["hierarchy", 5, 250, 5],
  ])("%s of five items: height and boxes", (layout, n, height, boxes) => {
    const svg = smartArtSvg({ layout, items: five.slice(0, n) });
    const root = parse(svg);
    expect(root.getAttribute("height")).toBe(String(height));
    expect(rects(svg)).toHaveLength(boxes);
    expect([...root.querySelectorAll("text")].map((t) => t.textContent)).toEqual(five);
    expect(JSON.parse(decodeURIComponent(root.getAttribute("data-smart")!))).toEqual({ layout, items: five });
  });

  test("one item: a process box spans the width without an arrow, a cycle has no arrow head", () => {
    const process = parse(smartArtSvg({ layout: "process", items: ["Only"] }));
    // The drawing is 640 wide, and a margin of 15 on each side leaves 610 for a single box.
    expect([process.querySelector("rect")!.getAttribute("x"), process.querySelector("rect")!.getAttribute("width")]).toEqual(["15", "610"]);
    expect(process.querySelectorAll("path")).toHaveLength(0);
    expect(parse(smartArtSvg({ layout: "cycle", items: ["Only"] })).querySelectorAll("path")).toHaveLength(0);
    expect(rects(smartArtSvg({ layout: "hierarchy", items: ["Boss"] }))).toHaveLength(1);
  });

  test("more than eight items: eight drawn, all kept in the record; the pane keeps eight lines", () => {
    const nine = Array.from({ length: 9 }, (_, i) => `Item ${i + 1}`);
    const root = parse(smartArtSvg({ layout: "hierarchy", items: nine }));
    // The first rectangle is the parent box, which leaves seven of the eight drawn items as
    // children.
    const children = rects(root.outerHTML).slice(1);
    expect(children).toHaveLength(7);
    // Seven children share 600 pixels, about 85.7 each, and a gap of 14 leaves boxes of about
    // 71.7. One decimal of precision allows for rounding in the written number.
    expect(Number(children[0]!.getAttribute("width"))).toBeCloseTo(600 / 7 - 14, 1);
    expect(JSON.parse(decodeURIComponent(root.getAttribute("data-smart")!)).items).toHaveLength(9);
    // Lines are trimmed and blank ones skipped before the limit applies, so "a" and "b" leave room
    // for six of the nine items.
    expect(paneItems(" a \n\n b\n" + nine.join("\n"))).toEqual(["a", "b", ...nine.slice(0, 6)]);
  });

  test("styles change the boxes and never the grey arrows", () => {
    const flat = smartArtSvg({ layout: "process", items: five });
    // Styling works on the finished SVG text, so it has to tell boxes from arrows by what is
    // written there.
    const outline = parse(styleSmartArt(flat, "outline"));
    expect(outline.querySelector("rect")!.getAttribute("fill")).toBe("#FFFFFF");
    expect(outline.querySelector("rect")!.getAttribute("stroke")).toBe("#D9772B");
    expect(outline.querySelector("text")!.getAttribute("fill")).toBe("#333");
    // The arrows keep #888 although the boxes around them lose their fill.
    expect(outline.querySelector("path")!.getAttribute("fill")).toBe("#888");
    const shadow = parse(styleSmartArt(flat, "shadow"));
    expect(shadow.firstElementChild!.tagName).toBe("defs");
    expect(shadow.querySelectorAll('[filter="url(#sa-sh)"]')).toHaveLength(5);
    const shine = parse(styleSmartArt(flat, "gradient"));
    expect(shine.querySelectorAll('rect[fill="url(#sa-gl)"]')).toHaveLength(5);
    // A path in another colour would mean that the shine was laid over an arrow too.
    expect(shine.querySelectorAll("path:not([fill='#888'])")).toHaveLength(0);
    expect(styleSmartArt(flat, "sparkle")).toBe(flat);
  });

  test("colour sets by id, an unknown one Colorful", () => {
    // Each item takes the next colour of its set, and the "one" set repeats a single colour.
    const fills = (colors?: string) => rects(smartArtSvg({ layout: "list", items: ["a", "b"], colors })).map((r) => r.getAttribute("fill"));
    expect(fills("blues")).toEqual(["#1F4E79", "#2E75B6"]);
    expect(fills("one")).toEqual(["#D9772B", "#D9772B"]);
    expect(fills("nope")).toEqual(["#D9772B", "#4472C4"]);
  });

  test("size on the page, alternative text and reading back", () => {
    // The 640 by 420 drawing is scaled to a width of 560, a factor of 0.875, and 367.5 rounds to
    // 368.
    expect(fittedSmartArtSize({ layout: "cycle", items: five })).toEqual({ width: 560, height: 368 });
    expect(smartArtAlt(["x".repeat(100)])).toBe(`SmartArt: ${"x".repeat(80)}`);
    const spec = { layout: "list", items: five, colors: "greens", style: "shadow" };
    expect(readSmartArtSpec(picture(smartArtSvg(spec), "SmartArt: x"))).toEqual(spec);
    // %ZZ is not a valid escape, so decodeURIComponent throws and the reader has to turn that into
    // null.
    expect(readSmartArtSpec(picture('<svg data-smart="%ZZ"/>', "SmartArt: x"))).toBeNull();
    // A valid record is not enough; the alternative text must also mark the picture as SmartArt.
    expect(readSmartArtSpec(picture(smartArtSvg(spec), "Chart"))).toBeNull();
  });
});
