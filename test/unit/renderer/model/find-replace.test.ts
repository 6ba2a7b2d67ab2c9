// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { Editor, Extension, type JSONContent } from "@tiptap/core";
import { Plugin, TextSelection } from "@tiptap/pm/state";
import type { DecorationSet } from "@tiptap/pm/view";
import { schemaExtensions } from "../../../../app/renderer/model/schema";
import { cvnFind } from "../../../../app/renderer/model/layout-step";
import { FindReplace, findMatches, findState, type FindOptions } from "../../../../app/renderer/model/find-replace";
import { docFromJson } from "../../../../app/renderer/model/import-html";

/**
 * Tests the search in two layers: the bare match function over documents built from JSON, and the
 * editor extension that highlights, steps through and replaces what it finds. In the first layer,
 * matched positions are turned back into text, so a table row can state its expectation as plain
 * strings. In the second, commands drive a live editor and the checks read the search record, the
 * selection and the decorations. The editor sits in one shared variable that is emptied after each
 * test, so a test opens its own. A term has to be set before stepping or replacing, because those
 * commands work on its results.
 */
const txt = (text: string, marks?: string[]): JSONContent => ({ type: "text", text, ...(marks ? { marks: marks.map((type) => ({ type })) } : {}) });
const note: JSONContent = { type: "footnote", attrs: { text: "A note" } };
const para = (...content: Array<JSONContent | string>): JSONContent => ({
  type: "paragraph",
  content: content.map((c) => (typeof c === "string" ? txt(c) : c)),
});

// The texts of the results of a search in one document.
function found(content: JSONContent[], term: string, opts: FindOptions = {}, caseSensitive = false): string[] | "invalid" {
  // In the text read back, "|" would show a block boundary and "#" stands for an inline object. A
  // match running over the footnote in "wo", note, "rd" therefore reads "wo#rd".
  const doc = docFromJson({ type: "doc", content });
  const results = findMatches(doc, term, caseSensitive, opts);
  // The flag is checked before the ranges so that a pattern that can't be used differs from one
  // that merely finds nothing: "[z-a]" gives "invalid", while "[]" gives an empty list.
  if (results.invalid) return "invalid";
  return results.map((r) => doc.textBetween(r.from, r.to, "|", "#"));
}

describe("findMatches", () => {
  // Each row holds a name, the inline content of one paragraph, the term, the options and the
  // expected texts in document order.
  it.each<[string, Array<JSONContent | string>, string, FindOptions, string[] | "invalid"]>([
    ["plain, any case", ["Cat cat CAT"], "cat", {}, ["Cat", "cat", "CAT"]],
    ["plain occurrences never overlap", ["aaaa"], "aa", {}, ["aa", "aa"]],
    ["a term of spaces", ["a  b   c"], "  ", {}, ["  ", "  "]],
    ["an empty term", ["text"], "", {}, []],
    ["regular-expression characters in a plain term", ["a.b axb (x)"], "(x)", {}, ["(x)"]],
    ["whole words: cat and cat. but not cats, cat's, cat’s or bobcat", ["cat cats cat's cat’s bobcat cat."], "cat", { whole: true }, ["cat", "cat"]],
    ["whole words with special characters", ["a+b a+bc"], "a+b", { whole: true }, ["a+b"]],
    ["wildcard word ends ignore the apostrophe", ["cat's bobcat"], "<cat>", { wild: true }, ["cat"]],
    ["wildcards with whole words", ["cat cats"], "c?t", { wild: true, whole: true }, ["cat"]],
    ["? is one character", ["cat cut ct"], "c?t", { wild: true }, ["cat", "cut"]],
    ["* is as short as possible", ["cattle t"], "c*t", { wild: true }, ["cat"]],
    ["a negated class", ["hot at"], "[!a]t", { wild: true }, ["ot"]],
    ["a range", ["bat eat cat"], "[a-c]at", { wild: true }, ["bat", "cat"]],
    ["an empty class", ["[] x"], "[]", { wild: true }, []],
    ["a reversed range", ["zebra"], "[z-a]", { wild: true }, "invalid"],
    ["no match across paragraphs", ["wo"], "word", {}, []],
    ["a word split by a footnote", ["wo", note, "rd"], "word", {}, []],
    ["a match may hold an inline object inside", ["wo", note, "rd"], "wo?rd", { wild: true }, ["wo#rd"]],
    ["a match may not begin on an inline object", [note, "rd"], "?rd", { wild: true }, []],
    ["a match may not end on an inline object", ["wo", note], "wo?", { wild: true }, []],
    ["lower case that changes length keeps offsets", ["İstanbul istanbul"], "stan", {}, ["stan", "stan"]],
  ])("%s", (_name, content, term, opts, expected) => {
    // The row about matches across paragraphs holds only "wo"; its second paragraph, "rd", is
    // added here. It is picked out by the term "word" with a single piece of content, so the
    // footnote row, with the same term but three pieces, stays one paragraph. Changing that row's
    // term would leave it passing without testing a paragraph boundary.
    const doc = term === "word" && content.length === 1 ? [para("wo"), para("rd")] : [para(...content)];
    expect(found(doc, term, opts)).toEqual(expected);
  });

  it("matches case when asked", () => {
    expect(found([para("Cat cat")], "Cat", {}, true)).toEqual(["Cat"]);
    // Case also counts for the literal letters of a wildcard pattern: "c?t" passes over "Cat" and
    // finds only "cat".
    expect(found([para("Cat cat")], "c?t", { wild: true }, true)).toEqual(["cat"]);
  });

  it("searches every textblock, headings and table cells included", () => {
    const table: JSONContent = {
      type: "table",
      content: [{ type: "tableRow", content: [{ type: "tableCell", content: [para("a cat")] }] }],
    };
    const heading: JSONContent = { type: "heading", attrs: { level: 1 }, content: [txt("Cat")] };
    expect(found([heading, table, para("cat")], "cat")).toEqual(["Cat", "cat", "cat"]);
  });
});

