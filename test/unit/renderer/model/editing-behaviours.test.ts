// @vitest-environment jsdom
// Typing, pasting, cutting and caret keys of the editor: AutoCorrect and the
// typography rules as typed, plain and text-only paste, smart paste,
// overtype, whole-table cuts and the arrow keys over breaks, tables
// and paragraphs.
import { describe, expect, test } from "vitest";
import { Editor, type JSONContent } from "@tiptap/core";
import { Typography } from "@tiptap/extension-typography";
import { TextSelection } from "@tiptap/pm/state";
import { CellSelection } from "@tiptap/pm/tables";
import { schemaExtensions } from "../../../../app/renderer/model/schema";
import { AutoCorrect, startsSentence } from "../../../../app/renderer/model/autocorrect";
import { PlainTextPaste } from "../../../../app/renderer/model/plain-text-paste";
import { CutWholeTable } from "../../../../app/renderer/model/cut-whole-table";
import { AdvancedEditing, smartPasteText, textOnlyHtml } from "../../../../app/renderer/model/advanced-editing";
import { TrackChanges } from "../../../../app/renderer/model/track-changes";

// The page's clipboard events, which the test DOM lacks.
(globalThis as { ClipboardEvent?: unknown }).ClipboardEvent ??= class extends Event {
  clipboardData = null;
};

/**
 * ProseMirror does not allow empty text nodes, so an empty string gives a paragraph without
 * content.
 */
const p = (text: string): JSONContent => ({ type: "paragraph", ...(text ? { content: [{ type: "text", text }] } : {}) });
const cell = (text: string): JSONContent => ({ type: "tableCell", content: [p(text)] });
const table = (...rows: string[][]): JSONContent => ({ type: "table", content: rows.map((r) => ({ type: "tableRow", content: r.map(cell) })) });

/**
 * Position 1 is the start of the text in a first paragraph. With to left out, the selection is a
 * plain caret.
 */
function open(content: JSONContent[], caret = 1, to = caret): Editor {
  // TrackChanges is not in this list; the tests that need it build their own editor.
  const extensions = [...schemaExtensions(), PlainTextPaste, CutWholeTable, AdvancedEditing, AutoCorrect, Typography];
  const editor = new Editor({ extensions, content: { type: "doc", content } });
  editor.view.dispatch(editor.state.tr.setSelection(TextSelection.create(editor.state.doc, caret, to)));
  return editor;
}

/** Types text one character at a time, as the browser hands typed characters to the editor. */
function type(editor: Editor, text: string): void {
  const { view } = editor;
  for (const char of text) {
    // Read again for each character, because a handler or the last insertion may have moved the
    // caret or changed the text before it.
    const { from, to } = view.state.selection;
    // Passed as a function so that the plain insertion is built when it is wanted, from the state
    // of that moment.
    const deflt = () => view.state.tr.insertText(char, from, to);
    // someProp asks the handlers in turn and stops at the first that returns true. That handler
    // has dealt with the character, so the plain insertion must not follow, or the character would
    // come twice.
    if (!view.someProp("handleTextInput", (f) => f(view, from, to, char, deflt))) view.dispatch(deflt());
  }
}

function press(editor: Editor, key: string, mods: KeyboardEventInit = {}): boolean {
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...mods });
  // True means that a handler took the key. False means that it would be left to the browser,
  // whose own caret movement is not imitated here.
  return !!editor.view.someProp("handleKeyDown", (f) => f(editor.view, event));
}

const blocks = (editor: Editor) => {
  const out: string[] = [];
  // Just the top level is listed: paragraphs by their text, anything else by its type in brackets,
  // so a table shows as [table] whatever its cells hold.
  editor.state.doc.forEach((n) => out.push(n.type.name === "paragraph" ? n.textContent : `[${n.type.name}]`));
  return out;
};

