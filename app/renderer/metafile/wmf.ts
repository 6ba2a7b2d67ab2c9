// Windows metafiles (WMF), with or without the placeable header that most
// such pictures in documents carry, drawn on the metafile surface. The
// picture keeps its logical units: its window, or the placeable box, is
// mapped onto a frame from (0, 0), mirrored along a negative extent.
import { Canvas, brushOf, colorOf, dibUrl, penOf } from "./canvas";
import type { MetaObject, Point } from "./canvas";

const PLACEABLE_KEY = 0x9ac6cdd7;
export const MAX_RECORDS = 200_000;

/**
 * The records that the pictures of one document may still read together: a
 * small file can hold many compressed pictures of 200 000 records each.
 * Reading ends at the picture's own record limit or this one, whichever
 * comes first; a picture cut short by this one is left out.
 */
export interface RecordBudget {
  records: number;
}

/** How many records a picture may read, and the accounting when it has read them; none when the budget ran out first. */
export function recordLimit(budget: RecordBudget | undefined): { limit: number; done(read: number, ended: boolean): boolean } {
  const limit = Math.min(MAX_RECORDS, budget ? Math.max(0, budget.records) : MAX_RECORDS);
  return {
    limit,
    done(read, ended) {
      if (budget) budget.records -= read;
      return ended || read < limit || limit === MAX_RECORDS;
    },
  };
}

