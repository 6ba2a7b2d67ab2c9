// @vitest-environment jsdom
// Corvellan -> Word -> Corvellan through the Word reader: the types the
// writer keeps as themselves come back as themselves, and the ones Word has
// no element for come back as what they were written as.
import type { JSONContent } from "@tiptap/core";
import { describe, expect, it } from "vitest";
import { readDocxPackage } from "../../../../../app/renderer/docx/read-docx";
import { writeDocx } from "../../../../../app/renderer/docx/writer/write-docx";
import { htmlToDocJson } from "../../../../../app/renderer/model/import-html";
import { everyType, everyTypeOptions } from "./every-type";
import { sampleLayout } from "./sample-doc";
import { p, paragraphs, t, written } from "./write-helpers";

/**
 * Collects the names of the node and mark types in a tree. The two sets are made on the outermost
 * call and handed down, so every level adds to the same pair and the results of the inner calls
 * can be ignored.
 */
function types(node: JSONContent, nodes = new Set<string>(), marks = new Set<string>()) {
  nodes.add(node.type!);
  for (const m of node.marks ?? []) marks.add(m.type);
  for (const c of node.content ?? []) types(c, nodes, marks);
  return { nodes, marks };
}

/**
 * Types of the sample document that must return under their own name. Others in it, such as
 * codeBlock, textBox and mergeField, are left out, since the reader may bring them back as
 * something else.
 */
const KEPT_NODES = [
  "heading", "paragraph", "text", "tab", "hardBreak", "footnote", "bookmark", "indexEntry", "seqField", "formControl", "formulaField", "image",
  "blockquote", "bulletList", "orderedList", "listItem", "table", "tableRow", "tableHeader", "tableCell", "pageBreak", "tableOfContents",
  "docField", "columnSection", "columnBreak", "sectionBreak",
];
/**
 * Highlight is missing from this list because it returns as a background colour, which the second
 * test checks.
 */
const KEPT_MARKS = ["bold", "italic", "underline", "strike", "subscript", "superscript", "textStyle", "link", "insertion", "deletion", "formatChange", "comment"];

describe("Corvellan to Word and back", () => {
  it("keeps the node and mark types Word has a form for", async () => {
    const bytes = await writeDocx(everyType, sampleLayout, everyTypeOptions);
    const { html, layout } = await readDocxPackage(bytes);
    // The same collector runs over both trees, so sent and returned types are compared by the same
    // rule.
    const back = types(htmlToDocJson(html));
    const sent = types(everyType);
    for (const type of KEPT_NODES) {
      // Without this check, a type dropped from the sample document would be reported as lost by
      // the writer or reader. The second argument names the type in the failure message.
      expect(sent.nodes.has(type), type).toBe(true);
      expect(back.nodes.has(type), type).toBe(true);
    }
    for (const type of KEPT_MARKS) expect(back.marks.has(type), type).toBe(true);
    // The page size and title come from sampleLayout, so this shows that layout survives the trip
    // along with the content.
    expect(layout).toMatchObject({ size: "Letter", props: { title: "Quarterly report" } });
  });

  it("brings back what Word has no element for as what it was written as", async () => {
    const { html } = await readDocxPackage(await writeDocx(everyType, sampleLayout, everyTypeOptions));
    const back = htmlToDocJson(html);
    // Searching the serialised tree finds an attribute at whatever depth the reader put it.
    const text = JSON.stringify(back);
    // A highlight is shading, a code block a shaded Consolas paragraph, a rule a bordered one, a text box a one-cell table.
    expect(text).toContain('"backgroundColor":"#FFFF00"');
    // The font name may come back in quotes, which JSON escapes, so both the backslash and the
    // quote are optional.
    expect(text).toMatch(/"fontFamily":"\\?"?Consolas/);
    expect(text).toContain("«City»");
    expect(types(back).nodes.has("codeBlock")).toBe(false);
  });
});

