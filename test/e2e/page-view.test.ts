// The page view in the running program: documents opened from the command
// line are cut into Letter and A4 pages whose breaks fall inside the text
// areas, the paper is drawn at three zooms, and after random edits the
// incremental layout of the window equals a full one.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { JSONContent } from "@tiptap/core";
import type { Page } from "puppeteer-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { generatedDocument } from "../fixtures/layout/generated-document";
import { startApp, waitFor, type App, removeProfile } from "./harness";

/**
 * One folder holds the documents written during the run. It is removed after the last test, by
 * which time afterEach has stopped the program that had them open.
 */
const work = mkdtempSync(path.join(os.tmpdir(), "cvn-pages-"));
/**
 * Screenshots go to their own folder, outside the one that is cleaned up, so they stay behind for
 * looking at after the run.
 */
const SHOTS = process.env.CVN_SHOTS ?? path.join(os.tmpdir(), "cvn-page-view");
mkdirSync(SHOTS, { recursive: true });
/**
 * The program the current test is running. open() overwrites this handle without stopping the
 * previous program, so a test that opens a second document has to stop the first one itself.
 */
let app: App | undefined;

// Runs after a failed test too, and the optional call covers a test whose program did not start.
// Clearing the handle keeps the next round from stopping the same program again.
afterEach(async () => {
  await app?.stop();
  app = undefined;
});
afterAll(() => removeProfile(work));

const margins = { top: 1, right: 1, bottom: 1, left: 1 };

/**
 * Writes a portrait document with the margins above. The name does double duty: it is the file
 * name and also the start of the window title that open() waits for.
 */
function nativeFile(name: string, size: string, content: JSONContent): string {
  const file = path.join(work, `${name}.cvnd`);
  const layout = { size, orientation: "portrait", margins };
  writeFileSync(file, JSON.stringify({ format: "corvellan", version: 2, layout, content }));
  return file;
}

/** A generated document with a bullet list every few blocks, so lists are cut between pages too. */
function mixedDocument(seed: number, blocks: number): JSONContent {
  const doc = generatedDocument(seed, blocks);
  const content = doc.content ?? [];
  const item = (n: number): JSONContent => ({ type: "listItem", content: [{ type: "paragraph", content: [{ type: "text", text: `Point ${n} of the list, long enough to take a line or two of text on the page.` }] }] });
  const out: JSONContent[] = [];
  content.forEach((block, i) => {
    out.push(block);
    // Lists follow blocks 5, 22, 39 and so on, so 40 top-level blocks give three lists of six
    // points each.
    if (i % 17 === 5) out.push({ type: "bulletList", content: [1, 2, 3, 4, 5, 6].map(item) });
  });
  return { type: "doc", content: out };
}

/** Starts the program on a file (and white paper), waits until its document is laid out. */
async function open(file: string): Promise<Page> {
  app = await startApp({ args: [file] });
  const [page] = await app.waitForWindows(1);
  // Both polls answer null for "not yet". The hook shows that the page's script is running, and
  // the title then shows that this document, not an empty one, is in the window.
  await waitFor(() => page!.evaluate(() => typeof (globalThis as { __cvnFileData?: unknown }).__cvnFileData === "function" || null), 20000);
  const title = path.basename(file, ".cvnd");
  await waitFor(async () => ((await page!.title()).startsWith(title) ? true : null), 20000);
  // A fixed window size keeps the screenshots alike and gives Read Mode more room than its 760 px
  // limit.
  await page!.setViewport({ width: 1280, height: 900 });
  await page!.evaluate(() => document.body.classList.remove("dark-page"));
  await settle(page!);
  return page!;
}

/**
 * Two kinds of measure are mixed here: gaps, lines and page are in unzoomed page px, while box is
 * as seen on screen and grows with the zoom. At 50 % a Letter page keeps a width of 816 while its
 * box is 408 wide.
 */
interface Drawn {
  /** Page count as drawn: gap bands + 1. */
  pages: number;
  /** Tops of the gap bands, page-element px. */
  gaps: number[];
  /** Text lines outside spacers, page-element px (unzoomed). */
  lines: { top: number; bottom: number }[];
  state: { done: boolean } | null;
  page: { width: number; minHeight: number; padding: string };
  box: { width: number; height: number };
}

