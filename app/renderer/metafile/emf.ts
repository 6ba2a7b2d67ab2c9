// Enhanced metafiles (EMF) drawn on the metafile surface: lines, shapes,
// paths, text and embedded bitmaps, what document drawings hold.
import { Canvas, STOCK, brushOf, colorOf, dibUrl, penOf } from "./canvas";
import type { MetaObject, Point, Transform } from "./canvas";
import { recordLimit } from "./wmf";
import type { RecordBudget } from "./wmf";

/**
 * Stored little-endian at offset 40 of the header record, where the bytes read as a space followed
 * by "EMF".
 */
const EMF_SIGNATURE = 0x464d4520;

/** a applied first, then b. */
function multiply(a: Transform, b: Transform): Transform {
  // Points are row vectors here, so the shift of `a` also passes through `b`: a move by 5 followed
  // by a doubling ends as a move by 10.
  return [
    a[0] * b[0] + a[1] * b[2],
    a[0] * b[1] + a[1] * b[3],
    a[2] * b[0] + a[3] * b[2],
    a[2] * b[1] + a[3] * b[3],
    a[4] * b[0] + a[5] * b[2] + b[4],
    a[4] * b[1] + a[5] * b[3] + b[5],
  ];
}

/**
 * Walks the records from the header on, turning each known type into a state change or a drawing
 * call on one Canvas; unknown types are skipped by their size. The result is null when the header
 * does not fit, when `records.done()` refuses the run, or when nothing was drawn.
 */
