// One Word paragraph as import HTML: its properties resolved through the
// styles, its content read, and the element written with its attributes,
// split at page and column breaks, with its pictures placed beside it.
import { htmlEscape, jsonAttr, mergeProps, wAttr, wChild } from "./helpers";
import type { PartContext } from "./package";
import { readParaProps, type ParaProps, type TabStop } from "./paragraph-props";
import { COLUMN_BREAK, newCollector, PAGE_BREAK, readParagraphContent } from "./runs";
import type { DocxStyles } from "./parts";
import type { DocxRead } from "./state";

export interface ParagraphResult {
  html: string;
  num: { id: string; lvl: number } | null;
  picturesOnly: boolean;
}

const PSTYLES: Record<string, string> = {
  subtitle: "subtitle",
  caption: "caption",
  "no spacing": "noSpacing",
  "intense quote": "intenseQuote",
  "block text": "blockText",
  "heading 7": "h7",
  "heading 8": "h8",
  "heading 9": "h9",
};

const TAB_ALIGNS: Record<string, string> = { left: "left", start: "left", num: "left", center: "center", right: "right", end: "right", decimal: "decimal", bar: "bar" };
const TAB_LEADERS: Record<string, string> = { none: "none", dot: "dot", hyphen: "dash", underscore: "underline", heavy: "underline", middleDot: "middle" };

/** The merged tab stops of the defaults, the style chain and the paragraph, as the editor's `data-tabs` value. */
export function tabStopsAttr(read: DocxRead, styleId: string | undefined, direct: TabStop[] | undefined): string {
  const lists = [read.styles.defaults.p.tabs, ...read.styles.chain(styleId ?? read.styles.normal).map((s) => s.p.tabs), direct];
  let stops: TabStop[] = [];
  for (const list of lists) {
    for (const tab of list ?? []) {
      stops = stops.filter((s) => Math.abs(s.pos - tab.pos) > 5);
      if (tab.val !== "clear") stops.push(tab);
    }
  }
  return stops
    .filter((s) => TAB_ALIGNS[s.val])
    .sort((a, b) => a.pos - b.pos)
    .map((s) => `${Math.round((s.pos / 1440) * 10000) / 10000}:${TAB_ALIGNS[s.val]}:${TAB_LEADERS[s.leader] ?? "none"}`)
    .join(";");
}

interface Resolved {
  props: ParaProps;
  name: string;
  heading: boolean;
}

function resolve(read: DocxRead, direct: ParaProps): Resolved {
  const props = mergeProps<ParaProps>(read.styles.basePara, read.styles.paraProps(direct.style), direct);
  const name = direct.style !== undefined ? read.styles.name(direct.style).toLowerCase() : "";
  return { props, name, heading: /^heading \d$/.test(name) || name === "title" };
}

interface ElementForm {
  tag: string;
  attrs: string;
}

/**
 * The line spacing the document's Normal style gives plain paragraphs, when
 * it is not the page's own 1.15: Word's single spacing where the file names
 * none.
 */
export function normalLine(styles: DocxStyles): number | undefined {
  const line = styles.basePara.line ?? 1;
  return Math.abs(line - 1.15) > 0.04 ? line : undefined;
}

/** The element a paragraph is written as: its tag, attributes, style and class. */
function elementForm(read: DocxRead, r: Resolved, direct: ParaProps, extra: { trackFmt?: string; dropCap?: string; afterAbove?: number | null }): ElementForm {
  const { props: p, name } = r;
  const numbered = !!p.num;
  let tag = "p";
  let cls: string | undefined;
  const level = /^heading (\d)$/.exec(name);
  if (level && Number(level[1]) <= 6) tag = `h${level[1]}`;
  else if (name === "title") {
    tag = "h1";
    cls = "doc-title";
  } else if (p.outline !== undefined && p.outline < 6 && !numbered) tag = `h${p.outline + 1}`;
  const isHeadingTag = /^h[1-6]$/.test(tag);

  let attrs = "";
  if (PSTYLES[name]) attrs += ` data-pstyle="${PSTYLES[name]}"`;
  if (name === "toc heading") attrs += " data-toctitle";
  if (!numbered && p.right) attrs += ` data-indent-right="${p.right}"`;
  if (!numbered && p.first) attrs += ` data-first-line="${p.first}"`;
  if (p.shd) attrs += ` data-shading="${p.shd}"`;
  if (p.shdPat) attrs += ` data-shdpat='${jsonAttr(p.shdPat)}'`;
  if (p.bdr) attrs += ` data-bdr='${jsonAttr(p.bdr)}'`;
  const tabs = tabStopsAttr(read, direct.style, direct.tabs);
  if (tabs) attrs += ` data-tabs="${tabs}"`;
  if (p.keepNext === true && tag === "p") attrs += ' data-keepnext="1"';
  if (p.keepNext === false && isHeadingTag) attrs += ' data-keepnext="0"';
  if (p.keepLines === true && tag === "p") attrs += " data-keeplines";
  if (p.pbb) attrs += " data-pbb";
  if (p.widow === false) attrs += ' data-widow="0"';
  if (extra.trackFmt) attrs += ` data-track-fmt='${extra.trackFmt}'`;
  if (extra.dropCap && tag === "p") attrs += extra.dropCap;

  const decl: string[] = [];
  const align = p.jc === "center" ? "center" : p.jc === "right" || p.jc === "end" ? "right" : p.jc === "both" || p.jc === "distribute" ? "justify" : undefined;
  if (align) decl.push(`text-align:${align}`);
  const base = read.styles.basePara;
  // Headings 1 to 6 take the file's own spacing: the page's heading spacing, added to the paragraphs' around it, leaves Word's pages behind.
  // Headings 7 to 9 keep their paragraph style's.
  const heading = /^h[1-6]$/.test(tag) && /^heading \d/.test(name);
  if (heading || !/^heading \d/.test(name)) {
    if (p.before !== undefined && (heading || "before" in direct || p.before !== base.before)) {
      // Word keeps the larger of the space after the paragraph above and this one's space before; the page adds both.
      const before = extra.afterAbove ? Math.max(0, Math.round((p.before - extra.afterAbove) * 100) / 100) : p.before;
      decl.push(`padding-top:${before}pt`);
    }
    if (p.after !== undefined && (heading || "after" in direct || p.after !== base.after || p.after !== 8)) decl.push(`margin-bottom:${p.after}pt`);
  }
  // Word lays a paragraph without line spacing anywhere single-spaced; the page gives a plain paragraph the Normal style's.
  const line = p.line ?? 1;
  const pageLine = tag === "p" && !PSTYLES[name] ? (normalLine(read.styles) ?? 1.15) : PSTYLES[name] === "noSpacing" ? 1 : 1.15;
  if ("line" in direct || line !== (base.line ?? 1) || Math.abs(line - pageLine) > 0.04) decl.push(`line-height:${line}`);
  if (p.left && !numbered) decl.push(`margin-left:${p.left}in`);
  if (decl.length) attrs += ` style="${decl.join(";")}"`;
  if (cls) attrs += ` class="${cls}"`;
  return { tag, attrs };
}

