// Live document fields: values worked out while the document is on screen
// (today's date, the time, the file name, the counts) and written into the
// drawn field spans only, so the document itself never holds them and a
// refresh is neither an undo step nor a change to save.
import type { Node as PMNode } from "@tiptap/pm/model";

export const LIVE_FIELD_CODES: Readonly<Record<string, string>> = {
  date: "DATE",
  time: "TIME",
  createdate: "CREATEDATE",
  savedate: "SAVEDATE",
  filename: "FILENAME",
  author: "AUTHOR",
  title: "TITLE",
  subject: "SUBJECT",
  numpages: "NUMPAGES",
  numwords: "NUMWORDS",
  numchars: "NUMCHARS",
  username: "USERNAME",
};

/** What the window knows of its document, as the fields read it. */
export interface DocInfo {
  created?: unknown;
  saved?: unknown;
  author?: unknown;
  title?: unknown;
  subject?: unknown;
  file?: unknown;
  pages?: unknown;
}

export interface FieldSources {
  info: DocInfo;
  /** The `author` preference. */
  userName: string;
  doc: PMNode | null;
  now: Date;
}

const text = (v: unknown) => (typeof v === "string" ? v : "");

export const longDate = (d: Date) => d.toLocaleDateString("en-US", { year: "numeric", month: "long", day: "numeric" });
export const shortDate = (d: Date) => d.toLocaleDateString("en-US", { year: "numeric", month: "numeric", day: "numeric" });
export const shortTime = (d: Date) => d.toLocaleTimeString("en-US", { hour: "numeric", minute: "2-digit" });

/** A stored time as a US short date; none when it is missing or no time. */
function storedShortDate(v: unknown): string {
  if (typeof v !== "string" && typeof v !== "number") return "";
  if (v === "") return "";
  const d = new Date(v);
  return Number.isNaN(d.getTime()) ? "" : shortDate(d);
}

/** The document's text as the counts read it: a space between blocks and for each non-text leaf. */
export function countingText(doc: PMNode): string {
  return doc.textBetween(0, doc.content.size, " ", " ");
}

const WHITE = /[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]/u;

export function wordCount(s: string): number {
  let n = 0;
  let inWord = false;
  for (const ch of s) {
    const white = WHITE.test(ch);
    if (!white && !inWord) n++;
    inWord = !white;
  }
  return n;
}

export function nonWhiteCount(s: string): number {
  let n = 0;
  for (const ch of s) if (!WHITE.test(ch)) n++;
  return n;
}

/** The value of a field kind at this moment; empty text for an unknown kind. */
export function fieldValue(kind: string, src: FieldSources): string {
  const { info, now } = src;
  switch (kind) {
    case "date":
      return longDate(now);
    case "time":
      return shortTime(now);
    case "createdate":
      return storedShortDate(info.created) || shortDate(now);
    case "savedate":
      return storedShortDate(info.saved);
    case "filename":
      return text(info.file) || "Document1";
    case "author":
      return text(info.author) || src.userName;
    case "title":
      return text(info.title);
    case "subject":
      return text(info.subject);
    case "numpages": {
      const n = Number(info.pages);
      return String(Number.isFinite(n) && n > 0 ? Math.trunc(n) : 1);
    }
    case "numwords":
      return String(src.doc ? wordCount(countingText(src.doc)) : 0);
    case "numchars":
      return String(src.doc ? nonWhiteCount(src.doc.textContent) : 0);
    case "username":
      return src.userName;
    default:
      return "";
  }
}

/** A kind's code: its own, or its name in capitals. */
export function fieldCode(kind: string): string {
  // The kind comes from the file: only the table's own names count, never what every object inherits.
  return Object.hasOwn(LIVE_FIELD_CODES, kind) ? LIVE_FIELD_CODES[kind]! : kind.toUpperCase();
}

/** What one drawn field shows: its code in braces, or its value (a space when empty). */
export function drawnFieldText(kind: string, codes: boolean, value: (kind: string) => string): string {
  if (codes) return `{ ${fieldCode(kind)} }`;
  return value(kind) || " ";
}

/** Writes each drawn field's text, touching only those whose text differs. */
export function refreshFieldSpans(root: ParentNode, codes: boolean, value: (kind: string) => string): void {
  for (const span of root.querySelectorAll<HTMLElement>("span.doc-field[data-docfield]")) {
    const next = drawnFieldText(span.getAttribute("data-docfield") ?? "", codes, value);
    if (span.textContent !== next) span.textContent = next;
  }
}
