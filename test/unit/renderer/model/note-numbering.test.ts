// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import type { Editor, JSONContent } from "@tiptap/core";
import { footnoteLabels, formatNoteNumber, type NoteNumbering } from "../../../../app/renderer/layout/note-labels";
import type { NoteLabelSource } from "../../../../app/renderer/model/note-numbering";
import { editorWith } from "./helpers/model-editor";

const note = (text: string, endnote = false): JSONContent => ({ type: "footnote", attrs: { text, endnote } });
const p = (...content: JSONContent[]): JSONContent => ({ type: "paragraph", content });
const t = (text: string): JSONContent => ({ type: "text", text });

/**
 * The source hands out the numbering object itself, not a copy, so a test that changes it later is
 * seen at the next draw.
 */
function sourceFor(numbering: NoteNumbering): NoteLabelSource {
  return {
    numbering: () => numbering,
    formatNoteNumber,
    footnoteLabels: (count, pages) => footnoteLabels(count, pages, numbering),
  };
}

/**
 * The defaults are arabic footnotes and roman endnotes, both from 1 and running on. fnPages gives
 * the page of each footnote in document order.
 */
function settings(fn: Partial<NoteNumbering["fn"]> = {}, en: Partial<NoteNumbering["en"]> = {}, fnPages: number[] = []): NoteNumbering {
  return { fn: { fmt: "1", start: 1, restart: "continuous", ...fn }, en: { fmt: "i", start: 1, restart: "continuous", ...en }, fnPages };
}

let editor: Editor | null = null;
afterEach(() => editor?.destroy());

/**
 * Reads the labels in document order. An entry is null where the reference is drawn without a
 * data-n attribute.
 */
const labels = (e: Editor) => [...e.view.dom.querySelectorAll("sup.fn")].map((s) => s.getAttribute("data-n"));

describe("note numbering", () => {
  it("numbers endnotes through the document and lists them at the end", () => {
    editor = editorWith(
      [p(t("a"), note("First end", true), t("b"), note("foot")), { type: "textBox", content: [p(note("Second end", true))] }],
      undefined,
      undefined,
      sourceFor(settings()),
    );
    // Footnotes and endnotes are counted apart, so the "1" between them does not disturb "i" and
    // "ii". The count goes on into the text box.
    expect(labels(editor)).toEqual(["i", "1", "ii"]);
    const list = editor.view.dom.querySelector(".en-list")!;
    expect(list.getAttribute("contenteditable")).toBe("false");
    // The first child is the heading; each further one is a label followed by the note's text.
    expect([...list.children].map((c) => c.textContent)).toEqual(["Notes", "i First end", "ii Second end"]);
    expect(list.querySelector("div > sup")?.textContent).toBe("i");
    // The list follows all content.
    expect(editor.view.dom.lastElementChild).toBe(list);
  });

  it("restarts footnotes on each page from the pages of the last layout", () => {
    const numbering = settings({ restart: "page", start: 5 }, {}, [1, 1, 2]);
    editor = editorWith([p(note("a"), note("b")), p(note("c"))], undefined, undefined, sourceFor(numbering));
    // Pages 1, 1, 2 give 1 and 2 on the first page and 1 again on the second. With a restart on
    // each page the start of 5 has no effect. No endnotes exist, so no list is drawn.
    expect(labels(editor)).toEqual(["1", "2", "1"]);
    expect(editor.view.dom.querySelector(".en-list")).toBeNull();
  });

  it("follows new settings and new notes on the next draw", () => {
    const numbering = settings({ start: 3 }, { start: 4, fmt: "A" });
    editor = editorWith([p(note("a"), note("e", true))], undefined, undefined, sourceFor(numbering));
    expect(labels(editor)).toEqual(["3", "D"]);
    // Changing the settings alone dispatches nothing; the insertion below brings the redraw that
    // picks them up.
    numbering.fn.fmt = "*";
    editor.commands.setTextSelection(1);
    editor.commands.insertFootnote("new");
    // The start of 3 still holds, so the symbols begin at the third, "‡", and go on to "§". The
    // new note stands before the old one. The endnote keeps its own count: 4 in letters is "D".
    expect(labels(editor)).toEqual(["‡", "§", "D"]);
    // One less than the document's size is the last position inside the paragraph, so the notes go
    // and the paragraph remains.
    editor.commands.setTextSelection({ from: 1, to: editor.state.doc.content.size - 1 });
    editor.commands.deleteSelection();
    expect(labels(editor)).toEqual([]);
  });

  it("draws nothing without a label source, leaving the stylesheet's counters", () => {
    editor = editorWith([p(note("a"), note("e", true))]);
    expect(labels(editor)).toEqual([null, null]);
    expect(editor.view.dom.querySelector(".en-list")).toBeNull();
  });
});
