// The body of every section: paragraphs and headings with their properties,
// numbered and bulleted lists, block quotes, code, breaks, generated blocks
// (tables of contents and authorities, indexes, tables of figures,
// bibliographies), block content controls, and the tracked changes recorded
// on paragraph marks. Tables and text boxes are in tables.ts.
import type { JSONContent } from "@tiptap/core";
import { Bookmark, ExternalHyperlink, Paragraph, Tab, Table, TextRun, type IParagraphOptions, type ParagraphChild } from "docx";
import { Bibliography } from "docx/bibliography";
import { docxBorder, docxColor, isoDate, linkTarget, patternShading, recordOf, solidShading, twips } from "./convert";
import { pictureIsFloating, resolvePictures } from "./pictures";
import { inlineRuns, type RunProps } from "./runs";
import { nextRevision, type TrackedChange, type WriteState } from "./state";
import { docxTable, textBoxTable } from "./tables";
import { sheetToTable } from "../../sheets/sheet-model";
import { model3dToImage } from "../../objects/model3d/model-formats";
import { safeLinkHref } from "../../model/link-href";
import { BULLET_SYMBOLS, MULTILEVEL_LIST_STYLES, NUMBER_LIST_STYLES, customKey, restartKey } from "./numbering";

export type BodyElement = Paragraph | Table;

export interface BlockContext {
  track?: TrackedChange;
  list?: { ref: string; level: number; instance: number; first: boolean; outline: boolean };
  quote?: boolean;
  tight?: boolean;
  cell?: boolean;
  runExtra?: RunProps;
}

type ParaOptions = { -readonly [K in keyof IParagraphOptions]?: IParagraphOptions[K] };

const WORD_STYLE_IDS: Readonly<Record<string, string>> = {
  noSpacing: "NoSpacing",
  subtitle: "Subtitle",
  intenseQuote: "IntenseQuote",
  listParagraph: "ListParagraph",
  caption: "Caption",
  h7: "Heading7",
  h8: "Heading8",
  h9: "Heading9",
  blockText: "BlockText",
  bibentry: "Bibliography",
  tof: "TableofFigures",
  index1: "Index1",
  index2: "Index2",
  indexhead: "IndexHeading",
};

const ALIGN: Readonly<Record<string, string>> = { left: "left", center: "center", right: "right", justify: "both" };
const TAB_ALIGN = new Set(["left", "center", "right", "decimal", "bar"]);
const LEADERS: Readonly<Record<string, string>> = { dot: "dot", dash: "hyphen", underline: "underscore", middle: "middleDot" };
const num = (v: unknown) => (v === null || v === undefined || v === "" || !Number.isFinite(Number(v)) ? undefined : Number(v));

/** The paragraph properties of a paragraph or heading node in its context. */
export function paragraphProps(state: WriteState, node: JSONContent, ctx: BlockContext): ParaOptions {
  const a = (node.attrs ?? {}) as Record<string, unknown>;
  const p: ParaOptions = {};
  const align = ALIGN[String(a.textAlign)];
  if (align) p.alignment = align as ParaOptions["alignment"];
  const spacing: Record<string, unknown> = {};
  const lh = num(a.lineHeight);
  if (lh !== undefined) Object.assign(spacing, { line: Math.round(lh * 240), lineRule: "auto" });
  const before = num(a.spaceBefore);
  const after = num(a.spaceAfter);
  if (before !== undefined) spacing.before = Math.round(before * 20);
  if (after !== undefined) spacing.after = Math.round(after * 20);
  else if (ctx.tight) spacing.after = 40;
  else if (ctx.cell) spacing.after = 0;
  const ind: Record<string, number> = {};
  const indent = num(a.indent);
  if (indent) ind.left = Math.round(indent * 720);
  const right = num(a.indentRight);
  if (right) ind.right = twips(right);
  const first = num(a.firstLine);
  if (first && first > 0) ind.firstLine = twips(first);
  else if (first && first < 0) ind.hanging = twips(-first);
  if (Object.keys(ind).length) p.indent = ind;
  const shade = docxColor(a.shading);
  const pattern = recordOf(a.shdPat);
  if (pattern) p.shading = patternShading(shade, pattern as { val?: unknown; color?: unknown }) as ParaOptions["shading"];
  else if (shade) p.shading = solidShading(shade) as ParaOptions["shading"];
  const border = paragraphBorders(a);
  if (border) p.border = border as ParaOptions["border"];
  if (Array.isArray(a.tabs) && a.tabs.length) {
    p.tabStops = (a.tabs as Array<Record<string, unknown>>).map((t) => ({
      type: (TAB_ALIGN.has(String(t.align)) ? String(t.align) : "left") as "left",
      position: twips(Number(t.pos) || 0),
      ...(LEADERS[String(t.leader)] ? { leader: LEADERS[String(t.leader)] as "dot" } : {}),
    }));
  }
  if (a.keepNext === true || a.keepNext === false) p.keepNext = a.keepNext;
  if (a.keepLines) p.keepLines = true;
  if (a.pageBreakBefore) p.pageBreakBefore = true;
  if (a.widowControl === false) p.widowControl = false;
  const pstyle = typeof a.pstyle === "string" ? a.pstyle : "";
  const firstWord = pstyle.split(/\s+/)[0] ?? "";
  const style = WORD_STYLE_IDS[pstyle] ?? WORD_STYLE_IDS[firstWord] ?? (state.customStyleIds.has(pstyle) ? pstyle : undefined);
  if (style) p.style = style;
  if (pstyle === "tiny") Object.assign(spacing, { before: 0, after: 0, line: 20, lineRule: "exact" });
  if (Object.keys(spacing).length) p.spacing = spacing as ParaOptions["spacing"];
  if (node.type === "heading") p.style = a.variant === "title" ? "Title" : `Heading${[1, 2, 3, 4, 5, 6].includes(Number(a.level)) ? Number(a.level) : 1}`;
  if (ctx.quote) p.style = "Quote";
  if (ctx.list) {
    if (ctx.list.first) p.numbering = { reference: ctx.list.ref, level: ctx.list.level, instance: ctx.list.instance };
    else p.indent = { left: 720 * (ctx.list.level + 1) };
  }
  return p;
}

