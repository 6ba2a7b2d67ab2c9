// Typing and the keyboard in the real program with real key events: the
// typing rules, every row of the shortcut table driving its command, a
// shortcut of the user's own over a built-in one (and after a restart),
// KeyTips, F6 between the window's regions, the special-character keys and
// the caret keys, and Ctrl+W on a changed window that nobody touched.
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { KeyInput, Page } from "puppeteer-core";
import { afterAll, describe, expect, it } from "vitest";
import { press, startApp, waitFor, windowReady, removeProfile, type App } from "./harness";
import { startXDisplay } from "./x-display";

const work = mkdtempSync(path.join(os.tmpdir(), "cvn-editkeys-"));
afterAll(() => removeProfile(work));

/**
 * What the tests reach on the page's global object. The app provides these except __ran, which the
 * shortcut test creates for its recorders; it also overwrites entries of __cvnCommands, and the
 * overtype test switches a value in __cvnPrefs.
 */
type Win = {
  __cvnEditor: any;
  __cvnCommands: Record<string, (...args: unknown[]) => unknown>;
  __cvnKeyTips: { active(): string | null; list(): { key: string; id: string; label: string }[] };
  __cvnPrefs: Record<string, unknown>;
  __ran: string[];
  cvn: any;
};

const ready = windowReady;


/** Puts content in the editor and the caret (or a selection) where asked, the editor focused. */
async function setDoc(page: Page, html: string | object, at: "end" | "start" | [number, number] = "end"): Promise<void> {
  await page.evaluate(
    (h, a) => {
      // This function runs in the page, where nothing from this module exists. Win is a type and
      // vanishes, and the content and position come in as arguments.
      const ed = (globalThis as unknown as Win).__cvnEditor;
      ed.commands.setContent(h);
      // Numbers are ProseMirror positions: 0 is before the first paragraph and 1 before its first
      // letter. In "<p>alpha beta</p>", [1, 6] therefore selects "alpha", and an equal pair places
      // a caret.
      if (Array.isArray(a)) ed.chain().focus().setTextSelection({ from: a[0], to: a[1] }).run();
      else ed.commands.focus(a);
    },
    html,
    at,
  );
  // Focus may arrive after the command has returned, and keys sent before then would miss the
  // editor.
  await waitFor(() => page.evaluate(() => ((globalThis as unknown as Win).__cvnEditor.view.hasFocus() ? true : null)));
}
/**
 * Blocks are joined with a bar, so two paragraphs read as "first|second" and a lost or extra
 * paragraph shows in the comparison.
 */
const text = (page: Page) => page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.getText({ blockSeparator: "|" }) as string);
const flash = (page: Page) => page.$eval("#st-msg", (el) => el.textContent ?? "");
const activeId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? "");

