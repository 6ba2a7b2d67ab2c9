/*
 * Runs the Office password protection in both directions, opening files sealed by other programs
 * and files sealed here, then inspects the compound file that carries the result. Streams are read
 * back through the cfb package, so the container writer is checked by a reader that is not its
 * own. Several damaged inputs start as a good file whose EncryptionInfo stream is edited and
 * wrapped again with container. The LibreOffice test writes into one temporary folder, which is
 * removed after the last test.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import CFB from "cfb";
import { strFromU8, unzipSync } from "fflate";
import { afterAll, describe, expect, it, vi } from "vitest";
import { container, PACKAGE_TOO_SMALL } from "../../../../app/main/office-crypto/container";
import { CERTIFICATE_ONLY, DAMAGED_PROTECTION, decryptOffice, encryptOffice, isEncryptedOffice, NOT_PROTECTED } from "../../../../app/main/office-crypto/office-crypto";
import { convertWithPassword } from "../../../support/lo-password.mjs";

// Every key is spun 100,000 times; on a loaded machine a round trip takes a second or two.
vi.setConfig({ testTimeout: 60_000 });

const FIXTURES = path.join(import.meta.dirname, "../../../fixtures");
const sealed = () => new Uint8Array(readFileSync(path.join(FIXTURES, "office-crypto/sealed.docx")));
const dir = mkdtempSync(path.join(tmpdir(), "cvn-crypto-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * An absent stream makes find return null, so the test stops here with a TypeError instead of
 * comparing nothing.
 */
const streamOf = (file: Uint8Array, name: string) => Buffer.from(CFB.find(CFB.read(file, { type: "buffer" }), name)!.content as Uint8Array);
/**
 * Returns null when fn does not throw, so a refusal that fails to come still fails the test: null
 * does not equal the expected object, and ?.message on it is undefined.
 */
