// The Draw tab: pens, pencil and highlighter, the erasers, the lasso and Draw
// Table, Ink to Shape, Ink Replay and Erase All Ink. While a tool is on, an
// SVG layer over the page takes the pointer and the keys that drawing uses.
import type { Editor } from "@tiptap/core";
import { hasNodeTypes } from "../model/walks";
import { drawTableFromDrag } from "./draw-table";
import { eraseAt } from "./erase";
import { editorFrame, inkBoxes, InkCommitter, pictureOf } from "./ink-doc";
import { capFor, checkedColor, checkedStrokeAttrs, inkPaths, isInkImage, parseInkSvg, smoothInkPath, svgSize, type Pen, type Point } from "./ink-svg";
import { Lasso, type PickBox } from "./lasso";
import { straightenInk } from "./shape";

/**
 * Having no tool on is not a member here: setTool turns the name "select" into null.
 */
export type ToolName = "pen" | "pencil" | "highlighter" | "eraser" | "pointEraser" | "lasso" | "table";
type PenTool = "pen" | "pencil" | "highlighter";

/**
 * Starting values only. loadPens copies them, and later changes go to the copies.
 */
export const INK_TOOLS: Readonly<Record<PenTool, Pen>> = {
  pen: { color: "#000000", width: 2.5, opacity: 1 },
  pencil: { color: "#4a4a4a", width: 1.2, opacity: 0.85 },
  highlighter: { color: "#ffe600", width: 16, opacity: 0.45 },
};
export const INK_COLORS = ["#000000", "#e02020", "#1f6feb", "#1a9b3c", "#f08a00", "#8e44ad", "#ffe600", "#00c8d7", "#ff5fa2", "#ffffff"];
/**
 * Used for the lasso loop and the table outline, which are only shown during the drag and never
 * stored as ink.
 */
const GUIDE_PEN = { color: "#d2691e", width: 1.5, opacity: 1, dash: "5 4" };
const STORE_KEY = "cvn-draw";
const SVG_NS = "http://www.w3.org/2000/svg";

/**
 * What the host hands in. A selector may find nothing, and getZoom may give 0, which is read as 1.
 * installDraw adds its own entries to COMMANDS.
 */
export interface DrawContext {
  editor: Editor;
  $: (selector: string) => Element | null;
  $$: (selector: string) => Element[];
  COMMANDS: Record<string, ((...args: unknown[]) => unknown) | undefined>;
  getZoom: () => number;
  flash: (msg: string) => void;
}

const isPenTool = (t: string | null): t is PenTool => t === "pen" || t === "pencil" || t === "highlighter";

function loadPens(): Record<PenTool, Pen> {
  // Each pen is a fresh copy, because color and width are later written straight into these
  // objects and would otherwise change INK_TOOLS.
  const pens = { pen: { ...INK_TOOLS.pen }, pencil: { ...INK_TOOLS.pencil }, highlighter: { ...INK_TOOLS.highlighter } };
  try {
    const stored = JSON.parse(globalThis.localStorage?.getItem(STORE_KEY) ?? "null") as Record<string, Partial<Pen>> | null;
    for (const name of ["pen", "pencil", "highlighter"] as const) {
      const s = stored?.[name];
      if (!s || typeof s !== "object") continue;
      // Color and width are checked one by one, so a bad color still lets a good width through.
      // Opacity is not read back; it stays at the tool's default.
      const color = checkedColor(s.color);
      if (color) pens[name].color = color;
      if (typeof s.width === "number" && Number.isFinite(s.width) && s.width > 0) pens[name].width = s.width;
    }
  } catch {
    // Unreadable pens leave the defaults.
  }
  return pens;
}

/**
 * Sets up the tab once and keeps its state in the variables below. setTool puts the layer up or
 * takes it down, the pointer handlers run one gesture at a time through stroke, drag or erasing,
 * and the document changes on release, or at once when erasing.
 */
