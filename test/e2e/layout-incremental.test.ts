// In real Chromium: page breaks land inside the page text areas, and after
// random edits the incremental layout equals a full one.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "puppeteer-core";
import { openLayoutPage } from "./layout-browser";
import type { JSONContent } from "@tiptap/core";
import { generatedDocument } from "../fixtures/layout/generated-document";
import keepNextAtLimit from "../fixtures/layout/keep-next-at-limit.json";

/**
 * One browser and one page serve every test. Each test loads its own document first, but flags and
 * sizes set on the page outlive a test, so whatever a test changes there it has to put back.
 */
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ browser, page } = await openLayoutPage());
});

afterAll(async () => {
  await browser?.close();
});

/**
 * What a test compares after a layout, as plain data, since page.evaluate passes results to Node
 * by serializing them. tops are the starts of the pages' text areas, and each spacer has its
 * document position, kind, page and height; a null height counts as 0 in the comparisons.
 */
interface Snapshot {
  pages: number;
  tops: number[];
  spacers: { pos: number; kind: string; h: number | null; page: number }[];
}

/**
 * Brings the layout to its end and reads it. The frame lets a layout that an edit has scheduled
 * run, __cvnFinishPages then does the pages left for idle time, and only after that is the last
 * report the finished one. The spacers are sorted by position, and by page where positions are
 * equal, so that two snapshots can be compared index by index.
 */
async function settle(): Promise<Snapshot> {
  return page.evaluate(async () => {
    const t = (window as any).__layoutTest;
    await t.frame();
    t.editor.view.__cvnFinishPages();
    const last = t.reports[t.reports.length - 1];
    return {
      pages: last.pages,
      tops: (last.table ?? []).map((f: any) => f.ctop),
      spacers: t
        .spacers()
        .map((s: any) => ({ pos: s.pos, kind: s.kind, h: s.h, page: s.page }))
        .sort((a: any, b: any) => a.pos - b.pos || a.page - b.page),
    };
  });
}

/**
 * Makes a full layout of the loaded document and returns it as the reference for an incremental
 * one. It replaces the layout on the page, so the incremental snapshot has to be taken first. The
 * flag is set back to false before returning, or the tests after this one would not exercise the
 * incremental way.
 */
async function fullLayout(): Promise<Snapshot> {
  await page.evaluate(async () => {
    const t = (window as any).__layoutTest;
    (window as any).__cvnFullLayout = true;
    t.editor.commands.relayoutPages();
    await t.frame();
    await t.frame();
    (window as any).__cvnFullLayout = false;
  });
  return settle();
}

