/*
 * Checks the calculations behind screen clipping, the border painter and the reading order,
 * without any drawing or dragging. Clipping and edge picking work on plain rectangles and points,
 * while the reading order needs a real document built from the schema. The groups share no state,
 * so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { documentSchema } from "../../../../app/renderer/model/schema";
import { clipRegion, nearestEdge, objectName, orderedObjects, paintedBorders } from "../../../../app/renderer/objects/insert-extras-tools";

describe("screen clipping", () => {
  const shown = { left: 100, top: 50, width: 800, height: 450 };
  const capture = { width: 1600, height: 900 };
  // The capture is twice the shown size. The drag covers x 50 to 300, clipped to 100 to 300, so
  // 200 shown pixels become 400 captured ones. The last argument, 2, divides them again for the
  // inserted width of 200.
  it("cuts the dragged part at the capture's resolution, clipped to the picture", () => {
    // Dragged from right to left, and past the picture's top-left corner.
    expect(clipRegion({ x0: 300, y0: 150, x1: 50, y1: 0 }, shown, capture, 2)).toEqual({ sx: 0, sy: 0, sw: 400, sh: 200, width: 200, height: 100 });
  });
  it("inserts at most 624 wide with the proportions kept, and nothing for a click", () => {
    // The full 1600 captured pixels would be too wide, so the width stops at 624 and the height
    // follows: 400 × 624 / 1600 = 156.
    expect(clipRegion({ x0: 100, y0: 50, x1: 900, y1: 250 }, shown, capture, 1)).toMatchObject({ sw: 1600, sh: 400, width: 624, height: 156 });
    // The drag is 100 high but only 5 wide, so being too small in one direction is enough to get
    // null.
    expect(clipRegion({ x0: 200, y0: 200, x1: 205, y1: 300 }, shown, capture, 1)).toBeNull();
  });
});

describe("border painter", () => {
  const box = { left: 0, top: 0, width: 100, height: 40 };
  // The last two rows are ties in a corner: the right edge wins over the bottom one, and the left
  // edge over the top one.
  it.each([
    [99, 20, "r"],
    [1, 20, "l"],
    [50, 39, "b"],
    [50, 1, "t"],
    [100, 40, "r"],
    [0, 0, "l"],
  ])("a press at %i,%i paints the %s edge", (x, y, edge) => expect(nearestEdge(box, x, y)).toBe(edge));

  it("writes one edge and keeps the others, erasing with none", () => {
    // Erasing stores the style "none" along with the width and colour instead of dropping the
    // entry, and the top edge stays as it was.
    expect(paintedBorders({ t: "solid 1 #000000", r: "double 3 #ff0000" }, "r", { s: "none", w: 1.5, c: "#000000" })).toEqual({ t: "solid 1 #000000", r: "none 1.5 #000000" });
  });
});

describe("the reading order", () => {
  it("lists pictures, text boxes and videos once each, in document order, named for the reader", () => {
    const schema = documentSchema();
    const doc = schema.nodeFromJSON({
      type: "doc",
      content: [
        { type: "image", attrs: { src: "data:image/png;base64,AA==", alt: " " } },
        { type: "textBox", content: [{ type: "paragraph" }, { type: "image", attrs: { src: "data:image/png;base64,AA==", alt: "Inner" } }] },
        { type: "onlineVideo", attrs: { url: "https://vimeo.com/1", title: "Clip" } },
      ],
    });
    // The picture inside the text box is not listed on its own, since the box stands for its
    // content. An alt text of only a space counts as missing and gives the general name.
    expect(orderedObjects(doc).map((o) => objectName(o.node))).toEqual(["Picture", "Text Box", "Clip"]);
  });
});
