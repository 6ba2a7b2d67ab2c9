// The Reviewing pane ("Revisions"): every tracked change and comment of the
// document as a card with its author, date and a readable description, the
// counts per kind above them, and Accept, Reject or Delete on each card.

import type { Editor } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import { changes, type TrackedChange, type TrackedChangeType } from "../model/resolve-changes";
import type { CommentEntry } from "./comments-pane";
import { replaceIfChanged, shortDate } from "./pane-list";
import { protectionMode, TRACKED_PROTECTION_REFUSAL } from "./protection";

export type RevisionKind = TrackedChangeType | "comment";

/** `revisionEntry`: one line of the revision list. */
export interface RevisionEntry {
  kind: RevisionKind;
  /**
   * Positions hold only for the document the list was made from; after an edit the list must be
   * made again.
   */
  from: number;
  to: number;
  author: string;
  date: string;
  text: string;
  /**
   * `quote` and `id` are filled for comments only; `id` is what the Delete button passes on.
   */
  quote?: string;
  id?: string;
}

/**
 * Keyed by the schema's node type names. A type not listed here is described as "Block".
 */
const BLOCK_WORDS: Readonly<Record<string, string>> = {
  bulletList: "List",
  orderedList: "Numbered list",
  blockquote: "Quote",
  codeBlock: "Code",
  image: "Picture",
  horizontalRule: "Line",
  pageBreak: "Page break",
  sectionBreak: "Section break",
  columnBreak: "Column break",
  tableOfContents: "Table of contents",
  textBox: "Text box",
  docField: "Index or list",
  columnSection: "Columns",
};

/**
 * Words for the attributes a format change may name. One that is missing here appears under its
 * raw attribute name.
 */
const ATTR_WORDS: Readonly<Record<string, string>> = {
  textAlign: "alignment",
  indent: "indent",
  indentRight: "right indent",
  firstLine: "first-line indent",
  lineHeight: "line spacing",
  level: "heading level",
  pstyle: "style",
};

/**
 * A kind without an entry leaves the card's heading with the date alone. Whole blocks share
 * "Inserted" and "Deleted" with text, because the card's text already names the kind of block.
 */
export const HEADING_WORDS: Readonly<Partial<Record<RevisionKind, string>>> = {
  insertion: "Inserted",
  deletion: "Deleted",
  comment: "Comment",
  format: "Formatted",
  paraIns: "Paragraph break added",
  paraDel: "Paragraph break deleted",
  paraFormat: "Paragraph formatted",
  rowIns: "Table row added",
  rowDel: "Table row deleted",
  colIns: "Table column added",
  colDel: "Table column deleted",
  blockIns: "Inserted",
  blockDel: "Deleted",
  cellMerge: "Cells merged",
  cellSplit: "Cells split",
};

const QUOTED = 60;
/**
 * Cuts without an ellipsis, and still gives a pair of quotes for empty text; withText exists to
 * avoid those for blocks such as pictures.
 */
const first60 = (text: string) => `“${text.slice(0, QUOTED)}”`;
const withText = (word: string, text: string) => (text ? `${word} with ${first60(text)}` : word);

interface StampRecord {
  author?: unknown;
  date?: unknown;
}

/**
 * Accepts anything, since the record may be null or its node may be absent. A missing author
 * becomes "Author" and a missing date the empty string.
 */
const stampOf = (record: unknown) => {
  const r = (record && typeof record === "object" ? record : {}) as StampRecord;
  return { author: typeof r.author === "string" && r.author ? r.author : "Author", date: typeof r.date === "string" ? r.date : "" };
};

// An attribute value as the tracker records a previous form: unset, null and a left alignment all count as unset.
const normal = (name: string, v: unknown) => (v === undefined || v === null || (name === "textAlign" && v === "left") ? "null" : JSON.stringify(v));

/** What changed in a paragraph's format, from the form the tracker recorded. */
export function paragraphChanges(node: PMNode, was: unknown): string {
  let previous: { type?: unknown; attrs?: unknown } | null = null;
  try {
    // The tracker keeps the previous form as a JSON string. Any other value, or text that does not
    // parse, ends as null and gives an empty description.
    previous = typeof was === "string" ? JSON.parse(was) : null;
  } catch {
    previous = null;
  }
  // A form that cannot be read names no changes: against nothing, every attribute would look changed.
  if (!previous || typeof previous !== "object") return "";
  const words: string[] = [];
  // Names the former type, not the present one: a heading turned into a paragraph reads "was a
  // heading".
  if (typeof previous.type === "string" && previous.type !== node.type.name) words.push(previous.type === "heading" ? "was a heading" : "was body text");
  const before = (previous.attrs && typeof previous.attrs === "object" ? previous.attrs : {}) as Record<string, unknown>;
  // Names from both forms are joined, so an attribute present on one side only is compared too.
  // The two tracking attributes are left out because they hold the change record, not formatting.
  const names = [...new Set([...Object.keys(before), ...Object.keys(node.attrs)])].filter((n) => n !== "trackFmt" && n !== "trackBreak");
  // Values are compared as normalized text. A former `textAlign` of "left" against null now gives
  // "null" on both sides and no word, while a `lineHeight` going from 1 to 1.5 adds "line
  // spacing".
  for (const name of names) if (normal(name, before[name]) !== normal(name, node.attrs[name])) words.push(ATTR_WORDS[name] ?? name);
  return words.join(", ");
}

