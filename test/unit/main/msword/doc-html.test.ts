/*
 * Feeds hand-built text and property runs to walkParagraphs and checks the HTML it writes for
 * links, font names, numbered headings and a very large table. The helper walk gives each
 * character a file position equal to its index, so the ranges of runs can be written as indexes
 * into the string. paragraphsOf then cuts the characters into paragraphs, and runsOf answers which
 * run covers a position.
 */
import { describe, expect, it } from "vitest";
import { walkParagraphs } from "../../../../app/main/msword/doc-html";
import type { WalkInput } from "../../../../app/main/msword/doc-html";
import { paragraphsOf } from "../../../../app/main/msword/doc-file";
import type { PropRun, Runs, Sprm } from "../../../../app/main/msword/doc-props";
import type { Style } from "../../../../app/main/msword/doc-styles";

const sprm = (code: number, ...op: number[]): Sprm => ({ sprm: code, op: Uint8Array.from(op) });
/** Runs given in order of their ranges, found by halving as the reader's own are. */
const runsOf = (runs: PropRun[]): Runs => ({
  runs,
  // Finds the first run that ends after fc, then checks that it has begun, so a position in a gap
  // gives undefined. Ranges include f0 but not f1: with runs 0 to 5 and 5 to 11, position 5
  // belongs to the second. The runs must be sorted and must not overlap, or the halving goes
  // astray.
  at(fc) {
    let lo = 0;
    let hi = runs.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (runs[mid].f1 <= fc) lo = mid + 1;
      else hi = mid;
    }
    return runs[lo] && runs[lo].f0 <= fc ? runs[lo] : undefined;
  },
});
const style = (sti: number, name: string): Style => ({ sti, stk: 1, istdBase: null, name, papx: null, chpx: null });

/** The HTML of a main text, with character and paragraph runs given by character position. */
function walk(text: string, more: { chp?: PropRun[]; pap?: PropRun[]; fonts?: string[]; styles?: Style[]; listNfc?: number } = {}): string {
  const chars = [...text].map((c, i) => ({ ch: c.charCodeAt(0), fc: i, cp: i }));
  const input: WalkInput = {
    paragraphs: paragraphsOf(chars),
    chpRuns: runsOf(more.chp ?? []),
    papRuns: runsOf(more.pap ?? []),
    styles: { styles: more.styles ?? [style(0, "Normal")], ftcDefault: 0 },
    fonts: more.fonts ?? [],
    // Whatever paragraph asks gets the same answer, so with listNfc set the paragraph's style and
    // properties decide whether it becomes a list item.
    listOf: () => (more.listNfc === undefined ? null : { nfc: more.listNfc, start: 1 }),
    placed: new Map(),
    inline: () => null,
    notes: new Map(),
    authors: [],
  };
  return walkParagraphs(input);
}

describe("the import HTML of an old Word file's text", () => {
  it("is one empty paragraph for an empty text", () => {
    expect(walk("")).toBe("<p></p>");
  });

  it.each([
    ["a web address", 'HYPERLINK "https://example.com/a?b=1&c"', '<a href="https://example.com/a?b=1&amp;c">'],
    ["a place in the document", 'HYPERLINK \\l "Intro"', '<a href="#Intro">'],
    ["a mail address", 'HYPERLINK "mailto:a@example.com"', '<a href="mailto:a@example.com">'],
    ["a script", 'HYPERLINK "javascript:alert(1)"', null],
    ["a local file", 'HYPERLINK "file:///etc/passwd"', null],
    ["another field", "PAGE", null],
  ])("links a HYPERLINK field's result to %s, and only to safe targets", (_what, code, link) => {
    // Character 0x13 opens a field, 0x14 parts its code from its result and 0x15 closes it. The
    // run sets a size that needs no markup; without it the text would sit in a 10pt span, as in
    // the list test below.
    const html = walk(`\x13 ${code} \x14shown\x15 after\r`, { chp: [{ f0: 0, f1: 999, list: [sprm(0x4a43, 22, 0)] }] });
    expect(html).not.toContain(code.split(" ")[0] === "PAGE" ? "PAGE" : "HYPERLINK");
    if (link) expect(html).toContain(`${link}shown</a> after`);
    else expect(html).toBe("<p>shown after</p>");
  });

  // The style attribute stands in single quotes and the font name in escaped double quotes, so
  // neither kind may survive in a name. Backslashes, semicolons, line breaks and the less-than
  // sign are dropped too, while an ampersand is escaped.
  it.each([
    ["ends its attribute", `Evil' onmouseover='alert(1)<&"`, "&quot;Evil onmouseover=alert(1)&amp;&quot;"],
    ["ends its CSS string or rule", 'Bad\\";color:red;\nx', "&quot;Badcolor:redx&quot;"],
  ])("keeps a font name that %s whole inside its attribute", (_what, name, family) => {
    const html = walk("x\r", { fonts: [name], chp: [{ f0: 0, f1: 9, list: [sprm(0x4a43, 22, 0)] }] });
    expect(html).toBe(`<p><span style='font-family:${family}'>x</span></p>`);
  });

  it("keeps a numbered heading a heading, outside any list", () => {
    const styles = [style(0, "Normal"), style(1, "heading 1")];
    // "Head" and its paragraph mark fill positions 0 to 4, and "Item1" with its mark 5 to 10. Both
    // carry the list property, yet only the paragraph in the Normal style may become an item.
    const pap: PropRun[] = [
      { f0: 0, f1: 5, istd: 1, list: [sprm(0x460b, 1, 0)] },
      { f0: 5, f1: 11, istd: 0, list: [sprm(0x460b, 2, 0)] },
    ];
    expect(walk("Head\rItem1\r", { styles, pap, listNfc: 0 })).toBe('<h1>Head</h1><ol><li><p><span style=\'font-size:10pt\'>Item1</span></p></li></ol>');
  });
});

describe("a crafted table", () => {
  it("of ten thousand rows, each defining 255 cells of edges of its own, is written at once", () => {
    const defs = Array.from({ length: 13 }, (_, d) => {
      // The bytes are a 2-byte length, the cell count, 256 edges of 2 bytes and 20 bytes for each
      // of the 255 cells, 5615 in all.
      const tdef = new Uint8Array(3 + 2 * 256 + 20 * 255);
      const view = new DataView(tdef.buffer);
      view.setUint16(0, tdef.length - 1, true);
      tdef[2] = 255;
      // Edges lie 20 apart and each definition starts past the one before: the first ends at
      // -26900 and the second begins at -26880. No two definitions share an edge, which makes the
      // table's column grid as large as possible for them.
      for (let k = 0; k <= 255; k++) view.setInt16(3 + 2 * k, -32000 + 20 * (d * 256 + k), true);
      return { sprm: 0xd608, op: tdef };
    });
    let text = "";
    const pap: PropRun[] = [];
    for (let r = 0; r < 10_000; r++) {
      // A row is three characters: the cell's text and its end mark under the first run, then the
      // mark that ends the row, whose run carries the definition.
      pap.push({ f0: text.length, f1: text.length + 2, list: [sprm(0x2416, 1)] });
      pap.push({ f0: text.length + 2, f1: text.length + 3, list: [sprm(0x2416, 1), sprm(0x2417, 1), defs[r % defs.length]] });
      text += "c\x07\x07";
    }
    // The clock starts after the input is built, so only the walk is timed.
    const started = Date.now();
    const html = walk(text, { pap });
    expect(Date.now() - started).toBeLessThan(4000);
    expect(html.match(/<tr>/g)).toHaveLength(10_000);
  });
});
