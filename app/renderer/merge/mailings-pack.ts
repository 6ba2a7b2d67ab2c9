// The Mailings commands the features pack registers: recipients, fields
// and rules, the preview, Finish & Merge and the wizard, sharing one merge
// state per window. Their API members (`drawMerge`, `askAll`,
// `mergedContent`, `mergeEnvelopes`) go out on the features API.
import type { CommandHandler } from "../shell/commands";
import { setMatch } from "./merge-module";
import { listOf, newMergeState, type MergeCtx } from "./merge-context";
import { fieldCommands } from "./field-commands";
import { mergeOutputs, type MergeOutputs } from "./merge-output";
import { mergePreview } from "./merge-preview";
import { recipientCommands } from "./recipient-dialogs";
import { mergeWizard } from "./merge-wizard";

export interface Mailings extends Omit<MergeOutputs, "commands"> {
  commands: Record<string, CommandHandler>;
  drawMerge(): void;
  /** A document was loaded: preview off, first record, its list's matches. */
  resetPreview(): void;
}

export function mailingsCommands(ctx: MergeCtx): Mailings {
  const state = newMergeState();
  const preview = mergePreview(ctx, state);
  const outputs = mergeOutputs(ctx, state);
  const commands: Record<string, CommandHandler> = {
    ...preview,
    ...recipientCommands(ctx, state),
    ...fieldCommands(ctx, state),
    ...outputs.commands,
    mergeWizard: mergeWizard({ COMMANDS: ctx.COMMANDS, closePops: ctx.closePops, doc: ctx.editor.view.dom.ownerDocument }),
  };
  return {
    commands,
    drawMerge: () => state.draw(),
    resetPreview: () => {
      state.preview = false;
      state.index = 0;
      setMatch(listOf(ctx).match);
    },
    askAll: outputs.askAll,
    mergedContent: outputs.mergedContent,
    mergeEnvelopes: outputs.mergeEnvelopes,
  };
}
