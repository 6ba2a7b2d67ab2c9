// What the program makes of a Word package for a window: the full read (its
// import HTML and page layout), the first view when the full read cannot make
// sense of the package, the Compatibility Mode flag, and the package made
// from Word's single-file XML. Every part is read through the capped archive,
// so a package that inflates past its limits is refused before it is read.
import { createRequire } from "node:module";
import { strToU8, zipSync } from "fflate";
import { DOCX_PART_BYTES } from "../renderer/docx/package";
import { readDocxPackage } from "../renderer/docx/read-docx";
import { ArchiveError, openArchive, TOO_LARGE_OR_DAMAGED } from "../renderer/formats/archive";
import type { Archive } from "../renderer/formats/archive";
import { xmlTooDeep } from "../renderer/formats/markup-depth";

const MIB = 1024 * 1024;
/**
 * The converter holds about 90 bytes of memory for each byte of a part's XML
 * and takes about 0.6 s per MiB (measured: 20 MB of WordprocessingML took 12 s
 * and 1.8 GB), so parts beyond this make no first view in reasonable time.
 * The full read keeps to the same limit.
 */
export const FIRST_VIEW_PART_BYTES = DOCX_PART_BYTES;
/** Everything the converter reads, pictures included. */
export const FIRST_VIEW_TOTAL_BYTES = 256 * MIB;

export const NOT_A_WORD_DOCUMENT = "This is not a Word document";
export const DAMAGED_WORD_DOCUMENT = "This Word document is damaged and cannot be read";

const FIRST_VIEW_STYLES = [
  "p[style-name='Title'] => h1.doc-title:fresh",
  "p[style-name='Quote'] => blockquote > p:fresh",
  "u => u",
  "strike => s",
];

export interface WordFirstView {
  html: string;
  compat: boolean;
}

export interface WordView extends WordFirstView {
  /** The page layout the package sets; none when only the first view could be made. */
  layout?: Record<string, unknown>;
  /** The full read holds the text as written, every space of it; the first view's converter does not. */
  keepSpaces?: boolean;
}

interface MammothModule {
  convertToHtml(input: { file: unknown }, options: Record<string, unknown>): Promise<{ value: string }>;
}

/** Opens a Word package, wording every failure for the user. */
function openWordPackage(bytes: Uint8Array): Archive {
  try {
    return openArchive(bytes);
  } catch (err) {
    throw wordFailure(err);
  }
}

function wordFailure(err: unknown): Error {
  if (err instanceof ArchiveError) {
    return new Error(err.reason === "not-zip" ? NOT_A_WORD_DOCUMENT : err.reason === "damaged" ? DAMAGED_WORD_DOCUMENT : TOO_LARGE_OR_DAMAGED);
  }
  console.warn("Word package could not be read:", err instanceof Error ? err.message : err);
  return new Error(DAMAGED_WORD_DOCUMENT);
}

/**
 * The package as the converter's file: each part inflated when asked for,
 * within the first view's limits.
 */
function converterFile(archive: Archive) {
  let read = 0;
  return {
    exists: (name: string) => archive.has(name),
    read: async (name: string, encoding?: string) => {
      const markup = /\.(xml|rels)$/i.test(name);
      const bytes = archive.read(name, markup ? FIRST_VIEW_PART_BYTES : undefined);
      read += bytes.length;
      if (read > FIRST_VIEW_TOTAL_BYTES) throw new ArchiveError("too-large");
      if (encoding === "base64") return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
      if (!encoding) return bytes;
      const text = new TextDecoder(encoding).decode(bytes);
      // The converter's XML parser takes seconds over elements left open by the thousand.
      if (markup && xmlTooDeep(text)) throw new ArchiveError("damaged");
      return text;
    },
    write: () => {
      throw new Error("The first view never writes the package");
    },
  };
}

/** The first view of a Word package and its Compatibility Mode flag. */
export async function wordFirstView(bytes: Uint8Array): Promise<WordFirstView> {
  const archive = openWordPackage(bytes);
  // Loaded on first use: most starts never meet a Word file.
  const mammoth = createRequire(import.meta.url)("mammoth") as MammothModule;
  let html: string;
  try {
    html = (await mammoth.convertToHtml({ file: converterFile(archive) }, { styleMap: FIRST_VIEW_STYLES, externalFileAccess: false })).value;
  } catch (err) {
    throw wordFailure(err);
  }
  return { html, compat: compatOf(archive) };
}

