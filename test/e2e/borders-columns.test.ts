// Borders, shading, watermarks, drop caps and columns in the real program:
// every line style and shading pattern drawn on the page and in the
// exported PDF (read back with poppler and checked pixel by pixel where the
// page view puts each paragraph), the watermark at its fitted size, a drop
// cap beside exactly its three lines, a two-column section balanced at its
// end and a three-column one with its dividing line; then each dialog
// reached from its ribbon menu, with what it sets drawn on the page, and the
// art page border and picture watermark they set printed on every sheet.
import { execFileSync } from "node:child_process";
import { crc32, deflateSync } from "node:zlib";
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { JSONContent } from "@tiptap/core";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeProfile, startApp, waitFor, type App } from "./harness";

const work = mkdtempSync(path.join(os.tmpdir(), "cvn-borders-"));
/**
 * Screenshots go outside `work`, because that directory is deleted at the end and these are for
 * looking at afterwards.
 */
const SHOTS = process.env.CVN_SHOTS ?? path.join(os.tmpdir(), "cvn-borders");
mkdirSync(SHOTS, { recursive: true });
const pdf = path.join(work, "Design.pdf");
/**
 * The second export needs a name of its own: pdfPixels keeps drawn pages by file and number, so
 * writing over the first file would bring back its old pixels.
 */
const pdfAfter = path.join(work, "Design after the dialogs.pdf");
let app: App;
let page: Page;

/**
 * Each name becomes a paragraph "Border <name>" that placeOf finds by its beginning, taking the
 * first match. A name that begins another therefore has to come first: "thick" stands before
 * "thickThinSmallGap", or the check of "thick" would look at the wrong box.
 */
const STYLES = ["single", "dotted", "dashed", "dotDash", "dotDotDash", "double", "triple", "thick", "thinThickSmallGap", "thickThinSmallGap", "wave", "threeDEmboss", "threeDEngrave", "outset", "inset"];
/**
 * As with the styles, a name that begins another has to come first, here "pct5" before "pct50".
 * What follows "pct" is read as a number by patternFault, so it has to be the plain percentage.
 */
const PATTERNS = ["clear", "solid", "pct5", "pct10", "pct20", "pct25", "pct30", "pct40", "pct50", "pct60", "pct70", "pct75", "pct80", "pct90", "horzStripe", "vertStripe", "reverseDiagStripe", "diagStripe", "horzCross", "diagCross", "thinHorzStripe", "thinVertStripe"];
const RED = "#c00000";
/**
 * FILL and INK are the colours #ffff99 and #0000ff of the pattern paragraphs in CONTENT, written
 * as channels. Change them together.
 */
const FILL = [255, 255, 153];
const INK = [0, 0, 255];
const words = (n: number) => Array.from({ length: n }, (_, i) => `word${i}`).join(" ");
const p = (text: string, attrs: Record<string, unknown> = {}): JSONContent => ({ type: "paragraph", attrs, content: [{ type: "text", text }] });
const line = (style: string) => ({ style, width: 1.5, color: RED });
const box = (l: object) => ({ top: l, bottom: l, left: l, right: l });

/**
 * The checks find blocks by how their text starts, so a new block must not begin like one further
 * down that a test looks for. The last four plain paragraphs are left for the dialog tests, which
 * change them.
 */
const CONTENT: JSONContent[] = [
  p(`Dropped ${words(70)}`, { dropCap: true }),
  { type: "columnSection", attrs: { count: 2 }, content: [p(`Two ${words(80)}`), p(`Second ${words(30)}`)] },
  p("Between the sections"),
  { type: "columnSection", attrs: { count: 3, line: true }, content: [p(`Three ${words(60)}`)] },
  p("After the columns"),
  { type: "pageBreak" },
  ...STYLES.map((s) => p(`Border ${s}`, { bdr: box(line(s)) })),
  { type: "pageBreak" },
  ...PATTERNS.map((v) => p(`Pattern ${v}`, { shading: "#ffff99", shdPat: { val: v, color: "#0000ff" } })),
  p("Plain paragraph for the dialogs"),
  p("Another plain paragraph"),
  p("Third plain paragraph"),
  p("Fourth plain paragraph with boxed words"),
];

type Win = { __cvnEditor: any; __cvnPages: () => Array<{ top: number; pageH: number }> };

/**
 * Lets pending changes reach a frame, has the view finish its pages at once, then waits two more
 * frames: a frame callback runs before that frame is painted, so only the second shows that the
 * first was drawn. Call it after a change to the layout and before measuring.
 */