/**
 * Brings the page layout to rest before anything is measured. Two frames let work queued by the
 * last action start, the finishing call then completes the pages at once, and one more frame lets
 * the result be drawn. Call it after each edit, zoom or view change, or the reading may catch a
 * half-made layout.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    await frame();
    await frame();
    (globalThis as any).__cvnEditor.view.__cvnFinishPages();
    await frame();
  });
}

/** Where the spacers stand in the editor and where the page gaps are drawn. */
function snapshot(page: Page) {
  // Spacer tops are rounded to 0.1 px and gap tops are kept as their style strings, so two
  // snapshots can be compared with toEqual. The px are not divided by the zoom: compare only
  // snapshots taken at the same zoom.
  return page.evaluate(async () => {
    const view = (globalThis as any).__cvnEditor.view;
    // Blocks far from view stand out of the editor's DOM: all of them come back for the reading, as for printing.
    const release = await view.__cvnWholeDocument();
    // Read after the whole document is back in the DOM, and subtracted from each spacer's top so
    // that the scroll position drops out.
    const top = view.dom.getBoundingClientRect().top;
    const spacers = [...view.dom.querySelectorAll(".cvn-spacer")].map((el: Element) => Math.round((el.getBoundingClientRect().top - top) * 10) / 10);
    const gaps = [...document.querySelectorAll<HTMLElement>("#page-bands .page-gap")].map((g) => g.style.top);
    // Released only after both lists are read, since blocks may leave the DOM again from here on.
    release();
    return { spacers, gaps };
  });
}

/** Lays every page out again at once and answers the snapshot of that. */
async function fullLayout(page: Page) {
  // This replaces the layout in the window, so a snapshot of the incremental result has to be
  // taken before calling it.
  await page.evaluate(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    // The flag stays on for two frames, so relayout work put off to a frame still runs under it.
    // It is then cleared so that later edits in the same test are laid out incrementally again.
    (globalThis as any).__cvnFullLayout = true;
    (globalThis as any).__cvnEditor.commands.relayoutPages();
    await frame();
    await frame();
    (globalThis as any).__cvnFullLayout = false;
  });
  await settle(page);
  return snapshot(page);
}

/**
 * Reads the pages as they are on screen and converts them back to unzoomed px, so the same
 * expectations hold at each zoom.
 */
function drawn(page: Page): Promise<Drawn> {
  return page.evaluate(async () => {
    const release = await (globalThis as any).__cvnEditor.view.__cvnWholeDocument();
    const pageEl = document.getElementById("page")!;
    // offsetWidth is rounded to whole pixels; an A4 page is 793.92 px wide, and the rounding would scale the pages' far lines.
    const zoom = pageEl.getBoundingClientRect().width / parseFloat(getComputedStyle(pageEl).width);
    const origin = pageEl.getBoundingClientRect();
    const gaps = [...document.querySelectorAll<HTMLElement>("#page-bands .page-gap")].map((g) => parseFloat(g.style.top));
    const dom = (globalThis as any).__cvnEditor.view.dom as HTMLElement;
    const lines: { top: number; bottom: number }[] = [];
    // Walks text nodes only, so a picture adds no entry. A wrapped text node yields a rectangle
    // per line, and a line made of several text nodes yields several entries, which means
    // lines.length is not an exact line count.
    const walker = document.createTreeWalker(dom, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      // Text inside spacers and row heads is not part of the running text and may stand outside
      // the text area.
      if (n.parentElement?.closest(".cvn-spacer, .cvn-rowhead")) continue;
      range.selectNodeContents(n);
      for (const r of Array.from(range.getClientRects())) if (r.height > 0) lines.push({ top: (r.top - origin.top) / zoom, bottom: (r.bottom - origin.top) / zoom });
    }
    const box = document.getElementById("zoom-box")!.getBoundingClientRect();
    release();
    return {
      pages: gaps.length + 1,
      gaps,
      lines,
      state: (globalThis as any).__cvnEditor.view.__cvnLayoutState(),
      page: { width: pageEl.offsetWidth, minHeight: parseFloat(pageEl.style.minHeight), padding: pageEl.style.padding },
      box: { width: box.width, height: box.height },
    };
  });
}

