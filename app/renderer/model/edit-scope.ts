// How far an edit reached, so that what is derived from the whole document
// after every change (list numbers, decorations, counts) can tell cheaply
// that it stays as it was, or which top-level blocks it must look at again.

import type { Fragment, Node as PMNode } from "@tiptap/pm/model";
import type { Transaction } from "@tiptap/pm/state";
import { AddMarkStep, RemoveMarkStep, ReplaceStep } from "@tiptap/pm/transform";
import { LayoutStep } from "./layout-step";

function holdsAny(content: Fragment, names: readonly string[]): boolean {
  let found = false;
  content.descendants((node) => {
    if (found || names.includes(node.type.name)) found = true;
    return !found;
  });
  return found;
}

/**
 * Whether every step of the transactions only changed the inline content of
 * single textblocks (text, inline nodes, their marks), putting in or taking
 * out no node named in `names`. Then no block was added, removed, split,
 * joined or given other attributes; only positions after the edit moved.
 */
export function inlineEditsOnly(trs: readonly Transaction[], names: readonly string[] = []): boolean {
  for (const tr of trs) {
    for (let i = 0; i < tr.steps.length; i++) {
      const step = tr.steps[i];
      if (step instanceof LayoutStep || step instanceof AddMarkStep || step instanceof RemoveMarkStep) continue;
      if (!(step instanceof ReplaceStep)) return false;
      const { from, to, slice } = step;
      if (slice.openStart !== 0 || slice.openEnd !== 0) return false;
      const doc = tr.docs[i]!;
      const $from = doc.resolve(from);
      if (!$from.parent.isTextblock || to > $from.end()) return false;
      if (names.length && (holdsAny(slice.content, names) || (to > from && holdsAny(doc.slice(from, to).content, names)))) return false;
    }
  }
  return true;
}

/** The direct children two versions of a node do not share: from `start` up to `endA` in `a` and `endB` in `b`. */
export interface UnsharedChildren {
  start: number;
  endA: number;
  endB: number;
}

/** The children of `b` that are not the very nodes of `a`, found from both ends; none when all are shared. */
export function unsharedChildren(a: PMNode, b: PMNode): UnsharedChildren | null {
  const countA = a.childCount;
  const countB = b.childCount;
  let start = 0;
  while (start < countA && start < countB && a.child(start) === b.child(start)) start++;
  let endA = countA;
  let endB = countB;
  while (endA > start && endB > start && a.child(endA - 1) === b.child(endB - 1)) {
    endA--;
    endB--;
  }
  return start === endA && start === endB ? null : { start, endA, endB };
}