describe("typing", () => {
  // Each case: text already in the paragraph, what is typed at its end, the paragraph after.
  test.each([
    ["", "teh ", "The "],
    ["We saw ", "teh cat", "We saw the cat"],
    ["We saw ", "Teh ", "We saw Teh "],
    ["We saw ", "tehx ", "We saw tehx "],
    ["so ", "i.", "so I."],
    ["It ", "dont;", "It don't;"],
    ["so (", "recieve)", "so (receive)"],
    ["", "(recieve)", "(Receive)"],
    ["He said ", '"teh end" ', "He said \u201cthe end\u201d "],
    ["", "hello world", "Hello world"],
    ["End. ", "next ", "End. Next "],
    ["Wow! ", "yes ", "Wow! Yes "],
    ["He said \u201cstop.\u201d ", "then ", "He said \u201cstop.\u201d Then "],
    ["See e.g. ", "this ", "See e.g. this "],
    ["Ask Dr. ", "who ", "Ask Dr. who "],
    ["ask DR. ", "who ", "ask DR. who "],
    ["By J. ", "smith ", "By J. smith "],
    ["Version 1.2. ", "then ", "Version 1.2. then "],
    ["Go to example.com. ", "now ", "Go to example.com. now "],
    ["", "(c)", "\u00a9"],
    ["Wait", "...", "Wait\u2026"],
    ["", '"quoted now" ', "\u201cQuoted now\u201d "],
    ["it", "'s", "it\u2019s"],
    ["a", "->b", "a\u2192b"],
    ["", "2x3 ", "2\u00d73 "],
    ["x ", "1/2 ", "x \u00bd "],
    ["End. ", "https://www.example.com/a.b ", "End. https://www.example.com/a.b "],
    ["End. ", "mailto:ann@example.com ", "End. mailto:ann@example.com "],
    ["End. ", "www.example.com ", "End. www.example.com "],
    ["End. ", "note: ", "End. Note: "],
  ])("%j then %j gives %j", (before, typed, after) => {
    // Text starts at position 1, so this puts the caret at the end of the existing text.
    const editor = open([p(before)], 1 + before.length);
    type(editor, typed);
    // Corrections wait for the character that ends the word: "teh " becomes "the ", and at a
    // sentence start "The ", while "tehx " is a different word and stays. A full stop after an
    // abbreviation, an initial, a number or a web address starts no sentence. Addresses keep their
    // small first letter, but "note:" gets its capital, so a colon alone does not make an address.
    expect(editor.state.doc.firstChild!.textContent).toBe(after);
  });

  test("no capital right after a footnote mark and a space, nor in inline code", () => {
    // "Done." takes 1..6, the footnote 6..7 and the space 7..8, so the caret at 8 stands after the
    // space.
    const editor = open([{ type: "paragraph", content: [{ type: "text", text: "Done." }, { type: "footnote" }, { type: "text", text: " " }] }], 8);
    type(editor, "next ");
    expect(editor.state.doc.firstChild!.textContent).toContain("next ");
    // At the start of the paragraph the typed text takes the code mark of the x after it. The
    // place would otherwise call for a capital.
    const code = open([{ type: "paragraph", content: [{ type: "text", text: "x", marks: [{ type: "code" }] }] }], 1);
    type(code, "ab ");
    expect(code.state.doc.firstChild!.textContent).toBe("ab x");
  });

  test("a sentence start, read from the text before the word", () => {
    expect(startsSentence("")).toBe(true);
    expect(startsSentence("\u201c")).toBe(true);
    // The opening bracket and the space are passed over to reach the full stop.
    expect(startsSentence("Fine. (")).toBe(true);
    expect(startsSentence("a.k.a. ")).toBe(false);
    // Three dots do not end a sentence, though a single one would.
    expect(startsSentence("so... ")).toBe(false);
    // U+FFFC stands in the text for an inline object, such as the footnote mark in the test above.
    expect(startsSentence("x\uFFFC ")).toBe(false);
  });
});

