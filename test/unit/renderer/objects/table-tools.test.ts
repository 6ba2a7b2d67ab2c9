// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import type { Editor } from "@tiptap/core";
import { TextSelection } from "@tiptap/pm/state";
import { installTableTools, nearestEdge, readMargin } from "../../../../app/renderer/objects/table-tools/table-tools";
import { editorWith } from "../model/helpers/model-editor";

const cell = (text: string, attrs: Record<string, unknown> = {}) => ({ type: "tableCell", attrs, content: [{ type: "paragraph", content: [{ type: "text", text }] }] });
const table = (...rows: ReturnType<typeof cell>[][]) => ({ type: "table", content: rows.map((r) => ({ type: "tableRow", content: r })) });

/** The table tools over an editor holding that table, with a modal that fills its fields and presses OK. */
function tools(content: object[], fields: Record<string, string> = {}) {
  const editor = editorWith(content as never);
  // jsdom does no layout and would report a width of 0, so the width that the window fit divides
  // among the columns is fixed here.
  Object.defineProperty(editor.view.dom, "clientWidth", { value: 628 });
  const COMMANDS: Record<string, (...a: any[]) => any> = {};
  const flashes: string[] = [];
  const picks: Record<string, (v: string) => unknown> = {};
  const modal = async (spec: { body: string; onOpen?: (el: HTMLElement) => void }) => {
    const el = editor.view.dom.ownerDocument.createElement("div");
    el.innerHTML = spec.body;
    // A field id that the dialog's body lacks throws here, so renaming a field breaks the test
    // instead of passing unnoticed. The values are in place before onOpen runs.
    for (const [id, v] of Object.entries(fields)) el.querySelector<HTMLInputElement>(`#${id}`)!.value = v;
    spec.onOpen?.(el);
    return "ok";
  };
  // Commands, messages and pick handlers are collected in plain objects, so the tests call them
  // directly without a toolbar or menu.
  installTableTools({ editor, $: () => editor.view.dom.ownerDocument.createElement("div"), $$: () => [], COMMANDS, modal: modal as never, esc: String, flash: (t) => flashes.push(t), onPick: (_s, key, fn) => (picks[key] = fn) });
  return { editor, COMMANDS, flashes, picks };
}
function caretIn(editor: Editor, text: string): void {
  let at = -1;
  editor.state.doc.descendants((n, pos) => {
    // The first match wins: once a position is found, the condition stays false for later blocks.
    // The + 1 steps from before the block to the start of its text. A text that is not found
    // leaves -1, which is no valid position, and creating the selection throws.
    if (at < 0 && n.isTextblock && n.textContent === text) at = pos + 1;
    return at < 0;
  });
  editor.view.dispatch(editor.state.tr.setSelection(TextSelection.create(editor.state.doc, at)));
}
const firstTable = (editor: Editor) => editor.state.doc.firstChild!;
const cells = (editor: Editor) => {
  const out: Record<string, unknown>[] = [];
  // The void matters: descendants skips the children of a node when the callback returns false,
  // which the bare && would do at each row, so no cell would be reached.
  firstTable(editor).descendants((n) => void (n.type.name === "tableCell" && out.push(n.attrs)));
  return out;
};

