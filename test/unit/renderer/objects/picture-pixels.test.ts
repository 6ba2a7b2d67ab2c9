/*
 * Runs the picture tools' pixel steps on tiny grids whose results can be worked out by hand. The
 * filters write into the picture they are given, so a check builds a grid of opaque grey pixels,
 * runs one step and reads the same object back as rows of red or alpha values.
 */
import { describe, expect, it } from "vitest";
import { compressScale, glowingEdges, hasSeeThrough, pencilSketch, posterize, redrawnType, removeBackground, sharpen, type Pixels } from "../../../../app/renderer/objects/picture-tools/pixels";

/** A picture from rows of grey values (opaque). */
function grey(rows: number[][]): Pixels {
  const height = rows.length;
  // The first row sets the width for the whole grid, so the rows must be equally long; an empty
  // list throws here.
  const width = rows[0]!.length;
  const data = new Uint8ClampedArray(width * height * 4);
  rows.flat().forEach((v, i) => data.set([v, v, v, 255], i * 4));
  return { data, width, height };
}
const reds = (p: Pixels) => Array.from({ length: p.height }, (_, y) => Array.from({ length: p.width }, (_, x) => p.data[(y * p.width + x) * 4]!));
const alphas = (p: Pixels) => Array.from({ length: p.height }, (_, y) => Array.from({ length: p.width }, (_, x) => p.data[(y * p.width + x) * 4 + 3]!));

describe("picture pixel steps", () => {
  it("posterizes to the five levels, halves and all", () => {
    // The inputs sit at or next to half steps of 64: 31 falls to 0, 32 rises to 64, and 224 (3.5
    // steps) rises to 256, which is held at 255.
    const p = grey([[224, 31, 32, 96, 160, 255]]);
    posterize(p);
    expect(reds(p)).toEqual([[255, 0, 64, 128, 192, 255]]);
  });

  it("sharpens only interior pixels, by (4v - neighbours) × strength × 0.6, clamped", () => {
    const p = grey([
      [100, 100, 100, 100],
      [100, 150, 100, 100],
      [100, 100, 100, 100],
    ]);
    // The neighbour's 70 needs the centre's old 150. Read after the centre became 255, it would be
    // 100 + (400 - 555) × 0.6 = 7.
    sharpen(p, 1);
    // 150 + (600 - 400) × 0.6 = 270 → 255; its neighbour 100 + (400 - 450) × 0.6 = 70.
    expect(reds(p)).toEqual([
      [100, 100, 100, 100],
      [100, 255, 70, 100],
      [100, 100, 100, 100],
    ]);
  });

  it("draws pencil lines and glowing edges where values change, leaving the edge pixels", () => {
    const rows = [
      [0, 0, 255, 255],
      [0, 0, 255, 255],
      [0, 0, 255, 255],
    ];
    const pencil = grey(rows);
    pencilSketch(pencil);
    // Lightness jumps by 255 across both interior pixels: 255 - min(255, 1.6 × 255) = 0.
    expect(reds(pencil)[1]).toEqual([0, 0, 0, 255]);
    // A fresh picture, because the pencil step has already overwritten the first one.
    const glow = grey(rows);
    glowingEdges(glow);
    expect(reds(glow)[1]).toEqual([0, 255, 255, 255]);
    expect(reds(glow)[0]).toEqual(rows[0]);
  });

  it("removes the background colour that touches the edge, not enclosed areas of the same colour", () => {
    const W = 255;
    const p = grey([
      [W, W, W, W, W, W, W],
      [W, 0, 0, 0, 0, 0, W],
      [W, 0, W, W, W, 0, W],
      [W, 0, 0, 0, 0, 0, W],
      [W, W, W, W, W, W, W],
    ]);
    // Black and white differ by 255 in each channel, far beyond this tolerance of 75, so the black
    // ring stops the removal and the three white pixels inside it stay opaque.
    removeBackground(p, 30 * 2.5);
    expect(alphas(p)).toEqual([
      [0, 0, 0, 0, 0, 0, 0],
      [0, 255, 255, 255, 255, 255, 0],
      [0, 255, 255, 255, 255, 255, 0],
      [0, 255, 255, 255, 255, 255, 0],
      [0, 0, 0, 0, 0, 0, 0],
    ]);
  });

  it("tells see-through pictures from opaque ones and scales down only", () => {
    const p = grey([[1, 2, 3, 4, 5]]);
    expect(hasSeeThrough(p)).toBe(false);
    // The second pixel alone: one see-through pixel in any place counts.
    p.data[7] = 10;
    expect(hasSeeThrough(p)).toBe(true);
    // 3000 pixels shown 2 inches wide at 150 ppi: 300 pixels.
    expect(Math.round(3000 * compressScale(192, 3000, 150))).toBe(300);
    // 600 px at 96 to the inch is 6.25 inches, or 1375 pixels at 220 ppi. The picture has only
    // 300, so the scale stops at 1.
    expect(compressScale(600, 300, 220)).toBe(1);
  });

  it("writes a redrawn picture as JPEG unless a see-through type has see-through pixels", () => {
    const opaque = grey([[1, 2]]);
    const clear = grey([[1, 2]]);
    clear.data[3] = 0;
    const cases: [string, Pixels, string][] = [
      ["data:image/png;base64,", clear, "image/png"],
      ["data:image/png;base64,", opaque, "image/jpeg"],
      ["data:image/gif;base64,", clear, "image/png"],
      ["data:image/webp;base64,", clear, "image/png"],
      ["data:image/webp;base64,", opaque, "image/jpeg"],
      ["data:image/jpeg;base64,", clear, "image/jpeg"],
    ];
    for (const [src, p, type] of cases) expect([src, redrawnType(src, p)]).toEqual([src, type]);
  });
});
