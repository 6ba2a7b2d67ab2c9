// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import type { Editor, JSONContent } from "@tiptap/core";
import { docJsonToHtml, htmlToDocJson } from "../../../../app/renderer/model/import-html";
import { borderGroupDecorations, cvnParaBordersKey } from "../../../../app/renderer/model/borders-shading";
import { documentSchema } from "../../../../app/renderer/model/schema";
import { editorWith } from "./helpers/model-editor";

/**
 * ProseMirror compares node types by identity, so a node built with this schema fits into an
 * editor's document only if that document uses the same schema object.
 */
const schema = documentSchema();
const line = (color = "#ff0000") => ({ style: "single", width: 1, color });
/**
 * The extra keys are spread last, so they can add to the four sides or replace them. An undefined
 * colour falls back to the red default of line.
 */
const box = (color?: string, more: Record<string, unknown> = {}) => ({ top: line(color), bottom: line(color), left: line(color), right: line(color), ...more });
const p = (text: string, attrs: Record<string, unknown> = {}): JSONContent => ({ type: "paragraph", attrs, content: [{ type: "text", text }] });
/**
 * Kept outside the tests so that afterEach can destroy the editor a test has created.
 */
let editor: Editor | null = null;
afterEach(() => editor?.destroy());

function firstBlockHtml(json: JSONContent): string {
  return docJsonToHtml({ type: "doc", content: [json] }, schema);
}

describe("the import-HTML form", () => {
  it("writes each record as JSON with the CSS that draws it, and reads it back", () => {
    const para = p("x", { bdr: box(), shading: "#ffff00", shdPat: { val: "pct50", color: "#0000ff" } });
    const html = firstBlockHtml(para);
    const el = new DOMParser().parseFromString(html, "text/html").body.firstElementChild as HTMLElement;
    expect(JSON.parse(el.getAttribute("data-bdr")!)).toEqual(box());
    // The style object returns its own normal form, with the width first and the colour as rgb(),
    // although the CSS was written as "solid 1.33px #ff0000".
    expect(el.style.borderTop).toBe("1.33px solid rgb(255, 0, 0)");
    expect(el.style.paddingLeft).toBe("4pt");
    // Read from the raw attribute, so the check doesn't depend on how the DOM's CSS parser treats
    // color-mix.
    expect(el.getAttribute("style")).toContain("background-image: linear-gradient(color-mix(in srgb, #0000ff 50%, #ffff00)");
    expect(htmlToDocJson(html, schema).content![0]!.attrs).toMatchObject({ bdr: box(), shdPat: { val: "pct50", color: "#0000ff" } });

    const run: JSONContent = { type: "paragraph", content: [{ type: "text", text: "t", marks: [{ type: "textStyle", attrs: { tbdr: line("#00aa00") } }] }] };
    const span = new DOMParser().parseFromString(firstBlockHtml(run), "text/html").querySelector("span")!;
    // A bordered run has its own padding, 0 above and 1px at the sides, unlike the 1pt and 4pt of
    // a paragraph.
    expect([span.style.borderTop, span.style.paddingTop, span.style.paddingLeft]).toEqual(["1.33px solid rgb(0, 170, 0)", "0px", "1px"]);

    const cell = docJsonToHtml({ type: "doc", content: [{ type: "table", content: [{ type: "tableRow", content: [{ type: "tableCell", attrs: { bg: "#eeeeee", shdPat: { val: "horzStripe" } }, content: [p("c")] }] }] }] }, schema);
    expect(cell).toMatch(/<td[^>]*data-shdpat="[^"]*horzStripe[^"]*"[^>]*style="[^"]*repeating-linear-gradient\(0deg/);
  });

  it("reads a value that is not JSON, or not a record, as no border", () => {
    const read = (html: string) => htmlToDocJson(html, schema).content![0]!;
    // The first value does not parse at all. The second is valid JSON but an array, which is no
    // record either, so both end as null.
    expect(read(`<p data-bdr="{top:" data-shdpat="[1]">x</p>`).attrs).toMatchObject({ bdr: null, shdPat: null });
    // A page border may also be a plain JSON string, so "none" has to come through as text and not
    // be turned into null.
    const sb = read(`<div data-section-break data-pageborder='"none"'></div>`);
    expect(sb.attrs?.pageBorder).toBe("none");
  });
});

