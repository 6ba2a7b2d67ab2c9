// The review tools in the real program: Compare of two Word files made by
// LibreOffice (from the HTML sources beside them) opening a result window
// with tracked changes and its source panes, the Reviewing pane's counts and
// cards, the markup modes, the Comments pane, Combine keeping both
// reviewers' changes, and the accessibility checker on the same Word file.
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encryptDocument } from "../../app/renderer/formats/native-crypto";
import { removeProfile, ROOT, startApp, waitFor, windowReady, type App } from "./harness";

const FIXTURES = path.join(ROOT, "test/fixtures/review");
const work = mkdtempSync(path.join(os.tmpdir(), "cvn-review-"));
const bobCopy = path.join(work, "bob-copy.cvnd");
const locked = path.join(work, "locked.cvnd");
let app: App;
let page: Page;

type Win = { __cvnEditor: any; __cvnLayout: () => any };
const flashOf = (p: Page) => p.$eval("#st-msg", (el) => el.textContent ?? "");
/**
 * When the wait fails, the message is read once more and matched by expect, so the failure shows
 * the text that stood there instead of a plain timeout.
 */
const waitFlash = (p: Page, wanted: RegExp) => waitFor(async () => (wanted.test(await flashOf(p)) ? true : null), 20000).catch(async () => expect(await flashOf(p)).toMatch(wanted));
const ribbon = async (p: Page, cmd: string) => {
  await p.click('#tabs [data-tab="review"]');
  // The tab's groups are fitted to the width a little after it shows, which can move the
  // button: the click waits until the button has stayed in place.
  const selector = `#ribbon [data-cmd="${cmd}"]`;
  // No rectangle's JSON equals the empty string, so the first reading can't pass and at least two
  // equal readings in a row are needed before the click.
  let last = "";
  await waitFor(async () => {
    const now = await p.$eval(selector, (el) => JSON.stringify(el.getBoundingClientRect()));
    const still = now === last;
    last = now;
    return still ? true : null;
  }, 10000, 120);
  await p.click(selector);
};
const dialogText = (p: Page) => p.$eval("#modal-body", (el) => (el as HTMLElement).innerText);
/**
 * The label must equal the button's whole text. A missing button makes the call throw inside the
 * page, which fails the test at this step. The click is made from script, so the button's position
 * doesn't matter.
 */
const dialogButton = (p: Page, label: string) =>
  p.evaluate((l) => [...document.querySelectorAll<HTMLButtonElement>("#modal-actions button")].find((b) => b.textContent === l)!.click(), label);
/**
 * Collects the text nodes that carry the mark, in document order. Text split by a further mark
 * comes back as several entries. The mark's name goes in as an argument because the callback runs
 * in the page, where the test's variables don't exist.
 */
const markedTexts = (p: Page, mark: string) =>
  p.evaluate((m) => {
    const out: string[] = [];
    (globalThis as unknown as Win).__cvnEditor.state.doc.descendants((n: any) => {
      if (n.isText && n.marks.some((k: any) => k.type.name === m)) out.push(n.text);
    });
    return out;
  }, mark);
/**
 * The marks key is left out altogether when none are given, so plain text nodes carry no undefined
 * field.
 */
const text = (t: string, marks?: unknown[]) => ({ type: "text", text: t, ...(marks ? { marks } : {}) });
const para = (...content: unknown[]) => ({ type: "paragraph", content });
const ins = (author: string) => [{ type: "insertion", attrs: { author, date: "2025-03-07" } }];

beforeAll(async () => {
  // Bob's copy of the window's document: one word deleted and one inserted, tracked as his.
  const bob = { content: { type: "doc", content: [para(text("Shared opening line.")), para(text("Bob's edit "), text("here", ins("Bob")), text(" stays."))] }, layout: {} };
  writeFileSync(bobCopy, JSON.stringify(bob));
  // Bob's document again, encrypted. The password given here must stay the same as the one typed
  // in the protected file test.
  writeFileSync(locked, JSON.stringify(await encryptDocument({ ...bob, format: "corvellan", version: 2 } as never, "s3cret")));
  app = await startApp({
    args: [path.join(FIXTURES, "revised.docx")],
    env: { CVN_TEST_DIALOGS: JSON.stringify([path.join(FIXTURES, "original.docx"), locked, bobCopy]) },
  });
  [page] = (await app.waitForWindows(1)) as [Page];
  await page.setViewport({ width: 1500, height: 900 });
  await windowReady(page);
  await waitFor(() => page.evaluate(() => ((globalThis as unknown as Win).__cvnEditor?.state.doc.textContent.includes("Tuesday") ? true : null)), 20000);
  await waitFlash(page, /^Opened a Word file/);
}, 60000);
afterAll(async () => {
  await app?.stop();
  removeProfile(work);
});

