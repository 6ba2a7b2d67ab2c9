import { describe, expect, it } from "vitest";
import { walkParagraphs } from "../../../../app/main/msword/doc-html";
import type { WalkInput } from "../../../../app/main/msword/doc-html";
import { paragraphsOf } from "../../../../app/main/msword/doc-file";
import type { PropRun, Runs, Sprm } from "../../../../app/main/msword/doc-props";
import type { Style } from "../../../../app/main/msword/doc-styles";

const sprm = (code: number, ...op: number[]): Sprm => ({ sprm: code, op: Uint8Array.from(op) });
const runsOf = (runs: PropRun[]): Runs => ({ runs, at: (fc) => runs.find((r) => fc >= r.f0 && fc < r.f1) });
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
    const html = walk(`\x13 ${code} \x14shown\x15 after\r`, { chp: [{ f0: 0, f1: 999, list: [sprm(0x4a43, 22, 0)] }] });
    expect(html).not.toContain(code.split(" ")[0] === "PAGE" ? "PAGE" : "HYPERLINK");
    if (link) expect(html).toContain(`${link}shown</a> after`);
    else expect(html).toBe("<p>shown after</p>");
  });

  it("keeps a font name whole inside its attribute", () => {
    const html = walk("x\r", { fonts: [`Evil' onmouseover='alert(1)<&"`], chp: [{ f0: 0, f1: 9, list: [sprm(0x4a43, 22, 0)] }] });
    expect(html).toBe(`<p><span style='font-family:&quot;Evil&#39; onmouseover=&#39;alert(1)&lt;&amp;&quot;'>x</span></p>`);
  });

  it("keeps a numbered heading a heading, outside any list", () => {
    const styles = [style(0, "Normal"), style(1, "heading 1")];
    const pap: PropRun[] = [
      { f0: 0, f1: 5, istd: 1, list: [sprm(0x460b, 1, 0)] },
      { f0: 5, f1: 11, istd: 0, list: [sprm(0x460b, 2, 0)] },
    ];
    expect(walk("Head\rItem1\r", { styles, pap, listNfc: 0 })).toBe('<h1>Head</h1><ol><li><p><span style=\'font-size:10pt\'>Item1</span></p></li></ol>');
  });
});
