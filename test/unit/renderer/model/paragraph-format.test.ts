// @vitest-environment jsdom
import { afterAll, afterEach, describe, expect, test } from "vitest";
import { Editor, type JSONContent } from "@tiptap/core";
import { TextSelection } from "@tiptap/pm/state";
import { schemaExtensions } from "../../../../app/renderer/model/schema";

let editor: Editor | null = null;
afterEach(() => {
  editor?.destroy();
  editor = null;
});
// The editor leaves short timers behind; let them run while the test DOM still exists.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 50)));

/**
 * The caret defaults to position 1, the start of the text in a first paragraph. It is set through
 * a transaction, so no browser focus or DOM selection is involved.
 */
function open(content: JSONContent[], caret = 1): Editor {
  editor = new Editor({ extensions: schemaExtensions(), content: { type: "doc", content } });
  editor.view.dispatch(editor.state.tr.setSelection(TextSelection.create(editor.state.doc, caret)));
  return editor;
}

/**
 * Offers the key to the editor's handlers in turn until one returns true, and reports whether any
 * did. Nothing is dispatched on the DOM, so a key that no handler takes has no default effect.
 */
function press(e: Editor, key: string, mods: KeyboardEventInit = {}): boolean {
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...mods });
  return !!e.view.someProp("handleKeyDown", (f) => f(e.view, event));
}

/**
 * ProseMirror does not allow empty text nodes, so an empty paragraph is written without content.
 */
const p = (text: string, attrs?: Record<string, unknown>): JSONContent => ({
  type: "paragraph",
  ...(attrs ? { attrs } : {}),
  ...(text ? { content: [{ type: "text", text }] } : {}),
});

const first = (e: Editor) => e.state.doc.firstChild!;

describe("Tab and Shift-Tab on paragraphs", () => {
  // The caret stays at the start of the text throughout. Shift-Tab undoes the steps in reverse:
  // first the indent level, then the first-line indent.
  test("first-line indent, then a level, then back out", () => {
    const e = open([p("Text")]);
    expect(press(e, "Tab")).toBe(true);
    expect(first(e).attrs).toMatchObject({ firstLine: 0.5, indent: 0 });
    press(e, "Tab");
    expect(first(e).attrs).toMatchObject({ firstLine: 0.5, indent: 1 });
    press(e, "Tab", { shiftKey: true });
    expect(first(e).attrs).toMatchObject({ firstLine: 0.5, indent: 0 });
    press(e, "Tab", { shiftKey: true });
    expect(first(e).attrs).toMatchObject({ firstLine: 0, indent: 0 });
  });

  test("Tab in an empty paragraph or mid-text inserts a tab node", () => {
    const e = open([p("")]);
    // The caret is at the start here too, but with no text to indent the key inserts a tab instead
    // of setting firstLine.
    press(e, "Tab");
    expect(first(e).firstChild?.type.name).toBe("tab");
    const f = open([p("ab")], 2);
    press(f, "Tab");
    // With the caret between "a" and "b" the text is cut in two, so the tab is the middle child,
    // index 1.
    expect(first(f).child(1).type.name).toBe("tab");
  });

  test("Tab in a table cell goes on to the table's own keys", () => {
    const cell = (t: string) => ({ type: "tableCell", content: [p(t)] });
    const e = open([{ type: "table", content: [{ type: "tableRow", content: [cell("a"), cell("b")] }] }], 3);
    press(e, "Tab");
    // The caret's paragraph now reads "b": the paragraph binding let the key pass, and it moved to
    // the next cell instead of indenting "a".
    expect(e.state.selection.$from.parent.textContent).toBe("b");
  });

  test("Backspace at the start clears a positive first-line indent but not a hanging one", () => {
    const e = open([p("x", { firstLine: 0.5 })]);
    // A true result means the key was used up by clearing the indent, so "x" is not also joined or
    // lifted by the same press.
    expect(press(e, "Backspace")).toBe(true);
    expect(first(e).attrs.firstLine).toBe(0);
    const f = open([p("x", { firstLine: -0.5 })]);
    press(f, "Backspace");
    // A negative firstLine is a hanging indent and is left as it is.
    expect(first(f).attrs.firstLine).toBe(-0.5);
  });
});

describe("paragraph commands", () => {
  test("indentBlock changes only nodes below 10 and fails when none is", () => {
    const e = open([p("a", { indent: 10 }), p("b", { indent: 3 })]);
    e.commands.selectAll();
    // One node that can change is enough for success: "b" goes from 3 to 4 while "a" stays at the
    // limit of 10.
    expect(e.commands.indentBlock()).toBe(true);
    expect([e.state.doc.child(0).attrs.indent, e.state.doc.child(1).attrs.indent]).toEqual([10, 4]);
    const f = open([p("a", { indent: 10 })]);
    // With every selected node at 10 nothing would change, so the command reports failure. The
    // limit holds in one direction only, as outdenting from 10 works.
    expect(f.commands.indentBlock()).toBe(false);
    expect(f.commands.outdentBlock()).toBe(true);
  });

  test("setBlockAttrs and setLineHeight reach paragraphs inside lists", () => {
    const e = open([{ type: "bulletList", content: [{ type: "listItem", content: [p("a")] }] }, p("b")]);
    e.commands.selectAll();
    expect(e.commands.setLineHeight("1.5")).toBe(true);
    // A spaceAfter of 0 must be stored as a real value and not be mistaken for "not set".
    expect(e.commands.setBlockAttrs({ spaceAfter: 0, bdr: { top: {} } })).toBe(true);
    const nodes: Array<Record<string, unknown>> = [];
    // Walks the whole document, since the first paragraph sits inside a list item and is not a
    // direct child of the document.
    e.state.doc.descendants((n) => {
      if (n.type.name === "paragraph") nodes.push(n.attrs);
    });
    expect(nodes.every((a) => a.lineHeight === "1.5" && a.spaceAfter === 0)).toBe(true);
    // Both paragraphs have this line height already, so the second call finds nothing to change
    // and returns false.
    expect(e.commands.setLineHeight("1.5")).toBe(false);
  });
});

