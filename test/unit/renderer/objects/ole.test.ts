/*
 * Checks the writer and reader for compound files and, on top of them, the packages that wrap an
 * embedded file. Files written here are read back by our own reader and, in several tests, by the
 * cfb library or Python's olefile, so that a mistake shared by our two halves still shows. Other
 * tests change single header, FAT or directory fields in place, or build a whole file by hand, to
 * see what the reader accepts. The Python helpers need olefile installed for the interpreter they
 * start.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import * as CFB from "cfb";
import { describe, expect, it } from "vitest";
import { readCompoundFile, writeCompoundFile } from "../../../../app/renderer/objects/ole/compound-file";
import { buildOlePackage, parseOlePackage } from "../../../../app/renderer/objects/ole/ole-package";

const PYTHON = existsSync("/usr/bin/python3") ? "/usr/bin/python3" : "python3";
/**
 * A repeatable pattern instead of random data: bytes(3) is 7, 38, 69. Different seeds keep streams
 * apart, so mixing them up shows in the comparison.
 */
const bytes = (n: number, seed = 7) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);
/**
 * Compound files are little-endian. The view starts at the array's own offset, so positions stay
 * right for a part of a larger buffer.
 */
const u32 = (b: Uint8Array, at: number) => new DataView(b.buffer, b.byteOffset).getUint32(at, true);
const put32 = (b: Uint8Array, at: number, v: number) => new DataView(b.buffer, b.byteOffset).setUint32(at, v >>> 0, true);

/** What olefile makes of a compound file: every stream path with the SHA-256 of its bytes. */
function olefileStreams(file: Uint8Array): Record<string, string> {
  // The file goes in through standard input, so no temporary file is needed, and hashes keep the
  // output short even for streams of megabytes. Names inside storages are joined with slashes, as
  // our reader does.
  const script = "import sys,json,hashlib,olefile\no=olefile.OleFileIO(sys.stdin.buffer.read())\nprint(json.dumps({'/'.join(p):hashlib.sha256(o.openstream(p).read()).hexdigest() for p in o.listdir()}))";
  return JSON.parse(execFileSync(PYTHON, ["-c", script], { input: Buffer.from(file), encoding: "utf8" })) as Record<string, string>;
}
/** olefile's copy of one stream, in hex. */
function olefileStream(file: Uint8Array, name: string): string {
  // Hex lets binary data pass through the text output unchanged. The stream's name comes as an
  // argument, so it needs no quoting inside the script.
  const script = "import sys,olefile\no=olefile.OleFileIO(sys.stdin.buffer.read())\nprint(o.openstream(sys.argv[1]).read().hex())";
  return execFileSync(PYTHON, ["-c", script, name], { input: Buffer.from(file), encoding: "utf8" }).trim();
}
const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

