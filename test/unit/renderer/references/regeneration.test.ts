// @vitest-environment jsdom
import type { Editor, JSONContent } from "@tiptap/core";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { fieldBlocks, insertFieldBlock } from "../../../../app/renderer/references/field-blocks";
import { createRegeneration, NO_SOURCES, REFRESH_MS } from "../../../../app/renderer/references/regeneration";
import type { FormatCitations } from "../../../../app/renderer/references/citations/format-citations";
import type { CitationSource } from "../../../../app/renderer/references/citations/sources";
import { editorWith, topTypes } from "../model/helpers/model-editor";

const txt = (text: string): JSONContent => ({ type: "text", text });
const para = (...content: JSONContent[]): JSONContent => ({ type: "paragraph", ...(content.length ? { content } : {}) });
const cite = (tag: string, pages = ""): JSONContent => ({ type: "citation", attrs: { tag, pages } });
/**
 * The "Updating…" line stands in for the generated content, so finding it after a pass means the
 * block was not rebuilt.
 */
const biblio = (title: string, kind = "bibliography"): JSONContent => ({ type: "docField", attrs: { kind, title }, content: [para(txt("Updating…"))] });

/**
 * The extra fields are spread last, so they can replace the defaults as well as add to them.
 */
const book = (tag: string, lastName: string, extra: Partial<CitationSource> = {}): CitationSource => ({ tag, type: "book", authors: [{ lastName }], title: `${lastName}'s book`, ...extra });

/** A formatter that labels each citation "tag:pages" and lists the sources by tag; it counts its calls. */
function fakeFormatter() {
  const calls: { sources: string[]; style: string; citations: string[] }[] = [];
  let gate: Promise<void> = Promise.resolve();
  // The call is recorded before it waits at the gate, so a held call already counts. Its style and
  // tags are copied out at that moment, and later changes to the layout do not alter the record.
  const format: FormatCitations = async (sources, style, citations) => {
    calls.push({ sources: sources.map((s) => s.tag), style, citations: citations.map((c) => c.tag) });
    await gate;
    // Keyed by the citation object and not its tag, so two citations of one source with different
    // pages keep separate labels. The pages part is added only when there is one: "ieee:Smi10:12"
    // against "ieee:Smi10".
    const labels = new Map(citations.map((c) => [c, `${style}:${c.tag}${c.pages ? `:${c.pages}` : ""}`]));
    return {
      label: (c) => labels.get(c),
      labels: citations.map((c) => labels.get(c) ?? null),
      entries: sources.map((s) => [{ text: `${s.tag}. `, i: false, b: false, u: false }, { text: "Title\t", i: true, b: false, u: false }]),
    };
  };
  // hold() puts an unresolved promise in the gate, and the function it returns opens it again. The
  // promise's executor runs at once, so open is set before hold() returns.
  return { format, calls, hold: () => { let open!: () => void; gate = new Promise((r) => (open = r)); return () => { gate = Promise.resolve(); open(); }; } };
}

function labels(editor: Editor): string[] {
  const out: string[] = [];
  // void keeps a false comparison from telling descendants to skip the paragraph's children.
  editor.state.doc.descendants((n) => void (n.type.name === "citation" && out.push(String(n.attrs.label))));
  return out;
}

function blockTexts(editor: Editor): string[][] {
  return fieldBlocks(editor.state.doc).map(({ node }) => {
    const lines: string[] = [];
    // Headings get a "# " in front, so a block's title can be told from an entry with the same
    // text.
    node.forEach((child) => lines.push(`${child.type.name === "heading" ? "# " : ""}${child.textContent}`));
    return lines;
  });
}

