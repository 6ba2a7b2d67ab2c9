// OpenDocument text in the real program: a file LibreOffice wrote opens from
// the command line with its structure, its template opens too, and File ›
// Export writes a package that LibreOffice and pandoc read back with the
// same text, headings, lists, table and notes, and that the program itself
// opens again.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeProfile, ROOT, startApp, waitFor, type App } from "./harness";

const FIXTURES = path.join(ROOT, "test/fixtures/odt");
const work = mkdtempSync(path.join(os.tmpdir(), "cvn-odt-"));
/**
 * The save dialog's answer in this run, and afterwards the input for soffice and pandoc. The base
 * name matters too: soffice names its converted file after it, which is why Lighthouse.html is
 * read further down.
 */
const odtOut = path.join(work, "Lighthouse.odt");
let app: App;
let page: Page;

type Win = { __cvnEditor: any; __cvnLayout: () => any; __cvnOpenDoc(p: unknown): Promise<boolean>; cvn: any };
const html = () => page.evaluate(() => (window as unknown as Win).__cvnEditor.getHTML() as string);
const flash = () => page.$eval("#st-msg", (el) => el.textContent ?? "");
/**
 * Polls the editor's text for up to 30 seconds. The optional chaining covers a page whose editor
 * is not there yet, and a miss is turned into null, the "not yet" answer the polls here give to
 * waitFor.
 */
const lastLine = (text: string) => waitFor(() => page.evaluate((t) => ((window as unknown as Win).__cvnEditor?.getText() ?? "").includes(t) || null, text), 30000);

// Both tests share this one window, so they run in order and each replaces the document before it.
// Waiting for the log's closing words means the first test does not read a half-filled editor.
beforeAll(async () => {
  app = await startApp({ args: [path.join(FIXTURES, "lighthouse.odt")], env: { CVN_TEST_DIALOGS: JSON.stringify([odtOut]) } });
  [page] = (await app.waitForWindows(1)) as [Page];
  await lastLine("Last line of the log");
}, 60_000);
// The program is stopped before its working folder is removed. If the start itself failed, app is
// still undefined here, hence the optional call.
afterAll(async () => {
  await app?.stop();
  removeProfile(work);
});

