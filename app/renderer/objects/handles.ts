// The frame over a selected picture or text box: a rotate knob above it
// that turns the object (or its whole group) and, for a floating object, a
// move grip at its top-left corner. Live turning changes element styles
// only; the document changes once, on release.
import type { Node as PMNode } from "@tiptap/pm/model";
import { NodeSelection } from "@tiptap/pm/state";
import type { EditorView } from "@tiptap/pm/view";
import { DPI, floatTransform, groupMembers, isFloating, num, objectElement, ownStep, selectFloatingObject, startObjectDrag, turnObjectGroup, type Member } from "./placement";

/**
 * A zoom of 0 or NaN from getZoom counts as 1. onChange follows a finished turn, and onNeedFree is
 * called when the move grip is pressed on an object that is still in line with the text.
 */
export interface HandleOptions {
  getZoom: () => number;
  onChange: () => void;
  onNeedFree: () => void;
}

/**
 * A snapshot of the node and where it stood. It goes stale when the document changes, and place
 * replaces it.
 */
interface Target {
  pos: number;
  node: PMNode;
}

/** The selected picture or text box, else the innermost text box around the selection. */
export function handleTarget(view: EditorView): Target | null {
  const sel = view.state.selection;
  if (sel instanceof NodeSelection && (sel.node.type.name === "image" || sel.node.type.name === "textBox")) return { pos: sel.from, node: sel.node };
  const $from = sel.$from;
  // Walks from the innermost level outwards, so a nested text box wins over the one around it.
  // Depth 0 is left out because the document itself has no position before it.
  for (let d = $from.depth; d > 0; d--) if ($from.node(d).type.name === "textBox") return { pos: $from.before(d), node: $from.node(d) };
  return null;
}

/** The angle of a point about a centre, straight up 0, clockwise, in (-180, 180]; Shift steps by 15. */
export function knobAngle(centre: { x: number; y: number }, point: { x: number; y: number }, steps: boolean): number {
  // atan2 counts from the right, and screen y grows downwards, so its angles run clockwise; adding
  // 90 moves zero to the top. A point straight right of the centre gives 0 + 90 = 90.
  let deg = (Math.atan2(point.y - centre.y, point.x - centre.x) * 180) / Math.PI + 90;
  if (steps) deg = Math.round(deg / 15) * 15;
  // The second remainder brings negative angles into 0 to 359. A point up and to the left gives
  // -135 + 90 = -45, then 315, and the next line folds that back to -45. Straight down stays at
  // 180, since only larger values are folded.
  deg = ((Math.round(deg) % 360) + 360) % 360;
  return deg > 180 ? deg - 360 : deg;
}

/**
 * One frame element serves whichever object is selected. Ordinary updates are gathered into an
 * animation frame that ends in place, while a running drag calls place or shift directly so the
 * frame keeps up with the pointer.
 */
export class ObjectHandles {
  private readonly el: HTMLElement;
  private readonly knob: HTMLElement;
  private readonly grip: HTMLElement;
  private target: Target | null = null;
  /**
   * The number of the animation frame that is booked, or 0 when there is none.
   */
  private frame = 0;
  /**
   * Kept as a field because destroy must pass the very same function to remove the listener.
   */
  private readonly onResize = () => this.schedule();

  constructor(
    private readonly view: EditorView,
    private readonly options: HandleOptions,
  ) {
    const doc = view.dom.ownerDocument;
    this.el = doc.createElement("div");
    this.el.className = "cvn-handles";
    this.el.hidden = true;
    this.el.contentEditable = "false";
    this.knob = doc.createElement("div");
    this.knob.className = "cvn-rot";
    this.knob.title = "Drag to rotate (hold Shift for 15° steps)";
    this.grip = doc.createElement("div");
    this.grip.className = "cvn-grip";
    this.grip.title = "Drag to move";
    this.grip.textContent = "✥";
    this.el.append(this.knob, this.grip);
    // Added beside the editable element and not inside it, so the editor does not take the frame
    // for document content.
    (view.dom.parentElement ?? doc.body).appendChild(this.el);
    this.knob.addEventListener("mousedown", (e) => this.rotate(e));
    this.grip.addEventListener("mousedown", (e) => this.move(e));
    doc.defaultView?.addEventListener("resize", this.onResize);
  }

  update(): void {
    this.schedule();
  }

  destroy(): void {
    const win = this.view.dom.ownerDocument.defaultView;
    // A frame still booked would otherwise run place after the element is gone.
    if (this.frame) win?.cancelAnimationFrame(this.frame);
    win?.removeEventListener("resize", this.onResize);
    this.el.remove();
  }

  private zoom(): number {
    return this.options.getZoom() || 1;
  }

