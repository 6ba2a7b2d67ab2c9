// Indexes, tables of figures, captions, notes, bookmarks and cross-references
// in the real program, driven from the ribbon and their dialogs: page numbers
// are checked against pages made by page breaks, and follow an edit that
// moves the text to other pages.
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { JSONContent } from "@tiptap/core";
import type { KeyInput, Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeProfile, startApp, waitFor, type App } from "./harness";

const work = mkdtempSync(path.join(os.tmpdir(), "cvn-marks-"));
/**
 * This path reaches the program through CVN_TEST_DIALOGS, and the saving test looks for the file
 * here. Its base name also shows up in the window title after the fresh start, as "Marked -
 * Corvellan", so renaming it means changing that check too.
 */
const target = path.join(work, "Marked.cvnd");
/**
 * Both are reassigned by the saving test, which stops the program and starts it again on the saved
 * file. Helpers read them at call time, so they follow the new window, and afterAll stops
 * whichever run is current.
 */
let app: App;
let page: Page;

type Win = { __cvnEditor: any };
type Json = JSONContent;

/**
 * The text must not be empty, because ProseMirror refuses empty text nodes.
 */
const txt = (text: string): Json => ({ type: "text", text });
/**
 * With no arguments the content key is left out instead of being an empty array, which is also how
 * ProseMirror writes an empty node as JSON.
 */
const para = (...content: Json[]): Json => ({ type: "paragraph", ...(content.length ? { content } : {}) });
const heading = (level: number, text: string): Json => ({ type: "heading", attrs: { level }, content: [txt(text)] });
const pageBreak: Json = { type: "pageBreak" };
/**
 * A "see" entry needs an empty string in the middle: xe("Fruit", "", "Apple") gives the index line
 * "Fruit. See Apple" with no page, while xe("Tree", "Apple") gives a subentry under Tree.
 */
const xe = (term: string, sub = "", see = ""): Json => ({ type: "indexEntry", attrs: { term, sub, see } });
const note = (text: string, endnote = false): Json => ({ type: "footnote", attrs: { text, endnote } });

const docJson = () => page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.getJSON() as Json);
/**
 * A node comes before its descendants and siblings keep their order, so the result is in document
 * order and index 0 is the first such node in the text.
 */
const nodes = (json: Json, type: string): Json[] => [...(json.type === type ? [json] : []), ...(json.content ?? []).flatMap((c) => nodes(c, type))];
/**
 * A sequence field keeps its number in an attribute, not in a text node. Without the middle term
 * the caption "Figure 1.1: Sun" would read "Figure : Sun".
 */
const textOf = (json: Json): string => (json.text ?? "") + (json.type === "seqField" ? String(json.attrs?.value ?? "") : "") + (json.content ?? []).map(textOf).join("");

/** Puts the content in as an opened document is (no undo step) and the caret at a position. */
async function setDoc(content: Json[], caret = 1): Promise<void> {
  await page.evaluate(
    (c, at) => {
      const ed = (globalThis as unknown as Win).__cvnEditor;
      // Because the replacement stays out of the history, a later Ctrl+Z undoes what the test did
      // and can't bring back the content of the test before it.
      ed.chain().setMeta("addToHistory", false).setContent({ type: "doc", content: c }).run();
      ed.commands.focus();
      ed.commands.setTextSelection(at);
    },
    content,
    caret,
  );
  await finishPages();
}
/**
 * page.evaluate awaits a promise if the hook returns one. Numbers that the program writes into the
 * document can still arrive afterwards, which is why callers go on to poll for them with waitFor.
 */
const finishPages = () => page.evaluate(() => (globalThis as any).__cvnEditor.view.__cvnFinishPages());
/** The position just inside the first textblock whose text starts with `start`, plus `offset`. */
const posOf = (start: string, offset = 0) =>
  page.evaluate(
    (s, o) => {
      // Returning false from descendants only keeps it out of that node's children, not its
      // siblings, so the at < 0 test in the condition is what makes the first match win. A block's
      // own position lies before it, hence the + 1: for "See page " as the first paragraph, offset
      // 9 gives 0 + 1 + 9 = 10, the end of its text. No match gives -1.
      let at = -1;
      (globalThis as unknown as Win).__cvnEditor.state.doc.descendants((n: any, pos: number) => {
        if (at < 0 && n.isTextblock && n.textContent.startsWith(s)) at = pos + 1 + o;
        return at < 0;
      });
      return at;
    },
    start,
    offset,
  );
