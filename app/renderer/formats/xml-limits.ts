// What an XML part may be before a parser is given it. Parsers of the
// formats we read recurse over nesting, and some slow down sharply on
// elements left open by the thousand, so the depth is measured first, by a
// linear scan of the tags, and a part past any real document's nesting is
// refused as damaged.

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
