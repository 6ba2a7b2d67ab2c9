// PDF output and printing in the real program: Export to PDF of a typed
// document read back by poppler, the layout's paper size, white paper under a
// dark window, a document's pages on paper as the page view lays them out
// (with its text readable on every shading, on the dark page and on paper),
// printing on a machine without a print system, and the print preview window
// with its temporary file.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startApp, waitFor, type App, removeProfile } from "./harness";

/**
 * Made while the file loads, not in a hook, because the two-page describe below builds its target
 * path from it as its body runs. The tests share the directory, so each gives its files names of
 * its own; a repeated name could let one test read the output of another.
 */
const work = mkdtempSync(path.join(os.tmpdir(), "cvn-print-"));
/**
 * The program of the test now running. Only start() and the self-test's case set it; the two-page
 * describe keeps its own variable, since its tests share one window and afterEach would stop this
 * one after the first of them.
 */
let app: App | undefined;

afterEach(async () => {
  // The optional call covers tests that never set the variable, such as those of the two-page
  // describe, and a launch that failed before there was anything to stop.
  await app?.stop();
  app = undefined;
});
afterAll(() => removeProfile(work));

/**
 * Launches the program and returns its first window once the page has defined __cvnFileData as a
 * function; the window alone does not show that the page's scripts have run. It does not wait for
 * a document named in the arguments, so tests that open one wait for its text themselves.
 */
async function start(options: Parameters<typeof startApp>[0] = {}): Promise<Page> {
  // Assigned before the waits that follow, so that afterEach can still stop the program when no
  // window comes or the page never gets ready.
  app = await startApp(options);
  const [page] = await app.waitForWindows(1);
  await waitFor(() => page!.evaluate(() => typeof (globalThis as { __cvnFileData?: unknown }).__cvnFileData === "function" || null), 20000);
  return page!;
}

type Cvn = Record<string, (...args: unknown[]) => Promise<unknown>>;
/**
 * The function runs inside the page and sees nothing of this file, so the method name and
 * arguments travel as serialised parameters and must be plain data. evaluate awaits the promise
 * the method returns: the caller gets its plain result, and a rejection in the page rejects here.
 */
const call = (page: Page, method: string, ...args: unknown[]) =>
  page.evaluate((m, a) => (globalThis as unknown as { cvn: Cvn }).cvn[m](...a), method, args);
/**
 * The status bar's message is how the tests learn that an export has ended. A missing element
 * throws, while an empty one reads as an empty string.
 */
const flashText = (page: Page) => page.$eval("#st-msg", (el) => el.textContent ?? "");
const pdfText = (file: string) => execFileSync("pdftotext", [file, "-"], { encoding: "utf8" });
/**
 * pdfinfo prints a line such as "Page size: 612 x 792 pts"; slice(1) drops the whole match and
 * leaves [612, 792]. Without such a line the match is null and the call throws, which fails the
 * test.
 */
const pageSize = (file: string) => /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(execFileSync("pdfinfo", [file], { encoding: "utf8" }))!.slice(1).map(Number);

/** The colour of the first page's top-left corner, drawn by poppler. */
function cornerColour(file: string): number[] {
  // With -singlefile pdftoppm adds just ".ppm" to this name, without a page number. The time in it
  // keeps one test's drawing apart from another's.
  const out = path.join(work, `corner-${Date.now()}`);
  // At 20 dots per inch one pixel covers 3.6 points of paper, so the single pixel asked for lies
  // wholly in the page's corner, far inside the margins.
  execFileSync("pdftoppm", ["-f", "1", "-l", "1", "-r", "20", "-x", "0", "-y", "0", "-W", "1", "-H", "1", "-singlefile", file, out]);
  // A PPM file ends with its pixels, three bytes each. The drawing is one pixel, so the last three
  // bytes are its red, green and blue and the header need not be parsed.
  const ppm = readFileSync(`${out}.ppm`);
  return [...ppm.subarray(ppm.length - 3)];
}

describe("the Share menu and Tell Me", () => {
  it("send a copy as a web page, a PDF, plain text and a Word document", async () => {
    const html = path.join(work, "Shared.html");
    const pdf = path.join(work, "Shared.pdf");
    const txt = path.join(work, "Shared.txt");
    const docx = path.join(work, "Shared.docx");
    // The paths stand in the order of the exports below: web page, PDF, text, Word. An export
    // added or moved here needs its path moved too, or a file is written under the name meant for
    // another.
    const page = await start({ env: { CVN_TEST_DIALOGS: JSON.stringify([html, pdf, txt, docx]), CVN_TEST_EXTERNAL: path.join(work, "shared-external.txt") } });
    await page.click("#editor .ProseMirror");
    await page.keyboard.type("Shared with the team");
    // The menu is opened anew for each kind, because page.click needs an item that is visible at
    // that moment.
    const share = async (kind: string) => {
      await page.click(".share-btn");
      await page.click(`#share-pop [data-share="${kind}"]`);
    };
    await share("html");
    // Each of the four exports ends in a message of its own wording, so the message left by the
    // one before cannot end this wait early. Two exports of the same kind in a row would lose that
    // protection.
    await waitFor(async () => ((await flashText(page)) === "Exported web page" ? true : null), 20000);
    // The s flag lets the dot cross line ends between the title and the text. Document1 is the
    // title of a document that was never saved.
    expect(readFileSync(html, "utf8")).toMatch(/<title>Document1<\/title>.*Shared with the team/s);
    await share("pdf");
    await waitFor(async () => ((await flashText(page)) === "Exported to PDF" ? true : null), 20000);
    expect(pdfText(pdf)).toContain("Shared with the team");
    // Plain text goes by the other route: the command is typed into the Tell Me box and Enter runs
    // it, yet its file comes from the same list of paths.
    await page.click("#tellme");
    await page.keyboard.type("export plain text");
    await page.keyboard.press("Enter");
    await waitFor(async () => ((await flashText(page)) === "Exported text" ? true : null), 20000);
    expect(readFileSync(txt, "utf8")).toContain("Shared with the team");

    await share("docx");
    await waitFor(async () => ((await flashText(page)) === "Exported to Word" ? true : null), 20000);
    expect(execFileSync("pandoc", ["-t", "plain", docx], { encoding: "utf8" })).toContain("Shared with the team");
  });
});

