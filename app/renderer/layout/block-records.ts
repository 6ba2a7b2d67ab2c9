// What pagination keeps of a top-level block once it has measured it: its
// height, the margins it lets out at its edges and the boxes, lines and line
// starts of its units, all relative to its own top. A block known this way
// can stand in the editor as an empty box and still be laid out exactly, and
// a run of such blocks as one box whose height is worked out from the records.
import type { Node as PMNode } from "@tiptap/pm/model";
import type { EditorView } from "@tiptap/pm/view";
import { descendantTypes } from "../model/walks";
import { contentRects, lineBoxes, lineStarts, nodeDOMsAt, type ScreenBox } from "./measure";
import type { LineBox } from "./pagination-engine";
import { round64 } from "./page-geometry";
import { blockUnits, type PageUnit } from "./page-units";
import { blockSketch, type SketchMark } from "./block-sketch";

/** One unit of a block: its box and lines relative to the block's top, its line starts relative to the block's position. */
export interface UnitRecord {
  dt: number;
  h: number;
  /** Line boxes (textblocks only), top to bottom. */
  lines: { t: number; b: number }[];
  /**
   * Document position of each line's first character, less the block's
   * position. Only a block a page's end falls inside needs them, about one a
   * page, and they cost more to read than the rest of its record: a block
   * measured out of the editor has each read when it is first asked for
   * (undefined until then).
   */
  starts?: (number | null | undefined)[];
  /** The bottom margin of its element, as its style gives it. */
  mb: number;
}

export interface BlockRecord {
  /** The surroundings it was measured in: geometry, width, styles, sections, note labels. */
  key: string;
  /** Height of its border box, unzoomed px on the 1/64 grid. */
  h: number;
  /** The top and bottom margins that reach out of it, its children's collapsed in. */
  mt: number;
  mb: number;
  units: UnitRecord[];
  /** Height of a table's first row, for the copies of a repeated header row. */
  head: number;
  /** Only a guess from the block's text: it was never measured. */
  guess?: boolean;
  /** It holds a table row tall enough for a page to end inside it, cut by its cells' lines: it stays real. */
  staysReal?: boolean;
  /** Its text lines and pictures as a page's thumbnail draws them. */
  sketch?: SketchMark[];
}

/** Rows taller than this (unzoomed px) may be cut inside by a page's end, between the lines of their cells. */
const TALL_ROW_PX = 150;

/**
 * A length as the surface lays it out: CSS pixels are cut down to its grid of
 * 1/64 px (a single-precision value times 64, truncated).
 */
export function surfaceLength(px: number): number {
  if (!(px > 0)) return 0;
  return Math.floor(Math.fround(Math.fround(px) * 64)) / 64;
}

/** Two adjoining vertical margins as one: the largest positive plus the most negative. */
export function collapseMargins(a: number, b: number): number {
  return Math.max(a, b, 0) + Math.min(a, b, 0);
}

// Blocks whose look depends on more than their own node, or whose content is
// drawn after they are put in: pictures without a size, floats reaching into
// the next block, generated tables, columns, embedded objects. They stay real.
const KEPT_TYPES = new Set([
  "columnSection",
  "columnBreak",
  "tableOfContents",
  "toaBlock",
  "textBox",
  "sheet",
  "model3d",
  "attachment",
  "onlineVideo",
  "formulaField",
  "formControl",
  "ccBlock",
  "docField",
  "mergeBlock",
  "mergeIf",
  "equation",
  "editException",
]);
const INLINE_WRAPS = new Set([undefined, null, "", "inline"]);

const foldable = new WeakMap<PMNode, boolean>();

/** Whether a top-level block may stand as an empty box while it is far from view. */
export function mayStandIn(node: PMNode): boolean {
  let known = foldable.get(node);
  if (known === undefined) {
    known = computeMayStandIn(node);
    foldable.set(node, known);
  }
  return known;
}

function computeMayStandIn(node: PMNode): boolean {
  if (KEPT_TYPES.has(node.type.name)) return false;
  if (node.attrs.dropCap) return false;
  const inside = descendantTypes(node);
  for (const name of inside) if (KEPT_TYPES.has(name)) return false;
  if (!inside.has("image") && node.type.name !== "image") return true;
  let ok = true;
  const look = (n: PMNode) => {
    if (n.type.name === "image" && (!INLINE_WRAPS.has(n.attrs.wrap) || !(Number(n.attrs.width) > 0) || !(Number(n.attrs.height) > 0))) ok = false;
    if (n.attrs?.dropCap) ok = false;
  };
  look(node);
  node.descendants((n) => {
    if (ok) look(n);
    return ok;
  });
  return ok;
}

