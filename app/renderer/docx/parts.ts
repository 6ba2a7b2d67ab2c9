// The parts the body reader consults, read into plain records: theme fonts
// and colours, comments, styles, numbering, note texts, settings, document
// properties and bibliography sources. Applying a theme or styles to the
// editor is left to the themes and styles code; this only reads.
import { anyAttr, mergeProps, textOf, wAttr, wChild, wChildren, wDescendant, wDescendants } from "./helpers";
import type { DocxPackage } from "./package";
import { readParaProps, type ParaProps } from "./paragraph-props";
import { readRunProps, type RunProps } from "./run-props";

export interface DocxTheme {
  minorFont?: string;
  majorFont?: string;
  colors: Record<string, string>;
}

/**
 * Theme colours are stored under the element names of the colour scheme, so a reference written as
 * tx1 has to be looked up as dk1, and bg2 as lt2.
 */
export const THEME_COLOR_ALIASES: Record<string, string> = { tx1: "dk1", bg1: "lt1", tx2: "dk2", bg2: "lt2" };

/**
 * Without a theme part the result still has an empty colour record, so readers can index it
 * without a check; the fonts then stay undefined.
 */
export function readTheme(doc: Document | null): DocxTheme {
  const theme: DocxTheme = { colors: {} };
  if (!doc) return theme;
  // An empty typeface attribute becomes undefined here, because the body font falls back with ??
  // in readStyles and an empty string would stop that fallback.
  const typeface = (name: string) => wChild(wDescendant(doc, name), "latin")?.getAttribute("typeface") || undefined;
  theme.minorFont = typeface("minorFont");
  theme.majorFont = typeface("majorFont");
  for (const c of wChildren(wDescendant(doc, "clrScheme"))) {
    const first = wChildren(c)[0];
    if (!first) continue;
    // A direct colour carries its hex digits in val. Other kinds, such as a system colour with val
    // "windowText" and lastClr "000000", are taken from lastClr, since their val is a name and not
    // a colour.
    const hex = (first.localName === "srgbClr" && first.getAttribute("val")) || first.getAttribute("lastClr");
    if (hex && /^[0-9a-fA-F]{6}$/.test(hex)) theme.colors[c.localName!] = `#${hex.toUpperCase()}`;
  }
  return theme;
}

export interface DocxComment {
  author: string;
  date: string;
  text: string;
}

/**
 * One string per paragraph, built from its text elements alone, so tabs and breaks between runs
 * leave no trace in comment and note texts.
 */
const paragraphTexts = (el: Element) => wDescendants(el, "p").map((p) => wDescendants(p, "t").map(textOf).join(""));

/**
 * Comments are keyed by their id as a string, not a number. One without an id is skipped, and a
 * repeated id keeps the last comment. Paragraphs are joined with line breaks here, while readNotes
 * joins them with spaces.
 */
export function readComments(doc: Document | null): Map<string, DocxComment> {
  const out = new Map<string, DocxComment>();
  for (const c of wChildren(doc?.documentElement, "comment")) {
    const id = wAttr(c, "id");
    if (id === undefined) continue;
    out.set(id, { author: wAttr(c, "author") ?? "Author", date: wAttr(c, "date") ?? "", text: paragraphTexts(c).join("\n").trim() });
  }
  return out;
}

export function readNotes(doc: Document | null, kind: "footnote" | "endnote"): Map<string, string> {
  const out = new Map<string, string>();
  for (const n of wChildren(doc?.documentElement, kind)) {
    const id = wAttr(n, "id");
    if (id !== undefined) out.set(id, paragraphTexts(n).join(" ").trim());
  }
  return out;
}

export interface DocxStyle {
  type?: string;
  name: string;
  basedOn?: string;
  p: ParaProps;
  r: RunProps;
  /** The style's own tab stops, for the merged tab list. */
  tabs?: ParaProps["tabs"];
  /** A table style's default cell margins (w:tblCellMar), as given. */
  cellMar?: Element;
  /** A table style's table borders (w:tblBorders), as given. */
  tblBorders?: Element;
}

/**
 * The style table with its lookups. paraProps and runProps merge the basedOn chain alone, without
 * the document defaults; basePara and baseRun are the defaults with the Normal chain laid over
 * them.
 */
