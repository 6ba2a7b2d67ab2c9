// The OpenDocument text export: the editor's document and its page layout as
// an .odt package. The body is written first; the styles it needed (text,
// paragraph, table, cell and list styles, sections, pictures and fonts) are
// gathered in registries on the way and written around it at the end.
// Headers, footers, columns, frames and tracked-change records are not
// written: a frame gives up its paragraphs, tracked deletions are left out
// and tracked insertions become ordinary text.
import type { JSONContent } from "@tiptap/core";
import { zipSync, strToU8, type Zippable } from "fflate";
import { controlDisplayText, type ControlAttrs } from "../../controls/control-text";
import { fontSizePoints, normalizeColor, normalizeExportNodes, num, pageOf, pageSizes, xmlEscape } from "../convert-helpers";
import { base64ToBytes } from "../native-crypto";
import { ODT_MIME, MANIFEST_NS, NS_DECLS } from "./odt-xml";
import { stylesXml, type SectionPage } from "./odt-write-styles";

/**
 * What the caller can supply beyond the document itself. Each has a fallback: without `fieldValue`
 * live fields come out empty, without `imageSize` a picture with no width of its own becomes 300
 * pixels wide, without `toc` the table of contents is just its title, and page numbers are left
 * out there only when `tocPages` is exactly false.
 */
export interface OdtOptions {
  fieldValue?: (kind: string) => string;
  font?: string;
  headingFont?: string;
  headingColor?: string;
  imageSize?: (src: string) => { w: number; h: number } | null | undefined;
  toc?: { text: string; level: number; page: number | string }[];
  tocLevels?: number;
  tocPages?: boolean;
}

/**
 * Values are `unknown` because they are checked where they are used: `sectionPage` tests the size
 * against the known page sizes, and `metaXml` turns the properties into strings.
 */
export interface OdtLayout {
  size?: unknown;
  orientation?: unknown;
  margins?: { top?: unknown; right?: unknown; bottom?: unknown; left?: unknown } | null;
  props?: { title?: unknown; subject?: unknown; author?: unknown } | null;
}

/**
 * Attribute names and values in order. The order counts, because the registries use the serialised
 * list as their key.
 */
type Props = [string, string][];
type Attrs = Record<string, unknown>;

const str = (v: unknown) => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));
/**
 * Zero counts as set, which lets a paragraph ask for no space before or after instead of
 * inheriting the style's.
 */
const isSet = (v: unknown) => v !== undefined && v !== null && v !== "";
/**
 * Each attribute brings its leading space, so the result can follow an element name directly. Only
 * values are escaped; the names come from literals in this module.
 */
const attrs = (props: Props) => props.map(([k, v]) => ` ${k}="${xmlEscape(v)}"`).join("");
const ALIGN: Record<string, string> = { left: "start", center: "center", right: "end", justify: "justify" };
const BULLETS = ["•", "◦", "▪"];
const NUM_FORMATS: Record<string, string> = { "lower-alpha": "a", "upper-alpha": "A", "lower-roman": "i", "upper-roman": "I" };
const MEDIA: Record<string, string> = { png: "image/png", jpeg: "image/jpeg", gif: "image/gif", "svg+xml": "image/svg+xml", webp: "image/webp" };

/** Text of a run: escaped, tabs as `text:tab`, runs of spaces as `text:s`, so no reader collapses them. */
export function odtText(text: string): string {
  // Tabs are split off first and rejoined as elements, so the space handling below never sees one.
  return text
    .split("\t")
    .map((part, i) => {
      // The first space of a run stays a character and the rest are counted: three spaces become
      // one space and a `text:s` with a count of 2. Escaping has to come first, or it would escape
      // these elements as well.
      let out = xmlEscape(part).replace(/ {2,}/g, (run) => ` <text:s text:c="${run.length - 1}"/>`);
      // Leading spaces of a run would be dropped at the start of a paragraph: they are all written as `text:s`.
      const lead = /^ (?:<text:s text:c="(\d+)"\/>)?/.exec(out);
      // A run cannot tell whether it opens its paragraph, so each one is treated as if it did. Two
      // leading spaces arrive here as a space plus a count of 1 and leave as a single count of 2.
      // Parts after a tab are not at the start and keep their plain space.
      if (lead && i === 0) {
        const n = 1 + (lead[1] ? Number(lead[1]) : 0);
        out = `<text:s${n > 1 ? ` text:c="${n}"` : ""}/>` + out.slice(lead[0].length);
      }
      return out;
    })
    .join("<text:tab/>");
}

/**
 * Gives undefined for anything that is not a usable colour, which the callers take as "no
 * property". Lower case lets the same colour in different spellings share one style.
 */
