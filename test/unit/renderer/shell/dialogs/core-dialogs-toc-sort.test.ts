// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import type { JSONContent } from "@tiptap/core";
import { EditorState, TextSelection } from "@tiptap/pm/state";
import { listHeadings, tocSettings } from "../../../../../app/renderer/shell/tables-of-contents";
import { sortTextTr } from "../../../../../app/renderer/shell/sort-text";
import { documentSchema } from "../../../../../app/renderer/model/schema";
import { $, button, choose } from "../helpers/dialog-window";
import { coreDialogWindow, h, p } from "../helpers/core-dialog-window";

const headings = () => [h(1, "Intro"), p("body"), h(2, "Part A"), h(3, "Detail"), h(4, "Too deep"), h(1, "Cover", { variant: "title" }), h(2, "   "), p("end")];
const toc = (title?: string): JSONContent => ({ type: "tableOfContents", attrs: title ? { title } : {} });
const rowTexts = (i = 0) => [...document.querySelectorAll(".toc-body")[i]!.querySelectorAll(".toc-row")].map((r) => [r.getAttribute("data-level"), r.querySelector(".toc-text")!.textContent, r.querySelector(".toc-page")?.textContent ?? null]);
const types = (w: ReturnType<typeof coreDialogWindow>) => w.editor.state.doc.content.content.map((n) => n.type.name);

describe("table of contents entries", () => {
  it.each([
    ["the default three levels", {}, ["Intro", "Part A", "Detail"]],
    ["levels 2", { toc: { levels: 2 } }, ["Intro", "Part A"]],
    ["levels 6", { toc: { levels: 6 } }, ["Intro", "Part A", "Detail", "Too deep"]],
  ])("lists headings up to %s, never a Title or a blank heading", (_name, layout, want) => {
    const w = coreDialogWindow(headings());
    expect(listHeadings(w.editor.state.doc, tocSettings(layout).levels).map((e) => e.text)).toEqual(want);
  });

  it("gives each heading its page in Print Layout and page 1 in the other views", () => {
    let mode = "print";
    const w = coreDialogWindow([h(1, "One"), p("x"), h(1, "Two")], { viewMode: () => mode, pageOfTop: () => 4 });
    expect(w.dialogs.tocEntries().map((e) => [e.text, e.page, e.pos])).toEqual([["One", 4, 0], ["Two", 4, 8]]);
    mode = "web";
    expect(w.dialogs.tocEntries().map((e) => e.page)).toEqual([1, 1]);
  });

  it("reads settings with their defaults", () => {
    expect(tocSettings({})).toEqual({ pages: true, leader: "dots", levels: 3 });
    expect(tocSettings({ toc: { pages: false, leader: "line", levels: 9 } })).toEqual({ pages: false, leader: "line", levels: 3 });
  });
});

