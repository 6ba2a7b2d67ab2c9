// The editor behaviour of placed objects: draws them out of the flow,
// turned, mirrored and stacked; picks several with Ctrl-click; drags and
// drops them; keeps groups whole on paste and delete; and keeps the handles
// overlay for the editor's life.
import { Extension } from "@tiptap/core";
import { Fragment, Slice, type Node as PMNode } from "@tiptap/pm/model";
import { NodeSelection, Plugin, type EditorState, type Transaction } from "@tiptap/pm/state";
import { Decoration, DecorationSet, type EditorView } from "@tiptap/pm/view";
import { forEachNodeOfTypes } from "../model/walks";
import { ObjectHandles } from "./handles";
import {
  FLOAT_TYPES,
  floatTransform,
  floatZIndex,
  groupMembers,
  isFloating,
  newGroupId,
  num,
  objectElement,
  ownStep,
  placementKey,
  selectFloatingObject,
  startObjectDrag,
  type PlacementState,
} from "./placement";

export interface FreePlacementOptions {
  getZoom: () => number;
  onChange: () => void;
  onNeedFree: () => void;
}

const handlesOf = new WeakMap<EditorView, ObjectHandles>();

/** A press this close to a text box's edge (screen pixels) moves it; further in goes to its text. */
const EDGE = 7;

/** The decoration attributes of one object; none when it needs none. */
export function objectDecoration(node: PMNode, picked: boolean, inGroup: boolean): { class?: string; style?: string } | null {
  const a = node.attrs;
  const classes: string[] = [];
  const styles: string[] = [];
  if (a.hidden === true) classes.push("cvn-hidden-obj");
  if (isFloating(node)) {
    classes.push("cvn-free", `cvn-free-${a.wrap}`);
    if (picked) classes.push("cvn-picked");
    if (inGroup) classes.push("cvn-grp-on");
    styles.push(`transform:${floatTransform(a, true) || "none"}`, `z-index:${floatZIndex(a)}`);
  } else {
    const turn = floatTransform(a, false);
    if (turn) {
      classes.push("cvn-turned");
      styles.push(`--cvn-tf:${turn}`);
    }
    if ((a.wrap === "left" || a.wrap === "right") && (num(a.x) > 0 || num(a.y) > 0)) {
      styles.push(`margin-${a.wrap}:${Math.max(0, num(a.x))}in`, `margin-top:calc(2pt + ${Math.max(0, num(a.y))}in)`);
    }
  }
  if (!classes.length && !styles.length) return null;
  return { ...(classes.length ? { class: classes.join(" ") } : {}), ...(styles.length ? { style: styles.join(";") } : {}) };
}

function selectedGroup(state: EditorState): string | null {
  const sel = state.selection;
  if (!(sel instanceof NodeSelection)) return null;
  const grp = sel.node.attrs.grp;
  return typeof grp === "string" && grp ? grp : null;
}

export function placementDecorations(doc: PMNode, picked: readonly number[], group: string | null): DecorationSet {
  const decos: Decoration[] = [];
  const pickedSet = new Set(picked);
  forEachNodeOfTypes(doc, FLOAT_TYPES, (node, pos) => {
    const name = node.type.name;
    if (name !== "image" && name !== "textBox") return true;
    const attrs = objectDecoration(node, pickedSet.has(pos), !!group && node.attrs.grp === group);
    if (attrs) decos.push(Decoration.node(pos, pos + node.nodeSize, attrs));
    return name === "textBox";
  });
  return decos.length ? DecorationSet.create(doc, decos) : DecorationSet.empty;
}

function nextPicked(tr: Transaction, old: PlacementState): PlacementState {
  const meta = tr.getMeta(placementKey) as PlacementState | undefined;
  let picked = old.picked;
  if (meta && Array.isArray(meta.picked)) picked = meta.picked;
  else if (tr.docChanged && picked.length) {
    picked = picked.flatMap((pos) => {
      const r = tr.mapping.mapResult(pos, 1);
      return r.deleted ? [] : [r.pos];
    });
  }
  if (tr.selectionSet && picked.length) {
    const sel = tr.selection;
    if (!(sel instanceof NodeSelection && picked.includes(sel.from))) picked = [];
  }
  return picked === old.picked ? old : { picked };
}

