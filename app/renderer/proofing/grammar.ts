// Grammar marks as the user types: a blue double underline over each
// finding of the rules, never over text kept out of proofing. The marks are
// drawn as lines of the class "cvn-grammar"; the findings of the whole
// document, with their positions, feed the Grammar and Clarity dialog.
import { Extension } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import type { Transaction } from "@tiptap/pm/state";
import { Decoration } from "@tiptap/pm/view";
import { checkTextOf, proofedBlock, skipped } from "./check-text";
import { findGrammarIssues, type GrammarFinding } from "./grammar-rules";
import { proofPlugin, type ProofPlugin } from "./proof-plugin";

function checkBlock(block: PMNode, pos: number) {
  const t = checkTextOf(block);
  const decos: Decoration[] = [];
  for (const f of findGrammarIssues(t.text)) {
    if (skipped(t, f.from, f.to)) continue;
    decos.push(Decoration.inline(pos + 1 + f.from, pos + 1 + f.to, {}, { grammar: f.msg, fix: f.fix }));
  }
  return { decos, done: true };
}

/** Every finding of a document, with document positions and the found text, in document order; code blocks and text kept out of proofing (Ignore, Do Not Check, tracked deletions) left out. */
export function documentFindings(doc: PMNode): Required<GrammarFinding>[] {
  const out: Required<GrammarFinding>[] = [];
  doc.descendants((node, pos) => {
    if (!node.isTextblock) return true;
    if (!proofedBlock(node)) return false;
    const t = checkTextOf(node);
    for (const f of findGrammarIssues(t.text)) if (!skipped(t, f.from, f.to)) out.push({ from: pos + 1 + f.from, to: pos + 1 + f.to, msg: f.msg, fix: f.fix, text: t.text.slice(f.from, f.to) });
    return false;
  });
  return out;
}

/**
 * The findings of the text block that holds `pos`, as its text stands now.
 * The marks of an edited block are worked out again only in the next idle
 * slice, so what a mark says is checked against these before it is acted on.
 */
export function findingsAt(doc: PMNode, pos: number): Required<GrammarFinding>[] {
  const $pos = doc.resolve(Math.max(0, Math.min(pos, doc.content.size)));
  const block = $pos.parent;
  if (!block.isTextblock || !proofedBlock(block)) return [];
  const start = $pos.start() - 1;
  const t = checkTextOf(block);
  return findGrammarIssues(t.text)
    .filter((f) => !skipped(t, f.from, f.to))
    .map((f) => ({ from: start + 1 + f.from, to: start + 1 + f.to, msg: f.msg, fix: f.fix, text: t.text.slice(f.from, f.to) }));
}

/** Fixes every finding inside the transaction, in up to three passes (a fix can reveal or make another); answers how many it made. */
export function fixAllFindings(tr: Transaction): number {
  let count = 0;
  for (let pass = 0; pass < 3; pass++) {
    const found = documentFindings(tr.doc);
    if (!found.length) break;
    for (const f of [...found].sort((a, b) => b.from - a.from)) tr.insertText(f.fix, f.from, f.to);
    count += found.length;
  }
  return count;
}

export const GrammarCheck = Extension.create<Record<string, never>, { on: boolean; proof: ProofPlugin | null }>({
  name: "grammarCheck",
  addStorage: () => ({ on: true, proof: null }),
  addProseMirrorPlugins() {
    const storage = this.storage;
    const proof = proofPlugin("cvnGrammar", checkBlock, () => storage.on, { lines: "cvn-grammar" });
    storage.proof = proof;
    return [proof.plugin];
  },
});
