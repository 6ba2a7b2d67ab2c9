// Free-form bands laid out by real Chromium: as lines of runs for the Word
// writer, and as printed margin-box content (page lines as counters, the
// other lines as SVG pictures that keep their look).
import path from "node:path";
import type { Browser, Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleScript, launchChromium, openScriptPage } from "../support/chromium";

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  // The fixture is bundled into one script and run in a page of fixed size, so that the lines are
  // measured by a real layout engine. The tests reach its functions through the global
  // `__bandTest`.
  page = await openScriptPage(browser, await bundleScript(path.join(import.meta.dirname, "../fixtures/layout/band-measure-page.ts")), "__bandTest", { width: 900, height: 700 });
});

afterAll(async () => {
  await browser?.close();
});

/**
 * The typed view of what the fixture puts on `__bandTest`. `call` takes its argument and result
 * types from here; since both cross into the browser and back, they have to be plain serialisable
 * data.
 */
type Api = { runs(html: string): unknown; box(html: string, width: number, fmt?: string | null): { content: string; css: string }; leftOver(): number };
const call = <K extends keyof Api>(name: K, ...args: Parameters<Api[K]>) =>
  page.evaluate((n, a) => ((window as unknown as { __bandTest: Record<string, (...x: unknown[]) => unknown> }).__bandTest[n]!)(...a), name, args) as Promise<ReturnType<Api[K]>>;

describe("a free-form band as Word lines", () => {
  it("gives each line its alignment and each run its size in half points, fields and pictures their own items", async () => {
    const lines = (await call(
      "runs",
      '<div style="text-align: center"><span style="font-size: 11pt">Big</span> <b>bold</b> <span data-field="page">#</span></div>' +
        '<div style="text-align: right"><span style="font-size: 15px; color: rgb(200, 0, 10)"><u>odd</u></span><br><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw="></div>loose <span data-field="title">T</span>',
    )) as Array<{ align: string; items: Array<Record<string, unknown>> }>;
    expect(lines.map((l) => l.align)).toEqual(["center", "right", "left"]);
    const [first, second, third] = lines;
    expect(first!.items.map((i) => i.text ?? i.field)).toEqual(["Big", " ", "bold", " ", "page"]);
    // Only "Big" sets a size; the other runs fall back to the band's 10 pt.
    expect(first!.items.map((i) => i.size)).toEqual([11, 10, 10, 10, 10]);
    expect(first!.items[2]).toMatchObject({ bold: true, italic: false, underline: false, color: "#444444", font: "Carlito" });
    // 15 px is 11.25 pt, or 22.5 half points, which rounds up to 23 and so 11.5 pt. The colour is
    // rewritten from decimal to hex: 200, 0, 10 becomes c8, 00, 0a.
    expect(second!.items[0]).toMatchObject({ text: "odd", size: 11.5, underline: true, color: "#c8000a" });
    expect(second!.items[1]).toMatchObject({ text: "\n" });
    expect(second!.items[2]).toMatchObject({ img: "data:image/gif;base64,R0lGODlhAQABAAAAACw=", w: 96, h: 48 });
    // The text after the last div forms a line of its own, left aligned. Its title field arrives
    // as the text "Plan" in place of the "T" in the markup, whereas the page field above stays a
    // field.
    expect(third!.items.map((i) => i.text).join("")).toBe("loose Plan");
    expect(await call("leftOver")).toBe(0);
  });
});

describe("a free-form band in a printed margin box", () => {
  // Unwraps one CSS url() item into its SVG source. The pattern is anchored at both ends, so
  // content holding more than a single picture makes this throw.
  const svgOf = (item: string) => decodeURIComponent(/^url\("data:image\/svg\+xml,(.*)"\)$/.exec(item)![1]!);

  it("without page fields is one picture of its text and takes no room beside it", async () => {
    const { content, css } = await call("box", '<div><b>Acme</b> report</div><div style="text-align: right">by {title}</div>', 400);
    expect(css).toBe("font-size:0;line-height:0;");
    expect(content.startsWith('url("data:image/svg+xml,')).toBe(true);
    const svg = svgOf(content);
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" xmlns:xlink="http:\/\/www\.w3\.org\/1999\/xlink" width="398" /);
    expect(svg).toContain(">Acme</text>");
    expect(svg).toContain('font-weight="700"');
    // Braces typed as plain text are no field and have to come through as they are.
    expect(svg).toContain(">by {title}</text>");
  });

  it("keeps a line with a page field as text and counters, between pictures of the lines around it", async () => {
    const { content, css } = await call(
      "box",
      '<div>Top line</div><div style="text-align: center"><i>Page <span data-field="page">#</span> of <span data-field="pages">##</span></i></div><div>Bottom line</div>',
      600,
      "lower-roman",
    );
    // Splits the content value into pictures, quoted strings (with their escapes) and counters, in
    // order. Pictures are reduced to a word, since only their place matters here.
    const items = content.match(/url\("[^"]*"\)|"(?:[^"\\]|\\.)*"|counter\([^)]*\)/g)!;
    // \A is the CSS escape for a line feed, and the space after it ends the escape. The line with
    // the fields is thus set apart from the picture before it and the one after. The roman format
    // goes to the page number only; the page count stays plain.
    expect(items.map((i) => (i.startsWith("url(") ? "picture" : i))).toEqual(["picture", '"\\A "', '"Page "', "counter(page, lower-roman)", '" of "', "counter(pages)", '"\\A "', "picture"]);
    // 13.33 px is the default 10 pt at 96 dpi: 10 × 96 / 72.
    expect(css).toMatch(/^text-align:center;font:italic 400 13\.33px "Carlito", sans-serif;color:#444444;$/);
  });
});
