// Forms, protection, live fields and building blocks in the real program:
// every kind of content control inserted from the Developer tab and filled
// in; forms protection letting only the controls change; a wrong password
// refused; Accept All refused under tracked protection; a date field and its
// code; and a building block that outlives a restart of the program.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clickSteady, press, removeProfile, startApp, waitFor, windowReady, type App } from "./harness";

/**
 * Works through forms, protection, fields and building blocks in the running program by ribbon,
 * keyboard and dialogs, reading results from the editor, the layout record and the message bar.
 * The tests depend on their order: the controls filled in by the first are the ones protected in
 * the second, and each protection is stopped before the next starts. Helpers take the page as an
 * argument because the restart and the opened file bring other pages. Both starts of the program
 * use this one profile folder, which is how a saved building block can be found again.
 */
const profile = mkdtempSync(path.join(os.tmpdir(), "cvn-forms-"));
const work = mkdtempSync(path.join(os.tmpdir(), "cvn-forms-docs-"));
/**
 * Fixed this early because the restart hands the path to the program as the answer to its file
 * dialog, while the file itself is written later, in the last test.
 */
const readOnlyDoc = path.join(work, "read-only.cvnd");
let app: App;
let page: Page;

type Win = { __cvnEditor: any; __cvnLayout: () => any; __cvnPrefs: any; __cvnForms: any };
const flashOf = (p: Page) => p.$eval("#st-msg", (el) => el.textContent ?? "");
/**
 * As the wait runs out, the message is matched once more, so a failure prints the text that was
 * showing. The patterns are anchored at both ends, so extra words fail too.
 */
const waitFlash = (p: Page, wanted: RegExp) => waitFor(async () => (wanted.test(await flashOf(p)) ? true : null), 10000).catch(async () => expect(await flashOf(p)).toMatch(wanted));
const docText = (p: Page) => p.evaluate(() => (globalThis as unknown as Win).__cvnEditor.state.doc.textContent as string);
/**
 * Lists the attributes of the inline controls in document order. Block controls are ccBlock nodes
 * and the picture is an image, so neither appears here.
 */
const controls = (p: Page) =>
  p.evaluate(() => {
    const out: Record<string, unknown>[] = [];
    (globalThis as unknown as Win).__cvnEditor.state.doc.descendants((n: any) => {
      if (n.type.name === "formControl") out.push({ ...n.attrs });
    });
    return out;
  });
/**
 * Waits for the dialog to show, then clicks the button whose text is exactly the label. A label
 * that isn't there throws inside the page instead of passing quietly.
 */
const dialogButton = async (p: Page, label: string) => {
  await p.waitForSelector("#modal:not(.hidden)");
  await p.evaluate((l) => [...document.querySelectorAll<HTMLButtonElement>("#modal-actions button")].find((b) => b.textContent === l)!.click(), label);
};
/**
 * The search stays inside the named tab's own panel, so a command that also had a button on
 * another tab would still be clicked on the right one.
 */
const ribbon = async (p: Page, tab: string, cmd: string) => {
  await p.click(`#tabs [data-tab="${tab}"]`);
  await clickSteady(p, `#ribbon [data-panel="${tab}"] [data-cmd="${cmd}"]`);
};
const caretAtEnd = (p: Page) => p.evaluate(() => (globalThis as unknown as Win).__cvnEditor.commands.focus("end"));
/**
 * Counts from 0 in the order shown. The rectangle is turned into plain data by toJSON, because a
 * live DOM object can't cross from the page to the test.
 */
const nthControl = (p: Page, i: number) => p.$$eval("#editor .cvn-cc", (els, k) => (els[k] as HTMLElement).getBoundingClientRect().toJSON(), i);
const clickControl = async (p: Page, i: number) => {
  const r = await nthControl(p, i);
  await p.mouse.click(r.x + r.width / 2, r.y + r.height / 2);
};
/**
 * A hidden bar reads as an empty string, so a test can wait for the bar to go away just as it
 * waits for a text.
 */
const barText = (p: Page) => p.$eval("#msgbar", (el) => (el.classList.contains("hidden") ? "" : (el.querySelector("#msgbar-text")?.textContent ?? "")));

/**
 * Reads app at the time of the call, so after the restart it returns the new program's window. The
 * wide viewport is set before waiting for the window to be ready.
 */
