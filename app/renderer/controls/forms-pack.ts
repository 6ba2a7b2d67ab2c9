// The forms pack: inline content controls inserted from the Developer tab,
// filled through small pop-up editors, reached with Tab, selected in Design
// Mode and set up in Properties; and forms protection, which lets only the
// controls change. Its API is kept as `__cvnForms`.
import type { ChainedCommands, Editor } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import { NodeSelection, Plugin } from "@tiptap/pm/state";
import type { EditorView } from "@tiptap/pm/view";
import type { CommandTable } from "../shell/commands";
import type { Modal } from "../shell/dialogs/modal";
import type { Layout } from "../shell/layout";
import type { Prefs } from "../shell/prefs";
import { createMessageBar } from "../shell/message-bar";
import { callPackApi } from "../shell/globals";
import { TRANSACTION_MARKS } from "../model/layout-step";
import { protectionMode, restrictPasswordHash } from "../review/protection";
import { askStopPassword } from "../review/protection-dialogs";
import { CONTROL_DATE_FORMATS, CONTROL_KIND_LABELS, CONTROL_PROMPTS, formatControlDate } from "./control-text";
import { formProtection } from "./forms-protection";
import { openControlPopup, type PopupHost } from "./control-popups";

/**
 * What the pack needs from the shell. `installForms` keeps the `layout` reference it gets here and
 * reads `restrict`, `restrictHash`, `final` and `noFormat` from it again at each use. So
 * `setLayout` has to change that same object, or `applyRestrict` run right after it would see the
 * old protection.
 */
export interface FormsContext {
  editor: Editor;
  chain: () => ChainedCommands;
  layout: Layout;
  $: (selector: string) => HTMLElement | null;
  COMMANDS: CommandTable;
  modal: Modal;
  esc: (value: unknown) => string;
  flash: (text: string) => void;
  prefs: Prefs;
  setLayout: (patch: Record<string, unknown>) => void;
  setDirty: (dirty: boolean) => void;
}

/** One control of the document with its position. */
export interface ControlAt {
  /**
   * Position directly before the node, valid only for the document it was read from. An edit
   * earlier in the text shifts it, so look the control up again after anything asynchronous.
   */
  pos: number;
  node: PMNode;
}

export interface FormsApi {
  applyRestrict(): void;
  showDev(): void;
  controls(): ControlAt[];
  onLoad(): void;
  withFormsUnlocked<T>(fn: () => T): T;
  setControlAttrs(pos: number, changes: Record<string, unknown>): void;
  unprotectForms(): Promise<void>;
  moveToControl(from: number, dir: 1 | -1): void;
}

export const STOP_PROTECTION_FIRST = "Stop Protection first to add controls";
const FORMS_BAR_TEXT = "This document is protected so only its forms can be filled in. Click a box or press Tab to move between them.";
const OPTIONS_3 = ["Option 1", "Option 2", "Option 3"];

