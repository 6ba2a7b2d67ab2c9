// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import type { Editor, JSONContent } from "@tiptap/core";
import { docFromJson, docJsonToHtml, htmlToDocJson } from "../../../../app/renderer/model/import-html";
import { editorWith, topTypes } from "./helpers/model-editor";

/**
 * The marks key is added only when marks are given, so plain runs stay plain.
 */
const txt = (text: string, marks?: JSONContent["marks"]): JSONContent => ({ type: "text", text, ...(marks ? { marks } : {}) });
/**
 * Called without arguments it gives an empty paragraph, with content undefined instead of an empty
 * list.
 */
const p = (...content: JSONContent[]): JSONContent => ({ type: "paragraph", content: content.length ? content : undefined });
/**
 * Stays null through the conversion tests; the command and node view tests assign it.
 */
let editor: Editor | null = null;
afterEach(() => editor?.destroy());

/** Every attribute away from its default, one sample per type. */
const SAMPLES: Record<string, JSONContent> = {
  tableOfContents: { type: "tableOfContents", attrs: { title: "In this report" } },
  toaBlock: { type: "toaBlock" },
  comment: p(txt("noted", [{ type: "comment", attrs: { id: "c7", text: "Check this", author: "Ann", date: "2024-05-06" } }])),
  footnote: p(txt("a"), { type: "footnote", attrs: { text: "A note", endnote: true } }),
  mergeField: p({ type: "mergeField", attrs: { name: "First Name" } }),
  textBox: {
    type: "textBox",
    attrs: { width: "35", align: "right", fill: "#ffeecc", line: "dashed", wrap: "left" },
    content: [p(txt("boxed"))],
  },
  bookmark: p({ type: "bookmark", attrs: { name: "_Toc1" } }, txt("here")),
  crossRef: p({ type: "crossRef", attrs: { target: "_Toc1", show: "page", label: "3" } }),
  pageNum: p({ type: "pageNum" }),
  liveField: p({ type: "liveField", attrs: { kind: "numwords" } }),
};

/**
 * The sample first passes through the schema, which fills in default attributes. That makes
 * "before" as complete as what the importer returns, so the two can be compared for full equality.
 */
function roundTrip(content: JSONContent[]) {
  const before = docFromJson({ type: "doc", content }).toJSON();
  const html = docJsonToHtml(before);
  return { before, after: htmlToDocJson(html), html };
}

/**
 * Returns the inline nodes of the first top-level block only, or an empty list if there are none.
 */
function inlinesOf(html: string): JSONContent[] {
  return htmlToDocJson(html).content?.[0]?.content ?? [];
}

describe("docJson → import HTML → docJson", () => {
  // Adding an entry to the samples is enough to have its round trip tested; the key serves as the
  // test name.
  it.each(Object.entries(SAMPLES))("%s with every attribute set", (_name, sample) => {
    const { before, after } = roundTrip([sample]);
    expect(after).toEqual(before);
  });

  it("keeps notes, fields and anchors whose values are empty", () => {
    // An empty value must still be written in a form the importer recognises. If a missing name,
    // target or id dropped the attribute that identifies the node, it would come back as plain
    // text or vanish.
    const empty = p(
      { type: "footnote" },
      { type: "mergeField" },
      { type: "bookmark" },
      { type: "crossRef" },
      { type: "liveField", attrs: { kind: "" } },
      txt("c", [{ type: "comment", attrs: { id: null } }]),
    );
    const { before, after } = roundTrip([empty]);
    expect(after).toEqual(before);
  });
});

