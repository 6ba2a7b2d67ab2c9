/*
 * Checks the helpers that turn typed names into person records and back, and those that reduce a
 * citation source to a tag, a filtered record, a display key or a one-line summary. The source
 * cases start from one book record and override single fields. Tagging depends on order: the tag
 * must be set on a source and that source put in the list before the next one is tagged.
 */
import { describe, expect, test } from "vitest";
import {
  documentSources,
  formatPersonList,
  normalizeSource,
  parsePersonList,
  sourceDisplayKey,
  sourceSummary,
  uniqueSourceTag,
  type CitationSource,
} from "../../../../app/renderer/references/citations/sources";

describe("person lists", () => {
  // With a comma, the part before it is the last name; without one, the last word is, so "Ann Lee"
  // becomes Lee, Ann. Empty entries between semicolons are dropped, and so is a part after a
  // second comma, here "Jr.".
  test.each([
    ["Smith, John Adam; Ann Lee", [{ lastName: "Smith", firstName: "John", middleName: "Adam" }, { lastName: "Lee", firstName: "Ann" }], "Smith, John Adam; Lee, Ann"],
    ["Plato", [{ lastName: "Plato" }], "Plato"],
    ["  ; van Gogh, Vincent, Jr. ;", [{ lastName: "van Gogh", firstName: "Vincent" }], "van Gogh, Vincent"],
    ["Mary Ann Evans Cross", [{ lastName: "Cross", firstName: "Mary", middleName: "Ann Evans" }], "Cross, Mary Ann Evans"],
  ])("%j parses and formats back last name first", (typed, people, back) => {
    expect(parsePersonList(typed)).toEqual(people);
    expect(formatPersonList(parsePersonList(typed))).toBe(back);
  });
});

describe("source records", () => {
  const book = (extra: Partial<CitationSource>): CitationSource => ({ tag: "", type: "book", authors: [{ lastName: "O'Brien-Ng", firstName: "Pat" }], year: "2019", ...extra });

  test("two sources by the same first author in the same year get the year's digits, the second an added letter", () => {
    const first = book({});
    const list: CitationSource[] = [];
    first.tag = uniqueSourceTag(first, list);
    list.push(first);
    const second = book({ title: "Other" });
    // The apostrophe is skipped, so O'Brien-Ng and 2019 give OBr19; that tag is already in the
    // list for the second source.
    expect([first.tag, uniqueSourceTag(second, list)]).toEqual(["OBr19", "OBr19a"]);
    expect(uniqueSourceTag({ tag: "", type: "book" }, [])).toBe("Sou");
    expect(uniqueSourceTag({ tag: "", type: "book", title: "42" }, [])).toBe("Src");
  });

  test("the formatter gets only the type's fields, and a corporate author instead of authors", () => {
    const record = book({ tag: "A", corporateAuthor: "Acme", journalName: "not a book's", note: "", url: "https://x.test", pages: "3" });
    // The empty note goes as well as the journal name and pages.
    expect(normalizeSource(record)).toEqual({ tag: "A", type: "book", year: "2019", corporateAuthor: "Acme", url: "https://x.test" });
    // Placeholders and entries that are no objects are left out.
    expect(documentSources({ sources: [record, { tag: "P", type: "book", placeholder: true }, null, "junk"] }).map((s) => s.tag)).toEqual(["A"]);
  });

  test("display key and summary", () => {
    expect(sourceDisplayKey(book({ corporateAuthor: "Acme" }))).toBe("Acme");
    expect(sourceDisplayKey({ tag: "x", type: "film", performers: [{ lastName: "Keaton" }] })).toBe("Keaton");
    expect(sourceDisplayKey({ tag: "x", type: "film", title: "Sherlock Jr." })).toBe("Sherlock Jr.");
    // Without a year, as in the next check, the brackets go too.
    expect(sourceSummary(book({}))).toBe("O'Brien-Ng, Pat (2019)");
    expect(sourceSummary({ tag: "x", type: "report", corporateAuthor: "NFO" })).toBe("NFO");
  });

  test("a person list from a file with entries that are no person shows the people it has", () => {
    const odd = { tag: "x", type: "book", title: "T", year: "2001", authors: [null, "junk", { lastName: "Ok", firstName: "Al" }] } as unknown as CitationSource;
    expect(formatPersonList(odd.authors)).toBe("Ok, Al");
    expect(sourceSummary(odd)).toBe("Ok, Al (2001)");
    expect(sourceDisplayKey(odd)).toBe("Ok");
  });
});
