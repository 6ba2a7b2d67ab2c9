// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import type { Editor } from "@tiptap/core";
import { docJsonToHtml, htmlToDocJson } from "../../../../app/renderer/model/import-html";
import { editorWith, topTypes } from "./helpers/model-editor";


const p = (text?: string) => ({ type: "paragraph", content: text ? [{ type: "text", text }] : undefined });
let editor: Editor | null = null;
afterEach(() => editor?.destroy());

function topOf(html: string) {
  return htmlToDocJson(html).content ?? [];
}

describe("break elements", () => {
  it.each([
    ["<div data-page-break></div>", "pageBreak"],
    ["<hr data-page-break>", "pageBreak"],
    ['<p>a</p><br style="PAGE-BREAK-BEFORE:  always"><p>b</p>', "pageBreak"],
    ['<div><br style="break-before:page"></div>', "pageBreak"],
    ['<p>a<br style="color: red">b</p>', "paragraph"],
    ["<div data-column-break></div>", "columnBreak"],
    ["<div data-section-break></div>", "sectionBreak"],
  ])("%s reads as %s", (html, type) => {
    expect(topOf(html).map((n) => n.type)).toContain(type);
  });

  it("writes a page break with its print style and a column break bare", () => {
    const html = docJsonToHtml({ type: "doc", content: [{ type: "pageBreak" }, { type: "columnBreak" }, p("x")] });
    expect(html).toContain('<div data-page-break="" style="break-after: page; page-break-after: always;"></div>');
    expect(html).toContain("<div data-column-break=\"\"></div>");
  });

  it("reads section attributes by their encodings and writes them back", () => {
    const attrs = {
      orientation: "landscape",
      size: "A4",
      margins: { top: 0.5, right: 1, bottom: 0.5, left: 1 },
      kind: "continuous",
      header: { l: "", c: "{page}", r: "" },
      footer: { html: "<b>f</b>" },
    };
    const doc = { type: "doc", content: [{ type: "sectionBreak", attrs }, p("x")] };
    const html = docJsonToHtml(doc);
    expect(topOf(html)[0].attrs).toMatchObject(attrs);
    const [odd, mixed, broken, empty] = topOf(
      '<div data-section-break data-kind="odd"></div><div data-section-break data-kind="Even"></div>' +
        '<div data-section-break data-margins="{nope" data-size=""></div><div data-section-break></div>',
    );
    expect(odd.attrs?.kind).toBe("odd");
    expect(mixed.attrs?.kind).toBeNull();
    expect(broken.attrs).toMatchObject({ margins: null, size: null });
    expect(empty.attrs).toMatchObject({ kind: null, orientation: null, header: null });
  });
});

describe("break commands", () => {
  it("leaves the caret in a new paragraph after a page break at the end", () => {
    editor = editorWith([p("end")], 4);
    expect(editor.commands.setPageBreak()).toBe(true);
    expect(topTypes(editor)).toEqual(["paragraph", "pageBreak", "paragraph"]);
    const { $from } = editor.state.selection;
    expect([$from.parent.type.name, $from.parent.content.size, $from.index(0)]).toEqual(["paragraph", 0, 2]);
    editor.commands.undo();
    expect(topTypes(editor)).toEqual(["paragraph"]);
  });

  it("splits a paragraph for a column break and puts the caret in the following text", () => {
    editor = editorWith([p("abcd")], 3);
    editor.commands.setColumnBreak();
    expect(topTypes(editor)).toEqual(["paragraph", "columnBreak", "paragraph"]);
    expect(editor.state.selection.$from.parent.textContent).toBe("cd");
    expect(editor.state.selection.$from.parentOffset).toBe(0);
  });

  it("inserts a section break of a known kind only, followed by an empty paragraph", () => {
    editor = editorWith([p("a")], 2);
    editor.commands.setSectionBreak("continuous", { margins: { top: 1, right: 1, bottom: 1, left: 1 } });
    editor.commands.setSectionBreak("sideways");
    const breaks: unknown[] = [];
    editor.state.doc.forEach((n) => void (n.type.name === "sectionBreak" && breaks.push(n.attrs.kind)));
    expect(breaks).toEqual(["continuous", null]);
    expect(topTypes(editor)).toEqual(["paragraph", "sectionBreak", "sectionBreak", "paragraph"]);
  });

  it("binds Mod-Enter to a page break", () => {
    editor = editorWith([p("ab")], 2);
    editor.view.dom.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", ctrlKey: true, bubbles: true }));
    expect(topTypes(editor)).toEqual(["paragraph", "pageBreak", "paragraph"]);
  });
});
