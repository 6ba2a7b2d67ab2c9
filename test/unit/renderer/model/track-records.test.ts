// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import type { Editor } from "@tiptap/core";
import { CellSelection } from "@tiptap/pm/tables";
import { docJsonToHtml, htmlToDocJson } from "../../../../app/renderer/model/import-html";
import { trackedTableOp } from "../../../../app/renderer/model/tracked-tables";
import { para, press, select, text, trackEditors, type } from "./helpers/track-editor";

const open = trackEditors();
const cell = (t: string) => ({ type: "tableCell", content: [para(t)] });

// A document made by editing with tracking on, so that it holds every kind of record.
function trackedDocument(): Editor {
  const editor = open([
    para("Typing here"),
    para("Second ", text("line", [{ type: "italic" }])),
    { type: "heading", attrs: { level: 2 }, content: [text("Title")] },
    { type: "table", content: [{ type: "tableRow", content: [cell("a"), cell("b")] }, { type: "tableRow", content: [cell("c"), cell("d")] }] },
    para("end"),
  ]);
  // Position 7 is right behind "Typing". Of "XY" the Backspace takes back "Y", so one inserted
  // letter stays.
  select(editor, 7);
  type(editor, "XY");
  press(editor, "Backspace");
  // Backspace marks "y" and stops in front of it, and Enter splits there: "T" is left alone and
  // the rest becomes a new paragraph.
  select(editor, 3);
  press(editor, "Backspace");
  press(editor, "Enter");
  // With the added letter and the split, "Second line" now starts at 17, so this bolds "Seco".
  select(editor, 17, 21);
  editor.commands.toggleBold();
  const doc = editor.state.doc;
  let headingPos = -1;
  const cells: number[] = [];
  // Collected after the edits above, which moved these nodes. The steps below keep the positions
  // good: changing the heading's type and alignment leaves its size alone, the new row goes in
  // behind the first, and the deleted column is marked but stays in place, so cells[1] still names
  // a cell.
  doc.descendants((n, pos) => {
    if (n.type.name === "heading") headingPos = pos;
    if (n.type.name === "tableCell") cells.push(pos);
  });
  select(editor, headingPos + 1);
  editor.commands.setParagraph();
  editor.commands.setTextAlign("center");
  select(editor, cells[0] + 2);
  trackedTableOp(editor, "rowAfter");
  select(editor, cells[0] + 2);
  trackedTableOp(editor, "colDelete");
  editor.view.dispatch(editor.state.tr.setSelection(CellSelection.create(editor.state.doc, cells[0], cells[1])));
  trackedTableOp(editor, "merge");
  return editor;
}

describe("tracked records in the stored forms", () => {
  it("editing with tracking on makes every kind of inline, paragraph and table record", () => {
    const kinds = new Set(trackedDocument().storage.trackChanges.changes().map((c) => c.type));
    expect([...kinds].sort()).toEqual(["cellMerge", "colDel", "deletion", "format", "insertion", "paraFormat", "paraIns", "rowIns"]);
  });

  it("keeps every record and was text byte for byte through the native JSON text", () => {
    const editor = trackedDocument();
    const saved = JSON.stringify(editor.getJSON());
    const reopened = open([]);
    reopened.commands.setContent(JSON.parse(saved));
    // Comparing text instead of objects also catches a changed order of keys.
    expect(JSON.stringify(reopened.getJSON())).toBe(saved);
    expect(reopened.storage.trackChanges.changes()).toEqual(editor.storage.trackChanges.changes());
  });

  it("keeps every record and was text through the import HTML form", () => {
    const json = trackedDocument().getJSON();
    const html = docJsonToHtml(json);
    expect(JSON.stringify(htmlToDocJson(html))).toBe(JSON.stringify(json));
  });

  it("setting stored content is not recorded", () => {
    const editor = open([para("a")]);
    // Tracking is on, so without an exception for this command the replaced paragraphs would show
    // up as changes.
    editor.commands.setContent({ type: "doc", content: [para("b"), para("c")] });
    expect(editor.storage.trackChanges.changes()).toEqual([]);
  });
});
