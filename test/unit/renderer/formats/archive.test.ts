/*
 * Opens ZIP packages, sound and broken, and checks what openArchive lists and reads and which
 * reason its errors carry. Most packages are built in memory with fflate, and some then have
 * header bytes overwritten. The rest come from the zip program or a stored fixture. Failures
 * appear at two stages, on opening for the directory's totals and on reading for one part's data,
 * so the tests differ in which call they wrap in reasonOf.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { strFromU8, strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { ArchiveError, openArchive } from "../../../../app/renderer/formats/archive";

const FIXTURES = path.join(import.meta.dirname, "../../../fixtures/formats");

/**
 * Turns an outcome into a string to compare. An error of another class, or no error, gives text
 * that matches no expected reason, so the test fails with a readable message.
 */
const reasonOf = (fn: () => unknown) => {
  try {
    fn();
  } catch (err) {
    return err instanceof ArchiveError ? err.reason : `not an ArchiveError: ${String(err)}`;
  }
  return "no failure";
};

/** A package with one deflated entry whose directory and local header claim `claimed` bytes. */
function lyingAbout(size: number, claimed: number): Uint8Array {
  const bytes = zipSync({ "a.xml": strToU8("x".repeat(size)) }, { level: 9 });
  const view = new DataView(bytes.buffer);
  // The first local header starts at byte 0 and holds the uncompressed size at offset 22.
  view.setUint32(22, claimed, true); // local header
  // Finds the central directory entry by its signature, read as a little-endian number. The same
  // size sits 24 bytes into that entry, and both copies must agree on the false claim.
  const central = bytes.findIndex((_b, i) => view.getUint32(i, true) === 0x02014b50);
  view.setUint32(central + 24, claimed, true);
  return bytes;
}

