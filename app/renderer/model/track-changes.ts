// Recording tracked changes. While tracking is on, typing and Backspace and
// Delete are turned into records directly; every other change the user makes
// is followed by a transaction that undoes it and applies it again as records.
// Everything recording dispatches carries `cvnTrack`, so it never records itself.

import { Extension } from "@tiptap/core";
import { Fragment, Slice, type Mark, type Node as PMNode, type Schema } from "@tiptap/pm/model";
import { Plugin, Selection, TextSelection, type EditorState, type Transaction } from "@tiptap/pm/state";
import { AddMarkStep, AttrStep, RemoveMarkStep, ReplaceAroundStep, ReplaceStep, type Step } from "@tiptap/pm/transform";
import { isHistoryTransaction } from "@tiptap/pm/history";
import { CellSelection } from "@tiptap/pm/tables";
import type { EditorView } from "@tiptap/pm/view";
import { TRANSACTION_MARKS, changesDocument, hasMark } from "./layout-step";
import {
  REVIEW_MARKS,
  TRACKED_BLOCK_TYPES,
  deleteBlockRange,
  isBreakBlock,
  joinTrackedBreak,
  newStamp,
  opensContainer,
  recordKind,
  setRecordSchema,
  stripTrackAttrs,
  wasMarks,
  type Stamp,
} from "./tracked-records";
import { deleteTableRowAt } from "./tracked-tables";
import { changes, resolveChanges, type TrackedChange } from "./resolve-changes";

/** The `trackChanges` state record, one per editor; the review settings fill it. */
export interface TrackChangesState {
  /** Recording is on. */
  enabled: boolean;
  /** The author written into new records. */
  author: string;
  /** Character and paragraph formatting changes are recorded. */
  formatting: boolean;
  /** Row and column insertions and deletions are recorded. */
  tables: boolean;
  /** The tracked changes of the current document. */
  changes: () => TrackedChange[];
}

declare module "@tiptap/core" {
  interface Commands<ReturnType> {
    trackChanges: {
      /** Accepts (true) or rejects (false) the given changes in one transaction. */
      resolveChanges: (list: readonly Pick<TrackedChange, "from" | "to" | "type">[], accept: boolean) => ReturnType;
      /** Accepts or rejects every tracked change of the document. */
      resolveAllChanges: (accept: boolean) => ReturnType;
    };
  }
  interface Storage {
    trackChanges: TrackChangesState;
  }
}

const MOVE_WARNING = "Track Changes could not follow that move";
const CHANGE_WARNING = "Track Changes could not follow that change";

function markOf(schema: Schema, name: "insertion" | "deletion" | "formatChange", attrs: Record<string, unknown>): Mark {
  return schema.marks[name].create(attrs);
}

function hasMarkNamed(node: PMNode, name: string): boolean {
  return node.marks.some((m) => m.type.name === name);
}

function breakRecord(k: "ins" | "del", stamp: Stamp): Record<string, string> {
  return { k, author: stamp.author, date: stamp.date };
}

interface InlinePiece {
  from: number;
  to: number;
  node: PMNode;
}

// The inline nodes between two positions, each cut to the range.
function inlinePieces(doc: PMNode, from: number, to: number): InlinePiece[] {
  const out: InlinePiece[] = [];
  doc.nodesBetween(from, to, (node, pos) => {
    if (!node.isInline) return true;
    const a = Math.max(pos, from);
    const b = Math.min(pos + node.nodeSize, to);
    if (b > a) out.push({ from: a, to: b, node });
    return false;
  });
  return out;
}

// Marks pieces deleted, except insertions, which go outright, and text that is
// already deleted; works from the last piece to the first so positions hold.
function markPiecesDeleted(tr: Transaction, pieces: InlinePiece[], stamp: Stamp): void {
  const deletion = markOf(tr.doc.type.schema, "deletion", { ...stamp });
  for (let i = pieces.length - 1; i >= 0; i--) {
    const { from, to, node } = pieces[i];
    if (hasMarkNamed(node, "insertion")) tr.delete(from, to);
    else if (!hasMarkNamed(node, "deletion")) tr.addMark(from, to, deletion);
  }
}

