// The window's shared state and the helpers built on it: the three records,
// the dirty flag and title, the two ways of changing the layout record, the
// page frames that pagination reports, and the per-frame refreshes. Every
// pack reaches these through its `featureContext`.
import { COLOR_SETS, FONT_SETS, setTable } from "../design/design-sets";
import { BUILT_IN } from "../design/themes";
import type { Editor } from "@tiptap/core";
import { LayoutStep, TRANSACTION_MARKS, layoutSteps } from "../model/layout-step";
import { sectionBreaks } from "../model/sections";
import type { Transaction } from "@tiptap/pm/state";
import { ask, type Cvn } from "./bridge-handle";
import type { CommandTable, FailureSink } from "./commands";
import { createDocState, titleSuffix, windowTitle, type DocState } from "./document/doc-state";
import { ErrorLog } from "./error-log";
import { logSink } from "./dispatch";
import { createFlash } from "./flash";
import { callPackApi } from "./globals";
import {
  applyLayoutChanges,
  assignPatch,
  defaultLayout,
  layoutChanges,
  pageDims,
  pageFrames,
  pageGeometry,
  resolvedTheme,
  sectionGeometry,
  type DesignTables,
  type Layout,
  type PageFrame,
  type PageGeometry,
  type SectionMetrics,
  type SectionPageAttrs,
  type ThemeRecord,
} from "./layout";
import { createMessageBar, type MessageBar } from "./message-bar";
import { createModal, type Modal } from "./dialogs/modal";
import { accountOf, loadPrefs, rememberedFromPrefs, writePrefs, type Prefs, type PrefsStorage, type RememberedValues } from "./prefs";

/** What other parts of the window hand the shell once they exist; each is skipped while absent. */
export interface ShellHooks {
  /** Applies Track Changes and the markup mode from the layout record and the preferences. */
  applyTrackSettings?: () => void;
  /** Applies the whole layout record to the page view. */
  applyLayout?: () => void;
  /** Redraws the page frames and bands. */
  drawPages?: () => void;
  /** Rebuilds the print rules of every section. */
  refreshSectionRules?: () => void;
  /** Brings the ribbon's pressed states up to date with the caret. */
  refreshRibbonState?: () => void;
  /** Writes the status bar's page and word items. */
  updateStatusBar?: () => void;
  /** Refreshes the document's tables of contents. */
  refreshTocs?: () => void;
  /** Gives objects placed at an absolute page position a place relative to their paragraph. */
  reanchorPlacedObjects?: () => void;
  /** Draws every icon placeholder of the page. */
  drawIcons?: () => void;
}

/** What pagination reports after each layout pass; outside Print Layout it has no page table. */
export interface LayoutReport {
  pages: number;
  tallColumns?: boolean;
  table?: Array<SectionMetrics & { ctop: number; sec: number; blank?: boolean }>;
}

/** The view's own state: mode, zoom and the last laid-out pages. */
export interface ViewState {
  mode: "print" | "read" | "web" | "draft" | "outline";
  zoom: number;
  /** Whether the page view is drawn scaled (the zoom applies to pagination too). */
  scaled: boolean;
  pageCount: number;
  frames: PageFrame[];
  signature: string;
  tallColumns: boolean;
}

export const TALL_COLUMNS_MESSAGE = "Something in a column section is taller than a page, so it runs past the bottom of the page.";

export interface ShellOptions {
  doc: Document;
  cvn?: Cvn;
  storage?: PrefsStorage;
  /** The Design tab's theme tables; empty until the design code provides them. */
  designs?: DesignTables;
  /** Runs a callback once the next display frame is drawn. */
  nextFrame?: (fn: () => void) => void;
}

