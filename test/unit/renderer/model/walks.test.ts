/*
 * Checks the helpers that search a document for node types or marks and count its words without
 * reading all of it each time. Results are compared with a plain scan, with fixed lists, or with a
 * copy rebuilt from JSON that shares no nodes with the edited document. Most walks run over one
 * shared document, `nested`, in which footnotes sit at several depths. Names are registered as
 * they are first asked for, and that state lasts between calls. The registry test therefore comes
 * last, since it uses up the room for names.
 */
import { describe, expect, it } from "vitest";
import { Fragment, Slice, type Node as PMNode } from "@tiptap/pm/model";
import type { JSONContent } from "@tiptap/core";
import { countWords, forEachNodeOfTypes, hasNodeTypes, typeMask } from "../../../../app/renderer/model/walks";
import { docOf, node, p, schema } from "./helpers/test-schema";

const fn = (text = "n") => node("footnote", { text });
const bold = (text: string) => ({ type: "text", text, marks: [{ type: "bold" }] });

/** Every visited node of a walk, as type and position. */
function walk(doc: PMNode, names: string[]): Array<[string, number]> {
  const seen: Array<[string, number]> = [];
  // The void matters: a visit that returns false skips the inside of a node, so the callback must
  // yield undefined.
  forEachNodeOfTypes(doc, names, (n, pos) => void seen.push([n.type.name, pos]));
  return seen;
}

/** What a plain scan finds: the positions of nodes of a type anywhere. */
function scan(doc: PMNode, type: string): number[] {
  const found: number[] = [];
  // In `descendants` a result of false stops the descent. Without void, every node of another type
  // would return false here and nested matches would be lost.
  doc.descendants((n, pos) => void (n.type.name === type && found.push(pos)));
  return found;
}

/**
 * The first and fourth blocks hold no footnote. The second has one directly, the third inside a
 * column section in a text box, and the fifth inside a list item.
 */
const nested = docOf(
  p("plain"),
  p("a", fn(), "b"),
  node("textBox", null, [p("box"), node("columnSection", { count: 2 }, [p(fn("deep"))])]),
  p(bold("loud")),
  node("bulletList", null, [node("listItem", null, [p("item", fn())])]),
);

describe("forEachNodeOfTypes", () => {
  it("enters only children that hold a wanted type, with document positions", () => {
    const seen = walk(nested, ["footnote"]);
    // A position that resolves to depth 0 lies directly in the document, so this keeps the
    // top-level blocks and drops what was visited inside them. The visits include the containers
    // on the way to a match, not just the matches.
    const visitedTops = seen.filter(([, pos]) => nested.resolve(pos).depth === 0).map(([t]) => t);
    expect(visitedTops).toEqual(["paragraph", "textBox", "bulletList"]);
    expect(seen.filter(([t]) => t === "footnote").map(([, pos]) => pos)).toEqual(scan(nested, "footnote"));
    for (const [type, pos] of seen) expect(nested.nodeAt(pos)?.type.name).toBe(type);
  });

  it("finds text carrying a mark by its @name, and a visit returning false skips the inside", () => {
    // The leading @ asks for a mark instead of a node type. The walk reports the text node that
    // carries the mark, after its paragraph.
    expect(walk(nested, ["@bold"]).map(([t]) => t)).toEqual(["paragraph", "text"]);
    const tops: string[] = [];
    forEachNodeOfTypes(nested, ["footnote"], (n) => {
      tops.push(n.type.name);
      return false;
    });
    expect(tops).toEqual(["paragraph", "textBox", "bulletList"]);
  });

  it("walks from an inner node with offsets in its content", () => {
    const para = nested.child(1);
    // The start node itself is not visited, and positions count from the start of its content: the
    // text a fills 0 to 1, so the footnote is at 1.
    expect(walk(para, ["footnote"])).toEqual([["footnote", 1]]);
    expect(walk(para, ["@bold"])).toEqual([]);
  });

  it("stays right when names are registered after masks were cached", () => {
    const doc = docOf(p("x", node("mergeField", { name: "First" })), p(node("crossRef", { target: "b" })));
    // This walk comes first on purpose, so that nodes have been examined before mergeField and
    // crossRef are asked for.
    expect(walk(doc, ["footnote"])).toEqual([]);
    // The text x is visited although it is not wanted. A visit is therefore no proof of a match,
    // and callers must check the type themselves.
    expect(walk(doc, ["mergeField"]).map(([t]) => t)).toEqual(["paragraph", "text", "mergeField"]);
    expect(walk(doc, ["crossRef", "mergeField"]).filter(([t]) => t !== "text" && t !== "paragraph")).toHaveLength(2);
    // A paragraph of many runs keeps its mask, which a name asked for later must not leave stale.
    const italic = (text: string) => ({ type: "text", text, marks: [{ type: "italic" }] });
    // Alternating plain and bold keeps the twelve runs apart as separate text nodes, and the
    // italic one is the thirteenth. All thirteen are visited below although one of them is italic.
    const runs = docOf(p(...Array.from({ length: 12 }, (_, i) => (i % 2 ? bold("b" + i) : "t" + i)), italic("slanted")));
    expect(walk(runs, ["footnote"])).toEqual([]);
    expect(walk(runs, ["@italic"]).map(([t]) => t)).toEqual(["paragraph", ...Array(13).fill("text")]);
  });
});

