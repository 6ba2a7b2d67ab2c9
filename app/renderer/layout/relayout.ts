// When the pages are laid out again, and how much of them: the plug-in view
// of `cvnPages`. A change is laid out from a little before it and the pass
// stops where the pages meet the previous layout again; what is not needed
// on screen at once goes on in idle slices.
import type { Node as PMNode, ResolvedPos } from "@tiptap/pm/model";
import type { Selection } from "@tiptap/pm/state";
import { Mapping } from "@tiptap/pm/transform";
import type { EditorView } from "@tiptap/pm/view";
import { firstAtOrAfter, forEachNodeOfTypes, isOrHoldsTypes } from "../model/walks";
import { dropMeasureHolder, dropMeasuredBefore } from "./offscreen-records";
import { BlockMemory } from "./block-memory";
import { cvnFarKey } from "./far-blocks";
import { FarWindow } from "./far-window";
import { layoutDocument, notePages, notesPerPage, placeNotes, type FootnoteInput, type LayoutResult } from "./layout-pass";
import { contentTop, DomMeasurer, footnoteHeights, nodeDOMsAt, type ReuseRegion } from "./measure";
import { footnoteLabels, formatNoteNumber, noteNumbering } from "./note-labels";
import { cvnPagesKey, freshPagesState, shiftingMap, type PagesState, type PositionMap } from "./page-changes";
import { makeGeometryContext, roundHundredths, round64, type GeometryContext, type LayoutReport, type PageFrame, type PageGeometry, type SectionGeometry } from "./page-geometry";
import { pageUnits, unitCutter, type PageUnit } from "./page-units";
import { PageModel, pageCountOf, pageFrames, setPrintedHeights, type NoteRecord, type SpacerRecord, type StopTest, type UnitMeasurer } from "./pagination-engine";
import { alignCellNotes, assignKeys, columnSpacers, fillHeaderRows, spacerDecorations, syncRegister } from "./spacers";

const SLACK = 0.5;
/** Budget of one idle slice. */
export const SLICE_MS = 8;
/** Longest an idle slice measures for, however long it took to set up. */
const MAX_SLICE_MS = 60;
export const IDLE_TIMEOUT_MS = 60;
export const IDLE_FALLBACK_MS = 250;
/** Partial results are shown at most this often. */
export const PARTIAL_REPORT_MS = 250;
/** Between two showings of a partial result, at least this many times what the last showing took. */
const PARTIAL_COST_SHARE = 16;
/** How long idle slices follow one another in one task while no input waits. */
const QUIET_SLICES_MS = 150;

/** What tells whether input waits for the window, where the browser can tell. */
function inputPending(win: Window): (() => boolean) | null {
  const scheduling = (win.navigator as Navigator & { scheduling?: { isInputPending?: (o?: { includeContinuous?: boolean }) => boolean } }).scheduling;
  const ask = scheduling?.isInputPending;
  return ask ? () => ask.call(scheduling, { includeContinuous: true }) : null;
}
const SLICE_UNITS = 300;
const MAX_STEPPED_UNITS = 1200;
/** Measuring stops this many pages past the page that holds the horizon. */
const PAGES_PAST_HORIZON = 2;
/** Blocks brought back at a time while a layout works through guessed ones in idle time. */
const BRING_BLOCKS = 40;
/**
 * Bringing blocks back costs the editor a pass over every top-level block, so
 * on very long documents a batch is a share of them: the layout then brings
 * blocks back a bounded number of times whatever the length.
 */
const BRING_SHARE = 1 / 100;
/** Time a sweep of far blocks takes at least, when the browser gives no idle time. */
const SWEEP_MS = 6;

export { BlockMemory };

export interface PaginationOptions {
  /** Page geometry, or null outside Print Layout. */
  getGeometry: () => PageGeometry | null;
  /** Section metrics of a section's attributes (null for the document's own). */
  getSection?: SectionGeometry | null;
  /** Receives the report after every layout. */
  onLayout: (report: LayoutReport) => void;
}

/** The engine's memory of its last pass. */
export interface LayoutRecord {
  doc: PMNode;
  geo: string;
  list: PageUnit[];
  R: PageModel;
  spacers: SpacerRecord[];
  shown: SpacerRecord[];
  table: PageFrame[];
  pages: number;
  tallColumns: boolean;
  lastBottom: number;
  done: boolean;
  quick: boolean;
  base: LayoutRecord | null;
  baseMap: Mapping;
  baseChg: { from: number; to: number } | null;
  du: number;
  after: number;
  iDirty: number;
  convergeAt: { unit: number; baseUnit: number; shift: number; top: number } | null;
  /** How many change mappings of the plug-in state it has already taken in. */
  chgAt: number;
  /** Bottom margin of the last block, for the room a tail of notes takes on the last page. */
  lastMargin?: number;
}

/** What `__cvnLayoutState` answers. */
export interface LayoutStateReport {
  done: boolean;
  at: number | null;
  units: number;
  quick: boolean;
  converged: boolean;
}

interface CaretBlock {
  el: HTMLElement;
  height: number;
  /** Heights of the rows of the caret's table, when it lies in one. */
  rows: number[] | null;
  inColumns: boolean;
  inTable: boolean;
}

interface ViewSize {
  doc: PMNode;
  geo: string;
  width: number;
  height: number;
  /** False after far blocks changed standing: the size now is the one to keep. */
  settled?: boolean;
}

type LayoutWindow = Window & {
  __cvnFullLayout?: boolean;
  __cvnCountLayouts?: boolean;
  __cvnLayouts?: number;
  __cvnNodeDOMs?: typeof nodeDOMsAt;
};

export type PaginatedView = EditorView & {
  __cvnFinishPages?: () => void;
  __cvnLayoutState?: () => LayoutStateReport | null;
  __cvnWholeDocument?: () => Promise<() => void>;
  __cvnPageOfPos?: (pos: number) => number | null;
  /** For tests: the blocks that can be measured out of the editor, measured both ways. */
  __cvnMeasureBothWays?: () => ReturnType<FarWindow["measureBothWays"]>;
};

export function geometrySignature(geo: PageGeometry | null, getSection?: SectionGeometry | null): string {
  return JSON.stringify([geo, geo && getSection ? getSection(null) : null]);
}

/** Footnotes and endnotes of the document in order. */
export function collectNotes(doc: PMNode): { footnotes: { pos: number; text: string }[]; endnotes: { pos: number; text: string }[] } {
  const footnotes: { pos: number; text: string }[] = [];
  const endnotes: { pos: number; text: string }[] = [];
  forEachNodeOfTypes(doc, ["footnote"], (node, pos) => {
    if (node.type.name !== "footnote") return;
    (node.attrs.endnote === true ? endnotes : footnotes).push({ pos, text: String(node.attrs.text ?? "") });
  });
  return { footnotes, endnotes };
}

export class PageLayoutEngine {
  private record: LayoutRecord | null = null;
  private size: ViewSize | null = null;
  private caret: CaretBlock | null = null;
  private judged: PMNode | null = null;
  /** The document the pages shown hold good for: the last finished layout's, or a later one judged to need none. */
  private fits: PMNode | null = null;
  private frame = 0;
  private microtask = false;
  private idle: { cb: number | null; timer: ReturnType<typeof setTimeout>; zero: ReturnType<typeof setTimeout> | null } | null = null;
  private lastReport = 0;
  /** How long showing the last layout took. */
  private reportCost = 0;
  private register = new Map<string, HTMLElement>();
  /** The document's units, each layout's carried over from the last one's. */
  private cutUnits = unitCutter();
  private resize: ResizeObserver | null = null;
  private noteHeight: (texts: string[]) => number;
  private destroyed = false;
  /** While an edit's incremental layout runs, in the key's own path. */
  private inEdit = false;
  /**
   * Set while the pages the window waits for are shown (a document just
   * opened): the pass brought back every block down to the visible ones, so
   * the blocks a couple of pages past them can come back once the frame is
   * drawn, as after an edit.
   */
  private waitedFor = false;
  private readonly win: LayoutWindow;
  private readonly far: FarWindow;
  private scroller: HTMLElement | Window | null = null;
  private sweepTask: { cb: number | null; timer: ReturnType<typeof setTimeout> } | null = null;