describe("Export to PDF", () => {
  it("writes the typed document where the user chose, as Letter paper on white, and hands it to the PDF viewer", async () => {
    const target = path.join(work, "Typed.pdf");
    const external = path.join(work, "external.txt");
    const page = await start({ env: { CVN_TEST_DIALOGS: JSON.stringify([target]), CVN_TEST_EXTERNAL: external } });
    await page.click("#editor .ProseMirror");
    await page.keyboard.type("Quarterly figures for the board");
    // A click made on the element itself works even while the button is out of sight; page.click
    // would first need it to be visible.
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-cmd="exportPdf"]')!.click());
    await waitFor(async () => ((await flashText(page)) === "Exported to PDF" ? true : null), 20000);

    expect(pdfText(target)).toContain("Quarterly figures for the board");
    // Letter is 8.5 by 11 inches, and at 72 points to the inch that is 612 by 792.
    expect(pageSize(target)).toEqual([612, 792]);
    expect(cornerColour(target)).toEqual([255, 255, 255]);
    // The whole content is compared, so the PDF's path must have been handed over exactly once,
    // with nothing else beside it.
    expect(readFileSync(external, "utf8")).toBe(`${target}\n`);
    expect(existsSync(`${target}.tmp`)).toBe(false);
  });

  it("prints an A4 document on A4 paper, coloured to its edges in its page colour", async () => {
    const doc = path.join(work, "A4.cvnd");
    const content = { type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text: "Printed on A4" }] }] };
    // The page colour #dbe5f1 is 219, 229, 241 in decimal, the numbers expected of the corner
    // pixel at the end. That pixel lies in the margin, so a colour painted behind the text area
    // alone would fail.
    writeFileSync(doc, JSON.stringify({ format: "corvellan", version: 2, layout: { size: "A4", pageColor: "#dbe5f1" }, content }));
    const target = path.join(work, "A4.pdf");
    const page = await start({ args: [doc], env: { CVN_TEST_DIALOGS: JSON.stringify([target]), CVN_TEST_EXTERNAL: path.join(work, "ext-a4.txt") } });
    await waitFor(() => page.evaluate(() => (document.querySelector("#editor .ProseMirror")?.textContent ?? "").includes("Printed on A4") || null), 20000);
    expect(await call(page, "exportPdf", { name: "A4" })).toEqual({ path: target });
    expect(pdfText(target)).toContain("Printed on A4");
    const [w, h] = pageSize(target);
    // A4 is 210 by 297 mm, about 595.28 by 841.89 points; rounding takes up the fraction before
    // the comparison with 595 and 842.
    expect(Math.round(w)).toBe(595);
    expect(Math.round(h)).toBe(842);
    expect(cornerColour(target)).toEqual([219, 229, 241]);
  });
});

