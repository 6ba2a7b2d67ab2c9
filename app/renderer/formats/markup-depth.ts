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

// The HTML tree builder's element kinds, as far as depth depends on them.
const VOID = new Set(["area", "base", "basefont", "bgsound", "br", "col", "embed", "frame", "hr", "image", "img", "input", "keygen", "link", "meta", "param", "source", "track", "wbr"]);
/** Elements an end tag of another kind does not close through (the parser's "special" ones). */
const SPECIAL = new Set([
  "address", "applet", "area", "article", "aside", "base", "basefont", "bgsound", "blockquote", "body", "br", "button", "caption", "center", "col", "colgroup",
  "dd", "details", "dir", "div", "dl", "dt", "embed", "fieldset", "figcaption", "figure", "footer", "form", "frame", "frameset", "h1", "h2", "h3", "h4", "h5",
  "h6", "head", "header", "hgroup", "hr", "html", "iframe", "img", "input", "keygen", "li", "link", "listing", "main", "marquee", "menu", "meta", "nav",
  "noembed", "noframes", "noscript", "object", "ol", "p", "param", "plaintext", "pre", "script", "search", "section", "select", "source", "style", "summary",
  "table", "tbody", "td", "template", "textarea", "tfoot", "th", "thead", "title", "tr", "track", "ul", "wbr", "xmp",
]);
/** Elements that bound a search for an open element "in scope". */
const SCOPE_MARKERS = new Set(["applet", "caption", "html", "table", "td", "th", "marquee", "object", "template"]);
const TABLE_SCOPE_MARKERS = new Set(["html", "table", "template"]);
/** An end tag of these closes its element through anything but a scope marker. */
const CLOSED_IN_SCOPE = new Set([
  "address", "applet", "article", "aside", "blockquote", "button", "center", "dd", "details", "dialog", "dir", "div", "dl", "dt", "fieldset", "figcaption",
  "figure", "footer", "header", "hgroup", "listing", "main", "marquee", "menu", "nav", "object", "ol", "pre", "search", "section", "summary", "ul",
]);
const TABLE_PARTS = new Set(["caption", "colgroup", "table", "tbody", "td", "tfoot", "th", "thead", "tr"]);
const HEADINGS = ["h1", "h2", "h3", "h4", "h5", "h6"];
/** Start tags that close an open paragraph first. */
const CLOSE_P = new Set([
  "address", "article", "aside", "blockquote", "center", "dd", "details", "dialog", "dir", "div", "dl", "dt", "fieldset", "figcaption", "figure", "footer",
  "form", "header", "hgroup", "li", "listing", "main", "menu", "nav", "ol", "p", "plaintext", "pre", "search", "section", "summary", "ul", "xmp", ...HEADINGS,
]);
/** Elements whose end a start tag of ruby text implies. */
const IMPLIED_END = new Set(["dd", "dt", "li", "optgroup", "option", "p", "rb", "rp", "rt", "rtc"]);
/** Start tags that leave SVG and MathML for HTML. */
const BREAKOUT = new Set([
  "b", "big", "blockquote", "body", "br", "center", "code", "dd", "div", "dl", "dt", "em", "embed", "font", "head", "hr", "i", "img", "li", "listing", "menu",
  "meta", "nobr", "ol", "p", "pre", "ruby", "s", "small", "span", "strong", "strike", "sub", "sup", "table", "tt", "u", "ul", "var", ...HEADINGS,
]);
/**
 * Elements whose text is not markup. The parser reads no other so: with
 * scripting off, as it is for documents read here, a noscript element holds
 * markup like any other.
 */
const RAW_TEXT = new Set(["iframe", "noembed", "noframes", "plaintext", "script", "style", "textarea", "title", "xmp"]);

/** How an element's children are read: as HTML, as SVG or MathML, or "either" where the parser's choice hangs on what is not read here. */
type Space = "html" | "svg" | "math" | "either";

/** Where SVG and MathML hold HTML again. */
const INTEGRATION: Readonly<Record<string, ReadonlySet<string>>> = {
  svg: new Set(["foreignobject", "desc", "title"]),
  math: new Set(["mi", "mo", "mn", "ms", "mtext", "annotation-xml"]),
};

function childSpace(name: string, space: Space): Space {
  if (space === "html" || space === "either") return space;
  if (!INTEGRATION[space]!.has(name)) return space;
  // An annotation holds HTML only when its encoding attribute says so.
  return name === "annotation-xml" ? "either" : "html";
}

const isSpace = (c: string | undefined) => c === " " || c === "\n" || c === "\t" || c === "\r" || c === "\f";
const TAG_NAME = /<(\/?)([a-zA-Z][^\t\n\f\r />]*)/y;
const COMMENT_END = /--!?>/g;