export interface DocxStyles {
  defaults: { r: RunProps; p: ParaProps };
  byId: Map<string, DocxStyle>;
  normal: string;
  /** The table style a table without its own takes. */
  defaultTable?: string;
  /** The styles from the root of the basedOn chain down to the style itself. */
  chain(id: string | undefined): DocxStyle[];
  name(id: string | undefined): string;
  paraProps(id: string | undefined): ParaProps;
  runProps(id: string | undefined): RunProps;
  baseRun: RunProps;
  basePara: ParaProps;
  bodyFont: string;
  themeBodyFont: string;
}

/**
 * Reads the defaults first, then every style with an id, and only then builds the lookups, because
 * a style may be based on one that stands later in the part. With no styles part the table is
 * empty and the fallbacks below apply.
 */
export function readStyles(doc: Document | null, theme: DocxTheme): DocxStyles {
  const root = doc?.documentElement;
  const docDefaults = wChild(root, "docDefaults");
  const defaults = {
    r: readRunProps(wDescendant(wChild(docDefaults, "rPrDefault") ?? docDefaults, "rPr"), theme),
    p: readParaProps(wDescendant(wChild(docDefaults, "pPrDefault") ?? docDefaults, "pPr")),
  };
  const byId = new Map<string, DocxStyle>();
  let normal: string | undefined;
  let defaultTable: string | undefined;
  for (const s of wChildren(root, "style")) {
    const id = wAttr(s, "styleId");
    if (id === undefined) continue;
    const type = wAttr(s, "type");
    byId.set(id, {
      type,
      name: wAttr(wChild(s, "name")) ?? id,
      basedOn: wAttr(wChild(s, "basedOn")),
      p: readParaProps(wChild(s, "pPr")),
      r: readRunProps(wChild(s, "rPr"), theme),
      cellMar: wChild(wChild(s, "tblPr"), "tblCellMar") ?? undefined,
      tblBorders: wChild(wChild(s, "tblPr"), "tblBorders") ?? undefined,
    });
    if (type === "paragraph" && wAttr(s, "default") === "1") normal = id;
    if (type === "table" && wAttr(s, "default") === "1") defaultTable = id;
  }
  // Follows basedOn upwards and puts each ancestor in front, so a Heading1 based on Normal gives
  // [Normal, Heading1] and later entries override earlier ones when merged. An unknown id ends the
  // walk, and the seen set ends a loop: A based on B based on A gives [B, A].
  const chain = (id: string | undefined): DocxStyle[] => {
    const out: DocxStyle[] = [];
    const seen = new Set<string>();
    for (let at = id; at !== undefined && byId.has(at) && !seen.has(at); at = byId.get(at)!.basedOn) {
      seen.add(at);
      out.unshift(byId.get(at)!);
    }
    return out;
  };
  const normalId = normal ?? "Normal";
  const paraProps = (id: string | undefined) => mergeProps<ParaProps>(...chain(id).map((s) => s.p));
  const runProps = (id: string | undefined) => mergeProps<RunProps>(...chain(id).map((s) => s.r));
  const baseRun = mergeProps<RunProps>(defaults.r, runProps(normalId));
  // Word lays out a paragraph whose file names no space after, neither in the
  // document defaults nor in the Normal style, with none: not the page's own.
  const basePara = mergeProps<ParaProps>({ after: 0 }, defaults.p, paraProps(normalId));
  // The first font named wins: Normal's merged run properties, which already include the document
  // defaults, then the theme's minor font, then Calibri.
  const bodyFont = baseRun.font ?? theme.minorFont ?? "Calibri";
  // One of three fonts, chosen by a loose match on the name: "Times" gives Times New Roman, "Segoe
  // UI Light" gives Segoe UI, and Arial gives Calibri. normalStyleMod compares it with bodyFont to
  // see whether the file departs from it.
  const themeBodyFont = /times/i.test(bodyFont) ? "Times New Roman" : /segoe/i.test(bodyFont) ? "Segoe UI" : "Calibri";
  return {
    defaults,
    byId,
    normal: normalId,
    defaultTable,
    chain,
    // An unknown or missing id answers an empty string, never undefined, so callers can lower-case
    // or compare the name directly.
    name: (id) => (id !== undefined && byId.get(id)?.name) || "",
    paraProps,
    runProps,
    baseRun,
    basePara,
    bodyFont,
    themeBodyFont,
  };
}

