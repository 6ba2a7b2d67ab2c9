// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { Extension, type Editor, type JSONContent } from "@tiptap/core";
import { Plugin } from "@tiptap/pm/state";
import { CellSelection } from "@tiptap/pm/tables";
import { Transform } from "@tiptap/pm/transform";
import { markFollowUp } from "../../../../app/renderer/model/layout-step";
import { followUp } from "../../../../app/renderer/model/track-changes";
import { todayStamp } from "../../../../app/renderer/model/tracked-records";
import { del, ins, para, press, select, selectNode, show, text, type, withAttrs, trackEditor, trackEditors } from "./helpers/track-editor";

// The clipboard event that pasting builds; the test DOM lacks it.
globalThis.ClipboardEvent ??= class extends Event {
  clipboardData = null;
} as unknown as typeof ClipboardEvent;

const open = trackEditors();

const today = todayStamp();
const stamp = { author: "Ann", date: today };
const image: JSONContent = { type: "image", attrs: { src: "data:image/png;base64,AA==" } };
const cell = (...content: Array<JSONContent | string>): JSONContent => ({ type: "tableCell", content: [para(...content)] });
const table = (...rows: JSONContent[][]): JSONContent => ({ type: "table", content: rows.map((cells) => ({ type: "tableRow", content: cells })) });

type Act = (e: Editor) => void;
const keys = (...names: string[]): Act => (e) => names.forEach((k) => press(e, k));
const fmtRecord = { author: "Bob", date: "2024-01-02", was: JSON.stringify({ type: "heading", attrs: { level: 2 } }) };
const typing = (...texts: string[]): Act => (e) => texts.forEach((t) => type(e, t));

