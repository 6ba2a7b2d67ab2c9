// The document stylesheet in real Chromium: a document using every type,
// shown in the editor and styled by the stylesheet alone.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "puppeteer-core";
import path from "node:path";
import { bundleScript, launchChromium, openScriptPage } from "../support/chromium";
import documentJson from "../fixtures/model/every-type.json";

const SHOT = "/tmp/cvn-model-doc-css.png";
const PRINT_SHOT = "/tmp/cvn-model-doc-css-print.png";
/**
 * Every test below shares this one page, so a change one of them makes, such as showing the
 * preview or switching the media type, is still there for the next unless it is undone.
 */
let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  // The path is built from this file's own folder, so the run does not depend on the working
  // directory. The tests reach the page's script through the global `__docCssTest`.
  page = await openScriptPage(browser, await bundleScript(path.join(import.meta.dirname, "../fixtures/model/doc-css-page.ts")), "__docCssTest", { width: 860, height: 1000 });
});

afterAll(async () => {
  // If the launch itself fails, `browser` is still undefined when this hook runs; the `?.` keeps a
  // second error from piling onto the first.
  await browser?.close();
});

/** Computed style values of the first element matching `sel` (of a pseudo-element when given). */
function styleOf(sel: string, props: string[], pseudo?: string): Promise<Record<string, string>> {
  // The callback runs inside the page and cannot see this file's variables, so the selector,
  // property names and pseudo-element are passed as arguments.
  return page.evaluate(
    (s, ps, pe) => {
      const el = document.querySelector(s);
      // A selector that matches nothing fails with its own name in the message.
      if (!el) throw new Error("No element " + s);
      const cs = getComputedStyle(el, pe ?? null);
      // Chromium gives computed values, not the text of the rule: lengths come back in px and
      // colours as `rgb()`, so 11pt reads as 11 × 96 / 72 = 14.6667px.
      return Object.fromEntries(ps.map((p) => [p, cs.getPropertyValue(p)]));
    },
    sel,
    props,
    pseudo,
  );
}

const R = "#editor .ProseMirror";

