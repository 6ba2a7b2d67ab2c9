// The References and Review commands the features pack holds itself:
// comments, footnotes and endnotes, Track Changes with Accept and Reject,
// the markup switches, and Mark as Final.
import type { Node as PMNode } from "@tiptap/pm/model";
import { NodeSelection, Selection, TextSelection } from "@tiptap/pm/state";
import { changes, type TrackedChange } from "../../model/resolve-changes";
import { createCommentsPane } from "../../review/comments-pane";
import { reviewChecks } from "../../review/review-checks";
import { createReviewingPane } from "../../review/reviewing-pane";
import { trackOptions } from "../../review/track-options";
import { applyTrackSettings } from "../../review/track-settings";
import { ask } from "../bridge-handle";
import type { CommandHandler } from "../commands";
import { createMessageBar } from "../message-bar";
import { runId, type FeaturesContext } from "./context";

/** One comment as the commands see it: its mark's attributes and the text it covers. */
export interface CommentRecord {
  id: string;
  text: string;
  author: string;
  date: string;
  /**
   * Start of the first run and end of the last one, so text without the comment can lie between
   * the two.
   */
  from: number;
  to: number;
  /**
   * The text of the commented runs joined together; uncommented text between two runs is left out.
   */
  quote: string;
}

/** The comments of a document, in the order of each one's first run. */
export function commentRecords(doc: PMNode): CommentRecord[] {
  // A Map keeps the order in which keys were added, so the records come out ordered by where each
  // comment first appears.
  const byId = new Map<string, CommentRecord>();
  doc.descendants((node, pos) => {
    if (!node.isText) return true;
    for (const mark of node.marks) {
      if (mark.type.name !== "comment") continue;
      // Marks without an id all fall under the empty string and share one record.
      const id = String(mark.attrs.id ?? "");
      const seen = byId.get(id);
      // Text splits into several nodes wherever other marks change. A comment on "ab" with a bold
      // "b", starting at 5, is met as runs at 5 and 6 and ends up as from 5, to 7, quote "ab". The
      // author, date and text stay those of the first run.
      if (seen) {
        seen.to = pos + node.nodeSize;
        seen.quote += node.text;
      } else {
        byId.set(id, {
          id,
          text: String(mark.attrs.text ?? ""),
          author: String(mark.attrs.author ?? ""),
          date: String(mark.attrs.date ?? ""),
          from: pos,
          to: pos + node.nodeSize,
          quote: node.text ?? "",
        });
      }
    }
    return false;
  });
  return [...byId.values()];
}

/** A fresh comment id: "c", the time in base 36 and four random base-36 digits. */
export function newCommentId(now = Date.now(), random = Math.random): string {
  // Each draw gives a whole number from 0 to 35, which is exactly one base-36 digit.
  const digits = Array.from({ length: 4 }, () => Math.floor(random() * 36).toString(36)).join("");
  return `c${now.toString(36)}${digits}`;
}

/** The change the caret is in, else the first after it, else the first. */
export function changeAtCaret(list: readonly TrackedChange[], caret: number): TrackedChange | undefined {
  // Both ends count as inside. With changes at 5–8 and 12–15, caret 8 gives the first, caret 10
  // the second, and caret 20 wraps round to the first. The result is undefined only for an empty
  // list.
  return list.find((c) => c.from <= caret && caret <= c.to) ?? list.find((c) => c.from >= caret) ?? list[0];
}

/**
 * The first change starting at or after the selection's end, wrapping to the first one. A change
 * that begins exactly where the selection ends still counts, so adjoining changes are not skipped.
 */
export function nextChangeAfter(list: readonly TrackedChange[], selectionEnd: number): TrackedChange | undefined {
  return list.find((c) => c.from >= selectionEnd) ?? list[0];
}

/**
 * The nearest change ending at or before the selection's start, wrapping to the last one. The list
 * is copied first because reverse works in place and would reorder the caller's array.
 */
export function prevChangeBefore(list: readonly TrackedChange[], selectionStart: number): TrackedChange | undefined {
  return [...list].reverse().find((c) => c.to <= selectionStart) ?? list[list.length - 1];
}

const NO_CHANGES = "There are no tracked changes";
const NO_CHANGES_HERE = "There are no tracked changes in this document";
const FINAL_TEXT = "Marked as Final. Editing is turned off so the document is not changed by accident.";