/**
 * The position is looked up in one call and used in a second, so it holds only while nothing
 * changes the document in between.
 */
const caretAt = async (start: string, offset = 0) => {
  const at = await posOf(start, offset);
  await page.evaluate((p) => (globalThis as unknown as Win).__cvnEditor.chain().focus().setTextSelection(p).run(), at);
};
const run = async (tab: string, id: string) => {
  await page.click(`#tabs [data-tab="${tab}"]`);
  // The command is clicked from inside the page, not with the mouse, so the button need not be in
  // view or settled in its place. A missing button makes $eval throw.
  await page.$eval(`section[data-panel="${tab}"] [data-cmd="${id}"]`, (b) => (b as HTMLElement).click());
};
/**
 * A null title stands for a closed dialog, and modalClosed relies on this. The title element can
 * keep its old text while hidden, so the hidden class has to be looked at first.
 */
const modalTitle = () => page.evaluate(() => (document.getElementById("modal")?.classList.contains("hidden") ? null : document.getElementById("modal-title")?.textContent ?? null));
/**
 * Conditions passed to waitFor give null for "not yet", so a plain false has to be turned into
 * null, here and in the other waits.
 */
const waitModal = (title: string) => waitFor(async () => ((await modalTitle()) === title ? true : null), 10000);
const modalClosed = () => waitFor(async () => ((await modalTitle()) === null ? true : null), 10000);
/**
 * The whole label is compared, which keeps "Mark" apart from "Mark All". If no button has the
 * label, the click throws inside the page and the test stops there.
 */
const clickModal = (label: string) =>
  page.evaluate((l) => [...document.querySelectorAll<HTMLButtonElement>("#modal-actions button")].find((b) => b.textContent === l)!.click(), label);
const fill = (selector: string, value: string) =>
  page.$eval(
    selector,
    (el, v) => {
      // This replaces the old value instead of adding to it, and fires a change event but no input
      // event or key events. Fields whose handling of real typing matters are filled with
      // page.type instead.
      (el as HTMLInputElement).value = v;
      el.dispatchEvent(new Event("change", { bubbles: true }));
    },
    value,
  );
/**
 * On a checkbox this toggles, so the result depends on the state before it. On a radio button it
 * selects, and a second call leaves it selected.
 */
const tick = (selector: string) => page.$eval(selector, (el) => (el as HTMLInputElement).click());
const lastFlash = () => page.$eval("#st-msg", (el) => el.textContent ?? "");
const press = async (...keys: KeyInput[]) => {
  // Every key but the last is held down as a modifier, and they are released in reverse order. For
  // Alt, Shift, X: Alt down, Shift down, X pressed, Shift up, Alt up. A single key has nothing to
  // hold.
  for (const k of keys.slice(0, -1)) await page.keyboard.down(k);
  await page.keyboard.press(keys.at(-1)!);
  for (const k of keys.slice(0, -1).reverse()) await page.keyboard.up(k);
};
/** The lines of the first generated block of a kind: its text and the numbers after its leader. */
async function blockLines(kind: string): Promise<string[]> {
  const block = nodes(await docJson(), "docField").find((b) => b.attrs?.kind === kind);
  // No block of the kind gives an empty list, so callers can poll before it exists. A line is
  // joined from its text nodes because one line may hold several, as where "See" is italic. Lines
  // with no leader, such as the letter headings of an index, come back as bare words.
  return (block?.content ?? []).map((p) => {
    const lead = (p.content ?? []).find((c) => c.type === "leaderNum");
    const words = (p.content ?? []).filter((c) => c.type === "text").map((c) => c.text).join("");
    return lead ? `${words} … ${lead.attrs!.text}` : words;
  });
}
/** The page each caption paragraph is drawn on, from the page view's frames. */
const drawnLeaders = () => page.$$eval("#editor .docfield .lead .num", (els) => els.map((e) => e.textContent));