async function openWindow(): Promise<Page> {
  const [p] = (await app.waitForWindows(1)) as [Page];
  await p.setViewport({ width: 1800, height: 900 });
  await windowReady(p);
  return p;
}

beforeAll(async () => {
  app = await startApp({ userDataDir: profile });
  page = await openWindow();
  await page.evaluate(() => {
    const w = globalThis as unknown as Win;
    // The tests below click the Developer tab, so its preference is turned on first and showDev is
    // called after it.
    w.__cvnPrefs.developer = true;
    w.__cvnForms.showDev();
  });
}, 60000);
afterAll(async () => {
  // After the restart app is the second program, so this stops whichever one is running. That
  // comes before its profile folder is removed.
  await app?.stop();
  removeProfile(profile);
  removeProfile(work);
});

describe("content controls and forms protection", () => {
  it("inserts and fills every kind of control", async () => {
    await page.click("#editor .ProseMirror");
    await page.keyboard.type("Name ");
    await ribbon(page, "developer", "ccText");
    await page.keyboard.type(" Agree ");
    await ribbon(page, "developer", "ccCheck");
    await page.keyboard.type(" Size ");
    await ribbon(page, "developer", "ccDropdown");
    await page.keyboard.type(" Colour ");
    await ribbon(page, "developer", "ccCombo");
    await page.keyboard.type(" When ");
    await ribbon(page, "developer", "ccDate");
    // Starts a new paragraph, so the block controls that follow stand apart from the line of
    // inline ones.
    await page.keyboard.press("Enter");
    await ribbon(page, "developer", "ccRich");
    // The caret goes back to the document's end after each block, so that the next insert doesn't
    // depend on where the last one left it.
    await caretAtEnd(page);
    await ribbon(page, "developer", "ccRepeat");
    await caretAtEnd(page);
    await ribbon(page, "developer", "ccGallery");
    await caretAtEnd(page);
    await ribbon(page, "developer", "ccGroup");
    await caretAtEnd(page);
    await ribbon(page, "developer", "ccPicture");
    // Five kinds and no more: the blocks inserted after them are checked by their elements on the
    // next line, and the picture by its alternative text.
    expect((await controls(page)).map((c) => c.kind)).toEqual(["text", "check", "dropdown", "combo", "date"]);
    expect(await page.$$eval("#editor .cvn-ccblock", (els) => els.map((e) => e.getAttribute("data-ccblock")))).toEqual(["rich", "repeat", "gallery", "group"]);
    expect(await page.$$eval('#editor img[alt="Picture Content Control"]', (els) => els.length)).toBe(1);

    await clickControl(page, 0);
    await page.waitForSelector(".cc-pop input");
    await page.keyboard.type("Jo Bloggs");
    await page.keyboard.press("Enter");
    // The check box opens no pop-up; the click itself ticks it.
    await clickControl(page, 1);
    await clickControl(page, 2);
    await page.waitForSelector(".cc-pop .cc-choice");
    await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>(".cc-pop .cc-choice")].find((b) => b.textContent === "Option 2")!.click());
    await clickControl(page, 3);
    await page.waitForSelector(".cc-pop .cc-pop-own");
    await page.focus(".cc-pop .cc-pop-own");
    // The spaces around the word are deliberate. The value checked below is plain "Teal", so the
    // combo box has to trim what is typed.
    await page.keyboard.type("  Teal ");
    await page.keyboard.press("Enter");
    await clickControl(page, 4);
    await page.waitForSelector(".cc-pop .cc-today");
    await page.click(".cc-pop .cc-today");
    const today = new Date();
    // Built from the local date parts, since toISOString gives the UTC day, which can differ from
    // the local one near midnight. Months count from 0, hence the + 1, and March becomes "03".
    const iso = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, "0")}-${String(today.getDate()).padStart(2, "0")}`;
    // A check box has no value, so the "or" falls through to its checked state and gives true in
    // second place.
    expect((await controls(page)).map((c) => c.value || c.checked)).toEqual(["Jo Bloggs", true, "Option 2", "Teal", iso]);
    const shown = await page.$$eval("#editor .cvn-cc", (els) => els.map((e) => e.textContent));
    // The stored value and the shown text differ: a date kept as 2025-03-07 reads 3/7/2025, lists
    // carry an arrow, and a ticked box shows its sign.
    expect(shown).toEqual(["Jo Bloggs", "☒", "Option 2 ▾", "Teal ▾", `${today.getMonth() + 1}/${today.getDate()}/${today.getFullYear()}`]);

    // "+" on the repeating section copies it with what was typed in it.
    const repeatText = await page.evaluate(() => {
      const ed = (globalThis as unknown as Win).__cvnEditor;
      // There is no "first match" test here, which is fine while the document holds a single
      // repeating section; with several, the last would win.
      let at = -1;
      ed.state.doc.descendants((n: any, pos: number) => {
        if (n.type.name === "ccBlock" && n.attrs.kind === "repeat") at = pos;
      });
      // The found position lies just before the block, so adding 6 puts the caret a few places
      // inside it. The text is read back after the insert and serves as the expected value, so the
      // prompt's wording needn't be known here.
      ed.chain().focus().setTextSelection(at + 6).insertContent(" one").run();
      return ed.state.doc.nodeAt(at).textContent;
    });
    // Sends a mousedown, not a click, and lets it bubble so that handlers further up see it too.
    await page.evaluate(() => document.querySelector<HTMLElement>('#editor .cvn-ccblock[data-ccblock="repeat"] .cc-bar-btn')!.dispatchEvent(new MouseEvent("mousedown", { bubbles: true })));
    // Two sections with the same text show that the copy took the typed words along, not just the
    // empty prompt.
    expect(await page.$$eval('#editor .cvn-ccblock[data-ccblock="repeat"]', (els) => els.map((e) => e.querySelector(".cc-body")!.textContent))).toEqual([repeatText, repeatText]);
    // Saved beside the work folders and not in them, so the picture is still there after the
    // cleanup.
    await page.screenshot({ path: path.join(os.tmpdir(), "cvn-forms-filled.png") });
  });

  it("under forms protection only the controls and rich text change, Tab goes round the controls, a wrong password is refused", async () => {
    await ribbon(page, "developer", "restrictEditing");
    await page.waitForSelector("#forms-pw");
    await page.type("#forms-pw", "pw1");
    await page.type("#forms-pw2", "pw1");
    await dialogButton(page, "Start Protection");
    // The bar is the sign that protection is in force. Typing before it appears could still change
    // the text and spoil the comparison below.
    await waitFor(async () => ((await barText(page)).startsWith("This document is protected so only its forms can be filled in.") ? true : null));

    // Typing in ordinary text changes nothing.
    const before = await docText(page);
    await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.commands.focus("start"));
    await page.keyboard.type("zzz");
    expect(await docText(page)).toBe(before);
    // Nor does pasting there, nor a Replace All that reaches outside the controls, which says so.
    await page.evaluate(() => {
      // The event carries its own data, so the system's clipboard is neither read nor changed.
      // Being cancelable, it lets the editor handle the paste in place of the browser.
      const data = new DataTransfer();
      data.setData("text/plain", "pasted");
      (globalThis as unknown as Win).__cvnEditor.view.dom.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await page.keyboard.down("Control");
    await page.keyboard.press("h");
    await page.keyboard.up("Control");
    await page.waitForSelector("#find-input");
    // The word does occur, in the rich block's "Click or tap here to enter text.", so "Replaced 0
    // items" means the replacement was turned away, not that there was nothing to find.
    await page.type("#find-input", "Click");
    await page.type("#replace-input", "Tap");
    await page.click('[data-find="replaceAll"]');
    await waitFlash(page, /^Replaced 0 items$/);
    expect(await docText(page)).toBe(before);
    await page.click('[data-find="close"]');
    // Nor does an insert command.
    await ribbon(page, "developer", "ccText");
    await waitFlash(page, /^Stop Protection first to add controls$/);
    // Typing in the Rich Text block works.
    await page.evaluate(() => {
      const ed = (globalThis as unknown as Win).__cvnEditor;
      let at = -1;
      ed.state.doc.descendants((n: any, pos: number) => {
        if (at < 0 && n.type.name === "ccBlock" && n.attrs.kind === "rich") at = pos;
      });
      // The position is just before the block, and two steps in go past the start of the block and
      // of its first paragraph. The caret then stands before the prompt's first letter, so "Hi "
      // ends up in front of it.
      ed.chain().focus().setTextSelection(at + 2).run();
    });
    // The page's own selection follows the editor's on the next frame.
    await new Promise((r) => setTimeout(r, 150));
    await page.keyboard.type("Hi ");
    expect(await docText(page)).toContain("Hi Click or tap here to enter text.");

    // Tab from the caret goes to the first control after it; from the last it wraps to the first.
    await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.commands.focus("end"));
    await page.keyboard.press("Tab");
    await page.waitForSelector(".cc-pop .cc-pop-text");
    // The caret was at the document's end with no control after it, so landing on the name field
    // shows the wrap to the first one.
    expect(await page.$eval(".cc-pop .cc-pop-text", (el) => (el as HTMLInputElement).value)).toBe("Jo Bloggs");
    // Nothing is cleared first, yet the value checked later is "Ann Lee" alone, so the old name
    // must be selected when the pop-up opens.
    await page.keyboard.type("Ann Lee");
    // This Tab does two things: it stores the typed name and moves on to the next control.
    await page.keyboard.press("Tab");
    // The check box is selected without a pop-up; Space ticks it off.
    await waitFor(() => page.evaluate(() => ((globalThis as unknown as Win).__cvnEditor.state.selection.node?.attrs.kind === "check" ? true : null)));
    expect(await page.$(".cc-pop")).toBeNull();
    await page.keyboard.press("Space");
    // The first test left the box ticked, so one Space makes it false. The date may be any text,
    // as its exact value was checked when it was picked.
    expect((await controls(page)).map((c) => c.value || c.checked)).toEqual(["Ann Lee", false, "Option 2", "Teal", expect.any(String)]);

    // The bar's Stop Protection with a wrong password keeps the protection.
    await page.click("#msgbar-btn");
    await page.waitForSelector("#unprotect-pw");
    await page.type("#unprotect-pw", "wrong");
    await dialogButton(page, "OK");
    await waitFlash(page, /^That password is not right$/);
    // The message alone wouldn't prove it, so the layout record is read as well: it must still say
    // "forms" after the wrong password.
    expect(await page.evaluate(() => (globalThis as unknown as Win).__cvnLayout().restrict)).toBe("forms");
    await page.click("#msgbar-btn");
    await page.waitForSelector("#unprotect-pw");
    await page.type("#unprotect-pw", "pw1");
    await dialogButton(page, "OK");
    // Empty text stands for a hidden bar, so this waits until the right password has taken the
    // protection away.
    await waitFor(async () => ((await barText(page)) === "" ? true : null));
    expect(await page.evaluate(() => (globalThis as unknown as Win).__cvnLayout().restrict)).toBe("");
  });

  it("refuses Accept All under tracked protection and keeps tracking on after Stop Protection", async () => {
    await ribbon(page, "review", "restrictChoice");
    await page.waitForSelector('input[name="restrict-kind"][value="tracked"]');
    await page.click('input[name="restrict-kind"][value="tracked"]');
    // The password fields are left blank, which lets the same ribbon command end this protection
    // later without asking.
    await dialogButton(page, "Start Protection");
    await waitFor(async () => ((await barText(page)) === "This document is protected: every change is tracked so it can be reviewed." ? true : null));
    await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.commands.focus("end"));
    await page.keyboard.type(" tracked words");
    await ribbon(page, "review", "acceptAll");
    await waitFlash(page, /^This document is protected so every change is tracked\. Stop Protection first \(Review › Restrict Editing\)\.$/);
    // The insertion marks must survive, since a refusal that showed its message but accepted the
    // changes anyway would otherwise pass.
    expect(await page.$$eval("#editor ins.cvn-insertion", (els) => els.length)).toBeGreaterThan(0);
    // While a protection is on, this command stops it instead of opening the dialog to choose one.
    await ribbon(page, "review", "restrictChoice");
    await waitFlash(page, /^Protection stopped$/);
    // Ending the protection lifts the ban on accepting but leaves tracking itself switched on.
    expect(await page.evaluate(() => (globalThis as unknown as Win).__cvnLayout().track)).toBe(true);
    // Turns that tracking off by hand, so the documents set up by later tests aren't edited under
    // it.
    await ribbon(page, "review", "trackChanges");
  });

  it("under comments protection refuses pasting and typing with a warning, yet takes a new comment", async () => {
    await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.commands.setContent("<p>Read this part.</p>"));
    await ribbon(page, "review", "restrictChoice");
    await page.waitForSelector('input[name="restrict-kind"][value="comments"]');
    await page.click('input[name="restrict-kind"][value="comments"]');
    await dialogButton(page, "Start Protection");
    await waitFor(async () => ((await barText(page)) === "This document is protected: you can read it and add comments." ? true : null));
    const warning = /^This document is protected: only comments can be added \(Review › New Comment\)$/;
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.setData("text/plain", "pasted");
      const ed = (globalThis as unknown as Win).__cvnEditor;
      // Puts the caret in the text first, so the paste has a real place to go and its refusal
      // comes from the protection.
      ed.commands.focus("end");
      ed.view.dom.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await waitFlash(page, warning);
    await page.keyboard.type("typed");
    // Covers both attempts at once: neither "pasted" nor "typed" may have reached the paragraph.
    expect(await docText(page)).toBe("Read this part.");

    // Position 1 is in front of the first letter, so 1 to 5 selects "Read", the words that the
    // comment is attached to.
    await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.commands.setTextSelection({ from: 1, to: 5 }));
    await ribbon(page, "review", "newComment");
    await page.waitForSelector("#comment-text");
    await page.type("#comment-text", "Why?");
    await dialogButton(page, "OK");
    // Looks in the editor's HTML, because the comment's words are not part of the paragraph's
    // visible text.
    await waitFor(() => page.evaluate(() => ((globalThis as unknown as Win).__cvnEditor.getHTML().includes("Why?") ? true : null)));
    await ribbon(page, "review", "restrictChoice");
    await waitFlash(page, /^Protection stopped$/);
  });
});

describe("live fields and building blocks", () => {
  it("shows a date field's value and, after Shift+F9, its code", async () => {
    await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.commands.setContent("<p>Dated </p>"));
    await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.commands.focus("end"));
    await page.click('#tabs [data-tab="insert"]');
    await clickSteady(page, '#ribbon [data-pop="quickparts-pop"]');
    await clickSteady(page, '#quickparts-pop [data-cmd="qpField"]');
    await page.waitForSelector("#fd-name");
    // The dialog previews the value before anything is inserted. The date is written in the long
    // American form, such as March 7, 2025.
    expect(await page.$eval("#fd-shows", (el) => el.textContent)).toBe(new Date().toLocaleDateString("en-US", { year: "numeric", month: "long", day: "numeric" }));
    await dialogButton(page, "Insert");
    const long = new Date().toLocaleDateString("en-US", { year: "numeric", month: "long", day: "numeric" });
    await waitFor(() => page.evaluate((t) => (document.querySelector("#editor .doc-field")?.textContent === t ? true : null), long));
    // The key combination is a toggle: the first press shows the code in braces and the second,
    // below, must bring back the same date.
    await press(page, "Shift", "F9");
    await waitFor(() => page.evaluate(() => (document.querySelector("#editor .doc-field")?.textContent === "{ DATE }" ? true : null)));
    await page.screenshot({ path: path.join(os.tmpdir(), "cvn-forms-field-code.png") });
    await press(page, "Shift", "F9");
    await waitFor(() => page.evaluate((t) => (document.querySelector("#editor .doc-field")?.textContent === t ? true : null), long));
  });

  it("keeps a saved building block for a new document after a restart", async () => {
    await page.evaluate(() => {
      const ed = (globalThis as unknown as Win).__cvnEditor;
      ed.commands.setContent("<p><strong>Kind regards</strong> from all of us</p>");
      // A paragraph adds one position at each end. The 27 letters and spaces here make a content
      // size of 29, so 1 to 28 selects the whole text and no more.
      ed.commands.setTextSelection({ from: 1, to: ed.state.doc.content.size - 1 });
    });
    await page.click('#tabs [data-tab="insert"]');
    await clickSteady(page, '#ribbon [data-pop="quickparts-pop"]');
    await clickSteady(page, '#quickparts-pop [data-cmd="qpSave"]');
    await page.waitForSelector("#bb-name");
    // The suggested name is the first three words of the selection, and it is kept as it is by
    // pressing OK.
    expect(await page.$eval("#bb-name", (el) => (el as HTMLInputElement).value)).toBe("Kind regards from");
    await dialogButton(page, "OK");
    await waitFlash(page, /^Saved “Kind regards from” to Quick Parts$/);
    const file = path.join(profile, "building-blocks.json");
    // The file is waited for, since the message in the window may come before the write to disk is
    // done.
    await waitFor(() => (existsSync(file) ? true : null));
    // Compares just the named fields, so an entry may hold others as well.
    expect(JSON.parse(readFileSync(file, "utf8"))[0]).toMatchObject({ name: "Kind regards from", gallery: "quick", text: "Kind regards from all of us" });

    // The first program must have ended before a second one starts on the same profile. Both app
    // and page are then assigned anew, because the old page went away with its program and
    // afterAll has to stop the new one.
    await app.stop();
    // The list holds the answers for file dialogs. Its single path is used by the next test, which
    // therefore needs this restart to have happened.
    app = await startApp({ userDataDir: profile, env: { CVN_TEST_DIALOGS: JSON.stringify([readOnlyDoc]) } });
    page = await openWindow();
    await page.click("#editor .ProseMirror");
    await page.click('#tabs [data-tab="insert"]');
    await clickSteady(page, '#ribbon [data-pop="quickparts-pop"]');
    await page.waitForSelector("#qp-list .qp-row");
    expect(await page.$eval("#qp-list .qp-row b", (el) => el.textContent)).toBe("Kind regards from");
    await page.click("#qp-list .qp-row");
    await waitFor(async () => ((await docText(page)) === "Kind regards from all of us" ? true : null));
    // The bold run comes back too, so the block was stored with its formatting and not just as the
    // text seen in the file.
    expect(await page.$$eval("#editor strong", (els) => els.map((e) => e.textContent))).toEqual(["Kind regards"]);
  }, 60000);

  it("opens a document saved under read-only protection with its bar, changing only its exception", async () => {
    const text = (t: string, marks?: unknown[]) => ({ type: "text", text: t, ...(marks ? { marks } : {}) });
    const content = { type: "doc", content: [{ type: "paragraph", content: [text("Fixed words, "), text("open part", [{ type: "editException" }]), text(", fixed again.")] }] };
    // Written straight to disk as JSON, the content next to the layout record, so the protection
    // arrives with the file and isn't started in the window.
    writeFileSync(readOnlyDoc, JSON.stringify({ content, layout: { restrict: "readonly", restrictHash: "" } }));
    // File › Open › Browse; the dialog answers with the file.
    void page.evaluate(() => (globalThis as unknown as { __cvnCommands: Record<string, () => unknown> }).__cvnCommands.open());
    // The building block left unsaved text in the window, so opening asks about it first. The open
    // call above is not awaited because it can't finish until this button is pressed; awaiting it
    // would leave the test stuck.
    await dialogButton(page, "Don't Save");
    const opened = await waitFor(async () => {
      // Searches all pages and doesn't assume that the file opens in the current one. A page that
      // is still loading can make evaluate fail, and the catch counts that as "not this one" so
      // the search goes on.
      for (const p of await app.pages()) if (await p.evaluate(() => (globalThis as unknown as { __cvnDocState?: { name?: string } }).__cvnDocState?.name === "read-only").catch(() => false)) return p;
      return null;
    }, 20000);
    await windowReady(opened);
    // The document's name can be set before its text has arrived, so the text is waited for
    // separately.
    await waitFor(() => opened.evaluate(() => ((globalThis as unknown as Win).__cvnEditor.state.doc.textContent.includes("open part") ? true : null)), 20000);
    await waitFor(async () => ((await barText(opened)) === "This document is protected. You can change only the highlighted parts." ? true : null));
    const before = await docText(opened);
    const caretAfter = (needle: string) =>
      opened.evaluate((n) => {
        const ed = (globalThis as unknown as Win).__cvnEditor;
        // Keeps the first match, as the walk doesn't stop by itself. "open" is first found at the
        // start of the exception, so the caret comes to stand behind it, still within the marked
        // words.
        let at = -1;
        ed.state.doc.descendants((node: any, pos: number) => {
          if (at < 0 && node.isText && node.text.includes(n)) at = pos + node.text.indexOf(n) + n.length;
        });
        ed.chain().focus().setTextSelection(at).run();
      }, needle);
    await caretAfter("Fixed");
    // Lets the page's own selection catch up with the editor's before the keys are sent. Without
    // the pause the letters could go to the previous caret position and the check would prove
    // nothing.
    await new Promise((r) => setTimeout(r, 150));
    await opened.keyboard.type("zz");
    expect(await docText(opened)).toBe(before);
    await caretAfter("open");
    await new Promise((r) => setTimeout(r, 150));
    await opened.keyboard.type(" ended");
    // The added word sits between "open" and " part", inside the exception, while the words on
    // both sides of it are unchanged.
    expect(await docText(opened)).toBe("Fixed words, open ended part, fixed again.");
    await opened.screenshot({ path: path.join(os.tmpdir(), "cvn-forms-read-only.png") });
  }, 40000);
});
