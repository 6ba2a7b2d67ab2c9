// Small writing aids: the Editor score dialog (readability figures, a short
// list of things to look at and a one-step fix for the mechanical ones) and
// word suggestions while typing, grey text at the caret that Tab takes.
import type { Editor } from "@tiptap/core";
import type { Node as PmNode } from "@tiptap/pm/model";
import type { Transaction } from "@tiptap/pm/state";
import { readabilityStats } from "../formats/readability";
import type { PackBasics } from "../shell/pack-context";
import type { Prefs } from "../shell/prefs";

export interface WritingAidsContext extends PackBasics {
  prefs: Prefs;
  savePrefs: () => void;
}

const plural = (n: number, ending: string) => (n === 1 ? "" : ending);

// Word characters are letters, digits and the underscore; a whole word has none beside it.
const REPEATED = /(?<![A-Za-z0-9_])([A-Za-z]{2,})\s+\1(?![A-Za-z0-9_])/gi;
/**
 * The character before the spaces may not be a full stop, exclamation mark or question mark, so
 * two spaces between sentences are left alone.
 */
const DOUBLE_SPACE = /[^\s.!?] {2,}\S/g;
const SPACE_BEFORE = /\s[,.;:!?](?=\s|$)/g;
const SMALL_START = /[.!?]\s[a-z]/g;

/** The document's text for the score: blocks on lines of their own, other leaves as a space. */
export const scoreText = (doc: PmNode) => doc.textBetween(0, doc.content.size, "\n", " ");

/** What the score dialog lists, each only when it occurs. */
export function scoreNotes(text: string): string[] {
  const notes: string[] = [];
  const repeated = [...text.matchAll(REPEATED)];
  if (repeated.length) notes.push(`${repeated.length} repeated word${plural(repeated.length, "s")} (for example “${repeated[0]![0]}”)`);
  const doubles = text.match(DOUBLE_SPACE)?.length ?? 0;
  if (doubles) notes.push(`${doubles} place${plural(doubles, "s")} with two spaces in a row`);
  const before = text.match(SPACE_BEFORE)?.length ?? 0;
  if (before) notes.push(`${before} space${plural(before, "s")} before punctuation`);
  // A sentence ends at an end mark followed by whitespace, so “3.5” is not split and a line break
  // alone ends nothing. A piece of 40 words passes, one of 41 is listed.
  const long = text.split(/[.!?]+\s/).filter((s) => s.split(/\s+/).length > 40).length;
  if (long) notes.push(`${long} sentence${plural(long, "s")} longer than 40 words`);
  const small = text.match(SMALL_START)?.length ?? 0;
  if (small) notes.push(`${small} sentence${plural(small, "s")} starting with a small letter`);
  return notes;
}

/** The deletions the fix makes inside one text node's text, as [start, end) offsets. */
export function fixDeletions(text: string): [number, number][] {
  const cuts: [number, number][] = [];
  // The cut runs from the end of the first word to the end of the match, so the first spelling
  // stays: “The the cat” gives [3, 7] and becomes “The cat”.
  for (const m of text.matchAll(REPEATED)) cuts.push([m.index + m[1]!.length, m.index + m[0].length]);
  // Keeps the first space and cuts the others: “a  b” gives [2, 3]. The lookahead leaves the next
  // character free to begin another match, so both gaps in “a  b  c” are found.
  for (const m of text.matchAll(/[^\s.!?]( {2,})(?=\S)/g)) cuts.push([m.index + 2, m.index + 1 + m[1]!.length]);
  // Whitespace at the very start of the text is kept. These cuts can overlap the ones above: “a  ,
  // b” gives [2, 3] and [1, 3].
  for (const m of text.matchAll(/\s+(?=[,.;:!?](?:\s|$))/g)) if (m.index > 0) cuts.push([m.index, m.index + m[0].length]);
  return cuts;
}

/** Adds the fix's deletions to `tr`; answers how many there were. */
export function fixRepeatsAndSpaces(tr: Transaction): number {
  // Positions are collected before any deletion, and tr.mapping later carries them forward. That
  // mapping starts at the transaction's first step, so `tr` must come in without steps. Text nodes
  // end where formatting changes, so a word repeated across such an edge is not found.
  const nodes: { pos: number; text: string }[] = [];
  tr.doc.descendants((node, pos) => {
    if (node.isText) nodes.push({ pos, text: node.text ?? "" });
  });
  let count = 0;
  for (const { pos, text } of nodes) {
    const cuts = fixDeletions(text).sort((a, b) => b[0] - a[0]);
    for (const [a, b] of cuts) {
      count++;
      const from = tr.mapping.map(pos + a);
      const to = tr.mapping.map(pos + b);
      // Overlapping cuts are settled here: for “a  , b” the cut [2, 3] goes first, then [1, 3]
      // maps to [1, 2]. A cut whose text is already gone maps to an empty range and is skipped.
      if (to > from) tr.delete(from, to);
    }
  }
  return count;
}