export interface Shell {
  readonly doc: Document;
  readonly cvn: Cvn | undefined;
  readonly docState: DocState;
  readonly prefs: Prefs;
  readonly layout: Layout;
  readonly remembered: RememberedValues;
  readonly view: ViewState;
  readonly COMMANDS: CommandTable;
  readonly errorLog: ErrorLog;
  readonly sink: FailureSink;
  readonly modal: Modal;
  readonly flash: (text: string) => void;
  readonly messageBar: MessageBar;
  readonly hooks: ShellHooks;
  designs: DesignTables;
  editor: Editor | null;
  setDirty(flag: boolean): void;
  updateTitle(): void;
  showAuthor(): void;
  savePrefs(): void;
  setLayout(patch: Partial<Layout>): void;
  setLayoutTracked(patch: Partial<Layout>): void;
  /** The layout steps of a transaction applied to `layout`; yields whether there were any. */
  applyLayoutStepsOf(tr: Transaction): boolean;
  applyLayout(): void;
  drawPages(): void;
  applyTheme(): void;
  pageDims(): [number, number];
  sectionGeometry(attrs?: SectionPageAttrs | null): SectionMetrics;
  pageGeometry(): PageGeometry | null;
  pages(): PageFrame[];
  getPageCount(): number;
  getZoom(): number;
  resolvedTheme(): ThemeRecord;
  sectionBands(): Array<{ header: unknown; footer: unknown }>;
  setSectionBand(index: number, which: "header" | "footer", value: unknown): void;
  onLayout(report: LayoutReport): void;
  requestRibbonRefresh(compute: () => readonly unknown[]): void;
  requestFrameRefresh(extra?: () => void): void;
}

const BUILT_IN_DESIGNS: DesignTables = { themes: BUILT_IN, colorSets: setTable(COLOR_SETS), fontSets: setTable(FONT_SETS) };

