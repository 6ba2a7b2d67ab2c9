// The two erasers: the stroke eraser takes whole strokes away, the point
// eraser cuts a stroke where it passes and keeps the pieces.
import type { Editor } from "@tiptap/core";
import { pointSegmentDistance } from "../handwriting/geometry";
import { inkBoxes, type EditorFrame } from "./ink-doc";
import { inkPaths, parseInkSvg, pathNumberPairs, pathPoints, smoothInkPath, strokeOffset, strokeWidthOf, svgSize, writeInk, type Point } from "./ink-svg";

const DENSE_LIMIT = 50_000;

/** Cuts a path where the eraser point is within r; false when nothing lay that close. */
export function splitStroke(path: Element, at: Point, r: number): boolean {
  const [ox, oy] = strokeOffset(path);
  const pts = pathPoints(path).map((p) => ({ x: p.x + ox, y: p.y + oy }));
  if (!pts.length) return false;
  // Points every 2 px, coarser where a stroke from a document spans so far
  // that this would run to more points than anyone could draw.
  let length = 0;
  for (let i = 1; i < pts.length; i++) length += Math.hypot(pts[i]!.x - pts[i - 1]!.x, pts[i]!.y - pts[i - 1]!.y);
  const step = Math.max(2, length / DENSE_LIMIT);
  const dense: Point[] = [pts[0]!];
  for (let i = 1; i < pts.length; i++) {
    const a = pts[i - 1]!, b = pts[i]!;
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    const n = Math.max(1, Math.ceil(len / step));
    const ts = Array.from({ length: n }, (_, k) => (k + 1) / n);
    if (step > 2 && len > 0) {
      // Where the points are coarse, the stretch under the eraser still gets them every 2 px.
      const mid = Math.max(0, Math.min(1, ((at.x - a.x) * (b.x - a.x) + (at.y - a.y) * (b.y - a.y)) / (len * len)));
      for (let k = -Math.ceil(r / 2) - 1; k <= Math.ceil(r / 2) + 1; k++) {
        const t = mid + (2 * k) / len;
        if (t > 0 && t < 1) ts.push(t);
      }
      ts.sort((u, v) => u - v);
    }
    for (const t of ts) dense.push({ x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t });
  }
  const keep = dense.map((p) => Math.hypot(p.x - at.x, p.y - at.y) > r);
  if (keep.every(Boolean)) return false;
  const runs: Point[][] = [];
  let run: Point[] = [];
  dense.forEach((p, i) => {
    if (keep[i]) run.push(p);
    else if (run.length) { runs.push(run); run = []; }
  });
  if (run.length) runs.push(run);
  for (const r of runs) {
    if (r.length < 2) continue;
    const kept: Point[] = [r[0]!];
    for (const p of r.slice(1, -1)) if (Math.hypot(p.x - kept.at(-1)!.x, p.y - kept.at(-1)!.y) >= 3) kept.push(p);
    kept.push(r.at(-1)!);
    const piece = path.cloneNode(true) as Element;
    piece.setAttribute("d", smoothInkPath(kept.map((p) => ({ x: p.x - ox, y: p.y - oy }))));
    path.parentNode!.insertBefore(piece, path);
  }
  path.remove();
  return true;
}

function hits(path: Element, at: Point): boolean {
  const R = strokeWidthOf(path) / 2 + 7;
  const [ox, oy] = strokeOffset(path);
  const pts = pathNumberPairs(path).map(([x, y]) => ({ x: x + ox, y: y + oy }));
  return pts.some((p, i) => Math.hypot(p.x - at.x, p.y - at.y) <= R || (i > 0 && pointSegmentDistance(at, pts[i - 1]!, p) <= R));
}

/** One pass of erasing at a point in editor coordinates; true when it changed a drawing. */
export function eraseAt(editor: Editor, frame: EditorFrame, at: Point, whole: boolean): boolean {
  for (const ink of inkBoxes(editor, frame)) {
    if (at.x < ink.x - 10 || at.x > ink.x + ink.w + 10 || at.y < ink.y - 10 || at.y > ink.y + ink.h + 10) continue;
    const root = parseInkSvg(ink.node.attrs.src as string);
    if (!root) continue;
    const size = svgSize(root, ink.w, ink.h);
    const local = { x: ((at.x - ink.x) * size.w) / (ink.w || 1), y: ((at.y - ink.y) * size.h) / (ink.h || 1) };
    const hit = inkPaths(root).filter((p) => hits(p, local));
    if (!hit.length) continue;
    if (whole) hit.forEach((p) => p.remove());
    else if (!hit.map((p) => splitStroke(p, local, strokeWidthOf(p) / 2 + 6)).some(Boolean)) continue;
    const left = inkPaths(root);
    const tr = editor.state.tr;
    if (left.length) tr.setNodeMarkup(ink.pos, undefined, { ...ink.node.attrs, src: writeInk(size.w, size.h, left) });
    else tr.delete(ink.pos, ink.pos + ink.node.nodeSize);
    editor.view.dispatch(tr);
    return true;
  }
  return false;
}