/**
 * Keys are lower-case, one word or two joined by a single space; suggestWord tries the two-word
 * key before the one-word key.
 */
export const NEXT_WORD_PHRASES: Readonly<Record<string, string>> = {
  "thank you": "for",
  "looking forward": "to",
  "look forward": "to",
  "please let": "me",
  "let me": "know",
  "as soon": "as",
  "in order": "to",
  "on behalf": "of",
  "as well": "as",
  "feel free": "to",
  "at your": "earliest",
  best: "regards",
  kind: "regards",
  thank: "you",
  "hope this": "helps",
  "do not": "hesitate",
  "if you": "have",
  "have any": "questions",
};

const W = "A-Za-z'’\\-";
const TWO_WORDS = new RegExp(`(?:^|[^${W}])([${W}]+) ([${W}]+) $`);
const ONE_WORD = new RegExp(`(?:^|[^${W}])([${W}]+) $`);
const TYPING = new RegExp(`(?:^|[^${W}])([A-Za-z][${W}]{2,})$`);
/**
 * Sentence marks are tokens too, so the last word of one sentence and the first of the next do not
 * count as neighbours. A comma is no token and does not part words.
 */
const TOKEN = new RegExp(`[${W}]+|[.!?;:]`, "g");
const WORD = new RegExp(`[${W}]+`, "g");
const LETTER = /^[A-Za-z]/;

/** What to offer at a caret with `before` and `after` around it in its block, from the document's own words. */
export function suggestWord(doc: PmNode, before: string, after: string): string | null {
  if (LETTER.test(after)) return null;
  if (before.endsWith(" ")) {
    const m = TWO_WORDS.exec(before) ?? ONE_WORD.exec(before);
    if (!m) return null;
    const words = m.slice(1).map((w) => w!);
    const last = words[words.length - 1]!.toLowerCase();
    const counts = new Map<string, number>();
    doc.descendants((node) => {
      if (!node.isTextblock) return true;
      const tokens = node.textBetween(0, node.content.size, " ", "\uFFFC").match(TOKEN) ?? [];
      for (let i = 0; i + 1 < tokens.length; i++) {
        if (tokens[i]!.toLowerCase() === last && LETTER.test(tokens[i + 1]!)) counts.set(tokens[i + 1]!, (counts.get(tokens[i + 1]!) ?? 0) + 1);
      }
      return false;
    });
    // Keeps the earlier typed word from being offered again: after “day by ” the word “day” is
    // left out. With a one-word match this drops the last word itself.
    counts.delete(words[0]!);
    let best: string | null = null;
    // Starting at 1 means a word must have followed at least twice. With “project plan” twice and
    // “project team” once, “project ” offers “plan”; on a tie the word met first in the document
    // wins.
    let most = 1;
    for (const [word, n] of counts) {
      if (n > most) {
        best = word;
        most = n;
      }
    }
    return best ?? NEXT_WORD_PHRASES[words.map((w) => w.toLowerCase()).join(" ")] ?? NEXT_WORD_PHRASES[last] ?? null;
  }
  const typed = TYPING.exec(before);
  if (!typed) return null;
  const prefix = typed[1]!.toLowerCase();
  const found = new Map<string, { n: number; spelling: string }>();
  doc.descendants((node) => {
    if (!node.isText) return true;
    for (const word of node.text!.match(WORD) ?? []) {
      const lower = word.toLowerCase();
      // Requires two characters more than typed, which also leaves out the unfinished word at the
      // caret, and at least five in all: “rea” can find “ready” but not “real”.
      if (word.length < 5 || !LETTER.test(word) || lower.length < prefix.length + 2 || !lower.startsWith(prefix)) continue;
      const seen = found.get(lower);
      found.set(lower, { n: (seen?.n ?? 0) + 1, spelling: word });
    }
    return false;
  });
  let best: { lower: string; n: number; spelling: string } | null = null;
  for (const [lower, f] of found) {
    if (!best || f.n > best.n || (f.n === best.n && lower.length < best.lower.length)) best = { lower, ...f };
  }
  // Cuts off what is already typed, so just the rest is offered: “rea” and “ready” give “dy”.
  return best ? best.spelling.slice(prefix.length) : null;
}

