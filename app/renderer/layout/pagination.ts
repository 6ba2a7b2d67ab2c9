// The `pagination` editor extension: the last of the editor's list, it lays
// the continuous document out in pages with spacer widgets.
import { Extension } from "@tiptap/core";
import { Plugin, PluginKey } from "@tiptap/pm/state";
import type { EditorView } from "@tiptap/pm/view";
import { cvnPagesKey, initialPagesState, trackPageChanges, type PagesState } from "./page-changes";
import { PageLayoutEngine, type PaginatedView, type PaginationOptions } from "./relayout";
import { sectionDecorations } from "./section-decorations";

export const cvnSectionsKey = new PluginKey("cvnSections");

declare module "@tiptap/core" {
  interface Commands<ReturnType> {
    pagination: {
      /** Asks for a full layout. */
      relayoutPages: () => ReturnType;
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
        () =>
        ({ state, dispatch }) => {
          const current = cvnPagesKey.getState(state);
          if (dispatch && current) {
            const next: PagesState = { ...current, stale: true, edit: false, full: true };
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

  addProseMirrorPlugins() {
    const options = this.options;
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
      props: {
        decorations: (state) => cvnPagesKey.getState(state)?.deco,
      },
      view: (view: EditorView) => new PageLayoutEngine(view as PaginatedView, options),
    });
    return [sections, pages];
  },
});
