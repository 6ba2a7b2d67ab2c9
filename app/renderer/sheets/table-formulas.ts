// The table formulas pack: the Formula dialog behind Table › Formula, the
// refresh of every field, and the formula API other packs and the Word
// reader and writer use.
import type { Editor } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import { NodeSelection, type EditorState } from "@tiptap/pm/state";
import { TableMap } from "@tiptap/pm/tables";
import { TRANSACTION_MARKS } from "../model/layout-step";
import type { CommandHandler } from "../shell/commands";
import type { Modal } from "../shell/dialogs/modal";
import { FORMULA_FUNCTIONS, cellNumber, evaluate, fieldCode, formatPicture, parseFieldCode, parseFormula, runFormula } from "./formula-engine";
import { computeFormulas } from "./formula-field";

/**
 * Suggestions only: they fill the dialog's datalist, and the format box still accepts whatever is
 * typed.
 */
export const FORMULA_PICTURES = ["#,##0", "#,##0.00", "$#,##0.00;($#,##0.00)", "0", "0%", "0.00", "0.00%"];

export const FORMULA_HINT =
  "Cells are named like a spreadsheet: A1 is the first cell, B3 the second column of the third row. ABOVE, BELOW, LEFT and RIGHT take the cells in that direction.";

export interface TableFormulasContext {
  editor: Editor;
  COMMANDS: Record<string, CommandHandler>;
  modal: Modal;
  esc: (value: unknown) => string;
  flash: (text: string) => void;
}

/**
 * The engine and field functions are handed on as they are, so callers of this API get the same
 * results as the dialog.
 */
export interface FormulaApi {
  computeFormulas: typeof computeFormulas;
  parseFieldCode: typeof parseFieldCode;
  fieldCode: typeof fieldCode;
  runFormula: typeof runFormula;
  formatPicture: typeof formatPicture;
  cellNumber: typeof cellNumber;
  parseFormula: typeof parseFormula;
  evaluate: typeof evaluate;
}

/** The cell around a position: its table and grid coordinates; none outside a table cell. */
function cellAt(state: EditorState, pos: number): { table: PMNode; start: number; map: TableMap; top: number; left: number } | null {
  // Climbs from the innermost level outwards, so inside a nested table the inner one is found
  // first. A row sits one level below the table and a cell two, so a position less than two levels
  // deep has no cell and gives null.
  const $pos = state.doc.resolve(pos);
  for (let d = $pos.depth; d > 0; d--) {
    if ($pos.node(d).type.spec.tableRole !== "table") continue;
    if ($pos.depth < d + 2) return null;
    const table = $pos.node(d);
    const start = $pos.start(d);
    const map = TableMap.get(table);
    // TableMap counts offsets from the start of the table's content, hence the subtraction of
    // `start` from the cell's document position.
    const rect = map.findCell($pos.before(d + 2) - start);
    return { table, start, map, top: rect.top, left: rect.left };
  }
  return null;
}

/** What a new field starts with: a sum of the numbers above, or to the left when there are none. */
export function defaultFormula(state: EditorState, pos: number): string {
  // Outside a table there is nothing to sum, so the field starts as a bare "=".
  const at = cellAt(state, pos);
  if (!at) return "=";
  // One numeric cell anywhere above in the same column is enough. For a cell at top 2, left 1 this
  // looks at B1 and B2. With no number there, the sum goes left without checking that those cells
  // hold numbers; the first column has nothing to its left and falls back to ABOVE.
  for (let r = 0; r < at.top; r++) {
    const offset = at.map.map[r * at.map.width + at.left]!;
    if (cellNumber(at.table.nodeAt(offset)!.textContent) !== null) return "=SUM(ABOVE)";
  }
  return at.left > 0 ? "=SUM(LEFT)" : "=SUM(ABOVE)";
}

/** A typed formula as it is stored: trimmed, with its leading "=". */
export function normaliseFormula(typed: string): string {
  // " SUM(A1:A3) " becomes "=SUM(A1:A3)", and blank input becomes "=".
  const f = typed.trim();
  return f.startsWith("=") ? f : `=${f}`;
}

/**
 * Registers the two commands and the field's edit hook on what the caller passes in, then returns
 * the formula API. The inner functions read `editor.state` afresh on each call, as the document
 * moves on between them.
 */