describe("openArchive", () => {
  it("reads stored and deflated entries by name", () => {
    // Level 0 stores the entry without compression (method 0), while the default deflates it
    // (method 8).
    const bytes = zipSync({ "word/document.xml": strToU8("<w:document/>".repeat(100)), "media/a.png": [strToU8("PNG"), { level: 0 }] });
    const archive = openArchive(bytes);
    expect(archive.entries.map((e) => [e.name, e.method])).toEqual([["word/document.xml", 8], ["media/a.png", 0]]);
    expect(archive.readText("word/document.xml")).toBe("<w:document/>".repeat(100));
    expect(strFromU8(archive.read("media/a.png"))).toBe("PNG");
    expect([archive.has("media/a.png"), archive.has("nothing")]).toEqual([true, false]);
    // Asking for an absent name throws; has is the way to test for one.
    expect(reasonOf(() => archive.read("nothing"))).toBe("damaged");
  });

  it("tells the symbolic links that Info-ZIP's zip -y stores from files", () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "cvn-zip-links-"));
    try {
      writeFileSync(path.join(dir, "file.txt"), "text");
      symlinkSync("file.txt", path.join(dir, "link.txt"));
      // This needs a zip program on the machine running the test. Running it inside dir keeps the
      // entry names free of folders.
      execFileSync("zip", ["-q", "-y", "pack.zip", "file.txt", "link.txt"], { cwd: dir });
      const archive = openArchive(readFileSync(path.join(dir, "pack.zip")));
      expect(archive.entries.map((e) => [e.name, e.link])).toEqual([["file.txt", false], ["link.txt", true]]);
    } finally {
      // Runs when an assertion fails too, so no temporary folder is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("reads a ZIP64 package made by Info-ZIP's zip -fz", () => {
    const archive = openArchive(readFileSync(path.join(FIXTURES, "zip64.zip")));
    expect(archive.readText("word/document.xml")).toBe(`<w:document>${"x".repeat(1000)}</w:document>`);
    expect(archive.readText("stored.txt")).toBe("kept as it is");
  });

  // Each case breaks one limit and keeps within the others: 1001 bytes against 1000 for an entry,
  // 800 + 800 = 1600 against 1500 in total, and three entries against two.
  it.each([
    ["an entry that declares more than one entry may hold", { entries: 10, entryBytes: 1000, totalBytes: 10_000 }, { a: 1001 }],
    ["entries that together declare more than a package may hold", { entries: 10, entryBytes: 1000, totalBytes: 1500 }, { a: 800, b: 800 }],
    ["more entries than a package may list", { entries: 2, entryBytes: 1000, totalBytes: 10_000 }, { a: 1, b: 1, c: 1 }],
  ])("refuses %s before inflating anything", (_what, limits, sizes) => {
    const bytes = zipSync(Object.fromEntries(Object.entries(sizes).map(([name, n]) => [name, strToU8("x".repeat(n))])));
    // Nothing is read here, so the refusal has to come from the sizes the directory declares.
    expect(reasonOf(() => openArchive(bytes, limits))).toBe("too-large");
  });

  it("caps one part lower when its reader asks", () => {
    const archive = openArchive(zipSync({ big: strToU8("x".repeat(5000)) }));
    // The cap is inclusive: a part of 5000 bytes fails at 4999 and passes at 5000.
    expect(reasonOf(() => archive.read("big", 4999))).toBe("too-large");
    expect(archive.read("big", 5000)).toHaveLength(5000);
  });

  it("stops inflating a part at the size its directory declared, however far the data would go", () => {
    // Declared sizes can lie: 2 MB of data under a claim of 1000 bytes.
    const archive = openArchive(lyingAbout(2_000_000, 1000));
    expect(archive.entries[0]!.size).toBe(1000);
    // The listing repeats the claim of 1000, and the lie comes out only when inflating runs past
    // it.
    expect(reasonOf(() => archive.read("a.xml"))).toBe("too-large");
    // Less than it declared is damage.
    expect(reasonOf(() => openArchive(lyingAbout(500, 1000)).read("a.xml"))).toBe("damaged");
  });

  // The cut package still begins like a ZIP but has lost its end record, so it counts as damaged,
  // not as some other kind of file. In the changed one the header and its one-letter name end at
  // byte 31, so the flipped bytes lie beyond them.
  it.each([
    ["text", strToU8("plain text, no package"), "not-zip"],
    ["nothing", new Uint8Array(0), "not-zip"],
    ["a package cut short", zipSync({ a: strToU8("x".repeat(100)) }).slice(0, 60), "damaged"],
    ["a package whose data is changed", (() => { const b = zipSync({ a: strToU8("hello ".repeat(50)) }); b[40] ^= 0xff; b[41] ^= 0xff; return b; })(), "damaged"],
  ])("tells %s apart as %s", (_what, bytes, reason) => {
    // Opening and reading share one closure, so the reason counts whichever of them throws.
    expect(reasonOf(() => openArchive(bytes).read("a"))).toBe(reason);
  });

  it("refuses encrypted parts and unknown compression as damage", () => {
    const encrypted = zipSync({ a: strToU8("secret") });
    const view = new DataView(encrypted.buffer);
    const central = encrypted.findIndex((_b, i) => view.getUint32(i, true) === 0x02014b50);
    // Bit 0 of the flags, 8 bytes into the directory entry, marks a part as encrypted. The data
    // itself stays as it was.
    view.setUint16(central + 8, 1, true);
    expect(reasonOf(() => openArchive(encrypted).read("a"))).toBe("damaged");
    const bzip = zipSync({ a: strToU8("data") });
    const v2 = new DataView(bzip.buffer);
    // Offset 10 holds the compression method, and 12 stands for bzip2.
    v2.setUint16(bzip.findIndex((_b, i) => v2.getUint32(i, true) === 0x02014b50) + 10, 12, true);
    expect(reasonOf(() => openArchive(bzip).read("a"))).toBe("damaged");
  });
});
