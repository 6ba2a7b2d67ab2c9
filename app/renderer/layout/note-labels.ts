// Footnote and endnote labels, shared by the footnote display and pagination.
import type { NoteFormat, NoteLabelSource, NoteNumbering } from "../model/note-numbering";
import { letters, roman } from "../shell/document/plain-text";

export type { NoteNumbering };

export const DEFAULT_FOOTNOTES: NoteFormat = { fmt: "1", start: 1, restart: "continuous" };
export const DEFAULT_ENDNOTES: NoteFormat = { fmt: "i", start: 1, restart: "continuous" };

/** Lives as long as the window; the layout application resets it, pagination writes `fnPages`. */
export const noteNumbering: NoteNumbering & { fnPages: number[] } = {
  fn: { ...DEFAULT_FOOTNOTES },
  en: { ...DEFAULT_ENDNOTES },
  fnPages: [],
};

const NOTE_SYMBOLS = ["*", "\u2020", "\u2021", "\u00a7", "\u2016", "\u00b6"];

/** One note label: n written in the format "a", "A", "i", "I", "*" or decimal. */
export function formatNoteNumber(fmt: string, n: number): string {
  const k = Math.max(1, Math.floor(Number.isFinite(n) ? n : 1));
  switch (fmt) {
    case "a":
      return letters(k);
    case "A":
      return letters(k).toUpperCase();
    case "i":
      return roman(k);
    case "I":
      return roman(k).toUpperCase();
    case "*":
      return NOTE_SYMBOLS[(k - 1) % 6].repeat(Math.floor((k - 1) / 6) + 1);
    default:
      return String(k);
  }
}

/** The labels of `count` footnotes in order; with per-page restarting and pages, counting restarts on each new page. */
export function footnoteLabels(count: number, pages?: number[] | null, numbering: NoteNumbering = noteNumbering): string[] {
  const { fmt, start, restart } = numbering.fn;
  const perPage = restart === "page";
  const labels: string[] = [];
  let n = 0;
  for (let i = 0; i < count; i++) {
    if (perPage && pages && i > 0 && pages[i] !== pages[i - 1]) n = 0;
    n++;
    labels.push(formatNoteNumber(fmt, perPage ? n : n + (Number(start) || 1) - 1));
  }
  return labels;
}

/** What the footnote display borrows from pagination: the window's settings and the label formatters. */
export const noteLabelSource: NoteLabelSource = {
  numbering: () => noteNumbering,
  formatNoteNumber,
  footnoteLabels: (count, pages) => footnoteLabels(count, pages),
};