/** Every line lies inside the text area of the page it is on. */
function expectLinesInTextAreas(d: Drawn, pageH: number, mt: number, mb: number): void {
  // A page and the 22 px gap below it repeat every stride: 1078 px for Letter.
  const stride = pageH + 22;
  // Guards against a pass with hardly any text measured.
  expect(d.lines.length).toBeGreaterThan(100);
  let lastPage = 0;
  for (const line of d.lines) {
    // Adding half the gap assigns a line that strays into the lower half of a gap to the page
    // below, where the top check then fails. For Letter, a line at 1174 gives floor(1185 / 1078) =
    // 1, and page 1's text area runs from 1174 to 2038. The 0.6 px slack absorbs fractions from
    // measuring under zoom.
    const p = Math.floor((line.top + 11) / stride);
    expect(line.top).toBeGreaterThanOrEqual(p * stride + mt - 0.6);
    expect(line.bottom).toBeLessThanOrEqual(p * stride + pageH - mb + 0.6);
    lastPage = Math.max(lastPage, p);
  }
  // The last page drawn is the page of the last line.
  expect(d.pages).toBe(lastPage + 1);
}

async function setZoom(page: Page, percent: number): Promise<void> {
  // Setting a slider's value from script fires no event, so the input event is sent by hand to
  // make the program react as it would to a drag.
  await page.evaluate((value) => {
    const slider = document.getElementById("zoom-slider") as HTMLInputElement;
    slider.value = String(value);
    slider.dispatchEvent(new Event("input", { bubbles: true }));
  }, percent);
  await settle(page);
}

describe("pages of a document opened in the window", () => {
  // Page height and width in px at 96 per inch. A4 comes to 1122.24 by 793.92, so fractional page
  // sizes are covered as well as whole ones.
  it.each([
    ["Letter", 1056, 816],
    ["A4", 11.69 * 96, 8.27 * 96],
  ])("on %s with 1 inch margins: page breaks start pages, and long text breaks inside the text areas", async (size, pageH, pageW) => {
    const stride = pageH + 22;
    const breaks = nativeFile(`Breaks ${size}`, size, {
      type: "doc",
      content: ["One", "Two", "Three", "Four"].flatMap((t, i) => [...(i ? [{ type: "pageBreak" }] : []), { type: "paragraph", content: [{ type: "text", text: `Page ${t}` }] }]),
    });
    let page = await open(breaks);
    let d = await drawn(page);
    expect(d.pages).toBe(4);
    // A gap starts where its page ends: 1056, 2134 and 3212 px for Letter. Both sides are rounded
    // to hundredths because the A4 sums carry floating-point noise.
    expect(d.gaps.map((g) => Math.round(g * 100) / 100)).toEqual([1, 2, 3].map((i) => Math.round((i * stride - 22) * 100) / 100));
    // Each page's text starts at its top margin.
    const firsts = d.lines.map((l) => l.top);
    // Works by index because each page holds one short paragraph, so the first four entries are
    // the four pages in document order. The 4 px allow for the text's box starting a little below
    // the top of its line.
    for (let i = 0; i < 4; i++) expect(Math.abs(firsts[i] - (i * stride + 96))).toBeLessThan(4);
    // Precision 0 accepts a difference under 0.5, which is needed because the measured width is a
    // whole number: 794 against 793.92 for A4.
    expect(d.page.width).toBeCloseTo(pageW, 0);
    expect(d.page.minHeight).toBeCloseTo(4 * pageH + 3 * 22, 1);
    // Stopped here because the next open() replaces the handle, and afterEach could then no longer
    // reach this program.
    await app!.stop();

    page = await open(nativeFile(`Long ${size}`, size, mixedDocument(11, 260)));
    d = await drawn(page);
    expect(d.state?.done).toBe(true);
    expect(d.pages).toBeGreaterThan(8);
    expectLinesInTextAreas(d, pageH, 96, 96);
  }, 120_000);
});

