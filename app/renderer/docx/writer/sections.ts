// The body divided into Word sections, each section's page, columns, borders
// and numbering, and the headers and footers of the bands with the
// watermark.
import type { JSONContent } from "@tiptap/core";
import { Footer, Header, ImageRun, PageNumber, Paragraph, Tab, TextRun, type IRunOptions, type ISectionPropertiesOptions, type ParagraphChild } from "docx";
import { ImageWatermark, TextWatermark } from "docx/watermarks";
import { headerHtmlToRuns } from "../../layout/band-measure";
import { EMPTY_BAND, bandHasContent, isHtmlBand, normPart, type HfBand } from "../../layout/bands";
import { artBorders } from "../../layout/borders/art-border";
import { normPageBorder } from "../../layout/borders/page-borders";
import { pageSizes } from "../../layout/page-geometry";
import { safeFontName } from "../../model/css-safety";
import { docxBorder, docxColor, isRecord, twips } from "./convert";
import { loadDocxPicture, readPictureBytes } from "./pictures";
import type { WriteState } from "./state";

/**
 * One Word section to be written. sectionGroups makes these, and sectionProps and sectionBands
 * read them by the same index.
 */
export interface SectionGroup {
  cols: number;
  line: boolean;
  /**
   * In inches; null means no gap was given, and sectionProps then picks one by the number of
   * columns.
   */
  gap: number | null;
  nodes: JSONContent[];
  /**
   * Settings of the break in force, or null before the first break, where the document layout
   * applies alone.
   */
  sec: Record<string, unknown> | null;
  /**
   * True only for the first group after a page-starting break; later groups under that break
   * continue on the same page.
   */
  newPage: boolean;
}

/** The top-level nodes divided into the Word sections they are written in. */
export function sectionGroups(nodes: readonly JSONContent[], layoutMargins: unknown): SectionGroup[] {
  const groups: SectionGroup[] = [];
  // A holds the settings for the groups made next. N remembers the last break that started a page,
  // which later continuous breaks build on.
  let A: Record<string, unknown> | null = null;
  let N: Record<string, unknown> | null = null;
  // Both flags wait for the next ordinary node and are cleared once it's placed. A break itself
  // writes no content.
  let newPage = false;
  let continuous = false;
  for (const node of nodes) {
    const a = (node.attrs ?? {}) as Record<string, unknown>;
    if (node.type === "sectionBreak") {
      if (a.kind === "continuous") {
        const base = N ?? {};
        const own = isRecord(a.margins) ? a.margins : null;
        // A continuous section shares its page with the one before, so it may change only the left
        // and right margins. Top and bottom come from the last page-starting break, or from the
        // layout: with left and right of 2 over a layout top of 1, the result has top 1, left 2
        // and right 2.
        const keepFrom = (isRecord(N?.margins) ? N!.margins : layoutMargins) as Record<string, unknown> | undefined;
        const margins = own ? { top: keepFrom?.top, bottom: keepFrom?.bottom, left: own.left, right: own.right } : isRecord(N?.margins) ? N!.margins : null;
        // Page size, orientation and the rest are inherited from the page-starting break, but not
        // its header and footer, since the page already has them.
        A = { ...base, kind: "continuous", header: null, footer: null, margins };
        continuous = true;
      } else {
        A = a;
        N = a;
        newPage = true;
        continuous = false;
      }
      continue;
    }
    const last = groups.at(-1);
    if (node.type === "columnSection") {
      // A column block is a group of its own, filled with its children. A missing or zero count
      // means 2 columns; a gap of 0 is kept, while null or an empty string means none was given.
      groups.push({ cols: Number(a.count) || 2, line: !!a.line, gap: a.gap === null || a.gap === undefined || a.gap === "" ? null : Number(a.gap), nodes: node.content ?? [], sec: A, newPage });
    } else if (!newPage && !continuous && last && last.cols === 1) last.nodes.push(node);
    else groups.push({ cols: 1, line: false, gap: null, nodes: [node], sec: A, newPage });
    newPage = false;
    continuous = false;
  }
  // A document needs at least one section, even with no content.
  if (!groups.length) groups.push({ cols: 1, line: false, gap: null, nodes: [], sec: null, newPage: false });
  return groups;
}