describe("recording edits with tracking on", () => {
  // In the expected text, [+x] is inserted and [-x] deleted text, " | " separates blocks, and a
  // trailing " | " means an empty last paragraph. ⁺¶ and ⁻¶ stand in front of the paragraph whose
  // leading break was inserted or deleted, and ƒ marks a paragraph with a format record. So "ab |
  // ⁻¶cd" is two paragraphs whose joining is recorded but not carried out. The numbers are the
  // selection before the act and, where given last, the cursor after it.
  it.each<[string, JSONContent[], number, number, Act, string, number?]>([
    ["typing inserts with the author's stamp, and typing on joins the same insertion", [para("abc")], 3, 3, typing("x", "y"), "ab[+xy]c", 5],
    ["typing over a selection keeps it as a deletion and puts the text after it", [para("abcd")], 1, 4, typing("d"), "[-abc][+d]d", 5],
    ["Backspace over an insertion removes it outright", [para("a", text("xy", ins("Bob")), "b")], 4, 4, keys("Backspace"), "a[+x]b", 3],
    ["Backspace over plain text marks one character and moves in front of it", [para("abc")], 3, 3, keys("Backspace"), "a[-b]c", 2],
    ["Backspace over deleted text only moves the cursor", [para("a", text("b", del()), "c")], 3, 3, keys("Backspace"), "a[-b]c", 2],
    ["Delete marks the next character and moves past it", [para("abc")], 2, 2, keys("Delete"), "a[-b]c", 3],
    ["Backspace at a paragraph's start marks its break deleted; again changes nothing", [para("ab"), para("cd")], 5, 5, keys("Backspace", "Backspace"), "ab | ⁻¶cd", 5],
    ["Delete at a paragraph's end marks the next break deleted", [para("ab"), para("cd")], 3, 3, keys("Delete"), "ab | ⁻¶cd", 3],
    ["Backspace at the start of an inserted break joins for real", [para("ab"), withAttrs(para("cd"), { trackBreak: { k: "ins", ...stamp } })], 5, 5, keys("Backspace"), "abcd", 3],
    ["Backspace deletes an emoji whole", [para("a😀b")], 4, 4, keys("Backspace"), "a[-😀]b", 2],
    ["Delete deletes an emoji whole", [para("a😀b")], 2, 2, keys("Delete"), "a[-😀]b", 4],
    ["Enter in a paragraph marks the new break inserted", [para("abcd")], 3, 3, keys("Enter"), "ab | ⁺¶cd"],
    ["Enter over a selection deletes it and splits in front of it", [para("abcd")], 2, 4, keys("Enter"), "a | ⁺¶[-bc]d"],
    ["Backspace over a selection in one paragraph marks it deleted", [para("a", text("bc", ins()), "de")], 2, 5, keys("Backspace"), "a[-d]e", 2],
    [
      "Enter in a list item marks the new item's break inserted",
      [{ type: "bulletList", content: [{ type: "listItem", content: [para("abcd")] }] }],
      5,
      5,
      keys("Enter"),
      "bulletList(listItem(ab) | listItem(⁺¶cd)) | ",
    ],
    ["Backspace over a selection across paragraphs marks text and break", [para("ab"), para("cd")], 2, 6, keys("Backspace"), "a[-b] | ⁻¶[-c]d"],
    ["Enter in a reformatted paragraph leaves its record with the first half", [withAttrs(para("abcd"), { trackFmt: fmtRecord })], 3, 3, keys("Enter"), "ƒab | ⁺¶cd"],
    ["Enter after a deleted break keeps that record on the first half and marks the new break", [para("xy"), withAttrs(para("abcd"), { trackBreak: { k: "del", author: "Bob", date: "2024-01-02" } })], 7, 7, keys("Enter"), "xy | ⁻¶ab | ⁺¶cd"],
    [
      "Enter in a reformatted list paragraph leaves its record with the first item",
      [{ type: "bulletList", content: [{ type: "listItem", content: [withAttrs(para("abcd"), { trackFmt: fmtRecord })] }] }],
      5,
      5,
      keys("Enter"),
      "bulletList(listItem(ƒab) | listItem(⁺¶cd)) | ",
    ],
  ])("%s", (_name, content, from, to, act, expected, caret) => {
    const editor = open(content);
    select(editor, from, to);
    act(editor);
    expect(show(editor.state.doc)).toBe(expected);
    // Deleted text stays in the document and still takes up positions. Typing "d" over "abc" at 1
    // to 4 puts the new letter at 4, behind the old ones, and the cursor at 5. An emoji counts
    // two, so Backspace from 4 lands on 2 and Delete from 2 lands on 4.
    if (caret !== undefined) expect(editor.state.selection.from).toBe(caret);
  });

  it("with tracking off, a split in the text leaves records and a page break before with the first half", () => {
    const editor = trackEditor([withAttrs(para("abcd"), { trackFmt: fmtRecord, trackBreak: { k: "del", author: "Bob", date: "2024-01-02" }, pageBreakBefore: true })], [], false);
    select(editor, 3);
    press(editor, "Enter");
    // There is no ⁺¶ on "cd": with tracking off the new break is not recorded, and copying the old
    // records would make one change show up twice.
    expect(show(editor.state.doc)).toBe("ƒ⁻¶ab | cd");
    expect([editor.state.doc.child(0).attrs.pageBreakBefore, editor.state.doc.child(1).attrs.pageBreakBefore]).toEqual([true, null]);
    editor.destroy();
  });

  it("stamps every record of one edit alike, with the author and today's date", () => {
    const editor = open([para("abcd")]);
    select(editor, 2, 4);
    type(editor, "X");
    const marks = editor.state.doc.firstChild!.content.content.flatMap((n) => n.marks.map((m) => [m.type.name, m.attrs]));
    expect(marks).toEqual([
      ["deletion", stamp],
      ["insertion", stamp],
    ]);
  });

  it("takes Backspace in a cell selection: insertions go, other text is marked, deleted text stays", () => {
    const editor = open([table([cell("ab"), cell(text("new", ins()), "x")], [cell(text("old", del())), cell("z")])]);
    const cells: number[] = [];
    // Cells are collected in document order, so the first and the fourth are opposite corners and
    // the selection between them covers the whole 2 × 2 table.
    editor.state.doc.descendants((n, pos) => {
      if (n.type.name === "tableCell") cells.push(pos);
    });
    editor.view.dispatch(editor.state.tr.setSelection(CellSelection.create(editor.state.doc, cells[0], cells[3])));
    press(editor, "Backspace");
    // "new" was itself an insertion and vanishes, "old" keeps its one record, and the cells and
    // rows remain.
    expect(show(editor.state.doc)).toBe("table(tableRow([-ab] | [-x]) | tableRow([-old] | [-z])) | ");
  });

  it("records pasted paragraphs as inserted text with an inserted break", () => {
    const editor = open([para("abcd")]);
    select(editor, 3);
    editor.view.pasteHTML("<p>X</p><p>Y</p>");
    // The first pasted paragraph joins "ab" and the last joins "cd", so two paragraphs bring a
    // single new break.
    expect(show(editor.state.doc)).toBe("ab[+X] | ⁺¶[+Y]cd");
  });

  it("records pasting over a selection as the old text deleted in front of the new", () => {
    const editor = open([para("abcd")]);
    select(editor, 2, 4);
    editor.view.pasteHTML("<p>Z</p>");
    expect(show(editor.state.doc)).toBe("a[-bc][+Z]d");
  });

  it("marks a deleted picture as a deleted block and a deleted table row by row", () => {
    const editor = open([para("a"), image, table([cell("x")], [cell("y")]), para("b")]);
    selectNode(editor, 3);
    press(editor, "Backspace");
    expect(show(editor.state.doc)).toBe("a | image<trackBlock:del>() | table(tableRow(x) | tableRow(y)) | b");
    // Counting back from the end of the document, one position closes the last paragraph and one
    // is "b", so this is the start of its text.
    const bStart = editor.state.doc.content.size - 2;
    select(editor, 2, bStart);
    press(editor, "Backspace");
    // The picture marked earlier is not marked twice. The table carries its deletion on the rows,
    // leaving the cell text unmarked, and the break in front of "b" is recorded as well.
    expect(show(editor.state.doc)).toBe(
      "a | image<trackBlock:del>() | table(tableRow<trackRow:del>(x) | tableRow<trackRow:del>(y)) | ⁻¶b",
    );
  });

  it("records the row that Tab adds after the last cell as inserted, so rejecting takes it away", () => {
    const editor = open([table([cell("a"), cell("b")])]);
    // Position 8 is inside the second and last cell, so Tab has no cell to move to.
    select(editor, 8);
    press(editor, "Tab");
    expect(show(editor.state.doc)).toBe("table(tableRow(a | b) | tableRow<trackRow:ins>( | )) | ");
    editor.commands.resolveAllChanges(false);
    expect(show(editor.state.doc)).toBe("table(tableRow(a | b)) | ");
  });

  it("records formatting with the marks it replaced, keeping the first record", () => {
    const editor = open([para("a", text("bc", [{ type: "italic" }]), "d")]);
    select(editor, 2, 4);
    editor.commands.toggleBold();
    const fc = () => editor.state.doc.nodeAt(2)!.marks.find((m) => m.type.name === "formatChange")!.attrs;
    expect(show(editor.state.doc)).toBe("a~bc~d");
    expect(fc()).toEqual({ ...stamp, was: '[{"type":"italic","attrs":{}}]' });
    editor.commands.toggleUnderline();
    editor.commands.toggleBold();
    // Still the italic from before the first change. Noting italic and bold here would make a
    // reject bring back a bold that the text did not start with.
    expect(fc().was).toBe('[{"type":"italic","attrs":{}}]');
  });

  it("records a paragraph format and clears it when it is back where it started", () => {
    const editor = open([para("ab")]);
    select(editor, 1);
    editor.commands.setTextAlign("center");
    const rec = editor.state.doc.firstChild!.attrs.trackFmt as { was: string };
    expect(rec).toMatchObject(stamp);
    expect(JSON.parse(rec.was)).toMatchObject({ type: "paragraph" });
    // The record leaves out an alignment that was not set. Setting "left" below counts as being
    // back at the start, and the record goes.
    expect(JSON.parse(rec.was).attrs).not.toHaveProperty("textAlign");
    editor.commands.setTextAlign("left");
    expect(editor.state.doc.firstChild!.attrs.trackFmt).toBeNull();
  });

  it("records a heading turned into a paragraph with the heading as it was", () => {
    const editor = open([{ type: "heading", attrs: { level: 2 }, content: [text("T")] }]);
    select(editor, 1);
    editor.commands.setParagraph();
    const rec = editor.state.doc.firstChild!.attrs.trackFmt as { was: string };
    expect(JSON.parse(rec.was)).toMatchObject({ type: "heading", attrs: { level: 2 } });
  });

  it("leaves formatting unrecorded when its option is off, and records nothing while tracking is off", () => {
    const editor = open([para("ab")]);
    editor.storage.trackChanges.formatting = false;
    select(editor, 1, 3);
    editor.commands.toggleBold();
    // show leaves plain bold out of its text, so "ab" says that there is no format record; with
    // one it would read "~ab~".
    expect(show(editor.state.doc)).toBe("ab");
    editor.storage.trackChanges.enabled = false;
    select(editor, 3);
    type(editor, "c");
    press(editor, "Enter");
    expect(show(editor.state.doc)).toBe("abc | ");
  });

  it("creates no new records on undo and redo", () => {
    const editor = open([para("ab")]);
    select(editor, 2);
    type(editor, "X");
    press(editor, "Backspace");
    press(editor, "Backspace");
    const done = show(editor.state.doc);
    // "X" is an insertion and the first Backspace removes it outright; the second marks "a", which
    // leaves "[-a]b".
    expect(done).toBe("[-a]b");
    editor.commands.undo();
    // The single undo covers the typing and both Backspaces. Undo and redo replay content that
    // already has its records, so recording them again would add to the one change counted below.
    expect(show(editor.state.doc)).toBe("ab");
    editor.commands.redo();
    expect(show(editor.state.doc)).toBe(done);
    expect(editor.storage.trackChanges.changes()).toHaveLength(1);
  });

  it("records an inline atom the editor deleted", () => {
    const editor = open([para("a", { type: "footnote", attrs: { text: "n" } }, "b")]);
    select(editor, 3);
    // Backspace after an atom is left to the browser's own deletion, which arrives as this step.
    press(editor, "Backspace");
    editor.view.dispatch(editor.state.tr.delete(2, 3));
    expect(show(editor.state.doc)).toBe("a[-{footnote}]b");
    // The step really takes the atom out; recording puts it back with a deletion mark and leaves
    // the cursor in front of it.
    expect(editor.state.selection.from).toBe(2);
  });

  it("records text that the editor's own commands insert and delete across paragraphs", () => {
    const editor = open([para("ab"), para("cd")]);
    select(editor, 2, 6);
    editor.commands.insertContent("Q");
    expect(show(editor.state.doc)).toBe("a[-b] | ⁻¶[-c][+Q]d");
  });

  it("records a deletion that the editor makes by moving a list item's text out, and leaves structure changes alone", () => {
    const list = (t: string): JSONContent => ({ type: "bulletList", content: [{ type: "listItem", content: [para(t)] }] });
    const original = [para("ab"), list("xy"), para("z")];
    const editor = open(original);
    // From behind "a" to the start of "xy": list, item and paragraph open at 4, 5 and 6, so the
    // text begins at 7.
    select(editor, 2, 7);
    // Deleting from a paragraph into a list item arrives as one step that lifts the item's text.
    editor.view.dispatch(editor.state.tr.deleteSelection());
    // Where the list item's text ends up is left open here; what counts is that "b" survives as a
    // deletion and that the reject below brings back the original.
    expect(show(editor.state.doc)).toContain("[-b]");
    const saved = editor.getJSON();
    editor.commands.resolveAllChanges(false);
    // The original goes through a fresh editor so that both sides carry the schema's default
    // attributes.
    expect(editor.getJSON()).toEqual(open(original).getJSON());
    editor.commands.setContent(saved);
    editor.commands.resolveAllChanges(true);
    expect(editor.state.doc.textContent).toBe("axyz");
    expect(editor.storage.trackChanges.changes()).toEqual([]);

    select(editor, 2);
    editor.commands.toggleBulletList();
    expect(editor.storage.trackChanges.changes()).toEqual([]);
  });

  it("records several replacements made back to front, as replacing all does", () => {
    const editor = open([para("cat and cat")]);
    // The later match goes first, so replacing it leaves the positions 1 to 4 of the earlier one
    // valid.
    editor.view.dispatch(editor.state.tr.insertText("dog", 9, 12).insertText("dog", 1, 4));
    expect(show(editor.state.doc)).toBe("[-cat][+dog] and [-cat][+dog]");
  });

  it("records a move as a deletion and an insertion", () => {
    const editor = open([para("abc def")]);
    const tr = editor.state.tr;
    const moved = editor.state.doc.slice(5, 8);
    // The slice is copied before the deletion, both steps travel in one transaction, and the
    // insertion at 1 goes in front of "abc". The text appears twice afterwards, once in each
    // record.
    tr.delete(5, 8).insert(1, moved.content);
    editor.view.dispatch(tr);
    expect(show(editor.state.doc)).toBe("[+def]abc [-def]");
  });
});