describe("pagination on the real surface", () => {
  it("breaks a generated Letter document so that every line of text sits inside a page's text area", async () => {
    await page.evaluate((doc) => (window as any).__layoutTest.load(doc), generatedDocument(7, 120));
    const snap = await settle();
    expect(snap.pages).toBeGreaterThan(3);
    // Letter with 1 inch margins: text areas 864 px high, 1078 px apart.
    expect(snap.tops.slice(0, 3)).toEqual([0, 1078, 2156]);
    const lines: { top: number; bottom: number }[] = await page.evaluate(async () => {
      const t = (window as any).__layoutTest;
      const release = await t.editor.view.__cvnWholeDocument();
      const out = t.textLines();
      release();
      return out;
    });
    expect(lines.length).toBeGreaterThan(500);
    for (const line of lines) {
      // The half pixel absorbs rounding. A line at 1077.7 belongs to the second page: (1077.7 +
      // 0.5) / 1078 gives p = 1, and it may start from 1077.5 and must end by 1078 + 864 + 0.5 =
      // 1942.5.
      const p = Math.floor((line.top + 0.5) / 1078);
      expect(line.top).toBeGreaterThanOrEqual(p * 1078 - 0.5);
      expect(line.bottom).toBeLessThanOrEqual(p * 1078 + 864 + 0.5);
    }
    // Without all three kinds the loop above would not have covered breaks between blocks, inside
    // a paragraph and between table rows.
    const kinds = new Set(snap.spacers.map((s) => s.kind));
    expect(kinds.has("block") && kinds.has("inline") && kinds.has("row")).toBe(true);
    // A table cut between pages repeats its header row at the top of the next page, as a copy nobody edits.
    const heads: { top: number; editable: string }[] = await page.evaluate(async () => {
      const view = (window as any).__layoutTest.editor.view;
      // Tables far from view stand out of the editor's DOM: they come back for the reading.
      const release = await view.__cvnWholeDocument();
      const dom = view.dom as HTMLElement;
      const top = dom.getBoundingClientRect().top;
      const out = Array.from(dom.querySelectorAll<HTMLElement>("tr.cvn-rowhead"), (el) => ({ top: el.getBoundingClientRect().top - top, editable: el.contentEditable }));
      release();
      return out;
    });
    expect(heads.length).toBe(snap.spacers.filter((s) => s.kind === "rowhead").length);
    expect(heads.length).toBeGreaterThan(0);
    for (const head of heads) {
      expect(head.editable).toBe("false");
      // The distance to the nearest page start: a copy at 2156.3 rounds to page index 2, which
      // starts at 2156, and is off by 0.3 px.
      expect(Math.abs(head.top - Math.round(head.top / 1078) * 1078)).toBeLessThanOrEqual(0.5);
    }
  });

  it("lays nothing out for typing that does not change a paragraph's height, and again when it does, also in a paragraph the caret moved into", async () => {
    await page.evaluate((doc) => (window as any).__layoutTest.load(doc), generatedDocument(3, 80));
    await settle();
    const counts: number[] = await page.evaluate(async () => {
      const t = (window as any).__layoutTest;
      const w = window as any;
      const editor = t.editor;
      const grow = " grown by enough words to take the paragraph onto at least one more line of text than it had".repeat(2);
      t.caretInLongParagraph();
      // The caret's paragraph is remembered by the layout that follows an edit.
      editor.commands.insertContent("x");
      await t.frame();
      // The page adds to __cvnLayouts while __cvnCountLayouts is on; the test sets it to zero
      // itself before a stretch it counts.
      w.__cvnLayouts = 0;
      w.__cvnCountLayouts = true;
      const out: number[] = [];
      editor.commands.insertContent("x");
      await t.frame();
      out.push(w.__cvnLayouts);
      // The counter is not reset in between: the "x" before is expected to add nothing, so the 1
      // read below is this edit's alone.
      editor.commands.insertContent(grow);
      await t.frame();
      out.push(w.__cvnLayouts, editor.view.__cvnLayoutState().quick ? 1 : 0);
      // And by the caret moving into a paragraph, once the frame after the move is drawn.
      const drawn = async () => {
        await t.frame();
        // Time after the frame for what runs once it is drawn, which is when the caret's new
        // paragraph is remembered.
        await new Promise((r) => setTimeout(r, 20));
      };
      // By their indices among the document's blocks: their positions move with the typing.
      const others: number[] = [];
      const caret = editor.state.selection.head;
      editor.state.doc.forEach((node: any, pos: number, index: number) => {
        // pos > caret leaves out the paragraph the caret is in, since a block's position lies
        // before its content, and all blocks above it.
        if (node.type.name === "paragraph" && node.content.size > 200 && pos > caret) others.push(index);
      });
      // The position just before block index, summed afresh from the sizes of the blocks above it.
      // One further is the start of its text, so start(at) + 5 puts the caret after four
      // characters and start(at) + 3 inserts after two.
      const start = (index: number) => {
        let pos = 0;
        for (let i = 0; i < index; i++) pos += editor.state.doc.child(i).nodeSize;
        return pos;
      };
      // Typing in one paragraph, then another with no layout between, then a paragraph away from the caret growing.
      editor.view.__cvnFinishPages();
      await drawn();
      // Each step is a block index, the text, and whether the caret goes there first. The third
      // one changes others[0] while the caret stays in others[1], where the second step left it.
      const steps: [number, string, boolean][] = [[others[0], "x", true], [others[1], "x", true], [others[0], grow, false], [others[2], grow, true]];
      for (const [at, text, caretThere] of steps) {
        if (caretThere) {
          editor.commands.setTextSelection(start(at) + 5);
          await drawn();
        }
        w.__cvnLayouts = 0;
        if (caretThere) editor.commands.insertContent(text);
        else editor.view.dispatch(editor.state.tr.insertText(text, start(at) + 3));
        await drawn();
        out.push(w.__cvnLayouts);
      }
      w.__cvnCountLayouts = false;
      return out;
    });
    // In order: "x" needs no layout; the grown paragraph needs one, and it is quick (the second
    // 1); "x" in two other paragraphs needs none; and the two grown ones need one each.
    expect(counts).toEqual([0, 1, 1, 0, 0, 1, 1]);
    const incremental = await settle();
    const full = await fullLayout();
    expect(incremental.tops).toEqual(full.tops);
    expect(incremental.spacers.map((s) => [s.pos, s.kind, s.page])).toEqual(full.spacers.map((s) => [s.pos, s.kind, s.page]));
  });

  it("lays out again for a narrower editor, and after that takes typing the quick way again", async () => {
    await page.evaluate((doc) => (window as any).__layoutTest.load(doc), generatedDocument(3, 80));
    await settle();
    const out = await page.evaluate(async () => {
      const t = (window as any).__layoutTest;
      const w = window as any;
      const editor = t.editor;
      const host = editor.view.dom.closest("#editor") as HTMLElement;
      const wide = host.style.width;
      const pagesBefore = t.reports[t.reports.length - 1].pages;
      // 120 px less width makes the text wrap into more lines and so onto more pages, which
      // pagesNarrow > pagesBefore checks.
      host.style.width = `${host.getBoundingClientRect().width - 120}px`;
      // The layout for the new width has to be over, idle part included, before the counting
      // starts, or it would be counted with the edits.
      for (let i = 0; i < 4; i++) await t.frame();
      await t.idleDone();
      const pagesNarrow = t.reports[t.reports.length - 1].pages;
      t.caretInLongParagraph();
      editor.commands.insertContent("x");
      await t.frame();
      await new Promise((r) => setTimeout(r, 30));
      w.__cvnLayouts = 0;
      w.__cvnCountLayouts = true;
      const layouts: Array<[number, boolean]> = [];
      for (let i = 0; i < 3; i++) {
        editor.commands.insertContent(" grown by enough words to take the paragraph onto at least one more line of text than it had".repeat(2));
        await t.frame();
        await new Promise((r) => setTimeout(r, 30));
        layouts.push([w.__cvnLayouts, editor.view.__cvnLayoutState().quick]);
        w.__cvnLayouts = 0;
      }
      w.__cvnCountLayouts = false;
      // The page is shared, so later tests need the first width back.
      host.style.width = wide;
      return { grew: pagesNarrow > pagesBefore, layouts };
    });
    // Each edit that changes a paragraph's height is one incremental layout, as at the first width.
    expect(out).toEqual({ grew: true, layouts: [[1, true], [1, true], [1, true]] });
    await settle();
  });

  it("measures an edit near the top with only the spacers of the next pages hidden, the rest of the document left as it is", async () => {
    await page.evaluate((doc) => (window as any).__layoutTest.load(doc), generatedDocument(4, 400));
    await settle();
    const out = await page.evaluate(async () => {
      const t = (window as any).__layoutTest;
      const dom = t.editor.view.dom as HTMLElement;
      const hidden = new Set<Element>();
      let all = false;
      const watch = new MutationObserver((records) => {
        for (const r of records) {
          // Hidden and shown again within the pass: the removal's old value tells.
          const was = r.oldValue ?? "";
          // The class on the editor's root concerns the whole document, so seeing it at all means
          // the pass was not confined to the pages near the edit.
          if (r.target === dom && was.includes("cvn-measuring")) all = true;
          if (was.includes("cvn-hide") && (r.target as Element).matches(".cvn-spacer, .cvn-rowhead")) hidden.add(r.target as Element);
        }
      });
      watch.observe(dom, { attributes: true, attributeFilter: ["class"], attributeOldValue: true, subtree: true });
      let target = -1;
      t.editor.state.doc.forEach((node: any, pos: number, index: number) => {
        if (target < 0 && index > 3 && node.type.name === "paragraph") target = pos;
      });
      t.editor.chain().insertContentAt(target + 1, "a few words that make the paragraph longer by a line or two of text ".repeat(3)).run();
      await t.frame();
      // disconnect() drops records not yet delivered. The awaited frame comes first and gives the
      // observer's callback its turn.
      watch.disconnect();
      // Counted by the layout: spacers of blocks far from view are not in the editor's DOM.
      return { all, hidden: hidden.size, spacers: t.spacers().length, state: t.editor.view.__cvnLayoutState() };
    });
    expect(out.state.quick).toBe(true);
    expect(out.all).toBe(false);
    // With 30 spacers, for example, at most 9 may have been hidden.
    expect(out.hidden).toBeLessThan(out.spacers / 3);
  });

  // Spacers stay shown while a pass measures where they move what follows by
  // their own height; these shapes are where they must not.
  it.each<[string, JSONContent, () => void, string[]]>([
    ["text added above blocks after page breaks, some with a top margin", withBreaks(), addAtTop, ["block"]],
    ["text added above long tables with even row borders", withLongTables(false), addAtTop, ["row", "rowhead"]],
    ["text added above long tables with a thicker border under the header", withLongTables(true), addAtTop, ["row", "rowhead"]],
    ["words typed before the spacer inside a paragraph that runs over a page", split(), typeBeforeInlineSpacer, ["inline"]],
    ["the text after the spacer inside a paragraph deleted", split(), deleteAfterInlineSpacer, []],
    ["Enter at the start of a page's first line", split(), splitAtInlineSpacer, []],
    ["text added above list items whose paragraphs have a top margin", listWithSpaceTop(), addAtTop, ["block"]],
    ["a page break put in at a spacer, before a paragraph with a top margin", spaceTopParagraphs(), pageBreakAtSpacer, []],
    ["a page break put in exactly where a spacer stands", keptParagraphs(), pageBreakExactlyAtSpacer, ["block"]],
    ["a paragraph put in exactly where a spacer stands", keptParagraphs(), paragraphAtSpacer, ["block"]],
    ["text added above a table whose cells span rows", withRowSpans(), addAtTop, ["row", "rowhead"]],
    ["text typed into a table whose cells span rows", withRowSpans(), typeBeforeRowSpacer, ["row", "rowhead"]],
    ["a page break put in between paragraphs in the middle of a page", split(), pageBreakMidPage, ["block"]],
    ["a page break taken out from between two paragraphs", withBreaks(), deletePageBreak, ["block"]],
    ["text added just below a long table with a thicker border under the header", belowUnevenTable(), addBelowTable, ["row"]],
    ["text deleted two blocks before a paragraph kept with the next", keepNextAtLimit as JSONContent, deleteBeforeKeptParagraph, []],
  ])("an incremental layout finished in idle time equals a full one after %s", async (_name, doc, edit, kinds) => {
    await page.evaluate((d) => (window as any).__layoutTest.load(d), doc);
    await settle();
    // The edit function is sent to the page as source text. It can use the page's globals and its
    // own locals, but nothing declared in this file outside it.
    await page.evaluate(edit);
    // Lets the idle slices finish by themselves. settle() forces the remaining pages through
    // __cvnFinishPages, so without this wait that other way of finishing would be what is tested.
    await page.evaluate(() => (window as any).__layoutTest.idleDone());
    const incremental = await settle();
    // Guards the case itself: after the edit the document must still have a spacer of the kind it
    // is about. An empty list asks for nothing.
    for (const kind of kinds) expect(incremental.spacers.some((s) => s.kind === kind)).toBe(true);
    const full = await fullLayout();
    expect(incremental.tops).toEqual(full.tops);
    expect(incremental.spacers.map((s) => [s.pos, s.kind, s.page])).toEqual(full.spacers.map((s) => [s.pos, s.kind, s.page]));
    // The line above has shown both lists to match in length and order, so index i means the same
    // spacer in both.
    incremental.spacers.forEach((s, i) => expect(Math.abs((s.h ?? 0) - (full.spacers[i].h ?? 0))).toBeLessThanOrEqual(0.5));
  });

  it("takes typing that changes no height into an unfinished layout, which then finishes as a full layout would", async () => {
    // Plain paragraphs only: nothing absorbs a shift, so a change near the top moves every page after it.
    const doc = generatedDocument(5, 400);
    doc.content = doc.content!.filter((b) => b.type === "paragraph" && !b.attrs?.keepLines);
    await page.evaluate((d) => (window as any).__layoutTest.load(d), doc);
    await settle();
    const out = await page.evaluate(async () => {
      const t = (window as any).__layoutTest;
      const w = window as any;
      const editor = t.editor;
      // The caret in a paragraph on the first page; a new paragraph after it
      // leaves the pages past the visible ones for idle slices.
      let para = -1;
      editor.state.doc.forEach((node: any, pos: number) => {
        if (para < 0 && node.type.name === "paragraph" && node.content.size > 20) para = pos;
      });
      editor.commands.setTextSelection(para + 3);
      const after = para + editor.state.doc.nodeAt(para).nodeSize;
      const { schema } = editor.state;
      editor.view.dispatch(editor.state.tr.insert(after, schema.nodes.paragraph.create(null, schema.text("a new paragraph of a few lines ".repeat(14)))));
      // Only a microtask passes here. Neither a frame nor idle time can come in between, so the
      // layout is still unfinished when its state is read.
      await Promise.resolve();
      const before = editor.view.__cvnLayoutState();
      w.__cvnLayouts = 0;
      w.__cvnCountLayouts = true;
      for (const ch of "ab") {
        // Each letter is an edit of its own, at the caret, and must be taken in without a new
        // layout.
        editor.commands.insertContentAt(editor.state.selection.from, ch);
        await Promise.resolve();
      }
      const layouts = w.__cvnLayouts;
      w.__cvnCountLayouts = false;
      return { before, layouts, after: editor.view.__cvnLayoutState() };
    });
    expect(out.before.done).toBe(false);
    expect(out.layouts).toBe(0);
    expect(out.after.done).toBe(false);
    const incremental = await settle();
    const full = await fullLayout();
    expect(incremental.pages).toBe(full.pages);
    expect(incremental.spacers.map((s) => [s.pos, s.kind, s.page])).toEqual(full.spacers.map((s) => [s.pos, s.kind, s.page]));
  });

  it("shows a footnote at the foot of the page that holds its mark, below the text of that page", async () => {
    const doc = generatedDocument(9, 60);
    const words = "a note whose text runs on long enough to take two lines of the footnote block at the foot of the page ".repeat(2);
    // The first paragraph after block 12, which keeps the mark away from the very top. findIndex
    // gives -1 if there is none, and the next line would then throw.
    const at = doc.content!.findIndex((b, i) => i > 12 && b.type === "paragraph");
    doc.content![at].content!.push({ type: "footnote", attrs: { text: words } }, { type: "text", text: " after the mark" });
    await page.evaluate((d) => (window as any).__layoutTest.load(d), doc);
    const snap = await settle();
    const out = await page.evaluate(() => {
      const dom = (window as any).__layoutTest.editor.view.dom as HTMLElement;
      const top = dom.getBoundingClientRect().top;
      const box = (el: Element) => {
        const r = el.getBoundingClientRect();
        return { top: r.top - top, bottom: r.bottom - top };
      };
      return { mark: box(dom.querySelector("sup.fn")!), blocks: Array.from(dom.querySelectorAll(".fn-block"), box), lines: (window as any).__layoutTest.textLines() };
    });
    expect(out.blocks).toHaveLength(1);
    // A mark at 1500, for example, is on page index 1, whose text area ends at 1078 + 864 = 1942.
    const markPage = Math.floor(out.mark.top / 1078);
    const textBottom = markPage * 1078 + 864;
    const block = out.blocks[0];
    expect(Math.abs(block.bottom - textBottom)).toBeLessThanOrEqual(1);
    // The page's own text ends above its notes.
    const onPage = out.lines.filter((l: { top: number }) => l.top >= markPage * 1078 && l.top < textBottom && l.top < block.top - 0.5);
    expect(onPage.length).toBeGreaterThan(10);
    for (const line of onPage) expect(line.bottom).toBeLessThanOrEqual(block.top + 0.5);
    expect(snap.pages).toBeGreaterThan(markPage + 1);
  });

  it("cuts a two-column section between pages into balanced parts", async () => {
    const doc = generatedDocument(11, 12);
    // words counts repeats of a four-word phrase: para(20) has 80 words, and the twelve paragraphs
    // of the section grow from 80 to 212.
    const para = (words: number) => ({ type: "paragraph", content: [{ type: "text", text: "column text flows on ".repeat(words) }] });
    doc.content!.push({ type: "columnSection", attrs: { count: 2 }, content: Array.from({ length: 12 }, (_, i) => para(20 + i * 3)) }, para(5));
    await page.evaluate((d) => (window as any).__layoutTest.load(d), doc);
    const snap = await settle();
    const kinds = snap.spacers.map((s) => s.kind);
    expect(kinds).toContain("col");
    expect(kinds).toContain("colend");
    const lines: { top: number; bottom: number }[] = await page.evaluate(() => (window as any).__layoutTest.textLines());
    for (const line of lines) {
      const p = Math.floor((line.top + 0.5) / 1078);
      expect(line.bottom).toBeLessThanOrEqual(p * 1078 + 864 + 0.5);
    }
  });

  it("breaks a paragraph and a column section longer than a page between lines after page breaks", async () => {
    const para = (text: string) => ({ type: "paragraph", content: [{ type: "text", text }] });
    const columns = { type: "columnSection", attrs: { count: 2 }, content: Array.from({ length: 14 }, (_, i) => para("column words run on ".repeat(40 + i))) };
    const doc = { type: "doc", content: [para("first"), { type: "pageBreak" }, para("a long paragraph ".repeat(900)), { type: "pageBreak" }, columns, para("after")] };
    await page.evaluate((d) => (window as any).__layoutTest.load(d), doc);
    const snap = await settle();
    expect(snap.spacers.filter((s) => s.kind === "inline").length).toBeGreaterThan(1);
    expect(snap.spacers.filter((s) => s.kind === "col").length).toBeGreaterThan(1);
    const lines: { top: number; bottom: number }[] = await page.evaluate(() => (window as any).__layoutTest.textLines());
    for (const line of lines) {
      const p = Math.floor((line.top + 0.5) / 1078);
      expect(line.bottom).toBeLessThanOrEqual(p * 1078 + 864 + 0.5);
    }
  });

  // Within this describe, para and words take the place of the file's own functions of the same
  // names: para wants a list of nodes rather than a string, and words makes a text node rather
  // than a string. The document builders at the end of the file still use theirs.
  const para = (content: JSONContent[], attrs = {}): JSONContent => ({ type: "paragraph", attrs, content });
  const words = (text: string): JSONContent => ({ type: "text", text });
  /** Text no page can hold, with a footnote near its start. */
  const tooLong = (times: number): JSONContent[] => [words("kept whole "), { type: "footnote", attrs: { text: "The note of the first page." } }, words(" that no page can hold".repeat(times))];
  const cell = (content: JSONContent[]): JSONContent => ({ type: "tableCell", content: [para(content)] });
  it.each<[string, JSONContent]>([
    ["a paragraph that keeps its lines together", para(tooLong(400), { keepLines: true })],
    ["a table row, in each of its cells", { type: "table", content: [{ type: "tableRow", content: [cell(tooLong(200)), cell([words("short")]), cell([words("the other cell runs on ".repeat(260))])] }] }],
  ])("cuts %s at the page's end when it is taller than a page, its footnote at the foot of its page", async (_name, block) => {
    await page.evaluate((d) => (window as any).__layoutTest.load(d), { type: "doc", content: [para([words("first")]), block, para([words("after")])] });
    const snap = await settle();
    expect(snap.pages).toBeGreaterThan(2);
    expect(snap.spacers.filter((s) => s.kind === "inline").length).toBeGreaterThan(1);
    const out = await page.evaluate(() => {
      const dom = (window as any).__layoutTest.editor.view.dom as HTMLElement;
      const top = dom.getBoundingClientRect().top;
      const box = (el: Element) => ({ top: el.getBoundingClientRect().top - top, bottom: el.getBoundingClientRect().bottom - top, width: el.getBoundingClientRect().width });
      return { mark: box(dom.querySelector("sup.fn")!), blocks: Array.from(dom.querySelectorAll(".fn-block"), box), lines: (window as any).__layoutTest.textLines() };
    });
    // The footnote stands near the start of the block, after one short paragraph, so its mark has
    // to be on the first page even though the block runs on.
    expect(Math.floor(out.mark.top / 1078)).toBe(0);
    expect(out.blocks).toHaveLength(1);
    // Across the page's text width (6.5 inches), even where the page ends inside a table cell.
    expect(Math.abs(out.blocks[0].width - 624)).toBeLessThanOrEqual(1);
    // The note sits at the foot of the first page's text area, on the 1/64 px grid of the line it follows.
    expect(Math.abs(out.blocks[0].bottom - 864)).toBeLessThanOrEqual(1.5);
    expect(out.lines.length).toBeGreaterThan(100);
    for (const line of out.lines as { top: number; bottom: number }[]) {
      const p = Math.floor((line.top + 0.5) / 1078);
      expect(line.bottom).toBeLessThanOrEqual(p * 1078 + 864 + 0.5);
      // On the first page the note takes its room from the text, so the tighter limit there is the
      // note's top and not 864.
      if (p === 0) expect(line.bottom).toBeLessThanOrEqual(out.blocks[0].top + 0.5);
    }
  });

  it("outside Print Layout reports one page and shows no spacers", async () => {
    await page.evaluate((doc) => (window as any).__layoutTest.load(doc), generatedDocument(5, 80));
    await settle();
    const out = await page.evaluate(async () => {
      const t = (window as any).__layoutTest;
      // Turns the page geometry off, which is how this test leaves Print Layout; it is turned on
      // again below because the later tests need pages.
      t.setGeometry(false);
      await t.frame();
      await t.frame();
      const res = { report: t.reports[t.reports.length - 1], spacers: t.spacers().length, state: t.editor.view.__cvnLayoutState() };
      t.setGeometry(true);
      await t.frame();
      return res;
    });
    // The report then has no table, which is why settle() falls back to an empty list for it.
    expect(out).toEqual({ report: { pages: 1 }, spacers: 0, state: null });
    expect((await settle()).pages).toBeGreaterThan(1);
  });

  // The seed fixes both the generated document and the numbers drawn for the edits, so a failing
  // seed can be run again.
  it.each([1, 2, 3, 4, 5, 6])("lays out incrementally as a full layout would after random edits (seed %i)", async (seed) => {
    await page.evaluate((doc) => (window as any).__layoutTest.load(doc), generatedDocument(seed, 160));
    await settle();
    const states = await page.evaluate(randomEdits, seed, 40);
    // The edits went the incremental way, some left for idle slices, some stopped where the pages met the old ones.
    expect(states.some((s) => s.quick && !s.done)).toBe(true);
    expect(states.some((s) => s.converged)).toBe(true);
    const incremental = await settle();
    const full = await fullLayout();
    expect(incremental.pages).toBe(full.pages);
    expect(incremental.tops).toEqual(full.tops);
    expect(incremental.spacers.map((s) => [s.pos, s.kind, s.page])).toEqual(full.spacers.map((s) => [s.pos, s.kind, s.page]));
    incremental.spacers.forEach((s, i) => expect(Math.abs((s.h ?? 0) - (full.spacers[i].h ?? 0))).toBeLessThanOrEqual(0.5));
  });
});