describe("Export to PDF of a long document", () => {
  it("exports a 300-page text file whole, every paragraph in order, saying what it makes while the browser prints", async () => {
    const words = "report figures quarter market growth review summary account north south total margin budget office staff".split(" ");
    const lines: string[] = [];
    // Adds numbered lines until they come to 1 MiB, the newline of each counted by the + 1 below:
    // about 2,600 paragraphs. Nothing is random, so every run makes the same document.
    for (let n = 0, size = 0; size < 1024 * 1024; n++) {
      let line = `${n + 1}.`;
      // Words are added until the line reaches a length between 380 and 420 that changes with n:
      // 380 for n = 0, 387 for n = 1, 381 for n = 6. The paragraphs thus differ in length and do
      // not all break alike. No word holds a digit, so the number at the start is the only one in
      // its line.
      for (let k = 0; line.length < 380 + ((n * 7) % 41); k++) line += ` ${words[(n * 3 + k * 5) % words.length]}`;
      lines.push(line);
      size += line.length + 1;
    }
    const file = path.join(work, "Long.txt");
    writeFileSync(file, `${lines.join("\n")}\n`);
    const target = path.join(work, "Long.pdf");
    const page = await start({ args: [file], env: { CVN_TEST_DIALOGS: JSON.stringify([target]), CVN_TEST_EXTERNAL: path.join(work, "ext-long.txt") } });
    await waitFor(
      () =>
        page.evaluate(() => {
          // The size check keeps the small document of a window still loading from passing as
          // ready, since its layout could be done as well. The export may start only when the long
          // text is in and its layout reports that it is done.
          const view = (globalThis as { __cvnEditor?: { view: { state: { doc: { content: { size: number } } }; __cvnLayoutState?: () => { done?: boolean } } } }).__cvnEditor?.view;
          return (view && view.state.doc.content.size > 1000 && view.__cvnLayoutState?.()?.done) || null;
        }),
      60000,
    );
    // Every message of the status bar while the export runs: the page answers nothing while the browser prints it.
    await page.evaluate(() => {
      // The observer must be watching before the click below, or the first message could be
      // missed. Its list hangs on the global object because a later evaluate, which shares no
      // variables with this one, has to read it.
      const area = document.getElementById("st-msg")!;
      const said: string[] = ((globalThis as { __said?: string[] }).__said = []);
      new MutationObserver(() => said.push(area.textContent ?? "")).observe(area, { childList: true, characterData: true, subtree: true });
      document.querySelector<HTMLElement>('[data-cmd="exportPdf"]')!.click();
    });
    await waitFor(async () => {
      const text = await flashText(page);
      // A failure message ends the wait too, so a broken export fails at once on the messages
      // compared below and does not use up the two minutes.
      return text === "Exported to PDF" || /could not/.test(text) ? true : null;
    }, 120000);
    const said = await page.evaluate(() => (globalThis as { __said?: string[] }).__said!);
    // The count comes from the finished PDF and must appear in the message shown before printing,
    // so this also checks that the number of pages announced is the number of sheets made.
    const sheets = Number(/Pages:\s+(\d+)/.exec(execFileSync("pdfinfo", [target], { encoding: "utf8" }))![1]);
    expect(sheets).toBeGreaterThan(300);
    // Empty texts, seen when the status bar is cleared, are dropped. What remains must be these
    // two messages in this order, so a repeated or extra one fails.
    expect(said.filter(Boolean)).toEqual([`Making the PDF of ${sheets} pages…`, "Exported to PDF"]);
    // The text read back can exceed 1 MiB, Node's default limit for a child's output, at which
    // execFileSync throws; hence the 64 MiB here in place of pdfText. The pattern picks out
    // paragraph numbers: "12. report" gives 12.
    const numbers = [...execFileSync("pdftotext", [target, "-"], { encoding: "utf8", maxBuffer: 64 << 20 }).matchAll(/\b(\d+)\. /g)].map((m) => Number(m[1]));
    // Compared with 1, 2, 3 and so on up to the number of lines written, so a paragraph that is
    // lost, doubled or out of place shows up.
    expect(numbers).toEqual(Array.from({ length: lines.length }, (_, i) => i + 1));
    expect(existsSync(`${target}.tmp`)).toBe(false);
  }, 180000);
});

describe("the self-test's PDF path", () => {
  it("is where Export to PDF writes, without a dialog, and nothing is opened", async () => {
    const target = path.join(work, "Selftest.pdf");
    const script = path.join(work, "selftest.js");
    const external = path.join(work, "ext-selftest.txt");
    // The script's returned value is what the program prints after the SELFTEST line, so the
    // answer of exportPdf can be checked from outside once the program has gone.
    writeFileSync(script, 'globalThis.__cvnEditor.commands.insertContent("Made by the self-test"); return await cvn.exportPdf({ name: "Self" });');
    // Launched without start(), because this run ends by itself and its window may be gone before
    // start() has finished waiting for it. Setting app still lets afterEach clean up.
    app = await startApp({
      env: { CVN_SELFTEST: path.join(work, "selftest.png"), CVN_SELFTEST_JS: script, CVN_TEST_PDF: target, CVN_TEST_EXTERNAL: external },
    });
    const proc = app.proc;
    // Output and files are read only after the process has ended, when both are complete.
    await waitFor(() => (proc.exitCode !== null ? true : null), 30000);
    expect(app.stdout()).toContain(`SELFTEST\n${JSON.stringify({ path: target })}\n`);
    expect(pdfText(target)).toContain("Made by the self-test");
    expect(existsSync(external)).toBe(false);
  });
});

// What the program answers where CUPS is missing; on a machine that has it, there is nothing to check here.
const hasCups = (process.env.PATH ?? "").split(path.delimiter).some((dir) => dir && existsSync(path.join(dir, "lp")));

describe.skipIf(hasCups)("printing without a print system", () => {
  it("answers silent printing with the reason, lists no printers, and says why there is no dialog", async () => {
    const page = await start();
    // Naming a device asks for printing without a dialog. The call resolves with ok false and a
    // reason and does not reject, so a caller has to look at ok.
    expect(await call(page, "print", { deviceName: "Office", copies: 2 })).toEqual({
      ok: false,
      reason: 'No print system is installed: the CUPS command "lp" was not found.',
    });
    expect(await call(page, "printers")).toEqual([]);
    // Without options the same method asks for the dialog, and the answer is about the missing
    // display, not about the missing lp command.
    expect(await call(page, "print")).toEqual({ ok: false, reason: "There is no print dialog without a display." });
  });
});

