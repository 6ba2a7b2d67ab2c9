// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import type { Editor } from "@tiptap/core";
import { editorWith } from "./helpers/model-editor";
import {
  builtinCounterStyles,
  counterCss,
  counterStyleName,
  formatNumber,
  numberToWords,
  ordinalSuffix,
  ordinalWords,
  splitNumberText,
} from "../../../../app/renderer/model/list-formats";
import { topLists } from "../../../../app/renderer/model/list-renumber";

const items = (...texts: string[]) => texts.map((t) => ({ type: "listItem", content: [{ type: "paragraph", content: [{ type: "text", text: t }] }] }));
const ol = (attrs: Record<string, unknown>, ...texts: string[]) => ({ type: "orderedList", attrs, content: items(...texts) });
const para = (text: string) => ({ type: "paragraph", content: [{ type: "text", text }] });

/** Start and item count of every top-level list. */
function numbering(editor: Editor): Array<[number, number]> {
  // Nested lists are left out, so each pair is one top-level list. [[1, 3], [4, 3]] means a list
  // of three starting at 1, then a list of three starting at 4.
  return topLists(editor.state.doc).map(({ node }) => [node.attrs.start, node.childCount]);
}

/** The caret position inside the text of the nth paragraph of the document. */
function inParagraph(editor: Editor, n: number): number {
  // n counts from zero over all paragraphs in document order, those inside list items included.
  // With lists "a", "b", "c", then "x", then "d", index 3 is "x" and index 4 is "d". The result is
  // -1 when there are too few paragraphs.
  let seen = 0;
  let at = -1;
  editor.state.doc.descendants((node, pos) => {
    if (at >= 0) return false;
    // The type test comes first, so seen grows only on paragraphs. pos is the position before the
    // paragraph, and one more is the start of its text.
    if (node.type.name === "paragraph" && seen++ === n) at = pos + 1;
    return true;
  });
  return at;
}

describe("number words and formats", () => {
  it.each([
    [1, "One", "First", "1st"],
    [12, "Twelve", "Twelfth", "12th"],
    [21, "Twenty-One", "Twenty-First", "21st"],
    [40, "Forty", "Fortieth", "40th"],
    [42, "Forty-Two", "Forty-Second", "42nd"],
    [100, "One Hundred", "One Hundredth", "100th"],
    [111, "One Hundred Eleven", "One Hundred Eleventh", "111th"],
    [115, "One Hundred Fifteen", "One Hundred Fifteenth", "115th"],
    [305, "Three Hundred Five", "Three Hundred Fifth", "305th"],
    [1000, "1000", "1000th", "1000th"],
    [0, "0", "0th", "0th"],
  ])("%i: %s, %s, %s", (n, words, ordinal, suffix) => {
    // The teens need care: 111 and 115 take "th" although 111 ends in 1, while 21 and 42 take "st"
    // and "nd". Words run out by 1000, where digits stand in, and 0 is written in digits too.
    expect([numberToWords(n), ordinalWords(n), ordinalSuffix(n)]).toEqual([words, ordinal, suffix]);
  });

  it.each([
    ["upper-alpha", 28, "AB"],
    ["upper-alpha", 27, "AA"],
    ["lower-alpha", 52, "az"],
    ["upper-alpha", 53, "BA"],
    ["upper-alpha", 0, ""],
    ["decimal-zero", 7, "07"],
    ["decimal-zero", 12, "12"],
    ["upper-roman", 1994, "MCMXCIV"],
    ["lower-roman", 4000, "mmmm"],
    ["lower-roman", 0, ""],
    ["ordinal", 3, "3rd"],
    ["cardinal", 2, "Two"],
    ["ordinal-text", 3, "Third"],
    ["bogus", 5, "5"],
  ])("formatNumber(%s, %i) is %s", (style, n, text) => {
    // Letters count without a zero digit: 27 is 1 × 26 + 1, so "AA", 52 is 1 × 26 + 26, so "az",
    // and 53 is 2 × 26 + 1, so "BA". Zero has no letter or roman form and gives an empty string.
    // An unknown style falls back to plain digits.
    expect(formatNumber(style, n)).toBe(text);
  });

  it.each([
    [null, "", "."],
    ["(%1)", "(", ")"],
    ["Item", "Item", ""],
    ["%1-%1", "", "-%1"],
  ])("splitNumberText(%s)", (text, before, after) => {
    // The first %1 marks the split and a later one stays as literal text in the suffix. Text
    // without a placeholder is all prefix, and null behaves like "%1.".
    expect(splitNumberText(text)).toEqual({ before, after });
  });

  it("counter styles extend the style's counter with escaped prefix and suffix", () => {
    // The suffix gets a trailing space, so ")" becomes ") " and the marker stands clear of the
    // item's text.
    expect(counterCss("lower-roman", "(%1)")).toBe(`@counter-style ${counterStyleName("lower-roman", "(%1)")} { system: extends lower-roman; prefix: "("; suffix: ") "; }`);
    // The prefix here is a, a double quote, a backslash and a line break. The quote and the
    // backslash are escaped and the line break becomes a space, since a raw one would end the CSS
    // string. The unknown style "nope" extends decimal.
    expect(counterCss("nope", 'a"\\\n%1')).toContain('system: extends decimal; prefix: "a\\"\\\\ "; suffix: " "');
    // A missing number text and an explicit "%1." share one name, so equal formats do not get two
    // rules.
    expect(counterStyleName("decimal", null)).toBe(counterStyleName("decimal", "%1."));
    const builtin = builtinCounterStyles();
    // 300 is the last symbol in the list; numbers past it are left to the decimal fallback.
    expect(builtin).toContain('"300th"; fallback: decimal;');
    expect(builtin).toContain('"Three Hundredth"; fallback');
  });
});