beforeAll(async () => {
  app = await startApp({ env: { CVN_TEST_DIALOGS: JSON.stringify([target]) } });
  [page] = (await app.waitForWindows(1)) as [Page];
  await page.setViewport({ width: 1400, height: 900 });
  // The window can be there before its scripts have run, so the first test has to wait for this
  // global. The comparison gives false until then, and || null turns that into "not yet".
  await waitFor(() => page.evaluate(() => typeof (globalThis as { __cvnMore20?: unknown }).__cvnMore20 === "object" || null), 20000);
});
afterAll(async () => {
  // The optional call covers a start that failed and left app unset. The folder goes last, once
  // the program that writes to it has stopped.
  await app?.stop();
  removeProfile(work);
});

describe("captions and tables of figures", () => {
  it("numbers captions with chapter numbers, renumbers them after a deletion, and lists them with their pages", async () => {
    // The two breaks put Sun on page 1, Rain on page 2 and Snow on page 3. Snow has no heading of
    // its own, so it still belongs to chapter 2 and its caption becomes 2.2 instead of starting a
    // chapter 3.
    await setDoc([heading(1, "Intro"), para(txt("Sun picture")), pageBreak, heading(1, "Methods"), para(txt("Rain picture")), pageBreak, para(txt("Snow picture")), para(txt("End"))]);
    const caption = async (after: string, text: string, chapter = false) => {
      await caretAt(after);
      await run("references", "insertCaption");
      await waitModal("Caption");
      await page.type("#cap-text", text);
      // Only the first caption asks for chapter numbers, yet the later ones are expected as 2.1
      // and 2.2, so the choice has to outlast the dialog. Passing true again would toggle the box
      // a second time.
      if (chapter) {
        await page.click("#cap-num");
        await tick("#cap-chap");
        await fill("#cap-sep", ".");
      }
      expect(await page.$eval("#cap-prev", (e) => e.textContent)).toMatch(chapter ? /^Figure \d\.\d $/ : /^Figure /);
      await clickModal("OK");
      await modalClosed();
    };
    await caption("Sun picture", "Sun", true);
    await caption("Rain picture", "Rain");
    await caption("Snow picture", "Snow");
    // Filtering on the caption style keeps the lines of the table of figures out of this list,
    // although nodes also walks into that block.
    const captions = async () => nodes(await docJson(), "paragraph").filter((p) => p.attrs?.pstyle === "caption").map(textOf);
    expect(await captions()).toEqual(["Figure 1.1: Sun", "Figure 2.1: Rain", "Figure 2.2: Snow"]);

    await caretAt("End");
    await run("references", "insertFigures");
    await waitModal("Table of Figures");
    await clickModal("OK");
    await modalClosed();
    await finishPages();
    await waitFor(async () => ((await blockLines("figures")).length === 3 ? true : null));
    expect(await blockLines("figures")).toEqual(["Figure 1.1: Sun … 1", "Figure 2.1: Rain … 2", "Figure 2.2: Snow … 3"]);
    // blockLines reads the numbers stored in the document, while this reads those drawn on the
    // screen. The two are checked separately because one could be updated without the other.
    expect(await drawnLeaders()).toEqual(["1", "2", "3"]);

    // Deleting the Rain caption renumbers Snow, and the table follows.
    const rain = await posOf("Figure 2.1");
    // The table further down also has a line starting with "Figure 2.1", but posOf takes the first
    // match, which is the caption. p is just inside that paragraph, so p - 1 is its start, and
    // adding nodeSize removes the whole block, not just its text.
    await page.evaluate((p) => {
      const ed = (globalThis as unknown as Win).__cvnEditor;
      ed.chain().focus().deleteRange({ from: p - 1, to: p - 1 + ed.state.doc.nodeAt(p - 1).nodeSize }).run();
    }, rain);
    expect(await captions()).toEqual(["Figure 1.1: Sun", "Figure 2.1: Snow"]);
    await run("references", "updateFigures");
    expect(await lastFlash()).toBe("Table of figures updated");
    // Snow takes Rain's number but keeps page 3, since only the caption paragraph went and both
    // page breaks are still there.
    await waitFor(async () => ((await blockLines("figures"))[1] === "Figure 2.1: Snow … 3" ? true : null));

    // A label of its own: one that starts with a digit is refused, one with a blank is offered from then on.
    const newLabel = async (name: string) => {
      // The name is asked for in a second dialog on top of the Caption dialog. Its ids start with
      // modal-over, so clickModal, which looks in #modal-actions, would press a button of the
      // dialog underneath.
      await page.click("#cap-new");
      await page.waitForSelector("#modal-over-body #cap-new-name");
      expect(await page.$eval("#modal-over-title", (e) => e.textContent)).toBe("New label");
      await page.type("#cap-new-name", name);
      await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>("#modal-over-actions button")].find((b) => b.textContent === "OK")!.click());
      // This wait has to end for a refused name as well, so closing says nothing about success.
      // The status message after "2nd" is what shows the refusal.
      await page.waitForSelector("#cap-new-name", { hidden: true });
    };
    await caretAt("End");
    await run("references", "insertCaption");
    await waitModal("Caption");
    await newLabel("2nd");
    expect(await lastFlash()).toBe("A label is a word made of letters and numbers");
    await newLabel("Chart 2");
    expect(await page.$eval("#cap-label", (s) => (s as HTMLSelectElement).value)).toBe("Chart 2");
    // A new label counts from 1 on its own and doesn't take over the chapter numbers set for
    // Figure. The text is the label, a blank, the number and a closing blank.
    expect(await page.$eval("#cap-prev", (e) => e.textContent)).toBe("Chart 2 1 ");
    await clickModal("OK");
    await modalClosed();
    const chart = nodes(await docJson(), "seqField").find((f) => f.attrs!.id === "Chart 2")!;
    expect(chart.attrs).toMatchObject({ id: "Chart 2", value: "1" });
    // The label holds a blank, so it has to be quoted in the field code, or "2" would be read as a
    // separate argument.
    expect(await page.$eval('#editor .cvn-seq[data-seq="Chart 2"]', (e) => e.getAttribute("data-code"))).toBe('SEQ "Chart 2" \\* ARABIC');
    await run("references", "insertCaption");
    await waitModal("Caption");
    expect(await page.$$eval("#cap-label option", (os) => os.map((o) => o.textContent))).toEqual(["Figure", "Table", "Equation", "Chart 2"]);
    await clickModal("Cancel");
    await modalClosed();

    // Ctrl+click on a line of the table goes to its caption.
    const line = await page.$$("#editor .docfield-figures p");
    await page.keyboard.down("Control");
    // Index 1 is the second line of the table, the same one that blockLines gave as Snow. Control
    // is held through the keyboard so that the mouse click carries it.
    await line[1]!.click();
    await page.keyboard.up("Control");
    const head = await page.evaluate(() => {
      const { state } = (globalThis as unknown as Win).__cvnEditor;
      return state.selection.$head.parent.textContent;
    });
    expect(head).toBe("Figure 2.1: Snow");
  });
});

