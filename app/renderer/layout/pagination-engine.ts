// The page model and the placing of units on pages. Everything here works on
// numbers handed over by a measurer, so it runs and is tested without a page.
import { balanceColumnHeight, type ColumnItem } from "./column-balance";
import { roundHundredths, type GeometryContext, type PageFrame, type SectionEntry, type SectionMetrics } from "./page-geometry";
import type { PageUnit } from "./page-units";

const SLACK = 0.5;
const EPS = 0.000001;
export const MAX_PAGE_INDEX = 5000;
const MAX_COLUMN_ROUNDS = 400;
// Room kept free below a column section's part so rounding never pushes a line over.
const COLUMN_ROOM_MARGIN = 3;

export interface Box {
  top: number;
  height: number;
}

export interface LineBox {
  top: number;
  bottom: number;
}

/** A column section's content as measured: its column count, items and last inner position. */
export interface ColumnSectionItems {
  n: number;
  items: (ColumnItem & { pos: number; textblock?: boolean })[];
  endPos: number;
}

/** What a pass needs of the rendered document, by unit index. */
export interface UnitMeasurer {
  /** Hides the spacers before measuring. */
  on(): void;
  /** Shows them again. */
  off(): void;
  /** The unit index at which the pass must stop. */
  readonly limit: number;
  /** Natural top and height of a unit, or null when it has no rendered element. */
  rect(i: number): Box | null;
  /** Line boxes of a unit, top to bottom. */
  lines(i: number): LineBox[];
  /** Document position of the first character of a line of a unit. */
  linePos(i: number, line: number): number | null;
  /** Items of a column section. */
  colItems(i: number): ColumnSectionItems | null;
  /** Document position of the first character of a line (in column order) of a column item. */
  colLinePos(i: number, item: number, line: number): number | null;
  /** Unzoomed height of the header row at a position. */
  headHeight(pos: number): number;
  /** Rows only: the line boxes of each of its cells, top to bottom, or null when they cannot be read. */
  cellLines?(i: number): LineBox[][] | null;
  /** Document position of the first character of a line of a cell of a row. */
  cellLinePos?(i: number, cell: number, line: number): number | null;
}

export type SpacerKind = "block" | "row" | "inline" | "col" | "colend" | "tail" | "rowhead";

export interface NoteRecord {
  pos: number;
  label: string;
  text: string;
}

/** One spacer made by a pass. */
export interface SpacerRecord {
  pos: number;
  /** Height on screen; null for a tail without fixed height. */
  h: number | null;
  kind: SpacerKind;
  /** The page the spacer ends. */
  page: number;
  cols?: number;
  target?: number;
  inline?: boolean;
  blankPage?: boolean;
  atTop?: boolean;
  head?: number;
  hh?: number;
  /** Height in print. */
  remain?: number;
  notes?: NoteRecord[];
  notesH?: number;
  key?: string;
  /** Inside a table cell: a row taller than a page cut between its cells' lines. */
  cell?: boolean;
}

/** State of a pass taken just before a unit is placed. */
export interface UnitSnapshot {
  shift: number;
  lastBottom: number;
  tallColumns: boolean;
  lastSpacerUnit: number;
  nSpacers: number;
  page: number;
  top: number;
}

/** Decides, before a unit's rules run, whether the pass stops there. */
export type StopTest = (i: number, top: number, page: number, model: PageModel) => boolean;

export class PageModel {
  secs: (SectionEntry | null)[] = [null];
  tops: number[] = [0];
  blanks = new Set<number>();
  i = 0;
  spacers: SpacerRecord[] = [];
  shift = 0;
  lastBottom = 0;
  tallColumns = false;
  unitPage: number[] = [];
  lastSpacerUnit = -1;
  snaps: (UnitSnapshot | undefined)[] = [];
  nat: (Box | undefined)[] = [];
  hint = 0;
  /** Units whose section has been started in this pass. */
  applied = new Set<number>();
  /** Index of the unit placed last in this pass, null before the first. */
  prevUnit: number | null = null;
  /** Units stepped in this pass. */
  stepped = 0;