export function wmfToSvg(bytes: Uint8Array, budget?: RecordBudget): string | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (o: number) => view.getUint16(o, true);
  const i16 = (o: number) => view.getInt16(o, true);
  const u32 = (o: number) => view.getUint32(o, true);

  const c = new Canvas();
  c.st.map = 8;
  let box: { l: number; t: number; r: number; b: number; upi: number } | null = null;
  let start = 0;
  if (bytes.length >= 22 && u32(0) === PLACEABLE_KEY) {
    box = { l: i16(6), t: i16(8), r: i16(10), b: i16(12), upi: u16(14) || 1440 };
    start = 22;
    c.st.wo = [box.l, box.t];
    c.st.we = [box.r - box.l, box.b - box.t];
    c.st.ve = [Math.abs(c.st.we[0]), Math.abs(c.st.we[1])];
  }
  if (start + 18 > bytes.length || u16(start + 2) !== 9) return null;

  let windowSet = false;
  const objects: (MetaObject | null)[] = [];
  // The freed slots, lowest first, so that a file of many objects costs no
  // search of the whole table for each new one.
  const free = new SlotHeap();
  const place = (obj: MetaObject) => {
    const slot = free.pop();
    if (slot === undefined) objects.push(obj);
    else objects[slot] = obj;
  };
  const str8 = (from: number, len: number) => {
    let s = "";
    for (let i = 0; i < len && from + i < bytes.length; i++) s += String.fromCharCode(bytes[from + i]);
    return s;
  };

  let at = start + 18;
  const records = recordLimit(budget);
  let n = 0;
  let ended = false;
  for (; n < records.limit && at + 6 <= bytes.length; n++) {
    const size = u32(at) * 2;
    const fn = u16(at + 4);
    if (size < 6 || at + size > bytes.length || fn === 0) {
      ended = true;
      break;
    }
    const p = at + 6;
    const end = at + size;
    const pt = (o: number): Point => [i16(p + o + 2), i16(p + o)];
    /** The points stored from `from`: only those inside the record, whatever its count says. */
    const points = (from: number, count: number): Point[] => {
      const list: Point[] = [];
      const inside = Math.min(count, Math.floor((end - from) / 4));
      for (let i = 0; i < inside; i++) list.push([i16(from + 4 * i), i16(from + 4 * i + 2)]);
      return list;
    };
    switch (fn) {
      case 0x001e:
        c.save();
        break;
      case 0x0127:
        c.restore(i16(p));
        break;
      case 0x0106:
        c.st.fillRule = u16(p) === 2 ? "nonzero" : "evenodd";
        break;
      case 0x012e:
        c.st.align = u16(p);
        break;
      case 0x0209:
        c.st.text = colorOf(u32(p));
        break;
      case 0x020b:
        c.st.wo = [i16(p + 2), i16(p)];
        break;
      case 0x020c:
        c.st.we = [i16(p + 2), i16(p)];
        c.st.ve = [Math.abs(c.st.we[0]), Math.abs(c.st.we[1])];
        windowSet = true;
        break;
      case 0x0214:
        c.moveTo(pt(0));
        break;
      case 0x0213:
        c.lineTo(pt(0));
        break;
      case 0x02fa:
        place({ pen: penOf(u16(p), i16(p + 2), u32(p + 6)) });
        break;
      case 0x02fc:
        place({ brush: brushOf(u16(p), u32(p + 2)) });
        break;
      case 0x02fb: {
        let face = "";
        for (let i = 0; i < 32 && p + 18 + i < end && bytes[p + 18 + i] !== 0; i++) face += String.fromCharCode(bytes[p + 18 + i]);
        place({ font: { h: i16(p), esc: i16(p + 4), weight: i16(p + 8), italic: bytes[p + 10] !== 0, face } });
        break;
      }
      case 0x00f7:
      case 0x0142:
      case 0x06ff:
      case 0x01f9:
        place({ other: true });
        break;
      case 0x012d:
        c.select(objects[u16(p)] ?? undefined);
        break;
      case 0x01f0: {
        const slot = u16(p);
        if (slot < objects.length && objects[slot]) {
          objects[slot] = null;
          free.push(slot);
        }
        break;
      }
      case 0x041b:
        c.rect(i16(p + 6), i16(p + 4), i16(p + 2), i16(p));
        break;
      case 0x061c:
        c.rect(i16(p + 10), i16(p + 8), i16(p + 6), i16(p + 4), i16(p + 2), i16(p));
        break;
      case 0x0418:
        c.ellipse(i16(p + 6), i16(p + 4), i16(p + 2), i16(p));
        break;
      case 0x0324:
        c.poly(points(p + 2, i16(p)), true, true);
        break;
      case 0x0325:
        c.poly(points(p + 2, i16(p)), false);
        break;
      case 0x0538: {
        const count = Math.min(u16(p), Math.floor((end - p - 2) / 2));
        let from = p + 2 + 2 * count;
        const lists: Point[][] = [];
        for (let i = 0; i < count && from < end; i++) {
          const k = i16(p + 2 + 2 * i);
          lists.push(points(from, k));
          from += 4 * k;
        }
        c.polys(lists, true);
        break;
      }
      case 0x0521: {
        const len = i16(p);
        const padded = len + (len & 1);
        c.text(i16(p + 2 + padded + 2), i16(p + 2 + padded), str8(p + 2, len));
        break;
      }
      case 0x0a32: {
        const len = i16(p + 4);
        const options = u16(p + 6);
        const from = p + 8 + (options & 0x0006 ? 8 : 0);
        c.text(i16(p + 2), i16(p), str8(from, Math.min(len, end - from)));
        break;
      }
      case 0x0f43:
        c.image(dibUrl(bytes, p + 22, end - (p + 22)), i16(p + 20), i16(p + 18), i16(p + 16), i16(p + 14));
        break;
      case 0x0b41:
      case 0x0940: {
        if (size / 2 <= (fn >> 8) + 3) break;
        const dest = fn === 0x0b41 ? 12 : 8;
        const bmp = dest + 8;
        c.image(dibUrl(bytes, p + bmp, end - (p + bmp)), i16(p + dest + 6), i16(p + dest + 4), i16(p + dest + 2), i16(p + dest));
        break;
      }
    }
    at = end;
  }

  if (!records.done(n, ended || at + 6 > bytes.length)) return null;
  if (!box && !windowSet) return null;
  const W = Math.abs(c.st.we[0]);
  const H = Math.abs(c.st.we[1]);
  const [pw, ph] = box ? [(Math.abs(box.r - box.l) / box.upi) * 96, (Math.abs(box.b - box.t) / box.upi) * 96] : [(W / 1440) * 96, (H / 1440) * 96];
  return c.svg([0, 0, W, H], pw, ph);
}

/** A min-heap of slot numbers. */
class SlotHeap {
  private items: number[] = [];

  push(n: number): void {
    const a = this.items;
    let i = a.push(n) - 1;
    while (i > 0) {
      const up = (i - 1) >> 1;
      if (a[up] <= a[i]) break;
      [a[up], a[i]] = [a[i], a[up]];
      i = up;
    }
  }

  pop(): number | undefined {
    const a = this.items;
    if (!a.length) return undefined;
    const top = a[0];
    const last = a.pop()!;
    if (a.length) {
      a[0] = last;
      for (let i = 0; ; ) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < a.length && a[l] < a[m]) m = l;
        if (r < a.length && a[r] < a[m]) m = r;
        if (m === i) break;
        [a[m], a[i]] = [a[i], a[m]];
        i = m;
      }
    }
    return top;
  }
}