describe("table of contents commands", () => {
  it("Automatic Table 1 and 2 insert a block and a paragraph, filled on the next frame", async () => {
    const w = coreDialogWindow(headings());
    w.select(6);
    await w.run("insertToc");
    expect(types(w).slice(0, 3)).toEqual(["heading", "tableOfContents", "paragraph"]);
    expect(rowTexts()).toEqual([["1", "Intro", "1"], ["2", "Part A", "1"], ["3", "Detail", "1"]]);
    expect(document.querySelector(".toc-dots")!.getAttribute("data-leader")).toBe("dots");
    await w.run("insertToc2");
    expect([...document.querySelectorAll(".toc-title")].map((t) => t.textContent)).toEqual(["Contents", "Table of Contents"]);
    expect(rowTexts(1)).toEqual(rowTexts(0));
  });

  it("the refresh shows the empty line without headings and leaves an unchanged body alone", () => {
    const w = coreDialogWindow([toc(), p("text")]);
    w.dialogs.refreshTocBlocks();
    const body = document.querySelector(".toc-body")!;
    expect(body.textContent).toBe("No headings yet. Apply Heading 1, 2 or 3 to text and it will be listed here.");
    const line = body.firstChild;
    w.dialogs.refreshTocBlocks();
    expect(body.firstChild).toBe(line);
  });

  it("Update Table refreshes and says whether there is a table; Remove deletes every one in one step", async () => {
    const w = coreDialogWindow([toc(), h(1, "Head"), { type: "blockquote", content: [toc()] }, p("end")]);
    await w.run("updateToc");
    expect(w.flashed()).toBe("Table of contents updated");
    expect(rowTexts(1)).toEqual([["1", "Head", "1"]]);
    await w.run("removeToc");
    expect(types(w)).toEqual(["heading", "blockquote", "paragraph"]);
    expect(w.editor.state.doc.child(1).firstChild!.type.name).toBe("paragraph");
    w.editor.commands.undo();
    expect(types(w)).toEqual(["tableOfContents", "heading", "blockquote", "paragraph"]);
    await w.run("removeToc");
    await w.run("updateToc");
    expect(w.flashed()).toBe("There is no table of contents in this document yet");
    const before = w.editor.state.doc;
    await w.run("removeToc");
    expect(w.editor.state.doc).toBe(before);
  });

  it("Manual Table inserts plain paragraphs with indents, a tab and the page; without headings it only flashes", async () => {
    const w = coreDialogWindow([p("start"), h(1, "One"), h(3, "Three")]);
    w.select(6);
    await w.run("insertTocManual");
    const json = w.editor.getJSON().content!;
    expect(json[1]).toMatchObject({ type: "paragraph", content: [{ type: "text", text: "Contents", marks: [{ type: "bold" }] }] });
    expect(json[2]!.content).toEqual([{ type: "text", text: "One" }, { type: "tab" }, { type: "text", text: "1" }]);
    expect([json[2]!.attrs!.indent, json[3]!.attrs!.indent]).toEqual([0, 1.2]);
    const empty = coreDialogWindow([p("no headings")]);
    const before = empty.editor.state.doc;
    await empty.run("insertTocManual");
    expect(empty.flashed()).toBe("Apply Heading 1, 2 or 3 to some text first");
    expect(empty.editor.state.doc).toBe(before);
  });

  it("Custom Table of Contents stores its settings and refreshes a table, or inserts one when there is none", async () => {
    const w = coreDialogWindow([h(1, "One"), h(2, "Two"), p("x")]);
    let done = w.run("customToc");
    expect([value("toc-pages"), value("toc-leader"), value("toc-levels")]).toEqual([true, "dots", "3"]);
    expect([...document.querySelectorAll("#toc-leader option")].map((o) => o.textContent)).toEqual(["..........", "----------", "__________", "(none)"]);
    choose("#toc-leader", "dashes");
    choose("#toc-levels", "1");
    button("OK");
    await done;
    expect(w.shell.layout.toc).toEqual({ pages: true, leader: "dashes", levels: 1 });
    expect(types(w)).toContain("tableOfContents");
    expect(rowTexts()).toEqual([["1", "One", "1"]]);
    done = w.run("customToc");
    choose("#toc-pages", false);
    button("OK");
    await done;
    expect(types(w).filter((t) => t === "tableOfContents")).toHaveLength(1);
    expect(rowTexts()).toEqual([["1", "One", null]]);
    done = w.run("customToc");
    choose("#toc-levels", "6");
    button("Cancel");
    await done;
    expect(w.shell.layout.toc).toEqual({ pages: false, leader: "dashes", levels: 1 });
  });

  it("a click on a row puts the caret inside its heading", async () => {
    const w = coreDialogWindow([toc(), p("x"), h(1, "Target")]);
    w.dialogs.refreshTocBlocks();
    document.querySelector<HTMLElement>(".toc-row .toc-text")!.click();
    expect(w.editor.state.selection.from).toBe(5);
  });
});

const value = (id: string) => {
  const el = $<HTMLInputElement>(`#${id}`);
  return el.type === "checkbox" ? el.checked : el.value;
};

