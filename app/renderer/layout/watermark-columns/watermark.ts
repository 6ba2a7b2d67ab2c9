// The printed watermark: a line of text or a picture behind the text in the
// middle of every page, from the layout keys `watermark`, `wmOpts` and
// `wmPic`. `watermarkInner` makes one page's markup; the page view and the
// print layer wrap it in an element that centres it over the page.
import { cssFontFamily, safeCssColor, safeCssNumber, safeFontName, safeImageData } from "../../model/css-safety";

export interface WatermarkOptions {
  font: string;
  /** Points, or "auto" to fit the text to the page. */
  size: number | "auto";
  color: string;
  /** Drawn at half opacity. */
  semi: boolean;
  layout: "diagonal" | "horizontal";
}

export const WATERMARK_DEFAULTS: Readonly<WatermarkOptions> = { font: "Calibri", size: "auto", color: "#c0c0c0", semi: true, layout: "diagonal" };

/** A picture watermark. */
export interface WatermarkPicture {
  src: string;
  w?: number;
  h?: number;
  scale?: number | "auto";
  washout?: boolean;
}

export interface WatermarkLayout {
  watermark?: unknown;
  wmOpts?: unknown;
  wmPic?: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

/** The watermark picture when the layout has one held in the document itself. */
export function watermarkPicture(layout: WatermarkLayout): (WatermarkPicture & Record<string, unknown>) | null {
  const pic = layout.wmPic;
  return isRecord(pic) && safeImageData(pic.src) ? (pic as WatermarkPicture & Record<string, unknown>) : null;
}

/** Whether the layout has a watermark: a picture or some text. */
export function hasWatermark(layout: WatermarkLayout): boolean {
  return !!watermarkPicture(layout) || (typeof layout.watermark === "string" && layout.watermark.trim() !== "");
}

/** The text watermark's options: the defaults with the layout's own laid over them. */
export function watermarkOptions(layout: WatermarkLayout): WatermarkOptions {
  return { ...WATERMARK_DEFAULTS, ...(isRecord(layout.wmOpts) ? (layout.wmOpts as Partial<WatermarkOptions>) : {}) };
}

const MIN_TEXT_PX = 24;
const MAX_TEXT_PX = 260;

/** The font size in px of a text watermark of `chars` characters in auto size. */
export function autoWatermarkPx(chars: number, diagonal: boolean, pageH: number, textW: number): number {
  const room = diagonal ? 0.8 * Math.hypot(textW, 0.7 * pageH) : 0.95 * textW;
  return Math.min(MAX_TEXT_PX, Math.max(MIN_TEXT_PX, room / (0.6 * Math.max(1, chars))));
}

const html = (v: unknown) =>
  String(v).replace(/[&<>"]/g, (c) => (c === "&" ? "&amp;" : c === "<" ? "&lt;" : c === ">" ? "&gt;" : "&quot;"));

function pictureInner(pic: WatermarkPicture, textW: number, pageH: number): string {
  let w = safeCssNumber(pic.w) || 300;
  let h = safeCssNumber(pic.h) || 300;
  const scale = safeCssNumber(pic.scale);
  const k = scale === null ? Math.min(textW / w, (0.6 * pageH) / h) : scale / 100;
  w *= k;
  h *= k;
  const cls = pic.washout === false ? "wm-pic" : "wm-pic washout";
  return `<img class="${cls}" src="${html(pic.src)}" alt="" width="${Math.round(w)}" height="${Math.round(h)}">`;
}

function textInner(text: string, opts: WatermarkOptions, pageH: number, textW: number): string {
  const diagonal = opts.layout !== "horizontal";
  const points = opts.size === "auto" ? null : safeCssNumber(opts.size);
  const size = points === null || points <= 0 ? autoWatermarkPx([...text].length, diagonal, pageH, textW) : (points * 96) / 72;
  const family = [cssFontFamily(safeFontName(opts.font)).replace(/"/g, "'"), "Calibri", "sans-serif"].filter(Boolean).join(", ");
  const colour = safeCssColor(opts.color) ?? WATERMARK_DEFAULTS.color;
  const style = [
    `font-family: ${family}`,
    `font-size: ${Math.round(size)}px`,
    `color: ${colour}`,
    `opacity: ${opts.semi === false ? 1 : 0.5}`,
    `transform: rotate(${diagonal ? -45 : 0}deg)`,
  ].join("; ");
  return `<span class="wm-text" style="${html(style)}">${html(text)}</span>`;
}

/** The markup of one page's watermark (all lengths in unzoomed px), or the empty text. */
export function watermarkInner(layout: WatermarkLayout, _pageW: number, pageH: number, textW: number): string {
  const pic = watermarkPicture(layout);
  if (pic) return pictureInner(pic, textW, pageH);
  const text = typeof layout.watermark === "string" ? layout.watermark : "";
  if (!text.trim()) return "";
  return textInner(text, watermarkOptions(layout), pageH, textW);
}
