// Picking a file or a picture for the page: the system's open dialog, then
// the file's bytes. These dialogs are not bound to one per window: asking
// again while one is open opens another.
import path from "node:path";
import type { FileFilter, Host } from "../host/types";
import { handle } from "./bridge-dispatch";
import { readRegularFile } from "./read-file";
import { winOf } from "./windows";

export interface PickFileRequest {
  title?: string | null;
  filters?: FileFilter[] | null;
}

/** The pictures Insert › Pictures takes. */
export const IMAGE_FILTER: FileFilter = { name: "Images", extensions: ["png", "jpg", "jpeg", "gif", "webp", "bmp"] };

/** A picture file's bytes as a data URL of the type its extension names ("jpeg" for "jpg"). */
export function imageDataUrl(file: string, bytes: Uint8Array): string {
  const ext = path.extname(file).slice(1).toLowerCase();
  const type = ext === "jpg" ? "jpeg" : ext;
  return `data:image/${type};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64")}`;
}

export function registerPickerRequests(host: Host): void {
  handle("pick-file", async (ctx, req: PickFileRequest | null | undefined) => {
    const w = winOf(ctx);
    if (!w) return null;
    const file = await host.showOpenDialog(w.win, { kind: "file", title: req?.title || "Open", ...(req?.filters?.length ? { filters: req.filters } : {}) });
    if (!file) return null;
    const bytes = await readRegularFile(file);
    return { name: path.basename(file), data: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64") };
  });
  handle("pick-image", async (ctx) => {
    const w = winOf(ctx);
    if (!w) return null;
    const file = await host.showOpenDialog(w.win, { kind: "file", title: "Insert Picture", filters: [IMAGE_FILTER] });
    return file ? imageDataUrl(file, await readRegularFile(file)) : null;
  });
}
