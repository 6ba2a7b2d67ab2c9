// The window's one editor and the hooks that run on every change: layout
// steps into `layout`, the dirty flag, and the ribbon and status bar
// refreshed at most once per display frame.
import { Editor, type AnyExtension } from "@tiptap/core";
import type { EditorState, Transaction } from "@tiptap/pm/state";
import { redoDepth, undoDepth } from "@tiptap/pm/history";
import { schemaExtensions } from "../model/schema";
import { convertMsoLists } from "../formats/paste/office-html";
import { ScaleFit } from "../design/scale-fit";
import { FindReplace } from "../model/find-replace";
import { TrackChanges } from "../model/track-changes";
import { changesDocument, hasMark, TRANSACTION_MARKS } from "../model/layout-step";
import { noteLabelSource } from "../layout/note-labels";
import { Typography } from "@tiptap/extension-typography";
import { AutoCorrect } from "../model/autocorrect";
import { PlainTextPaste } from "../model/plain-text-paste";
import { CutWholeTable } from "../model/cut-whole-table";
import { AdvancedEditing, type EditingPrefs } from "../model/advanced-editing";
import { callPackApi } from "./globals";
import { prefValue } from "./prefs";
import type { Shell } from "./window-shell";

/**
 * Editing behaviours that sit beside the schema's types, each in its place
 * of the editor's list; their modules hand them in as they are built.
 */
export interface BehaviourExtensions {
  /** Right after the schema's leading types (paste and cut behaviour, editing rules). */
  editing?: AnyExtension[];
  /** After every type, before pagination (change tracking, forms protection, outline, AutoCorrect). */
  late?: AnyExtension[];
  /** Laid out last: pagination, given the shell's geometry and layout report. */
  pagination?: (options: PaginationOptions) => AnyExtension;
}

export interface PaginationOptions {
  getGeometry: Shell["pageGeometry"];
  getSection: Shell["sectionGeometry"];
  onLayout: Shell["onLayout"];
}

/** The editor's full extension list for this window: fixed for its whole life. */
export function editorExtensions(shell: Shell, extra: BehaviourExtensions = {}): AnyExtension[] {
  const getDefaultTab = () => {
    const tab = shell.layout.defaultTab;
    return typeof tab === "number" && tab > 0 ? tab : 0.5;
  };
  // Notes take their labels from the window's note settings, which pagination keeps.
  // Change tracking runs first by its own priority, so it sees the user's transaction before any follow-up.
  // AutoCorrect and smart quotes are fixed with the list, so turning them off applies to new windows.
  const typing = prefValue(shell.prefs, "autocorrect") === false ? [] : [AutoCorrect, Typography];
  const list = [
    ...schemaExtensions({ getDefaultTab, notes: noteLabelSource }),
    FindReplace,
    PlainTextPaste,
    CutWholeTable,
    AdvancedEditing.configure({ flash: shell.flash, officeLists: convertMsoLists }),
    ScaleFit,
    ...(extra.editing ?? []),
    TrackChanges,
    ...(extra.late ?? []),
    ...typing,
  ];
  if (extra.pagination) {
    list.push(extra.pagination({ getGeometry: shell.pageGeometry, getSection: shell.sectionGeometry, onLayout: shell.onLayout }));
  }
  return list;
}

/** Creates the editor on its host element and wires the shell's change hooks. */
export function createEditor(shell: Shell, element: HTMLElement, extra: BehaviourExtensions = {}): Editor {
  const editor = new Editor({
    element,
    content: "<p></p>",
    extensions: editorExtensions(shell, extra),
    autofocus: false,
    // Nothing here listens for the framework's "delete" events, and working them out
    // after every transaction walked the changed ranges once more per key.
    enableCoreExtensions: { delete: false },
    editorProps: {
      // The browser's own spell checker stays off: spelling is underlined by the proofing extensions.
      attributes: { spellcheck: "false", lang: "en" },
      // A key the window's shortcuts already acted on (its default prevented) reaches no editor binding.
      handleDOMEvents: { keydown: (_view, event) => event.defaultPrevented },
    },
  });
  shell.editor = editor;
  keepExtensionAttributes(editor);
  quietFailedCommands(editor);
  // The Options dialog hands over the preferences again when it changes them; until then the window's own.
  editor.storage.advancedEditing.prefs = shell.prefs as EditingPrefs;
  wireChangeHooks(shell, editor);
  return editor;
}