describe("the index", () => {
  it("lists ten marked entries with subentries on the pages they are drawn on, and follows an edit that moves them", async () => {
    await setDoc([
      para(txt("Apples grow on trees"), xe("apple"), xe("Tree", "Apple")),
      para(txt("Birch"), xe("Tree", "Birch"), xe("birch")),
      pageBreak,
      para(txt("Cherry"), xe("Cherry"), xe("Tree", "Cherry"), xe("apple")),
      pageBreak,
      para(txt("Dates"), xe("Date"), xe("Fruit", "", "Apple")),
      para(txt("Index here")),
    ]);
    // Two more marked through the dialog, one of them with Mark All.
    await caretAt("Dates", 5);
    await run("references", "markEntry");
    await waitModal("Mark Index Entry");
    await fill("#xe-term", "Elm");
    await clickModal("Mark");
    await modalClosed();
    expect(await lastFlash()).toBe("Index entry marked");
    // This selects the word itself: from is just inside the paragraph and 6 is the length of
    // "Cherry". The entries marked in that paragraph don't add to its text, so the exact
    // comparison holds. The dialog then has to take the selection as its main entry.
    await page.evaluate(async () => {
      const ed = (globalThis as unknown as Win).__cvnEditor;
      let from = -1;
      ed.state.doc.descendants((n: any, pos: number) => {
        if (from < 0 && n.isTextblock && n.textContent === "Cherry") from = pos + 1;
      });
      ed.chain().focus().setTextSelection({ from, to: from + 6 }).run();
    });
    await press("Alt", "Shift", "X");
    await waitModal("Mark Index Entry");
    expect(await page.$eval("#xe-term", (e) => (e as HTMLInputElement).value)).toBe("Cherry");
    await fill("#xe-sub", "Wild");
    await clickModal("Mark All");
    await modalClosed();
    expect(await lastFlash()).toBe("Marked 1 entry");
    // Nine entries come with the content, Elm makes ten, and Mark All adds one for the single
    // "Cherry" in the text. The terms stored in entries are attributes and don't count as further
    // finds.
    expect(nodes(await docJson(), "indexEntry")).toHaveLength(11);

    await caretAt("Index here", 10);
    await run("references", "insertIndex");
    await waitModal("Index");
    await tick("#ix-heads");
    await clickModal("OK");
    await modalClosed();
    // The arguments 1, 3 and 5 are keys for the first, second and third page of content, not page
    // numbers; pages() turns them into 1, 2 and 3 plus the shift. So apple reads "1, 2" at shift 0
    // and "2, 3" at shift 1. Tree has no numbers because each of its entries has a subentry.
    const expected = (p: (n: number) => number) => [
      "A",
      `apple … ${p(1)}, ${p(3)}`,
      "B",
      `birch … ${p(1)}`,
      "C",
      `Cherry … ${p(3)}`,
      `Wild … ${p(3)}`,
      "D",
      `Date … ${p(5)}`,
      "E",
      `Elm … ${p(5)}`,
      "F",
      "Fruit. See Apple",
      "T",
      "Tree",
      `Apple … ${p(1)}`,
      `Birch … ${p(1)}`,
      `Cherry … ${p(3)}`,
    ];
    // Page 3 of the content is the third page: two page breaks come before it.
    const pages = (shift: number) => (n: number) => (n === 1 ? 1 + shift : n === 3 ? 2 + shift : 3 + shift);
    await finishPages();
    // A timeout is swallowed on purpose: the expect that follows then fails with a line-by-line
    // difference instead of a bare timeout.
    const settled = async (lines: string[]) =>
      waitFor(async () => (JSON.stringify(await blockLines("index")) === JSON.stringify(lines) ? true : null)).catch(() => undefined);
    await settled(expected(pages(0)));
    expect(await blockLines("index")).toEqual(expected(pages(0)));

    // A page break at the top moves every entry one page on.
    await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.chain().focus().insertContentAt(0, { type: "pageBreak" }).run());
    await finishPages();
    await settled(expected(pages(1)));
    expect(await blockLines("index")).toEqual(expected(pages(1)));
    // The exact match also shows that "See" is a text node of its own, so the italic doesn't
    // spread to the full stop before it or to the term after it.
    const italic = nodes(await docJson(), "text").find((t) => t.text === "See");
    expect(italic?.marks).toEqual([{ type: "italic" }]);
  });
});

