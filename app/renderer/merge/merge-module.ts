// The mail merge module: what a recipient list is, how a logical field
// (first name, city, e-mail address) is found among its columns, how rules
// compare, which recipients take part, and what each merge field, block and
// rule yields for one recipient. Everything here is synchronous and never
// fails on odd data: a missing column, cell or attribute gives empty text.
import type { JSONContent } from "@tiptap/core";
import { DOMSerializer, Node as PMNode, type Schema } from "@tiptap/pm/model";

/** The recipient list kept as `merge` in the layout record. */
export interface MergeRecord {
  headers: string[];
  rows: string[][];
  off: number[];
  order?: number[];
  skip: SkipRule | null;
  match?: Record<string, string>;
}

export interface SkipRule {
  field: string;
  op: string;
  value: string;
}

/** A recipient that takes part: its row and its index into the list's rows. */
export interface MergeEntry {
  row: string[];
  i: number;
}

/** What one copy carries while its merge nodes are worked through. */
export interface MergeContext {
  answers?: Record<string, string>;
  bm?: Record<string, string>;
}

export const LOGICAL_FIELDS = ["title", "first", "last", "name", "company", "address1", "address2", "city", "state", "zip", "country", "email"] as const;
export type LogicalField = (typeof LOGICAL_FIELDS)[number];

/** Column names each logical field is found by, after `stripName`. */
export const ALIASES: Readonly<Record<LogicalField, readonly string[]>> = {
  title: ["title", "courtesytitle", "prefix", "mr", "salutation"],
  first: ["first", "firstname", "fname", "givenname", "forename"],
  last: ["last", "lastname", "lname", "surname", "familyname"],
  name: ["name", "fullname", "contact", "contactname"],
  company: ["company", "companyname", "business", "organization", "organisation"],
  address1: ["address", "address1", "addressline1", "street", "streetaddress", "street1"],
  address2: ["address2", "addressline2", "street2", "apt", "suite", "unit"],
  city: ["city", "town"],
  state: ["state", "province", "region", "st"],
  zip: ["zip", "zipcode", "postalcode", "postcode", "postal"],
  country: ["country", "countryregion"],
  email: ["email", "emailaddress", "mail"],
};

/** The logical fields as Match Fields lists them. */
export const MERGE_FIELD_LABELS: readonly (readonly [LogicalField, string])[] = [
  ["title", "Courtesy Title"],
  ["first", "First Name"],
  ["last", "Last Name"],
  ["name", "Full Name"],
  ["company", "Company"],
  ["address1", "Address 1"],
  ["address2", "Address 2"],
  ["city", "City"],
  ["state", "State"],
  ["zip", "Postal Code"],
  ["country", "Country or Region"],
  ["email", "E-mail Address"],
];

/** The rule operators in the order the Comparison lists show them. */
export const OPS: readonly (readonly [string, string])[] = [
  ["=", "Equal to"],
  ["!=", "Not equal to"],
  ["<", "Less than"],
  [">", "Greater than"],
  ["<=", "Less than or equal"],
  [">=", "Greater than or equal"],
  ["empty", "Is blank"],
  ["notEmpty", "Is not blank"],
];

const str = (v: unknown): string => (v === undefined || v === null ? "" : String(v));
const ints = (v: unknown): number[] => (Array.isArray(v) ? v.filter((n): n is number => Number.isInteger(n)) : []);

/** Any layout value as a recipient list; null and damage read as an empty list. */
export function mergeOf(value: unknown): MergeRecord {
  const m = (value && typeof value === "object" ? value : {}) as Partial<Record<keyof MergeRecord, unknown>>;
  const headers = Array.isArray(m.headers) ? m.headers.map(str) : [];
  const rows = Array.isArray(m.rows) ? m.rows.map((r) => (Array.isArray(r) ? r.map(str) : [])) : [];
  const skip = m.skip && typeof m.skip === "object" ? (m.skip as Record<string, unknown>) : null;
  const record: MergeRecord = {
    headers,
    rows,
    off: ints(m.off),
    skip: skip ? { field: str(skip.field), op: str(skip.op) || "=", value: str(skip.value) } : null,
  };
  if (Array.isArray(m.order)) record.order = ints(m.order);
  if (m.match && typeof m.match === "object") record.match = Object.fromEntries(Object.entries(m.match as Record<string, unknown>).map(([k, v]) => [k, str(v)]));
  return record;
}

let matchMap: Record<string, string> = {};

/** Makes the map the window's field matches (nothing gives none). */
export function setMatch(map?: Record<string, string> | null): void {
  matchMap = map && typeof map === "object" ? { ...map } : {};
}

/** A column name lower-cased with only a-z and 0-9 kept. */
export const stripName = (name: string) => name.toLowerCase().replace(/[^a-z0-9]/g, "");

