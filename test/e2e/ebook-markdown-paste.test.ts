// E-books, Markdown and Paste Special in the real program, on a virtual X
// display so that the clipboard is the system's own (read with xclip): an
// e-book made by pandoc opens with its chapters; our e-book passes epubcheck
// (or, where it is not installed, is read by pandoc); our Markdown read by
// pandoc has the document's headings, lists and tables; a LibreOffice web
// page pastes with its lists, and so do Word's list paragraphs; hostile
// markup pasted every way runs nothing and changes nothing outside the
// document.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeProfile, ROOT, startApp, waitFor, type App } from "./harness";
import { startXDisplay, type XDisplay } from "./x-display";

const FIXTURES = path.join(ROOT, "test/fixtures/epub");
/**
 * Everything these tests write goes in here: the made book, both exports, the clipboard page and
 * LibreOffice's own profile. The last step of afterAll removes it.
 */
const work = mkdtempSync(path.join(os.tmpdir(), "cvn-ebook-"));
const bookIn = path.join(work, "book.epub");
/**
 * The paths go to the app as its test dialog answers, the e-book first and the Markdown second, so
 * the exports below have to run in that order.
 */
const bookOut = path.join(work, "Ours.epub");
const mdOut = path.join(work, "Ours.md");
let display: XDisplay;
let app: App;
let page: Page;

/**
 * The hostile markup in the last test tries to set __pwned; it stays undefined as long as none of
 * it runs.
 */
type Win = { __cvnEditor: any; COMMANDS?: unknown; __pwned?: unknown };
const html = () => page.evaluate(() => (window as unknown as Win).__cvnEditor.getHTML() as string);
const flash = () => page.$eval("#st-msg", (el) => el.textContent ?? "");
/**
 * Gives null until the dialog is open under the wanted title. Checking the title as well keeps a
 * different open dialog from passing, and a page with no modal element also gives null.
 */
const modalShown = (title: string) =>
  waitFor(() => page.evaluate((t) => (!document.getElementById("modal")?.classList.contains("hidden") && document.getElementById("modal-title")?.textContent === t) || null, title), 15000);
/**
 * The label has to match exactly. With no such button the click throws inside the page and the
 * test fails there.
 */
const clickButton = (label: string) =>
  page.evaluate((l) => [...document.querySelectorAll<HTMLButtonElement>("#modal-actions button")].find((b) => b.textContent === l)!.click(), label);
/**
 * Clicks through the DOM and not with the mouse, so the button may sit on a ribbon tab that is not
 * showing.
 */
const run = (id: string) => page.evaluate((cmd) => document.querySelector<HTMLElement>(`[data-cmd="${cmd}"]`)!.click(), id);
const EPUBCHECK_JAR = "/usr/share/java/epubcheck.jar";

/**
 * Resolves once the export button is clicked, not once the file is written. Callers wait for the
 * status message before they read the file.
 */
async function exportAs(kind: string): Promise<void> {
  await page.click('#tabs [data-tab="file"]');
  await page.click('#bs-nav [data-bs-page="export"]');
  await page.waitForSelector(`#bs-main [data-export="${kind}"]`, { timeout: 15000 });
  await page.click(`#bs-main [data-export="${kind}"]`);
}

/** Puts markup on the X clipboard as a web page; xclip serves it until the next owner takes over. */
async function clipHtml(markup: string): Promise<void> {
  const file = path.join(work, "clip.html");
  writeFileSync(file, markup);
  // xclip goes to the background once it holds the selection, and its first process exits. Waiting
  // for that exit means the clipboard is ready when clipHtml returns. DISPLAY has to be the app's
  // display, or the markup lands on another clipboard.
  const xclip = spawn("xclip", ["-selection", "clipboard", "-t", "text/html", "-i", file], { env: { ...process.env, DISPLAY: display.name }, stdio: "ignore" });
  await new Promise((r) => xclip.once("exit", r));
}

/** Empties the editor and leaves the caret in its one paragraph. */
const clearDoc = () => page.evaluate(() => (window as unknown as Win).__cvnEditor.chain().setContent("<p></p>").focus().run());