describe("footnotes and endnotes", () => {
  /** The labels shown in the text, and those in each page's footnote area. */
  const labels = () =>
    page.evaluate(() => ({
      text: [...document.querySelectorAll("#editor .ProseMirror sup.fn:not(.en)")].map((s) => s.getAttribute("data-n")),
      areas: [...document.querySelectorAll("#editor .fn-block")].map((b) => [...b.querySelectorAll(".fn-note sup")].map((s) => s.textContent)),
    }));

  it("numbers footnotes in roman from 5, then again on each page, and converts notes in one undo step", async () => {
    await setDoc([para(txt("No notes"))]);
    await run("references", "showNotes");
    expect(await lastFlash()).toBe("There are no footnotes or endnotes in this document");
    await setDoc([
      para(txt("One"), note("n1"), txt(" two"), note("n2"), txt(" three"), note("n3")),
      pageBreak,
      para(txt("Four"), note("n4"), txt(" five"), note("n5"), txt(" end"), note("e1", true)),
    ]);
    // Each call sets the format, start, restart and conversion, so no call leans on what the
    // dialog kept from the last one. The launcher is looked up in the References panel without
    // switching tabs, which is why that tab is opened once before the first call.
    const options = async (fmt: string, start: string, perPage: boolean, convert = "none") => {
      await page.$eval('section[data-panel="references"] .launcher[data-cmd="noteOptions"]', (b) => (b as HTMLElement).click());
      await waitModal("Footnote and Endnote");
      await fill("#fn-fmt", fmt);
      await fill("#fn-start", start);
      await tick(`input[name="fn-restart"][value="${perPage ? "page" : "continuous"}"]`);
      await tick(`input[name="note-conv"][value="${convert}"]`);
      await clickModal("Apply");
      await modalClosed();
      await finishPages();
    };
    await page.click('#tabs [data-tab="references"]');
    await options("i", "5", false);
    await waitFor(async () => ((await labels()).text[0] === "v" ? true : null));
    // Counting runs on over the page break: 5, 6 and 7 stand on the first page, 8 and 9 on the
    // second. The endnote is left out of both lists.
    expect(await labels()).toEqual({ text: ["v", "vi", "vii", "viii", "ix"], areas: [["v", "vi", "vii"], ["viii", "ix"]] });

    await options("i", "5", true);
    await waitFor(async () => ((await labels()).text[3] === "i" ? true : null));
    // With a restart on each page the start of 5 no longer shows and both pages begin at i. The
    // value is still kept in the settings, as the layout check further down confirms.
    expect(await labels()).toEqual({ text: ["i", "ii", "iii", "i", "ii"], areas: [["i", "ii", "iii"], ["i", "ii"]] });

    // Swapping turns five footnotes into endnotes and the endnote into a footnote; Undo brings them back, the numbering stays.
    await options("i", "5", true, "swap");
    const kinds = async () => nodes(await docJson(), "footnote").map((n) => `${n.attrs!.text}:${n.attrs!.endnote ? "en" : "fn"}`);
    expect(await kinds()).toEqual(["n1:en", "n2:en", "n3:en", "n4:en", "n5:en", "e1:fn"]);
    // One Ctrl+Z has to turn all six notes back, so the swap must be a single step.
    await press("Control", "z");
    expect(await kinds()).toEqual(["n1:fn", "n2:fn", "n3:fn", "n4:fn", "n5:fn", "e1:en"]);
    expect(await page.evaluate(() => (globalThis as any).__cvnLayout().notes.fn)).toEqual({ fmt: "i", start: 5, restart: "page" });

    await run("references", "showNotes");
    expect(await page.$$eval("#editor .fn-block .fn-note", (els) => els.map((e) => e.classList.contains("cvn-found-note")))).toEqual([true, false, false, false, false]);

    // Double-clicking a number in the text edits its note; the ones at the foot of a page do not.
    await page.click("#editor .fn-block .fn-note sup", { count: 2 });
    expect(await modalTitle()).toBeNull();
    await page.click("#editor .ProseMirror sup.fn:not(.en)", { count: 2 });
    await waitModal("Edit Footnote");
    // The blanks around the text are there to be trimmed: the stored note has to be "first note".
    await fill("#note-text", "  first note  ");
    await clickModal("OK");
    await modalClosed();
    expect(nodes(await docJson(), "footnote")[0]!.attrs!.text).toBe("first note");
  });
});

