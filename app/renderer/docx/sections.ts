// Sections of a Word body: the first one's page becomes the document's page
// setup, later ones become section breaks and column sections in the HTML;
// header and footer parts become bands (three parts, or free-form markup when
// they hold more than a line of plain text), and a watermark drawn in one of
// them becomes the document's watermark.
import { anyAttr, borderSpace, hexColor, htmlEscape, jsonAttr, onOff, readWordBorder, twipsToInches, wAttr, WORD_BORDER_STYLES, wChild, wChildren, wDescendant, wDescendants } from "./helpers";
import { cssFontFamily } from "../model/css-safety";
import { relId, type PartContext } from "./package";
import { loadImageUrl, naturalSize } from "./pictures";
import { readRunProps } from "./run-props";
import { resolveRunProps } from "./runs";
import type { DocxRead } from "./state";
import type { HfBand as HfBandRecord, HfPartRecord } from "../layout/bands";
import type { DocxLayout, NoteOptions, PageBorder } from "./layout-keys";

export interface SectionProps {
  size?: string;
  orientation: "portrait" | "landscape";
  margins?: { top: number; right: number; bottom: number; left: number };
  pageBorder?: PageBorder;
}

/**
 * Width and height in inches, upright. readSectionProps turns a landscape page upright before
 * comparing.
 */
const PAPER: [string, number, number][] = [
  ["Letter", 8.5, 11],
  ["Legal", 8.5, 14],
  ["A4", 8.27, 11.69],
  ["A5", 5.83, 8.27],
];

const PAGE_SIDES = ["top", "right", "bottom", "left"] as const;

export function readSectionProps(sectPr: Element | null | undefined): SectionProps {
  const out: SectionProps = { orientation: "portrait" };
  const pgSz = wChild(sectPr, "pgSz");
  if (pgSz) {
    let w = twipsToInches(wAttr(pgSz, "w"));
    let h = twipsToInches(wAttr(pgSz, "h"));
    // A page wider than it is high counts as landscape even without the attribute. 15840 by 12240
    // twips is 11 by 8.5 inches; swapped to 8.5 by 11 it matches Letter.
    if (wAttr(pgSz, "orient") === "landscape" || w > h) {
      out.orientation = "landscape";
      [w, h] = [h, w];
    }
    // The tolerance absorbs rounding, as papers are given in whole twips. A size matching no entry
    // leaves size unset.
    const paper = PAPER.find(([, pw, ph]) => Math.abs(pw - w) < 0.06 && Math.abs(ph - h) < 0.06);
    if (paper) out.size = paper[0];
  }
  const pgMar = wChild(sectPr, "pgMar");
  if (pgMar) {
    // A side that converts to 0 or to no number becomes 1 inch.
    const side = (name: string) => twipsToInches(wAttr(pgMar, name)) || 1;
    out.margins = { top: side("top"), right: side("right"), bottom: side("bottom"), left: side("left") };
  }
  const border = readPageBorder(wChild(sectPr, "pgBorders"));
  if (border) out.pageBorder = border;
  return out;
}

function readPageBorder(pgBorders: Element | null): PageBorder | undefined {
  if (!pgBorders) return undefined;
  const sides = { top: false, right: false, bottom: false, left: false };
  const spaces: Partial<Record<(typeof PAGE_SIDES)[number], number>> = {};
  // One line style stands for the whole border, taken from the first drawn side in the order top,
  // right, bottom, left. Later sides add just their presence and distance.
  let line: { style: string; width: number; color: string } | undefined;
  for (const side of PAGE_SIDES) {
    const el = wChild(pgBorders, side);
    const val = wAttr(el);
    if (!el || val === "nil" || val === "none") continue;
    sides[side] = true;
    spaces[side] = borderSpace(el) ?? 24;
    if (line || val === undefined) continue;
    if (WORD_BORDER_STYLES.includes(val) || /thinThick|thickThin|dash|dot/i.test(val)) line = readWordBorder(el);
    else {
      // An art border: its size counts in points, not eighths.
      const sz = Number(wAttr(el, "sz") ?? 12);
      const color = wAttr(el, "color");
      line = { style: val, width: Number.isFinite(sz) ? sz : 12, color: hexColor(color)?.toLowerCase() ?? "auto" };
    }
  }
  // Reached without a line when no side is drawn, and then the section counts as having no border
  // at all.
  if (!line) return undefined;
  const from = wAttr(pgBorders, "offsetFrom") === "text" ? "text" : "page";
  // Starting distances depend on whether the border is measured from the text or the page edge.
  // The drawn sides' own distances are spread over them and win.
  const base = from === "text" ? { top: 1, bottom: 1, left: 4, right: 4 } : { top: 24, bottom: 24, left: 24, right: 24 };
  const display = wAttr(pgBorders, "display");
  return {
    ...line,
    sides,
    from,
    space: { ...base, ...spaces },
    display: display === "firstPage" ? "first" : display === "notFirstPage" ? "notFirst" : "all",
  };
}