export function installWritingAids(ctx: WritingAidsContext): void {
  const { editor, COMMANDS, modal, esc, flash, prefs } = ctx;

  const editorScore = async () => {
    const text = scoreText(editor.state.doc);
    const stats = readabilityStats(text);
    const notes = scoreNotes(text);
    const figures = stats
      ? `<p><b>${stats.words}</b> words in <b>${stats.sentences}</b> sentences, about <b>${stats.wps}</b> words a sentence.<br>Reading ease <b>${stats.ease}</b> of 100 (higher is easier), about grade <b>${stats.grade}</b>.</p>`
      : `<p>There is not enough text to score yet.</p>`;
    const list = notes.length ? `<ul class="score-notes">${notes.map((n) => `<li>${esc(n)}</li>`).join("")}</ul>` : `<p>Nothing stood out.</p>`;
    const choice = await modal({
      title: "Editor",
      body: `${figures}<h3>Things to look at</h3>${list}<p class="hint">Spelling is underlined in red as you type. The Assistant can fix grammar and spelling in the selected text.</p>`,
      buttons: [
        { label: "Close", value: undefined },
        { label: "Fix Repeated Words and Spaces", value: "fix" },
        { label: "Grammar with the Assistant", value: "grammar", primary: true },
      ],
    });
    if (choice === "grammar") return void (await COMMANDS.aiAction?.("grammar"));
    if (choice !== "fix") return;
    // Taken after the dialog has closed, because ProseMirror refuses a transaction begun from a
    // document that has changed since. All the fixes go into this one transaction.
    const tr = editor.state.tr;
    const n = fixRepeatsAndSpaces(tr);
    if (!n) return flash("Nothing to fix");
    editor.view.dispatch(tr);
    editor.commands.focus();
    flash(`${n} fix${plural(n, "es")} made (Ctrl+Z to undo)`);
  };

  // ---- word suggestions ----
  const doc = editor.view.dom.ownerDocument;
  // `suggestion` and `hint` are set and cleared together; `pos` is the caret position the offer
  // was made for.
  let suggestion: { text: string; pos: number } | null = null;
  let hint: HTMLElement | null = null;
  const drop = () => {
    hint?.remove();
    hint = null;
    suggestion = null;
  };
  const recompute = () => {
    drop();
    const { selection } = editor.state;
    if (prefs.autoComplete !== true || !selection.empty || !selection.$from.parent.isTextblock) return;
    const $at = selection.$from;
    const block = $at.parent;
    const before = block.textBetween(0, $at.parentOffset, " ", "\uFFFC");
    const after = block.textBetween($at.parentOffset, block.content.size, " ", "\uFFFC");
    const text = suggestWord(editor.state.doc, before, after);
    if (!text) return;
    let at: { left: number; top: number; bottom: number };
    try {
      at = editor.view.coordsAtPos(selection.from);
    } catch {
      return;
    }
    if (!Number.isFinite(at.left) || at.bottom <= at.top) return;
    const el = doc.createElement("div");
    el.id = "word-hint";
    el.textContent = `${text}  ⇥`;
    const font = doc.defaultView?.getComputedStyle(editor.view.domAtPos(selection.from).node.parentElement ?? editor.view.dom);
    Object.assign(el.style, {
      left: `${Math.round(at.left)}px`,
      top: `${Math.round(at.top)}px`,
      height: `${Math.round(at.bottom - at.top)}px`,
      lineHeight: `${Math.round(at.bottom - at.top)}px`,
      fontFamily: font?.fontFamily ?? "",
      fontSize: font?.fontSize ?? "",
    });
    doc.body.append(el);
    hint = el;
    suggestion = { text, pos: selection.from };
  };
  editor.on("transaction", ({ transaction }) => {
    if (transaction.docChanged || transaction.selectionSet) recompute();
  });
  editor.on("blur", drop);
  // Listens in the capture phase and stops the event, so the editor's own key handling does not
  // act on the same Tab. Without an offer at the caret the key passes through untouched.
  editor.view.dom.addEventListener(
    "keydown",
    (e) => {
      if (e.key !== "Tab" || e.shiftKey || e.ctrlKey || e.altKey || e.metaKey || !suggestion) return;
      if (editor.state.selection.from !== suggestion.pos) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      // Read before drop(), which sets `suggestion` to null. The insertion is itself a
      // transaction, so the next offer is worked out straight away.
      const { text } = suggestion;
      drop();
      editor.view.dispatch(editor.state.tr.insertText(text).scrollIntoView());
    },
    true,
  );

  const autoComplete = () => {
    // An unset preference counts as off, so the first toggle turns suggestions on.
    prefs.autoComplete = prefs.autoComplete !== true;
    ctx.savePrefs();
    recompute();
    flash(prefs.autoComplete ? "Word suggestions are on: press Tab to take one" : "Word suggestions are off");
  };

  Object.assign(COMMANDS, { editorCheck: editorScore, autoComplete });
}