export interface NumberingLevel {
  fmt?: string;
  text?: string;
  start: number;
}

/**
 * One list instance. The levels map is the same object for all instances of one abstract
 * definition, so it must not be changed for a single list; that list's own start numbers are kept
 * apart in over.
 */
export interface DocxNum {
  levels: Map<number, NumberingLevel>;
  abs?: string;
  over: Map<number, number>;
}

/**
 * Abstract definitions are collected before the instances, because each instance takes its levels
 * from one by id. An instance whose definition is not found gets an empty level map.
 */
export function readNumbering(doc: Document | null): Map<string, DocxNum> {
  const root = doc?.documentElement;
  const abstracts = new Map<string, Map<number, NumberingLevel>>();
  for (const a of wChildren(root, "abstractNum")) {
    const levels = new Map<number, NumberingLevel>();
    for (const l of wChildren(a, "lvl")) {
      // A missing start yields NaN and falls back to 1 below, while an explicit 0 is finite and is
      // kept.
      const start = Number(wAttr(wChild(l, "start")));
      levels.set(Number(wAttr(l, "ilvl") ?? 0), {
        fmt: wAttr(wChild(l, "numFmt")),
        text: wAttr(wChild(l, "lvlText")),
        start: wChild(l, "start") && Number.isFinite(start) ? start : 1,
      });
    }
    abstracts.set(wAttr(a, "abstractNumId") ?? "", levels);
  }
  const nums = new Map<string, DocxNum>();
  for (const n of wChildren(root, "num")) {
    const abs = wAttr(wChild(n, "abstractNumId"));
    const over = new Map<number, number>();
    for (const o of wChildren(n, "lvlOverride")) {
      const so = wChild(o, "startOverride");
      if (so) over.set(Number(wAttr(o, "ilvl") ?? 0), Number(wAttr(so)));
    }
    nums.set(wAttr(n, "numId") ?? "", { levels: (abs !== undefined && abstracts.get(abs)) || new Map(), abs, over });
  }
  return nums;
}

export interface DocxSettings {
  hfOddEven?: true;
  defaultTab?: number;
}

export function readSettings(doc: Document | null): DocxSettings {
  const out: DocxSettings = {};
  if (!doc) return out;
  // The element has to be looked for first, because readOn treats an absent value as on: an
  // element without a value switches the setting on, and "0" or "false" switches it off.
  if (wDescendant(doc, "evenAndOddHeaders") && readOn(wDescendant(doc, "evenAndOddHeaders"))) out.hfOddEven = true;
  const tab = Number(wAttr(wDescendant(doc, "defaultTabStop")));
  // Twentieths of a point become inches, rounded to four places: 720 gives 0.5 and 708 gives
  // 0.4917. Zero, negative and unreadable values leave the key out.
  if (Number.isFinite(tab) && tab > 0) out.defaultTab = Math.round((tab / 1440) * 10000) / 10000;
  return out;
}

const readOn = (el: Element | null) => {
  const v = wAttr(el);
  return !(v === "0" || v === "false" || v === "off" || v === "none");
};

export interface DocProps {
  title?: string;
  subject?: string;
  author?: string;
  keywords?: string;
}

/**
 * Blank properties are left out, and a part with none filled in answers undefined, so the layout
 * gets no empty props object. The author comes from the creator element.
 */
export function readCoreProps(doc: Document | null): DocProps | undefined {
  if (!doc) return undefined;
  const out: DocProps = {};
  const pairs: [keyof DocProps, string][] = [["title", "title"], ["subject", "subject"], ["author", "creator"], ["keywords", "keywords"]];
  for (const [key, local] of pairs) {
    const text = textOf(wDescendant(doc, local)).trim();
    if (text) out[key] = text;
  }
  return Object.keys(out).length ? out : undefined;
}

export type CitationSource = Record<string, unknown> & { tag: string; type: string };

/**
 * Only the source types whose name differs by more than its first letter are listed; the others go
 * through lowerFirst, as JournalArticle becomes journalArticle.
 */