describe("print preview", () => {
  it("shows the page as a PDF in a child window and deletes the file when it closes", async () => {
    const page = await start();
    // Targets known before the call are remembered so that the preview can be told from the
    // windows already open.
    const before = new Set((await app!.browser.targets()).map((t) => t));
    // Taken before the preview is asked for, since the file's name carries the time it was made
    // and that must not be earlier.
    const started = Date.now();
    expect(await call(page, "printPreview", { name: "Notes", pageRanges: "1" })).toEqual({ ok: true });
    const preview = await waitFor(async () => (await app!.browser.targets()).find((t) => !before.has(t) && t.url().startsWith("https://pdf.corvellan.invalid/")) ?? null, 20000);
    const previewPage = (await preview.page())!;
    // The window is titled for the document, not with the address of the PDF it shows.
    expect(await waitFor(async () => (await previewPage.title()) || null)).toBe("Print Preview - Notes");
    const shown = await waitFor(() => previewPage.evaluate(() => document.querySelector("embed[type='application/pdf']")?.getAttribute("src") ?? null));
    // The viewer loads it.
    await waitFor(() => previewPage.frames().some((f) => f.url() === shown) || null);
    // The address's path, without its leading slash, is the name of the file in the temporary
    // directory: "/Corvellan%20Preview%20123.pdf" decodes to "Corvellan Preview 123.pdf".
    const name = decodeURIComponent(new URL(shown).pathname.slice(1));
    const time = Number(/^Corvellan Preview (\d+)\.pdf$/.exec(name)![1]);
    expect(time).toBeGreaterThanOrEqual(started);
    const file = path.join(os.tmpdir(), name);
    expect(existsSync(file)).toBe(true);
    expect(readFileSync(file).subarray(0, 5).toString()).toBe("%PDF-");
    await previewPage.close();
    // The file is deleted some time after close() returns, so its absence is waited for, not
    // checked at once.
    await waitFor(() => (existsSync(file) ? null : true), 10000);
  });
});

// Two pages: a heading, tables with header rows, shaded cells and table
// styles, coloured, highlighted and shaded text, a page break, and a second
// page of text.
const t = (text: string, marks?: unknown[]) => ({ type: "text", text, ...(marks ? { marks } : {}) });
/**
 * Returns a list holding one mark, ready to pass to t() as its marks.
 */
const colour = (attrs: Record<string, string>) => [{ type: "textStyle", attrs }];
const para = (...content: unknown[]) => ({ type: "paragraph", content });
/**
 * A cell without a colour gets no attrs at all, leaving its ground to the table's style or the
 * default.
 */
const cell = (type: string, text: string, bg?: string) => ({ type, ...(bg ? { attrs: { bg } } : {}), content: [para(t(text))] });
const LONG = "Travel costs rose in the second quarter as the sales team visited new regions and the support team grew to cover evenings.";
/**
 * The tests find their places by these words. "First", "Beta", "Second" and "Delta" each stand
 * once with that capital, because the first match is taken both on screen and on paper; another
 * use earlier in the text would compare two different places. All the tables must stay before the
 * page break, as tablesOnPage counts them to page 1.
 */
const REPORT = {
  type: "doc",
  content: [
    { type: "heading", attrs: { level: 1 }, content: [t("First page heading")] },
    para(t(`Alpha paragraph opens the report. ${LONG}`)),
    {
      type: "table",
      content: [
        { type: "tableRow", content: [cell("tableHeader", "Region"), cell("tableHeader", "Quarter"), cell("tableHeader", "Amount")] },
        { type: "tableRow", content: [cell("tableCell", "North"), cell("tableCell", "Q2"), cell("tableCell", "1200")] },
        { type: "tableRow", content: [cell("tableCell", "South", "#FFF2CC"), cell("tableCell", "Q3"), cell("tableCell", "900", "#1F3763")] },
      ],
    },
    {
      type: "table",
      attrs: { tstyle: "striped" },
      content: [
        { type: "tableRow", content: [cell("tableHeader", "Plainly"), cell("tableHeader", "Striped")] },
        { type: "tableRow", content: [cell("tableCell", "Stripe one"), cell("tableCell", "A")] },
        { type: "tableRow", content: [cell("tableCell", "Stripe two"), cell("tableCell", "B")] },
      ],
    },
    { type: "table", attrs: { tstyle: "plain" }, content: [{ type: "tableRow", content: [cell("tableHeader", "Plain head"), cell("tableCell", "C")] }] },
    para(t("Navy words "), t("in navy", colour({ color: "#000080" })), t(" and "), t("highlighted", [{ type: "highlight", attrs: { color: "#ffff00" } }]), t(" and "), t("white on light", colour({ color: "#ffffff", backgroundColor: "#eeeeee" }))),
    { type: "paragraph", attrs: { shading: "#DEEAF6" }, content: [t("Shaded paragraph with "), t("deep blue", colour({ color: "#1F3763" }))] },
    para(t(`Beta paragraph closes the first page. ${LONG}`)),
    { type: "pageBreak" },
    { type: "heading", attrs: { level: 2 }, content: [t("Second page heading")] },
    para(t(`Gamma paragraph on the second page. ${LONG}`)),
    para(t("Delta paragraph ends the document.")),
  ],
};

