// The Insert, Layout, Table and Picture commands that the features pack holds
// itself: breaks, drop caps, text boxes, placing pictures, picture and table
// looks, and the popups that set them.
import type { Editor } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import { NodeSelection, type EditorState } from "@tiptap/pm/state";
import { CellSelection } from "@tiptap/pm/tables";
import { ask } from "../bridge-handle";
import type { CommandHandler } from "../commands";
import type { FeaturesContext } from "./context";

/** Attributes of a new picture. */
export type PictureAttrs = Record<string, unknown> & { src?: string };

/** Where the caret stands in a table: the table and its place, and the caret's row and column. */
export interface TableContext {
  table: PMNode;
  pos: number;
  depth: number;
  row: number;
  col: number;
}

export function tableContext(state: EditorState): TableContext | null {
  const $from = state.selection.$from;
  let col: number | null = null;
  for (let d = $from.depth; d > 0; d--) {
    const node = $from.node(d);
    if (col === null && node.type.name === "tableRow") col = $from.index(d);
    if (node.type.name === "table") return { table: node, pos: $from.before(d), depth: d, row: $from.index(d), col: col ?? 0 };
  }
  return null;
}

/** The picture the selection holds, with its position. */
function selectedPicture(state: EditorState): { node: PMNode; pos: number } | null {
  const sel = state.selection;
  return sel instanceof NodeSelection && sel.node.type.name === "image" ? { node: sel.node, pos: sel.from } : null;
}

/**
 * Where a new picture goes: after a selected picture (or, with `afterAnyNode`,
 * after any selected node), else beside the caret's text block, else at the caret.
 */
export function picturePosition(state: EditorState, afterAnyNode = false): number {
  const sel = state.selection;
  if (sel instanceof NodeSelection && (afterAnyNode || sel.node.type.name === "image")) return sel.to;
  const { $from } = sel;
  if ($from.parent.isTextblock && $from.depth > 0) return $from.parentOffset === 0 ? $from.before() : $from.after();
  return $from.pos;
}

export function insertPictureInto(editor: Editor, attrs: PictureAttrs): void {
  const { state } = editor;
  const pos = picturePosition(state);
  const node = state.schema.nodes.image!.create(attrs);
  const tr = state.tr.insert(pos, node);
  if (tr.doc.nodeAt(pos)?.type.name === "image") tr.setSelection(NodeSelection.create(tr.doc, pos));
  editor.view.dispatch(tr.scrollIntoView());
}

const PICTURE_FIRST = "Select a picture first";
const TEXT_BOX_ATTRS = new Set(["width", "align", "fill", "line", "wrap"]);

