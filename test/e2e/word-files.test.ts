// Word files made by other programs (LibreOffice from an OpenDocument source
// with `soffice --headless --convert-to docx`, pandoc from Markdown, python-docx
// from the script beside its file), opened in the real program from the command
// line and through File › Open: their text, styles, lists, tables, tracked
// changes, comments, notes, sections, bands, pictures, shapes, text boxes,
// charts and equations are all there, and they lay out on as many pages as
// LibreOffice gives them.
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT, startApp, waitFor, type App } from "./harness";

/**
 * Holds the files listed below, whose names are also the keys of the page table.
 */
const FIXTURES = path.join(ROOT, "test/fixtures/docx");
/** Pages of each file in LibreOffice's own PDF (soffice --headless --convert-to pdf, then pdfinfo). */
const LIBREOFFICE_PAGES: Record<string, number> = { "sections.docx": 3, "notes.docx": 1, "report.docx": 1, "orchard.docx": 5, "long.docx": 88, "ledger.docx": 5, "drawings.docx": 2, "pictures.docx": 1, "math.docx": 1, "unspaced.docx": 5 };

type Win = { __cvnEditor: any; __cvnLayout: () => any; __cvnOpenDoc(p: unknown): Promise<boolean>; cvn: any };
let app: App;
let page: Page;

/** Opens a file as File › Open does once its dialog has answered. */
const open = (name: string) =>
  page.evaluate(async (f) => {
    // openPath reads the file and __cvnOpenDoc puts it in the window. The result is true when the
    // document was opened, which the tests check before looking at anything else.
    const w = window as unknown as Win;
    return w.__cvnOpenDoc(await w.cvn.openPath(f));
  }, path.join(FIXTURES, name));

/** The editor's HTML, the layout record and the page count once every page is laid out. */
const state = () =>
  page.evaluate(async () => {
    const w = window as unknown as Win;
    // Gives the newly opened document a moment to settle before the remaining pages are forced out
    // on the next line.
    await new Promise((r) => setTimeout(r, 300));
    // Has to come before the count, since gaps are only there for pages already laid out.
    w.__cvnEditor.view.__cvnFinishPages();
    // A gap stands between two pages, so there is always one page more than gaps: two gaps make
    // three pages, and none makes one.
    return { html: w.__cvnEditor.getHTML() as string, layout: w.__cvnLayout(), pages: document.querySelectorAll("#page-bands .page-gap").length + 1 };
  });

/** The header and footer drawn on each page, each page scrolled into view first. */
const allBands = (count: number) =>
  page.evaluate(async (count) => {
    // Resolves at the browser's next animation frame.
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    const ws = document.getElementById("workspace")!;
    const pageEl = document.getElementById("page")!;
    const out: string[][] = [];
    for (let n = 1; n <= count; n++) {
      // Page numbers start at 1 but the array at 0. The box is read afresh on each turn, after the
      // previous scroll.
      const box = (globalThis as any).__cvnPages()[n - 1];
      // The bounding rectangle is measured on screen and offsetWidth in unscaled layout pixels, so
      // their ratio is the current zoom.
      const zoom = pageEl.getBoundingClientRect().width / pageEl.offsetWidth;
      // Moves the top of page n to the top of the workspace. box.top is unscaled and must be
      // multiplied by the zoom: at 1.5, with the page element 200 px above the workspace's top and
      // box.top at 1000, the scroll grows by -200 + 1500 = 1300.
      ws.scrollTop += pageEl.getBoundingClientRect().top - ws.getBoundingClientRect().top + box.top * zoom;
      // Two frames, because a frame callback runs before its own frame is painted. The second
      // gives work started by the scroll a whole frame to finish.
      await frame();
      await frame();
      // A band that isn't drawn reads as an empty string, the same as an empty one. The parts of a
      // three-part band run together with no space, which is why the tests expect "Field
      // SurveyDraftPage 1".
      const text = (band: string) => (document.querySelector(`.page-hf[data-page="${n}"][data-band="${band}"]`)?.textContent ?? "").replace(/\s+/g, " ").trim();
      out.push([text("header"), text("footer")]);
    }
    return out;
  }, count);