/** WCAG contrast of two computed CSS colours. */
function contrast(a: string, b: string): number {
  // Relative luminance from 0 for black to 1 for white. The first three numbers of the CSS colour
  // are used and an alpha is ignored. For rgb(0, 0, 128) blue is 0.502, about 0.216 once linear,
  // which gives 0.0156; against white that makes a contrast of about 16.
  const lum = (css: string) => {
    const [r, g, bl] = css.match(/[\d.]+/g)!.slice(0, 3).map((v) => Number(v) / 255);
    const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(bl);
  };
  // Sorted lighter first, so the order of the arguments does not matter and the result runs from 1
  // to 21.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The text colour of each sample and the colour it stands on, as the page shows them now. */
const colours = (page: Page, samples: string[]) =>
  page.evaluate((list: string[]) => {
    const root = document.querySelector("#editor .ProseMirror")!;
    // Only a fully transparent background counts as no ground; one with an alpha of 0.5 is taken
    // as the ground without mixing in what lies beneath.
    const opaque = (c: string) => c !== "transparent" && !/rgba\(.*,\s*0\)$/.test(c);
    return list.map((sample) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      let node: Node | null;
      // The loop has no body: it stops at the first text node that holds the sample. A sample
      // split between two nodes by a mark is not found, and the next line then throws.
      while ((node = walker.nextNode()) && !(node as Text).data.includes(sample));
      const el = (node as Text).parentElement!;
      let ground: Element | null = el;
      // Climbs from the text's element to the nearest ancestor that paints a background, as a cell
      // or a shaded paragraph does. If none does up to the root, white is reported.
      while (ground && !opaque(getComputedStyle(ground).backgroundColor)) ground = ground.parentElement;
      return { sample, text: getComputedStyle(el).color, ground: ground ? getComputedStyle(ground).backgroundColor : "rgb(255, 255, 255)" };
    });
  }, samples);

/** Where a text begins on its page of the page view, in points from the page's top-left corner. */
const placeOnPage = (page: Page, sample: string) =>
  page.evaluate(async (text: string) => {
    // Blocks far from view stand out of the editor's DOM: the whole document comes back for the reading, as for printing.
    const release = await (globalThis as unknown as { __cvnEditor: { view: { __cvnWholeDocument(): Promise<() => void> } } }).__cvnEditor.view.__cvnWholeDocument();
    const root = document.querySelector("#editor .ProseMirror")!;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    let node: Node | null;
    while ((node = walker.nextNode()) && !(node as Text).data.includes(text));
    const range = document.createRange();
    const at = (node as Text).data.indexOf(text);
    // One character is measured, not the whole text, because the box around text that wraps would
    // begin at the left edge of its lines and not where the text starts.
    range.setStart(node!, at);
    range.setEnd(node!, at + 1);
    const r = range.getBoundingClientRect();
    const box = document.getElementById("page")!.getBoundingClientRect();
    const frames = (globalThis as unknown as { __cvnPages: () => { top: number }[] }).__cvnPages();
    const y = r.top - box.top;
    // Counts the pages that begin at or above the text, with half a pixel for rounding. With tops
    // at 0 and 1100 and y at 1150 the count is 2, so the index is 1 and the text is on page 2. The
    // frames must come in order from the top.
    const index = frames.filter((f) => f.top <= y + 0.5).length - 1;
    release();
    // A CSS pixel is 1/96 inch and a point 1/72, so pixels times 0.75 are points.
    return { page: index + 1, x: (r.left - box.left) * 0.75, y: (y - frames[index]!.top) * 0.75 };
  }, sample);

/** The boxes of the tables on the first page, in points. */
const tablesOnPage = (page: Page) =>
  page.evaluate(() => {
    const box = document.getElementById("page")!.getBoundingClientRect();
    const top = (globalThis as unknown as { __cvnPages: () => { top: number }[] }).__cvnPages()[0]!.top;
    // Takes every table of the document and calls it page 1, which holds while all of them stand
    // there. The result has the shape of a Word, so that table boxes and word boxes can be
    // searched as one list.
    return [...document.querySelectorAll("#editor .ProseMirror table")].map((table) => {
      const r = table.getBoundingClientRect();
      return { page: 1, text: "", x0: (r.left - box.left) * 0.75, y0: (r.top - box.top - top) * 0.75, x1: (r.right - box.left) * 0.75, y1: (r.bottom - box.top - top) * 0.75 };
    });
  });

/**
 * A box measured in points from the page's top-left corner, with y growing downwards and pages
 * counted from 1.
 */
