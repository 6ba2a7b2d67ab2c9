// Citation labels and bibliography entries in the document's style, made by
// the citation formatter (citeproc-js) from the style's CSL file. Its output
// is read as runs of text with their italic, bold and underline flags, so no
// markup it writes ever reaches the page.
import { cslItem, type CslItem } from "./csl-items";
import { normalizeSource, styleOrDefault, type CitationSource } from "./sources";

/** One run of formatted text. */
export interface FormattedRun {
  text: string;
  i: boolean;
  b: boolean;
  u: boolean;
}

/** A citation as the formatter takes it. */
export interface CitationRef {
  tag: string;
  pages?: string;
}

export interface FormattedCitations {
  /** The label of a citation record passed in (by identity), when it was formatted. */
  label(citation: CitationRef): string | undefined;
  /** One label per citation passed in, in order; null for one whose source is not among the sources. */
  labels: (string | null)[];
  /** The bibliography entries in the style's order. */
  entries: FormattedRun[][];
}

/** Where the CSL files are read from: a style's file and a locale's file, as text. */
export interface StyleFiles {
  read(file: string): Promise<string>;
}

/** Each style's CSL file and the locale it is set in. */
export const STYLE_FILES: Readonly<Record<string, { file: string; locale: string }>> = {
  apa: { file: "apa.csl", locale: "en-US" },
  mla: { file: "modern-language-association.csl", locale: "en-US" },
  chicago: { file: "chicago-author-date.csl", locale: "en-US" },
  turabian: { file: "turabian-author-date.csl", locale: "en-US" },
  harvardAnglia: { file: "harvard-anglia-ruskin-university.csl", locale: "en-GB" },
  ieee: { file: "ieee.csl", locale: "en-US" },
  iso690FirstElementAndDate: { file: "iso690-author-date-en.csl", locale: "en-US" },
  iso690NumericalReference: { file: "iso690-numeric-en.csl", locale: "en-US" },
  gb7714: { file: "china-national-standard-gb-t-7714-2015-numeric.csl", locale: "en-US" },
  gostNameSort: { file: "gost-r-7-0-5-2008-numeric-alphabetical.csl", locale: "en-US" },
  gostTitleSort: { file: "gost-r-7-0-5-2008-numeric.csl", locale: "en-US" },
  sist02: { file: "sist02.csl", locale: "en-US" },
};

const LOCALE_FILES: Readonly<Record<string, string>> = { "en-US": "locales-en-US.xml", "en-GB": "locales-en-GB.xml" };

// The formatter's output format: plain text with private-use characters
// around the runs that a decoration applies to, opened and closed in pairs.
const MARK = {
  italic: ["\uE000", "\uE001"],
  upright: ["\uE002", "\uE003"],
  bold: ["\uE004", "\uE005"],
  unbold: ["\uE006", "\uE007"],
  underline: ["\uE008", "\uE009"],
  plain: ["\uE00A", "\uE00B"],
} as const;
const MARKS = /[\uE000-\uE00F]/g;
const FORMAT = "cvnRuns";

type Csl = typeof import("citeproc");

let engineModule: Promise<Csl> | null = null;

/** The formatter, loaded the first time a citation is formatted. */
function loadCsl(): Promise<Csl> {
  engineModule ??= import("citeproc").then((mod) => {
    const CSL = ((mod as { default?: Csl }).default ?? mod) as Csl;
    const formats = CSL.Output.Formats as unknown as Record<string, Record<string, unknown>>;
    const wrap = ([open, close]: readonly [string, string]) => `${open}%%STRING%%${close}`;
    formats[FORMAT] = {
      ...formats.text,
      // Text from the sources cannot carry the markers of the runs.
      text_escape: (text: string | undefined) => (text ?? "").replace(MARKS, ""),
      "@font-style/italic": wrap(MARK.italic),
      "@font-style/oblique": wrap(MARK.italic),
      "@font-style/normal": wrap(MARK.upright),
      "@font-weight/bold": wrap(MARK.bold),
      "@font-weight/normal": wrap(MARK.unbold),
      "@font-weight/light": wrap(MARK.unbold),
      "@text-decoration/underline": wrap(MARK.underline),
      "@text-decoration/none": wrap(MARK.plain),
      "@display/left-margin": (_state: unknown, str: string) => `${str}\t`,
      "@display/block": (_state: unknown, str: string) => ` ${str}`,
      "@display/indent": (_state: unknown, str: string) => ` ${str}`,
      "@bibliography/entry": (_state: unknown, str: string) => str,
    };
    return CSL;
  });
  return engineModule;
}

