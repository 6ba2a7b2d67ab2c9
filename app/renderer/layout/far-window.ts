// Keeps the editor's editing host small: the top-level blocks a few pages
// from view leave the editor's DOM (they stand as boxes of the height the
// pagination knows them by) and come back before they come near the view,
// before a layout pass measures them without knowing them exactly, and at
// once when everything must be real (printing, exports, anything that reads
// the document's DOM).
import type { Node as PMNode } from "@tiptap/pm/model";
import type { EditorView } from "@tiptap/pm/view";
import { firstAtLeast } from "../model/sorted-search";
import type { BlockMemory } from "./block-memory";
import { captureRecords, mayStandIn, type BlockRecord, type CaptureItem } from "./block-records";
import { blockPos, cvnFarKey, type FarRun, type FarState } from "./far-blocks";
import { ownViewsOf } from "./far-views";
import { nodeDOMsAt } from "./measure";
import { drawing, keptLineStart, keptStarts, LINES_DIFFER, offscreenMeasurable, offscreenRecords, offscreenStarts, plainBlock, type Drawing, type OffscreenItem } from "./offscreen-records";

/** Blocks this far beyond the visible part of the editor (in page heights) come back. */
const REAL_PAGES = 2;
/** Real blocks further than this from view (in page heights) leave. */
const KEEP_PAGES = 4;
/** One page height for these distances, unzoomed. */
const PAGE_PX = 1078;
/** Time one sweep may spend measuring blocks before they leave. */
const SWEEP_MS = 6;
/** Blocks drawn at once in the hidden box that measures blocks out of the editor. */
const OFFSCREEN_BATCH = 250;
/** Time measuring out of the editor may take at once, beyond the blocks a pass needs now (ms). */
const OFFSCREEN_MS = 40;

export interface FarWindowHost {
  /** Whether the pages are laid out (Print Layout); elsewhere every block is real. */
  active(): boolean;
  scale(): number;
  /** Screen top and bottom of the visible part of the editor. */
  visible(): { top: number; bottom: number };
  /** Called after the editor's blocks changed standing, in the same task. */
  changed(): void;
}

/** The places in a run of its blocks not known exactly, of the first `scanned` of them, and what they were worked out for. */
interface InexactMemo {
  key: string;
  at: number[];
  scanned: number;
}

export class FarWindow {
  /** While set (printing, exporting), every block is real and none leaves. */
  private holds = 0;
  /** What measuring one block for leaving took lately, in ms. */
  private perBlock = 0.5;

  constructor(
    private view: EditorView,
    private memory: BlockMemory,
    private host: FarWindowHost,
  ) {}

  private runs(): readonly FarRun[] {
    return cvnFarKey.getState(this.view.state)?.runs ?? [];
  }

  /** Sets the blocks that stand out of the editor; the view draws them at once. */
  private setFar(far: ReadonlySet<PMNode>, guess: ReadonlySet<PMNode>): void {
    const tr = this.view.state.tr.setMeta(cvnFarKey, { far, guess }).setMeta("addToHistory", false).setMeta("cvnLayout", true);
    this.view.dispatch(tr);
    this.host.changed();
  }

  /** Brings these blocks back as real content. */
  private bring(nodes: ReadonlySet<PMNode>): void {
    if (!nodes.size) return;
    const st = cvnFarKey.getState(this.view.state);
    if (!st) return;
    const keep = (set: ReadonlySet<PMNode>) => new Set([...set].filter((n) => !nodes.has(n)));
    this.setFar(keep(st.far), keep(st.guess));
  }

  /**
   * Per run, the places of its blocks not known exactly, as far as the run
   * was gone through, with what they were worked out for. Kept by the run's
   * list of blocks, which its mapped copies share: an edit outside a run
   * leaves its blocks, their records and its box as they were, so a long run
   * is not gone through again at every key.
   */
  private inexactMemo = new WeakMap<FarRun["blocks"], InexactMemo>();
  /** Blocks that cannot be measured out of the editor: they come back into it to be measured. */
  private notOffscreen = new WeakSet<PMNode>();