  constructor(
    readonly ctx: GeometryContext,
    readonly units: PageUnit[],
    /** Footnote block height per page. */
    readonly noteH: number[] = [],
  ) {}

  metrics(p: number): SectionMetrics {
    this.ctop(p);
    return this.ctx.geoOf(this.secs[Math.min(p, this.secs.length - 1)] ?? null);
  }

  ctop(p: number): number {
    const last = Math.min(p, MAX_PAGE_INDEX + 1);
    while (this.tops.length <= last) {
      const q = this.tops.length - 1;
      const sec = this.secs[q] ?? null;
      const m = this.ctx.geoOf(sec);
      this.secs.push(sec);
      this.tops.push(this.tops[q] + m.H + m.mb + this.ctx.gapPx + m.mt);
    }
    return this.tops[last];
  }

  Hp(p: number): number {
    return this.metrics(p).H;
  }

  /** Lowest y that content may reach on a page: its text bottom less its footnotes. */
  usable(p: number): number {
    return this.ctop(p) + this.Hp(p) - (this.noteH[p] ?? 0);
  }

  pageAt(y: number): number {
    let p = Math.min(this.hint, MAX_PAGE_INDEX);
    while (p > 0 && this.ctop(p) > y + EPS) p--;
    while (p < MAX_PAGE_INDEX && this.ctop(p + 1) <= y + EPS) p++;
    this.hint = p;
    return p;
  }

  startSection(p: number, entry: SectionEntry): void {
    if (p <= 0) return;
    const prevTop = this.ctop(p - 1);
    const prev = this.metrics(p - 1);
    this.secs.length = p;
    this.tops.length = p;
    this.secs.push(entry);
    this.tops.push(prevTop + prev.H + prev.mb + this.ctx.gapPx + this.ctx.geoOf(entry).mt);
    if (this.hint > p) this.hint = p;
  }

  /** Places units from `i` on; true when every unit is placed. */
  step(measurer: UnitMeasurer, stop?: StopTest): boolean {
    const units = this.units;
    while (this.i < units.length) {
      const i = this.i;
      if (i >= measurer.limit) return false;
      const nat = measurer.rect(i);
      if (!nat) {
        this.i++;
        continue;
      }
      const T = nat.top + this.shift;
      const P = this.pageAt(T);
      if (stop && stop(i, T, P, this)) return false;
      this.snaps[i] = {
        shift: this.shift,
        lastBottom: this.lastBottom,
        tallColumns: this.tallColumns,
        lastSpacerUnit: this.lastSpacerUnit,
        nSpacers: this.spacers.length,
        page: P,
        top: T,
      };
      this.nat[i] = nat;
      this.stepped++;
      this.place(measurer, i, nat, T, P);
      this.i++;
    }
    return true;
  }

  private place(measurer: UnitMeasurer, i: number, nat: Box, T: number, P: number): void {
    const unit = this.units[i];
    const before = this.spacers.length;
    if (unit.columns && nat.height > this.ctx.base.H + SLACK) this.tallColumns = true;
    if (unit.columns && !unit.forced && T + nat.height > this.usable(P) + SLACK) {
      this.placeColumns(measurer, i, nat, T, P);
      this.prevUnit = i;
      return;
    }
    const U = this.usable(P);
    const bottom = T + nat.height;
    if (unit.forced || (unit.pbb && T > this.ctop(P) + SLACK) || T >= U - SLACK) {
      // A paragraph or column section longer than its new page is still cut
      // there, rather than running on through the gaps.
      const moved = this.breakToNext(measurer, i, T, P);
      if (unit.columns && moved.T + nat.height > this.usable(moved.P) + SLACK) {
        this.placeColumns(measurer, i, nat, moved.T, moved.P);
        this.prevUnit = i;
        return;
      }
      if (this.splits(unit, nat, moved.P) && moved.T + nat.height > this.usable(moved.P) + SLACK) {
        const lines = measurer.lines(i);
        if (lines.length >= 2) this.splitLines(measurer, i, moved.T, moved.P, lines, true);
      } else if (this.tallRow(unit, nat, moved.P) && moved.T + nat.height > this.usable(moved.P) + SLACK) this.splitRow(measurer, i, moved.P);
    } else if (bottom > U + SLACK) {
      const lines = this.splits(unit, nat, P) ? measurer.lines(i) : [];
      if (lines.length >= 2) this.splitLines(measurer, i, T, P, lines);
      else if (this.tallRow(unit, nat, P)) this.splitRow(measurer, i, P);
      else if (nat.height <= this.Hp(P) && T > this.ctop(P) + SLACK) this.breakToNext(measurer, i, T, P);
    } else if (unit.keepNext) this.keepWithNext(measurer, i, nat, T, P);

    this.lastBottom = Math.max(this.lastBottom, nat.top + nat.height + this.shift);
    if (this.spacers.length > before) this.lastSpacerUnit = i;
    this.unitPage[i] = this.pageAt(nat.top + this.shift);
    this.prevUnit = i;
  }

