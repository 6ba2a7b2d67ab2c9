// The walk over an old Word file's paragraphs that writes the import HTML:
// headings, paragraphs, runs, fields and links, lists, tables, pictures,
// notes, tracked changes and page breaks.
import { cssFontFamily } from "../../renderer/model/css-safety";
import { firstAtLeast } from "../../renderer/model/sorted-search";
import { escHtml } from "../old-word-text";
import { applyChp, applyPap, SPRM_CISTD } from "./doc-props";
import type { Chp, Pap, PropRun, Runs } from "./doc-props";
import type { DocChar } from "./doc-file";
import type { InlinePicture, PlacedPicture } from "./doc-pictures";
import { styleProps } from "./doc-styles";
import type { ListOf, Styles } from "./doc-styles";

/**
 * Found in WalkInput.notes by the character position of its reference mark; the text ends up in an
 * attribute of a sup element, not in the flow.
 */
export interface Note {
  text: string;
  endnote: boolean;
}

export interface Revisions {
  /** The revision authors by index. */
  authors: string[];
}

/**
 * The maps and runs use two kinds of position: chpRuns and papRuns are asked by a character's
 * place in the stream (fc), placed and notes by its place in the text (cp).
 */
export interface WalkInput {
  paragraphs: DocChar[][];
  chpRuns: Runs;
  papRuns: Runs;
  styles: Styles;
  fonts: string[];
  listOf: ListOf;
  placed: Map<number, PlacedPicture>;
  inline: (pic: number) => InlinePicture | null;
  notes: Map<number, Note>;
  authors: string[];
}

