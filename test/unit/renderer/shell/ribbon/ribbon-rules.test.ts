// The ribbon's rules that need no page: size steps, border toggles, ruler
// geometry and stop lists, zoom, pages, word labels, popup placement, fold
// order and command labels.
import { describe, expect, it } from "vitest";
import { steppedFontSize } from "../../../../../app/renderer/shell/ribbon/ribbon-state";
import { readFontSize } from "../../../../../app/renderer/shell/ribbon/font-controls";
import { borderPatch, toggledBorderWords } from "../../../../../app/renderer/shell/dialogs/paragraph-borders";
import { addStop, defaultStops, dragBounds, markerChange, moveStop, nextTabKind, removeStop, rulerNumbers, type RulerModel } from "../../../../../app/renderer/shell/ribbon/ruler";
import { clampZoom } from "../../../../../app/renderer/shell/views-zoom";
import { pageAt, wordsLabel, wordsIn } from "../../../../../app/renderer/shell/status-bar";
import { placePopup } from "../../../../../app/renderer/shell/ribbon/popups";
import { foldOrder, oneLineLabel } from "../../../../../app/renderer/shell/ribbon/ribbon-fit";
import { cleanLabel, spellId } from "../../../../../app/renderer/shell/ribbon/ribbon-customize";
import { galleryEntries, galleryPage } from "../../../../../app/renderer/shell/ribbon/style-gallery";
import { CLIP_LIMIT, pushClip, type ClipItem } from "../../../../../app/renderer/shell/clipboard-history";

describe("font sizes", () => {
  // From 72 a step up adds ten points, and from 8 a step down takes one. The result stays within 1
  // and 1638, so a step at either limit returns the same size. A fine step from 10.5 lands on 12,
  // not on 11.5.
  it.each([
    [72, 1, false, 82],
    [8, -1, false, 7],
    [1, -1, false, 1],
    [10.5, 1, true, 12],
    [11, 1, false, 12],
    [13, -1, false, 12],
    [1638, 1, true, 1638],
  ] as const)("from %s by %s (fine %s) gives %s", (from, dir, fine, want) => {
    expect(steppedFontSize(from, dir, fine)).toBe(want);
  });

  // Null marks text that is no usable size: zero, negative, not a number or above 1638. The limit
  // itself and half points are accepted.
  it.each([["0", null], ["-3", null], ["abc", null], ["2000", null], ["1638", 1638], ["10.5", 10.5]] as const)("the size box reads %s as %s", (text, want) => {
    expect(readFontSize(text)).toBe(want);
  });
});

describe("paragraph borders", () => {
  it("Outside Borders over a bottom border leaves only box; Bottom then leaves only bottom", () => {
    const box = toggledBorderWords("bottom", "box");
    expect(box).toBe("box");
    // The single side replaces the box instead of joining it, because a box already contains that
    // side.
    expect(toggledBorderWords(box, "bottom")).toBe("bottom");
    // Taking off the last word gives null, not an empty string.
    expect(toggledBorderWords("bottom", "bottom")).toBeNull();
    expect(borderPatch({ border: "top" }, "none")).toEqual({ border: null, bdr: null });
  });

  it("a detailed record copies its first side, drops the shadow without right or bottom and goes when empty", () => {
    const line = { style: "double", width: 1, color: "#FF0000" };
    // The only side present serves as the pattern for the three that are missing.
    expect(borderPatch({ bdr: { top: line } }, "box")).toEqual({ bdr: { top: line, bottom: line, left: line, right: line } });
    expect(borderPatch({ bdr: { top: line, bottom: line, left: line, right: line, shadow: true } }, "right")).toEqual({ bdr: { top: line, bottom: line, left: line } });
    // An emptied record becomes null, so no empty object is left in the attribute.
    expect(borderPatch({ bdr: { top: line } }, "top")).toEqual({ bdr: null });
  });
});

describe("the ruler", () => {
  // In inches: the text runs from 1 to 8.5 - 1 = 7.5, and the left indent sits at 1 + 0.5 = 1.5
  // from the page's edge.
  const model: RulerModel = { w: 8.5, m: { top: 1, bottom: 1, left: 1, right: 1 }, left: 0.5, first: 0, right: 0, tabs: [], def: 0.5, org: 0 };

  it("keeps markers within their bounds and turns a release into attributes", () => {
    // Bounds count from the page's left edge. The right indent can go out to the margin at 7.5 and
    // in to 2, which is 0.5 past the left indent at 1.5.
    expect(dragBounds("indentRight", model)).toEqual([2, 7.5]);
    expect(dragBounds("marginLeft", model)).toEqual([0.25, 6.5]);
    expect(markerChange("indentLeft", 2, model)).toEqual({ attrs: { indent: 2 } });
    // The first line is stored relative to the left indent: 1.25 - 1 - 0.5 = -0.25, a hanging
    // line.
    expect(markerChange("indentFirst", 1.25, model)).toEqual({ attrs: { firstLine: -0.25 } });
    // A right margin is measured from the other edge: 8.5 - 7 = 1.5.
    expect(markerChange("marginRight", 7, model)).toEqual({ margins: { right: 1.5 } });
  });

  it("replaces a stop within 0.005 inch, moves one keeping its kind, and removes one", () => {
    // The stops are 0.0011 apart, so the new one takes the old one's place, and the dot leader is
    // not carried over.
    const stops = addStop([{ pos: 1.1886, align: "right", leader: "dot" }], 1.1875, "left");
    expect(stops).toEqual([{ pos: 1.1875, align: "left", leader: "none" }]);
    const two = addStop(stops, 3, "center");
    // The list stays sorted by position, so the moved stop now comes first.
    expect(moveStop(two, 3, 0.5)).toEqual([{ pos: 0.5, align: "center", leader: "none" }, { pos: 1.1875, align: "left", leader: "none" }]);
    // A stop need not be hit exactly: 1.19 is 0.0025 away from 1.1875.
    expect(removeStop(two, 1.19)).toEqual([{ pos: 3, align: "center", leader: "none" }]);
  });

  it("draws default stops after the last one and numbers from the left margin", () => {
    // Multiples of 0.5 beyond 5.2 are 5.5 and 6; the next, 6.5, is the right edge of the text and
    // is left out.
    expect(defaultStops({ ...model, tabs: [{ pos: 5.2, align: "left", leader: "none" }] })).toEqual([5.5, 6]);
    // A spacing this small gives no stops at all, instead of hundreds.
    expect(defaultStops({ ...model, def: 0.01 })).toEqual([]);
    // The first 1 lies left of the margin, and 1 to 7 run to the right of it. Zero gets no number.
    expect(rulerNumbers(model).map((n) => n.n)).toEqual([1, 1, 2, 3, 4, 5, 6, 7]);
    // The cycle goes from decimal back to left and does not offer bar; a bar moves on to center,
    // as left does.
    expect(["left", "center", "right", "decimal", "bar"].map(nextTabKind)).toEqual(["center", "right", "decimal", "left", "center"]);
  });
});

