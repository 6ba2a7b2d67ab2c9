// The symbol classifier: a small network with signed 8-bit weights over the
// features of one group of strokes, and the ranked candidates built on it.
import { symbolFeatures, FEATURE_COUNT } from "./features";
import { normaliseStrokes, type Stroke } from "./geometry";
import { MODEL_TABLES } from "./model-tables";

/**
 * Turns raw strokes into ranked guesses. recognizeSymbols cleans the input, classifySymbol
 * standardises its features and runs them through two layers, and the probabilities that pass the
 * filters are rescaled to sum to 1. The decoded model is shared by all calls. The order of this
 * list is the order of the network's outputs, so moving, adding or removing a character breaks its
 * match with the weight tables.
 */
export const SYMBOL_CLASSES: readonly string[] = [..."!#$%&()*+/0123456789:;<=>?@ABDEFGHIJKLMNQRTY[\\]abcdefghijklmnopqrstuvwxyz{}±÷ΔΘΩαβγδεηθλμπρστφω→∂∈∏∑√∞∫≠≤≥"];

export type ClassGroup = "letter" | "digit" | "greek" | "punct" | "math";
export const ALL_GROUPS: readonly ClassGroup[] = ["letter", "digit", "greek", "punct", "math"];

/**
 * Letters and digits are tested first because they also lie inside the 0x21 to 0x7e range that
 * yields punct. π (0x3c0) comes out as greek, ∑ (0x2211) as math.
 */
export function classGroup(s: string): ClassGroup {
  if (/^[A-Za-z]$/.test(s)) return "letter";
  if (/^[0-9]$/.test(s)) return "digit";
  const c = s.codePointAt(0)!;
  if (c >= 0x391 && c <= 0x3c9) return "greek";
  if (c >= 0x21 && c <= 0x7e) return "punct";
  return "math";
}

interface Layer { inputs: number; outputs: number; weights: Int8Array; scale: Float32Array; bias: Float32Array }
export interface SymbolModel { classes: readonly string[]; mu: Float32Array; sd: Float32Array; layers: [Layer, Layer] }

function bytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
const floats = (b64: string) => {
  const b = bytes(b64);
  const view = new DataView(b.buffer);
  // The flag true reads little-endian, whatever the byte order of the machine.
  return Float32Array.from({ length: b.length / 4 }, (_, i) => view.getFloat32(i * 4, true));
};
const int8s = (b64: string) => new Int8Array(bytes(b64).buffer);

let model: SymbolModel | null = null;

/** The model, decoded on first use and kept. */
export function symbolClassifier(): SymbolModel {
  if (model) return model;
  const t = MODEL_TABLES;
  const hidden = floats(t.b1).length;
  model = {
    classes: SYMBOL_CLASSES,
    mu: floats(t.mu),
    sd: floats(t.sd),
    layers: [
      { inputs: FEATURE_COUNT, outputs: hidden, weights: int8s(t.w1), scale: floats(t.s1), bias: floats(t.b1) },
      { inputs: hidden, outputs: SYMBOL_CLASSES.length, weights: int8s(t.w2), scale: floats(t.s2), bias: floats(t.b2) },
    ],
  };
  return model;
}

function runLayer(layer: Layer, input: ArrayLike<number>, relu: boolean): Float64Array {
  const out = new Float64Array(layer.outputs);
  for (let d = 0; d < layer.outputs; d++) {
    let sum = 0;
    const row = d * layer.inputs;
    // Weights lie row by row, one row for each output, so input p of output d is at d * inputs +
    // p.
    for (let p = 0; p < layer.inputs; p++) sum += layer.weights[row + p]! * input[p]!;
    const v = layer.bias[d]! + layer.scale[d]! * sum;
    out[d] = relu ? Math.max(0, v) : v;
  }
  return out;
}

/** Every class with its probability, in class order. */
export function classifySymbol(strokes: readonly Stroke[]): { s: string; p: number }[] {
  const m = symbolClassifier();
  const f = symbolFeatures(strokes).map((v, i) => (v - m.mu[i]!) / m.sd[i]!);
  const o = runLayer(m.layers[1], runLayer(m.layers[0], f, true), false);
  // Taking the largest value off first keeps Math.exp from overflowing; the top class becomes
  // exp(0) = 1, so the sum cannot be zero.
  const max = Math.max(...o);
  const e = Array.from(o, (v) => Math.exp(v - max));
  const sum = e.reduce((a, b) => a + b, 0);
  return m.classes.map((s, i) => ({ s, p: e[i]! / sum }));
}

export interface Candidate { s: string; p: number; score: number }

/** The best candidates for a group of strokes among the given class groups. */
export function recognizeSymbols(strokes: unknown, groups?: readonly ClassGroup[] | null, limit = 8, test?: (s: string) => boolean): Candidate[] {
  const clean = normaliseStrokes(strokes);
  if (!clean.length) return [];
  const kept = classifySymbol(clean).filter((c) => (!groups || groups.includes(classGroup(c.s))) && (!test || test(c.s)));
  // Rescales over the kept classes: 0.3 and 0.1 become 0.75 and 0.25, with scores of about 0.29
  // and 1.39, lower being better. The || 1 avoids dividing by zero when nothing is kept.
  const total = kept.reduce((a, c) => a + c.p, 0) || 1;
  return kept
    .map((c) => { const p = c.p / total; return { s: c.s, p, score: -Math.log(Math.max(1e-12, p)) }; })
    .sort((a, b) => a.score - b.score)
    .slice(0, limit);
}
