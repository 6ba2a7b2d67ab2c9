// The stylesheet, the font table and the list tables of an old Word file.
import { Stream } from "./doc-bytes";
import { applyChp, applyPap, sprms } from "./doc-props";
import type { Chp, Pap, Sprm } from "./doc-props";

type Pair = { fc: number; lcb: number };

export interface Style {
  sti: number;
  stk: number;
  istdBase: number | null;
  name: string;
  papx: Sprm[] | null;
  chpx: Sprm[] | null;
}

export interface Styles {
  styles: (Style | null)[];
  ftcDefault: number;
}

export function readStyles(table: Stream, { fc, lcb }: Pair): Styles {
  if (!lcb) return { styles: [], ftcDefault: 0 };
  const end = fc + lcb;
  const cbStshi = table.u16(fc);
  const cstd = table.u16(fc + 2);
  const cbBase = table.u16(fc + 4);
  const ftcDefault = cbStshi >= 14 ? table.u16(fc + 2 + 12) : 0;
  const styles: (Style | null)[] = [];
  let at = fc + 2 + cbStshi;
  for (let i = 0; i < cstd && at + 2 <= end; i++) {
    const size = table.u16(at);
    at += 2;
    if (!size) {
      styles.push(null);
      continue;
    }
    styles.push(readStd(table, at, Math.min(at + size, end), cbBase));
    at += size;
  }
  return { styles, ftcDefault };
}

function readStd(table: Stream, at: number, end: number, cbBase: number): Style {
  const w1 = table.u16(at);
  const w2 = table.u16(at + 2);
  const cupx = table.u16(at + 4) & 0xf;
  const base = w2 >> 4;
  let p = at + cbBase;
  const cch = table.u16(p);
  const name = table.utf16(p + 2, cch);
  p += 2 + 2 * cch + 2;
  const upxs: Uint8Array[] = [];
  for (let k = 0; k < cupx && p + 2 <= end; k++) {
    const cb = table.u16(p);
    if (p + 2 + cb > end) break;
    upxs.push(table.bytes.subarray(p + 2, p + 2 + cb));
    p += 2 + cb + (cb & 1);
  }
  const stk = w2 & 0xf;
  let papx: Sprm[] | null = null;
  let chpx: Sprm[] | null = null;
  if (stk === 1) {
    papx = upxs[0] && upxs[0].length >= 2 ? sprms(upxs[0], 2) : null;
    chpx = upxs[1] ? sprms(upxs[1]) : null;
  } else if (stk === 2) {
    chpx = upxs[0] ? sprms(upxs[0]) : null;
  }
  return { sti: w1 & 0xfff, stk, istdBase: base === 0xfff ? null : base, name, papx, chpx };
}

/** The formatting of a style with its whole based-on chain; a loop of based-on styles ends. */
export function styleProps(styles: (Style | null)[], istd: number, seen: Set<number> = new Set()): { chp: Chp; pap: Pap } {
  const style = styles[istd];
  if (!style || seen.has(istd)) return { chp: {}, pap: {} };
  seen.add(istd);
  const base = style.istdBase === null ? { chp: {}, pap: {} } : styleProps(styles, style.istdBase, seen);
  return {
    chp: applyChp({ ...base.chp }, style.chpx ?? [], base.chp),
    pap: applyPap({ ...base.pap }, style.papx ?? []),
  };
}

export function readFonts(table: Stream, { fc, lcb }: Pair): string[] {
  if (!lcb) return [];
  const end = fc + lcb;
  let count = table.u16(fc);
  let at = fc + 4;
  if (count === 0xffff) {
    count = table.u16(fc + 2);
    at = fc + 6;
  }
  const fonts: string[] = [];
  for (let i = 0; i < count && at < end; i++) {
    const size = table.u8(at);
    const ffn = table.slice(at + 1, at + 1 + size);
    let name = "";
    for (let k = 39; k + 1 < ffn.length; k += 2) {
      const ch = ffn[k] | (ffn[k + 1] << 8);
      if (!ch) break;
      name += String.fromCharCode(ch);
    }
    fonts.push(name);
    at += 1 + size;
  }
  return fonts;
}

export interface ListLevel {
  nfc: number;
  start: number;
}

/** The list level of a list override and a level number, or none. */
export type ListOf = (ilfo: number, ilvl: number | undefined) => ListLevel | null;

export function readLists(table: Stream, lst: Pair, lfo: Pair): ListOf {
  const lists = new Map<number, ListLevel[]>();
  if (lst.lcb) {
    const count = table.i16(lst.fc);
    const heads: { lsid: number; simple: boolean }[] = [];
    for (let i = 0; i < count; i++) {
      const at = lst.fc + 2 + 28 * i;
      heads.push({ lsid: table.i32(at), simple: (table.u8(at + 26) & 1) !== 0 });
    }
    let at = lst.fc + 2 + 28 * Math.max(0, count);
    for (const head of heads) {
      const levels: ListLevel[] = [];
      for (let k = 0; k < (head.simple ? 1 : 9) && at + 28 <= table.length; k++) {
        levels.push({ start: table.i32(at), nfc: table.u8(at + 4) });
        at += 28 + table.u8(at + 24) + table.u8(at + 25);
        at += 2 + 2 * table.u16(at);
      }
      if (!lists.has(head.lsid)) lists.set(head.lsid, levels);
    }
  }
  const overrides: number[] = [];
  if (lst.lcb && lfo.lcb) {
    const count = table.i32(lfo.fc);
    for (let k = 0; k < count; k++) overrides.push(table.i32(lfo.fc + 4 + 16 * k));
  }
  return (ilfo, ilvl) => {
    const lsid = overrides[ilfo - 1];
    const levels = lsid === undefined ? undefined : lists.get(lsid);
    if (!levels?.length) return null;
    return levels[Math.min(ilvl ?? 0, levels.length - 1)];
  };
}
