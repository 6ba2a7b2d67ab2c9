// Crafted, damaged and very large files in the real program: each is handed
// to the running program by a second start, opens a window of its own that
// says what is wrong with it, and the first window answers throughout.
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { strToU8, zipSync } from "fflate";
import { HOSTILE_FILES, makePipe } from "../support/hostile-files";
import { ROOT, removeProfile, startApp, waitFor, type App } from "./harness";

const MAIN = path.join(ROOT, "dist/main.js");
const work = mkdtempSync(path.join(os.tmpdir(), "cvn-hostile-"));
let app: App;
let first: Page;

const text = (page: Page) => page.evaluate(() => (globalThis as unknown as { __cvnEditor?: { getText(): string } }).__cvnEditor?.getText() ?? "");
type Cvn = Record<string, (...args: unknown[]) => Promise<unknown>>;
const call = (page: Page, method: string, ...args: unknown[]) =>
  page.evaluate((m, a) => (window as unknown as { cvn: Cvn }).cvn[m]!(...a).then((v) => ({ v }), (e: Error) => ({ failed: e.message })), method, args);

/** What a window tells the user: its status bar, or the main process's message box drawn into it. */
const told = (page: Page) =>
  page.evaluate(() => [document.getElementById("st-msg")?.textContent ?? "", document.getElementById("cvn-host-dialog")?.shadowRoot?.textContent ?? ""].join("\n"));

/** Within a second, whatever else the program is doing. */
async function answers(page: Page): Promise<boolean> {
  const asked = page.evaluate(() => document.title).then(() => true, () => false);
  return Promise.race([asked, new Promise<boolean>((r) => setTimeout(() => r(false), 1000))]);
}

/** A second start of the program with one file, which hands it to the running one and quits. */
function secondStart(file: string): Promise<number | null> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn(process.execPath, [MAIN, `--user-data-dir=${app.userDataDir}`, file], { env, stdio: "ignore" });
  return new Promise((resolve) => child.on("exit", resolve));
}

beforeAll(async () => {
  const letter = path.join(work, "letter.txt");
  writeFileSync(letter, "The first window's own letter");
  app = await startApp({ args: [letter] });
  [first] = await app.waitForWindows(1);
  await waitFor(async () => ((await text(first)).includes("own letter") ? true : null), 20000);
});
afterAll(async () => {
  await app?.stop();
  removeProfile(work);
});

describe("a crafted file handed over by a second start", () => {
  it.each(HOSTILE_FILES.map((h) => [h.what, h] as const))("holding %s opens a window that says why, and the first window answers", async (_what, hostile) => {
    const file = path.join(work, hostile.name);
    hostile.make(file);
    const before = new Set(await app.pages());
    expect(await secondStart(file)).toBe(0);
    const opened = await waitFor(async () => (await app.pages()).find((p) => !before.has(p)), 20000);
    const started = Date.now();
    const said = await waitFor(async () => {
      const words = await told(opened).catch(() => "");
      return hostile.says.test(words) ? words : null;
    }, 20000);
    expect(said).toMatch(hostile.says);
    // Refused at once: no conversion of what it would become was tried.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(await answers(first)).toBe(true);
    expect(await text(first)).toBe("The first window's own letter");
    expect(app.proc.exitCode).toBeNull();
    await opened.close();
  });
});

/** Opens a file in the first window as File › Open does once the dialog has answered. */
const openInFirst = (file: string) =>
  first.evaluate(async (f) => {
    const w = window as unknown as { cvn: Cvn; __cvnOpenDoc(p: unknown): Promise<boolean> };
    return w.__cvnOpenDoc(await w.cvn.openPath(f));
  }, file);

