// The keyboard in the real program: shortcut keys run their commands (Ctrl+S
// saves in place, or through Save As), the browser's own shortcuts never act
// on a document window, Esc steps back, typing after a dialog reaches the
// document, and a changed window closes only through the close prompt.
import { mkdtempSync, readFileSync, writeFileSync, existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { KeyInput, Page } from "puppeteer-core";
import { afterAll, describe, expect, it } from "vitest";
import { press, startApp, waitFor, windowReady, removeProfile, type App } from "./harness";
import { startXDisplay } from "./x-display";

/**
 * Made once when the module loads, with a random ending to its name, so runs side by side do not
 * share files. The documents of all the suites go into it, and it is removed only after the last
 * of them.
 */
const work = mkdtempSync(path.join(os.tmpdir(), "cvn-keys-"));
afterAll(() => removeProfile(work));

/**
 * Only a cast for the callbacks of page.evaluate, which run inside the window where these globals
 * live; nothing checks the shape at run time.
 */
type Win = { __cvnEditor: any; __cvnCommands: Record<string, unknown>; cvn: any };

/**
 * Writes a one-paragraph document and returns its path, which tests pass to the app and read back
 * later. The text must not be empty: the editor's schema allows no empty text node.
 */
function nativeFile(name: string, text: string): string {
  const file = path.join(work, name);
  const content = { type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text }] }] };
  writeFileSync(file, JSON.stringify({ format: "corvellan", version: 2, layout: {}, content }));
  return file;
}

const editorText = (page: Page) => page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.getText() as string);
const flashText = (page: Page) => page.$eval("#st-msg", (el) => el.textContent ?? "");
const ready = windowReady;


/** Keeps every key press the window sees, to read how it ended once it has been handled. */
const recordKeys = (page: Page) =>
  page.evaluate(() => {
    // The listener and __keys share this one array, so it has to be emptied in place: putting a
    // new array into __keys would leave the listener filling the old one.
    const seen: KeyboardEvent[] = [];
    (globalThis as unknown as { __keys: KeyboardEvent[] }).__keys = seen;
    // The capture phase on window comes before handlers further in, so a press is recorded even if
    // one of them stops it from travelling on.
    addEventListener("keydown", (e) => seen.push(e), true);
  });
/**
 * Empties the record and returns the keys whose default action was left to the browser. A modifier
 * fires a keydown of its own, so it is filtered out: Ctrl+C left alone gives ["c"], and a
 * prevented Ctrl+T gives nothing.
 */
const keysLeftToBrowser = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as { __keys: KeyboardEvent[] }).__keys.splice(0).filter((e) => !e.defaultPrevented && !["Control", "Shift", "Alt"].includes(e.key)).map((e) => e.key),
  );

