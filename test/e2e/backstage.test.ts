// The File backstage in the real program, used as a user would: New from
// every template, Open from the recent list, Version History with opening
// and restoring a version, Print to a stand-in `lp` on the PATH, Export to
// PDF and to a web page, the Info page's properties, and leaving it.
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEMPLATES } from "../../app/renderer/shell/templates/templates";
import { removeProfile, startApp, waitFor, type App } from "./harness";

const work = mkdtempSync(path.join(os.tmpdir(), "cvn-backstage-"));
const userData = path.join(work, "profile");
const bin = path.join(work, "bin");
const lpLog = path.join(work, "lp-args.txt");
const lpPdf = path.join(work, "printed.pdf");
const bravo = path.join(work, "Bravo.cvnd");
const pdfOut = path.join(work, "Bravo.pdf");
const htmlOut = path.join(work, "Bravo.html");

/**
 * The smallest document used here: one paragraph holding one text node. The save test reads the
 * file back along the same path, content.content[0].content[0].text, so a change of shape here has
 * to be made there too.
 */
const native = (text: string) => ({
  format: "corvellan",
  version: 2,
  layout: {},
  content: { type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text }] }] },
});

let app: App;
let page: Page;

type Win = { __cvnEditor: any; __cvnLayout: () => any; cvn: any };
/**
 * The default is evaluated at each call, so it picks up the `page` that beforeAll assigns later.
 * Pass another Page to read the text of a window opened by a test.
 */
const text = (p: Page = page) => p.evaluate(() => (globalThis as unknown as Win).__cvnEditor.getText() as string);
const flash = () => page.$eval("#st-msg", (el) => el.textContent ?? "");
/**
 * Null means that the backstage is hidden (or names no page), so one call answers both "is it
 * open" and "where is it". A wait for it to close therefore has to turn null into true, because
 * the polls here return null for "not yet".
 */
const shownPage = () => page.evaluate(() => (document.getElementById("backstage")!.classList.contains("hidden") ? null : document.getElementById("bs-main")!.dataset.page ?? null));
/**
 * A string has to equal the whole message, while a pattern is for messages with a changing part,
 * such as a version's time. Don't pass a pattern with the g flag: its test() keeps a position
 * between polls.
 */
const waitFlash = (wanted: string | RegExp) =>
  waitFor(async () => {
    const now = await flash();
    return (typeof wanted === "string" ? now === wanted : wanted.test(now)) ? now : null;
  }, 20000);
const waitModal = (title: string) =>
  waitFor(() => page.evaluate((t) => (!document.getElementById("modal")!.classList.contains("hidden") && document.getElementById("modal-title")!.textContent === t) || null, title), 15000);
/**
 * Finds the button by its exact label and clicks it from inside the page. A missing label throws
 * instead of waiting, so call waitModal first.
 */
const clickModal = (label: string) =>
  page.evaluate((l) => [...document.querySelectorAll<HTMLButtonElement>("#modal-actions button")].find((b) => b.textContent === l)!.click(), label);

/** Opens File and goes to a page through the navigation column; waits until the page is built. */
async function fileTab(pageName?: string, selector?: string): Promise<void> {
  // The navigation column belongs to the backstage, so some page has to show before a column entry
  // can be clicked. With a page name but no selector this returns right after the click; pass a
  // selector whenever the next step touches the page's contents.
  await page.click('#tabs [data-tab="file"]');
  await waitFor(() => shownPage());
  if (pageName) await page.click(`#bs-nav [data-bs-page="${pageName}"]`);
  if (selector) await page.waitForSelector(`#bs-main ${selector}`, { timeout: 15000 });
}

/** Closes a window that holds an unsaved document, without its prompt. */
async function closeWindow(p: Page): Promise<void> {
  // `void` drops the promise of closeNow, so evaluate doesn't wait for an answer from a window
  // that is going away. Whether it has really closed is then read from the program's list of
  // pages.
  await p.evaluate(() => void (globalThis as unknown as Win).cvn.closeNow());
  await waitFor(async () => ((await app.pages()).includes(p) ? null : true));
}

/**
 * `known` has to be listed before the click that opens the window; taken later it could already
 * hold the new one, and this would wait until it times out. Pages are compared by object identity.
 */
async function otherWindow(known: readonly Page[]): Promise<Page> {
  return waitFor(async () => (await app.pages()).find((p) => !known.includes(p)) ?? null, 20000);
}

