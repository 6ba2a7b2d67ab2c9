// `installBordersShading`: the Borders and Shading dialog's two commands,
// and the border and shading functions as its API.
import type { Editor } from "@tiptap/core";
import type { CommandTable } from "../../shell/commands";
import type { Modal } from "../../shell/dialogs/modal";
import { cellBdToLine, cssLine, lineToCellBd, patternCss } from "../../model/border-records";
import { artSvg } from "./art-border";
import { isArtPageBorder, normPageBorder, pageBorderDecor, pageBorderFor, pageBorderPrintCss, pageBorderTextInset } from "./page-borders";
import { bordersShadingDialog, type BordersTabName } from "./borders-dialog";

export interface BordersShadingContext {
  editor: Editor;
  COMMANDS: CommandTable;
  modal: Modal;
  esc: (v: unknown) => string;
  /**
   * Read from the context anew at each opening of the dialog, so a replaced `layout` property is
   * picked up then.
   */
  layout: Record<string, unknown>;
  setLayout: (patch: Record<string, unknown>) => void;
}

/**
 * The runtime check for tab names: a name missing here falls back to "borders" even if the type
 * allows it.
 */
const TABS: readonly BordersTabName[] = ["borders", "page", "shading"];

/**
 * Writes both commands into the caller's table, replacing entries of the same names; the returned
 * functions don't depend on `ctx`.
 */
export function installBordersShading(ctx: BordersShadingContext) {
  const { editor, COMMANDS, modal, esc } = ctx;
  // `ctx.layout` stays out of the destructuring above, which would freeze the value at install
  // time. `run` looks its command up when called, so commands registered later work and an unknown
  // id does nothing.
  const open = (tab: BordersTabName) =>
    bordersShadingDialog({ editor, modal, esc, layout: ctx.layout, setLayout: ctx.setLayout, run: (id) => void COMMANDS[id]?.() }, tab);
  // The argument is untyped, so it is checked first: "shading" opens that tab, while undefined or
  // "Page" opens "borders".
  COMMANDS.bordersShading = (tab?: unknown) => open(TABS.includes(tab as BordersTabName) ? (tab as BordersTabName) : "borders");
  COMMANDS.pageBordersDialog = () => open("page");
  // The print rules draw page borders on paper through the last two.
  return { cssLine, patternCss, normPageBorder, pageBorderDecor, pageBorderPrintCss, pageBorderFor, artSvg, lineToCellBd, cellBdToLine, pageBorderTextInset, isArtPageBorder };
}
