// Screen Clipping, Border Painter and the Reading Order pane of the insert
// extras pack.
import type { Editor } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import { NodeSelection } from "@tiptap/pm/state";
import { ask, type Cvn } from "../shell/bridge-handle";
import type { CommandTable } from "../shell/commands";
import type { Modal } from "../shell/dialogs/modal";
import type { Prefs } from "../shell/prefs";

/**
 * `insertPicture` and `savePrefs` are called only if present: without the first a finished clip is
 * dropped, without the second the pen's settings are put in `prefs` but no save is requested.
 */
export interface ExtrasToolsContext {
  editor: Editor;
  $: (selector: string) => HTMLElement | null;
  $$?: (selector: string) => HTMLElement[];
  COMMANDS: CommandTable;
  modal: Modal;
  esc: (value: unknown) => string;
  flash: (text: string) => void;
  cvn?: Cvn;
  prefs: Prefs;
  savePrefs?: () => void;
  insertPicture?: (attrs: Record<string, unknown>) => void;
}

// ---- screen clipping ----

export interface Box {
  /**
   * Viewport pixels in the uses below, where the rectangle from `getBoundingClientRect` is passed
   * in directly.
   */
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The part of the capture a dragged rectangle covers, in the capture's own
 * pixels, and the size it is inserted at; none when the rectangle, clipped to
 * the shown capture, is under 6 screen pixels either way.
 */
export function clipRegion(
  drag: { x0: number; y0: number; x1: number; y1: number },
  shown: Box,
  capture: { width: number; height: number },
  pixelRatio: number,
): { sx: number; sy: number; sw: number; sh: number; width: number; height: number } | null {
  const clamp = (v: number, a: number, b: number) => Math.min(b, Math.max(a, v));
  // Taking the smaller and larger ends lets the drag run in any direction, and clamping drops what
  // lies outside the shown capture. A drag wholly outside it shrinks to zero size and is refused
  // by the test below.
  const left = clamp(Math.min(drag.x0, drag.x1), shown.left, shown.left + shown.width);
  const right = clamp(Math.max(drag.x0, drag.x1), shown.left, shown.left + shown.width);
  const top = clamp(Math.min(drag.y0, drag.y1), shown.top, shown.top + shown.height);
  const bottom = clamp(Math.max(drag.y0, drag.y1), shown.top, shown.top + shown.height);
  if (right - left < 6 || bottom - top < 6) return null;
  // The scale comes from the width and serves both axes, so the capture must be shown in its own
  // proportions. With a capture 2880 wide shown at 1440 the scale is 2: a drag of 300 × 200 covers
  // 600 × 400 capture pixels and, at a pixel ratio of 2, is inserted at 300 × 200.
  const scale = capture.width / shown.width;
  const sw = Math.round((right - left) * scale);
  const sh = Math.round((bottom - top) * scale);
  // The inserted width stops at 624, and the height follows from the clip's proportions: 2000 ×
  // 1000 at ratio 1 is inserted at 624 × 312, while `sw` and `sh` keep all the pixels. A ratio of
  // 0 counts as 1.
  const width = Math.round(Math.min(624, sw / (pixelRatio || 1)));
  return { sx: Math.round((left - shown.left) * scale), sy: Math.round((top - shown.top) * scale), sw, sh, width, height: Math.round((width * sh) / sw) };
}

// ---- border painter ----

export interface BorderPen {
  /**
   * Line style, weight in points and colour as "#rrggbb". `paintedBorders` joins them with spaces
   * in this order.
   */
  s: string;
  w: number;
  c: string;
}

/**
 * Checks the style remembered in the preferences, so it has to hold the same values as the
 * dialog's list of lines.
 */
const PEN_STYLES = ["solid", "double", "dashed", "dotted", "none"];

/** The edge of a box nearest a point; on a tie the first of right, left, bottom, top. */
export function nearestEdge(box: Box, x: number, y: number): "r" | "l" | "b" | "t" {
  // For a box 100 wide and 40 high at the origin, the point (95, 20) is 5 from the right, 95 from
  // the left and 20 from top and bottom, so the right edge wins. The strict comparison below makes
  // a tie keep the earlier edge.
  const d = { r: Math.abs(box.left + box.width - x), l: Math.abs(x - box.left), b: Math.abs(box.top + box.height - y), t: Math.abs(y - box.top) };
  let best: "r" | "l" | "b" | "t" = "r";
  for (const k of ["l", "b", "t"] as const) if (d[k] < d[best]) best = k;
  return best;
}

/** A cell's borders with one edge painted; the others stay. */
export function paintedBorders(bd: unknown, edge: string, pen: BorderPen): Record<string, string> {
  // Copied, because the object belongs to a node's attributes and ProseMirror nodes must not be
  // changed in place. Anything that is not an object starts as no borders. A painted edge reads
  // like "solid 1.5 #000000".
  const keep = bd && typeof bd === "object" ? { ...(bd as Record<string, string>) } : {};
  keep[edge] = `${pen.s} ${pen.w} ${pen.c}`;
  return keep;
}

// ---- reading order ----

const ORDERED = new Set(["image", "textBox", "onlineVideo"]);

/**
 * Lists the objects in document order. A match is not entered, so a picture inside a text box is
 * not listed and no two entries overlap, which the swap in the Reading Order pane depends on. The
 * positions hold just for the document passed in.
 */
export function orderedObjects(doc: PMNode): { node: PMNode; pos: number }[] {
  const out: { node: PMNode; pos: number }[] = [];
  doc.descendants((node, pos) => {
    if (!ORDERED.has(node.type.name)) return true;
    out.push({ node, pos });
    return false;
  });
  return out;
}

/**
 * The first attribute that is not blank wins: an `alt` of spaces is passed over for a `title` of
 * "Logo". An online video without any of them is called "Picture" as well.
 */
export function objectName(node: PMNode): string {
  for (const key of ["objName", "alt", "title"]) {
    const v = node.attrs[key];
    if (typeof v === "string" && v.trim()) return v;
  }
  return node.type.name === "textBox" ? "Text Box" : "Picture";
}

/**
 * The key and mouse listeners of Border Painter are attached here and stay attached. They share
 * `pen` with the command and do nothing while it is null.
 */
export function installExtrasTools(ctx: ExtrasToolsContext): Record<string, () => unknown> {
  const { editor, esc, flash, modal } = ctx;
  const doc = editor.view.dom.ownerDocument;

  // ---- Screen Clipping ----

  const screenClipping = async () => {
    const cvn = ctx.cvn as (Cvn & Record<string, unknown>) | undefined;
    if (typeof cvn?.screenshot !== "function") return flash("Screen Clipping works in the Corvellan app");
    type Shot = { dataUrl?: string; error?: string };
    // A rejected request is turned into the same shape as a reported error, so one test handles
    // both. An empty message still counts as an error and shows the general text.
    const shot = await ask<Shot>(cvn, "screenshot").catch((e: unknown): Shot => ({ error: e instanceof Error ? e.message : "" }));
    if (!shot || shot.error !== undefined || typeof shot.dataUrl !== "string") return flash(shot?.error || "The screen could not be captured.");
    const overlay = doc.createElement("div");
    overlay.id = "clip-overlay";
    overlay.className = "clip-overlay";
    overlay.innerHTML = `<img class="clip-shot" alt=""><div class="clip-dim"></div><div class="clip-box hidden"></div><div class="clip-tip">Drag over the part to clip. Esc cancels.</div>`;
    const img = overlay.querySelector<HTMLImageElement>(".clip-shot")!;
    const box = overlay.querySelector<HTMLElement>(".clip-box")!;
    img.src = shot.dataUrl!;
    doc.body.append(overlay);
    // The key listener goes together with the overlay. It must be removed with the same capture
    // flag it was added with, or it would stay and go on swallowing Esc.
    const close = () => {
      overlay.remove();
      doc.removeEventListener("keydown", onKey, true);
    };
    // Runs in the capture phase on the document and stops the event there, so Esc closes the
    // overlay without also switching off an active Border Painter.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      e.preventDefault();
      e.stopPropagation();
      close();
    };
    doc.addEventListener("keydown", onKey, true);
    // Also marks that a drag is under way: moves and releases without a start are ignored.
    let start: { x: number; y: number } | null = null;
    overlay.addEventListener("mousedown", (e) => {
      // Keeps the browser from starting its own image drag or text selection.
      e.preventDefault();
      start = { x: e.clientX, y: e.clientY };
      box.classList.remove("hidden");
      Object.assign(box.style, { left: `${e.clientX}px`, top: `${e.clientY}px`, width: "0px", height: "0px" });
    });
    overlay.addEventListener("mousemove", (e) => {
      if (!start) return;
      Object.assign(box.style, {
        left: `${Math.min(start.x, e.clientX)}px`,
        top: `${Math.min(start.y, e.clientY)}px`,
        width: `${Math.abs(e.clientX - start.x)}px`,
        height: `${Math.abs(e.clientY - start.y)}px`,
      });
    });
    overlay.addEventListener("mouseup", (e) => {
      if (!start) return;
      // Measured before `close`, since an element taken out of the page has an empty rectangle.
      // Drawing from the image afterwards still works, as its pixels stay loaded.
      const r = img.getBoundingClientRect();
      const region = clipRegion({ x0: start.x, y0: start.y, x1: e.clientX, y1: e.clientY }, r, { width: img.naturalWidth, height: img.naturalHeight }, doc.defaultView?.devicePixelRatio || 1);
      start = null;
      close();
      if (!region) return;
      const canvas = doc.createElement("canvas");
      // The canvas has the clip's size in capture pixels, while the picture is inserted at the
      // display size from `clipRegion`, so no detail is lost on a dense screen.
      canvas.width = region.sw;
      canvas.height = region.sh;
      canvas.getContext("2d")?.drawImage(img, region.sx, region.sy, region.sw, region.sh, 0, 0, region.sw, region.sh);
      ctx.insertPicture?.({ src: canvas.toDataURL("image/png"), alt: "Screen Clipping", width: region.width, height: region.height });
    });
  };

