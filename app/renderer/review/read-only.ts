// Read-only protection with editing exceptions: marked parts that anyone
// may change while the rest of the document stays as it is. This is the
// outer layer of the Review tab's Restrict Editing.
import type { Editor } from "@tiptap/core";
import { Plugin, type Transaction } from "@tiptap/pm/state";
import type { CommandTable } from "../shell/commands";
import type { Modal } from "../shell/dialogs/modal";
import type { Layout } from "../shell/layout";
import { createMessageBar } from "../shell/message-bar";
import { callPackApi, setCvnGlobal } from "../shell/globals";
import { exceptionFilterPasses, inException } from "./protection";

export interface ReadOnlyContext {
  editor: Editor;
  $: (selector: string) => HTMLElement | null;
  COMMANDS: CommandTable;
  modal: Modal;
  flash: (text: string) => void;
  /**
   * The transaction filter and showRo read this same object each time they run, so setLayout has
   * to patch it in place, before it returns, for a new restriction to be seen.
   */
  layout: Layout;
  setLayout: (patch: Record<string, unknown>) => void;
}

export interface ReadOnlyApi {
  showRo(): void;
  stopReadOnly(): void;
  startReadOnly(): void;
}

const RO_BAR_TEXT = "This document is protected. You can change only the highlighted parts.";

/** Whether any text of the document carries an editing exception. */
function hasExceptions(editor: Editor): boolean {
  let found = false;
  editor.state.doc.descendants((node) => {
    // Returning false only keeps the walk out of a node's children, and the siblings still come
    // by; this turns them away once one exception is known.
    if (found) return false;
    if (node.isText && node.marks.some((m) => m.type.name === "editException")) found = true;
    return !found;
  });
  return found;
}

export function installReadOnlyProtection(ctx: ReadOnlyContext): ReadOnlyApi {
  const { editor, layout, flash, $ } = ctx;
  const doc = editor.view.dom.ownerDocument;
  const bar = createMessageBar(doc);

  setCvnGlobal("InException", (tr: Transaction) => inException(tr));
  editor.registerPlugin(new Plugin({ filterTransaction: (tr) => exceptionFilterPasses(tr, layout) }));

  // Takes the body class and the bar from layout alone, so it has to run after setLayout; called
  // before, it would draw the previous state.
  const showRo = () => {
    const on = layout.restrict === "readonly";
    doc.body.classList.toggle("ro-protected", on);
    if (on) bar.show("readonly13", RO_BAR_TEXT, "Stop Protection");
    else bar.hide("readonly13");
  };

  const startReadOnly = () => {
    ctx.setLayout({ restrict: "readonly" });
    showRo();
  };

  const stopReadOnly = () => {
    ctx.setLayout({ restrict: "" });
    showRo();
    callPackApi("More7", "showBar");
    flash("Protection stopped");
  };

  // Looks the command up at click time, so the click runs the wrapper set below, or whatever a
  // later install puts around it.
  bar.onClick("readonly13", () => {
    const button = doc.getElementById("msgbar-btn");
    if (button) delete button.dataset.mode;
    void ctx.COMMANDS.restrictChoice?.();
  });

  // Taken before the command is replaced, or the wrapper would end up calling itself. It may be
  // undefined, and then falling through to it does nothing.
  const inner = ctx.COMMANDS.restrictChoice;
  ctx.COMMANDS.restrictChoice = async () => {
    if (layout.restrict === "readonly") return stopReadOnly();
    // The read-only offer needs exceptions in the text, no restriction and no final flag; the
    // remaining cases go straight to the inner command.
    if (hasExceptions(editor) && !layout.restrict && layout.final !== true) {
      let root: HTMLElement | null = null;
      const choice = await ctx.modal({
        title: "Restrict Editing",
        body:
          `<p>This document has parts marked so <b>Everyone</b> may change them.</p>` +
          `<label class="row"><input type="radio" name="ro-kind" value="ro" checked> No changes (read only), except the marked parts</label>` +
          `<label class="row"><input type="radio" name="ro-kind" value="other"> Choose another kind of protection…</label>`,
        buttons: [
          { label: "Cancel", value: undefined },
          { label: "Start Protection", value: "ok", primary: true },
        ],
        // The modal's answer names only the button, so the dialog's element is kept for reading
        // the chosen radio afterwards.
        onOpen: (el) => (root = el),
      });
      if (choice !== "ok") return;
      const kind = (root as HTMLElement | null)?.querySelector<HTMLInputElement>('input[name="ro-kind"]:checked')?.value;
      if (kind === "ro") return startReadOnly();
    }
    return inner?.();
  };

  ctx.COMMANDS.addException = () => {
    const { from, to, empty } = editor.state.selection;
    if (empty) return flash("Select the parts anyone may change, then choose Everyone");
    const type = editor.schema.marks.editException;
    if (!type) return;
    // One marked character is enough: with 5 to 20 selected and the mark on 8 to 10, the selection
    // loses the mark instead of gaining it on the rest.
    if (editor.state.doc.rangeHasMark(from, to, type)) {
      editor.view.dispatch(editor.state.tr.removeMark(from, to, type));
      flash("That part is no longer an exception");
    } else {
      editor.view.dispatch(editor.state.tr.addMark(from, to, type.create()));
      flash("Anyone can change that part, even when the document is protected");
    }
  };

  // A layout that already says readonly at install gets its bar and class at once.
  showRo();
  return { showRo, stopReadOnly, startReadOnly };
}
