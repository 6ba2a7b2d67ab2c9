/*
 * Exercises searching and replacing with caret codes, wildcards and formatting filters, on
 * documents built from small JSON helpers. flatDoc lays a document out as one string that keeps
 * the document positions of its characters, wordFind gives results as ranges in both, and
 * replaceFound writes a replacement for one range into a transaction. Some paragraph changes are
 * left to runFollowUps, which has to run after that transaction, so the replacing helper installs
 * it as a plugin. Expected texts are written with printable signs in place of the flat text's
 * control characters.
 */
import { describe, expect, it } from "vitest";
import type { JSONContent } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import { EditorState, Plugin } from "@tiptap/pm/state";
import { ReplaceStep } from "@tiptap/pm/transform";
import { runFollowUps } from "../../../../app/renderer/model/find-replace";
import { docFromJson } from "../../../../app/renderer/model/import-html";
import {
  describeFormat,
  flatDoc,
  matchesFindFormat,
  replaceFound,
  replacementPieces,
  wordFind,
  type FindFormat,
  type WordFindOptions,
} from "../../../../app/renderer/model/find-format";

/**
 * A plain string is short for an unmarked text node; inline turns it into one.
 */
type Content = JSONContent | string;
const mark = (type: string, attrs?: Record<string, unknown>) => ({ type, ...(attrs ? { attrs } : {}) });
const txt = (text: string, ...marks: Array<ReturnType<typeof mark>>): JSONContent => ({ type: "text", text, ...(marks.length ? { marks } : {}) });
const inline = (c: Content) => (typeof c === "string" ? txt(c) : c);
const p = (...content: Content[]): JSONContent => ({ type: "paragraph", ...(content.length ? { content: content.map(inline) } : {}) });
/**
 * The attributes come after the spread so that they are added to the paragraph without touching
 * its content.
 */
const pAttrs = (attrs: Record<string, unknown>, ...content: Content[]): JSONContent => ({ ...p(...content), attrs });
const h = (level: number, ...content: Content[]): JSONContent => ({ type: "heading", attrs: { level }, content: content.map(inline) });
const cell = (...paras: JSONContent[]): JSONContent => ({ type: "tableCell", content: paras });
const table = (...cells: JSONContent[]): JSONContent => ({ type: "table", content: [{ type: "tableRow", content: cells }] });
const list = (...items: JSONContent[][]): JSONContent => ({ type: "bulletList", content: items.map((c) => ({ type: "listItem", content: c })) });
const TAB: JSONContent = { type: "tab" };
const BR: JSONContent = { type: "hardBreak" };
const NOTE: JSONContent = { type: "footnote", attrs: { text: "n" } };
const PAGE: JSONContent = { type: "pageBreak" };
const RULE: JSONContent = { type: "horizontalRule" };
const CODE: JSONContent = { type: "codeBlock", content: [txt("code")] };
const bold = mark("bold");

const docOf = (...content: JSONContent[]) => docFromJson({ type: "doc", content });
/**
 * The signs stand for a paragraph mark, a boundary, a page break, a tab, a line break and an
 * inline object, in that order.
 */
const visible = (s: string) => s.replace(/\r/g, "¶").replace(/\u0007/g, "¤").replace(/\f/g, "↡").replace(/\t/g, "→").replace(/\u000B/g, "↵").replace(/\uFFFC/g, "◊");

describe("flatDoc", () => {
  it.each<[string, JSONContent[], string]>([
    ["paragraph marks between paragraphs, tabs, breaks and objects", [p("ab"), p(), p("c", TAB, "d", BR, NOTE)], "ab¶¶c→d↵◊"],
    ["paragraphs of one cell, and cell boundaries", [table(cell(p("a"), p("b")), cell(p("c"))), p("d")], "a¶b¤c¤d"],
    ["code blocks and block atoms", [p("a"), CODE, p("b"), RULE, p("c")], "a¤code¤b¤c"],
    ["page breaks, also before the first paragraph", [PAGE, p("a"), PAGE, p("b")], "¤↡a¤↡b"],
    ["lists and quotes as plain paragraphs", [list([p("a")], [p("b")]), { type: "blockquote", content: [p("c")] }], "a¶b¶c"],
  ])("%s", (_name, content, expected) => {
    // Paragraph marks stand between neighbouring paragraphs, also across list items. Cells, code
    // blocks, rules and page breaks are set off by a boundary instead. Nothing is added after the
    // last paragraph, so two paragraphs have one mark between them.
    expect(visible(flatDoc(docOf(...content)).text)).toBe(expected);
  });

  it("gives a paragraph mark the end of one paragraph and the start of the next", () => {
    const flat = flatDoc(docOf(p("ab"), p("c")));
    // Index 2 is the mark after "ab". It runs from 3, the end of the first text, to 5, the start
    // of the second, so replacing that range joins the two paragraphs. It belongs to no block,
    // hence null, while "c" at index 3 names its own paragraph at 4.
    expect([flat.start[2], flat.end[2], flat.block[2], flat.start[3], flat.block[3]]).toEqual([3, 5, null, 5, 4]);
  });
});

