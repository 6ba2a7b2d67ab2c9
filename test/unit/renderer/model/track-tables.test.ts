// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import type { Editor, JSONContent } from "@tiptap/core";
import { CellSelection } from "@tiptap/pm/tables";
import { trackedTableOp, type TableOp } from "../../../../app/renderer/model/tracked-tables";
import { todayStamp } from "../../../../app/renderer/model/tracked-records";
import { para, select, show, trackEditors } from "./helpers/track-editor";

/**
 * Each test opens its own editor through this function. The operations read the author and the
 * switches from editor.storage.trackChanges, so a test can change them between two calls.
 */
const open = trackEditors();

/**
 * The fixed date makes it possible to tell a record planted by a test from one stamped during the
 * run, which carries today's date.
 */
const rec = (k: string, author = "Bob") => ({ k, author, date: "2024-05-06" });
const cell = (text: string, attrs?: Record<string, unknown>): JSONContent => ({ type: "tableCell", ...(attrs ? { attrs } : {}), content: [para(text)] });
const grid = (...rows: JSONContent[][]): JSONContent => ({ type: "table", content: rows.map((cells) => ({ type: "tableRow", content: cells })) });
/**
 * A function rather than a constant, so every use builds new JSON. Its first row is a and b, its
 * second c and d, and the labels double as addresses for inCell.
 */
const square = () => grid([cell("a"), cell("b")], [cell("c"), cell("d")]);

// The start of the text of the cell whose text is `label`.
function inCell(editor: Editor, label: string): number {
  let at = -1;
  editor.state.doc.descendants((n, pos) => {
    // The walk goes on after a hit, so the check on `at` keeps the first match. The whole text
    // node must equal the label, and a label that does not occur leaves -1.
    if (at < 0 && n.isText && n.text === label) at = pos;
  });
  return at;
}

function cellPos(editor: Editor, label: string): number {
  // The text lies in a paragraph inside the cell, so -1 steps from the paragraph's depth to the
  // cell's. The result is the position just before the cell, which is the form
  // CellSelection.create needs.
  return editor.state.doc.resolve(inCell(editor, label)).before(-1);
}

function run(editor: Editor, label: string, op: TableOp): boolean {
  // The operation takes its row or column from the selection, so the cursor has to be in the
  // labelled cell first.
  select(editor, inCell(editor, label));
  return trackedTableOp(editor, op);
}