describe("table tools", () => {
  it("splits above the caret's row into two tables around an empty paragraph, and refuses the first row", () => {
    const { editor, COMMANDS, flashes } = tools([table([cell("A1")], [cell("A2")], [cell("A3")])]);
    caretIn(editor, "A1");
    COMMANDS.splitTable!();
    expect(flashes).toEqual(["Click in a row below the first one"]);
    caretIn(editor, "A2");
    COMMANDS.splitTable!();
    const out: string[] = [];
    editor.state.doc.forEach((n) => out.push(`${n.type.name}:${n.textContent}`));
    // Only the first three nodes are compared, so content that follows the second table does not
    // matter. The caret's row goes to the lower table.
    expect(out.slice(0, 3)).toEqual(["table:A1", "paragraph:", "table:A2A3"]);
  });

  it("fits columns to the window, fixes them, and clears both for contents", () => {
    const { editor, COMMANDS } = tools([table([cell("a"), cell("b"), cell("c"), cell("d")], [cell("wide", { colspan: 2 }), cell("e"), cell("f")])]);
    caretIn(editor, "a");
    COMMANDS.autoFit!("window");
    // Four columns of 156 use 624 of the 628 px. The cell spanning two columns stores one width
    // for each of them, not a sum.
    expect(cells(editor).map((c) => c.colwidth)).toEqual([[156], [156], [156], [156], [156, 156], [156], [156]]);
    COMMANDS.autoFit!("fixed");
    expect(firstTable(editor).attrs.fixed).toBe(true);
    // Called without an argument, the command fits to contents, which drops both the fixed flag
    // and the stored widths.
    COMMANDS.autoFit!();
    expect(firstTable(editor).attrs.fixed).toBeNull();
    expect(cells(editor).every((c) => c.colwidth === null)).toBe(true);
  });

  it("cycles the text direction down, up and back, with its message", () => {
    const { editor, COMMANDS, flashes } = tools([table([cell("x")])]);
    caretIn(editor, "x");
    // The cells are read again after each run, because an edit makes a new document and attributes
    // read earlier would stay as they were.
    const seen = [1, 2, 3].map(() => (COMMANDS.textDirection!(), cells(editor)[0]!.tdir));
    expect(seen).toEqual(["down", "up", null]);
    expect(flashes).toEqual(["Text runs top to bottom", "Text runs bottom to top", "Text runs left to right"]);
  });

  it("turns the innermost cell around a caret in a nested table", () => {
    const outer = { type: "tableCell", content: [table([cell("inner")])] };
    const { editor, COMMANDS } = tools([table([outer as never])]);
    caretIn(editor, "inner");
    COMMANDS.textDirection!();
    const dirs: unknown[] = [];
    editor.state.doc.descendants((n) => void (n.type.name === "tableCell" && dirs.push(n.attrs.tdir)));
    // The outer cell is visited before the one inside it, so null belongs to the outer cell, which
    // the command must leave alone.
    expect(dirs).toEqual([null, "down"]);
  });

  it("stores cell margins clamped to [0, 1] inch, an empty field as 0", async () => {
    const { editor, COMMANDS } = tools([table([cell("x")])], { "cm-t": "2", "cm-l": "", "cm-b": "0.05", "cm-r": "-1" });
    caretIn(editor, "x");
    // The command waits for the dialog's answer, so the margins are stored only after this await.
    await COMMANDS.cellMargins!();
    expect(firstTable(editor).attrs.pad).toEqual({ t: 1, b: 0.05, l: 0, r: 0 });
    // Text without a number counts as 0, and a unit after the number is ignored.
    expect([readMargin("abc"), readMargin("0.5in")]).toEqual([0, 0.5]);
  });

  it("sets which lines a table has and their weight, all and thin being the defaults", () => {
    const { editor, picks, flashes } = tools([table([cell("x")]), { type: "paragraph", content: [{ type: "text", text: "out" }] }]);
    caretIn(editor, "x");
    picks.tborders!("box-h");
    picks.tbweight!("3");
    expect(firstTable(editor).attrs).toMatchObject({ borders: "box-h", bweight: 3 });
    picks.tborders!("all");
    picks.tbweight!("1");
    // The defaults are stored as null, so choosing "all" and "1" leaves the same attributes as a
    // table that was never changed.
    expect(firstTable(editor).attrs).toMatchObject({ borders: null, bweight: null });
    caretIn(editor, "out");
    picks.tborders!("none");
    // The exact list also shows that the four picks made inside the table gave no message.
    expect(flashes).toEqual(["Click in a table first"]);
  });

  it("picks the nearest cell edge, right first on a tie", () => {
    const square = { left: 0, right: 100, top: 0, bottom: 100 };
    // The centre is 50 from all four edges and goes to the right one. The others have a clear
    // winner: 3 from the left, 2 from the bottom, 1 from the top.
    expect([nearestEdge(square, 50, 50), nearestEdge(square, 3, 50), nearestEdge(square, 50, 98), nearestEdge(square, 50, 1)]).toEqual(["right", "left", "bottom", "top"]);
  });
});