/** Escapes a value for an attribute in double or single quotes. */
export function escAttr(text: string): string {
  return escHtml(text).replace(/"/g, "&quot;").replace(/'/g, "&#39;");
}

/**
 * A number missing from this table still makes a numbered list; listAttrs then writes no style for
 * it.
 */
const NFC: Record<number, string> = {
  0: "decimal",
  1: "upper-roman",
  2: "lower-roman",
  3: "upper-alpha",
  4: "lower-alpha",
  22: "decimal-leading-zero",
  23: "bullet",
  255: "none",
};
/** Number styles the editor's own list styles know by the same name. */
const EDITOR_LIST_STYLES = new Set(["upper-roman", "lower-roman", "upper-alpha", "lower-alpha"]);

const LINK_FIELD = /HYPERLINK\s+(?:\\l\s+)?"([^"]*)"/i;
const SAFE_LINK = /^(?:https?:|mailto:|#)/i;

/**
 * One open field. It collects code until its separator (0x14), which fixes the link; the text
 * after that is its visible result.
 */
interface Field {
  code: string;
  inCode: boolean;
  link: string | null;
}

interface Cell {
  pieces: string[];
}
interface Row {
  cells: Cell[];
  def: { xs: number[]; tcs: number[] } | null;
}

/**
 * Gives text without trailing zeros: round(720 / 1440, 2) is "0.5". A tiny negative also becomes
 * "0", which the comparisons with "0" in placedHtml rely on.
 */
const round = (n: number, d: number) => String(Math.round(n * 10 ** d) / 10 ** d);
/**
 * Compares key by key, whatever the order of the keys. A key set to undefined on one side only
 * counts as a difference, which merely splits the text into two runs.
 */
const sameChp = (a: Chp, b: Chp) => {
  const ka = Object.keys(a) as (keyof Chp)[];
  return ka.length === Object.keys(b).length && ka.every((k) => a[k] === b[k]);
};

/** A link target the document may carry: web and mail addresses and places inside it. */
export function safeLink(target: string): string | null {
  const t = target.trim();
  return SAFE_LINK.test(t) ? t : null;
}

/** The target of a HYPERLINK field's code; none for other fields and unsafe targets. */
export function fieldLink(code: string): string | null {
  const m = LINK_FIELD.exec(code);
  if (!m) return null;
  return /\\l/i.test(code) ? `#${m[1]}` : safeLink(m[1]);
}

/** A packed date and time of a revision as an ISO text, or "" when it holds none. */
export function dttmText(dttm: number | undefined): string {
  if (!dttm) return "";
  // From the low end: 6 bits of minutes, 5 of hours, 5 of day, 4 of month, 9 of years since 1900.
  // 0x06758B9E gives 30, 14, 17, 5 and 103, so "2003-05-17T14:30:00Z".
  const min = dttm & 0x3f;
  const hr = (dttm >>> 6) & 0x1f;
  const day = (dttm >>> 11) & 0x1f;
  const mon = (dttm >>> 16) & 0xf;
  const yr = ((dttm >>> 20) & 0x1ff) + 1900;
  // Four bits can hold a month of 13 to 15, and a zero day or month names no date.
  if (!day || !mon || mon > 12) return "";
  const two = (n: number) => String(n).padStart(2, "0");
  return `${yr}-${two(mon)}-${two(day)}T${two(hr)}:${two(min)}:00Z`;
}

/**
 * One pass over the paragraphs. Open fields, the open list and the open table outlive a paragraph;
 * each finished element goes to the current cell while a table is open, else straight to the
 * output.
 */
export function walkParagraphs(input: WalkInput): string {
  const { styles, fonts, listOf, placed } = input;
  const out: string[] = [];
  const fields: Field[] = [];
  // How many open fields are still in their code: counted, not searched for,
  // since a crafted file can leave any number of fields open.
  let inCodeFields = 0;
  // The list whose last item is still open in the output. The closing tags are written by
  // closeList or by the next item, so whatever else goes to the output must call closeList first.
  let list: { tag: string; ilfo: number } | null = null;
  // Null outside a table. Pieces gather in cell, cells in rowCells and rows here, and the HTML is
  // written only when the table ends.
  let rows: Row[] | null = null;
  let rowCells: Cell[] = [];
  let cell: string[] = [];

  const closeList = () => {
    if (list) out.push(`</li></${list.tag}>`);
    list = null;
  };
  // Clears the unfinished row and cell too, so that nothing left over leaks into the next table.
  const finishTable = () => {
    if (rows) out.push(tableHtml(rows));
    rows = null;
    rowCells = [];
    cell = [];
  };

  for (const para of input.paragraphs) {
    // The last character carries the paragraph's properties, so its fc is what papRuns is asked
    // for. paragraphsOf yields no empty paragraph, so there is one.
    const mark = para[para.length - 1];
    const run: PropRun | undefined = input.papRuns.at(mark.fc);
    const runIstd = run?.istd ?? 0;
    const sty = styleProps(styles.styles, runIstd);
    // The style's properties come first and the paragraph's own changes go over them.
    const pap: Pap = applyPap({ ...sty.pap, istd: runIstd }, run?.list ?? []);
    const st = styles.styles[pap.istd ?? 0] ?? null;

    // A row end carries no text of its own: it turns the gathered cells into a row with their
    // edges, and is dropped when no table is open.
    if (pap.ttp || pap.innerTtp) {
      if (rows) rows.push({ cells: rowCells, def: cellDefinition(pap) });
      rowCells = [];
      cell = [];
      continue;
    }
    const inTable = !!pap.inTable || (pap.itap ?? 0) > 0;
    // The table reaches the output only when it ends, so an open list has to be closed now to stay
    // in front of it.
    if (inTable && !rows) {
      closeList();
      rows = [];
    } else if (!inTable && rows) finishTable();

    const hasList = (pap.ilfo ?? 0) !== 0;
    // Settled before the characters are read: in a heading, runs start without the style's
    // character properties and get no default size or font.
    const heading = (!!st && ((st.sti >= 1 && st.sti <= 9) || st.sti === 62)) || (pap.outline !== undefined && pap.outline < 6 && !hasList);

    // Characters: the content, its placed pictures and a page break.
    const content: string[] = [];
    const pictures: PlacedPicture[] = [];
    let pageBreak = false;
    let text = "";
    let textChp: Chp = {};
    let textLink: string | null = null;
    // Writes the text gathered so far with the look it was gathered under. It has to run before
    // anything else is added to content, or before the look or link changes, to keep the order.
    const endText = () => {
      if (text) content.push(runHtml(text, textChp, textLink, heading, input));
      text = "";
    };
    // The last paragraph of a text may lack its mark; then its final character is content and
    // stays.
    const body = mark.ch === 0x0d || mark.ch === 0x07 ? para.slice(0, -1) : para;
    for (const c of body) {
      const chp = charChp(c, input, heading ? {} : sty.chp);
      const ch = c.ch;
      // Field marks are tested before anything else, so that nested fields are followed even
      // inside another field's code.
      if (ch === 0x13) {
        endText();
        fields.push({ code: "", inCode: true, link: null });
        inCodeFields++;
        continue;
      }
      if (ch === 0x14 && fields.length) {
        endText();
        const f = fields[fields.length - 1];
        // Counted down only if the field was still in its code, so a second separator in one field
        // cannot upset the count.
        if (f.inCode) inCodeFields--;
        f.inCode = false;
        f.link = fieldLink(f.code);
        continue;
      }
      if (ch === 0x15 && fields.length) {
        endText();
        // A field can end without a separator; it is then still in its code and has to leave the
        // count here.
        if (fields.pop()!.inCode) inCodeFields--;
        continue;
      }
      // Nothing shows while any open field is in its code. A field nested in that code collects
      // its own code, and its result is dropped.
      if (inCodeFields > 0) {
        const inner = fields[fields.length - 1];
        if (inner.inCode) inner.code += String.fromCharCode(ch);
        continue;
      }
      // These codes stand for objects only when the run marks them special; otherwise they are
      // dropped below as control characters.
      if (chp.spec && ch < 0x20) {
        endText();
        if (ch === 0x01 && chp.pic !== undefined) {
          const pic = input.inline(chp.pic);
          if (pic) content.push(`<img src="${escAttr(pic.url)}"${pic.w ? ` width="${pic.w}"` : ""}${pic.h ? ` height="${pic.h}"` : ""} alt="">`);
        } else if (ch === 0x08) {
          // Kept apart from the text: placed pictures are written in front of their paragraph's
          // element.
          const p = placed.get(c.cp);
          if (p) pictures.push(p);
        } else if (ch === 0x02) {
          const note = input.notes.get(c.cp);
          if (note) content.push(`<sup data-footnote="${escAttr(note.text)}"${note.endnote ? " data-endnote" : ""}></sup>`);
        }
        continue;
      }
      // The break is written after the whole paragraph, wherever in it the mark stands, and not at
      // all inside a table.
      if (ch === 0x0c) {
        endText();
        pageBreak = true;
        continue;
      }
      let shown: string;
      // The code 0x1E becomes a non-breaking hyphen. Tab and 0x0B are let through for runHtml to
      // turn into elements; other control characters go.
      if (ch === 0x1e) shown = "\u2011";
      else if (ch < 0x20 && ch !== 0x09 && ch !== 0x0b) continue;
      else shown = String.fromCharCode(ch);
      const link = fields.length ? fields[fields.length - 1].link : null;
      if (text && (!sameChp(chp, textChp) || link !== textLink)) endText();
      if (!text) {
        textChp = chp;
        textLink = link;
      }
      text += shown;
    }
    endText();

    const element = paragraphHtml(pap, st?.sti ?? -1, st?.name ?? "", hasList, content.join(""));
    const pictureHtml = pictures.map(placedHtml).join("");
    // A heading stays a heading: the editor holds no heading inside a list item,
    // and outline numbering of headings would leave empty numbered items behind.
    const level = (pap.ilfo ?? 0) > 0 && !element.startsWith("<h") ? listOf(pap.ilfo!, pap.ilvl) : null;
    const target = rows ? cell : out;
    // In a table, a list paragraph is written as a plain element of its cell.
    if (level && !rows) {
      const tag = level.nfc === 23 ? "ul" : "ol";
      // Only the list number and the tag decide whether a list goes on; the level is not compared,
      // so items of levels 0 and 1 with one ilfo share one flat list.
      if (list && list.ilfo === pap.ilfo && list.tag === tag) out.push(`</li><li>${pictureHtml}${element}`);
      else {
        closeList();
        out.push(pictureHtml, `<${tag}${tag === "ol" ? listAttrs(level.nfc, level.start) : ""}><li>`, element);
        list = { tag, ilfo: pap.ilfo! };
      }
    } else {
      if (!rows) closeList();
      target.push(pictureHtml, element);
    }
    if (pageBreak && !rows) {
      closeList();
      out.push("<div data-page-break></div>");
    }
    // Runs after the paragraph was added to the cell, since the mark ends the very paragraph it
    // belongs to. An inner cell's mark does not end the cell being gathered.
    if (rows && mark.ch === 0x07 && !pap.innerCell) {
      rowCells.push({ pieces: cell.length ? cell : ["<p></p>"] });
      cell = [];
    }
  }
  // At most one of the two is open: a table closes the list before it starts, and no list opens
  // inside one.
  closeList();
  finishTable();
  return out.join("") || "<p></p>";
}

/**
 * Layers the properties: the base, then the character style the run names (the last one wins),
 * then the run's own changes. Operand bytes 0x0A 0x00 name style 10, low byte first.
 */
function charChp(c: DocChar, input: WalkInput, base: Chp): Chp {
  const run = input.chpRuns.at(c.fc);
  let start: Chp = { ...base };
  const istd = run?.list.findLast((s) => s.sprm === SPRM_CISTD);
  if (istd) start = { ...start, ...styleProps(input.styles.styles, istd.op[0] | (istd.op[1] << 8)).chp };
  return applyChp({ ...start }, run?.list ?? [], start);
}

/**
 * Leaves out what a plain list already means: a start of 1 and decimal numbers. Format 1 starting
 * at 3 gets the start, the upper-roman style and the editor's own name for it.
 */
function listAttrs(nfc: number, start: number): string {
  const name = NFC[nfc];
  let attrs = start > 1 ? ` start="${start}"` : "";
  if (name && name !== "decimal") attrs += ` style="list-style-type:${name}"`;
  if (name && EDITOR_LIST_STYLES.has(name)) attrs += ` data-list-style="${name}"`;
  return attrs;
}

/**
 * Wraps from the inside out: the styled span first, then the marks, then the link, and the tracked
 * change outermost. A run both deleted and inserted is written as deleted.
 */
function runHtml(text: string, chp: Chp, link: string | null, heading: boolean, input: WalkInput): string {
  if (chp.hidden) return "";
  // Tabs and line breaks are replaced after the escaping, which would otherwise turn their tags
  // into visible text.
  let html = escHtml(text).replace(/"/g, "&quot;").replace(/\t/g, "<span data-tab> </span>").replace(/\x0b/g, "<br>");
  const props: string[] = [];
  if (chp.color && chp.color !== "#000000") props.push(`color:${chp.color}`);
  // Sizes are in half-points: body text that states none is written as 10pt, and 22 (11pt) is left
  // unwritten.
  const size = chp.hps ?? (heading ? undefined : 20);
  if (size !== undefined && size !== 22) props.push(`font-size:${size / 2}pt`);
  const ftc = chp.ftc ?? (heading ? undefined : input.styles.ftcDefault);
  // An index beyond the font list gives undefined, and the run then names no font.
  const font = ftc === undefined ? undefined : input.fonts[ftc];
  const family = font && !/^(calibri|symbol)$/i.test(font) ? cssFontFamily(font) : "";
  if (family) props.push(`font-family:${family}`);
  if (chp.caps) props.push("text-transform:uppercase");
  if (chp.sc) props.push("font-variant:small-caps");
  const effects = [chp.caps ? "allCaps" : "", chp.sc ? "smallCaps" : ""].filter(Boolean).join(" ");
  if (props.length) html = `<span${effects ? ` data-effects="${effects}"` : ""} style='${escAttr(props.join(";"))}'>${html}</span>`;
  if (chp.hl) html = `<mark data-color="${chp.hl}" style="background-color:${chp.hl}">${html}</mark>`;
  if (chp.iss === 1) html = `<sup>${html}</sup>`;
  else if (chp.iss === 2) html = `<sub>${html}</sub>`;
  if (chp.s || chp.ds) html = `<s>${html}</s>`;
  if (chp.u) html = `<u>${html}</u>`;
  if (chp.i) html = `<em>${html}</em>`;
  if (chp.b) html = `<strong>${html}</strong>`;
  if (link) html = `<a href="${escAttr(link)}">${html}</a>`;
  if (chp.del) html = `<del${stamp(input.authors, chp.delBy, chp.delAt)}>${html}</del>`;
  else if (chp.ins) html = `<ins${stamp(input.authors, chp.insBy, chp.insAt)}>${html}</ins>`;
  return html;
}

/** Who made a tracked change, and when when the file says. */
function stamp(authors: string[], by: number | undefined, at: number | undefined): string {
  // An author index that is missing, out of range or leads to an empty name gives "Author"; the
  // date is left out when dttmText finds none.
  const date = dttmText(at);
  return ` data-author="${escAttr(authors[by ?? -1] || "Author")}"${date ? ` data-date="${date}"` : ""}`;
}

function paragraphHtml(pap: Pap, sti: number, styleName: string, hasList: boolean, content: string): string {
  let tag = "p";
  let cls = "";
  // HTML has six heading levels, so styles 7 to 9 become h6 as well.
  if (sti >= 1 && sti <= 9) tag = `h${Math.min(sti, 6)}`;
  else if (sti === 62 || styleName.toLowerCase() === "title") {
    tag = "h1";
    cls = "doc-title";
  } else if (pap.outline !== undefined && pap.outline < 6 && !hasList) tag = `h${pap.outline + 1}`;
  const props: string[] = [];
  const align = { 1: "center", 2: "right", 3: "justify", 4: "justify" }[pap.jc ?? -1];
  if (align) props.push(`text-align:${align}`);
  if (tag === "p") {
    // Distances are in twips, 20 to a point: 240 gives 12pt. A zero before is omitted, but a zero
    // after is written, because it differs from none being stated.
    if (pap.before) props.push(`padding-top:${pap.before / 20}pt`);
    if (pap.after !== undefined) props.push(`margin-bottom:${pap.after / 20}pt`);
    // Only spacing given as a multiple is carried over, with 240 for a single line: 360 gives 1.5.
    if (pap.line && pap.line.mult && pap.line.dya > 0) props.push(`line-height:${round(pap.line.dya / 240, 2)}`);
  }
  let attrs = "";
  // List paragraphs carry no indents of their own. Elsewhere 1440 twips make an inch, and a first
  // line of -360 is a hanging indent of -0.25.
  if (!hasList) {
    if ((pap.left ?? 0) > 0) props.push(`margin-left:${round(pap.left! / 1440, 2)}in`);
    if ((pap.right ?? 0) > 0) attrs += ` data-indent-right="${round(pap.right! / 1440, 2)}"`;
    if (pap.first) attrs += ` data-first-line="${round(pap.first / 1440, 2)}"`;
  }
  if (pap.keepNext && tag === "p") attrs += ' data-keepnext="1"';
  if (pap.keepLines) attrs += " data-keeplines";
  if (pap.pbb) attrs += " data-pbb";
  if (props.length) attrs += ` style="${props.join(";")}"`;
  if (cls) attrs += ` class="${cls}"`;
  return `<${tag}${attrs}>${content}</${tag}>`;
}

function placedHtml(p: PlacedPicture): string {
  let html = `<img src="${escAttr(p.url)}" width="${p.w}" height="${p.h}" alt=""`;
  const r3 = (n: number) => round(n, 3);
  if (p.wr === 3) {
    html += ` data-wrap="${p.behind ? "behind" : "front"}"`;
    // Position in inches; with bx 1 one inch is taken off, so 2160 twips gives 0.5 instead of 1.5.
    const x = p.x / 1440 - (p.bx === 1 ? 1 : 0);
    if (r3(x) !== "0") html += ` data-x="${r3(x)}"`;
    // With by 2 the height goes to data-y and a zero is omitted; otherwise data-absy is written
    // even for zero, with one inch added when by is 0.
    if (p.by === 2) {
      if (r3(p.y / 1440) !== "0") html += ` data-y="${r3(p.y / 1440)}"`;
    } else html += ` data-absy="${r3(p.y / 1440 + (p.by === 0 ? 1 : 0))}"`;
  } else {
    // The picture's middle in twips, at 15 to a pixel: x 3000 and width 200 give 4500, which is
    // centred for wr 1 and wraps left for the other kinds.
    const middle = p.x + (p.w * 15) / 2;
    if (p.wr === 1) {
      if (middle > 8400) html += ' data-align="right"';
      else if (middle >= 2400) html += ' data-align="center"';
    } else html += ` data-wrap="${middle > 4680 ? "right" : "left"}"`;
  }
  return `${html}>`;
}

/** The cell edges and flags of a row end's table definition, with its vertical merges. */
function cellDefinition(pap: Pap): Row["def"] {
  const op = pap.tdef;
  if (!op) return null;
  // Two bytes, low byte first, or null when the definition is cut short.
  const view = (at: number, size: 2) => (at + size <= op.length ? (op[at] | (op[at + 1] << 8)) : null);
  const n = op[2] ?? 0;
  const xs: number[] = [];
  for (let k = 0; k <= n; k++) {
    const v = view(3 + 2 * k, 2);
    if (v === null) break;
    // Sign-extends the 16 bits, since an edge may lie left of the margin: 0xFF94 becomes -108.
    xs.push((v << 16) >> 16);
  }
  const tcs: number[] = [];
  // The flags follow the n + 1 edges, one 20-byte entry per cell: with two cells the edges fill
  // bytes 3 to 8 and the entries start at 9 and 29.
  const tcAt = 3 + 2 * (n + 1);
  for (let k = 0; k < n; k++) tcs.push(view(tcAt + 20 * k, 2) ?? 0);
  for (const { itc, vm } of pap.vmerge ?? []) {
    if (itc >= n) continue;
    // Puts the merge into bits 5 and 6, where tableHtml reads it: 3 starts a vertical merge, 1
    // continues it, 0 clears it.
    const bits = vm === 3 ? 3 : vm ? 1 : 0;
    tcs[itc] = (tcs[itc] & ~0x60) | (bits << 5);
  }
  return { xs, tcs };
}

interface GridCell {
  pieces: string[];
  tc: number;
  col: number;
  span: number;
  rows: number;
  absorbed: boolean;
}

/**
 * Builds one set of column edges from all rows, places each cell on it, then joins cells sideways
 * and downwards before writing. Joined cells stay in the grid marked absorbed and are skipped at
 * the end.
 */
function tableHtml(rows: Row[]): string {
  // Edges are looked up by 20-twip buckets and found by halving, so that a
  // table of thousands of rows and edges costs no search of them all per cell.
  const edges: number[] = [];
  const buckets = new Map<number, number[]>();
  const taken = (x: number) => {
    const k = Math.floor(x / 20);
    // Edges under 20 twips apart count as one, and the first seen stands. The neighbouring buckets
    // matter: 1439 and 1441 fall into buckets 71 and 72.
    return [k - 1, k, k + 1].some((b) => buckets.get(b)?.some((e) => Math.abs(e - x) < 20));
  };
  for (const row of rows) {
    for (const x of row.def?.xs ?? []) {
      if (taken(x)) continue;
      edges.push(x);
      const k = Math.floor(x / 20);
      buckets.set(k, [...(buckets.get(k) ?? []), x]);
    }
  }
  // Must come before nearest is used: its halving needs sorted edges, and a column number is an
  // index into this order.
  edges.sort((a, b) => a - b);
  /** The edge nearest to x, the lower of two as near. */
  const nearest = (x: number) => {
    const lo = firstAtLeast(edges.length, (i) => edges[i]!, x);
    if (lo === 0) return 0;
    if (lo === edges.length) return edges.length - 1;
    // With edges 0, 1000 and 2000, x = 1010 finds index 2 first and, being 10 from the lower and
    // 990 from the upper, returns 1.
    return x - edges[lo - 1] <= edges[lo] - x ? lo - 1 : lo;
  };
  const grid: GridCell[][] = rows.map((row) => {
    let col = 0;
    const cells = row.cells.map((c, k) => {
      const def = row.def;
      const g: GridCell = { pieces: c.pieces, tc: def?.tcs[k] ?? 0, col, span: 1, rows: 1, absorbed: false };
      // Without usable edges a cell simply takes the next column with a span of 1.
      if (def && k + 1 < def.xs.length && edges.length >= 2) {
        g.col = nearest(def.xs[k]);
        // A cell so narrow that both its edges fall on one column still spans 1.
        g.span = Math.max(1, nearest(def.xs[k + 1]) - g.col);
      }
      col = g.col + g.span;
      return g;
    });
    for (let k = 0; k < cells.length; k++) {
      // The low two bits tell sideways merges: 1 starts one, and the 2s and 3s right after it give
      // it their spans.
      if ((cells[k].tc & 3) !== 1 || cells[k].absorbed) continue;
      for (let j = k + 1; j < cells.length && [2, 3].includes(cells[j].tc & 3); j++) {
        cells[j].absorbed = true;
        cells[k].span += cells[j].span;
      }
    }
    return cells;
  });
  // Runs after the sideways merges, so absorbed cells take no part. A merge grows while the next
  // row has a continuing cell at the same column; a new start (3) there ends it.
  grid.forEach((cells, r) => {
    for (const g of cells) {
      if (g.absorbed || ((g.tc >> 5) & 3) !== 3) continue;
      for (let below = r + 1; below < grid.length; below++) {
        const next = grid[below].find((c) => !c.absorbed && c.col === g.col && [1, 2].includes((c.tc >> 5) & 3));
        if (!next) break;
        next.absorbed = true;
        g.rows++;
      }
    }
  });
  const width = (k: number) => (k + 1 < edges.length ? Math.round((edges[k + 1] - edges[k]) / 15) : 0);
  let html = "<table><tbody>";
  for (const cells of grid) {
    html += "<tr>";
    for (const g of cells) {
      if (g.absorbed) continue;
      const widths = Array.from({ length: g.span }, (_, i) => width(g.col + i));
      // A width of 0 means a column without an edge on its right, so the widths are written only
      // when every spanned column has one.
      let attrs = widths.every((w) => w !== 0) ? ` colwidth="${widths.join(",")}"` : "";
      if (g.span > 1) attrs += ` colspan="${g.span}"`;
      if (g.rows > 1) attrs += ` rowspan="${g.rows}"`;
      html += `<td${attrs}>${g.pieces.join("")}</td>`;
    }
    html += "</tr>";
  }
  return `${html}</tbody></table>`;
}