const isBlank = (html: string) => !html.trim();
/**
 * A placeholder attribute numbering a page section. sectionLayout swaps it for the section's
 * header and footer attributes, so both must build the same string, and the pattern in
 * removeSectionMarkers must match it.
 */
const marker = (index: number) => ` data-sectid="${index}"`;

/** Turns the recorded section ends into section breaks and column sections; answers the new HTML. */
export function assembleSections(read: DocxRead, body: Element, html: string): string {
  const lastChild = wChildren(body, "sectPr").at(-1) ?? null;
  // Word puts a section's properties at its end, so an entry describes the content before its
  // position. The final section has no recorded end; the body's last sectPr closes it at the end
  // of the HTML.
  const list = [...read.sectionEnds, { at: html.length, sectPr: lastChild }];
  const first = readSectionProps(list[0]!.sectPr);
  // The margins in force at this point of the text, which continuous breaks compare against and
  // change.
  let current = first.margins ?? { top: 1, right: 1, bottom: 1, left: 1 };
  let out = "";
  let from = 0;
  list.forEach((entry, index) => {
    // Positions refer to the HTML exactly as passed in and must rise from entry to entry; editing
    // the HTML beforehand would cut it in the wrong places.
    const content = html.slice(from, entry.at);
    from = entry.at;
    const sect = entry.sectPr;
    // The first section needs no break, since its page is the document's own setup. A blank
    // section gets none either, so it makes no empty page.
    if (index > 0 && sect && !isBlank(content)) {
      const props = readSectionProps(sect);
      const type = wAttr(wChild(sect, "type"));
      if (type === "continuous") {
        // A continuous section stays on the same page, so just its left and right margins can take
        // effect. Differences under 0.005 inch count as rounding.
        if (props.margins && (Math.abs(props.margins.left - current.left) >= 0.005 || Math.abs(props.margins.right - current.right) >= 0.005)) {
          current = { ...current, left: props.margins.left, right: props.margins.right };
          out += `<div data-section-break data-kind="continuous" data-margins="${htmlEscape(JSON.stringify(current))}"></div>`;
        }
      } else {
        // A section without margins of its own goes back to the first section's, not to those a
        // continuous break set in between.
        current = props.margins ?? first.margins ?? current;
        let attrs = "";
        // Attributes are written where the section differs from the first one; what is missing
        // from the break means the same as the document's setup.
        if (props.orientation !== first.orientation) attrs += ` data-orientation="${props.orientation}"`;
        if (props.size && props.size !== first.size) attrs += ` data-size="${props.size}"`;
        if (props.margins && JSON.stringify(props.margins) !== JSON.stringify(first.margins)) attrs += ` data-margins='${jsonAttr(props.margins)}'`;
        // Missing borders compare as null, so a section that drops the first one's border is
        // noticed too and says "none".
        if (JSON.stringify(props.pageBorder ?? null) !== JSON.stringify(first.pageBorder ?? null))
          attrs += ` data-pageborder='${jsonAttr(props.pageBorder ? { ...props.pageBorder, display: "all" } : "none")}'`;
        if (type === "evenPage") attrs += ' data-kind="even"';
        if (type === "oddPage") attrs += ' data-kind="odd"';
        // Taken before the push, so the number is the index this section is about to get in
        // read.pageSections.
        attrs += marker(read.pageSections.length);
        read.pageSections.push(sect);
        out += `<div data-section-break${attrs}></div>`;
      }
    }
    const cols = wChild(sect, "cols");
    // A missing, zero or unreadable count becomes 1, and a fraction is cut: "2.7" gives 2.
    const n = Math.floor(Number(wAttr(cols, "num") ?? 1)) || 1;
    // Content outside columns goes through the other branch, which strips column breaks, as there
    // is no next column to move to.
    if (n > 1 && !isBlank(content)) {
      const count = Math.min(6, n);
      const line = ["1", "true", "on"].includes(wAttr(cols, "sep") ?? "");
      const space = wAttr(cols, "space");
      const gap = space === undefined ? undefined : twipsToInches(space);
      // The gap is written when it is more than 0.01 off the usual one. Three columns 720 twips
      // apart have 0.5 against 0.35, so data-colgap is added; two columns with the same gap need
      // none.
      const usual = count >= 3 ? 0.35 : 0.5;
      out += `<div data-columns="${count}"${line ? " data-column-line" : ""}${gap !== undefined && Math.abs(gap - usual) > 0.01 ? ` data-colgap="${gap}"` : ""}>${content}</div>`;
    } else out += content.replace(/<div data-column-break><\/div>/g, "");
  });
  return out;
}

