// Excel workbooks (XLSX, XLSM) read into rows of the texts Excel would show:
// one source per visible sheet and one per table, for the recipient list and
// the table brought in from a file. The package is opened with the size caps
// every ZIP reader here shares, and each part is capped again before parsing.
import { ArchiveError, openArchive, type Archive } from "../formats/archive";
import { formatCellNumber, builtinFormatCode } from "./number-formats";
import { columnIndex } from "./formula-engine";
import { allText, childrenNamed, descendants, firstChild, forEachElement, parseXmlTree, type XmlElement } from "./xml-tree";

export interface WorkbookSource {
  name: string;
  kind: "sheet" | "table";
  /** The sheet that holds a table. */
  sheet?: string;
  rows: string[][];
  /** Formula cells saved without a value. */
  uncalculated: number;
}

const MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const DOC_RELS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
/** Most bytes one XML part of a workbook may inflate to: far above any sheet typed by hand. */
export const WORKBOOK_PART_BYTES = 128 * 1024 * 1024;
/** Excel's own grid: a cell claimed past it is not laid out. */
const MAX_ROW = 1_048_576;
const MAX_COL = 16_384;
/**
 * Most cells one sheet may be laid out as, gaps included: a few scattered cells far out in
 * the grid come in a tiny file yet would fill every row up to them.
 */
export const MAX_LAID_OUT_CELLS = 10_000_000;

export const OLD_EXCEL = "This is an old Excel 97-2003 file (.xls). Save it in Excel as .xlsx or .csv first.";
export const NOT_WORKBOOK = "This is not an Excel workbook";

const CFB_SIGNATURE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

export interface PartRel {
  target: string;
  type: string;
}

/** A relationship target as a part path inside the package. */
export function resolvePartPath(base: string, target: string): string {
  if (target.startsWith("/")) return target.slice(1);
  const parts = base.split("/").slice(0, -1);
  for (const seg of target.split("/")) {
    if (seg === "..") parts.pop();
    else if (seg !== "." && seg !== "") parts.push(seg);
  }
  return parts.join("/");
}

function readPart(pkg: Archive, path: string): XmlElement | null {
  if (!pkg.has(path)) return null;
  return parseXmlTree(pkg.readText(path, WORKBOOK_PART_BYTES));
}

/** The relationships of a part, by id. */
export function readPartRels(pkg: Archive, part: string): Map<string, PartRel> {
  const slash = part.lastIndexOf("/");
  const relsPath = `${part.slice(0, slash + 1)}_rels/${part.slice(slash + 1)}.rels`;
  const out = new Map<string, PartRel>();
  const root = readPart(pkg, relsPath);
  if (!root) return out;
  for (const rel of descendants(root, "Relationship")) {
    const id = rel.attrs.Id;
    const target = rel.attrs.Target;
    if (id && target) out.set(id, { target: resolvePartPath(part, target), type: rel.attrs.Type ?? "" });
  }
  return out;
}

/** Elements are looked up in the main namespace, or by plain name in a document that does not use it. */
const nsOf = (root: XmlElement) => (root.ns === MAIN ? MAIN : null);

function relOfType(rels: Map<string, PartRel>, suffix: string): string | null {
  for (const rel of rels.values()) if (rel.type.endsWith(suffix)) return rel.target;
  return null;
}

// Streamed one string at a time: a small package can hold millions of tiny strings,
// which as one element tree would take gigabytes.
function readSharedStrings(pkg: Archive, path: string): string[] {
  if (!pkg.has(path)) return [];
  const strings: string[] = [];
  forEachElement(pkg.readText(path, WORKBOOK_PART_BYTES), "si", (si) => {
    const ns = nsOf(si);
    const own = childrenNamed(si, "t", ns);
    if (own.length) strings.push(own.map(allText).join(""));
    else
      strings.push(
        childrenNamed(si, "r", ns)
          .flatMap((r) => childrenNamed(r, "t", ns))
          .map(allText)
          .join(""),
      );
  });
  return strings;
}

interface Styles {
  formats: Map<number, string>;
  xfs: number[];
}