function paragraphBorders(a: Record<string, unknown>): Record<string, unknown> | undefined {
  const old = typeof a.border === "string" && a.border ? a.border : "";
  if (old) {
    const sides = old === "box" ? ["top", "bottom", "left", "right"] : old.split(/\s+/);
    const out: Record<string, unknown> = {};
    for (const s of sides) if (["top", "bottom", "left", "right"].includes(s)) out[s] = { style: "single", size: 6, color: "auto", space: 1 };
    return Object.keys(out).length ? out : undefined;
  }
  const bdr = recordOf(a.bdr);
  if (!bdr) return undefined;
  const own = recordOf(bdr.space) ?? {};
  const space: Record<string, number> = { top: 1, bottom: 1, left: 4, right: 4 };
  for (const k of Object.keys(space)) if (num(own[k]) !== undefined) space[k] = num(own[k])!;
  const out: Record<string, unknown> = {};
  for (const side of ["top", "bottom", "left", "right"]) {
    const line = recordOf(bdr[side]);
    if (line) out[side] = docxBorder(line, space[side]);
  }
  const between = recordOf(bdr.between);
  if (between) out.between = docxBorder(between, space.top);
  return Object.keys(out).length ? out : undefined;
}

const MARKER_PARAGRAPHS = new WeakSet<object>();

function markerPara(text: string): Paragraph {
  const para = new Paragraph({ children: [new TextRun(`\u2063${text}\u2063`)] });
  MARKER_PARAGRAPHS.add(para);
  return para;
}

/** Whether a body element is a marker paragraph that the finishing pass replaces. */
export const isMarkerParagraph = (el: unknown): boolean => typeof el === "object" && el !== null && MARKER_PARAGRAPHS.has(el);
function fieldBegin(state: WriteState, code: string): Paragraph {
  state.markers.add("fields spanning paragraphs");
  return markerPara(`CVNFLD:begin:${encodeURIComponent(code)}`);
}
const fieldEnd = () => markerPara("CVNFLD:end");

function trackMark(state: WriteState, change: TrackedChange | undefined): ParaOptions["run"] | undefined {
  if (!change) return undefined;
  const rev = nextRevision(state, change, isoDate);
  return (change.k === "del" ? { deletion: rev } : { insertion: rev }) as ParaOptions["run"];
}

