// The node views of top-level blocks: a block far from view stands in the
// editor as an empty, non-editable box (one box for a whole run of them, the
// others taking no room), and comes back as real content when its
// decoration says so. Each type keeps its own view (tables, pictures) or its
// plain rendering while it is real.
import { DOMSerializer, type Node as PMNode } from "@tiptap/pm/model";
import type { Decoration, DecorationSource, EditorView, NodeView, NodeViewConstructor } from "@tiptap/pm/view";

/** What the node decoration of a far block tells its view. */
export interface FarSpec {
  /** The block opens its run and carries the run's box; the others take no room. */
  lead: boolean;
  /** Height of the run with its spacers hidden, and what its spacers add when shown. */
  natural: number;
  spacers: number;
  mt: number;
  mb: number;
}

export function farSpecOf(decorations: readonly Decoration[]): FarSpec | null {
  for (const d of decorations) {
    const spec = (d.spec as { cvnFar?: FarSpec }).cvnFar;
    if (spec) return spec;
  }
  return null;
}

const isFar = (spec: { cvnFar?: FarSpec }) => !!spec.cvnFar;

/** The spec of a far block that is not its run's first: told by a mark at the start of its content. */
function farMarkOf(inner: DecorationSource): FarSpec | null {
  let found: FarSpec | null = null;
  inner.forEachSet((set) => {
    if (!found) found = farSpecOf(set.find(0, 0, isFar));
  });
  return found;
}

/** How a block's decorations say it stands far, if they do. */
function farOf(outer: readonly Decoration[], inner: DecorationSource): FarSpec | null {
  return farSpecOf(outer) ?? farMarkOf(inner);
}

/**
 * Draws a far block's box as its decoration asks: the run's box holds its height with
 * and without spacers; the others are bare and take no room. Classes and
 * styles of other decorations on it stay.
 */
function drawBox(dom: HTMLElement, spec: FarSpec): void {
  dom.classList.add("cvn-far");
  dom.classList.toggle("cvn-far-lead", spec.lead);
  // An empty box to assistive technology as to the eye: the text comes back
  // with the block, as the caret nears it. A box that takes no room is not
  // drawn at all, so nothing reads it anyway.
  if (spec.lead) dom.setAttribute("aria-hidden", "true");
  if (!spec.lead) {
    dom.replaceChildren();
    dom.style.marginTop = "";
    dom.style.marginBottom = "";
    return;
  }
  if (dom.childElementCount !== 2) {
    const natural = document.createElement("div");
    natural.className = "cvn-far-natural";
    const spacers = document.createElement("div");
    spacers.className = "cvn-far-spacers";
    dom.replaceChildren(natural, spacers);
  }
  dom.style.marginTop = spec.mt + "px";
  dom.style.marginBottom = spec.mb + "px";
  (dom.firstElementChild as HTMLElement).style.height = spec.natural + "px";
  (dom.lastElementChild as HTMLElement).style.height = spec.spacers + "px";
}

let bare: HTMLElement | null = null;

/** The box of a far block that takes no room, as every far box starts. */
function bareBox(): HTMLElement {
  if (!bare || bare.ownerDocument !== document) {
    bare = document.createElement("div");
    bare.contentEditable = "false";
    bare.className = "cvn-far";
  }
  return bare;
}

/**
 * The view of a far block. A long document that opens makes one for nearly
 * every block at once, so it is a class: its methods are shared, not made
 * anew for each block.
 */
class FarView implements NodeView {
  readonly dom: HTMLElement;
  private shown: FarSpec;

  constructor(spec: FarSpec) {
    // A copy of one bare box takes its attributes at once, not one by one.
    const dom = bareBox().cloneNode(false) as HTMLElement;
    // Most far blocks of a long document take no room, and a new one has nothing to clear.
    if (spec.lead) drawBox(dom, spec);
    this.dom = dom;
    this.shown = spec;
  }

  update(_node: PMNode, outer: readonly Decoration[], inner: DecorationSource): boolean {
    const next = farOf(outer, inner);
    if (!next) return false;
    if (next !== this.shown && (next.lead || this.shown.lead)) drawBox(this.dom, next);
    this.shown = next;
    return true;
  }

  ignoreMutation(): boolean {
    return true;
  }

  stopEvent(): boolean {
    return true;
  }
}

