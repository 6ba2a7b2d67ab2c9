// A Word table as import HTML: cells merged across and down, header row,
// column widths from the grid, cell fill, pattern and borders, and tracked
// rows and cells. Each cell's content is read as a container of blocks.
import { readBlocks } from "./blocks";
import { hexColor, jsonAttr, readWordBorder, wAttr, wChild, wChildren, onOff } from "./helpers";
import type { PartContext } from "./package";
import type { DocxRead } from "./state";

interface Cell {
  tc: Element;
  span: number;
  vm?: "restart" | "cont";
  fill?: string;
  pat?: { val: string; color: string };
  bd?: Record<string, string>;
  rows: number;
  col: number;
}

const SIDES: [string, string][] = [
  ["top", "t"],
  ["bottom", "b"],
  ["left", "l"],
  ["right", "r"],
  ["start", "l"],
  ["end", "r"],
];

function cssLine(style: string): string {
  if (style === "dotted") return "dotted";
  if (style === "dashed" || style === "dotDash" || style === "dotDotDash") return "dashed";
  if (style === "double" || style === "triple") return "double";
  return "solid";
}

function cellBorders(tcBorders: Element | null): Record<string, string> | undefined {
  const map: Record<string, string> = {};
  for (const [side, key] of SIDES) {
    const el = wChild(tcBorders, side);
    if (!el) continue;
    const val = wAttr(el);
    if (val === "nil" || val === "none") {
      map[key] = "none 0 #000000";
      continue;
    }
    const b = readWordBorder(el);
    if (b) map[key] = `${cssLine(b.style)} ${b.width} ${b.color === "auto" ? "#000000" : b.color}`;
  }
  return Object.keys(map).length ? map : undefined;
}

function readCell(tc: Element, col: number): Cell {
  const pr = wChild(tc, "tcPr");
  const vMerge = wChild(pr, "vMerge");
  const shd = wChild(pr, "shd");
  const shdVal = wAttr(shd);
  const span = Math.max(1, Math.floor(Number(wAttr(wChild(pr, "gridSpan"))) || 1));
  return {
    tc,
    span,
    vm: vMerge ? (wAttr(vMerge) === "restart" ? "restart" : "cont") : undefined,
    fill: hexColor(wAttr(shd, "fill")),
    pat: shdVal !== undefined && shdVal !== "clear" && shdVal !== "nil" ? { val: shdVal, color: hexColor(wAttr(shd, "color")) ?? "auto" } : undefined,
    bd: cellBorders(wChild(pr, "tcBorders")),
    rows: 1,
    col,
  };
}

/** Word's cell margins when a table and its style give none for a side, in twips. */
const WORD_CELL_MARGINS = { t: 0, r: 108, b: 0, l: 108 };
const MARGIN_SIDES: [string, "t" | "r" | "b" | "l"][] = [["top", "t"], ["bottom", "b"], ["left", "l"], ["right", "r"], ["start", "l"], ["end", "r"]];

/**
 * The table's default cell margins in inches, from its own w:tblCellMar over
 * those of its style's chain (or the document's default table style); none
 * when no level gives any, so the table keeps the editor's own padding.
 */
function cellMargins(tbl: Element, read: DocxRead): { t: number; r: number; b: number; l: number } | undefined {
  const tblPr = wChild(tbl, "tblPr");
  const styleId = wAttr(wChild(tblPr, "tblStyle")) ?? read.styles.defaultTable;
  const levels = [...read.styles.chain(styleId).map((s) => s.cellMar), wChild(tblPr, "tblCellMar")].filter((m): m is Element => !!m);
  if (!levels.length) return undefined;
  const twips = { ...WORD_CELL_MARGINS };
  for (const mar of levels) {
    for (const [side, key] of MARGIN_SIDES) {
      const el = wChild(mar, side);
      const type = wAttr(el, "type");
      const w = Number(wAttr(el, "w"));
      if (type === "nil") twips[key] = 0;
      else if (el && (type === undefined || type === "dxa") && Number.isFinite(w)) twips[key] = Math.max(0, w);
    }
  }
  const inches = (n: number) => Math.round((n / 1440) * 1000) / 1000;
  return { t: inches(twips.t), r: inches(twips.r), b: inches(twips.b), l: inches(twips.l) };
}

