// HTML copied from word processors, made into the editor's import HTML. Word
// writes its lists as paragraphs with a list style and a typed marker in a
// conditional comment: `convertMsoLists` builds real lists of them.
// `cleanOfficeHtml` then keeps only the structure (the Merge Formatting paste).
import { parseInertHtml } from "../../model/inert-html";

export const OFFICE_HTML_TAGS = new Set([
  "P", "BR", "B", "STRONG", "I", "EM", "U", "S", "STRIKE", "DEL", "SUB", "SUP", "A", "UL", "OL", "LI",
  "H1", "H2", "H3", "H4", "H5", "H6", "TABLE", "THEAD", "TBODY", "TR", "TD", "TH", "BLOCKQUOTE", "IMG", "PRE", "CODE",
]);

const KEPT_ATTRS: Readonly<Record<string, readonly string[]>> = {
  A: ["href"],
  IMG: ["src", "alt", "width"],
  TD: ["colspan", "rowspan"],
  TH: ["colspan", "rowspan"],
  OL: ["start"],
};

/**
 * Accepts the conditional with or without comment dashes, and the lazy group ends each marker at
 * its first `[endif]`. The replacement has to happen on the raw string, because parsing would turn
 * these conditionals into comment nodes and leave the typed marker as ordinary text.
 */
const SUPPORT_LISTS = /<!(?:--)?\[if !supportLists\](?:--)?>([\s\S]*?)<!(?:--)?\[endif\](?:--)?>/gi;
/**
 * Only digits are captured: "3." gives an `ol` starting at 3, "c)" gives an `ol` with no start,
 * and a lone "o" has no closing "." or ")" and so becomes a `ul`.
 */
