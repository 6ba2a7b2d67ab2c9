// The Table of Authorities' content: the marked citations (kept in the
// layout record as {text, cat}), where each occurs in the text, and the rows
// of the table by category. Rows are made from the citations as text, so
// nothing a document holds can turn into markup here.
import type { Node as PMNode } from "@tiptap/pm/model";

export const authorityCategories = ["Cases", "Statutes", "Other Authorities", "Rules", "Treatises", "Regulations", "Constitutional Provisions"] as const;

export interface Authority {
  text: string;
  cat: string;
}

/** A row of the drawn table: a category's name, or a citation with its pages as shown. */
export type ToaRow = { cat: string } | { text: string; pages: string };

/** The marked citations of a layout record, leaving out whatever is not one. */
export function authoritiesOf(layout: { authorities?: unknown }): Authority[] {
  const list = Array.isArray(layout.authorities) ? (layout.authorities as unknown[]) : [];
  return list.flatMap((a) => {
    const r = a as { text?: unknown; cat?: unknown } | null;
    return r && typeof r.text === "string" && r.text ? [{ text: r.text, cat: typeof r.cat === "string" ? r.cat : authorityCategories[0] }] : [];
  });
}

/** The list after marking: one entry per text, the newest mark last. */
export function withAuthority(list: readonly Authority[], text: string, cat: string): Authority[] {
  return [...list.filter((a) => a.text !== text), { text, cat }];
}

/**
 * The document positions where the text starts, in every textblock outside
 * Tables of Authorities; hits do not overlap. An inline object stands for
 * one character no citation matches, so a hit never runs across one.
 */
export function citationHits(doc: PMNode, text: string): number[] {
  const hits: number[] = [];
  if (!text) return hits;
  doc.descendants((node, pos) => {
    if (node.type.name === "toaBlock") return false;
    if (!node.isTextblock) return true;
    let flat = "";
    const at: number[] = [];
    node.forEach((child, offset) => {
      const start = pos + 1 + offset;
      if (child.isText) {
        for (let i = 0; i < child.text!.length; i++) at.push(start + i);
        flat += child.text;
      } else {
        at.push(start);
        flat += "\ufffc";
      }
    });
    for (let i = flat.indexOf(text); i >= 0; i = flat.indexOf(text, i + text.length)) hits.push(at[i]!);
    return false;
  });
  return hits;
}

/** The pages as the live table shows them: "passim" past four, else the numbers joined. */
export const livePages = (pages: readonly number[]) => (pages.length > 4 ? "passim" : pages.join(", "));

/**
 * The table's rows: per category in order, its citations found on some
 * page, sorted in the user's locale order, with their pages.
 */
export function authorityRows(list: readonly Authority[], pagesOf: (text: string) => number[], showPages: (pages: readonly number[]) => string = livePages): ToaRow[] {
  const rows: ToaRow[] = [];
  for (const cat of authorityCategories) {
    const entries = list
      .filter((a) => a.cat === cat)
      .sort((a, b) => a.text.localeCompare(b.text))
      .map((a) => ({ text: a.text, pages: pagesOf(a.text) }))
      .filter((e) => e.pages.length);
    if (!entries.length) continue;
    rows.push({ cat });
    for (const e of entries) rows.push({ text: e.text, pages: showPages(e.pages) });
  }
  return rows;
}

export const EMPTY_TOA = "Mark citations with References › Mark Citation and they are listed here.";

/** The drawn body of a Table of Authorities block, every text set as text. */
export function toaBodyNodes(doc: Document, rows: readonly ToaRow[]): HTMLElement[] {
  const div = (cls: string, text?: string) => {
    const el = doc.createElement("div");
    el.className = cls;
    if (text !== undefined) el.textContent = text;
    return el;
  };
  if (!rows.length) return [div("toc-empty", EMPTY_TOA)];
  return rows.map((row) => {
    if ("cat" in row) return div("toa-cat", row.cat);
    const el = div("toc-row");
    const span = (cls: string, text: string) => Object.assign(doc.createElement("span"), { className: cls, textContent: text });
    el.append(span("toc-text", row.text), span("toc-dots", ""), span("toc-page", row.pages));
    return el;
  });
}

/** The rows a drawn body shows, read back from it (the Word export writes them as paragraphs). */
export function rowsOfBody(body: Element): ToaRow[] {
  const rows: ToaRow[] = [];
  for (const el of body.children) {
    if (el.classList.contains("toa-cat")) rows.push({ cat: el.textContent ?? "" });
    else if (el.classList.contains("toc-row")) rows.push({ text: el.querySelector(".toc-text")?.textContent ?? "", pages: el.lastElementChild?.textContent ?? "" });
  }
  return rows;
}