describe("written HTML", () => {
  // The patterns fix the order of the attributes as well as their values. For the text box either
  // colour notation is accepted, because a DOM may turn a hex colour into its rgb form when it
  // serialises a style.
  it.each([
    ["footnote", SAMPLES.footnote, /<sup class="fn en" title="A note" data-footnote="A note" data-endnote="">/],
    ["comment", SAMPLES.comment, /<span class="cvn-comment" data-comment-id="c7" data-comment="Check this" data-author="Ann" data-date="2024-05-06">noted<\/span>/],
    ["mergeField", SAMPLES.mergeField, /<span class="merge-field" data-merge-field="First Name">«First Name»<\/span>/],
    ["bookmark", SAMPLES.bookmark, /<span class="cvn-bookmark" data-bookmark="_Toc1"><\/span>/],
    ["crossRef", SAMPLES.crossRef, /<span class="xref" data-ref="_Toc1" data-show="page" data-label="3">3<\/span>/],
    ["pageNum", SAMPLES.pageNum, /<span data-pagenum="">#<\/span>/],
    ["liveField", SAMPLES.liveField, /<span class="doc-field" data-docfield="numwords"> <\/span>/],
    ["tableOfContents", SAMPLES.tableOfContents, /<div data-toc-title="In this report" data-toc=""><\/div>/],
    ["toaBlock", SAMPLES.toaBlock, /<div data-toa=""><\/div>/],
    [
      "textBox",
      SAMPLES.textBox,
      /<div data-width="35" data-align="right" data-fill="#ffeecc" data-line="dashed" data-wrap="left" data-textbox="" style="width: 35%; background-color: (#ffeecc|rgb\(255, 238, 204\)); color: (#000|rgb\(0, 0, 0\));">/,
    ],
  ])("%s", (_name, sample, pattern) => {
    expect(docJsonToHtml({ type: "doc", content: [sample] })).toMatch(pattern);
  });

  it("writes defaults that hold text, and a cross-reference without label as its stand-in", () => {
    // None of these nodes sets the attributes in question, so the values found below come from the
    // schema defaults.
    const html = docJsonToHtml({
      type: "doc",
      content: [{ type: "textBox", content: [p()] }, p({ type: "crossRef", attrs: { target: "x" } }), p({ type: "liveField" })],
    });
    expect(html).toContain('data-width="50" data-align="left" data-line="thin"');
    // With an empty label the data-label attribute is left out, and the visible text is a fixed
    // wording that does not become part of the document.
    expect(html).toContain('<span class="xref" data-ref="x" data-show="text">[reference]</span>');
    expect(html).toContain('data-docfield="date"');
  });
});

describe("reading HTML", () => {
  it("reads a cross-reference label from its text and writes it back as data-label", () => {
    // Without a data-label the element's text serves as the label, and on writing it goes into the
    // attribute too.
    const [ref] = inlinesOf('<p><span data-ref="_Ref2">Figure 2</span></p>');
    expect(ref.attrs).toMatchObject({ target: "_Ref2", label: "Figure 2", show: "text" });
    expect(docJsonToHtml({ type: "doc", content: [p(ref)] })).toContain('data-label="Figure 2"');
    // The fixed wording for a missing label reads back as an empty label; otherwise one round trip
    // would turn it into a real one.
    const [stand] = inlinesOf('<p><span data-ref="x">[reference]</span></p>');
    expect(stand.attrs?.label).toBe("");
  });

  it("reads a footnote sup as the note, never superscript text, and keeps a live field's kind", () => {
    // The note's text comes from the attribute, and the "9" shown in the sup is ignored. Likewise
    // the time inside the field is a display value that gets dropped, with only the kind kept.
    const [note, field] = inlinesOf('<p><sup data-footnote="x">9</sup><span data-docfield="time">10:41</span></p>');
    expect(note).toMatchObject({ type: "footnote", attrs: { text: "x", endnote: false } });
    expect(field).toMatchObject({ type: "liveField", attrs: { kind: "time" } });
    // A single space is written as the field's content, not the time that was read.
    expect(docJsonToHtml({ type: "doc", content: [p(field)] })).toContain('data-docfield="time"> </span>');
  });

  it("keeps no table of contents entries, and reads a present empty title as empty", () => {
    // The rows inside are generated display, so the node comes back without content. An empty
    // title is kept as an empty string, distinct from the null of a table without a title.
    const [toc] = htmlToDocJson('<div data-toc data-toc-title=""><div class="toc-row">Intro 1</div></div><p>x</p>').content ?? [];
    expect(toc).toEqual({ type: "tableOfContents", attrs: expect.objectContaining({ title: "" }) });
  });

  it("writes a text box width that is not a number as 50%, and a fill that is no colour not at all", () => {
    // The fill would end up inside a style attribute, where its semicolon would start a further
    // declaration, so a value that is not a plain colour has to stay out of the style.
    const html = docJsonToHtml({
      type: "doc",
      content: [{ type: "textBox", attrs: { width: "abc", fill: "red; background-image: url(http://x/y)" }, content: [p()] }],
    });
    const style = /style="([^"]*)"/.exec(html)?.[1];
    // An exact comparison shows that neither a background nor the text colour that goes with a
    // fill was written.
    expect(style).toBe("width: 50%;");
    // The document's own value is still kept unchanged in the data attribute, so reading the HTML
    // again loses nothing.
    expect(html).toContain('data-fill="red; background-image: url(http://x/y)"');
  });
});

