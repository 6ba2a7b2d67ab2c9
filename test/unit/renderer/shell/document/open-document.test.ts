// @vitest-environment jsdom
import { readFileSync } from "node:fs";
import path from "node:path";
import type { JSONContent } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import { EditorState } from "@tiptap/pm/state";
import type { DecorationSet } from "@tiptap/pm/view";
import { afterEach, describe, expect, it, vi } from "vitest";
import { readDocument } from "../../../../../app/main/read-document";
import { readOdt } from "../../../../../app/renderer/formats/odt/odt-read";
import { encryptDocument } from "../../../../../app/renderer/formats/native-crypto";
import { MAX_BLOCK_CHARS, MAX_DOC_CHARS, MAX_HTML_ELEMENTS } from "../../../../../app/renderer/model/content-limits";
import { hasNodeTypes } from "../../../../../app/renderer/model/walks";
import { textToDocJson } from "../../../../../app/renderer/shell/document/read-content";
import type { OpenedDocument } from "../../../../../app/renderer/shell/document/load-document";
import { setImportReaders } from "../../../../../app/renderer/shell/document/open-document";
import { answer, fakeBridge, flashed, flush, makeWindow, modalTitle, nativeDoc, overWire } from "./lifecycle-fixture";

/**
 * Built from this file's own folder, so the fixtures are found whatever the working directory is.
 */
const FIXTURES = path.join(import.meta.dirname, "../../../../fixtures");

// The import readers are shared by the whole module, not held per window. Without this reset a
// reader set in one test would still be there in the next, and the cases that need a missing
// reader would pass or fail by their order.
afterEach(() => {
  vi.restoreAllMocks();
  setImportReaders({ readRtf: undefined, readOdt: undefined, readEpub: undefined, readDocxPackage: undefined });
});

