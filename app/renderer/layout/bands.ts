// Header and footer bands: which band a page shows (the document's, its
// first page's, even pages', a section's own), the fields a band holds and
// how they are filled, the page-number formats, and a band's three parts as
// page markup and as the content of printed page-margin boxes. Plain
// functions over plain records; the only state is the window's page
// numbering. Free-form markup is cleaned and measured in `band-html.ts` and
// `band-measure.ts`.
import { cssFontFamily, cssString, safeCssColor, safeFontSizePt, safeImageData } from "../model/css-safety";
import { letters, roman } from "../shell/document/plain-text";

/** A part of a three-part band as stored: text, or text with its formatting. */
export type HfPart = string | HfPartFields;

/** The formatting fields a part record may carry. */
export interface HfPartFields {
  t?: string;
  b?: boolean;
  i?: boolean;
  u?: boolean;
  /** Font size in points; absent is 10. */
  size?: number;
  color?: string;
  font?: string;
  /** A picture as a data address, drawn before the text. */
  img?: string;
  /** The picture's box in inches; absent is 1 by 0.5. */
  imgW?: number;
  imgH?: number;
}

/** A part as readers see it: always with its text. */
export interface HfPartRecord extends HfPartFields {
  t: string;
}

/** A header or footer: three parts, or free-form markup when `html` is a text. */
export interface HfBand {
  l?: HfPart;
  c?: HfPart;
  r?: HfPart;
  html?: string;
}

export type BandName = "header" | "footer";
export type BandVariant = "main" | "first" | "even";
export type PartKey = "l" | "c" | "r";

export const PART_KEYS: readonly PartKey[] = ["l", "c", "r"];

/** The values that title, author and file fields show. */
export interface HfFieldValues {
  title?: string;
  author?: string;
  file?: string;
}

export const EMPTY_BAND: Readonly<HfBand> = Object.freeze({ l: "", c: "", r: "" });

/** The sizes the band editor offers, in points. */
export const HF_FONT_SIZES: readonly number[] = [8, 9, 10, 11, 12, 14, 16, 18, 20, 24, 28, 36];

export type FieldName = "page" | "pages" | "date" | "title" | "author" | "file";

/** Each field's token in part text and its placeholder in free-form markup and the editor. */
export const HF_FIELDS: Readonly<Record<FieldName, { token: string; placeholder: string }>> = {
  page: { token: "{page}", placeholder: "#" },
  pages: { token: "{pages}", placeholder: "##" },
  date: { token: "{date}", placeholder: "Date" },
  title: { token: "{title}", placeholder: "Title" },
  author: { token: "{author}", placeholder: "Author" },
  file: { token: "{file}", placeholder: "File" },
};

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

/** A stored part as a record with its text; a text part is its text, anything else its text form. */
export function normPart(part: unknown): HfPartRecord {
  if (isRecord(part)) return { ...(part as HfPartFields), t: part.t == null ? "" : String(part.t) };
  return { t: part == null ? "" : String(part) };
}

export function isHtmlBand(band: unknown): band is HfBand & { html: string } {
  return isRecord(band) && typeof band.html === "string";
}

/** Whether the band would show anything. */
export function bandHasContent(band: unknown): boolean {
  if (!isRecord(band)) return false;
  if (isHtmlBand(band)) {
    const html = band.html;
    if (/<img\b/i.test(html) || /data-field/i.test(html)) return true;
    return html.replace(/<[^>]*>/g, "").replace(/&nbsp;/gi, " ").trim() !== "";
  }
  return PART_KEYS.some((k) => {
    const p = normPart(band[k]);
    return p.t.trim() !== "" || !!safeImageData(p.img);
  });
}

/** The layout key of a variant's band: `header`, `firstHeader`, `evenFooter`, … */
export function bandKey(variant: BandVariant, band: BandName): string {
  return variant === "main" ? band : `${variant}${band[0]!.toUpperCase()}${band.slice(1)}`;
}

/** One section break's own bands, as the window lists them. */
export interface SectionBandEntry {
  header?: unknown;
  footer?: unknown;
}

/** The nearest section at or before `index` with its own band of that kind; -1 when there is none. */
export function lastSectionWith(list: readonly (SectionBandEntry | null | undefined)[] | null | undefined, index: number, band: BandName): number {
  if (!Array.isArray(list) || !list.length) return -1;
  for (let i = Math.min(index, list.length - 1); i >= 0; i--) {
    const own = list[i]?.[band];
    if (isRecord(own)) return i;
  }
  return -1;
}

/** The layout keys that choose bands. */
export interface BandLayout {
  header?: unknown;
  footer?: unknown;
  firstHeader?: unknown;
  firstFooter?: unknown;
  evenHeader?: unknown;
  evenFooter?: unknown;
  hfFirst?: unknown;
  hfOddEven?: unknown;
  [key: string]: unknown;
}

/** The variant of the document's bands a page takes. */
export function bandVariant(layout: BandLayout, page: number): BandVariant {
  if (layout.hfFirst && page === 1) return "first";
  if (layout.hfOddEven && isEvenPage(page)) return "even";
  return "main";
}