/**
 * The framework works out every extension's attributes afresh each time they
 * are asked for, and splitting a block asks twice per key (Enter): they are
 * kept as long as the extensions and the schema are the same ones.
 */
function keepExtensionAttributes(editor: Editor): void {
  const manager = editor.extensionManager;
  const proto = Object.getPrototypeOf(manager) as object;
  const getter = Object.getOwnPropertyDescriptor(proto, "attributes")?.get;
  if (!getter) return;
  let kept: { extensions: unknown; schema: unknown; value: unknown } | null = null;
  Object.defineProperty(manager, "attributes", {
    configurable: true,
    get() {
      if (!kept || kept.extensions !== manager.extensions || kept.schema !== manager.schema) kept = { extensions: manager.extensions, schema: manager.schema, value: getter.call(manager) };
      return kept.value;
    },
  });
  // Worked out now, with the schema, rather than by the first Enter, which would also run every extension's attribute code for the first time.
  void manager.attributes;
}

interface CommandHost {
  rawCommands: Record<string, (...args: unknown[]) => (props: unknown) => boolean>;
  state: EditorState;
  hasCustomState: boolean;
  buildProps(tr: Transaction): unknown;
}

/**
 * The framework's single commands dispatch their transaction whether they did
 * anything or not, and some keys ask commands that only apply inside a list
 * first (Enter splits a list item, Backspace undoes an input rule): outside
 * one each failed command went through every plug-in and drew the view again.
 * A command that fails and leaves its transaction untouched dispatches nothing.
 */
function quietFailedCommands(editor: Editor): void {
  const manager = (editor as unknown as { commandManager?: CommandHost }).commandManager;
  if (!manager) return;
  const proto = Object.getPrototypeOf(manager) as object;
  if (!Object.getOwnPropertyDescriptor(proto, "commands")?.get || typeof manager.buildProps !== "function") return;
  Object.defineProperty(manager, "commands", {
    configurable: true,
    get() {
      const tr = manager.state.tr;
      const props = manager.buildProps(tr);
      const raw = manager.rawCommands;
      // Each read is asked for one command or two (a key's binding), so only those asked for are made, not one of each.
      return new Proxy(raw, {
        get: (_raw, name) => {
          const command = typeof name === "string" && Object.hasOwn(raw, name) ? raw[name] : undefined;
          if (!command) return undefined;
          return (...args: unknown[]) => {
            const done = command(...args)(props);
            const untouched = !tr.docChanged && !tr.selectionSet && !tr.storedMarksSet && !tr.scrolledIntoView && tr.isGeneric;
            if (!tr.getMeta("preventDispatch") && !manager.hasCustomState && (done || !untouched)) editor.view.dispatch(tr);
            return done;
          };
        },
      });
    },
  });
}

/** The hooks of every transaction, registered before any pack's. */
export function wireChangeHooks(shell: Shell, editor: Editor): void {
  editor.on("transaction", ({ transaction }) => {
    shell.applyLayoutStepsOf(transaction);
    shell.requestRibbonRefresh(() => ribbonSignature(shell, editor.state));
  });
  // Layout-only transactions mark the document dirty through their own hook.
  editor.on("update", ({ transaction }) => {
    if (!changesDocument(transaction as Transaction) || hasMark(transaction as Transaction, TRANSACTION_MARKS.settle)) return;
    shell.setDirty(true);
    callPackApi("Features", "refresh");
  });
}

/**
 * What the ribbon's pressed states depend on; compared item by item (by
 * identity), so typing that changes nothing the ribbon shows costs nothing.
 */
export function ribbonSignature(shell: Shell, state: EditorState): unknown[] {
  const sel = state.selection;
  const doc = shell.doc;
  const items: unknown[] = [
    sel.constructor,
    sel.empty,
    doc.activeElement,
    shell.resolvedTheme().font,
    shell.layout.paraSpacing,
    undoDepth(state) > 0,
    redoDepth(state) > 0,
  ];
  if (sel.empty) items.push((sel as { node?: unknown }).node ?? null);
  else items.push(state.doc, sel.from, sel.to);
  const $from = sel.$from;
  for (let d = 0; d <= $from.depth; d++) {
    const node = $from.node(d);
    items.push(node.type, node.attrs);
  }
  items.push(...(state.storedMarks ?? $from.marks()));
  return items;
}
