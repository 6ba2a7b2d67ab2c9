// The picture and table tools pack: the Picture tab's pixel edits and border,
// and the Table tab's commands that reshape the table around the caret.
import { installPictureTools, type PictureToolsContext } from "./picture-tools/picture-tools";
import { installTableTools, type TableToolsContext } from "./table-tools/table-tools";

export type PictureTableContext = PictureToolsContext & TableToolsContext;

export function installPictureTableTools(ctx: PictureTableContext): void {
  installPictureTools(ctx);
  installTableTools(ctx);
}
