// Written macros in the window: running one through the main process's
// sandbox, answering its `doc` calls from the document API, the Run command
// by name and the Macro Editor.
import type { CommandHandler } from "../shell/commands";
import type { Cvn } from "../shell/bridge-handle";
import type { Modal } from "../shell/dialogs/modal";
import type { Prefs } from "../shell/prefs";
import { createMacroDoc, type MacroDoc, type MacroDocContext } from "./macro-doc";
import { macroCode, macroStore, putMacro } from "./macro-steps";

/** The answer of a run: whether it finished, and its printed lines with the value or error last. */
export interface MacroRun {
  /**
   * False covers a macro that failed as well as one that never started; in the second case runJs
   * puts the reason in log.
   */
  ok: boolean;
  log: string[];
}

/**
 * Extends the document API's context so that the same object can be passed on to createMacroDoc.
 * Without cvn nothing can run, but macros can still be edited and saved.
 */
export interface WrittenMacrosContext extends MacroDocContext {
  modal: Modal;
  esc: (value: unknown) => string;
  prefs: Prefs;
  savePrefs: () => void;
  setDirty: (flag: boolean) => void;
  cvn?: Cvn;
}

export interface WrittenMacros {
  runJs(code: string): Promise<MacroRun>;
  macroDoc: MacroDoc;
  commands: Record<string, CommandHandler>;
}

/**
 * Fills the code box when the store is empty and after New. It is a working macro: in a document
 * of 120 words it shows "This document has 120 words". Without the first await, words would hold a
 * promise instead of the number.
 */
export const NEW_MACRO_TEXT = `// A macro is JavaScript, run on this computer only. \`doc\` is this document.
// Every doc call needs await. Try: await doc.replaceAll("old", "new"); await doc.type("Hello");
// await doc.command("bold"); await doc.style("Heading 1"); const list = await doc.paragraphs(); doc.print(list.length);
const words = await doc.wordCount();
await doc.message("This document has " + words + " words");
`;

const EDITOR_HINT = "Macros run only on this PC and are kept in Corvellan's settings, never inside a document, so a file someone sends you cannot run code.";

/**
 * Builds one macroDoc and uses it for every run. runJs sends code out through cvn, the running
 * macro's doc calls come back through onMacroCall, and the final answer then settles runJs.
 */
export function installWrittenMacros(ctx: WrittenMacrosContext): WrittenMacros {
  const { cvn, flash, prefs } = ctx;
  const macroDoc = createMacroDoc(ctx);

  const runJs = async (code: string): Promise<MacroRun> => {
    // Read on every run, so a changed setting applies to the next macro without installing again.
    if (prefs.macrosOff) {
      flash("Macros are turned off in the Trust Center (File › Options › Trust Center)");
      return { ok: false, log: ["Macros are turned off"] };
    }
    const run = typeof cvn?.runMacro === "function" ? (cvn.runMacro as (code: string) => Promise<unknown>) : null;
    if (!run) return { ok: false, log: ["Macros run in the Corvellan app"] };
    // Calling with cvn as the receiver keeps its method bound to it. A rejected call becomes null
    // and so ends in the same "did not run" answer as a reply that is no object.
    const answer = (await run.call(cvn, code).catch(() => null)) as Partial<MacroRun> | null;
    if (!answer || typeof answer !== "object") return { ok: false, log: ["The macro did not run"] };
    // Only a run that reports exactly true marks the document as changed, whether or not the macro
    // edited anything.
    if (answer.ok === true) ctx.setDirty(true);
    // The reply is brought into MacroRun's shape: a log of [3, null] becomes ["3", "null"], and a
    // log that is no array becomes empty.
    return { ok: answer.ok === true, log: Array.isArray(answer.log) ? answer.log.map(String) : [] };
  };

  // Each call of a running macro comes as a push and is answered on its own reply channel.
  if (typeof cvn?.onMacroCall === "function") {
    (cvn.onMacroCall as (fn: (method: string, args: unknown) => unknown) => void).call(cvn, async (method, args) => {
      // Only macroDoc's own entries can be called, so a name such as "constructor", which an
      // object inherits, is refused with the error below.
      const fn = Object.hasOwn(macroDoc, method) ? macroDoc[method as keyof MacroDoc] : undefined;
      if (typeof fn !== "function") throw new Error(`${method} is not something doc can do`);
      const value = await fn(...(Array.isArray(args) ? args : []));
      // A method without a result answers null, so the reply carries a definite value.
      return value === undefined ? null : value;
    });
  }

  const commands: Record<string, CommandHandler> = {
    runJsMacro: async (name: unknown) => {
      const code = macroCode(macroStore(prefs, "jsMacros"), String(name));
      if (typeof code !== "string") return flash(`There is no macro named ${String(name)}`);
      const { log } = await runJs(code);
      // The value or error comes last in the log, so that line alone is shown; an empty log shows
      // nothing.
      if (log.length) flash(log[log.length - 1]);
    },
    macroEditor: (name?: unknown) => macroEditor(ctx, runJs, typeof name === "string" ? name : undefined),
  };
  return { runJs, macroDoc, commands };
}