beforeAll(async () => {
  mkdirSync(bin);
  mkdirSync(userData);
  // A print system of our own: `lp` keeps its arguments and the PDF it was handed.
  writeFileSync(path.join(bin, "lp"), `#!/bin/sh\nprintf '%s\\n' "$@" > '${lpLog}'\nfor last; do :; done\ncp "$last" '${lpPdf}'\n`);
  // Two printers cover both kinds of label: Office has a description and is the default, Hall has
  // neither, so the print test expects "Office Laser (default)" and plain "Hall". The doubled
  // backslashes reach the script as \n and \t, which the shell's printf expands.
  writeFileSync(path.join(bin, "lpstat"), "#!/bin/sh\nprintf 'printer Office is idle.\\n\\tDescription: Office Laser\\nprinter Hall is idle.\\nsystem default destination: Office\\n'\n");
  // Files from writeFileSync have no execute bit, and without it the commands could not be run
  // from the PATH.
  chmodSync(path.join(bin, "lp"), 0o755);
  chmodSync(path.join(bin, "lpstat"), 0o755);
  writeFileSync(bravo, JSON.stringify(native("Bravo file as it was first written")));
  // The recent list has to be on disk before the program starts. This one entry is what the
  // recent-list test expects to find, and nothing else.
  writeFileSync(path.join(userData, "recent.json"), JSON.stringify([bravo]));
  // `bin` stands first on the PATH so that its lp and lpstat are found before the system's. The
  // dialog answers follow the order of the tests: the PDF path, the web page path, then two
  // numbers for the two closings in the last test. Moving those tests around would hand an answer
  // to the wrong dialog.
  app = await startApp({
    userDataDir: userData,
    env: { PATH: `${bin}${path.delimiter}${process.env.PATH}`, CVN_TEST_DIALOGS: JSON.stringify([pdfOut, htmlOut, 2, 1]) },
  });
  [page] = (await app.waitForWindows(1)) as [Page];
  await page.setViewport({ width: 1400, height: 900 });
  // A window can be listed before its scripts have run, so the tests hold off until the page has
  // set up its features object.
  await waitFor(() => page.evaluate(() => typeof (globalThis as { __cvnFeatures?: unknown }).__cvnFeatures === "object" || null), 20000);
});

afterAll(async () => {
  // `app` is still undefined when starting it failed, hence the `?.`. The program is stopped
  // before its profile is deleted, so that it doesn't write there during the removal.
  await app?.stop();
  removeProfile(work);
});

