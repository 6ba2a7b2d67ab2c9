// Replace All of thousands of hits in a long plain text file, in the running
// program through the find bar: it finishes within a bound, every hit is
// replaced, and one Ctrl+Z brings the whole text back.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { press, startApp, waitFor, type App } from "./harness";

/**
 * Each generated line holds the word four times, so 3000 lines give 12,000 hits. The assertions
 * follow this constant, but the test's title spells the number out.
 */
const LINES = 3000;
const work = mkdtempSync(path.join(os.tmpdir(), "cvn-replace-many-"));
const file = path.join(work, "hits.txt");
let app: App;
let page: Page;

type Win = { __cvnEditor: { state: { doc: { textContent: string; content: { size: number } } }; view: { focus(): void; __cvnLayoutState?: () => { done?: boolean } } } };
/**
 * Splitting on a word gives one piece more than it has hits: "alpha report alpha" makes three
 * pieces, so two hits.
 */
const counts = () =>
  page.evaluate(() => {
    const text = (globalThis as unknown as Win).__cvnEditor.state.doc.textContent;
    return { alpha: text.split("alpha").length - 1, omega: text.split("omega").length - 1 };
  });
const laidOut = () => page.evaluate(() => (globalThis as unknown as Win).__cvnEditor?.view.__cvnLayoutState?.()?.done === true || null);

beforeAll(async () => {
  const lines = Array.from({ length: LINES }, (_, n) => `${n + 1}. alpha report alpha figures for the alpha quarter and alpha margin`);
  writeFileSync(file, lines.join("\n") + "\n");
  app = await startApp({ args: [file] });
  [page] = (await app.waitForWindows(1)) as [Page];
  await waitFor(() => page.evaluate(() => ((globalThis as unknown as Win).__cvnEditor?.state.doc.content.size ?? 0) > 1000 || null), 60000);
  // Layout left over from opening the file must end before the clock starts, or it would count
  // towards the replace time.
  await waitFor(laidOut, 120000);
}, 200000);
afterAll(async () => {
  await app?.stop();
  rmSync(work, { recursive: true, force: true });
});

describe("Replace All of many hits", () => {
  it("replaces 12,000 hits within a bound and one Ctrl+Z undoes them all", async () => {
    expect(await counts()).toEqual({ alpha: 4 * LINES, omega: 0 });
    await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.view.focus());
    await press(page, "Control", "h");
    await page.waitForSelector("#find-input", { visible: true });
    await page.evaluate(() => {
      const input = document.getElementById("find-input") as HTMLInputElement;
      // Setting a value from script fires no event, so the search has to be started by the
      // dispatched one.
      input.value = "alpha";
      input.dispatchEvent(new Event("input"));
      (document.getElementById("replace-input") as HTMLInputElement).value = "omega";
    });
    // Nothing waits here, so the search must be complete by the time the input event has been
    // handled.
    expect(await page.$eval("#find-count", (el) => el.textContent)).toBe(`1 of ${4 * LINES}`);
    const t0 = Date.now();
    await page.click('[data-find="replaceAll"]');
    // The wait allows far longer than the bound checked below, so a slow replace fails with its
    // measured time instead of a bare timeout.
    await waitFor(() => page.evaluate(() => /^Replaced/.test(document.getElementById("st-msg")?.textContent ?? "") || null), 120000);
    const took = Date.now() - t0;
    expect(await page.$eval("#st-msg", (el) => el.textContent)).toBe(`Replaced ${4 * LINES} items`);
    expect(await counts()).toEqual({ alpha: 0, omega: 4 * LINES });
    // Each hit's step mapped through all the others took 8 s here.
    expect(took).toBeLessThan(6000);
    await waitFor(laidOut, 60000);
    // The click on Replace All was made in the find bar. The editor needs the focus back, or
    // Ctrl+Z might not reach the document's history.
    await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.view.focus());
    const u0 = Date.now();
    await press(page, "Control", "z");
    await waitFor(async () => ((await counts()).omega === 0 ? true : null), 120000);
    expect(Date.now() - u0).toBeLessThan(6000);
    expect(await counts()).toEqual({ alpha: 4 * LINES, omega: 0 });
  }, 300000);
});
