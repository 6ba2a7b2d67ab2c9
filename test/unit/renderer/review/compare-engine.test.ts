// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import type { JSONContent } from "@tiptap/core";
import { alignBlocks, combineDocs, compareDocs, diffSequences, hashBase36 } from "../../../../app/renderer/review/compare-engine";
import { todayStamp } from "../../../../app/renderer/model/tracked-records";
import { del, ins, para, show, text, trackEditors } from "../model/helpers/track-editor";

const open = trackEditors();
const doc = (...content: JSONContent[]): JSONContent => ({ type: "doc", content });
const bold = [{ type: "bold" }];
/**
 * Built from a paragraph, so it accepts the same mix of strings and nodes; the later keys replace
 * the type and attributes.
 */
const heading = (level: number, ...content: Array<JSONContent | string>): JSONContent => ({ ...para(...content), type: "heading", attrs: { level } });
const list = (type: string, ...items: string[]): JSONContent => ({ type, content: items.map((t) => ({ type: "listItem", content: [para(t)] })) });
const cell = (t: string, attrs?: Record<string, unknown>): JSONContent => ({ type: "tableCell", ...(attrs ? { attrs } : {}), content: [para(t)] });
const table = (...rows: JSONContent[][]): JSONContent => ({ type: "table", content: rows.map((cells) => ({ type: "tableRow", content: cells })) });
const picture = (src: string): JSONContent => ({ type: "image", attrs: { src } });

/** The compare result as the editor holds it, in the short form of the tracking tests. */
function compared(a: JSONContent[], b: JSONContent[], formatting = true) {
  // "Cy" is the label the compare puts on the changes it records, as the author checks below rely
  // on.
  const result = compareDocs(doc(...a), doc(...b), "Cy", { formatting });
  return { ...result, shown: show(open(result.doc.content!).state.doc) };
}

describe("diffSequences", () => {
  it("takes the common ends off, prefers deletions on ties, and gives up past the cell cap", () => {
    // The shared start "ab" and end "d" come off first, which leaves x against y. Deleting first
    // or inserting first would cost the same, and the deletion is put first.
    const ops = diffSequences([..."abxd"], [..."abyd"]).map((o) => o.op);
    expect(ops).toEqual(["equal", "equal", "delete", "insert", "equal"]);
    // Both lists have 2001 entries and share just a0. Once that common start is taken off, 2000 by
    // 2000 entries remain, a table of 4,000,000 cells. In the result, index 0 is the equal step, 1
    // to 2000 are the deletions and the insertions follow.
    const a = Array.from({ length: 2001 }, (_, k) => `a${k}`);
    const b = ["a0", ...Array.from({ length: 2000 }, (_, k) => `b${k}`)];
    const big = diffSequences(a, b);
    expect(big.slice(1, 2001).every((o) => o.op === "delete")).toBe(true);
    expect(big.slice(2001).every((o) => o.op === "insert")).toBe(true);
  });

  it("hashes with djb2 in base 36", () => {
    // The hash starts at 5381 and takes hash * 33 + character code at each step. "abc" runs
    // through 177670 and 5863208 to 193485963, which is 3772q3 in base 36; empty input leaves
    // 5381, which is 45h.
    expect([hashBase36("abc"), hashBase36("")]).toEqual(["3772q3", "45h"]);
  });
});

