// Measuring the rendered document for a pass: the boxes and lines of units,
// the line start positions, column sections and footnote blocks.
import type { Node as PMNode } from "@tiptap/pm/model";
import type { EditorView } from "@tiptap/pm/view";
import type { BlockGeometry, FarBlocks } from "./far-blocks";
import { round64 } from "./page-geometry";
import { firstUnitAtOrAfter, type PageUnit } from "./page-units";
import type { Box, ColumnSectionItems, LineBox, UnitMeasurer } from "./pagination-engine";

const BATCH = 400;
// A line's start is the first character whose box reaches below this share of the line.
const LINE_THRESHOLD = 0.4;
// Inline elements that take room on a line without text of their own.
const PICTURE_TAGS = new Set(["IMG", "CANVAS", "VIDEO", "svg"]);

interface ViewDescLike {
  node?: { isTextblock: boolean; isLeaf: boolean; nodeSize: number } | null;
  dom: Node;
  size: number;
  border: number;
  children: ViewDescLike[];
}

/** The rendered elements of many positions, found in one walk down the rendered tree. */
export function nodeDOMsAt(view: EditorView, positions: number[]): Map<number, HTMLElement | null> {
  const out = new Map<number, HTMLElement | null>();
  const wanted = new Set(positions);
  try {
    const root = (view as unknown as { docView?: ViewDescLike }).docView;
    if (root) walkDescs(root.children, 0, wanted, out);
  } catch {
    // The walk rides on the view's inner tree; single lookups below still answer.
  }
  for (const pos of positions) {
    if (out.has(pos)) continue;
    let dom: Node | null = null;
    try {
      dom = view.nodeDOM(pos);
    } catch {
      dom = null;
    }
    out.set(pos, isElement(dom) ? dom : null);
  }
  return out;
}

function walkDescs(children: ViewDescLike[], start: number, wanted: Set<number>, out: Map<number, HTMLElement | null>): void {
  let pos = start;
  for (const child of children) {
    if (wanted.size === 0) return;
    const node = child.node;
    if (node) {
      if (wanted.has(pos)) {
        out.set(pos, isElement(child.dom) ? child.dom : null);
        wanted.delete(pos);
      }
      if (!node.isTextblock && !node.isLeaf && child.children.length) walkDescs(child.children, pos + child.border, wanted, out);
    }
    pos += child.size;
  }
}

function isElement(node: Node | null | undefined): node is HTMLElement {
  return !!node && node.nodeType === 1;
}

/** Line boxes of an element in screen coordinates: its content boxes joined where they overlap by half. */
export function lineBoxes(el: HTMLElement, columnOf?: (r: DOMRect) => number): (LineBox & { col: number })[] {
  const range = el.ownerDocument.createRange();
  // Without a layout (a document built for tests) there are no lines to read.
  if (typeof range.getClientRects !== "function") return [];
  range.selectNodeContents(el);
  const rects = Array.from(range.getClientRects()).filter((r) => r.height > 0);
  const withCol = rects.map((r) => ({ r, col: columnOf ? columnOf(r) : 0 }));
  withCol.sort((a, b) => a.col - b.col || a.r.top - b.r.top || a.r.left - b.r.left);
  const lines: (LineBox & { col: number })[] = [];
  for (const { r, col } of withCol) {
    const line = lines[lines.length - 1];
    if (line && line.col === col && line.bottom - r.top > Math.min(line.bottom - line.top, r.height) / 2) {
      line.top = Math.min(line.top, r.top);
      line.bottom = Math.max(line.bottom, r.bottom);
    } else lines.push({ top: r.top, bottom: r.bottom, col });
  }
  return lines;
}