describe("continued lists", () => {
  it("a continued list follows on and moves with the list before it", () => {
    const editor = editorWith([ol({}, "a", "b", "c"), para("x"), ol({}, "d", "e", "f")]);
    // Paragraph 4 is "d", the first item of the second list, as "x" is paragraph 3.
    editor.commands.setTextSelection(inParagraph(editor, 4));
    expect(editor.commands.continueNumbering()).toBe(true);
    expect(numbering(editor)).toEqual([[1, 3], [4, 3]]);
    // One past the start of "c" is its end, so the split adds an empty fourth item. The list after
    // it then moves from 4 to 5 without being touched itself.
    editor.commands.setTextSelection(inParagraph(editor, 2) + 1);
    editor.commands.splitListItem("listItem");
    expect(numbering(editor)).toEqual([[1, 4], [5, 3]]);
    // A single undo takes back both the split and the renumbering that followed it.
    editor.commands.undo();
    expect(numbering(editor)).toEqual([[1, 3], [4, 3]]);
  });

  it("two continued lists number straight through; removing cont keeps the start", () => {
    const editor = editorWith([ol({}, "a", "b"), para("x"), ol({ cont: true }, "c"), para("y"), ol({ cont: true }, "d", "e")]);
    editor.commands.insertContentAt(0, "");
    // Position 3 is the start of the text "a": list, item and paragraph each open with one token.
    // The continued lists then chain: 1 + 2 gives 3 for "c", and 3 + 1 gives 4 for "d".
    editor.view.dispatch(editor.state.tr.insertText("!", 3));
    expect(numbering(editor)).toEqual([[1, 2], [3, 1], [4, 2]]);
    // Paragraph 3 is "c". Clearing cont leaves its start at 3 as a fixed number, so the new item
    // in the first list no longer moves it. The last list still follows "c" and stays at 4.
    editor.commands.setTextSelection(inParagraph(editor, 3));
    editor.commands.setListNumbering({ cont: null });
    editor.commands.setTextSelection(inParagraph(editor, 1));
    editor.commands.splitListItem("listItem");
    expect(numbering(editor)).toEqual([[1, 3], [3, 1], [4, 2]]);
  });

  it("text typed in paragraphs and list items keeps the numbers, and a list edit after it still renumbers", () => {
    const editor = editorWith([ol({}, "a", "b"), para("x"), ol({ cont: true }, "c")]);
    // The three insertions go into "x", "a" and "c". Each position is looked up in the current
    // document, because the insertion before it may have shifted the text.
    for (const n of [2, 0, 3]) editor.view.dispatch(editor.state.tr.insertText("?", inParagraph(editor, n)));
    expect(numbering(editor)).toEqual([[1, 2], [3, 1]]);
    editor.commands.setTextSelection(inParagraph(editor, 1));
    editor.commands.splitListItem("listItem");
    // The first list now has three items, so the continued one moves to 4. Plain typing must not
    // leave the numbering stuck for later list edits.
    expect(numbering(editor)).toEqual([[1, 3], [4, 1]]);
  });

  it("paragraphs split and joined between lists keep the numbers; a list put in between renumbers the one after it", () => {
    const editor = editorWith([ol({}, "a", "b"), para("xy"), ol({ cont: true }, "c")]);
    // Splits between "x" and "y" and joins them again. The number of blocks between the lists
    // changes twice, while the lists stay as they are.
    editor.commands.setTextSelection(inParagraph(editor, 2) + 1);
    editor.commands.splitBlock();
    editor.commands.joinBackward();
    expect(numbering(editor)).toEqual([[1, 2], [3, 1]]);
    // Stepping back one from the text gives the position before the paragraph, so the new list
    // lands between two blocks and not inside "xy".
    const at = inParagraph(editor, 2) - 1;
    editor.view.dispatch(editor.state.tr.insert(at, editor.schema.nodeFromJSON(ol({}, "n", "m"))));
    // The continued list starts at 3, not 5: it follows the nearest list before it, which starts
    // at 1 and has two items, and does not add up every earlier list.
    expect(numbering(editor)).toEqual([[1, 2], [1, 2], [3, 1]]);
  });

  it("the renumbering follow-up is marked and keeps out of the history with what it follows", () => {
    const editor = editorWith([ol({}, "a"), para("x"), ol({ cont: true }, "b")]);
    // applyTransaction returns the given transaction together with those that plugins append,
    // which is how the follow-up can be inspected without a view.
    const { transactions } = editor.state.applyTransaction(editor.state.tr.insertText("!", 3).setMeta("addToHistory", false));
    // The follow-up is recognised by a step that sets the attribute "start". If none were
    // appended, follow would be undefined and the next line would throw.
    const follow = transactions.find((tr) => tr.steps.some((s) => s.toJSON().attr === "start"))!;
    // addToHistory is taken over from the edit that caused the renumbering; otherwise undo could
    // revert the numbers while the edit itself is not in the history.
    expect(["cvnTrack", "cvnAllow", "cvnForm", "addToHistory"].map((m) => follow.getMeta(m))).toEqual([true, true, true, false]);
  });

  it.each([
    ["the first top-level list", [ol({}, "a", "b")], 1],
    ["a nested list", [ol({}, "a"), { type: "orderedList", content: [{ type: "listItem", content: [para("b"), ol({}, "c")] }] }], 2],
    ["outside any list", [para("x")], 0],
  ])("continueNumbering is refused in %s", (_name, content, paragraph) => {
    const editor = editorWith(content);
    editor.commands.setTextSelection(inParagraph(editor, paragraph));
    // The nested case puts the caret in "c", paragraph 2. There is a list before it at the top
    // level, yet the command still refuses.
    expect(editor.commands.continueNumbering()).toBe(false);
  });
});

