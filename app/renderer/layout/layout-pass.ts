// One full layout of the document on numbers from a measurer: the passes that
// settle the footnote areas, the printed heights and where the notes are shown.
import { firstAtOrAfter } from "../model/walks";
import { footnoteLabels, noteNumbering, type NoteNumbering } from "./note-labels";
import { roundHundredths, type GeometryContext, type PageFrame } from "./page-geometry";
import type { PageUnit } from "./page-units";
import { PageModel, pageCountOf, pageFrames, setPrintedHeights, type Box, type NoteRecord, type SpacerRecord, type StopTest, type UnitMeasurer } from "./pagination-engine";

const SLACK = 0.5;
const MAX_NOTE_PASSES = 4;

/** A footnote as the pass sees it: where its reference mark is, and its text. */
export interface FootnoteInput {
  pos: number;
  text: string;
}

export interface LayoutInput {
  ctx: GeometryContext;
  units: PageUnit[];
  /** A measurer already switched on. */
  measurer: UnitMeasurer;
  footnotes: FootnoteInput[];
  /** Natural box of the endnote list after the document, if shown. */
  endnoteBox: Box | null;
  /** The position at the end of the document, where trailing spacers go. */
  endPos: number;
  /** Height of the footnote block for a list of note texts (0 for none). */
  noteHeight: (texts: string[]) => number;
  /** Bottom margin of the last rendered block. */
  lastMarginBottom: number;
  numbering?: NoteNumbering;
}

export interface LayoutResult {
  model: PageModel;
  pages: number;
  frames: PageFrame[];
  /** Every spacer to show, the tail included. */
  spacers: SpacerRecord[];
  fnPages: number[];
  lastBottom: number;
  tallColumns: boolean;
}

interface PassOutcome {
  model: PageModel;
  lastBottom: number;
  fnPages: number[];
  pages: number;
}

function runPass(input: LayoutInput, noteH: number[], stop?: StopTest): PassOutcome {
  const { ctx, units, measurer, endnoteBox, endPos } = input;
  const model = new PageModel(ctx, units, noteH);
  model.step(measurer, stop);
  let lastBottom = model.lastBottom;
  if (endnoteBox) {
    const top = endnoteBox.top + model.shift;
    const P = model.pageAt(top);
    const bottom = top + endnoteBox.height;
    if (bottom > model.usable(P) + SLACK && endnoteBox.height <= model.Hp(P) && top > model.ctop(P) + SLACK) {
      const need = model.ctop(P + 1) - top;
      model.spacers.push({ pos: endPos, h: roundHundredths(need), kind: "block", page: P });
      model.shift += need;
    }
    lastBottom = Math.max(lastBottom, endnoteBox.top + model.shift + endnoteBox.height);
  }
  return { model, lastBottom, fnPages: notePages(model, units, input.footnotes), pages: pageCountOf(model, lastBottom) };
}

/**
 * The page of each footnote: the page its unit starts on, moved on by every
 * page that ends in the unit before the mark (a spacer inside the unit, or
 * one at its start). Read from the layout alone, so a block that stands out
 * of the editor's DOM is placed like any other.
 */
export function notePages(model: PageModel, units: readonly PageUnit[], notes: readonly { pos: number }[]): number[] {
  const cuts = model.spacers.filter((s) => s.kind !== "rowhead" && s.kind !== "tail" && s.kind !== "colend").sort((a, b) => a.pos - b.pos);
  return notes.map((note) => {
    let u = firstAtOrAfter(units, note.pos + 1) - 1;
    while (u >= 0 && model.unitPage[u] === undefined && !model.snaps[u]) u--;
    if (u < 0) return 0;
    let page = model.unitPage[u] ?? model.snaps[u]!.page;
    for (let k = firstAtOrAfter(cuts, units[u].pos); k < cuts.length && cuts[k].pos <= note.pos; k++) page = Math.max(page, cuts[k].page + 1);
    return page;
  });
}

export function notesPerPage(notes: readonly FootnoteInput[], pages: number[], count: number): string[][] {
  const per: string[][] = Array.from({ length: count }, () => []);
  notes.forEach((note, i) => per[Math.min(pages[i], count - 1)].push(note.text));
  return per;
}

