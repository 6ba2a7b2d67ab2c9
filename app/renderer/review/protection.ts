// Editing restrictions as the editor enforces them: the password digest, and
// the filters that judge each transaction under comments, tracked,
// no-formatting and read-only protection. Everything here is pure over the
// editor's transactions and the protection keys of `layout`, so the review
// guards, the packs and the tests all read the same rules.
import type { Node as PMNode } from "@tiptap/pm/model";
import type { Transaction } from "@tiptap/pm/state";
import { ReplaceAroundStep, ReplaceStep, type Step } from "@tiptap/pm/transform";
import { hasMark, TRANSACTION_MARKS } from "../model/layout-step";

/** The protection keys of `layout` these rules read. */
export interface ProtectionSettings {
  restrict?: unknown;
  noFormat?: unknown;
  restrictHash?: unknown;
  final?: unknown;
}

export type ProtectionMode = "none" | "comments" | "tracked" | "forms" | "readonly";

let settingsOf: () => ProtectionSettings | null | undefined = () => null;

/** Where the review guards read the window's protection from; set once the protection pack is installed. */
export function setProtectionSource(read: () => ProtectionSettings | null | undefined): void {
  settingsOf = read;
}

/** The protection in force. */
export function protectionMode(settings: ProtectionSettings | null | undefined = settingsOf()): ProtectionMode {
  const r = settings?.restrict;
  return r === "comments" || r === "tracked" || r === "forms" || r === "readonly" ? r : "none";
}

export const TRACKED_PROTECTION_REFUSAL = "This document is protected so every change is tracked. Stop Protection first (Review › Restrict Editing).";

/**
 * Fixed text put before every password. Documents saved with a password keep
 * the digest made with it, so it never changes.
 */
export const RESTRICT_DIGEST_PREFIX = "velmaroth-dunsk:";

/** The password's digest: 64 lower-case hexadecimal digits; an empty password gives empty text. */
export async function restrictPasswordHash(password: string): Promise<string> {
  if (!password) return "";
  const bytes = new TextEncoder().encode(RESTRICT_DIGEST_PREFIX + password);
  const digest = await globalThis.crypto.subtle.digest("SHA-256", bytes);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

// ---- reading steps ----

interface RangeStep {
  from?: number;
  to?: number;
  pos?: number;
  mark?: { type: { name: string } };
  attr?: string;
}

/** The ranges a step touches in the document before it: its map's, else its from–to, else its one node. */
export function stepRanges(step: Step): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  step.getMap().forEach((oldStart, oldEnd) => ranges.push([oldStart, oldEnd]));
  if (ranges.length) return ranges;
  const s = step as unknown as RangeStep;
  if (typeof s.from === "number" && typeof s.to === "number") return [[s.from, s.to]];
  if (typeof s.pos === "number") return [[s.pos, s.pos + 1]];
  return ranges;
}

/** The documents before each step of a transaction, beside their steps. */
function stepsWithDocs(tr: Transaction): Array<[Step, PMNode]> {
  return tr.steps.map((step, i) => [step, tr.docs[i] ?? tr.before]);
}

const hasException = (marks: readonly { type: { name: string } }[] | null | undefined) => !!marks?.some((m) => m.type.name === "editException");

/** Whether a range lies inside editing exceptions: a caret touching one, or text that is all under one. */
export function rangeInException(doc: PMNode, from: number, to: number): boolean {
  const size = doc.content.size;
  if (from === to) {
    const $pos = doc.resolve(Math.max(0, Math.min(from, size)));
    return hasException($pos.marks()) || hasException($pos.nodeBefore?.marks) || hasException($pos.nodeAfter?.marks);
  }
  let texts = 0;
  let all = true;
  doc.nodesBetween(Math.max(0, from), Math.min(to, size), (node) => {
    if (!node.isText) return true;
    texts++;
    if (!hasException(node.marks)) all = false;
    return false;
  });
  return texts > 0 && all;
}

/** Whether every step of a transaction lies inside editing exceptions. */
export function inException(tr: Transaction): boolean {
  return stepsWithDocs(tr).every(([step, doc]) => stepRanges(step).every(([from, to]) => rangeInException(doc, from, to)));
}

/** Loading a document: one plain replacement of everything. */
export function replacesWholeDocument(tr: Transaction): boolean {
  if (tr.steps.length !== 1) return false;
  const step = tr.steps[0]!;
  if (!(step instanceof ReplaceStep)) return false;
  const s = step as unknown as { from: number; to: number };
  return s.from === 0 && s.to >= tr.before.content.size;
}

const REVIEW_MARKS = new Set(["comment", "insertion", "deletion", "formatChange"]);

function markOf(step: Step): string | null {
  const mark = (step as unknown as RangeStep).mark;
  return mark ? mark.type.name : null;
}

const nonTrackAttrs = (attrs: Record<string, unknown>) => JSON.stringify(Object.fromEntries(Object.entries(attrs).filter(([k]) => !k.startsWith("track"))));

/** Whether a step changes formatting: a mark beside the review marks, an attribute, or a block's type or attributes. */
export function changesFormatting(step: Step, doc: PMNode): boolean {
  const mark = markOf(step);
  if (mark !== null) return !REVIEW_MARKS.has(mark);
  const attr = (step as unknown as RangeStep).attr;
  if (typeof attr === "string") return !attr.startsWith("track");
  if (step instanceof ReplaceAroundStep) {
    const s = step as unknown as { from: number; to: number; gapFrom: number; gapTo: number; insert: number; slice: { content: { childCount: number; firstChild: PMNode | null } } };
    const oneNode = s.insert === 1 && s.slice.content.childCount === 1 && s.gapFrom === s.from + 1 && s.gapTo === s.to - 1;
    if (!oneNode) return false;
    const old = doc.nodeAt(s.from);
    const next = s.slice.content.firstChild;
    if (!old || !next) return false;
    return old.type !== next.type || nonTrackAttrs(old.attrs) !== nonTrackAttrs(next.attrs);
  }
  return false;
}

/** Comments, tracked and no-formatting protection. */
export function restrictFilterPasses(tr: Transaction, settings: ProtectionSettings | null | undefined, inExceptions: (tr: Transaction) => boolean = inException): boolean {
  if (!tr.steps.length || hasMark(tr, TRANSACTION_MARKS.allow)) return true;
  const mode = protectionMode(settings);
  const noFormat = settings?.noFormat === true;
  if (mode === "none" && !noFormat) return true;
  if (mode === "forms") return true;
  if (replacesWholeDocument(tr)) return true;
  if (mode === "comments") {
    if (inExceptions(tr)) return true;
    return tr.steps.every((step) => markOf(step) === "comment" && (step.toJSON() as { stepType?: string }).stepType?.endsWith("Mark") === true);
  }
  if (noFormat && !hasMark(tr, TRANSACTION_MARKS.track)) {
    if (stepsWithDocs(tr).some(([step, doc]) => changesFormatting(step, doc))) return false;
  }
  return true;
}

/** Read-only protection: only what lies inside editing exceptions. */
export function exceptionFilterPasses(tr: Transaction, settings: ProtectionSettings | null | undefined, inExceptions: (tr: Transaction) => boolean = inException): boolean {
  if (!tr.steps.length) return true;
  const mode = protectionMode(settings);
  if (mode !== "readonly" && mode !== "comments") return true;
  if (hasMark(tr, TRANSACTION_MARKS.allow) || replacesWholeDocument(tr) || inExceptions(tr)) return true;
  return mode === "comments";
}
