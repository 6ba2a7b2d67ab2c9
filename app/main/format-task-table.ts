// The reading tasks that run away from the main process (see format-tasks.ts),
// by name. Each takes plain data and answers plain data.
import { TOO_LARGE_OR_DAMAGED } from "../renderer/formats/archive";
import { readDoc } from "./msword/doc-read";
import { decryptOffice, encryptOffice, isEncryptedOffice } from "./office-crypto/office-crypto";
import { extractOldWordText, oldWordTextHtml } from "./old-word-text";
import { readPdfForTask } from "./pdf/pdf-task";
import type { TaskProgress } from "./pdf/pdf-task";
import { flatXmlToDocx, wordView } from "./word-package";

export const FORMAT_TASKS = {
  /** The import HTML, page layout and Compatibility Mode flag of a Word package. */
  word: (bytes: Uint8Array) => wordView(bytes),
  /** A Word flat XML file read as the package it holds; null when the text is no flat package. */
  flatXml: async (xml: string) => {
    const docx = flatXmlToDocx(xml);
    return docx ? wordView(docx) : null;
  },
  /** The import HTML of an old Word file, formatting, pictures and all. */
  doc: (bytes: Uint8Array) => readDoc(bytes),
  /** The import HTML of an old Word file's plain text. */
  oldWordText: async (bytes: Uint8Array) => oldWordTextHtml(await extractOldWordText(bytes)),
  /** A PDF as an editable document; fails with code "PDF_PASSWORD" when its password is needed or wrong. */
  pdfDoc: (input: { bytes: Uint8Array; password?: string }, progress?: TaskProgress) => readPdfForTask("doc", input, progress),
  /** A PDF's text blocks on their pages; the same failures. */
  pdfPages: (input: { bytes: Uint8Array; password?: string }, progress?: TaskProgress) => readPdfForTask("pages", input, progress),
  /** Whether a compound file holds a password-protected Office package; never fails. */
  isEncryptedOffice: async (bytes: Uint8Array) => isEncryptedOffice(bytes),
  /** The plain package of a protected Office file; fails with code "WRONG_PASSWORD". The password is spun 100,000 times, away from the main process. */
  decryptOffice: async (input: { bytes: Uint8Array; password: string }) => decryptOffice(input.bytes, input.password),
  /** A Word package protected with the password. */
  encryptOffice: async (input: { bytes: Uint8Array; password: string }) => encryptOffice(input.bytes, input.password),
};

export type FormatTasks = typeof FORMAT_TASKS;
export type FormatTaskName = keyof FormatTasks;

/**
 * Runs one task where it is called; tasks that read page by page tell
 * `progress` how far they are. A stack overflow deep inside a converter
 * is damage in the file, so it fails like any damaged file.
 */
export async function runTaskHere(task: unknown, input: unknown, progress?: TaskProgress): Promise<unknown> {
  if (typeof task !== "string" || !Object.hasOwn(FORMAT_TASKS, task)) throw new Error(`Unknown reading task ${String(task)}`);
  try {
    return await (FORMAT_TASKS[task as FormatTaskName] as (input: unknown, progress?: TaskProgress) => unknown)(input, progress);
  } catch (err) {
    throw err instanceof Error && !(err instanceof RangeError) ? err : new Error(TOO_LARGE_OR_DAMAGED);
  }
}
