// What only the editor draws, taken out of a copy of its content before the
// copy leaves the window as another format's body.

const CHROME = [
  ".cvn-spacer",
  ".ProseMirror-trailingBreak",
  ".ProseMirror-separator",
  ".ProseMirror-gapcursor",
  ".en-list",
  ".fn-block",
  ".cvn-rowhead",
  ".cvn-handles:not([contenteditable='true'])",
  ".cvn-deletion",
].join(", ");

/** Cleans the copy in place. */
export function stripEditorChrome(root: Element): void {
  for (const el of root.querySelectorAll(CHROME)) el.remove();
  for (const el of root.querySelectorAll("[contenteditable], [draggable]")) {
    el.removeAttribute("contenteditable");
    el.removeAttribute("draggable");
  }
  for (const el of root.querySelectorAll("colgroup")) el.remove();
  for (const el of root.querySelectorAll(".cvn-cc")) {
    const span = root.ownerDocument.createElement("span");
    span.textContent = (el.textContent ?? "").replace(/ ▾$/, "");
    el.replaceWith(span);
  }
}
