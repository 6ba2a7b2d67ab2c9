// Ink to Shape: a finished pen stroke that is nearly a line, an oval or a box
// is replaced by the clean form.
import type { Point } from "./ink-svg";

/**
 * Returns a fresh array in every case; a stroke that fits no shape comes back as a copy with its
 * points unchanged. A line is tried first, then an oval, then a box.
 */
export function straightenInk(points: readonly Point[]): Point[] {
  if (points.length < 8) return [...points];
  const xs = points.map((p) => p.x), ys = points.map((p) => p.y);
  const x0 = Math.min(...xs), y0 = Math.min(...ys), w = Math.max(...xs) - x0, h = Math.max(...ys) - y0;
  const s = Math.max(w, h);
  const first = points[0]!, last = points[points.length - 1]!;
  const d = Math.hypot(last.x - first.x, last.y - first.y);
  if (s < 24) return [...points];
  if (d > 0.85 * s) {
    // The tolerance grows with length: at d = 200 no point may stray more than 12 from the chord,
    // and an end less than 12 off level or upright is snapped.
    const tol = Math.max(6, 0.06 * d);
    const off = (p: Point) => Math.abs((last.x - first.x) * (first.y - p.y) - (first.x - p.x) * (last.y - first.y)) / d;
    if (!points.every((p) => off(p) <= tol)) return [...points];
    const end = { ...last };
    if (Math.abs(last.y - first.y) < 0.06 * d) end.y = first.y;
    if (Math.abs(last.x - first.x) < 0.06 * d) end.x = first.x;
    return [{ ...first }, end];
  }
  if (d > 0.25 * s || w < 20 || h < 20) return [...points];
  const cx = x0 + w / 2, cy = y0 + h / 2;
  const mean = (f: (p: Point) => number) => points.reduce((t, p) => t + f(p), 0) / points.length;
  const e = mean((p) => Math.abs(Math.hypot((p.x - cx) / (w / 2), (p.y - cy) / (h / 2)) - 1));
  const b = mean((p) => Math.min(p.x - x0, x0 + w - p.x, p.y - y0, y0 + h - p.y) / s);
  // An evenly drawn circle has e = 0 and b near 0.05, so it passes; on a perfect box b is 0, which
  // fails the second test.
  if (e < 0.12 && e <= 2.2 * b) {
    // Index 48 is a full turn, so the last point closes the outline.
    return Array.from({ length: 49 }, (_, i) => ({ x: cx + (w / 2) * Math.cos((i * Math.PI) / 24), y: cy + (h / 2) * Math.sin((i * Math.PI) / 24) }));
  }
  if (b < 0.06) {
    const corners = [{ x: x0, y: y0 }, { x: x0 + w, y: y0 }, { x: x0 + w, y: y0 + h }, { x: x0, y: y0 + h }];
    const out: Point[] = [];
    for (let c = 0; c < 4; c++) {
      const a = corners[c]!, z = corners[(c + 1) % 4]!;
      // k stops at 5 because the next side supplies the corner.
      for (let k = 0; k < 6; k++) out.push({ x: a.x + ((z.x - a.x) * k) / 6, y: a.y + ((z.y - a.y) * k) / 6 });
    }
    out.push({ ...corners[0]! });
    return out;
  }
  return [...points];
}
