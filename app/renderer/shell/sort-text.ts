// Sort Text: the paragraphs, list items or table rows that the selection
// covers, put in order by their text.
import type { Editor } from "@tiptap/core";
import { Fragment, NodeRange, type Node as PMNode } from "@tiptap/pm/model";
import type { EditorState, Transaction } from "@tiptap/pm/state";
import type { Shell } from "./window-shell";

const NOT_ENOUGH = "Select two or more paragraphs to sort";

// Digit runs read as numbers ("item 9" before "item 10"); case and accents are ignored.
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

/** Orders blocks by their text; equal ones keep their order. */
export function sortBlocks(blocks: readonly PMNode[], descending = false): PMNode[] {
  const sign = descending ? -1 : 1;
  return [...blocks].sort((a, b) => sign * collator.compare(a.textContent, b.textContent));
}

/** A row made only of header cells. */
const isHeaderRow = (node: PMNode) => node.type.name === "tableRow" && node.childCount > 0 && [...Array(node.childCount).keys()].every((i) => node.child(i).type.name === "tableHeader");

/** The blocks the selection covers: the whole document when nothing is selected. */
function rangeOf(state: EditorState): NodeRange | null {
  const { doc, selection } = state;
  if (selection.empty) {
    return new NodeRange(doc.resolve(0), doc.resolve(doc.content.size), 0);
  }
  return selection.$from.blockRange(selection.$to);
}

/**
 * The transaction that sorts the covered blocks, or the reason it cannot.
 * Header rows leading a table stay at its top: sorting them into the body
 * would take the table's heading away.
 */
export function sortTextTr(state: EditorState, descending = false): Transaction | string {
  const range = rangeOf(state);
  if (!range) return NOT_ENOUGH;
  const blocks: PMNode[] = [];
  for (let i = range.startIndex; i < range.endIndex; i++) blocks.push(range.parent.child(i));
  let kept = 0;
  while (kept < blocks.length && isHeaderRow(blocks[kept]!)) kept++;
  if (blocks.length - kept < 2) return NOT_ENOUGH;
  const sorted = [...blocks.slice(0, kept), ...sortBlocks(blocks.slice(kept), descending)];
  if (sorted.every((b, i) => b === blocks[i])) return state.tr;
  return state.tr.replaceWith(range.start, range.end, Fragment.fromArray(sorted));
}

/** The Home tab's Sort command. */
export async function sortText(shell: Shell): Promise<void> {
  const editor = shell.editor as Editor;
  let descending = false;
  const choice = await shell.modal({
    title: "Sort Text",
    body:
      `<p>Sorts the selected paragraphs or list items.</p>` +
      `<label class="row"><input type="radio" name="sort-dir" value="asc" checked> Ascending (A to Z)</label>` +
      `<label class="row"><input type="radio" name="sort-dir" value="desc"> Descending (Z to A)</label>`,
    buttons: [
      { label: "Cancel", value: undefined },
      { label: "OK", value: "ok", primary: true },
    ],
    onOpen: (body) => {
      body.addEventListener("change", () => {
        descending = body.querySelector<HTMLInputElement>('input[name="sort-dir"][value="desc"]')!.checked;
      });
    },
  });
  if (choice !== "ok") {
    editor.commands.focus();
    return;
  }
  const tr = sortTextTr(editor.state, descending);
  if (typeof tr === "string") {
    shell.flash(tr);
    return;
  }
  if (tr.docChanged) editor.view.dispatch(tr);
  editor.commands.focus();
}
