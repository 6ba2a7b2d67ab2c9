// `installWatermarkAndColumns`: the Printed Watermark dialog, the Drop Cap
// menu and dialog, and the Columns dialog, with the watermark markup and
// `applyColumns` as its API; Read Aloud and its reading state live here too.
import type { Editor } from "@tiptap/core";
import type { CommandTable } from "../../shell/commands";
import type { Modal } from "../../shell/dialogs/modal";
import type { ColumnScope, ColumnSectionAt } from "../../model/columns";
import { hasWatermark, watermarkInner } from "./watermark";
import { watermarkDialog } from "./watermark-dialog";
import { applyDropCapItem, dropCapDialog, type DropCapItem } from "./drop-cap";
import { applyColumns, columnsDialog } from "./columns-dialog";
import { installReadAloud } from "../../views/read-aloud";

export interface WatermarkColumnsContext {
  editor: Editor;
  $: (selector: string) => Element | null;
  $$: (selector: string) => Element[];
  COMMANDS: CommandTable;
  modal: Modal;
  esc: (v: unknown) => string;
  flash: (text: string) => void;
  /** The ribbon's popup picks: a click on a `data-<key>` entry hands its value over and closes the popups. */
  onPick: (selector: string, key: string, handler: (value: string) => unknown) => void;
  layout: Record<string, unknown>;
  setLayout: (patch: Record<string, unknown>) => void;
  prefs: Record<string, unknown>;
  savePrefs: () => void;
}

const DROP_CAP_ITEMS: readonly DropCapItem[] = ["none", "drop", "margin"];

export function installWatermarkAndColumns(ctx: WatermarkColumnsContext) {
  const { editor, COMMANDS, modal, esc, flash } = ctx;
  COMMANDS.watermarkDialog = () => watermarkDialog({ layout: ctx.layout, setLayout: ctx.setLayout, modal, esc, flash });
  COMMANDS.dropCapDialog = () => dropCapDialog({ editor, modal, esc, flash });
  COMMANDS.moreColumns = () => columnsDialog({ editor, modal, esc });

  ctx.onPick("#dropcap-pop", "dc", (value) => {
    if (DROP_CAP_ITEMS.includes(value as DropCapItem)) applyDropCapItem(editor, flash, value as DropCapItem);
  });

  const readAloud = installReadAloud({ editor, $: ctx.$, COMMANDS, flash, prefs: ctx.prefs, savePrefs: ctx.savePrefs });

  return {
    readAloud,
    watermarkInner,
    hasWatermark,
    applyColumns: (count: number, gap: number, line: boolean, scope: ColumnScope, section: ColumnSectionAt | null) => applyColumns(editor, count, gap, line, scope, section),
  };
}