/** Lays out every unit, settling the footnote area of each page in at most four further passes. */
export function layoutDocument(input: LayoutInput): LayoutResult {
  const { footnotes, noteHeight } = input;
  let noteH: number[] = [];
  let pass = runPass(input, noteH);
  for (let round = 0; footnotes.length > 0 && round < MAX_NOTE_PASSES; round++) {
    const heights = notesPerPage(footnotes, pass.fnPages, pass.pages).map((texts) => noteHeight(texts));
    if (sameHeights(heights, noteH)) break;
    noteH = heights;
    pass = runPass(input, noteH);
  }
  return finishLayout(input, pass, noteH);
}

function sameHeights(a: number[], b: number[]): boolean {
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) if (Math.abs((a[i] ?? 0) - (b[i] ?? 0)) > 0.01) return false;
  return true;
}

function finishLayout(input: LayoutInput, pass: PassOutcome, noteH: number[]): LayoutResult {
  const { model, lastBottom, fnPages, pages } = pass;
  const spacers = model.spacers.slice();
  setPrintedHeights(spacers, model);
  const placed = placeNotes(spacers, model, { notes: input.footnotes, fnPages, pages, noteH, noteHeight: input.noteHeight, lastBottom, lastMarginBottom: input.lastMarginBottom, endPos: input.endPos, numbering: input.numbering });
  return { model, pages, frames: pageFrames(input.ctx, model, pages), spacers: placed, fnPages, lastBottom, tallColumns: model.tallColumns };
}

export interface NotePlacing {
  notes: readonly FootnoteInput[];
  fnPages: number[];
  pages: number;
  /** Footnote block height per page, as the layout left room for. */
  noteH: number[];
  noteHeight: (texts: string[]) => number;
  lastBottom: number;
  lastMarginBottom: number;
  endPos: number;
  numbering?: NoteNumbering;
}

/**
 * Gives each page's footnotes to the first spacer that ends the page (not a
 * header row copy or a column end, which sit inside the page); the notes of
 * pages without one go to a tail spacer after the document. Answers the
 * spacers with the tail, their notes set afresh.
 */
export function placeNotes(spacers: SpacerRecord[], model: PageModel, p: NotePlacing): SpacerRecord[] {
  const out = spacers.filter((s) => s.kind !== "tail").map((s) => (s.notes ? { ...s, notes: undefined, notesH: undefined } : s));
  if (!p.notes.length) return out;
  const numbering = p.numbering ?? noteNumbering;
  const labels = footnoteLabels(p.notes.length, numbering.fn.restart === "page" ? p.fnPages : null, numbering);
  const byPage = new Map<number, NoteRecord[]>();
  p.notes.forEach((note, i) => {
    const page = Math.min(p.fnPages[i], p.pages - 1);
    if (!byPage.has(page)) byPage.set(page, []);
    byPage.get(page)!.push({ pos: note.pos, label: labels[i], text: note.text });
  });
  // The first spacer that ends each page. A header copy or the end of a column
  // section sits inside the page, so notes drawn at its bottom would land in
  // the middle of the text.
  const holders = new Map<number, number>();
  out.forEach((s, k) => {
    if (s.kind !== "rowhead" && s.kind !== "colend" && !holders.has(s.page)) holders.set(s.page, k);
  });
  const leftOver: NoteRecord[] = [];
  for (const [page, notes] of [...byPage].sort((a, b) => a[0] - b[0])) {
    const k = holders.get(page);
    if (k !== undefined) out[k] = { ...out[k], notes, notesH: p.noteH[page] ?? p.noteHeight(notes.map((n) => n.text)) };
    else leftOver.push(...notes);
  }
  if (leftOver.length) {
    const last = p.pages - 1;
    const blockH = p.noteHeight(leftOver.map((n) => n.text));
    const room = Math.max(0, roundHundredths(model.ctop(last) + model.Hp(last) - p.lastBottom - p.lastMarginBottom));
    const h = roundHundredths(Math.max(blockH, room));
    out.push({ pos: p.endPos, h, remain: h, kind: "tail", page: last, notes: leftOver, notesH: blockH });
  }
  return out;
}