/** Document position of the first character of a line (screen coordinates), or null. */
export function lineStartPos(view: EditorView, el: HTMLElement, line: LineBox & { col?: number }, columnOf?: (r: DOMRect) => number): number | null {
  const threshold = line.top + (line.bottom - line.top) * LINE_THRESHOLD;
  const doc = el.ownerDocument;
  const range = doc.createRange();
  // Later in the flow: a later column, or in the same column lower than the threshold.
  const after = (r: DOMRect) => {
    const col = columnOf ? columnOf(r) : 0;
    const want = line.col ?? 0;
    return col > want || (col === want && r.bottom > threshold);
  };
  const boxOf = (text: Text, i: number): DOMRect | null => {
    range.setStart(text, i);
    range.setEnd(text, i + 1);
    const rects = range.getClientRects();
    return rects.length ? rects[rects.length - 1] : null;
  };
  try {
    const walker = doc.createTreeWalker(el, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.nodeType === 1) {
        // A picture may begin a line that holds no text at all.
        if (!PICTURE_TAGS.has(n.nodeName) || (n as Element).closest(".cvn-spacer, .cvn-rowhead, .fn-block")) continue;
        const box = (n as Element).getBoundingClientRect();
        if (box.height > 0 && after(box)) return view.posAtDOM(n, 0);
        continue;
      }
      const text = n as Text;
      const len = text.data.length;
      if (!len || text.parentElement?.closest(".cvn-spacer, .cvn-rowhead, .fn-block")) continue;
      const last = boxOf(text, len - 1);
      if (!last || !after(last)) continue;
      let lo = 0;
      let hi = len - 1;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        const box = boxOf(text, mid);
        if (box && after(box)) hi = mid;
        else lo = mid + 1;
      }
      return view.posAtDOM(text, lo);
    }
  } catch {
    return null;
  }
  return null;
}

/**
 * Positions of the first character of every line after the first, in one
 * sweep: each search starts from a guess of one line's length past the last
 * start, so most lines take a few character boxes rather than a search over
 * the whole text.
 */
export function lineStarts(view: EditorView, el: HTMLElement, lines: LineBox[]): (number | null)[] {
  const doc = el.ownerDocument;
  const range = doc.createRange();
  const items: { node: Node; start: number; len: number }[] = [];
  let total = 0;
  const walker = doc.createTreeWalker(el, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (n.nodeType === 1) {
      if (!PICTURE_TAGS.has(n.nodeName) || (n as Element).closest(".cvn-spacer, .cvn-rowhead, .fn-block")) continue;
      items.push({ node: n, start: total, len: 1 });
      total += 1;
      continue;
    }
    const len = (n as Text).data.length;
    if (!len || n.parentElement?.closest(".cvn-spacer, .cvn-rowhead, .fn-block")) continue;
    items.push({ node: n, start: total, len });
    total += len;
  }
  const boxes = new Map<number, DOMRect | null>();
  const itemAt = (idx: number) => {
    let lo = 0;
    let hi = items.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (items[mid].start <= idx) lo = mid;
      else hi = mid - 1;
    }
    return items[lo];
  };
  const boxAt = (idx: number): DOMRect | null => {
    if (boxes.has(idx)) return boxes.get(idx)!;
    const item = itemAt(idx);
    let box: DOMRect | null = null;
    if (item.node.nodeType === 1) {
      const r = (item.node as Element).getBoundingClientRect();
      box = r.height > 0 ? r : null;
    } else {
      const i = idx - item.start;
      range.setStart(item.node, i);
      range.setEnd(item.node, i + 1);
      const rects = range.getClientRects();
      box = rects.length ? rects[rects.length - 1] : null;
    }
    boxes.set(idx, box);
    return box;
  };
  const posOf = (idx: number): number | null => {
    const item = itemAt(idx);
    try {
      return view.posAtDOM(item.node, item.node.nodeType === 1 ? 0 : idx - item.start);
    } catch {
      return null;
    }
  };
  const out: (number | null)[] = [];
  if (!total) return lines.slice(1).map(() => null);
  let lo = 0;
  let prev = 0;
  let step = Math.max(1, Math.round(total / Math.max(1, lines.length)));
  for (let k = 1; k < lines.length; k++) {
    const line = lines[k];
    const threshold = line.top + (line.bottom - line.top) * LINE_THRESHOLD;
    const after = (idx: number) => {
      const box = boxAt(idx);
      return !!box && box.bottom > threshold;
    };
    const found = firstAfter(after, lo, total, Math.min(total - 1, lo + step - 1));
    if (found < 0) {
      while (out.length < lines.length - 1) out.push(null);
      break;
    }
    out.push(posOf(found));
    if (k > 1 || found > 0) step = Math.max(1, found - prev);
    prev = found;
    lo = found + 1;
  }
  return out;
}

