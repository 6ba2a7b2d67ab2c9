/*
 * Checks a search for the first index at which a rising test holds, judging both its answer and
 * the number of probes it spends. The rows put the guess at different distances from the answer,
 * and the probe itself fails the test when the search steps outside lo..total-1.
 */
import { describe, expect, it } from "vitest";
import { firstAfter } from "../../../../app/renderer/layout/measure";

describe("firstAfter", () => {
  // A rising test over 0..total-1 that holds from `at` on, searched from lo with a guess; the probes are counted.
  it.each([
    { name: "the guess is the answer", total: 100, at: 40, lo: 0, guess: 40, max: 3 },
    { name: "the guess is just past it", total: 100, at: 40, lo: 0, guess: 42, max: 6 },
    { name: "the guess is well before it", total: 1000, at: 700, lo: 10, guess: 60, max: 24 },
    { name: "the guess is past the end", total: 50, at: 20, lo: 0, guess: 80, max: 14 },
    { name: "the answer is the lower bound", total: 30, at: 5, lo: 5, guess: 12, max: 8 },
    { name: "the test holds from the start", total: 30, at: 0, lo: 0, guess: 12, max: 8 },
    { name: "the test never holds", total: 30, at: 30, lo: 0, guess: 5, max: 8 },
    { name: "nothing is left to search", total: 30, at: 3, lo: 30, guess: 30, max: 0 },
  ])("$name", ({ total, at, lo, guess, max }) => {
    let probes = 0;
    const holds = (i: number) => {
      probes++;
      expect(i).toBeGreaterThanOrEqual(lo);
      expect(i).toBeLessThan(total);
      return i >= at;
    };
    // -1 stands for an empty range or a test that never holds. Where `at` lies below lo the answer
    // is lo, the first index that may be probed.
    const want = lo >= total || at >= total ? -1 : Math.max(at, lo);
    expect(firstAfter(holds, lo, total, guess)).toBe(want);
    expect(probes).toBeLessThanOrEqual(max);
  });
});
