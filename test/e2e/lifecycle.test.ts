// A native document's whole road in the real program: typed, saved through
// the Save As dialog, closed and opened again from the command line; its
// version and backup copies; a crash while dirty; a password-protected
// document; and every other kind of file the main process reads.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { encryptDocument } from "../../app/renderer/formats/native-crypto";
import { ROOT, startApp, waitFor, type App, removeProfile } from "./harness";

/**
 * Drives the built program as a separate process and checks it from both ends: what its window
 * shows through puppeteer, and what lies on disk in the document's folder and the profile. A test
 * calls start(), which stores the running program in the shared `app`, then acts with the small
 * page helpers and polls with waitFor until the effect can be seen. State outlives a run only
 * through files, so tests that span two runs pass the same userDataDir or document path to the
 * second start. The first process has to be gone before the second begins.
 */
const work = mkdtempSync(path.join(os.tmpdir(), "cvn-life-"));
let app: App | undefined;

// Only the program started last is stopped here, because start() overwrites `app`. A test that
// starts the program twice therefore ends the first process itself, with closeLast() or a kill.
afterEach(async () => {
  await app?.stop();
  app = undefined;
});
afterAll(() => removeProfile(work));

/** A fresh folder inside the test's own work folder. */
const folder = (name: string) => {
  const dir = path.join(work, name);
  mkdirSync(dir, { recursive: true });
  return dir;
};

/** Starts the program and waits until its window's start-up has run. */
async function start(options: Parameters<typeof startApp>[0] = {}): Promise<Page> {
  // Stored before any waiting, so that afterEach can still stop the process when the window never
  // appears or its start-up times out.
  app = await startApp(options);
  const [page] = await app.waitForWindows(1);
  // Probes answer null for "not yet"; the `|| null` turns a plain false into that. The hook being
  // a function is the sign that fileData() can be called.
  await waitFor(() => page!.evaluate(() => typeof (globalThis as { __cvnFileData?: unknown }).__cvnFileData === "function" || null), 20000);
  return page!;
}

/**
 * Functions given to evaluate run inside the page, so they cannot see this module's variables;
 * values they need are passed as arguments. A promise returned there is awaited before the result
 * comes back.
 */
const fileData = (page: Page) => page.evaluate(() => (globalThis as unknown as { __cvnFileData: () => Promise<unknown> }).__cvnFileData());
const text = (page: Page) => page.evaluate(() => (globalThis as unknown as { __cvnEditor: { getText(): string } }).__cvnEditor.getText());
const flashText = (page: Page) => page.$eval("#st-msg", (el) => el.textContent ?? "");
/**
 * Asks for both a visible dialog and the exact title, since different dialogs share the one #modal
 * element. If the elements do not exist yet, the title comparison fails and polling goes on.
 */
const modalShown = (page: Page, title: string) =>
  waitFor(() => page.evaluate((t) => (!document.getElementById("modal")?.classList.contains("hidden") && document.getElementById("modal-title")?.textContent === t) || null, title), 15000);
/**
 * Matches the whole label. A missing button makes the page function throw at once instead of
 * waiting, so call modalShown() first.
 */
const clickButton = (page: Page, label: string) =>
  page.evaluate((l) => [...document.querySelectorAll<HTMLButtonElement>("#modal-actions button")].find((b) => b.textContent === l)!.click(), label);
/**
 * A click made by script needs no visible target, so a command works even when its button sits on
 * a tab that is not showing.
 */
const runCommand = (page: Page, id: string) => page.evaluate((cmd) => document.querySelector<HTMLElement>(`[data-cmd="${cmd}"]`)!.click(), id);

/**
 * The click puts the caret wherever it lands in the editor, not surely at the end. Callers that
 * care about the position press a key such as End first, or check only that the words are present.
 */
async function typeInto(page: Page, words: string): Promise<void> {
  await page.click("#editor .ProseMirror");
  await page.keyboard.type(words);
}

/** Waits for the program to end after its last window closed. */
async function closeLast(page: Page): Promise<void> {
  // A process ended by a signal keeps exitCode null and sets signalCode instead, so both are
  // looked at; while it runs both are null.
  const proc = app!.proc;
  await page.close();
  await waitFor(() => (proc.exitCode !== null || proc.signalCode !== null ? true : null), 20000);
}