describe("bookmarks and cross-references", () => {
  it("refers to a heading's page, follows it to another page, goes there with Ctrl+click, and to a bookmark's text", async () => {
    // Caret 10 is the end of "See page ", whose nine characters start at position 1, so the
    // reference lands after the blank.
    await setDoc([para(txt("See page ")), para(txt("Price list here")), pageBreak, heading(1, "Results"), para(txt("Body"))], 10);
    await run("insert", "crossRefDialog");
    await waitModal("Cross-reference");
    expect(await page.$$eval("#xr-list option", (os) => os.map((o) => o.textContent))).toEqual(["Results"]);
    await fill("#xr-show", "page");
    await clickModal("Insert");
    await modalClosed();
    // The added "!" marks a reference drawn as broken. It is not part of the text, so "Error!
    // Reference source not found.!" further down is the message plus this mark.
    const shown = () => page.$$eval("#editor .xref", (els) => els.map((e) => `${e.textContent}${e.classList.contains("broken") ? "!" : ""}`));
    // On a timeout the catch compares once more, so that a failure shows what the reference held.
    await waitFor(async () => ((await shown())[0] === "2" ? true : null)).catch(async () => expect(await shown()).toEqual(["2"]));
    // Inside this test the name means the bookmark the reference points to and hides the file path
    // declared at the top.
    const target = nodes(await docJson(), "crossRef")[0]!.attrs!.target as string;
    expect(target).toMatch(/^_Ref\d{9}$/);
    // Inserting the reference also put a bookmark at the front of the heading. This is the second
    // row that appears in the Bookmark dialog once hidden bookmarks are shown.
    expect(nodes(await docJson(), "heading")[0]!.content![0]).toEqual({ type: "bookmark", attrs: { name: target } });

    // A page break before the heading moves it to page 3, and the reference follows.
    const at = await posOf("Price list here");
    // p - 1 lies before the paragraph, between two blocks, so the break goes in without splitting
    // the text. With two breaks ahead of it, the heading moves from page 2 to page 3.
    await page.evaluate((p) => (globalThis as unknown as Win).__cvnEditor.chain().focus().insertContentAt(p - 1, { type: "pageBreak" }).run(), at);
    await finishPages();
    await waitFor(async () => ((await shown())[0] === "3" ? true : null)).catch(async () => expect(await shown()).toEqual(["3"]));
    expect(nodes(await docJson(), "crossRef")[0]!.attrs!.label).toBe("3");

    await caretAt("Body");
    await page.keyboard.down("Control");
    await page.click("#editor .xref");
    await page.keyboard.up("Control");
    expect(await page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.state.selection.$head.parent.textContent)).toBe("Results");

    // A bookmark made in the Bookmark dialog, referred to by its text; deleting it breaks the reference.
    await caretAt("Price list here", 6);
    await run("insert", "bookmarkDialog");
    await waitModal("Bookmark");
    await page.type("#bm-name", "Pricing");
    await clickModal("Add");
    await modalClosed();
    expect(await lastFlash()).toBe('Bookmark "Pricing" added');
    // Offset 9 is after the blank and before the page reference already there, so the new
    // reference comes first and shown()[0] is the bookmark's text from here on.
    await caretAt("See page ", 9);
    await run("insert", "crossRefDialog");
    await waitModal("Cross-reference");
    await fill("#xr-type", "bookmark");
    expect(await page.$$eval("#xr-list option", (os) => os.map((o) => o.textContent))).toEqual(["Pricing"]);
    await clickModal("Insert");
    await modalClosed();
    await waitFor(async () => ((await shown())[0] === "Price list here" ? true : null)).catch(async () => expect(await shown()).toEqual(["Price list here", "3"]));

    await run("insert", "bookmarkDialog");
    await waitModal("Bookmark");
    expect(await page.$$eval("#bm-list .bm-row", (rs) => rs.map((r) => r.firstElementChild!.textContent))).toEqual(["Pricing"]);
    await tick("#bm-hidden");
    expect(await page.$$eval("#bm-list .bm-row", (rs) => rs.length)).toBe(2);
    // The bookmark to delete is named in the text box, not picked from the list. Only the
    // reference to Pricing breaks; the other keeps its 3, because its hidden bookmark is still in
    // the heading.
    await page.type("#bm-name", "Pricing");
    await page.click("#bm-delete");
    await clickModal("Close");
    await modalClosed();
    await waitFor(async () => ((await shown())[0] === "Error! Reference source not found.!" ? true : null)).catch(async () =>
      expect(await shown()).toEqual(["Error! Reference source not found.!", "3"]),
    );
  });
});

