// In real Chromium: after Enter, Backspace, typing, undo and redo on a long
// document, the spacer elements on the surface are those its widgets say,
// where they say, also where only the blocks holding changed widgets were
// drawn again.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, Page } from "puppeteer-core";
import type { JSONContent } from "@tiptap/core";
import { openLayoutPage } from "./layout-browser";

let browser: Browser;
let page: Page;
beforeAll(async () => ({ browser, page } = await openLayoutPage()));
// The optional call covers a failed beforeAll, where browser was never assigned.
afterAll(async () => browser?.close());

/** Paragraphs longer than a page (some with a footnote), long tables with a header row, lists with a long item. */
function longDocument(): JSONContent {
  // Since 7 leaves 1 when divided by 6, the words run through the list in order, starting at index
  // k: w(3, 2) gives "gamma delta epsilon". The text is the same on every run.
  const w = (n: number, k: number) => Array.from({ length: n }, (_, i) => ["alpha", "beta", "gamma", "delta", "epsilon", "zeta"][(i * 7 + k) % 6]).join(" ");
  const para = (n: number, k: number, note = false): JSONContent => ({
    type: "paragraph",
    content: note ? [{ type: "text", text: w(n, k) }, { type: "footnote", attrs: { text: "A note " + w(20, k) } }, { type: "text", text: " " + w(n, k + 1) }] : [{ type: "text", text: w(n, k) }],
  });
  const cell = (type: string, n: number, k: number): JSONContent => ({ type, content: [para(n, k)] });
  // One header row and 40 body rows. The first cell cycles through 5, 15, 25 and 35 words with r %
  // 4, so neighbouring rows differ in height.
  const table = (k: number): JSONContent => ({
    type: "table",
    content: [
      { type: "tableRow", content: [cell("tableHeader", 2, 0), cell("tableHeader", 2, 1)] },
      ...Array.from({ length: 40 }, (_, r) => ({ type: "tableRow", content: [cell("tableCell", 5 + (r % 4) * 10, k), cell("tableCell", 12, r)] })),
    ],
  });
  const list = (k: number): JSONContent => ({ type: "bulletList", content: [1, 2, 3].map((i) => ({ type: "listItem", content: [para(i === 2 ? 700 : 30, k + i)] })) });
  // The index picks the kind: remainder 1 is a table, 3 a list, and even indexes are paragraphs.
  // Those even ones also get the note, so their 900 to 1199 words stand twice, before and after
  // the footnote; i = 2 gives 974 words on each side.
  return { type: "doc", content: Array.from({ length: 120 }, (_, i) => (i % 4 === 1 ? table(i) : i % 4 === 3 ? list(i) : para(900 + ((i * 37) % 300), i, i % 2 === 0))) };
}

/**
 * Watches every layout's spacer update: afterwards, widgets of the drawn
 * spacer set that have no element where they stand, and elements no widget
 * accounts for, go to `__spacerMismatches`.
 */
const watchSpacers = () =>
  page.evaluate(() => {
    const view = (window as any).__layoutTest.editor.view;
    const mismatches = () => {
      // ProseMirror appends "$" and possibly a number to a plugin key's name, so the plugin is
      // found by prefix.
      const far = view.state.plugins.find((p: any) => p.key.startsWith("cvnFar"));
      const widgets = far.getState(view.state).deco.find().filter((d: any) => d.spec.cvnSpacer);
      // Both lists build their labels here, and the height comes from the widget, never from the
      // element. It makes a reported mismatch easier to read, while the comparison rests on
      // position and kind. An element without a widget gets "?", a widget without a height gets
      // -1.
      const label = (pos: number, kind: string) => {
        const d = widgets.find((w: any) => w.from === pos && w.spec.cvnSpacer.kind === kind);
        return `${pos}:${kind}:${d ? Math.round(d.spec.cvnSpacer.h ?? -1) : "?"}`;
      };
      const want = widgets.map((d: any) => label(d.from, d.spec.cvnSpacer.kind)).sort();
      // A spacer element inside another one belongs to the outer widget's own drawing, so just the
      // outermost elements are counted.
      const got = Array.from(view.dom.querySelectorAll(".cvn-spacer, .cvn-rowhead") as NodeListOf<HTMLElement>)
        .filter((el) => !el.parentElement!.closest(".cvn-spacer, .cvn-rowhead"))
        .map((el) => {
          // The kind is the class that follows "cvn-spacer-", passing over the modifiers attop and
          // cell. An element that has neither the rowhead class nor such a kind class makes this
          // throw.
          const kind = el.classList.contains("cvn-rowhead") ? "rowhead" : [...el.classList].find((c) => /^cvn-spacer-(?!attop$|cell$)/.test(c))!.slice("cvn-spacer-".length);
          return label(view.posAtDOM(el, 0), kind);
        })
        .sort();
      return { missing: want.filter((x: string) => !got.includes(x)), extra: got.filter((x: string) => !want.includes(x)) };
    };
    // Emptied before the early return below, so each seed starts with no mismatches although the
    // page and its wrapped dispatch are shared between the seeds.
    (window as any).__spacerMismatches = [];
    // Wrapping dispatch a second time would check and record each layout update twice.
    if (view.__spacerWatch) return;
    view.__spacerWatch = true;
    const dispatch = view.dispatch.bind(view);
    view.dispatch = (tr: any) => {
      // The real dispatch runs first, so the check sees the new state and the DOM drawn from it.
      // Transactions that change the document or carry no layout mark are passed over, because the
      // spacers are compared after a layout's own update.
      dispatch(tr);
      if (!tr.getMeta("cvnLayout") || tr.docChanged) return;
      const m = mismatches();
      if (m.missing.length || m.extra.length) (window as any).__spacerMismatches.push(m);
    };
  });