describe("typing and keys in one window", () => {
  // One window serves the whole group. The first test starts it, so the others cannot run without
  // that one, and each sets its own document because text and settings carry over.
  let app: App;
  let page: Page;
  afterAll(() => app?.stop());

  it("types with AutoCorrect and the typography rules", async () => {
    app = await startApp();
    [page] = (await app.waitForWindows(1)) as [Page];
    await ready(page);
    // Each row holds the text already there, the keys typed after it and the whole expected
    // result. In the third row "so " was not typed and keeps its small letter, while the typed "i"
    // becomes "I" and "youre" gets its apostrophe.
    const cases: [string, string, string][] = [
      ["", "teh cat sat. then it ran", "The cat sat. Then it ran"],
      ["We ", "recieve adn accomodate ", "We receive and accommodate "],
      ["so ", "i think youre right.", "so I think you're right."],
      ["Ask Dr. ", "who, e.g. ", "Ask Dr. who, e.g. "],
      ["See e.g. ", "this and J. ", "See e.g. this and J. "],
      ["", "wow! yes (c) 2024...", "Wow! Yes \u00a9 2024\u2026"],
      ["", "she said \"hi\" and 'bye' ", "She said \u201chi\u201d and \u2018bye\u2019 "],
      ["", "a -- b -> c ", "A \u2014 b \u2192 c "],
    ];
    const results: string[] = [];
    for (const [before, typed] of cases) {
      // Given as document JSON and not HTML, because HTML parsing could drop the space at the end
      // of "We " and run the typed word into it.
      await setDoc(page, { type: "doc", content: [{ type: "paragraph", content: before ? [{ type: "text", text: before }] : [] }] });
      await page.keyboard.type(typed);
      // Results are gathered and compared once after the loop, so one failure shows how each row
      // came out.
      results.push(await text(page));
    }
    expect(results).toEqual(cases.map((c) => c[2]));
  });

  it("undoes keys typed close together at once, also when the window got to one of them late, and keys typed apart one by one", async () => {
    const undo = async () => {
      await press(page, "Control", "z");
      return text(page);
    };
    // Has to be longer than the time over which the editor joins keys into one undo step, or the
    // groups typed below would merge.
    const pause = () => new Promise((r) => setTimeout(r, 700));
    await setDoc(page, { type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text: "Start" }] }] });
    // Keeps setting the document apart from the typing, so that the second undo stops at "Start"
    // and does not empty the editor.
    await pause();
    await page.keyboard.type("ab");
    // The window busy for longer than keys are undone together over, as with a long layout or redraw: the next keys,
    // pressed without waiting for it as a typist does, wait.
    const busy = page.evaluate(() => {
      const end = performance.now() + 900;
      while (performance.now() < end);
    });
    // Lets the loop get going first; otherwise c and d could be handled before the page is busy.
    await new Promise((r) => setTimeout(r, 100));
    // A press resolves only when the page has handled it, so awaiting c first would hold d back
    // until the loop ended. Sent together, both are waiting when the page is free again.
    await Promise.all([page.keyboard.press("c"), page.keyboard.press("d")]);
    await busy;
    await pause();
    await page.keyboard.type("ef");
    expect(await text(page)).toBe("Startabcdef");
    // The first undo takes away "ef", typed after a pause. The second takes "abcd" in one step,
    // although c and d were handled some 900 ms after "ab". Array elements are evaluated in order,
    // so the two undos do not overlap.
    expect([await undo(), await undo()]).toEqual(["Startabcd", "Start"]);
  });

  it("runs every row of the shortcut table", async () => {
    const spied = [
      "newEquation", "dictate", "markEntry", "newComment", "insertFootnote", "insertEndnote", "thesaurus", "toggleMarks", "pastePlain",
      "stylesPane", "pasteSpecial", "trackChanges", "growFont", "shrinkFont", "fontDialog", "wordCount", "clearCharFormat",
      "clearParaFormat", "save", "saveAs", "open", "newDoc", "print", "find", "replace", "goTo", "link", "zoom100",
    ];
    await page.evaluate((ids) => {
      const w = globalThis as unknown as Win;
      w.__ran = [];
      // Each command is replaced by a recorder, so no dialog opens and no file is touched while
      // the keys are tried. The replacements stay for the later tests in this window, which have
      // to do without the real ones.
      for (const id of ids) w.__cvnCommands[id] = () => void w.__ran.push(id);
    }, spied);
    await setDoc(page, "<p>alpha beta</p>");
    // The keys are held in the order given. A letter pressed with Shift is written as a capital
    // because the key name also sets the character the page receives: "S" for Save As, "s" for
    // Save.
    const table: [KeyInput[], string][] = [
      [["Alt", "Equal"], "newEquation"],
      [["Alt", "Backquote"], "dictate"],
      [["Alt", "Shift", "X"], "markEntry"],
      [["Control", "Alt", "m"], "newComment"],
      [["Control", "Alt", "f"], "insertFootnote"],
      [["Control", "Alt", "d"], "insertEndnote"],
      [["Shift", "F7"], "thesaurus"],
      [["Control", "Shift", "Digit8"], "toggleMarks"],
      [["Control", "Shift", "V"], "pastePlain"],
      [["Control", "Alt", "Shift", "S"], "stylesPane"],
      [["Control", "Alt", "v"], "pasteSpecial"],
      [["Control", "Shift", "E"], "trackChanges"],
      [["Control", "Shift", "Period"], "growFont"],
      [["Control", "Shift", "Comma"], "shrinkFont"],
      [["Control", "Shift", "F"], "fontDialog"],
      [["Control", "Shift", "G"], "wordCount"],
      [["Control", "Space"], "clearCharFormat"],
      [["Control", "q"], "clearParaFormat"],
      [["Control", "s"], "save"],
      [["Control", "Shift", "S"], "saveAs"],
      [["Control", "o"], "open"],
      [["Control", "n"], "newDoc"],
      [["Control", "p"], "print"],
      [["Control", "f"], "find"],
      [["Control", "h"], "replace"],
      [["Control", "g"], "goTo"],
      [["Control", "k"], "link"],
      [["Control", "d"], "fontDialog"],
      [["Control", "0"], "zoom100"],
    ];
    for (const [keys] of table) await press(page, ...keys);
    // Compares the whole list, so a key that does nothing, runs twice or runs a neighbour's
    // command fails. fontDialog is expected twice, since Ctrl+Shift+F and Ctrl+D both lead to it.
    expect(await page.evaluate(() => (globalThis as unknown as Win).__ran)).toEqual(table.map((row) => row[1]));
    // A shortcut that also typed its character, such as the space of Ctrl+Space, would show here.
    expect(await text(page)).toBe("alpha beta");

    // The rows that act on the text or the window themselves.
    const html = () => page.evaluate(() => JSON.stringify((globalThis as unknown as Win).__cvnEditor.getJSON()));
    // The selection of "alpha" serves all the keys down to Ctrl+Shift+C. Their formats pile up on
    // it, so each check looks for its own piece of the JSON and not for an exact document.
    await setDoc(page, "<p>alpha beta</p>", [1, 6]);
    await press(page, "Control", "Shift", "K");
    expect(await html()).toContain("smallCaps");
    await press(page, "Control", "Shift", "A");
    expect(await html()).toContain("allCaps");
    await press(page, "Control", "Shift", "D");
    expect(await html()).toContain('"ustyle":"double"');
    await press(page, "Control", "1");
    expect(await html()).toContain('"lineHeight":"1"');
    await press(page, "Control", "5");
    expect(await html()).toContain('"lineHeight":"1.5"');
    await press(page, "Control", "BracketRight");
    // One press goes from 11 to 12 points, and the opposite key comes back to 11, which is then
    // stored as an explicit size.
    expect(await html()).toContain("12pt");
    await press(page, "Control", "BracketLeft");
    expect(await html()).toContain("11pt");
    await press(page, "Shift", "F3");
    expect(await text(page)).toBe("Alpha beta");
    await press(page, "Control", "Shift", "C");
    expect(await flash(page)).toBe("Formatting copied — select text and press Ctrl+Shift+V to paste it");

    // F4 repeats the last formatting on another selection.
    await setDoc(page, "<p>alpha beta</p>", [1, 6]);
    await press(page, "Control", "i");
    // "beta" starts at 7, after the paragraph's opening and the six characters of "alpha ", and
    // ends at 11. Italic was set on "alpha", so emphasis on "beta" can have come only from F4.
    await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.chain().focus().setTextSelection({ from: 7, to: 11 }).run());
    await press(page, "F4");
    expect(await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.getHTML())).toContain("<em>beta</em>");

    await setDoc(page, "<h2>Title</h2>", [3, 3]);
    await press(page, "Control", "Shift", "N");
    expect(await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.state.doc.firstChild.type.name)).toBe("paragraph");
    await press(page, "F9");
    // Polled, unlike the messages checked directly elsewhere in this test, so the update may
    // finish after the key press returns.
    await waitFor(async () => ((await flash(page)) === "Fields updated" ? true : null));
    await press(page, "Control", "F1");
    expect(await page.$eval("body", (b) => b.classList.contains("ribbon-collapsed"))).toBe(true);
    // A second press also puts the ribbon back for the tests that follow in this window.
    await press(page, "Control", "F1");
    expect(await page.$eval("body", (b) => b.classList.contains("ribbon-collapsed"))).toBe(false);
    await press(page, "Control", "Shift", "P");
    expect(await activeId(page)).toBe("font-size");
    await press(page, "Alt", "q");
    expect(await activeId(page)).toBe("tellme");
    // Alt by itself opens KeyTips, so letting it go after Alt+Q must not leave them showing.
    expect(await page.evaluate(() => (globalThis as unknown as Win).__cvnKeyTips.active())).toBeNull();
    await press(page, "Escape");
  });

  it("types special characters, turns codes into characters and overtypes", async () => {
    await setDoc(page, "<p>ab</p>", [2, 2]);
    await press(page, "Control", "Minus");
    await press(page, "Control", "Shift", "Minus");
    await press(page, "Control", "Shift", "Space");
    // In order between the two letters: a soft hyphen, a non-breaking hyphen and a non-breaking
    // space.
    expect(await text(page)).toBe("a\u00ad\u2011\u00a0b");

    await setDoc(page, "<p>x</p>");
    await page.keyboard.type("U+1F600");
    await press(page, "Alt", "x");
    await page.keyboard.type(" 1F");
    await press(page, "Alt", "x");
    // The first Alt+X turns the whole "U+1F600" into one character. The second leaves " 1F" as
    // typed, since code 1F is a control character and not something to put in a text.
    expect(await text(page)).toBe("x\u{1F600} 1F");

    await setDoc(page, "<p>abc</p>", "start");
    await page.keyboard.press("Insert");
    await page.keyboard.type("x");
    // With the preference still off, Insert changes nothing: the x pushes "abc" along.
    expect(await text(page)).toBe("xabc");
    await page.evaluate(() => ((globalThis as unknown as Win).__cvnPrefs.overtypeKey = true));
    await page.keyboard.press("Insert");
    expect(await page.$eval("body", (b) => b.classList.contains("overtype"))).toBe(true);
    await page.keyboard.type("yz");
    // The caret stands after the x of "xabc", so y replaces a, z replaces b, and c stays.
    expect(await text(page)).toBe("xyzc");
    await page.keyboard.press("Insert");
    expect(await flash(page)).toBe("Insert: typing pushes the letters along");
    // Puts the preference back, because the page is shared with the tests below.
    await page.evaluate(() => ((globalThis as unknown as Win).__cvnPrefs.overtypeKey = false));
  });

  it("steps the caret over a page break and selects a table row by row", async () => {
    await setDoc(page, '<p>above</p><div data-page-break=""></div><p>below</p>', [6, 6]);
    await page.keyboard.press("ArrowDown");
    // Gives the text of the block the caret is in, the caret's offset there and the kind of
    // selection. The checks compare the first two, which show that one arrow key goes past the
    // break into the next paragraph.
    const head = () => page.evaluate(() => {
      const { $head } = (globalThis as unknown as Win).__cvnEditor.state.selection;
      return [$head.parent.textContent, $head.parentOffset, (globalThis as unknown as Win).__cvnEditor.state.selection.constructor.name];
    });
    expect((await head()).slice(0, 2)).toEqual(["below", 0]);
    await page.keyboard.press("ArrowUp");
    expect((await head()).slice(0, 2)).toEqual(["above", 5]);

    await setDoc(page, "<p>above</p><table><tr><td><p>a</p></td><td><p>b</p></td></tr><tr><td><p>c</p></td><td><p>d</p></td></tr></table><p>after</p>", [6, 6]);
    const selected = () => page.evaluate(() => {
      const { state } = (globalThis as unknown as Win).__cvnEditor;
      return state.doc.textBetween(state.selection.from, state.selection.to, "|");
    });
    await press(page, "Shift", "ArrowDown");
    // The selection starts at the end of "above", which adds an empty piece, hence the leading
    // bar. One press takes in both cells of the first row, not just the cell below the caret.
    expect(await selected()).toBe("|a|b");
    await press(page, "Shift", "ArrowDown");
    expect(await selected()).toBe("|a|b|c|d");
    await press(page, "Shift", "ArrowDown");
    // The third press leaves the table. How far into "after" it reaches is left open; the table
    // has to stay selected in full.
    expect((await selected()).startsWith("|a|b|c|d|")).toBe(true);
  });


  it("keeps a caret the browser moved when a redrawing change comes before the window hears of the move", async () => {
    await setDoc(page, "<p>Meeting notes from Tuesday</p><p>second</p>", "end");
    // As a caret key does: the browser moves the caret, and tells of it only in a task after the key. The layout's
    // change made meanwhile (here the second paragraph centred) must not put the caret back where it was, nor lose
    // Bold set for the next typing. (Not to the document's start, which the editor takes for the browser's own
    // reset of the caret just after the focus came.)
    await page.evaluate(() => {
      const view = (globalThis as unknown as Win).__cvnEditor.view;
      const first = view.dom.querySelector("p")!.firstChild!;
      // Moves the browser's own caret without telling the editor, whose state still has it at the
      // end of "second". The selectionchange event cannot arrive until this script ends, so the
      // dispatch below runs in between.
      document.getSelection()!.collapse(first, "Meeting ".length);
      // The first paragraph's size is the position just before the second: 26 letters and spaces
      // plus its two borders give 28.
      const at = view.state.doc.child(0).nodeSize;
      const tr = view.state.tr.setNodeMarkup(at, undefined, { ...view.state.doc.child(1).attrs, textAlign: "center" });
      // The stored mark is the Bold waiting for the next typing. Leaving the change out of the
      // history keeps it from being an undo step of its own.
      view.dispatch(tr.addStoredMark(view.state.schema.marks.bold.create()).setMeta("addToHistory", false));
    });
    await page.keyboard.type("good ");
    expect(await text(page)).toBe("Meeting good notes from Tuesday|second");
    // Only the newly typed word may be bold, which shows that both the caret and the waiting mark
    // outlived the change.
    expect(await page.evaluate(() => document.querySelector("#editor .ProseMirror p strong")?.textContent)).toBe("good ");
  });
  it("shows KeyTips: Alt then letters open a tab and run its buttons, F10 and the backstage too", async () => {
    await setDoc(page, "<p>alpha</p>", [1, 6]);
    // Maps each control's id to its key, for whichever level of KeyTips is showing at the time of
    // the call.
    const keys = () => page.evaluate(() => Object.fromEntries((globalThis as unknown as Win).__cvnKeyTips.list().map((i) => [i.id, i.key])));
    await page.keyboard.press("Alt");
    expect(await page.evaluate(() => (globalThis as unknown as Win).__cvnKeyTips.active())).toBe("top");
    const top = await keys();
    expect(top).toMatchObject({ save: "1", undo: "2", redo: "3", "qa-pop": "4", file: "F", home: "H", insert: "N", draw: "JI", design: "G", layout: "P", references: "S", mailings: "M", review: "R", view: "W", help: "Y2", tellme: "Q" });
    // As many undimmed badges have to be drawn as there are keys listed, so none is missing or
    // dimmed before a letter is typed.
    expect(await page.$$eval("#keytips .keytip:not(.dim)", (b) => b.length)).toBe(Object.keys(top).length);
    // J keeps only the badges that begin with it; I then opens Draw.
    await page.keyboard.press("j");
    expect(await page.$$eval("#keytips .keytip:not(.dim)", (b) => b.map((x) => x.textContent))).toEqual(["JI"]);
    await page.keyboard.press("i");
    await waitFor(() => page.evaluate(() => ((globalThis as unknown as Win).__cvnKeyTips.active() === "panel" ? true : null)));
    expect(await page.$eval('#tabs [data-tab="draw"]', (t) => t.classList.contains("active"))).toBe(true);
    await page.keyboard.press("Escape");
    // Escape goes back one level, from the tab's controls to the top row, and does not end
    // KeyTips; the H that follows depends on that.
    expect(await page.evaluate(() => (globalThis as unknown as Win).__cvnKeyTips.active())).toBe("top");
    // H opens Home, whose controls have their fixed keys; 1 makes the selection bold.
    await page.keyboard.press("h");
    await waitFor(() => page.evaluate(() => ((globalThis as unknown as Win).__cvnKeyTips.active() === "panel" ? true : null)));
    expect(await keys()).toMatchObject({ paste: "V", bold: "1", italic: "2", "font-family": "FF", "font-size": "FS", "styles-pop": "L" });
    await page.keyboard.press("1");
    expect(await page.evaluate(() => (globalThis as unknown as Win).__cvnKeyTips.active())).toBeNull();
    expect(await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.getHTML())).toContain("<strong>alpha</strong>");

    // F10, then F for the backstage: its navigation keys.
    await page.keyboard.press("F10");
    await page.keyboard.press("f");
    await waitFor(() => page.evaluate(() => ((globalThis as unknown as Win).__cvnKeyTips.active() === "file" ? true : null)));
    // Keyed by label here and not by id, since the expectations name the entries as the user reads
    // them.
    const labels = await page.evaluate(() => Object.fromEntries((globalThis as unknown as Win).__cvnKeyTips.list().map((i) => [i.label, i.key])));
    expect(labels).toMatchObject({ Back: "0", Info: "I", New: "N", Open: "O", Save: "S", "Save As": "A", "Save a Copy": "V", Print: "P", Share: "Z", Export: "E", Publish: "U", Close: "C", Feedback: "K", Options: "T", About: "B" });
    await page.keyboard.press("Escape");
    // The first Escape closes the backstage and returns to the top level; the second one below
    // ends KeyTips.
    expect(await page.evaluate(() => (globalThis as unknown as Win).__cvnKeyTips.active())).toBe("top");
    expect(await page.$eval("#backstage", (b) => b.classList.contains("hidden"))).toBe(true);
    await page.keyboard.press("Escape");
    expect(await page.evaluate(() => (globalThis as unknown as Win).__cvnKeyTips.active())).toBeNull();
  });

  it("F6 moves between the document, the ribbon and the status bar, and says where it is", async () => {
    await setDoc(page, "<p>x</p>");
    // The editor takes the focus in the frame after setDoc; F6 must come after it.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const where: string[] = [];
    // One full round from the document and back to it, so the order of the regions matters as much
    // as their names.
    for (const region of ["Ribbon", "Status bar", "Document"]) {
      await page.keyboard.press("F6");
      await waitFor(() => page.evaluate((r) => (document.getElementById("sr-live")!.textContent === r ? true : null), region));
      // Records the announcement together with the focused element, by its id or, failing that,
      // its class. That way a region that is announced without receiving the focus is noticed.
      where.push(await page.evaluate(() => `${document.getElementById("sr-live")!.textContent}:${document.activeElement?.id || document.activeElement?.className}`));
    }
    // The editor has no id, so its class is read from the page at this point, when the focus
    // should be back in it. The next check makes sure that it really is the editor.
    expect(where).toEqual(["Ribbon:tab-home", "Status bar:st-page", "Document:" + (await page.evaluate(() => (document.activeElement as HTMLElement).className))]);
    expect(await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.view.hasFocus())).toBe(true);
    await press(page, "Control", "b");
    await waitFor(() => page.evaluate(() => (document.getElementById("sr-live")!.textContent === "Bold on" ? true : null)));
  });
});

