// Password-protected Office files: reading agile and standard encryption and
// writing agile encryption (AES-256, SHA-512, 100,000 rounds) inside the
// compound file that `container` builds. Plain functions over bytes; a
// password never leaves the call that was given it.
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from "node:crypto";
import type * as CfbLib from "cfb";
import { DOMParser } from "@xmldom/xmldom";
import { isCompoundFile } from "../old-word-text";
import { container } from "./container";
import { onFirstUse } from "../on-first-use";

const CFB = onFirstUse<typeof CfbLib>("cfb");

export const NOT_PROTECTED = "This file is not a protected Office file";
export const CERTIFICATE_ONLY = "This protected file uses a kind of protection Corvellan cannot open (a certificate, not a password)";
export const DAMAGED_PROTECTION = "This protected file is damaged: its protection settings are not ones Office writes";
const SPINS = 100000;
/** Office never spins a key more often; a crafted count would keep the reader busy for hours. */
const MAX_SPINS = 10_000_000;
const KEY_BITS = new Set([128, 192, 256]);
/**
 * The package is encrypted in pieces of this many plain bytes, each with an IV made from its own
 * number.
 */
const SEGMENT = 4096;

/** The failure for a wrong password. */
export class PasswordError extends Error {
  readonly code = "WRONG_PASSWORD";
  constructor() {
    super("That password did not work");
  }
}

/** The block keys of agile encryption, by purpose. */
export const BLOCK = {
  verifierInput: Buffer.from([0xfe, 0xa7, 0xd2, 0x76, 0x3b, 0x4b, 0x9e, 0x79]),
  verifierValue: Buffer.from([0xd7, 0xaa, 0x0f, 0x6d, 0x30, 0x61, 0x34, 0x4e]),
  keyValue: Buffer.from([0x14, 0x6e, 0x0b, 0xe7, 0xab, 0xac, 0xd0, 0xd6]),
  hmacKey: Buffer.from([0x5f, 0xb2, 0xad, 0x01, 0x0c, 0xb9, 0xe1, 0xf6]),
  hmacValue: Buffer.from([0xa0, 0x67, 0x7f, 0x02, 0xb2, 0x2c, 0x84, 0x33]),
};

/** The hash names of the encryption XML; any other name is SHA-512. */
export const HASH: Record<string, string> = { SHA512: "sha512", SHA384: "sha384", SHA256: "sha256", SHA1: "sha1", "SHA-1": "sha1", MD5: "md5" };
/**
 * The own-property test keeps a name such as `constructor` from finding something inherited from
 * Object.
 */
const hashOf = (name: string | null | undefined) => (name && Object.hasOwn(HASH, name) ? HASH[name]! : "sha512");

const H = (algorithm: string, ...parts: Uint8Array[]) => {
  const h = createHash(algorithm);
  for (const p of parts) h.update(p);
  return h.digest();
};
const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
};
/** The first n bytes, or the bytes filled up to n with `pad`. */
const fit = (bytes: Uint8Array, n: number, pad: number) => {
  const out = Buffer.alloc(n, pad);
  // The view starts at `byteOffset` because the input may be a slice of a larger buffer; without
  // it the copy would begin at the wrong bytes.
  Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(n, bytes.length)).copy(out);
  return out;
};
const utf16 = (password: string) => Buffer.from(password, "utf16le");
/**
 * Rounds up to whole 16-byte AES blocks: 20 bytes become 32, while 16 or 0 stay as they are.
 */
const zeroFill = (data: Uint8Array) => fit(data, Math.ceil(data.length / 16) * 16, 0);

/**
 * The key length picks the cipher, so 32 bytes mean AES-256. Cipher padding is off because the
 * data is filled with zeros instead; the result keeps that fill, and callers cut it to the length
 * they know.
 */
function aes(decrypt: boolean, mode: "cbc" | "ecb", key: Uint8Array, iv: Uint8Array | null, data: Uint8Array): Buffer {
  const name = `aes-${key.length * 8}-${mode}`;
  const cipher = decrypt ? createDecipheriv(name, key, iv) : createCipheriv(name, key, iv);
  cipher.setAutoPadding(false);
  const body = zeroFill(data);
  return Buffer.concat([cipher.update(body), cipher.final()]);
}

/** The password's hash spun `rounds` times; each purpose's key is made from it. */
function spun(hash: string, password: string, salt: Uint8Array, rounds: number): Buffer {
  let h = H(hash, salt, utf16(password));
  // The round number goes in front of the previous hash, as four little-endian bytes. Reading and
  // writing share this loop, so a changed order would yield other keys for the same password.
  for (let i = 0; i < rounds; i++) h = H(hash, u32(i), h);
  return h;
}
/**
 * A digest longer than the key is cut and a shorter one is filled with 0x36: SHA-1 gives 20 bytes,
 * so a 32-byte key ends in 12 fill bytes.
 */