/** The first index in [lo, total) where a rising test holds, searched outward from a guess; -1 when none. */
export function firstAfter(holds: (i: number) => boolean, lo: number, total: number, guess: number): number {
  if (lo >= total) return -1;
  const g = Math.min(total - 1, Math.max(lo, guess));
  let a: number;
  let b: number;
  if (holds(g)) {
    // The answer is at or before the guess.
    b = g;
    let stride = 1;
    let probe = g - 1;
    while (probe >= lo && holds(probe)) {
      b = probe;
      stride *= 2;
      probe = b - stride;
    }
    a = Math.max(lo, probe + 1);
  } else {
    let low = g + 1;
    let stride = 1;
    let probe = low;
    while (probe < total && !holds(probe)) {
      low = probe + 1;
      stride *= 2;
      probe = low + stride - 1;
    }
    if (probe >= total) {
      probe = total - 1;
      if (low > probe || !holds(probe)) return -1;
    }
    a = low;
    b = probe;
  }
  while (a < b) {
    const mid = (a + b) >> 1;
    if (holds(mid)) b = mid;
    else a = mid + 1;
  }
  return a;
}

/**
 * The part of the document an incremental pass measures. Only the spacers in
 * it are hidden, so the rest of the document keeps its layout; a unit before
 * it is known from an earlier pass.
 */
export interface ReuseRegion {
  /** Index of the last unit before the region with a recorded natural box, or -1. */
  ref: number;
  /** That unit's natural top. */
  nat: number;
  /** Recorded natural boxes by unit. */
  natArr: (Box | undefined)[];
  /** Document range whose spacers are hidden. */
  from: number;
  to: number;
  /** Unit index at which the pass stops. */
  limit: number;
}

/** Optional narrowing of a measurer to a part of the document (incremental passes). */
export interface MeasureOptions {
  limit?: number;
  region?: ReuseRegion;
  /** The spacer elements shown from `from` up to `to`, or null when one of them is not in the page. */
  spacersIn?: (from: number, to: number) => HTMLElement[] | null;
  /** Skipped far blocks and what earlier passes recorded of blocks. */
  far?: FarBlocks;
}

/** A top-level block as one pass sees it. */
interface PassBlock {
  index: number;
  node: PMNode;
  pos: number;
  el: HTMLElement | null;
  /** Its units: the first, and one past the last. */
  first: number;
  end: number;
  /** What a pass recorded of it; its units are answered from this. */
  known: BlockGeometry | null;
  /** Known, with spacers inside it left shown this pass: it stands taller than itself by `extra`. */
  kept: boolean;
  extra?: number;
  top?: number;
}

/** Top of the editor's content box on screen. */
export function contentTop(el: HTMLElement): number {
  const style = getComputedStyle(el);
  return el.getBoundingClientRect().top + (parseFloat(style.borderTopWidth) || 0) + (parseFloat(style.paddingTop) || 0);
}