/** A paragraph or heading, preceded by its drop-cap frame when it has one. */
async function paragraphBlock(state: WriteState, node: JSONContent, ctx: BlockContext): Promise<Paragraph[]> {
  const a = (node.attrs ?? {}) as Record<string, unknown>;
  const props = paragraphProps(state, node, ctx);
  const out: Paragraph[] = [];
  let content = node.content ?? [];
  if (content.some((c) => c.type === "leaderNum")) props.tabStops = [{ type: "right", position: state.TW, leader: "dot" }];
  const firstText = content[0];
  if (node.type === "paragraph" && a.dropCap && firstText?.type === "text" && firstText.text) {
    out.push(await dropCapFrame(state, a, firstText, ctx));
    const chars = [...firstText.text];
    const rest = chars.slice(1).join("");
    content = rest ? [{ ...firstText, text: rest }, ...content.slice(1)] : content.slice(1);
  }
  const mark = trackMark(state, ctx.track ?? state.trackedBreaks.get(node));
  if (mark) props.run = mark;
  const fmt = recordOf(a.trackFmt);
  if (fmt) {
    let was: Record<string, unknown> | null = null;
    try {
      was = recordOf(JSON.parse(String(fmt.was ?? "")));
    } catch {
      was = null;
    }
    if (was && typeof was.type === "string") {
      const old = paragraphProps(state, { type: was.type, attrs: recordOf(was.attrs) ?? {} }, ctx);
      if (props.numbering && !old.numbering) old.numbering = props.numbering;
      delete old.run;
      props.revision = { ...old, ...nextRevision(state, fmt, isoDate) } as ParaOptions["revision"];
    }
  }
  const runs = await resolvePictures(state, inlineRuns(state, content, { runExtra: ctx.runExtra, track: ctx.track }));
  const children: ParagraphChild[] = [];
  const bdr = recordOf(a.bdr);
  if (props.border && bdr?.shadow && !a.border) state.markers.add("border shadows");
  if (props.border && bdr?.shadow && !a.border) children.push(new Bookmark({ id: `CVNSHADOW${++state.shadow}`, children: [] }));
  children.push(...(state.pendingFloats.splice(0) as ParagraphChild[]), ...runs);
  if (ctx.list) ctx.list.first = false;
  out.push(new Paragraph({ ...props, children } as IParagraphOptions));
  return out;
}

async function dropCapFrame(state: WriteState, a: Record<string, unknown>, text: JSONContent, ctx: BlockContext): Promise<Paragraph> {
  const marks = text.marks ?? [];
  const styles = marks.filter((m) => m.type === "textStyle");
  const sized = styles.find((m) => m.attrs?.fontSize) ?? styles[0];
  const S = sized?.attrs?.fontSize ? parseFloat(String(sized.attrs.fontSize)) * (/px$/i.test(String(sized.attrs.fontSize)) ? 0.75 : 1) || 11 : 11;
  const L = S * 1.15 * (num(a.lineHeight) ?? 1.15);
  const n = Math.min(10, Math.max(1, Math.round(num(a.dropLines) ?? 3)));
  const letter = Math.round(L * n * 1.2 * 2) / 2;
  const margin = a.dropPos === "margin";
  const dist = num(a.dropDist);
  const letterMarks = [
    ...marks.filter((m) => m.type !== "textStyle" && m.type !== "comment"),
    { type: "textStyle", attrs: { ...(sized?.attrs ?? {}), fontSize: `${letter}pt`, fontFamily: a.dropFont || sized?.attrs?.fontFamily || state.headingFont } },
  ];
  const runs = await resolvePictures(state, inlineRuns(state, [{ type: "text", text: [...text.text!][0], marks: letterMarks }], { runExtra: ctx.runExtra }));
  return new Paragraph({
    keepNext: true,
    frame: {
      type: "absolute",
      position: { x: 0, y: 0 },
      dropCap: margin ? "margin" : "drop",
      lines: n,
      wrap: "around",
      anchor: { horizontal: margin ? "page" : "text", vertical: "text" },
      ...(dist !== undefined ? { space: { horizontal: twips(dist), vertical: 0 } } : {}),
    },
    spacing: { after: 0, line: Math.round(L * n * 20), lineRule: "exact" },
    children: runs,
  } as IParagraphOptions);
}

function listKey(node: JSONContent, ctx: BlockContext, state: WriteState): { key: string; outline: boolean } {
  const a = (node.attrs ?? {}) as Record<string, unknown>;
  const style = String(a.listStyle ?? "");
  const ordered = node.type === "orderedList";
  const outline = !!ctx.list?.outline || style === "outline" || style === "legal";
  if (ctx.list?.outline) return { key: ctx.list.ref, outline };
  if (ordered && a.numFmt) return { key: customKey(state, String(a.numFmt), String(a.numText ?? "") || "%1."), outline };
  if (ordered) return { key: NUMBER_LIST_STYLES.includes(style) || MULTILEVEL_LIST_STYLES.includes(style) ? `cvn-num-${style}` : "cvn-num-default", outline };
  return { key: Object.hasOwn(BULLET_SYMBOLS, style) ? `cvn-bul-${style}` : "cvn-bul-default", outline };
}

