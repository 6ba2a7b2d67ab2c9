// The Rich Text export: the editor's document and its page layout as one RTF
// text (ANSI, code page 1252, Unicode escapes). The font and colour tables
// fill up while the body is written and are put in front of it at the end.
import type { JSONContent } from "@tiptap/core";
import { controlDisplayText, type ControlAttrs } from "../../controls/control-text";
import { fontSizePoints, normalizeColor, normalizeExportNodes, pageOf, pageSizes } from "../convert-helpers";

export interface RtfOptions {
  font?: string;
  headingFont?: string;
  headingColor?: string;
  fieldValue?: (kind: string) => string;
  /**
   * Called with the picture's full data address. Its ratio sets the height, and its width is used
   * when the node has none; on null the writer falls back to 300 px and a height of 0.66 times the
   * width.
   */
  imageSize?: (src: string) => { w: number; h: number } | null | undefined;
}

interface RtfLayout {
  size?: unknown;
  orientation?: unknown;
  margins?: { top?: unknown; right?: unknown; bottom?: unknown; left?: unknown } | null;
  props?: { title?: unknown; subject?: unknown; author?: unknown } | null;
}

/** RTF text of a document string: braces and backslashes escaped, everything past ASCII as \u escapes. */
export function escapeRtfText(text: string): string {
  // One pass over the input, so the backslashes added here are not escaped a second time.
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    const code = text.charCodeAt(i);
    if (ch === "\\" || ch === "{" || ch === "}") out += `\\${ch}`;
    else if (ch === "\t") out += "\\tab ";
    else if (ch === "\n") out += "\\line ";
    // UTF-16 units one by one: a character past U+FFFF comes out as its surrogate pair.
    else if (code >= 128) out += `\\u${code > 32767 ? code - 65536 : code}?`;
    else out += ch;
  }
  return out;
}

/**
 * Points for levels 1 to 6. The paragraph writer doubles them because \fs counts half points, so
 * level 1 becomes \fs32.
 */
const HEADING_POINTS = [16, 13, 12, 11, 11, 11];
const BULLETS = ["\\u8226?", "\\u9702?", "\\u9642?"];
const LINK_COLOUR = "#0563C1";
const round = Math.round;
const num = (v: unknown, fallback: number) => {
  // A blank string goes to the fallback, since Number("") would give 0. Text such as "12px"
  // becomes NaN and falls back too.
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) ? n : fallback;
};
const str = (v: unknown) => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));

/**
 * What a block inherits from the blocks around it. Callers pass changed copies downwards, so a
 * list or quote cannot alter the settings of the blocks that follow it. Here left is in inches and
 * level counts list nesting from 0.
 */
interface Context {
  left: number;
  level: number;
  inTable: boolean;
  quote: boolean;
  label?: string;
  /** Replaces the paragraph's own `spaceAfter` default and `firstLine` inside list items. */
  listPara?: { firstLine: number };
}

