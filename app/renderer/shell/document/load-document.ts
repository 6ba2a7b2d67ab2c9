// Putting a prepared document into the window: the layout record reset in
// place and merged with the document's own, the content set, and a fresh
// editor state so that undo cannot reach into the previous document.
import type { Editor } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import { EditorState, Selection, TextSelection, type Plugin } from "@tiptap/pm/state";
import type { JSONContent } from "@tiptap/core";
import { callPackApi, cvnGlobal } from "../globals";
import { assignPatch, resetLayout, type Layout } from "../layout";
import type { Shell } from "../window-shell";
import { carryHolds, type ReadHolds } from "../../model/read-holds";
import { knownToHold, tallyChildrenOf } from "../../model/walks";
import { documentOf } from "./read-content";

/** What the main process (or another window) hands a window for a document. */
export interface OpenedDocument {
  kind?: "native" | "html" | "text" | "locked" | string;
  name?: string;
  path?: string | null;
  ext?: string;
  fromNet?: boolean;
  /**
   * A `nativeDocument`, or its sealed form before the password was given; as
   * the main process hands over a native file, its JSON text, parsed here.
   */
  data?: string | { format?: string; layout?: Partial<Layout>; content?: JSONContent; [key: string]: unknown } | null;
  html?: string;
  text?: string;
  locked?: "docx" | "pdf" | string;
  docx?: string;
  odt?: string;
  epub?: string;
  rtf?: string;
  docxLayout?: Partial<Layout> | null;
  compat?: boolean;
  imported?: boolean;
  oldWord?: boolean;
  /** The HTML is our own reader's, whose every space is the file's own (see `htmlToDoc`). */
  keepSpaces?: boolean;
  textOnly?: boolean;
  fromPdf?: boolean;
  password?: string;
  pdfPassword?: string;
  pdfOnPage?: boolean;
  /** Open the document as changed. */
  unsaved?: boolean;
  print?: boolean;
  compareSources?: unknown;
  [key: string]: unknown;
}

export interface LoadOptions {
  markDirty?: boolean;
}

/** The document's name: the file name without its last extension. */
export function baseName(name: string | undefined, fallback = "Document1"): string {
  const base = (name ?? "").split(/[\\/]/).pop() ?? "";
  const dot = base.lastIndexOf(".");
  return (dot > 0 ? base.slice(0, dot) : base) || fallback;
}

const WORD_EXTS = new Set(["docx", "docm", "dotx", "dotm", "xml", "doc", "dot"]);

/** The first flash that applies to what was opened. */
function openedMessage(opened: OpenedDocument): string | null {
  if (opened.pdfOnPage) return "Each block of the PDF's text is in a box where it was on its page: click in a box to change its text, drag its edge to move it.";
  if (!opened.imported) return null;
  if (opened.fromPdf) return "Corvellan turned the PDF into a document you can edit, keeping its fonts, colors, spacing and page margins as closely as it can.";
  if (opened.oldWord && opened.textOnly) return "Opened an old Word 97-2003 file. Its text is here; formatting and pictures from the old format are not kept.";
  // Only a Word file is called one; a file of another program opens without a word about Word.
  if (WORD_EXTS.has(String(opened.ext ?? "").toLowerCase())) return "Opened a Word file. Save keeps it as a Corvellan file; use Share or Export for a .docx.";
  return null;
}

/** Runs `fn` with forms protection suspended, when the forms pack is there. */
function withFormsUnlocked(fn: () => void): void {
  const unlock = cvnGlobal("Forms")?.withFormsUnlocked;
  if (typeof unlock === "function") (unlock as (f: () => void) => void)(fn);
  else fn();
}

/**
 * Puts a prepared payload into the editor and resets the window's document
 * state. `setView` switches the view back to Print Layout when the views exist.
 */
export function loadDocument(
  shell: Shell,
  opened: OpenedDocument,
  options: LoadOptions = {},
  setView?: (mode: string) => void,
  prepared?: ReturnType<typeof documentOf>,
): void {
  const editor = shell.editor;
  if (!editor) return;
  // Content this program cannot read fails here, before anything of the
  // window's current document is touched.
  const found = prepared ?? documentOf(editor.schema, opened);
  if (shell.view.mode !== "print") setView?.("print");
  resetLayout(shell.layout, shell.prefs);

  const state = shell.docState;
  state.name = baseName(opened.name);
  state.ext = typeof opened.ext === "string" && opened.ext ? opened.ext.toLowerCase() : "cvnd";
  state.path = opened.kind === "native" && typeof opened.path === "string" && opened.path ? opened.path : null;
  if (typeof opened.password === "string" && opened.password) state.password = opened.password;
  else delete state.password;
  delete state.protectedView;

  withFormsUnlocked(() => {
    if (found.layout && typeof found.layout === "object") assignPatch(shell.layout, found.layout);
    putContent(editor, found.doc, found.holds);
  });
  shell.applyLayout();
  shell.drawPages();

  const dirty = !!(options.markDirty || opened.unsaved);
  state.dirty = !dirty;
  shell.setDirty(dirty);

  focusFirstText(shell);
  callPackApi("Features", "onLoad");
  callPackApi("Forms", "onLoad");
  callPackApi("More7", "showBar");
  callPackApi("More13", "showRo");
  const message = openedMessage(opened);
  if (message) shell.flash(message);
  state.compat = opened.compat === true ? true : undefined;
  callPackApi("More9", "afterOpen", opened);
  callPackApi("Sign", "afterOpen");
  shell.updateTitle();
}

