// Recipient lists as text: contacts (vCard) to list text, rows to the text
// the Select Recipients box shows, and that text back to a list record; and
// the Mail Merge Recipients dialog's filter conditions and sort order.
import { parseCsv } from "../sheets/csv";
import type { MergeRecord } from "./merge-module";

const CONTACT_COLUMNS = ["First", "Last", "Name", "Company", "Address", "City", "State", "Zip", "Country", "Email", "Phone"] as const;

const quoteCell = (v: string, edges: boolean) => (/[",\n]/.test(v) || (edges && /^\s|\s$/.test(v)) ? `"${v.replace(/"/g, '""')}"` : v);

/** Rows as list text: cells apart by ", ", quoted where they must be. */
export function listText(rows: readonly (readonly string[])[], quoteEdges = false): string {
  return rows.map((row) => row.map((c) => quoteCell(String(c ?? ""), quoteEdges)).join(", ")).join("\n");
}

// Older contacts files (vCard 2.1) write non-ASCII values quoted-printable,
// "J=C3=BCrgen", with a value too long for its line continued after "=".
const QUOTED_PRINTABLE = /(?:^|;)(?:ENCODING=)?QUOTED-PRINTABLE(?:;|$)/i;

/** Lines with each quoted-printable value's soft line breaks joined. */
function joinSoftBreaks(lines: string[]): string[] {
  const joined: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    let line = lines[i]!;
    const params = /^[^:]*/.exec(line)![0];
    if (QUOTED_PRINTABLE.test(params.slice(params.indexOf(";"))))
      while (line.endsWith("=") && i + 1 < lines.length) line = line.slice(0, -1) + lines[++i];
    joined.push(line);
  }
  return joined;
}

const charsetOf = (params: string) => /;CHARSET=([^;]+)/i.exec(params)?.[1] ?? "utf-8";

/** A quoted-printable value as text, its bytes read in their character set (UTF-8 when the set is unknown). */
function decodeQuotedPrintable(value: string, charset: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const hex = value[i] === "=" ? /^[0-9A-F]{2}/i.exec(value.slice(i + 1, i + 3)) : null;
    if (hex) {
      bytes.push(Number.parseInt(hex[0], 16));
      i += 2;
    } else {
      for (const b of new TextEncoder().encode(value[i]!)) bytes.push(b);
    }
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    decoder = new TextDecoder("utf-8");
  }
  return decoder.decode(new Uint8Array(bytes));
}

/** Contacts (vCard) text as list text with the columns any contact fills. */
export function vcardCsv(text: string): string {
  const unfolded = String(text ?? "").replace(/\r?\n[ \t]|\r[ \t]/g, "");
  const pieces = unfolded.split(/BEGIN:VCARD/i).slice(1);
  const unescape = (s: string) =>
    s
      .replace(/\\([nN,;\\])/g, (_, c: string) => (c === "n" || c === "N" ? " " : c))
      .trim();
  const contacts = pieces.map((card) => {
    const lines = joinSoftBreaks(card.split(/\r\n|\r|\n/));
    const prop = (name: string) => {
      // Contacts apps put a group before a labelled property ("item1.EMAIL").
      const re = new RegExp(`^(?:[a-z0-9-]+\\.)?${name}(;[^:]*)?:`, "i");
      const line = lines.find((l) => re.test(l));
      if (!line) return "";
      const params = re.exec(line)?.[1] ?? "";
      const value = line.replace(re, "");
      return (QUOTED_PRINTABLE.test(params) ? decodeQuotedPrintable(value, charsetOf(params)) : value).trim();
    };
    const parts = (name: string) => prop(name).split(";");
    const part = (name: string, i: number) => unescape(parts(name)[i] ?? "");
    return {
      First: part("N", 1),
      Last: part("N", 0),
      Name: unescape(prop("FN")),
      Company: part("ORG", 0),
      Address: part("ADR", 2),
      City: part("ADR", 3),
      State: part("ADR", 4),
      Zip: part("ADR", 5),
      Country: part("ADR", 6),
      Email: unescape(prop("EMAIL")),
      Phone: unescape(prop("TEL")),
    } as Record<(typeof CONTACT_COLUMNS)[number], string>;
  });
  const kept = contacts.filter((c) => CONTACT_COLUMNS.some((k) => c[k] !== ""));
  const columns = CONTACT_COLUMNS.filter((k) => kept.some((c) => c[k] !== ""));
  return listText([columns, ...kept.map((c) => columns.map((k) => c[k]))]);
}

/** Tab-separated text as rows, tabs cut without regard to quotes. */
export const tsvRows = (text: string) =>
  String(text ?? "")
    .split(/\r?\n/)
    .filter((l) => l !== "")
    .map((l) => l.split("\t"));

/** A column's spreadsheet letters: 0 is A, 26 is AA. */
export function columnLetters(index: number): string {
  let s = "";
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s;
  return s;
}

export const TOO_SHORT = "The list needs a first line of column names and at least one person";

/**
 * The box's text as a new list record, keeping the old Skip Record If rule
 * only while its column is still there; an error text when it is too short.
 */
export function listFromText(text: string, old: MergeRecord | null): MergeRecord | string {
  const lines = parseCsv(text);
  if (lines.length < 2) return TOO_SHORT;
  const names = lines[0]!.map((h) => h.trim());
  const kept = names.map((h, i) => [h, i] as const).filter(([h]) => h !== "");
  const headers = kept.map(([h]) => h);
  const rows = lines.slice(1).map((line) => kept.map(([, i]) => (line[i] ?? "").trim()));
  const skip = old?.skip && headers.includes(old.skip.field) ? old.skip : null;
  return { headers, rows, off: [], skip };
}

export const FILTER_OPS: readonly (readonly [string, string])[] = [
  ["eq", "Equal to"],
  ["ne", "Not equal to"],
  ["has", "Contains"],
  ["not", "Does not contain"],
  ["blank", "Is blank"],
  ["full", "Is not blank"],
  ["gt", "Greater than"],
  ["lt", "Less than"],
];

/** Whether a filter condition holds for a cell. */
export function filterHolds(cellText: string, op: string, valueText: string): boolean {
  const cell = String(cellText ?? "").trim().toLowerCase();
  const value = String(valueText ?? "").trim().toLowerCase();
  const compare = () => {
    const a = Number.parseFloat(cell);
    const b = Number.parseFloat(value);
    if (Number.isFinite(a) && Number.isFinite(b)) return a - b;
    return cell < value ? -1 : cell > value ? 1 : 0;
  };
  switch (op) {
    case "eq":
      return cell === value;
    case "ne":
      return cell !== value;
    case "has":
      return cell.includes(value);
    case "not":
      return !cell.includes(value);
    case "blank":
      return cell === "";
    case "full":
      return cell !== "";
    case "gt":
      return compare() > 0;
    case "lt":
      return compare() < 0;
    default:
      return true;
  }
}

const sortCollator = new Intl.Collator(undefined, { numeric: true });

/** The shown order sorted by a column (a stable sort), descending when asked. */
export function sortedOrder(order: readonly number[], rows: readonly (readonly string[])[], column: number, descending: boolean): number[] {
  const cell = (i: number) => String(rows[i]?.[column] ?? "");
  return [...order].sort((a, b) => (descending ? -1 : 1) * sortCollator.compare(cell(a), cell(b)));
}
