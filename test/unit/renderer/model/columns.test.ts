// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import type { Editor } from "@tiptap/core";
import { AllSelection } from "@tiptap/pm/state";
import { docJsonToHtml, htmlToDocJson } from "../../../../app/renderer/model/import-html";
import { editorWith, topTypes } from "./helpers/model-editor";

const p = (text?: string) => ({ type: "paragraph", content: text ? [{ type: "text", text }] : undefined });
const cols = (attrs: Record<string, unknown>, ...content: object[]) => ({ type: "columnSection", attrs, content });
let editor: Editor | null = null;
afterEach(() => editor?.destroy());

function section(e: Editor) {
  let found: Record<string, unknown> | null = null;
  e.state.doc.descendants((n) => {
    if (n.type.name === "columnSection") found ??= { ...n.attrs, blocks: n.childCount };
  });
  return found;
}

describe("columnSection HTML", () => {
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
    editor = editorWith([p("one"), p("two")], 2);
    editor.commands.setColumns(2);
    expect(topTypes(editor)).toEqual(["columnSection", "paragraph"]);
    expect(section(editor)).toMatchObject({ count: 2, line: false, blocks: 2 });
    // The caret stays in the text it was in.
    expect(editor.state.selection.$from.parent.textContent).toBe("one");

    const pos = editor.state.selection.from;
    const gapped = editor.state.tr.setNodeAttribute(0, "gap", 0.3);
    editor.view.dispatch(gapped);
    editor.commands.setColumns(2, true);
    expect(section(editor)).toMatchObject({ count: 2, line: true, gap: 0.3 });
    editor.commands.setColumns(3);
    expect(section(editor)).toMatchObject({ count: 3, line: true, gap: null });

    editor.commands.setColumns(1);
    expect(topTypes(editor)).toEqual(["paragraph", "paragraph", "paragraph"]);
    expect(editor.state.selection.from).toBe(pos - 1);
  });

  it("wraps only the selected top-level blocks, with no paragraph added before later text", () => {
    editor = editorWith([p("a"), p("b"), p("c"), p("d")], 4, 7);
    expect(editor.commands.setColumns(2, true)).toBe(true);
    expect(topTypes(editor)).toEqual(["paragraph", "columnSection", "paragraph"]);
    expect(section(editor)).toMatchObject({ blocks: 2, line: true });
  });

  it("fails, changing nothing, over an existing section or for one column outside one", () => {
    editor = editorWith([p("a"), cols({ count: 2 }, p("b")), p("c")]);
    const before = editor.state.doc;
    editor.view.dispatch(editor.state.tr.setSelection(new AllSelection(editor.state.doc)));
    expect(editor.commands.setColumns(2)).toBe(false);
    expect(editor.commands.setColumns(1)).toBe(false);
    expect(editor.state.doc).toBe(before);
  });
});
