// Geometry over handwritten strokes: points, boxes, medians and the touch
// tests that group strokes into symbols. Pure computation, in the units of
// the points (page pixels or pad pixels).

export interface Point { x: number; y: number }
export type Stroke = Point[];

export interface Box { x0: number; y0: number; x1: number; y1: number; w: number; h: number; cx: number; cy: number }

/** Strokes of {x, y} from points or [x, y] pairs; points that are not finite and strokes left empty are dropped. */
export function normaliseStrokes(strokes: unknown): Stroke[] {
  if (!Array.isArray(strokes)) return [];
  const out: Stroke[] = [];
  for (const stroke of strokes) {
    if (!Array.isArray(stroke)) continue;
    const points: Stroke = [];
    for (const p of stroke) {
      const x = Number(Array.isArray(p) ? p[0] : (p as Point | null)?.x);
      const y = Number(Array.isArray(p) ? p[1] : (p as Point | null)?.y);
      if (Number.isFinite(x) && Number.isFinite(y)) points.push({ x, y });
    }
    if (points.length) out.push(points);
  }
  return out;
}

function box(x0: number, y0: number, x1: number, y1: number): Box {
  return { x0, y0, x1, y1, w: x1 - x0, h: y1 - y0, cx: (x0 + x1) / 2, cy: (y0 + y1) / 2 };
}

/** The box of every point of the strokes. */
export function boxOf(strokes: readonly Stroke[]): Box {
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (const s of strokes) for (const p of s) {
    if (p.x < x0) x0 = p.x;
    if (p.y < y0) y0 = p.y;
    if (p.x > x1) x1 = p.x;
    if (p.y > y1) y1 = p.y;
  }
  return x0 === Infinity ? box(0, 0, 0, 0) : box(x0, y0, x1, y1);
}

/** The box around boxes. */
export function unionBox(boxes: readonly Box[]): Box {
  if (!boxes.length) return box(0, 0, 0, 0);
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (const b of boxes) {
    x0 = Math.min(x0, b.x0); y0 = Math.min(y0, b.y0); x1 = Math.max(x1, b.x1); y1 = Math.max(y1, b.y1);
  }
  return box(x0, y0, x1, y1);
}

function sortedFinite(values: readonly number[]): number[] {
  return values.filter(Number.isFinite).sort((a, b) => a - b);
}

/** The value at index floor(n / 2) of the sorted finite values; 0 for none. */
export function upperMedian(values: readonly number[]): number {
  const v = sortedFinite(values);
  return v.length ? v[Math.floor(v.length / 2)]! : 0;
}

/** The value at index floor((n - 1) / 2) of the sorted finite values; 0 for none. */
export function lowerMedian(values: readonly number[]): number {
  const v = sortedFinite(values);
  return v.length ? v[Math.floor((v.length - 1) / 2)]! : 0;
}

/** Distance from p to the nearest point of the segment ab. */
export function pointSegmentDistance(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x, dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  if (len2 === 0) return Math.hypot(p.x - a.x, p.y - a.y);
  const t = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / len2));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

const cross = (a: Point, b: Point, c: Point) => (b.x - a.x) * (c.y - a.y) - (b.y - a.y) * (c.x - a.x);

/** True when ab and cd cross strictly; touching or collinear segments do not. */
export function segmentsCross(a: Point, b: Point, c: Point, d: Point): boolean {
  return cross(a, b, c) * cross(a, b, d) < 0 && cross(c, d, a) * cross(c, d, b) < 0;
}

/** Whether two strokes come closer than r to each other. */
export function strokesTouch(a: Stroke, b: Stroke, r: number): boolean {
  const ba = boxOf([a]), bb = boxOf([b]);
  if (ba.x0 > bb.x1 + r || bb.x0 > ba.x1 + r || ba.y0 > bb.y1 + r || bb.y0 > ba.y1 + r) return false;
  if (a.length === 1 && b.length === 1) return Math.hypot(a[0]!.x - b[0]!.x, a[0]!.y - b[0]!.y) < r;
  for (let i = 0; i < a.length; i++) {
    for (let j = 0; j < b.length; j++) {
      const bj1 = b[j + 1], ai1 = a[i + 1];
      if (bj1 && pointSegmentDistance(a[i]!, b[j]!, bj1) < r) return true;
      if (ai1 && pointSegmentDistance(b[j]!, a[i]!, ai1) < r) return true;
      if (ai1 && bj1 && segmentsCross(a[i]!, ai1, b[j]!, bj1)) return true;
    }
  }
  return false;
}
