// Tell Me and the find bar in the running program: commands found by the
// names their buttons show and run from the box, and the find bar's count
// and highlight over what the user typed.
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, waitFor, type App } from "./harness";

/**
 * Types into the Tell Me box and the find bar of a running program and checks the rows, counts and
 * highlights that appear. One window and one typed line, "One two one", are set up once and
 * shared. The order matters: the bold command and the first find test both work on that line, and
 * the last test replaces it with formatted text.
 */
let app: App;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  [page] = (await app.waitForWindows(1)) as [Page];
  // The find bar's tools come from the Advanced Find pack, one of the last to install.
  await waitFor(() => page.evaluate(() => !!document.querySelector("#find-panel .fp-tools") || null), 20000);
  await page.click("#editor .ProseMirror");
  await page.keyboard.type("One two one");
});
afterAll(async () => {
  await app?.stop();
});

/**
 * Gives each row as a pair, the command's name and its tab, so a test can check both at once.
 */
const results = () =>
  page.$$eval("#tellme-results button", (rows) => rows.map((r) => [r.querySelector("span")?.textContent, r.querySelector("small")?.textContent]));

async function askTellMe(query: string): Promise<void> {
  // The triple click selects what an earlier query left and Backspace clears it, so queries don't
  // run together.
  await page.click("#tellme", { count: 3 });
  await page.keyboard.press("Backspace");
  await page.keyboard.type(query);
}

describe("Tell Me in the window", () => {
  it("finds ribbon commands by their button names, with their tabs", async () => {
    await askTellMe("bold");
    expect((await results())[0]).toEqual(["Bold", "Home"]);
    // The words are in the opposite order to the button's "Export to PDF". The result may stand
    // anywhere in the list, unlike Bold above, which must come first.
    await askTellMe("pdf export");
    expect(await results()).toContainEqual(["Export to PDF", "File"]);
    await askTellMe("qqqzzz");
    expect(await page.$eval("#tellme-results", (el) => el.textContent)).toBe("No matching commands");
    await page.keyboard.press("Escape");
    expect(await page.$eval("#tellme-results", (el) => el.classList.contains("hidden"))).toBe(true);
  });

  it("runs the chosen command on the editor's selection", async () => {
    await page.click("#editor .ProseMirror");
    // Selects the text before the box takes the focus. The command has to act on this selection
    // although the typing happens elsewhere.
    await page.evaluate(() => (globalThis as unknown as { __cvnEditor: { commands: { selectAll(): void } } }).__cvnEditor.commands.selectAll());
    await askTellMe("bold");
    // No row is picked, so Enter runs the top result, which the test before showed to be Bold.
    await page.keyboard.press("Enter");
    await waitFor(() => page.evaluate(() => document.querySelector("#editor strong")?.textContent === "One two one" || null), 5000);
    expect(await page.$eval("#tellme", (el) => (el as HTMLInputElement).value)).toBe("");
  });
});

describe("the find bar in the window", () => {
  it("counts and highlights results as the user types, and steps with Enter", async () => {
    // A click made from script reaches the menu item even while its pop-up is closed.
    await page.evaluate(() => document.querySelector<HTMLElement>('#find-pop [data-cmd="find"]')!.click());
    await page.click("#find-input", { count: 3 });
    await page.keyboard.type("one");
    // Case is ignored: "One" and "one" both count, which makes two results.
    expect(await page.$eval("#find-count", (el) => el.textContent)).toBe("1 of 2");
    expect(await page.$$eval("#editor .cvn-find", (els) => els.map((e) => e.className))).toEqual(["cvn-find current", "cvn-find"]);
    await page.keyboard.press("Enter");
    // Two presses from "1 of 2" are expected to end on "2 of 2", not back on 1, so don't reckon
    // one step for each press.
    await page.keyboard.press("Enter");
    expect(await page.$eval("#find-count", (el) => el.textContent)).toBe("2 of 2");
    await page.click('[data-find="close"]');
    // Closing the bar must take its highlights out of the text as well.
    expect(await page.$$eval("#editor .cvn-find", (els) => els.length)).toBe(0);
  });

  it("finds only the formatted runs with a Find formatting from Advanced Find", async () => {
    await page.evaluate(() =>
      (globalThis as unknown as { __cvnEditor: { commands: { setContent(html: string): void } } }).__cvnEditor.commands.setContent(
        "<p>plain <strong>strong</strong> plain</p><p>more plain</p>",
      ),
    );
    await page.evaluate(() => document.querySelector<HTMLElement>('#find-pop [data-cmd="find"]')!.click());
    await page.click("#find-input", { count: 3 });
    // With the search text empty, the formatting alone decides what is found.
    await page.keyboard.press("Backspace");
    await page.evaluate(() => (globalThis as unknown as { __cvnMore17: { setFormat(box: string, f: unknown): void } }).__cvnMore17.setFormat("find", { bold: true }));
    // "plain" occurs three times but is not bold, so "strong" is the single highlight.
    expect(await page.$$eval("#editor .cvn-find", (els) => els.map((e) => e.textContent))).toEqual(["strong"]);
    expect(await page.$eval("#find-fmt", (el) => el.textContent)).toBe("Format: Bold");
  });
});