// The texts found, with the flat text's special characters made visible.
function found(doc: PMNode, term: string, opts: WordFindOptions = {}, caseSensitive = false): string[] | "invalid" {
  const results = wordFind(doc, term, caseSensitive, opts);
  // The results are an array that also carries the invalid flag. It is asked first, because a bad
  // pattern would otherwise look like a search that found nothing.
  if (results.invalid) return "invalid";
  const flat = flatDoc(doc).text;
  return results.map((r) => visible(flat.slice(r.flatFrom, r.flatTo)));
}

describe("wordFind with caret codes", () => {
  const doc = docOf(p("One two", TAB, "3 4", BR, "é"), p(), p("x\u00A0y  z"), PAGE, p("^caret 12"), table(cell(p("a"), p("b")), cell(p("c"))));
  it.each<[string, WordFindOptions, string[] | "invalid"]>([
    ["^p^p", {}, ["¶¶"]],
    ["^p", {}, ["¶", "¶", "¶"]],
    ["^13", {}, ["¶", "¶", "¶"]],
    ["^t", {}, ["→"]],
    ["^9", {}, ["→"]],
    ["^l", {}, ["↵"]],
    ["^m", {}, ["↡"]],
    ["^12", {}, ["↡"]],
    ["^#", {}, ["3", "4", "1", "2"]],
    ["^$^$^$", { whole: true }, ["One", "two"]],
    ["^w", {}, [" ", "→", " ", "\u00A0", "  ", " "]],
    ["^s", {}, ["\u00A0"]],
    ["^^c", {}, ["^c"]],
    ["a^pb", {}, ["a¶b"]],
    ["b^?c", {}, []],
    ["t^?o", {}, ["two"]],
    ["e^?t", {}, ["e t"]],
    ["^e", {}, []],
    ["12^", {}, []],
    ["two^t3", {}, ["two→3"]],
    ["^120", {}, ["x"]],
    ["<one>", { wild: true }, ["One"]],
    ["o?e", { wild: true, whole: true }, ["One"]],
    ["[z-a]", { wild: true }, "invalid"],
    ["[0-9]^p", { wild: true }, []],
    ["t*^t", { wild: true }, ["two→"]],
  ])("%j %j", (term, opts, expected) => {
    // The document reads as "One two", tab, "3 4", line break, "é", two paragraph marks and so on,
    // which is why ^p^p is found once and ^p three times, the last in the first cell. b^?c finds
    // nothing because a cell boundary lies between b and c. A number is a character code, so ^120
    // finds x. An unknown code such as ^e finds nothing here.
    expect(found(doc, term, opts)).toEqual(expected);
  });

  it("never runs through an inline object", () => {
    // The object takes up a place in the flat text, so ^? and * could match it if they were not
    // held back.
    expect(found(docOf(p("wo", NOTE, "rd")), "wo^?rd", {})).toEqual([]);
    expect(found(docOf(p("wo", NOTE, "rd")), "wo*rd", { wild: true })).toEqual([]);
  });
});