/** The labels the note numbering shows inside a block, which change how its text wraps. */
export type NoteLabelsOf = (pos: number, node: PMNode) => string;

export interface CaptureItem {
  node: PMNode;
  pos: number;
  index: number;
  el: HTMLElement;
}

/** A view's internal observer of its DOM, paused while probes stand in the editor. */
type ObservedView = EditorView & { domObserver?: { stop(): void; start(): void } };

/**
 * Measures top-level blocks that are in the editor as real content and
 * answers their records. Spacers inside them are hidden for it, so what is
 * read is their natural layout; where they meet their neighbours is read
 * from empty boxes put in beside them for the moment (which start a
 * formatting context of their own, so no margin collapses across them).
 * With a budget (ms), only the first blocks measured within it are answered.
 */
export function captureRecords(view: EditorView, items: CaptureItem[], scale: number, keyOf: (item: CaptureItem) => string, budget = Infinity): BlockRecord[] {
  if (!items.length) return [];
  const doc = view.dom.ownerDocument;
  const hidden: HTMLElement[] = [];
  for (const { el } of items) {
    for (const s of Array.from(el.querySelectorAll<HTMLElement>(".cvn-spacer, .cvn-rowhead"))) {
      if (!s.classList.contains("cvn-hide")) {
        s.classList.add("cvn-hide");
        hidden.push(s);
      }
    }
  }
  const observer = (view as ObservedView).domObserver;
  observer?.stop();
  const probes: { before: HTMLElement; after: HTMLElement }[] = [];
  const probe = () => {
    const p = doc.createElement("div");
    p.className = "cvn-probe";
    return p;
  };
  try {
    for (const { el } of items) {
      const before = probe();
      const after = probe();
      el.before(before);
      el.after(after);
      probes.push({ before, after });
    }
    const margins = items.map(({ el }, k) => {
      const r = el.getBoundingClientRect();
      return {
        mt: round64((r.top - probes[k].before.getBoundingClientRect().bottom) / scale),
        mb: round64((probes[k].after.getBoundingClientRect().top - r.bottom) / scale),
      };
    });
    for (const p of probes) {
      p.before.remove();
      p.after.remove();
    }
    probes.length = 0;
    const left = view.dom.getBoundingClientRect().left;
    // The margins of all were read in one layout; the blocks are measured as long as the budget lasts, one at least.
    const start = performance.now();
    const out: BlockRecord[] = [];
    for (let k = 0; k < items.length && (k === 0 || performance.now() - start < budget); k++) {
      const units = blockUnits(items[k].node, items[k].pos, items[k].index);
      out.push(measureBlock(editorDraw(view, items[k], units), items[k], scale, keyOf(items[k]), margins[k], left, units));
    }
    return out;
  } finally {
    for (const p of probes) {
      p.before.remove();
      p.after.remove();
    }
    observer?.start();
    for (const s of hidden) s.classList.remove("cvn-hide");
  }
}

/** Where a block to measure is drawn: its elements and the document positions of its text. */
export interface BlockDraw {
  el: HTMLElement;
  unitEl(mpos: number): HTMLElement | null | undefined;
  nodeAt(mpos: number): PMNode | null | undefined;
  posAt(node: Node, offset: number): number;
  /** The element of a table's first row. */
  rowEl(pos: number): HTMLElement | null | undefined;
}

/** A block as the editor draws it. */
function editorDraw(view: EditorView, item: CaptureItem, units: PageUnit[]): BlockDraw {
  const doms = nodeDOMsAt(view, units.map((u) => u.mpos));
  return {
    el: item.el,
    unitEl: (mpos) => doms.get(mpos),
    nodeAt: (mpos) => view.state.doc.nodeAt(mpos),
    posAt: (node, offset) => view.posAtDOM(node, offset),
    rowEl: (pos) => nodeDOMsAt(view, [pos]).get(pos),
  };
}

/**
 * A block's record, read where it is drawn (in the editor or out of it), its
 * margins read beforehand; without `starts`, its units' line starts are left
 * to be read when asked for. `own`, the boxes of the block's content when they
 * were read with others, spares reading them again.
 */
