// The Drop Cap menu and dialog: the first letter of the paragraph at the
// caret dropped over several lines beside the text, or out in the margin.
import type { Editor } from "@tiptap/core";
import type { Modal } from "../../shell/dialogs/modal";

export const NOT_IN_PARAGRAPH = "Click inside a paragraph first";
export const DROP_FONTS = ["Calibri Light", "Cambria", "Georgia", "Garamond", "Times New Roman", "Arial", "Segoe UI"];

export type DropCapItem = "none" | "drop" | "margin";

/** The paragraph (not a heading) holding the selection's start, or none. */
export function currentParagraph(editor: Editor): Record<string, unknown> | null {
  const { $from } = editor.state.selection;
  for (let d = $from.depth; d > 0; d--) {
    const node = $from.node(d);
    if (node.type.name === "paragraph") return node.attrs;
  }
  return null;
}

const NO_DROP_CAP = { dropCap: false, dropLines: null, dropFont: null, dropDist: null, dropPos: null };

/** The attributes a Drop Cap menu item sets; the options of Dropped and In margin stay as they are. */
export function dropCapItemAttrs(item: DropCapItem): Record<string, unknown> {
  if (item === "none") return { ...NO_DROP_CAP };
  return { dropCap: true, dropPos: item === "margin" ? "margin" : null };
}

/** The dialog's fields as read on OK. */
export interface DropCapFields {
  position: DropCapItem;
  font: string;
  lines: string;
  dist: string;
}

/** The attributes the dialog sets: 3 lines and no distance are stored as none. */
export function dropCapDialogAttrs(f: DropCapFields): Record<string, unknown> {
  if (f.position === "none") return { ...NO_DROP_CAP };
  const read = Math.trunc(Number(f.lines));
  const lines = f.lines.trim() && Number.isFinite(read) ? Math.min(10, Math.max(1, read)) : 3;
  const dist = Number(f.dist);
  return {
    dropCap: true,
    dropLines: lines === 3 ? null : lines,
    dropFont: f.font.trim() || null,
    dropDist: f.dist.trim() && Number.isFinite(dist) && dist !== 0 ? dist : null,
    dropPos: f.position === "margin" ? "margin" : null,
  };
}

/** Applies one menu item to the paragraphs of the selection. */
export function applyDropCapItem(editor: Editor, flash: (text: string) => void, item: DropCapItem): void {
  if (!currentParagraph(editor)) return flash(NOT_IN_PARAGRAPH);
  editor.chain().focus().setBlockAttrs(dropCapItemAttrs(item)).run();
}

export interface DropCapContext {
  editor: Editor;
  modal: Modal;
  esc: (v: unknown) => string;
  flash: (text: string) => void;
}

export async function dropCapDialog(ctx: DropCapContext): Promise<void> {
  const { editor, esc } = ctx;
  const attrs = currentParagraph(editor);
  if (!attrs) return ctx.flash(NOT_IN_PARAGRAPH);
  const position: DropCapItem = attrs.dropCap !== true ? "none" : attrs.dropPos === "margin" ? "margin" : "drop";
  const radio = (value: DropCapItem, label: string) =>
    `<label><input type="radio" name="dc-pos" value="${value}"${value === position ? " checked" : ""}> ${label}</label>`;
  let read: (() => DropCapFields) | null = null;
  const choice = await ctx.modal({
    title: "Drop Cap",
    body:
      `<div class="dlg-choices" role="radiogroup" aria-label="Position"><span>Position</span>${radio("none", "None")}${radio("drop", "Dropped")}${radio("margin", "In margin")}</div>` +
      `<div class="dlg-form"><label for="dc-font">Font</label><input id="dc-font" list="dc-fonts" placeholder="(the heading font)" value="${esc(attrs.dropFont ?? "")}">` +
      `<datalist id="dc-fonts">${DROP_FONTS.map((f) => `<option value="${esc(f)}">`).join("")}</datalist>` +
      `<label for="dc-lines">Lines to drop</label><input id="dc-lines" type="number" min="1" max="10" step="1" value="${esc(attrs.dropLines ?? 3)}">` +
      `<label for="dc-dist">Distance from text (in)</label><input id="dc-dist" type="number" min="0" max="2" step="0.05" value="${esc(attrs.dropDist ?? 0)}"></div>`,
    buttons: [
      { label: "Cancel", value: undefined },
      { label: "OK", value: "ok", primary: true },
    ],
    onOpen: (root) => {
      const value = (sel: string) => root.querySelector<HTMLInputElement>(sel)!.value;
      read = () => ({
        position: (root.querySelector<HTMLInputElement>('input[name="dc-pos"]:checked')?.value ?? "none") as DropCapItem,
        font: value("#dc-font"),
        lines: value("#dc-lines"),
        dist: value("#dc-dist"),
      });
    },
  });
  const fields = (read as (() => DropCapFields) | null)?.();
  if (choice !== "ok" || !fields) {
    editor.commands.focus();
    return;
  }
  editor.chain().focus().setBlockAttrs(dropCapDialogAttrs(fields)).run();
}
