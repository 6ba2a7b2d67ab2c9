// Grouping strokes into symbols, with the mathematics mode that also finds
// root signs, fraction bars and long lines, and the splitting of a group that
// holds two symbols written into each other.
import { recognizeSymbols, type ClassGroup } from "./classifier";
import { boxOf, lowerMedian, normaliseStrokes, pointSegmentDistance, strokesTouch, unionBox, upperMedian, type Box, type Point, type Stroke } from "./geometry";

/**
 * box covers all the strokes. kind is set only for the special strokes of mathematics mode, and
 * left only for a root, as the x where its bar begins.
 */
export interface Group { strokes: Stroke[]; box: Box; kind?: "root" | "bar" | "line"; left?: number }

const size = (b: Box) => Math.max(b.w, b.h);

/** The root sign test for one stroke: left foot, down into the valley, up and along the bar. */
export function looksLikeRoot(s: Stroke): boolean {
  const b = boxOf([s]);
  if (s.length < 3 || b.w < 6 || b.h < 6) return false;
  // Width covered by the points in the top 15% of the box. In a root the long bar lies there, so
  // this is large; a plain tick mark has only its tip there.
  const span = boxOf([s.filter((p) => p.y <= b.y0 + 0.15 * b.h)]).w;
  let lowest = s[0]!;
  for (const p of s) if (p.y > lowest.y) lowest = p;
  const first = s[0]!, last = s[s.length - 1]!;
  // For a box 100 wide and 60 high at the origin, the top points must span over 45, the lowest
  // point lie left of 45, the first point lie left of 30 and below y 15, and the last point lie
  // right of 60 and above y 12.
  return span > 0.45 * b.w && lowest.x < b.x0 + 0.45 * b.w && first.x < b.x0 + 0.3 * b.w && first.y > b.y0 + 0.25 * b.h && last.y < b.y0 + 0.2 * b.h && last.x > b.x0 + 0.6 * b.w;
}

/**
 * Takes the first point in drawing order that reaches the top 15% of the box. A stroke that passed
 * looksLikeRoot starts lower than that, so this is where the upstroke meets the bar, not the left
 * foot.
 */
export function rootBarStart(s: Stroke): number {
  const b = boxOf([s]);
  return (s.find((p) => p.y <= b.y0 + 0.15 * b.h) ?? s[0]!).x;
}

function distanceToStroke(p: Point, s: Stroke): number {
  // A dot has no segments, so the loop below would leave its distance at Infinity.
  if (s.length === 1) return Math.hypot(p.x - s[0]!.x, p.y - s[0]!.y);
  let d = Infinity;
  for (let i = 1; i < s.length; i++) d = Math.min(d, pointSegmentDistance(p, s[i - 1]!, s[i]!));
  return d;
}

/**
 * Shared width of two boxes; a negative result is the size of the gap between them.
 */
const overlap = (a: Box, b: Box) => Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0);

