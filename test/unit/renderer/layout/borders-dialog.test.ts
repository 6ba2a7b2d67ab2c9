// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import type { Editor, JSONContent } from "@tiptap/core";
import { CellSelection } from "@tiptap/pm/tables";
import {
  borderFieldChanged,
  bordersPart,
  flipBorderSide,
  flipPageSide,
  measureFrom,
  pageBorderOf,
  pageFieldChanged,
  paragraphBorder,
  pickBorderSetting,
  preselectedApply,
  startBordersTab,
  startPageTab,
  type BorderSide,
  type DialogPlace,
} from "../../../../app/renderer/layout/borders/borders-dialog-state";
import { applyBordersPart, applyPagePart, applyShadingPart } from "../../../../app/renderer/layout/borders/borders-apply";
import { normPageBorder } from "../../../../app/renderer/layout/borders/page-borders";
import { editorWith } from "../model/helpers/model-editor";

/**
 * Stands for a caret in an ordinary paragraph with no record of its own. The spread of `own` comes
 * last so that a test names just what differs: `place({ inTable: true })` is the same caret inside
 * a table.
 */
const place = (own: Partial<DialogPlace> = {}): DialogPlace => ({
  block: null,
  inTable: false,
  cellSelection: false,
  empty: true,
  withinOne: false,
  wholeParagraph: false,
  laterSection: false,
  pageBorder: null,
  ...own,
});
const red = { style: "dotted", width: 1.5, color: "#ff0000" };
let editor: Editor | null = null;
// This reaches only the editor the variable holds last, and that may still be null. A test that
// makes several in a row has to destroy the earlier ones itself.
afterEach(() => editor?.destroy());

describe("the Borders tab", () => {
  it("starts from the paragraph's record and its older border words", () => {
    // Both sources count: the record gives bottom and between, the older word adds top, and left
    // stays off. The line's style, width and colour come from the record, and a mix of sides like
    // this makes the setting custom.
    const t = startBordersTab(place({ block: { bdr: { bottom: red, between: red }, border: "top" } }));
    expect([t.setting, t.sides.top, t.sides.bottom, t.sides.left, t.sides.between, t.style, t.width, t.auto, t.color]).toEqual(["custom", true, true, false, true, "dotted", 1.5, false, "#ff0000"]);
    expect(startBordersTab(place({ block: { border: "box" } })).setting).toBe("box");
    // Four equal sides alone would be a box; the shadow flag beside them turns the setting into
    // shadow.
    expect(startBordersTab(place({ block: { bdr: { ...{ top: red, right: red, bottom: red, left: red }, shadow: true } } })).setting).toBe("shadow");
    expect(startBordersTab(place()).setting).toBe("none");
  });

  it("moves its setting and sides as the buttons and fields say", () => {
    let t = startBordersTab(place());
    t = pickBorderSetting(t, "grid");
    // The values come in the order of the object's keys, so the list depends on that order as well
    // as on which sides are on.
    expect(Object.values(t.sides)).toEqual([true, true, true, true, false, true, true]);
    // Taking an inner line away leaves the setting at grid, while taking an outer side away below
    // makes it custom.
    t = flipBorderSide(t, "insideH");
    expect(t.setting).toBe("grid");
    t = flipBorderSide(t, "left");
    expect(t.setting).toBe("custom");
    t = pickBorderSetting(t, "box");
    expect([t.sides.insideH, t.sides.insideV]).toEqual([false, false]);
    // Box has just turned the four outer sides on, so each flip turns one off. With no side left
    // the setting falls back to none, and one side on its own then makes it custom.
    for (const s of ["top", "bottom", "left", "right"] as BorderSide[]) t = flipBorderSide(t, s);
    expect(t.setting).toBe("none");
    t = flipBorderSide(t, "between");
    expect(t.setting).toBe("custom");
    t = pickBorderSetting(t, "none");
    // A line field changed while the setting is none would have no side to show on, so the setting
    // becomes box and the outer sides come on with it.
    t = borderFieldChanged(t, { width: 3 });
    expect([t.setting, t.width, t.sides.top, t.sides.right, t.changed]).toEqual(["box", 3, true, true, true]);
  });

  it("builds the paragraph record: sides only while the setting is not None, a shadow with right and bottom, spaces only when not the defaults", () => {
    let t = pickBorderSetting(startBordersTab(place()), "shadow");
    // The fields are set directly rather than through borderFieldChanged, so the setting stays at
    // shadow and only the line differs.
    t = { ...t, style: "double", width: 0.75, auto: true };
    // The match is exact: a `space` or `between` entry would fail it. Spaces left at their
    // defaults are therefore kept out of the record.
    expect(paragraphBorder(bordersPart(t))).toEqual({
      top: { style: "double", width: 0.75, color: "auto" },
      bottom: { style: "double", width: 0.75, color: "auto" },
      left: { style: "double", width: 0.75, color: "auto" },
      right: { style: "double", width: 0.75, color: "auto" },
      shadow: true,
    });
    // A top space of 2 is not the default, so the record now carries the spaces. The looser match
    // lets the remaining sides and spaces be whatever they are.
    expect(paragraphBorder(bordersPart({ ...flipBorderSide(t, "right"), space: { top: 2, bottom: 1, left: 4, right: 4 } }))).toMatchObject({ space: { top: 2 } });
    // The setting had asked for a shadow, but with the right side off the record drops it, since a
    // shadow needs both right and bottom.
    expect(paragraphBorder(bordersPart(flipBorderSide(t, "right")))!.shadow).toBeUndefined();
    // The line fields still hold double and 0.75 here; the setting alone decides that there is no
    // record.
    expect(paragraphBorder(bordersPart(pickBorderSetting(t, "none")))).toBeNull();
  });

  // Each row gives what differs from a plain caret, then the target for borders and the one for
  // shading. They part in a single row: a bare caret in a table means the whole table for borders
  // but just its cell for shading. Text selected within one paragraph means text, unless it is the
  // whole paragraph.
  it.each([
    [{}, "paragraph", "paragraph"],
    [{ empty: false, withinOne: true }, "text", "text"],
    [{ empty: false, withinOne: true, wholeParagraph: true }, "paragraph", "paragraph"],
    [{ inTable: true }, "table", "cell"],
    [{ inTable: true, empty: false, cellSelection: true }, "cell", "cell"],
    [{ inTable: true, empty: false, withinOne: true }, "text", "text"],
  ] as const)("with %o the tabs preselect %s and %s", (own, borders, shading) => {
    expect([preselectedApply(place(own), "borders"), preselectedApply(place(own), "shading")]).toEqual([borders, shading]);
  });
});

