// Fitting and balancing the content of a multi-column section.

/** One piece of a column section: a column break, or a block as a run of equal lines. */
export type ColumnItem =
  | { brk: true }
  | { brk?: false; lineH: number; lines: number; mt: number; mb: number };

const SLACK = 0.5;

/** Whether the items fit in n columns of the given height. */
export function fitsInColumns(items: ColumnItem[], height: number, n: number): boolean {
  let col = 1;
  let y = 0;
  let prevMb = 0;
  for (const item of items) {
    if (item.brk) {
      col++;
      y = 0;
      prevMb = 0;
      continue;
    }
    for (let k = 0; k < item.lines; k++) {
      const need = item.lineH + (k === 0 && y > 0 ? Math.max(prevMb, item.mt) : 0);
      if (y + need > height + SLACK) {
        if (y === 0) return false;
        col++;
        y = item.lineH;
        if (y > height + SLACK) return false;
      } else {
        y += need;
      }
      if (col > n) return false;
    }
    prevMb = item.mb;
  }
  return true;
}

/** The smallest column height (to 0.5 px) at which the items fit in n columns. */
export function balanceColumnHeight(items: ColumnItem[], n: number): number {
  let hi = 0;
  let lo = 0;
  for (const item of items) {
    if (item.brk) continue;
    hi += item.mt + item.mb + item.lineH * item.lines;
    if (item.lines > 0) lo = Math.max(lo, item.lineH);
  }
  if (!fitsInColumns(items, hi, n)) return hi;
  for (let round = 0; round < 24 && hi - lo > SLACK; round++) {
    const mid = (lo + hi) / 2;
    if (fitsInColumns(items, mid, n)) hi = mid;
    else lo = mid;
  }
  return hi;
}