/** Ids that stand on more than one pasted node get one fresh id each; a lone member loses its id. */
export function regroupPasted(slice: Slice): Slice {
  const counts = new Map<string, number>();
  const count = (fragment: Fragment) =>
    fragment.descendants((node) => {
      const id = node.attrs.grp;
      if (typeof id === "string" && id) counts.set(id, (counts.get(id) ?? 0) + 1);
    });
  count(slice.content);
  if (!counts.size) return slice;
  const fresh = new Map<string, string | null>();
  for (const [id, n] of counts) fresh.set(id, n > 1 ? newGroupId() : null);
  const remap = (fragment: Fragment): Fragment => {
    const nodes: PMNode[] = [];
    fragment.forEach((node) => {
      const id = node.attrs.grp;
      const attrs = typeof id === "string" && fresh.has(id) ? { ...node.attrs, grp: fresh.get(id) } : node.attrs;
      nodes.push(node.isText ? node : node.type.create(attrs, remap(node.content), node.marks));
    });
    return Fragment.fromArray(nodes);
  };
  return new Slice(remap(slice.content), slice.openStart, slice.openEnd);
}

/** The object (image or text box) whose element holds the pressed element, with its position. */
function pressedObject(view: EditorView, free: Element): { pos: number; node: PMNode } | null {
  let found: { pos: number; node: PMNode } | null = null;
  forEachNodeOfTypes(view.state.doc, FLOAT_TYPES, (node, pos) => {
    if (found) return false;
    const name = node.type.name;
    if (name !== "image" && name !== "textBox") return true;
    if (objectElement(view, pos) === free) {
      found = { pos, node };
      return false;
    }
    return name === "textBox";
  });
  return found;
}

function nearEdge(el: Element, e: MouseEvent): boolean {
  const r = el.getBoundingClientRect();
  return Math.min(e.clientX - r.left, r.right - e.clientX, e.clientY - r.top, r.bottom - e.clientY) <= EDGE;
}

function pick(view: EditorView, pos: number): void {
  const state = view.state;
  let list = [...(placementKey.getState(state)?.picked ?? [])];
  const sel = state.selection;
  if (!list.length && sel instanceof NodeSelection && sel.from !== pos && isFloating(sel.node)) list.push(sel.from);
  list = list.includes(pos) ? list.filter((p) => p !== pos) : [...list, pos];
  const last = list.length ? list[list.length - 1] : pos;
  const tr = state.tr.setSelection(NodeSelection.create(state.doc, last)).setMeta(placementKey, { picked: list });
  view.dispatch(tr);
}

function pressOnObject(view: EditorView, e: MouseEvent, options: FreePlacementOptions): boolean {
  if (e.button !== 0 || !(e.target instanceof Element)) return false;
  if (e.target.closest("[data-resize-handle]")) return false;
  const free = e.target.closest(".cvn-free");
  if (!free || !view.dom.contains(free)) return pressOnPicture(view, e);
  const object = pressedObject(view, free);
  if (!object) return false;
  if (e.ctrlKey || e.metaKey || e.shiftKey) {
    e.preventDefault();
    pick(view, object.pos);
    return true;
  }
  if (object.node.type.name === "textBox" && !nearEdge(free, e)) return false;
  e.preventDefault();
  view.dispatch(selectFloatingObject(view.state.tr, object.pos));
  view.focus();
  startObjectDrag(view, object.pos, free as HTMLElement, e, { ...options, onFrame: (dx, dy) => handlesOf.get(view)?.shift(dx, dy) });
  return true;
}

/**
 * While a picture's handle is dragged, Shift keeps its proportions. The
 * handle listens for the Shift key from its press on, so a Shift held before
 * the press, or one the pointer reports, is passed on as the key itself
 * (on the first move: the handle starts listening after this press).
 */
