// Spelling underlined as the user types. The words are looked up in the
// main process's checker (one for all windows, with the user's custom word
// list); the answers are kept per language, so a word is asked about once
// and a keystroke only reads what is already known.
import { Extension } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import { Decoration } from "@tiptap/pm/view";
import { setCvnGlobal } from "../shell/globals";
import { checkTextOf, langAt, skipped } from "./check-text";
import { proofPlugin, type ProofPlugin } from "./proof-plugin";

export interface SpellAnswer {
  lang?: unknown;
  misspelled?: unknown;
}

export interface SpellingOptions {
  /** Asks the checker about words in one language; none without the bridge. */
  ask: (lang: string, words: string[]) => Promise<SpellAnswer | undefined>;
  /** The document's own proofing language (the preference). */
  language: () => string;
  /** Whether spelling is checked (the preference). */
  enabled: () => boolean;
}

/** How long words gather before they are sent to the checker. */
const BATCH_MS = 120;
const MAX_BATCH = 2000;
/** How long words whose look-up failed wait before they are asked again, doubled at each failure in a row. */
const RETRY_MS = 2000;
const MAX_RETRY_MS = 60000;

/** Runs of letters, with apostrophes and hyphens inside; digits and underscores glue onto them so that codes are left alone. */
const TOKEN = /[\p{L}\p{M}\p{N}_'’-]+/gu;

/** The words of a token that are spelling words: hyphen parts with letters only, not one letter long, not written all in capitals. */
export function spellingWords(token: string, at: number): Array<{ word: string; from: number; to: number }> {
  if (/[\p{N}_]/u.test(token)) return [];
  const out: Array<{ word: string; from: number; to: number }> = [];
  let offset = 0;
  for (const part of token.split("-")) {
    const lead = part.length - part.replace(/^['’]+/, "").length;
    const word = part.replace(/^['’]+/, "").replace(/['’]+$/, "").replace(/’/g, "'");
    if (word.length > 1 && !(word === word.toUpperCase() && word !== word.toLowerCase())) {
      out.push({ word, from: at + offset + lead, to: at + offset + lead + word.length });
    }
    offset += part.length + 1;
  }
  return out;
}

export interface SpellingApi {
  proof: ProofPlugin;
  /** Forgets every answer and checks the whole document again (a word added, another language). */
  forget(): void;
  /** The misspelled words the checker answered, for tests and the status bar. */
  isMisspelled(lang: string, word: string): boolean | undefined;
}

export function createSpelling(options: SpellingOptions): SpellingApi {
  // Per language, each word's answer: true when misspelled.
  let known = new Map<string, Map<string, boolean>>();
  const queued = new Map<string, Set<string>>();
  // Words sent and not answered yet, per language: not sent again meanwhile.
  const asked = new Map<string, Set<string>>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let generation = 0;
  let retryMs = RETRY_MS;

  const flush = () => {
    timer = null;
    const batch = [...queued];
    queued.clear();
    const gen = generation;
    for (const [lang, set] of batch) {
      const all = [...set];
      // What does not fit in this batch waits for the next.
      for (const w of all.slice(MAX_BATCH)) want(lang, w);
      const words = all.slice(0, MAX_BATCH);
      const flying = asked.get(lang) ?? new Set<string>();
      asked.set(lang, flying);
      for (const w of words) flying.add(w);
      options.ask(lang, words).then(
        (answer) => {
          if (gen !== generation) return;
          for (const w of words) flying.delete(w);
          retryMs = RETRY_MS;
          const wrong = new Set(Array.isArray(answer?.misspelled) ? (answer!.misspelled as unknown[]).filter((w): w is string => typeof w === "string") : []);
          const table = known.get(lang) ?? new Map<string, boolean>();
          known.set(lang, table);
          // Without a checker nothing is underlined: every word counts as right.
          for (const w of words) table.set(w, wrong.has(w));
          proof.wake();
        },
        () => {
          if (gen !== generation) return;
          for (const w of words) flying.delete(w);
          // The checker could not answer (its process down or failing): the words stay unchecked and are asked again later.
          const wait = retryMs;
          retryMs = Math.min(retryMs * 2, MAX_RETRY_MS);
          setTimeout(() => {
            if (gen !== generation) return;
            for (const w of words) if (!known.get(lang)?.has(w)) want(lang, w);
          }, wait);
        },
      );
    }
  };

  function want(lang: string, word: string): void {
    if (asked.get(lang)?.has(word)) return;
    let set = queued.get(lang);
    if (!set) queued.set(lang, (set = new Set()));
    set.add(word);
    timer ??= setTimeout(flush, BATCH_MS);
  }

  const check = (block: PMNode, pos: number, caret: number) => {
    const t = checkTextOf(block);
    // The word being typed is left alone until the caret leaves it.
    const at = caret - pos - 1;
    const decos: Decoration[] = [];
    let pending = false;
    const fallback = options.language();
    for (const m of t.text.matchAll(TOKEN)) {
      for (const { word, from, to } of spellingWords(m[0], m.index!)) {
        if (skipped(t, from, to)) continue;
        // Left alone, without holding back the rest of the block: a caret that
        // moves checks the block it left again.
        if (at >= from && at <= to) continue;
        const lang = langAt(t, from) || fallback;
        const answer = known.get(lang)?.get(word);
        if (answer === undefined) {
          want(lang, word);
          pending = true;
        } else if (answer) decos.push(Decoration.inline(pos + 1 + from, pos + 1 + to, {}, { spell: word }));
      }
    }
    return { decos, done: !pending };
  };

  // Drawn over grammar's marks where the two meet.
  const proof = proofPlugin("cvnSpelling", check, options.enabled, { lines: "cvn-spell", priority: 1, caretAware: true });
  return {
    proof,
    forget() {
      generation++;
      known = new Map();
      queued.clear();
      asked.clear();
    },
    isMisspelled: (lang, word) => known.get(lang)?.get(word),
  };
}

/** The editor extension; its storage holds the spelling API once the editor exists. */
export const Spelling = Extension.create<SpellingOptions, { api: SpellingApi | null }>({
  name: "spelling",
  addOptions: () => ({ ask: async () => undefined, language: () => "en-US", enabled: () => true }),
  addStorage: () => ({ api: null }),
  addProseMirrorPlugins() {
    const api = createSpelling(this.options);
    this.storage.api = api;
    return [api.proof.plugin];
  },
  onCreate() {
    // The right-click menu offers suggestions only for a word drawn as misspelled:
    // not for one the checks leave alone (all capitals, tracked deletions, Do Not Check).
    // Outside the editor (a field of a dialog or a pane) it stays unknown, and the word is simply checked.
    let marked: boolean | undefined;
    const view = this.editor.view;
    view.dom.ownerDocument.addEventListener(
      "contextmenu",
      (e) => {
        if (!(e.target instanceof Node) || !view.dom.contains(e.target)) {
          marked = undefined;
          return;
        }
        marked = !!this.storage.api?.proof.markAt(view, e.clientX, e.clientY);
      },
      true,
    );
    setCvnGlobal("ContextWordMarked", () => marked);
  },
});
