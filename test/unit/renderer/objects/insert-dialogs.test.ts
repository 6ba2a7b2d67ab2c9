// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { documentSchema } from "../../../../app/renderer/model/schema";
import {
  coverPageBlocks,
  cropBox,
  cropFraction,
  cropRefusal,
  croppedAttrs,
  hasRowSpans,
  signatureBlocks,
  sortedTable,
  tableParagraphs,
  textTable,
  WHOLE_PICTURE,
} from "../../../../app/renderer/objects/insert-dialogs";

const schema = documentSchema();
/**
 * Strings become text nodes and anything else passes through as node JSON, so marked text and tab
 * nodes can stand beside plain words. Called without arguments it gives an empty paragraph.
 */
const p = (...content: unknown[]) => ({ type: "paragraph", content: content.map((c) => (typeof c === "string" ? { type: "text", text: c } : c)) });
/**
 * An empty text must give an empty paragraph here, because ProseMirror refuses a text node with no
 * characters.
 */
const cell = (text: string, type = "tableCell", attrs: Record<string, unknown> = {}) => ({ type, attrs, content: [text ? p(text) : p()] });
const row = (...cells: unknown[]) => ({ type: "tableRow", content: cells.map((c) => (typeof c === "string" ? cell(c) : c)) });
/**
 * Building from JSON does not check that rows are equally long, which lets a test pass a row with
 * a missing cell.
 */
const table = (...rows: unknown[]) => schema.nodeFromJSON({ type: "table", content: rows });
/**
 * Flattens a table node to plain strings, row by row, so that the expectations can compare order
 * and content without touching nodes.
 */
const rowsText = (t: ReturnType<typeof table>) => {
  const out: string[][] = [];
  t.forEach((r) => {
    const cells: string[] = [];
    r.forEach((c) => cells.push(c.textContent));
    out.push(cells);
  });
  return out;
};

describe("sorting a table", () => {
  it("keeps a header row on top, sorts numbers by value, ignores case and accents, and keeps equal keys in order", () => {
    // Sorted by the second column the keys are 10, 9, x, none and y. The row without a second cell
    // comes first, then 9 before 10 because they compare as numbers, then the words.
    const t = table(row(cell("Name", "tableHeader"), cell("N", "tableHeader")), row("b", "10"), row("B", "9"), row("é", "x"), row("a"), row("e", "y"));
    expect(rowsText(sortedTable(t, 1, false)).map((r) => r[0])).toEqual(["Name", "a", "B", "b", "é", "e"]);
    // "b" and "B" count as equal, and so do "é" and "e", so each pair keeps the order it had in
    // the table.
    expect(rowsText(sortedTable(t, 0, false)).map((r) => r[0])).toEqual(["Name", "a", "b", "B", "é", "e"]);
    // Descending is not the ascending list reversed: "é" still stands before "e" and "b" before
    // "B", because equal keys keep their order in both directions.
    expect(rowsText(sortedTable(t, 0, true)).map((r) => r[0])).toEqual(["Name", "é", "e", "b", "B", "a"]);
  });

  it("sorts the first row too when its first cell is an ordinary cell", () => {
    const t = table(row("z"), row("a"));
    expect(rowsText(sortedTable(t, 0, false))).toEqual([["a"], ["z"]]);
  });

  it("finds cells merged across rows", () => {
    // The second row holds one cell because the spanning cell above already fills its first
    // column.
    expect(hasRowSpans(table(row(cell("a", "tableCell", { rowspan: 2 }), "b"), row("c")))).toBe(true);
    expect(hasRowSpans(table(row("a", "b")))).toBe(false);
  });
});

describe("converting between tables and text", () => {
  it("turns each row into a tab-separated paragraph, and a cell's further blocks into further paragraphs", () => {
    // The second row's first cell has two paragraphs. "c" ends its own line, and the following
    // cell "e" joins the last paragraph, which gives "d" tab "e".
    const t = table(row("a", "b"), row({ type: "tableCell", content: [p("c"), p("d")] }, "e"));
    // A tab in the result is a leaf node without text, so the callback has to turn it into a tab
    // character to make it visible in the string.
    expect(tableParagraphs(schema, t).map((n) => n.textBetween(0, n.content.size, "", (leaf) => (leaf.type.name === "tab" ? "\t" : "")))).toEqual(["a\tb", "c", "d\te"]);
  });

  it("splits at tabs when there are any, else at commas, keeps marks, trims the cells and pads short lines", () => {
    const bold = { type: "text", text: "Bo,ld", marks: [{ type: "bold" }] };
    // One tab in the first block decides the separator for all blocks, so the commas in the second
    // stay inside its cell. Without that block the commas split, and the widest line sets three
    // columns, to which "lone" is padded.
    const blocks = [p("x, y\t z "), p(bold, ", q"), p("lone")].map((j) => schema.nodeFromJSON(j));
    const byTab = textTable(schema, blocks);
    expect(rowsText(byTab)).toEqual([["x, y", "z"], ["Bo,ld, q", ""], ["lone", ""]]);
    const byComma = textTable(schema, blocks.slice(1));
    expect(rowsText(byComma)).toEqual([["Bo", "ld", "q"], ["lone", "", ""]]);
    // The path goes through row, cell and paragraph to the text "Bo". The comma lay inside the
    // bold run, and the piece cut from it must still be bold.
    expect(byComma.firstChild!.child(0).firstChild!.firstChild!.marks.map((m) => m.type.name)).toEqual(["bold"]);
    // The editor keeps a tab as a node of its own; it separates cells like a tab character.
    const withTab = schema.nodeFromJSON(p("a,b", { type: "tab" }, "c"));
    expect(rowsText(textTable(schema, [withTab]))).toEqual([["a,b", "c"]]);
    // The way back writes the separator as a tab node between the two texts, not as a tab
    // character within one text.
    expect(tableParagraphs(schema, table(row("x", "y")))[0]!.child(1).type.name).toBe("tab");
  });
});

