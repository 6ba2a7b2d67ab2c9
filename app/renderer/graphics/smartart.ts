// SmartArt: diagrams drawn from a few lines of text in one of five layouts
// (process, cycle, list, pyramid, hierarchy), a colour set and a style, with
// the source kept on the SVG root so the diagram can be drawn again.
import type { Node as PMNode } from "@tiptap/pm/model";
import { SVG_NS, fixed, isPictureOf, readRootRecord, svgOfSource, xmlEsc } from "./svg-picture";

/**
 * Draws a diagram from a spec and reads that spec back out of the finished picture. The layout
 * step returns a body and its height, the drawing function wraps them in a root element that
 * carries the whole spec as encoded JSON, and the style is laid over the result last by rewriting
 * the markup. Sizes come from running the same layout with blank colours, so they cannot drift
 * from what is drawn. Reading goes the other way, from the picture's alternative text and data URL
 * to the record on the root.
 */
export interface SmartArtSpec {
  layout?: string;
  items: string[];
  colors?: string;
  style?: string;
}

export const SMARTART_LAYOUTS = [
  ["process", "Process (steps in a row)"],
  ["cycle", "Cycle"],
  ["list", "List"],
  ["pyramid", "Pyramid"],
  ["hierarchy", "Hierarchy (first line on top)"],
] as const;

const COLORFUL = ["#D9772B", "#4472C4", "#70AD47", "#FFC000", "#7030A0", "#00B0F0", "#C00000", "#7F7F7F"];
/**
 * Each palette has eight colours, which the i % 8 in smartArtSvg relies on. They must be written
 * with six digits, because the style step recognises boxes by a six-digit fill and would pass over
 * a short form.
 */
export const SMARTART_COLORS: readonly (readonly [string, string, readonly string[]])[] = [
  ["", "Colorful", COLORFUL],
  ["blues", "Blues", ["#1F4E79", "#2E75B6", "#5B9BD5", "#2F5597", "#4472C4", "#8FAADC", "#203864", "#5B9BD5"]],
  ["greens", "Greens", ["#375623", "#548235", "#70AD47", "#4E6B3A", "#7F9F5F", "#A9D18E", "#385723", "#548235"]],
  ["oranges", "Oranges", ["#843C0C", "#C55A11", "#D9772B", "#F4B183", "#9A5A2C", "#ED7D31", "#B4561E", "#D9772B"]],
  ["gray", "Grays", ["#262626", "#404040", "#595959", "#7F7F7F", "#8C8C8C", "#595959", "#404040", "#262626"]],
  ["one", "One color", Array.from({ length: 8 }, () => "#D9772B")],
];
export const SMARTART_STYLES = [
  ["", "Flat"],
  ["outline", "Outline"],
  ["shadow", "Shadow"],
  ["gradient", "Shine"],
] as const;

export const SMARTART_MAX_ITEMS = 8;
const WIDTH = 640;
const FONT = "Segoe UI, Arial, sans-serif";

/** The words of a box's text in at most three lines centred on (cx, cy). */
export function boxText(text: string, cx: number, cy: number, w: number, colour = "#fff", size = 15): string {
  const words = String(text).split(/\s+/).filter(Boolean);
  // Estimates how many characters fit on a line, taking a character as 0.56 of the font size: a
  // width of 118 at size 15 gives 14. The floor of 6 keeps very narrow boxes from breaking after
  // nearly every word.
  const m = Math.max(6, Math.floor(w / (0.56 * size)));
  const lines: string[] = [];
  for (const word of words) {
    const last = lines.length ? lines[lines.length - 1]! : null;
    // Words are never split, so one longer than m gets a line to itself and may stick out of its
    // box.
    if (last !== null && (last === "" || `${last} ${word}`.length <= m)) lines[lines.length - 1] = last ? `${last} ${word}` : word;
    else lines.push(word);
  }
  // Words past the third line are not drawn, but they stay in the spec and return in the edit
  // dialog.
  const kept = lines.slice(0, 3);
  return kept
    .map((line, k) => {
      // Spreads the lines evenly about cy: three lines at size 15 sit at -18, 0 and +18. SVG
      // places text by its baseline, so the extra 0.35 of the size lowers the letters to look
      // centred.
      const y = cy + (k - (kept.length - 1) / 2) * 1.2 * size + 0.35 * size;
      return `<text x="${fixed(cx)}" y="${fixed(y)}" text-anchor="middle" font-size="${size}" fill="${colour}" font-family="${FONT}">${xmlEsc(line)}</text>`;
    })
    .join("");
}

const colourSet = (id: unknown) => (SMARTART_COLORS.find(([key]) => key && key === id) ?? SMARTART_COLORS[0]!)[2];