const TYPE_NAMES: Record<string, string> = { InternetSite: "website", DocumentFromInternetSite: "documentFromWebsite", Misc: "miscellaneous" };
const FIELD_NAMES: Record<string, string> = {
  InternetSiteTitle: "websiteName",
  StateProvince: "stateOrProvince",
  CountryRegion: "countryOrRegion",
  ThesisType: "reportType",
  NumberVolumes: "numberOfVolumes",
  Type: "patentType",
  URL: "url",
};
/**
 * Tag, SourceType and Author are read on their own in readSources, so the general field loop must
 * pass over them.
 */
const SKIPPED_FIELDS = new Set(["Tag", "SourceType", "Author", "RefOrder", "Guid", "LCID"]);
const CITE_STYLES: Record<string, string> = {
  APA: "apa",
  MLA: "mla",
  Chicago: "chicago",
  Turabian: "turabian",
  Harvard: "harvardAnglia",
  "Harvard - Anglia": "harvardAnglia",
  IEEE: "ieee",
  GB7714: "gb7714",
  SIST02: "sist02",
};
const lowerFirst = (s: string) => s.charAt(0).toLowerCase() + s.slice(1);

/** Bibliography sources of custom XML parts; the last part that holds any wins. */
export function readSources(pkg: DocxPackage): { sources: CitationSource[]; citeStyle?: string } | undefined {
  let found: { sources: CitationSource[]; citeStyle?: string } | undefined;
  for (const entry of pkg.archive.entries) {
    // Matches item1.xml but not itemProps1.xml, which lies in the same folder. The root element
    // then decides whether the part holds sources at all.
    if (!/^customXml\/item\d*\.xml$/i.test(entry.name)) continue;
    const root = pkg.xml(entry.name)?.documentElement;
    if (!root || root.localName !== "Sources") continue;
    const sources: CitationSource[] = [];
    for (const s of wChildren(root, "Source")) {
      const tag = textOf(wChild(s, "Tag"));
      if (!tag) continue;
      const typeName = wChild(s, "SourceType") ? textOf(wChild(s, "SourceType")) : "";
      const src: CitationSource = { tag, type: typeName ? (TYPE_NAMES[typeName] ?? lowerFirst(typeName)) : "book" };
      // The outer Author element holds one child per role, and a role may itself be called Author,
      // so the role's name decides the key.
      for (const role of wChildren(wChild(s, "Author"))) {
        const roleName = role.localName!;
        const corporate = wChild(role, "Corporate");
        // A corporate name stands in place of a list of people. It is kept for the Author and
        // Performer roles, as corporateAuthor or corporatePerformer, and a role that has one is
        // not searched for persons.
        if (corporate) {
          if (roleName === "Author" || roleName === "Performer") src[`corporate${roleName}`] = textOf(corporate);
          continue;
        }
        const people = wDescendants(role, "Person").map((p) => {
          const person: Record<string, string> = { lastName: textOf(wChild(p, "Last")) };
          const first = textOf(wChild(p, "First"));
          const middle = textOf(wChild(p, "Middle"));
          if (first) person.firstName = first;
          if (middle) person.middleName = middle;
          return person;
        });
        if (!people.length) continue;
        // Role names become plural keys, so Editor gives editors; Counsel stays singular and
        // ProducerName is shortened to producers.
        const key = roleName === "Counsel" ? "counsel" : roleName === "ProducerName" ? "producers" : `${lowerFirst(roleName)}s`;
        src[key] = people;
      }
      for (const f of wChildren(s)) {
        const name = f.localName!;
        // Fields with child elements are passed over, since only plain text values are copied.
        if (SKIPPED_FIELDS.has(name) || wChildren(f).length) continue;
        src[FIELD_NAMES[name] ?? lowerFirst(name)] = textOf(f);
      }
      sources.push(src);
    }
    // A part without usable sources must not replace those found in an earlier part.
    if (!sources.length) continue;
    const styleName = anyAttr(root, "StyleName") ?? "";
    // The full style name is tried first, then its first word, so "Chicago Fifteenth Edition" is
    // found as Chicago. With no match the citeStyle key is left out.
    const citeStyle = CITE_STYLES[styleName] ?? CITE_STYLES[styleName.split(/\s+/)[0] ?? ""];
    found = citeStyle ? { sources, citeStyle } : { sources };
  }
  return found;
}
