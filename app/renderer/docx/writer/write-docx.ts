// The Word writer's entry: the open document and its layout record become
// the bytes of a DOCX package, described to the writing package section by
// section and then rewritten where the package needs more than it can say.
import type { JSONContent } from "@tiptap/core";
import { Document, Packer, Paragraph, type ISectionOptions } from "docx";
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from "fflate";
import { createBibliography } from "docx/bibliography";
import { BUILT_IN } from "../../design/themes";
import { documentSources } from "../../references/citations/sources";
import { blockContent, isMarkerParagraph, type BodyElement } from "./blocks";
import { collectBookmarkNames } from "./bookmarks";
import { checkPackage } from "./check-package";
import { docxColor, isRecord, isoDate, twips } from "./convert";
import { finishDocxPackage } from "./finish";
import { numberingConfig } from "./numbering";
import { closeComment } from "./runs";
import { pageInches, sectionBands, sectionGroups, sectionProps } from "./sections";
import type { CommentRecord, DocxOptions, TrackedChange, WriteState } from "./state";
import { stylesConfig } from "./styles";

export type { DocxOptions };

/** Every tab node as a tab character in a text node with the tab's marks. */
function tabsToText(node: JSONContent): JSONContent {
  if (node.type === "tab") return { type: "text", text: "\t", ...(node.marks ? { marks: node.marks } : {}) };
  if (!node.content) return node;
  return { ...node, content: node.content.map(tabsToText) };
}

function collectComments(doc: JSONContent): Map<string, CommentRecord> {
  const records = new Map<string, CommentRecord>();
  const walk = (node: JSONContent) => {
    if (node.type === "text") {
      for (const m of node.marks ?? []) {
        if (m.type !== "comment" || m.attrs?.id == null) continue;
        const id = String(m.attrs.id);
        const record = records.get(id) ?? { num: records.size, attrs: m.attrs as Record<string, unknown>, seen: 0, total: 0 };
        record.total += 1;
        records.set(id, record);
      }
    }
    for (const child of node.content ?? []) walk(child);
  };
  walk(doc);
  return records;
}

const isTracked = (v: unknown): v is TrackedChange => isRecord(v) && (v.k === "ins" || v.k === "del");

