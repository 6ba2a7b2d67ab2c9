// The Arrange group of the Layout and Picture tabs: how a picture, shape or
// text box sits in the text (wrapping), its stacking order, rotation and
// flips, its exact angle and offsets (the Layout dialog) and its group.
// Every command is one transaction, so one undo takes it back.
import type { Editor } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import { NodeSelection } from "@tiptap/pm/state";
import type { CommandTable } from "../shell/commands";
import type { Modal } from "../shell/dialogs/modal";
import { handleTarget } from "./handles";
import { groupFloatingObjects, groupMembers, isFloating, num, ownStep, placementKey, selectFloatingObject, turnObjectGroup, type Member } from "./placement";

export interface ArrangeContext {
  editor: Editor;
  COMMANDS: CommandTable;
  flash: (text: string) => void;
  onPick: (selector: string, key: string, handler: (value: string) => unknown) => void;
  modal: Modal;
  $: (selector: string) => HTMLElement | null;
  getZoom: () => number;
}

export const NO_TARGET = "Click a picture, shape or text box first";
const GROUP_WRAP = "A group sits In Front of Text or Behind Text. Ungroup it to put its objects in line with the text.";
const NEED_FLOAT = "Choose Wrap Text › In Front of Text or Behind Text first, so it can sit over or under other things";
const GROUP_HINT = "Hold Ctrl and click two or more pictures, shapes or text boxes (In Front of Text or Behind Text), then Group";

/**
 * Attribute values to lay over a node's own. Whoever applies one spreads the old attributes first,
 * because setNodeMarkup replaces the whole set.
 */
type Patch = Record<string, unknown>;
/**
 * "forward" and "backward" move z by one; "front" and "back" jump past the rest of the layer.
 */
type Stack = "forward" | "backward" | "front" | "back";

/** A rotation by 90° steps kept in (-180, 180]. */
export function stepTurn(rot: number, by: number): number {
  // The remainder keeps the sign of the sum and stays under 360 either way, so one correction
  // below is enough: 180 + 90 gives 270, then -90, while -90 - 90 gives -180, which becomes 180.
  let r = (rot + by) % 360;
  if (r > 180) r -= 360;
  if (r <= -180) r += 360;
  return r;
}

/** The mirror with one axis toggled. */
export function toggleFlip(flip: unknown, axis: "h" | "v"): string | null {
  // "hv" counts for both axes, and a value that is none of the three strings counts as no mirror.
  let h = flip === "h" || flip === "hv";
  let v = flip === "v" || flip === "hv";
  if (axis === "h") h = !h;
  else v = !v;
  // "h" goes before "v" so that the result is a string the tests above recognise. Toggling "h" on
  // "hv" leaves "v"; toggling it on "h" leaves an empty string, stored as null.
  return (h ? "h" : "") + (v ? "v" : "") || null;
}

/** The z values of the floating objects of one layer, leaving out some positions. */
function layerZs(doc: PMNode, wrap: unknown, skip: ReadonlySet<number> = new Set()): number[] {
  const zs: number[] = [];
  doc.descendants((node, pos) => {
    if ((node.type.name === "image" || node.type.name === "textBox") && isFloating(node) && node.attrs.wrap === wrap && !skip.has(pos)) zs.push(num(node.attrs.z));
    // Images are not entered, but text boxes are, so a floating object inside a box counts in the
    // layer too.
    return node.type.name !== "image";
  });
  return zs;
}

/** The new z of a single object. */
export function stackedZ(doc: PMNode, node: PMNode, how: Stack): number {
  const z = num(node.attrs.z);
  if (how === "forward") return z + 1;
  if (how === "backward") return z - 1;
  // The object's own z is in this list, so bringing an object to the front when it is already
  // highest at 3 still raises it to 4.
  const zs = layerZs(doc, node.attrs.wrap);
  // The extra 0 gives an empty layer a usable bound and keeps front at 1 or more and back at -1 or
  // less. With z values -5 and -2, front gives 1 and back gives -6.
  return how === "front" ? Math.max(0, ...zs) + 1 : Math.min(0, ...zs) - 1;
}

/** The step every member of a group moves by; they keep their order among themselves. */
export function groupStep(doc: PMNode, members: readonly Member[], how: Stack): number {
  if (how === "forward") return 1;
  if (how === "backward") return -1;
  // Members are left out so that the group is measured against the other objects. The first
  // member's wrap decides the layer, so the list must not be empty.
  const others = layerZs(doc, members[0].node.attrs.wrap, new Set(members.map((m) => m.pos)));
  const zs = members.map((m) => num(m.node.attrs.z));
  // The lowest member has to clear the others for front, the highest for back. With others at 0
  // and 4 and members at 1 and 3, front steps by 4, to 5 and 7; back steps by -4, to -3 and -1.
  return how === "front" ? Math.max(0, ...others) + 1 - Math.min(...zs) : Math.min(0, ...others) - 1 - Math.max(...zs);
}

