// The Macros dialog: both kinds of macro in one list, each edited, renamed,
// deleted and run from here; written macros also open in the Macro Editor.
import type { Editor } from "@tiptap/core";
import { handlerOf, type CommandTable } from "../shell/commands";
import type { Modal } from "../shell/dialogs/modal";
import type { Prefs } from "../shell/prefs";
import { macroCode, macroStore, putMacro } from "./macro-steps";

/**
 * Two runners are reached from here: step macros go to runMacro with their text, while written
 * macros go by name through the runJsMacro command in COMMANDS.
 */
export interface MacrosDialogContext {
  editor: Editor;
  COMMANDS: CommandTable;
  modal: Modal;
  esc: (value: unknown) => string;
  prefs: Prefs;
  savePrefs: () => void;
  runMacro: (text: string) => Promise<void>;
}

/**
 * Each value is also the preference key that macroStore reads. Both stores can hold the same name,
 * so a row is identified by store and name together.
 */
type StoreKey = "jsMacros" | "macros";
interface Row {
  store: StoreKey;
  name: string;
}

const JS_HINT =
  "Every doc call needs await, for example: await doc.type(\"Hello\"); await doc.style(\"Heading 1\"); await doc.replaceAll(\"old\", \"new\"); await doc.command(\"bold\"). Developer › Visual Basic opens the Macro Editor, where you can run it and see its output.";
const STEPS_HINT =
  "One step a line: type some text, enter, style Heading 1, font Arial, size 14, color #FF0000, highlight #FFFF00, or a command name such as bold, italic, alignCenter, bulletList, pageBreak.";

export async function macrosDialog(ctx: MacrosDialogContext): Promise<void> {
  const { esc, prefs } = ctx;
  // Stays null until the modal calls onOpen. The helpers below reach the boxes through it with a
  // non-null assertion, so none of them may run earlier.
  let el: HTMLElement | null = null;
  /** The rows as listed, and which one is chosen. */
  let rows: Row[] = [];
  // Index into rows and equally into the list's options, which build makes in the same order. At
  // -1 no row is chosen, and save then creates a written macro.
  let chosen = -1;

  const $ = <T extends HTMLElement>(id: string) => el!.querySelector<T>(id)!;
  const textOf = (row: Row | undefined) => (row ? (macroCode(macroStore(prefs, row.store), row.name) ?? "") : "");

  // Refills the boxes from the store, replacing whatever was typed there. With no row the name and
  // text are empty and the kind reads JavaScript, matching the store that save falls back to.
  const fill = () => {
    const row = rows[chosen];
    $<HTMLInputElement>("#mcs-name").value = row?.name ?? "";
    $<HTMLTextAreaElement>("#mcs-code").value = textOf(row);
    const steps = row?.store === "macros";
    $("#mcs-kind").textContent = steps ? "Steps (one per line)" : "JavaScript";
    $("#mcs-hint").textContent = row ? (steps ? STEPS_HINT : JS_HINT) : "";
    $<HTMLButtonElement>("#mcs-editor").disabled = row?.store !== "jsMacros";
  };

  // Lists written macros first, then step macros: with A and B written and C as steps, C is row 2
  // and shows as "C (steps)". It must run after every change to a store, or the indexes no longer
  // match. Without a row to select, the first one is chosen, or none when both stores are empty.
  const build = (select?: Row) => {
    rows = [
      ...Object.keys(macroStore(prefs, "jsMacros")).map((name): Row => ({ store: "jsMacros", name })),
      ...Object.keys(macroStore(prefs, "macros")).map((name): Row => ({ store: "macros", name })),
    ];
    const list = $<HTMLSelectElement>("#mcs-list");
    list.innerHTML = rows.map((r, i) => `<option value="${i}">${esc(r.store === "macros" ? `${r.name} (steps)` : r.name)}</option>`).join("");
    chosen = select ? rows.findIndex((r) => r.store === select.store && r.name === select.name) : rows.length ? 0 : -1;
    list.selectedIndex = chosen;
    fill();
  };

  /** Saves the boxes into the chosen row's store (a rename when the name changed); the saved row, or null. */
  const save = (): Row | null => {
    const name = $<HTMLInputElement>("#mcs-name").value;
    // An empty name writes nothing, and callers take null as the sign to stop or fall back.
    if (!name) return null;
    const row = rows[chosen];
    const store = row?.store ?? "jsMacros";
    const macros = macroStore(prefs, store);
    // An unchanged name skips the delete, so putMacro redefines the existing key and the macro
    // keeps its place in the list.
    if (row && row.name !== name) delete macros[row.name];
    putMacro(macros, name, $<HTMLTextAreaElement>("#mcs-code").value);
    ctx.savePrefs();
    const saved = { store, name };
    build(saved);
    return saved;
  };

  const choice = await ctx.modal({
    title: "Macros",
    wide: true,
    body: `<div class="mcs">
      <div class="mcs-side"><label for="mcs-list">Macro</label><select id="mcs-list" size="8" data-first></select></div>
      <div class="mcs-main">
        <div class="dlg-form"><label for="mcs-name">Name</label><input id="mcs-name"></div>
        <div id="mcs-kind" class="mcs-kind"></div>
        <textarea id="mcs-code" class="code-box" spellcheck="false" aria-label="Macro text"></textarea>
        <p id="mcs-hint" class="muted mcs-hint"></p>
        <div class="op-buttons"><button type="button" id="mcs-save">Save</button><button type="button" id="mcs-delete">Delete</button><button type="button" id="mcs-editor">Open in the Macro Editor</button></div>
      </div></div>`,
    buttons: [
      { label: "Close", value: undefined },
      { label: "Run", value: "run", primary: true },
    ],
    onOpen: (body) => {
      el = body;
      build();
      $<HTMLSelectElement>("#mcs-list").addEventListener("change", (e) => {
        chosen = (e.target as HTMLSelectElement).selectedIndex;
        fill();
      });
      $("#mcs-save").addEventListener("click", () => void save());
      $("#mcs-delete").addEventListener("click", () => {
        const row = rows[chosen];
        if (!row) return;
        delete macroStore(prefs, row.store)[row.name];
        ctx.savePrefs();
        build();
      });
      $("#mcs-editor").addEventListener("click", () => {
        // Saving first matters because the editor is given only a name and reads the text from the
        // store.
        const saved = save();
        if (!saved) return;
        // Clicking the modal's own button ends this dialog through its normal path. The timeout
        // lets that click finish before the editor opens a modal of its own.
        el!.ownerDocument.querySelector<HTMLButtonElement>("#modal-actions button")?.click();
        setTimeout(() => void handlerOf(ctx.COMMANDS, "macroEditor")?.(saved.name), 0);
      });
    },
  });
  if (choice !== "run" || !el) return;
  const selected = rows[chosen];
  if (!selected) return;
  // The boxes are read after the modal has answered, so their elements must still be under el.
  // Edits are saved before the run; with an empty name the stored macro runs as it was.
  const row = $<HTMLInputElement>("#mcs-name").value ? (save() ?? selected) : selected;
  ctx.editor.commands.focus();
  if (row.store === "jsMacros") await handlerOf(ctx.COMMANDS, "runJsMacro")?.(row.name);
  else await ctx.runMacro(textOf(row));
}
