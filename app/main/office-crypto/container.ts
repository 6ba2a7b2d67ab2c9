// The compound file that holds a password-protected Word file: the fixed tree
// of data-space streams Word writes beside `EncryptionInfo` and
// `EncryptedPackage`. The small streams live in the mini stream; the package
// always has ordinary sectors of its own.

const SECTOR = 512;
const MINI = 64;
/**
 * END closes a chain of sectors, FREE fills table entries that nothing uses, and the two marks
 * label the sectors that hold the tables themselves. NONE has the same value as FREE but stands
 * for a missing link in the directory tree.
 */
const END = 0xfffffffe;
const FREE = 0xffffffff;
const FAT_MARK = 0xfffffffd;
const DIFAT_MARK = 0xfffffffc;
const NONE = 0xffffffff;

export const PACKAGE_TOO_SMALL = "package too small for its own sectors";

/** Bytes of little-endian numbers and length-prefixed UTF-16 texts, padded to 4. */
class Writer {
  private parts: number[] = [];
  u16(n: number): this {
    this.parts.push(n & 0xff, (n >>> 8) & 0xff);
    return this;
  }
  u32(n: number): this {
    return this.u16(n & 0xffff).u16(n >>> 16);
  }
  text(s: string): this {
    this.u32(s.length * 2);
    for (const ch of s) this.u16(ch.charCodeAt(0));
    // The padding is not counted in the length prefix. A text of 25 letters has the prefix 50 and
    // takes 4 + 50 + 2 = 56 bytes, so the next number starts on a multiple of 4.
    if (s.length % 2) this.u16(0);
    return this;
  }
  bytes(): Uint8Array {
    return Uint8Array.from(this.parts);
  }
}

const versions = (w: Writer, count: number) => {
  for (let i = 0; i < count; i++) w.u16(1).u16(0);
  return w;
};

/** The four data-space streams of password encryption, fixed bytes. */
export const DATA_SPACES = {
  version: versions(new Writer().text("Microsoft.Container.DataSpaces"), 3).bytes(),
  map: new Writer().u32(8).u32(1).u32(104).u32(1).u32(0).text("EncryptedPackage").text("StrongEncryptionDataSpace").bytes(),
  definition: new Writer().u32(8).u32(1).text("StrongEncryptionTransform").bytes(),
  primary: versions(new Writer().u32(88).u32(1).text("{FF9A3F03-56EF-4613-BDD5-5A41C1D07246}").text("Microsoft.Container.EncryptionTransform"), 3)
    .u32(0)
    .u32(0)
    .u32(0)
    .u32(4)
    .bytes(),
};

/**
 * A directory slot. The three links are indexes into the `tree` array of `container`; type 1 is a
 * storage, 2 a stream and 5 the root.
 */
interface Entry {
  name: string;
  type: 1 | 2 | 5;
  colour: 0 | 1;
  left?: number;
  right?: number;
  child?: number;
  content?: Uint8Array;
}

const ceil = (a: number, b: number) => Math.ceil(a / b);

