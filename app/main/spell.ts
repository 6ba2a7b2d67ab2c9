// The spell checker every window shares: one Hunspell dictionary per
// language, each loaded on first use so the program's start does not wait,
// and the user's custom word list, kept in the user-data folder so that it
// outlives the run and is known in every window.
import fs from "node:fs";
import path from "node:path";
import { handle } from "./bridge-dispatch";
import { dictionariesHere, SPELL_DICTIONARIES, type Dictionaries } from "./spell-dictionaries";
import { replaceFile } from "./write-safe";

const AVAILABLE = Object.keys(SPELL_DICTIONARIES);
const MAX_WORD = 100;

export interface SpellChecker {
  /** True when the word is spelled right in the language (the current one when none is named), or it could not be looked up. */
  correct(word: string, lang?: string): Promise<boolean>;
  /** The words of the list that are misspelled in the language; fails when they could not be looked up. */
  misspelled(words: readonly string[], lang?: string): Promise<string[]>;
  suggest(word: string, lang?: string): Promise<string[]>;
  /** The custom word list, shared by every window. */
  words(): string[];
  /** Adds a word to the custom list; false for a word with whitespace or when the list cannot be kept. */
  add(word: string): boolean;
  /** Adds the words not yet in the list, keeping the list once and telling the windows once; how many were added (none when the list cannot be kept). */
  addAll(words: readonly string[]): number;
  remove(word: string): boolean;
  setLanguages(codes: string[]): void;
  languages(): string[];
  /** The language a code stands for: an offered one, matched on its first part when need be, else the current one. */
  languageOf(code?: string): string;
  /** Runs after every change of the word list or the language. */
  onChange(fn: () => void): void;
}

/** The list keeps words with the straight apostrophe, the one the windows ask with; a right-clicked word can carry the curly one smart quotes made. */
const plainApostrophe = (word: string) => word.replace(/\u2019/g, "'");

/** A word the custom list can hold: no whitespace or control characters (the list is one word a line), not empty, not absurdly long. */
const keepable = (word: unknown): word is string => typeof word === "string" && !!word && word.length <= MAX_WORD && !/[\s\p{Cc}]/u.test(word);

function readWordList(file: string | null): Set<string> {
  if (!file) return new Set();
  try {
    return new Set(fs.readFileSync(file, "utf8").split("\n").map((w) => w.trim()).filter(keepable).map(plainApostrophe));
  } catch {
    return new Set();
  }
}

export { SPELL_DICTIONARIES };

/** `wordsFile`: where the custom words are kept (none keeps them for this run only); `dictionaries`: where words are looked up. */
export function createSpellChecker(wordsFile: string | null = null, dictionaries: Dictionaries = dictionariesHere()): SpellChecker {
  let current = ["en-US"];
  const added = readWordList(wordsFile);
  const listeners: Array<() => void> = [];
  const changed = () => {
    for (const fn of listeners) fn();
  };

  const languageOf = (code?: string) => {
    if (code && SPELL_DICTIONARIES[code]) return code;
    const base = code?.split(/[-_]/)[0]?.toLowerCase();
    const near = base ? AVAILABLE.find((c) => c.toLowerCase().startsWith(base + "-")) : undefined;
    return near ?? current[0] ?? "en-US";
  };

  // A word with capitals is right when its lower-case form is in the custom list.
  const own = (word: string) => {
    const w = plainApostrophe(word);
    return added.has(w) || added.has(w.toLowerCase());
  };

  const save = () => {
    if (!wordsFile) return true;
    try {
      fs.mkdirSync(path.dirname(wordsFile), { recursive: true });
      replaceFile(wordsFile, [...added].join("\n") + (added.size ? "\n" : ""));
      return true;
    } catch {
      return false;
    }
  };

  return {
    async correct(word, lang) {
      if (!word || own(word)) return true;
      // A word that cannot be looked up gets no suggestions rather than a failed menu.
      return !(await dictionaries.misspelled(languageOf(lang), [word]).catch(() => [])).length;
    },
    async misspelled(words, lang) {
      const asked = words.filter((w) => typeof w === "string" && !own(w));
      return asked.length ? dictionaries.misspelled(languageOf(lang), asked) : [];
    },
    // Hunspell's suggestions take time that grows fast with the word's length (seconds past a few hundred
    // letters, with every window's look-ups waiting behind them): a word that long gets none.
    suggest: async (word, lang) => (typeof word === "string" && word.length <= MAX_WORD ? dictionaries.suggest(languageOf(lang), word) : []),
    words: () => [...added],
    add(typed) {
      if (!keepable(typed)) return false;
      const word = plainApostrophe(typed);
      if (added.has(word)) return true;
      added.add(word);
      if (save()) return changed(), true;
      added.delete(word);
      return false;
    },
    addAll(words) {
      const fresh = [...new Set(words.filter(keepable).map(plainApostrophe))].filter((w) => !added.has(w));
      if (!fresh.length) return 0;
      for (const w of fresh) added.add(w);
      if (save()) return changed(), fresh.length;
      for (const w of fresh) added.delete(w);
      return 0;
    },
    remove(typed) {
      const word = plainApostrophe(typed);
      if (!added.delete(word)) return false;
      if (save()) return changed(), true;
      added.add(word);
      return false;
    },
    setLanguages(codes) {
      const next = codes.filter((c) => AVAILABLE.includes(c));
      if (!next.length || next.join() === current.join()) return;
      current = next;
      changed();
    },
    languages: () => [...current],
    languageOf,
    onChange: (fn) => void listeners.push(fn),
  };
}

/** The spell-check languages for the Review tab's Language menu, the pick from it, and the checks of the windows' underlines. */
export function registerSpellRequests(spell: SpellChecker): void {
  handle("spell-languages", () => ({ available: [...AVAILABLE], current: spell.languages() }));
  handle("set-spell-language", (_ctx, code: string) => {
    try {
      spell.setLanguages([code]);
    } catch {
      // A language the checker cannot take leaves the current one.
    }
  });
  handle("spell-check", async (_ctx, req: { lang?: string; words: string[] }) => ({
    lang: spell.languageOf(req.lang),
    misspelled: await spell.misspelled(req.words.slice(0, 5000), req.lang),
  }));
  handle("spell-suggest", async (_ctx, req: { word: string; lang?: string }) => spell.suggest(req.word, req.lang));
}
