// @vitest-environment jsdom
import type { Editor, JSONContent } from "@tiptap/core";
import { undo } from "@tiptap/pm/history";
import { describe, expect, it } from "vitest";
import { docJsonToHtml, htmlToDocJson } from "../../../../app/renderer/model/import-html";
import { computeFormulas } from "../../../../app/renderer/sheets/formula-field";
import { defaultFormula, installTableFormulas } from "../../../../app/renderer/sheets/table-formulas";
import { sheetToTable, newSheet } from "../../../../app/renderer/sheets/sheet-model";
import { docToPlainText } from "../../../../app/renderer/shell/document/plain-text";
import { editorWith } from "../model/helpers/model-editor";

const txt = (text: string): JSONContent => ({ type: "text", text });
/**
 * No value is given, so a field reads as empty until a change to the document makes it compute.
 */
const field = (formula: string, fmt: string | null = null): JSONContent => ({ type: "formulaField", attrs: { formula, fmt } });
const para = (...content: JSONContent[]): JSONContent => ({ type: "paragraph", ...(content.length ? { content } : {}) });
/**
 * Empty strings are filtered out because ProseMirror refuses empty text nodes; a blank cell
 * therefore holds a paragraph without content.
 */
const cell = (...content: (string | JSONContent)[]): JSONContent => ({
  type: "tableCell",
  content: [para(...content.filter((c) => c !== "").map((c) => (typeof c === "string" ? txt(c) : c)))],
});
/**
 * Each item of a row becomes a cell of its own, so a field placed in a row stands alone in its
 * cell.
 */
const table = (...rows: (string | JSONContent)[][]): JSONContent => ({ type: "table", content: rows.map((r) => ({ type: "tableRow", content: r.map((c) => cell(c)) })) });

/** An editor over the content as a document opens, then one change so the fields compute. */
function opened(content: JSONContent[]): Editor {
  const editor = editorWith([para()]);
  // Replacing the content is a change to the document, which is what sets the fields computing.
  // Keeping it out of the history means a later undo takes back the test's own edit and not the
  // loading.
  editor.chain().setMeta("addToHistory", false).setContent({ type: "doc", content }).run();
  return editor;
}
/**
 * Reads the value stored on each field node, not a fresh result, so the tests see what the
 * document really holds. A field that has not been refreshed shows up here as an empty string.
 */
const values = (editor: Editor) => computeFormulas(editor.state.doc).map((f) => String(f.node.attrs.value));