describe("paragraph keys", () => {
  test("Mod-Alt-1 makes a heading, does nothing on one, and re-applies on a Title", () => {
    const e = open([p("x")]);
    press(e, "1", { ctrlKey: true, altKey: true });
    expect(first(e).type.name).toBe("heading");
    const before = e.state.doc;
    // The key still counts as handled on a heading of the same level, but the document stays the
    // same object, so no empty change is made.
    expect(press(e, "1", { ctrlKey: true, altKey: true })).toBe(true);
    expect(e.state.doc).toBe(before);
    const f = open([{ type: "heading", attrs: { level: 1, variant: "title" }, content: [{ type: "text", text: "T" }] }]);
    press(f, "1", { ctrlKey: true, altKey: true });
    // A Title is also a heading of level 1, so comparing the level alone would take it for done.
    // Applying the heading again clears the variant.
    expect(first(f).attrs).toMatchObject({ level: 1, variant: null });
  });

  test.each([
    ["e", "center"],
    ["r", "right"],
    ["j", "justify"],
  ])("Mod-%s aligns %s", (key, align) => {
    const e = open([p("x")]);
    // Ctrl stands for Mod, which is Cmd on Apple systems.
    press(e, key, { ctrlKey: true });
    expect(first(e).attrs.textAlign).toBe(align);
  });

  test("symbols and a bulleted list", () => {
    // Position 2 is after "x", so the symbol is appended to the text.
    const e = open([p("x")], 2);
    press(e, "c", { ctrlKey: true, altKey: true });
    expect(first(e).textContent).toBe("x©");
    press(e, "l", { ctrlKey: true, shiftKey: true });
    expect(first(e).type.name).toBe("bulletList");
    // The second press is handled but leaves the list alone: the key applies a bulleted list and
    // does not toggle it off.
    expect(press(e, "l", { ctrlKey: true, shiftKey: true })).toBe(true);
    expect(first(e).type.name).toBe("bulletList");
  });
});

describe("character and list commands", () => {
  // Effects are kept as words separated by spaces in a single attribute, so toggling one has to
  // leave the others in place.
  const styled = (effects: string): JSONContent[] => [
    { type: "paragraph", content: [{ type: "text", text: "ab", marks: [{ type: "textStyle", attrs: { effects } }] }] },
  ];

  test("toggleTextEffect removes a present word, appends a missing one, drops an empty text style", () => {
    const e = open(styled("allCaps smallCaps"));
    e.commands.selectAll();
    e.commands.toggleTextEffect("smallCaps");
    // A function rather than a value, because it must read the current document after each
    // command.
    const marks = () => first(e).firstChild!.marks.map((m) => [m.type.name, m.attrs.effects]);
    expect(marks()).toEqual([["textStyle", "allCaps"]]);
    e.commands.toggleTextEffect("smallCaps");
    expect(marks()).toEqual([["textStyle", "allCaps smallCaps"]]);
    const f = open(styled("allCaps"));
    f.commands.selectAll();
    f.commands.toggleTextEffect("allCaps");
    // Taking out the last word leaves a text style with nothing set, so the whole mark is removed
    // instead of staying behind empty.
    expect(first(f).firstChild!.marks).toEqual([]);
  });

  test("setCharStyle replaces the style in one step", () => {
    const e = open([p("ab")]);
    e.commands.selectAll();
    e.commands.setCharStyle("emphasis");
    e.commands.setCharStyle("strong");
    // Applying a second character style replaces the first; the two names do not stack on the same
    // text.
    expect(first(e).firstChild!.marks.map((m) => m.attrs.name)).toEqual(["strong"]);
  });

  test("setListStyle turns a bulleted list into a numbered one and clears a defined format", () => {
    const e = open([{ type: "bulletList", content: [{ type: "listItem", content: [p("a")] }] }], 3);
    // Position 3, where the caret stands, is the start of the item's text. The command changes the
    // list's node type as well as its style.
    e.commands.setListStyle("number", "lower-roman");
    expect(first(e).type.name).toBe("orderedList");
    expect(first(e).attrs.listStyle).toBe("lower-roman");
    const f = open([
      { type: "orderedList", attrs: { numFmt: "ordinal", numText: "%1)" }, content: [{ type: "listItem", content: [p("a")] }] },
    ], 3);
    f.commands.setListStyle("number", "decimal");
    // numFmt and numText make up a defined number format. Choosing a plain list style sets both to
    // null so that no part of the old format is left over.
    expect(first(f).attrs).toMatchObject({ listStyle: "decimal", numFmt: null, numText: null });
  });
});