describe("the citation pass", () => {
  let layout: { sources: CitationSource[]; citeStyle: string };
  beforeEach(() => {
    // Built anew for each test, because the tests change the style and the sources in place. The
    // regeneration holds this same object and sees those changes on its next pass.
    layout = { sources: [book("Smi10", "Smith"), book("Doe20", "Doe"), { tag: "Placeholder1", type: "book", placeholder: true }], citeStyle: "ieee" };
  });

  test("labels every citation, falls back for placeholders and missing sources, and fills each bibliography under its own title", async () => {
    const editor = editorWith([
      para(txt("A "), cite("Smi10", "12"), txt(" B "), cite("Placeholder1"), txt(" C "), cite("Gone"), cite("")),
      biblio("References"),
      biblio(""),
      biblio("Other", "mystery"),
    ]);
    const fake = fakeFormatter();
    const regen = createRegeneration({ editor, layout, formatCitations: fake.format });
    await regen.regenerateCitations();
    // A placeholder shows its tag, a tag without a source gets a question mark, and an empty tag
    // reads "Source?".
    expect(labels(editor)).toEqual(["ieee:Smi10:12", "(Placeholder1)", "(Gone?)", "(Source?)"]);
    // Placeholders never reach the formatter; every real source is listed, cited or not.
    expect(fake.calls).toEqual([{ sources: ["Smi10", "Doe20"], style: "ieee", citations: ["Smi10"] }]);
    // An empty title gives no heading, and the block of an unknown kind keeps its old text. The
    // tab at the end of the formatter's entry arrives as a space.
    expect(blockTexts(editor)).toEqual([["# References", "Smi10. Title ", "Doe20. Title "], ["Smi10. Title ", "Doe20. Title "], ["Updating…"]]);
    // Child 0 is the heading "References", so the first entry is child 1. Within that entry, child
    // 1 is the "Title" run, which has to keep its italics.
    const entry = fieldBlocks(editor.state.doc)[0]!.node.child(1);
    expect(entry.attrs.pstyle).toBe("bibentry");
    expect(entry.child(1).marks.map((m) => m.type.name)).toEqual(["italic"]);

    // The rebuild is no undo step: undo takes back only the user's own edit.
    editor.commands.insertContentAt(2, "x");
    // Makes the rebuild the newest change in the document, so the undo below would hit it first if
    // it were in the history.
    await regen.restartCitations();
    editor.commands.undo();
    expect(labels(editor)[0]).toBe("ieee:Smi10:12");
    expect(blockTexts(editor)[1]).toEqual(["Smi10. Title ", "Doe20. Title "]);
  });

  test("formats again only when the style, the sources, the citations or the titles change", async () => {
    const editor = editorWith([para(txt("A "), cite("Smi10")), biblio("Works Cited")]);
    const fake = fakeFormatter();
    const regen = createRegeneration({ editor, layout, formatCitations: fake.format });
    await regen.regenerateCitations();
    // Shifts the citation to a later position, which must not count as a change of the citations.
    editor.commands.insertContentAt(2, "typed ");
    await regen.regenerateCitations();
    expect(fake.calls).toHaveLength(1);
    // Changed in place on the layout that was passed in; the next pass has to read it from there.
    layout.citeStyle = "apa";
    await regen.regenerateCitations();
    expect(labels(editor)).toEqual(["apa:Smi10"]);
    layout.sources = layout.sources.filter((s) => s.tag !== "Smi10");
    await regen.regenerateCitations();
    expect(labels(editor)).toEqual(["(Smi10?)"]);
    // One call for ieee, one for apa and one after the source was removed. The last still happens
    // because Doe20 remains to be listed.
    expect(fake.calls).toHaveLength(3);
    // Nothing has changed since the last pass, yet updateAll formats again: it does not stop at
    // the comparison that spares the ordinary pass.
    await regen.updateAll();
    expect(fake.calls).toHaveLength(4);
  });

  test("a change while formatting runs gets exactly one more pass", async () => {
    const editor = editorWith([para(txt("A "), cite("Smi10"))]);
    const fake = fakeFormatter();
    const regen = createRegeneration({ editor, layout, formatCitations: fake.format });
    // Must come before the first pass, so that formatting is still waiting when the style changes
    // twice.
    const release = fake.hold();
    const first = regen.regenerateCitations();
    layout.citeStyle = "mla";
    void regen.regenerateCitations();
    layout.citeStyle = "chicago";
    void regen.regenerateCitations();
    release();
    // The first promise settles only after the extra pass, so the labels can be checked without
    // waiting for the other two calls.
    await first;
    // The two requests made during the wait fold into one, which reads the style when it starts.
    // "mla" was replaced by then and is never formatted.
    expect(fake.calls.map((c) => c.style)).toEqual(["ieee", "chicago"]);
    expect(labels(editor)).toEqual(["chicago:Smi10"]);
  });

  test("a failing formatter leaves fallback labels and the no-sources line, and is not retried until something changes", async () => {
    const editor = editorWith([para(cite("Smi10")), biblio("Bibliography")]);
    // Keeps the expected warning out of the test output and lets its arguments be checked.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const failing = vi.fn<FormatCitations>(() => Promise.reject(new Error("bad style")));
    const regen = createRegeneration({ editor, layout, formatCitations: failing });
    await regen.regenerateCitations();
    // The inputs are the same as in the failed pass, so this one leaves the formatter alone. Both
    // calls resolve: the error ends up in the warning, not with the caller.
    await regen.regenerateCitations();
    expect(failing).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith("citations", expect.any(Error));
    expect(labels(editor)).toEqual(["(Smith)"]);
    // The block keeps its title, and the single line replaces the "Updating…" text.
    expect(blockTexts(editor)).toEqual([["# Bibliography", NO_SOURCES]]);
    warn.mockRestore();
  });

  test("a document whose sources are all placeholders, or without citations and bibliographies", async () => {
    layout.sources = [{ tag: "P", type: "book", placeholder: true }];
    const editor = editorWith([para(cite("P")), biblio("")]);
    const fake = fakeFormatter();
    const regen = createRegeneration({ editor, layout, formatCitations: fake.format });
    await regen.regenerateCitations();
    // Once placeholders are taken out no source is left to format, but the block is still rebuilt
    // with the no-sources line.
    expect(fake.calls).toHaveLength(0);
    expect(blockTexts(editor)).toEqual([[NO_SOURCES]]);
    const before = regen.key;
    const plain = editorWith([para(txt("nothing to cite"))]);
    const idle = createRegeneration({ editor: plain, layout, formatCitations: fake.format });
    await idle.regenerateCitations();
    // A document with nothing to cite leaves the key empty. Each regeneration has its own key, so
    // the idle one does not disturb the other's.
    expect([idle.key, regen.key]).toEqual(["", before]);
  });
});

