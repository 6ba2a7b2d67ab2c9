// Reading a file for a window: the `openedDocument` record it gets, chosen by
// the file's extension. Formats that the window converts itself travel raw.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { strToU8, unzipSync, zipSync } from "fflate";
import { downloadOrigin, isNetOrigin } from "./from-net";
import { NATIVE_EXT } from "./constants";

export interface OpenedDocument {
  path: string | null;
  name: string;
  ext: string;
  fromNet: boolean;
  kind: "native" | "html" | "text" | "locked";
  data?: unknown;
  html?: string;
  text?: string;
  locked?: "docx" | "pdf";
  imported?: boolean;
  compat?: boolean;
  oldWord?: boolean;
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
const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const NOT_AVAILABLE = {
  pdf: "PDF files cannot be opened in this version of Corvellan.",
  lockedWord: "Password-protected Word files cannot be opened in this version of Corvellan.",
};

/** The extension, lower-cased, without the dot; "" when there is none. */
export function extOf(file: string): string {
  return path.extname(file).slice(1).toLowerCase();
}

/** Escapes "&", "<" and ">" for HTML text; quotes are left alone. */
export function escHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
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

/** Answers the file's record; fails when the file cannot be read or its content is broken. */
export async function readDocument(file: string): Promise<OpenedDocument> {
  const base = await baseRecord(file);
  const bytes = new Uint8Array(await readFile(file));
  const { ext } = base;
  const utf8 = () => Buffer.from(bytes).toString("utf8");

  if (ext === NATIVE_EXT) {
    try {
      return { ...base, kind: "native", data: JSON.parse(utf8()) };
    } catch {
      throw new Error("The file is not a Corvellan document: its content is damaged.");
    }
  }
  if (ext === "doc" || ext === "dot") return { ...base, kind: "html", html: await readOldWord(bytes), imported: true, compat: true, oldWord: true };
  if (ext === "pdf") return readPdf(base, bytes);
  if (ext === "xml") {
    const text = utf8();
    const pkg = flatXmlToDocx(text);
    return pkg ? readDocx({ ...base, kind: "html" }, pkg) : { ...base, kind: "text", text };
  }
  if (ext === "rtf") return { ...base, kind: "html", html: PLACEHOLDER, rtf: Buffer.from(bytes).toString("latin1"), imported: true };
  if (ext === "odt" || ext === "ott") return { ...base, kind: "html", html: PLACEHOLDER, odt: toBase64(bytes), imported: true };
  if (ext === "epub") return { ...base, kind: "html", html: PLACEHOLDER, epub: toBase64(bytes), imported: true };
  if (WORD_PACKAGE.has(ext)) {
    if (isLockedOffice(bytes)) return { ...base, kind: "locked", locked: "docx" };
    return readDocx({ ...base, kind: "html" }, bytes);
  }
  if (ext === "html" || ext === "htm") return { ...base, kind: "html", html: utf8() };
  return { ...base, kind: "text", text: utf8() };
}

const COMPOUND_FILE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

function isLockedOffice(bytes: Uint8Array): boolean {
  if (readers.isEncryptedOffice) return readers.isEncryptedOffice(bytes);
  // A Word package stored as a compound file is a protected one; without its reader it cannot open.
  if (COMPOUND_FILE.every((b, i) => bytes[i] === b)) throw new Error(NOT_AVAILABLE.lockedWord);
  return false;
}

async function readPdf(base: Pick<OpenedDocument, "path" | "name" | "ext" | "fromNet">, bytes: Uint8Array, password?: string): Promise<OpenedDocument> {
  if (!readers.readPdfDoc) throw new Error(NOT_AVAILABLE.pdf);
  let read: PdfRead;
  try {
    read = await readers.readPdfDoc(bytes, password);
  } catch (err) {
    if (password === undefined && isPdfPasswordError(err)) return { ...base, kind: "locked", locked: "pdf" };
    throw err;
  }
  return { ...base, kind: "html", html: read.html, ...(read.layout ? { docxLayout: read.layout } : {}), imported: true, fromPdf: true };
}

const isPdfPasswordError = (err: unknown) => (err as { name?: unknown } | null)?.name === "PasswordException";
const errorCodeOf = (err: unknown) => (err as { code?: unknown } | null)?.code;
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** An old Word file through its reader, or as its text when the reader cannot read it. */
async function readOldWord(bytes: Uint8Array): Promise<string> {
  try {
    if (!readers.readDoc) throw new Error("the Word 97-2003 reader is not available");
    return await readers.readDoc(bytes);
  } catch (err) {
    if (errorCodeOf(err) === "DOC_ENCRYPTED") throw err;
    console.warn("Old Word file read as text only:", messageOf(err));
    return oldWordTextHtml(await extractOldWordText(bytes));
  }
}

interface WordExtractorModule {
  new (): { extract(input: Buffer): Promise<{ getBody(): string }> };
}

async function extractOldWordText(bytes: Uint8Array): Promise<string> {
  // Loaded on first use: most starts never meet an old Word file.
  const WordExtractor = createRequire(import.meta.url)("word-extractor") as WordExtractorModule;
  const doc = await new WordExtractor().extract(Buffer.from(bytes));
  return doc.getBody();
}

/** The import HTML of an old Word file's plain text: one paragraph per line, tabs as tab elements. */
export function oldWordTextHtml(text: string): string {
  const html = text
    .replace(/\r\n?/g, "\n")
    .split("\n")
    .map((line) => (/\S/.test(line) ? `<p>${escHtml(line).replace(/\t/g, "<span data-tab> </span>")}</p>` : PLACEHOLDER))
    .join("");
  return html || PLACEHOLDER;
}

const FIRST_VIEW_STYLES = [
  "p[style-name='Title'] => h1.doc-title:fresh",
  "p[style-name='Quote'] => blockquote > p:fresh",
  "u => u",
  "strike => s",
];

/** Adds a Word package's first view, its bytes and its Compatibility Mode flag. */
export async function readDocx(record: OpenedDocument, bytes: Uint8Array): Promise<OpenedDocument> {
  const { default: mammoth } = await import("mammoth");
  let html: string;
  try {
    html = (await mammoth.convertToHtml({ buffer: Buffer.from(bytes) }, { styleMap: FIRST_VIEW_STYLES })).value;
  } catch (err) {
    throw new Error(`This Word file could not be read: ${messageOf(err)}`);
  }
  return { ...record, kind: "html", html, imported: true, docx: toBase64(bytes), compat: compatMode(bytes) };
}

/** True when the Word package opens in Compatibility Mode (no setting, or one below Word 2013's 15). */
export function compatMode(bytes: Uint8Array): boolean {
  let settings: Uint8Array | undefined;
  try {
    settings = unzipSync(bytes, { filter: (f) => f.name === "word/settings.xml" })["word/settings.xml"];
  } catch {
    return false;
  }
  if (!settings) return true;
  const xml = Buffer.from(settings).toString("utf8");
  for (const m of xml.matchAll(/<w:compatSetting\b([^>]*)>/g)) {
    const attrs = attributes(m[1]);
    if (attrs["w:name"] !== "compatibilityMode") continue;
    const value = Number.parseInt(attrs["w:val"] ?? "", 10);
    return !(value >= 15);
  }
  return true;
}

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos);/gi, (whole, name: string) => {
    if (name[0] !== "#") return ENTITIES[name.toLowerCase()] ?? whole;
    const code = name[1] === "x" || name[1] === "X" ? Number.parseInt(name.slice(2), 16) : Number.parseInt(name.slice(1), 10);
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/** The attributes of an element's start tag, by their qualified names. */
function attributes(tag: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const m of tag.matchAll(/([\w:.-]+)\s*=\s*("([^"]*)"|'([^']*)')/g)) out[m[1]] = decodeEntities(m[3] ?? m[4] ?? "");
  return out;
}

const CONTENT_TYPES_NS = "http://schemas.openxmlformats.org/package/2006/content-types";
const attrEsc = (text: string) => escHtml(text).replace(/"/g, "&quot;");

/** A Word flat XML file (one file holding every part) as the bytes of a Word package; null for any other XML. */
export function flatXmlToDocx(xml: string): Uint8Array | null {
  if (!xml.includes("<pkg:package")) return null;
  const files: Record<string, Uint8Array> = {};
  const types: [string, string][] = [];
  for (const m of xml.matchAll(/<pkg:part\b([^>]*?)(\/>|>([\s\S]*?)<\/pkg:part>)/g)) {
    const attrs = attributes(m[1]);
    const name = attrs["pkg:name"];
    if (!name) continue;
    const body = m[3] ?? "";
    const xmlData = /<pkg:xmlData>([\s\S]*?)<\/pkg:xmlData>/.exec(body);
    const binaryData = /<pkg:binaryData>([\s\S]*?)<\/pkg:binaryData>/.exec(body);
    const file = name.replace(/^\//, "");
    if (xmlData) files[file] = strToU8(XML_DECLARATION + xmlData[1].trim());
    else if (binaryData) files[file] = new Uint8Array(Buffer.from(binaryData[1].replace(/\s+/g, ""), "base64"));
    const type = attrs["pkg:contentType"];
    if (type) types.push([name, type]);
  }
  const overrides = types
    .filter(([name]) => !name.endsWith(".rels"))
    .map(([name, type]) => `<Override PartName="${attrEsc(name)}" ContentType="${attrEsc(type)}"/>`)
    .join("");
  files["[Content_Types].xml"] = strToU8(
    `${XML_DECLARATION}<Types xmlns="${CONTENT_TYPES_NS}">` +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      `${overrides}</Types>`,
  );
  return zipSync(files);
}

/**
 * Opens a locked Word file or PDF with the password the user typed. A wrong
 * password answers {error: "WRONG_PASSWORD"}, any other failure {error}
 * with its message; nothing is thrown.
 */
export async function unlockFile(file: string, password: string): Promise<OpenedDocument | { error: string }> {
  try {
    const base = await baseRecord(file);
    const bytes = new Uint8Array(await readFile(file));
    if (base.ext === "pdf") return await readPdf(base, bytes, password);
    if (!readers.decryptOffice) return { error: NOT_AVAILABLE.lockedWord };
    const plain = await readers.decryptOffice(bytes, password);
    return await readDocx({ ...base, kind: "html" }, plain);
  } catch (err) {
    if (errorCodeOf(err) === "WRONG_PASSWORD" || isPdfPasswordError(err)) return { error: "WRONG_PASSWORD" };
    return { error: messageOf(err) };
  }
}
