// The window's one search: the `findReplace` state record, the highlight of
// every result (plug-in `cvnFind`), the plain matcher and the commands that
// step through results and replace them. Advanced Find swaps in its own
// matcher and replacement through the two hooks of the record.

import { Extension, type Editor } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import { isHistoryTransaction } from "@tiptap/pm/history";
import { Plugin, TextSelection, type EditorState, type Transaction } from "@tiptap/pm/state";
import { Mapping, type Mappable, type Transform } from "@tiptap/pm/transform";
import { Decoration, DecorationSet } from "@tiptap/pm/view";
import { changesDocument, cvnFind } from "./layout-step";
import { escapeRegex, wholeWord, wildcardToRegex } from "./wildcard";

/** The transaction mark that makes the highlight recompute the results. */
export const FIND_MARK = "cvnFind";

/** One result: a range of the document. */
export interface FindResult {
  from: number;
  to: number;
}

/** A matcher's results; `invalid` when the user's pattern did not compile (so there are none). */
export type FindResults = FindResult[] & { invalid?: boolean };

/** Options of a search. */
export interface FindOptions {
  /** Use wildcards. */
  wild?: boolean;
  /** Whole words only. */
  whole?: boolean;
}

/** Finds the results of a search in a document. */
export type Matcher = (doc: PMNode, term: string, caseSensitive: boolean, opts: FindOptions) => FindResults;

/** Replaces one result inside a transaction. */
export type RangeReplacer = (tr: Transaction, result: FindResult, text: string) => void;

/** The `findReplace` state record: the current search of the window. */
export interface FindReplaceState {
  /** The text searched for. */
  term: string;
  /** Match case. */
  caseSensitive: boolean;
  /** Wildcards and whole words; none reads as an empty record. */
  opts: FindOptions | null;
  /** Every match in the current document, in document order. */
  results: FindResults;
  /** The current result. */
  index: number;
  /** When set, yields the results instead of `findMatches`. */
  matcher: Matcher | null;
  /** When set, replaces one result instead of the plain replacement. */
  replaceRange: RangeReplacer | null;
}

declare module "@tiptap/core" {
  interface Commands<ReturnType> {
    findReplace: {
      /** Sets the search and recomputes its results. */
      setFindTerm: (term: string, caseSensitive?: boolean, opts?: FindOptions | null) => ReturnType;
      /** Selects the next result, wrapping to the first. */
      findNext: () => ReturnType;
      /** Selects the previous result, wrapping to the last. */
      findPrev: () => ReturnType;
      /** Selects the result at the selection, or replaces it when it is selected. */
      replaceCurrent: (text: string) => ReturnType;
      /** Replaces every result in one transaction. */
      replaceAll: (text: string) => ReturnType;
    };
  }
  interface Storage {
    findReplace: FindReplaceState;
  }
}

/** A fresh state record. */
export function emptyFindState(): FindReplaceState {
  return { term: "", caseSensitive: false, opts: null, results: [], index: 0, matcher: null, replaceRange: null };
}

/** The editor's search record, when it has the extension. */
export function findState(editor: Editor): FindReplaceState | undefined {
  return (editor.storage as unknown as Record<string, FindReplaceState | undefined>).findReplace;
}

/** Compiles a search pattern as every search does; none when it does not compile. */
export function compileSearch(source: string, caseSensitive: boolean): RegExp | null {
  try {
    return new RegExp(source, caseSensitive ? "gu" : "giu");
  } catch {
    return null;
  }
}

/** No results because the user's pattern does not compile. */
export function invalidResults(): FindResults {
  return Object.assign([] as FindResult[], { invalid: true });
}

/** The text of a textblock with a document position per character; inline objects stand as U+FFFC without one. */
export interface BlockText {
  text: string;
  /** Position of each UTF-16 unit of `text`, or -1 for an inline object. */
  pos: number[];
}

export const OBJECT_CHAR = "\uFFFC";