  /**
   * The first place from `from` to `to` in a run (all of it by default) of a
   * block not known exactly (guessed, or whose record no longer holds), or
   * -1. What is found is kept for each state of what records depend on, since
   * layouts and sweeps ask about every run; a run is gone through no further
   * than asked, since a pass near the top asks only about the first blocks of
   * a run that may reach the end of a long document.
   */
  private nextInexact(run: FarRun, from: number, to = run.blocks.length - 1, memo = this.memoOf(run)): number {
    const at = memo.at;
    const lo = firstAtLeast(at.length, (i) => at[i]!, from);
    if (lo < at.length) return at[lo] <= to ? at[lo] : -1;
    const doc = this.view.state.doc;
    const end = Math.min(to, run.blocks.length - 1);
    while (memo.scanned <= end) {
      const k = memo.scanned++;
      if (this.exact(run, k, this.memory.record(doc, doc.child(run.first + k), blockPos(run, k)))) continue;
      at.push(k);
      if (k >= from) return k;
    }
    return -1;
  }

  /** The places in a run of the blocks not known exactly from `from` to `to`, in order. */
  private inexactIn(run: FarRun, from: number, to: number, count = Infinity): number[] {
    const memo = this.memoOf(run);
    const out: number[] = [];
    for (let k = this.nextInexact(run, from, to, memo); k >= 0 && out.length < count; k = this.nextInexact(run, k + 1, to, memo)) out.push(k);
    return out;
  }

  /** What is known of a run's blocks not known exactly, for what records depend on now. */
  private memoOf(run: FarRun): InexactMemo {
    const key = this.memoKey(run);
    let memo = this.inexactMemo.get(run.blocks);
    if (!memo || memo.key !== key) {
      memo = { key, at: [], scanned: 0 };
      this.inexactMemo.set(run.blocks, memo);
    }
    return memo;
  }

  /**
   * What the answers of `nextInexact` hang on besides the blocks: what records
   * depend on, whether the run's box is older than its records, and whether
   * the run ends the document (a block added after it is placed from its box).
   */
  private memoKey(run: FarRun): string {
    const doc = this.view.state.doc;
    return `${this.memory.surroundings(doc)}|${run.boxes.stale ? "stale" : ""}|${run.to < doc.content.size ? "inner" : "end"}`;
  }

  /**
   * Whether a far block is known exactly, given its record. Where the run's
   * box was drawn from older records, its blocks are placed from their
   * records inside the run, but the run's top and what follows it are read
   * from the box: its first block must have been drawn as it is known, and
   * a block after the run places it from its box, so its last block counts
   * as not known until the box is drawn again (bringing it back does that).
   */
  private exact(run: FarRun, k: number, rec: BlockRecord | null): boolean {
    const drawn = run.blocks[k].rec;
    if (!rec) return false;
    if (!run.boxes.stale) return !drawn.guess;
    if (k === 0 && rec !== drawn) return false;
    return !(k === run.blocks.length - 1 && run.to < this.view.state.doc.content.size);
  }

  /** How the pass reads a far block: from its record when that is newer than the run's box. */
  recordOf = (run: FarRun, k: number): BlockRecord => {
    if (!run.boxes.stale) return run.blocks[k].rec;
    const doc = this.view.state.doc;
    return this.memory.record(doc, doc.child(run.first + k), blockPos(run, k)) ?? run.blocks[k].rec;
  };

