// A measurer over blocks of fixed heights, stacked one under another, for
// testing the engine without a page.
import type { ColumnSectionItems, LineBox, UnitMeasurer } from "../../../../app/renderer/layout/pagination-engine";
import type { PageUnit } from "../../../../app/renderer/layout/page-units";

export interface FixedBlock {
  /** Height in px; with `lines`, the block is that many lines of `lineH`. */
  h?: number;
  /**
   * Line boxes come from this count alone: a block given only `h` has a height but no lines, and
   * its unit is not marked as one that may split.
   */
  lines?: number;
  lineH?: number;
  keepNext?: boolean;
  keepLines?: boolean;
  pbb?: boolean;
  widow?: boolean;
  forced?: boolean;
  kind?: "block" | "row";
  head?: number | null;
  columns?: ColumnSectionItems;
  section?: PageUnit["section"];
  hidden?: boolean;
  /** Rows: how many lines of `lineH` each cell holds. */
  cells?: number[];
}

/**
 * Units stand 10 positions apart whatever they hold, so block 3 is at 30. Units and measurer are
 * matched by index, so both must be built from the same array.
 */
export function fixedUnits(blocks: FixedBlock[]): PageUnit[] {
  return blocks.map((b, i) => ({
    pos: i * 10,
    mpos: i * 10,
    kind: b.kind ?? "block",
    split: !b.keepLines && !!b.lines,
    keepNext: !!b.keepNext,
    pbb: !!b.pbb,
    widow: b.widow !== false,
    columns: !!b.columns,
    cols: b.kind === "row" ? 3 : 0,
    head: b.head ?? null,
    forced: !!b.forced || !!b.section,
    section: b.section ?? null,
    blk: i,
  }));
}

export function fixedMeasurer(blocks: FixedBlock[], headH = 0): UnitMeasurer {
  const tops: number[] = [];
  let y = 0;
  for (const b of blocks) {
    tops.push(y);
    // A hidden block keeps its index and its entry in `tops` but takes no room, so the next block
    // gets the same top.
    if (!b.hidden) y += heightOf(b);
  }
  return {
    on() {},
    off() {},
    limit: blocks.length,
    rect: (i) => (blocks[i].hidden ? null : { top: tops[i], height: heightOf(blocks[i]) }),
    lines: (i): LineBox[] => {
      const b = blocks[i];
      if (!b.lines) return [];
      const lh = b.lineH ?? 20;
      return Array.from({ length: b.lines }, (_, k) => ({ top: tops[i] + k * lh, bottom: tops[i] + (k + 1) * lh }));
    },
    linePos: (i, line) => i * 10 + 1 + line,
    colItems: (i) => blocks[i].columns ?? null,
    colLinePos: (i, item, line) => i * 10 + 1 + item * 1000 + line,
    headHeight: () => headH,
    cellLines: (i) => {
      const b = blocks[i];
      const lh = b.lineH ?? 20;
      return b.cells ? b.cells.map((n) => Array.from({ length: n }, (_, k) => ({ top: tops[i] + k * lh, bottom: tops[i] + (k + 1) * lh }))) : null;
    },
    cellLinePos: (i, cell, line) => i * 10 + 1 + cell * 1000 + line,
  };
}

function heightOf(b: FixedBlock): number {
  // A row is as tall as its fullest cell: cells [1, 3] at 20 px a line give 60. An explicit `h`
  // wins, even when it is 0.
  if (b.cells && b.h == null) return Math.max(...b.cells) * (b.lineH ?? 20);
  return b.h ?? (b.lines ?? 1) * (b.lineH ?? 20);
}
