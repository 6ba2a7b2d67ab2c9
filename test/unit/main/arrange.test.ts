/*
 * Checks the arithmetic that places windows in a work area and the shortening of window titles for
 * a list. Plain rectangles go in and numbers come out, so no real window is needed.
 */
import { describe, expect, it } from "vitest";
import { listTitle, resetBounds, sideBySideBounds, stackedBounds } from "../../../app/main/arrange";

const area = { x: 0, y: 0, width: 1920, height: 1040 };

describe("window arrangement", () => {
  it("reset centres a 1400 x 950 window", () => {
    expect(resetBounds(area)).toEqual({ x: 260, y: 45, width: 1400, height: 950 });
  });

  it("reset shrinks to the work area less its margins, offset from the area's origin", () => {
    // The margins are 40 at each side and 30 above and below: 1280 - 80 = 1200 wide, 700 - 60 =
    // 640 high, starting at 100 + 40 and 20 + 30.
    expect(resetBounds({ x: 100, y: 20, width: 1280, height: 700 })).toEqual({ x: 140, y: 50, width: 1200, height: 640 });
  });

  it("stacks n windows at full width", () => {
    // 1040 / 3 is rounded down to 346, which leaves two pixels free at the bottom.
    expect(stackedBounds(area, 3).map((b) => [b.y, b.height, b.width])).toEqual([
      [0, 346, 1920],
      [346, 346, 1920],
      [692, 346, 1920],
    ]);
  });

  it("side by side splits an odd width with the rest on the right", () => {
    const { left, right } = sideBySideBounds({ x: 10, y: 0, width: 1001, height: 800 });
    expect(left).toEqual({ x: 10, y: 0, width: 500, height: 800 });
    expect(right).toEqual({ x: 510, y: 0, width: 501, height: 800 });
  });

  it.each([
    ["Report.docx - Corvellan", "Report.docx"],
    ["• Document1 -Corvellan", "• Document1"],
    ["Corvellan User Guide", "Corvellan User Guide"],
    ["Notes - Corvellan - draft", "Notes - Corvellan - draft"],
  ])("lists %j as %j", (title, listed) => {
    expect(listTitle(title, "Corvellan")).toBe(listed);
  });
});
