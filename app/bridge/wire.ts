// How the bridge script in a page and the host talk. Both sides import this
// file, so the names below exist once.

/** The binding the host exposes to the app's top frame before any script runs. */
export const HOST_BINDING = "__cvnHost";
/** The page-side receiver the host calls with replies and pushes. */
export const PAGE_RECEIVER = "__cvnBridgeReceive";

/** A message from the page to the host. */
export type PageMessage =
  | { kind: "request"; id: number; channel: string; args: unknown[] }
  | { kind: "send"; channel: string; args: unknown[] }
  | { kind: "context-menu"; params: unknown }
  /** The host answers the path of the File the page keeps under `fileId` (see `__cvnDroppedFile`). */
  | { kind: "path-for-file"; id: number; fileId: number };

/** A message from the host to the page. */
export type HostMessage =
  | { kind: "reply"; id: number; ok: true; value: unknown }
  | { kind: "reply"; id: number; ok: false; error: string }
  | { kind: "push"; channel: string; payload: unknown };

// Byte arrays cannot travel in JSON, so they cross as tagged base64 text and
// are turned back into Uint8Array on the other side.
const BYTES_TAG = "__cvnBytes";

function toBase64(bytes: Uint8Array): string {
  let s = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

// A value already written as JSON text (`jsonText`) goes into the message as
// it is: what the sender keeps written, such as the blocks of a long document,
// is not walked and written again in one go. Marked by a registered symbol, so
// the page's scripts and the bridge script, bundled apart, share the mark.
const JSON_TEXT = Symbol.for("cvn.wire.jsonText");

/**
 * Stands for `text`, which must be the JSON of a value, wherever it is put in
 * a message: the message reads as though that value had stood there.
 */
export function jsonText(text: string): object {
  return { [JSON_TEXT]: text };
}

/** The JSON text of a value made by `jsonText`, or none. */
function jsonTextOf(v: unknown): string | undefined {
  const text = v && typeof v === "object" ? (v as { [JSON_TEXT]?: unknown })[JSON_TEXT] : undefined;
  return typeof text === "string" ? text : undefined;
}

/** Serialises a message value, keeping byte arrays and putting in the texts of `jsonText` as they are. */
export function encodeWire(value: unknown): string {
  return encodeWirePieces(value).join("");
}

/**
 * The text of `encodeWire` in pieces that join into it, the texts of
 * `jsonText` among them untouched: a long one is handed over in parts without
 * first being copied into one string with the rest.
 */
export function encodeWirePieces(value: unknown): string[] {
  const pieces: string[] = [];
  // Each piece is written first as a string no other value holds, then put in its place.
  const mark = `\u0000cvn-json-${Math.random().toString(36).slice(2)}-`;
  const text = JSON.stringify(value, (_key, v) => {
    if (v instanceof Uint8Array) return { [BYTES_TAG]: toBase64(v) };
    if (v instanceof ArrayBuffer) return { [BYTES_TAG]: toBase64(new Uint8Array(v)) };
    const piece = jsonTextOf(v);
    if (piece === undefined) return v;
    pieces.push(piece);
    return `${mark}${pieces.length - 1}`;
  });
  if (!pieces.length) return [text];
  const [head, ...rest] = text.split(`"${JSON.stringify(mark).slice(1, -1)}`);
  const out = [head!];
  for (const chunk of rest) {
    const end = chunk.indexOf('"');
    out.push(pieces[Number(chunk.slice(0, end))]!, chunk.slice(end + 1));
  }
  return out;
}

/**
 * A message longer than this crosses in parts, one part a task, so the page's
 * thread is never held for long handing it over (the hand-over costs in
 * proportion to its length: some 15 ms a MB one way, and a message of many
 * megabytes to the page costs it far more taken whole than in parts).
 */
export const PART_CHARS = 256 * 1024;
/** Opens a part that more follow; a whole message opens with "{". */
export const PART_MORE = "\u0001";
/** Opens the last part of a message. */
export const PART_LAST = "\u0002";

/** A message's text as it crosses: itself when short, else its parts, each opened by its mark. */
export function partsOf(text: string): string[] {
  if (text.length <= PART_CHARS) return [text];
  const parts: string[] = [];
  for (let at = 0; at < text.length; at += PART_CHARS) {
    parts.push((at + PART_CHARS >= text.length ? PART_LAST : PART_MORE) + text.slice(at, at + PART_CHARS));
  }
  return parts;
}

/** Parses a message value written by `encodeWire`. */
export function decodeWire(text: string): unknown {
  return JSON.parse(text, (_key, v) => {
    if (v && typeof v === "object" && !Array.isArray(v) && typeof v[BYTES_TAG] === "string" && Object.keys(v).length === 1) {
      return fromBase64(v[BYTES_TAG]);
    }
    return v;
  });
}

/**
 * Joins the parts of long messages on the receiving side: answers the whole
 * message once its last part is in, the text itself when it came whole, and
 * none while parts are still due. A message longer than `most` characters is
 * dropped whole, however its parts come.
 */
export function partJoiner(most: number): { take(text: string): string | undefined; reset(): void } {
  let parts: string[] = [];
  let chars = 0;
  const reset = () => {
    parts = [];
    chars = 0;
  };
  return {
    take(text) {
      const tag = text[0];
      if (tag !== PART_MORE && tag !== PART_LAST) return text;
      chars += text.length - 1;
      if (chars <= most) parts.push(text.slice(1));
      else parts = [];
      if (tag === PART_MORE) return undefined;
      const whole = chars <= most ? parts.join("") : undefined;
      reset();
      return whole;
    },
    reset,
  };
}