describe("commands", () => {
  it("inserts a text box in the last paragraph with a paragraph after it and the caret inside", () => {
    // "first" takes positions 0 to 7, so 9 lies inside "last". The box goes after that paragraph
    // without splitting it, and since nothing follows, an empty paragraph is added.
    editor = editorWith([p(txt("first")), p(txt("last"))], 9);
    editor.commands.insertTextBox();
    expect(topTypes(editor)).toEqual(["paragraph", "paragraph", "textBox", "paragraph"]);
    // Depth 1 is the top-level block around the caret, whatever is nested further inside it.
    expect(editor.state.selection.$from.node(1).type.name).toBe("textBox");
    // Typing through a command confirms that the caret is at a place in the box that accepts text.
    editor.commands.insertContent("typed");
    expect(editor.state.doc.child(2).textContent).toBe("typed");
  });

  it("inserts a text box after the top-level block that holds the caret", () => {
    // Position 2 is inside the paragraph in the quote. The box must go behind the whole quote, not
    // into it, and no paragraph is added because one already follows.
    editor = editorWith([{ type: "blockquote", content: [p(txt("q"))] }, p(txt("after"))], 2);
    editor.commands.insertTextBox();
    expect(topTypes(editor)).toEqual(["blockquote", "textBox", "paragraph"]);
  });

  it("inserts a table of contents with an empty paragraph after it, and notes at the caret", () => {
    editor = editorWith([p(txt("ab"))], 2);
    // The caret ends up behind the inserted note, so the endnote lands after the footnote and the
    // order below holds.
    editor.commands.insertFootnote("foot");
    editor.commands.insertEndnote("end");
    const notes = editor.state.doc.child(0).content.toJSON() as JSONContent[];
    expect(notes.filter((n) => n.type === "footnote").map((n) => n.attrs)).toEqual([
      { text: "foot", endnote: false },
      { text: "end", endnote: true },
    ]);
    // One position before the end of the document's content is the end of the last paragraph's
    // text.
    editor.commands.setTextSelection(editor.state.doc.content.size - 1);
    editor.commands.insertTableOfContents();
    // Runs from wherever the first insertion left the caret, and its table must come after the
    // first one.
    editor.commands.insertTableOfContents("Table of Contents");
    const tocs: unknown[] = [];
    editor.state.doc.forEach((n) => void (n.type.name === "tableOfContents" && tocs.push(n.attrs.title)));
    // Without an argument the title is stored as null, not as a default wording.
    expect(tocs).toEqual([null, "Table of Contents"]);
    expect(editor.state.doc.lastChild?.type.name).toBe("paragraph");
  });
});

