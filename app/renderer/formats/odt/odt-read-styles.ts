// The style tables of an OpenDocument package, read before its body: page
// layouts, master pages, paragraph, text, cell and column styles, and list
// styles. A style's properties are resolved through its parents, the
// farthest first, so that its own properties win.
import { lengthToInches, lengthToPoints } from "../convert-helpers";
import { ODF_NS, type OdfPrefix } from "./odt-xml";

export interface TextProps {
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  strike?: boolean;
  vertical?: "" | "super" | "sub";
  color?: string;
  background?: string;
  size?: number;
  font?: string;
  smallCaps?: boolean;
  allCaps?: boolean;
}

export interface ParaProps {
  align?: "left" | "center" | "right" | "justify";
  before?: number;
  after?: number;
  left?: number;
  right?: number;
  firstLine?: number;
  lineHeight?: number;
  pageBreak?: boolean;
  shading?: string;
  dropCap?: boolean;
}

export interface StyleRecord {
  /** The key of its parent in the style table. */
  parent?: string;
  display: string;
  text: TextProps;
  para: ParaProps;
  master?: string;
  fill?: string;
  colW?: number;
  outline?: number;
}

export interface ListLevel {
  ordered: boolean;
  format?: string;
  suffix?: string;
}

export interface StyleTables {
  pageLayouts: Map<string, Element>;
  masterPages: Map<string, string | undefined>;
  styles: Map<string, StyleRecord>;
  listStyles: Map<string, Map<number, ListLevel>>;
  /** The space below and line height of a paragraph whose styles name neither. */
  paraDefaults: Pick<ParaProps, "after" | "lineHeight">;
}

/** The attribute in that namespace, or none when it is missing or empty. */
export function attr(el: Element | null | undefined, prefix: OdfPrefix, name: string): string | undefined {
  const v = el?.getAttributeNS(ODF_NS[prefix], name);
  return v ? v : undefined;
}

/** Whether the node is the element of that namespace and local name. */
export function isOdf(node: Node | null | undefined, prefix: OdfPrefix, local: string): node is Element {
  return !!node && node.nodeType === 1 && (node as Element).namespaceURI === ODF_NS[prefix] && (node as Element).localName === local;
}

export function childElements(el: Element | Document | null | undefined): Element[] {
  const out: Element[] = [];
  for (let n = el?.firstChild; n; n = n.nextSibling) if (n.nodeType === 1) out.push(n as Element);
  return out;
}

export function odfChild(el: Element | null | undefined, prefix: OdfPrefix, local: string): Element | undefined {
  return childElements(el).find((c) => isOdf(c, prefix, local));
}

export function odfDescendants(root: Element | Document | null | undefined, prefix: OdfPrefix, local: string): Element[] {
  if (!root) return [];
  const found = root.getElementsByTagNameNS(ODF_NS[prefix], local);
  const out: Element[] = [];
  for (let i = 0; i < found.length; i++) out.push(found.item(i)!);
  return out;
}

