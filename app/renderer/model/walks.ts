// Walks that find nodes of a few types in a long document after every change.
// Nodes never change once made, so what a node holds is cached by identity:
// an edit makes new nodes only along the changed path and every other node
// keeps its cache. A child that cannot hold a wanted type is never entered.

import type { MarkType, Node as PMNode, NodeType } from "@tiptap/pm/model";
import { unsharedChildren } from "./edit-scope";
import { firstAtLeast } from "./sorted-search";

/** Index of the first entry at or after a position, in a list kept in document order. */
export function firstAtOrAfter(list: readonly { pos: number }[], pos: number): number {
  return firstAtLeast(list.length, (i) => list[i]!.pos, pos);
}

/** Called for each matching child and then for each of its descendants; false skips what lies inside. */
export type WalkVisitor = (node: PMNode, pos: number, parent: PMNode | null, index?: number) => boolean | void;

const EMPTY: ReadonlySet<string> = new Set();
const typeSets = new WeakMap<PMNode, ReadonlySet<string>>();

/** The names a node stands for itself: its type, and "@" plus each mark it carries. */
function ownNames(node: PMNode): string[] {
  const names = [node.type.name];
  for (const mark of node.marks) names.push("@" + mark.type.name);
  return names;
}

/** The type names of all the node's descendants, with "@" plus every mark they carry; not the node's own. */
export function descendantTypes(node: PMNode): ReadonlySet<string> {
  if (node.childCount === 0) return EMPTY;
  const cached = typeSets.get(node);
  if (cached) return cached;
  const set = new Set<string>();
  node.forEach((child) => {
    for (const name of ownNames(child)) set.add(name);
    for (const name of descendantTypes(child)) set.add(name);
  });
  typeSets.set(node, set);
  return set;
}

function isOrHolds(node: PMNode, names: readonly string[]): boolean {
  const inside = descendantTypes(node);
  const own = ownNames(node);
  return names.some((name) => inside.has(name) || own.includes(name));
}

// The bit registry: each name a walk asks for gets the next free bit, for the
// life of the window. Thirty names keep every mask a 32-bit signed integer;
// past that, lists with a new name fall back to scanning.
const MAX_BITS = 30;
const bitOf = new Map<string, number>();

/** The mask of a list of names, registering new ones; none when a name finds the registry full. */
export function typeMask(names: readonly string[]): number | null {
  let mask = 0;
  for (const name of names) {
    let bit = bitOf.get(name);
    if (bit === undefined) {
      if (bitOf.size >= MAX_BITS) return null;
      bit = bitOf.size;
      bitOf.set(name, bit);
      forgetMasks();
    }
    mask |= 1 << bit;
  }
  return mask;
}

// The masks worked out under the registry as it stands. A name registered
// later changes what a mask means, so the caches start again then; until
// then each holds a bare number, and a document that just opened, whose
// every node is asked about once, makes no record per node.
let nodeMasks = new WeakMap<PMNode, number>();
let childMasks = new WeakMap<PMNode, number>();
/** What freshly read documents were found to hold inside them: their children's masks under any registry. */
const heldByRead = new WeakMap<PMNode, ReadonlySet<string>>();
let typeMasks = new WeakMap<NodeType | MarkType, number>();

function forgetMasks(): void {
  nodeMasks = new WeakMap();
  childMasks = new WeakMap();
  typeMasks = new WeakMap();
}

/** The bit of a node type's name, or of "@" and a mark type's name; 0 while it is not registered. */
function typeBit(type: NodeType | MarkType, prefix: "" | "@"): number {
  const cached = typeMasks.get(type);
  if (cached !== undefined) return cached;
  const bit = bitOf.get(prefix + type.name);
  const mask = bit === undefined ? 0 : 1 << bit;
  typeMasks.set(type, mask);
  return mask;
}

/** Inline children up to which a block's mask is not kept. */
const FEW_INLINE = 8;

/** The bits of the registered names the node is or holds: its own and its children's, built up from the leaves. */
function nodeMask(node: PMNode): number {
  let mask = typeBit(node.type, "");
  for (const mark of node.marks) mask |= typeBit(mark.type, "@");
  const count = node.childCount;
  if (count === 0) return mask;
  // A paragraph of a few runs of text is read again faster than looked up.
  const kept = count > FEW_INLINE || !node.inlineContent;
  if (kept) {
    const cached = nodeMasks.get(node);
    if (cached !== undefined) return cached;
  }
  for (let i = 0; i < count; i++) {
    const child = node.child(i);
    // Text holds nothing: its type and marks are all it is.
    if (child.isText) {
      mask |= typeBit(child.type, "");
      for (const mark of child.marks) mask |= typeBit(mark.type, "@");
    } else mask |= nodeMask(child);
  }
  if (kept) nodeMasks.set(node, mask);
  return mask;
}

// The document is asked after every change, and each version shares all but a
// few children with the one before. A tally over the children is therefore
// carried from the last version tallied: the children they do not share are
// taken off and added on, and the rest are not looked at.

/** A sum over the children of a node, valid for the registry size `key`. */
interface Tally<T> {
  node: PMNode;
  key: number;
  sum: T;
}

/** Fewer children than this are simply tallied afresh. */
const MANY_CHILDREN = 64;

/**
 * The tally of `node`'s children, carried from `last` when the two share
 * most children; `add` adds one child's share, or takes it off for -1.
 */