/** The index of the column that holds a logical field, or -1. */
export function fieldOf(headers: readonly string[], field: string): number {
  const matched = Object.hasOwn(matchMap, field) ? matchMap[field] : undefined;
  if (matched) {
    const at = headers.indexOf(matched);
    if (at >= 0) return at;
  } else if (matched === "") return -1;
  const names = ALIASES[field as LogicalField];
  if (!names) return -1;
  return headers.findIndex((h) => names.includes(stripName(str(h))));
}

/** The trimmed value of a logical field in a row. */
export function valueOf(headers: readonly string[], row: readonly unknown[], field: string): string {
  const at = fieldOf(headers, field);
  return at < 0 ? "" : str(row[at]).trim();
}

const NUMERIC = /^-?[0-9.,]+$/;
const GROUPED = /^-?\d{1,3}(?:,\d{3})+(?:\.\d*)?$/;

/**
 * A rule's text as a number: commas that group three digits are thousands
 * separators ("1,500" is 1500); any other comma ends the number.
 */
export function ruleNumber(text: string): number | null {
  if (!NUMERIC.test(text)) return null;
  const n = GROUPED.test(text) ? Number(text.replace(/,/g, "")) : Number.parseFloat(text);
  return Number.isFinite(n) ? n : null;
}

const collator = new Intl.Collator(undefined, { sensitivity: "base" });

/** Whether a rule holds for a row. */
export function test(headers: readonly string[], row: readonly unknown[], field: string, op: string, value: string): boolean {
  const at = headers.indexOf(field);
  const cell = at < 0 ? "" : str(row[at]).trim();
  if (op === "empty") return cell === "";
  if (op === "notEmpty") return cell !== "";
  const a = ruleNumber(cell);
  const b = ruleNumber(str(value).trim());
  const diff = a !== null && b !== null ? a - b : collator.compare(cell, str(value));
  switch (op) {
    case "=":
      return diff === 0;
    case "!=":
      return diff !== 0;
    case "<":
      return diff < 0;
    case ">":
      return diff > 0;
    case "<=":
      return diff <= 0;
    case ">=":
      return diff >= 0;
    default:
      return false;
  }
}

/** The recipients that take part, in merge order. */
export function mergeRows(merge: MergeRecord | null | undefined): MergeEntry[] {
  const m = merge ?? mergeOf(null);
  const order = Array.isArray(m.order) && m.order.length === m.rows.length ? m.order : m.rows.map((_, i) => i);
  const off = new Set(m.off);
  const out: MergeEntry[] = [];
  for (const i of order) {
    const row = m.rows[i];
    if (!row || off.has(i)) continue;
    if (m.skip && test(m.headers, row, m.skip.field, m.skip.op, m.skip.value)) continue;
    out.push({ row, i });
  }
  return out;
}

const joinParts = (parts: readonly string[], sep: string) => parts.filter((p) => p !== "").join(sep);

/** The greeting line for a row. */
export function greeting(headers: readonly string[], row: readonly unknown[], options: { form?: string; word?: string } = {}): string {
  const first = valueOf(headers, row, "first");
  const last = valueOf(headers, row, "last");
  const title = valueOf(headers, row, "title");
  const full = valueOf(headers, row, "name") || joinParts([first, last], " ");
  let name: string;
  if (options.form === "first") name = first || full;
  else if (options.form === "title") name = joinParts([title, last], " ") || full;
  else name = full;
  return name ? `${options.word || "Dear"} ${name},` : "Dear Sir or Madam,";
}

/** The address block for a row, one line each, empty lines left out. */
export function addressLines(headers: readonly string[], row: readonly unknown[], options: { company?: boolean; country?: boolean } = {}): string[] {
  const v = (f: string) => valueOf(headers, row, f);
  const nameLine = v("name") || joinParts([v("title"), v("first"), v("last")], " ");
  const cityLine = joinParts([v("city"), joinParts([v("state"), v("zip")], " ")], ", ");
  const lines = [nameLine, options.company === false ? "" : v("company"), v("address1"), v("address2"), cityLine, options.country ? v("country") : ""];
  return lines.filter((l) => l !== "");
}

/** Pairs (first row, later row) of rows that hold the same person. */
export function duplicateRows(rows: readonly (readonly unknown[])[]): [number, number][] {
  const seen = new Map<string, number>();
  const pairs: [number, number][] = [];
  rows.forEach((row, i) => {
    const cells = row.map((c) => str(c).toLowerCase().replace(/\s+/g, " ").trim());
    if (cells.every((c) => c === "")) return;
    const key = cells.join("\u0001");
    const first = seen.get(key);
    if (first === undefined) seen.set(key, i);
    else pairs.push([first, i]);
  });
  return pairs;
}

/** The label a merge block shows in the document. */
export function blockLabel(attrs: Record<string, unknown>): string {
  const name = str(attrs.name);
  switch (str(attrs.kind)) {
    case "greeting":
      return "«GreetingLine»";
    case "recno":
      return "«MergeRec»";
    case "next":
      return "«Next Record»";
    case "fillin":
      return `«Fill-in: ${str(attrs.prompt)}»`;
    case "ask":
      return `«Ask ${name}»`;
    case "setbm":
      return `«Set ${name}»`;
    case "ref":
      return `«${name || "bookmark"}»`;
    default:
      return "«AddressBlock»";
  }
}