/** The characters of a textblock's text nodes, each with its position. */
export function blockText(block: PMNode, start: number): BlockText {
  let text = "";
  const pos: number[] = [];
  block.forEach((child, offset) => {
    const at = start + offset;
    if (child.isText) {
      const t = child.text ?? "";
      text += t;
      for (let k = 0; k < t.length; k++) pos.push(at + k);
    } else {
      text += OBJECT_CHAR;
      pos.push(-1);
    }
  });
  return { text, pos };
}

/** The built-in matcher: plain, whole-word and wildcard searches, one textblock at a time. */
export function findMatches(doc: PMNode, term: string, caseSensitive: boolean, opts: FindOptions | null = {}): FindResults {
  const results: FindResults = [];
  if (!term) return results;
  const o = opts ?? {};
  let regex: RegExp | null = null;
  if (o.wild || o.whole) {
    const source = o.wild ? wildcardToRegex(term) : escapeRegex(term);
    regex = compileSearch(o.whole ? wholeWord(source) : source, caseSensitive);
    if (!regex) return invalidResults();
  }
  const needle = caseSensitive ? term : lowerInPlace(term);
  doc.descendants((node, pos) => {
    if (!node.isTextblock) return true;
    const { text, pos: at } = blockText(node, pos + 1);
    const push = (start: number, end: number) => {
      // A result begins and ends on text; an inline object may only sit inside it.
      if (end > start && at[start]! >= 0 && at[end - 1]! >= 0) results.push({ from: at[start]!, to: at[end - 1]! + 1 });
    };
    if (regex) {
      for (const [start, end] of regexMatches(regex, text)) push(start, end);
    } else {
      const hay = caseSensitive ? text : lowerInPlace(text);
      for (let i = hay.indexOf(needle); i >= 0; i = hay.indexOf(needle, i + needle.length)) push(i, i + needle.length);
    }
    return false;
  });
  return results;
}

// Lower case that keeps every character at its offset: a character whose lower
// case is longer (such as the dotted capital I) stays as it is.
function lowerInPlace(text: string): string {
  let out = "";
  for (const ch of text) {
    const lower = ch.toLowerCase();
    out += lower.length === ch.length ? lower : ch;
  }
  return out;
}

/** The non-empty matches of a global pattern, left to right, as [start, end) offsets. */
export function* regexMatches(regex: RegExp, text: string): Generator<[number, number]> {
  regex.lastIndex = 0;
  while (regex.lastIndex <= text.length) {
    const m = regex.exec(text);
    if (!m) return;
    if (m[0].length === 0) {
      // Move on by a whole character so a surrogate pair is never split.
      const cp = text.codePointAt(m.index) ?? 0;
      regex.lastIndex = m.index + (cp > 0xffff ? 2 : 1);
      continue;
    }
    yield [m.index, m.index + m[0].length];
  }
}

/** The results of the record's search in a document, through its matcher hook when set. */
export function searchResults(state: FindReplaceState, doc: PMNode): FindResults {
  const opts = state.opts ?? {};
  const matcher = state.matcher ?? findMatches;
  try {
    return matcher(doc, state.term, state.caseSensitive, opts);
  } catch (err) {
    // A failing matcher must not take the editor's transactions down with it.
    console.error(err);
    return [];
  }
}

function decorations(doc: PMNode, results: readonly FindResult[], index: number): DecorationSet {
  if (!results.length) return DecorationSet.empty;
  return DecorationSet.create(
    doc,
    results.map((r, i) => Decoration.inline(r.from, r.to, { class: i === index ? "cvn-find current" : "cvn-find" })),
  );
}

/** The plain replacement of one result: the text with the marks that run across it, or a deletion. */
export function plainReplace(tr: Transaction, result: FindResult, text: string): void {
  if (!text) {
    tr.delete(result.from, result.to);
    return;
  }
  const $from = tr.doc.resolve(result.from);
  const marks = $from.marksAcross(tr.doc.resolve(result.to)) ?? $from.marks();
  tr.replaceWith(result.from, result.to, tr.doc.type.schema.text(text, marks));
}