  // ---- Border Painter ----

  let pen: BorderPen | null = null;
  const painterButtons = () => [...doc.querySelectorAll<HTMLElement>('[data-cmd="borderPainter"]')];
  const borderPainter = async () => {
    // While a pen is set the command only switches off and asks nothing. The Esc handler below
    // relies on this branch.
    if (pen) {
      pen = null;
      doc.body.classList.remove("cvn-bpaint");
      for (const b of painterButtons()) b.classList.remove("active");
      return flash("Border Painter off");
    }
    const last = (ctx.prefs.bpaint ?? {}) as Partial<BorderPen>;
    // Remembered settings are checked one by one, and a bad one falls back alone: an unknown style
    // gives "solid", a weight that is no number 1.5, and a colour such as "red" black, as the
    // colour input accepts only the "#rrggbb" form.
    const s = PEN_STYLES.includes(String(last.s)) ? String(last.s) : "solid";
    const w = Number.isFinite(Number(last.w)) && last.w !== undefined ? Number(last.w) : 1.5;
    const c = /^#[0-9a-f]{6}$/i.test(String(last.c)) ? String(last.c) : "#000000";
    const lines: [string, string][] = [["solid", "Single line"], ["double", "Double line"], ["dashed", "Dashed"], ["dotted", "Dotted"], ["none", "No border (erase a line)"]];
    let root: HTMLElement | null = null;
    const choice = await modal({
      title: "Border Painter",
      body:
        `<label class="row">Line<select id="bp-style">${lines.map(([v, l]) => `<option value="${v}"${v === s ? " selected" : ""}>${esc(l)}</option>`).join("")}</select></label>` +
        `<label class="row">Weight<select id="bp-weight">${[0.5, 1, 1.5, 2.25, 3, 4.5, 6].map((v) => `<option value="${v}"${v === w ? " selected" : ""}>${v} pt</option>`).join("")}</select></label>` +
        `<label class="row">Color<input type="color" id="bp-color" value="${esc(c)}"></label>` +
        `<p class="hint">Then click the edges of cells to paint them. Click Border Painter again or press Esc to stop.</p>`,
      buttons: [
        { label: "Cancel", value: undefined },
        { label: "Start Painting", value: "ok", primary: true },
      ],
      onOpen: (el) => (root = el),
    });
    if (choice !== "ok" || !root) return;
    const el = root as HTMLElement;
    pen = {
      s: el.querySelector<HTMLSelectElement>("#bp-style")!.value,
      w: Number(el.querySelector<HTMLSelectElement>("#bp-weight")!.value),
      c: el.querySelector<HTMLInputElement>("#bp-color")!.value,
    };
    // A copy, so the preferences and the live pen do not share one object.
    ctx.prefs.bpaint = { ...pen };
    ctx.savePrefs?.();
    doc.body.classList.add("cvn-bpaint");
    for (const b of painterButtons()) b.classList.add("active");
  };
  doc.addEventListener("keydown", (e) => {
    if (pen && e.key === "Escape") void borderPainter();
  });
  // Listens in the capture phase, ahead of the editor's own mouse handling. With a pen set,
  // stopping the event keeps a click on a cell from moving the caret or starting a cell selection;
  // clicks outside cells go through as usual.
  editor.view.dom.addEventListener(
    "mousedown",
    (e) => {
      if (!pen) return;
      const cell = (e.target as Element | null)?.closest?.("td, th");
      if (!cell || !editor.view.dom.contains(cell)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      const edge = nearestEdge(cell.getBoundingClientRect(), e.clientX, e.clientY);
      let at: number;
      // `posAtDOM` can throw when the element does not match the document; the click then paints
      // nothing.
      try {
        at = editor.view.posAtDOM(cell, 0);
      } catch {
        return;
      }
      const $at = editor.state.doc.resolve(at);
      // Climbs from the position inside the cell to the nearest cell node, so in nested tables the
      // inner cell is painted. `before(d)` is the position of the cell itself, which
      // `setNodeMarkup` needs, and the spread keeps its other attributes.
      for (let d = $at.depth; d > 0; d--) {
        const node = $at.node(d);
        if (node.type.name !== "tableCell" && node.type.name !== "tableHeader") continue;
        editor.view.dispatch(editor.state.tr.setNodeMarkup($at.before(d), undefined, { ...node.attrs, bd: paintedBorders(node.attrs.bd, edge, pen) }));
        return;
      }
    },
    true,
  );

  // ---- Reading Order ----

  const drawOrder = (pane: HTMLElement) => {
    // The list is rebuilt from the current document each time, and `data-i` ties a row to its
    // index in it. The click handler uses that index to find the object again.
    const list = orderedObjects(editor.state.doc);
    const rows = list
      .map(({ node }, i) => {
        const warn = node.type.name === "image" && !String(node.attrs.alt ?? "").trim() ? ` <span class="order-warn">needs alt text</span>` : "";
        return (
          `<div class="order-row" data-i="${i}"><span class="order-num">${i + 1}</span><span class="order-name">${esc(objectName(node))}</span>${warn}` +
          `<button type="button" data-move="up" title="Earlier"${i === 0 ? " disabled" : ""}>\u25b2</button>` +
          `<button type="button" data-move="down" title="Later"${i === list.length - 1 ? " disabled" : ""}>\u25bc</button>` +
          `<button type="button" data-move="select" title="Select it">\u2316</button></div>`
        );
      })
      .join("");
    pane.querySelector(".order-list")!.innerHTML = rows || `<p>There are no pictures, shapes or text boxes.</p>`;
  };
  const readingOrder = () => {
    const open = doc.getElementById("order-pane");
    // A second call closes the open pane.
    if (open) return void open.remove();
    const pane = doc.createElement("aside");
    pane.id = "order-pane";
    pane.className = "side-pane right order-pane";
    pane.innerHTML =
      `<div class="pane-head"><h2>Reading Order</h2><button type="button" class="pane-close" title="Close">\u2715</button></div>` +
      `<div class="pane-body"><p class="hint">The order a screen reader reads pictures, shapes and text boxes in. Move one to change where it sits in the text.</p><div class="order-list"></div></div>`;
    doc.body.append(pane);
    drawOrder(pane);
    pane.querySelector(".pane-close")!.addEventListener("click", () => pane.remove());
    // One listener on the pane serves the row buttons, so it outlives `drawOrder` replacing them.
    // Clicks on anything else, the close button included, have no `data-move` and end here.
    pane.addEventListener("click", (e) => {
      const b = (e.target as Element).closest<HTMLButtonElement>("[data-move]");
      const row = b?.closest<HTMLElement>("[data-i]");
      if (!b || !row) return;
      const list = orderedObjects(editor.state.doc);
      const i = Number(row.dataset.i);
      const item = list[i];
      // The document may hold fewer objects than when the rows were drawn; the pane is then
      // brought up to date and nothing is moved.
      if (!item) return drawOrder(pane);
      if (b.dataset.move === "select") {
        editor.view.dispatch(editor.state.tr.setSelection(NodeSelection.create(editor.state.doc, item.pos)).scrollIntoView());
        editor.commands.focus();
        return;
      }
      // Past either end the index finds nothing and the click is ignored.
      const other = list[b.dataset.move === "up" ? i - 1 : i + 1];
      if (!other) return;
      const [first, second] = item.pos < other.pos ? [item, other] : [other, item];
      // The later one first, so the earlier one's position still holds.
      const tr = editor.state.tr.replaceWith(second.pos, second.pos + second.node.nodeSize, first.node.copy(first.node.content).mark(first.node.marks));
      // Both nodes come from the list made before the transaction, so the first replacement does
      // not affect what is written here. With objects of size 1 at 5 and 20, 20 to 21 is replaced
      // first, then 5 to 6.
      tr.replaceWith(first.pos, first.pos + first.node.nodeSize, second.node.type.create(second.node.attrs, second.node.content, second.node.marks));
      editor.view.dispatch(tr);
      drawOrder(pane);
    });
  };

  return { screenClipping, borderPainter, readingOrder };
}
