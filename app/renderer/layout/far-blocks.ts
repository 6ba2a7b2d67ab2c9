// Which top-level blocks stand out of the editor's DOM, and what the view
// draws of the pages: the plug-in `cvnFar`. The pagination picks the far
// blocks (those a few pages from view that it knows exactly); this state
// keeps them and gives the view their node decorations (one box per run of
// far blocks) together with the spacer widgets that stand outside the runs.
// A run's spacers are drawn as part of its box. A selection that reaches into
// a far block brings it back in the same transaction, before it is drawn.
import type { Node as PMNode } from "@tiptap/pm/model";
import { PluginKey, type EditorState, type Selection, type Transaction } from "@tiptap/pm/state";
import { ReplaceAroundStep } from "@tiptap/pm/transform";
import { Decoration, DecorationSet } from "@tiptap/pm/view";
import { firstAtLeast } from "../model/sorted-search";
import { runGeometry, surfaceLength, type BlockRecord, type RunBlock, type RunGeometry } from "./block-records";
import type { FarSpec } from "./far-views";
import type { SpacerRecord } from "./pagination-engine";
import { decorationSet, innerSet, setOfParts } from "./decoration-sets";

/**
 * A run of far blocks in the current document: consecutive top-level
 * children, so a change elsewhere moves them all alike and only the run's
 * ends and first index are mapped.
 */
export interface FarRun {
  /** Position of its first block and end of its last. */
  from: number;
  to: number;
  /** Index of its first block among the document's children. */
  first: number;
  /** Its blocks: offset from the run's start and record (a guess for a block never measured). */
  blocks: { off: number; rec: BlockRecord }[];
  /** What the spacers drawn inside its box add before and inside each block. */
  parts: RunBlock[];
  /** How many of its blocks the spacers add something to. */
  added: number;
  geo: RunGeometry;
  /**
   * Set once blocks of it were measured out of the editor after its box was
   * drawn: their records are newer than the box, so its blocks are placed
   * from their records rather than from the box. Shared by the run's mapped
   * copies; a run composed afresh starts with its own, unset.
   */
  boxes: { stale: boolean };
}

/** Position of the run's `k`th block. */
export function blockPos(run: FarRun, k: number): number {
  return run.from + run.blocks[k].off;
}

export interface FarState {
  /** The spacer widgets outside runs: what the view draws of the spacers. */
  deco: DecorationSet;
  /**
   * What the view draws of the runs: a node decoration on each run's first
   * block (its box) and a mark inside each other far block, which then stands
   * empty. A mark inside the block leaves the top level of the document with
   * few decorations, so a change of the document maps and compares a handful
   * of them there, not one per far block.
   */
  boxes: DecorationSet;
  /** The blocks the pagination keeps out of the editor, and those of them it has only guessed. */
  far: ReadonlySet<PMNode>;
  guess: ReadonlySet<PMNode>;
  runs: FarRun[];
  /** Keys of the spacers drawn inside the runs' boxes. */
  folded: ReadonlySet<string>;
}

/** What the state needs of the pagination: the valid record of a block, if any. */
export interface FarContext {
  record(doc: PMNode, node: PMNode, pos: number): BlockRecord | null;
  /** A guessed record of a block never measured. */
  estimate(node: PMNode): BlockRecord;
  /** The spacer widgets shown, every one of them. */
  spacers(state: EditorState): DecorationSet;
}

export const cvnFarKey = new PluginKey<FarState>("cvnFar");

/** A meta that sets the far blocks; the view is drawn again from them. */
export interface FarMeta {
  far: ReadonlySet<PMNode>;
  guess?: ReadonlySet<PMNode>;
}

const MEMBER: FarSpec = { lead: false, natural: 0, spacers: 0, mt: 0, mb: 0 };

/**
 * The decorations inside a far block that is not its run's first: a mark at
 * the start of its content, never drawn, since a far block shows none of its
 * content. One set for all such blocks, so that the view finds each of them
 * with the very decorations it was drawn with.
 */
