// Insert › 3D Models: a model file picked through the bridge becomes a block
// showing the model from the front, with its poster rendered before it goes in.
import type { Editor } from "@tiptap/core";
import { NodeSelection } from "@tiptap/pm/state";
import { ask, type Cvn } from "../../shell/bridge-handle";
import type { CommandTable } from "../../shell/commands";
import { MODEL_FORMATS, NO_WEBGL, WRONG_KIND, newModelSize } from "./model-formats";

export interface Model3dContext {
  editor: Editor;
  COMMANDS: CommandTable;
  flash: (text: string) => void;
  cvn?: Cvn;
}

export function installModel3d(ctx: Model3dContext): void {
  const { editor, COMMANDS, flash } = ctx;
  COMMANDS.insert3d = async () => {
    const stage = await import("./model-stage");
    if (!stage.hasModelGraphics()) return flash(NO_WEBGL);
    const file = await ask<{ name?: unknown; data?: unknown } | null>(ctx.cvn, "pickFile", {
      title: "Insert 3D Model",
      filters: [{ name: "3D Models", extensions: [...MODEL_FORMATS] }],
    }).catch(() => null);
    if (!file || typeof file.name !== "string" || typeof file.data !== "string") return;
    const dot = file.name.lastIndexOf(".");
    const fmt = dot >= 0 ? file.name.slice(dot + 1).toLowerCase() : "";
    if (!(MODEL_FORMATS as readonly string[]).includes(fmt)) return flash(WRONG_KIND);
    const { width, height } = newModelSize(editor.view.dom.clientWidth);
    let poster: string;
    try {
      poster = await stage.renderModelPoster(fmt, file.data, { rx: 0, ry: 0, zoom: 1 }, width, height);
    } catch (err) {
      return flash(`That 3D model could not be read (${err instanceof Error ? err.message : String(err)})`);
    }
    const name = dot > 0 ? file.name.slice(0, dot) : file.name;
    const model = { type: "model3d", attrs: { data: file.data, fmt, name, poster, width, height, rx: 0, ry: 0, zoom: 1 } };
    // A selected picture or block stays: the model goes in after it rather than in its place.
    const sel = editor.state.selection;
    if (sel instanceof NodeSelection) editor.chain().focus().insertContentAt(sel.to, model).run();
    else editor.chain().focus().insertContent(model).run();
  };
}
