// Small conversions the RTF and OpenDocument writers and readers share: paper
// size names, length and font-size texts, colour texts, and the normaliser
// that turns nodes only the editor knows into text, tables and pictures.
import type { JSONContent } from "@tiptap/core";
import { pageSizes } from "../layout/page-geometry";
import { sheetToTable } from "../sheets/sheet-model";
import { model3dToImage } from "../objects/model3d/model-formats";

export { pageSizes };

/** The named size within 0.06 inch of a portrait page of those inches (short side first), or none. */
export function pageSizeName(width: number, height: number): string | undefined {
  let found: string | undefined;
  for (const [name, [w, h]] of Object.entries(pageSizes)) if (Math.abs(w - width) < 0.06 && Math.abs(h - height) < 0.06) found = name;
  return found;
}

/** A page of a layout or a section: its sides in inches in its orientation and its margins (1 inch for a missing side). */
export interface Page {
  w: number;
  h: number;
  landscape: boolean;
  margins: { top: number; right: number; bottom: number; left: number };
}

/** The page of a size name (Letter when it is not one of `pageSizes`), an orientation and margins. */
export function pageOf(size: unknown, orientation: unknown, margins: { top?: unknown; right?: unknown; bottom?: unknown; left?: unknown } | null | undefined): Page {
  const name = typeof size === "string" && Object.hasOwn(pageSizes, size) ? size : "Letter";
  const [pw, ph] = pageSizes[name]!;
  const landscape = orientation === "landscape";
  const m = margins ?? {};
  return {
    w: landscape ? ph : pw,
    h: landscape ? pw : ph,
    landscape,
    margins: { top: num(m.top, 1), right: num(m.right, 1), bottom: num(m.bottom, 1), left: num(m.left, 1) },
  };
}

/** A number given as a number or numeric text; the fallback for anything else. */
export const num = (v: unknown, fallback: number) => {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) ? n : fallback;
};

const LEADING_NUMBER = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+))/;
const leading = (text: string) => {
  const m = LEADING_NUMBER.exec(text);
  return m ? Number(m[1]) : undefined;
};

const PER_INCH: [string, number][] = [
  ["cm", 2.54],
  ["mm", 25.4],
  ["pt", 72],
  ["px", 96],
  ["pc", 6],
];

/** A length text ("2.54cm", "72pt", "1.5") in inches; a text without a unit is inches. */
export function lengthToInches(text: string | null | undefined): number | undefined {
  if (!text) return undefined;
  const n = leading(text);
  if (n === undefined) return undefined;
  const unit = PER_INCH.find(([u]) => text.trim().toLowerCase().endsWith(u));
  return unit ? n / unit[1] : n;
}

/** A length text in points, to 0.1 point. */
export function lengthToPoints(text: string | null | undefined): number | undefined {
  const inches = lengthToInches(text);
  return inches === undefined ? undefined : Math.round(inches * 720) / 10;
}

/** A font-size text in points: "16px" is 12, "11pt" and "11" are 11. */
export function fontSizePoints(text: string | null | undefined): number | undefined {
  if (!text) return undefined;
  const n = leading(String(text));
  if (n === undefined) return undefined;
  return String(text).trim().toLowerCase().endsWith("px") ? n * 0.75 : n;
}

const hex2 = (n: number) => Math.max(0, Math.min(255, Math.round(n))).toString(16).padStart(2, "0");

/** A colour text as upper-case #RRGGBB; names and "transparent" give none. */
export function normalizeColor(text: string | null | undefined): string | undefined {
  if (!text) return undefined;
  const s = String(text).trim();
  if (/^#[0-9a-f]{6}$/i.test(s)) return s.toUpperCase();
  if (/^#[0-9a-f]{3}$/i.test(s)) return `#${[...s.slice(1)].map((c) => c + c).join("")}`.toUpperCase();
  const rgb = /rgba?\(\s*(\d+(?:\.\d+)?)\s*,\s*(\d+(?:\.\d+)?)\s*,\s*(\d+(?:\.\d+)?)/i.exec(s);
  if (rgb) return `#${hex2(Number(rgb[1]))}${hex2(Number(rgb[2]))}${hex2(Number(rgb[3]))}`.toUpperCase();
  return undefined;
}

// What XML 1.0 cannot hold: control characters other than tab, line feed and
// carriage return, the two non-characters at the top of the basic plane, and
// surrogates that are not part of a pair.
const XML_FORBIDDEN = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const XML_ENTITIES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/**
 * A text safe in XML and HTML element text and in attributes in either kind
 * of quotes: the characters XML forbids are dropped and the five markup
 * characters written as entities.
 */
export function xmlEscape(text: unknown): string {
  if (text === undefined || text === null) return "";
  return String(text)
    .replace(XML_FORBIDDEN, "")
    .replace(/[&<>"']/g, (ch) => XML_ENTITIES[ch]!);
}

const textOf = (text: string, node: JSONContent): JSONContent => ({ type: "text", text, ...(node.marks?.length ? { marks: node.marks } : {}) });
const str = (v: unknown) => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));

/** The node with every node only the editor knows turned into text, tables and pictures, at any depth. */
export function normalizeExportNodes<T>(node: T): T {
  if (!node || typeof node !== "object" || Array.isArray(node)) return node;
  const n = node as unknown as JSONContent;
  const a = (n.attrs ?? {}) as Record<string, unknown>;
  switch (n.type) {
    case "tab":
      return textOf("\t", n) as T;
    case "sheet":
      return normalizeExportNodes(sheetToTable(n as { attrs?: { data?: unknown } }) as unknown as T);
    case "model3d":
      // The model's poster stands for it.
      return model3dToImage(n) as T;
    case "attachment":
      return textOf(`\u{1F4CE} ${str(a.name) || "File"}`, n) as T;
    case "formulaField":
      return textOf(str(a.value) || "0", n) as T;
    case "seqField":
      return textOf(str(a.value) || "1", n) as T;
  }
  if (Array.isArray(n.content)) return { ...n, content: n.content.map((child) => normalizeExportNodes(child)) } as T;
  return node;
}
