// Readability statistics of a text: Flesch Reading Ease and the
// Flesch-Kincaid Grade Level, from words, sentences and estimated syllables.

export interface ReadabilityStats {
  words: number;
  sentences: number;
  wps: number;
  ease: number;
  grade: number;
}

const WORD = /[A-Za-z][A-Za-z'’-]*/g;
const SENTENCE_END = /[.!?]+(?:\s|$)|\n+/g;
const MIN_WORDS = 5;

/** One decimal, halves upwards. */
const round1 = (n: number) => Math.floor(n * 10 + 0.5) / 10;

/** An estimate of a word's syllables: its vowel groups, less a silent ending. */
export function countSyllables(word: string): number {
  let w = word.toLowerCase().replace(/[^a-z]/g, "");
  if (!w) return 0;
  if (w.length <= 3) return 1;
  w = w.replace(/(?:[^laeiouy]es|[^laeiouy]e|ed)$/, "").replace(/^y/, "");
  return Math.max(1, w.match(/[aeiouy]{1,2}/g)?.length ?? 0);
}

/** The statistics of `text`; none for fewer than five words. */
export function readabilityStats(text: string): ReadabilityStats | null {
  const words = text.match(WORD) ?? [];
  if (words.length < MIN_WORDS) return null;
  const sentences = Math.max(1, text.match(SENTENCE_END)?.length ?? 0);
  const syllables = words.reduce((n, w) => n + countSyllables(w), 0);
  const wps = words.length / sentences;
  const spw = syllables / words.length;
  return {
    words: words.length,
    sentences,
    wps: round1(wps),
    ease: round1(Math.min(100, Math.max(0, 206.835 - 1.015 * wps - 84.6 * spw))),
    grade: round1(Math.max(0, 0.39 * wps + 11.8 * spw - 15.59)),
  };
}
