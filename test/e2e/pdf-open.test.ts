// PDFs in the real program: a LibreOffice PDF opens as an editable document
// in reading order, or on its pages over pictures that match poppler's
// rendering; a protected PDF opens only with its password; an exported PDF
// carries attached files and a password; Print Preview lays out 2 and 4
// pages on a sheet.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT, removeProfile, startApp, waitFor, type App } from "./harness";

const FIXTURES = path.join(ROOT, "test/fixtures/pdf");
const work = mkdtempSync(path.join(os.tmpdir(), "cvn-pdf-"));
const report = path.join(work, "report.pdf");
const onPage = path.join(work, "report on the page.pdf");
const locked = path.join(work, "locked.pdf");
const exported = path.join(work, "exported.pdf");
const thousands = path.join(work, "thousands.pdf");
const PASSWORD = "river bank 7";
let app: App;
let page: Page;

type Cvn = Record<string, (...args: unknown[]) => Promise<unknown>>;
const call = (p: Page, method: string, ...args: unknown[]) => p.evaluate((m, a) => (globalThis as unknown as { cvn: Cvn }).cvn[m]!(...a), method, args);
const flashText = (p: Page) => p.$eval("#st-msg", (el) => el.textContent ?? "");

/** Opens the file in the window as the user's Open does; does not wait for it. */
const openPath = (file: string) =>
  page.evaluate((f) => {
    const w = window as unknown as { cvn: Cvn; __cvnOpenDoc(p: unknown): Promise<boolean> };
    void w.cvn.openPath(f).then((p) => w.__cvnOpenDoc(p));
  }, file);

/** The window that shows a dialog holding `selector`: a new one, or this one when its document was left untouched. */
const windowWith = (selector: string) =>
  waitFor(async () => {
    for (const p of await app.pages()) if (await p.evaluate((s) => !!document.querySelector(`#modal:not(.hidden) ${s}`), selector)) return p;
    return null;
  }, 20000);

/** poppler's line pitch, in points, of the block of the page that starts with the word. */
function popplerPitch(file: string, pageNo: number, word: string): number {
  const layout = execFileSync("pdftotext", ["-f", String(pageNo), "-l", String(pageNo), "-bbox-layout", file, "-"], { encoding: "utf8" });
  const block = layout.split("<block").find((b) => new RegExp(`<line[^>]*>\\s*<word[^>]*>${word}<`).test(b))!;
  const tops = [...block.matchAll(/<line xMin="[\d.]+" yMin="([\d.]+)"/g)].map((m) => Number(m[1]));
  return (tops[tops.length - 1]! - tops[0]!) / (tops.length - 1);
}

/** The pitch in points of the lines the page lays for the paragraph that starts with the word (at any zoom). */
const pitchOnPage = (word: string) =>
  page.evaluate((w) => {
    const ed = document.querySelector<HTMLElement>(".ProseMirror")!;
    const para = [...ed.querySelectorAll("p")].find((p) => p.textContent!.startsWith(w))!;
    const bottoms = [...new Set([...para.querySelectorAll("span")].flatMap((s) => [...s.getClientRects()].map((r) => Math.round(r.bottom * 10) / 10)))].sort((a, b) => a - b);
    const zoom = ed.getBoundingClientRect().width / ed.offsetWidth;
    return (((bottoms[bottoms.length - 1]! - bottoms[0]!) / (bottoms.length - 1)) * 72) / 96 / zoom;
  }, word);

/** Answers the "Open PDF" question with the mode given. */
async function choose(mode: "flow" | "page"): Promise<void> {
  page = await windowWith('input[name="pdf-mode"]');
  await page.evaluate((m) => {
    document.querySelector<HTMLInputElement>(`#modal input[value="${m}"]`)!.click();
    [...document.querySelectorAll<HTMLButtonElement>("#modal button")].find((b) => b.textContent === "Open")!.click();
  }, mode);
}

/** The RGB of a pixel of poppler's rendering of a page at 96 dots per inch. */
function popplerPixel(file: string, pageNo: number, x: number, y: number): number[] {
  const out = path.join(work, `px-${pageNo}-${x}-${y}`);
  execFileSync("pdftoppm", ["-f", String(pageNo), "-l", String(pageNo), "-r", "96", "-x", String(x), "-y", String(y), "-W", "1", "-H", "1", "-singlefile", file, out]);
  const ppm = readFileSync(`${out}.ppm`);
  return [...ppm.subarray(ppm.length - 3)];
}

beforeAll(async () => {
  copyFileSync(path.join(FIXTURES, "report.pdf"), report);
  copyFileSync(path.join(FIXTURES, "report.pdf"), onPage);
  // The password goes to qpdf in a file of arguments, not on its command line.
  const args = path.join(work, "qpdf-args");
  writeFileSync(args, ["--encrypt", PASSWORD, PASSWORD, "256", "--", report, locked].join("\n"));
  execFileSync("qpdf", [`@${args}`]);
  // 3000 pages: the two-page sample 1500 times over.
  writeFileSync(args, ["--empty", "--pages", ...Array<string>(1500).fill(report), "--", thousands].join("\n"));
  execFileSync("qpdf", [`@${args}`]);
  app = await startApp({ args: [report], env: { CVN_TEST_DIALOGS: JSON.stringify([exported]), CVN_TEST_EXTERNAL: path.join(work, "external.txt") } });
  [page] = await app.waitForWindows(1);
}, 40000);
afterAll(async () => {
  await app?.stop();
  removeProfile(work);
});

