// The features pack's commands in the real program, clicked on the ribbon:
// Track Changes with Accept All and Reject All, a table of contents that
// follows a heading to another page, page setup per section with one undo
// step each, and Ctrl+click on the document's links.
import { mkdtempSync, readFileSync, existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clickSteady, removeProfile, startApp, waitFor, type App } from "./harness";

/**
 * Runs the program for real and drives its page with clicks and keys, then reads the outcome back
 * from the globals the page exposes: the editor's document, the layout record and the list of
 * laid-out pages. One window serves the whole run, so every test begins by replacing the document
 * through setDoc. Other state, such as change tracking or the link preference, carries over from
 * test to test and has to be put back where a later test would feel it. Messages are read from the
 * status line, and opened links from a text file in a temporary folder.
 */
const work = mkdtempSync(path.join(os.tmpdir(), "cvn-features-"));
/**
 * The program gets this path through CVN_TEST_EXTERNAL, and the link test reads the opened
 * addresses back from it, one to a line. Nothing here creates the file, so readers must cope with
 * its absence.
 */
const external = path.join(work, "external.txt");
let app: App;
let page: Page;

type Win = { __cvnEditor: any; __cvnLayout: () => any; __cvnPages: () => any[]; __cvnPrefs: Record<string, unknown> };
const flash = () => page.$eval("#st-msg", (el) => el.textContent ?? "");
/**
 * The check returns null for "not yet". When the wait runs out, the catch compares once more, so a
 * failure shows the message that was there instead of a bare timeout.
 */
const waitFlash = (wanted: string) => waitFor(async () => ((await flash()) === wanted ? true : null), 10000).catch(async () => expect(await flash()).toBe(wanted));
/**
 * The content is passed as an argument because the callback runs inside the page, where this
 * file's variables don't exist.
 */
const setDoc = (content: unknown[]) =>
  page.evaluate((c) => {
    const ed = (globalThis as unknown as Win).__cvnEditor;
    // Kept out of the undo history, as an opened document is.
    ed.chain().setMeta("addToHistory", false).setContent({ type: "doc", content: c }).run();
    // Gives each test a known caret position before it clicks or types anything.
    ed.commands.focus("start");
  }, content);
const docJson = () => page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.getJSON());
const text = () => page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.state.doc.textContent as string);
/**
 * The tab is clicked first so that its panel is showing when the command's button is clicked.
 */
const ribbon = async (tab: string, cmd: string) => {
  await page.click(`#tabs [data-tab="${tab}"]`);
  await clickSteady(page, `#ribbon [data-cmd="${cmd}"]`);
};
/**
 * Takes three clicks: the tab, the button that opens the pop-up, then the choice inside it. The
 * attr argument is a name with its quoted value, so data-orient="landscape" with orient-pop
 * becomes #orient-pop [data-orient="landscape"].
 */
const pick = async (tab: string, pop: string, attr: string) => {
  await page.click(`#tabs [data-tab="${tab}"]`);
  await clickSteady(page, `#ribbon [data-pop="${pop}"]`);
  await clickSteady(page, `#${pop} [${attr}]`);
};
/** Puts the caret after the words; the editor takes the focus a frame later, so the keys wait for it. */
const caretAfter = async (words: string) => {
  await page.evaluate((w) => {
    const ed = (globalThis as unknown as Win).__cvnEditor;
    // Minus one means "not found yet", and the test on it below keeps the first match while the
    // walk goes on. A text node's pos is where its first letter starts: for "Kept" in an opening
    // paragraph that is 1 + 0 + 4 = 5, right behind the word. Words split over two text nodes, for
    // instance by a mark, are not found.
    let at = -1;
    ed.state.doc.descendants((node: any, pos: number) => {
      if (at < 0 && node.isText && node.text.includes(w)) at = pos + node.text.indexOf(w) + w.length;
    });
    ed.chain().focus().setTextSelection(at).run();
  }, words);
  await page.waitForFunction(() => document.activeElement?.classList.contains("ProseMirror"));
};
/**
 * Goes through the keyboard, so the shortcut is tested along with the undo itself. Control has to
 * be released again or it would alter the keys that follow.
 */
