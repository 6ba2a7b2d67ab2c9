// A source record as the citation formatter's items read it (CSL-JSON): the
// type and field names of our sources mapped onto the formatter's own.
import { personsOf, type CitationSource, type Person } from "./sources";

export interface CslName {
  family?: string;
  given?: string;
  literal?: string;
}

export interface CslDate {
  "date-parts"?: number[][];
  literal?: string;
}

export type CslItem = Record<string, unknown> & { id: string; type: string };

const CSL_TYPES: Readonly<Record<string, string>> = {
  book: "book",
  bookSection: "chapter",
  journalArticle: "article-journal",
  articleInAPeriodical: "article-magazine",
  conferenceProceedings: "paper-conference",
  report: "report",
  website: "webpage",
  documentFromWebsite: "webpage",
  electronicSource: "document",
  film: "motion_picture",
  interview: "interview",
  patent: "patent",
};

// Plain text fields and the variable each becomes; titles of the work that
// holds the source all go to the container title.
const TEXT_FIELDS: readonly (readonly [string, string])[] = [
  ["title", "title"],
  ["bookTitle", "container-title"],
  ["journalName", "container-title"],
  ["periodicalTitle", "container-title"],
  ["conferenceName", "container-title"],
  ["websiteName", "container-title"],
  ["publicationTitle", "container-title"],
  ["broadcastTitle", "container-title"],
  ["city", "publisher-place"],
  ["publisher", "publisher"],
  ["institution", "publisher"],
  ["productionCompany", "publisher"],
  ["distributor", "publisher"],
  ["edition", "edition"],
  ["volume", "volume"],
  ["issue", "issue"],
  ["pages", "page"],
  ["reportType", "genre"],
  ["patentNumber", "number"],
  ["countryOrRegion", "jurisdiction"],
  ["url", "URL"],
];

const PEOPLE: readonly (readonly [string, string])[] = [
  ["authors", "author"],
  ["inventors", "author"],
  ["interviewees", "author"],
  ["editors", "editor"],
  ["performers", "performer"],
  ["directors", "director"],
  ["interviewers", "interviewer"],
];

const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : typeof value === "number" ? String(value) : "";
}

function cslName(p: Partial<Person>): CslName {
  const given = [text(p.firstName), text(p.middleName)].filter(Boolean).join(" ");
  return given ? { family: text(p.lastName), given } : { family: text(p.lastName) };
}

/** A month typed as a number or a name ("March", "mar."), or none. */
function monthNumber(value: string): number | null {
  if (/^\d{1,2}$/.test(value)) {
    const n = Number(value);
    return n >= 1 && n <= 12 ? n : null;
  }
  const i = MONTHS.indexOf(value.slice(0, 3).toLowerCase());
  return i >= 0 ? i + 1 : null;
}

/** A date from year, month and day as typed; a year that is no number is kept as it stands. */
export function cslDate(year: unknown, month: unknown, day: unknown): CslDate | null {
  const y = text(year);
  if (!y) return null;
  if (!/^\d{1,4}$/.test(y)) return { literal: y };
  const parts = [Number(y)];
  const m = monthNumber(text(month));
  if (m) {
    parts.push(m);
    const d = text(day);
    if (/^\d{1,2}$/.test(d) && Number(d) >= 1 && Number(d) <= 31) parts.push(Number(d));
  }
  return { "date-parts": [parts] };
}

/** The formatter's item for a normalised source, its id the source's tag. */
export function cslItem(source: CitationSource): CslItem {
  const item: CslItem = { id: source.tag, type: CSL_TYPES[source.type] ?? "book" };
  for (const [field, variable] of TEXT_FIELDS) {
    const value = text(source[field]);
    if (value && item[variable] === undefined) item[variable] = value;
  }
  const corporate = text(source.corporateAuthor);
  if (corporate) item.author = [{ literal: corporate }];
  for (const [field, variable] of PEOPLE) {
    const list = source[field];
    if (!Array.isArray(list) || !list.length || item[variable] !== undefined) continue;
    item[variable] = personsOf(list).map(cslName).filter((n) => n.family);
  }
  const issued = cslDate(source.year, source.month, source.day);
  if (issued) item.issued = issued;
  const accessed = cslDate(source.yearAccessed, source.monthAccessed, source.dayAccessed);
  if (accessed) item.accessed = accessed;
  return item;
}
