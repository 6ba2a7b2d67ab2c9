// Tables with merged cells, shading, borders, margins and tracked rows and
// cells; text boxes, written as a bordered table of one cell.
import type { JSONContent } from "@tiptap/core";
import { Paragraph, Table, TableCell, TableRow, WidthType, type ITableCellOptions, type ITableOptions } from "docx";
import { blockContent, type BlockContext, type BodyElement } from "./blocks";
import { docxColor, isoDate, patternShading, recordOf, solidShading, twips } from "./convert";
import { nextRevision, type TrackedChange, type WriteState } from "./state";

/**
 * Turns editor table and text box nodes into docx tables. docxTable fixes the column widths and
 * margins first, then walks rows and cells in order, having blockContent write each cell's content
 * before the cell itself is built. The tracked change and run properties in the context are handed
 * down to that content. Revision ids come from the counter in the shared state, so cells are
 * awaited one after another. textBoxTable takes the same path for a single cell and adds
 * placement.
 */
type Mutable<T> = { -readonly [K in keyof T]?: T[K] };

const NO_LINE = { style: "none", size: 0, color: "auto" } as const;

/**
 * An explicit borders attribute wins over the table style. Weight may arrive as a number or a
 * string and becomes eighths of a point: 3 gives 18 (2.25 pt), 2 gives 10 (1.25 pt), anything else
 * 4 (0.5 pt).
 */
function tableBorders(a: Record<string, unknown>, style: string): ITableOptions["borders"] {
  const size = a.bweight === 3 || a.bweight === "3" ? 18 : a.bweight === 2 || a.bweight === "2" ? 10 : 4;
  const X = { style: "single", size, color: "8F8A85" } as const;
  // States all six edges, with the absent ones as explicit "none" lines, so no edge is left
  // unsaid.
  const pick = (outer: boolean, h: boolean, v: boolean) => ({
    top: outer ? X : NO_LINE,
    bottom: outer ? X : NO_LINE,
    left: outer ? X : NO_LINE,
    right: outer ? X : NO_LINE,
    insideHorizontal: h ? X : NO_LINE,
    insideVertical: v ? X : NO_LINE,
  });
  switch (a.borders) {
    case "none":
      return pick(false, false, false) as never;
    case "outside":
      return pick(true, false, false) as never;
    case "inside":
      return pick(false, true, true) as never;
    case "horizontal":
      return pick(false, true, false) as never;
    case "vertical":
      return pick(false, false, true) as never;
    case "box-h":
      return pick(true, true, false) as never;
    default:
      break;
  }
  // Reached when the borders attribute names none of the cases above. The "lines" style adds top
  // and bottom to the inner horizontals; other styles, "grid" included, get the full set.
  if (style === "plain" || style === "labels") return pick(false, false, false) as never;
  if (style === "lines") return { ...pick(false, true, false), top: X, bottom: X } as never;
  return pick(true, true, true) as never;
}

/**
 * Reads each side as "form width colour", so "dashed 1.5 #ff0000" gives a dashed line of size 12
 * in FF0000. Returns undefined when no side is given, so the caller sets no borders on the cell.
 */
