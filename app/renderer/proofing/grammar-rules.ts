// The grammar and clarity rules: fixed English word patterns over one
// block's text, no dictionary and no network. A word character is
// [A-Za-z0-9_], so `\w` is exactly the rules' notion of one.

export interface GrammarFinding {
  from: number;
  to: number;
  msg: string;
  fix: string;
  /** The text found; set in the document-wide list only. */
  text?: string;
}

const CONSONANT_SOUND_STARTS = ["uni", "use", "usu", "uti", "eu", "one", "once", "ure", "ura", "ufo", "ewe"];
const VOWEL_SOUND_STARTS = ["hour", "honest", "honor", "honour", "heir", "herb", "mba", "fbi", "faq", "html", "mri", "x-ray", "nba", "nfl", "llc", "rv", "sos"];

/** Whether a word is said with a vowel sound first, so that it takes "an". */
export function takesAn(word: string): boolean {
  const w = word.toLowerCase();
  if (/^[aeiou]/.test(w)) return !(w === "uk" || CONSONANT_SOUND_STARTS.some((s) => w.startsWith(s)));
  return w === "sat" || VOWEL_SOUND_STARTS.some((s) => w.startsWith(s));
}

const capital = (s: string) => /^[A-Z]/.test(s);
/** The new word with a capital first letter when the old one had one. */
const keepCap = (word: string, old: string) => (capital(old) ? word[0]!.toUpperCase() + word.slice(1) : word);
/** A whole word out of a list, in a pattern. */
const words = (list: string) => `(?<!\\w)(${list})(?!\\w)`;

interface Rule {
  re: RegExp;
  msg: string;
  /** The fix from the match; null leaves the match unreported. */
  fix: (m: RegExpExecArray) => string | null;
}

/** A rule that changes one word of "first + second": `which` picks the group that changes. */
const pair = (first: string, second: string, msg: string, change: (m: RegExpExecArray) => [number, string], tail = ""): Rule => ({
  re: new RegExp(`${words(first)}(\\s+)${words(second)}${tail}`, "gi"),
  msg,
  fix: (m) => {
    const [group, word] = change(m);
    const parts = [m[1]!, m[2]!, m[3]!];
    parts[group - 1] = keepCap(word, parts[group - 1]!);
    return parts.join("");
  },
});

export const GRAMMAR_RULES: readonly Rule[] = [
  pair("he|she|it|this|that", "don't|dont", 'Use "doesn\'t" with he, she or it', () => [3, "doesn't"]),
  pair("they|we|you", "was", 'Use "were" with they, we or you', () => [3, "were"]),
  pair("he|she|it", "were", 'Use "was" with he, she or it', () => [3, "was"], "(?!\\s+to(?!\\w))"),
  pair("he|she|it", "have", 'Use "has" with he, she or it', () => [3, "has"]),
  { re: /(?<!\w)I\s+is(?!\w)/g, msg: 'Use "am" with I', fix: () => "I am" },
  pair("they|we|you", "is", 'Use "are" with they, we or you', () => [3, "are"]),
  pair("could|should|would|must|might", "of", 'The word is "have", as in "could have"', () => [3, "have"]),
  { re: /(?<!\w)alot(?!\w)/gi, msg: '"A lot" is two words', fix: (m) => (m[0].startsWith("A") ? "A lot" : "a lot") },
  { re: /(?<!\w)irregardless(?!\w)/gi, msg: 'The standard word is "regardless"', fix: () => "regardless" },
  pair("your", "welcome|going|doing|coming|being", 'This should be "you\'re" (you are)', () => [1, "you're"]),
  pair("it's", "own", 'Use "its" (belonging to it)', () => [1, "its"]),
  pair("its", "been|a|an|not|going|time|important|true|my|your|the", 'This should be "it\'s" (it is)', () => [1, "it's"]),
  pair("more|less|better|worse|bigger|smaller|faster|slower|larger|higher|lower|rather|other", "then", 'Comparisons use "than"', () => [3, "than"]),
  {
    re: /(?<!\w)(should|could|would|will|can|must|might)(\s+(?:not\s+)?)(been)(?!\w)/gi,
    msg: 'Use "be" after this word',
    fix: (m) => m[1]! + m[2]! + keepCap("be", m[3]!),
  },
  pair("their", "is|are|was|were", 'This should be "there"', () => [1, "there"]),
  pair("there", "own|car|house|kids|children|friends|parents|work|job", 'This should be "their" (belonging to them)', () => [1, "their"]),
];

