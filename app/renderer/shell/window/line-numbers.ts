// The line-number gutter drawn by the window itself while the design pack
// that draws it properly is not installed: a number beside every line of
// every paragraph and heading.

const MAX_LINES = 4000;
const NEW_LINE_FACTOR = 0.6;
const MIN_LINE_PX = 4;

/** Line tops within one block's text rectangles: a rectangle starts a line when it lies clearly below the last line's top. */
export function lineRects(rects: readonly { top: number; height: number }[]): { top: number; height: number }[] {
  const lines: { top: number; height: number }[] = [];
  for (const r of rects) {
    if (r.height < MIN_LINE_PX) continue;
    const last = lines[lines.length - 1];
    if (!last || r.top - last.top >= NEW_LINE_FACTOR * r.height) lines.push({ top: r.top, height: r.height });
  }
  return lines;
}

export function drawFallbackLineNumbers(doc: Document, on: boolean, zoom: number): void {
  const page = doc.getElementById("page");
  const content = doc.querySelector<HTMLElement>("#editor .ProseMirror");
  let gutter = doc.getElementById("line-nums");
  if (!on || !page || !content) return void gutter?.remove();
  if (!gutter) {
    gutter = doc.createElement("div");
    gutter.id = "line-nums";
    page.append(gutter);
  }
  const z = zoom || 1;
  const pageBox = page.getBoundingClientRect();
  const left = (content.getBoundingClientRect().left - pageBox.left) / z - 34;
  const parts: string[] = [];
  let n = 0;
  for (const block of content.children) {
    if (n > MAX_LINES) break;
    if (!/^(P|H[1-6])$/.test(block.tagName) || block.classList.contains("cvn-free") || !block.textContent?.trim()) continue;
    const range = doc.createRange();
    range.selectNodeContents(block);
    for (const r of lineRects([...range.getClientRects()])) {
      n++;
      const px = (v: number) => `${v.toFixed(1)}px`;
      parts.push(`<span style="position:absolute;left:${px(left)};top:${px((r.top - pageBox.top) / z)};height:${px(r.height / z)}">${n}</span>`);
    }
  }
  gutter.innerHTML = parts.join("");
}