  constructor(
    private view: PaginatedView,
    private options: PaginationOptions,
    private memory: BlockMemory = new BlockMemory(),
  ) {
    this.win = (view.dom.ownerDocument.defaultView ?? window) as LayoutWindow;
    this.noteHeight = footnoteHeights(view, () => this.options.getGeometry()?.scale || 1);
    this.win.__cvnNodeDOMs = nodeDOMsAt;
    this.far = new FarWindow(view, memory, {
      active: () => !!this.options.getGeometry(),
      scale: () => this.options.getGeometry()?.scale || 1,
      visible: () => this.visibleRange(),
      changed: () => this.farChanged(),
    });
    view.__cvnFinishPages = () => this.finish();
    view.__cvnLayoutState = () => this.layoutState();
    view.__cvnWholeDocument = () => this.wholeDocument();
    view.__cvnPageOfPos = (pos) => this.pageOfPos(pos);
    view.__cvnMeasureBothWays = () => this.far.measureBothWays();
    if (typeof ResizeObserver !== "undefined") {
      this.resize = new ResizeObserver(() => this.askFrame());
      this.resize.observe(view.dom);
    }
    view.dom.addEventListener("load", this.onLoad, true);
    // Whatever road a print takes, the browser says so first, and the whole document is put back for it.
    this.win.addEventListener("beforeprint", this.onBeforePrint);
    this.win.addEventListener("afterprint", this.onAfterPrint);
    // Text measured before the fonts were in is measured again. The engine
    // is made anew with each fresh editor state (a document opened): fonts
    // that were in by then leave what was measured standing.
    const fonts = view.dom.ownerDocument.fonts;
    if (fonts && fonts.status !== "loaded")
      fonts.ready.then(() => {
        this.memory.forgetAll();
        this.far.guessAll();
        this.askFrame();
      });
    this.askMicrotask();
  }

  private onLoad = (e: Event) => {
    const target = e.target as Element | null;
    if (target?.tagName !== "IMG") return;
    // The block holding a picture that has just come in is measured again.
    try {
      const pos = this.view.posAtDOM(target, 0);
      const doc = this.view.state.doc;
      const index = doc.resolve(Math.min(pos, doc.content.size)).index(0);
      if (index < doc.childCount) this.memory.forget(doc.child(index));
    } catch {
      // A picture outside the document's content.
    }
    this.askFrame();
  };

  private printing = false;

  private onBeforePrint = () => {
    if (this.destroyed || this.printing) return;
    this.printing = true;
    this.far.holdAll();
    this.finish();
  };

  private onAfterPrint = () => {
    if (!this.printing) return;
    this.printing = false;
    this.far.release();
    this.askSweep();
  };

  /**
   * After far blocks came back or left: the editor's new size is the layout's
   * own doing. It is read when the next layout asks for it, not now: reading it
   * here would make the surface lay out the blocks just put in once more than
   * whatever reads them next (a pass, the print).
   */
  private farChanged(): void {
    fillHeaderRows(this.view, this.register);
    alignCellNotes(this.view, this.register);
    if (this.size) this.size = { ...this.size, doc: this.view.state.doc, settled: false };
  }

  /** The scrolling box around the editor (or the window), watched so blocks come back before they are seen. */
  private watchScroll(): void {
    if (this.scroller) return;
    let el: HTMLElement | null = this.view.dom.parentElement;
    while (el) {
      if (/(auto|scroll)/.test(getComputedStyle(el).overflowY)) break;
      el = el.parentElement;
    }
    this.scroller = el ?? this.win;
    this.scroller.addEventListener("scroll", this.onScroll, { passive: true });
  }

  private onScroll = () => {
    if (this.destroyed) return;
    this.far.nearView();
    this.askSweep();
  };

  private visibleRange(): { top: number; bottom: number } {
    const el = this.scroller;
    if (el && el !== this.win) {
      const r = (el as HTMLElement).getBoundingClientRect();
      return { top: r.top, bottom: r.bottom };
    }
    return { top: 0, bottom: this.win.innerHeight };
  }

  /** Lets real blocks far from view leave in idle time, a budget at a time. */
  private askSweep(): void {
    if (this.sweepTask || this.destroyed) return;
    const go = (deadline?: IdleDeadline) => {
      if (!this.sweepTask) return;
      if (this.sweepTask.cb != null) this.win.cancelIdleCallback(this.sweepTask.cb);
      clearTimeout(this.sweepTask.timer);
      this.sweepTask = null;
      if (this.destroyed || !this.view.dom.isConnected) return;
      // All the idle time there is, less a little for drawing the change.
      const budget = deadline && !deadline.didTimeout ? Math.max(SWEEP_MS, deadline.timeRemaining() - 4) : SWEEP_MS;
      if (this.far.sweep(budget)) this.askSweep();
    };
    const hasIdle = typeof this.win.requestIdleCallback === "function";
    const cb = hasIdle ? this.win.requestIdleCallback(go, { timeout: 1000 }) : null;
    this.sweepTask = { cb, timer: setTimeout(() => go(), hasIdle ? 1500 : 50) };
  }

  /**
   * The page (from 0) a position lies on in the last layout: its unit's page,
   * and one more for each page cut inside the unit before the position.
   */
  pageOfPos(pos: number): number | null {
    const r = this.record;
    if (!r || r.doc !== this.view.state.doc) return null;
    const i = firstAtOrAfter(r.list, pos + 1) - 1;
    if (i < 0) return 0;
    let page = r.R.unitPage[i];
    if (page === undefined) {
      // Not placed yet (an unfinished layout): the last placed unit before it.
      let j = Math.min(i, r.R.unitPage.length - 1);
      while (j >= 0 && r.R.unitPage[j] === undefined) j--;
      return j >= 0 ? r.R.unitPage[j] : 0;
    }
    const unit = r.list[i];
    for (const s of r.shown) if ((s.kind === "inline" || s.kind === "col") && s.pos > unit.pos && s.pos <= pos && s.page >= page) page = s.page + 1;
    return page;
  }

