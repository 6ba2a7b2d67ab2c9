// Macros in the real program: a recording of typing and Bold made with real
// keys in one window and run from the Macros dialog in another; a written
// macro changing the document through doc methods in the Macro Editor; and
// macros that loop, allocate without end or reach for the system, each
// stopped with its message while both windows and the main process answer.
import type { KeyInput, Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, waitFor, type App } from "./harness";

let app: App;
let first: Page;

type Win = { __cvnEditor: any; __cvnPrefs: Record<string, unknown>; cvn: Record<string, (...a: unknown[]) => Promise<unknown>> };
const flash = (page: Page) => page.$eval("#st-msg", (el) => el.textContent ?? "");
const waitFlash = (page: Page, wanted: string) => waitFor(async () => ((await flash(page)) === wanted ? true : null), 10000).catch(async () => expect(await flash(page)).toBe(wanted));
const modalTitle = (page: Page, title: string) =>
  waitFor(() => page.evaluate((t) => (!document.getElementById("modal")!.classList.contains("hidden") && document.getElementById("modal-title")!.textContent === t) || null, title), 10000);
const clickModal = (page: Page, label: string) =>
  page.evaluate((l) => [...document.querySelectorAll<HTMLButtonElement>("#modal-actions button")].find((b) => b.textContent === l)!.click(), label);
/** Chooses an entry of the View tab's Macros menu (the menu's button may sit folded in a narrow window). */
const macrosMenu = async (page: Page, cmd: string) => {
  await page.click('#tabs [data-tab="view"]');
  await page.$eval(`#macros-pop [data-cmd="${cmd}"]`, (el) => (el as HTMLElement).click());
};
const html = (page: Page) => page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.getHTML() as string);
const ready = (page: Page) => page.waitForFunction(() => typeof (globalThis as { __cvnAddins?: unknown }).__cvnAddins === "object", { timeout: 20000 });
const ctrl = async (page: Page, key: KeyInput) => {
  await page.keyboard.down("Control");
  await page.keyboard.press(key);
  await page.keyboard.up("Control");
};

beforeAll(async () => {
  app = await startApp();
  [first] = (await app.waitForWindows(1)) as [Page];
  await first.setViewport({ width: 1500, height: 900 });
  await ready(first);
});
afterAll(async () => {
  await app?.stop();
});

/** Opens the Macro Editor on a new macro, runs the code and answers the output it shows. */
async function runInEditor(page: Page, code: string): Promise<string> {
  if (!(await page.$("#mced-code"))) {
    await macrosMenu(page, "macroEditor");
    await modalTitle(page, "Macro Editor (JavaScript)");
  }
  await page.$eval("#mced-code", (el, c) => ((el as HTMLTextAreaElement).value = c), code);
  await page.click("#mced-run");
  return waitFor(() => page.$eval("#mced-out", (el) => (el.textContent && el.textContent !== "Running…" ? el.textContent : null)), 30000);
}

describe("a recorded macro", () => {
  it("keeps typing and Bold made with real keys, and replays them on another document", async () => {
    await macrosMenu(first, "recordMacro");
    await waitFlash(first, "Recording — click buttons and type. Choose Macros → Stop Recording when done.");
    await first.click("#editor .ProseMirror");
    await first.keyboard.type("Hello ");
    await ctrl(first, "b");
    await first.keyboard.type("world");
    await macrosMenu(first, "recordMacro");
    await modalTitle(first, "Save Macro");
    await first.$eval("#mac-name", (el) => ((el as HTMLInputElement).value = "Greeting"));
    await clickModal(first, "OK");
    await waitFlash(first, 'Macro "Greeting" saved. Run it from Macros › View Macros, or change it in Developer › Visual Basic.');
    const saved = await first.evaluate(() => ((globalThis as unknown as Win).__cvnPrefs.jsMacros as Record<string, string>).Greeting);
    expect(saved.split("\n").slice(1)).toEqual(['await doc.type("Hello ");', 'await doc.command("bold");', 'await doc.type("world");', ""]);

    await first.evaluate(() => void (globalThis as unknown as Win).cvn.newWindow());
    const pages = await app.waitForWindows(2);
    const second = pages.find((p) => p !== first)!;
    await ready(second);
    await macrosMenu(second, "viewMacros");
    await modalTitle(second, "Macros");
    expect(await second.$eval("#mcs-list", (el) => [...(el as HTMLSelectElement).options].map((o) => o.textContent))).toEqual(["Greeting"]);
    await clickModal(second, "Run");
    await waitFor(async () => ((await html(second)).includes("world") ? true : null), 15000);
    expect(await html(second)).toBe("<p>Hello <strong>world</strong></p>");
    await second.close();
  });
});

describe("written macros", () => {
  it("change the document through doc methods, and print and return into the output", async () => {
    const out = await runInEditor(
      first,
      `await doc.replaceAll("world", "there");
       await doc.move("docEnd");
       await doc.bold();
       await doc.paragraph();
       await doc.type("Second line");
       await doc.style("Heading 2");
       doc.print("changed", await doc.paragraphs());
       return await doc.wordCount();`,
    );
    // The editor keeps an empty paragraph after a heading that ends the document.
    expect(out).toBe('changed ["Hello there","Second line",""]\n4');
    expect(await html(first)).toBe("<p>Hello <strong>there</strong></p><h2>Second line</h2><p></p>");
  });

  it("that loop, allocate without end or reach for the system are stopped with their message, and nothing waits for them", async () => {
    const started = Date.now();
    const looping = runInEditor(first, "await doc.text(); while (true) {}");
    await new Promise((r) => setTimeout(r, 1500));
    // The main process answers the bridge, and the window its page, while the macro loops.
    const t = Date.now();
    await first.evaluate(() => (globalThis as unknown as Win).cvn.appVersion());
    expect(Date.now() - t).toBeLessThan(1000);
    expect(await looping).toBe("Error: The macro ran for 5 seconds without waiting, so it was stopped");
    expect(Date.now() - started).toBeLessThan(12000);

    expect(await runInEditor(first, `const keep = []; const s = "y".repeat(65536); while (true) keep.push(s + keep.length);`)).toBe(
      "Error: The macro used more than 64 MB of memory, so it was stopped",
    );
    expect(await runInEditor(first, `require("fs")`)).toBe("Error: 'require' is not defined");
    expect(await runInEditor(first, `process.exit(1)`)).toBe("Error: 'process' is not defined");
    expect(await runInEditor(first, `await fetch("https://example.com/")`)).toBe("Error: 'fetch' is not defined");
    // The document is as the last good macro left it.
    expect(await html(first)).toBe("<p>Hello <strong>there</strong></p><h2>Second line</h2><p></p>");
  });
});
