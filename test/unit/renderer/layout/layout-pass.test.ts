import { describe, expect, it } from "vitest";
import { layoutDocument, type FootnoteInput } from "../../../../app/renderer/layout/layout-pass";
import { fixedMeasurer, fixedUnits, type FixedBlock } from "./fixed-measurer";
import { LETTER, paper } from "./paper";

// A footnote block is a 20 px separator part plus 20 px per note.
const noteHeight = (texts: string[]) => (texts.length ? 20 + 20 * texts.length : 0);
const paragraphs = (n: number): FixedBlock[] => Array.from({ length: n }, () => ({ lines: 3 }));

function run(blocks: FixedBlock[], footnotes: FootnoteInput[], restart = "continuous") {
  return layoutDocument({
    ctx: paper(LETTER),
    units: fixedUnits(blocks),
    measurer: fixedMeasurer(blocks),
    footnotes,
    endnoteBox: null,
    endPos: 1000,
    noteHeight,
    lastMarginBottom: 0,
    numbering: { fn: { fmt: "1", start: 1, restart }, en: { fmt: "i", start: 1, restart: "continuous" }, fnPages: [] },
  });
}

describe("a full layout with footnotes", () => {
  it("shows a footnote at the foot of the page that holds its mark and gives that page less room", () => {
    // Block 20's mark lies on page 2 once blocks 14 on have moved there.
    const out = run(paragraphs(40), [{ pos: 201, text: "a note" }]);
    expect(out.fnPages).toEqual([1]);
    const holder = out.spacers.find((s) => s.notes)!;
    expect(holder.page).toBe(1);
    expect(holder.notes).toEqual([{ pos: 201, label: "1", text: "a note" }]);
    expect(holder.notesH).toBe(40);
    // Page 2 has 824 px of room: 13 paragraphs and the first line of the 14th, whose last two lines move on.
    expect(holder.pos).toBe(272);
    // In print the spacer fills the rest of the text area and the notes sit at its bottom.
    expect(holder.remain! - holder.notesH!).toBeGreaterThanOrEqual(0);
    expect(out.frames[1].ctop + out.frames[1].H - holder.remain!).toBeCloseTo(1078 + 800, 6);
  });

  it("numbers footnotes by page and shows those of the last page in the tail", () => {
    const out = run(
      paragraphs(20),
      [
        { pos: 11, text: "one" },
        { pos: 21, text: "two" },
        { pos: 181, text: "three" },
      ],
      "page",
    );
    expect(out.pages).toBe(2);
    expect(out.fnPages).toEqual([0, 0, 1]);
    const [first, tail] = [out.spacers.find((s) => s.page === 0 && s.notes), out.spacers.find((s) => s.kind === "tail")];
    expect(first!.notes!.map((n) => n.label)).toEqual(["1", "2"]);
    expect(tail!.notes).toEqual([{ pos: 181, label: "1", text: "three" }]);
    expect(tail!.pos).toBe(1000);
    // The tail reaches down to the bottom of the last text area.
    expect(out.lastBottom + tail!.h!).toBeCloseTo(1078 + 864, 6);
  });

  it("shows the notes of a page where a column section ends at that page's foot, not after the section", () => {
    const columns = { n: 2, endPos: 99, items: [{ pos: 11, lineH: 20, lines: 60, mt: 0, mb: 0, textblock: true }] };
    // The section is cut on page 1 and ends on page 2, where a footnote's mark follows it.
    const out = run([{ h: 700 }, { h: 600, columns }, ...paragraphs(10)], [{ pos: 21, text: "a note" }]);
    expect(out.fnPages).toEqual([1]);
    const holder = out.spacers.find((s) => s.notes)!;
    expect([holder.kind, holder.page, holder.pos]).toEqual(["block", 1, 80]);
  });

  it("reports one page for an empty document", () => {
    expect(run([], []).pages).toBe(1);
    expect(run([{ h: 20 }], []).pages).toBe(1);
  });

  it("moves the endnote list to the next page only when it fits on one", () => {
    const blocks = paragraphs(14);
    const base = { ctx: paper(LETTER), units: fixedUnits(blocks), measurer: fixedMeasurer(blocks), footnotes: [], endPos: 900, noteHeight, lastMarginBottom: 0 };
    const moved = layoutDocument({ ...base, endnoteBox: { top: 840, height: 100 } });
    expect(moved.spacers.map((s) => [s.pos, s.kind, s.h])).toEqual([[900, "block", 238]]);
    expect(moved.pages).toBe(2);
    const runsOn = layoutDocument({ ...base, endnoteBox: { top: 840, height: 900 } });
    expect(runsOn.spacers).toEqual([]);
  });
});