export function createShell(options: ShellOptions): Shell {
  const { doc, cvn, storage } = options;
  const win = doc.defaultView;
  // The ribbon's pressed states and the status bar follow a key after its frame
  // is drawn, not within it: what the key typed reaches the screen first.
  const nextFrame = options.nextFrame ?? ((fn: () => void) => (win?.requestAnimationFrame ? win.requestAnimationFrame(() => setTimeout(fn, 0)) : setTimeout(fn, 16)));
  const errorLog = new ErrorLog();
  const sink = logSink(errorLog);
  const flash = createFlash(doc);
  const prefs = loadPrefs(storage);
  const remembered = rememberedFromPrefs(prefs);
  const hooks: ShellHooks = {};
  const view: ViewState = { mode: "print", zoom: remembered.zoom, scaled: false, pageCount: 1, frames: [], signature: "", tallColumns: false };

  let ribbonPending = false;
  let lastRibbon: readonly unknown[] = [];
  let framePending = false;
  let reanchorTimer: ReturnType<typeof setTimeout> | undefined;

  const shell: Shell = {
    doc,
    cvn,
    docState: createDocState(),
    prefs,
    layout: defaultLayout(prefs),
    remembered,
    view,
    COMMANDS: {},
    errorLog,
    sink,
    // A dialog that found the focus nowhere in particular hands it to the document when it closes.
    modal: createModal(doc, flash, { focusDocument: () => shell.editor?.view.focus() }),
    flash,
    messageBar: createMessageBar(doc),
    hooks,
    designs: options.designs ?? BUILT_IN_DESIGNS,
    editor: null,

    setDirty(flag) {
      if (shell.docState.dirty === flag) return;
      shell.docState.dirty = flag;
      doc.body?.classList.toggle("dirty", flag);
      ask(cvn, "setDirty", flag).catch(sink.unhandled);
      shell.updateTitle();
    },

    updateTitle() {
      const name = doc.getElementById("doc-name");
      if (name) name.textContent = shell.docState.name + titleSuffix(shell.docState);
      const title = windowTitle(shell.docState);
      doc.title = title;
      ask(cvn, "setTitle", title).catch(sink.unhandled);
    },

    showAuthor() {
      const { name, initials } = accountOf(prefs);
      const nameEl = doc.getElementById("account-name");
      if (nameEl) nameEl.textContent = name;
      const initialsEl = doc.getElementById("account-initials");
      if (initialsEl) initialsEl.textContent = initials;
    },

    savePrefs() {
      writePrefs(storage, prefs, { ...remembered, zoom: view.zoom });
    },

    setLayout(patch) {
      assignPatch(shell.layout, patch);
      shell.applyLayout();
      shell.setDirty(true);
    },

    setLayoutTracked(patch) {
      const editor = shell.editor;
      if (!editor) return;
      const changes = layoutChanges(shell.layout, patch);
      if (!changes.length) return;
      const tr = editor.state.tr;
      for (const c of changes) tr.step(new LayoutStep(c.key, c.before, c.after));
      tr.setMeta(TRANSACTION_MARKS.track, true);
      editor.view.dispatch(tr);
    },

    applyLayoutStepsOf(tr) {
      const steps = layoutSteps(tr);
      if (!steps.length) return false;
      applyLayoutChanges(shell.layout, steps);
      shell.applyLayout();
      shell.drawPages();
      shell.setDirty(true);
      return true;
    },

    applyLayout: () => {
      hooks.applyTrackSettings?.();
      hooks.applyLayout?.();
    },
    drawPages: () => hooks.drawPages?.(),
    applyTheme() {
      shell.applyLayout();
      shell.drawPages();
    },

    pageDims: () => pageDims(shell.layout),
    sectionGeometry: (attrs) => sectionGeometry(shell.layout, attrs),
    pageGeometry: () => (view.mode === "print" ? pageGeometry(shell.layout, view.scaled ? view.zoom : 1) : null),
    pages: () => pageFrames(shell.layout, view.frames, view.pageCount),
    getPageCount: () => view.pageCount,
    getZoom: () => view.zoom,
    resolvedTheme: () => resolvedTheme(shell.layout, shell.designs),

    sectionBands() {
      const editor = shell.editor;
      if (!editor) return [];
      return sectionBreaks(editor.state.doc).map(({ attrs }) => ({ header: attrs.header ?? null, footer: attrs.footer ?? null }));
    },

    setSectionBand(index, which, value) {
      const editor = shell.editor;
      const entry = editor ? sectionBreaks(editor.state.doc)[index] : undefined;
      if (!editor || !entry) return;
      editor.view.dispatch(editor.state.tr.setNodeAttribute(entry.pos, which, isEmptyBand(value) ? null : value));
      hooks.refreshSectionRules?.();
      shell.drawPages();
      shell.setDirty(true);
    },

    onLayout(report) {
      const own = sectionGeometry(shell.layout);
      const frames: PageFrame[] = (report.table ?? []).map((p) => ({ ...p, top: own.mt + p.ctop - p.mt }));
      const editor = shell.editor;
      const borders = editor ? sectionBreaks(editor.state.doc).map(({ attrs }) => attrs.pageBorder ?? null) : [];
      const signature = JSON.stringify([
        frames.map((f) => [f.top, f.pageH, f.pageW, f.mt, f.mb, f.ml, f.mr, f.sec, !!f.blank]),
        shell.sectionBands(),
        borders,
      ]);
      const changed = report.pages !== view.pageCount || signature !== view.signature;
      view.frames = frames;
      view.signature = signature;
      hooks.refreshSectionRules?.();
      if (changed) {
        view.pageCount = report.pages;
        shell.drawPages();
      }
      const tall = !!report.tallColumns;
      if (tall && !view.tallColumns) flash(TALL_COLUMNS_MESSAGE);
      view.tallColumns = tall;
      shell.requestFrameRefresh();
    },

    requestRibbonRefresh(compute) {
      if (ribbonPending) return;
      ribbonPending = true;
      nextFrame(() => {
        ribbonPending = false;
        const now = compute();
        if (now.length !== lastRibbon.length || now.some((item, i) => item !== lastRibbon[i])) {
          lastRibbon = now;
          hooks.refreshRibbonState?.();
        }
        hooks.updateStatusBar?.();
      });
    },

    requestFrameRefresh(extra) {
      if (framePending) return;
      framePending = true;
      nextFrame(() => {
        framePending = false;
        hooks.refreshTocs?.();
        hooks.updateStatusBar?.();
        extra?.();
        callPackApi("Features", "refresh");
        callPackApi("Research", "refresh");
        if (hooks.reanchorPlacedObjects && doc.querySelector("#editor [data-absy]")) {
          clearTimeout(reanchorTimer);
          reanchorTimer = setTimeout(() => hooks.reanchorPlacedObjects?.(), 150);
        }
      });
    },
  };
  return shell;
}

function isEmptyBand(value: unknown): boolean {
  if (value === null || value === undefined || value === "") return true;
  if (typeof value !== "object") return false;
  return Object.values(value as Record<string, unknown>).every((v) => v === "" || v === null || v === undefined);
}
