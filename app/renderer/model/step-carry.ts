// Carrying ranges and decorations through a transaction of many steps (a
// Replace All makes one per hit) in one pass over the steps: mapping each
// through all the steps after it takes a time that grows with the square of
// their number.

import type { Node as PMNode } from "@tiptap/pm/model";
import type { Mappable, Transform } from "@tiptap/pm/transform";
import { Decoration, DecorationSet } from "@tiptap/pm/view";

/** A range of a document. */
export interface Range {
  from: number;
  to: number;
}

// The ranges collected so far, sorted and apart, cut in two at a cursor:
// those before it in the current document's positions, those after it stored
// less `shift`, so that a change moves everything after it at once. A run of
// steps that goes through the document in one direction (Replace All goes
// from the end) moves the cursor a step or two each time.
class RangeBuffer {
  private readonly before: Range[] = [];
  /** Nearest range last. */
  private readonly after: Range[] = [];
  private shift = 0;

  /** Puts the cursor before the first range that ends at `pos` or later. */
  private seek(pos: number): void {
    const { before, after } = this;
    while (before.length && before[before.length - 1]!.to >= pos) {
      const r = before.pop()!;
      after.push({ from: r.from - this.shift, to: r.to - this.shift });
    }
    while (after.length && after[after.length - 1]!.to + this.shift < pos) {
      const r = after.pop()!;
      before.push({ from: r.from + this.shift, to: r.to + this.shift });
    }
  }

  /** Takes out the ranges that meet [from, to] and yields them with `span` as one range, in the positions `place` gives them. */
  private gather(from: number, to: number, place: (r: Range) => Range, span: Range | null): Range | null {
    this.seek(from);
    const { after } = this;
    let joined = span;
    while (after.length && after[after.length - 1]!.from + this.shift <= to) {
      const r = after.pop()!;
      const moved = place({ from: r.from + this.shift, to: r.to + this.shift });
      joined = joined ? { from: Math.min(joined.from, moved.from), to: Math.max(joined.to, moved.to) } : moved;
    }
    return joined;
  }

  private putBack(span: Range | null): void {
    if (span) this.after.push({ from: span.from - this.shift, to: span.to - this.shift });
  }

  /** Carries the ranges through one replaced range: [start, end) of the old document becomes `size` long. */
  change(start: number, end: number, size: number): void {
    const at = (pos: number, assoc: number): number => {
      if (pos < start) return pos;
      if (pos > end) return pos + size - (end - start);
      // As a step map places a position inside or at the edge of what it replaced.
      const side = start === end ? assoc : pos === start ? -1 : pos === end ? 1 : assoc;
      return side < 0 ? start : start + size;
    };
    const touched = this.gather(start, end, (r) => ({ from: at(r.from, -1), to: at(r.to, 1) }), null);
    this.shift += size - (end - start);
    this.putBack(touched);
  }

  /** Adds a range of the current document, joining the ranges it meets. */
  add(from: number, to: number): void {
    this.putBack(this.gather(from, to, (r) => r, { from, to }));
  }

  ranges(): Range[] {
    const out: Range[] = this.before.map((r) => ({ from: r.from, to: r.to }));
    for (let i = this.after.length - 1; i >= 0; i--) out.push({ from: this.after[i]!.from + this.shift, to: this.after[i]!.to + this.shift });
    return out;
  }
}

interface StepMapLike extends Mappable {
  forEach(f: (oldStart: number, oldEnd: number, newStart: number, newEnd: number) => void): void;
}

/**
 * The ranges of the last document that the steps of the transforms wrote:
 * each step's new ranges carried through every step after it (a position
 * at the start of a range as a step maps it with -1, at the end with 1), as
 * sorted ranges, those that overlap or meet joined into one. A deletion
 * leaves an empty range where it was.
 */