describe("shortcut keys", () => {
  // Started by the first test and used on by the ones after it, which take the first page it
  // lists; they depend on the order and cannot run alone.
  let app: App;
  afterAll(() => app?.stop());

  it("Ctrl+S saves a named document in place and a new one through Save As; typing after the dialog reaches the document", async () => {
    const named = nativeFile("Named.cvnd", "Named");
    app = await startApp({ args: [named] });
    const [first] = (await app.waitForWindows(1)) as [Page];
    await ready(first);
    // Callbacks given to waitFor return null for "not yet". The file's text must be in the editor
    // before the typing, or the two parts would not stand joined as the check on disk expects.
    await waitFor(async () => ((await editorText(first)) === "Named" ? true : null), 20000);
    await first.click("#editor .ProseMirror");
    await first.keyboard.press("End");
    await first.keyboard.type(" and edited");
    await press(first, "Control", "s");
    await waitFor(() => (readFileSync(named, "utf8").includes("Named and edited") ? true : null));
    await waitFor(async () => ((await flashText(first)) === "Saved" ? true : null));
    expect(await first.$("#cvn-host-dialog")).toBeNull();
    expect(await first.title()).toBe("Named - Corvellan");

    // Ctrl+N opens a new window; its Ctrl+S asks where, in the window's own Save As dialog.
    await press(first, "Control", "n");
    const pages = await app.waitForWindows(2);
    const second = pages.find((p) => p !== first)!;
    await ready(second);
    await second.click("#editor .ProseMirror");
    await second.keyboard.type("Fresh");
    await press(second, "Control", "s");
    // Puppeteer's >>> looks through the shadow roots below the dialog's host, which a plain CSS
    // selector does not enter.
    const field = await second.waitForSelector("#cvn-host-dialog >>> [data-cvn=path]");
    const target = path.join(work, "Fresh.cvnd");
    // Whatever the field already holds is selected, so that the typed path replaces it instead of
    // being added to it.
    await field!.click({ count: 3 });
    await press(second, "Control", "a");
    await second.keyboard.type(target);
    await second.keyboard.press("Enter");
    await waitFor(() => (existsSync(target) ? true : null));
    await waitFor(async () => ((await second.title()) === "Fresh - Corvellan" ? true : null));
    // No click comes first: the letters reach the document only if the closed dialog gave the
    // focus back.
    await second.keyboard.type(" words");
    expect(await editorText(second)).toBe("Fresh words");
    // The saved wrapper holds the document, that its paragraph, and that its text. " words" came
    // after the save, so the file still has only "Fresh".
    expect(JSON.parse(readFileSync(target, "utf8")).content.content[0].content[0].text).toBe("Fresh");

    // Ctrl+Shift+S always asks; cancelling it leaves the caret where it was.
    await press(second, "Control", "Shift", "S");
    await second.waitForSelector("#cvn-host-dialog >>> [data-cvn=path]");
    await second.keyboard.press("Escape");
    await waitFor(async () => ((await second.$("#cvn-host-dialog")) ? null : true));
    await second.keyboard.type("!");
    expect(await editorText(second)).toBe("Fresh words!");
  });

  it("the window takes every key the browser acts on, and leaves typing, editing and the clipboard keys alone", async () => {
    const [page] = (await app.pages()) as [Page];
    await recordKeys(page);
    await page.click("#editor .ProseMirror");
    const browserKeys: KeyInput[][] = [
      ["Control", "t"], ["Control", "r"], ["F5"], ["Control", "Shift", "I"], ["Control", "u"], ["Control", "j"],
      ["Control", "l"], ["Control", "Tab"], ["Control", "PageDown"], ["Alt", "ArrowLeft"], ["Alt", "f"], ["F12"], ["Control", "Equal"],
      ["Control", "Minus"], ["F1"], ["F3"], ["F6"], ["F7"], ["F10"], ["F11"], ["Control", "Shift", "Delete"], ["Control", "Shift", "T"],
      ["Control", "Shift", "B"], ["Control", "3"], ["Control", "e"],
    ];
    // All are pressed before one reading, since the record keeps them until it is drained; a
    // failure then names the keys that got through.
    for (const combo of browserKeys) await press(page, ...combo);
    expect(await keysLeftToBrowser(page)).toEqual([]);
    // The same keys with the focus in a field of the window.
    await page.click("#tellme");
    for (const combo of browserKeys.slice(0, 8)) await press(page, ...combo);
    expect(await keysLeftToBrowser(page)).toEqual([]);

    await page.keyboard.type("ab");
    await press(page, "Control", "a");
    await press(page, "Control", "c");
    await press(page, "ArrowLeft");
    // Two typed letters, then the "a" of Ctrl+A and the "c" of Ctrl+C.
    expect(await keysLeftToBrowser(page)).toEqual(["a", "b", "a", "c", "ArrowLeft"]);
    expect(await page.$eval("#tellme", (el) => (el as HTMLInputElement).value)).toBe("ab");
    await page.$eval("#tellme", (el) => ((el as HTMLInputElement).value = ""));
  });

  it("run the table's commands, keep the editor's own bindings, and say so for a command this version lacks", async () => {
    const [page] = (await app.pages()) as [Page];
    await page.evaluate(() => {
      const ed = (globalThis as unknown as Win).__cvnEditor;
      ed.commands.setContent("<p>alpha beta</p>");
      ed.commands.focus("end");
    });
    const html = () => page.$eval("#editor .ProseMirror", (el) => el.innerHTML);
    // Tiptap's bullet list binds Ctrl+Shift+8 by default, so the key has two takers: the table's
    // command must win, and no list may appear.
    await press(page, "Control", "Shift", "Digit8");
    expect(await page.$eval("body", (b) => b.classList.contains("show-marks"))).toBe(true);
    expect(await html()).not.toContain("<ul");
    await press(page, "Control", "Shift", "Digit8");
    await press(page, "Control", "2");
    expect(await html()).toContain('line-height: 2;');
    await press(page, "Control", "a");
    await press(page, "Control", "b");
    expect(await html()).toContain("<strong>");
    await press(page, "Control", "BracketRight");
    expect(await html()).toContain("font-size: 12pt");

    // Formatting keys pressed in a dialog leave the focus, and the next letters typed, in the dialog.
    await press(page, "Control", "d");
    await waitFor(() => page.evaluate(() => (document.getElementById("modal")!.contains(document.activeElement) ? true : null)));
    await press(page, "Control", "Shift", "K");
    // All of "alpha beta" was selected above, so a "7" that reached the document would replace it
    // and fail the check after Escape.
    await page.keyboard.type("7");
    expect(await page.evaluate(() => document.getElementById("modal")!.contains(document.activeElement))).toBe(true);
    await press(page, "Escape");
    expect(await editorText(page)).toBe("alpha beta");

    // Removing the command makes the window one that lacks it. The page keeps this state, so no
    // later test in this app may count on newComment.
    await page.evaluate(() => delete (globalThis as unknown as Win).__cvnCommands.newComment);
    await press(page, "Control", "Alt", "m");
    expect(await flashText(page)).toBe("Comment is not available in this version");
  });

  it("Esc closes a popup, then the find bar, putting the caret back in the document", async () => {
    const [page] = (await app.pages()) as [Page];
    await page.evaluate(() => {
      const ed = (globalThis as unknown as Win).__cvnEditor;
      ed.commands.setContent("<p>one two</p>");
      ed.commands.focus("end");
    });
    await page.click('#ribbon [data-pop="paste-pop"]');
    expect(await page.$eval("#paste-pop", (el) => el.classList.contains("open"))).toBe(true);
    await press(page, "Escape");
    expect(await page.$eval("#paste-pop", (el) => el.classList.contains("open"))).toBe(false);
    await press(page, "Control", "f");
    // Letters typed before the field has the focus would go into the document.
    await waitFor(() => page.evaluate(() => (document.activeElement?.id === "find-input" ? true : null)));
    await page.keyboard.type("two");
    await press(page, "Escape");
    expect(await page.$eval("#find-panel", (el) => el.classList.contains("hidden"))).toBe(true);
    // Gives "one two three" only with the caret back at the end of the text; a found "two" left
    // selected would be replaced instead.
    await page.keyboard.type(" three");
    expect(await editorText(page)).toBe("one two three");
  });

  it("Ctrl+Z in a field of a dialog or the find bar undoes the field, never the document behind it", async () => {
    const [page] = (await app.pages()) as [Page];
    // The starting text is no change of the user's: only what is typed next can be undone.
    await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.chain().setMeta("addToHistory", false).setContent("<p>Kept</p>").run());
    await page.click("#editor .ProseMirror");
    await page.keyboard.press("End");
    await page.keyboard.type(" typed");
    await press(page, "Control", "Alt", "f");
    const note = await page.waitForSelector("#modal textarea, #modal input[type=text]");
    await note!.type("note");
    for (let i = 0; i < 4; i++) await press(page, "Control", "z");
    await press(page, "Control", "Shift", "Z");
    expect(await editorText(page)).toBe("Kept typed");
    await press(page, "Escape");
    await press(page, "Control", "f");
    await waitFor(() => page.evaluate(() => (document.activeElement?.id === "find-input" ? true : null)));
    await page.keyboard.type("kept");
    // Repeated so that the field's own undo steps can run out; the presses after that must not
    // fall through to the document either.
    for (let i = 0; i < 4; i++) await press(page, "Control", "z");
    expect(await editorText(page)).toBe("Kept typed");
    await press(page, "Escape");
    // In the document the keys are the document's again.
    await press(page, "Control", "z");
    // One press is enough because the history joins quick typing in one place into a single step.
    expect(await editorText(page)).toBe("Kept");
  });
});