async function settle(): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    await frame();
    (globalThis as unknown as { __cvnEditor: { view: { __cvnFinishPages(): void } } }).__cvnEditor.view.__cvnFinishPages();
    await frame();
    await frame();
  });
}

beforeAll(async () => {
  const file = path.join(work, "Design.cvnd");
  const layout = { size: "Letter", orientation: "portrait", margins: { top: 1, right: 1, bottom: 1, left: 1 }, watermark: "CONFIDENTIAL" };
  writeFileSync(file, JSON.stringify({ format: "corvellan", version: 2, layout, content: { type: "doc", content: CONTENT } }));
  // The two paths answer the save dialogs in order: the export of the untouched document first,
  // the one after the dialogs second.
  app = await startApp({ args: [file], env: { CVN_TEST_DIALOGS: JSON.stringify([pdf, pdfAfter]) } });
  [page] = (await app.waitForWindows(1)) as [Page];
  await waitFor(async () => ((await page.title()).startsWith("Design") ? true : null), 20000);
  await page.setViewport({ width: 1280, height: 900 });
  // The pixel checks compare against white paper and exact colours, which a darkened page would
  // not show.
  await page.evaluate(() => document.body.classList.remove("dark-page"));
  await settle();
});
afterAll(async () => {
  await app?.stop();
  removeProfile(work);
});

/** Where the block starting with `start` is: its page and its box in px from that page's corner. */
const placeOf = (start: string) =>
  page.evaluate((start: string) => {
    // Only the direct children of the editor are searched, so a column section is found as a whole
    // by the text of its first paragraph.
    const el = [...document.querySelectorAll<HTMLElement>("#editor .ProseMirror > *")].find((e) => e.textContent!.startsWith(start))!;
    const r = el.getBoundingClientRect();
    const box = document.getElementById("page")!.getBoundingClientRect();
    const frames = (globalThis as unknown as Win).__cvnPages();
    const y = r.top - box.top;
    // Counts the pages that begin at or above the block; the half pixel allows for fractions. With
    // page tops at 0 and 1100, a block at 1099.7 counts both and lands on page 2.
    const index = frames.filter((f) => f.top <= y + 0.5).length - 1;
    // x and y are measured from the corner of the block's own page, not of the document, so the
    // same place can be looked up on the screen and on a drawn PDF page.
    return { page: index + 1, x: r.left - box.left, y: y - frames[index]!.top, w: r.width, h: r.height };
  }, start);

type Place = Awaited<ReturnType<typeof placeOf>>;
type Pixels = { at: (x: number, y: number) => number[] };

/** The window's pixels over a box of the page, the box scrolled into view. */
async function screenPixels(place: Place): Promise<Pixels> {
  const origin = await page.evaluate(async (place: Place) => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    const ws = document.getElementById("workspace")!;
    const top = (globalThis as unknown as Win).__cvnPages()[place.page - 1]!.top + place.y;
    const pageBox = () => document.getElementById("page")!.getBoundingClientRect();
    // Scrolls the block to 100 px below the top of the workspace. Near either end of the document
    // the scroll stops short, so the page's corner is measured again after it instead of being
    // worked out from this sum.
    ws.scrollTop += pageBox().top + top - ws.getBoundingClientRect().top - 100;
    await frame();
    await frame();
    return { x: pageBox().left, y: pageBox().top + top - place.y };
  }, place);
  // The picture takes in 4 px more on each side, so that borders at the very edge of the box are
  // included. `at` below adds the same 4 when it looks up a pixel; the two have to agree.
  const clip = { x: Math.round(origin.x + place.x) - 4, y: Math.round(origin.y + place.y) - 4, width: Math.ceil(place.w) + 8, height: Math.ceil(place.h) + 8 };
  const png = await page.screenshot({ clip, encoding: "base64" });
  // The browser itself decodes the PNG through a canvas, which spares a decoder on the Node side.
  // An image from a data URL leaves the canvas readable.
  const data: number[] = await page.evaluate(async (b64: string) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const canvas = document.createElement("canvas");
    canvas.width = img.width;
    canvas.height = img.height;
    const g = canvas.getContext("2d")!;
    g.drawImage(img, 0, 0);
    return [...g.getImageData(0, 0, img.width, img.height).data];
  }, png);
  // Screenshots are taken at the device's pixel ratio of 1: one pixel a CSS pixel.
  return {
    at: (x, y) => {
      // Four bytes a pixel, row by row. In a clip 100 px wide, the block's own corner is row 4,
      // column 4, so index (4 × 100 + 4) × 4 = 1616. Points more than a few pixels outside the
      // block aren't in the picture.
      const i = ((Math.round(y - place.y) + 4) * clip.width + Math.round(x - place.x) + 4) * 4;
      return [data[i]!, data[i + 1]!, data[i + 2]!];
    },
  };
}