/** A measurer over the units of one pass; every answer is cached for the pass. */
export class DomMeasurer implements UnitMeasurer {
  readonly limit: number;
  private editorTop = 0;
  private doms = new Map<number, HTMLElement | null>();
  private rects = new Map<number, Box | null>();
  private screenLines = new Map<number, (LineBox & { col: number })[]>();
  private linePositions = new Map<string, number | null>();
  private columns = new Map<number, ColumnSectionItems | null>();
  private columnOf = new Map<number, (r: DOMRect) => number>();
  private columnLines = new Map<number, { lineLists: (LineBox & { col: number })[][]; doms: Map<number, HTMLElement | null>; positions: number[] }>();
  private hidden = false;
  /** The spacers hidden one by one, when only the region's are. */
  private hiddenSpacers: HTMLElement[] | null = null;
  private region: ReuseRegion | null;
  private readonly spacersIn: MeasureOptions["spacersIn"];
  /** Height of the spacers above the region that stay shown. */
  private correction = 0;
  private readonly far: FarBlocks | null;
  /** Start of each top-level block of the document, and the blocks looked at so far. */
  private starts: number[] | null = null;
  private blocks = new Map<number, PassBlock>();
  /** Known blocks whose inner spacers stay shown, by index. */
  private kept: PassBlock[] = [];
  /** Spacers between top-level blocks that stay shown: the block they stand before, and their height once read. */
  private keptTop: { next: number; el: HTMLElement; h?: number }[] = [];

  constructor(
    readonly view: EditorView,
    readonly units: PageUnit[],
    readonly scale: number,
    options: MeasureOptions = {},
  ) {
    this.region = options.region ?? null;
    this.spacersIn = options.spacersIn;
    this.far = options.far ?? null;
    this.limit = options.limit ?? this.region?.limit ?? units.length;
  }

  on(): void {
    const el = this.view.dom as HTMLElement;
    const region = this.region;
    // Hiding every spacer makes the surface lay the whole document out again,
    // twice a pass; hiding only the region's keeps the rest where it is.
    const spacers = region && this.spacersIn ? this.spacersIn(region.from, region.to) : null;
    const refEl = region && region.ref >= 0 ? this.dom(region.ref) : null;
    if (region && spacers && (region.ref < 0 || refEl?.isConnected)) {
      const hide = spacers.filter((s) => !this.keepsShown(s));
      for (const s of hide) s.classList.add("cvn-hide");
      this.hiddenSpacers = hide;
      this.editorTop = contentTop(el);
      if (refEl) this.correction = this.Y(refEl.getBoundingClientRect().top) - region.nat;
      return;
    }
    this.region = null;
    // Hiding every spacer renders every block for the pass; skipping stays off
    // until frames have shown them, or a block changed while skipped would go
    // back to the size it had before.
    this.far?.suspend();
    el.classList.add("cvn-measuring");
    this.hidden = true;
    this.editorTop = contentTop(el);
  }

  /**
   * A spacer inside a block whose inside is known stays shown: hiding it would
   * make a skipped block lay its contents out again, and the block's own
   * record already holds where its units lie without it.
   */
  private keepsShown(spacer: HTMLElement): boolean {
    if (!this.far) return false;
    if (spacer.parentElement === this.view.dom) return this.keepsShownBetween(spacer);
    if (!this.far.skipping) return false;
    let host: HTMLElement | null = spacer;
    while (host && host.parentElement !== this.view.dom) host = host.parentElement;
    if (!host) return false;
    let pos: number;
    try {
      pos = this.view.posAtDOM(host, 0);
    } catch {
      return false;
    }
    const b = this.blockIndexAt(pos);
    // Only a block already known is looked at here: nothing is measured before the spacers are hidden.
    const block = b < 0 || !this.far.recordOf(this.view.state.doc.child(b)) ? null : this.blockAt(b, host);
    if (!block?.known) return false;
    if (!block.kept) {
      block.kept = true;
      this.kept.push(block);
      this.kept.sort((x, y) => x.index - y.index);
    }
    return true;
  }

