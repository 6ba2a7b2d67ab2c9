// Advanced Find over the flat text of a document: caret codes for special
// characters, searches that run across paragraph marks, a formatting filter
// for what is found and a formatting for what replaces it, replacements that
// insert paragraphs, breaks and the found text, and case copying.

import type { Mark, Node as PMNode } from "@tiptap/pm/model";
import type { Transaction } from "@tiptap/pm/state";
import { AddMarkStep, RemoveMarkStep, ReplaceStep, StepMap, Transform } from "@tiptap/pm/transform";
import { OBJECT_CHAR, compileSearch, deferFollowUp, invalidResults, regexMatches, type FindOptions, type FindResult } from "./find-replace";
import { escapeRegex, wholeWord, wildcardToRegex } from "./wildcard";
import { typesAfterSplit } from "./split-block";

export const PARA_MARK = "\r";
export const CELL_MARK = "\u0007";
export const PAGE_MARK = "\f";
export const TAB_MARK = "\t";
export const LINE_MARK = "\u000B";

/** The flat text of a document, with four values for each of its UTF-16 units. */
export interface FlatDoc {
  text: string;
  /** Document position where the character starts, or none. */
  start: Array<number | null>;
  /** Document position where it ends, or none. */
  end: Array<number | null>;
  marks: Array<readonly Mark[] | null>;
  /** Position of its textblock, or none. */
  block: Array<number | null>;
}

/** A formatting record of the Find or the Replace box. */
export interface FindFormat {
  font?: string;
  size?: number;
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  strike?: boolean;
  color?: string;
  highlight?: boolean | string;
  style?: string;
  styleKind?: "para" | "char";
  styleLabel?: string;
}

/** Options of an advanced search. */
export interface WordFindOptions extends FindOptions {
  format?: FindFormat | null;
}

/** An advanced result: the document range and the match's offsets in the flat text. */
export interface WordFindResult extends FindResult {
  flatFrom: number;
  flatTo: number;
}

/** Advanced results; `invalid` when the pattern did not compile. */
export type WordFindResults = WordFindResult[] & { invalid?: boolean };

/** A piece of a replacement: text, or a paragraph, tab, line break, page break or the found text. */
export type ReplacementPiece = string | { k: "para" | "tab" | "br" | "page" | "found" };

/** The Special menu: code and label, in menu order. */
export const SPECIAL_CODES: ReadonlyArray<readonly [string, string]> = [
  ["^p", "Paragraph Mark"],
  ["^t", "Tab Character"],
  ["^l", "Manual Line Break"],
  ["^m", "Manual Page Break"],
  ["^?", "Any Character"],
  ["^#", "Any Digit"],
  ["^$", "Any Letter"],
  ["^w", "White Space"],
  ["^s", "Nonbreaking Space"],
  ["^~", "Nonbreaking Hyphen"],
  ["^^", "Caret Character"],
  ["^&", "Find What Text"],
];

/** Whether a formatting record has any value. */
export function hasFormat(format: FindFormat | null | undefined): format is FindFormat {
  return !!format && Object.values(format).some((v) => v !== undefined && v !== null && v !== "");
}

// A paragraph boundary is a paragraph mark only between textblocks of the same
// cell (or both outside tables) with nothing in between and no code block.
function cellOf(doc: PMNode, pos: number): number {
  const $pos = doc.resolve(pos);
  for (let d = $pos.depth; d > 0; d--) {
    const name = $pos.node(d).type.name;
    if (name === "tableCell" || name === "tableHeader") return $pos.before(d);
  }
  return -1;
}

