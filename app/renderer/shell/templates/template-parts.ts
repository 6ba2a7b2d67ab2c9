// The pieces the built-in templates are made of, written in the import HTML
// form. Every builder is handed values that are already escaped (`Fill`),
// so nothing the user typed reaches the markup as markup.
import { esc } from "../esc";

/** Markup text: safe to put into the page as it is. */
export type Html = string;

/** The user's business details as the Account dialog keeps them. */
export interface BusinessDetails {
  name?: unknown;
  street?: unknown;
  city?: unknown;
  phone?: unknown;
  email?: unknown;
  web?: unknown;
}

/** A business as the builders use it: every field trimmed, an empty one replaced by its placeholder. */
export interface BusinessProfile {
  name: string;
  street: string;
  city: string;
  phone: string;
  email: string;
  web: string;
}

const PLACEHOLDERS: BusinessProfile = { name: "Your Business Name", street: "Street address", city: "City, State ZIP", phone: "Phone", email: "Email", web: "" };

/** The profile of a business, or of none; `name` stands in for an empty business name when given. */
export function businessProfile(business: BusinessDetails | null | undefined, name = PLACEHOLDERS.name): BusinessProfile {
  const field = (key: keyof BusinessProfile, placeholder: string) => {
    const value = business && typeof business[key] === "string" ? (business[key] as string).trim() : "";
    return value || placeholder;
  };
  return {
    name: field("name", name),
    street: field("street", PLACEHOLDERS.street),
    city: field("city", PLACEHOLDERS.city),
    phone: field("phone", PLACEHOLDERS.phone),
    email: field("email", PLACEHOLDERS.email),
    web: field("web", PLACEHOLDERS.web),
  };
}

/** Everything a builder may put into its document, escaped. */
export interface Fill {
  user: Html;
  date: Html;
  biz: BusinessProfile;
  /** The business with the user's name standing in for an empty business name. */
  bizOrUser: BusinessProfile;
}

export function escapedProfile(profile: BusinessProfile): BusinessProfile {
  return {
    name: esc(profile.name),
    street: esc(profile.street),
    city: esc(profile.city),
    phone: esc(profile.phone),
    email: esc(profile.email),
    web: esc(profile.web),
  };
}

/** Today as a long US English date, as the templates print it. */
export function longDate(now: Date = new Date()): string {
  return now.toLocaleDateString("en-US", { month: "long", day: "numeric", year: "numeric" });
}

export interface ParaOptions {
  align?: "center" | "right";
  /** No space after the paragraph. */
  tight?: boolean;
  pstyle?: "caption" | "subtitle";
}

export function para(inner: Html = "", o: ParaOptions = {}): Html {
  const style = [o.align ? `text-align: ${o.align}` : "", o.tight ? "margin-bottom: 0pt" : ""].filter(Boolean).join("; ");
  const attrs = (style ? ` style="${style}"` : "") + (o.pstyle ? ` data-pstyle="${o.pstyle}"` : "");
  return `<p${attrs}>${inner}</p>`;
}

export const tight = (inner: Html, o: ParaOptions = {}): Html => para(inner, { ...o, tight: true });
export const bold = (inner: Html): Html => `<strong>${inner}</strong>`;
export const heading = (level: 1 | 2, inner: Html): Html => `<h${level}>${inner}</h${level}>`;
export const caption = (inner: Html): Html => para(inner, { pstyle: "caption" });
export const rule = (): Html => "<hr>";

/** A level-1 heading of the title variant. */
export function docTitle(inner: Html, align?: "center" | "right"): Html {
  return `<h1 class="doc-title"${align ? ` style="text-align: ${align}"` : ""}>${inner}</h1>`;
}

export const bullets = (items: readonly Html[]): Html => `<ul>${items.map((i) => `<li>${para(i)}</li>`).join("")}</ul>`;
export const numbered = (items: readonly Html[]): Html => `<ol>${items.map((i) => `<li>${para(i)}</li>`).join("")}</ol>`;

