// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { effectiveSections } from "../../../../app/renderer/model/sections";
import { marginBoxRules } from "../../../../app/renderer/layout/band-print";
import { pageMetrics, sectionMetricsOf, type SectionMetrics } from "../../../../app/renderer/layout/page-geometry";
import { documentPageRules, lineGutter, writePrintWatermark, type PrintDecorations } from "../../../../app/renderer/layout/print-rules";
import { sectionPageRules } from "../../../../app/renderer/layout/section-rules";
import { settleAbsolutePositions } from "../../../../app/renderer/layout/settle-positions";
import { editorWith } from "../model/helpers/model-editor";
import { LETTER } from "./paper";

/**
 * 816 by 1056 is Letter in CSS pixels at 96 to the inch, while the margins are in inches. A side
 * passed in replaces the 1 inch default for that side alone, so letter({ left: 0.3 }) keeps 1 inch
 * on the other three.
 */
const letter = (margins: Partial<Record<"top" | "right" | "bottom" | "left", number>> = {}): SectionMetrics => pageMetrics(816, 1056, { top: 1, right: 1, bottom: 1, left: 1, ...margins });

// A borders pack as far as print reads it: a thin line at the page's margins.
const BORDERS: PrintDecorations = {
  // The value's own fields are spread last, so they win over the defaults: { display: "first" }
  // comes out as a single line on the first page. Anything that is not an object gives null, which
  // means no border.
  normPageBorder: (v) => (v && typeof v === "object" ? { style: "single", display: "all", ...(v as object) } : null),
  // A border in the attributes wins outright, whatever `first` says. Otherwise the layout's border
  // is filtered by its display: "notFirst" asked with first = true gives null, and a border
  // without a display passes on every page.
  pageBorderFor: (layout, attrs, first) => {
    const own = (attrs as { pageBorder?: unknown } | null)?.pageBorder;
    if (own) return own;
    const b = (layout as { pageBorder?: { display?: string } }).pageBorder;
    if (!b || (b.display === "first" && !first) || (b.display === "notFirst" && first)) return null;
    return b;
  },
  // Echoes its arguments inside a CSS comment, so the tests can read what the page rules passed
  // in. "8.5x11 1 0.04 none 0" means a sheet in inches, a left margin of 1, a slack of 0.04, no
  // page colour and no gutter.
  pageBorderPrintCss: (_b, w, h, m, slack, colour, gutterPx) => `/*border ${w}x${h} ${m.left} ${slack} ${colour ?? "none"} ${gutterPx}*/ border: 1px solid`,
  // In pixels: 24 is a quarter inch at 96 to the inch, which the gutter case for a bordered page
  // builds on.
  pageBorderTextInset: () => 24,
  isArtPageBorder: (v) => (v as { style?: string } | null)?.style === "apples",
};

