// Measuring the rendered document for a pass: the boxes and lines of units,
// the line start positions, column sections and footnote blocks.
import type { EditorView } from "@tiptap/pm/view";
import { firstAtOrAfter } from "../model/walks";
import { round64 } from "./page-geometry";
import { blockAt, blockPos, type FarRun } from "./far-blocks";
import { collapseMargins, type BlockRecord } from "./block-records";
import type { PageUnit } from "./page-units";
import type { Box, ColumnSectionItems, LineBox, UnitMeasurer } from "./pagination-engine";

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
  const wanted = [...new Set(positions)].sort((a, b) => a - b);
  try {
    const root = (view as unknown as { docView?: ViewDescLike }).docView;
    if (root && wanted.length) walkDescs(root.children, 0, wanted, { k: 0 }, out);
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

/**
 * Walks the children in order with a cursor into the sorted wanted
 * positions, entering only the children that hold one, so one walk finds
 * them all in time linear in what it passes.
 */
function walkDescs(children: ViewDescLike[], start: number, wanted: number[], at: { k: number }, out: Map<number, HTMLElement | null>): void {
  let pos = start;
  for (const child of children) {
    if (at.k >= wanted.length) return;
    const end = pos + child.size;
    if (wanted[at.k] >= end) {
      pos = end;
      continue;
    }
    const node = child.node;
    if (node) {
      while (at.k < wanted.length && wanted[at.k] < pos) at.k++;
      if (wanted[at.k] === pos) {
        out.set(pos, isElement(child.dom) ? child.dom : null);
        at.k++;
      }
      if (at.k < wanted.length && wanted[at.k] < end && !node.isTextblock && !node.isLeaf && child.children.length) {
        walkDescs(child.children, pos + child.border, wanted, at, out);
      }
    }
    pos = end;
  }
}

function isElement(node: Node | null | undefined): node is HTMLElement {
  return !!node && node.nodeType === 1;
}

// One range per document for every reading: each live range is told of every
// node taken out of the document, and a pass reads thousands of boxes, so
// ranges made afresh would make every later removal slow until collected.
const scratch = new WeakMap<Document, Range>();

/** The document's reading range; put back on the body when a reading is done. */
export function scratchRange(doc: Document): Range {
  let range = scratch.get(doc);
  if (!range) {
    range = doc.createRange();
    scratch.set(doc, range);
  }
  return range;
}

/** Lets the reading range go of what it last read. */
export function releaseRange(doc: Document): void {
  const range = scratch.get(doc);
  if (range && doc.body) range.selectNodeContents(doc.body), range.collapse(true);
}

/**
 * A box read off the screen, its sides read once: each side read from one of
 * the browser's own boxes is a call into the browser, and every block measured
 * has its lines and its sketch worked out from the boxes of its content.
 */
export interface ScreenBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
  height: number;
}

/** The boxes of an element's content in screen coordinates, in document order. */
export function contentRects(el: HTMLElement): ScreenBox[] {
  const range = scratchRange(el.ownerDocument);
  range.selectNodeContents(el);
  const list = range.getClientRects();
  const rects: ScreenBox[] = [];
  for (let i = 0; i < list.length; i++) rects.push(screenBox(list[i]));
  releaseRange(el.ownerDocument);
  return rects;
}

export function screenBox(r: DOMRect): ScreenBox {
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, height: r.height };
}

/**
 * The boxes of a list as an array, taken by index: going through the list's
 * iterator costs the browser a call per box, and every block measured has its
 * boxes read.
 */
export function listed(list: DOMRectList): DOMRect[] {
  const out: DOMRect[] = [];
  for (let i = 0; i < list.length; i++) out.push(list[i]);
  return out;
}

