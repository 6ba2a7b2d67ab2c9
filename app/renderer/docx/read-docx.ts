// The Word reader's entry: opens a package (base64 text or bytes), reads the
// parts the body consults, has the body read, and answers the import HTML
// with the layout keys the package sets.
import { base64ToBytes, wAttr, wChild, wChildren, wDescendants } from "./helpers";
import { openDocxPackage } from "./package";
import { readParagraph } from "./paragraph";
import { readComments, readCoreProps, readNotes, readNumbering, readSettings, readSources, readStyles, readTheme } from "./parts";
import { commentEnd, commentStart } from "./runs";
import type { DocxRead, PageMetrics } from "./state";

export const NO_DOCUMENT_XML = "No document.xml";

export interface DocxLayout {
  orientation?: "landscape";
  size?: string;
  margins?: { top: number; right: number; bottom: number; left: number };
  hfFirst?: true;
  hfOddEven?: true;
  defaultTab?: number;
  theme?: "classic" | "slate";
  props?: { title?: string; subject?: string; author?: string; keywords?: string };
  sources?: unknown[];
  citeStyle?: string;
}

export interface DocxImportResult {
  html: string;
  layout: DocxLayout;
}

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

const PAPER: [string, number, number][] = [
  ["Letter", 12240, 15840],
  ["Legal", 12240, 20160],
  ["A4", 11906, 16838],
  ["A5", 8391, 11906],
];

/** The page keys of the first section: orientation, paper and margins. */
function firstSectionLayout(sectPr: Element | undefined, layout: DocxLayout): void {
  if (!sectPr) return;
  const pgSz = wChild(sectPr, "pgSz");
  const w = Number(wAttr(pgSz, "w"));
  const h = Number(wAttr(pgSz, "h"));
  if (wAttr(pgSz, "orient") === "landscape" || (w && h && w > h)) layout.orientation = "landscape";
  const [short, long] = [Math.min(w, h), Math.max(w, h)];
  const paper = PAPER.find(([, pw, ph]) => Math.abs(pw - short) <= 20 && Math.abs(ph - long) <= 20);
  if (paper) layout.size = paper[0];
  const pgMar = wChild(sectPr, "pgMar");
  if (pgMar) {
    const inch = (name: string) => Math.round((Math.abs(Number(wAttr(pgMar, name)) || 0) / 1440) * 100) / 100;
    layout.margins = { top: inch("top"), right: inch("right"), bottom: inch("bottom"), left: inch("left") };
  }
}

export async function readDocxPackage(input: string | Uint8Array): Promise<DocxImportResult> {
  const bytes = typeof input === "string" ? base64ToBytes(input) : input;
  const pkg = openDocxPackage(bytes);
  const doc = pkg.xml("word/document.xml");
  if (!doc) throw new Error(NO_DOCUMENT_XML);
  const sectPrs = wDescendants(doc, "sectPr");
  const theme = readTheme(pkg.xml("word/theme/theme1.xml"));
  const styles = readStyles(pkg.xml("word/styles.xml"), theme);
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
    dropCap: null,
    listCounters: new Map(),
    startedNums: new Set(),
    sectionEnds: [],
  };
  const body = wChild(doc.documentElement, "body");
  if (!body) throw new Error("The Word document has no body");

  const html = await readBlocks(body, read);
  const layout: DocxLayout = {};
  firstSectionLayout(sectPrs[0], layout);
  if (sectPrs.some((s) => wChild(s, "titlePg") && wAttr(wChild(s, "titlePg")) !== "0")) layout.hfFirst = true;
  Object.assign(layout, readSettings(pkg.xml("word/settings.xml")));
  if (/times/i.test(styles.bodyFont)) layout.theme = "classic";
  else if (/segoe/i.test(styles.bodyFont)) layout.theme = "slate";
  const props = readCoreProps(pkg.xml("docProps/core.xml"));
  if (props) layout.props = props;
  const sources = readSources(pkg);
  if (sources) Object.assign(layout, sources);
  return { html: html || "<p></p>", layout };
}

/**
 * The body's blocks. Paragraphs are read in full; numbered paragraphs are
 * gathered into lists by their numbering format, and tables are read cell by
 * cell with their spans, so that every text of the body is present.
 */
async function readBlocks(container: Element, read: DocxRead): Promise<string> {
  let html = "";
  let list: { tag: string; id: string; lvl: number; items: string[] } | null = null;
  const closeList = () => {
    if (!list) return;
    html += `<${list.tag}>${list.items.map((i) => `<li>${i}</li>`).join("")}</${list.tag}>`;
    list = null;
  };
  for (const el of wChildren(container)) {
    switch (el.localName) {
      case "p": {
        const para = await readParagraph(el, read, read.body);
        if (para.num && para.html) {
          const fmt = read.numbering.get(para.num.id)?.levels.get(para.num.lvl)?.fmt;
          const tag = fmt === "bullet" || fmt === "none" ? "ul" : "ol";
          if (!list || list.tag !== tag || list.id !== para.num.id) {
            closeList();
            list = { tag, id: para.num.id, lvl: para.num.lvl, items: [] };
          }
          list.items.push(para.html);
        } else {
          closeList();
          html += para.html;
        }
        break;
      }
      case "tbl":
        closeList();
        html += await readTable(el, read);
        break;
      case "sdt":
        closeList();
        html += await readBlocks(wChild(el, "sdtContent") ?? el, read);
        break;
      case "customXml":
        closeList();
        html += await readBlocks(el, read);
        break;
      case "commentRangeStart":
        commentStart(read, wAttr(el, "id"));
        break;
      case "commentRangeEnd":
        commentEnd(read, wAttr(el, "id"));
        break;
      default:
        break;
    }
  }
  closeList();
  return html;
}

async function readTable(tbl: Element, read: DocxRead): Promise<string> {
  let rows = "";
  for (const tr of wChildren(tbl, "tr")) {
    let cells = "";
    for (const tc of wChildren(tr, "tc")) {
      const tcPr = wChild(tc, "tcPr");
      // A cell that continues a vertical merge is drawn by the cell above it.
      const vMerge = wChild(tcPr, "vMerge");
      if (vMerge && wAttr(vMerge) !== "restart") continue;
      const span = Number(wAttr(wChild(tcPr, "gridSpan"))) || 1;
      const inner = (await readBlocks(tc, read)) || "<p></p>";
      cells += `<td${span > 1 ? ` colspan="${span}"` : ""}>${inner}</td>`;
    }
    rows += `<tr>${cells}</tr>`;
  }
  return rows ? `<table><tbody>${rows}</tbody></table>` : "";
}