describe("files the window reads", () => {
  it("a file its reader refuses leaves the window as it was, and its message stands", async () => {
    const odt = path.join(work, "minutes.odt");
    writeFileSync(odt, zipSync({ mimetype: [strToU8("application/vnd.oasis.opendocument.text"), { level: 0 }], "styles.xml": strToU8("<office:document-styles/>") }));
    expect(await openInFirst(odt)).toBe(false);
    await new Promise((r) => setTimeout(r, 1000));
    expect(await told(first)).toMatch(/^Could not read that file: No content\.xml\s*$/);
    expect(await text(first)).toBe("The first window's own letter");
    expect(await first.title()).toBe("letter - Corvellan");
  });

  it.each([
    ["UTF-16 with its byte-order mark", "UTF-16"],
    ["UTF-16 big-endian with its byte-order mark", "UTF-16BE"],
    ["ISO-8859-1", "ISO-8859-1"],
  ])("a text file in %s, written by iconv, opens as its text", async (_what, encoding) => {
    const source = path.join(work, "accents.txt");
    writeFileSync(source, "Crème brûlée à la façon de Noël\nDeuxième ligne\n");
    const converted = path.join(work, `accents-${encoding}.txt`);
    const bytes = execFileSync("iconv", ["-f", "UTF-8", "-t", encoding, source]);
    // iconv marks big-endian only when asked for plain UTF-16 on a big-endian machine: the mark is added here.
    writeFileSync(converted, encoding === "UTF-16BE" ? Buffer.concat([Buffer.from([0xfe, 0xff]), bytes]) : bytes);
    expect(await openInFirst(converted)).toBe(true);
    expect(await text(first)).toBe("Crème brûlée à la façon de Noël\n\nDeuxième ligne\n\n");
    expect(readFileSync(converted).length).toBeGreaterThan(0);
  });

  it("a large file shows the opening bar on screen before the page is busy putting it in", async () => {
    const large = path.join(work, "large.txt");
    writeFileSync(large, "A line of a long report, one of very many in it.\n".repeat(40_000));
    const seen = await first.evaluate(async (f) => {
      const w = window as unknown as {
        cvn: Cvn;
        __cvnOpenDoc(p: unknown): Promise<boolean>;
        __cvnEditor: { on(e: string, fn: (props: { transaction: { docChanged: boolean } }) => void): void };
      };
      const events: string[] = [];
      new MutationObserver(() => events.push(document.body.classList.contains("cvn-opening") ? "bar" : "no bar")).observe(document.body, { attributes: true, attributeFilter: ["class"] });
      const frames = () => requestAnimationFrame(() => (events.push("frame"), events.at(-2) !== "content" && frames()));
      frames();
      // Only a change of the content counts: spelling marks and the like dispatch their own transactions in idle time.
      w.__cvnEditor.on("transaction", ({ transaction }) => void (transaction.docChanged && events.push("content")));
      await w.__cvnOpenDoc(await w.cvn.openPath(f));
      await new Promise((r) => setTimeout(r, 50));
      return events.filter((e, i) => e !== events[i - 1]);
    }, large);
    // The bar went up, a frame was drawn with it, and only then did the content change; the bar went at the end.
    const bar = seen.indexOf("bar");
    expect(seen.slice(bar, bar + 3)).toEqual(["bar", "frame", "content"]);
    expect(seen.lastIndexOf("no bar")).toBeGreaterThan(bar);
    expect(await text(first)).toMatch(/^A line of a long report/);
  });
});

describe("a named pipe", () => {
  it("is refused as often as it is asked for, and later reads and the quit still happen", async () => {
    const pipe = makePipe(work);
    // Each read that waited on a pipe held one of the four threads that every file operation shares.
    for (let i = 0; i < 6; i++) expect(await call(first, "openPath", pipe)).toEqual({ failed: expect.stringContaining("not a file that can be opened") });
    const after = path.join(work, "after.txt");
    writeFileSync(after, "read after the pipes");
    expect(await call(first, "openPath", after)).toMatchObject({ v: { kind: "text", text: "read after the pipes" } });
    // A second start naming the pipe opens a window that says why, instead of waiting on it.
    const before = new Set(await app.pages());
    expect(await secondStart(pipe)).toBe(0);
    const opened = await waitFor(async () => (await app.pages()).find((p) => !before.has(p)), 20000);
    const said = await waitFor(async () => {
      const words = await told(opened).catch(() => "");
      return /not a file that can be opened/.test(words) ? words : null;
    }, 20000);
    expect(said).toMatch(/not a file that can be opened/);
    expect(await opened.title()).toBe("Document1 - Corvellan");
    await opened.close();
    // With every window closed the program ends: nothing it started is left waiting.
    for (const page of await app.pages()) await page.close();
    await waitFor(() => (app.proc.exitCode !== null ? true : null), 20000);
    expect(app.proc.exitCode).toBe(0);
  });
});
