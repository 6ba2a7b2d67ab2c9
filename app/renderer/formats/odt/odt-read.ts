// Reading OpenDocument text (.odt, and .ott templates) into the editor's
// import HTML and a partial page layout. Formatting is resolved through the
// style hierarchy; everything taken from the file is escaped, colours and
// fonts pass their grammars before they reach a style attribute, and the
// package is opened with a cap on what it may inflate to, in all and per
// picture. Tracked insertions and deletions are read as the editor's own
// tracked changes; headers and footers, drawing shapes and frames anchored
// to the page are not read.
import { DOMParser } from "@xmldom/xmldom";
import { ARCHIVE_LIMITS, ArchiveError, openArchive, type Archive } from "../archive";
import { lengthToInches, pageSizeName, xmlEscape } from "../convert-helpers";
import { xmlTooDeep } from "../markup-depth";
import { base64ToBytes, bytesToBase64 } from "../native-crypto";
import { safeFontName } from "../../model/css-safety";
import type { Layout } from "../../shell/layout";
import { attr, childElements, isOdf, odfChild, odfDescendants, readStyleTables, resolveStyle, styleKey, type ListLevel, type StyleTables, type TextProps } from "./odt-read-styles";

export interface OdtImport {
  html: string;
  layout: Partial<Layout>;
}

const MIB = 1024 * 1024;
/** What one package may inflate to, in all and per part: far above any real document, far below what would exhaust the window. */
export const ODT_LIMITS = { ...ARCHIVE_LIMITS, entryBytes: 256 * MIB, totalBytes: 256 * MIB };

const PICTURE_TYPES: Record<string, string> = { png: "image/png", jpg: "image/jpeg", jpeg: "image/jpeg", gif: "image/gif", svg: "image/svg+xml", webp: "image/webp" };
const PLAIN_FONTS = new Set(["calibri", "liberation serif", "liberation sans", "times new roman"]);
const LIST_STYLES: Record<string, string> = { a: "lower-alpha", A: "upper-alpha", i: "lower-roman", I: "upper-roman" };
/**
 * Comments and tracked insertions one paragraph may hold. Each one wraps the
 * rest of the paragraph read so far, which costs the paragraph's length;
 * past this many, a crafted paragraph would take minutes to read.
 */
const MAX_RANGES = 1000;
/**
 * Tracked insertions running on at once. A real file has one open across
 * paragraphs at a time; each open one wraps every paragraph it reaches, so
 * thousands left unended would take minutes to read.
 */
const MAX_OPEN_INSERTIONS = 16;
/** Columns or rows one cell may span, and the columns whose widths a table is read with. */
const MAX_SPAN = 1024;
const HIDDEN_LINK = /^#(?:__|_Toc)/;
const HIDDEN_BOOKMARK = /^(?:__|_Toc)/;
/**
 * Spaces the file counts out, which the editor's HTML reader would otherwise
 * collapse to one: an element it has no rule for, so it leaves no mark, whose
 * style tells the reader to keep its white space.
 */
const keptSpaces = (count: number) => `<x-s style="white-space:pre-wrap">${" ".repeat(count)}</x-s>`;

/**
 * Errors the XML parser may recover from in one part. Its recovery from each
 * costs time, so a part broken all through would take many seconds: past
 * this many, the part counts as damaged.
 */
const MAX_XML_ERRORS = 100;

/** A part parsed as XML, as far as it goes; fails when it nests too deeply or is broken all through. */
function parseXml(text: string): Document {
  if (xmlTooDeep(text)) throw new ArchiveError("damaged", "This OpenDocument file nests too deeply to be read");
  let errors = 0;
  const count = () => {
    if (++errors > MAX_XML_ERRORS) throw new ArchiveError("damaged");
  };
  try {
    return new DOMParser({ errorHandler: { warning: () => {}, error: count, fatalError: count } }).parseFromString(text, "application/xml") as unknown as Document;
  } catch (err) {
    throw err instanceof ArchiveError ? err : new ArchiveError("damaged");
  }
}

