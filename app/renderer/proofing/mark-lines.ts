// The proofing marks drawn in a layer of their own over the editor instead
// of as editor decorations or the page's highlights. The editor's drawing
// carries nothing of them: a change does not make the view compare every
// block's marks, marked words are not split into spans of their own, and the
// browser neither works out highlight ranges nor paints every marked
// paragraph again after each change of the page. The marks stay in the
// checks' plug-in states (mapped through every change); here only blocks the
// editor has drawn, in or near the visible part of the window, get lines,
// measured from the boxes of their marked text once the frame that shows a
// change is drawn (the layout is then done, so reading it costs nothing), and
// only lines that moved are written again, so that the layer, composited on
// its own, is the only thing painted for them.
import type { Node as PMNode } from "@tiptap/pm/model";
import { DecorationSet, type Decoration, type DecorationSource, type EditorView } from "@tiptap/pm/view";

export interface MarkLayer {
  /** The lines' class, as the style sheet names it. */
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
  innerDeco?: unknown;
  domFromPos(pos: number, side: number): { node: Node; offset: number };
}

/** A top-level block's marks and the lines drawn for them. */
interface Painted {
  node: PMNode;
  sources: DecorationSource[];
  desc: BlockDesc;
  /** The decorations the view drew the block's content with: others' (a search's) can move its text. */
  inner: unknown;
  /** Where the block stood, in the layer's units, when its lines were measured; "" until they are. */
  box: string;
  lines: HTMLElement[];
  dirty: boolean;
}

/** Where one mark is drawn. */
interface Span {
  name: string;
  start: { node: Node; offset: number };
  end: { node: Node; offset: number };
}

/** One line of one mark, in the layer's units. */
interface Line {
  name: string;
  left: number;
  right: number;
  top: number;
  bottom: number;
  text: string;
}

interface LayerWindow {
  IntersectionObserver?: typeof IntersectionObserver;
  ResizeObserver?: typeof ResizeObserver;
  MutationObserver?: typeof MutationObserver;
  requestAnimationFrame?: (fn: () => void) => number;
}

/** How far beyond the visible part of the window blocks are marked, so that a scroll shows them marked. */
const NEAR = "300px 0px";

/** The overflow values that cut off what goes past a box. */
const CLIPS = new Set(["hidden", "clip", "auto", "scroll"]);

/** The class of the layer the lines are drawn in. */
export const MARKS_LAYER = "cvn-proof-marks";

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

const round = (n: number) => Math.round(n * 100) / 100;

/**
 * The boxes of a range's text joined into one per line: text split by
 * formatting gives a box per piece, and an element wholly inside the range
 * one more over them.
 */
function lineBoxes(range: Range): Array<{ left: number; right: number; top: number; bottom: number }> {
  const out: Array<{ left: number; right: number; top: number; bottom: number }> = [];
  const rects = typeof range.getClientRects === "function" ? range.getClientRects() : [];
  for (const r of rects) {
    if (r.width <= 0 || r.height <= 0) continue;
    const same = out.find((o) => Math.min(o.bottom, r.bottom) - Math.max(o.top, r.top) > Math.min(o.bottom - o.top, r.height) / 2 && r.left <= o.right + 1 && r.right >= o.left - 1);
    if (same) {
      same.left = Math.min(same.left, r.left);
      same.right = Math.max(same.right, r.right);
      same.top = Math.min(same.top, r.top);
      same.bottom = Math.max(same.bottom, r.bottom);
    } else out.push({ left: r.left, right: r.right, top: r.top, bottom: r.bottom });
  }
  return out;
}

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Pictures and text boxes in front of the text: they cover the lines of the text under them, in the painting order. */
interface Cover extends Box {
  el: Element;
  /** Index in the painting order of the objects in front (later ones are drawn over earlier ones). */
  order: number;
}

/**
 * The parts of [left, right] not under any of the boxes, for a line whose
 * stroke runs from top to bottom.
 */
