/*
 * Checks that the look-up word is the text after the last blank, freed of an opening bracket or
 * quote but keeping inner apostrophes and hyphens; a trailing blank gives null.
 */
import { describe, expect, it } from "vitest";
import { wordBefore } from "../../../../app/renderer/proofing/autocorrect-entries";

describe("the word an AutoCorrect entry is looked up by", () => {
  it.each([
    ["We met acme", "acme"],
    ["(acme", "acme"],
    ['say "acme', "acme"],
    ["say \u201Cacme", "acme"],
    ["say \u2018acme", "acme"],
    ["\u00ABacme", "acme"],
    ["don\u2019t", "don\u2019t"],
    ["foo-acme", "foo-acme"],
    ["ends with a blank ", null],
  ])("%j", (text, word) => expect(wordBefore(text)).toBe(word));
});
