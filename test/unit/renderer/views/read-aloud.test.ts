// The paragraphs Read Aloud reads and the word a boundary reports.
import { describe, expect, it } from "vitest";
import { docOf, p } from "../model/helpers/test-schema";
import { buildReadQueue, wordAt } from "../../../../app/renderer/views/read-aloud";

describe("the reading queue", () => {
  const doc = docOf(p("Hello world"), p(), p("  "), p("Last one"));
  it("reads every paragraph with text, each character mapped to its position", () => {
    const q = buildReadQueue(doc, 0, doc.content.size);
    expect(q.map((i) => i.text)).toEqual(["Hello world", "Last one"]);
    expect(doc.textBetween(q[1]!.map[0]!, q[1]!.map[3]! + 1)).toBe("Last");
  });
  it("starts a selection mid-word but highlights the whole paragraph", () => {
    const q = buildReadQueue(doc, 4, 13);
    expect(q[0]!.text).toBe("lo world");
    expect([q[0]!.from, q[0]!.to]).toEqual([1, 12]);
  });
  it("finds nothing in empty paragraphs", () => {
    expect(buildReadQueue(docOf(p(), p(" ")), 0, 5)).toEqual([]);
  });
});

describe("the spoken word", () => {
  it.each([
    ["it's here", 0, undefined, [0, 4]],
    ["well-known.", 0, undefined, [0, 10]],
    ["…and", 0, 1, [0, 1]],
    ["…and", 0, undefined, [0, 1]],
  ] as const)("%s at %i", (text, index, length, range) => {
    expect(wordAt(text, index, length)).toEqual(range);
  });
});
