// Comparing and combining documents: two versions of a document turned into
// one that carries what changed between them as tracked changes, in the same
// records that change tracking writes while typing, so accepting, rejecting,
// the reviewing pane and the exporters treat the result like any other.
// Pure functions over document JSON; the inputs are never modified.

import type { JSONContent } from "@tiptap/core";
import { REVIEW_MARKS, TRACKED_BLOCK_TYPES, todayStamp } from "../model/tracked-records";

type Json = JSONContent;
type MarkJson = NonNullable<Json["marks"]>[number];

/** One step of a diff, in output order. */
export type DiffOp = { op: "equal"; i: number; j: number } | { op: "delete"; i: number } | { op: "insert"; j: number } | { op: "paired"; i: number; j: number };

/**
 * A block marked whole adds one to `ins` or `del` however many words it holds; inside a changed
 * paragraph each differing token that is not whitespace adds one. `fmt` counts runs of text with
 * changed formatting plus paragraphs with a changed format.
 */
export interface CompareStats {
  ins: number;
  del: number;
  fmt: number;
}

/** Per top-level block of a compare result: its index in the original and in the revised, or null. */
export type BlockMap = Array<[number | null, number | null]>;

export interface CompareResult {
  doc: Json;
  stats: CompareStats;
  map: BlockMap;
}

/**
 * `ins` and `del` count what the merge itself marked. `tracked` counts the text nodes in the
 * result that carry an insertion or deletion, so it also covers changes that came in with either
 * copy.
 */
export interface CombineResult {
  doc: Json;
  stats: { ins: number; del: number; tracked: number };
}

/**
 * Only an explicit `false` turns formatting records off; leaving the option out keeps them on.
 */
export interface CompareOptions {
  formatting?: boolean;
}

const TEXTUAL = new Set(["paragraph", "heading"]);
/**
 * Two blocks of the same type from this set are compared child by child instead of being replaced
 * whole. Tables are not listed because they are compared by rows.
 */
export const CONTAINER_TYPES = new Set(["blockquote", "bulletList", "orderedList", "taskList", "listItem", "taskItem"]);
/**
 * Attributes that hold tracked records. They are left out of leaf and paragraph format keys, so a
 * record by itself does not make two formats differ.
 */
const TRACK_ATTRS = new Set(["trackFmt", "trackBreak", "trackBlock", "trackRow", "trackCol", "trackCell", "trackTbl"]);
const TRACKED_BLOCKS = new Set(TRACKED_BLOCK_TYPES);
const OBJECT_MARK = "\uFFFC";
/** Past this many cells an LCS table is not built: the middle is deleted, then inserted. */
const MAX_LCS_CELLS = 4_000_000;
/** Past this many cells a pending stretch of blocks is paired by position. */
const MAX_PAIRING_CELLS = 4000;
/**
 * The bound is inclusive: two blocks of five words that share two score 2·2/10 = 0.4 and may still
 * be paired.
 */
const PAIRING_THRESHOLD = 0.4;
const PUNCTUATION = new Set([".", ",", ";", ":", "!", "?", "(", ")", '"', "“", "”"]);
const WHITESPACE = /^\s$/u;

const isTextual = (n: Json) => TEXTUAL.has(n.type ?? "");
const json = (v: unknown) => JSON.stringify(v ?? null);

// ---- the sequence diff ----