const NOTE_FORMATS: Record<string, string> = { decimal: "1", lowerLetter: "a", upperLetter: "A", lowerRoman: "i", upperRoman: "I", chicago: "*" };

/**
 * Answers undefined without the element, so sectionLayout can tell no settings from default ones.
 * Within it, an unknown number format takes the fallback, and any restart other than eachPage
 * counts as continuous.
 */
function noteOptions(pr: Element | null, fallback: string): NoteOptions | undefined {
  if (!pr) return undefined;
  const start = Number(wAttr(wChild(pr, "numStart")));
  return {
    fmt: NOTE_FORMATS[wAttr(wChild(pr, "numFmt")) ?? ""] ?? fallback,
    start: wChild(pr, "numStart") && Number.isFinite(start) ? start : 1,
    restart: wAttr(wChild(pr, "numRestart")) === "eachPage" ? "page" : "continuous",
  };
}

type RefKind = "header" | "footer";
const BAND_KEYS: Record<RefKind, Record<string, keyof DocxLayout>> = {
  header: { default: "header", first: "firstHeader", even: "evenHeader" },
  footer: { default: "footer", first: "firstFooter", even: "evenFooter" },
};

/** The page keys of the first and last sections, section bands, document bands and the watermark. */
export async function sectionLayout(read: DocxRead, doc: Document, body: Element, assembled: string, layout: DocxLayout): Promise<string> {
  let html = assembled;
  // Prefers the sectPr directly under the body, which closes the last section; one found deeper
  // serves if there is none. Without either, the HTML goes back unchanged and the layout is left
  // alone.
  const last = wChildren(body, "sectPr").at(-1) ?? wDescendant(body, "sectPr");
  if (!last) return html;
  const allSects = wDescendants(doc, "sectPr");
  const firstSect = read.sectionEnds[0]?.sectPr ?? last;
  // A first section that gives no size, margins or borders says nothing about the page, so the
  // last section's page is used instead.
  const first = readSectionProps(wChild(firstSect, "pgSz") || wChild(firstSect, "pgMar") || wChild(firstSect, "pgBorders") ? firstSect : last);
  if (first.orientation === "landscape") layout.orientation = "landscape";
  if (first.size) layout.size = first.size;
  if (first.margins) layout.margins = first.margins;
  if (first.pageBorder) layout.pageBorder = first.pageBorder;
  if (onOff(wChild(last, "titlePg"))) layout.hfFirst = true;
  const fn = noteOptions(wChild(last, "footnotePr"), "1");
  const en = noteOptions(wChild(last, "endnotePr"), "i");
  // Both records are set as soon as either element exists, the missing one with its defaults: 1,
  // 2, 3 for footnotes and i, ii, iii for endnotes.
  if (fn || en) layout.notes = { fn: fn ?? { fmt: "1", start: 1, restart: "continuous" }, en: en ?? { fmt: "i", start: 1, restart: "continuous" } };

  // The first reference of each kind and type in document order, keyed like "header:default".
  // These become the document's bands, and the page sections are measured against them.
  const kept = new Map<string, { kind: RefKind; type: string; id: string }>();
  for (const s of allSects) {
    for (const kind of ["header", "footer"] as RefKind[]) {
      for (const ref of wChildren(s, `${kind}Reference`)) {
        const type = wAttr(ref, "type") ?? "default";
        const id = relId(ref);
        if (id !== undefined && !kept.has(`${kind}:${type}`)) kept.set(`${kind}:${type}`, { kind, type, id });
      }
    }
  }

  for (let index = 0; index < read.pageSections.length; index++) {
    const sect = read.pageSections[index]!;
    let attrs = "";
    for (const kind of ["header", "footer"] as RefKind[]) {
      const ref = wChildren(sect, `${kind}Reference`).find((r) => (wAttr(r, "type") ?? "default") === "default");
      const id = ref ? relId(ref) : undefined;
      // A section with no default reference, or one to the same part as the document's, adds no
      // attribute of its own.
      if (id === undefined || id === kept.get(`${kind}:default`)?.id) continue;
      // A section whose own header part is empty shows none, rather than the one before it.
      const band = (await readBand(read, id, layout)) ?? (bandPart(read, id) ? { l: "", c: "", r: "" } : undefined);
      if (band) attrs += ` data-${kind}='${jsonAttr(band)}'`;
    }
    // The marker includes its closing quote, so number 1 does not match inside number 12.
    html = html.replace(marker(index), attrs);
  }
  if (allSects.some((s) => onOff(wChild(s, "titlePg")))) layout.hfFirst = true;
  // Runs after the section loop, and readBand may set the watermark in either, so a watermark in a
  // section's own band is found before one in the document's bands.
  for (const { kind, type, id } of kept.values()) {
    const band = await readBand(read, id, layout);
    const key = BAND_KEYS[kind][type];
    if (band && key) (layout as Record<string, unknown>)[key] = band;
  }
  return html;
}

