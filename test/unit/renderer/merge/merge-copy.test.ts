/*
 * Checks how merge documents are filled from a list of recipients, and how e-mail copies get their
 * subject, plain text and file name. Small builders make TipTap JSON nodes, the merge functions
 * turn them into finished blocks, and a flattening helper reduces those blocks to short strings
 * for comparison.
 */
import type { JSONContent } from "@tiptap/core";
import { describe, expect, it } from "vitest";
import { emlFileName, mergeCopy, mergeSubject, mergedDocument, messageName, plainText, questionsOf } from "../../../../app/renderer/merge/merge-copy";

const text = (t: string): JSONContent => ({ type: "text", text: t });
const field = (name: string): JSONContent => ({ type: "mergeField", attrs: { name }, marks: [{ type: "bold" }] });
const block = (attrs: Record<string, string>): JSONContent => ({ type: "mergeBlock", attrs });
const para = (...content: JSONContent[]): JSONContent => ({ type: "paragraph", content });
const headers = ["Name", "City"];
const people = ["A", "B", "C", "D", "E", "F", "G"].map((n, i) => ({ row: [n, `City ${n}`], i }));

/** A copy's paragraphs as text, hard breaks as "|". */
const shown = (blocks: JSONContent[]) => blocks.map((b) => (b.content ?? []).map((c) => (c.type === "hardBreak" ? "|" : (c.text ?? `[${c.type}]`))).join(""));

describe("merged copies", () => {
  // Two Next Record blocks: three people a copy.
  const letter: JSONContent = {
    type: "doc",
    content: [para(field("Name"), text(" #"), block({ kind: "recno" }), block({ kind: "next" }), text(" "), field("Name"), block({ kind: "next" }), text(" "), field("Name"), text(" #"), block({ kind: "recno" }))],
  };

  // Seven people at three a copy make three copies, with page breaks between them and none after
  // the last. Only G is left for the third: its two later names come out empty and leave just
  // their spaces, yet both Next Record blocks still count, so the last number is 9.
  it("takes one recipient per Next Record, counts record numbers on, and leaves fields past the last recipient empty", async () => {
    const doc = (await mergedDocument(letter, headers, people))!;
    const blocks = doc.content!;
    expect(blocks.map((b) => b.type)).toEqual(["paragraph", "pageBreak", "paragraph", "pageBreak", "paragraph"]);
    expect(shown(blocks.filter((b) => b.type === "paragraph"))).toEqual(["A #1 B C #3", "D #4 E F #6", "G #7   #9"]);
    // The merged text keeps the field's marks.
    expect(blocks[0]!.content![0]).toEqual({ type: "text", text: "A", marks: [{ type: "bold" }] });
  });

  it("separates a directory's entries by an empty paragraph, and stops when asked", async () => {
    const one: JSONContent = { type: "doc", content: [para(field("Name"))] };
    const dir = (await mergedDocument(one, headers, people.slice(0, 2), { directory: true }))!;
    // The separator has no content, so the mapping adds the field's bold mark to the two names
    // alone.
    expect(dir.content).toEqual([para(text("A")), { type: "paragraph", attrs: { spaceAfter: 0 } }, para(text("B"))].map((b) => (b.content ? { ...b, content: b.content.map((c) => ({ ...c, marks: [{ type: "bold" }] })) } : b)));
    let calls = 0;
    // progress returns true twice and false on call 3, which ends the merge with null instead of a
    // partial document.
    expect(await mergedDocument(one, headers, people, { progress: () => ++calls < 3 })).toBeNull();
    expect(calls).toBe(3);
  });

  it("turns line feeds into hard breaks and drops empty pieces", () => {
    // The rule holds because "A" equals "a" when case is ignored. The two line feeds give two
    // breaks in a row.
    const doc: JSONContent = { type: "doc", content: [para({ type: "mergeIf", attrs: { field: "Name", op: "=", value: "a", then: "x\n\ny", else: "" } })] };
    expect(shown(mergeCopy(doc, ["A", ""], headers, 1))).toEqual(["x||y"]);
  });

  it("gives the questions once each, the first block's default and flag", () => {
    // Both Q blocks share a prompt, so the later kind and default d2 are dropped. R has no default
    // or flag and gets "" and false.
    const doc: JSONContent = { type: "doc", content: [para(block({ kind: "fillin", prompt: "Q", dflt: "d1", once: "yes" }), block({ kind: "ask", prompt: "Q", dflt: "d2" }), block({ kind: "ask", prompt: "R", name: "B" }))] };
    expect(questionsOf(doc)).toEqual([
      { prompt: "Q", kind: "fillin", dflt: "d1", once: true },
      { prompt: "R", kind: "ask", dflt: "", once: false },
    ]);
  });
});

describe("e-mail parts", () => {
  it("fills a subject's «fields» by column name in any case and keeps unknown ones", () => {
    expect(mergeSubject("Hi «first name», «Nickname»", ["First Name"], ["Ann"])).toBe("Hi Ann, «Nickname»");
  });

  it("gives blocks apart by blank lines and leaves without text as a space", () => {
    // A lone image block still takes its place as one space between blank lines, and an inline
    // image adds a space after "c".
    expect(plainText([para(text("a"), { type: "hardBreak" }, text("b")), { type: "image", attrs: {} }, para(text("c"), { type: "image" })])).toBe("a\nb\n\n \n\nc ");
  });

  it("names files by number and the first address line, without the characters file names forbid", () => {
    // Numbers are padded to three digits but not cut, so 1234 stays whole. Control characters
    // vanish without a space in their place, which joins "Ann" and "Bcc" below.
    expect(emlFileName(7, messageName(["Name"], ['A/B: "C"?'], "x@y.z"))).toBe("007 AB C.eml");
    expect(messageName(["Email"], ["x@y.z"], "x@y.z")).toBe("x@y.z");
    expect(messageName(["Name"], ["Ann\r\nBcc: all\t\u0000"], "x@y.z")).toBe("AnnBcc all");
    expect(emlFileName(1234, "n")).toBe("1234 n.eml");
  });
});