export interface ReviewCommands {
  commands: Record<string, CommandHandler>;
  /**
   * Brings the editor, the message bar and the button in line with layout.final; it changes
   * nothing in the layout itself.
   */
  applyFinal(): void;
  applyTrack(): void;
  /** The comment text dialog: the trimmed text, or none when not confirmed. */
  commentDialog(title: string, start?: string): Promise<string | undefined>;
  removeComment(id: string): void;
  /** Redraws the Comments and Reviewing panes that are shown. */
  drawPanes(): void;
}

/**
 * Builds the panes and checks, hooks up the listeners and returns the commands. Each call adds new
 * listeners to the same elements, so a second call for one window would make the Edit Anyway
 * button run its command twice.
 */
export function reviewCommands(ctx: FeaturesContext): ReviewCommands {
  const { editor, flash, $, esc, layout } = ctx;
  // This is the DOM document. The text document is read from editor.state.doc at the time of use,
  // since each transaction replaces it.
  const doc = editor.view.dom.ownerDocument;
  const messageBar = createMessageBar(doc);

  const applyTrack = () => applyTrackSettings({ editor, layout, prefs: ctx.prefs as Record<string, unknown>, doc });

  const focusAndShow = (from: number, to: number) => {
    editor.chain().focus().setTextSelection({ from, to }).scrollIntoView().run();
  };

  // ---- comments ----

  const commentDialog = async (title: string, start = ""): Promise<string | undefined> => {
    let field: HTMLTextAreaElement | null = null;
    const choice = await ctx.modal({
      title,
      body: `<textarea id="comment-text" rows="4" placeholder="Type your comment" data-first>${esc(start)}</textarea>`,
      buttons: [
        { label: "Cancel", value: undefined },
        { label: "OK", value: "ok", primary: true },
      ],
      // The modal's answer names only the button, so the textarea is kept here and read once the
      // dialog has been answered.
      onOpen: (body) => (field = body.querySelector("textarea")),
    });
    // Cancel gives undefined, while OK on an empty box gives "", so a caller can tell the two
    // apart.
    if (choice !== "ok") return undefined;
    // The cast is needed because the assignment happens in a callback, which leaves TypeScript
    // believing the variable is still null.
    return ((field as HTMLTextAreaElement | null)?.value ?? "").trim();
  };

  const removeComment = (id: string) => {
    const type = editor.schema.marks.comment;
    if (!type) return;
    // All runs are removed in one transaction. Taking a mark off moves no text, so positions read
    // from the current document stay right for each further step.
    const tr = editor.state.tr;
    for (const c of commentRecords(editor.state.doc)) {
      if (c.id !== id) continue;
      // The record's range can also hold uncommented text and other comments, so each mark is
      // checked for type and id before it goes.
      editor.state.doc.nodesBetween(c.from, c.to, (node, pos) => {
        for (const mark of node.marks) if (mark.type === type && mark.attrs.id === id) tr.removeMark(pos, pos + node.nodeSize, mark);
      });
    }
    // An unknown id leaves the transaction without steps, and nothing is dispatched.
    if (tr.docChanged) editor.view.dispatch(tr);
  };

  const commentsPane = createCommentsPane({
    editor,
    pane: $("#comments-pane"),
    list: $("#comment-list"),
    esc,
    commentList: commentRecords,
    removeComment,
    askCommentText: commentDialog,
  });
  const reviewingPane = createReviewingPane({
    editor,
    pane: $("#rev-pane"),
    summary: $("#rev-sum"),
    list: $("#rev-list"),
    esc,
    flash,
    commentList: commentRecords,
    removeComment,
  });
  const drawPanes = () => {
    commentsPane.drawCommentsPane();
    reviewingPane.drawReviewingPane();
  };

  // Adds and removes the classes instead of toggling them, so a pane that is already open stays
  // open. It is unhidden before it is drawn.
  const showCommentsPane = () => {
    $("#comments-pane")?.classList.remove("hidden");
    $("#comments-btn")?.classList.add("on");
    ctx.drawPages();
    commentsPane.drawCommentsPane();
  };

  const checks = reviewChecks({
    editor,
    layout,
    modal: ctx.modal,
    esc,
    flash,
    setLayout: ctx.setLayout as (patch: Record<string, unknown>) => void,
    commentList: commentRecords,
    removeComment,
    // Wrapped in a function so the bridge is asked when the languages are wanted, not while the
    // commands are being set up.
    spellLanguages: () => ask(ctx.cvn, "spellLanguages"),
    languageList: $("#language-list"),
  });
  for (const button of ctx.$$('[data-pop="language-pop"]')) button.addEventListener("click", () => void checks.fillSpellLanguages());

  const stepComment = (dir: 1 | -1) => {
    const list = commentRecords(editor.state.doc);
    if (!list.length) return flash("There are no comments in this document");
    const start = editor.state.selection.from;
    // Strict comparisons step off the comment just shown, because focusAndShow leaves the
    // selection starting at its from. With comments at 3–6 and 10–14, a start of 3 goes forward to
    // 10, and from 10 the search wraps to 3; backward from 3 wraps to 10–14.
    const found = dir > 0 ? (list.find((c) => c.from > start) ?? list[0]!) : ([...list].reverse().find((c) => c.to < start) ?? list[list.length - 1]!);
    focusAndShow(found.from, found.to);
    showCommentsPane();
  };

  // ---- notes ----

  const noteDialog = async (endnote: boolean) => {
    let field: HTMLTextAreaElement | null = null;
    const where = endnote ? "Endnotes are listed after the last paragraph." : "Footnotes are printed at the bottom of the page they are on.";
    const choice = await ctx.modal({
      title: endnote ? "Insert Endnote" : "Insert Footnote",
      body:
        `<label>Note text<textarea id="note-text" rows="3" data-first></textarea></label>` +
        `<p class="muted">${esc(where)} Change how notes are numbered with the small arrow next to Footnotes. Double-click a number to change its note.</p>`,
      buttons: [
        { label: "Cancel", value: undefined },
        { label: "OK", value: "ok", primary: true },
      ],
      onOpen: (body) => (field = body.querySelector("textarea")),
    });
    // Cancel and a blank text both end as "", so no empty note is inserted and the focus just goes
    // back to the editor.
    const text = choice === "ok" ? ((field as HTMLTextAreaElement | null)?.value ?? "").trim() : "";
    if (!text) return void editor.commands.focus();
    ctx.chain()[endnote ? "insertEndnote" : "insertFootnote"](text).run();
  };

  // ---- tracked changes ----

  const selectChange = (c: TrackedChange) => {
    const { doc: content } = editor.state;
    const inline = c.type === "insertion" || c.type === "deletion" || c.type === "format";
    // Changes within text are selected from end to end. For other kinds the cursor goes to the
    // nearest valid place one position past the start, capped at the document's size because
    // resolve throws beyond it.
    const selection = inline ? TextSelection.create(content, c.from, c.to) : Selection.near(content.resolve(Math.min(c.from + 1, content.content.size)));
    editor.view.dispatch(editor.state.tr.setSelection(selection).scrollIntoView());
    editor.commands.focus();
  };

  const resolveOne = (accept: boolean) => {
    const list = changes(editor.state.doc);
    const caret = editor.state.selection.from;
    const target = changeAtCaret(list, caret);
    if (!target) return flash(NO_CHANGES_HERE);
    editor.commands.resolveChanges([target], accept);
    // Resolving can remove text and move what follows. If the caret is at 12 in a change at 10–15
    // and that text goes, a change that began at 15 now begins at 10; searching from 10 finds it,
    // searching from 12 would miss it.
    const after = Math.min(caret, target.from);
    // The list is read again because the positions in the old one belong to the document before
    // the change was resolved.
    const rest = changes(editor.state.doc);
    const next = rest.find((c) => c.from >= after) ?? rest[0];
    if (next) selectChange(next);
  };

  const resolveAll = (accept: boolean) => {
    if (!changes(editor.state.doc).length) return flash(NO_CHANGES);
    editor.commands.resolveAllChanges(accept);
  };

  const stepChange = (dir: 1 | -1) => {
    const list = changes(editor.state.doc);
    if (!list.length) return flash(NO_CHANGES);
    // Forward steps measure from the selection's end and backward ones from its start, so a change
    // that is selected whole is not picked again while another lies that way. The list is not
    // empty here, so both searches give a result.
    const { from, to } = editor.state.selection;
    selectChange(dir > 0 ? nextChangeAfter(list, to)! : prevChangeBefore(list, from)!);
  };

  // ---- the document's state ----

  const applyFinal = () => {
    const final = layout.final === true;
    // Read view also keeps editing off, even when the document is not final. The second argument
    // stops Tiptap from emitting an update event for the switch.
    editor.setEditable(!final && ctx.viewMode?.() !== "read", false);
    if (final) messageBar.show("final", FINAL_TEXT, "Edit Anyway");
    else messageBar.hide("final");
    $("#final-btn")?.classList.toggle("on", final);
  };
  // The bar's button acts for the final state only while that state holds the bar.
  $("#msgbar-btn")?.addEventListener("click", () => {
    // Goes through markFinal, which flips the flag and then calls applyFinal to hide the bar
    // again.
    if (messageBar.owner() === "final") runId(ctx, "markFinal");
  });

  const toggleBody = (cls: string, button: string) => () => {
    // The class hides something, so its button is lit when the class is absent.
    const hidden = doc.body.classList.toggle(cls);
    $(button)?.classList.toggle("on", !hidden);
  };

  const togglePane = (pane: string, button: string) => () => {
    const el = $(pane);
    if (!el) return;
    // toggle returns true when "hidden" was added, hence the negation.
    const shown = !el.classList.toggle("hidden");
    $(button)?.classList.toggle("on", shown);
    ctx.drawPages();
    drawPanes();
  };

  $("#markup-mode")?.addEventListener("change", (e) => {
    ctx.setLayout({ markup: (e.target as HTMLSelectElement).value });
    applyTrack();
  });

  const commands: Record<string, CommandHandler> = {
    newComment: async () => {
      const { from, to, empty } = editor.state.selection;
      if (empty) return flash("Select the text you want to comment on first");
      const text = await commentDialog("New Comment");
      // Covers both Cancel (undefined) and OK with nothing typed ("").
      if (!text) return void editor.commands.focus();
      const type = editor.schema.marks.comment;
      if (!type) return;
      const author = typeof ctx.prefs.author === "string" && ctx.prefs.author ? ctx.prefs.author : "Author";
      const mark = type.create({ id: newCommentId(), text, author, date: new Date().toISOString() });
      // The transaction is made after the dialog has closed, because ProseMirror refuses one that
      // was started from an older state.
      editor.view.dispatch(editor.state.tr.addMark(from, to, mark));
      showCommentsPane();
    },
    deleteComment: () => {
      const start = editor.state.selection.from;
      // Both ends count, so a caret right behind the last commented letter still hits. Where
      // comments overlap, the one that begins first is taken, and removeComment then clears all
      // its runs.
      const hit = commentRecords(editor.state.doc).find((c) => c.from <= start && start <= c.to);
      if (!hit) return flash("Click inside a commented piece of text first");
      removeComment(hit.id);
    },
    nextComment: () => stepComment(1),
    prevComment: () => stepComment(-1),
    showComments: togglePane("#comments-pane", "#comments-btn"),
    insertFootnote: () => noteDialog(false),
    insertEndnote: () => noteDialog(true),
    nextFootnote: () => {
      const notes: number[] = [];
      editor.state.doc.descendants((node, pos) => {
        if (node.type.name === "footnote") notes.push(pos);
      });
      if (!notes.length) return flash("There are no footnotes or endnotes in this document");
      // Searching from the selection's end passes over a note that is already selected, so
      // repeated runs move on and wrap to the first after the last.
      const end = editor.state.selection.to;
      const pos = notes.find((p) => p >= end) ?? notes[0]!;
      editor.view.dispatch(editor.state.tr.setSelection(NodeSelection.create(editor.state.doc, pos)).scrollIntoView());
      editor.commands.focus();
    },
    markFinal: () => {
      // The next call reads layout.final again, so this relies on setLayout updating the same
      // layout object that was taken from ctx above. trackChanges depends on it in the same way.
      ctx.setLayout({ final: layout.final !== true });
      applyFinal();
    },
    trackChanges: () => {
      ctx.setLayout({ track: layout.track !== true });
      applyTrack();
      flash(layout.track === true ? "Track Changes is on" : "Track Changes is off");
    },
    acceptChange: () => resolveOne(true),
    rejectChange: () => resolveOne(false),
    acceptAll: () => resolveAll(true),
    rejectAll: () => resolveAll(false),
    nextChange: () => stepChange(1),
    prevChange: () => stepChange(-1),
    toggleShowComments: toggleBody("hide-comments", "#sm-comments"),
    toggleShowInsDel: toggleBody("hide-insdel", "#sm-insdel"),
    reviewingPane: togglePane("#rev-pane", "#revpane-btn"),
    trackOptions: () =>
      trackOptions({ modal: ctx.modal, esc, prefs: ctx.prefs as Record<string, unknown>, savePrefs: ctx.savePrefs, showAuthor: ctx.showAuthor, applyTrackSettings: applyTrack }),
    readability: checks.readability,
    checkAccessibility: checks.checkAccessibility,
    inspectDocument: checks.inspectDocument,
  };
  return { commands, applyFinal, applyTrack, commentDialog, removeComment, drawPanes };
}
