// Reading import HTML into `docJson` and writing `docJson` back out, with the
// schema's own rules and without an editor.

import type { JSONContent } from "@tiptap/core";
import { DOMParser as PMDOMParser, DOMSerializer, Node as PMNode, type Schema } from "@tiptap/pm/model";
import { parseInertHtml } from "./inert-html";
import { documentSchema } from "./schema";

function inertDocument(html = ""): Document {
  const doc = parseInertHtml(html);
  if (!doc) throw new Error("No HTML parser is available here");
  return doc;
}

/** The `docJson` of an import HTML text. */
export function htmlToDocJson(html: string, schema: Schema = documentSchema()): JSONContent {
  const doc = inertDocument(html);
  return PMDOMParser.fromSchema(schema).parse(doc.body).toJSON() as JSONContent;
}

/** The document node of a `docJson` record; a node without `attrs` takes every default. */
export function docFromJson(json: JSONContent, schema: Schema = documentSchema()): PMNode {
  return PMNode.fromJSON(schema, json);
}

/** The import HTML of a `docJson` record. */
export function docJsonToHtml(json: JSONContent, schema: Schema = documentSchema()): string {
  const doc = inertDocument();
  const node = docFromJson(json, schema);
  const fragment = DOMSerializer.fromSchema(schema).serializeFragment(node.content, { document: doc });
  const holder = doc.createElement("div");
  holder.appendChild(fragment);
  return holder.innerHTML;
}
