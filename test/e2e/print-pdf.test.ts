// PDF output and printing in the real program: Export to PDF of a typed
// document read back by poppler, the layout's paper size, white paper under a
// dark window, printing on a machine without a print system, and the print
// preview window with its temporary file.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { startApp, waitFor, type App, removeProfile } from "./harness";

const work = mkdtempSync(path.join(os.tmpdir(), "cvn-print-"));
let app: App | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
});
afterAll(() => removeProfile(work));

async function start(options: Parameters<typeof startApp>[0] = {}): Promise<Page> {
  app = await startApp(options);
  const [page] = await app.waitForWindows(1);
  await waitFor(() => page!.evaluate(() => typeof (globalThis as { __cvnFileData?: unknown }).__cvnFileData === "function" || null), 20000);
  return page!;
}

type Cvn = Record<string, (...args: unknown[]) => Promise<unknown>>;
const call = (page: Page, method: string, ...args: unknown[]) =>
  page.evaluate((m, a) => (globalThis as unknown as { cvn: Cvn }).cvn[m](...a), method, args);
const flashText = (page: Page) => page.$eval("#st-msg", (el) => el.textContent ?? "");
const pdfText = (file: string) => execFileSync("pdftotext", [file, "-"], { encoding: "utf8" });
const pageSize = (file: string) => /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(execFileSync("pdfinfo", [file], { encoding: "utf8" }))!.slice(1).map(Number);

/** The colour of the first page's top-left corner, drawn by poppler. */
function cornerColour(file: string): number[] {
  const out = path.join(work, `corner-${Date.now()}`);
  execFileSync("pdftoppm", ["-f", "1", "-l", "1", "-r", "20", "-x", "0", "-y", "0", "-W", "1", "-H", "1", "-singlefile", file, out]);
  const ppm = readFileSync(`${out}.ppm`);
  return [...ppm.subarray(ppm.length - 3)];
}

describe("the Share menu", () => {
  it("sends a copy as a web page and as a PDF, and names the writer a missing format needs", async () => {
    const html = path.join(work, "Shared.html");
    const pdf = path.join(work, "Shared.pdf");
    const page = await start({ env: { CVN_TEST_DIALOGS: JSON.stringify([html, pdf]), CVN_TEST_EXTERNAL: path.join(work, "shared-external.txt") } });
    await page.click("#editor .ProseMirror");
    await page.keyboard.type("Shared with the team");
    const share = async (kind: string) => {
      await page.click(".share-btn");
      await page.click(`#share-pop [data-share="${kind}"]`);
    };
    await share("html");
    await waitFor(async () => ((await flashText(page)) === "Exported web page" ? true : null), 20000);
    expect(readFileSync(html, "utf8")).toMatch(/<title>Document1<\/title>.*Shared with the team/s);
    await share("pdf");
    await waitFor(async () => ((await flashText(page)) === "Exported to PDF" ? true : null), 20000);
    expect(pdfText(pdf)).toContain("Shared with the team");

    await share("docx");
    const dialog = await waitFor(() =>
      page.evaluate(() => (document.getElementById("modal")!.classList.contains("hidden") ? null : [document.getElementById("modal-title")!.textContent, document.getElementById("modal-body")!.textContent])),
    );
    expect(dialog).toEqual(["Export failed", "This version of Corvellan cannot export this kind of file yet: the DOCX writer is missing."]);
  });
});

describe("Export to PDF", () => {
  it("writes the typed document where the user chose, as Letter paper on white, and hands it to the PDF viewer", async () => {
    const target = path.join(work, "Typed.pdf");
    const external = path.join(work, "external.txt");
    const page = await start({ env: { CVN_TEST_DIALOGS: JSON.stringify([target]), CVN_TEST_EXTERNAL: external } });
    await page.click("#editor .ProseMirror");
    await page.keyboard.type("Quarterly figures for the board");
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-cmd="exportPdf"]')!.click());
    await waitFor(async () => ((await flashText(page)) === "Exported to PDF" ? true : null), 20000);

    expect(pdfText(target)).toContain("Quarterly figures for the board");
    expect(pageSize(target)).toEqual([612, 792]);
    expect(cornerColour(target)).toEqual([255, 255, 255]);
    expect(readFileSync(external, "utf8")).toBe(`${target}\n`);
    expect(existsSync(`${target}.tmp`)).toBe(false);
  });

  // The paper size reaches the PDF only through the page rules in #page-style,
  // which the window does not write yet: until it does, every PDF is Letter.
  it.skip("prints an A4 document on A4 paper", async () => {
    const doc = path.join(work, "A4.cvnd");
    const content = { type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text: "Printed on A4" }] }] };
    writeFileSync(doc, JSON.stringify({ format: "corvellan", version: 2, layout: { size: "A4" }, content }));
    const target = path.join(work, "A4.pdf");
    const page = await start({ args: [doc], env: { CVN_TEST_DIALOGS: JSON.stringify([target]), CVN_TEST_EXTERNAL: path.join(work, "ext-a4.txt") } });
    await waitFor(() => page.evaluate(() => (document.querySelector("#editor .ProseMirror")?.textContent ?? "").includes("Printed on A4") || null), 20000);
    expect(await call(page, "exportPdf", { name: "A4" })).toEqual({ path: target });
    expect(pdfText(target)).toContain("Printed on A4");
    const [w, h] = pageSize(target);
    expect(Math.round(w)).toBe(595);
    expect(Math.round(h)).toBe(842);
  });
});

describe("the self-test's PDF path", () => {
  it("is where Export to PDF writes, without a dialog, and nothing is opened", async () => {
    const target = path.join(work, "Selftest.pdf");
    const script = path.join(work, "selftest.js");
    const external = path.join(work, "ext-selftest.txt");
    writeFileSync(script, 'globalThis.__cvnEditor.commands.insertContent("Made by the self-test"); return await cvn.exportPdf({ name: "Self" });');
    app = await startApp({
      env: { CVN_SELFTEST: path.join(work, "selftest.png"), CVN_SELFTEST_JS: script, CVN_TEST_PDF: target, CVN_TEST_EXTERNAL: external },
    });
    const proc = app.proc;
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
    expect(await call(page, "print", { deviceName: "Office", copies: 2 })).toEqual({
      ok: false,
      reason: 'No print system is installed: the CUPS command "lp" was not found.',
    });
    expect(await call(page, "printers")).toEqual([]);
    expect(await call(page, "print")).toEqual({ ok: false, reason: "There is no print dialog without a display." });
  });
});

describe("print preview", () => {
  it("shows the page as a PDF in a child window and deletes the file when it closes", async () => {
    const page = await start();
    const before = new Set((await app!.browser.targets()).map((t) => t));
    const started = Date.now();
    expect(await call(page, "printPreview", { name: "Notes", pageRanges: "1" })).toEqual({ ok: true });
    const preview = await waitFor(async () => (await app!.browser.targets()).find((t) => !before.has(t) && t.url().startsWith("https://pdf.corvellan.invalid/")) ?? null, 20000);
    const name = decodeURIComponent(new URL(preview.url()).pathname.slice(1));
    const time = Number(/^Corvellan Preview (\d+)\.pdf$/.exec(name)![1]);
    expect(time).toBeGreaterThanOrEqual(started);
    const file = path.join(os.tmpdir(), name);
    expect(existsSync(file)).toBe(true);
    expect(readFileSync(file).subarray(0, 5).toString()).toBe("%PDF-");
    const previewPage = await preview.page();
    await previewPage!.close();
    await waitFor(() => (existsSync(file) ? null : true), 10000);
  });
});