/** An optional part, or none when it is missing or damaged. */
function optionalPart(zip: Archive, name: string): Document | undefined {
  if (!zip.has(name)) return undefined;
  try {
    return parseXml(zip.readText(name));
  } catch (err) {
    if (err instanceof ArchiveError && err.reason === "damaged") return undefined;
    throw err;
  }
}

/** The visible text of a piece of HTML: markup, white space and em spaces aside. */
const visible = (html: string) => html.replace(/<[^>]*>/g, "").replace(/[\s\u2003]|&nbsp;/g, "") !== "";

const textOf = (el: Element | undefined): string => el?.textContent ?? "";

interface PageSetup {
  size?: string;
  orientation?: "landscape";
  margins: { top: number; right: number; bottom: number; left: number };
}

function pageSetup(props: Element, printOrientation = false): PageSetup {
  let w = lengthToInches(attr(props, "fo", "page-width"));
  let h = lengthToInches(attr(props, "fo", "page-height"));
  let landscape = printOrientation && attr(props, "style", "print-orientation") === "landscape";
  let size: string | undefined;
  if (w !== undefined && h !== undefined) {
    if (w > h) {
      landscape = true;
      [w, h] = [h, w];
    }
    size = pageSizeName(w, h);
  }
  const margin = (side: string) => {
    const v = lengthToInches(attr(props, "fo", `margin-${side}`));
    return v === undefined || !Number.isFinite(v) ? 1 : Math.round(v * 100) / 100;
  };
  return {
    ...(size ? { size } : {}),
    ...(landscape ? { orientation: "landscape" as const } : {}),
    margins: { top: margin("top"), right: margin("right"), bottom: margin("bottom"), left: margin("left") },
  };
}

/** A paragraph's content as it is read: HTML, and what follows the paragraph. */
interface Buffer {
  html: string;
  pictures: string[];
  boxes: Element[];
  comments: Map<string, { at: number; text: string; author?: string; date?: string }>;
  /** Where each tracked insertion still open began in this buffer. */
  insertions: Map<string, number>;
}

/** A tracked change of the document's change records. */
interface Change {
  kind: "insertion" | "deletion" | "other";
  author: string;
  date: string;
  /** A deletion's text. */
  deleted: string;
}

const buffer = (pictures: string[] = [], boxes: Element[] = []): Buffer => ({ html: "", pictures, boxes, comments: new Map(), insertions: new Map() });

/** Wraps the buffer's HTML from `at` to its end, moving the start of every range opened after `at` past the new start tag. */
function wrapRest(buf: Buffer, at: number, open: string, close: string): void {
  buf.html = buf.html.slice(0, at) + open + buf.html.slice(at) + close;
  for (const c of buf.comments.values()) if (c.at > at) c.at += open.length;
  for (const [id, start] of buf.insertions) if (start > at) buf.insertions.set(id, start + open.length);
}

/** Reads an OpenDocument text file, as base64 text or bytes, into import HTML and a page layout. */
export async function readOdt(input: string | Uint8Array): Promise<OdtImport> {
  const bytes = typeof input === "string" ? base64ToBytes(input) : input;
  const zip = openArchive(bytes, ODT_LIMITS);
  if (!zip.has("content.xml")) throw new Error("No content.xml");
  const content = parseXml(zip.readText("content.xml"));
  const styles = optionalPart(zip, "styles.xml");
  const tables = readStyleTables([styles, content]);
  return new OdtReader(zip, tables).read(content, styles, optionalPart(zip, "meta.xml"));
}

