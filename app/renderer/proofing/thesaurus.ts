// The thesaurus data and its look-up: a word's base form found by suffix
// rules, its senses with their other words, and the antonyms.

export interface ThesaurusData {
  /** Lemma (lower case) to its sense ids, in the order shown. */
  i: Record<string, number[]>;
  /** Senses: [part of speech, words joined by "|", gloss, antonym sense ids]. */
  s: Array<[string, string, string, number[]?]>;
}

export const PART_OF_SPEECH_NAMES: Readonly<Record<string, string>> = { n: "noun", v: "verb", a: "adjective", r: "adverb" };

export const LEMMA_SUFFIX_RULES: ReadonlyArray<[string, string]> = [
  ["s", ""],
  ["ses", "s"],
  ["xes", "x"],
  ["zes", "z"],
  ["ches", "ch"],
  ["shes", "sh"],
  ["men", "man"],
  ["ies", "y"],
  ["es", "e"],
  ["es", ""],
  ["ed", "e"],
  ["ed", ""],
  ["ing", "e"],
  ["ing", ""],
  ["er", ""],
  ["est", ""],
  ["er", "e"],
  ["est", "e"],
  ["ier", "y"],
  ["iest", "y"],
];

const DOUBLED = /^(.*([bcdfgklmnprstvz]))\2(ed|ing|er|est)$/;

/** The forms a word may be an inflection of, most likely first. */
export function lemmaCandidates(word: string): string[] {
  const out = [word];
  for (const [suffix, replacement] of LEMMA_SUFFIX_RULES) {
    if (word.endsWith(suffix) && word.length > suffix.length + 1) out.push(word.slice(0, -suffix.length) + replacement);
  }
  const m = DOUBLED.exec(word);
  if (m && m[1]) out.push(m[1]);
  return [...new Set(out)];
}

export function findLemma(data: ThesaurusData, word: string): { lemma: string; ids: number[] } | null {
  for (const lemma of lemmaCandidates(word.trim().toLowerCase())) {
    const ids = Object.hasOwn(data.i, lemma) ? data.i[lemma] : undefined;
    if (Array.isArray(ids) && ids.length) return { lemma, ids };
  }
  return null;
}

export interface ThesaurusSense {
  pos: string;
  gloss: string;
  words: string[];
}

/** The senses to show (those beyond the fourth only when they have other words) and every antonym, in first-seen order. */
export function thesaurusEntries(data: ThesaurusData, lemma: string, ids: readonly number[]): { senses: ThesaurusSense[]; antonyms: string[] } {
  const senses: ThesaurusSense[] = [];
  const antonyms: string[] = [];
  for (const id of ids) {
    const sense = data.s[id];
    if (!sense) continue;
    const [pos, joined, gloss, ants] = sense;
    const words = joined.split("|").filter((w) => w.toLowerCase() !== lemma.toLowerCase());
    for (const a of ants ?? []) for (const w of data.s[a]?.[1].split("|") ?? []) if (!antonyms.includes(w)) antonyms.push(w);
    if (words.length || senses.length < 4) senses.push({ pos, gloss, words });
  }
  return { senses, antonyms };
}
