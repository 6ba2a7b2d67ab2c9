/*
 * Checks the grammar rules on plain strings, without an editor. A finding is a range in the text
 * with its replacement, so most cases compare the words found and their fix, while one compares
 * offsets. The a/an choice and the clarity notes are checked on their own.
 */
import { describe, expect, it } from "vitest";
import { findGrammarIssues, takesAn, writingStyleNotes } from "../../../../app/renderer/proofing/grammar-rules";

/** The findings as "found => fix" over the text. */
const found = (text: string) => findGrammarIssues(text).map((f) => `${text.slice(f.from, f.to)} => ${f.fix}`);

describe("grammar findings of one block", () => {
  it.each([
    ["I waited a hour.", ["a => an"]],
    ["It was an unicorn.", ["an => a"]],
    ["Ask a FBI agent.", ["a => an"]],
    ["That is an one-off.", ["an => a"]],
    ["We ate a lot.", []],
    ["AN egg is fine.", []],
    ["An honest man.", []],
    ["Look at the the dog.", ["the the => the"]],
    ["He had had enough, and that that is is fine.", []],
    ["Look the the the end.", ["the the => the"]],
    ["He don't care.", ["He don't => He doesn't"]],
    ["So if it were to rain.", []],
    ["The dog has its own bed.", []],
    ["The dog has it's own bed.", ["it's own => its own"]],
    ["They was late.", ["They was => They were"]],
    ["You could of known.", ["could of => could have"]],
    ["It costs alot.", ["alot => a lot"]],
    ["Your welcome here.", ["Your welcome => You're welcome"]],
    ["It is better then that.", ["better then => better than"]],
    ["It might not been done.", ["might not been => might not be"]],
    ["Their is a cat.", ["Their is => There is"]],
    ["I is here.", ["I is => I am"]],
    ["Then i went home.", ["i => I"]],
    ["See e.g. the rest, etc. and vs. them.", []],
    ["It was the end. then we left.", ["t => T"]],
    ["yes,no", [", => , "]],
    ["It cost 1,000 pounds.", []],
    ["short. text", ["t => T"]],
    ["a small one", []],
    ["this starts lower. And more", ["t => T"]],
    ["the\uFFFCthe end.", []],
  ])("%s", (text, expected) => {
    // The whole list is compared, so an extra finding fails a case as well as a missing one. "the
    // the the" gives a single finding, since a second would overlap the first, and an object
    // character between two words keeps them from counting as doubled.
    expect(found(text)).toEqual(expected);
  });

  it("keeps findings apart and in order: an earlier check wins an overlap", () => {
    // The doubled word comes first, so "they was" inside it is not reported.
    const list = findGrammarIssues("They they was late. i think so.");
    // "They they" covers 0 to 9 and its fix keeps the first word's capital. The lone "i" stands at
    // 20, after the 19 characters of the first sentence and a blank.
    expect(list.map((f) => [f.from, f.to, f.fix])).toEqual([
      [0, 9, "They"],
      [20, 21, "I"],
    ]);
    // Equality is allowed: one finding may start exactly where the previous one ends.
    for (let i = 1; i < list.length; i++) expect(list[i]!.from).toBeGreaterThanOrEqual(list[i - 1]!.to);
  });

  it.each([
    ["hours", true],
    ["Honesty", true],
    ["uk", false],
    ["umbrella", true],
    ["European", false],
    ["SAT", true],
    ["satellite", false],
  ])("%s takes an: %s", (word, an) => expect(takesAn(word as string)).toBe(an));
});

describe("clarity notes", () => {
  it("counts passive matches and each wordy phrase", () => {
    const text = "The cake was eaten. The report was written by Sam.\nIt was made. In order to win, in  order to go. Due to the fact that it rained.";
    // Capitals and a double blank do not hide a phrase, so "In order to" and "in  order to" make
    // 2. A phrase found once gets no count.
    expect(writingStyleNotes(text)).toEqual([
      '2 sentences in the passive voice (for example "was written by"). Active voice is usually clearer.',
      '"in order to" could be "to" (2 times).',
      '"due to the fact that" could be "because".',
    ]);
    expect(writingStyleNotes("Plain words here.")).toEqual([]);
  });
});