describe("a shortcut of the user's own", () => {
  it("comes before the built-in one, and is there after a restart", async () => {
    // Both runs use this profile, which is what carries the shortcut over the restart, so it is
    // removed only after the second app has stopped.
    const profile = mkdtempSync(path.join(os.tmpdir(), "cvn-userkeys-"));
    const file = path.join(work, "Mine.cvnd");
    writeFileSync(file, JSON.stringify({ format: "corvellan", version: 2, layout: {}, content: { type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text: "Mine" }] }] } }));
    // The close prompt at the end of the first run: Don't Save.
    let app = await startApp({ userDataDir: profile, args: [file], env: { CVN_TEST_DIALOGS: JSON.stringify([1]) } });
    try {
      let [page] = (await app.waitForWindows(1)) as [Page];
      await ready(page);
      await page.click(".share-btn");
      await page.click('#share-pop [data-cmd="customizeKeyboard"]');
      await page.waitForSelector("#ck-filter");
      // Typed without clicking first, so the dialog has to put the focus in its filter box when it
      // opens.
      await page.keyboard.type("word count");
      await page.select("#ck-list", "wordCount");
      await page.click("#ck-key");
      await press(page, "Control", "s");
      // While the key box has the focus, Ctrl+S is taken down as a shortcut and does not run.
      expect(await page.$eval("#ck-key", (el) => (el as HTMLInputElement).value)).toBe("Ctrl+S");
      await page.click("#ck-assign");
      expect(await page.$eval("#ck-mine", (el) => el.textContent)).toBe("Ctrl+S Word Count ×");
      await page.click("#modal-actions button.primary");
      expect(await flash(page)).toBe("1 shortcut of your own");

      const wordCountShown = () => waitFor(() => page.evaluate(() => (document.getElementById("modal-title")?.textContent === "Word Count" && !document.getElementById("modal")!.classList.contains("hidden") ? true : null)));
      await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.commands.focus("end"));
      // Makes the document differ from its file. If the built-in Save still ran on Ctrl+S, the
      // word would reach the disk and the check after the dialog would find it.
      await page.keyboard.type(" edited");
      await press(page, "Control", "s");
      await wordCountShown();
      await page.keyboard.press("Escape");
      expect(readFileSync(file, "utf8")).not.toContain("edited");

      // Quitting as the user does, by closing the last window (Ctrl+W), so everything stored is written out.
      const exited = new Promise((r) => app.proc.once("exit", r));
      // The window is gone before the keys are let go.
      await press(page, "Control", "w").catch(() => {});
      await exited;
      await app.stop();
      app = await startApp({ userDataDir: profile, args: [file] });
      [page] = (await app.waitForWindows(1)) as [Page];
      await ready(page);
      await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.commands.focus("end"));
      // Nothing is assigned in this run, so Word Count can open on Ctrl+S only if the shortcut
      // came from the profile.
      await press(page, "Control", "s");
      await wordCountShown();
    } finally {
      // The variable holds the second app once that has started and the first one until then, so
      // whichever is current gets stopped.
      await app.stop();
      removeProfile(profile);
    }
  });
});