describe("blocks far from view out of the editor", () => {
  // marked(n) makes n pieces of 3 to 13 words, the first ones 3, 8, 13 and 7. Every third piece
  // has a mark, italic and bold in turn: 0 italic, 3 bold, 6 italic.
  it("keep the start of every line as reading each line on its own finds it", async () => {
    // Lines of very different lengths, text split by marks, words longer than a line, hard breaks, table cells.
    const marked = (n: number): JSONContent[] =>
      Array.from({ length: n }, (_, i) => ({ type: "text", text: words(3 + ((i * 5) % 11), i) + " ", ...(i % 3 ? {} : { marks: [{ type: i % 2 ? "bold" : "italic" }] }) }));
    const doc: JSONContent = {
      type: "doc",
      content: [
        para(words(400)),
        { type: "paragraph", content: marked(60) },
        para("x".repeat(300) + " " + words(30) + " " + "y".repeat(90)),
        { type: "paragraph", content: [{ type: "text", text: words(25) }, { type: "hardBreak" }, { type: "text", text: "short" }, { type: "hardBreak" }, { type: "text", text: words(80, 3) }] },
        { type: "heading", attrs: { level: 2 }, content: [{ type: "text", text: words(40, 2) }] },
        // Text that breaks between any two characters, right-to-left lines, and both directions in one line.
        para("段落の文字は行のどこでも折り返されるので、行の長さは文字の幅だけで決まる。".repeat(12)),
        para("تقرير الربع الأول عن نمو السوق ومراجعة الميزانية في المكتب الشمالي ".repeat(14)),
        para(Array.from({ length: 30 }, (_, i) => (i % 3 ? words(4, i) : "ميزانية المكتب الجنوبي")).join(" ")),
        { type: "table", content: [{ type: "tableRow", content: [0, 1, 2].map((c) => ({ type: "tableCell", content: [para(words(20 + c * 25, c))] })) }] },
      ],
    };
    await page.evaluate((d) => (window as any).__layoutTest.load(d), doc);
    await settle();
    const out = await page.evaluate(() => (window as any).__layoutTest.lineStartsBothWays());
    // An empty list of differences would prove nothing if few lines had been read.
    expect(out.lines).toBeGreaterThan(60);
    expect(out.differ).toEqual([]);
  });

  // A long document with lists and footnotes as well; blocks a few pages from view stand as boxes.
  const longDocument = (seed: number): JSONContent => {
    const doc = generatedDocument(seed, 520);
    const item = (n: number): JSONContent => ({ type: "listItem", content: [{ type: "paragraph", content: [{ type: "text", text: `Item ${n} of a list that runs over a line or two of the page, so that lists are cut between pages too.` }] }] });
    const note = (i: number): JSONContent => ({ type: "footnote", attrs: { text: `Note ${i}: ` + "a few words of the footnote, which takes a line or two at the foot of its page. ".repeat(1 + (i % 3)) } });
    doc.content = doc.content!.flatMap((b, i) => {
      // Paragraphs at 4, 15, 26 and so on get a footnote and some text after it. note(i) repeats
      // its sentence 1 + i % 3 times: twice for block 4, once for block 15. The block is copied,
      // not changed in place.
      const block = b.type === "paragraph" && i % 11 === 4 ? { ...b, content: [...b.content!, note(i), { type: "text", text: " after the mark." }] } : b;
      // After blocks 7, 30, 53 and so on comes a list of five items, bulleted for an odd index and
      // numbered for an even one.
      return i % 23 === 7 ? [block, { type: i % 2 ? "bulletList" : "orderedList", content: [1, 2, 3, 4, 5].map(item) }] : [block];
    });
    return doc;
  };

  it.each([1, 2, 3, 4])("lay out incrementally, while the view scrolls across them, as a full layout of the whole document would (seed %i)", async (seed) => {
    await page.evaluate((d) => (window as any).__layoutTest.load(d), longDocument(seed));
    await settle();
    const out = await page.evaluate(scrollsAndEdits, seed, 36);
    // The edits were laid out the incremental way, footnotes and all.
    expect(out.quick).toBe(true);
    // Blocks came and went, and most of the document stood out of the editor most of the time.
    expect(out.farMost).toBeGreaterThan(300);
    expect(out.farAtEnd).toBeGreaterThan(100);
    // Read without settle(), whose forced finish is not wanted here: idle time completes the
    // layout while blocks far from view are still out of the editor.
    const incremental = await page.evaluate(async () => {
      const t = (window as any).__layoutTest;
      await t.idleDone();
      return t.spacers().map((s: any) => ({ pos: s.pos, kind: s.kind, h: s.h, page: s.page })).sort((a: any, b: any) => a.pos - b.pos || a.page - b.page);
    });
    const full = await page.evaluate(async () => {
      const t = (window as any).__layoutTest;
      // Every block back as real content, then laid out from nothing but the page.
      const release = await t.editor.view.__cvnWholeDocument();
      (window as any).__cvnFullLayout = true;
      t.editor.commands.relayoutPages(true);
      await t.frame();
      await t.frame();
      t.editor.view.__cvnFinishPages();
      (window as any).__cvnFullLayout = false;
      // Counted before release(), so that a 0 shows that every block was in the editor for the
      // reference layout.
      const far = t.farBlocks();
      const spacers = t.spacers().map((s: any) => ({ pos: s.pos, kind: s.kind, h: s.h, page: s.page })).sort((a: any, b: any) => a.pos - b.pos || a.page - b.page);
      release();
      return { far, spacers };
    });
    expect(full.far).toBe(0);
    expect(incremental.length).toBeGreaterThan(40);
    expect(incremental.map((s: any) => [s.pos, s.kind, s.page])).toEqual(full.spacers.map((s: any) => [s.pos, s.kind, s.page]));
    incremental.forEach((s: any, i: number) => expect(Math.abs((s.h ?? 0) - (full.spacers[i].h ?? 0))).toBeLessThanOrEqual(0.5));
  }, 60_000);
});