const bareText = (html: string) => html.replace(/<[^>]*>/g, "").replace(/\u0000(PB|CB)\u0000/g, "").replace(/\s+/g, "");
/** Equations and attached files are content of a paragraph that has no text. */
const holdsInline = (html: string) => /<span\b[^>]*\bdata-(equation|attachment)\b/.test(html);
const holdsContent = (html: string) => /<img\b/.test(html) || /<span\b[^>]*\bdata-(field|footnote|note|tab)\b/.test(html) || holdsInline(html);

export async function readParagraph(p: Element, read: DocxRead, ctx: PartContext): Promise<ParagraphResult> {
  const pPr = wChild(p, "pPr");
  const direct = readParaProps(pPr);
  const r = resolve(read, direct);
  const out = newCollector();
  await readParagraphContent(p, read, { styleId: direct.style, heading: r.heading }, ctx, out);

  if (r.props.drop) {
    read.dropCap = {
      text: out.h.replace(/<[^>]*>/g, ""),
      lines: r.props.dropLines ?? 3,
      dist: r.props.dropDist,
      margin: r.props.dropMode === "margin",
      font: /font-family:(?:&quot;|")?([^;"'&]+)/.exec(out.h)?.[1],
    };
    return { html: "", num: null, picturesOnly: false };
  }

  let trackFmt: string | undefined;
  const change = wChild(pPr, "pPrChange");
  if (change) {
    const wasDirect = readParaProps(wChild(change, "pPr"));
    const was = elementForm(read, resolve(read, wasDirect), wasDirect, {});
    trackFmt = jsonAttr({
      author: wAttr(change, "author") ?? "Author",
      date: (wAttr(change, "date") ?? "").slice(0, 10),
      wasHtml: `<${was.tag}${was.attrs}>x</${was.tag}>`,
    });
  }

  let text = out.h;
  let dropAttrs: string | undefined;
  const isP = !elementForm(read, r, direct, {}).tag.startsWith("h");
  if (read.dropCap && isP) {
    const d = read.dropCap;
    // The frame's text is already escaped HTML with its tags taken off.
    text = d.text + text;
    dropAttrs =
      " data-dropcap" +
      (d.lines !== 3 ? ` data-droplines="${d.lines}"` : "") +
      (d.dist ? ` data-dropdist="${d.dist}"` : "") +
      (d.margin ? ' data-droppos="margin"' : "") +
      (d.font ? ` data-dropfont="${htmlEscape(d.font)}"` : "");
    read.dropCap = null;
  }
  const { tag, attrs } = elementForm(read, r, direct, { trackFmt, dropCap: dropAttrs, afterAbove: read.afterAbove });
  const after = /margin-bottom:([\d.]+)pt/.exec(attrs)?.[1];
  read.afterAbove = after === undefined ? null : Number(after);
  const wrap = (piece: string) => `<${tag}${attrs}>${piece}</${tag}>`;

  const segments = text.split(PAGE_BREAK);
  const isEmpty = (seg: string) => !bareText(seg) && !holdsContent(seg);
  const written = segments.map((seg, i) => {
    if (segments.length > 1 && (i === 0 || i === segments.length - 1) && isEmpty(seg)) return "";
    return seg.split(COLUMN_BREAK).map(wrap).join("<div data-column-break></div>");
  });
  let html = written.join("<div data-page-break></div>");

  const noText = !bareText(text) && !holdsInline(text);
  if (out.imgs.length || out.boxes.length) html = (noText ? "" : html) + out.imgs.join("") + out.boxes.join("");
  html = out.floats.join("") + html;
  if (r.name === "quote") html = `<blockquote>${html}</blockquote>`;
  return { html, num: /^heading \d/.test(r.name) ? null : (r.props.num ?? null), picturesOnly: noText && out.trackedPics };
}