describe("pasting", () => {
  test("plain text: one paragraph per line, the first and last joining the text around the caret", () => {
    const editor = open([p("xy")], 2);
    editor.view.pasteText("a\r\nb\r\n");
    // CR LF is one break, and the break at the very end adds no empty paragraph. The caret stood
    // between x and y, so "a" joins the x and "b" joins the y.
    expect(blocks(editor)).toEqual(["xa", "by"]);
    const marked = open([{ type: "paragraph", content: [{ type: "text", text: "xy", marks: [{ type: "bold" }] }] }], 2);
    marked.view.pasteText("a\n\nb");
    // A blank line in the middle is kept as an empty paragraph, unlike a break at the end.
    expect(blocks(marked)).toEqual(["xa", "", "by"]);
    // Plain text brings no marks of its own; the pasted "b" takes the bold found at the caret.
    expect(marked.state.doc.child(2).firstChild!.marks.map((m) => m.type.name)).toEqual(["bold"]);
  });

  test("Keep Text Only keeps paragraphs, breaks, list items and headings, and drops styles, scripts and comments", () => {
    const html =
      '<html><head><style>p{color:red}</style><title>T</title></head><body><!--StartFragment--><h2 class="x">Head</h2>' +
      '<p style="color:red"><b>bold</b> <a href="https://x.test/">link</a><br>next</p><table><tr><th>h1</th><th>h2</th></tr><tr><td>c1</td><td><p>c2</p></td></tr></table>' +
      '<ul><li>item &amp; more</li></ul><script>alert(1)</script><img src="x.png" alt="pic"></body></html>';
    // A table row becomes one div with its cells' texts parted by spaces. The paragraph inside the
    // last cell is kept within its div, which is why c1 and c2 end up as two blocks after the
    // paste while h1 and h2 share one.
    expect(textOnlyHtml(html)).toBe("<h2>Head</h2><p>bold link<br/>next</p><div>h1 h2</div><div>c1 <p>c2</p></div><li>item &amp; more</li>");
    const editor = open([p("")]);
    // The mode is read from the extension's storage, so it has to be set before the paste.
    editor.storage.advancedEditing.prefs = { pasteMode: "text" };
    editor.view.pasteHTML(html);
    expect(editor.getHTML()).not.toMatch(/<strong>|<a |<table|color/);
    expect(editor.getHTML()).toContain("<h2");
    // The cells' texts stay apart, a row to a line.
    expect(blocks(editor).slice(2, 5)).toEqual(["h1 h2", "c1", "c2"]);
  });

  test.each([
    ["word", "the", "", "the word"],
    ["word", "ab", "cd", "ab word cd"],
    [" word ", "the ", "", "the word"],
    ["word", "", "", "word"],
  ])("smart paste of %j between %j and %j", (text, before, after, result) => {
    // The function sees just the one character on either side, empty at an edge. Between "ab" and
    // "cd" it adds two spaces; after "the " it adds none and drops the spaces that came with the
    // word.
    expect(before + smartPasteText(text, before.slice(-1), after.slice(0, 1)) + after).toBe(result);
  });

  test("smart paste leaves two lines and blank text to the editor", () => {
    // Null means that smart paste has nothing to say and the ordinary paste goes ahead, which
    // differs from returning the text unchanged.
    expect(smartPasteText("a\nb", "x", "")).toBeNull();
    expect(smartPasteText("   ", "x", "")).toBeNull();
  });
});

describe("overtype", () => {
  test("Insert switches it only when the preference allows; typing then replaces letters but not objects", () => {
    const editor = open([p("abc")], 1);
    // Without preferences the key is not taken, so overtype stays off.
    expect(press(editor, "Insert")).toBe(false);
    editor.storage.advancedEditing.prefs = { overtypeKey: true };
    expect(press(editor, "Insert")).toBe(true);
    expect(document.body.classList.contains("overtype")).toBe(true);
    type(editor, "x");
    expect(blocks(editor)).toEqual(["xbc"]);
    // Position 4 is the end of "xbc". There is no letter to replace there, so typing adds one.
    editor.commands.setTextSelection(4);
    type(editor, "y");
    expect(blocks(editor)).toEqual(["xbcy"]);
    const tab = open([{ type: "paragraph", content: [{ type: "tab" }, { type: "text", text: "z" }] }], 1);
    tab.storage.advancedEditing.prefs = { overtypeKey: true };
    press(tab, "Insert");
    type(tab, "q");
    // The new letter, the tab and "z": the tab was pushed along, not replaced. Two children would
    // mean that it had been overwritten.
    expect(tab.state.doc.firstChild!.childCount).toBe(3);
    // The class sits on the page's body, which the editors here share, so overtype is switched off
    // again before the test ends.
    press(tab, "Insert");
    expect(document.body.classList.contains("overtype")).toBe(false);
  });

  test("typing over letters goes through AutoCorrect, and with change tracking keeps them as deleted", () => {
    const editor = open([p("xxxxxxxxxx")], 1);
    editor.storage.advancedEditing.prefs = { overtypeKey: true };
    press(editor, "Insert");
    type(editor, "teh ok");
    // Six typed characters take the place of six x's and leave four. The correction to "The" swaps
    // three letters for three, so it uses up no further x.
    expect(blocks(editor)).toEqual(["The okxxxx"]);
    press(editor, "Insert");

    // AutoCorrect and Typography are left out, so the letters typed reach overtype and tracking as
    // they are.
    const tracked = new Editor({ extensions: [...schemaExtensions(), AdvancedEditing, TrackChanges], content: { type: "doc", content: [p("abcd")] } });
    tracked.storage.trackChanges.enabled = true;
    tracked.storage.advancedEditing.prefs = { overtypeKey: true };
    tracked.view.dispatch(tracked.state.tr.setSelection(TextSelection.create(tracked.state.doc, 1)));
    press(tracked, "Insert");
    type(tracked, "xy");
    const runs: string[] = [];
    tracked.state.doc.firstChild!.forEach((n) => runs.push(`${n.marks.map((m) => m.type.name).join("+") || "plain"}:${n.text}`));
    // The replaced letter stays in front of its replacement and the caret goes on after both, so
    // the next letter typed strikes out b and not x.
    expect(runs).toEqual(["deletion:a", "insertion:x", "deletion:b", "insertion:y", "plain:cd"]);
    press(tracked, "Insert");
  });
});