/** Longest-common-subsequence diff of two lists, with the common ends taken off first. */
export function diffSequences<T>(a: readonly T[], b: readonly T[], equal: (x: T, y: T) => boolean = (x, y) => x === y): DiffOp[] {
  const n = a.length;
  const m = b.length;
  // `p` is the length of the common start and `s` that of the common end, which leaves `c` and `d`
  // items in the middle to be diffed.
  let p = 0;
  while (p < n && p < m && equal(a[p]!, b[p]!)) p++;
  let s = 0;
  // The bounds stop the common end from overlapping the common start. For [a, a] against [a], `p`
  // is 1 and no item of `b` is left, so `s` stays 0 and the second a becomes a deletion.
  while (s < n - p && s < m - p && equal(a[n - 1 - s]!, b[m - 1 - s]!)) s++;
  const c = n - p - s;
  const d = m - p - s;
  const ops: DiffOp[] = [];
  for (let k = 0; k < p; k++) ops.push({ op: "equal", i: k, j: k });
  // The limit is on the product: 2000 by 2000 items still gets a table, 2001 by 2000 does not.
  if (c * d > MAX_LCS_CELLS) {
    for (let x = 0; x < c; x++) ops.push({ op: "delete", i: p + x });
    for (let y = 0; y < d; y++) ops.push({ op: "insert", j: p + y });
  } else {
    const w = d + 1;
    // `L[x * w + y]` is the length of the longest common subsequence of what remains from `x` and
    // from `y`. The extra row and column stay zero as the base case, and filling from the end
    // means the neighbours each cell reads are ready.
    const L = new Uint32Array((c + 1) * w);
    for (let x = c - 1; x >= 0; x--) {
      const ax = a[p + x]!;
      for (let y = d - 1; y >= 0; y--) {
        L[x * w + y] = equal(ax, b[p + y]!) ? L[(x + 1) * w + y + 1]! + 1 : Math.max(L[(x + 1) * w + y]!, L[x * w + y + 1]!);
      }
    }
    let x = 0;
    let y = 0;
    // Walks the table forwards. A tie goes to the delete, so a replaced item comes out as its
    // deletion followed by its insertion.
    while (x < c && y < d) {
      if (equal(a[p + x]!, b[p + y]!)) {
        ops.push({ op: "equal", i: p + x, j: p + y });
        x++;
        y++;
      } else if (L[(x + 1) * w + y]! >= L[x * w + y + 1]!) ops.push({ op: "delete", i: p + x++ });
      else ops.push({ op: "insert", j: p + y++ });
    }
    for (; x < c; x++) ops.push({ op: "delete", i: p + x });
    for (; y < d; y++) ops.push({ op: "insert", j: p + y });
  }
  for (let k = 0; k < s; k++) ops.push({ op: "equal", i: n - s + k, j: m - s + k });
  return ops;
}

// ---- keys ----

/** The djb2 hash of a text in base 36. */
export function hashBase36(text: string): string {
  let h = 5381;
  // `>>> 0` turns the signed product into an unsigned 32-bit number, so the base 36 text never has
  // a minus sign. For "a" this is 5381·33 + 97 = 177670, which gives "3t3a".
  for (let k = 0; k < text.length; k++) h = (Math.imul(h, 33) + text.charCodeAt(k)) >>> 0;
  return h.toString(36);
}

function withoutTrackAttrs(attrs: Record<string, unknown> | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(attrs ?? {})) if (!TRACK_ATTRS.has(k)) out[k] = v;
  return out;
}

function leafText(node: Json): string {
  const src = node.attrs?.src;
  // With a `src`, nothing else counts: an image that was only resized keeps its key and its block
  // still matches. Other leaves are told apart by their remaining attributes.
  const hashed = src !== undefined && src !== null ? json(src) : json(withoutTrackAttrs(node.attrs));
  return `${OBJECT_MARK}${node.type}${hashBase36(hashed)}${OBJECT_MARK}`;
}

/** The text of a block: its text nodes, with each leaf standing for itself. */
export function blockText(node: Json): string {
  if (node.type === "text") return node.text ?? "";
  // Any node without a content array takes this path, an empty paragraph included, so its key
  // rests on type and attributes.
  if (!node.content) return leafText(node);
  return node.content.map(blockText).join(isTextual(node) ? "" : "\n");
}

const collapse = (text: string) => text.replace(/\s+/g, " ").trim();

/** What identifies a block for the block diff: its kind and its text, never its formatting. */
export function blockKey(node: Json): string {
  // Paragraphs and headings share one prefix, so a paragraph turned into a heading with the same
  // text still matches and can be recorded as a format change instead of a deletion and an
  // insertion.
  return (isTextual(node) ? "¶" : `${node.type}|`) + collapse(blockText(node));
}

const wordsOf = (n: Json) => blockText(n).toLowerCase().split(/\s+/).filter(Boolean);

/** The Dice coefficient of the two blocks' word multisets. */
export function wordSimilarity(x: Json, y: Json): number {
  return dice(wordsOf(x), wordsOf(y));
}

/**
 * "the red cat" against "the blue cat" shares two words, so the result is 2·2/(3+3), about 0.67.
 * Repeats count as often as both sides have them. The empty cases are settled first, which keeps
 * the division away from zero.
 */
function dice(wx: readonly string[], wy: readonly string[]): number {
  if (!wx.length && !wy.length) return 1;
  if (!wx.length || !wy.length) return 0;
  const counts = new Map<string, number>();
  for (const w of wx) counts.set(w, (counts.get(w) ?? 0) + 1);
  let shared = 0;
  for (const w of wy) {
    const left = counts.get(w) ?? 0;
    if (left > 0) {
      shared++;
      counts.set(w, left - 1);
    }
  }
  return (2 * shared) / (wx.length + wy.length);
}

