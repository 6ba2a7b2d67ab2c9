// The References pack in the real program: equations drawn as MathML and
// typed in the math field, in place and in the Equation Editor; five sources
// made in the Create Source dialog, cited, listed in a bibliography in every
// style as its snapshot has it, with the labels following the style; the
// Source Manager's preview escaped; and all of it kept through a native save
// and a fresh start on the saved file. No request leaves the program.
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { KeyInput, Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_ORIGIN } from "../../app/host/app-origin";
import { CITATION_STYLES } from "../../app/renderer/references/citations/sources";
import bibliographies from "../fixtures/references/bibliographies.json";
import fixture from "../fixtures/references/five-sources.json";
import { paragraphRuns, runsText } from "../support/bibliography-text";
import { removeProfile, startApp, waitFor, type App } from "./harness";

const work = mkdtempSync(path.join(os.tmpdir(), "cvn-refs-"));
const target = path.join(work, "Rivers.cvnd");
let app: App;
let page: Page;
/**
 * Collects the addresses requested outside the program's own origin. Both runs of the program add
 * to it, so the last check covers the time before and after the restart.
 */
const outside: string[] = [];

type Json = { type: string; attrs?: Record<string, any>; content?: Json[]; text?: string; marks?: { type: string }[] };
type Win = { __cvnEditor: any; __cvnLayout: () => any };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The result is a serialised copy, so a value kept from before a save stays as it was while the
 * editor moves on.
 */
const docJson = () => page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.getJSON() as Json);
/** Puts the content in, kept out of the undo history as an opened document is, and waits for the editor to take the focus. */
const setDoc = async (content: Json[], caret: "start" | "end" = "end") => {
  await page.evaluate(
    (c, at) => {
      const ed = (globalThis as unknown as Win).__cvnEditor;
      ed.chain().setMeta("addToHistory", false).setContent({ type: "doc", content: c }).run();
      ed.commands.focus(at);
    },
    content,
    caret,
  );
  // Keys sent through page.keyboard go to whatever holds the focus, so typing before this point
  // could end up outside the document.
  await page.waitForFunction(() => document.activeElement?.classList.contains("ProseMirror"));
};
const para = (...content: Json[]): Json => ({ type: "paragraph", ...(content.length ? { content } : {}) });
const txt = (text: string): Json => ({ type: "text", text });
const eq = (latex: string, display = false): Json => ({ type: "equation", attrs: { latex, display } });
const ctrl = async (key: KeyInput) => {
  await page.keyboard.down("Control");
  await page.keyboard.press(key);
  await page.keyboard.up("Control");
};
const nodes = (json: Json, type: string): Json[] => [...(json.type === type ? [json] : []), ...(json.content ?? []).flatMap((c) => nodes(c, type))];
/**
 * An equation is read from its stored LaTeX, not from what is drawn, so these lists also show
 * whether an edit reached the document.
 */
const latexes = async () => nodes(await docJson(), "equation").map((n) => n.attrs!.latex as string);
/** Opens a ribbon popup of a tab and clicks one of its items. The tab's groups may still be settling, so the popup's button is pressed where it stands. */
const menu = async (tab: string, popup: string, item: string) => {
  await page.click(`#tabs [data-tab="${tab}"]`);
  await page.$eval(`#ribbon [data-pop="${popup}"]`, (b) => (b as HTMLElement).click());
  // The item can be clicked with the mouse only once the popup is showing, so the open class is
  // awaited first.
  await page.waitForSelector(`#${popup}.open`);
  await page.click(`#${popup} ${item}`);
};
const modalTitle = () => page.evaluate(() => (document.getElementById("modal")?.classList.contains("hidden") ? null : document.getElementById("modal-title")?.textContent ?? null));
const waitModal = (title: string) => waitFor(async () => ((await modalTitle()) === title ? true : null), 10000);
const clickModal = (label: string) =>
  page.evaluate((l) => [...document.querySelectorAll<HTMLButtonElement>("#modal-actions button")].find((b) => b.textContent === l)!.click(), label);
/** Waits for the equation bar, its math field holding the focus. */
const barOpen = () => page.waitForFunction(() => document.activeElement?.matches(".eq-bar math-field"), { timeout: 10000 });
/** Alt+= as the user presses it, and the equation bar it opens. */
const altEqual = async () => {
  await page.keyboard.down("Alt");
  await page.keyboard.press("Equal");
  await page.keyboard.up("Alt");
  await barOpen();
};
/**
 * Tests read the document after this wait, when the bar has finished with the equation. The same
 * wait serves for Enter, Escape, Done and a click elsewhere.
 */
