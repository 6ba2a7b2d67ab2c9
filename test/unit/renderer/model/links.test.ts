// @vitest-environment jsdom
import { Editor } from "@tiptap/core";
import { describe, expect, it } from "vitest";
import { schemaExtensions } from "../../../../app/renderer/model/schema";
import { htmlToDocJson } from "../../../../app/renderer/model/import-html";

/**
 * Searching the serialised JSON finds every href at whatever depth its mark sits, in document
 * order, without walking the nodes.
 */
const hrefs = (json: unknown) => [...JSON.stringify(json).matchAll(/"href":"([^"]*)"/g)].map((m) => m[1]);

describe("links", () => {
  it.each([
    ["www.example.com", "https://www.example.com"],
    ["example.org/page?x=1", "https://example.org/page?x=1"],
    ["ann@example.com", "mailto:ann@example.com"],
    ["https://example.net", "https://example.net"],
  ])("typing %s and a space links it to %s", (typed, href) => {
    const editor = new Editor({ extensions: schemaExtensions(), content: "<p></p>" });
    editor.commands.focus("end");
    for (const ch of `${typed} `) {
      // The selection is read again for each character, because the previous one moved the caret
      // and may also have set off a linking transaction.
      const { from, to } = editor.state.selection;
      // Typed text goes through the view's input handlers, as a keystroke would.
      const handled = editor.view.someProp("handleTextInput", (f) => f(editor.view, from, to, ch, () => editor.state.tr.insertText(ch, from, to)));
      // An input handler that returns true has already dealt with the character, so inserting it
      // here as well would double it.
      if (!handled) editor.view.dispatch(editor.state.tr.insertText(ch, from, to));
    }
    expect(hrefs(editor.getJSON())).toEqual([href]);
  });

  it.each([
    ['<p><a href="https://example.com">web</a> <a href="#part2">anchor</a> <a href="mailto:a@b.org">mail</a></p>', ["https://example.com", "#part2", "mailto:a@b.org"]],
    ['<p><a href="javascript:alert(1)">x</a> <a href="file:///etc/passwd">y</a> <a href="www.example.com">z</a></p>', []],
  ])("a document keeps only safe targets: %s", (html, kept) => {
    expect(hrefs(htmlToDocJson(html))).toEqual(kept);
  });
});
