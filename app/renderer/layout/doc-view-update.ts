// The editor view redraws the document by walking every top-level block at
// every change, looking up each block's decorations and comparing them with
// what it drew: on a long document that walk costs more than the key that
// caused it. When a change rewrote one top-level block and left the others,
// their decorations and the widgets between them as they were, only that
// block's view needs the update; anything else takes the view's own walk.
import type { Node as PMNode } from "@tiptap/pm/model";
import type { Decoration, DecorationSet, EditorView } from "@tiptap/pm/view";

interface Desc {
  parent?: Desc | null;
  node?: PMNode;
  widget?: Decoration;
  damage: number;
  dom: Node;
  children: Desc[];
  outerDeco: readonly Decoration[];
  innerDeco: DecoSource;
  matchesNode(node: PMNode, outer: readonly Decoration[], inner: DecoSource): boolean;
  update(node: PMNode, outer: readonly Decoration[], inner: DecoSource, view: EditorView, pos: number): boolean;
  updateChildren(view: EditorView, pos: number): void;
}
interface SetParts {
  local: Decoration[];
  children: (number | DecorationSet)[];
}
type DecoSource = (DecorationSet & Partial<SetParts>) | { members: (DecorationSet & SetParts)[]; forChild(offset: number, node: PMNode): DecoSource };

/** A damage flag the view sets on a node whose list of children must be redrawn. */
const CHILD_LIST = 2;
/** The damage flag of a node whose own element must be redrawn. */
const STRUCTURE = 4;

/** What the document's view last drew its children with. */
const drawnWith = new WeakMap<Desc, DecoSource>();

let installed = false;

/**
 * Says that the document's view has drawn its children with what it now
 * holds, for a redraw made outside the view's own walk: the next one-block
 * redraw compares with that, not with an older drawing.
 */
export function noteDrawn(view: EditorView): void {
  const root = (view as unknown as { docView?: Desc }).docView;
  if (root) drawnWith.set(root, root.innerDeco);
}

/** Gives the document's view the one-block redraw; the view's class is reached through a live view. */
export function installOneBlockRedraw(view: EditorView): void {
  const root = (view as unknown as { docView?: Desc }).docView;
  if (installed || !root) return;
  const proto = Object.getPrototypeOf(root) as Desc & { __cvnOneBlock?: boolean };
  if (proto.__cvnOneBlock) return;
  installed = true;
  proto.__cvnOneBlock = true;
  const NodeDesc = root.constructor;
  const plain = proto.updateChildren;
  proto.updateChildren = function (this: Desc, view: EditorView, pos: number) {
    if (this.parent || pos !== 0) return plain.call(this, view, pos);
    const before = drawnWith.get(this);
    if (!before || !redrawOneBlock(this, before, view, NodeDesc)) {
      plain.call(this, view, pos);
    }
    drawnWith.set(this, this.innerDeco);
  };
}

/** Updates the one changed top-level block's view in place; false where the view's own walk must run. */
function redrawOneBlock(top: Desc, before: DecoSource, view: EditorView, NodeDesc: Function): boolean {
  if (view.composing || top.damage & (CHILD_LIST | STRUCTURE)) return false;
  const doc = top.node as PMNode;
  const blocks = doc.content.content;
  let index = 0;
  let changed: Desc | null = null;
  let at = -1;
  for (const desc of top.children) {
    if ((desc as object) instanceof NodeDesc) {
      if (desc.node !== blocks[index]) {
        if (changed || index >= blocks.length) return false;
        changed = desc;
        at = index;
      } else if (desc.damage) return false;
      index++;
    } else if (!desc.widget || desc.damage) return false;
  }
  if (!changed || index !== blocks.length) return false;
  const child = blocks[at];
  let from = 0;
  for (let i = 0; i < at; i++) from += blocks[i].nodeSize;
  const oldTo = from + (changed.node as PMNode).nodeSize;
  const newTo = from + child.nodeSize;
  const oldSets = setsOf(before);
  const newSets = setsOf(top.innerDeco);
  if (!oldSets || !newSets || oldSets.length !== newSets.length) return false;
  const outer: Decoration[] = [];
  for (let i = 0; i < newSets.length; i++) {
    const was = oldSets[i];
    const is = newSets[i];
    if (was.local.some(isInline) || is.local.some(isInline)) return false;
    if (!sameOutside(was, is, from, oldTo, newTo)) return false;
    for (const d of is.local) if (d.from === from && d.to === newTo) outer.push(d);
  }
  const inner = top.innerDeco.forChild(from, child) as DecoSource;
  if (changed.matchesNode(child, outer, inner)) return true;
  if (!sameOuterDeco(outer, changed.outerDeco)) return false;
  const dom = changed.dom;
  if (!changed.update(child, outer, inner, view, from)) return false;
  if (changed.dom === dom) return true;
  // The block's own element was replaced: the view's walk finds every block drawn and puts that element in place.
  top.damage |= CHILD_LIST;
  return false;
}

