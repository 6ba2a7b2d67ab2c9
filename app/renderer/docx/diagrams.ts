// The parts behind a drawing, read into the program's own editable forms:
// a chart part into the chart's description, a SmartArt data part (with its
// layout part) into the diagram's description, and an ink part into the SVG
// of its strokes.
// Each keeps only what those forms hold.
import type { ChartSpec } from "../graphics/chart-draw";
import type { SmartArtSpec } from "../graphics/smartart";
import { SVG_NS } from "../graphics/svg-picture";
import { textOf, wChild, wChildren, wDescendant, wDescendants } from "./helpers";
import { resolveTarget, type PartContext } from "./package";
import type { DocxRead } from "./state";

/** The XML part a relationship of the context names; none when it is missing or cannot be read. */
export function relatedPart(read: DocxRead, id: string | undefined, ctx: PartContext): { doc: Document; path: string } | null {
  const rel = id ? ctx.rels.get(id) : undefined;
  // An external target is not a part of the package, so there is nothing to open.
  if (!rel || rel.mode === "External") return null;
  const path = resolveTarget(rel.target, ctx.folder);
  try {
    const doc = read.pkg.xml(path);
    return doc?.documentElement ? { doc, path } : null;
  } catch {
    // An unreadable part counts as a missing one, so the caller gets none instead of an exception.
    return null;
  }
}

/**
 * Three decimals drop floating-point noise: 0.30000000000000004 becomes 0.3.
 */
const round3 = (n: number) => Math.round(n * 1000) / 1000;

/** The points of a reference: the text of each `pt`'s value at its index. */
function pointList(ref: Element | null): string[] {
  const out: string[] = [];
  for (const pt of wDescendants(ref, "pt")) {
    const idx = Number.parseInt(pt.getAttribute("idx") ?? "", 10);
    // An index that is missing, negative or 100,000 and above counts as 0, which also limits how
    // much filler the next line can add.
    const at = Number.isFinite(idx) && idx >= 0 && idx < 100_000 ? idx : 0;
    // Gaps are filled so that positions still line up between series: points at 0 and 3 give a
    // list of four with two empty strings in the middle.
    while (out.length < at) out.push("");
    out[at] = textOf(wChild(pt, "v"));
  }
  return out;
}

export function chartFromXml(doc: Document): ChartSpec | null {
  const plot = wDescendant(doc, "plotArea");
  // Takes the first chart group in the plot area; further groups of a combined chart are not read.
  const chart = wChildren(plot).find((c) => c.localName.endsWith("Chart"));
  if (!chart) return null;
  const kind = chart.localName;
  // The element name picks the type, and a kind not listed becomes a bar chart, horizontal only
  // when its direction says "bar".
  const type = /^(pie|doughnut|ofPie)/.test(kind)
    ? "pie"
    : /^(line|area|scatter|radar|stock)/.test(kind)
      ? "line"
      : wDescendant(chart, "barDir")?.getAttribute("val") === "bar"
        ? "hbar"
        : "bar";
  const all = wChildren(chart, "ser");
  if (!all.length) return null;
  // A pie shows one series; the other types keep the first six.
  const kept = type === "pie" ? all.slice(0, 1) : all.slice(0, 6);
  const first = all[0]!;
  const categories = pointList(wChild(first, "cat") ?? wChild(first, "xVal"));
  // Blank text is made NaN by hand because `Number("")` is 0, which would turn a gap into a real
  // value.
  const values = kept.map((s) => pointList(wChild(s, "val") ?? wChild(s, "yVal")).map((v) => (v.trim() === "" ? NaN : Number(v))));
  const names = kept.map((s) => wDescendants(wChild(s, "tx"), "v").map(textOf).join("").trim());
  const rows: unknown[][] = [];
  const length = values.reduce((n, v) => Math.max(n, v.length), 0);
  for (let i = 0; i < length; i++) {
    // A position where no series has a number gives no row; where only some lack one, theirs
    // becomes 0. Labels use the original position, so after a dropped second row the next unnamed
    // one is still "Item 3".
    if (!values.some((v) => Number.isFinite(v[i]))) continue;
    const label = (categories[i] ?? "").trim() || `Item ${i + 1}`;
    rows.push([label, ...values.map((v) => (Number.isFinite(v[i]) ? round3(v[i]!) : 0))]);
  }
  if (!rows.length) return null;
  const spec: ChartSpec = { type, title: "", rows };
  // Names are stored only when there is more than one series to tell apart.
  if (kept.length > 1) spec.series = names.map((n, i) => n || `Series ${i + 1}`);
  let title = wDescendants(wChild(wDescendant(doc, "chart"), "title"), "t").map(textOf).join("").trim();
  // A chart without a title of its own borrows the first series' name, unless the file says the
  // automatic title was removed.
  if (!title && wDescendant(doc, "autoTitleDeleted")?.getAttribute("val") !== "1") title = names[0] ?? "";
  spec.title = title;
  return spec;
}