function replaceOne(state: FindReplaceState, tr: Transaction, result: FindResult, text: string): void {
  (state.replaceRange ?? plainReplace)(tr, result, text);
}

function selectResult(tr: Transaction, result: FindResult): Transaction {
  return tr.setSelection(TextSelection.create(tr.doc, result.from, result.to)).setMeta(FIND_MARK, true).scrollIntoView();
}

function firstFrom(results: readonly FindResult[], pos: number): number {
  const i = results.findIndex((r) => r.from >= pos);
  return i < 0 ? 0 : i;
}

/** Past this many steps a transaction is taken for a Replace All, or its undo. */
const MANY_STEPS = 256;

/** The meta key of the work a replacement leaves for a transaction of its own. */
const FOLLOW_UP_META = "cvnFindFollowUp";

interface FollowUp {
  /** Steps of the transaction before the follow-up was asked for. */
  step: number;
  run: (tr: Transform, map: Mappable) => void;
}

/**
 * Leaves work for a transaction that follows this one and joins its undo
 * step. Change tracking records a transaction of plain replace steps, so a
 * replacement that also restyles paragraphs restyles them there; `run` gets
 * a mapping from this transaction's positions at the time of the call.
 */
export function deferFollowUp(tr: Transaction, run: FollowUp["run"]): void {
  const list = (tr.getMeta(FOLLOW_UP_META) as FollowUp[] | undefined) ?? [];
  tr.setMeta(FOLLOW_UP_META, [...list, { step: tr.steps.length, run }]);
}

/** The follow-up transaction for the work that a batch of transactions left, when there is any. */
export function runFollowUps(trs: readonly Transaction[], state: EditorState): Transaction | null {
  let out: Transaction | null = null;
  trs.forEach((t, i) => {
    const list = t.getMeta(FOLLOW_UP_META) as FollowUp[] | undefined;
    if (!list) return;
    out ??= state.tr;
    for (const f of list) {
      const map = new Mapping();
      map.appendMapping(t.mapping.slice(f.step));
      for (const later of trs.slice(i + 1)) map.appendMapping(later.mapping);
      f.run(out, map);
    }
  });
  return out && (out as Transaction).docChanged ? out : null;
}

/** The meta key of a replacement whose selection (the next result) should survive later follow-ups. */
const KEEP_SELECTION_META = "cvnFindKeepSelection";

// The selection a replacement chose, carried through the follow-ups after it
// (change tracking puts the caret after what it recorded), until the next
// transaction of the user's own.
class KeptSelection {
  private range: { from: number; to: number } | null = null;

  /** Follows a batch of transactions; yields the range to restore when a follow-up moved the selection. */
  follow(trs: readonly Transaction[], state: EditorState): { from: number; to: number } | null {
    for (const tr of trs) {
      if (tr.getMeta(KEEP_SELECTION_META) === true) this.range = { from: tr.selection.from, to: tr.selection.to };
      else if (this.range && tr.getMeta("appendedTransaction")) {
        const from = tr.mapping.map(this.range.from, 1);
        this.range = { from, to: Math.max(from, tr.mapping.map(this.range.to, -1)) };
      } else this.range = null;
    }
    const range = this.range;
    if (!range || (state.selection.from === range.from && state.selection.to === range.to)) return null;
    this.range = null;
    return range;
  }
}

