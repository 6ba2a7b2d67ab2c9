/*
 * Builds small WMF and EMF files in memory, converts them to SVG and checks the markup. The bytes
 * helper writes raw values, wmf and emf wrap records with a header and an end record, and repeated
 * copies one record many times for the tests on time. The last group skips files and calls the
 * Canvas drawing methods directly. A conversion that draws nothing gives null, so tests about
 * other things include at least one visible shape.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { Canvas, dibUrl } from "../../../../app/renderer/metafile/canvas";
import { metafileToSvg, metafileUrl } from "../../../../app/renderer/metafile/metafile";

const FIXTURES = path.join(import.meta.dirname, "../../../fixtures/metafile");

/** Little-endian records: each value a [kind, number] pair. */
function bytes(...parts: (["u16" | "i16" | "u32" | "i32" | "f32", number] | Uint8Array)[]): Uint8Array {
  const chunks: number[] = [];
  for (const part of parts) {
    if (part instanceof Uint8Array) {
      chunks.push(...part);
      continue;
    }
    const [kind, n] = part;
    const b = new DataView(new ArrayBuffer(4));
    // The shift n >>> 0 turns a negative number into its 32-bit two's complement, so -1 becomes
    // 0xffffffff and the signed kinds need no branch of their own.
    if (kind === "f32") b.setFloat32(0, n, true);
    else b.setUint32(0, n >>> 0, true);
    // Little-endian order puts the low bytes first, so the first two bytes of the buffer are the
    // 16-bit value.
    chunks.push(...new Uint8Array(b.buffer).slice(0, kind.endsWith("16") ? 2 : 4));
  }
  return Uint8Array.from(chunks);
}
const u16 = (n: number) => ["u16", n] as ["u16", number];
const u32 = (n: number) => ["u32", n] as ["u32", number];

/** A WMF: an optional placeable box, the header, the records (function, 16-bit parameters) and the end record. */
function wmf(box: number[] | null, records: [number, ...number[]][]): Uint8Array {
  // The placeable part is 22 bytes long. Its 1440 is the number of units per inch, so a box 2880
  // wide is 2 inches, or 192 pixels at 96 per inch.
  const placeable = box ? bytes(u32(0x9ac6cdd7), u16(0), ...box.map(u16), u16(1440), u32(0), u16(0)) : new Uint8Array(0);
  // WMF sizes count 16-bit words: two for the size itself, one for the function, then the
  // parameters. A rectangle with four parameters has size 7.
  const body = records.map(([fn, ...params]) => bytes(u32(3 + params.length), u16(fn), ...params.map(u16)));
  return bytes(placeable, u16(1), u16(9), u16(0x300), u32(0), u16(0), u32(0), u16(0), ...body, u32(3), u16(0));
}

/** An EMF with the given bounds and frame, then the records (type, 32-bit parameters) and EMR_EOF. */
function emf(bounds: number[], frame: number[], records: [number, ...(number | ["f32", number])[]][]): Uint8Array {
  // The type, size, bounds and frame take 40 bytes, the signature follows at byte 40, and eleven
  // zero fields bring the header to the 88 bytes it declares.
  const header = bytes(u32(1), u32(88), ...bounds.map(u32), ...frame.map(u32), u32(0x464d4520), ...Array(11).fill(u32(0)));
  // EMF sizes count bytes, with 8 for the type and size, then 4 per parameter. Plain numbers go
  // out as integers; a pair passes through unchanged, which lets a record carry floats.
  const body = records.map(([type, ...params]) => bytes(u32(type), u32(8 + 4 * params.length), ...params.map((p) => (typeof p === "number" ? u32(p) : p))));
  return bytes(header, ...body, u32(14), u32(20), u32(0), u32(0), u32(0));
}

