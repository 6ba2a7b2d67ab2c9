/*
 * Holds helpers that follow document changes through long runs of steps against plainer answers:
 * writtenRanges against exactRanges, mapDecorations against DecorationSet.map, and nodesInRanges
 * against one nodesBetween call per range. The random tests draw their choices from rng in a fixed
 * order, so the seed in a failure message is enough to replay that case. Two further tests time
 * the helpers on 40,000 replacements, where work growing with the square of the step count would
 * miss the limit of one second.
 */
import { describe, expect, it } from "vitest";
import { Schema, Slice, Fragment, type Node as PMNode } from "@tiptap/pm/model";
import { Transform, ReplaceAroundStep } from "@tiptap/pm/transform";
import { Decoration, DecorationSet } from "@tiptap/pm/view";
import { mapDecorations, nodesInRanges, writtenRanges, type Range } from "../../../../app/renderer/model/step-carry";

const schema = new Schema({
  nodes: {
    doc: { content: "block+" },
    text: { group: "inline" },
    paragraph: { group: "block", content: "text*" },
    heading: { group: "block", content: "text*" },
    quote: { group: "block", content: "block+" },
  },
});
const para = (text: string) => schema.nodes.paragraph.create(null, text ? schema.text(text) : null);

// Each step's new ranges mapped through every later step, one by one: the
// plain reading of what the helper answers, joined where ranges meet.
function exactRanges(trs: readonly Transform[]): Range[] {
  // Joining the maps into one list works only if each transaction starts from the document the one
  // before it ended with.
  const all = trs.flatMap((tr) => tr.mapping.maps);
  const ranges: Range[] = [];
  all.forEach((map, i) => {
    // start and end are positions in the document right after step i, so only the steps from i + 1
    // on still have to be applied.
    map.forEach((_a, _b, start, end) => {
      let from = start;
      let to = end;
      for (const later of all.slice(i + 1)) {
        // The opposite biases let a range grow when a later step inserts at its edge: [3, 5]
        // followed by one character inserted at 5 becomes [3, 6].
        from = later.map(from, -1);
        to = later.map(to, 1);
      }
      ranges.push({ from, to });
    });
  });
  ranges.sort((a, b) => a.from - b.from || a.to - b.to);
  const out: Range[] = [];
  for (const r of ranges) {
    const last = out[out.length - 1];
    // Equality counts, so ranges that merely touch are joined too. Entries go into out as copies
    // because last.to is overwritten here.
    if (last && r.from <= last.to) last.to = Math.max(last.to, r.to);
    else out.push({ ...r });
  }
  return out;
}

function rng(seed: number) {
  let s = seed;
  return (n: number) => {
    // The remainder keeps the state below 2147483648, so a pick lies between 0 and n - 1. Seed 1
    // moves to 1103527590, about 0.514 of the modulus, and a first pick(3) gives 1.
    s = (s * 1103515245 + 12345) % 2147483648;
    return Math.floor((s / 2147483648) * n);
  };
}

// A random edit at a random place: typing, deleting, replacing, splitting a
// paragraph, joining two, or wrapping paragraphs in a quote (a step whose map has two ranges).
function randomEdit(tr: Transform, pick: (n: number) => number): void {
  const size = tr.doc.content.size;
  const textPos = (): number => {
    for (;;) {
      const pos = 1 + pick(size - 1);
      if (tr.doc.resolve(pos).parent.isTextblock) return pos;
    }
  };
  const kind = pick(7);
  const a = textPos();
  const $a = tr.doc.resolve(a);
  // Keeps the end in the same block, at most 5 past a. The two can coincide, and then a deletion
  // adds no step.
  const b = Math.min($a.end(), a + pick(6));
  try {
    if (kind === 0) tr.insert(a, schema.text("xy".slice(0, 1 + pick(2))));
    else if (kind === 1) tr.delete(a, b);
    else if (kind === 2) tr.replaceWith(a, b, schema.text("abc"));
    else if (kind === 3) tr.split(a);
    else if (kind === 4) {
      const at = $a.after();
      // Joins only neighbouring paragraphs under one parent; after the last block of a quote
      // nodeAfter is null and nothing happens.
      if (at < size && tr.doc.resolve(at).nodeAfter?.type.name === "paragraph" && $a.parent.type.name === "paragraph") tr.join(at);
    } else if (kind === 5) {
      const from = $a.before();
      const to = $a.after();
      tr.step(new ReplaceAroundStep(from, to, from + 1, to - 1, new Slice(Fragment.from(schema.nodes.quote.create(null, para(""))), 0, 0), 1, true));
    } else tr.replaceWith(a, b, schema.text("q"));
  } catch {
    /* an edit that does not fit there is left out */
  }
}

