/*
 * Checks the plain functions behind typed page ranges and version times, with the page count and
 * the current time passed in, so that no window is needed and the clock plays no part.
 */
import { describe, expect, it } from "vitest";
import { parsePageRanges, rangesText } from "../../../../../app/renderer/shell/backstage/page-ranges";
import { ageText, timeLabel } from "../../../../../app/renderer/shell/backstage/time-labels";

describe("typed page ranges", () => {
  // Ranges are cut to the document: 4-99 of 6 pages becomes 4 to 6. One bad part, or nothing left
  // to print, turns the whole text into null.
  it.each([
    ["1-3, 5", 10, [{ from: 1, to: 3 }, { from: 5, to: 5 }]],
    ["0-2", 10, [{ from: 1, to: 2 }]],
    ["2 - 4;7", 10, [{ from: 2, to: 4 }, { from: 7, to: 7 }]],
    ["3,,5, ", 10, [{ from: 3, to: 3 }, { from: 5, to: 5 }]],
    ["4-99", 6, [{ from: 4, to: 6 }]],
    ["9", 5, null],
    ["3-1", 10, null],
    ["1, a", 10, null],
    ["1-2-3", 10, null],
    ["", 10, null],
    [" , ", 10, null],
  ])("%j with %i pages reads as %j", (text, pages, ranges) => {
    expect(parsePageRanges(text, pages)).toEqual(ranges);
  });

  it("goes to the preview as single pages and spans", () => {
    expect(rangesText([{ from: 1, to: 3 }, { from: 5, to: 5 }])).toBe("1-3, 5");
  });
});

describe("when a version was made", () => {
  // Months count from 0, so this is 10 March 2026 at 15:30 local time.
  const now = new Date(2026, 2, 10, 15, 30).getTime();
  // Ages are rounded, not cut: 90 minutes is 1.5 hours and reads as 2 hours, and 36 hours reads as
  // 2 days.
  it.each([
    [now - 20_000, "just now"],
    [now - 60_000, "1 minute ago"],
    [now - 59 * 60_000, "59 minutes ago"],
    [now - 90 * 60_000, "2 hours ago"],
    [now - 23 * 3_600_000, "23 hours ago"],
    [now - 36 * 3_600_000, "2 days ago"],
  ])("%i is %s", (t, text) => expect(ageText(t, now)).toBe(text));

  it("says Today and Yesterday, and the date before that", () => {
    const today = new Date(2026, 2, 10, 9, 5).getTime();
    // The pattern has no end mark, so whatever follows the minutes is left open.
    expect(timeLabel(today, new Date(now))).toMatch(/^Today 9:05/);
    expect(timeLabel(today - 86_400_000, new Date(now))).toMatch(/^Yesterday 9:05/);
    expect(timeLabel(today - 2 * 86_400_000, new Date(now))).toMatch(/^Mar 8, 2026 9:05/);
  });
});
