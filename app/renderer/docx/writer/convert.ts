// Small converters from the document model's values to WordprocessingML's:
// colours, shadings, border lines, font sizes and font names.
import { borderStyles } from "../../model/border-records";

import type { IShadingAttributesProperties } from "docx";

export type Shading = IShadingAttributesProperties;

export interface DocxBorderLine {
  style: string;
  size: number;
  color: string;
  space?: number;
}

const HEX3 = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i;
const HEX6 = /^#([0-9a-f]{6})/i;
const RGB = /rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/i;

/** Six upper-case hex digits of a CSS colour, or undefined for names, hsl, "auto" and anything unreadable. */
export function docxColor(value: unknown): string | undefined {
  if (value === null || value === undefined || value === "") return undefined;
  const v = String(value).trim();
  let m = HEX3.exec(v);
  if (m) return (m[1]! + m[1] + m[2] + m[2] + m[3] + m[3]).toUpperCase();
  m = HEX6.exec(v);
  if (m) return m[1]!.toUpperCase();
  m = RGB.exec(v);
  if (m) return [m[1], m[2], m[3]].map((n) => Math.min(255, Number(n)).toString(16).padStart(2, "0")).join("").toUpperCase();
  return undefined;
}

export function solidShading(fill: string): Shading {
  return { type: "clear", color: "auto", fill } as Shading;
}

const bareHex = (v: unknown) => String(v).replace(/^#/, "").toUpperCase();

/** A shading pattern over a fill; a missing or clear pattern is the plain fill. */
export function patternShading(fill: unknown, pattern: { val?: unknown; color?: unknown } | null | undefined): Shading {
  const f = fill ? bareHex(fill) : "auto";
  if (!pattern || !pattern.val || pattern.val === "clear") return { type: "clear", color: "auto", fill: f } as Shading;
  const color = !pattern.color || pattern.color === "auto" ? "auto" : bareHex(pattern.color);
  return { type: String(pattern.val), color, fill: f } as Shading;
}

const LINE_STYLES = new Set(borderStyles.map((s) => s.name));

/** One border line in eighths of a point; a missing line or style "none" is no border. */
export function docxBorder(line: { style?: unknown; width?: unknown; color?: unknown } | null | undefined, space?: number): DocxBorderLine {
  if (!line || !line.style || line.style === "none") return { style: "none", size: 0, color: "auto" };
  const style = LINE_STYLES.has(String(line.style)) ? String(line.style) : "single";
  const width = Number(line.width) || 0.5;
  const size = Math.min(96, Math.max(2, Math.round(width * 8)));
  const color = !line.color || line.color === "auto" ? "auto" : bareHex(line.color);
  return space === undefined ? { style, size, color } : { style, size, color, space };
}

/** Whole half-points of a CSS font size ("16px", "10.5pt", "12"). */
export function halfPoints(size: unknown): number | undefined {
  if (size === null || size === undefined || size === "") return undefined;
  const text = String(size).trim();
  const n = parseFloat(text);
  if (!Number.isFinite(n)) return undefined;
  const points = /px$/i.test(text) ? n * 0.75 : n;
  return Math.round(points * 2);
}

/** The first family of a CSS font-family list, without quotes. */
export function firstFontFamily(list: unknown): string | undefined {
  if (typeof list !== "string") return undefined;
  const first = list.split(",")[0]!.replace(/["']/g, "").trim();
  return first || undefined;
}

/** Inches to twips, halves up. */
export const twips = (inches: number): number => Math.round(inches * 1440);

/** A stored date ("2026-11-18", or a full date-time) as an ISO 8601 UTC text; now when missing or unreadable. */
export function isoDate(value: unknown): string {
  if (typeof value === "string" && value) {
    const d = /^\d{4}-\d{2}-\d{2}$/.test(value) ? new Date(`${value}T00:00:00Z`) : new Date(value);
    if (!Number.isNaN(d.getTime())) return d.toISOString().replace(/\.\d{3}Z$/, "Z");
  }
  return new Date().toISOString().replace(/\.\d{3}Z$/, "Z");
}

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** A record given as itself or as its JSON text; null otherwise. */
export function recordOf(v: unknown): Record<string, unknown> | null {
  if (isRecord(v)) return v;
  if (typeof v !== "string" || !v) return null;
  try {
    const parsed: unknown = JSON.parse(v);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * A link address as a relationship target: Word and other readers take the
 * target as an address, so spaces and other characters an address cannot
 * hold are written percent-encoded ("My Notes.pdf" as "My%20Notes.pdf");
 * what is already encoded stays as it is.
 */
export function linkTarget(href: string): string {
  let out = "";
  for (const ch of href) {
    if (/^[\x21-\x7e]$/.test(ch) && !/[<>"{}|\\^`]/.test(ch)) out += ch;
    else for (const b of new TextEncoder().encode(ch)) out += `%${b.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}