describe("table formula fields", () => {
  it("compute against their table and follow a changed cell in the same undo step", () => {
    const editor = opened([table(["Amount"], ["10"], ["20"], ["30"], [field("=SUM(ABOVE)")])]);
    expect(values(editor)).toEqual(["60"]);
    // Put the caret after "20" and make it 25.
    let at = -1;
    editor.state.doc.descendants((n, pos) => {
      // `pos` is where the text node starts, so two characters on is the position just after "20".
      if (n.isText && n.text === "20") at = pos + 2;
    });
    // The chain runs as one transaction: it removes the "0" and types "5", turning 20 into 25 and
    // the sum into 10 + 25 + 30 = 65.
    editor.chain().setTextSelection(at).deleteRange({ from: at - 1, to: at }).insertContent("5").run();
    expect(values(editor)).toEqual(["65"]);
    // One undo must restore both the cell and the sum. If the recomputed value were a history step
    // of its own, the 20 would not be back yet.
    undo(editor.state, editor.view.dispatch);
    expect(values(editor)).toEqual(["60"]);
    expect(editor.state.doc.textContent).toContain("20");
  });

  // In the second case the lower field also adds the upper one's result, 1 + 2 + 3 = 6, so a field
  // must be computed before those that read it. A field's own cell counts as 0, which makes =B1+A1
  // standing in B1 give 2. In the first case "(300)" is read as -300, so the sum is 900.
  it.each([
    ["cell names, pictures and money", [["$1,200.00", "(300)", field("=A1+B1", "$#,##0.00;($#,##0.00)")], ["", "", field("=B1", "$#,##0.00;($#,##0.00)")]], ["$900.00", "($300.00)"]],
    ["a field reading a field above it", [["1"], ["2"], [field("=SUM(ABOVE)")], [field("=SUM(ABOVE)")]], ["3", "6"]],
    ["blank cells under the numbers", [["Head"], ["4"], ["5"], [""], [field("=SUM(ABOVE)")]], ["9"]],
    ["LEFT along a row", [["Q1", "3", "4", field("=SUM(LEFT)")]], ["7"]],
    ["a field reading its own cell", [["2", field("=B1+A1")]], ["2"]],
    ["errors", [[field("=1/0"), field("=NOPE"), field("=1+")]], ["!Zero Divide", "!Undefined Bookmark, NOPE", "!Syntax Error"]],
  ])("%s", (_what, rows, expected) => {
    const editor = opened([table(...(rows as (string | JSONContent)[][]))]);
    expect(values(editor)).toEqual(expected);
  });

  it("outside a table cells count as 0 and positional ranges fail", () => {
    // With no table around it A1 has nothing to read and counts as 0, but ABOVE has no starting
    // cell and is an error. The last field shows that plain arithmetic still works there.
    const editor = opened([para(field("=A1*2"), txt(" "), field("=SUM(ABOVE)"), txt(" "), field("=ROUND(10/3,2)"))]);
    expect(values(editor)).toEqual(["0", "!Syntax Error", "3.33"]);
  });

  it("offers SUM(ABOVE) under numbers, SUM(LEFT) beside them, and = outside tables", () => {
    const editor = opened([table(["1", "x"], ["y", ""]), para(txt("text"))]);
    const cellPos: number[] = [];
    editor.state.doc.descendants((n, pos) => {
      // Adding 2 steps over the opening of the cell and of its paragraph, to a position where a
      // caret can stand.
      if (n.type.name === "tableCell") cellPos.push(pos + 2);
    });
    // The cells come in document order: "1", "x", "y" and the blank. "x" has a number to its left
    // and "y" has one above. "1" has no neighbour before it and gets ABOVE; the blank has only
    // text above and beside it and gets LEFT.
    expect(cellPos.map((p) => defaultFormula(editor.state, p))).toEqual(["=SUM(ABOVE)", "=SUM(LEFT)", "=SUM(ABOVE)", "=SUM(LEFT)"]);
    // Two positions before the end of the document lies inside the closing paragraph, outside the
    // table.
    expect(defaultFormula(editor.state, editor.state.doc.content.size - 2)).toBe("=");
  });

  it("keeps formula, picture and shown value through the import HTML and as plain text", () => {
    const editor = opened([table(["5"], [field("=SUM(ABOVE)", "0.00")])]);
    const html = docJsonToHtml(editor.getJSON());
    expect(html).toContain('data-formula="=SUM(ABOVE)"');
    expect(html).toContain('data-fmt="0.00"');
    expect(html).toContain(">5.00<");
    const back = htmlToDocJson(html);
    const found: JSONContent[] = [];
    const walk = (n: JSONContent) => (n.type === "formulaField" ? found.push(n) : n.content?.forEach(walk));
    walk(back);
    // `back` is not opened in an editor here, so the shown value must have travelled in the HTML
    // along with the formula and picture.
    expect(found[0]!.attrs).toMatchObject({ formula: "=SUM(ABOVE)", fmt: "0.00", value: "5.00" });
    expect(docToPlainText(editor.state.doc)).toContain("5.00");
  });
});

describe("sheets in the document", () => {
  it("turn into tables whose formula fields compute as the sheet did", () => {
    const sheet = newSheet(3, 2);
    // Cells are keyed "row:column" counted from 0, so "2:0" is the cell formulas call A3.
    sheet.cells["0:0"] = { v: "2" };
    sheet.cells["1:0"] = { v: "3" };
    sheet.cells["2:0"] = { v: "=SUM(A1:A2)", fmt: "currency" };
    sheet.cells["2:1"] = { v: "=A3/20", fmt: "percent" };
    const editor = opened([sheetToTable({ attrs: { data: JSON.stringify(sheet) } }) as JSONContent]);
    // A3 is 2 + 3 = 5, and 5 / 20 = 0.25 shows as 25%. Opening the table recomputes its fields, so
    // these values also show that the converted formulas and pictures still work there.
    expect(values(editor)).toEqual(["$5.00", "25%"]);
  });

  it("keep their record through the import HTML and show their cells as text", () => {
    const sheet = newSheet(2, 2);
    sheet.cells["0:0"] = { v: "4" };
    sheet.cells["0:1"] = { v: "=A1*2" };
    const data = JSON.stringify(sheet);
    const editor = opened([{ type: "sheet", attrs: { data } }]);
    const html = docJsonToHtml(editor.getJSON());
    expect(html).toContain("<td");
    expect(html).toContain(">8</td>");
    const back = htmlToDocJson(html);
    // The record has to come back as the identical string, so formulas survive although the HTML
    // shows only results.
    expect(back.content![0]).toMatchObject({ type: "sheet", attrs: { data } });
    // Tabs part the cells and newlines the rows; the empty second row still gives its tab.
    expect(docToPlainText(editor.state.doc)).toContain("4\t8\n\t");
  });
});