describe("the Page Border tab", () => {
  it("starts from the current border and applies to the section it shows on", () => {
    // An art name arrives in the same `style` and `width` as a line would. The tab splits them:
    // hearts and 20 go to the art fields, while the line fields keep single and 0.75. The missing
    // left side makes the setting custom.
    const art = startPageTab(place({ pageBorder: normPageBorder({ style: "hearts", width: 20, display: "first", sides: { left: false } }) }));
    expect([art.setting, art.art, art.artSize, art.style, art.width, art.apply, art.sides.left]).toEqual(["custom", "hearts", 20, "single", 0.75, "first", false]);
    expect(startPageTab(place({ laterSection: true, pageBorder: normPageBorder("thick") })).apply).toBe("sec");
    // In a later section the target stays the section even when the border shows on the first page
    // only; compare the art border above, which starts at first.
    expect(startPageTab(place({ laterSection: true, pageBorder: normPageBorder({ style: "single", display: "first" }) })).apply).toBe("sec");
  });

  it("moves its setting with the sides, and the margins with what they are measured from", () => {
    let t = startPageTab(place());
    t = pageFieldChanged(t, { style: "double" });
    expect([t.setting, Object.values(t.sides)]).toEqual(["box", [true, true, true, true]]);
    t = flipPageSide(t, "top");
    expect(t.setting).toBe("custom");
    // Turning the side back on gives all four again, yet the setting stays custom: a flip does not
    // lead back to box.
    t = flipPageSide(t, "top");
    expect(t.setting).toBe("custom");
    // The right margin is deliberately not the default. Switching to text turns 24 into 1 at top
    // and bottom and into 4 at the left, but the 10 was chosen by hand and survives both switches.
    t = { ...t, space: { top: 24, right: 10, bottom: 24, left: 24 } };
    t = measureFrom(t, "text");
    expect(t.space).toEqual({ top: 1, right: 10, bottom: 1, left: 4 });
    t = measureFrom(t, "page");
    expect(t.space).toEqual({ top: 24, right: 10, bottom: 24, left: 24 });
    // The art name takes the place of the line style, an art size of 99 is held to 31, and the
    // chosen target becomes `display`.
    expect(pageBorderOf({ ...t, art: "stars", artSize: 99, apply: "notFirst" })).toMatchObject({ style: "stars", width: 31, display: "notFirst" });
  });
});

