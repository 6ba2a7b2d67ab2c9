// What the rest of the window asks of the pagination's far blocks: the whole
// document as real content while something reads its DOM (printing, PDF
// output, exports that copy the page), and the page of a position without
// reading the DOM at all.
import type { Editor } from "@tiptap/core";
import type { PaginatedView } from "./relayout";

/**
 * Runs `work` with every block of the document back in the editor as real
 * content and the pages finished, then lets the blocks far from view leave
 * again. Printing, PDF export and every export that copies the editor's DOM
 * go through here.
 */
export async function withWholeDocument<T>(editor: Editor | null | undefined, work: () => T | Promise<T>): Promise<T> {
  const view = editor && !editor.isDestroyed ? (editor.view as PaginatedView) : null;
  const release = view?.__cvnWholeDocument ? await view.__cvnWholeDocument() : (view?.__cvnFinishPages?.(), () => {});
  try {
    return await work();
  } finally {
    release();
  }
}

/** The page (from 1) that holds a document position, as the pages were last laid out; null outside Print Layout. */
export function pageOfPosition(editor: Editor, pos: number): number | null {
  const view = editor.view as PaginatedView;
  const page = view.__cvnPageOfPos?.(pos);
  return page == null ? null : page + 1;
}
