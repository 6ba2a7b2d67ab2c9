// Every node and mark attribute reaches the import HTML in one of nine
// encodings. Each type declares its attributes as rows of an `AttrSpec`
// table and `tiptapAttributes` turns the table into the editor's attribute
// definitions, so the reading and writing rules live here once.

import type { Attribute } from "@tiptap/core";

/** The nine ways an attribute travels in the import HTML. */
export type Encoding =
  | "text"
  | "optionalText"
  | "json"
  | "flag"
  | "valuedFlag"
  | "number"
  | "style"
  | "class"
  | "readOnly";

/** Attribute values as the document holds them. */
export type AttrValues = Record<string, unknown>;

/** One attribute of a node or mark type: how it is read from and written to its element. */
export interface AttrSpec {
  /** The encoding of the attribute. */
  enc: Encoding;
  /** The HTML attribute it travels in (`data-…`); not used by "style" and "class". */
  html?: string;
  /** The value when the element does not give one; none when left out. */
  default?: unknown;
  /** Write the attribute whenever it is set, even at 0, false-like or its default. */
  alwaysWrite?: boolean;
  /** Whether the attribute goes to the second node when a node is split (default true). */
  keepOnSplit?: boolean;
  /** Reads the value for "style" and "readOnly" (and replaces the encoding's own reading for others); none gives the default. */
  read?: (el: HTMLElement) => unknown;
  /** For "style": the declarations written for a value ("prop: value; …"), none to write nothing. */
  write?: (value: unknown, attrs: AttrValues) => string | null;
  /** The HTML attribute's value for a value, in place of the encoding's own writing; none writes nothing. */
  writeValue?: (value: unknown, attrs: AttrValues) => string | null;
  /** Further style declarations written beside the HTML attribute, only when it is written. */
  style?: (value: unknown, attrs: AttrValues) => string | null;
  /** Further plain HTML attributes written beside it, only when it is written. */
  extra?: (value: unknown, attrs: AttrValues) => Record<string, string> | null;
  /** For "class": the class that marks the value. */
  className?: string;
  /** For "class": the value that the class stands for (default true). */
  classValue?: unknown;
  /** Writes the attribute only when this holds for the node's attributes. */
  when?: (attrs: AttrValues) => boolean;
}

/** The rows of one type's attribute table. */
export type AttrTable = Record<string, AttrSpec>;

const LEADING_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)/;

/** The decimal number at the start of a text, or none. */
export function leadingNumber(text: string | null | undefined): number | null {
  if (text == null) return null;
  const m = LEADING_NUMBER.exec(text.trim());
  if (!m) return null;
  const n = Number(m[0]);
  return Number.isFinite(n) ? n : null;
}

/** Reads JSON text; absent, empty or malformed text gives none. */
export function parseJsonAttr(text: unknown): unknown {
  if (text !== null && typeof text === "object") return text;
  if (typeof text !== "string" || text.trim() === "") return null;
  try {
    const v: unknown = JSON.parse(text);
    return v === undefined ? null : v;
  } catch {
    return null;
  }
}

function isSet(v: unknown): boolean {
  return v !== null && v !== undefined;
}

function nonEmptyText(v: unknown): v is string | number {
  return (typeof v === "string" && v !== "") || (typeof v === "number" && Number.isFinite(v));
}

/** Reads one attribute from an element by its encoding; none means "take the default". */
export function readAttr(spec: AttrSpec, el: HTMLElement): unknown {
  if (spec.read) return spec.read(el);
  const raw = spec.html ? el.getAttribute(spec.html) : null;
  switch (spec.enc) {
    case "text":
      return raw;
    case "optionalText":
      return raw === null || raw === "" ? null : raw;
    case "json":
      return parseJsonAttr(raw);
    case "flag":
      return spec.html && el.hasAttribute(spec.html) ? true : null;
    case "valuedFlag":
      return raw ? true : null;
    case "number":
      return leadingNumber(raw);
    case "class":
      return spec.className && el.classList.contains(spec.className) ? (spec.classValue ?? true) : null;
    case "readOnly":
      return raw;
    case "style":
      return null;
  }
}