/** The changes Properties makes: the dialog's values, and what the kind change does to value and choices. */
export function propertyChanges(
  old: Record<string, unknown>,
  form: { kind: string; title: string; locked: boolean; placeholder?: string; options?: string; format?: string },
): Record<string, unknown> {
  // Holds only the attributes to overwrite; `setControlAttrs` merges them over the old ones. A
  // form field left undefined had no input in the dialog, and its attribute stays as it was.
  const changes: Record<string, unknown> = { kind: form.kind, title: form.title.trim(), locked: form.locked };
  if (form.placeholder !== undefined) changes.placeholder = form.placeholder.trim();
  // One choice per line, trimmed, with blank lines dropped: " A ", "" and "B" become ["A", "B"].
  // Duplicates are kept.
  if (form.options !== undefined) changes.options = form.options.split("\n").map((l) => l.trim()).filter(Boolean);
  if (form.format !== undefined) changes.format = form.format;
  const listKind = form.kind === "dropdown" || form.kind === "combo";
  const options = (changes.options ?? old.options) as unknown;
  // A list kind must have at least one choice. An emptied text area gives [], which `??` does not
  // replace with the old choices, so the two defaults step in here; the same happens when a text
  // control becomes a dropdown with no choices of its own.
  if (listKind && (!Array.isArray(options) || !options.length)) changes.options = ["Option 1", "Option 2"];
  // A check control keeps its state in `checked`, not in `value`, so text does not carry over in
  // either direction. A change between other kinds, such as text to combo, keeps the value.
  if (form.kind !== old.kind && (form.kind === "check" || old.kind === "check")) changes.value = "";
  const finalOptions = (changes.options ?? old.options) as string[];
  // A dropdown that stays a dropdown may show only one of its choices: with "Option 3" picked and
  // the list cut to Options 1 and 2, the value is cleared. A combo is not checked this way. The
  // default choices above make sure `finalOptions` is an array by the time `includes` runs.
  if (form.kind === "dropdown" && old.kind === "dropdown" && old.value && !finalOptions.includes(String(old.value))) changes.value = "";
  return changes;
}

/**
 * Wires the pack to one editor: registers the protection filter and the key and mouse plugin, adds
 * the commands, and returns the API. The inner functions share `designMode` and the live `layout`,
 * and nearly all changes to a control go through `setControlAttrs`.
 */