/** What every reading of the lighthouse log must hold, as the editor's HTML. */
function expectLighthouse(doc: string, tracked = true): void {
  expect(doc).toMatch(/<h1[^>]*class="doc-title"[^>]*>Lighthouse Log<\/h1>/);
  // The empty span before the heading's text is optional, so the heading matches with or without
  // such an element in front of it.
  expect(doc).toMatch(/<h1[^>]*>(<span[^>]*><\/span>)?The lamp<\/h1>[\s\S]*<h2[^>]*>Duties<\/h2>/);
  expect(doc).toMatch(/<strong>bold<\/strong>/);
  expect(doc).toMatch(/Georgia[^>]*>Georgia</);
  expect(doc).toMatch(/data-footnote="Lit at dusk\."/);
  expect(doc).toMatch(/<a [^>]*href="https:\/\/example.org\/lights"/);
  expect(doc).toMatch(/data-comment="Confirm the hour"/);
  // The order inside the pattern proves the nesting: the numbered list with "Morning" has to close
  // before "Trim the wick", and that item still has to come before a closing bullet list tag.
  expect(doc).toMatch(/<ul[^>]*>[\s\S]*Wind the clock[\s\S]*<ol[^>]*>[\s\S]*Morning[\s\S]*<\/ol>[\s\S]*Trim the wick[\s\S]*<\/ul>/);
  expect(doc).toMatch(/<table[\s\S]*colspan="2"[\s\S]*Watch[\s\S]*rowspan="2"[\s\S]*Night[\s\S]*Middle[\s\S]*<\/table>/);
  expect(doc).toMatch(/<img[^>]*src="data:image\/png;base64,/);
  // Our export writes the text as it stands: the insertion kept, the deletion left out.
  if (tracked) expect(doc).toMatch(/Kept <ins[^>]*data-author="Ada Quill"[^>]*>newly added<\/ins> text<del[^>]*data-author="Ada Quill"[^>]*>struck words<\/del> stays\./);
  else expect(doc).toContain("Kept newly added text stays.");
}

describe("OpenDocument text", () => {
  it("opens LibreOffice's file and template, and exports a package LibreOffice and pandoc read back", async () => {
    expectLighthouse(await html());
    const layout = await page.evaluate(() => (window as unknown as Win).__cvnLayout());
    expect(layout).toMatchObject({ size: "A4", margins: { left: 0.98 }, props: { title: "Lighthouse Log", author: "Ada Quill" } });
    const json = JSON.stringify(await page.evaluate(() => (window as unknown as Win).__cvnEditor.getJSON()));
    // Excluding closing braces keeps the match inside one attrs object, so a landscape value on
    // some later node cannot satisfy it for the section break.
    expect(json).toMatch(/"type":"sectionBreak","attrs":\{[^}]*"orientation":"landscape"/);

    await page.click('#tabs [data-tab="file"]');
    await page.click('#bs-nav [data-bs-page="export"]');
    await page.waitForSelector('#bs-main [data-export="odt"]', { timeout: 15000 });
    await page.click('#bs-main [data-export="odt"]');
    // The message is the signal that the export is finished; soffice must not be started on the
    // package before it.
    await waitFor(async () => ((await flash()) === "Exported to OpenDocument" ? true : null), 30000);

    // LibreOffice gets a profile of its own inside the working folder, so a copy already running
    // under the user's normal profile does not take over the conversion, and the profile goes away
    // with the folder.
    execFileSync("soffice", ["--headless", `-env:UserInstallation=file://${work}/lo`, "--convert-to", "html", "--outdir", work, odtOut], { timeout: 120000, stdio: "ignore" });
    // Runs of white space become one space, because the HTML may break lines inside a sentence and
    // the plain text check on "Kept newly added text stays." would then miss it.
    const lo = readFileSync(path.join(work, "Lighthouse.html"), "utf8").replace(/\s+/g, " ");
    expect(lo).toMatch(/<h1[^>]*>[^<]*(<[^>]*>)*\s*The lamp/);
    expect(lo).toMatch(/<h2[^>]*>[^<]*(<[^>]*>)*\s*Duties/);
    expect(lo).toMatch(/<ul>[\s\S]*Wind the clock[\s\S]*<ol[^>]*>[\s\S]*Morning[\s\S]*Trim the wick/);
    expect(lo).toMatch(/<table[\s\S]*Watch[\s\S]*Hours[\s\S]*Night[\s\S]*Middle[\s\S]*<\/table>/);
    expect(lo).toMatch(/Lit at dusk\./);
    expect(lo).toMatch(/Checked monthly\./);
    expect(lo).toContain("Kept newly added text stays.");

    // Without wrapping, each paragraph stays on one line, so phrases are found whole and the
    // patterns anchored to a line start see real block starts.
    const md = execFileSync("pandoc", ["-f", "odt", "-t", "markdown", "--wrap=none", odtOut], { encoding: "utf8" });
    expect(md).toMatch(/^# (\[\]\{#\w+\})?The lamp/m);
    expect(md).toMatch(/^## Duties/m);
    expect(md).toMatch(/The wick is \*\*bold\*\*, the glass \*clean\*/);
    expect(md).toMatch(/^-\s+Wind the clock\n\n\s+a\.\s+Morning/m);
    expect(md).toMatch(/^1\)\s+Climb/m);
    expect(md).toMatch(/Watch[\s\S]*Hours[\s\S]*Night[\s\S]*First[\s\S]*4[\s\S]*Middle[\s\S]*3/);
    expect(md).toMatch(/\[\^1\]: Lit at dusk\./);
    expect(md).toMatch(/\[\^2\]: Checked monthly\./);

    // Our own package and LibreOffice's template open in the program as well.
    for (const [file, tracked] of [[odtOut, false], [path.join(FIXTURES, "lighthouse.ott"), true]] as const) {
      // The file is read and handed to the editor within the page, so the document never passes
      // through the test process; only the boolean result comes back.
      const opened = await page.evaluate(async (f) => {
        const w = window as unknown as Win;
        return w.__cvnOpenDoc(await w.cvn.openPath(f));
      }, file);
      expect(opened).toBe(true);
      expectLighthouse(await html(), tracked);
    }
  }, 180_000);

  it("lays out a LibreOffice file whose styles name no paragraph spacing with none below and single lines, on LibreOffice's five pages", async () => {
    const opened = await page.evaluate(async (f) => {
      const w = window as unknown as Win;
      return w.__cvnOpenDoc(await w.cvn.openPath(f));
    }, path.join(FIXTURES, "unspaced.odt"));
    expect(opened).toBe(true);
    const { pages, looks } = await page.evaluate(async () => {
      const w = window as unknown as Win;
      await new Promise((r) => setTimeout(r, 300));
      // Page layout is brought to its end before anything is counted; otherwise the number of gaps
      // could still be growing.
      w.__cvnEditor.view.__cvnFinishPages();
      const ps = [...document.querySelectorAll<HTMLElement>("#page .ProseMirror > p")];
      // Each paragraph gives one string of bottom margin and line height, and the set keeps the
      // distinct ones. A single entry, "0px 1", therefore speaks for every top-level paragraph:
      // one with other spacing would add a second string.
      const looks = [...new Set(ps.map((p) => `${getComputedStyle(p).marginBottom} ${getComputedStyle(p).getPropertyValue("--lh").trim()}`))];
      // Gaps lie between pages, so four gaps make five pages, and a document with no gap still
      // counts as one.
      return { pages: document.querySelectorAll("#page-bands .page-gap").length + 1, looks };
    });
    expect(looks).toEqual(["0px 1"]);
    // LibreOffice's PDF of the file (soffice --headless --convert-to pdf, then pdfinfo) has 5 pages.
    expect(Math.abs(pages - 5)).toBeLessThanOrEqual(1);
  });
});