describe("a PDF made by LibreOffice", () => {
  it("opens as an editable document in reading order, with its headings, list, table, picture and page", async () => {
    await choose("flow");
    await waitFor(() => page.evaluate(() => document.querySelector(".ProseMirror h1")?.textContent ?? null), 20000);
    const seen = await page.evaluate(() => {
      const ed = document.querySelector(".ProseMirror")!;
      const text = ed.textContent ?? "";
      return {
        h1: [...ed.querySelectorAll("h1")].map((e) => e.textContent),
        h2: [...ed.querySelectorAll("h2")].map((e) => e.textContent),
        bullets: [...ed.querySelectorAll("ul > li")].map((e) => e.textContent),
        // Left column, then the right one, then what follows both.
        order: ["LEFTSTART", "Traps set", "Results", "RIGHTSTART", "RIGHTEND", "Reach", "The map above"].map((w) => text.indexOf(w)),
        cells: [...ed.querySelectorAll("table")].map((t) => [...t.querySelectorAll("tr:not(.cvn-spacer) td")].map((c) => c.textContent)),
        pictures: [...ed.querySelectorAll("img")].map((i) => (i as HTMLImageElement).naturalWidth),
        font: getComputedStyle(ed.querySelector("h1 span")!).fontFamily,
      };
    });
    expect(seen).toMatchObject({
      h1: ["Sediment Survey of the Lower Valley"],
      h2: ["Methods", "Results"],
      bullets: ["Traps set in every reach", "Samples weighed each month", "Flood marks surveyed after storms"],
      cells: [["Reach", "Length", "Sediment", "Upper", "12 km", "340 t", "Lower", "9 km", "510 t"]],
      pictures: [120],
    });
    expect(seen.font).toMatch(/^"?Liberation Sans/);
    // Reflowed, the paragraph's lines stand as far apart as in the PDF.
    expect(Math.abs((await pitchOnPage("LEFTSTART")) - popplerPitch(report, 1, "LEFTSTART"))).toBeLessThan(0.1);
    expect(seen.order.every((at, i) => at >= 0 && (i === 0 || at > seen.order[i - 1]!))).toBe(true);
  }, 40000);

  it("lays out 2 and 4 of its pages on a sheet in Print Preview", async () => {
    for (const [perSheet, size] of [
      [2, "792 x 612"],
      [4, "612 x 792"],
    ] as const) {
      const before = new Set(await app.browser.targets());
      expect(await call(page, "printPreview", { name: "Report", pagesPerSheet: perSheet })).toEqual({ ok: true });
      const preview = await waitFor(async () => (await app.browser.targets()).find((t) => !before.has(t) && t.url().startsWith("https://pdf.corvellan.invalid/")) ?? null, 20000);
      const previewPage = (await preview.page())!;
      const shown = await waitFor(() => previewPage.evaluate(() => document.querySelector("embed[type='application/pdf']")?.getAttribute("src") ?? null));
      const file = path.join(os.tmpdir(), decodeURIComponent(new URL(shown).pathname.slice(1)));
      const info = execFileSync("pdfinfo", [file], { encoding: "utf8" });
      expect(info).toMatch(/Pages:\s+1\n/);
      expect(info).toContain(`Page size:       ${size} pts`);
      await previewPage.close();
    }
  }, 60000);

  it("exports a PDF with two attached files and a password", async () => {
    const data = (text: string) => Buffer.from(text).toString("base64");
    const answer = await call(page, "exportPdf", { name: "exported", password: PASSWORD, attachments: [{ name: "survey.csv", data: data("reach,t\nupper,340\n") }, { name: "notes.txt", data: data("field notes") }] });
    expect(answer).toEqual({ path: exported });
    execFileSync("qpdf", ["--requires-password", exported]);
    // A PDF's names are listed sorted.
    expect(execFileSync("pdfdetach", ["-list", "-upw", PASSWORD, exported], { encoding: "utf8" })).toBe("2 embedded files\n1: notes.txt\n2: survey.csv\n");
  }, 40000);

  it("opens on its pages: text boxes where the text stood, over pictures that match poppler's", async () => {
    await openPath(onPage);
    await choose("page");
    await waitFor(() => page.evaluate(() => (document.querySelector(".ProseMirror img[data-objname='PDF page 2']") ? true : null)), 30000);
    expect(await flashText(page)).toMatch(/^Each block of the PDF's text is in a box/);
    // Its boxes settle onto the laid-out pages, but the document is still as opened.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await page.evaluate(() => document.body.classList.contains("dirty"))).toBe(false);
    // Measured in view: blocks far from it are only placeholders.
    await page.evaluate(() => document.querySelector(".ProseMirror img[data-objname='PDF page 2']")!.scrollIntoView());
    await new Promise((r) => setTimeout(r, 500));
    const seen = await page.evaluate(() => {
      const img = document.querySelector<HTMLImageElement>(".ProseMirror img[data-objname='PDF page 2']")!;
      const canvas = document.createElement("canvas");
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext("2d")!;
      ctx.drawImage(img, 0, 0);
      // At 150 dots per inch; the points asked are in 96ths.
      const at = (x: number, y: number) => [...ctx.getImageData(Math.round((x * 150) / 96), Math.round((y * 150) / 96), 1, 1).data.slice(0, 3)];
      const box = img.getBoundingClientRect();
      const reach = [...document.querySelectorAll<HTMLElement>(".ProseMirror [data-textbox]")].find((b) => b.textContent === "Reach")!;
      const range = document.createRange();
      range.selectNodeContents(reach.querySelector("span")!);
      const text = range.getBoundingClientRect();
      return {
        pictures: document.querySelectorAll(".ProseMirror img[data-objname^='PDF page']").length,
        boxes: document.querySelectorAll(".ProseMirror [data-textbox]").length,
        width: img.naturalWidth,
        picture: at(408, 275),
        rule: at(200, 96),
        blank: at(700, 900),
        reach: { left: text.left - box.left, bottom: text.bottom - box.top, zoom: box.width / 816 },
      };
    });
    // The first page holds only straight text, so it has no picture.
    expect(seen).toMatchObject({ pictures: 1, width: 1275 });
    expect(seen.boxes).toBeGreaterThan(10);
    for (const [name, x, y] of [
      ["picture", 408, 275],
      ["rule", 200, 96],
      ["blank", 700, 900],
    ] as const) {
      const ours = seen[name];
      const theirs = popplerPixel(onPage, 2, x, y);
      expect(Math.max(...ours.map((v, i) => Math.abs(v - theirs[i]!))), `${name}: ${ours} against ${theirs}`).toBeLessThan(60);
    }
    // poppler's box of the word "Reach" on page 2, in points.
    const word = /xMin="([\d.]+)" yMin="[\d.]+" xMax="[\d.]+" yMax="([\d.]+)">Reach</.exec(execFileSync("pdftotext", ["-f", "2", "-l", "2", "-bbox", onPage, "-"], { encoding: "utf8" }))!;
    expect(Math.abs(seen.reach.left / seen.reach.zoom - (Number(word[1]) * 96) / 72)).toBeLessThan(6);
    expect(Math.abs(seen.reach.bottom / seen.reach.zoom - (Number(word[2]) * 96) / 72)).toBeLessThan(8);
    // A text box lays its lines as far apart as the PDF.
    expect(Math.abs((await pitchOnPage("LEFTSTART")) - popplerPitch(onPage, 1, "LEFTSTART"))).toBeLessThan(0.1);
  }, 60000);

  it("opens a protected PDF only with its password", async () => {
    await openPath(locked);
    const ask = async (password: string) => {
      page = await windowWith("#open-password");
      await page.evaluate((pw) => {
        document.querySelector<HTMLInputElement>("#open-password")!.value = pw;
        [...document.querySelectorAll<HTMLButtonElement>("#modal button")].find((b) => b.textContent === "OK")!.click();
      }, password);
    };
    await ask("wrong");
    // A wrong password asks again.
    await ask(PASSWORD);
    await choose("flow");
    await waitFor(() => page.evaluate(() => (document.title.startsWith("locked") && document.querySelector(".ProseMirror h1")?.textContent) || null), 20000);
  }, 60000);
});

describe("a PDF of thousands of pages", () => {
  it("shows how far its reading is and stops it on Cancel, with a message and nothing opened", async () => {
    const title = await page.title();
    const ended = page.evaluate(
      (f) =>
        (window as unknown as { cvn: Cvn }).cvn.openPath(f).then(
          () => "opened",
          (err: Error) => err.message,
        ),
      thousands,
    );
    const first = await waitFor(() => page.evaluate(() => (document.getElementById("st-reading")!.classList.contains("hidden") ? null : document.getElementById("st-reading-text")!.textContent)), 20000);
    expect(first).toMatch(/^Reading the PDF… \d+%$/);
    // The figure moves while the pages are read.
    await waitFor(() => page.evaluate((was) => (document.getElementById("st-reading-text")!.textContent !== was ? true : null), first), 20000);
    const stopped = Date.now();
    await page.click("#st-reading-cancel");
    expect(await ended).toBe("Opening was cancelled");
    expect(Date.now() - stopped).toBeLessThan(3000);
    await waitFor(() => page.evaluate(() => (document.getElementById("st-reading")!.classList.contains("hidden") ? true : null)));
    expect(await page.title()).toBe(title);
  }, 60000);
});
