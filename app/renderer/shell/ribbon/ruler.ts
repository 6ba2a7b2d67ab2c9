// The horizontal ruler above the page in Print Layout: the caret section's
// margins, the caret paragraph's indents and tab stops, all draggable, and
// a click that sets a stop. Positions are inches from the page's left edge.
import type { Editor } from "@tiptap/core";
import { closeHistory } from "@tiptap/pm/history";
import { effectiveSections, sectionIndexAt } from "../../model/sections";
import type { TabStop } from "../../model/tab-stops";
import { sizeDims, type Margins } from "../layout";
import { cvnGlobal } from "../globals";
import type { Shell } from "../window-shell";

/**
 * A snapshot, in inches, of what the ruler shows. `left` and `right` run inward from the margins
 * in `m`, and `first` is relative to `left`, so a hanging indent is negative.
 */
export interface RulerModel {
  w: number;
  m: Margins;
  left: number;
  first: number;
  right: number;
  /**
   * Positions count from the paragraph origin, so a stop stands on the page at `m.left + org +
   * pos`. `defaultStops` relies on ascending order, which `addStop` and `moveStop` keep by
   * sorting.
   */
  tabs: TabStop[];
  /**
   * Distance between default stops; below 0.05 none are drawn.
   */
  def: number;
  /**
   * Offset of the tab origin from the left margin; 0 outside Print Layout or when the editor has
   * no command that reports it.
   */
  org: number;
}

/**
 * The order is the cycle of the kind button: "decimal" wraps round to "left". Bar stops are not in
 * it, so the ruler neither sets nor draws them.
 */
export const RULER_TAB_KINDS = ["left", "center", "right", "decimal"] as const;
export type RulerTabKind = (typeof RULER_TAB_KINDS)[number];
const KIND_LABEL: Record<string, string> = { left: "Left", center: "Center", right: "Right", decimal: "Decimal" };

export type RulerMarker = "marginLeft" | "marginRight" | "indentLeft" | "indentFirst" | "indentRight";

/** The kind after this one; a kind outside the list counts as "left". */
export function nextTabKind(kind: unknown): RulerTabKind {
  // A kind outside the list gives -1, which is raised to 0 below, so an unset preference moves on
  // to "center".
  const i = RULER_TAB_KINDS.indexOf(kind as RulerTabKind);
  return RULER_TAB_KINDS[(Math.max(0, i) + 1) % RULER_TAB_KINDS.length]!;
}

/**
 * Snaps pointer positions to sixteenths of an inch: 1.53 * 16 = 24.48, rounded to 24, gives 1.5.
 */
export const round16 = (x: number): number => Math.round(x * 16) / 16;
/**
 * Trims floating-point residue from differences before they are stored or compared.
 */
export const round4 = (x: number): number => Math.round(x * 10000) / 10000;

/** How far a marker may be dragged, in inches from the page edge. */
export function dragBounds(kind: RulerMarker, r: RulerModel): [number, number] {
  // The limits depend on the model taken at the press, so the opposite marker counts as fixed
  // during the drag.
  const { w, m } = r;
  switch (kind) {
    case "marginLeft":
      // Leaves at least an inch between the margins: on an 8.5 inch page with a right margin of 1,
      // the range is 0.25 to 6.5.
      return [0.25, w - m.right - 1];
    case "marginRight":
      return [m.left + 1, w - 0.25];
    case "indentLeft":
    case "indentFirst":
      // Both left-hand markers stop at the margin, so a hanging first line cannot be dragged into
      // it, and half an inch stays free before the right indent.
      return [m.left, w - m.right - r.right - 0.5];
    case "indentRight":
      return [m.left + r.left + 0.5, w - m.right];
  }
}