function tallyChildren<T>(
  node: PMNode,
  last: Tally<T> | null,
  key: number,
  fresh: () => T,
  copy: (sum: T) => T,
  add: (sum: T, child: PMNode, sign: 1 | -1) => void,
): Tally<T> {
  if (last && last.key === key && last.node.type === node.type) {
    const changed = unsharedChildren(last.node, node);
    if (!changed) return { node, key, sum: last.sum };
    if (changed.endA - changed.start + (changed.endB - changed.start) < node.childCount / 4) {
      const sum = copy(last.sum);
      for (let i = changed.start; i < changed.endA; i++) add(sum, last.node.child(i), -1);
      for (let i = changed.start; i < changed.endB; i++) add(sum, node.child(i), 1);
      return { node, key, sum };
    }
  }
  const sum = fresh();
  node.forEach((child) => add(sum, child, 1));
  return { node, key, sum };
}

/** Per registered bit, how many children are or hold it. */
let lastBitCounts: Tally<Int32Array> | null = null;

function addBits(counts: Int32Array, child: PMNode, sign: 1 | -1): void {
  for (let mask = nodeMask(child), bit = 0; mask !== 0; mask >>>= 1, bit++) if (mask & 1) counts[bit]! += sign;
}

/** The union of the node masks of the node's children. */
function childrenMask(node: PMNode): number {
  const cached = childMasks.get(node);
  if (cached !== undefined) return cached;
  let mask = 0;
  const held = heldByRead.get(node);
  if (held) {
    for (const [name, bit] of bitOf) if (held.has(name)) mask |= 1 << bit;
    childMasks.set(node, mask);
    return mask;
  }
  if (node.childCount >= MANY_CHILDREN) {
    const fresh = () => new Int32Array(MAX_BITS);
    lastBitCounts = tallyChildren(node, lastBitCounts, bitOf.size, fresh, (c) => c.slice(), addBits);
    lastBitCounts.sum.forEach((count, bit) => {
      if (count > 0) mask |= 1 << bit;
    });
  } else {
    node.forEach((child) => {
      mask |= nodeMask(child);
    });
  }
  childMasks.set(node, mask);
  return mask;
}

/**
 * Takes the names a freshly read document was found to hold inside it (types,
 * and "@" plus marks) as what its children hold, so that the first walks over
 * it learn at once which names it holds none of, names registered after this
 * included. The per-child tally the next version of it carries its own from
 * is left to `tallyChildrenOf`.
 */
export function knownToHold(doc: PMNode, names: ReadonlySet<string>): void {
  heldByRead.set(doc, names);
  childMasks.delete(doc);
}

/** Tallies the document's children, so that an edit of it carries the tally instead of making one afresh. */
export function tallyChildrenOf(doc: PMNode): void {
  if (doc.childCount < MANY_CHILDREN) return;
  lastBitCounts = tallyChildren(doc, lastBitCounts, bitOf.size, () => new Int32Array(MAX_BITS), (c) => c.slice(), addBits);
}

/**
 * Visits each direct child of `node` that is or holds a node or mark of one of
 * `names`, then (unless that visit yields false) every descendant of it.
 * Positions are offsets in the node's content: document positions for the document.
 */
export function forEachNodeOfTypes(node: PMNode, names: readonly string[], visit: WalkVisitor): void {
  const mask = typeMask(names);
  if (mask !== null && (childrenMask(node) & mask) === 0) return;
  node.forEach((child, offset) => {
    const wanted = mask === null ? isOrHolds(child, names) : (nodeMask(child) & mask) !== 0;
    if (!wanted || visit(child, offset, node) === false) return;
    child.descendants((inner, pos, parent, index) => visit(inner, offset + 1 + pos, parent, index));
  });
}

/** Whether the node is, or holds, a node or mark of one of `names`. */
export function isOrHoldsTypes(node: PMNode, names: readonly string[]): boolean {
  const mask = typeMask(names);
  return mask === null ? isOrHolds(node, names) : (nodeMask(node) & mask) !== 0;
}

/** Whether any direct child of the node is or holds a node or mark of one of `names`. */
export function hasNodeTypes(node: PMNode, names: readonly string[]): boolean {
  const mask = typeMask(names);
  if (mask !== null) return (childrenMask(node) & mask) !== 0;
  let found = false;
  node.forEach((child) => {
    if (!found && isOrHolds(child, names)) found = true;
  });
  return found;
}

const wordCounts = new WeakMap<PMNode, number>();

function blockWords(block: PMNode): number {
  if (block.isLeaf) return 0;
  const cached = wordCounts.get(block);
  if (cached !== undefined) return cached;
  // Only the space separates words: a tab or a line feed inside text joins them.
  const text = block.textBetween(0, block.content.size, " ", " ");
  let count = 0;
  for (const piece of text.split(" ")) if (piece !== "") count++;
  wordCounts.set(block, count);
  return count;
}

/** Blocks in a document below which counting its words afresh is never worth putting off. */
const MANY_BLOCKS_TO_COUNT = 400;

/**
 * Whether counting the document's words would read most of its many blocks
 * afresh, as right after it opened: a sample of its blocks spread over it
 * has mostly not been counted yet.
 */
export function wordsNeedReading(doc: PMNode): boolean {
  const n = doc.childCount;
  if (n < MANY_BLOCKS_TO_COUNT) return false;
  let uncounted = 0;
  for (let i = 0; i < 16; i++) {
    const block = doc.child(Math.floor(((i + 0.5) * n) / 16));
    if (!block.isLeaf && !wordCounts.has(block)) uncounted++;
  }
  return uncounted > 8;
}

let lastWords: Tally<{ total: number }> | null = null;

/** The number of words in the document. */
export function countWords(doc: PMNode): number {
  const add = (sum: { total: number }, block: PMNode, sign: 1 | -1) => {
    sum.total += sign * blockWords(block);
  };
  lastWords = tallyChildren(doc, lastWords, 0, () => ({ total: 0 }), (sum) => ({ ...sum }), add);
  return lastWords.sum.total;
}
