// File names made from names a document or a user chose, safe to write on
// every system the program runs on.

const MAX_NAME = 180;
/** The characters Windows forbids in a file name. */
const FORBIDDEN = /[\\/:*?"<>|]/g;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/g;

/** Most file systems hold at most 255 bytes of a name; this leaves room for a copy's " (2)". */
const MAX_BYTES = 240;
/** A tail after the last dot up to this long counts as the name's extension, which shortening keeps. */
const MAX_EXTENSION = 32;

/**
 * A file name safe to write: forbidden and control characters as "_",
 * leading dots as one "_", "File" when empty, and at most 180 characters and
 * 240 bytes in UTF-8. A longer name loses the end of the part before its
 * extension, never the extension and never half a character, so the file
 * keeps the kind the full name gave it.
 */
export function safeName(name: unknown): string {
  const text = name === undefined || name === null ? "File" : String(name);
  const cleaned = text.replace(FORBIDDEN, "_").replace(CONTROL, "_").replace(/^\.+/, "_");
  const fits = (s: string) => s.length <= MAX_NAME && Buffer.byteLength(s) <= MAX_BYTES;
  if (fits(cleaned)) return cleaned || "File";
  const dot = cleaned.lastIndexOf(".");
  const extension = dot > 0 && cleaned.length - dot - 1 <= MAX_EXTENSION ? cleaned.slice(dot) : "";
  const stem = Array.from(cleaned.slice(0, Math.min(cleaned.length - extension.length, MAX_NAME + 1)));
  while (stem.length && !fits(stem.join("") + extension)) stem.pop();
  // Without a kept extension, a cut must not leave a new one that the full name did not have.
  const cut = stem.join("");
  return (extension ? cut + extension : cut.replace(/\.(?=[A-Za-z0-9]+$)/, "_")) || "File";
}

// eslint-disable-next-line no-control-regex
const ANY_CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/** Text without control characters: a value that goes into a header line, which a CR or LF would end. */
export function withoutControls(text: string): string {
  return text.replace(ANY_CONTROL, "");
}

/**
 * The attachment name of a mailed document: the name (or "Document") with
 * control characters removed and the characters Windows forbids as "_". It
 * names the message file and goes into the message's header lines.
 */
export function mailName(name: unknown): string {
  const text = withoutControls(typeof name === "string" ? name : "");
  return (text || "Document").replace(FORBIDDEN, "_");
}

// eslint-disable-next-line no-control-regex
const OUT_OF_NAME = /[\\/\u0000-\u001f]/g;

/**
 * The name a save dialog proposes for a document's copy (an export, a PDF):
 * the document's name (or "Document") with the folder separators and control
 * characters as "_", so the dialog opens where the user is and never in a
 * folder the name leads to.
 */
export function proposedName(name: unknown): string {
  return (typeof name === "string" ? name : "").replace(OUT_OF_NAME, "_") || "Document";
}