  /**
   * Puts every block of the document back in the editor as real content and
   * finishes the pages, for printing, PDF output and anything else that reads
   * the document's DOM; resolves with the function that lets far blocks
   * leave again afterwards.
   */
  async wholeDocument(): Promise<() => void> {
    this.far.holdAll();
    this.finish();
    const frame = () => new Promise<void>((r) => this.win.requestAnimationFrame(() => r()));
    await frame();
    await this.view.dom.ownerDocument.fonts?.ready;
    this.finish();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.far.release();
      this.askSweep();
    };
  }

  update(view: EditorView, prev: { doc: PMNode; selection: Selection }): void {
    if (view.state.doc !== prev.doc) {
      if (this.frame) cancelAnimationFrame(this.frame);
      this.frame = 0;
      this.askMicrotask();
      return;
    }
    const st = this.pagesState();
    if (st.stale && view.state.doc !== this.judged) this.askFrame();
    else {
      const [now, was] = [view.state.selection.$head, prev.selection.$head];
      if (now.parent !== was.parent || now.start() !== was.start()) this.rememberCaretBlockSoon();
    }
  }

  /**
   * The caret went into another paragraph with the layout taking in the
   * document as it is: the paragraph's height is read once the frame is drawn,
   * so the first key typed there needs no layout when it changes no height.
   * Read at once, it would lay out the page in the middle of the click.
   */
  private rememberCaretBlockSoon(): void {
    const doc = this.view.state.doc;
    this.afterFrame(() => {
      if (this.destroyed || this.view.state.doc !== doc) return;
      const st = this.pagesState();
      if (st.stale && doc !== this.judged) return;
      this.rememberCaretBlock();
    });
  }

  destroy(): void {
    this.destroyed = true;
    this.resize?.disconnect();
    dropMeasureHolder(this.view);
    this.view.dom.removeEventListener("load", this.onLoad, true);
    this.scroller?.removeEventListener("scroll", this.onScroll);
    this.win.removeEventListener("beforeprint", this.onBeforePrint);
    this.win.removeEventListener("afterprint", this.onAfterPrint);
    if (this.frame) cancelAnimationFrame(this.frame);
    this.cancelIdle();
    if (this.sweepTask) {
      if (this.sweepTask.cb != null) this.win.cancelIdleCallback(this.sweepTask.cb);
      clearTimeout(this.sweepTask.timer);
      this.sweepTask = null;
    }
  }

  private pagesState(): PagesState {
    return cvnPagesKey.getState(this.view.state)!;
  }

  private askMicrotask(): void {
    if (this.microtask) return;
    this.microtask = true;
    queueMicrotask(() => {
      this.microtask = false;
      if (!this.destroyed) this.layoutNow();
    });
  }

  private askFrame(): void {
    if (this.frame || this.destroyed) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      if (!this.destroyed) this.layoutNow();
    });
  }

  private geometry(): { geo: PageGeometry | null; sig: string } {
    const geo = this.options.getGeometry();
    return { geo, sig: geometrySignature(geo, this.options.getSection) };
  }

  private layoutState(): LayoutStateReport | null {
    const r = this.record;
    if (!r) return null;
    return { done: r.done, at: r.done ? null : r.R.i, units: r.list.length, quick: r.quick, converged: !!r.convergeAt };
  }

  private editorSize(): { width: number; height: number } {
    const r = this.view.dom.getBoundingClientRect();
    return { width: r.width, height: r.height };
  }

  /** Decides what a layout asked for has to do, and does it. */
  layoutNow(): void {
    const view = this.view;
    if (!view.dom.isConnected) return;
    const st = this.pagesState();
    const doc = view.state.doc;
    const { geo, sig } = this.geometry();
    if (this.editNeedsNoLayout(st, sig)) {
      this.judged = doc;
      if (this.fits) this.fits = doc;
      return;
    }
    const size = this.editorSize();
    if (this.size?.settled === false) {
      const kept = this.size.width;
      this.size = { ...this.size, ...size, settled: true };
      if (!Number.isNaN(kept) && Math.abs(kept - size.width) > SLACK) this.size.width = kept;
    }
    const last = this.size;
    if (!st.stale && last && last.doc === doc && last.geo === sig && Math.abs(last.width - size.width) <= SLACK && Math.abs(last.height - size.height) <= SLACK) return;
    if (this.win.__cvnCountLayouts) this.win.__cvnLayouts = (this.win.__cvnLayouts ?? 0) + 1;
    this.memory.active = !!geo;
    if (!geo) {
      this.cancelIdle();
      this.record = null;
      this.far.clear();
      this.options.onLayout({ pages: 1 });
      this.showSpacers(this.allNotesTail(doc));
      this.rememberSize(sig);
      return;
    }
    this.watchScroll();
    const width = (view.dom as HTMLElement).clientWidth;
    const remeasured = !!st.remeasure || width !== this.memory.width;
    if (remeasured) {
      // What was measured no longer holds: far blocks stand on as guesses until measured again.
      if (st.remeasure) this.memory.forgetAll();
      this.memory.width = width;
      this.far.guessAll();
    }
    const r = this.record;
    const carried =
      !!r && r.quick && st.stale && !!st.chg && typeof st.chg.from === "number" && Number.isFinite(st.chg.from) && !st.full &&
      r.geo === sig && last?.geo === sig && collectNotes(doc).endnotes.length === 0 &&
      !!last && Math.abs(last.width - size.width) <= SLACK && this.win.__cvnFullLayout !== true;
    if (carried && !r.done && this.absorbBeyondPass(r, st, geo)) {
      this.judged = doc;
      this.startIdle();
      return;
    }
    // An unfinished layout with no finished one before it (a document just opened) is laid out
    // again from a little before the edit too, unless every block is to be measured afresh.
    const quick = carried && (r.done || !!r.base || !remeasured);
    if (quick) {
      this.cancelIdle();
      this.inEdit = true;
      try {
        this.incrementalLayout(geo, sig);
      } finally {
        this.inEdit = false;
      }
    } else this.fullLayout(geo, sig);
    this.rememberCaretBlock();
  }

  private editNeedsNoLayout(st: PagesState, sig: string): boolean {
    const caret = this.caret;
    if (!st.stale || !caret || caret.inColumns || !caret.el.isConnected) return false;
    // Typing in one paragraph after typing in another with no layout between: the
    // changes since the pages last held good lie in the caret's paragraph alone.
    // A layout asked for with the document as it was (new geometry, every block measured afresh) is never skipped.
    const since = this.record?.done && !st.full && !st.remeasure && this.fits !== this.view.state.doc ? this.fits : null;
    const edit = typeof st.edit === "number" ? st.edit : since ? onlyTextblockChanged(since, this.view.state) : false;
    if (edit === false) return false;
    if (!this.size || this.size.geo !== sig) return false;
    const node = this.view.state.doc.nodeAt(edit);
    if (!node || !node.isTextblock) return false;
    let dom: Node | null = null;
    try {
      dom = this.view.nodeDOM(edit);
    } catch {
      return false;
    }
    if (dom !== caret.el) return false;
    if (caret.el.querySelector(".cvn-spacer")) return false;
    if (caret.inTable && caret.el.closest("table")?.querySelector(".cvn-rowhead")) return false;
    if (Math.abs(caret.el.getBoundingClientRect().height - caret.height) > SLACK) return false;
    // A cell's text can resize the table's columns and so its other rows, with this paragraph unchanged.
    if (caret.rows && !sameHeights(rowHeights(caret.el), caret.rows)) return false;
    if (this.record && !this.record.done && !this.absorbEdit(st, edit, node)) return false;
    return true;
  }

  /**
   * Takes an edit that changed no height into the unfinished record, so the
   * idle slices go on where they were instead of the pass starting again.
   */
  private absorbEdit(st: PagesState, edit: number, para: PMNode): boolean {
    const r = this.record!;
    if (!r.quick || !st.chg) return false;
    const end = edit + para.nodeSize;
    const inPara = (s: SpacerRecord) => s.pos > edit && s.pos < end;
    const maps = st.chg.map.maps.length;
    if (maps > r.chgAt) {
      const map = st.chg.map.slice(r.chgAt);
      const spacers = mapSpacers(r.R.spacers, map);
      if (spacers.some(inPara)) return false;
      r.R.spacers = spacers;
      r.spacers = spacers;
      // The model holds the same unit list, so it sees the mapped units too.
      r.list.forEach((u, k) => {
        r.list[k] = { ...u, pos: map.map(u.pos, 1), mpos: map.map(u.mpos, 1), head: u.head == null ? null : map.map(u.head, 1) };
      });
      r.baseMap.appendMapping(map);
      const old = r.baseChg;
      r.baseChg = old ? { from: Math.min(map.map(old.from, -1), st.chg.from), to: Math.max(map.map(old.to, 1), st.chg.to) } : { from: st.chg.from, to: st.chg.to };
      r.after = Math.max(r.after, firstAtOrAfter(r.list, r.baseChg.to));
    } else if (r.R.spacers.some(inPara)) return false;
    r.doc = this.view.state.doc;
    r.chgAt = maps;
    return true;
  }

  /**
   * Takes into an unfinished layout an edit past where its pass has got to:
   * nothing the pass placed moves, so the pass goes on from where it stands
   * in the idle slices and lays the edit out when it gets there. Laid out
   * now, the edit would have the pass run (and measure every block it has
   * not measured yet) from there down to the edit in the key's own task,
   * which at the end of a long document takes minutes.
   */
  private absorbBeyondPass(r: LayoutRecord, st: PagesState, geo: PageGeometry): boolean {
    const doc = this.view.state.doc;
    const chg = st.chg!;
    const units = this.cutUnits(doc);
    const dirty = dirtyUnit(doc, units, r.list, chg.from);
    // The pass looks one unit past the one it places (keep with next).
    if (dirty <= r.R.i + 1) return false;
    const fresh = chg.map.slice(r.chgAt);
    const restart = restartUnit(r.R, r.R.i);
    const R = resumeModel(this.context(geo), units, r.R, restart, fresh, r.R.noteH);
    const next: LayoutRecord = { ...r, doc, list: units, R, spacers: R.spacers, chgAt: chg.map.maps.length, iDirty: Math.max(r.iDirty, dirty), convergeAt: null };
    const base = r.base;
    if (base) {
      next.baseMap = new Mapping();
      next.baseMap.appendMapping(r.baseMap);
      next.baseMap.appendMapping(fresh);
      next.baseChg = r.baseChg
        ? { from: Math.min(fresh.map(r.baseChg.from, -1), chg.from), to: Math.max(fresh.map(r.baseChg.to, 1), chg.to) }
        : { from: chg.from, to: chg.to };
      next.du = units.length - base.list.length;
      next.after = firstAtOrAfter(units, next.baseChg.to);
    }
    this.record = next;
    return true;
  }

  private rememberCaretBlock(): void {
    const { $head } = this.view.state.selection;
    this.caret = null;
    if ($head.depth === 0 || !$head.parent.isTextblock) return;
    let dom: Node | null = null;
    try {
      dom = this.view.nodeDOM($head.before());
    } catch {
      return;
    }
    if (!dom || dom.nodeType !== 1) return;
    let inColumns = false;
    let inTable = false;
    for (let d = $head.depth - 1; d > 0; d--) {
      const name = $head.node(d).type.name;
      if (name === "columnSection") inColumns = true;
      if (name === "table") inTable = true;
    }
    const el = dom as HTMLElement;
    this.caret = { el, height: el.getBoundingClientRect().height, inColumns, inTable, rows: inTable ? rowHeights(el) : null };
  }

  /**
   * Keeps the editor's size as this layout leaves it, read once the frame has
   * laid the editor out: read now, it would lay out the blocks and spacers
   * just changed in the middle of the key, and the frame would lay out again
   * whatever changes after. Until then a layout asked for takes the size it
   * finds as this one's, but a change of width stays a change: no layout makes
   * the editor wider or narrower.
   */
  private rememberSize(sig: string): void {
    const before = this.size;
    const mine: ViewSize = { doc: this.view.state.doc, geo: sig, width: before?.width ?? NaN, height: before?.height ?? NaN, settled: false };
    this.size = mine;
    const read = () => {
      if (this.size !== mine || this.destroyed) return;
      const now = this.editorSize();
      this.size = { ...mine, width: Number.isNaN(mine.width) || Math.abs(now.width - mine.width) <= SLACK ? now.width : mine.width, height: now.height, settled: true };
    };
    this.afterFrame(read);
  }

  /** Runs work once the next frame is drawn (at once where there are no frames). */
  private afterFrame(fn: () => void): void {
    if (typeof this.win.requestAnimationFrame === "function") this.win.requestAnimationFrame(() => setTimeout(fn, 0));
    else fn();
  }

  private context(geo: PageGeometry): GeometryContext {
    return makeGeometryContext(geo, this.options.getSection);
  }

  /**
   * A measurer over all units with every spacer hidden, or over a region with
   * only its spacers hidden. The far blocks it would have to guess come back
   * first: those the region reaches, or all of them when every spacer is
   * hidden (then each block's place depends on every block above it). A
   * region also makes exact a batch of guessed blocks beyond it, as the time
   * allows, unless `ahead` is false (a pass the window waits for).
   */
  private measurer(units: PageUnit[], scale: number, region?: { R: PageModel; from: number; limit: number; changed: { from: number; to: number } | null; ahead?: boolean }): DomMeasurer {
    const doc = this.view.state.doc;
    const far = () => cvnFarKey.getState(this.view.state)?.runs ?? [];
    if (!region) {
      this.settle(this.far.ensureExact(0, doc.childCount));
      return new DomMeasurer(this.view, units, scale, { far: far(), recordOf: this.far.recordOf, readStarts: this.far.startsReader() });
    }
    const reuse = reuseRegion(region.R, units, region.from, region.limit, doc);
    const lo = units[Math.max(0, reuse.ref)]?.blk ?? 0;
    const hi = units[Math.min(units.length - 1, reuse.limit + 1)]?.blk ?? doc.childCount;
    this.settle(this.far.ensureExact(lo, hi, region.ahead === false ? hi : Math.max(hi, lo + this.bringBatch())));
    return new DomMeasurer(this.view, units, scale, { region: reuse, spacersIn: this.spacersIn, changed: region.changed, far: far(), recordOf: this.far.recordOf, readStarts: this.far.startsReader() });
  }

  /**
   * After guessed blocks came back: those far from view are measured and
   * leave again at once, so the pass reads them from their records. Measured
   * here, each block is measured once; left for a sweep after the pass, it
   * would be measured twice, and on a long document the editor would fill up
   * with blocks faster than sweeps take them out, every layout of it slower.
   */
  private settle(brought: boolean): void {
    if (brought && !this.far.held()) this.far.sweep(Infinity);
  }

  /** How many guessed blocks come back at a time. */
  private bringBatch(): number {
    return Math.max(BRING_BLOCKS, Math.ceil(this.view.state.doc.childCount * BRING_SHARE));
  }

  /** Switches a measurer on; one that has to hide every spacer first brings back every block it would guess. */
  private measureOn(measurer: DomMeasurer, units: PageUnit[], scale: number, region?: Parameters<PageLayoutEngine["measurer"]>[2]): DomMeasurer {
    measurer.on();
    if (!measurer.hidesAll() || !this.far.anyInexact()) return measurer;
    measurer.off();
    this.far.ensureExact(0, this.view.state.doc.childCount);
    const again = region ? this.measurer(units, scale, region) : this.measurer(units, scale);
    again.on();
    return again;
  }

  /** The spacer widgets that start in a range, or null when one of them is not in the page. Those drawn inside far boxes are left out. */
  private spacersIn = (from: number, to: number): { el: HTMLElement; pos: number }[] | null => {
    const out: { el: HTMLElement; pos: number }[] = [];
    const folded = cvnFarKey.getState(this.view.state)?.folded;
    for (const d of this.pagesState().deco.find(from, to)) {
      if (d.from < from || d.from >= to) continue;
      const key = (d.spec as { key?: string }).key ?? "";
      if (folded?.has(key)) continue;
      const el = this.register.get(key);
      if (!el || !el.isConnected) return null;
      out.push({ el, pos: d.from });
    }
    return out;
  };

  /**
   * The units a full layout places: carried over from the last cut, or cut
   * afresh when a test asks for a layout from nothing, so that comparing an
   * incremental layout with it checks the carried cut too.
   */
  private unitsForFull(doc: PMNode): PageUnit[] {
    return this.win.__cvnFullLayout === true ? pageUnits(doc) : this.cutUnits(doc);
  }

  /** Lays out every page at once; while far blocks are only guessed, from the top with the rest in idle slices. */
  private fullLayout(geo: PageGeometry, sig: string): void {
    this.cancelIdle();
    if (this.far.anyInexact()) return this.progressiveLayout(geo, sig);
    const view = this.view;
    const doc = view.state.doc;
    const ctx = this.context(geo);
    const units = this.unitsForFull(doc);
    const notes = collectNotes(doc);
    let measurer = this.measurer(units, ctx.scale);
    let result: LayoutResult;
    let lastMargin = 0;
    measurer = this.measureOn(measurer, units, ctx.scale);
    try {
      const footnotes: FootnoteInput[] = notes.footnotes;
      const list = view.dom.querySelector<HTMLElement>(".en-list");
      let endnoteBox = null;
      if (list) {
        const r = list.getBoundingClientRect();
        endnoteBox = { top: measurer.Y(r.top), height: round64(r.height / ctx.scale) };
      }
      result = layoutDocument({
        ctx,
        units,
        measurer,
        footnotes,
        endnoteBox,
        endPos: doc.content.size,
        noteHeight: this.noteHeight,
        lastMarginBottom: (lastMargin = this.lastMarginBottom(measurer, units)),
      });
    } finally {
      measurer.off();
    }
    noteNumbering.fnPages = result.fnPages;
    const record: LayoutRecord = {
      doc,
      geo: sig,
      list: units,
      R: result.model,
      spacers: result.spacers,
      shown: result.spacers,
      table: result.frames,
      pages: result.pages,
      tallColumns: result.tallColumns,
      lastBottom: result.lastBottom,
      done: true,
      quick: notes.endnotes.length === 0,
      base: null,
      baseMap: new Mapping(),
      baseChg: null,
      du: 0,
      after: 0,
      iDirty: 0,
      convergeAt: null,
      chgAt: 0,
      lastMargin,
    };
    record.base = record;
    this.record = record;
    this.report(record, sig);
  }

  private lastMarginBottom(measurer: DomMeasurer, units: PageUnit[]): number {
    for (let i = units.length - 1; i >= 0; i--) {
      if (measurer.isFar(i) || measurer.dom(i)) return measurer.marginBottom(i);
    }
    return 0;
  }

  /**
   * A full layout while far blocks are only guessed: the pages down to the
   * visible ones now, the rest in idle slices that bring the guessed blocks
   * back a few at a time to measure them.
   */
  private progressiveLayout(geo: PageGeometry, sig: string): void {
    const doc = this.view.state.doc;
    const ctx = this.context(geo);
    const units = this.unitsForFull(doc);
    const notes = collectNotes(doc);
    const R = new PageModel(ctx, units);
    const record: LayoutRecord = {
      doc,
      geo: sig,
      list: units,
      R,
      spacers: R.spacers,
      shown: [],
      table: [],
      pages: 0,
      tallColumns: false,
      lastBottom: 0,
      done: false,
      quick: notes.endnotes.length === 0,
      base: null,
      baseMap: new Mapping(),
      baseChg: null,
      du: 0,
      after: 0,
      iDirty: 0,
      convergeAt: null,
      chgAt: 0,
    };
    this.record = record;
    const horizon = round64((this.visibleBottom() - contentTop(this.view.dom)) / ctx.scale) + ctx.stride;
    // The pages down to the horizon are what the window waits for (a document
    // just opened, the styles changed): the guessed blocks beyond them are
    // measured in the idle slices that follow, not now.
    record.done = this.stepBringing(record, ctx, (_i, T) => T > horizon, false, false);
    this.waitedFor = true;
    try {
      this.publish(record, sig, ctx);
    } finally {
      this.waitedFor = false;
    }
  }

  /**
   * Steps a record from its next unit, bringing back the guessed far blocks
   * ahead of it a few at a time, until the stop test says so or the layout
   * meets its base again; true when the layout is complete. With `sendBack`
   * the blocks measured leave the editor again as it goes (a layout finished
   * at once over a long document never holds all of it). Without `ahead` no
   * guessed block past what the pass reaches is measured.
   */
  private stepBringing(record: LayoutRecord, ctx: GeometryContext, stop: StopTest, sendBack = false, ahead = true): boolean {
    const units = record.list;
    const converge = this.convergenceTest(record);
    for (let round = 0; round < 100000; round++) {
      const R = record.R;
      if (R.i >= units.length) {
        record.pages = pageCountOf(R, R.lastBottom);
        record.lastBottom = R.lastBottom;
        record.tallColumns = R.tallColumns;
        return true;
      }
      const at = Math.max(0, units[R.i].blk - 1);
      let next = this.far.firstGuessFrom(at);
      // Brought back a batch at a time, once the pass is about to reach them;
      // at once, every block comes back in one go (one pass over the editor's
      // blocks, one layout) and leaves again at the end.
      if (next >= 0 && (sendBack || next <= at + 2)) {
        this.settle(this.far.bringFrom(at, sendBack ? Infinity : this.bringBatch()));
        next = this.far.firstGuessFrom(at);
      }
      // The pass looks one unit past its limit (keep with next), so it stops two short of a guess;
      // in idle time it measures a slice's worth at most, so setting up costs what the slice does.
      let limit = next < 0 ? units.length : firstUnitOf(units, next) - 2;
      if (!sendBack) limit = Math.min(limit, R.i + this.sliceUnits(units.length));
      const region = { R, from: R.i, limit: Math.max(R.i + 1, Math.min(units.length, limit)), changed: record.baseChg, ahead };
      const measurer = this.measureOn(this.measurer(units, ctx.scale, region), units, ctx.scale, region);
      let stopped = false;
      let complete: boolean;
      try {
        complete = this.runSteps(record, measurer, (i, T, P, model) => converge(i, T, P, model) || (stopped = stop(i, T, P, model)));
      } finally {
        measurer.off();
      }
      if (complete || stopped) {
        if (sendBack) this.far.sweep(Infinity);
        return complete;
      }
    }
    return false;
  }

  /** Outside Print Layout every note is listed once after the document. */
  private allNotesTail(doc: PMNode): SpacerRecord[] {
    const { footnotes, endnotes } = collectNotes(doc);
    if (!footnotes.length && !endnotes.length) return [];
    const labels = footnoteLabels(footnotes.length, null);
    const enStart = Number(noteNumbering.en.start) || 1;
    const notes: NoteRecord[] = [
      ...footnotes.map((n, i) => ({ pos: n.pos, label: labels[i], text: n.text })),
      ...endnotes.map((n, i) => ({ pos: n.pos, label: formatNoteNumber(noteNumbering.en.fmt, enStart + i), text: n.text })),
    ].sort((a, b) => a.pos - b.pos);
    return [{ pos: doc.content.size, h: null, kind: "tail", page: 0, notes }];
  }

  /** Lays out again from a little before the change, from the last record. */
  private incrementalLayout(geo: PageGeometry, sig: string): void {
    const old = this.record!;
    const st = this.pagesState();
    const chg = st.chg!;
    const doc = this.view.state.doc;
    const ctx = this.context(geo);
    const units = this.cutUnits(doc);
    // The old record may already have taken some of the changes in.
    const fresh = chg.map.slice(old.chgAt);

    const dirty = dirtyUnit(doc, units, old.list, chg.from);
    const restart = restartUnit(old.R, Math.min(dirty, old.R.i));
    const R = resumeModel(ctx, units, old.R, restart, fresh);

    const base = old.done ? old : old.base;
    const baseMap = new Mapping();
    if (!old.done) baseMap.appendMapping(old.baseMap);
    baseMap.appendMapping(fresh);
    let baseChg = { from: chg.from, to: chg.to };
    if (!old.done && old.baseChg) {
      baseChg = { from: Math.min(fresh.map(old.baseChg.from, -1), chg.from), to: Math.max(fresh.map(old.baseChg.to, 1), chg.to) };
    }
    const record: LayoutRecord = {
      doc,
      geo: sig,
      list: units,
      R,
      spacers: R.spacers,
      shown: [],
      table: [],
      pages: 0,
      tallColumns: false,
      lastBottom: 0,
      done: false,
      quick: true,
      base,
      baseMap,
      baseChg,
      du: base ? units.length - base.list.length : 0,
      after: firstAtOrAfter(units, baseChg.to),
      iDirty: dirty,
      convergeAt: null,
      chgAt: 0,
      lastMargin: old.lastMargin,
    };
    this.record = record;

    // The horizon is where the user looks, so it is read with every spacer shown.
    const horizon = round64((this.visibleBottom() - contentTop(this.view.dom)) / ctx.scale) + ctx.stride;
    // With no finished layout to go by, the pass measures no further than the one before it got to.
    const limit = base
      ? measuringLimit(base, restart, dirty, record.du, horizon, units.length)
      : Math.min(units.length, Math.max(dirty + 2, old.R.i + units.length - old.list.length));
    const region = { R, from: restart, limit, changed: record.baseChg };
    const measurer = this.measureOn(this.measurer(units, ctx.scale, region), units, ctx.scale, region);
    let finished: boolean;
    try {
      const converge = this.convergenceTest(record);
      const stop: StopTest = (i, T, P, model) => {
        if (converge(i, T, P, model)) return true;
        return i > dirty + 1 && (model.stepped > MAX_STEPPED_UNITS || T > horizon);
      };
      finished = this.runSteps(record, measurer, stop);
    } finally {
      measurer.off();
    }
    record.done = finished;
    this.publish(record, sig, ctx);
  }

  private visibleBottom(): number {
    let el: HTMLElement | null = this.view.dom.parentElement;
    while (el) {
      const style = getComputedStyle(el);
      if (/(auto|scroll)/.test(style.overflowY) && el.scrollHeight > el.clientHeight) return el.getBoundingClientRect().bottom;
      el = el.parentElement;
    }
    return this.win.innerHeight;
  }

  /** A unit converges when it starts a page exactly where the base had it start. */
  private convergenceTest(record: LayoutRecord): StopTest {
    const base = record.base;
    if (!base) return () => false;
    return (i, T, P, model) => {
      if (i < record.after || i <= record.iDirty || i === 0) return false;
      const bi = i - record.du;
      const snap = base.R.snaps[bi];
      if (!snap || snap.page !== P || Math.abs(snap.top - T) > SLACK) return false;
      // What the rules ahead look back at must match too: a keep-with-next chain
      // reaching back from this page, and whether the last spacer ended this page.
      const prev = model.prevUnit;
      if (prev == null || (model.units[prev].keepNext && model.unitPage[prev] === P)) return false;
      if (endsPage(model.spacers[model.spacers.length - 1], P) !== endsPage(base.R.spacers[snap.nSpacers - 1], P)) return false;
      if (model.secs[Math.min(P, model.secs.length - 1)]?.k !== base.R.secs[P]?.k) return false;
      if (base.R.tops.length <= P || Math.abs(base.R.tops[P] - model.ctop(P)) > SLACK) return false;
      const baseUnit = base.list[bi];
      const unit = record.list[i];
      if (!baseUnit || record.baseMap.map(baseUnit.pos, 1) !== unit.pos) return false;
      // A page break or a section start put in just before the unit lies outside its node.
      if (unit.forced !== baseUnit.forced || (unit.section?.k ?? null) !== (baseUnit.section?.k ?? null)) return false;
      if (base.doc.nodeAt(baseUnit.mpos) !== record.doc.nodeAt(unit.mpos)) return false;
      // An edit anywhere in a table can resize its columns and so every row of it.
      if (unit.kind === "row" && base.doc.resolve(baseUnit.mpos).parent !== record.doc.resolve(unit.mpos).parent) return false;
      record.convergeAt = { unit: i, baseUnit: bi, shift: model.shift, top: T };
      return true;
    };
  }

  /** Steps the record's model; true when the layout is complete (every unit placed, or converged and spliced). */
  private runSteps(record: LayoutRecord, measurer: UnitMeasurer, stop: StopTest): boolean {
    const all = record.R.step(measurer, stop);
    if (record.convergeAt && record.R.i === record.convergeAt.unit) {
      spliceConverged(record);
      return true;
    }
    if (all) {
      record.pages = pageCountOf(record.R, record.R.lastBottom);
      record.lastBottom = record.R.lastBottom;
      record.tallColumns = record.R.tallColumns;
    }
    return all;
  }

  /**
   * Whether a finished incremental layout's pages hold footnotes that take
   * other room at their foot than the layout left them (a note moved to
   * another page, or one was added, changed or taken out): then the pages are
   * laid out whole again, as a full layout settles the notes' room, so an
   * incremental layout never settles on other pages than a full one would.
   */
  private notesMoved(record: LayoutRecord, sig: string, ctx: GeometryContext): boolean {
    if (record.base === record) return false;
    const notes = collectNotes(record.doc).footnotes;
    const R = record.R;
    if (!notes.length && !R.noteH.some((h) => h > 0)) return false;
    const pages = record.convergeAt ? record.pages : pageCountOf(R, R.lastBottom);
    const heights = notesPerPage(notes, notePages(R, record.list, notes), pages).map((texts) => this.noteHeight(texts));
    const n = Math.max(heights.length, R.noteH.length);
    let same = true;
    for (let p = 0; p < n && same; p++) same = Math.abs((heights[p] ?? 0) - (R.noteH[p] ?? 0)) <= 0.01;
    if (same) return false;
    this.fullLayout(ctx.geo, sig);
    return true;
  }

  /** Shows a record: all of it when finished, else its part followed by the base's rest. */
  private publish(record: LayoutRecord, sig: string, ctx: GeometryContext): void {
    if (record.done && this.notesMoved(record, sig, ctx)) return;
    const R = record.R;
    let own = R.spacers.slice();
    setPrintedHeights(own, R);
    if (record.done) {
      if (!record.convergeAt) record.pages = pageCountOf(R, R.lastBottom);
      const notes = collectNotes(record.doc).footnotes;
      if (notes.length || own.some((sp) => sp.notes)) {
        const fnPages = notePages(R, record.list, notes);
        own = placeNotes(own, R, {
          notes,
          fnPages,
          pages: record.pages,
          noteH: R.noteH,
          noteHeight: this.noteHeight,
          lastBottom: Math.max(record.lastBottom, R.lastBottom),
          lastMarginBottom: record.lastMargin ?? 0,
          endPos: record.doc.content.size,
        });
        noteNumbering.fnPages = fnPages;
      }
      record.table = pageFrames(ctx, R, record.pages);
      record.lastBottom = Math.max(record.lastBottom, R.lastBottom);
      record.tallColumns = record.tallColumns || R.tallColumns;
      record.spacers = own;
      record.shown = own;
      record.base = record;
      record.baseMap = new Mapping();
      record.baseChg = null;
      record.du = 0;
      record.after = 0;
      record.iDirty = 0;
      // Boxes drawn before their blocks were measured out of the editor take their measured heights.
      this.far.redrawStale();
      this.report(record, sig);
      return;
    }
    const base = record.base;
    const so = pageCountOf(R, R.lastBottom);
    if (!base) {
      // Nothing laid out before: the pages still to come are counted from the height left.
      const left = (contentBottom(this.view.dom as HTMLElement) - contentTop(this.view.dom)) / ctx.scale - R.lastBottom;
      record.pages = so + Math.max(0, Math.ceil(left / ctx.stride));
      record.table = pageFrames(ctx, R, record.pages);
      record.tallColumns = R.tallColumns;
      record.lastBottom = R.lastBottom;
      record.spacers = own;
      record.shown = own;
      this.report(record, sig);
      this.startIdle();
      return;
    }
    let from = Math.max(R.i, record.after) - record.du;
    while (from < base.list.length && !base.R.snaps[from]) from++;
    const cut = from < base.list.length ? base.R.snaps[from]!.nSpacers : base.spacers.length;
    const rest = [...this.spacersBeforeChange(record, cut), ...mapSpacers(base.spacers.slice(cut).filter((s) => s.kind !== "tail"), record.baseMap)];
    record.pages = Math.max(so, base.pages);
    const frames = pageFrames(ctx, R, so);
    for (let p = so; p < record.pages; p++) frames.push(base.table[p] ?? base.table[base.table.length - 1]);
    record.table = frames;
    record.tallColumns = R.tallColumns || base.tallColumns;
    record.lastBottom = Math.max(R.lastBottom, base.lastBottom);
    record.spacers = own;
    record.shown = [...own, ...rest];
    this.report(record, sig);
    this.startIdle();
  }

  /**
   * The base's spacers between where the pass stands and the end of the
   * changes (the first `cut` of them at most), where an edit further down
   * was taken in before the pass got to it: those whose place is still in
   * the document stand where they were, as the rest of the base does.
   */
  private spacersBeforeChange(record: LayoutRecord, cut: number): SpacerRecord[] {
    const R = record.R;
    if (R.i >= record.after || R.i >= record.list.length) return [];
    const start = record.list[R.i].pos;
    const out: SpacerRecord[] = [];
    for (const s of record.base!.spacers.slice(0, cut)) {
      if (s.kind === "tail") continue;
      const at = record.baseMap.mapResult(s.pos, -1);
      if (at.pos < start || at.deleted) continue;
      out.push(mapSpacer(s, record.baseMap));
    }
    return out;
  }

  private report(record: LayoutRecord, sig: string): void {
    const t0 = performance.now();
    this.fits = record.done ? record.doc : null;
    this.options.onLayout({ pages: record.pages, tallColumns: record.tallColumns, table: record.table });
    this.showSpacers(record.shown);
    this.fixColumnSpacers();
    this.rememberSize(sig);
    // The blocks drawn out of the editor for their line starts are of no more use once the layout is whole.
    if (record.done) dropMeasureHolder(this.view);
    // After an edit the view moved by a few lines at most, and far blocks stand
    // pages away from it: the ones now near come back once the frame is drawn,
    // when reading where the runs stand costs no layout of its own.
    if (this.inEdit || this.waitedFor) this.afterFrame(() => !this.destroyed && this.far.nearView());
    else this.far.nearView();
    this.askSweep();
    this.lastReport = performance.now();
    this.reportCost = this.lastReport - t0;
  }

  /** Shows the records as widgets, keeping the elements of spacers that stay. */
  private showSpacers(records: SpacerRecord[]): void {
    const st = this.pagesState();
    // After an edit the spacers are shown in any case, and the signature is
    // only kept for a later layout to compare with: it is worked out then, if
    // ever, from the records as they are now (a pass going on sets the
    // printed heights of records it already showed).
    const sig = lazySignature(records.map((r) => ({ ...r })));
    if (!st.stale && sig() === st.sig()) return;
    const oldKeys = st.deco.find().map((d) => ({ pos: d.from, key: (d.spec as { key?: string }).key ?? "" }));
    const doc = this.view.state.doc;
    assignKeys(records, oldKeys, doc);
    const deco = spacerDecorations(doc, records, this.register);
    const tr = this.view.state.tr.setMeta(cvnPagesKey, freshPagesState(deco, sig)).setMeta("addToHistory", false).setMeta("cvnLayout", true);
    this.view.dispatch(tr);
    // The plug-in's change mappings start again from this layout.
    if (this.record) this.record.chgAt = 0;
    syncRegister(records, this.register);
    fillHeaderRows(this.view, this.register);
    alignCellNotes(this.view, this.register);
  }

  /** Column spacers end exactly at their targets, whatever the surface made of the balanced columns. */
  private fixColumnSpacers(): void {
    const els = columnSpacers(this.view.dom as HTMLElement, this.register);
    if (!els.length) return;
    const scale = this.options.getGeometry()?.scale || 1;
    const top = contentTop(this.view.dom);
    for (const el of els) {
      const target = Number(el.dataset.target);
      if (!Number.isFinite(target) || el.dataset.target === "") continue;
      const y = round64((el.getBoundingClientRect().top - top) / scale);
      const h = Math.max(0, roundHundredths(target - y));
      const current = parseFloat(el.style.height) || 0;
      if (Math.abs(h - current) < SLACK) continue;
      el.style.height = h + "px";
      const ph = parseFloat(el.style.getPropertyValue("--ph")) || 0;
      el.style.setProperty("--ph", Math.max(0, ph + h - current) + "px");
    }
  }

  private startIdle(): void {
    if (this.idle || this.destroyed) return;
    const go = () => {
      if (!this.idle) return;
      this.cancelIdle();
      this.continueLayout();
    };
    const timer = setTimeout(go, IDLE_FALLBACK_MS);
    const hasIdle = typeof this.win.requestIdleCallback === "function";
    const cb = hasIdle ? this.win.requestIdleCallback(go, { timeout: IDLE_TIMEOUT_MS }) : null;
    // Without idle callbacks the next turn of the loop stands in for one.
    const zero = hasIdle ? null : setTimeout(go, 0);
    this.idle = { cb, timer, zero };
  }

  private cancelIdle(): void {
    if (!this.idle) return;
    if (this.idle.cb != null) this.win.cancelIdleCallback(this.idle.cb);
    clearTimeout(this.idle.timer);
    if (this.idle.zero) clearTimeout(this.idle.zero);
    this.idle = null;
  }

  /** One idle slice of an unfinished layout. */
  private continueLayout(): void {
    const record = this.record;
    if (!record || record.done || !this.view.dom.isConnected) return;
    const { geo, sig } = this.geometry();
    const doc = this.view.state.doc;
    if (!geo || record.doc !== doc || sig !== record.geo) return;
    const st = this.pagesState();
    if (st.stale && doc !== this.judged) return;
    const ctx = this.context(geo);
    // While nothing waits for the window (no key, click or pointer move pending), slices follow
    // one another in the same task for a while: each task ends with a frame, which on a very
    // long document costs nearly as much as a slice's measuring.
    const pending = inputPending(this.win);
    const began = performance.now();
    for (;;) {
      const finished = this.layoutSlice(record, ctx);
      record.done = finished;
      // An unfinished layout is shown at most every so often, and less often where showing it costs much
      // (on a very long document each showing updates the whole editor and the frame after it lays the
      // editor out again): then a sixteenth of the time at most.
      if (finished || performance.now() - this.lastReport > Math.max(PARTIAL_REPORT_MS, PARTIAL_COST_SHARE * this.reportCost)) {
        if (!finished) this.dropMeasuredBehind(record);
        this.publish(record, sig, ctx);
        return;
      }
      // The next slice goes on from where this one ended only while nothing else has moved the layout or the document.
      // The browser does not count an input method's composing as waiting input: while composing, one slice a task.
      if (!pending || pending() || this.view.composing || performance.now() - began >= QUIET_SLICES_MS) break;
      if (this.destroyed || this.record !== record || this.view.state.doc !== record.doc) break;
    }
    this.dropMeasuredBehind(record);
    this.startIdle();
  }

  /** Before the frame that ends a stretch of slices: the boxes measured for blocks the pass is past go. */
  private dropMeasuredBehind(record: LayoutRecord): void {
    if (record.R.i < record.list.length) dropMeasuredBefore(this.view, record.list[record.R.i].blk);
  }

  /** One slice of an unfinished layout's pass; true when the layout is finished. */
  private layoutSlice(record: LayoutRecord, ctx: GeometryContext): boolean {
    // A slice measures for its time once it is set up: bringing blocks back
    // and hiding spacers can take longer than a whole slice on a very long
    // document, and a slice that then placed one unit only would take an
    // hour over its pages. It always places one unit.
    // Where setting up took longer than the slice, the slice measures as long
    // as it took: the work that only moves the layout on is then at least
    // half of every slice, whatever the document's length.
    const begun = performance.now();
    let start = -1;
    let budget = SLICE_MS;
    const first = record.R.i;
    const units = this.sliceUnits(record.list.length);
    const spent = (i: number) => {
      const now = performance.now();
      if (start < 0) {
        start = now;
        budget = Math.min(MAX_SLICE_MS, Math.max(SLICE_MS, now - begun));
      }
      return i > first && now - start >= budget;
    };
    return this.stepBringing(record, ctx, (i) => spent(i) || i - first >= units);
  }

  /** Units one idle slice places at most: more on long documents, where setting a slice up costs more. */
  private sliceUnits(count: number): number {
    return Math.max(SLICE_UNITS, Math.ceil(count * BRING_SHARE) * 4);
  }

  /** Finishes any unfinished layout at once. */
  finish(): void {
    const st = this.pagesState();
    if (st.stale && this.view.state.doc !== this.judged) this.layoutNow();
    const record = this.record;
    const { geo, sig } = this.geometry();
    if (!record || record.done || !geo || record.doc !== this.view.state.doc || record.geo !== sig) return;
    this.cancelIdle();
    const ctx = this.context(geo);
    if (this.far.held() || !this.far.anyInexact()) {
      const measurer = this.measureOn(this.measurer(record.list, ctx.scale), record.list, ctx.scale);
      const converge = this.convergenceTest(record);
      try {
        this.runSteps(record, measurer, converge);
      } finally {
        measurer.off();
      }
    } else this.stepBringing(record, ctx, () => false, true);
    record.done = true;
    this.publish(record, sig, ctx);
  }
}