/** The whole compound file holding `EncryptionInfo` and the package stream. */
export function container(encryptionInfo: Uint8Array, pkg: Uint8Array): Uint8Array {
  // The header gives 4096 as the size below which a stream belongs in the mini stream, so a
  // package in ordinary sectors has to be larger; exactly 4096 is refused too. `encryptionInfo`
  // goes to the mini stream whatever its length, so it must stay below that size.
  if (pkg.length <= 4096) throw new Error(PACKAGE_TOO_SMALL);
  // Positions matter: the links, the `small` list and the `i === 1` test below name entries by
  // index. Siblings sort by name length first, so `EncryptionInfo` with 14 letters stands between
  // entry 2 with 11 and entry 1 with 16.
  const tree: Entry[] = [
    { name: "Root Entry", type: 5, colour: 0, child: 10 },
    { name: "EncryptedPackage", type: 2, colour: 0, content: pkg },
    { name: "\u0006DataSpaces", type: 1, colour: 0, child: 4 },
    { name: "Version", type: 2, colour: 1, content: DATA_SPACES.version },
    { name: "DataSpaceMap", type: 2, colour: 1, left: 3, right: 5, content: DATA_SPACES.map },
    { name: "DataSpaceInfo", type: 1, colour: 1, right: 7, child: 6 },
    { name: "StrongEncryptionDataSpace", type: 2, colour: 1, content: DATA_SPACES.definition },
    { name: "TransformInfo", type: 1, colour: 0, child: 8 },
    { name: "StrongEncryptionTransform", type: 1, colour: 1, child: 9 },
    { name: "\u0006Primary", type: 2, colour: 1, content: DATA_SPACES.primary },
    { name: "EncryptionInfo", type: 2, colour: 1, left: 2, right: 1, content: encryptionInfo },
  ];

  // Mini sectors of the small streams, in directory order.
  const small = [3, 4, 6, 9, 10];
  const miniStart = new Map<number, number>();
  let miniCount = 0;
  for (const i of small) {
    // Starts count mini sectors, not bytes. The four fixed streams take 2, 2, 1 and 4 of them, so
    // `EncryptionInfo` starts at 9.
    miniStart.set(i, miniCount);
    miniCount += ceil(tree[i]!.content!.length, MINI);
  }

  const miniData = ceil(miniCount * MINI, SECTOR);
  const miniFat = ceil(miniCount, 128);
  const dir = ceil(tree.length, 4);
  const pkgSectors = ceil(pkg.length, SECTOR);
  const content = miniData + miniFat + dir + pkgSectors;
  let fat = 0;
  let difat = 0;
  // The tables also have to cover their own sectors, so the counts are worked out again until they
  // settle. For 128 content sectors the rounds give 1 FAT sector, then 2 because 129 entries are
  // needed, then 2 again, which ends the loop.
  for (let round = 0; round < 20; round++) {
    const nextFat = ceil(difat + fat + content, 128);
    const nextDifat = nextFat <= 109 ? 0 : ceil(nextFat - 109, 127);
    if (nextFat === fat && nextDifat === difat) break;
    [fat, difat] = [nextFat, nextDifat];
  }

  // The order on disk is DIFAT, FAT, mini FAT, directory, mini stream, package. The FAT chains
  // below are written in this same order and must change with it.
  const firstFat = difat;
  const firstMiniFat = firstFat + fat;
  const firstDir = firstMiniFat + miniFat;
  const firstMiniData = firstDir + dir;
  const firstPkg = firstMiniData + miniData;
  const sectors = firstPkg + pkgSectors;
  const out = new Uint8Array(SECTOR + sectors * SECTOR);
  const view = new DataView(out.buffer);
  const at = (sector: number) => SECTOR + sector * SECTOR;
  const u32 = (offset: number, n: number) => view.setUint32(offset, n >>> 0, true);

  // Header.
  out.set([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1], 0);
  view.setUint16(24, 0x3e, true);
  view.setUint16(26, 3, true);
  view.setUint16(28, 0xfffe, true);
  view.setUint16(30, 9, true);
  view.setUint16(32, 6, true);
  u32(44, fat);
  u32(48, firstDir);
  u32(56, 4096);
  u32(60, firstMiniFat);
  u32(64, miniFat);
  u32(68, difat ? 0 : END);
  u32(72, difat);
  for (let i = 0; i < 109; i++) u32(76 + 4 * i, i < fat ? firstFat + i : FREE);

  // DIFAT sectors: the FAT sectors past the 109th, then the next DIFAT sector.
  for (let d = 0; d < difat; d++) {
    for (let k = 0; k < 127; k++) {
      const n = 109 + d * 127 + k;
      u32(at(d) + 4 * k, n < fat ? firstFat + n : FREE);
    }
    // The last of the 128 numbers links to the next DIFAT sector. These sectors start at sector 0,
    // so `d + 1` is also a sector number.
    u32(at(d) + 508, d + 1 < difat ? d + 1 : END);
  }

  // FAT.
  const fatEntries = new Uint32Array(fat * 128).fill(FREE);
  let next = 0;
  for (let i = 0; i < difat; i++) fatEntries[next++] = DIFAT_MARK;
  for (let i = 0; i < fat; i++) fatEntries[next++] = FAT_MARK;
  for (const length of [miniFat, dir, miniData, pkgSectors]) {
    // `next` is both the table index and the sector number. A run of 3 sectors from 5 is stored as
    // 6, 7, END.
    for (let i = 0; i < length; i++, next++) fatEntries[next] = i + 1 < length ? next + 1 : END;
  }
  fatEntries.forEach((n, i) => u32(at(firstFat) + 4 * i, n));

  // Mini FAT and mini stream data.
  const miniFatEntries = new Uint32Array(miniFat * 128).fill(FREE);
  for (const i of small) {
    const start = miniStart.get(i)!;
    const data = tree[i]!.content!;
    const count = ceil(data.length, MINI);
    for (let k = 0; k < count; k++) miniFatEntries[start + k] = k + 1 < count ? start + k + 1 : END;
    out.set(data, at(firstMiniData) + start * MINI);
  }
  miniFatEntries.forEach((n, i) => u32(at(firstMiniFat) + 4 * i, n));
  out.set(pkg, at(firstPkg));

  // Directory, with its unused twelfth slot.
  for (let i = 0; i < dir * 4; i++) {
    const base = at(firstDir) + 128 * i;
    const entry = tree[i];
    if (!entry) {
      // Zero would be a link to the root entry, so an empty slot needs its links set to NONE.
      u32(base + 68, NONE);
      u32(base + 72, NONE);
      u32(base + 76, NONE);
      continue;
    }
    for (let k = 0; k < entry.name.length; k++) view.setUint16(base + 2 * k, entry.name.charCodeAt(k), true);
    // The name length is in bytes and includes the closing zero: `Version` gives 16.
    view.setUint16(base + 64, (entry.name.length + 1) * 2, true);
    out[base + 66] = entry.type;
    out[base + 67] = entry.colour;
    u32(base + 68, entry.left ?? NONE);
    u32(base + 72, entry.right ?? NONE);
    u32(base + 76, entry.child ?? NONE);
    // The root entry's start and size describe the mini stream as a whole; the small streams then
    // give starts counted in mini sectors within it.
    if (entry.type === 5) {
      u32(base + 116, firstMiniData);
      u32(base + 120, miniCount * MINI);
    } else if (i === 1) {
      u32(base + 116, firstPkg);
      u32(base + 120, pkg.length);
    } else if (entry.content) {
      u32(base + 116, miniStart.get(i)!);
      u32(base + 120, entry.content.length);
    }
  }
  return out;
}