  /**
   * What reads into a far block's record the start of a line of one of its
   * units, which it was measured out of the editor without, for a pass over
   * the editor as it stands: where the block still stays drawn out of the
   * editor, that line's alone (a page's end asks for one line of a block,
   * and reading all of them costs several times that); else the block is
   * drawn there again alone and all of its starts are read at once. A block
   * that cannot be has none.
   */
  startsReader(): (run: FarRun, k: number, rec: BlockRecord, j: number, line: number) => void {
    let d: Drawing | null | undefined;
    return (run, k, rec, j, line) => {
      const node = this.view.state.doc.child(run.first + k);
      const unit = rec.units[j];
      if (!unit || line >= unit.lines.length) return;
      const one = keptLineStart(rec, node, j, line, unit.lines.length);
      if (one !== undefined) {
        // Drawn otherwise than when it was measured (its lines differ): its lines have no starts known.
        const starts = one === LINES_DIFFER ? unit.lines.map(() => null) : unit.lines.map((_l, n) => (n === line ? one : unit.starts?.[n]));
        // Units of its own, none changed in place: a guess shares those of the record it was made from.
        rec.units = rec.units.map((u, n) => (n === j ? { ...u, starts } : u));
        return;
      }
      if (d === undefined) {
        const own = ownViewsOf(this.view);
        d = own ? drawing(this.view, own) : null;
      }
      const starts = d ? offscreenStarts(d, { node, pos: blockPos(run, k), index: run.first + k }) : null;
      rec.units = rec.units.map((u, n) => {
        const got = starts?.[n];
        return { ...u, starts: got && got.length === u.lines.length ? got : u.lines.map(() => null) };
      });
    };
  }

  /**
   * Measures far blocks not known exactly out of the editor, drawn in a
   * hidden box beside it, and keeps their records; blocks that must be
   * measured in the editor are left. The first `needed` of the list are
   * measured whatever the time, the rest in order as long as the budget (ms)
   * lasts. Answers how many of the list were gone through, and whether any
   * block was measured.
   */
  private measureOff(wanted: { run: FarRun; k: number }[], needed: number, budget: number): { through: number; any: boolean } {
    const own = ownViewsOf(this.view);
    if (!own || !this.host.active() || !wanted.length) return { through: wanted.length, any: false };
    const start = performance.now();
    const doc = this.view.state.doc;
    const scale = this.host.scale();
    const d = drawing(this.view, own);
    const measured = new Map<FarRun, Set<number>>();
    let through = 0;
    while (through < wanted.length && (through < needed || through === 0 || performance.now() - start < budget)) {
      const part = wanted.slice(through, through + OFFSCREEN_BATCH).filter(({ run, k }) => !this.notOffscreen.has(doc.child(run.first + k)));
      through = Math.min(wanted.length, through + OFFSCREEN_BATCH);
      const items: OffscreenItem[] = part.map(({ run, k }) => ({ node: doc.child(run.first + k), pos: blockPos(run, k), index: run.first + k }));
      const recs = offscreenRecords(d, items, scale, (it) => this.memory.key(doc, it.node, it.pos));
      recs.forEach((rec, n) => {
        const { run, k } = part[n];
        if (!rec || rec.staysReal) {
          // What decorations stop now may be measured later; a block drawn by views of its own never is.
          if (rec || !plainBlock(items[n].node, d)) this.notOffscreen.add(items[n].node);
          return;
        }
        this.memory.store(items[n].node, rec);
        let set = measured.get(run);
        if (!set) measured.set(run, (set = new Set()));
        set.add(k);
      });
    }
    for (const [run, ks] of measured) {
      const was = this.memoKey(run);
      run.boxes.stale = true;
      const memo = this.inexactMemo.get(run.blocks);
      if (!memo) continue;
      if (memo.key !== was) {
        this.inexactMemo.delete(run.blocks);
        continue;
      }
      memo.key = this.memoKey(run);
      // What changed: the blocks just measured, and the run's last block now that its box is older than its records
      // (a run not gone through to its end finds that when it gets there).
      const last = run.blocks.length - 1;
      const known = (k: number) => this.exact(run, k, this.memory.record(doc, doc.child(run.first + k), blockPos(run, k)));
      const at = memo.at.filter((k) => !ks.has(k) || !known(k));
      if (memo.scanned > last && !known(last) && at[at.length - 1] !== last) at.push(last);
      memo.at = at;
    }
    return { through, any: measured.size > 0 };
  }