describe("the formatting filter", () => {
  // A quoted name with a fallback after it: the filter " calibri " has to match in spite of the
  // quotes, the spaces and the capital.
  const calibri = mark("textStyle", { fontFamily: "'Calibri', sans-serif" });
  const doc = docOf(
    p("plain ", txt("bold", bold), " and ", txt("more", bold, mark("italic"))),
    p(txt("Cal", calibri), txt("ibri", calibri, bold), " default"),
    h(2, "Head"),
    pAttrs({ pstyle: "quoteStyle" }, txt("styled "), txt("strong", mark("charStyle", { name: "strong" }))),
    p(txt("red", mark("textStyle", { color: "#C00000", fontSize: "16px" })), " ", txt("big", mark("textStyle", { fontSize: "14pt" }))),
    p(txt("lit", mark("highlight", { color: "#00ff00" }))),
  );
  it.each<[string, FindFormat, string, string[]]>([
    ["bold runs, paragraph by paragraph", { bold: true }, "", ["bold", "more", "ibri"]],
    ["bold and not italic", { bold: true, italic: false }, "", ["bold", "ibri"]],
    ["a term with a filter", { bold: true }, "o", ["o", "o"]],
    ["an explicit font only", { font: " calibri " }, "", ["Calibri"]],
    ["the default size", { size: 11 }, "default", ["default"]],
    ["px sizes in points", { size: 12 }, "", ["red"]],
    ["pt sizes", { size: 14 }, "", ["big"]],
    ["colours compared as text", { color: "#c00000" }, "", ["red"]],
    ["any highlight", { highlight: true }, "", ["lit"]],
    ["a heading's style", { style: "h2" }, "", ["Head"]],
    ["a paragraph style", { style: "quoteStyle" }, "", ["styled strong"]],
    ["a character style", { style: "strong", styleKind: "char" }, "", ["strong"]],
  ])("%s", (_name, format, term, expected) => {
    // With an empty term, neighbouring runs that pass the filter make one result: "Cal" and "ibri"
    // differ in bold but are found together as "Calibri". Sizes are compared in points, so 16px
    // counts as 12, and text without a size counts as 11.
    expect(found(doc, term, { format })).toEqual(expected);
  });

  it("treats a record without values as no filter", () => {
    // With no term and no real filter the result is empty, not the whole document.
    expect(found(doc, "", { format: { font: "" } })).toEqual([]);
    expect(matchesFindFormat({ bold: undefined }, [], "p", null)).toBe(true);
  });

  it("lets a page break stand alone in a filter-only search", () => {
    // The break has no bold mark and still comes up, as a result of its own between the two
    // paragraphs.
    expect(found(docOf(p(txt("a", bold)), PAGE, p(txt("b", bold))), "", { format: { bold: true } })).toEqual(["a", "↡", "b"]);
  });
});

describe("replacementPieces", () => {
  // Literal characters next to each other are gathered into one piece, so ^65^066x gives "ABx": 65
  // is A, and the leading zero in 066 is allowed. ^13, ^9, ^11 and ^12 give the same pieces as ^p,
  // ^t, ^l and ^m. An unknown code and a caret at the end stay as typed.
  it.each<[string, unknown[]]>([
    ["plain", ["plain"]],
    ["a^pb", ["a", { k: "para" }, "b"]],
    ["^13^9^11^12", [{ k: "para" }, { k: "tab" }, { k: "br" }, { k: "page" }]],
    ["^t^l^m^&", [{ k: "tab" }, { k: "br" }, { k: "page" }, { k: "found" }]],
    ["^^ ^s^~^-", ["^ \u00A0\u2011\u00AD"]],
    ["^65^066x", ["ABx"]],
    ["^q and ^", ["^q and ^"]],
    ["", []],
  ])("%j", (text, pieces) => expect(replacementPieces(text)).toEqual(pieces));
});

// Replaces every result of a search as Replace All does, last to first.
function replaceAll(content: JSONContent[], term: string, text: string, o: { opts?: WordFindOptions; replace?: FindFormat; caseCopy?: boolean } = {}): PMNode {
  // Applying the transaction runs this plugin too, so the document returned already includes the
  // follow-ups.
  const followUps = new Plugin({ appendTransaction: (trs, _old, s) => runFollowUps(trs, s) });
  const state = EditorState.create({ doc: docOf(...content), plugins: [followUps] });
  const tr = state.tr;
  const results = wordFind(state.doc, term, false, o.opts ?? {});
  // The positions belong to the document before any replacement. Going backwards, a replacement
  // moves just what lies after it, so the ranges still to come stay right.
  for (let i = results.length - 1; i >= 0; i--) replaceFound(tr, results[i]!, text, o.replace ?? null, o.caseCopy ?? false);
  return state.applyTransaction(tr).state.doc;
}
const blocks = (doc: PMNode) => {
  const out: string[] = [];
  // Leaves have no text of their own, so the callback gives a sign for each. A page break is
  // itself a top-level block without content and shows as "pageBreak:".
  doc.forEach((b) => out.push(`${b.type.name}:${visible(b.textBetween(0, b.content.size, "¶", (l) => (l.type.name === "tab" ? "→" : l.type.name === "hardBreak" ? "↵" : "◊")))}`));
  return out;
};

