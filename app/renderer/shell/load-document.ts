// Putting a document into the window: the layout record reset in place and
// merged with the document's own, the content set, and a fresh editor state
// so that undo cannot reach into the previous document.
import { EditorState } from "@tiptap/pm/state";
import type { JSONContent } from "@tiptap/core";
import { esc } from "./esc";
import { resetLayout, type Layout } from "./layout";
import type { Shell } from "./window-shell";

/** What the main process hands a window for a file (the fields read here). */
export interface OpenedDocument {
  kind?: "native" | "html" | "text" | "locked" | string;
  name?: string;
  path?: string | null;
  ext?: string;
  data?: { format?: string; layout?: Partial<Layout>; content?: JSONContent } | null;
  html?: string;
  text?: string;
  compat?: boolean;
  /** A recovered draft: the reopened document counts as changed. */
  markDirty?: boolean;
  [key: string]: unknown;
}

export interface LoadOptions {
  markDirty?: boolean;
}

/** The content and layout of an opened document, or none when this window cannot read it. */
export function contentOf(opened: OpenedDocument): { content: JSONContent | string; layout?: Partial<Layout> } | null {
  if (opened.kind === "native") {
    const data = opened.data;
    if (!data || data.format !== "corvellan" || !data.content) return null;
    return { content: data.content, layout: data.layout };
  }
  if (opened.kind === "html") return { content: typeof opened.html === "string" ? opened.html : "<p></p>" };
  if (opened.kind === "text" || (opened.kind === undefined && typeof opened.text === "string")) {
    const lines = String(opened.text ?? "").split(/\r\n|\r|\n/);
    return { content: lines.map((l) => `<p>${esc(l)}</p>`).join("") };
  }
  return null;
}

/** The document's name without its extension. */
export function baseName(name: string | undefined): string {
  const base = (name ?? "").split(/[\\/]/).pop() ?? "";
  const dot = base.lastIndexOf(".");
  return (dot > 0 ? base.slice(0, dot) : base) || "Document1";
}

/** Loads an opened document into the window; yields whether it could. */
export function loadDocument(shell: Shell, opened: OpenedDocument, options: LoadOptions = {}): boolean {
  const editor = shell.editor;
  const found = contentOf(opened);
  if (!editor || !found) return false;
  resetLayout(shell.layout, shell.prefs, found.layout);
  const state = shell.docState;
  state.name = baseName(opened.name);
  state.ext = (opened.ext ?? "cvnd").toLowerCase();
  state.path = opened.kind === "native" && typeof opened.path === "string" && opened.path ? opened.path : null;
  state.compat = opened.compat === true ? true : undefined;
  delete state.password;
  editor.commands.setContent(found.content, { emitUpdate: false });
  const fresh = EditorState.create({ doc: editor.state.doc, plugins: editor.state.plugins });
  editor.view.updateState(fresh);
  shell.applyLayout();
  shell.drawPages();
  shell.setDirty(!!(options.markDirty || opened.markDirty));
  shell.updateTitle();
  return true;
}