class OdtReader {
  private readParagraph = false;
  private commentCount = 0;
  private loaded = new Map<string, string | null>();
  private changes = new Map<string, Change>();
  /** Tracked insertions begun and not yet ended: one may run on over several paragraphs. */
  private openInsertions = new Set<string>();
  /**
   * What the HTML has taken in copies of one stretch of the file: a picture
   * placed many times, repeated spaces, a deletion's text cited again. A small
   * file could otherwise build HTML far past what the window can hold.
   */
  private copied = 0;
  /** Comments and insertions begun in the paragraph being read. */
  private ranges = 0;

  constructor(
    private readonly zip: Archive,
    private readonly t: StyleTables,
  ) {}

  read(content: Document, styles: Document | undefined, meta: Document | undefined): OdtImport {
    const body = odfDescendants(content, "office", "text")[0];
    this.readChanges(odfChild(body, "text", "tracked-changes"));
    const html = this.blocks(body) || "<p></p>";
    const layout: Partial<Layout> = {};
    const first = styles ? odfDescendants(styles, "style", "page-layout-properties")[0] : undefined;
    if (first) Object.assign(layout, pageSetup(first));
    if (meta) {
      const props: Record<string, string> = {};
      const take = (key: string, ...els: (Element | undefined)[]) => {
        const v = els.map((el) => textOf(el).trim()).find(Boolean);
        if (v) props[key] = v;
      };
      take("title", odfDescendants(meta, "dc", "title")[0]);
      take("subject", odfDescendants(meta, "dc", "subject")[0]);
      take("author", odfDescendants(meta, "dc", "creator")[0], odfDescendants(meta, "meta", "initial-creator")[0]);
      if (Object.keys(props).length) layout.props = props as Layout["props"];
    }
    return { html, layout };
  }

  /** The change records: who made each change and when, and what a deletion took out. */
  private readChanges(records: Element | undefined): void {
    for (const region of childElements(records)) {
      const id = attr(region, "text", "id") ?? region.getAttributeNS("http://www.w3.org/XML/1998/namespace", "id");
      const change = childElements(region)[0];
      if (!id || !change) continue;
      const info = odfChild(change, "office", "change-info");
      this.changes.set(id, {
        kind: isOdf(change, "text", "insertion") ? "insertion" : isOdf(change, "text", "deletion") ? "deletion" : "other",
        author: textOf(odfChild(info, "dc", "creator")).trim(),
        date: textOf(odfChild(info, "dc", "date")).trim(),
        deleted: childElements(change)
          .filter((c) => c !== info)
          .map(textOf)
          .join(" "),
      });
    }
  }

  /** Counts a copy made into the HTML against the package's cap. */
  private copy(size: number): void {
    this.copied += size;
    if (this.copied > ODT_LIMITS.totalBytes) throw new ArchiveError("too-large");
  }

  private stamp(change: Change): string {
    return ` data-author="${xmlEscape(change.author)}"${change.date ? ` data-date="${xmlEscape(change.date)}"` : ""}`;
  }

  /** Marks the buffer's HTML from where the insertion began as inserted, when it holds anything. */
  private endInsertion(buf: Buffer, id: string): void {
    const at = buf.insertions.get(id);
    buf.insertions.delete(id);
    const change = this.changes.get(id);
    if (at === undefined || !change || buf.html.length === at) return;
    wrapRest(buf, at, `<ins${this.stamp(change)}>`, "</ins>");
  }

  private blocks(parent: Element | undefined): string {
    return childElements(parent).map((el) => this.block(el)).join("");
  }

  private block(el: Element): string {
    if (isOdf(el, "text", "p")) return this.paragraph(el, false);
    if (isOdf(el, "text", "h")) return this.paragraph(el, true);
    if (isOdf(el, "text", "list")) return this.list(el, 0, undefined);
    if (isOdf(el, "table", "table")) return this.table(el);
    if (isOdf(el, "text", "table-of-content")) {
      const title = textOf(odfDescendants(el, "text", "index-title")[0]).trim();
      return `<div data-toc${title && title !== "Contents" ? ` data-toc-title="${xmlEscape(title)}"` : ""}></div>`;
    }
    if (["section", "index-body", "alphabetical-index", "illustration-index", "bibliography"].some((n) => isOdf(el, "text", n))) return this.blocks(el);
    return "";
  }

