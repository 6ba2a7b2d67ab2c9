// @vitest-environment jsdom
import { describe, expect, test } from "vitest";
import type { JSONContent } from "@tiptap/core";
import { documentSchema } from "../../../../app/renderer/model/schema";
import { cellBorderStyle } from "../../../../app/renderer/model/object-format";
import { docFromJson, docJsonToHtml, htmlToDocJson } from "../../../../app/renderer/model/import-html";

/**
 * One schema serves every test. The import and export helpers get this same instance, so the nodes
 * they build and read belong to the same types.
 */
const schema = documentSchema();
/**
 * Author and date as tracked changes carry them. It is spread into the tracking records and used
 * whole as the attributes of the insertion and deletion marks.
 */
const stamp = { author: "Ann", date: "2024-05-06" };
const para = (...content: JSONContent[]): JSONContent => ({ type: "paragraph", content });
const txt = (text: string, marks?: JSONContent["marks"]): JSONContent => ({ type: "text", text, ...(marks ? { marks } : {}) });

// Attributes that the HTML form does not carry back.
const READ_ONLY: Record<string, string[]> = { image: ["orig"] };
// Types whose element carries nothing of their own, or that stand for structure only.
const NOT_SAMPLED = new Set(["doc", "text", "columnBreak"]);

/**
 * Shared by the paragraph and heading samples. The values that look empty are there on purpose:
 * spaceAfter 0, keepNext false and widowControl false all differ from their defaults, so a writer
 * that skips falsy values would lose them and fail the round trip.
 */
const paragraphAttrs = {
  textAlign: "center",
  bdr: { top: { style: "solid", width: 1, color: "#ff0000" } },
  shdPat: { val: "pct10", color: "#00ff00" },
  trackFmt: { ...stamp, was: '{"type":"heading","attrs":{"level":2}}' },
  lineHeight: "1.5",
  spaceBefore: 12,
  spaceAfter: 0,
  nolines: true,
  pstyle: "caption",
  shading: "#ffff00",
  border: "top bottom",
  dropCap: true,
  indentRight: 0.5,
  firstLine: -0.25,
  indent: 1.5,
  trackBreak: { k: "ins", ...stamp },
  tabs: [
    { pos: 1.5, align: "left", leader: "none" },
    { pos: 3, align: "right", leader: "dot" },
  ],
  keepNext: false,
  keepLines: true,
  pageBreakBefore: true,
  widowControl: false,
};
/**
 * Used for both the header cell and the plain cell. colwidth has two entries because colspan is 2:
 * one width for each column covered.
 */
const cellAttrs = {
  shdPat: { val: "pct20", color: "#0000ff" },
  trackCol: { k: "ins", ...stamp },
  trackCell: { k: "merge", ...stamp },
  bg: "#eeeeee",
  tdir: "up",
  bd: { t: "double 0.5 #ff0000", b: "none 0 #000000" },
  colspan: 2,
  rowspan: 2,
  colwidth: [120, 80],
  align: "center",
};
/**
 * The tracking record for whole blocks, reused by the block samples that have such an attribute.
 */
const trackBlock = { k: "del", ...stamp };

