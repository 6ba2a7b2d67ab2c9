// What changed since the spacers were last shown: the state of `cvnPages`.
import { PluginKey, type Transaction } from "@tiptap/pm/state";
import { AddMarkStep, Mapping, RemoveMarkStep, ReplaceStep, type Step } from "@tiptap/pm/transform";
import { DecorationSet } from "@tiptap/pm/view";
import type { Node as PMNode } from "@tiptap/pm/model";
import { inlineEditsOnly } from "../model/edit-scope";
import { readHoldsNone } from "../model/read-holds";
import { mapDecorations } from "../model/step-carry";

/** The range changed since the last shown layout, with the mapping from that layout's document. */
export interface ChangedRange {
  from: number;
  to: number;
  map: Mapping;
}

/** State of the `cvnPages` plug-in. */
export interface PagesState {
  /** The spacer widgets shown. */
  deco: DecorationSet;
  /** Signature of the spacer records shown, worked out when first asked for. */
  sig: () => string;
  /** The document changed, or a layout was asked for, since the spacers were shown. */
  stale: boolean;
  /** The one paragraph every change since then touched; false after any other change; undefined right after a layout. */
  edit?: number | false;
  chg: ChangedRange | null;
  /** A change without a range happened, or a full layout was asked for. */
  full: boolean;
  /** The document's styles changed: blocks are measured afresh, nothing measured before is kept. */
  remeasure?: boolean;
}

export const cvnPagesKey = new PluginKey<PagesState>("cvnPages");

export function initialPagesState(): PagesState {
  return { deco: DecorationSet.empty, sig: () => "", stale: true, chg: null, full: false };
}

/** A fresh state after spacers were shown. */
export function freshPagesState(deco: DecorationSet, sig: () => string): PagesState {
  return { deco, sig, stale: false, chg: null, full: false };
}

function stepRange(step: Step): { from: number; to: number } | null {
  let from = Infinity;
  let to = -Infinity;
  step.getMap().forEach((_oldStart, _oldEnd, newStart, newEnd) => {
    from = Math.min(from, newStart);
    to = Math.max(to, newEnd);
  });
  if (from <= to) return { from, to };
  const s = step as unknown as { from?: number; to?: number; pos?: number };
  if (typeof s.from === "number" && typeof s.to === "number") return { from: s.from, to: s.to };
  if (typeof s.pos === "number") return { from: s.pos, to: s.pos + 1 };
  return null;
}

/** The state update of `cvnPages` for a transaction without its meta. */
export function trackPageChanges(state: PagesState, tr: Transaction): PagesState {
  if (!tr.docChanged) return state;
  let edit = state.edit;
  if (edit !== false) {
    const block = singleBlockEdit(tr);
    if (block === false) edit = false;
    else if (edit === undefined || tr.mapping.map(edit, -1) === block) edit = block;
    else edit = false;
  }
  let full = state.full;
  // The range is carried along step by step, so that a transaction of many
  // steps (Replace All) costs one pass over them rather than one per step.
  let from = state.chg ? state.chg.from : Infinity;
  let to = state.chg ? state.chg.to : -Infinity;
  // Typing changes no block, so only other edits are looked at for section
  // breaks; nor does a document read without one, put in place of the window's
  // empty one.
  const blocksMayChange = !inlineEditsOnly([tr]) && !readHoldsNone([tr], ["sectionBreak"]);
  tr.steps.forEach((step, i) => {
    if (from <= to) {
      const stepMap = tr.mapping.maps[i]!;
      from = stepMap.map(from, -1);
      to = stepMap.map(to, 1);
    }
    const range = stepRange(step);
    if (!range || (blocksMayChange && touchesSectionBreak(step, tr.docs[i], i + 1 < tr.docs.length ? tr.docs[i + 1] : tr.doc))) {
      // Blocks after a section break take their width from it without their
      // nodes changing, so no part of the old layout can be taken over.
      full = true;
      if (!range) return;
    }
    from = Math.min(from, range.from);
    to = Math.max(to, range.to);
  });
  const map = new Mapping();
  if (state.chg) map.appendMapping(state.chg.map);
  map.appendMapping(tr.mapping);
  const chg = from <= to ? { from, to, map } : state.chg ? { ...state.chg, map } : { from: 0, to: 0, map };
  if (!(from <= to)) full = true;
  return { deco: mapDecorations(state.deco, tr), sig: state.sig, stale: true, edit, chg, full, remeasure: state.remeasure };
}

