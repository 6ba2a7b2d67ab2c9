// The captions-and-labels pack: Insert Caption, the Labels dialog, and the
// API (`__cvnMore20`) that other formats use for sequence fields and that
// offers Label Details.
import type { CommandTable } from "../../shell/commands";
import { captionDialog, type CaptionContext } from "./caption-dialog";
import { parseSeqCode, seqCode, seqText, seqValues } from "./seq-fields";
import { labelCommands } from "../../merge/label-dialogs";
import type { Cvn } from "../../shell/bridge-handle";

export interface CaptionsContext extends CaptionContext {
  COMMANDS: CommandTable;
  cvn?: Cvn;
}

export interface CaptionsApi {
  seqValues: typeof seqValues;
  seqText: typeof seqText;
  parseSeqCode: typeof parseSeqCode;
  seqCode: typeof seqCode;
  newLabelDialog: ReturnType<typeof labelCommands>["newLabelDialog"];
}

export function installCaptionsAndLabels(ctx: CaptionsContext): CaptionsApi {
  ctx.COMMANDS.insertCaption = captionDialog(ctx);
  // Labels and Label Details: the user's own label products live in the preferences.
  const labels = labelCommands(ctx as never);
  ctx.COMMANDS.labels = labels.labels;
  return { seqValues, seqText, parseSeqCode, seqCode, newLabelDialog: labels.newLabelDialog };
}
