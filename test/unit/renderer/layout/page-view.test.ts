// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { fontFaceCss, pageLook, resetNoteNumbering } from "../../../../app/renderer/layout/page-design";
import { noteNumbering } from "../../../../app/renderer/layout/note-labels";
import { sectionMetricsOf, type SectionMetrics } from "../../../../app/renderer/layout/page-geometry";
import { printPlan, sheetPlan, type PageBox } from "../../../../app/renderer/layout/page-plan";
import { installPageView, type BandRendering, type PageViewHost } from "../../../../app/renderer/layout/page-view";

/**
 * Margins are in inches and come out at 96 px to the inch: Letter is 816 by 1056 px, and its 96 px
 * margins leave 624 px for text.
 */
const setup = { size: "Letter", orientation: "portrait", margins: { top: 1, right: 1, bottom: 1, left: 1 } };
const letter = sectionMetricsOf(null, setup);
/**
 * The section names just the side margins, 48 px each; the 1 inch at top and bottom comes from
 * setup. The sheet is 1056 by 816 px.
 */
const landscape = sectionMetricsOf({ orientation: "landscape", margins: { left: 0.5, right: 0.5 } }, setup);

/** Pages stacked one after the other with the page gap. */
function stack(...metrics: Array<SectionMetrics & { blank?: boolean; sec?: number }>): PageBox[] {
  let top = 0;
  return metrics.map((m) => {
    // sec defaults to -1, a page that belongs to no section yet. With the 22 px gap, Letter pages
    // start at 0, 1078, 2156 and so on, the numbers used throughout the cases below.
    const page = { ...m, top, sec: m.sec ?? -1 };
    top += m.pageH + 22;
    return page;
  });
}

describe("printPlan", () => {
  it("makes the page as wide as a landscape section; portrait pages get side bands and keep their own band margins", () => {
    // The widest page sets the width, 1056. The text of a portrait page must still be 624 px wide,
    // so the right padding takes up the spare 240 px as well: 240 + 96 = 336.
    const plan = printPlan(letter, stack(letter, { ...landscape, sec: 0 }, letter), 1);
    expect(plan.width).toBe(1056);
    expect(plan.padding).toEqual({ top: 96, right: 1056 - 816 + 96, bottom: 96, left: 96 });
    expect(plan.totalHeight).toBe(1056 + 22 + 816 + 22 + 1056);
    // Gaps stick out 40 px on both sides of the page, hence left -40 and 1056 + 80 = 1136 wide.
    expect(plan.gaps).toEqual([
      { top: 1056, left: -40, width: 1136, height: 22 },
      { top: 1056 + 22 + 816, left: -40, width: 1136, height: 22 },
    ]);
    // A side band starts at the portrait page's right edge and runs to where the gaps end: 1056 +
    // 40 - 816 = 280. The landscape page fills the width and has none.
    expect(plan.sides.map((s) => [s.top, s.left, s.width, s.height])).toEqual([
      [0, 816, 280, 1056],
      [1056 + 22 + 816 + 22, 816, 280, 1056],
    ]);
    // The right band margin includes the spare 240 px, since bands are placed within the full
    // width. The footer starts one bottom margin above the page's end, 1056 - 96 = 960.
    const [first, wide] = plan.pages;
    expect(first.bandMargins.right).toBe(1056 - 816 + 96);
    expect(first.header).toEqual({ top: 0, left: 96, width: 624, height: 96 });
    expect(first.footer).toEqual({ top: 960, left: 96, width: 624, height: 96 });
    expect(wide.header).toEqual({ top: 1078, left: 48, width: 960, height: 96 });
  });

  it("sizes the zoom box by the zoom", () => {
    // The page is scaled by a transform, which takes up no extra room in the flow, so the box
    // around it must have the scaled size: 816 by 2134 becomes 1224 by 3201.
    const plan = printPlan(letter, stack(letter, letter), 1.5);
    expect(plan.box).toEqual({ width: 816 * 1.5, height: (2 * 1056 + 22) * 1.5 });
  });
});

