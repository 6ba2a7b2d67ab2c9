// One full layout of the document on numbers from a measurer: the passes that
// settle the footnote areas, the printed heights and where the notes are shown.
import { footnoteLabels, noteNumbering, type NoteNumbering } from "./note-labels";
import { roundHundredths, type GeometryContext, type PageFrame } from "./page-geometry";
import type { PageUnit } from "./page-units";
import { PageModel, pageCountOf, pageFrames, setPrintedHeights, type Box, type NoteRecord, type SpacerRecord, type StopTest, type UnitMeasurer } from "./pagination-engine";

const SLACK = 0.5;
const MAX_NOTE_PASSES = 4;

/** A footnote as the pass sees it: where it is, its text and the middle of its reference mark. */
export interface FootnoteInput {
  pos: number;
  text: string;
  /** Vertical middle of the rendered reference mark in layout y, null when not rendered. */
  markY: number | null;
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
  return { model, lastBottom, fnPages: footnotePages(model, input.footnotes), pages: pageCountOf(model, lastBottom) };
}

/** The page of each footnote: its mark's natural y moved by every spacer at or before it. */
function footnotePages(model: PageModel, notes: FootnoteInput[]): number[] {
  const sorted = [...model.spacers].sort((a, b) => a.pos - b.pos);
  let k = 0;
  let moved = 0;
  return notes.map((note) => {
    while (k < sorted.length && sorted[k].pos <= note.pos) moved += sorted[k++].h ?? 0;
    return note.markY == null ? 0 : model.pageAt(note.markY + moved);
  });
}

function notesPerPage(notes: FootnoteInput[], pages: number[], count: number): string[][] {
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
  const numbering = input.numbering ?? noteNumbering;
  const labels = footnoteLabels(input.footnotes.length, numbering.fn.restart === "page" ? fnPages : null, numbering);
  const spacers = model.spacers.slice();
  setPrintedHeights(spacers, model);

  const byPage = new Map<number, NoteRecord[]>();
  input.footnotes.forEach((note, i) => {
    const p = Math.min(fnPages[i], pages - 1);
    if (!byPage.has(p)) byPage.set(p, []);
    byPage.get(p)!.push({ pos: note.pos, label: labels[i], text: note.text });
  });
  const leftOver: NoteRecord[] = [];
  for (const [p, notes] of [...byPage].sort((a, b) => a[0] - b[0])) {
    // A header copy or the end of a column section sits inside the page, so
    // notes drawn at its bottom would land in the middle of the text.
    const holder = spacers.find((s) => s.page === p && s.kind !== "rowhead" && s.kind !== "colend");
    if (holder) {
      holder.notes = notes;
      holder.notesH = noteH[p] ?? input.noteHeight(notes.map((n) => n.text));
    } else leftOver.push(...notes);
  }
  if (leftOver.length) {
    const last = pages - 1;
    const blockH = input.noteHeight(leftOver.map((n) => n.text));
    const room = Math.max(0, roundHundredths(model.ctop(last) + model.Hp(last) - lastBottom - input.lastMarginBottom));
    const h = roundHundredths(Math.max(blockH, room));
    spacers.push({ pos: input.endPos, h, remain: h, kind: "tail", page: last, notes: leftOver, notesH: blockH });
  }
  return { model, pages, frames: pageFrames(input.ctx, model, pages), spacers, fnPages, lastBottom, tallColumns: model.tallColumns };
}
