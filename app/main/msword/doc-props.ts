// Formatting of an old Word file: its property lists (SPRMs) turned into
// plain character and paragraph records, and the property pages that say
// which bytes of the text each list covers.
import { Stream } from "./doc-bytes";

/**
 * `op` is a view into the list's own bytes, not a copy. For entries of variable size it starts
 * with the size field, so the payload begins at `op[1]`, or at `op[2]` for the table definition.
 */
export interface Sprm {
  sprm: number;
  op: Uint8Array;
}

/**
 * A key that is absent was set by no list applied so far, which differs from false, 0 or null. A
 * null `color` or `hl` means a list named a colour that has no fixed value here.
 */
export interface Chp {
  b?: boolean;
  i?: boolean;
  s?: boolean;
  sc?: boolean;
  caps?: boolean;
  hidden?: boolean;
  ds?: boolean;
  u?: number;
  hps?: number;
  color?: string | null;
  hl?: string | null;
  iss?: number;
  ftc?: number;
  pic?: number;
  spec?: boolean;
  del?: boolean;
  ins?: boolean;
  /** Who made the insertion and the deletion: indexes into the revision authors. */
  insBy?: number;
  delBy?: number;
  /** When: packed dates and times. */
  insAt?: number;
  delAt?: number;
}

export interface Pap {
  istd?: number;
  jc?: number;
  left?: number;
  right?: number;
  first?: number;
  before?: number;
  after?: number;
  line?: { dya: number; mult: number };
  inTable?: boolean;
  ttp?: boolean;
  innerCell?: boolean;
  innerTtp?: boolean;
  itap?: number;
  ilvl?: number;
  ilfo?: number;
  pbb?: boolean;
  keepLines?: boolean;
  keepNext?: boolean;
  outline?: number;
  tdef?: Uint8Array;
  vmerge?: { itc: number; vm: number }[];
}

export const SPRM_CISTD = 0x4a30;
const SPRM_TDEFTABLE = 0xd608;
const SPRM_PCHGTABS = 0xc615;

/** The SPRM entries of a property list; a list cut short keeps what was whole. */
export function sprms(bytes: Uint8Array, start = 0, end = bytes.length): Sprm[] {
  const out: Sprm[] = [];
  let at = start;
  end = Math.min(end, bytes.length);
  while (at + 2 <= end) {
    const sprm = bytes[at] | (bytes[at + 1] << 8);
    at += 2;
    let size: number;
    // The top three bits of the code give the operand size, so unknown codes can still be stepped
    // over. For example 0x4a30 >> 13 is 2, two bytes, and 0x6870 >> 13 is 3, four bytes.
    switch (sprm >> 13) {
      case 0:
      case 1:
        size = 1;
        break;
      case 2:
      case 4:
      case 5:
        size = 2;
        break;
      case 3:
        size = 4;
        break;
      case 7:
        size = 3;
        break;
      default:
        if (at >= end) return out;
        if (sprm === SPRM_TDEFTABLE) {
          if (at + 2 > end) return out;
          // The two-byte count is one more than the number of bytes after it. A count of 16 gives
          // 17 bytes: the count itself and 15 of payload.
          size = (bytes[at] | (bytes[at + 1] << 8)) + 1;
        } else if (sprm === SPRM_PCHGTABS && bytes[at] === 255) {
          // A size byte of 255 is no real length here, so the size is worked out from the two
          // counts inside: 4 bytes per deleted entry and 3 per added one. With cDel 2 and cAdd 1
          // it is 1 + 1 + 8 + 1 + 3 = 14.
          const cDel = bytes[at + 1] ?? 0;
          const cAdd = bytes[at + 2 + 4 * cDel] ?? 0;
          size = 1 + 1 + 4 * cDel + 1 + 3 * cAdd;
        } else {
          size = 1 + bytes[at];
        }
    }
    // An operand running past the end is dropped whole, so the readers of `op` never get half an
    // entry.
    if (at + size > end) return out;
    out.push({ sprm, op: bytes.subarray(at, at + size) });
    at += size;
  }
  return out;
}

/**
 * Bytes missing from a short operand read as 0.
 */
const u16 = (op: Uint8Array, at = 0) => (op[at] ?? 0) | ((op[at + 1] ?? 0) << 8);
/**
 * Shifting up and back down copies bit 15 into the sign, so 0xfff0 becomes -16.
 */
const i16 = (op: Uint8Array, at = 0) => (u16(op, at) << 16) >> 16;
/**
 * The final >>> 0 is needed because << 16 yields a negative number once the top bit is set.
 */
const u32 = (op: Uint8Array, at = 0) => (u16(op, at) | (u16(op, at + 2) << 16)) >>> 0;
const i32 = (op: Uint8Array, at = 0) => u32(op, at) | 0;

