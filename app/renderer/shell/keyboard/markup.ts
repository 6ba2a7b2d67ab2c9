// The markup half of the keyboard and markup pack: the Show Markup menu,
// page-number fields in the text and the Page Number Format dialog, and the
// refresh that keeps every page-number field showing the number of its page.
import type { Editor } from "@tiptap/core";
import { formatPageNumbersDialog, refreshPageNumbers } from "../../layout/page-numbers";
import { installShowMarkupMenu, type OnPick } from "../../layout/show-markup";
import type { Modal } from "../dialogs/modal";

export interface MarkupContext {
  editor: Editor;
  $: (selector: string) => HTMLElement | null;
  COMMANDS: Record<string, (...args: unknown[]) => unknown>;
  modal: Modal;
  esc: (v: unknown) => string;
  flash: (text: string) => void;
  layout: Record<string, unknown>;
  setLayout: (patch: Record<string, unknown>) => void;
  closePops: () => void;
  onPick: OnPick;
  pages: () => Array<{ top: number }>;
  getZoom: () => number;
  pageLabel: (page: number) => string;
}

/** Page-number fields are renumbered this long after a change, once per burst. */
const RENUMBER_MS = 120;

/** The Show Markup menu and the page-number commands and fields; yields `applyShow`. */
export function installMarkup(ctx: MarkupContext): { applyShow: () => void } {
  const { editor, $ } = ctx;
  const doc = editor.view.dom.ownerDocument;
  const frame = (fn: () => void) => (doc.defaultView?.requestAnimationFrame ? doc.defaultView.requestAnimationFrame(() => fn()) : setTimeout(fn, 16));
  const renumber = () => refreshPageNumbers(editor, ctx.pages, ctx.getZoom, ctx.pageLabel);

  ctx.COMMANDS.formatPageNumbers = () => formatPageNumbersDialog(ctx);
  ctx.COMMANDS.pageNumberHere = () => {
    ctx.closePops();
    editor.chain().focus().insertContent({ type: "pageNum" }).run();
    frame(renumber);
  };

  const remove = $("#pagenum-pop [data-pn=remove]");
  if (remove) {
    const holder = doc.createElement("div");
    holder.innerHTML =
      `<button data-cmd="pageNumberHere"><b>Current Position</b><small>The page number where the cursor is</small></button>` +
      `<button data-cmd="formatPageNumbers"><b>Format Page Numbers…</b><small>1, 2, 3 or i, ii, iii, and where to start</small></button>` +
      `<div class="menu-sep"></div>`;
    remove.before(...holder.childNodes);
  }

  let pending = false;
  editor.on("transaction", () => {
    if (pending) return;
    pending = true;
    setTimeout(() => {
      pending = false;
      renumber();
    }, RENUMBER_MS);
  });

  return { applyShow: installShowMarkupMenu(doc, ctx.layout, ctx.setLayout, ctx.esc, ctx.onPick) };
}