describe("a native document", () => {
  it("typed, saved, closed and reopened is the same document; the file is the native record with one version", async () => {
    const dir = folder("round");
    const target = path.join(dir, "Round trip.cvnd");
    // The JSON list supplies the path the Save As dialog would have returned, so no system dialog
    // has to be operated.
    const page = await start({ env: { CVN_TEST_DIALOGS: JSON.stringify([target]) } });
    await typeInto(page, "Hello from the end-to-end test");
    await page.keyboard.press("Enter");
    await page.keyboard.type("Second paragraph");
    // Taken before the save, so that the file and the reopened document are both compared with
    // what the window held, not with each other.
    const before = (await fileData(page)) as { layout: unknown; content: unknown };
    await runCommand(page, "save");
    await waitFor(() => (existsSync(target) ? true : null));
    await waitFor(async () => ((await flashText(page)) === "Saved" ? true : null));
    expect(await page.title()).toBe("Round trip - Corvellan");

    const onDisk = JSON.parse(readFileSync(target, "utf8"));
    // toEqual ignores the order of keys and skips undefined ones, so the names and their order are
    // checked separately.
    expect(Object.keys(onDisk)).toEqual(["format", "version", "layout", "content"]);
    expect(onDisk).toEqual({ format: "corvellan", version: 2, layout: before.layout, content: before.content });
    const versions = await page.evaluate((p) => (globalThis as unknown as { cvn: { versionsList(p: string): Promise<unknown[]> } }).cvn.versionsList(p), target);
    expect(versions).toHaveLength(1);
    await closeLast(page);

    const again = await start({ args: [target] });
    await waitFor(async () => ((await again.title()) === "Round trip - Corvellan" ? true : null));
    const after = (await fileData(again)) as { layout: unknown; content: unknown };
    expect(after.content).toEqual(before.content);
    expect(after.layout).toEqual(before.layout);
    // The blank line is the editor's separator between blocks in getText(), not an empty paragraph
    // in the document.
    expect(await text(again)).toBe("Hello from the end-to-end test\n\nSecond paragraph");
  });

  it("saves less than two minutes apart make one version; a save three minutes after the last makes a second", async () => {
    const userDataDir = folder("versions-profile");
    const target = path.join(folder("versions"), "Versions.cvnd");
    const page = await start({ userDataDir, env: { CVN_TEST_DIALOGS: JSON.stringify([target]) } });
    // The wait ends when the file contains the new words, so each call needs words that are not in
    // the document yet; otherwise it would return before the save happened.
    const saveWith = async (words: string) => {
      await typeInto(page, words);
      await runCommand(page, "save");
      await waitFor(() => (existsSync(target) && readFileSync(target, "utf8").includes(words) ? true : null));
    };
    // Version files are named by their time in milliseconds. Those numbers have the same count of
    // digits, so sorting them as text also sorts them by age and the newest comes last.
    const versions = () => walk(path.join(userDataDir, "history")).filter((f) => f.endsWith(".cvnd")).sort();
    // The version is recorded just after the file is written: wait until it matches the file.
    const versionsMatch = (n: number) =>
      waitFor(() => {
        const list = versions();
        // The count alone would not do: after the second save one version already exists from the
        // first. Only when the newest version equals the file is it known that the second save was
        // recorded in it.
        return list.length === n && readFileSync(list[n - 1]!, "utf8") === readFileSync(target, "utf8") ? list : null;
      });
    await saveWith("first");
    await saveWith(" second");
    expect(await versionsMatch(1)).toHaveLength(1);

    // As though that save had been three minutes ago.
    const [only] = versions();
    // Only the name changes, not the file's modification time, so the age has to come from the
    // name. Three minutes are 180,000 ms, past the two-minute limit, and the next save must add a
    // version.
    renameSync(only!, path.join(path.dirname(only!), `${Date.now() - 3 * 60_000}.cvnd`));
    await saveWith(" third");
    expect(await versionsMatch(2)).toHaveLength(2);
  });

  it("is copied to the backup folder, and a copy that could not be made is made at the next start", async () => {
    const dir = folder("backed");
    // Built with path.join and not with folder(), because this folder must not exist until the
    // copy has failed once.
    const backupDir = path.join(work, "backup-later");
    const userDataDir = folder("backed-profile");
    const target = path.join(dir, "Backed.cvnd");
    // Preferences are read once when a window starts: store them, then start again.
    let page = await start({ userDataDir });
    // localStorage belongs to the profile, so the preference reaches the next run only because it
    // uses the same userDataDir.
    await page.evaluate((dir) => localStorage.setItem("cvn-prefs", JSON.stringify({ backupDir: dir })), backupDir);
    await closeLast(page);
    page = await start({ userDataDir, env: { CVN_TEST_DIALOGS: JSON.stringify([target]) } });
    await typeInto(page, "Keep a copy");
    await runCommand(page, "save");
    // The document itself is saved although its copy fails; the message reports both. The program
    // is then closed, so the copy still owed has to survive in the profile.
    await waitFor(async () => ((await flashText(page)).startsWith("Saved. The backup folder cannot be reached") ? true : null));
    await closeLast(page);

    mkdirSync(backupDir);
    page = await start({ userDataDir, args: [target] });
    // The first retry runs 15 s after start.
    const copy = path.join(backupDir, "Backed - backed.cvnd");
    await waitFor(() => (existsSync(copy) ? true : null), 30000, 250);
    expect(readFileSync(copy, "utf8")).toBe(readFileSync(target, "utf8"));
    // The copy can be made before or after the document has loaded, so the title is awaited before
    // typing into it.
    await waitFor(async () => ((await page.title()) === "Backed - Corvellan" ? true : null));
    await typeInto(page, " again");
    await runCommand(page, "save");
    await waitFor(async () => ((await flashText(page)) === "Saved and backed up" ? true : null));
    expect(readFileSync(copy, "utf8")).toContain(" again");
  }, 90_000);
});