/** Line boxes of an element in screen coordinates: its content boxes (read here unless given) joined where they overlap by half. */
export function lineBoxes(el: HTMLElement, columnOf?: (r: ScreenBox) => number, content: readonly ScreenBox[] = contentRects(el)): (LineBox & { col: number })[] {
  const rects = content.filter((r) => r.height > 0);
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

/** Line boxes of a table cell: those of the text blocks in it, top to bottom, joined where they overlap by half. */
function cellLineBoxes(cell: HTMLElement): (LineBox & { col: number })[] {
  const blocks = Array.from(cell.querySelectorAll<HTMLElement>("p, h1, h2, h3, h4, h5, h6, pre")).filter((el) => !el.closest(".cvn-spacer, .cvn-rowhead, .fn-block"));
  const all = (blocks.length ? blocks.flatMap((el) => lineBoxes(el)) : lineBoxes(cell)).sort((a, b) => a.top - b.top);
  const lines: (LineBox & { col: number })[] = [];
  for (const l of all) {
    const last = lines[lines.length - 1];
    if (last && last.bottom - l.top > Math.min(last.bottom - last.top, l.bottom - l.top) / 2) last.bottom = Math.max(last.bottom, l.bottom);
    else lines.push({ ...l, col: 0 });
  }
  return lines;
}

/** Document position of the first character of a line (screen coordinates), or null. */
export function lineStartPos(view: EditorView, el: HTMLElement, line: LineBox & { col?: number }, columnOf?: (r: ScreenBox) => number): number | null {
  return lineStartAt((node, offset) => view.posAtDOM(node, offset), el, line, columnOf);
}

/** The same, positions read by `posAt` (which may throw for a node it does not know: the line then has none). */
export function lineStartAt(posAt: (node: Node, offset: number) => number, el: HTMLElement, line: LineBox & { col?: number }, columnOf?: (r: ScreenBox) => number): number | null {
  const threshold = line.top + (line.bottom - line.top) * LINE_THRESHOLD;
  const doc = el.ownerDocument;
  const range = scratchRange(doc);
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
    return firstAfter();
  } catch {
    return null;
  } finally {
    releaseRange(doc);
  }

  function firstAfter(): number | null {
    const walker = doc.createTreeWalker(el, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.nodeType === 1) {
        // A picture may begin a line that holds no text at all.
        if (!PICTURE_TAGS.has(n.nodeName) || (n as Element).closest(".cvn-spacer, .cvn-rowhead, .fn-block")) continue;
        const box = (n as Element).getBoundingClientRect();
        if (box.height > 0 && after(box)) return posAt(n, 0);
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
      return posAt(text, lo);
    }
    return null;
  }
}

/**
 * Document positions of the first characters of every line of an element
 * (its line boxes, top to bottom), as `lineStartPos` answers them one by one,
 * in one walk: each line's start is sought from the previous one's on, from a
 * guess of the previous line's length, so a block of many lines costs a few
 * readings per line rather than a search of all its text for each.
 */
