// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import type { JSONContent } from "@tiptap/core";
import { countSyllables, readabilityStats } from "../../../../app/renderer/formats/readability";
import { findAccessibilityIssues, reviewChecks } from "../../../../app/renderer/review/review-checks";
import { commentRecords } from "../../../../app/renderer/shell/features/review-commands";
import { esc } from "../../../../app/renderer/shell/esc";
import { anchorIn, boxOf, counterpart, fitFactor } from "../../../../app/renderer/review/source-panes";
import { para, text, trackEditors } from "../model/helpers/track-editor";

const open = trackEditors();
const heading = (level: number, t: string, variant?: string): JSONContent => ({ type: "heading", attrs: { level, ...(variant ? { variant } : {}) }, content: [text(t)] });
const link = (t: string) => text(t, [{ type: "link", attrs: { href: "https://example.com" } }]);
const cell = (type: string) => ({ type, content: [para("c")] });
/**
 * The type of the first cell decides whether the table has a header cell; the second is an
 * ordinary cell in both cases.
 */
const table = (first: string): JSONContent => ({ type: "table", content: [{ type: "tableRow", content: [cell(first), cell("tableCell")] }] });

describe("readability", () => {
  // Four words are too few for a result, so null is expected; seven are enough, and text without a
  // stop still counts as one sentence.
  it.each([
    ["four words", "One two three four", null],
    ["one sentence with no stop", "the cat sat on the mat today", { words: 7, sentences: 1, wps: 7 }],
    ["a sentence end before two line breaks counting twice", "The cat sat. The dog ran!\n\nA bird flew away", { words: 10, sentences: 3 }],
  ])("%s", (_what, input, expected) => {
    const stats = readabilityStats(input);
    if (!expected) return expect(stats).toBeNull();
    expect(stats).toMatchObject(expected);
    expect(stats!.ease).toBeGreaterThanOrEqual(0);
    expect(stats!.ease).toBeLessThanOrEqual(100);
    expect(stats!.grade).toBeGreaterThanOrEqual(0);
  });

  it("counts syllables by vowel groups less a silent ending, and keeps ease and grade in their range", () => {
    // "table" keeps its last syllable, "makes" loses the silent "es", and "the" does not fall
    // below one although it ends in e. Only the empty word has none.
    expect(["table", "makes", "the", "yes", ""].map(countSyllables)).toEqual([2, 1, 1, 1, 0]);
    // Ten one-syllable words in one sentence come to about 112 by the Flesch formula, so 100 shows
    // the upper limit at work; the long words below fall far under 0 and show the lower one.
    expect(readabilityStats("a a a a a a a a a a")!.ease).toBe(100);
    expect(readabilityStats("incomprehensibility " .repeat(60))!.ease).toBe(0);
  });
});

describe("accessibility", () => {
  it("reports pictures without alt text, skipped heading levels, tables without a header row, vague links and a missing title, in that order of the walk", () => {
    // A heading is measured against the one before it: 1 to 3 and 2 to 4 skip a level, while going
    // back from 3 to 2 is fine. Link text is trimmed and compared whole without regard to case, so
    // "click here to order" passes. Empty alt text counts as none.
    const doc = open([
      heading(1, "Title words", "title"),
      heading(1, "One"),
      heading(3, "Three"),
      heading(2, "Two"),
      heading(4, "Four"),
      { type: "image", attrs: { src: "x.png", alt: "" } },
      { type: "image", attrs: { src: "y.png", alt: "A chart" } },
      table("tableCell"),
      table("tableHeader"),
      para(link(" Click Here "), " and ", link("click here to order")),
    ]).state.doc;
    // The missing title comes last and is reported although the document has a heading of the
    // title variant, because the title is read from the properties passed in.
    expect(findAccessibilityIssues(doc, {})).toEqual([
      'Heading "Three" skips a level (Heading 1 to Heading 3).',
      'Heading "Four" skips a level (Heading 2 to Heading 4).',
      "A picture has no alt text (Picture tab → Alt Text).",
      "A table has no header row (Table tab → Header Row).",
      'A link just says "Click Here". Say where it goes.',
      "The document has no title (File → Info).",
    ]);
    // The first heading has nothing before it to skip from, so level 3 is accepted.
    expect(findAccessibilityIssues(open([heading(3, "First")]).state.doc, { title: "Report" })).toEqual([]);
  });
});