const TABLE_BORDER_SIDES = ["top", "left", "bottom", "right", "start", "end", "insideH", "insideV"];

/**
 * Whether the table draws no borders of its own: neither its w:tblBorders
 * nor those of its style's chain (or the document's default table style)
 * leave a side with a line. Word draws such a table without lines, so the
 * page shows it in the plain table style, each cell keeping the borders of
 * its own w:tcBorders.
 */
function drawsNoBorders(tbl: Element, read: DocxRead): boolean {
  const tblPr = wChild(tbl, "tblPr");
  const styleId = wAttr(wChild(tblPr, "tblStyle")) ?? read.styles.defaultTable;
  const levels = [...read.styles.chain(styleId).map((s) => s.tblBorders), wChild(tblPr, "tblBorders")];
  const lined = new Map<string, boolean>();
  for (const borders of levels) {
    for (const side of TABLE_BORDER_SIDES) {
      const el = wChild(borders, side);
      if (el) lined.set(side, !["nil", "none"].includes(wAttr(el) ?? "none"));
    }
  }
  return ![...lined.values()].some(Boolean);
}

const tracked = (el: Element) => ({ k: el.localName === "ins" || el.localName === "cellIns" ? "ins" : "del", author: wAttr(el, "author") ?? "Author", date: (wAttr(el, "date") ?? "").slice(0, 10) });

export async function readTable(tbl: Element, read: DocxRead, ctx: PartContext): Promise<string> {
  const trs = wChildren(tbl, "tr");
  const rows: Cell[][] = trs.map((tr) => {
    let col = 0;
    return wChildren(tr, "tc").map((tc) => {
      const cell = readCell(tc, col);
      col += cell.span;
      return cell;
    });
  });
  rows.forEach((row, r) => {
    for (const cell of row) {
      if (cell.vm !== "restart") continue;
      for (let below = r + 1; below < rows.length && rows[below]!.some((c) => c.col === cell.col && c.vm === "cont"); below++) cell.rows++;
    }
  });
  const header = onOff(wChild(wChild(trs[0], "trPr"), "tblHeader")) === true;
  const grid = wChildren(wChild(tbl, "tblGrid"), "gridCol").map((g) => Math.round((Number(wAttr(g, "w")) || 0) / 15));
  const gridWhole = grid.length > 0 && grid.every((w) => w > 0);

  const pad = cellMargins(tbl, read);
  const tableAttrs = (drawsNoBorders(tbl, read) ? ' data-tstyle="plain"' : "") + (pad ? ` data-pad='${jsonAttr(pad)}'` : "");
  let html = `<table${tableAttrs}><tbody>`;
  for (let r = 0; r < rows.length; r++) {
    const trPr = wChild(trs[r]!, "trPr");
    const rowMark = wChild(trPr, "ins") ?? wChild(trPr, "del");
    html += rowMark ? `<tr data-track-row='${jsonAttr(tracked(rowMark))}'>` : "<tr>";
    const tag = r === 0 && header ? "th" : "td";
    for (const cell of rows[r]!) {
      if (cell.vm === "cont") continue;
      const pr = wChild(cell.tc, "tcPr");
      const colMark = wChild(pr, "cellIns") ?? wChild(pr, "cellDel");
      let attrs = "";
      if (colMark) attrs += ` data-track-col='${jsonAttr(tracked(colMark))}'`;
      if (gridWhole && cell.col + cell.span <= grid.length) attrs += ` colwidth="${grid.slice(cell.col, cell.col + cell.span).join(",")}"`;
      if (cell.span > 1) attrs += ` colspan="${cell.span}"`;
      if (cell.rows > 1) attrs += ` rowspan="${cell.rows}"`;
      if (cell.fill) attrs += ` data-bg="${cell.fill}"`;
      if (cell.pat) attrs += ` data-shdpat='${jsonAttr(cell.pat)}'`;
      if (cell.bd) attrs += ` data-bd='${jsonAttr(cell.bd)}'`;
      const inner = (await readBlocks(cell.tc, read, ctx)) || "<p></p>";
      html += `<${tag}${attrs}>${inner}</${tag}>`;
    }
    html += "</tr>";
  }
  return `${html}</tbody></table>`;
}