/**
 * A Word package as the window shows it: the full read, or the first view
 * when the full read cannot make sense of the package. A package past the
 * limits, or nested past any real document, fails at once.
 */
export async function wordView(bytes: Uint8Array): Promise<WordView> {
  const archive = openWordPackage(bytes);
  try {
    const { html, layout } = await readDocxPackage(bytes);
    return { html, layout: layout as Record<string, unknown>, compat: compatOf(archive), keepSpaces: true };
  } catch (err) {
    if (err instanceof ArchiveError) throw wordFailure(err);
    console.warn("Word package opened in its first view:", err instanceof Error ? err.message : err);
    return wordFirstView(bytes);
  }
}

/** True when the Word package opens in Compatibility Mode (no setting, or one below Word 2013's 15). */
export function compatMode(bytes: Uint8Array): boolean {
  try {
    return compatOf(openArchive(bytes));
  } catch {
    return false;
  }
}

function compatOf(archive: Archive): boolean {
  if (!archive.has("word/settings.xml")) return true;
  let xml: string;
  try {
    xml = archive.readText("word/settings.xml", FIRST_VIEW_PART_BYTES);
  } catch {
    return false;
  }
  for (const m of xml.matchAll(/<w:compatSetting\b([^>]*)>/g)) {
    const attrs = attributes(m[1]!);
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
  for (const m of tag.matchAll(/([\w:.-]+)\s*=\s*("([^"]*)"|'([^']*)')/g)) out[m[1]!] = decodeEntities(m[3] ?? m[4] ?? "");
  return out;
}

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const CONTENT_TYPES_NS = "http://schemas.openxmlformats.org/package/2006/content-types";
const escXml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** The text between `<tag>` and `</tag>` inside `body`, or null; written without attributes. */
function elementText(body: string, tag: string): string | null {
  const start = body.indexOf(`<${tag}>`);
  if (start < 0) return null;
  const end = body.indexOf(`</${tag}>`, start);
  return end < 0 ? null : body.slice(start + tag.length + 2, end);
}

/**
 * A Word flat XML file (one file holding every part) as the bytes of a Word
 * package; null for any other XML. Each search starts where the last one
 * ended, so the scan stays linear whatever the file holds.
 */
export function flatXmlToDocx(xml: string): Uint8Array | null {
  if (!xml.includes("<pkg:package")) return null;
  const files: Record<string, Uint8Array> = {};
  const types: [string, string][] = [];
  for (let at = xml.indexOf("<pkg:part"); at >= 0; at = xml.indexOf("<pkg:part", at)) {
    const tagEnd = xml.indexOf(">", at);
    if (tagEnd < 0) break;
    const next = xml[at + 9];
    if (next !== undefined && !/[\s/>]/.test(next)) {
      at = tagEnd;
      continue;
    }
    const selfClosing = xml[tagEnd - 1] === "/";
    const attrs = attributes(xml.slice(at + 9, selfClosing ? tagEnd - 1 : tagEnd));
    let body = "";
    if (selfClosing) at = tagEnd + 1;
    else {
      const close = xml.indexOf("</pkg:part>", tagEnd);
      if (close < 0) break;
      body = xml.slice(tagEnd + 1, close);
      at = close + 11;
    }
    const name = attrs["pkg:name"];
    if (!name) continue;
    const file = name.replace(/^\//, "");
    const xmlData = elementText(body, "pkg:xmlData");
    const binaryData = xmlData === null ? elementText(body, "pkg:binaryData") : null;
    if (xmlData !== null) files[file] = strToU8(XML_DECLARATION + xmlData.trim());
    else if (binaryData !== null) files[file] = new Uint8Array(Buffer.from(binaryData.replace(/\s+/g, ""), "base64"));
    const type = attrs["pkg:contentType"];
    if (type) types.push([name, type]);
  }
  const overrides = types
    .filter(([name]) => !name.endsWith(".rels"))
    .map(([name, type]) => `<Override PartName="${escXml(name)}" ContentType="${escXml(type)}"/>`)
    .join("");
  files["[Content_Types].xml"] = strToU8(
    `${XML_DECLARATION}<Types xmlns="${CONTENT_TYPES_NS}">` +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      `${overrides}</Types>`,
  );
  return zipSync(files);
}
