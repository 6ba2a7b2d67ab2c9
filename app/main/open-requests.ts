// The requests with which a window opens files: the Open dialog, a path
// (the recent list, a dropped file), a locked file's password, the recent list.
import type { FileFilter, Host, HostWindow } from "../host/types";
import { handle } from "./bridge-dispatch";
import { readDocument, unlockFile, wireFormOf } from "./read-document";
import { cancelReadings, watchedReading } from "./reading-watch";
import { addRecent, readRecent } from "./recent";
import { oneDialog, winOf } from "./windows";

export const OPEN_FILTERS: FileFilter[] = [
  {
    name: "All supported",
    extensions: ["cvnd", "docx", "docm", "doc", "dot", "dotx", "dotm", "pdf", "xml", "odt", "ott", "rtf", "epub", "html", "htm", "txt", "md"],
  },
  { name: "Corvellan Document", extensions: ["cvnd"] },
  { name: "Word Document", extensions: ["docx", "docm", "doc"] },
  { name: "PDF", extensions: ["pdf"] },
  { name: "Word XML Document", extensions: ["xml"] },
  { name: "Word Template", extensions: ["dotx", "dotm"] },
  { name: "OpenDocument Text", extensions: ["odt", "ott"] },
  { name: "Rich Text Format", extensions: ["rtf"] },
  { name: "E-book", extensions: ["epub"] },
  { name: "Web Page", extensions: ["html", "htm"] },
  { name: "Text", extensions: ["txt", "md"] },
];

/** Reads a file and, once it has read, puts it first in the recent list; a failed read fails and lists nothing. */
async function openAndList(file: string, win: HostWindow | null | undefined) {
  const doc = await watchedReading(win, (watch) => readDocument(file, watch));
  addRecent(file);
  return wireFormOf(doc);
}

export function registerOpenRequests(host: Host): void {
  handle("open-dialog", async (ctx) => {
    const w = winOf(ctx);
    const file = await oneDialog(w, () => host.showOpenDialog(w!.win, { title: "Open", filters: OPEN_FILTERS, kind: "file" }));
    return file ? openAndList(file, ctx.win) : null;
  });
  handle("open-path", (ctx, file: string) => openAndList(file, ctx.win));
  handle("unlock-file", (ctx, req: { path: string; password?: string | null }) =>
    watchedReading(ctx.win, (watch) => unlockFile(req.path, req.password ?? "", watch)),
  );
  handle("cancel-open", (ctx) => cancelReadings(ctx.win));
  handle("recent-list", () => readRecent());
}
