// How deep markup nests, measured before a parser is given it. Parsers of
// the formats we read recurse over nesting, and some slow down sharply on
// elements left open by the thousand, so the depth is measured first by a
// linear scan of the tags: for XML parts of packages, and for HTML as the
// browser's parser reads it.

/**
 * Element nesting of an XML part. WordprocessingML, OpenDocument and XHTML
 * stay under about forty even with tables in tables; a few hundred leaves
 * room for any real file.
 */
export const MAX_XML_DEPTH = 256;

/**
 * How deep elements stand inside one another, counted from start and end
 * tags as written; comments, processing instructions, CDATA and declarations
 * hold no elements. Stops counting past `stopAt`.
 */
export function xmlNestingDepth(xml: string, stopAt = Number.POSITIVE_INFINITY): number {
  let depth = 0;
  let deepest = 0;
  for (let at = xml.indexOf("<"); at >= 0 && deepest <= stopAt; at = xml.indexOf("<", at)) {
    const next = xml[at + 1];
    if (next === "?" || next === "!") {
      const close = xml.startsWith("<!--", at) ? "-->" : xml.startsWith("<![CDATA[", at) ? "]]>" : next === "?" ? "?>" : ">";
      const end = xml.indexOf(close, at + 2);
      if (end < 0) break;
      at = end + close.length;
      continue;
    }
    const end = tagEnd(xml, at + 1);
    if (end < 0) break;
    if (next === "/") depth = Math.max(0, depth - 1);
    else if (xml[end - 1] !== "/") deepest = Math.max(deepest, ++depth);
    at = end + 1;
  }
  return deepest;
}

/**
 * The index of the ">" that ends a tag; -1 when the text ends first. A quote
 * opens a value only right after "=", as the tokenizer reads it: a stray one
 * elsewhere is part of a name and must not hide the rest of the text.
 */
function tagEnd(text: string, from: number): number {
  for (let i = from; i < text.length; i++) {
    const c = text[i];
    if (c === ">") return i;
    if (c !== "=") continue;
    let v = i + 1;
    while (v < text.length && /\s/.test(text[v]!)) v++;
    const quote = text[v];
    if (quote !== '"' && quote !== "'") continue;
    const close = text.indexOf(quote, v + 1);
    if (close < 0) return -1;
    i = close;
  }
  return -1;
}

/** True when the part nests past what any real document does. */
export function xmlTooDeep(xml: string): boolean {
  return xmlNestingDepth(xml, MAX_XML_DEPTH) > MAX_XML_DEPTH;
}

// Elements that never hold others; and those a start tag of their own kind
// closes, with the elements that stop that search (a cell does not close a
// cell of an outer table, nor a list item one of an outer list).
const VOID = new Set(["area", "base", "br", "col", "embed", "hr", "img", "input", "link", "meta", "param", "source", "track", "wbr", "keygen", "basefont", "frame"]);
const TABLE = ["table", "template", "html"];
const SCOPE = ["applet", "caption", "html", "table", "td", "th", "marquee", "object", "template", "button"];
const CLOSED_BY_KIND: Readonly<Record<string, readonly string[]>> = {
  p: SCOPE,
  li: ["ul", "ol", ...SCOPE],
  dt: ["dl", ...SCOPE],
  dd: ["dl", ...SCOPE],
  td: TABLE,
  th: TABLE,
  tr: TABLE,
  thead: TABLE,
  tbody: TABLE,
  tfoot: TABLE,
  colgroup: TABLE,
  option: ["select", ...TABLE],
  optgroup: ["select", ...TABLE],
  rb: ["ruby"],
  rt: ["ruby"],
  rp: ["ruby"],
};
const RAW_TEXT = new Set(["script", "style", "textarea", "title", "xmp", "noscript", "plaintext", "iframe", "noembed", "noframes"]);

/**
 * How deep elements stand inside one another in HTML text, read as the
 * browser's parser would read it in the ways that matter for depth: void
 * elements hold nothing, a paragraph, list item or cell closes the open one
 * of its kind within its list or table, an end tag closes what is open up to
 * its own element, and the content of scripts, styles and comments is no
 * markup. Where the reading is unsure it counts deeper, never shallower.
 * Linear in the text: every search down the open elements either pops what
 * it passes or stops at the first boundary.
 */
export function htmlNestingDepth(html: string, stopAt = Number.POSITIVE_INFINITY): number {
  const open: string[] = [];
  const counts = new Map<string, number>();
  let deepest = 0;
  const push = (name: string) => {
    open.push(name);
    counts.set(name, (counts.get(name) ?? 0) + 1);
    deepest = Math.max(deepest, open.length);
  };
  const popTo = (index: number) => {
    while (open.length > index) {
      const top = open.pop()!;
      counts.set(top, counts.get(top)! - 1);
    }
  };
  /** Where the open element of this kind stands, searched down to the first boundary; -1 when none. */
  const openOfKind = (name: string, boundaries: readonly string[]) => {
    if (!counts.get(name)) return -1;
    for (let i = open.length - 1; i >= 0; i--) {
      if (open[i] === name) return i;
      if (boundaries.includes(open[i]!)) return -1;
    }
    return -1;
  };
  for (let at = html.indexOf("<"); at >= 0 && deepest <= stopAt; at = html.indexOf("<", at)) {
    if (html.startsWith("<!--", at)) {
      const end = html.indexOf("-->", at + 4);
      if (end < 0) break;
      at = end + 3;
      continue;
    }
    const m = /^<(\/?)([a-zA-Z][^\s/>]*)/.exec(html.slice(at, at + 64));
    if (!m) {
      at++;
      continue;
    }
    const end = tagEnd(html, at + m[0].length);
    if (end < 0) break;
    const name = m[2]!.toLowerCase();
    const selfClosed = html[end - 1] === "/";
    at = end + 1;
    if (m[1]) {
      if (counts.get(name)) popTo(open.lastIndexOf(name));
      continue;
    }
    if (VOID.has(name) || selfClosed) continue;
    const boundaries = CLOSED_BY_KIND[name];
    if (boundaries) {
      const index = openOfKind(name, boundaries);
      if (index >= 0) popTo(index);
    }
    push(name);
    if (RAW_TEXT.has(name)) {
      const close = new RegExp(`</${name}`, "ig");
      close.lastIndex = at;
      if (!close.exec(html)) break;
      at = close.lastIndex - name.length - 2;
    }
  }
  return deepest;
}
