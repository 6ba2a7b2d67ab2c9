// An editor with change tracking over the full schema, and a short written
// form of documents with their records for tables of cases.

import { afterEach } from "vitest";
import { Editor, type AnyExtension, type JSONContent } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import { NodeSelection, TextSelection } from "@tiptap/pm/state";
import { schemaExtensions } from "../../../../../app/renderer/model/schema";
import { TrackChanges } from "../../../../../app/renderer/model/track-changes";

/** An editor over `content` with tracking on for "Ann". */
export function trackEditor(content: JSONContent[], extra: AnyExtension[] = [], enabled = true): Editor {
  const extensions = [...schemaExtensions(), TrackChanges.configure({ initial: { enabled, author: "Ann" } }), ...extra];
  return new Editor({ extensions, content: { type: "doc", content } });
}

/** An opener of tracking editors for one test file; each is destroyed after its test. */
export function trackEditors(): (content: JSONContent[], extra?: AnyExtension[]) => Editor {
  let open: Editor[] = [];
  afterEach(() => {
    open.forEach((e) => e.destroy());
    open = [];
  });
  return (content, extra = []) => {
    const editor = trackEditor(content, extra);
    open.push(editor);
    return editor;
  };
}

export function select(editor: Editor, from: number, to = from): void {
  editor.view.dispatch(editor.state.tr.setSelection(TextSelection.create(editor.state.doc, from, to)));
}

export function selectNode(editor: Editor, pos: number): void {
  editor.view.dispatch(editor.state.tr.setSelection(NodeSelection.create(editor.state.doc, pos)));
}

/** Presses a key as the browser hands it to the editor; no handler means the key does nothing here. */
export function press(editor: Editor, key: string): void {
  editor.view.dom.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
}

/** Types text as the editor receives it: the text-input handlers first, else the plain insertion. */
export function type(editor: Editor, text: string): void {
  const view = editor.view;
  const { from, to } = view.state.selection;
  if (!view.someProp("handleTextInput", (f) => f(view, from, to, text, () => view.state.tr.insertText(text, from, to)))) {
    view.dispatch(view.state.tr.insertText(text, from, to));
  }
}

export const text = (t: string, ...marks: JSONContent["marks"][]): JSONContent => ({
  type: "text",
  text: t,
  ...(marks.length ? { marks: marks.flat() as JSONContent["marks"] } : {}),
});
export const ins = (author = "Ann", date = "2024-01-02") => [{ type: "insertion", attrs: { author, date } }];
export const del = (author = "Ann", date = "2024-01-02") => [{ type: "deletion", attrs: { author, date } }];
export const para = (...content: Array<JSONContent | string>): JSONContent => ({
  type: "paragraph",
  ...(content.length ? { content: content.map((c) => (typeof c === "string" ? text(c) : c)) } : {}),
});
export const withAttrs = (node: JSONContent, attrs: Record<string, unknown>): JSONContent => ({ ...node, attrs: { ...node.attrs, ...attrs } });

function inline(node: PMNode): string {
  const names = node.marks.map((m) => m.type.name);
  const body = node.isText ? (node.text ?? "") : `{${node.type.name}}`;
  const i = names.includes("insertion");
  const d = names.includes("deletion");
  const f = names.includes("formatChange");
  let out = body;
  if (i || d) out = `[${d ? "-" : ""}${i ? "+" : ""}${out}]`;
  if (f) out = `~${out}~`;
  return out;
}

function block(node: PMNode): string {
  if (node.isTextblock) {
    const k = (node.attrs.trackBreak as { k?: string } | null)?.k;
    const mark = k ? (k === "ins" ? "⁺¶" : "⁻¶") : "";
    const fmt = node.attrs.trackFmt ? "ƒ" : "";
    let body = "";
    node.forEach((child) => (body += inline(child)));
    return `${fmt}${mark}${body}`;
  }
  const rec = ["trackBlock", "trackRow", "trackCol", "trackCell", "trackTbl"]
    .map((a) => (node.attrs[a] ? `${a}:${(node.attrs[a] as { k: string }).k}` : ""))
    .filter(Boolean);
  const inner: string[] = [];
  node.forEach((child) => inner.push(block(child)));
  const role = node.type.spec.tableRole;
  if ((role === "cell" || role === "header_cell") && !rec.length) return inner.join(" | ");
  return `${node.type.name}${rec.length ? `<${rec.join(",")}>` : ""}(${inner.join(" | ")})`;
}

/** The document in short: blocks joined by " | "; [+x] inserted, [-x] deleted, ~x~ reformatted, ⁺¶/⁻¶ breaks, ƒ paragraph format. */
export function show(doc: PMNode): string {
  const out: string[] = [];
  doc.forEach((child) => out.push(block(child)));
  return out.join(" | ");
}