beforeAll(async () => {
  // pandoc looks for relative picture paths in its working directory, which is the work folder, so
  // the picture has to be there before the book is made.
  copyFileSync(path.join(FIXTURES, "gull.png"), path.join(work, "gull.png"));
  execFileSync("pandoc", [path.join(FIXTURES, "book.md"), "-o", bookIn], { cwd: work });
  display = await startXDisplay();
  app = await startApp({ args: [bookIn], env: { DISPLAY: display.name, CVN_TEST_DIALOGS: JSON.stringify([bookOut, mdOut]) } });
  [page] = (await app.waitForWindows(1)) as [Page];
  // The word stands in the last chapter's table, so finding it means the book's text has loaded to
  // the end. The optional call covers the time before the editor exists.
  await waitFor(() => page.evaluate(() => ((window as unknown as Win).__cvnEditor?.getText() ?? "").includes("gale") || null), 30000);
}, 90_000);
afterAll(async () => {
  // The app goes before the display it draws on. Both calls are optional because a failed
  // beforeAll may have left either unset.
  await app?.stop();
  display?.stop();
  removeProfile(work);
});

describe("e-books and Markdown", () => {
  it("opens pandoc's e-book with its chapters, and writes an e-book epubcheck passes and Markdown pandoc reads alike", async () => {
    // Reads the book as beforeAll opened it, so this test has to come before the ones that call
    // clearDoc.
    const doc = await html();
    // Title page, then one chapter after each page break, with the book's lists, table and picture.
    expect(doc).toMatch(/<h1>The Lighthouse Keeper<\/h1>[\s\S]*data-page-break[\s\S]*<h1>The First Night<\/h1>[\s\S]*data-page-break[\s\S]*<h1>The Storm<\/h1>/);
    expect(doc).toMatch(/<ul><li><p>rope<\/p><\/li><li><p>oil<\/p><ul><li><p>whale oil<\/p><\/li><\/ul><\/li><\/ul>/);
    expect(doc).toMatch(/<img src="data:image\/png;base64,[^"]+" alt="A gull">/);
    expect(doc).toMatch(/<th><p>Hour<\/p><\/th><th><p>Wind<\/p><\/th>[\s\S]*<td><p>gale<\/p><\/td>/);
    // A web link stays; a link to another chapter is plain text.
    expect(doc).toContain('href="https://example.org/harbour"');
    expect(doc).toMatch(/and chapter two\./);
    expect(await page.evaluate(() => document.title)).toContain("book");

    // Our own notes and a link whose address holds brackets.
    await page.evaluate(() => {
      // The addition goes after the last chapter. The list starts at 4 so that the Markdown check
      // below can tell a kept start number from a plain list beginning at 1.
      const ed = (window as unknown as Win).__cvnEditor;
      ed.chain().focus("end").insertContent('<h2>Logbook</h2><ol start="4"><li><p>Wind <a href="https://example.org/log_(night)]">log</a></p></li><li><p>Tide</p></li></ol><p>Noted.</p>').run();
      ed.commands.insertFootnote("Written at sea.");
    });

    await exportAs("epub");
    await waitFor(async () => ((await flash()) === "Exported e-book" ? true : null), 30000);
    // Debian installs epubcheck as a jar file.
    if (existsSync(EPUBCHECK_JAR)) {
      // spawnSync does not throw on a failing exit code, so a bad book reaches the expectation
      // with epubcheck's messages in view. The summary is looked for in both output streams
      // joined.
      const check = spawnSync("java", ["-jar", EPUBCHECK_JAR, bookOut], { encoding: "utf8" });
      expect(check.stdout + check.stderr).toMatch(/0 fatals \/ 0 errors \/ 0 warnings/);
    }
    // Runs with or without epubcheck: a valid package could still have lost text, and the next
    // pattern checks that the chapters, list, table, added heading and footnote come in order.
    const read = execFileSync("pandoc", ["-f", "epub", "-t", "html", bookOut], { encoding: "utf8" });
    expect(read).toMatch(/The First Night[\s\S]*whale oil[\s\S]*The Storm[\s\S]*gale[\s\S]*Logbook[\s\S]*Written at sea\./);
    expect(read).toMatch(/<img src="[^"]*img\d+\.png"/);

    await exportAs("md");
    await waitFor(async () => ((await flash()) === "Exported Markdown" ? true : null), 30000);
    // Drops white space between tags, then makes each other run one space. Text followed by a line
    // break and a tag keeps a space, so "oil", newline, "<ul>" becomes "oil <ul>", which is why
    // the list pattern below has an optional space.
    const md = execFileSync("pandoc", ["-f", "markdown", "-t", "html", mdOut], { encoding: "utf8" }).replace(/>\s+</g, "><").replace(/\s+/g, " ");
    expect(md).toMatch(/<h1 id="the-first-night">The First Night<\/h1>/);
    expect(md).toMatch(/<h2 id="logbook">Logbook<\/h2>/);
    expect(md).toMatch(/<ul><li>rope<\/li><li>oil ?<ul><li>whale oil<\/li><\/ul><\/li><\/ul>/);
    expect(md).toMatch(/<ol start="4" type="1"><li>Wind <a href="https:\/\/example.org\/log_\(night\)(?:\]|%5D)">log<\/a><\/li><li>Tide<\/li><\/ol>/);
    expect(md).toMatch(/<th>Hour<\/th><th>Wind<\/th>[\s\S]*<td>1<\/td><td>gale<\/td>/);
  }, 120_000);

  it("shows the readability statistics", async () => {
    await run("readability");
    await modalShown("Readability Statistics");
    // A row's text joins its cells with nothing between them, so the label "Words" and its number
    // read as one run, as the pattern expects.
    const rows = await page.$$eval("#modal-body tr", (trs) => trs.map((tr) => tr.textContent));
    // Anchored at both ends: exactly these five rows, in this order. The numbers may have no minus
    // sign, so the open document has to score zero or higher.
    expect(rows.join("|")).toMatch(/^Words\d+\|Sentences\d+\|Words per sentence[\d.]+\|Flesch Reading Ease \(0–100, higher is easier\)[\d.]+\|Flesch-Kincaid Grade Level[\d.]+$/);
    await clickButton("Close");
  });
});

