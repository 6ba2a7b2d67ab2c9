// The find bar: the floating box that drives the find engine of the editor
// and shows the count of results. Its boxes and check boxes keep their
// contents between openings; closing it only clears the engine's term.
import type { Editor } from "@tiptap/core";
import { findState } from "../../model/find-replace";
import { callPackApi } from "../globals";
import type { Shell } from "../window-shell";

/** A selection longer than this (or holding a line end) does not become the find text. */
const SELECTION_TERM_LIMIT = 80;

/** What the count shows when the user's wildcard pattern cannot be read. */
export const INVALID_PATTERN_TEXT = "Pattern not valid";

/** The find bar of one window. */
export interface FindBar {
  /** Shows the bar, with the replace row or without it. */
  open(withReplace: boolean): void;
  /** Hides the bar, clears the search term and gives the editor the focus. */
  close(): void;
  /** Whether the bar is shown. */
  isOpen(): boolean;
  /** Searches with the boxes' contents, then updates the count and the navigation pane. */
  search(): void;
}

const bars = new WeakMap<Shell, FindBar>();

/** The find bar of a window, wired once on first use. */
export function findBar(shell: Shell): FindBar {
  let bar = bars.get(shell);
  if (!bar) {
    bar = wireFindBar(shell);
    bars.set(shell, bar);
  }
  return bar;
}

/** The handlers of the `find` and `replace` commands. */
export function findBarCommands(shell: Shell): { find: () => void; replace: () => void } {
  // Wired now, with the window's other listeners, so its boxes search before the first opening too.
  const bar = findBar(shell);
  return { find: () => bar.open(false), replace: () => bar.open(true) };
}

function wireFindBar(shell: Shell): FindBar {
  const { doc } = shell;
  const el = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const panel = el("find-panel");
  const findInput = el<HTMLInputElement>("find-input");
  const replaceInput = el<HTMLInputElement>("replace-input");
  const count = el("find-count");
  const box = (id: string) => !!el<HTMLInputElement>(id)?.checked;
  const editor = () => shell.editor as Editor | null;

  const updateCount = () => {
    if (!count) return;
    const state = shell.editor ? findState(shell.editor) : undefined;
    const n = state?.results.length ?? 0;
    if (!findInput?.value) count.textContent = "";
    else if (state?.results.invalid) count.textContent = INVALID_PATTERN_TEXT;
    else if (!n) count.textContent = "No results";
    else count.textContent = `${Math.min((state?.index ?? 0) + 1, n)} of ${n}`;
  };

  const search = () => {
    const ed = editor();
    if (!ed) return;
    ed.commands.setFindTerm(findInput?.value ?? "", box("find-case"), { whole: box("find-whole"), wild: box("find-wild") });
    updateCount();
    callPackApi("More6", "showResults");
  };

  // Each step runs its editor command, then brings the count up to date.
  const step = (run: (ed: Editor) => unknown) => () => {
    const ed = editor();
    if (ed) run(ed);
    updateCount();
  };
  const next = step((ed) => ed.commands.findNext());
  const prev = step((ed) => ed.commands.findPrev());
  const replace = step((ed) => ed.commands.replaceCurrent(replaceInput?.value ?? ""));
  const replaceAll = step((ed) => {
    const before = ed.state.doc;
    const found = findState(ed)?.results.length ?? 0;
    ed.commands.replaceAll(replaceInput?.value ?? "");
    // Editing restrictions may refuse the replacement: then nothing was replaced.
    const n = ed.state.doc === before ? 0 : found;
    shell.flash(`Replaced ${n} ${n === 1 ? "item" : "items"}`);
  });

  const bar: FindBar = {
    open(withReplace) {
      if (!panel) return;
      panel.classList.remove("hidden");
      el("replace-row")?.classList.toggle("hidden", !withReplace);
      const ed = editor();
      if (ed && findInput && !ed.state.selection.empty) {
        const { from, to } = ed.state.selection;
        const text = ed.state.doc.textBetween(from, to, " ");
        if (text.length < SELECTION_TERM_LIMIT && !/[\r\n]/.test(text)) findInput.value = text;
      }
      findInput?.focus();
      findInput?.select();
      search();
    },
    close() {
      panel?.classList.add("hidden");
      editor()?.commands.setFindTerm("");
      updateCount();
      callPackApi("More6", "showResults");
      // At once, not on the next frame, so a key typed right after Esc reaches the document.
      editor()?.view.focus();
    },
    isOpen: () => !!panel && !panel.classList.contains("hidden"),
    search,
  };

  findInput?.addEventListener("input", search);
  for (const id of ["find-case", "find-whole", "find-wild"]) el(id)?.addEventListener("change", search);
  findInput?.addEventListener("keydown", (e) => {
    if (e.key !== "Enter" || e.isComposing) return;
    e.preventDefault();
    (e.shiftKey ? prev : next)();
  });
  replaceInput?.addEventListener("keydown", (e) => {
    if (e.key !== "Enter" || e.isComposing) return;
    e.preventDefault();
    replace();
  });
  const actions: Record<string, () => void> = { next, prev, replace, replaceAll, close: bar.close };
  panel?.addEventListener("mousedown", (e) => {
    // A press on a button keeps the selection and the focus where they are.
    if ((e.target as Element | null)?.closest?.("button")) e.preventDefault();
  });
  panel?.addEventListener("click", (e) => {
    const name = (e.target as Element | null)?.closest?.("[data-find]")?.getAttribute("data-find");
    if (name && Object.hasOwn(actions, name)) actions[name]!();
  });
  return bar;
}
