// The Comments pane: a card per comment in the order of the commented text,
// with Edit and Delete. Every draw and click reads the document afresh, so
// the pane holds no state of its own.

import type { Editor } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import { replaceIfChanged, shortDate } from "./pane-list";

/** `commentEntry`: one comment, with the range from its first piece's start to its last piece's end. */
export interface CommentEntry {
  id: string;
  text: string;
  author: string;
  date: string;
  from: number;
  to: number;
  quote: string;
}

export interface CommentsPaneDeps {
  editor: Editor;
  pane: HTMLElement | null;
  list: HTMLElement | null;
  esc: (value: unknown) => string;
  commentList: (doc: PMNode) => CommentEntry[];
  removeComment: (id: string) => void;
  askCommentText: (title: string, start: string) => Promise<string | undefined>;
}

const EMPTY = "No comments yet. Select some text, then choose New Comment.";
const QUOTE_CHARS = 90;

export function commentCardsHtml(entries: readonly CommentEntry[], esc: (v: unknown) => string): string {
  if (!entries.length) return `<p class="pane-empty">${esc(EMPTY)}</p>`;
  return entries
    .map(
      (c) =>
        `<div class="cmt-card" data-comment="${esc(c.id)}">` +
        `<div class="cmt-head"><b>${esc(c.author || "Author")}</b><span class="cmt-date">${esc(shortDate(c.date))}</span></div>` +
        `<div class="cmt-quote">${esc(c.quote.slice(0, QUOTE_CHARS))}</div>` +
        `<div class="cmt-text">${esc(c.text)}</div>` +
        `<div class="cmt-actions"><button type="button" class="pane-btn" data-act="edit">Edit</button><button type="button" class="pane-btn" data-act="delete">Delete</button></div>` +
        `</div>`,
    )
    .join("");
}

export interface CommentsPane {
  drawCommentsPane(): void;
  onCommentCardClick(e: Event): Promise<void>;
}

export function createCommentsPane(deps: CommentsPaneDeps): CommentsPane {
  const { editor, pane, list, esc } = deps;

  const drawCommentsPane = () => {
    if (!pane || !list || pane.classList.contains("hidden")) return;
    replaceIfChanged(list, commentCardsHtml(deps.commentList(editor.state.doc), esc));
  };

  const onCommentCardClick = async (e: Event) => {
    const target = e.target as Element | null;
    const card = target?.closest?.<HTMLElement>("[data-comment]");
    if (!card) return;
    const entry = deps.commentList(editor.state.doc).find((c) => c.id === card.dataset.comment);
    if (!entry) return;
    const act = target?.closest?.<HTMLElement>("[data-act]")?.dataset.act;
    if (act === "delete") return deps.removeComment(entry.id);
    if (act === "edit") {
      const text = await deps.askCommentText("Edit Comment", entry.text);
      if (!text) return;
      const type = editor.schema.marks.comment;
      // Looked up again: the document may have changed while the dialog was open.
      const now = deps.commentList(editor.state.doc).find((c) => c.id === entry.id);
      if (!type || !now) return;
      // The old pieces go and the whole range takes the new text, in one undoable step.
      const tr = editor.state.tr;
      editor.state.doc.nodesBetween(now.from, now.to, (node, pos) => {
        for (const mark of node.marks) if (mark.type === type && mark.attrs.id === now.id) tr.removeMark(pos, pos + node.nodeSize, mark);
      });
      tr.addMark(now.from, now.to, type.create({ id: now.id, author: now.author, date: now.date, text }));
      editor.view.dispatch(tr);
      return;
    }
    editor.chain().focus().setTextSelection({ from: entry.from, to: entry.to }).scrollIntoView().run();
  };

  list?.addEventListener("click", (e) => void onCommentCardClick(e).catch((err) => console.error(err)));
  return { drawCommentsPane, onCommentCardClick };
}