export function pageInches(size: unknown, orientation: unknown): [number, number] {
  // An unknown size falls back to Letter. The table holds portrait sizes, so landscape swaps width
  // and height.
  const [w, h] = pageSizes[String(size)] ?? pageSizes.Letter!;
  return orientation === "landscape" ? [h, w] : [w, h];
}

/**
 * Names of the picture borders, which are sized differently from line borders below.
 */
const ART = new Set(artBorders.map((b) => b.name));

function pageBordersProps(value: unknown, forceAll: boolean): NonNullable<ISectionPropertiesOptions["page"]>["borders"] | undefined {
  const b = normPageBorder(value);
  if (!b) return undefined;
  // Word counts first and later pages within each section. forceAll is for borders written on a
  // section that follows a break, where the document's first page is no longer meant.
  const display = forceAll ? "allPages" : b.display === "first" ? "firstPage" : b.display === "notFirst" ? "notFirstPage" : "allPages";
  const out: Record<string, unknown> = { pageBorders: { display, offsetFrom: b.from === "text" ? "text" : "page" } };
  const names: Record<string, string> = { top: "pageBorderTop", left: "pageBorderLeft", bottom: "pageBorderBottom", right: "pageBorderRight" };
  for (const side of ["top", "left", "bottom", "right"] as const) {
    // Only an explicit false leaves a side out; a side that isn't mentioned is drawn.
    if (b.sides[side] === false) continue;
    const own = b.space[side];
    if (ART.has(b.style)) {
      // Art borders are sized in whole points from 1 to 31: a width of 40 becomes 31, and one that
      // rounds to 0 becomes 12.
      const size = Math.min(31, Math.max(1, Math.round(b.width) || 12));
      out[names[side]!] = { style: b.style, size, color: b.color === "auto" ? "auto" : b.color.replace(/^#/, "").toUpperCase(), space: Math.round(own ?? 24) };
    } else {
      // Distances in points when none is set: 24 from the page edge, or from the text 4 at the
      // sides and 1 above and below.
      const fallback = b.from === "text" ? (side === "left" || side === "right" ? 4 : 1) : 24;
      out[names[side]!] = docxBorder(b, Math.round(own ?? fallback));
    }
  }
  return out as never;
}

const PAGE_FORMATS: Readonly<Record<string, string>> = { "lower-roman": "lowerRoman", "upper-roman": "upperRoman", "lower-alpha": "lowerLetter", "upper-alpha": "upperLetter", dash: "numberInDash" };
/**
 * Note number styles by their short names. A style not listed becomes decimal for footnotes and
 * lower roman for endnotes.
 */
const NOTE_FORMATS: Readonly<Record<string, string>> = { "1": "decimal", a: "lowerLetter", A: "upperLetter", i: "lowerRoman", I: "upperRoman", "*": "chicago" };

/** The section properties of group i. */
export function sectionProps(state: WriteState, group: SectionGroup, i: number): ISectionPropertiesOptions {
  const layout = state.layout;
  const sec = group.sec;
  // Before any break the layout's border applies as it stands. After one, "none" removes it, a
  // border of the section's own covers all its pages, and otherwise the layout's border carries
  // on.
  let borders;
  if (!sec) borders = layout.pageBorder ? pageBordersProps(layout.pageBorder, false) : undefined;
  else if (sec.pageBorder === "none") borders = undefined;
  else if (sec.pageBorder) borders = pageBordersProps(sec.pageBorder, true);
  else {
    const doc = normPageBorder(layout.pageBorder);
    // A border for the first page only must not carry on, as it would appear again on the first
    // page of this section. One that skips the first page does carry on, and then covers every
    // page here.
    borders = doc && doc.display !== "first" ? pageBordersProps(layout.pageBorder, true) : undefined;
  }
  // The writing package takes the portrait size and turns it for landscape itself.
  const [w, h] = pageInches(sec?.size ?? layout.size, "portrait");
  // The margins come as a whole from the section or from the layout, and are never mixed side by
  // side. A side that is missing counts as 1 inch.
  const margins = (isRecord(sec?.margins) ? sec!.margins : layout.margins) as Record<string, unknown> | undefined;
  const m = (k: string) => twips(Number(margins?.[k] ?? 1));
  const landscape = (sec?.orientation ?? layout.orientation) === "landscape";
  const page: Record<string, unknown> = {
    size: { width: twips(w), height: twips(h), orientation: landscape ? "landscape" : "portrait" },
    margin: { top: m("top"), right: m("right"), bottom: m("bottom"), left: m("left") },
    ...(borders ? { borders } : {}),
  };
  const start = Number(layout.pageStart);
  // Written for the first section only, since a start number on a later one would begin the count
  // again there. It's needed when a format is set or the start isn't 1; a start that is missing,
  // zero or negative becomes 1.
  if (i === 0 && (layout.pageFmt || (layout.pageStart !== undefined && layout.pageStart !== null && start !== 1)))
    page.pageNumbers = { start: Number.isFinite(start) && start > 0 ? start : 1, formatType: PAGE_FORMATS[String(layout.pageFmt)] ?? "decimal" };
  const props: Record<string, unknown> = { page };
  if (layout.lineNumbers) {
    // A value that is merely truthy means every line, counted continuously from 1.
    const ln = isRecord(layout.lineNumbers) ? layout.lineNumbers : { restart: "continuous", countBy: 1, start: 1 };
    // The start is written one lower than the layout's number and never below 0: 1 becomes 0 and 5
    // becomes 4.
    props.lineNumbers = {
      countBy: Number(ln.countBy) || 1,
      start: Math.max(0, (Number(ln.start) || 1) - 1),
      restart: ln.restart === "page" ? "newPage" : ln.restart === "section" ? "newSection" : "continuous",
    };
  }
  const notes = isRecord(layout.notes) ? layout.notes : {};
  const fn = isRecord(notes.fn) ? notes.fn : {};
  const en = isRecord(notes.en) ? notes.en : {};
  props.footnoteProperties = { numberFormat: { type: NOTE_FORMATS[String(fn.fmt ?? "1")] ?? "decimal" }, start: Number(fn.start) || 1, restart: fn.restart === "page" ? "eachPage" : "continuous" };
  props.endnoteProperties = { numberFormat: { type: NOTE_FORMATS[String(en.fmt ?? "i")] ?? "lowerRoman" }, start: Number(en.start) || 1 };
  // A section's type says how that section itself begins, so the first one needs none. Groups
  // without a page break before them go on down the same page.
  if (i > 0) props.type = group.newPage ? (sec?.kind === "even" ? "evenPage" : sec?.kind === "odd" ? "oddPage" : "nextPage") : "continuous";
  // The gap is turned from inches into twips, 1440 to the inch. Without one, two columns are set
  // 720 apart, half an inch, and three or more 504, which is 0.35 inch.
  if (group.cols >= 2) props.column = { count: group.cols, space: group.gap !== null && Number.isFinite(group.gap) ? twips(group.gap) : group.cols >= 3 ? 504 : 720, separate: group.line, equalWidth: true };
  // Makes Word use the first-page bands, which sectionBands writes under the same condition.
  if (i === 0 && layout.hfFirst) props.titlePage = true;
  return props as ISectionPropertiesOptions;
}

interface BandRunFormat {
  /**
   * In points; bandRun doubles it, because runs are sized in half points.
   */
  size?: number;
  color?: string;
  b?: boolean;
  i?: boolean;
  u?: boolean;
  font?: string;
}

/**
 * The more argument carries the run's text or children and is spread last, so it can override the
 * formatting. A colour that can't be read falls back to the default.
 */
function bandRun(f: BandRunFormat, defaults: { size: number; color: string }, more: Partial<IRunOptions>): TextRun {
  const color = docxColor(f.color) ?? defaults.color;
  return new TextRun({
    size: Math.round((Number(f.size) || defaults.size) * 2),
    color,
    ...(f.b ? { bold: true } : {}),
    ...(f.i ? { italics: true } : {}),
    ...(f.u ? { underline: { type: "single" } } : {}),
    ...(f.font ? { font: f.font } : {}),
    ...more,
  } as IRunOptions);
}

async function inlinePicture(src: string, w: number, h: number): Promise<ImageRun | undefined> {
  // A picture that fails to load gives undefined, so the band is still written without it.
  try {
    const pic = await loadDocxPicture(src, 2000);
    return new ImageRun({ type: pic.type, data: pic.bytes, transformation: { width: Math.round(w), height: Math.round(h) } } as never);
  } catch {
    return undefined;
  }
}

/** The paragraphs of a three-part band. */
async function bandParagraphs(state: WriteState, band: unknown): Promise<Paragraph[]> {
  if (isHtmlBand(band)) return freeBandParagraphs(state, band.html);
  const rec = isRecord(band) ? band : {};
  // Left, centre and right. Each paragraph holds one line of all three, so a band whose parts have
  // 2, 1 and 3 lines becomes 3 paragraphs.
  const parts = (["l", "c", "r"] as const).map((k) => normPart(rec[k]));
  const lines = parts.map((p) => p.t.split(/\r?\n/));
  const count = Math.max(1, ...parts.map((p, i) => (p.t === "" ? 1 : lines[i]!.length)));
  const resolve = state.options.hfResolve;
  const out: Paragraph[] = [];
  for (let li = 0; li < count; li++) {
    const children: ParagraphChild[] = [];
    for (let pi = 0; pi < 3; pi++) {
      const part = parts[pi]!;
      // The tab is added even when the parts before it are empty, otherwise the centre or right
      // text would stop at the wrong place.
      if (pi > 0) children.push(new TextRun({ children: [new Tab()] }));
      if (li === 0 && part.img) {
        // Sizes are in inches at 96 pixels each, so the default height of half an inch is 48
        // pixels.
        const hPx = (Number(part.imgH) || 0.5) * 96;
        // Without a width this is zero or not a number, and the width then follows from the
        // picture's proportions: 48 high for a 400 by 200 picture gives 96. If the picture can't
        // be read, the width stays 0 and it's left out.
        let wPx = Number(part.imgW) * 96;
        if (!wPx) {
          try {
            const pic = await loadDocxPicture(part.img, 2000);
            wPx = (hPx * pic.w) / pic.h;
          } catch {
            wPx = 0;
          }
        }
        const img = wPx ? await inlinePicture(part.img, wPx, hPx) : undefined;
        if (img) {
          children.push(img);
          if (part.t) children.push(new TextRun(" "));
        }
      }
      const text = lines[pi]![li];
      if (!text) continue;
      // The capturing group keeps the page tokens as pieces: "Page {page} of {pages}" gives "Page
      // ", {page}, " of " and {pages}. The tokens become live page numbers, and the other pieces
      // go through hfResolve when there is one.
      const pieces = text.split(/(\{pages\}|\{page\})/i).filter((s) => s !== "");
      const runChildren = pieces.map((s) =>
        /^\{page\}$/i.test(s) ? PageNumber.CURRENT : /^\{pages\}$/i.test(s) ? PageNumber.TOTAL_PAGES : resolve ? resolve(s) : s,
      );
      children.push(bandRun(part, { size: 10, color: "444444" }, { children: runChildren as never }));
    }
    // The stops stand at the middle and the end of the text width, in twips: a width of 9360 gives
    // 4680 and 9360.
    out.push(
      new Paragraph({
        spacing: { after: 0 },
        tabStops: [
          { type: "center", position: Math.round(state.TW / 2) },
          { type: "right", position: state.TW },
        ],
        children,
      }),
    );
  }
  return out;
}

/** The paragraphs of a free-form band, flattened into lines of runs. */
async function freeBandParagraphs(state: WriteState, html: string): Promise<Paragraph[]> {
  const props = isRecord(state.layout.props) ? state.layout.props : {};
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  // The document's own properties come before the values in the options.
  const values = { title: text(props.title) || state.options.title || "", author: text(props.author) || state.options.author || "", file: state.options.file || "" };
  let lines: ReturnType<typeof headerHtmlToRuns>;
  try {
    lines = headerHtmlToRuns(html, values as never, `"${state.bodyFont}", Calibri, sans-serif`);
  } catch {
    // Without a page to lay the band out on, its text is kept on one line.
    const plain = html.replace(/<br\s*\/?>/gi, "\n").replace(/<[^>]*>/g, "").replace(/&nbsp;/g, " ").replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&amp;/g, "&");
    // Line breaks survive as newline characters, which the loop below turns into breaks. The
    // ampersand entity is decoded last in the text above, so that an escaped entity isn't decoded
    // twice.
    lines = [{ align: "left", items: [{ text: plain, bold: false, italic: false, underline: false, size: 10, color: "#444444", font: "" }] }];
  }
  const out: Paragraph[] = [];
  for (const line of lines) {
    const children: ParagraphChild[] = [];
    for (const item of line.items) {
      if ("img" in item) {
        const img = await inlinePicture(item.img, item.w, item.h);
        if (img) children.push(img);
        continue;
      }
      const f = { size: item.size || 10, color: item.color || "#444444", b: item.bold, i: item.italic, u: item.underline, font: item.font };
      if ("field" in item) {
        children.push(bandRun(f, { size: 10, color: "444444" }, { children: [item.field === "pages" ? PageNumber.TOTAL_PAGES : PageNumber.CURRENT] }));
        continue;
      }
      // A break goes before every piece but the first, and empty pieces add no run, so "a\n\nb"
      // gives a, two breaks and b.
      item.text.split("\n").forEach((piece, i) => {
        if (i > 0) children.push(new TextRun({ break: 1 }));
        if (piece) children.push(bandRun(f, { size: 10, color: "444444" }, { text: piece }));
      });
    }
    out.push(new Paragraph({ spacing: { after: 0 }, alignment: line.align, children }));
  }
  // A band with no lines still gets one empty paragraph.
  return out.length ? out : [new Paragraph({ spacing: { after: 0 } })];
}

type Watermark = { kind: "picture"; pic: { type: "png" | "jpg" | "gif" | "bmp"; bytes: Uint8Array } } | { kind: "text"; text: string } | null;

async function watermarkOf(state: WriteState): Promise<Watermark> {
  const wmPic = state.layout.wmPic;
  if (isRecord(wmPic) && typeof wmPic.src === "string" && wmPic.src) {
    // A picture takes precedence over text. If its bytes can't be read, the text watermark is used
    // when there is one.
    const pic = await readPictureBytes(wmPic.src);
    if (pic) return { kind: "picture", pic };
  }
  const text = state.layout.watermark;
  return typeof text === "string" && text ? { kind: "text", text } : null;
}

function watermarkObject(state: WriteState, wm: NonNullable<Watermark>): Paragraph {
  if (wm.kind === "picture") {
    const rec = state.layout.wmPic as Record<string, unknown>;
    let w = Number(rec.w) || 300;
    let h = Number(rec.h) || 300;
    if (rec.scale === undefined || rec.scale === null || rec.scale === "auto") {
      const [, pageH] = pageInches(state.layout.size, "portrait");
      // The largest scale at which the picture fits both the text width and 60 percent of the
      // portrait page height. At a width of 9360 twips, or 624 pixels, and an 11 inch page, 300 by
      // 300 grows by 2.08 to 624 by 624.
      const f = Math.min(((state.TW / 1440) * 96) / w, (pageH * 96 * 0.6) / h);
      w *= f;
      h *= f;
    } else {
      // Any other scale is a percentage, so 50 halves both sides.
      w *= Number(rec.scale) / 100;
      h *= Number(rec.scale) / 100;
    }
    return new Paragraph({
      spacing: { after: 0 },
      children: [new ImageWatermark({ type: wm.pic.type, data: wm.pic.bytes, transformation: { width: Math.round(w), height: Math.round(h) }, washout: rec.washout !== false })],
    });
  }
  // The layout's options override these defaults one by one. A size that isn't a number, such as
  // "auto", is left out of the watermark, and any layout but "horizontal" is diagonal.
  const o = { font: "Calibri", size: "auto", color: "#c0c0c0", semi: true, layout: "diagonal", ...(isRecord(state.layout.wmOpts) ? state.layout.wmOpts : {}) } as Record<string, unknown>;
  return new Paragraph({
    spacing: { after: 0 },
    children: [
      new TextWatermark({
        text: wm.text,
        // The name goes into the shape's style text, where a quote or semicolon would end it.
        font: safeFontName(o.font) || "Calibri",
        ...(typeof o.size === "number" ? { fontSize: o.size } : {}),
        color: String(o.color).replace(/^#/, "").toUpperCase(),
        opacity: o.semi ? 0.5 : 1,
        layout: o.layout === "horizontal" ? "horizontal" : "diagonal",
      }),
    ],
  });
}

/**
 * A kind that is left out isn't blank: in Word, a section without its own header or footer takes
 * over the one from the section before.
 */
export interface SectionBands {
  headers?: { default?: Header; first?: Header; even?: Header };
  footers?: { default?: Footer; first?: Footer; even?: Footer };
}

/** The headers and footers of every section: the first section's kinds, and each later section's own bands. */
export async function sectionBands(state: WriteState, groups: readonly SectionGroup[]): Promise<SectionBands[]> {
  const layout = state.layout;
  const wm = await watermarkOf(state);
  // Each entry is a kind with its header and then its footer. First and even are added only when
  // switched on, with an empty band standing in for one that isn't set.
  const kinds: Array<["default" | "first" | "even", unknown, unknown]> = [["default", layout.header, layout.footer]];
  if (layout.hfFirst) kinds.push(["first", layout.firstHeader ?? EMPTY_BAND, layout.firstFooter ?? EMPTY_BAND]);
  if (layout.hfOddEven) kinds.push(["even", layout.evenHeader ?? EMPTY_BAND, layout.evenFooter ?? EMPTY_BAND]);
  // The watermark lives in the header, so each header built here has to carry it. Its paragraph is
  // built anew every time, ahead of the band's own.
  const header = async (band: unknown) => new Header({ children: [...(wm ? [watermarkObject(state, wm)] : []), ...(await bandParagraphs(state, band ?? EMPTY_BAND))] });
  const footer = async (band: unknown) => new Footer({ children: await bandParagraphs(state, band ?? EMPTY_BAND) });
  const out: SectionBands[] = [];
  const first: SectionBands = {};
  // A watermark forces headers even where the bands are empty. Once headers are needed, all kinds
  // are written, so first and even pages get the watermark too and an empty kind is an explicit
  // blank.
  if (wm || kinds.some(([, h]) => bandHasContent(h))) {
    first.headers = {};
    for (const [kind, h] of kinds) first.headers[kind] = await header(h);
  }
  if (kinds.some(([, , f]) => bandHasContent(f))) {
    first.footers = {};
    for (const [kind, , f] of kinds) first.footers[kind] = await footer(f);
  }
  out.push(first);
  for (let i = 1; i < groups.length; i++) {
    const sec = groups[i]!.sec;
    const own: SectionBands = {};
    // Only the group that starts a page after a break can bring bands of its own. Later groups
    // under the same break, and continuous sections, inherit them.
    if (sec && sec.kind !== "continuous" && groups[i]!.newPage) {
      if (isRecord(sec.header)) own.headers = { default: await header(sec.header as HfBand) };
      if (isRecord(sec.footer)) own.footers = { default: await footer(sec.footer as HfBand) };
    }
    // Pushed even when empty, so that the result has one entry for each group at the same index.
    out.push(own);
  }
  return out;
}