/** One sample per node type: the node with every attribute away from its default, in a document. */
const NODE_SAMPLES: Record<string, JSONContent> = {
  paragraph: {
    type: "paragraph",
    attrs: { ...paragraphAttrs, dropLines: 3, dropFont: "Georgia", dropDist: 0.1, dropPos: "margin" },
    content: [txt("p")],
  },
  heading: { type: "heading", attrs: { ...paragraphAttrs, level: 3, variant: "title" }, content: [txt("h")] },
  blockquote: { type: "blockquote", attrs: { trackBlock }, content: [para(txt("q"))] },
  codeBlock: { type: "codeBlock", attrs: { trackBlock, language: "js" }, content: [txt("x = 1")] },
  horizontalRule: { type: "horizontalRule", attrs: { trackBlock } },
  bulletList: {
    type: "bulletList",
    attrs: { trackBlock, listStyle: "square" },
    content: [{ type: "listItem", content: [para(txt("b"))] }],
  },
  orderedList: {
    type: "orderedList",
    attrs: { cont: true, numFmt: "upper-alpha", numText: "(%1)", trackBlock, listStyle: "lower-roman", start: 3, type: "a" },
    content: [{ type: "listItem", content: [para(txt("o"))] }],
  },
  listItem: { type: "bulletList", content: [{ type: "listItem", content: [para(txt("i"))] }] },
  hardBreak: para(txt("a"), { type: "hardBreak" }, txt("b")),
  tab: para(txt("a"), { type: "tab" }, txt("b")),
  image: {
    type: "image",
    attrs: {
      trackBlock,
      pborder: { c: "#ff0000", w: 2 },
      align: "center",
      pic: "rounded",
      fx: "gray",
      wrap: "left",
      x: 1,
      y: 2,
      rot: 15,
      z: 3,
      flip: "h",
      absy: 1.5,
      objName: "Picture 1",
      hidden: true,
      grp: "g1",
      src: "data:image/png;base64,iVBORw0KGgo=",
      alt: "A",
      title: "T",
      width: 100,
      height: 50,
    },
  },
  table: {
    type: "table",
    attrs: {
      trackTbl: { k: "merge", ...stamp, was: "{}" },
      tstyle: "striped",
      borders: "outside",
      bweight: 2,
      fixed: true,
      pad: { t: 0.1, r: 0.2, b: 0.1, l: 0.2 },
      repeat: false,
    },
    content: [
      { type: "tableRow", attrs: { trackRow: { k: "ins", ...stamp }, rowh: 0.5 }, content: [
        { type: "tableHeader", attrs: cellAttrs, content: [para(txt("h"))] },
        { type: "tableCell", attrs: cellAttrs, content: [para(txt("c"))] },
      ] },
    ],
  },
  formulaField: para({ type: "formulaField", attrs: { formula: "=SUM(LEFT)", fmt: "0.00", value: "12.00" } }),
  seqField: para({ type: "seqField", attrs: { id: "Table", fmt: "A", chap: 2, sep: ".", value: "B" } }),
  sheet: { type: "sheet", attrs: { trackBlock, data: '{"rows":2,"cols":2,"cells":{}}' } },
  model3d: {
    type: "model3d",
    attrs: {
      trackBlock,
      data: "AAAA",
      fmt: "stl",
      name: "cube",
      alt: "A cube",
      poster: "data:image/png;base64,iVBORw0KGgo=",
      rx: 10,
      ry: 20,
      zoom: 2,
      width: 200,
      height: 100,
      align: "right",
    },
  },
  attachment: para({ type: "attachment", attrs: { name: "notes.txt", data: "aGk=" } }),
  onlineVideo: { type: "onlineVideo", attrs: { trackBlock, url: "https://video.test/v", title: "V", width: 320 } },
  ccBlock: { type: "ccBlock", attrs: { trackBlock, kind: "group", title: "G" }, content: [para(txt("c"))] },
  equation: para({ type: "equation", attrs: { latex: "x^2 < y", display: true } }),
  citation: para({ type: "citation", attrs: { tag: "Smi20", pages: "12", label: "(Smith, 2020)" } }),
  indexEntry: para({ type: "indexEntry", attrs: { term: "Term", sub: "Sub", see: "Other" } }),
  leaderNum: para({ type: "leaderNum", attrs: { text: "3, 7" } }),
  docField: {
    type: "docField",
    attrs: { trackBlock, kind: "index", title: "Index", label: "L", opts: "right heads" },
    content: [para(txt("d"))],
  },
  mergeIf: para({ type: "mergeIf", attrs: { field: "City", op: "!=", value: "Oslo", then: "a\nb", else: "c" } }),
  mergeBlock: para({
    type: "mergeBlock",
    attrs: {
      kind: "greeting",
      form: "first",
      word: "Hi",
      company: "no",
      country: "yes",
      name: "bm",
      prompt: "Q?",
      dflt: "d",
      once: "yes",
      value: "v",
    },
  }),
  formControl: para({
    type: "formControl",
    attrs: {
      kind: "date",
      value: "2026-11-18",
      checked: true,
      options: ["a", "b"],
      placeholder: "Pick",
      title: "When",
      format: "d.M.yyyy",
      locked: true,
      legacy: true,
    },
  }),
};