/** Takes every section marker out of the HTML. */
export const removeSectionMarkers = (html: string): string => html.replace(/ data-sectid="\d+"/g, "");

/** The package path of a header or footer part and the part itself; none when either is missing. */
function bandPart(read: DocxRead, id: string): { path: string; part: Document } | undefined {
  const rel = read.body.rels.get(id);
  if (!rel) return undefined;
  // Targets come with or without the folder: "header1.xml", "word/header1.xml" and
  // "/word/header1.xml" all give "word/header1.xml".
  const path = `word/${rel.target.replace(/^\/?word\//, "")}`;
  const part = read.pkg.xml(path);
  return part ? { path, part } : undefined;
}

/**
 * Looks for a watermark first, which goes into the layout whatever the band turns out to hold. The
 * free-form reading is tried next, and the three-part one takes over when it declines.
 */
async function readBand(read: DocxRead, id: string, layout: DocxLayout): Promise<HfBandRecord | undefined> {
  const found = bandPart(read, id);
  if (!found) return undefined;
  const { path, part } = found;
  const ctx = read.pkg.context(path);
  readWatermark(read, part, ctx, layout);
  return readFreeBand(read, part, ctx) ?? readThreeParts(read, part, ctx);
}

const isWatermarkShape = (el: Element) => {
  for (const shape of wDescendants(el, "shape")) if (/WaterMark|WordPictureWatermark/i.test(`${shape.getAttribute("id") ?? ""} ${anyAttr(shape, "spid") ?? ""}`)) return true;
  return false;
};
const WP_NS = "http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing";
/**
 * An anchor marks a drawing that is positioned on the page; an inline drawing sits in the text and
 * has none.
 */
const floats = (el: Element) => el.getElementsByTagNameNS(WP_NS, "anchor").length > 0;

/** The pictures of a run that are not watermarks: the drawing and its relationship id. */
function runPictures(r: Element): { el: Element; id?: string }[] {
  const out: { el: Element; id?: string }[] = [];
  for (const el of [...wDescendants(r, "drawing"), ...wDescendants(r, "pict")]) {
    if (isWatermarkShape(el)) continue;
    // A DrawingML picture names its image in blip, a VML one in imagedata. A drawing with neither,
    // such as a plain shape, is skipped.
    const ref = wDescendant(el, "blip") ?? wDescendant(el, "imagedata");
    if (!ref) continue;
    out.push({ el, id: anyAttr(ref, "embed") ?? anyAttr(ref, "id") });
  }
  return out;
}

/** The picture's box in inches: its extent, else 1 by 0.5. */
function pictureBox(el: Element): { w: number; h: number; cx?: number } {
  const ext = wDescendant(el, "extent");
  const cx = Number(ext?.getAttribute("cx"));
  const cy = Number(ext?.getAttribute("cy"));
  if (!ext || !Number.isFinite(cx) || !Number.isFinite(cy)) return { w: 1, h: 0.5 };
  // There are 914400 units to the inch, so 1828800 gives 2. The unrounded width is handed on for
  // picturePlace.
  return { w: Math.round((cx / 914400) * 100) / 100, h: Math.round((cy / 914400) * 100) / 100, cx };
}

const FIELD_KINDS: Record<string, string> = { PAGE: "page", NUMPAGES: "pages", DATE: "date", TITLE: "title", AUTHOR: "author", FILENAME: "file" };
/**
 * Cuts a field code down to its name: " page \* MERGEFORMAT " gives "PAGE".
 */
const firstWord = (code: string) => code.trim().split(/\s+/)[0]?.toUpperCase() ?? "";

