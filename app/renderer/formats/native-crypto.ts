// The sealed form of a native document with a password: PBKDF2-SHA-256 in
// 310000 rounds gives an AES-256-GCM key; salt and nonce are new each time.
// Runs on WebCrypto alone, so the window and the main process share it.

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

export async function encryptDocument(document: NativeDocument, password: string): Promise<EncryptedDocument> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const key = await deriveDocumentKey(password, salt);
  const plain = new TextEncoder().encode(JSON.stringify(document));
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv, tagLength: 128 }, key, plain));
  return {
    format: ENCRYPTED_FORMAT,
    version: 1,
    kdf: "PBKDF2-SHA256-310000",
    cipher: "AES-256-GCM",
    salt: bytesToBase64(salt),
    iv: bytesToBase64(iv),
    data: bytesToBase64(sealed),
  };
}

/** The document inside an envelope. A wrong password and a damaged envelope fail alike, with nothing partial. */
export async function decryptDocument(envelope: EncryptedDocument, password: string): Promise<NativeDocument> {
  try {
    const salt = base64ToBytes(envelope.salt);
    const iv = base64ToBytes(envelope.iv);
    const data = base64ToBytes(envelope.data);
    const key = await deriveDocumentKey(password, salt);
    const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv, tagLength: 128 }, key, data);
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(plain)) as NativeDocument;
  } catch {
    throw new Error("That password did not work");
  }
}