/**
 * Returns the attributes of the first such mark on a text node in the range, or null. Text without
 * the mark is passed over.
 */
function firstMarkOf(doc: PMNode, from: number, to: number, name: string): unknown {
  let found: unknown = null;
  doc.nodesBetween(from, to, (node) => {
    // Returning false only keeps nodesBetween out of a node's children; it still visits the
    // siblings, so this check keeps the first match from being overwritten.
    if (found) return false;
    if (node.isText) found = node.marks.find((m) => m.type.name === name)?.attrs ?? null;
    return !found;
  });
  return found;
}

/**
 * The kinds recorded as marks on text; the others are read from node attributes. A new mark-based
 * kind must be added here, or describe finds no record and shows the default author without a
 * date.
 */
const MARK_OF: Partial<Record<TrackedChangeType, string>> = { insertion: "insertion", deletion: "deletion", format: "formatChange" };

/**
 * Apart from the mark-based kinds, `c.from` must be the position directly before the changed node,
 * since nodeAt reads the record's holder there. If no node is found, the entry falls back to
 * default words and author.
 */
function describe(doc: PMNode, c: TrackedChange): RevisionEntry {
  const node = doc.nodeAt(c.from);
  const entry = (record: unknown, text: string): RevisionEntry => ({ kind: c.type, from: c.from, to: c.to, ...stampOf(record), text });
  switch (c.type) {
    case "blockIns":
    case "blockDel":
      return entry(node?.attrs.trackBlock, withText(BLOCK_WORDS[node?.type.name ?? ""] ?? "Block", node?.textContent ?? ""));
    case "paraFormat": {
      // With changed alignment and indent in a paragraph "Intro", the text reads: alignment,
      // indent: “Intro”. When no change can be named, only the quoted text remains.
      const what = node ? paragraphChanges(node, (node.attrs.trackFmt as { was?: unknown } | null)?.was) : "";
      return entry(node?.attrs.trackFmt, `${what ? `${what}: ` : ""}${first60(node?.textContent ?? "")}`);
    }
    case "rowIns":
    case "rowDel":
      return entry(node?.attrs.trackRow, withText("Row", node?.textContent ?? ""));
    case "colIns":
    case "colDel":
      return entry(node?.attrs.trackCol, withText("Column", node?.textContent ?? ""));
    case "cellMerge":
    case "cellSplit":
      return entry(node?.attrs.trackTbl, `${c.type === "cellMerge" ? "Merged cells" : "Split cells"} in a table`);
    case "paraIns":
    case "paraDel":
      // The record sits on the paragraph after the break, so the text quoted is the one that
      // follows it.
      return entry(node?.attrs.trackBreak, `¶ before ${first60(node?.textContent ?? "")}`);
    default:
      // Spaces stand in for block borders and for leaf nodes, so words from neighbouring
      // paragraphs do not run together.
      return entry(firstMarkOf(doc, c.from, c.to, MARK_OF[c.type]!), doc.textBetween(c.from, c.to, " ", " "));
  }
}

