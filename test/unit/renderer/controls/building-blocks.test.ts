/*
 * Pins down how saved text blocks get a suggested name, a preview and a place in the list, and how
 * a typed word is matched to one. The cases build small lists with one helper and compare the
 * returned name, id or order, so the order of each list is part of the test.
 */
import { describe, expect, it } from "vitest";
import { blockPreview, findAutoText, suggestedName, withBlock, type BuildingBlock } from "../../../../app/renderer/controls/building-blocks";

/**
 * The id falls back to the name, so a case passes its own id just when two blocks share a name or
 * the id is what it checks.
 */
const bb = (name: string, gallery: "quick" | "autotext", id = name): BuildingBlock => ({ id, name, gallery, desc: "", text: name, slice: null });

describe("building blocks", () => {
  it.each([
    ["Kind regards from all of us", "Kind regards from"],
    ["   ", "Quick Part"],
    [`${"x".repeat(50)} y`, "x".repeat(40)],
  ])("suggests a name for %j", (text, name) => {
    expect(suggestedName(text)).toBe(name);
  });

  it("previews 70 characters of flattened text", () => {
    expect(blockPreview("a\n\n  b")).toBe("a b");
    expect(blockPreview("y".repeat(71))).toBe(`${"y".repeat(70)}…`);
    expect(blockPreview("y".repeat(70))).toBe("y".repeat(70));
  });

  it.each([
    ["sig", "signature"],
    ["Signature", "signature"],
    ["addr", "addr"],
    ["SIGN-OFF", "sign-off"],
    ["nothing", undefined],
  ])("F3 on %j finds %j", (word, name) => {
    // Both AutoText names begin with "sig", and the one listed first is expected. The Quick Part
    // "addr" answers to its full name.
    const list = [bb("addr", "quick"), bb("signature", "autotext"), bb("sign-off", "autotext")];
    expect(findAutoText(list, word)?.name).toBe(name);
  });

  it("an AutoText of the exact name wins over a Quick Part of it", () => {
    expect(findAutoText([bb("x", "quick", "q"), bb("x", "autotext", "a")], "X")?.id).toBe("a");
  });

  it("replacing keeps the first block's place and id", () => {
    const list = [bb("one", "quick", "id1"), bb("two", "quick", "id2")];
    // The replacement arrives with the id "new", yet the result must hold "id1" in first place
    // with the changed text. Without the third argument the block is appended instead.
    const next = withBlock(list, { ...bb("one", "quick", "new"), text: "changed" }, list[0]);
    expect(next.map((b) => [b.id, b.text])).toEqual([
      ["id1", "changed"],
      ["id2", "two"],
    ]);
    expect(withBlock(list, bb("three", "autotext")).map((b) => b.name)).toEqual(["one", "two", "three"]);
  });
});
