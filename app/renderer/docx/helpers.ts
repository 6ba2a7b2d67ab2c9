// Small pieces every part of the Word reader uses: element and attribute
// lookups by local name, on/off values, units, colours, borders and escaping
// for the import HTML it writes.
import { DOMParser } from "@xmldom/xmldom";
import { ArchiveError } from "../formats/archive";
import { xmlTooDeep } from "../formats/markup-depth";

export const W_NS = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
export const R_NS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";

export type XmlElement = Element;

/**
 * Parses a part as XML. The parser fetches no external entity; nesting past
 * what any real document holds is refused before it is parsed, so a crafted
 * part cannot make the reader recurse without end.
 */
export function parseXml(text: string): Document {
  if (xmlTooDeep(text)) throw new ArchiveError("damaged", "This Word document nests too deeply to be read");
  // Malformed parts yield what the parser could make of them; an optional part so contributes nothing.
  const quiet = { warning: () => {}, error: () => {}, fatalError: () => {} };
  return new DOMParser({ errorHandler: quiet }).parseFromString(text, "application/xml") as unknown as Document;
}

const isElement = (n: Node | null | undefined): n is Element => !!n && n.nodeType === 1;

/** The child elements, or only those with this local name. */
export function wChildren(el: Element | null | undefined, name?: string): Element[] {
  if (!el) return [];
  const out: Element[] = [];
  for (let n = el.firstChild; n; n = n.nextSibling) if (isElement(n) && (!name || n.localName === name)) out.push(n);
  return out;
}

/** The first child element with this local name. */
export function wChild(el: Element | null | undefined, name: string): Element | null {
  if (!el) return null;
  for (let n = el.firstChild; n; n = n.nextSibling) if (isElement(n) && n.localName === name) return n;
  return null;
}

/** The first element with this local name at any depth below `el`, in document order. */
export function wDescendant(el: Element | Document | null | undefined, name: string): Element | null {
  if (!el) return null;
  const all = el.getElementsByTagNameNS("*", name);
  return all.length ? (all[0] as Element) : null;
}

/** Every element with this local name at any depth below `el`. */
export function wDescendants(el: Element | Document | null | undefined, name: string): Element[] {
  if (!el) return [];
  return Array.from(el.getElementsByTagNameNS("*", name) as unknown as ArrayLike<Element>);
}

/** The WordprocessingML attribute, else the one written with the w: prefix. */
export function wAttr(el: Element | null | undefined, name = "val"): string | undefined {
  if (!el) return undefined;
  if (el.hasAttributeNS(W_NS, name)) return el.getAttributeNS(W_NS, name) ?? undefined;
  return el.hasAttribute(`w:${name}`) ? (el.getAttribute(`w:${name}`) ?? undefined) : undefined;
}

/** Any attribute with this local name, whatever its namespace. */
export function anyAttr(el: Element | null | undefined, local: string): string | undefined {
  if (!el) return undefined;
  for (let i = 0; i < el.attributes.length; i++) {
    const a = el.attributes[i]!;
    if ((a.localName ?? a.name) === local) return a.value;
  }
  return undefined;
}

/** Undefined when absent; false for 0, false, off, none; true otherwise. */
export function onOff(el: Element | null | undefined): boolean | undefined {
  if (!el) return undefined;
  const v = wAttr(el);
  return !(v === "0" || v === "false" || v === "off" || v === "none");
}

/** The text of an element's descendants. */
export const textOf = (el: Element | null | undefined): string => (el?.textContent ?? "");

export const htmlEscape = (text: string): string =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** The text of import HTML: its tags taken off and the entities `htmlEscape` writes turned back. */
export const htmlText = (html: string): string =>
  html.replace(/<[^>]*>/g, "").replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, "&");

/** JSON for a single-quoted HTML attribute. */
export const jsonAttr = (value: unknown): string => JSON.stringify(value).replace(/&/g, "&amp;").replace(/'/g, "&#39;");

const num = (text: string | undefined): number => {
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
};
const round = (n: number, places: number) => Math.round(n * 10 ** places) / 10 ** places;

export const twipsToInches = (text: string | undefined): number => round(num(text) / 1440, 2);
export const twipsToPoints = (text: string | undefined): number => round(num(text) / 20, 1);

export function hexColor(text: string | undefined): string | undefined {
  return text && /^[0-9a-fA-F]{6}$/.test(text) ? `#${text.toUpperCase()}` : undefined;
}

export function borderSpace(el: Element | null | undefined): number | undefined {
  const v = wAttr(el, "space");
  return v === undefined ? undefined : num(v);
}

export interface WordBorder {
  style: string;
  width: number;
  color: string;
}

export const WORD_BORDER_STYLES = [
  "single", "dotted", "dashed", "dotDash", "dotDotDash", "double", "triple", "thick", "thinThickSmallGap",
  "thickThinSmallGap", "wave", "threeDEmboss", "threeDEngrave", "outset", "inset",
];

export function readWordBorder(el: Element | null | undefined): WordBorder | undefined {
  const val = wAttr(el);
  if (!el || val === undefined || val === "nil" || val === "none") return undefined;
  const sz = wAttr(el, "sz");
  const width = round((sz === undefined ? 4 : num(sz)) / 8, 2);
  const c = wAttr(el, "color");
  // Anything but six hex digits (auto included) is the automatic colour.
  const color = hexColor(c)?.toLowerCase() ?? "auto";
  let style = "single";
  if (WORD_BORDER_STYLES.includes(val)) style = val;
  else if (val.includes("thinThick")) style = "thinThickSmallGap";
  else if (val.includes("thickThin")) style = "thickThinSmallGap";
  else if (/dash/i.test(val)) style = "dashed";
  else if (/dot/i.test(val)) style = "dotted";
  return { style, width, color };
}

/** Alternate content as the children of its first Choice, else of its Fallback. */
export function flattenAlternateContent(children: Element[]): Element[] {
  const out: Element[] = [];
  for (const c of children) {
    if (c.localName !== "AlternateContent") {
      out.push(c);
      continue;
    }
    const pick = wChild(c, "Choice") ?? wChild(c, "Fallback");
    if (pick) out.push(...wChildren(pick));
  }
  return out;
}

export function base64ToBytes(text: string): Uint8Array {
  if (typeof Buffer !== "undefined") return new Uint8Array(Buffer.from(text, "base64"));
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/** Keys in later records replace earlier ones, also when the later value is false or none. */
export function mergeProps<T extends object>(...records: (T | undefined)[]): T {
  return Object.assign({}, ...records.filter(Boolean)) as T;
}