describe("closing a changed window", () => {
  it("goes through the close prompt even when nobody clicked or typed in it", async () => {
    // The prompt's answer: Cancel.
    const app = await startApp({ env: { CVN_TEST_DIALOGS: JSON.stringify([2]) } });
    try {
      const [first] = (await app.waitForWindows(1)) as [Page];
      await ready(first);
      // A document that opens with unsaved changes (a template, a recovered draft) in a window of its own.
      await first.evaluate(() => (globalThis as unknown as Win).cvn.newWindow({ kind: "text", text: "Unsaved", name: "Draft.txt", unsaved: true }));
      // Asked through the first window, because a call into the new page would touch it.
      const list = () => first.evaluate(() => (globalThis as unknown as Win).cvn.windowsList() as Promise<{ title: string }[]>);
      await waitFor(async () => ((await list()).some((w) => w.title === "Draft •") ? true : null), 20000);
      const pages = await app.waitForWindows(2);
      // Nothing may touch the new window's page before it closes: that would count as the user's.
      const draft = pages.find((p) => p !== first)!;
      // Puppeteer's close skips beforeunload handlers unless told to run them, and with them it
      // does not wait for the page to go.
      await draft.close({ runBeforeUnload: true });
      // The expected result is that nothing closes, and there is no event for that, so a fixed
      // time is given for a close to go through.
      await new Promise((r) => setTimeout(r, 1500));
      expect((await list()).map((w) => w.title).sort()).toEqual(["Document1", "Draft •"]);
    } finally {
      await app.stop();
    }
  });
});