  /**
   * Whether a block is cut between its lines: where it may be, and, as a last
   * resort, a block kept whole (its lines kept together) that is taller than
   * a page, which would otherwise run past the page's bottom and be cut off
   * in print.
   */
  private splits(unit: PageUnit, nat: Box, P: number): boolean {
    return unit.split || (unit.kind === "block" && !unit.columns && nat.height > this.Hp(P) + SLACK);
  }

  /** A table row taller than a page, which no page can hold whole. */
  private tallRow(unit: PageUnit, nat: Box, P: number): boolean {
    return unit.kind === "row" && nat.height > this.Hp(P) + SLACK;
  }

  /**
   * Cuts a row taller than a page at the end of every page it reaches: in
   * each cell, the first line that would cross the page's end moves to the
   * top of the next page. The row grows by what its tallest cell grows.
   */
  private splitRow(measurer: UnitMeasurer, i: number, P: number): void {
    const cells = measurer.cellLines?.(i);
    if (!cells || !measurer.cellLinePos) return;
    const base = this.shift;
    const off = cells.map(() => 0);
    const from = cells.map(() => 0);
    const ends = cells.map((lines) => (lines.length ? lines[lines.length - 1].bottom : -Infinity));
    for (let guard = 0; guard < MAX_PAGE_INDEX; guard++) {
      const U = this.usable(P);
      let more = false;
      cells.forEach((lines, c) => {
        let k = from[c];
        while (k < lines.length && lines[k].bottom + base + off[c] <= U + SLACK) k++;
        if (k >= lines.length) return;
        more = true;
        const top = lines[k].top + base + off[c];
        // A line taller than a page, or one that already starts the page, stays where it is.
        if (top <= this.ctop(P) + SLACK) {
          from[c] = k + 1;
          return;
        }
        const pos = measurer.cellLinePos!(i, c, k);
        const need = this.ctop(P + 1) - top;
        from[c] = k;
        if (pos == null || need <= SLACK) return;
        this.spacer({ pos, h: need, kind: "inline", page: P, cell: true });
        off[c] += need;
      });
      if (!more) break;
      P++;
    }
    const grown = Math.max(...ends.map((e, c) => e + off[c])) - Math.max(...ends);
    if (grown > 0) this.shift += grown;
  }

  private spacer(rec: SpacerRecord): SpacerRecord {
    rec.h = rec.h == null ? null : roundHundredths(rec.h);
    this.spacers.push(rec);
    return rec;
  }

