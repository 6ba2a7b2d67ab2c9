// The References pack: the work of the References tab's citations and
// bibliography and of Insert › Equation, and the regeneration that keeps
// generated content up to date after every layout report. Its API is kept as
// `__cvnResearch`.
import type { CommandHandler } from "../shell/commands";
import type { ResearchContext } from "./context";
import { citationCommands } from "./citations/citation-commands";
import { citationFormatter } from "./citations/format-citations";
import { sourceDialogs } from "./citations/source-dialogs";
import { equationBar } from "./equations/equation-bar";
import { equationDialog } from "./equations/equation-dialog";
import { EQUATION_GALLERY } from "./equations/equation-tables";
import { insertEquation } from "./equations/insert-equation";
import { renderLatexHtml } from "./equations/latex";
import { createMathField, loadMathField, readMathFieldLatex } from "./equations/math-field";
import { createRegeneration } from "./regeneration";
import { buildFiguresContent, buildIndexContent, pageOfPosition } from "./index/build-index";
import { indexCommands, jumpToCaption } from "./index/index-commands";

export type { ResearchContext } from "./context";

/** The research API. */
export interface Research {
  /**
   * The equation calls take document positions, which are valid only for the state they were read
   * from.
   */
  insertEquation(latex: string, display: boolean, target?: { pos: number }): void;
  editEquation(pos: number, isNew?: boolean): Promise<void>;
  updateAll(): Promise<void>;
  refresh(): void;
  startup(): void;
  layoutChanged(): void;
  /** The math field, for the other places formulas are typed in (ink to math). */
  loadMathField(): Promise<void>;
  createMathField: typeof createMathField;
  readMathFieldLatex: typeof readMathFieldLatex;
}

/** Where the window page keeps the CSL files of the citation styles. */
const CSL_DIR = "assets/csl/";

/** The position of the atom of that type whose element holds `el`, or none. */
function atomPos(ctx: ResearchContext, el: Element, type: string): number | null {
  // The DOM lookup may answer with the atom's own position or the one after it, so both are tried
  // and the node type decides. It throws for an element the view cannot place, which counts as not
  // found.
  const { view, state } = ctx.editor;
  let pos: number;
  try {
    pos = view.posAtDOM(el, 0);
  } catch {
    return null;
  }
  for (const at of [pos, pos - 1]) {
    if (at >= 0 && state.doc.nodeAt(at)?.type.name === type) return at;
  }
  return null;
}

/**
 * Wires the pack together once per editor: it adds its handlers to the shared `COMMANDS` table and
 * its listeners to the editor's element. The regeneration must exist before the citation commands,
 * and those before the source dialogs, since each is passed to the next.
 */
