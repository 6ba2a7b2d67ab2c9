// The stored form of an ink drawing: an `image` whose alt is "Ink" and whose
// picture is an SVG with one path per stroke. Writers, readers and the one
// gate every stroke attribute from a document passes before it is written
// into SVG again or drawn on the page.
import type { Node as PMNode } from "@tiptap/pm/model";

import type { Point } from "../handwriting/geometry";
export type { Point };
export interface Pen { color: string; width: number; opacity: number }

const SVG_NS = "http://www.w3.org/2000/svg";
export const INK_URL_HEAD = "data:image/svg+xml;charset=utf-8,";

/** Whether a node is an ink drawing. */
export function isInkImage(node: PMNode | null | undefined): boolean {
  return !!node && node.type.name === "image" && node.attrs.alt === "Ink" && typeof node.attrs.src === "string" && node.attrs.src.startsWith("data:image/svg");
}

/** A number rounded to one decimal, halves up, in its shortest form. */
export function inkNumber(n: number): string {
  const r = Math.floor(n * 10 + 0.5) / 10;
  return String(Object.is(r, -0) ? 0 : r);
}

/** Path data through the recorded points: quadratic curves through the midpoints. */
export function smoothInkPath(points: readonly Point[]): string {
  const p0 = points[0]!;
  const pair = (x: number, y: number) => `${inkNumber(x)} ${inkNumber(y)}`;
  if (points.length === 1) return `M${pair(p0.x, p0.y)}L${pair(p0.x + 0.1, p0.y)}`;
  let d = `M${pair(p0.x, p0.y)}`;
  for (let i = 1; i < points.length - 1; i++) {
    const p = points[i]!, q = points[i + 1]!;
    d += `Q${pair(p.x, p.y)} ${pair((p.x + q.x) / 2, (p.y + q.y) / 2)}`;
  }
  const last = points[points.length - 1]!;
  return `${d}L${pair(last.x, last.y)}`;
}

export function capFor(pen: Pen): "butt" | "round" {
  return pen.opacity < 1 && pen.width > 8 ? "butt" : "round";
}

/** The text of one stroke's path element, its points relative to the origin (x, y). */
export function strokePathSvg(points: readonly Point[], pen: Pen, x: number, y: number): string {
  const opacity = pen.opacity < 1 ? ` opacity="${pen.opacity}"` : "";
  return `<path d="${smoothInkPath(points)}" fill="none" stroke="${checkedColor(pen.color) ?? "#000000"}" stroke-width="${pen.width}" stroke-linecap="${capFor(pen)}" stroke-linejoin="round"${opacity} transform="translate(${inkNumber(x)} ${inkNumber(y)})"/>`;
}

/** The SVG text of a drawing. */
export function inkSvg(width: number, height: number, paths: string): string {
  return `<svg xmlns="${SVG_NS}" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${paths}</svg>`;
}

export const inkDataUrl = (svg: string) => INK_URL_HEAD + encodeURIComponent(svg);

/** The root element of a drawing's SVG; null when it does not parse. */
export function parseInkSvg(src: string): Element | null {
  const comma = src.indexOf(",");
  let text: string;
  try {
    text = decodeURIComponent(src.slice(comma + 1));
  } catch {
    return null;
  }
  const doc = new DOMParser().parseFromString(text, "image/svg+xml");
  const root = doc.documentElement;
  if (!root || root.localName !== "svg" || doc.getElementsByTagName("parsererror").length) return null;
  return root;
}

/** The paths of a drawing, the root's path children in order. */
export function inkPaths(root: Element): Element[] {
  return [...root.children].filter((el) => el.localName === "path");
}

const NUMBER = /-?[\d.]+/g;

/** The origin of a stroke: the first translate of its transform, [0, 0] without one. */
export function strokeOffset(path: Element): [number, number] {
  const m = /translate\(\s*(-?[\d.]+)[\s,]+(-?[\d.]+)\s*\)/.exec(path.getAttribute("transform") ?? "");
  const x = m ? Number(m[1]) : 0, y = m ? Number(m[2]) : 0;
  return [Number.isFinite(x) ? x : 0, Number.isFinite(y) ? y : 0];
}

/** The recorded points of a stroke: the first two numbers after every M, L or Q. */
export function pathPoints(path: Element): Point[] {
  const out: Point[] = [];
  const re = /[MLQ]([^A-Za-z]*)/g;
  const d = path.getAttribute("d") ?? "";
  for (let m = re.exec(d); m; m = re.exec(d)) {
    const nums = (m[1]!.match(/-?\d*\.?\d+/g) ?? []).map(Number);
    if (nums.length >= 2 && Number.isFinite(nums[0]) && Number.isFinite(nums[1])) out.push({ x: nums[0]!, y: nums[1]! });
  }
  return out;
}