/** The tracked transaction for a change of one textblock's text; none when the range holds no inline content. */
export function trackedTextEdit(
  state: EditorState,
  from: number,
  to: number,
  text: string | null,
  cursorAfter: boolean,
  stamp: Stamp,
): Transaction | null {
  const tr = state.tr;
  if (to > from) {
    const pieces = inlinePieces(state.doc, from, to);
    if (pieces.length === 0) return null;
    markPiecesDeleted(tr, pieces, stamp);
  }
  const end = tr.mapping.map(to);
  if (text) {
    const schema = state.schema;
    const base = state.storedMarks ?? state.doc.resolve(from).marks();
    const marks = base
      .filter((m) => m.type.name !== "insertion" && m.type.name !== "deletion")
      .concat(markOf(schema, "insertion", { ...stamp }));
    tr.insert(end, schema.text(text, marks));
    tr.setSelection(TextSelection.create(tr.doc, end + text.length));
  } else {
    tr.setSelection(TextSelection.create(tr.doc, cursorAfter ? end : from));
  }
  return tr.setMeta(TRANSACTION_MARKS.track, true).scrollIntoView();
}

/** Where `trackedReplace` left the inserted content and the changed range. */
export interface TrackedReplaceResult {
  insFrom: number;
  insTo: number;
  from: number;
  to: number;
}

type Removal = { kind: "piece"; from: number; to: number } | { kind: "block" | "join" | "row"; pos: number; size: number };

function canTrackBlock(node: PMNode): boolean {
  return TRACKED_BLOCK_TYPES.includes(node.type.name) && node.type.spec.attrs?.trackBlock !== undefined;
}

function isTable(node: PMNode): boolean {
  return node.type.spec.tableRole === "table";
}

/** Applies the replacement of from..to by `content` as records; the transaction's document is the one before the change. */
export function trackedReplace(tr: Transaction, from: number, to: number, content: Slice, stamp: Stamp): TrackedReplaceResult {
  const startStep = tr.steps.length;
  const schema = tr.doc.type.schema;
  const deletion = markOf(schema, "deletion", { ...stamp });
  const removals: Removal[] = [];
  const doc = tr.doc;

  doc.nodesBetween(from, to, (node, pos, parent, index) => {
    const end = pos + node.nodeSize;
    if (node.isInline) {
      const a = Math.max(pos, from);
      const b = Math.min(end, to);
      if (b <= a) return false;
      if (hasMarkNamed(node, "insertion")) removals.push({ kind: "piece", from: a, to: b });
      else if (!hasMarkNamed(node, "deletion")) tr.addMark(a, b, deletion);
      return false;
    }
    if (isBreakBlock(node) && pos >= from && pos < to && !opensContainer(parent, index)) {
      const k = recordKind(node.attrs.trackBreak);
      if (k === "ins") removals.push({ kind: "join", pos, size: node.nodeSize });
      else if (k === null) tr.setNodeAttribute(pos, "trackBreak", breakRecord("del", stamp));
      return true;
    }
    const inside = pos >= from && end <= to;
    if (!inside) return true;
    if (isTable(node)) {
      node.forEach((row, offset) => {
        const rowPos = pos + 1 + offset;
        const k = recordKind(row.attrs.trackRow);
        if (k === "ins") removals.push({ kind: "row", pos: rowPos, size: row.nodeSize });
        else if (k === null) tr.setNodeAttribute(rowPos, "trackRow", breakRecord("del", stamp));
      });
      return false;
    }
    if (canTrackBlock(node)) {
      const k = recordKind(node.attrs.trackBlock);
      if (k === "ins") removals.push({ kind: "block", pos, size: node.nodeSize });
      else if (k === null) tr.setNodeAttribute(pos, "trackBlock", breakRecord("del", stamp));
      return false;
    }
    return true;
  });

  let insFrom = to;
  let insTo = to;
  if (content.size > 0) {
    const before = tr.steps.length;
    tr.replace(to, to, content);
    const map = tr.mapping.slice(before);
    insFrom = map.map(to, -1);
    insTo = map.map(to, 1);
    if (insTo > insFrom) markInserted(tr, insFrom, insTo, stamp);
  }

  const afterInsert = tr.steps.length;
  removals.sort((a, b) => positionOf(b) - positionOf(a));
  for (const r of removals) {
    const map = tr.mapping.slice(startStep);
    if (r.kind === "piece") {
      const a = map.map(r.from, 1);
      const b = map.map(r.to, -1);
      if (b > a) tr.delete(a, b);
      continue;
    }
    const result = map.mapResult(r.pos, 1);
    if (result.deleted) continue;
    const at = result.pos;
    const node = tr.doc.nodeAt(at);
    if (!node) continue;
    if (r.kind === "join") joinTrackedBreak(tr, at);
    else if (r.kind === "row") deleteTableRowAt(tr, at);
    else deleteBlockRange(tr, at, at + node.nodeSize);
  }
  const removalMap = tr.mapping.slice(afterInsert);
  const all = tr.mapping.slice(startStep);
  return {
    insFrom: removalMap.map(insFrom, -1),
    insTo: removalMap.map(insTo, 1),
    from: all.map(from, 1),
    to: all.map(to, -1),
  };
}