/**
 * Any two text blocks may be paired, whatever their types; other blocks must share a type whose
 * children can be compared in turn.
 */
export function canPair(x: Json, y: Json): boolean {
  if (isTextual(x) && isTextual(y)) return true;
  return x.type === y.type && (CONTAINER_TYPES.has(x.type ?? "") || x.type === "table" || x.type === "tableRow");
}

/** The block diff, with changed blocks paired to the most similar counterpart. */
export function alignBlocks(A: readonly Json[], B: readonly Json[]): DiffOp[] {
  const base = diffSequences(A.map(blockKey), B.map(blockKey));
  const out: DiffOp[] = [];
  let D: number[] = [];
  let I: number[] = [];
  // Pairs the removed and added blocks gathered since the last equal block. Running it before each
  // equal block and once at the end keeps pairs from crossing a match, so the output stays in
  // document order.
  const flush = () => {
    const m = D.length;
    const n = I.length;
    if (m > 0 && n > 0 && m * n <= MAX_PAIRING_CELLS) pairBySimilarity(A, B, D, I, out);
    else {
      // Also reached when one side is empty, and then yields plain deletions or insertions.
      // Otherwise the k-th removed block meets the k-th added one, and the two are kept apart if
      // they cannot be paired.
      for (let k = 0; k < Math.max(m, n); k++) {
        const i = D[k];
        const j = I[k];
        if (i !== undefined && j !== undefined && canPair(A[i]!, B[j]!)) out.push({ op: "paired", i, j });
        else {
          if (i !== undefined) out.push({ op: "delete", i });
          if (j !== undefined) out.push({ op: "insert", j });
        }
      }
    }
    D = [];
    I = [];
  };
  for (const op of base) {
    if (op.op === "delete") D.push(op.i);
    else if (op.op === "insert") I.push(op.j);
    else {
      flush();
      out.push(op);
    }
  }
  flush();
  return out;
}

// The best order-preserving pairing of a stretch of removed and added blocks.
function pairBySimilarity(A: readonly Json[], B: readonly Json[], D: number[], I: number[], out: DiffOp[]): void {
  const m = D.length;
  const n = I.length;
  const w = n + 1;
  // Similarity of each removed block to each added one. Pairs that `canPair` refuses keep 0, which
  // is below the threshold.
  const S = new Float64Array(m * n);
  // Each block's words once, not once per pair.
  const wordsA = D.map((i) => wordsOf(A[i]!));
  const wordsB = I.map((j) => wordsOf(B[j]!));
  for (let u = 0; u < m; u++) for (let v = 0; v < n; v++) if (canPair(A[D[u]!]!, B[I[v]!]!)) S[u * n + v] = dice(wordsA[u]!, wordsB[v]!);
  const eligible = (u: number, v: number) => S[u * n + v]! >= PAIRING_THRESHOLD;
  // `T[u * w + v]` is the highest total similarity reachable from removed block `u` and added
  // block `v` onwards. With one removed block scoring 0.5 and 0.8 against two added ones, `T[0]`
  // is 0.8, so the first is inserted and the second paired.
  const T = new Float64Array((m + 1) * w);
  for (let u = m - 1; u >= 0; u--) {
    for (let v = n - 1; v >= 0; v--) {
      let best = Math.max(T[(u + 1) * w + v]!, T[u * w + v + 1]!);
      if (eligible(u, v)) best = Math.max(best, S[u * n + v]! + T[(u + 1) * w + v + 1]!);
      T[u * w + v] = best;
    }
  }
  let u = 0;
  let v = 0;
  while (u < m && v < n) {
    const here = T[u * w + v]!;
    // Comparing floats with `===` works because the same sum of the same values was stored while
    // the table was filled.
    if (eligible(u, v) && here === S[u * n + v]! + T[(u + 1) * w + v + 1]!) out.push({ op: "paired", i: D[u++]!, j: I[v++]! });
    else if (here === T[(u + 1) * w + v]) out.push({ op: "delete", i: D[u++]! });
    else out.push({ op: "insert", j: I[v++]! });
  }
  for (; u < m; u++) out.push({ op: "delete", i: D[u]! });
  for (; v < n; v++) out.push({ op: "insert", j: I[v]! });
}

// ---- compare ----