describe("sheetPlan", () => {
  // Read and web leave 40 px of the workspace free, 700 to 660 and 1200 to 1160, but read stops at
  // 760. Draft goes by the text width plus 88 and not by the workspace. Outline does not shrink to
  // 300: it stays 360, wider than the workspace.
  it.each([
    ["read", 1200, 760],
    ["read", 700, 660],
    ["draft", 1200, 624 + 88],
    ["web", 1200, 1160],
    ["outline", 300, 360],
  ] as const)("%s on a %i px workspace is %i px wide", (mode, available, width) => {
    expect(sheetPlan(mode, available, 624, 1).width).toBe(width);
  });
});

describe("the page's look", () => {
  it("takes the theme's fonts and colours and the paragraph spacing preset", () => {
    // No measuring function is passed, so the line height variables stay at "1". The heading
    // font's list falls back on the body font before the general ones.
    const look = pageLook({ paraSpacing: "open", pageColor: "#fdf6e3", hyphenate: true }, { font: "Aptos", hfont: "Georgia", heading: "#123456", heading3: "#654321" });
    expect(look.page).toEqual({
      "--doc-font": '"Aptos", Calibri, Carlito, sans-serif',
      "--doc-heading-font": '"Georgia", "Aptos", Calibri, sans-serif',
      "--doc-font-lh": "1",
      "--doc-heading-font-lh": "1",
      "--set-font-lh-elegant": "1",
      "--set-font-lh-formal": "1",
      "--set-font-lh-casual": "1",
      "--heading": "#123456",
      "--heading-3": "#654321",
      "--p-after": "10pt",
      "--p-lh": "1.15",
    });
    expect(look.body).toEqual({ "--gh": "#123456", "--gh3": "#654321" });
    expect(look.classes).toEqual({ "has-color": true, hyphenate: true, "pdf-pages": false });
    expect(look.background).toBe("#fdf6e3");
    // An unknown preset name does not fail; it falls back to 8pt after a paragraph.
    expect(pageLook({ paraSpacing: "nonsense" }, {}).page["--p-after"]).toBe("8pt");
    // Each font list's own line height, as the window measures it.
    const measured = pageLook({}, { font: "Aptos", hfont: "Georgia" }, (family) => (family.startsWith('"Georgia"') ? 1.136 : 1.221)).page;
    // The measuring function gets a whole font list, not one name. The heading list begins with
    // Georgia and the body list with Aptos, so swapped lists would show up here.
    expect([measured["--doc-font-lh"], measured["--doc-heading-font-lh"]]).toEqual(["1.221", "1.136"]);
  });

  it("loads only well-formed embedded fonts", () => {
    // One bad record must not spoil the others: those with a quote in the family, a character
    // outside base64 in the data, or no record at all are left out. Weight 700 is kept, while 500
    // comes out as 400.
    const css = fontFaceCss([
      { family: "Body Font", data: "AAEC+/==", weight: 700, style: "italic" },
      { family: 'Bad"Quote', data: "AAAA" },
      { family: "Script", data: "AA<script>" },
      { family: "", data: "AAAA" },
      "not a record",
      { family: "Plain", data: "QUJD", weight: 500 },
    ]);
    expect(css.split("\n")).toEqual([
      '@font-face { font-family: "Body Font"; font-weight: 700; font-style: italic; src: url(data:font/otf;base64,AAEC+/==); }',
      '@font-face { font-family: "Plain"; font-weight: 400; font-style: normal; src: url(data:font/otf;base64,QUJD); }',
    ]);
  });

  it("resets note numbering to the defaults under the layout's notes", () => {
    // noteNumbering is a shared object changed in place, so what an earlier document left in fn
    // has to go even though the new layout says nothing about fn. For en the layout gives fmt
    // alone, and start and restart are filled in.
    noteNumbering.fn = { fmt: "*", start: 5, restart: "page" };
    resetNoteNumbering(noteNumbering, { en: { fmt: "A" } });
    expect(noteNumbering.fn).toEqual({ fmt: "1", start: 1, restart: "continuous" });
    expect(noteNumbering.en).toEqual({ fmt: "A", start: 1, restart: "continuous" });
  });
});

