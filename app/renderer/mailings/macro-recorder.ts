// The macro recorder and step macros: what the user does in the window is
// kept as steps while a recording runs, and saved as a written macro when it
// stops; a step macro (one step a line, kept in the preferences) is run line
// by line. The features pack hands these out as its API.
import type { Editor } from "@tiptap/core";
import { Plugin } from "@tiptap/pm/state";
import { handlerOf, UNRECORDED_IDS, type CommandHandler, type CommandTable } from "../shell/commands";
import type { Modal } from "../shell/dialogs/modal";
import type { Prefs } from "../shell/prefs";
import { styleByName } from "./macro-doc";
import { addStep, macroStore, proposeMacroName, putMacro, stepsToJs } from "./macro-steps";
import { macrosDialog } from "./macros-dialog";

export interface RecorderContext {
  editor: Editor;
  COMMANDS: CommandTable;
  modal: Modal;
  esc: (value: unknown) => string;
  flash: (text: string) => void;
  prefs: Prefs;
  savePrefs: () => void;
  $: (selector: string) => HTMLElement | null;
  STYLES?: readonly unknown[];
  applyStyle?: (id: string) => void;
  applyColor?: (colour: string) => void;
  applyHighlight?: (colour: string) => void;
}

export interface Recorder {
  commands: Record<string, CommandHandler>;
  record(step: string): void;
  recordCommand(id: string): void;
  stepsToJs(steps: readonly string[], description?: string): string;
  runMacro(text: string): Promise<void>;
}

const RECORDING_FLASH = "Recording — click buttons and type. Choose Macros → Stop Recording when done.";
const SAVE_NOTE = "It is saved as JavaScript: open it in Developer › Visual Basic (the Macro Editor) to see or change it.";

export function installMacroRecorder(ctx: RecorderContext): Recorder {
  const { editor, COMMANDS, flash, prefs } = ctx;
  const state: { steps: string[] | null; paused: boolean } = { steps: null, paused: false };
  const body = () => editor.view.dom.ownerDocument.body;
  const label = (id: string, text: string) => {
    const el = ctx.$(`#${id}`);
    if (el) el.textContent = text;
  };

  const record = (step: string) => {
    if (state.steps && !state.paused) addStep(state.steps, step);
  };
  const recordCommand = (id: string) => {
    // A click on Pause Recording itself is no step of the recording.
    if (!UNRECORDED_IDS.has(id) && id !== "pauseMacro") record(id);
  };

  const saveRecording = async (steps: string[]) => {
    const proposed = proposeMacroName(macroStore(prefs, "jsMacros"), macroStore(prefs, "macros"));
    let form: HTMLElement | null = null;
    const choice = await ctx.modal({
      title: "Save Macro",
      body:
        `<div class="dlg-form"><label for="mac-name">Macro name</label><input id="mac-name" value="${ctx.esc(proposed)}">` +
        `<label for="mac-desc">Description</label><input id="mac-desc" placeholder="${ctx.esc("What it does (optional)")}"></div>` +
        `<p class="muted">${ctx.esc(SAVE_NOTE)}</p>`,
      buttons: [
        { label: "Cancel", value: undefined },
        { label: "OK", value: "ok", primary: true },
      ],
      onOpen: (el) => (form = el),
    });
    if (choice !== "ok" || !form) return;
    const field = (id: string) => ((form as HTMLElement).querySelector<HTMLInputElement>(id)?.value ?? "").trim();
    const typed = field("#mac-name");
    const description = field("#mac-desc");
    const name = typed || proposed;
    putMacro(macroStore(prefs, "jsMacros"), name, stepsToJs(steps, description));
    ctx.savePrefs();
    flash(`Macro "${name}" saved. Run it from Macros › View Macros, or change it in Developer › Visual Basic.`);
  };

  const runMacro = async (text: string) => {
    if (prefs.macrosOff) return flash("Macros are turned off in the Trust Center (Share › Trust Center)");
    try {
      for (const raw of String(text ?? "").split("\n")) {
        const line = raw.replace(/\r$/, "");
        if (!line.trim() || line.trimStart().startsWith("#")) continue;
        const space = line.indexOf(" ");
        const word = (space < 0 ? line : line.slice(0, space)).trim();
        const rest = space < 0 ? "" : line.slice(space + 1);
        if (!(await runStep(word, rest))) return;
      }
    } catch (err) {
      // A command that failed ends the macro; its failure goes to the window's log of unhandled failures.
      void Promise.reject(err);
    }
  };

  /** One line of a step macro; false when it stopped the macro. */
  const runStep = async (word: string, rest: string): Promise<boolean> => {
    const chain = () => editor.chain().focus();
    switch (word) {
      case "type":
        if (rest) editor.view.dispatch(editor.state.tr.insertText(rest).scrollIntoView());
        return true;
      case "enter":
        editor.commands.enter();
        return true;
      case "style": {
        const style = styleByName(ctx.STYLES, rest.trim());
        if (style) ctx.applyStyle?.(style.id);
        return true;
      }
      case "font":
        chain().setFontFamily(rest.trim()).run();
        return true;
      case "size": {
        const n = Number.parseFloat(rest);
        if (Number.isFinite(n) && n > 0) chain().setFontSize(`${n}pt`).run();
        return true;
      }
      case "color":
        ctx.applyColor?.(rest.trim());
        return true;
      case "highlight":
        ctx.applyHighlight?.(rest.trim());
        return true;
    }
    const handler = UNRECORDED_IDS.has(word) ? undefined : handlerOf(COMMANDS, word);
    if (!handler) {
      flash(`Macro stopped: "${word}" is not a command`);
      return false;
    }
    await handler();
    return true;
  };

  const stopRecording = () => {
    const steps = state.steps ?? [];
    state.steps = null;
    state.paused = false;
    label("record-label", "Record Macro");
    label("pause-label", "Pause Recording");
    body().classList.remove("recording");
    if (!steps.length) return flash("Nothing was recorded");
    return saveRecording(steps);
  };

  const commands: Record<string, CommandHandler> = {
    recordMacro: () => {
      if (state.steps) return stopRecording();
      state.steps = [];
      state.paused = false;
      label("record-label", "Stop Recording");
      body().classList.add("recording");
      flash(RECORDING_FLASH);
    },
    pauseMacro: () => {
      if (!state.steps) return flash("Start recording a macro first");
      state.paused = !state.paused;
      label("pause-label", state.paused ? "Resume Recording" : "Pause Recording");
      flash(state.paused ? "Recording is paused" : "Recording again");
    },
    viewMacros: () => macrosDialog({ ...ctx, runMacro }),
  };

  installRecordingHooks(editor, record);
  return { commands, record, recordCommand, stepsToJs: (steps, description) => stepsToJs(steps, description), runMacro };
}