export function installTableFormulas(ctx: TableFormulasContext): FormulaApi {
  const { editor, COMMANDS, modal, esc } = ctx;

  const selectedField = (): { node: PMNode; pos: number } | null => {
    const sel = editor.state.selection;
    return sel instanceof NodeSelection && sel.node.type.name === "formulaField" ? { node: sel.node, pos: sel.from } : null;
  };

  /** The field's text when the formula and picture stood in place; "" when anything fails. */
  const preview = (existing: { pos: number } | null, formula: string, fmt: string | null): string => {
    // Works on a transaction that is never dispatched: the formula is placed in a trial copy of
    // the document, computed there among its neighbours, and the real document stays untouched.
    try {
      const state = editor.state;
      const type = state.schema.nodes.formulaField!;
      const tr = state.tr;
      let pos: number;
      if (existing) {
        pos = existing.pos;
        tr.setNodeMarkup(pos, undefined, { ...state.doc.nodeAt(pos)!.attrs, formula, fmt });
      } else {
        pos = state.selection.from;
        tr.replaceSelectionWith(type.create({ formula, fmt }), true);
      }
      // The result is matched by position, so a field that did not land exactly at `pos` shows an
      // empty preview.
      const hit = computeFormulas(tr.doc).find((f) => f.pos === pos);
      return hit ? `Shows: ${hit.text}` : "";
    } catch {
      return "";
    }
  };

  const formulaDialog = async (): Promise<void> => {
    const existing = selectedField();
    const selection = editor.state.selection;
    const startFormula = existing ? String(existing.node.attrs.formula ?? "") : defaultFormula(editor.state, selection.from);
    const startFmt = existing?.node.attrs.fmt ? String(existing.node.attrs.fmt) : "";
    // The body is an HTML string, so the formula, format and hint pass through `esc`; a quote in a
    // format would otherwise end the attribute early.
    const body =
      `<div class="dlg-form">` +
      `<label for="fx-formula">Formula</label><input type="text" id="fx-formula" spellcheck="false" autocomplete="off" data-first value="${esc(startFormula)}">` +
      `<label for="fx-fmt">Number format</label><input type="text" id="fx-fmt" list="fx-pictures" autocomplete="off" placeholder="(as calculated)" value="${esc(startFmt)}">` +
      `<datalist id="fx-pictures">${FORMULA_PICTURES.map((p) => `<option value="${esc(p)}">`).join("")}</datalist>` +
      `<label for="fx-paste">Paste function</label><select id="fx-paste"><option value=""></option>${FORMULA_FUNCTIONS.map((f) => `<option value="${f}">${f}</option>`).join("")}</select>` +
      `</div><p class="dlg-note fx-hint">${esc(FORMULA_HINT)}</p><p class="fx-preview" id="fx-preview" aria-live="polite"></p>`;
    // Filled by `onOpen` and read once the dialog has closed; the input elements keep their values
    // for as long as they are referenced.
    let fields: { formula: HTMLInputElement; fmt: HTMLInputElement } | null = null;
    const answer = await modal({
      title: "Formula",
      body,
      buttons: [
        { label: "Cancel", value: undefined },
        { label: "OK", value: "ok", primary: true },
      ],
      onOpen: (root) => {
        const formula = root.querySelector<HTMLInputElement>("#fx-formula")!;
        const fmt = root.querySelector<HTMLInputElement>("#fx-fmt")!;
        const paste = root.querySelector<HTMLSelectElement>("#fx-paste")!;
        const line = root.querySelector<HTMLElement>("#fx-preview")!;
        fields = { formula, fmt };
        const refresh = () => {
          line.textContent = preview(existing, normaliseFormula(formula.value || "="), fmt.value.trim() || null);
        };
        formula.addEventListener("input", refresh);
        fmt.addEventListener("input", refresh);
        paste.addEventListener("change", () => {
          const name = paste.value;
          if (!name) return;
          // The chosen function replaces the selected text and the caret lands between its
          // parentheses. With "=" and the caret at 1, SUM gives "=SUM()" and a caret at 1 + 3 + 1
          // = 5.
          const from = formula.selectionStart ?? formula.value.length;
          const to = formula.selectionEnd ?? from;
          formula.value = `${formula.value.slice(0, from)}${name}()${formula.value.slice(to)}`;
          formula.focus();
          const caret = from + name.length + 1;
          formula.setSelectionRange(caret, caret);
          // Back to the blank option, so that picking the same function again still fires a change
          // event. Setting values from script fires no input event, hence the explicit refresh.
          paste.value = "";
          refresh();
        });
        refresh();
      },
    });
    if (answer !== "ok" || !fields) {
      editor.commands.focus();
      return;
    }
    const { formula: formulaInput, fmt: fmtInput } = fields as { formula: HTMLInputElement; fmt: HTMLInputElement };
    const formula = normaliseFormula(formulaInput.value);
    const fmt = fmtInput.value.trim() || null;
    if (existing) {
      // The node is read again because the document may have changed while the dialog was open; if
      // no formula field stands at that position any more, nothing is written.
      const node = editor.state.doc.nodeAt(existing.pos);
      if (node?.type.name !== "formulaField") return;
      editor.view.dispatch(editor.state.tr.setNodeMarkup(existing.pos, undefined, { ...node.attrs, formula, fmt }));
    } else {
      const state = editor.state;
      // The new field takes the marks at the selection's start directly, so `replaceSelectionWith`
      // is told not to add inherited ones.
      const node = state.schema.nodes.formulaField!.create({ formula, fmt }, null, state.selection.$from.marks());
      editor.view.dispatch(state.tr.replaceSelectionWith(node, false).scrollIntoView());
    }
    editor.commands.focus();
  };

  const updateFormulas = (): number => {
    const computed = computeFormulas(editor.state.doc);
    const tr = editor.state.tr;
    // Setting an attribute does not change a node's size, so the positions computed beforehand
    // hold through the whole loop. Fields already up to date are skipped, and with none changed no
    // transaction is dispatched.
    for (const entry of computed) if (entry.node.attrs.value !== entry.text) tr.setNodeAttribute(entry.pos, "value", entry.text);
    if (tr.docChanged) editor.view.dispatch(tr.setMeta(TRANSACTION_MARKS.track, true));
    // Counts the fields computed, not just those whose text changed.
    return computed.length;
  };

  COMMANDS.tableFormula = () => formulaDialog();
  COMMANDS.updateFormulas = () => updateFormulas();

  const storage = (editor.storage as unknown as Record<string, { edit?: ((pos: number) => void) | null }>).formulaField;
  if (storage) {
    storage.edit = (pos: number) => {
      if (editor.state.doc.nodeAt(pos)?.type.name !== "formulaField") return;
      // The selection must be set before the dialog opens: `formulaDialog` learns which field it
      // edits from the current node selection, and would otherwise insert a new one.
      editor.view.dispatch(editor.state.tr.setSelection(NodeSelection.create(editor.state.doc, pos)));
      void formulaDialog();
    };
  }

  return { computeFormulas, parseFieldCode, fieldCode, runFormula, formatPicture, cellNumber, parseFormula, evaluate };
}