function positionOf(r: Removal): number {
  return r.kind === "piece" ? r.from : r.pos;
}

// Inserted content is one insertion of this stamp, with its breaks, rows and blocks recorded as inserted.
function markInserted(tr: Transaction, from: number, to: number, stamp: Stamp): void {
  const schema = tr.doc.type.schema;
  tr.removeMark(from, to, schema.marks.deletion);
  tr.removeMark(from, to, schema.marks.insertion);
  tr.addMark(from, to, markOf(schema, "insertion", { ...stamp }));
  tr.doc.nodesBetween(from, to, (node, pos, parent, index) => {
    if (node.isInline) return false;
    const inside = pos >= from && pos + node.nodeSize <= to;
    if (isBreakBlock(node) && pos >= from && pos < to && !opensContainer(parent, index)) {
      tr.setNodeAttribute(pos, "trackBreak", breakRecord("ins", stamp));
      return true;
    }
    // Every row wholly inside is inserted: those of an inserted table, and a
    // row added on its own to a table that was there (Tab after the last cell).
    if (inside && node.type.spec.tableRole === "row") {
      tr.setNodeAttribute(pos, "trackRow", breakRecord("ins", stamp));
      return true;
    }
    if (inside && canTrackBlock(node)) {
      tr.setNodeAttribute(pos, "trackBlock", breakRecord("ins", stamp));
      return false;
    }
    return true;
  });
}

/** The text of a fragment: "¶" for each textblock, U+FFFC and the type name for each other leaf. */
export function contentSignature(fragment: Fragment): string {
  let out = "";
  fragment.descendants((node) => {
    if (node.isText) out += node.text;
    else if (node.isTextblock) out += "¶";
    else if (node.isLeaf) out += `\uFFFC${node.type.name}`;
    return true;
  });
  return out;
}

// --- Key and text handling -------------------------------------------------

function handleTextInput(view: EditorView, from: number, to: number, text: string, record: TrackChangesState): boolean {
  if (!record.enabled) return false;
  const { state } = view;
  const $from = state.doc.resolve(from);
  const $to = state.doc.resolve(to);
  if (!$from.parent.isTextblock || !$from.sameParent($to)) return false;
  const tr = trackedTextEdit(state, from, to, text, true, newStamp(record.author));
  if (!tr) return false;
  view.dispatch(tr);
  return true;
}