export function installArrange(ctx: ArrangeContext): void {
  const { editor, COMMANDS, flash, onPick, modal } = ctx;
  // The zoom is asked for at each use, and a missing or zero zoom counts as 1.
  const options = { getZoom: () => ctx.getZoom?.() || 1, onChange: () => {} };
  const view = () => editor.view;

  const target = () => handleTarget(view());
  // A group id with a single member left counts as no group, so callers fall through to the
  // single-object path.
  const groupOf = (t: { node: PMNode }) => {
    const members = groupMembers(editor.state.doc, t.node.attrs.grp);
    return members.length > 1 ? members : null;
  };

  /** Merges a patch into the target; a builder may refuse (after its own flash) by answering null. */
  const single = (build: (node: PMNode) => Patch | null): void => {
    const t = target();
    if (!t) return flash(NO_TARGET);
    const patch = build(t.node);
    // A refusal ends here, before a transaction exists, so nothing is added to the undo history.
    if (!patch) return;
    const tr = editor.state.tr.setNodeMarkup(t.pos, undefined, { ...t.node.attrs, ...patch });
    // The markup change puts a new node in place of the old one, so the selection is set again.
    // Attributes don't alter a node's size, so the position still holds in the new document.
    if (t.node.type.name === "image") tr.setSelection(NodeSelection.create(tr.doc, t.pos));
    else selectFloatingObject(tr, t.pos);
    view().dispatch(ownStep(tr));
    editor.commands.focus();
  };

  const forGroup = (t: { pos: number }, members: readonly Member[], patchOf: (m: Member) => Patch): void => {
    const tr = editor.state.tr;
    // All members change in one transaction. Positions need no mapping between steps because
    // attribute changes move nothing, and patchOf sees each member as it was before the command.
    for (const m of members) tr.setNodeMarkup(m.pos, undefined, { ...m.node.attrs, ...patchOf(m) });
    if (tr.doc.nodeAt(t.pos)) tr.setSelection(NodeSelection.create(tr.doc, t.pos));
    view().dispatch(ownStep(tr));
    editor.commands.focus();
  };

  const wrapTo = (value: string): void => {
    const t = target();
    if (!t) return flash(NO_TARGET);
    const members = groupOf(t);
    if (members) {
      if (value !== "front" && value !== "behind") return flash(GROUP_WRAP);
      return forGroup(t, members, () => ({ wrap: value }));
    }
    // In line, left and right clear the offsets. Other values keep x and y, so switching between
    // front and behind leaves the object where it was.
    single(() => (value === "inline" ? { wrap: null, x: 0, y: 0 } : value === "left" || value === "right" ? { wrap: value, x: 0, y: 0 } : { wrap: value }));
  };

  const stack = (how: Stack) => (): void => {
    const t = target();
    if (!t) return flash(NO_TARGET);
    if (!isFloating(t.node)) return flash(NEED_FLOAT);
    const members = groupOf(t);
    if (members) {
      // The step is worked out once, before any member changes, and shared by all of them.
      const d = groupStep(editor.state.doc, members, how);
      return forGroup(t, members, (m) => ({ z: num(m.node.attrs.z) + d }));
    }
    single((node) => ({ z: stackedZ(editor.state.doc, node, how) }));
  };

  // Changes the layer and leaves z alone. Unlike stack, it does not require a floating object, so
  // it also takes one in line with the text.
  const layer = (wrap: "front" | "behind") => (): void => {
    const t = target();
    if (!t) return flash(NO_TARGET);
    const members = groupOf(t);
    if (members) return forGroup(t, members, () => ({ wrap }));
    single(() => ({ wrap }));
  };

  const group = (): void => {
    const doc = editor.state.doc;
    const picked = placementKey.getState(editor.state)?.picked ?? [];
    const t = target();
    // The target stands in when nothing is picked, which gives one candidate at most and so ends
    // in the hint.
    let candidates = (picked.length ? [...picked] : t ? [t.pos] : []).filter((pos) => isFloating(doc.nodeAt(pos)));
    if (candidates.length < 2) return flash(GROUP_HINT);
    const all = new Set(candidates);
    // Picking one member brings in its whole group: one object of a group of three plus a lone
    // object makes four. The set drops duplicates.
    for (const pos of candidates) for (const m of groupMembers(doc, doc.nodeAt(pos)?.attrs.grp)) all.add(m.pos);
    candidates = [...all];
    if (groupFloatingObjects(view(), candidates, options)) {
      flash(`Grouped ${candidates.length} objects: they move, turn and stack together. Ungroup takes them apart.`);
    }
  };

  const ungroup = (): void => {
    const doc = editor.state.doc;
    const picked = placementKey.getState(editor.state)?.picked ?? [];
    const t = target();
    const ids = new Set<string>();
    // Picked objects and the target both count here, so several groups can be taken apart at once.
    for (const pos of [...picked, ...(t ? [t.pos] : [])]) {
      const id = doc.nodeAt(pos)?.attrs.grp;
      if (typeof id === "string" && id) ids.add(id);
    }
    if (!ids.size) return flash("Click a grouped object first");
    const tr = editor.state.tr;
    // The walk reads the document from before the transaction, so changing markup on the way does
    // not disturb it.
    doc.descendants((node, pos) => {
      if (ids.has(node.attrs.grp)) tr.setNodeMarkup(pos, undefined, { ...node.attrs, grp: null });
      return node.type.name !== "image";
    });
    view().dispatch(ownStep(tr));
    editor.commands.focus();
    flash("Ungrouped");
  };

  const rotate = (value: string): void => {
    const t = target();
    if (!t) return flash(NO_TARGET);
    const members = groupOf(t);
    const turns: Record<string, { deg?: number; flip?: "h" | "v" }> = { right: { deg: 90 }, left: { deg: -90 }, fliph: { flip: "h" }, flipv: { flip: "v" } };
    // "more" and "reset" have no entry in turns, so they go on to the code below even for a
    // grouped object.
    if (members && turns[value] && typeof t.node.attrs.grp === "string") {
      turnObjectGroup(view(), t.node.attrs.grp, turns[value], options, t.pos);
      return;
    }
    if (value === "more") return void layoutDialog();
    single((node) => {
      const rot = num(node.attrs.rot);
      if (value === "right") return { rot: stepTurn(rot, 90) };
      if (value === "left") return { rot: stepTurn(rot, -90) };
      if (value === "fliph") return { flip: toggleFlip(node.attrs.flip, "h") };
      if (value === "flipv") return { flip: toggleFlip(node.attrs.flip, "v") };
      if (value === "reset") return { rot: 0, flip: null };
      // An unknown value yields no patch, and single then changes nothing.
      return null;
    });
  };

  const layoutDialog = async (): Promise<void> => {
    const t = target();
    if (!t) return flash(NO_TARGET);
    const a = t.node.attrs;
    const fields: Record<string, HTMLInputElement | null> = {};
    const answer = await modal({
      title: "Layout",
      body: `<div class="dlg-row">
  <label>Rotation (°) <input id="lay-rot" type="number" min="-180" max="180" step="1" value="${num(a.rot)}"></label>
  <label>Across (in) <input id="lay-x" type="number" step="0.05" value="${num(a.x)}"></label>
  <label>Down (in) <input id="lay-y" type="number" step="0.05" value="${num(a.y)}"></label>
</div>
<p class="dlg-note">Across and Down move a picture placed In Front of Text or Behind Text, measured from where its paragraph starts. You can also drag it.</p>`,
      buttons: [
        { label: "Cancel", value: false },
        { label: "OK", value: true, primary: true },
      ],
      // The inputs are kept by reference so that their values can be read after the dialog has
      // answered.
      onOpen: (body) => {
        for (const id of ["lay-rot", "lay-x", "lay-y"]) fields[id] = body.querySelector<HTMLInputElement>(`#${id}`);
      },
    });
    if (answer !== true) return;
    const read = (id: string) => num(fields[id]?.value);
    // The input's min and max don't stop a typed number, so it is clamped here. It is not wrapped
    // as in stepTurn: 270 becomes 180, not -90.
    const rot = Math.min(180, Math.max(-180, read("lay-rot")));
    const x = read("lay-x");
    const y = read("lay-y");
    // The dialog may have lived through other edits: the object is found again where it stands.
    const node = editor.state.doc.nodeAt(t.pos);
    if (!node || node.type !== t.node.type) return;
    single(() => ({ rot, x, y }));
  };

  // stack and layer run once here to build their handlers; each handler looks up its target when
  // the command runs.
  Object.assign(COMMANDS, {
    bringForward: stack("forward"),
    bringToFront: stack("front"),
    bringInFront: layer("front"),
    sendBackward: stack("backward"),
    sendToBack: stack("back"),
    sendBehind: layer("behind"),
    groupObjects: group,
    ungroupObjects: ungroup,
  });
  onPick("#wrap-pop", "wrap", wrapTo);
  onPick("#rotate-pop", "rot", rotate);
}
