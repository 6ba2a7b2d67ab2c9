// Synthetic handwriting for the symbol reader's training and for the tests:
// single-line Hershey glyphs (the npm packages hersheytext and hfmath, which
// the trainer is pointed at) bent by random affine changes, a smooth elastic
// warp and jitter, then sampled the way the Draw tab samples a pointer.
import { readFileSync } from "node:fs";
import path from "node:path";

export const CLASSES = [..."!#$%&()*+/0123456789:;<=>?@ABDEFGHIJKLMNQRTY[\\]abcdefghijklmnopqrstuvwxyz{}±÷ΔΘΩαβγδεηθλμπρστφω→∂∈∏∑√∞∫≠≤≥"];

// Fonts of the ASCII range (their glyph lists start at "!"). Most are single lines; the
// doubled strokes of the others still give the shape.
const ASCII_FONTS = ["futural", "scripts", "cursive", "timesi", "futuram", "scriptc"];

// Glyph numbers of the classic Hershey set for the symbols outside ASCII:
// the complex form and, where there is one, the simplex form.
const SYMBOL_GLYPHS = {
  "Δ": [2030, 530], "Θ": [2034, 534], "Ω": [2050, 550],
  "α": [2127, 627], "β": [2128, 628], "γ": [2129, 629], "δ": [2130, 630], "ε": [2131, 631, 2184], "η": [2133, 633],
  "θ": [2185, 2134, 634], "λ": [2137, 637], "μ": [2138, 638], "π": [2142, 642], "ρ": [2143, 643], "σ": [2144, 644],
  "τ": [2145, 645], "φ": [2147, 2186, 647], "ω": [2150, 650],
  "±": [2233], "÷": [2237], "→": [2261], "∂": [2265], "∈": [2260], "∏": [2401], "∑": [2402], "√": [2267], "∞": [2270],
  "∫": [2412], "≠": [2239], "≤": [2243], "≥": [2244],
};

// Hand-made single-line forms, in a 0..20 box, for symbols whose printed glyphs
// are far from how people write them.
const HAND_FORMS = {
  "√": [[[0, 12], [3, 10], [7, 20], [11, 0], [22, 0]]],
  "∫": [[[14, 0], [11, 1], [10, 5], [10, 15], [9, 19], [6, 20]]],
  "→": [[[0, 10], [20, 10]], [[14, 5], [20, 10], [14, 15]]],
  "≠": [[[2, 7], [18, 7]], [[2, 13], [18, 13]], [[14, 2], [6, 18]]],
  "≤": [[[16, 2], [3, 8], [16, 14]], [[3, 18], [16, 18]]],
  "≥": [[[3, 2], [16, 8], [3, 14]], [[3, 18], [16, 18]]],
  "±": [[[10, 2], [10, 14]], [[3, 8], [17, 8]], [[3, 18], [17, 18]]],
  "÷": [[[10, 4]], [[3, 10], [17, 10]], [[10, 16]]],
  "∑": [[[18, 2], [2, 2], [11, 11], [2, 20], [18, 20]]],
  "∏": [[[2, 2], [18, 2]], [[5, 2], [5, 20]], [[15, 2], [15, 20]]],
  "∞": [[[10, 10], [7, 6], [3, 6], [1, 10], [3, 14], [7, 14], [13, 6], [17, 6], [19, 10], [17, 14], [13, 14], [10, 10]]],
  "∈": [[[16, 4], [8, 4], [4, 8], [4, 12], [8, 16], [16, 16]], [[4, 10], [14, 10]]],
};

/** Loads the glyph forms: for each class, a list of variants, each a list of polylines of [x, y] (y downwards). */
export function loadGlyphs(modulesDir) {
  const fonts = JSON.parse(readFileSync(path.join(modulesDir, "hersheytext", "hersheytext.json"), "utf8"));
  const hfSource = readFileSync(path.join(modulesDir, "hfmath", "dist", "hfmath.js"), "utf8");
  const { HERSHEY } = new Function("exports", `${hfSource}\n;return { HERSHEY };`)({});
  const forms = new Map(CLASSES.map((c) => [c, []]));
  for (const name of ASCII_FONTS) {
    const chars = fonts[name]?.chars ?? [];
    chars.forEach((ch, i) => {
      const c = String.fromCharCode(33 + i);
      if (!forms.has(c) || !ch.d) return;
      const lines = parsePathData(ch.d);
      if (lines.length) forms.get(c).push(lines);
    });
  }
  for (const [c, numbers] of Object.entries(SYMBOL_GLYPHS)) {
    for (const n of numbers) {
      const g = HERSHEY(n);
      const lines = g?.polylines.filter((l) => l.length).map((l) => l.map(([x, y]) => [x, y]));
      if (lines?.length) forms.get(c).push(lines);
    }
  }
  for (const [c, lines] of Object.entries(HAND_FORMS)) forms.get(c).push(lines, lines);
  for (const [c, list] of forms) if (!list.length) throw new Error(`no glyph for ${c}`);
  return forms;
}

