// The command ids the window shell sets itself, before any pack. Ids whose
// work lives in another part of the window (saving, opening, the dialogs,
// views and zoom, the style gallery) are handed in by that part; an id is
// registered only once something can carry it out.
import type { Editor } from "@tiptap/core";
import { CORE_COMMAND_IDS, type CommandHandler, type CommandTable, type CoreCommandId } from "./commands";
import { effectiveSections, sectionIndexAt } from "../model/sections";
import { ask } from "./bridge-handle";
import { callPackApi, cvnGlobal } from "./globals";
import { withWholeDocument } from "../layout/whole-document";
import { findBarCommands } from "./find/find-bar";
import type { Shell } from "./window-shell";

/** Handlers that other parts of the window supply for core ids. */
export type ProvidedCommands = Partial<Record<CoreCommandId, CommandHandler>>;

/** Marks that clearing formatting keeps: links, comments, tracked changes and editing exceptions. */
const KEPT_MARKS = new Set(["link", "comment", "insertion", "deletion", "formatChange", "editException"]);
const PARAGRAPH_RESET = { lineHeight: null, spaceBefore: null, spaceAfter: null, shading: null, border: null, indent: 0, indentRight: 0, firstLine: 0 };

/** Fills `COMMANDS` with the core ids, in the order of the record. */
export function registerCoreCommands(shell: Shell, provided: ProvidedCommands = {}): CommandTable {
  const own = shellCommands(shell);
  for (const id of CORE_COMMAND_IDS) {
    const handler = provided[id] ?? own[id];
    if (handler) shell.COMMANDS[id] = handler;
  }
  return shell.COMMANDS;
}

