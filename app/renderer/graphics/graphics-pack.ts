// Where the drawn pictures meet the window: the commands of charts, shapes,
// icons and WordArt for the features pack, those of SmartArt for the window
// commands pack, and the double-click on a picture that edits it.
import type { Editor } from "@tiptap/core";
import type { CommandHandler } from "../shell/commands";
import { readChartSpec } from "./chart-data";
import { chartCommands } from "./chart-dialog";
import type { GraphicsContext } from "./context";
import { installShapePopups } from "./shape-popups";
import { readSmartArtSpec } from "./smartart";
import { smartArtCommands } from "./smartart-dialog";
import { readWordArtSpec } from "./wordart";
import { wordArtCommands } from "./wordart-dialog";

/**
 * A double-click on a picture of the kind: the position of the picture's
 * element and the one just before it are tried, and the first that holds
 * an editable one is edited in place of the browser's own double-click.
 */
export function editOnDoubleClick(editor: Editor, kind: string, holds: (pos: number) => boolean, edit: (pos: number) => unknown): void {
  editor.view.dom.addEventListener("dblclick", (e) => {
    const img = (e.target as Element | null)?.closest?.("img");
    if (!img || !editor.view.dom.contains(img) || !(img.getAttribute("alt") ?? "").startsWith(kind)) return;
    let pos: number;
    try {
      pos = editor.view.posAtDOM(img, 0);
    } catch {
      return;
    }
    const at = [pos, pos - 1].find((p) => p >= 0 && holds(p));
    if (at === undefined) return;
    e.preventDefault();
    void edit(at);
  });
}

type FeaturesGraphicsContext = GraphicsContext & {
  onPick: (selector: string, key: string, handler: (value: string) => unknown) => void;
  beforeOpen?: (id: string, fn: (pop: HTMLElement) => void) => void;
};

/** Charts, shapes, icons and WordArt: the commands, the Insert popups and the double-clicks. */
export function graphicsCommands(ctx: FeaturesGraphicsContext): Record<string, CommandHandler> {
  const { editor } = ctx;
  const charts = chartCommands(ctx);
  const wordArt = wordArtCommands(ctx);
  installShapePopups(ctx);
  const nodeAt = (pos: number) => editor.state.doc.nodeAt(pos);
  editOnDoubleClick(editor, "Chart", (p) => readChartSpec(nodeAt(p)).kind !== "none", charts.editChartAt);
  editOnDoubleClick(editor, "WordArt", (p) => readWordArtSpec(nodeAt(p)) !== null, wordArt.editWordArtAt);
  return { ...charts.commands, ...wordArt.commands } as Record<string, CommandHandler>;
}

/** SmartArt: its two commands and its double-click. */
export function smartArtPack(ctx: GraphicsContext): Record<string, CommandHandler> {
  const smart = smartArtCommands(ctx);
  editOnDoubleClick(ctx.editor, "SmartArt", (p) => readSmartArtSpec(ctx.editor.state.doc.nodeAt(p)) !== null, smart.editSmartArtAt);
  return smart.commands as Record<string, CommandHandler>;
}
