// What an opened file holds, made into the editor's document before the
// editor sees it: the native file's JSON parsed, import HTML and plain text
// read, and each checked against what a document may hold. A file that fails
// is refused with a sentence that says why, and the window keeps what it had.
import type { JSONContent } from "@tiptap/core";
import { Mark, type MarkType, type Node as PMNode, type NodeType, type Schema } from "@tiptap/pm/model";
import { docJsonProblem, docNodeProblem, htmlProblem, MAX_DOC_DEPTH, plainTextProblem, TOO_DEEP } from "../../model/content-limits";
import { docJsonToHtml, htmlToDoc } from "../../model/import-html";
import { emptyHolds, noteNode, type ReadHolds } from "../../model/read-holds";
import type { Layout } from "../layout";
import type { OpenedDocument } from "./load-document";

/** A file the window will not open, and why, in words for the user. */
export class ContentRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ContentRefused";
  }
}

export const DAMAGED_NATIVE = "The file is not a Corvellan document: its content is damaged.";

/**
 * Record nesting of a whole native file: two levels for each level of nodes,
 * and room for marks, attributes and the layout record.
 */
const MAX_RECORD_DEPTH = 2 * MAX_DOC_DEPTH + 24;

/**
 * The deepest nesting of objects and lists in a parsed JSON value, walked
 * without recursion; stops past `stopAt`. Runs over every record of a file
 * as it opens, so it keeps two flat lists and no pair or list of values per
 * record.
 */
export function jsonDepth(value: unknown, stopAt = Number.POSITIVE_INFINITY): number {
  let deepest = 0;
  const values: unknown[] = [value];
  const depths: number[] = [1];
  while (values.length) {
    const v = values.pop();
    const depth = depths.pop()!;
    if (!v || typeof v !== "object") continue;
    if (depth > deepest) deepest = depth;
    if (deepest > stopAt) return deepest;
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) {
        const child: unknown = v[i];
        if (child && typeof child === "object") {
          values.push(child);
          depths.push(depth + 1);
        }
      }
    } else {
      // A parsed record holds only its own keys.
      for (const key in v as Record<string, unknown>) {
        const child = (v as Record<string, unknown>)[key];
        if (child && typeof child === "object") {
          values.push(child);
          depths.push(depth + 1);
        }
      }
    }
  }
  return deepest;
}

type NativeRecord = Exclude<OpenedDocument["data"], string>;

/** A native file's JSON text as its record; a native record the window made itself passes through. */
export function parseNative(data: unknown): NativeRecord {
  if (typeof data !== "string") return data as NativeRecord;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    throw new ContentRefused(DAMAGED_NATIVE);
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new ContentRefused(DAMAGED_NATIVE);
  if (jsonDepth(parsed, MAX_RECORD_DEPTH) > MAX_RECORD_DEPTH) throw new ContentRefused(TOO_DEEP);
  return parsed as NativeRecord;
}

const EMPTY_DOC: JSONContent = { type: "doc", content: [{ type: "paragraph" }] };

/** Plain text as paragraphs, one per line; an empty text is one empty paragraph. */
export function textToDocJson(text: string): JSONContent {
  const lines = String(text ?? "").replace(/\r\n?/g, "\n").split("\n");
  return {
    type: "doc",
    content: lines.map((line) => (line ? { type: "paragraph", content: [{ type: "text", text: line }] } : { type: "paragraph" })),
  };
}

/** The editor's document of what was opened, and the layout to lay over the defaults; fails with `ContentRefused`. */
export function documentOf(schema: Schema, opened: OpenedDocument): { doc: PMNode; layout?: Partial<Layout> | null; holds?: ReadHolds } {
  if (opened.kind === "native") {
    const data = parseNative(opened.data);
    const content = data?.content ?? EMPTY_DOC;
    const [doc, holds] = fromJson(schema, content);
    return { doc, layout: data?.layout, holds };
  }
  if (opened.kind === "html") {
    const html = typeof opened.html === "string" && opened.html ? opened.html : "<p></p>";
    refuseIf(htmlProblem(html));
    const doc = htmlToDoc(html, schema, { keepSpaces: opened.keepSpaces === true });
    refuseIf(docNodeProblem(doc));
    return { doc, layout: opened.docxLayout };
  }
  const text = typeof opened.text === "string" ? opened.text : "";
  refuseIf(plainTextProblem(text));
  return { doc: schema.nodeFromJSON(textToDocJson(text)) };
}

function refuseIf(problem: string | null): void {
  if (problem) throw new ContentRefused(problem);
}

/**
 * A `docJson` record as a checked document node. What the schema cannot hold
 * at all (a node or mark it does not know) is refused and named; content
 * merely out of its order (a picture inside a paragraph, text straight in
 * the document) is put where the schema lets it stand, as the import reader
 * would read the same content, so nothing of it is lost.
 *
 * What the document holds comes with it, when it was read as it stands.
 */