describe("the Formula dialog and the refresh", () => {
  /** The pack over an editor, its dialog answered by `fill` (which types into the body) and then OK. */
  function pack(editor: Editor, fill: (body: HTMLElement) => void) {
    // Starts empty; installTableFormulas puts its commands in here, and the tests call them by
    // name.
    const COMMANDS: Record<string, (...a: unknown[]) => unknown> = {};
    const seen: string[] = [];
    const modal = (async (spec: { title: string; body?: string; onOpen?: (b: HTMLElement) => void }) => {
      const body = document.createElement("div");
      body.innerHTML = spec.body ?? "";
      // The order matters: onOpen prepares the dialog before `fill` touches it, and the preview is
      // read last so that it reflects what was typed.
      spec.onOpen?.(body);
      fill(body);
      seen.push(body.querySelector("#fx-preview")!.textContent ?? "");
      return "ok";
    }) as unknown as Parameters<typeof installTableFormulas>[0]["modal"];
    const api = installTableFormulas({ editor, COMMANDS, modal, esc: (v) => String(v), flash: () => {} });
    return { COMMANDS, seen, api };
  }
  const type = (body: HTMLElement, id: string, value: string) => {
    const input = body.querySelector<HTMLInputElement>(`#${id}`)!;
    input.value = value;
    // Setting `value` from script fires no event, so the input event is sent by hand for the
    // dialog to notice the typing.
    input.dispatchEvent(new Event("input"));
  };

  it("stores a typed formula with its = and no picture when none is typed, and previews it", async () => {
    const editor = opened([table(["4", "5", ""])]);
    let last = 0;
    editor.state.doc.descendants((n, pos) => {
      // Each cell overwrites the position, leaving the last one: the blank cell after 4 and 5.
      if (n.type.name === "tableCell") last = pos + 2;
    });
    editor.commands.setTextSelection(last);
    const { COMMANDS, seen } = pack(editor, (body) => {
      expect(body.querySelector<HTMLInputElement>("#fx-formula")!.value).toBe("=SUM(LEFT)");
      type(body, "fx-formula", " SUM(LEFT) ");
      type(body, "fx-fmt", "  ");
    });
    await COMMANDS.tableFormula!();
    expect(seen).toEqual(["Shows: 9"]);
    const made = computeFormulas(editor.state.doc)[0]!;
    // The missing = is added, outer spaces are trimmed, and a picture of spaces only is stored as
    // null.
    expect(made.node.attrs).toMatchObject({ formula: "=SUM(LEFT)", fmt: null, value: "9" });
  });

  it("pastes a function at the caret", async () => {
    const editor = opened([para(txt("x"))]);
    const { COMMANDS } = pack(editor, (body) => {
      const formula = body.querySelector<HTMLInputElement>("#fx-formula")!;
      formula.value = "=1+";
      formula.setSelectionRange(3, 3);
      const paste = body.querySelector<HTMLSelectElement>("#fx-paste")!;
      paste.value = "MAX";
      paste.dispatchEvent(new Event("change"));
      // "MAX()" goes in at position 3 and the caret lands at 7, between the parentheses. The list
      // returns to its empty choice, so picking the same function again is still a change.
      expect([formula.value, formula.selectionStart, paste.value]).toEqual(["=1+MAX()", 7, ""]);
      // No input event follows, so the result 1 + 3 = 4 shows that OK reads the box itself and not
      // the last previewed text.
      formula.value = "=1+MAX(2,3)";
    });
    await COMMANDS.tableFormula!();
    expect(values(editor)).toEqual(["4"]);
  });

  it("brings stale values up to date and counts the fields", () => {
    // Content given to a new editor is not a change, so its fields still show what they were saved with.
    const editor = editorWith([table(["2"], [field("=SUM(ABOVE)")]), para(field("=1/0"))]);
    expect(values(editor)).toEqual(["", ""]);
    const { COMMANDS } = pack(editor, () => {});
    // The count covers the field that ends in an error as well as the one that gives a number.
    expect(COMMANDS.updateFormulas!()).toBe(2);
    expect(values(editor)).toEqual(["2", "!Zero Divide"]);
  });
});