/**
 * The content goes in through the editor's own transaction, so every plugin
 * that puts a new document in order (numbering, tables, links) does so. It is
 * applied to a fresh state that holds nothing yet, so each plugin works its
 * state out once, for the new document, from its own starting state; that
 * state has no undo history, so undo cannot reach the previous document, and
 * the opening itself is no step to undo. The view draws the result once.
 * What the reading found the document holds goes with it, so that plug-ins
 * need not walk the whole of it to learn that it holds nothing of theirs.
 */
function putContent(editor: Editor, doc: PMNode, holds?: ReadHolds): void {
  const before = editor.state;
  const history = before.plugins.filter(isHistory);
  const empty = EditorState.create({ schema: before.schema, plugins: before.plugins.filter((p) => !isHistory(p)) });
  // The document was checked against the schema as it was read: its content
  // fits the top node as it stands, with nothing for a command to fit.
  const tr = empty.tr.replaceWith(0, empty.doc.content.size, doc.content);
  // As the editor's own command marks it: no update is reported for it. The
  // file's text is taken as written: what looks like an address in it becomes
  // a link only as the user types it, not because the file was opened.
  tr.setSelection(Selection.atStart(tr.doc)).setMeta("preventUpdate", true).setMeta("preventAutolink", true);
  if (holds) {
    carryHolds(tr, holds);
    knownToHold(tr.doc, holds.names);
  }
  const applied = empty.applyTransaction(tr);
  editor.emit("beforeTransaction", { editor, transaction: tr, nextState: applied.state });
  const took = applied.transactions.includes(tr) ? { tr, ...applied } : null;
  // The undo history comes back, empty: the other plugins keep what they worked out.
  const fresh = took && history.length ? took.state.reconfigure({ plugins: before.plugins }) : took?.state;
  editor.view.updateState(fresh ?? EditorState.create({ doc: before.doc, plugins: before.plugins }));
  if (!took) return;
  // The tally the first edit carries from, made once the window has drawn the document and is idle.
  if (holds) whenIdle(editor, () => tallyChildrenOf(editor.state.doc));
  editor.emit("transaction", { editor, transaction: took.tr, appendedTransactions: took.transactions.slice(1) });
  if (!before.selection.eq(editor.state.selection)) editor.emit("selectionUpdate", { editor, transaction: took.tr });
}

/**
 * Runs `fn` once the editor's window has drawn its next frame and is idle,
 * unless the editor is gone by then: an idle stretch the browser finds before
 * that frame would hold the frame up.
 */
function whenIdle(editor: Editor, fn: () => void): void {
  const win = editor.view.dom.ownerDocument.defaultView;
  const go = () => {
    if (!editor.isDestroyed) fn();
  };
  if (win && typeof win.requestIdleCallback === "function") win.requestAnimationFrame(() => win.requestIdleCallback(go, { timeout: 2000 }));
  else setTimeout(go, 0);
}

/** The undo history's plugin (its key is the history's own, numbered when there are several). */
function isHistory(plugin: Plugin): boolean {
  return /^history\$\d*$/.test((plugin as unknown as { key: string }).key);
}

/**
 * The caret at the start, in the first text when the document begins with an
 * object, scrolled into view: one transaction, since each one the view takes
 * passes over every block of a long document. The editor takes the focus
 * before the next frame, as the editor's own focus command gives it.
 */
function focusFirstText(shell: Shell): void {
  const editor = shell.editor!;
  const { state, view } = editor;
  let sel: Selection = Selection.atStart(state.doc);
  if (!(sel instanceof TextSelection && sel.empty)) {
    let target = -1;
    state.doc.descendants((node, pos) => {
      if (target >= 0) return false;
      if (node.isTextblock) target = pos + 1;
      return target < 0;
    });
    if (target >= 0) sel = TextSelection.create(state.doc, target);
  }
  // The new document is seen from its first page's top, as a window opened on
  // it shows it, not from where the previous one was scrolled to.
  const workspace = shell.doc.getElementById("workspace");
  if (workspace) workspace.scrollTop = 0;
  const tr = state.tr;
  if (!state.selection.eq(sel)) tr.setSelection(sel);
  view.dispatch(tr.scrollIntoView().setMeta("addToHistory", false));
  requestAnimationFrame(() => {
    if (!editor.isDestroyed) view.focus();
  });
}