  private schedule(): void {
    const win = this.view.dom.ownerDocument.defaultView;
    // However many requests arrive before the next frame, they share one measurement.
    if (!win || this.frame) return;
    this.frame = win.requestAnimationFrame(() => {
      // Cleared before placing, so that a request made from then on can book a new frame.
      this.frame = 0;
      this.place();
    });
  }

  /** The element measured for the target: an in-line picture's own frame, since its node spans the column. */
  private measured(target: Target): HTMLElement | null {
    const el = objectElement(this.view, target.pos);
    if (!el) return null;
    // The wrapper is preferred, then the image, and the node's own element is the last resort.
    if (target.node.type.name === "image" && !isFloating(target.node)) return el.querySelector<HTMLElement>("[data-resize-wrapper]") ?? el.querySelector("img") ?? el;
    return el;
  }

  /** Follows a drag by (dx, dy) editor pixels without measuring anything. */
  shift(dx: number, dy: number): void {
    if (!this.target || this.el.hidden) return;
    // The translation stands before the rotation, so it runs along the page's axes and the frame
    // follows the pointer whatever the object's angle.
    this.el.style.transform = `translate(${dx}px, ${dy}px) rotate(${num(this.target.node.attrs.rot)}deg)`;
  }

  /** Frames the target (or hides), turned by a rotation when given. */
  place(rot?: number): void {
    // A read-only editor has no target and therefore shows no frame.
    const target = this.view.editable ? handleTarget(this.view) : null;
    const el = target ? this.measured(target) : null;
    if (!target || !el || !el.isConnected) {
      this.el.hidden = true;
      // Without a target the knob and the grip do nothing, so a hidden frame cannot act on an
      // earlier object.
      this.target = null;
      return;
    }
    this.target = target;
    this.el.hidden = false;
    this.el.classList.toggle("free", isFloating(target.node));
    const holder = (this.el.offsetParent as HTMLElement | null) ?? this.view.dom.ownerDocument.body;
    const hr = holder.getBoundingClientRect();
    const r = el.getBoundingClientRect();
    const zoom = this.zoom();
    // The layout size ignores rotation, while the bounding box grows with it: a 100 by 100 square
    // turned by 45° has a box about 141 wide. So the size is taken from here and only the centre
    // from the box.
    const w = el.offsetWidth;
    const h = el.offsetHeight;
    // Box distances are screen pixels and are divided by the zoom: 300 pixels from the holder's
    // edge at zoom 2 become 150. The scroll offset is added because left and top count from the
    // holder's scrolled content.
    const cx = (r.left + r.width / 2 - hr.left) / zoom + holder.scrollLeft;
    const cy = (r.top + r.height / 2 - hr.top) / zoom + holder.scrollTop;
    Object.assign(this.el.style, {
      width: `${w}px`,
      height: `${h}px`,
      left: `${cx - w / 2}px`,
      top: `${cy - h / 2}px`,
      transform: `rotate(${rot ?? num(target.node.attrs.rot)}deg)`,
    });
  }