// Adds to the samples before the tests below are declared. test.each reads the entries at that
// moment, so a sample added later would be checked by the first test but get no round trip of its
// own.
Object.assign(NODE_SAMPLES, {
  pageBreak: { type: "pageBreak", attrs: { trackBlock } },
  sectionBreak: {
    type: "sectionBreak",
    attrs: {
      trackBlock,
      orientation: "landscape",
      size: "A4",
      margins: { top: 1, right: 0.75, bottom: 1, left: 0.75 },
      kind: "odd",
      header: { l: "", c: "{page}", r: "" },
      footer: { html: "<p>f</p>" },
      pageBorder: { style: "single", color: "#000000" },
    },
  },
  columnSection: {
    type: "columnSection",
    attrs: { trackBlock, count: 3, line: true, gap: 0.4 },
    content: [para(txt("c")), { type: "columnBreak" }, para(txt("d"))],
  },
  tableOfContents: { type: "tableOfContents", attrs: { trackBlock, title: "Contents" } },
  toaBlock: { type: "toaBlock", attrs: { trackBlock } },
  textBox: {
    type: "textBox",
    attrs: {
      trackBlock,
      width: "40",
      align: "right",
      fill: "#ffeeee",
      line: "dashed",
      wrap: "front",
      x: 1,
      y: 2,
      rot: 5,
      z: 1,
      flip: "v",
      absy: 3,
      objName: "Box",
      hidden: true,
      grp: "g",
    },
    content: [para(txt("t"))],
  },
  footnote: para(txt("a"), { type: "footnote", attrs: { text: "Note text", endnote: true } }),
  mergeField: para({ type: "mergeField", attrs: { name: "City" } }),
  bookmark: para({ type: "bookmark", attrs: { name: "bm1" } }, txt("x")),
  crossRef: para({ type: "crossRef", attrs: { target: "bm1", show: "page", label: "3" } }),
  pageNum: para({ type: "pageNum" }),
  liveField: para({ type: "liveField", attrs: { kind: "author" } }),
});

// Rows and cells are sampled inside the table.
NODE_SAMPLES.tableRow = NODE_SAMPLES.table;
// The key, not the outer node, names the type under test. The default-value check below looks
// inside the table for a node of that name.
NODE_SAMPLES.tableCell = NODE_SAMPLES.table;
NODE_SAMPLES.tableHeader = NODE_SAMPLES.table;

/** One sample per mark type. */
const MARK_SAMPLES: Record<string, NonNullable<JSONContent["marks"]>[number]> = {
  bold: { type: "bold" },
  italic: { type: "italic" },
  strike: { type: "strike" },
  code: { type: "code" },
  link: { type: "link", attrs: { href: "https://example.test/a", target: "_self", rel: "noopener", class: "c", title: "T" } },
  underline: { type: "underline", attrs: { ustyle: "double", ucolor: "#ff0000" } },
  textStyle: {
    type: "textStyle",
    attrs: {
      tbdr: { style: "solid", width: 1, color: "#000000" },
      // Named colours: the test DOM rewrites hex colours in style attributes as rgb().
      backgroundColor: "navy",
      color: "teal",
      fontFamily: "Georgia",
      fontSize: "14pt",
      effects: "smallCaps allCaps",
      noproof: true,
      spacing: 1.5,
      scale: 150,
      position: -2,
    },
  },
  highlight: { type: "highlight", attrs: { color: "#ffff00" } },
  subscript: { type: "subscript" },
  superscript: { type: "superscript" },
  charStyle: { type: "charStyle", attrs: { name: "emphasis" } },
  insertion: { type: "insertion", attrs: stamp },
  deletion: { type: "deletion", attrs: stamp },
  formatChange: { type: "formatChange", attrs: { ...stamp, was: '[{"type":"bold"}]' } },
  editException: { type: "editException" },
  comment: { type: "comment", attrs: { id: "c1", text: "Check", author: "Ann", date: "2024-05-06" } },
};

