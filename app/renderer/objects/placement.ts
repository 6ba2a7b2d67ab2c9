// Where pictures and text boxes sit when they leave the text flow: the
// transform and stacking of a floating object, groups, and the geometry
// that drags, drops, groups and turns work in. Editor coordinates are
// unzoomed pixels (96 to the inch) from the top-left corner of the editor's
// content element; offsets are stored in inches to three decimals.
import type { Node as PMNode } from "@tiptap/pm/model";
import { NodeSelection, PluginKey, TextSelection, type Transaction } from "@tiptap/pm/state";
import type { EditorView } from "@tiptap/pm/view";
import { closeHistory } from "@tiptap/pm/history";

export const FLOAT_TYPES = ["image", "textBox"] as const;
const FREE_WRAPS = new Set(["front", "behind"]);
export const DPI = 96;
/** Travel (editor pixels) before a press becomes a drag. */
export const DRAG_START = 3;

/** The picked list: positions of the objects picked with Ctrl-click, in the order picked. */
export interface PlacementState {
  picked: readonly number[];
}

/** A transaction meta under this key of the form {picked} replaces the picked list. */
export const placementKey = new PluginKey<PlacementState>("cvnPlacement");

export interface PlacementOptions {
  getZoom?: () => number;
  onChange?: () => void;
}

export interface Member {
  pos: number;
  node: PMNode;
}

/** A finite number from an attribute, else the fallback; never text into a style. */
export function num(value: unknown, fallback = 0): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

export const round3 = (n: number) => Math.round(n * 1000) / 1000;

export function isFloating(node: PMNode | null | undefined): boolean {
  return !!node && (FLOAT_TYPES as readonly string[]).includes(node.type.name) && FREE_WRAPS.has(String(node.attrs.wrap));
}

function flipOf(value: unknown): string {
  return value === "h" || value === "v" || value === "hv" ? value : "";
}

/** The transform text of an object; floating objects are drawn positioned, in-line ones not. */
export function floatTransform(attrs: Record<string, unknown>, positioned: boolean): string {
  const parts: string[] = [];
  const x = num(attrs.x);
  const y = num(attrs.y);
  const rot = num(attrs.rot);
  const flip = flipOf(attrs.flip);
  if (positioned && (x || y)) parts.push(`translate(${x}in, ${y}in)`);
  if (rot) parts.push(`rotate(${rot}deg)`);
  if (flip.includes("h")) parts.push("scaleX(-1)");
  if (flip.includes("v")) parts.push("scaleY(-1)");
  return parts.join(" ");
}

/** Behind objects stay under the text (-190 to -10), front ones over it (at least 1). */
export function floatZIndex(attrs: Record<string, unknown>): number {
  const z = num(attrs.z);
  if (attrs.wrap === "behind") return -100 + Math.min(90, Math.max(-90, z));
  return 10 + Math.max(-9, z + 9);
}

export function newGroupId(): string {
  let tail = "";
  for (let i = 0; i < 4; i++) tail += Math.floor(Math.random() * 36).toString(36);
  return `g${Date.now().toString(36)}${tail}`;
}

/** The top-level floating objects that carry the group id, in document order. */
export function groupMembers(doc: PMNode, id: unknown): Member[] {
  if (typeof id !== "string" || !id) return [];
  const out: Member[] = [];
  doc.forEach((node, pos) => {
    if (node.attrs.grp === id && isFloating(node)) out.push({ pos, node });
  });
  return out;
}

/** A text box gets a caret at the nearest text place inside it; any other object a node selection. */
export function selectFloatingObject(tr: Transaction, pos: number): Transaction {
  const node = tr.doc.nodeAt(pos);
  if (!node) return tr;
  if (node.type.name === "textBox") return tr.setSelection(TextSelection.near(tr.doc.resolve(pos + 1)));
  return tr.setSelection(NodeSelection.create(tr.doc, pos));
}

/** The element drawn for the node at a position, when there is one. */
export function objectElement(view: EditorView, pos: number): HTMLElement | null {
  let dom: Node | null = null;
  try {
    dom = view.nodeDOM(pos);
  } catch {
    return null;
  }
  return dom && dom.nodeType === 1 ? (dom as HTMLElement) : null;
}

/** A screen box in editor coordinates. */
export function editorBox(view: EditorView, el: Element, zoom: number): { left: number; top: number; right: number; bottom: number } {
  const root = view.dom.getBoundingClientRect();
  const r = el.getBoundingClientRect();
  const z = zoom || 1;
  return { left: (r.left - root.left) / z, top: (r.top - root.top) / z, right: (r.right - root.left) / z, bottom: (r.bottom - root.top) / z };
}