describe("bordered groups", () => {
  // Lists each decorated paragraph as its text and its decoration attributes. The cast is needed
  // because the public Decoration type does not expose those attributes.
  const groups = (content: JSONContent[]) => {
    editor = editorWith(content);
    return borderGroupDecorations(editor.state.doc)
      .find()
      .map((d) => [editor!.state.doc.nodeAt(d.from)!.textContent, (d as unknown as { type: { attrs: Record<string, string> } }).type.attrs]);
  };

  it("joins neighbouring paragraphs with the same record into one box and starts a new box at a different one", () => {
    // Neither "d" nor "alone" is decorated, since a group needs at least two members. Only the
    // border records are compared, so the different spaceAfter keeps "b" in the group and merely
    // sets its --bgrp-pb to 4pt, where the others have 8pt. The last member has no gap below to
    // bridge and gets no style.
    const found = groups([p("a", { bdr: box() }), p("b", { bdr: box(), spaceAfter: 4 }), p("c", { bdr: box() }), p("d", { bdr: box("#0000ff") }), p("alone", { bdr: box() })]);
    expect(found).toEqual([
      ["a", { "data-bgrp": "first", style: "--bgrp-pb: 8pt" }],
      ["b", { "data-bgrp": "mid", style: "--bgrp-pb: 4pt" }],
      ["c", { "data-bgrp": "last" }],
    ]);
  });

  it("draws the line between only when the record has one, and casts the shadow to the right above the last member", () => {
    const record = box(undefined, { between: { style: "dashed", width: 1, color: "#00ff00" }, shadow: true, space: { top: 3 } });
    // The second record is a copy, so members are matched by content and not by identity. The line
    // between and its 3pt of space go to the lower paragraph. The shadow offset is 1 pt, or
    // 1.33px, doubled to 2.67px.
    const found = groups([p("a", { bdr: record }), p("b", { bdr: { ...record } })]);
    expect(found).toEqual([
      ["a", { "data-bgrp": "first", style: "--bgrp-pb: 8pt; --bgrp-sh: 2.67px 0 0 #ff0000", "data-bgrp-sh": "" }],
      ["b", { "data-bgrp": "last", style: "--bgrp-bt: dashed 1.33px #00ff00; --bgrp-pt: 3pt", "data-bgrp-pt": "" }],
    ]);
  });

  it("never joins across an unbordered paragraph or across list items", () => {
    // Each paragraph has a list item of its own as parent, so the two are not siblings. Inside a
    // single blockquote they are, which is why q1 and q2 do join.
    const item = (text: string): JSONContent => ({ type: "listItem", content: [p(text, { bdr: box() })] });
    expect(groups([p("a", { bdr: box() }), p("plain"), p("b", { bdr: box() })])).toEqual([]);
    expect(groups([{ type: "bulletList", content: [item("one"), item("two")] }])).toEqual([]);
    expect(groups([{ type: "blockquote", content: [p("q1", { bdr: box() }), p("q2", { bdr: box() })] }]).map(([t]) => t)).toEqual(["q1", "q2"]);
  });

  it("takes the lines out through the group rules, so a paragraph keeps its own border when it leaves a group", () => {
    // Paragraph "a" takes 3 positions (its opening, one character, its closing), so the second
    // paragraph starts at position 3, the one changed below.
    editor = editorWith([p("a", { bdr: box() }), p("b", { bdr: box() })]);
    const first = editor.view.dom.firstElementChild as HTMLElement;
    expect(first.dataset.bgrp).toBe("first");
    // The inline border stays on a grouped paragraph, because the decoration only adds attributes.
    // Once data-bgrp goes, the full box shows again without the paragraph's own style having
    // changed.
    expect(first.style.borderBottom).toBe("1.33px solid rgb(255, 0, 0)");
    // The second paragraph loses its border: the first one is drawn alone again, whole.
    editor.view.dispatch(editor.state.tr.setNodeAttribute(3, "bdr", null));
    expect(first.dataset.bgrp).toBeUndefined();
    expect(first.style.borderBottom).toBe("1.33px solid rgb(255, 0, 0)");
  });
});