describe("cutting a table", () => {
  // The uiEvent value "cut" is what ProseMirror's own cut handling puts on its transaction. It
  // tells a cut from an ordinary deletion of the same selection.
  const cut = (editor: Editor) => editor.view.dispatch(editor.state.tr.deleteSelection().setMeta("uiEvent", "cut"));

  test("every cell cut removes the table; one row cut only empties its cells", () => {
    const editor = open([p("before"), table(["a", "b"], ["c", "d"]), p("after")]);
    const cells: number[] = [];
    // The void matters: a callback that returns false keeps descendants out of that node's
    // children, and the && gives false for the table itself, so its cells would not be reached.
    editor.state.doc.descendants((n, pos) => void (n.type.name === "tableCell" && cells.push(pos)));
    // Cells are listed row by row, so 0 and 3 are opposite corners and the selection covers the
    // whole table. In the second half, 0 and 1 cover just the top row.
    editor.view.dispatch(editor.state.tr.setSelection(CellSelection.create(editor.state.doc, cells[0]!, cells[3]!)));
    cut(editor);
    expect(blocks(editor)).toEqual(["before", "after"]);

    const row = open([p("before"), table(["a", "b"], ["c", "d"])]);
    const rowCells: number[] = [];
    row.state.doc.descendants((n, pos) => void (n.type.name === "tableCell" && rowCells.push(pos)));
    row.view.dispatch(row.state.tr.setSelection(CellSelection.create(row.state.doc, rowCells[0]!, rowCells[1]!)));
    cut(row);
    // The content given ends with the table; the empty paragraph after it turns up in the editor
    // by itself. The table keeps its emptied row, so only "cd" is left in it.
    expect(blocks(row)).toEqual(["before", "[table]", ""]);
    expect(row.state.doc.child(1).textContent).toBe("cd");
  });

  test("with change tracking on, a whole-table cut keeps the table as deleted: rejecting brings it back, accepting removes it", () => {
    const tracked = () => {
      const editor = new Editor({
        extensions: [...schemaExtensions(), TrackChanges, CutWholeTable],
        content: { type: "doc", content: [p("before"), table(["a", "b"], ["c", "d"]), p("after")] },
      });
      editor.storage.trackChanges.enabled = true;
      const cells: number[] = [];
      editor.state.doc.descendants((n, pos) => void (n.type.name === "tableCell" && cells.push(pos)));
      editor.view.dispatch(editor.state.tr.setSelection(CellSelection.create(editor.state.doc, cells[0]!, cells[3]!)));
      cut(editor);
      return editor;
    };
    const rejected = tracked();
    // The table still being here after the cut is the point: tracking keeps it until the change is
    // resolved.
    expect(blocks(rejected)).toEqual(["before", "[table]", "after"]);
    rejected.commands.resolveAllChanges(false);
    expect(rejected.state.doc.child(1).textContent).toBe("abcd");
    // Rejecting has to clear the marks of the change too, not just leave the cells' text in place.
    expect(rejected.storage.trackChanges.changes()).toEqual([]);

    const accepted = tracked();
    accepted.commands.resolveAllChanges(true);
    expect(blocks(accepted)).toEqual(["before", "after"]);
  });
});

