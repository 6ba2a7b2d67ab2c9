// Cutting every cell of a table cuts the table: the cut copies the cells as
// usual and then takes the table itself away, where an ordinary cut would
// leave a table of empty cells behind.
import { Extension } from "@tiptap/core";
import { CellSelection, TableMap } from "@tiptap/pm/tables";
import { Plugin, PluginKey, type EditorState, type Transaction } from "@tiptap/pm/state";

/** Whether a cell selection covers its whole table. */
export function coversWholeTable(sel: CellSelection): boolean {
  const table = sel.$anchorCell.node(-1);
  const map = TableMap.get(table);
  let cells = 0;
  sel.forEachCell(() => void cells++);
  return cells >= map.width * map.height || (sel.isRowSelection() && sel.isColSelection());
}

/** The transaction that removes the table a whole-table cut emptied, or none. */
export function removeCutTable(trs: readonly Transaction[], before: EditorState, after: EditorState): Transaction | null {
  const sel = before.selection;
  if (!(sel instanceof CellSelection) || !trs.some((tr) => tr.getMeta("uiEvent") === "cut") || !coversWholeTable(sel)) return null;
  const $cell = sel.$anchorCell;
  let pos = $cell.before(-1);
  for (const tr of trs) pos = tr.mapping.map(pos, 1);
  const table = after.doc.nodeAt(pos);
  if (!table || table.type.spec.tableRole !== "table") return null;
  const tr = after.tr;
  const parent = after.doc.resolve(pos).parent;
  // A table that is all its container holds leaves an empty paragraph in its place.
  if (parent.childCount === 1) tr.replaceWith(pos, pos + table.nodeSize, after.schema.nodes.paragraph!.create());
  else tr.delete(pos, pos + table.nodeSize);
  return tr.scrollIntoView();
}

/** `cutWholeTable`: watches the cut command. */
export const CutWholeTable = Extension.create({
  name: "cutWholeTable",

  addProseMirrorPlugins() {
    return [new Plugin({ key: new PluginKey("cutWholeTable"), appendTransaction: removeCutTable })];
  },
});