let editor: Editor | null = null;
afterEach(() => {
  editor?.destroy();
  editor = null;
});

/**
 * Storing the editor in the shared variable is what gets it destroyed after the test. A second
 * call within one test would drop the first editor without destroying it.
 */
function open(content: JSONContent[]): Editor {
  editor = new Editor({ extensions: [...schemaExtensions(), FindReplace], content: { type: "doc", content } });
  return editor;
}
const record = (e: Editor) => findState(e)!;
const selected = (e: Editor) => e.state.doc.textBetween(e.state.selection.from, e.state.selection.to);
const caretAt = (e: Editor, pos: number) => e.view.dispatch(e.state.tr.setSelection(TextSelection.create(e.state.doc, pos)));
/**
 * Gives each decoration as its text and class, such as "one:cvn-find current". The cast is needed
 * because the class sits in a field that the public decoration type doesn't expose.
 */
const highlights = (e: Editor) =>
  (cvnFind.getState(e.state) as DecorationSet)
    .find()
    .map((d) => `${e.state.doc.textBetween(d.from, d.to)}:${(d as unknown as { type: { attrs: { class: string } } }).type.attrs.class}`);

describe("the findReplace extension", () => {
  it("highlights every result and the current one, and an empty term clears them", () => {
    const e = open([para("one two one"), para("one")]);
    e.commands.setFindTerm("one");
    expect(record(e).results).toHaveLength(3);
    expect(highlights(e)).toEqual(["one:cvn-find current", "one:cvn-find", "one:cvn-find"]);
    // Two steps are needed to reach the second result: the caret starts at position 1, where the
    // first "one" begins, so the first step selects that one.
    e.commands.findNext();
    e.commands.findNext();
    expect(highlights(e)[1]).toBe("one:cvn-find current");
    e.commands.setFindTerm("");
    expect(highlights(e)).toEqual([]);
    expect(record(e).index).toBe(0);
  });

  it("keeps the results up to date as the document changes", () => {
    const e = open([para("one two")]);
    e.commands.setFindTerm("two");
    // The four inserted characters push the old "two" from 5–8 to 9–12, and the new one takes 1–4.
    // The term isn't set again, so the results must follow the edit by themselves.
    e.commands.insertContentAt(1, "two ");
    expect(record(e).results).toEqual([
      { from: 1, to: 4 },
      { from: 9, to: 12 },
    ]);
  });

  it("steps forward from the caret and wraps to the top", () => {
    // The three results start at 1, 4 and 7, and the paragraph's text ends at 9, so a caret there
    // has nothing ahead and the step wraps to index 0.
    const e = open([para("a1 a2 a3")]);
    e.commands.setFindTerm("a", false, {});
    caretAt(e, 4);
    expect(e.commands.findNext()).toBe(true);
    expect([record(e).index, e.state.selection.from]).toEqual([1, 4]);
    e.commands.findNext();
    expect(record(e).index).toBe(2);
    e.commands.findNext();
    expect([record(e).index, e.state.selection.from]).toEqual([0, 1]);
    caretAt(e, 9);
    e.commands.findNext();
    expect(record(e).index).toBe(0);
    // A bare caret at a result's start finds that result, not the one after it.
    caretAt(e, 4);
    e.commands.findNext();
    expect([record(e).index, selected(e)]).toEqual([1, "a"]);
  });

  it("steps back from the first result to the last", () => {
    const e = open([para("a1 a2 a3")]);
    e.commands.setFindTerm("a");
    // Selects the result at index 0, so that the step back has to wrap to index 2, at position 7.
    e.commands.findNext();
    expect(e.commands.findPrev()).toBe(true);
    expect([record(e).index, e.state.selection.from]).toEqual([2, 7]);
    e.commands.findPrev();
    expect(record(e).index).toBe(1);
  });

  it("does nothing without results", () => {
    const e = open([para("text")]);
    e.commands.setFindTerm("none");
    expect([e.commands.findNext(), e.commands.findPrev(), e.commands.replaceCurrent("x"), e.commands.replaceAll("x")]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(e.state.doc.textContent).toBe("text");
  });

  it("selects first, then replaces and moves on, keeping the marks of the found text", () => {
    const e = open([para(txt("cat", ["bold"]), " and cat")]);
    e.commands.setFindTerm("cat");
    caretAt(e, 1);
    // With only a caret at the result, the first press selects it and leaves the text alone; the
    // second press replaces it.
    e.commands.replaceCurrent("dog");
    expect([e.state.doc.textContent, selected(e)]).toEqual(["cat and cat", "cat"]);
    e.commands.replaceCurrent("dog");
    expect(e.state.doc.textContent).toBe("dog and cat");
    expect(e.state.doc.firstChild!.firstChild!.marks.map((m) => m.type.name)).toEqual(["bold"]);
    // The next "cat" starts at 9 but has index 0, since the replaced one has left the results.
    expect([selected(e), record(e).index, e.state.selection.from]).toEqual(["cat", 0, 9]);
    e.commands.replaceCurrent("dog");
    expect(e.state.doc.textContent).toBe("dog and dog");
    expect([e.state.selection.empty, e.state.selection.from, record(e).results.length]).toEqual([true, 12, 0]);
  });

  it("wraps to an earlier result after the last replacement", () => {
    const e = open([para("cat x cat")]);
    e.commands.setFindTerm("cat");
    // Position 7 is the start of the second "cat". Once that is deleted nothing lies ahead, so the
    // selection wraps to the first.
    caretAt(e, 7);
    e.commands.replaceCurrent("");
    e.commands.replaceCurrent("");
    expect([e.state.doc.textContent, selected(e), record(e).index]).toEqual(["cat x ", "cat", 0]);
  });

  it("replaces every result in one undo step", () => {
    const e = open([para("a cat, a cat"), para("cat")]);
    e.commands.setFindTerm("cat");
    expect(e.commands.replaceAll("lion")).toBe(true);
    expect(e.getText({ blockSeparator: "|" })).toBe("a lion, a lion|lion");
    expect(record(e).results).toEqual([]);
    // A single undo has to bring back all three, across both paragraphs, and the search then finds
    // them again without a new term.
    e.commands.undo();
    expect(e.getText({ blockSeparator: "|" })).toBe("a cat, a cat|cat");
    expect(record(e).results).toHaveLength(3);
  });

  it("deletes every result with an empty replacement", () => {
    const e = open([para("xaxbx")]);
    e.commands.setFindTerm("x");
    e.commands.replaceAll("");
    expect(e.state.doc.textContent).toBe("ab");
  });

  // Tiptap orders plugins by extension priority, so the low and high values place the recorder at
  // different points in that order, and the selection must come out the same.
  it.each([1, 10000])("keeps the next result selected when a follow-up such as change tracking moves the caret (its priority %i)", (priority) => {
    // Stands in for the recorder: after each edit it puts text back at the start and the caret at the end.
    const recorder = Extension.create({
      name: "fakeRecorder",
      priority,
      addProseMirrorPlugins: () => [
        new Plugin({
          appendTransaction: (trs, _old, state) => {
            // Only document changes from elsewhere draw a "#". A press that just selects adds
            // none, which is why two presses leave one "#" and the third adds another.
            if (!trs.some((t) => t.docChanged && !t.getMeta("fake"))) return null;
            const tr = state.tr.insertText("#", 1).setMeta("fake", true);
            // The end is taken from the transaction's own document, because the insertion has
            // already made it one character longer than the state's.
            return tr.setSelection(TextSelection.atEnd(tr.doc));
          },
        }),
      ],
    });
    // Built directly because open() takes no extra extensions, but still stored in the shared
    // variable so that it is destroyed.
    editor = new Editor({ extensions: [...schemaExtensions(), recorder, FindReplace], content: { type: "doc", content: [para("cat cat cat")] } });
    const e = editor;
    e.commands.setFindTerm("cat");
    e.commands.replaceCurrent("dog");
    e.commands.replaceCurrent("dog");
    expect([e.state.doc.textContent, selected(e), record(e).index]).toEqual(["#dog cat cat", "cat", 0]);
    e.commands.replaceCurrent("dog");
    expect([e.state.doc.textContent, selected(e), record(e).index]).toEqual(["##dog dog cat", "cat", 0]);
  });

  it("uses the matcher and replacement hooks when set", () => {
    const e = open([para("abc")]);
    const r = record(e);
    // Returns the range of "b" in "abc" whatever the term is. The hooks go onto the live record
    // before the term is set, so that this search already uses them.
    r.matcher = (doc) => [{ from: 2, to: 3 }];
    r.replaceRange = (tr, res, text) => void tr.insertText(`<${text}>`, res.from, res.to);
    e.commands.setFindTerm("anything");
    e.commands.replaceAll("X");
    expect(e.state.doc.textContent).toBe("a<X>c");
  });

  it("survives a matcher that throws", () => {
    const e = open([para("abc")]);
    record(e).matcher = () => {
      throw new Error("broken");
    };
    const log = console.error;
    console.error = () => {};
    // The expectation may throw, so the real console.error is put back in finally; otherwise later
    // tests would run with it silenced.
    try {
      expect(e.commands.setFindTerm("a")).toBe(true);
    } finally {
      console.error = log;
    }
    expect(record(e).results).toEqual([]);
  });
});