/** A run's direct formatting as declarations; styles are not consulted. */
function directCss(rPr: Element | null): string {
  if (!rPr) return "";
  const decl: string[] = [];
  if (onOff(wChild(rPr, "b"))) decl.push("font-weight:bold");
  if (onOff(wChild(rPr, "i"))) decl.push("font-style:italic");
  const u = wChild(rPr, "u");
  if (u && wAttr(u) !== "none") decl.push("text-decoration:underline");
  const sz = Number(wAttr(wChild(rPr, "sz")));
  if (wChild(rPr, "sz") && Number.isFinite(sz)) decl.push(`font-size:${sz / 2}pt`);
  const color = wAttr(wChild(rPr, "color"));
  // Just six hex digits are accepted, so the value "auto" writes no colour.
  if (color && /^[0-9a-fA-F]{6}$/.test(color)) decl.push(`color:#${color}`);
  const fonts = wChild(rPr, "rFonts");
  const font = wAttr(fonts, "ascii") ?? wAttr(fonts, "hAnsi");
  const family = cssFontFamily(font);
  if (family) decl.push(`font-family:${family}`);
  return decl.join(";");
}

const wrapCss = (css: string, inner: string) => (css ? `<span style="${htmlEscape(css)}">${inner}</span>` : inner);
const fieldSpan = (kind: string) => `<span data-field="${kind}">#</span>`;

/**
 * Declines with undefined when the three-part form fits better: on tabs, on floating pictures, or
 * when there is no more than one plain line.
 */
function readFreeBand(read: DocxRead, part: Document, ctx: PartContext): HfBandRecord | undefined {
  const paras = wDescendants(part, "p").filter((p) => {
    // Paragraphs inside a text box belong to the box, not to the band's own lines.
    for (let n = p.parentNode; n; n = n.parentNode) if ((n as Element).localName === "txbxContent") return false;
    return true;
  });
  for (const p of paras) {
    // Tabs divide a line into left, centre and right, which readThreeParts expresses and a single
    // aligned line cannot.
    if (wDescendants(p, "r").some((r) => wChild(r, "tab")) || wDescendant(p, "ptab")) return undefined;
    // A floating picture's place comes from its position, which picturePlace works out for the
    // three-part form; watermarks are left aside, as they are read separately.
    if ([...wDescendants(p, "drawing"), ...wDescendants(p, "pict")].some((d) => floats(d) && !isWatermarkShape(d))) return undefined;
  }
  let formatted = false;
  let pictures = 0;
  const lines = paras.map((p) => {
    const jc = wAttr(wChild(wChild(p, "pPr"), "jc"));
    const align = jc === "center" ? "center" : jc === "right" || jc === "end" ? "right" : "left";
    let html = "";
    let code = "";
    let inField = 0;
    let inResult = false;
    const visit = (el: Element) => {
      if (el.localName === "fldSimple") {
        const kind = FIELD_KINDS[firstWord(wAttr(el, "instr") ?? "")];
        if (kind) {
          const css = directCss(wChild(wChild(el, "r"), "rPr"));
          if (css) formatted = true;
          html += wrapCss(css, fieldSpan(kind));
        }
        return;
      }
      if (el.localName !== "r") {
        for (const c of wChildren(el)) visit(c);
        return;
      }
      const css = directCss(wChild(el, "rPr"));
      for (const c of wChildren(el)) {
        if (c.localName === "fldChar") {
          const t = wAttr(c, "fldCharType");
          if (t === "begin") {
            inField++;
            code = "";
          } else if (t === "separate") {
            // From here to the end mark, the text Word stored for the field is skipped, since the
            // field span written below stands in for it.
            inResult = true;
            const kind = FIELD_KINDS[firstWord(code)];
            if (kind) {
              if (css) formatted = true;
              html += wrapCss(css, fieldSpan(kind));
            }
          } else if (t === "end") {
            inField = Math.max(0, inField - 1);
            inResult = false;
          }
        } else if (c.localName === "instrText") code += c.textContent ?? "";
        else if (inField && inResult) continue;
        else if (c.localName === "t") {
          if (css) formatted = true;
          html += wrapCss(css, htmlEscape(c.textContent ?? ""));
        } else if (c.localName === "br" || c.localName === "cr") html += "<br>";
      }
      for (const pic of runPictures(el)) {
        const src = loadImageUrl(read, pic.id, ctx);
        if (!src) continue;
        const box = pictureBox(pic.el);
        pictures++;
        html += `<img src="${src}" style="width:${box.w}in;height:${box.h}in" alt="">`;
      }
    };
    for (const c of wChildren(p)) visit(c);
    return { align, html };
  });
  const hasContent = (l: { html: string }) => l.html.replace(/<br>/g, "").length > 0;
  // Blank lines go from both ends, while those between lines with content stay and are written as
  // a br.
  while (lines.length && !hasContent(lines.at(-1)!)) lines.pop();
  while (lines.length && !hasContent(lines[0]!)) lines.shift();
  if (!lines.length) return undefined;
  // One plain line with at most one picture is left to readThreeParts, so "Page 1" without direct
  // formatting stays simple text there. Formatting, a second line or a second picture is enough
  // for markup.
  if (!formatted && lines.filter(hasContent).length < 2 && pictures < 2) return undefined;
  return { html: lines.map((l) => `<div style="text-align:${l.align}">${l.html || "<br>"}</div>`).join("") };
}