describe("review in the window", () => {
  // Reads the Word file as it was opened, so it has to run before the later tests that put other
  // content into this window.
  it("finds the picture without alt text and the table without a header row in the Word file", async () => {
    await ribbon(page, "checkAccessibility");
    await page.waitForSelector("#modal:not(.hidden)");
    const body = await dialogText(page);
    expect(body).toContain("A picture has no alt text (Picture tab → Alt Text).");
    expect(body).toContain("A table has no header row (Table tab → Header Row).");
    await dialogButton(page, "Close");
  });

  it("lists the spell checker's languages in the Language menu and takes a pick", async () => {
    await page.click('#ribbon [data-pop="language-pop"]');
    // The list may still be empty when the menu opens. Empty text becomes null, which keeps the
    // wait going.
    await waitFor(() => page.$eval("#language-list", (el) => el.textContent || null));
    const names = await page.$$eval("#language-list [data-lang]", (els) => els.map((el) => el.textContent));
    expect(names[0]).toBe("✓ American English");
    expect(names).toHaveLength(9);
    expect(names.some((n) => n!.startsWith("French"))).toBe(true);
    // American English is the language already ticked, so the pick exercises the menu and its
    // message while the language stays as it was.
    await page.click('#language-list [data-lang="en-US"]');
    await waitFlash(page, /^Spell check language changed$/);
  });

  it("compares the window's Word file with the original one into a new window of tracked changes beside its sources", async () => {
    await ribbon(page, "compare");
    await page.waitForSelector("#modal:not(.hidden) [data-browse=original]");
    expect(await dialogText(page)).toContain("This document (revised)");
    await page.click("[data-browse=original]");
    // The side shows the file's name without its extension, so original.docx appears as
    // "original". Waiting for it makes sure the file was taken before Compare is pressed.
    await waitFor(() => page.$eval('[data-side-name="original"]', (el) => (el.textContent === "original" ? true : null)), 20000);
    await dialogButton(page, "Compare");
    const [, result] = (await app.waitForWindows(2)) as [Page, Page];
    // The message appears in the window that started the comparison, not in the result. The
    // optional endings let a count of one pass, as in "1 insertions" or "1 insertion".
    await waitFlash(page, /^Found \d+ insertions?, \d+ deletions? and \d+ formatting changes?$/);
    await windowReady(result);
    await result.setViewport({ width: 1500, height: 900 });
    await waitFor(() => result.evaluate(() => ((globalThis as unknown as Win).__cvnEditor?.state.doc.textContent.includes("Monday") ? true : null)), 20000);

    // The bar between entries keeps separate runs apart, so a phrase looked up below must lie
    // inside a single marked run to be found.
    const inserted = (await markedTexts(result, "insertion")).join("|");
    const deleted = (await markedTexts(result, "deletion")).join("|");
    expect(inserted).toContain("Tuesday");
    expect(deleted).toContain("Monday");
    expect(inserted).toContain("A new paragraph about the western slope was added.");
    expect(deleted).toContain("This paragraph is removed in the revision.");
    // The number changes as a whole: 40 is deleted and 42 inserted. If just the differing digit
    // were marked, the runs would hold 0 and 2 and these checks would not find their text.
    expect(deleted).toContain("40");
    expect(inserted).toContain("42");
    expect(await result.title()).toMatch(/^Compare Result - revised/);

    // The source panes show both versions drawn from the schema.
    await result.waitForSelector("#src-pane:not(.hidden)");
    const titles = await result.$$eval("#src-pane .src-title", (els) => els.map((e) => e.textContent));
    expect(titles).toEqual(["Original: original", "Revised: revised"]);
    // The drawn document sits in a shadow root, which selectors from the page don't enter, so the
    // query has to start from the host's shadowRoot.
    await waitFor(() => result.$eval("#src-orig .src-view", (el) => (el.shadowRoot!.querySelector(".src-doc")!.textContent?.includes("Monday") ? true : null)));
    await result.select("#src-show", "orig");
    expect(await result.$eval("#src-rev", (el) => el.classList.contains("hidden"))).toBe(true);
    // The same command hides the pane and then shows it again, so the two calls together leave it
    // open.
    await ribbon(result, "sourceDocs");
    expect(await result.$eval("#src-pane", (el) => el.classList.contains("hidden"))).toBe(true);
    await ribbon(result, "sourceDocs");
    expect(await result.$eval("#src-pane", (el) => el.classList.contains("hidden"))).toBe(false);

    // The Reviewing pane counts per kind, and accepting a card resolves that one change at once.
    await ribbon(result, "reviewingPane");
    const summary = await waitFor(() => result.$eval("#rev-sum", (el) => el.textContent || null));
    // The loose middle part lets further kinds of change be listed between the deletions and the
    // comments, while the end still demands zero comments.
    expect(summary).toMatch(/^\d+ revisions: \d+ insertions?, \d+ deletions?, .*0 comments$/);
    const before = await result.$$eval("#rev-list .rev-card", (els) => els.length);
    const firstInsert = await result.$eval('#rev-list .rev-card[data-kind="insertion"]', (el) => el.querySelector(".rev-text")!.textContent);
    await result.click('#rev-list .rev-card[data-kind="insertion"] [data-act="accept"]');
    // Counted straight after the click with no wait, so the card must be gone once the click has
    // been handled.
    expect(await result.$$eval("#rev-list .rev-card", (els) => els.length)).toBe(before - 1);
    // On an array this compares whole entries, so it holds as long as no other insertion has
    // exactly the same text as the accepted one.
    expect(await markedTexts(result, "insertion")).not.toContain(firstInsert);

    // Markup modes change what shows, never the document.
    const shownOf = (selector: string) => result.$eval(selector, (el) => getComputedStyle(el).display !== "none");
    const mode = async (value: string) => {
      await result.select("#markup-mode", value);
      expect(await result.evaluate(() => (globalThis as unknown as Win).__cvnLayout().markup)).toBe(value);
    };
    await mode("original");
    // Each pair reads insertions first, deletions second: the original view hides what was added
    // and shows what was removed, and the final view does the reverse.
    expect([await shownOf("ins.cvn-insertion"), await shownOf("del.cvn-deletion")]).toEqual([false, true]);
    await mode("final");
    expect([await shownOf("ins.cvn-insertion"), await shownOf("del.cvn-deletion")]).toEqual([true, false]);
    await mode("simple");
    expect([await shownOf("ins.cvn-insertion"), await shownOf("del.cvn-deletion")]).toEqual([true, false]);
    // Simple shows and hides the same text as final, so the missing underline on insertions is
    // checked as well.
    expect(await result.$eval("ins.cvn-insertion", (el) => getComputedStyle(el).textDecorationLine)).toBe("none");
    await mode("all");
    expect([await shownOf("ins.cvn-insertion"), await shownOf("del.cvn-deletion")]).toEqual([true, true]);
    expect((await markedTexts(result, "deletion")).join("|")).toContain("Monday");

    // Accept All from the ribbon leaves the revised document's text, with nothing left to review.
    const textOf = (p: Page) => p.evaluate(() => {
      const blocks: string[] = [];
      // Returning false at a text block stops the walk from going into its inline content, while
      // true lets it go on into containers such as tables. A list per block also catches
      // paragraphs that were wrongly joined, which one long string would hide.
      (globalThis as unknown as Win).__cvnEditor.state.doc.descendants((n: any) => (n.isTextblock ? (blocks.push(n.textContent), false) : true));
      return blocks;
    });
    await ribbon(result, "acceptAll");
    await waitFor(() => result.$eval("#rev-list", (el) => (el.textContent?.includes("No tracked changes or comments.") ? true : null)));
    // The first window still holds the revised file, so it serves as the expected text. This
    // breaks if an earlier test edits that window.
    expect(await textOf(result)).toEqual(await textOf(page));
  });

  it("asks for a protected file's password over the Compare dialog, which keeps its choice", async () => {
    await ribbon(page, "compare");
    await page.waitForSelector("#modal:not(.hidden) [data-browse=original]");
    await page.click("[data-browse=original]");
    await page.waitForSelector("#modal-over:not(.hidden) input[type=password]");
    // The password box opens in a layer of its own, and the Compare dialog must stay open beneath
    // it.
    expect(await page.$eval("#modal", (el) => el.classList.contains("hidden"))).toBe(false);
    await page.type("#modal-over input[type=password]", "s3cret");
    // The shared button helper searches the main dialog's buttons, so the upper layer's OK is
    // found by its own selector.
    await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>("#modal-over-actions button")].find((b) => b.textContent === "OK")!.click());
    await waitFor(() => page.$eval('[data-side-name="original"]', (el) => (el.textContent === "locked" ? true : null)), 20000);
    expect(await page.$eval("#modal-title", (el) => el.textContent)).toBe("Compare Documents");
    // Cancelling opens no result window, which keeps the window count that the Combine test relies
    // on.
    await dialogButton(page, "Cancel");
  });

  it("lists, edits and deletes comments in the Comments pane", async () => {
    // The first comment's text contains tags on purpose: the card must show them as literal
    // characters. Ten o'clock UTC falls on March 5 in nearly every time zone, which keeps the
    // expected date steady.
    const comment = (id: string, t: string, author: string) => [{ type: "comment", attrs: { id, text: t, author, date: "2025-03-05T10:00:00.000Z" } }];
    await page.evaluate(
      (content) => (globalThis as unknown as Win).__cvnEditor.commands.setContent({ type: "doc", content }),
      [para(text("Alpha ", comment("c1", "Check <b>this</b>", "Ann")), text("beta")), para(text("gamma", comment("c2", "Second", "")))],
    );
    await ribbon(page, "showComments");
    await page.waitForSelector("#comment-list .cmt-card");
    // The card's parts come out on separate lines, so runs of white space are folded into one
    // space before comparing.
    const cards = await page.$$eval("#comment-list .cmt-card", (els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, " ").trim()));
    // The second comment has an empty author, and its card shows "Author" in that place.
    expect(cards).toEqual(["Ann Mar 5 Alpha Check <b>this</b> Edit Delete", "Author Mar 5 gamma Second Edit Delete"]);

    await page.click('#comment-list [data-comment="c2"] [data-act="edit"]');
    await page.waitForSelector("#modal:not(.hidden) textarea");
    // Assigning the value replaces the old text, where typing would have added to it.
    await page.$eval("#modal textarea", (el) => ((el as HTMLTextAreaElement).value = "Second, reworded"));
    await dialogButton(page, "OK");
    await waitFor(() => page.$eval('#comment-list [data-comment="c2"] .cmt-text', (el) => (el.textContent === "Second, reworded" ? true : null)));

    await page.click('#comment-list [data-comment="c1"] [data-act="delete"]');
    await waitFor(() => page.$$eval("#comment-list .cmt-card", (els) => (els.length === 1 ? true : null)));
  });

  it("combines the window's copy with Bob's, keeping both reviewers' tracked changes", async () => {
    await page.evaluate(
      (content) => (globalThis as unknown as Win).__cvnEditor.commands.setContent({ type: "doc", content }),
      [para(text("Shared opening line.")), para(text("Ann's "), text("new ", ins("Ann")), text("edit here stays."))],
    );
    await ribbon(page, "combine");
    await page.waitForSelector("#modal:not(.hidden) [data-browse=revised]");
    await page.click("[data-browse=revised]");
    await waitFor(() => page.$eval('[data-side-name="revised"]', (el) => (el.textContent === "bob-copy" ? true : null)), 20000);
    await dialogButton(page, "Combine");
    // Three windows means this one, the result left open by the compare test, and the new one,
    // taken as the last. Run without the compare test, there would be just two.
    const pages = (await app.waitForWindows(3)) as Page[];
    const combined = pages[2]!;
    await windowReady(combined);
    await waitFor(() => combined.evaluate(() => ((globalThis as unknown as Win).__cvnEditor?.state.doc.textContent.includes("Bob") ? true : null)), 20000);
    const authors = await combined.evaluate(() => {
      const out: string[] = [];
      (globalThis as unknown as Win).__cvnEditor.state.doc.descendants((n: any) => {
        // Builds entries of kind, author and text, such as "insertion:Bob:here". The checks below
        // compare whole entries, so the space after "new" is part of what must match.
        for (const m of n.marks ?? []) if (m.type.name === "insertion" || m.type.name === "deletion") out.push(`${m.type.name}:${m.attrs.author}:${n.text}`);
      });
      return out;
    });
    expect(authors).toContain("insertion:Ann:new ");
    expect(authors).toContain("insertion:Bob:here");
    await waitFlash(page, /^Combined: \d+ tracked changes? in the result$/);
  });
});