  /** Moves the unit at T on page P to the next page; answers its new top and page. */
  private breakToNext(measurer: UnitMeasurer, i: number, T: number, P: number): { T: number; P: number } {
    const unit = this.units[i];
    let target = P + 1;
    let blank = -1;
    if (unit.section && !this.applied.has(i)) {
      const kind = unit.section.attrs.kind;
      if (kind === "even" || kind === "odd") {
        const pageNumber = target + 1;
        if ((pageNumber % 2 === 0 && kind === "odd") || (pageNumber % 2 === 1 && kind === "even")) {
          blank = target;
          this.blanks.add(target);
          target++;
        }
      }
      this.startSection(target, unit.section);
      this.applied.add(i);
    }
    const top = this.ctop(target);
    const need = top - T;
    if (need <= SLACK) return { T, P };
    const cols = unit.kind === "row" ? unit.cols : undefined;
    if (blank >= 0) {
      const first = this.ctop(P + 1) - T;
      this.spacer({ pos: unit.pos, h: first, kind: unit.kind, page: P, cols });
      this.spacer({ pos: unit.pos, h: need - first, kind: unit.kind, page: P + 1, cols, blankPage: true });
    } else {
      const last = this.spacers[this.spacers.length - 1];
      const atTop = !!last && last.page === P && last.kind !== "rowhead" && T > this.ctop(P) + this.Hp(P) + SLACK;
      const rec: SpacerRecord = { pos: unit.pos, h: need, kind: unit.kind, page: P, cols };
      if (atTop) rec.atTop = true;
      this.spacer(rec);
    }
    this.shift += need;
    if (unit.kind === "row" && unit.head != null) {
      const hh = measurer.headHeight(unit.head);
      if (hh > 0 && hh < this.Hp(target) / 2) {
        const rounded = roundHundredths(hh);
        this.spacer({ pos: unit.pos, h: rounded, kind: "rowhead", page: target, head: unit.head, hh: rounded });
        this.shift += hh;
      }
    }
    return { T: top, P: target };
  }

  private splitLines(measurer: UnitMeasurer, i: number, T: number, P: number, L: LineBox[], moved = false): void {
    const unit = this.units[i];
    let F = 0;
    let k = 0;
    while (k < L.length) {
      const U = this.usable(P);
      if (L[k].bottom + this.shift <= U + SLACK) {
        k++;
        continue;
      }
      let s = k;
      if (unit.widow) {
        if (F === 0 && k <= 1) s = 0;
        else if (k === L.length - 1 && k - 1 > F) s = k - 1;
      }
      if (s === 0) {
        if (moved || Math.abs(T - this.ctop(P)) <= SLACK) return;
        ({ T, P } = this.breakToNext(measurer, i, T, P));
        moved = true;
        k = 0;
        continue;
      }
      if (s === F) return;
      const pos = measurer.linePos(i, s);
      const need = this.ctop(P + 1) - (L[s].top + this.shift);
      if (pos == null || need <= SLACK) return;
      this.spacer({ pos, h: need, kind: "inline", page: P });
      this.shift += need;
      P++;
      F = s;
      k = s;
    }
  }

  private keepWithNext(measurer: UnitMeasurer, i: number, nat: Box, T: number, P: number): void {
    const next = this.units[i + 1];
    if (!next || next.forced || next.pbb) return;
    const nextBox = measurer.rect(i + 1);
    if (!nextBox) return;
    const bottom = T + nat.height;
    let counted = nextBox.height;
    let needBottom = bottom + nextBox.height;
    const lines = next.split ? measurer.lines(i + 1) : [];
    if (lines.length > 0) {
      const c = next.widow && lines.length > 1 ? 1 : 0;
      counted = lines[c].bottom - lines[0].top;
      needBottom = Math.max(bottom + counted, lines[c].bottom + this.shift);
    }
    if (needBottom <= this.usable(P) + SLACK || counted > this.Hp(P)) return;
    let j = i;
    while (j - 1 > this.lastSpacerUnit && this.units[j - 1].keepNext && this.unitPage[j - 1] === P && this.nat[j - 1]) j--;
    const firstTop = j === i ? T : this.nat[j]!.top + this.shift;
    if (firstTop <= this.ctop(P) + SLACK) return;
    if (j === i) {
      this.breakToNext(measurer, i, T, P);
      return;
    }
    const first = this.units[j];
    const need = this.ctop(P + 1) - firstTop;
    this.spacer({ pos: first.pos, h: need, kind: first.kind, page: P, cols: first.kind === "row" ? first.cols : undefined });
    this.shift += need;
  }