/** One page of the PDF drawn by poppler at 96 dpi: one pixel a CSS pixel of the page view. */
const pdfPages = new Map<string, Pixels>();
function pdfPixels(n: number, file = pdf): Pixels {
  // Drawing a page starts a process, and many paragraphs share a page, so each page of a file is
  // drawn once and kept.
  const known = pdfPages.get(`${file}:${n}`);
  if (known) return known;
  const out = path.join(work, `page-${pdfPages.size}`);
  // -singlefile makes pdftoppm write exactly `<out>.ppm`, with no page number added to the name.
  // The count of pages kept so far makes `out` differ from one drawing to the next.
  execFileSync("pdftoppm", ["-f", String(n), "-l", String(n), "-r", "96", "-singlefile", file, out]);
  const ppm = readFileSync(`${out}.ppm`);
  const [, w, h] = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 40).toString("latin1"))!;
  // The pixels are the last width × height × 3 bytes of the file, so whatever is left in front is
  // the header, however its whitespace is laid out.
  const header = ppm.length - Number(w) * Number(h) * 3;
  const pixels = { at: (x: number, y: number) => [...ppm.subarray(header + (Math.round(y) * Number(w) + Math.round(x)) * 3, header + (Math.round(y) * Number(w) + Math.round(x)) * 3 + 3)] };
  pdfPages.set(`${file}:${n}`, pixels);
  return pixels;
}

/**
 * Red has to lead both other channels by more than 60. This accepts the border's 192, 0, 0 and
 * also its half-blend with white at an edge, about 224, 128, 128, but no grey or black text.
 */
const reddish = ([r, g, b]: number[]) => r! > g! + 60 && r! > b! + 60;
/**
 * The largest difference in a single channel, so a limit on it holds for red, green and blue
 * alike.
 */
const distance = (a: number[], b: number[]) => Math.max(...a.map((v, i) => Math.abs(v - b[i]!)));
/**
 * Moves from the fill towards the ink by the given percentage. For 25: 255 falls to 191.25 in red
 * and green, and 153 rises to 178.5 in blue.
 */
const mix = (pct: number) => FILL.map((f, i) => f + ((INK[i]! - f) * pct) / 100);

/** Whether the top line of a bordered box shows red somewhere along it. */
function topLineDrawn(px: Pixels, place: Place): boolean {
  // One red pixel in the first four rows is enough, so the gaps of dotted and dashed lines do no
  // harm. Starting 10 px in keeps the left border from passing for the top one.
  for (let x = place.x + 10; x < place.x + 80; x++) for (let y = place.y; y < place.y + 4; y++) if (reddish(px.at(x, y))) return true;
  return false;
}

/** The colours of a patch at the right end of a shaded paragraph, away from its text. */
function patch(px: Pixels, place: Place): number[][] {
  const out: number[][] = [];
  // Stays 3 px off the top and bottom and 10 px off the right end, so that neighbouring paragraphs
  // and the edge don't colour the sample. The text has to end before the strip begins, 60 px from
  // the right.
  for (let y = place.y + 3; y < place.y + place.h - 3; y++) for (let x = place.x + place.w - 60; x < place.x + place.w - 10; x++) out.push(px.at(x, y));
  return out;
}

/** What is wrong with the drawing of a shading pattern, or null. */
function patternFault(name: string, colours: number[][]): string | null {
  const mean = [0, 1, 2].map((i) => colours.reduce((s, c) => s + c[i]!, 0) / colours.length);
  // Clear has to average to the fill, solid to the ink, and a percentage to their mix. The mean is
  // compared and not single pixels, because a percentage may be drawn as dots of both colours.
  // Stripes and crosses have no set mean and are counted below.
  const want = name === "clear" ? FILL : name === "solid" ? INK : name.startsWith("pct") ? mix(Number(name.slice(3))) : null;
  if (want) return distance(mean, want) <= 6 ? null : `mean ${mean.map(Math.round)} for ${want.map(Math.round)}`;
  // Stripes and crosses: lines of the pattern colour over the fill.
  const ink = colours.filter((c) => distance(c, INK) < 70).length;
  const fill = colours.filter((c) => distance(c, FILL) < 70).length;
  // Both colours have to cover more than a tenth of the patch, so a flat fill or a flat ink fails.
  // Fill and ink lie 255 apart in red, so with a limit of 70 no pixel is counted for both.
  return ink > colours.length / 10 && fill > colours.length / 10 ? null : `${ink} ink and ${fill} fill pixels of ${colours.length}`;
}

