// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { autoWatermarkPx, hasWatermark, watermarkInner } from "../../../../app/renderer/layout/watermark-columns/watermark";
import { sectionMetricsOf } from "../../../../app/renderer/layout/page-geometry";

const setup = (size: string) => ({ size, orientation: "portrait", margins: { top: 1, right: 1, bottom: 1, left: 1 } });
const letter = sectionMetricsOf(null, setup("Letter"));
const a4 = sectionMetricsOf(null, setup("A4"));
const PNG = "data:image/png;base64,iVBORw0KGgo=";

/** The watermark's one element, parsed. */
function mark(layout: Record<string, unknown>, page = letter): HTMLElement | null {
  // Parsing the markup lets the tests read what a browser would make of it. An empty result has no
  // first element and gives null.
  const box = document.createElement("div");
  box.innerHTML = watermarkInner(layout, page.pageW, page.pageH, page.textW);
  return box.firstElementChild as HTMLElement | null;
}

describe("text watermarks", () => {
  it("fit the page in auto size: 80% of the diagonal of the text width by 70% of the page height, over 0.6 em a character", () => {
    // Letter: 624 px of text on a 1056 px page; A4: 601.92 on 1122.24.
    expect(mark({ watermark: "CONFIDENTIAL" })!.style.fontSize).toBe("107px");
    expect(mark({ watermark: "CONFIDENTIAL" }, a4)!.style.fontSize).toBe("110px");
    expect(mark({ watermark: "CONFIDENTIAL", wmOpts: { layout: "horizontal" } })!.style.fontSize).toBe(`${Math.round((0.95 * 624) / 7.2)}px`);
    // The results are held between 24 and 260 px. One character would work out near 1290 and four
    // hundred near 3.
    expect(autoWatermarkPx(1, true, 1056, 624)).toBe(260);
    expect(autoWatermarkPx(400, true, 1056, 624)).toBe(24);
  });

  it("draw the options: font in single quotes with fall-backs, fixed points, colour, transparency and angle", () => {
    // The quote inside the font name is dropped, since it would end the quoted name early. 72
    // points become 96 px, and with no layout given the text runs diagonally at -45 degrees.
    const el = mark({ watermark: "DRAFT", wmOpts: { font: "Geor'gia", size: 72, color: "#ff0000", semi: false } })!;
    expect(el.getAttribute("style")).toBe("font-family: 'Georgia', Calibri, sans-serif; font-size: 96px; color: #ff0000; opacity: 1; transform: rotate(-45deg)");
    const plain = mark({ watermark: "DRAFT", wmOpts: { layout: "horizontal" } })!;
    expect(plain.style.opacity).toBe("0.5");
    expect(plain.style.transform).toBe("rotate(0deg)");
    expect(plain.style.color).toBe("rgb(192, 192, 192)");
  });

  it("show their text and options literally, never as markup or rules", () => {
    // The quotes, semicolons and braces are taken out of the font, leaving harmless words within
    // one quoted name. The colour is not a plain colour, so the default grey is used in its place.
    const el = mark({ watermark: `<b>"A & B"</b>`, wmOpts: { font: `x"; } body { background: red } .a { "`, color: "red; background: url(x)" } })!;
    expect(el.children).toHaveLength(0);
    expect(el.textContent).toBe(`<b>"A & B"</b>`);
    expect(el.style.color).toBe("rgb(192, 192, 192)");
    expect(el.style.fontFamily).toBe('"x  body  background: red  .a", Calibri, sans-serif');
  });
});

describe("picture watermarks", () => {
  it("fit the text width or 60% of the page height, or take their scale, and win over the text", () => {
    // At the full text width of 624 the height is 624 × 300 / 1200 = 156, well under the 633.6 px
    // limit. With a scale of 50 the picture's own size counts instead: 600 by 150.
    const img = mark({ watermark: "DRAFT", wmPic: { src: PNG, w: 1200, h: 300 } })!;
    expect([img.tagName, img.className, img.getAttribute("width"), img.getAttribute("height"), img.getAttribute("alt")]).toEqual(["IMG", "wm-pic washout", "624", "156", ""]);
    const half = mark({ wmPic: { src: PNG, w: 1200, h: 300, scale: 50, washout: false } })!;
    expect([half.className, half.getAttribute("width"), half.getAttribute("height")]).toEqual(["wm-pic", "600", "150"]);
    // Without a width and height the picture is taken as square. The text width, 624, is less than
    // 60% of the page height, so it sets both sides.
    const tall = mark({ wmPic: { src: PNG } })!;
    expect([tall.getAttribute("width"), tall.getAttribute("height")]).toEqual(["624", "624"]);
  });

  it("are taken only from pictures held in the document", () => {
    // A picture with a web address counts as none at all: with empty text there is no watermark,
    // and with text the text is drawn.
    const layout = { watermark: "", wmPic: { src: "https://example.invalid/w.png" } };
    expect(hasWatermark(layout)).toBe(false);
    expect(mark(layout)).toBeNull();
    expect(mark({ ...layout, watermark: "DRAFT" })!.textContent).toBe("DRAFT");
  });
});
