// Modified built-in styles and the user's own paragraph styles: their
// declarations, the style sheet laid over the document stylesheet, the look
// read from the selection, and which blocks are in a style. Every value
// comes from a document, so each one passes its CSS-safety grammar.
import type { Node as PmNode } from "@tiptap/pm/model";
import { cssFontFamily, cssString, safeCssColor, safeCssNumber } from "../model/css-safety";
import { EDITOR_CONTENT, LINE_HEIGHT_CALC } from "../model/doc-css";

/** The formatting of a modified built-in style or of a custom style; absent fields keep the stylesheet's. */
export interface StyleMod {
  font?: string;
  size?: number;
  color?: string;
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  align?: string;
  before?: number;
  after?: number;
  line?: number;
  indent?: number;
}

export interface CustomStyle {
  id: string;
  name: string;
  props: StyleMod;
}

export const MODIFIABLE_STYLE_IDS: readonly string[] = ["p", "h1", "h2", "h3", "h4", "title", "subtitle", "noSpacing", "quote", "intenseQuote", "listParagraph", "caption"];

/** The elements of the content each built-in style covers. */
export const styleSelectors: Readonly<Record<string, string>> = {
  p: "p:not([data-pstyle])",
  h1: "h1:not(.doc-title)",
  h2: "h2",
  h3: "h3",
  h4: "h4",
  h5: "h5",
  h6: "h6",
  title: "h1.doc-title",
  subtitle: 'p[data-pstyle="subtitle"]',
  noSpacing: 'p[data-pstyle="noSpacing"]',
  intenseQuote: 'p[data-pstyle="intenseQuote"]',
  listParagraph: 'p[data-pstyle="listParagraph"]',
  caption: 'p[data-pstyle="caption"]',
  quote: "blockquote > p",
};

export const STYLE_FONTS: readonly string[] = [
  "Calibri", "Calibri Light", "Arial", "Segoe UI", "Times New Roman", "Georgia", "Cambria", "Garamond", "Verdana", "Tahoma", "Trebuchet MS", "Consolas", "Courier New",
];

const ALIGNS = new Set(["left", "center", "right", "justify"]);

/** The style's declarations, "property:value" joined by ";"; a value that fails its grammar is left out. */
export function stylePropsCss(props: unknown): string {
  if (!props || typeof props !== "object") return "";
  const p = props as Record<string, unknown>;
  const out: string[] = [];
  const num = (v: unknown) => safeCssNumber(v);
  const font = p.font ? cssFontFamily(p.font) : "";
  if (font) out.push(`font-family:${font}`);
  const size = num(p.size);
  if (size) out.push(`font-size:${size}pt`);
  const colour = p.color ? safeCssColor(p.color) : null;
  if (colour) out.push(`color:${colour}`);
  if (typeof p.bold === "boolean") out.push(`font-weight:${p.bold ? 700 : 400}`);
  if (typeof p.italic === "boolean") out.push(`font-style:${p.italic ? "italic" : "normal"}`);
  if (typeof p.underline === "boolean") out.push(`text-decoration:${p.underline ? "underline" : "none"}`);
  if (typeof p.align === "string" && ALIGNS.has(p.align)) out.push(`text-align:${p.align}`);
  const before = num(p.before);
  if (before !== null) out.push(`padding-top:${before}pt`);
  const after = num(p.after);
  if (after !== null) out.push(`margin-bottom:${after}pt`);
  const line = num(p.line);
  if (line) out.push(`line-height:${line}`);
  const indent = num(p.indent);
  if (indent !== null) out.push(`margin-left:${indent}in`);
  return out.join(";");
}

const important = (decls: string) => (decls ? decls.split(";").map((d) => `${d} !important`).join("; ") : "");

/** The custom styles a layout record holds, each with a text id and name. */
export function customStyleList(value: unknown): CustomStyle[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((c): c is CustomStyle => !!c && typeof c === "object" && typeof c.id === "string" && !!c.id && typeof c.name === "string")
    .map((c) => ({ ...c, props: c.props && typeof c.props === "object" ? c.props : {} }));
}

/**
 * A style's declarations in the document, marked important over the
 * stylesheet. Its line spacing is a multiple of its font's own line height
 * (`lineFactor` measures a font list), so the multiple and the factor go to
 * the document stylesheet's variables and its line-height calculation is
 * declared again for the style's blocks; the multiple alone is not
 * important, so a paragraph's own line spacing still wins over its style's.
 */
function styleRuleBody(props: unknown, lineFactor?: (family: string) => number): string {
  const p = props && typeof props === "object" ? (props as Record<string, unknown>) : {};
  const decls = [stylePropsCss({ ...p, line: undefined })];
  const line = safeCssNumber(p.line);
  const font = p.font ? cssFontFamily(p.font) : "";
  if (font) decls.push(`--font-lh:${lineFactor?.(font) ?? 1}`);
  if (line || font) decls.push(`line-height:${LINE_HEIGHT_CALC}`);
  const body = important(decls.filter(Boolean).join(";"));
  return line ? `${body}; --lh:${line}` : body;
}