describe("WMF to SVG", () => {
  it.each([
    ["a placeable box", wmf([0, 0, 2880, 1440], [[0x041b, 100, 200, 0, 0]]), 'width="192" height="96" viewBox="0 0 2880 1440"'],
    ["a window extent", wmf(null, [[0x020c, 720, 1440], [0x041b, 100, 200, 0, 0]]), 'width="96" height="48" viewBox="0 0 1440 720"'],
  ])("sizes the picture from %s", (_what, file, attrs) => {
    // WMF parameters run in reverse, so the window extent gives height 720 before width 1440.
    // Without a box the same 1440 units per inch apply, which makes 96 by 48 pixels.
    expect(metafileToSvg(file)).toContain(attrs);
  });

  it("draws a window with a negative height the other way up", () => {
    // The height is stored as 65436 and has to be read back as the signed -100. The flip then
    // moves the rectangle's span from 0..10 to -10..0, so its top is -10.
    const svg = metafileToSvg(wmf(null, [[0x020c, -100 & 0xffff, 100], [0x041b, 10, 10, 0, 0]]));
    expect(svg).toContain('viewBox="0 0 100 100"');
    expect(svg).toContain('<rect x="0" y="-10" width="10" height="10"');
  });

  it("puts a new object into the lowest free slot and never selects a palette", () => {
    const svg = metafileToSvg(
      wmf([0, 0, 100, 100], [
        [0x02fc, 0, 0x00ff, 0, 0], // red brush, slot 0
        [0x00f7, 0x300, 0], // palette, slot 1
        [0x01f0, 0], // slot 0 free again
        [0x02fc, 0, 0xff00, 0, 0], // green brush, slot 0
        [0x012d, 0],
        [0x012d, 1],
        [0x041b, 50, 50, 0, 0],
      ]),
    );
    // Slot 1 holds the palette, so selecting it must leave the green brush in place. The red part
    // of a colour is its lowest byte, which makes 0xff00 green.
    expect(svg).toContain('fill="#00ff00"');
  });

  it("gives no picture without a window or without anything drawn", () => {
    // Three rectangles make the file 66 bytes long, well past the 39 that a case further down uses
    // as too short, so the null here comes from the missing window.
    expect(metafileToSvg(wmf(null, [[0x041b, 10, 10, 0, 0], [0x041b, 10, 10, 0, 0], [0x041b, 10, 10, 0, 0]]))).toBeNull();
    expect(metafileUrl(wmf([0, 0, 100, 100], [[0x001e], [0x001e], [0x001e], [0x001e]]))).toBeNull();
  });
});

