// Cutting the document into the pieces that pagination places whole or splits.
import type { Node as PMNode } from "@tiptap/pm/model";
import type { SectionEntry } from "./page-geometry";

/** One piece of the document that the engine places as a whole or splits between lines. */
export interface PageUnit {
  /** Where a spacer for this unit goes (just before it). */
  pos: number;
  /** The node whose rendered element is measured. */
  mpos: number;
  kind: "block" | "row";
  /** May be split between lines. */
  split: boolean;
  keepNext: boolean;
  /** Page break before. */
  pbb: boolean;
  /** Widow and orphan control. */
  widow: boolean;
  /** A multi-column section. */
  columns: boolean;
  /** Rows only: the table's grid width. */
  cols: number;
  /** Rows only: the repeated header row's position, for every row after it. */
  head: number | null;
  /** A page break or the start of a new section comes before this unit. */
  forced: boolean;
  /** Set on the first unit of a section that starts on a new page. */
  section: SectionEntry | null;
  /** Index of the top-level block the unit lies in. */
  blk: number;
}

export interface UnitFlags {
  split: boolean;
  keepNext: boolean;
  pbb: boolean;
  widow: boolean;
}

/** Blocks that pagination looks into rather than placing whole. */
export const LAYOUT_CONTAINER_TYPES = ["bulletList", "orderedList", "taskList", "blockquote", "docField"];

const LIST_ITEM_TYPES = ["listItem", "taskItem"];
const FLOATING_WRAPS = ["front", "behind"];

export function unitFlags(node: PMNode): UnitFlags {
  if (!node.isTextblock) return { split: false, keepNext: false, pbb: false, widow: node.attrs.widowControl !== false };
  const keepNext = node.attrs.keepNext;
  return {
    split: !node.attrs.keepLines,
    keepNext: keepNext === true || (keepNext == null && node.type.name === "heading"),
    pbb: !!node.attrs.pageBreakBefore,
    widow: node.attrs.widowControl !== false,
  };
}

function gridWidth(table: PMNode): number {
  const first = table.firstChild;
  let w = 0;
  first?.forEach((cell) => {
    w += Number(cell.attrs.colspan) || 1;
  });
  return Math.max(1, w);
}

function repeatedHead(table: PMNode): boolean {
  if (table.attrs.repeat === false) return false;
  const first = table.firstChild;
  if (!first || first.childCount === 0) return false;
  let allHeaders = true;
  first.forEach((cell) => {
    if (cell.type.name !== "tableHeader") allHeaders = false;
  });
  return allHeaders;
}

/**
 * The units of a top-level block cut at position 0, for a block that neither
 * takes a break or section start from the blocks before it nor passes one
 * on: the same node is cut alike wherever it stands. Null for the others.
 */
const blockTemplates = new WeakMap<PMNode, PageUnit[] | null>();

function templateOf(node: PMNode): PageUnit[] | null {
  let template = blockTemplates.get(node);
  if (template !== undefined) return template;
  const name = node.type.name;
  template = null;
  if (name !== "pageBreak" && name !== "sectionBreak") {
    const units: PageUnit[] = [];
    const walker = new UnitWalker(units);
    walker.cut(node, 0, 0);
    if (!walker.carries()) template = units;
  }
  blockTemplates.set(node, template);
  return template;
}

/** The document's units in document order. */
export function pageUnits(doc: PMNode): PageUnit[] {
  return freshCut(doc).units;
}

/**
 * `pageUnits` for one editor's documents, each cut carried over from the cut
 * of the one before: each layout asks for all units, and an edit leaves the
 * units before the blocks it replaced as they were and moves those after it
 * along. (A block's units are cut once in any case and only moved to where
 * it stands.)
 */
export function unitCutter(): (doc: PMNode) => PageUnit[] {
  let last: Cut | null = null;
  return (doc) => {
    const cut = (last && carriedCut(last, doc)) ?? freshCut(doc);
    last = cut;
    // The list is the caller's to change; the units in it are never changed.
    return cut.units.slice();
  };
}

