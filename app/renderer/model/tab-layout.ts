// The layout pass that gives every tab on screen its width: the gap that
// carries the text after it to its stop. It reads the page geometry once per
// tab index for all paragraphs together, then writes all widths of that index,
// so the rendering surface lays the page out once per index and not per tab.

import type { EditorView } from "@tiptap/pm/view";
import type { Node as PMNode } from "@tiptap/pm/model";
import type { TabStop } from "./tab-stops";
import { forEachNodeOfTypes, hasNodeTypes } from "./walks";

export const PX_PER_INCH = 96;

/** Room kept between the end of a run and the content's right edge, in pixels. */
const RIGHT_SLACK = 0.6;
/** A leader shows only on a gap wider than this, in pixels. */
const LEADER_MIN = 2;

/** A stop in pixels from the origin of the text area's column. */
export interface PixelStop {
  pos: number;
  align: TabStop["align"];
  leader: TabStop["leader"];
}

/** What one layout pass remembers of a paragraph element. */
interface LaidOut {
  node: PMNode;
  sig: string;
  token: number;
}

/** The shared state of the layout pass. */
export interface TabLayoutState {
  /** A tab node view was created since the last pass. */
  dirty: boolean;
  /** Per text block node: whether it has a tab child. */
  hasTab: WeakMap<PMNode, boolean>;
  /** Per paragraph element: its node, signature and pass token at its last layout. */
  sigs: WeakMap<HTMLElement, LaidOut>;
  /** Number of the last pass. */
  token: number;
  /** Inner width of the editor's root at the last pass; 0 before the first. */
  rootW: number;
  /** Schedules one unforced pass on the next display frame. */
  kick: () => void;
  /** Runs a pass at once. */
  relayout: (force: boolean) => void;
  /** The default tab interval in inches. */
  defaultTab: () => number;
}

export function createTabLayoutState(defaultTab: () => number): TabLayoutState {
  return {
    dirty: false,
    hasTab: new WeakMap(),
    sigs: new WeakMap(),
    token: 0,
    rootW: 0,
    kick: () => {},
    relayout: () => {},
    defaultTab,
  };
}

/**
 * The next stop right of x: the first custom stop more than half a pixel
 * further on, else the next multiple of the default interval.
 */
export function nextTabStop(stops: readonly PixelStop[], x: number, interval: number): PixelStop {
  for (const stop of stops) if (stop.pos > x + 0.5) return stop;
  return { pos: (Math.floor((x + 0.5) / interval) + 1) * interval, align: "left", leader: "none" };
}

/** The default interval in pixels: at least 0.05 in, 0.5 in when unreadable or 0. */
export function defaultIntervalPx(value: unknown): number {
  const n = Number(value);
  const inches = Number.isFinite(n) && n !== 0 ? n : 0.5;
  return PX_PER_INCH * Math.max(0.05, inches);
}

/** The text area a paragraph's stops are measured from. */
export interface TabBox {
  kind: "root" | "box" | "cols";
  /** Screen x of the origin of the column that holds screen x. */
  originAt(x: number): number;
  /** The origin relative to the root's left edge, unzoomed. */
  originRel: number;
  /** Sideways offset of a block that page layout shifted, unzoomed. */
  shift: number;
}

function px(value: string): number {
  const n = parseFloat(value);
  return Number.isFinite(n) ? n : 0;
}

/** Computed styles read once per element within one pass. */
type StyleOf = (el: Element) => CSSStyleDeclaration;

function styleCache(): StyleOf {
  const cache = new Map<Element, CSSStyleDeclaration>();
  return (el) => {
    let style = cache.get(el);
    if (!style) {
      style = getComputedStyle(el);
      cache.set(el, style);
    }
    return style;
  };
}

