// AutoCorrect as the user types: a fixed list of common misspellings, and a
// capital for the first word of a sentence. Both act only on typed text (they
// are input rules), and only on the text of the block the caret is in, so a
// key costs a few string operations however long the document is.
import { Extension, InputRule, type InputRuleMatch } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";

/** Misspellings and their corrections; only the lower-case spelling is replaced. */
export const MISSPELLINGS: Readonly<Record<string, string>> = {
  teh: "the",
  adn: "and",
  recieve: "receive",
  seperate: "separate",
  definately: "definitely",
  occured: "occurred",
  untill: "until",
  wich: "which",
  becuase: "because",
  thier: "their",
  alot: "a lot",
  dont: "don't",
  cant: "can't",
  didnt: "didn't",
  doesnt: "doesn't",
  isnt: "isn't",
  wasnt: "wasn't",
  youre: "you're",
  i: "I",
  accomodate: "accommodate",
  acheive: "achieve",
  beleive: "believe",
  calender: "calendar",
  goverment: "government",
  neccessary: "necessary",
  tommorow: "tomorrow",
  wierd: "weird",
};

/** Words after which a sentence does not end, compared in lower case. */
export const ABBREVIATIONS: ReadonlySet<string> = new Set(
  (
    "e.g. i.e. etc. vs. mr. mrs. ms. dr. st. jr. sr. no. fig. p. pp. approx. a.m. p.m. inc. ltd. co. corp. dept. est. misc. " +
    "ave. apt. jan. feb. mar. apr. jun. jul. aug. sep. sept. oct. nov. dec. cf. al. ca. vol. ed. u.s. a.k.a."
  ).split(" "),
);

/** What an inline node other than text reads as in the text before the caret. */
const OBJECT = "\uFFFC";
/** How far back in the block the rules look. */
const LOOK_BACK = 200;

