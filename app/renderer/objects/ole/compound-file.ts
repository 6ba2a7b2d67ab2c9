// Compound files (the OLE2 container of embedded objects): a reader that
// follows every chain, DIFAT walk and directory link only as far as the file
// can hold, so a damaged or crafted file ends instead of looping or asking
// for gigabytes, and a writer of flat files of streams in the fixed layout
// Word expects of an embedded package (512-byte sectors, version 3).

const FREESECT = 0xffffffff;
const ENDOFCHAIN = 0xfffffffe;
const FATSECT = 0xfffffffd;
const DIFSECT = 0xfffffffc;
const NOSTREAM = 0xffffffff;
const SIGNATURE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
const MINI_CUTOFF = 4096;
const MAX_DIFAT_SECTORS = 100000;

/** Streams by path: a top-level stream by its name, one inside storages as "storage/name". */
export type CompoundFile = Map<string, Uint8Array>;

export interface CompoundStream {
  name: string;
  data: Uint8Array;
}

const u16 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const u32 = (b: Uint8Array, at: number) => (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;

/**
 * The sectors of a chain: from the start through the table, ending at its end
 * mark, outside the table, after as many steps as it has entries, or once it
 * holds `limit` sectors (all that the caller can use).
 */
function chain(table: Uint32Array, start: number, limit = table.length): number[] {
  const out: number[] = [];
  const most = Math.min(limit, table.length);
  for (let s = start; s !== ENDOFCHAIN && s < table.length && out.length < most; s = table[s]!) out.push(s);
  return out;
}

/**
 * Reads `size` bytes over a chain of sectors of `unit` bytes from `source`,
 * sector n at `base(n)`. A stream never holds more than its source, so a
 * larger recorded size is cut to the source's length rather than allocated.
 */
function readChain(source: Uint8Array, sectors: number[], unit: number, size: number, base: (n: number) => number): Uint8Array {
  const out = new Uint8Array(Math.min(size, source.length));
  let filled = 0;
  for (const s of sectors) {
    if (filled >= out.length) break;
    const from = base(s);
    const want = Math.min(unit, out.length - filled);
    if (from < source.length) out.set(source.subarray(from, Math.min(from + want, source.length)), filled);
    filled += want;
  }
  return out;
}

/** Every stream of a compound file by path; fails on a file that is none. */
export function readCompoundFile(bytes: Uint8Array): CompoundFile {
  if (bytes.length < 512 || SIGNATURE.some((v, i) => bytes[i] !== v)) throw new Error("Not a compound file");
  const shift = u16(bytes, 30);
  const miniShift = u16(bytes, 32);
  if (shift < 7 || shift > 16 || miniShift > shift) throw new Error("Not a compound file");
  const size = 2 ** shift;
  const miniSize = 2 ** miniShift;
  const at = (n: number) => (n + 1) * size;
  const perSector = size / 4;

  const fatSectors: number[] = [];
  for (let i = 0; i < 109; i++) {
    const s = u32(bytes, 76 + i * 4);
    if (s !== FREESECT && s !== ENDOFCHAIN) fatSectors.push(s);
  }
  const seenDifat = new Set<number>();
  for (let d = u32(bytes, 68), walked = 0; d !== ENDOFCHAIN && d !== FREESECT && walked < MAX_DIFAT_SECTORS; walked++) {
    // A DIFAT sector outside the file or met twice ends the walk: its entries can't be read or were read already.
    if (at(d) + size > bytes.length || seenDifat.has(d)) break;
    seenDifat.add(d);
    for (let i = 0; i < perSector - 1; i++) {
      const s = u32(bytes, at(d) + i * 4);
      if (s !== FREESECT && s !== ENDOFCHAIN) fatSectors.push(s);
    }
    d = u32(bytes, at(d) + (perSector - 1) * 4);
  }
  // No table can have more useful entries than the file has sectors.
  const sectorCount = Math.ceil(bytes.length / size);
  const fatLength = Math.min(fatSectors.length * perSector, sectorCount * perSector);
  const fat = new Uint32Array(fatLength).fill(FREESECT);
  fatSectors.forEach((s, k) => {
    for (let i = 0; i < perSector && k * perSector + i < fatLength; i++) {
      const from = at(s) + i * 4;
      if (from + 4 <= bytes.length) fat[k * perSector + i] = u32(bytes, from);
    }
  });

  const dirChain = chain(fat, u32(bytes, 48), sectorCount);
  const dir = readChain(bytes, dirChain, size, dirChain.length * size, at);
  const count = Math.floor(dir.length / 128);
  if (count < 1 || dir[66] !== 5) throw new Error("The compound file has no root");
  const entry = (i: number) => {
    const o = i * 128;
    const nameBytes = Math.min(64, u16(dir, o + 64));
    let name = "";
    for (let k = 0; k + 1 < nameBytes - 1 && k < 62; k += 2) name += String.fromCharCode(u16(dir, o + k));
    return { name, type: dir[o + 66]!, left: u32(dir, o + 68), right: u32(dir, o + 72), child: u32(dir, o + 76), start: u32(dir, o + 116), size: u32(dir, o + 120) };
  };

  const miniFatChain = chain(fat, u32(bytes, 60), sectorCount);
  const miniFat = new Uint32Array(miniFatChain.length * perSector);
  miniFatChain.forEach((s, k) => {
    if (at(s) + size > bytes.length) throw new Error("The compound file is damaged");
    for (let i = 0; i < perSector; i++) miniFat[k * perSector + i] = u32(bytes, at(s) + i * 4);
  });
  const root = entry(0);
  const sectorsFor = (length: number, source: Uint8Array, unit: number) => Math.ceil(Math.min(length, source.length) / unit);
  const miniStream = readChain(bytes, chain(fat, root.start, sectorsFor(root.size, bytes, size)), size, root.size, at);
  // Each sector belongs to one stream, so the streams together hold at most the file and its mini stream; entries that share sectors to claim more make the file damaged.
  let budget = bytes.length + miniStream.length;

  const out: CompoundFile = new Map();
  const visited = new Set<number>();
  // An explicit stack in place of recursion: a deep or crafted tree can't exhaust the call stack.
  const stack: { index: number; prefix: string }[] = [{ index: root.child, prefix: "" }];
  while (stack.length) {
    const { index, prefix } = stack.pop()!;
    if (index === NOSTREAM || index >= count || visited.has(index)) continue;
    visited.add(index);
    const e = entry(index);
    // Pushed in reverse so that the left sibling is visited first, then the right, then the entry's own content.
    if (e.type === 1) stack.push({ index: e.child, prefix: `${prefix}${e.name}/` });
    stack.push({ index: e.right, prefix }, { index: e.left, prefix });
    if (e.type === 2) {
      const data = e.size < MINI_CUTOFF
        ? readChain(miniStream, chain(miniFat, e.start, sectorsFor(e.size, miniStream, miniSize)), miniSize, e.size, (k) => k * miniSize)
        : readChain(bytes, chain(fat, e.start, sectorsFor(e.size, bytes, size)), size, e.size, at);
      budget -= data.length;
      if (budget < 0) throw new Error("The compound file is damaged");
      out.set(prefix + e.name, data);
    }
  }
  return out;
}

/** The compound-file order of names: shorter first, then by upper-case code units. */
function nameOrder(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  const A = a.toUpperCase();
  const B = b.toUpperCase();
  return A < B ? -1 : A > B ? 1 : 0;
}

/** A compound file of streams at the top level, with an optional class id (16 bytes) on its root entry. */
export function writeCompoundFile(streams: readonly CompoundStream[], classId?: Uint8Array): Uint8Array {
  const sorted = streams.map((s) => ({ name: s.name.slice(0, 31), data: s.data.subarray(0, 0xffffffff) })).sort((a, b) => nameOrder(a.name, b.name));
  const n = sorted.length;
  const left = new Array<number>(n).fill(NOSTREAM);
  const right = new Array<number>(n).fill(NOSTREAM);
  const depth = new Array<number>(n).fill(0);
  const build = (lo: number, hi: number, d: number): number => {
    if (lo > hi) return NOSTREAM;
    const mid = Math.floor((lo + hi) / 2);
    depth[mid] = d;
    left[mid] = build(lo, mid - 1, d + 1);
    right[mid] = build(mid + 1, hi, d + 1);
    return mid + 1;
  };
  const top = build(0, n - 1, 0);
  const deepest = Math.max(0, ...depth);
  const full = (n & (n + 1)) === 0;
  const colour = (i: number) => (full || depth[i] !== deepest ? 1 : 0);

  const starts = new Array<number>(n).fill(0);
  let T = 0;
  sorted.forEach((s, i) => {
    if (s.data.length < MINI_CUTOFF) {
      starts[i] = T;
      T += Math.ceil(s.data.length / 64);
    }
  });
  const h = Math.ceil(T / 128);
  const p = Math.ceil((n + 1) / 4);
  const u = Math.ceil((T * 64) / 512);
  const bigSectors = sorted.map((s) => (s.data.length < MINI_CUTOFF ? 0 : Math.ceil(s.data.length / 512)));
  const m = h + p + u + bigSectors.reduce((a, b) => a + b, 0);
  let g = 0;
  let v = 0;
  for (let k = 0; k < 30; k++) {
    const g2 = Math.ceil((v + g + m) / 128);
    const v2 = g2 <= 109 ? 0 : Math.ceil((g2 - 109) / 127);
    if (g2 === g && v2 === v) break;
    g = g2;
    v = v2;
  }
  const X = v + g;
  const S = X + h;
  const E = S + p;
  let next = E + u;
  sorted.forEach((s, i) => {
    if (s.data.length >= MINI_CUTOFF) {
      starts[i] = next;
      next += bigSectors[i]!;
    }
  });

  const out = new Uint8Array(512 + (v + g + m) * 512);
  const dv = new DataView(out.buffer);
  const put32 = (at: number, value: number) => dv.setUint32(at, value >>> 0, true);
  out.set(SIGNATURE, 0);
  dv.setUint16(24, 0x003e, true);
  dv.setUint16(26, 3, true);
  dv.setUint16(28, 0xfffe, true);
  dv.setUint16(30, 9, true);
  dv.setUint16(32, 6, true);
  put32(44, g);
  put32(48, S);
  put32(56, MINI_CUTOFF);
  put32(60, h ? X : ENDOFCHAIN);
  put32(64, h);
  put32(68, v ? 0 : ENDOFCHAIN);
  put32(72, v);
  const sectorAt = (s: number) => 512 + s * 512;
  const fatEntry = (i: number) => (i < g ? v + i : FREESECT);
  for (let i = 0; i < 109; i++) put32(76 + i * 4, fatEntry(i));
  for (let j = 0; j < v; j++) {
    for (let r = 0; r < 127; r++) put32(sectorAt(j) + r * 4, fatEntry(109 + 127 * j + r));
    put32(sectorAt(j) + 508, j + 1 < v ? j + 1 : ENDOFCHAIN);
  }

  const fat = new Uint32Array(g * 128).fill(FREESECT);
  let f = 0;
  for (let j = 0; j < v; j++) fat[f++] = DIFSECT;
  for (let j = 0; j < g; j++) fat[f++] = FATSECT;
  const region = (length: number) => {
    for (let k = 0; k < length; k++, f++) fat[f] = k + 1 < length ? f + 1 : ENDOFCHAIN;
  };
  region(h);
  region(p);
  region(u);
  bigSectors.forEach((length) => region(length));
  fat.forEach((value, i) => put32(sectorAt(v) + i * 4, value));

  const miniFat = new Uint32Array(h * 128).fill(FREESECT);
  sorted.forEach((s, i) => {
    if (s.data.length >= MINI_CUTOFF) return;
    const length = Math.ceil(s.data.length / 64);
    for (let k = 0; k < length; k++) miniFat[starts[i]! + k] = k + 1 < length ? starts[i]! + k + 1 : ENDOFCHAIN;
  });
  miniFat.forEach((value, i) => put32(sectorAt(X) + i * 4, value));

  const dirAt = sectorAt(S);
  for (let slot = 0; slot < p * 4; slot++) {
    const o = dirAt + slot * 128;
    put32(o + 68, NOSTREAM);
    put32(o + 72, NOSTREAM);
    put32(o + 76, NOSTREAM);
  }
  const writeEntry = (slot: number, name: string, type: number, col: number, l: number, r: number, child: number, start: number, length: number) => {
    const o = dirAt + slot * 128;
    for (let k = 0; k < name.length; k++) dv.setUint16(o + k * 2, name.charCodeAt(k), true);
    dv.setUint16(o + 64, (name.length + 1) * 2, true);
    out[o + 66] = type;
    out[o + 67] = col;
    put32(o + 68, l);
    put32(o + 72, r);
    put32(o + 76, child);
    put32(o + 116, start);
    put32(o + 120, length);
  };
  writeEntry(0, "Root Entry", 5, 1, NOSTREAM, NOSTREAM, top, T ? E : ENDOFCHAIN, T * 64);
  if (classId) out.set(classId.subarray(0, 16), dirAt + 80);
  sorted.forEach((s, i) => {
    writeEntry(i + 1, s.name, 2, colour(i), left[i]!, right[i]!, NOSTREAM, s.data.length ? starts[i]! : ENDOFCHAIN, s.data.length);
    out.set(s.data, s.data.length < MINI_CUTOFF ? sectorAt(E) + starts[i]! * 64 : sectorAt(starts[i]!));
  });
  return out;
}