describe("recording beside other follow-ups", () => {
  // A stand-in for the program's consistency plug-ins: it turns a typed tab
  // character into a tab node and marks its work as its own.
  const tabNodes = (priority: number) =>
    Extension.create({
      name: `tabNodes${priority}`,
      priority,
      addProseMirrorPlugins: () => [
        new Plugin({
          // The editor state calls this in rounds until no plug-in adds anything. One tab
          // character is converted per round, and returning null once none remains lets the rounds
          // end.
          appendTransaction: (_trs, _old, state) => {
            let at = -1;
            state.doc.descendants((n, pos) => {
              if (at < 0 && n.isText && n.text!.includes("\t")) at = pos + n.text!.indexOf("\t");
            });
            if (at < 0) return null;
            // Marks at a boundary come from the node before it, so they are read behind the tab
            // character rather than in front. ensureMarks then makes them apply to what is typed
            // next; the tab node itself is created without marks.
            const marks = state.doc.resolve(at + 1).marks();
            return markFollowUp(state.tr.replaceWith(at, at + 1, state.schema.nodes.tab.create(null)).setMeta("x", 1).ensureMarks(marks));
          },
        }),
      ],
    });

  it.each([
    ["after the recording plug-in", 50],
    ["ahead of the recording plug-in", 100000],
  ])("records the user's change when a follow-up runs %s", (_name, priority) => {
    // A higher priority places the plug-in earlier in the list, so 100000 lets the tab conversion
    // run before the recording and 50 after it.
    const editor = open([para("ab")], [tabNodes(priority)]);
    select(editor, 2);
    editor.commands.insertContent("x\ty");
    const doc = editor.state.doc;
    expect(doc.firstChild!.childCount).toBeGreaterThan(2);
    // The pattern leaves the middle open, since the tab may or may not sit inside an insertion,
    // and pins the letters on both sides as recorded.
    expect(show(doc)).toMatch(/^a\[\+x\].*\[\+y\]b$/);
    const tab = doc.firstChild!.child(2);
    expect(tab.type.name).toBe("tab");
  });

  it("writes a console warning and leaves the change as made when it cannot be followed", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const editor = open([para("abc")]);
    const oldState = editor.state;
    const tr = oldState.tr.insertText("Z", 2);
    const newState = oldState.apply(tr);
    // Put in place after the state was computed, so that the edit itself applies and the failure
    // strikes when followUp reads the step.
    Object.defineProperty(tr.steps[0], "slice", {
      get() {
        throw new Error("unreadable step");
      },
    });
    expect(followUp([tr], oldState, newState, editor.storage.trackChanges)).toBeNull();
    expect(warn).toHaveBeenCalledWith("Track Changes could not follow that change", expect.any(Error));
    warn.mockRestore();
  });

  it.each([
    ["several edits made back to front", [4, 2], "Track Changes could not follow that change"],
    ["a move", [2, 4], "Track Changes could not follow that move"],
  ])("names %s in its warning", (_name, places, message) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const editor = open([para("abcd")]);
    const oldState = editor.state;
    const tr = oldState.tr;
    // 4 then 2 goes back to front; 2 then 4 goes forward, with the second place counted after the
    // first insertion. That order decides which warning is expected.
    for (const at of places) tr.insertText("Z", at);
    const newState = oldState.apply(tr);
    // Patched once the transaction is built and applied, so the failure is limited to followUp.
    const replace = vi.spyOn(Transform.prototype, "replace").mockImplementation(() => {
      throw new Error("cannot replace");
    });
    // The patch sits on a prototype that transactions share, so it must come off even when the
    // expectation fails.
    try {
      expect(followUp([tr], oldState, newState, editor.storage.trackChanges)).toBeNull();
    } finally {
      replace.mockRestore();
    }
    expect(warn).toHaveBeenCalledWith(message, expect.any(Error));
    warn.mockRestore();
  });

});
