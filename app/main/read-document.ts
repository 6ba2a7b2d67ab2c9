// Reading a file for a window: the `openedDocument` record it gets, chosen by
// the file's extension. Formats that the window converts itself travel raw.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { encodeWire, jsonText } from "../bridge/wire";
import { fitsInMessage, MAX_MESSAGE_BYTES } from "../host/message-size";
import { TOO_LARGE_OR_DAMAGED } from "../renderer/formats/archive";
import { docJsonProblem, plainTextProblem } from "../renderer/model/content-limits";
import { downloadOrigin, isNetOrigin } from "./from-net";
import { NATIVE_EXT } from "./constants";
import { runFormatTask, type TaskWatch } from "./format-tasks";
import { isCompoundFile } from "./old-word-text";
import { PDF_PASSWORD } from "./pdf/pdf-task";
import { readRegularFile } from "./read-file";
import { decodeText } from "../renderer/formats/text-decoding";
import type { WordView } from "./word-package";

export interface OpenedDocument {
  path: string | null;
  name: string;
  ext: string;
  fromNet: boolean;
  kind: "native" | "html" | "text" | "locked";
  /**
   * Kind "native": the file's JSON text. The window parses it and checks it
   * against what a document may hold; a large one is checked here first.
   */
  data?: unknown;
  html?: string;
  text?: string;
  locked?: "docx" | "pdf";
  imported?: boolean;
  compat?: boolean;
  oldWord?: boolean;
  /** An old Word file that only its text could be read from. */
  textOnly?: boolean;
  fromPdf?: boolean;
  docxLayout?: Record<string, unknown>;
  docx?: string;
  rtf?: string;
  odt?: string;
  epub?: string;
  [extra: string]: unknown;
}

/**
 * The readers of other formats that run in the main process. They come with
 * their own modules; until one is set, the files that need it fail to open
 * with a message that says so (old Word files fall back to their text).
 */
export interface FormatReaders {
  /** The import HTML of a Word 97-2003 file; fails with code "DOC_ENCRYPTED" for a protected one. */
  readDoc?: (bytes: Uint8Array) => Promise<string> | string;
  /** A PDF as a flowing document; fails with an error named "PasswordException" when it needs a password. */
  readPdfDoc?: (bytes: Uint8Array, password?: string) => Promise<PdfRead> | PdfRead;
  /** True for a password-protected Office file; never fails. */
  isEncryptedOffice?: (bytes: Uint8Array) => boolean;
  /** The plain package of a protected Office file; fails with code "WRONG_PASSWORD". */
  decryptOffice?: (bytes: Uint8Array, password: string) => Promise<Uint8Array> | Uint8Array;
}

export interface PdfRead {
  html: string;
  layout: Record<string, unknown> | null;
}

const readers: FormatReaders = {};

/** Installs (or, in tests, replaces) readers of other formats. */
export function setFormatReaders(more: FormatReaders): void {
  Object.assign(readers, more);
}

const WORD_PACKAGE = new Set(["docx", "docm", "dotx", "dotm"]);
const PLACEHOLDER = "<p></p>";

/** The extension, lower-cased, without the dot; "" when there is none. */
export function extOf(file: string): string {
  return path.extname(file).slice(1).toLowerCase();
}

const toBase64 = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");

/** True when the file carries the system's mark of a download: Windows' Internet or restricted zone, Linux's origin address. */
export async function cameFromNet(file: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  if (platform === "linux") return isNetOrigin(await downloadOrigin(file));
  if (platform !== "win32") return false;
  try {
    const zone = await readFile(`${file}:Zone.Identifier`, "utf8");
    const m = /ZoneId\s*=\s*(\d)/.exec(zone);
    return !!m && Number(m[1]) >= 3;
  } catch {
    return false;
  }
}

/** A record that starts every answer for a file. */
export async function baseRecord(file: string): Promise<Pick<OpenedDocument, "path" | "name" | "ext" | "fromNet">> {
  return { path: file, name: path.basename(file), ext: extOf(file), fromNet: await cameFromNet(file) };
}