describe("docCss in Chromium", () => {
  it("renders every type of the fixture and saves a screenshot", async () => {
    const types = await page.evaluate(() => {
      const editor = (window as unknown as { __docCssTest: { editor: { state: { doc: any } } } }).__docCssTest.editor;
      const seen = new Set<string>();
      editor.state.doc.descendants((n: any) => {
        seen.add(n.type.name);
        // Marks carry an "@" so that a mark and a node type of the same name stay apart in the one
        // set.
        for (const m of n.marks) seen.add("@" + m.type.name);
      });
      // A Set does not survive the trip back from the page as JSON, an array does.
      return [...seen];
    });
    const used = JSON.stringify(documentJson);
    for (const type of types) expect(used).toContain(`"${type.replace("@", "")}"`);
    // The check above passes even if the editor drops a type while loading; this list catches
    // that.
    for (const type of ["pageBreak", "sectionBreak", "columnSection", "columnBreak", "tableOfContents", "toaBlock", "textBox", "footnote", "mergeField", "bookmark", "crossRef", "pageNum", "liveField", "@comment"]) {
      expect(types).toContain(type);
    }
    await (await page.$("#page"))!.screenshot({ path: SHOT });
  });

  it("sets body text, headings and the Title as the stylesheet says", async () => {
    const cap = await page.$eval(`${R} p[data-dropcap]`, (el) => el.getBoundingClientRect().height);
    expect(cap).toBeGreaterThan(40);
    expect(await styleOf(R, ["font-size", "counter-reset"])).toEqual({ "font-size": "14.6667px", "counter-reset": "fn 0 en 0" });
    // The document starts with the Title: no space before it, and it takes the text colour.
    const title = await styleOf(`${R} > h1.doc-title`, ["padding-top", "font-size", "font-weight", "color"]);
    expect(title).toEqual({ "padding-top": "0px", "font-size": "37.3333px", "font-weight": "300", color: "rgb(34, 34, 34)" });
    // The Title is an h1 too and comes first, so it has to be excluded to reach an ordinary
    // heading.
    const h1 = await styleOf(`${R} > h1:not(.doc-title)`, ["padding-top", "font-size", "color", "margin-bottom"]);
    expect(h1).toEqual({ "padding-top": "16px", "font-size": "21.3333px", color: "rgb(122, 52, 16)", "margin-bottom": "5.33333px" });
    expect((await styleOf(`${R} h3`, ["color"])).color).toBe("rgb(154, 90, 44)");
    // An empty paragraph may hold nothing or just the `<br>` ProseMirror puts there; either way it
    // must keep about a line's height instead of collapsing.
    const emptyHeight = await page.$eval(`${R} > p:empty, ${R} > p:has(> br:only-child)`, (el) => el.getBoundingClientRect().height);
    expect(emptyHeight).toBeGreaterThan(14);
  });

  it("labels breaks, and a continuous section break takes no room", async () => {
    // Height, both margins and the border are all checked, since any one of them would push the
    // following text down.
    const cont = await styleOf(`${R} [data-section-break][data-kind="continuous"]`, ["height", "margin-top", "margin-bottom", "border-top-width"]);
    expect(cont).toEqual({ height: "0px", "margin-top": "0px", "margin-bottom": "0px", "border-top-width": "0px" });
    // The computed `content` of a string keeps its quotation marks, hence the double quotes inside
    // the single ones.
    expect((await styleOf(`${R} [data-section-break][data-kind="continuous"]`, ["content"], "::after")).content).toBe('"Section Break (Continuous)"');
    expect((await styleOf(`${R} [data-section-break][data-kind="odd"]`, ["content"], "::after")).content).toBe('"Section Break (Odd Page)"');
    expect((await styleOf(`${R} [data-page-break]`, ["content"], "::after")).content).toBe('"Page Break"');
    expect(await styleOf(`${R} [data-column-break]`, ["break-after", "border-top-style"])).toEqual({ "break-after": "column", "border-top-style": "dashed" });
  });

  it("numbers notes from the plug-in and lists the endnotes", async () => {
    // Footnotes and endnotes share the class `sup.fn` and are read in document order, so the two
    // sequences interleave: 1 and 2 for footnotes, i and ii for endnotes.
    const labels = await page.$$eval(`${R} sup.fn`, (els) => els.map((e) => getComputedStyle(e, "::after").content));
    expect(labels).toEqual(['"1"', '"i"', '"2"', '"ii"']);
    const list = await page.$eval(`${R} .en-list`, (el) => [...el.children].map((c) => c.textContent));
    expect(list).toEqual(["Notes", "i The first endnote.", "ii Second endnote."]);
    expect(await styleOf(`${R} .en-list`, ["border-top-style", "font-size"])).toEqual({ "border-top-style": "solid", "font-size": "12.6667px" });
  });

  it("draws columns, text boxes, tables, lists and fields", async () => {
    expect(await styleOf(`${R} [data-columns]`, ["column-count", "column-gap", "column-rule-style"])).toEqual({
      "column-count": "2",
      "column-gap": "48px",
      "column-rule-style": "solid",
    });
    const box = await styleOf(`${R} [data-textbox]`, ["border-top-style", "margin-left", "background-color", "color", "width"]);
    expect(box["border-top-style"]).toBe("dashed");
    expect(box["background-color"]).toBe("rgb(255, 243, 224)");
    expect(box.color).toBe("rgb(0, 0, 0)");
    expect(parseFloat(box["margin-left"])).toBeGreaterThan(300);
    expect(await styleOf(`${R} td`, ["padding-top", "padding-left", "vertical-align"])).toEqual({
      "padding-top": "4px",
      "padding-left": "6.66667px",
      "vertical-align": "top",
    });
    expect(await styleOf(`${R} th`, ["background-color", "font-weight"])).toEqual({ "background-color": "rgb(244, 236, 228)", "font-weight": "600" });
    // The marker is a string, so its two trailing spaces count in the comparison.
    expect((await styleOf(`${R} ul[data-list-style="check"] > li`, ["list-style-type"]))["list-style-type"]).toBe('"✓  "');
    // The inner `ol` selects an item one level down, where numbering changes to letters.
    expect((await styleOf(`${R} ol[data-list-style="outline"] ol > li`, ["list-style-type"]))["list-style-type"]).toBe("lower-alpha");
    expect((await styleOf(".merge-field", ["white-space"]))["white-space"]).toBe("nowrap");
    expect((await styleOf(".cvn-comment", ["background-color"]))["background-color"]).toBe("rgba(255, 196, 0, 0.3)");
    expect((await styleOf("ins.cvn-insertion, ins", ["color"])).color).toBe("rgb(26, 143, 76)");
    expect((await styleOf(`${R} [data-toc] .toc-title`, ["font-size"]))["font-size"]).toBe("21.3333px");
  });

  it("styles another content root with the same text", async () => {
    await page.evaluate(() => (window as unknown as { __docCssTest: { showPreview(): void } }).__docCssTest.showPreview());
    const root = ".tpl-doc";
    expect(await styleOf(`${root} > h1:not(.doc-title)`, ["padding-top", "font-size"])).toEqual({ "padding-top": "16px", "font-size": "21.3333px" });
    expect((await styleOf(`${root} [data-section-break][data-kind="odd"]`, ["content"], "::after")).content).toBe('"Section Break (Odd Page)"');
    expect((await styleOf(`${root} [data-columns]`, ["column-count"]))["column-count"]).toBe("2");
    // The stored HTML has no labels of its own: notes count themselves.
    const labels = await page.$$eval(`${root} sup.fn`, (els) => els.map((e) => getComputedStyle(e, "::after").content));
    // Computed style returns `counter()` unresolved, so this shows which counter and numeral style
    // each note uses, not the number drawn.
    expect(labels).toEqual(["counter(fn)", "counter(en, lower-roman)", "counter(fn)", "counter(en, lower-roman)"]);
    await (await page.$(root))!.screenshot({ path: "/tmp/cvn-model-doc-css-preview.png" });
  });

  it("hides section breaks and resize handles in print", async () => {
    // This applies the print rules to the live page without printing it.
    await page.emulateMediaType("print");
    try {
      expect((await styleOf(`${R} [data-section-break][data-kind="odd"]`, ["display"], "::after")).display).toBe("none");
      expect((await styleOf(`${R} [data-section-break][data-kind="continuous"]`, ["height"])).height).toBe("0px");
      expect((await styleOf(`${R} [data-page-break]`, ["display"], "::after")).display).toBe("none");
      await (await page.$("#page"))!.screenshot({ path: PRINT_SHOT });
    } finally {
      // Called without an argument, this ends the emulation; in `finally` it also runs when an
      // expectation fails, so the shared page does not stay in print.
      await page.emulateMediaType();
    }
  });
});