/** Index of the first unit of a block, or of the first unit after it. */
function firstUnitOf(units: PageUnit[], blk: number): number {
  let lo = 0;
  let hi = units.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (units[mid].blk < blk) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Bottom of the editor's content box on screen. */
function contentBottom(el: HTMLElement): number {
  const style = getComputedStyle(el);
  return el.getBoundingClientRect().bottom - (parseFloat(style.borderBottomWidth) || 0) - (parseFloat(style.paddingBottom) || 0);
}

function endsPage(s: SpacerRecord | undefined, page: number): boolean {
  return !!s && s.page === page && s.kind !== "rowhead";
}

function rowHeights(el: HTMLElement): number[] {
  const table = el.closest("table");
  return table ? Array.from(table.rows, (row) => row.getBoundingClientRect().height) : [];
}

/**
 * The position before the caret's textblock when it is all that differs
 * between two documents: every other node on the way down to it the same
 * node, its own attributes the same, and no footnote in it before or after
 * (a note takes room at its page's foot). Else false.
 */
export function onlyTextblockChanged(before: PMNode, state: { selection: { $head: ResolvedPos } }): number | false {
  const { $head } = state.selection;
  if ($head.depth === 0 || !$head.parent.isTextblock) return false;
  let was = before;
  for (let d = 0; d < $head.depth; d++) {
    const now = $head.node(d);
    const at = $head.index(d);
    if (!was.sameMarkup(now) || was.childCount !== now.childCount) return false;
    for (let i = 0; i < now.childCount; i++) if (i !== at && was.child(i) !== now.child(i)) return false;
    was = was.child(at);
  }
  const block = $head.parent;
  if (!was.sameMarkup(block)) return false;
  if (isOrHoldsTypes(was, ["footnote"]) || isOrHoldsTypes(block, ["footnote"])) return false;
  return $head.before();
}

function sameHeights(a: number[], b: number[]): boolean {
  return a.length === b.length && a.every((h, i) => Math.abs(h - b[i]) <= SLACK);
}

function mapSpacer(s: SpacerRecord, map: Mapping | PositionMap, assoc: -1 | 1 = -1): SpacerRecord {
  const out: SpacerRecord = { ...s, pos: map.map(s.pos, s.kind === "tail" ? 1 : assoc) };
  if (s.head != null) out.head = map.map(s.head, 1);
  return out;
}

/** Spacers mapped through one mapping, shifted where they lie outside what it changed. */
function mapSpacers(list: readonly SpacerRecord[], map: Mapping, assoc: -1 | 1 = -1): SpacerRecord[] {
  const shifted = shiftingMap(map);
  return list.map((s) => mapSpacer(s, shifted, assoc));
}

/** The region of a pass from unit `from` up to `limit`, anchored on the last unit before it that has a natural box. */
export function reuseRegion(R: PageModel, units: PageUnit[], from: number, limit: number, doc: PMNode): ReuseRegion {
  let ref = Math.min(from, units.length) - 1;
  while (ref >= 0 && !R.nat[ref]) ref--;
  return {
    ref,
    nat: ref >= 0 ? R.nat[ref]!.top : 0,
    natArr: R.nat,
    from: ref >= 0 ? units[ref].pos + 1 : 0,
    // Up to the end of the unit at the limit: keep-with-next looks ahead to it.
    to: limit + 1 < units.length ? units[limit + 1].pos : doc.content.size + 1,
    limit,
  };
}

/**
 * Where an incremental pass stops measuring: at the base's first unit from the
 * restart on that lies two pages past the page of the horizon, never before
 * the dirty unit + 2; all units when there is none.
 */
export function measuringLimit(base: LayoutRecord, restart: number, dirty: number, du: number, horizon: number, count: number): number {
  const B = base.R;
  let lo = 0;
  let hi = B.tops.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (B.tops[mid] <= horizon) lo = mid;
    else hi = mid - 1;
  }
  const page = lo + PAGES_PAST_HORIZON;
  for (let j = Math.max(0, restart - Math.max(0, du)); j < base.list.length; j++) {
    if ((B.unitPage[j] ?? -1) >= page) return Math.min(count, Math.max(dirty + 2, j + du));
  }
  return count;
}

