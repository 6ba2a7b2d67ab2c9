/*
 * Checks the size limits on documents before they are used: a checker for document JSON and one
 * for plain text. Both return null when the input is acceptable and a message naming the problem
 * otherwise.
 */
import { describe, expect, it } from "vitest";
import { docJsonProblem, MAX_DOC_DEPTH, plainTextProblem } from "../../../../app/renderer/model/content-limits";

describe("document limits", () => {
  // Wraps one paragraph from the inside out, so a depth of 2 gives doc, blockquote, blockquote,
  // paragraph.
  const nested = (depth: number) => {
    let node: Record<string, unknown> = { type: "paragraph" };
    for (let i = 0; i < depth; i++) node = { type: "blockquote", content: [node] };
    return { type: "doc", content: [node] };
  };

  it("lets the deepest document through and refuses one level more", () => {
    expect(docJsonProblem(nested(MAX_DOC_DEPTH - 1))).toBeNull();
    expect(docJsonProblem(nested(MAX_DOC_DEPTH + 1))).toMatch(/nested too deeply/);
  });

  it("takes records of any shape without failing", () => {
    // Input may be any value, so malformed content lists, null children and non-string text must
    // be passed over without an exception.
    for (const value of [null, 7, "text", [], { content: "not a list" }, { content: [null, 1, { text: 5 }] }]) expect(docJsonProblem(value)).toBeNull();
  });

  it("counts a plain text's lines as paragraphs, whatever its line ends", () => {
    expect(plainTextProblem("a\r\n".repeat(400_000))).toMatch(/too many paragraphs/);
    // A lone carriage return also ends a line. Without that rule this would be one line of
    // 1,200,001 characters, longer than the one refused below.
    expect(plainTextProblem(`${"x".repeat(600_000)}\r${"y".repeat(600_000)}`)).toBeNull();
    expect(plainTextProblem("x".repeat(1_000_001))).toMatch(/paragraph too long/);
  });
});
