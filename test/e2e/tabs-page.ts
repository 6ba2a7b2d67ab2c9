// A page with one editor over the full document schema, the document
// stylesheet and the tab rules, 6.5 in wide, driven through `window.__tabsTest`.
import { Editor, type JSONContent } from "@tiptap/core";
import { schemaExtensions } from "../../app/renderer/model/schema";
import { docCss } from "../../app/renderer/model/doc-css";
import { TAB_CSS, tabOriginOffset } from "../../app/renderer/model/tab-layout";

/**
 * In inches. It is a variable because the extensions are set up once, while load changes the
 * interval for each document; the getter passed to them reads the current value.
 */
let defaultTab = 0.5;
const style = document.createElement("style");
// 624 px is 6.5 in at 96 px each. The padding is removed so that the editor's left edge is also
// the text's left edge, which rootOrigin relies on.
style.textContent = `${docCss()}\n${TAB_CSS}\nbody { margin: 0; } #editor { width: 624px; margin-left: 40px; } #editor .ProseMirror { padding: 0; outline: none; font: 11pt Carlito; }`;
document.head.append(style);
const host = document.createElement("div");
host.id = "editor";
document.body.append(host);
const editor = new Editor({ element: host, extensions: schemaExtensions({ getDefaultTab: () => defaultTab }) });

/**
 * The second callback runs in the frame after the first, by which time the browser has rendered
 * what was pending.
 */
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));

/** Where each tab of each paragraph ends and where the run after it reaches, from the text area's origin, in px. */
function measure(originOf: (p: HTMLElement) => number[]) {
  // The bounding rectangle includes the zoom transform and offsetWidth does not, so at a zoom of
  // 1.5 this is 936 / 624 = 1.5.
  const scale = editor.view.dom.getBoundingClientRect().width / editor.view.dom.offsetWidth;
  return [...editor.view.dom.querySelectorAll<HTMLElement>("p, h1, h2, h3")].map((p) => {
    const tabs = [...p.querySelectorAll<HTMLElement>(".cvn-tab")];
    const origins = originOf(p);
    return tabs.map((tab, i) => {
      const r = tab.getBoundingClientRect();
      // Origins come with the rightmost first, so the first one at or left of the tab is its own
      // column's. With origins 376 and 40, a tab at 200 takes 40. The half pixel absorbs rounding,
      // and a tab left of them all uses the first.
      const origin = origins.find((o) => o <= r.left + 0.5 && o !== undefined) ?? origins[0]!;
      // Turns a viewport x into unzoomed pixels, rounded to hundredths: 340 with origin 40 and
      // scale 1.5 gives 200.
      const from = (x: number) => Math.round(((x - origin) / scale) * 100) / 100;
      const range = document.createRange();
      range.setStartAfter(tab);
      if (tabs[i + 1]) range.setEndBefore(tabs[i + 1]!);
      else range.setEnd(p, p.childNodes.length);
      // Rectangles without width would otherwise count towards the run's left and right ends.
      const rects = [...range.getClientRects()].filter((x) => x.width > 0);
      const text = range.toString();
      let dot: number | null = null;
      const at = text.indexOf(".");
      if (at >= 0) {
        // The walker visits the text of the whole common ancestor, so nodes outside the run are
        // skipped without adding to `seen`. That keeps the count in step with the range's string,
        // in which `at` was found.
        const walker = document.createTreeWalker(range.commonAncestorContainer, NodeFilter.SHOW_TEXT);
        let seen = 0;
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          if (!range.intersectsNode(n) || n.parentElement?.closest(".cvn-tab")) continue;
          const len = n.textContent!.length;
          if (at < seen + len) {
            // A range around the single character gives the point's own left edge, wherever it
            // stands in its text node.
            const dr = document.createRange();
            dr.setStart(n, at - seen);
            dr.setEnd(n, at - seen + 1);
            dot = from(dr.getBoundingClientRect().left);
            break;
          }
          seen += len;
        }
      }
      return {
        end: from(r.right),
        width: Math.round((r.width / scale) * 100) / 100,
        runLeft: rects.length ? from(Math.min(...rects.map((x) => x.left))) : null,
        runRight: rects.length ? from(Math.max(...rects.map((x) => x.right))) : null,
        dot,
        leader: tab.getAttribute("data-leader"),
      };
    });
  });
}

function rootOrigin(): number[] {
  return [editor.view.dom.getBoundingClientRect().left];
}

(window as unknown as Record<string, unknown>).__tabsTest = {
  editor,
  /** Loads a document and yields its tab measurements once laid out. */
  async load(content: JSONContent[], options: { defaultTab?: number; zoom?: number; boxes?: string } = {}) {
    // Set ahead of setContent, so the new document is laid out with the new interval. Options that
    // are left out go back to their defaults, and nothing carries over from the previous load.
    defaultTab = options.defaultTab ?? 0.5;
    host.style.transform = options.zoom ? `scale(${options.zoom})` : "";
    host.style.transformOrigin = "0 0";
    editor.commands.setContent({ type: "doc", content });
    // Tab widths depend on the width of the text around them, so the tabs are laid out again once
    // the fonts are there, and measured after that has been rendered.
    await document.fonts.ready;
    editor.commands.relayoutTabs();
    await frame();
    const boxes = options.boxes;
    return measure((p) => {
      if (!boxes) return rootOrigin();
      const box = p.closest<HTMLElement>(boxes);
      if (!box) return rootOrigin();
      const cs = getComputedStyle(box);
      const scale = editor.view.dom.getBoundingClientRect().width / editor.view.dom.offsetWidth;
      // Border and padding are computed in unzoomed pixels, while the rectangle is already scaled,
      // hence the multiplication.
      const left = box.getBoundingClientRect().left + (parseFloat(cs.borderLeftWidth) + parseFloat(cs.paddingLeft)) * scale;
      if (!box.hasAttribute("data-columns")) return [left];
      // The computed values may be the words "auto" and "normal", which parse to NaN and become
      // one column and no gap.
      const count = parseInt(cs.columnCount, 10) || 1;
      const gap = parseFloat(cs.columnGap) || 0;
      const colW = (box.clientWidth - gap * (count - 1)) / count;
      // Reversed because measure takes the first origin at or left of the tab. For a 624 px box
      // with a 48 px gap, the two columns are 288 px wide and the second starts 336 px after the
      // first.
      return Array.from({ length: count }, (_, i) => left + i * (colW + gap) * scale).reverse();
    });
  },
  /** The ruler's offset of the caret paragraph's text area, with the caret at pos. */
  originOffset(pos: number) {
    editor.commands.setTextSelection(pos);
    const cell = editor.view.domAtPos(pos).node.parentElement?.closest("td");
    const cs = cell ? getComputedStyle(cell) : null;
    // Worked out from the cell's box apart from tabOriginOffset, so the two can be compared. It is
    // in inches, and 0 when the caret is outside a td.
    const expected = cell && cs ? (cell.getBoundingClientRect().left + parseFloat(cs.borderLeftWidth) + parseFloat(cs.paddingLeft) - editor.view.dom.getBoundingClientRect().left) / 96 : 0;
    return { offset: tabOriginOffset(editor.view), expected };
  },
  /** Types into the document at a position, as the keyboard would. */
  async type(pos: number, text: string) {
    // A transaction inserts the text without key events, so positions refer to the document as it
    // stood before the call.
    editor.view.dispatch(editor.state.tr.insertText(text, pos));
    await frame();
    return measure(rootOrigin);
  },
};
