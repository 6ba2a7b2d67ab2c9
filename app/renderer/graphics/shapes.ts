// The shapes of Insert › Shapes: each a box in user units and the SVG body
// drawn in it. The bodies take their fill and outline from the root, except
// the parts drawn unfilled and the one bar with a width of its own.
import { SVG_NS, xmlEsc } from "./svg-picture";

/**
 * Turns a shape's key and two colours into one complete SVG text. The table of shapes is built
 * once, when the module loads, from small helpers that return markup fragments, which are joined
 * into one body with the size of its box. To draw, the entry is looked up, its box becomes the
 * viewBox, and only the outer width and height are scaled, so coordinates in the table never
 * depend on the size drawn. The rule that lines have no fill is a separate step: the caller passes
 * the chosen fill through it first, because the drawing function uses whatever fill it is given.
 */
export interface ShapeEntry {
  w: number;
  h: number;
  body: string;
}

/**
 * A radius of 0 is falsy, so square-cornered boxes get no rx at all. With rx alone, SVG uses the
 * same value for ry and the corners come out circular.
 */
const rect = (x: number, y: number, w: number, h: number, r = 0) => `<rect x="${x}" y="${y}" width="${w}" height="${h}"${r ? ` rx="${r}"` : ""}/>`;
const poly = (points: string) => `<polygon points="${points}"/>`;
const path = (d: string) => `<path d="${d}"/>`;
/**
 * The fill="none" on the path itself beats the fill inherited from the root, so a curve such as
 * the smile is not filled in. Without a width the path inherits the root's 2.5 outline; the bar of
 * "No Symbol" passes 10.
 */
const open = (d: string, width?: number) => `<path d="${d}" fill="none"${width ? ` stroke-width="${width}"` : ""}/>`;
const circle = (cx: number, cy: number, r: number) => `<circle cx="${cx}" cy="${cy}" r="${r}"/>`;
/**
 * Under the even-odd rule an area enclosed twice counts as outside, which makes the inner outline
 * a hole. "Frame" needs it: both of its outlines run clockwise, so the default non-zero rule would
 * fill the middle.
 */
const evenOdd = (d: string) => `<path d="${d}" fill-rule="evenodd"/>`;
/**
 * Fragments are painted in the order given, so later ones lie on top: the eyes of "Smiley Face"
 * must follow the face or its fill would cover them.
 */
const shape = (w: number, h: number, ...body: string[]): ShapeEntry => ({ w, h, body: body.join("") });

/**
 * The keys do more than name entries: the popup shows them in this order, uses them as button
 * titles and puts them in the alternative text. A key beginning with "Line" also loses its fill,
 * so a closed shape must not start with that word. Points keep a small margin to the box because
 * half of the 2.5 outline falls outside them: a rectangle edge at 2 paints out to 0.75, still
 * inside.
 */