describe("the ranges the steps of transactions wrote", () => {
  it("match each step's ranges carried through the later steps, for random runs of edits over several transactions", () => {
    for (let seed = 1; seed <= 150; seed++) {
      const pick = rng(seed);
      let doc: PMNode = schema.nodes.doc.create(null, Array.from({ length: 6 }, (_, i) => para(`para ${i} holds some words`)));
      const trs: Transform[] = [];
      for (let t = 0, count = 1 + pick(3); t < count; t++) {
        const tr = new Transform(doc);
        for (let s = 0, steps = 1 + pick(25); s < steps; s++) randomEdit(tr, pick);
        trs.push(tr);
        // The next transaction builds on this result, which gives exactRanges the unbroken chain
        // of maps it needs.
        doc = tr.doc;
      }
      expect(writtenRanges(trs), `seed ${seed}`).toEqual(exactRanges(trs));
    }
  });

  it("take one pass over a Replace All of 40,000 hits, last to first, and give every new word apart", () => {
    const lines = 1000;
    const doc = schema.nodes.doc.create(null, Array.from({ length: lines }, (_, i) => para(`${i} ` + "budget and ".repeat(40))));
    const hits: number[] = [];
    doc.descendants((node, pos) => {
      if (!node.isText) return true;
      for (let i = node.text!.indexOf("budget"); i >= 0; i = node.text!.indexOf("budget", i + 1)) hits.push(pos + i);
      return false;
    });
    const tr = new Transform(doc);
    // Working backwards keeps the earlier hits valid, as each replacement shortens the text by 2.
    // In the first paragraph the hits at 3 and 14 end up as words at 3 and 12.
    for (const at of hits.reverse()) tr.replaceWith(at, at + 6, schema.text("cost"));
    const t0 = performance.now();
    const ranges = writtenRanges([tr]);
    const took = performance.now() - t0;
    const words: Range[] = [];
    tr.doc.descendants((node, pos) => {
      if (!node.isText) return true;
      for (let i = node.text!.indexOf("cost"); i >= 0; i = node.text!.indexOf("cost", i + 1)) words.push({ from: pos + i, to: pos + i + 4 });
      return false;
    });
    expect(words).toHaveLength(40000);
    // Untouched text lies between any two hits, so no range may be joined with its neighbour.
    expect(ranges).toEqual(words);
    // Carrying each range through all later steps takes minutes here.
    expect(took).toBeLessThan(1000);
  });

  it("join a range that a later step runs into, and keep a deletion as an empty range", () => {
    const doc = schema.nodes.doc.create(null, [para("abcdefghij")]);
    const tr = new Transform(doc);
    tr.insert(3, schema.text("XY")); // [3, 5]
    tr.insert(5, schema.text("Z")); // meets it: [3, 6]
    tr.delete(9, 11); // a deletion further on: [9, 9]
    expect(writtenRanges([tr])).toEqual([
      { from: 3, to: 6 },
      { from: 9, to: 9 },
    ]);
    // The ranges above are worked out by hand, so this also checks exactRanges itself on a known
    // case.
    expect(writtenRanges([tr])).toEqual(exactRanges([tr]));
  });
});

// Widgets on both sides, inline ranges with each kind of edge, and node decorations on paragraphs.
function randomDecorations(doc: PMNode, pick: (n: number) => number): DecorationSet {
  const decos: Decoration[] = [];
  const size = doc.content.size;
  for (let id = 0; id < 60; id++) {
    const a = pick(size + 1);
    // A pick of 3 adds nothing, so the ids may have gaps.
    const kind = pick(4);
    if (kind === 0) decos.push(Decoration.widget(a, () => document.createElement("span"), { id, side: pick(2) ? -1 : 1 }));
    else if (kind === 1 || kind === 2) {
      const b = Math.min(size, a + 1 + pick(12));
      // The inclusive flags decide whether text inserted right at an edge becomes part of the
      // decoration.
      if (a < b) decos.push(Decoration.inline(a, b, { class: "x" }, { id, inclusiveStart: kind === 1, inclusiveEnd: !!pick(2) }));
    }
  }
  doc.forEach((node, offset, i) => {
    // Ids from 1000 on cannot clash with the 0 to 59 used above.
    if (i % 2 === 0) decos.push(Decoration.node(offset, offset + node.nodeSize, { class: "p" }, { id: 1000 + i }));
  });
  return DecorationSet.create(doc, decos);
}

/**
 * The id in the spec tells which decorations survived, and sorting takes the order of find() out
 * of the comparison.
 */
const listed = (set: DecorationSet) =>
  set
    .find()
    .map((d) => `${(d.spec as { id: number }).id}:${d.from}-${d.to}`)
    .sort();