/** One cell: its width in pixels and its blocks. */
export interface Cell {
  width?: number;
  body: Html;
  header?: boolean;
}

export function table(style: string | null, rows: readonly (readonly Cell[])[]): Html {
  const row = (cells: readonly Cell[]) =>
    `<tr>${cells.map((c) => `<${c.header ? "th" : "td"}${c.width ? ` colwidth="${c.width}"` : ""}>${c.body || para()}</${c.header ? "th" : "td"}>`).join("")}</tr>`;
  return `<table${style ? ` data-tstyle="${style}"` : ""}><tbody>${rows.map(row).join("")}</tbody></table>`;
}

/** A live amount: a table formula field in dollars that works itself out. */
export function amount(formula: string, strong = false): Html {
  const field = `<span data-formula="${esc(formula)}" data-fmt="$#,##0.00">$0.00</span>`;
  return strong ? bold(field) : field;
}

/** The phone, e-mail and web parts of a profile that are not empty, joined. */
export function contactLine(biz: BusinessProfile): Html {
  return [biz.phone, biz.email, biz.web].filter(Boolean).join(" · ");
}

/** The business name, address and contact beside the document's title and its label and value lines. */
export function businessHeader(biz: BusinessProfile, title: Html, lines: readonly [Html, Html][]): Html {
  const left =
    tight(bold(`<span style="font-size: 16pt">${biz.name}</span>`)) + tight(biz.street) + tight(biz.city) + para(contactLine(biz));
  const right = docTitle(title, "right") + lines.map(([label, value]) => tight(`${bold(label)} ${value}`, { align: "right" })).join("");
  return table("plain", [[{ width: 360, body: left }, { width: 264, body: right }]]);
}

export const ITEM_WIDTHS = [312, 72, 110, 130] as const;

/** One item row: description, quantity, price and amount. */
export interface ItemRow {
  description: Html;
  qty?: Html;
  price?: Html;
  amount?: Html;
  /** The description is a summary label, right-aligned like the numbers. */
  summary?: boolean;
}

/** The items table: a header row, then one row per item; the numbers right-aligned. */
export function itemTable(head: readonly [Html, Html, Html, Html], rows: readonly ItemRow[]): Html {
  const [w1, w2, w3, w4] = ITEM_WIDTHS;
  const right = (inner: Html = "") => para(inner, { align: "right" });
  return table("accent", [
    head.map((text, i) => ({ width: ITEM_WIDTHS[i], header: true, body: i ? right(text) : para(text) })),
    ...rows.map((r) => [
      { width: w1, body: r.summary ? right(r.description) : para(r.description) },
      { width: w2, body: right(r.qty) },
      { width: w3, body: right(r.price) },
      { width: w4, body: right(r.amount) },
    ]),
  ]);
}

/** The item rows 2 to 4 of estimates and change orders: two items and labour, each worked out on its row. */
export function threeItems(): ItemRow[] {
  return ["Item or task", "Item or task", "Labor"].map((description, i) => ({ description, qty: "1", price: "0.00", amount: amount(`=B${i + 2}*C${i + 2}`) }));
}

/** Two signature blocks side by side. */
export function signatures(left: Html, right: Html): Html {
  const block = (label: Html) => para() + tight("_".repeat(30)) + tight(label) + para(`Date: ${"_".repeat(14)}`);
  return table("plain", [[{ width: 297, body: block(left) }, { width: 30, body: para() }, { width: 297, body: block(right) }]]);
}

/** A two-cell table of two contact blocks, each a bold heading over its lines. */
export function twoBlocks(style: string, widths: readonly [number, number] | null, left: readonly Html[], right: readonly Html[]): Html {
  const block = (lines: readonly Html[]) => lines.map((line, i) => (i === lines.length - 1 ? para(line) : tight(line))).join("");
  return table(style, [
    [
      { width: widths?.[0], body: block(left) },
      { width: widths?.[1], body: block(right) },
    ],
  ]);
}