describe("saving", () => {
  it("keeps captions, the index, references and the note numbering through a save and a fresh start, and opening changes nothing", async () => {
    await setDoc([
      heading(1, "Chapter"),
      { type: "paragraph", attrs: { pstyle: "caption" }, content: [txt("Table "), { type: "seqField", attrs: { id: "Table", chap: 1 } }, txt(": Prices")] },
      para(txt("Note"), note("first"), xe("Prices")),
      pageBreak,
      para(txt("Second"), note("second"), xe("Prices", "later")),
      para(txt("Index")),
    ]);
    await caretAt("Index", 5);
    await run("references", "insertIndex");
    await waitModal("Index");
    await clickModal("OK");
    await modalClosed();
    await page.evaluate(() => {
      const ed = (globalThis as unknown as Win).__cvnEditor;
      // One less than the content size is just inside the end of the last block, not after it. No
      // bookmark is called Nowhere, so the empty label has to become the error text before saving.
      ed.chain().focus().insertContentAt(ed.state.doc.content.size - 1, { type: "crossRef", attrs: { target: "Nowhere", show: "text", label: "" } }).run();
    });
    await page.$eval('section[data-panel="references"] .launcher[data-cmd="noteOptions"]', (b) => (b as HTMLElement).click());
    await waitModal("Footnote and Endnote");
    await fill("#fn-fmt", "A");
    await fill("#fn-start", "3");
    await tick('input[name="fn-restart"][value="continuous"]');
    await clickModal("Apply");
    await modalClosed();
    await finishPages();
    // Labels, numbers and the index are filled in after the layout, so a single reading could
    // catch the document halfway. Two equal readings half a second apart are taken as the final
    // state that the saved file is compared with.
    const settled = async () => {
      const json = JSON.stringify(await docJson());
      await new Promise((r) => setTimeout(r, 500));
      return json === JSON.stringify(await docJson()) ? json : null;
    };
    const before = JSON.parse(await waitFor(settled));
    expect(nodes(before, "seqField")[0]!.attrs!.value).toBe("1-1");
    expect(nodes(before, "crossRef")[0]!.attrs!.label).toBe("Error! Reference source not found.");
    await page.click('#quick-access [data-cmd="save"]');
    await waitFor(() => (existsSync(target) ? true : null));
    // The file can exist before it is completely written, so the message is awaited before the
    // file is read.
    await waitFor(async () => ((await lastFlash()) === "Saved" ? true : null));
    const onDisk = JSON.parse(readFileSync(target, "utf8"));
    expect(onDisk.content).toEqual(before);
    expect(onDisk.layout.notes.fn).toEqual({ fmt: "A", start: 3, restart: "continuous" });
    await app.stop();

    app = await startApp({ args: [target] });
    [page] = (await app.waitForWindows(1)) as [Page];
    await waitFor(async () => ((await page.title()) === "Marked - Corvellan" ? true : null), 20000);
    await finishPages();
    // Time for updates after opening to run. Without the pause the comparison could pass before a
    // late update altered the document.
    await new Promise((r) => setTimeout(r, 600));
    expect(await docJson()).toEqual(before);
    expect(await page.title()).not.toContain("•");
    // Letters starting at 3 give C, and D follows on the second page because the numbering is
    // continuous.
    expect(await page.$$eval("#editor .ProseMirror sup.fn", (els) => els.map((e) => e.getAttribute("data-n")))).toEqual(["C", "D"]);
    expect(await page.$eval("#editor .xref", (e) => e.classList.contains("broken"))).toBe(true);
  });
});