/** The flat text of a document. */
export function flatDoc(doc: PMNode): FlatDoc {
  const flat: FlatDoc = { text: "", start: [], end: [], marks: [], block: [] };
  const push = (ch: string, start: number | null, end: number | null, marks: readonly Mark[] | null, block: number | null) => {
    flat.text += ch;
    flat.start.push(start);
    flat.end.push(end);
    flat.marks.push(marks);
    flat.block.push(block);
  };
  let prev: { end: number; cell: number; code: boolean } | null = null;
  let atomSince = false;
  let pageSince = false;
  doc.descendants((node, pos) => {
    if (node.isTextblock) {
      const cell = cellOf(doc, pos);
      const code = node.type.name === "codeBlock";
      if (prev && !pageSince) {
        if (!atomSince && prev.cell === cell && !prev.code && !code) push(PARA_MARK, prev.end, pos + 1, null, null);
        else push(CELL_MARK, null, null, null, null);
      }
      node.forEach((child, offset) => {
        const at = pos + 1 + offset;
        if (child.isText) {
          const t = child.text ?? "";
          for (let k = 0; k < t.length; k++) push(t[k]!, at + k, at + k + 1, child.marks, pos);
        } else if (child.type.name === "tab") push(TAB_MARK, at, at + 1, child.marks, pos);
        else if (child.type.name === "hardBreak") push(LINE_MARK, at, at + 1, child.marks, pos);
        else push(OBJECT_CHAR, null, null, null, null);
      });
      prev = { end: pos + node.nodeSize - 1, cell, code };
      atomSince = false;
      pageSince = false;
      return false;
    }
    if (node.type.name === "pageBreak") {
      push(CELL_MARK, null, null, null, null);
      push(PAGE_MARK, pos, pos + node.nodeSize, null, null);
      pageSince = true;
      return false;
    }
    if (node.isAtom && node.isBlock) atomSince = true;
    return true;
  });
  return flat;
}

// Letter codes of the Find box, as regular-expression sources.
const FIND_CODES: Record<string, string> = {
  p: "\\r",
  t: "\\t",
  l: "\\u000B",
  m: "\\f",
  "?": "[^\\r\\u0007\\f\\uFFFC]",
  "#": "[0-9]",
  $: "[A-Za-z\\u00C0-\\u024F]",
  w: "[ \\t\\u00A0]+",
  s: "\\u00A0",
  "~": "\\u2011",
  "^": "\\^",
  "-": "\\u00AD",
  e: "",
  d: "",
};

const NUMBERED: Record<number, string> = { 13: "\\r", 9: "\\t", 11: "\\u000B", 12: "\\f" };

/** The source of a regular expression for a Find box text with caret codes. */
export function specialRegex(term: string, wildcards: boolean): string {
  let out = "";
  let i = 0;
  while (i < term.length) {
    if (term[i] === "^" && i + 1 < term.length) {
      const digits = /^\d{1,3}/.exec(term.slice(i + 1))?.[0];
      if (digits) {
        const n = Number(digits);
        out += NUMBERED[n] ?? escapeRegex(String.fromCodePoint(n));
        i += 1 + digits.length;
        continue;
      }
      const code = term[i + 1]!;
      out += Object.hasOwn(FIND_CODES, code) ? FIND_CODES[code] : escapeRegex(`^${code}`);
      i += 2;
    } else if (wildcards && term[i] !== "^") {
      const next = term.indexOf("^", i);
      const run = term.slice(i, next < 0 ? term.length : next);
      out += wildcardToRegex(run);
      i += run.length;
    } else {
      // A character that is not a code (a caret at the very end among them).
      const cp = term.codePointAt(i)!;
      const ch = String.fromCodePoint(cp);
      out += escapeRegex(ch);
      i += ch.length;
    }
  }
  return out;
}

/** The paragraph style of a textblock as the formatting filter sees it. */
export function paragraphStyle(doc: PMNode, blockPos: number): string {
  const block = doc.nodeAt(blockPos);
  if (!block) return "p";
  if (block.type.name === "codeBlock") return "code";
  if (block.type.name === "heading") return block.attrs.variant === "title" ? "title" : `h${block.attrs.level}`;
  const $pos = doc.resolve(blockPos);
  for (let d = $pos.depth; d > 0; d--) if ($pos.node(d).type.name === "blockquote") return "quote";
  return typeof block.attrs.pstyle === "string" && block.attrs.pstyle ? block.attrs.pstyle : "p";
}

const normalised = (v: unknown) => String(v ?? "").trim().toLowerCase().replace(/\s+/g, "");

