// Objects an importer placed against the page. A picture or text box read
// from a Word file may carry `absy`, its distance from the top of its page;
// once the pages are laid out, that becomes the offset `y` from the object's
// own place in the flow, and `absy` goes. It is a one-time value: an object
// keeps its page position only until the pages have been seen once.
import type { EditorView } from "@tiptap/pm/view";
import type { Node as PMNode } from "@tiptap/pm/model";
import { markFollowUp, TRANSACTION_MARKS } from "../model/layout-step";
import { DPI } from "./page-geometry";

/** A page as the settling reads it: the top of its page box on the page element. */
export interface SettlePage {
  top: number;
}

export interface SettleHost {
  view: EditorView;
  /** The page element, which page tops are measured from. */
  page: HTMLElement | null;
  pages(): readonly SettlePage[];
  zoom(): number;
}

const FLOAT_WRAPS = new Set(["left", "right"]);
/** A floated object sits this much below its anchor line (inches). */
const FLOAT_DROP = 2 / 72;

const numberOr = (v: unknown, fallback: number) => (typeof v === "number" && Number.isFinite(v) ? v : fallback);

/** The objects that hold `absy`, with their positions; a text box without it is searched inside. */
function placedObjects(doc: PMNode): { node: PMNode; pos: number }[] {
  const found: { node: PMNode; pos: number }[] = [];
  doc.descendants((node, pos) => {
    const name = node.type.name;
    if (name !== "image" && name !== "textBox") return true;
    if (typeof node.attrs.absy === "number" && Number.isFinite(node.attrs.absy)) {
      found.push({ node, pos });
      return false;
    }
    return name === "textBox";
  });
  return found;
}

/** The top of an element on the page element, unzoomed, with its own transform taken off for the moment. */
function topOnPage(el: HTMLElement, pageTop: number, zoom: number): number {
  const kept = el.style.transform;
  el.style.transform = "none";
  const top = el.getBoundingClientRect().top;
  el.style.transform = kept;
  return (top - pageTop) / zoom;
}

/** The element the object's line belongs to: the next one after it that is not another placed object or a spacer. */
function anchorElement(el: Element): Element | null {
  let next = el.nextElementSibling;
  while (next && (next.classList.contains("cvn-free") || next.classList.contains("cvn-spacer"))) next = next.nextElementSibling;
  if (!next || next.hasAttribute("data-page-break") || next.hasAttribute("data-section-break")) return null;
  return next;
}

/** The new `y` (inches) of one rendered object, or null when it cannot be measured. */
function settledY(node: PMNode, el: HTMLElement, host: SettleHost, pages: readonly SettlePage[]): number | null {
  const pageEl = host.page;
  if (!pageEl) return null;
  const zoom = host.zoom() || 1;
  const pageTop = pageEl.getBoundingClientRect().top;
  const floated = FLOAT_WRAPS.has(String(node.attrs.wrap ?? ""));
  const win = el.ownerDocument.defaultView;
  const marginTop = floated && win ? Number.parseFloat(win.getComputedStyle(el).marginTop) || 0 : 0;
  const p = topOnPage(el, pageTop, zoom) - marginTop;
  let anchor = p;
  if (!floated) {
    const next = anchorElement(el);
    if (next) anchor = (next.getBoundingClientRect().top - pageTop) / zoom;
  }
  let page: SettlePage | undefined;
  for (const candidate of pages) if (candidate.top <= anchor + 0.5) page = candidate;
  if (!page) return null;
  let y = Number(node.attrs.absy) - (p - page.top) / DPI;
  if (floated) y = Math.max(0, y - FLOAT_DROP);
  return y;
}

/**
 * Turns every `absy` into a `y` relative to the object's place in the flow,
 * in one transaction that is neither undoable nor tracked, passes editing
 * and forms protection, and leaves the document unchanged for saving. An object that is not rendered, or a document
 * without pages, keeps its `y` and loses its `absy`.
 */
export function settleAbsolutePositions(host: SettleHost): void {
  const { view } = host;
  const objects = placedObjects(view.state.doc);
  if (!objects.length) return;
  const pages = host.pages();
  const tr = view.state.tr;
  for (const { node, pos } of objects) {
    let y = numberOr(node.attrs.y, 0);
    const el = view.nodeDOM(pos);
    if (pages.length && el && el.nodeType === 1 && el.isConnected) {
      const settled = settledY(node, el as HTMLElement, host, pages);
      if (settled !== null) y = settled;
    }
    tr.setNodeMarkup(pos, undefined, { ...node.attrs, y: Math.round(y * 1000) / 1000, absy: null });
  }
  tr.setMeta("addToHistory", false).setMeta(TRANSACTION_MARKS.settle, true);
  view.dispatch(markFollowUp(tr));
}
