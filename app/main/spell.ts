// The spell checker every window shares. The dictionary loads on first use so
// the program's start does not wait for it.
import type NSpell from "nspell";
import { handle } from "./bridge-dispatch";

export interface SpellChecker {
  /** True when the word is spelled right (or no dictionary could load). */
  correct(word: string): Promise<boolean>;
  suggest(word: string): Promise<string[]>;
  /** Adds the word to the custom dictionary that all windows share. */
  add(word: string): Promise<void>;
  setLanguages(codes: string[]): void;
  languages(): string[];
}

const AVAILABLE = ["en-US"];

export function createSpellChecker(): SpellChecker {
  let current = ["en-US"];
  let loading: Promise<NSpell | null> | null = null;
  const added = new Set<string>();

  const load = () =>
    (loading ??= (async () => {
      try {
        const [{ default: nspell }, { default: dictionary }] = await Promise.all([import("nspell"), import("dictionary-en")]);
        const spell = nspell(Buffer.from(dictionary.aff), Buffer.from(dictionary.dic));
        for (const word of added) spell.add(word);
        return spell;
      } catch (err) {
        console.warn("The spell checker could not load its dictionary:", err);
        return null;
      }
    })());

  return {
    async correct(word) {
      if (!word || !current.includes("en-US")) return true;
      const spell = await load();
      return !spell || added.has(word) || spell.correct(word);
    },
    async suggest(word) {
      const spell = await load();
      return spell ? spell.suggest(word) : [];
    },
    async add(word) {
      added.add(word);
      (await load())?.add(word);
    },
    setLanguages(codes) {
      current = codes.filter((c) => AVAILABLE.includes(c));
    },
    languages: () => [...current],
  };
}

/** The spell-check languages for the Review tab's Language menu, and the pick from it. */
export function registerSpellRequests(spell: SpellChecker): void {
  handle("spell-languages", () => ({ available: [...AVAILABLE], current: spell.languages() }));
  handle("set-spell-language", (_ctx, code: string) => spell.setLanguages([code]));
}