const ensureHex = (v: unknown) => normalizeColor(typeof v === "string" ? v : null)?.toLowerCase();

/** An ODF date-time of the moment in universal time, with no fraction and no zone letter. */
const isoNow = () => new Date().toISOString().slice(0, 19);

/** The document as an OpenDocument text package. */
export async function writeOdt(document: JSONContent, layout: OdtLayout = {}, options: OdtOptions = {}): Promise<Uint8Array> {
  // `||` makes an empty font name fall back as well as a missing one.
  const bodyFont = options.font || "Calibri";
  const headingFont = options.headingFont || bodyFont;
  const fonts = new Set<string>(["Calibri", bodyFont, headingFont]);
  const page = pageOf(layout.size, layout.orientation, layout.margins);
  // In inches. It caps the width of pictures and tables, and shares out columns that have no width
  // of their own.
  const textWidth = page.w - page.margins.left - page.margins.right;

  // The registries. Building the body fills them, and the XML made from them is written
  // afterwards. Text, paragraph and cell styles are keyed by their content, so equal formatting
  // shares one name; the name is the registry's size plus one, so entries must never be removed.
  const textStyles = new Map<string, { name: string; props: Props }>();
  const paraStyles = new Map<string, { name: string; parent: string; props: Props; master?: string; dropCap: boolean }>();
  const cellStyles = new Map<string, { name: string; fill?: string }>();
  const tables: { name: string; widths: number[] }[] = [];
  const lists: { name: string; ordered: boolean; listStyle: string; start: number }[] = [];
  const sections: SectionPage[] = [];
  const pictures: { path: string; media: string; bytes: Uint8Array }[] = [];
  // A break has no element of its own here: it becomes a property of the next paragraph that asks
  // for a style. `block` sets these two and `paraStyleOf` takes and clears them, which is why the
  // body has to be built in document order.
  let pendingBreak = false;
  let pendingMaster: string | undefined;
  let notes = 0;
  // Comments begun and not yet ended, by annotation name. `writtenComments` keeps names after they
  // end, since an annotation name may be begun once only.
  const openComments = new Map<string, Attrs>();
  const writtenComments = new Set<string>();

  // Gathers a run's marks into one set of properties and returns the name of their shared style,
  // or undefined when the marks bring none, as with a link or a comment alone. A later mark
  // overrides an earlier one on the same property, but an undefined value leaves the earlier one
  // standing.
  const textStyleOf = (marks: JSONContent["marks"]): string | undefined => {
    const props = new Map<string, string>();
    const set = (k: string, v: string | undefined) => v !== undefined && props.set(k, v);
    for (const m of marks ?? []) {
      const a = (m.attrs ?? {}) as Attrs;
      switch (m.type) {
        case "bold":
          set("fo:font-weight", "bold");
          break;
        case "italic":
          set("fo:font-style", "italic");
          break;
        case "underline": {
          const u = str(a.ustyle);
          // Style, type and width are separate properties: "double" is a solid line of type
          // double, "thick" a solid line with bold width, and "wavy" a wave of single type and
          // automatic width.
          set("style:text-underline-style", { dotted: "dotted", dashed: "dash", wavy: "wave" }[u] ?? "solid");
          set("style:text-underline-type", u === "double" ? "double" : "single");
          set("style:text-underline-width", u === "thick" ? "bold" : "auto");
          set("style:text-underline-color", "font-color");
          break;
        }
        case "strike":
          set("style:text-line-through-style", "solid");
          break;
        case "subscript":
          set("style:text-position", "sub 58%");
          break;
        case "superscript":
          set("style:text-position", "super 58%");
          break;
        case "code":
          // A style refers to a font by the name of its declaration, so a font used here must also
          // join `fonts`, from which the declarations are written.
          fonts.add("Consolas");
          set("style:font-name", "Consolas");
          break;
        case "highlight":
          set("fo:background-color", ensureHex(a.color) ?? "#ffff00");
          break;
        case "textStyle": {
          set("fo:color", ensureHex(a.color));
          // Takes the first family of a CSS list without its quotes: `"Georgia", serif` gives
          // Georgia.
          const family = str(a.fontFamily).split(",")[0]!.replace(/["']/g, "").trim();
          if (family) {
            fonts.add(family);
            set("style:font-name", family);
          }
          const pts = fontSizePoints(str(a.fontSize));
          if (pts !== undefined) set("fo:font-size", `${pts}pt`);
          set("fo:background-color", ensureHex(a.backgroundColor));
          for (const e of str(a.effects).split(/\s+/)) {
            if (e === "smallCaps") set("fo:font-variant", "small-caps");
            else if (e === "allCaps") set("fo:text-transform", "uppercase");
            else if (e === "doubleStrike") {
              set("style:text-line-through-style", "solid");
              set("style:text-line-through-type", "double");
            }
          }
          break;
        }
        case "charStyle": {
          const name = str(a.name);
          // The pieces "mphasis" and "bookTitle" are matched anywhere in the name, so "Emphasis"
          // and "subtleEmphasis" both become italic whatever the case of the E.
          if (name === "strong") set("fo:font-weight", "bold");
          else if (name.includes("mphasis") || name.includes("bookTitle")) set("fo:font-style", "italic");
          break;
        }
      }
    }
    if (!props.size) return undefined;
    const list = [...props];
    // The key keeps the order of the properties, so bold then italic and italic then bold make two
    // styles that look the same.
    const key = JSON.stringify(list);
    let entry = textStyles.get(key);
    if (!entry) textStyles.set(key, (entry = { name: `T${textStyles.size + 1}`, props: list }));
    return entry.name;
  };

  /** The style a paragraph names: its parent directly, or an automatic style when it has properties or takes a pending break. */
  const paraStyleOf = (parent: string, props: Props, dropCap = false): string => {
    let master: string | undefined;
    // The waiting break goes to this paragraph and is cleared at once, so the next one does not
    // break again. A master page starts a new page by itself; only a break without one needs
    // `fo:break-before`.
    if (pendingBreak) {
      if (pendingMaster) master = pendingMaster;
      else props = [...props, ["fo:break-before", "page"]];
      pendingBreak = false;
      pendingMaster = undefined;
    }
    if (!props.length && !master && !dropCap) return parent;
    // The master page and the drop cap belong to the key: a paragraph that starts a section must
    // not share its style with one that merely looks like it, or that one would start the
    // section's page again.
    const key = JSON.stringify([parent, props, master ?? null, dropCap]);
    let entry = paraStyles.get(key);
    if (!entry) paraStyles.set(key, (entry = { name: `P${paraStyles.size + 1}`, parent, props, master, dropCap }));
    return entry.name;
  };

  // Direct paragraph formatting as properties. Anything unset is left out, so the parent style
  // decides it.
  const paragraphProps = (a: Attrs): Props => {
    const props: Props = [];
    const align = ALIGN[str(a.textAlign)];
    if (align) props.push(["fo:text-align", align]);
    if (isSet(a.spaceBefore)) props.push(["fo:margin-top", `${num(a.spaceBefore, 0)}pt`]);
    if (isSet(a.spaceAfter)) props.push(["fo:margin-bottom", `${num(a.spaceAfter, 0)}pt`]);
    // The editor holds a factor and ODF takes a percentage: 1.15 becomes 115%.
    if (isSet(a.lineHeight) && Number.isFinite(Number(a.lineHeight))) props.push(["fo:line-height", `${Math.round(Number(a.lineHeight) * 100)}%`]);
    // The left indent counts steps of half an inch, so 3 becomes 1.5in; the right and first-line
    // indents are already in inches.
    if (num(a.indent, 0)) props.push(["fo:margin-left", `${num(a.indent, 0) * 0.5}in`]);
    if (num(a.indentRight, 0)) props.push(["fo:margin-right", `${num(a.indentRight, 0)}in`]);
    if (num(a.firstLine, 0)) props.push(["fo:text-indent", `${num(a.firstLine, 0)}in`]);
    const shading = ensureHex(a.shading);
    if (shading) props.push(["fo:background-color", shading]);
    return props;
  };

  // The name depends on the attributes alone, so the start and the end of a comment arrive at the
  // same one. The prefix makes it begin with a letter, and characters outside the plain set become
  // underscores: the id "a 1" gives "cma_1".
  const commentName = (a: Attrs) => "cm" + (str(a.id) || str(a.text)).replace(/[^A-Za-z0-9_-]/g, "_");
  const closeComment = (name: string) => {
    openComments.delete(name);
    return `<office:annotation-end office:name="${xmlEscape(name)}"/>`;
  };
  // Works on a copy of the keys, because `closeComment` deletes from the map as it goes.
  const closeAll = () => [...openComments.keys()].map(closeComment).join("");

  // Stores a picture's bytes for the package and returns the frame that shows it. A source that is
  // not a base64 data address, such as a web link, gives no frame and stores nothing.
  const pictureFrame = (node: JSONContent): string => {
    const a = (node.attrs ?? {}) as Attrs;
    const src = str(a.src);
    const m = /^data:image\/([a-z0-9.+-]+);base64,(.*)$/is.exec(src);
    if (!m) return "";
    const subtype = m[1]!.toLowerCase();
    const data = m[2]!.replace(/\s/g, "");
    // Damaged data stops the whole export with an error instead of leaving a picture out
    // unnoticed.
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data)) throw new Error("A picture's data is damaged.");
    const bytes = base64ToBytes(data);
    const ext = subtype === "svg+xml" ? "svg" : subtype === "jpeg" ? "jpg" : subtype;
    // The number is taken before the push and the frame's name after it, so both carry the same
    // one. A picture used twice is stored twice.
    const path = `Pictures/image${pictures.length + 1}.${ext}`;
    pictures.push({ path, media: MEDIA[subtype] ?? "image/png", bytes });

    const shown = options.imageSize?.(src);
    // Pixels, with NaN for a missing value. The tests are written `!(w > 0)` so that NaN, zero and
    // negative sizes all fall through to the next source.
    let w = num(a.width, NaN);
    let h = num(a.height, NaN);
    if (!(w > 0) && shown?.w) w = shown.w;
    // Keeps the picture's own proportions: a width of 200 on a picture of 800 by 400 gives a
    // height of 100.
    if (!(h > 0) && w > 0 && shown?.w && shown.h) h = (w * shown.h) / shown.w;
    if (!(w > 0)) w = 300;
    if (!(h > 0)) h = w * 0.66;
    // Shrinks a picture wider than the text at 96 pixels to the inch. With 6.5in of text the limit
    // is 624, so 1248 by 600 becomes 624 by 300. The height goes first because it needs the old
    // width.
    if (w > textWidth * 96) {
      h = (h * textWidth * 96) / w;
      w = textWidth * 96;
    }
    const alt = str(a.alt);
    return (
      `<draw:frame draw:name="Picture ${pictures.length}" text:anchor-type="as-char" svg:width="${(w / 96).toFixed(3)}in" svg:height="${(h / 96).toFixed(3)}in" draw:z-index="0">` +
      `<draw:image xlink:href="${path}" xlink:type="simple" xlink:show="embed" xlink:actuate="onLoad"/>` +
      (alt ? `<svg:desc>${xmlEscape(alt)}</svg:desc>` : "") +
      `</draw:frame>`
    );
  };

  const inline = (nodes: JSONContent[] | undefined): string => {
    let out = "";
    for (const node of nodes ?? []) {
      const a = (node.attrs ?? {}) as Attrs;
      // Open comments end before the markup of any node that is not text, so an annotation's end
      // never falls inside a note or a nested node.
      if (node.type !== "text") out += closeAll();
      switch (node.type) {
        case "text": {
          // Leaves before comments are looked at, so one that runs across deleted text stays open
          // over the gap.
          if (node.marks?.some((m) => m.type === "deletion")) break;
          const mine = (node.marks ?? []).filter((m) => m.type === "comment").map((m) => ({ name: commentName((m.attrs ?? {}) as Attrs), attrs: (m.attrs ?? {}) as Attrs }));
          // Comments this run no longer carries end before its own begin, so the end lands right
          // after the last text they cover.
          for (const name of [...openComments.keys()]) if (!mine.some((c) => c.name === name)) out += closeComment(name);
          for (const c of mine) {
            // Skips a comment still running from the previous run, and one that ended earlier and
            // turns up again, whose name is already used.
            if (openComments.has(c.name) || writtenComments.has(c.name)) continue;
            openComments.set(c.name, c.attrs);
            writtenComments.add(c.name);
            out +=
              `<office:annotation office:name="${xmlEscape(c.name)}">` +
              (str(c.attrs.author) ? `<dc:creator>${xmlEscape(c.attrs.author)}</dc:creator>` : "") +
              (str(c.attrs.date) ? `<dc:date>${xmlEscape(c.attrs.date)}</dc:date>` : "") +
              str(c.attrs.text)
                .split("\n")
                .map((line) => `<text:p>${odtText(line)}</text:p>`)
                .join("") +
              `</office:annotation>`;
          }
          let run = odtText(node.text ?? "");
          const style = textStyleOf(node.marks);
          // The span goes inside the link, so the link is the outer element and the formatting
          // applies to its text.
          if (style) run = `<text:span text:style-name="${style}">${run}</text:span>`;
          const link = node.marks?.find((m) => m.type === "link" && m.attrs?.href);
          if (link) run = `<text:a xlink:type="simple" xlink:href="${xmlEscape(link.attrs!.href)}">${run}</text:a>`;
          out += run;
          break;
        }
        case "bookmark":
          if (str(a.name)) out += `<text:bookmark text:name="${xmlEscape(a.name)}"/>`;
          break;
        case "hardBreak":
          out += "<text:line-break/>";
          break;
        case "pageNum":
          // The 1 is just the stored text of the field; word processors work out the real number.
          out += `<text:page-number text:select-page="current">1</text:page-number>`;
          break;
        case "liveField":
          // The field's value at the moment of export, written as ordinary text.
          out += odtText(options.fieldValue ? str(options.fieldValue(str(a.kind))) : "");
          break;
        case "footnote": {
          // Footnotes and endnotes share this counter, which keeps the note ids distinct and also
          // supplies the stored citation.
          const n = ++notes;
          const endnote = !!a.endnote;
          out +=
            `<text:note text:id="ftn${n}" text:note-class="${endnote ? "endnote" : "footnote"}"><text:note-citation>${n}</text:note-citation>` +
            `<text:note-body><text:p text:style-name="${endnote ? "Endnote" : "Footnote"}">${odtText(str(a.text))}</text:p></text:note-body></text:note>`;
          break;
        }
        case "equation":
          out += odtText(str(a.latex));
          break;
        case "formControl":
          out += odtText(controlDisplayText(a as unknown as ControlAttrs));
          break;
        case "image":
          out += pictureFrame(node);
          break;
        default:
          // Unknown nodes give up their content if they have any, and otherwise their label or,
          // failing that, their text.
          if (node.content?.length) out += inline(node.content);
          else if (str(a.label) || str(a.text)) out += odtText(str(a.label) || str(a.text));
      }
    }
    return out;
  };

  // Where a block stands, handed down through nested blocks: `quote` is set inside a blockquote
  // and `cell` inside a table, and both influence which style a plain paragraph gets.
  interface Context {
    quote: boolean;
    cell: boolean;
  }

  const paragraph = (node: JSONContent, ctx: Context): string => {
    const a = (node.attrs ?? {}) as Attrs;
    let element = "text:p";
    let parent: string;
    let outline = "";
    if (node.type === "heading") {
      // A level that is missing, fractional or out of range still lands on one of the six heading
      // styles: 2.6 becomes 3 and 9 becomes 6. A title is an ordinary paragraph in the Title
      // style, with no outline level.
      const level = Math.min(6, Math.max(1, Math.round(num(a.level, 1))));
      if (a.variant === "title") parent = "Title";
      else {
        element = "text:h";
        parent = `Heading_20_${level}`;
        outline = ` text:outline-level="${level}"`;
      }
    } else {
      // Only the first word of the paragraph style is looked up. A surrounding quote wins over it,
      // and a table cell matters only when nothing else applies.
      const first = str(a.pstyle).split(/\s+/)[0]!;
      parent = ctx.quote
        ? "Quotations"
        : ({ subtitle: "Subtitle", caption: "Caption", noSpacing: "No_20_Spacing", intenseQuote: "Quotations" }[first] ?? (ctx.cell ? "Table_20_Contents" : "Standard"));
    }
    const style = paraStyleOf(parent, paragraphProps(a), !!a.dropCap);
    // Comments still open end with the paragraph, inside its element, so none spans two
    // paragraphs.
    const content = inline(node.content) + closeAll();
    return `<${element} text:style-name="${style}"${outline}>${content}</${element}>`;
  };

  const list = (node: JSONContent, ctx: Context): string => {
    const a = (node.attrs ?? {}) as Attrs;
    const name = `L${lists.length + 1}`;
    // Registered before the items are built, because a nested list takes its number while they
    // are: the outer list is L1 and the one inside it L2. Each list has its own style and so its
    // own start number.
    lists.push({ name, ordered: node.type === "orderedList", listStyle: str(a.listStyle), start: Math.round(num(a.start, 1)) });
    const items = (node.content ?? []).map((item) => `<text:list-item>${blocks(item.content, ctx)}</text:list-item>`).join("");
    return `<text:list text:style-name="${name}">${items}</text:list>`;
  };

  const table = (node: JSONContent, ctx: Context): string => {
    const rows = node.content ?? [];
    const span = (cell: JSONContent) => Math.max(1, Math.round(num(cell.attrs?.colspan, 1)));
    const rowSpan = (cell: JSONContent) => Math.max(1, Math.round(num(cell.attrs?.rowspan, 1)));
    // The widest row, counted in spans, sets the number of columns; the 1 covers a table with no
    // rows or cells.
    const columns = Math.max(1, ...rows.map((r) => (r.content ?? []).reduce((n, c) => n + span(c), 0)));
    const first: number[] = [];
    for (const cell of rows[0]?.content ?? []) {
      const cw = Array.isArray(cell.attrs?.colwidth) ? (cell.attrs!.colwidth as unknown[]) : [];
      for (let k = 0; k < span(cell); k++) first.push(num(cw[k], 0));
    }
    const total = first.reduce((s, w) => s + w, 0);
    // First-row widths are pixels. Widths of 192 and 384 make 576, or 6in, which fits 6.5in of
    // text, so the columns get 2in and 4in; a wider table is scaled down to the text. A column
    // with no width gets an equal share of the text width.
    const widths = Array.from({ length: columns }, (_, i) => {
      const w = first[i] ?? 0;
      return w && total ? (Math.min(textWidth, total / 96) * w) / total : textWidth / columns;
    });
    const name = `Table${tables.length + 1}`;
    // Registered before the cells are built, since a table nested in one of them takes the next
    // name.
    tables.push({ name, widths });

    const cellStyle = (cell: JSONContent) => {
      const fill = ensureHex(cell.attrs?.bg);
      // Cells without a fill share the entry under the empty key, across all tables of the
      // document.
      const key = fill ?? "";
      let entry = cellStyles.get(key);
      if (!entry) cellStyles.set(key, (entry = { name: `CellS${cellStyles.size + 1}`, fill }));
      return entry.name;
    };
    const inner: Context = { ...ctx, cell: true };
    // For each column, how many rows from here on are still covered by a cell spanning down from
    // above.
    let covered: number[] = new Array(columns).fill(0);
    let out = `<table:table table:name="${name}" table:style-name="${name}">`;
    for (let c = 0; c < columns; c++) out += `<table:table-column table:style-name="${name}.C${c + 1}"/>`;
    for (const row of rows) {
      // The state for the row below, one less for each span in progress. A cell spanning 3 rows
      // puts 2 here, so the next two rows find its column covered and the one after finds it free.
      const next = covered.map((n) => Math.max(0, n - 1));
      let col = 0;
      let cells = "";
      const coverAt = () => {
        // ODF wants a covered cell in each place a span reaches, so these are written up to the
        // next free column before a real cell is placed.
        for (; col < columns && covered[col]! > 0; col++) cells += "<table:covered-table-cell/>";
      };
      for (const cell of row.content ?? []) {
        coverAt();
        const s = span(cell);
        const rs = rowSpan(cell);
        // A cell with no content still gets an empty paragraph.
        const body = cell.content?.length ? blocks(cell.content, inner) : "<text:p/>";
        cells +=
          `<table:table-cell table:style-name="${cellStyle(cell)}" office:value-type="string"` +
          (s > 1 ? ` table:number-columns-spanned="${s}"` : "") +
          (rs > 1 ? ` table:number-rows-spanned="${rs}"` : "") +
          `>${body}</table:table-cell>` +
          "<table:covered-table-cell/>".repeat(s - 1);
        // Marks the full width of the cell for the rows below, so a cell spanning both ways covers
        // a rectangle. The bound keeps a span from writing past the last column.
        for (let k = col; k < col + s && k < columns; k++) if (rs > 1) next[k] = rs - 1;
        col += s;
      }
      coverAt();
      // A row shorter than the table is filled up with empty cells.
      for (; col < columns; col++) cells += "<table:table-cell><text:p/></table:table-cell>";
      covered = next;
      out += `<table:table-row>${cells}</table:table-row>`;
    }
    return out + "</table:table>";
  };

  const tableOfContents = (node: JSONContent): string => {
    const title = str(node.attrs?.title) || "Contents";
    const rows = (options.toc ?? [])
      .map((row) => {
        // Each level below the first is set in by 0.2in, so level 3 gets 0.40in. Asking for the
        // style through `paraStyleOf` lets an entry take a waiting page break.
        const style = paraStyleOf("Standard", [["fo:margin-left", `${((Math.max(1, num(row.level, 1)) - 1) * 0.2).toFixed(2)}in`]]);
        const pageNo = options.tocPages === false ? "" : `<text:tab/>${xmlEscape(row.page)}`;
        return `<text:p text:style-name="${style}">${odtText(str(row.text))}${pageNo}</text:p>`;
      })
      .join("");
    return (
      `<text:table-of-content text:name="Table of Contents1"><text:table-of-content-source text:outline-level="${Math.round(num(options.tocLevels, 3))}">` +
      `<text:index-title-template>${xmlEscape(title)}</text:index-title-template></text:table-of-content-source>` +
      `<text:index-body><text:index-title text:name="Table of Contents1_Head"><text:p text:style-name="Standard">${xmlEscape(title)}</text:p></text:index-title>${rows}</text:index-body></text:table-of-content>`
    );
  };

  const sectionPage = (a: Attrs): string => {
    // The section's own size if it is a known one, then the document's, then Letter.
    // `Object.hasOwn` keeps names that every object inherits from passing as sizes.
    const size = typeof a.size === "string" && Object.hasOwn(pageSizes, a.size) ? a.size : typeof layout.size === "string" && Object.hasOwn(pageSizes, layout.size) ? layout.size : "Letter";
    // The section's margins are laid over the document's side by side, so one that sets just the
    // top keeps the other three.
    const margins = { ...(layout.margins ?? {}), ...((a.margins && typeof a.margins === "object" ? a.margins : {}) as object) };
    const name = `Section${sections.length + 1}`;
    // The layout numbers start at pm2 because pm1 is the document's own page.
    sections.push({ name, layout: `pm${sections.length + 2}`, page: pageOf(size, a.orientation ?? layout.orientation, margins) });
    return name;
  };

  // Turns one block into XML, or into nothing for a break, which is left for the next paragraph.
  // Container nodes with no counterpart here give up their blocks in place.
  const block = (node: JSONContent, ctx: Context): string => {
    const a = (node.attrs ?? {}) as Attrs;
    switch (node.type) {
      case "paragraph":
      case "heading":
        return paragraph(node, ctx);
      case "bulletList":
      case "orderedList":
      case "taskList":
        return list(node, ctx);
      case "blockquote":
        return blocks(node.content, { ...ctx, quote: true });
      case "pageBreak":
        pendingBreak = true;
        return "";
      case "sectionBreak":
        // A continuous section starts no page, so it leaves no break and registers no master page.
        if (a.kind === "continuous") return "";
        pendingBreak = true;
        pendingMaster = sectionPage(a);
        return "";
      case "horizontalRule":
        return `<text:p text:style-name="${paraStyleOf("Horizontal_20_Line", [])}"/>`;
      case "image": {
        const style = paraStyleOf("Standard", [["fo:text-align", ALIGN[str(a.align)] ?? "center"]]);
        return `<text:p text:style-name="${style}">${pictureFrame(node)}</text:p>`;
      }
      case "table":
        return table(node, ctx);
      case "columnSection":
      case "docField":
      case "textBox":
        return blocks(node.content, ctx);
      case "tableOfContents":
        return tableOfContents(node);
      default:
        // An unknown node holding text directly becomes a paragraph, since text may not stand
        // loose in the body; any other is searched for blocks further down.
        if (node.content?.some((c) => c.type === "text")) return `<text:p text:style-name="${paraStyleOf("Standard", [])}">${inline(node.content)}${closeAll()}</text:p>`;
        return blocks(node.content, ctx);
    }
  };

  const blocks = (nodes: JSONContent[] | undefined, ctx: Context): string => (nodes ?? []).map((b) => block(b, ctx)).join("");

  const doc = normalizeExportNodes(document);
  // This has to run before anything below: it fills the registries, the fonts and the pictures
  // that the rest is written from. An empty document still gets one paragraph.
  const body = blocks(doc.content, { quote: false, cell: false }) || "<text:p/>";

  // The family is put in single quotes, as CSS expects for names with spaces, and the quoted name
  // is then escaped for the attribute.
  const fontDecls = `<office:font-face-decls>${[...fonts].map((f) => `<style:font-face style:name="${xmlEscape(f)}" svg:font-family="${xmlEscape(`'${f}'`)}"/>`).join("")}</office:font-face-decls>`;
  const automatic = [
    ...[...textStyles.values()].map((s) => `<style:style style:name="${s.name}" style:family="text"><style:text-properties${attrs(s.props)}/></style:style>`),
    ...[...paraStyles.values()].map(
      (s) =>
        `<style:style style:name="${s.name}" style:family="paragraph" style:parent-style-name="${s.parent}"${s.master ? ` style:master-page-name="${s.master}"` : ""}>` +
        `<style:paragraph-properties${attrs(s.props)}${s.dropCap ? `><style:drop-cap style:lines="3" style:length="1" style:distance="0.04in"/></style:paragraph-properties>` : "/>"}</style:style>`,
    ),
    ...tables.map(
      (t) =>
        `<style:style style:name="${t.name}" style:family="table"><style:table-properties style:width="${t.widths.reduce((s, w) => s + w, 0).toFixed(3)}in" table:align="left"/></style:style>` +
        t.widths.map((w, i) => `<style:style style:name="${t.name}.C${i + 1}" style:family="table-column"><style:table-column-properties style:column-width="${w.toFixed(3)}in"/></style:style>`).join(""),
    ),
    ...[...cellStyles.values()].map(
      (c) =>
        `<style:style style:name="${c.name}" style:family="table-cell"><style:table-cell-properties fo:padding="0.04in" fo:border="0.5pt solid #808080"${c.fill ? ` fo:background-color="${c.fill}"` : ""}/></style:style>`,
    ),
    ...lists.map((l) => listStyle(l)),
  ].join("");
  // Styles stand ahead of the body in the file although they are known only after it has been
  // built.
  const content =
    `<?xml version="1.0" encoding="UTF-8"?>\n<office:document-content ${NS_DECLS} office:version="1.3">${fontDecls}` +
    `<office:automatic-styles>${automatic}</office:automatic-styles><office:body><office:text>${body}</office:text></office:body></office:document-content>`;

  // `mimetype` has to be the first entry and stored without compression, so that a program can
  // recognise the format from the first bytes of the package. Entries are written in the order the
  // keys are added here.
  const files: Zippable = {
    mimetype: [strToU8(ODT_MIME), { level: 0 }],
    "content.xml": strToU8(content),
    "styles.xml": strToU8(stylesXml({ fontDecls, bodyFont, headingFont, headingColor: options.headingColor || "#7A3410", page, sections })),
    "meta.xml": strToU8(metaXml(layout.props ?? {})),
  };
  for (const p of pictures) files[p.path] = p.bytes;
  files["META-INF/manifest.xml"] = strToU8(manifestXml(pictures));
  return zipSync(files, { level: 6 });
}

