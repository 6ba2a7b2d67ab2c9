// The document stylesheet: the look of document content, as CSS text. The
// editor shows content through it, and every other place that shows
// document content (template previews, the split window's second pane,
// compare panes, mail-merge e-mail, web-page export) uses the same text
// with its own content root, so a document looks the same everywhere.
//
// Rules for content that only stands inside a document body are written for
// the root; character looks, notes, fields and review marks are written
// without it, so they apply wherever such content is shown.

import { TAB_CSS } from "./tab-layout";
import { trackedCss } from "./tracked-css";

/** The editor's content root: the editable element inside the window element `editor`. */
export const EDITOR_CONTENT = "#editor .ProseMirror";

/**
 * The shadings table styles give cells without a shading of their own: a
 * header cell's, the striped style's even rows, and the accent style's
 * header (the theme's heading colour; this one where there is none).
 */
export const TABLE_SHADES = { header: "#f4ece4", stripe: "#f2f2f2", accent: "#7a3410" } as const;

/**
 * These names drive the shared heading rules and the line height rules. HTML has no heading
 * element below the sixth level, so levels seven to nine are `data-pstyle` values instead, and
 * `paragraphStyles` has to give them their font and line height itself.
 */
const HEADINGS = ["h1", "h2", "h3", "h4", "h5", "h6"];

/** Each of `parts` under the root, as one selector list. */
function under(root: string, ...parts: string[]): string {
  // The root is repeated before each part because a comma in CSS starts a whole new selector. With
  // a root of `#a`, the parts `h4` and `h5` give `#a h4, #a h5`; writing `#a h4, h5` would restyle
  // every h5 on the page. For the same reason `root` must be one selector without a comma of its
  // own, here and in the templates below.
  return parts.map((p) => `${root} ${p}`).join(", ");
}

/** Selector for content in the root while an ancestor carries the attribute (the root itself may be inside it). */
function inSet(root: string, attr: string, value: string): string {
  // There is no space before `:is`, so the test falls on the root element itself: it must have the
  // attribute on some ancestor, at any distance. An attribute on the root itself does not match.
  // The test also adds the weight of one attribute selector, which lets the design set rules win
  // over the plain heading rules whatever their order.
  return `${root}:is([${attr}="${value}"] *)`;
}

/**
 * Table cells under `scope` passing `test`, as one selector for each cell
 * element: a selector whose last step names its element is tried on those
 * elements only, where one ending in `:is(td, th)` is tried on every element
 * of the content.
 */
function cells(scope: string, test: string): string {
  // `test` is joined straight to the element name, and an empty one takes every cell: scope `R`
  // with `[data-bg]` gives `R td[data-bg], R th[data-bg]`. The result is a list, so nothing may be
  // added after it (it would reach the `th` half only), and `scope` must not be a list either.
  return `${scope} td${test}, ${scope} th${test}`;
}

/**
 * A block's line height: its line multiple (`--lh`: the paragraph's own,
 * its style's, or the document's `--p-lh`) times its font's own line height
 * (`--font-lh`, set wherever a rule gives a block its font). Each text block
 * where its font or multiple changes works it out again; everything else,
 * runs included, inherits the number.
 */
export const LINE_HEIGHT_CALC = "calc(var(--lh, 1.15) * var(--font-lh, 1))";
/**
 * A rule that changes `--lh` or `--font-lh` on an element has an effect only if `line-height` is
 * declared on that element too, since an inherited line height is a finished number. A multiple of
 * 1.15 and a font line height of 1.2 give 1.38, so 16pt text gets lines of 22.08pt. The design
 * sets may set `--font-lh` alone because the base heading rule already declares the formula on the
 * same headings.
 */
const LINE = LINE_HEIGHT_CALC;

/** The text blocks under the root, each with `suffix`. A paragraph's own multiple stands in its style attribute, beside the plain line-height other readers of the HTML take. */
function lineBlocks(R: string, suffix: string): string {
  // `suffix` is joined to each element name without a space, so it narrows the block itself and
  // not something inside it. The one used below looks for the text `--lh` in the style attribute;
  // `--font-lh` and `--p-lh` do not contain that text, so they do not set it off.
  return ["p", ...HEADINGS].map((t) => `${R} ${t}${suffix}`).join(", ");
}

/**
 * The root is set up first, and the rest leans on it. It starts the `fn` and `en` counters that
 * the note marks count with, so numbering begins afresh in each root. Its relative position makes
 * it the frame for freely placed objects that have no nearer positioned ancestor, and its
 * isolation keeps every z-index used in the content from competing with the rest of the window.
 */
function bodyAndHeadings(R: string): string {
  const h = (s: string) => HEADINGS.map((t) => `${R} ${t}${s}`).join(", ");
  // The rule that takes the space above a first heading comes before the rules that set that
  // space, yet it wins, because `:first-child` makes it the more specific one. The line height
  // rule for blocks with their own multiple needs `!important`: the plain line-height in the same
  // style attribute would beat it otherwise. The minimum height of `1lh` keeps an empty paragraph
  // one line tall.
  return `
${R} {
  font-family: var(--doc-font);
  font-size: 11pt;
  --lh: var(--p-lh);
  --font-lh: var(--doc-font-lh, 1);
  line-height: ${LINE};
  overflow-wrap: break-word;
  white-space: pre-wrap;
  caret-color: currentColor;
  counter-reset: fn en;
  position: relative;
  isolation: isolate;
}
${R} > *, ${R} li > * { margin-top: 0; }
${HEADINGS.map((t) => `${R} > ${t}:first-child`).join(", ")} { padding-top: 0; }
${R} p { margin: 0 0 var(--p-after); min-height: 1lh; }
${R} li > p { margin-bottom: 2pt; }
${h("")} { font-family: var(--doc-heading-font); --font-lh: var(--doc-heading-font-lh, 1); line-height: ${LINE}; font-weight: 600; color: var(--heading-view); margin: 0 0 4pt; }
${lineBlocks(R, '[style*="--lh"]')} { line-height: ${LINE} !important; }
${R} h1 { font-size: 16pt; padding-top: 12pt; }
${R} h2 { font-size: 13pt; padding-top: 6pt; }
${R} h3 { font-size: 12pt; padding-top: 4pt; color: var(--heading-3-view); }
${under(R, "h4", "h5", "h6")} { font-size: 11pt; font-style: italic; padding-top: 4pt; }
${R} h1.doc-title { font-size: 28pt; font-weight: 300; letter-spacing: -0.5pt; color: inherit; padding-top: 0; margin-bottom: 6pt; }
`;
}

/**
 * A style rule here weighs the root plus one attribute, which beats `R p` and the plain heading
 * rules but only ties with `R > :first-child`. Between equals the later rule wins, so a new style
 * that sets a top margin belongs above that line. The `tiny` style may stand after it because it
 * marks every declaration `!important`.
 */