/**
 * Loading through the schema fills in every missing attribute with its default. Without this, a
 * sparse sample would differ from the imported result just because defaults are written out there.
 */
function normalised(json: JSONContent): JSONContent {
  return docFromJson(json, schema).toJSON() as JSONContent;
}

/**
 * Applied to both sides of the comparison. Each node is copied before its attributes are replaced,
 * so the input tree stays intact.
 */
function withoutReadOnly(json: JSONContent): JSONContent {
  const strip = (n: JSONContent): JSONContent => {
    const out: JSONContent = { ...n };
    // Most types have no entry, and then the attributes pass through untouched.
    const ro = READ_ONLY[n.type ?? ""];
    if (ro && out.attrs) out.attrs = Object.fromEntries(Object.entries(out.attrs).filter(([k]) => !ro.includes(k)));
    if (n.content) out.content = n.content.map(strip);
    return out;
  };
  return strip(json);
}

/**
 * Writes the document as HTML and reads it back with the same schema. The starting point is
 * normalised first, so what is compared is a complete document with a complete document.
 */
function roundTrip(doc: JSONContent): { before: JSONContent; after: JSONContent } {
  const before = normalised(doc);
  const after = htmlToDocJson(docJsonToHtml(before, schema), schema);
  return { before: withoutReadOnly(before), after: withoutReadOnly(after) };
}

describe("docJson → import HTML → docJson", () => {
  test("every node and mark type of the schema has a sample", () => {
    // The list comes from the schema itself, so a node type added there fails this test until it
    // has a sample or is entered among the types that need none.
    const nodes = Object.keys(schema.nodes).filter((n) => !NOT_SAMPLED.has(n) && !NODE_SAMPLES[n]);
    const marks = Object.keys(schema.marks).filter((m) => !MARK_SAMPLES[m]);
    // Comparing both lists at once names every type without a sample in a single failure message.
    expect({ nodes, marks }).toEqual({ nodes: [], marks: [] });
  });

  test.each(Object.entries(NODE_SAMPLES))("%s", (_name, sample) => {
    const { before, after } = roundTrip({ type: "doc", content: [sample] });
    // Equality covers attributes as well as structure, so an attribute that the writer omits or
    // the reader misses shows up here, provided that the sample sets it away from its default.
    expect(after).toEqual(before);
  });

  // Guards the round trip above: an attribute left at its default would come back equal even if
  // the HTML never carried it.
  test("every attribute of every sampled node is away from its default", () => {
    const atDefault: string[] = [];
    for (const [name, sample] of Object.entries(NODE_SAMPLES)) {
      docFromJson({ type: "doc", content: [sample] }, schema).descendants((node) => {
        // Going on into the children is needed for samples wrapped in a paragraph, list or table,
        // where the named node lies deeper.
        if (node.type.name !== name) return true;
        for (const [attr, spec] of Object.entries(node.type.spec.attrs ?? {})) {
          if (READ_ONLY[name]?.includes(attr)) continue;
          // Compared as JSON because some values are objects or arrays, which are never identical
          // by reference. A spec without a default is treated as having null.
          if (JSON.stringify(node.attrs[attr]) === JSON.stringify(spec.default ?? null)) atDefault.push(`${name}.${attr}`);
        }
        // Stops the walk from going into the node just checked, so its contents are not examined
        // under the same name.
        return false;
      });
    }
    expect(atDefault).toEqual([]);
  });

  test.each(Object.entries(MARK_SAMPLES))("%s", (_name, mark) => {
    // The unmarked text in front shows that the mark begins where it should and does not spread to
    // its neighbour.
    const { before, after } = roundTrip({ type: "doc", content: [para(txt("plain "), txt("marked", [mark]))] });
    expect(after).toEqual(before);
  });

  test("marks that overlap keep each other", () => {
    // Four marks on one run mean nested elements in the HTML. Reading them back must collect all
    // of them, with their attributes, on the same text.
    const marks = [MARK_SAMPLES.bold, MARK_SAMPLES.insertion, MARK_SAMPLES.formatChange, MARK_SAMPLES.textStyle];
    const { before, after } = roundTrip({ type: "doc", content: [para(txt("x", marks))] });
    expect(after).toEqual(before);
  });

  test("a node without attrs loads with every default", () => {
    const node = docFromJson({ type: "doc", content: [{ type: "paragraph" }] }, schema).firstChild!;
    // Three kinds of default are checked: a number, a boolean and null. null for spaceBefore means
    // not set, which differs from an explicit 0.
    expect(node.attrs.indent).toBe(0);
    expect(node.attrs.dropCap).toBe(false);
    expect(node.attrs.spaceBefore).toBeNull();
  });

  test("an empty text attribute is not written and then reads as its default", () => {
    // An attribute that is present but empty is read as the empty string and not replaced by the
    // default.
    const first = htmlToDocJson('<p><span data-merge-if="" data-op="">x</span></p>', schema);
    const inline = first.content?.[0].content?.[0];
    expect(inline?.attrs?.op).toBe("");
    const second = htmlToDocJson(docJsonToHtml(first, schema), schema);
    // The writer leaves the empty value out, so the second reading finds no attribute and takes
    // the default "=". An empty operator therefore does not survive a round trip.
    expect(second.content?.[0].content?.[0].attrs?.op).toBe("=");
  });
});