describe("under a display", () => {
  it("the browser's own shortcuts do nothing to a document window: Ctrl+S saves it instead of saving the page", async () => {
    const display = await startXDisplay();
    const named = nativeFile("Shown.cvnd", "Shown");
    const app = await startApp({ args: [named], env: { DISPLAY: display.name } });
    try {
      const [page] = (await app.waitForWindows(1)) as [Page];
      await ready(page);
      await waitFor(() => (display.titles().includes("Shown - Corvellan") ? true : null), 20000);
      await page.evaluate(() => {
        // A reload would start a new global object without this marker, so finding it later proves
        // the page was never reloaded.
        (globalThis as unknown as { __marker: number }).__marker = 1;
        const ed = (globalThis as unknown as Win).__cvnEditor;
        ed.commands.focus("end");
        ed.commands.insertContent(" typed");
      });
      const id = display.xdotool("search", "--onlyvisible", "--name", "Shown").trim().split("\n")[0]!;
      display.xdotool("windowfocus", "--sync", id);
      // Sent through the X server, these keys come to the browser's window as a user's would, not
      // straight to the page.
      for (const key of ["ctrl+s", "ctrl+t", "ctrl+shift+n", "ctrl+u", "ctrl+shift+i", "ctrl+h", "F5"]) {
        display.xdotool("key", "--clearmodifiers", key);
        await new Promise((r) => setTimeout(r, 400));
      }
      await waitFor(() => (readFileSync(named, "utf8").includes("Shown typed") ? true : null));
      await new Promise((r) => setTimeout(r, 1000));
      // No "Save File" dialog, no browser window, no page source, no developer tools, no reload.
      expect(display.titles()).toEqual(["Shown - Corvellan"]);
      expect(await page.evaluate(() => (globalThis as unknown as { __marker?: number }).__marker)).toBe(1);
      // Ctrl+H opens the find panel, so its being visible also shows that the keys arrived at all.
      expect(await page.$eval("#find-panel", (el) => el.classList.contains("hidden"))).toBe(false);

      // Ctrl+Shift+V in a field of the window pastes there, as plain text, and leaves the document alone.
      await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.chain().focus().setTextSelection({ from: 1, to: 6 }).run());
      // Copies "Shown": position 1 is the start of the paragraph's text and the five letters end
      // at 6.
      display.xdotool("key", "--clearmodifiers", "ctrl+c");
      // After the eleven characters of "Shown typed". With nothing selected, a paste that went to
      // the document would add to its text and show.
      await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.commands.setTextSelection(12));
      display.xdotool("key", "--clearmodifiers", "ctrl+f");
      await waitFor(() => page.evaluate(() => (document.activeElement?.id === "find-input" ? true : null)));
      await page.$eval("#find-input", (el) => ((el as HTMLInputElement).value = ""));
      display.xdotool("key", "--clearmodifiers", "ctrl+shift+v");
      await waitFor(() => page.$eval("#find-input", (el) => ((el as HTMLInputElement).value === "Shown" ? true : null)));
      await new Promise((r) => setTimeout(r, 300));
      expect(await editorText(page)).toBe("Shown typed");
    } finally {
      await app.stop();
      display.stop();
    }
  });
});
