// Writing what the Borders and Shading dialog chose into the document: a
// paragraph's border and shading, a text run's border and background, the
// lines and shading of a range of table cells, and the page border of the
// document or of a section.
import type { Editor } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import type { EditorState, Transaction } from "@tiptap/pm/state";
import { CellSelection, TableMap, type Rect } from "@tiptap/pm/tables";
import { lineToCellBd, type ShadingPattern } from "../../model/border-records";
import { sectionBreaks } from "../../model/sections";
import { normPageBorder, type PageBorder } from "./page-borders";
import { paragraphBorder, textBackground, type BordersPart, type PageApply } from "./borders-dialog-state";

/** The innermost table around the selection's start: the node and where it starts. */
export function tableAround(state: EditorState): { node: PMNode; pos: number } | null {
  const { $from } = state.selection;
  for (let d = $from.depth; d > 0; d--) {
    const node = $from.node(d);
    if (node.type.name === "table") return { node, pos: $from.before(d) };
  }
  return null;
}

/** The rectangle of cells a choice covers: the whole table, the selected cells, or the selection's cell. */
function cellRange(state: EditorState, table: { node: PMNode; pos: number }, whole: boolean): { map: TableMap; rect: Rect } | null {
  const map = TableMap.get(table.node);
  const start = table.pos + 1;
  if (whole) return { map, rect: { left: 0, top: 0, right: map.width, bottom: map.height } };
  const sel = state.selection;
  if (sel instanceof CellSelection) return { map, rect: map.rectBetween(sel.$anchorCell.pos - start, sel.$headCell.pos - start) };
  const { $from } = sel;
  for (let d = $from.depth; d > 0; d--) {
    const name = $from.node(d).type.name;
    if (name === "tableCell" || name === "tableHeader") return { map, rect: map.findCell($from.before(d) - start) };
  }
  return null;
}

/** One cell's changed attributes, gathered so that a merged cell is written once. */
type Patches = Map<number, Record<string, unknown>>;

function patchCell(patches: Patches, relPos: number, patch: Record<string, unknown>): void {
  const old = patches.get(relPos) ?? {};
  const bd = patch.bd ? { ...(old.bd as object | undefined), ...(patch.bd as object) } : old.bd;
  patches.set(relPos, { ...old, ...patch, ...(bd ? { bd } : {}) });
}

function writePatches(tr: Transaction, table: { node: PMNode; pos: number }, patches: Patches): void {
  const start = table.pos + 1;
  for (const [rel, patch] of patches) {
    const cell = table.node.nodeAt(rel);
    if (!cell) continue;
    const attrs: Record<string, unknown> = { ...cell.attrs };
    for (const [key, value] of Object.entries(patch)) {
      attrs[key] = key === "bd" ? { ...((cell.attrs.bd as Record<string, unknown> | null) ?? {}), ...(value as Record<string, unknown>) } : value;
    }
    tr.setNodeMarkup(start + rel, undefined, attrs);
  }
}

/** Borders of a cell range: outer edges from the outer sides, inner edges from the inside lines. */
function cellBorders(state: EditorState, part: BordersPart, whole: boolean): Transaction | null {
  const table = tableAround(state);
  const range = table && cellRange(state, table, whole);
  if (!table || !range) return null;
  const { map, rect } = range;
  const on = (side: keyof BordersPart["sides"]) => (part.sides[side] ? lineToCellBd(part.line) : "none 0 #000000");
  const patches: Patches = new Map();
  for (const rel of map.cellsInRect(rect)) {
    const r = map.findCell(rel);
    patchCell(patches, rel, {
      bd: {
        t: r.top === rect.top ? on("top") : on("insideH"),
        b: r.bottom === rect.bottom ? on("bottom") : on("insideH"),
        l: r.left === rect.left ? on("left") : on("insideV"),
        r: r.right === rect.right ? on("right") : on("insideV"),
      },
    });
  }
  if (!whole) {
    // The cells across each outer edge take the same line, so both cells of a shared edge agree.
    const at = (row: number, col: number) => map.map[row * map.width + col]!;
    for (let col = rect.left; col < rect.right; col++) {
      if (rect.top > 0) patchCell(patches, at(rect.top - 1, col), { bd: { b: on("top") } });
      if (rect.bottom < map.height) patchCell(patches, at(rect.bottom, col), { bd: { t: on("bottom") } });
    }
    for (let row = rect.top; row < rect.bottom; row++) {
      if (rect.left > 0) patchCell(patches, at(row, rect.left - 1), { bd: { r: on("left") } });
      if (rect.right < map.width) patchCell(patches, at(row, rect.right), { bd: { l: on("right") } });
    }
  }
  const tr = state.tr;
  writePatches(tr, table, patches);
  // Borders set on the whole table replace its preset, so only the cells' own lines remain.
  if (whole) tr.setNodeMarkup(table.pos, undefined, { ...table.node.attrs, borders: null });
  return tr;
}