interface CompareContext {
  stamp: { author: string; date: string };
  formatting: boolean;
  stats: CompareStats;
  ins: MarkJson;
  del: MarkJson;
  /**
   * Format keys cached per input node. The cache relies on nodes not being changed during a
   * comparison.
   */
  markKeys: WeakMap<object, string>;
}

/**
 * Formatting and comments stay; only insertion and deletion marks are dropped, so adding a new one
 * never leaves a text with two.
 */
const withoutChangeMarks = (marks: readonly MarkJson[] | undefined) => (marks ?? []).filter((m) => m.type !== "insertion" && m.type !== "deletion");

/** Every text inside the node marked with `mark` in place of its own insertion or deletion. */
export function withChangeMark(node: Json, mark: MarkJson): Json {
  if (node.type === "text") return { ...node, marks: [...withoutChangeMarks(node.marks), mark] };
  if (!node.content) return node;
  return { ...node, content: node.content.map((c) => withChangeMark(c, mark)) };
}

type BlockRecord = { k: "ins" | "del"; author: string; date: string };

/** The block-level record of a whole inserted or deleted block. */
export function markTrackedBlock(node: Json, t: BlockRecord): Json {
  // Where the record goes depends on the type: text blocks keep it on their break, a table passes
  // it to each row, and list items hand it down to their children. A type that fits no case comes
  // back unchanged.
  const type = node.type ?? "";
  if (TEXTUAL.has(type)) return { ...node, attrs: { ...node.attrs, trackBreak: t } };
  if (type === "table") return { ...node, content: (node.content ?? []).map((row) => ({ ...row, attrs: { ...row.attrs, trackRow: t } })) };
  if (type === "tableRow") return { ...node, attrs: { ...node.attrs, trackRow: t } };
  if (TRACKED_BLOCKS.has(type)) return { ...node, attrs: { ...node.attrs, trackBlock: t } };
  if ((type === "listItem" || type === "taskItem") && node.content) return { ...node, content: node.content.map((c) => markTrackedBlock(c, t)) };
  return node;
}

/**
 * Sets the marks on the text and the record on the block together, since the marks alone say
 * nothing about the paragraph break or the table row.
 */
function markWholeBlock(node: Json, kind: "ins" | "del", ctx: CompareContext): Json {
  if (kind === "ins") ctx.stats.ins++;
  else ctx.stats.del++;
  return markTrackedBlock(withChangeMark(node, kind === "ins" ? ctx.ins : ctx.del), { k: kind, ...ctx.stamp });
}

/**
 * `map` is given only for the top level of the document. Nested lists and table cells pass null,
 * because their indexes would mean nothing there.
 */
function diffBlockList(A: readonly Json[], B: readonly Json[], ctx: CompareContext, map: BlockMap | null): Json[] {
  const out: Json[] = [];
  for (const op of alignBlocks(A, B)) {
    if (op.op === "delete") {
      out.push(markWholeBlock(A[op.i]!, "del", ctx));
      map?.push([op.i, null]);
    } else if (op.op === "insert") {
      out.push(markWholeBlock(B[op.j]!, "ins", ctx));
      map?.push([null, op.j]);
    } else {
      const blocks = diffBlockPair(op, A[op.i]!, B[op.j]!, ctx);
      out.push(...blocks);
      // One resulting block means the pair was merged. Otherwise the old and the new stand one
      // after the other, and two entries keep the map in step with the output.
      if (blocks.length === 1) map?.push([op.i, op.j]);
      else map?.push([op.i, null], [null, op.j]);
    }
  }
  return out;
}

function diffBlockPair(op: DiffOp, x: Json, y: Json, ctx: CompareContext): Json[] {
  // Identical blocks skip all further work. A match by key is not enough, since keys ignore
  // formatting.
  if (json(x) === json(y)) return [y];
  if (isTextual(x) && isTextual(y)) return [diffParagraph(x, y, ctx)];
  // The container's own attributes come from the revised side; only the children are compared.
  if (x.type === y.type && CONTAINER_TYPES.has(x.type ?? "")) return [{ ...y, content: diffBlockList(x.content ?? [], y.content ?? [], ctx, null) }];
  if (x.type === "table" && y.type === "table") return diffTableRows(x, y, ctx);
  // The keys match but there is nothing inside to compare, so the revised block is taken without a
  // record.
  if (op.op === "equal") return [y];
  return [markWholeBlock(x, "del", ctx), markWholeBlock(y, "ins", ctx)];
}

