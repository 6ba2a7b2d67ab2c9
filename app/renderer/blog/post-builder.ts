// The document as a blog post: a copy of the editor's content made into a
// clean HTML body (changes accepted, no comments, no breaks, no editing
// marks), its title, its footnotes as linked notes, and each distinct
// picture once, referred to by key until the blog gives it an address.
import { safeLinkHref } from "../model/schema";
import { stripEditorChrome } from "./editor-chrome";

/**
 * `data` is bare base64 with no whitespace, `hash` is taken from it, and `key` numbers the
 * distinct pictures of one build: p1, p2 and so on.
 */
export interface BlogImage {
  key: string;
  type: string;
  data: string;
  hash: string;
}

export interface BlogPostSource {
  title: string;
  html: string;
  images: BlogImage[];
}

export const IMAGE_SCHEME = "cvn-blog-image:";
/**
 * Five picture types given inline as base64 pass; an image with another source is removed from the
 * post.
 */
const DATA_URL = /^data:(image\/(?:png|jpeg|gif|webp|svg\+xml));base64,([A-Za-z0-9+/=\s]+)$/;

/** The first 32 hex digits of the SHA-256 of the text. */
export async function hashOf(text: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("").slice(0, 32);
}

const squash = (text: string) => text.replace(/\s+/g, " ").trim();
/**
 * The ampersand goes first; done later, it would turn the “&lt;” just made into “&amp;lt;”.
 */
const entities = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

function unwrap(el: Element): void {
  el.replaceWith(...el.childNodes);
}

/**
 * An inline style size outranks the attribute, and 0 stands for no usable size. A style of 320.6px
 * gives 321.
 */
function sizeOf(img: HTMLImageElement, which: "width" | "height"): number {
  const styled = parseFloat(img.style?.[which] ?? "");
  const n = Number.isFinite(styled) ? styled : parseFloat(img.getAttribute(which) ?? "");
  return Number.isFinite(n) ? Math.round(n) : 0;
}

// What could run or load in the blog's pages is never part of a post: a
// document read from an outside file may carry it, and a blog lets its
// editors publish markup unfiltered.
const ACTIVE = "script, style, iframe, frame, frameset, object, embed, applet, base, link, meta, noscript, template";
const ADDRESS_ATTRS = new Set(["href", "xlink:href", "src", "srcset", "action", "formaction", "poster", "background", "data"]);
/**
 * Exempts the placeholder addresses that postFromDom itself writes, so the address check does not
 * strip them.
 */
const isPostPicture = (el: Element, name: string, value: string) => el.tagName === "IMG" && name === "src" && value.startsWith(IMAGE_SCHEME);

const POSITIONING = /(position|transform|z-index)\s*:/i;
/**
 * Fits a style holding a single width or min-width and nothing else: “width: 400px;” fits, “width:
 * 400px; color: red” does not.
 */
const ONLY_WIDTH = /^\s*(min-)?width\s*:[^;]*;?\s*$/i;