const baseKey = (key: string) => key.replace(/@\d+$/, "");

async function listBlock(state: WriteState, node: JSONContent, ctx: BlockContext): Promise<BodyElement[]> {
  const a = (node.attrs ?? {}) as Record<string, unknown>;
  const level = ctx.list ? ctx.list.level + 1 : 0;
  const topOrdered = node.type === "orderedList" && !ctx.list;
  let { key, outline } = listKey(node, ctx, state);
  let instance: number;
  if (ctx.list && baseKey(ctx.list.ref) === baseKey(key)) {
    instance = ctx.list.instance;
    key = ctx.list.ref;
  } else if (topOrdered && a.cont && state.lastOrdered && state.lastOrdered.base === baseKey(key)) {
    instance = state.lastOrdered.instance;
    key = state.lastOrdered.ref;
  } else {
    instance = ++state.listInstance;
    const start = Number(a.start);
    if (node.type === "orderedList" && Number.isInteger(start) && start !== 1 && !outline) key = restartKey(state, key, start);
  }
  if (topOrdered) state.lastOrdered = { ref: key, base: baseKey(key), instance };
  const out: BodyElement[] = [];
  for (const item of node.content ?? []) {
    const list = { ref: key, level: Math.min(level, 8), instance, first: true, outline };
    out.push(...(await blockContent(state, item.content ?? [], { ...ctx, list, tight: true, quote: ctx.quote })));
  }
  return out;
}

/** The heading and entry paragraphs of a table of contents. */
export function tocParagraphs(state: WriteState, title: unknown): { heading: Paragraph; entries: Paragraph[]; code: string } {
  const settings = recordOf(state.layout.toc) ?? {};
  const pages = settings.pages !== false;
  const leader = ({ dots: "dot", dashes: "hyphen", line: "underscore", none: "none" } as Record<string, string>)[String(settings.leader)] ?? "dot";
  const heading = new Paragraph({ style: "TOCHeading", children: [new TextRun(typeof title === "string" && title ? title : "Contents")] });
  const entries = (state.options.toc ?? []).map(
    (e) =>
      new Paragraph({
        indent: { left: Math.max(0, (Number(e.level) || 1) - 1) * 288 },
        spacing: { after: 60 },
        ...(pages ? { tabStops: [{ type: "right", position: state.TW, leader: leader as "dot" }] } : {}),
        children: [new TextRun(String(e.text ?? "")), ...(pages ? [new TextRun({ children: [new Tab(), String(e.page ?? "")] })] : [])],
      }),
  );
  const levels = Number(settings.levels) || 3;
  return { heading, entries, code: `TOC \\o "1-${levels}" \\h \\z \\u${pages ? "" : " \\n"}` };
}

function codeBlock(node: JSONContent): Paragraph[] {
  const text = (node.content ?? []).map((c) => c.text ?? "").join("");
  const lines = text.split("\n").map(
    (line) =>
      new Paragraph({
        spacing: { after: 0, line: 240, lineRule: "auto" },
        shading: solidShading("F5F2EF") as never,
        children: [new TextRun({ text: line, font: "Consolas", size: 20 })],
      }),
  );
  return [...lines, new Paragraph({ spacing: { after: 0 } })];
}

function docFieldCode(a: Record<string, unknown>): string | undefined {
  const opts = String(a.opts ?? "");
  if (a.kind === "index") return ["INDEX", `\\e "${opts.includes("right") ? "\t" : ", "}"`, ...(opts.includes("heads") ? ['\\h "A"'] : []), '\\c "1" \\z "1033"'].join(" ");
  if (a.kind === "figures") return `TOC \\h \\z \\c "${String(a.label || "Figure").replace(/"/g, "")}"`;
  return undefined;
}

const GAP_AFTER = new Set(["table", "sheet", "textBox", "columnSection", "ccBlock"]);

/** The body elements of a list of block nodes. */
export async function blockContent(state: WriteState, nodes: readonly JSONContent[], ctx: BlockContext = {}): Promise<BodyElement[]> {
  const out: BodyElement[] = [];
  for (let i = 0; i < nodes.length; i++) {
    const node = nodes[i]!;
    out.push(...(await blockNode(state, node, ctx, nodes[i + 1])));
  }
  return out;
}