const undo = () => page.keyboard.down("Control").then(() => page.keyboard.press("z")).then(() => page.keyboard.up("Control"));
const para = (t: string) => ({ type: "paragraph", content: [{ type: "text", text: t }] });

beforeAll(async () => {
  app = await startApp({ env: { CVN_TEST_EXTERNAL: external } });
  [page] = (await app.waitForWindows(1)) as [Page];
  await page.setViewport({ width: 1500, height: 900 });
  // The window exists before its features are installed, so this waits for their global. The "||
  // null" turns false into the "not yet" that waitFor expects.
  await waitFor(() => page.evaluate(() => typeof (globalThis as { __cvnFeatures?: unknown }).__cvnFeatures === "object" || null), 20000);
});
afterAll(async () => {
  // The question mark matters when startApp failed: app is then undefined, and the folder should
  // still be removed. The program stops first because its external file lies in that folder.
  await app?.stop();
  removeProfile(work);
});

describe("Track Changes from the Review tab", () => {
  it("records typing, accepts or rejects it all, and says so when there is nothing left", async () => {
    await setDoc([para("Kept words here")]);
    await ribbon("review", "trackChanges");
    await waitFlash("Track Changes is on");
    await caretAfter("Kept");
    await page.keyboard.type(" new");
    await page.keyboard.press("End");
    // Five presses cover " here", the space and four letters. While tracking is on, deleted words
    // stay in the document under a deletion mark, which is why both marks can be looked for next.
    for (let i = 0; i < 5; i++) await page.keyboard.press("Backspace");
    expect(JSON.stringify(await docJson())).toContain('"insertion"');
    expect(JSON.stringify(await docJson())).toContain('"deletion"');

    await ribbon("review", "acceptAll");
    // Accepting keeps the inserted " new" and drops the deleted " here", so "Kept new words here"
    // becomes "Kept new words".
    expect(await text()).toBe("Kept new words");
    expect(JSON.stringify(await docJson())).not.toMatch(/"(insertion|deletion)"/);
    await ribbon("review", "acceptAll");
    await waitFlash("There are no tracked changes");

    // Tracking is still on, so this is recorded as an insertion. Rejecting it must bring back the
    // accepted text exactly, wherever the caret stood.
    await page.keyboard.type("gone");
    await ribbon("review", "rejectAll");
    expect(await text()).toBe("Kept new words");
    await ribbon("review", "rejectAll");
    await waitFlash("There are no tracked changes");
    // The single-change command has its own wording, longer than the one Accept All gives, so the
    // two messages can't be swapped.
    await ribbon("review", "acceptChange");
    await waitFlash("There are no tracked changes in this document");
    // Switched off again because the tests after this one share the window and would otherwise
    // have their edits recorded.
    await ribbon("review", "trackChanges");
    await waitFlash("Track Changes is off");
  });
});