describe("a crash while the document is dirty", () => {
  /** Kills the program once its window has written a draft, starts it again and takes the offer. */
  async function crashAndRecover(userDataDir: string): Promise<Page> {
    const drafts = path.join(userDataDir, "recovery");
    // The draft timer ticks every 20 s; a loaded machine can make a tick late.
    await waitFor(() => (existsSync(drafts) && readdirSync(drafts).length ? true : null), 60000, 250);
    // SIGKILL cannot be caught, so the program gets no chance to save, tidy up or remove its
    // draft.
    app!.proc.kill("SIGKILL");
    await waitFor(() => (app!.proc.signalCode ? true : null));
    // The connection may already have broken with the process, so a failure to disconnect is
    // ignored.
    await app!.browser.disconnect().catch(() => {});
    app = undefined;
    const next = await start({ userDataDir });
    await modalShown(next, "Recover your work?");
    await clickButton(next, "Recover");
    return next;
  }

  it("offers the unsaved document at the next start", async () => {
    const userDataDir = folder("crash-profile");
    const page = await start({ userDataDir });
    await typeInto(page, "Words that were never saved");
    const next = await crashAndRecover(userDataDir);
    await waitFor(async () => ((await text(next)) === "Words that were never saved" ? true : null));
    // The recovered document has no file, so it carries a default name, and the dot shows that it
    // still counts as unsaved.
    expect(await next.title()).toBe("Document1 • - Corvellan");
  }, 120_000);

  it("gives back a long document whole: its draft crosses to the main process in parts", async () => {
    const userDataDir = folder("crash-long-profile");
    // One round is 67 characters, so 40 rounds make 2,680 and 400 paragraphs about 1,072,000, past
    // the million checked below. The quotes, accents and backslash would show up a part that was
    // cut or escaped wrongly.
    const words = "the draft of a long document crosses in parts “quoted” — déjà vu \\ ".repeat(40);
    const content = { type: "doc", content: Array.from({ length: 400 }, (_, i) => ({ type: "paragraph", content: [{ type: "text", text: `${i} ${words}` }] })) };
    const target = path.join(folder("crash-long"), "Long.cvnd");
    writeFileSync(target, JSON.stringify({ format: "corvellan", version: 2, layout: {}, content }));
    const page = await start({ userDataDir, args: [target] });
    await waitFor(async () => ((await text(page)).startsWith("0 the draft") ? true : null), 30000);
    await typeInto(page, "typed ");
    // Read from the window after opening, so that anything the program fills in while loading is
    // not mistaken for a loss in recovery.
    const before = (await fileData(page)) as { content: unknown };
    expect(JSON.stringify(before).length).toBeGreaterThan(1_000_000);
    const next = await crashAndRecover(userDataDir);
    // "typed " is not in the file on disk, so finding it proves that the draft was loaded and not
    // the file.
    await waitFor(async () => ((await text(next)).includes("typed ") ? true : null), 30000);
    expect(((await fileData(next)) as { content: unknown }).content).toEqual(before.content);
  }, 150_000);
});

describe("a save cut short", () => {
  it("leaves no temporary file beside the document or in the history after the next start", async () => {
    const userDataDir = folder("cut-profile");
    const target = path.join(folder("cut"), "Cut short.cvnd");
    const page = await start({ userDataDir, env: { CVN_TEST_DIALOGS: JSON.stringify([target]) } });
    await typeInto(page, "Saved once");
    await runCommand(page, "save");
    // The file appears before the save has kept its version; the window is told once both are done.
    await waitFor(async () => ((await page.title()) === "Cut short - Corvellan" ? true : null));
    app!.proc.kill("SIGKILL");
    await waitFor(() => (app!.proc.signalCode ? true : null));
    await app!.browser.disconnect().catch(() => {});
    app = undefined;
    // What a kill between writing and renaming leaves: each write's own hidden temporary file.
    const [history] = readdirSync(path.join(userDataDir, "history")).map((d) => path.join(userDataDir, "history", d));
    // One leftover for each place written to: beside the document, in its history folder and in
    // the profile itself.
    const left = [path.join(path.dirname(target), ".Cut short.cvnd.cvn-tmp"), path.join(history!, `.${Date.now()}.cvnd.cvn-tmp`), path.join(userDataDir, ".recent.json.cvn-tmp")];
    for (const f of left) writeFileSync(f, "half");
    // Started without the document's path, so the program has to know from its own profile which
    // folder to clear.
    await start({ userDataDir });
    await waitFor(() => (left.every((f) => !existsSync(f)) ? true : null), 10_000);
    expect(readdirSync(path.dirname(target))).toEqual(["Cut short.cvnd"]);
  }, 60_000);
});