describe("a picture at the foot of a page", () => {
  it("moves to the next page with the line it stands on, in the middle of a paragraph", async () => {
    // 624 px is the full text width of a Letter page with 1 inch margins (816 - 192), so the
    // picture fills a line by itself and cannot share one with the words around it.
    const svg = "data:image/svg+xml;utf8," + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="624" height="300"><rect width="624" height="300" fill="red"/></svg>');
    const text = (t: string) => ({ type: "text", text: t });
    const page = await open(
      nativeFile("Picture", "Letter", {
        type: "doc",
        content: [
          { type: "paragraph", content: [text("filler words ".repeat(300))] },
          { type: "paragraph", content: [text("intro words before the picture. ".repeat(4)), { type: "image", attrs: { src: svg, width: 624, height: 300 } }, text(" words after the picture ".repeat(30))] },
        ],
      }),
    );
    // Taken in screen px without dividing by a zoom, so the numbers hold only at the 100 % the
    // window opens with.
    const img = await page.evaluate(() => {
      const origin = document.getElementById("page")!.getBoundingClientRect();
      const r = document.querySelector("#editor img")!.getBoundingClientRect();
      return { top: r.top - origin.top, bottom: r.bottom - origin.top };
    });
    // The picture's line does not fit under the filler on page 1: it opens page 2's text area.
    expect(img.top).toBeGreaterThan(1056);
    // Page 2 starts at 1056 + 22 = 1078, and its text area 96 px lower, at 1174.
    expect(Math.abs(img.top - (1078 + 96))).toBeLessThan(1);
  }, 60_000);
});

describe("line spacing", () => {
  it("multiplies the line height of the font each block is set in, for the page and its styles, and keeps the stored multiples", async () => {
    const file = path.join(work, "Spacing.cvnd");
    const para = (text: string, attrs: Record<string, unknown> = {}) => ({ type: "paragraph", attrs, content: [{ type: "text", text }] });
    const content = {
      type: "doc",
      content: [
        para("plain"),
        para("double", { lineHeight: "2" }),
        para("no spacing", { pstyle: "noSpacing" }),
        { type: "heading", attrs: { level: 2 }, content: [{ type: "text", text: "heading" }] },
        para("serif style", { pstyle: "u_serif" }),
        para("serif style, own single", { pstyle: "u_serif", lineHeight: "1" }),
        ...Array.from({ length: 60 }, (_, i) => para(`filler ${i} `.repeat(40))),
      ],
    };
    // Written out here rather than through nativeFile, because the layout also has to carry a
    // custom style.
    const layout = { size: "Letter", orientation: "portrait", margins, customStyles: [{ id: "u_serif", name: "Serif", props: { font: "Liberation Serif", line: 1.5 } }] };
    writeFileSync(file, JSON.stringify({ format: "corvellan", version: 2, layout, content }));
    const page = await open(file);
    const ratios = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("#editor .ProseMirror > :is(p, h2)")].slice(0, 6).map((el) => {
        const cs = getComputedStyle(el);
        // Dividing by the font size leaves the pure multiple, so the heading can be checked
        // against the same font ratio as the body text.
        return Math.round((parseFloat(cs.lineHeight) / parseFloat(cs.fontSize)) * 1000) / 1000;
      }),
    );
    // Ascent, descent and line gap over the em from the fonts' own tables: Carlito 2500/2048, Liberation Serif 2355/2048.
    const carlito = 2500 / 2048;
    const serif = 2355 / 2048;
    // One entry per block, in document order. A block's own multiple beats its style's, and the
    // style's beats the page's 1.15: the serif style gives 1.5 × 1.15 ≈ 1.725, while the block
    // with its own "1" gives 1.15. The second 1.15 in that product is the serif font's ratio, not
    // the page's multiple.
    const want = [1.15 * carlito, 2 * carlito, carlito, 1.15 * carlito, 1.5 * serif, serif];
    ratios.forEach((r, i) => expect(Math.abs(r - want[i]!) / want[i]!, `block ${i}: ${r} against ${want[i]}`).toBeLessThan(0.005));
    const stored = await page.evaluate(() => {
      const editor = (globalThis as any).__cvnEditor;
      // Index 1 is the "double" paragraph. Its drawn ratio is about 2.44, yet the document and its
      // HTML must still say 2: the font's factor belongs to the display and must not leak into
      // what is saved.
      return { attr: editor.getJSON().content[1].attrs.lineHeight, html: editor.getHTML() as string };
    });
    expect(stored.attr).toBe("2");
    expect(stored.html).toContain("line-height: 2;");
    // The pages are cut by the lines as drawn: one filler paragraph's lines stand 1.15 × 1.22 × 11 pt apart, each page's inside its text area.
    const { lines, gaps } = await drawn(page);
    // This window lies within page 1, below the six special blocks and above the page's foot, so
    // only filler text is compared.
    const filler = lines.filter((l) => l.top > 400 && l.bottom < 900);
    // Differences up to 1 px come from pieces of the same line, and those of 30 px or more are
    // jumps other than a plain line step. The smallest one left is the true pitch, since space
    // between paragraphs can only widen it: about 20.6 px here.
    const pitch = filler.slice(1).map((l, i) => l.top - filler[i]!.top).filter((d) => d > 1 && d < 30);
    expect(Math.min(...pitch)).toBeCloseTo(1.15 * carlito * 11 * (96 / 72), 0);
    expect(gaps.length).toBeGreaterThan(3);
  }, 60_000);
});