function paragraphStyles(R: string): string {
  // This matches the whole attribute value. A block whose `data-pstyle` holds a second word is no
  // longer matched, so a style that has to share the attribute needs `word` instead.
  const ps = (id: string) => `${R} [data-pstyle="${id}"]`;
  // This matches one word of a space-separated value, so `data-pstyle="tof x"` still gets the
  // `tof` look, while `index10` is not taken for `index1`. It weighs the same as the exact match,
  // so changing a style from one to the other does not alter which rule wins.
  const word = (id: string) => `${R} [data-pstyle~="${id}"]`;
  return `
${ps("noSpacing")} { margin-bottom: 0; --lh: 1; line-height: ${LINE}; }
${ps("subtitle")} { font-size: 14pt; color: #7a7a7a; letter-spacing: 0.6pt; }
${ps("intenseQuote")} {
  font-style: italic; text-align: center; color: var(--heading-view);
  border-top: 1px solid var(--heading-view); border-bottom: 1px solid var(--heading-view);
  padding: 8pt 0.6in; margin: 0 0.6in 12pt;
}
${ps("listParagraph")} { margin-left: 0.5in; }
${ps("caption")} { font-size: 9pt; font-style: italic; color: #6b6b6b; margin-bottom: 10pt; }
${ps("bibentry")} { padding-left: 0.5in; text-indent: -0.5in; }
${word("tof")} { display: flex; align-items: baseline; margin-bottom: 3pt; }
${word("index1")} { margin-bottom: 0; padding-left: 0.15in; text-indent: -0.15in; }
${word("index2")} { margin-bottom: 0; padding-left: 0.3in; }
${ps("indexhead")} { font-weight: 700; margin-top: 8pt; margin-bottom: 2pt; color: var(--heading-view, var(--heading)); }
${ps("h7")}, ${ps("h8")}, ${ps("h9")} { font-family: var(--doc-heading-font); --font-lh: var(--doc-heading-font-lh, 1); line-height: ${LINE}; font-size: 10.5pt; margin-top: 4pt; margin-bottom: 4pt; }
${ps("h7")} { font-style: italic; color: var(--heading-3-view, #1F3763); }
${ps("h8")} { color: #4a4a4a; }
${ps("h9")} { font-style: italic; color: #4a4a4a; }
${ps("blockText")} {
  font-style: italic; color: var(--heading-view); border: 1px solid var(--page-text, currentColor);
  padding: 8pt 10pt; margin: 6pt 0.6in 10pt;
}
/* After the styles that set space before, so the first block still has none. */
${R} > :first-child { margin-top: 0; }
${ps("tiny")} {
  font-size: 1pt !important; line-height: 1px !important; min-height: 0 !important;
  margin: 0 !important; overflow: hidden !important;
}
`;
}

// Character looks travel with the text, so they hold wherever it is shown.
const CHARACTER_LOOKS = `
[data-cstyle="subtleEmphasis"] { font-style: italic; color: #7a7a7a; }
[data-cstyle="emphasis"] { font-style: italic; }
[data-cstyle="intenseEmphasis"] { font-style: italic; color: var(--heading-view, #7a3410); }
[data-cstyle="strong"] { font-weight: 700; }
[data-cstyle="bookTitle"] { font-weight: 700; font-style: italic; letter-spacing: 0.4pt; }
[data-cstyle="subtleReference"] { font-variant: small-caps; color: #7a7a7a; }
[data-cstyle="intenseReference"] { font-variant: small-caps; font-weight: 700; color: var(--heading-view); letter-spacing: 0.03em; }
[data-ustyle="double"] { text-decoration-line: underline; text-decoration-style: double; }
[data-ustyle="thick"] { text-decoration-line: underline; text-decoration-thickness: 2.5px; }
[data-ustyle="dotted"] { text-decoration-line: underline; text-decoration-style: dotted; }
[data-ustyle="dashed"] { text-decoration-line: underline; text-decoration-style: dashed; }
[data-ustyle="wavy"] { text-decoration-line: underline; text-decoration-style: wavy; }
[data-effects~="smallCaps"] { font-variant: small-caps; }
[data-effects~="allCaps"] { text-transform: uppercase; }
[data-effects~="doubleStrike"] { text-decoration-line: line-through; text-decoration-style: double; }
[data-effects~="emboss"], .fx-emboss { text-shadow: -1px -1px 0 rgba(255, 255, 255, 0.8), 1px 1px 0 rgba(0, 0, 0, 0.45); }
[data-effects~="imprint"], .fx-imprint { text-shadow: 1px 1px 0 rgba(255, 255, 255, 0.8), -1px -1px 0 rgba(0, 0, 0, 0.45); }
`;

/**
 * Border words come first and the lists after them. Where a paragraph has both a style with
 * borders and a `data-border`, the two rules weigh the same, so these win only because `docCss`
 * puts this part after the paragraph styles.
 */