export function lineStarts(posAt: (node: Node, offset: number) => number, el: HTMLElement, lines: readonly LineBox[]): (number | null)[] {
  const out: (number | null)[] = [];
  if (!lines.length) return out;
  const doc = el.ownerDocument;
  const range = scratchRange(doc);
  const thresholds = lines.map((l) => l.top + (l.bottom - l.top) * LINE_THRESHOLD);
  const boxOf = (text: Text, i: number): DOMRect | null => {
    range.setStart(text, i);
    range.setEnd(text, i + 1);
    const rects = range.getClientRects();
    return rects.length ? rects[rects.length - 1] : null;
  };
  try {
    const walker = doc.createTreeWalker(el, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
    let step = 0;
    for (let n = walker.nextNode(); n && out.length < lines.length; n = walker.nextNode()) {
      if (n.nodeType === 1) {
        if (!PICTURE_TAGS.has(n.nodeName) || (n as Element).closest(".cvn-spacer, .cvn-rowhead, .fn-block")) continue;
        const box = (n as Element).getBoundingClientRect();
        if (box.height <= 0) continue;
        while (out.length < lines.length && box.bottom > thresholds[out.length]) out.push(posAt(n, 0));
        continue;
      }
      const text = n as Text;
      const len = text.data.length;
      if (!len || text.parentElement?.closest(".cvn-spacer, .cvn-rowhead, .fn-block")) continue;
      const lastBox = boxOf(text, len - 1);
      // The lines this text reaches down to: with no line's length known yet, the next one is guessed as their share of it.
      let reached = out.length;
      while (lastBox && reached < lines.length && lastBox.bottom > thresholds[reached]) reached++;
      const firstHere = out.length;
      let from = 0;
      while (out.length < lines.length && lastBox && lastBox.bottom > thresholds[out.length]) {
        const limit = thresholds[out.length];
        const after = (i: number) => {
          const box = boxOf(text, i);
          return !!box && box.bottom > limit;
        };
        // Bracket the start around the guess, then halve the bracket.
        let lo = from;
        let hi = len - 1;
        // Past a line found in this text, the search starts at that line's start, which this line cannot share.
        const past = out.length > firstHere;
        if (past && step <= 0) step = Math.max(1, Math.round((len - from) / (reached - out.length + 1)));
        // A line mostly starts where the search starts (the first line of a block always): one reading then.
        if (!past && after(lo)) hi = lo;
        else if (step > 0) {
          let guess = Math.min(hi, from + step);
          let gap = 2;
          if (after(guess)) {
            hi = guess;
            for (guess = hi - gap; guess > lo && after(guess); guess = hi - gap) (hi = guess), (gap *= 2);
            if (guess > lo) lo = guess + 1;
          } else {
            lo = guess + 1;
            for (guess = lo + gap; guess < hi && !after(guess); guess = lo + gap) (lo = guess + 1), (gap *= 2);
            hi = Math.min(hi, guess);
          }
        }
        while (lo < hi) {
          const mid = (lo + hi) >> 1;
          if (after(mid)) hi = mid;
          else lo = mid + 1;
        }
        if (out.length) step = Math.max(1, lo - from);
        from = lo;
        out.push(posAt(text, lo));
      }
    }
  } catch {
    // As one by one: a line whose start cannot be read has none.
  } finally {
    releaseRange(doc);
  }
  while (out.length < lines.length) out.push(null);
  return out;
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
  /** The spacers shown from `from` up to `to` with their positions, or null when one of them is not in the page. */
  spacersIn?: (from: number, to: number) => { el: HTMLElement; pos: number }[] | null;
  /** The part of the document changed since the spacers shown were placed. */
  changed?: { from: number; to: number } | null;
  /** The runs of blocks that stand out of the editor as boxes; their units are answered from their records. */
  far?: readonly FarRun[];
  /** The record a far block is read from (newer than its run's box where blocks were measured out of the editor). */
  recordOf?: (run: FarRun, k: number) => BlockRecord;
  /** Reads into a far block's record the start of a line of one of its units, which it was measured without. */
  readStarts?: (run: FarRun, k: number, rec: BlockRecord, j: number, line: number) => void;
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
  private cells = new Map<number, { el: HTMLElement; lines: (LineBox & { col: number })[] }[]>();
  private columns = new Map<number, ColumnSectionItems | null>();
  private columnOf = new Map<number, (r: ScreenBox) => number>();
  private columnLines = new Map<number, { lineLists: (LineBox & { col: number })[][]; doms: Map<number, HTMLElement | null>; positions: number[] }>();
  private hidden = false;
  /** The spacers hidden one by one, when only the region's are. */
  private hiddenSpacers: HTMLElement[] | null = null;
  private region: ReuseRegion | null;
  private readonly spacersIn: MeasureOptions["spacersIn"];
  private readonly changed: { from: number; to: number } | null;
  /** Height of the spacers above the region that stay shown. */
  private correction = 0;
  /** The region's spacers that stay shown, in document order. */
  private kept: { el: HTMLElement; pos: number }[] = [];
  /** Their screen boxes, and the sum of their heights up to each, once read. */
  private keptBoxes: DOMRect[] | null = null;
  private keptSums: number[] = [];
  private shifts = new Map<number, { before: number; inside: DOMRect[] }>();
  private evenTables = new Map<HTMLTableElement, boolean>();
  private tableGrids = new Map<HTMLTableElement, number>();
  private readonly runs: readonly FarRun[];
  /** Layout y of each run's box, read once. */
  private runTops = new Map<FarRun, number | null>();
  /** The boxes of runs whose spacers are hidden one by one with the region's. */
  private hiddenRuns: HTMLElement[] = [];
  private readonly recordOf: (run: FarRun, k: number) => BlockRecord;
  private readonly readStarts: MeasureOptions["readStarts"];
  /** The far block the region is placed from, when it lies in a run. */
  private anchor: { run: FarRun; k: number } | null = null;
  /**
   * Natural tops of blocks of runs drawn from older records, worked out from
   * their records, with the first and last block they are known for: they are
   * known for every block between, worked out one from the next.
   */
  private staleTops = new Map<FarRun, { tops: Map<number, number>; lo: number; hi: number }>();

  constructor(
    readonly view: EditorView,
    readonly units: PageUnit[],
    readonly scale: number,
    options: MeasureOptions = {},
  ) {
    this.region = options.region ?? null;
    this.spacersIn = options.spacersIn;
    this.changed = options.changed ?? null;
    this.limit = options.limit ?? this.region?.limit ?? units.length;
    this.runs = options.far ?? [];
    this.readStarts = options.readStarts;
    const recordOf = options.recordOf ?? ((run: FarRun, k: number) => run.blocks[k].rec);
    const known = new Map<FarRun, BlockRecord[]>();
    this.recordOf = (run, k) => {
      let recs = known.get(run);
      if (!recs) known.set(run, (recs = []));
      return (recs[k] ??= recordOf(run, k));
    };
  }

  /**
   * A unit of a far block: its run, the block's place in it, its record and
   * the unit's place in the block. Found by halving the runs and the units, as
   * a pass over a slice of a long document must not cost its whole length.
   */
  private farUnit(i: number): { run: FarRun; k: number; j: number } | null {
    const runs = this.runs;
    const unit = this.units[i];
    if (!runs.length || !unit) return null;
    let lo = 0;
    let hi = runs.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const run = runs[mid];
      if (unit.blk < run.first) hi = mid - 1;
      else if (unit.blk >= run.first + run.blocks.length) lo = mid + 1;
      else {
        let first = i;
        while (first > 0 && this.units[first - 1].blk === unit.blk) first--;
        return { run, k: unit.blk - run.first, j: i - first };
      }
    }
    return null;
  }

  /** Whether a unit lies in a block that stands out of the editor. */
  isFar(i: number): boolean {
    return !!this.farUnit(i);
  }

  /** The box that stands for a run, when it is drawn. */
  private runBox(run: FarRun): HTMLElement | null {
    let dom: Node | null = null;
    try {
      dom = this.view.nodeDOM(run.from);
    } catch {
      return null;
    }
    return isElement(dom) && dom.classList.contains("cvn-far-lead") ? dom : null;
  }

  /** Layout y of a run's first block: its box's top with the spacers kept shown above it taken off. */
  private runTop(run: FarRun): number | null {
    if (this.runTops.has(run)) return this.runTops.get(run)!;
    const box = this.runBox(run);
    const top = box ? this.Y(box.getBoundingClientRect().top - this.keptBefore(run.from)) : null;
    this.runTops.set(run, top);
    return top;
  }

  /**
   * Natural top of a far block. In a run whose box was drawn from older
   * records, the blocks lie from the block the region is placed from (or the
   * run's first) by their records: only that block's place is read from the
   * box, and the region's offset is taken from the same reading.
   */
  private farBlockTop(run: FarRun, k: number): number | null {
    const top = this.runTop(run);
    if (top == null) return null;
    if (!run.boxes.stale) return top + run.geo.tops[k];
    let known = this.staleTops.get(run);
    if (!known) {
      const a = this.anchor?.run === run ? this.anchor.k : 0;
      known = { tops: new Map([[a, top + run.geo.tops[a]]]), lo: a, hi: a };
      this.staleTops.set(run, known);
    }
    const { tops } = known;
    const got = tops.get(k);
    if (got !== undefined) return got;
    // On from the known block nearest it: a pass asks for the blocks in order, and going from the first each time would cost it the square of their number.
    const step = k > known.hi ? 1 : -1;
    let at = step > 0 ? known.hi : known.lo;
    let y = tops.get(at)!;
    while (at !== k) {
      const upper = step > 0 ? at : at - 1;
      const upperRec = this.recordOf(run, upper);
      const gap = upperRec.h + collapseMargins(upperRec.mb, this.recordOf(run, upper + 1).mt);
      y += step * gap;
      at += step;
      tops.set(at, y);
    }
    if (step > 0) known.hi = k;
    else known.lo = k;
    return y;
  }

  /** Screen height of the kept spacers standing at or before a position. */
  private keptBefore(pos: number): number {
    if (!this.kept.length) return 0;
    this.readKept();
    const lo = firstAtOrAfter(this.kept, pos + 1);
    return lo ? this.keptSums[lo - 1] : 0;
  }

  private readKept(): void {
    if (this.keptBoxes) return;
    this.keptBoxes = this.kept.map((k) => k.el.getBoundingClientRect());
    let sum = 0;
    this.keptSums = this.keptBoxes.map((b) => (sum += b.height));
  }

  /** Bottom margin of a unit's element, for the room left on the last page. */
  marginBottom(i: number): number {
    const far = this.farUnit(i);
    if (far) return this.recordOf(far.run, far.k).units[far.j]?.mb ?? 0;
    const el = this.dom(i);
    return el ? parseFloat(getComputedStyle(el).marginBottom) || 0 : 0;
  }

  /**
   * Every unit the pass may reach (up to the one after its limit) and its
   * reference lie in one run of far blocks: the region is then placed from
   * the records alone.
   */
  private withinRun(region: ReuseRegion, run: FarRun): boolean {
    const last = run.first + run.blocks.length - 1;
    const end = this.units[Math.min(this.units.length - 1, this.limit + 1)];
    return this.units[region.ref].blk >= run.first && !!end && end.blk <= last;
  }

  on(): void {
    const el = this.view.dom as HTMLElement;
    const region = this.region;
    const inRun = region && region.ref >= 0 ? this.farUnit(region.ref) : null;
    const refRec = inRun ? this.recordOf(inRun.run, inRun.k).units[inRun.j] : null;
    if (region && inRun && refRec && this.withinRun(region, inRun.run)) {
      // Nothing is read from the screen: the run's top is put where the reference's recorded top falls, and nothing needs hiding.
      this.anchor = { run: inRun.run, k: inRun.k };
      this.runTops.set(inRun.run, region.nat - refRec.dt - inRun.run.geo.tops[inRun.k]);
      this.staleTops.clear();
      return;
    }
    // Hiding every spacer makes the surface lay the whole document out again,
    // twice a pass; hiding only the region's keeps the rest where it is.
    const spacers = region && this.spacersIn ? this.spacersIn(this.outsideTable(region.from, -1), this.outsideTable(region.to, 1)) : null;
    const refFar = region && region.ref >= 0 ? this.farUnit(region.ref) : null;
    const refEl = region && region.ref >= 0 && !refFar ? this.dom(region.ref) : null;
    const refBox = refFar ? this.runBox(refFar.run) : null;
    if (region && spacers && (region.ref < 0 || refEl?.isConnected || refBox)) {
      const hide: HTMLElement[] = [];
      for (const s of [...spacers].sort((x, y) => x.pos - y.pos)) {
        if (this.staysShown(s)) this.kept.push(s);
        else hide.push(s.el);
      }
      // The spacers drawn inside runs' boxes from the region on go too; what
      // a run's box holds above the region stays with the rest above it.
      for (const run of this.runs) {
        if (run.to <= region.from) continue;
        const box = this.runBox(run);
        const part = box?.lastElementChild as HTMLElement | null | undefined;
        if (part) this.hiddenRuns.push(part);
      }
      for (const s of hide) s.classList.add("cvn-hide");
      for (const part of this.hiddenRuns) part.classList.add("cvn-hide");
      this.hiddenSpacers = hide;
      this.editorTop = contentTop(el);
      if (refFar) {
        const rec = this.recordOf(refFar.run, refFar.k).units[refFar.j];
        this.anchor = { run: refFar.run, k: refFar.k };
        this.staleTops.clear();
        const top = this.farBlockTop(refFar.run, refFar.k);
        this.runTops.clear();
        this.staleTops.clear();
        if (top != null && rec) this.correction = top + rec.dt - region.nat;
      } else if (refEl) this.correction = this.Y(refEl.getBoundingClientRect().top - this.shownAbove(region.ref).before) - region.nat;
      return;
    }
    this.region = null;
    el.classList.add("cvn-measuring");
    this.hidden = true;
    this.editorTop = contentTop(el);
  }

  /**
   * A spacer of the region can stay shown while the region is measured, its
   * height taken off what comes after it: hiding it would make the surface lay
   * out every block after it again, twice a pass. That holds where it moves
   * what follows by exactly its own height: a block of a set height without
   * margins, outside tables and columns, that no top margin collapses across,
   * and, inside a paragraph, one standing at the start of a line: the layout
   * put it there, and the paragraph has not changed since.
   */
  private staysShown(spacer: { el: HTMLElement; pos: number }): boolean {
    const el = spacer.el;
    if (el.tagName === "TR") return this.rowStaysShown(el);
    if (!el.style.height || el.parentElement?.closest("table, [data-columns]")) return false;
    if (el.classList.contains("cvn-spacer-col") || el.classList.contains("cvn-spacer-colend")) return false;
    const own = getComputedStyle(el);
    if (own.display !== "block" || parseFloat(own.marginTop) || parseFloat(own.marginBottom)) return false;
    let next = el.nextSibling;
    while (next && isElement(next) && next.classList.contains("cvn-spacer")) next = next.nextSibling;
    if (!next) return false;
    const $pos = this.view.state.doc.resolve(Math.min(spacer.pos, this.view.state.doc.content.size));
    if ($pos.parent.isTextblock) {
      // Text must follow it in its paragraph, and the paragraph must be as the layout left it.
      if (isElement(next) && (next.tagName === "BR" || next.classList.contains("ProseMirror-separator"))) return false;
      const changed = this.changed;
      return !changed || $pos.after() < changed.from || $pos.before() > changed.to;
    }
    return !isElement(next) || noTopMarginFrom(next);
  }

  /**
   * A row spacer or a repeated header row can stay shown where it moves the
   * rows after it by its own height: in a table whose rows lie edge to edge and
   * whose cells have top and bottom borders of one width, so that no border
   * between two rows changes when a row comes in between them.
   */
  private rowStaysShown(row: HTMLElement): boolean {
    const table = row.closest("table");
    if (!table || table.closest("[data-columns]") || getComputedStyle(row).display !== "table-row") return false;
    // One made for another column count would change the table's grid while shown.
    return this.evenTable(table) && gridWidthOf(row as HTMLTableRowElement) === this.tableGrid(table);
  }

  private tableGrid(table: HTMLTableElement): number {
    let width = this.tableGrids.get(table);
    if (width === undefined) {
      width = 0;
      for (const row of Array.from(table.rows)) {
        if (!row.classList.contains("cvn-spacer") && !row.classList.contains("cvn-rowhead")) width = Math.max(width, gridWidthOf(row));
      }
      this.tableGrids.set(table, width);
    }
    return width;
  }

  private evenTable(table: HTMLTableElement): boolean {
    let even = this.evenTables.get(table);
    if (even === undefined) {
      even = evenRowEdges(table);
      this.evenTables.set(table, even);
    }
    return even;
  }

  /**
   * The position, moved to the start (side -1) or end (side 1) of a table it
   * lies in whose spacer rows cannot stay shown: such a row shown next to the
   * measured rows changes them (a cell spanning rows takes it for one of its
   * rows; collapsed borders meet on it), so a region that cuts the table hides
   * the spacers of all of it.
   */
  private outsideTable(pos: number, side: -1 | 1): number {
    const doc = this.view.state.doc;
    const $pos = doc.resolve(Math.max(0, Math.min(pos, doc.content.size)));
    for (let d = $pos.depth; d > 0; d--) {
      if ($pos.node(d).type.spec.tableRole !== "table") continue;
      const table = tableElement(this.view, $pos.before(d));
      if (!table || !this.evenTable(table)) return side < 0 ? $pos.before(d) : $pos.after(d);
    }
    return pos;
  }

  /**
   * The kept spacers' screen height before a unit, and the boxes of those
   * inside it. A spacer at the unit's own position stands just before it; one
   * strictly inside its node is inside its element.
   */
  private shownAbove(i: number): { before: number; inside: DOMRect[] } {
    const unit = this.units[i];
    if (!unit || !this.kept.length) return { before: 0, inside: [] };
    const known = this.shifts.get(i);
    if (known) return known;
    this.readKept();
    const end = unit.mpos + (this.view.state.doc.nodeAt(unit.mpos)?.nodeSize ?? 0);
    const lo = firstAtOrAfter(this.kept, unit.mpos + 1);
    const inside: DOMRect[] = [];
    for (let k = lo; k < this.kept.length && this.kept[k].pos < end; k++) inside.push(this.keptBoxes![k]);
    const shift = { before: lo ? this.keptSums[lo - 1] : 0, inside };
    this.shifts.set(i, shift);
    return shift;
  }

  /** Every spacer is hidden: places are read from the editor's top, so every block above counts. */
  hidesAll(): boolean {
    return this.hidden;
  }

  off(): void {
    if (this.hidden) this.view.dom.classList.remove("cvn-measuring");
    for (const s of this.hiddenSpacers ?? []) s.classList.remove("cvn-hide");
    for (const part of this.hiddenRuns) part.classList.remove("cvn-hide");
    this.hidden = false;
    this.hiddenSpacers = null;
    this.hiddenRuns = [];
  }

  /** Screen y to layout y. */
  Y(y: number): number {
    return round64((y - this.editorTop) / this.scale) - this.correction;
  }

  dom(i: number): HTMLElement | null {
    const unit = this.units[i];
    if (!unit || this.farUnit(i)) return null;
    if (!this.doms.has(unit.mpos)) {
      // Everything the pass may still measure, in one walk: up to its limit and the unit after it.
      const batch: number[] = [];
      const end = Math.min(this.units.length, Math.max(this.limit + 2, i + 2));
      for (let j = i; j < end; j++) {
        if (!this.doms.has(this.units[j].mpos) && !this.farUnit(j)) batch.push(this.units[j].mpos);
      }
      for (const [pos, el] of nodeDOMsAt(this.view, batch)) this.doms.set(pos, el);
    }
    return this.doms.get(unit.mpos) ?? null;
  }

  rect(i: number): Box | null {
    if (this.rects.has(i)) return this.rects.get(i)!;
    if (this.region && i <= this.region.ref) return this.region.natArr[i] ?? null;
    const far = this.farUnit(i);
    if (far) {
      const rec = this.recordOf(far.run, far.k).units[far.j];
      const top = this.farBlockTop(far.run, far.k);
      const box = rec && top != null ? { top: top + rec.dt, height: rec.h } : null;
      this.rects.set(i, box);
      return box;
    }
    const el = this.dom(i);
    let box: Box | null = null;
    if (el && el.isConnected) {
      const r = el.getBoundingClientRect();
      const { before, inside } = this.shownAbove(i);
      const own = inside.reduce((sum, b) => sum + b.height, 0);
      box = { top: this.Y(r.top - before), height: round64((r.height - own) / this.scale) };
    }
    this.rects.set(i, box);
    return box;
  }

  /** Line boxes on screen; the boxes of shown spacers inside the unit are not lines. */
  private rawLines(i: number): (LineBox & { col: number })[] {
    let lines = this.screenLines.get(i);
    if (!lines) {
      const el = this.dom(i);
      lines = el ? lineBoxes(el) : [];
      if (el && this.kept.length) {
        const { inside } = this.shownAbove(i);
        lines = lines.filter((l) => !inside.some((b) => l.top >= b.top - 0.5 && l.bottom <= b.bottom + 0.5));
      }
      this.screenLines.set(i, lines);
    }
    return lines;
  }

  lines(i: number): LineBox[] {
    const far = this.farUnit(i);
    if (far) {
      const rec = this.recordOf(far.run, far.k).units[far.j];
      const top = this.farBlockTop(far.run, far.k);
      return rec && top != null ? rec.lines.map((l) => ({ top: top + l.t, bottom: top + l.b })) : [];
    }
    const { before, inside } = this.shownAbove(i);
    return this.rawLines(i).map((l) => {
      const shift = before + inside.reduce((sum, b) => (b.bottom <= l.top + 0.5 ? sum + b.height : sum), 0);
      return { top: this.Y(l.top - shift), bottom: this.Y(l.bottom - shift) };
    });
  }

  linePos(i: number, line: number): number | null {
    const far = this.farUnit(i);
    if (far) {
      const rec = this.recordOf(far.run, far.k);
      if (rec.units[far.j] && rec.units[far.j].starts?.[line] === undefined) this.readStarts?.(far.run, far.k, rec, far.j, line);
      const at = rec.units[far.j]?.starts?.[line];
      return at == null ? null : blockPos(far.run, far.k) + at;
    }
    const key = i + ":" + line;
    if (!this.linePositions.has(key)) {
      const el = this.dom(i);
      const box = this.rawLines(i)[line];
      this.linePositions.set(key, el && box ? lineStartPos(this.view, el, box) : null);
    }
    return this.linePositions.get(key)!;
  }

  /** The cells of a row, each with its line boxes on screen as they are read. */
  private rowCells(i: number): { el: HTMLElement; lines: (LineBox & { col: number })[] }[] | null {
    const row = this.units[i]?.kind === "row" ? this.dom(i) : null;
    if (!row) return null;
    let cells = this.cells.get(i);
    if (!cells) {
      const { inside } = this.shownAbove(i);
      cells = Array.from(row.children)
        .filter((c): c is HTMLElement => c.tagName === "TD" || c.tagName === "TH")
        .map((el) => ({ el, lines: cellLineBoxes(el).filter((l) => !inside.some((b) => l.top >= b.top - 0.5 && l.bottom <= b.bottom + 0.5)) }));
      this.cells.set(i, cells);
    }
    return cells;
  }

  cellLines(i: number): LineBox[][] | null {
    const cells = this.rowCells(i);
    if (!cells) return null;
    const { before, inside } = this.shownAbove(i);
    return cells.map(({ lines }) =>
      lines.map((l) => {
        const shift = before + inside.reduce((sum, b) => (b.bottom <= l.top + 0.5 ? sum + b.height : sum), 0);
        return { top: this.Y(l.top - shift), bottom: this.Y(l.bottom - shift) };
      }),
    );
  }

  cellLinePos(i: number, cell: number, line: number): number | null {
    const at = this.rowCells(i)?.[cell];
    const box = at?.lines[line];
    return at && box ? lineStartPos(this.view, at.el, box) : null;
  }

  headHeight(pos: number): number {
    for (const run of this.runs) {
      if (pos < run.from || pos >= run.to) continue;
      const k = blockAt(run, pos - 1);
      if (blockPos(run, k) === pos - 1) return this.recordOf(run, k).head;
    }
    const el = nodeDOMsAt(this.view, [pos]).get(pos);
    // On the grid like every other reading: at zooms such as 90 % the scaled
    // height changes with where the row stands on screen.
    return el ? round64(el.getBoundingClientRect().height / this.scale) : 0;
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
    const columnOf = (r: ScreenBox) => Math.max(0, Math.floor((r.left + 2 - box.left) / (width || 1)));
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
      const total = round64(Array.from(childEl.getClientRects()).reduce((sum, r) => sum + r.height, 0) / this.scale);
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

/**
 * No top margin collapses up to the top of this box: none on it, nor on the
 * first boxes inside it down to its first line, a top border or padding, or a
 * box that starts a formatting context of its own. An empty box of no height
 * lets margins through, so the path goes on past it.
 */
function noTopMarginFrom(start: Element): boolean {
  let box: Element | null = start;
  for (let guard = 0; box && guard < 32; guard++) {
    const style = getComputedStyle(box);
    if (style.display === "none") {
      box = box.nextElementSibling;
      continue;
    }
    if (style.display.startsWith("inline")) return true;
    if (parseFloat(style.marginTop)) return false;
    if (parseFloat(style.paddingTop) || parseFloat(style.borderTopWidth) || ownFormattingContext(style)) return true;
    let first: Node | null = box.firstChild;
    while (first && first.nodeType === 3 && !(first as Text).data.trim()) first = first.nextSibling;
    if (first && !isElement(first)) return true;
    if (first) {
      box = first as Element;
      continue;
    }
    if (box.getBoundingClientRect().height > 0) return true;
    if (parseFloat(style.marginBottom)) return false;
    box = box.nextElementSibling;
  }
  return !box;
}

function ownFormattingContext(style: CSSStyleDeclaration): boolean {
  return (
    !["block", "list-item"].includes(style.display) ||
    (style.overflow !== "visible" && style.overflow !== "clip") ||
    style.float !== "none" ||
    style.position === "absolute" ||
    style.position === "fixed" ||
    /layout|paint|strict|content/.test(style.contain) ||
    style.columnCount !== "auto"
  );
}

/** Rows of the table meet without spacing, and every cell's top and bottom borders are of one width. */
function tableElement(view: EditorView, pos: number): HTMLTableElement | null {
  let dom: Node | null = null;
  try {
    dom = view.nodeDOM(pos);
  } catch {
    return null;
  }
  if (!isElement(dom)) return null;
  if (dom.tagName === "TABLE") return dom as HTMLTableElement;
  return dom.querySelector<HTMLTableElement>(":scope > table") ?? dom.querySelector<HTMLTableElement>("table");
}

/** Columns a row takes, in a table whose cells span no rows. */
function gridWidthOf(row: HTMLTableRowElement): number {
  let width = 0;
  for (const cell of Array.from(row.cells)) width += cell.colSpan || 1;
  return width;
}

function evenRowEdges(table: HTMLTableElement): boolean {
  const style = getComputedStyle(table);
  if (style.borderCollapse !== "collapse") {
    const spacing = style.borderSpacing.split(" ");
    if (parseFloat(spacing[1] ?? spacing[0])) return false;
  }
  let width: number | null = null;
  for (const row of Array.from(table.rows)) {
    if (row.classList.contains("cvn-spacer")) continue;
    const own = getComputedStyle(row);
    if (parseFloat(own.borderTopWidth) || parseFloat(own.borderBottomWidth)) return false;
    for (const cell of Array.from(row.cells)) {
      // A shown row between the rows a cell spans would become one of them.
      if (cell.rowSpan > 1) return false;
      const cs = getComputedStyle(cell);
      const top = parseFloat(cs.borderTopWidth) || 0;
      const bottom = parseFloat(cs.borderBottomWidth) || 0;
      width ??= top;
      if (top !== width || bottom !== width) return false;
    }
  }
  return true;
}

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