function handleKeyDown(view: EditorView, event: KeyboardEvent, record: TrackChangesState): boolean {
  if (!record.enabled || event.ctrlKey || event.metaKey || event.altKey) return false;
  const { state } = view;
  const sel = state.selection;
  if (event.key === "Enter") {
    if (!sel.empty && !(sel instanceof CellSelection)) view.dispatch(state.tr.deleteSelection().scrollIntoView());
    return false;
  }
  const backward = event.key === "Backspace";
  if (!backward && event.key !== "Delete") return false;
  const stamp = newStamp(record.author);

  if (sel instanceof CellSelection) {
    const tr = state.tr;
    const pieces = sel.ranges.flatMap((r) => inlinePieces(state.doc, r.$from.pos, r.$to.pos));
    pieces.sort((a, b) => a.from - b.from);
    markPiecesDeleted(tr, pieces, stamp);
    if (tr.docChanged) view.dispatch(tr.setMeta(TRANSACTION_MARKS.track, true));
    return true;
  }

  let from = sel.from;
  let to = sel.to;
  if (sel.empty) {
    const $cur = sel.$from;
    if (!$cur.parent.isTextblock) return false;
    const atEdge = backward ? $cur.parentOffset === 0 : $cur.parentOffset === $cur.parent.content.size;
    if (atEdge) return markBreakDeleted(view, backward, stamp);
    const next = backward ? $cur.nodeBefore : $cur.nodeAfter;
    if (!next || !next.isText) return false;
    const text = next.text ?? "";
    const pair = backward ? /[\uDC00-\uDFFF]$/.test(text) && text.length >= 2 : /^[\uD800-\uDBFF]/.test(text) && text.length >= 2;
    const size = pair ? 2 : 1;
    if (backward) from = to - size;
    else to = from + size;
  } else if (!sel.$from.sameParent(sel.$to) || !sel.$from.parent.isTextblock) {
    return false;
  }
  const tr = trackedTextEdit(state, from, to, null, !backward, stamp);
  if (!tr) return false;
  view.dispatch(tr);
  return true;
}

// Backspace at the start or Delete at the end of a textblock marks the break
// between it and its neighbour deleted, unless that break was itself inserted.
function markBreakDeleted(view: EditorView, backward: boolean, stamp: Stamp): boolean {
  const { state } = view;
  const $cur = state.selection.$from;
  const depth = $cur.depth;
  const container = $cur.node(depth - 1);
  const index = $cur.index(depth - 1);
  const firstIndex = backward ? index - 1 : index;
  if (firstIndex < 0 || firstIndex + 1 >= container.childCount) return false;
  const first = container.child(firstIndex);
  const second = container.child(firstIndex + 1);
  if (!first.isTextblock || !second.isTextblock || !isBreakBlock(second)) return false;
  const k = recordKind(second.attrs.trackBreak);
  if (k === "ins") return false;
  if (k !== null) return true;
  const secondPos = $cur.posAtIndex(firstIndex + 1, depth - 1);
  view.dispatch(state.tr.setNodeAttribute(secondPos, "trackBreak", breakRecord("del", stamp)).setMeta(TRANSACTION_MARKS.track, true));
  return true;
}

// --- The follow-up transaction ---------------------------------------------

// Whether a step changes only a node's type or attributes and keeps its content.
function keepsContent(step: Step): boolean {
  if (step instanceof AttrStep) return true;
  if (!(step instanceof ReplaceAroundStep)) return false;
  const s = step as unknown as { from: number; to: number; gapFrom: number; gapTo: number; insert: number; slice: Slice };
  return s.gapFrom === s.from + 1 && s.gapTo === s.to - 1 && s.insert === 1 && s.slice.content.childCount === 1 && s.slice.openStart === 0;
}

function stepPos(step: Step): number {
  return (step as unknown as { pos?: number; from?: number }).pos ?? (step as unknown as { from: number }).from;
}

function blockJson(node: PMNode): string {
  return JSON.stringify({ type: node.type.name, attrs: stripTrackAttrs({ ...node.attrs }) });
}