function bordersAndLists(R: string): string {
  // The attribute holds a list of words, so `bottom top` draws both lines. A kind of line is a
  // further word tested on the same element: `bottom thick` first gets the 1px line, then the more
  // specific rule raises its width to 2.5px. A kind without `bottom` draws nothing.
  const bd = (w: string) => `${R} [data-border~="${w}"]`;
  const ul = (s: string) => `${R} ul[data-list-style="${s}"]`;
  const ol = (s: string) => `${R} ol[data-list-style="${s}"]`;
  // A string marker is drawn exactly as written, without the suffix a number gets, so the two
  // spaces are the gap before the text. `text` goes into a quoted CSS string as it is and must not
  // contain a double quote or a backslash.
  const marker = (s: string, text: string) => `${ul(s)} { list-style-type: "${text}  "; }`;
  // Each deeper rule names one more `ol`, which makes it more specific than the one above it. With
  // `outline` the levels run decimal, lower-alpha, lower-roman, and a fourth level still matches
  // the third rule and stays lower-roman. All three names must be passed: a missing one would be
  // written into the CSS as the word undefined.
  const byLevel = (s: string, [one, two, three]: string[]) => `
${ol(s)} { list-style-type: ${one}; }
${ol(s)} ol { list-style-type: ${two}; }
${ol(s)} ol ol { list-style-type: ${three}; }`;
  // In a group of three bordered paragraphs the first loses its bottom line, the middle one both
  // lines unless `--bgrp-bt` gives it a top one, and the last its top line. The margin between
  // them becomes padding, 8pt by default, because a margin would leave a gap in the side lines.
  // For `paren` lists each `ol` restarts `cvn-paren` and only its direct items count, so nested
  // lists do not disturb the numbers.
  return `
${bd("bottom")} { border-bottom: 1px solid currentColor; padding-bottom: 1pt; }
/* The bottom rules typed as three characters and Enter: thick, double, dotted, wavy (drawn dashed) and triple (a wide double). */
${bd("bottom")}${'[data-border~="thick"]'} { border-bottom-width: 2.5px; }
${bd("bottom")}${'[data-border~="double"]'} { border-bottom: 3px double currentColor; }
${bd("bottom")}${'[data-border~="dotted"]'} { border-bottom: 2px dotted currentColor; }
${bd("bottom")}${'[data-border~="wavy"]'} { border-bottom: 1px dashed currentColor; }
${bd("bottom")}${'[data-border~="triple"]'} { border-bottom: 5px double currentColor; }
${bd("top")} { border-top: 1px solid currentColor; }
${bd("left")} { border-left: 1px solid currentColor; padding-left: 4pt; }
${bd("right")} { border-right: 1px solid currentColor; padding-right: 4pt; }
${bd("box")} { border: 1px solid currentColor; padding: 1pt 4pt; }
/* A paragraph's or cell's own shading has black automatic text, white on a dark shading; these win over the table styles. */
${R} [data-shading], ${R} [data-shdpat], ${cells(R, "[data-bg]")}, ${cells(R, "[data-shdpat]")} { color: #000 !important; }
${R} :is([data-shading], [data-shdpat], td, th).cvn-shade-dark { color: #fff !important; }
/* A run of paragraphs with the same border is one box: the editor marks its members, and these
   rules take the lines and the space between them inside the box. */
${R} [data-bgrp="mid"], ${R} [data-bgrp="last"] { border-top: var(--bgrp-bt, 0) !important; }
${R} [data-bgrp][data-bgrp-pt] { padding-top: var(--bgrp-pt) !important; }
${R} [data-bgrp="first"], ${R} [data-bgrp="mid"] { border-bottom: 0 !important; margin-bottom: 0 !important; padding-bottom: var(--bgrp-pb, 8pt) !important; }
${R} [data-bgrp][data-bgrp-sh] { box-shadow: var(--bgrp-sh) !important; }
${R} ul, ${R} ol { margin: 0 0 8pt; padding-left: 0.5in; }
${["disc", "circle", "square"].map((s) => `${ul(s)} { list-style-type: ${s}; }`).join("\n")}
${marker("dash", "\u2013")}
${marker("arrow", "\u27A2")}
${marker("check", "\u2713")}
${marker("diamond", "\u2756")}
${["decimal", "lower-alpha", "upper-alpha", "lower-roman", "upper-roman"].map((s) => `${ol(s)} { list-style-type: ${s}; }`).join("\n")}
${ol("paren")} { list-style: none; counter-reset: cvn-paren; }
${ol("paren")} > li { counter-increment: cvn-paren; position: relative; }
${ol("paren")} > li::before { content: counter(cvn-paren) ")"; position: absolute; right: 100%; margin-right: 0.3in; }
${byLevel("outline", ["decimal", "lower-alpha", "lower-roman"])}
${byLevel("legal", ["upper-roman", "upper-alpha", "decimal"])}
`;
}

/**
 * Images are matched in two forms throughout this part: bare, and inside a resize container. A
 * change to how images float or align has to cover both, or the same document will look different
 * where one of the forms is shown.
 */
function blocksAndInline(R: string): string {
  const mono = `Consolas, "Courier New", monospace`;
  // Gives the image itself and the container that holds it, as a list; the container has to float
  // as well, or the text would not flow beside it. As with `cells`, nothing can be added after the
  // result.
  const wrapped = (side: "left" | "right") =>
    `${R} img[data-wrap="${side}"], ${R} [data-resize-container]:has(img[data-wrap="${side}"])`;
  // Alignment needs two methods: a container places its image with `justify-content`, while a bare
  // image directly under the root becomes a block with auto margins. Both skip images that have
  // `data-wrap`, which float instead, and the container rules skip `.cvn-free`, which is placed by
  // position. The placeholder floats with no height, so it takes no room, and it lets presses
  // through to the paragraph.
  return `
${R} blockquote { margin: 0 0 8pt; border-left: 3px solid #d9b496; padding: 2pt 0 2pt 14pt; font-style: italic; color: #444; }
${R} blockquote > :last-child { margin-bottom: 0; }
${R} pre {
  font-family: ${mono}; font-size: 10pt; background: #f5f2ef; border: 1px solid #e6dfd8; border-radius: 3px;
  padding: 6pt 8pt; white-space: pre-wrap; overflow-wrap: anywhere; margin: 0 0 8pt;
}
${R} code { font-family: ${mono}; background: #f3eee9; padding: 0 2px; }
${R} pre code { background: none; padding: 0; }
${R} hr { border: 0; border-top: 1px solid var(--rule); height: 0; padding-bottom: 6pt; margin: 0 0 8pt; }
${R} a { color: #1155aa; text-decoration: underline; cursor: text; }
${R} mark { padding: 0; color: inherit; }
${R} > p.is-editor-empty:first-child::before {
  content: attr(data-placeholder); color: #b8aea5; float: left; height: 0; pointer-events: none;
}
${R} img { max-width: 100%; height: auto; }
${R} img.ProseMirror-selectednode, ${R} .ProseMirror-selectednode img { outline: 2px solid var(--ember); }
${wrapped("left")} { float: left; margin: 2pt 12pt 6pt 0; }
${wrapped("right")} { float: right; margin: 2pt 0 6pt 12pt; }
${R} [data-resize-container]:not(.cvn-free):has(> [data-resize-wrapper] > img[data-align="center"]:not([data-wrap])) { justify-content: center; }
${R} [data-resize-container]:not(.cvn-free):has(> [data-resize-wrapper] > img[data-align="right"]:not([data-wrap])) { justify-content: flex-end; }
${R} > img[data-align="center"]:not([data-wrap]) { display: block; margin-left: auto; margin-right: auto; }
${R} > img[data-align="right"]:not([data-wrap]) { display: block; margin-left: auto; margin-right: 0; }
/* Over the paragraphs that flow beside it, so a press on it reaches it. */
${wrapped("left")}, ${wrapped("right")}, ${R} [data-textbox]:is([data-wrap="left"], [data-wrap="right"]) { position: relative; z-index: 1; }
`;
}

/**
 * Striping counts only real rows. With rows A and B, a spacer, then C and D, the shaded ones are B
 * and D; a plain even count would shade B and C, and the stripes would shift as page breaks move.
 * The wrapper is 4px wider than the text and its table 4px narrower than the wrapper, so in a
 * 600px column the table is still 600px wide, and the column handle, which reaches 2px past its
 * cell, does not make the wrapper scroll.
 */