export function writtenRanges(trs: readonly Transform[]): Range[] {
  const buffer = new RangeBuffer();
  for (const tr of trs) {
    for (const map of tr.mapping.maps as readonly StepMapLike[]) {
      const changes: Array<[number, number, number, number]> = [];
      map.forEach((oldStart, oldEnd, newStart, newEnd) => changes.push([oldStart, oldEnd, newStart, newEnd]));
      // Last to first, so that the old positions of the earlier ones still hold.
      for (let i = changes.length - 1; i >= 0; i--) {
        const [oldStart, oldEnd, newStart, newEnd] = changes[i]!;
        buffer.change(oldStart, oldEnd, newEnd - newStart);
      }
      for (const [, , newStart, newEnd] of changes) buffer.add(newStart, newEnd);
    }
  }
  return buffer.ranges();
}

interface Point {
  pos: number;
  assoc: number;
  deleted: boolean;
}

// The positions to carry, sorted, cut at a cursor as the ranges above are.
class PointBuffer {
  private readonly before: Point[] = [];
  /** Nearest point last; positions stored less `shift`. */
  private readonly after: Point[] = [];
  private shift = 0;

  constructor(points: Point[]) {
    for (let i = points.length - 1; i >= 0; i--) this.after.push(points[i]!);
  }

  /**
   * Carries the points through one replaced range: [start, end) of the old document becomes `size` long.
   * `startTaken`: the step's range before this one ends at `start`, and a step map places a position
   * there by that range alone (a type change of an empty paragraph gives two such ranges).
   */
  change(start: number, end: number, size: number, startTaken = false): void {
    const { before, after } = this;
    const edge = startTaken ? start + 1 : start;
    while (before.length && before[before.length - 1]!.pos >= edge) {
      const p = before.pop()!;
      p.pos -= this.shift;
      after.push(p);
    }
    while (after.length && after[after.length - 1]!.pos + this.shift < edge) {
      const p = after.pop()!;
      p.pos += this.shift;
      before.push(p);
    }
    const low: Point[] = [];
    const high: Point[] = [];
    while (after.length && after[after.length - 1]!.pos + this.shift <= end) {
      const p = after.pop()!;
      const pos = p.pos + this.shift;
      // As a step map places a position inside or at the edge of what it replaced.
      const side = start === end ? p.assoc : pos === start ? -1 : pos === end ? 1 : p.assoc;
      if (start !== end && (p.assoc < 0 ? pos !== start : pos !== end)) p.deleted = true;
      p.pos = side < 0 ? start : start + size;
      (side < 0 ? low : high).push(p);
    }
    this.shift += size - (end - start);
    // Back in order, nearest last: those carried to the end of the new text, then those at its start.
    for (const group of [high, low])
      for (const p of group) {
        p.pos -= this.shift;
        after.push(p);
      }
  }

  /** Settles the stored positions of the points. */
  finish(): void {
    for (const p of this.after) p.pos += this.shift;
    this.shift = 0;
  }
}

/** The step maps of the transforms, each as its replaced ranges, when positions can be carried through them one after the other. */
function changesOf(trs: readonly Transform[]): Array<Array<[number, number, number]>> | null {
  const out: Array<Array<[number, number, number]>> = [];
  for (const tr of trs) {
    // A mapping that pairs steps with their inverses maps by its own rules.
    if ((tr.mapping as unknown as { mirror?: unknown[] }).mirror?.length) return null;
    for (const map of tr.mapping.maps as readonly StepMapLike[]) {
      const changes: Array<[number, number, number]> = [];
      map.forEach((oldStart, oldEnd, newStart, newEnd) => changes.push([oldStart, oldEnd, newEnd - newStart]));
      out.push(changes);
    }
  }
  return out;
}

/** Below this many steps the framework's own mapping of decorations is quick enough. */
const FEW_STEPS = 64;

const NODE_TYPE: unknown = Object.getPrototypeOf((Decoration.node(0, 1, {}) as unknown as { type: object }).type);

interface MappableDecoration {
  from: number;
  to: number;
  type: object;
  map(mapping: Mappable, offset: number, oldOffset: number): Decoration | null;
}

/**
 * The decorations of `set` mapped through the transaction into `doc`, as
 * the framework maps them: each decoration's positions go the way its kind
 * takes them, and those that the change took away are left out. Past a few
 * dozen steps every position is carried through the steps in one pass
 * instead of through each step in turn.
 */