/** What a released marker changes: layout margins or paragraph attributes. */
export function markerChange(kind: RulerMarker, x: number, r: RulerModel): { margins: Partial<Margins> } | { attrs: Record<string, number> } {
  // Converts a page position back to the stored value, the inverse of the sums in `drawRuler` that
  // place the markers.
  switch (kind) {
    case "marginLeft":
      return { margins: { left: round4(x) } };
    case "marginRight":
      return { margins: { right: round4(r.w - x) } };
    case "indentLeft":
      // `indent` is stored in half-inch steps, and fractions are allowed: x = 1.75 with a margin
      // of 1 gives 0.75 / 0.5 = 1.5.
      return { attrs: { indent: round4((x - r.m.left) / 0.5) } };
    case "indentFirst":
      // Relative to the left indent, so it may be negative: margin 1, left indent 0.5 and x = 1
      // give -0.5.
      return { attrs: { firstLine: round4(x - r.m.left - r.left) } };
    case "indentRight":
      return { attrs: { indentRight: round4(r.w - r.m.right - x) } };
  }
}

/**
 * Stops are matched by position, as they have no id; the tolerance absorbs rounding between the
 * stored value and the one read back from the ruler.
 */
const near = (a: number, b: number) => Math.abs(a - b) <= 0.005;

/** The stops after setting one at pos (a stop within 0.005 inch gives way). */
export function addStop(stops: readonly TabStop[], pos: number, align: TabStop["align"]): TabStop[] {
  const p = round4(pos);
  // The filter makes a new array, so sorting leaves the caller's list untouched. A stop that gives
  // way loses its leader as well as its alignment.
  return [...stops.filter((s) => !near(s.pos, p)), { pos: p, align, leader: "none" as const }].sort((a, b) => a.pos - b.pos);
}

export function removeStop(stops: readonly TabStop[], pos: number): TabStop[] {
  return stops.filter((s) => !near(s.pos, pos));
}

/** The stops after moving the one at `from` to `to`, keeping its alignment and leader. */
export function moveStop(stops: readonly TabStop[], from: number, to: number): TabStop[] {
  const moved = stops.find((s) => near(s.pos, from));
  // With no stop at `from` the list comes back as an unchanged copy.
  if (!moved) return [...stops];
  const p = round4(to);
  // A stop already at the destination is dropped too, so the moved one replaces it instead of
  // doubling it.
  return [...stops.filter((s) => !near(s.pos, from) && !near(s.pos, p)), { ...moved, pos: p }].sort((a, b) => a.pos - b.pos);
}

/** Default stops beyond the last explicit one, inside the text width; positions from the paragraph origin. */
export function defaultStops(r: RulerModel): number[] {
  // A step of zero would keep the loop below from ever reaching its limit.
  if (r.def < 0.05) return [];
  // Bar stops do not hold back the default ones.
  const explicit = r.tabs.filter((t) => t.align !== "bar");
  const last = explicit.length ? explicit[explicit.length - 1]!.pos : 0;
  const limit = r.w - r.m.left - r.m.right - r.org - 0.01;
  const out: number[] = [];
  // Starts at the first multiple past the last explicit stop: a stop at 1.25 with a step of 0.5
  // gives floor(2.5) + 1 = 3, so 1.5 comes first. The small addend covers quotients that fall just
  // short, as 0.3 / 0.1 does; without it the default stop would repeat the explicit one.
  for (let k = Math.floor(last / r.def + 1e-9) + 1; k * r.def < limit; k++) out.push(round4(k * r.def));
  return out;
}

/** Quarter-inch ticks from the page edge (half inches taller), none where a number stands. */
export function rulerTicks(r: RulerModel): Array<{ x: number; tall: boolean }> {
  const out: Array<{ x: number; tall: boolean }> = [];
  const whole = (v: number) => Math.abs(v - Math.round(v)) < 1e-6;
  for (let q = 1; q * 0.25 < r.w; q++) {
    const x = q * 0.25;
    // With a left margin of 1 the ticks at 1, 2 and 3 are left out, while 1.25 stays short and 1.5
    // tall.
    if (whole(x) && whole(x - r.m.left)) continue;
    out.push({ x, tall: q % 2 === 0 });
  }
  return out;
}