function tables(R: string): string {
  // A table style sits on the table, or on its wrapper as a decoration. Two
  // plain selectors rather than one `:is()` of both: the browser then skips
  // them at once for cells with no table style around them, so the striped
  // rows' count is not taken in those tables either, where each spacer row a
  // page break puts in would make it restyle every cell of the table.
  const styled = (name: string, inner: string) => `${R} table[data-tstyle="${name}"] ${inner}, ${R} [data-tstyle="${name}"] > table ${inner}`;
  // Here the wrapper form takes a table at any depth, where `styled` takes a direct child only.
  // This is a list of two selectors, so it can head a rule but cannot serve as a scope for
  // something inside it.
  const labels = `${R} table[data-tstyle="labels"], ${R} [data-tstyle="labels"] table`;
  // `cells` is called once for each form because passing it the list in `labels` would leave the
  // first half naming the table itself. The same text is used for the dashed guides on screen and
  // for removing them in print: the weights are equal, so the print rule must stay the later one.
  // The guides are outlines, which take no room, so they do not change the size of a label.
  const labelCells = `${cells(`${R} table[data-tstyle="labels"]`, "")}, ${cells(`${R} [data-tstyle="labels"] table`, "")}`;
  // Pages are cut between table rows, and each row is measured by itself: with collapsed borders a
  // row cut to the next page would move the rows after it by half a border. Every cell keeps its own.
  return `
${R} table { border-collapse: separate; border-spacing: 0; table-layout: fixed; width: 100%; margin: 0 0 8pt; }
${R} td, ${R} th {
  border: 1px solid var(--rule); padding: var(--cell-pad, 3pt 5pt); vertical-align: top; min-width: 1em;
  box-sizing: border-box;
}
/* Only cells that draw something over themselves are positioned: a positioned
   cell is a layer of its own, and thousands of them slow every repaint. */
${cells(R, ".selectedCell")}, ${cells(R, ":has(> .column-resize-handle)")} { position: relative; }
${R} td p, ${R} th p { margin: 0; }
/* Each shading of a table style comes with the automatic text colour that reads on it. */
${R} th { background: ${TABLE_SHADES.header}; color: #000; font-weight: 600; text-align: left; }
${styled("plain", "td")}, ${styled("plain", "th")} { border: none; }
${styled("plain", "th")} { background: none; color: inherit; }
${styled("lines", "td")}, ${styled("lines", "th")} { border-left: none; border-right: none; }
${styled("striped", "tr:nth-child(even of :not(.cvn-spacer, .cvn-rowhead)) > td")} { background: ${TABLE_SHADES.stripe}; color: #000; }
${styled("accent", "th")} { background: var(--heading, ${TABLE_SHADES.accent}); color: #fff; font-weight: 700; }
${R} .selectedCell::after {
  content: ""; position: absolute; inset: 0; background: rgba(217, 119, 43, 0.18); pointer-events: none; z-index: 2;
}
${R} .column-resize-handle { position: absolute; top: 0; bottom: -2px; right: -2px; width: 4px; background: var(--ember); pointer-events: none; z-index: 3; }
${R}.resize-cursor { cursor: col-resize; }
${R} .tableWrapper { overflow-x: auto; margin: 0 0 8pt; }
${R} .tableWrapper > table { margin-bottom: 0; }
${R} .tableWrapper:not([data-tstyle="labels"]) { margin-right: -4px; }
${R} .tableWrapper:not([data-tstyle="labels"]) > table:not([data-tstyle="labels"]) { width: calc(100% - 4px); }
${labels} { table-layout: fixed; border-collapse: collapse; margin: 0; }
${labelCells} {
  border: none !important; background: none !important; color: inherit !important; outline: 1px dashed rgba(128, 128, 128, 0.35);
  outline-offset: -1px; padding: 0 0.08in; vertical-align: top; overflow: hidden;
}
${R} [data-tstyle="labels"] p { margin: 0; }
${R} .tableWrapper[data-tstyle="labels"] { margin: 0; overflow: visible; }
@media print { ${labelCells} { outline: none; } }
`;
}

/**
 * Each break is a block of no height whose dashed line is its top border and whose caption is
 * generated content, so the caption is not part of the document's text. The states that follow
 * (selected, marks hidden, draft view, print) change the colour, the line or the visibility of
 * these same two pieces.
 */
function breaks(R: string): string {
  // Returns declarations only, so the caller supplies the selector and the braces. The shift by
  // half its own size centres the caption on the line, and the filled background hides the line
  // behind the words. `line-height` must come after `font`, because that shorthand resets it.
  const label = (text: string, size: string, color: string, bg = "white") =>
    `content: "${text}"; position: absolute; left: 50%; top: 0; transform: translate(-50%, -50%);
  font: ${size} "Segoe UI", sans-serif; line-height: 1; color: ${color}; background: ${bg}; padding: 0 6px; white-space: nowrap;`;
  const pb = `${R} [data-page-break]`;
  const sb = `${R} [data-section-break]`;
  // The class that hides formatting marks may stand on the page element or on something around it,
  // hence two prefixes. They go in front of the whole root selector, so `#page` must be an
  // ancestor of everything the root selector names.
  const fadedPages = ["#page.pdf-pages.hide-fmt-marks", ".hide-fmt-marks #page.pdf-pages"];
  // These selectors only turn the line transparent, so it keeps its 1px and hiding the marks does
  // not move the text. Selecting a hidden break brings its line back in the selection colour,
  // since that rule has one more class; its caption stays hidden.
  const faded = fadedPages.map((p) => `${p} ${pb}`).join(", ");
  const fadedLabel = fadedPages.map((p) => `${p} ${pb}::after`).join(", ");
  // Replaces only the words; the placing and colours still come from the general caption rule. A
  // section break whose kind is absent or not listed therefore reads as a next page break.
  const kind = (k: string, text: string) => `${sb}[data-kind="${k}"]::after { content: "Section Break (${text})"; }`;
  // A continuous break has no border and no margins, so it takes no height, and its line is drawn
  // by an absolutely placed `::before`. The right margin of a moved block is a sum, so its own
  // margin is kept: a `--sec-mr` of 48px with a `--own-mr` of 10px gives 58px. Print repeats the
  // rule with `--psec-d` and `--psec-mr`, so paper can be shifted by other amounts than the
  // screen.
  return `
${pb} { height: 0; border-top: 1px dashed #c9b6a6; position: relative; user-select: none; }
${pb}::after { ${label("Page Break", "9px", "#a08a78")} }
${pb}.ProseMirror-selectednode { border-top-color: var(--ember); }
${faded} { border-top-color: transparent; }
${fadedLabel} { visibility: hidden; }
${fadedPages.map((p) => `${p} ${pb}.ProseMirror-selectednode`).join(", ")} { border-top-color: var(--ember); }
body.view-draft ${pb} { border-top: 1px dotted #999; }
${R} [data-column-break] { height: 0; break-after: column; border-top: 1px dashed #c9b6a6; margin: 2pt 0; position: relative; user-select: none; }
${R} [data-column-break]::after { ${label("Column Break", "8px", "#a08a78")} }
${sb} { height: 0; border-top: 1px dashed #9a9a9a; margin: 6px 0; position: relative; user-select: none; }
${sb}::after { ${label("Section Break (Next Page)", "10px", "#8a8a8a", "var(--page-bg, white)")} }
${kind("even", "Even Page")}
${kind("odd", "Odd Page")}
${kind("continuous", "Continuous")}
${sb}.ProseMirror-selectednode { outline: 2px solid #8aa6c9; }
${sb}[data-kind="continuous"] { border-top: 0; margin: 0; }
${sb}[data-kind="continuous"]::before { content: ""; position: absolute; left: 0; right: 0; top: 0; border-top: 1px dashed #9a9a9a; pointer-events: none; }
${R} > .cvn-sec-moved { position: relative; left: var(--sec-d, 0px); margin-right: calc(var(--sec-mr, 0px) + var(--own-mr, 0px)) !important; }
@media print {
  /* Break lines and labels are formatting marks: the paper shows only where the breaks fall. */
  ${pb}, ${R} [data-column-break] { border-top-color: transparent; }
  ${pb}::after, ${R} [data-column-break]::after { display: none; }
  /* A section break takes no room on paper: at the foot of a full page its line and margins would start a sheet of their own. */
  ${sb} { display: none; }
  ${sb}::before, ${sb}::after { display: none; }
  ${R} > .cvn-sec-moved { left: var(--psec-d, 0px); margin-right: calc(var(--psec-mr, 0px) + var(--own-mr, 0px)) !important; }
}
`;
}