/**
 * Reads a tag's attributes as the tokenizer does, from just after its name;
 * answers where its ">" stands and whether it ends in "/>", or null when the
 * text ends first (the parser then drops the tag and reads nothing more).
 * A quote opens a value only where the tokenizer expects a value: after a
 * name and "=", not where "=" itself begins a name.
 */
function readTag(text: string, from: number): { end: number; selfClosing: boolean } | null {
  type State = "beforeName" | "name" | "afterName" | "beforeValue" | "unquoted" | "afterQuoted";
  let state = "beforeName" as State;
  for (let i = from; i < text.length; i++) {
    const c = text[i];
    if (state === "beforeValue") {
      if (isSpace(c)) continue;
      if (c === '"' || c === "'") {
        const close = text.indexOf(c, i + 1);
        if (close < 0) return null;
        i = close;
        state = "afterQuoted";
      } else if (c === ">") return { end: i, selfClosing: false };
      else state = "unquoted";
      continue;
    }
    if (c === ">") return { end: i, selfClosing: state !== "unquoted" && text[i - 1] === "/" };
    if (state === "unquoted") {
      if (isSpace(c)) state = "beforeName";
    } else if (c === "/") state = "beforeName";
    else if (isSpace(c)) state = state === "name" || state === "afterName" ? "afterName" : "beforeName";
    else if (c === "=" && (state === "name" || state === "afterName")) state = "beforeValue";
    else state = "name";
  }
  return null;
}

/**
 * How deep elements stand inside one another in HTML text, read as the
 * browser's tree builder reads it in the ways that matter for depth: void
 * elements hold nothing and "/>" closes nothing else outside SVG and MathML;
 * paragraphs, list items, cells and ruby text close what the parser closes
 * for them; an end tag closes open elements only through those the parser
 * lets it (never past a cell, a table or the elements it calls special); and
 * the content of scripts, styles and comments is no markup. Where the
 * reading is unsure it counts deeper, never shallower. Linear in the text:
 * each kind of boundary keeps a list of where its open elements stand.
 */
