// The document's bibliography sources: their types and fields, the styles a
// bibliography can take, and the small operations on source records that the
// dialogs, the citation menu and the formatter share. Nothing here touches
// the page or the editor.

/** One person of a person list. */
export interface Person {
  lastName: string;
  firstName?: string;
  middleName?: string;
}

/** One entry of the layout key `sources`. Records read from Word files may carry further fields. */
export interface CitationSource {
  tag: string;
  type: string;
  placeholder?: boolean;
  corporateAuthor?: string;
  [field: string]: unknown;
}

export const PERSON_FIELDS = ["authors", "editors", "performers", "directors", "interviewees", "interviewers", "inventors"] as const;

const WEB_FIELDS = ["authors", "title", "websiteName", "year", "month", "day", "yearAccessed", "monthAccessed", "dayAccessed", "url"];

/** The source types in menu order, with the fields the source editor shows for each. */
export const SOURCE_TYPES: readonly { id: string; label: string; fields: readonly string[] }[] = [
  { id: "book", label: "Book", fields: ["authors", "title", "year", "city", "publisher", "edition", "volume"] },
  { id: "bookSection", label: "Book Section", fields: ["authors", "title", "bookTitle", "editors", "year", "pages", "city", "publisher"] },
  { id: "journalArticle", label: "Journal Article", fields: ["authors", "title", "journalName", "year", "volume", "issue", "pages"] },
  { id: "articleInAPeriodical", label: "Article in a Periodical", fields: ["authors", "title", "periodicalTitle", "year", "month", "day", "pages"] },
  { id: "conferenceProceedings", label: "Conference Proceedings", fields: ["authors", "title", "conferenceName", "year", "pages", "city", "publisher"] },
  { id: "report", label: "Report", fields: ["authors", "title", "year", "publisher", "institution", "city", "reportType"] },
  { id: "website", label: "Web site", fields: WEB_FIELDS },
  { id: "documentFromWebsite", label: "Document From Web site", fields: WEB_FIELDS },
  { id: "electronicSource", label: "Electronic Source", fields: ["authors", "title", "publicationTitle", "year", "city", "publisher", "url"] },
  { id: "film", label: "Film", fields: ["performers", "title", "directors", "year", "productionCompany", "distributor"] },
  { id: "interview", label: "Interview", fields: ["interviewees", "title", "interviewers", "year", "month", "day", "broadcastTitle"] },
  { id: "patent", label: "Patent", fields: ["inventors", "title", "countryOrRegion", "year", "month", "day", "patentNumber"] },
];

export const SOURCE_FIELD_LABELS: Readonly<Record<string, string>> = {
  authors: "Author",
  editors: "Editor",
  performers: "Performer",
  directors: "Director",
  interviewees: "Interviewee",
  interviewers: "Interviewer",
  inventors: "Inventor",
  title: "Title",
  bookTitle: "Book Title",
  journalName: "Journal Name",
  periodicalTitle: "Periodical Title",
  conferenceName: "Conference Publication Name",
  websiteName: "Name of Web Site",
  publicationTitle: "Publication Title",
  broadcastTitle: "Broadcast Title",
  month: "Month",
  yearAccessed: "Year Accessed",
  dayAccessed: "Day Accessed",
  url: "URL",
  city: "City",
  publisher: "Publisher",
  edition: "Edition",
  volume: "Volume",
  issue: "Issue",
  pages: "Pages",
  institution: "Institution",
  reportType: "Report Type",
  productionCompany: "Production Company",
  distributor: "Distributor",
  countryOrRegion: "Country/Region",
  patentNumber: "Patent Number",
  year: "Year",
  day: "Day",
  monthAccessed: "Month Accessed",
};

/** The bibliography styles: the id kept in `citeStyle` and the label the ribbon shows. */
export const CITATION_STYLES: readonly { id: string; label: string }[] = [
  { id: "apa", label: "APA" },
  { id: "mla", label: "MLA" },
  { id: "chicago", label: "Chicago" },
  { id: "turabian", label: "Turabian" },
  { id: "harvardAnglia", label: "Harvard" },
  { id: "ieee", label: "IEEE" },
  { id: "iso690FirstElementAndDate", label: "ISO 690 (date)" },
  { id: "iso690NumericalReference", label: "ISO 690 (number)" },
  { id: "gb7714", label: "GB7714" },
  { id: "gostNameSort", label: "GOST (name)" },
  { id: "gostTitleSort", label: "GOST (title)" },
  { id: "sist02", label: "SIST02" },
];

/** The style id a `citeStyle` value stands for: an unknown or empty one is the first style. */
export function styleOrDefault(id: unknown): string {
  return CITATION_STYLES.some((s) => s.id === id) ? (id as string) : "apa";
}

