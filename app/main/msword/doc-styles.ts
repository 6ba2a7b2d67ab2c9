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

type StyleFormatting = { chp: Chp; pap: Pap };

/**
 * Resolved formatting by style index, kept with the style list it came from:
 * every paragraph and many runs ask for it, and a crafted stylesheet can make
 * a based-on chain thousands of styles deep. `chained` holds the styles whose
 * chain ends without a loop (their formatting is the same however they are
 * reached); `asked` the answer for an index asked for directly.
 */
const resolved = new WeakMap<(Style | null)[], { chained: Map<number, StyleFormatting>; asked: Map<number, StyleFormatting> }>();

/** The formatting of a style with its whole based-on chain; a loop of based-on styles ends. Callers copy it before changing it. */
export function styleProps(styles: (Style | null)[], istd: number): StyleFormatting {
  let cache = resolved.get(styles);
  if (!cache) resolved.set(styles, (cache = { chained: new Map(), asked: new Map() }));
  const known = cache.asked.get(istd);
  if (known) return known;
  // The chain from this style down to its first based-on style, stopping at a
  // style already resolved, a missing one or one met before (a loop).
  const chain: Style[] = [];
  const ids: number[] = [];
  const seen = new Set<number>();
  let base: StyleFormatting = { chp: {}, pap: {} };
  let loop = false;
  for (let at: number | null = istd; at !== null; ) {
    const done = cache.chained.get(at);
    if (done) {
      base = done;
      break;
    }
    const style: Style | null | undefined = styles[at];
    if (!style) break;
    if (seen.has(at)) {
      loop = true;
      break;
    }
    seen.add(at);
    chain.push(style);
    ids.push(at);
    at = style.istdBase;
  }
  for (let k = chain.length - 1; k >= 0; k--) {
    base = { chp: applyChp({ ...base.chp }, chain[k].chpx ?? [], base.chp), pap: applyPap({ ...base.pap }, chain[k].papx ?? []) };
    if (!loop) cache.chained.set(ids[k], base);
  }
  cache.asked.set(istd, base);
  return base;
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
