// An installed add-in as the window receives it from the main process.
import type { AddinRecord } from "../../bridge/addin-record";

export type { AddinCommand, AddinPane, AddinRecord } from "../../bridge/addin-record";

/** The name an add-in is shown by: its manifest's name, else its id. */
export function addinName(a: AddinRecord | undefined, id: string): string {
  const name = a?.manifest.name;
  return (typeof name === "string" && name) || id;
}