describe("under a display", () => {
  it("Ctrl+W on a changed window that nobody clicked shows the close prompt", async () => {
    const display = await startXDisplay();
    const app = await startApp({ env: { DISPLAY: display.name } });
    try {
      const [first] = (await app.waitForWindows(1)) as [Page];
      await ready(first);
      // The window is born with unsaved text, so it counts as changed without a click or a key in
      // it, which is the case under test.
      await first.evaluate(() => (globalThis as unknown as Win).cvn.newWindow({ kind: "text", text: "Unsaved", name: "Draft.txt", unsaved: true }));
      await waitFor(() => (display.titles().some((t) => t.startsWith("Draft")) ? true : null), 20000);
      const pages = await app.waitForWindows(2);
      // Told apart by object identity: the page that is not the first one is the new window,
      // whatever order the list comes in.
      const draft = pages.find((p) => p !== first)!;
      await ready(draft);
      // xdotool prints one window id per line, and the first match is taken.
      const id = display.xdotool("search", "--onlyvisible", "--name", "Draft").trim().split("\n")[0]!;
      // Sets the input focus directly, which works without a window manager; this display is
      // started without asking for one. The sync option waits until the focus has moved, so the
      // key below goes to the draft.
      display.xdotool("windowfocus", "--sync", id);
      // Sent through the X server and not through the browser's protocol, so it arrives as a real
      // key would, in a page that has had no user input.
      display.xdotool("key", "--clearmodifiers", "ctrl+w");
      // An element's textContent leaves out its shadow tree, so the shadow root is read first and
      // the element itself is the fallback. Null keeps the wait going until the dialog exists.
      const prompt = await waitFor(() => draft.evaluate(() => document.querySelector("#cvn-host-dialog")?.shadowRoot?.textContent ?? document.querySelector("#cvn-host-dialog")?.textContent ?? null), 10000);
      expect(prompt).toContain("Do you want to save your changes?");
      // The prompt has not been answered, so the window must still be open behind it.
      expect(display.titles().some((t) => t.startsWith("Draft"))).toBe(true);
    } finally {
      await app.stop();
      display.stop();
    }
  });
});