/**
 * Expects at least one block in the result, so it suits input that produces content.
 */
function firstBlock(html: string): JSONContent {
  return htmlToDocJson(html, schema).content![0];
}

/**
 * Gives the inline nodes of the first block, or an empty list when that block has no content.
 */
function inlines(html: string): JSONContent[] {
  return firstBlock(html).content ?? [];
}

describe("reading order", () => {
  test("a span with data-tab or an mso-tab-count style is a tab, never a styled run", () => {
    // The span also has a colour, which would make it a styled run if the text style rule came
    // first. The tab rule has to win.
    expect(inlines('<p>a<span data-tab="" style="color:red">\t</span>b</p>').map((n) => n.type)).toEqual(["text", "tab", "text"]);
    // The Office property is recognised in capitals too. A count of 2 still gives one tab node,
    // and the two non-breaking spaces inside are not kept as text.
    expect(inlines('<p>a<span style="MSO-TAB-COUNT:2">&nbsp;&nbsp;</span>b</p>').map((n) => n.type)).toEqual([
      "text",
      "tab",
      "text",
    ]);
  });

  test("marked ins and del win over the bare forms; bare ones have empty stamps", () => {
    const [marked, bare] = inlines('<p><ins data-author="Bo" data-date="2024-01-01">a</ins><del>b</del></p>');
    // The author and date come from the data attributes. The bare del in the same paragraph still
    // becomes a deletion, with empty strings in place of a missing stamp.
    expect(marked.marks).toEqual([{ type: "insertion", attrs: { author: "Bo", date: "2024-01-01" } }]);
    expect(bare.marks).toEqual([{ type: "deletion", attrs: { author: "", date: "" } }]);
    const html = docJsonToHtml(htmlToDocJson("<p><ins>x</ins></p>", schema), schema);
    // When no author is known, the written title falls back to the word "Author" instead of
    // leaving a gap.
    expect(html).toContain('title="Inserted by Author"');
  });

  test("a sup with data-footnote is a footnote, never superscript text", () => {
    const [, note] = inlines('<p>a<sup data-footnote="x">1</sup></p>');
    // The note's text comes from the attribute. The "1" inside the element is just the drawn
    // number and must not turn up as content.
    expect(note).toMatchObject({ type: "footnote", attrs: { text: "x" } });
    expect(note.marks ?? []).toEqual([]);
  });

  test("a br with another style is a line break", () => {
    // A style on the br that has another meaning must not stop it from being read as an ordinary
    // line break.
    expect(inlines('<p>a<br style="clear:both">b</p>').map((n) => n.type)).toEqual(["text", "hardBreak", "text"]);
  });

  test("the equation rule reads its span before the text style", () => {
    // Again the colour would fit the text style rule. A missing display attribute reads as false,
    // which makes an inline equation.
    const [eq] = inlines('<p><span data-equation="" data-latex="x" style="color:red">x</span></p>');
    expect(eq).toMatchObject({ type: "equation", attrs: { latex: "x", display: false } });
  });
});