export function measureBlock(
  draw: BlockDraw,
  item: CaptureItem,
  scale: number,
  key: string,
  margins: { mt: number; mb: number },
  left: number,
  units = blockUnits(item.node, item.pos, item.index),
  starts = true,
  box = item.el.getBoundingClientRect(),
  own?: readonly ScreenBox[],
): BlockRecord {
  const { node, pos, el } = item;
  // Nothing is changed while the block is read: its box is read once (or given, read with its margins).
  const top = box.top;
  const rel = (y: number) => round64((y - top) / scale);
  // The boxes of the block's content, when it is a text block itself: its lines and its sketch both come from them.
  let content: readonly ScreenBox[] | undefined;
  const records: UnitRecord[] = units.map((u) => {
    const unitEl = draw.unitEl(u.mpos);
    if (!unitEl) return { dt: 0, h: 0, lines: [], starts: [], mb: 0 };
    const r = unitEl === el ? box : unitEl.getBoundingClientRect();
    const unitNode = draw.nodeAt(u.mpos);
    const textblock = !!unitNode?.isTextblock;
    const rects = textblock ? (unitEl === el && own ? own : contentRects(unitEl)) : [];
    if (unitEl === el && textblock) content = rects;
    const raw = textblock ? lineBoxes(unitEl, undefined, rects) : [];
    const rec: UnitRecord = {
      dt: rel(r.top),
      h: round64(r.height / scale),
      lines: raw.map((l) => ({ t: rel(l.top), b: rel(l.bottom) })),
      mb: parseFloat(getComputedStyle(unitEl).marginBottom) || 0,
    };
    if (starts) rec.starts = unitStarts(draw, unitEl, raw, pos);
    return rec;
  });
  let head = 0;
  if (node.type.name === "table" && node.firstChild) {
    const row = draw.rowEl(pos + 1);
    if (row) head = round64(row.getBoundingClientRect().height / scale);
  }
  const staysReal = units.some((u, k) => u.kind === "row" && records[k].h > TALL_ROW_PX);
  const sketch = blockSketch(el, { left, top }, scale, content);
  return {
    key,
    h: round64(box.height / scale),
    mt: margins.mt,
    mb: margins.mb,
    units: records,
    head,
    ...(staysReal ? { staysReal } : {}),
    ...(sketch.length ? { sketch } : {}),
  };
}

/** The line starts of a unit drawn with the given line boxes, less the block's position. */
export function unitStarts(draw: BlockDraw, unitEl: HTMLElement, lines: readonly LineBox[], pos: number): (number | null)[] {
  return lineStarts(draw.posAt, unitEl, lines).map((at) => (at == null ? null : at - pos));
}

/** A run of far blocks as one box: the records of its blocks and the spacer heights that fall inside it. */
export interface RunBlock {
  rec: BlockRecord;
  /** Shown height of the spacers that stand just before the block (inside the run), 0 when none. */
  before: number;
  /** Shown height of the spacers inside the block. */
  inner: number;
}

export interface RunGeometry {
  /** From the first block's top to the last one's bottom, spacers hidden. */
  natural: number;
  /** The same with the run's spacers shown. */
  shown: number;
  mt: number;
  mb: number;
  /** Each block's top below the first one's, spacers hidden. */
  tops: number[];
  /** Each block's top below the box's, spacers shown. */
  shownTops: number[];
}

/**
 * Where the blocks of a run lie and how tall the run is. Between two blocks
 * their margins collapse; a spacer between them keeps both margins apart.
 */
export function runGeometry(blocks: RunBlock[]): RunGeometry {
  const tops: number[] = [];
  const shownTops: number[] = [];
  let natural = 0;
  let shown = blocks[0]?.before ?? 0;
  blocks.forEach((b, k) => {
    if (k > 0) {
      const prev = blocks[k - 1].rec;
      natural += collapseMargins(prev.mb, b.rec.mt);
      shown += b.before > 0 ? prev.mb + b.before + b.rec.mt : collapseMargins(prev.mb, b.rec.mt);
    }
    tops.push(natural);
    shownTops.push(shown);
    natural += b.rec.h;
    shown += b.rec.h + b.inner;
  });
  return { natural, shown, mt: blocks[0]?.rec.mt ?? 0, mb: blocks[blocks.length - 1]?.rec.mb ?? 0, tops, shownTops };
}
