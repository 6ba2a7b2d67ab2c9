/*
 * Seals a document with a password, opens it again and checks what lies between: the envelope's
 * fields and sizes, the error for a password that does not fit and the separate error for an
 * envelope that is damaged in its form. The second group compares the variants that work in slices
 * with their counterparts that work at once, since both have to give identical bytes.
 */
import { describe, expect, it } from "vitest";
import {
  base64ToBytes,
  bytesToBase64,
  bytesToBase64Sliced,
  DamagedEnvelopeError,
  decryptDocument,
  encryptDocument,
  isDamagedEnvelope,
  utf8Sliced,
} from "../../../../app/renderer/formats/native-crypto";
import type { NativeDocument } from "../../../../app/renderer/formats/native-crypto";

const doc: NativeDocument = {
  format: "corvellan",
  version: 2,
  layout: { size: "Letter", props: { title: "Merger plans" } },
  content: { type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text: "Strictly confidential: Ångström & Co." }] }] },
};

describe("the sealed native document", () => {
  it("round-trips, with fresh salt and nonce each time and the envelope's exact sizes", async () => {
    // Password and document are the same in both calls, so differences between the envelopes come
    // from the fresh salt and nonce.
    const [a, b] = await Promise.all([encryptDocument(doc, "hunter2"), encryptDocument(doc, "hunter2")]);
    expect(Object.keys(a)).toEqual(["format", "version", "kdf", "cipher", "salt", "iv", "data"]);
    expect(a).toMatchObject({ format: "corvellan-encrypted", version: 1, kdf: "PBKDF2-SHA256-310000", cipher: "AES-256-GCM" });
    expect([a.salt === b.salt, a.iv === b.iv, a.data === b.data]).toEqual([false, false, false]);
    expect(base64ToBytes(a.salt)).toHaveLength(16);
    expect(base64ToBytes(a.iv)).toHaveLength(12);
    // AES-GCM gives as many bytes as it takes in and adds a tag of 16. The length is taken from
    // the UTF-8 bytes because `Å` and `ö` take two bytes but count as one character in the string.
    expect(base64ToBytes(a.data)).toHaveLength(new TextEncoder().encode(JSON.stringify(doc)).length + 16);
    expect(await decryptDocument(a, "hunter2")).toEqual(doc);
    expect(await decryptDocument(b, "hunter2")).toEqual(doc);
  });

  it("holds none of the document's text in the clear", async () => {
    const sealed = JSON.stringify(await encryptDocument(doc, "hunter2"));
    for (const clear of ["Strictly", "confidential", "Merger", "paragraph", "hunter2"]) expect(sealed).not.toContain(clear);
  });

  it("takes the password's bytes exactly: non-ASCII works, a trailing space is another password", async () => {
    const sealed = await encryptDocument(doc, "pässwörd");
    expect(await decryptDocument(sealed, "pässwörd")).toEqual(doc);
    await expect(decryptDocument(sealed, "pässwörd ")).rejects.toThrow("That password did not work");
  });

  it("fails alike for a wrong or empty password and for damaged or truncated data", async () => {
    const sealed = await encryptDocument(doc, "hunter2");
    const bytes = base64ToBytes(sealed.data);
    // One changed bit is enough for the GCM tag to fail.
    bytes[5] ^= 1;
    const flipped = btoa(String.fromCharCode(...bytes));
    // Cutting eight characters removes two whole base64 groups, so the text still decodes and the
    // failure shows up in decryption, with the same message as a wrong password.
    const cases: [typeof sealed, string][] = [
      [sealed, "Hunter2"],
      [sealed, ""],
      [{ ...sealed, data: flipped }, "hunter2"],
      [{ ...sealed, data: sealed.data.slice(0, -8) }, "hunter2"],
    ];
    for (const [envelope, password] of cases) await expect(decryptDocument(envelope, password)).rejects.toThrow("That password did not work");
  });

  it("tells a damaged envelope apart wherever its damage shows: its form, or a plaintext that is no document", async () => {
    const sealed = await encryptDocument(doc, "hunter2");
    // A 12-byte nonce is too short to serve as the 16-byte salt, and `AAAA` decodes to three
    // bytes, fewer than the tag alone needs. The last envelope is soundly sealed around a plain
    // string, so its fault shows only after decryption; that is why the check of
    // `isDamagedEnvelope` further down takes just the first four.
    const damaged = [
      { ...sealed, iv: "not base64!" },
      { ...sealed, salt: sealed.iv },
      { ...sealed, data: "AAAA" },
      { ...sealed, data: undefined as unknown as string },
      await encryptDocument("a text, not a document" as never, "hunter2"),
    ];
    for (const envelope of damaged) {
      // The `catch` turns the rejection into a value. Had decryption succeeded, the value would be
      // a document and the class check would fail.
      expect(await decryptDocument(envelope, "hunter2").catch((e: Error) => e)).toBeInstanceOf(DamagedEnvelopeError);
    }
    expect(damaged.slice(0, 4).every(isDamagedEnvelope)).toBe(true);
    expect(isDamagedEnvelope(sealed)).toBe(false);
  });
});

describe("sealing in slices", () => {
  const pause = () => new Promise<void>((r) => setTimeout(r, 0));
  // 32766 is a multiple of three, so it and its two neighbours end in no, one and two padding
  // characters.
  it.each([0, 1, 2, 3, 32765, 32766, 32767, 100_003])("base64 of %i bytes is the same text", async (n) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 131 + 7) % 256);
    expect(await bytesToBase64Sliced(bytes, pause)).toBe(bytesToBase64(bytes));
  });

  it("UTF-8 is the same bytes, with a surrogate pair across a slice's edge", async () => {
    // The first emoji starts at index 2^20 − 1, so its two surrogates lie on either side of 2^20.
    // Encoded apart, each half would become a replacement character.
    const text = "a".repeat((1 << 20) - 1) + "😀 déjà" + "b".repeat(1 << 20) + "😀";
    const bytes = await utf8Sliced(text, pause);
    expect(Buffer.from(bytes).equals(Buffer.from(new TextEncoder().encode(text)))).toBe(true);
  });

  it("a document sealed in slices opens like one sealed at once", async () => {
    const doc: NativeDocument = { format: "corvellan", version: 2, layout: {}, content: { type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text: "x😀".repeat(5000) }] }] } };
    expect(await decryptDocument(await encryptDocument(doc, "pw", undefined, pause), "pw")).toEqual(doc);
  }, 20_000);
});