describe("trackedTableOp", () => {
  // Each case gives a name, the table, the cell that holds the cursor, the operation and the
  // expected outline. In the outline a tracked node reads type<attribute:kind>. In the colspan
  // case the cursor in f picks the second column: the wide cell a stays unmarked because it also
  // covers the first column, d keeps its insertion record, and f alone is marked deleted.
  it.each<[string, JSONContent, string, TableOp, string]>([
    ["a row inserted above is marked inserted", square(), "c", "rowBefore", "table(tableRow(a | b) | tableRow<trackRow:ins>( | ) | tableRow(c | d))"],
    ["a row inserted below is marked inserted", square(), "a", "rowAfter", "table(tableRow(a | b) | tableRow<trackRow:ins>( | ) | tableRow(c | d))"],
    ["a deleted row stays, marked deleted", square(), "a", "rowDelete", "table(tableRow<trackRow:del>(a | b) | tableRow(c | d))"],
    [
      "deleting an inserted row removes it at once",
      { type: "table", content: [{ type: "tableRow", attrs: { trackRow: rec("ins") }, content: [cell("a")] }, { type: "tableRow", content: [cell("c")] }] },
      "a",
      "rowDelete",
      "table(tableRow(c))",
    ],
    [
      "a column inserted right of the last one is marked inserted",
      square(),
      "b",
      "colAfter",
      "table(tableRow(a | b | tableCell<trackCol:ins>()) | tableRow(c | d | tableCell<trackCol:ins>()))",
    ],
    [
      "a column inserted to the left is marked inserted",
      square(),
      "a",
      "colBefore",
      "table(tableRow(tableCell<trackCol:ins>() | a | b) | tableRow(tableCell<trackCol:ins>() | c | d))",
    ],
    [
      "deleting a column marks only its untracked one-column cells",
      grid([cell("a", { colspan: 2 })], [cell("c"), cell("d", { trackCol: rec("ins") })], [cell("e"), cell("f")]),
      "f",
      "colDelete",
      "table(tableRow(a) | tableRow(c | tableCell<trackCol:ins>(d)) | tableRow(e | tableCell<trackCol:del>(f)))",
    ],
    [
      "deleting a column whose cells are all inserted removes it",
      grid([cell("a"), cell("b", { trackCol: rec("ins") })], [cell("c"), cell("d", { trackCol: rec("ins") })]),
      "b",
      "colDelete",
      "table(tableRow(a) | tableRow(c))",
    ],
  ])("%s", (_name, table, label, op, expected) => {
    const editor = open([table, para("z")]);
    expect(run(editor, label, op)).toBe(true);
    // The paragraph z after the table must come through unchanged, so the whole document is
    // compared and not just the table.
    expect(show(editor.state.doc)).toBe(`${expected} | z`);
  });

  it("stamps a second deletion of a row with the second author", () => {
    const editor = open([square()]);
    run(editor, "a", "rowDelete");
    editor.storage.trackChanges.author = "Cy";
    // The cell a can be found again because the first deletion only marked its row. The second
    // call replaces the whole record, with the author as set at that moment.
    run(editor, "a", "rowDelete");
    expect(editor.state.doc.firstChild!.firstChild!.attrs.trackRow).toEqual({ k: "del", author: "Cy", date: todayStamp() });
  });

  it("runs the plain commands when the tables option is off, recorded as ordinary edits, and plainly when tracking is off", () => {
    const editor = open([square()]);
    // With the option off no row or column record is written. Deleting the first row marks the
    // texts a and b as deleted, and the new column arrives with unmarked cells.
    editor.storage.trackChanges.tables = false;
    run(editor, "a", "rowDelete");
    run(editor, "c", "colAfter");
    expect(show(editor.state.doc)).toBe("table(tableRow([-a] |  | [-b]) | tableRow(c |  | d)) | ");
    editor.storage.trackChanges.enabled = false;
    // With tracking off as well, the row of c really leaves the table. The first row keeps its
    // deletion marks, since switching off does not resolve them.
    run(editor, "c", "rowDelete");
    expect(show(editor.state.doc)).toBe("table(tableRow([-a] |  | [-b])) | ");
  });

  it("records a merge, keeps the first earlier form on a second merge, and rejecting brings the table back", () => {
    const original = grid([cell("a"), cell("b"), cell("x")], [cell("c", { trackCol: rec("del") }), cell("d"), cell("y")]);
    const editor = open([original, para("z")]);
    // Taken from the opened document and not from `original`, so it includes the attributes that
    // the schema fills in.
    const before = editor.state.doc.firstChild!.toJSON();
    // The positions are looked up on every call, because the first merge shifts everything behind
    // it.
    const merge = (from: string, to: string) => {
      editor.view.dispatch(editor.state.tr.setSelection(CellSelection.create(editor.state.doc, cellPos(editor, from), cellPos(editor, to))));
      return trackedTableOp(editor, "merge");
    };
    expect(merge("a", "b")).toBe(true);
    const first = editor.state.doc.firstChild!.attrs.trackTbl as { k: string; was: string };
    expect(first.k).toBe("merge");
    // The record keeps the table as JSON text from before the merge, with its own trackTbl set to
    // null so that no record is nested in another. The column deletion on c is part of that text.
    expect(JSON.parse(first.was)).toEqual({ ...before, attrs: { ...before.attrs, trackTbl: null } });
    expect(show(editor.state.doc)).toMatch(/^table<trackTbl:merge>\(tableRow\(tableCell<trackCell:merge>\(a \| b\)/);
    expect(merge("x", "y")).toBe(true);
    // There is one record for the table, not one for each merge. If the second merge stored the
    // half-merged table, rejecting could no longer bring back a and b as separate cells.
    expect((editor.state.doc.firstChild!.attrs.trackTbl as { was: string }).was).toBe(first.was);
    expect(editor.storage.trackChanges.changes().filter((c) => c.type === "cellMerge")).toHaveLength(1);
    // False rejects and true accepts. The comparison below covers attributes too, so the deletion
    // record on c has to return with the cells.
    editor.commands.resolveAllChanges(false);
    const back = editor.state.doc.firstChild!.toJSON();
    expect(back).toEqual(before);
  });

  it("a tracked merge leaves the records of the cells it does not touch, in the document and in the state before it", () => {
    const editor = open([grid([cell("a"), cell("b")], [cell("c"), cell("d", { trackCell: rec("split") })]), para("z")]);
    // ProseMirror documents are immutable and share unchanged nodes, so this state still shows its
    // own attributes later. Clearing a record in place on a shared node would show up here.
    const before = editor.state;
    editor.view.dispatch(editor.state.tr.setSelection(CellSelection.create(editor.state.doc, cellPos(editor, "a"), cellPos(editor, "b"))));
    expect(trackedTableOp(editor, "merge")).toBe(true);
    const d = (doc: typeof before.doc) => doc.firstChild!.child(1).child(1).attrs.trackCell;
    expect(d(editor.state.doc)).toEqual(rec("split"));
    expect(d(before.doc)).toEqual(rec("split"));
    // The stored earlier form leaves out trackCell even for d, whose record stays in the live
    // document. Compare trackCol, which the stored form keeps in the test above.
    expect(JSON.parse((editor.state.doc.firstChild!.attrs.trackTbl as { was: string }).was).content[1].content[1].attrs.trackCell).toBeNull();
  });

  it("records a split and accepting clears the table's and cells' records", () => {
    const editor = open([grid([cell("a", { colspan: 2 })], [cell("c"), cell("d")])]);
    // A cursor in the cell is enough for a split, while the merges above need a selection across
    // cells.
    select(editor, inCell(editor, "a"));
    expect(trackedTableOp(editor, "split")).toBe(true);
    expect(show(editor.state.doc)).toMatch(/^table<trackTbl:split>\(tableRow\(tableCell<trackCell:split>\(a\)/);
    // The table and its cells all carry records, yet the list of changes shows a single entry for
    // the whole split.
    expect(editor.storage.trackChanges.changes().map((c) => c.type)).toEqual(["cellSplit"]);
    editor.commands.resolveAllChanges(true);
    expect(show(editor.state.doc)).toBe("table(tableRow(a | ) | tableRow(c | d)) | ");
  });

  it("yields false and records nothing when the cells cannot be merged", () => {
    const editor = open([square()]);
    // A cursor in one cell gives merge nothing to join. The result must be false and the document
    // must stay free of records.
    select(editor, inCell(editor, "a"));
    expect(trackedTableOp(editor, "merge")).toBe(false);
    expect(editor.storage.trackChanges.changes()).toEqual([]);
    // The cast gets an unknown name past the type checker. At run time it has to end in false and
    // not in an exception.
    expect(trackedTableOp(editor, "nonsense" as TableOp)).toBe(false);
  });
});
