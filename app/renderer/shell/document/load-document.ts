// Putting a prepared document into the window: the layout record reset in
// place and merged with the document's own, the content set, and a fresh
// editor state so that undo cannot reach into the previous document.
import { EditorState, TextSelection } from "@tiptap/pm/state";
import type { JSONContent } from "@tiptap/core";
import { callPackApi, cvnGlobal } from "../globals";
import { resetLayout, type Layout } from "../layout";
import type { Shell } from "../window-shell";

/** What the main process (or another window) hands a window for a document. */
export interface OpenedDocument {
  kind?: "native" | "html" | "text" | "locked" | string;
  name?: string;
  path?: string | null;
  ext?: string;
  fromNet?: boolean;
  /** A `nativeDocument`, or its sealed form before the password was given. */
  data?: { format?: string; layout?: Partial<Layout>; content?: JSONContent; [key: string]: unknown } | null;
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

/** Plain text as paragraphs, one per line; an empty text is one empty paragraph. */
export function textToDocJson(text: string): JSONContent {
  const lines = String(text ?? "").replace(/\r\n?/g, "\n").split("\n");
  return {
    type: "doc",
    content: lines.map((line) => (line ? { type: "paragraph", content: [{ type: "text", text: line }] } : { type: "paragraph" })),
  };
}

/** The document's name: the file name without its last extension. */
export function baseName(name: string | undefined, fallback = "Document1"): string {
  const base = (name ?? "").split(/[\\/]/).pop() ?? "";
  const dot = base.lastIndexOf(".");
  return (dot > 0 ? base.slice(0, dot) : base) || fallback;
}

const EMPTY_DOC: JSONContent = { type: "doc", content: [{ type: "paragraph" }] };

/** The content and the layout to lay over the defaults, by kind. */
export function contentOf(opened: OpenedDocument): { content: JSONContent | string; layout?: Partial<Layout> | null } {
  if (opened.kind === "native") {
    const data = opened.data;
    return { content: data?.content ?? EMPTY_DOC, layout: data?.layout };
  }
  if (opened.kind === "html") return { content: typeof opened.html === "string" && opened.html ? opened.html : "<p></p>", layout: opened.docxLayout };
  return { content: textToDocJson(typeof opened.text === "string" ? opened.text : "") };
}

/** The first flash that applies to what was opened. */
function openedMessage(opened: OpenedDocument): string | null {
  if (opened.pdfOnPage) return "Each block of the PDF's text is in a box where it was on its page: click in a box to change its text, drag its edge to move it.";
  if (!opened.imported) return null;
  if (opened.fromPdf) return "Corvellan turned the PDF into a document you can edit, keeping its fonts, colors, spacing and page margins as closely as it can.";
  if (opened.oldWord) return "Opened an old Word 97-2003 file. Its text is here; formatting and pictures from the old format are not kept.";
  return "Opened a Word file. Save keeps it as a Corvellan file; use Share or Export for a .docx.";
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
export function loadDocument(shell: Shell, opened: OpenedDocument, options: LoadOptions = {}, setView?: (mode: string) => void): void {
  const editor = shell.editor;
  if (!editor) return;
  if (shell.view.mode !== "print") setView?.("print");
  const found = contentOf(opened);
  // Content this program cannot read would otherwise open as an empty
  // document under the file's own path, and the next save would overwrite it.
  if (typeof found.content === "object") editor.schema.nodeFromJSON(found.content);
  resetLayout(shell.layout, shell.prefs);
  withFormsUnlocked(() => {
    if (found.layout && typeof found.layout === "object") Object.assign(shell.layout, found.layout);
    editor.commands.setContent(found.content, { emitUpdate: false });
  });

  const state = shell.docState;
  state.name = baseName(opened.name);
  state.ext = typeof opened.ext === "string" && opened.ext ? opened.ext.toLowerCase() : "cvnd";
  state.path = opened.kind === "native" && typeof opened.path === "string" && opened.path ? opened.path : null;
  if (typeof opened.password === "string" && opened.password) state.password = opened.password;
  else delete state.password;
  delete state.protectedView;

  const fresh = EditorState.create({ doc: editor.state.doc, plugins: editor.state.plugins });
  editor.view.updateState(fresh);
  shell.applyLayout();
  shell.drawPages();

  const dirty = !!(options.markDirty || opened.unsaved);
  state.dirty = !dirty;
  shell.setDirty(dirty);

  focusFirstText(shell);
  callPackApi("Features", "onLoad");
  callPackApi("Forms", "onLoad");
  const message = openedMessage(opened);
  if (message) shell.flash(message);
  state.compat = opened.compat === true ? true : undefined;
  callPackApi("More9", "afterOpen", opened);
  callPackApi("Sign", "afterOpen");
  shell.updateTitle();
}

/** The caret at the start; in the first text when the document begins with an object. */
function focusFirstText(shell: Shell): void {
  const editor = shell.editor!;
  editor.commands.focus("start", { scrollIntoView: false });
  const { state } = editor;
  const sel = state.selection;
  if (!(sel instanceof TextSelection && sel.empty)) {
    let target = -1;
    state.doc.descendants((node, pos) => {
      if (target >= 0) return false;
      if (node.isTextblock) target = pos + 1;
      return target < 0;
    });
    if (target >= 0) editor.view.dispatch(state.tr.setSelection(TextSelection.create(state.doc, target)).setMeta("addToHistory", false));
  }
  editor.commands.scrollIntoView();
}
