// The Columns dialog (More Columns…): the number of columns, their spacing,
// the line between them and what they apply to, with a preview.
import type { Editor } from "@tiptap/core";
import type { Modal } from "../../shell/dialogs/modal";
import { applyColumnsTr, currentColumnSection, defaultColumnGap, type ColumnScope, type ColumnSectionAt } from "../../model/columns";

export interface ColumnsContext {
  editor: Editor;
  modal: Modal;
  esc: (v: unknown) => string;
}

/** The column choices read on OK, brought into their ranges (1 to 6 columns, 0 to 3 inches). */
export function readColumnFields(count: string, spacing: string): { count: number; gap: number } {
  // Number("") is 0, so blank text is caught by the trim tests below and not here. A count of
  // "2.9" becomes 2, "9" becomes 6, and "" or "abc" becomes 1; a spacing of "4" becomes 3, and
  // "-1" or "abc" becomes 0.
  const n = Math.trunc(Number(count));
  const g = Number(spacing);
  return {
    count: count.trim() && Number.isFinite(n) ? Math.min(6, Math.max(1, n)) : 1,
    gap: spacing.trim() && Number.isFinite(g) ? Math.min(3, Math.max(0, g)) : 0,
  };
}

/** Puts columns on the blocks a scope takes (see `applyColumnsTr`), in one transaction. */
export function applyColumns(editor: Editor, count: number, gap: number, line: boolean, scope: ColumnScope, section: ColumnSectionAt | null): boolean {
  const tr = applyColumnsTr(editor.state, count, gap, line, scope, section);
  // With no transaction there is nothing to dispatch, and the caller learns from false that the
  // document was left as it was.
  if (!tr) return false;
  editor.view.dispatch(tr);
  return true;
}

/** A small picture of `n` columns, with a line or a gap between them. */
function columnsPicture(n: number, line: boolean): string {
  // The line markup is the join separator, so n columns get n - 1 lines: three columns show two,
  // and a single column shows none.
  const cols = Array.from({ length: n }, () => `<span class="cols-col"></span>`).join(line ? `<span class="cols-line"></span>` : "");
  return `<span class="cols-pic${line ? " lined" : ""}">${cols}</span>`;
}

/**
 * Builds the form from the section at the caret, waits for the modal, then reads the fields
 * through the closure that `onOpen` leaves behind and hands them to `applyColumns`. Nothing is
 * dispatched before OK.
 */
