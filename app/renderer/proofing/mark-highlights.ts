// The proofing marks drawn as the page's custom highlights (`::highlight()`
// in the style sheet) instead of editor decorations. The editor never sees
// them: a change does not make the view compare every block's marks, marked
// words are not split into spans of their own, and the caret set inside
// marked text costs no more than anywhere else. The marks stay in the
// checks' plug-in states (mapped through every change); here only blocks the
// editor has drawn get ranges, built from the view's own drawing of each
// block, and only blocks whose node, marks or drawing changed get new ones.
// Only blocks in or near the visible part of the window are marked: the
// browser works out every highlight's ranges again after each change of the
// page, so that work stays as small as what is on screen. The ranges are
// live: typing moves those after the caret in the same text, and a block
// whose marks come out where its ranges already are keeps them, because any
// change to a highlight makes the browser paint the whole page again.
import type { Node as PMNode } from "@tiptap/pm/model";
import { DecorationSet, type Decoration, type DecorationSource, type EditorView } from "@tiptap/pm/view";

export interface MarkLayer {
  /** The highlight's name, as the style sheet's `::highlight()` names it. */
  name: string;
  /** Drawn over the layers of lower priority, whose marks leave out what it marks. */
  priority: number;
  set: DecorationSet;
}

/** The view's drawing of a block, as the view keeps it. */
interface BlockDesc {
  node?: PMNode;
  dom: Node;
  contentDOM?: Node | null;
  domFromPos(pos: number, side: number): { node: Node; offset: number };
}

/** A top-level block's ranges, per layer, and what they were built from. */
interface Painted {
  node: PMNode;
  sources: DecorationSource[];
  ranges: Drawn[];
}

/** One live range, with where it stood and the text it covered when it was built. */
interface Drawn {
  name: string;
  range: Range;
  at: [Node, number, Node, number];
  text: string;
}

const drawn = (name: string, range: Range): Drawn => ({ name, range, at: [range.startContainer, range.startOffset, range.endContainer, range.endOffset], text: range.toString() });

/** Where one mark is drawn. */
interface Span {
  name: string;
  start: { node: Node; offset: number };
  end: { node: Node; offset: number };
}

type HighlightSet = Set<AbstractRange> & { priority?: number };
interface HighlightWindow {
  CSS?: { highlights?: Map<string, HighlightSet> };
  Highlight?: new () => HighlightSet;
  IntersectionObserver?: typeof IntersectionObserver;
}

/** How far beyond the visible part of the window blocks are marked, so that a scroll shows them marked. */
const NEAR = "300px 0px";

/** Decorations of a block's own set, from its content's start. */
function localMarks(source: DecorationSource): Decoration[] {
  const out: Decoration[] = [];
  source.forEachSet((set) => out.push(...set.find()));
  return out;
}

/** [from, to) less the spans in `over` (sorted, from a layer drawn above). */
function uncovered(from: number, to: number, over: ReadonlyArray<readonly [number, number]>): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  let at = from;
  for (const [a, b] of over) {
    if (b <= at || a >= to) continue;
    if (a > at) out.push([at, a]);
    at = Math.max(at, b);
    if (at >= to) break;
  }
  if (at < to) out.push([at, to]);
  return out;
}

/** A range between two places of the drawing; none where they cannot bound one. */
function rangeBetween(doc: Document, start: { node: Node; offset: number }, end: { node: Node; offset: number }): Range | null {
  const range = doc.createRange();
  try {
    range.setStart(start.node, start.offset);
    range.setEnd(end.node, end.offset);
  } catch {
    return null;
  }
  return range;
}

const sameSources = (a: readonly DecorationSource[], b: readonly DecorationSource[]) => a.length === b.length && a.every((s, i) => s === b[i]);

/**
 * Keeps the highlights of one editor's marks up to date: `update` after every
 * view update. Without the highlight API (a test page) it does nothing.
 */
export class MarkHighlights {
  /** By the block's element, which the view keeps while it edits the block. */
  private painted = new Map<Node, Painted>();
  private readonly win: HighlightWindow;
  private readonly highlights = new Map<string, HighlightSet>();
  /** Blocks with marks whose place on screen is watched, and those of them near the visible part. */
  private watched = new Set<Element>();
  private readonly near = new WeakSet<Element>();
  private readonly io: IntersectionObserver | null;

  constructor(
    private readonly view: EditorView,
    private readonly layersOf: (view: EditorView) => MarkLayer[],
  ) {
    this.win = (view.dom.ownerDocument.defaultView ?? globalThis) as unknown as HighlightWindow;
    const Observer = this.win.IntersectionObserver;
    this.io = Observer
      ? new Observer(
          (entries) => {
            let moved = false;
            for (const e of entries) {
              if (e.isIntersecting === this.near.has(e.target)) continue;
              moved = true;
              if (e.isIntersecting) this.near.add(e.target);
              else this.near.delete(e.target);
            }
            if (moved && !view.isDestroyed) this.update();
          },
          // The editor scrolls inside the window: the margin must reach past the scrolling box's edge as well as the window's.
          { rootMargin: NEAR, scrollMargin: NEAR } as IntersectionObserverInit,
        )
      : null;
  }

  private highlight(layer: MarkLayer): HighlightSet | null {
    let h = this.highlights.get(layer.name);
    if (h) return h;
    const registry = this.win.CSS?.highlights;
    const Make = this.win.Highlight;
    if (!registry || !Make) return null;
    // One highlight per name for the whole page: other editors in it add their own ranges.
    h = registry.get(layer.name);
    if (!h) {
      h = new Make();
      h.priority = layer.priority;
      registry.set(layer.name, h);
    }
    this.highlights.set(layer.name, h);
    return h;
  }

