// The outline's entries, folds, level filter, level changes and moves on
// small documents of headings and body text.
import { describe, expect, it } from "vitest";
import type { JSONContent } from "@tiptap/core";
import { docOf, p } from "../model/helpers/test-schema";
import { levelChanges, outlineEntries, outlineMove, toggleOutlineFold, workedOn } from "../../../../app/renderer/views/outline-model";

const h = (level: number, text: string): JSONContent => ({ type: "heading", attrs: { level }, content: [{ type: "text", text }] });
const doc = docOf(h(1, "A"), h(2, "B"), h(3, "C"), p("c text"), h(2, "D"), p("d text"), h(1, "E"), p("e text"));
const texts = (st: { show: number; collapsed: number[]; opened: number[] }) =>
  outlineEntries(doc, st)
    .filter((e) => !e.hidden)
    .map((e) => e.n.textContent);
const posOf = (text: string) => outlineEntries(doc, { show: 9, collapsed: [], opened: [] }).find((e) => e.n.textContent === text)!.pos;

describe("outline visibility", () => {
  it("gives sections and hides by level, fold and unfold", () => {
    const all = outlineEntries(doc, { show: 9, collapsed: [], opened: [] });
    expect(all.map((e) => e.level)).toEqual([1, 2, 3, 0, 2, 0, 1, 0]);
    expect(all[0]!.sectionEnd).toBe(posOf("E"));
    expect(all[2]!.hasKids).toBe(true);
    expect(all[4]!.sectionEnd).toBe(posOf("E"));
    expect(texts({ show: 2, collapsed: [], opened: [] })).toEqual(["A", "B", "D", "E"]);
    // Unfolding B under Show Level 2 shows its whole section.
    const open = toggleOutlineFold(doc, { show: 2, collapsed: [], opened: [] }, [posOf("B")]);
    expect(open.opened).toEqual([posOf("B")]);
    expect(texts({ show: 2, ...open })).toEqual(["A", "B", "C", "c text", "D", "E"]);
    const closed = toggleOutlineFold(doc, { show: 2, ...open }, [posOf("B")]);
    expect(texts({ show: 2, ...closed })).toEqual(["A", "B", "D", "E"]);
    // Folding A hides everything to E and marks A folded.
    const foldA = toggleOutlineFold(doc, { show: 9, collapsed: [], opened: [] }, [posOf("A")], false);
    const entries = outlineEntries(doc, { show: 9, ...foldA });
    expect(entries.filter((e) => !e.hidden).map((e) => e.n.textContent)).toEqual(["A", "E", "e text"]);
    expect(entries[0]!.folded).toBe(true);
  });

  it("shows a document without headings as body text that Show Level 1 hides", () => {
    const plain = docOf(p("one"), p("two"));
    expect(outlineEntries(plain, { show: 9, collapsed: [], opened: [] }).map((e) => e.level)).toEqual([0, 0]);
    expect(outlineEntries(plain, { show: 1, collapsed: [], opened: [] }).every((e) => e.hidden)).toBe(true);
  });
});

describe("outline level changes", () => {
  const d = docOf(p("before"), h(3, "H3"), p("body"), h(6, "H6"));
  const entries = outlineEntries(d, { show: 9, collapsed: [], opened: [] });
  it.each([
    ["promote body after an H3", 2, "promote", [3]],
    ["promote body before any heading", 0, "promote", [1]],
    ["demote an H6", 3, "demote", []],
    ["promote an H3", 1, "promote", [2]],
    ["body text from a heading", 1, "body", [0]],
    ["promote to heading 1", 2, "top", [1]],
  ] as const)("%s", (_name, index, cmd, levels) => {
    expect(levelChanges(entries, [entries[index]!], cmd).map((c) => c.level)).toEqual(levels);
  });
});

describe("outline moves", () => {
  const st = (collapsed: number[] = []) => ({ show: 9, collapsed, opened: [] });
  const moved = (state: ReturnType<typeof st>, text: string, dir: "up" | "down") => {
    const entries = outlineEntries(doc, state);
    const at = posOf(text);
    return outlineMove(entries, workedOn(entries, at + 1, at + 1), dir);
  };
  it("moves above a folded heading with its hidden section", () => {
    const folded = toggleOutlineFold(doc, st(), [posOf("D")], false).collapsed;
    expect(moved(st(folded), "E", "up")).toEqual({ from: posOf("E"), to: posOf("e text"), at: posOf("D") });
  });
  it("moves a folded heading with its section below the next visible block", () => {
    const folded = toggleOutlineFold(doc, st(), [posOf("A")], false).collapsed;
    expect(moved(st(folded), "A", "down")).toEqual({ from: posOf("A"), to: posOf("E"), at: posOf("e text") });
  });
  it("does nothing at the document's edges", () => {
    expect(moved(st(), "A", "up")).toBeNull();
    expect(moved(st(), "e text", "down")).toBeNull();
  });
});