export async function columnsDialog(ctx: ColumnsContext): Promise<void> {
  const { editor, esc } = ctx;
  // Read once before the dialog opens; this same value decides the starting fields, whether "This
  // section" is offered, and what `applyColumns` receives at the end.
  const section = currentColumnSection(editor.state);
  // A section whose count is missing, zero or not a number starts at 2. Outside a section the
  // field starts at 1, which also lights the "One" preset.
  const count = section ? Number(section.node.attrs.count) || 2 : 1;
  const line = section ? section.node.attrs.line === true : false;
  const gap = typeof section?.node.attrs.gap === "number" && section.node.attrs.gap ? section.node.attrs.gap : defaultColumnGap(count);
  const hasSelection = !editor.state.selection.empty;
  // The first two scopes appear only when there is a section or a selection to act on; the last
  // two are always there, so the list is never empty.
  const scopes: Array<[ColumnScope, string]> = [
    ...(section ? [["section", "This section"] as [ColumnScope, string]] : []),
    ...(hasSelection ? [["selection", "Selected text"] as [ColumnScope, string]] : []),
    ["forward", "This point forward"],
    ["whole", "Whole document"],
  ];
  // A section wins over a selection. Each outcome is a scope that the list above holds under the
  // same condition, so one option is always marked as selected.
  const chosen: ColumnScope = section ? "section" : hasSelection ? "selection" : "whole";
  const preset = (n: number, label: string) =>
    `<button type="button" class="cols-preset${n === count ? " on" : ""}" data-cols="${n}">${columnsPicture(n, false)}<span>${label}</span></button>`;
  // Stays null until the modal calls `onOpen`, because the inputs exist only inside the dialog's
  // root.
  let read: (() => { count: string; spacing: string; line: boolean; scope: ColumnScope }) | null = null;
  const choice = await ctx.modal({
    title: "Columns",
    body:
      `<div class="dlg-form"><span>Presets</span><div class="cols-presets">${preset(1, "One")}${preset(2, "Two")}${preset(3, "Three")}</div>` +
      `<label for="cols-n">Number of columns</label><input id="cols-n" type="number" min="1" max="6" step="1" value="${count}">` +
      `<label for="cols-gap">Spacing between columns (in)</label><input id="cols-gap" type="number" min="0" max="3" step="0.05" value="${esc(gap)}"></div>` +
      `<label class="dlg-check"><input type="checkbox" id="cols-line"${line ? " checked" : ""}> Line between</label>` +
      `<label class="dlg-check"><input type="checkbox" id="cols-equal" checked disabled> Equal column width</label>` +
      `<p class="dlg-note">Columns are always the same width here (the way pages are drawn can only make equal columns).</p>` +
      `<div class="dlg-form"><label for="cols-scope">Apply to</label><select id="cols-scope">${scopes
        .map(([v, label]) => `<option value="${v}"${v === chosen ? " selected" : ""}>${label}</option>`)
        .join("")}</select>` +
      `<span>Preview</span><div id="cols-preview" class="cols-preview"></div></div>`,
    buttons: [
      { label: "Cancel", value: undefined },
      { label: "OK", value: "ok", primary: true },
    ],
    onOpen: (root) => {
      const field = (id: string) => root.querySelector<HTMLInputElement>(id)!;
      const redraw = () => {
        // Blank, zero or unreadable input draws one column and "8" draws six. Only the preview is
        // limited here; the typed text stays in the field until `readColumnFields` limits it on
        // OK.
        const n = Math.min(6, Math.max(1, Math.trunc(Number(field("#cols-n").value)) || 1));
        root.querySelector("#cols-preview")!.innerHTML = columnsPicture(n, field("#cols-line").checked);
        // Typing a number lights the matching preset as a click would; 4 to 6 light none.
        root.querySelectorAll<HTMLElement>(".cols-preset").forEach((b) => b.classList.toggle("on", Number(b.dataset.cols) === n));
      };
      root.querySelectorAll<HTMLElement>(".cols-preset").forEach((b) =>
        b.addEventListener("click", () => {
          const n = Number(b.dataset.cols);
          field("#cols-n").value = String(n);
          // A preset also replaces the spacing already typed: 0.35 for three columns, 0.5 for one
          // or two.
          field("#cols-gap").value = String(n === 3 ? 0.35 : 0.5);
          // Setting a value from script fires no input event, so the preview has to be redrawn by
          // hand.
          redraw();
        }),
      );
      for (const id of ["#cols-n", "#cols-gap", "#cols-line"]) field(id).addEventListener("input", redraw);
      field("#cols-line").addEventListener("change", redraw);
      // The preview box is empty in the body markup, so it needs this first draw.
      redraw();
      read = () => ({
        count: field("#cols-n").value,
        spacing: field("#cols-gap").value,
        line: field("#cols-line").checked,
        scope: root.querySelector<HTMLSelectElement>("#cols-scope")!.value as ColumnScope,
      });
    },
  });
  // The cast is needed because TypeScript does not see the assignment made inside the callback and
  // would narrow `read` to null.
  const fields = (read as (() => { count: string; spacing: string; line: boolean; scope: ColumnScope }) | null)?.();
  if (choice !== "ok" || !fields) {
    editor.commands.focus();
    return;
  }
  const { count: n, gap: g } = readColumnFields(fields.count, fields.spacing);
  applyColumns(editor, n, g, fields.line, fields.scope, section);
  editor.commands.focus();
}