/**
 * Opens the wanted macro if the store has it, otherwise the first one. With an empty store, opened
 * is undefined and the boxes start with the name Macro1 and the template text, which are not
 * stored until Save or Run.
 */
async function macroEditor(ctx: WrittenMacrosContext, runJs: (code: string) => Promise<MacroRun>, wanted?: string): Promise<void> {
  const { esc, prefs } = ctx;
  const macros = () => macroStore(prefs, "jsMacros");
  const names = Object.keys(macros());
  const opened = wanted !== undefined && Object.hasOwn(macros(), wanted) ? wanted : names[0];
  let el: HTMLElement | null = null;
  const $ = <T extends HTMLElement>(id: string) => el!.querySelector<T>(id)!;

  // Redraws the options from the store. Passing undefined leaves nothing chosen, which Delete then
  // sees as an empty value.
  const list = (selected: string | undefined) => {
    const box = $<HTMLSelectElement>("#mced-list");
    box.innerHTML = Object.keys(macros())
      .map((name) => `<option value="${esc(name)}"${name === selected ? " selected" : ""}>${esc(name)}</option>`)
      .join("");
    if (selected === undefined) box.selectedIndex = -1;
  };
  // Saves under the name in the box, or "Macro" when it is blank. Changing the name adds another
  // entry and keeps the old one, unlike the rename in the Macros dialog.
  const save = () => {
    const name = $<HTMLInputElement>("#mced-name").value.trim() || "Macro";
    putMacro(macros(), name, $<HTMLTextAreaElement>("#mced-code").value);
    ctx.savePrefs();
    list(name);
  };

  await ctx.modal({
    title: "Macro Editor (JavaScript)",
    wide: true,
    body: `<div class="mcs">
      <div class="mcs-side"><label for="mced-list">Macros</label><select id="mced-list" size="10"></select>
        <div class="op-buttons"><button type="button" id="mced-new">New</button><button type="button" id="mced-delete">Delete</button></div></div>
      <div class="mcs-main">
        <div class="dlg-form"><label for="mced-name">Name</label><input id="mced-name" value="${esc(opened ?? "Macro1")}"></div>
        <label for="mced-code" class="mcs-kind">Code</label>
        <textarea id="mced-code" class="code-box" spellcheck="false">${esc(opened !== undefined ? (macroCode(macros(), opened) ?? "") : NEW_MACRO_TEXT)}</textarea>
        <div class="op-buttons"><button type="button" id="mced-save">Save</button><button type="button" id="mced-run">▶ Run</button></div>
        <div class="mcs-kind">Output</div>
        <pre id="mced-out" class="mced-out" aria-live="polite"></pre>
      </div></div>
      <p class="muted">${esc(EDITOR_HINT)}</p>`,
    buttons: [{ label: "Close", value: undefined, primary: true }],
    onOpen: (body) => {
      el = body;
      list(opened);
      const code = $<HTMLTextAreaElement>("#mced-code");
      $<HTMLSelectElement>("#mced-list").addEventListener("change", (e) => {
        const name = (e.target as HTMLSelectElement).value;
        $<HTMLInputElement>("#mced-name").value = name;
        code.value = macroCode(macros(), name) ?? "";
      });
      // Only fills the boxes; with two macros stored it offers Macro3.
      $("#mced-new").addEventListener("click", () => {
        $<HTMLInputElement>("#mced-name").value = `Macro${Object.keys(macros()).length + 1}`;
        code.value = NEW_MACRO_TEXT;
      });
      $("#mced-delete").addEventListener("click", () => {
        // Deletes the macro chosen in the list, not the one named in the box. The boxes keep their
        // text, so Save can store it again.
        const name = $<HTMLSelectElement>("#mced-list").value;
        if (!name || !Object.hasOwn(macros(), name)) return;
        delete macros()[name];
        ctx.savePrefs();
        list(undefined);
      });
      $("#mced-save").addEventListener("click", save);
      $("#mced-run").addEventListener("click", async () => {
        const button = $<HTMLButtonElement>("#mced-run");
        // Run stores the text before executing it. The button stays disabled until the answer
        // arrives, so a second click cannot start an overlapping run, and finally enables it again
        // even if runJs throws.
        save();
        button.disabled = true;
        const out = $("#mced-out");
        out.textContent = "Running…";
        try {
          const { ok, log } = await runJs(code.value);
          // A failure without any output clears "Running…" instead of claiming "Done."
          out.textContent = log.length ? log.join("\n") : ok ? "Done." : "";
        } finally {
          button.disabled = false;
        }
      });
      // Plain Tab indents by two spaces in place of moving the focus; with a modifier, such as
      // Shift+Tab, the key keeps its usual effect.
      code.addEventListener("keydown", (e) => {
        if (e.key !== "Tab" || e.shiftKey || e.ctrlKey || e.altKey || e.metaKey) return;
        e.preventDefault();
        const { selectionStart: from, selectionEnd: to, value } = code;
        code.value = value.slice(0, from) + "  " + value.slice(to);
        // Assigning value loses the caret position, so it is set just after the spaces: a
        // selection from 4 to 7 is replaced and the caret lands at 6.
        code.selectionStart = code.selectionEnd = from + 2;
      });
    },
  });
}