  /**
   * A spacer between top-level blocks stays shown and its height is taken off
   * everything after it: hiding it would make the surface lay out every block
   * after it again. Top-level blocks have no top margin, so the spacer moves
   * what follows by exactly its own height.
   */
  private keepsShownBetween(spacer: HTMLElement): boolean {
    let pos: number;
    try {
      pos = this.view.posAtDOM(spacer, 0);
    } catch {
      return false;
    }
    const b = this.blockIndexAt(pos);
    const next = b < 0 ? 0 : this.starts![b] >= pos ? b : b + 1;
    const after = spacer.nextElementSibling;
    if (after && parseFloat(getComputedStyle(after).marginTop) !== 0) return false;
    this.keptTop.push({ next, el: spacer });
    this.keptTop.sort((x, y) => x.next - y.next);
    return true;
  }

  off(): void {
    if (this.hidden) this.view.dom.classList.remove("cvn-measuring");
    for (const s of this.hiddenSpacers ?? []) s.classList.remove("cvn-hide");
    this.hidden = false;
    this.hiddenSpacers = null;
  }

  /** Screen y to layout y. */
  Y(y: number): number {
    return round64((y - this.editorTop) / this.scale) - this.correction;
  }

  dom(i: number): HTMLElement | null {
    const unit = this.units[i];
    if (!unit) return null;
    if (!this.doms.has(unit.mpos)) {
      const batch: number[] = [];
      for (let j = i; j < this.units.length && batch.length < BATCH; j++) {
        if (!this.doms.has(this.units[j].mpos)) batch.push(this.units[j].mpos);
      }
      for (const [pos, el] of nodeDOMsAt(this.view, batch)) this.doms.set(pos, el);
    }
    return this.doms.get(unit.mpos) ?? null;
  }

  rect(i: number): Box | null {
    if (this.rects.has(i)) return this.rects.get(i)!;
    if (this.region && i <= this.region.ref) return this.region.natArr[i] ?? null;
    const block = this.blockOf(i);
    const known = block?.known?.units[i - block.first];
    let box: Box | null = null;
    if (known) box = { top: this.blockTop(block!) + known.dy, height: known.h };
    else {
      const el = this.dom(i);
      if (el && el.isConnected) {
        const r = el.getBoundingClientRect();
        box = { top: this.Y(r.top) - this.shiftBefore(block), height: round64(r.height / this.scale) };
      }
    }
    this.rects.set(i, box);
    return box;
  }

  private blockIndexAt(pos: number): number {
    if (!this.starts) {
      const starts: number[] = [];
      this.view.state.doc.forEach((_node, offset) => starts.push(offset));
      this.starts = starts;
    }
    const starts = this.starts;
    let lo = 0;
    let hi = starts.length - 1;
    if (hi < 0 || pos < starts[0]) return -1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= pos) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** The top-level block that holds unit i; null without far-block records. */
  private blockOf(i: number): PassBlock | null {
    const unit = this.units[i];
    if (!this.far || !unit) return null;
    const b = this.blockIndexAt(unit.mpos);
    if (b < 0) return null;
    const known = this.blocks.get(b);
    if (known) return known;
    let el: HTMLElement | null = this.dom(i);
    while (el && el.parentElement !== this.view.dom) el = el.parentElement;
    return this.blockAt(b, el);
  }

  private blockAt(b: number, el: HTMLElement | null): PassBlock {
    let block = this.blocks.get(b);
    if (block) return block;
    const node = this.view.state.doc.child(b);
    const pos = this.starts![b];
    const first = firstUnitAtOrAfter(this.units, pos);
    const end = firstUnitAtOrAfter(this.units, pos + node.nodeSize);
    block = { index: b, node, pos, el, first, end, known: this.far!.recordOf(node) ?? null, kept: false };
    this.blocks.set(b, block);
    if (block.known && el && this.far!.skipping && !this.shows(block)) {
      // A known node in an element that does not stand at its size (made again
      // by undo, say, and not rendered yet): nothing around it can be trusted.
      this.unskip();
    }
    if (!block.known && el) {
      // A block changed out of view may still show its old size; and measuring
      // inside a skipped block costs a whole layout of the page each time.
      if (this.far!.mayBeSkipped(el)) this.unskip();
      if (first < end) block.known = this.record(block);
    }
    return block;
  }