describe("the page view", () => {
  it("makes the page as wide as a landscape section; the portrait pages beside it get side bands", async () => {
    const para = (text: string) => ({ type: "paragraph", content: [{ type: "text", text }] });
    const page = await open(
      nativeFile("Landscape", "Letter", {
        type: "doc",
        content: [
          para("Portrait first"),
          { type: "sectionBreak", attrs: { kind: "next", orientation: "landscape" } },
          para("Landscape middle"),
          { type: "sectionBreak", attrs: { kind: "next", orientation: "portrait" } },
          para("Portrait last"),
        ],
      }),
    );
    const d = await drawn(page);
    expect(d.pages).toBe(3);
    // The landscape page's 1056 px sets the width of the whole page element, so the 816 px
    // portrait pages leave a strip on their right.
    expect(d.page.width).toBe(1056);
    const sides = await page.$$eval("#page-bands .page-side", (els) => els.map((el) => [(el as HTMLElement).style.top, (el as HTMLElement).style.left, (el as HTMLElement).style.width]));
    // Only pages 1 and 3 have a band. Page 3 begins at 1916, because the landscape page between
    // them is 816 px high rather than 1056.
    expect(sides).toEqual([
      ["0px", "816px", "280px"],
      [`${1056 + 22 + 816 + 22}px`, "816px", "280px"],
    ]);
    // The landscape page's text starts at its own top margin.
    expect(Math.abs(d.lines.find((l) => l.top > 1056)!.top - (1078 + 96))).toBeLessThan(4);
    // The three pages and two gaps add up to 2972 px, which 30 % brings down to about 892.
    await setZoom(page, 30);
    await page.screenshot({ path: path.join(SHOTS, "page-view-landscape.png") as `${string}.png` });
  }, 60_000);


  it("draws white pages with gaps at 50 %, 100 % and 150 %, the zoom box scaled with the page", async () => {
    const page = await open(nativeFile("Zooms", "Letter", mixedDocument(3, 90)));
    const sizes: Record<number, Drawn["box"]> = {};
    for (const percent of [50, 100, 150]) {
      await setZoom(page, percent);
      const d = await drawn(page);
      sizes[percent] = d.box;
      expect(d.box.width).toBeCloseTo(816 * (percent / 100), 0);
      expect(d.box.height).toBeCloseTo(d.page.minHeight * (percent / 100), 0);
      // Breaks are the same at every zoom.
      expectLinesInTextAreas(d, 1056, 96, 96);
      // Scrolled so the first gap between pages is in view.
      await page.evaluate((z) => (document.getElementById("workspace")!.scrollTop = (1056 - 420) * z), percent / 100);
      await page.screenshot({ path: path.join(SHOTS, `page-view-${percent}.png`) as `${string}.png` });
    }
    // The same document has to grow by exactly the zoom; an extra or lost page would shift this
    // ratio away from 1.5.
    expect(sizes[150].height / sizes[100].height).toBeCloseTo(1.5, 2);
    const look = await page.evaluate(() => {
      const pageEl = document.getElementById("page")!;
      const gap = document.querySelector<HTMLElement>(".page-gap")!;
      return { page: getComputedStyle(pageEl).backgroundColor, gap: getComputedStyle(gap).backgroundColor, work: getComputedStyle(document.getElementById("workspace")!).backgroundColor };
    });
    expect(look.page).toBe("rgb(255, 255, 255)");
    // A gap has to take on the workspace's colour, so that the sheets look separate.
    expect(look.gap).toBe(look.work);
  }, 90_000);

  it("outside Print Layout shows one sheet without gaps, and Read Mode is at most 760 px wide", async () => {
    const page = await open(nativeFile("Views", "Letter", mixedDocument(5, 40)));
    // A scripted click reaches the button even if it is not visible at the moment.
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-cmd="viewRead"]')!.click());
    await settle(page);
    const d = await drawn(page);
    expect(d.gaps).toEqual([]);
    expect(d.page.width).toBe(760);
    expect(d.page.padding).toBe("28px 44px 80px");
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-cmd="viewPrint"]')!.click());
    await settle(page);
    expect((await drawn(page)).pages).toBeGreaterThan(2);
  }, 60_000);
});

