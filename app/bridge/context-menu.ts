// What the page tells the host about a right-click: where it was, whether the
// place is editable, the word under the pointer and what editing can do there.
// The host's menu is built in the main process from this record.

let lastWord: Range | null = null;

function editableAt(target: EventTarget | null): boolean {
  const el = target instanceof Element ? target : null;
  if (!el) return false;
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) return !el.readOnly && !el.disabled;
  return !!(el as HTMLElement).isContentEditable;
}

const WORD_CHAR = /[\p{L}\p{M}\p{N}'’]/u;

/** The range of the word around a caret position in a text node, or null. */
function wordRangeAt(node: Node, offset: number): Range | null {
  if (node.nodeType !== Node.TEXT_NODE) return null;
  const text = node.textContent ?? "";
  let start = offset;
  let end = offset;
  while (start > 0 && WORD_CHAR.test(text[start - 1])) start--;
  while (end < text.length && WORD_CHAR.test(text[end])) end++;
  // Apostrophes belong inside a word, not at its edges.
  while (start < end && /['’]/.test(text[start])) start++;
  while (end > start && /['’]/.test(text[end - 1])) end--;
  if (start === end) return null;
  const range = document.createRange();
  range.setStart(node, start);
  range.setEnd(node, end);
  return range;
}

export function contextParamsAt(event: MouseEvent) {
  const isEditable = editableAt(event.target);
  const selection = window.getSelection();
  const hasSelection = !!selection && !selection.isCollapsed;
  lastWord = null;
  let lang = "";
  if (isEditable) {
    const caret = document.caretRangeFromPoint?.(event.clientX, event.clientY);
    const at = caret?.startContainer.parentElement;
    // Text kept out of proofing offers no spelling suggestions.
    if (caret && !at?.closest("[data-noproof]")) lastWord = wordRangeAt(caret.startContainer, caret.startOffset);
    lang = at?.closest("[lang]")?.getAttribute("lang") ?? "";
  }
  return {
    x: Math.round(event.clientX),
    y: Math.round(event.clientY),
    isEditable,
    word: lastWord?.toString() ?? "",
    lang,
    canCut: isEditable && hasSelection,
    canCopy: hasSelection,
    canPaste: isEditable,
  };
}

/** Puts a spelling suggestion in place of the word that was right-clicked. */
export function replaceContextWord(text: string): void {
  if (!lastWord || typeof text !== "string") return;
  const selection = window.getSelection();
  selection?.removeAllRanges();
  selection?.addRange(lastWord);
  // insertText goes through the editor's own input handling, so it is undoable.
  document.execCommand("insertText", false, text);
  lastWord = null;
}
