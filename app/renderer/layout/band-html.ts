// Free-form header and footer markup comes from stored documents and Word
// files and may hold anything. It is drawn, measured, edited and compared
// only in the cleaned form made here: lines of text with simple formatting,
// pictures held in the document, and field placeholders.
import { parseInertHtml } from "../model/inert-html";
import { safeCssColor, safeFontName, safeImageData, safeTextStyle } from "../model/css-safety";
import { fillTextFields, formatPageNumber, type HfFieldValues } from "./bands";

const KEPT = new Set(["DIV", "P", "SPAN", "B", "I", "U", "STRONG", "EM", "BR", "IMG", "FONT", "S", "SUB", "SUP"]);
const DROPPED = new Set(["SCRIPT", "STYLE", "IFRAME", "OBJECT", "LINK", "META"]);
/** A style that loads or places content is dropped whole. */
const UNSAFE_STYLE = /url\(|expression|position\s*:/i;

/** Each kept attribute's test of its value: the value to keep, or none to remove it. */
const ATTRIBUTES: Readonly<Record<string, (value: string, tag: string) => string | null>> = {
  src: (v, tag) => (tag === "IMG" ? safeImageData(v) : null),
  style: (v) => (UNSAFE_STYLE.test(v) ? null : safeTextStyle(v) || null),
  "data-field": (v) => v,
  width: (v) => (/^\d{1,5}(?:\.\d+)?(?:px|%)?$/.test(v.trim()) ? v.trim() : null),
  height: (v) => (/^\d{1,5}(?:\.\d+)?(?:px|%)?$/.test(v.trim()) ? v.trim() : null),
  color: (v) => safeCssColor(v),
  face: (v) => safeFontName(v) || null,
  size: (v) => (/^[+-]?[1-7]$/.test(v.trim()) ? v.trim() : null),
  alt: (v) => v,
};

function cleanAttributes(el: Element): void {
  for (const attr of [...el.attributes]) {
    const name = attr.name.toLowerCase();
    const test = Object.hasOwn(ATTRIBUTES, name) ? ATTRIBUTES[name] : undefined;
    const kept = test ? test(attr.value, el.tagName) : null;
    if (kept === null) el.removeAttribute(attr.name);
    else if (kept !== attr.value) el.setAttribute(attr.name, kept);
  }
}

function cleanChildren(parent: Element): void {
  for (const child of [...parent.childNodes]) {
    if (child.nodeType === 3) continue;
    if (child.nodeType !== 1) {
      child.remove();
      continue;
    }
    const el = child as Element;
    const tag = el.tagName.toUpperCase();
    if (DROPPED.has(tag)) {
      el.remove();
    } else if (KEPT.has(tag)) {
      cleanAttributes(el);
      cleanChildren(el);
    } else {
      // A link, a table or an unknown tag leaves its text and the formatting inside it.
      cleanChildren(el);
      el.replaceWith(...el.childNodes);
    }
  }
}

/** A wrapper holding the markup, parsed where nothing in it runs or loads. */
function inertWrapper(html: unknown): HTMLElement | null {
  const doc = parseInertHtml("<!doctype html><body></body>");
  if (!doc) return null;
  const wrapper = doc.createElement("div");
  wrapper.innerHTML = typeof html === "string" ? html : "";
  return wrapper;
}

/** Free-form band markup reduced to the allowed form. */
export function sanitizeHeaderHtml(html: unknown): string {
  const wrapper = inertWrapper(html);
  if (!wrapper) return "";
  cleanChildren(wrapper);
  return wrapper.innerHTML;
}

/** The cleaned markup with every field filled; without a page, page and page count keep their placeholders. */
export function fillHeaderFields(html: unknown, values: HfFieldValues | null | undefined, page: number | null, count: number): string {
  const wrapper = inertWrapper(html);
  if (!wrapper) return "";
  cleanChildren(wrapper);
  for (const field of wrapper.querySelectorAll<HTMLElement>("[data-field]")) {
    field.removeAttribute("contenteditable");
    const name = field.getAttribute("data-field") ?? "";
    if (name === "page" || name === "pages") {
      if (page !== null) field.textContent = name === "page" ? formatPageNumber(page) : String(count);
    } else {
      field.textContent = fillTextFields(`{${name}}`, values);
    }
  }
  return wrapper.innerHTML;
}