/**
 * Footnote and endnote marks count separately, as 1, 2, 3 and i, ii, iii. A mark with `data-n`
 * shows that text instead, and its rule wins only by coming after the two counter rules, which
 * weigh the same. Such a mark still advances its counter, so the marks after it are numbered as if
 * it had been counted.
 */
function tocAndNotes(R: string): string {
  // Each level moves in by 0.2in: level 2 gets 0.2in and level 6 gets 1.0in. `toFixed` trims the
  // floating point remainder, as 3 * 0.2 is 0.6000000000000001. Level 1 has no rule and stays at
  // the edge, as does any level above 6.
  const levels = [2, 3, 4, 5, 6].map((n) => `.toc-row[data-level="${n}"] { padding-left: ${((n - 1) * 0.2).toFixed(1)}in; }`);
  // The leader kind may be set on the dots or on anything around them. With `none` the line turns
  // transparent and is not removed, because the stretching element is what pushes the page number
  // to the far side. `.fn-block` resets alignment, indent, case, spacing and weight so that a note
  // does not take on the look of the text it is shown in.
  return `
${R} [data-toc] { margin-bottom: 10pt; cursor: default; }
${R} [data-toc].ProseMirror-selectednode { outline: 1px solid var(--ember); outline-offset: 4px; }
${R} .toc-title { font-family: var(--doc-heading-font); font-size: 16pt; color: var(--heading-view); margin-bottom: 6pt; }
.toc-row { display: flex; align-items: baseline; gap: 4px; padding: 1.5pt 0; cursor: pointer; }
.toc-row:hover .toc-text { text-decoration: underline; }
${levels.join("\n")}
.toc-dots { flex: 1 1 auto; height: 0; border-bottom: 1px dotted currentColor; opacity: 0.7; position: relative; top: -3px; }
[data-leader="dashes"] .toc-dots, .toc-dots[data-leader="dashes"] { border-bottom-style: dashed; }
[data-leader="line"] .toc-dots, .toc-dots[data-leader="line"] { border-bottom-style: solid; }
[data-leader="none"] .toc-dots, .toc-dots[data-leader="none"] { border-bottom-color: transparent; }
.toc-empty { color: #999; font-style: italic; }
${R} [data-toa] { margin-bottom: 10pt; cursor: default; }
${R} [data-toa].ProseMirror-selectednode { outline: 1px solid var(--ember); outline-offset: 4px; }
.toa-cat { font-weight: 700; margin: 6pt 0 2pt; }
[data-toa] .toc-row { cursor: default; }
[data-toa] .toc-row:hover .toc-text { text-decoration: none; }
sup.fn { cursor: pointer; color: var(--heading-view, #7a3410); font-weight: 600; padding: 0 1px; }
sup.fn.ProseMirror-selectednode { outline: 1px solid var(--ember); }
sup.fn:not(.en) { counter-increment: fn; }
sup.fn:not(.en)::after { content: counter(fn); }
sup.fn.en { counter-increment: en; }
sup.fn.en::after { content: counter(en, lower-roman); }
sup.fn[data-n]::after { content: attr(data-n); }
.fn-block {
  font-size: 9.5pt; line-height: calc(1.3 * var(--doc-font-lh, 1)); font-family: var(--doc-font, Calibri, sans-serif); color: #000;
  text-align: left; text-indent: 0; text-transform: none; letter-spacing: normal; text-decoration: none;
  font-style: normal; font-weight: normal; white-space: normal; margin-top: 6pt; user-select: none;
}
.fn-sep { width: 2in; height: 0; border-top: 1px solid currentColor; margin-bottom: 4pt; }
.fn-note { margin-bottom: 2pt; }
.fn-note sup { font-size: 75%; margin-right: 1px; }
.en-list {
  margin-top: 14pt; border-top: 1px solid currentColor; padding-top: 6pt;
  font-size: 9.5pt; line-height: calc(1.3 * var(--doc-font-lh, 1)); user-select: text;
}
.en-head { font-weight: 600; margin-bottom: 4pt; }
.en-list > div:not(.en-head) { margin-bottom: 3pt; }
.en-list sup { font-size: 75%; }
`;
}

/**
 * Most of these rules have no root, so they weigh little. Where the editor's own sheet has to be
 * beaten, a rooted rule is added for that one property. Most outlines here could not be borders
 * instead: an outline takes no room, so selecting a field does not shift the line it stands in.
 */