/** The box of a paragraph: its table cell or text box, its column section, or the root. */
export function tabLayoutBox(paragraph: HTMLElement, root: HTMLElement, scale: number, styleOf: StyleOf = styleCache()): TabBox {
  let boxEl: HTMLElement = root;
  let kind: TabBox["kind"] = "root";
  for (let el = paragraph.parentElement; el && el !== root; el = el.parentElement) {
    const tag = el.tagName;
    if (tag === "TD" || tag === "TH" || (tag === "DIV" && el.hasAttribute("data-textbox"))) {
      boxEl = el;
      kind = "box";
      break;
    }
    if (tag === "DIV" && el.hasAttribute("data-columns")) {
      boxEl = el;
      kind = "cols";
      break;
    }
  }
  const style = styleOf(boxEl);
  const rootLeft = root.getBoundingClientRect().left;
  let shift = 0;
  if (kind === "root") {
    let top: HTMLElement = paragraph;
    while (top.parentElement && top.parentElement !== root) top = top.parentElement;
    const topStyle = styleOf(top);
    if (topStyle.position === "relative") shift = px(topStyle.left);
  }
  const origin = boxEl.getBoundingClientRect().left + (px(style.borderLeftWidth) + px(style.paddingLeft) + shift) * scale;
  const originRel = (origin - rootLeft) / scale;
  if (kind !== "cols") return { kind, originAt: () => origin, originRel, shift };

  const count = Math.max(1, Math.round(px(style.columnCount)) || 1);
  const gap = style.columnGap === "normal" ? px(style.fontSize) : px(style.columnGap);
  const inner = boxEl.clientWidth - px(style.paddingLeft) - px(style.paddingRight);
  const colW = (inner - gap * (count - 1)) / count;
  return {
    kind,
    originRel,
    shift,
    originAt: (x) => {
      const raw = Math.floor(((x - origin) / scale + 0.5) / (colW + gap));
      const index = Math.min(count - 1, Math.max(0, raw));
      return origin + index * (colW + gap) * scale;
    },
  };
}

/** Where the text after a tab reaches on the tab's line, and its decimal point. */
export interface TabRun {
  width: number;
  decimal: number;
}

/** Measures the run after a tab up to the next tab (or the paragraph's end), in unzoomed pixels. */
export function measureTabRun(
  tab: HTMLElement,
  next: HTMLElement | null,
  paragraph: HTMLElement,
  tabRect: DOMRect,
  scale: number,
  decimal: boolean,
): TabRun {
  const doc = tab.ownerDocument;
  const range = doc.createRange();
  range.setStartAfter(tab);
  if (next) range.setEndBefore(next);
  else range.setEnd(paragraph, paragraph.childNodes.length);
  const onLine = (r: DOMRect) => r.width > 0 && r.top - 1 <= tabRect.top && tabRect.top <= r.bottom + 1;
  let right = tabRect.left;
  for (const r of range.getClientRects()) if (onLine(r) && r.right > right) right = r.right;
  const width = (right - tabRect.left) / scale;
  if (!decimal) return { width, decimal: width };

  const point = firstPointAfter(tab, next, paragraph);
  if (point) {
    const pr = doc.createRange();
    pr.setStart(point.node, point.offset);
    pr.setEnd(point.node, point.offset + 1);
    const rect = [...pr.getClientRects()].find(onLine);
    if (rect) return { width, decimal: (rect.left - tabRect.left) / scale };
  }
  return { width, decimal: width };
}

/** The first full stop after a tab and before the next one; text inside tab boxes is not content. */
function firstPointAfter(tab: HTMLElement, next: HTMLElement | null, within: HTMLElement): { node: Text; offset: number } | null {
  const doc = tab.ownerDocument;
  const walker = doc.createTreeWalker(within, NodeFilter.SHOW_TEXT);
  walker.currentNode = tab;
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (next && (next === n || next.contains(n) || (next.compareDocumentPosition(n) & Node.DOCUMENT_POSITION_FOLLOWING))) break;
    if (tab.contains(n) || n.parentElement?.closest(".cvn-tab")) continue;
    const offset = (n.textContent ?? "").indexOf(".");
    if (offset >= 0) return { node: n as Text, offset };
  }
  return null;
}

/** Whether a text block has a tab child, remembered per node object. */
function blockHasTab(state: TabLayoutState, node: PMNode): boolean {
  let has = state.hasTab.get(node);
  if (has === undefined) {
    has = false;
    node.forEach((child) => {
      if (child.type.name === "tab") has = true;
    });
    state.hasTab.set(node, has);
  }
  return has;
}