const codeOf = (fn: () => unknown) => {
  try {
    fn();
  } catch (err) {
    return { code: (err as { code?: string }).code, message: (err as Error).message };
  }
  return null;
};
const wrong = { code: "WRONG_PASSWORD", message: "That password did not work" };
/**
 * Gives 3, 10, 17 and so on. Because 7 is odd the pattern repeats only after 256 bytes, so 16-byte
 * blocks swapped within that stretch would show.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) & 0xff);

describe("opening protected Word files", () => {
  it("opens LibreOffice's protected file with its password, refuses another, and tells it from a plain package", () => {
    const file = sealed();
    expect(isEncryptedOffice(file)).toBe(true);
    const plain = decryptOffice(file, "harbour light");
    expect(strFromU8(unzipSync(plain)["word/document.xml"]!)).toContain("midnight");
    expect(codeOf(() => decryptOffice(file, "harbour"))).toEqual(wrong);
    expect(isEncryptedOffice(plain)).toBe(false);
    // 600 zero bytes are long enough to hold a 512-byte compound file header but lack its
    // signature.
    expect(isEncryptedOffice(new Uint8Array(600))).toBe(false);
  });

  it("opens a file in Word 2007's standard protection with its password and refuses another", () => {
    const file = new Uint8Array(readFileSync(path.join(FIXTURES, "office-crypto/sealed-standard.docx")));
    // The minor version sits at offset 2, and 2 marks standard protection. The check makes sure
    // the fixture really takes that path and not the XML-based one.
    expect(streamOf(file, "EncryptionInfo").readUInt16LE(2)).toBe(2);
    expect(strFromU8(unzipSync(decryptOffice(file, "harbour light"))["word/document.xml"]!)).toContain("midnight");
    // Only the case of the first letter differs, so the password must not be folded before
    // hashing.
    expect(codeOf(() => decryptOffice(file, "Harbour light"))).toEqual(wrong);
  });

  // The first four bytes are the major and minor version, little-endian: 4, 0, 4, 0 is version
  // 4.4, whose XML here lists no key encryptor for a password. The other row stops at the version
  // number.
  it.each([
    ["protected with a certificate only", [4, 0, 4, 0, 0x40, 0, 0, 0, ...Buffer.from("<encryption><keyEncryptors/></encryption>")], CERTIFICATE_ONLY],
    ["of protection version 2.2", [2, 0, 2, 0, 0, 0, 0, 0], "This file's protection (version 2.2) is not one Corvellan can open"],
  ])("says what keeps a file %s closed", (_what, info, message) => {
    // The package is filler, but it must be longer than 4096 bytes or container itself throws.
    const file = container(Uint8Array.from(info), bytes(5000));
    expect(codeOf(() => decryptOffice(file, "x"))?.message).toBe(message);
  });

  it("says a compound file without the two streams is not a protected file", () => {
    const cfb = CFB.utils.cfb_new();
    CFB.utils.cfb_add(cfb, "/WordDocument", Buffer.alloc(600, 1));
    expect(codeOf(() => decryptOffice(new Uint8Array(CFB.write(cfb, { type: "buffer" }) as Buffer), "x"))?.message).toBe(NOT_PROTECTED);
  });
});

describe("protecting Word files", () => {
  // The sizes sit around the 4096-byte segment: well below it, exactly on it, and one byte past
  // it, which needs a second segment padded to a single 16-byte block.
  it.each([
    ["an empty password", 100, ""],
    ["one full segment", 4096, "p"],
    ["a second segment of one block", 4097, "Ünïcode pässword"],
  ])("gives back the exact bytes with %s, and nothing with another password", (_what, size, password) => {
    const plain = bytes(size);
    const file = encryptOffice(plain, password);
    expect(isEncryptedOffice(file)).toBe(true);
    expect(decryptOffice(file, password)).toEqual(plain);
    expect(codeOf(() => decryptOffice(file, `${password}x`))).toEqual(wrong);
    const pkg = streamOf(file, "EncryptedPackage");
    // The first 8 bytes hold the unpadded length, which is what lets decryption cut the padding
    // off and return exactly the input.
    expect(Number(pkg.readBigUInt64LE(0))).toBe(size);
    // The body is whole 16-byte blocks, padded past 4096 bytes so that it never falls into the mini stream.
    expect(pkg.length).toBe(size <= 4096 - 8 ? 4120 : 8 + Math.ceil(size / 16) * 16);
    expect((file.length - 512) % 512).toBe(0);
  });

  // Only keyBits is replaced globally, so that every place stating the key size agrees on the bad
  // value. If a pattern matched nothing, the file would open normally and codeOf would return
  // null, failing the test.
  it.each([
    ["a spin count past Office's", / spinCount="100000"/, ' spinCount="4000000000"'],
    ["a key size AES does not have", / keyBits="256"/g, ' keyBits="100"'],
    ["a block size AES does not have", / blockSize="16"/, ' blockSize="2000000000"'],
  ])("refuses %s as damaged before spinning a key", (_name, from, to) => {
    const file = encryptOffice(bytes(300), "tide");
    // Latin-1 maps each byte to one character and back, so the binary bytes ahead of the XML
    // survive the edit.
    const info = streamOf(file, "EncryptionInfo").toString("latin1").replace(from, to);
    const crafted = container(Buffer.from(info, "latin1"), streamOf(file, "EncryptedPackage"));
    expect(codeOf(() => decryptOffice(crafted, "tide"))?.message).toBe(DAMAGED_PROTECTION);
  });

  it("refuses a standard header whose sizes run past its end as damaged", () => {
    const info = Buffer.alloc(200);
    info.writeUInt16LE(3, 0);
    info.writeUInt16LE(2, 2);
    // Offset 8 holds the header's size, here about 2 GB in a stream of 200 bytes.
    info.writeUInt32LE(0x7fffffff, 8);
    const pkg = Buffer.alloc(8 + 4096 + 16);
    expect(codeOf(() => decryptOffice(container(info, pkg), "tide"))?.message).toBe(DAMAGED_PROTECTION);
    // Now the header is a believable 32 bytes with a 128-bit key size. It starts at offset 12, so
    // the verifier follows at 12 + 32 = 44, and its first field, the salt size, is the one that
    // runs past the end.
    info.writeUInt32LE(32, 8);
    info.writeUInt32LE(128, 28);
    info.writeUInt32LE(0x7fffffff, 44);
    expect(codeOf(() => decryptOffice(container(info, pkg), "tide"))?.message).toBe(DAMAGED_PROTECTION);
  });

  it("reads a file whose spin count is missing with 100,000 rounds", () => {
    const file = encryptOffice(bytes(300), "tide");
    const info = streamOf(file, "EncryptionInfo").toString("latin1").replace(/ spinCount="100000"/, "");
    // Without this check a pattern that matched nothing would leave the count in place, and the
    // test would pass without trying the default.
    expect(info).not.toContain("spinCount");
    expect(decryptOffice(container(Buffer.from(info, "latin1"), streamOf(file, "EncryptedPackage")), "tide")).toEqual(bytes(300));
  });

  it("opens in LibreOffice with the password and not without it", async () => {
    const plain = decryptOffice(sealed(), "harbour light");
    const file = path.join(dir, "ours.docx");
    writeFileSync(file, encryptOffice(plain, "salt & pepper"));
    const text = path.join(dir, "ours.txt");
    // The wrong password goes first, because a text file left by a successful conversion would
    // make the check for its absence meaningless.
    await convertWithPassword(dir, file, text, "Text", "wrong one");
    expect(existsSync(text)).toBe(false);
    await convertWithPassword(dir, file, text, "Text", "salt & pepper");
    expect(readFileSync(text, "utf8")).toContain("The vault opens at midnight.");
    // Without a password LibreOffice's own converter gives up on it too.
    await promisify(execFile)("soffice", ["--headless", `-env:UserInstallation=file://${dir}/lo`, "--convert-to", "txt:Text", "--outdir", path.join(dir, "plain"), file], { timeout: 120000 });
    expect(existsSync(path.join(dir, "plain/ours.txt"))).toBe(false);
  }, 240_000);
});

describe("the compound file", () => {
  it("holds the eleven entries of Word's tree, the streams byte for byte, in the sectors a small document needs", () => {
    const info = bytes(1300);
    const pkg = bytes(4120);
    const file = container(info, pkg);
    const cfb = CFB.read(file, { type: "buffer" });
    // Each row is name, type, colour, left sibling, right sibling and child. Types are 5 for the
    // root, 1 for a storage and 2 for a stream; colour 0 is red and 1 black. Absent links may read
    // as undefined or -1, so both become null.
    const tree = (cfb.FileIndex as unknown as { name: string; type: number; color: number; L: number; R: number; C: number }[]).slice(0, 11).map((e) => [e.name, e.type, e.color, e.L, e.R, e.C].map((v) => (v === undefined || v === -1 ? null : v)));
    // Siblings form a search tree ordered by name length first, then by letters. Under the root,
    // EncryptionInfo (14 characters) therefore has the 11-character DataSpaces entry on its left
    // and EncryptedPackage (16) on its right.
    expect(tree).toEqual([
      ["Root Entry", 5, 0, null, null, 10],
      ["EncryptedPackage", 2, 0, null, null, null],
      ["\u0006DataSpaces", 1, 0, null, null, 4],
      ["Version", 2, 1, null, null, null],
      ["DataSpaceMap", 2, 1, 3, 5, null],
      ["DataSpaceInfo", 1, 1, null, 7, 6],
      ["StrongEncryptionDataSpace", 2, 1, null, null, null],
      ["TransformInfo", 1, 0, null, null, 8],
      ["StrongEncryptionTransform", 1, 1, null, null, 9],
      ["\u0006Primary", 2, 1, null, null, null],
      ["EncryptionInfo", 2, 1, 2, 1, null],
    ]);
    expect(streamOf(file, "EncryptionInfo")).toEqual(Buffer.from(info));
    expect(streamOf(file, "EncryptedPackage")).toEqual(Buffer.from(pkg));
    // The twelfth slot of the directory's last sector is unused.
    expect(cfb.FileIndex.slice(11).map((e) => e.name)).toEqual([""]);
    expect([3, 4, 6, 9].map((i) => (cfb.FileIndex[i]!.content as Uint8Array).length)).toEqual([76, 112, 64, 200]);
    const header = Buffer.from(file.subarray(0, 512));
    // One FAT sector, no DIFAT, one mini FAT sector, three directory sectors, then the mini stream and the package.
    expect([header.readUInt32LE(44), header.readUInt32LE(72), header.readUInt32LE(68), header.readUInt32LE(60), header.readUInt32LE(64), header.readUInt32LE(48)]).toEqual([1, 0, 0xfffffffe, 1, 1, 2]);
    // The small streams take 21 + 2 + 2 + 1 + 4 = 30 mini sectors of 64 bytes, which fill 4
    // sectors, and the package takes 9. With the header, FAT, mini FAT and directory that is 19 ×
    // 512 = 9728 bytes.
    expect(file.length).toBe(512 * (1 + 1 + 1 + 3 + Math.ceil((30 * 64) / 512) + Math.ceil(4120 / 512)));
  });

  it("puts DIFAT sectors first for a package past 109 FAT sectors, and refuses a package that fits the mini stream", () => {
    // A FAT sector maps 128 sectors of 512 bytes, so the package alone fills 110 of them. The
    // header has room for 109, which forces one DIFAT sector.
    const pkg = new Uint8Array(110 * 128 * 512);
    // A mark in the last byte shows that the chain is followed right to its end; the rest is
    // zeros.
    pkg[pkg.length - 1] = 9;
    const file = container(bytes(200), pkg);
    const header = Buffer.from(file.subarray(0, 512));
    expect(header.readUInt32LE(68)).toBe(0);
    expect(header.readUInt32LE(72)).toBe(1);
    expect(header.readUInt32LE(44)).toBeGreaterThan(109);
    expect(streamOf(file, "EncryptedPackage").equals(Buffer.from(pkg))).toBe(true);
    expect(() => container(bytes(200), bytes(4096))).toThrow(PACKAGE_TOO_SMALL);
  });
});