describe("a document with every border, pattern, a watermark, a drop cap and columns", () => {
  it("fits the watermark to the page and drops the capital beside exactly three lines", async () => {
    // The matrix is a turn of 45 degrees anticlockwise, 0.707107 being the sine and cosine of 45.
    // 107 px is the size fitted to Letter; the A4 test below expects 110 px.
    expect(await page.$eval(".page-wm .wm-text", (el) => [el.textContent, getComputedStyle(el).fontSize, getComputedStyle(el).transform])).toEqual([
      "CONFIDENTIAL",
      "107px",
      "matrix(0.707107, -0.707107, 0.707107, 0.707107, 0, 0)",
    ]);
    const drop = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>("#editor .ProseMirror > p[data-dropcap]")!;
      const text = el.firstChild as Text;
      // Both ranges are set in the paragraph's first text node: character 0 for the dropped letter
      // and the rest for the lines beside and below it. The paragraph's text has to be one
      // unformatted node for this.
      const range = document.createRange();
      range.setStart(text, 0);
      range.setEnd(text, 1);
      const letter = range.getBoundingClientRect();
      range.setStart(text, 1);
      range.setEnd(text, text.data.length);
      const lines = new Map<number, number>();
      // Groups the rectangles into lines by their rounded top and keeps the leftmost edge of each,
      // which is where the line starts.
      for (const r of range.getClientRects()) if (r.width > 0) lines.set(Math.round(r.top), Math.min(lines.get(Math.round(r.top)) ?? Infinity, r.left));
      const left = el.getBoundingClientRect().left;
      const tops = [...lines.keys()].sort((a, b) => a - b);
      return { beside: tops.map((t) => lines.get(t)! >= letter.right - 0.5), atLeft: tops.map((t) => Math.abs(lines.get(t)! - left) < 1), letterBottom: letter.bottom, tops };
    });
    // Lines one to three start to the right of the letter; the fourth and fifth are back at the
    // paragraph's left edge.
    expect(drop.beside.slice(0, 5)).toEqual([true, true, true, false, false]);
    expect(drop.atLeft.slice(3, 5)).toEqual([true, true]);
    // The letter reaches down into the third line, not into the fourth.
    expect(drop.letterBottom).toBeGreaterThan(drop.tops[2]!);
    // The letter's box may reach up to 4 px into the fourth line, since it includes room below the
    // glyph.
    expect(drop.letterBottom).toBeLessThan(drop.tops[3]! + 4);
  });

  it("balances two columns at the end of their section and draws a line between three", async () => {
    const columns = await page.evaluate(() => {
      const sections = [...document.querySelectorAll<HTMLElement>("#editor .ProseMirror > [data-columns]")];
      return sections.map((s) => {
        const box = s.getBoundingClientRect();
        const range = document.createRange();
        range.selectNodeContents(s);
        const bottoms = new Map<number, number>();
        for (const r of range.getClientRects()) {
          if (r.width === 0) continue;
          // Turns a rectangle's left edge into a column number. In a section 600 px wide with
          // three columns, a line at 210 px gives 1.05 and so column 1, the second.
          const col = Math.floor(((r.left - box.left) / box.width) * Number(getComputedStyle(s).columnCount));
          bottoms.set(col, Math.max(bottoms.get(col) ?? 0, r.bottom - box.top));
        }
        return { count: getComputedStyle(s).columnCount, rule: getComputedStyle(s).columnRuleStyle, bottoms: [...bottoms.entries()].sort(([a], [b]) => a - b).map(([, b]) => b), height: box.height };
      });
    });
    // The third value counts the columns that hold text, so a section that left a column empty
    // would fail here.
    expect(columns.map((c) => [c.count, c.rule, c.bottoms.length])).toEqual([
      ["2", "none", 2],
      ["3", "solid", 3],
    ]);
    // Balanced: the columns end within a line (1.15 × 1.22 × 11 pt, 21 px) and a paragraph's space after (8 pt) of one another.
    for (const c of columns) expect(Math.max(...c.bottoms) - Math.min(...c.bottoms), JSON.stringify(c)).toBeLessThanOrEqual(21 + 11);
  });

  it("draws every line style and shading pattern on the page and in the PDF", async () => {
    await page.evaluate(() => (document.querySelector('[data-cmd="exportPdf"]') as HTMLElement).click());
    await waitFor(async () => ((await page.$eval("#st-msg", (el) => el.textContent)) === "Exported to PDF" ? true : null), 20000);
    // Faults are gathered and compared at the end, so one run names all the styles and patterns
    // that went wrong, on screen and on paper, and not just the first.
    const faults: string[] = [];
    for (const style of STYLES) {
      const place = await placeOf(`Border ${style}`);
      if (!topLineDrawn(await screenPixels(place), place)) faults.push(`screen: ${style}`);
      // The place measured on screen is looked up on the same page of the PDF, so this also fails
      // when the two break their pages differently.
      if (!topLineDrawn(pdfPixels(place.page), place)) faults.push(`pdf: ${style}`);
    }
    for (const name of PATTERNS) {
      const place = await placeOf(`Pattern ${name}`);
      const onScreen = patternFault(name, patch(await screenPixels(place), place));
      const onPaper = patternFault(name, patch(pdfPixels(place.page), place));
      if (onScreen) faults.push(`screen: ${name}: ${onScreen}`);
      if (onPaper) faults.push(`pdf: ${name}: ${onPaper}`);
    }
    // The same checks see nothing on a plain paragraph.
    const plain = await placeOf("Plain paragraph");
    for (const [where, px] of [["screen", await screenPixels(plain)], ["pdf", pdfPixels(plain.page)]] as const) {
      if (topLineDrawn(px, plain) || !patternFault("solid", patch(px, plain))) faults.push(`${where}: the plain paragraph looks bordered or shaded`);
    }
    // Between the columns: white paper for two, the dividing line for three.
    const [two, three] = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("#editor .ProseMirror > *")]
        .filter((s) => Number(getComputedStyle(s).columnCount) > 1)
        .map((s) => {
          const cs = getComputedStyle(s);
          const n = Number(cs.columnCount);
          const gap = parseFloat(cs.columnGap);
          // The gaps are taken off before dividing, and the middle of the first gap lies half a
          // gap past the first column. With 624 px, two columns and a gap of 48: (624 - 48) / 2 =
          // 288, plus 24 gives 312.
          const width = (s.clientWidth - gap * (n - 1)) / n;
          return { x: width + gap / 2, n };
        }),
    );
    const twoPlace = await placeOf("Two ");
    const threePlace = await placeOf("Three ");
    for (const [where, px] of [["screen", await screenPixels(twoPlace)], ["pdf", pdfPixels(twoPlace.page)]] as const) {
      const gap = px.at(twoPlace.x + two!.x, twoPlace.y + twoPlace.h / 2);
      if (Math.min(...gap) < 200) faults.push(`${where}: two columns have ${gap} between them`);
    }
    for (const [where, px] of [["screen", await screenPixels(threePlace)], ["pdf", pdfPixels(threePlace.page)]] as const) {
      const ys = [0.25, 0.5, 0.75].map((f) => threePlace.y + threePlace.h * f);
      // The line has to be dark at a quarter, half and three quarters of the height, so a stray
      // letter can't pass for it. One pixel to either side is tried too, as a thin line may round
      // to a neighbouring column of pixels.
      const dark = ys.every((y) => [-1, 0, 1].some((d) => Math.max(...px.at(threePlace.x + three!.x + d, y)) < 120));
      if (!dark) faults.push(`${where}: no line between three columns`);
    }
    expect(faults).toEqual([]);
  });
});