/** The header and footer of the page at 1-based position `page` in section `sec` (-1 for the first section). */
export function headerFooterFor(
  layout: BandLayout,
  page: number,
  sec = -1,
  sectionBands?: readonly (SectionBandEntry | null | undefined)[] | null,
): { header: HfBand; footer: HfBand } {
  const variant = bandVariant(layout, page);
  const pick = (band: BandName): HfBand => {
    const own = layout[bandKey(variant, band)];
    return isRecord(own) ? (own as HfBand) : EMPTY_BAND;
  };
  const chosen = { header: pick("header"), footer: pick("footer") };
  if (sectionBands && sec >= 0) {
    for (const band of ["header", "footer"] as const) {
      const i = lastSectionWith(sectionBands, sec, band);
      if (i >= 0) chosen[band] = sectionBands[i]![band] as HfBand;
    }
  }
  return chosen;
}

export type PageFormat = "lower-roman" | "upper-roman" | "lower-alpha" | "upper-alpha" | "dash";

const PAGE_FORMATS: readonly PageFormat[] = ["lower-roman", "upper-roman", "lower-alpha", "upper-alpha", "dash"];

/** The window's page numbering: the format (none for decimal) and the number of the first page. */
export const pageNumbering: { fmt: PageFormat | null; start: number } = { fmt: null, start: 1 };

/** The first page's number is a whole number from 0 to this. */
export const MAX_PAGE_START = 9999;

/**
 * Sets the window's page numbering from the layout's `pageFmt` and
 * `pageStart`; an unknown format is decimal, a missing start 1. A start from
 * a file outside 0 to 9999 is held to that range, so no page number grows
 * without bound (a roman numeral has one letter per thousand).
 */
export function setPageNumbering(fmt: unknown, start: unknown): void {
  pageNumbering.fmt = PAGE_FORMATS.includes(fmt as PageFormat) ? (fmt as PageFormat) : null;
  const n = typeof start === "number" ? start : typeof start === "string" && start.trim() ? Number(start) : NaN;
  pageNumbering.start = Number.isFinite(n) ? Math.min(MAX_PAGE_START, Math.max(0, Math.trunc(n))) : 1;
}

/** Whether the page at this position counts as even: its number, not its position. */
export function isEvenPage(page: number): boolean {
  return Math.abs(page + pageNumbering.start - 1) % 2 === 0;
}


/** The number of the page at 1-based position `page`, in the window's format. */
export function formatPageNumber(page: number): string {
  const n = Math.trunc(page) + pageNumbering.start - 1;
  if (!Number.isFinite(n)) return "";
  if (n < 1) return String(n);
  switch (pageNumbering.fmt) {
    case "lower-roman":
      return roman(n);
    case "upper-roman":
      return roman(n).toUpperCase();
    case "lower-alpha":
      return letters(n);
    case "upper-alpha":
      return letters(n).toUpperCase();
    case "dash":
      return `- ${n} -`;
    default:
      return String(n);
  }
}

/** The CSS counter expression of the printed page number in the window's format. */
export function pageCounterCss(): string {
  const fmt = pageNumbering.fmt;
  if (fmt === "dash") return `"- " counter(page) " -"`;
  return fmt ? `counter(page, ${fmt})` : "counter(page)";
}

/** Today as a header shows it: month/day/year without leading zeros. */
export function hfDate(now: Date = new Date()): string {
  return `${now.getMonth() + 1}/${now.getDate()}/${now.getFullYear()}`;
}

/** Date, title, author and file filled in, in any letter case; page, pages and unknown tokens stay. */
export function fillTextFields(text: string, values: HfFieldValues | null | undefined): string {
  return text.replace(/\{(date|title|author|file)\}/gi, (_m, name: string) => {
    const key = name.toLowerCase() as "date" | "title" | "author" | "file";
    if (key === "date") return hfDate();
    const v = values?.[key];
    return typeof v === "string" ? v : "";
  });
}

