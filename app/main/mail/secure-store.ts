// Secure storage for account passwords. The system keyring (the Secret
// Service on Linux) keeps one random key for the program; a password is
// sealed with it and the sealed text is what the account files hold. Each
// sealed password is bound to the account it was saved for (its context),
// so it never opens for another server or user. Where no keyring answers,
// nothing is sealed: the caller keeps the password in memory only.
import crypto from "node:crypto";

export interface SecureStore {
  /** Whether passwords can be kept; asks the keyring once per run. */
  available(): Promise<boolean>;
  /** The password sealed for its context (base64), or null when nothing can be sealed. */
  seal(text: string, context: string): Promise<string | null>;
  /** The password, or null when it cannot be opened (another context, another key, no keyring). */
  open(sealed: string, context: string): Promise<string | null>;
}

/** The keyring's one entry: a key, never a password itself. */
export interface KeyEntry {
  get(): Promise<string | null>;
  set(value: string): Promise<void>;
}

const SERVICE = "Corvellan";
const KEY_NAME = "account-passwords";
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** The program's key entry in the system keyring through @napi-rs/keyring. */
export async function systemKeyEntry(): Promise<KeyEntry | null> {
  try {
    const { AsyncEntry } = await import("@napi-rs/keyring");
    const entry = new AsyncEntry(SERVICE, KEY_NAME);
    return {
      get: async () => (await entry.getPassword()) ?? null,
      set: async (value) => {
        await entry.setPassword(value);
      },
    };
  } catch {
    return null;
  }
}

/** A store over a key entry; a failing keyring makes it unavailable for the rest of the run. */
export function keyStore(entry: () => Promise<KeyEntry | null>): SecureStore {
  let key: Promise<Buffer | null> | null = null;
  const theKey = () =>
    (key ??= (async () => {
      try {
        const e = await entry();
        if (!e) return null;
        const saved = await e.get();
        if (saved) {
          const bytes = Buffer.from(saved, "base64");
          if (bytes.length === 32) return bytes;
        }
        const fresh = crypto.randomBytes(32);
        await e.set(fresh.toString("base64"));
        // Read back, so a keyring that takes the value but cannot give it again counts as none.
        return (await e.get()) === fresh.toString("base64") ? fresh : null;
      } catch {
        return null;
      }
    })());
  return {
    available: async () => (await theKey()) !== null,
    async seal(text, context) {
      const k = await theKey();
      if (!k) return null;
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv("aes-256-gcm", k, iv);
      cipher.setAAD(Buffer.from(context, "utf8"));
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64");
    },
    async open(sealed, context) {
      const k = await theKey();
      if (!k) return null;
      try {
        const bytes = Buffer.from(sealed, "base64");
        if (bytes.length < IV_BYTES + TAG_BYTES) return null;
        const decipher = crypto.createDecipheriv("aes-256-gcm", k, bytes.subarray(0, IV_BYTES));
        decipher.setAAD(Buffer.from(context, "utf8"));
        decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
      } catch {
        return null;
      }
    },
  };
}

/** A key entry held in memory: the stand-in tests use for a keyring that answers. */
export function memoryKeyEntry(): KeyEntry {
  let value: string | null = null;
  return {
    get: async () => value,
    set: async (v) => {
      value = v;
    },
  };
}

let system: SecureStore | null = null;
/** The system's store, made once per run. */
export function systemSecureStore(): SecureStore {
  return (system ??= keyStore(systemKeyEntry));
}