export function editorCentre(view: EditorView, el: Element, zoom: number): { x: number; y: number } {
  const b = editorBox(view, el, zoom);
  return { x: (b.left + b.right) / 2, y: (b.top + b.bottom) / 2 };
}

interface FlowBlock {
  pos: number;
  node: PMNode;
  el: HTMLElement;
}

/** The top-level blocks in the flow (not floating) that have elements, in order. */
function flowBlocks(view: EditorView, skip: ReadonlySet<number> = new Set()): FlowBlock[] {
  const out: FlowBlock[] = [];
  view.state.doc.forEach((node, pos) => {
    if (skip.has(pos) || isFloating(node)) return;
    const el = objectElement(view, pos);
    if (el) out.push({ pos, node, el });
  });
  return out;
}

function bottomWithMargin(view: EditorView, el: HTMLElement, zoom: number): number {
  const margin = Number.parseFloat(el.ownerDocument.defaultView?.getComputedStyle(el).marginBottom ?? "0") || 0;
  return editorBox(view, el, zoom).bottom + margin;
}

/**
 * The top of the first in-flow block after the position; when none follows,
 * the bottom (with its margin) of the last one before it; 0 without any.
 */
export function anchorOffsetY(view: EditorView, pos: number, zoom: number): number {
  let last: HTMLElement | null = null;
  for (const block of flowBlocks(view)) {
    if (block.pos > pos) return editorBox(view, block.el, zoom).top;
    last = block.el;
  }
  return last ? bottomWithMargin(view, last, zoom) : 0;
}

/**
 * The anchor for a top edge: the first in-flow block (not among `skip`)
 * whose bottom lies below it, with its top; else the end of the document,
 * measured from the last block's bottom and margin.
 */
function anchorFor(view: EditorView, top: number, zoom: number, skip: ReadonlySet<number>): { pos: number; top: number } {
  const blocks = flowBlocks(view, skip);
  for (const block of blocks) {
    const box = editorBox(view, block.el, zoom);
    if (box.bottom > top) return { pos: block.pos, top: box.top };
  }
  const last = blocks[blocks.length - 1];
  return { pos: view.state.doc.content.size, top: last ? bottomWithMargin(view, last.el, zoom) : 0 };
}

const zoomOf = (options: PlacementOptions) => options.getZoom?.() || 1;

/** Each move, group and turn is an undo step of its own, however quickly the next one follows. */
export function ownStep(tr: Transaction): Transaction {
  return closeHistory(tr);
}

function finish(view: EditorView, tr: Transaction, options: PlacementOptions): void {
  view.dispatch(ownStep(tr));
  view.focus();
  options.onChange?.();
}

/** Drops one object with its centre at a point: new offsets, and a new anchor when it moved past blocks. */
export function dropFloatingObject(view: EditorView, pos: number, centre: { x: number; y: number }, el: HTMLElement, options: PlacementOptions = {}): void {
  const node = view.state.doc.nodeAt(pos);
  if (!node || !isFloating(node)) return;
  const zoom = zoomOf(options);
  const left = centre.x - el.offsetWidth / 2;
  const top = centre.y - el.offsetHeight / 2;
  const anchor = anchorFor(view, top, zoom, new Set([pos]));
  const attrs = { ...node.attrs, x: round3(left / DPI), y: round3((top - anchor.top) / DPI) };
  const tr = view.state.tr;
  const stays = anchor.pos === pos || anchor.pos === pos + node.nodeSize || (pos === 0 && anchor.pos === 0);
  let at = pos;
  if (stays) tr.setNodeMarkup(pos, undefined, attrs);
  else {
    tr.delete(pos, pos + node.nodeSize);
    at = tr.mapping.map(anchor.pos, -1);
    tr.insert(at, node.type.create(attrs, node.content, node.marks));
  }
  selectFloatingObject(tr, at);
  finish(view, tr, options);
}

/** Deletes the members (last first) and inserts them in order before a target; the positions of the new copies. */
function moveMembers(tr: Transaction, members: readonly Member[], target: number, attrsOf: (m: Member) => Record<string, unknown>): number[] {
  const copies = members.map((m) => m.node.type.create(attrsOf(m), m.node.content, m.node.marks));
  for (const m of [...members].reverse()) tr.delete(tr.mapping.map(m.pos), tr.mapping.map(m.pos + m.node.nodeSize));
  let at = tr.mapping.map(target, -1);
  const out: number[] = [];
  for (const copy of copies) {
    tr.insert(at, copy);
    out.push(at);
    at += copy.nodeSize;
  }
  return out;
}