describe("HTML shaped like Office's and LibreOffice's", () => {
  test("Office paragraphs: Mso classes, spacing, indents and tab counts", () => {
    const p = firstBlock(
      '<p class="MsoNoSpacing" style="margin:0in 0in 8.0pt 0.75in;line-height:107%">One<span style="mso-tab-count:1">  </span>Two</p>',
    );
    // The margin shorthand runs top, right, bottom, left: 8.0pt at the bottom gives spaceAfter 8,
    // and 0.75in at the left gives indent 1.5, as one level is half an inch. A line height in
    // percent is not taken over.
    expect(p.attrs).toMatchObject({ pstyle: "noSpacing", spaceAfter: 8, indent: 1.5, lineHeight: null });
    expect(p.content?.map((n) => n.type)).toEqual(["text", "tab", "text"]);
  });

  test("footnote anchors of both read as links inside the document, their numbers as text", () => {
    const office = inlines(
      `<p class=MsoNormal>Text<a style='mso-footnote-id:ftn1' href="#_ftn1" name="_ftnref1" title=""><span class=MsoFootnoteReference>` +
        `<span style='mso-special-character:footnote'><span class=MsoFootnoteReference><span style='font-size:11.0pt'>[1]</span></span></span></span></a></p>`,
    );
    // The nested spans add no nodes of their own. What remains is "[1]" as one text with the link
    // and the text style that comes from the inner font size.
    expect(office.map((n) => [n.text, n.marks?.map((m) => m.type)])).toEqual([["Text", undefined], ["[1]", ["link", "textStyle"]]]);
    expect(office[1].marks?.[0].attrs?.href).toBe("#_ftn1");
    const libre = inlines('<p>Text<a class="sdfootnoteanc" name="sdfootnote1anc" href="#sdfootnote1sym"><sup>1</sup></a></p>');
    // This sup has no data-footnote attribute, so it is plain superscript text inside the link and
    // not a footnote node.
    expect(libre[1]).toMatchObject({ text: "1", marks: [{ type: "link", attrs: { href: "#sdfootnote1sym" } }, { type: "superscript" }] });
    // The anchor's name is dropped on import, so it does not appear when the document is written
    // again.
    expect(docJsonToHtml(htmlToDocJson('<p><a name="x" href="#y">z</a></p>', schema), schema)).not.toContain("name=");
  });

  test("LibreOffice spacing in inches and pixels", () => {
    const p = firstBlock('<p style="margin-bottom: 0.1in; padding-top: 16px; margin-left: 48px">x</p>');
    // Inches and pixels are converted to points: 0.1in is 7.2pt and is rounded to 7, and 16px is
    // 12pt. The margin of 48px is half an inch, so one indent level. Padding at the top counts as
    // space before.
    expect(p.attrs).toMatchObject({ spaceAfter: 7, spaceBefore: 12, indent: 1 });
  });

  test.each([
    ['<p style="line-height: 1.5">x</p>', "1.5"],
    ['<p style="line-height: 150%">x</p>', null],
    ['<p style="line-height: 18pt">x</p>', null],
  ])("line height %s", (html, expected) => {
    // Just the bare factor is kept. 150% would mean the same as 1.5, yet like a length in points
    // it gives null.
    expect(firstBlock(html).attrs?.lineHeight).toBe(expected);
  });

  test.each([
    ["0.75in", 1.5],
    ["36pt", 1],
    ["0.3in", 0.625],
    ["-1in", 0],
  ])("margin-left %s reads indent %s", (margin, indent) => {
    // One level is 0.5in, so 0.75in is 1.5 and 36pt is 1. 0.3in would be 0.6 and comes out as
    // 0.625, the nearest eighth of a level. A negative margin ends at 0.
    expect(firstBlock(`<p style="margin-left: ${margin}">x</p>`).attrs?.indent).toBe(indent);
  });

  test("a heading with doc-title is a Title; data-pstyle wins over the Mso class", () => {
    // The class decides the variant, while the level still comes from the h1 element.
    expect(firstBlock('<h1 class="doc-title">T</h1>')).toMatchObject({ type: "heading", attrs: { level: 1, variant: "title" } });
    // When the two disagree, the editor's own attribute is preferred to the class name that Office
    // writes.
    expect(firstBlock('<p class="MsoNoSpacing" data-pstyle="caption">x</p>').attrs?.pstyle).toBe("caption");
  });

  test("a run with scale 100 writes nothing, 150 a horizontal stretch; position raises with a negative top", () => {
    const html = (attrs: Record<string, unknown>) =>
      docJsonToHtml({ type: "doc", content: [para(txt("x", [{ type: "textStyle", attrs }]))] }, schema);
    // 100 percent is the natural width, so no transform is written for it.
    expect(html({ scale: 100 })).not.toContain("scaleX");
    expect(html({ scale: 150 })).toContain("scaleX(1.5)");
    // A positive position raises the text, whereas a positive CSS top moves it down, so the sign
    // flips: 3 gives -3pt and -2 gives 2pt.
    expect(html({ position: 3 })).toContain("top: -3pt");
    expect(html({ position: -2 })).toContain("top: 2pt");
    // The colour makes the span a text style either way, so the mark exists and its spacing can be
    // looked at. A value that is not a number becomes null.
    expect(inlines('<p><span data-spacing="abc" style="color:red">x</span></p>')[0].marks?.[0].attrs?.spacing).toBeNull();
  });

  test("a double cell border has at least 3 px, a none side is 0 none; data-repeat False reads true", () => {
    // The width of 0.5 is raised to 3px because a double line needs one pixel for each line and
    // one for the gap. Sides that are not given, here left and right, produce no declaration.
    expect(cellBorderStyle({ t: "double 0.5 #ff0000", b: "none 0 #000000" })).toBe(
      "border-top: 3px double #ff0000 !important; border-bottom: 0 none",
    );
    // The value "False", with a capital, does not switch the repeated header row off.
    expect(firstBlock('<table data-repeat="False"><tr><td>x</td></tr></table>').attrs?.repeat).toBe(true);
  });
});