/** The step puts in, takes out or changes a section break. */
function touchesSectionBreak(step: Step, before: PMNode, after: PMNode): boolean {
  let hit = false;
  const look = (doc: PMNode, from: number, to: number) => {
    const lo = Math.max(0, Math.min(from, doc.content.size));
    const hi = Math.max(lo, Math.min(to, doc.content.size));
    doc.nodesBetween(lo, hi, (node) => {
      if (node.type.name === "sectionBreak") hit = true;
      return !hit && !node.isTextblock;
    });
  };
  step.getMap().forEach((oldStart, oldEnd, newStart, newEnd) => {
    if (!hit) look(before, oldStart, oldEnd);
    if (!hit) look(after, newStart, newEnd);
  });
  const s = step as unknown as { pos?: number };
  if (!hit && typeof s.pos === "number") look(after, s.pos, s.pos + 1);
  return hit;
}

function holdsFootnote(doc: PMNode, from: number, to: number): boolean {
  let found = false;
  if (from < to)
    doc.nodesBetween(from, to, (node) => {
      if (node.type.name === "footnote") found = true;
      return !found;
    });
  return found;
}

/** The position before the one textblock that every step of the transaction touches, or false. */
export function singleBlockEdit(tr: Transaction): number | false {
  if (tr.steps.length === 0) return false;
  let before: number | null = null;
  for (let i = 0; i < tr.steps.length; i++) {
    const step = tr.steps[i];
    const doc = tr.docs[i];
    if (!(step instanceof ReplaceStep || step instanceof AddMarkStep || step instanceof RemoveMarkStep)) return false;
    const { from, to } = step as unknown as { from: number; to: number };
    if (from < 0 || to > doc.content.size || from > to) return false;
    const $from = doc.resolve(from);
    const $to = doc.resolve(to);
    if ($from.depth === 0 || !$from.parent.isTextblock || $from.parent !== $to.parent) return false;
    if (step instanceof ReplaceStep) {
      const slice = step.slice;
      if (slice.openStart !== 0 || slice.openEnd !== 0) return false;
      let ok = true;
      slice.content.forEach((node) => {
        if (!node.isInline) ok = false;
        node.descendants((d) => {
          if (d.type.name === "footnote") ok = false;
        });
        if (node.type.name === "footnote") ok = false;
      });
      if (!ok || holdsFootnote(doc, from, to)) return false;
    }
    const pos = tr.mapping.slice(i).map($from.before(), -1);
    if (before === null) before = pos;
    else if (before !== pos) return false;
  }
  return before ?? false;
}

export type PositionMap = { map(pos: number, assoc: -1 | 1): number };

/**
 * A mapping that moves a position before everything it changed nowhere, and
 * one after it by what it added to the document, without going through its
 * steps: the layout's spacers on a long document are mapped through every key typed
 * since the last finished layout, and nearly all of them lie after the
 * paragraph typed in. Only positions between the change's ends (and at them,
 * where the side a position keeps to counts) take the steps.
 */
export function shiftingMap(map: Mapping): PositionMap {
  // The ends of everything changed, in the coordinates after the mapping.
  let from = Infinity;
  let to = -Infinity;
  let added = 0;
  for (let i = map.from; i < map.to; i++) {
    const step = map.maps[i];
    if (from <= to) {
      from = step.map(from, -1);
      to = step.map(to, 1);
    }
    step.forEach((oldStart, oldEnd, newStart, newEnd) => {
      from = Math.min(from, newStart);
      to = Math.max(to, newEnd);
      added += newEnd - newStart - (oldEnd - oldStart);
    });
  }
  if (!(from <= to)) return map;
  const after = to - added;
  return { map: (pos, assoc) => (pos < from ? pos : pos > after ? pos + added : map.map(pos, assoc)) };
}