/** The `findReplace` extension: the search record, the highlight and the commands. */
export const FindReplace = Extension.create<Record<string, never>, FindReplaceState>({
  name: "findReplace",

  addStorage() {
    return emptyFindState();
  },

  addProseMirrorPlugins() {
    const record = this.storage;
    const keptSelection = new KeptSelection();
    return [
      new Plugin<DecorationSet>({
        key: cvnFind,
        state: {
          init: () => DecorationSet.empty,
          apply(tr, old, _oldState, newState: EditorState) {
            if (!changesDocument(tr) && tr.getMeta(FIND_MARK) !== true) return old.map(tr.mapping, tr.doc);
            record.results = searchResults(record, newState.doc);
            if (record.index >= record.results.length) record.index = 0;
            return decorations(newState.doc, record.results, record.index);
          },
        },
        filterTransaction: (tr) => {
          // Undoing or redoing a Replace All puts back text as it was, links and all, and the
          // link extension's look at each of its steps would map it through all the others.
          if (tr.steps.length > MANY_STEPS && isHistoryTransaction(tr)) tr.setMeta("preventAutolink", true);
          return true;
        },
        appendTransaction: (trs, _old, state) => {
          const out = runFollowUps(trs, state);
          const kept = keptSelection.follow(trs, state);
          if (!kept) return out;
          const tr = out ?? state.tr;
          const from = tr.mapping.map(kept.from, 1);
          const to = Math.max(from, tr.mapping.map(kept.to, -1));
          const at = record.results.findIndex((r) => r.from === kept.from && r.to === kept.to);
          if (at >= 0) record.index = at;
          return tr.setSelection(TextSelection.create(tr.doc, from, to)).setMeta(FIND_MARK, true);
        },
        props: {
          decorations(state) {
            return cvnFind.getState(state) as DecorationSet | undefined;
          },
        },
      }),
    ];
  },

  addCommands() {
    const record = this.storage;
    return {
      setFindTerm:
        (term, caseSensitive = false, opts = {}) =>
        ({ tr, dispatch }) => {
          if (dispatch) {
            record.term = term;
            record.caseSensitive = caseSensitive;
            record.opts = opts ?? {};
            record.index = 0;
            tr.setMeta(FIND_MARK, true);
          }
          return true;
        },

      findNext:
        () =>
        ({ tr, dispatch }) => {
          const results = record.results;
          if (!results.length) return false;
          if (dispatch) {
            const sel = tr.selection;
            const current = results[record.index];
            // Only a selected result counts as current: a bare caret at a result's start finds that result first.
            record.index =
              current && current.from === sel.from && current.to === sel.to
                ? (record.index + 1) % results.length
                : firstFrom(results, sel.to);
            selectResult(tr, results[record.index]!);
          }
          return true;
        },

      findPrev:
        () =>
        ({ tr, dispatch }) => {
          const results = record.results;
          if (!results.length) return false;
          if (dispatch) {
            record.index = (record.index - 1 + results.length) % results.length;
            selectResult(tr, results[record.index]!);
          }
          return true;
        },

      replaceCurrent:
        (text) =>
        ({ tr, dispatch }) => {
          const results = record.results;
          if (!results.length) return false;
          if (!dispatch) return true;
          const sel = tr.selection;
          const hit = results.findIndex((r) => r.from === sel.from && r.to === sel.to);
          if (hit < 0) {
            record.index = firstFrom(results, sel.from);
            selectResult(tr, results[record.index]!);
            return true;
          }
          const result = results[hit]!;
          const before = tr.steps.length;
          replaceOne(record, tr, result, text);
          const start = result.from;
          const end = tr.mapping.slice(before).map(result.to, 1);
          const after = searchResults(record, tr.doc);
          let next = after.findIndex((r) => r.from >= end);
          if (next < 0) next = after.findIndex((r) => r.to <= start);
          if (next >= 0) {
            record.index = next;
            selectResult(tr, after[next]!).setMeta(KEEP_SELECTION_META, true);
          } else {
            record.index = 0;
            tr.setSelection(TextSelection.create(tr.doc, Math.min(end, tr.doc.content.size))).setMeta(FIND_MARK, true).scrollIntoView();
          }
          return true;
        },

      replaceAll:
        (text) =>
        ({ tr, dispatch }) => {
          const results = record.results;
          if (!results.length) return false;
          if (dispatch) {
            // Last to first, so the positions of the results still to come do not move.
            for (let i = results.length - 1; i >= 0; i--) replaceOne(record, tr, results[i]!, text);
            // Links are made of addresses as they are typed, not of what Replace All puts in; the
            // link extension's look at every step would map each through all the others.
            tr.setMeta(FIND_MARK, true).setMeta("preventAutolink", true);
          }
          return true;
        },
    };
  },
});
