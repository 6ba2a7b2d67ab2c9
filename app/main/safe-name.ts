// File names made from names a document or a user chose, safe to write on
// every system the program runs on.

const MAX_NAME = 180;
/** The characters Windows forbids in a file name. */
const FORBIDDEN = /[\\/:*?"<>|]/g;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/g;

/** A file name safe to write: forbidden and control characters as "_", leading dots as one "_", at most 180 characters, "File" when empty. */
export function safeName(name: unknown): string {
  const text = name === undefined || name === null ? "File" : String(name);
  const cleaned = text.replace(FORBIDDEN, "_").replace(CONTROL, "_").replace(/^\.+/, "_").slice(0, MAX_NAME);
  return cleaned || "File";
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