describe("cropping", () => {
  // Opposite edges are added up: 0.5 + 0.45 and 0.9 + 0.05 reach 0.95 and are refused, while 0.47
  // + 0.47 = 0.94 still leaves enough of the picture.
  it.each([
    [{ t: 0.5, b: 0.45, l: 0, r: 0 }, WHOLE_PICTURE],
    [{ t: 0.47, b: 0.47, l: 0, r: 0 }, null],
    [{ t: 0, b: 0, l: 0.9, r: 0.05 }, WHOLE_PICTURE],
  ])("%o is refused: %s", (edges, why) => expect(cropRefusal(edges)).toBe(why));

  it("reads the boxes as clamped percentages", () => {
    // Text that is no number and negative input both give 0, and a single edge stops at 0.9, so
    // 120 does not become 1.2.
    expect(["", "abc", "-5", "120", "12.5"].map(cropFraction)).toEqual([0, 0, 0, 0.9, 0.125]);
  });

  it("keeps the first uncropped picture and scales only the sizes the picture had", () => {
    // A quarter off each side and a tenth off top and bottom of 200 × 100 leaves 100 × 80,
    // starting at 50, 10.
    const e = { t: 0.1, b: 0.1, l: 0.25, r: 0.25 };
    expect(cropBox(200, 100, e)).toEqual({ x: 50, y: 10, w: 100, h: 80 });
    // With no earlier original, the current source becomes it. The width halves from 300 to 150,
    // while the null height stays null instead of turning into a number.
    const once = croppedAttrs({ src: "A", orig: null, width: 300, height: null, alt: "x" }, "B", e);
    expect(once).toMatchObject({ src: "B", orig: "A", width: 150, height: null, alt: "x" });
    // The second crop works on the already cropped attributes: "A" must survive as the original
    // although the source was "B" by then, and 150 halves to 75.
    expect(croppedAttrs(once, "C", e)).toMatchObject({ src: "C", orig: "A", width: 75 });
  });
});

describe("cover pages and signature lines", () => {
  it("a banner cover page without properties uses the stand-in texts and ends in a page break", () => {
    // Months count from 0 in a JavaScript date, so this is January 5.
    const blocks = coverPageBlocks(schema, "banner", { author: "Ann" }, new Date(2026, 0, 5));
    expect(blocks.map((b) => b.textContent)).toEqual(["", "Document Title", "Document subtitle", "", "Ann", "January 5, 2026", ""]);
    expect(blocks[1]!.attrs).toMatchObject({ level: 1, variant: "title", shading: "#D9E2F3", spaceAfter: 12 });
    expect(blocks[4]!.firstChild!.marks[0]!.type.name).toBe("bold");
    expect(blocks.at(-1)!.type.name).toBe("pageBreak");
    const centred = coverPageBlocks(schema, "centered", { title: "T", author: "Ann" }, new Date());
    // Empty blocks are let through because only those with text have to be centred. The page break
    // at the end lies outside the slice.
    expect(centred.slice(1, 6).every((b) => b.attrs.textAlign === "center" || b.textContent === "")).toBe(true);
    expect(centred[3]!.attrs.spaceAfter).toBe(180);
  });

  it("a signature line leaves out empty name and title", () => {
    const blocks = signatureBlocks(schema, "  ", "");
    // A name of spaces counts as empty, so only the spacer, the line and the closing empty
    // paragraph remain.
    expect(blocks.map((b) => b.textContent)).toEqual(["", "X" + "_".repeat(34), ""]);
    expect(blocks[0]!.attrs).toMatchObject({ spaceBefore: 24, spaceAfter: 0 });
    // The name is trimmed before it is written, and name and title follow the line in that order.
    expect(signatureBlocks(schema, " Ann ", "CEO").map((b) => b.textContent).slice(1, 4)).toEqual(["X" + "_".repeat(34), "Ann", "CEO"]);
  });
});
