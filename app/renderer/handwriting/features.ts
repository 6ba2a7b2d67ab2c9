// The features of one handwritten symbol: its ink resampled at an even step,
// spread over an 8 by 8 grid in four direction planes, plus its aspect. The
// network is trained on exactly these numbers (scripts/ink-trainer), so any
// change here needs new tables.
import { boxOf, type Stroke } from "./geometry";

/**
 * Turns strokes into one vector of fixed length: 4 planes of 64 cells, then one aspect value.
 * resample cuts the ink into short weighted samples, and symbolFeatures shares each sample among
 * neighbouring cells and directions. Position and size drop out through the samples' box and the
 * final division by the total ink. Strokes must not be empty, since resample reads their first
 * point.
 */
export const FEATURE_COUNT = 257;

interface Sample { x: number; y: number; theta: number | null; weight: number }

function resample(strokes: readonly Stroke[]): Sample[] {
  const b = boxOf(strokes);
  const step = Math.max(b.w, b.h, 1e-9) / 40;
  const out: Sample[] = [];
  for (const s of strokes) {
    let length = 0;
    for (let i = 1; i < s.length; i++) length += Math.hypot(s[i]!.x - s[i - 1]!.x, s[i]!.y - s[i - 1]!.y);
    // A dot has no direction, so theta is null and its weight is later split evenly over the four
    // planes.
    if (s.length === 1 || length === 0) {
      out.push({ x: s[0]!.x, y: s[0]!.y, theta: null, weight: step });
      continue;
    }
    for (let i = 1; i < s.length; i++) {
      const a = s[i - 1]!, c = s[i]!;
      const L = Math.hypot(c.x - a.x, c.y - a.y);
      if (L === 0) continue;
      // With L 10 and step 4, k is 3: three samples at the middles of equal pieces, each weighing
      // 3.33, so the weights add up to L.
      const k = Math.max(1, Math.ceil(L / step));
      const theta = Math.atan2(c.y - a.y, c.x - a.x);
      for (let j = 0; j < k; j++) {
        const t = (j + 0.5) / k;
        out.push({ x: a.x + (c.x - a.x) * t, y: a.y + (c.y - a.y) * t, theta, weight: L / k });
      }
    }
  }
  return out;
}

/** The 257 features of a group of strokes. */
export function symbolFeatures(strokes: readonly Stroke[]): number[] {
  const samples = resample(strokes);
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (const p of samples) {
    x0 = Math.min(x0, p.x); y0 = Math.min(y0, p.y); x1 = Math.max(x1, p.x); y1 = Math.max(y1, p.y);
  }
  if (!samples.length) x0 = y0 = x1 = y1 = 0;
  const W = x1 - x0, H = y1 - y0, S = Math.max(W, H, 1e-9);
  const cx = (x0 + x1) / 2, cy = (y0 + y1) / 2;
  const cells = new Float64Array(256);
  const clamp = (v: number) => Math.max(0, Math.min(7, v));
  for (const p of samples) {
    // Whole numbers are cell centres: a point at cx gives 3.5, half in column 3 and half in column
    // 4.
    const gx = clamp(((p.x - cx) / S + 0.5) * 8 - 0.5);
    const gy = clamp(((p.y - cy) / S + 0.5) * 8 - 0.5);
    const ix = Math.floor(gx), iy = Math.floor(gy);
    const fx = gx - ix, fy = gy - iy;
    const ix1 = Math.min(7, ix + 1), iy1 = Math.min(7, iy + 1);
    const spots: [number, number, number][] = [[iy, ix, (1 - fx) * (1 - fy)], [iy, ix1, fx * (1 - fy)], [iy1, ix, (1 - fx) * fy], [iy1, ix1, fx * fy]];
    let planes: [number, number][];
    if (p.theta === null) planes = [[0, 0.25], [1, 0.25], [2, 0.25], [3, 0.25]];
    else {
      // Opposite drawing directions fold together: -135° and 45° both give k = 1.
      const d = ((p.theta % Math.PI) + Math.PI) % Math.PI;
      const k = d / (Math.PI / 4);
      const D = Math.floor(k) % 4;
      const frac = k - Math.floor(k);
      planes = [[D, 1 - frac], [(D + 1) % 4, frac]];
    }
    for (const [plane, part] of planes) {
      for (const [row, col, share] of spots) cells[plane * 64 + row * 8 + col] += p.weight * part * share;
    }
  }
  let T = 0;
  for (const c of cells) T += c;
  const f = Array.from(cells, (c) => Math.sqrt(c / (T + 1e-12)));
  // The 0.05 * S keeps both sides above zero; a flat line gives ln(1.05 / 0.05), about 3.04.
  f.push(Math.log((W + 0.05 * S) / (H + 0.05 * S)));
  return f;
}
