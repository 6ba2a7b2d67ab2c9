// The on-page form of a 3D model block: its poster, and while it is selected
// a turn badge, a size grip and a bar of views and zoom. Dragging turns the
// model live; every finished change renders a new poster and stores it with
// the change in one step.
import type { NodeViewRendererProps } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import { closeHistory } from "@tiptap/pm/history";
import { NodeSelection } from "@tiptap/pm/state";
import { dragTurn, modelViews, resizedModel, storedView as viewOf, wrapTurn, zoomIn, zoomOut } from "./model-formats";

/**
 * The import runs on first call, and later calls get the same module, so all blocks share one
 * renderer and one cache of loaded models.
 */
const stageModule = () => import("./model-stage");


/**
 * The closure's `node` is the view's only record of the block. `update` replaces it, and the
 * handlers read its attributes when they run.
 */
export function model3dView({ node: first, editor, getPos }: NodeViewRendererProps) {
  let node: PMNode = first;
  const doc = editor.view.dom.ownerDocument;
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, props: Record<string, unknown> = {}): HTMLElementTagNameMap[K] => {
    const made = doc.createElement(tag);
    made.className = cls;
    Object.assign(made, props);
    return made;
  };

  const dom = el("div", "cvn-model");
  dom.contentEditable = "false";
  const img = el("img", "cvn-model-img", { draggable: false });
  const live = el("canvas", "cvn-model-live");
  live.hidden = true;
  const badge = el("div", "cvn-model-turn", { title: "Drag the model to turn it", textContent: "\u27f2" });
  const grip = el("div", "cvn-model-size", { title: "Drag to resize" });
  const bar = el("div", "cvn-model-bar");
  const list = el("select", "cvn-model-view", { title: "3D Model Views" });
  // Each option's value is its label, which the change handler looks up again in `modelViews`, so
  // labels there must stay unique.
  list.append(el("option", "", { value: "", textContent: "Views\u2026" }), ...modelViews.map(([label]) => el("option", "", { value: label, textContent: label })));
  const button = (label: string, tip: string) => el("button", "", { type: "button", textContent: label, title: tip });
  const plus = button("+", "Zoom in");
  const minus = button("\u2212", "Zoom out");
  const reset = button("Reset", "Reset the view");
  bar.append(list, plus, minus, reset);
  const msg = el("div", "cvn-model-msg");
  msg.hidden = true;
  dom.append(img, live, badge, grip, bar, msg);

  // Puts the element in step with the node's attributes, with sizes brought within limits by
  // `viewOf`. It runs at creation, after each update and after a resize that changed nothing.
  const draw = () => {
    const a = node.attrs;
    const v = viewOf(a);
    dom.style.width = `${v.width}px`;
    dom.style.height = `${v.height}px`;
    dom.setAttribute("data-align", String(a.align || "center"));
    const poster = String(a.poster ?? "");
    // Only an image data URL reaches the `img`; with any other stored value the picture is hidden
    // and nothing is fetched.
    if (/^data:image\//i.test(poster)) {
      if (img.getAttribute("src") !== poster) img.src = poster;
      img.hidden = false;
    } else {
      img.removeAttribute("src");
      img.hidden = true;
    }
    img.alt = String(a.alt || a.name || "3D model");
    img.width = v.width;
    img.height = v.height;
    dom.title = a.name ? `${a.name} \u2014 drag to turn it` : "drag to turn it";
  };
  draw();

  const failed = (err: unknown) => {
    msg.textContent = `This 3D model could not be shown (${err instanceof Error ? err.message : String(err)})`;
    msg.hidden = false;
  };

  /** Stores a change with its new poster, merged into the node as it is when the poster is ready. */
  const store = (change: Record<string, unknown>, poster: string) => {
    // Rendering takes time, so the position is asked for now and the node there checked: the block
    // may have moved or gone meanwhile.
    const pos = typeof getPos === "function" ? getPos() : undefined;
    if (typeof pos !== "number") return;
    const now = editor.state.doc.nodeAt(pos);
    if (now?.type.name !== "model3d") return;
    // Each change of view is its own undo step, however quickly the next follows.
    const tr = closeHistory(editor.state.tr.setNodeMarkup(pos, undefined, { ...now.attrs, ...change, poster }));
    // Replacing the node's markup can lose a node selection when it is mapped through the step, so
    // a selected block is selected again in the new document.
    if (editor.state.selection instanceof NodeSelection && editor.state.selection.from === pos) tr.setSelection(NodeSelection.create(tr.doc, pos));
    editor.view.dispatch(tr);
  };

  // Draws the poster for the node with the change applied, then hands both to `store`. On failure
  // nothing is stored and the message stays until a later render succeeds.
  const rerender = async (change: Record<string, unknown>) => {
    const a = { ...node.attrs, ...change };
    const v = viewOf(a);
    try {
      const { renderModelPoster } = await stageModule();
      const poster = await renderModelPoster(String(a.fmt || "glb"), String(a.data ?? ""), v, v.width, v.height);
      msg.hidden = true;
      store(change, poster);
    } catch (err) {
      failed(err);
    }
  };

  // A block that has a model but no poster gets one here. The empty change leaves its view and
  // size alone, and the awaits delay the dispatch until this view has been returned.
  if (node.attrs.data && !node.attrs.poster) void rerender({});

  const select = () => {
    const pos = typeof getPos === "function" ? getPos() : undefined;
    if (typeof pos === "number") editor.view.dispatch(editor.state.tr.setSelection(NodeSelection.create(editor.state.doc, pos)));
  };

  const contentWidth = () => editor.view.dom.clientWidth || 800;

  const startResize = (e: PointerEvent) => {
    const start = viewOf(node.attrs);
    let size = { width: start.width, height: start.height };
    const move = (ev: PointerEvent) => {
      // Measured from the press, not from the last move, so hitting a limit does not build up
      // error: 360×270 dragged by 40 gives 400×300, and by -300 gives 80×60.
      size = resizedModel(start, ev.clientX - e.clientX, contentWidth());
      dom.style.width = `${size.width}px`;
      dom.style.height = `${size.height}px`;
    };
    const up = () => {
      doc.removeEventListener("pointermove", move);
      doc.removeEventListener("pointerup", up);
      // With the width unchanged, `draw` restores the stored size without a new poster or an undo
      // step.
      if (size.width !== start.width) void rerender(size);
      else draw();
    };
    doc.addEventListener("pointermove", move);
    doc.addEventListener("pointerup", up);
  };

  const startTurn = async (e: PointerEvent) => {
    const a = node.attrs;
    let model: Awaited<ReturnType<Awaited<ReturnType<typeof stageModule>>["loadModel"]>>;
    let stage: Awaited<ReturnType<typeof stageModule>>;
    // The pointer may be released while the model loads; the drag is then over before it began.
    let released = false;
    const early = () => (released = true);
    doc.addEventListener("pointerup", early, { once: true });
    try {
      stage = await stageModule();
      model = await stage.loadModel(String(a.fmt || "glb"), String(a.data ?? ""));
    } catch (err) {
      doc.removeEventListener("pointerup", early);
      return failed(err);
    }
    doc.removeEventListener("pointerup", early);
    // A quick click therefore only selects the block. If the pointer is still down, the turn
    // counts from the original press, so movement made during loading is caught up on the next
    // move.
    if (released) return;
    const start = viewOf(a);
    let turn = { rx: start.rx, ry: start.ry };
    let moved = false;
    let frame = 0;
    const paint = () => {
      frame = 0;
      // The stage's surface is shared by all blocks and redrawn for each, so the picture is copied
      // to this block's own canvas at once.
      const surface = stage.drawModel(model, { ...turn, zoom: start.zoom }, start.width, start.height, 2);
      const g = live.getContext("2d");
      if (!g) return;
      g.clearRect(0, 0, live.width, live.height);
      g.drawImage(surface, 0, 0, live.width, live.height);
    };
    const move = (ev: PointerEvent) => {
      const dx = ev.clientX - e.clientX;
      const dy = ev.clientY - e.clientY;
      // Moves adding up to less than 3 pixels do not start a turn: (1, 1) is ignored, (2, -1)
      // starts one. Once started, small distances count too.
      if (!moved && Math.abs(dx) + Math.abs(dy) < 3) return;
      if (!moved) {
        moved = true;
        // Setting a canvas's size clears it, so this is done once per drag. Twice the block's size
        // matches the ratio of 2 used in `paint`.
        live.width = start.width * 2;
        live.height = start.height * 2;
        live.hidden = false;
        img.hidden = true;
        dom.classList.add("turning");
      }
      // From a turn of 0, 0, a drag of 50 across and 20 down gives `ry` 30 and `rx` 12.
      turn = dragTurn(start, dx, dy);
      // At most one frame is pending. Several moves before it runs cost one drawing, which uses
      // the latest turn.
      if (!frame) frame = requestAnimationFrame(paint);
    };
    const up = () => {
      doc.removeEventListener("pointermove", move);
      doc.removeEventListener("pointerup", up);
      // A pending frame means the canvas lags behind `turn`. It is painted now so that the poster
      // read below shows the very angles that are stored.
      if (frame) {
        cancelAnimationFrame(frame);
        paint();
      }
      dom.classList.remove("turning");
      if (!moved) return;
      live.hidden = true;
      const poster = live.toDataURL("image/png");
      // The picture is in place before the node changes, so `draw` then finds the same source and
      // leaves it loaded.
      img.src = poster;
      img.hidden = false;
      // `turn.ry` grows freely during the drag and is wrapped only here: 190 is stored as -170.
      store({ rx: turn.rx, ry: wrapTurn(turn.ry) }, poster);
    };
    doc.addEventListener("pointermove", move);
    doc.addEventListener("pointerup", up);
  };

  dom.addEventListener("pointerdown", (e) => {
    if (e.button !== 0 || bar.contains(e.target as Node)) return;
    e.preventDefault();
    // `stopEvent` keeps these presses from the editor, so the block has to select itself.
    select();
    if (e.target === grip) return startResize(e);
    void startTurn(e);
  });
  // Presses in the bar stay out of the editor; only the list takes the focus.
  bar.addEventListener("mousedown", (e) => {
    e.stopPropagation();
    if (e.target !== list) e.preventDefault();
  });
  list.addEventListener("change", () => {
    const view = modelViews.find(([label]) => label === list.value);
    // Back to the "Views…" entry, so that picking the same view again still fires a change. The
    // choice is looked up before this clears it.
    list.value = "";
    if (view) void rerender({ rx: view[1], ry: view[2] });
  });
  plus.addEventListener("click", () => void rerender({ zoom: zoomIn(viewOf(node.attrs).zoom) }));
  minus.addEventListener("click", () => void rerender({ zoom: zoomOut(viewOf(node.attrs).zoom) }));
  // The block's width and height are kept.
  reset.addEventListener("click", () => void rerender({ rx: 0, ry: 0, zoom: 1 }));

  const OWN = new Set(["mousedown", "mouseup", "pointerdown", "pointerup", "click", "dblclick", "change", "input", "keydown", "keypress"]);
  return {
    dom,
    update(next: PMNode) {
      // Answering false makes the editor build a new view for the other node type.
      if (next.type !== node.type) return false;
      node = next;
      draw();
      return true;
    },
    selectNode() {
      dom.classList.add("sel");
    },
    deselectNode() {
      dom.classList.remove("sel");
    },
    stopEvent: (event: Event) => OWN.has(event.type) && dom.contains(event.target as Node),
    // The view changes its own elements while drawing and dragging; the editor must not read those
    // changes as edits to the document.
    ignoreMutation: () => true,
  };
}
