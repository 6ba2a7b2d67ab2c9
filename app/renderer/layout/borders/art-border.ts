// Art page borders: a row of small motifs along each side of the border
// rectangle, drawn as one SVG picture that the page view and the printed
// page lay behind the text.
import { hundredths } from "../../model/border-records";
import { safeCssColor } from "../../model/css-safety";

type Motif = "dot" | "square" | "dash" | "osquare" | "odot" | "star" | "heart" | "diamond" | "triangle" | "zigzag" | "saw" | "check" | "coupon";

/** The art borders, in the order the dialog lists them. */
export const artBorders: readonly { name: string; label: string; motif: Motif }[] = [
  { name: "basicBlackDots", label: "Dots", motif: "dot" },
  { name: "basicBlackSquares", label: "Squares", motif: "square" },
  { name: "basicBlackDashes", label: "Dashes", motif: "dash" },
  { name: "basicWhiteSquares", label: "Open squares", motif: "osquare" },
  { name: "basicWhiteDots", label: "Open dots", motif: "odot" },
  { name: "stars", label: "Stars", motif: "star" },
  { name: "hearts", label: "Hearts", motif: "heart" },
  { name: "doubleDiamonds", label: "Diamonds", motif: "diamond" },
  { name: "triangles", label: "Triangles", motif: "triangle" },
  { name: "zigZag", label: "Zigzag", motif: "zigzag" },
  { name: "sawtooth", label: "Sawtooth", motif: "saw" },
  { name: "checkered", label: "Checkered", motif: "check" },
  { name: "couponCutoutDashes", label: "Coupon cutout", motif: "coupon" },
];

const MOTIFS = new Map(artBorders.map((a) => [a.name, a.motif]));

/** Whether a style name is one of the art borders. */
export function isArtName(style: unknown): boolean {
  return typeof style === "string" && MOTIFS.has(style);
}

const n = (v: number) => String(hundredths(v));
const pts = (list: Array<[number, number]>) => list.map(([x, y]) => `${n(x)},${n(y)}`).join(" ");

/** One motif of size s, centred on the origin (y downwards). */
function motifShape(motif: Motif, s: number, fill: string): string {
  const b = 0.42 * s;
  const g = s / 2;
  const filled = `fill="${fill}"`;
  const outline = `fill="none" stroke="${fill}" stroke-width="${n(0.1 * s)}"`;
  const rect = (w: number, h: number, attrs: string) => `<rect x="${n(-w / 2)}" y="${n(-h / 2)}" width="${n(w)}" height="${n(h)}" ${attrs}/>`;
  switch (motif) {
    case "dot":
      return `<circle r="${n(0.28 * s)}" ${filled}/>`;
    case "odot":
      return `<circle r="${n(0.28 * s)}" ${outline}/>`;
    case "square":
      return rect(1.6 * b, 1.6 * b, filled);
    case "osquare":
      return rect(1.6 * b, 1.6 * b, outline);
    case "dash":
      return rect(0.9 * s, 0.24 * s, filled);
    case "coupon":
      return rect(0.6 * s, 0.12 * s, filled);
    case "diamond":
      return `<polygon points="${pts([[0, -b], [b, 0], [0, b], [-b, 0]])}" ${filled}/>`;
    case "triangle":
      return `<polygon points="${pts([[0, -b], [b, 0.8 * b], [-b, 0.8 * b]])}" ${filled}/>`;
    case "saw":
      return `<polygon points="${pts([[-g, g], [-g, -g], [g, g]])}" ${filled}/>`;
    case "zigzag":
      return `<polyline points="${pts([[-g, 0.5 * b], [0, -0.5 * b], [g, 0.5 * b]])}" fill="none" stroke="${fill}" stroke-width="${n(0.14 * s)}"/>`;
    case "check":
      return `<rect x="${n(-g)}" y="${n(-g)}" width="${n(g)}" height="${n(g)}" ${filled}/><rect x="0" y="0" width="${n(g)}" height="${n(g)}" ${filled}/>`;
    case "heart": {
      const k = s / 20;
      const p = (x: number, y: number) => `${n(x * k)} ${n(y * k)}`;
      return `<path d="M${p(0, 7)} C${p(-9, 0)} ${p(-9, -7)} ${p(-4.5, -7)} C${p(-2, -7)} ${p(0, -5)} ${p(0, -3)} C${p(0, -5)} ${p(2, -7)} ${p(4.5, -7)} C${p(9, -7)} ${p(9, 0)} ${p(0, 7)}Z" ${filled}/>`;
    }
    case "star": {
      const list: Array<[number, number]> = [];
      for (let k = 0; k < 10; k++) {
        const a = ((36 * k - 90) * Math.PI) / 180;
        const r = k % 2 === 0 ? b : 0.45 * b;
        list.push([r * Math.cos(a), r * Math.sin(a)]);
      }
      return `<polygon points="${pts(list)}" ${filled}/>`;
    }
  }
}

/** Where the motifs along a length L start: n of them, each centred in its equal share. */
function motifStarts(length: number, s: number): number[] {
  const count = Math.max(1, Math.round(length / s));
  const step = length / count;
  return Array.from({ length: count }, (_, k) => k * step + (step - s) / 2);
}

interface ArtBorderSpec {
  style: string;
  width: number;
  color: string;
  sides: { top: boolean; right: boolean; bottom: boolean; left: boolean };
}

/** The SVG text of an art border of W by H px. */
export function artSvg(b: ArtBorderSpec, W: number, H: number): string {
  const motif = MOTIFS.get(b.style) ?? "dot";
  const colour = b.color && b.color !== "auto" ? (safeCssColor(b.color) ?? "#000000") : "#000000";
  const s = Math.max(4, b.width * (96 / 72));
  const shape = motifShape(motif, s, colour);
  const cells: string[] = [];
  const at = (x: number, y: number, turn: number) => {
    const cx = x + s / 2;
    const cy = y + s / 2;
    cells.push(`<g transform="translate(${n(cx)} ${n(cy)})${turn ? ` rotate(${turn})` : ""}">${shape}</g>`);
  };
  if (b.sides.top) for (const x of motifStarts(W, s)) at(x, 0, 0);
  if (b.sides.bottom) for (const x of motifStarts(W, s)) at(x, H - s, 180);
  const top = b.sides.top ? s : 0;
  const run = H - top - (b.sides.bottom ? s : 0);
  if (b.sides.left) for (const y of motifStarts(run, s)) at(0, top + y, 270);
  if (b.sides.right) for (const y of motifStarts(run, s)) at(W - s, top + y, 90);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${n(W)}" height="${n(H)}" viewBox="0 0 ${n(W)} ${n(H)}">${cells.join("")}</svg>`;
}

/** A data URL of SVG text that may stand inside a CSS url(). */
export function cssSvgUrl(svg: string): string {
  return `data:image/svg+xml,${encodeURIComponent(svg).replace(/'/g, "%27").replace(/\(/g, "%28").replace(/\)/g, "%29")}`;
}
