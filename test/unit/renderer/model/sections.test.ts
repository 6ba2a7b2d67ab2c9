/*
 * Checks how the section breaks of a document are turned into page settings. sectionBreaks gives
 * the breaks in document order, and a break's place in that list is the index the other two
 * helpers answer with: sectionIndexAt for a position, effectiveSections in the anchor of an entry.
 * An index of -1 stands for the base section, or for a continuous section with no page-starting
 * break before it. Each test builds a small document and compares the results with values worked
 * out by hand.
 */
import { describe, expect, it } from "vitest";
import { effectiveSections, sectionBreaks, sectionIndexAt } from "../../../../app/renderer/model/sections";
import { docOf, node, p } from "./helpers/test-schema";

const sb = (attrs: Record<string, unknown> = {}) => node("sectionBreak", attrs);
/**
 * The two sets differ on every side, so a merged result shows which set each side came from.
 */
const narrow = { top: 0.5, right: 1, bottom: 0.5, left: 1 };
const wide = { top: 1, right: 1.5, bottom: 1, left: 1.5 };

describe("sectionBreaks and sectionIndexAt", () => {
  it("is empty without breaks, every position in the base section", () => {
    const doc = docOf(p("a"), p("b"));
    expect(sectionBreaks(doc)).toEqual([]);
    expect(effectiveSections(doc)).toEqual([]);
    for (const pos of [0, 1, 3, doc.content.size]) expect(sectionIndexAt(doc, pos)).toBe(-1);
  });

  it("lists top-level breaks only, a break belonging to the section before it", () => {
    const doc = docOf(
      p("one"),
      sb({ kind: "odd" }),
      node("textBox", null, [sb(), p("in box")]),
      node("columnSection", { count: 2 }, [p("x"), sb()]),
      p("two"),
      sb({ size: "A4" }),
      p("three"),
    );
    const list = sectionBreaks(doc);
    // The nested breaks have neither kind nor size, so listing one of them would add an entry and
    // fail the match.
    expect(list.map((b) => b.attrs.kind ?? b.attrs.size)).toEqual(["odd", "A4"]);
    for (const b of list) expect(doc.nodeAt(b.pos)?.type.name).toBe("sectionBreak");
    const [first, second] = list.map((b) => b.pos);
    expect(sectionIndexAt(doc, first)).toBe(-1);
    // A break closes its section: the position right before it still counts to the old section,
    // and the index goes up only past it.
    expect(sectionIndexAt(doc, first + 1)).toBe(0);
    expect(sectionIndexAt(doc, second)).toBe(0);
    expect(sectionIndexAt(doc, second + 1)).toBe(1);
    expect(sectionIndexAt(doc, doc.content.size)).toBe(1);
  });
});

describe("effectiveSections", () => {
  it("gives a continuous section its anchor page with its own side margins and no bands", () => {
    const band = { l: "", c: "head", r: "" };
    const doc = docOf(
      p("a"),
      sb({ margins: narrow, size: "Legal", orientation: "landscape", header: band, pageBorder: { style: "box" } }),
      p("b"),
      sb({ kind: "continuous", margins: wide, size: "A5", header: band, footer: band }),
      p("c"),
      sb({ kind: "continuous" }),
      p("d"),
    );
    const [next, cont, bare] = effectiveSections(doc);
    expect(next).toMatchObject({ anchor: 0, continuous: false });
    expect(next.attrs).toMatchObject({ margins: narrow, size: "Legal", header: band });
    // Top and bottom come from the anchor's narrow, left and right from the section's own wide.
    // Its A5 and both bands give way, as it shares the anchor's page.
    expect(cont).toEqual({
      anchor: 0,
      continuous: true,
      attrs: {
        size: "Legal",
        orientation: "landscape",
        pageBorder: { style: "box" },
        margins: { top: 0.5, right: 1.5, bottom: 0.5, left: 1.5 },
        kind: "continuous",
        header: null,
        footer: null,
      },
    });
    expect(bare.anchor).toBe(0);
    expect(bare.attrs.margins).toEqual(narrow);
  });

  it("keeps a continuous section's own margins when nothing before it has a page of its own", () => {
    const doc = docOf(p("a"), sb({ kind: "continuous", margins: wide }), p("b"), sb({ kind: "continuous" }), p("c"));
    const [first, second] = effectiveSections(doc);
    expect(first).toMatchObject({ anchor: -1, continuous: true });
    expect(first.attrs).toMatchObject({ margins: wide, size: null, orientation: null });
    expect(second).toMatchObject({ anchor: -1, continuous: true });
    // The wide margins of the first section are not handed on, because a continuous section is no
    // anchor.
    expect(second.attrs.margins).toBeNull();
  });

  it("anchors each continuous section at the last break that starts a page", () => {
    const doc = docOf(
      p("a"),
      sb({ kind: "even" }),
      sb({ kind: "continuous" }),
      sb({ kind: "continuous" }),
      sb(),
      sb({ kind: "continuous", margins: wide }),
      p("z"),
    );
    // The fourth break has no kind and starts a page, so the fifth anchors at 3 rather than 0.
    expect(effectiveSections(doc).map((s) => [s.anchor, s.continuous])).toEqual([
      [0, false],
      [0, true],
      [0, true],
      [3, false],
      [3, true],
    ]);
    // The page-starting break without margins leaves the continuous one its own four.
    expect(effectiveSections(doc)[4].attrs.margins).toEqual(wide);
  });
});
