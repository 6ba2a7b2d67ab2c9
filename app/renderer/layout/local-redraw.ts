// Drawing a change of the spacer widgets where they changed only. The
// editor's own update of its view goes through every top-level block of the
// document whenever any decoration changed, which on a long document costs
// more than the layout that moved a spacer or two inside a paragraph or a
// table near the caret. Where the only change the view draws is one
// decoration set's widgets inside a few top-level blocks, only those blocks
// are drawn again; anything else takes the editor's own way.
import type { Node as PMNode } from "@tiptap/pm/model";
import type { EditorState } from "@tiptap/pm/state";
import { DecorationSet, type Decoration, type DecorationSource, type EditorView } from "@tiptap/pm/view";
import { noteDrawn } from "./doc-view-update";

/** What is read of the editor's view descriptions, as the editor keeps them. */
interface Desc {
  node: PMNode | null;
  mark?: unknown;
  widget?: unknown;
  children: Desc[];
  outerDeco: readonly Decoration[];
  innerDeco: DecorationSource;
  damage: number;
  dom: Node;
  readonly size: number;
  update(node: PMNode, outer: readonly Decoration[], inner: DecorationSource, view: EditorView, pos: number): boolean;
  updateChildren(view: EditorView, pos: number): void;
}

type SetParts = DecorationSet & { local: readonly Decoration[]; children: readonly (number | DecorationSet)[] };

/** A child desc's damage that asks for its list of children to be drawn again. */
const CHILD_LIST = 2;

/** The sets a view draws: a group's members, or the one set; null for anything else. */
function membersOf(source: DecorationSource): readonly DecorationSet[] | null {
  if (source instanceof DecorationSet) return [source];
  const members = (source as { members?: unknown }).members;
  return Array.isArray(members) && members.every((m) => m instanceof DecorationSet) ? members : null;
}

/**
 * The offsets of the top-level children whose decorations differ between two
 * versions of one set, or null when its own top-level decorations differ.
 */
export function changedChildren(before: DecorationSet, after: DecorationSet): number[] | null {
  const a = before as SetParts;
  const b = after as SetParts;
  if (a === b) return [];
  if (a.local !== b.local && !(a.local.length === 0 && b.local.length === 0)) return null;
  const out: number[] = [];
  const x = a.children;
  const y = b.children;
  let i = 0;
  let j = 0;
  while (i < x.length || j < y.length) {
    const px = i < x.length ? (x[i] as number) : Infinity;
    const py = j < y.length ? (y[j] as number) : Infinity;
    if (px === py) {
      if (x[i + 1] !== y[j + 1]) return null;
      if (x[i + 2] !== y[j + 2]) out.push(px);
      i += 3;
      j += 3;
    } else if (px < py) {
      out.push(px);
      i += 3;
    } else {
      out.push(py);
      j += 3;
    }
  }
  return out;
}

/**
 * Runs `dispatch` (a transaction that leaves the document as it is) so that,
 * where the view's only change is the set `before` becoming `after(state)`
 * inside some top-level blocks, the view draws those blocks again and no
 * other; else the editor draws the change its own way.
 */
export function dispatchLocally(view: EditorView, dispatch: () => void, before: DecorationSet | undefined, after: (state: EditorState) => DecorationSet | undefined): void {
  const docView = (view as unknown as { docView?: Desc }).docView;
  if (!docView || !before || view.composing) return dispatch();
  const doc = view.state.doc;
  const drawn = docView.innerDeco;
  const own = Object.getPrototypeOf(docView).updateChildren as Desc["updateChildren"];
  docView.updateChildren = function (this: Desc, v: EditorView, pos: number) {
    // Once only: anything this update draws further down takes the editor's way.
    delete (docView as Partial<Desc>).updateChildren;
    if (this !== docView || !redrawChanged(this, v, doc, drawn, before, after(v.state))) own.call(this, v, pos);
    else noteDrawn(v);
  };
  try {
    dispatch();
  } finally {
    delete (docView as Partial<Desc>).updateChildren;
  }
}

/** Draws again the top-level blocks whose decorations changed; false where the editor has to draw the change itself. */
function redrawChanged(docView: Desc, view: EditorView, doc: PMNode, drawn: DecorationSource, before: DecorationSet, after: DecorationSet | undefined): boolean {
  if (!after || docView.node !== doc || docView.damage || view.composing) return false;
  const a = membersOf(drawn);
  const b = membersOf(docView.innerDeco);
  if (!a || !b || a.length !== b.length) return false;
  let changed: number[] | null = null;
  for (let m = 0; m < a.length; m++) {
    if (a[m] === b[m]) continue;
    if (changed || a[m] !== before || b[m] !== after) return false;
    changed = changedChildren(before, after);
    if (!changed) return false;
  }
  if (!changed?.length) return true;
  const targets: { desc: Desc; pos: number }[] = [];
  let pos = 0;
  let k = 0;
  for (const desc of docView.children) {
    if (k >= changed.length) break;
    if (desc.mark || (!desc.node && !desc.widget)) return false;
    if (!desc.node) continue;
    if (pos === changed[k]) {
      targets.push({ desc, pos });
      k++;
    } else if (pos > changed[k]) return false;
    pos += desc.size;
  }
  if (targets.length !== changed.length) return false;
  let moved = false;
  for (const { desc, pos: at } of targets) {
    const node = desc.node!;
    const dom = desc.dom;
    if (!desc.update(node, desc.outerDeco, docView.innerDeco.forChild(at, node), view, at)) return false;
    if (desc.dom !== dom) moved = true;
  }
  if (moved) {
    // A block drawn into a new element: the editor puts it in the place of the old one.
    docView.damage |= CHILD_LIST;
    return false;
  }
  return true;
}