  /**
   * Of a list of far blocks not known exactly, in order, those up to block
   * `needed` (by index) and as many more as the time allows are measured out
   * of the editor where they can be; those gone through that still are not
   * known come back into the editor (those the time left over stay far, for
   * a later pass). True when anything came back.
   */
  private measureOrBring(wanted: () => { run: FarRun; k: number }[], needed: number): boolean {
    const list = wanted();
    let count = 0;
    while (count < list.length && list[count].run.first + list[count].k <= needed) count++;
    const { through, any } = this.measureOff(list, count, OFFSCREEN_MS);
    if (!any) return this.bringAll(list.slice(0, through));
    const end = through ? list[through - 1].run.first + list[through - 1].k : -1;
    return this.bringAll(wanted().filter(({ run, k }) => run.first + k <= end));
  }

  /**
   * Makes exact the far blocks a pass would have to guess: from the start of
   * each run that reaches the blocks `from` to `to` (by index) up to `to`,
   * every block not known exactly, since the blocks after them are placed
   * from their heights; up to `ahead`, those the time allows. They are
   * measured out of the editor, or else brought back into it. True when
   * anything came back.
   */
  ensureExact(from: number, to: number, ahead = to): boolean {
    const wanted = (): { run: FarRun; k: number }[] => {
      const out: { run: FarRun; k: number }[] = [];
      for (const run of this.runs()) {
        const last = run.first + run.blocks.length - 1;
        if (last < from || run.first > ahead) continue;
        for (const k of this.inexactIn(run, 0, ahead - run.first)) out.push({ run, k });
      }
      return out;
    };
    return this.measureOrBring(wanted, to);
  }

  private bringAll(list: { run: FarRun; k: number }[]): boolean {
    const doc = this.view.state.doc;
    this.bring(new Set(list.map(({ run, k }) => doc.child(run.first + k))));
    return list.length > 0;
  }

  /** Whether any far block is not known exactly. */
  anyInexact(): boolean {
    return this.runs().some((run) => this.nextInexact(run, 0) >= 0);
  }

  /** The first block (by index) from `from` on that is far and not known exactly, or -1. */
  firstGuessFrom(from: number): number {
    for (const run of this.runs()) {
      if (run.first + run.blocks.length <= from) continue;
      const k = this.nextInexact(run, Math.max(0, from - run.first));
      if (k >= 0) return run.first + k;
    }
    return -1;
  }

  /**
   * Makes exact up to `count` far blocks not known exactly from block `from`
   * on, as many as the time allows (all of them when `count` is unbounded),
   * measured out of the editor or else brought back into it; true when any
   * came back.
   */
  bringFrom(from: number, count: number): boolean {
    const wanted = (): { run: FarRun; k: number }[] => {
      const out: { run: FarRun; k: number }[] = [];
      for (const run of this.runs()) {
        if (run.first + run.blocks.length <= from) continue;
        for (const k of this.inexactIn(run, Math.max(0, from - run.first), run.blocks.length - 1, count - out.length)) out.push({ run, k });
        if (out.length >= count) break;
      }
      return out;
    };
    return this.measureOrBring(wanted, Number.isFinite(count) ? -1 : Infinity);
  }