/** Runs in the page: scrolls to random places and edits at random places, in turns, some of them while the layout goes on in idle time. */
async function scrollsAndEdits(seed: number, count: number): Promise<{ farMost: number; farAtEnd: number; quick: boolean }> {
  const t = (window as any).__layoutTest;
  const editor = t.editor;
  // A linear congruential generator of its own, since Math.random takes no seed. Seed 1 starts
  // from 7344, and each call yields a number from 0 up to but not including 1. The products can
  // pass 2^53 and are then rounded, but in the same way each time, so a seed keeps giving the same
  // sequence.
  let s = seed * 7333 + 11;
  const rand = () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
  const words = "lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor incididunt".split(" ");
  const text = (n: number) => Array.from({ length: n }, () => words[Math.floor(rand() * words.length)]).join(" ");
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
  let farMost = 0;
  let quick = false;
  // Undo reaches back only over this run's own edits, never to the document loaded before.
  let undoable = 0;
  // Let blocks leave the editor first.
  for (let i = 0; i < 40 && t.farBlocks() < 300; i++) await pause(50);
  for (let k = 0; k < count; k++) {
    const height = document.documentElement.scrollHeight - window.innerHeight;
    window.scrollTo(0, Math.floor(rand() * height));
    await t.frame();
    farMost = Math.max(farMost, t.farBlocks());
    if (rand() < 0.6) {
      // An edit somewhere near the view, through the keyboard's way in: the caret goes there first.
      const blocks: { pos: number; size: number }[] = [];
      // Collects the blocks that hold text, also those in lists and table cells. Returning false
      // at a text block stops the walk from going on into its inline content.
      editor.state.doc.descendants((node: any, pos: number) => {
        if (node.isTextblock) blocks.push({ pos, size: node.content.size });
        return !node.isTextblock;
      });
      const b = blocks[Math.floor(rand() * blocks.length)];
      // Any place in the block from before its first character to after its last: for pos 10 and
      // size 5 that is 11 to 16, and an empty block has just the one.
      const at = b.pos + 1 + Math.floor(rand() * (b.size + 1));
      const kind = rand();
      editor.commands.setTextSelection(at);
      // Of the edits, about 45 % insert words, 20 % split the block, 15 % try to join it to what
      // comes before and 20 % delete. A deletion stops at the block's end, so it never reaches
      // into the next block.
      if (kind < 0.45) editor.commands.insertContent(text(3 + Math.floor(rand() * 40)));
      else if (kind < 0.65) editor.chain().splitBlock().run();
      else if (kind < 0.8) editor.chain().joinBackward().run();
      else editor.chain().deleteRange({ from: at, to: Math.min(b.pos + 1 + b.size, at + 1 + Math.floor(rand() * 50)) }).run();
      undoable++;
    }
    if (undoable > 0 && rand() < 0.15) {
      editor.commands.undo();
      undoable--;
    }
    await Promise.resolve();
    // Left unfinished for idle time, or met the old layout again: the incremental way.
    const st = editor.view.__cvnLayoutState();
    if (st && (st.converged || !st.done)) quick = true;
    // In the other turns the next scroll and edit follow without a pause, on a layout that may be
    // unfinished.
    if (rand() < 0.4) await pause(20 + rand() * 250);
  }
  return { farMost, farAtEnd: t.farBlocks(), quick };
}

