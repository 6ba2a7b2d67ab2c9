// The core dialogs in the running program: Word Count, an automatic table
// of contents with its page numbers, and Sort Text, each reached by
// clicking its ribbon button.
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, waitFor, type App } from "./harness";

let app: App;
let page: Page;

type Win = { __cvnEditor: any };
const setDoc = (html: string) =>
  page.evaluate((h) => {
    const ed = (globalThis as unknown as Win).__cvnEditor;
    ed.commands.setContent(h);
    ed.commands.focus("start");
  }, html);
const text = () => page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.state.doc.textContent as string);
const modalTitle = () => page.$eval("#modal-title", (el) => el.textContent);
const modalShown = () => page.$eval("#modal", (el) => !el.classList.contains("hidden"));
const clickDialogButton = (label: string) =>
  page.evaluate((l) => [...document.querySelectorAll<HTMLButtonElement>("#modal-actions button")].find((b) => b.textContent === l)!.click(), label);

beforeAll(async () => {
  app = await startApp();
  [page] = (await app.waitForWindows(1)) as [Page];
  await page.setViewport({ width: 1500, height: 900 });
  await waitFor(() => page.evaluate(() => !!(globalThis as unknown as Win).__cvnEditor || null), 20000);
});
afterAll(async () => {
  await app?.stop();
});

describe("core dialogs from the ribbon", () => {
  it("Word Count shows the document's counts", async () => {
    await setDoc("<p>one two three</p><p>four five</p>");
    await page.click('#tabs [data-tab="review"]');
    await page.click('#ribbon [data-cmd="wordCount"]');
    await waitFor(() => modalShown().then((v) => v || null));
    expect(await modalTitle()).toBe("Word Count");
    const rows = await page.$$eval("#modal-body tr", (trs) => trs.map((tr) => [tr.children[0]!.textContent, tr.children[1]!.textContent]));
    expect(rows).toEqual([["Pages", "1"], ["Words", "5"], ["Characters (no spaces)", "19"], ["Characters (with spaces)", "22"], ["Paragraphs", "2"], ["Lines", "2"]]);
    await clickDialogButton("Close");
    expect(await modalShown()).toBe(false);
  });

  it("Automatic Table 1 lists the headings with the page each one is on", async () => {
    await setDoc("<p></p><h1>First</h1><p>text</p><p>more</p><h2>Second</h2><p>end</p>");
    await page.evaluate(() => {
      const ed = (globalThis as unknown as Win).__cvnEditor;
      // A page break before the second heading puts it on page 2.
      ed.chain().setTextSelection(16).setPageBreak().setTextSelection(1).run();
    });
    await page.click('#tabs [data-tab="references"]');
    await page.click('#ribbon [data-pop="toc-pop"]');
    await page.click('#toc-pop [data-cmd="insertToc"]');
    const rows = await waitFor(async () => {
      const found = await page.$$eval("#editor [data-toc] .toc-row", (els) => els.map((r) => [r.querySelector(".toc-text")!.textContent, r.querySelector(".toc-page")?.textContent]));
      return found.length === 2 && found[1]![1] === "2" ? found : null;
    }, 10000);
    expect(rows).toEqual([["First", "1"], ["Second", "2"]]);
    expect(await page.$eval("#editor [data-toc] .toc-title", (el) => el.textContent)).toBe("Contents");

    await page.click('#ribbon [data-cmd="updateToc"]');
    expect(await page.$eval("#st-msg", (el) => el.textContent)).toBe("Table of contents updated");
  });

  it("Sort orders the selected paragraphs", async () => {
    await setDoc("<p>item 10</p><p>Banana</p><p>item 9</p><p>apple</p>");
    await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.commands.selectAll());
    await page.click('#tabs [data-tab="home"]');
    await page.click('#ribbon [data-cmd="sort"]');
    await waitFor(() => modalShown().then((v) => v || null));
    expect(await modalTitle()).toBe("Sort Text");
    await clickDialogButton("OK");
    await waitFor(async () => ((await text()) === "appleBananaitem 9item 10" ? true : null), 5000);
    await page.click('#ribbon [data-cmd="sort"]');
    await page.click('#modal-body input[value="desc"]');
    await clickDialogButton("OK");
    await waitFor(async () => ((await text()) === "item 10item 9Bananaapple" ? true : null), 5000);
  });
});
