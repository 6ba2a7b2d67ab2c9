// A small element tree over the streaming XML parser, for the workbook
// reader: namespaces resolved, text kept, no entity from outside the file
// (the parser knows only XML's own five), and depth and element counts capped
// so that a hostile part cannot grow the tree without end.
import { SaxesParser } from "saxes";

export interface XmlElement {
  /** Local name. */
  name: string;
  /** Namespace URI, "" for none. */
  ns: string;
  /** Attributes by qualified name as written ("r:id", "ref"). */
  attrs: Record<string, string>;
  /** Attributes by namespace URI and local name ("uri local"). */
  nsAttrs: Record<string, string>;
  children: XmlElement[];
  /** Character data directly inside this element. */
  text: string;
}

export interface XmlLimits {
  depth: number;
  elements: number;
}

export const XML_LIMITS: XmlLimits = { depth: 256, elements: 5_000_000 };

export class XmlLimitError extends Error {}

/** Parses a whole XML text; fails with the parser's message or a limit's. */
export function parseXmlTree(text: string, limits: XmlLimits = XML_LIMITS): XmlElement {
  const parser = new SaxesParser({ xmlns: true });
  const root: XmlElement = { name: "", ns: "", attrs: {}, nsAttrs: {}, children: [], text: "" };
  const stack: XmlElement[] = [root];
  let count = 0;
  parser.on("opentag", (tag) => {
    if (++count > limits.elements) throw new XmlLimitError("This workbook has too many cells to read");
    if (stack.length > limits.depth) throw new XmlLimitError("This workbook is nested too deeply to read");
    const el: XmlElement = { name: tag.local ?? tag.name, ns: tag.uri ?? "", attrs: {}, nsAttrs: {}, children: [], text: "" };
    for (const attr of Object.values(tag.attributes)) {
      const a = attr as { name: string; local?: string; uri?: string; value: string };
      el.attrs[a.name] = a.value;
      el.nsAttrs[`${a.uri ?? ""} ${a.local ?? a.name}`] = a.value;
    }
    stack[stack.length - 1]!.children.push(el);
    stack.push(el);
  });
  parser.on("closetag", () => {
    stack.pop();
  });
  parser.on("text", (t) => {
    if (stack.length > 1) stack[stack.length - 1]!.text += t;
  });
  parser.on("cdata", (t) => {
    if (stack.length > 1) stack[stack.length - 1]!.text += t;
  });
  parser.on("error", (err) => {
    throw err;
  });
  parser.write(text).close();
  const top = root.children[0];
  if (!top) throw new Error("The XML holds no element");
  return top;
}

/**
 * Streams a large part and builds a tree only for each element with this
 * local name (a worksheet's rows), handing each to `visit` and keeping none,
 * so a sheet of a million cells never stands in memory as a million elements.
 */
export function forEachElement(text: string, name: string, visit: (el: XmlElement) => void, limits: XmlLimits = XML_LIMITS): void {
  const parser = new SaxesParser({ xmlns: true });
  let depth = 0;
  let stack: XmlElement[] = [];
  let count = 0;
  parser.on("opentag", (tag) => {
    if (++depth > limits.depth) throw new XmlLimitError("This workbook is nested too deeply to read");
    const local = tag.local ?? tag.name;
    if (!stack.length && local !== name) return;
    if (++count > limits.elements) throw new XmlLimitError("This workbook has too many cells to read");
    const el: XmlElement = { name: local, ns: tag.uri ?? "", attrs: {}, nsAttrs: {}, children: [], text: "" };
    for (const attr of Object.values(tag.attributes)) {
      const a = attr as { name: string; local?: string; uri?: string; value: string };
      el.attrs[a.name] = a.value;
      el.nsAttrs[`${a.uri ?? ""} ${a.local ?? a.name}`] = a.value;
    }
    stack[stack.length - 1]?.children.push(el);
    stack.push(el);
  });
  parser.on("closetag", () => {
    depth--;
    const el = stack.pop();
    if (el && !stack.length) visit(el);
  });
  const onText = (t: string) => {
    if (stack.length) stack[stack.length - 1]!.text += t;
  };
  parser.on("text", onText);
  parser.on("cdata", onText);
  parser.on("error", (err) => {
    throw err;
  });
  parser.write(text).close();
  stack = [];
}

/** The children with this local name, in the given namespace (any namespace when `ns` is null). */
export function childrenNamed(el: XmlElement, name: string, ns: string | null = null): XmlElement[] {
  return el.children.filter((c) => c.name === name && (ns === null || c.ns === ns));
}

export function firstChild(el: XmlElement, name: string, ns: string | null = null): XmlElement | undefined {
  return el.children.find((c) => c.name === name && (ns === null || c.ns === ns));
}

/** Every element below with this local name, in document order. */
export function descendants(el: XmlElement, name: string, ns: string | null = null, out: XmlElement[] = []): XmlElement[] {
  for (const c of el.children) {
    if (c.name === name && (ns === null || c.ns === ns)) out.push(c);
    descendants(c, name, ns, out);
  }
  return out;
}

/** All character data inside the element and its descendants. */
export function allText(el: XmlElement): string {
  return el.text + el.children.map(allText).join("");
}