const keyOf = (hash: string, spunHash: Uint8Array, keyLength: number, blockKey: Uint8Array) => fit(H(hash, spunHash, blockKey), keyLength, 0x36);

function readStreams(bytes: Uint8Array): { info: Buffer; pkg: Buffer } | null {
  const file = CFB.read(bytes, { type: "buffer" });
  const stream = (name: string) => {
    const content = CFB.find(file, name)?.content as Uint8Array | number[] | undefined;
    return content && content.length ? Buffer.from(content as Uint8Array) : null;
  };
  const info = stream("EncryptionInfo");
  const pkg = stream("EncryptedPackage");
  // An absent stream and an empty one count the same, and both streams are needed. An error thrown
  // while parsing passes through: `isEncryptedOffice` turns it into false, `decryptOffice` does
  // not catch it.
  return info && pkg ? { info, pkg } : null;
}

/** True for a compound file that holds a password-protected Office package; never fails. */
export function isEncryptedOffice(bytes: Uint8Array): boolean {
  try {
    // The two cheap tests come first, so other files are turned away before the whole container is
    // parsed.
    return bytes.length > 512 && isCompoundFile(bytes) && readStreams(bytes) !== null;
  } catch {
    return false;
  }
}

/** The first element of that local name, whatever its prefix. */
function firstNamed(doc: Document, name: string): Element | null {
  const all = doc.getElementsByTagName("*");
  for (let i = 0; i < all.length; i++) if (all[i]!.localName === name) return all[i]!;
  return null;
}

/** An attribute by local name, whatever its prefix. */
function attr(el: Element, name: string): string | null {
  for (let i = 0; i < el.attributes.length; i++) {
    const a = el.attributes[i]!;
    if ((a.localName ?? a.name) === name) return a.value;
  }
  return null;
}

const numberOr = (el: Element, name: string, fallback: number) => {
  // A missing attribute arrives as null, which Number turns into 0, so it takes the fallback just
  // like text, zero or a negative number.
  const n = Number(attr(el, name));
  return Number.isFinite(n) && n > 0 ? n : fallback;
};
const base64 = (el: Element, name: string) => Buffer.from(attr(el, name) ?? "", "base64");

/** The plain package of a protected file; fails with `PasswordError` for a wrong password. */
export function decryptOffice(bytes: Uint8Array, password: string): Uint8Array {
  const streams = readStreams(bytes);
  if (!streams) throw new Error(NOT_PROTECTED);
  const { info, pkg } = streams;
  const major = info.length >= 4 ? info.readUInt16LE(0) : 0;
  const minor = info.length >= 4 ? info.readUInt16LE(2) : 0;
  // The package stream opens with the plain length in 8 bytes, then the encrypted body. The length
  // is needed because the body is filled up to whole blocks. A stream too short for the field
  // counts as size 0.
  const size = pkg.length >= 8 ? Number(pkg.readBigUInt64LE(0)) : 0;
  const body = pkg.subarray(8);
  if (major === 4 && minor === 4) return decryptAgile(info, body, size, password);
  if ((major === 3 || major === 4) && minor === 2) return decryptStandard(info, body, size, password);
  throw new Error(`This file's protection (version ${major}.${minor}) is not one Corvellan can open`);
}

