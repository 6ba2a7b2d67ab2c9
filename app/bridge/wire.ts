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

/** Serialises a message value, keeping byte arrays. */
export function encodeWire(value: unknown): string {
  return JSON.stringify(value, (_key, v) => {
    if (v instanceof Uint8Array) return { [BYTES_TAG]: toBase64(v) };
    if (v instanceof ArrayBuffer) return { [BYTES_TAG]: toBase64(new Uint8Array(v)) };
    return v;
  });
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
