// The options pack: File › Options and its two short roads (Trust Center,
// Display and Accessibility), the display classes that preferences put on
// the page, the live accessibility count, Protected View, leaving
// Compatibility Mode, and the Help pane on F1.
import type { Node as PMNode } from "@tiptap/pm/model";
import type { OpenedDocument } from "../document/load-document";
import { setCvnGlobal } from "../globals";
import { toggleHelpPane } from "./help-pane";
import { runIf, type OptionsContext } from "./options-context";
import { optionsDialog } from "./options-dialog";
import { installProtectedView } from "./protected-view";
import { installWrittenMacros, type MacroRun } from "../../mailings/written-macros";
import type { MacroDoc } from "../../mailings/macro-doc";

/** What the pack hands the window, kept as `__cvnMore9`. */
export interface OptionsApi {
  protect(on: boolean): void;
  applyPrefs(): void;
  afterOpen(opened: OpenedDocument): Promise<void>;
  /** Runs a written macro's text; see the macros subsystem. */
  runJs(code: string): Promise<MacroRun>;
  /** The document API that written macros and add-ins reach. */
  macroDoc: MacroDoc;
}

const A11Y_DELAY_MS = 800;

/** The body classes of the display preferences, each with whether it is on. */
export function displayClasses(prefs: OptionsContext["prefs"]): Record<string, boolean> {
  return {
    "pic-holders": !!prefs.picHolders,
    "hide-highlight": !!prefs.hideHighlight,
    "print-bg": prefs.printBg !== false,
    "big-ui": !!prefs.bigUi,
    "no-motion": !!prefs.noMotion,
    "focus-ring": !!prefs.focusRing,
    "wide-select": !!prefs.strongSelect,
  };
}

/** Pictures without alt text and tables whose first row does not start with a header cell. */
export function accessibilityIssues(doc: PMNode): number {
  let count = 0;
  doc.descendants((node) => {
    if (node.type.name === "image" && !String(node.attrs.alt ?? "").trim()) count++;
    if (node.type.name === "table") {
      const first = node.firstChild?.firstChild;
      if (first?.type.name !== "tableHeader") count++;
    }
    return true;
  });
  return count;
}

export function installOptionsAndMacros(ctx: OptionsContext): OptionsApi {
  const { editor, COMMANDS, prefs, docState, flash, modal } = ctx;
  const doc = editor.view.dom.ownerDocument;
  setCvnGlobal("Flash", flash);

  const applyPrefs = () => {
    for (const [cls, on] of Object.entries(displayClasses(prefs))) doc.body.classList.toggle(cls, on);
  };
  applyPrefs();

  const updateA11yStatus = () => {
    const existing = doc.getElementById("a11y-status");
    if (!prefs.a11yLive) return existing?.remove();
    let button = existing;
    if (!button) {
      button = doc.createElement("button");
      button.id = "a11y-status";
      button.className = "status-btn st-item";
      button.title = "Check Accessibility";
      button.addEventListener("click", () => runIf(COMMANDS, "checkAccessibility"));
      doc.getElementById("statusbar")?.prepend(button);
    }
    const n = accessibilityIssues(editor.state.doc);
    button.textContent = n ? `Accessibility: ${n} to check` : "Accessibility: Good to go";
  };

  const open = (page?: unknown) => optionsDialog(ctx, { applyPrefs, updateA11yStatus }, typeof page === "string" ? page : undefined);
  COMMANDS.options = open;
  COMMANDS.trustCenter = () => open("trust");
  COMMANDS.accessOptions = () => open("access");

  updateA11yStatus();
  let a11yTimer: ReturnType<typeof setTimeout> | undefined;
  editor.on("update", () => {
    if (!prefs.a11yLive) return;
    clearTimeout(a11yTimer);
    a11yTimer = setTimeout(updateA11yStatus, A11Y_DELAY_MS);
  });

  const pv = installProtectedView(ctx);

  COMMANDS.convertDoc = async () => {
    if (!docState.compat) return flash("This document already uses every Corvellan and Word feature");
    const choice = await modal({
      title: "Convert",
      body: "<p>This document was made in an older version of Word. Converting it lets you use every feature, and it is saved as a current Word or Corvellan file from now on. The layout may change slightly.</p>",
      buttons: [
        { label: "Cancel", value: undefined },
        { label: "OK", value: "ok", primary: true },
      ],
    });
    if (choice !== "ok") return;
    delete docState.compat;
    ctx.updateTitle();
    ctx.setDirty(true);
    flash("Converted. Save to keep it.");
  };

  COMMANDS.helpPane = () => toggleHelpPane(ctx);
  // After the editor and the other key handlers have seen the key.
  doc.addEventListener("keydown", (e) => {
    if (e.key !== "F1" || e.shiftKey || e.ctrlKey || e.defaultPrevented) return;
    e.preventDefault();
    toggleHelpPane(ctx);
  });

  const macros = installWrittenMacros(ctx);
  Object.assign(COMMANDS, macros.commands);

  return { protect: pv.protect, applyPrefs, afterOpen: pv.afterOpen, runJs: macros.runJs, macroDoc: macros.macroDoc };
}