  /** A known block without spacers inside stands at its recorded height. */
  private shows(block: PassBlock): boolean {
    const el = block.el!;
    if (el.querySelector(".cvn-spacer, .cvn-rowhead")) return true;
    return Math.abs(el.getBoundingClientRect().height / this.scale - block.known!.natH) <= 0.5;
  }

  /**
   * Measures everything the engine may ask of a block's units, once, so later
   * passes answer it without touching the block. Nothing is recorded while a
   * spacer inside it is shown, since its lines would hold the spacer.
   */
  private record(block: PassBlock): BlockGeometry | null {
    const el = block.el!;
    if (!el.isConnected || (!this.hidden && el.querySelector(".cvn-spacer:not(.cvn-hide), .cvn-rowhead:not(.cvn-hide)"))) return null;
    // Only a contained block lies the same inside whatever stands around it.
    if (!CONTAINED_VALUE.test(getComputedStyle(el).contain)) return null;
    const box = el.getBoundingClientRect();
    const top = this.Y(box.top) - this.shiftBefore(block);
    const rec: BlockGeometry = { natH: round64(box.height / this.scale), units: [], lines: [], linePos: new Map(), head: new Map() };
    for (let j = block.first; j < block.end; j++) {
      const unitEl = this.dom(j);
      if (!unitEl) return null;
      const r = unitEl.getBoundingClientRect();
      rec.units.push({ dy: this.Y(r.top) - this.shiftBefore(block) - top, h: round64(r.height / this.scale) });
      const unit = this.units[j];
      if (unit.head != null && !rec.head.has(unit.head - block.pos)) rec.head.set(unit.head - block.pos, this.headHeight(unit.head));
      if (!unit.split) continue;
      const screen = lineBoxes(unitEl);
      rec.lines.push(screen.map((l) => ({ top: this.Y(l.top) - this.shiftBefore(block) - top, bottom: this.Y(l.bottom) - this.shiftBefore(block) - top })));
      lineStarts(this.view, unitEl, screen).forEach((pos, k) => {
        rec.linePos.set(j - block.first + ":" + (k + 1), pos === null ? null : pos - block.pos);
      });
    }
    this.far!.remember(block.node, rec);
    return rec;
  }

  private blockTop(block: PassBlock): number {
    if (block.top === undefined) block.top = block.el ? this.Y(block.el.getBoundingClientRect().top) - this.shiftBefore(block) : 0;
    return block.top;
  }

  /** How much taller than themselves the known blocks before this one stand, their inner spacers shown. */
  private shiftBefore(block: PassBlock | null): number {
    if (!block || (!this.kept.length && !this.keptTop.length)) return 0;
    let sum = 0;
    for (const k of this.keptTop) {
      if (k.next > block.index) break;
      k.h ??= round64(k.el.getBoundingClientRect().height / this.scale);
      sum += k.h;
    }
    for (const k of this.kept) {
      if (k.index >= block.index) break;
      if (k.extra === undefined) {
        const r = k.el!.getBoundingClientRect();
        k.extra = round64(r.height / this.scale) - k.known!.natH;
      }
      sum += k.extra;
    }
    return sum;
  }

  /**
   * A skipped block nothing is known of: every block is rendered again and
   * measured for real, with the spacers inside known blocks hidden after all.
   */
  private unskip(): void {
    if (!this.far?.skipping) return;
    this.far.suspend();
    if (!this.kept.length) return;
    for (const k of this.kept) {
      k.el?.querySelectorAll<HTMLElement>(".cvn-spacer, .cvn-rowhead").forEach((s) => {
        if (s.classList.contains("cvn-hide")) return;
        s.classList.add("cvn-hide");
        this.hiddenSpacers?.push(s);
      });
      k.kept = false;
    }
    this.kept = [];
  }