/** A text block's type and attributes as a paragraph format change records them. */
export function paragraphFormatKey(node: Json): string {
  const attrs: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(node.attrs ?? {})) {
    if (TRACK_ATTRS.has(k) || v === null || v === undefined) continue;
    // Left alignment counts as unset, so a paragraph with an explicit "left" equals one without
    // the attribute. A level 2 heading aligned left gives {"type":"heading","attrs":{"level":2}}.
    if (k === "textAlign" && v === "left") continue;
    attrs[k] = v;
  }
  return JSON.stringify({ type: node.type, attrs });
}

/** A node's formatting marks as a text format change records them. */
export function markFormatKey(node: Json): string {
  const marks = (node.marks ?? []).filter((m) => !REVIEW_MARKS.includes(m.type));
  return marks.length ? JSON.stringify(marks) : "[]";
}

/**
 * Starts from a copy of the revised paragraph and replaces only what differs, so tracked marks in
 * identical content survive as they are.
 */
function diffParagraph(x: Json, y: Json, ctx: CompareContext): Json {
  const out: Json = { ...y };
  if (json(x.content) !== json(y.content)) {
    const content = diffInlineContent(x, y, ctx);
    if (content.length) out.content = content;
    else delete out.content;
  }
  // A format change already recorded on the revised paragraph is kept rather than overwritten.
  if (ctx.formatting && !y.attrs?.trackFmt) {
    const was = paragraphFormatKey(x);
    if (was !== paragraphFormatKey(y)) {
      out.attrs = { ...y.attrs, trackFmt: { ...ctx.stamp, was } };
      ctx.stats.fmt++;
    }
  }
  return out;
}

type TokenKind = "object" | "space" | "punct" | "word";
interface Atom {
  node: Json;
  ch?: string;
}
/**
 * Tokens are compared by `key`, while `atoms` remember the source node of each character. A word
 * that is half bold is therefore one token and still gets its own marks back letter by letter.
 */
interface Token {
  kind: TokenKind;
  key: string;
  atoms: Atom[];
}

function charKind(ch: string): TokenKind {
  if (WHITESPACE.test(ch)) return "space";
  return PUNCTUATION.has(ch) ? "punct" : "word";
}

/** A paragraph's inline content as words, whitespace runs, punctuation and objects. */
export function tokenizeInline(paragraph: Json): Token[] {
  const tokens: Token[] = [];
  let current: Token | null = null;
  for (const child of paragraph.content ?? []) {
    if (child.type !== "text") {
      tokens.push({ kind: "object", key: `${OBJECT_MARK}${child.type}${hashBase36(json(child.attrs ?? {}))}`, atoms: [{ node: child }] });
      // Ends the current run, so text before and after an object is not joined into one word.
      current = null;
      continue;
    }
    // Iterating the string yields whole code points, so an emoji stored as a surrogate pair is not
    // cut in two.
    for (const ch of child.text ?? "") {
      const kind = charKind(ch);
      // Runs continue across text nodes, but punctuation always stands alone: "Hi, all!" gives
      // five tokens: Hi, comma, space, all, exclamation mark.
      if (current && current.kind === kind && kind !== "punct") {
        current.key += ch;
        current.atoms.push({ ch, node: child });
      } else {
        current = { kind, key: ch, atoms: [{ ch, node: child }] };
        tokens.push(current);
      }
    }
  }
  return tokens;
}