/**
 * Writes ten levels for each list, whatever its real depth, so a nested list finds its own level
 * in its own style.
 */
function listStyle(l: { name: string; ordered: boolean; listStyle: string; start: number }): string {
  let levels = "";
  for (let level = 1; level <= 10; level++) {
    // Indents grow by a quarter inch: 0.50in at level 1 and 1.00in at level 3. The negative text
    // indent hangs the label a quarter inch to the left of the text.
    const at = (0.25 * level + 0.25).toFixed(2);
    const props =
      `<style:list-level-properties text:list-level-position-and-space-mode="label-alignment">` +
      `<style:list-level-label-alignment text:label-followed-by="listtab" text:list-tab-stop-position="${at}in" fo:text-indent="-0.25in" fo:margin-left="${at}in"/></style:list-level-properties>`;
    if (l.ordered) {
      const format = NUM_FORMATS[l.listStyle] ?? "1";
      // The start number applies to the outermost level only; 1 is the default and is not written.
      const start = level === 1 && l.start > 1 ? ` text:start-value="${l.start}"` : "";
      levels += `<text:list-level-style-number text:level="${level}" style:num-suffix="${l.listStyle === "paren" ? ")" : "."}" style:num-format="${format}"${start}>${props}</text:list-level-style-number>`;
    } else levels += `<text:list-level-style-bullet text:level="${level}" text:bullet-char="${BULLETS[(level - 1) % 3]}">${props}</text:list-level-style-bullet>`;
  }
  return `<text:list-style style:name="${l.name}">${levels}</text:list-style>`;
}