/** The HTML attributes (with `style` and `class`) that one attribute writes for a value. */
export function writeAttr(spec: AttrSpec, value: unknown, attrs: AttrValues): Record<string, string> {
  if (spec.when && !spec.when(attrs)) return {};
  const out: Record<string, string> = {};
  const html = spec.html ?? "";
  if (spec.writeValue && spec.enc !== "style" && spec.enc !== "class" && spec.enc !== "readOnly") {
    const text = spec.writeValue(value, attrs);
    if (text !== null) out[html] = text;
  } else switch (spec.enc) {
    case "text":
    case "optionalText":
      if (nonEmptyText(value)) out[html] = String(value);
      else if (spec.alwaysWrite && isSet(value)) out[html] = String(value);
      break;
    case "json":
      if (isSet(value)) out[html] = JSON.stringify(value);
      break;
    case "flag":
      if (value === true) out[html] = "";
      break;
    case "valuedFlag":
      if (value === true) out[html] = "1";
      break;
    case "number": {
      const n = typeof value === "number" ? value : leadingNumber(typeof value === "string" ? value : null);
      if (n !== null && Number.isFinite(n) && (n !== 0 || spec.alwaysWrite)) out[html] = String(n);
      break;
    }
    case "style": {
      const decl = spec.write && (isSet(value) || spec.alwaysWrite) ? spec.write(value, attrs) : null;
      if (decl) out.style = decl;
      return out;
    }
    case "class":
      if (spec.className && isSet(value) && value === (spec.classValue ?? true)) out.class = spec.className;
      return out;
    case "readOnly":
      return out;
  }
  if (!(html in out)) return {};
  const decl = spec.style?.(value, attrs);
  if (decl) out.style = decl;
  const more = spec.extra?.(value, attrs);
  if (more) Object.assign(out, more);
  return out;
}

// The attributes that stay with the first half of a split block, by name
// (the names are unique across types). Kept here as well as in the editor's
// definitions so that model code splitting blocks without the editor (a
// replacement with a paragraph mark) follows the same rule.
const NOT_KEPT_ON_SPLIT = new Set<string>();

/** Whether an attribute stays with the first half when its block is split. */
export function staysOnSplit(name: string): boolean {
  return NOT_KEPT_ON_SPLIT.has(name);
}

/** The editor's attribute definitions for a table of attributes. */
export function tiptapAttributes(specs: AttrTable): Record<string, Attribute> {
  const result: Record<string, Attribute> = {};
  for (const [name, spec] of Object.entries(specs)) {
    if (spec.keepOnSplit === false) NOT_KEPT_ON_SPLIT.add(name);
    result[name] = {
      default: spec.default ?? null,
      keepOnSplit: spec.keepOnSplit ?? true,
      parseHTML: (el) => readAttr(spec, el),
      renderHTML: (attrs) => writeAttr(spec, attrs[name], attrs),
    };
  }
  return result;
}

// The grammars that keep document values from writing CSS of their own live
// in one module that the page layout shares; they are re-exported here for
// the attribute tables.
export { safeBorderStyle, safeCssBorder, safeCssColor, safeCssLength, safeCssNumber } from "./css-safety";

/** The value of one property in an element's inline style, shorthands expanded; empty when absent. */
export function styleProperty(el: HTMLElement, property: string): string {
  return el.style?.getPropertyValue(property)?.trim() ?? "";
}

/** Joins style declarations with "; ", leaving out empty ones. */
export function joinStyles(...decls: Array<string | null | undefined | false>): string | null {
  const parts = decls.filter((d): d is string => typeof d === "string" && d.trim() !== "");
  return parts.length ? parts.join("; ") : null;
}