function diffInlineContent(x: Json, y: Json, ctx: CompareContext): Json[] {
  const tx = tokenizeInline(x);
  const ty = tokenizeInline(y);
  // One text node supplies many atoms, and the cache saves building its key again for every
  // character.
  const keyOf = (node: Json) => {
    let key = ctx.markKeys.get(node);
    if (key === undefined) ctx.markKeys.set(node, (key = markFormatKey(node)));
    return key;
  };
  const atoms: Array<{ atom: Atom; marks: MarkJson[]; changed: boolean }> = [];
  for (const op of diffSequences(
    tx.map((t) => t.key),
    ty.map((t) => t.key),
  )) {
    if (op.op === "equal" || op.op === "paired") {
      const xt = tx[op.i]!;
      // Equal keys were built from the same characters, so both tokens have the same number of
      // atoms and index `k` exists on each side.
      ty[op.j]!.atoms.forEach((atom, k) => {
        const xn = xt.atoms[k]!.node;
        const marks = atom.node.marks ?? [];
        const changed = ctx.formatting && keyOf(xn) !== keyOf(atom.node) && !marks.some((m) => m.type === "formatChange");
        atoms.push({ atom, marks: changed ? [...marks, { type: "formatChange", attrs: { ...ctx.stamp, was: keyOf(xn) } }] : marks, changed });
      });
    } else {
      const deleted = op.op === "delete";
      const token = deleted ? tx[op.i]! : ty[op.j]!;
      const mark = deleted ? ctx.del : ctx.ins;
      for (const atom of token.atoms) atoms.push({ atom, marks: [...withoutChangeMarks(atom.node.marks), mark], changed: false });
      if (token.kind !== "space") ctx.stats[deleted ? "del" : "ins"]++;
    }
  }
  const out: Json[] = [];
  let lastText: { node: Json; marks: string } | null = null;
  let inRun = false;
  for (const { atom, marks, changed } of atoms) {
    // Counts a stretch of neighbouring changed characters once: making "two words" bold adds 1,
    // not 9.
    if (changed && !inRun) ctx.stats.fmt++;
    inRun = changed;
    if (atom.ch === undefined) {
      const copy: Json = { ...atom.node };
      if (marks.length) copy.marks = marks;
      else delete copy.marks;
      out.push(copy);
      lastText = null;
      continue;
    }
    const key = json(marks);
    // Characters with the same marks are gathered back into one text node. The node was created
    // below, so appending to it does not touch the input.
    if (lastText && lastText.marks === key) lastText.node.text += atom.ch;
    else {
      const node: Json = { type: "text", text: atom.ch };
      if (marks.length) node.marks = marks;
      out.push(node);
      lastText = { node, marks: key };
    }
  }
  return out;
}

/**
 * A missing, zero or unreadable colspan counts as one column, so cells with spans 2 and none make
 * 3.
 */
const columnCount = (row: Json) => (row.content ?? []).reduce((n, cell) => n + (Number(cell.attrs?.colspan) || 1), 0);
const cellShape = (row: Json) => json((row.content ?? []).map((c) => [c.type, Number(c.attrs?.colspan) || 1]));

function diffTableRows(x: Json, y: Json, ctx: CompareContext): Json[] {
  const rx = x.content ?? [];
  const ry = y.content ?? [];
  const width = rx.length ? columnCount(rx[0]!) : 0;
  // Rows can be matched one by one only if both tables keep the column count of the original's
  // first row and no cell spans several rows. Otherwise the old table is marked deleted and the
  // new one inserted.
  const regular = (rows: Json[]) => rows.every((r) => columnCount(r) === width && (r.content ?? []).every((c) => !(Number(c.attrs?.rowspan) > 1)));
  if (!rx.length || !ry.length || !regular(rx) || !regular(ry)) return [markWholeBlock(x, "del", ctx), markWholeBlock(y, "ins", ctx)];
  const rows: Json[] = [];
  for (const op of alignBlocks(rx, ry)) {
    if (op.op === "delete") rows.push(markWholeBlock(rx[op.i]!, "del", ctx));
    else if (op.op === "insert") rows.push(markWholeBlock(ry[op.j]!, "ins", ctx));
    else {
      const a = rx[op.i]!;
      const b = ry[op.j]!;
      if (json(a) === json(b)) rows.push(b);
      else if (cellShape(a) === cellShape(b)) {
        // Equal cell shapes guarantee that the old row has a cell at `k`.
        const cells = (b.content ?? []).map((cell, k) => ({ ...cell, content: diffBlockList(a.content![k]!.content ?? [], cell.content ?? [], ctx, null) }));
        rows.push({ ...b, content: cells });
      } else rows.push(markWholeBlock(a, "del", ctx), markWholeBlock(b, "ins", ctx));
    }
  }
  return [{ ...y, content: rows }];
}

const EMPTY_DOC_CONTENT = (): Json[] => [{ type: "paragraph" }];

/** The revised document with what changed since the original tracked, under `author`. */
export function compareDocs(original: Json, revised: Json, author: string, options: CompareOptions = {}): CompareResult {
  // One stamp for the whole run, so all records it creates share author and date.
  const stamp = { author, date: todayStamp() };
  const ctx: CompareContext = {
    stamp,
    formatting: options.formatting !== false,
    stats: { ins: 0, del: 0, fmt: 0 },
    ins: { type: "insertion", attrs: { ...stamp } },
    del: { type: "deletion", attrs: { ...stamp } },
    markKeys: new WeakMap(),
  };
  const map: BlockMap = [];
  const content = diffBlockList(original.content ?? [], revised.content ?? [], ctx, map);
  // An empty result still gets one paragraph; `map` stays empty in that case.
  return { doc: { type: "doc", content: content.length ? content : EMPTY_DOC_CONTENT() }, stats: ctx.stats, map };
}