/** Word's sixteen colours by number. */
export const ICO: Record<number, string> = {
  1: "#000000",
  2: "#0000FF",
  3: "#00FFFF",
  4: "#00FF00",
  5: "#FF00FF",
  6: "#FF0000",
  7: "#FFFF00",
  8: "#FFFFFF",
  9: "#000080",
  10: "#008080",
  11: "#008000",
  12: "#800080",
  13: "#800000",
  14: "#808000",
  15: "#808080",
  16: "#C0C0C0",
};
/**
 * Number 0, and numbers above 16, give null rather than a colour.
 */
const ico = (n: number) => ICO[n] ?? null;
const hex2 = (n: number) => n.toString(16).toUpperCase().padStart(2, "0");

type ToggleKey = "b" | "i" | "s" | "sc" | "caps" | "hidden";
const TOGGLES: Record<number, ToggleKey> = { 0x0835: "b", 0x0836: "i", 0x0837: "s", 0x083a: "sc", 0x083b: "caps", 0x083c: "hidden" };

/** Applies a character property list; toggles work against the style's formatting. */
export function applyChp(chp: Chp, list: Sprm[], styleChp: Chp): Chp {
  // `chp` is changed in place and returned. Codes not handled below are ignored, and keys the list
  // doesn't name keep their earlier values.
  for (const { sprm, op } of list) {
    const toggle = TOGGLES[sprm];
    if (toggle) {
      const v = op[0];
      // 0 and 1 set the value outright, 0x80 takes the style's value and 0x81 its opposite. With a
      // bold style, 0x81 turns bold off. Other values change nothing.
      if (v === 0 || v === 1) chp[toggle] = v === 1;
      else if (v === 0x80) chp[toggle] = !!styleChp[toggle];
      else if (v === 0x81) chp[toggle] = !styleChp[toggle];
      continue;
    }
    switch (sprm) {
      case 0x2a53:
        chp.ds = op[0] !== 0;
        break;
      case 0x2a3e:
        chp.u = op[0];
        break;
      case 0x4a43:
        chp.hps = u16(op);
        break;
      case 0x2a42:
        chp.color = ico(op[0]);
        break;
      case 0x6870:
        // The operand holds red, green and blue in that order, then a byte that is 0xff when no
        // fixed colour applies. Bytes 00 80 FF 00 give #0080FF.
        chp.color = op[3] === 0xff ? null : `#${hex2(op[0])}${hex2(op[1])}${hex2(op[2])}`;
        break;
      case 0x2a48:
        chp.iss = op[0];
        break;
      case 0x4845: {
        const pos = i16(op);
        // Only the direction of the shift is kept, not its distance: 1 for up, 2 for down. This
        // shares `iss` with 0x2a48, so whichever comes later in the list wins.
        chp.iss = pos > 0 ? 1 : pos < 0 ? 2 : 0;
        break;
      }
      case 0x2a0c:
        chp.hl = ico(op[0]);
        break;
      case 0x4a4f:
        chp.ftc = u16(op);
        break;
      case 0x6a03:
        chp.pic = u32(op);
        break;
      case 0x0855:
        chp.spec = op[0] !== 0;
        break;
      case 0x0800:
        chp.del = (op[0] & 1) !== 0;
        break;
      case 0x0801:
        chp.ins = (op[0] & 1) !== 0;
        break;
      case 0x4804:
        chp.insBy = u16(op);
        break;
      case 0x4863:
        chp.delBy = u16(op);
        break;
      case 0x6805:
        chp.insAt = u32(op);
        break;
      case 0x6864:
        chp.delAt = u32(op);
        break;
    }
  }
  return chp;
}

const flag = (op: Uint8Array) => op[0] !== 0;

/** Applies a paragraph property list; the later of two SPRMs for one key wins. */
export function applyPap(pap: Pap, list: Sprm[]): Pap {
  for (const { sprm, op } of list) {
    switch (sprm) {
      case 0x4600:
        pap.istd = u16(op);
        break;
      case 0x2403:
      // Several properties have two codes that write the same key, so their order in the list
      // decides which one counts.
      case 0x2461:
        pap.jc = op[0];
        break;
      case 0x840f:
      case 0x845e:
        pap.left = i16(op);
        break;
      case 0x840e:
      case 0x845d:
        pap.right = i16(op);
        break;
      case 0x8411:
      case 0x8460:
        pap.first = i16(op);
        break;
      case 0xa413:
        pap.before = u16(op);
        break;
      case 0xa414:
        pap.after = u16(op);
        break;
      case 0x6412:
        pap.line = { dya: i16(op), mult: i16(op, 2) };
        break;
      case 0x2416:
        pap.inTable = flag(op);
        break;
      case 0x2417:
        pap.ttp = flag(op);
        break;
      case 0x6649:
        pap.itap = i32(op);
        break;
      case 0x244b:
        pap.innerCell = flag(op);
        break;
      case 0x244c:
        pap.innerTtp = flag(op);
        break;
      case 0x260a:
        pap.ilvl = op[0];
        break;
      case 0x460b:
        pap.ilfo = i16(op);
        break;
      case 0x2407:
        pap.pbb = flag(op);
        break;
      case 0x2405:
        pap.keepLines = flag(op);
        break;
      case 0x2406:
        pap.keepNext = flag(op);
        break;
      case 0x2640:
        pap.outline = op[0];
        break;
      case SPRM_TDEFTABLE:
        // Kept undecoded, with its two count bytes still in front.
        pap.tdef = op;
        break;
      case 0xd62b:
        // Unlike the other keys this one accumulates, as each entry describes a single cell. A new
        // array is built so that one shared with another `Pap` isn't altered. `op[0]` is the size
        // byte, hence the start at 1.
        pap.vmerge = [...(pap.vmerge ?? []), { itc: op[1] ?? 0, vm: op[2] ?? 0 }];
        break;
    }
  }
  return pap;
}