describe("a document with a password", () => {
  it("opens only with its password, and its drafts, file and versions hold no clear text", async () => {
    const dir = folder("sealed");
    const userDataDir = folder("sealed-profile");
    const target = path.join(dir, "Sealed.cvnd");
    const secret = { format: "corvellan", version: 2, layout: {}, content: { type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text: "Confidential" }] }] } } as const;
    // Sealed here by the renderer's own encryption code, so the program opens a file of the kind
    // it writes itself.
    writeFileSync(target, JSON.stringify(await encryptDocument(secret as never, "open sesame")));

    const page = await start({ userDataDir, args: [target] });
    await modalShown(page, "Password");
    await page.type("#modal-body input", "wrong");
    await clickButton(page, "OK");
    await waitFor(() => page.evaluate(() => (document.getElementById("modal-body")?.textContent?.includes("That password did not work. Try again.") ? true : null)), 15000);
    expect(await text(page)).toBe("");
    // Typing adds to what a field holds, so this succeeds only if the dialog came back with the
    // wrong password removed.
    await page.type("#modal-body input", "open sesame");
    await clickButton(page, "OK");
    await waitFor(async () => ((await text(page)) === "Confidential" ? true : null), 15000);

    await page.click("#editor .ProseMirror");
    await page.keyboard.press("End");
    await page.keyboard.type(" and more");
    const drafts = path.join(userDataDir, "recovery");
    // The draft timer ticks every 20 s; a loaded machine can make a tick late.
    await waitFor(() => (existsSync(drafts) && readdirSync(drafts).length ? true : null), 60000, 250);
    await runCommand(page, "save");
    await waitFor(async () => ((await page.title()) === "Sealed - Corvellan" ? true : null));

    const written = [
      ...readdirSync(drafts).map((f) => path.join(drafts, f)),
      target,
      ...walk(path.join(userDataDir, "history")).filter((f) => f.endsWith(".cvnd")),
    ];
    // The loop below would pass over a short list without complaint; the count makes sure that
    // more than the document itself is examined.
    expect(written.length).toBeGreaterThanOrEqual(3);
    for (const file of written) {
      const content = readFileSync(file, "utf8");
      expect(content).not.toContain("Confidential");
      // Lacking the clear text is not enough, as an empty file would pass; the marker shows that a
      // sealed record was written.
      expect(content).toContain("corvellan-encrypted");
    }
  }, 90_000);
});

function walk(dir: string): string[] {
  // A folder that does not exist yet counts as empty, so callers can poll the history before the
  // first version is made.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
}

describe("other kinds of file", () => {
  const fixtures = path.join(ROOT, "test/fixtures/main");
  // The DOCX and the old Word file were written by LibreOffice.
  it.each([
    ["a DOCX", () => path.join(fixtures, "first-view.docx"), "Quarterly Report"],
    ["a Word XML file", () => path.join(fixtures, "flat.xml"), "Quarterly Report"],
    ["an old Word file", () => path.join(fixtures, "old-word.doc"), "Second line"],
    ["a web page", () => writeTo("page.html", "<!doctype html><html><body><h1>Web heading</h1><p>Web text</p></body></html>"), "Web heading"],
    ["a text file", () => writeTo("notes.txt", "first line\nsecond line\n"), "second line"],
  ])("%s opens and shows its text", async (_label, file, shown) => {
    // The table holds functions, so the page and text files are written when their test runs and
    // not while the tests are being collected.
    const target = file();
    const page = await start({ args: [target] });
    await waitFor(async () => ((await text(page)).includes(shown) ? true : null), 20000);
    const name = path.basename(target).replace(/\.[^.]+$/, "");
    // The name goes into the pattern unescaped, which holds for these names of letters and
    // hyphens. The compatibility suffix is optional because the kinds of file differ in showing
    // it.
    expect(await page.title()).toMatch(new RegExp(`^${name}( \\[Compatibility Mode\\])? - Corvellan$`));
  });
});

function writeTo(name: string, content: string): string {
  const file = path.join(folder("kinds"), name);
  writeFileSync(file, content);
  return file;
}