describe("decorations carried through a transaction of many steps", () => {
  it("land where the framework's own mapping puts them, and the same ones are dropped", () => {
    for (let seed = 1; seed <= 60; seed++) {
      const pick = rng(seed * 7919);
      const doc = schema.nodes.doc.create(null, Array.from({ length: 8 }, (_, i) => para(`para ${i} holds a few more words`)));
      const set = randomDecorations(doc, pick);
      // The bound of the loop is drawn anew on each check, so it stops with at least 70 steps; an
      // edit that adds none just costs another round.
      const tr = new Transform(doc);
      // Enough steps for the one-pass carrying to take over.
      while (tr.steps.length < 70 + pick(60)) randomEdit(tr, pick);
      expect(listed(mapDecorations(set, tr)), `seed ${seed}`).toEqual(listed(set.map(tr.mapping, tr.doc)));
    }
  });

  it("carry widgets in empty paragraphs whose type changes as the framework does, where the step's two ranges meet", () => {
    const doc = schema.nodes.doc.create(null, Array.from({ length: 80 }, (_, i) => para(i % 2 ? "" : "words")));
    const decos: Decoration[] = [];
    doc.forEach((node, offset, i) => {
      // In an empty paragraph both widgets share one position. The first such paragraph starts at
      // 7, its type change rewrites [7, 8] and [8, 9], and both widgets sit at 8.
      decos.push(Decoration.widget(offset + 1, () => document.createElement("span"), { id: i, side: 1 }));
      decos.push(Decoration.widget(offset + 1 + node.content.size, () => document.createElement("span"), { id: 100 + i, side: -1 }));
    });
    const set = DecorationSet.create(doc, decos);
    const tr = new Transform(doc);
    // Changing the type keeps the size of a node, so offsets from the original document stay valid
    // through all 80 steps.
    doc.forEach((_node, offset) => void tr.setNodeMarkup(offset, schema.nodes.heading));
    expect(listed(mapDecorations(set, tr))).toEqual(listed(set.map(tr.mapping, tr.doc)));
  });

  it("take one pass over a Replace All of 40,000 hits", () => {
    const doc = schema.nodes.doc.create(null, Array.from({ length: 1000 }, (_, i) => para(`${i} ` + "budget and ".repeat(40))));
    const decos: Decoration[] = [];
    doc.forEach((node, offset, i) => decos.push(Decoration.widget(offset + 1, () => document.createElement("span"), { id: i })));
    const set = DecorationSet.create(doc, decos);
    const tr = new Transform(doc);
    const hits: number[] = [];
    doc.descendants((node, pos) => {
      if (!node.isText) return true;
      for (let i = node.text!.indexOf("budget"); i >= 0; i = node.text!.indexOf("budget", i + 1)) hits.push(pos + i);
      return false;
    });
    for (const at of hits.reverse()) tr.replaceWith(at, at + 6, schema.text("cost"));
    const t0 = performance.now();
    const mapped = mapDecorations(set, tr);
    const took = performance.now() - t0;
    const starts: number[] = [];
    tr.doc.forEach((_node, offset) => starts.push(offset + 1));
    // Each paragraph loses 80 characters, so the second widget, for one, moves from 445 to 365.
    expect(mapped.find().map((d) => d.from)).toEqual(starts);
    expect(took).toBeLessThan(1000);
  });
});

describe("walking the nodes of sorted ranges", () => {
  it("visits what a walk per range visits, for ranges that overlap, meet blocks' edges or are empty", () => {
    const doc = schema.nodes.doc.create(null, [para("one"), schema.nodes.quote.create(null, [para("two"), para("")]), para("three")]);
    const size = doc.content.size;
    for (let seed = 1; seed <= 200; seed++) {
      const pick = rng(seed);
      const ranges = Array.from({ length: 1 + pick(4) }, () => {
        const from = pick(size + 1);
        return { from, to: Math.min(size, from + pick(6)) };
      }).sort((a, b) => a.from - b.from);
      const each: string[] = [];
      // The callback returns undefined rather than false, so the walk goes on into child nodes. An
      // empty range at 3 visits the first paragraph and its text, while one at 5, between two
      // blocks, visits nothing.
      for (const r of ranges) doc.nodesBetween(r.from, r.to, (node, pos) => void each.push(`${node.type.name}@${pos}`));
      const once: string[] = [];
      nodesInRanges(doc, ranges, (node, pos) => void once.push(`${node.type.name}@${pos}`));
      // A node touched by two ranges appears twice in each, so the single walk has to repeat it as
      // well, in the same order.
      expect(once, `seed ${seed}`).toEqual(each);
    }
  });
});