/**
 * Covers byte offsets from `f0` up to but not including `f1`. `istd` is set for paragraph runs
 * only.
 */
export interface PropRun {
  f0: number;
  f1: number;
  list: Sprm[];
  istd?: number;
}

export interface Runs {
  runs: PropRun[];
  /** The run that covers a byte offset of the text, or none. */
  at(fc: number): PropRun | undefined;
}

/** The character (pair 12) or paragraph (pair 13) property runs of the whole text. */
export function readRuns(word: Stream, table: Stream, pair: { fc: number; lcb: number }, kind: "chp" | "pap"): Runs {
  const runs: PropRun[] = [];
  // The table holds n + 1 four-byte positions and then n four-byte page numbers, 8n + 4 bytes in
  // all. A length of 20 gives n = 2.
  const n = pair.lcb >= 4 ? Math.floor((pair.lcb - 4) / 8) : 0;
  // Each page is read once: a crafted bin table can name one page many times over.
  const pages = new Set<number>();
  for (let i = 0; i < n; i++) {
    // Only the low 22 bits are the page number, and pages are 512 bytes long. The positions in
    // front are skipped, since each page repeats the exact bounds of its runs.
    const page = (table.u32(pair.fc + 4 * (n + 1) + 4 * i) & 0x3fffff) * 512;
    if (page + 512 > word.length || pages.has(page)) continue;
    pages.add(page);
    const bytes = word.bytes.subarray(page, page + 512);
    // The last byte of a page counts its runs. The page opens with crun + 1 offsets, where each
    // run ends at the start of the next.
    const crun = bytes[511];
    const fcAt = (j: number) => new DataView(bytes.buffer, bytes.byteOffset + 4 * j, 4).getUint32(0, true);
    // The offsets must end before the count byte, which limits a page to 126 runs.
    if (4 * (crun + 1) > 511) continue;
    for (let j = 0; j < crun; j++) {
      const f0 = fcAt(j);
      const f1 = fcAt(j + 1);
      if (kind === "chp") {
        // One byte per run gives the place of its list in two-byte units, and 0 means no
        // properties. The byte found there is the list's length.
        const offset = bytes[4 * (crun + 1) + j] * 2;
        runs.push({ f0, f1, list: offset ? sprms(bytes, offset + 1, offset + 1 + bytes[offset]) : [] });
      } else {
        // Paragraph entries are 13 bytes each, and only the first byte, the place of the list in
        // two-byte units, is used.
        const bx = 4 * (crun + 1) + 13 * j;
        if (bx >= 511) break;
        let at = bytes[bx] * 2;
        let cb = bytes[at] ?? 0;
        let size: number;
        if (cb) {
          // A nonzero count includes its own byte: 5 leaves 9 bytes, two for the style and 7 for
          // the list. A zero count means the next byte holds the count, where 4 gives 8 bytes.
          size = 2 * cb - 1;
          at += 1;
        } else {
          cb = bytes[at + 1] ?? 0;
          size = 2 * cb;
          at += 2;
        }
        const end = Math.min(at + size, 512);
        // The style index comes before the list, and is 0 when there is no room for it.
        const istd = end - at >= 2 ? bytes[at] | (bytes[at + 1] << 8) : 0;
        runs.push({ f0, f1, istd, list: end - at > 2 ? sprms(bytes, at + 2, end) : [] });
      }
    }
  }
  // The binary search in `at` needs this order, and the table may name pages in any sequence. It
  // also takes the runs not to overlap.
  runs.sort((a, b) => a.f0 - b.f0);
  return {
    runs,
    at(fc) {
      // With a run from 100 to 110, offset 109 finds it and 110 belongs to the next. An offset in
      // a gap between runs finds nothing.
      let lo = 0;
      let hi = runs.length - 1;
      while (lo <= hi) {
        const mid = (lo + hi) >> 1;
        const run = runs[mid];
        if (fc < run.f0) hi = mid - 1;
        else if (fc >= run.f1) lo = mid + 1;
        else return run;
      }
      return undefined;
    },
  };
}