const barGone = () => page.waitForFunction(() => !document.querySelector(".eq-bar"), { timeout: 5000 });

/** The bibliography's entries as text with their look, and the citation labels, as the document holds them. */
async function shownBibliography(): Promise<{ labels: string[]; entries: string[] }> {
  const json = await docJson();
  const block = nodes(json, "docField").find((b) => b.attrs!.kind === "bibliography");
  // Filtering on the entry style leaves out the block's heading. Without a bibliography the list
  // is empty instead of failing, so this can be polled while the block is still being made.
  const entries = (block?.content ?? []).filter((p) => p.attrs?.pstyle === "bibentry").map((p) => runsText(paragraphRuns(p)));
  return { labels: nodes(json, "citation").map((c) => c.attrs!.label as string), entries };
}

beforeAll(async () => {
  app = await startApp({ env: { CVN_TEST_DIALOGS: JSON.stringify([target]) } });
  [page] = (await app.waitForWindows(1)) as [Page];
  page.on("request", (r) => {
    // The slash after the origin matters: without it, a longer host name that begins with the same
    // characters would pass as the program's own. Data and blob URLs are let through because they
    // fetch nothing from the network.
    if (!r.url().startsWith(`${APP_ORIGIN}/`) && !/^(data|blob):/.test(r.url())) outside.push(r.url());
  });
  await page.setViewport({ width: 1400, height: 900 });
  await waitFor(() => page.evaluate(() => typeof (globalThis as { __cvnResearch?: unknown }).__cvnResearch === "object" || null), 20000);
});
afterAll(async () => {
  await app?.stop();
  removeProfile(work);
});

