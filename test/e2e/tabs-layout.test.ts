// In real Chromium: tabs end at their stops for every alignment, leaders
// show on their gaps, and the default stops repeat at the document's interval.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "puppeteer-core";
import path from "node:path";
import { bundleScript, launchChromium, openScriptPage } from "../support/chromium";

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  // The script is bundled because the page has to run TypeScript modules. Its global `__tabsTest`
  // is what the tests below call through page.evaluate.
  page = await openScriptPage(browser, await bundleScript(path.join(import.meta.dirname, "tabs-page.ts")), "__tabsTest", { width: 1000, height: 900 });
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Positions are in inches: the expected pixel values below are pos times 96.
 */
type Stop = { pos: number; align: string; leader?: string };
/**
 * Mirrors what measure in tabs-page.ts returns, in unzoomed pixels from the text area's left edge.
 * The run is the content between this tab and the next, or the paragraph's end; runLeft and
 * runRight are null when it has no visible width, and dot is null when it has no point.
 */
interface TabMeasure {
  end: number;
  width: number;
  runLeft: number | null;
  runRight: number | null;
  dot: number | null;
  leader: string | null;
}

const text = (t: string) => ({ type: "text", text: t });
/** A paragraph from text in which "|" stands for a tab. */
function para(source: string, attrs: Record<string, unknown> = {}, tabs?: Stop[]) {
  // Each piece but the first is preceded by a tab. Empty pieces add no text node, because
  // ProseMirror rejects empty ones: "|x|" becomes tab, "x", tab.
  const content = source.split("|").flatMap((piece, i) => [...(i ? [{ type: "tab" }] : []), ...(piece ? [text(piece)] : [])]);
  // The default leader comes before the spread, so a stop's own leader wins. Without stops the
  // attribute is left out and the schema's default applies.
  return { type: "paragraph", attrs: { ...attrs, ...(tabs ? { tabs: tabs.map((s) => ({ leader: "none", ...s })) } : {}) }, content };
}

/**
 * The outer array has one entry per paragraph or heading in document order, the inner one an entry
 * per tab, so a paragraph without tabs yields an empty array.
 */
function load(content: unknown[], options: Record<string, unknown> = {}): Promise<TabMeasure[][]> {
  return page.evaluate((c, o) => (window as any).__tabsTest.load(c, o), content as any, options as any);
}

const WIDE = "Wide words running on";