describe("safe forms", () => {
  test.each(["javascript:alert(1)", "data:text/html,x", "vbscript:x", "file:///etc/passwd", "www.example.test"])("a link to %s is dropped", (href) => {
    const [t] = inlines(`<p><a href="${href}">x</a></p>`);
    // The mark is gone but the text remains as a node. An address without a scheme is dropped here
    // too, although typing one in the editor completes it.
    expect(t.marks ?? []).toEqual([]);
  });

  test.each(["https://a.test/", "http://a.test/", "mailto:a@b.test", "#bm1"])("a link to %s is kept", (href) => {
    // The href must come back exactly as written. "#bm1" has no scheme, but it points inside the
    // document and is kept.
    expect(inlines(`<p><a href="${href}">x</a></p>`)[0].marks?.[0]).toMatchObject({ type: "link", attrs: { href } });
  });

  test("colours from documents never reach a style unchecked", () => {
    // The string begins with a valid colour name, so a check of the beginning alone would let the
    // rest through into the style.
    const evil = "red; background-image: url(http://evil.test/x)";
    const html = docJsonToHtml(
      {
        type: "doc",
        content: [
          { type: "paragraph", attrs: { shading: evil }, content: [txt("x", [{ type: "underline", attrs: { ucolor: evil } }])] },
          { type: "table", content: [{ type: "tableRow", content: [{ type: "tableCell", attrs: { bg: evil, bd: { t: `solid 1 ${evil}` } }, content: [para()] }] }] },
        ],
      },
      schema,
    );
    // The written HTML is parsed so that style attributes can be looked at on their own. A search
    // through the raw text would also hit the data attributes, where the string is expected.
    const written = new DOMParser().parseFromString(html, "text/html");
    const styles = [...written.querySelectorAll("[style]")].map((e) => e.getAttribute("style"));
    expect(styles.filter((s) => /url\(|evil/.test(s ?? ""))).toEqual([]);
    // The value itself still travels in its data- attribute, escaped, so nothing is lost.
    expect(html).toContain('data-shading="red; background-image');
  });

  test("a picture with a web address keeps it without a live src", () => {
    const doc = htmlToDocJson('<img src="http://evil.test/p.png">', schema);
    // The address is kept in the model as it was read; the difference is made when the document is
    // written.
    expect(doc.content?.[0]).toMatchObject({ type: "image", attrs: { src: "http://evil.test/p.png" } });
    const html = docJsonToHtml(doc, schema);
    // The pattern asks for white space before src=, so data-src does not match it.
    expect(html).not.toMatch(/\ssrc=/);
    expect(html).toContain('data-src="http://evil.test/p.png"');
    // Reading the written form takes the address back from data-src, so nothing is lost over
    // repeated saving and loading.
    expect(htmlToDocJson(html, schema).content?.[0].attrs?.src).toBe("http://evil.test/p.png");
  });

  test("data-was-html is parsed inertly: its handlers never run", () => {
    const w = window as unknown as { __ran?: boolean };
    // Set to false first, so that a true at the end can come only from the handler or the script
    // in the sample.
    w.__ran = false;
    const sample = '<strong>b</strong><img src="x" onerror="window.__ran = true"><script>window.__ran = true</script>';
    // The sample goes into an attribute in single quotes, so any apostrophe in it has to be
    // encoded or it would end the attribute early.
    const [t] = inlines(`<p><span data-fmt-change="" data-was-html='${sample.replace(/'/g, "&#39;")}'>x</span></p>`);
    // What is kept of the former markup is its marks as JSON: the strong element becomes bold,
    // while the image and the script leave no trace.
    expect(t.marks?.[0]).toMatchObject({ type: "formatChange", attrs: { was: '[{"type":"bold","attrs":{}}]' } });
    expect(w.__ran).toBe(false);
  });

  test("a trackFmt with only wasHtml takes its first block as was", () => {
    // This record has the earlier state as HTML and no was field, so the reader has to derive was
    // from the HTML.
    const rec = JSON.stringify({ author: "A", date: "2024-01-01", wasHtml: "<h2>x</h2>" });
    const p = firstBlock(`<p data-track-fmt='${rec}'>y</p>`);
    const fmt = p.attrs?.trackFmt as { was: string; wasHtml?: string };
    // The HTML is dropped once it has been converted, so the record holds the earlier state in one
    // form.
    expect(fmt.wasHtml).toBeUndefined();
    // was is itself a JSON string inside the record and has to be parsed again. The h2 reads as a
    // heading of level 2.
    expect(JSON.parse(fmt.was)).toMatchObject({ type: "heading", attrs: { level: 2 } });
  });

  test("malformed JSON in a record leaves the row untracked", () => {
    const t = firstBlock('<table><tr data-track-row="{oops"><td>x</td></tr></table>');
    // The broken record is read as null instead of throwing, so the table and its row still load.
    expect(t.content?.[0].attrs?.trackRow).toBeNull();
  });
});