describe("comments", () => {
  // Uses the id as the comment text too, so two comments differ in every attribute that is set.
  const c = (id: string) => ({ type: "comment", attrs: { id, text: id } });

  it("overlap on the same words and do not grow when typing at their end", () => {
    // Position 5 is the boundary between the commented word and the plain text after it.
    editor = editorWith([p(txt("both", [c("1"), c("2")]), txt(" rest"))], 5);
    editor.commands.insertContent("X");
    const runs = editor.state.doc.child(0).content.toJSON() as JSONContent[];
    expect(runs[0]).toMatchObject({ text: "both" });
    // ProseMirror normally lets a mark replace another of its own type, so the comment mark has to
    // allow several on the same text.
    expect(runs[0].marks?.map((m) => m.attrs?.id)).toEqual(["1", "2"]);
    // The typed letter joined the plain run, so it carries no comment. Had the marks extended to
    // it, the first run would read "bothX".
    expect(runs[1]).toEqual({ type: "text", text: "X rest" });
  });
});

describe("node views", () => {
  it("draw their fields and leave what other code writes into them", () => {
    // The attributes left out here test what the views show by default, such as the heading of an
    // untitled table of contents.
    editor = editorWith([
      { type: "tableOfContents" },
      { type: "toaBlock" },
      p({ type: "crossRef", attrs: { target: "t" } }, { type: "pageNum" }, { type: "liveField", attrs: { kind: "author" } }, { type: "mergeField", attrs: { name: "City" } }),
    ]);
    const root = editor.view.dom;
    expect(root.querySelector("[data-toc] .toc-title")?.textContent).toBe("Contents");
    expect(root.querySelector("[data-toc]")?.getAttribute("contenteditable")).toBe("false");
    expect(root.querySelector("[data-toa] .toc-title")?.textContent).toBe("Table of Authorities");
    expect(root.querySelector("[data-toa] .toa-body")).not.toBeNull();
    const ref = root.querySelector(".xref")!;
    expect([ref.textContent, ref.getAttribute("title"), ref.getAttribute("data-show")]).toEqual(["[reference]", "Ctrl+click to go there", "text"]);
    expect(root.querySelector(".merge-field")?.textContent).toBe("«City»");

    const before = editor.state.doc;
    // Stands for code outside the views that fills in page numbers, field values and contents rows
    // straight in the DOM.
    root.querySelector("[data-pagenum]")!.textContent = "7";
    root.querySelector(".doc-field")!.textContent = "Ann";
    root.querySelector(".toc-body")!.innerHTML = '<div class="toc-row">Intro</div>';
    // Changes the paragraph that holds the fields, so its DOM is updated around them. The views
    // must neither redraw the fields nor let the written text flow into the document.
    editor.view.dispatch(editor.state.tr.insertText("!", editor.state.doc.content.size - 1));
    expect(root.querySelector("[data-pagenum]")?.textContent).toBe("7");
    expect(root.querySelector(".toc-row")?.textContent).toBe("Intro");
    // The node is unchanged although a row was added to its DOM, so that row was not parsed as
    // content.
    expect(before.child(0).eq(editor.state.doc.child(0))).toBe(true);

    // Changing an attribute must update the title in place; rebuilding the whole element would
    // lose the row written into its body.
    const toc = editor.state.tr.setNodeAttribute(0, "title", "Contents of this book");
    editor.view.dispatch(toc);
    expect(root.querySelector(".toc-title")?.textContent).toBe("Contents of this book");
    expect(root.querySelector(".toc-row")?.textContent).toBe("Intro");
  });

  it("give fields their plain-text forms", () => {
    // Only the merge field and the labelled reference contribute text. The reference without a
    // label, the footnote and the page number add nothing, so "b" directly follows "Table 1".
    editor = editorWith([
      p(txt("a"), { type: "mergeField", attrs: { name: "Name" } }, { type: "crossRef", attrs: { label: "Table 1" } }, { type: "crossRef" }, { type: "footnote", attrs: { text: "n" } }, { type: "pageNum" }, txt("b")),
    ]);
    expect(editor.getText()).toBe("a«Name»Table 1b");
  });
});
