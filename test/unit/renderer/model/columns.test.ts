// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import type { Editor } from "@tiptap/core";
import { AllSelection } from "@tiptap/pm/state";
import { docJsonToHtml, htmlToDocJson } from "../../../../app/renderer/model/import-html";
import { editorWith, topTypes } from "./helpers/model-editor";
import { applyColumnsTr, currentColumnSection, type ColumnScope } from "../../../../app/renderer/model/columns";

const p = (text?: string) => ({ type: "paragraph", content: text ? [{ type: "text", text }] : undefined });
/**
 * Attributes left out take their schema defaults, for example no line between the columns.
 */
const cols = (attrs: Record<string, unknown>, ...content: object[]) => ({ type: "columnSection", attrs, content });
/**
 * Reassigned by each test that needs an editor; the cleanup destroys the one assigned last.
 */
let editor: Editor | null = null;
afterEach(() => editor?.destroy());

/**
 * Returns the attributes of the first column section in document order, with its number of direct
 * child blocks added as "blocks". Later sections do not overwrite it, and without any section the
 * result is null.
 */
function section(e: Editor) {
  let found: Record<string, unknown> | null = null;
  e.state.doc.descendants((n) => {
    if (n.type.name === "columnSection") found ??= { ...n.attrs, blocks: n.childCount };
  });
  return found;
}

describe("columnSection HTML", () => {
  // The count is a whole number from 2 to 6. Numbers outside are moved to the nearest end, so 9
  // gives 6 and 1 gives 2; 3.7 loses its fraction; text that is no number, or an attribute without
  // a value, gives 2.
  it.each([
    ["9", 6],
    ["x", 2],
    ["3.7", 3],
    ["1", 2],
    [null, 2],
  ])("data-columns %s reads as %d", (value, count) => {
    const attr = value === null ? "data-columns" : `data-columns="${value}"`;
    const [top] = htmlToDocJson(`<div ${attr}><p>a</p></div>`).content ?? [];
    expect(top.attrs?.count).toBe(count);
  });

  it("always writes the count, and the line as a presence flag", () => {
    const html = docJsonToHtml({ type: "doc", content: [cols({ count: 2, line: true }, p("a")), cols({ count: 3 }, p("b"))] });
    expect(html).toMatch(/<div data-columns="2" data-column-line="">/);
    expect(html).toMatch(/<div data-columns="3"[^>]*>/);
    // Splitting yields two pieces only when the name occurs once, so the section without a line
    // must leave the attribute out altogether.
    expect(html.split("data-column-line").length).toBe(2);
    const back = htmlToDocJson(html).content ?? [];
    expect(back.map((n) => n.attrs && [n.attrs.count, n.attrs.line])).toEqual([
      [2, true],
      [3, false],
    ]);
  });
});

describe("setColumns", () => {
  it("wraps the whole document, then changes the count, then ends the section", () => {
    // Position 2 is inside "one". With only a caret and no section around it, the command takes
    // all blocks, then adds a paragraph so that there is text after the section.
    editor = editorWith([p("one"), p("two")], 2);
    editor.commands.setColumns(2);
    expect(topTypes(editor)).toEqual(["columnSection", "paragraph"]);
    expect(section(editor)).toMatchObject({ count: 2, line: false, blocks: 2 });
    // The caret stays in the text it was in.
    expect(editor.state.selection.$from.parent.textContent).toBe("one");

    // The section's opening token has moved the caret from 2 to 3; ending the section must move it
    // back.
    const pos = editor.state.selection.from;
    // Sets the gap directly on the section, which starts at position 0, because the command takes
    // no gap.
    const gapped = editor.state.tr.setNodeAttribute(0, "gap", 0.3);
    editor.view.dispatch(gapped);
    // The same count keeps the custom gap. A new count, as in the next call, resets it to null,
    // while a line argument left out keeps the current line.
    editor.commands.setColumns(2, true);
    expect(section(editor)).toMatchObject({ count: 2, line: true, gap: 0.3 });
    editor.commands.setColumns(3);
    expect(section(editor)).toMatchObject({ count: 3, line: true, gap: null });

    editor.commands.setColumns(1);
    // The blocks are lifted out in order, and the paragraph added behind the section stays.
    expect(topTypes(editor)).toEqual(["paragraph", "paragraph", "paragraph"]);
    expect(editor.state.selection.from).toBe(pos - 1);
  });

  it("wraps only the selected top-level blocks, with no paragraph added before later text", () => {
    // Each one-letter paragraph takes three positions, so 4 to 7 runs from the start of "b" to the
    // start of "c" and touches just those two blocks.
    editor = editorWith([p("a"), p("b"), p("c"), p("d")], 4, 7);
    expect(editor.commands.setColumns(2, true)).toBe(true);
    expect(topTypes(editor)).toEqual(["paragraph", "columnSection", "paragraph"]);
    expect(section(editor)).toMatchObject({ blocks: 2, line: true });
  });

  it("fails, changing nothing, over an existing section or for one column outside one", () => {
    editor = editorWith([p("a"), cols({ count: 2 }, p("b")), p("c")]);
    const before = editor.state.doc;
    // Selects everything, so the range covers the section in the middle as well as the plain
    // paragraphs around it.
    editor.view.dispatch(editor.state.tr.setSelection(new AllSelection(editor.state.doc)));
    expect(editor.commands.setColumns(2)).toBe(false);
    expect(editor.commands.setColumns(1)).toBe(false);
    // Documents are immutable, so the same object proves that no step was applied, which is
    // stricter than equal content.
    expect(editor.state.doc).toBe(before);
  });
});