/** The label an If…Then…Else rule shows in the document. */
export function ruleLabel(attrs: Record<string, unknown>): string {
  const op = str(attrs.op) || "=";
  const test = op === "empty" ? ["is blank"] : op === "notEmpty" ? ["is not blank"] : [op, str(attrs.value)];
  return `${["«If", str(attrs.field), ...test].join(" ")}»`;
}

/** The label any merge node shows; empty for other nodes. */
export function mergeLabel(type: string, attrs: Record<string, unknown>): string {
  if (type === "mergeField") return `«${str(attrs.name)}»`;
  if (type === "mergeIf") return ruleLabel(attrs);
  if (type === "mergeBlock") return blockLabel(attrs);
  return "";
}

export const MERGE_TYPES: ReadonlySet<string> = new Set(["mergeField", "mergeIf", "mergeBlock"]);

type MergeNode = PMNode | JSONContent | { type: string; attrs?: Record<string, unknown> };

function nodeParts(node: MergeNode): { type: string; attrs: Record<string, unknown> } {
  const type = node instanceof PMNode ? node.type.name : str((node as { type?: unknown }).type);
  return { type, attrs: ((node as { attrs?: Record<string, unknown> }).attrs ?? {}) as Record<string, unknown> };
}

/** The text a merge node yields for a row; may hold line feeds. */
export function mergedText(node: MergeNode, headers: readonly string[], row: readonly unknown[], n: number | null | undefined, context: MergeContext = {}): string {
  const { type, attrs } = nodeParts(node);
  const bm = (context.bm ??= {});
  if (type === "mergeField") {
    const at = headers.indexOf(str(attrs.name));
    return at < 0 ? "" : str(row[at]);
  }
  if (type === "mergeIf") return test(headers, row, str(attrs.field), str(attrs.op) || "=", str(attrs.value)) ? str(attrs.then) : str(attrs.else);
  if (type !== "mergeBlock") return "";
  const answer = () => {
    const question = str(attrs.prompt);
    const answers = context.answers ?? {};
    return Object.hasOwn(answers, question) ? str(answers[question]) : str(attrs.dflt);
  };
  switch (str(attrs.kind) || "address") {
    case "next":
      return "";
    case "fillin":
      return answer();
    case "ask":
      bm[str(attrs.name)] = answer();
      return "";
    case "setbm":
      bm[str(attrs.name)] = str(attrs.value);
      return "";
    case "ref":
      return Object.hasOwn(bm, str(attrs.name)) ? bm[str(attrs.name)]! : "";
    case "recno":
      return String(n ?? 1);
    case "greeting":
      return greeting(headers, row, { form: str(attrs.form), word: str(attrs.word) });
    default:
      return addressLines(headers, row, { company: attrs.company !== "no", country: attrs.country === "yes" }).join("\n");
  }
}

/** A document as a standalone HTML page with the given stylesheet. */
export function docHTML(schema: Schema, json: JSONContent, css: string): string {
  const node = schema.nodeFromJSON(json);
  const doc = document.implementation.createHTMLDocument("");
  const body = doc.createElement("div");
  body.className = "doc";
  body.appendChild(DOMSerializer.fromSchema(schema).serializeFragment(node.content, { document: doc }));
  for (const spacer of [...body.querySelectorAll(".cvn-spacer")]) spacer.remove();
  // The stylesheet goes in as text: nothing in it may end its element early.
  const sheet = css.replace(/<\/(style)/gi, "<\\/$1");
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><style>${sheet}</style></head><body>${body.outerHTML}</body></html>`;
}

function base64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = "";
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** A body as Base64 lines of 76, each ending in CR LF; empty text gives an empty body. */
function body76(text: string): string {
  const b64 = base64Utf8(text);
  let out = "";
  for (let i = 0; i < b64.length; i += 76) out += `${b64.slice(i, i + 76)}\r\n`;
  return out;
}

/** The text of a ready-to-send e-mail message file. */
export function emlMessage(message: { to: string; subject: string; text: string; html: string | null }, random: () => number = Math.random): string {
  const head = [`To: ${message.to}`, `Subject: =?UTF-8?B?${base64Utf8(message.subject)}?=`, "MIME-Version: 1.0", "X-Unsent: 1"];
  const plain = ["Content-Type: text/plain; charset=UTF-8", "Content-Transfer-Encoding: base64", ""];
  if (message.html === null) return [...head, ...plain, body76(message.text)].join("\r\n");
  const boundary = `cvn-${random().toString(36).slice(2, 12) || "0"}`;
  return [
    ...head,
    `Content-Type: multipart/alternative; boundary="${boundary}"`,
    "",
    `--${boundary}`,
    ...plain,
    body76(message.text),
    `--${boundary}`,
    "Content-Type: text/html; charset=UTF-8",
    "Content-Transfer-Encoding: base64",
    "",
    body76(message.html),
    `--${boundary}--`,
    "",
  ].join("\r\n");
}