it.each([1, 2, 3])("keeps the spacer elements where the widgets are through Enter, Backspace, undo and redo (seed %i)", async (seed) => {
  await page.evaluate((d) => (window as any).__layoutTest.load(d), longDocument());
  await page.evaluate(async () => {
    const t = (window as any).__layoutTest;
    await t.frame();
    await t.idleDone();
    t.caretInLongParagraph();
    t.editor.view.focus();
  });
  await watchSpacers();
  // Guards the premise of the test: on a short document the partial redraws might not be
  // exercised.
  expect(await page.evaluate(() => (window as any).__layoutTest.reports.at(-1).pages)).toBeGreaterThan(300);
  // A multiplicative generator modulo 2^31 - 1, so a failing seed can be replayed. The products
  // stay below 2^53 and are therefore exact, and the state never reaches 0. Seed 1 starts at 7919,
  // first draws about 0.178, and so picks index 1, "Backspace".
  let r = seed * 7919;
  const rnd = () => (r = (r * 48271) % 2147483647) / 2147483647;
  // Repeated entries are weights: out of ten, Enter has three, Backspace and Undo two each, and
  // Redo, Move and Type one each.
  const actions = ["Enter", "Backspace", "Enter", "Enter", "Backspace", "Undo", "Redo", "Undo", "Move", "Type"];
  for (let step = 0; step < 80; step++) {
    const action = actions[Math.floor(rnd() * actions.length)];
    if (action === "Undo" || action === "Redo") {
      await page.keyboard.down("Control");
      await page.keyboard.press(action === "Undo" ? "z" : "y");
      await page.keyboard.up("Control");
    } else if (action === "Move") {
      // Into a text block near the caret: paragraphs, table cells, list items.
      await page.evaluate((f) => {
        const t = (window as any).__layoutTest;
        const { state } = t.editor.view;
        const at = state.selection.from;
        const spots: number[] = [];
        // The window of 4000 positions on both sides is clamped to the document, as nodesBetween
        // needs a valid range.
        state.doc.nodesBetween(Math.max(0, at - 4000), Math.min(state.doc.content.size, at + 4000), (n: any, p: number) => {
          // p is the position before the block, so p + 1 is the first one inside it. With f below
          // 1 the caret stays within the block's content.
          if (n.isTextblock && n.content.size > 3) spots.push(p + 1 + Math.floor(n.content.size * f));
        });
        // The same random number chooses the block and the place in it, so a move takes one extra
        // draw from the sequence. With no candidate the caret stays where it is.
        if (spots.length) t.editor.commands.setTextSelection(spots[Math.floor(f * spots.length)]);
      }, rnd());
    } else if (action === "Type") await page.keyboard.type("word ");
    else await page.keyboard.press(action as "Enter" | "Backspace");
    await page.evaluate(async () => {
      const t = (window as any).__layoutTest;
      await t.frame();
      await t.frame();
    });
  }
  await page.evaluate(() => (window as any).__layoutTest.idleDone());
  // Three entries are enough to diagnose a failure and keep the message short.
  expect(await page.evaluate(() => (window as any).__spacerMismatches.slice(0, 3))).toEqual([]);
}, 120_000);