function decryptAgile(info: Buffer, body: Buffer, size: number, password: string): Uint8Array {
  // The XML starts after 8 bytes: the two version numbers and a four-byte field. Parser complaints
  // are silenced, so unusable XML shows up below as missing elements.
  const xml = new DOMParser({ errorHandler: () => undefined }).parseFromString(info.subarray(8).toString("utf8"), "text/xml") as unknown as Document | undefined;
  const keyData = xml ? firstNamed(xml, "keyData") : null;
  const encryptedKey = xml ? firstNamed(xml, "encryptedKey") : null;
  if (!keyData || !encryptedKey) throw new Error(CERTIFICATE_ONLY);

  // The password side takes its hash from `encryptedKey`, while the package segments further down
  // take theirs from `keyData`; the two may differ.
  const hash = hashOf(attr(encryptedKey, "hashAlgorithm"));
  const keyBits = numberOr(encryptedKey, "keyBits", 256);
  const spins = numberOr(encryptedKey, "spinCount", SPINS);
  // AES has 16-byte blocks and three key sizes; anything else, or a count past
  // Office's, is a damaged or crafted file, refused before any key is spun.
  if (!KEY_BITS.has(keyBits) || numberOr(encryptedKey, "blockSize", 16) !== 16 || numberOr(keyData, "blockSize", 16) !== 16 || spins > MAX_SPINS) {
    throw new Error(DAMAGED_PROTECTION);
  }
  const keyLength = keyBits / 8;
  const salt = base64(encryptedKey, "saltValue");
  const iv = fit(salt, 16, 0x36);
  const spunHash = spun(hash, password, salt, Math.floor(spins));
  const keyFor = (block: Uint8Array) => keyOf(hash, spunHash, keyLength, block);

  const input = aes(true, "cbc", keyFor(BLOCK.verifierInput), iv, base64(encryptedKey, "encryptedVerifierHashInput")).subarray(0, numberOr(encryptedKey, "saltSize", 16));
  const verifier = aes(true, "cbc", keyFor(BLOCK.verifierValue), iv, base64(encryptedKey, "encryptedVerifierHashValue")).subarray(0, numberOr(encryptedKey, "hashSize", 64));
  // The file holds a random value and its hash, both encrypted under keys made from the password.
  // If the hash of the first does not match the second, the password is wrong and the package is
  // left untouched.
  if (!H(hash, input).subarray(0, verifier.length).equals(verifier)) throw new PasswordError();
  // The password does not encrypt the package itself; it only unlocks this key, which does.
  const key = aes(true, "cbc", keyFor(BLOCK.keyValue), iv, base64(encryptedKey, "encryptedKeyValue")).subarray(0, keyLength);

  const segmentHash = hashOf(attr(keyData, "hashAlgorithm"));
  const packageSalt = base64(keyData, "saltValue");
  const parts: Buffer[] = [];
  // `s` numbers the segments and `at` counts bytes. A size of 5000 takes two rounds: 4096 bytes,
  // then 904 stored as 912, and the final cut to `size` drops the 8 fill bytes. Anything stored
  // after the last needed segment is skipped.
  for (let s = 0, at = 0; at < body.length && at < size; s++, at += SEGMENT) {
    const segIv = fit(H(segmentHash, packageSalt, u32(s)), 16, 0x36);
    parts.push(aes(true, "cbc", key, segIv, body.subarray(at, at + SEGMENT)));
  }
  return new Uint8Array(Buffer.concat(parts).subarray(0, size));
}

function decryptStandard(info: Buffer, body: Buffer, size: number, password: string): Uint8Array {
  if (info.length < 12 + 32) throw new Error(DAMAGED_PROTECTION);
  const headerSize = info.readUInt32LE(8);
  const keyBits = info.readUInt32LE(12 + 16) || 128;
  let at = 12 + headerSize;
  // This first test allows for an empty salt, just enough to read the salt size; the next one
  // repeats it with the real size before the salt and the verifier are sliced.
  if (!KEY_BITS.has(keyBits) || at + 4 + 16 + 4 + 32 > info.length) throw new Error(DAMAGED_PROTECTION);
  const saltSize = info.readUInt32LE(at);
  if (at + 4 + saltSize + 16 + 4 + 32 > info.length) throw new Error(DAMAGED_PROTECTION);
  const salt = info.subarray(at + 4, at + 4 + saltSize);
  at += 4 + saltSize;
  const encryptedVerifier = info.subarray(at, at + 16);
  const hashSize = info.readUInt32LE(at + 16) || 20;
  const encryptedHash = info.subarray(at + 20, at + 52);

  let h = H("sha1", salt, utf16(password));
  for (let i = 0; i < 50000; i++) h = H("sha1", u32(i), h);
  const hf = H("sha1", h, u32(0));
  // Makes one SHA-1 digest from 64 fill bytes whose first 20 are XORed with `hf`. Two digests give
  // 40 bytes: a 256-bit key takes the first 20 and 12 of the second, while a 128-bit key needs
  // only 16 of the first.
  const derive = (fill: number) => {
    const buf = Buffer.alloc(64, fill);
    for (let i = 0; i < hf.length; i++) buf[i]! ^= hf[i]!;
    return H("sha1", buf);
  };
  const key = Buffer.concat([derive(0x36), derive(0x5c)]).subarray(0, keyBits / 8);
  const verifier = aes(true, "ecb", key, null, encryptedVerifier);
  const verifierHash = aes(true, "ecb", key, null, encryptedHash).subarray(0, hashSize);
  if (!H("sha1", verifier).subarray(0, verifierHash.length).equals(verifierHash)) throw new PasswordError();
  // An incomplete last block is dropped, since filling it with zeros would decrypt to noise.
  return new Uint8Array(aes(true, "ecb", key, null, body.subarray(0, Math.floor(body.length / 16) * 16)).subarray(0, size));
}