/** The first family of a font list, unquoted. */
function firstFamily(family: unknown): string {
  return String(family ?? "").split(",")[0]!.replace(/["']/g, "");
}

/** A font size in points: "12pt", "16px" (as 12) or a bare number; none for anything else. */
export function pointSize(value: unknown): number | null {
  const m = /^\s*(\d+(?:\.\d+)?)\s*(pt|px)?\s*$/i.exec(String(value ?? ""));
  if (!m) return null;
  const n = Number(m[1]);
  return m[2]?.toLowerCase() === "px" ? Math.round(n * 0.75 * 2) / 2 : n;
}

const DEFAULT_SIZE = 11;
const MARK_FIELDS = ["bold", "italic", "underline", "strike"] as const;

/** Whether text with these marks, in a paragraph of this style, has the formatting. */
export function matchesFindFormat(
  format: FindFormat | null | undefined,
  marks: readonly Mark[] | null,
  paraStyle: string,
  charStyleName: string | null,
): boolean {
  if (!hasFormat(format)) return true;
  const list = marks ?? [];
  const textStyle = list.find((m) => m.type.name === "textStyle")?.attrs ?? {};
  if (format.font) {
    if (!textStyle.fontFamily || normalised(firstFamily(textStyle.fontFamily)) !== normalised(format.font)) return false;
  }
  if (typeof format.size === "number" && format.size > 0) {
    const size = textStyle.fontSize ? pointSize(textStyle.fontSize) : DEFAULT_SIZE;
    if (size === null || Math.abs(size - format.size) > 0.01) return false;
  }
  for (const name of MARK_FIELDS) {
    const want = format[name];
    if (typeof want === "boolean" && list.some((m) => m.type.name === name) !== want) return false;
  }
  if (format.color && normalised(textStyle.color) !== normalised(format.color)) return false;
  if (format.highlight && !list.some((m) => m.type.name === "highlight")) return false;
  if (format.style) {
    if (format.styleKind === "char" ? charStyleName !== format.style : paraStyle !== format.style) return false;
  }
  return true;
}

/** The advanced matcher over the flat text. */
export function wordFind(doc: PMNode, term: string, caseSensitive: boolean, options: WordFindOptions = {}): WordFindResults {
  const filter = hasFormat(options.format) ? options.format : null;
  const results: WordFindResults = [];
  if (!term && !filter) return results;
  const flat = flatDoc(doc);
  const paraStyles = new Map<number, string>();
  const passes = flat.text.split("").map(() => false);
  for (let i = 0; i < flat.text.length; i++) {
    if (flat.start[i] === null) continue;
    const ch = flat.text[i];
    if (!filter || ch === PARA_MARK || ch === PAGE_MARK) {
      passes[i] = true;
      continue;
    }
    const block = flat.block[i];
    let style = "p";
    if (block !== null && block !== undefined) {
      style = paraStyles.get(block) ?? paragraphStyle(doc, block);
      paraStyles.set(block, style);
    }
    const charStyle = flat.marks[i]?.find((m) => m.type.name === "charStyle")?.attrs.name ?? null;
    passes[i] = matchesFindFormat(filter, flat.marks[i] ?? null, style, charStyle);
  }
  const result = (a: number, b: number): WordFindResult => ({ from: flat.start[a]!, to: flat.end[b - 1]!, flatFrom: a, flatTo: b });

  if (!term) {
    // Runs of passing characters, paragraph by paragraph; a page break stands alone.
    let i = 0;
    while (i < flat.text.length) {
      if (!passes[i] || flat.text[i] === PARA_MARK) {
        i++;
        continue;
      }
      let j = i + 1;
      if (flat.text[i] !== PAGE_MARK) while (j < flat.text.length && passes[j] && flat.text[j] !== PARA_MARK && flat.text[j] !== PAGE_MARK) j++;
      results.push(result(i, j));
      i = j;
    }
    return results;
  }

  let source = specialRegex(term, !!options.wild);
  if (!source) return results;
  if (options.whole && !options.wild) source = wholeWord(source);
  const regex = compileSearch(source, caseSensitive);
  if (!regex) return invalidResults() as WordFindResults;
  for (const [a, b] of regexMatches(regex, flat.text)) {
    let ok = true;
    for (let k = a; k < b && ok; k++) ok = passes[k]!;
    if (ok) results.push(result(a, b));
  }
  return results;
}

/** The pieces of a Replace box text. */
export function replacementPieces(text: string): ReplacementPiece[] {
  const pieces: ReplacementPiece[] = [];
  const addText = (t: string) => {
    if (typeof pieces[pieces.length - 1] === "string") pieces[pieces.length - 1] += t;
    else pieces.push(t);
  };
  const kinds: Record<string, "para" | "tab" | "br" | "page" | "found"> = { p: "para", t: "tab", l: "br", m: "page", "&": "found" };
  const numbered: Record<number, "para" | "tab" | "br" | "page"> = { 13: "para", 9: "tab", 11: "br", 12: "page" };
  const chars: Record<string, string> = { "^": "^", s: "\u00A0", "~": "\u2011", "-": "\u00AD" };
  let i = 0;
  while (i < text.length) {
    if (text[i] === "^" && i + 1 < text.length) {
      const digits = /^\d{1,3}/.exec(text.slice(i + 1))?.[0];
      if (digits) {
        const n = Number(digits);
        if (numbered[n]) pieces.push({ k: numbered[n]! });
        else addText(String.fromCodePoint(n));
        i += 1 + digits.length;
        continue;
      }
      const code = text[i + 1]!;
      if (Object.hasOwn(kinds, code)) pieces.push({ k: kinds[code]! });
      else addText(Object.hasOwn(chars, code) ? chars[code]! : `^${code}`);
      i += 2;
    } else {
      addText(text[i]!);
      i++;
    }
  }
  return pieces.filter((p) => p !== "");
}

/** The found text in flat form: paragraph marks, tabs and line breaks kept, other objects left out. */
function foundText(doc: PMNode, from: number, to: number): string {
  return doc.textBetween(from, to, PARA_MARK, (leaf) =>
    leaf.type.name === "tab" ? TAB_MARK : leaf.type.name === "hardBreak" ? LINE_MARK : "",
  );
}

/** The found text cut into text pieces and paragraph, tab and line-break pieces. */
function foundPieces(found: string): ReplacementPiece[] {
  const kinds: Record<string, ReplacementPiece> = { [PARA_MARK]: { k: "para" }, [TAB_MARK]: { k: "tab" }, [LINE_MARK]: { k: "br" } };
  return found
    .split(/([\r\t\u000B])/)
    .filter((part) => part !== "")
    .map((part) => kinds[part] ?? part);
}

// Copies the case of the found text onto an all-lower-case replacement.
function copyCase(pieces: ReplacementPiece[], found: string): ReplacementPiece[] {
  const letters = [...found].filter((c) => c.toLowerCase() !== c.toUpperCase());
  if (!letters.length) return pieces;
  if (letters.length > 1 && letters.every((c) => c === c.toUpperCase())) {
    return pieces.map((p) => (typeof p === "string" ? p.toUpperCase() : p));
  }
  const first = pieces[0];
  if (letters[0] === letters[0]!.toUpperCase() && typeof first === "string") {
    return [first.charAt(0).toUpperCase() + first.slice(1), ...pieces.slice(1)];
  }
  return pieces;
}

/**
 * Replaces one result with a Replace box text, its formatting and (when asked)
 * the found text's case. The new content goes in as one replace step, so
 * change tracking records it like any edit, whatever pieces it holds.
 */
export function replaceFound(tr: Transaction, result: FindResult, text: string, format: FindFormat | null | undefined, caseCopy: boolean): void {
  const fmt = hasFormat(format) ? format : null;
  const style = fmt && paragraphStyleOf(fmt);
  if (!text && fmt) {
    const marked = applyMarkFormat(tr, result.from, result.to, fmt);
    // Block changes beside mark changes would keep the transaction from being recorded.
    if (style && marked) deferParagraphStyle(tr, result.from, result.to, style);
    else if (style) setParagraphStyle(tr, result.from, result.to, style);
    return;
  }
  const local = blockAlone(tr.doc, result);
  const found = foundText(local?.doc ?? tr.doc, result.from - (local?.shift ?? 0), result.to - (local?.shift ?? 0));
  let pieces = replacementPieces(text).flatMap((p) => (typeof p !== "string" && p.k === "found" ? foundPieces(found) : [p]));
  const lowerOnly = !!text && text === text.toLowerCase() && !text.includes("^&");
  if (caseCopy && lowerOnly) pieces = copyCase(pieces, found);

  // A paragraph or page break piece splits the block in its place among its ancestors.
  const alone = local && pieces.every((p) => typeof p === "string" || p.k === "tab" || p.k === "br") ? local : null;
  const shift = alone?.shift ?? 0;
  const hit = { from: result.from - shift, to: result.to - shift };
  const draft = new Transform(alone?.doc ?? tr.doc);
  const { start, end } = insertPieces(draft, hit, pieces);
  if (fmt && end > start) applyMarkFormat(draft, start, end, fmt);
  commitAsOneStep(tr, draft, hit, end, shift);
  if (style && end > start) deferParagraphStyle(tr, result.from, tr.mapping.map(result.to, 1), style);
}

/**
 * The top-level textblock that holds the whole result, as a document of its
 * own, and how far its positions lie before the document's. Each hit of a
 * Replace All is built there: every look-up in a long document walks its
 * top level from the start, so building it there cost a pass over the
 * document per hit.
 */
function blockAlone(doc: PMNode, result: FindResult): { doc: PMNode; shift: number } | null {
  const $from = doc.resolve(result.from);
  if ($from.depth !== 1 || !$from.parent.isTextblock || result.to > $from.end()) return null;
  return { doc: doc.type.create(doc.attrs, $from.parent), shift: $from.before() };
}

// Deletes the result and builds the pieces in its place; yields where the new content lies.
function insertPieces(tr: Transform, result: FindResult, pieces: ReplacementPiece[]): { start: number; end: number } {
  const { schema } = tr.doc.type;
  const at = tr.doc.nodeAt(result.from);
  const marks = at && (at.isText || at.type.name === "tab") ? at.marks : tr.doc.resolve(result.from).marks();
  tr.delete(result.from, result.to);
  let start = result.from;
  // A page break's place lies between blocks: what replaces it gets a paragraph of its own.
  if (pieces.length && !tr.doc.resolve(start).parent.inlineContent && schema.nodes.paragraph) {
    tr.insert(start, schema.nodes.paragraph.create());
    start += 1;
  }
  let pos = start;
  for (const piece of pieces) {
    if (typeof piece === "string") {
      tr.insert(pos, schema.text(piece, marks));
      pos += piece.length;
    } else if (piece.k === "tab" && schema.nodes.tab) {
      tr.insert(pos, schema.nodes.tab.create(null, null, marks));
      pos += 1;
    } else if (piece.k === "br" && schema.nodes.hardBreak) {
      tr.insert(pos, schema.nodes.hardBreak.create());
      pos += 1;
    } else if (piece.k === "para") {
      const $pos = tr.doc.resolve(pos);
      if (!$pos.parent.isTextblock) continue;
      const depth = $pos.depth > 1 && $pos.node(-1).type.name === "listItem" ? 2 : 1;
      tr.split(pos, depth, typesAfterSplit($pos, depth));
      pos += 2 * depth;
    } else if (piece.k === "page" && schema.nodes.pageBreak) {
      // A page break goes only between top-level paragraphs; elsewhere it is left out.
      const $pos = tr.doc.resolve(pos);
      if ($pos.depth !== 1 || !$pos.parent.isTextblock) continue;
      tr.split(pos, 1, typesAfterSplit($pos, 1));
      tr.insert(pos + 1, schema.nodes.pageBreak.create());
      pos += 3;
    }
  }
  return { start, end: pos };
}

// The draft's document as one replace step over the result when that gives
// the same document; its own steps otherwise.
// The draft may be of the result's block alone, its positions `shift` before the transaction's.
function commitAsOneStep(tr: Transaction, draft: Transform, result: FindResult, end: number, shift: number): void {
  if (!draft.docChanged) return;
  const before = draft.docs[0]!;
  const single = new Transform(before);
  try {
    single.replace(result.from, result.to, draft.doc.slice(result.from, end));
  } catch {
    /* an open slice that does not fit: the draft's steps serve */
  }
  const steps = single.steps.length && (inlineOnly(before, result, draft) || single.doc.eq(draft.doc)) ? single.steps : draft.steps;
  const offset = StepMap.offset(shift);
  for (const step of steps) {
    const placed = shift ? step.map(offset) : step;
    if (placed) tr.step(placed);
  }
}

// Inline content put in place of a result inside one textblock comes out the
// same as one step as it did piece by piece, so the two documents need no
// comparison: done for every hit of a Replace All, a whole-document
// comparison added up to a pass over the document per hit.
function inlineOnly(doc: PMNode, result: FindResult, draft: Transform): boolean {
  const $from = doc.resolve(result.from);
  if (!$from.parent.isTextblock || result.to > $from.end()) return false;
  const start = $from.start();
  // The end of the block as each step finds it.
  let end = $from.end();
  return draft.steps.every((step) => {
    if (!(step instanceof ReplaceStep || step instanceof AddMarkStep || step instanceof RemoveMarkStep)) return false;
    const { from, to } = step as unknown as { from: number; to: number };
    if (from < start || to > end) return false;
    if (!(step instanceof ReplaceStep)) return true;
    let inline = step.slice.openStart === 0 && step.slice.openEnd === 0;
    step.slice.content.forEach((node) => (inline &&= node.isInline));
    end += step.slice.size - (to - from);
    return inline;
  });
}

function deferParagraphStyle(tr: Transaction, from: number, to: number, style: string): void {
  deferFollowUp(tr, (follow, map) => setParagraphStyle(follow, map.map(from, -1), map.map(to, 1), style));
}

/** The paragraph style a formatting sets, when it sets one. */
function paragraphStyleOf(format: FindFormat): string | null {
  return format.style && format.styleKind !== "char" ? format.style : null;
}

/** Gives a range the Replace box's formatting. */
export function applyReplaceFormat(tr: Transform, from: number, to: number, format: FindFormat): void {
  applyMarkFormat(tr, from, to, format);
  const style = paragraphStyleOf(format);
  if (style) setParagraphStyle(tr, from, to, style);
}

// The formatting that marks carry; yields whether it asked for any.
function applyMarkFormat(tr: Transform, from: number, to: number, format: FindFormat): boolean {
  const { schema } = tr.doc.type;
  let asked = false;
  for (const name of MARK_FIELDS) {
    const type = schema.marks[name];
    const want = format[name];
    if (!type || typeof want !== "boolean") continue;
    asked = true;
    if (want) tr.addMark(from, to, type.create());
    else tr.removeMark(from, to, type);
  }
  const textStyle = schema.marks.textStyle;
  const patch: Record<string, string> = {};
  if (format.font) patch.fontFamily = format.font;
  if (typeof format.size === "number" && format.size > 0) patch.fontSize = `${format.size}pt`;
  if (format.color) patch.color = format.color;
  if (textStyle && Object.keys(patch).length) {
    asked = true;
    const runs: Array<[number, number, Record<string, unknown>]> = [];
    tr.doc.nodesBetween(from, to, (node, pos) => {
      if (!node.isText) return true;
      const own = node.marks.find((m) => m.type === textStyle)?.attrs ?? {};
      runs.push([Math.max(pos, from), Math.min(pos + node.nodeSize, to), { ...own, ...patch }]);
      return false;
    });
    for (const [a, b, attrs] of runs) tr.addMark(a, b, textStyle.create(attrs));
  }
  if (format.highlight && schema.marks.highlight) {
    asked = true;
    const color = typeof format.highlight === "string" ? format.highlight : "#fff200";
    tr.addMark(from, to, schema.marks.highlight.create({ color }));
  }
  if (format.style && format.styleKind === "char" && schema.marks.charStyle) {
    asked = true;
    tr.addMark(from, to, schema.marks.charStyle.create({ name: format.style }));
  }
  return asked;
}

function setParagraphStyle(tr: Transform, from: number, to: number, style: string): void {
  const { heading, paragraph } = tr.doc.type.schema.nodes;
  if (!heading || !paragraph) return;
  const level = /^h([1-6])$/.exec(style);
  if (style === "quote" || style === "code" || (/^h\d*$/.test(style) && !level)) return;
  const blocks: Array<[number, PMNode]> = [];
  tr.doc.nodesBetween(from, to, (node, pos) => {
    if (node.isTextblock) {
      blocks.push([pos, node]);
      return false;
    }
    return true;
  });
  for (const [pos, node] of blocks) {
    if (node.type !== heading && node.type !== paragraph) continue;
    if (level) {
      const keep = node.type === heading ? node.attrs : {};
      tr.setNodeMarkup(pos, heading, { ...keep, level: Number(level[1]), variant: null, pstyle: null });
    } else if (style === "title") {
      tr.setNodeMarkup(pos, heading, { level: 1, variant: "title" });
    } else {
      const keep = node.type === paragraph ? node.attrs : {};
      tr.setNodeMarkup(pos, paragraph, { ...keep, pstyle: style === "p" ? null : style });
    }
  }
}

/** The description line of a formatting record; empty without a value. */
export function describeFormat(format: FindFormat | null | undefined): string {
  if (!hasFormat(format)) return "";
  const parts: string[] = [];
  if (format.font) parts.push(`Font: ${format.font}`);
  if (typeof format.size === "number" && format.size > 0) parts.push(`${format.size} pt`);
  const names = { bold: "Bold", italic: "Italic", underline: "Underline", strike: "Strike" };
  for (const name of MARK_FIELDS) {
    if (format[name] === true) parts.push(names[name]);
    else if (format[name] === false) parts.push(`Not ${name}`);
  }
  if (format.color) parts.push(`Font color: ${format.color}`);
  if (format.highlight) parts.push("Highlight");
  if (format.style) parts.push(`Style: ${format.styleLabel || format.style}`);
  return `Format: ${parts.join(", ")}`;
}
