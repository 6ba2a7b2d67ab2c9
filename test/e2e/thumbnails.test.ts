// Page thumbnails in the running program: in a long document most blocks
// stand out of the editor as empty boxes, and their pages must still be
// drawn as they look once every block is back.
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { longDocument } from "../fixtures/layout/long-document";
import { clickSteady, removeProfile, startApp, waitFor, type App } from "./harness";

/**
 * Made when the module loads, because both the document file and the clean-up in afterAll need it.
 */
const work = mkdtempSync(path.join(os.tmpdir(), "cvn-thumbs-"));
let app: App;
let page: Page;

beforeAll(async () => {
  const file = path.join(work, "Thumbs.cvnd");
  const layout = { size: "Letter", orientation: "portrait", margins: { top: 1, right: 1, bottom: 1, left: 1 } };
  // Letter pages with one-inch margins, written as a file because the program is given its
  // document as a start argument.
  writeFileSync(file, JSON.stringify({ format: "corvellan", version: 2, layout, content: longDocument(3, 30) }));
  app = await startApp({ args: [file] });
  [page] = (await app.waitForWindows(1)) as [Page];
  // The title begins with the file's name once the document is open; until then the null makes
  // waitFor try again.
  await waitFor(async () => ((await page.title()).startsWith("Thumbs") ? true : null), 30000);
  await page.setViewport({ width: 1280, height: 900 });
  // The comparison needs a finished layout: page count and recorded blocks could still change
  // before that.
  await waitFor(() => page.evaluate(() => (globalThis as any).__cvnEditor.view.__cvnLayoutState()?.done || null), 60000, 200);
});
afterAll(async () => {
  // The program is stopped first, so that it no longer uses the folder when it is removed.
  await app?.stop();
  removeProfile(work);
});

/** Each tile's rectangles as [x, y, width, height, fill]. */
const tileRects = () =>
  page.$$eval("#nav-pages [data-page]", (tiles) =>
    tiles.map((t) => Array.from(t.querySelectorAll("rect"), (r) => [...["x", "y", "width", "height"].map((a) => Number(r.getAttribute(a))), r.getAttribute("fill")] as [number, number, number, number, string])),
  );

describe("page thumbnails", () => {
  it("draws pages far from view from what the layout recorded as they look with every block in the editor", async () => {
    await page.click('#tabs [data-tab="view"]');
    await clickSteady(page, '#ribbon [data-cmd="toggleNav"]');
    await clickSteady(page, '#nav-tabs [data-navtab="pages"]');
    const pages = await page.evaluate(() => (globalThis as any).__cvnPages().length as number);
    // Tiles can be there before their marks, so this waits for one tile per page and for the first
    // of them to have content.
    await waitFor(async () => ((await tileRects()).length === pages && (await tileRects())[0].length ? true : null));
    const far = await page.evaluate(() => {
      const ed = (globalThis as any).__cvnEditor;
      const plugin = ed.state.plugins.find((p: any) => String(p.key).startsWith("cvnFar$"));
      // Adds up the blocks in the runs that the plugin keeps out of the editor.
      return plugin.getState(ed.state).runs.reduce((n: number, r: any) => n + r.blocks.length, 0) as number;
    });
    // Without a good number of such blocks, both drawings would come from the same real elements
    // and the comparison would show nothing.
    expect(far).toBeGreaterThan(50);
    // Drawn while the far blocks are still out, so their tiles rest on the layout's records.
    await page.evaluate(() => (globalThis as any).__cvnMore3.drawThumbs());
    const fromRecords = await tileRects();

    await page.evaluate(async () => {
      // The call yields a function that ends the whole-document state. It cannot be passed to the
      // test, so it is kept on the page's global object until the second set of tiles has been
      // read.
      (globalThis as any).__release = await (globalThis as any).__cvnEditor.view.__cvnWholeDocument();
      (globalThis as any).__cvnMore3.drawThumbs();
    });
    const fromScreen = await tileRects();
    await page.evaluate(() => (globalThis as any).__release());

    expect(fromRecords.length).toBe(fromScreen.length);
    // Tiles near the pane's view hold their pictures, pages well past the editor's real blocks among them.
    expect(fromScreen.filter((r) => r.length).length).toBeGreaterThan(12);
    fromScreen.forEach((want, i) => {
      const got = fromRecords[i];
      // Checked before the marks are compared one by one, so a missing mark is reported by page
      // and not as a read from undefined.
      expect(got.length, `page ${i + 1}`).toBe(want.length);
      want.forEach((w, k) => {
        const g = got[k];
        expect(g[4], `page ${i + 1} mark ${k}`).toBe(w[4]);
        // Positions and sizes may differ by 0.3, which allows for rounding between recorded and
        // measured boxes; the fill above has to match exactly.
        for (let c = 0; c < 4; c++) expect(Math.abs(Number(g[c]) - Number(w[c])), `page ${i + 1} mark ${k}`).toBeLessThanOrEqual(0.3);
      });
    });
    // Headings are darker bars, pictures blue-grey boxes.
    const fills = new Set(fromScreen.flat().map((r) => r[4]));
    // The exact set shows that the pages compared include all three kinds of mark, so the match
    // above was not made on body text alone.
    expect([...fills].sort()).toEqual(["#7a7a7a", "#a5a5a5", "#b9c7d6"]);
  });
});
