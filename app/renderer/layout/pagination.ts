// The `pagination` editor extension: the last of the editor's list, it lays
// the continuous document out in pages with spacer widgets.
import { Extension } from "@tiptap/core";
import { Plugin, PluginKey, Selection, TextSelection } from "@tiptap/pm/state";
import { DecorationSet, type EditorView } from "@tiptap/pm/view";
import { installQuickChildLookup } from "./decoration-sets";
import { applyFar, composeFar, cvnFarKey, emptyFarState, type FarContext, type FarState } from "./far-blocks";
import { farAwareViews } from "./far-views";
import { cvnPagesKey, initialPagesState, trackPageChanges, type PagesState } from "./page-changes";
import { BlockMemory, PageLayoutEngine, type PaginatedView, type PaginationOptions } from "./relayout";
import { sectionDecorations } from "./section-decorations";

export const cvnSectionsKey = new PluginKey("cvnSections");

function isMac(): boolean {
  return typeof navigator !== "undefined" && /Mac/.test(navigator.platform);
}

declare module "@tiptap/core" {
  interface Commands<ReturnType> {
    pagination: {
      /** Asks for a full layout; with `remeasure`, every block is measured afresh (the document's styles changed). */
      relayoutPages: (remeasure?: boolean) => ReturnType;
      /** Finishes any unfinished layout at once. */
      finishPages: () => ReturnType;
    };
  }
}

export const Pagination = Extension.create<PaginationOptions>({
  name: "pagination",

  addOptions() {
    return {
      getGeometry: () => null,
      getSection: null,
      onLayout: () => {},
    };
  },

  addCommands() {
    return {
      relayoutPages:
        (remeasure = false) =>
        ({ state, dispatch }) => {
          const current = cvnPagesKey.getState(state);
          if (dispatch && current) {
            const next: PagesState = { ...current, stale: true, edit: false, full: true, remeasure: current.remeasure || remeasure };
            dispatch(state.tr.setMeta(cvnPagesKey, next).setMeta("addToHistory", false).setMeta("cvnLayout", true));
          }
          return true;
        },
      finishPages:
        () =>
        ({ view }) => {
          (view as PaginatedView).__cvnFinishPages?.();
          return true;
        },
    };
  },

  addKeyboardShortcuts() {
    // The browser's own Cmd+Up and Cmd+Down on macOS would stop at the last
    // block in the editor's DOM, before the blocks far from view; they move by
    // the model instead, as Ctrl+Home and Ctrl+End do everywhere.
    const keys: Record<string, () => boolean> = {};
    if (!isMac()) return keys;
    const toEnd = (end: boolean, extend: boolean) => () => {
      const { state, view } = this.editor;
      const target = end ? Selection.atEnd(state.doc) : Selection.atStart(state.doc);
      const sel = extend ? TextSelection.between(state.selection.$anchor, end ? target.$head : target.$anchor) : target;
      view.dispatch(state.tr.setSelection(sel).scrollIntoView());
      return true;
    };
    keys["Mod-ArrowUp"] = toEnd(false, false);
    keys["Mod-ArrowDown"] = toEnd(true, false);
    keys["Mod-Shift-ArrowUp"] = toEnd(false, true);
    keys["Mod-Shift-ArrowDown"] = toEnd(true, true);
    return keys;
  },

  onCreate() {
    // Every block type gets a view that can stand far from view as an empty box.
    const view = this.editor.view;
    view.setProps({ nodeViews: farAwareViews(view) });
  },

  addProseMirrorPlugins() {
    installQuickChildLookup();
    const options = this.options;
    const memory = new BlockMemory();
    const farCtx: FarContext = {
      record: (doc, node, pos) => memory.record(doc, node, pos),
      estimate: (node) => memory.estimate(node),
      spacers: (state) => cvnPagesKey.getState(state)?.deco ?? DecorationSet.empty,
    };
    const sections = new Plugin({
      key: cvnSectionsKey,
      props: {
        decorations: (state) => sectionDecorations(state.doc, options.getSection, options.getGeometry() != null),
      },
    });
    const pages = new Plugin<PagesState>({
      key: cvnPagesKey,
      state: {
        init: () => initialPagesState(),
        apply: (tr, value) => (tr.getMeta(cvnPagesKey) as PagesState | undefined) ?? trackPageChanges(value, tr),
      },
      view: (view: EditorView) => new PageLayoutEngine(view as PaginatedView, options, memory),
    });
    // What the view draws of the layout: far blocks as boxes, the spacers outside them.
    const far = new Plugin<FarState>({
      key: cvnFarKey,
      state: {
        init: (_config, state) => {
          const opening = memory.opening(state.doc);
          return composeFar(state, opening, opening, farCtx);
        },
        apply: (tr, value, old, state) => {
          const meta = tr.getMeta(cvnPagesKey) as PagesState | undefined;
          const pagesChanged = !!meta && meta.deco !== cvnPagesKey.getState(old)?.deco;
          const opened = memory.openedBy(tr, old.doc);
          if (opened) return composeFar(state, opened, opened, farCtx);
          return applyFar(tr, value, state, pagesChanged, farCtx);
        },
      },
      props: {
        decorations: (state) => cvnFarKey.getState(state)?.deco ?? emptyFarState(DecorationSet.empty).deco,
      },
    });
    // The runs' boxes and marks, as a set of their own: showing spacers afresh leaves it as it was.
    const boxes = new Plugin({
      props: {
        decorations: (state) => cvnFarKey.getState(state)?.boxes ?? DecorationSet.empty,
      },
    });
    return [sections, pages, far, boxes];
  },
});
