// The proofing commands of the fields-and-protection pack: the Custom
// Dictionary dialog, Do Not Check Spelling, the AutoCorrect dialog with the
// entries and border shortcuts applied as the user types, the spelling
// switch and the proofing language of a selection.
import type { Editor } from "@tiptap/core";
import type { CommandTable } from "../shell/commands";
import type { Modal } from "../shell/dialogs/modal";
import type { Prefs } from "../shell/prefs";
import { ask, type Cvn } from "../shell/bridge-handle";
import { setCvnGlobal } from "../shell/globals";
import { languageName } from "../review/review-checks";
import { autoCorrectDialog, installAutoCorrectEntries } from "./autocorrect-entries";
import type { SpellingApi } from "./spelling";

/**
 * The commands read cvn and savePrefs from this object when they run, not at install, so a value
 * set on it later is still seen. The members taken out at the top of installProofingCommands stay
 * as they were at install.
 */
export interface ProofingContext {
  editor: Editor;
  COMMANDS: CommandTable;
  modal: Modal;
  esc: (value: unknown) => string;
  flash: (text: string) => void;
  prefs: Prefs;
  savePrefs: () => void;
  cvn?: Cvn;
}

/**
 * An empty answer ends the import silently, a non-empty error is flashed, and otherwise missing
 * counts read as zero.
 */
type ImportAnswer = { added?: number; already?: number; skipped?: number; file?: string; error?: string } | null | undefined;
type ExportAnswer = { count?: number; path?: string; error?: string } | null | undefined;

/**
 * A null or missing count becomes 0; digits are grouped by the user's locale, so 12345 reads
 * "12,345" in US English.
 */
const grouped = (n: unknown) => Number(n ?? 0).toLocaleString();
const plural = (n: number, word: string) => `${word}${n === 1 ? "" : "s"}`;

/** The flash after an import of a custom dictionary. */
export function importMessage(r: { added?: number; already?: number; skipped?: number; file?: string }): string {
  // With added 1, already 2, skipped 0 and file "a.dic" the text is "1 word added from a.dic; 2
  // were already in it": parts that count zero are dropped, except the first.
  const added = Number(r.added ?? 0);
  const already = Number(r.already ?? 0);
  const skipped = Number(r.skipped ?? 0);
  let text = `${grouped(added)} ${plural(added, "word")} added from ${r.file ?? ""}`;
  if (already > 0) text += `; ${grouped(already)} ${already === 1 ? "was" : "were"} already in it`;
  if (skipped > 0) text += `; ${skipped} left out (not single words)`;
  return text;
}

/**
 * Null when the editor has no spelling storage or its api is not set. Callers look it up at each
 * use rather than keeping it.
 */
export function spellingOf(editor: Editor): SpellingApi | null {
  return (editor.storage as unknown as { spelling?: { api: SpellingApi | null } }).spelling?.api ?? null;
}

