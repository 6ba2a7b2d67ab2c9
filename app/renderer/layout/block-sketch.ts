// A block's outline as a page thumbnail draws it: its text lines and its
// pictures, read from the screen. The pagination keeps it with a block's
// record, so a block that stands out of the editor can still be drawn.
import { listed, releaseRange, scratchRange, type ScreenBox } from "./measure";

/** One mark, unzoomed, from an origin given by the reader. */
export interface SketchMark {
  pic?: boolean;
  /** A heading's line. */
  dark?: boolean;
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface TextBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const HEADING = /^H[1-6]$/;

/**
 * Text boxes in reading order joined into lines: a box whose top is within
 * 2 px of the current line's widens it, any other starts a new line. Boxes
 * too small to be text (under 2 px wide or 3 px high) are passed over.
 */
export function joinLines(boxes: readonly TextBox[], dark: boolean): SketchMark[] {
  const out: SketchMark[] = [];
  let line: SketchMark | null = null;
  for (const b of boxes) {
    if (b.right - b.left < 2 || b.bottom - b.top < 3) continue;
    if (line && Math.abs(b.top - line.y) <= 2) {
      const right = Math.max(line.x + line.w, b.right);
      line.x = Math.min(line.x, b.left);
      line.w = right - line.x;
      continue;
    }
    if (line) out.push(line);
    line = { ...(dark ? { dark } : {}), x: b.left, y: b.top, w: b.right - b.left, h: b.bottom - b.top };
  }
  if (line) out.push(line);
  return out;
}

/** A screen box as a box from the origin, unzoomed. */
const boxFrom = (r: ScreenBox, origin: { left: number; top: number }, zoom: number): TextBox => ({
  left: (r.left - origin.left) / zoom,
  top: (r.top - origin.top) / zoom,
  right: (r.right - origin.left) / zoom,
  bottom: (r.bottom - origin.top) / zoom,
});

/** The boxes of an element's own text, in order; text inside pagination spacers is not the block's. */
function textBoxes(el: HTMLElement, origin: { left: number; top: number }, zoom: number): TextBox[] {
  const doc = el.ownerDocument;
  // The document's one reading range: a range per block sketched would be told of every later change of the page.
  const range = scratchRange(doc);
  const walker = doc.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  const out: TextBox[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (!n.nodeValue?.trim() || n.parentElement?.closest(".cvn-spacer, .cvn-rowhead")) continue;
    range.selectNodeContents(n);
    for (const r of listed(range.getClientRects())) out.push(boxFrom(r, origin, zoom));
  }
  releaseRange(doc);
  return out;
}

/**
 * Whether the boxes of an element's whole content are the boxes of its text:
 * it holds only text that is not all white space, and line breaks (whose
 * boxes are too narrow to count as text).
 */
function onlyText(el: HTMLElement): boolean {
  for (let n = el.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === 3 ? !/\S/.test(n.nodeValue ?? "") : n.nodeName !== "BR") return false;
  }
  return true;
}

/**
 * A block's pictures and text lines as the screen shows them, from an origin
 * in screen coordinates. `content`, the boxes of its whole content when they
 * were read already, spares reading its text's boxes again.
 */
export function blockSketch(el: HTMLElement, origin: { left: number; top: number }, zoom: number, content?: readonly ScreenBox[]): SketchMark[] {
  if (content && onlyText(el)) {
    return joinLines(content.map((r) => boxFrom(r, origin, zoom)), HEADING.test(el.tagName));
  }
  const pics: SketchMark[] = [];
  for (const img of el.matches("img") ? [el] : Array.from(el.querySelectorAll("img"))) {
    const r = img.getBoundingClientRect();
    if (r.width > 0 && r.height > 0) pics.push({ pic: true, x: (r.left - origin.left) / zoom, y: (r.top - origin.top) / zoom, w: r.width / zoom, h: r.height / zoom });
  }
  return [...pics, ...joinLines(textBoxes(el, origin, zoom), HEADING.test(el.tagName))];
}