  /**
   * The real blocks that could be measured out of the editor, measured both
   * there and in it: the records of each, for checking that the two agree.
   */
  measureBothWays(): {
    index: number;
    inEditor: BlockRecord;
    offscreen: BlockRecord | null;
    later: { kept: (number | null)[][] | null; drawn: (number | null)[][] | null; one: (number | null | string | undefined)[][] } | null;
  }[] {
    const own = ownViewsOf(this.view);
    const view = this.view;
    const doc = view.state.doc;
    const st = cvnFarKey.getState(view.state);
    if (!own || !st) return [];
    const inRuns = new Set<number>();
    for (const run of st.runs) for (let k = 0; k < run.blocks.length; k++) inRuns.add(run.first + k);
    const items: OffscreenItem[] = [];
    doc.forEach((node, pos, index) => {
      if (!inRuns.has(index)) items.push({ node, pos, index });
    });
    const d = drawing(view, own);
    const plain = offscreenMeasurable(d, items);
    const chosen = items.filter((_it, n) => plain[n]);
    const doms = nodeDOMsAt(view, chosen.map((it) => it.pos));
    const real = chosen.filter((it) => doms.get(it.pos)?.isConnected);
    const scale = this.host.scale();
    const keyOf = (it: OffscreenItem) => this.memory.key(doc, it.node, it.pos);
    const inEditor = captureRecords(view, real.map((it) => ({ ...it, el: doms.get(it.pos)! })), scale, keyOf);
    const off = offscreenRecords(d, real, scale, keyOf, true);
    // Measured as far blocks are, their line starts read afterwards: where they stay drawn, and drawn again alone.
    const lazy = offscreenRecords(d, real, scale, keyOf);
    return real.map((it, n) => {
      const rec = lazy[n];
      // Each line's start also read alone, as a page's end asks for it.
      const one = rec ? rec.units.map((u, j) => u.lines.map((_l, line) => keptLineStart(rec, it.node, j, line, u.lines.length))) : [];
      const later = rec ? { kept: keptStarts(rec, it.node), drawn: offscreenStarts(d, it), one } : null;
      return { index: it.index, inEditor: inEditor[n], offscreen: off[n], later };
    });
  }

  /** Draws again the boxes of runs whose blocks were measured out of the editor since they were drawn. */
  redrawStale(): void {
    const st = cvnFarKey.getState(this.view.state);
    if (st && st.runs.some((run) => run.boxes.stale)) this.setFar(st.far, st.guess);
  }

  /** The far blocks' records no longer hold (the styles or the width changed): they stand on as guesses until measured. */
  guessAll(): void {
    const st = cvnFarKey.getState(this.view.state);
    if (st && st.far.size && !this.drawnAsGuesses(st)) this.setFar(st.far, st.far);
  }

  /**
   * Whether every far block already stands as the guess it would be drawn
   * from again (a document just opened): then drawing them again would only
   * pass over every block of the editor for the same boxes.
   */
  private drawnAsGuesses(st: FarState): boolean {
    const doc = this.view.state.doc;
    let inRuns = 0;
    for (const run of st.runs) {
      if (run.boxes.stale) return false;
      for (let k = 0; k < run.blocks.length; k++) {
        const node = doc.child(run.first + k);
        if (!st.guess.has(node) || run.blocks[k].rec !== this.memory.estimate(node)) return false;
      }
      inRuns += run.blocks.length;
    }
    return inRuns === st.far.size;
  }

  /** Every block real until `release`: for printing and anything else that reads the whole document's DOM. */
  holdAll(): void {
    this.holds++;
    const st = cvnFarKey.getState(this.view.state);
    if (st && st.far.size) this.setFar(new Set(), new Set());
  }

  release(): void {
    this.holds = Math.max(0, this.holds - 1);
  }

  held(): boolean {
    return this.holds > 0;
  }

  /** Leaves Print Layout, or the document's DOM is needed whole: every block comes back. */
  clear(): void {
    const st = cvnFarKey.getState(this.view.state);
    if (st && st.far.size) this.setFar(new Set(), new Set());
  }

  /** Screen tops of the blocks of a run (spacers shown), from its box. */
  private runTops(run: FarRun): { top: number; tops: number[]; bottom: number } | null {
    let dom: Node | null = null;
    try {
      dom = this.view.nodeDOM(run.from);
    } catch {
      return null;
    }
    if (!dom || dom.nodeType !== 1) return null;
    const r = (dom as HTMLElement).getBoundingClientRect();
    const scale = this.host.scale();
    return { top: r.top, bottom: r.bottom, tops: run.geo.shownTops.map((t) => r.top + t * scale) };
  }