function followShift(view: EditorView, press: MouseEvent): void {
  if (press.button !== 0 || !(press.target instanceof Element) || !press.target.closest("[data-resize-handle]")) return;
  const doc = view.dom.ownerDocument;
  let held = false;
  const sync = (shift: boolean) => {
    if (shift === held) return;
    held = shift;
    doc.dispatchEvent(new KeyboardEvent(shift ? "keydown" : "keyup", { key: "Shift" }));
  };
  const move = (e: MouseEvent) => sync(e.shiftKey);
  const up = () => {
    doc.removeEventListener("mousemove", move, true);
    doc.removeEventListener("mouseup", up, true);
    sync(false);
  };
  doc.addEventListener("mousemove", move, true);
  doc.addEventListener("mouseup", up, true);
}

/**
 * A press on a picture in the flow or beside it selects it: the browser
 * finds a text place next to a floated picture rather than the picture.
 */
function pressOnPicture(view: EditorView, e: MouseEvent): boolean {
  if (e.ctrlKey || e.metaKey || e.shiftKey || e.detail > 1) return false;
  const img = (e.target as Element).closest("img");
  const holder = img?.closest("[data-resize-container]") ?? img;
  if (!holder || !view.dom.contains(holder)) return false;
  const object = pressedObject(view, holder);
  if (!object || object.node.type.name !== "image") return false;
  e.preventDefault();
  view.dispatch(view.state.tr.setSelection(NodeSelection.create(view.state.doc, object.pos)));
  view.focus();
  return true;
}

/** Delete and Backspace on a member of a group of two or more take the whole group. */
function deleteGroup(view: EditorView, e: KeyboardEvent): boolean {
  if (e.key !== "Delete" && e.key !== "Backspace") return false;
  const id = selectedGroup(view.state);
  if (!id) return false;
  const members = groupMembers(view.state.doc, id);
  if (members.length < 2) return false;
  const tr = view.state.tr;
  for (const m of [...members].reverse()) tr.delete(m.pos, m.pos + m.node.nodeSize);
  view.dispatch(ownStep(tr.scrollIntoView()));
  return true;
}

interface Drawn {
  doc: PMNode;
  picked: readonly number[];
  group: string | null;
  set: DecorationSet;
}

export const ObjectPlacement = Extension.create<FreePlacementOptions>({
  name: "objectPlacement",

  addOptions() {
    return { getZoom: () => 1, onChange: () => {}, onNeedFree: () => {} };
  },

  addProseMirrorPlugins() {
    const options = this.options;
    let drawn: Drawn | null = null;
    const decorations = (state: EditorState): DecorationSet => {
      const picked = placementKey.getState(state)?.picked ?? [];
      const group = selectedGroup(state);
      if (!drawn || drawn.doc !== state.doc || drawn.picked !== picked || drawn.group !== group) {
        drawn = { doc: state.doc, picked, group, set: placementDecorations(state.doc, picked, group) };
      }
      return drawn.set;
    };
    return [
      new Plugin<PlacementState>({
        key: placementKey,
        state: {
          init: () => ({ picked: [] }),
          apply: (tr, old) => nextPicked(tr, old),
        },
        props: {
          decorations,
          transformPasted: (slice) => regroupPasted(slice),
          handleKeyDown: (view, e) => deleteGroup(view, e),
          handleDOMEvents: {
            mousedown: (view, e) => pressOnObject(view, e, options),
          },
        },
        view: (view) => {
          const handles = new ObjectHandles(view, options);
          handlesOf.set(view, handles);
          // The handle stops the press from reaching the editor, so it is seen on the way down.
          const onPress = (e: MouseEvent) => followShift(view, e);
          view.dom.addEventListener("mousedown", onPress, true);
          return {
            update: () => handles.update(),
            destroy: () => {
              handlesOf.delete(view);
              view.dom.removeEventListener("mousedown", onPress, true);
              handles.destroy();
            },
          };
        },
      }),
    ];
  },
});
