// The Clipboard pane: the window's last 24 copied or cut selections, each
// pasted back by a click.
import type { Editor } from "@tiptap/core";
import type { EditorState } from "@tiptap/pm/state";
import { Slice } from "@tiptap/pm/model";
import { esc } from "./esc";

export const CLIP_LIMIT = 24;

export interface ClipItem {
  text: string;
  json: { content?: unknown[]; openStart: number; openEnd: number };
}

/** The item a copy of the selection adds; none for an empty one, or one without text or picture. */
export function clipItemOf(state: EditorState): ClipItem | null {
  const { selection } = state;
  if (selection.empty) return null;
  const slice = selection.content();
  let text = state.doc.textBetween(selection.from, selection.to, "\n", " ").trim();
  if (!text) {
    let picture = false;
    slice.content.descendants((node) => {
      if (node.type.name === "image") picture = true;
      return !picture;
    });
    if (!picture) return null;
    text = "[Picture]";
  }
  return { text, json: slice.toJSON() ?? { openStart: 0, openEnd: 0 } };
}

/** Adds an item at the front, keeping at most 24. */
export function pushClip(history: ClipItem[], item: ClipItem): void {
  history.unshift(item);
  if (history.length > CLIP_LIMIT) history.length = CLIP_LIMIT;
}

export function renderClipList(list: HTMLElement, history: readonly ClipItem[]): void {
  list.innerHTML = history.length
    ? history.map((item, i) => `<button type="button" class="clip-item" data-clip="${i}">${esc(item.text.slice(0, 160))}</button>`).join("")
    : `<div class="pane-empty">Clipboard empty.<br>Copy or cut to collect items here.</div>`;
}

export interface ClipboardHistory {
  clipHistory: ClipItem[];
  /** Shows or hides the pane, drawing the list afresh. */
  toggleClipboardPane(): void;
}

export function installClipboardHistory(doc: Document, editor: Editor): ClipboardHistory {
  const clipHistory: ClipItem[] = [];
  const pane = doc.getElementById("clip-pane");
  const list = doc.getElementById("clip-list");
  const redraw = () => list && renderClipList(list, clipHistory);

  const collect = () => {
    if (!editor.view.hasFocus()) return;
    const item = clipItemOf(editor.state);
    if (!item) return;
    pushClip(clipHistory, item);
    redraw();
  };
  // Seen before the editor handles the copy, while the selection is still there.
  doc.addEventListener("copy", collect, true);
  doc.addEventListener("cut", collect, true);

  list?.addEventListener("mousedown", (e) => e.preventDefault());
  list?.addEventListener("click", (e) => {
    const button = (e.target as Element).closest<HTMLElement>("[data-clip]");
    const item = button ? clipHistory[Number(button.dataset.clip)] : undefined;
    if (!item) return;
    const slice = Slice.fromJSON(editor.schema, item.json);
    editor.view.dispatch(editor.state.tr.replaceSelection(slice).scrollIntoView());
    editor.commands.focus();
  });
  doc.getElementById("clip-clear")?.addEventListener("click", () => {
    clipHistory.length = 0;
    redraw();
  });

  return {
    clipHistory,
    toggleClipboardPane: () => {
      if (!pane) return;
      pane.classList.toggle("hidden");
      redraw();
    },
  };
}