// ---- combine ----

const hasMark = (node: Json, type: string) => (node.marks ?? []).some((m) => m.type === type);

/** The text as it was before either copy's tracked insertions; objects give nothing. */
export function baseText(node: Json): string {
  // Deleted text still counts, as it was there before. "a big cat" with "big " as a tracked
  // insertion gives "a cat", which lets two differently edited copies match.
  if (node.type === "text") return hasMark(node, "insertion") ? "" : (node.text ?? "");
  if (!node.content) return "";
  return node.content.map(baseText).join(isTextual(node) ? "" : "\n");
}

export function mergeKey(node: Json): string {
  // Unlike `blockKey`, this keeps type and heading level, so a paragraph and a heading with the
  // same text do not match here.
  return `${node.type}|${node.attrs?.level ?? ""}|${collapse(baseText(node))}`;
}

/**
 * True for a block with content but blank base text, such as a paragraph made only of tracked
 * insertions. `mergeBlocks` passes such a block through without marking or counting it again.
 */
const hasNoBaseText = (node: Json) => !!node.content?.length && !baseText(node).trim();

interface MergeContext {
  ins: MarkJson;
  del: MarkJson;
  stats: { ins: number; del: number };
}

function mergeBlocks(A: readonly Json[], B: readonly Json[], ctx: MergeContext): Json[] {
  const out: Json[] = [];
  let D: Json[] = [];
  let I: Json[] = [];
  const flush = () => {
    // Between two matches, blocks are paired by position, not by similarity. Only pairs of text
    // blocks are merged; the rest go out as a deletion and an insertion.
    const shorter = Math.min(D.length, I.length);
    for (let k = 0; k < Math.max(D.length, I.length); k++) {
      const x = D[k];
      const y = I[k];
      if (k < shorter && isTextual(x!) && isTextual(y!)) {
        out.push(mergeParagraph(x!, y!, ctx));
        continue;
      }
      if (x) {
        if (hasNoBaseText(x)) out.push(x);
        else {
          out.push(withChangeMark(x, ctx.del));
          ctx.stats.del++;
        }
      }
      if (y) {
        if (hasNoBaseText(y)) out.push(y);
        else {
          out.push(withChangeMark(y, ctx.ins));
          ctx.stats.ins++;
        }
      }
    }
    D = [];
    I = [];
  };
  for (const op of diffSequences(A.map(mergeKey), B.map(mergeKey))) {
    if (op.op === "delete") D.push(A[op.i]!);
    else if (op.op === "insert") I.push(B[op.j]!);
    else if (op.op === "equal") {
      flush();
      const x = A[op.i]!;
      const y = B[op.j]!;
      // Matching blocks are still merged, because their keys ignore the insertions, deletions and
      // comments that may differ between the copies.
      if (isTextual(x)) out.push(mergeParagraph(x, y, ctx));
      else if (x.content && y.content && x.type === y.type) out.push({ ...x, content: mergeBlocks(x.content, y.content, ctx) });
      else out.push(x);
    }
  }
  flush();
  return out;
}

interface MergeToken {
  key: string;
  node: Json;
}

/**
 * The three alternatives together cover every character, so splitting loses no text. The
 * punctuation matches the `PUNCTUATION` set.
 */
const MERGE_PIECES = /\s+|[.,;:!?()"“”]|[^\s.,;:!?()"“”]+/gu;

export function splitMergeTokens(paragraph: Json): MergeToken[] {
  const tokens: MergeToken[] = [];
  for (const child of paragraph.content ?? []) {
    if (child.type !== "text") {
      tokens.push({ key: `${OBJECT_MARK}${child.type}${json(child.attrs ?? {})}`, node: child });
      continue;
    }
    for (const piece of (child.text ?? "").match(MERGE_PIECES) ?? []) tokens.push({ key: piece, node: { ...child, text: piece } });
  }
  return tokens;
}

interface Grouped {
  base: MergeToken[];
  /** The tracked insertions in front of each base token; the last entry is the end group. */
  groups: Json[][];
}

/**
 * `groups` always has one entry more than `base`. An inserted x, a plain a and an inserted y give
 * the base [a] and the groups [[x], [y]].
 */
