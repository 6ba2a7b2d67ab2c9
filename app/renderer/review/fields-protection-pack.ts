// The fields-and-protection pack: live document fields (kept current on
// screen, shown as codes with Shift+F9) and comments, tracked and
// no-formatting protection with its bar, the Restrict Editing dialog and the
// guards on the tracking commands. Its API is kept as `__cvnMore7`.
import type { Editor } from "@tiptap/core";
import { Plugin } from "@tiptap/pm/state";
import type { CommandTable } from "../shell/commands";
import type { Modal } from "../shell/dialogs/modal";
import type { Layout } from "../shell/layout";
import type { Prefs } from "../shell/prefs";
import { createMessageBar } from "../shell/message-bar";
import { callPackApi } from "../shell/globals";
import { applyTrackSettings } from "./track-settings";
import { setLiveFieldText } from "../model/content-nodes";
import { fieldValue, refreshFieldSpans, type DocInfo } from "./live-fields";
import { askStopPassword } from "./protection-dialogs";
import { installProofingCommands } from "../proofing/proofing-commands";
import type { Cvn } from "../shell/bridge-handle";
import { protectionMode, restrictFilterPasses, restrictPasswordHash, setProtectionSource, TRACKED_PROTECTION_REFUSAL } from "./protection";

export interface FieldsProtectionContext {
  editor: Editor;
  $: (selector: string) => HTMLElement | null;
  COMMANDS: CommandTable;
  modal: Modal;
  esc: (value: unknown) => string;
  flash: (text: string) => void;
  layout: Layout;
  setLayout: (patch: Record<string, unknown>) => void;
  prefs: Prefs;
  savePrefs: () => void;
  cvn?: Cvn;
  docInfo?: () => DocInfo;
}

export interface FieldsProtectionApi {
  updateFields(): void;
  fieldValue(kind: string): string;
  showBar(): void;
  unprotectDocument(): Promise<void>;
  version?: string;
}

const REFRESH_AFTER_CHANGE_MS = 300;
const CLOCK_MS = 30000;
const COMMENTS_WARNING_MS = 3000;
const CLOCK_FIELDS = 'span.doc-field[data-docfield="date"], span.doc-field[data-docfield="time"]';

const BAR_TEXT = {
  comments: "This document is protected: you can read it and add comments.",
  tracked: "This document is protected: every change is tracked so it can be reviewed.",
  noFormat: "This document is protected against formatting changes.",
};

/**
 * Everything below keeps the one `layout` reference taken here, so `setLayout` has to change that
 * object in place; with a new object the filter, the bar and the command guards would go on
 * reading old values.
 */