describe("opening each kind", () => {
  // Each row gives the payload, the text expected, the document state and the message. Only a
  // native file keeps its path; the other kinds end with path null, so a later save has no
  // imported file to write over. Just the last extension is taken off a name: "Report.final.cvnd"
  // becomes "Report.final". In the text case CR LF and a lone CR both end a line.
  it.each([
    ["native", { kind: "native", name: "Report.final.cvnd", ext: "cvnd", path: "/d/Report.final.cvnd", data: nativeDoc("kept", { watermark: "DRAFT" }) }, "kept", { name: "Report.final", path: "/d/Report.final.cvnd", ext: "cvnd" }, null],
    ["native without content", { kind: "native", name: "e.cvnd", path: "/d/e.cvnd", data: { format: "corvellan", version: 2, layout: { watermark: "W" } } }, "", { name: "e" }, null],
    ["web page", { kind: "html", name: "page.html", ext: "html", path: "/d/page.html", html: "<h1>Title</h1><p>Body</p>" }, "Title\n\nBody", { name: "page", ext: "html", path: null }, null],
    ["text", { kind: "text", name: "notes.txt", ext: "txt", path: "/d/notes.txt", text: "one\r\ntwo\rthree" }, "one\n\ntwo\n\nthree", { name: "notes", ext: "txt", path: null }, null],
    ["old Word", { kind: "html", name: "old.doc", ext: "doc", path: "/d/old.doc", html: "<p>Old <strong>words</strong></p>", imported: true, oldWord: true, compat: true }, "Old words", { name: "old", compat: true, path: null }, "Opened a Word file. Save keeps it as a Corvellan file; use Share or Export for a .docx."],
    ["old Word as text", { kind: "html", name: "old.doc", ext: "doc", path: "/d/old.doc", html: "<p>Old words</p>", imported: true, oldWord: true, textOnly: true, compat: true }, "Old words", { name: "old", compat: true, path: null }, "Opened an old Word 97-2003 file. Its text is here; formatting and pictures from the old format are not kept."],
  ])("%s", async (_label, payload, text, state, message) => {
    const { shell, life } = makeWindow(fakeBridge());
    // Left over from the previous document. No payload here sets line numbers, so the setting must
    // be gone after the open, which shows that the layout is replaced and not merged.
    shell.layout.lineNumbers = { on: true };
    expect(await life.openDoc(payload)).toBe(true);
    expect(shell.editor!.getText()).toBe(text);
    expect(shell.docState).toMatchObject({ ...state, dirty: false });
    expect(shell.layout.lineNumbers).toBeUndefined();
    if ((payload as { data?: { layout?: { watermark?: string } } }).data?.layout?.watermark) expect(shell.layout.watermark).toBeTruthy();
    if (message) expect(flashed()).toBe(message);
    // Loading must not be an undo step: otherwise the first Undo would bring back the document
    // that was there before.
    expect(shell.editor!.can().undo()).toBe(false);
  });

  it("a list that continues the one before it is numbered on at once, before any edit", async () => {
    const { shell, life } = makeWindow(fakeBridge());
    const item = (t: string) => ({ type: "listItem", content: [{ type: "paragraph", content: [{ type: "text", text: t }] }] });
    const content = {
      type: "doc",
      content: [
        { type: "orderedList", attrs: { start: 1 }, content: [item("a"), item("b"), item("c")] },
        { type: "paragraph", content: [{ type: "text", text: "between" }] },
        { type: "orderedList", attrs: { start: 1, cont: true }, content: [item("d")] },
      ],
    };
    await life.openDoc({ kind: "native", name: "lists.cvnd", data: { format: "corvellan", version: 2, layout: {}, content } });
    // The file stores start 1 for the second list, but cont ties it to the three items before it,
    // so it has to begin at 4. The number is corrected as part of the opening, and the next line
    // checks that the correction cannot be undone.
    expect(shell.editor!.state.doc.child(2).attrs.start).toBe(4);
    expect(shell.editor!.can().undo()).toBe(false);
  });

  it("an opened document's plug-ins show what they would for a fresh start on it, over a document that was there before", async () => {
    const { shell, life } = makeWindow(fakeBridge());
    const text = (t: string, marks?: JSONContent["marks"]): JSONContent => ({ type: "text", text: t, ...(marks ? { marks } : {}) });
    // Two neighbouring paragraphs share this same border, so that decorations which depend on the
    // blocks around them have something to work on.
    const bdr = { top: { style: "solid", width: 1, color: "#ff0000" }, bottom: { style: "solid", width: 1, color: "#ff0000" } };
    const para = (t: string, attrs?: Record<string, unknown>): JSONContent => ({ type: "paragraph", ...(attrs ? { attrs } : {}), content: [text(t)] });
    const cell = (t: string) => ({ type: "tableCell", content: [para(t)] });
    const item = (t: string) => ({ type: "listItem", content: [para(t)] });
    const content: JSONContent = {
      type: "doc",
      content: [
        para("boxed one", { bdr }),
        para("boxed two", { bdr }),
        { type: "paragraph", content: [text("dark words", [{ type: "textStyle", attrs: { color: "#000000" } }])] },
        { type: "table", content: [{ type: "tableRow", content: [cell("a"), cell("b")] }] },
        { type: "orderedList", attrs: { start: 1 }, content: [item("one"), item("two")] },
        para("see https://example.com"),
      ],
    };
    // An earlier document, with text typed into it, gives the plug-ins a state of their own.
    // Whatever they carried over into the next document would show up as a difference below.
    await life.openDoc({ kind: "native", name: "before.cvnd", data: nativeDoc("the document before") });
    shell.editor!.commands.insertContent("typed ");
    await life.openDoc({ kind: "native", name: "mixed.cvnd", data: { format: "corvellan", version: 2, layout: {}, content } });
    const state = shell.editor!.state;
    // The same document and the same plug-ins, but with each plug-in state built from nothing.
    // This is the measure for the state that went through the opening.
    const fresh = EditorState.create({ doc: state.doc, plugins: state.plugins });
    // Lists the decorations of each plug-in as strings of from, to and attributes, sorted so that
    // the order inside a set does not matter. Keeping one list per plug-in makes a decoration that
    // moved to another plug-in count as a difference.
    const shown = (s: EditorState) =>
      s.plugins.map((plugin) => {
        const set = plugin.props.decorations?.call(plugin, s);
        // A plug-in that shows nothing, or whose source has no find, counts as an empty list, so
        // the positions in the outer list still match.
        if (!set || !("find" in set)) return [];
        return (set as DecorationSet)
          .find()
          .map((d) => JSON.stringify([d.from, d.to, (d as unknown as { type: { attrs?: unknown } }).type.attrs ?? null]))
          .sort();
      });
    // Two empty lists would be equal as well, so this makes sure that there is something to
    // compare.
    expect(shown(state).flat().length).toBeGreaterThan(0);
    expect(shown(state)).toEqual(shown(fresh));
    expect(shell.editor!.can().undo()).toBe(false);
  });

  it("what the file holds is put right at open and found by the walks after it, wherever it stands, as on a document read afresh", async () => {
    const { shell, life } = makeWindow(fakeBridge());
    const para = (...content: JSONContent[]): JSONContent => ({ type: "paragraph", content });
    const text = (t: string): JSONContent => ({ type: "text", text: t });
    // value is the stored number of the caption, which may be stale or empty in the file.
    const caption = (value: string): JSONContent => ({ type: "seqField", attrs: { id: "Figure", value } });
    const item = (t: string) => ({ type: "listItem", content: [para(text(t))] });
    // Eighty plain paragraphs put the captions and the list far from the start of the document,
    // where a walk that looked only at the first blocks would miss them.
    const filler = Array.from({ length: 80 }, (_, i) => para(text(`filler ${i}`)));
    const content: JSONContent = {
      type: "doc",
      content: [
        ...filler,
        // Deep inside a table: a caption whose stored number is stale.
        { type: "table", content: [{ type: "tableRow", content: [{ type: "tableCell", content: [para(text("Figure "), caption("9"))] }] }] },
        { type: "orderedList", attrs: { start: 1 }, content: [item("one"), item("two")] },
        para(text("Figure "), caption("")),
      ],
    };
    const names = ["seqField", "tab", "footnote", "sectionBreak", "bookmark", "image", "orderedList", "@textStyle"];
    // Each open gets its own copy of the content, so nothing an opening changes in it can reach
    // the next one.
    const held = () => ({ kind: "native", name: "held.cvnd", data: { format: "corvellan", version: 2, layout: {}, content: structuredClone(content) } });
    // Every name the window's walks ask is known by the time the file opens again, as in a window that has run a while.
    await life.openDoc(held());
    // Asks for each name once, so whatever the walks remember about them exists before the second
    // open. The document opened next holds none of these nodes, so an answer carried over from it
    // would be wrong for the file.
    for (const name of names) hasNodeTypes(shell.editor!.state.doc, [name]);
    await life.openDoc({ kind: "native", name: "before.cvnd", data: nativeDoc("the document before") });
    await life.openDoc(held());
    const doc = shell.editor!.state.doc;
    const found: string[] = [];
    doc.descendants((node) => {
      if (node.type.name === "seqField") found.push(`seq ${node.attrs.value}`);
      if (node.type.name === "orderedList") found.push(`list from ${node.attrs.start}`);
    });
    // The captions are numbered in document order: the one in the table had a stored 9 and becomes
    // 1, and the last one, stored empty, becomes 2.
    expect(found).toEqual(["seq 1", "list from 1", "seq 2"]);
    // The walks answer over the opened document as over the same content read afresh.
    const again = doc.type.schema.nodeFromJSON(doc.toJSON());
    // The name is compared along with the answer so that a failure tells which walk was wrong.
    for (const name of names) {
      expect([name, hasNodeTypes(doc, [name])]).toEqual([name, hasNodeTypes(again, [name])]);
    }
    // An edit after the open carries the walks on: a new caption at the top is numbered first.
    shell.editor!.chain().setTextSelection(1).insertContent({ type: "seqField", attrs: { id: "Figure" } }).run();
    const numbers: string[] = [];
    // void matters here: a callback that returns false keeps descendants from going into that
    // node's children, and the comparison is false for every paragraph and table. Without it the
    // captions inside them would not be reached.
    shell.editor!.state.doc.descendants((node) => void (node.type.name === "seqField" && numbers.push(String(node.attrs.value))));
    // The inserted caption takes 1, the one in the table moves from 1 to 2 and the last from 2 to
    // 3.
    expect(numbers).toEqual(["1", "2", "3"]);
  });

  it("a DOCX keeps its first view when its reader is missing or fails, and takes the reader's result when it works", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { shell, life } = makeWindow(fakeBridge());
    // The payload carries both a ready HTML view and the package itself. The view is what stays on
    // screen when the package cannot be read in full.
    const docx = { kind: "html", name: "a.docx", ext: "docx", path: "/d/a.docx", html: "<p>first view</p>", docx: "UEsDBA==", imported: true };
    await life.openDoc(docx);
    expect(shell.editor!.getText()).toBe("first view");
    // No reader is set at this point, so the fallback is logged. The user sees the normal message
    // for an opened Word file and no error.
    expect(warn).toHaveBeenCalledWith("docx import fell back:", expect.any(Error));
    expect(flashed()).toBe("Opened a Word file. Save keeps it as a Corvellan file; use Share or Export for a .docx.");
    // The reader's layout is used along with its HTML, which the page size checked below shows.
    setImportReaders({ readDocxPackage: () => ({ html: "<p>full read</p>", layout: { size: "A4" } }) });
    await life.openDoc(docx);
    expect(shell.editor!.getText()).toBe("full read");
    expect(shell.layout.size).toBe("A4");
  });

  it("a Word or OpenDocument file made by LibreOffice keeps every space of its text, and a web page collapses its runs", async () => {
    setImportReaders({ readOdt });
    const { shell, life } = makeWindow(fakeBridge());
    // Holds a double space, a break followed by a space, another double space and a space at the
    // very end: the places where reading it as ordinary HTML would lose characters.
    const written = "End.  Next\n after break\n  three ";
    // A hard break is written as a newline here, so that the spaces on both sides of it can be
    // checked.
    const text = () => shell.editor!.getText({ textSerializers: { hardBreak: () => "\n" } });
    // The main process reads a Word package and says when the HTML is its full read.
    await life.openDoc({ ...(await readDocument(path.join(FIXTURES, "docx/spaces.docx"))), path: null } as OpenedDocument);
    expect(text()).toBe(written);
    // The HTML in the payload is empty, so the text can only come from the OpenDocument reader.
    await life.openDoc({ kind: "html", name: "s.odt", ext: "odt", html: "<p></p>", odt: readFileSync(path.join(FIXTURES, "odt/spaces.odt")).toString("base64"), imported: true });
    expect(text()).toBe(written);
    await life.openDoc({ kind: "html", name: "w.html", ext: "html", html: "<p>End.  Next<br> after</p>" });
    // For a web page the usual HTML rules hold: the double space becomes one, and the space after
    // the line break goes.
    expect(shell.editor!.getText({ textSerializers: { hardBreak: () => "\n" } })).toBe("End. Next\nafter");
  });

  // Unlike a DOCX, these kinds come with an empty HTML view, so there is nothing to fall back on
  // and the opening is refused. Each row gives the raw content, the readers to set and the
  // message; the e-book has a wording of its own.
  it.each([
    ["an RTF without its reader", { rtf: "{\\rtf1 hi}", ext: "rtf" }, {}, "Could not read that file: The RTF reader is not part of this version of Corvellan"],
    ["an ODT whose reader fails", { odt: "UEsDBA==", ext: "odt" }, { readOdt: () => Promise.reject(new Error("no content.xml")) }, "Could not read that file: no content.xml"],
    ["an EPUB without its reader", { epub: "UEsDBA==", ext: "epub" }, {}, "Could not read that e-book: The EPUB reader is not part of this version of Corvellan"],
  ])("%s leaves the window as it was, and its message stands", async (_what, raw, readers, message) => {
    setImportReaders(readers);
    const { shell, life } = makeWindow(fakeBridge());
    // Name, path, text and the A5 page size are each checked afterwards, so an opening that had
    // replaced any of them before it failed would show.
    await life.openDoc({ kind: "native", name: "Kept.cvnd", path: "/d/Kept.cvnd", data: nativeDoc("kept", { size: "A5" }) });
    expect(await life.openDoc({ kind: "html", name: `b.${raw.ext}`, html: "<p></p>", imported: true, ...raw })).toBe(false);
    // Gives later callbacks the chance to run, because the message must still stand after them.
    await flush();
    expect(flashed()).toBe(message);
    expect(shell.editor!.getText()).toBe("kept");
    expect(shell.docState).toMatchObject({ name: "Kept", path: "/d/Kept.cvnd" });
    expect(shell.layout.size).toBe("A5");
  });

  it("calls only a Word file a Word file", async () => {
    setImportReaders({ readRtf: () => ({ html: "<p>rich</p>" }) });
    const { shell, life } = makeWindow(fakeBridge());
    await life.openDoc({ kind: "html", name: "a.rtf", ext: "rtf", html: "<p></p>", rtf: "{\\rtf1 rich}", imported: true });
    expect(shell.editor!.getText()).toBe("rich");
    // imported alone does not bring the Word message: an RTF file is marked imported too, and
    // stays quiet.
    expect(flashed()).toBe("");
    // A macro-enabled Word document has another extension but counts as a Word file.
    await life.openDoc({ kind: "html", name: "a.docm", ext: "docm", html: "<p>word</p>", imported: true });
    expect(flashed()).toBe("Opened a Word file. Save keeps it as a Corvellan file; use Share or Export for a .docx.");
  });

  it("a recovered or unsaved payload opens dirty", async () => {
    const { shell, life, cvn } = makeWindow(fakeBridge());
    // unsaved marks a document that has no saved copy matching it, so it must count as changed
    // although nobody has edited it yet. The flag has to reach the document state, the main
    // process and the dot in the title alike.
    await life.openDoc({ kind: "native", name: "d.cvnd", data: nativeDoc("x"), unsaved: true });
    expect(shell.docState.dirty).toBe(true);
    expect(cvn.setDirty).toHaveBeenLastCalledWith(true);
    expect(document.title).toBe("d • - Corvellan");
  });

  it("the window's draft follows its document: a clean load drops the old draft, a recovered one has its own before the opening answers", async () => {
    const { shell, life, cvn } = makeWindow(fakeBridge());
    // The typed text stands for work the user chose to drop. The load that follows must clear its
    // draft, or it would be offered for recovery later.
    shell.editor!.commands.insertContent("discarded work");
    await life.openDoc({ kind: "text", name: "clean.txt", text: "clean" });
    expect(cvn.recoveryClear).toHaveBeenCalledTimes(1);
    expect(cvn.recoverySave).not.toHaveBeenCalled();
    await life.openDoc({ kind: "native", name: "Lost.cvnd", path: null, data: nativeDoc("recovered work") }, { markDirty: true });
    // Already saved when openDoc resolves. Until then the recovered text would exist only in
    // memory, and closing the window at that moment would lose it.
    expect(cvn.recoverySave).toHaveBeenCalledTimes(1);
    // The request is encoded for the bridge, so it is read back the way the main process does
    // before it is compared.
    expect(overWire(cvn.recoverySave.mock.calls[0]![0])).toMatchObject({ name: "Lost", path: null, data: nativeDoc("recovered work") });
    // Still the one call from the clean load: opening a recovered document must not clear the
    // draft.
    expect(cvn.recoveryClear).toHaveBeenCalledTimes(1);
  });

  // Written as text: a record this deep could not be written by the JSON writer, which is the point.
  const nested = (depth: number) =>
    `{"type":"doc","content":[${'{"type":"blockquote","content":['.repeat(depth)}{"type":"paragraph","content":[{"type":"text","text":"deep"}]}${"]}".repeat(depth)}]}`;
  // A string is pasted in as ready JSON, which lets nested pass content that is too deep for
  // JSON.stringify; other values are written by it. The A4 size is there so that a layout applied
  // by a refused file can be noticed.
  const native = (content: unknown) =>
    `{"format":"corvellan","version":2,"layout":{"size":"A4"},"content":${typeof content === "string" ? content : JSON.stringify(content)}}`;
  const paragraphs = (count: number, text: string) => ({ type: "doc", content: Array.from({ length: count }, () => ({ type: "paragraph", content: [{ type: "text", text }] })) });

  // Sizes are built from the limits themselves, just past them: "words" with its newline is six
  // characters, so MAX_DOC_CHARS / 6 + 1 copies come to six more than the limit. The message
  // rounds to millions, which is why one character too many still reads as 1 million. The layout
  // is checked for depth as well as the content, and damaged content gets another message than
  // content of an unknown kind.
  it.each([
    ["broken JSON", { kind: "native", data: '{"format":"corvellan",' }, "The file is not a Corvellan document: its content is damaged."],
    ["a node the schema does not know", { kind: "native", data: native({ type: "doc", content: [{ type: "noSuchNode" }] }) }, "This document holds what this version of Corvellan cannot read (a node of the kind “noSuchNode”)."],
    ["a mark the schema does not know", { kind: "native", data: native({ type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text: "x", marks: [{ type: "sparkle" }] }] }] }) }, "This document holds what this version of Corvellan cannot read (a mark of the kind “sparkle”)."],
    ["content that is no node", { kind: "native", data: native(5) }, "The file is not a Corvellan document: its content is damaged."],
    ["a node without a kind", { kind: "native", data: native({ type: "doc", content: [{ content: [] }] }) }, "The file is not a Corvellan document: its content is damaged."],
    ["a mark without a kind", { kind: "native", data: native({ type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text: "x", marks: [{ attrs: {} }, { type: "bold" }] }] }] }) }, "The file is not a Corvellan document: its content is damaged."],
    ["marks that are no list", { kind: "native", data: native({ type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text: "x", marks: { type: "bold" } }] }] }) }, "The file is not a Corvellan document: its content is damaged."],
    ["2,000 nested quotes", { kind: "native", data: native(nested(2000)) }, "This document is nested too deeply to open (more than 100 levels)."],
    ["a layout nested past any use", { kind: "native", data: `{"format":"corvellan","layout":{"x":${"[".repeat(5000)}${"]".repeat(5000)}}}` }, "This document is nested too deeply to open (more than 100 levels)."],
    ["one paragraph past its limit", { kind: "native", data: native(paragraphs(1, "x".repeat(MAX_BLOCK_CHARS + 1))) }, "This document has a paragraph too long to edit: 1 million characters, and Corvellan edits paragraphs of up to 1 million."],
    ["a text past the document's limit", { kind: "text", text: "words\n".repeat(MAX_DOC_CHARS / 6 + 1) }, "This document is too large to open: it holds 12 million characters, and Corvellan edits documents of up to 12 million."],
    ["web page nested past what the parser keeps", { kind: "html", html: `<p>${"<span>".repeat(5000)}x</p>` }, "This document is nested too deeply to open (more than 100 levels)."],
    ["web page of more elements than a document may have parts", { kind: "html", html: "<P>x".repeat(MAX_HTML_ELEMENTS + 1) }, "This document has too many paragraphs and other parts to open (more than 600,000)."],
    ["web page of quotes nested past the document's limit", { kind: "html", html: "<blockquote>".repeat(300) + "x" }, "This document is nested too deeply to open (more than 100 levels)."],
  ])("a file holding %s is refused with its reason, and the open document stays", async (_what, payload, reason) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { shell, life } = makeWindow(fakeBridge());
    await life.openDoc({ kind: "native", name: "a.cvnd", path: "/d/a.cvnd", data: nativeDoc("kept") });
    // The payload is spread last, over a name and path that differ from the open document's, so a
    // state taken from the refused file would be seen.
    expect(await life.openDoc({ name: "b.cvnd", path: "/d/b.cvnd", ...payload })).toBe(false);
    expect(flashed()).toBe(`Could not open that file: ${reason}`);
    expect(shell.editor!.getText()).toBe("kept");
    expect(shell.docState).toMatchObject({ name: "a", path: "/d/a.cvnd" });
    // The records built by native ask for A4, so this shows that the layout was not applied before
    // the content was refused.
    expect(shell.layout.size).not.toBe("A4");
  });

  it("content out of the schema's order is put in order, losing none of its words", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { shell, life } = makeWindow(fakeBridge());
    const spaced = { type: "paragraph", content: [{ type: "text", text: "  two  spaces\tand a tab " }] };
    // Two things are out of order: text directly under the document, and an image inside a
    // paragraph, where the schema wants it between blocks.
    const loose = { type: "doc", content: [{ type: "text", text: "loose text" }, { type: "paragraph", content: [{ type: "text", text: "before " }, { type: "image", attrs: { src: "data:image/png;base64,AA==" } }, { type: "text", text: " after" }] }, spaced] };
    expect(await life.openDoc({ kind: "native", name: "o.cvnd", data: native(loose) })).toBe(true);
    const doc = shell.editor!.state.doc;
    // Every space and tab of the text is the file's own, as it is when nothing needs putting in order.
    const textOf = (node: PMNode) => node.textBetween(0, node.content.size, "|", (leaf) => (leaf.type.name === "tab" ? "\t" : ""));
    // A bar marks the start of each further text block. The image adds no text, so only one bar
    // stands between "before " and " after", and the spaces next to it are kept.
    expect(textOf(doc)).toBe("loose text|before | after|  two  spaces\tand a tab ");
    // The loose text gets a paragraph of its own, and the paragraph around the image is split into
    // two with the image between them.
    expect(doc.content.content.map((n) => n.type.name)).toEqual(["paragraph", "paragraph", "image", "paragraph", "paragraph"]);
  });

  it("marks given many times over keep one of each, as the editor would add them, without a pass through markup", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { shell, life } = makeWindow(fakeBridge());
    const colour = (color: string) => ({ type: "textStyle", attrs: { color } });
    // A hundred thousand copies of bold, then two colours that share one mark type. Only one mark
    // of a type can stay, so the later colour has to win.
    const marks = [...Array.from({ length: 100_000 }, () => ({ type: "bold" })), colour("red"), colour("blue")];
    const started = performance.now();
    expect(await life.openDoc({ kind: "native", name: "m.cvnd", data: native({ type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text: "marked", marks }] }] }) })).toBe(true);
    // A generous bound, meant for work that grows with the square of the number of marks, not for
    // measuring speed.
    expect(performance.now() - started).toBeLessThan(3000);
    const text = shell.editor!.state.doc.firstChild!.firstChild!;
    // The marks come in the schema's order, not the file's, so textStyle stands before bold.
    expect(text.marks.map((m) => [m.type.name, m.attrs.color ?? null])).toEqual([["textStyle", "blue"], ["bold", null]]);
    expect(warn).not.toHaveBeenCalled();
  });

  it("text of the file that reads as an address stays text: opening it makes no link", async () => {
    const { shell, life } = makeWindow(fakeBridge());
    const para = (t: string) => ({ type: "paragraph", content: [{ type: "text", text: t }] });
    // The first address is followed by a space, the point at which an editor commonly turns a
    // typed address into a link. Loading inserts text as well, so it has to be kept from setting
    // that off.
    const content = { type: "doc", content: [para("see www.example.com "), para("and https://example.org/x ")] };
    await life.openDoc({ kind: "native", name: "links.cvnd", data: { format: "corvellan", version: 2, layout: {}, content } });
    const marks: string[] = [];
    shell.editor!.state.doc.descendants((node) => {
      for (const mark of node.marks) marks.push(mark.type.name);
    });
    // No mark of any kind may appear, since the file holds none.
    expect(marks).toEqual([]);
    expect(shell.editor!.getText()).toBe("see www.example.com \n\nand https://example.org/x ");
  });

  it("a native file's JSON text opens as the record it holds, deep to the limit", async () => {
    const { shell, life } = makeWindow(fakeBridge());
    // The document, 98 quotes and the paragraph make 100 levels, the most that the refusal message
    // above allows.
    expect(await life.openDoc({ kind: "native", name: "q.cvnd", path: "/d/q.cvnd", data: native(nested(98)) })).toBe(true);
    expect(shell.editor!.getText().trim()).toBe("deep");
    expect(shell.layout.size).toBe("A4");
  });

  it("textToDocJson makes one paragraph per line, empty lines empty", () => {
    // CR LF is one line end, so the text has three lines: "a", an empty one and "b". The empty
    // line becomes a paragraph without content, because a text node may not be empty.
    expect(textToDocJson("a\r\n\nb")).toEqual({ type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text: "a" }] }, { type: "paragraph" }, { type: "paragraph", content: [{ type: "text", text: "b" }] }] });
    // Empty input still gives one paragraph, so the document has a place for the cursor.
    expect(textToDocJson("")).toEqual({ type: "doc", content: [{ type: "paragraph" }] });
  });
});

