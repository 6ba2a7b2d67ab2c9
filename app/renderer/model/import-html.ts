// Reading import HTML into `docJson` and writing `docJson` back out, with the
// schema's own rules and without an editor.

import type { JSONContent } from "@tiptap/core";
import { DOMParser as PMDOMParser, DOMSerializer, Node as PMNode, type Schema } from "@tiptap/pm/model";
import { hasPageBreakStyle } from "./breaks";
import { parseInertHtml } from "./inert-html";
import { documentSchema } from "./schema";

function inertDocument(html = ""): Document {
  const doc = parseInertHtml(html);
  if (!doc) throw new Error("No HTML parser is available here");
  return doc;
}

/**
 * The document node of an import HTML text. Web pages collapse their runs of
 * spaces as a browser shows them; the HTML our own readers make of Word,
 * OpenDocument and RTF files holds the text as written, where every space
 * counts (two after a full stop, a space after a line break), so for those
 * `keepSpaces` keeps each one.
 */
export function htmlToDoc(html: string, schema: Schema = documentSchema(), options: { keepSpaces?: boolean } = {}): PMNode {
  const doc = inertDocument(html);
  liftPageBreaks(doc.body, textblockTags(schema));
  return PMDOMParser.fromSchema(schema).parse(doc.body, options.keepSpaces ? { preserveWhitespace: true } : {});
}

/** The `docJson` of an import HTML text. */
export function htmlToDocJson(html: string, schema: Schema = documentSchema()): JSONContent {
  return htmlToDoc(html, schema).toJSON() as JSONContent;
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

/**
 * Moves every `br` with a page-break style out of the text block it stands
 * in, splitting the block and the inline elements around the `br` in two.
 * The parser never closes a text block for a `br`, so left inside a
 * paragraph it would read as a space; standing between the two halves it
 * reads as a `pageBreak`. A half left without content is dropped, so a
 * break at the very start or end of a paragraph leaves no empty paragraph.
 */
export function liftPageBreaks(root: Element, textblocks: ReadonlySet<string>): void {
  const breaks = [...root.querySelectorAll("br")].filter(hasPageBreakStyle);
  const pieces = new Set<Element>();
  // From the last break to the first, so each split moves only what lies
  // between one break and the next, and each piece is looked at once: a
  // paragraph of thousands of breaks costs what it holds, not its square.
  for (const br of breaks.reverse()) {
    const block = enclosingTextblock(br, root, textblocks);
    if (!block) continue;
    pieces.add(block).add(splitAt(br, block));
  }
  for (const piece of pieces) if (isBlank(piece)) piece.remove();
}

function enclosingTextblock(node: Element, root: Element, textblocks: ReadonlySet<string>): Element | null {
  for (let el = node.parentElement; el && el !== root; el = el.parentElement) {
    if (textblocks.has(el.localName)) return el;
  }
  return null;
}

/** Splits `block` after `br` into two copies of itself, with `br` between them; answers the second. */
function splitAt(br: Element, block: Element): Element {
  let node: Node = br;
  let carried: Node | null = null;
  let copy: Element;
  for (let el = br.parentElement!; ; el = el.parentElement!) {
    copy = el.cloneNode(false) as Element;
    if (carried) copy.append(carried);
    while (node.nextSibling) copy.append(node.nextSibling);
    if (el === block) break;
    node = el;
    carried = copy;
  }
  block.after(br, copy);
  return copy;
}

// Elements that are content even without text: pictures, line breaks and
// the like, and every atom, which our import HTML marks with a data- attribute.
const CONTENT_ELEMENTS = new Set(["img", "br", "hr", "input", "svg", "math", "video", "audio", "iframe", "object", "embed", "canvas"]);

function isBlank(el: Element): boolean {
  if (/[^ \t\n\r\f]/.test(el.textContent ?? "")) return false;
  for (const inner of el.querySelectorAll("*")) {
    if (CONTENT_ELEMENTS.has(inner.localName)) return false;
    if ([...inner.attributes].some((a) => a.name.startsWith("data-"))) return false;
  }
  return true;
}

const textblockTagsOf = new WeakMap<Schema, Set<string>>();

/** The element names that the schema reads as text blocks (`p`, `h1` to `h6`, `pre`). */
function textblockTags(schema: Schema): Set<string> {
  let tags = textblockTagsOf.get(schema);
  if (tags) return tags;
  tags = new Set();
  for (const type of Object.values(schema.nodes)) {
    if (!type.isTextblock) continue;
    for (const rule of type.spec.parseDOM ?? []) {
      const name = "tag" in rule && rule.tag ? /^[a-z][a-z0-9]*/i.exec(rule.tag) : null;
      if (name) tags.add(name[0].toLowerCase());
    }
  }
  textblockTagsOf.set(schema, tags);
  return tags;
}