export async function postFromDom(content: Element): Promise<BlogPostSource> {
  // A separate document without a window: the nodes are copied into it, so the editor's content
  // stays as it is while the copy is taken apart.
  const doc = document.implementation.createHTMLDocument("");
  const root = doc.createElement("div");
  root.append(...[...content.childNodes].map((n) => doc.importNode(n, true)));
  doc.body.append(root);
  // Runs before the title search, so text drawn by the editor cannot be taken for the first block.
  // It also removes inline deletions, as the lines below do for deleted blocks.
  stripEditorChrome(root);

  for (const el of root.querySelectorAll("[data-page-break], [data-section-break], [data-column-break], [data-toc]")) el.remove();
  for (const el of root.querySelectorAll('[data-track-block][data-tk="del"]')) el.remove();
  for (const el of root.querySelectorAll("ins.cvn-insertion, .cvn-comment")) unwrap(el);

  // The title: the first block with text or a picture, when it is a Title paragraph or a first heading.
  let title = "";
  const first = [...root.children].find((el) => squash(el.textContent ?? "") !== "" || el.querySelector("img"));
  if (first && !first.querySelector("img") && (first.getAttribute("data-pstyle") === "title" || first.tagName === "H1")) {
    title = squash(first.textContent ?? "");
    // Taken out of the body so that the title is not repeated there.
    first.remove();
  }

  const notes: string[] = [];
  // Must come before the attribute cleaning, which removes `data-footnote` and `title`. The number
  // is the note's place in document order and ties `cvn-ref-2` to `cvn-note-2` in the list at the
  // end.
  for (const ref of root.querySelectorAll("sup[data-footnote], .fn")) {
    const n = notes.length + 1;
    notes.push(ref.getAttribute("data-footnote") ?? ref.getAttribute("title") ?? "");
    const sup = doc.createElement("sup");
    sup.id = `cvn-ref-${n}`;
    const a = doc.createElement("a");
    a.href = `#cvn-note-${n}`;
    a.textContent = String(n);
    sup.append(a);
    ref.replaceWith(sup);
  }

  const images: BlogImage[] = [];
  const keys = new Map<string, string>();
  for (const img of [...root.querySelectorAll("img")]) {
    const wrapper = img.closest("[data-resize-container]");
    const target = wrapper && root.contains(wrapper) ? wrapper : img;
    const width = sizeOf(img, "width");
    const height = sizeOf(img, "height");
    const m = DATA_URL.exec(img.getAttribute("src") ?? "");
    if (!m) {
      target.remove();
      continue;
    }
    // Whitespace in the base64 is removed first, so the same picture gets the same hash and key
    // however its data was wrapped.
    const data = m[2]!.replace(/\s+/g, "");
    const hash = await hashOf(data);
    let key = keys.get(hash);
    if (!key) {
      key = `p${images.length + 1}`;
      keys.set(hash, key);
      images.push({ key, type: m[1]!, data, hash });
    }
    const fresh = doc.createElement("img");
    fresh.setAttribute("src", IMAGE_SCHEME + key);
    fresh.setAttribute("alt", img.getAttribute("alt") ?? "");
    if (width > 0) {
      fresh.setAttribute("width", String(width));
      if (height > 0) fresh.setAttribute("height", String(height));
    }
    const align = img.getAttribute("data-align") || (wrapper?.querySelector("[data-align]")?.getAttribute("data-align") ?? "");
    // A picture directly under the root gets a paragraph, which also carries centre or right
    // alignment; one inside a block takes its place there without alignment.
    if (target.parentElement === root) {
      const p = doc.createElement("p");
      if (align === "center" || align === "right") p.setAttribute("style", `text-align: ${align}`);
      p.append(fresh);
      target.replaceWith(p);
    } else target.replaceWith(fresh);
  }

  for (const el of root.querySelectorAll(ACTIVE)) el.remove();
  for (const el of [...root.querySelectorAll("form")]) unwrap(el);
  for (const el of [...root.querySelectorAll("*")]) {
    const inMath = !!el.closest("math");
    // The live attribute list is copied, since removing from it while looping would skip entries.
    for (const attr of [...el.attributes]) {
      const name = attr.name.toLowerCase();
      const drop =
        name.startsWith("on") ||
        (ADDRESS_ATTRS.has(name) && !safeLinkHref(attr.value) && !isPostPicture(el, name, attr.value)) ||
        (name === "class" && !inMath) ||
        name.startsWith("data-") ||
        (name === "title" && el.tagName !== "ABBR") ||
        name === "spellcheck" ||
        name === "contenteditable" ||
        name === "draggable" ||
        (el.tagName === "A" && (name === "target" || name === "rel")) ||
        (name === "style" && (POSITIONING.test(attr.value) || (el.tagName === "TABLE" && ONLY_WIDTH.test(attr.value))));
      if (drop) el.removeAttribute(name);
    }
  }
  // Has to follow the attribute pass: elements left with no attributes there are dissolved, inner
  // ones first, and their contents stay.
  for (const el of [...root.querySelectorAll("span, div")].reverse()) {
    if (!el.attributes.length && !el.closest("math")) unwrap(el);
  }

  // Empty paragraphs at the end go.
  for (let last = root.lastElementChild; last && last.tagName === "P" && /^[\s\u00a0]*$/.test(last.textContent ?? "") && !last.querySelector("img"); last = root.lastElementChild) {
    // An element other than a line break keeps the paragraph and ends the trimming.
    if ([...last.querySelectorAll("*")].some((c) => c.tagName !== "BR")) break;
    last.remove();
  }
  let html = root.innerHTML.trim();
  if (notes.length) {
    // Note texts come from attributes as plain text and are put into markup here, hence the
    // escaping.
    const items = notes.map((text, i) => `<li id="cvn-note-${i + 1}">${entities(text)} <a href="#cvn-ref-${i + 1}" aria-label="Back to the text">↩</a></li>`).join("");
    html += `\n<hr>\n<ol>${items}</ol>`;
  }
  return { title, html, images };
}