describe("zoom, pages and words", () => {
  // The factor is held between 0.3 and 3 and rounded to two decimals, which also removes the
  // floating-point tail of 1.1 × 1.1.
  it.each([[3.2, 3], [0.1, 0.3], [1.234, 1.23], [1.1 * 1.1, 1.21]])("zoom %s becomes %s", (f, want) => expect(clampZoom(f)).toBe(want));

  it("finds the page under a height, the gap's lower half counting for the next page", () => {
    const pages = [{ top: 0 }, { top: 1078 }, { top: 2156 }];
    // The switch to page 2 comes at 1067, 11 before its top at 1078. A height past the end stays
    // on the last page.
    expect([0, 1066, 1067, 2200, 99999].map((y) => pageAt(pages, y))).toEqual([1, 1, 2, 3, 3]);
  });

  it("writes the words item", () => {
    expect(wordsLabel(0, null)).toBe("0 words");
    expect(wordsLabel(1, null)).toBe("1 word");
    // The locale is passed so that the thousands separator does not depend on the machine; a null
    // count means that no selected part is shown.
    expect(wordsLabel(1234, 1, "en-US")).toBe("1 of 1,234 words");
    // Doubled and outer spaces add no words, and a no-break space separates two.
    expect(wordsIn(" one  two\u00a0three ")).toBe(3);
  });
});

describe("popups, folding and labels", () => {
  it("keeps a popup 8 px inside the window and 4 px from its left edge", () => {
    // The right edge decides: 1100 - 240 - 8 = 852. The top is 2 below the opener, 40 + 2 = 42.
    expect(placePopup({ left: 1000, bottom: 40 }, { width: 240, height: 100 }, { width: 1100, height: 800 })).toEqual({ left: 852, top: 42 });
    // Opening at 702 would pass the bottom, so the top moves up to 800 - 200 - 8 = 592.
    expect(placePopup({ left: -20, bottom: 700 }, { width: 100, height: 200 }, { width: 1100, height: 800 })).toEqual({ left: 4, top: 592 });
  });

  it("folds by priority first, then the rest from the right", () => {
    // The numbers 1, 2 and 3 sit at indexes 3, 5 and 1, which gives the first three; the groups
    // with null follow as 4, 2, 0.
    const groups = [null, 3, null, 1, null, 2].map((fold, index) => ({ fold, index }));
    expect(foldOrder(groups)).toEqual([3, 5, 1, 4, 2, 0]);
    // A break after a hyphen joins the two parts without a space and keeps the hyphen; another
    // break becomes a space.
    expect(oneLineLabel("Check<br>Accessi-<br>bility")).toBe("Check Accessi-bility");
  });

  it("reads and spells command labels", () => {
    expect(cleanLabel("Cross-<br>reference")).toBe("Cross-reference");
    expect(cleanLabel("Table of<br>Contents ▾")).toBe("Table of Contents");
    expect(spellId("insertFootnote")).toBe("Insert Footnote");
  });
});

describe("gallery and clipboard", () => {
  it("pages over the 26 built-in styles even with custom ones", () => {
    const entries = galleryEntries({ styleMods: { h1: { color: "#112233" } }, customStyles: [{ id: "u_1", name: "Mine" }], hiddenStyles: ["quote"] });
    // One style is hidden and one custom style added, so the count comes out at 26 again.
    expect(entries.length).toBe(26);
    expect(entries.find((e) => e.id === "h1")!.css).toContain("color: #112233");
    expect(entries.at(-1)).toMatchObject({ id: "u_1", label: "¶ Mine" });
    expect(galleryPage(178, 0, 1)).toEqual({ page: 1, scroll: 180 });
    // Pages count from 0, and paging stops at either end: 12 is the last page and 0 the first.
    expect(galleryPage(178, 12, 1).page).toBe(12);
    expect(galleryPage(178, 0, -1).page).toBe(0);
  });

  it("keeps the newest 24 items", () => {
    const history: ClipItem[] = [];
    for (let i = 0; i < 25; i++) pushClip(history, { text: String(i), json: { openStart: 0, openEnd: 0 } });
    expect(history.length).toBe(CLIP_LIMIT);
    // Newest comes first, so of the 25 pushed items the oldest, "0", has fallen off the end.
    expect([history[0]!.text, history.at(-1)!.text]).toEqual(["24", "1"]);
  });
});
