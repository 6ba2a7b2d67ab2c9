import { describe, expect, it } from "vitest";
import { codeBeforeCaret } from "../../../../../app/renderer/shell/window/alt-x";
import { scrollRatio } from "../../../../../app/renderer/shell/window/window-commands";
import { autosaveMinutesOf, recentCountOf } from "../../../../../app/renderer/shell/options/options-dialog";

describe("Alt+X", () => {
  it.each([
    ["voilU+00E9", "é", 6],
    ["41", "A", 2],
    ["1F", null, 0],
    ["cafe", "\ucafe", 4],
    ["x1F600", "😀", 5],
    ["U+1F600", "😀", 7],
    ["abU+00e9", "é", 6],
    ["D800", null, 0],
    ["hello", null, 0],
    ["FFFFFF", null, 0],
  ])("after %s gives %s", (before, char, length) => {
    const found = codeBeforeCaret(before);
    expect(found?.char ?? null).toBe(char);
    if (found) expect(found.length).toBe(length);
  });
});

describe("window helpers", () => {
  it("scrolls by the share of the room to scroll, 0 where there is none", () => {
    expect(scrollRatio(500, 2000, 1000)).toBe(0.5);
    expect(scrollRatio(100, 800, 1000)).toBe(0);
    expect(scrollRatio(5000, 2000, 1000)).toBe(1);
  });

  it.each([
    ["", 0],
    ["80", 50],
    ["12.7", 12],
    ["-4", 0],
    ["lots", 0],
  ])("Recent documents to show %s is stored as %s", (typed, stored) => expect(recentCountOf(typed)).toBe(stored));

  it("keeps AutoSave's interval to the list", () => {
    expect(autosaveMinutesOf("5")).toBe(5);
    expect(autosaveMinutesOf("7")).toBe(0.5);
  });
});
