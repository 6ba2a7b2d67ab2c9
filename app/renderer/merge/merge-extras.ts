// The merge-extras pack: Match Fields, Merge Labels and Update Labels,
// with the read-only protection and E-mail the document that share its
// place in the start-up order. Its API (`__cvnMore13`) carries `vcardCsv`
// and `showRo`.
import { installEmailDocument, type EmailDocumentContext } from "../mail/email-document";
import { installReadOnlyProtection } from "../review/read-only";
import { cvnGlobal } from "../shell/globals";
import { matchFieldsCommand } from "./field-commands";
import { labelCommands } from "./label-dialogs";
import { setMatch } from "./merge-module";
import { listOf, type MergeCtx } from "./merge-context";
import { vcardCsv } from "./recipient-lists";

type ExtrasCtx = EmailDocumentContext & Parameters<typeof installReadOnlyProtection>[0] & Pick<MergeCtx, "editor" | "layout" | "setLayout" | "modal" | "esc" | "flash" | "prefs" | "cvn">;

export function installMergeExtras(ctx: ExtrasCtx) {
  setMatch(listOf(ctx).match);
  const redraw = () => {
    const draw = cvnGlobal("Features")?.drawMerge;
    if (typeof draw === "function") (draw as () => void)();
  };
  const labels = labelCommands({ ...ctx, savePrefs: () => (ctx as { savePrefs?: () => void }).savePrefs?.() });
  ctx.COMMANDS.matchFields = matchFieldsCommand(ctx, redraw);
  ctx.COMMANDS.updateLabels = labels.updateLabels;
  ctx.COMMANDS.mergeLabels = labels.mergeLabels;
  const readOnly = installReadOnlyProtection(ctx);
  installEmailDocument(ctx);
  return { ...readOnly, vcardCsv };
}
