// Reading Rich Text: one pass over the text with a stack of groups, writing
// the import HTML as it goes. Headers, footers, list definitions, bookmarks,
// embedded objects and other metadata are skipped. Everything taken from the
// file into markup is escaped; links keep only web, mail and in-document
// targets.
import { safeLinkHref } from "../../model/link-href";
import { cssFontFamily } from "../../model/css-safety";
import { pageSizeName } from "../convert-helpers";

/**
 * The layout holds orientation, size, margins and props, each present only when the file gave
 * something for it.
 */
export interface RtfImport {
  html: string;
  layout: Record<string, unknown>;
}

/** Groups skipped whole; the four marked read are destinations read here. */
export const RTF_SKIP_DESTINATIONS = new Set([
  "fonttbl", "colortbl", "info", "listtable", "listoverridetable", "revtbl", "rsidtbl", "generator", "xmlnstbl", "mmathPr", "themedata",
  "colorschememapping", "latentstyles", "datastore", "pgdsctbl", "header", "footer", "headerl", "headerr", "headerf", "footerl", "footerr",
  "footerf", "fldinst", "pn", "bkmkstart", "bkmkend", "nonshppict", "object", "filetbl", "shpinst", "atnid", "factoidname", "protusertbl",
  "wgrffmtfilter", "docvar",
]);
/**
 * These stand in the skip list too, but word() lets them through. Text directly in info is
 * dropped, while the title, author and subject groups inside it are kept.
 */
const READ_OF_SKIPPED = new Set(["fonttbl", "colortbl", "info", "fldinst"]);
/**
 * Control words that redirect the text of their group. The list also decides whether a group
 * opened with \* is read or skipped.
 */
const DESTINATIONS = new Set([
  "stylesheet", "fonttbl", "colortbl", "title", "author", "subject", "pict", "footnote", "fldrslt", "field", "fldinst", "atrfstart", "atrfend",
  "atnauthor", "annotation", "shppict", "info",
]);

/**
 * Holds only the bytes whose character differs from their own number; the rest fall through
 * unchanged. Byte 0x93 becomes U+201C, while 0xe9 stays U+00E9.
 */
const CP1252: Record<number, number> = {
  0x80: 0x20ac, 0x82: 0x201a, 0x83: 0x192, 0x84: 0x201e, 0x85: 0x2026, 0x86: 0x2020, 0x87: 0x2021, 0x88: 0x2c6, 0x89: 0x2030, 0x8a: 0x160,
  0x8b: 0x2039, 0x8c: 0x152, 0x8e: 0x17d, 0x91: 0x2018, 0x92: 0x2019, 0x93: 0x201c, 0x94: 0x201d, 0x95: 0x2022, 0x96: 0x2013, 0x97: 0x2014,
  0x98: 0x2dc, 0x99: 0x2122, 0x9a: 0x161, 0x9b: 0x203a, 0x9c: 0x153, 0x9e: 0x17e, 0x9f: 0x178,
};
// Symbol fonts' private code points as the characters they draw; U+F095 is LibreOffice's default bullet (its StarBats font).
const SYMBOL_UNITS: Record<number, string> = { 0xf0b7: "•", 0xf0a7: "▪", 0xf06f: "◦", 0xf0d8: "➢", 0xf0fc: "✓", 0xf076: "❖", 0xf02d: "–", 0xf095: "•" };
/**
 * Control words that stand for one character; word() looks here last, after its own cases.
 */
const SYMBOL_WORDS: Record<string, string> = { emdash: "—", endash: "–", lquote: "‘", rquote: "’", ldblquote: "“", rdblquote: "”", bullet: "•" };
/**
 * Fonts that are not written into the markup. Names are in lower case because run() lowers the
 * font's name before looking it up.
 */
const PLAIN_FONTS = new Set(["calibri", "times new roman", "arial"]);
/** Word's own limit of cells in a table row; a row of thousands would take the editor minutes to lay out. */
const MAX_ROW_CELLS = 63;
/** Deeper groups than this share their parent's state: a file of nothing but open braces would otherwise hold one frame per byte. */
const MAX_DEPTH = 1000;
/** Marks a comment range in the running HTML; no text can hold it. */
const MARK = "\u0000";

/**
 * Leaves the single quote alone, so it suits text and double-quoted attributes only; escAttr
 * covers both kinds of quote.
 */
const escHtml = (s: string) => s.replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c]!);
const escAttr = (s: string) => s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
/**
 * There are 1440 twips to an inch; the result keeps two decimals, so 720 gives 0.5 and 1000 gives
 * 0.69.
 */
const inches = (twips: number) => Math.round((twips / 1440) * 100) / 100;

/**
 * Character formatting as the control words leave it. Size is in half points; colour and highlight
 * are positions in the colour table, where 0 means none.
 */
interface Chars {
  bold: boolean;
  italic: boolean;
  underline: boolean;
  strike: boolean;
  caps: boolean;
  smallCaps: boolean;
  hidden: boolean;
  vertical: "" | "super" | "sub";
  font: number | null;
  size: number;
  colour: number;
  highlight: number;
}
/**
 * Paragraph formatting. Spacing and indents are in twips, and sl counts 240 to a single line when
 * slMult is set. A null outline means no level was given, since 0 is a level of its own.
 */