describe("Paste Special", () => {
  it("pastes a LibreOffice web page with its lists with the document's look, and Word's list paragraphs as lists", async () => {
    execFileSync("pandoc", [path.join(FIXTURES, "lists.md"), "-o", path.join(work, "lists.odt")]);
    // A profile of its own keeps this run apart from a LibreOffice already open for the same user,
    // which would otherwise take over the request.
    execFileSync("soffice", ["--headless", `-env:UserInstallation=file://${work}/lo`, "--convert-to", "html", "--outdir", work, path.join(work, "lists.odt")], { timeout: 120000, stdio: "ignore" });
    await clipHtml(readFileSync(path.join(work, "lists.html"), "utf8"));
    await clearDoc();
    await run("pasteMerge");
    await waitFor(async () => ((await html()).includes("terns") ? true : null), 15000);
    // Merging may leave inline styles on the tags; they are removed so that the patterns can match
    // bare tags.
    const doc = (await html()).replace(/ style="[^"]*"/g, "");
    expect(doc).toMatch(/<h1>Packing list<\/h1>/);
    expect(doc).toMatch(/<ol><li><p>Rope<\/p><\/li><li><p>Lamp oil<\/p><\/li><\/ol>/);
    expect(doc).toMatch(/<ul><li><p>whale oil<\/p><\/li><li><p>seal oil<\/p><\/li><\/ul>/);
    // Rope and Lamp oil are 1 and 2, the bullets come between, and Charts goes on as 3. The start
    // number has to survive the split into two lists.
    expect(doc).toMatch(/<ol start="3"><li><p>Charts<\/p><\/li><\/ol>/);
    expect(doc).toMatch(/<ul><li><p>gulls<\/p><\/li><li><p>terns<\/p><\/li><\/ul>/);

    // An ordinary paste of Word's list paragraphs makes them a real list, nested by level.
    const item = (level: number, marker: string, text: string) =>
      `<p class=MsoListParagraph style='margin-left:${level * 0.5}in;mso-list:l0 level${level} lfo1'><![if !supportLists]><span>${marker}<span>&nbsp;&nbsp;</span></span><![endif]>${text}</p>`;
    // Word writes the markers as text inside its conditional comments. The expected list holds
    // none of "1.", "a." or "2.", so the paste has to drop them and take the nesting from the
    // level in mso-list.
    await clipHtml(`<html><body><!--StartFragment-->${item(1, "1.", "Bow")}${item(2, "a.", "Port bow")}${item(1, "2.", "Stern")}<!--EndFragment--></body></html>`);
    await clearDoc();
    await page.evaluate(() => (window as unknown as { cvn: { edit(a: string): Promise<unknown> } }).cvn.edit("paste"));
    await waitFor(async () => ((await html()).includes("Stern") ? true : null), 15000);
    expect((await html()).replace(/ (style|class)="[^"]*"/g, "")).toMatch(/<ol><li><p>Bow<\/p><ol><li><p>Port bow<\/p><\/li><\/ol><\/li><li><p>Stern<\/p><\/li><\/ol>/);
  }, 120_000);

  it("runs nothing and changes nothing outside the document, pasted as copied, merged or as a picture", async () => {
    const outside: string[] = [];
    // Listens from before the first paste, so a request made at any later step is recorded. The
    // app's own addresses, data: and blob: are let by; the example.invalid pictures would be
    // caught.
    page.on("request", (r) => {
      if (!/^(data:|blob:|cvn|https:\/\/[^/]*corvellan)/.test(r.url()) && !r.url().startsWith(new URL(page.url()).origin)) outside.push(r.url());
    });
    // Each trap stores a different value, so a failure names the one that ran. The style rule aims
    // at the app's own ribbon and page, outside the document.
    await clipHtml(
      `<p>Harmless words</p><iframe srcdoc="<script>parent.__pwned='frame'</script>"></iframe>` +
        `<img src="https://example.invalid/x.png" onerror="window.__pwned='img'"><img src="data:image/png;base64,AAAA" onerror="window.__pwned='data-img'">` +
        `<style>#ribbon, #page { display: none !important }</style><p style="background:url(https://example.invalid/bg.png)">Styled words</p>` +
        `<a href="javascript:window.__pwned='link'">tap</a>`,
    );
    const pasteSpecialAs = async (value: string) => {
      await run("pasteSpecial");
      await modalShown("Paste Special");
      const offered = await page.$$eval('#modal-body input[name="ps-as"]', (els) => els.map((el) => (el as HTMLInputElement).value));
      expect(offered).toEqual(expect.arrayContaining(["source", "merge", "htmlcode"]));
      // xclip offers the clipboard as text/html alone, so there is no picture to choose.
      expect(offered).not.toContain("picture");
      await page.click(`#modal-body input[value="${value}"]`);
      await clickButton("OK");
    };
    for (const value of ["source", "merge"]) {
      // Without this, the text left by the first round would satisfy the wait in the second before
      // its paste arrived.
      await clearDoc();
      await pasteSpecialAs(value);
      await waitFor(async () => ((await html()).includes("Styled words") ? true : null), 15000);
      const doc = await html();
      expect(doc).not.toMatch(/<iframe|<style|onerror|javascript:|url\(/i);
    }
    await clearDoc();
    await run("pasteAsPicture");
    const picture = await waitFor(() => page.evaluate(() => document.querySelector<HTMLImageElement>('.ProseMirror img[alt="Pasted as picture"]')?.getAttribute("src") || null), 20000);
    expect(picture).toMatch(/^data:image\/png;base64,/);
    // That nothing happens cannot be waited for, so late handlers and requests get half a second
    // to show themselves before the checks.
    await new Promise((r) => setTimeout(r, 500));
    expect(await page.evaluate(() => (window as unknown as Win).__pwned)).toBeUndefined();
    expect(await page.evaluate(() => document.querySelectorAll("iframe[srcdoc]").length)).toBe(0);
    expect(await page.$eval("#ribbon", (el) => getComputedStyle(el).display)).not.toBe("none");
    expect(outside).toEqual([]);
  }, 120_000);
});