/**
 * Vitest runs the bodies of describe after the whole module has loaded, so these two constants are
 * set by the time the table of cases above calls the builders.
 */
const para = (text: string, attrs: Record<string, unknown> = {}): JSONContent => ({ type: "paragraph", attrs, content: [{ type: "text", text }] });
const words = (n: number, seed = 1) => Array.from({ length: n }, (_, i) => ["alpha", "be", "gamma", "delta", "epsilon", "zeta", "eta"][(i * 7 + seed) % 7]).join(" ");

/** A page break before every fourth paragraph, every other one of those with a top margin. */
function withBreaks(): JSONContent {
  // i counts blocks of all types: a break goes in at 0, 4, 8 and so on where that block is a
  // paragraph, and of these 0, 8 and 16 get the margin.
  const doc = generatedDocument(8, 90);
  doc.content = doc.content!.flatMap((b, i) =>
    b.type === "paragraph" && i % 4 === 0 ? [{ type: "pageBreak" }, { ...b, attrs: { ...b.attrs, spaceTop: i % 8 === 0 ? true : null } }] : [b],
  );
  return doc;
}

/** Tables three times as long, so that their rows break between pages. */
function withLongTables(uneven: boolean): JSONContent {
  const doc = generatedDocument(9, 70);
  // The header row must stay single, so the two added copies start from the second row: a table of
  // 5 rows becomes one of 13.
  doc.content = doc.content!.map((b) =>
    b.type === "table" ? { ...b, attrs: { unevenBorders: uneven || null }, content: [...b.content!, ...b.content!.slice(1), ...b.content!.slice(1)] } : b,
  );
  return doc;
}