interface Para {
  style: number;
  dropCap: boolean;
  align: string;
  sb: number;
  sa: number;
  li: number;
  ri: number;
  fi: number;
  sl: number;
  slMult: boolean;
  inTable: boolean;
  pageBefore: boolean;
  outline: number | null;
}
/**
 * Functions, not shared constants, because the control words change these objects in place.
 */
const freshChars = (): Chars => ({ bold: false, italic: false, underline: false, strike: false, caps: false, smallCaps: false, hidden: false, vertical: "", font: null, size: 24, colour: 0, highlight: 0 });
const freshPara = (): Para => ({ style: 0, dropCap: false, align: "", sb: 0, sa: 0, li: 0, ri: 0, fi: 0, sl: 0, slMult: false, inTable: false, pageBefore: false, outline: null });

/**
 * What an opening brace saves and its closing brace restores. The footnote flag sits on the frame
 * of the group that turned out to be a footnote, so that closing that very group writes the note.
 */
interface Frame {
  chars: Chars;
  para: Para;
  dest: string;
  uc: number;
  link: string | null;
  footnote?: boolean;
}

/**
 * A section break among the blocks. It is put there empty and filled by the control words that
 * follow it, so it can be turned into HTML only after the whole text is read. Width, height and
 * margins are in inches.
 */
interface Section {
  section: true;
  kind?: string;
  landscape?: boolean;
  width?: number;
  height?: number;
  margins?: Partial<Record<"top" | "right" | "bottom" | "left", number>>;
}
/**
 * A finished cell. Left and right are twips along the row; empty marks a cell covered by one above
 * it, which keeps its place in the row but gets no td.
 */
interface Cell {
  html: string;
  vmerge: "" | "first" | "cont";
  hmerge: "" | "first" | "cont";
  fill: string | null;
  right: number;
  left: number;
  rowspan: number;
  empty?: boolean;
}
/**
 * What the row's definition says about a cell before its text arrives; fill is a position in the
 * colour table.
 */
interface CellDef {
  vmerge: "" | "first" | "cont";
  hmerge: "" | "first" | "cont";
  fill: number;
  right: number;
}