const p = (text: string, attrs: Record<string, unknown> = {}): JSONContent => ({ type: "paragraph", attrs, content: [{ type: "text", text }] });
/**
 * Each cell's text is its row and then its column, counted from 0, so "12" is row 1, column 2. The
 * tests find and report cells by that label. The table starts with the preset "outside" so that
 * they can see whether it is kept or cleared.
 */
const grid = (n: number): JSONContent => ({
  type: "table",
  attrs: { borders: "outside" },
  content: Array.from({ length: n }, (_, r) => ({
    type: "tableRow",
    content: Array.from({ length: n }, (_, c) => ({ type: "tableCell", content: [p(`${r}${c}`)] })),
  })),
});

/** The position inside the cell whose text is `label`. */
function cellAt(e: Editor, label: string): number {
  // Stays at -1 when no cell has the label. The position found is the one just before the cell
  // node, which is the kind CellSelection.create takes.
  let at = -1;
  e.state.doc.descendants((node, pos) => {
    if (node.type.name === "tableCell" && node.textContent === label) at = pos;
  });
  return at;
}

/**
 * Gathers cell borders by label and leaves out cells that have none, so an exact match on the
 * result also shows which cells were not touched.
 */
function cellBd(e: Editor): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  e.state.doc.descendants((node) => {
    if (node.type.name === "tableCell" && node.attrs.bd) out[node.textContent] = node.attrs.bd;
  });
  return out;
}

describe("applying to tables", () => {
  const line = { style: "single", width: 1, color: "#ff0000" };
  // Sides not named are off, not unset: applying the part writes an explicit empty line there, as
  // the OFF values below show.
  const part = (apply: "cell" | "table", sides: Partial<Record<BorderSide, boolean>>) => ({
    apply,
    setting: "custom" as const,
    sides: { top: false, bottom: false, left: false, right: false, between: false, insideH: false, insideV: false, ...sides },
    line,
    space: { top: 1, bottom: 1, left: 4, right: 4 },
  });
  const ON = "solid 1 #ff0000";
  const OFF = "none 0 #000000";

  it("gives a cell range its outer and inner lines, and the neighbours across its edges the same lines", () => {
    editor = editorWith([grid(3)]);
    const { state } = editor;
    // Selects two cells side by side in the middle row, reaching the table's right edge, so three
    // edges of the range have neighbours and one has none.
    editor.view.dispatch(state.tr.setSelection(CellSelection.create(state.doc, cellAt(editor, "11"), cellAt(editor, "12"))));
    applyBordersPart(editor, part("cell", { top: true, left: true, insideV: true }));
    // A shared edge is written on both cells. Top on gives `t` to 11 and 12 and `b` to 01 and 02;
    // left on gives `l` to 11 and `r` to 10; insideV gives the line between 11 and 12. Bottom is
    // off, so 21 and 22 lose their `t` as well. 00 and 20 only touch the range at a corner and are
    // not listed.
    expect(cellBd(editor)).toEqual({
      "01": { b: ON },
      "02": { b: ON },
      "10": { r: ON },
      "11": { t: ON, b: OFF, l: ON, r: ON },
      "12": { t: ON, b: OFF, l: ON, r: OFF },
      "21": { t: OFF },
      "22": { t: OFF },
    });
    // Borders on a range leave the table's own preset alone; the next test shows that only the
    // whole table clears it.
    expect(editor.state.doc.child(0).attrs.borders).toBe("outside");
  });

  it("clears the table's preset when the whole table gets borders, and shades every cell", () => {
    // Position 4 is the start of the first cell's text, after the openings of table, row, cell and
    // paragraph. A caret is enough, as the target is the table.
    editor = editorWith([grid(2)], 4);
    applyBordersPart(editor, part("table", { top: true, bottom: true, left: true, right: true, insideH: true, insideV: true }));
    // Compared as text, so the keys have to be written in the order t, b, l, r.
    expect(Object.values(cellBd(editor)).every((bd) => JSON.stringify(bd) === JSON.stringify({ t: ON, b: ON, l: ON, r: ON }))).toBe(true);
    expect(editor.state.doc.child(0).attrs.borders).toBeNull();
    applyShadingPart(editor, { apply: "table", fill: "#eeeeee", pat: { val: "pct20", color: "auto" } });
    const cells: unknown[] = [];
    // `void` matters here: a callback that returns false keeps `descendants` from entering the
    // node, and the walk would stop at the table without reaching a cell.
    editor.state.doc.descendants((n) => void (n.type.name === "tableCell" && cells.push([n.attrs.bg, n.attrs.shdPat?.val])));
    expect(cells).toEqual(Array(4).fill(["#eeeeee", "pct20"]));
  });
});