describe("passwords", () => {
  it("a sealed native document asks again after a wrong password, opens with the right one and keeps it", async () => {
    const { shell, life } = makeWindow(fakeBridge());
    const data = (await encryptDocument(nativeDoc("secret text") as never, "pässword")) as never;
    // Not awaited, because it waits for the password dialog that the answers below fill in. The
    // letter outside ASCII in the password checks that both directions encode it alike.
    const opening = life.openDoc({ kind: "native", name: "Locked.cvnd", path: "/d/Locked.cvnd", data });
    const first = await answer("OK", "wrong");
    expect(modalTitle()).toBe("Password");
    expect(first).toContain("Locked.cvnd is protected.");
    // The first prompt must not claim a failure. The text returned by an answer is the one shown
    // before its click, so the complaint about "wrong" appears only in the second.
    expect(first).not.toContain("did not work");
    const second = await answer("OK", "pässword");
    expect(second).toContain("That password did not work. Try again.");
    expect(await opening).toBe(true);
    expect(shell.editor!.getText()).toBe("secret text");
    // The password stays with the document state, where a later save can find it.
    expect(shell.docState).toMatchObject({ password: "pässword", path: "/d/Locked.cvnd", name: "Locked" });
  });

  it("a damaged envelope says it is damaged: at once when its form shows it, after the password when its content does", async () => {
    const { shell, life } = makeWindow(fakeBridge());
    await life.openDoc({ kind: "text", name: "keep.txt", text: "keep me" });
    const sealed = await encryptDocument(nativeDoc("s") as never, "p");
    expect(await life.openDoc({ kind: "native", name: "x.cvnd", data: { ...sealed, iv: "short" } as never })).toBe(false);
    // The title is still empty, as the page was built, so no password was asked for an envelope
    // whose form already shows the damage.
    expect(modalTitle()).toBe("");
    expect(flashed()).toBe("Could not open that file: This protected document is damaged and cannot be opened.");
    // A properly sealed envelope around something that is no document. The password is right, so
    // the damage can only be noticed after decryption, and the message must not blame the
    // password.
    const notADocument = await encryptDocument("just text" as never, "p");
    const opening = life.openDoc({ kind: "native", name: "y.cvnd", data: notADocument as never });
    await answer("OK", "p");
    expect(await opening).toBe(false);
    expect(flashed()).toBe("Could not open that file: This protected document is damaged and cannot be opened.");
    expect(shell.editor!.getText()).toBe("keep me");
  });

  it("cancelling the password leaves the open document as it was", async () => {
    const { shell, life } = makeWindow(fakeBridge());
    await life.openDoc({ kind: "text", name: "keep.txt", text: "keep me" });
    const opening = life.openDoc({ kind: "native", name: "x.cvnd", data: (await encryptDocument(nativeDoc("s") as never, "p")) as never });
    await answer("Cancel");
    // A cancelled prompt ends in false like a refused file, without asking again.
    expect(await opening).toBe(false);
    expect(shell.editor!.getText()).toBe("keep me");
  });

  it("a locked DOCX is unlocked by the main process, asking again on WRONG_PASSWORD; the document keeps the password", async () => {
    // The fake takes over the decryption: the window sends path and password and gets back either
    // a payload to open or the error code that leads to another prompt.
    const cvn = fakeBridge({
      unlockFile: ({ password }: { password: string }) =>
        password === "right" ? { kind: "html", name: "w.docx", ext: "docx", path: "/d/w.docx", html: "<p>unlocked</p>", imported: true } : { error: "WRONG_PASSWORD" },
    });
    const { shell, life } = makeWindow(cvn);
    const opening = life.openDoc({ kind: "locked", locked: "docx", name: "w.docx", path: "/d/w.docx" });
    expect(await answer("OK", "nope")).toContain("w.docx is protected with a password.");
    expect(await answer("OK", "right")).toContain("That password did not work. Try again.");
    expect(await opening).toBe(true);
    expect(cvn.unlockFile).toHaveBeenLastCalledWith({ path: "/d/w.docx", password: "right" });
    expect(shell.editor!.getText()).toBe("unlocked");
    // The unlocked file is an import, so path ends as null although the payload names one, while
    // the password that worked is kept.
    expect(shell.docState).toMatchObject({ password: "right", path: null });
  });

  it("a locked file without the bridge, or failing otherwise, says so and opens nothing", async () => {
    // The bridge here has no unlockFile, so the opening ends at once with a message and no
    // password prompt.
    const { life } = makeWindow(fakeBridge());
    expect(await life.openDoc({ kind: "locked", locked: "docx", name: "w.docx", path: "/w.docx" })).toBe(false);
    expect(flashed()).toBe("Opening protected files works in the Corvellan app");
    // Any error other than WRONG_PASSWORD ends the opening with its text. The new window replaces
    // the page, so flashed reads from it and not from the first one.
    const other = makeWindow(fakeBridge({ unlockFile: () => ({ error: "The file is damaged" }) }));
    const opening = other.life.openDoc({ kind: "locked", locked: "docx", name: "w.docx", path: "/w.docx" });
    await answer("OK", "pw");
    expect(await opening).toBe(false);
    expect(flashed()).toBe("Could not open that file: The file is damaged");
  });
});