const MEMBER_MARK = innerSet([Decoration.widget(0, () => document.createElement("span"), { cvnFar: MEMBER })]);

const NONE: ReadonlySet<never> = new Set();

export function emptyFarState(spacers: DecorationSet): FarState {
  return { deco: spacers, boxes: DecorationSet.empty, far: NONE, guess: NONE, runs: [], folded: NONE };
}

/** Top-level indices the selection's ends lie in: those blocks stay real. */
function selectionBlocks(doc: PMNode, sel: Selection): Set<number> {
  const out = new Set<number>();
  for (const pos of [sel.from, sel.to, sel.anchor, sel.head]) {
    const at = Math.max(0, Math.min(pos, doc.content.size));
    const index = doc.resolve(at).index(0);
    out.add(Math.min(index, doc.childCount - 1));
    // A position between two blocks touches both.
    if (index > 0 && doc.resolve(at).depth === 0) out.add(index - 1);
  }
  return out;
}

/** The shown height a spacer adds where it stands. */
export function spacerHeight(rec: SpacerRecord, owner: BlockRecord | null): number {
  if (rec.kind === "rowhead") return owner?.head ?? surfaceLength(rec.hh ?? 0);
  return surfaceLength(rec.h ?? 0);
}

/** The state for a set of far blocks: runs of consecutive far blocks, their boxes, the spacers left outside. */
export function composeFar(state: EditorState, far: ReadonlySet<PMNode>, guess: ReadonlySet<PMNode>, ctx: FarContext): FarState {
  const doc = state.doc;
  const spacers = ctx.spacers(state);
  if (far.size === 0) return emptyFarState(spacers);
  const keep = selectionBlocks(doc, state.selection);
  const runs: FarRun[] = [];
  let open: FarRun | null = null;
  doc.forEach((node, pos, index) => {
    // Only blocks that may stand in are ever made far (a guess stays far only until it is measured).
    let rec = index > 0 && !keep.has(index) && far.has(node) ? (ctx.record(doc, node, pos) ?? (guess.has(node) ? ctx.estimate(node) : null)) : null;
    // A block of no height lets its neighbours' margins collapse through it, which a box cannot.
    if (rec && rec.h <= 0) rec = null;
    if (!rec) {
      open = null;
      return;
    }
    if (!open) {
      open = { from: pos, to: pos, first: index, blocks: [], parts: [], added: 0, geo: { natural: 0, shown: 0, mt: 0, mb: 0, tops: [], shownTops: [] }, boxes: { stale: false } };
      runs.push(open);
    }
    open.blocks.push({ off: pos - open.from, rec });
    open.to = pos + node.nodeSize;
  });
  if (!runs.length) return { ...emptyFarState(spacers), far, guess };

  const { parts, shown, folded } = foldSpacers(runs, spacers);
  const decos: Decoration[] = [];
  const marked: (number | DecorationSet)[] = [];
  runs.forEach((run, r) => {
    run.parts = parts[r];
    run.added = parts[r].filter(adds).length;
    run.geo = runGeometry(parts[r]);
    const lead: FarSpec = { lead: true, natural: run.geo.natural, spacers: Math.max(0, run.geo.shown - run.geo.natural), mt: run.geo.mt, mb: run.geo.mb };
    run.blocks.forEach((_b, k) => {
      const node = doc.child(run.first + k);
      const pos = blockPos(run, k);
      if (k > 0 && !node.isLeaf) marked.push(pos, pos + node.nodeSize, MEMBER_MARK);
      else decos.push(Decoration.node(pos, pos + node.nodeSize, {}, { cvnFar: k === 0 ? lead : MEMBER }));
    });
  });
  return { deco: decorationSet(doc, shown), boxes: setOfParts(decos, marked), far, guess, runs, folded };
}

/** Whether spacers add anything to a block. */
const adds = (p: { before: number; inner: number }): boolean => p.before !== 0 || p.inner !== 0;

/** What the spacers folded into a run add to its blocks, by run and block; blocks they add nothing to are left out. */
type FoldedSums = Map<number, Map<number, { before: number; inner: number }>>;