/** Groups the floating top-level objects at the positions; the new id, or false for fewer than two. */
export function groupFloatingObjects(view: EditorView, positions: readonly number[], options: PlacementOptions = {}): string | false {
  const doc = view.state.doc;
  const top = new Set<number>();
  doc.forEach((_node, pos) => top.add(pos));
  const members = [...new Set(positions)]
    .filter((pos) => top.has(pos) && isFloating(doc.nodeAt(pos)))
    .sort((a, b) => a - b)
    .map((pos) => ({ pos, node: doc.nodeAt(pos)! }));
  if (members.length < 2) return false;
  const zoom = zoomOf(options);
  const id = newGroupId();
  const wrap = members[0].node.attrs.wrap;
  let target = doc.content.size;
  doc.forEach((node, pos) => {
    if (target === doc.content.size && pos > members[0].pos && !isFloating(node)) target = pos;
  });
  const ref = anchorOffsetY(view, members[0].pos, zoom);
  const ys = new Map(members.map((m) => [m.pos, round3((anchorOffsetY(view, m.pos, zoom) + num(m.node.attrs.y) * DPI - ref) / DPI)]));
  // Members after the target come before it, so the target is the place right after the first member's run.
  const tr = view.state.tr;
  const placed = moveMembers(tr, members, target, (m) => ({ ...m.node.attrs, grp: id, wrap, y: ys.get(m.pos) }));
  tr.setSelection(NodeSelection.create(tr.doc, placed[0]));
  tr.setMeta(placementKey, { picked: [] });
  view.dispatch(ownStep(tr));
  options.onChange?.();
  return id;
}

/** Moves every member of a group by (dx, dy) editor pixels, anchored where the dragged member lands. */
export function moveObjectGroup(view: EditorView, id: string, pos: number, dx: number, dy: number, options: PlacementOptions = {}): void {
  const members = groupMembers(view.state.doc, id);
  if (!members.length) return;
  const zoom = zoomOf(options);
  const dragged = members.find((m) => m.pos === pos) ?? members[0];
  const refY = anchorOffsetY(view, dragged.pos, zoom) + num(dragged.node.attrs.y) * DPI + dy;
  const anchor = anchorFor(view, refY, zoom, new Set(members.map((m) => m.pos)));
  const attrs = new Map(
    members.map((m) => [
      m.pos,
      {
        ...m.node.attrs,
        x: round3(num(m.node.attrs.x) + dx / DPI),
        y: round3((anchorOffsetY(view, m.pos, zoom) + num(m.node.attrs.y) * DPI + dy - anchor.top) / DPI),
      },
    ]),
  );
  const tr = view.state.tr;
  const placed = moveMembers(tr, members, anchor.pos, (m) => attrs.get(m.pos)!);
  tr.setSelection(NodeSelection.create(tr.doc, placed[members.indexOf(dragged)]));
  finish(view, tr, options);
}