/** Every tracked change and comment of the document, by position; changes before comments at one position. */
export function listRevisions(doc: PMNode, comments: readonly CommentEntry[]): RevisionEntry[] {
  const list: RevisionEntry[] = changes(doc).map((c) => describe(doc, c));
  // Comments are added after the changes; together with the stable sort this puts a change ahead
  // of a comment at the same position.
  for (const c of comments) list.push({ kind: "comment", from: c.from, to: c.to, author: c.author || "Author", date: c.date, text: c.text, quote: c.quote, id: c.id });
  // Array sort is stable, so equal positions keep their order.
  return list.sort((a, b) => a.from - b.from);
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

/** "3 revisions: 1 insertion, 2 deletions, 0 comments"; empty with no revisions. */
export function revisionSummary(list: readonly RevisionEntry[]): string {
  if (!list.length) return "";
  const count = (...kinds: RevisionKind[]) => list.filter((e) => kinds.includes(e.kind)).length;
  const F = count("format", "paraFormat");
  const P = count("paraIns", "paraDel");
  const T = count("rowIns", "rowDel", "colIns", "colDel");
  // Insertions, deletions and comments are listed even at zero, the other groups only when
  // present. One insertion and one format change give "2 revisions: 1 insertion, 0 deletions, 1
  // formatting change, 0 comments".
  const parts = [plural(count("insertion", "blockIns"), "insertion"), plural(count("deletion", "blockDel"), "deletion")];
  if (F) parts.push(plural(F, "formatting change"));
  if (P) parts.push(plural(P, "paragraph break"));
  if (T) parts.push(plural(T, "table change"));
  parts.push(plural(count("comment"), "comment"));
  return `${plural(list.length, "revision")}: ${parts.join(", ")}`;
}

/**
 * Limit for the text of a tracked change: 200 characters show as the first 160 and an ellipsis. A
 * comment's own text is shown in full.
 */
const CARD_BODY_CHARS = 160;

/**
 * Each card's `data-index` is its place in `list`; the click handler uses it to look the entry up,
 * so the order must be that of listRevisions.
 */
export function revisionCardsHtml(list: readonly RevisionEntry[], esc: (v: unknown) => string): string {
  if (!list.length) return `<p class="pane-empty">${esc("No tracked changes or comments.")}</p>`;
  return list
    .map((e, index) => {
      const date = shortDate(e.date);
      // Empty parts are dropped first, so a card without a date ends without a dangling separator.
      const heading = [HEADING_WORDS[e.kind] ?? "", date].filter(Boolean).join(" · ");
      // Text is cut before it is escaped; the other way round, the cut could fall inside an HTML
      // entity.
      const body =
        e.kind === "comment"
          ? `<div class="rev-quote">${esc((e.quote ?? "").slice(0, 80))}</div><div class="rev-text">${esc(e.text)}</div>`
          : `<div class="rev-text">${esc(e.text.slice(0, CARD_BODY_CHARS))}${e.text.length > CARD_BODY_CHARS ? "…" : ""}</div>`;
      const actions =
        e.kind === "comment"
          ? `<button type="button" class="pane-btn" data-act="delete">Delete</button>`
          : `<button type="button" class="pane-btn" data-act="accept">Accept</button><button type="button" class="pane-btn" data-act="reject">Reject</button>`;
      return (
        `<div class="rev-card" data-kind="${esc(e.kind)}" data-index="${index}" data-from="${e.from}" data-to="${e.to}">` +
        `<div class="rev-head"><b>${esc(e.author)}</b><span class="rev-what">${esc(heading)}</span></div>${body}<div class="rev-actions">${actions}</div></div>`
      );
    })
    .join("");
}

export interface ReviewingPaneDeps {
  editor: Editor;
  pane: HTMLElement | null;
  summary: HTMLElement | null;
  list: HTMLElement | null;
  esc: (value: unknown) => string;
  flash: (text: string) => void;
  commentList: (doc: PMNode) => CommentEntry[];
  removeComment: (id: string) => void;
}

export interface ReviewingPane {
  listRevisions(): RevisionEntry[];
  drawReviewingPane(): void;
  onRevisionCardClick(e: Event): void;
}

export function createReviewingPane(deps: ReviewingPaneDeps): ReviewingPane {
  const { editor, esc } = deps;
  // Built afresh from the editor's present state on each call, so no positions are kept across
  // edits.
  const current = () => listRevisions(editor.state.doc, deps.commentList(editor.state.doc));

  const drawReviewingPane = () => {
    // A hidden pane is not drawn, which spares the walk through the document. Code that opens the
    // pane must therefore unhide it first and draw it afterwards.
    if (!deps.pane || deps.pane.classList.contains("hidden")) return;
    const list = current();
    if (deps.summary) deps.summary.textContent = revisionSummary(list);
    if (deps.list) replaceIfChanged(deps.list, revisionCardsHtml(list, esc));
  };

  const onRevisionCardClick = (e: Event) => {
    const target = e.target as Element | null;
    const card = target?.closest?.<HTMLElement>("[data-index]");
    if (!card) return;
    // The index is looked up in a list made at the time of the click, so the pane has to be
    // redrawn after document changes for card and entry to agree.
    const entry = current()[Number(card.dataset.index)];
    if (!entry) return;
    const act = target?.closest?.<HTMLElement>("[data-act]")?.dataset.act;
    if (act === "accept" || act === "reject") {
      // Comments cannot be accepted or rejected; this also narrows `entry.kind` to the tracked
      // change types the command takes.
      if (entry.kind === "comment") return;
      // Under tracked-changes protection both answers are refused with a message, and the document
      // stays as it is.
      if (protectionMode() === "tracked") return deps.flash(TRACKED_PROTECTION_REFUSAL);
      editor.commands.resolveChanges([{ from: entry.from, to: entry.to, type: entry.kind }], act === "accept");
      // Resolving a change shifts positions and list indexes, so the cards are drawn anew at once.
      return drawReviewingPane();
    }
    if (act === "delete") {
      if (entry.id !== undefined) deps.removeComment(entry.id);
      return drawReviewingPane();
    }
    // A click on the card outside its buttons selects the entry's range in the editor and brings
    // it into view.
    editor.chain().focus().setTextSelection({ from: entry.from, to: entry.to }).scrollIntoView().run();
  };

  // Attached to the list element, not to the cards, so it keeps working when a redraw replaces
  // them.
  deps.list?.addEventListener("click", onRevisionCardClick);
  return { listRevisions: current, drawReviewingPane, onRevisionCardClick };
}
