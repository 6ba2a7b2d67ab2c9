// @vitest-environment jsdom
// Styles, case, the painter and Repeat on a real editor.
import { describe, expect, it } from "vitest";
import { Editor } from "@tiptap/core";
import { schemaExtensions } from "../../../../../app/renderer/model/schema";
import { activeStyle, applyStyleTo } from "../../../../../app/renderer/shell/ribbon/style-gallery";
import { changeCaseTr, wordAtCaret } from "../../../../../app/renderer/shell/text-case";
import { applyCopiedMarks, formattingChangeOf, marksAtCaret, repeatTr } from "../../../../../app/renderer/shell/ribbon/format-painter";
import { currentFontSize } from "../../../../../app/renderer/shell/ribbon/ribbon-state";

/**
 * Text given as JSON keeps its double spaces, which HTML parsing would collapse.
 */
const para = (text: string) => ({ type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text }] }] });

function editorWith(html: string | object): Editor {
  // Replacing the body drops the previous editor's element, so the id finds the new one.
  document.body.innerHTML = '<div id="e"></div>';
  return new Editor({ element: document.getElementById("e")!, extensions: schemaExtensions({}), content: html });
}

describe("styles", () => {
  // The two blockquote rows differ on purpose: after h2 the caret still reads as quote, but after
  // p it reads as p.
  it.each([
    ["strong", "<p>word</p>", "strong"],
    ["h8", "<p>word</p>", "h8"],
    ["title", "<p>word</p>", "title"],
    ["h2", "<blockquote><p>word</p></blockquote>", "quote"],
    ["p", "<blockquote><p>word</p></blockquote>", "p"],
  ])("applying %s to %s leaves %s at the caret", (id, html, want) => {
    const ed = editorWith(html);
    // The blockquote adds one more opening position, so its text starts at 2 instead of 1.
    // Positions 3 to 5 cover "or", and 1 to 3 in the plain paragraph cover "wo"; both select part
    // of a word.
    ed.commands.setTextSelection({ from: html.startsWith("<blockquote") ? 3 : 1, to: html.startsWith("<blockquote") ? 5 : 3 });
    applyStyleTo(ed, id, new Set());
    expect(activeStyle(ed.state)).toBe(want);
  });

  it("character styles toggle, h8 is a paragraph style, and p removes a character style", () => {
    const ed = editorWith("<p>word</p>");
    ed.commands.setTextSelection({ from: 1, to: 5 });
    applyStyleTo(ed, "strong", new Set());
    // The second call on the same selection takes the mark off again.
    applyStyleTo(ed, "strong", new Set());
    expect(ed.getHTML()).not.toContain("data-cstyle");
    applyStyleTo(ed, "h8", new Set());
    // The style is held in the pstyle attribute of an ordinary paragraph, not in a heading node.
    expect(ed.state.doc.firstChild!.type.name).toBe("paragraph");
    expect(ed.state.doc.firstChild!.attrs.pstyle).toBe("h8");
    applyStyleTo(ed, "emphasis", new Set());
    // One call has to undo two things: the character style from emphasis and the pstyle that h8
    // left on the paragraph.
    applyStyleTo(ed, "p", new Set());
    expect(ed.getHTML()).not.toContain("data-cstyle");
    expect(ed.state.doc.firstChild!.attrs.pstyle).toBeNull();
  });

  it("shows the style's own size without an explicit one, and converts pixels", () => {
    const ed = editorWith('<h2>head</h2><p><span style="font-size: 16px">px</span></p>');
    ed.commands.setTextSelection(2);
    // The heading has no size mark, so the 13 comes from its style.
    expect(currentFontSize(ed.state)).toBe(13);
    // The heading takes positions 0 to 6, so the second paragraph's text starts at 7 and 8 lies
    // between its two letters. Its 16 px become 16 × 0.75 = 12 points.
    ed.commands.setTextSelection(8);
    expect(currentFontSize(ed.state)).toBe(12);
  });
});

describe("change case", () => {
  // Title case starts a new word after a hyphen and after a bracket, and sentence case lowers the
  // capitals it does not keep.
  it.each([
    ["title", "hello-world (again)", "Hello-World (Again)"],
    ["sentence", "HELLO. WORLD", "Hello. World"],
    ["toggle", "aBc", "AbC"],
  ] as const)("%s case of %s", (kind, text, want) => {
    const ed = editorWith(`<p>${text}</p>`);
    ed.commands.selectAll();
    ed.view.dispatch(changeCaseTr(ed.state, kind)!);
    expect(ed.state.doc.textContent).toBe(want);
  });

  it("works on the word at the caret, and not at all between two spaces", () => {
    const ed = editorWith(para("one  two’s"));
    // The word starts at 6, after three letters and two spaces, and its five characters end at 11.
    // The curly apostrophe counts as part of it.
    expect(wordAtCaret(ed.state, 9)).toEqual({ from: 6, to: 11 });
    // Position 5 has a space on either side, so there is no word to change and no transaction is
    // made.
    ed.commands.setTextSelection(5);
    expect(changeCaseTr(ed.state, "upper")).toBeNull();
  });
});

describe("format painter and repeat", () => {
  it("paints the caret's marks over a whole word and leaves links alone", () => {
    const ed = editorWith('<p><strong>bold</strong> plain <a href="https://x.example">link</a></p>');
    ed.commands.setTextSelection(2);
    const marks = marksAtCaret(ed.state);
    // The copied marks name their type as a string, so the same list can be applied to a second
    // editor below.
    expect(marks.map((m) => m.type)).toEqual(["bold"]);
    ed.commands.setTextSelection(8);
    applyCopiedMarks(ed, marks);
    expect(ed.getHTML()).toContain("<strong>plain</strong>");
    const spaced = editorWith(para("one  two"));
    spaced.commands.setTextSelection(5);
    expect(applyCopiedMarks(spaced, marks)).toBe(false);
  });

  it("repeats a mark change on another selection; typing clears it", () => {
    const ed = editorWith("<p>one two</p>");
    // The cast keeps the compiler from narrowing the variable to null, since it is assigned only
    // inside the callback.
    let last = null as ReturnType<typeof formattingChangeOf>;
    ed.on("transaction", ({ transaction }) => {
      // Selection moves do not change the document, so the remembered change outlives the move to
      // the second word.
      if (transaction.docChanged) last = formattingChangeOf(transaction);
    });
    ed.chain().setTextSelection({ from: 1, to: 4 }).toggleItalic().run();
    ed.commands.setTextSelection({ from: 5, to: 8 });
    ed.view.dispatch(repeatTr(ed.state, last)!);
    expect(ed.getHTML()).toBe("<p><em>one</em> <em>two</em></p>");
    ed.commands.insertContentAt(1, "x");
    expect(last).toBeNull();
    expect(repeatTr(ed.state, last)).toBeNull();
  });
});