  private placeColumns(measurer: UnitMeasurer, i: number, nat: Box, T: number, P: number): void {
    const unit = this.units[i];
    const section = measurer.colItems(i);
    const natBottom = nat.top + nat.height;
    if (!section || section.items.length === 0) {
      this.lastBottom = Math.max(this.lastBottom, natBottom + this.shift);
      return;
    }
    const { n, items } = section;
    const placed = items.map(() => 0);
    // The lines an item still brings into a page part, with margins dropped at cuts.
    const segment = (j: number, lines?: number): ColumnItem => {
      const item = items[j];
      if (item.brk) return { brk: true };
      const left = item.lines - placed[j];
      const take = lines ?? left;
      return { lineH: item.lineH, lines: take, mt: placed[j] > 0 ? 0 : item.mt, mb: take < left ? 0 : item.mb };
    };
    let F = 0;
    let end: number | null = null;
    for (let round = 0; round < MAX_COLUMN_ROUNDS && end == null; round++) {
      const R = this.usable(P) - T - COLUMN_ROOM_MARGIN;
      const run: ColumnItem[] = [];
      let B = 0;
      let j = F;
      for (; j < items.length; j++) {
        const candidate = [...run, segment(j)];
        const b = balanceColumnHeight(candidate, n);
        if (b > R) break;
        run.push(candidate[candidate.length - 1]);
        B = b;
      }
      if (j >= items.length) {
        end = T + B;
        break;
      }
      const item = items[j];
      const N = this.ctop(P + 1);
      let m = 0;
      if (!item.brk && item.textblock && item.lines - placed[j] >= 2) {
        for (let lines = 1; lines < item.lines - placed[j]; lines++) {
          const b = balanceColumnHeight([...run, segment(j, lines)], n);
          if (b > R) break;
          m = lines;
          B = b;
        }
      }
      if (m > 0) {
        const pos = measurer.colLinePos(i, j, placed[j] + m);
        if (pos != null) {
          this.spacer({ pos, h: Math.max(0, N - (T + B)), kind: "col", page: P, target: N, inline: true });
          placed[j] += m;
          T = N;
          P++;
          F = j;
          continue;
        }
        B = run.length ? balanceColumnHeight(run, n) : 0;
      }
      let next = j;
      if (run.length === 0) {
        if (placed[j] === 0 && F === 0 && T > this.ctop(P) + SLACK) {
          const need = N - T;
          this.spacer({ pos: unit.pos, h: need, kind: "block", page: P });
          this.shift += need;
          T = N;
          P++;
          continue;
        }
        // Nothing fits, not even on a fresh page: the item goes in anyway.
        B = balanceColumnHeight([segment(j)], n);
        next = j + 1;
        if (next >= items.length) {
          end = T + B;
          break;
        }
      }
      this.spacer({ pos: items[next].pos, h: Math.max(0, N - (T + B)), kind: "col", page: P, target: N });
      T = N;
      P++;
      F = next;
    }
    if (end == null) {
      this.tallColumns = true;
      this.lastBottom = Math.max(this.lastBottom, natBottom + this.shift);
      return;
    }
    const target = roundHundredths(end);
    this.spacer({ pos: section.endPos, h: 0, kind: "colend", page: P, target });
    this.shift = end - natBottom;
    this.lastBottom = Math.max(this.lastBottom, end);
  }
}

/** The page table of a pass. */
export function pageFrames(ctx: GeometryContext, model: PageModel, count: number): PageFrame[] {
  const frames: PageFrame[] = [];
  for (let p = 0; p < count; p++) {
    const m = model.metrics(p);
    const ctop = model.ctop(p);
    frames.push({
      ctop,
      sec: model.secs[p]?.k ?? -1,
      blank: model.blanks.has(p),
      gapAfter: model.ctop(p + 1) - ctop - m.H,
      ...m,
    });
  }
  return frames;
}

/** Page count from the lowest y that content reached. */
export function pageCountOf(model: PageModel, lastBottom: number): number {
  return 1 + model.pageAt(Math.max(0, lastBottom - 1));
}

/** Sets the printed height of every spacer: the part of it inside the text area of the page it ends. */
export function setPrintedHeights(spacers: SpacerRecord[], model: PageModel): void {
  for (const s of spacers) {
    if (s.kind === "rowhead" || s.kind === "tail") continue;
    if (s.kind === "colend") s.remain = s.h ?? 0;
    else if (s.blankPage) s.remain = 1;
    else {
      const gapAfter = model.ctop(s.page + 1) - model.ctop(s.page) - model.Hp(s.page);
      s.remain = roundHundredths((s.h ?? 0) - gapAfter);
    }
  }
}