function draw(layout: string, items: string[], colour: (i: number) => string): { height: number; body: string } {
  // An empty list still draws one blank box, which also keeps the divisions by n away from zero.
  const n = Math.max(1, items.length);
  const item = (i: number) => items[i] ?? "";
  const out: string[] = [];
  if (layout === "cycle") {
    const ring = (a: number) => [320 + 150 * Math.cos(a), 210 + 150 * Math.sin(a)] as const;
    for (let i = 0; i < n; i++) {
      if (n > 1) {
        // Arrows sit halfway between neighbouring boxes and point along the ring, 90 degrees on
        // from the radius. Angles start at the top and run clockwise, since y grows downwards.
        // With four boxes the first arrow is at -45 degrees: point (426.1, 103.9), turned by 45.
        const a = -Math.PI / 2 + (2 * Math.PI * (i + 0.5)) / n;
        const [ax, ay] = ring(a);
        out.push(`<path d="M-9 -7 L9 0 L-9 7 Z" fill="#888" transform="translate(${fixed(ax)} ${fixed(ay)}) rotate(${fixed((a * 180) / Math.PI + 90)})"/>`);
      }
      const [x, y] = ring(-Math.PI / 2 + (2 * Math.PI * i) / n);
      out.push(`<rect x="${fixed(x - 65)}" y="${fixed(y - 31)}" width="130" height="62" rx="10" fill="${colour(i)}"/>`, boxText(item(i), x, y, 118));
    }
    return { height: 420, body: out.join("") };
  }
  if (layout === "list") {
    for (let i = 0; i < n; i++) out.push(`<rect x="30" y="${14 + 56 * i}" width="580" height="46" rx="8" fill="${colour(i)}"/>`, boxText(item(i), 320, 37 + 56 * i, 550));
    return { height: 20 + 56 * n, body: out.join("") };
  }
  if (layout === "pyramid") {
    for (let i = 0; i < n; i++) {
      const top = 20 + 54 * i;
      // Tiers are 54 apart, and the 3 taken off leaves a gap between them. Half-widths grow evenly
      // to 250, so the first tier starts at width 0 and is a triangle; with five tiers the second
      // goes from 50 to 100.
      const bottom = 20 + 54 * (i + 1) - 3;
      const ht = (250 * i) / n;
      const hb = (250 * (i + 1)) / n;
      out.push(`<path d="M${fixed(320 - ht)} ${top} L${fixed(320 + ht)} ${top} L${fixed(320 + hb)} ${bottom} L${fixed(320 - hb)} ${bottom} Z" fill="${colour(i)}"/>`);
      // The sum of the two half-widths is the tier's average full width. The tip has little room,
      // so its text sits 8 lower and is smaller once there are more than two tiers.
      out.push(boxText(item(i), 320, 47 + 54 * i + (i === 0 ? 8 : 0), Math.max(60, ht + hb), "#fff", i === 0 && n > 2 ? 11 : 14));
    }
    return { height: 40 + 54 * n, body: out.join("") };
  }
  if (layout === "hierarchy") {
    out.push(`<rect x="230" y="24" width="180" height="56" rx="8" fill="${colour(0)}"/>`, boxText(item(0), 320, 52, 168));
    const k = n - 1;
    // The lower boxes share 600 units, with 14 kept free in each column and a cap of 150: four
    // boxes are 136 wide. The inner maximum avoids dividing by zero when there is only a top box.
    const d = Math.min(150, 600 / Math.max(1, k) - 14);
    for (let j = 0; j < k; j++) {
      const x = 20 + (600 * (j + 0.5)) / k;
      out.push(`<path d="M320 80 V118 H${fixed(x)} V150" fill="none" stroke="#888" stroke-width="2"/>`);
      out.push(`<rect x="${fixed(x - d / 2)}" y="150" width="${fixed(d)}" height="56" rx="8" fill="${colour(j + 1)}"/>`, boxText(item(j + 1), x, 178, d - 10, "#fff", 13));
    }
    return { height: 250, body: out.join("") };
  }
  // Any layout not matched above ends up here as a process row. Margins take 30 and each gap 26,
  // so five boxes are 101.2 wide. An arrow is 20 long and starts 5 after its box, which leaves 1
  // before the next.
  const d = (WIDTH - 30 - 26 * (n - 1)) / n;
  for (let i = 0; i < n; i++) {
    const x = 15 + i * (d + 26);
    out.push(`<rect x="${fixed(x)}" y="30" width="${fixed(d)}" height="90" rx="10" fill="${colour(i)}"/>`, boxText(item(i), x + d / 2, 75, d - 10, "#fff", n > 5 ? 12 : 14));
    if (i < n - 1) out.push(`<path d="M${fixed(x + d + 5)} 68 h10 v-7 l10 14 l-10 14 v-7 h-10 Z" fill="#888"/>`);
  }
  return { height: 150, body: out.join("") };
}