/**
 * Which spacers stand inside the runs' boxes, and what they add to each
 * block of each run; the others stay widgets.
 */
function foldSpacers(runs: readonly FarRun[], spacers: DecorationSet): { parts: RunBlock[][]; shown: Decoration[]; folded: Set<string> } {
  const { sums, shown, folded } = foldedSums(runs, spacers);
  const parts: RunBlock[][] = runs.map((run, r) => {
    const mine = sums.get(r);
    return run.blocks.map((b, k) => ({ rec: b.rec, before: mine?.get(k)?.before ?? 0, inner: mine?.get(k)?.inner ?? 0 }));
  });
  return { parts, shown, folded };
}

function foldedSums(runs: readonly FarRun[], spacers: DecorationSet): { sums: FoldedSums; shown: Decoration[]; folded: Set<string> } {
  const folded = new Set<string>();
  const sums: FoldedSums = new Map();
  const shown: Decoration[] = [];
  for (const d of spacers.find()) {
    const rec = (d.spec as { cvnSpacer?: SpacerRecord }).cvnSpacer;
    const r = rec ? runAt(runs, d.from) : -1;
    if (r < 0 || !rec) {
      shown.push(d);
      continue;
    }
    const run = runs[r];
    const k = blockAt(run, d.from);
    const block = run.blocks[k];
    const atStart = d.from === blockPos(run, k);
    // Before the run's first block a spacer keeps that block's top margin
    // from collapsing; the box cannot, so the spacer stays a widget.
    if (atStart && k === 0 && block.rec.mt !== 0) {
      shown.push(d);
      continue;
    }
    let mine = sums.get(r);
    if (!mine) sums.set(r, (mine = new Map()));
    let sum = mine.get(k);
    if (!sum) mine.set(k, (sum = { before: 0, inner: 0 }));
    if (atStart) sum.before += spacerHeight(rec, null);
    else sum.inner += spacerHeight(rec, block.rec);
    if (rec.key) folded.add(rec.key);
  }
  return { sums, shown, folded };
}

/**
 * The state after the spacers were shown afresh. Where the spacers inside
 * the runs add what they added before (most spacers of an unfinished layout
 * are the old ones, moved), the boxes stay and only the widgets are drawn
 * again; else the state is composed afresh.
 */
function refold(state: EditorState, value: FarState, ctx: FarContext): FarState {
  if (!value.runs.length) return composeFar(state, value.far, value.guess, ctx);
  const spacers = ctx.spacers(state);
  const { sums, shown, folded } = foldedSums(value.runs, spacers);
  // Each block the spacers add to now must have had the same added, and as
  // many blocks as before: the blocks of a run nothing is added to are
  // most of the document, and are not looked at one by one.
  const same = value.runs.every((run, r) => {
    if (run.parts.length !== run.blocks.length) return false;
    let added = 0;
    for (const [k, sum] of sums.get(r) ?? []) {
      const p = run.parts[k];
      if (!p || p.before !== sum.before || p.inner !== sum.inner) return false;
      if (adds(sum)) added++;
    }
    return added === run.added;
  });
  if (!same || reachesRun(state, value.runs)) return composeFar(state, value.far, value.guess, ctx);
  return { ...value, deco: decorationSet(state.doc, shown), folded };
}

/** Index of the run holding a position (from its first block's start up to its end), or -1. */
export function runAt(runs: readonly FarRun[], pos: number): number {
  let lo = 0;
  let hi = runs.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const run = runs[mid];
    if (pos < run.from) hi = mid - 1;
    else if (pos >= run.to) lo = mid + 1;
    else return mid;
  }
  return -1;
}

