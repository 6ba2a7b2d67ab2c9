// The writing assistant's words and answers: the system message, the quick
// actions, the clean-up of a reply and its turning into document blocks.
import type { JSONContent } from "@tiptap/core";

export const ASSISTANT_SYSTEM_PROMPT = [
  "You are the writing assistant inside a word processor.",
  "Reply with only the text that was asked for, with no introduction, explanation, notes or quotation marks around it.",
  "Keep the language of the text you were given.",
  "Write plain paragraphs separated by a blank line.",
  'Use "- " for bullet points and "# " for a heading only when they help or were asked for.',
].join("\n");

export interface AssistantAction {
  key: string;
  label: string;
  /**
   * Ranges from 0 for the grammar fix, which must change as little as possible, to 0.5 for making
   * text longer.
   */
  temperature: number;
  instruction: string;
}

/**
 * Builds one translate action; the language name goes into both the label and the instruction, so
 * it must read well in each.
 */
const translation = (key: string, language: string): AssistantAction => ({
  key,
  label: `Translate to ${language}`,
  temperature: 0.2,
  instruction: `Translate this text to ${language}. Keep the meaning, the names and the paragraph breaks. Return only the translation.`,
});

export const ASSISTANT_ACTIONS: readonly AssistantAction[] = [
  translation("tr_es", "Spanish"),
  translation("tr_fr", "French"),
  translation("tr_de", "German"),
  translation("tr_it", "Italian"),
  translation("tr_pt", "Portuguese"),
  translation("tr_en", "English"),
  { key: "rewrite", label: "Rewrite", temperature: 0.4, instruction: "Rewrite this text so it reads clearly and smoothly. Keep its meaning, its facts and about the same length." },
  { key: "shorten", label: "Shorten", temperature: 0.3, instruction: "Make this text about half as long. Keep the important facts and the meaning." },
  { key: "longer", label: "Make longer", temperature: 0.5, instruction: "Make this text longer and more detailed. Do not add facts that change its meaning." },
  { key: "formal", label: "More formal", temperature: 0.3, instruction: "Rewrite this text in a more formal, professional tone. Keep its meaning and facts." },
  { key: "casual", label: "More casual", temperature: 0.4, instruction: "Rewrite this text in a more casual, friendly tone. Keep its meaning and facts." },
  {
    key: "grammar",
    label: "Fix grammar & spelling",
    temperature: 0,
    instruction:
      "Correct the spelling, grammar and punctuation of this text. Change as little as possible: keep the wording, the meaning and the paragraph breaks. If it is already correct, return it unchanged.",
  },
  { key: "summary", label: "Summarize", temperature: 0.3, instruction: 'Summarize this text in a few short bullet points ("- ").' },
];

export const CONTEXT_LIMIT = 24000;

/** A reply without a "Here is the revised text:" line or quotation marks the model put around it. */
export function cleanAssistantReply(answer: string, selected: string | null): string {
  let text = answer.trim();
  // The opener goes only when its line ends in a colon and a line break: "Here's the revised
  // text:" above "Hello" leaves "Hello", while "Here is the summary: sales rose" on one line stays
  // whole.
  text = text.replace(/^here(?:'s|’s| is) (?:(?:the|your) )?(?:revised|rewritten|corrected|shorter|longer|summary|text|version)[^\n]*:[ \t]*(?:\r?\n)+/i, "").trim();
  // The length check keeps a lone quotation mark from counting as both the opening and the closing
  // one, which the slice would turn into nothing.
  const quoted = /^["“]/.test(text) && /["”]$/.test(text) && text.length > 1;
  // When the selected text itself began with a quotation mark, the marks belong to the text and
  // stay; with no selection they are removed.
  if (quoted && !/^["“]/.test((selected ?? "").trim())) text = text.slice(1, -1).trim();
  return text;
}

/** Inline text with **bold**, __bold__, *italic* and _italic_ turned into marks. */
function inline(text: string): JSONContent[] {
  const out: JSONContent[] = [];
  const push = (t: string, mark?: "bold" | "italic") => {
    // Empty pieces are dropped, because the editor's document model allows no empty text node.
    if (t) out.push(mark ? { type: "text", text: t, marks: [{ type: mark }] } : { type: "text", text: t });
  };
  // The doubled markers come first, so "**a**" is tried as bold before italic. A single marker
  // must touch the text after it, which leaves "2 * 3 * 4" alone. Marks do not nest: what a match
  // captures is pushed as it stands.
  const re = /\*\*([^*]+)\*\*|__([^_]+)__|\*([^*\s][^*]*)\*|_([^_\s][^_]*)_/g;
  let last = 0;
  for (const m of text.matchAll(re)) {
    // For "a **b** c" this pushes "a ", then "b" goes in bold, last becomes 7, and the final push
    // adds " c".
    push(text.slice(last, m.index));
    if (m[1] !== undefined || m[2] !== undefined) push(m[1] ?? m[2]!, "bold");
    else push(m[3] ?? m[4]!, "italic");
    last = m.index + m[0].length;
  }
  push(text.slice(last));
  return out;
}

/** The reply as document blocks: paragraphs, headings and lists, one empty paragraph when there is nothing. */
export function mdToContent(answer: string): JSONContent[] {
  const blocks: JSONContent[] = [];
  // At most one of para and list is open at a time: a plain line closes the list and a list item
  // closes the paragraph, which keeps the blocks in the reply's order.
  let para: string[] | null = null;
  let list: JSONContent | null = null;
  const endPara = () => {
    if (para) {
      const content: JSONContent[] = [];
      para.forEach((line, i) => {
        // Lines of one paragraph stay apart by a hard break, with none before the first.
        if (i) content.push({ type: "hardBreak" });
        content.push(...inline(line));
      });
      blocks.push({ type: "paragraph", content });
    }
    para = null;
  };
  const endList = () => {
    if (list) blocks.push(list);
    list = null;
  };
  for (const raw of answer.replace(/\r/g, "").split("\n")) {
    // Trimming drops indentation, so indented bullets join the same flat list.
    const line = raw.trim();
    if (!line) {
      endPara();
      endList();
      continue;
    }
    // "## Plan" gives level 2 and "Plan"; four or more signs do not match and stay paragraph text.
    const heading = /^(#{1,3})\s+(.+)$/.exec(line);
    if (heading) {
      endPara();
      endList();
      blocks.push({ type: "heading", attrs: { level: heading[1]!.length }, content: inline(heading[2]!) });
      continue;
    }
    // The space after the marker is required, so a line starting with "**bold**" is no bullet.
    const bullet = /^[-*•]\s+(.+)$/.exec(line);
    const number = bullet ? null : /^\d+[.)]\s+(.+)$/.exec(line);
    if (bullet || number) {
      endPara();
      const kind = bullet ? "bulletList" : "orderedList";
      // A switch between bullets and numbers starts a new list; the written number itself is not
      // kept.
      if (!list || list.type !== kind) {
        endList();
        list = { type: kind, content: [] };
      }
      list.content!.push({ type: "listItem", content: [{ type: "paragraph", content: inline((bullet ?? number)![1]!) }] });
      continue;
    }
    endList();
    (para ??= []).push(line);
  }
  // Text that ends without a blank line still has its last paragraph or list open here.
  endPara();
  endList();
  return blocks.length ? blocks : [{ type: "paragraph" }];
}