/** The style sheet of the layout's modified and custom styles, laid over the document stylesheet. */
export function styleModsCss(layout: { styleMods?: unknown; customStyles?: unknown }, prefix = EDITOR_CONTENT, lineFactor?: (family: string) => number): string {
  const rules: string[] = [];
  const mods = layout.styleMods && typeof layout.styleMods === "object" ? (layout.styleMods as Record<string, unknown>) : {};
  for (const [id, mod] of Object.entries(mods)) {
    if (!Object.hasOwn(styleSelectors, id)) continue;
    const body = styleRuleBody(mod, lineFactor);
    if (body) rules.push(`${prefix} ${styleSelectors[id]} { ${body} }`);
  }
  for (const c of customStyleList(layout.customStyles)) rules.push(`${prefix} p[data-pstyle=${cssString(c.id)}] { ${styleRuleBody(c.props, lineFactor)} }`);
  return rules.join("\n");
}

/** Whether a block node is in the style (any depth; character styles hold no blocks). */
export function blockInStyle(node: PmNode, id: string, customIds: ReadonlySet<string>): boolean {
  const name = node.type.name;
  const pstyle = node.attrs.pstyle;
  if (customIds.has(id)) return pstyle === id;
  if (id === "p") return name === "paragraph" && !pstyle;
  if (id === "title") return name === "heading" && node.attrs.variant === "title";
  const h = /^h([1-6])$/.exec(id);
  if (h) return name === "heading" && node.attrs.level === Number(h[1]) && node.attrs.variant !== "title";
  if (id === "quote") return name === "blockquote";
  return !!pstyle && pstyle === id;
}

/** The positions [from, to] of every block in the style, in document order. */
export function blocksInStyle(doc: PmNode, id: string, customIds: ReadonlySet<string>): Array<{ from: number; to: number }> {
  const out: Array<{ from: number; to: number }> = [];
  doc.descendants((node, pos) => {
    if (node.isBlock && blockInStyle(node, id, customIds)) out.push({ from: pos, to: pos + node.nodeSize });
  });
  return out;
}

const round = (v: number, step: number) => Math.round(v / step) * step;
const fixed = (v: number, digits: number) => Number(v.toFixed(digits));

/**
 * The look of a paragraph element as its computed style gives it. Its line
 * multiple is the document stylesheet's `--lh` when it has one (its line
 * height in pixels also holds its font's own line height), else the line
 * height over the size.
 */
export function lookOf(
  style: Pick<CSSStyleDeclaration, "fontFamily" | "fontSize" | "color" | "fontWeight" | "fontStyle" | "textAlign" | "paddingTop" | "marginBottom" | "lineHeight"> & { getPropertyValue?(name: string): string },
): StyleMod {
  const px = (v: string) => parseFloat(v) || 0;
  const size = px(style.fontSize);
  // "rgb(r, g, b)", or "color(srgb r g b)" with channels from 0 to 1 (what colour mixes compute to).
  const unit = /^color\(srgb/.test(style.color) ? 255 : 1;
  const rgb = (style.color.match(/[\d.]+/g) ?? ["0", "0", "0"])
    .slice(0, 3)
    .map((n) => Math.min(255, Math.round(Number(n) * unit)).toString(16).padStart(2, "0"));
  const lh = parseFloat(style.lineHeight);
  const multiple = Number(style.getPropertyValue?.("--lh").trim() || NaN);
  return {
    font: (style.fontFamily.split(",")[0] ?? "").replace(/["']/g, "").trim(),
    size: fixed(round(size * 0.75, 0.1), 1),
    color: `#${rgb.join("")}`,
    bold: Number(style.fontWeight) >= 600 || style.fontWeight === "bold",
    italic: style.fontStyle === "italic",
    align: style.textAlign === "start" ? "left" : style.textAlign,
    before: fixed(round(px(style.paddingTop) * 0.75, 0.1), 1),
    after: fixed(round(px(style.marginBottom) * 0.75, 0.1), 1),
    line: multiple > 0 ? fixed(multiple, 2) : Number.isFinite(lh) && size ? fixed(lh / size, 2) : 1.15,
  };
}

/** A style's label for titles and messages: the built-in label, the custom name, or the id, without "¶ ". */
export function styleLabel(id: string, builtIn: readonly { id: string; label: string }[], custom: readonly CustomStyle[]): string {
  const label = builtIn.find((s) => s.id === id)?.label ?? custom.find((c) => c.id === id)?.name ?? id;
  return label.replace(/^¶ /, "");
}

/** Why a new style's name is refused, or none. */
export function newStyleNameProblem(name: string, builtIn: readonly { label: string }[], custom: readonly CustomStyle[]): string | null {
  if (!name) return "Give the style a name";
  const lower = name.toLowerCase();
  const taken = builtIn.some((s) => s.label.replace(/^¶ /, "").toLowerCase() === lower) || custom.some((c) => c.name.toLowerCase() === lower);
  return taken ? "There is already a style with that name" : null;
}
