/*
 * Compares two quicker ways of working with decoration sets against the editor's own. The first
 * part asks one set for its children's decorations through both lookups and wants the same object
 * back. The second builds sets from the same decorations in both ways and compares them as plain
 * nested lists. The editor's lookup has to be picked up before the quick one is installed, because
 * installing replaces it for every set.
 */
import { describe, expect, it } from "vitest";
import { Decoration, DecorationSet } from "@tiptap/pm/view";
import type { Node as PMNode } from "@tiptap/pm/model";
import { decorationSet, installQuickChildLookup } from "../../../../app/renderer/layout/decoration-sets";
import { n, p, schema } from "./layout-schema";

// The editor's own lookup, kept before the quick one takes its place.
const plain = DecorationSet.prototype.forChild;

describe("the quick lookup of a child's decorations", () => {
  it("answers what the editor's own lookup answers, whatever order the children are asked in", () => {
    const quote = (text: string) => n.blockquote.create(null, [p(text)]);
    // Every third child is a quote, so children differ in size and depth and their offsets are not
    // evenly spaced.
    const doc = n.doc.create(null, Array.from({ length: 60 }, (_, i) => (i % 3 ? p("text " + i) : quote("quoted " + i))));
    const decos: Decoration[] = [];
    const children: { node: PMNode; offset: number }[] = [];
    doc.forEach((node, offset, i) => {
      children.push({ node, offset });
      // Children with decorations inside them in irregular runs, so lookups step, jump and miss.
      if (i % 7 === 0 || i % 11 === 0 || (i > 40 && i < 46)) decos.push(Decoration.widget(offset + 2, () => document.createElement("span"), { key: "w" + i }));
      if (node.type === n.blockquote && i % 2 === 0) decos.push(Decoration.node(offset + 1, offset + 1 + node.child(0).nodeSize, { class: "q" }));
    });
    const set = DecorationSet.create(doc, decos);
    installQuickChildLookup();
    // Sorted by a remainder worked out from the offset rather than by chance, so a failure comes
    // back with the same order.
    const shuffled = [...children].sort((a, b) => ((a.offset * 7919) % 61) - ((b.offset * 7919) % 61));
    // The same set is asked in every order, one after the other. Going through it in order again
    // after the shuffled run shows that earlier lookups leave nothing behind that changes an
    // answer.
    const orders = { "in order": children, reversed: [...children].reverse(), shuffled, "in order again": children, "every fifth": children.filter((_c, i) => i % 5 === 0) };
    for (const [name, list] of Object.entries(orders)) {
      // `toBe` wants the very same object and not just an equal set. `set.forChild` reaches the
      // installed lookup, while `plain.call` runs the editor's own on the same set.
      for (const { node, offset } of list) expect(set.forChild(offset, node), `${name}, child at ${offset}`).toBe(plain.call(set, offset, node));
    }
  });
});

/** A set as the view reads it: its own decorations, and per child that holds some, the child's range and set. */
type Shape = { local: [number, number, string][]; children: [number, number, Shape][] };
function shape(set: DecorationSet): Shape {
  // Both fields are internal to the editor's view library, hence the cast. `children` is one flat
  // list of start, end and set, three entries to a child, which is why the loop steps by 3.
  // Positions inside a child's set count from that child's content.
  const inner = set as unknown as { local: Decoration[]; children: (number | DecorationSet)[] };
  const children: [number, number, Shape][] = [];
  for (let i = 0; i < inner.children.length; i += 3) children.push([inner.children[i] as number, inner.children[i + 1] as number, shape(inner.children[i + 2] as DecorationSet)]);
  return { local: inner.local.map((d) => [d.from, d.to, String((d.spec as { key?: string }).key)]), children };
}

describe("a decoration set built in one pass over the document", () => {
  it("is the set the editor builds, for widgets between a table's rows, in text, beside inline objects, inside cells and nested blocks, and node decorations", () => {
    const cell = (text: string) => n.tableCell.create(null, [p(text)]);
    const row = (a: string, b: string) => n.tableRow.create(null, [cell(a), cell(b)]);
    const note = n.footnote.create({ text: "n" });
    const doc = n.doc.create(null, [
      p("first paragraph of the text"),
      n.table.create(null, [row("a1", "b1"), row("a2", "b2"), row("a3", "b3")]),
      n.paragraph.create(null, [schema.text("before a note"), note, schema.text("after it")]),
      n.blockquote.create(null, [p("quoted one"), p("quoted two")]),
      p("last"),
    ]);
    const starts: number[] = [];
    doc.forEach((_node, offset) => starts.push(offset));
    const [para, table, withNote, quote, last] = starts as [number, number, number, number, number];
    // Despite the name this is a position: the gap between the first and second rows, found as the
    // start of the table's content plus the first row's size.
    const rowSize = table + 1 + doc.child(1).child(0).nodeSize;
    const w = (pos: number, key: string) => Decoration.widget(pos, () => document.createElement("span"), { key });
    // Positions are built from the block starts. `table + 4` passes the openings of table, row,
    // cell and paragraph and lands at the start of "a1". Two widgets share `para + 5` so that
    // their order is compared too. The note takes up one position, so its two sides are one apart.
    const cases: [string, Decoration[]][] = [
      ["in a paragraph's text, at its start and between blocks", [w(para + 5, "in"), w(para + 1, "start"), w(table, "between"), w(para + 5, "same place")]],
      ["between a table's rows and before its first", [w(rowSize, "row"), w(rowSize + doc.child(1).child(1).nodeSize, "row2"), w(table + 1, "first")]],
      ["inside a cell of a table", [w(rowSize, "row"), w(table + 4, "in cell")]],
      ["beside an inline object", [w(withNote + 1 + "before a note".length, "before note"), w(withNote + 2 + "before a note".length, "after note")]],
      ["between and inside nested blocks", [w(quote + 1 + doc.child(3).child(0).nodeSize, "between"), w(quote + 3, "inside")]],
      ["with a node decoration", [w(last + 2, "w"), Decoration.node(quote + 1, quote + 1 + doc.child(3).child(0).nodeSize, { class: "q" }, { key: "node" })]],
    ];
    // The order of the two calls matters: DecorationSet.create takes the list it is given apart,
    // so it comes second, and decorationSet has to leave the list whole for it.
    for (const [name, decos] of cases) expect(shape(decorationSet(doc, decos)), name).toEqual(shape(DecorationSet.create(doc, decos)));
  });
});