const ENCRYPTION_NS = "http://schemas.microsoft.com/office/2006/encryption";
const PASSWORD_NS = "http://schemas.microsoft.com/office/2006/keyEncryptor/password";
const CERTIFICATE_NS = "http://schemas.microsoft.com/office/2006/keyEncryptor/certificate";
/**
 * Written on both `keyData` and `encryptedKey`, so these values must match the random lengths, key
 * size and hash used in `encryptOffice`; the reader relies on them.
 */
const KEY_ATTRS = 'saltSize="16" blockSize="16" keyBits="256" hashSize="64" cipherAlgorithm="AES" cipherChaining="ChainingModeCBC" hashAlgorithm="SHA512"';

/** A protected Word file holding `plain`, opened by `password`. */
export function encryptOffice(plain: Uint8Array, password: string): Uint8Array {
  const packageSalt = randomBytes(16);
  const passwordSalt = randomBytes(16);
  // The package key is random and new for each call, as are the salts, so the same document and
  // password give different bytes each time.
  const key = randomBytes(32);
  const hmacKey = randomBytes(64);
  const verifier = randomBytes(16);

  const sizeField = Buffer.alloc(8);
  sizeField.writeBigUInt64LE(BigInt(plain.length));
  const segments: Buffer[] = [sizeField];
  for (let s = 0, at = 0; at < plain.length; s++, at += SEGMENT) {
    // The IV has to be built just as in `decryptAgile`, from the package salt and the segment
    // number. An empty `plain` makes no segments and leaves only the size field.
    segments.push(aes(false, "cbc", key, fit(H("sha512", packageSalt, u32(s)), 16, 0x36), plain.subarray(at, at + SEGMENT)));
  }
  let pkg = Buffer.concat(segments);
  // A package this short would fall into the mini stream; its size field says where it ends.
  if (pkg.length <= SEGMENT) pkg = fit(pkg, 8 + SEGMENT + 16, 0);

  // Taken after any fill was added, because it covers the stream exactly as stored, size field
  // included.
  const hmacValue = createHmac("sha512", hmacKey).update(pkg).digest();
  const encryptedHmacKey = aes(false, "cbc", key, fit(H("sha512", packageSalt, BLOCK.hmacKey), 16, 0x36), hmacKey);
  const encryptedHmacValue = aes(false, "cbc", key, fit(H("sha512", packageSalt, BLOCK.hmacValue), 16, 0x36), hmacValue);

  const spunHash = spun("sha512", password, passwordSalt, SPINS);
  const keyFor = (block: Uint8Array) => keyOf("sha512", spunHash, 32, block);
  // The salt serves as the IV unchanged because it is already 16 bytes, which is also what
  // `decryptAgile` gets when it fits the salt to 16.
  const encryptedInput = aes(false, "cbc", keyFor(BLOCK.verifierInput), passwordSalt, verifier);
  const encryptedValue = aes(false, "cbc", keyFor(BLOCK.verifierValue), passwordSalt, H("sha512", verifier));
  const encryptedKey = aes(false, "cbc", keyFor(BLOCK.keyValue), passwordSalt, key);

  const b64 = (b: Uint8Array) => Buffer.from(b).toString("base64");
  const xml =
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n' +
    `<encryption xmlns="${ENCRYPTION_NS}" xmlns:p="${PASSWORD_NS}" xmlns:c="${CERTIFICATE_NS}">` +
    `<keyData ${KEY_ATTRS} saltValue="${b64(packageSalt)}"/>` +
    `<dataIntegrity encryptedHmacKey="${b64(encryptedHmacKey)}" encryptedHmacValue="${b64(encryptedHmacValue)}"/>` +
    `<keyEncryptors><keyEncryptor uri="${PASSWORD_NS}"><p:encryptedKey spinCount="${SPINS}" ${KEY_ATTRS} saltValue="${b64(passwordSalt)}"` +
    ` encryptedVerifierHashInput="${b64(encryptedInput)}" encryptedVerifierHashValue="${b64(encryptedValue)}" encryptedKeyValue="${b64(encryptedKey)}"/>` +
    `</keyEncryptor></keyEncryptors></encryption>`;
  // The first four bytes are version 4.4, which sends `decryptOffice` to `decryptAgile`; that
  // skips all eight before reading the XML.
  const info = Buffer.concat([Buffer.from([4, 0, 4, 0, 0x40, 0, 0, 0]), Buffer.from(xml, "utf8")]);
  return container(new Uint8Array(info), new Uint8Array(pkg));
}