function outside(left: number, right: number, top: number, bottom: number, boxes: readonly Box[]): Array<[number, number]> {
  let parts: Array<[number, number]> = [[left, right]];
  for (const b of boxes) {
    if (b.bottom <= top || b.top >= bottom || b.right <= left || b.left >= right) continue;
    const next: Array<[number, number]> = [];
    for (const [a, z] of parts) {
      if (b.right <= a || b.left >= z) next.push([a, z]);
      else {
        if (b.left > a) next.push([a, b.left]);
        if (b.right < z) next.push([b.right, z]);
      }
    }
    parts = next;
  }
  return parts.filter(([a, z]) => z - a > 0.5);
}

/** Where a line is drawn: at the text's baseline (a fifth of its box up from the box's bottom), at its size; the style sheet sets it off from there. */
const lineStyle = (l: Line) => `font-size:${round((l.bottom - l.top) / 1.22)}px;left:${l.left}px;top:${Math.round(l.bottom - (l.bottom - l.top) * 0.19)}px;width:${round(l.right - l.left)}px`;

/**
 * Keeps the lines of one editor's marks up to date: `update` after every
 * view update. The lines follow after the frame that shows a change.
 */
export class MarkLines {
  /** By the block's element, which the view keeps while it edits the block. */
  private painted = new Map<Node, Painted>();
  private layers: MarkLayer[] = [];
  private readonly win: LayerWindow;
  private readonly layer: HTMLElement | null;
  /** Lines of blocks no longer marked, taken away with the next drawing. */
  private gone: HTMLElement[] = [];
  /** Every block's lines measured again at the next drawing (the window, the fonts or the page's classes changed). */
  private all = false;
  private pending = false;
  private destroyed = false;
  /** Blocks with marks whose place on screen is watched, and those of them near the visible part. */
  private watched = new Set<Element>();
  private readonly near = new WeakSet<Element>();
  private readonly io: IntersectionObserver | null;
  private readonly resizes: ResizeObserver | null;
  private readonly classes: MutationObserver | null;
  /** Fonts arriving or a picture loading move words or cover them without the editor drawing anything. */
  private readonly onMoved = () => this.redrawAll();
  /** Where the objects in front of the text stood at the last drawing: lines under them are left out. */
  private covers = "";
  /** A box inside the editor that scrolls its text (a wide table) moves its words without the editor drawing anything. */
  private readonly onScroll = (e: Event) => {
    const target = e.target;
    if (target instanceof Element && target !== this.view.dom && this.view.dom.contains(target)) this.redrawAll();
  };

  /**
   * @param beforeDraw runs before the lines are measured, once the frame that
   * shows a change is drawn: the checks look at the blocks just edited then,
   * so that their new marks are measured and drawn with the lines that moved,
   * in the same frame, instead of one frame more later.
   */
  constructor(
    private readonly view: EditorView,
    private readonly layersOf: (view: EditorView) => MarkLayer[],
    private readonly beforeDraw?: () => void,
  ) {
    const doc = view.dom.ownerDocument;
    this.win = (doc.defaultView ?? globalThis) as unknown as LayerWindow;
    const host = view.dom.parentElement;
    this.layer = host ? doc.createElement("div") : null;
    if (this.layer && host) {
      this.layer.className = MARKS_LAYER;
      this.layer.setAttribute("aria-hidden", "true");
      host.appendChild(this.layer);
    }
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
    // What moves text without the editor drawing anything: a new size (the blocks that moved are found by their boxes),
    // fonts arriving and the page's classes (marks shown, views), which can move words inside a block of the same box.
    this.resizes = this.win.ResizeObserver ? new this.win.ResizeObserver(() => this.schedule()) : null;
    this.resizes?.observe(view.dom);
    this.classes = this.win.MutationObserver ? new this.win.MutationObserver(() => this.redrawAll()) : null;
    if (doc.body) this.classes?.observe(doc.body, { attributes: true, attributeFilter: ["class"] });
    doc.fonts?.addEventListener?.("loadingdone", this.onMoved);
    doc.addEventListener("scroll", this.onScroll, { capture: true, passive: true });
    // A picture in front of the text gets its box when it has loaded, which changes no size the editor watches.
    view.dom.addEventListener("load", this.onMoved, { capture: true });
  }

