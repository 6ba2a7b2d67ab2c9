// A schema of the standard set with this folder's node types, and short
// builders for documents in tests.

import { Extension, getSchema, type Extensions, type JSONContent } from "@tiptap/core";
import StarterKit from "@tiptap/starter-kit";
import type { Node as PMNode } from "@tiptap/pm/model";
import { breakExtensions } from "../../../../../app/renderer/model/breaks";
import { columnExtensions } from "../../../../../app/renderer/model/columns";
import { contentNodeExtensions } from "../../../../../app/renderer/model/content-nodes";

// Page layout adds a page border to section breaks and a gap to column
// sections; these stand-ins give the schema the same attributes.
const layoutAttrs = Extension.create({
  name: "testLayoutAttrs",
  addGlobalAttributes() {
    return [
      { types: ["sectionBreak"], attributes: { pageBorder: { default: null } } },
      { types: ["columnSection"], attributes: { gap: { default: null } } },
    ];
  },
});

export const testExtensions: Extensions = [
  StarterKit,
  ...breakExtensions,
  ...columnExtensions,
  ...contentNodeExtensions,
  layoutAttrs,
];

export const schema = getSchema(testExtensions);

/** A document from the `content` of its docJson. */
export function docOf(...content: JSONContent[]): PMNode {
  return schema.nodeFromJSON({ type: "doc", content });
}

export const p = (...content: Array<JSONContent | string>): JSONContent => ({
  type: "paragraph",
  content: content.length ? content.map((c) => (typeof c === "string" ? { type: "text", text: c } : c)) : undefined,
});

export const node = (type: string, attrs?: Record<string, unknown> | null, content?: JSONContent[]): JSONContent => ({
  type,
  attrs: attrs ?? undefined,
  content,
});