export function mapDecorations(set: DecorationSet, tr: Transform, doc: PMNode = tr.doc): DecorationSet {
  const steps = tr.mapping.maps.length;
  if (steps <= FEW_STEPS || set === DecorationSet.empty) return set.map(tr.mapping, doc);
  const changes = changesOf([tr]);
  if (!changes) return set.map(tr.mapping, doc);
  const decos = set.find() as unknown as MappableDecoration[];
  // Which positions each decoration asks for, and with which side.
  const asked = new Map<number, Point>();
  const key = (pos: number, assoc: number) => pos * 2 + (assoc < 0 ? 0 : 1);
  const recorder: Mappable = {
    map: (pos, assoc = 1) => {
      if (!asked.has(key(pos, assoc))) asked.set(key(pos, assoc), { pos, assoc: assoc < 0 ? -1 : 1, deleted: false });
      return pos;
    },
    mapResult: (pos, assoc = 1) => {
      recorder.map(pos, assoc);
      return { pos, deleted: false, deletedBefore: false, deletedAfter: false, deletedAcross: false } as ReturnType<Mappable["mapResult"]>;
    },
  };
  for (const d of decos) d.map(recorder, 0, 0);
  const points = [...asked.entries()].sort((a, b) => a[0] - b[0]).map(([, p]) => ({ ...p }));
  const keys = [...asked.keys()].sort((a, b) => a - b);
  const buffer = new PointBuffer(points);
  for (const step of changes) for (let i = step.length - 1; i >= 0; i--) buffer.change(...step[i]!, i > 0 && step[i - 1]![1] === step[i]![0]);
  buffer.finish();
  const answer = new Map<number, Point>();
  keys.forEach((k, i) => answer.set(k, points[i]!));
  const carried: Mappable = {
    map: (pos, assoc = 1) => answer.get(key(pos, assoc))!.pos,
    mapResult: (pos, assoc = 1) => {
      const p = answer.get(key(pos, assoc))!;
      return { pos: p.pos, deleted: p.deleted, deletedBefore: p.deleted, deletedAfter: p.deleted, deletedAcross: p.deleted } as ReturnType<Mappable["mapResult"]>;
    },
  };
  const mapped: Decoration[] = [];
  for (const d of decos) {
    const m = d.map(carried, 0, 0) as unknown as MappableDecoration | null;
    if (!m) continue;
    if (Object.getPrototypeOf(m.type) === NODE_TYPE) {
      // A node decoration holds only while a node still spans just its range.
      const node = m.from < doc.content.size ? doc.nodeAt(m.from) : null;
      if (!node || node.isText || m.from + node.nodeSize !== m.to) continue;
    }
    mapped.push(m as unknown as Decoration);
  }
  return mapped.length ? DecorationSet.create(doc, mapped) : DecorationSet.empty;
}

/**
 * Calls `f` as `doc.nodesBetween` does for each of the ranges, which come
 * sorted by their start: one walk along the document's top level for them
 * all, where a walk per range would start over from the first block.
 */
export function nodesInRanges(
  doc: PMNode,
  ranges: readonly Range[],
  f: (node: PMNode, pos: number, parent: PMNode | null, index: number) => boolean | void,
): void {
  let index = 0;
  let start = 0;
  for (const { from, to } of ranges) {
    // Back up to the first block that ends after `from` (ranges may overlap once widened).
    while (index > 0 && start > from) start -= doc.child(--index).nodeSize;
    while (index < doc.childCount && start + doc.child(index).nodeSize <= from) start += doc.child(index++).nodeSize;
    for (let i = index, pos = start; i < doc.childCount && pos < to; i++) {
      const child = doc.child(i);
      const end = pos + child.nodeSize;
      if (end > from && f(child, pos, doc, i) !== false && child.content.size) {
        child.nodesBetween(Math.max(0, from - pos - 1), Math.min(child.content.size, to - pos - 1), f, pos + 1);
      }
      pos = end;
    }
  }
}
