// Mutated inputs for the readers' fuzz tests: a seeded generator, so a
// failure names the seed and the run that found it and can be replayed.
// `npm test` runs a few hundred inputs per reader; `npm run fuzz` sets
// CVN_FUZZ_RUNS higher (and CVN_FUZZ_SEED to explore other inputs).

export const RUNS = Number(process.env.CVN_FUZZ_RUNS) || 300;
export const SEED = Number(process.env.CVN_FUZZ_SEED) || 0x5eed;
/** No input may take a reader longer than this. */
export const SLOWEST_MS = 5000;

/** mulberry32: small, fast and good enough to choose mutations. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(rnd: () => number, list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
const int = (rnd: () => number, n: number) => Math.floor(rnd() * n);

/** Sizes and counts that readers of binary formats trip over. */
const EDGE_VALUES = [0, 1, 0x7f, 0xff, 0xffff, 0x7fffffff, 0xffffffff];

/** One to four mutations of a byte string: flips, stray bytes, cuts, repeats, and edge values over length fields. */
export function mutateBytes(rnd: () => number, seed: Uint8Array): Uint8Array {
  let out: Uint8Array = seed.slice();
  for (let n = 1 + int(rnd, 4); n > 0; n--) {
    const at = int(rnd, Math.max(out.length, 1));
    switch (int(rnd, 6)) {
      case 0:
        if (out.length) out[at] = out[at]! ^ (1 << int(rnd, 8));
        break;
      case 1:
        for (let i = 0; i < 1 + int(rnd, 16) && at + i < out.length; i++) out[at + i] = int(rnd, 256);
        break;
      case 2:
        out = out.slice(0, at);
        break;
      case 3: {
        const copy = out.slice(at, at + 1 + int(rnd, 256));
        out = concat([out.subarray(0, at), ...Array<Uint8Array>(1 + int(rnd, 8)).fill(copy), out.subarray(at)]);
        break;
      }
      case 4:
        if (at + 4 <= out.length) new DataView(out.buffer, out.byteOffset).setUint32(at, pick(rnd, EDGE_VALUES), true);
        break;
      default:
        out = concat([out.subarray(0, at), new Uint8Array(1 + int(rnd, 32)).map(() => int(rnd, 256)), out.subarray(at)]);
    }
  }
  return out;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** One to four mutations of a text, from `tokens` that mean something to its reader, repeated or nested. */
export function mutateText(rnd: () => number, seed: string, tokens: readonly string[]): string {
  let out = seed;
  for (let n = 1 + int(rnd, 4); n > 0; n--) {
    const at = int(rnd, out.length + 1);
    switch (int(rnd, 5)) {
      case 0:
        out = out.slice(0, at) + out.slice(at + 1 + int(rnd, 40));
        break;
      case 1:
        out = out.slice(0, at) + pick(rnd, tokens).repeat(1 + (rnd() < 0.2 ? int(rnd, 20_000) : int(rnd, 4))) + out.slice(at);
        break;
      case 2: {
        const len = 1 + int(rnd, 200);
        out = out.slice(0, at) + out.slice(at, at + len).repeat(2 + int(rnd, 6)) + out.slice(at);
        break;
      }
      case 3:
        out = out.slice(0, at);
        break;
      default:
        out = out.slice(0, at) + String.fromCharCode(int(rnd, 0x10000)) + out.slice(at);
    }
  }
  return out;
}

/**
 * Runs `read` on every input; answers what went wrong: an input that threw
 * something other than a sentence from `clear`, or took longer than allowed.
 * An empty list is a pass.
 */
export async function fuzz<T>(inputs: Iterable<T>, read: (input: T) => unknown, clear: readonly RegExp[]): Promise<string[]> {
  const faults: string[] = [];
  let run = 0;
  for (const input of inputs) {
    const started = performance.now();
    try {
      await read(input);
    } catch (err) {
      const message = err instanceof Error ? err.message : `a non-error: ${String(err)}`;
      if (!clear.some((re) => re.test(message))) faults.push(`run ${run} (seed ${SEED}): ${err instanceof Error ? err.name : typeof err}: ${message.slice(0, 200)}`);
    }
    const took = performance.now() - started;
    if (took > SLOWEST_MS) faults.push(`run ${run} (seed ${SEED}): took ${Math.round(took)} ms`);
    run++;
    // A reader that answers without waiting on anything would chain every input into one
    // long task: the test runner's own messages with this worker must get their turn.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return faults;
}

/** `count` mutations drawn from the seeds in turn. */
export function* mutations<T>(seeds: readonly T[], count: number, mutate: (rnd: () => number, seed: T) => T, salt: number): Generator<T> {
  const rnd = random(SEED ^ salt);
  for (let i = 0; i < count; i++) yield mutate(rnd, seeds[i % seeds.length]!);
}
