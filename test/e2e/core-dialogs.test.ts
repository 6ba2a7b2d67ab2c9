// The core dialogs in the running program: Word Count, an automatic table
// of contents with its page numbers, Sort Text, and the Paragraph and Tabs
// dialogs laid out label beside field, each reached by clicking its ribbon
// button, with the caret back in the document when they close.
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, waitFor, type App } from "./harness";

let app: App;
let page: Page;

type Win = { __cvnEditor: any };
/**
 * The HTML travels as an argument because the callback runs in the page and can't see variables of
 * the test. The caret ends at the start of the document, which later steps rely on.
 */
const setDoc = (html: string) =>
  page.evaluate((h) => {
    const ed = (globalThis as unknown as Win).__cvnEditor;
    ed.commands.setContent(h);
    ed.commands.focus("start");
  }, html);
/**
 * Blocks are joined with nothing between them: paragraphs "apple" and "Banana" read as
 * "appleBanana".
 */
const text = () => page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.state.doc.textContent as string);
const modalTitle = () => page.$eval("#modal-title", (el) => el.textContent);
const modalShown = () => page.$eval("#modal", (el) => !el.classList.contains("hidden"));
/**
 * Matches the whole label and looks only in the #modal dialog. A label that isn't there makes the
 * call throw, which fails the test at that step.
 */
const clickDialogButton = (label: string) =>
  page.evaluate((l) => [...document.querySelectorAll<HTMLButtonElement>("#modal-actions button")].find((b) => b.textContent === l)!.click(), label);

