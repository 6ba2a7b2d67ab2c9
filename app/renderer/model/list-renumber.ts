// What keeps list numbers right while the user edits: splitting a list at the
// caret, continued lists following on from the list before them, and the
// counter styles of defined number formats written into the page.

import type { Node as PMNode } from "@tiptap/pm/model";
import type { EditorState, Transaction } from "@tiptap/pm/state";
import type { EditorView } from "@tiptap/pm/view";
import { inlineEditsOnly, unsharedChildren } from "./edit-scope";
import { followUpOf } from "./layout-step";
import { readHoldsNone } from "./read-holds";
import { builtinCounterStyles, counterCss, counterStyleName } from "./list-formats";

/** A list node with its position. */
export interface ListAt {
  node: PMNode;
  pos: number;
}

// The ordered lists of each top-level block, at offsets within it, by the
// block's identity: after an edit only the blocks it replaced are walked.
const listsOfBlock = new WeakMap<PMNode, ListAt[]>();

function blockLists(block: PMNode): ListAt[] {
  let found = listsOfBlock.get(block);
  if (found) return found;
  found = [];
  if (!block.isTextblock) {
    if (block.type.name === "orderedList") found.push({ node: block, pos: 0 });
    const out = found;
    block.descendants((node, pos, parent) => {
      if (node.isTextblock) return false;
      if (node.type.name === "orderedList" && parent?.type.name !== "listItem") out.push({ node, pos: pos + 1 });
      return true;
    });
  }
  listsOfBlock.set(block, found);
  return found;
}

/** The ordered lists whose parent is not a list item, in document order. */
export function topLists(doc: PMNode): ListAt[] {
  const lists: ListAt[] = [];
  doc.forEach((block, offset) => {
    for (const { node, pos } of blockLists(block)) lists.push({ node, pos: offset + pos });
  });
  return lists;
}

/** The innermost ordered list around the start of the selection, with the caret's item index. */
export interface CaretList extends ListAt {
  depth: number;
  index: number;
  nested: boolean;
}

export function caretList(state: EditorState): CaretList | null {
  const { $from } = state.selection;
  for (let d = $from.depth; d >= 0; d--) {
    const node = $from.node(d);
    if (node.type.name !== "orderedList") continue;
    return {
      node,
      pos: d > 0 ? $from.before(d) : 0,
      depth: d,
      index: $from.index(d),
      nested: d > 0 && $from.node(d - 1).type.name === "listItem",
    };
  }
  return null;
}

/** Merges attrs into the caret's list. */
export function mergeListAttrs(state: EditorState, tr: Transaction, attrs: Record<string, unknown>): boolean {
  const list = caretList(state);
  if (!list) return false;
  tr.setNodeMarkup(list.pos, undefined, { ...list.node.attrs, ...attrs });
  return true;
}

/**
 * Starts a list of its own at the caret's item: in the first item the list
 * itself takes attrs, otherwise the list is split before the caret's item
 * and the second part takes them.
 */
export function splitListAt(state: EditorState, tr: Transaction, attrs: Record<string, unknown>): boolean {
  const list = caretList(state);
  if (!list) return false;
  if (list.index === 0) return mergeListAttrs(state, tr, attrs);
  let at = list.pos + 1;
  for (let i = 0; i < list.index; i++) at += list.node.child(i).nodeSize;
  tr.split(at, 1, [{ type: list.node.type, attrs: { ...list.node.attrs, ...attrs } }]);
  return true;
}

/** Whether the caret's list can continue the one before it: top-level and not the first. */
export function canContinue(state: EditorState): boolean {
  const list = caretList(state);
  if (!list || list.nested) return false;
  return topLists(state.doc).findIndex((l) => l.pos === list.pos) > 0;
}

/** The starts that continued lists must have, as position and start. */
export function continuedStarts(doc: PMNode): Array<{ pos: number; start: number }> {
  const changes: Array<{ pos: number; start: number }> = [];
  let prev: { start: number; count: number } | null = null;
  for (const { node, pos } of topLists(doc)) {
    let start = Number(node.attrs.start ?? 1);
    if (!Number.isFinite(start)) start = 1;
    if (node.attrs.cont === true && prev) {
      const wanted = prev.start + prev.count;
      if (wanted !== start) changes.push({ pos, start: wanted });
      start = wanted;
    }
    prev = { start, count: node.childCount };
  }
  return changes;
}

// Documents whose continued lists were found numbered right. An edit inside
// textblocks changes no list's start, kind or number of items, so the
// document after it is numbered right too and is not walked again.
const numberedRight = new WeakSet<PMNode>();

/**
 * Whether the top-level blocks one version replaced in the other hold no
 * ordered list, in either: then both have the same lists in the same order,
 * and the same starts are right for both.
 */
function listsKept(a: PMNode, b: PMNode): boolean {
  const changed = unsharedChildren(a, b);
  if (!changed) return true;
  for (let i = changed.start; i < changed.endA; i++) if (blockLists(a.child(i)).length) return false;
  for (let i = changed.start; i < changed.endB; i++) if (blockLists(b.child(i)).length) return false;
  return true;
}

/** The follow-up that renumbers continued lists after changes to the document. */
export function renumberFollowUp(trs: readonly Transaction[], state: EditorState): Transaction | null {
  if (!trs.some((tr) => tr.docChanged)) return null;
  const before = trs[0]!.before;
  // A document read without an ordered list in it has no start to put right.
  if (readHoldsNone(trs, ["orderedList"])) {
    numberedRight.add(state.doc);
    return null;
  }
  if (numberedRight.has(before) && (inlineEditsOnly(trs, ["orderedList"]) || listsKept(before, state.doc))) {
    numberedRight.add(state.doc);
    return null;
  }
  return followUpOf(trs, () => {
    const changes = continuedStarts(state.doc);
    if (!changes.length) {
      numberedRight.add(state.doc);
      return null;
    }
    const tr = state.tr;
    for (const { pos, start } of changes) tr.setNodeAttribute(pos, "start", start);
    return tr;
  });
}

export const COUNTER_STYLES_ID = "cvn-counter-styles";

/** Writes a counter style for every number format in use; rules are only ever added. */
export function counterStylesView(view: EditorView) {
  const doc = view.dom.ownerDocument;
  let style = doc.getElementById(COUNTER_STYLES_ID);
  if (!style) {
    style = doc.createElement("style");
    style.id = COUNTER_STYLES_ID;
    style.textContent = builtinCounterStyles();
    doc.head.append(style);
  }
  const holder = style;
  const written = new Set<string>();
  const visit = (node: PMNode) => {
    if (node.isTextblock) return false;
    const numFmt = node.type.name === "orderedList" ? node.attrs.numFmt : null;
    if (typeof numFmt === "string" && numFmt) {
      const numText = typeof node.attrs.numText === "string" ? node.attrs.numText : null;
      const name = counterStyleName(numFmt, numText);
      if (!written.has(name)) {
        written.add(name);
        holder.textContent += `\n${counterCss(numFmt, numText)}`;
      }
    }
    return true;
  };
  view.state.doc.descendants(visit);
  return {
    update(updated: EditorView, prev: EditorState) {
      // The blocks the previous document shares had their formats written then.
      const changed = unsharedChildren(prev.doc, updated.state.doc);
      if (!changed) return;
      for (let i = changed.start; i < changed.endB; i++) {
        const block = updated.state.doc.child(i);
        if (visit(block)) block.descendants(visit);
      }
    },
  };
}
