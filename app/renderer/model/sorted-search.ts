// The search of an ascending list that layout, the readers and the document
// walks share: where a value falls among values kept in order.

/** Index of the first of `count` ascending values (the `i`th read by `at`) that is at least `value`; `count` when none is. */
export function firstAtLeast(count: number, at: (i: number) => number, value: number): number {
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (at(mid) < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
