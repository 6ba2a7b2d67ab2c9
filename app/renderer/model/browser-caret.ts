// A caret the browser moves itself (Home and End, the arrows it handles, a
// click) reaches the editor with the selectionchange event, a task after the
// key. A transaction dispatched in between (the layout's after a frame, the
// marks of a check) is made from the selection before the move, and the
// redraw it brings would write that selection back: the key would be lost.
// Such a transaction takes in the browser's selection first.
import { Extension } from "@tiptap/core";
import type { EditorView } from "@tiptap/pm/view";

/** The parts of the view's own DOM reading this looks at. */
interface DomReading {
  domObserver?: { flush(): void; pendingRecords(): readonly unknown[] };
  /** `active` once the view has written or read the selection since it got the focus. */
  domSel?: { active: boolean; range: { eq(sel: Selection): boolean } };
}

/**
 * Whether the browser's selection in the editor moved since the view last
 * read it, with no typed change waiting to be read. Not while the editor is
 * only getting the focus: the browser's selection then is wherever focusing
 * put it, and the view writes its own into it.
 */
function movedUnread(view: EditorView & DomReading): boolean {
  const observer = view.domObserver;
  const known = view.domSel;
  if (!observer || !known?.active || !view.hasFocus()) return false;
  const sel = (view.root as Document).getSelection?.() ?? view.dom.ownerDocument.getSelection();
  return !!sel && !known.range.eq(sel) && observer.pendingRecords().length === 0;
}

export const BrowserCaret = Extension.create({
  name: "browserCaret",

  dispatchTransaction({ transaction, next }) {
    const view = this.editor.view as EditorView & DomReading;
    if (transaction.selectionSet || view.isDestroyed || !movedUnread(view)) return next(transaction);
    const before = view.state;
    // The view reads the move as it would on the event, with a transaction of its own.
    view.domObserver!.flush();
    const now = view.state;
    if (now === before) return next(transaction);
    // Reading a selection changes no content, unless something answered the move with an edit: this transaction was
    // made for the content before it and can no longer be applied (the layout then runs again for the edit).
    if (now.doc !== transaction.before) return;
    // Setting the selection drops the marks set for the next typing (Bold at a caret): they are kept.
    const marks = transaction.storedMarksSet ? transaction.storedMarks : undefined;
    transaction.setSelection(now.selection.map(transaction.doc, transaction.mapping));
    if (marks !== undefined) transaction.setStoredMarks(marks);
    next(transaction);
  },
});