function readStyles(pkg: Archive, path: string): Styles {
  const styles: Styles = { formats: new Map(), xfs: [] };
  const root = readPart(pkg, path);
  if (!root) return styles;
  const ns = nsOf(root);
  for (const fmt of descendants(root, "numFmt", ns)) {
    const id = Number(fmt.attrs.numFmtId);
    if (Number.isInteger(id)) styles.formats.set(id, fmt.attrs.formatCode ?? "General");
  }
  const cellXfs = descendants(root, "cellXfs", ns)[0];
  if (cellXfs) for (const xf of childrenNamed(cellXfs, "xf", ns)) styles.xfs.push(Number(xf.attrs.numFmtId ?? 0) || 0);
  return styles;
}

function formatCodeOf(styles: Styles, s: number): string {
  if (!Number.isInteger(s) || s < 0 || s >= styles.xfs.length) return "General";
  const id = styles.xfs[s]!;
  return styles.formats.get(id) ?? builtinFormatCode(id);
}

interface SheetCells {
  rows: string[][];
  uncalculated: number;
  anyText: boolean;
}

const letterColumn = (ref: string | undefined): number | null => {
  const m = /^\$?([A-Za-z]{1,3})/.exec(ref ?? "");
  return m ? columnIndex(m[1]!) : null;
};

function readSheetCells(xml: string, strings: string[], styles: Styles, date1904: boolean): SheetCells {
  const sparse: string[][] = [];
  let highest = -1;
  let uncalculated = 0;
  let anyText = false;
  forEachElement(xml, "row", (row) => {
    const ns = nsOf(row);
    const r = row.attrs.r !== undefined && Number.isInteger(Number(row.attrs.r)) && Number(row.attrs.r) >= 1 ? Number(row.attrs.r) - 1 : highest + 1;
    if (r >= MAX_ROW) return;
    highest = Math.max(highest, r);
    const cells = (sparse[r] ??= []);
    let col = -1;
    for (const c of childrenNamed(row, "c", ns)) {
      col = letterColumn(c.attrs.r) ?? col + 1;
      if (col >= MAX_COL) continue;
      const type = c.attrs.t ?? "n";
      const code = formatCodeOf(styles, Number(c.attrs.s ?? 0));
      const vEl = firstChild(c, "v", ns);
      const v = vEl ? allText(vEl) : "";
      if (firstChild(c, "f", ns) && v === "" && type !== "str" && type !== "s" && type !== "inlineStr") uncalculated++;
      let text: string;
      if (type === "s") text = formatCellNumber(strings[Number(v)] ?? "", code);
      else if (type === "inlineStr") {
        const is = firstChild(c, "is", ns);
        const ts = is ? descendants(is, "t", ns).map(allText).join("") : "";
        text = formatCellNumber(ts || (is ? allText(is) : ""), code);
      } else if (type === "str" || type === "e" || type === "d") text = v;
      else if (type === "b") text = v === "1" ? "TRUE" : "FALSE";
      else if (v === "") text = "";
      else if (v.trim() === "" || !Number.isFinite(Number(v))) text = v;
      else text = formatCellNumber(Number(v), code, date1904);
      cells[col] = text;
      if (text.trim() !== "") anyText = true;
    }
  });
  let laidOut = highest + 1;
  for (let r = 0; r <= highest; r++) laidOut += sparse[r]?.length ?? 0;
  if (laidOut > MAX_LAID_OUT_CELLS) throw new ArchiveError("too-large");
  const rows: string[][] = [];
  for (let r = 0; r <= highest; r++) {
    const row = sparse[r] ?? [];
    rows.push(Array.from({ length: row.length }, (_, i) => row[i] ?? ""));
  }
  return { rows, uncalculated, anyText };
}

function refCorner(ref: string): { r: number; c: number } | null {
  const m = /^\$?([A-Za-z]{1,3})\$?(\d+)$/.exec(ref.trim());
  return m ? { r: Number(m[2]) - 1, c: columnIndex(m[1]!) } : null;
}