/** The ninth paragraph runs from the first page onto the second, so a spacer stands inside it. */
function split(): JSONContent {
  return { type: "doc", content: [...Array.from({ length: 8 }, (_, i) => para(words(60, i))), para(words(400, 3)), ...Array.from({ length: 20 }, (_, i) => para(words(60, i)))] };
}

function listWithSpaceTop(): JSONContent {
  const items = Array.from({ length: 60 }, (_, i) => ({ type: "listItem", content: [para(words(30 + (i % 5) * 9, i), { spaceTop: true })] }));
  return { type: "doc", content: [para(words(40)), { type: "bulletList", content: items }] };
}

function spaceTopParagraphs(): JSONContent {
  // Lengths go 20, 33, 46, 59, 22 and so on. With their lines kept together, paragraphs shorter
  // than a page move to the next one whole, so spacers stand between them and not inside.
  return { type: "doc", content: Array.from({ length: 30 }, (_, i) => para(words(20 + ((i * 13) % 50), i), { spaceTop: true, keepLines: true })) };
}

function keptParagraphs(): JSONContent {
  return { type: "doc", content: Array.from({ length: 30 }, (_, i) => para(words(20 + ((i * 13) % 50), i), { keepLines: true })) };
}

/** A long table in which every third row has a cell spanning three rows. */
function withRowSpans(): JSONContent {
  const cell = (type: string, text: string, rowspan = 1): JSONContent => ({ type, attrs: { rowspan }, content: [para(text)] });
  const rows: JSONContent[] = [{ type: "tableRow", content: [cell("tableHeader", "a"), cell("tableHeader", "b"), cell("tableHeader", "c")] }];
  for (let i = 0; i < 40; i++) {
    const rest = [cell("tableCell", words(10, i)), cell("tableCell", words(3, i))];
    // Rows 0, 3, 6 and so on begin with the cell that spans three rows. The two rows after each
    // have only two cells, because the spanning cell already fills their first column.
    rows.push({ type: "tableRow", content: i % 3 === 0 ? [cell("tableCell", words(6, i), 3), ...rest] : rest });
  }
  const text = Array.from({ length: 5 }, (_, i) => para(words(60, i)));
  return { type: "doc", content: [...text, { type: "table", content: rows }, ...text] };
}