const NUMBERED = /^(?:(\d+)|[a-z]|[ivxlc]+)[.)]$/i;
const LIST_STYLE = /mso-list:\s*(l\d+)\b[^;"]*?level\s*(\d+)/i;

function marker(block: string): string {
  const text = block
    .replace(/<[^>]*>/g, "")
    .replace(/&nbsp;|\u00a0/gi, " ")
    .trim();
  const m = NUMBERED.exec(text);
  return `<span data-cvn-listmark="${m ? "ol" : "ul"}" data-cvn-start="${m?.[1] ?? ""}"></span>`;
}

interface OpenList {
  level: number;
  kind: "ol" | "ul";
  id: string;
  list: HTMLElement;
}

function previousElement(node: Node): Node | null {
  let prev = node.previousSibling;
  while (prev && prev.nodeType === 3 && !(prev.textContent ?? "").trim()) prev = prev.previousSibling;
  return prev;
}

/** Word's list paragraphs made into nested `ol` and `ul` lists; HTML without them is returned as it came. */
export function convertMsoLists(html: string): string {
  if (!/mso-list/i.test(html)) return html;
  const doc = parseInertHtml(html.replace(SUPPORT_LISTS, (_m, block: string) => marker(block)));
  if (!doc) return html;
  // Open lists, outermost first, with strictly rising levels. Levels 1, 2, 1 open a list, nest a
  // second in its last item, then pop back to the first.
  let stack: OpenList[] = [];
  let lastOuter: HTMLElement | null = null;
  for (const p of [...doc.body.querySelectorAll<HTMLElement>("p, h1, h2, h3, h4, h5, h6")]) {
    const style = LIST_STYLE.exec(p.getAttribute("style") ?? "");
    const mark = p.querySelector("span[data-cvn-listmark]");
    // A paragraph without both the list style and a marker stays where it is, and so ends the run
    // of items around it.
    if (!style || !mark) continue;
    const level = Number(style[2]);
    const id = style[1]!.toLowerCase();
    const kind = mark.getAttribute("data-cvn-listmark") === "ol" ? "ol" : "ul";
    const start = Number(mark.getAttribute("data-cvn-start")) || 1;
    mark.remove();

    // Each converted paragraph moves into its list, so the next item of the run finds the
    // outermost list right before it. Anything but blank text in between starts a new list.
    if (!lastOuter || previousElement(p) !== lastOuter) stack = [];
    while (stack.length && stack[stack.length - 1]!.level > level) stack.pop();
    const top = stack[stack.length - 1];
    // The same depth with another kind or list id closes the open list, so a sibling list starts
    // below.
    if (top && top.level === level && (top.kind !== kind || top.id !== id)) stack.pop();
    const parent = stack[stack.length - 1];
    if (!parent || parent.level < level) {
      const list = doc.createElement(kind);
      if (kind === "ol" && start > 1) list.setAttribute("start", String(start));
      const lastItem = parent?.list.lastElementChild;
      if (parent && lastItem) lastItem.append(list);
      else p.before(list);
      stack.push({ level, kind, id, list });
    }
    const li = doc.createElement("li");
    stack[stack.length - 1]!.list.append(li);
    p.removeAttribute("style");
    p.removeAttribute("class");
    li.append(p);
    lastOuter = stack[0]!.list;
  }
  return doc.body.innerHTML;
}

const BOLD = /font-weight\s*:\s*(bold|[6-9]00)\b/i;
const NOT_BOLD = /font-weight\s*:\s*(normal|[1-5]00)\b/i;
const ITALIC = /font-style\s*:\s*italic/i;
const NOT_ITALIC = /font-style\s*:\s*normal/i;
const UNDERLINE = /text-decoration[^:;]*:[^;]*underline/i;
const CONTAINERS = new Set(["DIV", "SECTION", "ARTICLE", "HEADER", "FOOTER", "MAIN", "ASIDE", "NAV"]);
const BLOCKS = "p, ul, ol, table, h1, h2, h3, h4, h5, h6, blockquote, pre, li";

function unwrap(el: Element, into: Node[] = [...el.childNodes]): void {
  el.replaceWith(...into);
}

/**
 * Returns an array so wraps can be chained: a bold italic span ends up as `em` around `strong`.
 */
function wrap(doc: Document, tag: string, nodes: Node[]): Node[] {
  const el = doc.createElement(tag);
  el.append(...nodes);
  return [el];
}

function cleanElement(doc: Document, el: Element): void {
  const style = el.getAttribute("style") ?? "";
  const tag = el.tagName;
  if (((tag === "B" || tag === "STRONG") && NOT_BOLD.test(style)) || ((tag === "I" || tag === "EM") && NOT_ITALIC.test(style))) return unwrap(el);
  if (!OFFICE_HTML_TAGS.has(tag)) {
    let nodes: Node[] = [...el.childNodes];
    if (BOLD.test(style)) nodes = wrap(doc, "strong", nodes);
    if (ITALIC.test(style)) nodes = wrap(doc, "em", nodes);
    if (UNDERLINE.test(style)) nodes = wrap(doc, "u", nodes);
    // Children are cleaned first, so in two plain nested `div`s the inner one is already a `p` and
    // the outer adds no second.
    if (CONTAINERS.has(tag) && !el.querySelector(BLOCKS)) nodes = wrap(doc, "p", nodes);
    return unwrap(el, nodes);
  }
  const kept = KEPT_ATTRS[tag] ?? [];
  for (const name of el.getAttributeNames()) if (!kept.includes(name.toLowerCase())) el.removeAttribute(name);
}

/** Pasted HTML reduced to its structure: paragraphs, headings, lists, tables, links, pictures and the basic marks. */
export function cleanOfficeHtml(html: string): string {
  // Lists come first, as the cleaning below strips the styles they are recognised by.
  const doc = parseInertHtml(convertMsoLists(html));
  if (!doc) return "";
  // Removed with their content; merely unwrapping them would spill their text into the document.
  for (const el of doc.querySelectorAll("script, style, meta, link, title, xml")) el.remove();
  // Word's empty-paragraph filler, an element of its own namespace.
  for (const el of [...doc.body.getElementsByTagName("*")]) if (el.tagName === "O:P") el.remove();
  const walk = (el: Element) => {
    // Copied because `children` is live and cleaning replaces elements during the loop.
    for (const child of [...el.children]) walk(child);
    if (el !== doc.body) cleanElement(doc, el);
  };
  walk(doc.body);
  const comments = doc.createTreeWalker(doc.body, 128 /* comments */);
  // Collected before removal, since detaching the walker's current node would cut its traversal
  // short.
  const found: Node[] = [];
  while (comments.nextNode()) found.push(comments.currentNode);
  for (const c of found) c.parentNode?.removeChild(c);
  return doc.body.innerHTML;
}