export function installForms(ctx: FormsContext): FormsApi {
  const { editor, layout, flash, esc, modal, $ } = ctx;
  const doc = editor.view.dom.ownerDocument;
  const bar = createMessageBar(doc);
  // Shared by the mouse handlers, the command and `onLoad`. Forms protection overrides it: while
  // that is on, a press opens a control even in Design Mode.
  let designMode = false;

  // Passes a getter, so the filter reads `restrict` afresh for each transaction and a change of
  // protection takes effect without registering the plugin again.
  const protection = formProtection(() => layout);
  editor.registerPlugin(protection.plugin);

  const formsOn = () => layout.restrict === "forms";

  // Walks the whole document on each call, so the positions fit the current state. The list comes
  // in document order, which `moveToControl` relies on.
  const controls = (): ControlAt[] => {
    const out: ControlAt[] = [];
    editor.state.doc.descendants((node, pos) => {
      if (node.type.name === "formControl") out.push({ pos, node });
    });
    return out;
  };

  const setControlAttrs = (pos: number, changes: Record<string, unknown>) => {
    const node = editor.state.doc.nodeAt(pos);
    // A stale position, where no control starts any more, is ignored without a message.
    if (node?.type.name !== "formControl") return;
    // `setNodeMarkup` replaces the full attribute set, so the old attributes are spread first;
    // without them the others would fall back to their defaults. The form mark is what lets the
    // step through `formsFilterPasses` while the document is protected.
    const tr = editor.state.tr.setNodeMarkup(pos, undefined, { ...node.attrs, ...changes }).setMeta(TRANSACTION_MARKS.form, true);
    editor.view.dispatch(tr);
    ctx.setDirty(true);
  };

  const selectControl = (pos: number) => {
    // A selection change has no steps, so the protection filter lets it pass without a mark.
    editor.view.dispatch(editor.state.tr.setSelection(NodeSelection.create(editor.state.doc, pos)).scrollIntoView());
  };

  // The only way the pop-up editors reach the document. `move` calls `moveToControl`, which is
  // defined further down; that works because it runs only after installation has finished.
  const popupHost: PopupHost = {
    doc,
    setValue: (pos, changes) => setControlAttrs(pos, changes),
    focusDocument: () => editor.view.focus(),
    move: (pos, dir) => moveToControl(pos, dir),
    elementOf: (pos) => {
      // `nodeDOM` can return null or a node that is not an element, hence the check.
      const dom = editor.view.nodeDOM(pos);
      return dom instanceof HTMLElement ? dom : null;
    },
  };

  const openControlEditor = (pos: number) => {
    const node = editor.state.doc.nodeAt(pos);
    if (node?.type.name !== "formControl") return;
    // A check control has no pop-up: opening it flips it. Anything other than true counts as
    // unchecked, so a missing `checked` becomes true on the first press.
    if (node.attrs.kind === "check") return setControlAttrs(pos, { checked: node.attrs.checked !== true });
    openControlPopup(popupHost, pos, node.attrs);
  };

  const moveToControl = (from: number, dir: 1 | -1) => {
    const list = controls();
    if (!list.length) return;
    // Wraps at both ends. With controls at 5, 20 and 40, going forward from 20 gives 40 and from
    // 40 gives 5; going back from 5 gives 40. The comparison is strict, so a selected control is
    // never its own target unless it is the only one.
    const target = dir > 0 ? (list.find((c) => c.pos > from) ?? list[0]!) : ([...list].reverse().find((c) => c.pos < from) ?? list[list.length - 1]!);
    selectControl(target.pos);
    // A check control is only focused, because opening it would toggle it just by tabbing past.
    // Other kinds open after a short delay, and `openControlEditor` then checks again that a
    // control still stands at that position.
    if (target.node.attrs.kind === "check") editor.view.focus();
    else setTimeout(() => openControlEditor(target.pos), 30);
  };

  /** The control a DOM element of the editor belongs to: at its position or one before. */
  const controlPosOf = (view: EditorView, el: Element): number | null => {
    let pos: number;
    try {
      pos = view.posAtDOM(el, 0);
    } catch {
      return null;
    }
    // The position found from the DOM may lie just after the start of the control: if it is 13 and
    // the control starts at 12, the second try finds it. The node type is checked both times, so a
    // neighbouring node is never taken for a control.
    for (const p of [pos, pos - 1]) if (p >= 0 && view.state.doc.nodeAt(p)?.type.name === "formControl") return p;
    return null;
  };

  const controlTarget = (view: EditorView, e: Event) => {
    // The target of an event need not be an element with `closest`, so the call is optional.
    // `contains` rejects matching elements outside this editor.
    const el = (e.target as Element | null)?.closest?.(".cvn-cc");
    return el && view.dom.contains(el) ? el : null;
  };

  // Runs before the editor's own handlers, so a press on a control opens it instead of placing the caret.
  const keysAndMouse = new Plugin({
    props: {
      handleDOMEvents: {
        mousedown: (view, e) => {
          const el = e.button === 0 ? controlTarget(view, e) : null;
          // Only the main button counts. In Design Mode without forms protection the press is left
          // to the editor, so that the control gets selected and not opened.
          if (!el || (designMode && !formsOn())) return false;
          const pos = controlPosOf(view, el);
          if (pos === null) return false;
          e.preventDefault();
          // Selecting comes first, so the control is the current selection while its editor is
          // open, and Enter, F4 or Properties afterwards act on the same one.
          selectControl(pos);
          openControlEditor(pos);
          return true;
        },
      },
      // Claims the click that follows a handled press. The condition mirrors the one in
      // `mousedown`; change both together, or the editor would act on half of the gesture.
      handleClick: (view, _pos, e) => !!controlTarget(view, e) && !(designMode && !formsOn()),
      handleKeyDown: (view, e) => {
        // Tab moves between controls only under forms protection; otherwise it keeps its normal
        // meaning in the editor. Shift is allowed through because it sets the direction.
        if (formsOn() && e.key === "Tab" && !e.ctrlKey && !e.altKey && !e.metaKey) {
          moveToControl(view.state.selection.from, e.shiftKey ? -1 : 1);
          return true;
        }
        const sel = view.state.selection;
        const node = sel instanceof NodeSelection && sel.node.type.name === "formControl" ? sel.node : null;
        // The keys below act only on a control that is itself selected as a node. A caret beside
        // it leaves them to the editor.
        if (!node) return false;
        if ((e.key === "Enter" || e.key === " " || e.key === "F4") && !e.ctrlKey && !e.altKey && !e.metaKey) {
          openControlEditor(sel.from);
          return true;
        }
        // Returning true consumes the key, so the editor's own deletion never runs. Modifiers are
        // not looked at, so Ctrl+Backspace is held back as well.
        if ((e.key === "Backspace" || e.key === "Delete") && node.attrs.locked === true) {
          flash("This control cannot be deleted (Properties › Locked)");
          return true;
        }
        return false;
      },
    },
  });
  // The editor asks its plugins in order and stops at the first handler that returns true.
  // Appended at the end, this one would see Tab, Enter or a press only after others had claimed
  // them.
  editor.registerPlugin(keysAndMouse, (plugin, plugins) => [plugin, ...plugins]);

  const insertControl = (attrs: Record<string, unknown>) => {
    // Inserted content carries no form mark, so the filter would hold it back in protected text.
    // The message tells the user why nothing is added.
    if (formsOn()) return flash(STOP_PROTECTION_FIRST);
    const kind = String(attrs.kind);
    // Kinds without a list get an empty `options`, whatever the caller passed.
    const options = kind === "dropdown" || kind === "combo" ? (attrs.options ?? []) : [];
    ctx.chain().insertContent({ type: "formControl", attrs: { ...attrs, options } }).run();
  };

  // ---- Design Mode and Properties ----

  const showDesignMode = () => {
    // The class on the body lets style rules react to the mode; the button only mirrors the same
    // flag.
    doc.body.classList.toggle("cc-design", designMode);
    $("#design-btn")?.classList.toggle("on", designMode);
  };

  const selectedControl = (): ControlAt | null => {
    const sel = editor.state.selection;
    if (sel instanceof NodeSelection && sel.node.type.name === "formControl") return { pos: sel.from, node: sel.node };
    // Without a node selection, the first control touching the selection is taken. The `- 1`
    // includes one ending right before the caret: with the caret at 12, a control at 11 or at 12
    // is found.
    return controls().find((c) => c.pos >= sel.from - 1 && c.pos <= sel.to) ?? null;
  };

  const properties = async () => {
    const found = selectedControl();
    if (!found) return flash("Click a content control first (turn on Design Mode to select one)");
    const a = found.node.attrs;
    // The kind when the dialog opens decides which inputs it shows. Picking another type does not
    // add or remove inputs, so they follow only when the dialog is opened again.
    const kind = String(a.kind || "text");
    const listKind = kind === "dropdown" || kind === "combo";
    const kinds = Object.entries(CONTROL_KIND_LABELS)
      .map(([k, label]) => `<option value="${esc(k)}"${k === kind ? " selected" : ""}>${esc(label)}</option>`)
      .join("");
    // Each format is shown as a sample date written in it, while the option's value stays the
    // format string.
    const formats = CONTROL_DATE_FORMATS.map(
      (f) => `<option value="${esc(f)}"${f === (a.format || "M/d/yyyy") ? " selected" : ""}>${esc(formatControlDate("2026-11-18", f))}</option>`,
    ).join("");
    const body =
      `<label class="row">Type<select id="ccp-kind">${kinds}</select></label>` +
      `<label class="row">Title<input type="text" id="ccp-title" value="${esc(a.title ?? "")}"></label>` +
      (kind !== "check" ? `<label class="row">Placeholder text<input type="text" id="ccp-placeholder" value="${esc(a.placeholder ?? "")}" placeholder="${esc(CONTROL_PROMPTS[kind] ?? "")}"></label>` : "") +
      (listKind ? `<label class="row">Choices (one per line)<textarea id="ccp-options" rows="5">${esc(((a.options as string[]) ?? []).join("\n"))}</textarea></label>` : "") +
      (kind === "date" ? `<label class="row">Show the date like this<select id="ccp-format">${formats}</select></label>` : "") +
      `<label class="row"><input type="checkbox" id="ccp-locked"${a.locked ? " checked" : ""}> Content control cannot be deleted</label>`;
    // `modal` returns only the chosen button, so the dialog's element is kept here to read its
    // inputs after it closes.
    let fields: HTMLElement | null = null;
    const choice = await modal({
      title: "Content Control Properties",
      body,
      buttons: [
        { label: "Delete Control", value: "delete" },
        { label: "Cancel", value: undefined },
        { label: "OK", value: "ok", primary: true },
      ],
      onOpen: (el) => (fields = el),
    });
    const root = fields as HTMLElement | null;
    if (!root) return;
    // The document may have changed while the dialog was open. The control is looked up again at
    // its old position, and if none starts there nothing is changed.
    const at = controls().find((c) => c.pos === found.pos) ?? null;
    if (!at) return;
    if (choice === "delete") {
      // This tests the stored attribute, not the tick box: clearing the box takes effect only
      // after OK, and the control can then be deleted from a newly opened dialog.
      if (at.node.attrs.locked) return flash("Clear “cannot be deleted” first");
      editor.view.dispatch(editor.state.tr.delete(at.pos, at.pos + at.node.nodeSize).setMeta(TRANSACTION_MARKS.form, true));
      ctx.setDirty(true);
      return;
    }
    if (choice !== "ok") return;
    // Gives undefined for an input the dialog did not have, which `propertyChanges` reads as
    // "leave this attribute alone".
    const value = (id: string) => root.querySelector<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(`#${id}`)?.value;
    const changes = propertyChanges(at.node.attrs, {
      kind: value("ccp-kind") ?? kind,
      title: value("ccp-title") ?? "",
      locked: !!root.querySelector<HTMLInputElement>("#ccp-locked")?.checked,
      placeholder: value("ccp-placeholder"),
      options: value("ccp-options"),
      format: value("ccp-format"),
    });
    setControlAttrs(at.pos, changes);
  };

  // ---- forms protection ----

  const applyRestrict = () => {
    // The final mark wins over forms protection: with both set, the forms bar is not shown.
    const final = layout.final === true;
    if (formsOn() && !final) bar.show("forms", FORMS_BAR_TEXT, "Stop Protection");
    else if (bar.owner() === "forms") {
      // Hidden only when the forms pack owns the bar, so another pack's message is left in place.
      // If the final mark is what pushed it out, the `Features` pack is asked to apply that state.
      bar.hide("forms");
      if (final) callPackApi("Features", "applyFinal");
    }
    // The button lights up for any kind of protection, not just forms, and also when only
    // `noFormat` is set.
    $("#restrict-btn")?.classList.toggle("on", protectionMode(layout) !== "none" || layout.noFormat === true);
  };

  // Resolves to the field values in the order of `fieldIds`, or to undefined when cancelled. An
  // empty field gives "", so confirming without a password is not the same as cancelling.
  const passwordDialog = async (title: string, body: string, fieldIds: string[], action: string): Promise<string[] | undefined> => {
    let root: HTMLElement | null = null;
    const choice = await modal({
      title,
      body,
      buttons: [
        { label: "Cancel", value: undefined },
        { label: action, value: "ok", primary: true },
      ],
      onOpen: (el) => (root = el),
    });
    if (choice !== "ok") return undefined;
    return fieldIds.map((id) => (root as HTMLElement | null)?.querySelector<HTMLInputElement>(`#${id}`)?.value ?? "");
  };

  const unprotectForms = async () => {
    if (!(await askStopPassword({ modal, flash }, String(layout.restrictHash ?? "")))) return;
    // The hash is cleared together with the mode, so no old password stays behind. `applyRestrict`
    // must come after, as it reads the layout just changed.
    ctx.setLayout({ restrict: "", restrictHash: "" });
    applyRestrict();
  };

  const restrictEditing = async () => {
    // One command both starts and stops protection. Whatever is already active is dealt with
    // first, by the pack that handles it, so forms protection is only started from an unprotected
    // document.
    if (formsOn()) return unprotectForms();
    const mode = protectionMode(layout);
    if (mode === "readonly") return callPackApi("More13", "stopReadOnly");
    if (mode !== "none" || layout.noFormat === true) return callPackApi("More7", "unprotectDocument");
    if (!controls().length) {
      const go = await modal({
        title: "Restrict Editing",
        body: "<p>This document has no content controls yet. Add some from the Developer tab first, or protect it anyway?</p>",
        buttons: [
          { label: "Cancel", value: undefined },
          { label: "Protect Anyway", value: "yes", primary: true },
        ],
      });
      if (go !== "yes") return;
    }
    const typed = await passwordDialog(
      "Start Enforcing Protection",
      "<p>Only the content controls (boxes, lists, dates and text fields) can be changed. Everything else stays as it is.</p>" +
        `<label class="row">Password (optional)<input type="password" id="forms-pw" data-first></label>` +
        `<label class="row">Type it again<input type="password" id="forms-pw2"></label>` +
        `<p class="muted">Without a password anyone can stop the protection. This is to prevent accidents, not to keep secrets.</p>`,
      ["forms-pw", "forms-pw2"],
      "Start Protection",
    );
    if (!typed) return;
    // Compared before hashing. Two empty fields match, which is how protection without a password
    // is started.
    if (typed[0] !== typed[1]) return flash("The passwords do not match");
    const restrictHash = await restrictPasswordHash(typed[0]!);
    ctx.setLayout({ restrict: "forms", restrictHash });
    applyRestrict();
  };

  bar.onClick("forms", () => void unprotectForms());

  // The Developer tab shows only when the preference is exactly true. This runs once during
  // installation; call it again after the preference changes.
  const showDev = () => {
    const tab = doc.querySelector<HTMLElement>('#tabs [data-tab="developer"]');
    tab?.classList.toggle("hidden", ctx.prefs.developer !== true);
  };
  showDev();

  Object.assign(ctx.COMMANDS, {
    ccText: () => insertControl({ kind: "text" }),
    ccCheck: () => insertControl({ kind: "check" }),
    // `OPTIONS_3` is one shared array handed to each inserted list, so choices must be replaced
    // with a new array, as `propertyChanges` does, and never edited in place.
    ccDropdown: () => insertControl({ kind: "dropdown", options: OPTIONS_3 }),
    ccCombo: () => insertControl({ kind: "combo", options: OPTIONS_3 }),
    ccDate: () => insertControl({ kind: "date" }),
    legacyText: () => insertControl({ kind: "text", legacy: true, placeholder: "     " }),
    legacyCheck: () => insertControl({ kind: "check", legacy: true }),
    legacyDropdown: () => insertControl({ kind: "dropdown", legacy: true, options: ["Option 1", "Option 2"] }),
    designMode: () => {
      designMode = !designMode;
      showDesignMode();
      flash(designMode ? "Design Mode: click a control to select it, then use Properties" : "Design Mode is off");
    },
    ccProperties: properties,
    restrictEditing,
    // The innermost layer of the Review tab's Restrict Editing: the final mark and forms protection.
    restrictChoice: () => (layout.final === true ? ctx.COMMANDS.markFinal?.() : formsOn() ? unprotectForms() : undefined),
  });

  return {
    applyRestrict,
    showDev,
    controls,
    // A newly loaded document starts with Design Mode off, and the bar and button are redrawn from
    // its own layout.
    onLoad: () => {
      designMode = false;
      showDesignMode();
      applyRestrict();
    },
    withFormsUnlocked: protection.withFormsUnlocked,
    setControlAttrs,
    unprotectForms,
    moveToControl,
  };
}