  /** Where one drawn block's marks are, in the block's drawing; layers of higher priority leave their text out of lower ones. */
  private spans(desc: BlockDesc, layers: readonly MarkLayer[], sources: readonly DecorationSource[]): Span[] {
    const out: Span[] = [];
    const order = layers.map((_l, i) => i).sort((a, b) => layers[b]!.priority - layers[a]!.priority);
    const above: Array<[number, number]> = [];
    for (const i of order) {
      const layer = layers[i]!;
      if (!this.highlight(layer)) continue;
      const marks = localMarks(sources[i]!);
      const spans: Array<[number, number]> = [];
      for (const d of marks) spans.push(...(above.length ? uncovered(d.from, d.to, above) : [[d.from, d.to] as [number, number]]));
      for (const [from, to] of spans) {
        try {
          out.push({ name: layer.name, start: desc.domFromPos(from, 1), end: desc.domFromPos(to, -1) });
        } catch {
          // A place the drawing cannot show (a node view of its own): left unmarked.
        }
      }
      for (const d of marks) above.push([d.from, d.to]);
      above.sort((a, b) => a[0] - b[0]);
    }
    return out;
  }

  private drop(p: Painted): void {
    for (const { name, range } of p.ranges) this.highlights.get(name)?.delete(range);
  }

  /**
   * Whether the ranges still cover what they were built over. The view can
   * draw a block's text again without the block changing (another plug-in's
   * highlight, such as a search's, splits or joins its text nodes): a range
   * in a text node taken out or rewritten collapses or moves its ends, and a
   * mark over several text nodes can be left covering other words.
   */
  private static intact(p: Painted): boolean {
    return p.ranges.every(({ range: r, at, text }) => r.startContainer === at[0] && r.startOffset === at[1] && r.endContainer === at[2] && r.endOffset === at[3] && r.toString() === text);
  }

  /** Whether the ranges stand where the spans are. */
  private static sameSpans(ranges: Painted["ranges"], spans: readonly Span[]): boolean {
    return (
      ranges.length === spans.length &&
      ranges.every(({ name, range: r }, i) => {
        const s = spans[i]!;
        return s.name === name && r.startContainer === s.start.node && r.startOffset === s.start.offset && r.endContainer === s.end.node && r.endOffset === s.end.offset;
      })
    );
  }

  update(): void {
    const view = this.view;
    const layers = this.layersOf(view);
    const descs = (view as unknown as { docView?: { children?: BlockDesc[] } }).docView?.children ?? [];
    const before = this.painted;
    const now = new Map<Node, Painted>();
    const watched = new Set<Element>();
    let d = 0;
    view.state.doc.forEach((child, offset) => {
      // The view's drawings of top-level blocks come in the document's order, with widgets between them.
      while (d < descs.length && !descs[d]!.node) d++;
      const desc = descs[d]?.node === child ? descs[d++] : undefined;
      // A block far from view stands as an empty box, without content to mark.
      if (!desc?.contentDOM) return;
      let sources: DecorationSource[] | null = null;
      for (let i = 0; i < layers.length; i++) {
        const part = layers[i]!.set.forChild(offset, child);
        if (part !== DecorationSet.empty) (sources ??= layers.map(() => DecorationSet.empty as DecorationSource))[i] = part;
      }
      if (!sources) return;
      const el = desc.dom as Element;
      // A block is marked once the browser has told where it stands (right after it is first drawn with marks).
      if (this.io) {
        if (!this.watched.has(el)) this.io.observe(el);
        watched.add(el);
        if (!this.near.has(el)) return;
      }
      const old = before.get(el);
      before.delete(el);
      let p: Painted;
      if (old && old.node === child && sameSources(old.sources, sources) && MarkHighlights.intact(old)) p = old;
      else {
        // An edited block's marks mostly stand where its ranges already are (typing moves those after the caret).
        const spans = this.spans(desc, layers, sources);
        if (old && MarkHighlights.sameSpans(old.ranges, spans)) p = { node: child, sources, ranges: old.ranges.map(({ name, range }) => drawn(name, range)) };
        else {
          if (old) this.drop(old);
          const ranges: Painted["ranges"] = [];
          for (const s of spans) {
            const range = rangeBetween(view.dom.ownerDocument, s.start, s.end);
            if (range) ranges.push(drawn(s.name, range));
          }
          p = { node: child, sources, ranges };
          for (const { name, range } of p.ranges) this.highlights.get(name)!.add(range);
        }
      }
      now.set(el, p);
    });
    for (const p of before.values()) this.drop(p);
    this.painted = now;
    for (const el of this.watched) {
      if (watched.has(el)) continue;
      this.io?.unobserve(el);
      this.near.delete(el);
    }
    this.watched = watched;
  }

  destroy(): void {
    this.io?.disconnect();
    for (const p of this.painted.values()) this.drop(p);
    this.painted = new Map();
  }
}

/**
 * The mark of a set under a point of the window, with the box it is drawn
 * in: the marks are no elements, so a click on one is found by its place.
 */
export function markAtPoint(view: EditorView, set: DecorationSet, x: number, y: number): { mark: Decoration; rect: DOMRect } | null {
  const hit = view.posAtCoords({ left: x, top: y });
  if (!hit) return null;
  const doc = view.dom.ownerDocument;
  for (const mark of set.find(hit.pos - 1, hit.pos + 1)) {
    let range: Range | null;
    try {
      range = rangeBetween(doc, view.domAtPos(mark.from, 1), view.domAtPos(mark.to, -1));
    } catch {
      continue;
    }
    if (!range) continue;
    for (const rect of range.getClientRects()) {
      if (x >= rect.left && x <= rect.right && y >= rect.top && y <= rect.bottom) return { mark, rect };
    }
  }
  return null;
}
