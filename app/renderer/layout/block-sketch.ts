// A block's outline as a page thumbnail draws it: its text lines and its
// pictures, read from the screen. The pagination keeps it with a block's
// record, so a block that stands out of the editor can still be drawn.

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

/**
 * One reading range per document: every live range is told of each change
 * of its document until it is collected, so a range per block sketched (tens
 * of thousands on a long document) made every removal of nodes slower.
 */
const ranges = new WeakMap<Document, Range>();

/** The boxes of an element's own text, in order; text inside pagination spacers is not the block's. */
function textBoxes(el: HTMLElement, origin: { left: number; top: number }, zoom: number): TextBox[] {
  const doc = el.ownerDocument;
  let range = ranges.get(doc);
  if (!range) ranges.set(doc, (range = doc.createRange()));
  const walker = doc.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  const out: TextBox[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (!n.nodeValue?.trim() || n.parentElement?.closest(".cvn-spacer, .cvn-rowhead")) continue;
    range.selectNodeContents(n);
    for (const r of Array.from(range.getClientRects())) {
      out.push({ left: (r.left - origin.left) / zoom, top: (r.top - origin.top) / zoom, right: (r.right - origin.left) / zoom, bottom: (r.bottom - origin.top) / zoom });
    }
  }
  // Let go of the text read, so the range holds no removed nodes.
  if (doc.body) range.selectNodeContents(doc.body), range.collapse(true);
  return out;
}

/**
 * Whether the boxes of an element's whole content are the boxes of its text:
 * it holds only text that is not all white space, and line breaks (whose
 * boxes are too narrow to count as text).
 */
function onlyText(el: HTMLElement): boolean {
  for (let n = el.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === 3 ? !n.nodeValue?.trim() : n.nodeName !== "BR") return false;
  }
  return true;
}

/**
 * A block's pictures and text lines as the screen shows them, from an origin
 * in screen coordinates. `content`, the boxes of its whole content when they
 * were read already, spares reading its text's boxes again.
 */
export function blockSketch(el: HTMLElement, origin: { left: number; top: number }, zoom: number, content?: readonly DOMRect[]): SketchMark[] {
  if (content && onlyText(el)) {
    const boxes = content.map((r) => ({ left: (r.left - origin.left) / zoom, top: (r.top - origin.top) / zoom, right: (r.right - origin.left) / zoom, bottom: (r.bottom - origin.top) / zoom }));
    return joinLines(boxes, HEADING.test(el.tagName));
  }
  const pics: SketchMark[] = [];
  for (const img of el.matches("img") ? [el] : Array.from(el.querySelectorAll("img"))) {
    const r = img.getBoundingClientRect();
    if (r.width > 0 && r.height > 0) pics.push({ pic: true, x: (r.left - origin.left) / zoom, y: (r.top - origin.top) / zoom, w: r.width / zoom, h: r.height / zoom });
  }
  return [...pics, ...joinLines(textBoxes(el, origin, zoom), HEADING.test(el.tagName))];
}
