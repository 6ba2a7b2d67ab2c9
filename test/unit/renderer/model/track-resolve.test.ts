// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import type { Editor, JSONContent } from "@tiptap/core";
import { undoDepth } from "@tiptap/pm/history";
import { changes } from "../../../../app/renderer/model/resolve-changes";
import { del, ins, para, show, text, withAttrs, trackEditors } from "./helpers/track-editor";

const open = trackEditors();

const stamp = { author: "Bob", date: "2024-05-06" };
/**
 * The earlier marks are passed as raw text, so that a test can also hand in something that is not
 * JSON.
 */
const fmt = (was: string) => [{ type: "formatChange", attrs: { ...stamp, was } }];
const rec = (k: string) => ({ k, ...stamp });
const cell = (attrs: Record<string, unknown> | null, ...content: Array<JSONContent | string>): JSONContent => ({
  type: "tableCell",
  ...(attrs ? { attrs } : {}),
  content: [para(...content)],
});
const row = (attrs: Record<string, unknown> | null, ...cells: JSONContent[]): JSONContent => ({
  type: "tableRow",
  ...(attrs ? { attrs } : {}),
  content: cells,
});
const table = (attrs: Record<string, unknown> | null, ...rows: JSONContent[]): JSONContent => ({
  type: "table",
  ...(attrs ? { attrs } : {}),
  content: rows,
});
const quote = (k: string, ...content: JSONContent[]): JSONContent => ({ type: "blockquote", attrs: { trackBlock: rec(k) }, content });
// A document's content in the editor's full JSON form, for exact comparisons.
const full = (editor: Editor, content: JSONContent[]) => editor.schema.nodeFromJSON({ type: "doc", content }).toJSON().content;
const heading2 = JSON.stringify({ type: "heading", attrs: { level: 2 } });

// A document with an inserted word, a deleted word and a bolded word.
const review = [
  para(
    "one ",
    text("new", ins()),
    " ",
    text("old", del()),
    " ",
    text("bold", [{ type: "bold" }], fmt("[]")),
  ),
];

describe("changes()", () => {
  it("lists runs and block records in position order, formats last at one position", () => {
    const editor = open([
      para(text("a", ins("Ann")), text("b", ins("Bob", "2020-01-01")), text("c", del()), text("d", ins(), fmt("[]"))),
      withAttrs(para("x"), { trackBreak: rec("del"), trackFmt: { ...stamp, was: heading2 } }),
      quote("ins", para("q")),
      table(
        { trackTbl: { ...rec("merge"), was: "{}" } },
        row({ trackRow: rec("ins") }, cell({ trackCol: rec("del") }, "1"), cell(null, "2")),
        row(null, cell({ trackCol: rec("ins") }, "3"), cell({ trackCol: rec("ins") }, "4")),
      ),
    ]);
    const list = editor.storage.trackChanges.changes();
    // Touching insertions count as one change whoever made them: "a" by Ann and "b" by Bob give
    // 1-3. "d" has two records at 4-5, the format listed second. A record on a node is reported at
    // the node's first position: the paragraph "x" at 6 gives 6-7, and the table at 14 puts its
    // row at 15 and first cell at 16.
    expect(list.map((c) => `${c.type}@${c.from}-${c.to}`)).toEqual([
      "insertion@1-3",
      "deletion@3-4",
      "insertion@4-5",
      "format@4-5",
      "paraDel@6-7",
      "paraFormat@6-7",
      "blockIns@9-10",
      "cellMerge@14-15",
      "rowIns@15-16",
      "colDel@16-17",
      "colIns@28-29",
      "colIns@33-34",
    ]);
  });

  it("lists a cell split and a deleted block, row and inserted break", () => {
    const doc = open([
      quote("del", para("q")),
      table({ trackTbl: { ...rec("split"), was: "{}" } }, row({ trackRow: rec("del") }, cell(null, "1"))),
      withAttrs(para("y"), { trackBreak: rec("ins") }),
    ]).state.doc;
    // The split is a record on the table itself, so it comes before the deleted row inside it.
    expect(changes(doc).map((c) => c.type)).toEqual(["blockDel", "cellSplit", "rowDel", "paraIns"]);
  });
});

