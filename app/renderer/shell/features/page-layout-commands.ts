// The page layout commands the features pack holds: the Header & Footer
// dialog, Custom Margins, and the Page Number and Columns menus. Their work
// is the page layout's; this file hands them the window's records.
import type { CommandHandler } from "../commands";
import { ask } from "../bridge-handle";
import { cvnGlobal } from "../globals";
import { headerFooterDialog } from "../../layout/hf-dialog";
import { customMarginsDialog, pickColumns, type MarginsRecord, type SectionSetupInfo } from "../../layout/page-setup-dialogs";
import { pageNumberBands } from "../../layout/page-numbers";
import { safeImageData } from "../../model/css-safety";
import type { FeaturesContext } from "./context";

/** A picture from the main process's picker, or from the page's own file chooser while the bridge has none. */
async function pickPicture(ctx: FeaturesContext): Promise<string | null> {
  if (typeof ctx.cvn?.pickImage === "function") return safeImageData(await ask<unknown>(ctx.cvn, "pickImage"));
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      if (!file) return resolve(null);
      const reader = new FileReader();
      reader.onload = () => resolve(safeImageData(reader.result));
      reader.onerror = () => resolve(null);
      reader.readAsDataURL(file);
    });
    input.addEventListener("cancel", () => resolve(null));
    input.click();
  });
}

export function pageLayoutCommands(ctx: FeaturesContext): Record<string, CommandHandler> {
  const { editor, flash } = ctx;
  const layout = ctx.layout as unknown as Record<string, unknown>;
  const setLayout = ctx.setLayout as unknown as (patch: Record<string, unknown>) => void;

  ctx.onPick("#pagenum-pop", "pn", (value) => {
    const bands = pageNumberBands(value, layout.header, layout.footer);
    if (bands) setLayout(bands);
  });
  ctx.onPick("#columns-pop", "cols", (value) => pickColumns(editor, flash, value));

  return {
    headerFooter: (variant?: unknown) => headerFooterDialog({ layout, setLayout, modal: ctx.modal, esc: ctx.esc, pickPicture: () => pickPicture(ctx), drawIcons: ctx.drawIcons as ((root: ParentNode) => void) | undefined }, variant),
    customMargins: () =>
      customMarginsDialog({
        layout,
        setLayout,
        modal: ctx.modal,
        esc: ctx.esc,
        sectionSetup: cvnGlobal<() => SectionSetupInfo>("SectionSetup"),
        pageSetup: cvnGlobal<(patch: { margins: MarginsRecord }) => void>("PageSetup"),
      }),
  };
}
