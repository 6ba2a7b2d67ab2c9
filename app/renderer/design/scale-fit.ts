// Character scale: a horizontally scaled run is drawn with a transform, which
// leaves its layout width unchanged, so the text after it would overlap a
// widened run or leave a gap after a narrowed one. A spacer after each scaled
// run takes up (or gives back) the difference. The spacers are measured
// after each update of the view and set through a transaction of their own,
// outside the undo history, only when they change.
import { Extension } from "@tiptap/core";
import { Plugin, PluginKey } from "@tiptap/pm/state";
import { Decoration, DecorationSet, type EditorView } from "@tiptap/pm/view";

export type ScaleSpacer = readonly [pos: number, width: number];

export const scaleFitKey = new PluginKey<{ list: ScaleSpacer[] }>("cvnScaleFit");

/** The spacer in px for a run drawn `shownWidth` px wide at a zoom of `zoom` and a scale of `scale` %. */
export function scaleSpacer(shownWidth: number, zoom: number, scale: unknown): number {
  const n = Number(scale);
  const a = Number.isFinite(n) && n > 0 ? n / 100 : 1;
  return Math.round((shownWidth / (zoom || 1) / a) * (a - 1));
}

const same = (a: readonly ScaleSpacer[], b: readonly ScaleSpacer[]) => a.length === b.length && a.every((x, i) => x[0] === b[i]![0] && x[1] === b[i]![1]);

function measure(view: EditorView): ScaleSpacer[] {
  const dom = view.dom as HTMLElement;
  const rect = dom.getBoundingClientRect();
  const zoom = dom.offsetWidth ? rect.width / dom.offsetWidth : 1;
  const out: ScaleSpacer[] = [];
  for (const el of dom.querySelectorAll<HTMLElement>("[data-scale]")) {
    let pos: number;
    try {
      pos = view.posAtDOM(el, el.childNodes.length);
    } catch {
      continue;
    }
    if (!Number.isFinite(pos) || pos < 0) continue;
    const width = scaleSpacer(el.getBoundingClientRect().width, zoom || 1, el.dataset.scale);
    if (width) out.push([pos, width]);
  }
  return out;
}

export const ScaleFit = Extension.create({
  name: "scaleFit",
  addProseMirrorPlugins() {
    let busy = false;
    return [
      new Plugin<{ list: ScaleSpacer[] }>({
        key: scaleFitKey,
        state: {
          init: () => ({ list: [] }),
          apply(tr, value) {
            const set = tr.getMeta(scaleFitKey) as ScaleSpacer[] | undefined;
            if (set) return { list: set };
            if (!tr.docChanged || !value.list.length) return value;
            return { list: value.list.map(([pos, w]) => [tr.mapping.map(pos), w] as ScaleSpacer) };
          },
        },
        props: {
          decorations(state) {
            const list = scaleFitKey.getState(state)?.list ?? [];
            if (!list.length) return null;
            const size = state.doc.content.size;
            return DecorationSet.create(
              state.doc,
              list
                .filter(([pos]) => pos >= 0 && pos <= size)
                .map(([pos, w]) =>
                  Decoration.widget(
                    pos,
                    () => {
                      const span = document.createElement("span");
                      span.className = "cvn-scalefit";
                      span.style.display = "inline-block";
                      span.style.width = `${Math.max(0, w)}px`;
                      span.style.marginLeft = `${Math.min(0, w)}px`;
                      return span;
                    },
                    { side: -1, marks: [], key: `sf${w}`, ignoreSelection: true },
                  ),
                ),
            );
          },
        },
        view: () => ({
          update(view, prev) {
            const list = scaleFitKey.getState(view.state)?.list ?? [];
            // Only a change of the document (or a zoom, through the spacers' own transaction) moves a scaled run.
            if (busy || (view.state.doc === prev.doc && !list.length)) return;
            if (!list.length && !view.dom.querySelector("[data-scale]")) return;
            const next = measure(view);
            if (same(next, list)) return;
            busy = true;
            setTimeout(() => {
              busy = false;
              if (view.isDestroyed) return;
              view.dispatch(view.state.tr.setMeta(scaleFitKey, next).setMeta("addToHistory", false));
            }, 0);
          },
        }),
      }),
    ];
  },
});