describe("bordered groups after edits", () => {
  it("are what a walk of the whole document finds, after splits, joins, border changes and blocks removed or added", () => {
    const rec = (n: number) => box(n % 2 ? "#0000ff" : undefined);
    const content: JSONContent[] = [];
    // Mixes runs that join with places that must break: the colour changes every three indexes,
    // every fifth paragraph has no border, and a blockquote with two bordered paragraphs stands at
    // 3, 10, 17 and 24.
    for (let i = 0; i < 30; i++) content.push(i % 7 === 3 ? { type: "blockquote", content: [p(`q${i}`, { bdr: box() }), p(`r${i}`, { bdr: box() })] } : p(`para ${i}`, i % 5 === 4 ? {} : { bdr: rec(Math.floor(i / 3)) }));
    editor = editorWith(content);
    // This is the set the plugin keeps in its state across edits; each step compares it with one
    // computed afresh from the whole document.
    const shown = () => describeSet(cvnParaBordersKey.getState(editor!.state)!);
    // Sorted, so that only the content of the two sets matters and not the order in which find
    // returns it.
    const describeSet = (set: ReturnType<typeof borderGroupDecorations>) => set.find().map((d) => `${d.from}-${d.to}:${JSON.stringify((d as unknown as { type: { attrs: unknown } }).type.attrs)}`).sort();
    // The fixed seed repeats the same edits on each run, so a failing step can be reproduced. An
    // extra call to rand shifts the choices of the steps after it.
    let seed = 7;
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648) % n);
    const textblocks = () => {
      const out: number[] = [];
      // The void matters: descendants skips a node's children when the callback returns false, and
      // the bare && expression would return false for a blockquote, hiding the paragraphs in it.
      editor!.state.doc.descendants((node, pos) => void (node.isTextblock && out.push(pos)));
      return out;
    };
    for (let step = 0; step < 60; step++) {
      // Collected again in each step, because the edit before has moved the positions.
      const blocks = textblocks();
      const pos = blocks[rand(blocks.length)]!;
      const tr = editor.state.tr;
      const node = tr.doc.nodeAt(pos)!;
      switch (step % 4) {
        case 0: // Enter in the middle of a paragraph
          // The content starts at pos + 1. The minimum keeps the split inside short paragraphs: an
          // empty one is split at its very start.
          tr.split(pos + 1 + Math.min(2, node.content.size));
          break;
        case 1: // Backspace at a paragraph's start, joining it to the one before
          // The first paragraph of the document or of a blockquote has no textblock before it in
          // the same parent, so there is nothing to join and the step is skipped below.
          if (pos > 0 && tr.doc.resolve(pos).nodeBefore?.isTextblock) tr.join(pos);
          break;
        case 2: // a border given, changed or taken away
          tr.setNodeAttribute(pos, "bdr", [null, box(), box("#0000ff")][rand(3)]);
          break;
        default: // a block deleted, or a bordered one inserted
          // Deletes only top-level blocks, so a blockquote is never left empty, and only while
          // more than three remain, so the document can't run out of blocks. In the other cases a
          // paragraph is inserted.
          if (rand(2) && tr.doc.resolve(pos).depth === 0 && tr.doc.childCount > 3) tr.delete(pos, pos + node.nodeSize);
          else tr.insert(pos, schema.nodeFromJSON(p("new", { bdr: box() })));
      }
      if (!tr.docChanged) continue;
      editor.view.dispatch(tr);
      expect(shown(), `after step ${step}`).toEqual(describeSet(borderGroupDecorations(editor.state.doc)));
    }
  });
});

describe("drop caps and column sections", () => {
  it("write the drop-cap options as variables only while the drop cap is on, and read 0 as unset", () => {
    const html = firstBlockHtml(p("x", { dropCap: true, dropLines: 5, dropFont: `Geo"rgia'<>`, dropDist: 0.1, dropPos: "margin" }));
    const el = new DOMParser().parseFromString(html, "text/html").body.firstElementChild as HTMLElement;
    // Quotes and angle brackets are removed from the font name before it is put in quotes of its
    // own. The position goes only into its data attribute, not into the style.
    expect(el.getAttribute("style")).toBe("--drop-lines: 5; --drop-font: 'Georgia'; --drop-dist: 0.1in;");
    expect(el.getAttribute("data-droppos")).toBe("margin");
    // Both the variables and the data attributes have "drop" in their names, so this one check
    // rules out either.
    expect(firstBlockHtml(p("x", { dropCap: false, dropLines: 5 }))).not.toContain("drop");
    // Text that is no number and a position that isn't recognised are read as unset, just like the
    // 0.
    const back = htmlToDocJson(`<p data-dropcap data-droplines="0" data-dropdist="x" data-droppos="left">x</p>`, schema).content![0]!.attrs;
    expect(back).toMatchObject({ dropCap: true, dropLines: null, dropDist: null, dropPos: null });
  });

  // Two or three columns without a gap get no inline style, and a gap of 0 counts as none. Five
  // columns need the style even so, with 0.35in as the default gap.
  it.each([
    [2, null, null],
    [3, null, null],
    [3, 0, null],
    [3, 0.5, "column-count: 3; column-gap: 0.5in"],
    [5, null, "column-count: 5; column-gap: 0.35in"],
  ])("a section of %i columns with gap %s has the style %s", (count, gap, style) => {
    const html = docJsonToHtml({ type: "doc", content: [{ type: "columnSection", attrs: { count, gap }, content: [p("x")] }] }, schema);
    const el = new DOMParser().parseFromString(html, "text/html").body.firstElementChild as HTMLElement;
    // A missing attribute makes the optional call undefined, which is turned into the null used in
    // the table above.
    expect(el.getAttribute("style")?.replace(/;$/, "") ?? null).toBe(style);
  });
});