describe("EMF to SVG", () => {
  // The four numbers are left, top, right and bottom.
  const rect = [43, 0, 0, 10, 10] as [number, ...number[]];

  it("sizes the picture from its frame, or from its bounds when the frame is empty", () => {
    // The frame is measured in hundredths of a millimetre, so 2540 is one inch and gives 96
    // pixels. Bounds include their last unit, so 0..99 spans 100.
    expect(metafileToSvg(emf([0, 0, 99, 49], [0, 0, 2540, 1270], [rect]))).toContain('width="96" height="48" viewBox="0 0 100 50"');
    expect(metafileToSvg(emf([0, 0, 99, 49], [0, 0, 0, 0], [rect]))).toContain('width="100" height="50"');
  });

  it("fills with a stock brush and ignores an unknown stock number", () => {
    // The high bit marks a stock object. Number 4 is the black brush; 9 names none, so selecting
    // it must keep the black one.
    const svg = metafileToSvg(emf([0, 0, 99, 99], [0, 0, 0, 0], [[37, 0x80000004], [37, 0x80000009], rect]));
    expect(svg).toContain('fill="#000000"');
  });

  // Mode 2 applies the new translation before the scaling already set, so x = 0 becomes (0 + 10) *
  // 2 = 20. Mode 3 applies it afterwards, giving 0 * 2 + 10 = 10.
  it.each([
    [2, 20],
    [3, 10],
  ])("with transform mode %i, a translation of 10 over a scaling of 2 moves points by %i", (mode, dx) => {
    const f = (n: number) => ["f32", n] as ["f32", number];
    const svg = metafileToSvg(
      emf([0, 0, 99, 99], [0, 0, 0, 0], [
        [35, f(2), f(0), f(0), f(2), f(0), f(0)],
        [36, f(1), f(0), f(0), f(1), f(10), f(0), mode],
        [43, 0, 0, 1, 1],
      ]),
    );
    expect(svg).toContain(`<rect x="${dx}" y="0"`);
  });

  it("fills a bit-block transfer without a bitmap with the brush, and draws nothing with no brush", () => {
    // The first four zeros are bounds, then come x, y, width and height. The trailing zeros leave
    // the bitmap's offset and size at 0, which is how the record says it has none. Stock brush 0
    // is white and 5 is the empty brush.
    const blt = (brush: number) => [[37, 0x80000000 | brush], [76, 0, 0, 0, 0, 5, 5, 20, 10, ...Array(15).fill(0)]] as [number, ...number[]][];
    expect(metafileToSvg(emf([0, 0, 99, 99], [0, 0, 0, 0], blt(0)))).toContain('<rect x="5" y="5" width="20" height="10" fill="#ffffff"');
    expect(metafileToSvg(emf([0, 0, 99, 99], [0, 0, 0, 0], blt(5)))).toBeNull();
  });

  // Zeroing byte 40 breaks the first byte of the EMF signature. In the path case, records 59 and
  // 60 open and close a path, and the rectangle between them only adds to it, so nothing becomes
  // visible.
  it.each([
    ["too few bytes", new Uint8Array(39)],
    ["a wrong signature", emf([0, 0, 9, 9], [0, 0, 0, 0], [rect]).map((b, i) => (i === 40 ? 0 : b))],
    ["a path never filled or stroked", emf([0, 0, 9, 9], [0, 0, 0, 0], [[59], rect, [60]])],
  ])("gives no picture for %s", (_what, file) => {
    expect(metafileUrl(file)).toBeNull();
  });

  it("reads the drawings LibreOffice wrote as pictures", () => {
    for (const kind of ["wmf", "emf"]) {
      const url = metafileUrl(new Uint8Array(readFileSync(path.join(FIXTURES, `drawing.${kind}`))));
      expect(url).toMatch(/^data:image\/svg\+xml;base64,/);
      // The base64 payload is decoded first, because the colours can't be found as text in its
      // encoded form.
      const svg = Buffer.from(url!.split(",")[1], "base64").toString();
      for (const colour of ["#d02020", "#2040c0", "#20a040", "#806000"]) expect(svg).toContain(colour);
    }
  });
});

/** Many copies of one record, written straight into one buffer (too many for the helpers above). */
function repeated(head: Uint8Array, record: Uint8Array, times: number, tail: Uint8Array): Uint8Array {
  const out = new Uint8Array(head.length + record.length * times + tail.length);
  out.set(head);
  for (let k = 0; k < times; k++) out.set(record, head.length + record.length * k);
  out.set(tail, out.length - tail.length);
  return out;
}
/** Converts within the 5 s a file may take. */
function quickly(file: Uint8Array): string | null {
  // The conversion is synchronous, so the time between the two readings covers all of it.
  const started = Date.now();
  const svg = metafileToSvg(file);
  expect(Date.now() - started).toBeLessThan(5000);
  return svg;
}

