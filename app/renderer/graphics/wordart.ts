// WordArt: decorative text drawn as an SVG picture in one of twelve styles
// (a vertical gradient fill, an outline painted under it, an optional
// shadow), with its text and style kept on the root for editing.
import type { Node as PMNode } from "@tiptap/pm/model";
import { SVG_NS, isPictureOf, readRootRecord, svgOfSource, tagRoot, xmlEsc } from "./svg-picture";

export interface WordArtSpec {
  text: string;
  style: string;
}

interface WordArtStyle {
  label: string;
  font: string;
  top: string;
  bottom: string;
  stroke: string;
  strokeWidth: number;
  italic?: boolean;
  shadow?: boolean;
}

const style = (label: string, font: string, top: string, bottom: string, stroke: string, strokeWidth: number, flags: Partial<WordArtStyle> = {}): WordArtStyle => ({
  label, font, top, bottom, stroke, strokeWidth, ...flags,
});

export const WORDART_STYLES: Readonly<Record<string, WordArtStyle>> = {
  ember: style("Ember", 'Impact, "Arial Black", sans-serif', "#FFB066", "#C4561A", "#7A3410", 2),
  steel: style("Steel", '"Arial Black", Impact, sans-serif', "#E9EEF3", "#7C8A99", "#3A4654", 2),
  outline: style("Outline", '"Arial Black", Impact, sans-serif', "#FFFFFF", "#FFFFFF", "#1F3A5F", 3.5),
  ocean: style("Ocean", 'Georgia, "Times New Roman", serif', "#7FD1FF", "#0B5C9E", "#06365E", 1.5, { italic: true }),
  gold: style("Gold", 'Georgia, "Times New Roman", serif', "#FFE98A", "#C28A00", "#6B4A00", 1.5),
  shadow: style("Shadow", '"Segoe UI", Arial, sans-serif', "#222222", "#222222", "none", 0, { shadow: true }),
  fire: style("Fire", 'Impact, "Arial Black", sans-serif', "#FFF04A", "#E0301E", "#6B0F05", 2),
  forest: style("Forest", '"Segoe UI Black", "Arial Black", sans-serif', "#B8E07A", "#2F6B1E", "#1C3F12", 1.5),
  neon: style("Neon", '"Segoe UI", Arial, sans-serif', "#FFFFFF", "#FFFFFF", "#FF2BD6", 3, { shadow: true }),
  chrome: style("Chrome", '"Arial Black", Impact, sans-serif', "#FFFFFF", "#5C6670", "#1E2328", 1.5, { italic: true }),
  stencil: style("Stencil", '"Courier New", Consolas, monospace', "#4B5320", "#4B5320", "none", 0),
  royal: style("Royal", '"Palatino Linotype", Georgia, serif', "#C9A6FF", "#4B1E8C", "#2A0F55", 1.2, { italic: true }),
};
export const DEFAULT_WORDART_STYLE = "ember";

export function wordArtStyle(id: unknown): WordArtStyle {
  return typeof id === "string" && Object.hasOwn(WORDART_STYLES, id) ? WORDART_STYLES[id]! : WORDART_STYLES[DEFAULT_WORDART_STYLE]!;
}

/** Faces that are heavy already are drawn at their own weight. */
export const wordArtWeight = (s: WordArtStyle) => (/Impact|Black/.test(s.font) ? 400 : 700);

/** Measures a text's width in a CSS font; the window's is a canvas, elsewhere an estimate. */
export type TextMeasure = (text: string, font: string) => number;

let canvas: CanvasRenderingContext2D | null | undefined;
export const canvasMeasure: TextMeasure = (text, font) => {
  if (canvas === undefined) {
    try {
      canvas = typeof document === "undefined" ? null : document.createElement("canvas").getContext("2d");
    } catch {
      canvas = null;
    }
  }
  const size = Number(/(\d+(?:\.\d+)?)px/.exec(font)?.[1] ?? 16);
  if (!canvas) return text.length * size * 0.6;
  canvas.font = font;
  return canvas.measureText(text).width;
};

export function wordArtSvg(text: string, styleId: unknown, size = 72, measure: TextMeasure = canvasMeasure): { width: number; height: number; svg: string } {
  const s = wordArtStyle(styleId);
  const weight = wordArtWeight(s);
  const width = Math.ceil(measure(text, `${s.italic ? "italic " : ""}${weight} ${size}px ${s.font}`)) + 28;
  const height = Math.ceil(1.32 * size);
  const content = xmlEsc(text);
  const shadow = s.shadow ? `<text x="18" y="${size + 4}" fill="rgba(0,0,0,.28)" stroke="none">${content}</text>` : "";
  const svg =
    `<svg xmlns="${SVG_NS}" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${s.top}"/><stop offset="1" stop-color="${s.bottom}"/></linearGradient></defs>` +
    // The stack holds double quotes, so this one attribute is written in single quotes.
    `<g font-family='${s.font}' font-size="${size}" font-weight="${weight}"${s.italic ? ' font-style="italic"' : ""}>${shadow}` +
    `<text x="14" y="${size}" fill="url(#g)" stroke="${s.stroke}" stroke-width="${s.strokeWidth}" paint-order="stroke" stroke-linejoin="round">${content}</text></g></svg>`;
  return { width, height, svg };
}

/** The WordArt's SVG with its text and style kept on the root. */
export function waTag(svg: string, text: string, styleId: string): string {
  return tagRoot(svg, "data-wa", { text, style: styleId });
}

/** The text and style of a WordArt picture; one that lost its record is read from its alternative text. */
export function readWordArtSpec(node: PMNode | null | undefined): WordArtSpec | null {
  if (!isPictureOf(node, "WordArt")) return null;
  const svg = svgOfSource(node.attrs.src);
  if (svg === null) return null;
  const record = readRootRecord(svg, "data-wa");
  if (record === undefined) return { text: String(node.attrs.alt).replace(/^WordArt:\s*/, ""), style: DEFAULT_WORDART_STYLE };
  if (!record || typeof record !== "object") return null;
  const { text, style: id } = record as Partial<WordArtSpec>;
  return { text: String(text ?? ""), style: typeof id === "string" && Object.hasOwn(WORDART_STYLES, id) ? id : DEFAULT_WORDART_STYLE };
}

export const wordArtAlt = (text: string) => `WordArt: ${text}`;