/** All six fields filled; with no page, "{page}" stays as written. */
export function fillPartText(text: string, values: HfFieldValues | null | undefined, page: number | null, count: number): string {
  return fillTextFields(text, values)
    .replace(/\{page\}/gi, (m) => (page === null ? m : formatPageNumber(page)))
    .replace(/\{pages\}/gi, () => String(count));
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

/** The placeholder markup of a field in free-form bands and their editor. */
export function fieldSpan(name: string): string {
  const field = Object.hasOwn(HF_FIELDS, name) ? HF_FIELDS[name as FieldName] : null;
  return `<span data-field="${escapeHtml(name)}" contenteditable="false">${escapeHtml(field ? field.placeholder : name)}</span>`;
}

/** A part's formatting as CSS declarations joined by semicolons; every value through the CSS grammars. */
export function partStyleCss(part: HfPartFields): string {
  const out: string[] = [];
  if (part.b) out.push("font-weight:700");
  if (part.i) out.push("font-style:italic");
  if (part.u) out.push("text-decoration:underline");
  const size = safeFontSizePt(part.size);
  if (size !== null) out.push(`font-size:${size}pt`);
  const color = safeCssColor(part.color);
  if (color) out.push(`color:${color}`);
  const font = cssFontFamily(part.font);
  if (font) out.push(`font-family:${font}`);
  return out.join(";");
}

const IMG_MAX_IN = 20;

/** A picture's box in inches, each side a positive number (defaults 1 and 0.5). */
export function partImageBox(part: HfPartFields): { w: number; h: number } {
  const side = (v: unknown, fallback: number) => (typeof v === "number" && Number.isFinite(v) && v > 0 ? Math.min(v, IMG_MAX_IN) : fallback);
  return { w: side(part.imgW, 1), h: side(part.imgH, 0.5) };
}

/** A part's picture as page markup, fitted into its box; empty when it has none it may show. */
export function partPictureHtml(part: HfPartFields): string {
  const src = safeImageData(part.img);
  if (!src) return "";
  const { w, h } = partImageBox(part);
  return `<img src="${escapeHtml(src)}" alt="" style="width:${w}in;height:${h}in;object-fit:contain;vertical-align:middle">`;
}

/** A part as drawn on a page: one span with its formatting, its picture first, its text with the fields filled. */
export function partHtml(part: unknown, values: HfFieldValues | null | undefined, page: number, count: number, escape: (v: unknown) => string): string {
  const p = normPart(part);
  const picture = partPictureHtml(p);
  const text = escape(fillPartText(p.t, values, page, count)).replace(/\r\n|\n|\r/g, "<br>");
  const style = partStyleCss(p);
  return `<span${style ? ` style="${escapeHtml(style)}"` : ""}>${picture}${picture && p.t ? " " : ""}${text}</span>`;
}

const xmlEscape = (text: string) => text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

/** An SVG address holding the part's picture at the part's size, for printed margin boxes. */
export function partImageUrl(part: HfPartFields): string {
  const src = safeImageData(part.img) ?? "";
  const box = partImageBox(part);
  const w = Math.round(box.w * 96);
  const h = Math.round(box.h * 96);
  const href = xmlEscape(src);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<image width="${w}" height="${h}" preserveAspectRatio="xMidYMid meet" href="${href}" xlink:href="${href}"/></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/** The CSS content of one printed margin box for a part: strings, page counters and its picture; "none" when empty. */
export function partCssContent(part: unknown, values: HfFieldValues | null | undefined): string {
  const p = normPart(part);
  const text = fillTextFields(p.t, values);
  const items = text
    .split(/(\{pages?\})/i)
    .filter((piece) => piece !== "")
    .map((piece) => {
      if (/^\{page\}$/i.test(piece)) return pageCounterCss();
      if (/^\{pages\}$/i.test(piece)) return "counter(pages)";
      return cssString(piece);
    });
  if (safeImageData(p.img)) items.unshift(`url(${cssString(partImageUrl(p))})`, p.t ? `"  "` : `""`);
  return items.length ? items.join(" ") : "none";
}

/** A band's parts as stored by the dialog and the editor: only the keys that hold something, a text-only part as its text. */
export function compactBand(parts: Partial<Record<PartKey, unknown>>): HfBand {
  const band: HfBand = {};
  for (const k of PART_KEYS) {
    const p = normPart(parts[k]);
    const kept: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(p)) {
      if (value === undefined || value === null || value === false || value === "") continue;
      kept[key] = value;
    }
    const keys = Object.keys(kept);
    if (!keys.length) band[k] = "";
    else if (keys.length === 1 && keys[0] === "t") band[k] = kept.t as string;
    else band[k] = kept as HfPartFields;
  }
  return band;
}

const ALIGN: Readonly<Record<PartKey, string>> = { l: "left", c: "center", r: "right" };

/** The three parts as one free-form band: a line per line of each part, aligned after its part, fields as placeholders. */
export function bandToFreeForm(parts: Partial<Record<PartKey, unknown>>): HfBand & { html: string } {
  const lines: string[] = [];
  for (const k of PART_KEYS) {
    const p = normPart(parts[k]);
    const picture = partPictureHtml(p);
    if (!p.t && !picture) continue;
    const style = partStyleCss(p);
    const text = escapeHtml(p.t).replace(/\{(page|pages|date|title|author|file)\}/gi, (_m, name: string) => fieldSpan(name.toLowerCase()));
    text.split(/\r\n|\n|\r/).forEach((line, i) => {
      const lead = i === 0 && picture ? picture + (p.t ? " " : "") : "";
      lines.push(`<div style="text-align: ${ALIGN[k]}"><span${style ? ` style="${escapeHtml(style)}"` : ""}>${lead}${line}</span></div>`);
    });
  }
  return { html: lines.length ? lines.join("") : "<div><br></div>" };
}

/** A band in one canonical text, for telling whether an edit changed it. */
export function bandSignature(band: unknown): string {
  if (isHtmlBand(band)) return JSON.stringify({ html: band.html });
  const b = isRecord(band) ? band : {};
  return JSON.stringify(PART_KEYS.map((k) => (b[k] === undefined || b[k] === null ? "" : b[k])));
}