/** The last unit at or before the change whose position the old layout had too. */
export function dirtyUnit(doc: PMNode, units: PageUnit[], old: PageUnit[], from: number): number {
  let found = firstAtOrAfter(units, from + 1) - 1;
  while (found > 0 && old[found]?.pos !== units[found].pos) found--;
  // A change inside a table can resize its columns, so all of its rows are dirty.
  while (found > 0 && units[found].kind === "row" && units[found - 1].kind === "row" && doc.resolve(units[found].pos).parent === doc.resolve(units[found - 1].pos).parent) found--;
  return Math.max(0, found);
}

/** Where an incremental pass starts: a unit with a snapshot on the page before the dirty one's. */
export function restartUnit(R: PageModel, from: number): number {
  let r = Math.min(from, R.snaps.length - 1);
  while (r > 0 && !R.snaps[r]) r--;
  if (r <= 0 || !R.snaps[r]) return 0;
  const page = Math.max(0, R.snaps[r]!.page - 1);
  while (r > 0 && (!R.snaps[r - 1] || R.snaps[r - 1]!.page >= page)) r--;
  while (r > 0 && !R.snaps[r]) r--;
  return R.snaps[r] ? r : 0;
}

/** A page model that resumes from the snapshot of a unit of an earlier pass. */
export function resumeModel(ctx: GeometryContext, units: PageUnit[], old: PageModel, r: number, map: Mapping, noteH: number[] = old.noteH): PageModel {
  const R = new PageModel(ctx, units, noteH);
  const snap = old.snaps[r];
  if (r === 0 || !snap) return R;
  R.spacers = mapSpacers(old.spacers.slice(0, snap.nSpacers), map);
  R.shift = snap.shift;
  R.lastBottom = snap.lastBottom;
  R.tallColumns = snap.tallColumns;
  R.lastSpacerUnit = snap.lastSpacerUnit;
  R.secs = old.secs.slice(0, snap.page + 1);
  R.tops = old.tops.slice(0, snap.page + 1);
  for (const b of old.blanks) if (b <= snap.page) R.blanks.add(b);
  R.unitPage = old.unitPage.slice(0, r);
  R.snaps = old.snaps.slice(0, r);
  R.nat = old.nat.slice(0, r);
  R.i = r;
  R.hint = snap.page;
  return R;
}