  private paragraph(el: Element, isH: boolean): string {
    const styleName = attr(el, "text", "style-name");
    const style = resolveStyle(this.t.styles, "paragraph", styleName);
    const { kind } = style;
    const para = { ...this.t.paraDefaults, ...style.para };
    const lower = kind.toLowerCase();
    const heading = isH || lower.startsWith("heading") || lower.startsWith("title");
    let text: TextProps = { ...style.text };
    if (heading || lower.startsWith("subtitle") || lower.startsWith("caption")) {
      const { bold: _b, italic: _i, size: _s, font: _f, color: _c, ...rest } = text;
      text = rest;
    }
    const buf = buffer();
    this.ranges = this.openInsertions.size;
    for (const id of this.openInsertions) buf.insertions.set(id, 0);
    this.runs(el, text, buf);
    // An insertion that runs on past the paragraph covers the rest of it and goes on in the next.
    for (const id of [...buf.insertions.keys()]) this.endInsertion(buf, id);
    const starts = [...buf.comments.entries()].sort((a, b) => b[1].at - a[1].at);
    for (const [name] of starts) this.applyComment(buf, name);

    let tag = "p";
    let attrs = "";
    if (lower.startsWith("title")) {
      tag = "h1";
      attrs += ` class="doc-title"`;
    } else if (heading) {
      const level = Number(attr(el, "text", "outline-level")) || style.own?.outline || Number(/\d/.exec(kind)?.[0]) || 1;
      tag = `h${Math.min(6, Math.max(1, Math.round(level)))}`;
    }
    if (lower.startsWith("subtitle")) attrs += ` data-pstyle="subtitle"`;
    else if (lower.startsWith("caption")) attrs += ` data-pstyle="caption"`;
    const css: string[] = [];
    if (para.align && para.align !== "left") css.push(`text-align:${para.align}`);
    if (!heading) {
      const quote = lower.startsWith("quot");
      if (para.before) css.push(`padding-top:${para.before}pt`);
      if (para.after !== undefined && Math.abs(para.after - 8) > 0.2) css.push(`margin-bottom:${para.after}pt`);
      if (para.lineHeight !== undefined && Math.abs(para.lineHeight - 1.15) > 0.04) css.push(`line-height:${Math.round(para.lineHeight * 100) / 100}`);
      if (!quote && para.left !== undefined && para.left > 0.05) css.push(`margin-left:${Math.round(para.left * 100) / 100}in`);
      if (!quote && para.right !== undefined && para.right > 0.05) attrs += ` data-indent-right="${para.right.toFixed(2)}"`;
      if (para.firstLine) attrs += ` data-first-line="${para.firstLine.toFixed(2)}"`;
    }
    if (para.shading) attrs += ` data-shading="${xmlEscape(para.shading)}"`;
    if (para.dropCap && tag === "p") attrs += " data-dropcap";
    if (css.length) attrs += ` style="${xmlEscape(css.join(";"))}"`;

    let before = "";
    const master = style.own?.master;
    if (master && this.readParagraph) before = this.sectionBreak(master);
    else if (para.pageBreak) before = "<div data-page-break></div>";
    this.readParagraph = true;

    const pictures = buf.pictures.join("");
    let out = buf.pictures.length && !visible(buf.html) ? before + pictures : `${before}<${tag}${attrs}>${buf.html}</${tag}>${pictures}`;
    if (lower.startsWith("quot")) out = `<blockquote>${out}</blockquote>`;
    return out + buf.boxes.map((box) => this.blocks(box)).join("");
  }

