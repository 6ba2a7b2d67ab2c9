/*
 * Holds a hand-written schema check and a nesting counter to known answers. Small builders
 * assemble ProseMirror JSON, which is turned into a node and judged twice, by the library's own
 * `check()` and by `followsSchema`, and the two verdicts must agree. The depth test needs no
 * schema and works on plain values.
 */
import { expect, it } from "vitest";
import { documentSchema } from "../../../../../app/renderer/model/schema";
import { followsSchema, jsonDepth } from "../../../../../app/renderer/shell/document/read-content";

const text = (t: string, marks?: unknown[]) => ({ type: "text", text: t, ...(marks ? { marks } : {}) });
const para = (...content: unknown[]) => ({ type: "paragraph", content });
const cell = (attrs: Record<string, unknown> = {}) => ({ type: "tableCell", attrs, content: [para(text("c"))] });
const doc = (...content: unknown[]) => ({ type: "doc", content });

it.each([
  ["a plain document", doc(para(text("a", [{ type: "bold" }, { type: "italic" }])), { type: "bulletList", content: [{ type: "listItem", content: [para(text("b"))] }] })],
  ["text straight in the document", doc(text("loose"))],
  ["an empty document", doc()],
  ["a list without items, deep in a table", doc({ type: "table", content: [{ type: "tableRow", content: [{ type: "tableCell", content: [para(), { type: "bulletList", content: [] }] }] }] })],
  ["a list item that does not begin with a paragraph", doc({ type: "orderedList", content: [{ type: "listItem", content: [{ type: "horizontalRule" }] }] })],
  ["a mark where its block takes none", doc({ type: "codeBlock", content: [text("x", [{ type: "bold" }])] })],
  ["a mark given twice", doc(para(text("a", [{ type: "bold" }, { type: "bold" }])))],
  ["marks out of their order", doc(para(text("a", [{ type: "italic" }, { type: "bold" }])))],
  ["a cell width that is a number", doc({ type: "table", content: [{ type: "tableRow", content: [cell({ colwidth: [120] })] }] })],
])("follows the schema exactly when the model's own check says so: %s", (_label, json) => {
  const schema = documentSchema();
  const node = schema.nodeFromJSON(json);
  // `nodeFromJSON` builds nodes without validating their content, so broken cases get this far;
  // `check()` throws on them, and the throw becomes the expected `false`.
  let checked = true;
  try {
    node.check();
  } catch {
    checked = false;
  }
  expect(followsSchema(node)).toBe(checked);
});

it("measures how deep records and lists nest, stopping once past the limit", () => {
  let deep: unknown = "end";
  // Wraps one level per pass, alternating record and list, so the depth equals the pass count; one
  // recursive call per level could exhaust the stack here.
  for (let i = 0; i < 50_000; i++) deep = i % 2 ? [deep] : { a: deep };
  expect([jsonDepth("text"), jsonDepth(null), jsonDepth([]), jsonDepth({ a: [1, null, { b: {} }], c: "x" }), jsonDepth([[], [[[]]], {}])]).toEqual([0, 0, 1, 4, 4]);
  expect(jsonDepth(deep)).toBe(50_000);
  // 225 is the limit plus one: enough to show it was passed.
  expect(jsonDepth(deep, 224)).toBe(225);
});