interface Word {
  page: number;
  text: string;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Every word of a PDF with its box in points, as poppler reads it. */
function pdfWords(file: string): Word[] {
  const html = execFileSync("pdftotext", ["-bbox", file, "-"], { encoding: "utf8" });
  const words: Word[] = [];
  [...html.matchAll(/<page[^>]*>([\s\S]*?)<\/page>/g)].forEach((m, i) => {
    // Words are matched inside their own page element, whose place in the output gives the page
    // number. The text stays escaped as in the markup, so a word with an ampersand would not equal
    // its plain form.
    for (const w of m[1]!.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)) {
      words.push({ page: i + 1, text: w[5]!, x0: Number(w[1]), y0: Number(w[2]), x1: Number(w[3]), y1: Number(w[4]) });
    }
  });
  return words;
}

/** The pixels of one page drawn by poppler in grey at 72 dpi, one pixel a point. */
function greyPage(file: string, n: number): { width: number; height: number; at: (x: number, y: number) => number } {
  const out = path.join(work, `grey-${n}-${Date.now()}`);
  execFileSync("pdftoppm", ["-f", String(n), "-l", String(n), "-r", "72", "-gray", "-singlefile", file, out]);
  const pgm = readFileSync(`${out}.pgm`);
  // The file begins with "P5", the width, the height and 255, which fit well within the first 40
  // bytes.
  const [, w, h] = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.subarray(0, 40).toString("latin1"))!;
  // The pixels close the file, one byte each and row after row, so what is left over is the
  // header's length. The reader below checks no bounds: an x past the width would read from the
  // next row.
  const header = pgm.length - Number(w) * Number(h);
  return { width: Number(w), height: Number(h), at: (x, y) => pgm[header + y * Number(w) + x]! };
}

describe("a two-page document with a table and a page break, on the dark page", () => {
  let report: App;
  let page: Page;
  const target = path.join(work, "Report.pdf");
  const samples = ["Region", "900", "South", "Stripe one", "Stripe two", "Plain head", "in navy", "highlighted", "Shaded paragraph", "deep blue"];

  beforeAll(async () => {
    const doc = path.join(work, "Report.cvnd");
    writeFileSync(doc, JSON.stringify({ format: "corvellan", version: 2, layout: {}, content: REPORT }));
    report = await startApp({ args: [doc], env: { CVN_TEST_DIALOGS: JSON.stringify([target]), CVN_TEST_EXTERNAL: path.join(work, "ext-report.txt") } });
    [page] = (await report.waitForWindows(1)) as [Page];
    await waitFor(() => page.evaluate(() => (document.querySelector("#editor .ProseMirror")?.textContent ?? "").includes("Delta paragraph") || null), 20000);
    // Colours and places are read only after the dark page is on and the layout has come to
    // exactly two pages; before that the measurements could be of an unfinished view.
    await waitFor(() => page.evaluate(() => document.body.classList.contains("dark-page") && (globalThis as { __cvnPages?: () => unknown[] }).__cvnPages?.().length === 2 || null), 10000);
  });
  afterAll(() => report?.stop());

  it("keeps its text readable on every shading, on the screen's dark page and on paper", async () => {
    // "white on light" is judged on the screen alone. Paper keeps the document's own colours, and
    // white on #eeeeee has a contrast of about 1.16, far below the limit of 3 used here.
    const screen = await colours(page, [...samples, "white on light"]);
    await page.emulateMediaType("print");
    const paper = await colours(page, samples);
    // Back to no emulation at all: an emulated screen would also be what the PDF prints.
    await page.emulateMediaType();
    const unreadable = (list: typeof screen) => list.filter((c) => contrast(c.text, c.ground) < 3);
    expect(unreadable(screen)).toEqual([]);
    expect(unreadable(paper)).toEqual([]);
    // Paper shows the document's own colours, not the dark page's.
    expect(paper.find((c) => c.sample === "in navy")).toMatchObject({ text: "rgb(0, 0, 128)", ground: "rgb(255, 255, 255)" });
  });

  it("exports two white pages with the text in order, each where the page view puts it, and nothing of the window", async () => {
    // The caret blinks in an empty paragraph at the end, where no word is: it must not print.
    await page.evaluate(() => (globalThis as unknown as { __cvnEditor: { commands: { focus(at: string): void } } }).__cvnEditor.commands.focus("end"));
    // Enter leaves the extra empty paragraph in the document, so the test after this one prints it
    // as well.
    await page.keyboard.press("Enter");
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-cmd="exportPdf"]')!.click());
    await waitFor(async () => ((await flashText(page)) === "Exported to PDF" ? true : null), 20000);

    expect(execFileSync("pdfinfo", [target], { encoding: "utf8" })).toMatch(/Pages:\s+2\n/);
    expect(pageSize(target)).toEqual([612, 792]);
    // No pictures: the page's shadow once printed as two large ones on every page.
    expect(execFileSync("pdfimages", ["-list", target], { encoding: "utf8" }).trim().split("\n")).toHaveLength(2);
    // Line ends and runs of spaces become single spaces, so a phrase that wraps on paper is still
    // found whole.
    const pages = [1, 2].map((n) => execFileSync("pdftotext", ["-f", String(n), "-l", String(n), target, "-"], { encoding: "utf8" }).replace(/\s+/g, " "));
    // Gives the position of each part, or -1 for a missing one; the checks below want every
    // position to be at least 0 and greater than the one before.
    const order = (text: string, parts: string[]) => parts.map((p) => text.indexOf(p));
    const first = order(pages[0]!, ["First page heading", "Alpha paragraph", "Region", "North", "900", "in navy", "deep blue", "Beta paragraph"]);
    expect(first.every((at, i) => at >= 0 && (i === 0 || at > first[i - 1]!)), pages[0]).toBe(true);
    const second = order(pages[1]!, ["Second page heading", "Gamma paragraph", "Delta paragraph"]);
    expect(second.every((at, i) => at >= 0 && (i === 0 || at > second[i - 1]!)), pages[1]).toBe(true);

    const words = pdfWords(target);
    for (const sample of ["First", "Beta", "Second", "Delta"]) {
      const onScreen = await placeOnPage(page, sample);
      const onPaper = words.find((w) => w.text === sample)!;
      // The browser's box and poppler's box of the same word differ a little, mostly in height, so
      // 1.5 points are allowed across and 3 down. The page must match exactly.
      const off = { page: onPaper.page - onScreen.page, x: Math.abs(onPaper.x0 - onScreen.x) < 1.5, y: Math.abs(onPaper.y0 - onScreen.y) < 3 };
      expect(off, `${sample}: ${JSON.stringify({ onPaper, onScreen })}`).toEqual({ page: 0, x: true, y: true });
    }

    // Dark pixels only where the document has words, and inside its table on the first page.
    const tables = await tablesOnPage(page);
    const pad = 2;
    for (const n of [1, 2]) {
      const grey = greyPage(target, n);
      // The page is drawn at one pixel a point, so these boxes in points can be compared with
      // pixel positions directly.
      const boxes = words.filter((w) => w.page === n).concat(n === 1 ? tables : []);
      const stray: string[] = [];
      for (let y = 0; y < grey.height; y++) {
        for (let x = 0; x < grey.width; x++) {
          // Light shading is not counted as dark: the shaded paragraph's #DEEAF6 comes out at
          // about 232 in grey. The dark cell #1F3763 does count, and passes because it lies inside
          // a table's box.
          if (grey.at(x, y) >= 160) continue;
          if (!boxes.some((b) => x >= b.x0 - pad && x <= b.x1 + pad && y >= b.y0 - pad && y <= b.y1 + pad)) stray.push(`${x},${y}`);
        }
      }
      expect(stray.slice(0, 10), `page ${n}: ${stray.length} dark pixels outside the content`).toEqual([]);
    }
  });

  it("keeps the browser's own header and footer off the paper, even when the browser is asked for them", async () => {
    const file = path.join(work, "with-browser-bands.pdf");
    // Asks the browser for the PDF directly, past the program's own export, with header and footer
    // switched on; the page itself has to keep them out.
    writeFileSync(file, await page.pdf({ displayHeaderFooter: true, preferCSSPageSize: true, printBackground: true }));
    const text = pdfText(file);
    // Shows that the document was printed at all, as an empty PDF would pass the next check.
    expect(text).toContain("Second page heading");
    expect(text).not.toMatch(/Corvellan|https?:|\d+\/\d+\/\d+|\b1\/2\b/);
  });
});