export function insertCommands(ctx: FeaturesContext): { commands: Record<string, CommandHandler>; insertPicture(attrs: PictureAttrs): void } {
  const { editor, flash, esc } = ctx;

  const setPictureAttrs = (patch: Record<string, unknown>, clearDrawnSize = false) => {
    const picture = selectedPicture(editor.state);
    if (!picture) return flash(PICTURE_FIRST);
    editor.view.dispatch(editor.state.tr.setNodeMarkup(picture.pos, undefined, { ...picture.node.attrs, ...patch }));
    if (clearDrawnSize) clearDrawnPictureSize();
  };

  // The resize handles draw a size on the element; it must follow the attributes again.
  const clearDrawnPictureSize = () => {
    const picture = selectedPicture(editor.state);
    const dom = picture ? editor.view.nodeDOM(picture.pos) : null;
    const img = dom instanceof HTMLElement ? (dom.tagName === "IMG" ? dom : dom.querySelector("img")) : null;
    for (const el of [dom, img]) {
      if (el instanceof HTMLElement) {
        el.style.removeProperty("width");
        el.style.removeProperty("height");
      }
    }
  };

  const withTable = (fn: (t: TableContext) => void) => {
    const t = tableContext(editor.state);
    if (t) fn(t);
  };

  const setTableStyle = (value: string) =>
    withTable((t) => editor.view.dispatch(editor.state.tr.setNodeAttribute(t.pos, "tstyle", value === "grid" || !value ? null : value)));

  const shadeCells = (value: string) => {
    const { state } = editor;
    const tr = state.tr;
    const bg = value || null;
    if (state.selection instanceof CellSelection) {
      state.selection.forEachCell((cell, pos) => void tr.setNodeMarkup(pos, undefined, { ...cell.attrs, bg }));
    } else {
      const $from = state.selection.$from;
      for (let d = $from.depth; d > 0; d--) {
        const name = $from.node(d).type.name;
        if (name === "tableCell" || name === "tableHeader") {
          tr.setNodeMarkup($from.before(d), undefined, { ...$from.node(d).attrs, bg });
          break;
        }
      }
    }
    if (tr.docChanged) editor.view.dispatch(tr);
  };

  const textBoxAround = (): { node: PMNode; pos: number } | null => {
    const $from = editor.state.selection.$from;
    for (let d = $from.depth; d > 0; d--) if ($from.node(d).type.name === "textBox") return { node: $from.node(d), pos: $from.before(d) };
    return null;
  };

  const pickTextBoxOption = (value: string) => {
    if (value === "new") return ctx.COMMANDS.textBox?.();
    const box = textBoxAround();
    if (!box) return flash("Click inside a text box first");
    if (value === "remove") {
      editor.view.dispatch(editor.state.tr.replaceWith(box.pos, box.pos + box.node.nodeSize, box.node.content));
      return;
    }
    const cut = value.indexOf(":");
    const key = value.slice(0, cut);
    if (cut < 0 || !TEXT_BOX_ATTRS.has(key)) return;
    const raw = value.slice(cut + 1);
    editor.view.dispatch(editor.state.tr.setNodeAttribute(box.pos, key, raw === "null" ? null : raw));
  };

  const inColumnSection = () => {
    const $from = editor.state.selection.$from;
    for (let d = $from.depth; d > 0; d--) if ($from.node(d).type.name === "columnSection") return true;
    return false;
  };

  const commands: Record<string, CommandHandler> = {
    columnBreak: () => {
      const inside = inColumnSection();
      ctx.chain().setColumnBreak().run();
      if (!inside) flash("A column break only has an effect inside a column section (Layout → Columns)");
    },
    lineBreak: () => ctx.chain().setHardBreak().run(),
    dropCap: () => {
      const $from = editor.state.selection.$from;
      if ($from.parent.type.name !== "paragraph") return flash("Click inside a paragraph first");
      ctx.chain().setBlockAttrs({ dropCap: !$from.parent.attrs.dropCap }).run();
    },
    textBox: () => {
      editor.commands.insertTextBox();
      editor.commands.focus();
    },
    distributeCols: () =>
      withTable((t) => {
        const tr = editor.state.tr;
        t.table.descendants((node, offset) => {
          if (node.type.name === "tableCell" || node.type.name === "tableHeader") {
            if (node.attrs.colwidth) tr.setNodeMarkup(t.pos + 1 + offset, undefined, { ...node.attrs, colwidth: null });
            return false;
          }
          return true;
        });
        if (tr.docChanged) editor.view.dispatch(tr);
      }),
    picLeft: () => setPictureAttrs({ align: null }),
    picCenter: () => setPictureAttrs({ align: "center" }),
    picRight: () => setPictureAttrs({ align: "right" }),
    resetPicture: () => {
      const picture = selectedPicture(editor.state);
      if (!picture) return flash(PICTURE_FIRST);
      const a = picture.node.attrs;
      setPictureAttrs({ src: a.orig || a.src, orig: null, width: null, height: null, pic: null, fx: null, align: null, wrap: null }, true);
    },
    changePicture: async () => {
      if (!selectedPicture(editor.state)) return flash(PICTURE_FIRST);
      const url = await ask<unknown>(ctx.cvn, "pickImage");
      if (typeof url !== "string" || !url.startsWith("data:")) return;
      setPictureAttrs({ src: url, orig: null, width: null, height: null }, true);
    },
    altText: async () => {
      const picture = selectedPicture(editor.state);
      if (!picture) return flash(PICTURE_FIRST);
      let field: HTMLTextAreaElement | null = null;
      const choice = await ctx.modal({
        title: "Alt Text",
        body: `<label>Describe this picture in a sentence or two<textarea id="alt-text" rows="3" data-first>${esc(picture.node.attrs.alt ?? "")}</textarea></label>`,
        buttons: [
          { label: "Cancel", value: undefined },
          { label: "OK", value: "ok", primary: true },
        ],
        onOpen: (body) => (field = body.querySelector("textarea")),
      });
      if (choice !== "ok") return;
      const text = ((field as HTMLTextAreaElement | null)?.value ?? "").trim();
      // The picture may have moved while the dialog was open.
      const now = editor.state.doc.nodeAt(picture.pos);
      if (now?.type.name !== "image") return;
      editor.view.dispatch(editor.state.tr.setNodeAttribute(picture.pos, "alt", text || null));
    },
  };

  const { onPick, $ } = ctx;
  onPick("#hyph-pop", "hyph", (value) => ctx.setLayout({ hyphenate: value === "on" }));
  onPick("#tstyle-pop", "tstyle", setTableStyle);
  onPick("#cellshade-pop", "cellshade", shadeCells);
  onPick("#piccolor-pop", "fx", (value) => setPictureAttrs({ fx: value || null }));
  onPick("#picstyle-pop", "pic", (value) => setPictureAttrs({ pic: value || null }));
  onPick("#textbox-pop", "tb", pickTextBoxOption);

  const palette = ctx.PALETTE ?? [];
  const swatch = (key: string, value: string, colour: string) =>
    `<button type="button" data-${key}="${esc(value)}" title="${esc(colour)}" style="background:${esc(colour)}"></button>`;
  const fills = $("#textbox-fill");
  if (fills) fills.innerHTML = palette.slice(0, 30).map((c) => swatch("tb", `fill:${c}`, c)).join("");
  const shades = $("#cellshade-pop");
  if (shades) {
    shades.innerHTML =
      `<div class="menu-label">Cell Shading</div><div class="swatch-grid">${palette.map((c) => swatch("cellshade", c, c)).join("")}</div>` +
      `<div class="pop-inputs"><button type="button" data-cellshade="" style="width:auto;height:22px;padding:0 10px">No Color</button></div>`;
  }

  return { commands, insertPicture: (attrs) => insertPictureInto(editor, attrs) };
}

/**
 * The window's own way of placing a picture, for the packs that add one
 * beside the text: after a selected node, before or after the caret's text
 * block, or at the caret; the picture is not selected.
 */
export function insertPictureBeside(editor: Editor, attrs: PictureAttrs): void {
  const { state } = editor;
  editor.view.dispatch(state.tr.insert(picturePosition(state, true), state.schema.nodes.image!.create(attrs)));
}