export function installDraw(ctx: DrawContext) {
  const { editor, $, $$, COMMANDS, getZoom, flash } = ctx;
  const doc = editor.view.dom.ownerDocument;
  const frame = editorFrame(editor, getZoom);
  const committer = new InkCommitter(editor, frame);
  const pens = loadPens();
  let tool: ToolName | null = null;
  let layer: SVGSVGElement | null = null;
  // Points of the gesture in progress, in unzoomed units from the editor's top left corner. It is
  // null between gestures, which is how onMove and onUp know to do nothing.
  let stroke: Point[] | null = null;
  let live: SVGPathElement | null = null;
  let erasing = false;
  let replaying = false;
  let shapeOn = false;
  // offset is the whole way from the start of the drag, not the last step. drawBox adds it while
  // drag is set.
  let drag: { from: Point; offset: Point } | null = null;

  // A zoom of 0 or NaN becomes 1, since the coordinates are divided by it.
  const zoom = () => getZoom() || 1;
  // Distance from the layer's corner to the editor's, in unzoomed units. At zoom 2, with the
  // editor's left edge at 300 and the layer's at 100, x is 100. Points are kept relative to the
  // editor, so anything drawn on the layer needs this shift.
  const layerShift = () => {
    if (!layer) return { x: 0, y: 0 };
    const e = editor.view.dom.getBoundingClientRect(), l = layer.getBoundingClientRect();
    return { x: (e.left - l.left) / zoom(), y: (e.top - l.top) / zoom() };
  };
  const drawBox = (box: PickBox | null) => {
    // The old frame goes first, so calling with null simply clears it and repeated calls during a
    // drag leave one frame.
    layer?.querySelectorAll("rect.ink-pick").forEach((r) => r.remove());
    if (!box || !layer) return;
    const s = layerShift();
    const off = drag?.offset ?? { x: 0, y: 0 };
    const rect = doc.createElementNS(SVG_NS, "rect");
    rect.setAttribute("class", "ink-pick");
    // The frame stands 4 outside the picked ink on each side, hence the 8 added to its width and
    // height. onDown uses the same margin when it tests for a press on the frame.
    const x = box.x - 4 + off.x + s.x, y = box.y - 4 + off.y + s.y;
    rect.setAttribute("x", String(x));
    rect.setAttribute("y", String(y));
    rect.setAttribute("width", String(box.r - box.x + 8));
    rect.setAttribute("height", String(box.b - box.y + 8));
    layer.appendChild(rect);
  };
  // A change made through the lasso resets the committer's current, as undo, redo, Erase All Ink
  // and switching the tools off also do.
  const lasso = new Lasso(editor, frame, { flash, drawBox, changed: () => { committer.current = null; } });

  const savePens = () => {
    try {
      globalThis.localStorage?.setItem(STORE_KEY, JSON.stringify(pens));
    } catch {
      // A failed write keeps this window's pens.
    }
  };
  // Returns the stored pen itself, not a copy, so writing to the result changes the pen; savePens
  // then has to be called to keep it. With no pen tool on, this is the plain pen.
  const currentPen = (): Pen => pens[isPenTool(tool) ? tool : "pen"];

  // Brings buttons, slider and body classes in line with tool and pens. Nothing watches those
  // variables, so code that changes the tool or a color has to call this.
  function refreshRibbon(): void {
    for (const b of $$("[data-draw-tool]")) b.classList.toggle("on", (b as HTMLElement).dataset.drawTool === (tool ?? "select"));
    const pen = currentPen();
    for (const b of $$("#draw-colors button[data-color]")) b.classList.toggle("on", (b as HTMLElement).dataset.color === pen.color);
    const slider = $("#draw-width") as HTMLInputElement | null;
    if (slider) {
      slider.value = String(pen.width);
      slider.disabled = tool === "eraser" || tool === "pointEraser" || tool === "lasso" || tool === "table";
    }
    const body = doc.body.classList;
    body.toggle("cvn-drawing", !!tool);
    body.toggle("cvn-erasing", tool === "eraser" || tool === "pointEraser");
    body.toggle("cvn-lasso", tool === "lasso");
    body.toggle("cvn-drawtable", tool === "table");
  }

  // Screen position to editor units. The editor's box is read on each call, so a scroll during the
  // gesture does not displace the points.
  function toPoint(e: { clientX: number; clientY: number }): Point {
    const r = editor.view.dom.getBoundingClientRect();
    return { x: (e.clientX - r.left) / zoom(), y: (e.clientY - r.top) / zoom() };
  }

  function eraseRepeated(p: Point): void {
    // Goes on at the same point for as long as eraseAt reports success, so ink lying on top of
    // other ink is dealt with too. The limit of 50 ends the loop in any case. The last argument
    // tells the stroke eraser from the point eraser.
    for (let i = 0; i < 50 && eraseAt(editor, frame, p, tool === "eraser"); i++);
  }

  function drawLive(): void {
    if (!live || !stroke) return;
    const s = layerShift();
    live.setAttribute("transform", `translate(${s.x} ${s.y})`);
    let d: string;
    if (tool === "table") {
      const a = stroke[0]!, b = stroke[stroke.length - 1]!;
      // The table guide is a box only when the drag exceeds 12 both ways. From 0,0 to 200,80 gives
      // a box, to 200,8 a straight line.
      d = Math.abs(b.x - a.x) > 12 && Math.abs(b.y - a.y) > 12 ? `M${a.x} ${a.y}H${b.x}V${b.y}H${a.x}Z` : `M${a.x} ${a.y}L${b.x} ${b.y}`;
    } else d = smoothInkPath(stroke) + (tool === "lasso" ? "Z" : "");
    live.setAttribute("d", d);
  }

  function samples(e: PointerEvent): { clientX: number; clientY: number }[] {
    // Browsers merge fast pointer moves into one event; the merged samples keep curves smooth.
    // With none to be had, the event itself is the only sample.
    const list = typeof e.getCoalescedEvents === "function" ? e.getCoalescedEvents() : [];
    return list.length ? list : [e];
  }

  function onDown(e: PointerEvent): void {
    if (e.button !== 0) return;
    e.preventDefault();
    try {
      // Capture keeps the move and release events coming to the layer when the pointer leaves it,
      // so a gesture is not left open.
      layer?.setPointerCapture(e.pointerId);
    } catch {
      // A synthetic pointer cannot be captured.
    }
    const p = toPoint(e);
    // Erasing starts with the press, so a click without movement erases too.
    if (tool === "eraser" || tool === "pointEraser") {
      erasing = true;
      eraseRepeated(p);
      return;
    }
    if (tool === "lasso" && lasso.box) {
      const b = lasso.box;
      // A press on the frame moves the picked ink. A press elsewhere drops the pick and begins a
      // new loop with the same gesture.
      if (p.x >= b.x - 4 && p.x <= b.r + 4 && p.y >= b.y - 4 && p.y <= b.b + 4) {
        drag = { from: p, offset: { x: 0, y: 0 } };
        return;
      }
      lasso.clear();
    }
    stroke = [p];
    live = doc.createElementNS(SVG_NS, "path");
    const guide = tool === "lasso" || tool === "table";
    const pen = guide ? GUIDE_PEN : currentPen();
    live.setAttribute("fill", "none");
    live.setAttribute("stroke", pen.color);
    live.setAttribute("stroke-width", String(pen.width));
    live.setAttribute("stroke-linecap", capFor(pen));
    live.setAttribute("stroke-linejoin", "round");
    live.setAttribute("opacity", String(pen.opacity));
    if (guide) live.setAttribute("stroke-dasharray", GUIDE_PEN.dash);
    live.setAttribute("class", "ink-live");
    // This path is a preview on the layer only. onUp removes it and hands the collected points on.
    layer?.appendChild(live);
    drawLive();
  }

  function onMove(e: PointerEvent): void {
    if (erasing) {
      // The point eraser visits every merged sample so that a quick sweep leaves fewer gaps; the
      // stroke eraser makes do with the event's own position.
      for (const s of tool === "pointEraser" ? samples(e) : [e]) eraseRepeated(toPoint(s));
      return;
    }
    if (drag) {
      const p = toPoint(e);
      drag.offset = { x: p.x - drag.from.x, y: p.y - drag.from.y };
      drawBox(lasso.box);
      return;
    }
    if (!stroke) return;
    for (const s of samples(e)) {
      const p = toPoint(s);
      const last = stroke[stroke.length - 1]!;
      // Points less than 1.5 from the last kept one are dropped. The distance is to the kept
      // point, so a slow movement still adds up until it counts.
      if (Math.hypot(p.x - last.x, p.y - last.y) >= 1.5) stroke.push(p);
    }
    drawLive();
  }

  // Ends whichever gesture is open. A cancelled pointer arrives here as well, so its stroke is
  // committed like a finished one.
  function onUp(): void {
    erasing = false;
    if (drag) {
      const { offset } = drag;
      // Cleared before the calls below, because drawBox adds the offset for as long as drag is set
      // and would show the frame displaced.
      drag = null;
      // A movement of 1 or less counts as a click: the ink stays and the frame is drawn back in
      // its place.
      if (Math.hypot(offset.x, offset.y) > 1) lasso.changePicked({ kind: "move", dx: offset.x, dy: offset.y });
      else drawBox(lasso.box);
      return;
    }
    if (!stroke) return;
    const points = stroke;
    // The gesture is closed before anything is committed, so a failure in the commit does not
    // leave a half-open stroke for the next move.
    stroke = null;
    live?.remove();
    live = null;
    if (tool === "lasso") lasso.lassoPick(points);
    else if (tool === "table") drawTableFromDrag(tableContext(), points[0]!, points[points.length - 1]!);
    else if (isPenTool(tool)) committer.commitStroke(shapeOn && tool !== "highlighter" ? straightenInk(points) : points, pens[tool]);
  }

  function tableContext() {
    return {
      editor, frame, COMMANDS, flash,
      // The reverse of toPoint: editor units back to screen position.
      toScreen: (p: Point) => {
        const r = editor.view.dom.getBoundingClientRect();
        return { left: r.left + p.x * zoom(), top: r.top + p.y * zoom() };
      },
      // The layer lies over the page and would be what a lookup by screen position finds, so it
      // stops taking the pointer while fn runs. It is restored as soon as fn returns, even on an
      // error, so fn must do its work synchronously.
      passThrough: <T,>(fn: () => T): T => {
        const old = layer?.style.pointerEvents ?? "";
        if (layer) layer.style.pointerEvents = "none";
        try {
          return fn();
        } finally {
          if (layer) layer.style.pointerEvents = old;
        }
      },
    };
  }

  function setTool(name: string): void {
    tool = name === "select" ? null : (name as ToolName);
    const page = $("#page");
    // One layer serves all tools: it is made when the first is chosen and stays until the tools
    // are switched off. Without a page element none is made.
    if (tool && !layer && page) {
      layer = doc.createElementNS(SVG_NS, "svg") as SVGSVGElement;
      layer.id = "ink-layer";
      layer.addEventListener("pointerdown", onDown);
      layer.addEventListener("pointermove", onMove);
      layer.addEventListener("pointerup", onUp);
      layer.addEventListener("pointercancel", onUp);
      page.appendChild(layer);
    }
    lasso.clear();
    // Removing the layer gives the pointer back to the text. An unfinished gesture is dropped with
    // it and not committed.
    if (!tool && layer) {
      layer.remove();
      layer = null;
      stroke = null;
      live = null;
      drag = null;
      committer.current = null;
    }
    // Takes the caret out of the text, so that keys pressed while drawing do not type into it.
    // onKey listens on the document and still gets them.
    if (tool) (editor.view.dom as HTMLElement).blur();
    refreshRibbon();
  }

  function pickColor(color: string): void {
    // With ink picked, the color goes to that ink and the pens keep theirs.
    if (tool === "lasso" && lasso.pick.length) {
      lasso.changePicked({ kind: "color", color });
      return;
    }
    // Has to come before currentPen, which looks at the active tool to choose the pen.
    if (!isPenTool(tool)) setTool("pen");
    currentPen().color = color;
    savePens();
    refreshRibbon();
  }

  function buildPalette(): void {
    const box = $("#draw-colors");
    if (!box) return;
    box.textContent = "";
    for (const c of INK_COLORS) {
      const b = doc.createElement("button");
      b.dataset.color = c;
      b.title = c;
      b.style.background = c;
      // The palette must not take the focus or the pick away from the page.
      b.addEventListener("mousedown", (e) => e.preventDefault());
      b.addEventListener("click", () => pickColor(c));
      box.appendChild(b);
    }
    const custom = doc.createElement("input");
    custom.type = "color";
    custom.id = "draw-custom";
    custom.title = "More colors";
    custom.addEventListener("input", () => {
      const c = checkedColor(custom.value);
      if (!c) return;
      if (!isPenTool(tool)) setTool("pen");
      currentPen().color = c;
      savePens();
      refreshRibbon();
    });
    box.appendChild(custom);
    const slider = $("#draw-width") as HTMLInputElement | null;
    slider?.addEventListener("input", () => {
      // The slider is disabled for the erasers, lasso and table, so only the state with no tool
      // needs a switch to the pen.
      if (!tool) setTool("pen");
      const w = Number(slider.value);
      currentPen().width = Number.isFinite(w) && slider.value.trim() !== "" ? w : 2;
      savePens();
    });
  }

  async function inkReplay(): Promise<void> {
    // One replay at a time: a second would put its own copies over the same pictures, and
    // whichever ended first would show them again.
    if (replaying) return;
    const inks = inkBoxes(editor, frame);
    if (!inks.length) return flash("There is no ink to replay");
    const page = $("#page");
    if (!page) return;
    replaying = true;
    const svg = doc.createElementNS(SVG_NS, "svg");
    svg.id = "ink-replay";
    // Placed beneath the drawing layer when there is one, so that layer goes on receiving the
    // pointer.
    if (layer) page.insertBefore(svg, layer);
    else page.appendChild(svg);
    const pictures = inks.map((i) => pictureOf(editor.view.nodeDOM(i.pos) as Element) as HTMLElement);
    // Hidden through visibility, which keeps their space, so the text does not move while the
    // copies are drawn.
    pictures.forEach((p) => (p.style.visibility = "hidden"));
    try {
      const e = editor.view.dom.getBoundingClientRect(), pr = page.getBoundingClientRect();
      for (const ink of inks) {
        const root = parseInkSvg(ink.node.attrs.src as string);
        if (!root) continue;
        const size = svgSize(root, ink.w, ink.h);
        const g = doc.createElementNS(SVG_NS, "g");
        const tx = (e.left - pr.left) / zoom() + ink.x, ty = (e.top - pr.top) / zoom() + ink.y;
        // Scales from the drawing's own size to the size on the page: one 200 wide shown at 100 is
        // scaled by 0.5.
        g.setAttribute("transform", `translate(${tx} ${ty}) scale(${ink.w / size.w} ${ink.h / size.h})`);
        svg.appendChild(g);
        for (const path of inkPaths(root)) {
          // The copy drawn on the page is built from checked values only.
          const attrs = checkedStrokeAttrs(path);
          if (!attrs) continue;
          const copy = doc.createElementNS(SVG_NS, "path") as SVGPathElement;
          for (const [k, v] of Object.entries(attrs)) copy.setAttribute(k, v);
          g.appendChild(copy);
          let L = 100;
          try {
            L = copy.getTotalLength() || 100;
          } catch {
            L = 100;
          }
          // One dash and one gap, each as long as the path. Sliding the offset from L to 0
          // uncovers the line from its start to its end.
          copy.setAttribute("stroke-dasharray", `${L} ${L}`);
          try {
            // Takes 3 ms per unit of length within 120 to 900 ms: a length of 20 gives 120, 100
            // gives 300, 500 gives 900. Waiting for each one makes the strokes appear in turn.
            await copy.animate([{ strokeDashoffset: L }, { strokeDashoffset: 0 }], { duration: Math.max(120, Math.min(900, 3 * L)), fill: "forwards" }).finished;
          } catch {
            // A failed animation counts as finished.
          }
        }
      }
      await new Promise((r) => setTimeout(r, 300));
    } finally {
      // Runs on errors too, so the real pictures always come back and a later replay is not
      // blocked.
      pictures.forEach((p) => (p.style.visibility = ""));
      svg.remove();
      replaying = false;
    }
  }

  function eraseAll(): void {
    const all: { pos: number; size: number }[] = [];
    // Visits the document's direct children, for which the offset passed in is also their position
    // in the document.
    editor.state.doc.forEach((node, pos) => {
      if (isInkImage(node)) all.push({ pos, size: node.nodeSize });
    });
    if (!all.length) return flash("There is no ink in this document");
    const tr = editor.state.tr;
    // Deletes from the end backwards so that the positions still to come stay valid: removing a
    // node of size 1 at 10 first would move one at 50 to 49. A single transaction also lets one
    // undo bring everything back.
    for (const d of all.reverse()) tr.delete(d.pos, d.pos + d.size);
    editor.view.dispatch(tr);
    committer.current = null;
    const n = all.length;
    flash(n === 1 ? `Removed ${n} ink drawing (Ctrl+Z brings it back)` : `Removed ${n} ink drawings (Ctrl+Z brings them back)`);
  }

  function toggleShape(): void {
    // Affects strokes finished from now on; ink already on the page is left alone, and onUp
    // exempts the highlighter.
    shapeOn = !shapeOn;
    $("#inkshape-btn")?.classList.toggle("on", shapeOn);
    if (shapeOn && !isPenTool(tool)) setTool("pen");
    flash(shapeOn ? "Lines, boxes and ovals you draw are now straightened" : "Ink to Shape is off");
  }

  function onKey(e: KeyboardEvent): void {
    if (!tool) return;
    const target = e.target as HTMLElement | null;
    // Keys typed into a field, such as a color value, stay with that field. Escape is handled
    // before this matters and ends the tool from anywhere.
    const inField = !!target && (target.localName === "input" || target.localName === "textarea");
    if (e.key === "Escape") {
      setTool("select");
      editor.view.focus();
      return;
    }
    if ((e.key === "Delete" || e.key === "Backspace") && tool === "lasso" && lasso.pick.length && !inField) {
      e.preventDefault();
      e.stopPropagation();
      lasso.changePicked({ kind: "delete" });
      return;
    }
    const mod = e.ctrlKey || e.metaKey;
    const key = e.key.toLowerCase();
    // The editor has lost the focus while a tool is on, so its own undo keys would not fire. Z
    // alone undoes; Shift with Z, or Y, redoes. The key is lowercased because Shift reports a
    // capital.
    if (mod && !inField && (key === "z" || key === "y")) {
      e.preventDefault();
      e.stopPropagation();
      if (key === "z" && !e.shiftKey) editor.commands.undo();
      else editor.commands.redo();
      committer.current = null;
    }
  }

  // Keeps each drawing's picture at its stored size, whatever the view drew.
  editor.on("transaction", ({ transaction }) => {
    // Every change of the document comes here: one with no picture is known so without walking its blocks.
    if (!transaction.docChanged || !hasNodeTypes(editor.state.doc, ["image"])) return;
    // Sets only styles on the view's elements and dispatches nothing, so this handler does not set
    // itself off. Differences up to 0.5 are ignored as rounding.
    for (const ink of inkBoxes(editor, frame)) {
      const img = pictureOf(editor.view.nodeDOM(ink.pos) as Element) as HTMLElement;
      const w = Number(ink.node.attrs.width), h = Number(ink.node.attrs.height);
      if (Number.isFinite(w) && Math.abs(ink.w - w) > 0.5) img.style.width = `${w}px`;
      if (Number.isFinite(h) && Math.abs(ink.h - h) > 0.5) img.style.height = `${h}px`;
    }
  });

  // Listens in the capture phase, ahead of handlers on the elements inside, so stopPropagation in
  // onKey keeps the editor from acting on the same key.
  doc.addEventListener("keydown", onKey, true);
  doc.addEventListener("click", (e) => {
    // Leaving for another ribbon tab switches the tool off, otherwise the layer would go on
    // covering the text there.
    const tab = (e.target as Element | null)?.closest?.("#tabs [data-tab]") as HTMLElement | null;
    if (tab && tab.dataset.tab !== "draw" && tool) setTool("select");
  }, true);

  const tools: Record<string, string> = { drawSelect: "select", drawPen: "pen", drawPencil: "pencil", drawHighlighter: "highlighter", drawEraser: "eraser", drawPointEraser: "pointEraser", drawLasso: "lasso", drawTable: "table" };
  for (const [cmd, name] of Object.entries(tools)) COMMANDS[cmd] = () => setTool(name);
  COMMANDS.drawEraseAll = eraseAll;
  COMMANDS.inkToShape = toggleShape;
  COMMANDS.inkReplay = () => void inkReplay();

  buildPalette();
  refreshRibbon();

  // tool, inks and picked are functions because the state changes later; plain values would stay
  // as they were at installation.
  return {
    setTool,
    tool: () => tool,
    inks: () => inkBoxes(editor, frame),
    picked: () => lasso.pick,
    pickedStrokes: () => lasso.pickedStrokes(),
    replacePicked: (nodes: Parameters<Lasso["replacePicked"]>[0]) => lasso.replacePicked(nodes),
    commitStroke: (points: Point[], pen: Pen) => committer.commitStroke(points, pen),
  };
}

export type DrawApi = ReturnType<typeof installDraw>;