describe("compareDocs", () => {
  // In the expected strings [-x] is deleted text, [+x] inserted text, ~x~ text with changed
  // formatting, ƒ a block whose own format changed, and ⁺¶ an added paragraph. The stats count
  // changes, not characters: a change of spaces alone counts as nothing, and two words made bold
  // together with the space between them count as one. An empty expected string selects the row
  // check in the body, and a sixth value switches formatting off.
  it.each([
    ["a changed word", [para("The cat sat.")], [para("The dog sat.")], "The [-cat][+dog] sat.", { ins: 1, del: 1, fmt: 0 }],
    ["changed punctuation", [para("It rains.")], [para("It rains!")], "It rains[-.][+!]", { ins: 1, del: 1, fmt: 0 }],
    ["a double space made single", [para("a  b")], [para("a b")], "a[-  ][+ ]b", { ins: 0, del: 0, fmt: 0 }],
    ["one word made bold", [para("one two")], [para("one ", text("two", bold))], "one ~two~", { ins: 0, del: 0, fmt: 1 }],
    ["two words and the space between made bold", [para("one two three")], [para("one ", text("two three", bold))], "one ~two three~", { ins: 0, del: 0, fmt: 1 }],
    ["a paragraph become a heading", [para("Title words")], [heading(2, "Title words")], "ƒTitle words", { ins: 0, del: 0, fmt: 1 }],
    ["a paragraph added", [para("one")], [para("one"), para("two")], "one | ⁺¶[+two]", { ins: 1, del: 0, fmt: 0 }],
    ["a bullet list become numbered", [list("bulletList", "x")], [list("orderedList", "x")], "bulletList<trackBlock:del>(listItem([-x])) | orderedList<trackBlock:ins>(listItem([+x]))", { ins: 1, del: 1, fmt: 0 }],
    ["a table cell spanning two rows", [table([cell("a")], [cell("b")])], [table([cell("a", { rowspan: 2 })], [])], "", null],
    ["a row changed in a table", [table([cell("a"), cell("x b")])], [table([cell("a"), cell("x c")])], "table(tableRow(a | x [-b][+c]))", { ins: 1, del: 1, fmt: 0 }],
    ["formatting left out when asked", [para("one two")], [para("one ", text("two", bold))], "one two", { ins: 0, del: 0, fmt: 0 }, false],
  ])("%s", (_what, a, b, expected, stats, formatting = true) => {
    const result = compared(a as JSONContent[], b as JSONContent[], formatting as boolean);
    if (expected) expect(result.shown).toBe(expected);
    if (stats) expect(result.stats).toEqual(stats);
    // A changed rowspan is not compared cell by cell. The whole old table stays with both its rows
    // marked deleted, and the new table follows with both rows marked inserted.
    if (!expected) expect(result.doc.content!.map((t) => t.content!.map((r) => r.attrs?.trackRow?.k))).toEqual([["del", "del"], ["ins", "ins"]]);
  });

  // Two records are made here: the block keeps its former type and attributes in trackFmt, and the
  // text keeps its former marks in a formatChange mark. The live type and marks are the revised
  // ones. Both "was" values are JSON strings, so their exact spelling, key order included, is part
  // of what is checked.
  it("records the original formatting, stamped with the label and today, in the forms reject reads back", () => {
    const { doc: out } = compareDocs(doc(para(text("two", [{ type: "italic" }]))), doc(heading(1, text("two", bold))), "Cy");
    const block = out.content![0]!;
    expect(block.attrs!.trackFmt).toEqual({ author: "Cy", date: todayStamp(), was: JSON.stringify({ type: "paragraph", attrs: {} }) });
    expect(block.content![0]!.marks).toEqual([...bold, { type: "formatChange", attrs: { author: "Cy", date: todayStamp(), was: '[{"type":"italic"}]' } }]);
  });

  it("leaves identical documents alone and maps every block to itself", () => {
    const content = [para("a"), picture("x.png"), para("b")];
    const result = compareDocs(doc(...content), doc(...content), "Cy");
    expect(result.doc.content).toEqual(content);
    expect(result.stats).toEqual({ ins: 0, del: 0, fmt: 0 });
    // A map entry holds the block's index in the original and then in the revised document.
    expect(result.map).toEqual([[0, 0], [1, 1], [2, 2]]);
    // Two empty documents still give a document with one paragraph, but the map stays empty
    // because no source block stands behind it. Blocks found just in the revised document have
    // null on the original side.
    expect(compareDocs(doc(), doc(), "Cy")).toMatchObject({ doc: { content: [{ type: "paragraph" }] }, map: [] });
    expect(compareDocs(doc(), doc(para("a"), para("b")), "Cy").map).toEqual([[null, 0], [null, 1]]);
  });

  it("pairs changed paragraphs from a word similarity of 0.4, and past 4000 cells by position", () => {
    // 2 of 5 words shared against 5: Dice 0.4; then one word fewer shared.
    const paired = compared([para("a b c d e")], [para("a b x y z")]);
    expect(paired.shown).toBe("a b [-c][+x] [-d][+y] [-e][+z]");
    const apart = compared([para("a b c d e f")], [para("a x y z v w")]);
    // Only "a" is shared here, so the similarity is 2 * 1 / (6 + 6), about 0.17, which is under
    // the limit. The old paragraph is then deleted whole and the new one inserted whole after it.
    expect(apart.shown).toBe("⁻¶[-a b c d e f] | ⁺¶[+a x y z v w]");
    // A whole paragraph counts as one change, however many words it has.
    expect(apart.stats).toMatchObject({ ins: 1, del: 1 });
    // 63 by 64 blocks make 4032 cells, just past the limit. The old and new texts share no word,
    // so similarity could not pair them; pairs can come from position alone. The 64th new block
    // has no partner, which is why the check stops at 63.
    const many = alignBlocks(
      Array.from({ length: 63 }, (_, k) => para(`old ${k}`)),
      Array.from({ length: 64 }, (_, k) => para(`new ${k + 100}`)),
    );
    expect(many.slice(0, 63).every((o) => o.op === "paired")).toBe(true);
  });

  it("accepting everything gives the revised document, rejecting everything the original", () => {
    // The two documents differ in one way per block: words and bold in a paragraph, an added list
    // item, a changed cell along with a dropped row, and a paragraph replaced by a picture. The
    // first and last paragraphs are equal and hold the rest in place.
    const original = [para("Intro stays."), para("The cat sat on the mat."), list("bulletList", "one", "two"), table([cell("a"), cell("b")], [cell("c"), cell("d")]), para("Gone for good."), para("End.")];
    const revised = [para("Intro stays."), para("The dog sat on a ", text("mat", bold), "!"), list("bulletList", "one", "two", "three"), table([cell("a"), cell("B")]), picture("p.png"), para("End.")];
    const shown = (content: JSONContent[]) => show(open(content).state.doc);
    for (const [accept, expected] of [
      [true, revised],
      [false, original],
    ] as const) {
      // Resolving changes the document, so accept and reject each start from a fresh compare in a
      // new editor.
      const editor = open(compareDocs(doc(...original), doc(...revised), "Cy").doc.content!);
      editor.commands.resolveAllChanges(accept);
      // The expected content goes through an editor as well, so anything the schema fills in
      // appears on both sides.
      expect(show(editor.state.doc)).toBe(shown(expected));
    }
  });
});