export function installFieldsAndProtection(ctx: FieldsProtectionContext): FieldsProtectionApi {
  const { editor, layout, flash, modal, $ } = ctx;
  const doc = editor.view.dom.ownerDocument;
  const bar = createMessageBar(doc);

  // ---- live fields ----

  let codes = false;
  let pending = false;
  // Reads preferences, document and time on each call, so the function can be registered once and
  // still give current values.
  const valueOf = (kind: string) =>
    fieldValue(kind, {
      info: ctx.docInfo?.() ?? {},
      userName: typeof ctx.prefs.author === "string" ? ctx.prefs.author : "",
      doc: editor.state.doc,
      now: new Date(),
    });
  setLiveFieldText(valueOf);
  // Only drawn fields are written, so the drawn page answers whether there is anything to do;
  // that keeps typing in a long document free of a walk over all of it.
  const drawnField = (selector = "span.doc-field[data-docfield]") => !!editor.view.dom.querySelector(selector);
  const updateFields = () => {
    if (!drawnField()) return;
    refreshFieldSpans(editor.view.dom, codes, valueOf);
  };
  editor.on("transaction", () => {
    // The first transaction starts the timer and those that follow within 300 ms are ignored.
    // Nothing is lost, because the update reads the state at the moment it runs.
    if (pending) return;
    pending = true;
    setTimeout(() => {
      pending = false;
      if (!editor.isDestroyed) updateFields();
    }, REFRESH_AFTER_CHANGE_MS);
  });
  // Time passes without any transaction, so date and time fields need a timer of their own. It
  // does nothing while no such field is drawn.
  const clock = setInterval(() => {
    if (!editor.isDestroyed && drawnField(CLOCK_FIELDS)) updateFields();
  }, CLOCK_MS);
  // Without this the interval would go on running after the editor is gone.
  editor.on("destroy", () => clearInterval(clock));

  const toggleFieldCodes = () => {
    // The flag must change before `updateFields`, which passes it on to decide how the fields are
    // drawn.
    codes = !codes;
    doc.body.classList.toggle("field-codes", codes);
    updateFields();
  };

  // ---- protection ----

  setProtectionSource(() => layout);
  editor.registerPlugin(new Plugin({ filterTransaction: (tr) => restrictFilterPasses(tr, layout) }));

  const showBar = () => {
    const mode = protectionMode(layout);
    const noFormat = layout.noFormat === true;
    // Comments and tracked protection take precedence over the formatting text, which shows only
    // when no other mode is set.
    const text = mode === "comments" ? BAR_TEXT.comments : mode === "tracked" ? BAR_TEXT.tracked : mode === "none" && noFormat ? BAR_TEXT.noFormat : null;
    if (text) bar.show("restrict7", text, "Stop Protection");
    else if (bar.owner() === "restrict7") {
      // Reached only if this pack owns the bar, so a message put there by another owner stays.
      bar.hide("restrict7");
      if (layout.final === true) callPackApi("Features", "applyFinal");
    }
    $("#restrict-btn")?.classList.toggle("on", mode !== "none" || noFormat);
    $("#final-btn")?.classList.toggle("on", mode !== "none" || noFormat || layout.final === true);
  };

  const unprotectDocument = async () => {
    // A refused or cancelled password leaves the protection as it was.
    if (!(await askStopPassword({ modal, flash }, String(layout.restrictHash ?? "")))) return;
    // `track` is not part of the patch, so stopping tracked protection does not itself switch
    // change tracking off.
    ctx.setLayout({ restrict: "", restrictHash: "", noFormat: false });
    showBar();
    flash("Protection stopped");
  };
  bar.onClick("restrict7", () => void unprotectDocument());

  const CHOICES: ReadonlyArray<[string, string]> = [
    ["readonly", "No changes (read only). Anyone can choose Edit Anyway."],
    ["comments", "Comments only"],
    ["tracked", "Any change, but every change is tracked"],
    ["forms", "Filling in forms only (content controls)"],
    ["noformat", "Anything except formatting"],
  ];

  const startDialog = async () => {
    let root: HTMLElement | null = null;
    const choice = await modal({
      title: "Restrict Editing",
      body:
        `<p>What may people change in this document?</p>` +
        CHOICES.map(([v, label], i) => `<label class="row"><input type="radio" name="restrict-kind" value="${v}"${i === 0 ? " checked" : ""}> ${ctx.esc(label)}</label>`).join("") +
        `<label class="row"><input type="checkbox" id="restrict-nofmt"> Also block formatting changes</label>` +
        `<label class="row">Password (optional)<input type="password" id="restrict-pw"></label>` +
        `<p class="muted">Without a password anyone can stop the protection. This prevents accidents; it does not keep secrets.</p>`,
      buttons: [
        { label: "Cancel", value: undefined },
        { label: "Start Protection", value: "ok", primary: true },
      ],
      // Keeps the dialog's element so that its inputs can be read after the promise has resolved.
      onOpen: (el) => (root = el),
    });
    if (choice !== "ok" || !root) return;
    // The cast is needed because TypeScript does not see the assignment made inside the callback
    // and still takes `root` for null.
    const r = root as HTMLElement;
    const kind = r.querySelector<HTMLInputElement>('input[name="restrict-kind"]:checked')?.value ?? "readonly";
    const blockFormat = !!r.querySelector<HTMLInputElement>("#restrict-nofmt")?.checked;
    const password = r.querySelector<HTMLInputElement>("#restrict-pw")?.value ?? "";
    // Read only and forms are carried out by other commands, so the patch below deals with
    // comments, tracked and noformat alone.
    if (kind === "readonly") return ctx.COMMANDS.markFinal?.();
    if (kind === "forms") return ctx.COMMANDS.restrictEditing?.();
    const restrictHash = await restrictPasswordHash(password);
    // "Anything except formatting" is stored as the `noFormat` flag with an empty `restrict`.
    // Choosing tracked with the checkbox ticked gives `restrict` "tracked", `noFormat` true and
    // `track` true.
    const restrict = kind === "noformat" ? "" : kind;
    const patch: Record<string, unknown> = { restrict, noFormat: kind === "noformat" || blockFormat, restrictHash };
    if (kind === "tracked") patch.track = true;
    // The layout is set first because both `applyTrackSettings` and `showBar` work from it.
    ctx.setLayout(patch);
    if (kind === "tracked") applyTrackSettings({ editor, layout, prefs: ctx.prefs as Record<string, unknown>, doc });
    showBar();
  };

  // The middle layer of Restrict Editing: the forms layer before it takes forms and the final mark.
  const formsLayer = ctx.COMMANDS.restrictChoice;
  // The order decides: a final mark or forms protection goes to the earlier command, a protection
  // already running is stopped, and only an unprotected document opens the dialog. The earlier
  // command was saved before this assignment, otherwise the function would call itself.
  ctx.COMMANDS.restrictChoice = async () => {
    if (layout.final === true || layout.restrict === "forms") return formsLayer?.();
    if (protectionMode(layout) !== "none" || layout.noFormat === true) return unprotectDocument();
    return startDialog();
  };

  // Tracked protection keeps every change for review: the tracking commands refuse while it holds.
  for (const id of Object.keys(ctx.COMMANDS)) {
    // The loop wraps the commands present at this moment, so accept, reject and tracking commands
    // must be in the table before this pack is installed.
    if (id !== "trackChanges" && !/^(accept|reject)/i.test(id)) continue;
    const original = ctx.COMMANDS[id]!;
    // The mode is checked on each call, so one wrapper serves while protection is switched on and
    // off.
    ctx.COMMANDS[id] = (...args: unknown[]) => (protectionMode(layout) === "tracked" ? flash(TRACKED_PROTECTION_REFUSAL) : original(...args));
  }

  // Minus infinity lets the very first warning through.
  let warnedAt = -Infinity;
  const warnComments = () => {
    if (protectionMode(layout) !== "comments") return;
    const now = Date.now();
    // One key press can raise several events, and typing raises many. After a warning at 1000 ms,
    // attempts up to 3999 ms stay silent and one at 4000 ms warns again.
    if (now - warnedAt < COMMENTS_WARNING_MS) return;
    warnedAt = now;
    flash("This document is protected: only comments can be added (Review › New Comment)");
  };
  // The editor takes pastes and drops itself, so no input event follows them: they warn on their own.
  for (const type of ["beforeinput", "paste", "drop"]) editor.view.dom.addEventListener(type, warnComments, true);

  Object.assign(ctx.COMMANDS, {
    insertDocField: (kind: unknown) => {
      const type = editor.schema.nodes.liveField;
      if (!type) return;
      editor.chain().focus().insertContent({ type: "liveField", attrs: { kind: String(kind || "date") } }).run();
      // Fills in the new field right after the current call has finished instead of waiting for
      // the delayed refresh.
      setTimeout(updateFields, 0);
    },
    toggleFieldCodes,
    updateFields: () => {
      updateFields();
      flash("Fields updated");
    },
  });

  installProofingCommands(ctx);

  return { updateFields, fieldValue: valueOf, showBar, unprotectDocument };
}