describe("source panes", () => {
  it("scales a page to its view and finds each side's block for a result block", () => {
    expect(fitFactor(300)).toBeCloseTo(298 / 672);
    // The factor is held between 0.2 and 1: a wide view does not enlarge the page, and a tiny one
    // does not shrink it to nothing.
    expect([fitFactor(2000), fitFactor(10)]).toEqual([1, 0.2]);
    // Each pair gives a result block's index on side 0 and side 1, with null where that side lacks
    // it. For a null the search goes back to the nearest earlier block on that side and points at
    // its end: result block 2 has no side 1, so block 1 answers with index 1. With nothing earlier
    // the answer is null.
    const map: Array<[number | null, number | null]> = [[0, 0], [null, 1], [1, null], [2, 2]];
    expect(counterpart(map, 0, 1)).toEqual({ index: 0, end: true });
    expect(counterpart(map, 1, 2)).toEqual({ index: 1, end: true });
    expect(counterpart(map, 0, 3)).toEqual({ index: 2, end: false });
    expect(counterpart([[null, 0]], 0, 0)).toBeNull();
  });

  it("anchors on the last block whose top is at or above the view's top, passing over blocks without a box", () => {
    const at = (top: number, height = 100) => ({ getBoundingClientRect: () => ({ top, height }), getClientRects: () => [{}] }) as unknown as Element;
    // A block the editor keeps inside its run's box: no box, and a rectangle at 0.
    const boxless = { getBoundingClientRect: () => ({ top: 0, height: 0 }), getClientRects: () => [] } as unknown as Element;
    const view = at(1000);
    expect(anchorIn([at(900), at(952), at(1100)], view)).toEqual({ index: 1, fraction: 0.5 });
    // No block starts at or above the view's top, so the first one is used from its beginning.
    expect(anchorIn([at(1500)], view)).toEqual({ index: 0, fraction: 0 });
    // Read by its rectangle alone, a boxless block has its top at 0, above the view's 1000, and
    // would be taken as the last match. It has to be passed over by its empty list of rectangles.
    expect(anchorIn([at(900), at(952), at(1100), boxless, boxless, at(1900)], view)).toEqual({ index: 1, fraction: 0.5 });
    const lead = at(0);
    // The search runs back from the given index to the nearest block with a box, and gives
    // undefined if there is none.
    expect(boxOf([lead, boxless, boxless], 2)).toBe(lead);
    expect(boxOf([boxless], 0)).toBeUndefined();
  });
});

describe("Inspect Document", () => {
  it("counts comments, properties, recipients and notes, and removes all but the notes", async () => {
    const note = { type: "footnote", attrs: { text: "n" } };
    const c = (id: string) => [{ type: "comment", attrs: { id, text: "t", author: "A", date: "" } }];
    const editor = open([para(text("one", c("a")), " ", text("two", c("b")), note, note, note)]);
    // The empty subject is not counted, so the properties come to 2.
    const layout: Record<string, unknown> = { props: { title: "T", author: "Me", subject: "" }, merge: { headers: ["n"], rows: Array.from({ length: 10 }, () => ["x"]) } };
    // The dialog stub answers "remove" to whatever it is asked. Patches are merged into the same
    // layout object the checks read, so the second count sees what was removed.
    const checks = reviewChecks({
      editor,
      layout,
      modal: Object.assign(async () => "remove", { isOpen: () => false, forgetFailure: () => undefined }) as never,
      esc,
      flash: () => undefined,
      setLayout: (patch) => Object.assign(layout, patch),
      commentList: commentRecords,
      removeComment: (id) => {
        // The removals are gathered in one transaction while the old document is walked. Taking
        // off marks moves no positions, so those found in the old document stay valid.
        const tr = editor.state.tr;
        editor.state.doc.descendants((n, pos) => {
          for (const m of n.marks) if (m.attrs.id === id) tr.removeMark(pos, pos + n.nodeSize, m);
        });
        editor.view.dispatch(tr);
      },
      spellLanguages: async () => null,
      languageList: null,
    });
    expect(checks.inspectCounts()).toEqual({ comments: 2, props: 2, recipients: 10, notes: 3 });
    await checks.inspectDocument();
    expect(checks.inspectCounts()).toEqual({ comments: 0, props: 0, recipients: 0, notes: 3 });
  });

  it("lists no spell-check languages without the bridge", async () => {
    const list = document.createElement("div");
    // The cast allows a partial set of dependencies: this call needs just the languages, the list
    // element and the escaping.
    const checks = reviewChecks({ spellLanguages: async () => undefined, languageList: list, esc: String } as never);
    await checks.fillSpellLanguages();
    expect(list.textContent).toBe("No languages found");
  });
});