describe("the document's page rules", () => {
  it("give the paper its size and margins, a little off the bottom, and keep the browser's own header off", () => {
    const rules = documentPageRules({ layout: {}, page: letter({ bottom: 0.5 }), gutter: 0 });
    // 0.04 inch comes off the bottom margin alone, so 0.5 is written as 0.46. The whole string is
    // compared, so the order of the declarations counts too.
    expect(rules).toBe('@page { size: 8.5in 11in; margin: 1in 1in 0.46in 1in; border: none; padding: 0; background: none; @top-right-corner { content: ""; } @bottom-right-corner { content: ""; } }');
  });

  // Where a border is drawn, its CSS stands in the place of the plain margin. With "first" the
  // general rule stays plain and :first adds the border; with "notFirst" the general rule carries
  // the border and :first puts the plain margins back, 0.96 at the bottom.
  it.each([
    ["all pages", { display: "all" }, /^@page \{ size: 8.5in 11in; \/\*border 8.5x11 1 0.04 none 0\*\/ border: 1px solid;/, []],
    ["the first page only", { display: "first" }, /^@page \{ size: 8.5in 11in; margin: 1in 1in 0.96in 1in;/, ["@page :first { /*border"]],
    ["all but the first page", { display: "notFirst" }, /^@page \{ size: 8.5in 11in; \/\*border/, ["@page :first { margin: 1in 1in 0.96in 1in;"]],
  ])("draw a page border on %s", (_name, border, general, firsts) => {
    const lines = documentPageRules({ layout: { pageBorder: border }, page: letter(), gutter: 0, decor: BORDERS }).split("\n");
    expect(lines[0]).toMatch(general);
    // Each :first rule is cut to the length of the expected beginning. When none is expected the
    // cut length is 0, but a stray rule would still leave an empty string in the array and fail
    // the comparison.
    expect(lines.filter((l) => l.startsWith("@page :first")).map((l) => l.slice(0, firsts[0]?.length ?? 0))).toEqual(firsts);
  });

  it("mirror the margins on left-hand pages, keep a gutter for line numbers, and colour the whole sheet", () => {
    // The gutter is taken out of the left margin. Right-hand pages get 1.25 - 0.5 = 0.75 on the
    // left and keep 0.75 on the right; left-hand pages swap the sides first, so they get 0.75 -
    // 0.5 = 0.25 on the left and 1.25 on the right.
    const rules = documentPageRules({ layout: { mirror: true, pageColor: "#dbe5f1" }, page: letter({ left: 1.25, right: 0.75 }), gutter: 0.5 }).split("\n");
    expect(rules[0]).toContain("margin: 1in 0.75in 0.96in 0.75in;");
    expect(rules[0]).toContain("background: #dbe5f1;");
    expect(rules).toContain("@page :left { margin-left: 0.25in; margin-right: 1.25in; }");
    // The smaller left margin also moves the header and footer boxes, so the left and centre ones
    // get the gutter back as padding and stay in line with the text.
    expect(rules).toContain(
      "@page { @top-left { padding-left: 0.5in; } @top-center { padding-left: 0.5in; box-sizing: border-box; } @bottom-left { padding-left: 0.5in; } @bottom-center { padding-left: 0.5in; box-sizing: border-box; } }",
    );
    // The page element takes the same 0.5 inch back as padding, and the decoration layer is
    // shifted by as much; without both, the text and its watermark would drift apart.
    expect(rules).toContain("@media print { #page.ln-gutter { padding-left: 0.5in !important; } #print-decor { transform: translateX(0.5in) !important; } }");
    expect(rules).toContain("@media print { html, body { background: #dbe5f1 !important; } }");
  });

  it("leave mirroring to a page border, show an art border through the window, and refuse a colour that is not one", () => {
    // The colour holds a closing brace and a second rule. Pasted into the sheet as it stands it
    // would end the rule early, and "x: y" would show up in the result.
    const rules = documentPageRules({ layout: { mirror: true, pageBorder: { style: "apples" }, pageColor: "red; } * { x: y" }, page: letter(), gutter: 0, decor: BORDERS, anyArtBorder: true });
    expect(rules).not.toContain(":left");
    expect(rules).not.toContain("x: y");
    expect(rules.split("\n").at(-1)).toBe("@media print { html, body { background: transparent !important; } }");
  });
});

describe("the line-number gutter", () => {
  const page = (m: SectionMetrics, attrs: unknown = null) => ({ metrics: m, attrs });
  // The gutter is the available room less 0.02 inch, capped at 0.5. A 0.3 margin gives 0.28, a
  // mirrored right margin of 0.4 gives 0.38, and the 24 px inside a border are 0.25 inch, giving
  // 0.23.
  it.each([
    ["off without line numbers", {}, [page(letter())], undefined, 0],
    ["half an inch at most", { lineNumbers: true }, [page(letter())], undefined, 0.5],
    ["the smallest left margin less a little", { lineNumbers: true }, [page(letter()), page(letter({ left: 0.3 }), {})], undefined, 0.28],
    ["the right margin too when mirrored", { lineNumbers: true, mirror: true }, [page(letter({ right: 0.4 }))], undefined, 0.38],
    ["the room inside a page border", { lineNumbers: true, pageBorder: { display: "all" } }, [page(letter())], BORDERS, 0.23],
  ])("is %s", (_name, layout, pages, decor, gutter) => {
    expect(lineGutter(layout, pages, decor)).toBeCloseTo(gutter, 4);
  });
});

describe("section page rules", () => {
  const ctx = { values: {}, font: "Calibri, sans-serif" };
  // Builds a real editor from the content and reads the sections back from its document, so the
  // rules are made from parsed attributes and not from the literals in the tests.
  const rulesOf = (content: object[], layout: Record<string, unknown> = {}, decor?: PrintDecorations) => {
    const editor = editorWith(content as never);
    const sections = effectiveSections(editor.state.doc);
    const bands = sections.map((_, i) => {
      // Section i is paired with the i-th break in the content by position. Breaks must therefore
      // stand at the top level and in document order; with fewer breaks than sections, `n` would
      // be undefined and the next line would throw.
      const n = content.filter((b) => (b as { type: string }).type === "sectionBreak")[i] as { attrs?: { header?: unknown; footer?: unknown } };
      return { header: n.attrs?.header ?? null, footer: n.attrs?.footer ?? null };
    });
    return sectionPageRules({
      layout,
      sections,
      metricsOf: (attrs) => sectionMetricsOf(attrs, LETTER),
      sectionBands: bands,
      boxRules: (band, kind, width) => marginBoxRules(band, kind, true, width, ctx),
      gutter: 0,
      decor,
    }).split("\n");
  };
  const p = { type: "paragraph" };
  const sb = (attrs: object) => ({ type: "sectionBreak", attrs });

  it("print each next-page section on a named page of its own setup, a continuous one on its anchor's, and what follows on the last one's", () => {
    const rules = rulesOf([
      p,
      sb({ size: "A4", orientation: "landscape", header: { c: "Wide {page}" } }),
      p,
      sb({ kind: "continuous" }),
      p,
      sb({ size: "Legal", margins: { top: 1.5, right: 1, bottom: 1.5, left: 1 } }),
      p,
    ]);
    expect(rules).toEqual([
      '@page sec0 { size: 11.69in 8.27in; margin: 1in 1in 0.96in 1in; border: none; padding: 0; @top-left { content: none; } @top-center { content: "Wide " counter(page); font: 10pt Calibri, sans-serif; color: #444; white-space: pre-wrap; } @top-right { content: none; } }',
      "@media print { #editor .cvn-sec-0, #editor .cvn-sec-0 ~ :not(.cvn-sec) { page: sec0; } }",
      "@media print { #editor .cvn-sec-1 { page: sec0; } }",
      // The Legal section has no header of its own: the landscape one carries on; its footer is the document's.
      '@page sec2 { size: 8.5in 14in; margin: 1.5in 1in 1.46in 1in; border: none; padding: 0; @top-left { content: none; } @top-center { content: "Wide " counter(page); font: 10pt Calibri, sans-serif; color: #444; white-space: pre-wrap; } @top-right { content: none; } }',
      "@media print { #editor .cvn-sec-2, #editor .cvn-sec-2 ~ :not(.cvn-sec) { page: sec2; } }",
      "@media print { #editor ~ *, #page ~ *, #zoom-box ~ *, #workspace ~ *, #work-row ~ * { page: sec2; } }",
    ]);
  });

  it("leave a continuous section at the top on the document's own pages, and draw a section's border on its pages after the first", () => {
    expect(rulesOf([p, sb({ kind: "continuous" }), p])).toEqual(["@media print { #editor .cvn-sec-0 { page: auto; } }"]);
    const [named] = rulesOf([p, sb({ pageBorder: { style: "single" } }), p], {}, BORDERS);
    expect(named).toBe("@page sec0 { size: 8.5in 11in; /*border 8.5x11 1 0.04 none 0*/ border: 1px solid; }");
  });
});

describe("the print watermark layer", () => {
  afterEach(() => document.body.replaceChildren());
  it("holds one watermark, or nothing", () => {
    document.body.innerHTML = '<div id="print-decor"></div>';
    writePrintWatermark(document, "<span>DRAFT</span>");
    // The second, identical call shows that writing replaces the layer's content; appending would
    // leave two watermarks on top of each other.
    writePrintWatermark(document, "<span>DRAFT</span>");
    expect(document.getElementById("print-decor")!.innerHTML).toBe('<div class="print-wm"><span>DRAFT</span></div>');
    writePrintWatermark(document, "");
    expect(document.getElementById("print-decor")!.innerHTML).toBe("");
  });
});

describe("settling objects placed against the page", () => {
  // jsdom lays nothing out: each paragraph's top is given (everything in it shares it), the page element at 0, pages 1078 px apart.
  const tops = new Map<Element, number>();
  // Tops are stored by paragraph, so an object and any other element in the same paragraph measure
  // alike.
  const at = (el: Element | null | undefined, top: number) => tops.set(el!.closest("p")!, top);
  const rect = (top: number) => ({ top, bottom: top, left: 0, right: 0, width: 0, height: 0, x: 0, y: top, toJSON: () => null });
  const proto = HTMLElement.prototype;
  const real = proto.getBoundingClientRect;
  // The method is replaced on the shared prototype, so it must be put back or later tests would
  // measure with these numbers.
  afterEach(() => {
    proto.getBoundingClientRect = real;
    tops.clear();
  });

  it("turns a distance from the page's top into one from the object's place, once, outside the undo history", () => {
    const pic = (absy: number, extra: object = {}) => ({ type: "image", attrs: { src: "data:image/png;base64,AA", absy, ...extra } });
    const editor = editorWith([
      { type: "paragraph", content: [{ type: "text", text: "Before" }] },
      { type: "paragraph", content: [pic(3)] },
      { type: "paragraph", content: [pic(1, { wrap: "left", y: 0.5 })] },
    ]);
    // A plain function is needed here because `this` is the measured element. The page element
    // lies in no paragraph, so its lookup finds nothing and falls back to 0.
    proto.getBoundingClientRect = function (this: HTMLElement) {
      return rect(tops.get(this.closest("p")!) ?? 0) as DOMRect;
    };
    const page = document.createElement("div");
    document.body.append(page, editor.view.dom);
    // ProseMirror can put img elements of its own beside inline nodes; the data: prefix picks out
    // the two pictures.
    const [first, second] = [...editor.view.dom.querySelectorAll("img[src^=\"data:\"]")];
    // The first picture's line lies 2 inches below the second page's top; the floated one 0.5 inch below it.
    at(first, 1078 + 192);
    at(second, 1078 + 48);
    const couldUndo = editor.can().undo();
    settleAbsolutePositions({ view: editor.view, page, pages: () => [{ top: 0 }, { top: 1078 }], zoom: () => 1 });
    const attrs: Record<string, unknown>[] = [];
    // `void` matters: descendants does not go into a node whose callback returns false, and the
    // bare && would return false at each paragraph, before its picture is reached.
    editor.state.doc.descendants((n) => void (n.type.name === "image" && attrs.push(n.attrs)));
    // First picture: 3 inches wanted less the 192 px (2 inches) its line already lies below the
    // page's top gives 1. Second: 1 - 0.5 - 2/72 rounds to 0.472, and its earlier y of 0.5 plays
    // no part.
    expect(attrs.map((a) => [a.y, a.absy])).toEqual([
      [1, null],
      [Math.round((1 - 0.5 - 2 / 72) * 1000) / 1000, null],
    ]);
    expect(editor.can().undo()).toBe(couldUndo);
    editor.destroy();
  });

  it("keeps the y of an object it cannot measure and forgets its absy", () => {
    const editor = editorWith([{ type: "paragraph", content: [{ type: "image", attrs: { src: "data:image/png;base64,AA", absy: 2, y: 0.25 } }] }]);
    // Without a page element or pages there is nothing to measure against. The absy is cleared all
    // the same, so the object is left with its ordinary y.
    settleAbsolutePositions({ view: editor.view, page: null, pages: () => [], zoom: () => 1 });
    let attrs: Record<string, unknown> = {};
    editor.state.doc.descendants((n) => void (n.type.name === "image" && (attrs = n.attrs)));
    expect([attrs.y, attrs.absy]).toEqual([0.25, null]);
    editor.destroy();
  });
});