export const SHAPES: Readonly<Record<string, ShapeEntry>> = {
  Rectangle: shape(120, 80, rect(2, 2, 116, 76)),
  "Rounded Rectangle": shape(120, 80, rect(2, 2, 116, 76, 14)),
  Square: shape(100, 100, rect(2, 2, 96, 96)),
  Oval: shape(120, 80, `<ellipse cx="60" cy="40" rx="58" ry="38"/>`),
  Circle: shape(100, 100, circle(50, 50, 48)),
  Triangle: shape(100, 100, poly("50,3 97,97 3,97")),
  "Right Triangle": shape(100, 100, poly("3,3 97,97 3,97")),
  Diamond: shape(100, 100, poly("50,2 98,50 50,98 2,50")),
  Pentagon: shape(100, 100, poly("50,3 97,38 79,96 21,96 3,38")),
  Hexagon: shape(120, 100, poly("30,3 90,3 118,50 90,97 30,97 2,50")),
  Star: shape(100, 100, poly("50,3 61,37 97,37 68,58 79,94 50,72 21,94 32,58 3,37 39,37")),
  Heart: shape(100, 100, path("M50 92 C 8 60 2 38 2 27 C 2 12 14 4 26 4 C 37 4 46 11 50 20 C 54 11 63 4 74 4 C 86 4 98 12 98 27 C 98 38 92 60 50 92 Z")),
  "Arrow Right": shape(120, 80, poly("2,26 72,26 72,4 118,40 72,76 72,54 2,54")),
  "Arrow Left": shape(120, 80, poly("118,26 48,26 48,4 2,40 48,76 48,54 118,54")),
  "Arrow Up": shape(80, 120, poly("26,118 26,48 4,48 40,2 76,48 54,48 54,118")),
  "Arrow Down": shape(80, 120, poly("26,2 26,72 4,72 40,118 76,72 54,72 54,2")),
  "Double Arrow": shape(120, 80, poly("2,40 34,6 34,26 86,26 86,6 118,40 86,74 86,54 34,54 34,74")),
  Chevron: shape(120, 80, poly("2,2 86,2 118,40 86,78 2,78 34,40")),
  Plus: shape(100, 100, poly("36,2 64,2 64,36 98,36 98,64 64,64 64,98 36,98 36,64 2,64 2,36 36,36")),
  "Speech Bubble": shape(120, 100, path("M14 4 H106 A10 10 0 0 1 116 14 V60 A10 10 0 0 1 106 70 H52 L26 96 V70 H14 A10 10 0 0 1 4 60 V14 A10 10 0 0 1 14 4 Z")),
  Line: shape(120, 20, `<line x1="2" y1="10" x2="118" y2="10"/>`),
  "Line Arrow": shape(120, 20, open("M2 10 H112 M102 3 L116 10 L102 17")),
  Parallelogram: shape(120, 80, poly("26,4 118,4 94,76 2,76")),
  Trapezoid: shape(120, 80, poly("26,4 94,4 118,76 2,76")),
  Octagon: shape(100, 100, poly("30,2 70,2 98,30 98,70 70,98 30,98 2,70 2,30")),
  Decagon: shape(100, 100, poly("50,2 78,11 96,35 96,65 78,89 50,98 22,89 4,65 4,35 22,11")),
  "Star 6-Point": shape(100, 100, poly("50,2 62,29 94,26 75,50 94,74 62,71 50,98 38,71 6,74 25,50 6,26 38,29")),
  "Star 8-Point": shape(100, 100, poly("50,2 60,26 84,16 74,40 98,50 74,60 84,84 60,74 50,98 40,74 16,84 26,60 2,50 26,40 16,16 40,26")),
  Explosion: shape(120, 100, poly("56,2 66,28 92,8 86,38 118,36 94,56 114,82 82,74 76,98 58,78 36,98 34,72 4,80 22,56 2,34 32,36 24,8 46,26")),
  Cloud: shape(120, 80, path("M30 74 C 10 74 2 58 12 46 C 4 30 22 18 36 24 C 42 8 66 4 76 18 C 90 8 112 18 106 36 C 120 42 118 70 96 74 Z")),
  "Lightning Bolt": shape(80, 120, poly("48,2 8,66 36,66 22,118 72,46 44,46 62,2")),
  Sun: shape(100, 100, circle(50, 50, 22), open("M50 4 L50 18 M50 82 L50 96 M4 50 L18 50 M82 50 L96 50 M17 17 L27 27 M73 73 L83 83 M17 83 L27 73 M73 27 L83 17")),
  Moon: shape(100, 100, path("M66 6 A46 46 0 1 0 94 74 A38 38 0 1 1 66 6 Z")),
  "Smiley Face": shape(100, 100, circle(50, 50, 47), circle(34, 38, 5), circle(66, 38, 5), open("M28 62 Q 50 84 72 62")),
  Donut: shape(100, 100, evenOdd("M50 2 A48 48 0 1 1 49.9 2 Z M50 26 A24 24 0 1 0 50.1 26 Z")),
  "No Symbol": shape(100, 100, circle(50, 50, 46), open("M18 82 L82 18", 10)),
  Cylinder: shape(100, 120, path("M4 18 C 4 4 96 4 96 18 V102 C 96 116 4 116 4 102 Z"), open("M4 18 C 4 32 96 32 96 18")),
  Cube: shape(110, 110, poly("4,28 28,4 106,4 106,82 82,106 4,106"), open("M4 28 H82 V106 M82 28 L106 4")),
  Frame: shape(120, 100, evenOdd("M2 2 H118 V98 H2 Z M16 16 H104 V84 H16 Z")),
  // Three quarters of a circle of radius 46 about (50, 50), closed by a square corner at the top right.
  Teardrop: shape(100, 100, path("M50 4 H96 V50 A46 46 0 1 1 50 4 Z")),
  "Rectangular Callout": shape(120, 100, path("M4 4 H116 V70 H52 L30 96 L36 70 H4 Z")),
  "Cloud Callout": shape(120, 100, path("M30 64 C 10 64 2 50 12 40 C 4 26 22 14 36 20 C 42 6 66 2 76 14 C 90 4 112 14 106 30 C 120 36 118 60 96 64 Z"), circle(26, 78, 6), circle(14, 92, 4)),
  "Flowchart: Terminator": shape(120, 60, rect(2, 2, 116, 56, 28)),
  "Flowchart: Document": shape(120, 90, path("M2 2 H118 V72 C 90 56 60 96 2 78 Z")),
  "Flowchart: Predefined Process": shape(120, 80, rect(2, 2, 116, 76), open("M16 2 V78 M104 2 V78")),
  "Flowchart: Manual Input": shape(120, 80, poly("2,24 118,2 118,78 2,78")),
  "Flowchart: Connector": shape(60, 60, circle(30, 30, 27)),
  "U-Turn Arrow": shape(120, 100, path("M14 98 V40 A30 30 0 0 1 74 40 V54 H92 L64 86 L36 54 H54 V40 A10 10 0 0 0 34 40 V98 Z")),
  "Curved Arrow": shape(120, 80, path("M4 76 C 10 26 50 10 90 22 L94 6 L118 36 L84 50 L88 36 C 56 28 28 40 20 76 Z")),
  "Left Brace": shape(40, 120, open("M34 4 C 18 4 18 12 18 30 C 18 50 14 58 4 60 C 14 62 18 70 18 90 C 18 108 18 116 34 116")),
  "Right Bracket": shape(40, 120, open("M6 4 H30 V116 H6")),
};