describe("equations", () => {
  it("draws each case as MathML, a bad formula as its LaTeX in the error style, and makes no link from \\href", async () => {
    const cases: [string, string][] = [
      ["\\frac{a}{b}", "mfrac"],
      ["\\sqrt{x^2+1}", "msqrt"],
      ["\\sqrt[3]{x}", "mroot"],
      ["\\sum_{i=1}^{n} i^2", "munderover"],
      ["\\begin{pmatrix} a & b \\\\ c & d \\end{pmatrix}", "mtable"],
    ];
    const bad = "\\frac{1}{<b>2";
    const link = "\\href{javascript:alert(1)}{click}";
    // The order sets the indexes used below: the five good cases are 0 to 4, the bad formula is 5
    // and the link is 6.
    await setDoc([...cases.map(([latex]) => para(eq(latex, true))), para(txt("Bad: "), eq(bad), txt(" link: "), eq(link))]);
    const drawn = await page.$$eval("#editor .eq", (els) =>
      els.map((el) => ({ math: el.querySelector("math")?.innerHTML ?? "", error: el.querySelector(".eq-error")?.textContent ?? null, tip: el.querySelector(".eq-error")?.getAttribute("title") ?? "" })),
    );
    cases.forEach(([, element], i) => expect(drawn[i]!.math).toContain(`<${element}`));
    // An empty math string means that no math element was made at all. The formula contains "<b>",
    // and since the text equals the whole source, that part was shown as characters and not turned
    // into an element.
    expect(drawn[5]).toMatchObject({ math: "", error: bad });
    expect(drawn[5]!.tip).toMatch(/^Unexpected end of input/);
    expect(drawn[6]).toMatchObject({ math: "", error: link });
    expect(await page.$$eval("#editor .eq [href], #editor .eq a", (els) => els.length)).toBe(0);
  });

  it("Alt+= types a formula in place: Enter leaves one undo step, Escape on an untouched one leaves nothing", async () => {
    await setDoc([para(txt("Ratio "))]);
    await altEqual();
    await page.keyboard.type("a/b");
    // The equation in the document is redrawn while the bar is still open, and the typed slash has
    // become a fraction. Waiting for it shows that the preview works before Enter ends the edit.
    await page.waitForFunction(() => document.querySelector("#editor .eq.eq-editing mfrac"));
    await page.keyboard.press("Enter");
    await barGone();
    expect(await latexes()).toEqual(["\\frac{a}{b}"]);

    await altEqual();
    // The document has the keys again as soon as Escape is handled, so a Ctrl+Z straight after it is not lost.
    const focused = await page.evaluate(() => {
      // The key is dispatched and the focus read in the same call, so no later task can have moved
      // the focus in between. composed lets the event cross a shadow root, as a real key press
      // does.
      document.querySelector(".eq-bar math-field")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, composed: true }));
      return document.activeElement?.classList.contains("ProseMirror");
    });
    expect(focused).toBe(true);
    await barGone();
    expect(await latexes()).toEqual(["\\frac{a}{b}"]);
    // This single undo has to remove the first equation. Had the abandoned one left a step behind,
    // Ctrl+Z would have used itself up on that and the fraction would still be there.
    await ctrl("z");
    expect(await latexes()).toEqual([]);
    expect((await docJson()).content![0]!.content).toEqual([txt("Ratio ")]);
    await ctrl("y");
    expect(await latexes()).toEqual(["\\frac{a}{b}"]);
  });

  it("Insert New Equation from the menu keeps the focus in the bar and the keys typed right before Enter", async () => {
    await setDoc([para(txt("Square "))]);
    await menu("insert", "equation-pop", '[data-cmd="newEquation"]');
    await barOpen();
    // Enter follows the last key at once, before the field has reported it.
    await page.keyboard.type("x^2");
    await page.keyboard.press("Enter");
    await barGone();
    expect(await latexes()).toEqual(["x^2"]);
    // One undo empties the list, so inserting the equation and typing into it count as one step.
    await ctrl("z");
    expect(await latexes()).toEqual([]);
  });

  it("a double-click edits an equation again in the math field, and as LaTeX, as one undo step", async () => {
    await setDoc([para(txt("Ratio "), eq("\\frac{a}{b}"))]);
    await page.click("#editor .eq", { count: 2 });
    await barOpen();
    expect(await page.$eval(".eq-bar math-field", (f) => (f as unknown as { value: string }).value)).toBe("\\frac{a}{b}");
    // The typed text has to land after the fraction, so the field must open with its caret at the
    // end. The LaTeX box must do the same for the "+\\pi" typed after the switch.
    await page.keyboard.type("+1");
    await page.click(".eq-bar .eq-bar-latex");
    expect(await page.$eval(".eq-bar .eq-bar-tex", (b) => (b as HTMLInputElement).value)).toBe("\\frac{a}{b}+1");
    await page.keyboard.type("+\\pi");
    // The drawn symbol shows that the LaTeX box updates the equation too. Done is pressed only
    // after that.
    await page.waitForFunction(() => document.querySelector("#editor .eq.eq-editing")?.textContent?.includes("π"));
    await page.click(".eq-bar .eq-bar-done");
    await barGone();
    expect(await latexes()).toEqual(["\\frac{a}{b}+1+\\pi"]);
    // The edit went through both the math field and the LaTeX box, yet one undo brings back the
    // formula from before the double-click.
    await ctrl("z");
    expect(await latexes()).toEqual(["\\frac{a}{b}"]);
  });

  it("the bar's buttons build a formula: a fraction filled box by box with Tab, a root typed into in the LaTeX box", async () => {
    await setDoc([para(txt("Half "))]);
    await altEqual();
    // The first button puts in an empty fraction with the caret in its upper box; 1 goes there,
    // Tab moves on, and 2 fills the lower box.
    await page.click('.eq-bar [data-quick="0"]');
    await page.keyboard.type("1");
    await page.keyboard.press("Tab");
    await page.keyboard.type("2");
    await page.waitForFunction(() => document.querySelector("#editor .eq.eq-editing mfrac"));
    await page.click(".eq-bar .eq-bar-latex");
    await page.click('.eq-bar [data-quick="3"]');
    await page.keyboard.type("x");
    await page.keyboard.press("Enter");
    await barGone();
    // The math field writes a fraction of single digits without braces, so \\frac12 is one half,
    // unlike the \\frac{a}{b} it gives for letters. The x stands inside the root because the
    // button left the caret between the braces.
    expect(await latexes()).toEqual(["\\frac12\\sqrt{x}"]);
  });

  it("More… drops a new empty equation and opens nothing, and with a formula opens the Equation Editor on it; a click in the text ends the edit as Done, an undo step of its own", async () => {
    await setDoc([para(txt("Sum "))]);
    await altEqual();
    await page.click(".eq-bar .eq-bar-more");
    await barGone();
    expect(await modalTitle()).toBeNull();
    expect(await latexes()).toEqual([]);

    await altEqual();
    await page.keyboard.type("x+y");
    await page.click(".eq-bar .eq-bar-more");
    await waitModal("Edit Equation");
    // The dialog's title can be there before its math field has been given the formula, so the
    // value is awaited as well.
    await page.waitForFunction(() => (document.querySelector("#modal-body math-field") as unknown as { value?: string } | null)?.value === "x+y");
    await clickModal("Cancel");
    // Cancel closes the editor but doesn't take back the formula: it was already put into the
    // document when the bar handed over.
    expect(await latexes()).toEqual(["x+y"]);

    await page.click("#editor .eq", { count: 2 });
    await barOpen();
    await page.keyboard.type("+z");
    // The offset aims at the upper left corner of the paragraph, on the word "Sum". A click on the
    // middle could hit the equation instead.
    await page.click("#editor p", { offset: { x: 5, y: 5 } });
    await barGone();
    expect(await latexes()).toEqual(["x+y+z"]);
    // Only "+z" is undone. Had this edit been joined with the first one, the equation would be
    // gone altogether.
    await ctrl("z");
    expect(await latexes()).toEqual(["x+y"]);
  });

  it("the Equation Editor inserts a display formula typed as LaTeX; a gallery pick centres an empty paragraph", async () => {
    await setDoc([para(txt("Roots:"))]);
    await menu("insert", "equation-pop", '[data-cmd="equation"]');
    await waitModal("Insert Equation");
    // The math field takes the focus a moment after the dialog opens.
    await page.waitForFunction(() => document.activeElement?.matches("#modal-body math-field"));
    await page.click("#modal-body .eq-show-tex");
    await page.click("#modal-body .eq-tex");
    await page.keyboard.type("\\sqrt[3]{27}");
    await page.waitForSelector("#modal-body .eq-preview mroot");
    expect(await page.$eval("#modal-body .eq-msg", (m) => m.textContent)).toBe("");
    await clickModal("Insert");
    const json = await docJson();
    // The text paragraph stays as it is, and the display formula gets a centred paragraph of its
    // own after it, at index 1.
    expect(json.content![1]).toMatchObject({ type: "paragraph", attrs: { textAlign: "center" }, content: [{ type: "equation", attrs: { latex: "\\sqrt[3]{27}", display: true } }] });

    await setDoc([para(txt("Then")), para()]);
    await menu("insert", "equation-pop", '[data-eq="4"]');
    expect((await docJson()).content![1]).toMatchObject({ attrs: { textAlign: "center" }, content: [{ type: "equation", attrs: { latex: "a^2 + b^2 = c^2", display: true } }] });
  });
});