  private redrawAll(): void {
    this.all = true;
    this.schedule();
  }

  /** Draws once the frame now coming is drawn: its layout is then done and can be read for nothing. */
  private schedule(): void {
    if (this.pending || this.destroyed) return;
    this.pending = true;
    const run = () => {
      if (this.destroyed || this.view.isDestroyed) {
        this.pending = false;
        return;
      }
      // Marks the checks change now are drawn by this drawing, not by one more.
      this.beforeDraw?.();
      this.pending = false;
      if (!this.destroyed && !this.view.isDestroyed) this.draw();
    };
    if (this.win.requestAnimationFrame) this.win.requestAnimationFrame(() => setTimeout(run, 0));
    else setTimeout(run, 16);
  }

  /** Where one drawn block's marks are, in the block's drawing; layers of higher priority leave their text out of lower ones. */
  private spans(desc: BlockDesc, sources: readonly DecorationSource[]): Span[] {
    const layers = this.layers;
    const out: Span[] = [];
    const order = layers.map((_l, i) => i).sort((a, b) => layers[b]!.priority - layers[a]!.priority);
    const above: Array<[number, number]> = [];
    for (const i of order) {
      const layer = layers[i]!;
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

  update(): void {
    const view = this.view;
    if (!this.layer) return;
    const layers = this.layersOf(view);
    this.layers = layers;
    const descs = (view as unknown as { docView?: { children?: BlockDesc[] } }).docView?.children ?? [];
    const before = this.painted;
    const now = new Map<Node, Painted>();
    const watched = new Set<Element>();
    let changed = false;
    let d = 0;
    // With no marks in any layer (the checks off, a clean document) no block has any to draw: the walk through a
    // long document's blocks, a cost of every keystroke, is left out, and whatever stood drawn goes below.
    const marked = layers.some((l) => l.set !== DecorationSet.empty);
    if (marked) view.state.doc.forEach((child, offset) => {
      // The view's drawings of top-level blocks come in the document's order, with widgets between them.
      while (d < descs.length && !descs[d]!.node) d++;
      const desc = descs[d++];
      // A block far from view stands as an empty box, without content to mark.
      if (!desc?.contentDOM) return;
      let sources: DecorationSource[] | null = null;
      for (let i = 0; i < layers.length; i++) {
        const part = layers[i]!.set.forChild(offset, child);
        if (part !== DecorationSet.empty) (sources ??= layers.map(() => DecorationSet.empty as DecorationSource))[i] = part;
      }
      if (!sources) return;
      // A block equal to the one drawn (the first half of a split at its end) keeps that drawing, with the old node;
      // compared only for a marked block, as the walk goes through every block of the document.
      if (desc.node !== child && !desc.node?.eq(child)) return;
      const el = desc.dom as Element;
      // A block is marked once the browser has told where it stands (right after it is first drawn with marks).
      if (this.io) {
        if (!this.watched.has(el)) this.io.observe(el);
        watched.add(el);
        if (!this.near.has(el)) return;
      }
      const old = before.get(el);
      before.delete(el);
      if (old && old.node === child && old.desc === desc && old.inner === desc.innerDeco && sameSources(old.sources, sources)) {
        now.set(el, old);
        return;
      }
      changed = true;
      now.set(el, { node: child, sources, desc, inner: desc.innerDeco, box: old?.box ?? "", lines: old?.lines ?? [], dirty: true });
    });
    for (const p of before.values()) {
      this.gone.push(...p.lines);
      changed = true;
    }
    this.painted = now;
    for (const el of this.watched) {
      if (watched.has(el)) continue;
      this.io?.unobserve(el);
      this.near.delete(el);
    }
    this.watched = watched;
    // The layout can move blocks whose marks stand (text above them grows): their places are looked at after every frame that changed the page.
    if (changed || now.size) this.schedule();
  }

  /** Measures the lines of blocks changed or moved and writes those that differ. */
  private draw(): void {
    const layer = this.layer;
    if (!layer) return;
    let all = this.all;
    this.all = false;
    const doc = layer.ownerDocument;
    const origin = layer.getBoundingClientRect();
    // The page is scaled for the zoom: the layer, inside it, is scaled alike.
    const scale = layer.offsetWidth > 0 && origin.width > 0 ? origin.width / layer.offsetWidth : 1;
    const x = (n: number) => round((n - origin.left) / scale);
    const y = (n: number) => round((n - origin.top) / scale);
    const covers = this.frontObjects(x, y);
    const coverKey = covers.map((c) => `${c.left} ${c.top} ${c.right} ${c.bottom}`).join(",");
    if (coverKey !== this.covers) {
      this.covers = coverKey;
      all = true;
    }
    const style = doc.defaultView?.getComputedStyle.bind(doc.defaultView);
    // The boxes that cut off what overflows them (a table cell, a box that scrolls), by element, for this drawing.
    const clips = new Map<Element, Box | null>();
    const clipOf = (el: Element): Box | null => {
      let box = clips.get(el);
      if (box !== undefined) return box;
      box = null;
      const cs = style?.(el);
      if (cs && (CLIPS.has(cs.overflowX) || CLIPS.has(cs.overflowY))) {
        const r = el.getBoundingClientRect();
        const left = r.left + el.clientLeft * scale;
        const top = r.top + el.clientTop * scale;
        box = { left: x(left), top: y(top), right: x(left + el.clientWidth * scale), bottom: y(top + el.clientHeight * scale) };
      }
      clips.set(el, box);
      return box;
    };
    // Everything is read now and written just before the next frame: lines written now would make whatever
    // else reads the page after this frame (the page layout's own checks) lay it out again.
    const writes: Array<[Painted, Line[]]> = [];
    for (const p of this.painted.values()) {
      const el = p.desc.dom as Element;
      if (!el.isConnected) continue;
      const r = el.getBoundingClientRect();
      const box = `${x(r.left)} ${y(r.top)} ${x(r.right)} ${y(r.bottom)}`;
      if (!p.dirty && !all && box === p.box) continue;
      p.box = box;
      p.dirty = false;
      const lines: Line[] = [];
      // Objects in front of the text cover its lines; an object's own text is covered only by those drawn over it.
      const own = covers.find((c) => c.el === el);
      const over = own ? covers.filter((c) => c.order > own.order) : covers;
      for (const s of this.spans(p.desc, p.sources)) {
        const range = rangeBetween(doc, s.start, s.end);
        if (!range) continue;
        // The boxes between the words and the block that cut them off.
        const cut: Box[] = [];
        for (let at: Node | null = range.startContainer; at && at !== el.parentNode; at = at.parentNode) {
          const box = at.nodeType === 1 ? clipOf(at as Element) : null;
          if (box) cut.push(box);
        }
        // The mark's text goes with its first line, for whoever reads the page.
        let text = range.toString();
        for (const b of lineBoxes(range)) {
          let left = x(b.left);
          let right = x(b.right);
          const top = y(b.top);
          const bottom = y(b.bottom);
          // A line whose stroke falls outside a box that cuts off its words is not drawn; at a side it ends at the box.
          const stroke = bottom - (bottom - top) * 0.05;
          if (cut.some((c) => stroke > c.bottom || stroke < c.top)) continue;
          for (const c of cut) {
            left = Math.max(left, c.left);
            right = Math.min(right, c.right);
          }
          if (right - left <= 0.5) continue;
          // The stroke runs over the bottom fifth of the text's box and a little below it.
          const h = bottom - top;
          for (const [a, z] of outside(left, right, bottom - h * 0.2, bottom + h * 0.1, over)) {
            lines.push({ name: s.name, left: a, right: z, top, bottom, text });
            text = "";
          }
        }
      }
      writes.push([p, lines]);
    }
    // Lines measured where they stand (the text before a mark grew after it) are left alone: with
    // nothing to write, no frame is drawn for them.
    const changed = writes.filter(([p, lines]) => !this.standing(p, lines));
    if (!changed.length && !this.gone.length) return;
    const apply = () => {
      if (this.destroyed) return;
      for (const el of this.gone) el.remove();
      this.gone = [];
      // Only lines a block still drawn holds are written (a block edited since keeps its lines until it is measured
      // again): those of a block dropped since it was measured (a new document) would belong to none and never go.
      for (const [p, lines] of changed) if (this.painted.get(p.desc.dom)?.lines === p.lines) this.write(p, lines);
    };
    if (this.win.requestAnimationFrame) this.win.requestAnimationFrame(apply);
    else apply();
  }

  /** Whether a block's lines are drawn as measured already. */
  private standing(p: Painted, lines: readonly Line[]): boolean {
    return (
      p.lines.length === lines.length &&
      lines.every((l, i) => {
        const el = p.lines[i]!;
        return el.className === l.name && el.getAttribute("style") === lineStyle(l) && (el.dataset.text ?? "") === l.text;
      })
    );
  }

  /** The boxes of the pictures and text boxes in front of the text, in the order they are painted. */
  private frontObjects(x: (n: number) => number, y: (n: number) => number): Cover[] {
    const win = this.view.dom.ownerDocument.defaultView;
    const found: Array<{ el: Element; z: number; index: number; box: Box }> = [];
    let index = 0;
    for (const el of this.view.dom.querySelectorAll(":scope > .cvn-free-front")) {
      const r = el.getBoundingClientRect();
      if (r.width <= 0 || r.height <= 0) continue;
      const z = Number.parseInt(win?.getComputedStyle(el).zIndex ?? "", 10);
      found.push({ el, z: Number.isFinite(z) ? z : 0, index: index++, box: { left: x(r.left), top: y(r.top), right: x(r.right), bottom: y(r.bottom) } });
    }
    found.sort((a, b) => a.z - b.z || a.index - b.index);
    return found.map((f, order) => ({ el: f.el, order, ...f.box }));
  }

  /** Writes a block's lines, leaving those that stand where they are. */
  private write(p: Painted, lines: readonly Line[]): void {
    const doc = this.layer!.ownerDocument;
    for (let i = 0; i < lines.length; i++) {
      const l = lines[i]!;
      const style = lineStyle(l);
      let el = p.lines[i];
      if (!el) {
        el = doc.createElement("div");
        this.layer!.appendChild(el);
        p.lines.push(el);
      }
      if (el.className !== l.name) el.className = l.name;
      if (el.getAttribute("style") !== style) el.setAttribute("style", style);
      if ((el.dataset.text ?? "") !== l.text) {
        if (l.text) el.dataset.text = l.text;
        else delete el.dataset.text;
      }
    }
    for (const el of p.lines.splice(lines.length)) el.remove();
  }

  destroy(): void {
    this.destroyed = true;
    this.io?.disconnect();
    this.resizes?.disconnect();
    this.classes?.disconnect();
    this.view.dom.ownerDocument.fonts?.removeEventListener?.("loadingdone", this.onMoved);
    this.view.dom.ownerDocument.removeEventListener("scroll", this.onScroll, { capture: true });
    this.view.dom.removeEventListener("load", this.onMoved, { capture: true });
    this.layer?.remove();
    this.painted = new Map();
  }
}

/**
 * The mark of a set under a point of the window, with the box it is drawn
 * in: the marks are no elements of the text, so a click on one is found by
 * its place.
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