describe("hostile metafiles draw in bounded time", () => {
  // Cuts off the end record by keeping just the 22-byte placeable part and the 18-byte header.
  // Records can then be appended, with wmfEnd closing the file.
  const wmfHead = wmf([0, 0, 100, 100], []).subarray(0, 22 + 18);
  const wmfEnd = bytes(u32(3), u16(0));

  it("reads a WMF polygon's points from its own record only, whatever count it claims", () => {
    // Each record claims 32 000 points and holds three; reading on into the
    // records after it would make 100 000 of them cost billions of points.
    const polygon = bytes(u32(3 + 1 + 6), u16(0x0324), u16(32000), u16(1), u16(2), u16(3), u16(4), u16(5), u16(6));
    // Each record declares 10 words: 3 of header, 1 count and 6 coordinates. That size limits the
    // points to three, however large the count.
    const svg = quickly(repeated(wmfHead, polygon, 100_000, wmfEnd));
    expect(svg!.match(/<polygon points="([^"]*)"/)![1]).toBe("1,2 3,4 5,6");
  });

  it("gives each new WMF object its slot without searching the whole table", () => {
    const brush = bytes(u32(3 + 4), u16(0x02fc), u16(0), u32(0x0000ff), u16(0));
    // No brush is ever deleted, so each one needs a new slot. Looking for a free one from slot 0
    // every time would take about 18 billion steps for 190,000 brushes. The tail selects slot 0
    // and draws with it, which shows that the table is still usable.
    const tail = bytes(u32(4), u16(0x012d), u16(0), u32(7), u16(0x041b), u16(10), u16(10), u16(0), u16(0), wmfEnd);
    expect(quickly(repeated(wmfHead, brush, 190_000, tail))).toContain('fill="#ff0000"');
  });

  it("reads an EMF polygon's points from its own record only", () => {
    // Keeps the 88-byte header alone, since the end record must come after the repeated polygons.
    const head = emf([0, 0, 99, 99], [0, 0, 0, 0], []).subarray(0, 88);
    // A polygon of 16-bit points that claims every point to the end of the file.
    const polygon = bytes(u32(86), u32(40), u32(0), u32(0), u32(0), u32(0), u32(0x7fffffff), u16(1), u16(2), u16(3), u16(4), u16(5), u16(6));
    const svg = quickly(repeated(head, polygon, 60_000, bytes(u32(14), u32(20), u32(0), u32(0), u32(0))));
    expect(svg!.match(/<polygon points="([^"]*)"/)![1]).toBe("1,2 3,4 5,6");
  });

  it("reads no more records than the document's pictures may still read together, and leaves out a picture cut short by that", () => {
    const file = emf([0, 0, 99, 99], [0, 0, 0, 0], [...Array(50).fill([33]), [43, 0, 0, 5, 5]]);
    const budget = { records: 80 };
    expect(metafileToSvg(file, budget)).toContain("<rect");
    // The charge of 52 is the 50 filler records, the rectangle, and one of the two records that
    // emf adds itself. The budget object is changed in place, so the second call below starts with
    // what the first one left.
    expect(budget.records).toBe(80 - 52);
    // The 28 records left run out among the 50 fillers, before the rectangle is reached, and the
    // result is null, not a partial picture.
    expect(metafileToSvg(file, budget)).toBeNull();
    expect(budget.records).toBe(0);
  });

  it("draws no EMF bitmap that lies outside its own record", () => {
    // A bitmap after the end record, pointed at from the first record (at byte 88).
    const dib = bytes(u32(40), u32(1), u32(1), u16(1), u16(24), u32(0), u32(4), ...Array(4).fill(u32(0)), u32(0xffffff));
    // The bitmap offset counts from the start of its own record, which is why 88 is subtracted
    // from the file position below.
    const stretch = (off: number) => [81, 0, 0, 0, 0, 0, 0, 0, 0, 1, 1, off, 40, 0, 0, 0, 0xcc0020, 10, 10] as [number, ...number[]];
    // Built only to measure the file. The offset takes four bytes whatever its value, so the real
    // file has the same length and the bitmap lands exactly at its end.
    const length = emf([0, 0, 99, 99], [0, 0, 0, 0], [stretch(0), [43, 0, 0, 5, 5]]).length;
    const file = emf([0, 0, 99, 99], [0, 0, 0, 0], [stretch(length - 88), [43, 0, 0, 5, 5]]);
    const withDib = new Uint8Array(file.length + dib.length);
    withDib.set(file);
    withDib.set(dib, file.length);
    expect(metafileToSvg(withDib)).not.toContain("<image");
  });
});

