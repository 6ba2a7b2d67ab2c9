// Reading a PDF in the reading process: the reader's own failures become the
// program's sentences, and a password failure a code the caller tells apart.
import type { ImportResult } from "./pdf-flow";
import type { PdfPagesResult } from "./pdf-pages";

/** The code of a PDF whose password is needed or was wrong. */
export const PDF_PASSWORD = "PDF_PASSWORD";
export const DAMAGED_PDF = "This PDF is damaged and cannot be read";

export function readPdfForTask(kind: "doc", input: { bytes: Uint8Array; password?: string }): Promise<ImportResult>;
export function readPdfForTask(kind: "pages", input: { bytes: Uint8Array; password?: string }): Promise<PdfPagesResult>;
export async function readPdfForTask(kind: "doc" | "pages", input: { bytes: Uint8Array; password?: string }): Promise<ImportResult | PdfPagesResult> {
  try {
    if (kind === "doc") return await (await import("./pdf-flow")).readPdfDoc(input.bytes, input.password);
    return await (await import("./pdf-pages")).readPdfPages(input.bytes, input.password);
  } catch (err) {
    const name = (err as { name?: unknown } | null)?.name;
    if (name === "PasswordException") throw Object.assign(new Error("This PDF needs its password"), { code: PDF_PASSWORD });
    if (err instanceof RangeError) throw err;
    throw new Error(DAMAGED_PDF);
  }
}
