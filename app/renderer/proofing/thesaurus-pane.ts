// The Thesaurus pane (Review › Thesaurus, Shift+F7): the meanings of a word
// with the other words for each, its antonyms, a history to go back in, and
// a chosen word put in place of the word at the caret.
import type { Editor } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import { ask, type Cvn } from "../shell/bridge-handle";
import { findLemma, PART_OF_SPEECH_NAMES, thesaurusEntries, type ThesaurusData } from "./thesaurus";

export interface ThesaurusPaneContext {
  editor: Editor;
  $: (selector: string) => HTMLElement | null;
  /**
   * Its results go into attribute values as well as element text, so quotes must be escaped too.
   */
  esc: (value: unknown) => string;
  cvn?: Cvn;
}

const ASSET = "thesaurus.json.gz";
/**
 * Digits are not in the set, so a caret in the letters of "mp3" finds only "mp".
 */
const WORD_CHAR = /[\p{L}'’-]/u;

/**
 * Rejects when the copy can't be fetched, the text is not JSON or the shape is wrong; the pane
 * then shows its own message instead of results.
 */
async function readThesaurus(cvn: Cvn | undefined): Promise<ThesaurusData> {
  let text = await ask<string | null>(cvn, "readAsset", ASSET);
  if (typeof text !== "string" || !text) {
    // Without the main process the page's own copy is read and unpacked here.
    const res = await fetch(`assets/${ASSET}`);
    if (!res.ok || !res.body) throw new Error(`The thesaurus could not be read (${res.status})`);
    text = await new Response(res.body.pipeThrough(new DecompressionStream("gzip"))).text();
  }
  const data = JSON.parse(text) as ThesaurusData;
  // Only the outer shape is tested here. findLemma and thesaurusEntries pass over a missing lemma
  // or sense themselves.
  if (!data || typeof data.i !== "object" || !Array.isArray(data.s)) throw new Error("The thesaurus is not in its format");
  return data;
}

/** The textblock's text with each inline object as one character, so that offsets are positions. */
const blockText = (block: PMNode) => block.textBetween(0, block.content.size, undefined, "\uFFFC");

/** The word the thesaurus acts on: the selection, or the run of letters, apostrophes and hyphens around the caret. */
export function wordUnderCaret(editor: Editor): { from: number; to: number; text: string } | null {
  const { state } = editor;
  const sel = state.selection;
  // A selection is taken whole, even across several words or blocks, with a blank between blocks.
  if (!sel.empty) return { from: sel.from, to: sel.to, text: state.doc.textBetween(sel.from, sel.to, " ").trim() };
  const $pos = sel.$from;
  if (!$pos.parent.isTextblock) return null;
  const text = blockText($pos.parent);
  // parentOffset can index the text directly because blockText gives each inline object one
  // character. With the caret at offset 6 in "the big-hearted man", a walks back to 4 and b
  // forward to 15, which yields "big-hearted".
  let a = $pos.parentOffset;
  let b = a;
  while (a > 0 && WORD_CHAR.test(text[a - 1]!)) a--;
  while (b < text.length && WORD_CHAR.test(text[b]!)) b++;
  // Nothing on either side of the caret is a word character. A caret at the very end of a word
  // still finds it, through the walk to the left.
  if (a === b) return null;
  const start = $pos.start();
  return { from: start + a, to: start + b, text: text.slice(a, b) };
}

/**
 * Replaces what wordUnderCaret finds at the moment of the call, which need not be the word the
 * pane looked up. With no word there, the new one goes in at the caret.
 */
export function insertThesaurusWord(editor: Editor, word: string): void {
  const target = wordUnderCaret(editor);
  if (!target) {
    editor.chain().focus().insertContent(word).run();
    return;
  }
  // A capital at the start carries over: "large" put in place of "Big" becomes "Large".
  const text = /^\p{Lu}/u.test(target.text) ? word[0]!.toUpperCase() + word.slice(1) : word;
  const { from, to } = target;
  // At a boundary, marks() answers for the text before it, so the marks are read one position
  // inside the word. The whole replacement takes the formatting of the first letter.
  const marks = editor.state.doc.resolve(Math.min(from + 1, to)).marks();
  editor.view.dispatch(editor.state.tr.replaceWith(from, to, editor.schema.text(text, marks)));
  editor.commands.focus();
}

export interface ThesaurusPane {
  toggle(): void;
  lookup(word: string): Promise<void>;
}

export function installThesaurusPane(ctx: ThesaurusPaneContext): ThesaurusPane {
  const { editor, $, esc } = ctx;
  let data: ThesaurusData | null = null;
  let loading: Promise<ThesaurusData> | null = null;
  const history: string[] = [];
  const pane = $("#thes-pane");
  const list = $("#thes-list");
  const field = $("#thes-word") as HTMLInputElement | null;
  const back = $("#thes-back") as HTMLButtonElement | null;
  field?.setAttribute("spellcheck", "false");

  // Look-ups made during the read share one promise, and once the data is held it is not read
  // again.
  const load = () => (data ? Promise.resolve(data) : (loading ??= readThesaurus(ctx.cvn).then((d) => (data = d))));
  const say = (text: string) => {
    if (list) list.innerHTML = `<p class="thes-msg">${esc(text)}</p>`;
  };

  const chip = (w: string) =>
    `<span class="thes-chip"><button type="button" data-look="${esc(w)}" title="${esc("Look up " + w)}">${esc(w)}</button>` +
    `<button type="button" class="ins" data-put="${esc(w)}" title="${esc("Insert " + w)}">↵</button></span>`;

  const show = async (raw: string, remember = true) => {
    const word = raw.trim();
    if (field) field.value = word;
    if (!word) return say("Type a word and press Enter, or select a word in the document.");
    say("Loading…");
    let d: ThesaurusData;
    try {
      d = await load();
    } catch {
      return say("The thesaurus could not be loaded.");
    }
    // Recorded only after the data has loaded, but before the look-up, so a word without results
    // is in the history too. Looking up the same word twice in a row adds one entry.
    if (remember && history.at(-1) !== word) history.push(word);
    // The last entry is the word on show, so going back needs at least two.
    if (back) back.disabled = history.length < 2;
    const found = findLemma(d, word);
    if (!found) return say(`No results for “${word}”. Check the spelling, or try a simpler form of the word.`);
    const { senses, antonyms } = thesaurusEntries(d, found.lemma, found.ids);
    let html = senses
      .map(
        (s) =>
          `<div class="thes-sense"><i>(${esc(PART_OF_SPEECH_NAMES[s.pos] ?? s.pos)})</i> ${esc(s.gloss)}</div>` +
          (s.words.length ? `<div class="thes-words">${s.words.map(chip).join("")}</div>` : `<div class="thes-none">${esc("No other words for this meaning")}</div>`),
      )
      .join("");
    if (antonyms.length) html += `<div class="thes-sense"><b>Antonyms</b></div><div class="thes-words">${antonyms.map(chip).join("")}</div>`;
    if (list) list.innerHTML = html;
  };

  $("#thes-form")?.addEventListener("submit", (e) => {
    e.preventDefault();
    void show(field?.value ?? "");
  });
  // With big, large, huge in the history, huge is dropped and large, now last, is shown again.
  back?.addEventListener("click", () => {
    if (history.length < 2) return;
    history.pop();
    void show(history.at(-1)!, false);
  });
  // The pane's buttons leave the editor's selection where it is.
  list?.addEventListener("mousedown", (e) => e.preventDefault());
  // One listener on the list serves every chip, since show replaces the list's whole content each
  // time.
  list?.addEventListener("click", (e) => {
    const el = e.target instanceof Element ? e.target.closest<HTMLElement>("[data-look], [data-put]") : null;
    if (!el) return;
    if (el.dataset.put !== undefined) insertThesaurusWord(editor, el.dataset.put);
    else if (el.dataset.look !== undefined) void show(el.dataset.look);
  });

  const toggle = () => {
    if (!pane) return;
    // classList.toggle returns true when it has added "hidden", hence the negation.
    const shown = !pane.classList.toggle("hidden");
    $("#thes-btn")?.classList.toggle("on", shown);
    // With no word at the caret, the field's last word is looked up again, and an empty field
    // brings the prompt to type one.
    if (shown) void show(wordUnderCaret(editor)?.text ?? field?.value ?? "");
  };

  // A look-up from outside fills the pane but does not open it.
  return { toggle, lookup: (word) => show(word) };
}
