/*
 * Checks a source rewrite that puts escapes in place of characters past U+00FF, inside regular
 * expression literals only. One function finds the spans through the TypeScript parser and the
 * other rewrites them. Snippets are then run before and after to compare their values.
 */
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { escapeSpans, wideRegexpSpans } from "../../../scripts/one-byte-regexps.mjs";

const escaped = (code: string, file = "x.ts") => escapeSpans(code, wideRegexpSpans(ts, code, file));
// Runs a snippet that ends in an expression and answers its value.
const run = (code: string) => new Function(`return (${code});`)() as unknown;

describe("regular expressions written with escapes past U+00FF", () => {
  it.each([
    ["a curly quote in a u class", String.raw`/[\p{L}'’]+/u.exec("don’t")?.[0]`],
    ["a dash escaped as itself", String.raw`/a\–b/.test("a–b")`],
    ["a backslash then the character", String.raw`/\\’/.test("\\’")`],
    ["a character past the first plane, u flag", String.raw`"x😀😀y".match(/😀+/u)?.[0]`],
    ["the same without the flag, as two units", String.raw`"😀".replace(/[😀]/g, "-")`],
    ["a named group", String.raw`/(?<δ>\d)/.exec("7")?.groups?.δ`],
  ])("%s: means the same, its literal Latin-1 only", (_name, code) => {
    const out = escaped(code);
    expect(wideRegexpSpans(ts, out, "x.ts")).toEqual([]);
    // Without this, a rewrite that did nothing could still pass the comparison of values below.
    expect(out).not.toBe(code);
    expect(run(out)).toEqual(run(code));
  });

  it("leaves strings, tagged templates, comments and division alone", () => {
    const code = 'const a = 6 / 2 / 3, s = "’", r = String.raw`’`; // ’\nconst b = /’/;';
    const out = escaped(code, "x.js");
    expect(out).toBe('const a = 6 / 2 / 3, s = "’", r = String.raw`’`; // ’\nconst b = /\\u2019/;');
    // Same lines, so that the source map still points at each.
    expect(out.split("\n")).toHaveLength(2);
  });
});
