// The plain text of a Word 97-2003 file, for when its own reader cannot read
// it: the text extractor's body text as import HTML, one paragraph a line.
import { createRequire } from "node:module";

export const NOT_AN_OLD_WORD_DOCUMENT = "This is not a Word 97-2003 document";
export const DAMAGED_OLD_WORD_DOCUMENT = "This Word 97-2003 document is damaged and cannot be read";

const COMPOUND_FILE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

/** True when the bytes begin with the compound-file signature of old Office files. */
export function isCompoundFile(bytes: Uint8Array): boolean {
  return COMPOUND_FILE.every((b, i) => bytes[i] === b);
}

interface WordExtractorModule {
  new (): { extract(input: Buffer): Promise<{ getBody(): string }> };
}

/** The body text of an old Word file; fails with a sentence for the user, never the extractor's own words. */
export async function extractOldWordText(bytes: Uint8Array): Promise<string> {
  if (!isCompoundFile(bytes)) throw new Error(NOT_AN_OLD_WORD_DOCUMENT);
  // Loaded on first use: most starts never meet an old Word file.
  const WordExtractor = createRequire(import.meta.url)("word-extractor") as WordExtractorModule;
  try {
    const doc = await new WordExtractor().extract(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    return doc.getBody();
  } catch (err) {
    console.warn("Old Word text could not be extracted:", err instanceof Error ? err.message : err);
    throw new Error(DAMAGED_OLD_WORD_DOCUMENT);
  }
}

/** Escapes "&", "<" and ">" for HTML text; quotes are left alone. */
export function escHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

const PLACEHOLDER = "<p></p>";

/** The import HTML of an old Word file's plain text: one paragraph per line, tabs as tab elements. */
export function oldWordTextHtml(text: string): string {
  const html = text
    .replace(/\r\n?/g, "\n")
    .split("\n")
    .map((line) => (/\S/.test(line) ? `<p>${escHtml(line).replace(/\t/g, "<span data-tab> </span>")}</p>` : PLACEHOLDER))
    .join("");
  return html || PLACEHOLDER;
}