function cellBorders(bd: unknown): ITableCellOptions["borders"] | undefined {
  const rec = recordOf(bd);
  if (!rec) return undefined;
  const sides: Record<string, string> = { t: "top", r: "right", b: "bottom", l: "left" };
  const out: Record<string, unknown> = {};
  for (const [k, side] of Object.entries(sides)) {
    const v = rec[k];
    if (typeof v !== "string" || !v.trim()) continue;
    const [form, width, colour] = v.trim().split(/\s+/);
    // "none" is written as an explicit absence of a line, which differs from a missing side: that
    // one is left out altogether.
    if (form === "none") {
      out[side] = { style: "nil", size: 0, color: "auto" };
      continue;
    }
    const style = form === "double" ? "double" : form === "dashed" ? "dashed" : form === "dotted" ? "dotted" : "single";
    // Points become eighths, held between 2 and 96 (0.25 to 12 pt). A missing, zero or non-numeric
    // width counts as 0.5 pt and gives 4, while 20 pt would give 160 and is cut to 96.
    const size = Math.min(96, Math.max(2, Math.round((Number(width) || 0.5) * 8)));
    out[side] = { style, size, color: String(colour || "#000000").replace(/^#/, "").toUpperCase() };
  }
  return Object.keys(out).length ? (out as ITableCellOptions["borders"]) : undefined;
}

/**
 * Returns one width in twips per grid column.
 */
function columnWidths(state: WriteState, node: JSONContent): number[] {
  const rows = node.content ?? [];
  const span = (c: JSONContent) => Math.max(1, Number(c.attrs?.colspan) || 1);
  // The widest row sets the column count, with a cell of colspan 2 counting twice. The floor of 1
  // covers a table without rows, so the division below cannot be by zero.
  const C = Math.max(1, ...rows.map((r) => (r.content ?? []).reduce((n, c) => n + span(c), 0)));
  const px: Array<number | undefined> = [];
  // Widths are read from the first row. A cell spanning two columns with colwidth [100] yields 100
  // and one unknown.
  for (const cell of rows[0]?.content ?? []) {
    const widths = Array.isArray(cell.attrs?.colwidth) ? (cell.attrs!.colwidth as unknown[]) : [];
    for (let i = 0; i < span(cell); i++) px.push(Number(widths[i]) > 0 ? Number(widths[i]) : undefined);
  }
  while (px.length < C) px.push(undefined);
  // One unknown width is enough to drop the given ones and share the text width evenly: 9360 over
  // 4 columns gives 2340 each. Rounding down keeps the sum within the text width.
  if (px.some((w) => w === undefined)) return Array.from({ length: C }, () => Math.floor(state.TW / C));
  // At 96 pixels to the inch, one pixel is 15 twips.
  const tw = (px as number[]).map((w) => w * 15);
  const total = tw.reduce((s, w) => s + w, 0);
  // Shrinks a table that is too wide but does not stretch a narrow one. Two columns of 400 px make
  // 12000 twips; in a text width of 9000 the scale is 0.75 and each becomes 4500.
  const scale = total > state.TW ? state.TW / total : 1;
  return tw.map((w) => Math.round(w * scale));
}

const isHeader = (c: JSONContent) => c.type === "tableHeader";

/** One table of the document, with merged cells, shading, borders and tracked rows and cells. */
export async function docxTable(state: WriteState, node: JSONContent, ctx: BlockContext): Promise<Table> {
  const a = (node.attrs ?? {}) as Record<string, unknown>;
  const style = typeof a.tstyle === "string" && a.tstyle ? a.tstyle : "grid";
  const widths = columnWidths(state, node);
  const pad = recordOf(a.pad);
  // Without margins of its own a cell keeps the page view's 3 pt by 5 pt.
  const margins =
    style === "labels"
      ? { top: 0, bottom: 0, left: 115, right: 115 }
      : pad
        ? { top: twips(Number(pad.t) || 0), right: twips(Number(pad.r) || 0), bottom: twips(Number(pad.b) || 0), left: twips(Number(pad.l) || 0) }
        : { top: 60, bottom: 60, left: 100, right: 100 };
  const rows: TableRow[] = [];
  const rowNodes = node.content ?? [];
  for (let r = 0; r < rowNodes.length; r++) {
    const row = rowNodes[r]!;
    const ra = (row.attrs ?? {}) as Record<string, unknown>;
    const rowTrack = (recordOf(ra.trackRow) as TrackedChange | null) ?? undefined;
    const cells: TableCell[] = [];
    for (const cell of row.content ?? []) {
      const ca = (cell.attrs ?? {}) as Record<string, unknown>;
      const colTrack = (recordOf(ca.trackCol) as TrackedChange | null) ?? undefined;
      const header = isHeader(cell);
      // Header runs are bold whatever the context says. The accent style also makes them white,
      // since its header cells are filled with the heading colour below.
      const runExtra = header ? { ...(ctx.runExtra ?? {}), bold: true, ...(style === "accent" ? { color: "FFFFFF" } : {}) } : ctx.runExtra;
      // The nearest tracked change wins: the cell's own, then the row's, then the one around the
      // table.
      const content = await blockContent(state, cell.content ?? [], { cell: true, runExtra, track: colTrack ?? rowTrack ?? ctx.track });
      // A cell must contain a paragraph to be valid in the package, so an empty one gets a blank
      // paragraph.
      const opts: Mutable<ITableCellOptions> = { children: content.length ? (content as Array<Paragraph | Table>) : [new Paragraph({})], margins };
      if (colTrack) opts[colTrack.k === "del" ? "deletion" : "insertion"] = nextRevision(state, colTrack, isoDate);
      const colspan = Number(ca.colspan) || 1;
      const rowspan = Number(ca.rowspan) || 1;
      if (colspan > 1) opts.columnSpan = colspan;
      if (rowspan > 1) opts.rowSpan = rowspan;
      const pattern = recordOf(ca.shdPat);
      const bg = docxColor(ca.bg);
      // The first match decides: pattern, the cell's own background, header fill, then stripes.
      // Rows count from zero, so stripes fall on the second, fourth and so on.
      if (pattern) opts.shading = patternShading(bg, pattern as { val?: unknown }) as never;
      else if (bg) opts.shading = solidShading(bg) as never;
      else if (header && style !== "plain") opts.shading = solidShading(style === "accent" ? state.H : "F4ECE4") as never;
      else if (style === "striped" && r % 2 === 1) opts.shading = solidShading("F2F2F2") as never;
      const borders = cellBorders(ca.bd);
      if (borders) opts.borders = borders;
      // btLr makes the text read from bottom to top, tbRl from top to bottom.
      if (ca.tdir === "up") opts.textDirection = "btLr";
      else if (ca.tdir === "down") opts.textDirection = "tbRl";
      cells.push(new TableCell(opts as ITableCellOptions));
    }
    const rowOpts: Record<string, unknown> = { children: cells };
    const rowh = Number(ra.rowh);
    // The height is exact, so the row does not grow with its content, and cantSplit keeps it from
    // breaking across pages.
    if (rowh > 0) Object.assign(rowOpts, { height: { value: twips(rowh), rule: "exact" }, cantSplit: true });
    // The first row repeats on each page when all its cells are headers, unless repeat is false.
    // The length test matters because every() is true for an empty list.
    if (r === 0 && a.repeat !== false && (row.content ?? []).length && (row.content ?? []).every(isHeader)) rowOpts.tableHeader = true;
    // A change around the table marks each row that has none of its own. The row's id is drawn
    // after those of its cells.
    const rowChange = rowTrack ?? ctx.track;
    if (rowChange) rowOpts[rowChange.k === "del" ? "deletion" : "insertion"] = nextRevision(state, rowChange, isoDate);
    // A row without cells is left out; if that leaves no rows, the fallback below writes a single
    // empty cell.
    if (cells.length) rows.push(new TableRow(rowOpts as never));
  }
  if (!rows.length) rows.push(new TableRow({ children: [new TableCell({ children: [new Paragraph({})] })] }));
  // The table width is the sum of the finished column widths, so the two agree after rounding.
  return new Table({
    rows,
    columnWidths: widths,
    width: { size: widths.reduce((s, w) => s + w, 0), type: WidthType.DXA },
    ...(style === "labels" ? { layout: "fixed" } : {}),
    borders: tableBorders(a, style),
  } as ITableOptions);
}

const ALIGN: Readonly<Record<string, string>> = { left: "left", center: "center", right: "right", justify: "both" };

/** A text box as a table of one bordered cell, floating when it is placed in front of, behind or beside the text. */
export async function textBoxTable(state: WriteState, node: JSONContent, ctx: BlockContext): Promise<BodyElement[]> {
  const a = (node.attrs ?? {}) as Record<string, unknown>;
  // Null and an empty string would convert to 0 and end up at 10, so they are sent to the default
  // of 50 instead. Other values are held to 10 to 100 percent: 5 becomes 10 and 150 becomes 100.
  const pct = Number.isFinite(Number(a.width)) && a.width !== null && a.width !== "" ? Math.min(100, Math.max(10, Number(a.width))) : 50;
  const width = Math.round((state.TW * pct) / 100);
  const line = a.line === "none" ? { style: "none", size: 0, color: "auto" } : { style: a.line === "dashed" ? "dashed" : a.line === "double" ? "double" : "single", size: a.line === "thick" ? 18 : 6, color: "auto" };
  const wrap = String(a.wrap ?? "");
  let float: Record<string, unknown> | undefined;
  // Here x and y set the place, measured from the margin across and from the surrounding text
  // down. The left and right cases hug a side of the margin with gaps to the text. Other wrap
  // values leave float undefined, and the box stays in line.
  if (wrap === "front" || wrap === "behind")
    float = { horizontalAnchor: "margin", verticalAnchor: "text", absoluteHorizontalPosition: twips(Number(a.x) || 0), absoluteVerticalPosition: twips(Number(a.y) || 0), overlap: "overlap" };
  else if (wrap === "left" || wrap === "right")
    float = { horizontalAnchor: "margin", relativeHorizontalPosition: wrap, verticalAnchor: "text", absoluteVerticalPosition: 0, leftFromText: 180, rightFromText: 180, bottomFromText: 120 };
  const content = await blockContent(state, node.content ?? [], { track: ctx.track, runExtra: ctx.runExtra });
  const fill = docxColor(a.fill);
  const table = new Table({
    rows: [
      new TableRow({
        children: [
          new TableCell({
            children: content.length ? (content as Array<Paragraph | Table>) : [new Paragraph({})],
            margins: { top: 100, bottom: 60, left: 140, right: 140 },
            ...(fill ? { shading: solidShading(fill) as never } : {}),
          }),
        ],
      }),
    ],
    columnWidths: [width],
    width: { size: width, type: WidthType.DXA },
    alignment: (ALIGN[String(a.align)] ?? "left") as "left",
    borders: { top: line, bottom: line, left: line, right: line, insideHorizontal: NO_LINE, insideVertical: NO_LINE } as never,
    ...(float ? { float } : {}),
  } as ITableOptions);
  // Word joins tables that directly follow each other, so an in-line box is closed off with an
  // empty paragraph without space after it. A floating box goes out alone.
  return float ? [table] : [table, new Paragraph({ spacing: { after: 0 } })];
}
