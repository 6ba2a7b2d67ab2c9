// Charts drawn as SVG from their spec: columns, bars, lines and pies in a
// 640 × 400 picture, with a title, a legend, axis ticks and value labels.
// Every text and every attribute value that comes from the spec is escaped,
// so a spec from a file cannot add markup to the picture.
import { SVG_NS, fixed, tagRoot, xmlEsc } from "./svg-picture";
import { largest } from "./chart-data";

/** The source of a chart, kept on its SVG root so it can be edited again. */
export interface ChartSpec {
  /**
   * A missing or unknown type is drawn as columns.
   */
  type?: string;
  title?: string;
  /** One row per category: its label, then one number per series. */
  rows: unknown[][];
  /**
   * Names in the order of the number columns; plotChart writes "Series 2" and the like where one
   * is missing.
   */
  series?: string[];
  /**
   * The id of an entry in CHART_PALETTES, not a colour.
   */
  colors?: string;
  legend?: string;
  labels?: boolean;
  grid?: boolean;
  bg?: string;
  font?: string;
}

/**
 * The part of a spec that plotChart takes as options; chartSvg simply passes the whole spec for
 * it.
 */
export type ChartOptions = Pick<ChartSpec, "font" | "bg" | "legend" | "grid" | "labels">;

/**
 * Ten colours, like each palette below, because plotChart wraps its colour index at ten. A shorter
 * list would leave some series with an undefined fill.
 */
export const DEFAULT_CHART_COLORS = ["#D9772B", "#4472C4", "#70AD47", "#FFC000", "#7030A0", "#00B0F0", "#C00000", "#7F7F7F", "#2B8A8A", "#9A5A2C"] as const;

/**
 * The keys are stored in the specs of saved charts, so renaming one sends those charts back to the
 * house colours when they are next edited. Null colours stand for DEFAULT_CHART_COLORS.
 */
export const CHART_PALETTES: Readonly<Record<string, { label: string; colors: readonly string[] | null }>> = {
  taldra: { label: "Corvellan", colors: null },
  blues: { label: "Blues", colors: ["#1F4E79", "#2E75B6", "#5B9BD5", "#9DC3E6", "#BDD7EE", "#DEEBF7", "#8497B0", "#44546A", "#ADB9CA", "#D6DCE5"] },
  greens: { label: "Greens", colors: ["#375623", "#548235", "#70AD47", "#A9D18E", "#C5E0B4", "#E2F0D9", "#7F9F5F", "#4E6B3A", "#B7CFA3", "#D9E8CC"] },
  gray: { label: "Grays", colors: ["#262626", "#595959", "#7F7F7F", "#A6A6A6", "#BFBFBF", "#D9D9D9", "#404040", "#8C8C8C", "#B3B3B3", "#CCCCCC"] },
  bright: { label: "Bright", colors: ["#E6194B", "#3CB44B", "#4363D8", "#F58231", "#911EB4", "#42D4F4", "#F032E6", "#9A6324", "#469990", "#808000"] },
};

/**
 * The drawing's own units. The fixed positions in plotChart, such as the right edge at 616 and the
 * bottom legend at 386, assume this size and must change with it.
 */
export const CHART_W = 640;
export const CHART_H = 400;
/**
 * Compared as an exact string, so the same colour written in another way does not lighten the
 * text.
 */
const DARK_BG = "#262626";

/** The colours of a palette id; an unknown id or the house one gives the house colours. */
export function chartColors(id: unknown): readonly string[] {
  const entry = typeof id === "string" && Object.hasOwn(CHART_PALETTES, id) ? CHART_PALETTES[id]! : null;
  return entry?.colors ?? DEFAULT_CHART_COLORS;
}

/** The top of a value axis: 1, 2 or 5 times a power of ten at or above the value; 1 for nothing above 0. */
export function niceAxisMax(v: number): number {
  // Written as a negation so that NaN ends here too.
  if (!(v > 0)) return 1;
  // For 42 the power is 10 and the ratio 4.2, the first step that reaches it is 5, and the axis
  // ends at 50. For 70 the step is 10 and the axis ends at 100.
  const p = 10 ** Math.floor(Math.log10(v));
  const r = v / p;
  // The small slack keeps a rounding error just above a step from pushing the axis up to the next
  // one.
  const step = [1, 2, 5, 10].find((s) => s >= r - 1e-9) ?? 10;
  return step * p;
}