/** A paragraph that takes part in a pass. */
interface Job {
  el: HTMLElement;
  node: PMNode;
  sig: string;
  tabs: HTMLElement[];
  stops: PixelStop[];
  box: TabBox;
  right: number;
}

function scaleOf(root: HTMLElement): number {
  const w = root.offsetWidth;
  const rendered = root.getBoundingClientRect().width;
  return w > 0 && rendered > 0 ? rendered / w : 1;
}

/** Lays the tabs out; a forced pass lays out every paragraph again. */
export function layoutTabs(view: EditorView, state: TabLayoutState, force: boolean): void {
  const root = view.dom as HTMLElement;
  const doc = view.state.doc;
  if (!hasNodeTypes(doc, ["tab"]) || !root.isConnected || root.clientWidth <= 0) return;
  state.rootW = root.clientWidth;
  const scale = scaleOf(root);
  if (force) state.sigs = new WeakMap();
  const interval = defaultIntervalPx(state.defaultTab());
  const styleOf = styleCache();

  const jobs: Job[] = [];
  // Only the top-level blocks that hold a tab are entered.
  forEachNodeOfTypes(doc, ["tab"], (node, pos) => {
    if (!node.isTextblock) return true;
    if (!blockHasTab(state, node)) return false;
    const el = view.nodeDOM(pos) as HTMLElement | null;
    if (!el || !el.isConnected || el.nodeType !== 1) return false;
    const tabs: HTMLElement[] = [];
    node.forEach((child, offset) => {
      if (child.type.name !== "tab") return;
      const tabEl = view.nodeDOM(pos + 1 + offset) as HTMLElement | null;
      if (tabEl && tabEl.nodeType === 1) tabs.push(tabEl);
    });
    if (!tabs.length) return false;
    const job = prepareJob(el, node, tabs, root, scale, interval, styleOf, state);
    if (job) jobs.push(job);
    return false;
  });
  if (!jobs.length) return;
  const token = ++state.token;

  const most = Math.max(...jobs.map((j) => j.tabs.length));
  for (let index = 0; index < most; index++) {
    const row = jobs.filter((j) => index < j.tabs.length);
    for (const j of row) j.tabs[index]!.style.width = "0px";
    const widths = row.map((j) => measureTab(j, index, scale, interval));
    row.forEach((j, i) => {
      const { width, leader } = widths[i]!;
      const tab = j.tabs[index]!;
      tab.style.width = `${width.toFixed(2)}px`;
      if (leader !== "none" && width > LEADER_MIN) tab.setAttribute("data-leader", leader);
      else tab.removeAttribute("data-leader");
      (tab as unknown as Record<string, unknown>).__cvnTab = token;
    });
  }
  for (const j of jobs) state.sigs.set(j.el, { node: j.node, sig: j.sig, token });
}

function prepareJob(
  el: HTMLElement,
  node: PMNode,
  tabs: HTMLElement[],
  root: HTMLElement,
  scale: number,
  interval: number,
  styleOf: StyleOf,
  state: TabLayoutState,
): Job | null {
  const box = tabLayoutBox(el, root, scale, styleOf);
  const first = el.getClientRects()[0] ?? el.getBoundingClientRect();
  const style = styleOf(el);
  const padL = px(style.paddingLeft);
  const left = (first.left - box.originAt(first.left + 1)) / scale + px(style.borderLeftWidth) + padL;
  const right = left + el.clientWidth - padL - px(style.paddingRight);
  const sig = [box.originRel, left, right].map((n) => n.toFixed(1)).join("|") + `|${interval}`;
  const last = state.sigs.get(el);
  if (last && last.node === node && last.sig === sig && tabs.every((t) => (t as unknown as Record<string, unknown>).__cvnTab === last.token)) {
    return null;
  }
  const stops: PixelStop[] = (Array.isArray(node.attrs.tabs) ? (node.attrs.tabs as TabStop[]) : [])
    .filter((s) => s.align !== "bar")
    .map((s) => ({ pos: Number(s.pos) * PX_PER_INCH, align: s.align, leader: s.leader }));
  const firstLine = Number(node.attrs.firstLine) || 0;
  if (firstLine < 0 && !stops.some((s) => Math.abs(s.pos - left) <= 1)) stops.push({ pos: left, align: "left", leader: "none" });
  stops.sort((a, b) => a.pos - b.pos);
  return { el, node, sig, tabs, stops, box, right };
}