/** A window page with the page view's elements and a host over a given page table. */
function windowWith(pages: PageBox[], options: { mode?: PageViewHost["view"]["mode"]; zoom?: number; layout?: Record<string, unknown> } = {}) {
  // Replaces the whole body, so elements taken from an earlier window are no longer in the
  // document. A test that needs two windows must finish with the first before making the second.
  document.body.innerHTML = `<main id="workspace"><div id="zoom-box"><div id="page"><div id="page-bands"></div><div id="page-decor"></div><div id="editor"></div></div></div></main>`;
  // jsdom does no layout and would report a width of 0, so the workspace gets one by hand.
  Object.defineProperty(document.getElementById("workspace")!, "clientWidth", { value: 1240 });
  const host: PageViewHost = {
    doc: document,
    layout: options.layout ?? {},
    view: { mode: options.mode ?? "print", zoom: options.zoom ?? 1, scaled: false },
    prefs: { author: "Ada" },
    docState: { name: "Report" },
    editor: null,
    // A function, so the page view can ask again at each drawing; a test can put its own in place
    // to change the page table between drawings.
    pages: () => pages,
    sectionGeometry: () => letter,
    resolvedTheme: () => ({ font: "Aptos" }),
    sectionBands: () => [],
  };
  return host;
}

const bands: BandRendering = {
  headerFooterFor: () => ({ header: { l: "{title}", c: "", r: "{page}" }, footer: { html: "<b>{author}</b>" } }),
  bandHasContent: (band) => !!band,
  isHtmlBand: (band) => typeof (band as { html?: unknown }).html === "string",
  fillHeaderFields: (html, values) => html.replace("{author}", values.author),
  partHtml: (part, values, page) => String(part).replace("{title}", values.title).replace("{page}", String(page)),
};