export function htmlNestingDepth(html: string, stopAt = Number.POSITIVE_INFINITY): number {
  const open: { name: string; space: Space }[] = [];
  /** Where the open elements of each name, and of each kind of boundary, stand: innermost last. */
  const at = new Map<string, number[]>();
  const keysOf = ({ name, space }: { name: string; space: Space }): string[] => {
    const keys = [space === "html" ? name : `${space}:${name}`];
    const htmlLike = space === "html" || space === "either";
    const integration = space === "svg" || space === "math" ? INTEGRATION[space]!.has(name) : space === "either" && (INTEGRATION.svg!.has(name) || INTEGRATION.math!.has(name));
    const special = (htmlLike && SPECIAL.has(name)) || integration;
    if (special) keys.push("#special");
    if ((htmlLike && SCOPE_MARKERS.has(name)) || integration) keys.push("#scope");
    if (space === "html" && TABLE_SCOPE_MARKERS.has(name)) keys.push("#table");
    // A list item's search for an earlier item stops at any special element but these.
    if (special && !(space === "html" && (name === "address" || name === "div" || name === "p"))) keys.push("#item");
    return keys;
  };
  const last = (key: string) => at.get(key)?.at(-1) ?? -1;
  let deepest = 0;
  const push = (name: string, space: Space) => {
    const e = { name, space };
    for (const key of keysOf(e)) {
      const list = at.get(key);
      if (list) list.push(open.length);
      else at.set(key, [open.length]);
    }
    open.push(e);
    deepest = Math.max(deepest, open.length);
  };
  const popTo = (index: number) => {
    while (open.length > index) for (const key of keysOf(open.pop()!)) at.get(key)!.pop();
  };
  const top = () => open.at(-1);
  const topIs = (...names: string[]) => top()?.space === "html" && names.includes(top()!.name);
  /** The innermost open HTML element of these names with no boundary of that kind inside it; -1 when none. */
  const inScope = (names: readonly string[], boundary: string | null, also: readonly string[] = []): number => {
    const found = Math.max(...names.map(last));
    if (found < 0 || (boundary && last(boundary) > found)) return -1;
    return also.some((name) => last(name) > found) ? -1 : found;
  };

  /** A start tag read by the HTML rules; answers whether its text is raw. */
  const startHtml = (name: string, selfClosing: boolean): boolean => {
    if (name === "html" || name === "head" || name === "body") {
      if (last(name) < 0) push(name, "html");
      return false;
    }
    if (VOID.has(name)) return false;
    if (name === "svg" || name === "math") {
      if (!selfClosing) push(name, name);
      return false;
    }
    if (name === "li" || name === "dd" || name === "dt") {
      const item = last("#item");
      const kind = item >= 0 && open[item]!.space === "html" ? open[item]!.name : "";
      if (kind === name || (name !== "li" && (kind === "dd" || kind === "dt"))) popTo(item);
    }
    if (CLOSE_P.has(name)) {
      const p = inScope(["p"], "#scope", ["button"]);
      if (p >= 0) popTo(p);
    }
    if (HEADINGS.includes(name) && topIs(...HEADINGS)) popTo(open.length - 1);
    const closes = (found: number) => found >= 0 && popTo(found);
    if (name === "button") closes(inScope(["button"], "#scope"));
    if ((name === "option" || name === "optgroup") && topIs("option")) popTo(open.length - 1);
    if ((name === "rb" || name === "rtc" || name === "rp" || name === "rt") && inScope(["ruby"], "#scope") >= 0) {
      const implied = name === "rp" || name === "rt" ? [...IMPLIED_END].filter((n) => n !== "rtc") : [...IMPLIED_END];
      while (topIs(...implied)) popTo(open.length - 1);
    }
    if (name === "td" || name === "th") closes(inScope(["td", "th"], "#table"));
    else if (name === "tr") closes(inScope(["tr"], "#table"));
    // Rows and cells straight in a table get the body and row the parser puts around them.
    if ((name === "tr" || name === "td" || name === "th") && topIs("table")) push("tbody", "html");
    if ((name === "td" || name === "th") && topIs("tbody", "thead", "tfoot")) push("tr", "html");
    else if (name === "tbody" || name === "thead" || name === "tfoot") closes(inScope(["tbody", "thead", "tfoot"], "#table"));
    else if (name === "caption" || name === "colgroup") closes(inScope([name], "#table"));
    push(name, "html");
    return RAW_TEXT.has(name);
  };

  const end = (name: string) => {
    if (name === "html" || name === "body" || name === "br") return;
    let found: number;
    // The parser takes a form out of the middle of what is open; only one that stands last is sure to go.
    if (name === "form") found = topIs("form") ? open.length - 1 : -1;
    else if (name === "p") found = inScope(["p"], "#scope", ["button"]);
    else if (name === "li") found = inScope(["li"], "#scope", ["ol", "ul"]);
    else if (HEADINGS.includes(name)) found = inScope(HEADINGS, "#scope");
    else if (CLOSED_IN_SCOPE.has(name)) found = inScope([name], "#scope");
    else if (TABLE_PARTS.has(name)) found = inScope([name], "#table");
    else if (name === "template") found = last(name);
    else {
      // Any other end tag closes up to its element unless a special one stands inside it; SVG and MathML elements go by name too.
      found = Math.max(last(name), last(`svg:${name}`), last(`math:${name}`), last(`either:${name}`));
      if (found < last("#special")) found = -1;
    }
    if (found >= 0) popTo(found);
  };

  for (let lt = html.indexOf("<"); lt >= 0 && deepest <= stopAt; lt = html.indexOf("<", lt)) {
    if (html.startsWith("<!--", lt)) {
      // "<!-->" and "<!--->" are whole comments; any other ends at "-->" or "--!>".
      if (html[lt + 4] === ">" || html.startsWith("->", lt + 4)) {
        lt += html[lt + 4] === ">" ? 5 : 6;
        continue;
      }
      COMMENT_END.lastIndex = lt + 4;
      if (!COMMENT_END.exec(html)) break;
      lt = COMMENT_END.lastIndex;
      continue;
    }
    TAG_NAME.lastIndex = lt;
    const m = TAG_NAME.exec(html);
    if (!m) {
      lt++;
      continue;
    }
    const tag = readTag(html, TAG_NAME.lastIndex);
    if (!tag) break;
    const name = m[2]!.toLowerCase();
    lt = tag.end + 1;
    if (m[1]) {
      end(name);
      continue;
    }
    const parent = top();
    const space = parent ? childSpace(parent.name, parent.space) : "html";
    let raw = false;
    if (space === "html" || (BREAKOUT.has(name) && name !== "font")) raw = startHtml(name, tag.selfClosing);
    // A font element leaves SVG only with some attributes, and nothing in "either" is sure to close itself.
    else if (space === "either" || name === "font") push(name, "either");
    else if (!tag.selfClosing) push(name, space);
    if (raw) {
      const close = new RegExp(`</${name}`, "ig");
      close.lastIndex = lt;
      if (!close.exec(html)) break;
      lt = close.lastIndex - name.length - 2;
    }
  }
  return deepest;
}