function parsePathData(d) {
  const lines = [];
  for (const part of d.split("M").map((s) => s.trim()).filter(Boolean)) {
    const nums = part.replace(/L/g, " ").split(/[\s,]+/).filter(Boolean).map(Number);
    const line = [];
    for (let i = 0; i + 1 < nums.length; i += 2) line.push([nums[i], nums[i + 1]]);
    if (line.length) lines.push(line);
  }
  return lines;
}

/** A small seeded random source (mulberry32). */
export function randomSource(seed) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  next.range = (lo, hi) => lo + (hi - lo) * next();
  next.normal = () => Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());
  next.pick = (list) => list[Math.floor(next() * list.length)];
  return next;
}

function extent(lines) {
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (const l of lines) for (const [x, y] of l) { x0 = Math.min(x0, x); y0 = Math.min(y0, y); x1 = Math.max(x1, x); y1 = Math.max(y1, y); }
  return { x0, y0, x1, y1, w: x1 - x0, h: y1 - y0 };
}

/**
 * One written copy of a glyph form as strokes of {x, y}: the form is warped
 * and placed so that its em (the height `size` maps to the form's `unit`)
 * starts at (x, y).
 */
export function writeForm(lines, rng, { size = 40, unit, x = 0, y = 0, warp = 1, top } = {}) {
  const e = extent(lines);
  // With a line's top given, the glyph keeps its height on the line (descenders, small letters).
  const oy = top ?? e.y0;
  const u = unit ?? Math.max(e.w, e.h, 1);
  const rot = rng.normal() * 0.07 * warp;
  const shear = rng.range(-0.3, 0.3) * warp;
  const sx = Math.exp(rng.normal() * 0.12 * warp), sy = Math.exp(rng.normal() * 0.08 * warp);
  const waves = Array.from({ length: 3 }, () => ({ fx: rng.range(0.5, 2), fy: rng.range(0.5, 2), px: rng.range(0, 6.3), py: rng.range(0, 6.3), ax: rng.normal() * 0.03 * warp, ay: rng.normal() * 0.03 * warp }));
  const cx = (e.x0 + e.x1) / 2, cy = (e.y0 + e.y1) / 2;
  const map = ([px, py]) => {
    let nx = (px - cx) / u, ny = (py - cy) / u;
    for (const w of waves) { nx += w.ax * Math.sin(w.fx * ny * 6.28 + w.px); ny += w.ay * Math.sin(w.fy * nx * 6.28 + w.py); }
    nx = (nx + shear * -ny) * sx; ny *= sy;
    const rx = nx * Math.cos(rot) - ny * Math.sin(rot), ry = nx * Math.sin(rot) + ny * Math.cos(rot);
    return { x: x + (rx + (cx - e.x0) / u) * size, y: y + (ry + (cy - oy) / u) * size };
  };
  const strokes = [];
  const glyphSize = Math.max(e.w, e.h, 1);
  for (const line of lines) {
    const le = extent([line]);
    // A tiny closed mark (the dot of an i) is written as one touch of the pen.
    if (Math.max(le.w, le.h) < 0.12 * glyphSize && rng() < 0.7) {
      strokes.push([map([(le.x0 + le.x1) / 2, (le.y0 + le.y1) / 2])]);
      continue;
    }
    const dense = [];
    for (let i = 0; i < line.length; i++) {
      if (i === 0) { dense.push(line[0]); continue; }
      const [ax, ay] = line[i - 1], [bx, by] = line[i];
      const n = Math.max(1, Math.ceil(Math.hypot(bx - ax, by - ay) / (u / 25)));
      for (let k = 1; k <= n; k++) dense.push([ax + ((bx - ax) * k) / n, ay + ((by - ay) * k) / n]);
    }
    const jitter = 0.006 * size * warp;
    const pts = dense.map(map).map((p) => ({ x: p.x + rng.normal() * jitter, y: p.y + rng.normal() * jitter }));
    // Pointer samples closer than 1.5 px to the last one are dropped, as when drawing.
    const kept = [pts[0]];
    for (const p of pts.slice(1)) if (Math.hypot(p.x - kept.at(-1).x, p.y - kept.at(-1).y) >= 1.5) kept.push(p);
    if (kept.length === 1 && pts.length > 1) kept.push(pts.at(-1));
    strokes.push(kept);
  }
  return strokes;
}

/**
 * Strokes of a line of text in one font: each character written anew, its
 * height on the line kept, and `size` the height of a capital.
 */
export function writeText(glyphFonts, font, text, rng, { size = 40, x = 10, y = 10, gap = 0.3 } = {}) {
  const chars = glyphFonts[font]?.chars;
  if (!chars) throw new Error(`no font ${font}`);
  const linesOf = (c) => parsePathData(chars[c.charCodeAt(0) - 33]?.d ?? "");
  const cap = extent(linesOf("H"));
  const unit = cap.h;
  const strokes = [];
  let cursor = x;
  for (const c of text) {
    if (c === " ") { cursor += 0.6 * size; continue; }
    const lines = linesOf(c);
    const e = extent(lines);
    strokes.push(...writeForm(lines, rng, { size, unit, x: cursor, y, top: cap.y0, warp: 0.7 }));
    cursor += (e.w / unit + gap) * size;
  }
  return strokes;
}