/** Whole-inch numbers counted from the left margin both ways, without 0. */
export function rulerNumbers(r: RulerModel): Array<{ x: number; n: number }> {
  const out: Array<{ x: number; n: number }> = [];
  // `k` is the signed distance from the margin. On an 8.5 inch page with a left margin of 1.25 it
  // runs from -1, at x = 0.25, to 7, at x = 8.25.
  for (let k = -Math.floor(r.m.left); k <= Math.floor(r.w - r.m.left); k++) if (k !== 0) out.push({ x: r.m.left + k, n: Math.abs(k) });
  return out;
}

function stopTip(stop: TabStop): string {
  // Rounded for display only: a stop at 1.0625 reads 1.06.
  const pos = String(Math.round(stop.pos * 100) / 100);
  return `${KIND_LABEL[stop.align] ?? "Left"} Tab at ${pos}" — drag to move, drag off the ruler to clear, double-click for Tabs`;
}

/**
 * Document attributes may be null or of another type, so anything but a finite number becomes the
 * default.
 */
const num = (v: unknown, d = 0) => (typeof v === "number" && Number.isFinite(v) ? v : d);

/** The ruler's model for the caret. */
export function rulerModel(shell: Shell): RulerModel {
  const { layout } = shell;
  const editor = shell.editor as Editor | null;
  // These starting values stand when there is no editor, so the ruler can still be modelled from
  // the layout alone.
  let sectionAttrs: Record<string, any> = {};
  let para: Record<string, unknown> = {};
  let org = 0;
  if (editor) {
    const { doc, selection } = editor.state;
    const index = sectionIndexAt(doc, selection.from);
    if (index >= 0) sectionAttrs = (effectiveSections(doc)[index]?.attrs as Record<string, any>) ?? {};
    try {
      const $from = selection.$from;
      // Walks outward from the caret, so the innermost paragraph or heading wins, also inside a
      // table or list.
      for (let d = $from.depth; d > 0; d--) {
        const node = $from.node(d);
        if (node.type.name === "paragraph" || node.type.name === "heading") {
          para = node.attrs;
          break;
        }
      }
    } catch {
      para = {};
    }
    const offset = (editor.commands as Record<string, unknown>).tabOriginOffset;
    if (shell.view.mode === "print" && typeof offset === "function") org = num((offset as () => unknown)());
  }
  const [w] = sizeDims(sectionAttrs.size || layout.size, sectionAttrs.orientation || layout.orientation);
  // Merged side by side, later sources winning: a section that sets only its left margin takes the
  // rest from the layout, and 1 inch fills what neither has.
  const m = { ...{ top: 1, right: 1, bottom: 1, left: 1 }, ...layout.margins, ...(sectionAttrs.margins ?? {}) } as Margins;
  const tabs = Array.isArray(para.tabs) ? (para.tabs as TabStop[]) : [];
  const def = typeof layout.defaultTab === "number" ? layout.defaultTab : 0.5;
  return { w, m, left: num(para.indent) * 0.5, first: num(para.firstLine), right: num(para.indentRight), tabs, def, org };
}

export interface Ruler {
  drawRuler(): void;
  /** The pointer's press, move and release, for the tests and the page alike. */
  readonly dragging: () => boolean;
}

const MARKER_TIPS: Record<RulerMarker, string> = {
  marginLeft: "Left Margin",
  marginRight: "Right Margin",
  indentFirst: "First Line Indent",
  indentLeft: "Left Indent",
  indentRight: "Right Indent",
};

/**
 * `model` is the snapshot from the press, and the release is worked out against it. `x` is the
 * snapped page position; for a marker it is NaN until the pointer moves, which tells a plain click
 * from a drag.
 */
