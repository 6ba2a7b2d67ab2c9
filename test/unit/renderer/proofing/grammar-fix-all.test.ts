/*
 * Runs the grammar search and Fix All over a whole document on a minimal schema with just the two
 * marks that take text out of checking. Both functions get the same three paragraphs, and only the
 * unmarked "alot" may be found and changed.
 */
import { Schema } from "@tiptap/pm/model";
import { EditorState } from "@tiptap/pm/state";
import { describe, expect, it } from "vitest";
import { documentFindings, fixAllFindings } from "../../../../app/renderer/proofing/grammar";

const schema = new Schema({
  nodes: { doc: { content: "paragraph+" }, paragraph: { content: "text*" }, text: {} },
  marks: { textStyle: { attrs: { noproof: { default: null } } }, deletion: {} },
});

const para = (...parts: Array<string | [string, "ignored" | "deleted"]>) =>
  schema.node(
    "paragraph",
    null,
    parts.map((p) =>
      typeof p === "string" ? schema.text(p) : schema.text(p[0], [p[1] === "ignored" ? schema.mark("textStyle", { noproof: true }) : schema.mark("deletion")]),
    ),
  );

describe("grammar findings of the whole document", () => {
  it("leave out what the user ignored and tracked deletions, and Fix All changes only the rest", () => {
    const doc = schema.node("doc", null, [para("I waited ", ["a", "ignored"], " hour."), para("Old: ", ["It costs alot.", "deleted"]), para("It costs alot.")]);
    expect(documentFindings(doc).map((f) => f.text)).toEqual(["alot"]);
    const tr = EditorState.create({ doc }).tr;
    // The fixes go into the transaction passed in, and the return value is their number. The "a"
    // before "hour" stays because its own run carries the noproof mark.
    expect(fixAllFindings(tr)).toBe(1);
    expect(tr.doc.textBetween(0, tr.doc.content.size, "|")).toBe("I waited a hour.|Old: It costs alot.|It costs a lot.");
  });
});
