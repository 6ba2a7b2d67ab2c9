/*
 * Runs the citation formatter over a fixture of sources with CSL files read from disk, then checks
 * the labels, the bibliography entries and the marked text that becomes styled runs. One formatter
 * is built when the module loads and serves the tests that need real files, while its reader logs
 * file names in a shared list. The snapshot test goes first and counts reads in that list, so a
 * formatter call placed before it would enter the count too.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, test, vi } from "vitest";
import { citationFormatter, markedRuns } from "../../../../app/renderer/references/citations/format-citations";
import { CITATION_STYLES, type CitationSource } from "../../../../app/renderer/references/citations/sources";
import { runsText } from "../../../support/bibliography-text";
import fixture from "../../../fixtures/references/five-sources.json";

// Twelve styles formatted one after another take seconds on a loaded machine.
vi.setConfig({ testTimeout: 20_000 });

/**
 * Resolved from this file's own directory, so the tests find the styles whatever directory they
 * are started from.
 */
const CSL_DIR = path.resolve(import.meta.dirname, "../../../../app/assets/csl");
const reads: string[] = [];
const formatCitations = citationFormatter({
  read: (file) => {
    reads.push(file);
    return readFile(path.join(CSL_DIR, file), "utf8");
  },
});
const sources = fixture.sources as CitationSource[];

describe("citations formatted by the style's CSL file", () => {
  test("five sources, each cited, in every style: labels and bibliography entries match their snapshot", async () => {
    const all: Record<string, { labels: (string | null)[]; entries: string[] }> = {};
    for (const style of CITATION_STYLES) {
      const result = await formatCitations(sources, style.id, fixture.citations);
      all[style.id] = { labels: result.labels, entries: result.entries.map(runsText) };
    }
    // Keys follow the order of CITATION_STYLES, so reordering the styles changes the snapshot even
    // when no label does. The added newline is part of the compared text.
    await expect(`${JSON.stringify(all, null, 2)}\n`).toMatchFileSnapshot("../../../fixtures/references/bibliographies.json");
    // Each file is read once, however often it is used.
    expect(reads.filter((f) => f === "locales-en-US.xml")).toHaveLength(1);
  });

  test("a citation of a source not passed in has no label; an uncited source is still listed", async () => {
    const cited = { tag: "Smi10" };
    const missing = { tag: "Nobody" };
    const result = await formatCitations(sources.slice(0, 2), "apa", [cited, missing]);
    // The labels array keeps a null in the place of the unknown citation, so its indexes still
    // match the citations passed in, while label() answers undefined for it.
    expect(result.labels).toEqual(["(Smith, 2010)", null]);
    expect(result.label(cited)).toBe("(Smith, 2010)");
    expect(result.label(missing)).toBeUndefined();
    expect(result.entries).toHaveLength(2);
  });

  test("text from a source cannot forge the formatter's run marks", async () => {
    const forged: CitationSource = { tag: "F", type: "book", title: "Plain \uE000forged\uE001 title", year: "2000", authors: [{ lastName: "Fox" }] };
    const { entries } = await formatCitations([forged], "apa", []);
    expect(runsText(entries[0]!)).toBe("Fox. (2000). *Plain forged title*.");
  });

  test("a source whose person list holds entries that are no person is formatted with the people it has", async () => {
    const odd = { tag: "B", type: "book", title: "Rivers", year: "2001", authors: [null, 7, { lastName: "Ok" }] } as unknown as CitationSource;
    const result = await formatCitations([odd, sources[0]!], "apa", [{ tag: "B" }]);
    expect(result.labels).toEqual(["(Ok, 2001)"]);
    expect(result.entries).toHaveLength(2);
  });

  test("runs nest: an upright piece inside italics, bold around both", () => {
    expect(markedRuns("\uE004a \uE000b \uE002c\uE003 d\uE001\uE005 e")).toEqual([
      { text: "a ", i: false, b: true, u: false },
      { text: "b ", i: true, b: true, u: false },
      { text: "c", i: false, b: true, u: false },
      { text: " d", i: true, b: true, u: false },
      { text: " e", i: false, b: false, u: false },
    ]);
  });

  test("a style file that cannot be read fails the call", async () => {
    // Needs a formatter of its own, because the shared one has a reader that works.
    const broken = citationFormatter({ read: () => Promise.reject(new Error("gone")) });
    await expect(broken(sources, "ieee", [])).rejects.toThrow("gone");
  });
});