/** The chart a relationship names, as the chart's description; none when it cannot be read. */
export function readChartPart(read: DocxRead, id: string | undefined, ctx: PartContext): ChartSpec | null {
  const part = relatedPart(read, id, ctx);
  return part ? chartFromXml(part.doc) : null;
}

/**
 * Runs within a paragraph join without a gap and paragraphs with a space; empty paragraphs add
 * nothing.
 */
const pointText = (pt: Element): string =>
  wChildren(wChild(pt, "t"), "p")
    .map((p) => wDescendants(p, "t").map(textOf).join(""))
    .filter(Boolean)
    .join(" ")
    .trim();

/**
 * Works in two passes: points that carry content go into a map, then parent links into ordered
 * child lists. `kids` joins the two, so a link to any other sort of point drops out there.
 */
export function smartArtFromXml(data: Document, layout: Document | null): SmartArtSpec | null {
  const points = new Map<string, { text: string; order: number }>();
  let docPoint: string | null = null;
  const order: string[] = [];
  for (const pt of wDescendants(data, "pt")) {
    const type = pt.getAttribute("type") || "node";
    const id = pt.getAttribute("modelId") ?? "";
    // The document point is the root of the tree; its id is remembered but it is not an item
    // itself.
    if (type === "doc") docPoint = id;
    if (type !== "node" && type !== "asst") continue;
    points.set(id, { text: pointText(pt), order: order.length });
    order.push(id);
  }
  const children = new Map<string, { id: string; ord: number; at: number }[]>();
  let at = 0;
  for (const cxn of wDescendants(data, "cxn")) {
    if ((cxn.getAttribute("type") || "parOf") !== "parOf") continue;
    const src = cxn.getAttribute("srcId") ?? "";
    const ord = Number.parseInt(cxn.getAttribute("srcOrd") ?? "", 10);
    const list = children.get(src) ?? [];
    // `at` records the order of reading, which settles links with equal or missing `srcOrd`.
    list.push({ id: cxn.getAttribute("destId") ?? "", ord: Number.isFinite(ord) ? ord : 0, at: at++ });
    children.set(src, list);
  }
  const kids = (id: string) =>
    (children.get(id) ?? [])
      .sort((a, b) => a.ord - b.ord || a.at - b.at)
      .map((c) => c.id)
      .filter((c) => points.has(c));
  let top: string[];
  if (docPoint !== null && children.has(docPoint)) top = kids(docPoint);
  else {
    // Without links from a root the points are taken flat: numeric ids by value, then the others
    // in document order. Ids "10", "b", "2" come out as "2", "10", "b".
    const numeric = order.filter((id) => /^\d+$/.test(id)).sort((a, b) => Number(a) - Number(b));
    top = [...numeric, ...order.filter((id) => !/^\d+$/.test(id))];
  }
  const id = (layout?.documentElement?.getAttribute("uniqueId") ?? "").toLowerCase();
  // The first match wins, so an id with both "cycle" and "arrow" in it is a cycle. A missing
  // layout part gives an empty id and ends as a list.
  const family = /hierarchy|orgchart/.test(id)
    ? "hierarchy"
    : id.includes("pyramid")
      ? "pyramid"
      : /cycle|radial|venn/.test(id)
        ? "cycle"
        : /process|chevron|arrow|funnel|gear|equation|timeline/.test(id)
          ? "process"
          : "list";
  const text = (p: string) => points.get(p)?.text ?? "";
  let items: string[];
  // Only the first top point's direct children are read: a top of Head and Aide, with A and B
  // under Head, gives Head, A, B, Aide.
  if (family === "hierarchy") items = top.length ? [text(top[0]!), ...kids(top[0]!).map(text), ...top.slice(1).map(text)] : [];
  else
    items = top.map((p) => {
      // Children are folded into their parent's line, as in "Plan: Draft, Check".
      const subs = kids(p).map(text).filter(Boolean);
      return subs.length ? `${text(p)}: ${subs.join(", ")}` : text(p);
    });
  // Empty texts go first so that they do not use up any of the eight places.
  items = items.filter(Boolean).slice(0, 8);
  return items.length ? { layout: family, items } : null;
}