  private rotate(e: MouseEvent): void {
    e.preventDefault();
    e.stopPropagation();
    const target = this.target;
    if (!target) return;
    const members = groupMembers(this.view.state.doc, target.node.attrs.grp);
    // A group with a single member is turned like an object on its own.
    if (members.length > 1) return this.turnGroup(e, target, members);
    const el = this.measured(target);
    const objectEl = objectElement(this.view, target.pos);
    if (!el || !objectEl) return;
    const r = el.getBoundingClientRect();
    // Measured once at the press, so the centre stays put while the object turns.
    const centre = { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    const floating = isFloating(target.node);
    if (!floating) objectEl.classList.add("cvn-turned");
    // Starts from the stored angle, so that letting go without moving does not turn the object.
    let angle = num(target.node.attrs.rot);
    this.follow(
      (ev) => {
        angle = knobAngle(centre, { x: ev.clientX, y: ev.clientY }, ev.shiftKey);
        const attrs = { ...target.node.attrs, rot: angle };
        // An empty transform is written as "none", since an empty string would only clear the
        // inline style and let a stylesheet rule through.
        if (floating) objectEl.style.transform = floatTransform(attrs, true) || "none";
        else {
          const tf = floatTransform(attrs, false);
          if (tf) objectEl.style.setProperty("--cvn-tf", tf);
          else objectEl.style.removeProperty("--cvn-tf");
        }
        // The angle is passed in because the document still holds the old one until release.
        this.place(angle);
      },
      () => {
        // Read again at release, so that only the angle is replaced and other attributes keep
        // their present values.
        const node = this.view.state.doc.nodeAt(target.pos);
        if (!node) return;
        const tr = this.view.state.tr.setNodeMarkup(target.pos, undefined, { ...node.attrs, rot: angle });
        this.view.dispatch(ownStep(selectFloatingObject(tr, target.pos)));
        this.view.focus();
        this.options.onChange();
      },
    );
  }

  private turnGroup(e: MouseEvent, target: Target, members: Member[]): void {
    const zoom = this.zoom();
    // Members with no element on screen are left out, and with fewer than two remaining there is
    // nothing to turn as a group.
    const shown = members.map((m) => ({ ...m, el: objectElement(this.view, m.pos) })).filter((m): m is Member & { el: HTMLElement } => !!m.el);
    if (shown.length < 2) return;
    const boxes = shown.map((m) => m.el.getBoundingClientRect());
    // The middle of the box around all the shown members, which is the point they turn about.
    const centre = {
      x: (Math.min(...boxes.map((b) => b.left)) + Math.max(...boxes.map((b) => b.right))) / 2,
      y: (Math.min(...boxes.map((b) => b.top)) + Math.max(...boxes.map((b) => b.bottom))) / 2,
    };
    // No 90° offset as in knobAngle, because only the difference between two of these angles is
    // used.
    const angleOf = (x: number, y: number) => (Math.atan2(y - centre.y, x - centre.x) * 180) / Math.PI;
    const start = angleOf(e.clientX, e.clientY);
    const centres = boxes.map((b) => ({ x: b.left + b.width / 2, y: b.top + b.height / 2 }));
    let delta = 0;
    this.follow(
      (ev) => {
        // The turn is counted from where the knob was pressed. Crossing the left side can give a
        // value such as -170 - 170 = -340, which looks the same as a turn of 20. With Shift, 52
        // becomes 45.
        delta = angleOf(ev.clientX, ev.clientY) - start;
        if (ev.shiftKey) delta = Math.round(delta / 15) * 15;
        delta = Math.round(delta);
        const a = (delta * Math.PI) / 180;
        shown.forEach((m, i) => {
          const p = centres[i];
          // Turns the member's centre about the group's. A member 100 pixels to the right lands
          // 100 pixels below the centre after a turn of 90°, as screen y grows downwards.
          const qx = centre.x + (p.x - centre.x) * Math.cos(a) - (p.y - centre.y) * Math.sin(a);
          const qy = centre.y + (p.x - centre.x) * Math.sin(a) + (p.y - centre.y) * Math.cos(a);
          const attrs = m.node.attrs;
          // The way moved is in screen pixels: dividing by the zoom gives editor pixels, and by
          // DPI the unit that x and y are stored in. Each member also turns by the same angle
          // about its own centre.
          m.el.style.transform = floatTransform(
            { ...attrs, x: num(attrs.x) + (qx - p.x) / zoom / DPI, y: num(attrs.y) + (qy - p.y) / zoom / DPI, rot: num(attrs.rot) + delta },
            true,
          );
        });
      },
      () => {
        // The preview is taken back to the stored attributes first. A turn of 0 thus leaves the
        // members as they were, and any other is made in the document by turnObjectGroup.
        for (const m of shown) m.el.style.transform = floatTransform(m.node.attrs, true) || "none";
        if (delta && typeof target.node.attrs.grp === "string") {
          turnObjectGroup(this.view, target.node.attrs.grp, { deg: delta }, this.options, target.pos);
        }
      },
    );
  }

  private move(e: MouseEvent): void {
    e.preventDefault();
    e.stopPropagation();
    const target = this.target;
    if (!target) return;
    if (!isFloating(target.node)) {
      // An object in line with the text has no free position to drag, so the host is told instead.
      this.options.onNeedFree();
      return;
    }
    const el = objectElement(this.view, target.pos);
    // The frame rides along through shift, which spares a measurement for each movement.
    if (el) startObjectDrag(this.view, target.pos, el, e, { ...this.options, onFrame: (dx, dy) => this.shift(dx, dy) });
  }

  /** Follows the pointer on the whole window until release. */
  private follow(onMove: (e: MouseEvent) => void, onUp: () => void): void {
    const win = this.view.dom.ownerDocument.defaultView!;
    const move = (ev: MouseEvent) => {
      ev.preventDefault();
      onMove(ev);
    };
    const up = () => {
      // Both listeners go before onUp runs, so the drag is over even if onUp throws. They listen
      // on the window in the capture phase, so the pointer may leave the knob.
      win.removeEventListener("mousemove", move, true);
      win.removeEventListener("mouseup", up, true);
      onUp();
    };
    win.addEventListener("mousemove", move, true);
    win.addEventListener("mouseup", up, true);
  }
}