/** Groups strokes into symbol candidates, sorted by their left edge. */
export function segmentSymbols(input: unknown, { math = false }: { math?: boolean } = {}): Group[] {
  const strokes = normaliseStrokes(input);
  if (!strokes.length) return [];
  const boxes = strokes.map((s) => boxOf([s]));
  const n = upperMedian(boxes.map(size)) || 20;
  // Contact tolerance, scaled to the typical stroke size n but at least 1.5. With n = 40 it is 4,
  // with n = 10 it stays at 1.5.
  const a = Math.max(1.5, 0.1 * n);
  const special = new Map<number, Group>();
  if (math) {
    strokes.forEach((s, i) => {
      const b = boxes[i]!;
      if (looksLikeRoot(s)) {
        // The root itself is left out of this median, since a long root sign would raise the size
        // it is measured against.
        const m = lowerMedian(boxes.filter((_, j) => j !== i).map(size)) || n;
        const left = rootBarStart(s);
        // A root needs some other stroke under its bar: from the bar's start to its right end, and
        // not much below the foot. Without one the stroke goes on as an ordinary symbol.
        const under = boxes.some((o, j) => j !== i && o.x0 >= left - a && o.x1 <= b.x1 + a && o.y0 >= b.y0 - a && o.y1 <= b.y1 + 0.35 * m);
        if (b.w > 0.9 * m && b.h > 0.9 * m && under) {
          special.set(i, { strokes: [s], box: b, kind: "root", left });
          return;
        }
      }
      if (b.h < 0.25 * b.w && b.w > 0.6 * n) {
        // Only strokes with more than half their width over or under the bar count, and only if
        // tall enough, so dots and other dashes do not turn a minus into a fraction bar.
        const considered = strokes.map((o, j) => ({ o, ob: boxes[j]!, j })).filter(({ ob, j }) => j !== i && overlap(ob, b) > 0.5 * ob.w && ob.h > 0.3 * n);
        let above = 0, below = 0, crossing = false;
        for (const { ob } of considered) {
          // A stroke may dip a little past the bar's centre line and still count as above: one 40
          // high may reach just under 14 past it. Anything deeper counts as crossing.
          if (ob.cy < b.cy && ob.y1 - b.cy < 0.35 * ob.h) above++;
          else if (ob.cy > b.cy && b.cy - ob.y0 < 0.35 * ob.h) below++;
          else crossing = true;
        }
        const ends = [s[0]!, s[s.length - 1]!];
        // A bar whose end meets another stroke is part of that symbol, like the top of a 5, so it
        // is left for ordinary grouping.
        const near = considered.some(({ o }) => ends.some((p) => distanceToStroke(p, o) < 1.5 * a));
        if (crossing || near) return;
        if (above && below) special.set(i, { strokes: [s], box: b, kind: "bar" });
        else if (below && !above && b.w > 1.2 * n) {
          // A stem that touches the bar from below, as in a T, keeps the bar from becoming a line
          // of its own.
          const touching = considered.some(({ o, ob }) => ob.cy > b.cy && strokesTouch(o, s, 0.5 * a) && ob.cx > b.x0 + 0.15 * b.w);
          if (!touching) special.set(i, { strokes: [s], box: b, kind: "line" });
        }
      }
    });
  }
  const bars = [...special.values()].filter((g) => g.kind === "bar");
  // True when a fraction bar shares the x range of both boxes and their centres lie on opposite
  // sides of it, which makes the product negative. This keeps numerator and denominator apart.
  const barBetween = (g: Box, s: Box) =>
    bars.some((bar) => Math.min(g.x1, s.x1, bar.box.x1) - Math.max(g.x0, s.x0, bar.box.x0) > -a && (g.cy - bar.box.cy) * (s.cy - bar.box.cy) < 0);
  const belongTogether = (g: Group, s: Stroke, sb: Box): boolean => {
    const gb = g.box;
    const f = overlap(gb, sb);
    const gap = Math.max(0, Math.max(gb.y0, sb.y0) - Math.min(gb.y1, sb.y1));
    if (f < -2 * a || gap > 0.6 * n || (math && barBetween(gb, sb))) return false;
    // Both ways round are tried because strokes arrive by left edge, so a dot can come before its
    // stem as well as after it.
    for (const [small, other] of [[gb, sb], [sb, gb]] as const) {
      if (size(small) < 0.25 * n && small.cx >= other.x0 - a && small.cx <= other.x1 + a && (small.cy < other.y0 || small.cy > other.y1)) return true;
    }
    const flat = (b: Box) => b.h < 0.3 * b.w;
    const narrow = Math.min(gb.w, sb.w), wide = Math.max(gb.w, sb.w);
    // Two dashes of similar length form an equals sign. With widths 30 and 28 and n = 40 they must
    // overlap by more than 14 and lie less than 22.4 apart.
    if (flat(gb) && flat(sb) && f > 0.5 * narrow && wide < 2.5 * narrow && gap < Math.min(n, 0.8 * narrow)) return true;
    if ((flat(gb) || flat(sb)) && f > 0.6 * wide && gap < 0.45 * n) return true;
    return g.strokes.some((t) => strokesTouch(t, s, a));
  };
  const order = strokes.map((_, i) => i).filter((i) => !special.has(i)).sort((x, y) => boxes[x]!.x0 - boxes[y]!.x0 || x - y);
  const groups: Group[] = [];
  for (const i of order) {
    const s = strokes[i]!, sb = boxes[i]!;
    // One stroke can link several groups made earlier, so all matches are merged into the first
    // before the stroke joins it.
    const matches = groups.filter((g) => belongTogether(g, s, sb));
    if (!matches.length) {
      groups.push({ strokes: [s], box: sb });
      continue;
    }
    const into = matches[0]!;
    for (const other of matches.slice(1)) {
      into.strokes.push(...other.strokes);
      groups.splice(groups.indexOf(other), 1);
    }
    into.strokes.push(s);
    into.box = boxOf(into.strokes);
  }
  return [...groups, ...special.values()].sort((x, y) => x.box.x0 - y.box.x0);
}

/** Splits a group in two when each half reads clearly and better than the whole. */
export function splitGroup(group: Group, groups: readonly ClassGroup[], width: number): Group[] {
  if (group.strokes.length < 2 || group.box.w < width) return [group];
  const whole = recognizeSymbols(group.strokes, groups, 1);
  if (!whole.length) return [group];
  const B = whole[0]!.score;
  // Cuts are tried only between neighbours in this left to right order, so each half is a run of
  // strokes and no other combinations are tested.
  const sorted = [...group.strokes].sort((p, q) => boxOf([p]).cx - boxOf([q]).cx);
  let best: { cost: number; left: Stroke[]; right: Stroke[] } | null = null;
  for (let k = 1; k < sorted.length; k++) {
    const left = sorted.slice(0, k), right = sorted.slice(k);
    if (boxOf(right).cx - boxOf(left).cx < 0.35 * width) continue;
    const l = recognizeSymbols(left, groups, 1)[0], r = recognizeSymbols(right, groups, 1)[0];
    if (!l || !r) continue;
    // Lower scores are better, so a cut is judged by its worse half; one good half cannot carry a
    // poor one.
    const cost = Math.max(l.score, r.score);
    if (!best || cost < best.cost) best = { cost, left, right };
  }
  // The halves must beat the whole by more than 0.7 and also stay under 0.6. A whole at 1.0 needs
  // a cost below 0.3, while one at 1.5 is held to 0.6.
  if (!best || best.cost >= Math.min(0.6, B - 0.7)) return [group];
  return [{ strokes: best.left, box: boxOf(best.left) }, { strokes: best.right, box: boxOf(best.right) }];
}

export { unionBox };