async function blockNode(state: WriteState, node: JSONContent, ctx: BlockContext, next: JSONContent | undefined): Promise<BodyElement[]> {
  const a = (node.attrs ?? {}) as Record<string, unknown>;
  if (node.type === "model3d") return blockNode(state, model3dToImage(node) as typeof node, ctx, next);
  const trackBlock = recordOf(a.trackBlock);
  if (trackBlock && !ctx.track && (trackBlock.k === "ins" || trackBlock.k === "del"))
    return blockNode(state, { ...node, attrs: { ...a, trackBlock: null } }, { ...ctx, track: trackBlock as unknown as TrackedChange }, next);
  switch (node.type) {
    case "paragraph":
    case "heading":
      return paragraphBlock(state, node, ctx);
    case "bulletList":
    case "orderedList":
    case "taskList":
      return listBlock(state, node, ctx);
    case "blockquote":
      return blockContent(state, node.content ?? [], { ...ctx, quote: true });
    case "codeBlock":
      return codeBlock(node);
    case "horizontalRule":
      return [new Paragraph({ border: { bottom: { style: "single", size: 6, color: "999999", space: 1 } }, children: [] })];
    case "pageBreak":
      return [new Paragraph({ children: [new TextRun({ children: [rawBreak("page")] })] })];
    case "columnBreak":
      return [new Paragraph({ children: [new TextRun({ children: [rawBreak("column")] })] })];
    case "textBox":
      return textBoxTable(state, node, ctx);
    case "onlineVideo": {
      const url = String(a.url ?? "");
      const run = new TextRun({ text: `▶ ${String(a.title || url)}`, style: "Hyperlink", color: "1155AA", underline: { type: "single" } });
      // Only a web address is linked, as for the document's own links.
      return [new Paragraph({ children: safeLinkHref(url) && !url.trim().startsWith("#") ? [new ExternalHyperlink({ link: linkTarget(url.trim()), children: [run] })] : [run] })];
    }
    case "ccBlock":
      state.markers.add("content controls");
      return [
        markerPara(`CVNSDT:start:${String(a.kind || "rich")}:${encodeURIComponent(String(a.title ?? ""))}`),
        ...(await blockContent(state, node.content ?? [], ctx)),
        markerPara("CVNSDT:end"),
      ];
    case "toaBlock": {
      const out: Paragraph[] = [new Paragraph({ style: "TOCHeading", children: [new TextRun("Table of Authorities")] })];
      for (const row of state.options.toa?.() ?? []) {
        if (row.cat !== undefined) out.push(new Paragraph({ spacing: { before: 120, after: 40 }, children: [new TextRun({ text: String(row.cat), bold: true })] }));
        else
          out.push(
            new Paragraph({
              tabStops: [{ type: "right", position: state.TW, leader: "dot" }],
              children: [new TextRun(String(row.text ?? "")), new TextRun({ children: [new Tab(), String(row.pages ?? "")] })],
            }),
          );
      }
      return out;
    }
    case "tableOfContents": {
      const toc = tocParagraphs(state, a.title);
      return toc.entries.length ? [toc.heading, fieldBegin(state, toc.code), ...toc.entries, fieldEnd()] : [toc.heading];
    }
    case "image": {
      const runs = await resolvePictures(state, [{ placeholder: node, change: ctx.track }]);
      if (!runs.length) return [];
      if (pictureIsFloating(node)) {
        state.pendingFloats.push(...(runs as never[]));
        return [];
      }
      const align = ALIGN[String(a.align)];
      const mark = trackMark(state, ctx.track);
      return [new Paragraph({ ...(align ? { alignment: align as "left" } : {}), ...(mark ? { run: mark } : {}), children: runs })];
    }
    case "columnSection":
      return blockContent(state, node.content ?? [], ctx);
    case "docField": {
      if (a.kind === "bibliography" && state.sources.length) return [new Bibliography(a.title ? { title: String(a.title) } : {}) as unknown as Paragraph];
      const code = docFieldCode(a);
      const inner = await blockContent(state, node.content ?? [], ctx);
      return code && inner.length ? [fieldBegin(state, code), ...inner, fieldEnd()] : inner;
    }
    case "table":
    case "sheet": {
      const table = await docxTable(state, node.type === "sheet" ? (sheetToTable(node as { attrs?: { data?: unknown } }) as JSONContent) : node, ctx);
      const gap = a.tstyle !== "labels" && (!next || GAP_AFTER.has(String(next.type)));
      return gap ? [table, new Paragraph({ spacing: { after: 0 } })] : [table];
    }
    default:
      return [];
  }
}

function rawBreak(type: "page" | "column"): never {
  return new RawBreak(type) as never;
}

import { ImportedXmlComponent } from "docx";
class RawBreak extends ImportedXmlComponent {
  constructor(type: string) {
    super("w:br", { "w:type": type });
  }
}