/** The import HTML and page layout of an RTF text. */
export function readRtf(text: string): RtfImport {
  // These five variables are the state of the open group; push() saves them and pop() puts them
  // back.
  let chars = freshChars();
  let para = freshPara();
  let dest = "body";
  let uc = 1;
  let link: string | null = null;
  const stack: Frame[] = [];
  /** Open groups past the deepest kept, which have no frame of their own. */
  let beyond = 0;

  const fonts = new Map<number, string>();
  // Filled in file order, so a position here is the number that \cf and its relatives use. An
  // entry without a colour is null.
  const colours: (string | null)[] = [];
  const styles = new Map<number, string>();
  let fontName = "";
  let fontNumber: number | null = null;
  let styleName = "";
  let styleNumber = 0;
  let rgb: { r?: number; g?: number; b?: number } = {};

  // The finished output in document order: HTML strings, and sections still waiting for their
  // properties.
  const blocks: (string | Section)[] = [];
  // The open paragraph's inner HTML. The flag beside it records that real text or a tab went in,
  // since comment markers alone do not make a paragraph.
  let current = "";
  let currentText = false;
  // The table under construction, from large to small: finished rows, the open row's cells, the
  // open cell's blocks, then the definitions of the row's cells and the one still being described.
  let rows: Cell[][] = [];
  let rowCells: Cell[] = [];
  let cellBlocks: string[] = [];
  let cellDefs: CellDef[] = [];
  let pendingDef: Omit<CellDef, "right"> = { vmerge: "", hmerge: "", fill: 0 };
  let tableOpen = false;
  let section: Section | null = null;
  const layout: Record<string, unknown> = {};
  const props: Record<string, string> = {};
  const pageSetup: { w?: number; h?: number; landscape?: boolean; margins: Partial<Record<string, number>> } = { margins: {} };
  // The goal is a width in twips and the scale a percentage: 3000 at 50 percent is shown 100
  // pixels wide.
  let pict = { hex: "", type: "", goal: 0, scale: 100 };
  let footnoteText = "";
  let endnote = false;
  // Shared by range ids, authors and comment texts. Each of those destinations clears it on
  // starting, so its content must be taken when the group closes.
  let commentBuffer = "";
  let nextAuthor = "";
  // The comment range closed most recently; the next annotation's text belongs to it.
  let lastEnded: string | null = null;
  const commentTexts = new Map<string, { text: string; author: string }>();
  // A field's link travels in steps: the instruction is collected as text, its address becomes the
  // target, and the field's result turns the target into the link.
  let instruction = "";
  let target: string | null = null;
  let dropCapText = "";
  let skip = 0;

  // Position 0 and positions beyond the table give null, so callers simply write no colour.
  const colourOf = (i: number) => (i > 0 && i < colours.length ? colours[i] : null) ?? null;

  // Sends characters to wherever the current destination collects them. Destinations without a
  // case here drop them.
  const sink = (s: string) => {
    if (!s) return;
    switch (dest) {
      case "body":
      case "fldrslt":
        run(s);
        break;
      case "fonttbl":
        fontName += s;
        break;
      case "footnote":
        footnoteText += s;
        break;
      case "atrfstart":
      case "atrfend":
      case "atnauthor":
      case "annotation":
        commentBuffer += s;
        break;
      case "title":
      case "author":
      case "subject":
        props[dest] = (props[dest] ?? "") + s;
        break;
    }
  };

  const run = (s: string) => {
    // Hidden text leaves no trace, not even the mark that the paragraph has content.
    if (chars.hidden) return;
    // A NUL could pass for a comment marker; no document holds one.
    let html = escHtml(s.replace(/\0/g, ""));
    const style: string[] = [];
    const colour = colourOf(chars.colour);
    if (colour && colour !== "#000000") style.push(`color:${colour}`);
    const font = chars.font !== null ? fonts.get(chars.font) : undefined;
    const family = font && !PLAIN_FONTS.has(font.toLowerCase()) ? cssFontFamily(font) : "";
    // Its quotes are double, the attribute's single; an ampersand is all that is left to escape.
    if (family) style.push(`font-family:${family.replace(/&/g, "&amp;")}`);
    // Sizes 22 and 24, which are 11 and 12 points, count as ordinary body text and are not
    // written; 28 becomes 14pt.
    if (chars.size !== 0 && chars.size !== 22 && chars.size !== 24) style.push(`font-size:${chars.size / 2}pt`);
    if (chars.caps) style.push("text-transform:uppercase");
    if (chars.smallCaps) style.push("font-variant:small-caps");
    // Capitals are recorded as data as well as CSS.
    const effects = [chars.caps && "allCaps", chars.smallCaps && "smallCaps"].filter(Boolean).join(" ");
    if (style.length || effects) html = `<span style='${style.join(";")}'${effects ? ` data-effects="${effects}"` : ""}>${html}</span>`;
    const hl = colourOf(chars.highlight);
    if (hl) html = `<mark data-color="${hl}" style="background-color:${hl}">${html}</mark>`;
    // Each wrapper goes around the ones before it, so a link ends up outermost and the styled span
    // innermost: bold italic text becomes an em inside a strong.
    if (chars.vertical) html = `<${chars.vertical}>${html}</${chars.vertical}>`;
    if (chars.strike) html = `<s>${html}</s>`;
    if (chars.underline) html = `<u>${html}</u>`;
    if (chars.italic) html = `<em>${html}</em>`;
    if (chars.bold) html = `<strong>${html}</strong>`;
    if (link) html = `<a href="${escAttr(link)}">${html}</a>`;
    current += html;
    currentText = true;
  };

  // Writes the collected rows as one table. It must run before a block from outside the table is
  // added, or the table would land after it.
  const flushTable = () => {
    if (!tableOpen) return;
    tableOpen = false;
    // The distinct cell edges of all rows form the column grid. With one row ending at 3000 and
    // 6000 and another with a single cell ending at 6000, the edges are 0, 3000 and 6000, so the
    // single cell spans two columns and gets the widths 200,200.
    const edges = [...new Set(rows.flatMap((r) => r.filter((c) => !c.empty).flatMap((c) => [c.left, c.right])))].sort((a, b) => a - b);
    let html = "<table><tbody>";
    for (const row of rows) {
      html += "<tr>";
      for (const cell of row) {
        if (cell.empty) continue;
        const inside = edges.filter((e) => e > cell.left && e <= cell.right);
        const span = Math.max(1, inside.length);
        // Fifteen twips make one CSS pixel, as 1440 twips and 96 pixels are both an inch.
        const widths = inside.map((e, i) => Math.round((e - (i === 0 ? cell.left : inside[i - 1]!)) / 15));
        let attrs = span > 1 ? ` colspan="${span}"` : "";
        if (cell.rowspan > 1) attrs += ` rowspan="${cell.rowspan}"`;
        if (cell.fill) attrs += ` data-bg="${cell.fill}"`;
        // A cell with an unusable edge leaves out its widths altogether.
        if (widths.length && widths.every((w) => w > 0)) attrs += ` colwidth="${widths.join(",")}"`;
        html += `<td${attrs}>${cell.html || "<p></p>"}</td>`;
      }
      html += "</tr>";
    }
    blocks.push(`${html}</tbody></table>`);
    rows = [];
  };

  // Closes the open paragraph into a block, choosing its tag and attributes from the paragraph
  // state. The block goes to the open cell or to the document.
  const endParagraph = () => {
    // A drop cap is a paragraph of its own in the file. Its letter is held back and put in front
    // of the next paragraph's text.
    if (para.dropCap) {
      dropCapText = current.replace(/<[^>]*>/g, "");
      current = "";
      currentText = false;
      return;
    }
    let content = current;
    let dropCap = false;
    if (dropCapText) {
      // Its markup is gone and its text is still escaped.
      content = dropCapText + content;
      dropCapText = "";
      dropCap = true;
    }
    const style: string[] = [];
    if (para.align) style.push(`text-align:${para.align}`);
    // Twenty twips make a point, so 240 gives 12pt.
    if (para.sb) style.push(`padding-top:${para.sb / 20}pt`);
    // A gap of 160 twips, or 8pt, is left unwritten; any other value is spelled out, zero
    // included.
    if (para.sa !== 160 && !para.inTable) style.push(`margin-bottom:${para.sa / 20}pt`);
    // Spacing within 0.04 of 1.15 lines is left unwritten: 276 is exactly 1.15 and adds nothing,
    // while 360 gives 1.5.
    if (para.sl > 0 && para.slMult && Math.abs(para.sl / 240 - 1.15) > 0.04) style.push(`line-height:${Math.round((para.sl / 240) * 100) / 100}`);
    if (para.li > 0) style.push(`margin-left:${inches(para.li)}in`);
    let attrs = "";
    if (para.ri > 0) attrs += ` data-indent-right="${inches(para.ri)}"`;
    // A negative value is a hanging indent and passes through as it is: -360 becomes -0.25.
    if (para.fi) attrs += ` data-first-line="${inches(para.fi)}"`;
    if (dropCap) attrs += " data-dropcap";
    const name = styles.get(para.style) ?? "";
    // Style names were put in lower case when the style sheet was read.
    const heading = /^heading (\d)/.exec(name);
    let tag = "p";
    // A heading style wins over an outline level. Levels past six are held at h6, so heading 8
    // becomes h6, while outline levels count from zero and 0 becomes h1.
    if (heading) tag = `h${Math.min(6, Math.max(1, Number(heading[1])))}`;
    else if (para.outline !== null && para.outline >= 0 && para.outline <= 5) tag = `h${para.outline + 1}`;
    else if (name === "title") tag = "h1";
    if (name === "title") attrs += ' class="doc-title"';
    if (name === "subtitle") attrs += ' data-pstyle="subtitle"';
    if (tag !== "p") {
      // Headings lose their direct fonts, colours and bold, and below all paragraph styling except
      // alignment. The letters inside the removed tags stay.
      content = content.replace(/<\/?span[^>]*>/g, "").replace(/<\/?strong>/g, "");
      const align = style.find((s) => s.startsWith("text-align"));
      style.length = 0;
      if (align) style.push(align);
    }
    if (style.length) attrs += ` style="${style.join(";")}"`;
    const html = `${para.pageBefore ? "<div data-page-break></div>" : ""}<${tag}${attrs}>${content}</${tag}>`;
    current = "";
    currentText = false;
    // Marking the table as open here is what makes the next paragraph outside it write the table
    // first.
    if (para.inTable) {
      tableOpen = true;
      cellBlocks.push(html);
    } else {
      flushTable();
      blocks.push(html);
    }
  };
  // A footnote has no text of its own in the paragraph but carries a data attribute, so it counts
  // as content. A line break alone does not.
  const hasContent = () => currentText || /data-[a-z]/.test(current);

  // The last paragraph of a cell ends with the cell and usually has no \par of its own, so it is
  // closed here.
  const endCell = () => {
    if (hasContent()) endParagraph();
    // Past the most cells a row can have, the rest of the row's text joins its last cell.
    if (rowCells.length >= MAX_ROW_CELLS) {
      rowCells.at(-1)!.html += cellBlocks.join("");
      cellBlocks = [];
      return;
    }
    // Definitions are matched to cells by position. A cell without one gets no merge, no fill and
    // a right edge of 0.
    const def = cellDefs[rowCells.length];
    rowCells.push({ html: cellBlocks.join(""), vmerge: def?.vmerge ?? "", hmerge: def?.hmerge ?? "", fill: def ? colourOf(def.fill) : null, right: def?.right ?? 0, left: 0, rowspan: 1 });
    cellBlocks = [];
    tableOpen = true;
  };

  // Completes the row once all its cells are known: it works out the left edges, joins horizontal
  // merges, then ties vertical merges to the rows above.
  const endRow = () => {
    let left = 0;
    const joined: Cell[] = [];
    for (const cell of rowCells) {
      // The file gives only right edges, so each cell begins where the one before it ended, and
      // the first at 0.
      cell.left = left;
      left = cell.right;
      const prev = joined.at(-1);
      // The continued cell lends its width to the one before it: edges 2000 and 4000 become one
      // cell from 0 to 4000. Its content is kept only if it has visible text, which avoids adding
      // empty paragraphs.
      if (cell.hmerge === "cont" && prev) {
        prev.right = cell.right;
        if (cell.html.replace(/<[^>]*>/g, "").trim()) prev.html += cell.html;
        continue;
      }
      joined.push(cell);
    }
    joined.forEach((cell, i) => {
      if (cell.vmerge !== "cont") return;
      // Climbs past cells that are themselves covered to the one that started the merge. In three
      // merged rows its rowspan goes from 1 to 2 and then to 3.
      for (let r = rows.length - 1; r >= 0; r--) {
        const above = rows[r]![i];
        if (above && !above.empty) {
          above.rowspan++;
          break;
        }
      }
      cell.empty = true;
    });
    rows.push(joined);
    rowCells = [];
    tableOpen = true;
  };

  // Finishes what the current destination has collected. It runs for each closing brace with a
  // frame, nested ones too, so each case must cope with having nothing to finish.
  const closeGroup = () => {
    switch (dest) {
      case "fonttbl":
        // In the font table a name ends with a semicolon that is not part of it.
        if (fontName && fontNumber !== null) fonts.set(fontNumber, fontName.replace(/;$/, "").trim());
        fontName = "";
        break;
      case "pict":
        // Only PNG and JPEG set a type, so pictures in other forms produce nothing.
        if (pict.type && pict.hex) {
          // Line breaks and stray characters are removed first, so that the digits pair up into
          // bytes. A lone last digit is ignored.
          const hex = pict.hex.replace(/[^0-9a-f]/gi, "");
          let binary = "";
          for (let i = 0; i + 1 < hex.length; i += 2) binary += String.fromCharCode(parseInt(hex.slice(i, i + 2), 16));
          // Other programs give the picture's own size as its goal and the shown size as a scale of it.
          const width = pict.goal ? ` width="${Math.round((pict.goal * pict.scale) / 100 / 15)}"` : "";
          const img = `<img src="data:${pict.type};base64,${btoa(binary)}"${width} alt="">`;
          // A picture is a block of its own; the text before it is closed first to keep the order.
          if (hasContent()) endParagraph();
          if (para.inTable) {
            cellBlocks.push(img);
            tableOpen = true;
          } else {
            flushTable();
            blocks.push(img);
          }
        }
        pict = { hex: "", type: "", goal: 0, scale: 100 };
        break;
      case "atrfstart":
      case "atrfend": {
        // The id sits in the running HTML until its range is matched: no NUL may end its marker early, nothing in it is markup.
        const id = escHtml(commentBuffer.replace(/\0/g, "").trim());
        if (id) {
          // Start and end markers carry the same id, which lets the last step of the import pair
          // them up.
          current += `${MARK}${dest === "atrfstart" ? "s" : "e"}${id}${MARK}`;
          if (dest === "atrfend") lastEnded = id;
        }
        commentBuffer = "";
        break;
      }
    }
  };

  /** Ends a group whose own frame says what it was (footnote, author, annotation). */
  const closeOwn = (frame: Frame) => {
    if (frame.footnote) {
      // The note's text went to its own buffer, so the open paragraph is still the one that refers
      // to it, and the reference lands at the right place in it.
      current += `<sup data-footnote="${escAttr(footnoteText.trim())}"${endnote ? " data-endnote" : ""}></sup>`;
      footnoteText = "";
      endnote = false;
    }
  };

  // The formatting objects are copied because later control words change them in place; without
  // copies, bold set inside a group would remain after it.
  const push = () => stack.push({ chars: { ...chars }, para: { ...para }, dest, uc, link });
  // The order matters: closeGroup() needs the inner destination, the checks after it compare that
  // with the outer one, and only then is the saved state put back.
  const pop = () => {
    const closing = dest;
    closeGroup();
    const frame = stack.pop();
    if (!frame) return;
    // Nested groups inherit their destination, so equal destinations mean that only an inner group
    // ended. The author is kept until the annotation that follows closes.
    if (closing === "atnauthor" && frame.dest !== "atnauthor") nextAuthor = commentBuffer.trim();
    if (closing === "annotation" && frame.dest !== "annotation") {
      if (lastEnded !== null) commentTexts.set(lastEnded, { text: commentBuffer.trim(), author: nextAuthor });
      lastEnded = null;
    }
    if (closing === "fldinst" && frame.dest !== "fldinst") {
      // Takes the quoted address after HYPERLINK. Other kinds of field clear the target, so their
      // result is plain text.
      const m = /HYPERLINK\s+"([^"]*)"/i.exec(instruction);
      target = m ? m[1]! : null;
      instruction = "";
    }
    // Cleared after use, so that a later result without an instruction does not inherit this link.
    if (closing === "fldrslt" && frame.dest !== "fldrslt") target = null;
    closeOwn(frame);
    ({ chars, para, dest, uc, link } = frame);
  };

  /** Passes over the rest of the open group and drops its frame. */
  let i = 0;
  const skipGroup = () => {
    // The group's own brace has already been read, hence the count starts at one.
    let depth = 1;
    while (i < text.length && depth > 0) {
      const c = text[i]!;
      // A backslash takes the next character with it, so an escaped brace does not change the
      // depth.
      if (c === "\\") i += 2;
      else {
        if (c === "{") depth++;
        else if (c === "}") depth--;
        i++;
      }
    }
    // A group beyond the depth limit has no frame, so only the count goes down. Otherwise the
    // frame is restored without closeGroup(), as nothing of a skipped group is to be recorded.
    if (beyond > 0) return void beyond--;
    const frame = stack.pop();
    if (frame) ({ chars, para, dest, uc, link } = frame);
  };

  // Inside an open table no section is started. Elsewhere the new section becomes the one that the
  // following section words describe.
  const startSection = () => {
    if (hasContent()) endParagraph();
    if (tableOpen) return;
    section = { section: true };
    blocks.push(section);
  };

  // Acts on one control word; n is null when no number followed. Skipped groups and destinations
  // are dealt with first, because they change where everything after them goes.
  const word = (name: string, n: number | null) => {
    // A switch without a number turns on and 0 turns off: \b starts bold and \b0 ends it.
    const on = n !== 0;
    const v = n ?? 0;
    if (RTF_SKIP_DESTINATIONS.has(name) && !READ_OF_SKIPPED.has(name)) return skipGroup();
    if (name === "info") return void (dest = "info");
    if (name === "ftnalt" && dest === "footnote") return void (endnote = true);
    if (DESTINATIONS.has(name)) {
      if (name === "annotation" || name === "atnauthor" || name === "atrfstart" || name === "atrfend") commentBuffer = "";
      if (name === "footnote") {
        // The top frame belongs to the brace that opened this group, so popping it writes the
        // note.
        const top = stack.at(-1);
        if (top) top.footnote = true;
        footnoteText = "";
      }
      if (name === "fldinst") instruction = "";
      // An address that safeLinkHref refuses gives no link, but its text is still imported. The
      // link ends with the group, when the outer value is restored.
      if (name === "fldrslt") link = target && safeLinkHref(target) ? target : null;
      dest = name;
      return;
    }
    if (name === "bin") {
      // Raw bytes; never past the end of the text.
      i = Math.min(text.length, i + Math.max(0, v));
      return;
    }
    // Formatting words here describe styles, not the text being read, so letting them through
    // would change the document's own state. Only the style's number is used.
    if (dest === "stylesheet") {
      if (name === "s") styleNumber = v;
      return;
    }
    const body = dest === "body" || dest === "fldrslt";
    switch (name) {
      case "par":
        if (body) endParagraph();
        else if (dest === "footnote") footnoteText += " ";
        else if (dest === "annotation") commentBuffer += "\n";
        return;
      case "sect":
        if (body) startSection();
        else if (dest === "footnote") footnoteText += " ";
        return;
      case "sbknone":
      case "sbkodd":
      case "sbkeven":
        // Before the first section break there is no section, and these words have no effect.
        if (section) section.kind = { sbknone: "continuous", sbkodd: "odd", sbkeven: "even" }[name];
        return;
      case "lndscpsxn":
        if (section) section.landscape = true;
        return;
      case "pgwsxn":
        if (section) section.width = v / 1440;
        return;
      case "pghsxn":
        if (section) section.height = v / 1440;
        return;
      case "marglsxn":
      case "margrsxn":
      case "margtsxn":
      case "margbsxn":
        if (section) section.margins = { ...section.margins, [{ marglsxn: "left", margrsxn: "right", margtsxn: "top", margbsxn: "bottom" }[name]]: inches(v) };
        return;
      case "line":
        if (body) current += "<br>";
        return;
      case "tab":
        if (body) {
          current += "<span data-tab> </span>";
          currentText = true;
        } else sink(" ");
        return;
      case "page":
        if (body) {
          // The paragraph and any table are written first, so the break falls after them.
          endParagraph();
          flushTable();
          blocks.push("<div data-page-break></div>");
        }
        return;
      case "u": {
        // The number is a signed 16-bit value: -3913 stands for 61623, or 0xf0b7, which the symbol
        // table turns into a bullet.
        const unit = v < 0 ? v + 65536 : v;
        sink(SYMBOL_UNITS[unit] ?? String.fromCharCode(unit));
        // Replaces any count left over from an earlier character.
        skip = uc;
        return;
      }
      case "uc":
        uc = n ?? 1;
        return;
      case "plain":
        chars = freshChars();
        return;
      case "pard":
        para = freshPara();
        return;
      case "b":
        chars.bold = on;
        return;
      case "i":
        chars.italic = on;
        return;
      case "ul":
      case "uldb":
      case "uld":
      case "uldash":
      case "ulwave":
      case "ulth":
        chars.underline = on;
        return;
      case "ulnone":
        chars.underline = false;
        return;
      case "strike":
      case "striked":
        chars.strike = on;
        return;
      case "super":
        chars.vertical = "super";
        return;
      case "sub":
        chars.vertical = "sub";
        return;
      case "nosupersub":
        chars.vertical = "";
        return;
      case "caps":
        chars.caps = on;
        return;
      case "scaps":
        chars.smallCaps = on;
        return;
      case "v":
        chars.hidden = on;
        return;
      case "f":
        // Within the font table the same word names the font being defined, so its number is kept
        // and a new name begins.
        chars.font = v;
        if (dest === "fonttbl") {
          fontNumber = v;
          fontName = "";
        }
        return;
      case "fs":
        chars.size = v;
        return;
      case "cf":
        chars.colour = v;
        return;
      case "highlight":
      case "chcbpat":
      case "cb":
        chars.highlight = v;
        return;
      case "ql":
        para.align = "";
        return;
      case "qc":
      case "qr":
      case "qj":
        para.align = { qc: "center", qr: "right", qj: "justify" }[name];
        return;
      case "sb":
        para.sb = v;
        return;
      case "sa":
        para.sa = v;
        return;
      case "li":
        para.li = v;
        return;
      case "ri":
        para.ri = v;
        return;
      case "fi":
        para.fi = v;
        return;
      case "sl":
        para.sl = v;
        return;
      case "slmult":
        para.slMult = v === 1;
        return;
      case "intbl":
        para.inTable = true;
        tableOpen = true;
        return;
      case "pagebb":
        para.pageBefore = true;
        return;
      case "dropcapli":
        para.dropCap = true;
        return;
      case "outlinelevel":
        para.outline = v;
        return;
      case "s":
        para.style = v;
        return;
      case "red":
        // The three parts are gathered until a semicolon in the colour table completes the entry.
        rgb.r = v;
        return;
      case "green":
        rgb.g = v;
        return;
      case "blue":
        rgb.b = v;
        return;
      case "paperw":
        pageSetup.w = v / 1440;
        return;
      case "paperh":
        pageSetup.h = v / 1440;
        return;
      case "margl":
      case "margr":
      case "margt":
      case "margb":
        pageSetup.margins[{ margl: "left", margr: "right", margt: "top", margb: "bottom" }[name]] = inches(v);
        return;
      case "landscape":
        pageSetup.landscape = true;
        return;
      case "trowd":
        // The definitions are cleared only here and not at the end of a row, so a row without
        // \trowd uses those of the row before it.
        cellDefs = [];
        pendingDef = { vmerge: "", hmerge: "", fill: 0 };
        return;
      case "clvmgf":
        pendingDef.vmerge = "first";
        return;
      case "clvmrg":
        pendingDef.vmerge = "cont";
        return;
      case "clmgf":
        pendingDef.hmerge = "first";
        return;
      case "clmrg":
        pendingDef.hmerge = "cont";
        return;
      case "clcbpat":
        pendingDef.fill = v;
        return;
      case "cellx":
        // This word ends a cell's definition: the merge and fill words before it belong to this
        // cell, and the next one starts blank.
        cellDefs.push({ ...pendingDef, right: v });
        pendingDef = { vmerge: "", hmerge: "", fill: 0 };
        return;
      case "cell":
        endCell();
        return;
      case "row":
        endRow();
        return;
      case "pngblip":
        pict.type = "image/png";
        return;
      case "jpegblip":
        pict.type = "image/jpeg";
        return;
      case "picwgoal":
        pict.goal = v;
        return;
      case "picscalex":
        if (v > 0) pict.scale = v;
        return;
    }
    // The check for an own key keeps a control word such as \constructor from finding something
    // every object inherits.
    if (Object.hasOwn(SYMBOL_WORDS, name)) sink(SYMBOL_WORDS[name]!);
  };

  const textRun = (s: string) => {
    if (skip > 0) {
      const drop = Math.min(skip, s.length);
      s = s.slice(drop);
      skip -= drop;
    }
    if (!s) return;
    switch (dest) {
      case "stylesheet":
        // A name may arrive in several pieces, so it is gathered across calls until its semicolon.
        for (const ch of s) {
          if (ch === ";") {
            styles.set(styleNumber, styleName.trim().toLowerCase());
            styleName = "";
          } else styleName += ch;
        }
        return;
      case "colortbl":
        for (const ch of s) {
          if (ch !== ";") continue;
          // An entry without any part stays null. If some are given, the missing ones count as 0,
          // so red 255 alone is #FF0000.
          const given = rgb.r !== undefined || rgb.g !== undefined || rgb.b !== undefined;
          const hex = (n = 0) => Math.max(0, Math.min(255, n)).toString(16).padStart(2, "0");
          colours.push(given ? `#${hex(rgb.r)}${hex(rgb.g)}${hex(rgb.b)}`.toUpperCase() : null);
          rgb = {};
        }
        return;
      case "pict":
        pict.hex += s;
        return;
      case "fldinst":
        instruction += s;
        return;
      case "info":
      case "field":
      case "shppict":
        return;
    }
    sink(s);
  };

  const single = (ch: string) => {
    if (skip > 0) {
      skip--;
      return;
    }
    sink(ch);
  };

  // The position i is shared: skipGroup() and the bin case in word() move it too. Each branch must
  // therefore step past its own characters before calling them.
  while (i < text.length) {
    const c = text[i]!;
    if (c === "{") {
      if (stack.length < MAX_DEPTH) push();
      else beyond++;
      i++;
    } else if (c === "}") {
      i++;
      // The groups without frames are the innermost, so they close first. A closing brace with
      // nothing open is ignored.
      if (beyond > 0) beyond--;
      else if (stack.length) pop();
    } else if (c === "\\") {
      const next = text[i + 1];
      if (next === undefined) break;
      if (next === "\\" || next === "{" || next === "}") {
        single(next);
        i += 2;
      } else if (next === "'") {
        const byte = parseInt(text.slice(i + 2, i + 4), 16);
        i += 4;
        // Two characters that are not a hex number are passed over without output.
        if (Number.isNaN(byte)) continue;
        // In symbol fonts two bytes are drawn as bullets, not as the letters' code page has them,
        // so the current font decides.
        const font = (chars.font !== null ? fonts.get(chars.font) : "")?.toLowerCase() ?? "";
        const symbolic = font.includes("symbol") || font.includes("wingdings");
        single(symbolic && byte === 0xb7 ? "•" : symbolic && byte === 0xa7 ? "▪" : String.fromCharCode(CP1252[byte] ?? byte));
      } else if (next === "*") {
        i += 2;
        while (i < text.length && /[ \r\n]/.test(text[i]!)) i++;
        const m = /^\\([a-zA-Z]{1,32})/.exec(text.slice(i, i + 40));
        // Looks ahead without moving on: a known destination is read as an ordinary control word
        // in the next turn, and any other group is skipped whole.
        if (!m || !DESTINATIONS.has(m[1]!)) skipGroup();
      } else if (next === "~") {
        single("\u00a0");
        i += 2;
      } else if (next === "_") {
        single("\u2011");
        i += 2;
      } else if (next === "\r" || next === "\n") {
        i += 2;
        // A backslash before a line break means the same as \par; a bare line break, handled
        // below, means nothing.
        word("par", null);
      } else if (/[a-zA-Z]/.test(next)) {
        // One space after the word only separates it and is taken along; a second space would be
        // text. For \bin this also leaves the position at the first raw byte.
        const m = /^([a-zA-Z]{1,32})(-?\d{1,10})? ?/.exec(text.slice(i + 1, i + 40));
        i += 1 + (m ? m[0].length : 1);
        if (m) word(m[1]!, m[2] !== undefined ? Number(m[2]) : null);
      } else i += 2;
    } else if (c === "\r" || c === "\n") i++;
    else {
      let end = i;
      while (end < text.length && !"\\{}\r\n".includes(text[end]!)) end++;
      textRun(text.slice(i, end));
      i = end;
    }
  }
  // Groups left open when the text ends are closed as usual, so a truncated file keeps what was
  // read. The last paragraph comes next and the table after it, since that paragraph may belong to
  // the table.
  while (stack.length) pop();
  if (hasContent()) endParagraph();
  flushTable();

  // Page setup.
  if (pageSetup.w !== undefined && pageSetup.h !== undefined) {
    let [w, h] = [pageSetup.w, pageSetup.h];
    // The size is looked up in portrait form: 11 by 8.5 inches is recorded as landscape and looked
    // up as 8.5 by 11.
    if (w > h) {
      layout.orientation = "landscape";
      [w, h] = [h, w];
    }
    const size = pageSizeName(w, h);
    if (size) layout.size = size;
  }
  if (pageSetup.landscape) layout.orientation = "landscape";
  const m = pageSetup.margins;
  // Once one margin is given, the sides not mentioned count as 1 inch.
  if (Object.keys(m).length) layout.margins = { top: m.top ?? 1, right: m.right ?? 1, bottom: m.bottom ?? 1, left: m.left ?? 1 };
  if (Object.keys(props).length) layout.props = { title: props.title ?? "", author: props.author ?? "", subject: props.subject ?? "" };

  let html = blocks
    .map((b) => {
      if (typeof b === "string") return b;
      let [w, h] = [b.width, b.height];
      const landscape = b.landscape || (w !== undefined && h !== undefined && w > h);
      if (w !== undefined && h !== undefined && w > h) [w, h] = [h, w];
      const size = w !== undefined && h !== undefined ? pageSizeName(w, h) : undefined;
      let attrs = " data-section-break";
      if (landscape) attrs += ' data-orientation="landscape"';
      // The section names its page size only where it differs from the document's.
      if (size && size !== layout.size) attrs += ` data-size="${size}"`;
      if (b.margins) {
        const mm = { top: b.margins.top ?? 1, right: b.margins.right ?? 1, bottom: b.margins.bottom ?? 1, left: b.margins.left ?? 1 };
        // The JSON is full of double quotes, which must be escaped inside a double-quoted
        // attribute.
        attrs += ` data-margins="${escHtml(JSON.stringify(mm))}"`;
      }
      if (b.kind) attrs += ` data-kind="${b.kind}"`;
      return `<div${attrs}></div>`;
    })
    .join("");

  // Comment ranges that stay inside one paragraph become comment spans; the other markers go.
  html = html.replace(new RegExp(`${MARK}s([^${MARK}]*)${MARK}((?:(?!</(?:p|h[1-6]|td|li)>)[\\s\\S])*?)${MARK}e\\1${MARK}`, "g"), (_all, id: string, inner: string) => {
    // The id was escaped before it was stored as the key, so the one found in the HTML matches it.
    // A range without a comment text keeps only its content.
    const c = commentTexts.get(id);
    if (!c) return inner;
    return `<span data-comment-id="rtf${id}" data-comment="${escAttr(c.text)}"${c.author ? ` data-author="${escAttr(c.author)}"` : ""}>${inner}</span>`;
  });
  // Markers left without a partner are removed here, so none reaches the editor.
  html = html.replace(new RegExp(`${MARK}[se][^${MARK}]*${MARK}`, "g"), "");
  // A text that yields nothing still gives one empty paragraph.
  return { html: html || "<p></p>", layout };
}