/** A table long enough that a page starts inside it, with paragraphs after it. */
function belowUnevenTable(): JSONContent {
  const cell = (type: string, text: string): JSONContent => ({ type, content: [para(text)] });
  const rows: JSONContent[] = [{ type: "tableRow", content: [cell("tableHeader", "a"), cell("tableHeader", "b"), cell("tableHeader", "c")] }];
  for (let i = 0; i < 70; i++) rows.push({ type: "tableRow", content: [cell("tableCell", words(3, i)), cell("tableCell", words(8 + (i % 5), i)), cell("tableCell", words(1, i))] });
  const after = Array.from({ length: 12 }, (_, i) => para(words(60, i)));
  return { type: "doc", content: [para(words(30)), { type: "table", attrs: { unevenBorders: true }, content: rows }, ...after] };
}

// Edits, run in the page.
function addAtTop(): void {
  // In a document that begins with a paragraph, 0 is before it, 1 the start of its text and 2
  // after its first character. The growth pushes down what is below, so the pass has to deal with
  // the spacers there.
  (window as any).__layoutTest.editor.commands.insertContentAt(2, "words that make the first paragraph longer by a line or more ".repeat(4));
}

function typeBeforeInlineSpacer(): void {
  const t = (window as any).__layoutTest;
  const spacer = t.spacers().find((s: any) => s.kind === "inline");
  // start() is the beginning of the paragraph's text, however far down the spacer stands. The six
  // characters put in there move the spacer's document position and may move the line break at the
  // page's end.
  t.editor.commands.insertContentAt(t.editor.state.doc.resolve(spacer.pos).start(), "xx yy ");
}

function deleteAfterInlineSpacer(): void {
  const t = (window as any).__layoutTest;
  const spacer = t.spacers().find((s: any) => s.kind === "inline");
  // Removes the part of the paragraph that stood after the page break, up to the paragraph's end,
  // so the spacer may no longer be needed; that case therefore lists no kinds.
  t.editor.commands.deleteRange({ from: spacer.pos, to: t.editor.state.doc.resolve(spacer.pos).end() });
}

function splitAtInlineSpacer(): void {
  const t = (window as any).__layoutTest;
  const spacer = t.spacers().find((s: any) => s.kind === "inline");
  // The part after the spacer becomes a paragraph of its own, so a break inside a paragraph may
  // turn into one between two blocks.
  t.editor.chain().setTextSelection(spacer.pos).splitBlock().run();
}

