// Pixel steps of the picture tools, over RGBA pixels. Stores into the
// clamped array round to the nearest value (halves to even) and clamp to
// 0..255. Steps that look at neighbours read a copy and change only the
// interior pixels; the edge keeps what the source drew.

export interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** Calls fn(index) for every interior pixel. */
function interior(p: Pixels, fn: (i: number) => void): void {
  for (let y = 1; y < p.height - 1; y++) for (let x = 1; x < p.width - 1; x++) fn((y * p.width + x) * 4);
}

/** Sharpens with strength a (0..1): v + (4v - left - right - above - below) × a × 0.6. */
export function sharpen(p: Pixels, a: number): void {
  const src = p.data.slice();
  const row = p.width * 4;
  const k = a * 0.6;
  interior(p, (i) => {
    for (let c = 0; c < 3; c++) {
      const v = src[i + c]!;
      p.data[i + c] = v + (4 * v - src[i + c - 4]! - src[i + c + 4]! - src[i + c - row]! - src[i + c + row]!) * k;
    }
  });
}

/** Every red, green and blue value to the nearest of 0, 64, 128, 192 and 255. */
export function posterize(p: Pixels): void {
  for (let i = 0; i < p.data.length; i += 4) for (let c = 0; c < 3; c++) p.data[i + c] = Math.round(p.data[i + c]! / 64) * 64;
}

/** A grey pencil line where the lightness changes. */
export function pencilSketch(p: Pixels): void {
  const src = p.data;
  const row = p.width * 4;
  const L = (i: number) => 0.3 * src[i]! + 0.59 * src[i + 1]! + 0.11 * src[i + 2]!;
  const out = src.slice();
  interior(p, (i) => {
    const gx = L(i + 4) - L(i - 4);
    const gy = L(i + row) - L(i - row);
    const v = 255 - Math.min(255, 1.6 * Math.sqrt(gx * gx + gy * gy));
    out[i] = out[i + 1] = out[i + 2] = v;
  });
  p.data.set(out);
}

/** Bright edges on black, channel by channel. */
export function glowingEdges(p: Pixels): void {
  const src = p.data.slice();
  const row = p.width * 4;
  interior(p, (i) => {
    for (let c = 0; c < 3; c++) {
      const gx = src[i + c + 4]! - src[i + c - 4]!;
      const gy = src[i + c + row]! - src[i + c - row]!;
      p.data[i + c] = Math.min(255, 2 * Math.sqrt(gx * gx + gy * gy));
    }
  });
}

/**
 * Makes the colour around the picture's edge see-through, and every pixel
 * close to it that touches it: a flood fill from the close edge pixels, so
 * that areas of the same colour enclosed by others stay. Each pixel is
 * expanded at most once.
 */
export function removeBackground(p: Pixels, limit: number): void {
  const { data, width: w, height: h } = p;
  const edge: number[] = [];
  for (let x = 0; x < w; x++) edge.push(x, (h - 1) * w + x);
  for (let y = 0; y < h; y++) edge.push(y * w, y * w + w - 1);
  let r = 0;
  let g = 0;
  let b = 0;
  for (const px of edge) {
    r += data[px * 4]!;
    g += data[px * 4 + 1]!;
    b += data[px * 4 + 2]!;
  }
  r /= edge.length;
  g /= edge.length;
  b /= edge.length;
  const limit2 = limit * limit;
  const close = (px: number) => {
    const dr = data[px * 4]! - r;
    const dg = data[px * 4 + 1]! - g;
    const db = data[px * 4 + 2]! - b;
    return dr * dr + dg * dg + db * db <= limit2;
  };
  const visited = new Uint8Array(w * h);
  const stack = edge.filter(close);
  while (stack.length) {
    const px = stack.pop()!;
    if (visited[px]) continue;
    visited[px] = 1;
    if (!close(px)) continue;
    data[px * 4 + 3] = 0;
    const x = px % w;
    if (x > 0) stack.push(px - 1);
    if (x < w - 1) stack.push(px + 1);
    if (px >= w) stack.push(px - w);
    if (px < w * (h - 1)) stack.push(px + w);
  }
}

/** True when any pixel is less than almost opaque: a thin see-through line is enough to keep the picture a PNG. */
export function hasSeeThrough(p: Pixels): boolean {
  for (let i = 3; i < p.data.length; i += 4) if (p.data[i]! < 250) return true;
  return false;
}

/**
 * The type a redrawn picture is written in: JPEG, unless it came in a type
 * that can be see-through (PNG, GIF, WebP, ...) and some of it is.
 */
export function redrawnType(src: string, p: Pixels): "image/png" | "image/jpeg" {
  return !/^data:image\/jpe?g[;,]/i.test(src) && hasSeeThrough(p) ? "image/png" : "image/jpeg";
}

/** The scale a picture is compressed by: its displayed inches at that resolution, never enlarged. */
export function compressScale(displayWidth: number, naturalWidth: number, ppi: number): number {
  return Math.min(1, ((displayWidth / 96) * ppi) / naturalWidth);
}