function fieldsAndMarks(R: string): string {
  const cc = ".cvn-cc";
  // The print rule for merge fields names the previewing and highlighted forms too, because the
  // plain class alone would lose to their heavier screen rules. An empty control prints
  // transparent and is not hidden, so the text around it stays where it was on screen. With field
  // codes on, a formula's value is hidden and its `data-code` is shown between braces.
  return `
.cvn-comment { background: rgba(255, 196, 0, 0.3); border-bottom: 1px solid #d9a400; }
/* Kept weak so that the colours chosen in Track Changes Options win. */
ins:where(.cvn-insertion) { color: #1a8f4c; text-decoration: underline; }
del:where(.cvn-deletion) { color: #d43a3a; text-decoration: line-through; }
.merge-field { background: rgba(128, 128, 128, 0.28); border-radius: 2px; padding: 0 2px; white-space: nowrap; }
.merge-field.previewing { background: rgba(217, 119, 43, 0.22); }
.merge-field.ProseMirror-selectednode { outline: 1px solid var(--ember); }
.merge-rule { font-style: italic; }
.merge-field.previewing { font-style: inherit; white-space: pre-wrap; }
.hl-merge .merge-field { background: rgba(255, 221, 0, 0.85); }
@media print { .merge-field, .merge-field.previewing, .hl-merge .merge-field { background: none; } }
.cvn-bookmark { display: inline; visibility: hidden; }
.xref { text-decoration: underline dotted 1px; }
.xref.ProseMirror-selectednode { outline: 1px solid var(--ember); }
.xref.broken { color: #d43a3a; }
.cvn-formula { white-space: nowrap; }
/* The editor's own sheet lets atoms wrap; these must stay whole there too. */
${R} .merge-field, ${R} .cvn-formula, ${R} .cvn-cc { white-space: nowrap; }
${R} .cvn-formula { background: rgba(128, 128, 128, 0.13); border-radius: 2px; cursor: default; }
.cvn-formula.err { color: #b3261e; }
.cvn-formula.ProseMirror-selectednode { outline: 2px solid #3b7ddd; }
.field-codes .cvn-formula > .cvn-formula-value { display: none; }
.field-codes .cvn-formula::before { content: "{ " attr(data-code) " }"; }
${cc} {
  cursor: pointer; border-radius: 2px; padding: 0 2px; background: rgba(120, 140, 170, 0.16);
  outline: 1px solid rgba(120, 140, 170, 0.35); white-space: nowrap; user-select: none;
}
${cc}.cc-empty { color: #7a7a7a; }
${cc}.cc-check { background: none; outline: none; padding: 0; font-size: 1.1em; }
${cc}.cc-legacy { background: #d9d9d9; outline: none; color: #000; }
${cc}.ProseMirror-selectednode { outline: 2px solid var(--ember, #d2691e); }
body.cc-design ${cc} { outline: 1px dashed #3a7bd5; background: rgba(58, 123, 213, 0.12); }
body.cc-design ${cc}[data-title]::before { content: attr(data-title) ": "; font-size: 0.8em; color: #3a7bd5; }
.cvn-ccblock { margin: 4pt 0; border: 1px solid rgba(120, 140, 170, 0.45); border-radius: 3px; }
.cvn-ccblock > .cc-bar {
  display: flex; gap: 6px; align-items: center; padding: 0 4px; font: 11px/18px sans-serif; color: #3a5a85;
  background: rgba(120, 140, 170, 0.16); user-select: none; cursor: default;
}
.cvn-ccblock > .cc-bar .cc-bar-label { flex: 1; }
.cvn-ccblock > .cc-bar .cc-bar-btn { border: 1px solid rgba(58, 90, 133, 0.5); border-radius: 3px; background: #fff; color: #3a5a85; font: 12px/14px sans-serif; padding: 0 5px; cursor: pointer; }
.cvn-ccblock > .cc-body { padding: 0 4px; }
.cvn-perm { text-decoration: underline dotted #c99a00; text-decoration-thickness: 1.5px; }
body.ro-protected .cvn-perm, body:has(#msgbar:not(.hidden)) .cvn-perm { background: rgba(255, 236, 140, 0.55); outline: 1px dotted #c99a00; }
${R} .doc-field { background: rgba(128, 128, 128, 0.18); border-radius: 3px; padding: 0 1px; }
body.field-codes ${R} .doc-field { font-family: monospace; font-size: 0.9em; }
.cvn-video { margin: 6pt 0; max-width: 100%; }
.cvn-video iframe, .cvn-video video { display: block; max-width: 100%; border: 0; background: #000; }
.cvn-video-caption { font-size: 0.9em; color: #555; }
.cvn-video-cap { font-size: 0.9em; opacity: 0.8; padding-top: 2px; }
.cvn-video-print { display: none; }
.cvn-flash { animation: cvn-flash 1.4s linear; }
@keyframes cvn-flash {
  0%, 40% { background-color: rgba(255, 196, 0, 0.45); }
  100% { background-color: rgba(255, 196, 0, 0); }
}
@media print {
  ${R} .cvn-formula { background: none; }
  ${cc} { background: none; outline: none; }
  ${cc}.cc-empty { color: transparent; }
  ${cc}.cc-legacy { background: none; }
  ${R} .doc-field { background: none; }
  .cvn-ccblock { border: none; }
  .cvn-ccblock > .cc-bar { display: none; }
  .cvn-perm { text-decoration: none; background: none; outline: none; }
  /* On paper a video's picture stands in its player's place. */
  .cvn-video-box iframe { display: none; }
  .cvn-video-print { display: block; max-width: 100%; height: auto; }
}
`;
}

/**
 * Text boxes and columns both end in a generated block that clears floats, so a floated picture
 * inside them cannot hang out of the bottom.
 */
function boxesAndColumns(R: string): string {
  const tb = `${R} [data-textbox]`;
  // Any value of `data-columns` other than 3 gives two columns. `data-column-line` counts by being
  // present, whatever its value.
  const cols = `${R} [data-columns]`;
  // A drop cap over three lines is 3 * 1.13 = 3.39 times the paragraph's size, so 37.29pt in 11pt
  // text. Its em lengths are measured on that enlarged letter: in the margin form it moves left by
  // 0.72 of 37.29pt, about 26.8pt, plus the set distance. `.lead` and `.dots` stretch only as
  // items of a flex line, such as the one the `tof` style makes.
  return `
/* The paragraph holds its letter, so a short one does not let the next block run into it. */
${R} p[data-dropcap] { display: flow-root; }
${R} p[data-dropcap]::first-letter {
  float: left; font-size: calc(var(--drop-lines, 3) * 1.13em); line-height: 0.82;
  padding: 3pt calc(4pt + var(--drop-dist, 0in)) 0 0;
  font-family: var(--drop-font, var(--doc-heading-font));
}
${R} p[data-dropcap][data-droppos="margin"]::first-letter { margin-left: calc(-0.72em - var(--drop-dist, 0in)); padding-right: 0; }
${tb} { border: 1px solid currentColor; padding: 6pt 8pt 0; margin: 0 0 8pt; box-sizing: border-box; }
${tb}[data-align="center"] { margin-left: auto; margin-right: auto; }
${tb}[data-align="right"] { margin-left: auto; margin-right: 0; }
${tb}[data-line="none"] { border-color: transparent; }
${tb}[data-line="thick"] { border-width: 2.5px; }
${tb}[data-line="dashed"] { border-style: dashed; }
${tb}[data-line="double"] { border: 4px double currentColor; }
${tb}[data-wrap="left"] { float: left; margin: 2pt 12pt 6pt 0; }
${tb}[data-wrap="right"] { float: right; margin: 2pt 0 6pt 12pt; }
${cols} { column-count: 2; column-gap: 0.5in; margin: 0 0 8pt; widows: 1; orphans: 1; }
${cols}[data-columns="3"] { column-count: 3; column-gap: 0.35in; }
${cols}[data-column-line] { column-rule: 1px solid currentColor; }
${cols} > :first-child { margin-top: 0; padding-top: 0; }
${tb}::after, ${cols}::after { content: ""; display: block; clear: both; }
/* The browser gives a formula its own font family, so the list is set on the formula too. */
${R} .eq, ${R} .eq math { font-family: "Cambria Math", "STIX Two Math", "Latin Modern Math", math; }
${R} .eq math { font-size: 1.12em; }
${R} .eq-display { display: inline-block; margin: 4pt 0; }
${R} .eq-error { font-family: Consolas, monospace; font-size: 10pt; color: #c0392b; }
${R} .xe { display: none; }
${R} .lead { display: inline-flex; flex: 1 1 auto; min-width: 3em; align-items: baseline; }
${R} .dots { display: inline-block; flex: 1 1 auto; height: 0; border-bottom: 1.5px dotted currentColor; margin: 0 4px; position: relative; top: -3px; }
`;
}