function tableSource(pkg: Archive, path: string, sheet: string, cells: SheetCells): WorkbookSource | null {
  const root = readPart(pkg, path);
  if (!root) return null;
  const [a, b] = (root.attrs.ref ?? "").split(":");
  const from = a ? refCorner(a) : null;
  const to = b ? refCorner(b) : null;
  if (!from || !to) return null;
  const ns = nsOf(root);
  const tableColumns = firstChild(root, "tableColumns", ns);
  const names = (tableColumns ? childrenNamed(tableColumns, "tableColumn", ns) : []).map((col) => col.attrs.name ?? "");
  // Past the sheet's last row, and past both its widest row and the table's own columns, every
  // cell is empty: a table claiming the whole grid is cut there rather than laid out as billions of texts.
  const width = Math.max(names.length, cells.rows.reduce((w, row) => Math.max(w, row.length), 0));
  const r1 = Math.min(from.r, to.r);
  const r2 = Math.min(Math.max(from.r, to.r), MAX_ROW - 1, Math.max(r1, cells.rows.length - 1));
  const c1 = Math.min(from.c, to.c);
  const c2 = Math.min(Math.max(from.c, to.c), MAX_COL - 1, Math.max(c1 + names.length - 1, width - 1));
  const rows: string[][] = [];
  if (root.attrs.headerRowCount === "0") rows.push(names);
  for (let r = r1; r <= r2; r++) {
    const row: string[] = [];
    for (let c = c1; c <= c2; c++) row.push(cells.rows[r]?.[c] ?? "");
    rows.push(row);
  }
  return { name: root.attrs.displayName || root.attrs.name || "Table", kind: "table", sheet, rows, uncalculated: cells.uncalculated };
}

interface SheetEntry {
  name: string;
  path: string;
}

/** Every visible sheet and table of a workbook as rows of shown texts; fails with a message. */
export function readWorkbook(bytes: Uint8Array): WorkbookSource[] {
  if (bytes.length >= 8 && CFB_SIGNATURE.every((b, i) => bytes[i] === b)) throw new Error(OLD_EXCEL);
  const pkg = openArchive(bytes);
  let date1904 = false;
  let strings: string[];
  let styles: Styles;
  const sheets: SheetEntry[] = [];
  const book = readPart(pkg, "xl/workbook.xml");
  if (book) {
    const ns = nsOf(book);
    const pr = descendants(book, "workbookPr", ns)[0];
    date1904 = /^(1|true)$/i.test(pr?.attrs.date1904 ?? "");
    const rels = readPartRels(pkg, "xl/workbook.xml");
    strings = readSharedStrings(pkg, relOfType(rels, "sharedStrings") ?? "xl/sharedStrings.xml");
    styles = readStyles(pkg, relOfType(rels, "styles") ?? "xl/styles.xml");
    for (const sheet of descendants(book, "sheet", ns)) {
      if (/hidden/i.test(sheet.attrs.state ?? "")) continue;
      const id = sheet.nsAttrs[`${DOC_RELS} id`] ?? sheet.attrs["r:id"];
      const rel = id ? rels.get(id) : undefined;
      if (!rel || !pkg.has(rel.target)) continue;
      sheets.push({ name: sheet.attrs.name ?? "", path: rel.target });
    }
  } else {
    const found = pkg.entries
      .map((e) => ({ path: e.name, n: /^xl\/worksheets\/sheet(\d+)\.xml$/.exec(e.name)?.[1] }))
      .filter((e): e is { path: string; n: string } => e.n !== undefined)
      .sort((x, y) => Number(x.n) - Number(y.n));
    if (!found.length) {
      const old = pkg.entries.some((e) => e.name === "Workbook" || e.name === "Book");
      throw new Error(old ? OLD_EXCEL : NOT_WORKBOOK);
    }
    strings = readSharedStrings(pkg, "xl/sharedStrings.xml");
    styles = readStyles(pkg, "xl/styles.xml");
    found.forEach((e, i) => sheets.push({ name: `Sheet${i + 1}`, path: e.path }));
  }

  const sources: WorkbookSource[] = [];
  for (const entry of sheets) {
    if (!pkg.has(entry.path)) continue;
    const name = entry.name || `Sheet${sources.length + 1}`;
    const cells = readSheetCells(pkg.readText(entry.path, WORKBOOK_PART_BYTES), strings, styles, date1904);
    if (cells.anyText || cells.uncalculated) sources.push({ name, kind: "sheet", rows: cells.rows, uncalculated: cells.uncalculated });
    for (const rel of readPartRels(pkg, entry.path).values()) {
      if (!rel.type.endsWith("/table") || !pkg.has(rel.target)) continue;
      const table = tableSource(pkg, rel.target, name, cells);
      if (table) sources.push(table);
    }
  }
  return sources;
}