/** A value as the chart writes it: grouped with one decimal from 1000 up, else at most two decimals. */
export function chartNumberText(n: number): string {
  // 1234.56 becomes "1,234.6"; the absolute value gives large negative numbers the same grouping.
  if (Math.abs(n) >= 1000) return n.toLocaleString("en-US", { maximumFractionDigits: 1 });
  return fixed(n, 2);
}

/** Cell j + 1 of a row as a number; 0 when it is not one. */
function valueOf(row: readonly unknown[], j: number): number {
  // A short row gives undefined here, hence NaN and then 0, while numeric text such as "42" counts
  // as its number.
  const v = Number(row[j + 1]);
  return Number.isFinite(v) ? v : 0;
}

const labelOf = (row: readonly unknown[]) => String(row[0] ?? "");

interface TextStyle {
  size: number;
  /**
   * Put into the markup unescaped, so pass only fixed colours. The dark background recolours #222,
   * #333 and #666 alone.
   */
  fill: string;
  anchor?: "start" | "middle" | "end";
  weight?: number;
}

/** Draws a chart; the rows' labels and every value of the options are escaped. */
export function plotChart(type: unknown, title: unknown, rows: unknown, series: unknown, palette: unknown, options: ChartOptions = {}): string {
  const colors = chartColors(palette);
  const colour = (i: number) => colors[i % 10]!;
  // A row that is not a list becomes a row with only a label, whose values read as 0.
  const data = (Array.isArray(rows) ? rows : []).map((r) => (Array.isArray(r) ? r : [r]));
  const names = Array.isArray(series) ? series.map((s) => String(s ?? "")) : [];
  const fontFamily = xmlEsc(`${typeof options.font === "string" && options.font ? `${options.font}, ` : ""}Segoe UI, Arial, sans-serif`);
  const text = (x: number | string, y: number | string, content: string, s: TextStyle) =>
    `<text x="${x}" y="${y}" font-family="${fontFamily}" font-size="${s.size}"${s.weight ? ` font-weight="${s.weight}"` : ""}` +
    `${s.anchor ? ` text-anchor="${s.anchor}"` : ""} fill="${s.fill}">${xmlEsc(content)}</text>`;
  const line = (x1: number | string, y1: number | string, x2: number | string, y2: number | string, stroke: string) =>
    `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="${stroke}"/>`;

  const kind = type === "hbar" || type === "line" || type === "pie" ? type : "bar";
  const out: string[] = [];
  const bg = options.bg;
  // Pushed first, because SVG paints in document order and the background must lie under
  // everything else.
  if (bg !== "none") out.push(`<rect width="${CHART_W}" height="${CHART_H}" fill="${xmlEsc(typeof bg === "string" && bg ? bg : "#fff")}"/>`);

  // The number of series drawn, taken from the longest row without its label, so ["Kitchen", 42,
  // 35] makes two. A pie is held to one and ignores further columns.
  const P = kind === "pie" ? 1 : largest(data.map((r) => r.length - 1), 1);
  const heading = typeof title === "string" ? title : title == null ? "" : String(title);
  // The top edge of the plot area, which moves down as things are placed above it: 52 under a
  // title, and 78 with a top legend as well.
  let T = heading ? 52 : 24;
  if (heading) out.push(text(320, 32, heading, { size: 19, weight: 600, fill: "#222", anchor: "middle" }));
  // Room given up at the bottom for a legend there; both baselines below subtract it.
  const G = P > 1 && options.legend === "bottom" ? 26 : 0;

  if (P > 1 && options.legend !== "none") {
    const L = options.legend === "bottom" ? 386 : T;
    const entries = Array.from({ length: P }, (_, i) => (names[i] || `Series ${i + 1}`).slice(0, 22));
    // Text cannot be measured here, so a width is estimated: 7.2 per character plus 40 for the
    // swatch and gaps. "2025" and "2026" take 68.8 each, 137.6 together, and the row starts at
    // 251.2.
    const total = entries.reduce((sum, n) => sum + 40 + 7.2 * n.length, 0);
    let x = Math.max(10, (CHART_W - total) / 2);
    entries.forEach((name, i) => {
      out.push(`<rect x="${fixed(x)}" y="${L - 6}" width="13" height="13" fill="${colour(i)}"/>`);
      out.push(text(fixed(x + 19), L + 5, name, { size: 13, fill: "#333" }));
      x += 40 + 7.2 * name.length;
    });
    // Moved only after the legend has taken its own position from the old value.
    if (options.legend !== "bottom") T += 26;
  }

  // The top of the value axis over every series drawn; the sample's largest value, 42, gives 50.
  // With nothing above 0 it is 1, which keeps the divisions by it defined.
  const M = niceAxisMax(largest(data.flatMap((r) => Array.from({ length: P }, (_, j) => valueOf(r, j))), 0));
  const valueLabel = (x: number, y: number, v: number, anchor: "start" | "middle" = "middle") =>
    options.labels === true ? text(fixed(x), fixed(y), chartNumberText(v), { size: 11, fill: "#333", anchor }) : "";
  const grid = options.grid !== false;
  // At least 1, so a chart without rows does not divide by zero.
  const n = Math.max(1, data.length);

  if (kind === "pie") {
    const values = data.map((r) => Math.max(0, valueOf(r, 0)));
    // When every value is 0 the total becomes 1, and the shares are 0 instead of NaN.
    const total = values.reduce((a, b) => a + b, 0) || 1;
    const cx = 210;
    const cy = T + (CHART_H - T - 20) / 2;
    const radius = Math.min(150, (CHART_H - T - 30) / 2);
    // Minus a quarter turn is twelve o'clock; as y grows downwards in SVG, increasing angles run
    // clockwise.
    let angle = -Math.PI / 2;
    values.forEach((v, i) => {
      const share = v / total;
      // An arc that ends where it starts draws nothing, so a slice that fills the pie is drawn as
      // a circle.
      if (share >= 0.9999) {
        out.push(`<circle cx="${cx}" cy="${fixed(cy, 2)}" r="${fixed(radius, 2)}" fill="${colour(i)}" stroke="#fff" stroke-width="1.5"/>`);
      } else {
        const end = angle + 2 * Math.PI * share;
        const pt = (a: number) => `${fixed(cx + radius * Math.cos(a), 2)} ${fixed(cy + radius * Math.sin(a), 2)}`;
        // The large-arc flag must be 1 for a share above one half, or a 75% slice would take the
        // short way round.
        out.push(`<path d="M${cx} ${fixed(cy, 2)} L${pt(angle)} A${fixed(radius, 2)} ${fixed(radius, 2)} 0 ${share > 0.5 ? 1 : 0} 1 ${pt(end)} Z" fill="${colour(i)}" stroke="#fff" stroke-width="1.5"/>`);
        angle = end;
      }
      const y = T + 18 + 24 * i;
      out.push(`<rect x="410" y="${y - 11}" width="14" height="14" fill="${colour(i)}"/>`);
      // Shares are rounded one by one, so three equal slices each say 33% and do not add up to
      // 100.
      out.push(text(432, y + 1, `${labelOf(data[i]!)} (${Math.round(100 * share)}%)`, { size: 14, fill: "#333" }));
    });
  } else if (kind === "hbar") {
    const B = 366 - G;
    const H = (B - T) / n;
    // Five ticks at quarters of the axis: 0, 12.5, 25, 37.5 and 50 when it ends at 50.
    for (let k = 0; k <= 4; k++) {
      const x = 130 + (470 * k) / 4;
      if (grid) out.push(line(x, T, x, B, "#e2e2e2"));
      out.push(text(x, B + 18, chartNumberText((M * k) / 4), { size: 12, fill: "#666", anchor: "middle" }));
    }
    // The bars of a category share 64% of its height, which leaves 18% free above and below.
    const b = (0.64 * H) / P;
    data.forEach((row, i) => {
      const y0 = T + H * i + 0.18 * H;
      for (let j = 0; j < P; j++) {
        const v = valueOf(row, j);
        // A negative value gets a bar of no width, since a rectangle's width may not be negative,
        // but its label still shows the real number.
        const w = (470 * Math.max(0, v)) / M;
        out.push(`<rect x="130" y="${fixed(y0 + b * j)}" width="${fixed(w)}" height="${fixed(b)}" fill="${colour(j)}"/>`);
        out.push(valueLabel(134 + w, y0 + b * j + b / 2 + 4, v, "start"));
      }
      out.push(text(122, fixed(y0 + 0.32 * H + 5), labelOf(row).slice(0, 16), { size: 13, fill: "#333", anchor: "end" }));
    });
    out.push(line(130, T, 130, B, "#888"));
  } else {
    const Y = 356 - G;
    const A = 554 / n;
    const c = (i: number) => 62 + A * (i + 0.5);
    // Turns a value into a height, with negatives resting on the baseline. With no title or
    // legend, 42 on an axis to 50 lands at 356 - 332 × 0.84 = 77.12.
    const yOf = (v: number) => Y - ((Y - T) * Math.max(0, v)) / M;
    for (let k = 0; k <= 4; k++) {
      const y = fixed(Y - ((Y - T) * k) / 4);
      if (grid) out.push(line(62, y, 616, y, "#e2e2e2"));
      out.push(text(54, fixed(Number(y) + 4), chartNumberText((M * k) / 4), { size: 12, fill: "#666", anchor: "end" }));
    }
    if (kind === "line") {
      for (let j = 0; j < P; j++) {
        const points = data.map((row, i) => `${fixed(c(i))},${fixed(yOf(valueOf(row, j)))}`).join(" ");
        out.push(`<polyline points="${points}" fill="none" stroke="${colour(j)}" stroke-width="3"/>`);
        // The dots come after their line so that they sit on top of it, and they still show a
        // single category, where the line has no length.
        data.forEach((row, i) => {
          const v = valueOf(row, j);
          out.push(`<circle cx="${fixed(c(i))}" cy="${fixed(yOf(v))}" r="4.5" fill="${colour(j)}"/>`);
          out.push(valueLabel(c(i), yOf(v) - 9, v));
        });
      }
    } else {
      const w = (0.64 * A) / P;
      data.forEach((row, i) => {
        for (let j = 0; j < P; j++) {
          const v = valueOf(row, j);
          // Starts 32% of the slot left of its centre, half of the 64% the columns share, so the
          // group stays centred under any number of series.
          const x = c(i) - 0.32 * A + w * j;
          out.push(`<rect x="${fixed(x)}" y="${fixed(yOf(v))}" width="${fixed(w)}" height="${fixed(Y - yOf(v))}" fill="${colour(j)}"/>`);
          out.push(valueLabel(x + w / 2, yOf(v) - 5, v));
        }
      });
    }
    // About eight units per character, and at least four characters: four categories have slots of
    // 138.5 and keep 17 letters, twenty keep 4.
    const cut = Math.max(4, Math.floor(A / 8));
    data.forEach((row, i) => out.push(text(fixed(c(i)), Y + 19, labelOf(row).slice(0, cut), { size: 13, fill: "#333", anchor: "middle" })));
    out.push(line(62, Y, 616, Y, "#888"));
  }

  let svg = `<svg xmlns="${SVG_NS}" width="${CHART_W}" height="${CHART_H}" viewBox="0 0 ${CHART_W} ${CHART_H}">${out.join("")}</svg>`;
  // Recolours the finished markup by its exact attribute text. This works because palette colours
  // have six digits and cannot match the three-digit text fills; a new fixed text colour above
  // must be added here too.
  if (bg === DARK_BG) svg = svg.replace(/fill="#(?:222|333|666)"/g, 'fill="#ddd"').replace(/stroke="#e2e2e2"/g, 'stroke="#444"');
  return svg;
}

/** The chart's SVG with its whole spec kept on the root, first of its attributes. */
export function chartSvg(spec: ChartSpec): string {
  // The spec is both the drawing's input and the record stored under "data-chart", the name
  // readChartSpec looks up when the chart is edited.
  return tagRoot(plotChart(spec.type, spec.title, spec.rows, spec.series, spec.colors, spec), "data-chart", spec);
}

/** The alternative text of a chart picture. */
export function chartAlt(spec: Pick<ChartSpec, "title">): string {
  // Must go on starting with "Chart", or the double-click that opens the editor no longer
  // recognises the picture.
  return spec.title ? `Chart: ${spec.title}` : "Chart";
}
