/*
 * Builds picture records byte by byte and checks what blipUrl makes of them: bitmaps pass through
 * as data URLs, metafiles are inflated and drawn as SVG, and broken data gives null. The last
 * tests hold down the cost of inflating, first through a budget shared between calls and then
 * through the cap in inflateCapped.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { zlibSync } from "fflate";
import { describe, expect, it } from "vitest";
import { blipUrl } from "../../../../app/main/msword/doc-pictures";
import { inflateCapped } from "../../../../app/renderer/formats/archive";

const EMF = new Uint8Array(readFileSync(path.join(import.meta.dirname, "../../../fixtures/metafile/drawing.emf")));

/** The body of a picture record: its UIDs, then for a metafile its 34-byte header, then the data. */
function blipBody(uids: number, data: Uint8Array, metafile?: { stated: number; compressed: boolean }): Uint8Array {
  // A bitmap has a single byte between its UIDs and its data where a metafile has a header of 34.
  const head = new Uint8Array(16 * uids + (metafile ? 34 : 1));
  if (metafile) {
    new DataView(head.buffer).setUint32(16 * uids, metafile.stated, true);
    head[16 * uids + 32] = metafile.compressed ? 0 : 0xfe;
  }
  const body = new Uint8Array(head.length + data.length);
  body.set(head);
  body.set(data, head.length);
  return body;
}
const url = (type: number, instance: number, body: Uint8Array) => blipUrl(body, type, instance, 0, body.length);

describe("picture records", () => {
  it("reads a PNG with one UID or two alike", () => {
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47]);
    // The lowest bit of the instance tells of a second UID. Both calls must give the same four
    // bytes, so the extra 16 are skipped and do not leak into the picture.
    expect(url(0xf01e, 0x6e0, blipBody(1, png))).toBe("data:image/png;base64,iVBORw==");
    expect(url(0xf01e, 0x6e1, blipBody(2, png))).toBe("data:image/png;base64,iVBORw==");
  });

  it("draws a compressed EMF, cut to its stated size, and refuses broken data", () => {
    // The 5000 filler bytes lie after the drawing inside the compressed data, and the stated size
    // is what cuts them off.
    const padded = new Uint8Array(EMF.length + 5000).fill(0xee);
    padded.set(EMF);
    expect(url(0xf01a, 0x3d4, blipBody(1, zlibSync(padded), { stated: EMF.length, compressed: true }))).toMatch(/^data:image\/svg\+xml;base64,/);
    expect(url(0xf01a, 0x3d4, blipBody(1, Uint8Array.from([0x78, 0x9c, 1, 2, 3]), { stated: 0, compressed: true }))).toBeNull();
  });

  it("gives a bitmap the pixel offset after its colour table", () => {
    const dib = new Uint8Array(40);
    new DataView(dib.buffer).setUint32(0, 40, true);
    new DataView(dib.buffer).setUint16(14, 8, true);
    const file = Buffer.from(url(0xf01f, 0x7a8, blipBody(1, dib))!.split(",")[1], "base64");
    // The pixels follow a 14-byte file header, the 40-byte bitmap header and a colour table: 8
    // bits a pixel means 256 colours of 4 bytes, or 1024, so the offset is 1078.
    expect(file.readUInt32LE(10)).toBe(14 + 40 + 1024);
  });

  it("stops inflating once a file's pictures have used up what they may inflate together", () => {
    const body = blipBody(1, zlibSync(EMF), { stated: 0, compressed: true });
    // There is room for the drawing once and 10 bytes more, so the second call on the same object
    // runs short. The record count is set high to keep it out of play.
    const budget = { left: EMF.length + 10, records: 1_000_000 };
    expect(blipUrl(body, 0xf01a, 0x3d4, 0, body.length, budget)).toMatch(/^data:image\/svg\+xml;base64,/);
    expect(blipUrl(body, 0xf01a, 0x3d4, 0, body.length, budget)).toBeNull();
  });

  it("never inflates past its cap", () => {
    // Eight megabytes of zeros shrink to a few kilobytes. Over the cap the output is cut, not
    // refused.
    const bomb = zlibSync(new Uint8Array(8 * 1024 * 1024), { level: 9 });
    expect(inflateCapped(bomb, 4 * 1024 * 1024)!.length).toBe(4 * 1024 * 1024);
    expect(inflateCapped(bomb, 1000)!.length).toBe(1000);
  });
});
