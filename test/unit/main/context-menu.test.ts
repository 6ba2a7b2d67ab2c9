/*
 * Checks the right-click menu in two steps: pageEntries filters the untrusted list a page
 * supplies, and buildContextMenu joins such entries with spelling and editing items. The menus are
 * compared as plain data, without showing one.
 */
import { describe, expect, it } from "vitest";
import { buildContextMenu, pageEntries } from "../../../app/main/context-menu";
import type { ContextParams, MenuEntry } from "../../../app/host/types";

const params: ContextParams = { x: 5, y: 6, isEditable: true, word: "teh", lang: "", canCut: false, canCopy: true, canPaste: true };
/**
 * Separators have no label and appear as a dash, so the order of the whole menu can be compared at
 * once.
 */
const labels = (entries: MenuEntry[]) => entries.map((e) => ("label" in e ? e.label : "—"));

describe("page items of the right-click menu", () => {
  it("keeps separators and plain command ids, drops the rest", () => {
    const long = "x".repeat(100);
    // Dropped are the id with a hyphen, the empty id, the label that is a number and the null. The
    // 100-character label is kept but cut to 80.
    const entries = pageEntries([
      { label: "Accept Change", cmd: "acceptChange" },
      { type: "separator" },
      { label: "Bad", cmd: "has-hyphen" },
      { label: "Empty", cmd: "" },
      { label: 3, cmd: "numberLabel" },
      null,
      { label: long, cmd: "longOne" },
    ]);
    expect(entries).toEqual([
      { id: "cmd:acceptChange", label: "Accept Change" },
      { type: "separator" },
      { id: "cmd:longOne", label: "x".repeat(80) },
    ]);
  });

  it("never looks past the 20th entry, and ignores an answer that is not a list", () => {
    // All 25 entries are valid, so the limit alone brings them down to 20.
    const many = Array.from({ length: 25 }, (_, i) => ({ label: `Item ${i}`, cmd: `c${i}` }));
    expect(pageEntries(many)).toHaveLength(20);
    expect(pageEntries({ label: "x", cmd: "y" })).toEqual([]);
  });
});

describe("the right-click menu", () => {
  it("without suggestions: No suggestions (disabled), Add to dictionary, separator, page items, editing items", () => {
    // An empty list means a misspelt word without proposals, whereas null means there is nothing
    // to correct and leaves out the spelling part, Add to dictionary included.
    const menu = buildContextMenu({ params, pageItems: [{ id: "cmd:insertComment", label: "New Comment" }], suggestions: [], mac: false });
    expect(labels(menu)).toEqual(["No suggestions", "Add to dictionary", "—", "New Comment", "Cut", "Copy", "Paste", "Paste as plain text", "—", "Select All"]);
    expect(menu[0]).toMatchObject({ enabled: false });
    // Follows canCut: false in the parameters; the item stays in its place and is merely disabled.
    expect(menu.find((e) => "label" in e && e.label === "Cut")).toMatchObject({ enabled: false });
    expect(menu.find((e) => "label" in e && e.label === "Paste as plain text")).toMatchObject({ accelerator: "Ctrl+Shift+V" });
  });

  it("offers the first six suggestions, and nothing of spelling for a correct word", () => {
    const menu = buildContextMenu({ params, pageItems: [], suggestions: ["a", "b", "c", "d", "e", "f", "g"], mac: true });
    expect(labels(menu).slice(0, 8)).toEqual(["a", "b", "c", "d", "e", "f", "Add to dictionary", "—"]);
    expect(menu.find((e) => "label" in e && e.label === "Paste as plain text")).toMatchObject({ accelerator: "Cmd+Shift+V" });
    expect(labels(buildContextMenu({ params, pageItems: [], suggestions: null, mac: false }))[0]).toBe("Cut");
  });
});