/**
 * Objects come in two forms. One in the flow follows the margins and alignment of its block; one
 * with `.cvn-free` is taken out of the flow, and its margin and float are cancelled with
 * `!important`, so alignment and wrap rules elsewhere no longer move it.
 */
function objects(R: string): string {
  // `place` must end in a semicolon, as the transform follows it directly. The shift is a share of
  // the handle's own size: a 10px handle at the top left with -50%, -50% reaches from 5px outside
  // the corner to 5px inside. The edges are `!important` so that they win over ordinary positions
  // set in a handle's style attribute.
  const handle = (dir: string, place: string, shift: string, cursor: string) =>
    `${R} [data-resize-handle="${dir}"] { ${place} transform: translate(${shift}); cursor: ${cursor}; }`;
  // Handles show on a selected object, on a hovered one, and during a resize, when the pointer may
  // already have left the container. Otherwise they are transparent and also ignore the pointer;
  // with transparency alone an unseen handle would still catch presses.
  const shown = [
    `${R} .ProseMirror-selectednode [data-resize-handle]`,
    `${R} [data-resize-container]:hover [data-resize-handle]`,
    `${R} [data-resize-state="true"] [data-resize-handle]`,
  ].join(", ");
  // Turning an object in the flow turns only the image: the container's own transform is cancelled
  // and the same `--cvn-tf` is put on the `img`, so the row that aligns the picture stays level. A
  // freely placed container turns as a whole, together with its handles.
  return `
${R} .cvn-free { position: absolute !important; margin: 0 !important; float: none !important; transform-origin: 50% 50%; }
${R} .cvn-free[data-textbox] { min-width: 0.6in; }
${R} .cvn-free img { display: block; }
${R} .cvn-turned { transform: var(--cvn-tf); transform-origin: 50% 50%; }
${R} [data-resize-container].cvn-turned:not(.cvn-free) { transform: none; }
${R} [data-resize-container].cvn-turned:not(.cvn-free) img { transform: var(--cvn-tf); transform-origin: 50% 50%; }
${R} .cvn-hidden-obj, ${R} [data-hidden] { display: none !important; }
${R} .cvn-picked { outline: 2px solid var(--ember) !important; }
${R} .cvn-grp-on { outline: 1px dashed var(--ember); }
${R} .cvn-sheet { width: max-content; max-width: 100%; margin: 0 0 8pt; cursor: default; }
${R} .cvn-sheet.ProseMirror-selectednode { outline: 2px solid var(--ember); outline-offset: 1px; }
${R} table.cvn-sheet-table { border-collapse: collapse; table-layout: fixed; width: auto; margin: 0; }
${R} .cvn-sheet-table td {
  border: 1px solid #bdb8b2; padding: 1px 5px; height: 1.45em; white-space: nowrap; overflow: hidden;
  text-overflow: ellipsis; vertical-align: bottom;
}
${R} .cvn-sheet-table td.err { color: #c00000; }
${R} .cvn-model { margin: 0 0 8pt; max-width: 100%; user-select: none; }
${R} .cvn-model[data-align="center"] { margin-left: auto; margin-right: auto; }
${R} .cvn-model[data-align="right"] { margin-left: auto; margin-right: 0; }
${R} .cvn-model > img, ${R} .cvn-model > canvas { display: block; width: 100%; height: 100%; }
${R} .cvn-attach {
  display: inline-flex; align-items: center; gap: 4px; padding: 0 4px; vertical-align: middle;
  border: 1px solid #c9c4be; border-radius: 4px; background: #f7f4f1; color: #222;
  font-family: "Segoe UI", sans-serif; font-size: 9.5pt; line-height: 1.5; white-space: nowrap;
}
${R} .cvn-attach-ico { color: #fff; font-weight: 700; font-size: 7pt; background: #c4501a; min-width: 22px; text-align: center; }
${R} .cvn-attach-size { color: #777; font-size: 8pt; }
${R} .cvn-attach.ProseMirror-selectednode { outline: 2px solid var(--ember); }
${R} [data-resize-handle] {
  width: 10px !important; height: 10px !important; box-sizing: border-box; background: #fff;
  border: 1.5px solid var(--ember); border-radius: 2px; z-index: 3; opacity: 0; pointer-events: none;
}
${handle("top-left", "top: 0 !important; left: 0 !important;", "-50%, -50%", "nwse-resize")}
${handle("bottom-right", "bottom: 0 !important; right: 0 !important;", "50%, 50%", "nwse-resize")}
${handle("top-right", "top: 0 !important; right: 0 !important;", "50%, -50%", "nesw-resize")}
${handle("bottom-left", "bottom: 0 !important; left: 0 !important;", "-50%, 50%", "nesw-resize")}
${handle("top", "top: 0 !important; left: 50% !important; right: auto !important;", "-50%, -50%", "ns-resize")}
${handle("bottom", "bottom: 0 !important; left: 50% !important; right: auto !important;", "-50%, 50%", "ns-resize")}
${handle("left", "left: 0 !important; top: 50% !important; bottom: auto !important;", "-50%, -50%", "ew-resize")}
${handle("right", "right: 0 !important; top: 50% !important; bottom: auto !important;", "50%, -50%", "ew-resize")}
${shown} { opacity: 1; pointer-events: auto; }
@media print { ${R} [data-resize-handle] { display: none !important; } }
`;
}

/** The heading fonts of the style sets that change them; the page measures each list's line height as `--set-font-lh-<set>`. */
export const STYLE_SET_FONTS: Readonly<Record<string, string>> = {
  elegant: 'Garamond, "EB Garamond", Georgia, serif',
  formal: '"Times New Roman", Times, serif',
  casual: '"Segoe Print", "Comic Sans MS", cursive',
};

