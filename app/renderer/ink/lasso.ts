// The lasso: strokes picked by a loop around them, then moved, recoloured,
// deleted or replaced by what the handwriting readers made of them. Every
// change is one transaction over all the drawings with picked strokes.
import type { Editor } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import type { Transaction } from "@tiptap/pm/state";
import { num, round3 } from "../objects/placement";
import { anchorAt, inkBoxes, type EditorFrame, type InkBox } from "./ink-doc";
import { inkNumber, inkPaths, parseInkSvg, pathNumberPairs, setOffset, strokeOffset, strokeWidthOf, svgSize, writeInk, type Point } from "./ink-svg";

/**
 * A drawing is found again by its src, not its position; idx counts its paths in inkPaths order.
 */
export interface PickEntry { src: string; idx: number[] }
/**
 * Editor coordinates, with r and b the right and bottom edges rather than a size.
 */
export interface PickBox { x: number; y: number; r: number; b: number }
export type StrokeOp = { kind: "move"; dx: number; dy: number } | { kind: "color"; color: string } | { kind: "delete" };

/** Even-odd test of a point against a closed loop. */
export function insideLoop(p: Point, loop: readonly Point[]): boolean {
  let inside = false;
  // j starts at the last point, so the closing edge is tested without the loop repeating its first
  // point.
  for (let i = 0, j = loop.length - 1; i < loop.length; j = i++) {
    const a = loop[i]!, b = loop[j]!;
    // Counts edges crossed to the right of p. The y test drops horizontal edges, which also keeps
    // the division from meeting zero. In a square from 0 to 10, (5, 5) crosses one edge and is
    // inside; (-5, 5) crosses two and is not.
    if (a.y > p.y !== b.y > p.y && p.x < ((b.x - a.x) * (p.y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
  }
  return inside;
}

/** The points of every stroke of a drawing in editor coordinates. */
export function drawingStrokes(ink: InkBox): Point[][] {
  const root = parseInkSvg(ink.node.attrs.src as string);
  if (!root) return [];
  const size = svgSize(root, ink.w, ink.h);
  // Scale from SVG units to the rendered box: a 200 wide SVG shown at 100 gives 0.5, so x 40 with
  // offset 10 lands 25 right of the box's edge.
  const sx = ink.w / size.w, sy = ink.h / size.h;
  return inkPaths(root).map((p) => {
    const [ox, oy] = strokeOffset(p);
    // Curve control points are included. A path without numbers yields an empty list, which keeps
    // list indexes equal to path indexes.
    return pathNumberPairs(p).map(([x, y]) => ({ x: (x + ox) * sx + ink.x, y: (y + oy) * sy + ink.y }));
  });
}

/**
 * Holds the current pick and its box. Rewriting a drawing changes its src, so changePicked must
 * store new entries after each change or the pick would no longer match the document.
 */
export class Lasso {
  pick: PickEntry[] = [];
  box: PickBox | null = null;

  constructor(
    private readonly editor: Editor,
    private readonly frame: EditorFrame,
    private readonly hooks: { flash: (msg: string) => void; drawBox: (box: PickBox | null) => void; changed: () => void },
  ) {}

  clear(): void {
    this.pick = [];
    this.box = null;
    this.hooks.drawBox(null);
  }

  /**
   * The old pick goes first, even when the loop is too short to pick anything.
   */
  lassoPick(loop: readonly Point[]): void {
    this.clear();
    if (loop.length < 3) return;
    const pick: PickEntry[] = [];
    const picked: Point[] = [];
    for (const ink of inkBoxes(this.editor, this.frame)) {
      const idx: number[] = [];
      drawingStrokes(ink).forEach((pts, i) => {
        // A stroke needs 60% of its points inside, so 6 of 10. The length check matters because an
        // empty stroke would pass as 0 >= 0.
        if (pts.length && pts.filter((p) => insideLoop(p, loop)).length >= 0.6 * pts.length) {
          idx.push(i);
          for (const p of pts) picked.push(p);
        }
      });
      if (idx.length) pick.push({ src: ink.node.attrs.src as string, idx });
    }
    if (!pick.length) {
      this.hooks.flash("No ink inside the loop");
      return;
    }
    this.pick = pick;
    this.box = boundsOf(picked);
    this.hooks.drawBox(this.box);
  }

  /**
   * Reads the strokes afresh from the document; null when nothing is picked or no picked src is
   * found any more.
   */
  pickedStrokes(): Point[][] | null {
    if (!this.pick.length) return null;
    const out: Point[][] = [];
    for (const ink of inkBoxes(this.editor, this.frame)) {
      const entry = this.pick.find((e) => e.src === ink.node.attrs.src);
      if (!entry) continue;
      const strokes = drawingStrokes(ink);
      for (const i of entry.idx) if (strokes[i]?.length) out.push(strokes[i]!);
    }
    return out.length ? out : null;
  }

  /**
   * Applies op to the picked strokes in one transaction; extra can add steps to it before it is
   * dispatched.
   */
  changePicked(op: StrokeOp, extra?: (tr: Transaction) => void): void {
    const tr = this.editor.state.tr;
    const next: PickEntry[] = [];
    const inks = inkBoxes(this.editor, this.frame).filter((ink) => this.pick.some((e) => e.src === ink.node.attrs.src));
    // Last drawing first: positions come from the unchanged document, and deleting a later node
    // does not shift the earlier ones.
    for (const ink of inks.reverse()) {
      const entry = this.pick.find((e) => e.src === ink.node.attrs.src)!;
      const root = parseInkSvg(entry.src);
      if (!root) continue;
      const size = svgSize(root, ink.w, ink.h);
      // A box rendered with no size would give a scale of 0, which the move divides by; 1 stands
      // in.
      const sx = ink.w / size.w || 1, sy = ink.h / size.h || 1;
      const paths = inkPaths(root);
      const kept: Element[] = [];
      paths.forEach((p, i) => {
        if (!entry.idx.includes(i)) return;
        if (op.kind === "move") {
          const [x, y] = strokeOffset(p);
          // The move is in editor units and the offset in SVG units: at scale 0.5, a move of 10
          // adds 20.
          setOffset(p, x + op.dx / sx, y + op.dy / sy);
        } else if (op.kind === "color") p.setAttribute("stroke", op.color);
        else { p.remove(); return; }
        kept.push(p);
      });
      const left = inkPaths(root);
      if (!left.length) {
        tr.delete(ink.pos, ink.pos + ink.node.nodeSize);
        continue;
      }
      // Must come before writeInk, since it rewrites the transforms that are then written out.
      const refit = refitDrawing(left);
      const src = writeInk(refit.w, refit.h, left);
      const a = ink.node.attrs;
      // The frame's new corner is added to the position so the ink stays in place: a corner moved
      // 48 at scale 1 adds 0.5 to x.
      tr.setNodeMarkup(ink.pos, undefined, { ...a, src, width: Math.round(refit.w * sx), height: Math.round(refit.h * sy), x: round3(num(a.x) + (refit.left * sx) / 96), y: round3(num(a.y) + (refit.top * sy) / 96) });
      // Indexes are taken from what is left, and unshift undoes the reversed order.
      if (kept.length) next.unshift({ src, idx: kept.map((p) => left.indexOf(p)) });
    }
    extra?.(tr);
    this.editor.view.dispatch(tr);
    this.hooks.changed();
    // Set after the changed hook, so during that hook the pick still names the old srcs.
    this.pick = next;
    if (!next.length) this.box = null;
    else if (op.kind === "move" && this.box) this.box = { x: this.box.x + op.dx, y: this.box.y + op.dy, r: this.box.r + op.dx, b: this.box.b + op.dy };
    this.hooks.drawBox(this.box);
  }

  /**
   * The anchor is measured while the ink is still there, then mapped through the deletions,
   * because the insert runs after them in the same transaction.
   */
  replacePicked(nodes: readonly PMNode[]): void {
    const anchor = anchorAt(this.editor, this.frame, this.box?.y ?? 0);
    this.changePicked({ kind: "delete" }, nodes.length ? (tr) => { tr.insert(Math.min(tr.mapping.map(anchor.pos), tr.doc.content.size), nodes); } : undefined);
    this.clear();
  }
}

// A loop, not Math.min(...xs): a stroke from a document can hold more points than a call takes arguments.
function boundsOf(points: readonly Point[]): PickBox {
  // An empty list would return these infinities; lassoPick calls this only once a stroke with
  // points is picked.
  let x = Infinity, y = Infinity, r = -Infinity, b = -Infinity;
  for (const p of points) {
    x = Math.min(x, p.x); y = Math.min(y, p.y); r = Math.max(r, p.x); b = Math.max(b, p.y);
  }
  return { x, y, r, b };
}

/** Shrinks or grows a drawing's frame around its paths; the paths move by the frame's new corner. */
function refitDrawing(paths: readonly Element[]): { left: number; top: number; w: number; h: number } {
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (const p of paths) {
    const [ox, oy] = strokeOffset(p);
    // Half the stroke's width plus 2, so thick lines are not clipped at the frame.
    const m = strokeWidthOf(p) / 2 + 2;
    for (const [x, y] of pathNumberPairs(p)) {
      x0 = Math.min(x0, x + ox - m); y0 = Math.min(y0, y + oy - m); x1 = Math.max(x1, x + ox + m); y1 = Math.max(y1, y + oy + m);
    }
  }
  // No path had a number pair, so the frame becomes 1 by 1 at the origin.
  if (x0 === Infinity) x0 = y0 = x1 = y1 = 0;
  // Rounded outwards to whole units: 10.4 to 50.2 becomes left 10, width 41.
  const left = Math.floor(x0), top = Math.floor(y0);
  const w = Math.max(1, Math.ceil(x1) - left), h = Math.max(1, Math.ceil(y1) - top);
  for (const p of paths) {
    const [ox, oy] = strokeOffset(p);
    // Taking the corner off each offset cancels the frame's shift: offset 10 with left -5 becomes
    // 15.
    p.setAttribute("transform", `translate(${inkNumber(ox - left)} ${inkNumber(oy - top)})`);
  }
  return { left, top, w, h };
}