// The boxes and tiers: rect and path elements with a six-digit fill (the #888 arrows and the connectors are left alone).
const BOX = /<(rect|path)\b([^>]*?) fill="(#[0-9A-Fa-f]{6})"([^>]*)\/>/g;

/** Lays a style over a drawn diagram: outlined boxes, a drop shadow or a shine. */
export function styleSmartArt(svg: string, style: unknown): string {
  // The first ">" closes the root tag because the encoded record cannot contain one. The offset
  // still fits after boxes are rewritten, since only rect and path elements further on change.
  const rootEnd = svg.indexOf(">") + 1;
  const withDefs = (defs: string, body: string) => body.slice(0, rootEnd) + defs + body.slice(rootEnd);
  const boxes = (fn: (tag: string, before: string, fill: string, after: string) => string) =>
    svg.replace(BOX, (whole, tag: string, before: string, fill: string, after: string) => (fill.toUpperCase() === "#888888" ? whole : fn(tag, before, fill, after)));
  if (style === "outline") {
    // The box colour moves to its outline, and the white text turns dark so it can be read on the
    // white box.
    return boxes((tag, before, fill, after) => `<${tag}${before} fill="#FFFFFF" stroke="${fill}" stroke-width="2.5"${after}/>`).replace(/fill="#fff"/g, 'fill="#333"');
  }
  if (style === "shadow") {
    const defs = `<defs><filter id="sa-sh" x="-10%" y="-10%" width="130%" height="140%"><feDropShadow dx="2" dy="3" stdDeviation="2.5" flood-opacity="0.35"/></filter></defs>`;
    return withDefs(defs, boxes((tag, before, fill, after) => `<${tag}${before} fill="${fill}" filter="url(#sa-sh)"${after}/>`));
  }
  if (style === "gradient") {
    const defs = `<defs><linearGradient id="sa-gl" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0.45"/><stop offset="1" stop-color="#000" stop-opacity="0.12"/></linearGradient></defs>`;
    // Each box is followed by a copy of itself filled with the translucent gradient. The text
    // comes later in the markup, so the shine does not cover it.
    return withDefs(defs, boxes((tag, before, fill, after) => `<${tag}${before} fill="${fill}"${after}/><${tag}${before} fill="url(#sa-gl)"${after}/>`));
  }
  return svg;
}

/** The diagram's width and height before it is fitted to the page. */
export function smartArtSize(spec: SmartArtSpec): { width: number; height: number } {
  const items = Array.isArray(spec.items) ? spec.items.slice(0, SMARTART_MAX_ITEMS) : [];
  return { width: WIDTH, height: draw(String(spec.layout ?? "process"), items.map(String), () => "").height };
}

export function smartArtSvg(spec: SmartArtSpec): string {
  const items = (Array.isArray(spec.items) ? spec.items : []).slice(0, SMARTART_MAX_ITEMS).map((t) => String(t ?? ""));
  const colours = colourSet(spec.colors);
  const { height, body } = draw(String(spec.layout ?? "process"), items, (i) => colours[i % 8]!);
  // The record holds the spec as given, before items are cut to eight or turned into strings.
  const svg =
    `<svg xmlns="${SVG_NS}" data-smart="${encodeURIComponent(JSON.stringify(spec))}" width="${WIDTH}" height="${height}" viewBox="0 0 ${WIDTH} ${height}">` +
    `${body}</svg>`;
  return styleSmartArt(svg, spec.style);
}

/** The size a diagram takes on the page: no wider than 560 pixels. */
export function fittedSmartArtSize(spec: SmartArtSpec): { width: number; height: number } {
  // The width is 640 for every layout, so the scale is 0.875: a list of eight, 468 high, becomes
  // 560 by 410.
  const { width, height } = smartArtSize(spec);
  const scale = Math.min(1, 560 / width);
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/**
 * The leading word is what readSmartArtSpec tests for; a picture whose alternative text no longer
 * starts with it cannot be edited as a diagram.
 */
export const smartArtAlt = (items: readonly string[]) => `SmartArt: ${items.join(", ").slice(0, 80)}`;

export function readSmartArtSpec(node: PMNode | null | undefined): SmartArtSpec | null {
  if (!isPictureOf(node, "SmartArt")) return null;
  const svg = svgOfSource(node.attrs.src);
  const spec = svg === null ? null : readRootRecord(svg, "data-smart");
  // Only the items array is checked. Its elements and the other fields may hold anything, which is
  // why the drawing code and the dialog convert them with String and fall back on unknown ids.
  if (!spec || typeof spec !== "object" || !Array.isArray((spec as SmartArtSpec).items)) return null;
  return spec as SmartArtSpec;
}