function measureTab(job: Job, index: number, scale: number, interval: number): { width: number; leader: TabStop["leader"] } {
  const tab = job.tabs[index]!;
  const rect = tab.getBoundingClientRect();
  const x = (rect.left - job.box.originAt(rect.left)) / scale;
  const stop = nextTabStop(job.stops, x, interval);
  let width = stop.pos - x;
  if (stop.align !== "left") {
    const run = measureTabRun(tab, job.tabs[index + 1] ?? null, job.el, rect, scale, stop.align === "decimal");
    width -= stop.align === "right" ? run.width : stop.align === "center" ? run.width / 2 : run.decimal;
    width = Math.min(width, job.right - x - run.width - RIGHT_SLACK);
  }
  width = Math.max(0, Math.min(width, job.right - x - RIGHT_SLACK));
  return { width, leader: stop.leader };
}

/**
 * The offset in inches of the text area holding the caret's paragraph from
 * the left of the editor's content; 0 for the page's own text area and on
 * any failure.
 */
export function tabOriginOffset(view: EditorView): number {
  try {
    const { $from } = view.state.selection;
    let depth = $from.depth;
    while (depth > 0 && !$from.node(depth).isTextblock) depth--;
    if (depth === 0 || !$from.node(depth).isTextblock) return 0;
    const el = view.nodeDOM($from.before(depth)) as HTMLElement | null;
    const root = view.dom as HTMLElement;
    if (!el || el.nodeType !== 1) return 0;
    const scale = scaleOf(root);
    const box = tabLayoutBox(el, root, scale);
    if (box.kind === "root") return 0;
    const caret = view.coordsAtPos($from.pos);
    const rootStyle = getComputedStyle(root);
    const contentLeft = root.getBoundingClientRect().left + (px(rootStyle.borderLeftWidth) + px(rootStyle.paddingLeft)) * scale;
    const offset = (box.originAt(caret.left) - contentLeft) / scale - box.shift;
    const inches = Math.round((offset / PX_PER_INCH) * 10000) / 10000;
    return Number.isFinite(inches) ? inches : 0;
  } catch {
    return 0;
  }
}

/**
 * The tab box and its leaders, for the document stylesheet. The box has no
 * height and sits on the baseline, so every leader is placed from the baseline.
 * The arrow stands out of the flow, so showing it (the window's formatting
 * marks) moves neither the box nor the text around it.
 */
export const TAB_CSS = `
.cvn-tab { display: inline-block; position: relative; height: 0; vertical-align: baseline; width: 0.5in; white-space: pre; }
.cvn-tab-mark { position: absolute; left: 0; bottom: -0.2em; line-height: 1; visibility: hidden; pointer-events: none; }
.cvn-tab.cvn-u::after { content: ""; position: absolute; left: 0; right: 0; top: 0.1em; height: 1px; background: currentColor; }
.cvn-tab[data-leader]::before { content: ""; position: absolute; left: 0.06em; right: 0.06em; pointer-events: none; }
.cvn-tab[data-leader="dot"]::before, .cvn-tab[data-leader="middle"]::before {
  height: 0.09em; bottom: 0.015em;
  background: radial-gradient(circle at 0.045em 50%, currentColor 0.045em, transparent 0.05em) left / 0.28em 100% repeat-x;
}
.cvn-tab[data-leader="middle"]::before { bottom: 0.265em; }
.cvn-tab[data-leader="dash"]::before {
  height: 0.07em; bottom: 0.27em;
  background: linear-gradient(to right, currentColor 0.2em, transparent 0.2em) left / 0.34em 100% repeat-x;
}
.cvn-tab[data-leader="underline"]::before { left: 0; right: 0; height: 0.06em; bottom: -0.12em; background: currentColor; }
`;