function groupInsertions(tokens: MergeToken[]): Grouped {
  const base: MergeToken[] = [];
  const groups: Json[][] = [[]];
  for (const t of tokens) {
    if (t.node.type === "text" && hasMark(t.node, "insertion")) groups[groups.length - 1]!.push(t.node);
    else {
      base.push(t);
      groups.push([]);
    }
  }
  return { base, groups };
}

/** Carries the revised copy's comments, and its deletion, over onto the original copy's token. */
export function mergeTokenMarks(xn: Json, yn: Json): Json {
  const own = xn.marks ?? [];
  const xHasDeletion = own.some((m) => m.type === "deletion");
  const ownKeys = new Set(own.map((m) => `${m.type}${json(m.attrs)}`));
  // The original's formatting wins; a comment or deletion it already has with the same attributes
  // is not added twice, and a second deletion is never stacked on the first.
  const carried = (yn.marks ?? []).filter(
    (m) => (m.type === "comment" || (m.type === "deletion" && !xHasDeletion)) && !ownKeys.has(`${m.type}${json(m.attrs)}`),
  );
  return carried.length ? { ...xn, marks: [...own, ...carried] } : xn;
}

/**
 * Undoes the split into words: neighbours with identical marks become one node again, built as a
 * copy.
 */
function joinTextNodes(nodes: Json[]): Json[] {
  const out: Json[] = [];
  for (const node of nodes) {
    const last = out[out.length - 1];
    if (last && last.type === "text" && node.type === "text" && json(last.marks ?? []) === json(node.marks ?? [])) {
      out[out.length - 1] = { ...last, text: (last.text ?? "") + (node.text ?? "") };
    } else out.push(node);
  }
  return out;
}

function mergeParagraph(x: Json, y: Json, ctx: MergeContext): Json {
  const gx = groupInsertions(splitMergeTokens(x));
  const gy = groupInsertions(splitMergeTokens(y));
  const nodes: Json[] = [];
  const isSpace = (t: MergeToken) => /^\s+$/u.test(t.key);
  for (const op of diffSequences(
    gx.base.map((t) => t.key),
    gy.base.map((t) => t.key),
  )) {
    if (op.op === "equal" || op.op === "paired") {
      // Insertions of both copies go in front of the shared token, the original's first. If one
      // copy adds "big " and the other "old " before "cat", the result reads "big old cat".
      nodes.push(...gx.groups[op.i]!, ...gy.groups[op.j]!, mergeTokenMarks(gx.base[op.i]!.node, gy.base[op.j]!.node));
    } else if (op.op === "delete") {
      const t = gx.base[op.i]!;
      // A token already marked deleted keeps its own author and date.
      nodes.push(...gx.groups[op.i]!, hasMark(t.node, "deletion") ? t.node : withChangeMark(t.node, ctx.del));
      if (!isSpace(t)) ctx.stats.del++;
    } else {
      const t = gy.base[op.j]!;
      nodes.push(...gy.groups[op.j]!, withChangeMark(t.node, ctx.ins));
      if (!isSpace(t)) ctx.stats.ins++;
    }
  }
  // Insertions after the last base token belong to no token and would be lost without this line.
  nodes.push(...gx.groups[gx.base.length]!, ...gy.groups[gy.base.length]!);
  const content = joinTextNodes(nodes);
  const out: Json = { ...x };
  if (content.length) out.content = content;
  else delete out.content;
  return out;
}

function countTrackedTexts(node: Json): number {
  // Counts nodes, not words: neighbouring words with the same marks were joined and add one.
  if (node.type === "text") return hasMark(node, "insertion") || hasMark(node, "deletion") ? 1 : 0;
  return (node.content ?? []).reduce((n, c) => n + countTrackedTexts(c), 0);
}

/** Two separately reviewed copies of one document merged into one, both copies' tracked changes and comments kept. */
export function combineDocs(original: Json, revised: Json, author: string): CombineResult {
  const date = todayStamp();
  const ctx: MergeContext = {
    ins: { type: "insertion", attrs: { author, date } },
    del: { type: "deletion", attrs: { author, date } },
    stats: { ins: 0, del: 0 },
  };
  const content = mergeBlocks(original.content ?? [], revised.content ?? [], ctx);
  const doc: Json = { type: "doc", content: content.length ? content : EMPTY_DOC_CONTENT() };
  return { doc, stats: { ...ctx.stats, tracked: countTrackedTexts(doc) } };
}
