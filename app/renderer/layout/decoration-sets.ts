// Decoration sets over documents of thousands of top-level blocks. The
// editor's own builder looks for each block's decorations among all of them,
// and its lookup of a child's decorations runs through every decoration at
// that level: both grow with the square of the document, once per change.
import type { Node as PMNode } from "@tiptap/pm/model";
import { Decoration, DecorationSet } from "@tiptap/pm/view";

type SetInternals = DecorationSet & {
  local: Decoration[];
  children: (number | DecorationSet)[];
  __cvnInline?: boolean;
  /** Where the last lookup ended among the children: the first one at or after its offset. */
  __cvnAt?: number;
};
type DecorationCtor = new (from: number, to: number, type: unknown) => Decoration;
type SetCtor = new (local: Decoration[], children: (number | DecorationSet)[]) => DecorationSet;

const byPos = (a: Decoration, b: Decoration) => a.from - b.from || a.to - b.to;

/**
 * The same set as `DecorationSet.create`, built in one pass over the
 * document's top-level children: each decoration goes to the child that
 * holds it, found by walking both lists in order.
 */
export function decorationSet(doc: PMNode, decorations: Decoration[]): DecorationSet {
  if (!decorations.length) return DecorationSet.empty;
  const sorted = [...decorations].sort(byPos);
  const local: Decoration[] = [];
  const children: (number | DecorationSet)[] = [];
  let k = 0;
  // The walk ends with the last decoration: spacers shown as widgets stand near the view, mostly at the top.
  for (let i = 0, start = 0; i < doc.childCount && k < sorted.length; i++) {
    const child = doc.child(i);
    const end = start + child.nodeSize;
    let inside: Decoration[] | null = null;
    // Those strictly inside the child belong to it; the others stay at the top.
    while (k < sorted.length && sorted[k].from < end) {
      const d = sorted[k++];
      if (d.from > start && d.to < end) (inside ??= []).push(d);
      else local.push(d);
    }
    if (inside) {
      const Ctor = inside[0].constructor as DecorationCtor;
      const moved = inside.map((d) => new Ctor(d.from - start - 1, d.to - start - 1, (d as unknown as { type: unknown }).type));
      const sub = widgetsAtTop(child, moved) ? setOfParts(moved, []) : DecorationSet.create(child, moved);
      if (sub !== DecorationSet.empty) children.push(start, end, sub);
    }
    start = end;
  }
  while (k < sorted.length) local.push(sorted[k++]);
  local.sort(byPos);
  return new (DecorationSet as unknown as SetCtor)(local, children);
}

/**
 * Whether decorations inside a node (in order of position) are all widgets
 * that none of its children holds strictly inside: the set the editor would
 * build of them is then only their list, as it stands. Spacers shown inside a
 * block mostly stand so, between a table's rows or in a paragraph's text, and
 * a long document has hundreds of them at every layout.
 */
function widgetsAtTop(node: PMNode, decorations: readonly Decoration[]): boolean {
  if (!decorations.every((d) => (d as unknown as { widget: boolean }).widget)) return false;
  let k = 0;
  let inside = false;
  node.forEach((child, offset) => {
    if (inside || k >= decorations.length) return;
    while (k < decorations.length && decorations[k].from <= offset) k++;
    if (!child.isLeaf && k < decorations.length && decorations[k].from < offset + child.nodeSize) inside = true;
  });
  return !inside;
}

/**
 * A set made of its top-level decorations (in order of position) and, per
 * top-level child that holds decorations, the child's start, end and set (in
 * order too): one child set can stand in several children alike.
 */
export function setOfParts(local: Decoration[], children: (number | DecorationSet)[]): DecorationSet {
  if (!local.length && !children.length) return DecorationSet.empty;
  return new (DecorationSet as unknown as SetCtor)(local, children);
}

/** A set of decorations inside one node, at positions inside its content. */
export function innerSet(decorations: Decoration[]): DecorationSet {
  return setOfParts([...decorations].sort(byPos), []);
}

let installed = false;
/** Children a lookup steps over one by one before it searches the rest. */
const CURSOR_STEPS = 8;

/**
 * Makes the lookup of one child's decorations a walk on from the last one
 * or a binary search over the set's children (kept in order of position),
 * for sets that hold no inline decorations at their own level; the others
 * keep the editor's own lookup.
 */
export function installQuickChildLookup(): void {
  const proto = DecorationSet.prototype as unknown as {
    forChild: (this: SetInternals, offset: number, node: PMNode) => DecorationSet;
    __cvnQuick?: boolean;
  };
  if (installed || proto.__cvnQuick) return;
  installed = true;
  proto.__cvnQuick = true;
  const plain = proto.forChild;
  const empty = DecorationSet.empty;
  proto.forChild = function (this: SetInternals, offset: number, node: PMNode) {
    if (this === (empty as SetInternals)) return this;
    if (node.isLeaf) return empty;
    if (this.__cvnInline === undefined) this.__cvnInline = this.local.some((d) => (d as unknown as { inline: boolean }).inline);
    if (this.__cvnInline) return plain.call(this, offset, node);
    const ch = this.children as number[];
    const n = ch.length / 3;
    // A view drawing a node asks for its children in order: the lookup goes
    // on from where the last one ended, a step or two each time, and
    // searches only where that does not reach.
    let at = Math.min(this.__cvnAt ?? 0, n);
    let lo = at;
    let hi = n;
    if (at > 0 && ch[(at - 1) * 3] >= offset) {
      lo = 0;
      hi = at;
    } else {
      for (let steps = 0; at < n && ch[at * 3] < offset && steps < CURSOR_STEPS; steps++) at++;
      lo = at;
      if (at === n || ch[at * 3] >= offset) hi = at;
    }
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (ch[mid * 3] < offset) lo = mid + 1;
      else hi = mid;
    }
    at = lo;
    this.__cvnAt = at;
    return at < n && ch[at * 3] === offset ? (this.children[at * 3 + 2] as DecorationSet) : empty;
  };
}