describe("caret keys", () => {
  test("Right and Left step over a page break; at the document's end the key is taken and nothing moves", () => {
    // "ab" ends at 3, the break takes 4..5 and "cd" starts at 6, so one key press has to cross the
    // break and land on 6.
    const editor = open([p("ab"), { type: "pageBreak" }, p("cd")], 3);
    expect(press(editor, "ArrowRight")).toBe(true);
    expect(editor.state.selection.$head.parent.textContent).toBe("cd");
    expect(editor.state.selection.$head.parentOffset).toBe(0);
    expect(press(editor, "ArrowLeft")).toBe(true);
    expect(editor.state.selection.head).toBe(3);
    const mid = open([p("ab"), { type: "pageBreak" }, p("cd")], 2);
    // Between a and b there is nothing to step over, so the key is left to the browser.
    expect(press(mid, "ArrowRight")).toBe(false);
  });

  test("Shift+Right from above a table selects it row by row, then into the paragraph after; Shift+Left undoes it row by row", () => {
    const editor = open([p("ab"), table(["a", "b"], ["c", "d"]), p("after")], 3);
    // textBetween writes the separator before each further text block. The selection starts at the
    // end of "ab", which adds no letters, so the result begins with a bar.
    const selected = () => editor.state.doc.textBetween(editor.state.selection.from, editor.state.selection.to, "|");
    press(editor, "ArrowRight", { shiftKey: true });
    expect(selected()).toBe("|a|b");
    press(editor, "ArrowRight", { shiftKey: true });
    expect(selected()).toBe("|a|b|c|d");
    press(editor, "ArrowRight", { shiftKey: true });
    // The last bar shows that the head has entered the paragraph after the table but has not yet
    // covered any of its letters.
    expect(selected()).toBe("|a|b|c|d|");
    expect(editor.state.selection.$head.parent.textContent).toBe("after");
    press(editor, "ArrowLeft", { shiftKey: true });
    expect(selected()).toBe("|a|b|c|d");
    press(editor, "ArrowLeft", { shiftKey: true });
    expect(selected()).toBe("|a|b");
    // From below the table upwards, the head takes the start of each row.
    const up = open([p("ab"), table(["a", "b"], ["c", "d"]), p("after")]);
    // One less than the document's size is the last place inside the final paragraph. Five back
    // from it is the start of "after", so the anchor is at the word's end and the head at its
    // start.
    const end = up.state.doc.content.size - 1;
    up.view.dispatch(up.state.tr.setSelection(TextSelection.create(up.state.doc, end, end - 5)));
    const sel = () => up.state.doc.textBetween(up.state.selection.from, up.state.selection.to, "|");
    press(up, "ArrowLeft", { shiftKey: true });
    expect(sel()).toBe("c|d|after");
    press(up, "ArrowLeft", { shiftKey: true });
    expect(sel()).toBe("a|b|c|d|after");
    press(up, "ArrowLeft", { shiftKey: true });
    // The leading bar is back because the head has left the table for the end of "ab".
    expect(sel()).toBe("|a|b|c|d|after");
  });

  test("Ctrl+Up and Ctrl+Down go from paragraph start to paragraph start, and to the ends", () => {
    const editor = open([p("one"), table(["a"]), p("three")], 3);
    // The paragraph's text with the offset in it says where the head is without counting through
    // the table's nested positions.
    const head = () => [editor.state.selection.$head.parent.textContent, editor.state.selection.$head.parentOffset];
    press(editor, "ArrowUp", { ctrlKey: true });
    expect(head()).toEqual(["one", 0]);
    press(editor, "ArrowDown", { ctrlKey: true });
    expect(head()).toEqual(["a", 0]);
    press(editor, "ArrowDown", { ctrlKey: true });
    expect(head()).toEqual(["three", 0]);
    // No paragraph follows "three", so the key goes to its end, offset 5. The anchor stays at
    // offset 0, which leaves a selection.
    press(editor, "ArrowDown", { ctrlKey: true, shiftKey: true });
    expect(head()).toEqual(["three", 5]);
    expect(editor.state.selection.empty).toBe(false);
  });

  test("Ctrl+End and Ctrl+Shift+Home", () => {
    const editor = open([p("one"), p("two")], 2);
    press(editor, "End", { ctrlKey: true });
    expect(editor.state.selection.head).toBe(editor.state.doc.content.size - 1);
    press(editor, "Home", { ctrlKey: true, shiftKey: true });
    // The anchor stays where Ctrl+End put the caret and the head goes to 1, so the whole text is
    // selected.
    expect([editor.state.selection.from, editor.state.selection.to]).toEqual([1, editor.state.doc.content.size - 1]);
  });
});