/** Splits the formatter's marked text into runs; neighbouring runs of the same look are merged. */
export function markedRuns(marked: string): FormattedRun[] {
  const stacks = { i: [] as boolean[], b: [] as boolean[], u: [] as boolean[] };
  const opens: Record<string, [keyof typeof stacks, boolean]> = {
    [MARK.italic[0]]: ["i", true],
    [MARK.upright[0]]: ["i", false],
    [MARK.bold[0]]: ["b", true],
    [MARK.unbold[0]]: ["b", false],
    [MARK.underline[0]]: ["u", true],
    [MARK.plain[0]]: ["u", false],
  };
  const closes: Record<string, keyof typeof stacks> = {
    [MARK.italic[1]]: "i",
    [MARK.upright[1]]: "i",
    [MARK.bold[1]]: "b",
    [MARK.unbold[1]]: "b",
    [MARK.underline[1]]: "u",
    [MARK.plain[1]]: "u",
  };
  const runs: FormattedRun[] = [];
  let textSoFar = "";
  const flag = (k: keyof typeof stacks) => stacks[k].at(-1) ?? false;
  const flush = () => {
    if (!textSoFar) return;
    const run = { text: textSoFar, i: flag("i"), b: flag("b"), u: flag("u") };
    const last = runs.at(-1);
    if (last && last.i === run.i && last.b === run.b && last.u === run.u) last.text += run.text;
    else runs.push(run);
    textSoFar = "";
  };
  for (const ch of marked) {
    const open = opens[ch];
    const close = closes[ch];
    if (open) {
      flush();
      stacks[open[0]].push(open[1]);
    } else if (close) {
      flush();
      stacks[close].pop();
    } else textSoFar += ch;
  }
  flush();
  return runs;
}

/** The formatter's runs of one entry, its outer white space taken off. */
function entryRuns(marked: string): FormattedRun[] {
  const runs = markedRuns(marked.replace(/\s*\n\s*/g, " "));
  if (runs[0]) runs[0].text = runs[0].text.replace(/^\s+/, "");
  const last = runs.at(-1);
  if (last) last.text = last.text.replace(/\s+$/, "");
  return runs.filter((r) => r.text !== "");
}

export type FormatCitations = (sources: readonly CitationSource[], styleId: string, citations: readonly CitationRef[]) => Promise<FormattedCitations>;

/**
 * `formatCitations` over the CSL files that `files` reads. A file is read
 * once; a style that cannot be read or parsed fails the call.
 */
export function citationFormatter(files: StyleFiles): FormatCitations {
  const texts = new Map<string, Promise<string>>();
  const read = (file: string) => {
    let text = texts.get(file);
    if (!text) {
      text = files.read(file);
      texts.set(file, text);
      // A failed read is tried again next time.
      text.catch(() => texts.delete(file));
    }
    return text;
  };

  return async (sources, styleId, citations) => {
    const style = STYLE_FILES[styleOrDefault(styleId)]!;
    const normal = sources.map(normalizeSource);
    const items = new Map<string, CslItem>();
    for (const source of normal) if (!items.has(source.tag)) items.set(source.tag, cslItem(source));
    const kept = citations.filter((c) => items.has(c.tag));
    const [CSL, styleXml, localeXml] = await Promise.all([loadCsl(), read(style.file), read(LOCALE_FILES[style.locale]!)]);

    const engine = new CSL.Engine(
      {
        retrieveLocale: () => localeXml,
        retrieveItem: (id: string) => items.get(id),
      },
      styleXml,
      style.locale,
      true,
    );
    engine.setOutputFormat(FORMAT);
    const clusters = kept.map((c, n) => ({
      citationID: `c${n}`,
      citationItems: [c.pages ? { id: c.tag, locator: c.pages, label: "page" } : { id: c.tag }],
      properties: { noteIndex: 0 },
    }));
    const built = clusters.length ? (engine.rebuildProcessorState(clusters, FORMAT) as [string, number, string][]) : [];
    const byId = new Map(built.map(([id, , marked]) => [id, markedRuns(marked).map((r) => r.text).join("")]));
    // Every source is listed, cited or not.
    engine.updateUncitedItems([...items.keys()]);
    const bibliography = engine.makeBibliography() as false | [unknown, string[]];
    const entries = bibliography ? bibliography[1].map(entryRuns).filter((runs) => runs.length > 0) : [];

    const labelOf = new Map<CitationRef, string>();
    kept.forEach((c, n) => {
      const text = byId.get(`c${n}`);
      if (text !== undefined) labelOf.set(c, text);
    });
    return {
      label: (c) => labelOf.get(c),
      labels: citations.map((c) => labelOf.get(c) ?? null),
      entries,
    };
  };
}