/**
 * Answers the file's record; fails when the file cannot be read, its content
 * is broken or it is too large to hand to a window. A long reading (a PDF of
 * many pages) reports to `watch` and stops when its signal does.
 */
export async function readDocument(file: string, watch?: TaskWatch): Promise<OpenedDocument> {
  const record = await readRecord(file, watch);
  if (!fitsWindow(record)) throw new Error(TOO_LARGE_OR_DAMAGED);
  return record;
}

/**
 * Records with fewer characters than this in their texts are far from what a
 * message to a window holds, and cost a window little to refuse.
 */
const LARGE_RECORD_CHARS = 4 * 1024 * 1024;

/** The encoded form of the large records measured here: handing one over does not write it again. */
const measured = new WeakMap<OpenedDocument, string>();

/** What to hand a window for a record that `readDocument` answered: the record, or the same written as it crosses. */
export function wireFormOf(record: OpenedDocument): unknown {
  const text = measured.get(record);
  return text === undefined ? record : jsonText(text);
}

/** True when the record can be handed to a window in one message (the browser drops the program past that). */
function fitsWindow(record: OpenedDocument): boolean {
  let chars = 0;
  for (const value of Object.values(record)) if (typeof value === "string") chars += value.length;
  // Most records are far too short to need the measure of their encoded form, and one whose texts alone
  // pass a message's bytes is too long without it: writing a 120 MB page out took seconds, only to be refused.
  if (chars < LARGE_RECORD_CHARS) return true;
  if (chars > MAX_MESSAGE_BYTES) return false;
  const text = encodeWire(record);
  if (!fitsInMessage(text)) return false;
  measured.set(record, text);
  return true;
}

async function readRecord(file: string, watch?: TaskWatch): Promise<OpenedDocument> {
  const base = await baseRecord(file);
  const bytes = await readRegularFile(file);
  const { ext } = base;

  if (ext === NATIVE_EXT) return { ...base, kind: "native", data: checkedNative(decodeText(bytes)) };
  if (ext === "doc" || ext === "dot") return { ...base, kind: "html", ...(await readOldWord(bytes)), imported: true, compat: true, oldWord: true };
  if (ext === "pdf") return readPdf(base, bytes, undefined, watch);
  if (ext === "xml") {
    const text = decodeText(bytes);
    const pkg = text.includes("<pkg:package") ? await runFormatTask("flatXml", text) : null;
    if (!pkg) return { ...base, kind: "text", text: editableText(text) };
    return wordRecord({ ...base, kind: "html" }, pkg);
  }
  if (ext === "rtf") return { ...base, kind: "html", html: PLACEHOLDER, rtf: Buffer.from(bytes).toString("latin1"), imported: true };
  if (ext === "odt" || ext === "ott") return { ...base, kind: "html", html: PLACEHOLDER, odt: toBase64(bytes), imported: true };
  if (ext === "epub") return { ...base, kind: "html", html: PLACEHOLDER, epub: toBase64(bytes), imported: true };
  if (WORD_PACKAGE.has(ext)) {
    if (await isLockedOffice(bytes)) return { ...base, kind: "locked", locked: "docx" };
    return readDocx({ ...base, kind: "html" }, bytes);
  }
  if (ext === "html" || ext === "htm") return { ...base, kind: "html", html: decodeText(bytes) };
  return { ...base, kind: "text", text: editableText(decodeText(bytes)) };
}

/**
 * A text the window could not open is refused here, before it crosses to the
 * window: a text of tens of megabytes takes seconds to hand over.
 */
function editableText(text: string): string {
  const problem = plainTextProblem(text);
  if (problem) throw new Error(problem);
  return text;
}

/**
 * A large native file is checked against what a document may hold before it
 * crosses: handing a window tens of megabytes takes seconds, only for it to
 * refuse them. Both the parser and the check walk without recursion, so no
 * nesting can overflow the main process's stack. What this does not judge (a
 * damaged or protected file) the window says.
 */
