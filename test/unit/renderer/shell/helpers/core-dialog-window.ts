// A real shell and editor over the dialog frame, with the core dialogs installed.
import type { JSONContent } from "@tiptap/core";
import { TextSelection } from "@tiptap/pm/state";
import { createShell, type Shell } from "../../../../../app/renderer/shell/window-shell";
import { createEditor } from "../../../../../app/renderer/shell/editor";
import { installCoreDialogs, type CoreDialogNeeds, type CoreDialogs } from "../../../../../app/renderer/shell/dialogs/core-dialogs";
import type { Cvn } from "../../../../../app/renderer/shell/bridge-handle";
import "../no-layout-dom";

const FRAME = `<span id="st-msg"></span><div id="editor"></div>
<div id="modal" class="hidden"><h2 id="modal-title"></h2><div id="modal-body"></div><div id="modal-actions"></div></div>`;

export interface CoreDialogWindow {
  shell: Shell;
  editor: NonNullable<Shell["editor"]>;
  dialogs: CoreDialogs;
  /** Runs a command without waiting; the dialog it opens is showing when this returns. */
  run(id: keyof CoreDialogs["commands"]): Promise<unknown>;
  select(from: number, to?: number): void;
  flashed(): string;
  title(): string;
}

export function coreDialogWindow(content: JSONContent[], needs: CoreDialogNeeds = {}, cvn?: Cvn): CoreDialogWindow {
  document.body.innerHTML = FRAME;
  const shell = createShell({ doc: document, cvn, nextFrame: (fn) => fn() });
  const editor = createEditor(shell, document.getElementById("editor")!);
  // Kept out of the undo history, so a test's first undo reaches only its own step.
  editor.chain().setMeta("addToHistory", false).setContent({ type: "doc", content }).run();
  const dialogs = installCoreDialogs(shell, needs);
  return {
    shell,
    editor,
    dialogs,
    run: (id) => Promise.resolve(dialogs.commands[id]()),
    select: (from, to) => editor.view.dispatch(editor.state.tr.setSelection(TextSelection.create(editor.state.doc, from, to ?? from))),
    flashed: () => document.getElementById("st-msg")!.textContent ?? "",
    title: () => document.getElementById("modal-title")!.textContent ?? "",
  };
}

export const p = (text = "", attrs: Record<string, unknown> = {}): JSONContent => ({ type: "paragraph", attrs, ...(text ? { content: [{ type: "text", text }] } : {}) });
export const h = (level: number, text: string, attrs: Record<string, unknown> = {}): JSONContent => ({ type: "heading", attrs: { level, ...attrs }, ...(text ? { content: [{ type: "text", text }] } : {}) });
