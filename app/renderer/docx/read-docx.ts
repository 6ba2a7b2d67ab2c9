// The Word reader's entry: opens a package (base64 text or bytes), reads the
// parts the body consults, has the body read, and answers the import HTML
// with the layout keys the package sets.
import { readBlocks } from "./blocks";
import { base64ToBytes, wAttr, wChild, wDescendants } from "./helpers";
import type { DocxLayout } from "./layout-keys";
import { openDocxPackage } from "./package";
import { normalLine } from "./paragraph";
import { type DocxStyles, readComments, readCoreProps, readNotes, readNumbering, readSettings, readSources, readStyles, readTheme } from "./parts";
import { assembleSections, removeSectionMarkers, sectionLayout } from "./sections";
import type { DocxRead, PageMetrics } from "./state";

export type { DocxLayout };

export const NO_DOCUMENT_XML = "No document.xml";

export interface DocxImportResult {
  html: string;
  layout: DocxLayout;
}

/**
 * Page sizes in inches from one section's properties, given in twentieths of a point. A width of
 * 11906 with side margins of 1440 leaves (11906 - 2880) / 1440, about 6.27 inches of text. Missing
 * values fall back to a Letter page with one-inch margins, and the text width never drops below
 * one inch.
 */
function pageMetrics(sectPr: Element | undefined): PageMetrics {
  const pgSz = wChild(sectPr, "pgSz");
  const pgMar = wChild(sectPr, "pgMar");
  const n = (el: Element | null, name: string) => {
    const v = wAttr(el, name);
    return v === undefined || !Number.isFinite(Number(v)) ? undefined : Number(v);
  };
  const w = n(pgSz, "w");
  const left = n(pgMar, "left");
  const right = n(pgMar, "right");
  const top = n(pgMar, "top");
  return {
    pageWidth: w !== undefined ? w / 1440 : 8.5,
    left: left !== undefined ? left / 1440 : 1,
    top: top !== undefined ? top / 1440 : 1,
    textWidth: w && left !== undefined && right !== undefined ? Math.max(1, (w - left - right) / 1440) : 6.5,
  };
}

/**
 * Throws when the package has no main document part or that part has no body; the other parts are
 * optional, and their readers accept null.
 */
export async function readDocxPackage(input: string | Uint8Array): Promise<DocxImportResult> {
  const bytes = typeof input === "string" ? base64ToBytes(input) : input;
  const pkg = openDocxPackage(bytes);
  const doc = pkg.xml("word/document.xml");
  if (!doc) throw new Error(NO_DOCUMENT_XML);
  const sectPrs = wDescendants(doc, "sectPr");
  const theme = readTheme(pkg.xml("word/theme/theme1.xml"));
  // The theme has to be read before this, because run properties and the body font are resolved
  // against it.
  const styles = readStyles(pkg.xml("word/styles.xml"), theme);
  // The state of a single import, made afresh on each call. Paragraphs change it as they are read:
  // a drop cap frame waits in dropCap for the next paragraph, afterAbove carries the space below
  // the last one, and pictures holds those already loaded.
  const read: DocxRead = {
    pkg,
    body: pkg.context("word/document.xml"),
    metrics: pageMetrics(sectPrs.at(-1)),
    theme,
    comments: readComments(pkg.xml("word/comments.xml")),
    styles,
    numbering: readNumbering(pkg.xml("word/numbering.xml")),
    footnotes: readNotes(pkg.xml("word/footnotes.xml"), "footnote"),
    endnotes: readNotes(pkg.xml("word/endnotes.xml"), "endnote"),
    openComments: [],
    pendingComments: [],
    appliedComments: new Set(),
    openPerms: new Set(),
    dropCap: null,
    afterAbove: null,
    listCounters: new Map(),
    startedNums: new Set(),
    sectionEnds: [],
    pageSections: [],
    watermarkFound: false,
    toc: null,
    pictures: new Map(),
    pictureBytes: 0,
  };
  const body = wChild(doc.documentElement, "body");
  if (!body) throw new Error("The Word document has no body");

  const layout: DocxLayout = {};
  // Reading the blocks finishes before the sections are assembled, and the read.toc check below
  // relies on it, as toc starts out null.
  let html = assembleSections(read, body, await readBlocks(body, read, read.body, true));
  // A table of contents with three levels and page numbers is not recorded; only one that differs
  // from this sets the key.
  if (read.toc && !(read.toc.levels === 3 && read.toc.pages)) layout.toc = read.toc;
  html = await sectionLayout(read, doc, body, html, layout);
  Object.assign(layout, readSettings(pkg.xml("word/settings.xml")));
  if (/times/i.test(styles.bodyFont)) layout.theme = "classic";
  else if (/segoe/i.test(styles.bodyFont)) layout.theme = "slate";
  const normal = normalStyleMod(styles);
  if (normal) layout.styleMods = { p: normal };
  const props = readCoreProps(pkg.xml("docProps/core.xml"));
  if (props) layout.props = props;
  // The markers come out only here, so sectionLayout above still receives the HTML with them in
  // place.
  html = removeSectionMarkers(html);
  const sources = readSources(pkg);
  if (sources) Object.assign(layout, sources);
  return { html: html || "<p></p>", layout };
}

/**
 * The document's own body font and size as the Normal style, so that plain
 * paragraphs (and their line height) follow the file rather than the
 * program's defaults; none when the file keeps to them.
 */
function normalStyleMod(styles: DocxStyles): { font?: string; size?: number; line?: number } | undefined {
  const mod: { font?: string; size?: number; line?: number } = {};
  // Arial is recorded, as its counterpart is Calibri; Calibri itself is not.
  if (styles.bodyFont !== styles.themeBodyFont) mod.font = styles.bodyFont;
  const size = styles.baseRun.sz;
  if (size !== undefined && Math.abs(size - 11) > 0.01) mod.size = size;
  // Line spacing of 1 is recorded, being 0.15 away from 1.15, while 1.15 itself gives undefined
  // and leaves the key out.
  const line = normalLine(styles);
  if (line !== undefined) mod.line = line;
  return Object.keys(mod).length ? mod : undefined;
}