export function emfToSvg(bytes: Uint8Array, budget?: RecordBudget): string | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u32 = (o: number) => view.getUint32(o, true);
  const i32 = (o: number) => view.getInt32(o, true);
  const i16 = (o: number) => view.getInt16(o, true);
  const f32 = (o: number) => view.getFloat32(o, true);
  if (bytes.length < 88 || u32(0) !== 1 || u32(40) !== EMF_SIGNATURE) return null;
  const bounds = [i32(8), i32(12), i32(16), i32(20)];
  const frame = [i32(24), i32(28), i32(32), i32(36)];

  const c = new Canvas();
  const objects = new Map<number, MetaObject>();

  let at = 0;
  const records = recordLimit(budget);
  let n = 0;
  let ended = false;
  for (; n < records.limit && at + 8 <= bytes.length; n++) {
    const type = u32(at);
    const size = u32(at + 8 - 4);
    // A size below 8 could leave `at` standing still or inside the same record. Such a record, one
    // that runs past the data, or type 14 ends the walk, and what was drawn before it is kept.
    if (size < 8 || at + size > bytes.length || type === 14) {
      ended = true;
      break;
    }
    const p = at + 8;
    const end = at + size;
    const point = (o: number): Point => [i32(o), i32(o + 4)];
    /** The points stored from `from`: only those inside the record, whatever its count says. */
    const pointsAt = (from: number, count: number, short: boolean): Point[] => {
      const list: Point[] = [];
      const step = short ? 4 : 8;
      // With 40 bytes left and 4-byte points, a stated count of 1000 yields 10. A start beyond the
      // record's end gives a negative number and so an empty list.
      const inside = Math.min(count, Math.floor((end - from) / step));
      for (let i = 0; i < inside; i++) {
        const o = from + step * i;
        list.push(short ? [i16(o), i16(o + 2)] : point(o));
      }
      return list;
    };
    /** The points of a point record: after the 16-byte bounds, a count and the points. */
    const pointList = (short: boolean) => pointsAt(p + 20, u32(p + 16), short);
    // Layout after the bounds: number of lists, total of points (not read), one count for each
    // list, then the points together. Two lists put the first point at p + 32; if the first has 3
    // short points, the second starts 12 bytes later. A count that leads past the record ends the
    // loop.
    const polyLists = (short: boolean): Point[][] => {
      const count = Math.min(u32(p + 16), Math.floor((end - p - 24) / 4));
      let from = p + 24 + 4 * count;
      const lists: Point[][] = [];
      for (let i = 0; i < count && from < end; i++) {
        const k = u32(p + 24 + 4 * i);
        lists.push(pointsAt(from, k, short));
        from += k * (short ? 4 : 8);
      }
      return lists;
    };
    const transform = (o: number): Transform => [f32(o), f32(o + 4), f32(o + 8), f32(o + 12), f32(o + 16), f32(o + 20)];
    // A record's bitmap lies inside the record: offsets that reach past it
    // would let thousands of small records each copy one large bitmap.
    const bitmap = (bmi: number, bits: number) => {
      // A zero header size means the record carries no bitmap; the null then makes `image()` draw
      // nothing. Offsets count from the record's start, which is why the slice begins at `at` and
      // not at `p`.
      const cbBmi = u32(p + bmi + 4);
      return cbBmi ? dibUrl(bytes.subarray(at, end), u32(p + bmi), cbBmi, u32(p + bits), u32(p + bits + 4)) : null;
    };
    // Types 85 to 91 hold 16-bit coordinates and share their cases with the 32-bit types 2 to 8.
    const short = type >= 85 && type <= 91;
    switch (type) {
      case 2:
      case 85:
        c.bezier(pointList(short), false);
        break;
      case 3:
      case 86:
        c.poly(pointList(short), true, true);
        break;
      case 4:
      case 87:
        c.poly(pointList(short), false);
        break;
      case 5:
      case 88:
        c.bezier(pointList(short), true);
        break;
      case 6:
      case 89:
        for (const q of pointList(short)) c.lineTo(q);
        break;
      case 7:
      case 90:
        c.polys(polyLists(short), false);
        break;
      case 8:
      case 91:
        c.polys(polyLists(short), true);
        break;
      case 9:
        c.st.we = point(p);
        break;
      case 10:
        c.st.wo = point(p);
        break;
      case 11:
        c.st.ve = point(p);
        break;
      case 12:
        c.st.vo = point(p);
        break;
      case 17:
        c.st.map = u32(p);
        break;
      case 19:
        c.st.fillRule = u32(p) === 2 ? "nonzero" : "evenodd";
        break;
      case 22:
        c.st.align = u32(p);
        break;
      case 24:
        c.st.text = colorOf(u32(p));
        break;
      case 27:
        c.moveTo(point(p));
        break;
      case 54:
        c.lineTo(point(p));
        break;
      case 33:
        c.save();
        break;
      case 34:
        // Read as signed, since `restore()` takes a negative count as the number of states to go
        // back.
        c.restore(i32(p));
        break;
      case 35:
        c.st.xf = transform(p);
        break;
      case 36: {
        // Mode 2 applies the given transform before the current one, mode 3 after it. The order
        // matters: a shift placed before a scaling is scaled too. An unknown mode leaves the
        // transform alone.
        const given = transform(p);
        const mode = u32(p + 24);
        if (mode === 1) c.st.xf = [1, 0, 0, 1, 0, 0];
        else if (mode === 2) c.st.xf = multiply(given, c.st.xf);
        else if (mode === 3) c.st.xf = multiply(c.st.xf, given);
        else if (mode === 4) c.st.xf = given;
        break;
      }
      case 37: {
        const index = u32(p);
        // The top bit marks a stock object: 0x80000005 selects entry 5, the empty brush. Without
        // it the number is a slot this metafile filled itself.
        c.select(index & 0x80000000 ? STOCK[index & 0x7fffffff] : objects.get(index));
        break;
      }
      case 38:
        // The width is stored as a point whose y is not used, so the colour follows at p + 16 and
        // not at p + 12.
        objects.set(u32(p), { pen: penOf(u32(p + 4), i32(p + 8), u32(p + 16)) });
        break;
      case 95:
        // ihPen, offBmi, cbBmi, offBits, cbBits, then the LogPenEx: style, width, brush style, colour.
        objects.set(u32(p), { pen: penOf(u32(p + 20), u32(p + 24), u32(p + 32)) });
        break;
      case 39:
        objects.set(u32(p), { brush: brushOf(u32(p + 4), u32(p + 8)) });
        break;
      case 40:
        // Only the slot is emptied. The canvas state refers to the pen, brush or font itself, so
        // one that is still selected goes on drawing.
        objects.delete(u32(p));
        break;
      case 82: {
        const lf = p + 4;
        let face = "";
        // The face name is at most 32 UTF-16 units and ends at the first zero; the bound on `end`
        // covers a record cut short within it.
        for (let i = 0; i < 32 && lf + 28 + 2 * i + 2 <= end; i++) {
          const ch = view.getUint16(lf + 28 + 2 * i, true);
          if (!ch) break;
          face += String.fromCharCode(ch);
        }
        objects.set(u32(p), { font: { h: i32(lf), esc: i32(lf + 8), weight: i32(lf + 16), italic: bytes[lf + 20] !== 0, face } });
        break;
      }
      case 42:
        c.ellipse(i32(p), i32(p + 4), i32(p + 8), i32(p + 12));
        break;
      case 43:
        c.rect(i32(p), i32(p + 4), i32(p + 8), i32(p + 12));
        break;
      case 44:
        c.rect(i32(p), i32(p + 4), i32(p + 8), i32(p + 12), i32(p + 16), i32(p + 20));
        break;
      case 59:
        c.beginPath();
        break;
      case 60:
        c.endPath();
        break;
      case 61:
        c.closeFigure();
        break;
      case 62:
        c.usePath(true, false);
        break;
      case 63:
        c.usePath(true, true);
        break;
      case 64:
        c.usePath(false, true);
        break;
      case 83:
      case 84: {
        // Bounds, graphics mode and the two scales, then the EmrText.
        const t = p + 28;
        const [x, y] = point(t);
        const chars = u32(t + 8);
        // The text's offset counts from the start of the record, not from its data at `p`.
        const from = at + u32(t + 12);
        const wide = type === 84;
        let s = "";
        for (let i = 0; i < chars; i++) {
          const o = from + (wide ? 2 * i : i);
          // Stops at the record's end, so an overstated character count neither reads the next
          // record's bytes nor keeps the loop running.
          if (o < at || o + (wide ? 2 : 1) > end) break;
          s += String.fromCharCode(wide ? view.getUint16(o, true) : bytes[o]);
        }
        c.text(x, y, s);
        break;
      }
      case 81:
        // Bounds, xDest, yDest, xSrc, ySrc, cxSrc, cySrc, the bitmap fields, usage, rop, cxDest, cyDest.
        c.image(bitmap(40, 48), i32(p + 16), i32(p + 20), i32(p + 64), i32(p + 68));
        break;
      case 80:
        c.image(bitmap(40, 48), i32(p + 16), i32(p + 20), i32(p + 32), i32(p + 36));
        break;
      case 76:
      case 77: {
        const [x, y, w, h] = [i32(p + 16), i32(p + 20), i32(p + 24), i32(p + 28)];
        // BitBlt: the bitmap fields sit after the rop, source point, transform, colour and usage.
        const bmi = 16 + 16 + 4 + 8 + 24 + 4 + 4;
        // A block transfer without a bitmap is a plain area, painted as a rectangle with the
        // current brush.
        if (u32(p + bmi + 4)) c.image(bitmap(bmi, bmi + 8), x, y, w, h);
        else if (c.st.brush !== "none") c.rect(x, y, x + w, y + h);
        break;
      }
    }
    at = end;
  }

  // The second argument tells whether the walk came to an end of its own, by a closing record or
  // by running out of data, and was not cut off by the record limit.
  if (!records.done(n, ended || at + 8 > bytes.length)) return null;
  // The bounds include their last row and column, hence the added 1: 0 to 99 is 100 units wide.
  const viewBox: [number, number, number, number] = [bounds[0], bounds[1], bounds[2] - bounds[0] + 1, bounds[3] - bounds[1] + 1];
  // The frame is in hundredths of a millimetre, 2540 to the inch, and becomes pixels at 96 to the
  // inch: 5080 gives 192. A frame without a positive width and height falls back to the size of
  // the bounds.
  let w = ((frame[2] - frame[0]) / 2540) * 96;
  let h = ((frame[3] - frame[1]) / 2540) * 96;
  if (!(w > 0) || !(h > 0)) [w, h] = [viewBox[2], viewBox[3]];
  return c.svg(viewBox, w, h);
}