function shellCommands(shell: Shell): ProvidedCommands {
  const { doc, cvn, prefs } = shell;
  const editor = () => shell.editor as Editor;
  const chain = () => editor().chain().focus();
  const has = (command: string) => !!shell.editor && typeof (shell.editor.commands as Record<string, unknown>)[command] === "function";

  const clipboard = (what: "cut" | "copy" | "paste" | "pastePlain") => async () => {
    // At once, not on the next frame: the action goes to whatever has the focus when it arrives.
    editor().view.focus();
    if (typeof cvn?.edit === "function") await ask(cvn, "edit", what);
    else doc.execCommand(what === "pastePlain" ? "paste" : what);
  };

  const clearMarks = () => {
    const { state } = editor();
    const { from, to, empty } = state.selection;
    const tr = state.tr;
    if (!empty) {
      state.doc.nodesBetween(from, to, (node) => {
        for (const mark of node.marks) if (!KEPT_MARKS.has(mark.type.name)) tr.removeMark(from, to, mark.type);
      });
    }
    tr.setStoredMarks((state.storedMarks ?? state.selection.$from.marks()).filter((m) => KEPT_MARKS.has(m.type.name)));
    editor().view.dispatch(tr);
  };

  const resetParagraph = (extra: Record<string, unknown> = {}) => {
    chain().unsetTextAlign().setBlockAttrs({ ...PARAGRAPH_RESET, ...extra }).run();
  };

  // A tracked operation when change tracking offers one, else the table's own command.
  const tableOp = (op: string, plain: string) => () => {
    const tracked = cvnGlobal<(op: string) => unknown>("TrackedTableOp");
    if (typeof tracked === "function") return tracked(op);
    return (chain() as unknown as Record<string, () => { run(): boolean }>)[plain]!().run();
  };

  // The margins of the section the caret is in, for a continuous break that keeps them.
  const caretSectionMargins = () => {
    const { doc: content, selection } = editor().state;
    const index = sectionIndexAt(content, selection.from);
    const own = index >= 0 ? effectiveSections(content)[index]?.attrs.margins : null;
    return { ...(own ?? shell.layout.margins) };
  };

  const align = (value: string) => () => chain().setTextAlign(value).run();

  const toggleBodyPref = (cls: string, key: "light" | "whitePage") => () => {
    const on = doc.body.classList.toggle(cls);
    prefs[key] = !on;
    shell.savePrefs();
    return on;
  };

  const commands: ProvidedCommands = {
    undo: () => chain().undo().run(),
    redo: () => chain().redo().run(),
    cut: clipboard("cut"),
    copy: clipboard("copy"),
    paste: clipboard("paste"),
    pastePlain: clipboard("pastePlain"),
    addins: () => doc.getElementById("addins-pane")?.classList.toggle("hidden"),
    bold: () => chain().toggleBold().run(),
    italic: () => chain().toggleItalic().run(),
    underline: () => chain().toggleUnderline().run(),
    strike: () => chain().toggleStrike().run(),
    subscript: () => chain().toggleSubscript().run(),
    superscript: () => chain().toggleSuperscript().run(),
    clearFormat: () => {
      clearMarks();
      chain().setParagraph().run();
      resetParagraph({ pstyle: null });
    },
    clearCharFormat: clearMarks,
    clearParaFormat: () => resetParagraph(),
    bulletList: () => chain().toggleBulletList().run(),
    orderedList: () => chain().toggleOrderedList().run(),
    indent: () => (editor().can().sinkListItem("listItem") ? chain().sinkListItem("listItem").run() : chain().indentBlock().run()),
    outdent: () => (editor().can().liftListItem("listItem") ? chain().liftListItem("listItem").run() : chain().outdentBlock().run()),
    alignLeft: align("left"),
    alignCenter: align("center"),
    alignRight: align("right"),
    alignJustify: align("justify"),
    toggleMarks: () => {
      const on = doc.body.classList.toggle("show-marks");
      for (const b of doc.querySelectorAll('[data-cmd="toggleMarks"]')) b.classList.toggle("on", on);
    },
    ...findBarCommands(shell),
    selectAll: () => chain().selectAll().run(),
    selectParagraph: () => {
      const { $from } = editor().state.selection;
      const depth = $from.depth;
      chain().setTextSelection({ from: $from.start(depth), to: $from.end(depth) }).run();
    },
    hr: () => chain().setHorizontalRule().run(),
    toggleSpell: () => {
      const on = prefs.spell === false;
      prefs.spell = on;
      shell.savePrefs();
      showSpellState(shell);
      shell.flash(on ? "Spell check on" : "Spell check off");
    },
    toggleTheme: () => {
      toggleBodyPref("dark", "light")();
      showThemeState(shell);
    },
    togglePageMode: toggleBodyPref("dark-page", "whitePage"),
    newDoc: () => ask(cvn, "newWindow"),
    // The backstage's Print page chooses the printer; in a window whose
    // features pack did not install, the system's print dialog does.
    print: () => {
      if (typeof cvnGlobal("Features")?.openBackstage === "function") return callPackApi("Features", "openBackstage", "print");
      return withWholeDocument(editor(), () => ask(cvn, "print"));
    },
    rowAbove: tableOp("rowBefore", "addRowBefore"),
    rowBelow: tableOp("rowAfter", "addRowAfter"),
    deleteRow: tableOp("rowDelete", "deleteRow"),
    colLeft: tableOp("colBefore", "addColumnBefore"),
    colRight: tableOp("colAfter", "addColumnAfter"),
    deleteCol: tableOp("colDelete", "deleteColumn"),
    mergeCells: tableOp("merge", "mergeCells"),
    splitCell: tableOp("split", "splitCell"),
    headerRow: () => chain().toggleHeaderRow().run(),
    deleteTable: () => chain().deleteTable().run(),
    repeatHeader: () => {
      const { state } = editor();
      const $from = state.selection.$from;
      let depth = $from.depth;
      while (depth > 0 && $from.node(depth).type.name !== "table") depth--;
      if (depth === 0) return shell.flash("Click in a table first");
      const table = $from.node(depth);
      const repeats = table.attrs.repeat !== false;
      if (!("repeat" in table.attrs)) return;
      editor().view.dispatch(state.tr.setNodeAttribute($from.before(depth), "repeat", !repeats));
      shell.flash(repeats ? "The header row no longer repeats" : "The header row repeats at the top of each page (the first row needs to be a Header Row)");
    },
  };
  // Breaks exist once the section module has given the schema its types.
  if (has("setPageBreak")) {
    commands.pageBreak = () => chain().setPageBreak().run();
    commands.blankPage = () => chain().setPageBreak().insertContent({ type: "paragraph" }).setPageBreak().run();
  }
  if (has("setSectionBreak")) {
    const set = (kind: "even" | "odd" | "continuous" | null) => () =>
      chain()
        .setSectionBreak(kind, kind === "continuous" ? { margins: caretSectionMargins() } : null)
        .run();
    commands.sectionBreak = set(null);
    commands.sectionBreakEven = set("even");
    commands.sectionBreakOdd = set("odd");
    commands.sectionBreakContinuous = set("continuous");
  }
  return commands;
}

/** The spelling button and the status bar's proofing item follow `prefs` spell. */
export function showSpellState(shell: Shell): void {
  const on = shell.prefs.spell !== false;
  shell.doc.getElementById("spell-btn")?.classList.toggle("on", on);
  const proof = shell.doc.getElementById("st-proof");
  if (proof) {
    proof.title = on ? "Spell check is on" : "Spell check is off";
    setGlyph(shell, proof, on ? "book-check" : "book-x");
  }
}

/** The theme button and the title bar follow the window's dark or light look. */
export function showThemeState(shell: Shell): void {
  const dark = shell.doc.body.classList.contains("dark");
  ask(shell.cvn, "setChrome", dark).catch(shell.sink.unhandled);
  const button = shell.doc.getElementById("theme-btn");
  if (button) {
    setGlyph(shell, button, dark ? "sun" : "moon");
    const label = button.querySelector("span");
    if (label) label.innerHTML = dark ? "Light<br>Theme" : "Dark<br>Theme";
  }
}

/** Swaps the icon inside an element for another (drawn icons become placeholders again). */
function setGlyph(shell: Shell, holder: Element | null, name: string): void {
  const old = holder?.querySelector("[data-glyph]");
  if (!old || old.getAttribute("data-glyph") === name) return;
  const placeholder = shell.doc.createElement("i");
  placeholder.setAttribute("data-glyph", name);
  old.replaceWith(placeholder);
  shell.hooks.drawIcons?.();
}
