// Cutting every cell of a table cuts the table: the cut copies the cells as
// usual and then takes the table itself away, where an ordinary cut would
// leave a table of empty cells behind. While changes are tracked the table
// stays, its rows recorded as deleted, so the cut can still be rejected.
import { Extension } from "@tiptap/core";
import { Slice } from "@tiptap/pm/model";
import { CellSelection, TableMap } from "@tiptap/pm/tables";
import { Plugin, PluginKey, type EditorState, type Transaction } from "@tiptap/pm/state";
import { TRANSACTION_MARKS } from "./layout-step";
import { trackedReplace, type TrackChangesState } from "./track-changes";
import { newStamp } from "./tracked-records";

/** Whether a cell selection covers its whole table. */
export function coversWholeTable(sel: CellSelection): boolean {
  const table = sel.$anchorCell.node(-1);
  const map = TableMap.get(table);
  let cells = 0;
  sel.forEachCell(() => void cells++);
  return cells >= map.width * map.height || (sel.isRowSelection() && sel.isColSelection());
}

/** The transaction that removes the table a whole-table cut emptied, or none. */
export function removeCutTable(
  trs: readonly Transaction[],
  before: EditorState,
  after: EditorState,
  tracking?: Pick<TrackChangesState, "enabled" | "author">,
): Transaction | null {
  const sel = before.selection;
  if (!(sel instanceof CellSelection) || !trs.some((tr) => tr.getMeta("uiEvent") === "cut") || !coversWholeTable(sel)) return null;
  const $cell = sel.$anchorCell;
  let pos = $cell.before(-1);
  for (const tr of trs) pos = tr.mapping.map(pos, 1);
  const table = after.doc.nodeAt(pos);
  if (!table || table.type.spec.tableRole !== "table") return null;
  const tr = after.tr;
  if (tracking?.enabled) {
    trackedReplace(tr, pos, pos + table.nodeSize, Slice.empty, newStamp(tracking.author));
    return tr.docChanged ? tr.setMeta(TRANSACTION_MARKS.track, true).scrollIntoView() : null;
  }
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
    const tracking = () => (this.editor.storage as { trackChanges?: TrackChangesState }).trackChanges;
    return [
      new Plugin({
        key: new PluginKey("cutWholeTable"),
        appendTransaction: (trs, before, after) => removeCutTable(trs, before, after, tracking()),
      }),
    ];
  },
});
