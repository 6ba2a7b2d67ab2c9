// The text a proofing check reads of one text block: its inline children in
// order, a text node by its characters and any other inline node by U+FFFC
// once per position it covers, so that offset k is document position
// (block position + 1 + k). Beside it, per character, whether the text is
// kept out of proofing (Do Not Check Spelling, Ignore, a tracked deletion)
// and its proofing language.
import type { Node as PMNode } from "@tiptap/pm/model";

export const OBJECT_CHAR = "\uFFFC";

export interface CheckText {
  text: string;
  /** Per character: kept out of proofing (Do Not Check Spelling, or an Ignore). */
  skip: Uint8Array;
  /** The language runs: [start offset, language code or "" for the document's own]. */
  langs: Array<[number, string]>;
}

function textStyleOf(node: PMNode): Record<string, unknown> | null {
  for (const m of node.marks) if (m.type.name === "textStyle") return m.attrs;
  return null;
}

// Both checks read the same blocks: each block's text is made once.
const made = new WeakMap<PMNode, CheckText>();

export function checkTextOf(block: PMNode): CheckText {
  let found = made.get(block);
  if (!found) made.set(block, (found = makeCheckText(block)));
  return found;
}

function makeCheckText(block: PMNode): CheckText {
  let text = "";
  const parts: Array<[number, boolean]> = [];
  const langs: Array<[number, string]> = [];
  let lastLang: string | null = null;
  block.forEach((child) => {
    const start = text.length;
    if (child.isText) {
      text += child.text ?? "";
      const style = textStyleOf(child);
      // Text deleted under change tracking is not proofed either: it is on its way out.
      parts.push([start, style?.noproof === true || child.marks.some((m) => m.type.name === "deletion")]);
      const lang = typeof style?.lang === "string" ? style.lang : "";
      if (lang !== lastLang) langs.push([start, (lastLang = lang)]);
    } else {
      text += OBJECT_CHAR.repeat(child.nodeSize);
      parts.push([start, false]);
    }
  });
  const skip = new Uint8Array(text.length);
  parts.forEach(([start, off], i) => {
    if (!off) return;
    const end = i + 1 < parts.length ? parts[i + 1]![0] : text.length;
    skip.fill(1, start, end);
  });
  return { text, skip, langs };
}

/** The language at an offset: the run it falls in. */
export function langAt(t: CheckText, offset: number): string {
  let lang = "";
  for (const [start, code] of t.langs) {
    if (start > offset) break;
    lang = code;
  }
  return lang;
}

/** Whether any character of from..to is kept out of proofing. */
export function skipped(t: CheckText, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (t.skip[i]) return true;
  return false;
}

/** Blocks that proofing reads: text blocks other than code. */
export const proofedBlock = (node: PMNode) => node.isTextblock && node.type.name !== "codeBlock";
