// What the drawn pictures of the document (charts, shapes, icons, WordArt,
// SmartArt) share: the SVG data URL they are kept as, the escaping of every
// value that goes into their markup, and the source record an editable one
// carries on its SVG root so it can be drawn again.
import type { Node as PMNode } from "@tiptap/pm/model";
import { esc } from "../shell/esc";

export const SVG_NS = "http://www.w3.org/2000/svg";
export const SVG_URL_PREFIX = "data:image/svg+xml;charset=utf-8,";

/** Element text and double-quoted attribute values: & < > " become entities. */
export const xmlEsc = esc;

export function svgDataUrl(svg: string): string {
  return SVG_URL_PREFIX + encodeURIComponent(svg);
}

/** The SVG text of a picture source (the part after the first comma, URI-decoded); null when it cannot be read. */
export function svgOfSource(src: unknown): string | null {
  if (typeof src !== "string") return null;
  const comma = src.indexOf(",");
  if (comma < 0) return null;
  try {
    return decodeURIComponent(src.slice(comma + 1));
  } catch {
    return null;
  }
}

/** Puts `name="URI-encoded JSON of record"` right after the root element's name. */
export function tagRoot(svg: string, name: string, record: unknown): string {
  // encodeURIComponent leaves no quote, angle bracket or ampersand, so the value cannot leave its attribute.
  return svg.replace(/^<svg\b/, `<svg ${name}="${encodeURIComponent(JSON.stringify(record))}"`);
}

/**
 * The record kept under `name` on the first `svg` start tag that has it.
 * Answers undefined when there is no such attribute and null when it cannot
 * be decoded or parsed.
 */
export function readRootRecord(svg: string, name: string): unknown {
  const found = new RegExp(`<svg\\b[^>]*?\\s${name}="([^"]*)"`).exec(svg);
  if (!found) return undefined;
  try {
    return JSON.parse(decodeURIComponent(found[1]!));
  } catch {
    return null;
  }
}

/** Whether a node is a picture whose alternative text begins with the kind's word. */
export function isPictureOf(node: PMNode | null | undefined, kind: string): node is PMNode {
  return !!node && node.type.name === "image" && String(node.attrs.alt ?? "").startsWith(kind);
}

/** A number as SVG writes it: rounded to the given decimals, without trailing zeros. */
export function fixed(n: number, decimals = 1): string {
  const f = 10 ** decimals;
  const r = Math.round(n * f) / f;
  return String(Object.is(r, -0) ? 0 : r);
}
