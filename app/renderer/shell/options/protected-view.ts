// Protected View: a document from the Internet opens read-only under the
// message bar until the user chooses Enable Editing, unless it lies in one
// of the trusted folders (which the main process compares as real paths).
import { ask } from "../bridge-handle";
import type { OpenedDocument } from "../document/load-document";
import { callPackApi, cvnGlobal } from "../globals";
import { createMessageBar } from "../message-bar";
import type { OptionsContext } from "./options-context";

export const PROTECTED_TEXT =
  "PROTECTED VIEW: Be careful, files from the Internet can contain harmful content. Unless you need to edit, it is safer to stay in Protected View.";
const MODE = "protected";

export interface ProtectedView {
  protect(on: boolean): void;
  afterOpen(opened: OpenedDocument): Promise<void>;
}

export function installProtectedView(ctx: OptionsContext): ProtectedView {
  const { editor, docState, layout, prefs, cvn, updateTitle } = ctx;
  const doc = editor.view.dom.ownerDocument;
  const bar = createMessageBar(doc);
  /** Counts the documents loaded, so a late answer about an earlier one changes nothing. */
  let loads = 0;

  const protect = (on: boolean) => {
    const barEl = doc.getElementById("msgbar");
    if (on) {
      docState.protectedView = true;
      editor.setEditable(false, false);
      bar.show(MODE, PROTECTED_TEXT, "Enable Editing");
      barEl?.classList.add("protected-view");
    } else {
      delete docState.protectedView;
      if (bar.owner() === MODE) {
        const button = doc.getElementById("msgbar-btn");
        if (button) delete button.dataset.mode;
        barEl?.classList.remove("protected-view");
        if (!layout.final && !layout.restrict) barEl?.classList.add("hidden");
      }
      // The document's other states decide whether it may be edited, and take the bar back.
      if (typeof cvnGlobal("Features")?.applyFinal === "function") callPackApi("Features", "applyFinal");
      else editor.setEditable(!layout.final, false);
    }
    updateTitle();
  };

  // Ahead of the bar's other listeners: the click is Protected View's alone while it holds the bar.
  doc.addEventListener(
    "click",
    (e) => {
      const button = doc.getElementById("msgbar-btn");
      if (!button || !(e.target instanceof Node) || !button.contains(e.target) || bar.owner() !== MODE) return;
      e.stopImmediatePropagation();
      e.stopPropagation();
      protect(false);
      editor.commands.focus();
    },
    true,
  );

  const afterOpen = async (opened: OpenedDocument) => {
    const load = ++loads;
    if (docState.protectedView) protect(false);
    if (!opened?.fromNet || prefs.protectedView === false) return;
    // Read-only first: the answer about the trusted folders may only lift it.
    protect(true);
    const folders = Array.isArray(prefs.trusted) ? prefs.trusted.filter((f): f is string => typeof f === "string" && !!f) : [];
    const file = typeof opened.path === "string" ? opened.path : "";
    if (!file || !folders.length) return;
    const trusted = await ask<boolean>(cvn, "trustedPath", { path: file, folders }).catch(() => false);
    if (trusted === true && load === loads && docState.protectedView) protect(false);
  };

  return { protect, afterOpen };
}
