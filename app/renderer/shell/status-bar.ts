// The status bar's page and word items, and which page a screen height
// falls on. Items are written only when their text changes, and the
// document's words are counted again only after it changed.
import type { Editor } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import { countWords, wordsNeedReading } from "../model/walks";
import type { PageFrame } from "./layout";
import type { Shell } from "./window-shell";

const COUNTING = "Counting words…";
/** The longest a count put off to idle time waits. */
const COUNT_WITHIN_MS = 1000;

/** Half the gap between pages: a point in the gap counts for the page below once past it. */
const HALF_GAP = 11;

/** The 1-based page of the page list at an unzoomed height below the top of the page view. */
export function pageAt(pages: readonly Pick<PageFrame, "top">[], y: number): number {
  let index = 0;
  while (index + 1 < pages.length && pages[index + 1]!.top - HALF_GAP <= y) index++;
  return index + 1;
}

/** Runs of non-space characters. */
export function wordsIn(text: string): number {
  return text.split(/\s+/).filter(Boolean).length;
}

// `toLocaleString` sets up a number format on every call, which costs more
// than the rest of the status bar together; one is kept per locale instead.
const numberFormats = new Map<string | undefined, Intl.NumberFormat>();

function formatNumber(n: number, locale?: string): string {
  let format = numberFormats.get(locale);
  if (!format) {
    format = new Intl.NumberFormat(locale);
    numberFormats.set(locale, format);
  }
  return format.format(n);
}

/** The words item's text. */
export function wordsLabel(total: number, selected: number | null, locale?: string): string {
  const n = formatNumber(total, locale);
  if (selected === null) return `${n} ${total === 1 ? "word" : "words"}`;
  return `${formatNumber(selected, locale)} of ${n} words`;
}

export interface StatusBar {
  updateStatusBar(): void;
  currentPage(): number;
  pageOfTop(y: number): number;
}

export function installStatusBar(shell: Shell): StatusBar {
  const { doc, view } = shell;
  let countedDoc: PMNode | null = null;
  let total = 0;

  const pageOfTop = (y: number) => {
    const page = doc.getElementById("page");
    const top = page ? page.getBoundingClientRect().top : 0;
    return pageAt(shell.pages(), (y - top) / (view.zoom || 1));
  };

  const currentPage = () => {
    const editor = shell.editor as Editor | null;
    if (view.mode !== "print" || !editor) return 1;
    try {
      const coords = editor.view.coordsAtPos(editor.state.selection.head);
      return pageOfTop(coords.top + 2);
    } catch {
      return 1;
    }
  };

  const write = (id: string, text: string) => {
    const el = doc.getElementById(id);
    if (el && el.textContent !== text) el.textContent = text;
  };

  // A long document that just opened has every block to count: that waits
  // for idle time, so that the first frame of the document is not held up
  // by it, and the words item says so meanwhile.
  let countPending = false;
  const idle = (doc.defaultView as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => number } | null)?.requestIdleCallback?.bind(doc.defaultView);

  const updateStatusBar = () => {
    const editor = shell.editor as Editor | null;
    if (!editor) return;
    write("st-page", `Page ${currentPage()} of ${view.pageCount}`);
    const { state } = editor;
    if (countedDoc !== state.doc) {
      if (idle && wordsNeedReading(state.doc)) {
        if (!countPending) {
          countPending = true;
          idle(
            () => {
              countPending = false;
              const now = (shell.editor as Editor | null)?.state.doc;
              if (!now) return;
              // Counted whatever the document has become by now: its blocks are mostly the same.
              countedDoc = now;
              total = countWords(now);
              updateStatusBar();
            },
            { timeout: COUNT_WITHIN_MS },
          );
        }
        write("st-words", COUNTING);
        return;
      }
      countedDoc = state.doc;
      total = countWords(state.doc);
    }
    const { from, to, empty } = state.selection;
    write("st-words", wordsLabel(total, empty ? null : wordsIn(state.doc.textBetween(from, to, " ", " "))));
  };

  return { updateStatusBar, currentPage, pageOfTop };
}
