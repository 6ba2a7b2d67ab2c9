// Chromium ends its DevTools connection, and with it every window of the
// program, when one message it is sent passes 100 MiB. Whatever the host
// hands a page is measured against that first, as the protocol will write it.

/** The largest message the host sends, with room left for the protocol's own record around it. */
export const MAX_MESSAGE_BYTES = 96 * 1024 * 1024;

/** Each character of a text grows to at most six bytes in the protocol's JSON (a `\u` escape). */
const MOST_BYTES_PER_CHAR = 6;

/** True when `text`, passed as a string argument, fits in one message to the browser. */
export function fitsInMessage(text: string): boolean {
  if (text.length * MOST_BYTES_PER_CHAR <= MAX_MESSAGE_BYTES) return true;
  if (text.length > MAX_MESSAGE_BYTES) return false;
  try {
    return Buffer.byteLength(JSON.stringify(text)) <= MAX_MESSAGE_BYTES;
  } catch {
    return false; // longer, escaped, than a string can be
  }
}