it("keeps quotes and backslashes inside field arguments, and a merge field name with a space as one name", async () => {
  const w = await written([
    p(
      { type: "indexEntry", attrs: { term: 'The "Oak" tree', sub: "back\\slash", see: 'Trees "and" shrubs' } },
      { type: "mergeField", attrs: { name: "First Name" } },
    ),
  ]);
  // Without the quotes Word would take "First" as the whole field name. They are written as &quot;
  // because the instruction sits in an attribute.
  expect(w.body).toContain('w:instr="MERGEFIELD &quot;First Name&quot;"');
  const back = JSON.stringify(htmlToDocJson((await readDocxPackage(w.bytes)).html));
  // Cutting off the outer braces leaves the three attributes as a fragment that can match inside a
  // larger object, as long as they stand next to each other in this order.
  expect(back).toContain(JSON.stringify({ term: 'The "Oak" tree', sub: "back\\slash", see: 'Trees "and" shrubs' }).slice(1, -1));
});

describe("editable ranges of a protected document", () => {
  // Shared by text and a line break below, so that the range has to stretch over both.
  const editable = [{ type: "editException" }];

  it("are written as permission ranges for everyone and read back as editable text", async () => {
    const w = await written([
      p(t("Fixed "), t("open to all", editable), { type: "hardBreak", marks: editable }, t("fixed again")),
      p(t("whole paragraph", [...editable, { type: "bold" }])),
    ]);
    const [first, second] = paragraphs(w.body);
    // The marked line break belongs to the range, so the end must come after it and before "fixed
    // again". Start and end are paired by their id.
    expect(first).toMatch(/Fixed <\/w:t>.*<w:permStart w:id="1" w:edGrp="everyone"\/>.*open to all.*<w:br\/>.*<w:permEnd w:id="1"\/>.*fixed again/);
    // The second range takes the next id, since a repeated one would make the pairs ambiguous.
    expect(second).toMatch(/<w:permStart w:id="2" w:edGrp="everyone"\/>.*whole paragraph.*<w:permEnd w:id="2"\/>/);
    const back = htmlToDocJson((await readDocxPackage(w.bytes)).html);
    const runs = back.content!.flatMap((para) => para.content ?? []).filter((n) => n.type === "text");
    const isEditable = (n: JSONContent) => !!n.marks?.some((m) => m.type === "editException");
    // The line break is filtered out as it is not text, which leaves four runs, each with its own
    // flag.
    expect(runs.map((n) => [n.text, isEditable(n)])).toEqual([
      ["Fixed ", false],
      ["open to all", true],
      ["fixed again", false],
      ["whole paragraph", true],
    ]);
  });
});

it("writes a form feed as a page break and a vertical tab as a line break, and reads them back as such", async () => {
  const ins = [{ type: "insertion", attrs: { author: "Ann", date: "2026-02-03" } }];
  const w = await written([p(t("one\ftwo\vthree\tfour")), p(t("added\fpage", ins))]);
  const [plain, tracked] = paragraphs(w.body);
  // All pieces of the untracked text share one run, with the breaks and the tab as elements
  // between the w:t pieces.
  expect(plain).toMatch(/>one<\/w:t><w:br w:type="page"\/><w:t[^>]*>two<\/w:t><w:br\/><w:t[^>]*>three<\/w:t><w:tab\/><w:t[^>]*>four</);
  // The page break of tracked text stays inside the w:ins, so it is accepted or rejected with the
  // words around it.
  expect(tracked).toMatch(/<w:ins [^>]*><w:r><w:t[^>]*>added<\/w:t><w:br w:type="page"\/><w:t[^>]*>page<\/w:t><\/w:r><\/w:ins>/);
  const back = htmlToDocJson((await readDocxPackage(w.bytes)).html).content!;
  // Reduces each block to its type and a list of its texts and inline node types, which makes the
  // order easy to compare.
  const shape = back.map((n) => [n.type, (n.content ?? []).map((c) => (c.type === "text" ? c.text : c.type))]);
  expect(shape.slice(0, 4)).toEqual([
    ["paragraph", ["one"]],
    ["pageBreak", []],
    ["paragraph", ["two", "hardBreak", "three", "tab", "four"]],
    ["paragraph", ["added"]],
  ]);
  // The page break splits the paragraph in two: "added" is block 3, and "page" comes back as block
  // 5 with one block between them.
  expect(shape[5]).toEqual(["paragraph", ["page"]]);
});
