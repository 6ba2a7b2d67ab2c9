// Line numbers in the left margin: the options a layout record holds, the
// walk over the rendered lines that counts them (restarting by page or
// section, shown every `countBy`), and where each number goes on screen and
// on paper. On paper the text of one page runs on from the previous one's,
// so a line's printed top is the printed height of the pages before it
// plus its distance below its own page's top margin.

export type LineRestart = "continuous" | "page" | "section";

export interface LineNumberOptions {
  restart: LineRestart;
  countBy: number;
  start: number;
}

export const DEFAULT_LINE_NUMBERS: Readonly<LineNumberOptions> = { restart: "continuous", countBy: 1, start: 1 };

/** Lines counted before the walk stops. */
export const MAX_COUNTED_LINES = 6000;
const NEW_LINE_FACTOR = 0.6;
const MIN_BOX_PX = 4;

const whole = (v: unknown) => {
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) && n >= 1 ? n : 1;
};

/** The options of a layout's `lineNumbers`; null when numbering is off. True and other non-records count as the defaults. */
export function lineNumberOptions(value: unknown): LineNumberOptions | null {
  if (value === null || value === undefined || value === false) return null;
  if (typeof value !== "object" || Array.isArray(value)) return { ...DEFAULT_LINE_NUMBERS };
  const v = value as Record<string, unknown>;
  const restart: LineRestart = v.restart === "page" || v.restart === "section" ? v.restart : "continuous";
  return { restart, countBy: whole(v.countBy), start: whole(v.start) };
}

export interface Box {
  top: number;
  left: number;
  height: number;
}

/** One line-bearing element: its text boxes in order (unzoomed page coordinates) and, in a column section, the columns. */
export interface LineBlock {
  boxes: readonly Box[];
  /** A section break: the counter restarts here when restarting by section. */
  sectionBreak?: boolean;
  /** Left edge (page coordinates), its offset from the editor's left edge, its width and column count. */
  columns?: { left: number; offset: number; width: number; count: number };
}

export interface PageSpan {
  top: number;
  height: number;
}

export interface LineNumber {
  n: number;
  left: number;
  top: number;
  height: number;
}

/** The lines of one element: a box starts a line when it lies clearly below the last one (or beside it, in the next column). */
export function blockLines(block: LineBlock): Box[] {
  const lines: Box[] = [];
  const cols = block.columns;
  for (const b of block.boxes) {
    if (b.height < MIN_BOX_PX) continue;
    const last = lines[lines.length - 1];
    const fresh = !last
      ? true
      : cols
        ? Math.abs(b.top - last.top) >= NEW_LINE_FACTOR * b.height || Math.abs(b.left - last.left) >= cols.width / 4
        : b.top - last.top >= NEW_LINE_FACTOR * b.height;
    if (fresh) lines.push(b);
  }
  return lines;
}

const pageAt = (pages: readonly PageSpan[], y: number) => {
  const i = pages.findIndex((p) => y >= p.top && y < p.top + p.height);
  return i < 0 ? (y < (pages[0]?.top ?? 0) ? 0 : pages.length - 1) : i;
};

/**
 * The numbers to show. `left` is where numbers outside column sections go;
 * `place` turns a line's screen top and its page into the top to draw at.
 */
export function numberLines(
  blocks: readonly LineBlock[],
  opts: LineNumberOptions,
  pages: readonly PageSpan[],
  left: number,
  place: (top: number, page: number) => number = (top) => top,
  maxLines = MAX_COUNTED_LINES,
): LineNumber[] {
  const out: LineNumber[] = [];
  let counter = opts.start - 1;
  let counted = 0;
  let lastPage = -1;
  for (const block of blocks) {
    if (counted > maxLines) break;
    if (block.sectionBreak) {
      if (opts.restart === "section") counter = opts.start - 1;
      continue;
    }
    for (const line of blockLines(block)) {
      const page = pageAt(pages, line.top);
      if (opts.restart === "page" && page !== lastPage) counter = opts.start - 1;
      lastPage = page;
      counter++;
      counted++;
      let x = left;
      const cols = block.columns;
      if (cols) {
        const width = cols.width / (cols.count || 2);
        const index = Math.max(0, Math.floor((line.left - cols.left) / width));
        x = left + cols.offset + index * width;
      }
      if (counter % opts.countBy === 0) {
        out.push({ n: counter, left: round1(x), top: round1(place(line.top, page)), height: round1(line.height) });
      }
    }
  }
  return out;
}

const round1 = (v: number) => Math.round(v * 10) / 10;

export interface PrintPage extends PageSpan {
  /** Top and bottom margins in px. */
  mt: number;
  mb: number;
}

/** The printed top of each page's text, in px of the printed flow: the pages before it, each its height less its margins. */
export function printedStarts(pages: readonly PrintPage[], slackPx: number): number[] {
  const starts: number[] = [];
  let at = 0;
  for (const p of pages) {
    starts.push(at);
    at += p.height - p.mt - Math.max(0, p.mb - slackPx);
  }
  return starts;
}

/** The markup of the numbers, one absolutely placed box each. */
export function lineNumbersHtml(numbers: readonly LineNumber[]): string {
  return numbers
    .map((l) => `<span class="ln" style="left:${l.left}px;top:${l.top}px;height:${l.height}px;line-height:${l.height}px">${l.n}</span>`)
    .join("");
}