/**
 * Empty properties are left out. The author fills both the first and the latest creator, and the
 * creation and change dates share one moment.
 */
function metaXml(props: NonNullable<OdtLayout["props"]>): string {
  const now = isoNow();
  const title = str(props.title);
  const subject = str(props.subject);
  const author = str(props.author);
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n<office:document-meta ${NS_DECLS} office:version="1.3"><office:meta><meta:generator>Corvellan</meta:generator>` +
    (title ? `<dc:title>${xmlEscape(title)}</dc:title>` : "") +
    (subject ? `<dc:subject>${xmlEscape(subject)}</dc:subject>` : "") +
    (author ? `<meta:initial-creator>${xmlEscape(author)}</meta:initial-creator><dc:creator>${xmlEscape(author)}</dc:creator>` : "") +
    `<meta:creation-date>${now}</meta:creation-date><dc:date>${now}</dc:date></office:meta></office:document-meta>`
  );
}

/**
 * Names the parts a reader should expect. The "/" entry gives the type of the package as a whole;
 * `mimetype` and the manifest itself are not listed.
 */
function manifestXml(pictures: { path: string; media: string }[]): string {
  const entry = (path: string, media: string, version = "") => ` <manifest:file-entry manifest:full-path="${path}"${version} manifest:media-type="${media}"/>`;
  return [
    `<?xml version="1.0" encoding="UTF-8"?>`,
    `<manifest:manifest xmlns:manifest="${MANIFEST_NS}" manifest:version="1.3">`,
    entry("/", ODT_MIME, ` manifest:version="1.3"`),
    entry("content.xml", "text/xml"),
    entry("styles.xml", "text/xml"),
    entry("meta.xml", "text/xml"),
    ...pictures.map((p) => entry(p.path, p.media)),
    `</manifest:manifest>`,
  ].join("\n");
}