export function installProofingCommands(ctx: ProofingContext): void {
  const { editor, COMMANDS, modal, esc, flash, prefs } = ctx;

  // ---- spelling ----

  const respell = () => {
    const api = spellingOf(editor);
    // Without a spelling api there are no marks to renew, so toggling still works and only this
    // step falls away.
    if (!api) return;
    api.forget();
    // The rebuild raises the check's version, so blocks checked earlier count as unchecked;
    // switched off, it empties the set of marks instead. Only an explicit false turns spelling
    // off: an unset preference means on.
    api.proof.rebuild(editor.view, prefs.spell !== false);
  };
  // The checker tells every window when its word list or language changed.
  setCvnGlobal("SpellingChanged", respell);
  // The earlier command is kept before the table entry is replaced; calling it through COMMANDS
  // inside the wrapper would recurse without end.
  const toggle = COMMANDS.toggleSpell;
  COMMANDS.toggleSpell = (...args: unknown[]) => {
    const done = toggle?.(...args);
    // The browser's own checker stays off: the underlines are ours.
    editor.view.dom.setAttribute("spellcheck", "false");
    // Runs after the earlier command, so that prefs.spell is read as that call left it.
    respell();
    return done;
  };

  // ---- Do Not Check Spelling ----

  COMMANDS.noProofing = () => {
    const { empty } = editor.state.selection;
    if (empty) return flash("Select the text that should not be checked");
    const was = editor.getAttributes("textStyle").noproof === true;
    // Setting noproof to null clears just that attribute; removeEmptyTextStyle then drops the
    // textStyle mark where nothing else is left on it, while text with other styling keeps its
    // mark.
    editor.chain().focus().setMark("textStyle", { noproof: was ? null : true }).removeEmptyTextStyle().run();
    flash(was ? "Spelling is checked in this text again" : "Spelling is not checked in this text");
  };

  // ---- the proofing language of a selection ----

  COMMANDS.proofingLanguage = (code: unknown) => {
    const lang = typeof code === "string" ? code : "";
    // A code that is not a string has become "" above, so it is refused here together with an
    // empty selection; false tells the caller nothing was changed.
    if (editor.state.selection.empty || !lang) return false;
    editor.chain().focus().setMark("textStyle", { lang }).run();
    flash(`The selected text is checked as ${languageName(lang)}`);
    return true;
  };

  // ---- Custom Dictionary ----

  COMMANDS.customDictionary = async () => {
    if (typeof ctx.cvn?.dictWords !== "function") return flash("This works in the Corvellan app");
    const read = async () => {
      // A failed read gives null, not an empty list, so that the refresh after an import can keep
      // the words already shown.
      const list = await ask<unknown>(ctx.cvn, "dictWords").catch(() => undefined);
      return Array.isArray(list) ? list.filter((w): w is string => typeof w === "string") : null;
    };
    let words = (await read()) ?? [];
    let root: HTMLElement | null = null;
    const draw = () => {
      const list = root?.querySelector<HTMLElement>(".proof-list");
      if (!list) return;
      // Sorts a copy, leaving the order of words alone. The collator's compare is already bound,
      // so it can be handed over by itself.
      const sorted = [...words].sort(new Intl.Collator().compare);
      list.innerHTML = sorted.length
        ? sorted.map((w) => `<div class="proof-row"><span class="grow">${esc(w)}</span><button type="button" class="x" title="Remove" data-word="${esc(w)}">×</button></div>`).join("")
        : `<div class="proof-empty">${esc("No words yet. Right-click a word underlined in red and choose Add to dictionary.")}</div>`;
    };
    const g = globalThis as { __cvnTestDic?: string; __cvnTestDicOut?: string };
    await modal({
      title: "Custom Dictionary",
      body:
        `<div class="proof-line"><label>Add a word<input type="text" id="dict-word" spellcheck="false"></label><button type="button" id="dict-add">Add</button></div>` +
        `<div class="proof-list"></div>` +
        `<p><button type="button" id="dict-import">Import from Word (CUSTOM.DIC)…</button> <button type="button" id="dict-export">Export…</button></p>` +
        `<p class="muted">${esc("Word keeps your words in CUSTOM.DIC (in %APPDATA%\\Microsoft\\UProof). Export makes a .dic file Word can use too: in Word, File › Options › Proofing › Custom Dictionaries › Add.")}</p>`,
      buttons: [{ label: "Close", value: undefined }],
      onOpen: (body) => {
        // Must be set before draw, which finds the list through root and does nothing while it is
        // null.
        root = body;
        draw();
        const field = body.querySelector<HTMLInputElement>("#dict-word")!;
        body.querySelector("#dict-add")!.addEventListener("click", async () => {
          const word = field.value.trim();
          // Outer spaces were trimmed, so " tea " passes as "tea", while "green tea" is refused
          // for the space inside.
          if (!word || /\s/.test(word)) return flash("Type one word");
          await ask(ctx.cvn, "dictAdd", word).catch(() => false);
          // Keeps a word added twice to one row. The comparison is exact, so "Tea" and "tea" are
          // two entries.
          if (!words.includes(word)) words.push(word);
          field.value = "";
          draw();
        });
        // One listener on the list serves all rows, because each draw replaces the rows and
        // listeners on their buttons would go with them.
        body.querySelector(".proof-list")!.addEventListener("click", async (e) => {
          const word = (e.target as Element).closest<HTMLElement>("[data-word]")?.dataset.word;
          // A click beside the remove buttons finds no data-word and is ignored.
          if (word === undefined) return;
          await ask(ctx.cvn, "dictRemove", word).catch(() => false);
          words = words.filter((w) => w !== word);
          draw();
        });
        body.querySelector("#dict-import")!.addEventListener("click", async () => {
          // A rejected call is turned into an answer with an error, so both kinds of failure reach
          // the same message below.
          const r: ImportAnswer = await ask<ImportAnswer>(ctx.cvn, "dictImport", g.__cvnTestDic).catch((err: unknown) => ({ error: String((err as Error)?.message ?? err) }));
          if (!r) return;
          if (r.error) return flash(`That dictionary could not be read: ${r.error}`);
          // The answer carries counts, not words, so the list is read again; if that fails, the
          // rows stay as they were.
          words = (await read()) ?? words;
          draw();
          flash(importMessage(r));
        });
        body.querySelector("#dict-export")!.addEventListener("click", async () => {
          const r: ExportAnswer = await ask<ExportAnswer>(ctx.cvn, "dictExport", g.__cvnTestDicOut).catch((err: unknown) => ({ error: String((err as Error)?.message ?? err) }));
          // As with the import, an empty answer ends without a message.
          if (!r) return;
          if (r.error) return flash(`Could not save it: ${r.error}`);
          const n = Number(r.count ?? 0);
          flash(`${grouped(n)} ${plural(n, "word")} saved to ${r.path ?? ""}`);
        });
      },
    });
  };

  // ---- AutoCorrect ----

  installAutoCorrectEntries(editor, prefs);
  COMMANDS.autoCorrectOptions = () => autoCorrectDialog({ modal, esc, flash, prefs, savePrefs: ctx.savePrefs });
}