  private rawLines(i: number): (LineBox & { col: number })[] {
    let lines = this.screenLines.get(i);
    if (!lines) {
      const el = this.dom(i);
      lines = el ? lineBoxes(el) : [];
      this.screenLines.set(i, lines);
    }
    return lines;
  }

  lines(i: number): LineBox[] {
    const block = this.blockOf(i);
    if (block?.known) {
      const k = this.splitIndex(block, i);
      const rel = k < 0 ? undefined : block.known.lines[k];
      if (rel) {
        const top = this.blockTop(block);
        return rel.map((l) => ({ top: top + l.top, bottom: top + l.bottom }));
      }
    }
    const shift = this.shiftBefore(block);
    return this.rawLines(i).map((l) => ({ top: this.Y(l.top) - shift, bottom: this.Y(l.bottom) - shift }));
  }

  /** Index among the block's splittable units, whose lines a record holds. */
  private splitIndex(block: PassBlock, i: number): number {
    if (!this.units[i]?.split) return -1;
    let k = 0;
    for (let j = block.first; j < i; j++) if (this.units[j].split) k++;
    return k;
  }

  linePos(i: number, line: number): number | null {
    const key = i + ":" + line;
    const block = this.blockOf(i);
    const rel = block?.known?.linePos.get(i - block.first + ":" + line);
    if (rel !== undefined) return rel === null ? null : block!.pos + rel;
    if (!this.linePositions.has(key)) {
      const el = this.dom(i);
      const box = this.rawLines(i)[line];
      this.linePositions.set(key, el && box ? lineStartPos(this.view, el, box) : null);
    }
    return this.linePositions.get(key)!;
  }

  headHeight(pos: number): number {
    const b = this.far ? this.blockIndexAt(pos) : -1;
    const block = b >= 0 ? this.blocks.get(b) : undefined;
    const known = block?.known?.head.get(pos - block.pos);
    if (known !== undefined) return known;
    const el = nodeDOMsAt(this.view, [pos]).get(pos);
    return el ? el.getBoundingClientRect().height / this.scale : 0;
  }

  colItems(i: number): ColumnSectionItems | null {
    if (this.columns.has(i)) return this.columns.get(i)!;
    const items = this.measureColumns(i);
    this.columns.set(i, items);
    return items;
  }

  private measureColumns(i: number): ColumnSectionItems | null {
    const el = this.dom(i);
    const unit = this.units[i];
    const node = this.view.state.doc.nodeAt(unit.mpos);
    if (!el || !node) return null;
    const n = Math.max(1, Number(node.attrs.count) || 2);
    const box = el.getBoundingClientRect();
    const width = box.width / n;
    const columnOf = (r: DOMRect) => Math.max(0, Math.floor((r.left + 2 - box.left) / (width || 1)));
    this.columnOf.set(i, columnOf);
    const positions: number[] = [];
    node.forEach((_child, offset) => positions.push(unit.mpos + 1 + offset));
    const doms = nodeDOMsAt(this.view, positions);
    const items: ColumnSectionItems["items"] = [];
    const lineLists: (LineBox & { col: number })[][] = [];
    node.forEach((child, _offset, index) => {
      const pos = positions[index];
      const childEl = doms.get(pos);
      if (!childEl) return;
      if (child.type.name === "columnBreak") {
        items.push({ brk: true, pos });
        lineLists.push([]);
        return;
      }
      const lines = child.isTextblock ? lineBoxes(childEl, columnOf) : [];
      const total = Array.from(childEl.getClientRects()).reduce((sum, r) => sum + r.height, 0) / this.scale;
      const count = Math.max(1, lines.length);
      const style = getComputedStyle(childEl);
      items.push({
        pos,
        textblock: child.isTextblock,
        lineH: total / count,
        lines: count,
        mt: parseFloat(style.marginTop) || 0,
        mb: parseFloat(style.marginBottom) || 0,
      });
      lineLists.push(lines);
    });
    this.columnLines.set(i, { lineLists, doms, positions: items.map((it) => it.pos) });
    return { n, items, endPos: unit.mpos + node.nodeSize - 1 };
  }