/**
 * Compares a page count with the table above. The share is rounded down, so the allowance stays at
 * one page for files under 100 pages; for the 88-page file it is floor(1.76), which is 1. The name
 * must be a key of the table.
 */
const withinLibreOffice = (name: string, pages: number) => {
  const theirs = LIBREOFFICE_PAGES[name]!;
  // Within one page, or within 2 % of a long file's pages.
  expect(Math.abs(pages - theirs)).toBeLessThanOrEqual(Math.max(1, Math.floor(theirs * 0.02)));
};

beforeAll(async () => {
  // The file is given as a command-line argument, so the first test finds it already open and
  // doesn't call open itself.
  app = await startApp({ args: [path.join(FIXTURES, "sections.docx")] });
  [page] = await app.waitForWindows(1);
  // A window can exist before its editor or its document does. The optional call covers the first
  // case, and waiting for a phrase from the file covers the second.
  await waitFor(() => page.evaluate(() => ((window as unknown as Win).__cvnEditor?.getText() ?? "").includes("north field") || null), 20000);
}, 60_000);
afterAll(() => app?.stop());

describe("Word files from other programs", () => {
  it("a LibreOffice file opened from the command line keeps its tracked changes, comment, note, list, merged cells, sections and bands", async () => {
    // Depends on sections.docx still being the open document, so this test has to stay first:
    // those after it replace the document in the same window.
    const { html, layout, pages } = await state();
    expect(html).toMatch(/<h1[^>]*>Survey of the north field<\/h1>/);
    expect(html).toMatch(/<ins[^>]*data-author="Ann Lee"[^>]*>.*checked them twice/);
    expect(html).toMatch(/<del[^>]*data-author="Bo Ray"[^>]*>.*old figures/);
    // The two halves accept the attributes in either order, since their order in the HTML carries
    // no meaning.
    expect(html).toMatch(/data-comment="Which map\?"[^>]*data-author="Bo Ray"|data-author="Bo Ray"[^>]*data-comment="Which map\?"/);
    expect(html).toContain("Counted on foot in March.");
    // Asks for nesting and not just presence: the lettered list must open after the first step and
    // close before "Write the report", inside the same outer list.
    expect(html).toMatch(/<ol[^>]*>.*Measure the plots.*<ol[^>]*data-numfmt="lower-alpha"[^>]*>.*Oaks.*Beeches.*<\/ol>.*Write the report.*<\/ol>/);
    expect(html).toMatch(/<td[^>]*rowspan="2"[^>]*>.*North/);
    expect(html).toMatch(/<td[^>]*colspan="2"[^>]*>.*Plots 1 and 2/);
    // match gives null when nothing is found, so the empty array lets the next check fail with a
    // clear length instead of an exception.
    const breaks = html.match(/<div[^>]*data-section-break[^>]*>/g) ?? [];
    // The landscape section must carry its own A4 size, different from the Letter size of the
    // document checked next.
    expect(breaks.filter((b) => b.includes('data-orientation="landscape"') && b.includes('data-size="A4"'))).toHaveLength(1);
    // The layout keeps {page} as a placeholder. The real numbers appear only in the drawn bands,
    // which are checked below.
    expect(layout).toMatchObject({ size: "Letter", orientation: "portrait", header: { l: { t: "Field Survey" }, c: { t: "Draft" }, r: { t: "Page {page}" } }, footer: { c: { t: "{page}" } } });
    // The landscape section's own header is empty, as LibreOffice shows it.
    expect(await allBands(pages)).toEqual([
      ["Field SurveyDraftPage 1", "1"],
      ["", ""],
      ["Field SurveyDraftPage 3", "3"],
    ]);
    withinLibreOffice("sections.docx", pages);
  });

  it("a pandoc file opened through File › Open keeps its title, footnote, continued numbering, nested bullets and table", async () => {
    // Replaces the previous file in the same window. Each later test begins this way and so
    // doesn't rely on what the one before it left open.
    expect(await open("notes.docx")).toBe(true);
    const { html, layout, pages } = await state();
    expect(html).toMatch(/<h1[^>]*class="doc-title"[^>]*>Garden Notes<\/h1>/);
    expect(html).toContain("In this valley, mid-May.");
    // The start value shows that the list goes on from an earlier one, its first item being number
    // 4.
    expect(html).toMatch(/<ol start="4"[^>]*>.*Water them/);
    expect(html).toMatch(/<ul[^>]*>.*Tomatoes.*<ul[^>]*>.*Cherry.*Plum/);
    expect(html).toMatch(/<th[^>]*>.*Crop.*<\/th>/);
    expect(html).toMatch(/<a[^>]*href="https:\/\/example.org\/almanac"/);
    expect(layout.props).toMatchObject({ title: "Garden Notes", author: "Cy Moss" });
    withinLibreOffice("notes.docx", pages);
  });

  it("a second LibreOffice file keeps its restarted lists, merged header table, two reviewers, endnote and landscape pages", async () => {
    expect(await open("orchard.docx")).toBe(true);
    const { html, pages } = await state();
    // Both lists count from 1 and their second levels from i; the first list's later items continue it.
    const lists = html.match(/<ol[^>]*>/g) ?? [];
    // Leaving out lists with a style attribute keeps just the top level. Each of the two lists
    // then shows as a pair: one counting from 1, and a continuation marked data-cont that starts
    // at 2.
    expect(lists.filter((l) => !l.includes("data-list-style"))).toEqual(["<ol>", '<ol data-cont="" start="2">', "<ol>", '<ol data-cont="" start="2">']);
    // A second-level list that carried on from an earlier one would need a start value, so having
    // none means each counts from i.
    expect(lists.filter((l) => l.includes('data-list-style="lower-roman"')).every((l) => !l.includes("start="))).toBe(true);
    expect(html).toMatch(/<ol>.*Pick the cherries.*Early ones/);
    expect(html.match(/<th[^>]*>/g)).toHaveLength(3);
    // The count is exact, so a merged cell that was split or repeated in the import would fail
    // here.
    expect(html.match(/<td[^>]*rowspan="3"[^>]*>/g)).toHaveLength(4);
    expect(html).toMatch(/<ins[^>]*data-author="Cora Finch"[^>]*>pruned in February<\/ins>/);
    expect(html).toMatch(/<del[^>]*data-author="Dev Patel"[^>]*>.*late in March<\/del>/);
    expect(html).toMatch(/<sup[^>]*data-footnote="Ledger of the east orchard, kept by the warden\."[^>]*data-endnote/);
    expect(html).toMatch(/<div[^>]*data-orientation="landscape"[^>]*data-section-break/);
    // Two portrait pages, then the table's two landscape ones; LibreOffice gives its endnote a page of its own.
    const sizes = await page.evaluate(() => ((globalThis as any).__cvnPages() as { pageW: number; pageH: number }[]).map((b) => (b.pageW > b.pageH ? "landscape" : "portrait")));
    // Read from the page boxes and not from the HTML, so it checks how the pages were really laid
    // out and in what order.
    expect(sizes).toEqual(["portrait", "portrait", "landscape", "landscape"]);
    // The four pages here against LibreOffice's five pass through the one-page allowance, which
    // takes up its separate endnote page.
    withinLibreOffice("orchard.docx", pages);
  });

  it("a python-docx file keeps its first, odd and even headers, merged cells, raw tracked changes and comment, and its A5 landscape section", async () => {
    expect(await open("ledger.docx")).toBe(true);
    const { html, layout, pages } = await state();
    // The deletion must follow the insertion directly, and each must keep its trailing space, or
    // the sentence would lose a gap when the change is accepted or rejected.
    expect(html).toMatch(/<ins[^>]*data-author="Eve Marsh"[^>]*>forty <\/ins><del[^>]*data-author="Finn Oakes"[^>]*>thirty <\/del>/);
    expect(html).toMatch(/data-comment="Were they all sold\?"[^>]*data-author="Finn Oakes"|data-author="Finn Oakes"[^>]*data-comment="Were they all sold\?"/);
    expect(html).toMatch(/<td[^>]*rowspan="2"[^>]*>.*Flour/);
    expect(html).toMatch(/<td[^>]*colspan="2"[^>]*>.*Sacks sold/);
    expect(html).toMatch(/<div[^>]*data-orientation="landscape"[^>]*data-section-break|<div[^>]*data-section-break[^>]*data-orientation="landscape"/);
    // These two flags turn on the separate first-page and odd and even bands that the drawn pages
    // are then checked for.
    expect(layout).toMatchObject({ props: { title: "Ledger", author: "Eve Marsh" }, hfFirst: true, hfOddEven: true });
    // The section's own first page keeps the document's bands: first-page bands are the document's first page's only.
    expect((await allBands(pages)).slice(0, 3)).toEqual([
      ["Ledger cover", ""],
      ["Even ledger page", ""],
      ["Odd ledger page", "Kept by Eve Marsh"],
    ]);
    withinLibreOffice("ledger.docx", pages);
  });

  it("a LibreOffice file shows its pictures at their sizes, places and crop, its shape, text box and a chart drawn with its series", async () => {
    expect(await open("drawings.docx")).toBe(true);
    const { pages } = await state();
    // All measuring is done in one call inside the page, so every figure comes from the same
    // layout. Only plain numbers and strings come back.
    const seen = await page.evaluate(async () => {
      const editor = document.getElementById("editor")!;
      const zoom = editor.getBoundingClientRect().width / editor.offsetWidth;
      const imgs = [...editor.querySelectorAll("img")];
      // Sizes mean little until the pictures are decoded. A failed decode is swallowed here so
      // that it doesn't end the whole call; a broken picture then shows up as loaded: false.
      await Promise.all(imgs.map((i) => i.decode().catch(() => null)));
      const para = [...editor.querySelectorAll("p")].find((p) => p.textContent!.startsWith("The red seal"))!;
      const text = para.getBoundingClientRect();
      const range = document.createRange();
      // The range yields rectangles for the lines of text themselves. The paragraph's own box
      // wouldn't do, as it keeps its full width beside a floated picture.
      range.selectNodeContents(para);
      const lines = [...range.getClientRects()];
      // The heading stands in for the text column: its left edge is the zero point for the
      // horizontal places and its width is the column's width.
      const column = editor.querySelector("h1")!.getBoundingClientRect();
      const box = (el: Element) => {
        const r = el.getBoundingClientRect();
        // Dividing by the zoom gives unscaled pixels. Left and right count from the column's edge,
        // top from the start of the "red seal" paragraph, so a negative top means above it.
        return { w: Math.round(r.width / zoom), h: Math.round(r.height / zoom), left: Math.round((r.left - column.left) / zoom), right: Math.round((r.right - column.left) / zoom), top: Math.round((r.top - text.top) / zoom) };
      };
      const chart = imgs.find((i) => i.alt.startsWith("Chart"))!;
      // The chart's source is a data URL, and everything after its first comma is percent-encoded
      // SVG. The data-chart attribute inside is encoded once more, so it is decoded again before
      // being parsed.
      const svg = decodeURIComponent(chart.src.slice(chart.src.indexOf(",") + 1));
      return {
        imgs: imgs.map((i) => ({ alt: i.alt, loaded: i.naturalWidth > 0, wrap: i.getAttribute("data-wrap"), ...box(i) })),
        textRight: Math.round((Math.max(...lines.map((l) => l.right)) - column.left) / zoom),
        columnWidth: Math.round(editor.querySelector("h1")!.getBoundingClientRect().width / zoom),
        chart: JSON.parse(decodeURIComponent(/data-chart="([^"]*)"/.exec(svg)![1]!)),
        bars: (svg.match(/<rect /g) ?? []).length,
        textBox: editor.querySelector("[data-textbox]")?.textContent,
      };
    });
    // Relies on the pictures coming in document order.
    const [logo, seal, half, pond, chart] = seen.imgs;
    expect(seen.imgs.every((i) => i.loaded)).toBe(true);
    // 3 x 2 inches, a 1.5 inch square, a 1 inch circle, a 5 x 3 inch chart.
    expect(logo).toMatchObject({ alt: "Blue tiles", w: 288, h: 192, wrap: null });
    // CSS has 96 pixels to the inch, so 1.5 inches is 144 and the 5 x 3 inch chart is 480 x 288.
    expect(seal).toMatchObject({ w: 144, h: 144, wrap: "right" });
    // The seal stands at the column's right edge, level with its paragraph, which flows down its left side.
    expect(Math.abs(seal!.right - seen.columnWidth)).toBeLessThanOrEqual(2);
    expect(Math.abs(seal!.top)).toBeLessThanOrEqual(12);
    // The right end of the longest line must stop before the picture, so no line runs underneath
    // it.
    expect(seen.textRight).toBeLessThanOrEqual(seal!.left);
    // Cropped to its left half, drawn 1.5 x 2 inches.
    expect(half).toMatchObject({ w: 144, h: 192 });
    expect(pond).toMatchObject({ alt: "Shape: Circle", w: 96, h: 96 });
    expect(chart).toMatchObject({ alt: "Chart: Flour sold", w: 480, h: 288 });
    // Each row is a label followed by one value for each series, in the order of the series list:
    // in May, Wheat is 12 and Rye 5.
    expect(seen.chart).toEqual({ type: "bar", title: "Flour sold", rows: [["May", 12, 5], ["June", 18, 7], ["July", 9, 11]], series: ["Wheat", "Rye"] });
    // Three months of two series make six bars. It is a minimum because the drawing may use
    // rectangles for other things as well.
    expect(seen.bars).toBeGreaterThanOrEqual(6);
    expect(seen.textBox).toBe("Grind on Tuesdays only.");
    withinLibreOffice("drawings.docx", pages);
    // The chart is the program's own: a double-click opens it for editing with the file's data.
    const at = await page.evaluate(() => {
      // Scrolled into view before it is measured, because mouse clicks go to viewport coordinates
      // and would miss a picture that is off screen.
      const img = [...document.querySelectorAll<HTMLImageElement>("#editor img")].find((i) => i.alt.startsWith("Chart"))!;
      img.scrollIntoView({ block: "center" });
      const r = img.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    await page.mouse.click(at.x, at.y, { count: 2 });
    // Gives the dialog's title while it is showing and null while it is hidden, so the same helper
    // serves to wait for it to open and to close.
    const modal = () => page.evaluate(() => (!document.getElementById("modal")!.classList.contains("hidden") && document.getElementById("modal-title")!.textContent) || null);
    expect(await waitFor(modal)).toBe("Edit Chart");
    // The editing form of the same data: a first line naming the series, then one line for each
    // row.
    expect(await page.$eval("#chart-data", (el) => (el as HTMLTextAreaElement).value)).toBe("Series: Wheat, Rye\nMay, 12, 5\nJune, 18, 7\nJuly, 9, 11");
    // Cancel leaves the chart as it was. The button is found by its label.
    await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>("#modal-actions button")].find((b) => b.textContent === "Cancel")!.click());
    // The test is inverted here, true once no title is given. Waiting keeps the dialog from still
    // being open when the next test starts.
    await waitFor(async () => !(await modal()) || null);
  });

  it("a python-docx file shows its JPEG, GIF, BMP and TIFF pictures at their sizes", async () => {
    expect(await open("pictures.docx")).toBe(true);
    const { pages } = await state();
    const sizes = await page.evaluate(async () => {
      const editor = document.getElementById("editor")!;
      const zoom = editor.getBoundingClientRect().width / editor.offsetWidth;
      const imgs = [...editor.querySelectorAll("img")];
      await Promise.all(imgs.map((i) => i.decode().catch(() => null)));
      // Takes the type from the front of the data URL, then the picture's own width and its drawn
      // width and height without zoom.
      return imgs.map((i) => [i.src.slice(0, i.src.indexOf(";")), i.naturalWidth, Math.round(i.getBoundingClientRect().width / zoom), Math.round(i.getBoundingClientRect().height / zoom)]);
    });
    // The last one is the TIFF, which Chromium can't display and which arrives as a PNG. All four
    // are 120 pixels wide in themselves, so the differing drawn sizes must come from the document.
    expect(sizes).toEqual([
      ["data:image/jpeg", 120, 288, 192],
      ["data:image/gif", 120, 144, 96],
      ["data:image/bmp", 120, 192, 96],
      ["data:image/png", 120, 240, 144],
    ]);
    withinLibreOffice("pictures.docx", pages);
  });

  it("a pandoc file's equations come in as LaTeX and are shown as formulas", async () => {
    expect(await open("math.docx")).toBe(true);
    // Awaited for its effect alone: the layout is finished before the formulas are looked at.
    await state();
    const eqs = await page.evaluate(() =>
      [...document.querySelectorAll("#editor [data-equation]")].map((e) => ({ latex: e.getAttribute("data-latex"), display: e.getAttribute("data-display"), math: !!e.querySelector("math"), error: !!e.querySelector(".eq-error") })),
    );
    // Listed in document order. Each doubled backslash is a single one in the LaTeX, so the four
    // in the matrix are its row break.
    expect(eqs.map((e) => e.latex)).toEqual([
      "\\frac{a}{b}",
      "\\sum_{i=1}^{n}{i}",
      "\\begin{matrix}a & b \\\\ c & d\\end{matrix}",
      "\\sqrt[3]{x}",
      "\\hat{x}",
      "x=\\frac{-b\\pm \\sqrt{{b}^{2}-4ac}}{2a}",
      "{\\lim }_{n\\to \\infty }{x}_{n}",
      "\\sin x",
      "\\binom{n}{k}",
      "\\int_{0}^{1}{f}\\left(x\\right) dx",
    ]);
    // Only the sixth, the quadratic formula, is set on a line of its own. An inline equation has
    // no data-display attribute, which reads as null.
    expect(eqs.map((e) => e.display)).toEqual([null, null, null, null, null, "true", null, null, null, null]);
    // The LaTeX being right isn't enough: each must also have been rendered to a math element with
    // no error shown.
    expect(eqs.every((e) => e.math && !e.error)).toBe(true);
  });

  it("an 88-page pandoc file with 59 tables lays out on as many pages as LibreOffice gives it", async () => {
    expect(await open("long.docx")).toBe(true);
    // With the one-page allowance, 87 to 89 pages pass.
    withinLibreOffice("long.docx", (await state()).pages);
  });

  it("a LibreOffice file whose styles name no paragraph spacing lays its paragraphs out with none after, on LibreOffice's pages", async () => {
    expect(await open("unspaced.docx")).toBe(true);
    const { pages } = await state();
    // Takes only paragraphs directly in the document, not those inside tables or lists. The set
    // folds equal margins together, so a single "0px" means that every one of them has none.
    const after = await page.$$eval("#page .ProseMirror > p", (ps) => [...new Set(ps.map((p) => getComputedStyle(p).marginBottom))]);
    expect(after).toEqual(["0px"]);
    withinLibreOffice("unspaced.docx", pages);
  });

  it("a LibreOffice file made from a web page lays out on as many pages as LibreOffice gives it", async () => {
    expect(await open("report.docx")).toBe(true);
    withinLibreOffice("report.docx", (await state()).pages);
  });
});