/** Pairs each tracked paragraph break with the paragraph before it, whose mark Word records it on. */
export function pairTrackedBreaks(doc: JSONContent): Map<JSONContent, TrackedChange> {
  const pairs = new Map<JSONContent, TrackedChange>();
  let P: JSONContent | null = null;
  const walk = (node: JSONContent) => {
    const t = node.type;
    if (t === "paragraph" || t === "heading") {
      const brk = node.attrs?.trackBreak;
      const rec = typeof brk === "string" ? safeJson(brk) : brk;
      if (P && isTracked(rec)) pairs.set(P, rec);
      P = node;
      return;
    }
    if (t === "table") {
      for (const row of node.content ?? []) walk(row);
      P = null;
      return;
    }
    if (t === "tableCell" || t === "tableHeader") {
      P = null;
      for (const child of node.content ?? []) walk(child);
      P = null;
      return;
    }
    if (t === "textBox" || (t !== "doc" && node.attrs?.trackBlock)) {
      const before = P;
      for (const child of node.content ?? []) walk(child);
      P = before;
      return;
    }
    for (const child of node.content ?? []) walk(child);
  };
  walk(doc);
  return pairs;
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function newState(layout: Record<string, unknown>, options: DocxOptions, doc: JSONContent): WriteState {
  const base = BUILT_IN[String(layout.theme)] ?? BUILT_IN.taldra!;
  const theme = { ...base, ...(isRecord(options.themeOverride) ? options.themeOverride : {}) } as Record<string, unknown>;
  const [pw] = pageInches(layout.size, layout.orientation);
  const margins = isRecord(layout.margins) ? layout.margins : {};
  const textIn = pw - Number(margins.left ?? 1) - Number(margins.right ?? 1);
  const sources = documentSources(layout);
  const customs = Array.isArray(layout.customStyles) ? layout.customStyles : [];
  return {
    options,
    layout,
    TW: twips(textIn),
    TP: Math.round(textIn * 96),
    headingFont: String(theme.hfont || "Calibri Light"),
    bodyFont: String(theme.font || "Calibri"),
    H: docxColor(theme.heading) ?? "7A3410",
    H3: docxColor(theme.heading3) ?? "9A5A2C",
    revision: 0,
    contentControl: 1000,
    footnote: 0,
    endnote: 0,
    footnotes: new Map(),
    endnotes: new Map(),
    comments: collectComments(doc),
    pictureEffects: [],
    attachments: [],
    pendingFloats: [],
    xref: 0,
    listInstance: 0,
    shadow: 0,
    bookmark: 0,
    bookmarkNames: collectBookmarkNames(doc),
    permission: 0,
    extraNumbering: [],
    lastOrdered: null,
    sources,
    sourceTags: new Set(sources.map((s) => s.tag)),
    trackedBreaks: pairTrackedBreaks(doc),
    markers: new Set(layout.mirror ? ["mirror margins"] : []),
    customStyleIds: new Set(customs.filter((c): c is Record<string, unknown> => isRecord(c) && typeof c.id === "string").map((c) => String(c.id))),
  };
}

const notePart = (notes: Map<number, string>) =>
  Object.fromEntries([...notes].map(([n, text]) => [n, { children: [new Paragraph({ text })] }]));

/** The first stage: the package as the writing package serialises it, with the lists the finishing pass reads. */
async function writeFirstStage(docJson: JSONContent, layout: Record<string, unknown>, options: DocxOptions) {
  const doc = tabsToText(docJson);
  const state = newState(layout, options, doc);
  const groups = sectionGroups(doc.content ?? [], layout.margins);
  const bodies: BodyElement[][] = [];
  for (const group of groups) {
    const body = await blockContent(state, group.nodes);
    if (state.pendingFloats.length) body.push(new Paragraph({ children: state.pendingFloats.splice(0) as never }));
    bodies.push(body);
  }
  // A comment whose last run was never written (its text lay in content written without marks) is still closed.
  const open = [...state.comments.values()].filter((c) => c.seen > 0 && c.seen < c.total);
  if (open.length) bodies.at(-1)!.push(new Paragraph({ children: open.flatMap((c) => closeComment(c.num)) }));
  // A section's properties ride on its last paragraph, which must outlive the finishing pass.
  for (const body of bodies.slice(0, -1)) if (isMarkerParagraph(body.at(-1))) body.push(new Paragraph({ spacing: { after: 0 } }));
  const bands = await sectionBands(state, groups);
  const sections: ISectionOptions[] = groups.map((group, i) => ({
    properties: sectionProps(state, group, i),
    ...bands[i],
    children: bodies[i]!.length ? bodies[i]! : [new Paragraph({})],
  }));
  const props = isRecord(layout.props) ? layout.props : {};
  const text = (v: unknown) => (typeof v === "string" && v ? v : undefined);
  const defaultTab = Number(layout.defaultTab);
  let bibliography;
  if (state.sources.length) {
    try {
      bibliography = createBibliography({ style: String(layout.citeStyle || "apa") as never, sources: state.sources as never });
    } catch (err) {
      console.warn("Bibliography sources left out of the Word file:", err);
    }
  }
  const comments = [...state.comments.values()].map((c) => ({
    id: c.num,
    author: typeof c.attrs.author === "string" && c.attrs.author ? c.attrs.author : "Author",
    date: new Date(isoDate(c.attrs.date)),
    children: [new Paragraph({ text: typeof c.attrs.text === "string" ? c.attrs.text : "" })],
  }));
  const pageColor = docxColor(layout.pageColor);
  const document = new Document({
    creator: text(props.author) ?? text(options.author) ?? "Corvellan",
    ...(text(props.title) ? { title: text(props.title) } : {}),
    ...(text(props.subject) ? { subject: text(props.subject) } : {}),
    ...(text(props.keywords) ? { keywords: text(props.keywords) } : {}),
    ...(text(props.comments) ? { description: text(props.comments) } : {}),
    styles: stylesConfig(state),
    numbering: numberingConfig(state),
    defaultTabStop: Math.round((Number.isFinite(defaultTab) && defaultTab !== 0 ? defaultTab : 0.5) * 1440),
    evenAndOddHeaderAndFooters: !!layout.hfOddEven,
    ...(layout.hyphenate ? { hyphenation: { autoHyphenation: true } } : {}),
    ...(pageColor ? { background: { color: pageColor } } : {}),
    ...(state.footnotes.size ? { footnotes: notePart(state.footnotes) } : {}),
    ...(state.endnotes.size ? { endnotes: notePart(state.endnotes) } : {}),
    ...(comments.length ? { comments: { children: comments } } : {}),
    ...(bibliography ? { bibliography } : {}),
    sections,
  });
  const bytes = withoutIllegalCharacters(new Uint8Array(await Packer.toArrayBuffer(document)));
  return { bytes, state };
}

/** Characters XML 1.0 cannot hold in any form, not even as character references. */
const ILLEGAL_IN_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;
const isXmlPart = (name: string) => /\.(?:xml|rels)$/.test(name);

/**
 * The package with every character XML cannot hold taken out of its parts.
 * The writing package drops control characters itself but keeps the
 * non-characters U+FFFE and U+FFFF (a byte-swapped byte-order mark read as
 * text is one); written as they are, the part would not parse and the whole
 * export would be refused.
 */
function withoutIllegalCharacters(bytes: Uint8Array): Uint8Array {
  const parts = unzipSync(bytes, { filter: (f) => isXmlPart(f.name) });
  const cleaned = new Map<string, Uint8Array>();
  for (const [name, data] of Object.entries(parts)) {
    const xml = strFromU8(data);
    ILLEGAL_IN_XML.lastIndex = 0;
    if (ILLEGAL_IN_XML.test(xml)) cleaned.set(name, strToU8(xml.replace(ILLEGAL_IN_XML, "")));
  }
  if (!cleaned.size) return bytes;
  const files: Zippable = {};
  for (const [name, data] of Object.entries(unzipSync(bytes))) if (!name.endsWith("/")) files[name] = [cleaned.get(name) ?? data, { level: 6 }];
  return zipSync(files);
}

function listText(items: readonly string[]): string {
  return items.length < 2 ? items.join("") : `${items.slice(0, -1).join(", ")} and ${items.at(-1)}`;
}

/** The bytes of the document as a Word package. */
export async function writeDocx(docJson: JSONContent, layout: Record<string, unknown> = {}, options: DocxOptions = {}): Promise<Uint8Array> {
  const { bytes, state } = await writeFirstStage(docJson, layout, options);
  let finished: Uint8Array;
  try {
    finished = await finishDocxPackage(bytes, layout, state.pictureEffects, state.attachments);
    // A finished package that came out broken is dropped for the first stage's.
    if (finished !== bytes) return checkedPackage(finished);
  } catch (err) {
    console.warn("Word file finishing step:", err);
    const lost = [...state.markers];
    if (lost.length) options.onLost?.(`The Word file was written without its ${listText(lost)}; they show as marker text in it.`);
  }
  return checkedPackage(bytes);
}

/** The package when every part parses and every relationship resolves; a broken one is never handed on to be written. */
function checkedPackage(bytes: Uint8Array): Uint8Array {
  checkPackage(bytes);
  return bytes;
}

/** A written document package turned into a template package. */
export async function docxToDotx(bytes: Uint8Array): Promise<Uint8Array> {
  const files = unzipSync(bytes);
  const types = files["[Content_Types].xml"];
  if (types) files["[Content_Types].xml"] = strToU8(strFromU8(types).replace("wordprocessingml.document.main+xml", "wordprocessingml.template.main+xml"));
  return zipSync(Object.fromEntries(Object.entries(files).map(([n, d]) => [n, [d, { level: 6 }]])) as never);
}