describe("applying to text and paragraphs", () => {
  // Looks at the first piece of text only. The selection below starts at the paragraph's start, so
  // that piece is the shaded one.
  const backgroundOf = (e: Editor) => e.state.doc.child(0).child(0).marks.find((m) => m.type.name === "textStyle")?.attrs.backgroundColor ?? null;

  it("keeps only the fill on text, or a solid pattern's colour, black when automatic", () => {
    // A fill wins over the pattern. Without a fill, a solid pattern's colour serves, with auto
    // read as black; any other pattern without a fill leaves the text unshaded.
    for (const [fill, pat, want] of [
      [null, { val: "solid", color: "auto" }, "#000000"],
      ["#ffff00", { val: "diagStripe", color: "#0000ff" }, "#ffff00"],
      [null, { val: "diagStripe", color: "#0000ff" }, null],
    ] as const) {
      editor?.destroy();
      editor = editorWith([p("shaded words")], 1, 7);
      applyShadingPart(editor, { apply: "text", fill, pat });
      expect(backgroundOf(editor)).toBe(want);
    }
  });

  it("writes the paragraph record and clears the older border words", () => {
    // Positions 1 to 5 run from the start of "a" to the end of "b", so both paragraphs are
    // changed: one with an older border word, one without.
    editor = editorWith([p("a", { border: "box" }), p("b")], 1, 5);
    applyBordersPart(editor, { apply: "paragraph", setting: "box", sides: { top: true, bottom: true, left: true, right: true, between: false, insideH: false, insideV: false }, line: red, space: { top: 1, bottom: 1, left: 4, right: 4 } });
    expect([0, 1].map((i) => [editor!.state.doc.child(i).attrs.border, Object.keys(editor!.state.doc.child(i).attrs.bdr ?? {})])).toEqual([
      [null, ["top", "bottom", "left", "right"]],
      [null, ["top", "bottom", "left", "right"]],
    ]);
  });
});

describe("applying page borders", () => {
  const sb = (attrs: Record<string, unknown> = {}): JSONContent => ({ type: "sectionBreak", attrs: { kind: "next", ...attrs } });
  // A break carries the border of the section that follows it, so this list covers the later
  // sections only. The first section's border is in the layout and shows up among the patches.
  const sections = (e: Editor) => {
    const out: unknown[] = [];
    e.state.doc.forEach((n) => void (n.type.name === "sectionBreak" && out.push(n.attrs.pageBorder)));
    return out;
  };
  const run = (caret: number, border: unknown, apply: "doc" | "sec" | "first" | "notFirst", layout: Record<string, unknown>) => {
    editor?.destroy();
    // Three sections: caret 2 stands in "one", caret 9 in "two". The second starts with its own
    // thick border, while the third has null and follows the document's.
    editor = editorWith([p("one"), sb({ pageBorder: "thick" }), p("two"), sb(), p("three")], caret);
    const patches: unknown[] = [];
    applyPagePart(editor, layout, (patch) => patches.push(patch), normPageBorder(border), apply);
    return { sections: sections(editor), patches };
  };

  it("takes every section's own border away for the whole document", () => {
    expect(run(2, "double", "doc", { pageBorder: "thin" })).toEqual({ sections: [null, null], patches: [{ pageBorder: normPageBorder("double") }] });
  });

  it("pins the old document border on later sections when the first section's changes", () => {
    const { sections: own, patches } = run(2, { style: "single", display: "first" }, "first", { pageBorder: "thin" });
    // The first section shares the layout's border with sections that have none of their own.
    // Before that changes, the third section gets the old thin border written on its break, or it
    // would change too; the second keeps its thick one.
    expect(own).toEqual(["thick", normPageBorder("thin")]);
    expect(patches).toEqual([{ pageBorder: normPageBorder({ style: "single", display: "first" }) }]);
    expect(run(2, null, "sec", { pageBorder: "" }).sections).toEqual(["thick", "none"]);
  });

  it("sets a later section's own border, or none, and applies the layout again", () => {
    // The layout itself does not change, but the empty patch is still sent once so that the layout
    // is applied again.
    expect(run(9, "double", "sec", { pageBorder: "thin" })).toEqual({ sections: [normPageBorder("double"), null], patches: [{}] });
    // No border is written as "none" because null already means that the section follows the
    // document, which here would show the thin border.
    expect(run(9, null, "sec", { pageBorder: "thin" }).sections).toEqual(["none", null]);
  });
});