/** Takes the rest of the layout from the base once a unit lies where the base had it. */
export function spliceConverged(record: LayoutRecord): void {
  const R = record.R;
  const base = record.base!;
  const B = base.R;
  const at = record.convergeAt!;
  const bs = B.snaps[at.baseUnit]!;
  const d = R.shift - bs.shift;
  const e = R.spacers.length - bs.nSpacers;
  const P = bs.page;
  const ownLast = R.lastSpacerUnit;
  // These spacers stand before units the edit did not touch, so content put in
  // exactly at one of them (a page break, a new paragraph) goes before it.
  for (const s of mapSpacers(base.spacers.slice(bs.nSpacers).filter((s) => s.kind !== "tail"), record.baseMap, 1)) R.spacers.push(s);
  for (let j = at.baseUnit; j < base.list.length; j++) {
    const nj = j + record.du;
    const snap = B.snaps[j];
    if (snap) {
      R.snaps[nj] = {
        ...snap,
        shift: snap.shift + d,
        nSpacers: snap.nSpacers + e,
        lastSpacerUnit: snap.lastSpacerUnit >= at.baseUnit ? snap.lastSpacerUnit + record.du : ownLast,
      };
    } else R.snaps[nj] = undefined;
    const nat = B.nat[j];
    R.nat[nj] = nat ? { top: nat.top - d, height: nat.height } : undefined;
    if (B.unitPage[j] !== undefined) R.unitPage[nj] = B.unitPage[j];
  }
  R.secs = [...R.secs.slice(0, P + 1), ...B.secs.slice(P + 1)];
  R.tops = [...R.tops.slice(0, P + 1), ...B.tops.slice(P + 1)];
  for (const b of B.blanks) if (b > P) R.blanks.add(b);
  R.i = record.list.length;
  R.shift = B.shift + d;
  R.lastSpacerUnit = B.lastSpacerUnit >= at.baseUnit ? B.lastSpacerUnit + record.du : ownLast;
  R.tallColumns = R.tallColumns || B.tallColumns;
  R.lastBottom = Math.max(R.lastBottom, base.lastBottom);
  record.lastBottom = R.lastBottom;
  record.tallColumns = R.tallColumns;
  record.pages = base.pages;
}

/** The signature of spacer records (their keys left out), worked out once when first asked for. */
function lazySignature(records: readonly SpacerRecord[]): () => string {
  let sig: string | null = null;
  return () => (sig ??= JSON.stringify(records, (k, v) => (k === "key" ? undefined : v)));
}
