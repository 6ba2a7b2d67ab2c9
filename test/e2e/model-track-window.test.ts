// Change tracking in the running program: what the user types is recorded
// under the author's name and shows as the chosen markup mode says.
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, waitFor, type App } from "./harness";

/**
 * One running program and one page serve the whole suite, so the tests build on each other's
 * document and must run in order.
 */
let app: App;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  [page] = (await app.waitForWindows(1)) as [Page];
  // The editor mounts after the window opens. The `|| null` turns a plain false into null, the
  // not-ready answer for waitFor, so the click below can't come before there is something to
  // click.
  await waitFor(() => page.evaluate(() => !!document.querySelector("#editor .ProseMirror") || null), 20000);
  await page.click("#editor .ProseMirror");
  // Typed while the layout has not yet turned tracking on, so this text carries no mark and stands
  // apart from the tracked edits.
  await page.keyboard.type("Old text");
});
afterAll(async () => {
  // If startApp failed, app was never set; the optional call keeps that first error from being
  // buried under a second one.
  await app?.stop();
});

/**
 * The patch is serialised into the page, so it must be plain JSON data. Callers pass just the keys
 * they want to change.
 */
const setLayout = (patch: Record<string, unknown>) =>
  page.evaluate((p) => (globalThis as unknown as { __cvnSetLayout(p: unknown): void }).__cvnSetLayout(p), patch);

describe("Track Changes in the window", () => {
  it("records typing and Delete once the layout turns it on, and shows the markup mode", async () => {
    await setLayout({ track: true });
    await page.keyboard.type(" new");
    // Position 1 is just inside the first paragraph, in front of "O", so the Delete that follows
    // acts on that one letter.
    await page.evaluate(() => (globalThis as unknown as { __cvnEditor: { commands: { setTextSelection(p: number): void } } }).__cvnEditor.commands.setTextSelection(1));
    await page.keyboard.press("Delete");
    const marks = await page.evaluate(() => ({
      ins: [...document.querySelectorAll("#editor ins.cvn-insertion")].map((e) => [e.textContent, e.getAttribute("title")]),
      del: [...document.querySelectorAll("#editor del.cvn-deletion")].map((e) => e.textContent),
      text: document.querySelector("#editor .ProseMirror")!.textContent,
    }));
    // A tracked deletion keeps its letter in the document: "O" sits in a del element, yet the full
    // text still reads "Old text new".
    expect(marks).toEqual({ ins: [[" new", "Inserted by Author"]], del: ["O"], text: "Old text new" });
    await setLayout({ markup: "simple" });
    const shown = await page.evaluate(() => ({
      markup: document.body.dataset.markup,
      del: getComputedStyle(document.querySelector("#editor del.cvn-deletion")!).display,
    }));
    expect(shown).toEqual({ markup: "simple", del: "none" });
  });

  it("records a row inserted from the table commands", async () => {
    // Tracking is off while the table goes in, so its own two rows get no record and the row added
    // later is the one marked "ins".
    await setLayout({ track: false });
    await page.evaluate(() => {
      const editor = (globalThis as unknown as { __cvnEditor: { commands: { insertTable(o: object): void; focus(): void } } }).__cvnEditor;
      editor.commands.focus();
      editor.commands.insertTable({ rows: 2, cols: 2, withHeaderRow: false });
    });
    await setLayout({ track: true });
    await page.evaluate(() => (globalThis as unknown as { __cvnCommands: Record<string, () => void> }).__cvnCommands.rowBelow());
    const rows = await page.evaluate(() => [...document.querySelectorAll("#editor tr")].map((tr) => tr.getAttribute("data-track-row") ?? ""));
    // Two rows from insertTable and one from rowBelow make three, of which one carries the
    // insertion record.
    expect(rows).toHaveLength(3);
    expect(rows.filter((r) => r.includes('"k":"ins"'))).toHaveLength(1);
  });

  it("records the row that Tab adds after the last cell, and Reject All takes it away", async () => {
    const rowMarks = () => page.evaluate(() => [...document.querySelectorAll("#editor tr")].map((tr) => (tr.getAttribute("data-track-row") ?? "").includes('"k":"ins"')));
    // Starts from the table the test above left behind, with its three rows and one tracked
    // insertion.
    const before = await rowMarks();
    const last = await page.$$("#editor td p");
    // The last paragraph in a cell lies in the last cell, where Tab has no next cell to go to and
    // adds a row instead.
    await last.at(-1)!.click();
    await page.keyboard.press("Tab");
    expect(await rowMarks()).toEqual([...before, true]);
    await page.evaluate(() => (globalThis as unknown as { __cvnCommands: Record<string, () => void> }).__cvnCommands.rejectAll());
    // Reject All also takes away the row the previous test recorded: four rows less two inserted
    // ones leave the two unmarked originals.
    expect(await rowMarks()).toEqual([false, false]);
  });
});
