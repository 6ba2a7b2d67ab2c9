// The main process in the real program: the self-test mode, opening a file
// from the command line and from a second start, the window requests of the
// bridge, argument checks, the link guards and the right-click menu.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "puppeteer-core";
import { ROOT, highlighted, startApp, waitFor, removeProfile } from "./harness";
import type { App } from "./harness";

/**
 * Built bundle that run() starts directly, so an edit in the sources shows in these runs only once
 * dist has been built again.
 */
const MAIN = path.join(ROOT, "dist/main.js");
const VERSION = JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8")).version;

/** Runs the program to its end without a display; answers its exit code and output. */
function run(args: string[], env: Record<string, string>, cwd = ROOT): Promise<{ code: number | null; out: string; err: string }> {
  // The promise settles on the child's exit alone, whatever the exit code is, so a failing run is
  // an ordinary answer that the test judges itself. The code is null when a signal ended the
  // process.
  return new Promise((resolve) => {
    // A copy of the environment, because deleting the display variables from process.env itself
    // would also take them from the windowed programs that this same test process starts later.
    // The caller's values are spread last and win over inherited ones.
    const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env };
    delete childEnv.DISPLAY;
    delete childEnv.WAYLAND_DISPLAY;
    // The directory given as cwd matters to callers that pass a relative file name: the child
    // resolves it from there.
    const child = spawn(process.execPath, [MAIN, ...args], { env: childEnv, cwd, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (err += d));
    child.on("exit", (code) => resolve({ code, out, err }));
  });
}

/**
 * One scratch folder for the whole test file. The runs that must stand alone each get their own
 * profile folder inside it, since a start on a profile already in use hands its file over to the
 * running process.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), "cvn-appwin-"));
afterAll(() => removeProfile(tmp));

describe("self-test mode", () => {
  it("prints the result and the window titles, writes a PNG and a PDF, and exits 0", async () => {
    const png = path.join(tmp, "shot.png");
    // CVN_SELFTEST both switches the mode on and names the picture to write; the PDF goes beside
    // it under the same name with .pdf added.
    const { code, out } = await run([`--user-data-dir=${path.join(tmp, "ud-selftest")}`], { CVN_SELFTEST: png });
    // The output is read by line: the marker, the result as JSON (true when no script is given),
    // the word windows: and a JSON list of titles. The slice leaves later lines out of the
    // comparison.
    expect(out.split("\n").slice(0, 4)).toEqual(["SELFTEST", "true", "windows:", JSON.stringify(["Document1 - Corvellan"])]);
    expect(code).toBe(0);
    // A PNG begins with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // compared. A PDF has its mark from byte 0.
    expect(readFileSync(png).subarray(1, 4).toString()).toBe("PNG");
    expect(readFileSync(`${png}.pdf`).subarray(0, 5).toString()).toBe("%PDF-");
  });

  it("runs the script file, reports the page's console errors, and says SELFTEST FAILED when the script throws", async () => {
    const script = path.join(tmp, "fail.js");
    // The script uses await and throw at its top level, which works because it is run as the body
    // of an async function. The 50 ms pause gives the console message time to reach the main
    // process before the throw ends the run.
    writeFileSync(script, 'console.error("page broke"); await new Promise((r) => setTimeout(r, 50)); throw new Error("no ribbon");');
    const png = path.join(tmp, "fail.png");
    const { code, out } = await run([`--user-data-dir=${path.join(tmp, "ud-fail")}`], { CVN_SELFTEST: png, CVN_SELFTEST_JS: script });
    expect(out).toContain("RENDERER ERROR: page broke");
    expect(out).toMatch(/SELFTEST FAILED .*no ribbon/);
    // With the m flag this matches only a line that is exactly SELFTEST. The line SELFTEST FAILED
    // does not match, so the check proves that the success marker was not printed as well.
    expect(out).not.toMatch(/^SELFTEST$/m);
    expect(existsSync(png)).toBe(false);
    expect(code).not.toBe(0);
  });

  it("answers a script's statements by what they return", async () => {
    const script = path.join(tmp, "count.js");
    // A declaration followed by a return is not an expression, so this covers scripts made of
    // several statements. The returned object comes back as JSON on the second output line, right
    // after the marker.
    writeFileSync(script, "const n = document.querySelectorAll('[data-tab]').length;\nreturn { tabs: n > 5, title: document.title };");
    const { out } = await run([`--user-data-dir=${path.join(tmp, "ud-count")}`], { CVN_SELFTEST: path.join(tmp, "c.png"), CVN_SELFTEST_JS: script });
    expect(JSON.parse(out.split("\n")[1])).toEqual({ tabs: true, title: "Document1 - Corvellan" });
  });
});

/**
 * Gives an empty string while the editor is not there yet, so that polling callers simply try
 * again. Paragraphs are joined without any separator.
 */