function checkedNative(text: string): string {
  if (text.length < LARGE_RECORD_CHARS) return text;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return text;
  }
  const content = record && typeof record === "object" ? (record as { content?: unknown }).content : undefined;
  const problem = content === undefined ? null : docJsonProblem(content);
  if (problem) throw new Error(problem);
  return text;
}

/**
 * Only a compound file can be a protected one; its directory is read away from
 * the main process, as a crafted one could keep its reader busy.
 */
async function isLockedOffice(bytes: Uint8Array): Promise<boolean> {
  if (readers.isEncryptedOffice) return readers.isEncryptedOffice(bytes);
  return isCompoundFile(bytes) && runFormatTask("isEncryptedOffice", bytes);
}

async function readPdf(
  base: Pick<OpenedDocument, "path" | "name" | "ext" | "fromNet">,
  bytes: Uint8Array,
  password?: string,
  watch?: TaskWatch,
): Promise<OpenedDocument> {
  let read: PdfRead;
  try {
    read = await (readers.readPdfDoc ? readers.readPdfDoc(bytes, password) : runFormatTask("pdfDoc", { bytes, password }, watch));
  } catch (err) {
    if (password === undefined && isPdfPasswordError(err)) return { ...base, kind: "locked", locked: "pdf" };
    throw err;
  }
  return { ...base, kind: "html", html: read.html, ...(read.layout ? { docxLayout: read.layout } : {}), imported: true, fromPdf: true };
}

export const isPdfPasswordError = (err: unknown) =>
  (err as { name?: unknown } | null)?.name === "PasswordException" || (err as { code?: unknown } | null)?.code === PDF_PASSWORD;
const errorCodeOf = (err: unknown) => (err as { code?: unknown } | null)?.code;
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** An old Word file through its reader, or as its text when the reader cannot read it. */
async function readOldWord(bytes: Uint8Array): Promise<{ html: string; textOnly?: true }> {
  try {
    return { html: await (readers.readDoc ? readers.readDoc(bytes) : runFormatTask("doc", bytes)) };
  } catch (err) {
    if (errorCodeOf(err) === "DOC_ENCRYPTED") throw err;
    console.warn("Old Word file read as text only:", messageOf(err));
    return { html: await runFormatTask("oldWordText", bytes), textOnly: true };
  }
}

/** Adds a Word package's import HTML, its page layout and its Compatibility Mode flag, read away from the main process. */
export async function readDocx(record: OpenedDocument, bytes: Uint8Array): Promise<OpenedDocument> {
  return wordRecord(record, await runFormatTask("word", bytes));
}

function wordRecord(record: OpenedDocument, view: WordView): OpenedDocument {
  return { ...record, kind: "html", html: view.html, ...(view.layout ? { docxLayout: view.layout } : {}), ...(view.keepSpaces ? { keepSpaces: true } : {}), imported: true, compat: view.compat };
}

/**
 * Opens a locked Word file or PDF with the password the user typed. A wrong
 * password answers {error: "WRONG_PASSWORD"}, any other failure {error}
 * with its message; nothing is thrown.
 */
export async function unlockFile(file: string, password: string, watch?: TaskWatch): Promise<OpenedDocument | { error: string }> {
  try {
    const base = await baseRecord(file);
    const bytes = await readRegularFile(file);
    if (base.ext === "pdf") return await readPdf(base, bytes, password, watch);
    const plain = await (readers.decryptOffice ? readers.decryptOffice(bytes, password) : runFormatTask("decryptOffice", { bytes, password }, watch));
    return await readDocx({ ...base, kind: "html" }, plain);
  } catch (err) {
    if (errorCodeOf(err) === "WRONG_PASSWORD" || isPdfPasswordError(err)) return { error: "WRONG_PASSWORD" };
    return { error: messageOf(err) };
  }
}
