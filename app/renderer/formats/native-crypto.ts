// The sealed form of a native document with a password: PBKDF2-SHA-256 in
// 310000 rounds gives an AES-256-GCM key; salt and nonce are new each time.
// Runs on WebCrypto alone, so the window and the main process share it.
import { sliceClock } from "../model/time-slices";

export interface NativeDocument {
  format: "corvellan";
  version: 2;
  layout: unknown;
  content: unknown;
  [key: string]: unknown;
}

export interface EncryptedDocument {
  format: "corvellan-encrypted";
  version: 1;
  kdf: "PBKDF2-SHA256-310000";
  cipher: "AES-256-GCM";
  /** Base64 of the 16 salt bytes. */
  salt: string;
  /** Base64 of the 12 nonce bytes. */
  iv: string;
  /** Base64 of the ciphertext followed by the 16-byte tag. */
  data: string;
}

export const ENCRYPTED_FORMAT = "corvellan-encrypted";
const ROUNDS = 310_000;
const SALT_BYTES = 16;
const IV_BYTES = 12;

/** True for a native record that needs a password; only the format tag decides. */
export function isEncryptedDocument(record: unknown): record is EncryptedDocument {
  return !!record && typeof record === "object" && (record as { format?: unknown }).format === ENCRYPTED_FORMAT;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The document key of a password (its UTF-8 bytes exactly as typed) and a salt; not exportable. */
export async function deriveDocumentKey(password: string, salt: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey("raw", new TextEncoder().encode(password), "PBKDF2", false, ["deriveKey"]);
  return crypto.subtle.deriveKey(
    { name: "PBKDF2", hash: "SHA-256", salt, iterations: ROUNDS },
    material,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

/** Base64 of `bytes` as `bytesToBase64` writes it, in slices with `pause` between them. */
export async function bytesToBase64Sliced(bytes: Uint8Array, pause: () => Promise<void>): Promise<string> {
  // Whole groups of three bytes encode alone, so the pieces join into the text of the whole.
  const STEP = 3 * 0x2aaa;
  const pieces: string[] = [];
  const slice = sliceClock(pause);
  for (let i = 0; i < bytes.length; i += STEP) {
    pieces.push(btoa(String.fromCharCode(...bytes.subarray(i, i + STEP))));
    await slice();
  }
  return pieces.join("");
}

/** The UTF-8 bytes of `text`, in slices with `pause` between them. */
export async function utf8Sliced(text: string, pause: () => Promise<void>): Promise<Uint8Array<ArrayBuffer>> {
  const STEP = 1 << 20;
  const encoder = new TextEncoder();
  const pieces: Uint8Array[] = [];
  const slice = sliceClock(pause);
  let length = 0;
  for (let i = 0; i < text.length; ) {
    let end = Math.min(i + STEP, text.length);
    // A pair of surrogates stays in one piece.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    const piece = encoder.encode(text.slice(i, end));
    pieces.push(piece);
    length += piece.length;
    i = end;
    if (i < text.length) await slice();
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.length;
  }
  return bytes;
}

/**
 * Seals a document. `text`, when given, is its JSON already written; with
 * `pause`, the long steps are done in slices, other tasks running between.
 */
export async function encryptDocument(document: NativeDocument, password: string, text?: string, pause?: () => Promise<void>): Promise<EncryptedDocument> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const key = await deriveDocumentKey(password, salt);
  const json = text ?? JSON.stringify(document);
  const plain = pause ? await utf8Sliced(json, pause) : new TextEncoder().encode(json);
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv, tagLength: 128 }, key, plain));
  return {
    format: ENCRYPTED_FORMAT,
    version: 1,
    kdf: "PBKDF2-SHA256-310000",
    cipher: "AES-256-GCM",
    salt: bytesToBase64(salt),
    iv: bytesToBase64(iv),
    data: pause ? await bytesToBase64Sliced(sealed, pause) : bytesToBase64(sealed),
  };
}

export const WRONG_PASSWORD = "That password did not work";
export const DAMAGED_ENVELOPE = "This protected document is damaged and cannot be opened.";

/** A damaged envelope: told apart from a wrong password wherever its damage shows. */
export class DamagedEnvelopeError extends Error {
  constructor() {
    super(DAMAGED_ENVELOPE);
    this.name = "DamagedEnvelopeError";
  }
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function decodedLength(text: unknown): number {
  if (typeof text !== "string" || text.length % 4 !== 0 || !BASE64.test(text)) return -1;
  return (text.length / 4) * 3 - (text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0);
}

/**
 * True when the envelope cannot hold a document whatever the password: its
 * salt, nonce or data are not base64 of the lengths the scheme writes. Only
 * the cipher's own check can tell a wrong password from changed data, so
 * damage inside `data` still reads as a wrong password.
 */
export function isDamagedEnvelope(envelope: unknown): boolean {
  const e = (envelope ?? {}) as Partial<Record<"salt" | "iv" | "data", unknown>>;
  return decodedLength(e.salt) !== SALT_BYTES || decodedLength(e.iv) !== IV_BYTES || decodedLength(e.data) < 16;
}

/**
 * The document inside an envelope. A wrong password and data changed under
 * the cipher's check fail alike ("That password did not work"); an envelope
 * damaged in its form, or whose plaintext is no document, fails with
 * `DamagedEnvelopeError`. Nothing partial is ever returned.
 */
export async function decryptDocument(envelope: EncryptedDocument, password: string): Promise<NativeDocument> {
  if (isDamagedEnvelope(envelope)) throw new DamagedEnvelopeError();
  const key = await deriveDocumentKey(password, base64ToBytes(envelope.salt));
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: base64ToBytes(envelope.iv), tagLength: 128 }, key, base64ToBytes(envelope.data));
  } catch {
    throw new Error(WRONG_PASSWORD);
  }
  let record: unknown;
  try {
    record = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(plain));
  } catch {
    throw new DamagedEnvelopeError();
  }
  if (!record || typeof record !== "object" || Array.isArray(record)) throw new DamagedEnvelopeError();
  return record as NativeDocument;
}