describe("Sort Text", () => {
  const schema = documentSchema();
  const para = (t: string) => schema.node("paragraph", null, t ? [schema.text(t)] : []);
  const list = (...items: string[]) => schema.node("bulletList", null, items.map((t) => schema.node("listItem", null, [para(t)])));
  const cell = (t: string, header = false) => schema.node(header ? "tableHeader" : "tableCell", null, [para(t)]);
  const table = (rows: string[][], header?: string[]) =>
    schema.node("table", null, [...(header ? [schema.node("tableRow", null, header.map((t) => cell(t, true)))] : []), ...rows.map((r) => schema.node("tableRow", null, r.map((t) => cell(t))))]);
  const textsOf = (node: import("@tiptap/pm/model").Node) => {
    const out: string[] = [];
    node.forEach((c) => void out.push(c.textContent));
    return out;
  };
  // A selection from the start of the first block's text to the end of the last one's.
  const sorted = (blocks: import("@tiptap/pm/model").Node[], descending = false, select: "all" | "none" = "all") => {
    const doc = schema.node("doc", null, blocks);
    let state = EditorState.create({ doc, schema });
    if (select === "all") state = state.apply(state.tr.setSelection(TextSelection.create(doc, TextSelection.atStart(doc).from, TextSelection.atEnd(doc).from)));
    const tr = sortTextTr(state, descending);
    return typeof tr === "string" ? tr : tr.doc;
  };

  it.each([
    ["text, ascending, ignoring case and accents", ["pear", "Apple", "éclair", "banana"], false, ["Apple", "banana", "éclair", "pear"]],
    ["text, descending", ["pear", "Apple", "banana"], true, ["pear", "banana", "Apple"]],
    ["numbers read as numbers", ["item 10", "item 9", "item 100", "item 1"], false, ["item 1", "item 9", "item 10", "item 100"]],
    ["numbers descending", ["2", "10", "1"], true, ["10", "2", "1"]],
    ["dates written year first", ["2024-03-01", "2023-12-31", "2024-01-15"], false, ["2023-12-31", "2024-01-15", "2024-03-01"]],
    ["equal texts keep their order", ["b", "A", "a", "B"], false, ["A", "a", "b", "B"]],
    ["an empty paragraph first", ["b", "", "a"], false, ["", "a", "b"]],
  ])("paragraphs: %s", (_name, texts, descending, want) => {
    const doc = sorted(texts.map(para), descending);
    expect(typeof doc === "string" ? doc : textsOf(doc)).toEqual(want);
  });

  it("with nothing selected sorts the whole document", () => {
    const doc = sorted([para("c"), para("a"), para("b")], false, "none");
    expect(typeof doc === "string" ? doc : textsOf(doc)).toEqual(["a", "b", "c"]);
  });

  it("a selection inside one list sorts the list's items", () => {
    const doc = sorted([para("before"), list("item 10", "item 9", "item 2")].slice(1));
    expect(typeof doc === "string" ? doc : textsOf(doc.firstChild!)).toEqual(["item 2", "item 9", "item 10"]);
  });

  it.each([
    ["rows of a table", table([["Zed", "1"], ["amy", "2"], ["Bob", "3"]]), false, ["amy2", "Bob3", "Zed1"]],
    ["rows by number, descending", table([["5"], ["40"], ["300"]]), true, ["300", "40", "5"]],
    ["a header row stays on top", table([["pear"], ["apple"]], ["Fruit"]), false, ["Fruit", "apple", "pear"]],
  ])("tables: %s", (_name, t, descending, want) => {
    const doc = sorted([t], descending);
    expect(typeof doc === "string" ? doc : textsOf(doc.firstChild!)).toEqual(want);
  });

  it.each([
    ["one paragraph", [para("only")]],
    ["a header row and one row", [table([["one"]], ["Head"])]],
  ])("%s is refused with the message", (_name, blocks) => {
    expect(sorted(blocks)).toBe("Select two or more paragraphs to sort");
  });

  it("the dialog sorts on OK, descending when chosen, and Cancel leaves the text", async () => {
    const w = coreDialogWindow([p("b"), p("c"), p("a")]);
    w.select(1, 8);
    let done = w.run("sort");
    expect(document.querySelector("#modal-body p")!.textContent).toBe("Sorts the selected paragraphs or list items.");
    choose('input[name="sort-dir"][value="desc"]');
    button("Cancel");
    await done;
    expect(w.editor.state.doc.textContent).toBe("bca");
    done = w.run("sort");
    choose('input[name="sort-dir"][value="desc"]');
    button("OK");
    await done;
    expect(w.editor.state.doc.textContent).toBe("cba");
    w.select(2);
    done = w.run("sort");
    button("OK");
    await done;
    expect(w.editor.state.doc.textContent).toBe("abc");
    const one = coreDialogWindow([p("alone")]);
    done = one.run("sort");
    button("OK");
    await done;
    expect(one.flashed()).toBe("Select two or more paragraphs to sort");
  });
});