describe("compound files", () => {
  it("writes streams on both sides of the mini-stream cutoff that our reader, cfb and olefile read back alike", () => {
    // 4095 and 4096 bytes lie on either side of the cutoff, and 70000 needs a long sector chain.
    // The single byte and the empty stream test the smallest sizes, and one name starts with a
    // control character, as OLE names do.
    const streams = [
      { name: "Small", data: bytes(4095) },
      { name: "Exact", data: bytes(4096, 3) },
      { name: "Big one", data: bytes(70000, 5) },
      { name: "\u0001Tiny", data: bytes(1) },
      { name: "Nothing", data: new Uint8Array() },
    ];
    const file = writeCompoundFile(streams);
    const ours = readCompoundFile(file);
    const theirs = CFB.read(file, { type: "array" });
    const python = olefileStreams(file);
    for (const s of streams) {
      expect(hex(ours.get(s.name)!)).toBe(hex(s.data));
      // cfb may give no content for the empty stream, so a missing value counts as no bytes.
      expect(hex(Uint8Array.from((CFB.find(theirs, s.name)!.content ?? []) as ArrayLike<number>))).toBe(hex(s.data));
      expect(python[s.name]).toBe(sha(s.data));
    }
    // 4095 bytes lie in the mini stream, 4096 in sectors of their own.
    expect(u32(file, 56)).toBe(4096);
  });

  it("keeps the FAT addressable past the header's 109 entries through DIFAT sectors", () => {
    // 120 FAT sectors need a DIFAT sector: about 7.7 MB of sectors.
    const big = bytes(120 * 128 * 512 - 40000, 9);
    // The header's 109 entries reach 109 × 128 sectors of 512 bytes, about 7.1 million bytes. This
    // stream has 7,824,320, so its end can be found only through the DIFAT.
    const file = writeCompoundFile([{ name: "Huge", data: big }]);
    expect(u32(file, 72)).toBe(1);
    // The last bytes are the ones that depend on the extra FAT sectors. The hash from olefile then
    // covers the whole stream.
    expect(hex(readCompoundFile(file).get("Huge")!.subarray(-64))).toBe(hex(big.subarray(-64)));
    expect(olefileStreams(file).Huge).toBe(sha(big));
  });

  it("refuses what is no compound file and ends on damaged chains, trees and sizes", () => {
    // 511 bytes are one short of a header, and the 4096 zeros that follow are long enough but lack
    // the signature.
    expect(() => readCompoundFile(new Uint8Array(511))).toThrow("Not a compound file");
    expect(() => readCompoundFile(new Uint8Array(4096))).toThrow("Not a compound file");
    // Makes a new file for each case, because the damage is written into the array itself.
    const base = () => writeCompoundFile([{ name: "A", data: bytes(100) }, { name: "B", data: bytes(5000) }]);
    // Offset 48 holds the directory's first sector number. The header fills the first 512 bytes,
    // so sector n starts at 512 + n × 512.
    const dirAt = (f: Uint8Array) => 512 + u32(f, 48) * 512;

    const noRoot = base();
    // Byte 66 of a directory entry is its type. Changing the first entry from root to stream
    // leaves the tree without a start.
    noRoot[dirAt(noRoot) + 66] = 2;
    expect(() => readCompoundFile(noRoot)).toThrow("The compound file has no root");

    // A FAT that links the directory sector to itself, entries that link to each other, a size of 4 GB, a DIFAT chain that loops.
    const loops = base();
    // Offset 76 holds the first FAT sector's number. Each FAT entry is four bytes, so a sector's
    // link lies at its number times four.
    const fatAt = 512 + u32(loops, 76) * 512;
    put32(loops, fatAt + u32(loops, 48) * 4, u32(loops, 48));
    const dir = dirAt(loops);
    // Offset 68 in an entry is its left sibling. Slots 1 and 2 now name each other, so a walk that
    // did not remember visited entries would never end.
    put32(loops, dir + 128 + 68, 2);
    put32(loops, dir + 256 + 68, 1);
    // Offset 120 is the stream's size, now far larger than the file that holds it.
    put32(loops, dir + 256 + 120, 0xffffffff);
    put32(loops, 68, u32(loops, 76));
    const started = Date.now();
    const read = readCompoundFile(loops);
    // A loop that is followed for long fails here, and both streams must still be found despite
    // the damage.
    expect(Date.now() - started).toBeLessThan(1000);
    expect([...read.keys()].sort()).toEqual(["A", "B"]);
    // The claimed size may not decide how much is handed out: the result has to stay within the
    // length of the file.
    expect(read.get("B")!.length).toBeLessThanOrEqual(loops.length);

    // Many entries that all claim the same big stream would make the reader hand out far more than the file holds.
    const many = writeCompoundFile(Array.from({ length: 40 }, (_, i) => ({ name: `S${i}`, data: bytes(i === 0 ? 8192 : 10) })));
    const d = dirAt(many);
    // The writer may order entries differently from the list it was given, so the big stream is
    // found by its type and size, not by its place.
    const first = [...Array(41).keys()].find((k) => many[d + k * 128 + 66] === 2 && u32(many, d + k * 128 + 120) === 8192)!;
    // Each slot gets the big stream's start and size. Together they claim 40 × 8192 = 327,680
    // bytes, while each one alone would look possible.
    for (let k = 1; k <= 40; k++) {
      put32(many, d + k * 128 + 116, u32(many, d + first * 128 + 116));
      put32(many, d + k * 128 + 120, 8192);
    }
    expect(() => readCompoundFile(many)).toThrow("The compound file is damaged");
  });

  it("reads a file of 4096-byte sectors, sector n at (n + 1) × 4096", () => {
    const S = 4096;
    // Five blocks: the header, the FAT, the directory and two for the data, since 5000 bytes do
    // not fit into one of 4096.
    const file = new Uint8Array(S * 5);
    const data = bytes(5000, 13);
    file.set([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
    // Sizes are stored as powers of two: 12 gives sectors of 4096 bytes, and 6 on the next line
    // gives mini sectors of 64.
    new DataView(file.buffer).setUint16(30, 12, true);
    new DataView(file.buffer).setUint16(32, 6, true);
    put32(file, 48, 1);
    // The end-of-chain mark says that there is no mini FAT, and the next line says the same of
    // DIFAT sectors.
    put32(file, 60, 0xfffffffe);
    put32(file, 68, 0xfffffffe);
    put32(file, 76, 0);
    // The first of the 109 header entries names sector 0 as the FAT. The others must be marked
    // free, because zeros would name sector 0 again.
    for (let i = 1; i < 109; i++) put32(file, 76 + i * 4, 0xffffffff);
    // FAT in sector 0: the FAT itself, the directory in 1, the stream in 2 and 3.
    [0xfffffffd, 0xfffffffe, 3, 0xfffffffe].forEach((v, i) => put32(file, S + i * 4, v));
    for (let i = 4; i < S / 4; i++) put32(file, S + i * 4, 0xffffffff);
    // Writes one 128-byte directory entry. The name is UTF-16 and its length counts bytes with the
    // closing zero, so "Data" gives 10. Both siblings are set to none, and the child matters only
    // for the root.
    const entry = (slot: number, name: string, type: number, child: number, start: number, size: number) => {
      const o = 2 * S + slot * 128;
      [...name].forEach((ch, k) => new DataView(file.buffer).setUint16(o + k * 2, ch.charCodeAt(0), true));
      new DataView(file.buffer).setUint16(o + 64, (name.length + 1) * 2, true);
      file[o + 66] = type;
      put32(file, o + 68, 0xffffffff);
      put32(file, o + 72, 0xffffffff);
      put32(file, o + 76, child);
      put32(file, o + 116, start);
      put32(file, o + 120, size);
    };
    // The root's child is slot 1, which is how the reader gets to the stream. The root itself has
    // no mini stream.
    entry(0, "Root Entry", 5, 1, 0xfffffffe, 0);
    entry(1, "Data", 2, 0xffffffff, 2, data.length);
    // Sector 2 begins at (2 + 1) × 4096, and the data runs on into sector 3 without a gap.
    file.set(data, 3 * S);
    expect(hex(readCompoundFile(file).get("Data")!)).toBe(hex(data));
  });

  it("reads a stream inside a storage under the storage's name", () => {
    const c = CFB.utils.cfb_new();
    CFB.utils.cfb_add(c, "/Store/Inner", bytes(50));
    const file = Uint8Array.from(CFB.write(c, { type: "array", fileType: "cfb" }) as ArrayLike<number>);
    // The key starts at the storage: the root entry's own name is not part of it.
    expect(hex(readCompoundFile(file).get("Store/Inner")!)).toBe(hex(bytes(50)));
  });
});

describe("OLE packages", () => {
  it("lays out the package of a small file in four sectors, with both streams in the mini stream", () => {
    const file = buildOlePackage("a.txt", bytes(100));
    // 512 bytes of header and four sectors of 512. The streams take 2 and 3 mini sectors of 64
    // bytes, 320 in all, which fit into one sector.
    expect(file.length).toBe(2560);
    const streams = readCompoundFile(file);
    expect(streams.get("\u0001CompObj")!.length).toBe(76);
    expect(streams.get("\u0001Ole10Native")!.length).toBe(152);
    // Read from the header: one FAT sector, the directory starting in sector 2 and the mini FAT in
    // sector 1.
    expect([u32(file, 44), u32(file, 48), u32(file, 60)]).toEqual([1, 2, 1]);
    // The root entry names the Package class.
    expect(hex(file.subarray(512 + 2 * 512 + 80, 512 + 2 * 512 + 96))).toBe("0c00030000000000c000000000000046");
  });

  // Characters that a file name cannot hold become underscores, letters with accents survive, and
  // an empty name gets a general one.
  it.each([
    ["report.pdf", "report.pdf"],
    ["Ü.pdf", "Ü.pdf"],
    ["a:b.txt", "a_b.txt"],
    ["", "File"],
    // A zero ends the package's name fields, so one inside the name would cut the file off from its bytes.
    ["a\u0000b\u0007.txt", "a_b_.txt"],
  ])("packages %j and reads it back, by our reader and by olefile, as %j", (name, back) => {
    // 6000 bytes lie above the cutoff, so here the native stream has sectors of its own, unlike
    // the small package above.
    const data = bytes(6000, 11);
    const file = buildOlePackage(name, data);
    const parsed = parseOlePackage(file)!;
    expect(parsed.name).toBe(back);
    expect(hex(parsed.data)).toBe(hex(data));
    // olefile sees a Package object and the file's bytes at the end of its native stream.
    expect(Buffer.from(olefileStream(file, "\u0001CompObj"), "hex").toString("latin1")).toContain("OLE Package\0\0\0\0\0\b\0\0\0Package\0");
    expect(olefileStream(file, "\u0001Ole10Native")).toContain(hex(data));
  });

  it("falls back to the file name's last part and gives none for foreign or damaged packages", () => {
    // Builds a native stream by hand with free choice of type, names and claimed size. The length
    // at the front counts what follows it, not its own four bytes.
    const native = (type: number, label: string, fileName: string, size: number, data: Uint8Array) => {
      const body = [...new Uint8Array(new Uint16Array([type]).buffer), ...Buffer.from(`${label}\0${fileName}\0`, "latin1"), 0, 0, 3, 0, 1, 0, 0, 0, 0];
      const withData = [...body, ...new Uint8Array(new Uint32Array([size]).buffer), ...data];
      return Uint8Array.from([...new Uint8Array(new Uint32Array([withData.length]).buffer), ...withData]);
    };
    const pack = (stream: Uint8Array) => writeCompoundFile([{ name: "\u0001Ole10Native", data: stream }]);
    // With an empty label the name comes from the path, cut after its last backslash.
    expect(parseOlePackage(pack(native(2, "", "D:\\files\\x.csv", 3, bytes(3))))).toEqual({ name: "x.csv", data: bytes(3) });
    expect(parseOlePackage(pack(native(1, "a.txt", "a.txt", 3, bytes(3))))).toBeNull();
    // The stream claims 300 bytes but holds 3, so the answer is null and not a shortened file.
    expect(parseOlePackage(pack(native(2, "a.txt", "a.txt", 300, bytes(3))))).toBeNull();
    expect(parseOlePackage(writeCompoundFile([{ name: "Other", data: bytes(50) }]))).toBeNull();
    // The reader throws on bytes that are no compound file. Here that must come back as null, so a
    // caller needs no error handling for foreign data.
    expect(parseOlePackage(new TextEncoder().encode("nope"))).toBeNull();
  });
});
