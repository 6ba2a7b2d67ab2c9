// Cross-references: what each shows for its bookmark (the text of the
// bookmark's paragraph, its page, or "above"/"below"), kept current as the
// document and its pages change. The shown text is stored as the reference's
// label, outside the undo history, so every writer has the current text.
import type { Editor } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import { BROKEN_REF } from "../../model/content-nodes";
import { forEachNodeOfTypes } from "../../model/walks";

export { BROKEN_REF };

export interface RefNeeds {
  editor: Editor;
  viewMode?: () => string;
  pageOfTop?: (y: number) => number;
}

export interface BookmarkAt {
  name: string;
  pos: number;
}

/** Every bookmark in document order. */
export function bookmarkList(doc: PMNode): BookmarkAt[] {
  const found: BookmarkAt[] = [];
  forEachNodeOfTypes(doc, ["bookmark"], (node, pos) => {
    if (node.type.name === "bookmark") found.push({ name: String(node.attrs.name ?? ""), pos });
  });
  return found;
}

/** The first bookmark of that name. */
export function findBookmark(doc: PMNode, name: string): BookmarkAt | undefined {
  return bookmarkList(doc).find((b) => b.name === name);
}

/** The text of the textblock holding a position, trimmed, at most 160 characters. */
export function blockTextAt(doc: PMNode, pos: number, max = 160): string {
  const $pos = doc.resolve(pos);
  return $pos.parent.isTextblock ? $pos.parent.textContent.trim().slice(0, max) : "";
}

/** What a cross-reference to `target` showing `show` reads, from its own position when known. */
export function resolveCrossRef(needs: RefNeeds, target: string, show: string, position?: number, bookmarks?: readonly BookmarkAt[]): { text: string; broken?: true } {
  const { editor } = needs;
  const doc = editor.state.doc;
  const mark = (bookmarks ?? bookmarkList(doc)).find((b) => b.name === target);
  if (!mark) return { text: BROKEN_REF, broken: true };
  if (show === "above") return { text: position !== undefined && position > mark.pos ? "above" : "below" };
  if (show === "page") {
    if (needs.viewMode?.() !== "print" || !needs.pageOfTop) return { text: "1" };
    const el = editor.view.nodeDOM(mark.pos);
    if (!(el instanceof Element) || !el.isConnected) return { text: "1" };
    return { text: String(needs.pageOfTop(el.getBoundingClientRect().top + 2)) };
  }
  return { text: blockTextAt(doc, mark.pos) || mark.name };
}

function refsOf(doc: PMNode): { node: PMNode; pos: number }[] {
  const refs: { node: PMNode; pos: number }[] = [];
  forEachNodeOfTypes(doc, ["crossRef"], (node, pos) => {
    if (node.type.name === "crossRef") refs.push({ node, pos });
  });
  return refs;
}

/** The texts all cross-references resolve to, in document order. */
export function refLabels(needs: RefNeeds): string[] {
  const doc = needs.editor.state.doc;
  const marks = bookmarkList(doc);
  return refsOf(doc).map(({ node, pos }) => resolveCrossRef(needs, String(node.attrs.target ?? ""), String(node.attrs.show ?? "text"), pos, marks).text);
}

/** Brings every cross-reference's display and label up to date; the labels change in one step outside the undo history. */
export function refreshRefs(needs: RefNeeds): void {
  const { editor } = needs;
  if (editor.isDestroyed) return;
  const { state, view } = editor;
  const refs = refsOf(state.doc);
  if (!refs.length) return;
  const marks = bookmarkList(state.doc);
  const changed: { pos: number; label: string }[] = [];
  for (const { node, pos } of refs) {
    const result = resolveCrossRef(needs, String(node.attrs.target ?? ""), String(node.attrs.show ?? "text"), pos, marks);
    const el = view.nodeDOM(pos);
    if (el instanceof HTMLElement) {
      if (el.textContent !== result.text) el.textContent = result.text;
      el.classList.toggle("broken", result.broken === true);
    }
    if (node.attrs.label !== result.text) changed.push({ pos, label: result.text });
  }
  if (!changed.length) return;
  const tr = state.tr;
  for (const { pos, label } of changed) tr.setNodeAttribute(pos, "label", label);
  view.dispatch(tr.setMeta("addToHistory", false));
}