describe("a table of contents", () => {
  it("lists the headings with their pages and follows a heading that moves to another page", async () => {
    // Long enough to take up real space, yet short enough that all three headings still start on
    // page 1, as the first list of rows expects.
    const long = "Words that fill the page line after line until the heading is pushed further down. ".repeat(10);
    await setDoc([
      { type: "paragraph" },
      { type: "heading", attrs: { level: 1 }, content: [{ type: "text", text: "Alpha" }] },
      para(long),
      { type: "heading", attrs: { level: 1 }, content: [{ type: "text", text: "Beta" }] },
      para(long),
      { type: "heading", attrs: { level: 2 }, content: [{ type: "text", text: "Gamma" }] },
      para("end"),
    ]);
    await page.click('#tabs [data-tab="references"]');
    await page.click('#ribbon [data-pop="toc-pop"]');
    await page.click('#toc-pop [data-cmd="insertToc"]');
    // Joins each row's heading and page number into one string such as "Beta 2", so order, wording
    // and page are compared together.
    const rows = () => page.$$eval("#editor [data-toc] .toc-row", (els) => els.map((r) => `${r.querySelector(".toc-text")!.textContent} ${r.querySelector(".toc-page")!.textContent}`));
    await waitFor(async () => ((await rows()).length === 3 ? true : null));
    expect(await rows()).toEqual(["Alpha 1", "Beta 1", "Gamma 1"]);

    // Enter at the start of Beta, again and again, pushes it and Gamma onto the next page.
    await caretAfter("Beta");
    // caretAfter leaves the caret behind the word. Home takes it in front, so each Enter adds a
    // line above the heading and pushes it down.
    await page.keyboard.press("Home");
    for (let i = 0; i < 20; i++) await page.keyboard.press("Enter");
    // A timeout is swallowed on purpose: the comparison that follows then fails with the rows as
    // they really are.
    await waitFor(async () => ((await rows()).join() === "Alpha 1,Beta 2,Gamma 2" ? true : null), 10000).catch(() => undefined);
    expect(await rows()).toEqual(["Alpha 1", "Beta 2", "Gamma 2"]);
  });
});

describe("page setup per section", () => {
  // One break makes two sections. The settings of the first live in the layout record and those of
  // the second on the break node in front of it, so each test checks one place for the change and
  // the other for its absence.
  const sections = [para("first section"), { type: "sectionBreak" }, para("second section")];
  const pageWidths = () => page.evaluate(() => (globalThis as unknown as Win).__cvnPages().map((p: { pageW: number }) => p.pageW));
  const breakAttrs = async () => (await docJson()).content.find((n: { type: string }) => n.type === "sectionBreak").attrs;

  it("turns only the caret's section to landscape, and one undo turns it back", async () => {
    await setDoc(sections);
    // Both pages must be laid out first, or the widths compared below could belong to an
    // unfinished layout.
    await waitFor(async () => ((await pageWidths()).length === 2 ? true : null));
    await caretAfter("second");
    await pick("layout", "orient-pop", 'data-orient="landscape"');
    // A portrait page is 816 wide here and a turned one 1056, so "816,1056" shows that the first
    // section kept its shape.
    await waitFor(async () => ((await pageWidths()).join() === "816,1056" ? true : null), 10000);
    expect((await breakAttrs()).orientation).toBe("landscape");
    expect(await page.evaluate(() => (globalThis as unknown as Win).__cvnLayout().orientation)).toBe("portrait");
    await undo();
    await waitFor(async () => ((await pageWidths()).join() === "816,816" ? true : null), 10000);
    // The "?? null" treats a missing attribute and one set to null alike, since both mean that the
    // section has no setting of its own.
    expect((await breakAttrs()).orientation ?? null).toBeNull();
  });

  it("sets the margins of the first section in the layout record, one undo step", async () => {
    await setDoc(sections);
    await caretAfter("first");
    await pick("layout", "margins-pop", 'data-margins="0.5,0.5,0.5,0.5"');
    const margins = () => page.evaluate(() => (globalThis as unknown as Win).__cvnLayout().margins);
    expect(await margins()).toEqual({ top: 0.5, right: 0.5, bottom: 0.5, left: 0.5 });
    expect((await breakAttrs()).margins ?? null).toBeNull();
    // A single undo must restore all four sides, even though they were changed together in the
    // layout record and not in the document's text.
    await undo();
    expect(await margins()).toEqual({ top: 1, right: 1, bottom: 1, left: 1 });
  });
});