export function isPersonField(name: string): boolean {
  return (PERSON_FIELDS as readonly string[]).includes(name);
}

/** The fields the source editor shows for a type id; an unknown type shows a book's. */
export function typeFields(type: unknown): readonly string[] {
  return (SOURCE_TYPES.find((t) => t.id === type) ?? SOURCE_TYPES[0]!).fields;
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === "" || (Array.isArray(value) && value.length === 0);
}

/** The record as the formatter takes it: only the fields its type uses, the corporate author winning over authors. */
export function normalizeSource(source: CitationSource): CitationSource {
  const fields = typeFields(source.type);
  const out: CitationSource = { tag: source.tag, type: source.type };
  for (const [name, value] of Object.entries(source)) {
    if (name === "tag" || name === "type" || isEmpty(value)) continue;
    if (name === "url" || name === "corporateAuthor" || fields.includes(name) || isPersonField(name)) out[name] = value;
  }
  if (out.corporateAuthor !== undefined) delete out.authors;
  return out;
}

/** The sources the document cites from, placeholders left out. */
export function documentSources(layout: { sources?: unknown }): CitationSource[] {
  return sourceList(layout.sources)
    .filter((s) => !s.placeholder)
    .map(normalizeSource);
}

/** The well-formed records of a `sources` value. */
export function sourceList(value: unknown): CitationSource[] {
  if (!Array.isArray(value)) return [];
  return value.filter((s): s is CitationSource => !!s && typeof s === "object" && typeof (s as CitationSource).tag === "string");
}

/** "Last, First Middle; First Last" into persons. */
export function parsePersonList(text: string): Person[] {
  const people: Person[] = [];
  for (const raw of text.split(";")) {
    const piece = raw.trim();
    if (!piece) continue;
    let last: string;
    let given: string[];
    const comma = piece.indexOf(",");
    if (comma >= 0) {
      last = piece.slice(0, comma).trim();
      given = piece.slice(comma + 1).split(",")[0]!.trim().split(/\s+/).filter(Boolean);
    } else {
      const words = piece.split(/\s+/);
      last = words.pop()!;
      given = words;
    }
    const person: Person = { lastName: last };
    if (given[0]) person.firstName = given[0];
    if (given.length > 1) person.middleName = given.slice(1).join(" ");
    people.push(person);
  }
  return people;
}

/** The persons of a person list; entries that are no record (a hand-edited file's) are left out. */
export function personsOf(list: unknown): Partial<Person>[] {
  return Array.isArray(list) ? list.filter((p): p is Partial<Person> => !!p && typeof p === "object") : [];
}

/** Persons written last name first, separated by "; ". */
export function formatPersonList(list: unknown): string {
  return personsOf(list)
    .map((p) => {
      const given = [p.firstName, p.middleName].filter(Boolean).join(" ");
      return given ? `${p.lastName ?? ""}, ${given}` : String(p.lastName ?? "");
    })
    .join("; ");
}

/** A field's value as text: a number as its digits, anything else that is not text as empty text. */
export function fieldText(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

const KEY_PEOPLE = ["authors", "performers", "inventors", "interviewees"] as const;

/** What a source is known by: its corporate author, its first person's last name, its title, or "Source". */
export function sourceDisplayKey(source: CitationSource): string {
  if (fieldText(source.corporateAuthor)) return fieldText(source.corporateAuthor);
  const list = KEY_PEOPLE.map((f) => source[f]).find((v) => Array.isArray(v));
  const first = personsOf(list)[0];
  if (first && fieldText(first.lastName)) return fieldText(first.lastName);
  return fieldText(source.title) || "Source";
}

/** A tag made of the display key and the year that no source of `sources` holds yet. */
export function uniqueSourceTag(source: CitationSource, sources: readonly CitationSource[]): string {
  const letters = sourceDisplayKey(source).replace(/[^A-Za-z]/g, "").slice(0, 3) || "Src";
  const base = letters + fieldText(source.year).slice(-2);
  const taken = (tag: string) => sources.some((s) => s !== source && s.tag === tag);
  if (!taken(base)) return base;
  let code = "a".charCodeAt(0);
  while (taken(base + String.fromCharCode(code))) code++;
  return base + String.fromCharCode(code);
}

/** "Last, First (year)" of a source, for the lists that show a source in a line. */
export function sourceSummary(source: CitationSource): string {
  const list = KEY_PEOPLE.map((f) => source[f]).find((v) => Array.isArray(v));
  const who = list ? formatPersonList(list) : fieldText(source.corporateAuthor);
  const year = fieldText(source.year);
  return year ? `${who} (${year})` : who;
}

/** The locale order of two sources by their display keys. */
export function byDisplayKey(a: CitationSource, b: CitationSource): number {
  return sourceDisplayKey(a).localeCompare(sourceDisplayKey(b));
}