describe("the drawing surface", () => {
  it("draws a hairline for a pen too thin to see", () => {
    const c = new Canvas();
    // Half a unit is widened to 1, and the non-scaling stroke keeps that at one screen pixel
    // however far the view box is scaled.
    c.st.pen = { color: "#000000", w: 0.5 };
    c.lineTo([10, 10]);
    expect(c.svg([0, 0, 10, 10], 10, 10)).toContain('stroke-width="1" vector-effect="non-scaling-stroke"');
  });

  it("drops a rounded corner inside a path, but draws an ellipse at once", () => {
    const c = new Canvas();
    c.beginPath();
    c.rect(0, 0, 10, 10, 4, 4);
    c.ellipse(0, 0, 4, 4);
    // The open path is written out only at this call, while the ellipse went out when it was
    // drawn. That is why the ellipse comes first although the rectangle was added before it.
    c.usePath(true, false);
    const svg = c.svg([0, 0, 10, 10], 10, 10)!;
    expect(svg.indexOf("<ellipse")).toBeLessThan(svg.indexOf("<path"));
    expect(svg).toContain('<path d="M0,0 h10 v10 h-10 Z"');
    expect(svg).not.toContain("<rect");
  });

  it("restores the state saved the given number of saves before", () => {
    const c = new Canvas();
    const colors = ["#000001", "#000002", "#000003"];
    for (const color of colors) {
      c.st.text = color;
      // The saved state has to be a copy, as the next round changes the text colour on the current
      // one.
      c.save();
    }
    // Negative numbers count back from the newest save, so -2 skips the third and returns to the
    // second. A positive number counts from the oldest, so 1 is the first save.
    c.restore(-2);
    expect(c.st.text).toBe("#000002");
    c.restore(1);
    expect(c.st.text).toBe("#000001");
  });

  // A negative height is the size of the characters themselves, so -20 gives 20. A positive one
  // includes the room above them in the line, so the letters come out smaller, at 17.
  it.each([
    [-20, "20"],
    [20, "17"],
  ])("sizes text of font height %i as %s", (h, size) => {
    const c = new Canvas();
    c.st.font = { h, face: "" };
    // Text made only of spaces draws nothing, so the count below stays at 1.
    c.text(0, 0, "   ");
    c.text(0, 0, "Hi");
    expect(c.count()).toBe(1);
    expect(c.svg([0, 0, 9, 9], 9, 9)).toContain(`font-family="Arial, Arial, sans-serif" font-size="${size}"`);
  });

  it("mirrors a picture whose height runs upwards", () => {
    const c = new Canvas();
    // Starting at y = 10 with height -10 covers 0..10. The transform maps y to 10 - y, which
    // mirrors the image within that same area.
    c.image("data:image/png;base64,AA==", 0, 10, 10, -10);
    expect(c.svg([0, 0, 9, 9], 9, 9)).toContain('y="0" width="10" height="10" preserveAspectRatio="none" transform="translate(0 10) scale(1 -1)"');
  });

  // The file header takes 14 bytes and the bitmap header 40. An 8-bit bitmap then has 256 colours
  // of 4 bytes each, 1024 in all, while a 24-bit one has no table. Bytes 10 to 13 of the file hold
  // the resulting pixel offset.
  it.each([
    [8, 14 + 40 + 1024],
    [24, 14 + 40],
  ])("puts the pixels of a %i-bit bitmap after its colour table", (bpp, offset) => {
    const header = new Uint8Array(40);
    const v = new DataView(header.buffer);
    v.setUint32(0, 40, true);
    v.setUint16(14, bpp, true);
    const file = Buffer.from(dibUrl(header, 0, 40)!.split(",")[1], "base64");
    expect(file.readUInt32LE(10)).toBe(offset);
  });
});