describe("restarting and splitting", () => {
  it("restart at 1 in the third of five items splits the list", () => {
    const editor = editorWith([ol({ start: 3, cont: true }, "a", "b", "c", "d", "e")]);
    const caret = inParagraph(editor, 2) + 1;
    editor.commands.setTextSelection(caret);
    expect(editor.commands.restartNumbering()).toBe(true);
    // The two items before the caret keep the start of 3, and the three from the caret on become a
    // new list at 1. Its cont is cleared, or it would be numbered on from the first part.
    expect(numbering(editor)).toEqual([[3, 2], [1, 3]]);
    expect(topLists(editor.state.doc)[1]!.node.attrs.cont).toBeNull();
    // Splitting closes one list and opens another before the caret, which adds two tokens. The
    // caret therefore moves by 2 and still stands right after "c".
    expect(editor.state.selection.from).toBe(caret + 2);
    expect(editor.state.doc.textBetween(editor.state.selection.from - 1, editor.state.selection.from)).toBe("c");
  });

  it("in the first item the list itself takes the attributes", () => {
    const editor = editorWith([ol({}, "a", "b")]);
    editor.commands.setTextSelection(inParagraph(editor, 0));
    editor.commands.splitListHere({ start: 10, cont: null });
    // No items stand before the caret, so nothing is split off and no empty list is left in front:
    // one list of two items, now starting at 10.
    expect(numbering(editor)).toEqual([[10, 2]]);
  });

  it("restart in a nested list splits only that level", () => {
    const nested = { type: "orderedList", content: [{ type: "listItem", content: [para("a"), ol({}, "b", "c")] }] };
    const editor = editorWith([nested]);
    editor.commands.setTextSelection(inParagraph(editor, 2));
    editor.commands.restartNumbering(5);
    const inner = editor.state.doc.firstChild!.firstChild!;
    // The outer item holds its paragraph "a" and then two inner lists, "b" at 1 and "c" at 5. The
    // outer list remains a single list.
    expect(inner.childCount).toBe(3);
    expect([inner.child(1).attrs.start, inner.child(2).attrs.start]).toEqual([1, 5]);
  });
});

describe("counter styles in the page", () => {
  it("a defined number format gets its rule once, the built-in rules are there from the start", () => {
    // The style element belongs to the page and outlives an editor, so one left by an earlier test
    // is removed to see it built from the start.
    document.getElementById("cvn-counter-styles")?.remove();
    const editor = editorWith([ol({ numFmt: "lower-roman", numText: "(%1)" }, "a"), ol({ numFmt: "lower-roman", numText: "(%1)" }, "b")]);
    const style = document.getElementById("cvn-counter-styles")!;
    const name = counterStyleName("lower-roman", "(%1)");
    // Splitting the text by the name yields one piece more than there are occurrences. Two lists
    // with the same format must share one rule.
    expect(style.textContent!.split(name).length - 1).toBe(1);
    expect(style.textContent).toContain("@counter-style cvn-ordinal ");
    editor.commands.setTextSelection(inParagraph(editor, 0));
    editor.commands.setListNumbering({ numFmt: "upper-alpha", numText: "%1)" });
    // The new format is added to the style element fetched before the change, so the element is
    // updated in place and not replaced.
    expect(style.textContent).toContain(counterStyleName("upper-alpha", "%1)"));
    expect(editor.view.dom.querySelector("ol")!.getAttribute("style")).toContain(counterStyleName("upper-alpha", "%1)"));
  });
});