  private sectionBreak(master: string): string {
    const layoutName = this.t.masterPages.get(master);
    const props = layoutName ? this.t.pageLayouts.get(layoutName) : undefined;
    if (!props) return "<div data-page-break></div>";
    const p = pageSetup(props, true);
    return (
      `<div data-section-break${p.orientation ? ` data-orientation="landscape"` : ""}${p.size ? ` data-size="${xmlEscape(p.size)}"` : ""}` +
      ` data-margins="${xmlEscape(JSON.stringify(p.margins))}"></div>`
    );
  }

  private applyComment(buf: Buffer, name: string): void {
    const c = buf.comments.get(name);
    if (!c) return;
    buf.comments.delete(name);
    if (!visible(buf.html.slice(c.at))) return;
    const id = `odt${++this.commentCount}`;
    const open = `<span data-comment-id="${id}" data-comment="${xmlEscape(c.text)}"${c.author ? ` data-author="${xmlEscape(c.author)}"` : ""}${c.date ? ` data-date="${xmlEscape(c.date)}"` : ""}>`;
    wrapRest(buf, c.at, open, "</span>");
  }

  private runs(parent: Element, props: TextProps, buf: Buffer): void {
    for (let n = parent.firstChild; n; n = n.nextSibling) {
      if (n.nodeType === 3 || n.nodeType === 4) {
        buf.html += formatText(xmlEscape(n.nodeValue ?? ""), props);
        continue;
      }
      if (n.nodeType !== 1) continue;
      const el = n as Element;
      if (isOdf(el, "text", "span")) this.runs(el, { ...props, ...resolveStyle(this.t.styles, "text", attr(el, "text", "style-name")).text }, buf);
      else if (isOdf(el, "text", "s")) {
        const count = Math.max(1, Math.min(10_000, Number(attr(el, "text", "c")) || 1));
        this.copy(count);
        buf.html += formatText(keptSpaces(count), props);
      }
      else if (isOdf(el, "text", "tab")) buf.html += `<span data-tab> </span>`;
      else if (isOdf(el, "text", "line-break")) buf.html += "<br>";
      else if (isOdf(el, "text", "a")) {
        const inner = buffer(buf.pictures, buf.boxes);
        this.runs(el, props, inner);
        for (const name of [...inner.comments.keys()].reverse()) this.applyComment(inner, name);
        const going = [...inner.insertions.keys()];
        for (const id of going) this.endInsertion(inner, id);
        const href = attr(el, "xlink", "href");
        buf.html += !href || href === "#" || HIDDEN_LINK.test(href) ? inner.html : `<a href="${xmlEscape(href)}">${inner.html}</a>`;
        // An insertion begun inside the link goes on after it.
        for (const id of going) buf.insertions.set(id, buf.html.length);
      } else if (isOdf(el, "text", "bookmark") || isOdf(el, "text", "bookmark-start")) {
        const name = attr(el, "text", "name");
        if (name && !HIDDEN_BOOKMARK.test(name)) buf.html += `<span data-bookmark="${xmlEscape(name)}"></span>`;
      } else if (isOdf(el, "office", "annotation")) {
        if (++this.ranges > MAX_RANGES) continue;
        const name = attr(el, "office", "name") ?? `#${buf.comments.size}`;
        const text = odfDescendants(el, "text", "p").map(textOf).join("\n");
        const author = textOf(odfChild(el, "dc", "creator")).trim() || undefined;
        const date = textOf(odfChild(el, "dc", "date")).slice(0, 10) || undefined;
        buf.comments.set(name, { at: buf.html.length, text, author, date });
      } else if (isOdf(el, "office", "annotation-end")) {
        const name = attr(el, "office", "name");
        if (name) this.applyComment(buf, name);
      } else if (isOdf(el, "text", "note")) {
        const body = odfChild(el, "text", "note-body");
        const text = odfDescendants(body, "text", "p").map(textOf).join(" ").trim();
        buf.html += `<sup data-footnote="${xmlEscape(text)}"${attr(el, "text", "note-class") === "endnote" ? " data-endnote" : ""}></sup>`;
      } else if (isOdf(el, "text", "change-start")) {
        const id = attr(el, "text", "change-id");
        if (id && this.changes.get(id)?.kind === "insertion" && this.openInsertions.size < MAX_OPEN_INSERTIONS && ++this.ranges <= MAX_RANGES) {
          this.openInsertions.add(id);
          buf.insertions.set(id, buf.html.length);
        }
      } else if (isOdf(el, "text", "change-end")) {
        const id = attr(el, "text", "change-id");
        if (id) {
          this.openInsertions.delete(id);
          this.endInsertion(buf, id);
        }
      } else if (isOdf(el, "text", "change")) {
        const change = this.changes.get(attr(el, "text", "change-id") ?? "");
        if (change?.kind === "deletion" && change.deleted) {
          this.copy(change.deleted.length);
          buf.html += `<del${this.stamp(change)}>${formatText(xmlEscape(change.deleted), props)}</del>`;
        }
      } else if (isOdf(el, "draw", "frame")) this.frame(el, buf);
      else if (["bookmark-end", "soft-page-break", "sequence-decls"].some((k) => isOdf(el, "text", k))) continue;
      else this.runs(el, props, buf);
    }
  }