// Paragraph formatting: remember the paragraph as it was before its first change.
function recordBlockFormat(tr: Transaction, before: PMNode, after: PMNode, steps: readonly Step[], stamp: Stamp): boolean {
  let changed = false;
  const seen = new Set<number>();
  for (const step of steps) {
    const pos = stepPos(step);
    if (seen.has(pos)) continue;
    seen.add(pos);
    const oldNode = before.nodeAt(pos);
    const newNode = after.nodeAt(pos);
    if (!oldNode || !newNode || !oldNode.isTextblock || !newNode.isTextblock) continue;
    if (newNode.type.spec.attrs?.trackFmt === undefined || oldNode.content.size !== newNode.content.size) continue;
    const oldJson = blockJson(oldNode);
    const newJson = blockJson(newNode);
    if (oldJson === newJson) continue;
    // A change of type may drop the attribute; the record still belongs to the paragraph.
    const existing = (newNode.attrs.trackFmt ?? oldNode.attrs.trackFmt) as { was?: unknown } | null;
    if (!existing) {
      tr.setNodeAttribute(pos, "trackFmt", { author: stamp.author, date: stamp.date, was: oldJson });
      changed = true;
    } else if (existing.was === newJson) {
      tr.setNodeAttribute(pos, "trackFmt", null);
      changed = true;
    } else if (!newNode.attrs.trackFmt) {
      tr.setNodeAttribute(pos, "trackFmt", existing);
      changed = true;
    }
  }
  return changed;
}

// Character formatting: text remembers the marks it carried before its first change.
function recordMarkFormat(tr: Transaction, before: PMNode, after: PMNode, steps: readonly Step[], stamp: Stamp): boolean {
  let changed = false;
  const handled = new Set<string>();
  for (const step of steps) {
    const { from, to } = step as unknown as { from: number; to: number };
    before.nodesBetween(from, to, (node, pos) => {
      if (!node.isText) return true;
      const a = Math.max(pos, from);
      const b = Math.min(pos + node.nodeSize, to);
      const key = `${a}:${b}`;
      if (b <= a || handled.has(key)) return false;
      handled.add(key);
      if (hasMarkNamed(node, "formatChange") || tr.doc.rangeHasMark(a, b, tr.doc.type.schema.marks.formatChange)) return false;
      const now = after.nodeAt(a);
      const was = JSON.stringify(wasMarks(node.marks));
      if (!now || JSON.stringify(wasMarks(now.marks)) === was) return false;
      tr.addMark(a, b, markOf(tr.doc.type.schema, "formatChange", { author: stamp.author, date: stamp.date, was }));
      changed = true;
      return false;
    });
  }
  return changed;
}

interface Change {
  from: number;
  to: number;
  slice: Slice;
}

// Undoes the user's steps on `tr`, which starts from the document after them.
function undoSteps(tr: Transaction, user: Transaction): void {
  for (let i = user.steps.length - 1; i >= 0; i--) {
    const inverted = user.steps[i].invert(user.docs[i]);
    const result = tr.maybeStep(inverted);
    if (result.failed) throw new UndoFailed();
  }
}

class UndoFailed extends Error {}

// Pairs each step that only deletes with a following one that only inserts there.
function pairedChanges(steps: readonly ReplaceStep[]): Change[] {
  const changesList: Change[] = [];
  for (let i = 0; i < steps.length; i++) {
    const s = steps[i] as unknown as { from: number; to: number; slice: Slice };
    const next = steps[i + 1] as unknown as { from: number; to: number; slice: Slice } | undefined;
    if (s.slice.size === 0 && s.to > s.from && next && next.from === next.to && next.from === s.from && next.slice.size > 0) {
      changesList.push({ from: s.from, to: s.to, slice: next.slice });
      i++;
    } else {
      changesList.push({ from: s.from, to: s.to, slice: s.slice });
    }
  }
  return changesList;
}