/** Lines have no inside: they are drawn unfilled whatever fill is chosen. */
export const shapeFillFor = (key: string, fill: string) => (key.startsWith("Line") ? "none" : fill);

/** A shape's SVG: the text begins with "<svg " so callers can add attributes of their own right after it. */
export function shapeSvg(key: string, fill: string, stroke: string, scale = 2): string {
  // Only the table's own keys count, so a name such as "constructor" does not reach an inherited
  // property. An unknown key gives an empty string rather than an error, and a caller has to test
  // for that before making a picture of it.
  const entry = Object.hasOwn(SHAPES, key) ? SHAPES[key]! : null;
  if (!entry) return "";
  // Two decimals keep floating-point tails out of the attributes: a width of 120 gives 28.8 at
  // scale 0.24 and 240 at the default scale of 2.
  const n = (v: number) => String(Math.round(v * scale * 100) / 100);
  // The viewBox stays in unscaled units, so the outline scales with the picture: 2.5 units show as
  // 5 pixels at scale 2 and 0.6 at 0.24. The colours are escaped because they come from the
  // caller; the body is inserted as it stands because it comes from the table above.
  return (
    `<svg xmlns="${SVG_NS}" width="${n(entry.w)}" height="${n(entry.h)}" viewBox="0 0 ${entry.w} ${entry.h}" fill="${xmlEsc(fill)}" stroke="${xmlEsc(stroke)}" ` +
    `stroke-width="2.5" stroke-linejoin="round" stroke-linecap="round">${entry.body}</svg>`
  );
}