// A page of the page view ends where a page break's spacer stands: beside the
// break, or inside the list or quotation that follows it; or where a block
// ends so near the bottom that its margin after runs past the text area (51
// lines of 11 pt end 3.8 px above the bottom of a Letter page's), before a
// heading or a quotation, or at the end of the document. Paper ends each
// sheet there too, and only there.
describe("sheets that end where the page view ends its pages", () => {
  const listOf = (text: string) => ({ type: "bulletList", content: [{ type: "listItem", content: [para(t(text))] }] });
  const lines = (first: string, n: number) => para(t(first), ...Array.from({ length: n - 1 }, (_, i) => [{ type: "hardBreak" }, t(`line ${i + 2}`)]).flat());
  // Five page breaks and two pages that end by themselves, before Foxtrot and before Hotel, make
  // eight pages. The name that opens each text stands once in the document, so that a search for
  // the word finds its place.
  const PAGES = {
    type: "doc",
    content: [
      para(t("Alpha opens the first page.")),
      { type: "pageBreak" },
      listOf("Bravo stands in a list on the second page."),
      para(t("Charlie follows it.")),
      { type: "pageBreak" },
      { type: "blockquote", content: [para(t("Delta is quoted on the third page."))] },
      { type: "pageBreak" },
      lines("Echo fills the fourth page.", 41),
      { type: "heading", attrs: { level: 2 }, content: [t("Foxtrot heads the fifth page.")] },
      { type: "pageBreak" },
      lines("Golf fills the sixth page.", 41),
      { type: "blockquote", content: [para(t("Hotel is quoted on the seventh page."))] },
      { type: "pageBreak" },
      lines("India fills the last page.", 41),
    ],
  };

  it("prints a table row and a paragraph kept whole that are taller than a page cut at each page's end, their footnotes on the sheet of their mark", async () => {
    const note = (text: string) => ({ type: "footnote", attrs: { text } });
    // Hides the outer cell() within this test and takes nodes, not a string, so that a footnote
    // can stand in the middle of the text.
    const cell = (...content: unknown[]) => ({ type: "tableCell", content: [para(...content)] });
    // The two long cells differ in length and the middle one is short, so the row's cells run out
    // on different pages. The footnote's mark is near the start, which puts its note on the first
    // sheet.
    const row = { type: "tableRow", content: [cell(t("Juliet starts the row "), note("Kilo notes the row."), t(" and runs on past the end of the page. ".repeat(120))), cell(t("short")), cell(t("The third cell runs on as well. ".repeat(110)))] };
    const kept = { type: "paragraph", attrs: { keepLines: true }, content: [t("Lima keeps its lines together "), note("Mike notes the kept paragraph."), t(" and is longer than a page. ".repeat(160))] };
    const content = { type: "doc", content: [para(t("Before the table.")), { type: "table", content: [row] }, para(t("Between.")), { type: "pageBreak" }, kept, para(t("November ends it."))] };
    const doc = path.join(work, "Tall.cvnd");
    writeFileSync(doc, JSON.stringify({ format: "corvellan", version: 2, layout: { size: "Letter", margins: { top: 1, right: 1, bottom: 1, left: 1 } }, content }));
    const target = path.join(work, "Tall.pdf");
    const page = await start({ args: [doc], env: { CVN_TEST_DIALOGS: JSON.stringify([target]), CVN_TEST_EXTERNAL: path.join(work, "ext-tall.txt") } });
    await waitFor(() => page.evaluate(() => (document.querySelector("#editor .ProseMirror")?.textContent ?? "").includes("November") || null), 20000);
    expect(await call(page, "exportPdf", { name: "Tall" })).toEqual({ path: target });
    const words = pdfWords(target);
    const sheets = Number(/Pages:\s+(\d+)/.exec(execFileSync("pdfinfo", [target], { encoding: "utf8" }))![1]);
    const pages = await page.evaluate(() => (globalThis as unknown as { __cvnPages: () => unknown[] }).__cvnPages().length);
    // Lists the sheet of every occurrence. Comparing with a list of one therefore also proves that
    // a footnote or a line is printed once and not repeated where the row or paragraph goes on.
    const sheetOf = (text: string) => words.filter((w) => w.text === text).map((w) => w.page);
    expect({ sheets, kilo: sheetOf("Kilo"), mike: sheetOf("Mike"), lima: sheetOf("Lima"), november: sheetOf("November") }).toEqual({ sheets: pages, kilo: [1], mike: [sheetOf("Lima")[0]], lima: [sheetOf("Lima")[0]], november: [pages] });
    // With fewer pages the row and the kept paragraph might not have outgrown a page, and the test
    // would prove nothing about cutting them.
    expect(pages).toBeGreaterThanOrEqual(5);
    // Every word inside the text area of its sheet (Letter, 1 inch margins: 72 to 720 pt), none cut off at the bottom.
    const outside = words.filter((w) => w.y0 < 71 || w.y1 > 721);
    expect(outside).toEqual([]);
  });

  it("prints one sheet per page, each text on the sheet of its page", async () => {
    const doc = path.join(work, "Pages.cvnd");
    writeFileSync(doc, JSON.stringify({ format: "corvellan", version: 2, layout: {}, content: PAGES }));
    const target = path.join(work, "Pages.pdf");
    const page = await start({ args: [doc], env: { CVN_TEST_DIALOGS: JSON.stringify([target]), CVN_TEST_EXTERNAL: path.join(work, "ext-pages.txt") } });
    await waitFor(() => page.evaluate(() => (document.querySelector("#editor .ProseMirror")?.textContent ?? "").includes("India") || null), 20000);
    expect(await call(page, "exportPdf", { name: "Pages" })).toEqual({ path: target });
    const words = pdfWords(target);
    const sheets = Number(/Pages:\s+(\d+)/.exec(execFileSync("pdfinfo", [target], { encoding: "utf8" }))![1]);
    const pages = await page.evaluate(() => (globalThis as unknown as { __cvnPages: () => unknown[] }).__cvnPages().length);
    // Each text: its page on screen, its sheet, and whether it stands as high on both.
    const where: Record<string, [number, number, boolean]> = {};
    for (const sample of ["Alpha", "Bravo", "Charlie", "Delta", "Echo", "Foxtrot", "Golf", "Hotel", "India"]) {
      const onScreen = await placeOnPage(page, sample);
      const onPaper = words.find((w) => w.text === sample);
      // A text missing from the paper is recorded as sheet 0 and not level, so the comparison at
      // the end shows all the texts together and does not stop at the first one lost.
      where[sample] = [onScreen.page, onPaper?.page ?? 0, !!onPaper && Math.abs(onPaper.y0 - onScreen.y) < 3];
    }
    // The expected entry for a text on page n: the same number on screen and on paper, at the same
    // height.
    const at = (n: number): [number, number, boolean] => [n, n, true];
    expect({ pages, sheets, where }).toEqual({
      pages: 8,
      sheets: 8,
      where: { Alpha: at(1), Bravo: at(2), Charlie: at(2), Delta: at(3), Echo: at(4), Foxtrot: at(5), Golf: at(6), Hotel: at(7), India: at(8) },
    });
  });
});