describe("refresh", () => {
  // Puts the real clock back even when the test fails, so fake timers do not reach later tests.
  afterEach(() => vi.useRealTimers());

  test("folds a burst of calls into one pass, 150 ms after the last, indexes and figures first", async () => {
    vi.useFakeTimers();
    const editor = editorWith([para(cite("A")), biblio("", "index")]);
    const order: string[] = [];
    const regen = createRegeneration({
      editor,
      layout: { sources: [book("A", "Ames")] },
      // The comma expression logs the call and then gives the result, so the order of the two
      // kinds of work can be compared.
      formatCitations: async (s, st, c) => (order.push("citations"), { label: () => "x", labels: c.map(() => "x"), entries: [] }),
      builders: { index: () => (order.push("index"), [para(txt("Index line"))]) },
    });
    // Each turn stops 140 ms after its call, 10 ms short of the wait, and the next call starts the
    // wait again. Some 700 ms pass in this way without a pass running.
    for (let i = 0; i < 5; i++) {
      regen.refresh();
      await vi.advanceTimersByTimeAsync(REFRESH_MS - 10);
    }
    expect(order).toEqual([]);
    // Brings the time since the last call to 160 ms. The async form also lets promises settle
    // between timers, so the pass has finished when the order is checked.
    await vi.advanceTimersByTimeAsync(20);
    expect(order).toEqual(["index", "citations"]);
    expect(blockTexts(editor)).toEqual([["Index line"]]);
  });
});

describe("insertFieldBlock", () => {
  // The number is the caret's document position. "one" with its paragraph takes 0 to 5, so 6 lies
  // inside the empty paragraph. In the table case, 4 lies inside the cell's paragraph, after the
  // openings of table, row, cell and paragraph.
  test.each([
    ["an empty top-level paragraph is replaced", [para(txt("one")), para(), para(txt("two"))], 6, ["paragraph", "docField", "paragraph"]],
    ["a non-empty one is followed", [para(txt("one")), para(txt("two"))], 2, ["paragraph", "docField", "paragraph"]],
    [
      "a table is followed as a whole",
      [{ type: "table", content: [{ type: "tableRow", content: [{ type: "tableCell", content: [para()] }] }] }, para(txt("after"))],
      4,
      ["table", "docField", "paragraph"],
    ],
  ])("%s", (_name, content, caret, types) => {
    const editor = editorWith(content as JSONContent[], caret as number);
    insertFieldBlock(editor, { kind: "bibliography", title: "References" });
    expect(topTypes(editor)).toEqual(types);
    // The title is not shown yet: a new block holds just the waiting text until a pass fills it.
    expect(blockTexts(editor)).toEqual([["Updating…"]]);
    editor.commands.undo();
    expect(fieldBlocks(editor.state.doc)).toHaveLength(0);
  });
});