/** The diagram of a data relationship and a layout relationship; none without any text. */
export function readSmartArtPart(read: DocxRead, dm: string | undefined, lo: string | undefined, ctx: PartContext): SmartArtSpec | null {
  const data = relatedPart(read, dm, ctx);
  if (!data) return null;
  // The layout part is optional; without it the items still come through, as a list.
  return smartArtFromXml(data.doc, relatedPart(read, lo, ctx)?.doc ?? null);
}

// ---- Ink ----

const XML_NS = "http://www.w3.org/XML/1998/namespace";
/**
 * Tries the qualified name, then the XML namespace, then a plain `id`, since parsing may expose
 * the attribute either way.
 */
const inkId = (el: Element) => el.getAttribute("xml:id") || el.getAttributeNS(XML_NS, "id") || el.getAttribute("id") || "";
/**
 * References are written "#b1" while the maps are keyed "b1".
 */
const refName = (v: string | null) => (v ?? "").replace(/^#/, "");

type Brush = Map<string, { value: string; units: string }>;
/**
 * How a channel's numbers are read: `!` as the value itself, `'` as the step from the last value,
 * `"` as the change in that step.
 */
type Qualifier = "!" | "'" | '"';

/** The points of one trace, each a list of channel values (NaN for none). */
export function decodeTrace(text: string): number[][] {
  // `last`, `diff` and `mode` are kept per channel and outlive a point, so a qualifier holds until
  // another replaces it. With one channel, `10,'1,3` gives 10, 11, 14: the 3 is still a step.
  const last: number[] = [];
  const diff: number[] = [];
  const mode: Qualifier[] = [];
  const out: number[][] = [];
  for (const point of text.split(",")) {
    // Numbers may touch when a sign parts them: "10-5" is 10 and -5.
    const tokens = point.match(/[!'"]|[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?|[TF?*]/g);
    if (!tokens) continue;
    const values: number[] = [];
    let pending: Qualifier | null = null;
    for (const tok of tokens) {
      if (tok === "!" || tok === "'" || tok === '"') {
        pending = tok;
        continue;
      }
      const ch = values.length;
      // A qualifier belongs to the channel of the value that follows it, not to the whole point.
      if (pending) mode[ch] = pending;
      pending = null;
      const prev = last[ch] ?? 0;
      if (tok === "?" || tok === "*") {
        // Repeats the channel's last value and leaves its step unchanged.
        values.push(prev);
        continue;
      }
      const n = tok === "T" ? 1 : tok === "F" ? 0 : Number(tok);
      let v: number;
      const m = mode[ch] ?? "!";
      if (m === "!") {
        v = n;
        // The step is tracked for absolute values too, so that a change of step has something to
        // build on: `10,12,"1` turns the step of 2 into 3 and gives 15.
        diff[ch] = last[ch] === undefined ? 0 : n - prev;
      } else if (m === "'") {
        diff[ch] = n;
        v = prev + n;
      } else {
        diff[ch] = (diff[ch] ?? 0) + n;
        v = prev + diff[ch]!;
      }
      last[ch] = v;
      values.push(v);
    }
    if (values.length) out.push(values);
  }
  return out;
}

/**
 * Pixels per unit at 96 to the inch.
 */
const PER_UNIT: Record<string, number> = { cm: 96 / 2.54, mm: 96 / 25.4, in: 96, pt: 96 / 72, himetric: 96 / 2540 };

/** An InkML document's strokes as SVG fitted to the box; none when no stroke can be drawn. */
export function inkmlToSvg(doc: Document, width: number, height: number): string | null {
  const brushes = new Map<string, Brush>();
  for (const b of wDescendants(doc, "brush")) {
    const props: Brush = new Map();
    for (const p of wChildren(b, "brushProperty")) props.set(p.getAttribute("name") ?? "", { value: p.getAttribute("value") ?? "", units: (p.getAttribute("units") ?? "").toLowerCase() });
    brushes.set(inkId(b), props);
  }
  const contexts = new Map<string, string[]>();
  for (const c of wDescendants(doc, "context")) contexts.set(inkId(c), wDescendants(c, "channel").map((ch) => ch.getAttribute("name") ?? ""));
  const firstFormat = wDescendant(doc, "traceFormat");
  // Traces whose context is not found use the first trace format in the document, or X then Y when
  // there is none.
  const defaults = firstFormat ? wDescendants(firstFormat, "channel").map((ch) => ch.getAttribute("name") ?? "") : ["X", "Y"];
  const strokes: { pts: [number, number][]; brush?: Brush }[] = [];
  for (const trace of wDescendants(doc, "trace")) {
    const channels = contexts.get(refName(trace.getAttribute("contextRef"))) ?? defaults;
    // Falls back to the first channel for X and the second for Y when the format does not name
    // them.
    const xi = Math.max(0, channels.indexOf("X"));
    const yi = channels.includes("Y") ? channels.indexOf("Y") : 1;
    const pts: [number, number][] = [];
    for (const v of decodeTrace(textOf(trace))) {
      // A point too short to hold both coordinates is left out; the rest of the stroke still joins
      // up.
      if (v.length <= Math.max(xi, yi)) continue;
      const x = v[xi]!;
      const y = v[yi]!;
      if (Number.isFinite(x) && Number.isFinite(y)) pts.push([x, y]);
    }
    if (pts.length) strokes.push({ pts, brush: brushes.get(refName(trace.getAttribute("brushRef"))) });
  }
  if (!strokes.length) return null;
  const strokeWidth = (b?: Brush) => {
    const w = b?.get("width");
    const n = Number(w?.value);
    // A missing, unreadable or zero width becomes 2 pixels, and an unknown unit counts as pixels.
    // A width of 0.1 cm gives about 3.8, within the limits of 0.5 and 40 below.
    const px = !w || !Number.isFinite(n) || n === 0 ? 2 : n * (PER_UNIT[w.units] ?? 1);
    return Math.min(40, Math.max(0.5, px));
  };
  let widest = 0;
  let [minX, maxX, minY, maxY] = [Infinity, -Infinity, Infinity, -Infinity];
  // Loops, not spreads: an ink part can hold more points than a call takes arguments.
  for (const s of strokes) {
    widest = Math.max(widest, strokeWidth(s.brush));
    for (const [x, y] of s.pts) {
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
    }
  }
  // Half the widest stroke plus one pixel, so that line edges stay inside the box.
  const pad = widest / 2 + 1;
  const rx = maxX - minX;
  const ry = maxY - minY;
  // A flat extent gives Infinity so that the other axis decides. Ink 100 by 50 with 2-pixel
  // strokes in a box of 204 by 104 has a pad of 2 and a scale of 2 on both axes.
  const scales = [rx ? (width - 2 * pad) / rx : Infinity, ry ? (height - 2 * pad) / ry : Infinity];
  let scale = Math.min(...scales);
  // Covers a single dot, where both extents are zero, and a box smaller than its padding.
  if (!Number.isFinite(scale) || scale <= 0) scale = 1;
  // One scale serves both axes to keep the proportions, and the space left over is split evenly to
  // centre the ink.
  const fx = (x: number) => x * scale + (width - rx * scale) / 2 - minX * scale;
  const fy = (y: number) => y * scale + (height - ry * scale) / 2 - minY * scale;
  const r1 = (n: number) => String(Math.round(n * 10) / 10);
  const at = (p: [number, number]) => `${r1(fx(p[0]))} ${r1(fy(p[1]))}`;
  const paths = strokes.map(({ pts, brush }) => {
    let d = `M${at(pts[0]!)}`;
    // A lone point gets a line of a tenth of a pixel, so that its caps have something to draw on.
    if (pts.length === 1) d += `L${r1(fx(pts[0]![0]) + 0.1)} ${r1(fy(pts[0]![1]))}`;
    // Inner points are control points and each curve ends halfway to the next point, which smooths
    // the corners. Four points give a move, two curves and the closing line to the last point.
    for (let i = 1; i < pts.length - 1; i++) {
      const p = pts[i]!;
      const q = pts[i + 1]!;
      d += `Q${at(p)} ${at([(p[0] + q[0]) / 2, (p[1] + q[1]) / 2])}`;
    }
    if (pts.length > 1) d += `L${at(pts[pts.length - 1]!)}`;
    // Comes from the file and goes into the markup unescaped, so below it must be a # with six hex
    // digits or black is used.
    const color = brush?.get("color")?.value ?? "";
    const tip = (brush?.get("tip")?.value ?? "").toLowerCase();
    const t = Number(brush?.get("transparency")?.value ?? 0);
    // Transparency runs from 0 to 255: 128 gives an opacity of 0.5, and 255 stops at 0.1 so that
    // the stroke can still be seen.
    const opacity = Number.isFinite(t) && t > 0 ? ` opacity="${Math.round(Math.max(0.1, 1 - t / 255) * 100) / 100}"` : "";
    return (
      `<path d="${d}" fill="none" stroke="${/^#[0-9a-fA-F]{6}$/.test(color) ? color : "#000000"}" stroke-width="${r1(strokeWidth(brush))}" ` +
      `stroke-linecap="${tip === "rectangle" ? "butt" : "round"}" stroke-linejoin="round"${opacity}/>`
    );
  });
  const W = Math.round(width);
  const H = Math.round(height);
  return `<svg xmlns="${SVG_NS}" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${paths.join("")}</svg>`;
}
