// The pagination's memory of the blocks it has measured, keyed by node (a
// node never changes, so an edited block is a new node and is measured
// again) and by what else shapes a block: the editor's width, the document's
// styles, the section offsets and the note labels shown inside it.
import type { Node as PMNode } from "@tiptap/pm/model";
import { ReplaceStep } from "@tiptap/pm/transform";
import type { Transaction } from "@tiptap/pm/state";
import { numberNotes } from "../model/note-numbering";
import { hasNodeTypes, isOrHoldsTypes } from "../model/walks";
import { firstAtLeast } from "../model/sorted-search";
import type { BlockRecord } from "./block-records";
import { noteLabelSource } from "./note-labels";
import { sectionSignature } from "./section-decorations";

/** A document at least this long opens with the blocks past its first pages out of the editor. */
const OPEN_FAR_BLOCKS = 120;
/** How far down a newly opened document stays real, in px of estimated height. */
const OPEN_REAL_PX = 2 * 1078;
// Rough figures of the document stylesheet for estimates: 11 pt text at 1.15.
const LINE_PX = 17;
const CHAR_PX = 6.6;
const GAP_PX = 10.65625;

export class BlockMemory {
  private records = new WeakMap<PMNode, BlockRecord>();
  private guesses = new WeakMap<PMNode, { width: number; from: BlockRecord | undefined; rec: BlockRecord }>();
  private notes: { doc: PMNode; sig: string; at: number[]; labels: string[] } | null = null;
  /** Counts the times every record was let go (the document's styles changed). */
  private generation = 0;
  /** The editor's inner width and whether the pages are laid out (Print Layout), set by each layout. */
  width = 0;
  active = false;

  private sectionSig = "";
  private sectionGeneration = 0;
  private base = { width: -1, generation: -1, sections: -1, key: "" };

  /**
   * Everything a record's validity depends on, as one text: two equal texts
   * mean every block's record holds or fails alike.
   */
  surroundings(doc: PMNode): string {
    this.key(doc, doc, 0);
    return this.base.key + (this.notes && this.notes.doc === doc ? "|" + this.notes.labels.join(",") : "");
  }

  /** What a block's record must have been measured in to hold now. */
  key(doc: PMNode, node: PMNode, pos: number): string {
    const sig = sectionSignature();
    if (sig !== this.sectionSig) {
      this.sectionSig = sig;
      this.sectionGeneration++;
    }
    const b = this.base;
    if (b.width !== this.width || b.generation !== this.generation || b.sections !== this.sectionGeneration) {
      this.base = { width: this.width, generation: this.generation, sections: this.sectionGeneration, key: `${this.width}|${this.generation}|${this.sectionGeneration}` };
    }
    const labels = this.labelsIn(doc, node, pos);
    return labels ? this.base.key + "|" + labels : this.base.key;
  }

  /** The block's record when it holds in the current surroundings. */
  record(doc: PMNode, node: PMNode, pos: number): BlockRecord | null {
    const rec = this.records.get(node);
    return rec && rec.key === this.key(doc, node, pos) ? rec : null;
  }

  store(node: PMNode, rec: BlockRecord): void {
    this.records.set(node, rec);
  }

  forget(node: PMNode): void {
    this.records.delete(node);
  }

  /** Lets every record go: the blocks are measured again as they come. */
  forgetAll(): void {
    this.generation++;
  }

  /**
   * A guess at a block not known in the current surroundings, good enough to
   * stand in for it until it is measured: what it measured before, or a
   * figure from its text.
   */
  estimate(node: PMNode): BlockRecord {
    const known = this.guesses.get(node);
    const old = this.records.get(node);
    if (known && known.width === this.width && known.from === old) return known.rec;
    const h = Math.max(LINE_PX, Math.round(estimateHeight(node, this.width || 624)));
    const rec: BlockRecord = old ? { ...old, guess: true } : { key: "", h, mt: 0, mb: GAP_PX, units: [], head: 0, guess: true };
    this.guesses.set(node, { width: this.width, from: old, rec });
    return rec;
  }

  private opened: { doc: PMNode; far: Set<PMNode> } | null = null;

  /** The blocks of a newly opened document that start out of the editor, with guessed heights. */
  opening(doc: PMNode): Set<PMNode> {
    if (this.opened?.doc === doc) return this.opened.far;
    const far = new Set<PMNode>();
    if (!this.active || doc.childCount < OPEN_FAR_BLOCKS) return far;
    let y = 0;
    doc.forEach((node, _pos, index) => {
      if (y > OPEN_REAL_PX && index > 0) far.add(node);
      else y += this.estimate(node).h + GAP_PX;
    });
    this.opened = { doc, far };
    return far;
  }

  /** When the transaction puts a whole new document in, the blocks of it that start far. */
  openedBy(tr: Transaction, before: PMNode): Set<PMNode> | null {
    if (!tr.docChanged || tr.steps.length !== 1) return null;
    const step = tr.steps[0];
    if (!(step instanceof ReplaceStep)) return null;
    const { from, to } = step as unknown as { from: number; to: number };
    if (from !== 0 || to !== before.content.size) return null;
    const far = this.opening(tr.doc);
    return far.size ? far : null;
  }

  /** Labels of the notes inside a block, in order: they are drawn in its text. */
  private labelsIn(doc: PMNode, node: PMNode, pos: number): string {
    // Most documents hold no note at all, and that is known of the document once.
    if (!holdsNote(doc) || (node !== doc && !holdsNote(node))) return "";
    const sig = JSON.stringify(noteLabelSource.numbering());
    if (!this.notes || this.notes.doc !== doc || this.notes.sig !== sig) {
      const notes = numberNotes(doc, noteLabelSource);
      this.notes = { doc, sig, at: notes.map((n) => n.pos), labels: notes.map((n) => n.label) };
    }
    const { at, labels } = this.notes;
    const end = pos + node.nodeSize;
    const out: string[] = [];
    for (let k = firstAtLeast(at.length, (i) => at[i]!, pos); k < at.length && at[k] < end; k++) out.push(labels[k]);
    return out.join(",");
  }
}

const NOTE = ["footnote"];

/**
 * Whether a node is or holds a note. The document itself is a new node at
 * every edit: it is answered from the tally of its children's types, which
 * carries over from the version before and so looks only at the blocks the
 * edit replaced.
 */
function holdsNote(node: PMNode): boolean {
  return node.type.name === "doc" ? hasNodeTypes(node, NOTE) : isOrHoldsTypes(node, NOTE);
}

/** A rough height of a block from the length of its content, before it was ever drawn. */
export function estimateHeight(node: PMNode, width: number): number {
  if (node.isTextblock) {
    const chars = node.content.size;
    return Math.max(1, Math.ceil((chars * CHAR_PX) / Math.max(100, width))) * LINE_PX;
  }
  if (node.type.name === "table") {
    let h = 0;
    node.forEach((row) => {
      let tallest = 1;
      const cells = Math.max(1, row.childCount);
      row.forEach((cell) => {
        tallest = Math.max(tallest, Math.ceil((cell.content.size * CHAR_PX) / Math.max(40, width / cells - 12)));
      });
      h += tallest * LINE_PX + 7;
    });
    return h;
  }
  if (node.isLeaf) return LINE_PX;
  let h = 0;
  node.forEach((child) => {
    h += estimateHeight(child, width - 48) + 2.7;
  });
  return h;
}
