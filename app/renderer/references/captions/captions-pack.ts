// The captions pack: Insert Caption and the captions API (`__cvnMore20`)
// that the readers and writers of other formats use for sequence fields.
import type { CommandTable } from "../../shell/commands";
import { captionDialog, type CaptionContext } from "./caption-dialog";
import { parseSeqCode, seqCode, seqText, seqValues } from "./seq-fields";

export interface CaptionsContext extends CaptionContext {
  COMMANDS: CommandTable;
}

export interface CaptionsApi {
  seqValues: typeof seqValues;
  seqText: typeof seqText;
  parseSeqCode: typeof parseSeqCode;
  seqCode: typeof seqCode;
}

export function installCaptionsAndLabels(ctx: CaptionsContext): CaptionsApi {
  ctx.COMMANDS.insertCaption = captionDialog(ctx);
  return { seqValues, seqText, parseSeqCode, seqCode };
}