export function installResearch(ctx: ResearchContext): Research {
  const { editor, layout, COMMANDS, esc } = ctx;
  const doc = editor.view.dom.ownerDocument;
  if (!Array.isArray(layout.sources)) layout.sources = [];

  const formatCitations = citationFormatter({
    read: async (file) => {
      // `fetch` resolves even for a missing file, so `ok` is checked; otherwise an error page
      // would be taken for a style. During a citation pass the error is caught there, and labels
      // fall back to the source's display key.
      const answer = await fetch(new URL(CSL_DIR + file, doc.baseURI));
      if (!answer.ok) throw new Error(`The citation style file ${file} could not be read`);
      return answer.text();
    },
  });
  // The view mode is read from `ctx` at each call, so a rebuild uses the mode in force at that
  // moment.
  const pageOf = (pos: number) => pageOfPosition({ view: editor.view, viewMode: ctx.viewMode, pageOfTop: ctx.pageOfTop }, pos);
  const regeneration = createRegeneration({
    editor,
    layout,
    formatCitations,
    builders: {
      // The builders read `editor.state.doc` when called, not when installed, because every block
      // replaced in a pass yields a new document.
      index: (block) => buildIndexContent(editor.state.doc, String(block.attrs.opts ?? ""), pageOf),
      // A figures block without a label collects "Figure" captions.
      figures: (block) => buildFiguresContent(editor.state.doc, String(block.attrs.label ?? "") || "Figure", pageOf),
    },
  });
  const citations = citationCommands(ctx, regeneration);
  const dialogs = sourceDialogs(ctx, citations, formatCitations);

  const dialogOptions = { editor, doc, modal: ctx.modal, esc, prefs: ctx.prefs, savePrefs: ctx.savePrefs };
  const openDialog = (pos?: number) => equationDialog(dialogOptions, pos);
  const bar = equationBar({ editor, doc, esc, openDialog });

  const commands: Record<string, CommandHandler> = {
    equation: () => {
      // Only a node selection has a `node`. With a selected equation the dialog gets its position;
      // otherwise it gets undefined.
      const sel = editor.state.selection as { node?: { type: { name: string } } };
      return openDialog(sel.node?.type.name === "equation" ? editor.state.selection.from : undefined);
    },
    newEquation: () => bar.newEquation(),
    // Only an explicit false turns citing off; calling the command without an argument passes
    // true.
    addSource: (cite?: unknown) => dialogs.addSource(cite !== false),
    manageSources: () => dialogs.manageSources(),
    addPlaceholder: () => dialogs.addPlaceholder(),
    ...indexCommands(ctx, () => regeneration.regenerateIndexAndFigures()),
  };
  Object.assign(COMMANDS, commands);

  const gallery = ctx.$("#eq-gallery");
  if (gallery) {
    // Each button carries its row's index, which the pick handler below turns back into a row, so
    // both must use the same table in the same order.
    gallery.innerHTML = EQUATION_GALLERY.map(
      (row, i) => `<button data-eq="${i}"><b>${esc(row.name)}</b><span class="eq-gallery-prev">${renderLatexHtml(row.latex, true)}</span></button>`,
    ).join("");
  }
  ctx.onPick("#equation-pop", "eq", (value) => {
    const row = EQUATION_GALLERY[Number(value)];
    if (row) insertEquation(editor, row.latex, true);
  });
  // "__new" and "__ph" are reserved menu values; any other goes to `insertCitation` unchanged.
  ctx.onPick("#citation-pop", "cite", (value) => {
    if (value === "__new") return dialogs.addSource(true);
    if (value === "__ph") return dialogs.addPlaceholder();
    citations.insertCitation(value);
  });

  editor.view.dom.addEventListener("click", (e) => void jumpToCaption(ctx, e));
  editor.view.dom.addEventListener("dblclick", (e) => {
    const target = e.target as Element | null;
    const equation = target?.closest?.(".eq");
    const citation = target?.closest?.(".cite");
    if (equation) {
      const pos = atomPos(ctx, equation, "equation");
      // When no matching node is found, the event is left alone and the browser's own double-click
      // applies.
      if (pos !== null) {
        e.preventDefault();
        void bar.editEquation(pos, false);
      }
    } else if (citation) {
      const pos = atomPos(ctx, citation, "citation");
      if (pos !== null) {
        e.preventDefault();
        void dialogs.editCitation(pos);
      }
    }
  });

  const layoutChanged = () => {
    // The list is restored first because the layout's contents may have been replaced since
    // installation, and the menu is refreshed after it.
    if (!Array.isArray(layout.sources)) layout.sources = [];
    citations.refreshCitationMenu();
    citations.showStyle();
  };

  return {
    insertEquation: (latex, display, target) => insertEquation(editor, latex, display, target),
    editEquation: (pos, isNew = false) => bar.editEquation(pos, isNew),
    updateAll: () => regeneration.updateAll(),
    refresh: () => regeneration.refresh(),
    // Clearing the key means the next citation pass formats again even if its inputs match the
    // last one. No pass is started here; that waits for `refresh` or `updateAll`.
    startup: () => {
      layoutChanged();
      regeneration.invalidate();
    },
    layoutChanged,
    loadMathField: () => loadMathField(doc),
    createMathField: (latex: string) => createMathField(latex, doc),
    readMathFieldLatex,
  };
}