describe("the File backstage", () => {
  it("opens on New in a blank window; Esc and the back arrow leave it", async () => {
    await fileTab();
    expect(await shownPage()).toBe("new");
    await page.keyboard.press("Escape");
    await waitFor(async () => ((await shownPage()) === null ? true : null));
    await fileTab();
    await page.click('#bs-nav [data-bs="close"]');
    // Read at once, without polling: the back arrow has to hide the backstage within the click
    // itself, whereas Esc above is given time.
    expect(await shownPage()).toBeNull();
  });

  // A dozen windows opening at once take most of a minute on a loaded machine.
  it("makes a document from every template: the first fills this blank window, the others open windows of their own", async () => {
    await fileTab("new", '[data-tpl="letter"]');
    await page.click('#bs-main [data-tpl="letter"]');
    await waitFor(async () => ((await page.title()) === "Letter • - Corvellan" ? true : null));
    expect(await text()).toContain("Dear Recipient,");
    expect(await shownPage()).toBeNull();

    // The tiles of the others, one after the other: each opens its own window.
    const known = await app.pages();
    // Letter is left out because it has just filled the first window. `known` is listed before the
    // loop, so windows that open while later tiles are still being clicked count as new.
    const others = Object.entries(TEMPLATES).filter(([id]) => id !== "letter");
    for (const [id] of others) {
      await fileTab("new", `[data-tpl="${id}"]`);
      await page.click(`#bs-main [data-tpl="${id}"]`);
    }
    const made = await waitFor(async () => {
      const now = (await app.pages()).filter((p) => !known.includes(p));
      return now.length === others.length ? now : null;
    }, 90000);
    // The blank template gives an untouched Document1, without the dot of an unsaved document; the
    // others carry their label and the dot. Both lists are sorted because the windows come up in
    // no fixed order.
    const wanted = others.map(([id, t]) => (id === "blank" ? "Document1 - Corvellan" : `${t.label} • - Corvellan`)).sort();
    const titles = async () => (await Promise.all(made.map((p) => p.title()))).sort();
    // A timeout is swallowed on purpose: the expect below then fails with the two lists of titles
    // side by side, which says more than a timeout would.
    await waitFor(async () => (JSON.stringify(await titles()) === JSON.stringify(wanted) ? true : null), 20000).catch(() => undefined);
    expect(await titles()).toEqual(wanted);
    // A blank document may have no text at all, so its limit of -1 passes with length 0; the other
    // templates need more than 20 characters.
    for (const p of made) expect((await text(p)).length).toBeGreaterThan((await p.title()).startsWith("Document1") ? -1 : 20);
    await Promise.all(made.map(closeWindow));
    expect(await page.title()).toBe("Letter • - Corvellan");
  }, 150_000);

  it("opens a file from the recent list, asking first about the unsaved letter", async () => {
    await fileTab("open", "[data-recent]");
    expect(await page.$$eval("#bs-main [data-recent]", (els) => els.map((e) => e.getAttribute("data-recent")))).toEqual([bravo]);
    await page.click("#bs-main [data-recent]");
    // The letter from the previous test is still unsaved in this window, which is what brings up
    // the prompt. These tests share one window and build on each other in order.
    await waitModal("Save changes?");
    await clickModal("Don't Save");
    await waitFor(async () => ((await page.title()) === "Bravo - Corvellan" ? true : null));
    expect(await text()).toBe("Bravo file as it was first written");
  });

  it("lists the versions, opens one in its own window and restores an earlier one", async () => {
    // The first text is kept as a version of its own, then a save makes the newest.
    await page.evaluate((p) => (globalThis as unknown as Win).cvn.versionKeep(p, { format: "corvellan", version: 2, layout: {}, content: (globalThis as unknown as Win).__cvnEditor.getJSON() }), bravo);
    // The click gives the editor the focus but leaves the caret wherever it landed; End then takes
    // it to the end of the only line, so the typing is appended.
    await page.click("#editor .ProseMirror");
    await page.keyboard.press("End");
    await page.keyboard.type(", then changed");
    await fileTab();
    await page.click('#bs-nav [data-bs="save"]');
    await waitFlash("Saved");
    expect(JSON.parse(readFileSync(bravo, "utf8")).content.content[0].content[0].text).toBe("Bravo file as it was first written, then changed");

    await fileTab("info", '[data-bsact="versions"]');
    await page.click('#bs-main [data-bsact="versions"]');
    await page.waitForSelector("#bs-main .bs-version", { timeout: 15000 });
    const rows = await page.$$eval("#bs-main .bs-version", (els) => els.map((e) => ({ open: !!e.querySelector("[data-vopen]"), restore: !!e.querySelector("[data-vrestore]") })));
    expect(rows.length).toBeGreaterThanOrEqual(2);
    expect(rows[0]).toEqual({ open: true, restore: false });
    expect(rows.slice(1).every((r) => r.open && r.restore)).toBe(true);

    // The oldest version is the first text.
    const oldest = "#bs-main .bs-version:last-of-type";
    const known = await app.pages();
    await page.click(`${oldest} [data-vopen]`);
    const copy = await otherWindow(known);
    await waitFor(async () => (/^Bravo \(version .*\) • - Corvellan$/.test(await copy.title()) ? true : null), 20000);
    expect(await text(copy)).toBe("Bravo file as it was first written");
    await closeWindow(copy);

    // Unsaved typing is what restoring must not lose.
    await page.keyboard.press("Escape");
    await page.click("#editor .ProseMirror");
    await page.keyboard.press("End");
    await page.keyboard.type(" and not saved");
    await fileTab("info", '[data-bsact="versions"]');
    await page.click('#bs-main [data-bsact="versions"]');
    await page.waitForSelector(`${oldest} [data-vrestore]`, { timeout: 15000 });
    await page.click(`${oldest} [data-vrestore]`);
    await waitModal("Restore Version");
    await clickModal("Restore");
    await waitFlash(/^Restored the version from .+\. Save to keep it\.$/);
    expect(await text()).toBe("Bravo file as it was first written");
    // The dot shows that restoring changed the window and left the result unsaved, as the message
    // says.
    expect(await page.title()).toBe("Bravo • - Corvellan");
    expect(await shownPage()).toBeNull();
    // What was in the window before is a version now too.
    const kept = await page.evaluate(async (p) => {
      const { cvn } = globalThis as unknown as Win;
      // The list comes newest first, so its first entry is the copy made by the restore just
      // before, unsaved typing included.
      const [newest] = await cvn.versionsList(p);
      // A version, like any native file, comes as its JSON text for the window to read.
      return JSON.parse((await cvn.versionRead(p, newest.id)).data).content.content[0].content[0].text;
    }, bravo);
    expect(kept).toBe("Bravo file as it was first written, then changed and not saved");
  });

  it("prints to the chosen printer with the copies and pages asked for", async () => {
    await fileTab("print", "#pr-printer");
    const printers = await page.$$eval("#pr-printer option", (els) => els.map((e) => [e.getAttribute("value"), e.textContent]));
    expect(printers).toEqual([
      ["Office", "Office Laser (default)"],
      ["Hall", "Hall"],
    ]);
    await page.select("#pr-printer", "Hall");
    // Setting the value from script fires no input or change event, so the number arrives only if
    // the page reads the field when Print is clicked.
    await page.$eval("#pr-copies", (el) => ((el as HTMLInputElement).value = "2"));
    await page.select("#pr-what", "custom");
    await page.type("#pr-pages", "x");
    await page.click("#pr-go");
    await waitFlash("Type pages like 1-3, 5");
    expect(await shownPage()).toBe("print");

    // The value is replaced, because typing would add to the "x" left from the refused attempt.
    await page.$eval("#pr-pages", (el) => ((el as HTMLInputElement).value = "1"));
    await page.select("#pr-color", "0");
    await page.click("#pr-go");
    await waitFlash("Sent to Hall");
    const args = readFileSync(lpLog, "utf8").trim().split("\n");
    expect(args.slice(0, -1)).toEqual(["-d", "Hall", "-n", "2", "-o", "collate=true", "-o", "print-color-mode=monochrome", "-o", "page-ranges=1"]);
    expect(execFileSync("pdftotext", [lpPdf, "-"], { encoding: "utf8" })).toContain("Bravo file as it was first written");
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem("cvn-prefs") ?? "{}").printer)).toBe("Hall");

    // The preview shows the laid-out pages in a window of its own, and the backstage stays.
    await fileTab("print", "#pr-preview");
    const before = new Set(await app.browser.targets());
    await page.click("#pr-preview");
    const preview = await waitFor(async () => (await app.browser.targets()).find((t) => !before.has(t) && t.url().startsWith("https://pdf.corvellan.invalid/")) ?? null, 20000);
    expect(await shownPage()).toBe("print");
    // page() gives null for a target that isn't a page, hence the `?.`.
    await (await preview.page())?.close();
    await page.keyboard.press("Escape");
  });

  it("exports to PDF and to a web page from the Export page", async () => {
    await fileTab("export", '[data-export="pdf"]');
    await page.click('#bs-main [data-export="pdf"]');
    await waitFlash("Exported to PDF");
    expect(execFileSync("pdftotext", [pdfOut, "-"], { encoding: "utf8" })).toContain("Bravo file as it was first written");

    // This has to stay the second export of the run, since the save dialog's answers are listed
    // with the PDF path first.
    await fileTab("export", '[data-export="html"]');
    await page.click('#bs-main [data-export="html"]');
    await waitFlash("Exported web page");
    const html = readFileSync(htmlOut, "utf8");
    expect(html).toContain("<title>Bravo</title>");
    expect(html).toContain("Bravo file as it was first written");
  });

  it("keeps a property typed on the Info page with the document", async () => {
    await fileTab("info", '[data-prop="title"]');
    await page.type('#bs-main [data-prop="title"]', "  Quarterly plan  ");
    // Tab leaves the field, which fires its change event. The spaces typed around the title have
    // to be gone from the stored property.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => (globalThis as unknown as Win).__cvnLayout().props.title)).toBe("Quarterly plan");
    await page.keyboard.press("Escape");
    expect(await shownPage()).toBeNull();
  });

  it("closes the window through the prompt about unsaved changes: Cancel keeps it, Don't Save closes it", async () => {
    await fileTab();
    await page.click('#bs-nav [data-bs="closeDoc"]');
    // Nothing signals that a window stayed open, so the test gives it a fixed time to close and
    // then looks.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await app.pages()).toContain(page);
    await fileTab();
    await page.click('#bs-nav [data-bs="closeDoc"]');
    // Don't Save on the only window ends the whole program, so no test that needs `page` can
    // follow this one. exitCode stays null while the process runs, and also if a signal ended it.
    await waitFor(() => (app.proc.exitCode !== null ? true : null), 20000);
  });
});