type Place = "l" | "c" | "r";
interface SegStyle {
  b?: true;
  i?: true;
  u?: true;
  size?: number;
  color?: string;
  font?: string;
}
/**
 * A stretch of a paragraph between tabs. Its place comes from a ptab, or is worked out once the
 * paragraph's segments can be counted.
 */
interface Segment {
  text: string;
  place?: Place;
  style?: SegStyle;
}

/**
 * Resolves through the styles, unlike directCss, and keeps just what differs from a band's usual
 * look. An empty record therefore means plain text.
 */
function segmentStyle(read: DocxRead, pStyle: string | undefined, rPr: Element | null): SegStyle {
  const props = resolveRunProps(read, { styleId: pStyle, heading: false }, readRunProps(rPr, read.theme));
  const style: SegStyle = {};
  if (props.b) style.b = true;
  if (props.i) style.i = true;
  if (props.u && props.u !== "none") style.u = true;
  // In bands 10 points is the size left unsaid, not the 11 of body text.
  if (props.sz !== undefined && Math.abs(props.sz - 10) > 0.01) style.size = props.sz;
  if (props.color && !/^#(000000|444444)$/i.test(props.color)) style.color = props.color;
  if (props.font && props.font !== read.styles.themeBodyFont) style.font = props.font;
  return style;
}

const PTAB_PLACES: Record<string, Place> = { left: "l", center: "c", right: "r" };
const FIELD_WORDS: Record<string, string> = { PAGE: "{page}", NUMPAGES: "{pages}", DATE: "{date}", TITLE: "{title}" };

function readThreeParts(read: DocxRead, part: Document, ctx: PartContext): HfBandRecord | undefined {
  const band: Record<Place, string | HfPartRecord> = { l: "", c: "", r: "" };
  const pictures: Partial<Record<Place, { src: string; w: number; h: number }>> = {};
  let anyPicture = false;
  for (const p of wDescendants(part, "p")) {
    const pPr = wChild(p, "pPr");
    const pStyle = wAttr(wChild(pPr, "pStyle"));
    const jc = wAttr(wChild(pPr, "jc"));
    const segs: Segment[] = [{ text: "" }];
    const seg = () => segs.at(-1)!;
    const add = (text: string, rPr: Element | null) => {
      const s = seg();
      // The first run with visible text sets the style for the whole segment; later runs add their
      // text without changing it.
      if (!s.style && text.trim()) s.style = segmentStyle(read, pStyle, rPr);
      s.text += text;
    };
    // A segment's place may be unknown until the whole paragraph has been walked, so pictures
    // remember the segment and wait.
    const pendingPics: { el: Element; id?: string; seg: Segment }[] = [];
    let code = "";
    let depth = 0;
    let inResult = false;
    let resultKnown = false;
    // Words of simple fields that hold no run. They have no formatting to read, so they join the
    // last segment after the walk.
    const trailing: string[] = [];
    const visit = (el: Element) => {
      if (el.localName === "fldSimple") {
        const word = FIELD_WORDS[firstWord(wAttr(el, "instr") ?? "")];
        const runs = wChildren(el, "r");
        if (!word) {
          // A field without a word of its own is walked instead, so its stored result shows as
          // ordinary text.
          for (const c of wChildren(el)) visit(c);
        } else if (runs.length) add(word, wChild(runs[0]!, "rPr"));
        else trailing.push(word);
        return;
      }
      if (el.localName !== "r") {
        for (const c of wChildren(el)) visit(c);
        return;
      }
      const rPr = wChild(el, "rPr");
      for (const c of wChildren(el)) {
        switch (c.localName) {
          case "fldChar": {
            const t = wAttr(c, "fldCharType");
            if (t === "begin") {
              depth++;
              code = "";
              inResult = false;
            } else if (t === "separate") {
              inResult = true;
              const word = FIELD_WORDS[firstWord(code)];
              resultKnown = !!word;
              // The word stands in for the stored result, which the "t" case then skips: a PAGE
              // field showing 3 becomes "{page}", not "{page}3".
              if (word) add(word, rPr);
            } else if (t === "end") {
              depth = Math.max(0, depth - 1);
              inResult = false;
              resultKnown = false;
            }
            break;
          }
          case "instrText":
            code += c.textContent ?? "";
            break;
          case "tab":
            segs.push({ text: "" });
            break;
          case "ptab":
            segs.push({ text: "", place: PTAB_PLACES[anyAttr(c, "alignment") ?? ""] ?? "l" });
            break;
          case "t":
            // Inside a field, text before the separate mark is not part of what is shown.
            if (depth && !inResult) break;
            if (inResult && resultKnown) break;
            add(c.textContent ?? "", rPr);
            break;
          default:
            break;
        }
      }
      // Done after the run's children, so a picture belongs to the segment open at the end of its
      // run.
      for (const pic of runPictures(el)) pendingPics.push({ ...pic, seg: seg() });
    };
    for (const c of wChildren(p)) visit(c);
    if (trailing.length) seg().text += trailing.join("");

    const n = segs.length;
    segs.forEach((s, k) => {
      if (s.place) return;
      // Mirrors the usual centre and right tab stops. "Name", tab, "Date" has two segments and
      // gives left and right; with three or more, the second is the centre and the rest share the
      // right.
      if (n >= 3) s.place = k === 0 ? "l" : k === 1 ? "c" : "r";
      else if (n === 2) s.place = k === 0 ? "l" : jc === "center" ? "c" : "r";
      else s.place = jc === "center" ? "c" : jc === "right" || jc === "end" ? "r" : "l";
    });

    for (const pic of pendingPics) {
      const src = loadImageUrl(read, pic.id, ctx);
      if (!src) continue;
      const box = pictureBox(pic.el);
      const place = picturePlace(read, pic.el, box) ?? pic.seg.place!;
      // A place holds one picture, and the first to claim it stays.
      if (pictures[place]) continue;
      pictures[place] = { src, w: box.w, h: box.h };
      anyPicture = true;
    }

    // Comes after the pictures, so a paragraph holding nothing but a picture still delivers it.
    if (segs.every((s) => !s.text.trim())) continue;
    for (const place of ["l", "c", "r"] as Place[]) {
      const group = segs.filter((s) => s.place === place && s.text.trim());
      if (!group.length) continue;
      const text = group.map((s) => s.text.trim()).join(" ");
      const style = group[0]!.style;
      const existing = band[place];
      // A part stays a plain string until a line brings a style, which then covers the whole part.
      // Once it is a record, later lines just extend its text: "A" then "B" gives "A" and "B" on
      // two lines in the first style.
      if (typeof existing === "string") {
        const t = existing ? `${existing}\n${text}` : text;
        band[place] = style && Object.keys(style).length ? { t, ...style } : t;
      } else existing.t = existing.t ? `${existing.t}\n${text}` : text;
    }
  }
  for (const place of ["l", "c", "r"] as Place[]) {
    const pic = pictures[place];
    if (!pic) continue;
    const existing = band[place];
    // Pictures join last, when the text is final. A plain string is lifted into a record first, so
    // text and style survive beside the picture.
    const rec: HfPartRecord = typeof existing === "string" ? { t: existing } : existing;
    band[place] = { ...rec, img: pic.src, imgW: pic.w, imgH: pic.h };
  }
  const empty = (v: string | HfPartRecord) => (typeof v === "string" ? !v : !v.t);
  // A band with neither picture nor text is undefined, which lets sectionLayout tell an empty part
  // from one with content.
  if (!anyPicture && empty(band.l) && empty(band.c) && empty(band.r)) return undefined;
  return band;
}

/** Where a positioned picture sits in a band: by its alignment, or by the third of the text width its centre lies in. */
function picturePlace(read: DocxRead, el: Element, box: { w: number; cx?: number }): Place | undefined {
  const pos = el.getElementsByTagNameNS(WP_NS, "positionH")[0];
  if (!pos) return undefined;
  const align = wDescendant(pos, "align")?.textContent?.trim();
  if (align) return align === "center" ? "c" : align === "right" || align === "outside" ? "r" : "l";
  const offset = wDescendant(pos, "posOffset")?.textContent;
  // With neither an alignment nor an offset the position says nothing, and the caller uses the
  // place of the picture's segment.
  if (offset === undefined) return undefined;
  let centre = Number(offset) / 914400;
  if (!Number.isFinite(centre)) return undefined;
  // An offset measured from the page edge includes the left margin; taking it off makes the value
  // comparable with the text width.
  if (pos.getAttribute("relativeFrom") === "page") centre -= read.metrics.left;
  centre += (box.cx !== undefined ? box.cx / 914400 : box.w) / 2;
  const third = read.metrics.textWidth / 3;
  // With a text width of 6.5 inches a third is about 2.17. A picture 1 inch wide, 3 inches in, has
  // its centre at 3.5, between 2.17 and 4.33, and goes to the centre.
  return centre < third ? "l" : centre > 2 * third ? "r" : "c";
}

const VML_NS = "urn:schemas-microsoft-com:vml";

/** The first text or picture watermark of a header or footer part becomes the document's. */
function readWatermark(read: DocxRead, part: Document, ctx: PartContext, layout: DocxLayout): void {
  // One watermark serves the document. The flag is set on success alone, so a shape without text
  // or a loadable image leaves the search open for the next shape or part.
  if (read.watermarkFound) return;
  for (const shape of Array.from(part.getElementsByTagNameNS(VML_NS, "shape") as unknown as ArrayLike<Element>)) {
    const id = `${shape.getAttribute("id") ?? ""} ${anyAttr(shape, "spid") ?? ""}`;
    const style = shape.getAttribute("style") ?? "";
    if (/WaterMark/i.test(id) && /PowerPlus/i.test(id)) {
      const path = shape.getElementsByTagNameNS(VML_NS, "textpath")[0] as Element | undefined;
      const text = path?.getAttribute("string") ?? "";
      if (!path || !text.trim()) continue;
      const pathStyle = path.getAttribute("style") ?? "";
      const font = /font-family:\s*([^;]+)/i.exec(pathStyle)?.[1]?.replace(/&quot;|["']/g, "").trim() || "Calibri";
      const pt = Number(/font-size:\s*([\d.]+)pt/i.exec(pathStyle)?.[1]);
      // Reads six hex digits from the start and ignores what follows them. A colour given by name
      // does not match and becomes the light grey used when there is none.
      const fill = /^#?([0-9a-fA-F]{6})/.exec(shape.getAttribute("fillcolor") ?? "#c0c0c0");
      const fillEl = shape.getElementsByTagNameNS(VML_NS, "fill")[0] as Element | undefined;
      const rotation = /rotation:\s*(-?[\d.]+)/.exec(style)?.[1];
      layout.watermark = text;
      layout.wmOpts = {
        font,
        size: pt > 1 ? pt : "auto",
        color: fill ? `#${fill[1]!.toLowerCase()}` : "#c0c0c0",
        semi: !!fillEl && Number(fillEl.getAttribute("opacity") ?? "1") < 0.99,
        layout: rotation !== undefined && Number(rotation) !== 0 ? "diagonal" : "horizontal",
      };
      read.watermarkFound = true;
      return;
    }
    if (/WordPictureWatermark/i.test(id)) {
      const data = shape.getElementsByTagNameNS(VML_NS, "imagedata")[0] as Element | undefined;
      const src = data ? loadImageUrl(read, relId(data), ctx) : undefined;
      if (!data || !src) continue;
      // The name must start the style or follow a semicolon, so a longer property that merely ends
      // in "width" is not taken.
      const width = Number(/(?:^|;)\s*width:\s*([\d.]+)pt/.exec(style)?.[1]);
      const height = Number(/(?:^|;)\s*height:\s*([\d.]+)pt/.exec(style)?.[1]);
      const natural = naturalSize(src);
      // Size in pixels: the image's own if known, else the shape's, 72 points making 96 pixels,
      // else 300.
      const w = natural?.w || (width ? Math.round((width * 96) / 72) : 300);
      const h = natural?.h || (height ? Math.round((height * 96) / 72) : 300);
      layout.watermark = "";
      // The scale is the drawn width as a percentage of w: 234 points are 312 pixels, which on an
      // image 624 wide gives 50. Without a drawn width it is "auto".
      layout.wmPic = { src, w, h, scale: width ? Math.round(((width * 96) / 72 / w) * 100) : "auto", washout: data.hasAttribute("gain") };
      read.watermarkFound = true;
      return;
    }
  }
}