/** The document as an RTF text. */
export function writeRtf(document: JSONContent, layout: RtfLayout = {}, options: RtfOptions = {}): string {
  const bodyFont = options.font || "Calibri";
  // The order matters: paragraphs write \f0 for the body and \f1 for headings as fixed numbers.
  // Both places stay even when the two names are equal, so new fonts may only be added at the end.
  const fonts = [bodyFont, options.headingFont || options.font || "Calibri", "Consolas", "Symbol"];
  const colours: string[] = [];
  const fontIndex = (name: string) => {
    let i = fonts.indexOf(name);
    if (i < 0) i = fonts.push(name) - 1;
    return i;
  };
  // Gives the colour's place in the colour table, adding it on first use. Places start at 1
  // because the table opens with an empty entry; 0 means no usable colour, and most callers then
  // leave the control word out.
  const colourIndex = (value: unknown) => {
    const c = normalizeColor(typeof value === "string" ? value : null);
    if (!c) return 0;
    let i = colours.indexOf(c);
    if (i < 0) i = colours.push(c) - 1;
    return i + 1;
  };
  // Black takes place 1 before anything else is registered.
  colourIndex("#000000");
  const headingColour = colourIndex(options.headingColor ?? "#7A3410");

  const page = pageOf(layout.size, layout.orientation, layout.margins);
  const textWidth = page.w - page.margins.left - page.margins.right;
  // Set by a page break and used up by the next paragraph or image block, which starts with
  // \pagebb. Several breaks in a row therefore count as one, and a break with neither after it
  // leaves no trace.
  let pendingBreak = false;
  // Keyed by the comment's id, or by its text if it has no id. Numbers follow first appearance,
  // and done marks a comment whose range was already started, so it is not started twice.
  const comments = new Map<string, { number: number; done: boolean }>();
  // Comments whose range has started but not ended, by number, with the attributes needed to write
  // the annotation at the end.
  const open = new Map<number, Record<string, unknown>>();

  // Ends the range and writes the note itself. The number must be in the open map, and it is
  // removed here, so callers loop over a copy of the keys.
  const closeComment = (number: number): string => {
    const c = open.get(number)!;
    open.delete(number);
    const author = str(c.author) || "Author";
    // First letters of up to nine words of the author's name: "Jane Doe" gives JD. Without an
    // author it is A.
    const initials =
      str(c.author)
        .split(" ")
        .filter(Boolean)
        .map((w) => w[0])
        .slice(0, 9)
        .join("") || "A";
    const text = str(c.text).split("\n").map(escapeRtfText).join("\\par ");
    return (
      `{\\*\\atrfend ${number}}{\\*\\atnid ${escapeRtfText(initials)}}{\\*\\atnauthor ${escapeRtfText(author)}}\\chatn` +
      `{\\*\\annotation{\\*\\atnref ${number}}\\pard\\plain ${text}}`
    );
  };
  const closeAll = () => [...open.keys()].map(closeComment).join("");

  // Joins the control words of a run without spaces, as each backslash ends the word before it.
  // The caller must add the space that ends the last one, or the run's text would be read as part
  // of it.
  const markWords = (marks: JSONContent["marks"]): string => {
    let words = "";
    for (const m of marks ?? []) {
      const a = (m.attrs ?? {}) as Record<string, unknown>;
      switch (m.type) {
        case "bold":
          words += "\\b";
          break;
        case "italic":
          words += "\\i";
          break;
        case "underline":
          // An underline style not in this list becomes a plain single underline.
          words += { double: "\\uldb", dotted: "\\uld", dashed: "\\uldash", wavy: "\\ulwave", thick: "\\ulth" }[str(a.ustyle)] ?? "\\ul";
          break;
        case "strike":
          words += "\\strike";
          break;
        case "subscript":
          words += "\\sub";
          break;
        case "superscript":
          words += "\\super";
          break;
        case "code":
          words += `\\f${fontIndex("Consolas")}`;
          break;
        case "highlight": {
          const i = colourIndex(a.color || "#FFFF00");
          words += `\\chcbpat${i}\\cb${i}`;
          break;
        }
        case "textStyle": {
          const cf = colourIndex(a.color);
          if (cf) words += `\\cf${cf}`;
          // Takes the first name of a CSS font list and drops its quotes: "Times New Roman", serif
          // gives Times New Roman.
          const family = str(a.fontFamily).split(",")[0]!.replace(/["']/g, "").trim();
          if (family) words += `\\f${fontIndex(family)}`;
          const pts = fontSizePoints(str(a.fontSize));
          // Half points again: 10.5 pt is written as \fs21.
          if (pts !== undefined) words += `\\fs${round(pts * 2)}`;
          const bg = colourIndex(a.backgroundColor);
          if (bg) words += `\\chcbpat${bg}`;
          for (const e of str(a.effects).split(/\s+/)) words += { smallCaps: "\\scaps", allCaps: "\\caps", doubleStrike: "\\striked1" }[e] ?? "";
          break;
        }
        case "charStyle": {
          const name = str(a.name);
          if (name === "strong") words += "\\b";
          else if (name.includes("mphasis") || name.includes("bookTitle")) words += "\\i";
          break;
        }
      }
    }
    return words;
  };

  const picture = (node: JSONContent): string => {
    const a = (node.attrs ?? {}) as Record<string, unknown>;
    const src = str(a.src);
    const m = /^data:image\/(png|jpeg);base64,(.*)$/s.exec(src);
    // Only PNG and JPEG data held in the document can be written. Any other source yields an empty
    // string, so the picture is left out.
    if (!m) return "";
    const data = m[2]!.replace(/\s/g, "");
    // Checked before atob decodes it. The error is not caught in this writer, so one damaged
    // picture stops the whole export.
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data)) throw new Error("A picture's data is damaged.");
    const hex = [...atob(data)].map((c) => c.charCodeAt(0).toString(16).padStart(2, "0")).join("");
    // 128 hex digits, or 64 bytes, to a line. Empty data matches nothing, hence the empty list.
    const lines = hex.match(/.{1,128}/g) ?? [];
    const shown = options.imageSize?.(src);
    let w = num(a.width, NaN);
    if (!Number.isFinite(w) || w <= 0) w = shown?.w && shown.w > 0 ? shown.w : 300;
    // Keeps the picture's own ratio: 400 px wide with a real size of 800 by 600 gives a height of
    // 300.
    let h = shown?.w && shown.h ? (w * shown.h) / shown.w : w * 0.66;
    // textWidth is in inches and w in pixels at 96 to the inch. With 6.5 inches of text the limit
    // is 624 px, so 1248 by 800 shrinks to 624 by 400. The height must be scaled first, while w
    // still holds the old width.
    if (w > textWidth * 96) {
      h = (h * textWidth * 96) / w;
      w = textWidth * 96;
    }
    return `{\\pict\\${m[1] === "png" ? "pngblip" : "jpegblip"}\\picwgoal${round((w / 96) * 1440)}\\pichgoal${round((h / 96) * 1440)} ${lines.join("\n")}}`;
  };

  const inline = (nodes: JSONContent[] | undefined): string => {
    let out = "";
    for (const node of nodes ?? []) {
      // Anything but text ends the open comment ranges before it is written, so a range covers
      // text runs only.
      if (node.type !== "text") out += closeAll();
      const a = (node.attrs ?? {}) as Record<string, unknown>;
      switch (node.type) {
        case "text": {
          // Text marked as deleted is left out. Leaving before the comment handling keeps a range
          // open across the deleted piece.
          if (node.marks?.some((m) => m.type === "deletion")) break;
          const mine = (node.marks ?? []).filter((m) => m.type === "comment").map((m) => {
            const ca = (m.attrs ?? {}) as Record<string, unknown>;
            const key = str(ca.id) || str(ca.text);
            if (!comments.has(key)) comments.set(key, { number: comments.size + 1, done: false });
            return { entry: comments.get(key)!, attrs: ca };
          });
          // Ranges that this run no longer carries are closed before new ones open, so their end
          // marks fall directly after the last run they cover.
          for (const number of [...open.keys()]) if (!mine.some((c) => c.entry.number === number)) out += closeComment(number);
          for (const c of mine) {
            if (c.entry.done || open.has(c.entry.number)) continue;
            c.entry.done = true;
            open.set(c.entry.number, c.attrs);
            out += `{\\*\\atrfstart ${c.entry.number}}`;
          }
          const words = markWords(node.marks);
          let run = escapeRtfText(node.text ?? "");
          // The braces confine the formatting to this run. Without them it would spread to the
          // rest of the paragraph.
          if (words) run = `{${words} ${run}}`;
          const link = node.marks?.find((m) => m.type === "link" && m.attrs?.href);
          if (link) {
            // A quote in the address would end the field instruction early.
            const href = escapeRtfText(str(link.attrs!.href).replace(/"/g, "%22"));
            // The link's underline and colour stand outside the run's own group, so a colour set
            // on the run itself still wins.
            run = `{\\field{\\*\\fldinst{HYPERLINK "${href}"}}{\\fldrslt{\\ul\\cf${colourIndex(LINK_COLOUR)} ${run}}}}`;
          }
          out += run;
          break;
        }
        case "hardBreak":
          out += "\\line ";
          break;
        case "pageNum":
          // The 1 is the stored result, shown until the reading program works out the PAGE field.
          out += "{\\field{\\*\\fldinst PAGE}{\\fldrslt 1}}";
          break;
        case "liveField":
          out += escapeRtfText(options.fieldValue ? str(options.fieldValue(str(a.kind))) : "");
          break;
        case "footnote":
          out += `{\\super\\chftn}{\\footnote${a.endnote ? "\\ftnalt" : ""}\\pard\\plain\\fs18{\\super\\chftn} ${escapeRtfText(str(a.text))}}`;
          break;
        case "equation":
          out += escapeRtfText(str(a.latex));
          break;
        case "formControl":
          out += escapeRtfText(controlDisplayText(a as unknown as ControlAttrs));
          break;
        case "image":
          out += picture(node);
          break;
        default:
          // An unknown inline node loses its own meaning, but its content is still written.
          out += inline(node.content);
      }
    }
    return out;
  };

  const paragraph = (node: JSONContent, ctx: Context): string => {
    const a = (node.attrs ?? {}) as Record<string, unknown>;
    // Paragraph and character settings carry over in RTF, so each paragraph starts by resetting
    // both.
    let out = "\\pard\\plain";
    out += { center: "\\qc", right: "\\qr", justify: "\\qj" }[str(a.textAlign)] ?? "\\ql";
    if (a.spaceBefore !== null && a.spaceBefore !== undefined && a.spaceBefore !== "") out += `\\sb${round(num(a.spaceBefore, 0) * 20)}`;
    // Spacing is in twentieths of a point: the default of 8 points gives \sa160, and the 2 points
    // used in lists give \sa40.
    out += `\\sa${round(num(a.spaceAfter, ctx.listPara ? 2 : 8) * 20)}`;
    // With \slmult1 the value is a multiple of single spacing, where 240 is one line: 1.15 becomes
    // \sl276.
    out += `\\sl${round(num(a.lineHeight, 1.15) * 240)}\\slmult1`;
    // Each indent step is half an inch, added to the inches inherited from lists and quotes, then
    // turned into twips at 1440 to the inch. Two steps inside one quote give 1.4 inches, or 2016.
    const li = round((num(a.indent, 0) * 0.5 + ctx.left) * 1440);
    if (li) out += `\\li${li}`;
    const ri = num(a.indentRight, 0);
    if (ri) out += `\\ri${round(ri * 1440)}`;
    const fi = ctx.listPara ? ctx.listPara.firstLine : num(a.firstLine, 0);
    if (fi) out += `\\fi${round(fi * 1440)}`;
    const shade = colourIndex(a.shading);
    if (shade) out += `\\cbpat${shade}`;
    if (ctx.inTable) out += "\\intbl";
    if (pendingBreak) {
      out += "\\pagebb";
      pendingBreak = false;
    }
    let defaults = "\\f0\\fs22";
    if (node.type === "heading") {
      // Levels outside 1 to 6 are pulled to the nearest end, which keeps the lookup in
      // HEADING_POINTS within its range.
      const level = Math.min(6, Math.max(1, round(num(a.level, 1))));
      out += `\\outlinelevel${level - 1}\\keepn`;
      if (a.variant === "title") defaults = "\\f1\\fs56";
      else defaults = `\\f1\\fs${HEADING_POINTS[level - 1]! * 2}\\cf${headingColour}${level >= 3 ? "\\b" : ""}${level === 4 ? "\\i" : ""}`;
    } else if (a.pstyle === "subtitle") defaults = `\\f0\\fs28\\cf${colourIndex("#5A5A5A")}`;
    else if (a.pstyle === "caption") defaults = `\\f0\\fs18\\i\\cf${colourIndex("#44546A")}`;
    if (ctx.quote) defaults += "\\i";
    // The content must be written before closeAll runs, because writing it is what opens the
    // ranges. Closing them here keeps an annotation from running into the next paragraph.
    const content = inline(node.content) + closeAll();
    // The defaults open the group and the runs inside override them. In a table \par is left out,
    // since \cell ends the last paragraph of a cell.
    return `${out}{${defaults} ${ctx.label ?? ""}${content}}${ctx.inTable ? "" : "\\par\n"}`;
  };

  const listLabel = (node: JSONContent, counter: number, level: number): string => {
    // Task lists get bullets as well. The three signs repeat with depth, so level 3 looks like
    // level 0.
    if (node.type !== "orderedList") return BULLETS[level % 3]!;
    const style = str(node.attrs?.listStyle);
    const suffix = style === "paren" ? ")" : ".";
    if (style === "lower-alpha" || style === "upper-alpha") {
      // Letters reach only to 26: 3 gives c, while 27 is written as the number 27.
      const letters = counter >= 1 && counter <= 26 ? String.fromCharCode(96 + counter) : String(counter);
      return escapeRtfText(style === "upper-alpha" ? letters.toUpperCase() : letters) + suffix;
    }
    return `${counter}${suffix}`;
  };

  const list = (node: JSONContent, ctx: Context): string => {
    let out = "";
    let counter = round(num(node.attrs?.start, 1));
    for (const item of node.content ?? []) {
      const label = `${listLabel(node, counter, ctx.level)}\\tab `;
      let first = true;
      for (const child of item.content ?? []) {
        if (child.type === "paragraph" || child.type === "heading") {
          // The text hangs a quarter inch right of its label: at level 1 it starts at 0.5 inch and
          // the label at 0.25. Only the item's first paragraph or heading gets the label; later
          // ones line up with the text. The depth comes from level, so left is passed on
          // unchanged.
          out += paragraph(child, { ...ctx, left: ctx.left + 0.25 * (ctx.level + 1), label: first ? label : undefined, listPara: { firstLine: first ? -0.25 : 0 } });
          first = false;
        } else out += block(child, { ...ctx, level: ctx.level + 1, label: undefined, listPara: undefined });
      }
      counter++;
    }
    return out;
  };

  const table = (node: JSONContent, ctx: Context): string => {
    const rows = node.content ?? [];
    // RTF readers disagree on nested tables: one inside a cell becomes the paragraphs of its cells.
    if (ctx.inTable) {
      const cells = rows.flatMap((r) => r.content ?? []).flatMap((c) => c.content ?? []);
      return cells.map((b) => block(b, ctx).replace(/\\par\n$/, "")).join("\\par ");
    }
    const span = (cell: JSONContent) => Math.max(1, round(num(cell.attrs?.colspan, 1)));
    // The widest row, counted in spans, sets the grid. The minimum of 1 keeps the division of the
    // text width valid for a table without cells.
    const columns = Math.max(1, ...rows.map((r) => (r.content ?? []).reduce((n, c) => n + span(c), 0)));
    const firstWidths: number[] = [];
    for (const cell of rows[0]?.content ?? []) {
      const cw = Array.isArray(cell.attrs?.colwidth) ? (cell.attrs!.colwidth as unknown[]) : [];
      // A cell spanning several columns adds one entry for each, with 0 for a missing width, so
      // the entries stay in step with the grid.
      for (let k = 0; k < span(cell); k++) firstWidths.push(num(cw[k], 0));
    }
    const total = firstWidths.reduce((s, w) => s + w, 0);
    const grid = Array.from({ length: columns }, (_, i) => {
      const w = firstWidths[i] ?? 0;
      // Pixel widths keep their proportions but together never exceed the text width. Widths of
      // 200 and 400 total 6.25 inches and, with 6.5 available, become 3000 and 6000 twips. A
      // column without a width gets an equal share of the text width.
      return round(w && total ? ((Math.min(textWidth, total / 96) * w) / total) * 1440 : (textWidth / columns) * 1440);
    });
    // \cellx wants the right edge of a cell, not its width, so the columns are added up: 3000 and
    // 6000 give edges at 3000 and 9000.
    const edge = (lastColumn: number) => grid.slice(0, lastColumn + 1).reduce((s, w) => s + w, 0);
    // Rows still covered, per grid column, by a cell merged down from above.
    let covered: number[] = new Array(columns).fill(0);
    let out = "";
    rows.forEach((row, r) => {
      type Slot = { cell?: JSONContent; col: number; span: number };
      const slots: Slot[] = [];
      // The cover for the row below is built apart from covered, which this row still needs for
      // placing its own cells.
      const next = covered.map((n) => Math.max(0, n - 1));
      let col = 0;
      const coverAt = () => {
        // Fills the columns taken from above with slots that have no cell, then stops at the first
        // free column. It runs before each cell and once after the last, to catch covered columns
        // at the right end.
        for (; col < columns && covered[col]! > 0; col++) slots.push({ col, span: 1 });
      };
      for (const cell of row.content ?? []) {
        coverAt();
        const s = span(cell);
        slots.push({ cell, col, span: s });
        const rs = round(num(cell.attrs?.rowspan, 1));
        // A rowspan of 3 stores 2: the next row sees 2 and stores 1, the one after sees 1 and
        // stores 0, and then the column is free.
        for (let k = col; k < col + s && k < columns; k++) if (rs > 1) next[k] = rs - 1;
        col += s;
      }
      coverAt();
      covered = next;
      out += `\\trowd\\trgaph108\\trleft0${r === 0 ? "\\trhdr" : ""}`;
      // RTF wants all cell definitions of a row before its contents. Both loops go through the
      // same slots in the same order, so each \cellx has its \cell.
      for (const slot of slots) {
        if (slot.cell && round(num(slot.cell.attrs?.rowspan, 1)) > 1) out += "\\clvmgf";
        if (!slot.cell) out += "\\clvmrg";
        out += "\\clbrdrt\\brdrs\\brdrw4\\clbrdrl\\brdrs\\brdrw4\\clbrdrb\\brdrs\\brdrw4\\clbrdrr\\brdrs\\brdrw4";
        const bg = slot.cell ? colourIndex(slot.cell.attrs?.bg) : 0;
        if (bg) out += `\\clcbpat${bg}`;
        out += `\\cellx${edge(Math.min(columns - 1, slot.col + slot.span - 1))}`;
      }
      out += "\n";
      for (const slot of slots) {
        if (!slot.cell) {
          // A covered slot still needs its own empty cell, or the later contents would move one
          // column to the left.
          out += "\\pard\\intbl\\cell\n";
          continue;
        }
        const parts = (slot.cell.content ?? []).map((b) => block(b, { ...ctx, inTable: true, label: undefined, listPara: undefined }).replace(/\\par\n$/, ""));
        out += `${parts.length ? parts.join("\\par ") : "\\pard\\intbl"}\\cell\n`;
      }
      out += "\\row\n";
    });
    // The empty paragraph ends the table and leaves the table settings, so a table directly after
    // it stays separate.
    return `${out}\\pard\\plain\\par\n`;
  };

  const block = (node: JSONContent, ctx: Context): string => {
    const a = (node.attrs ?? {}) as Record<string, unknown>;
    switch (node.type) {
      case "paragraph":
      case "heading":
        return paragraph(node, ctx);
      case "bulletList":
      case "orderedList":
      case "taskList":
        return list(node, ctx);
      case "blockquote":
        // Nested quotes add up, each moving the text another 0.4 inch to the right.
        return (node.content ?? []).map((b) => block(b, { ...ctx, quote: true, left: ctx.left + 0.4 })).join("");
      case "sectionBreak": {
        pendingBreak = false;
        // hasOwn accepts only sizes listed in pageSizes itself, not inherited names such as
        // toString. Anything else takes the document's size.
        const size = typeof a.size === "string" && Object.hasOwn(pageSizes, a.size) ? a.size : layout.size;
        // Merged side by side: a section that sets only its left margin keeps the document's other
        // three.
        const margins = { ...(layout.margins ?? {}), ...((a.margins && typeof a.margins === "object" ? a.margins : {}) as object) };
        const p = pageOf(size, a.orientation ?? layout.orientation, margins);
        const word = { continuous: "\\sbknone", odd: "\\sbkodd", even: "\\sbkeven" }[str(a.kind)] ?? "\\sbkpage";
        const tw = (n: number) => round(n * 1440);
        return (
          `\\sect\\sectd${word}\\pgwsxn${tw(p.w)}\\pghsxn${tw(p.h)}\\marglsxn${tw(p.margins.left)}\\margrsxn${tw(p.margins.right)}` +
          `\\margtsxn${tw(p.margins.top)}\\margbsxn${tw(p.margins.bottom)}${p.landscape ? "\\lndscpsxn" : ""}\n`
        );
      }
      case "pageBreak":
        pendingBreak = true;
        return "";
      case "horizontalRule":
        return `\\pard\\plain${ctx.inTable ? "\\intbl" : ""}\\brdrb\\brdrs\\brdrw10\\brsp20\\par\n`;
      case "image": {
        let out = `\\pard\\plain\\qc${ctx.inTable ? "\\intbl" : ""}`;
        if (pendingBreak) {
          out += "\\pagebb";
          pendingBreak = false;
        }
        return `${out} ${picture(node)}\\par\n`;
      }
      case "table":
        return table(node, ctx);
      case "codeBlock":
        // Its lines as plain paragraphs in the code font.
        return paragraph({ type: "paragraph", content: [{ type: "text", text: (node.content ?? []).map((t) => t.text ?? "").join(""), marks: [{ type: "code" }] }] }, ctx);
      default:
        // An unknown block is passed through, and its children are written as if they stood in its
        // place.
        return (node.content ?? []).map((b) => block(b, ctx)).join("");
    }
  };

  const doc = normalizeExportNodes(document);
  // Must run before the tables below are built, because writing the blocks is what adds fonts and
  // colours to them.
  const body = (doc.content ?? []).map((b) => block(b, { left: 0, level: 0, inTable: false, quote: false })).join("");

  const family = (name: string) => {
    if (name === "Symbol") return "\\ftech";
    const lower = name.toLowerCase();
    if (["times", "georgia", "cambria", "garamond", "serif"].some((k) => lower.includes(k))) return "\\froman";
    if (["consolas", "courier", "mono"].some((k) => lower.includes(k))) return "\\fmodern";
    return "\\fswiss";
  };
  const fontTable = `{\\fonttbl${fonts.map((f, i) => `{\\f${i}${family(f)}\\fcharset${f === "Symbol" ? 2 : 0} ${escapeRtfText(f)};}`).join("")}}`;
  // The semicolon right after \colortbl is the empty entry 0, the reader's automatic colour. The
  // slices rely on normalizeColor giving six hex digits after a #.
  const colourTable = `{\\colortbl;${colours
    .map((c) => `\\red${parseInt(c.slice(1, 3), 16)}\\green${parseInt(c.slice(3, 5), 16)}\\blue${parseInt(c.slice(5, 7), 16)};`)
    .join("")}}`;
  const props = layout.props ?? {};
  // Properties that are empty or not set are left out of the group.
  const info = `{\\info${(["title", "subject", "author"] as const).map((k) => (str(props[k]) ? `{\\${k} ${escapeRtfText(str(props[k]))}}` : "")).join("")}}`;
  const tw = (n: number) => round(n * 1440);
  const setup =
    `\\paperw${tw(page.w)}\\paperh${tw(page.h)}\\margl${tw(page.margins.left)}\\margr${tw(page.margins.right)}\\margt${tw(page.margins.top)}\\margb${tw(page.margins.bottom)}` +
    `${page.landscape ? "\\landscape" : ""}\\fet2\\ftnbj\\aenddoc\\viewkind4`;
  return `{\\rtf1\\ansi\\ansicpg1252\\deff0\\uc1${fontTable}\n${colourTable}\n${info}\n${setup}\n${body}}`;
}