type Drag =
  | { kind: RulerMarker; model: RulerModel; x: number; el: HTMLElement }
  | { kind: "tab"; model: RulerModel; stop: TabStop; x: number; off: boolean; el: HTMLElement };

export function installRuler(shell: Shell): Ruler {
  const { doc } = shell;
  const ruler = doc.getElementById("ruler");
  let drag: Drag | null = null;
  let framePending = false;
  // CSS pixels per inch: at zoom 1.25 an inch is 120 pixels, so 1.5 inches become 180.
  const scale = () => 96 * shell.view.zoom;
  const px = (x: number) => `${x * scale()}px`;

  const drawRuler = () => {
    // A redraw replaces the ruler's children, which would detach the element being dragged; the
    // release draws again once `drag` is cleared.
    if (!ruler || drag) return;
    const show = shell.prefs.ruler === true && shell.view.mode === "print";
    ruler.classList.toggle("hidden", !show);
    if (!show) return;
    const r = rulerModel(shell);
    ruler.style.width = px(r.w);
    ruler.style.position = "sticky";
    const parts: string[] = [];
    const abs = "position:absolute;top:0;bottom:0;";
    parts.push(`<div style="${abs}left:0;width:${px(r.m.left)};background:rgba(128,128,128,.28)"></div>`);
    parts.push(`<div style="${abs}right:0;width:${px(r.m.right)};background:rgba(128,128,128,.28)"></div>`);
    for (const t of rulerTicks(r)) parts.push(`<div style="position:absolute;left:${px(t.x)};bottom:${t.tall ? 5 : 7}px;height:${t.tall ? 7 : 4}px;border-left:1px solid currentColor;opacity:.6"></div>`);
    for (const n of rulerNumbers(r)) parts.push(`<div style="position:absolute;left:${px(n.x)};top:4px;transform:translateX(-50%);line-height:14px">${n.n}</div>`);
    for (const d of defaultStops(r)) parts.push(`<div style="position:absolute;left:${px(r.m.left + r.org + d)};bottom:0;height:3px;border-left:1px solid currentColor;opacity:.5"></div>`);
    // `data-ruler` carries the kind that the press handler reads back.
    const handle = (kind: RulerMarker, x: number, shape: string) =>
      `<div data-ruler="${kind}" title="${MARKER_TIPS[kind]}" style="position:absolute;left:${px(x)};cursor:ew-resize;${shape}"></div>`;
    const down = "top:0;width:0;height:0;margin-left:-5px;border-left:5px solid transparent;border-right:5px solid transparent;border-top:7px solid var(--accent,#d9772b)";
    const up = "bottom:0;width:0;height:0;margin-left:-5px;border-left:5px solid transparent;border-right:5px solid transparent;border-bottom:7px solid var(--accent,#d9772b)";
    parts.push(handle("marginLeft", r.m.left, "top:0;bottom:0;width:7px;margin-left:-3px"));
    parts.push(handle("marginRight", r.w - r.m.right, "top:0;bottom:0;width:7px;margin-left:-3px"));
    // The indent markers follow the margin handles, so they lie on top where an indent of 0 puts
    // them at the same spot.
    parts.push(handle("indentFirst", r.m.left + r.left + r.first, down));
    parts.push(handle("indentLeft", r.m.left + r.left, up));
    parts.push(handle("indentRight", r.w - r.m.right - r.right, up));
    for (const stop of r.tabs) {
      if (stop.align === "bar") continue;
      const mark = stop.align === "left" ? "border-left:2px solid;border-bottom:2px solid" : stop.align === "right" ? "border-right:2px solid;border-bottom:2px solid" : "border-bottom:2px solid";
      const centre = stop.align === "center" || stop.align === "decimal" ? `<span style="position:absolute;left:3px;top:0;height:6px;border-left:2px solid"></span>` : "";
      parts.push(
        `<div data-ruler-tab="${stop.pos}" title="${stopTip(stop)}" style="position:absolute;left:${px(r.m.left + r.org + stop.pos)};bottom:1px;width:8px;height:7px;margin-left:${stop.align === "right" ? -8 : stop.align === "left" ? 0 : -4}px;${mark};cursor:ew-resize">${centre}</div>`,
      );
    }
    const kind = RULER_TAB_KINDS.includes(shell.prefs.tabKind as RulerTabKind) ? (shell.prefs.tabKind as string) : "left";
    parts.push(
      `<button type="button" data-ruler-kind title="${KIND_LABEL[kind]} Tab — click to change, then click the ruler to set one" style="position:absolute;left:-26px;top:1px;width:20px;height:20px;padding:0;font-size:10px">${KIND_LABEL[kind]![0]}</button>`,
    );
    // The handles are replaced on each draw, so the listeners sit on the ruler and the document
    // instead.
    ruler.innerHTML = parts.join("");
  };

  const editor = () => shell.editor as Editor;
  // The ruler's rectangle is read afresh because scrolling moves it. At zoom 1, 200 pixels from
  // its edge is 2.083 inches, snapped to 2.0625.
  const inchesAt = (clientX: number) => round16((clientX - ruler!.getBoundingClientRect().left) / scale());

  const setStops = (stops: TabStop[]) => {
    const ed = editor();
    // The editor's own command is preferred when it has one; otherwise the attribute is written
    // directly, with null for an empty list.
    const own = (ed.commands as Record<string, unknown>).updateTabStops;
    if (typeof own === "function") (own as (fn: () => TabStop[]) => boolean)(() => stops);
    else ed.chain().setBlockAttrs({ tabs: stops.length ? stops : null }).run();
  };

  // Margins belong to the caret's section; the page setup puts them there as one undo step.
  const setMargins = (patch: Partial<Margins>) => cvnGlobal<(p: { margins: Partial<Margins> }) => void>("PageSetup")?.({ margins: patch });

  const guide = doc.createElement("div");
  // Without `pointer-events:none` the line would lie under the pointer and catch the mouse itself.
  guide.style.cssText = "position:fixed;top:0;width:0;border-left:1px dashed var(--accent,#d9772b);pointer-events:none;z-index:6;display:none";
  doc.body.append(guide);
  const showGuide = (clientX: number | null) => {
    const workspace = doc.getElementById("workspace")?.getBoundingClientRect();
    if (clientX === null || !workspace || !ruler) return void (guide.style.display = "none");
    const rect = ruler.getBoundingClientRect();
    guide.style.display = "block";
    guide.style.left = `${clientX}px`;
    guide.style.top = `${rect.bottom}px`;
    guide.style.height = `${Math.max(0, workspace.bottom - rect.bottom)}px`;
  };

  ruler?.addEventListener("mousedown", (e) => {
    if (e.button !== 0) return;
    // Keeps the press from taking the focus and the selection away from the text, whose caret
    // decides what is changed.
    e.preventDefault();
    const target = e.target as HTMLElement;
    const model = rulerModel(shell);
    if (target.closest("[data-ruler-kind]")) {
      shell.prefs.tabKind = nextTabKind(shell.prefs.tabKind);
      shell.savePrefs();
      drawRuler();
      return;
    }
    const marker = target.closest<HTMLElement>("[data-ruler]");
    const tab = target.closest<HTMLElement>("[data-ruler-tab]");
    if (marker) {
      drag = { kind: marker.dataset.ruler as RulerMarker, model, x: Number.NaN, el: marker };
    } else if (tab) {
      // The attribute is text, so the stop is looked up by number; without a match no drag starts.
      const pos = Number(tab.dataset.rulerTab);
      const stop = model.tabs.find((s) => near(s.pos, pos));
      if (stop) drag = { kind: "tab", model, stop, x: model.m.left + model.org + stop.pos, off: false, el: tab };
    } else {
      const x = inchesAt(e.clientX);
      // A click in or right at a margin sets nothing.
      if (x <= model.m.left + 0.01 || x >= model.w - model.m.right - 0.01) return;
      const kind = RULER_TAB_KINDS.includes(shell.prefs.tabKind as RulerTabKind) ? (shell.prefs.tabKind as RulerTabKind) : "left";
      ownUndoStep();
      setStops(addStop(model.tabs, x - model.m.left - model.org, kind));
      drawRuler();
      return;
    }
    if (drag) showGuide(e.clientX);
  });

  // Listens on the document so that a drag goes on when the pointer leaves the ruler.
  doc.addEventListener("mousemove", (e) => {
    if (!drag || !ruler) return;
    const r = drag.model;
    // A stop may go from the tab origin to the right margin.
    const [lo, hi] = drag.kind === "tab" ? [r.m.left + r.org, r.w - r.m.right] : dragBounds(drag.kind, r);
    const x = Math.min(hi, Math.max(lo, inchesAt(e.clientX)));
    drag.x = x;
    // Only the handle moves here; the document changes on release, so one drag does not leave a
    // trail of edits.
    drag.el.style.left = px(x);
    if (drag.kind === "tab") {
      const rect = ruler.getBoundingClientRect();
      // More than 30 pixels above or below the ruler's middle marks the stop for removal; coming
      // back before the release unmarks it.
      drag.off = Math.abs(e.clientY - (rect.top + rect.height / 2)) > 30;
      drag.el.style.opacity = drag.off ? "0.3" : "";
      showGuide(drag.off ? null : rect.left + x * scale());
    } else showGuide(ruler.getBoundingClientRect().left + x * scale());
  });

  // Every change the ruler makes is an undo step of its own, however soon after typing it comes.
  const ownUndoStep = () => editor().view.dispatch(closeHistory(editor().state.tr));

  doc.addEventListener("mouseup", () => {
    if (!drag) return;
    const done = drag;
    // Cleared before the changes below, since `drawRuler` and the transaction listener do nothing
    // while a drag is set.
    drag = null;
    showGuide(null);
    ownUndoStep();
    if (done.kind === "tab") {
      // Being off the ruler takes precedence over the position. A stop released where it began is
      // left as it was.
      const from = done.stop.pos;
      if (done.off) setStops(removeStop(done.model.tabs, from));
      else if (!Number.isNaN(done.x) && !near(done.x - done.model.m.left - done.model.org, from)) {
        setStops(moveStop(done.model.tabs, from, done.x - done.model.m.left - done.model.org));
      }
    } else if (!Number.isNaN(done.x)) {
      const change = markerChange(done.kind, done.x, done.model);
      if ("margins" in change) setMargins(change.margins);
      else editor().chain().setBlockAttrs(change.attrs).run();
    }
    drawRuler();
  });

  ruler?.addEventListener("dblclick", (e) => {
    const tab = (e.target as Element).closest<HTMLElement>("[data-ruler-tab]");
    const open = shell.COMMANDS.tabsDialog;
    // The command may return a promise or a plain value; wrapping it sends a rejection to the
    // shell's sink in either case.
    if (tab && typeof open === "function") void Promise.resolve(open(Number(tab.dataset.rulerTab))).catch(shell.sink.unhandled);
  });

  shell.editor?.on("transaction", () => {
    // Transactions can come in bursts, so at most one redraw waits for the next frame.
    if (shell.prefs.ruler !== true || drag || framePending) return;
    framePending = true;
    (doc.defaultView?.requestAnimationFrame ?? ((fn: () => void) => setTimeout(fn, 16)))(() => {
      framePending = false;
      drawRuler();
    });
  });

  drawRuler();
  // `dragging` is a function so that callers read the present state, not the one at installation.
  return { drawRuler, dragging: () => !!drag };
}