// The colours ODF writes are #rrggbb; anything else is refused rather than copied into a style.
const colour = (v: string | undefined) => (v && /^#[0-9a-f]{6}$/i.test(v.trim()) ? v.trim().toUpperCase() : undefined);

function textProps(el: Element | undefined): TextProps {
  const t: TextProps = {};
  if (!el) return t;
  const weight = attr(el, "fo", "font-weight");
  if (weight === "bold" || (weight && /^[6-9]00$/.test(weight))) t.bold = true;
  else if (weight === "normal") t.bold = false;
  const style = attr(el, "fo", "font-style");
  if (style === "italic") t.italic = true;
  else if (style === "normal") t.italic = false;
  const underline = attr(el, "style", "text-underline-style");
  if (underline) t.underline = underline !== "none";
  const strike = attr(el, "style", "text-line-through-style");
  if (strike) t.strike = strike !== "none";
  const position = attr(el, "style", "text-position");
  if (position) {
    const word = position.trim().split(/\s+/)[0]!;
    const pct = parseFloat(word);
    t.vertical = word === "super" || pct > 0 ? "super" : word === "sub" || pct < 0 ? "sub" : "";
  }
  const color = attr(el, "fo", "color");
  if (color && color.toLowerCase() !== "#000000") t.color = colour(color);
  const bg = attr(el, "fo", "background-color");
  if (bg && bg !== "transparent") t.background = colour(bg);
  const size = attr(el, "fo", "font-size");
  if (size && !size.trim().endsWith("%")) t.size = lengthToPoints(size);
  const font = attr(el, "style", "font-name") ?? attr(el, "fo", "font-family");
  if (font) t.font = font.replace(/["']/g, "").trim();
  if (attr(el, "fo", "font-variant") === "small-caps") t.smallCaps = true;
  if (attr(el, "fo", "text-transform") === "uppercase") t.allCaps = true;
  for (const k of Object.keys(t) as (keyof TextProps)[]) if (t[k] === undefined) delete t[k];
  return t;
}

const ALIGN: Record<string, ParaProps["align"]> = { start: "left", left: "left", center: "center", end: "right", right: "right", justify: "justify" };

function paraProps(el: Element | undefined): ParaProps {
  const p: ParaProps = {};
  if (!el) return p;
  const align = ALIGN[attr(el, "fo", "text-align") ?? ""];
  if (align) p.align = align;
  p.before = lengthToPoints(attr(el, "fo", "margin-top"));
  p.after = lengthToPoints(attr(el, "fo", "margin-bottom"));
  p.left = lengthToInches(attr(el, "fo", "margin-left"));
  p.right = lengthToInches(attr(el, "fo", "margin-right"));
  p.firstLine = lengthToInches(attr(el, "fo", "text-indent"));
  const lh = attr(el, "fo", "line-height");
  if (lh && /^\s*\d+(?:\.\d+)?%\s*$/.test(lh)) p.lineHeight = parseFloat(lh) / 100;
  if (attr(el, "fo", "break-before") === "page") p.pageBreak = true;
  const shading = attr(el, "fo", "background-color");
  if (shading && shading !== "transparent") p.shading = colour(shading);
  if (odfChild(el, "style", "drop-cap")) p.dropCap = true;
  for (const k of Object.keys(p) as (keyof ParaProps)[]) if (p[k] === undefined) delete p[k];
  return p;
}

/** Reads the style tables of styles.xml and then content.xml: a style of content.xml replaces one of the same name. */
export function readStyleTables(parts: (Document | undefined)[]): StyleTables {
  // OpenDocument's own: no space below, single lines, unless the default paragraph style names them.
  const tables: StyleTables = { pageLayouts: new Map(), masterPages: new Map(), styles: new Map(), listStyles: new Map(), paraDefaults: { after: 0, lineHeight: 1 } };
  for (const doc of parts) {
    // Styles stand in the part's style sections only: the body, which may be large, is not searched.
    const sections = childElements(doc?.documentElement).filter((el) => ["styles", "automatic-styles", "master-styles"].some((n) => isOdf(el, "office", n)));
    const within = (prefix: OdfPrefix, local: string) => sections.flatMap((section) => odfDescendants(section, prefix, local));
    for (const el of within("style", "page-layout")) {
      const name = attr(el, "style", "name");
      const props = odfChild(el, "style", "page-layout-properties");
      if (name && props) tables.pageLayouts.set(name, props);
    }
    for (const el of within("style", "master-page")) {
      const name = attr(el, "style", "name");
      if (name) tables.masterPages.set(name, attr(el, "style", "page-layout-name"));
    }
    for (const el of within("style", "default-style")) {
      if (attr(el, "style", "family") !== "paragraph") continue;
      const { after, lineHeight } = paraProps(odfChild(el, "style", "paragraph-properties"));
      if (after !== undefined) tables.paraDefaults.after = after;
      if (lineHeight !== undefined) tables.paraDefaults.lineHeight = lineHeight;
    }
    for (const el of within("style", "style")) {
      const name = attr(el, "style", "name");
      if (!name) continue;
      const outline = Number(attr(el, "style", "default-outline-level"));
      // Names are unique within a family only: a text style and a table may both be "T1".
      const family = attr(el, "style", "family") ?? "";
      const parent = attr(el, "style", "parent-style-name");
      tables.styles.set(styleKey(family, name), {
        parent: parent && styleKey(family, parent),
        display: attr(el, "style", "display-name") ?? name,
        text: textProps(odfChild(el, "style", "text-properties")),
        para: paraProps(odfChild(el, "style", "paragraph-properties")),
        master: attr(el, "style", "master-page-name"),
        fill: attr(odfChild(el, "style", "table-cell-properties"), "fo", "background-color"),
        colW: lengthToInches(attr(odfChild(el, "style", "table-column-properties"), "style", "column-width")),
        outline: Number.isFinite(outline) && outline > 0 ? outline : undefined,
      });
    }
    for (const el of within("text", "list-style")) {
      const name = attr(el, "style", "name");
      if (!name) continue;
      const levels = new Map<number, ListLevel>();
      for (const level of childElements(el)) {
        const n = Number(attr(level, "text", "level"));
        if (!Number.isInteger(n)) continue;
        levels.set(
          n,
          isOdf(level, "text", "list-level-style-number")
            ? { ordered: true, format: attr(level, "style", "num-format"), suffix: attr(level, "style", "num-suffix") }
            : { ordered: false },
        );
      }
      tables.listStyles.set(name, levels);
    }
  }
  return tables;
}

export type StyleFamily = "paragraph" | "text" | "table-cell" | "table-column";

/** Where a style of that family and name stands in the style table. */
export const styleKey = (family: string, name: string) => `${family}:${name}`;

/**
 * How many styles one chain follows. Real hierarchies stay within a dozen;
 * every paragraph and span resolves its chain, so a file of thousands of
 * styles each built on the last would otherwise take minutes to open.
 */
export const MAX_STYLE_CHAIN = 64;

/** The style's ancestors, the farthest first, ending with the style itself; a missing name, a loop or a chain past its bound ends it. */
export function styleChain(styles: Map<string, StyleRecord>, name: string | undefined): StyleRecord[] {
  const chain: StyleRecord[] = [];
  const seen = new Set<string>();
  for (let at = name; at && !seen.has(at) && chain.length < MAX_STYLE_CHAIN; ) {
    seen.add(at);
    const s = styles.get(at);
    if (!s) break;
    chain.push(s);
    at = s.parent;
  }
  return chain.reverse();
}

export interface ResolvedStyle {
  own?: StyleRecord;
  text: TextProps;
  para: ParaProps;
  kind: string;
}

const KIND = /^(?:heading|title|subtitle|quotations|quote|caption)/i;

export function resolveStyle(styles: Map<string, StyleRecord>, family: StyleFamily, name: string | undefined): ResolvedStyle {
  const key = name ? styleKey(family, name) : undefined;
  const chain = styleChain(styles, key);
  const text: TextProps = {};
  const para: ParaProps = {};
  for (const s of chain) {
    Object.assign(text, s.text);
    Object.assign(para, s.para);
  }
  const kind = [...chain].reverse().find((s) => KIND.test(s.display))?.display ?? "";
  return { own: key ? styles.get(key) : undefined, text, para, kind };
}
