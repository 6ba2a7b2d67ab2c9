// The Source Documents pane beside a compare result: the original and the
// revised document, each drawn from its JSON through the schema (never from
// a file's own markup) in an isolated subtree, and kept scrolled to the part
// of the result that the workspace shows.

import type { JSONContent } from "@tiptap/core";
import { DOMSerializer, Node as PMNode, type Schema } from "@tiptap/pm/model";
import { EDITOR_CONTENT } from "../model/doc-css";
import type { BlockMap } from "./compare-engine";

/** What a compare result window is opened with, for its source panes. */
export interface CompareSources {
  original: { name: string; doc: JSONContent };
  revised: { name: string; doc: JSONContent };
  map: BlockMap;
  show?: "both" | "hide";
}

export type SourceMode = "both" | "orig" | "rev" | "hide";

export interface SourcePanesDeps {
  doc: Document;
  schema: () => Schema;
  /** The editor's document and view, read afresh each time. */
  resultDoc: () => PMNode;
  resultDom: (pos: number) => Node | null;
  workspace: HTMLElement | null;
  pane: HTMLElement | null;
  select: HTMLSelectElement | null;
  button: HTMLElement | null;
  boxes: [HTMLElement | null, HTMLElement | null];
  docCss: string;
  flash: (text: string) => void;
  /** Lays the page out again once the pane took or gave back its width. */
  relayout: () => void;
}

export interface SourcePanes {
  setSources(payload: unknown): void;
  toggle(): void;
  mode(): SourceMode;
}

const SIDE_WORDS = ["Original", "Revised"] as const;
/** The width a source page is drawn at before it is scaled to its view. */
const PAGE_PX = 672;
const QUIET_MS = 150;
const NO_SOURCES = "The original and revised documents are shown beside the result of Review › Compare";
const NOT_SHOWN = "This version could not be shown.";

const SOURCE_PAGE_CSS = `
.src-doc { box-sizing: border-box; width: 7in; padding: 0.3in 0.25in; background: #fff; color: #000;
  font: 11pt/1.15 Calibri, Carlito, "Segoe UI", sans-serif; white-space: pre-wrap; }
.src-doc img { max-width: 100%; height: auto; }
.src-doc table { border-collapse: collapse; }
.src-doc td, .src-doc th { border: 1px solid #999; }
.src-doc ins { color: #1f6feb; text-decoration: underline; }
.src-doc del { color: #1f6feb; text-decoration: line-through; }
.src-doc > * { content-visibility: auto; contain-intrinsic-size: auto 1.5em; }
`;

function isSources(v: unknown): v is CompareSources {
  const s = v as CompareSources | null;
  return !!s && typeof s === "object" && !!s.original?.doc && !!s.revised?.doc && Array.isArray(s.map);
}

/** The scale of a source page in a view of `width` pixels. */
export function fitFactor(width: number): number {
  return Math.min(1, Math.max(0.2, (width - 2) / PAGE_PX));
}

interface Anchor {
  index: number;
  fraction: number;
}

const laidOut = (el: Element) => el.getClientRects().length > 0;

/**
 * The last block whose top is at or above the container's top edge, and how
 * far into it that edge is. Blocks without a box of their own (the editor
 * keeps a run of blocks far from view in one box) are passed over.
 */
export function anchorIn(blocks: readonly Element[], container: Element): Anchor {
  const line = container.getBoundingClientRect().top + 2;
  const shown: number[] = [];
  blocks.forEach((b, k) => laidOut(b) && shown.push(k));
  if (!shown.length) return { index: 0, fraction: 0 };
  let lo = 0;
  let hi = shown.length - 1;
  let found = 0;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (blocks[shown[mid]!]!.getBoundingClientRect().top <= line) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  const index = shown[found]!;
  const rect = blocks[index]!.getBoundingClientRect();
  const fraction = rect.height > 0 ? Math.min(1, Math.max(0, (line - rect.top) / rect.height)) : 0;
  return { index, fraction };
}

/** Block `k`, or when it has no box of its own the nearest block before it that has one (its run's box). */
export function boxOf(blocks: readonly Element[], k: number): Element | undefined {
  for (let i = Math.min(k, blocks.length - 1); i >= 0; i--) if (laidOut(blocks[i]!)) return blocks[i];
  return undefined;
}

/** For result block `k`, the nearest block at or before it that side `s` has, and whether it is another block's end. */
export function counterpart(map: BlockMap, s: 0 | 1, k: number): { index: number; end: boolean } | null {
  for (let e = Math.min(k, map.length - 1); e >= 0; e--) {
    const index = map[e]![s];
    if (index !== null && index !== undefined) return { index, end: e !== k };
  }
  return null;
}