/** The plain sets of a decoration source, or null for a shape this does not know. */
function setsOf(source: DecoSource): (DecorationSet & SetParts)[] | null {
  if ("members" in source && Array.isArray(source.members)) return source.members.every(isPlainSet) ? source.members : null;
  return isPlainSet(source) ? [source as DecorationSet & SetParts] : null;
}

function isPlainSet(set: unknown): set is DecorationSet & SetParts {
  const parts = set as Partial<SetParts>;
  return Array.isArray(parts.local) && Array.isArray(parts.children);
}

const isInline = (d: Decoration) => (d as unknown as { inline: boolean }).inline;

function sameOuterDeco(a: readonly Decoration[], b: readonly Decoration[]): boolean {
  return a.length === b.length && a.every((d, i) => typeEq(d, b[i]));
}

const typeEq = (a: Decoration, b: Decoration) => (a as unknown as { type: { eq(o: unknown): boolean } }).type.eq((b as unknown as { type: unknown }).type);

/**
 * Whether a set holds the same decorations outside the changed block as it
 * did before, those after it moved by the block's change of size: top-level
 * decorations alike in kind and place (a widget drawn from an element the
 * page shows must be the very same, as the view would draw it afresh), the
 * blocks' own sets the same or equal. Tight loops: a set can hold an entry
 * for every block of the document.
 */
function sameOutside(was: SetParts, is: SetParts, from: number, oldTo: number, newTo: number): boolean {
  const shift = newTo - oldTo;
  const a = was.local;
  const b = is.local;
  for (let i = 0, j = 0; ; i++, j++) {
    while (i < a.length && a[i].from < oldTo && a[i].to > from) i++;
    while (j < b.length && b[j].from < newTo && b[j].to > from) j++;
    if (i === a.length || j === b.length) {
      if (i !== a.length || j !== b.length) return false;
      break;
    }
    const moved = a[i].from >= oldTo ? shift : 0;
    if (a[i].from + moved !== b[j].from || a[i].to + moved !== b[j].to || !sameLocal(a[i], b[j])) return false;
  }
  const c = was.children;
  const d = is.children;
  for (let i = 0, j = 0; ; i += 3, j += 3) {
    while (i < c.length && (c[i] as number) < oldTo && (c[i + 1] as number) > from) i += 3;
    while (j < d.length && (d[j] as number) < newTo && (d[j + 1] as number) > from) j += 3;
    if (i >= c.length || j >= d.length) return i >= c.length && j >= d.length;
    const moved = (c[i] as number) >= oldTo ? shift : 0;
    if ((c[i] as number) + moved !== d[j] || (c[i + 1] as number) + moved !== d[j + 1]) return false;
    if (c[i + 2] !== d[j + 2] && !(c[i + 2] as unknown as { eq(o: unknown): boolean }).eq(d[j + 2])) return false;
  }
}

function sameLocal(a: Decoration, b: Decoration): boolean {
  if (!typeEq(a, b)) return false;
  if (a === b || a.from !== a.to) return true;
  const toDOM = (a as unknown as { type: { toDOM: unknown } }).type.toDOM;
  return !(toDOM as { parentNode?: unknown }).parentNode;
}
