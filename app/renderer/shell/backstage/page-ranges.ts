// The pages a user types for printing ("1-3, 5"), read against the page count.

export interface PageRange {
  from: number;
  to: number;
}

/** The ranges in the order written, or none when any part is not a page or a range of pages. */
export function parsePageRanges(text: string, pageCount: number): PageRange[] | null {
  const ranges: PageRange[] = [];
  for (const raw of String(text ?? "").split(/[,;]/)) {
    const part = raw.trim();
    if (!part) continue;
    const m = /^(\d+)(?:\s*-\s*(\d+))?$/.exec(part);
    if (!m) return null;
    const from = Math.max(1, Number(m[1]));
    const to = Math.min(pageCount, Number(m[2] ?? m[1]));
    if (from > to) return null;
    ranges.push({ from, to });
  }
  return ranges.length ? ranges : null;
}

/** Ranges as the preview request writes them: "a" or "a-b", joined with ", ". */
export function rangesText(ranges: readonly PageRange[]): string {
  return ranges.map((r) => (r.from === r.to ? `${r.from}` : `${r.from}-${r.to}`)).join(", ");
}