describe("replaceFound", () => {
  it("removes empty paragraphs with ^p^p to ^p, the paragraph after taking the attributes of the one before", () => {
    const doc = replaceAll([pAttrs({ pstyle: "first" }, "a"), p(), pAttrs({ pstyle: "second" }, "b")], "^p^p", "^p");
    expect(blocks(doc)).toEqual(["paragraph:a", "paragraph:b"]);
    expect([doc.child(0).attrs.pstyle, doc.child(1).attrs.pstyle]).toEqual(["first", "first"]);
  });

  it.each<[string, string, boolean, string]>([
    ["Grey GREY grey", "gray", true, "Gray GRAY gray"],
    ["Grey GREY", "Gray", true, "Gray Gray"],
    ["Grey GREY", "gray", false, "gray gray"],
    ["grey-GREY", "gray", true, "gray-GRAY"],
  ])("copies the case of %j onto %j (%s)", (text, replacement, caseCopy, expected) => {
    // With copying on, "gray" becomes "GRAY" for GREY and "Gray" for Grey. A replacement typed
    // with a capital is left as it is, so "Gray" stays "Gray" even for GREY.
    expect(replaceAll([p(text)], "grey", replacement, { caseCopy }).textContent).toBe(expected);
  });

  it("puts the found text back for ^&, with its breaks, in the marks of its first character", () => {
    // The match starts at the bold "a" and runs over the tab and the paragraph mark to "d". The
    // brackets and the plain letters all come out bold.
    const doc = replaceAll([p(txt("a", bold), "b", TAB, "c"), p("d")], "a*d", "[^&]", { opts: { wild: true } });
    expect(blocks(doc)).toEqual(["paragraph:[ab→c", "paragraph:d]"]);
    doc.descendants((n) => {
      // Tabs are nodes that carry marks like text, so they are checked too.
      if (n.isText || n.type.name === "tab") expect(n.marks.map((m) => m.type.name)).toEqual(["bold"]);
    });
  });

  it("replaces in a paragraph further down the document as it does in a document of that paragraph alone", () => {
    const content = [
      p("first"),
      p(txt("a grey", bold), " Grey", TAB, "grey"),
      table(cell(p("grey cell"))),
      h(2, "GREY ", txt("grey", mark("italic"))),
    ];
    const options = { replace: { italic: true }, caseCopy: true };
    // None of these texts adds or removes a paragraph, so block i of the whole result still
    // belongs to block i of the input. The empty text keeps the words and just makes them italic.
    for (const text of ["gray", "gr^tay", "[^&]", ""]) {
      const whole = replaceAll(content, "grey", text, options);
      // eq compares attributes and marks as well as text, so a style taken from a neighbouring
      // block would fail here.
      content.forEach((block, i) => expect(whole.child(i).eq(replaceAll([block], "grey", text, options).child(0)), `${text} in block ${i}`).toBe(true));
    }
  });

  it("inserts tabs, line breaks, paragraphs and page breaks", () => {
    expect(blocks(replaceAll([p("a-b-c")], "-", "^t^l"))).toEqual(["paragraph:a→↵b→↵c"]);
    expect(blocks(replaceAll([p("a-b")], "-", "^m"))).toEqual(["paragraph:a", "pageBreak:", "paragraph:b"]);
    expect(blocks(replaceAll([p("a-b")], "-", "^p"))).toEqual(["paragraph:a", "paragraph:b"]);
  });

  it("leaves a paragraph's recorded format change and page break before with the first half for ^p and ^m", () => {
    const trackFmt = { k: "fmt", author: "A", date: "2026-01-01", was: {} };
    for (const text of ["^p", "^m"]) {
      const doc = replaceAll([pAttrs({ trackFmt, pageBreakBefore: true, pstyle: "kept" }, "a-b")], "-", text);
      // For ^m a page break lies between the halves; first and last child skip it, so the same
      // checks serve both codes.
      const [first, last] = [doc.firstChild!, doc.lastChild!];
      expect([first.attrs.trackFmt, first.attrs.pageBreakBefore, first.attrs.pstyle]).toEqual([trackFmt, true, "kept"]);
      expect([last.attrs.trackFmt, last.attrs.pageBreakBefore, last.attrs.pstyle]).toEqual([null, null, "kept"]);
    }
  });

  it("splits a list item for ^p and leaves a page break out inside a list", () => {
    const doc = replaceAll([list([p("a-b")])], "-", "^p^m");
    // The list now has two items, so the split went through the item and did not just put a second
    // paragraph into it.
    expect(doc.child(0).childCount).toBe(2);
    expect(blocks(doc)).toEqual(["bulletList:a¶b"]);
  });

  it("replaces a page break with text in a paragraph of its own", () => {
    expect(blocks(replaceAll([p("a"), PAGE, p("b")], "^m", "x"))).toEqual(["paragraph:a", "paragraph:x", "paragraph:b"]);
  });

  it("formats each result and keeps its text for an empty replacement with formatting", () => {
    // An empty replacement would normally delete the result. With formatting given, it means "keep
    // the text and format it".
    const doc = replaceAll([p("one two one")], "one", "", { replace: { bold: true, font: "Arial", size: 14, highlight: true } });
    const runs: string[] = [];
    doc.descendants((n) => {
      if (n.isText) runs.push(`${n.text}:${n.marks.map((m) => (m.type.name === "textStyle" ? `${m.attrs.fontFamily}/${m.attrs.fontSize}` : m.type.name === "highlight" ? m.attrs.color : m.type.name)).join(",")}`);
    });
    // The size 14 is stored as "14pt", and a highlight asked for without a colour gets #fff200.
    // The word in between keeps its lack of marks.
    expect(runs).toEqual(["one:Arial/14pt,bold,#fff200", " two :", "one:Arial/14pt,bold,#fff200"]);
  });

  it.each<[string, FindFormat, string, Record<string, unknown>]>([
    ["h2", { style: "h2" }, "heading", { level: 2, variant: null }],
    ["title", { style: "title" }, "heading", { level: 1, variant: "title" }],
    ["a custom style", { style: "mine" }, "paragraph", { pstyle: "mine" }],
    ["quote changes nothing", { style: "quote" }, "paragraph", { pstyle: "old" }],
  ])("sets the paragraph style %s", (_name, replace, type, attrs) => {
    const doc = replaceAll([pAttrs({ pstyle: "old" }, "word")], "word", "new", { replace });
    expect(doc.child(0).type.name).toBe(type);
    // "h2" and "title" turn the paragraph into a heading, where a title is level 1 with a variant.
    // A custom name goes into pstyle, and "quote" leaves the old pstyle in place.
    expect(doc.child(0).attrs).toMatchObject(attrs);
    expect(doc.textContent).toBe("new");
  });
});