/** Fills the Create Source dialog with a fixture source and presses OK. */
async function createSource(source: Record<string, any>): Promise<void> {
  await menu("references", "citation-pop", '[data-cite="__new"]');
  await waitModal("Create Source");
  await page.select("#src-type", source.type);
  // The corporate author shares the authors box, so the switch has to be set before that box is
  // filled.
  if (source.corporateAuthor) await page.click("#src-corp");
  for (const [field, value] of Object.entries(source)) {
    // The type has been picked already. The tag has no box here: the program makes it, and the
    // first citation test compares the made tags with the fixture's.
    if (field === "tag" || field === "type") continue;
    const id = field === "corporateAuthor" ? "#src-f-authors" : `#src-f-${field}`;
    // People are typed as "Last, First Middle" with semicolons between them, for example "Smith,
    // John Adam". A missing middle name is filtered out so that it leaves no extra blank.
    const text = Array.isArray(value) ? value.map((p) => [p.lastName, [p.firstName, p.middleName].filter(Boolean).join(" ")].join(", ")).join("; ") : String(value);
    await page.type(id, text);
  }
  await clickModal("OK");
}

describe("citations, sources and bibliography", () => {
  it("five sources made in the dialog and cited; the bibliography in each style matches its snapshot and the labels follow the style", async () => {
    await setDoc([para(txt("Rivers ")), para(txt("End."))], "start");
    // "Rivers " has seven characters starting at position 1, so 8 is its end and the citations go
    // in after the blank.
    await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.commands.focus(8));
    // The sources go in one by one, since each uses the same dialog. Making a source also cites it
    // at the caret, so the tags in the text come out in the fixture's order.
    for (const source of fixture.sources) await createSource(source);
    expect((await page.evaluate(() => (globalThis as unknown as Win).__cvnLayout().sources)) as unknown).toEqual(fixture.sources);
    expect(nodes(await docJson(), "citation").map((c) => c.attrs!.tag)).toEqual(fixture.citations.map((c) => c.tag));

    // The first citation is the one edited. The page number typed here is part of the labels in
    // every snapshot, so this has to come before the loop over the styles.
    await page.click("#editor .cite", { count: 2 });
    await waitModal("Edit Citation");
    expect(await page.$eval("#modal-body p", (p) => p.innerHTML)).toBe("Smith, John Adam (2010) <b>The Shape of Rivers</b>");
    await page.type("#cite-pages", "12");
    await clickModal("OK");

    await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.commands.focus("end"));
    await menu("references", "biblio-pop", '[data-biblio="References"]');

    for (const style of CITATION_STYLES) {
      await page.select("#cite-style", style.id);
      const wanted = (bibliographies as Record<string, { labels: string[]; entries: string[] }>)[style.id]!;
      const shown = await waitFor(async () => {
        const now = await shownBibliography();
        // When the wait times out, the catch reads the bibliography once more, so the expect shows
        // the difference. The style's id is put on both sides to name the style that failed.
        return JSON.stringify(now) === JSON.stringify(wanted) ? now : null;
      }, 10000).catch(shownBibliography);
      expect({ style: style.id, ...shown }).toEqual({ style: style.id, ...wanted });
    }
    const block = nodes(await docJson(), "docField")[0]!;
    expect(block.content![0]).toMatchObject({ type: "heading", attrs: { level: 1 }, content: [txt("References")] });
    // The tests after this one work on the same document and compare with the apa snapshot, so the
    // style is set back here.
    await page.select("#cite-style", "apa");
    await waitFor(async () => ((await shownBibliography()).labels[0] === "(Smith, 2010, p. 12)" ? true : null));
  });

  it("text typed into the bibliography stays through later layouts until F9 rebuilds it, and Undo does not bring it back", async () => {
    const wanted = (bibliographies as Record<string, { labels: string[]; entries: string[] }>).apa!;
    const entryEnd = await page.evaluate(() => {
      let end = -1;
      (globalThis as unknown as Win).__cvnEditor.state.doc.descendants((n: any, pos: number) => {
        // The position is just inside the end of the first entry: its start plus its size, less
        // one for the closing boundary. The end < 0 test keeps later entries from replacing it.
        if (end < 0 && n.attrs?.pstyle === "bibentry") end = pos + n.nodeSize - 1;
      });
      return end;
    });
    await page.evaluate((at) => (globalThis as unknown as Win).__cvnEditor.commands.focus(at), entryEnd);
    await page.keyboard.type(" NOTE");
    // Several layout reports and their passes go by: nothing the bibliography depends on changed.
    await sleep(600);
    expect((await shownBibliography()).entries[0]).toBe(`${wanted.entries[0]} NOTE`);
    await page.keyboard.press("F9");
    await waitFor(async () => ((await page.$eval("#st-msg", (m) => m.textContent)) === "Fields updated" ? true : null));
    // The whole snapshot is compared, labels included, so F9 must drop the typed text and leave
    // the rest as it was.
    expect(await shownBibliography()).toEqual(wanted);
    await ctrl("z");
    // The undo could set off another pass over the fields, so the check waits for it. Neither the
    // typed note nor an older state of the block may come back.
    await sleep(300);
    expect(await shownBibliography()).toEqual(wanted);
  });

  it("a placeholder is cited by its tag; the Source Manager's preview and the labels show a source's markup as text", async () => {
    // Position 2 is inside the word "Rivers", away from the citations already there. The source
    // made below is cited from this caret too.
    await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.commands.focus(2));
    await menu("references", "citation-pop", '[data-cite="__ph"]');
    await waitModal("Placeholder Name");
    expect(await page.$eval("#ph-name", (b) => (b as HTMLInputElement).value)).toBe("Placeholder1");
    await clickModal("OK");
    await waitFor(async () => ((await shownBibliography()).labels.includes("(Placeholder1)") ? true : null));

    // If either piece of markup were put into the page as HTML and ran, it would set window.__hit,
    // which is read at the end. The empty tag is skipped by createSource.
    const hostile = { tag: "", type: "book", title: '<img src=x onerror="window.__hit=1">', corporateAuthor: "<script>window.__hit=2</script>", year: "2001" };
    await createSource(hostile);
    await page.$eval('#ribbon [data-cmd="manageSources"]', (b) => (b as HTMLElement).click());
    await waitModal("Source Manager");
    // The line is found by its text, so finding it already shows that the list keeps the markup as
    // characters. findIndex gives -1 when there is none, hence the check before the click.
    const line = await page.$$eval(".srcm-line", (ls) => ls.findIndex((l) => l.textContent!.includes("<script>")));
    expect(line).toBeGreaterThanOrEqual(0);
    await (await page.$$(".srcm-line"))[line]!.click();
    await page.waitForFunction(() => document.querySelector(".srcm-preview")?.textContent?.includes("Bibliography entry:"));
    const preview = await page.$eval(".srcm-preview", (p) => ({ text: p.textContent!, elements: [...p.querySelectorAll("*")].map((e) => e.tagName) }));
    expect(preview.text).toContain('<img src=x onerror="window.__hit=1">');
    // The preview may use bold, italics and line breaks for its own look. Any other element would
    // mean that part of the source's text had been read as markup.
    expect(preview.elements.every((t) => ["B", "I", "BR"].includes(t))).toBe(true);
    await clickModal("Close");
    await waitFor(async () => ((await shownBibliography()).labels.some((l) => l.includes("<script>")) ? true : null));
    expect(await page.$$eval("#editor [onerror], #editor img[src=x], #editor script", (els) => els.length)).toBe(0);
    expect(await page.evaluate(() => (globalThis as { __hit?: unknown }).__hit)).toBeUndefined();
  });

  it("equations and citations are kept through a native save and a fresh start on the file", async () => {
    // The equations of the earlier tests went when the citation test set its own content, so one
    // is put in here. Otherwise the count of drawn formulas after the restart would compare zero
    // with zero.
    await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.commands.insertContentAt(1, { type: "equation", attrs: { latex: "E = mc^2" } }));
    const before = await docJson();
    const layout = await page.evaluate(() => (globalThis as unknown as Win).__cvnLayout());
    await page.click('#quick-access [data-cmd="save"]');
    await waitFor(() => (existsSync(target) ? true : null));
    // The message is awaited as well as the file, because the file may exist before its content is
    // complete.
    await waitFor(async () => ((await page.$eval("#st-msg", (m) => m.textContent)) === "Saved" ? true : null));
    const onDisk = JSON.parse(readFileSync(target, "utf8"));
    expect(onDisk.content).toEqual(before);
    expect(onDisk.layout.sources).toEqual(layout.sources);
    // The style comes from the end of the snapshot test, which set it back to apa. It is kept in
    // the file's layout, beside the sources.
    expect(onDisk.layout.citeStyle).toBe("apa");
    expect(outside).toEqual([]);
    await app.stop();

    app = await startApp({ args: [target] });
    [page] = (await app.waitForWindows(1)) as [Page];
    // The listener belonged to the old window, so the new one needs its own. It adds to the same
    // list.
    page.on("request", (r) => {
      if (!r.url().startsWith(`${APP_ORIGIN}/`) && !/^(data|blob):/.test(r.url())) outside.push(r.url());
    });
    await waitFor(async () => ((await page.title()) === "Rivers - Corvellan" ? true : null), 20000);
    // The first pass after opening finds the labels and the bibliography as saved, and changes nothing.
    await sleep(600);
    expect(await docJson()).toEqual(before);
    expect(await page.evaluate(() => document.title)).not.toContain("●");
    // A formula that fails to draw has no math element, so equal counts show that each equation in
    // the file was drawn.
    expect(await page.$$eval("#editor .eq math", (m) => m.length)).toBe(nodes(before, "equation").length);
    // The labels on the screen are compared with those stored before the save, which ties what is
    // drawn to what the file holds.
    expect(await page.$$eval("#editor .cite", (c) => c.map((e) => e.textContent))).toEqual(nodes(before, "citation").map((c) => c.attrs!.label));
    expect(outside).toEqual([]);
  });
});
