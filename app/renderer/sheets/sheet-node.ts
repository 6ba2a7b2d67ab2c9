// The `sheet` node: a spreadsheet kept in the document as its record in JSON,
// written with its computed table so that any reader of the HTML sees the
// cells, and drawn in the page scaled down to fit the column it stands in.
// A double-click opens the grid editor, which the sheet editor pack serves.
import { Node, mergeAttributes, type NodeViewRenderer } from "@tiptap/core";
import type { DOMOutputSpec, Node as PMNode } from "@tiptap/pm/model";
import { tiptapAttributes, type AttrTable } from "../model/attr-encoding";
import { cvnGlobal } from "../shell/globals";
import { drawnSheet, newSheet, parseSheet, sheetText, sheetToHtml } from "./sheet-model";

export const DEFAULT_SHEET_DATA = JSON.stringify(newSheet());

const SHEET_ATTRS: AttrTable = {
  data: { enc: "text", html: "data-sheet", default: DEFAULT_SHEET_DATA, alwaysWrite: true, read: (el) => el.getAttribute("data-sheet") || null },
};

/** The computed table as an output spec, for the HTML form. */
function tableSpec(data: unknown): DOMOutputSpec {
  const drawn = drawnSheet(parseSheet(data));
  const cols = drawn.widths.map((w) => ["col", { style: `width:${w}px` }] as DOMOutputSpec);
  const rows = drawn.rows.map((row) => ["tr", ...row.map((d) => ["td", { style: d.style, ...(d.err ? { class: "err" } : {}) }, d.text])] as DOMOutputSpec);
  return ["table", { class: "cvn-sheet-table" }, ["colgroup", ...cols], ["tbody", ...rows]] as DOMOutputSpec;
}

export const SHEET_TITLE = "Spreadsheet — double-click to edit";

const sheetView: NodeViewRenderer = ({ node, getPos }) => {
  const dom = document.createElement("div");
  dom.className = "cvn-sheet";
  dom.contentEditable = "false";
  dom.title = SHEET_TITLE;
  let current = node;
  let frame = 0;
  const fit = () => {
    cancelAnimationFrame(frame);
    frame = requestAnimationFrame(() => {
      const table = dom.querySelector<HTMLElement>("table");
      if (!table) return;
      table.style.transform = "";
      table.style.transformOrigin = "top left";
      const wide = table.offsetWidth;
      const room = dom.clientWidth;
      if (wide > room && room > 0) {
        const scale = room / wide;
        table.style.transform = `scale(${scale})`;
        // The box keeps the scaled height, so the text below does not leave a gap.
        dom.style.height = `${table.offsetHeight * scale}px`;
      } else dom.style.height = "";
    });
  };
  const draw = (n: PMNode) => {
    dom.setAttribute("data-sheet", String(n.attrs.data ?? ""));
    const sheet = parseSheet(n.attrs.data);
    dom.innerHTML = sheetToHtml(sheet);
    // The columns keep their own widths (a table would otherwise squeeze them into the text column); fit() scales the whole.
    const table = dom.querySelector<HTMLElement>("table");
    if (table) table.style.width = `${sheet.widths.reduce((sum, w) => sum + w, 0)}px`;
    fit();
  };
  draw(node);
  dom.addEventListener("dblclick", (event) => {
    event.preventDefault();
    event.stopPropagation();
    const pos = typeof getPos === "function" ? getPos() : undefined;
    const api = cvnGlobal("Sheet") as { edit?: (pos: number) => void } | undefined;
    if (typeof pos === "number") api?.edit?.(pos);
  });
  return {
    dom,
    update: (next: PMNode) => {
      if (next.type !== current.type) return false;
      if (next.attrs.data !== current.attrs.data) draw(next);
      current = next;
      return true;
    },
    stopEvent: (event: Event) => event.type === "dblclick" || event.type === "mousedown" && (event as MouseEvent).detail > 1,
    ignoreMutation: () => true,
    destroy: () => cancelAnimationFrame(frame),
  };
};

export const Sheet = Node.create({
  name: "sheet",
  group: "block",
  atom: true,
  selectable: true,
  draggable: false,
  addAttributes: () => tiptapAttributes(SHEET_ATTRS),
  parseHTML: () => [{ tag: "div[data-sheet]", priority: 90 }],
  renderHTML: ({ node, HTMLAttributes }) => ["div", mergeAttributes({ "data-sheet": "" }, HTMLAttributes, { class: "cvn-sheet" }), tableSpec(node.attrs.data)],
  renderText: ({ node }) => sheetText(parseSheet(node.attrs.data)),
  extendNodeSchema: (extension) => (extension.name === "sheet" ? { leafText: (node: PMNode) => sheetText(parseSheet(node.attrs.data)) } : {}),
  addNodeView: () => sheetView,
});
