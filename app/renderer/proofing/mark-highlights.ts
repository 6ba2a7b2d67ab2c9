// The proofing marks drawn as the page's custom highlights (`::highlight()`
// in the style sheet) instead of editor decorations. The editor never sees
// them: a change does not make the view compare every block's marks, marked
// words are not split into spans of their own, and the caret set inside
// marked text costs no more than anywhere else. The marks stay in the
// checks' plug-in states (mapped through every change); here only blocks the
// editor has drawn get ranges, built from the view's own drawing of each
// block, and only blocks whose node, marks or drawing changed get new ones.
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
  dom: Node;
  sources: DecorationSource[];
  ranges: Array<{ name: string; range: AbstractRange }>;
}

type HighlightSet = Set<AbstractRange> & { priority?: number };
interface HighlightWindow {
  CSS?: { highlights?: Map<string, HighlightSet> };
  Highlight?: new () => HighlightSet;
  StaticRange?: new (init: StaticRangeInit) => AbstractRange;
}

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

const sameSources = (a: readonly DecorationSource[], b: readonly DecorationSource[]) => a.length === b.length && a.every((s, i) => s === b[i]);

/**
 * Keeps the highlights of one editor's marks up to date: `update` after every
 * view update. Without the highlight API (a test page) it does nothing.
 */
export class MarkHighlights {
  private painted = new Map<PMNode, Painted[]>();
  private readonly win: HighlightWindow;
  private readonly highlights = new Map<string, HighlightSet>();

  constructor(
    private readonly view: EditorView,
    private readonly layersOf: (view: EditorView) => MarkLayer[],
  ) {
    this.win = (view.dom.ownerDocument.defaultView ?? globalThis) as unknown as HighlightWindow;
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

  /** The ranges of one drawn block's marks, in the block's drawing; layers of higher priority leave their text out of lower ones. */
  private build(desc: BlockDesc, layers: readonly MarkLayer[], sources: readonly DecorationSource[]): Painted["ranges"] {
    const Static = this.win.StaticRange;
    const out: Painted["ranges"] = [];
    if (!Static) return out;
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
          const start = desc.domFromPos(from, 1);
          const end = desc.domFromPos(to, -1);
          out.push({ name: layer.name, range: new Static({ startContainer: start.node, startOffset: start.offset, endContainer: end.node, endOffset: end.offset }) });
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

  /** Ranges drawn in nodes the view has since taken out (a block drawn again) no longer show anything. */
  private static intact(p: Painted): boolean {
    return p.ranges.every(({ range }) => range.startContainer.isConnected && range.endContainer.isConnected);
  }

  update(): void {
    const view = this.view;
    const layers = this.layersOf(view);
    const descs = (view as unknown as { docView?: { children?: BlockDesc[] } }).docView?.children ?? [];
    const before = this.painted;
    const now = new Map<PMNode, Painted[]>();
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
      const list = before.get(child);
      const old = list?.shift();
      let p: Painted;
      if (old && old.dom === desc.dom && sameSources(old.sources, sources) && MarkHighlights.intact(old)) p = old;
      else {
        if (old) this.drop(old);
        p = { dom: desc.dom, sources, ranges: this.build(desc, layers, sources) };
        for (const { name, range } of p.ranges) this.highlights.get(name)!.add(range);
      }
      const kept = now.get(child);
      if (kept) kept.push(p);
      else now.set(child, [p]);
    });
    for (const list of before.values()) for (const p of list) this.drop(p);
    this.painted = now;
  }

  destroy(): void {
    for (const list of this.painted.values()) for (const p of list) this.drop(p);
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
    let range: Range;
    try {
      const start = view.domAtPos(mark.from, 1);
      const end = view.domAtPos(mark.to, -1);
      range = doc.createRange();
      range.setStart(start.node, start.offset);
      range.setEnd(end.node, end.offset);
    } catch {
      continue;
    }
    for (const rect of range.getClientRects()) {
      if (x >= rect.left && x <= rect.right && y >= rect.top && y <= rect.bottom) return { mark, rect };
    }
  }
  return null;
}