describe("Open, recent files and dropped files", () => {
  it("Open asks to save a changed document first, and Cancel there opens nothing", async () => {
    const cvn = fakeBridge({ openDialog: () => ({ kind: "text", name: "n.txt", text: "new" }) });
    const { shell, life } = makeWindow(cvn);
    shell.editor!.commands.insertContent("changed");
    expect(shell.docState.dirty).toBe(true);
    const first = life.openFile();
    expect(await answer("Cancel")).toContain("Do you want to save your changes to Document1 first?");
    await first;
    // The question comes before the file dialog, so Cancel ends everything before a file is even
    // chosen.
    expect(cvn.openDialog).not.toHaveBeenCalled();
    const second = life.openFile();
    // The changes are dropped and the file dialog's answer replaces the text.
    await answer("Don't Save");
    await second;
    expect(shell.editor!.getText()).toBe("new");
  });

  it("a file that cannot be read flashes and leaves the document", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The bridge's mocks are async, so this throw reaches the window as a rejected request, as a
    // failed read would.
    const { shell, life } = makeWindow(fakeBridge({ openPath: () => { throw new Error("ENOENT"); } }));
    await life.openRecent("/gone.cvnd");
    expect(flashed()).toBe("Could not open that file: ENOENT");
    expect(shell.docState.path).toBeNull();
  });

  it("dropped files: the first opens in a blank window, the others in new windows; unknown kinds are refused", async () => {
    const cvn = fakeBridge({
      // An empty path stands for a dropped file that has no place on disk.
      pathForFile: (f: File) => (f.name === "nopath.txt" ? "" : `/d/${f.name}`),
      // The text of each payload is its path, so the editor's content tells which file was opened
      // in this window.
      openPath: (p: string) => (p.endsWith("bad.docx") ? Promise.reject(new Error("damaged")) : { kind: "text", name: p.split("/").pop(), text: p }),
    });
    const { shell, life } = makeWindow(cvn);
    const file = (name: string, type = "") => new File(["x"], name, { type });
    // The upper-case extension is accepted and the file opens here. The one without a path is
    // passed over, the damaged one leaves its message, and the last still goes to a new window: a
    // failure in the middle does not stop the rest.
    await life.onDropFiles([file("A.TXT"), file("nopath.txt"), file("bad.docx"), file("c.md")]);
    expect(shell.editor!.getText()).toBe("/d/A.TXT");
    expect(cvn.newWindow).toHaveBeenCalledTimes(1);
    expect(cvn.newWindow).toHaveBeenCalledWith(expect.objectContaining({ name: "c.md" }));
    expect(flashed()).toBe("Could not open bad.docx: damaged");
    await life.onDropFiles([file("a.zip")]);
    expect(flashed()).toBe("Corvellan can't open that kind of file");
    document.getElementById("st-msg")!.textContent = "";
    // The same unknown kind as before, but now dropped together with a picture, and this time
    // without the refusal. The message was emptied first so that the old one cannot be taken for a
    // new one.
    await life.onDropFiles([file("a.zip"), file("p.png", "image/png")]);
    expect(flashed()).toBe("");
  });
});