describe("drawPages", () => {
  it("draws gaps above the editor and, behind it, watermark and bands for every page but an inserted blank one", () => {
    const pages = stack(letter, { ...letter, blank: true }, letter);
    const host = windowWith(pages, { layout: { watermark: "DRAFT" }, zoom: 1.5 });
    // The visible area ends at 1200, inside page 2, which starts at 1078; one page more on that
    // side brings in page 3. nextFrame drops its callback, so what is checked comes from drawPages
    // itself.
    const view = installPageView(host, { bands, esc: String, packApi: () => undefined, nextFrame: () => {}, visibleArea: () => ({ top: 0, bottom: 1200 }) });
    view.drawPages();
    const page = document.getElementById("page")!;
    expect(page.style.transform).toBe("scale(1.5)");
    expect(host.view.scaled).toBe(true);
    expect(page.style.padding).toBe("96px");
    expect(page.style.minHeight).toBe(`${3 * 1056 + 44}px`);
    expect(document.getElementById("zoom-box")!.style.height).toBe(`${(3 * 1056 + 44) * 1.5}px`);
    expect(document.querySelectorAll("#page-bands .page-gap")).toHaveLength(2);
    const decor = [...document.querySelectorAll<HTMLElement>("#page-decor .page-decor-layer > *")];
    // The blank page at 1078 gets no watermark and, below, no bands, but it keeps its place: the
    // next page is at 2156.
    expect(decor.map((el) => `${el.className}@${el.style.top}`)).toEqual(["page-wm@0px", `page-wm@${2 * 1078}px`]);
    expect(decor[0].textContent).toBe("DRAFT");
    const drawn = [...document.querySelectorAll<HTMLElement>("#page-decor .page-hf-layer > *")];
    expect(drawn.map((el) => `${el.className}@${el.style.top}`)).toEqual([
      "page-hf page-header@0px",
      "page-hf page-footer hf-free@960px",
      `page-hf page-header@${2 * 1078}px`,
      `page-hf page-footer hf-free@${2 * 1078 + 960}px`,
    ]);
    const header = drawn[0];
    expect(header.dataset).toMatchObject({ page: "1", band: "header" });
    expect([...header.children].map((s) => s.innerHTML)).toEqual(["Report", "", "1"]);
    expect(drawn[3].innerHTML).toBe("<b>Ada</b>");
    // A blank page still counts in the numbering, so the second page drawn is page 3.
    expect(drawn[2].dataset.page).toBe("3");
  });

  it("redraws the gaps and side bands as a fresh drawing would, keeping those whose place did not change", () => {
    const tables = [
      [letter, { ...landscape, sec: 0 }, letter, letter],
      [letter, { ...landscape, sec: 0 }, letter, letter, letter, { ...landscape, sec: 1 }, letter],
      [letter, letter, { ...landscape, sec: 0 }],
      [letter],
    ];
    // Draws a page table in a window of its own and returns the markup, as the measure for a
    // redraw that reuses elements.
    const fresh = (metrics: (typeof tables)[number]) => {
      installPageView(windowWith(stack(...metrics)), { esc: String, packApi: () => undefined, nextFrame: () => {}, visibleArea: () => ({ top: 0, bottom: 0 }) }).drawPages();
      return document.getElementById("page-bands")!.innerHTML;
    };
    // This must come before the lasting window is made: fresh replaces the body and would take
    // that window's holder out of the document.
    const expected = tables.map(fresh);
    let pages = stack(...tables[0]!);
    const host = windowWith(pages);
    // windowWith holds on to the array it was given, so the host must read the variable instead to
    // see the later tables.
    host.pages = () => pages;
    const view = installPageView(host, { esc: String, packApi: () => undefined, nextFrame: () => {}, visibleArea: () => ({ top: 0, bottom: 0 }) });
    view.drawPages();
    const holder = document.getElementById("page-bands")!;
    // The first three tables begin with a Letter page and contain a landscape one, so their first
    // gap is at 1056 and 1136 px wide each time. The last table has one page and thus no gap.
    const firstGap = holder.querySelector(".page-gap");
    tables.forEach((metrics, i) => {
      pages = stack(...metrics);
      view.drawPages();
      expect(holder.innerHTML).toBe(expected[i]);
      // The first gap sits where it did while there is one: it is the same element.
      if (i < 3) expect(holder.querySelector(".page-gap")).toBe(firstGap);
    });
    // From one page back to seven: the gaps removed in the last round have to be drawn anew.
    pages = stack(...tables[1]!);
    view.drawPages();
    expect(holder.innerHTML).toBe(expected[1]);
  });

  it("draws bands, watermarks and borders only for the pages in view and one page either side, and follows the view", () => {
    const pages = stack(...Array.from({ length: 40 }, () => letter));
    const host = windowWith(pages, { layout: { watermark: "DRAFT", pageBorder: "thin" } });
    // The area runs from 11280 to 12180 and touches the pages at 10780 and 11858, which are pages
    // 11 and 12. One more on either side gives 10 to 13.
    let area = { top: 10 * 1078 + 500, bottom: 10 * 1078 + 1400 };
    const frames: Array<() => void> = [];
    const view = installPageView(host, { bands, esc: String, packApi: () => undefined, nextFrame: (fn) => frames.push(fn), visibleArea: () => area });
    view.drawPages();
    const drawnPages = () => [...new Set([...document.querySelectorAll<HTMLElement>(".page-hf")].map((el) => Number(el.dataset.page)))];
    // Dividing by the 1078 px step turns a top into an index from 0, so page 10 shows up as 9.
    const decorTops = (cls: string) => [...document.querySelectorAll<HTMLElement>(`.page-decor-layer > .${cls}`)].map((el) => parseFloat(el.style.top) / 1078);
    expect(drawnPages()).toEqual([10, 11, 12, 13]);
    expect(decorTops("page-wm")).toEqual([9, 10, 11, 12]);
    expect(decorTops("page-border-at")).toEqual([9, 10, 11, 12]);
    area = { top: 30 * 1078, bottom: 30 * 1078 + 800 };
    document.getElementById("workspace")!.dispatchEvent(new Event("scroll"));
    // Scrolling asks for a frame and the redraw happens there. splice(0) empties the queue before
    // its callbacks run, so one that asks for another frame does not lengthen this loop.
    frames.splice(0).forEach((fn) => fn());
    expect(drawnPages()).toEqual([30, 31, 32]);
    expect(decorTops("page-wm")).toEqual([29, 30, 31]);
  });

  it("draws the page border at each page's top with its hard shadow, none on a blank page, and follows its display", () => {
    // Width and space are in points, 96/72 px each: 0.75 becomes a 1 px line, and 12, 24, 24 and
    // 36 become 16, 32, 32 and 48 px.
    const border = { style: "single", width: 0.75, color: "#cc0000", shadow: true, space: { top: 12, right: 24, bottom: 24, left: 36 } };
    const lines = (layout: Record<string, unknown>) => {
      installPageView(windowWith(stack(letter, { ...letter, blank: true }, letter, letter), { layout }), { esc: String, packApi: () => undefined, nextFrame: () => {}, visibleArea: () => ({ top: 0, bottom: 5000 }) }).drawPages();
      // The outer element is placed at the page's top and the border line inside it, so the line's
      // own top is the 16 px of space and not a place in the document.
      return [...document.querySelectorAll<HTMLElement>("#page-decor .page-border-at")].map((h) => ({ top: h.style.top, line: h.querySelector<HTMLElement>(".page-border")!.style }));
    };
    const all = lines({ pageBorder: border });
    expect(all.map((l) => l.top)).toEqual(["0px", `${2 * 1078}px`, `${3 * 1078}px`]);
    const { line } = all[0]!;
    expect([line.left, line.top, line.width, line.height]).toEqual(["48px", "16px", `${816 - 48 - 32}px`, `${1056 - 16 - 32}px`]);
    expect(line.borderTop).toBe("1px solid rgb(204, 0, 0)");
    // The colour is accepted in either notation, as the style object may keep the hex form or turn
    // it into rgb.
    expect(line.boxShadow).toMatch(/^3px 3px 0 (#cc0000|rgb\(204, 0, 0\))$/);
    expect(lines({ pageBorder: { ...border, display: "notFirst" } }).map((l) => l.top)).toEqual([`${2 * 1078}px`, `${3 * 1078}px`]);
    expect(lines({ pageBorder: "thick" })[0]!.line.boxShadow).toBe("");
  });

  it("outside Print Layout draws one sheet and empties both layers", () => {
    const host = windowWith(stack(letter, letter), { mode: "read" });
    const view = installPageView(host, { bands, esc: String, packApi: () => undefined, nextFrame: () => {} });
    // A leftover gap, as if Print Layout had been drawn before, shows that the drawing clears the
    // layer and does not just add nothing to it.
    document.getElementById("page-bands")!.innerHTML = "<div class='page-gap'></div>";
    view.drawPages();
    const page = document.getElementById("page")!;
    expect(page.style.width).toBe("760px");
    expect(page.style.padding).toBe("28px 44px 80px");
    expect(page.style.transform).toBe("");
    expect(document.querySelectorAll("#page-bands *, #page-decor *")).toHaveLength(0);
  });

  it("applyLayout sets the page's variables and classes, the embedded fonts, and redraws", () => {
    const host = windowWith(stack(letter), { layout: { paraSpacing: "double", pageColor: "#eeeeee", pdfPages: true, fonts: [{ family: "Brand", data: "QUJD" }] } });
    // Counts the ruler's drawings, which tell that applyLayout went on to redraw, and did so once.
    let drew = 0;
    const view = installPageView(host, { esc: String, packApi: () => undefined, nextFrame: () => {}, drawRuler: () => drew++ });
    view.applyLayout();
    const page = document.getElementById("page")!;
    expect(page.style.getPropertyValue("--p-lh")).toBe("2");
    expect(page.style.getPropertyValue("--doc-font")).toBe('"Aptos", Calibri, Carlito, sans-serif');
    expect([...page.classList].sort()).toEqual(["has-color", "pdf-pages"]);
    // Neither style element is in the markup windowWith writes, so the page view has to add them.
    expect(document.getElementById("doc-fonts")!.textContent).toContain('font-family: "Brand"');
    expect(document.getElementById("page-spacers")!.textContent).toContain(".cvn-spacer");
    expect(drew).toBe(1);
  });
});