/** Shading of a cell range: every cell gets the fill and the pattern. */
function cellShading(state: EditorState, fill: string | null, pat: ShadingPattern | null, whole: boolean): Transaction | null {
  const table = tableAround(state);
  const range = table && cellRange(state, table, whole);
  if (!table || !range) return null;
  const patches: Patches = new Map();
  for (const rel of range.map.cellsInRect(range.rect)) patchCell(patches, rel, { bg: fill, shdPat: pat });
  const tr = state.tr;
  writePatches(tr, table, patches);
  return tr;
}

/** Writes the Borders tab's part. */
export function applyBordersPart(editor: Editor, part: BordersPart): void {
  if (part.apply === "paragraph") {
    editor.commands.setBlockAttrs({ bdr: paragraphBorder(part), border: null });
  } else if (part.apply === "text") {
    editor.chain().setMark("textStyle", { tbdr: part.setting === "none" ? null : { ...part.line } }).removeEmptyTextStyle().run();
  } else {
    const tr = cellBorders(editor.state, part, part.apply === "table");
    if (tr) editor.view.dispatch(tr);
  }
}

/** Writes the Shading tab's part. */
export function applyShadingPart(editor: Editor, part: { apply: string; fill: string | null; pat: ShadingPattern | null }): void {
  if (part.apply === "paragraph") {
    editor.commands.setBlockAttrs({ shading: part.fill, shdPat: part.pat });
  } else if (part.apply === "text") {
    editor.chain().setMark("textStyle", { backgroundColor: textBackground(part.fill, part.pat) }).removeEmptyTextStyle().run();
  } else {
    const tr = cellShading(editor.state, part.fill, part.pat, part.apply === "table");
    if (tr) editor.view.dispatch(tr);
  }
}

/** The current section: the last section break before the selection that does not continue the page; none in the first section. */
export function currentSectionBreak(state: EditorState): { pos: number; attrs: Record<string, unknown> } | null {
  const at = state.selection.from;
  let found: { pos: number; attrs: Record<string, unknown> } | null = null;
  for (const entry of sectionBreaks(state.doc)) {
    if (entry.pos >= at) break;
    if (entry.attrs.kind !== "continuous") found = { pos: entry.pos, attrs: entry.attrs as Record<string, unknown> };
  }
  return found;
}

/** The page border the dialog starts from: the current section's own, else the document's. */
export function currentPageBorder(state: EditorState, layout: { pageBorder?: unknown }): PageBorder | null {
  const own = currentSectionBreak(state)?.attrs.pageBorder;
  return normPageBorder(own) ?? normPageBorder(layout.pageBorder);
}

/** Writes the Page Border tab's part: into the layout record for the document, or onto a section break. */
export function applyPagePart(
  editor: Editor,
  layout: { pageBorder?: unknown },
  setLayout: (patch: Record<string, unknown>) => void,
  border: PageBorder | null,
  apply: PageApply,
): void {
  const { state } = editor;
  const breaks = sectionBreaks(state.doc);
  const setBreaks = (value: (attrs: Record<string, unknown>) => unknown) => {
    const tr = state.tr;
    for (const entry of breaks) {
      const next = value(entry.attrs as Record<string, unknown>);
      if (next !== undefined) tr.setNodeMarkup(entry.pos, undefined, { ...entry.attrs, pageBorder: next });
    }
    if (tr.docChanged) editor.view.dispatch(tr);
  };
  const section = currentSectionBreak(state);
  if (apply === "doc") {
    setBreaks((attrs) => (attrs.pageBorder !== null && attrs.pageBorder !== undefined ? null : undefined));
    setLayout({ pageBorder: border ?? "" });
  } else if (section) {
    const tr = state.tr.setNodeMarkup(section.pos, undefined, { ...section.attrs, pageBorder: border ?? "none" });
    editor.view.dispatch(tr);
    setLayout({});
  } else {
    // Later sections that follow the document's border keep the look they had.
    const old = normPageBorder(layout.pageBorder);
    setBreaks((attrs) => (attrs.pageBorder === null || attrs.pageBorder === undefined ? (old ?? "none") : undefined));
    setLayout({ pageBorder: border ?? "" });
  }
}