/** The motion a caret key records, or null for a key the recorder leaves alone. */
export function caretStep(e: Pick<KeyboardEvent, "key" | "ctrlKey" | "shiftKey" | "altKey" | "metaKey">): string | null {
  if (e.altKey || e.metaKey) return null;
  const ctrl = e.ctrlKey;
  if (e.key === "Enter") return ctrl || e.shiftKey ? null : "enter";
  if (e.key === "Backspace" || e.key === "Delete") return ctrl ? null : e.key === "Backspace" ? "backspace" : "delete";
  const direction: Record<string, [string, string | null]> = {
    ArrowLeft: ["left", "wordLeft"],
    ArrowRight: ["right", "wordRight"],
    ArrowUp: ["up", null],
    ArrowDown: ["down", null],
    Home: ["lineStart", "docStart"],
    End: ["lineEnd", "docEnd"],
  };
  const pair = direction[e.key];
  if (pair) {
    const d = ctrl ? pair[1] : pair[0];
    return d ? `move ${d} ${e.shiftKey ? "1" : "0"}` : null;
  }
  const letters: Record<string, string> = { b: "bold", i: "italic", u: "underline", a: "selectAll", c: "copy", x: "cut", v: "paste" };
  if (ctrl && !e.shiftKey && e.key.length === 1) return letters[e.key.toLowerCase()] ?? null;
  return null;
}

/**
 * The editor's recording hooks: every text input (typed, or a macro's
 * typing) is offered to the recorder first, before typing rules take it,
 * and the editing, caret and formatting keys are recorded as they reach the
 * editor, whether or not a shortcut of the window then acts on them.
 */
function installRecordingHooks(editor: Editor, record: (step: string) => void): void {
  const plugin = new Plugin({
    props: {
      handleTextInput: (_view, _from, _to, text) => {
        record(`type ${text}`);
        return false;
      },
    },
  });
  editor.registerPlugin(plugin, (p, plugins) => [p, ...plugins]);
  editor.view.dom.addEventListener(
    "keydown",
    (e) => {
      if (e.isComposing) return;
      const step = caretStep(e);
      if (step) record(step);
    },
    true,
  );
}
