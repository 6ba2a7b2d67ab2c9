/*
 * Checks how a document is cut into the units that page layout moves about, such as paragraphs,
 * table rows, column sections and pictures. Small documents go through pageUnits, and the
 * positions, flags and section starts are compared with values worked out by hand. The last two
 * cases turn to reuse: nodes met before, and one cutter kept across many edits, must give the same
 * units as cutting the document whole. Positions count as in ProseMirror: one per character, one
 * for a leaf block, one for either end of other nodes.
 */
import { describe, expect, it } from "vitest";
import { blockUnits, pageUnits, unitCutter, unitFlags, type PageUnit } from "../../../../app/renderer/layout/page-units";
import { n, p, schema } from "./layout-schema";

const brief = (doc: ReturnType<typeof n.doc.create>) =>
  pageUnits(doc).map((u) => ({ pos: u.pos, mpos: u.mpos, kind: u.kind, forced: u.forced, section: u.section?.k ?? null }));

describe("layout units", () => {
  it.each<[string, Record<string, unknown>, string, Partial<ReturnType<typeof unitFlags>>]>([
    ["a plain paragraph splits, keeps widows", {}, "paragraph", { split: true, keepNext: false, pbb: false, widow: true }],
    ["kept lines do not split", { keepLines: true }, "paragraph", { split: false }],
    ["a heading keeps with next unless told not to", {}, "heading", { keepNext: true }],
    ["keep with next false on a heading", { keepNext: false }, "heading", { keepNext: false }],
    ["page break before and no widow control", { pageBreakBefore: true, widowControl: false }, "paragraph", { pbb: true, widow: false }],
  ])("%s", (_name, attrs, type, flags) => {
    expect(unitFlags(n[type].create(attrs))).toMatchObject(flags);
  });

  it("two page breaks in a row force one new page", () => {
    // Neither break becomes a unit: five blocks give three flags, and the pair leaves a single
    // mark on b.
    const doc = n.doc.create(null, [p("a"), n.pageBreak.create(), n.pageBreak.create(), p("b"), p("c")]);
    expect(brief(doc).map((u) => u.forced)).toEqual([false, true, false]);
  });

  it("a next-page section starts with its first unit; a continuous one does not", () => {
    const doc = n.doc.create(null, [
      p("a"),
      n.sectionBreak.create({ kind: "continuous" }),
      p("b"),
      n.sectionBreak.create({ kind: "odd" }),
      p("c"),
    ]);
    // Both breaks are counted, so the odd one has k 1 although the continuous one is not put on
    // b's unit.
    const units = pageUnits(doc);
    expect(units.map((u) => [u.forced, u.section?.k ?? null, u.section?.attrs.kind ?? null])).toEqual([
      [false, null, null],
      [false, null, null],
      [true, 1, "odd"],
    ]);
  });

  it("looks into lists and quotes, puts a list item's first spacer before its bullet, and skips floating pictures", () => {
    const item = n.listItem.create(null, [p("one"), p("two")]);
    // The list opens at 0, its item at 1 and the first paragraph at 2, hence pos 1 with mpos 2.
    // "one" runs from 2 to 7, where "two" starts. The quote opens at 14 and its paragraph at 15.
    // The front picture takes 19 without giving a unit, which leaves the other at 20.
    const doc = n.doc.create(null, [n.bulletList.create(null, [item]), n.blockquote.create(null, [p("q")]), n.image.create({ wrap: "front" }), n.image.create()]);
    expect(brief(doc).map((u) => [u.pos, u.mpos])).toEqual([
      [1, 2],
      [7, 7],
      [15, 15],
      [20, 20],
    ]);
  });

  it("makes each table row a unit and repeats an all-header first row", () => {
    const cell = (type: "tableCell" | "tableHeader", colspan = 1) => n[type].create({ colspan }, [p("c")]);
    const table = (repeat: boolean | null, headType: "tableCell" | "tableHeader") =>
      n.table.create({ repeat }, [n.tableRow.create(null, [cell(headType, 2), cell(headType)]), n.tableRow.create(null, [cell("tableCell"), cell("tableCell"), cell("tableCell")]), n.tableRow.create(null, [cell("tableCell", 3)])]);
    const rows = pageUnits(n.doc.create(null, [table(null, "tableHeader")]));
    // A row of two one-letter cells is 12 long and one of three is 17, hence rows at 1, 13 and 30.
    // cols adds up colspans, 2 + 1 in the first row. head is the position of the row to repeat and
    // null on that row itself.
    expect(rows.map((u) => [u.kind, u.pos, u.cols, u.head, u.split])).toEqual([
      ["row", 1, 3, null, false],
      ["row", 13, 3, 1, false],
      ["row", 30, 3, 1, false],
    ]);
    expect(pageUnits(n.doc.create(null, [table(false, "tableHeader")])).map((u) => u.head)).toEqual([null, null, null]);
    expect(pageUnits(n.doc.create(null, [table(null, "tableCell")])).map((u) => u.head)).toEqual([null, null, null]);
  });

  it("marks a column section", () => {
    const units = pageUnits(n.doc.create(null, [n.columnSection.create(null, [p("a"), p("b")])]));
    expect(units.map((u) => [u.columns, u.split])).toEqual([[true, false]]);
  });

  it("cuts a block met again elsewhere as a block met for the first time", () => {
    const cell = () => n.tableCell.create(null, [p("c")]);
    const head = n.tableRow.create(null, [n.tableHeader.create(null, [p("h")])]);
    const blocks = [
      p("a"),
      n.table.create(null, [head, n.tableRow.create(null, [cell()])]),
      n.bulletList.create(null, [n.listItem.create(null, [p("one"), n.pageBreak.create()])]),
      p("after a break inside a list"),
      n.bulletList.create(null, [n.listItem.create(null, [p("two"), p("three")])]),
    ];
    // The result is dropped: the call is here so that these node objects have been cut once
    // before.
    pageUnits(n.doc.create(null, blocks));
    // The same nodes moved along, behind a break and a section start.
    const doc = n.doc.create(null, [p("new"), n.pageBreak.create(), blocks[1], blocks[0], n.sectionBreak.create({ kind: "odd" }), ...blocks.slice(2), blocks[1]]);
    const units = pageUnits(doc);
    const alone: PageUnit[] = [];
    doc.forEach((node, pos, index) => alone.push(...blockUnits(node, pos, index)));
    // forced and section depend on what stands before a block, which blockUnits does not get to
    // see, so they are left out here and checked in the list below.
    const placed = (list: PageUnit[]) => list.map(({ forced: _f, section: _s, ...rest }) => rest);
    expect(placed(units)).toEqual(placed(alone));
    expect(units.map((u) => [u.forced, u.section?.k ?? null])).toEqual([
      [false, null],
      [true, null],
      [false, null],
      [false, null],
      [true, 0],
      [true, null],
      [false, null],
      [false, null],
      [false, null],
      [false, null],
    ]);
  });

  it("carries each cut over from the last one through random edits, breaks and sections moving in and out", () => {
    let seed = 7;
    // A fixed seed makes each run go through the same edits. The first call turns 7 into
    // 1282168116 and returns about 0.597.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const cell = (type: "tableCell" | "tableHeader") => n[type].create(null, [p("c")]);
    const makers = [
      () => p("text " + Math.floor(random() * 100), random() < 0.2 ? { pageBreakBefore: true } : {}),
      () => p("", { keepNext: true }),
      () => n.heading.create(null, schema.text("h")),
      () => n.pageBreak.create(),
      () => n.sectionBreak.create({ kind: random() < 0.5 ? "continuous" : "odd" }),
      // A list ending in a break passes it on to the block after it.
      () => n.bulletList.create(null, [n.listItem.create(null, [p("one"), n.pageBreak.create()])]),
      () => n.table.create(null, [n.tableRow.create(null, [cell("tableHeader")]), n.tableRow.create(null, [cell("tableCell")])]),
      () => n.image.create({ wrap: random() < 0.5 ? "front" : null }),
    ];
    const block = () => (random() < 0.5 ? makers[0]() : makers[Math.floor(random() * makers.length)]());
    let blocks = Array.from({ length: 120 }, block);
    // One cutter serves all 300 steps. Made inside the loop, it would have nothing to carry over
    // from the last document.
    const cut = unitCutter();
    const fresh = (doc: ReturnType<typeof n.doc.create>) => pageUnits(n.doc.create(null, doc.content.content.map((c) => c.copy(c.content))));
    for (let step = 0; step < 300; step++) {
      const at = Math.floor(random() * blocks.length);
      const roll = random();
      // With one block left the removal is passed over and the next branch puts two in its place,
      // so the list never runs empty and a picked index stays valid. The last branch changes no
      // block, yet a new document is still made from the same nodes.
      if (roll < 0.3) blocks.splice(at, 0, block());
      else if (roll < 0.5 && blocks.length > 1) blocks.splice(at, 1);
      else if (roll < 0.8) blocks.splice(at, 1, block(), block());
      else if (roll < 0.9) blocks.splice(at, Math.min(3, blocks.length - at), block());
      else blocks = [...blocks];
      // A fragment keeps the array it is made from, and the list goes on changing.
      const doc = n.doc.create(null, blocks.slice());
      expect(cut(doc)).toEqual(fresh(doc));
    }
  });
});