/** The characters that end a word and so set the rules off. */
const TRIGGER = "[ \\t\\u00a0.,;:!?)]";
// A double quote typed before the word is already curly by the time the word ends.
const MISSPELLING = new RegExp(`(?:^|[\\s(\\["\u201c])([a-z]+)(${TRIGGER})$`);
const SENTENCE_WORD = new RegExp(`([a-z][a-z'\u2019]*)(${TRIGGER})$`);
/** A sentence end right before the word: the point, any closing quotes or brackets, then white space. */
const SENTENCE_END = /[.!?]["\u201d\u2019)\]]*\s+$/;
const OPENERS = /["\u201c\u2018'([]*$/;
/** Words that begin an address when the given character follows them; an address keeps its small letters. */
const ADDRESS_STARTS: Readonly<Record<string, ReadonlySet<string>>> = {
  ":": new Set(["http", "https", "ftp", "ftps", "file", "mailto", "news", "tel"]),
  ".": new Set(["www", "ftp"]),
};
/** Words in brackets that the typography rules turn into a symbol, such as "(c)". */
const SYMBOL_WORDS = new Set(["c", "r", "tm", "sm"]);

/** The correction of a typed word, or none. */
export function correctionOf(word: string): string | null {
  return Object.hasOwn(MISSPELLINGS, word) ? MISSPELLINGS[word]! : null;
}

/**
 * Whether a word typed after `before` (the block's text up to the word, each
 * inline object as U+FFFC) starts a sentence and so takes a capital.
 */
export function startsSentence(before: string): boolean {
  const lead = before.replace(OPENERS, "");
  if (lead === "") return true;
  if (!SENTENCE_END.test(lead)) return false;
  const previous = /(\S+)\s+$/.exec(lead)?.[1] ?? "";
  return !endsNoSentence(previous);
}

/** Whether the word before the space is one after which no sentence ends. */
function endsNoSentence(run: string): boolean {
  const word = run.toLowerCase().replace(/^[("\u201c]+/, "");
  if (ABBREVIATIONS.has(word)) return true;
  if (/^[a-z]\.$/.test(word)) return true;
  if (run.endsWith("...")) return true;
  // An address or a number such as 3.5, unless it is a plain word and its full stop.
  return /[\w-]\.[\w-]/.test(run) && !/^[A-Za-z]+[.!?]$/.test(run);
}

/** The block's text from a little before `pos` up to it, inline objects as U+FFFC. */
function textBefore(block: PMNode, offset: number): string {
  return block.textBetween(Math.max(0, offset - LOOK_BACK), offset, undefined, OBJECT);
}

/** A word the user has just ended, and the character that ended it. */
interface WordEnd {
  word: string;
  typed: string;
}

/**
 * A rule's finder: the pattern, and only where `worth` holds. Every match
 * costs the editor a set of commands built for the handler, and a space ends
 * a word at nearly every fifth key, so words no rule would change are let go
 * here. `before` is the block's text before the word as the editor gives it
 * (inline objects as a placeholder word).
 */
function wordEnd(pattern: RegExp, worth: (word: string, before: string) => boolean): (text: string) => InputRuleMatch | null {
  return (text) => {
    const m = pattern.exec(text);
    if (!m) return null;
    const word = m[1]!;
    const typed = m[2]!;
    if (!worth(word, text.slice(0, text.length - word.length - typed.length))) return null;
    return { index: m.index, text: m[0], data: { word, typed } satisfies WordEnd };
  };
}

/** What `startsSentence` needs of the text before a word, without the words it leaves out. */
function mayStartSentence(before: string): boolean {
  const lead = before.replace(OPENERS, "");
  return lead === "" || SENTENCE_END.test(lead);
}

/** `autoCorrect`: the misspelling rule first, then the capital at a sentence start. */
export const AutoCorrect = Extension.create({
  name: "autoCorrect",

  addInputRules() {
    const misspelling = new InputRule({
      find: wordEnd(MISSPELLING, (word) => correctionOf(word) !== null),
      handler: ({ state, range, match }) => {
        const { word, typed } = match.data as WordEnd;
        const correction = correctionOf(word);
        if (!correction) return null;
        const end = range.to - typed.length;
        const start = end - word.length;
        const $start = state.doc.resolve(start);
        // The pattern's "^" is the start of the text looked at, which is the block's only when it says so.
        if (match[0].length === word.length + typed.length && $start.parentOffset > 0) {
          const prev = $start.parent.textBetween($start.parentOffset - 1, $start.parentOffset, undefined, OBJECT);
          if (!/[\s(["]/.test(prev)) return null;
        }
        const capital = !hasCode($start.parent, $start.parentOffset) && startsSentence(textBefore($start.parent, $start.parentOffset));
        const text = capital ? correction[0]!.toUpperCase() + correction.slice(1) : correction;
        state.tr.insertText(text, start, end);
      },
    });
    const capital = new InputRule({
      find: wordEnd(SENTENCE_WORD, (_word, before) => mayStartSentence(before)),
      handler: ({ state, range, match }) => {
        const { word, typed } = match.data as WordEnd;
        const end = range.to - typed.length;
        const start = end - word.length;
        const $start = state.doc.resolve(start);
        const block = $start.parent;
        if (block.type.spec.code || hasCode(block, $start.parentOffset)) return null;
        const offset = $start.parentOffset;
        // A word in the middle of another ("xa" of "bxa") is no word.
        if (offset > 0 && /[A-Za-z0-9'\u2019]/.test(block.textBetween(offset - 1, offset, undefined, OBJECT))) return null;
        const before = textBefore(block, offset);
        if (typed === ")" && SYMBOL_WORDS.has(word) && before.endsWith("(")) return null;
        if (ADDRESS_STARTS[typed]?.has(word)) return null;
        if (!startsSentence(before)) return null;
        state.tr.insertText(word[0]!.toUpperCase(), start, start + 1);
      },
    });
    return [misspelling, capital];
  },
});

/** Whether the text at an offset of a block carries the inline code mark. */
function hasCode(block: PMNode, offset: number): boolean {
  if (offset >= block.content.size) return false;
  const node = block.childAfter(offset).node;
  return !!node?.marks.some((m) => m.type.spec.code);
}
