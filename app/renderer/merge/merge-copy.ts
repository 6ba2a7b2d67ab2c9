// Merged copies: the document's content with every merge node replaced by
// one recipient's text, for as many recipients as the document has Next
// Record blocks plus one; the whole merge as one document; and the parts of
// an e-mail merge that need no window (the questions' copies, the subject,
// the plain text, the file names).
import type { JSONContent } from "@tiptap/core";
import { MERGE_TYPES, addressLines, mergedText, type MergeContext, type MergeEntry } from "./merge-module";

export type Answers = Record<string, string>;

/** The Fill-in and Ask questions of a document, one per question, in document order. */
export interface Question {
  prompt: string;
  kind: "fillin" | "ask";
  dflt: string;
  once: boolean;
}

function walk(node: JSONContent, visit: (node: JSONContent) => void): void {
  visit(node);
  for (const child of node.content ?? []) walk(child, visit);
}

/** The number of Next Record blocks in a document. */
export function nextCount(doc: JSONContent): number {
  let n = 0;
  walk(doc, (node) => {
    if (node.type === "mergeBlock" && node.attrs?.kind === "next") n++;
  });
  return n;
}

export function questionsOf(doc: JSONContent): Question[] {
  const found = new Map<string, Question>();
  walk(doc, (node) => {
    const kind = node.attrs?.kind;
    if (node.type !== "mergeBlock" || (kind !== "fillin" && kind !== "ask")) return;
    const prompt = String(node.attrs?.prompt ?? "");
    if (!found.has(prompt)) found.set(prompt, { prompt, kind, dflt: String(node.attrs?.dflt ?? ""), once: node.attrs?.once === "yes" });
  });
  return [...found.values()];
}

/** How many copies a merge makes of a number of recipients. */
export const copyCount = (recipients: number, perCopy: number) => Math.ceil(recipients / Math.max(1, perCopy));

/** The content of one copy: its list of blocks. */
export function mergeCopy(doc: JSONContent, rows: readonly string[] | readonly (readonly string[])[], headers: readonly string[], first: number, answers?: Answers): JSONContent[] {
  const list = (rows.length && Array.isArray(rows[0]) ? rows : [rows]) as readonly (readonly string[])[];
  const context: MergeContext = { answers: answers ?? {}, bm: {} };
  let k = 0;
  const empty: string[] = headers.map(() => "");
  const copy = (node: JSONContent): JSONContent[] => {
    if (node.type === "mergeBlock" && node.attrs?.kind === "next") {
      k++;
      return [];
    }
    if (MERGE_TYPES.has(node.type ?? "")) {
      const text = mergedText(node as { type: string }, headers, list[k] ?? empty, first + k, context);
      const out: JSONContent[] = [];
      text.split("\n").forEach((piece, i) => {
        if (i > 0) out.push({ type: "hardBreak" });
        if (piece) out.push({ type: "text", text: piece, ...(node.marks?.length ? { marks: node.marks } : {}) });
      });
      return out;
    }
    if (!node.content) return [node];
    return [{ ...node, content: node.content.flatMap(copy) }];
  };
  return (doc.content ?? []).flatMap(copy);
}

/** Consecutive groups of the recipients, one group per copy. */
export function groupsOf<T>(list: readonly T[], perCopy: number): T[][] {
  const size = Math.max(1, perCopy);
  const out: T[][] = [];
  for (let s = 0; s < list.length; s += size) out.push(list.slice(s, s + size));
  return out;
}

export interface MergeProgress {
  /** Called after each copy; answering false stops the merge. */
  (done: number, total: number): boolean | Promise<boolean>;
}

/**
 * The merged document for all recipients taking part: copies separated by
 * page breaks, or for a directory by an empty paragraph. Answers null when
 * the progress callback stopped it.
 */
export async function mergedDocument(
  doc: JSONContent,
  headers: readonly string[],
  entries: readonly MergeEntry[],
  options: { directory?: boolean; answers?: readonly Answers[]; progress?: MergeProgress } = {},
): Promise<JSONContent | null> {
  const perCopy = nextCount(doc) + 1;
  const groups = groupsOf(entries, perCopy);
  const content: JSONContent[] = [];
  for (let c = 0; c < groups.length; c++) {
    if (c > 0) content.push(options.directory ? { type: "paragraph", attrs: { spaceAfter: 0 } } : { type: "pageBreak" });
    const answers = options.answers?.[c] ?? options.answers?.[0];
    content.push(...mergeCopy(doc, groups[c]!.map((e) => e.row), headers, c * perCopy + 1, answers));
    if (options.progress && !(await options.progress(c + 1, groups.length))) return null;
  }
  return { type: "doc", content };
}

/** An address an e-mail can go to: no spaces, one at sign, a point after it. */
export const isMailAddress = (text: string) => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text);

/** A subject with each «name» replaced by the recipient's value of that column. */
export function mergeSubject(subject: string, headers: readonly string[], row: readonly string[]): string {
  const key = (s: string) => s.trim().toLowerCase();
  return subject.replace(/«([^«»]*)»/g, (whole, name: string) => {
    const at = headers.findIndex((h) => key(h) === key(name));
    return at < 0 ? whole : String(row[at] ?? "");
  });
}

/** A copy's plain text: blocks apart by two line feeds, leaves without text as a space. */
export function plainText(blocks: readonly JSONContent[]): string {
  const inline = (node: JSONContent): string => {
    if (node.type === "text") return node.text ?? "";
    if (node.type === "hardBreak") return "\n";
    if (node.content) return node.content.map(inline).join("");
    return " ";
  };
  const block = (node: JSONContent): string[] => {
    if (!node.content) return node.type === "paragraph" || node.type === "heading" ? [""] : [" "];
    if (node.content.some((c) => c.type === "text" || c.type === "hardBreak" || !c.content)) return [inline(node)];
    return node.content.flatMap(block);
  };
  return blocks.flatMap(block).join("\n\n");
}

/** The file name stem of a recipient's message. */
export function messageName(headers: readonly string[], row: readonly string[], address: string): string {
  const first = addressLines(headers, row)[0] || address;
  // eslint-disable-next-line no-control-regex
  return first.replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, "").slice(0, 60);
}

/** A message's file name: its number with at least three digits, its stem and ".eml". */
export const emlFileName = (n: number, stem: string) => `${String(n).padStart(3, "0")} ${stem}.eml`;