describe("tab positions", () => {
  it("without stops tabs end at every half inch", async () => {
    const [tabs] = await load([para("a|b|c|d")]);
    // Half an inch is 48 px, and each letter is narrower than that, so each tab reaches the next
    // multiple.
    expect(tabs!.map((t) => t.end)).toEqual([48, 96, 144]);
    expect(tabs!.every((t) => t.leader === null)).toBe(true);
  });

  // 0.75 in is 72 px. An interval of 0 falls back to half an inch, and 0.01 in, which would be
  // 0.96 px, is held at 4.8 px, or 0.05 in.
  it.each([
    [0.75, [72, 144]],
    [0, [48, 96]],
    [0.01, [4.8, 9.6]],
  ])("a default interval of %s in", async (defaultTab, ends) => {
    // The leading tab starts at the text edge, so its end is the interval itself.
    const [tabs] = await load([para("|x|")], { defaultTab });
    expect(tabs![0]!.end).toBeCloseTo(ends[0]!, 1);
  });

  it("left, centre, right and decimal stops with leaders", async () => {
    const stops: Stop[] = [
      { pos: 1, align: "left", leader: "dot" },
      { pos: 2.5, align: "center", leader: "middle" },
      { pos: 4, align: "decimal", leader: "dash" },
      { pos: 6, align: "right", leader: "underline" },
    ];
    // The four tabs take the four stops in order. What lands on the stop differs by alignment: the
    // run's left edge at 96, its middle at 2.5 × 96 = 240, the point's left edge at 384, and the
    // run's right edge at 576.
    const [tabs] = await load([para("a|left|centred|12.50|right end", {}, stops)]);
    const [left, center, decimal, right] = tabs!;
    expect(left!.runLeft).toBeCloseTo(96, 0);
    expect(((center!.runLeft ?? 0) + (center!.runRight ?? 0)) / 2).toBeCloseTo(240, 0);
    expect(decimal!.dot).toBeCloseTo(384, 0);
    expect(right!.runRight).toBeCloseTo(576, 0);
    expect(tabs!.map((t) => t.leader)).toEqual(["dot", "middle", "dash", "underline"]);
  });

  it("a decimal stop without a point ends the text at the stop", async () => {
    const [tabs] = await load([para("a|1250", {}, [{ pos: 3, align: "decimal" }])]);
    expect(tabs![0]!.runRight).toBeCloseTo(288, 0);
  });

  it("a bar stop alone leaves the default stops", async () => {
    // The bar stands at 96 px, yet the tab goes to 48: a bar is no target for tabs and does not
    // clear the default stops before it.
    const [tabs] = await load([para("a|b", {}, [{ pos: 1, align: "bar" }])]);
    expect(tabs![0]!.end).toBeCloseTo(48, 1);
  });

  it("text past the first stop reaches the second, and past the last the next default one", async () => {
    const stops = [{ pos: 1, align: "left" }, { pos: 3, align: "left" }];
    // WIDE ends between the two stops, past 96 px but before 288 px. The longer text passes both.
    const [past1, past3] = await load([para(`${WIDE}|b`, {}, stops), para(`${WIDE} much further than three inches|b`, {}, stops)]);
    expect(past1![0]!.end).toBeCloseTo(288, 1);
    const start = past3![0]!.end - past3![0]!.width;
    expect(start).toBeGreaterThan(288);
    // The next multiple of 48 after the tab's start, where a start within half a pixel of a stop
    // counts as having reached it. A start of 300 gives floor(300.5 / 48) + 1 = 7, so 336.
    expect(past3![0]!.end).toBeCloseTo((Math.floor((start + 0.5) / 48) + 1) * 48, 1);
  });

  it("a right stop past the right edge ends the text 0.6 px inside it; one too close gives no gap", async () => {
    // The stop at 8 in is 768 px, outside the 624 px text area, so the edge takes its place. In
    // the second paragraph the run is too wide to end at 153.6 px after the text before it, so the
    // tab collapses to nothing and shows no leader.
    const [beyond, close] = await load([para("a|tail", {}, [{ pos: 8, align: "right", leader: "dot" }]), para(`${WIDE}|${WIDE}`, {}, [{ pos: 1.6, align: "right", leader: "dot" }])]);
    expect(beyond![0]!.runRight).toBeCloseTo(624 - 0.6, 0);
    expect(close![0]!.width).toBe(0);
    expect(close![0]!.leader).toBeNull();
  });

  it("a hanging indent without stops carries the first line's tab to the left indent", async () => {
    // The first line starts half an inch left of the indent, at 48 px, and the tab brings the text
    // to the indent at 96 px.
    const [tabs] = await load([para("1.|Hanging item text", { indent: 2, firstLine: -0.5 })]);
    expect(tabs![0]!.runLeft).toBeCloseTo(96, 0);
  });

  // The two rows lie on either side of the half-pixel tolerance: 0.3 px short counts as being at
  // the stop, so the tab goes on to 96, while 0.7 px short still leaves the stop at 48 to be used.
  it.each([
    [0.3, 96],
    [0.7, 48],
  ])("text %s px short of a default stop: the tab ends at %s", async (short, end) => {
    const [probe] = await load([para("abc|")]);
    // The tab starts where "abc" ends, so its left edge is the text's width. Measuring it keeps
    // the test independent of the font's metrics.
    const textW = probe![0]!.end - probe![0]!.width;
    // A first-line indent moves the text's end to just before the first stop.
    const [tabs] = await load([para("abc|x", { firstLine: (48 - short - textW) / 96 })]);
    expect(tabs![0]!.end - tabs![0]!.width).toBeCloseTo(48 - short, 1);
    expect(tabs![0]!.end).toBeCloseTo(end, 1);
  });

  it("stops in a table cell count from the cell's content edge", async () => {
    const cell = (p: unknown) => ({ type: "tableCell", content: [p] });
    const row = { type: "tableRow", content: [cell(para("x")), cell(para("a|b", {}, [{ pos: 1, align: "left" }]))] };
    // With boxes set, distances are taken from each cell's content edge. The paragraph with the
    // tab is the second one measured, hence index 1.
    const measured = await load([{ type: "table", content: [row] }], { boxes: "td, th" });
    expect(measured[1]![0]!.runLeft).toBeCloseTo(96, 0);
  });

  it("the ruler's origin offset is the cell's content edge inside a table, 0 outside", async () => {
    const cell = (p: unknown) => ({ type: "tableCell", content: [p] });
    await load([para("top"), { type: "table", content: [{ type: "tableRow", content: [cell(para("x")), cell(para("y"))] }] }]);
    // Position 14 is the start of "y": "top" takes up 0 to 5, the table and row open at 5 and 6,
    // the first cell fills 7 to 12, and the second cell and its paragraph open at 12 and 13.
    // Position 2 lies within "top".
    const inCell = await page.evaluate(() => (window as any).__tabsTest.originOffset(14));
    const outside = await page.evaluate(() => (window as any).__tabsTest.originOffset(2));
    // More than an inch shows that the offset is that of the second cell, not of the table's edge.
    expect(inCell.offset).toBeGreaterThan(1);
    expect(inCell.offset).toBeCloseTo(inCell.expected, 3);
    expect(outside.offset).toBe(0);
  });

  it("in two columns the same stops apply within each column", async () => {
    // The filler lines separate the two tabbed paragraphs so that the last one falls in the second
    // column.
    const filler = Array.from({ length: 12 }, () => para("filler line"));
    const section = { type: "columnSection", attrs: { count: 2 }, content: [para("a|b", {}, [{ pos: 1, align: "left" }]), ...filler, para("c|d", {}, [{ pos: 1, align: "left" }])] };
    const measured = await load([section], { boxes: "[data-columns]" });
    const withTabs = measured.filter((tabs) => tabs.length);
    // Both come out at 96 because each run is measured from its own column's left edge.
    expect(withTabs.map((tabs) => tabs[0]!.runLeft)).toEqual([expect.closeTo(96, 0), expect.closeTo(96, 0)]);
  });

  it("a zoomed view lays out in unzoomed pixels", async () => {
    const [tabs] = await load([para("a|b|c", {}, [{ pos: 2, align: "right" }])], { zoom: 1.5 });
    // The stop at 2 in is still 192, as the measurements are divided by the zoom. The second tab
    // starts there, where "b" ends, and goes on to the default stop at 240.
    expect(tabs![0]!.runRight).toBeCloseTo(192, 0);
    expect(tabs![1]!.end).toBeCloseTo(240, 0);
  });

  it("a typed tab character becomes a laid-out tab", async () => {
    await load([para("ab", {}, [{ pos: 2, align: "left", leader: "dot" }])]);
    // Position 2 lies between "a" and "b", so "b" becomes the run after the tab.
    const [tabs] = await page.evaluate(() => (window as any).__tabsTest.type(2, "\t"));
    expect(tabs[0].runLeft).toBeCloseTo(192, 0);
    expect(tabs[0].leader).toBe("dot");
    const [after] = await page.evaluate(() => (window as any).__tabsTest.type(1, "words typed before"));
    expect(after[0].runLeft).toBeCloseTo(192, 0);
    // The run stays on its stop while the text before it grows, so the tab itself has to shrink.
    expect(after[0].width).toBeLessThan(tabs[0].width);
  });
});