// Whether each change ends at or before the start of the one before it.
function runsBackToFront(changesList: readonly Change[]): boolean {
  return changesList.every((c, i) => i === 0 || c.to <= changesList[i - 1].from);
}

// Several plain replace steps: a set of edits back to front, or a move.
function recordSeveral(tr: Transaction, user: Transaction, changesList: readonly Change[], stamp: Stamp): boolean {
  const steps = user.steps as ReplaceStep[];
  if (runsBackToFront(changesList)) {
    try {
      undoSteps(tr, user);
    } catch {
      return false;
    }
    const undoEnd = tr.steps.length;
    for (const c of changesList) {
      const map = tr.mapping.slice(undoEnd);
      trackedReplace(tr, map.map(c.from, -1), map.map(c.to, -1), c.slice, stamp);
    }
    return true;
  }
  // A move: each step's range taken back into the document before the change.
  const ranges = steps.map((step, i) => {
    const s = step as unknown as { from: number; to: number; slice: Slice };
    const back = user.mapping.slice(0, i).invert();
    return { from: back.map(s.from, -1), to: back.map(s.to, 1), slice: s.slice };
  });
  ranges.sort((a, b) => b.from - a.from || b.to - a.to);
  for (let i = 1; i < ranges.length; i++) if (ranges[i].to > ranges[i - 1].from) return false;
  try {
    undoSteps(tr, user);
  } catch {
    return false;
  }
  const undoEnd = tr.steps.length;
  // The cursor goes near the end of the first content put in, searching to the left.
  let cursor: { pos: number; steps: number } | null = null;
  for (const r of ranges) {
    const map = tr.mapping.slice(undoEnd);
    const result = trackedReplace(tr, map.map(r.from, -1), map.map(r.to, -1), r.slice, stamp);
    if (!cursor && r.slice.size > 0) cursor = { pos: result.insTo, steps: tr.steps.length };
  }
  if (cursor) {
    const pos = tr.mapping.slice(cursor.steps).map(cursor.pos, -1);
    tr.setSelection(Selection.near(tr.doc.resolve(pos), -1));
  }
  return true;
}

function isParagraphSplit(step: ReplaceStep): boolean {
  const s = step as unknown as { from: number; to: number; slice: Slice };
  const { slice } = s;
  if (s.from !== s.to || slice.openStart !== 1 || slice.openEnd !== 1 || slice.content.childCount !== 2) return false;
  let empty = true;
  slice.content.forEach((n) => {
    if (!n.isTextblock || n.content.size > 0) empty = false;
  });
  return empty;
}

function withinOneTextblock(doc: PMNode, from: number, to: number): boolean {
  const $from = doc.resolve(from);
  return $from.parent.isTextblock && $from.sameParent(doc.resolve(to));
}

// One plain replace step inside one textblock: inserted content becomes an
// insertion, and the removed content comes back in front of it as a deletion.
function recordInline(tr: Transaction, before: PMNode, oldSel: Selection, step: ReplaceStep, stamp: Stamp): boolean {
  const { from, to, slice } = step as unknown as { from: number; to: number; slice: Slice };
  const schema = before.type.schema;
  const size = slice.size;
  if (size > 0) {
    tr.removeMark(from, from + size, schema.marks.deletion);
    tr.removeMark(from, from + size, schema.marks.insertion);
    tr.addMark(from, from + size, markOf(schema, "insertion", { ...stamp }));
  }
  const deletion = markOf(schema, "deletion", { ...stamp });
  const rebuilt: PMNode[] = [];
  before.slice(from, to).content.forEach((node) => {
    if (hasMarkNamed(node, "insertion")) return;
    rebuilt.push(hasMarkNamed(node, "deletion") ? node : node.mark(deletion.addToSet(node.marks)));
  });
  const back = Fragment.from(rebuilt);
  if (size === 0 && back.size === 0) return false;
  if (back.size > 0) tr.insert(from, back);
  let cursor = from;
  if (size > 0) {
    cursor = from + back.size + size;
    tr.setStoredMarks(null);
  } else if (oldSel.empty && oldSel.from === from) {
    cursor = from + back.size;
  }
  tr.setSelection(TextSelection.create(tr.doc, cursor));
  return true;
}