describe("resolveChanges and resolveAllChanges", () => {
  // The flag says accept or reject; the last text is the document afterwards. Text goes before
  // breaks: in "a[-b] | ⁻¶[-c]d" both letters vanish and the paragraphs then join as "ad". For
  // text with both records a reject undoes the deletion and leaves the insertion to be decided,
  // giving "a[+b]c". Removing a table's last row or column removes the table, and an emptied
  // document gets one empty paragraph.
  it.each<[string, JSONContent[], boolean, string]>([
    ["accepting all keeps the inserted word plain, drops the deleted one and keeps the bold", review, true, "one new  bold"],
    ["rejecting all drops the inserted word, keeps the deleted one plain and takes the bold off", review, false, "one  old bold"],
    [
      "accepting a deletion across two paragraphs joins them once the text has gone",
      [para("a", text("b", del())), withAttrs(para(text("c", del()), "d"), { trackBreak: rec("del") })],
      true,
      "ad",
    ],
    ["rejecting an inserted break joins the paragraphs", [para("ab"), withAttrs(para("cd"), { trackBreak: rec("ins") })], false, "abcd"],
    ["accepting an inserted break keeps both paragraphs", [para("ab"), withAttrs(para("cd"), { trackBreak: rec("ins") })], true, "ab | cd"],
    [
      "text both inserted and deleted goes on accept",
      [para("a", text("b", ins(), del()), "c")],
      true,
      "ac",
    ],
    [
      "text both inserted and deleted shows as an insertion after a reject",
      [para("a", text("b", ins(), del()), "c")],
      false,
      "a[+b]c",
    ],
    ["rejecting the only inserted row removes the table", [para("a"), table(null, row({ trackRow: rec("ins") }, cell(null, "x")))], false, "a"],
    ["accepting a deleted row removes it", [table(null, row({ trackRow: rec("del") }, cell(null, "x")), row(null, cell(null, "y")))], true, "table(tableRow(y)) | "],
    ["rejecting an inserted block that is the whole document leaves one empty paragraph", [quote("ins", para("q"))], false, ""],
    ["accepting a deleted block removes it", [para("a"), quote("del", para("q"))], true, "a"],
    ["rejecting a deleted block keeps it", [para("a"), quote("del", para("q"))], false, "a | blockquote(q) | "],
    [
      "rejecting an inserted column removes it",
      [table(null, row(null, cell(null, "1"), cell({ trackCol: rec("ins") }, "2")), row(null, cell(null, "3"), cell({ trackCol: rec("ins") }, "4")))],
      false,
      "table(tableRow(1) | tableRow(3)) | ",
    ],
    [
      "accepting a deleted one-column table removes it",
      [para("a"), table(null, row(null, cell({ trackCol: rec("del") }, "1")))],
      true,
      "a",
    ],
  ])("%s", (_name, content, accept, expected) => {
    const editor = open(content);
    expect(editor.commands.resolveAllChanges(accept)).toBe(true);
    expect(show(editor.state.doc)).toBe(expected);
    // An expected text with "[" is the case where a record outlives the command, so the empty list
    // is not demanded there.
    if (!expected.includes("[")) expect(editor.storage.trackChanges.changes()).toEqual([]);
  });

  it("returns exactly the expected documents for accept-all and reject-all", () => {
    const accepted = open(review);
    accepted.commands.resolveAllChanges(true);
    // Two spaces remain where the deleted "old" stood between them, and the unmarked pieces have
    // merged into one text node.
    expect(accepted.getJSON().content).toEqual(full(accepted, [para("one new  ", text("bold", [{ type: "bold" }]))]));
    const rejected = open(review);
    rejected.commands.resolveAllChanges(false);
    // The record was "[]", no marks at all, so the bold comes off.
    expect(rejected.getJSON().content).toEqual(full(rejected, [para("one  old bold")]));
  });

  it("puts formatted text back to the marks of its record, leaving out marks the schema cannot build", () => {
    // Three cases in one record: a mark that can be built, one whose name is unknown, and a
    // comment that cannot be made from an id alone. Italic alone survives, and the current bold
    // goes as it is not in the record.
    const was = JSON.stringify([{ type: "italic", attrs: {} }, { type: "nosuchmark" }, { type: "comment", attrs: { id: "c" } }]);
    const editor = open([para(text("w", [{ type: "bold" }], fmt(was)))]);
    editor.commands.resolveAllChanges(false);
    expect(editor.getJSON().content).toEqual(full(editor, [para(text("w", [{ type: "italic" }]))]));
    // A record that cannot be parsed counts as having no marks, so the text ends up plain.
    const broken = open([para(text("w", [{ type: "bold" }], fmt("not json")))]);
    broken.commands.resolveAllChanges(false);
    expect(broken.getJSON().content).toEqual(full(broken, [para("w")]));
  });

  it("turns a paragraph back into the heading it was, keeping its break record", () => {
    const editor = open([para("a"), withAttrs(para("T"), { trackBreak: rec("ins"), trackFmt: { ...stamp, was: heading2 } })]);
    const [entry] = editor.storage.trackChanges.changes().filter((c) => c.type === "paraFormat");
    // Passing just the format entry leaves the break record to be decided by itself; the new node
    // must carry it over or the inserted break would pass for an accepted one.
    editor.commands.resolveChanges([entry], false);
    const node = editor.state.doc.child(1);
    expect([node.type.name, node.attrs.level, node.attrs.trackFmt, node.attrs.trackBreak]).toEqual(["heading", 2, null, rec("ins")]);
  });

  it("lays a partial record over the current attributes, and only clears one that names no known type", () => {
    // With partial set, the noted attributes go on top of the present ones: textAlign becomes
    // right and indent stays 1.
    const partial = JSON.stringify({ type: "paragraph", attrs: { textAlign: "right" }, partial: true });
    const editor = open([withAttrs(para("a"), { indent: 1, trackFmt: { ...stamp, was: partial } })]);
    editor.commands.resolveAllChanges(false);
    expect(editor.state.doc.firstChild!.attrs).toMatchObject({ indent: 1, textAlign: "right", trackFmt: null });
    // Clearing the record without touching the paragraph keeps its text and indent and still
    // settles the change.
    const unknown = open([withAttrs(para("a"), { indent: 1, trackFmt: { ...stamp, was: '{"type":"nosuch","attrs":{}}' } })]);
    unknown.commands.resolveAllChanges(false);
    expect(unknown.state.doc.firstChild!.attrs).toMatchObject({ indent: 1, trackFmt: null });
  });

  it("accepting an inserted column leaves a deleted cell of the same column listed", () => {
    const editor = open([table(null, row(null, cell({ trackCol: rec("ins") }, "1")), row(null, cell({ trackCol: rec("del") }, "2")), row(null, cell({ trackCol: rec("ins") }, "3")))]);
    const list = editor.storage.trackChanges.changes();
    editor.commands.resolveChanges(list.filter((c) => c.type === "colIns"), true);
    expect(editor.storage.trackChanges.changes().map((c) => c.type)).toEqual(["colDel"]);
    // The cells 1 and 3 lose their records because those were in the list passed in; the deletion
    // on 2 was not, even though it lies in the same column.
    expect(show(editor.state.doc)).toBe("table(tableRow(1) | tableRow(tableCell<trackCol:del>(2)) | tableRow(3)) | ");
  });

  it("accepting two adjacent insertions by different authors accepts both", () => {
    const editor = open([para(text("a", ins("Ann")), text("b", ins("Bob")))]);
    const list = editor.storage.trackChanges.changes();
    // One change covers both letters, so accepting it has to clear both authors' marks and not
    // just the first author's.
    expect(list).toHaveLength(1);
    editor.commands.resolveChanges(list, true);
    expect(editor.getJSON().content).toEqual(full(editor, [para("ab")]));
  });

  it("yields false for an empty list or a document without changes, changing nothing", () => {
    const editor = open([para("ab")]);
    const before = editor.state;
    expect(editor.commands.resolveChanges([], true)).toBe(false);
    expect(editor.commands.resolveAllChanges(false)).toBe(false);
    expect(editor.state.doc.eq(before.doc)).toBe(true);
    expect(undoDepth(editor.state)).toBe(undoDepth(before));
  });

  it("skips stale entries whose node no longer carries the record", () => {
    const editor = open([para("a"), withAttrs(para("b"), { trackBreak: rec("del") })]);
    const list = editor.storage.trackChanges.changes();
    // Rejecting clears the break record, which makes the list out of date.
    editor.commands.resolveChanges(list, false);
    // Accepting the old paraDel entry would join the paragraphs as "ab" if the node were not
    // checked again, and the added entry points at a paragraph as though it were a row. The
    // command still returns true.
    expect(editor.commands.resolveChanges([...list, { from: 0, to: 1, type: "rowIns" }], true)).toBe(true);
    expect(show(editor.state.doc)).toBe("a | b");
  });

  it("is not recorded again while tracking is on, and resolves in one undo step", () => {
    const editor = open(review);
    // Rejecting takes off the bold, an edit that would be recorded as a change of its own if the
    // command were not exempt.
    editor.commands.resolveAllChanges(false);
    expect(editor.storage.trackChanges.changes()).toEqual([]);
    editor.commands.undo();
    // Insertion, deletion and format come back together after one undo.
    expect(editor.storage.trackChanges.changes()).toHaveLength(3);
  });
});