/** The turn of a point about a centre by degrees, screen y pointing down. */
function turnPoint(p: { x: number; y: number }, c: { x: number; y: number }, deg: number): { x: number; y: number } {
  const a = (deg * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  return { x: c.x + (p.x - c.x) * cos - (p.y - c.y) * sin, y: c.y + (p.x - c.x) * sin + (p.y - c.y) * cos };
}

/** A rotation brought to a whole number in [-180, 180). */
export function normalTurn(r: number): number {
  return Math.round((((r % 360) + 540) % 360) - 180);
}

/** Turns or mirrors a whole group about the middle of its box; false with fewer than two members on screen. */
export function turnObjectGroup(
  view: EditorView,
  id: string,
  turn: { deg?: number; flip?: "h" | "v" | null },
  options: PlacementOptions = {},
  select?: number | null,
): boolean {
  const zoom = zoomOf(options);
  const members = groupMembers(view.state.doc, id)
    .map((m) => ({ ...m, el: objectElement(view, m.pos) }))
    .filter((m): m is Member & { el: HTMLElement } => !!m.el);
  if (members.length < 2) return false;
  const boxes = members.map((m) => editorBox(view, m.el, zoom));
  const c = {
    x: (Math.min(...boxes.map((b) => b.left)) + Math.max(...boxes.map((b) => b.right))) / 2,
    y: (Math.min(...boxes.map((b) => b.top)) + Math.max(...boxes.map((b) => b.bottom))) / 2,
  };
  const deg = turn.deg ?? 0;
  const tr = view.state.tr;
  members.forEach((m, i) => {
    const b = boxes[i];
    const p = { x: (b.left + b.right) / 2, y: (b.top + b.bottom) / 2 };
    let q = { ...p };
    let r = num(m.node.attrs.rot);
    let f = flipOf(m.node.attrs.flip);
    if (deg) {
      q = turnPoint(p, c, deg);
      r += deg;
    }
    if (turn.flip === "h") {
      q.x = 2 * c.x - p.x;
      r = -r;
      f = f.includes("h") ? f.replace("h", "") : "h" + f;
    } else if (turn.flip === "v") {
      q.y = 2 * c.y - p.y;
      r = -r;
      f = f.includes("v") ? f.replace("v", "") : f + "v";
    }
    tr.setNodeMarkup(m.pos, undefined, {
      ...m.node.attrs,
      rot: normalTurn(r),
      flip: f || null,
      x: round3(num(m.node.attrs.x) + (q.x - p.x) / DPI),
      y: round3(num(m.node.attrs.y) + (q.y - p.y) / DPI),
    });
  });
  if (typeof select === "number" && tr.doc.nodeAt(select)) tr.setSelection(NodeSelection.create(tr.doc, select));
  view.dispatch(ownStep(tr));
  options.onChange?.();
  return true;
}


export interface DragOptions extends PlacementOptions {
  /** Draws the live frame of a drag, moved by (dx, dy) editor pixels (the handles follow it). */
  onFrame?: (dx: number, dy: number) => void;
}

/**
 * Follows a press on a floating object: after 3 pixels of travel the object
 * (or its group) follows the pointer by its transform alone, and the release
 * stores the move in one transaction. A shorter press changes nothing.
 */
export function startObjectDrag(view: EditorView, pos: number, el: HTMLElement, press: { clientX: number; clientY: number }, options: DragOptions = {}): void {
  const zoom = zoomOf(options);
  const node = view.state.doc.nodeAt(pos);
  if (!node) return;
  const win = view.dom.ownerDocument.defaultView!;
  const body = view.dom.ownerDocument.body;
  // A veil over the window shows the move cursor and keeps text from being selected; a class on
  // the body would make every element of the document take its style again, twice a drag.
  const veil = view.dom.ownerDocument.createElement("div");
  veil.className = "cvn-moving";
  const centre = editorCentre(view, el, zoom);
  const group = groupMembers(view.state.doc, node.attrs.grp)
    .map((m) => ({ ...m, el: objectElement(view, m.pos) }))
    .filter((m): m is Member & { el: HTMLElement } => !!m.el);
  const movers = group.length > 1 ? group : [{ pos, node, el }];
  let live = false;
  let dx = 0;
  let dy = 0;
  const move = (e: MouseEvent) => {
    dx = (e.clientX - press.clientX) / zoom;
    dy = (e.clientY - press.clientY) / zoom;
    if (!live && Math.hypot(dx, dy) < DRAG_START) return;
    e.preventDefault();
    if (!live) {
      live = true;
      body.appendChild(veil);
      // On layers of their own the movers are only composited again, frame by frame.
      for (const m of movers) m.el.style.willChange = "transform";
    }
    for (const m of movers) {
      const a = m.node.attrs;
      m.el.style.transform = floatTransform({ ...a, x: num(a.x) + dx / DPI, y: num(a.y) + dy / DPI }, true) || "none";
    }
    options.onFrame?.(dx, dy);
  };
  const up = (e: MouseEvent) => {
    win.removeEventListener("mousemove", move, true);
    win.removeEventListener("mouseup", up, true);
    if (!live) return;
    e.preventDefault();
    // Measured before the veil goes, while the page's layout is still clean.
    if (group.length > 1 && typeof node.attrs.grp === "string") moveObjectGroup(view, node.attrs.grp, pos, dx, dy, options);
    else dropFloatingObject(view, pos, { x: centre.x + dx, y: centre.y + dy }, el, options);
    veil.remove();
    for (const m of movers) m.el.style.willChange = "";
  };
  win.addEventListener("mousemove", move, true);
  win.addEventListener("mouseup", up, true);
}