/** A real top-level block in its type's own view, which gives way as soon as the block goes far. */
function realView(made: NodeView, node: PMNode): NodeView {
  let current = node;
  const own = made.update?.bind(made);
  const view: NodeView = {
    dom: made.dom,
    contentDOM: made.contentDOM,
    update: (next, outer, inner) => {
      if (farOf(outer, inner)) return false;
      if (own) {
        const ok = own(next, outer, inner);
        if (ok) current = next;
        return ok;
      }
      // As the framework's own views update: the same markup keeps the element.
      if (!made.contentDOM && !next.isLeaf) return false;
      if (!next.sameMarkup(current)) return false;
      current = next;
      return true;
    },
  };
  for (const key of ["selectNode", "deselectNode", "setSelection", "stopEvent", "ignoreMutation", "destroy"] as const) {
    const fn = made[key] as ((...args: unknown[]) => unknown) | undefined;
    if (typeof fn === "function") (view as unknown as Record<string, unknown>)[key] = fn.bind(made);
  }
  if ((made as { multiType?: boolean }).multiType) (view as { multiType?: boolean }).multiType = true;
  return view;
}

/** The plain rendering of a node, as the editor would make it without a view of its own. */
function plainView(node: PMNode): NodeView {
  const spec = DOMSerializer.renderSpec(document, node.type.spec.toDOM!(node), null);
  return { dom: spec.dom as HTMLElement, contentDOM: (spec.contentDOM as HTMLElement | undefined) ?? undefined };
}

type Constructors = Record<string, NodeViewConstructor>;

/** Per view, the node types that have a view of their own besides the far-aware wrapper. */
const ownViewTypes = new WeakMap<EditorView, ReadonlySet<string>>();

/** The node types drawn by a view of their own in this editor, not from the schema alone. */
export function ownViewsOf(view: EditorView): ReadonlySet<string> | null {
  return ownViewTypes.get(view) ?? null;
}

/**
 * Every node view the editor uses (its own props first, then its plug-ins'),
 * with the block types wrapped so that a top-level block can switch between
 * standing far and being real. Nested blocks keep their views unchanged.
 */
export function farAwareViews(view: EditorView): Constructors {
  const found: Constructors = {};
  view.someProp("nodeViews", (views: Constructors) => {
    for (const name of Object.keys(views)) if (!(name in found)) found[name] = views[name];
  });
  ownViewTypes.set(view, new Set(Object.keys(found)));
  const out: Constructors = { ...found };
  for (const type of Object.values(view.state.schema.nodes)) {
    if (type.isInline || type.isText || type.name === view.state.schema.topNodeType.name) continue;
    const own = found[type.name];
    out[type.name] = (node: PMNode, v: EditorView, getPos: () => number | undefined, outer: readonly Decoration[], inner: DecorationSource) => {
      const far = farOf(outer, inner);
      if (far) return new FarView(far);
      if (!topLevel(v, node, getPos)) return own ? own(node, v, getPos, outer, inner) : (null as unknown as NodeView);
      const made = own ? own(node, v, getPos, outer, inner) : plainView(node);
      return realView(made, node);
    };
  }
  return out;
}

/** Per document, its top-level blocks by position, or how often it was asked about before that table was made. */
const tops = new WeakMap<PMNode, Map<number, PMNode> | number>();
/** Lookups in a document before its table is made: an edit draws a block or two anew, opening draws them all. */
const SCANS = 8;

/**
 * Whether a node stands at the top level. Asked for every block the view
 * draws, so past a few questions a document answers from a table made once:
 * resolving the position would search the document's children each time, and
 * drawing a long document would take time in the square of its length.
 */
function topLevel(view: EditorView, node: PMNode, getPos: () => number | undefined): boolean {
  const pos = getPos();
  if (pos == null) return false;
  const doc = view.state.doc;
  const known = tops.get(doc);
  if (known instanceof Map) return known.get(pos) === node;
  const asked = (known ?? 0) + 1;
  if (asked <= SCANS) {
    tops.set(doc, asked);
    for (let i = 0, at = 0; i < doc.childCount && at <= pos; i++) {
      const child = doc.child(i);
      if (at === pos) return child === node;
      at += child.nodeSize;
    }
    return false;
  }
  const map = new Map<number, PMNode>();
  doc.forEach((child, offset) => map.set(offset, child));
  tops.set(doc, map);
  return map.get(pos) === node;
}
