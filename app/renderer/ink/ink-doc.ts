// Ink drawings in the document: finding them with their rendered boxes,
// where a new block goes for a height on the page, and how a finished
// stroke joins the drawing before it or starts a new one.
import type { Node as PMNode } from "@tiptap/pm/model";
import type { Editor } from "@tiptap/core";
import { isFloating, num, round3 } from "../objects/placement";
import { inkDataUrl, inkNumber, inkPaths, inkSvg, isInkImage, parseInkSvg, pathText, checkedStrokeAttrs, strokeOffset, strokePathSvg, type Pen, type Point } from "./ink-svg";

export interface InkBox { node: PMNode; pos: number; x: number; y: number; w: number; h: number }

/** Editor coordinates of a screen rectangle. */
export interface EditorFrame { rect(el: Element): { x: number; y: number; w: number; h: number } }

export function editorFrame(editor: Editor, getZoom: () => number): EditorFrame {
  return {
    rect(el) {
      const base = editor.view.dom.getBoundingClientRect();
      const r = el.getBoundingClientRect();
      const z = getZoom() || 1;
      return { x: (r.left - base.left) / z, y: (r.top - base.top) / z, w: r.width / z, h: r.height / z };
    },
  };
}

/** The picture element of a rendered drawing. */
export function pictureOf(el: Element): Element {
  return el.localName === "img" ? el : el.querySelector("img") ?? el;
}

/** The top-level ink drawings that are rendered, with their boxes, in document order. */
export function inkBoxes(editor: Editor, frame: EditorFrame): InkBox[] {
  const out: InkBox[] = [];
  editor.state.doc.forEach((node, pos) => {
    if (!isInkImage(node)) return;
    const el = editor.view.nodeDOM(pos);
    if (!(el instanceof Element)) return;
    out.push({ node, pos, ...frame.rect(pictureOf(el)) });
  });
  return out;
}

/** Where a block goes for a height on the page: before the first flowing block reaching below it, else at the end. */
export function anchorAt(editor: Editor, frame: EditorFrame, top: number): { pos: number; top: number } {
  let lastBottom = 0;
  let found: { pos: number; top: number } | null = null;
  editor.state.doc.forEach((node, pos) => {
    if (found || isFloating(node)) return;
    const el = editor.view.nodeDOM(pos);
    if (!(el instanceof Element)) return;
    const r = frame.rect(el);
    if (r.y + r.h > top) found = { pos, top: r.y };
    else lastBottom = r.y + r.h;
  });
  return found ?? { pos: editor.state.doc.content.size, top: lastBottom };
}

/** The committing half of the Draw tab: joins strokes into drawings. */
export class InkCommitter {
  /** The `src` of the drawing the previous stroke went into. */
  current: string | null = null;

  constructor(private readonly editor: Editor, private readonly frame: EditorFrame) {}

  commitStroke(points: readonly Point[], pen: Pen): void {
    if (!points.length) return;
    const margin = pen.width / 2 + 2;
    const xs = points.map((p) => p.x), ys = points.map((p) => p.y);
    const left = Math.floor(Math.min(...xs) - margin), top = Math.floor(Math.min(...ys) - margin);
    const right = Math.ceil(Math.max(...xs) + margin), bottom = Math.ceil(Math.max(...ys) + margin);
    const { editor } = this;
    const target = this.current ? this.continued(left, top, right, bottom) : null;
    const tr = editor.state.tr;
    let newSrc: string;
    if (target) {
      const root = parseInkSvg(target.node.attrs.src as string);
      const bx = Math.round(target.x), by = Math.round(target.y);
      const nl = Math.min(left, bx), nt = Math.min(top, by);
      const nr = Math.max(right, Math.round(target.x + target.w)), nb = Math.max(bottom, Math.round(target.y + target.h));
      const dx = bx - nl, dy = by - nt;
      const paths = (root ? inkPaths(root) : []).flatMap((p) => {
        const [x, y] = strokeOffset(p);
        const attrs = checkedStrokeAttrs(p);
        if (!attrs) return [];
        attrs.transform = `translate(${inkNumber(x + dx)} ${inkNumber(y + dy)})`;
        return [pathText(attrs)];
      });
      paths.push(strokePathSvg(points.map((p) => ({ x: p.x - left, y: p.y - top })), pen, left - nl, top - nt));
      const w = nr - nl, h = nb - nt;
      newSrc = inkDataUrl(inkSvg(w, h, paths.join("")));
      const a = target.node.attrs;
      tr.setNodeMarkup(target.pos, undefined, { ...a, src: newSrc, width: w, height: h, x: round3(num(a.x) - dx / 96), y: round3(num(a.y) - dy / 96) });
    } else {
      const w = right - left, h = bottom - top;
      const path = strokePathSvg(points.map((p) => ({ x: p.x - left, y: p.y - top })), pen, 0, 0);
      newSrc = inkDataUrl(inkSvg(w, h, path));
      const anchor = anchorAt(editor, this.frame, top);
      const node = editor.schema.nodes.image!.create({ src: newSrc, alt: "Ink", width: w, height: h, wrap: "front", x: round3(left / 96), y: round3((top - anchor.top) / 96) });
      tr.insert(anchor.pos, node);
    }
    editor.view.dispatch(tr);
    this.current = newSrc;
    if (!target) this.correctPlacement(newSrc, left, top);
  }

  private continued(left: number, top: number, right: number, bottom: number): InkBox | null {
    for (const ink of inkBoxes(this.editor, this.frame)) {
      const a = ink.node.attrs;
      if (a.src !== this.current) continue;
      if (num(a.rot) !== 0 || a.flip || a.hidden === true) continue;
      if (Math.abs(ink.w - Number(a.width)) > 2) continue;
      if (left < ink.x + ink.w + 150 && right > ink.x - 150 && top < ink.y + ink.h + 150 && bottom > ink.y - 150) return ink;
    }
    return null;
  }

  // A new drawing lands where the layout puts its anchor; the first rendering
  // shows how far that is from where the stroke was drawn.
  private correctPlacement(src: string, left: number, top: number): void {
    const ink = inkBoxes(this.editor, this.frame).find((i) => i.node.attrs.src === src);
    if (!ink) return;
    const ex = left - ink.x, ey = top - ink.y;
    if (Math.abs(ex) < 0.5 && Math.abs(ey) < 0.5) return;
    const a = ink.node.attrs;
    const tr = this.editor.state.tr.setNodeMarkup(ink.pos, undefined, { ...a, x: round3(num(a.x) + ex / 96), y: round3(num(a.y) + ey / 96) });
    this.editor.view.dispatch(tr.setMeta("addToHistory", false));
  }
}