describe("applyColumnsTr", () => {
  const sb = { type: "sectionBreak", attrs: { kind: "next" } };
  // The section is looked up from the same state that the transaction is built on. A result
  // without a transaction means there is nothing to dispatch.
  const apply = (e: Editor, count: number, gap: number, line: boolean, scope: ColumnScope) => {
    const tr = applyColumnsTr(e.state, count, gap, line, scope, currentColumnSection(e.state));
    if (tr) e.view.dispatch(tr);
  };
  // Draws the top level in short form: a section as count, gap and number of blocks, a section
  // break as a bar, and other blocks as their text.
  const shape = (e: Editor) => {
    const out: unknown[] = [];
    e.state.doc.forEach((n) => out.push(n.type.name === "columnSection" ? [n.attrs.count, n.attrs.gap, n.childCount] : n.type.name === "sectionBreak" ? "|" : n.textContent));
    return out;
  };

  it("cuts the whole document at its section breaks into column sections, and adds a paragraph after the last", () => {
    editor = editorWith([p("a"), sb, p("b"), p("c"), sb, p("d")]);
    apply(editor, 2, 0.5, false, "whole");
    // Section breaks stay at the top level between the sections, so three runs of 1, 2 and 1
    // blocks are wrapped separately. The gap is null because 0.5 is the default for two columns.
    expect(shape(editor)).toEqual([[2, null, 1], "|", [2, null, 2], "|", [2, null, 1], ""]);
    apply(editor, 1, 0.5, false, "whole");
    expect(shape(editor)).toEqual(["a", "|", "b", "c", "|", "d", ""]);
  });

  it("stores a gap only when it is not the count's default", () => {
    // Builds a fresh editor for each pair and destroys the previous one first, since the cleanup
    // after the test reaches only the last.
    const stored = (count: number, gap: number) => {
      editor?.destroy();
      editor = editorWith([p("a")]);
      apply(editor, count, gap, true, "whole");
      return editor.state.doc.child(0).attrs.gap;
    };
    // Two columns default to 0.5, three and four to 0.35. A tiny difference such as 0.3504 still
    // counts as the default, but a gap of 0 is a real value and must not be taken for a missing
    // one.
    expect([stored(2, 0.5), stored(3, 0.35), stored(3, 0.5), stored(4, 0.3504), stored(2, 0)]).toEqual([null, null, 0.5, null, 0]);
  });

  it("takes whole blocks from the caret's on, flattening the columns it meets", () => {
    // Position 6 is the start of "two". That block, the two inside the old section and "five" make
    // the four blocks of the new section, while "one" stays outside.
    editor = editorWith([p("one"), p("two"), cols({ count: 3 }, p("three"), p("four")), p("five")], 6);
    apply(editor, 2, 1, false, "forward");
    expect(shape(editor)).toEqual(["one", [2, 1, 4], ""]);
  });

  it("puts only the selected blocks in columns, and changes or ends the section the caret is in", () => {
    editor = editorWith([p("a"), p("b"), p("c")], 4, 7);
    apply(editor, 3, 0.35, true, "selection");
    expect(shape(editor)).toEqual(["a", [3, null, 2], ""]);
    // The section opens at 3 and its first paragraph at 4, so 5 is the start of "b" inside the
    // section.
    editor.commands.setTextSelection(5);
    apply(editor, 4, 0.2, false, "section");
    expect(shape(editor)).toEqual(["a", [4, 0.2, 2], ""]);
    apply(editor, 1, 0.5, false, "section");
    expect(shape(editor)).toEqual(["a", "b", "c", ""]);
  });
});