  /** Brings back the far blocks within a couple of pages of the visible part. */
  nearView(): void {
    if (!this.host.active()) return;
    const runs = this.runs();
    if (!runs.length) return;
    const { top, bottom } = this.host.visible();
    const margin = REAL_PAGES * PAGE_PX * this.host.scale();
    const lo = top - margin;
    const hi = bottom + margin;
    const doc = this.view.state.doc;
    const bring = new Set<PMNode>();
    for (const run of runs) {
      const at = this.runTops(run);
      if (!at || at.bottom < lo || at.top > hi) continue;
      run.blocks.forEach((_b, k) => {
        const start = at.tops[k];
        const end = k + 1 < run.blocks.length ? at.tops[k + 1] : at.bottom;
        if (end >= lo && start <= hi) bring.add(doc.child(run.first + k));
      });
    }
    this.bring(bring);
  }

  /**
   * Real blocks far from view leave the editor: those not yet known exactly
   * are measured first (within a time budget; the rest wait for the next
   * sweep). True when blocks that could leave are left over.
   */
  sweep(budget = SWEEP_MS): boolean {
    if (!this.host.active() || this.holds) return false;
    const view = this.view;
    const doc = view.state.doc;
    const st = cvnFarKey.getState(view.state);
    if (!st) return false;
    const { top, bottom } = this.host.visible();
    const scale = this.host.scale();
    const margin = KEEP_PAGES * PAGE_PX * scale;
    const inRuns = new Set<number>();
    for (const run of st.runs) for (let k = 0; k < run.blocks.length; k++) inRuns.add(run.first + k);
    const sel = view.state.selection;
    const keep = new Set([doc.resolve(sel.from).index(0), doc.resolve(sel.to).index(0), doc.resolve(sel.anchor).index(0), doc.resolve(sel.head).index(0)]);
    const candidates: { node: PMNode; pos: number; index: number }[] = [];
    doc.forEach((node, pos, index) => {
      if (index === 0 || inRuns.has(index) || keep.has(index) || keep.has(index + 1) || !mayStandIn(node)) return;
      candidates.push({ node, pos, index });
    });
    // Their elements in one walk: a lookup each would search the editor's blocks each time.
    const doms = nodeDOMsAt(view, candidates.map((c) => c.pos));
    const leave: CaptureItem[] = [];
    for (const c of candidates) {
      const el = doms.get(c.pos);
      if (!el || !el.isConnected) continue;
      const r = el.getBoundingClientRect();
      if (r.bottom >= top - margin && r.top <= bottom + margin) continue;
      leave.push({ ...c, el });
    }
    if (!leave.length) return false;
    const start = performance.now();
    const ready: PMNode[] = [];
    const unknown = leave.filter((item) => {
      const rec = this.memory.record(doc, item.node, item.pos);
      if (rec && !rec.staysReal) ready.push(item.node);
      return !rec;
    });
    // One layout for the margins of all of them (each reading of margins lays
    // out what is real again, which on a long document costs more than
    // measuring), then as many as the budget leaves time for.
    const left0 = Math.max(0, budget - (performance.now() - start));
    // No more blocks are made ready for measuring than the time left can take.
    const some = Number.isFinite(left0) ? unknown.slice(0, Math.ceil(left0 / this.perBlock) + 8) : unknown;
    const t0 = performance.now();
    const recs = some.length ? captureRecords(view, some, scale, (item) => this.memory.key(doc, item.node, item.pos), left0) : [];
    if (recs.length >= 8) this.perBlock = Math.max(0.05, (performance.now() - t0) / recs.length);
    recs.forEach((rec, n) => {
      this.memory.store(unknown[n].node, rec);
      if (!rec.staysReal) ready.push(unknown[n].node);
    });
    const left = recs.length < unknown.length;
    if (ready.length) {
      const far = new Set(st.far);
      for (const node of ready) far.add(node);
      this.setFar(far, st.guess);
    }
    return left;
  }
}
