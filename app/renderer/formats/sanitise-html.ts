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
const SCRIPT_ADDRESS = /^\s*(?:javascript|vbscript|data\s*:\s*text\/html)/i;

let purifier: Purifier | null = null;

function thePurifier(): Purifier {
  if (purifier) return purifier;
  const p = DOMPurify(window);
  p.addHook("uponSanitizeAttribute", (_node, data) => {
    const name = data.attrName.toLowerCase();
    // CSS escapes could spell url( without the letters: decode them before looking.
    const plain = data.attrValue.replace(/\\([0-9a-f]{1,6})\s?/gi, (_m, hex: string) => String.fromCodePoint(parseInt(hex, 16) || 0x20)).replace(/\\/g, "");
    if (name === "style" && STYLE_FETCH.test(plain)) data.keepAttr = false;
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

/**
 * The markup with nothing left that runs or reaches outside the document.
 * Pictures from the web are dropped too, unless `linkedPictures` keeps them
 * (a web page pasted with its own formatting keeps its pictures, as an
 * ordinary paste does).
 */
export function sanitiseHtml(html: string, { linkedPictures = false } = {}): string {
  const clean = thePurifier().sanitize(html, OPTIONS) as unknown as string;
  return linkedPictures ? clean : dropOutsidePictures(clean);
}

/** Pictures whose source is not held in the markup itself are removed, so laying it out fetches nothing. */
function dropOutsidePictures(html: string): string {
  if (!/<img|<image|<svg/i.test(html)) return html;
  const holder = document.implementation.createHTMLDocument("").createElement("div");
  holder.innerHTML = html;
  for (const img of holder.querySelectorAll("img")) {
    if (!/^data:image\//i.test(img.getAttribute("src") ?? "")) img.remove();
  }
  for (const el of holder.querySelectorAll("image, use, feImage")) el.remove();
  return holder.innerHTML;
}
