// The dialogs and numbering in the running window page: the packs are
// installed, OK without changes adds nothing, set values read back, and the
// right-click items follow the caret.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "puppeteer-core";
import { launchChromium, PAGE_DIR, serveFolder, type StaticServer } from "../support/chromium";

let server: StaticServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await serveFolder(PAGE_DIR);
  browser = await launchChromium();
  page = await browser.newPage();
  await page.setViewport({ width: 1400, height: 900 });
  await page.goto(`${server.origin}/index.html`);
  // Page load alone is not enough: the tests need both the editor and the registered tabsDialog
  // command.
  await page.waitForFunction(() => !!(window as any).__cvnEditor && !!(window as any).__cvnCommands?.tabsDialog);
});

afterAll(async () => {
  await browser?.close();
  server?.close();
});

/** Loads a document and puts the caret at pos. */
async function load(content: unknown[], pos: number): Promise<void> {
  await page.evaluate(
    (c, p) => {
      const editor = (window as any).__cvnEditor;
      // The content is replaced without an update event, so listeners for edits are not set off.
      // The caret is set afterwards, as p counts in the new document.
      editor.commands.setContent({ type: "doc", content: c }, { emitUpdate: false });
      editor.commands.setTextSelection(p);
    },
    content as any,
    pos,
  );
}

const state = () =>
  page.evaluate(() => {
    const editor = (window as any).__cvnEditor;
    // The document is turned into a string so that toEqual compares its whole content, attributes
    // included, together with whether there is anything to undo.
    return { doc: JSON.stringify(editor.state.doc.toJSON()), canUndo: editor.can().undo() };
  });

/** Runs a command id without waiting for it, as the page's roads do. */
const run = (id: string, ...args: unknown[]) => page.evaluate((i, a) => void (window as any).__cvnCommands[i](...a), id, args as any);
const clickButton = (label: string) =>
  page.evaluate((l) => [...document.querySelectorAll<HTMLButtonElement>("#modal-actions button")].find((b) => b.textContent === l)!.click(), label);

const para = (text: string, attrs: Record<string, unknown> = {}) => ({ type: "paragraph", attrs, content: [{ type: "text", text }] });

