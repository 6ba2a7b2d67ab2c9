// Forms protection as the editor enforces it: under it a change passes only
// when it lies inside one editable block control, or carries the mark that
// content-control values and automatic changes carry.
import type { Node as PMNode } from "@tiptap/pm/model";
import { Plugin, PluginKey, type Transaction } from "@tiptap/pm/state";
import type { Step } from "@tiptap/pm/transform";
import { hasMark, TRANSACTION_MARKS } from "../model/layout-step";

export const FORMS_KEY = new PluginKey("cvnForms");

/** The block control (any kind but group) that holds a position, as the node itself; none outside one. */
function editableBlockAt(doc: PMNode, pos: number): PMNode | null {
  const $pos = doc.resolve(Math.max(0, Math.min(pos, doc.content.size)));
  for (let d = $pos.depth; d > 0; d--) {
    const node = $pos.node(d);
    if (node.type.name === "ccBlock" && node.attrs.kind !== "group") return node;
  }
  return null;
}

/** Whether both ends of a range lie in the same editable block control. */
export function sameControlBlock(doc: PMNode, from: number, to: number): boolean {
  const a = editableBlockAt(doc, from);
  return !!a && a === editableBlockAt(doc, to);
}

function stepPasses(step: Step, doc: PMNode): boolean {
  const ranges: Array<[number, number]> = [];
  step.getMap().forEach((oldStart, oldEnd) => ranges.push([oldStart, oldEnd]));
  if (!ranges.length) {
    const s = step as unknown as { from?: number; to?: number };
    if (typeof s.from === "number" && typeof s.to === "number") ranges.push([s.from, s.to]);
  }
  // Attribute and layout steps name no range: they never pass.
  return ranges.length > 0 && ranges.every(([from, to]) => sameControlBlock(doc, from, to));
}

/** Whether forms protection lets a transaction through. */
export function formsFilterPasses(tr: Transaction, restrict: unknown, suspended: boolean): boolean {
  if (suspended || restrict !== "forms" || !tr.steps.length) return true;
  if (hasMark(tr, TRANSACTION_MARKS.form) || hasMark(tr, TRANSACTION_MARKS.layout)) return true;
  return tr.steps.every((step, i) => stepPasses(step, tr.docs[i] ?? tr.before));
}

/** The filter and its suspension, for the forms pack. */
export function formProtection(getLayout: () => { restrict?: unknown } | null | undefined) {
  let suspended = 0;
  const plugin = new Plugin({
    key: FORMS_KEY,
    filterTransaction: (tr) => formsFilterPasses(tr, getLayout()?.restrict, suspended > 0),
  });
  /** Runs `fn` with the filter suspended; calls nest, and a failure ends the suspension too. */
  const withFormsUnlocked = <T>(fn: () => T): T => {
    suspended++;
    try {
      return fn();
    } finally {
      suspended--;
    }
  };
  return { plugin, withFormsUnlocked };
}