const proportion = (el: Element) => {
  const range = el.scrollHeight - el.clientHeight;
  return range > 0 ? el.scrollTop / range : 0;
};

export function createSourcePanes(deps: SourcePanesDeps): SourcePanes {
  const { doc, workspace } = deps;
  let sources: CompareSources | null = null;
  let mode: SourceMode = "hide";
  const quietUntil = new WeakMap<Element, number>();
  let cache: { doc: PMNode; blocks: HTMLElement[] } | null = null;
  let drawing: ReturnType<typeof setTimeout> | undefined;

  // Each box: a title line and a scrolling view holding an isolated page.
  const sides = deps.boxes.map((box, s) => {
    if (!box) return null;
    box.replaceChildren();
    const title = doc.createElement("div");
    title.className = "src-title";
    title.textContent = SIDE_WORDS[s]!;
    const view = doc.createElement("div");
    view.className = "src-view";
    box.append(title, view);
    const root = view.attachShadow({ mode: "open" });
    const style = doc.createElement("style");
    const page = doc.createElement("div");
    page.className = "src-doc";
    root.append(style, page);
    return { box, title, view, style, page };
  });

  const quietScroll = (el: Element, top: number) => {
    const to = Math.max(0, Math.round(top));
    if (Math.abs(el.scrollTop - to) <= 1) return;
    quietUntil.set(el, performance.now() + QUIET_MS);
    el.scrollTop = to;
  };
  const isQuiet = (el: Element) => performance.now() < (quietUntil.get(el) ?? 0);

  /** Sides drawn empty and not drawn since: drawing one empty again would only read its style sheet anew. */
  const blank: [boolean, boolean] = [false, false];
  const render = (s: 0 | 1) => {
    const side = sides[s];
    if (!side) return;
    const source = s === 0 ? sources?.original : sources?.revised;
    if (!source && blank[s]) return;
    blank[s] = !source;
    side.style.textContent = deps.docCss.split(EDITOR_CONTENT).join(".src-doc") + SOURCE_PAGE_CSS;
    side.page.replaceChildren();
    if (source) {
      try {
        const schema = deps.schema();
        const node = PMNode.fromJSON(schema, source.doc);
        side.page.append(DOMSerializer.fromSchema(schema).serializeFragment(node.content, { document: doc }));
      } catch {
        const p = doc.createElement("p");
        p.textContent = NOT_SHOWN;
        side.page.replaceChildren(p);
      }
      side.title.textContent = `${SIDE_WORDS[s]}: ${source.name}`;
    } else side.title.textContent = SIDE_WORDS[s]!;
    side.view.scrollTop = 0;
  };

  const fit = () => {
    for (const side of sides) {
      if (!side) continue;
      const factor = fitFactor(side.view.clientWidth);
      side.page.style.zoom = String(factor);
      side.page.style.paddingBottom = `${Math.round(side.view.clientHeight / factor)}px`;
    }
  };

  const sideVisible = (s: 0 | 1) => mode !== "hide" && !(s === 0 && mode === "rev") && !(s === 1 && mode === "orig");

  const applyVisibility = () => {
    const shown = !!sources && mode !== "hide";
    const wasShown = !deps.pane?.classList.contains("hidden");
    deps.pane?.classList.toggle("hidden", !shown);
    deps.button?.classList.toggle("on", shown);
    if (shown) {
      if (deps.select) deps.select.value = mode;
      sides[0]?.box.classList.toggle("hidden", mode === "rev");
      sides[1]?.box.classList.toggle("hidden", mode === "orig");
      fit();
      syncFromResult(null);
    }
    if (wasShown !== shown) deps.relayout();
  };

  const resultBlocks = (): HTMLElement[] => {
    if (!sources) return [];
    const result = deps.resultDoc();
    const n = sources.map.length;
    if (result.childCount !== n && result.childCount !== n + 1) return [];
    if (cache && cache.doc === result && cache.blocks.every((b) => b.isConnected)) return cache.blocks;
    const blocks: HTMLElement[] = [];
    result.forEach((_node, offset) => {
      const el = deps.resultDom(offset);
      if (el instanceof HTMLElement) blocks.push(el);
    });
    const usable = blocks.length === result.childCount ? blocks.slice(0, n) : [];
    cache = { doc: result, blocks: usable };
    return usable;
  };

  const paneBlocks = (s: 0 | 1): Element[] => {
    const side = sides[s];
    const source = s === 0 ? sources?.original : sources?.revised;
    if (!side || !source) return [];
    const children = [...side.page.children];
    return children.length && children.length === (source.doc.content?.length ?? 0) ? children : [];
  };

  const offsetIn = (el: Element, container: Element) => el.getBoundingClientRect().top - container.getBoundingClientRect().top + container.scrollTop;

  function syncFromResult(skip: 0 | 1 | null): void {
    if (!workspace || !sources || mode === "hide") return;
    const blocks = resultBlocks();
    const anchor = blocks.length ? anchorIn(blocks, workspace) : null;
    for (const s of [0, 1] as const) {
      const side = sides[s];
      if (!side || s === skip || !sideVisible(s)) continue;
      const own = paneBlocks(s);
      const byProportion = () => quietScroll(side.view, proportion(workspace) * (side.view.scrollHeight - side.view.clientHeight));
      if (!anchor || !own.length) {
        byProportion();
        continue;
      }
      const match = counterpart(sources.map, s, anchor.index);
      if (!match) {
        quietScroll(side.view, 0);
        continue;
      }
      const el = own[match.index];
      if (!el) {
        byProportion();
        continue;
      }
      const height = el.getBoundingClientRect().height;
      quietScroll(side.view, offsetIn(el, side.view) + (match.end ? height : anchor.fraction * height) - 2);
    }
  }

  const syncFromPane = (s: 0 | 1) => {
    const side = sides[s];
    if (!workspace || !side || !sources || isQuiet(side.view)) return;
    const own = paneBlocks(s);
    const blocks = resultBlocks();
    if (own.length && blocks.length) {
      const anchor = anchorIn(own, side.view);
      const entry = sources.map.findIndex((e) => e[s] === anchor.index);
      const el = entry >= 0 ? boxOf(blocks, entry) : undefined;
      if (el) {
        quietScroll(workspace, offsetIn(el, workspace) + anchor.fraction * el.getBoundingClientRect().height - 2);
        syncFromResult(s);
        return;
      }
    }
    quietScroll(workspace, proportion(side.view) * (workspace.scrollHeight - workspace.clientHeight));
    syncFromResult(s);
  };

  // Listeners, attached once.
  deps.select?.addEventListener("change", () => {
    mode = (deps.select!.value as SourceMode) || "both";
    applyVisibility();
  });
  if (deps.pane && typeof ResizeObserver === "function") new ResizeObserver(() => !deps.pane!.classList.contains("hidden") && fit()).observe(deps.pane);
  let frame = 0;
  workspace?.addEventListener(
    "scroll",
    () => {
      if (frame || isQuiet(workspace) || !sources || mode === "hide") return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        syncFromResult(null);
      });
    },
    { passive: true },
  );
  sides.forEach((side, s) => side?.view.addEventListener("scroll", () => syncFromPane(s as 0 | 1), { passive: true }));
  wireWidthHandle(doc, deps.pane, fit);

  return {
    setSources(payload) {
      if (isSources(payload)) {
        sources = payload;
        mode = payload.show === "hide" ? "hide" : "both";
      } else {
        sources = null;
        mode = "hide";
      }
      cache = null;
      clearTimeout(drawing);
      if (!sources) {
        render(0);
        render(1);
        applyVisibility();
        return;
      }
      // The result document shows first; the two versions are drawn once it has been painted.
      const shown = sources;
      requestAnimationFrame(() => {
        drawing = setTimeout(() => {
          if (sources !== shown) return;
          render(0);
          render(1);
          applyVisibility();
        }, 0);
      });
    },
    toggle() {
      if (!sources) return deps.flash(NO_SOURCES);
      mode = mode === "hide" ? "both" : "hide";
      applyVisibility();
    },
    mode: () => mode,
  };
}

const MIN_WIDTH = 220;

// The pane's left edge can be dragged to make it wider or narrower.
function wireWidthHandle(doc: Document, pane: HTMLElement | null, onResize: () => void): void {
  if (!pane) return;
  const handle = doc.createElement("div");
  handle.className = "pane-resize";
  handle.title = "Drag to resize";
  pane.prepend(handle);
  handle.addEventListener("pointerdown", (e) => {
    e.preventDefault();
    const startX = e.clientX;
    const startW = pane.getBoundingClientRect().width;
    const move = (m: PointerEvent) => {
      pane.style.width = `${Math.max(MIN_WIDTH, Math.round(startW + startX - m.clientX))}px`;
      onResize();
    };
    const up = () => {
      doc.removeEventListener("pointermove", move);
      doc.removeEventListener("pointerup", up);
    };
    doc.addEventListener("pointermove", move);
    doc.addEventListener("pointerup", up);
  });
}