  colLinePos(i: number, item: number, line: number): number | null {
    const key = i + ":" + item + ":" + line + ":c";
    if (this.linePositions.has(key)) return this.linePositions.get(key)!;
    const info = this.columnLines.get(i);
    const columnOf = this.columnOf.get(i);
    let pos: number | null = null;
    if (info && columnOf) {
      const el = info.doms.get(info.positions[item]);
      const box = info.lineLists[item]?.[line];
      if (el && box) pos = lineStartPos(this.view, el, box, columnOf);
    }
    this.linePositions.set(key, pos);
    return pos;
  }
}

const CONTAINED_VALUE = /\b(layout|content|strict)\b/;

/** The footnote block: a separator and one line per note, its label raised. */
export function footnoteBlock(doc: Document, notes: { label: string; text: string }[], inline = false): HTMLElement {
  const tag = inline ? "span" : "div";
  const block = doc.createElement(tag);
  block.className = "fn-block";
  const sep = doc.createElement(tag);
  sep.className = "fn-sep";
  block.append(sep);
  for (const note of notes) {
    const line = doc.createElement(tag);
    line.className = "fn-note";
    const sup = doc.createElement("sup");
    sup.textContent = note.label;
    line.append(sup, " " + note.text);
    block.append(line);
  }
  return block;
}

/** Measures footnote blocks once per text and editor width; answers the block height of a list of texts. */
export function footnoteHeights(view: EditorView, scale: () => number): (texts: string[]) => number {
  const noteH = new Map<string, number>();
  let fixed: number | null = null;
  let width = -1;
  const measureMissing = (texts: string[]) => {
    const host = view.dom.parentElement;
    if (!host) return;
    const doc = view.dom.ownerDocument;
    const holder = doc.createElement("div");
    holder.className = (view.dom as HTMLElement).className.replace(/\bcvn-measuring\b/g, "");
    holder.style.cssText = `position:absolute;visibility:hidden;left:0;top:0;width:${view.dom.clientWidth}px;`;
    holder.setAttribute("aria-hidden", "true");
    const missing = [...new Set(texts.filter((t) => !noteH.has(t)))];
    const block = footnoteBlock(doc, missing.map((text) => ({ label: "1", text })));
    // In a spacer the block is positioned and so holds its last note's margin; measured the same way here.
    block.style.display = "flow-root";
    holder.append(block);
    host.append(holder);
    try {
      const notes = Array.from(block.querySelectorAll<HTMLElement>(".fn-note"));
      let sum = 0;
      notes.forEach((el, k) => {
        const style = getComputedStyle(el);
        const margins = (parseFloat(style.marginTop) || 0) + (parseFloat(style.marginBottom) || 0);
        const h = el.getBoundingClientRect().height / scale() + margins;
        noteH.set(missing[k], h);
        sum += h;
      });
      fixed = block.getBoundingClientRect().height / scale() - sum;
    } finally {
      holder.remove();
    }
  };
  return (texts) => {
    if (texts.length === 0) return 0;
    if (view.dom.clientWidth !== width) {
      width = view.dom.clientWidth;
      noteH.clear();
      fixed = null;
    }
    if (fixed == null || texts.some((t) => !noteH.has(t))) measureMissing(texts);
    return (fixed ?? 0) + texts.reduce((sum, t) => sum + (noteH.get(t) ?? 0), 0);
  };
}