describe("a replacement as change tracking sees it", () => {
  // Tracking records a transaction of plain replace steps, so each result must be replaced by one.
  it.each<[string, string, FindFormat | null]>([
    ["text", "new", null],
    ["paragraphs", "a^pb^pc", null],
    ["a tab and a line break", "x^ty^lz", null],
    ["the found text", "[^&]", null],
    ["a page break", "a^mb", null],
    ["formatted text", "new", { bold: true, font: "Arial", highlight: true, style: "strong", styleKind: "char" }],
  ])("puts %s in as one replace step", (_name, text, format) => {
    const state = EditorState.create({ doc: docOf(p("one two"), p("three")) });
    const tr = state.tr;
    // The match starts in one paragraph and ends in the next, so the single step also has to join
    // or split them correctly.
    const results = wordFind(state.doc, "two^pth", false, {});
    replaceFound(tr, results[0]!, text, format, false);
    // The constructor is compared as well, so a subclass of ReplaceStep would not pass. The list
    // also fixes the number of steps at one: formatting has to come in with the inserted text, not
    // through mark steps afterwards.
    expect(tr.steps.map((s) => s instanceof ReplaceStep && s.constructor === ReplaceStep)).toEqual([true]);
  });

  it("leaves a paragraph style to a follow-up when it inserts text, and does it in place when it only formats", () => {
    const state = EditorState.create({ doc: docOf(p("word")) });
    const withText = state.tr;
    replaceFound(withText, { from: 1, to: 5 }, "new", { style: "h1", bold: true }, false);
    // No follow-up plugin is installed here, so the block is still a paragraph; the bold did not
    // need a second step.
    expect([withText.steps.length, withText.doc.child(0).type.name]).toEqual([1, "paragraph"]);
    const formatOnly = state.tr;
    // Nothing is inserted, so there is no text step to keep single and the heading is set in this
    // transaction.
    replaceFound(formatOnly, { from: 1, to: 5 }, "", { style: "h1" }, false);
    expect(formatOnly.doc.child(0).type.name).toBe("heading");
  });
});

describe("describeFormat", () => {
  // A property that is missing is left out, but false is spelled out as "Not italic", since it
  // does narrow a search. The style's label is shown if there is one, otherwise its name, as with
  // "mine".
  it.each<[FindFormat | null, string]>([
    [null, ""],
    [{ font: "" }, ""],
    [{ font: "Arial", size: 12, bold: true, italic: false }, "Format: Font: Arial, 12 pt, Bold, Not italic"],
    [{ color: "#c00000", highlight: true, style: "h1", styleLabel: "Heading 1" }, "Format: Font color: #c00000, Highlight, Style: Heading 1"],
    [{ underline: false, strike: true, style: "mine" }, "Format: Not underline, Strike, Style: mine"],
  ])("%j", (format, text) => expect(describeFormat(format)).toBe(text));
});