/** The place in its run of the block holding a position inside the run. */
export function blockAt(run: FarRun, pos: number): number {
  const off = pos - run.from;
  let lo = 0;
  let hi = run.blocks.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (run.blocks[mid].off <= off) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The ranges each step of a transaction replaced, in the coordinates of the document before it. */
function changedRanges(tr: Transaction): { from: number; to: number }[] {
  const out: { from: number; to: number }[] = [];
  tr.steps.forEach((step, i) => {
    // In the coordinates of the document before this step, mapped back to the transaction's start.
    const back = i ? tr.mapping.slice(0, i).invert() : null;
    const push = (from: number, to: number) => out.push({ from: back ? back.map(from, -1) : from, to: back ? back.map(to, 1) : to });
    // What such a step keeps of its range moves into another parent (a wrap puts in only its ends):
    // blocks kept there no longer stand where they stood, so the whole range counts as changed.
    if (step instanceof ReplaceAroundStep) push(step.from, step.to);
    else step.getMap().forEach((oldStart, oldEnd) => push(oldStart, oldEnd));
  });
  return out;
}

/** Whether one of the ranges a transaction replaced touches a run, which then comes back. */
function touchesRuns(ranges: readonly { from: number; to: number }[], runs: readonly FarRun[]): boolean {
  if (!runs.length) return false;
  return ranges.some(({ from, to }) => {
    if (runAt(runs, from) >= 0 || runAt(runs, Math.max(from, to - 1)) >= 0) return true;
    // A change that spans a whole run from outside it.
    const first = firstAtLeast(runs.length, (i) => runs[i].to, from + 1);
    return first < runs.length && runs[first].from < to;
  });
}

/**
 * The runs moved by a change outside them. A run before everything the
 * change replaced keeps its place and first index, and one after it moves by
 * what the change added to the document's size and to its children: only
 * the runs between the change's ends have their first index looked for,
 * walking the children from the run before them.
 */
function mapRuns(runs: FarRun[], tr: Transaction, ranges: readonly { from: number; to: number }[]): FarRun[] {
  const doc = tr.doc;
  let lo = Infinity;
  let hi = -Infinity;
  for (const r of ranges) {
    lo = Math.min(lo, r.from);
    hi = Math.max(hi, r.to);
  }
  const shift = doc.childCount - tr.before.childCount;
  // The child index and start the walk goes on from: the last run placed.
  let index = 0;
  let end = 0;
  return runs.map((run) => {
    if (run.to <= lo) {
      index = run.first;
      end = run.from;
      return run;
    }
    const from = tr.mapping.map(run.from, 1);
    let first: number;
    if (run.from >= hi) first = run.first + shift;
    else {
      // The child holding `from`, or the one starting there (runs are in order).
      while (index < doc.childCount && end + doc.child(index).nodeSize <= from) end += doc.child(index++).nodeSize;
      first = index;
    }
    index = first;
    end = from;
    return { ...run, from, to: tr.mapping.map(run.to, -1), first };
  });
}

/** The state update of `cvnFar`, after `cvnPages` has taken the same transaction. */
export function applyFar(tr: Transaction, value: FarState, state: EditorState, pagesChanged: boolean, ctx: FarContext): FarState {
  const meta = tr.getMeta(cvnFarKey) as FarMeta | undefined;
  if (meta) return composeFar(state, meta.far, meta.guess ?? value.guess, ctx);
  if (tr.docChanged) {
    const ranges = changedRanges(tr);
    if (touchesRuns(ranges, value.runs)) return composeFar(state, value.far, value.guess, ctx);
    value = { ...value, deco: value.deco.map(tr.mapping, tr.doc), boxes: value.boxes.map(tr.mapping, tr.doc), runs: mapRuns(value.runs, tr, ranges) };
  }
  if (pagesChanged) return refold(state, value, ctx);
  if (tr.selectionSet && reachesRun(state, value.runs)) return composeFar(state, value.far, value.guess, ctx);
  return value;
}

function reachesRun(state: EditorState, runs: readonly FarRun[]): boolean {
  if (!runs.length) return false;
  const { from, to, anchor, head } = state.selection;
  return [from, to, anchor, head].some((p) => runAt(runs, p) >= 0 || (p > 0 && runAt(runs, p - 1) >= 0 && state.doc.resolve(p).depth === 0));
}
