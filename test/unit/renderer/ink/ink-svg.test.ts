// @vitest-environment jsdom
// The stored form of ink: path data, rounding, the path element of a stroke,
// the readers that get the points back, and the gate for document attributes.
import { describe, expect, it } from "vitest";
import { checkedStrokeAttrs, inkNumber, inkSvg, parseInkSvg, pathNumberPairs, pathPoints, smoothInkPath, strokeOffset, strokePathSvg, writeInk, inkDataUrl } from "../../../../app/renderer/ink/ink-svg";
import { straightenInk } from "../../../../app/renderer/ink/shape";
import { insideLoop, Lasso } from "../../../../app/renderer/ink/lasso";
import { splitStroke } from "../../../../app/renderer/ink/erase";

/**
 * Sends the attributes through the stored form and the parser, so the readers under test get an
 * element just as one from a document's image source.
 */
const pathOf = (attrs: string) => parseInkSvg(inkDataUrl(inkSvg(10, 10, `<path ${attrs}/>`)))!.children[0]!;

describe("ink paths", () => {
  it.each([
    [2.25, "2.3"], [-2.25, "-2.2"], [7.0, "7"], [12.04, "12"], [-0.04, "0"], [3.15, "3.2"],
  ])("writes %s as %s", (n, text) => expect(inkNumber(n)).toBe(text));

  it("smooths points into curves through the midpoints, a lone point into a dot", () => {
    // The middle point (10, 0) is only the curve's control point. The curve ends at the midpoint
    // between it and the next, (15, 5), and a straight line leads to the last point.
    expect(smoothInkPath([{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 20, y: 10 }])).toBe("M0 0Q10 0 15 5L20 10");
    expect(smoothInkPath([{ x: 1, y: 2 }, { x: 3, y: 4 }])).toBe("M1 2L3 4");
    expect(smoothInkPath([{ x: 5, y: 5 }])).toBe("M5 5L5.1 5");
  });

  it("writes a pen stroke round-capped and a highlighter stroke butt-capped with its opacity", () => {
    const pts = [{ x: 0, y: 0 }, { x: 4, y: 4 }];
    // Full opacity writes no opacity attribute, and the offset is rounded like the points: 4.25
    // becomes 4.3.
    expect(strokePathSvg(pts, { color: "#000000", width: 2.5, opacity: 1 }, 3, 4.25)).toBe(
      '<path d="M0 0L4 4" fill="none" stroke="#000000" stroke-width="2.5" stroke-linecap="round" stroke-linejoin="round" transform="translate(3 4.3)"/>',
    );
    expect(strokePathSvg(pts, { color: "#ffe600", width: 16, opacity: 0.45 }, 0, 0)).toContain('stroke-linecap="butt" stroke-linejoin="round" opacity="0.45"');
    expect(inkSvg(30, 20, "")).toBe('<svg xmlns="http://www.w3.org/2000/svg" width="30" height="20" viewBox="0 0 30 20"></svg>');
  });

  it("reads the recorded points, all number pairs and the origin back", () => {
    const p = pathOf('d="M0 0Q10 0 15 5Q20 10 25 10L30 12" transform="translate(-3.5,7)"');
    // The start, the control points and the end are the recorded points. The curve ends (15, 5)
    // and (25, 10) were computed on writing, so pathPoints leaves them out while pathNumberPairs
    // counts them, giving six pairs.
    expect(pathPoints(p)).toEqual([{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 20, y: 10 }, { x: 30, y: 12 }]);
    expect(pathNumberPairs(p)).toHaveLength(6);
    expect(strokeOffset(p)).toEqual([-3.5, 7]);
    expect(strokeOffset(pathOf('d="M0 0"'))).toEqual([0, 0]);
  });

  it("lets only checked values through from a document's drawing", () => {
    const bad = pathOf('d="M0 0L5 5" stroke="red;background:url(x)" stroke-width="1e999" opacity="3" onclick="alert(1)" style="fill:url(#a)" transform="translate(1 2) scale(9)"');
    // Each attribute is checked alone and falls back alone: the colour to black, the infinite
    // 1e999 to width 2, opacity 3 down to 1. Of the transform only the translate part survives.
    expect(checkedStrokeAttrs(bad)).toEqual({ d: "M0 0L5 5", fill: "none", stroke: "#000000", "stroke-width": "2", opacity: "1", transform: "translate(1 2)" });
    // Path data with anything foreign in it has no fallback, so the whole stroke is refused.
    expect(checkedStrokeAttrs(pathOf('d="M0 0 url(javascript:1)"'))).toBeNull();
    const url = writeInk(10, 10, [bad]);
    // Decoded first, because percent-encoding could hide the very text this looks for.
    expect(decodeURIComponent(url)).not.toMatch(/onclick|style|scale|url\(/);
    // Huge numbers stay finite: a stroke width far past any pen, a frame of 1e308.
    expect(checkedStrokeAttrs(pathOf('d="M0 0" stroke-width="1e308"'))!["stroke-width"]).toBe("1000");
    expect(decodeURIComponent(writeInk(1e308, 5, []))).toContain('width="1e+308" height="5"');
  });
});

describe("ink tools", () => {
  it("straightens a slanted line, a rough oval and a rough box; keeps short and open scribbles", () => {
    // Wobbles by 1 px and climbs to 4.6 over 90 px, about 3 degrees, which is near enough to level
    // to be made exactly horizontal.
    const line = Array.from({ length: 10 }, (_, i) => ({ x: i * 10, y: i * 0.4 + (i % 2) }));
    expect(straightenInk(line)).toEqual([{ x: 0, y: 0 }, { x: 90, y: 0 }]);
    // The remainder term shifts x by 0 to 2 px to roughen the ellipse. The result has 49 points
    // whatever the number drawn, here 30.
    const oval = Array.from({ length: 30 }, (_, i) => ({ x: 50 + 40 * Math.cos((i / 29) * 2 * Math.PI) + (i % 3), y: 50 + 25 * Math.sin((i / 29) * 2 * Math.PI) }));
    expect(straightenInk(oval)).toHaveLength(49);
    // The last point (1, 2) stops just short of the start, so the shape counts as closed without
    // meeting exactly.
    const box = [[0, 0], [30, 0], [60, 1], [60, 20], [60, 40], [30, 41], [0, 40], [0, 20], [1, 2]].map(([x, y]) => ({ x: x!, y: y! }));
    expect(straightenInk(box)).toHaveLength(25);
    // The first seven points of the line that was straightened above: now they come back as seven,
    // not as two ends.
    expect(straightenInk(line.slice(0, 7))).toHaveLength(7);
    const zigzag = Array.from({ length: 12 }, (_, i) => ({ x: i * 8, y: i % 2 ? 30 : 0 }));
    expect(straightenInk(zigzag)).toEqual(zigzag);
  });

  it("tells points inside a loop by the even-odd rule", () => {
    // The last point is not joined to the first by hand; that edge is implied. A ray to the right
    // from (5, 5) crosses one edge, odd and so inside, while one from (15, 5) crosses none.
    const loop = [{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 10, y: 10 }, { x: 0, y: 10 }];
    expect(insideLoop({ x: 5, y: 5 }, loop)).toBe(true);
    expect(insideLoop({ x: 15, y: 5 }, loop)).toBe(false);
  });

  it("cuts a stroke in its middle into two strokes that keep colour, width and origin", () => {
    const root = parseInkSvg(inkDataUrl(inkSvg(100, 20, '<path d="M0 0L60 0" stroke="#e02020" stroke-width="3" transform="translate(5 5)"/>')))!;
    const path = root.children[0]!;
    // The point is in the drawing's coordinates. Less the stroke's offset of (5, 5) it becomes
    // (30, 0), the middle of the line.
    expect(splitStroke(path, { x: 35, y: 5 }, 4)).toBe(true);
    // Copied into an array, since children is a live collection without at().
    const pieces = [...root.children];
    expect(pieces).toHaveLength(2);
    for (const p of pieces) expect([p.getAttribute("stroke"), p.getAttribute("stroke-width"), p.getAttribute("transform")]).toEqual(["#e02020", "3", "translate(5 5)"]);
    expect(pathPoints(pieces[0]!)[0]).toEqual({ x: 0, y: 0 });
    expect(pathPoints(pieces[1]!).at(-1)).toEqual({ x: 60, y: 0 });
    expect(splitStroke(pieces[0]!, { x: 200, y: 200 }, 4)).toBe(false);
  });

  it("cuts and lassoes strokes from a document with huge spans and many points without running away", () => {
    // Cutting this line into steps of a fixed few pixels would make hundreds of millions of
    // points, hence the time limit below.
    const root = parseInkSvg(inkDataUrl(inkSvg(100, 20, '<path d="M0 0L1000000000 0" stroke-width="2"/>')))!;
    const started = Date.now();
    expect(splitStroke(root.children[0]!, { x: 50, y: 0 }, 4)).toBe(true);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(pathPoints(root.children[1]!).at(-1)).toEqual({ x: 1000000000, y: 0 });

    // So many points can exceed the number of arguments a call may take, so a box found by
    // spreading them into Math.min or Math.max could throw.
    const d = "M0 0" + Array.from({ length: 300_000 }, (_, i) => `L${i % 90} ${i % 7}`).join("");
    const src = inkDataUrl(inkSvg(100, 10, `<path d="${d}"/>`));
    // Stands in for a document holding a single ink image, with just the members this lasso call
    // needs.
    const node = { type: { name: "image" }, attrs: { alt: "Ink", src }, nodeSize: 1 };
    const editor = { state: { doc: { forEach: (fn: (n: unknown, pos: number) => void) => fn(node, 0) } }, view: { nodeDOM: () => document.createElement("img") } };
    const boxes: unknown[] = [];
    // The reported rectangle has the drawing's own size of 100 by 10, so the scale is 1 and the
    // box can be compared with path coordinates directly.
    const lasso = new Lasso(editor as never, { rect: () => ({ x: 0, y: 0, w: 100, h: 10 }) }, { flash: () => {}, drawBox: (b) => boxes.push(b), changed: () => {} });
    lasso.lassoPick([{ x: -5, y: -5 }, { x: 200, y: -5 }, { x: 200, y: 50 }, { x: -5, y: 50 }]);
    // The remainders run from 0 to 89 across and 0 to 6 down, which are the edges of the box.
    expect(lasso.box).toEqual({ x: 0, y: 0, r: 89, b: 6 });
  });
});
