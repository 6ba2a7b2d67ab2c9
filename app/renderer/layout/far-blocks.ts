// Blocks far from the user are left unrendered by the surface.
//
// On a long document every keystroke made Chromium walk the whole editable
// text (for the input-method state) and repaint far more than the screen
// shows. Top-level blocks therefore get `content-visibility: auto`: off
// screen they keep their last rendered size and skip their contents. Their
// containment is on all the time, skipped or not, so switching skipping off
// and on never moves anything.
//
// A block keeps the spacers inside it when it is skipped, so a spacer put
// in, changed or taken out marks its block to be rendered until a frame has
// taken its new size.
//
// Pagination still has to know the lines of blocks it cannot see. What it
// measured of a block is kept by the block's node: an unchanged node renders
// the same, so a skipped block is answered from its record; a skipped block
// with no record (changed while off screen) makes the pass switch skipping off
// and measure for real.
import type { Node as PMNode } from "@tiptap/pm/model";
import type { LineBox } from "./pagination-engine";

export const FAR_CLASS = "cvn-far";
/** The height of a skipped block that was never rendered: no real block is this low. */
const PLACEHOLDER_PX = 0.25;
/** On spacers new or changed since the last frames, and on the marks of removed ones: their blocks render. */
export const FRESH_CLASS = "cvn-fresh";

// Blocks that float or place things outside their own box, or count notes
// across the document, stay out of containment; so do blocks with pictures,
// which may still be loading and change size while skipped.
const CANDIDATES = ":is(p, h1, h2, h3, h4, h5, h6, ul, ol, blockquote, pre, div.tableWrapper)";
const KEPT_OPEN = ":not([data-dropcap]):not(:has([data-wrap], [data-textbox], .cvn-free, sup.fn, img, svg, video, canvas))";
const CONTAINED = `.ProseMirror > ${CANDIDATES}${KEPT_OPEN}`;

export const FAR_CSS = `
${CONTAINED} { contain: layout style paint; overflow-clip-margin: 1in; contain-intrinsic-size: auto ${PLACEHOLDER_PX}px; }
.ProseMirror.${FAR_CLASS}:not(.cvn-measuring) > ${CANDIDATES}${KEPT_OPEN}:not(:has(.${FRESH_CLASS})) { content-visibility: auto; }
.cvn-ghost { display: none !important; }
@media print { .ProseMirror.${FAR_CLASS} > * { content-visibility: visible !important; } }
`;

/** What a pass measured inside one top-level block, relative to the block's top and start. */
export interface BlockGeometry {
  /** The block's height with no spacer inside it. */
  natH: number;
  /** By unit inside the block: top below the block's top, and height. */
  units: { dy: number; h: number }[];
  /** By splittable unit inside the block: line boxes below the block's top. */
  lines: LineBox[][];
  /** By "unit:line" (lines after the first): the line's first position after the block's start, or null. */
  linePos: Map<string, number | null>;
  /** Heights of repeated header rows, by their position after the block's start. */
  head: Map<number, number>;
}

type RafWindow = Pick<Window, "requestAnimationFrame" | "cancelAnimationFrame">;

export class FarBlocks {
  private records = new WeakMap<PMNode, BlockGeometry>();
  private on = false;
  private frame = 0;

  constructor(
    private root: HTMLElement,
    private win: RafWindow,
  ) {
  }

  get skipping(): boolean {
    return this.on;
  }

  /**
   * The block may be skipped: it lies outside the window, or (unless it is
   * known to have been there at the last frame) it is new.
   * Chromium renders what is on screen, so a block in view shows its real
   * size; one outside may show the size it had when it left.
   */
  mayBeSkipped(el: Element, maybeNew = true): boolean {
    if (!this.on || getComputedStyle(el).contentVisibility !== "auto") return false;
    const r = el.getBoundingClientRect();
    const h = (el.ownerDocument.defaultView ?? window).innerHeight;
    if (r.bottom <= 0 || r.top >= h || Math.abs(r.height - PLACEHOLDER_PX) < 0.01) return true;
    if (!maybeNew) return false;
    // A block made since the last frame is skipped until Chromium has looked
    // at it, at its placeholder size or its least height: its contents then
    // reach past its box. (Reading them lays a skipped block out, which is
    // dear, but such a block makes the pass render everything anyway.)
    const range = el.ownerDocument.createRange();
    if (typeof range.getBoundingClientRect !== "function") return false;
    range.selectNodeContents(el);
    return range.getBoundingClientRect().bottom > r.bottom + 0.5;
  }

  /** Renders every block again; the next read of the page lays them out. */
  suspend(): void {
    if (this.frame) this.win.cancelAnimationFrame(this.frame);
    this.frame = 0;
    if (this.on) this.root.classList.remove(FAR_CLASS);
    this.on = false;
  }

  /**
   * Lets far blocks skip again once a frame has rendered them all, so each
   * keeps the size it really has.
   */
  resumeSoon(allowed: boolean): void {
    if (!allowed) {
      this.suspend();
      return;
    }
    if (this.on || this.frame) return;
    this.frame = this.win.requestAnimationFrame(() => {
      this.frame = this.win.requestAnimationFrame(() => {
        this.frame = 0;
        if (!this.root.isConnected) return;
        this.root.classList.add(FAR_CLASS);
        this.on = true;
      });
    });
  }

  recordOf(node: PMNode): BlockGeometry | undefined {
    return this.records.get(node);
  }

  remember(node: PMNode, rec: BlockGeometry): void {
    this.records.set(node, rec);
  }

  /** Forgets every record: sizes may have changed everywhere (page width, styles, fonts). */
  forget(): void {
    this.records = new WeakMap();
  }

  destroy(): void {
    this.suspend();
  }
}