/** A PNG of `w` by `h` grey pixels. */
function pngFile(file: string, w: number, h: number): string {
  // A PNG chunk is the length of its data, a four-letter type, the data and a checksum. The
  // checksum covers type and data but not the length, hence `body`; the 8 extra bytes are the
  // length and the checksum.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const head = Buffer.alloc(13);
  head.writeUInt32BE(w, 0);
  head.writeUInt32BE(h, 4);
  // Eight bits a pixel, colour type 0 for greyscale, then the standard compression and filter
  // methods and no interlacing.
  head.set([8, 0, 0, 0, 0], 8);
  // Each row has one byte in front of its pixels naming its filter, so 400 by 100 takes 401 × 100
  // = 40100 bytes. The buffer starts out all grey, and the loop then sets those leading bytes to
  // 0, no filter, since 0x80 is not a valid one.
  const rows = Buffer.alloc((w + 1) * h, 0x80);
  for (let y = 0; y < h; y++) rows[y * (w + 1)] = 0;
  writeFileSync(file, Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", head), chunk("IDAT", deflateSync(rows)), chunk("IEND", Buffer.alloc(0))]));
  return file;
}

const modalTitle = () => waitFor(() => page.evaluate(() => (document.getElementById("modal")!.classList.contains("hidden") ? null : document.getElementById("modal-title")!.textContent)), 5000);
/**
 * Wait for this after pressing a button and before looking at the document, so that the dialog has
 * finished with its answer.
 */
const modalClosed = () => waitFor(() => page.evaluate(() => document.getElementById("modal")!.classList.contains("hidden") || null), 5000);
const pressDialog = (label: string) =>
  page.evaluate((l) => [...document.querySelectorAll<HTMLButtonElement>("#modal-actions button")].find((b) => b.textContent === l)!.click(), label);
/** Clicks through the ribbon: a tab, a menu button on it (opening its group first when the ribbon folded it) and an item of that menu. */
async function menu(tab: string, pop: string, item: string): Promise<void> {
  // The ribbon folds the groups that do not fit in the frame after it shows the tab, and may fit
  // them again while the machine is busy: the way to the menu is found afresh until the menu shows.
  const button = `[data-pop="${pop}"]`;
  const open = async () => {
    await page.click(`#tabs [data-tab="${tab}"]`);
    // Settles for whichever comes first: the button is visible in the ribbon, or its group is
    // folded. A folded group's button is then looked for in the panel that opens, outside the
    // ribbon.
    const state = await waitFor(() => page.$eval(`#ribbon ${button}`, (b) => (b.getBoundingClientRect().width > 0 ? "shown" : b.closest(".group.folded") ? "folded" : null)), 5000);
    if (state === "folded") await page.click(`#ribbon .group.folded:has(${button}) > .group-fold`);
    const where = state === "folded" ? `#ribbon-fold ${button}` : `#ribbon ${button}`;
    await waitFor(() => page.$eval(where, (b) => b.getBoundingClientRect().width > 0 || null).catch(() => null), 5000);
    // A folded group's panel floats over the page; its buttons take the click as the ribbon's do.
    await page.$eval(where, (b) => (b as HTMLElement).click());
    await waitFor(() => page.$eval(`#${pop} ${item}`, (el) => el.getBoundingClientRect().width > 0 || null), 5000);
  };
  // Three attempts, with Esc in between to close whatever the failed one left open. The last error
  // is passed on, so a menu that truly doesn't open still fails the test with its cause.
  for (let attempt = 1; ; attempt++) {
    try {
      await open();
      break;
    } catch (e) {
      if (attempt === 3) throw e;
      await page.keyboard.press("Escape");
    }
  }
  await page.$eval("#st-msg", (el) => (el.textContent = ""));
  // The item is clicked outside the retry loop, so a command is never carried out twice. The
  // status line is emptied just before, so a message read afterwards comes from this click.
  await page.click(`#${pop} ${item}`);
  // No other listener of the menu answers that the entry does nothing yet.
  expect(await page.$eval("#st-msg", (el) => el.textContent)).not.toMatch(/not available/);
}
/** Puts the selection over the text `from` (to the end of `to`, when given) of the paragraphs starting so. */
const selectText = (from: string, to?: string) =>
  page.evaluate(
    (from: string, to: string | null) => {
      const editor = (globalThis as unknown as Win).__cvnEditor;
      let a = -1;
      let b = -1;
      editor.state.doc.descendants((node: any, pos: number) => {
        if (!node.isText) return;
        const at = node.text.indexOf(from);
        // `pos` is the position just before the text node, so adding an index in its string gives
        // a document position. The start is taken from the first match, the end from the last one
        // at or after it. Each text has to lie within a single text node, as formatting splits
        // nodes.
        if (a < 0 && at >= 0) a = pos + at;
        const end = node.text.indexOf(to ?? from);
        if (end >= 0 && a >= 0) b = pos + end + (to ?? from).length;
      });
      editor.chain().focus().setTextSelection({ from: a, to: b }).run();
    },
    from,
    to ?? null,
  );
/**
 * Gives source text to evaluate in the page, because an element can't be handed over from there.
 * Unlike placeOf it searches at any depth, so a paragraph inside a column section is found as
 * well.
 */
const blockOf = (start: string) => `[...document.querySelectorAll("#editor .ProseMirror *")].find((e) => e.textContent.startsWith(${JSON.stringify(start)}) && /^(P|DIV)$/.test(e.tagName))`;

describe("the dialogs from the ribbon", () => {
  it("fits the watermark to an A4 page, then the Printed Watermark dialog sets a fixed text and a picture", async () => {
    await menu("layout", "size-pop", '[data-size="A4"]');
    await settle();
    expect(await page.$eval(".page-wm .wm-text", (el) => getComputedStyle(el).fontSize)).toBe("110px");

    await menu("design", "watermark-pop", '[data-cmd="watermarkDialog"]');
    expect(await modalTitle()).toBe("Printed Watermark");
    // The dialog opens with the present watermark filled in, and typing alone would add to it.
    await page.$eval("#wm-text", (el) => ((el as HTMLInputElement).value = ""));
    await page.type("#wm-text", "TOP SECRET");
    await page.select("#wm-size", "72");
    await page.click('input[name="wm-layout"][value="horizontal"]');
    await pressDialog("OK");
    await modalClosed();
    await settle();
    // 72 pt is 96 px, and the identity matrix means the text is no longer turned.
    expect(await page.$eval(".page-wm .wm-text", (el) => [el.textContent, getComputedStyle(el).fontSize, getComputedStyle(el).transform])).toEqual(["TOP SECRET", "96px", "matrix(1, 0, 0, 1, 0, 0)"]);

    await menu("design", "watermark-pop", '[data-cmd="watermarkDialog"]');
    await modalTitle();
    await page.click('input[name="wm-kind"][value="picture"]');
    // The wait for the file chooser has to begin before the click that opens it, so both are
    // started together.
    const [chooser] = await Promise.all([page.waitForFileChooser(), page.click("#wm-pick")]);
    await chooser.accept([pngFile(path.join(work, "Stamp.png"), 400, 100)]);
    // The file's name appears in the dialog once it has been taken up; pressing OK sooner could
    // leave the picture out.
    await waitFor(() => page.$eval("#wm-picnote", (el) => (el.textContent === "Stamp.png" ? true : null)), 5000);
    await page.select("#wm-scale", "50");
    await pressDialog("OK");
    await modalClosed();
    await settle();
    // Half of the 400 by 100 px picture is 200 by 50, and washout shows as an opacity of 0.3.
    expect(await page.$eval(".page-wm img", (el) => [el.className, el.getAttribute("width"), el.getAttribute("height"), getComputedStyle(el).opacity])).toEqual(["wm-pic washout", "200", "50", "0.3"]);
  });

  it("puts an art border on every page from the Page Borders dialog", async () => {
    await menu("design", "pageborders-pop", '[data-pb="dialog"]');
    expect(await modalTitle()).toBe("Borders and Shading");
    expect(await page.$eval('[data-bsd-tab="page"]', (el) => el.getAttribute("aria-selected"))).toBe("true");
    await page.select("#bsp-art", "stars");
    await pressDialog("OK");
    await modalClosed();
    await settle();
    const borders = await page.$$eval(".page-border", (els) => els.map((el) => (el as HTMLElement).style.background.includes("data:image/svg+xml")));
    // `every` is true for an empty list, so the test first makes sure there is a border at all.
    expect(borders.length).toBeGreaterThan(0);
    expect(borders.every(Boolean)).toBe(true);
  });

  it("boxes and shades a paragraph and boxes words from the Borders and Shading dialog", async () => {
    await selectText("Third plain");
    // Collapses the selection to a caret, because the dialog picks its "apply to" from it: a caret
    // gives the whole paragraph, while the selected words further down give the text.
    await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.commands.setTextSelection((globalThis as unknown as Win).__cvnEditor.state.selection.from));
    await menu("home", "borders-pop", '[data-cmd="bordersShading"]');
    expect(await modalTitle()).toBe("Borders and Shading");
    expect(await page.$eval("#bsb-apply", (el) => (el as HTMLSelectElement).value)).toBe("paragraph");
    await page.click('[data-b-set="shadow"]');
    await page.select("#bsb-style", "double");
    await page.select("#bsb-width", "3");
    await page.click('[data-bsd-tab="shading"]');
    await page.select("#bss-pat", "diagStripe");
    await pressDialog("OK");
    await modalClosed();
    const para = await page.evaluate((find: string) => {
      const el = eval(find) as HTMLElement;
      const cs = getComputedStyle(el);
      return [cs.borderTopStyle, cs.borderTopWidth, cs.borderLeftStyle, cs.boxShadow !== "none", cs.backgroundImage.startsWith("repeating-linear-gradient")];
    }, blockOf("Third plain"));
    expect(para).toEqual(["double", "12px", "double", true, true]);

    await selectText("boxed words");
    await menu("home", "borders-pop", '[data-cmd="bordersShading"]');
    await modalTitle();
    expect(await page.$eval("#bsb-apply", (el) => (el as HTMLSelectElement).value)).toBe("text");
    await page.click('[data-b-set="box"]');
    await pressDialog("OK");
    await modalClosed();
    // The complete list is compared, so the box has to be on the selected words and on nothing
    // else in the document.
    expect(await page.evaluate(() => [...document.querySelectorAll<HTMLElement>("#editor [data-tbdr]")].map((el) => [el.textContent, getComputedStyle(el).borderTopStyle]))).toEqual([["boxed words", "solid"]]);
  });

  it("drops a capital from the Drop Cap menu and puts one in the margin from its dialog", async () => {
    await selectText("Plain paragraph for");
    await menu("insert", "dropcap-pop", '[data-dc="drop"]');
    expect(await page.evaluate((find: string) => (eval(find) as HTMLElement).hasAttribute("data-dropcap"), blockOf("Plain paragraph for"))).toBe(true);

    await selectText("Another plain");
    await menu("insert", "dropcap-pop", '[data-cmd="dropCapDialog"]');
    expect(await modalTitle()).toBe("Drop Cap");
    await page.click('input[name="dc-pos"][value="margin"]');
    await pressDialog("OK");
    await modalClosed();
    const place = await page.evaluate((find: string) => {
      const el = eval(find) as HTMLElement;
      const range = document.createRange();
      range.setStart(el.firstChild!, 0);
      range.setEnd(el.firstChild!, 1);
      return { letter: range.getBoundingClientRect().right, text: el.getBoundingClientRect().left, pos: el.getAttribute("data-droppos") };
    }, blockOf("Another plain"));
    expect(place.pos).toBe("margin");
    // The letter ends where the paragraph's own box begins or before it, which is what sets it
    // apart from a capital dropped into the text.
    expect(place.letter).toBeLessThanOrEqual(place.text);
  });

  it("puts the selected paragraphs in three columns with a line between from the Columns dialog", async () => {
    await selectText("Third plain", "boxed words");
    await menu("layout", "columns-pop", '[data-cmd="moreColumns"]');
    expect(await modalTitle()).toBe("Columns");
    expect(await page.$eval("#cols-scope", (el) => (el as HTMLSelectElement).value)).toBe("selection");
    await page.click('.cols-preset[data-cols="3"]');
    await page.click("#cols-line");
    await pressDialog("OK");
    await modalClosed();
    const sections = await page.$$eval("#editor .ProseMirror > [data-columns]", (els) =>
      els.map((el) => [el.getAttribute("data-columns"), el.textContent!.slice(0, 11), getComputedStyle(el).columnCount, getComputedStyle(el).columnRuleStyle]),
    );
    // The document already has two column sections further up, so the new one is the last in the
    // list.
    expect(sections.at(-1)).toEqual(["3", "Third plain", "3", "solid"]);
    await page.evaluate(() => document.querySelector("#editor .ProseMirror > [data-columns]:last-of-type")!.scrollIntoView({ block: "center" }));
    await page.screenshot({ path: path.join(SHOTS, "dialogs.png") });
  });

  it("prints the art border and the picture watermark that the dialogs set", async () => {
    // The earlier export showed the same message, so the line is emptied first; otherwise the wait
    // could end before this file is written.
    await page.$eval("#st-msg", (el) => (el.textContent = ""));
    await page.evaluate(() => (document.querySelector('[data-cmd="exportPdf"]') as HTMLElement).click());
    await waitFor(async () => ((await page.$eval("#st-msg", (el) => el.textContent)) === "Exported to PDF" ? true : null), 20000);
    const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync("pdfinfo", [pdfAfter], { encoding: "utf8" }))![1]);
    // A4 at 96 dpi is 794 by 1123 px; the stars stand 24 pt (32 px) in from the edges, 12 pt (16 px) each.
    const corner = (px: Pixels, x0: number, y0: number) => {
      let dark = 0;
      for (let y = y0; y < y0 + 16; y++) for (let x = x0; x < x0 + 16; x++) if (Math.max(...px.at(x, y)) < 100) dark++;
      return dark;
    };
    for (let n = 1; n <= pages; n++) {
      const px = pdfPixels(n, pdfAfter);
      // The second corner is the mirror of the first: 794 - 32 - 16 = 746 across, and likewise
      // 1075 down. More than 20 of the 256 pixels have to be dark, which a star gives and blank
      // paper does not.
      expect([corner(px, 32, 32), corner(px, 794 - 48, 1123 - 48)].every((d) => d > 20), `page ${n}`).toBe(true);
    }
    // The washed-out grey picture, 200 by 50 px in the middle of the last page, which has no text there.
    const grey = pdfPixels(pages, pdfAfter).at(794 / 2, 1123 / 2);
    // Grey 128 at an opacity of 0.3 over white is 255 - 127 × 0.3, about 217. Red and blue have to
    // be equal as well, so a tinted pixel of similar brightness doesn't pass.
    expect(Math.abs(grey[0]! - 217) < 12 && grey[0] === grey[2], String(grey)).toBe(true);
  });
});