  private frame(el: Element, buf: Buffer): void {
    const image = odfChild(el, "draw", "image");
    const src = image ? this.picture(attr(image, "xlink", "href")) : null;
    if (src) {
      this.copy(src.length);
      const w = lengthToInches(attr(el, "svg", "width"));
      buf.pictures.push(`<img src="${xmlEscape(src)}"${w !== undefined && Number.isFinite(w) ? ` width="${Math.round(w * 96)}"` : ""} alt="">`);
      return;
    }
    const box = odfChild(el, "draw", "text-box");
    if (box) buf.boxes.push(box);
  }

  /** A picture stored in the package as a data address; none for web links, other formats or missing entries. */
  private picture(href: string | undefined): string | null {
    if (!href || /^https?:/i.test(href)) return null;
    const path = href.replace(/^\.\//, "");
    if (this.loaded.has(path)) return this.loaded.get(path)!;
    const ext = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? "";
    const media = PICTURE_TYPES[ext];
    let src: string | null = null;
    if (media && this.zip.has(path)) src = `data:${media};base64,${bytesToBase64(this.zip.read(path, ODT_LIMITS.entryBytes))}`;
    this.loaded.set(path, src);
    return src;
  }

  private list(el: Element, depth: number, inherited: string | undefined): string {
    const styleName = attr(el, "text", "style-name") ?? inherited;
    const levels = styleName ? this.t.listStyles.get(styleName) : undefined;
    const level: ListLevel = levels?.get(depth + 1) ?? levels?.get(1) ?? { ordered: false };
    let open = "<ul>";
    if (level.ordered) {
      const style = LIST_STYLES[level.format ?? ""] ?? (level.suffix === ")" ? "paren" : undefined);
      open = `<ol${style ? ` data-list-style="${style}"` : ""}>`;
    }
    const items = childElements(el)
      .filter((c) => isOdf(c, "text", "list-item") || isOdf(c, "text", "list-header"))
      .map((item) => {
        const inner = childElements(item)
          .map((c) => (isOdf(c, "text", "list") ? this.list(c, depth + 1, styleName) : this.block(c)))
          .join("");
        return `<li>${inner || "<p></p>"}</li>`;
      })
      .join("");
    return `${open}${items}${level.ordered ? "</ol>" : "</ul>"}`;
  }

  private table(el: Element): string {
    const widths: (number | undefined)[] = [];
    for (const col of odfDescendants(el, "table", "table-column")) {
      const parent = col.parentNode as Element | null;
      if (parent !== el && parent?.parentNode !== el) continue;
      const repeat = Math.max(1, Math.min(MAX_SPAN, Math.floor(Number(attr(col, "table", "number-columns-repeated"))) || 1));
      const w = this.t.styles.get(styleKey("table-column", attr(col, "table", "style-name") ?? ""))?.colW;
      // Widths past the widest span a cell may take are never looked up.
      for (let i = 0; i < repeat && widths.length < MAX_SPAN; i++) widths.push(w);
    }
    const rows: Element[] = [];
    const collect = (parent: Element) => {
      for (const c of childElements(parent)) {
        if (isOdf(c, "table", "table-row")) rows.push(c);
        else if (["table-rows", "table-header-rows", "table-row-group"].some((k) => isOdf(c, "table", k))) collect(c);
      }
    };
    collect(el);
    const trs = rows.map((row) => {
      let col = 0;
      let cells = "";
      // The covered cells that follow a cell spanning columns stand for the columns it already counted.
      let spanned = 0;
      for (const c of childElements(row)) {
        if (isOdf(c, "table", "covered-table-cell")) {
          if (spanned > 0) spanned--;
          else col++;
          continue;
        }
        if (!isOdf(c, "table", "table-cell")) continue;
        // Spans past what any table holds would make the editor's map of the table enormous.
        const n = Math.min(MAX_SPAN, Math.max(1, Math.floor(Number(attr(c, "table", "number-columns-spanned"))) || 1));
        const m = Math.min(MAX_SPAN, Math.max(1, Math.floor(Number(attr(c, "table", "number-rows-spanned"))) || 1));
        const own = widths.slice(col, col + n);
        let a = "";
        if (own.length === n && own.every((w) => w !== undefined)) a += ` colwidth="${own.map((w) => Math.round(w! * 96)).join(",")}"`;
        if (n > 1) a += ` colspan="${n}"`;
        if (m > 1) a += ` rowspan="${m}"`;
        const fill = this.t.styles.get(styleKey("table-cell", attr(c, "table", "style-name") ?? ""))?.fill;
        if (fill && fill !== "transparent" && /^#[0-9a-f]{6}$/i.test(fill)) a += ` data-bg="${xmlEscape(fill)}"`;
        cells += `<td${a}>${this.blocks(c) || "<p></p>"}</td>`;
        col += n;
        spanned = n - 1;
      }
      return `<tr>${cells}</tr>`;
    });
    return `<table><tbody>${trs.join("")}</tbody></table>`;
  }
}

/** A piece of text with its properties, from the inside out. */
function formatText(html: string, p: TextProps): string {
  if (!html) return "";
  const css: string[] = [];
  if (p.color) css.push(`color:${p.color}`);
  const font = safeFontName(p.font);
  if (font && !PLAIN_FONTS.has(font.toLowerCase())) css.push(`font-family:"${font}"`);
  if (p.size !== undefined && Math.abs(p.size - 12) > 0.05 && Math.abs(p.size - 11) > 0.05) css.push(`font-size:${p.size}pt`);
  if (p.allCaps) css.push("text-transform:uppercase");
  if (p.smallCaps) css.push("font-variant:small-caps");
  const effects = [p.allCaps && "allCaps", p.smallCaps && "smallCaps"].filter(Boolean).join(" ");
  if (css.length || effects) html = `<span style='${xmlEscape(css.join(";"))}'${effects ? ` data-effects="${effects}"` : ""}>${html}</span>`;
  if (p.background) html = `<mark data-color="${xmlEscape(p.background)}" style="background-color:${xmlEscape(p.background)}">${html}</mark>`;
  if (p.vertical) html = p.vertical === "super" ? `<sup>${html}</sup>` : `<sub>${html}</sub>`;
  if (p.strike) html = `<s>${html}</s>`;
  if (p.underline) html = `<u>${html}</u>`;
  if (p.italic) html = `<em>${html}</em>`;
  if (p.bold) html = `<strong>${html}</strong>`;
  return html;
}