describe("incremental layout in the window", () => {
  it("after random edits equals a full layout", async () => {
    const page = await open(nativeFile("Edits", "Letter", mixedDocument(21, 220)));
    let seed = 7;
    // A seeded generator, so each run makes the same edits and a failure can be repeated. The
    // product can exceed 2^53 and lose low bits, but it does so identically each time. From seed 7
    // the first value is about 0.597, which puts the first edit some 60 % of the way into the
    // document.
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    for (let round = 0; round < 6; round++) {
      // The three numbers choose the place, the length of the inserted text (one to six repeats)
      // and the kind of edit: below 0.3 deletes up to 40 positions, below 0.5 splits the block,
      // and the rest insert words.
      await page.evaluate(
        (r1, r2, r3) => {
          const editor = (globalThis as any).__cvnEditor;
          const size = editor.state.doc.content.size;
          const at = Math.max(1, Math.floor(r1 * (size - 2)));
          let pos = at;
          // A place inside text, where typing goes.
          const $pos = editor.state.doc.resolve(pos);
          if (!$pos.parent.isTextblock) pos = Math.min(size - 1, at + 1);
          const words = " inserted words that make this paragraph longer".repeat(1 + Math.floor(r2 * 6));
          const tr = editor.state.tr;
          if (r3 < 0.3) tr.delete(pos, Math.min(size - 1, pos + 40));
          else if (r3 < 0.5) tr.split(pos);
          else tr.insertText(words, pos);
          try {
            editor.view.dispatch(tr);
          } catch {
            /* a position that cannot take the edit is skipped */
          }
        },
        rand(),
        rand(),
        rand(),
      );
      // Settling after each round makes the next edit build on an incrementally made layout, so an
      // error from any round can carry through to the single comparison at the end.
      await settle(page);
    }
    const incremental = await snapshot(page);
    const full = await fullLayout(page);
    // Without a least number of spacers, two empty snapshots would count as equal.
    expect(incremental.spacers.length).toBeGreaterThan(5);
    expect(incremental).toEqual(full);
  }, 90_000);

  // A few frames, so what follows a layout (idle slices, redraws) has run.
  const frames = (page: Page) =>
    page.evaluate(async () => {
      for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(() => r(null)));
    });
  // Two lines or more each: widow control keeps them together, so page breaks fall between paragraphs.
  const para = (n: number): JSONContent => ({ type: "paragraph", content: [{ type: "text", text: `Paragraph ${n}: ` + "words that wrap onto a second line ".repeat(3 + (n % 4)) }] });

  // The start number continues the count in a second run of paragraphs, which keeps their texts
  // distinct.
  const paras = (n: number, from = 0) => Array.from({ length: n }, (_, i) => para(from + i));
  /** Position of the top-level block with this index. */
  const blockPos = (page: Page, index: number) =>
    page.evaluate((i) => {
      // Stays -1 if the document has no block with that index. Otherwise the answer is the
      // position just before the block, so its text starts one further on.
      let at = -1;
      (globalThis as any).__cvnEditor.state.doc.forEach((_n: unknown, pos: number, k: number) => {
        if (k === i) at = pos;
      });
      return at;
    }, index);
  /** Opens the document, lets it settle, makes the edit and checks the pages drawn after it against a full layout. */
  const expectLikeFull = async (name: string, content: JSONContent[], edit: (page: Page) => Promise<unknown>, leastSpacers = 4) => {
    // One test may check several documents, one program at a time.
    await app?.stop();
    app = undefined;
    const page = await open(nativeFile(name, "Letter", { type: "doc", content }));
    // Work left over from opening has to finish first; otherwise the edit could be swept up in the
    // first layout and not test the incremental one.
    await frames(page);
    await edit(page);
    await settle(page);
    // Idle work may still move pages after settling, so the reading waits for it too.
    await frames(page);
    const edited = await snapshot(page);
    const full = await fullLayout(page);
    expect(full.spacers.length).toBeGreaterThanOrEqual(leastSpacers);
    expect(edited).toEqual(full);
  };

  it("after a far section's side margins change, or its break is taken out, equals a full layout", async () => {
    // Two inches a side narrow the text from 624 to 432 px, so the paragraphs concerned wrap anew
    // and the page breaks after them move.
    const wide = { top: 1, bottom: 1, left: 2, right: 2 };
    await expectLikeFull("SecMargins", [...paras(60), { type: "sectionBreak", attrs: { kind: "continuous" } }, ...paras(60, 60)], async (page) => {
      const at = await blockPos(page, 60);
      await page.evaluate(
        (p, margins) => {
          const editor = (globalThis as any).__cvnEditor;
          const node = editor.state.doc.nodeAt(p);
          // setNodeMarkup replaces the attributes as a whole, so the old ones are spread in to
          // keep the kind of break.
          editor.view.dispatch(editor.state.tr.setNodeMarkup(p, undefined, { ...node.attrs, margins }));
        },
        at,
        wide,
      );
    });
    await expectLikeFull("SecDelete", [...paras(60), { type: "sectionBreak", attrs: { kind: "continuous", margins: wide } }, ...paras(60, 60)], async (page) => {
      const at = await blockPos(page, 60);
      // The break is a leaf node of size 1, so this range removes it and nothing else.
      await page.evaluate((p) => (globalThis as any).__cvnEditor.view.dispatch((globalThis as any).__cvnEditor.state.tr.delete(p, p + 1)), at);
    });
  }, 90_000);

  it("after many paragraphs are pasted near the top, or after Select All and typing, equals a full layout", async () => {
    await expectLikeFull("Paste", paras(120), async (page) => {
      const at = await blockPos(page, 2);
      // Three past the block's start is two characters into its text, so the 50 paragraphs arrive
      // in the middle of an existing one.
      await page.evaluate((p, content) => (globalThis as any).__cvnEditor.chain().setTextSelection(p + 3).insertContent(content).run(), at, paras(50, 500));
    });
    await expectLikeFull("SelectAll", paras(120), async (page) => {
      await page.evaluate(() => (globalThis as any).__cvnEditor.commands.selectAll());
      // Typed through the keyboard, so the replacement takes the route of real input. The document
      // shrinks to a single letter, is laid out like that, and then grows by 80 paragraphs.
      await page.keyboard.type("x");
      await settle(page);
      await frames(page);
      await page.evaluate((c) => (globalThis as any).__cvnEditor.commands.insertContent(c), paras(80));
    });
  }, 90_000);

  it("after one edit in paragraphs far apart, finished at once, equals a full layout", async () => {
    const page = await open(nativeFile("Spread", "Letter", { type: "doc", content: Array.from({ length: 200 }, (_, i) => para(i)) }));
    await frames(page);
    await page.evaluate(() => {
      const editor = (globalThis as any).__cvnEditor;
      const tr = editor.state.tr;
      const spots: number[] = [];
      editor.state.doc.forEach((_node: unknown, pos: number, index: number) => {
        // Picks paragraphs 3, 40, 77, 114, 151 and 188, at a point four characters into each.
        if (index % 37 === 3) spots.push(pos + 5);
      });
      // Inserting from the end backwards keeps the earlier positions valid. All six changes go out
      // in one transaction, so the layout has to handle several distant changes at once.
      for (const at of spots.reverse()) tr.insertText(" replaced by a longer run of words that makes the paragraph grow by a line or more", at);
      editor.view.dispatch(tr);
    });
    await settle(page);
    await frames(page);
    const edited = await snapshot(page);
    const full = await fullLayout(page);
    expect(full.spacers.length).toBeGreaterThan(5);
    expect(edited).toEqual(full);
  }, 90_000);

  it("after Enter at a page's first line whose line above ends in a space, or a column taken out of a long table, equals a full layout", async () => {
    const text = (t: string): JSONContent => ({ type: "paragraph", content: [{ type: "text", text: t }] });
    // The paragraph is cut at a line whose space hangs past the right edge.
    const cut =
      "every its while inside keeps every while page text and while brown move area brown and keeps jumps jumps move line its its brown over quick its page page move keeps inside brown layout area lazy page text and jumps while lazy inside while blocks down while jumps jumps text brown keeps fox down lazy its brown line move area down over blocks quick down the jumps page spacers layout and the quick area line layout the spacers its page down fox jumps dogs area down fox move and over and inside every and over page over layout fox keeps over spacers down down lazy text";
    await expectLikeFull("EnterAtCut", [text("Filler " + "words that wrap onto a second line ".repeat(132)), text(cut), text("After.")], async (page) => {
      await page.evaluate(() => {
        const editor = (globalThis as any).__cvnEditor;
        // ProseMirror appends "$", and a number for a repeated name, to a plugin key's name, so
        // the plugin is found by prefix.
        const pages = editor.state.plugins.find((p: any) => String(p.key).startsWith("cvnPages$"));
        // An inline spacer marks a page break inside a paragraph. Splitting at its position is the
        // same as pressing Enter at the start of the new page's first line.
        const spacer = pages.getState(editor.state).deco.find().map((d: any) => d.spec.cvnSpacer).find((s: any) => s.kind === "inline");
        editor.chain().setTextSelection(spacer.pos).splitBlock().run();
      });
    }, 1);
    // Cells hold one to four repeats of the text depending on row and column, so rows differ in
    // height and the tallest cell is not always in the same column.
    const row = (i: number): JSONContent => ({ type: "tableRow", content: [0, 1, 2].map((c) => ({ type: "tableCell", content: [text(`Row ${i} cell ${c} ` + "text in a cell ".repeat(1 + ((i + c) % 4)))] })) });
    const table = { type: "table", content: Array.from({ length: 40 }, (_, i) => row(i)) };
    await expectLikeFull("DeleteColumn", [text("Before the table " + "words that wrap onto a second line ".repeat(30)), table, text("After.")], async (page) => {
      await page.evaluate(() => {
        const editor = (globalThis as any).__cvnEditor;
        // The table starts right after the first block; the four steps enter the table, row, cell
        // and paragraph. The caret thus stands in the first cell, and the first column goes.
        editor.chain().setTextSelection(editor.state.doc.child(0).nodeSize + 4).deleteColumn().run();
      });
    }, 2);
  }, 90_000);

  it("at 90 % gives the same full layout wherever the document is scrolled", async () => {
    const page = await open(nativeFile("Zoom90", "Letter", mixedDocument(31, 220)));
    await setZoom(page, 90);
    const scrollTo = (fraction: number) =>
      page.evaluate((f) => {
        const work = document.getElementById("workspace")!;
        work.scrollTop = f * (work.scrollHeight - work.clientHeight);
      }, fraction);
    const top = await fullLayout(page);
    await scrollTo(0.5);
    // The result is dropped on purpose. The layout made while scrolled halfway stays in place, and
    // after scrolling back it is compared with the one made at the top.
    await fullLayout(page);
    await scrollTo(0);
    expect(top.spacers.length).toBeGreaterThan(20);
    expect(await snapshot(page)).toEqual(top);
  }, 90_000);

  it("after whole paragraphs far from the caret are deleted and brought back by undo equals a full layout", async () => {
    const page = await open(nativeFile("Undo", "Letter", { type: "doc", content: Array.from({ length: 150 }, (_, i) => para(i)) }));
    await frames(page);
    await page.evaluate(() => {
      const editor = (globalThis as any).__cvnEditor;
      let start = 0;
      let end = 0;
      editor.state.doc.forEach((_node: unknown, pos: number, index: number) => {
        if (index === 40) start = pos;
        // Block 80's start serves as the end of the range, so paragraphs 40 to 79 go whole and no
        // half paragraph is joined.
        if (index === 80) end = pos;
      });
      editor.view.dispatch(editor.state.tr.delete(start, end));
    });
    await settle(page);
    // The shortened document is fully laid out before the undo, so bringing the paragraphs back is
    // a change of its own for the layout.
    await frames(page);
    await page.evaluate(() => (globalThis as any).__cvnEditor.commands.undo());
    await settle(page);
    const restored = await snapshot(page);
    const full = await fullLayout(page);
    expect(full.spacers.length).toBeGreaterThan(5);
    expect(restored).toEqual(full);
  }, 90_000);
});
