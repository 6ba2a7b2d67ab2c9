/*
 * Checks how a wildcard pattern becomes a regular expression, by running it and comparing the
 * texts it finds. A pattern goes through wildcardToRegex, then through compileSearch, and is then
 * applied to the whole text. The tests thus cover the two steps together and do not depend on the
 * wording of the generated expression.
 */
import { describe, expect, it } from "vitest";
import { compileSearch } from "../../../../app/renderer/model/find-replace";
import { wildcardToRegex } from "../../../../app/renderer/model/wildcard";

// Every match of a wildcard pattern in a text, as the find engine takes them.
function matches(pattern: string, text: string, caseSensitive = false): string[] | null {
  const re = compileSearch(wildcardToRegex(pattern), caseSensitive);
  // Null stands for a pattern that does not compile, and an empty list for one that finds nothing.
  if (!re) return null;
  // `matchAll` throws on an expression without the global flag, so compileSearch has to set it.
  // Empty matches are dropped.
  return [...text.matchAll(re)].map((m) => m[0]).filter((m) => m !== "");
}

describe("wildcardToRegex", () => {
  // A star takes as little as possible: c*t finds "cat" in "cattle t", not the whole text. [!a]
  // still needs a character, so it fails at the start of "at". An empty set [] matches nothing,
  // and its negation [!] any character.
  it.each([
    // pattern, text, matches
    ["c?t", "cat cut coat", ["cat", "cut"]],
    ["c*t", "cattle t", ["cat"]],
    ["c*t", "cxxxt", ["cxxxt"]],
    ["[!a]t", "hot at", ["ot"]],
    ["[!a]t", "at", []],
    ["[a-c]at", "bat eat cat", ["bat", "cat"]],
    ["[!a-c]at", "bat eat cat", ["eat"]],
    ["[xyz]", "axbycz", ["x", "y", "z"]],
    ["[]", "anything [] at all", []],
    ["[]a", "a", []],
    ["[!]", "ab", ["a", "b"]],
    ["<cat>", "cat's bobcat cats cat", ["cat", "cat"]],
    ["<the", "the theme bathe other", ["the", "the"]],
    ["ing>", "ring ingot", ["ing"]],
    ["<über>", "über übermut", ["über"]],
    // Regular-expression characters stand for themselves.
    ["a.b", "a.b axb", ["a.b"]],
    ["(x)+{2}|$^/", "(x)+{2}|$^/", ["(x)+{2}|$^/"]],
    ["a-b", "a-b", ["a-b"]],
    // Escapes and backslashes.
    ["\\?", "a?b", ["?"]],
    ["\\*", "a*b", ["*"]],
    ["\\[x]", "[x]", ["[x]"]],
    ["a\\", "a\\b", ["a\\"]],
    ["[\\]", "a\\b", ["\\"]],
    ["[\\d]", "d5\\", ["d", "\\"]],
    ["[^x]", "^ax", ["^", "x"]],
    ["[a[]", "[a", ["[", "a"]],
    // A "[" with no "]" after it is literal.
    ["[ab", "x[ab", ["[ab"]],
    ["]", "a]", ["]"]],
    // Astral characters are one character.
    ["?", "😀", ["😀"]],
  ])("%j in %j finds %j", (pattern, text, expected) => {
    expect(matches(pattern, text)).toEqual(expected);
  });

  it.each(["[z-a]", "x[9-0]y"])("a reversed range %j does not compile", (pattern) => {
    expect(matches(pattern, "anything")).toBeNull();
  });

  it("follows the case flag", () => {
    // Without the third argument case is ignored, and matches keep the spelling of the text.
    expect(matches("C?T", "cat CAT")).toEqual(["cat", "CAT"]);
    expect(matches("C?T", "cat CAT", true)).toEqual(["CAT"]);
  });
});