/**
 * The two attributes work apart from each other: `data-styleset` changes headings and
 * `data-effectset` changes pictures. Both are read from an ancestor of the root, so switching a
 * set means changing one attribute and leaves the content alone.
 */
function designSets(R: string): string {
  // Splits on each comma and puts the prefix before every piece, so `h1, h2` becomes two full
  // selectors. A selector with a comma inside brackets, such as `:is(h1, h2)`, would be cut in the
  // middle and must not be passed.
  const set = (v: string, sel: string) => sel.split(",").map((s) => `${inSet(R, "data-styleset", v)} ${s.trim()}`).join(", ");
  // Drawn objects are recognised by how their alt text begins, capitals included. A picture with
  // the alt text `Chart 1` gets the effect, one with `My Chart` does not, and editing the alt text
  // can therefore add or remove it.
  const fx = (v: string) =>
    ["Shape", "SmartArt", "WordArt", "Chart"].map((a) => `${inSet(R, "data-effectset", v)} img[alt^="${a}"]`).join(", ");
  // The offsets and the blur are in px and `alpha` is the strength of the black: `subtle` falls
  // 1px to the right and 2px down at 25%. A drop-shadow filter follows the opaque parts of the
  // picture, so a shape on a transparent ground casts its own outline and not a rectangle.
  const shadow = (v: string, x: number, y: number, blur: number, alpha: number) =>
    `${fx(v)} { filter: drop-shadow(${x}px ${y}px ${blur}px rgba(0, 0, 0, ${alpha})); }`;
  // The ellipse touches the nearest sides of the picture. It is opaque for 62% of the way out and
  // then fades to nothing at the edge, which leaves the corners fully clear.
  const soft = "radial-gradient(ellipse closest-side, #000 62%, transparent 100%)";
  // Within a set the title rule is more specific than the one for `h1, h2`, so with `lines` a
  // title gets the 1.5px rule and other headings the 1px one. Colours marked `!important` also
  // beat an ordinary colour in a heading's own style attribute.
  return `
${set("lines", "h1, h2")} { border-bottom: 1px solid var(--page-text, currentColor); padding-bottom: 2pt; }
${set("lines", "h1.doc-title")} { border-bottom: 1.5px solid var(--heading-view); }
${set("shaded", "h1:not(.doc-title)")} { color: #fff !important; background: var(--heading-view); padding: 3pt 6pt; }
${set("shaded", "h2")} { background: rgba(127, 110, 90, 0.18); padding: 2pt 6pt; }
${set("centered", "h1, h2")} { text-align: center; }
${set("minimalist", "h1, h2")} { text-transform: uppercase; letter-spacing: 0.12em; color: #7f7f7f !important; font-weight: 500; }
${set("minimalist", "h1.doc-title")} { letter-spacing: 0.2em; }
${set("elegant", "h1, h2")} { font-variant: small-caps; font-family: ${STYLE_SET_FONTS.elegant}; --font-lh: var(--set-font-lh-elegant, 1); }
${set("elegant", "h1.doc-title")} { text-align: center; border-bottom: 1px solid currentColor; }
${set("formal", "h1")} { text-transform: uppercase; text-align: center; font-family: ${STYLE_SET_FONTS.formal}; --font-lh: var(--set-font-lh-formal, 1); color: inherit !important; }
${set("formal", "h2")} { font-family: ${STYLE_SET_FONTS.formal}; --font-lh: var(--set-font-lh-formal, 1); font-style: italic; color: inherit !important; }
${set("casual", "h1, h2")} { font-family: ${STYLE_SET_FONTS.casual}; --font-lh: var(--set-font-lh-casual, 1); }
${shadow("subtle", 1, 2, 2, 0.25)}
${shadow("moderate", 3, 4, 4, 0.35)}
${shadow("intense", 6, 8, 6, 0.45)}
${fx("glow")} { filter: drop-shadow(0 0 5px rgba(255, 192, 0, 0.9)); }
${fx("soft")} { -webkit-mask-image: ${soft}; mask-image: ${soft}; }
`;
}

/**
 * All but the last rule depend on a class on `body`, so switching the view needs no change to the
 * stylesheet. The block classes decide the rest: `ol-h` marks a heading, and `ol-open` or
 * `ol-closed` gives it a mark that can be pressed.
 */
function outlineView(R: string): string {
  const ol = `body.view-outline ${R}`;
  // The backslashes are doubled so that one of them reaches the CSS, where it starts a character
  // code. Order matters twice: the `.ol-h` mark replaces the general one, and in the plain view
  // the weight of 600 for headings follows the 400 for all blocks, each pair weighing the same.
  // Marks ignore the pointer except on open and closed headings.
  return `
${ol} .ol-block { position: relative; padding-left: 22px; margin-top: 2pt !important; margin-bottom: 2pt !important; padding-top: 0 !important; }
${ol} .ol-block::before {
  content: "\\25E6"; position: absolute; left: 0; width: 16px; text-align: center;
  color: #888; font-size: 12px; font-weight: 600; font-style: normal; pointer-events: none;
}
${ol} .ol-h::before { content: "\\2212"; font-size: 14px; }
${ol} .ol-h.ol-open::before { content: "\\2296"; cursor: pointer; pointer-events: auto; }
${ol} .ol-h.ol-closed::before { content: "\\2295"; cursor: pointer; pointer-events: auto; }
${ol} .ol-closed { text-decoration: underline wavy #888; text-underline-offset: 4px; }
${ol} .ol-hide { display: none; }
${ol} .ol-first { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
body.view-outline.ol-plain ${R} .ol-block, body.view-outline.ol-plain ${R} .ol-block * {
  font-family: inherit !important; font-size: 11pt !important; color: inherit !important; font-weight: 400 !important;
}
body.view-outline.ol-plain ${R} .ol-h, body.view-outline.ol-plain ${R} .ol-h * { font-weight: 600 !important; }
${ol} .cvn-spacer { display: none; }
${R} .cvn-spacer-tail { position: relative; }
`;
}

/** The document stylesheet with `root` as the content root (the editor's by default). */
export function docCss(root: string = EDITOR_CONTENT): string {
  // The order is part of the result, since between rules of equal weight the later part wins: for
  // example, the border words override a paragraph style's own border. Each call builds the text
  // anew and keeps nothing. Sheets made for two roots both contain the rules without a root, so a
  // change to those reaches every place that shows such content.
  return [
    bodyAndHeadings(root),
    paragraphStyles(root),
    CHARACTER_LOOKS,
    TAB_CSS,
    bordersAndLists(root),
    blocksAndInline(root),
    tables(root),
    breaks(root),
    tocAndNotes(root),
    fieldsAndMarks(root),
    boxesAndColumns(root),
    objects(root),
    designSets(root),
    outlineView(root),
    trackedCss(root),
  ].join("");
}