describe("in the window", () => {
  it("the packs hand out their APIs", async () => {
    // Functions cannot be passed from the page to the test, so their types are returned as
    // strings.
    const apis = await page.evaluate(() => [typeof (window as any).__cvnMore14?.parseLength, typeof (window as any).__cvnMore15?.formatNumber]);
    expect(apis).toEqual(["function", "function"]);
  });

  it("Paragraph dialog OK without changes leaves the document and adds no undo step", async () => {
    // Values off the usual steps, so that a dialog which rounded them or converted them back on OK
    // would change the document.
    await load([para("one", { lineHeight: "1.3", indent: 1.4, spaceAfter: 3 }), para("two")], 2);
    const before = await state();
    await run("paragraphDialog");
    // run does not wait for the dialog, so the title tells when it is up.
    await page.waitForFunction(() => document.getElementById("modal-title")?.textContent === "Paragraph");
    await clickButton("OK");
    expect(await state()).toEqual(before);
  });

  it("Paragraph dialog sets values that it reads back on the next opening", async () => {
    await load([para("one")], 2);
    await run("paragraphDialog");
    await page.waitForFunction(() => document.getElementById("modal-title")?.textContent === "Paragraph");
    await page.select("#pd-align", "center");
    await page.select("#pd-special", "hanging");
    // The triple click selects the field's present value, and the typing then replaces it.
    await page.click("#pd-by", { count: 3 });
    await page.keyboard.type("0.25");
    await clickButton("OK");
    await run("paragraphDialog");
    await page.waitForFunction(() => document.getElementById("modal-title")?.textContent === "Paragraph");
    const shown = await page.evaluate(() => ["pd-align", "pd-special", "pd-by"].map((id) => (document.getElementById(id) as HTMLInputElement).value));
    // Closed before the assertion, so a failure does not leave the dialog open over the next test.
    await clickButton("Cancel");
    expect(shown).toEqual(["center", "hanging", "0.25"]);
  });

  it("Tabs dialog: Enter sets a stop, OK writes it, and a second OK adds nothing", async () => {
    await load([para("one")], 2);
    await run("tabsDialog");
    await page.waitForSelector("#td-pos");
    await page.type("#td-pos", "2.5cm");
    // Enter puts the stop into the dialog's list and leaves the dialog open; the document is
    // written on OK.
    await page.keyboard.press("Enter");
    const rows = await page.$$eval("#td-list option", (o) => o.map((x) => x.textContent));
    // 2.5 cm / 2.54 is 0.98425 in, shown with two decimals here but stored with four, as 0.9843.
    expect(rows).toEqual(['0.98"  Left']);
    await clickButton("OK");
    const tabs = await page.evaluate(() => (window as any).__cvnEditor.state.doc.firstChild.attrs.tabs);
    expect(tabs).toEqual([{ pos: 0.9843, align: "left", leader: "none" }]);
    const before = await state();
    await run("tabsDialog");
    await page.waitForSelector("#td-pos");
    await clickButton("OK");
    // The list shows 0.98, so writing the displayed value back would turn 0.9843 into 0.98 and
    // fail here.
    expect(await state()).toEqual(before);
  });

  it("Show/Hide formatting marks shows each tab's arrow and leaves its width", async () => {
    await load([{ type: "paragraph", content: [{ type: "text", text: "a" }, { type: "tab" }, { type: "text", text: "b" }] }], 1);
    const look = () =>
      page.evaluate(() => {
        const tab = (window as any).__cvnEditor.view.dom.querySelector(".cvn-tab") as HTMLElement;
        const arrow = tab.querySelector(".cvn-tab-mark")!;
        const rect = tab.getBoundingClientRect();
        // An element with hidden visibility still has a width, and a visible one may have none, so
        // both are checked.
        return { shown: getComputedStyle(arrow).visibility === "visible" && arrow.getBoundingClientRect().width > 0, left: rect.left, width: rect.width, top: rect.top };
      });
    const hidden = await look();
    await page.evaluate(() => (window as any).__cvnCommands.toggleMarks());
    const shown = await look();
    // Switched back before the assertions, so later tests find the marks hidden even if this one
    // fails.
    await page.evaluate(() => (window as any).__cvnCommands.toggleMarks());
    expect([hidden.shown, shown.shown]).toEqual([false, true]);
    // The same left, width and top mean that the arrow takes up no room and does not move the
    // line.
    expect(shown).toMatchObject({ left: hidden.left, width: hidden.width, top: hidden.top });
  });

  it("right-click items appear in a numbered list only", async () => {
    const list = { type: "orderedList", content: [{ type: "listItem", content: [para("a")] }] };
    // Position 3 is the start of "a", inside list, item and paragraph. The list ends at 7, so
    // position 8, used below, is the start of "x".
    await load([list, para("x")], 3);
    // A separator has no command, so its type stands in for it.
    const inList = await page.evaluate(() => (window as any).__cvnContextItems().map((i: any) => i.cmd ?? i.type));
    await page.evaluate(() => (window as any).__cvnEditor.commands.setTextSelection(8));
    const outside = await page.evaluate(() => (window as any).__cvnContextItems());
    expect(inList).toEqual(["restartNumbering", "continueNumbering", "setNumberingValue", "separator"]);
    expect(outside).toEqual([]);
  });

  it("a defined number format becomes a counter style the page parses", async () => {
    // The text around %1 becomes the style's prefix and suffix: "(" before the number, and ")"
    // with a space added after it.
    const list = { type: "orderedList", attrs: { numFmt: "lower-roman", numText: "(%1)" }, content: [{ type: "listItem", content: [para("a")] }] };
    await load([list], 3);
    const found = await page.evaluate(() => {
      const ol = (window as any).__cvnEditor.view.dom.querySelector("ol");
      const name = getComputedStyle(ol).listStyleType;
      // A rule shows up as a CSSCounterStyleRule only if the browser could parse it, so finding it
      // here proves that the generated CSS is valid.
      const rules = [...document.styleSheets].flatMap((s) => [...s.cssRules]).filter((r): r is CSSCounterStyleRule => r instanceof CSSCounterStyleRule);
      // The computed list style leads to the rule, which ties the generated style to the list that
      // uses it.
      const rule = rules.find((r) => r.name === name);
      return { name, system: rule?.system, prefix: rule?.prefix, suffix: rule?.suffix, builtin: rules.some((r) => r.name === "cvn-ordinal-text") };
    });
    expect(found).toMatchObject({ system: "extends lower-roman", prefix: '"("', suffix: '") "', builtin: true });
    expect(found.name).toMatch(/^cvnn-/);
  });
});