/** A document's units with, per top-level block, where its units start and whether a break or section start waits after it. */
interface Cut {
  doc: PMNode;
  units: PageUnit[];
  /** Index of each block's first unit; one entry more than blocks, the last one the number of units. */
  first: Int32Array;
  /** Whether a page break or a section start waits for the next unit after each block. */
  open: Uint8Array;
}

function freshCut(doc: PMNode): Cut {
  const units: PageUnit[] = [];
  const first = new Int32Array(doc.childCount + 1);
  const open = new Uint8Array(doc.childCount);
  const walker = new UnitWalker(units);
  doc.forEach((child, offset, index) => {
    first[index] = units.length;
    cutBlock(walker, units, child, offset, index);
    open[index] = walker.carries() ? 1 : 0;
  });
  first[doc.childCount] = units.length;
  return { doc, units, first, open };
}

function cutBlock(walker: UnitWalker, units: PageUnit[], child: PMNode, offset: number, index: number): void {
  const template = walker.carries() ? null : templateOf(child);
  if (!template) walker.cut(child, offset, index);
  else for (const t of template) units.push(movedUnit(t, offset, index));
}

/**
 * The cut of `doc` from the cut of a document it shares its first and last
 * top-level blocks with, or null where that does not hold it: most blocks
 * replaced, a page break or section start waiting across the replaced ones'
 * edges (it lands on another unit), or a section break among them (the
 * sections after them are numbered from it).
 */
function carriedCut(last: Cut, doc: PMNode): Cut | null {
  const was = last.doc;
  if (was === doc) return last;
  const n0 = was.childCount;
  const n = doc.childCount;
  const most = Math.min(n0, n);
  let a = 0;
  let offset = 0;
  while (a < most && was.child(a) === doc.child(a)) offset += doc.child(a++).nodeSize;
  let b = 0;
  while (b < most - a && was.child(n0 - 1 - b) === doc.child(n - 1 - b)) b++;
  if (n0 - a - b + (n - a - b) > n / 4 + 8) return null;
  if ((a > 0 && last.open[a - 1]) || (n0 - b - 1 >= 0 && last.open[n0 - b - 1])) return null;
  for (let i = a; i < n0 - b; i++) if (was.child(i).type.name === "sectionBreak") return null;

  const units = last.units.slice(0, last.first[a]);
  const first = new Int32Array(n + 1);
  const open = new Uint8Array(n);
  first.set(last.first.subarray(0, a));
  open.set(last.open.subarray(0, a));
  const walker = new UnitWalker(units);
  for (let i = a; i < n - b; i++) {
    const child = doc.child(i);
    if (child.type.name === "sectionBreak") return null;
    first[i] = units.length;
    cutBlock(walker, units, child, offset, i);
    open[i] = walker.carries() ? 1 : 0;
    offset += child.nodeSize;
  }
  if (walker.carries()) return null;

  const dPos = doc.content.size - was.content.size;
  const dBlk = n - n0;
  const dUnits = units.length - last.first[n0 - b];
  for (let k = last.first[n0 - b]; k < last.units.length; k++) units.push(movedUnit(last.units[k], dPos, last.units[k].blk + dBlk));
  for (let i = n - b; i < n; i++) {
    first[i] = last.first[i - dBlk] + dUnits;
    open[i] = last.open[i - dBlk];
  }
  first[n] = units.length;
  return { doc, units, first, open };
}


/**
 * A unit moved along by `offset` positions into block `blk` (a template's
 * to where its block stands), written out field by field: a layout moves
 * most units of the document, and a spread copies by looking each field up.
 */