// One program and one window serve all the tests here, so each test begins with setDoc to replace
// the text left by the one before.
beforeAll(async () => {
  app = await startApp();
  [page] = (await app.waitForWindows(1)) as [Page];
  await page.setViewport({ width: 1500, height: 900 });
  // The helpers reach straight for __cvnEditor, so no test may begin before the page has set it.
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
    // The words have 3+3+5 and 4+4 letters, 19 in all; the two spaces in the first paragraph and
    // the one in the second make 22. The break between the paragraphs counts as no character.
    expect(rows).toEqual([["Pages", "1"], ["Words", "5"], ["Characters (no spaces)", "19"], ["Characters (with spaces)", "22"], ["Paragraphs", "2"], ["Lines", "2"]]);
    await clickDialogButton("Close");
    expect(await modalShown()).toBe(false);
  });

  it("Automatic Table 1 lists the headings with the page each one is on", async () => {
    await setDoc("<p></p><h1>First</h1><p>text</p><p>more</p><h2>Second</h2><p>end</p>");
    await page.evaluate(() => {
      // Positions count node boundaries: the empty paragraph takes 0 to 2, "First" 2 to 9, "text"
      // 9 to 15, so 16 is the start of "more". That paragraph and the heading after it move to
      // page 2. The caret then returns to 1, in the empty paragraph, ready for the table to be
      // inserted.
      const ed = (globalThis as unknown as Win).__cvnEditor;
      // A page break before the second heading puts it on page 2.
      ed.chain().setTextSelection(16).setPageBreak().setTextSelection(1).run();
    });
    await page.click('#tabs [data-tab="references"]');
    await page.click('#ribbon [data-pop="toc-pop"]');
    await page.click('#toc-pop [data-cmd="insertToc"]');
    // Rows alone are not enough: polling goes on until the second one shows page 2, so a table
    // seen before its page numbers have settled isn't compared.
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
    // The order tells two rules apart from a plain character comparison: "apple" comes before
    // "Banana" despite the capital, and "item 9" before "item 10" because the digits compare as
    // numbers.
    await waitFor(async () => ((await text()) === "appleBananaitem 9item 10" ? true : null), 5000);
    // Nothing is selected again here, so the second sort depends on the first leaving its
    // paragraphs selected. Descending gives the exact reverse.
    await page.click('#ribbon [data-cmd="sort"]');
    await page.click('#modal-body input[value="desc"]');
    await clickDialogButton("OK");
    await waitFor(async () => ((await text()) === "item 10item 9Bananaapple" ? true : null), 5000);
  });

  it("Paragraph and Tabs put each label beside its field; Tabs… opens over the Paragraph dialog; closing gives the caret back", async () => {
    await setDoc("<p>alpha</p>");
    await page.click('#tabs [data-tab="home"]');
    await page.click('#ribbon [data-cmd="paragraphDialog"]');
    await waitFor(() => modalShown().then((v) => v || null));
    // Each label and its field: on one line, the label just left of the field.
    const pairs = (frame: string) =>
      page.$$eval(`${frame} .dlg-form > label[for]`, (labels) =>
        labels.map((label) => {
          // The field is found through the label's for attribute, so a label pointing at no
          // element throws here instead of being skipped.
          const field = document.getElementById(label.getAttribute("for")!)!;
          const l = label.getBoundingClientRect();
          const f = field.getBoundingClientRect();
          // Vertical middles are compared, not tops, since a label and its field can differ in
          // height: a 16 px label at 100 and a 24 px field at 96 both have their middle at 108. A
          // negative gap means the two overlap.
          return { id: field.id, sameLine: Math.abs(l.top + l.height / 2 - (f.top + f.height / 2)) < 4, gap: Math.round(f.left - l.right), top: Math.round(f.top), left: Math.round(l.left) };
        }),
      );
    const paragraph = await pairs("#modal-body");
    expect(paragraph.map((p) => p.id)).toEqual(["pd-align", "pd-lh", "pd-indent", "pd-right", "pd-special", "pd-by", "pd-before", "pd-after"]);
    // The id is part of the compared value so that a failure names the field at fault.
    for (const p of paragraph) expect([p.id, p.sameLine, p.gap >= 0 && p.gap < 40]).toEqual([p.id, true, true]);
    // Two pairs a row: Alignment and Line spacing side by side, the indents on the row below.
    expect(paragraph[0]!.top).toBe(paragraph[1]!.top);
    expect(paragraph[1]!.left).toBeGreaterThan(paragraph[0]!.left + 100);
    expect(paragraph[2]!.top).toBeGreaterThan(paragraph[0]!.top + 20);

    await clickDialogButton("Tabs…");
    await waitFor(() => page.evaluate(() => (!document.getElementById("modal-over")?.classList.contains("hidden") ? true : null)));
    expect(await page.$eval("#modal-over-title", (el) => el.textContent)).toBe("Tabs");
    // The second dialog has its own elements, so the first must still be open beneath it with its
    // title unchanged.
    expect([await modalShown(), await modalTitle()]).toEqual([true, "Paragraph"]);
    // Being visible doesn't prove being in front. The element hit at the centre of the box must
    // belong to the upper dialog; if the lower one covered it, the hit would land there.
    const onTop = await page.$eval("#modal-over .modal-box", (box) => {
      const r = box.getBoundingClientRect();
      return !!document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest("#modal-over");
    });
    expect(onTop).toBe(true);
    const tabs = await pairs("#modal-over-body");
    expect(tabs.map((p) => [p.id, p.sameLine, p.gap >= 0 && p.gap < 60])).toEqual([["td-pos", true, true], ["td-def", true, true]]);

    // Keystrokes go to whatever has the focus, so typing waits until the position field holds it.
    await waitFor(() => page.evaluate(() => document.activeElement?.id === "td-pos" || null));
    await page.keyboard.type("1.5");
    await page.keyboard.press("Enter");
    // clickDialogButton searches only #modal-actions, where it would press the OK of the Paragraph
    // dialog, so the upper dialog's button is looked up separately.
    await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>("#modal-over-actions button")].find((b) => b.textContent === "OK")!.click());
    // Focus goes back to the dialog beneath, then to the text once that closes too.
    await waitFor(() => page.evaluate(() => !!document.activeElement?.closest("#modal") || null), 5000);
    await clickDialogButton("OK");
    expect(await modalShown()).toBe(false);
    await waitFor(() => page.evaluate(() => !!document.activeElement?.closest(".ProseMirror") || null), 5000);
    // The letter lands before "alpha" only if the caret is back at the start, where setDoc put it;
    // focus alone would not show that.
    await page.keyboard.type("X");
    expect(await text()).toBe("Xalpha");
    // The stop has gone through both OK buttons into the paragraph's attributes, with the typed
    // "1.5" now a number. Alignment and leader were never touched, so they show the defaults.
    expect(await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.state.doc.firstChild.attrs.tabs)).toEqual([{ pos: 1.5, align: "left", leader: "none" }]);
  });
});