const ABBREVIATION_END = /(?<!\w)(?:e\.g|i\.e|etc|vs|approx|no)\.$/i;

/** Every match of a global pattern, left to right, each search resuming after the previous match. */
function* matches(re: RegExp, text: string): Generator<RegExpExecArray> {
  re.lastIndex = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    yield m;
    if (m[0] === "") re.lastIndex++;
  }
}

/** The findings of one block's text, sorted by start; an earlier check wins where two would overlap. */
export function findGrammarIssues(text: string): GrammarFinding[] {
  const found: GrammarFinding[] = [];
  const add = (from: number, to: number, msg: string, fix: string) => {
    if (found.some((f) => from < f.to && f.from < to)) return;
    found.push({ from, to, msg, fix });
  };

  for (const m of matches(/(?<!\w)(a|an|A|An)(\s+)([A-Za-z][\w-]*)/g, text)) {
    const article = m[1]!;
    const word = m[3]!;
    const an = takesAn(word);
    const big = capital(article);
    if (article.length === 1 && an) add(m.index, m.index + 1, `Use "an" before "${word}"`, big ? "An" : "an");
    else if (article.length === 2 && !an) add(m.index, m.index + 2, `Use "a" before "${word}"`, big ? "A" : "a");
  }

  for (const m of matches(/(?<!\w)([A-Za-z]{2,})\s+\1(?!\w)/gi, text)) {
    if (/^(had|that|is)$/i.test(m[1]!)) continue;
    add(m.index, m.index + m[0].length, `"${m[1]}" is written twice`, m[1]!);
  }

  for (const rule of GRAMMAR_RULES) {
    for (const m of matches(rule.re, text)) {
      const fix = rule.fix(m);
      if (fix !== null) add(m.index, m.index + m[0].length, rule.msg, fix);
    }
  }

  for (const m of matches(/(?<![\w'’])i(?=[\s,.!?;:'’]|$)/g, text)) add(m.index, m.index + 1, 'Write "I" as a capital letter', "I");

  for (const m of matches(/([.!?])(\s+)([a-z])/g, text)) {
    if (ABBREVIATION_END.test(text.slice(Math.max(0, m.index - 6), m.index + 1))) continue;
    const at = m.index + 1 + m[2]!.length;
    add(at, at + 1, "Start the sentence with a capital letter", m[3]!.toUpperCase());
  }

  if (/^[a-z]/.test(text) && text.length > 12 && /[.!?]/.test(text)) add(0, 1, "Start the sentence with a capital letter", text[0]!.toUpperCase());

  for (const m of matches(/[a-z]{2}([,;])[A-Za-z]{2}/g, text)) add(m.index + 2, m.index + 3, "Put a space after the punctuation", m[1]! + " ");

  return found.sort((a, b) => a.from - b.from);
}

const PASSIVE =
  /(?<!\w)(?:is|are|was|were|be|been|being)\s+(?:\w+ed|built|done|made|given|taken|seen|written|known|shown|found|paid|sent)(?!\w)(?:\s+by(?!\w))?/gi;

export const WORDY_PHRASES: ReadonlyArray<[string, string]> = [
  ["in order to", "to"],
  ["due to the fact that", "because"],
  ["at this point in time", "now"],
  ["in the event that", "if"],
  ["for the purpose of", "for"],
  ["a large number of", "many"],
  ["has the ability to", "can"],
  ["in spite of the fact that", "although"],
];

/** The Clarity notes over the document's text: passive voice, then each wordy phrase found. */
export function writingStyleNotes(text: string): string[] {
  const notes: string[] = [];
  const passive = [...matches(PASSIVE, text)];
  if (passive.length) {
    const n = passive.length;
    notes.push(`${n} sentence${n === 1 ? "" : "s"} in the passive voice (for example "${passive[0]![0]}"). Active voice is usually clearer.`);
  }
  for (const [phrase, short] of WORDY_PHRASES) {
    const re = new RegExp(`(?<!\\w)${phrase.split(" ").join("\\s+")}(?!\\w)`, "gi");
    const n = [...matches(re, text)].length;
    if (n) notes.push(`"${phrase}" could be "${short}"${n > 1 ? ` (${n} times)` : ""}.`);
  }
  return notes;
}