function pageBreakAtSpacer(): void {
  const t = (window as any).__layoutTest;
  // The order of the two inserts counts: spacer.pos is from before the edit, and the paragraph at
  // 0 adds 15 positions (13 characters and its two ends), so putting it in first would leave
  // spacer.pos pointing elsewhere.
  const spacer = t.spacers().find((s: any) => s.kind === "block");
  // The paragraph put in at the top keeps the pass from meeting the old layout at once.
  t.editor
    .chain()
    .insertContentAt(spacer.pos, { type: "pageBreak" })
    .insertContentAt(0, { type: "paragraph", content: [{ type: "text", text: "one more line" }] })
    .run();
}

function pageBreakExactlyAtSpacer(): void {
  const t = (window as any).__layoutTest;
  // Nothing else is changed, unlike in pageBreakAtSpacer(), so the pass may meet the old layout
  // right after the break.
  t.editor.commands.insertContentAt(t.spacers().find((s: any) => s.kind === "block").pos, { type: "pageBreak" });
}

function paragraphAtSpacer(): void {
  const t = (window as any).__layoutTest;
  t.editor.commands.insertContentAt(t.spacers().find((s: any) => s.kind === "block").pos, { type: "paragraph", content: [{ type: "text", text: "short" }] });
}

function pageBreakMidPage(): void {
  const t = (window as any).__layoutTest;
  const doc = t.editor.state.doc;
  // The sizes of the first three blocks add up to the position between the third and the fourth.
  t.editor.commands.insertContentAt(doc.child(0).nodeSize + doc.child(1).nodeSize + doc.child(2).nodeSize, { type: "pageBreak" });
}

function deletePageBreak(): void {
  const t = (window as any).__layoutTest;
  let at = -1;
  t.editor.state.doc.forEach((node: any, pos: number, index: number) => {
    // The first break with at least nine blocks above it. at keeps -1 until then, and the test on
    // at < 0 makes later ones pass by.
    if (at < 0 && index > 8 && node.type.name === "pageBreak") at = pos;
  });
  t.editor.commands.deleteRange({ from: at, to: at + 1 });
}

function addBelowTable(): void {
  const t = (window as any).__layoutTest;
  const doc = t.editor.state.doc;
  // Past the first paragraph, the table and two paragraphs below it; three further is inside the
  // text of the next one, after its second character.
  const pos = doc.child(0).nodeSize + doc.child(1).nodeSize + doc.child(2).nodeSize + doc.child(3).nodeSize;
  t.editor.commands.insertContentAt(pos + 3, "more words here to make it longer ".repeat(4));
}

/**
 * The two numbers are positions in the keepNextAtLimit document and fit no other: they delete 51
 * positions. If that fixture changes, they have to be found again.
 */
function deleteBeforeKeptParagraph(): void {
  // Inside the paragraph two blocks before the last one kept with the next,
  // off screen, so the pass ends at the block after that one.
  (window as any).__layoutTest.editor.commands.deleteRange({ from: 1839, to: 1890 });
}

function typeBeforeRowSpacer(): void {
  const t = (window as any).__layoutTest;
  // A row spacer stands at the position after a row. Going back from there, one step enters the
  // row, two the last cell, three its paragraph at the end of the text, and four is before the
  // last character, so that cell must not be empty.
  const spacer = t.spacers().find((s: any) => s.kind === "row");
  // Into the last cell of the row before the spacer.
  t.editor.commands.insertContentAt(spacer.pos - 4, " more words in this cell".repeat(3));
}

/** Runs in the page: edits at random places, letting layouts run between some of them. */
interface EditState {
  /**
   * False while pages are still left for idle time.
   */
  done: boolean;
  quick: boolean;
  /**
   * The pass stopped early, where its pages met those of the old layout.
   */
  converged: boolean;
}

async function randomEdits(seed: number, count: number): Promise<EditState[]> {
  const t = (window as any).__layoutTest;
  const editor = t.editor;
  // Works like the generator in scrollsAndEdits(), but seed 1 starts from 7936. It stands here
  // again because the function is sent to the page as source.
  let s = seed * 7919 + 17;
  const rand = () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
  const pick = <T,>(list: T[]) => list[Math.floor(rand() * list.length)];
  const words = "lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor incididunt".split(" ");
  const text = (n: number) => Array.from({ length: n }, () => pick(words)).join(" ");
  const blocks = () => {
    const out: { pos: number; size: number }[] = [];
    editor.state.doc.descendants((node: any, pos: number) => {
      if (node.isTextblock) out.push({ pos, size: node.content.size });
      return !node.isTextblock;
    });
    return out;
  };
  const states: EditState[] = [];
  for (let k = 0; k < count; k++) {
    const list = blocks();
    const b = pick(list);
    const at = b.pos + 1 + Math.floor(rand() * (b.size + 1));
    // Up to 0.45 inserts words, up to 0.6 deletes, up to 0.75 splits, up to 0.85 joins backwards,
    // and the rest adds a paragraph after the block. A block of size 4 or less skips the deletion,
    // so for it the split covers 0.45 to 0.75.
    const kind = rand();
    if (kind < 0.45) editor.chain().insertContentAt(at, text(3 + Math.floor(rand() * 40))).run();
    else if (kind < 0.6 && b.size > 4) {
      // Starts at least three positions before the block's end, so something is always deleted;
      // the end is held to the block's own.
      const from = b.pos + 1 + Math.floor(rand() * (b.size - 2));
      editor.chain().deleteRange({ from, to: Math.min(b.pos + 1 + b.size, from + 1 + Math.floor(rand() * 60)) }).run();
    } else if (kind < 0.75) editor.chain().setTextSelection(at).splitBlock().run();
    else if (kind < 0.85) editor.chain().setTextSelection(at).joinBackward().run();
    else editor.chain().insertContentAt(b.pos + 1 + b.size + 1, { type: "paragraph", content: [{ type: "text", text: text(5 + Math.floor(rand() * 80)) }] }).run();
    // The document may have become shorter than at, so the caret is held inside it.
    editor.commands.setTextSelection(Math.min(at, editor.state.doc.content.size - 1));
    await Promise.resolve();
    // About three turns in ten wait from 20 to 320 ms and let idle slices run; in the others the
    // next edit meets the layout as it is.
    if (rand() < 0.3) await new Promise((r) => setTimeout(r, 20 + rand() * 300));
    const st = editor.view.__cvnLayoutState?.();
    if (st) states.push({ done: st.done, quick: st.quick, converged: st.converged });
  }
  return states;
}
