// Reading a PDF in the reading process: the reader's own failures become the
// program's sentences, and a password failure a code the caller tells apart.
import type { ImportResult } from "./pdf-flow";
import type { PdfPagesResult } from "./pdf-pages";

/** The code of a PDF whose password is needed or was wrong. */
export const PDF_PASSWORD = "PDF_PASSWORD";
export const DAMAGED_PDF = "This PDF is damaged and cannot be read";
/** The code and sentence of a reading the user stopped. */
export const CANCELLED = "CANCELLED";
export const CANCELLED_TEXT = "Opening was cancelled";

/**
 * Told how far a reading is, in steps done of all its steps; answering
 * false stops the reading, which then fails with code "CANCELLED".
 */
export type TaskProgress = (done: number, total: number) => boolean | void;

export const cancelledError = () => Object.assign(new Error(CANCELLED_TEXT), { code: CANCELLED });
export const isCancelled = (err: unknown) => (err as { code?: unknown } | null)?.code === CANCELLED;

export function readPdfForTask(kind: "doc", input: { bytes: Uint8Array; password?: string }, progress?: TaskProgress): Promise<ImportResult>;
export function readPdfForTask(kind: "pages", input: { bytes: Uint8Array; password?: string }, progress?: TaskProgress): Promise<PdfPagesResult>;
export async function readPdfForTask(
  kind: "doc" | "pages",
  input: { bytes: Uint8Array; password?: string },
  progress?: TaskProgress,
): Promise<ImportResult | PdfPagesResult> {
  try {
    if (kind === "doc") return await (await import("./pdf-flow")).readPdfDoc(input.bytes, input.password, progress);
    return await (await import("./pdf-pages")).readPdfPages(input.bytes, input.password, progress);
  } catch (err) {
    const name = (err as { name?: unknown } | null)?.name;
    if (name === "PasswordException") throw Object.assign(new Error("This PDF needs its password"), { code: PDF_PASSWORD });
    if (err instanceof RangeError || isCancelled(err)) throw err;
    throw new Error(DAMAGED_PDF);
  }
}