// One replace step across blocks: undone and applied again as records.
function recordBlocks(tr: Transaction, before: PMNode, oldSel: Selection, step: ReplaceStep, stamp: Stamp): boolean {
  const { from, to, slice } = step as unknown as { from: number; to: number; slice: Slice };
  if (from === 0 && to === before.content.size) return false;
  const removedSig = contentSignature(before.slice(from, to).content);
  if (removedSig !== "" && removedSig === contentSignature(slice.content)) return false;
  const result = tr.maybeStep(step.invert(before));
  if (result.failed) return false;
  const r = trackedReplace(tr, from, to, slice, stamp);
  let sel: Selection;
  if (slice.size > 0) sel = Selection.near(tr.doc.resolve(r.insTo), -1);
  else if (oldSel.empty && oldSel.from === from) sel = Selection.near(tr.doc.resolve(r.to), 1);
  else sel = Selection.near(tr.doc.resolve(r.from), 1);
  tr.setSelection(sel).scrollIntoView();
  return true;
}

// The text and inline atoms of a fragment, without its block structure.
function leafText(fragment: Fragment): string {
  let out = "";
  fragment.descendants((node) => {
    if (node.isText) out += node.text;
    else if (node.isLeaf) out += `\uFFFC${node.type.name}`;
    return true;
  });
  return out;
}

// One step that is not a plain replacement. Wrapping and lifting keep every
// text as it was and are left alone; but the editor also deletes across into
// a list item or a quote by lifting what remains, and that text must not
// vanish unrecorded: the changed range is replaced again as records.
function recordStructure(tr: Transaction, user: Transaction, before: PMNode, after: PMNode, stamp: Stamp): boolean {
  const start = before.content.findDiffStart(after.content);
  const ends = before.content.findDiffEnd(after.content);
  if (start === null || !ends) return false;
  let { a: oldEnd, b: newEnd } = ends;
  const overlap = start - Math.min(oldEnd, newEnd);
  if (overlap > 0) {
    oldEnd += overlap;
    newEnd += overlap;
  }
  const inserted = after.slice(start, newEnd);
  if (leafText(before.slice(start, oldEnd).content) === leafText(inserted.content)) return false;
  try {
    undoSteps(tr, user);
  } catch {
    return false;
  }
  const r = trackedReplace(tr, start, oldEnd, inserted, stamp);
  const at = inserted.size > 0 ? Selection.near(tr.doc.resolve(r.insTo), -1) : Selection.near(tr.doc.resolve(r.from), 1);
  tr.setSelection(at).scrollIntoView();
  return true;
}