describe("Repeat Header Rows", () => {
  it("stops and starts the header row repeating at the top of each page", async () => {
    const cell = (type: string, text: string) => ({ type, content: [para(text)] });
    // With 70 rows the table runs over more than one page, without which there would be no
    // repeated header to count.
    const rows = Array.from({ length: 70 }, (_, i) => ({ type: "tableRow", content: [cell("tableCell", `row ${i}`), cell("tableCell", "value")] }));
    await setDoc([{ type: "table", content: [{ type: "tableRow", content: [cell("tableHeader", "Name"), cell("tableHeader", "Amount")] }, ...rows] }, para("after")]);
    const copies = () => page.$$eval("#editor .cvn-rowhead", (els) => els.length);
    await waitFor(async () => ((await copies()) > 0 ? true : null), 10000);
    // "row 30" contains these words too, but the first match wins, so the caret lands in "row 3",
    // a body row of the table.
    await caretAfter("row 3");
    await ribbon("table", "repeatHeader");
    await waitFlash("The header row no longer repeats");
    await waitFor(async () => ((await copies()) === 0 ? true : null), 10000);
    await ribbon("table", "repeatHeader");
    await waitFlash("The header row repeats at the top of each page (the first row needs to be a Header Row)");
    await waitFor(async () => ((await copies()) > 0 ? true : null), 10000);
  });
});

describe("Ctrl+click on the document's links", () => {
  const linked = (href: string, label: string) => ({ type: "text", text: label, marks: [{ type: "link", attrs: { href } }] });
  // Clicks the middle of the link whose whole text equals the label. The rectangle is measured in
  // the viewport, as the mouse position is, and the click carries Control because the key is held
  // down around it.
  const ctrlClick = async (label: string) => {
    const box = await page.evaluate((l) => {
      const a = [...document.querySelectorAll<HTMLAnchorElement>("#editor a")].find((x) => x.textContent === l)!;
      const r = a.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    }, label);
    await page.keyboard.down("Control");
    await page.mouse.click(box.x, box.y);
    await page.keyboard.up("Control");
  };
  // No file yet means that nothing was opened. The trim drops the final line break, which would
  // otherwise count as one more, empty, address.
  const opened = () => (existsSync(external) ? readFileSync(external, "utf8").trim().split("\n") : []);

  it("hands web addresses to the system, refuses other kinds, and asks first when the user wants to be asked", async () => {
    await setDoc([
      { type: "paragraph", content: [linked("https://example.com/plan", "the plan"), { type: "text", text: " and " }, linked("file:///etc/passwd", "a file")] },
    ]);
    await ctrlClick("the plan");
    await waitFor(() => (opened().length === 1 ? true : null), 10000);
    expect(opened()).toEqual(["https://example.com/plan"]);

    await ctrlClick("a file");
    await waitFlash("Only web (http, https) and e-mail (mailto) links open from a document");

    // A plain click only puts the caret in the link.
    const box = await page.evaluate(() => {
      const r = [...document.querySelectorAll("#editor a")][0]!.getBoundingClientRect();
      return { x: r.left + 3, y: r.top + r.height / 2 };
    });
    await page.mouse.click(box.x, box.y);

    await page.evaluate(() => ((globalThis as unknown as Win).__cvnPrefs.confirmLinks = true));
    await ctrlClick("the plan");
    await waitFor(() => page.evaluate(() => document.getElementById("modal-title")!.textContent === "Open link" || null));
    await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>("#modal-actions button")].find((b) => b.textContent === "Cancel")!.click());
    await ctrlClick("the plan");
    // After Cancel the hidden box may still carry the title "Open link", so this wait also asks
    // that the box be visible. Otherwise the next click could hit the old prompt.
    await waitFor(() => page.evaluate(() => (!document.getElementById("modal")!.classList.contains("hidden") && document.getElementById("modal-title")!.textContent === "Open link") || null));
    await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>("#modal-actions button")].find((b) => b.textContent === "Open")!.click());
    await waitFor(() => (opened().length === 2 ? true : null), 10000);
    // Exactly two entries, so the refused file link, the plain click and the cancelled prompt
    // added nothing.
    expect(opened()).toEqual(["https://example.com/plan", "https://example.com/plan"]);
  });
});