function fromJson(schema: Schema, content: unknown): [PMNode, ReadHolds?] {
  let problem: string | null;
  let doc: PMNode | null = null;
  try {
    // The marks are put in order on the same walk that checks the limits.
    problem = docJsonProblem(content, (record) => mergeMarks(schema, record));
    if (!problem) doc = schema.nodeFromJSON(content);
  } catch (err) {
    console.warn("Document content refused:", err);
    throw new ContentRefused(schemaRefusal(err));
  }
  refuseIf(problem);
  if (!doc || doc.type !== schema.topNodeType) throw new ContentRefused(schemaRefusal(null));
  const holds = emptyHolds();
  if (followsSchema(doc, holds)) return [doc, holds];
  // The markup is written from the file's own text, so every space and tab in it is the file's.
  const ordered = htmlToDoc(docJsonToHtml(content as JSONContent, schema), schema, { keepSpaces: true });
  if (!followsSchema(ordered)) throw new ContentRefused(schemaRefusal(null));
  console.warn("Document content put in order: it did not follow the schema");
  return [ordered];
}

/**
 * A record's marks as the set the editor would make of them, added one
 * after another: a mark given twice is kept once, and a later mark of a kind
 * that allows one at a time replaces the earlier. Left as they stand, a text
 * with a hundred thousand repeated marks fails the schema and is put in order
 * through that many nested elements, which freezes the window for minutes.
 */
function mergeMarks(schema: Schema, value: unknown): void {
  const record = value as { marks?: unknown } | null;
  if (!record || typeof record !== "object" || !Array.isArray(record.marks) || record.marks.length < 2) return;
  const set = record.marks.reduce<readonly Mark[]>((marks, json) => schema.markFromJSON(json).addToSet(marks), Mark.none);
  if (set.length < record.marks.length) record.marks = set.map((mark) => mark.toJSON());
}

type AttrCheck = [name: string, validate: (value: unknown) => void];
const attrChecks = new WeakMap<NodeType | MarkType, readonly AttrCheck[]>();

/** The attributes of a type that check their values; most types have none. */
function checksOf(type: NodeType | MarkType): readonly AttrCheck[] {
  let checks = attrChecks.get(type);
  if (!checks) {
    const attrs = (type as { attrs?: Record<string, { validate?: unknown }> }).attrs ?? {};
    checks = Object.entries(attrs).flatMap(([name, attr]) => (typeof attr.validate === "function" ? [[name, attr.validate as AttrCheck[1]] as AttrCheck] : []));
    attrChecks.set(type, checks);
  }
  return checks;
}

/**
 * Whether a document made by `nodeFromJSON` follows the schema: what
 * `Node.check` asks of each node, in one walk with a list of its own. The
 * nodes were made by their types, so they hold only their types' attributes;
 * only the attributes that check their values are asked, which spares
 * looking at every attribute of every node of a long document. The same
 * walk notes in `holds` what the document holds.
 */
export function followsSchema(doc: PMNode, holds?: ReadHolds): boolean {
  const stack = [doc];
  try {
    while (stack.length) {
      const node = stack.pop()!;
      if (!node.type.validContent(node.content) || !nodeChecks(node)) return false;
      if (holds && node !== doc) noteNode(holds, node);
      for (let i = node.childCount - 1; i >= 0; i--) {
        const child = node.child(i);
        // Text holds nothing to walk into: its own checks are all there is to it.
        if (!child.isText) stack.push(child);
        else if (!nodeChecks(child)) return false;
        else if (holds) noteNode(holds, child);
      }
    }
    return true;
  } catch {
    return false;
  }
}

/** A node's own attributes and marks as their types check them (a failing attribute throws); not its content. */
function nodeChecks(node: PMNode): boolean {
  for (const [name, validate] of checksOf(node.type)) validate(node.attrs[name]);
  const marks = node.marks;
  if (!marks.length) return true;
  let set = Mark.none;
  for (const mark of marks) {
    for (const [name, validate] of checksOf(mark.type)) validate(mark.attrs[name]);
    set = mark.addToSet(set);
  }
  return Mark.sameSet(set, marks);
}

function schemaRefusal(err: unknown): string {
  const message = (err as Error | null)?.message ?? "";
  // A record that is no node at all (no kind, or not even an object) is damaged, not of a kind this version lacks.
  if (/^Invalid |: (undefined|null|\[object .*\])$| type (undefined|null|\[object .*\]) in this schema$/.test(message)) return DAMAGED_NATIVE;
  const unknown = /^Unknown (node) type: (.+)$/.exec(message) ?? /^There is no (mark) type (.+) in this schema$/.exec(message);
  const what = unknown ? `a ${unknown[1]} of the kind “${unknown[2]!.slice(0, 60)}”` : "content out of order";
  return `This document holds what this version of Corvellan cannot read (${what}).`;
}