/** The follow-up that turns a user's change into records, or none when nothing is to be recorded. */
export function followUp(
  trs: readonly Transaction[],
  oldState: EditorState,
  newState: EditorState,
  record: TrackChangesState,
): Transaction | null {
  if (!record.enabled || trs.length === 0) return null;
  const user = trs[0];
  if (user.getMeta("appendedTransaction")) return null;
  // The program's own follow-ups (numbering, tab nodes) may already stand
  // behind the user's change; they are taken back so that the change is
  // recorded on its own, and their plug-ins apply them again afterwards.
  const programs = trs.slice(1);
  if (!programs.every((t) => hasMark(t, TRANSACTION_MARKS.track))) return null;
  if (!user.docChanged || !changesDocument(user)) return null;
  if (hasMark(user, TRANSACTION_MARKS.track) || hasMark(user, TRANSACTION_MARKS.layout)) return null;
  if (isHistoryTransaction(user) || user.getMeta("addToHistory") === false) return null;

  const tr = newState.tr;
  for (let i = programs.length - 1; i >= 0; i--) {
    const t = programs[i];
    for (let j = t.steps.length - 1; j >= 0; j--) if (tr.maybeStep(t.steps[j].invert(t.docs[j])).failed) return null;
  }
  const before = oldState.doc;
  const after = user.doc;
  const steps = user.steps;
  const stamp = newStamp(record.author);
  let recorded: boolean;
  let warning = CHANGE_WARNING;
  try {
    if (steps.every(keepsContent)) {
      recorded = record.formatting && recordBlockFormat(tr, before, after, steps, stamp);
    } else if (steps.every((s) => s instanceof AddMarkStep || s instanceof RemoveMarkStep)) {
      const touchesReview = steps.some((s) => REVIEW_MARKS.includes((s as AddMarkStep).mark.type.name));
      recorded = record.formatting && !touchesReview && recordMarkFormat(tr, before, after, steps, stamp);
    } else if (steps.length > 1) {
      if (!steps.every((s) => s instanceof ReplaceStep)) return null;
      const several = pairedChanges(steps as ReplaceStep[]);
      if (!runsBackToFront(several)) warning = MOVE_WARNING;
      recorded = recordSeveral(tr, user, several, stamp);
    } else if (!(steps[0] instanceof ReplaceStep)) {
      recorded = recordStructure(tr, user, before, after, stamp);
    } else {
      const step = steps[0] as ReplaceStep;
      const s = step as unknown as { from: number; to: number; slice: Slice };
      if (isParagraphSplit(step)) {
        const second = after.nodeAt(s.from + 1);
        recorded = !!second && isBreakBlock(second) && !second.attrs.trackBreak;
        if (recorded) tr.setNodeAttribute(s.from + 1, "trackBreak", breakRecord("ins", stamp));
      } else if (s.slice.openStart > 0 || s.slice.openEnd > 0 || !withinOneTextblock(before, s.from, s.to)) {
        recorded = recordBlocks(tr, before, oldState.selection, step, stamp);
      } else {
        recorded = recordInline(tr, before, oldState.selection, step, stamp);
      }
    }
  } catch (err) {
    console.warn(warning, err);
    return null;
  }
  if (!recorded) return null;
  return tr.setMeta(TRANSACTION_MARKS.track, true);
}

/** Options of the `trackChanges` extension. */
export interface TrackChangesOptions {
  /** The state record's starting values; the review settings fill it later. */
  initial: Partial<Omit<TrackChangesState, "changes">>;
}

/** `trackChanges`: the state record, the recording plug-in and the commands that resolve changes. */
export const TrackChanges = Extension.create<TrackChangesOptions, TrackChangesState>({
  name: "trackChanges",
  // First among the plug-ins: the user's own transaction is seen before any
  // follow-up, and Enter, Backspace and Delete before the editor's own handling.
  priority: 10000,

  addOptions() {
    return { initial: {} };
  },

  addStorage() {
    return { enabled: false, author: "Author", formatting: true, tables: true, changes: () => [], ...this.options.initial };
  },

  onBeforeCreate() {
    setRecordSchema(this.editor.schema);
    const editor = this.editor;
    this.storage.changes = () => changes(editor.state.doc);
  },

  addCommands() {
    return {
      resolveChanges:
        (list, accept) =>
        ({ tr, dispatch }) =>
          resolveChanges(tr, list, accept, !!dispatch),
      resolveAllChanges:
        (accept) =>
        ({ tr, dispatch }) =>
          resolveChanges(tr, changes(tr.doc), accept, !!dispatch),
    };
  },

  addProseMirrorPlugins() {
    const record = this.storage;
    return [
      new Plugin({
        props: {
          handleTextInput: (view, from, to, text) => handleTextInput(view, from, to, text, record),
          handleKeyDown: (view, event) => handleKeyDown(view, event, record),
        },
        appendTransaction: (trs, oldState, newState) => followUp(trs, oldState, newState, record),
      }),
    ];
  },
});