const editorText = (page: Page) => page.evaluate(() => document.querySelector("#editor .ProseMirror")?.textContent ?? "");

type Cvn = Record<string, (...args: unknown[]) => Promise<unknown>>;
/**
 * Calls one bridge method by name inside the page and waits for its promise. Arguments and result
 * cross between the processes as plain data, so a method that takes a callback, such as
 * onSyncScroll, cannot go through here and is called in the page instead.
 */
const call = (page: Page, method: string, ...args: unknown[]) =>
  page.evaluate((m, a) => ((window as unknown as { cvn: Cvn }).cvn[m] as (...x: unknown[]) => Promise<unknown>)(...a), method, args);

/**
 * Asks the browser for the real window position and size over a DevTools session. The session
 * belongs to this page, so the window is found without passing an id.
 */
async function boundsOf(page: Page) {
  const session = await page.createCDPSession();
  const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
  const { bounds } = (await session.send("Browser.getWindowBounds", { windowId })) as { bounds: { left: number; top: number; width: number; height: number } };
  await session.detach();
  return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
}

// These tests share one running program and depend on their order: the window count grows from 1
// to 2 with the second start and to 3 with newWindow, and the first window keeps the notes text
// that later tests compare against.
describe("document windows", () => {
  let app: App;
  let first: Page;
  const external = path.join(tmp, "external.txt");
  const notes = path.join(tmp, "notes.txt");

  beforeAll(async () => {
    writeFileSync(notes, "Meeting notes from Tuesday");
    writeFileSync(path.join(tmp, "second.txt"), "Handed over by a second start");
    // Only the last argument is a file to open. CVN_TEST_EXTERNAL names a file that collects the
    // addresses meant for the system, one per line, so the link test can read them back.
    app = await startApp({ args: ["--flag", ".", notes], env: { CVN_TEST_EXTERNAL: external } });
    [first] = await app.waitForWindows(1);
    // The window exists before its file is loaded, so the text is polled. A null answer makes
    // waitFor try again.
    await waitFor(async () => ((await editorText(first)).includes("Meeting notes") ? true : null), 15000);
  });
  // The optional call covers a failed start in beforeAll, where app was never set.
  afterAll(() => app?.stop());

  it("opens the command line's file, skipping flags and a lone dot", async () => {
    expect(await editorText(first)).toBe("Meeting notes from Tuesday");
    // A window that started never shows the notice of one that could not.
    expect(await first.evaluate(() => getComputedStyle(document.getElementById("start-failure")!).display)).toBe("none");
    expect(await call(first, "appVersion")).toBe(VERSION);
  });

  it("answers malformed requests with an error record and goes on", async () => {
    // A refused request resolves to a record with an error text and does not reject, so call()
    // returns normally. The number 999 below is well formed but belongs to no window, which gives
    // a plain false.
    expect(await call(first, "setTitle", { title: 1 })).toMatchObject({ error: expect.stringMatching(/expected a text/) });
    expect(await call(first, "windowFocus", "one")).toMatchObject({ error: expect.stringMatching(/whole number/) });
    expect(await call(first, "windowFocus", 999)).toBe(false);
  });

  it("opens a second start's relative file in a new window of the running process", async () => {
    // Sharing the profile folder makes this process hand its file over and exit with 0. It runs in
    // tmp, while the first was started elsewhere, so the bare name is found only if it is resolved
    // against the second start's directory.
    const second = await run([`--user-data-dir=${app.userDataDir}`, "second.txt"], {}, tmp);
    expect(second.code).toBe(0);
    const pages = await app.waitForWindows(2);
    const other = pages.find((p) => p !== first)!;
    await waitFor(async () => ((await editorText(other)).includes("Handed over") ? true : null), 15000);
  });

  it("lists, arranges and relays scrolling between the windows", async () => {
    await call(first, "newWindow");
    const pages = await app.waitForWindows(3);
    type Entry = { id: number; title: string; current: boolean };
    // A window is listed under its page's title once the page has set one.
    const list = await waitFor(async () => {
      const entries = (await call(first, "windowsList")) as Entry[];
      return entries.length === 3 && entries.every((w) => w.title !== "Corvellan") ? entries : null;
    });
    expect(list).toHaveLength(3);
    expect(list.filter((w) => w.current)).toHaveLength(1);
    // The list drops the program's name from the end of a title: a window on notes.txt appears as
    // just notes.
    expect(list.filter((w) => w.title.endsWith("Corvellan"))).toEqual([]);
    expect(list.map((w) => w.title)).toContain("notes");

    // The answer is the number of windows moved: the calling one for reset, two for side, and the
    // three open ones for all.
    expect(await call(first, "windowsArrange", "reset")).toBe(1);
    // The figures fit a work area of 1920 by 1040. Reset centres a 1400 by 950 window: (1920 -
    // 1400) / 2 = 260 and (1040 - 950) / 2 = 45. Side gives the calling window the left half, 960
    // wide and 1040 high.
    expect(await boundsOf(first)).toEqual({ x: 260, y: 45, width: 1400, height: 950 });
    expect(await call(first, "windowsArrange", "side")).toBe(2);
    expect(await boundsOf(first)).toMatchObject({ x: 0, y: 0, width: 960, height: 1040 });
    expect(await call(first, "windowsArrange", "all")).toBe(3);

    const others = pages.filter((p) => p !== first);
    // The listeners must be in place before the first window sends its position. Each one stores
    // the ratio on its own window, where the polling below finds it.
    for (const p of others) await p.evaluate(() => ((window as unknown as { cvn: Cvn }).cvn.onSyncScroll as (f: (r: number) => void) => void)((r) => ((window as unknown as { got: number }).got = r)));
    await first.evaluate(() => ((window as unknown as { cvn: Cvn }).cvn.syncScroll as (r: number) => void)(0.25));
    for (const p of others) await waitFor(() => p.evaluate(() => (window as unknown as { got?: number }).got ?? null));
    // Checked after the other windows have received the ratio, so the relay has already happened:
    // the sender must not get its own scrolling back.
    expect(await first.evaluate(() => (window as unknown as { got?: number }).got)).toBeUndefined();
  });

  it("hands web and mail addresses to the system and never opens them in a window", async () => {
    const before = (await app.pages()).length;
    await first.evaluate(() => {
      window.open("https://example.com/a");
      window.open("file:///etc/passwd");
    });
    const lines = () => (existsSync(external) ? readFileSync(external, "utf8").trim().split("\n") : []);
    await waitFor(() => (lines().length ? true : null));
    // Navigation by location is a second way out of the page beside window.open. It is tried only
    // after the first address has been recorded, which fixes the order of the two lines.
    await first.evaluate(() => {
      location.href = "mailto:someone@example.com";
    });
    await waitFor(() => (lines().length > 1 ? true : null));
    // The exact list also shows that the file: address was not passed to the system, and the page
    // count shows that it opened no window.
    expect(lines()).toEqual(["https://example.com/a", "mailto:someone@example.com"]);
    expect((await app.pages()).length).toBe(before);
    expect(await editorText(first)).toBe("Meeting notes from Tuesday");
  });

  it("builds the right-click menu from spelling, the page's items and the editing items, and acts on a choice", async () => {
    await first.evaluate(() => {
      // The page's hook for its own menu items. The second entry has a command name with hyphens
      // and must be left out of the menu; the first turns up below as cmd:insertComment.
      (window as unknown as { __cvnContextItems: () => unknown }).__cvnContextItems = () => [
        { label: "Insert Comment", cmd: "insertComment" },
        { label: "Dropped", cmd: "not-an-id" },
      ];
    });
    const editor = (await first.$("#editor .ProseMirror"))!;
    await editor.click();
    await first.keyboard.press("End");
    // A word is looked at once the caret has left it (here by Home, into another word of the same paragraph: a space or
    // comma after it would let AutoCorrect mend it first).
    // The spelling process loads its dictionaries on the first look-up, which a busy machine makes slow.
    await waitFor(
      () => first.evaluate(async () => ((await (globalThis as any).cvn.spellCheck({ lang: "en-US", words: ["recieve"] }))?.misspelled?.length ? true : null)),
      30000,
      200,
    );
    await first.keyboard.type(" recieve");
    await first.keyboard.press("Home");
    await waitFor(async () => ((await highlighted(first, "cvn-spell")).includes("recieve") ? true : null), 10000).catch(async (e: Error) => {
      // Which of the two went wrong: the caret that never left the word, or the mark that never came.
      const state = await first.evaluate(() => {
        const ed = (window as unknown as { __cvnEditor: { state: { selection: { head: number }; doc: { textContent: string } } } }).__cvnEditor;
        const lines = [...document.querySelectorAll<HTMLElement>("#editor .cvn-proof-marks > *")].map((el) => `${el.className}:${el.dataset.text}`);
        return { caret: ed.state.selection.head, text: ed.state.doc.textContent, lines };
      });
      throw new Error(`${e.message}: ${JSON.stringify(state)}`);
    });
    const box = await first.evaluate(() => {
      // The word stands somewhere in the paragraph's text, so its text node is looked for.
      const walk = document.createTreeWalker(document.querySelector("#editor .ProseMirror p")!, NodeFilter.SHOW_TEXT);
      let text = walk.nextNode() as Text;
      while (!text.data.includes("recieve")) text = walk.nextNode() as Text;
      const range = document.createRange();
      const at = text.data.indexOf("recieve");
      // The range covers just the second letter of the word, so its box lies on one line and its
      // centre is surely inside the word.
      range.setStart(text, at + 1);
      range.setEnd(text, at + 2);
      const r = range.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    await first.mouse.click(box.x, box.y, { button: "right" });
    // The >>> in the selector reaches into the menu's shadow root, which an ordinary selector does
    // not enter.
    await first.waitForSelector("#cvn-host-menu >>> [data-cvn-item]");
    const items = await first.$$eval("#cvn-host-menu >>> [data-cvn-item]", (els) => els.map((e) => (e as HTMLElement).dataset.cvnItem));
    expect(items).toContain("spell:use:receive");
    // The comparison starts at spell:add because the suggestions before it depend on the
    // dictionary. From there on the order is fixed: spelling, the page's items, then editing.
    expect(items.slice(items.indexOf("spell:add"))).toEqual(["spell:add", "cmd:insertComment", "edit:cut", "edit:copy", "edit:paste", "edit:pastePlain", "edit:selectAll"]);
    await (await first.$('#cvn-host-menu >>> [data-cvn-item="spell:use:receive"]'))!.click();
    await waitFor(async () => ((await editorText(first)).endsWith(" receive") ? true : null));
  });
});

describe("the close prompt's Save", () => {
  it("on a never-saved document asks where to save; cancelling keeps the window, saving closes it", async () => {
    const target = path.join(tmp, "kept.cvnd");
    // The dialogs take their answers from this list in order. The first close uses 0 (Save) and
    // null (Save As cancelled); the second uses 0 and the target path.
    const app = await startApp({ env: { CVN_TEST_DIALOGS: JSON.stringify([0, null, 0, target]) } });
    try {
      const [page] = await app.waitForWindows(1);
      await (await page.waitForSelector("#editor .ProseMirror"))!.click();
      await page.keyboard.type("Keep these words");
      // With runBeforeUnload the page is asked before it closes, which brings up the prompt. A
      // plain close would skip it.
      await page.close({ runBeforeUnload: true });
      // Save, then Save As cancelled: the window stays, still changed.
      await new Promise((r) => setTimeout(r, 1500));
      expect((await app.pages()).length).toBe(1);
      expect(existsSync(target)).toBe(false);

      await page.mouse.click(700, 600);
      await page.close({ runBeforeUnload: true });
      // The exit code is null while the process runs, which keeps the polling going; 0 counts as
      // an answer.
      const code = await waitFor(() => app.proc.exitCode, 20000);
      expect(code).toBe(0);
      const saved = JSON.parse(readFileSync(target, "utf8"));
      expect(saved).toMatchObject({ format: "corvellan", version: 2 });
      expect(JSON.stringify(saved.content)).toContain("Keep these words");
    } finally {
      await app.stop();
    }
  });
});

describe("the close prompt's Don't Save", () => {
  // The 90 s limit has to hold the waits inside: up to 60 s for the draft and 20 s for the exit.
  it("closes the window and deletes its recovery draft", async () => {
    const app = await startApp({ env: { CVN_TEST_DIALOGS: JSON.stringify([1]) } });
    try {
      const [page] = await app.waitForWindows(1);
      await (await page.waitForSelector("#editor .ProseMirror"))!.click();
      await page.keyboard.type("Throwaway words");
      const drafts = path.join(app.userDataDir, "recovery");
      const draftFiles = () => (existsSync(drafts) ? readdirSync(drafts).filter((f) => f.endsWith(".json")) : []);
      // The window writes its first draft within one 20 s tick.
      await waitFor(() => (draftFiles().length ? true : null), 60000, 250);
      // The close comes only after a draft has been seen. Otherwise the empty list at the end
      // would prove nothing about deletion.
      await page.close({ runBeforeUnload: true });
      expect(await waitFor(() => app.proc.exitCode, 20000)).toBe(0);
      expect(draftFiles()).toEqual([]);
    } finally {
      await app.stop();
    }
  }, 90_000);
});

describe("a second start while the first is still starting", () => {
  it("opens the second start's file too, in a window of its own", async () => {
    // The test picks the profile folder itself because it must watch the lock file in it before
    // startApp has returned.
    const ud = mkdtempSync(path.join(os.tmpdir(), "cvn-early-"));
    const mine = path.join(tmp, "early-first.txt");
    const theirs = path.join(tmp, "early-second.txt");
    writeFileSync(mine, "Opened by the first start");
    writeFileSync(theirs, "Handed over while the first was starting");
    // Deliberately not awaited: once startApp has finished, the moment this test is about has
    // passed.
    const starting = startApp({ userDataDir: ud, args: [mine] });
    // As soon as the first holds the lock: its browser and the rest of the program are still on their way.
    await waitFor(() => existsSync(path.join(ud, "instance.lock")) || null, 15000, 5);
    const second = await run([`--user-data-dir=${ud}`, theirs], {});
    const app = await starting;
    try {
      expect(second.code).toBe(0);
      const texts = await waitFor(async () => {
        // A page that is still loading can fail the evaluation. It then counts as empty text and
        // the next round asks again.
        const list = await Promise.all((await app.pages()).map((p) => editorText(p).catch(() => "")));
        return list.some((t) => t.includes("Handed over")) && list.some((t) => t.includes("Opened by the first")) ? list : null;
      }, 20000);
      // Exactly one window may hold the handed-over text, so a file that was opened twice would
      // fail here.
      expect(texts.filter((t) => t.includes("Handed over"))).toHaveLength(1);
    } finally {
      await app.stop();
      removeProfile(ud);
    }
  });
});