/** Every number of a stroke's data, two at a time. */
export function pathNumberPairs(path: Element): [number, number][] {
  const nums = ((path.getAttribute("d") ?? "").match(/-?\d*\.?\d+/g) ?? []).map(Number).filter(Number.isFinite);
  const out: [number, number][] = [];
  for (let i = 0; i + 1 < nums.length; i += 2) out.push([nums[i]!, nums[i + 1]!]);
  return out;
}

// Far wider than any pen; a document's 1e308 would make a drawing's frame infinite.
const MAX_STROKE_WIDTH = 1000;

/** The stroke width of a path as a number, 2 when missing or not a number, at most MAX_STROKE_WIDTH. */
export function strokeWidthOf(path: Element): number {
  const w = Number(path.getAttribute("stroke-width"));
  return path.hasAttribute("stroke-width") && Number.isFinite(w) && w >= 0 ? Math.min(w, MAX_STROKE_WIDTH) : 2;
}

/** A colour text that is safe inside SVG and CSS: #rgb, #rrggbb, #rrggbbaa or a plain colour name. */
export function checkedColor(value: unknown): string | null {
  const s = typeof value === "string" ? value.trim() : "";
  return /^#(?:[0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.test(s) || /^[a-z]{3,20}$/i.test(s) ? s : null;
}

const PATH_DATA = /^[MLQCSTHVZAmlqcsthvza\d\s.,eE+-]*$/;

/**
 * The attributes of a stroke from a document, each one checked: path data of
 * commands and numbers only, colours as colour texts, widths and opacity as
 * numbers, the transform rebuilt from its translate. Null when the path
 * data is not path data; other attributes are dropped.
 */
export function checkedStrokeAttrs(path: Element): Record<string, string> | null {
  const d = path.getAttribute("d") ?? "";
  if (!PATH_DATA.test(d)) return null;
  const out: Record<string, string> = { d };
  const fill = path.getAttribute("fill");
  out.fill = fill === "none" || !fill ? "none" : checkedColor(fill) ?? "none";
  out.stroke = checkedColor(path.getAttribute("stroke")) ?? "#000000";
  out["stroke-width"] = String(strokeWidthOf(path));
  const cap = path.getAttribute("stroke-linecap");
  if (cap === "butt" || cap === "round" || cap === "square") out["stroke-linecap"] = cap;
  const join = path.getAttribute("stroke-linejoin");
  if (join === "round" || join === "bevel" || join === "miter") out["stroke-linejoin"] = join;
  const opacity = Number(path.getAttribute("opacity"));
  if (path.hasAttribute("opacity") && Number.isFinite(opacity)) out.opacity = String(Math.max(0, Math.min(1, opacity)));
  if (path.hasAttribute("transform")) {
    const [x, y] = strokeOffset(path);
    out.transform = `translate(${inkNumber(x)} ${inkNumber(y)})`;
  }
  return out;
}

function escapeAttr(s: string): string {
  return s.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

/** The text of a path element from checked attributes. */
export function pathText(attrs: Record<string, string>): string {
  return `<path ${Object.entries(attrs).map(([k, v]) => `${k}="${escapeAttr(v)}"`).join(" ")}/>`;
}

/** Sets a path's translate, keeping its other attributes. */
export function setOffset(path: Element, x: number, y: number): void {
  path.setAttribute("transform", `translate(${inkNumber(x)} ${inkNumber(y)})`);
}

/** The SVG size of a drawing's root, the fallback where an attribute is missing or not a number. */
export function svgSize(root: Element, fallbackW: number, fallbackH: number): { w: number; h: number } {
  const w = Number(root.getAttribute("width")), h = Number(root.getAttribute("height"));
  return {
    w: root.hasAttribute("width") && Number.isFinite(w) && w > 0 ? w : fallbackW,
    h: root.hasAttribute("height") && Number.isFinite(h) && h > 0 ? h : fallbackH,
  };
}

/** A drawing written again from its root: its size and its paths, every path through the gate. */
export function writeInk(width: number, height: number, paths: readonly Element[]): string {
  const texts = paths.flatMap((p) => {
    const a = checkedStrokeAttrs(p);
    return a ? [pathText(a)] : [];
  });
  return inkDataUrl(inkSvg(inkNumberSize(width), inkNumberSize(height), texts.join("")));
}

const inkNumberSize = (n: number) => {
  const r = Math.round(n * 1000) / 1000;
  return Number.isFinite(r) && r > 0 ? r : Number.isFinite(n) && n > 0 ? n : 1;
};
