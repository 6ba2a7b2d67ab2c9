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
    const walker = unitWalker(units);
    walker(node, 0, 0);
    if (!walker.carries()) template = units;
  }
  blockTemplates.set(node, template);
  return template;
}

/**
 * The document's units in document order. Each layout asks for all of them,
 * so a block's units are cut once and only moved to where it stands.
 */
export function pageUnits(doc: PMNode): PageUnit[] {
  const units: PageUnit[] = [];
  const walker = unitWalker(units);
  doc.forEach((child, offset, index) => {
    const template = walker.carries() ? null : templateOf(child);
    if (!template) {
      walker(child, offset, index);
      return;
    }
    for (const t of template) units.push(movedUnit(t, offset, index));
  });
  return units;
}

/**
 * A template's unit moved to where its block stands, written out field by
 * field: a layout moves every unit of the document, and a spread copies by
 * looking each field up.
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
  unitWalker(units)(node, pos, index);
  return units;
}

/** A walker over top-level blocks that appends their units, carrying forced breaks and pending sections across blocks. */
interface UnitWalker {
  (node: PMNode, pos: number, index: number): void;
  /** Whether a page break or a section start waits for the next unit. */
  carries(): boolean;
}

function unitWalker(units: PageUnit[]): UnitWalker {
  let forced = false;
  let pending: SectionEntry | null = null;
  let sectionIndex = -1;
  let blk = 0;

  const add = (unit: Omit<PageUnit, "forced" | "section" | "blk">) => {
    const full: PageUnit = { ...unit, forced, section: null, blk };
    forced = false;
    if (pending) {
      full.section = pending;
      full.forced = true;
      pending = null;
    }
    units.push(full);
  };

  const block = (node: PMNode, pos: number, mpos: number) => {
    add({ pos, mpos, kind: "block", ...unitFlags(node), columns: node.type.name === "columnSection", cols: 0, head: null });
  };

  const walk = (node: PMNode, pos: number, top: boolean) => {
    const name = node.type.name;
    if (name === "pageBreak") {
      forced = true;
      return;
    }
    if (name === "sectionBreak") {
      if (!top) return;
      sectionIndex++;
      if (node.attrs.kind !== "continuous") pending = { k: sectionIndex, attrs: { ...node.attrs } };
      return;
    }
    if ((name === "image" || name === "textBox") && FLOATING_WRAPS.includes(node.attrs.wrap)) return;
    if (LAYOUT_CONTAINER_TYPES.includes(name)) {
      node.forEach((child, offset) => walk(child, pos + 1 + offset, false));
      return;
    }
    if (LIST_ITEM_TYPES.includes(name)) {
      node.forEach((child, offset, index) => {
        const childPos = pos + 1 + offset;
        if (LAYOUT_CONTAINER_TYPES.includes(child.type.name) || child.type.name === "pageBreak") walk(child, childPos, false);
        else block(child, index === 0 ? pos : childPos, childPos);
      });
      return;
    }
    if (name === "table") {
      const cols = gridWidth(node);
      const head = repeatedHead(node) ? pos + 1 : null;
      node.forEach((row, offset, index) => {
        const rowPos = pos + 1 + offset;
        add({ pos: rowPos, mpos: rowPos, kind: "row", split: false, keepNext: false, pbb: false, widow: true, columns: false, cols, head: index > 0 ? head : null });
      });
      return;
    }
    block(node, pos, pos);
  };

  const walker = (node: PMNode, pos: number, index: number) => {
    blk = index;
    walk(node, pos, true);
  };
  return Object.assign(walker, { carries: () => forced || pending !== null });
}