function movedUnit(t: PageUnit, offset: number, blk: number): PageUnit {
  return {
    pos: t.pos + offset,
    mpos: t.mpos + offset,
    kind: t.kind,
    split: t.split,
    keepNext: t.keepNext,
    pbb: t.pbb,
    widow: t.widow,
    columns: t.columns,
    cols: t.cols,
    head: t.head == null ? null : t.head + offset,
    forced: t.forced,
    section: t.section,
    blk,
  };
}

/**
 * The units of one top-level block, as `pageUnits` cuts them; where the
 * block stands in the document does not change them, only whether a page
 * break or section start comes first.
 */
export function blockUnits(node: PMNode, pos: number, index: number): PageUnit[] {
  const template = templateOf(node);
  if (template) return template.map((t) => movedUnit(t, pos, index));
  const units: PageUnit[] = [];
  new UnitWalker(units).cut(node, pos, index);
  return units;
}

/**
 * A walker over top-level blocks that appends their units, carrying forced
 * breaks and pending sections across blocks. A document that just opened
 * is cut block by block, each block once for its template: the walker is an
 * object of one shape and its units are all made alike, field by field,
 * since every unit of the document is made and read here.
 */
class UnitWalker {
  private forced = false;
  private pending: SectionEntry | null = null;
  private sectionIndex = -1;
  private blk = 0;

  constructor(private readonly units: PageUnit[]) {}

  /** Appends the units of a top-level block. */
  cut(node: PMNode, pos: number, index: number): void {
    this.blk = index;
    this.walk(node, pos, true);
  }

  /** Whether a page break or a section start waits for the next unit. */
  carries(): boolean {
    return this.forced || this.pending !== null;
  }

  private add(pos: number, mpos: number, kind: PageUnit["kind"], split: boolean, keepNext: boolean, pbb: boolean, widow: boolean, columns: boolean, cols: number, head: number | null): void {
    const section = this.pending;
    this.units.push({ pos, mpos, kind, split, keepNext, pbb, widow, columns, cols, head, forced: this.forced || section !== null, section, blk: this.blk });
    this.forced = false;
    this.pending = null;
  }

  private block(node: PMNode, pos: number, mpos: number): void {
    const f = unitFlags(node);
    this.add(pos, mpos, "block", f.split, f.keepNext, f.pbb, f.widow, node.type.name === "columnSection", 0, null);
  }

  private walk(node: PMNode, pos: number, top: boolean): void {
    const name = node.type.name;
    if (name === "pageBreak") {
      this.forced = true;
      return;
    }
    if (name === "sectionBreak") {
      if (!top) return;
      this.sectionIndex++;
      if (node.attrs.kind !== "continuous") this.pending = { k: this.sectionIndex, attrs: { ...node.attrs } };
      return;
    }
    if ((name === "image" || name === "textBox") && FLOATING_WRAPS.includes(node.attrs.wrap)) return;
    if (LAYOUT_CONTAINER_TYPES.includes(name)) {
      for (let i = 0, offset = 0; i < node.childCount; i++) {
        const child = node.child(i);
        this.walk(child, pos + 1 + offset, false);
        offset += child.nodeSize;
      }
      return;
    }
    if (LIST_ITEM_TYPES.includes(name)) {
      for (let i = 0, offset = 0; i < node.childCount; i++) {
        const child = node.child(i);
        const childPos = pos + 1 + offset;
        if (LAYOUT_CONTAINER_TYPES.includes(child.type.name) || child.type.name === "pageBreak") this.walk(child, childPos, false);
        else this.block(child, i === 0 ? pos : childPos, childPos);
        offset += child.nodeSize;
      }
      return;
    }
    if (name === "table") {
      const cols = gridWidth(node);
      const head = repeatedHead(node) ? pos + 1 : null;
      for (let i = 0, offset = 0; i < node.childCount; i++) {
        const rowPos = pos + 1 + offset;
        this.add(rowPos, rowPos, "row", false, false, false, true, false, cols, i > 0 ? head : null);
        offset += node.child(i).nodeSize;
      }
      return;
    }
    this.block(node, pos, pos);
  }
}
