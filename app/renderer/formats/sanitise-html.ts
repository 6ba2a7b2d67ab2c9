// Markup from outside the program (an e-book's chapters, a web page on the
// clipboard) is cleaned before it reaches the editor or is laid out: parsed
// inert, then stripped of everything that could run, load or reach outside
// the document. Formatting (styles, classes, data attributes) stays, except
// a style that names an address.
import DOMPurify, { type DOMPurify as Purifier } from "dompurify";

/** Elements that run, frame, embed, fetch or restyle the page around the document. */
const ACTIVE_TAGS = ["script", "style", "iframe", "frame", "frameset", "object", "embed", "applet", "base", "link", "meta", "noscript", "template", "form", "portal", "audio", "video", "source", "track"];
/** Attributes that load or name a document of their own. */
const ACTIVE_ATTRS = ["srcdoc", "srcset", "action", "formaction", "background", "poster", "ping", "xlink:href"];
/** CSS that fetches (url(), image-set(), @import) or runs (expression(), behaviors). */
const STYLE_FETCH = /url\s*\(|image-set\s*\(|@import|expression\s*\(|behavior\s*:|-moz-binding/i;
/** Drawing attributes that are styles too: each may name a paint, filter or marker held at an address. */
const STYLE_ATTRS = new Set(["style", "fill", "stroke", "filter", "mask", "clip-path", "marker-start", "marker-mid", "marker-end", "cursor"]);
const SCRIPT_ADDRESS = /^\s*(?:javascript|vbscript|data\s*:\s*text\/html)/i;

/** The character a CSS escape stands for: one past Unicode, or a surrogate, stands for the replacement character. */
function cssEscaped(code: number): string {
  if (code === 0) return " ";
  return code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff) ? "\ufffd" : String.fromCodePoint(code);
}

/** Whether CSS loads anything; escapes that could spell url( without its letters are decoded first. */
function fetchesInCss(css: string): boolean {
  const plain = css.replace(/\\([0-9a-f]{1,6})\s?/gi, (_m, hex: string) => cssEscaped(parseInt(hex, 16))).replace(/\\/g, "");
  // A reference to a part of the same markup ("url(#gradient)") loads nothing.
  return STYLE_FETCH.test(plain.replace(/url\s*\(\s*['"]?#[^)]*\)/gi, ""));
}

let purifier: Purifier | null = null;

function thePurifier(): Purifier {
  if (purifier) return purifier;
  const p = DOMPurify(window);
  p.addHook("uponSanitizeAttribute", (_node, data) => {
    const name = data.attrName.toLowerCase();
    if (STYLE_ATTRS.has(name) && fetchesInCss(data.attrValue)) data.keepAttr = false;
    if (name.startsWith("on")) data.keepAttr = false;
    if ((name === "href" || name === "src") && SCRIPT_ADDRESS.test(data.attrValue.replace(/[\u0000-\u0020]/g, ""))) data.keepAttr = false;
  });
  purifier = p;
  return p;
}

const OPTIONS = {
  FORBID_TAGS: ACTIVE_TAGS,
  FORBID_ATTR: ACTIVE_ATTRS,
  ALLOW_DATA_ATTR: true,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  // Pictures inside the document only: a picture from the web would be fetched when shown.
  ADD_DATA_URI_TAGS: ["img"],
  WHOLE_DOCUMENT: false,
};

// Style sheets are kept only where the markup is laid out on its own (a frame of its own), never in the window's page.
const SHEET_OPTIONS = { ...OPTIONS, FORBID_TAGS: ACTIVE_TAGS.filter((t) => t !== "style"), ADD_TAGS: ["style"], FORCE_BODY: true };

export interface SanitiseOptions {
  /** Keeps pictures from the web (a web page pasted with its own formatting keeps them, as an ordinary paste does). */
  linkedPictures?: boolean;
  /** Keeps style sheets that load nothing, for markup laid out apart from the window. */
  styleSheets?: boolean;
}

/**
 * The markup with nothing left that runs or reaches outside the document;
 * pictures from the web and style sheets are dropped too, unless asked for.
 */
export function sanitiseHtml(html: string, { linkedPictures = false, styleSheets = false }: SanitiseOptions = {}): string {
  const clean = thePurifier().sanitize(html, styleSheets ? SHEET_OPTIONS : OPTIONS) as unknown as string;
  if (linkedPictures && !/<style/i.test(clean)) return clean;
  const holder = document.implementation.createHTMLDocument("").createElement("div");
  holder.innerHTML = clean;
  for (const sheet of holder.querySelectorAll("style")) if (fetchesInCss(sheet.textContent ?? "")) sheet.remove();
  // Pictures not held in the markup itself, so that laying it out fetches nothing.
  if (!linkedPictures) {
    for (const img of holder.querySelectorAll("img")) if (!/^data:image\//i.test(img.getAttribute("src") ?? "")) img.remove();
    for (const el of holder.querySelectorAll("image, use, feImage")) el.remove();
    // A picture button loads its picture like a picture does.
    for (const el of holder.querySelectorAll("input[src]")) el.removeAttribute("src");
  }
  return holder.innerHTML;
}