describe("hasNodeTypes", () => {
  it("asks the children, not the node itself", () => {
    expect(hasNodeTypes(nested, ["columnSection"])).toBe(true);
    expect(hasNodeTypes(nested, ["sectionBreak"])).toBe(false);
    const box = nested.child(2);
    // A text box does not count as containing itself. The column section inside it does hold a
    // footnote, though not as a direct child, so the search covers all depths below the node.
    expect(hasNodeTypes(box, ["textBox"])).toBe(false);
    expect(hasNodeTypes(box.child(1), ["columnSection"])).toBe(false);
    expect(hasNodeTypes(box.child(1), ["footnote"])).toBe(true);
  });
});

describe("countWords", () => {
  // The cases fix what separates words: spaces, block borders, hard breaks and footnotes do, a tab
  // does not. A run of spaces makes no empty word, and the footnote's own text is not counted.
  it.each([
    ["two spaces between words", [p("one  two")], 2],
    ["a tab joins words", [p("one\ttwo")], 1],
    ["a footnote between words", [p("one", fn(), "two")], 2],
    ["words in separate blocks", [p("one"), p("two three")], 3],
    ["blocks inside containers", [node("textBox", null, [p("a"), p("b")]), p("c")], 3],
    ["a hard break between words", [p("one", { type: "hardBreak" }, "two")], 2],
    ["leaves count nothing", [node("pageBreak"), node("horizontalRule"), p()], 0],
    ["an empty document", [p()], 0],
  ])("%s", (_name, content, words) => {
    expect(countWords(docOf(...content))).toBe(words);
  });

  it("a long document edited again and again counts and finds as a fresh copy of it does", () => {
    let doc = docOf(...Array.from({ length: 100 }, (_, i) => p(`word ${i} and more`)));
    // Resolving 0 gives a position at the top level, so posAtIndex returns where the block with
    // that index starts.
    const at = (d: PMNode, index: number) => d.resolve(0).posAtIndex(index);
    // Both open depths are 0, so the slice inserts whole blocks and does not join them to their
    // neighbours.
    const blocks = (...content: JSONContent[]) => new Slice(Fragment.from(content.map((c) => schema.nodeFromJSON(c))), 0, 0);
    // Each edit works on the result of the one before. The count starts at 400, four words in each
    // of 100 paragraphs. The first edit splits "word" into "wox y rd", giving 402. Removing two
    // paragraphs gives 394, the appended one 397, the two in the middle 400, dropping the last
    // block 397, and the final replacement 1.
    const edits: Array<(d: PMNode) => PMNode> = [
      (d) => d.replace(3, 3, new Slice(Fragment.from(schema.text("x y ")), 0, 0)),
      (d) => d.replace(at(d, 1), at(d, 3), Slice.empty),
      (d) => d.replace(d.content.size, d.content.size, blocks(p("a", fn(), "b c"))),
      (d) => d.replace(at(d, 50), at(d, 50), blocks(p("in"), p("the middle"))),
      (d) => d.replace(at(d, d.childCount - 1), d.content.size, Slice.empty),
      (d) => d.replace(0, d.content.size, blocks(p("one"))),
    ];
    // Each edited document is counted right after the one it came from, then against a copy that shares nothing.
    for (const edit of edits) {
      const before = doc;
      doc = edit(doc);
      // The round trip through JSON creates new node objects, so nothing remembered for the edited
      // document's nodes can reach this copy.
      const fresh = schema.nodeFromJSON(doc.toJSON());
      expect([countWords(before), countWords(doc), hasNodeTypes(doc, ["footnote"])]).toEqual([
        countWords(schema.nodeFromJSON(before.toJSON())),
        countWords(fresh),
        scan(fresh, "footnote").length > 0,
      ]);
    }
  });

  it("counts an edited document again where it changed", () => {
    const doc = docOf(p("one two"), p("three"));
    expect(countWords(doc)).toBe(3);
    // Positions 1 to 4 cover "one" in the first paragraph. It becomes "un deux trois two", four
    // words, and with "three" the total is 5.
    const edited = doc.replace(1, 4, docOf(p("un deux trois")).slice(1, 14));
    expect(countWords(edited)).toBe(5);
  });
});

describe("the bit registry", () => {
  it("keeps walks working once more than thirty names were asked for", () => {
    // One call per name, so that each filler takes its own place. Names asked for by earlier tests
    // may already hold some.
    for (let i = 0; i < 31; i++) typeMask([`filler${i}`]);
    // Null means that no mask can be given for the name. Callers have to treat it as "unknown" and
    // not as "matches nothing".
    expect(typeMask(["neverSeenBefore"])).toBeNull();
    expect(walk(nested, ["neverSeenBefore"])).toEqual([]);
    const withBookmark = docOf(p("a"), p(node("bookmark", { name: "here" })));
    // Both names are first asked for when the registry is full, so the walk must find the bookmark
    // without a mask.
    expect(walk(withBookmark, ["bookmark", "neverSeenBefore"]).map(([t]) => t)).toEqual(["paragraph", "bookmark"]);
    expect(hasNodeTypes(withBookmark, ["bookmark", "neverSeenBefore"])).toBe(true);
    // The counterpart to the line above: answering true whenever a mask cannot be had would fail
    // here.
    expect(hasNodeTypes(withBookmark, ["pageBreak", "neverSeenBefore"])).toBe(false);
    expect(schema.nodes.bookmark).toBeDefined();
  });
});