describe("combineDocs", () => {
  // "ins" and "del" count the differences that combining had to mark itself, while "tracked"
  // counts the tracked pieces in the result, whoever made them. An untracked spelling change
  // therefore gives 1, 1 and 2, but a deletion the revised copy already tracks gives 0, 0 and 1.
  // The same insertion by two people is kept twice, once for each.
  it.each([
    ["a word spelt two ways, neither tracked", [para("colour it")], [para("color it")], "[-colour][+color] it", { ins: 1, del: 1, tracked: 2 }],
    ["a deletion tracked only in the revised copy", [para("keep this word")], [para("keep ", text("this", del("Rev")), " word")], "keep [-this] word", { ins: 0, del: 0, tracked: 1 }],
    ["the same insertion in both copies", [para(text("new ", ins("Ann")), "text")], [para(text("new ", ins("Bob")), "text")], "[+new ][+new ]text", { ins: 0, del: 0, tracked: 2 }],
    ["an added paragraph wholly tracked", [para("a")], [para("a"), para(text("added", ins("Bob")))], "a | [+added]", { ins: 0, del: 0, tracked: 1 }],
    ["identical copies", [para("same")], [para("same")], "same", { ins: 0, del: 0, tracked: 0 }],
  ])("%s", (_what, a, b, expected, stats) => {
    const result = combineDocs(doc(...(a as JSONContent[])), doc(...(b as JSONContent[])), "Lab");
    expect(show(open(result.doc.content!).state.doc)).toBe(expected);
    expect(result.stats).toEqual(stats);
  });

  it("keeps each reviewer's name, labels untracked differences, and carries the revised copy's comments", () => {
    const comment = { type: "comment", attrs: { id: "c1", text: "Why?", author: "Bob", date: "" } };
    // "old" is tracked by Ann and stands just in the first copy; "extra" is untracked and stands
    // just in the second, so it is the piece that needs the label.
    const result = combineDocs(doc(para(text("old", ins("Ann")), " base")), doc(para("base ", text("extra", [comment]))), "Lab");
    const nodes = result.doc.content![0]!.content!;
    // Looks for a node with exactly this text, so it gives undefined if the combine splits the
    // text or joins it to its neighbour.
    const authorOf = (t: string) => nodes.find((n) => n.text === t)?.marks?.find((m) => m.type === "insertion" || m.type === "deletion")?.attrs?.author;
    expect(authorOf("old")).toBe("Ann");
    expect(authorOf("extra")).toBe("Lab");
    // The added insertion mark must not push out the comment that was already on the text.
    expect(nodes.find((n) => n.text === "extra")!.marks!.map((m) => m.type)).toEqual(["comment", "insertion"]);
  });
});
