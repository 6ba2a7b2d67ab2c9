// The look of tracked changes in each markup mode, as CSS text for the
// document stylesheet. The mode is the window body's `data-markup` ("all"
// when absent); the body classes `hide-insdel`, `hide-fmt-marks` and
// `print-final` narrow what shows. Base colours of insertions and deletions
// are the stylesheet's own; the colours chosen in the options override them.

const INS = "#1a8f4c";
const DEL = "#d43a3a";
const FMT = "#8a3ab9";
const CELL = "#3b7ddd";
const HEADINGS = ["h1", "h2", "h3", "h4", "h5", "h6"];

const ins = "ins.cvn-insertion";
const del = "del.cvn-deletion";
const fmt = ".cvn-fmtchange";
const breakMark = "[data-track-break]::before";
const insBlock = '[data-track-block][data-tk="ins"]';
const delBlock = '[data-track-block][data-tk="del"]';
// A cell's `data-tk` may name its merge or split instead, so its column
// record is read from the record itself.
//
// Every selector here names its element (td, th, tr) in its last step, so
// that the browser tries it on those elements only rather than on every
// element of the document; each list keeps the weight the single `:is()`
// list it replaces had, so the cascade is the same: an inserted column's
// cells test their record twice to weigh as much as an inserted row.
const colInsTest = `[data-track-col*='"k":"ins"']`;
const colDelTest = `[data-track-col]:not(${colInsTest})`;
const cells = (test: string) => `td${test}, th${test}`;
const rowCells = (kind: string, colTest: string) => cells(`:is(tr[data-track-row][data-tk="${kind}"] > *, ${colTest})`);
const insRowCells = rowCells("ins", colInsTest);
const delRowCells = rowCells("del", colDelTest);
const insRows = `tr[data-track-row][data-tk="ins"], ${cells(`[data-track-col]${colInsTest}`)}`;
const delRows = `tr[data-track-row][data-tk="del"], ${cells(colDelTest)}`;
const cellMark = cells("[data-track-cell]");
const paraFmt = '[data-tk="fmt"]';

/** `selector` (a list) within the markup mode `name`. */
function mode(name: string, selector: string): string {
  return within(`body[data-markup="${name}"]`, selector);
}

/** Each selector of the list `selector` within `scope`. */
function within(scope: string, selector: string): string {
  return splitList(selector)
    .map((one) => `${scope} ${one}`)
    .join(", ");
}

/** The selectors of a list: commas inside parentheses or brackets belong to one selector. */
function splitList(selector: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < selector.length; i++) {
    const c = selector[i];
    if (c === "(" || c === "[") depth++;
    else if (c === ")" || c === "]") depth--;
    else if (c === "," && depth === 0) {
      out.push(selector.slice(start, i).trim());
      start = i + 1;
    }
  }
  out.push(selector.slice(start).trim());
  return out;
}

function list(...selectors: string[]): string {
  return selectors.join(",\n");
}

/** Plain text: no colour or line of its own. */
const PLAIN = "color: inherit; text-decoration: none;";
/** The block, row and cell decorations switched off. */
const UNDECORATED = "box-shadow: none; outline: none; background: none; opacity: 1; text-decoration: none;";

/** The CSS of tracked-change records with `root` as the content root. */
export function trackedCss(root: string): string {
  // The mode is tested before `:has()` looks through the block's content
  // (the browser tests a step's parts in order); the weight is the same as
  // with the mode in front.
  const changedParas = [...HEADINGS.map((t) => [t, ""]), ["p", ""], ["li", ":is(ul, ol) > "]]
    .map(([t, parent]) => `${t}:is(${mode("simple", `${root} > ${parent}*`)}):has(${ins}, ${del}, ${fmt})`)
    .join(",\n");
  return `
${fmt} { text-decoration: underline dotted ${FMT}; text-decoration-thickness: 1px; text-underline-offset: 3px; }
${breakMark} { content: "\\00B6"; color: ${DEL}; text-decoration: line-through; margin-right: 1px; }
[data-track-break="ins"]::before { color: ${INS}; text-decoration: underline; }
${paraFmt} { box-shadow: -6px 0 0 -3px ${FMT}; }
${insBlock} { box-shadow: -6px 0 0 -3px ${INS}; }
${delBlock} { box-shadow: -6px 0 0 -3px ${DEL}; text-decoration: line-through; opacity: 0.6; }
img${insBlock} { box-shadow: none; outline: 2px solid ${INS}; }
img${delBlock} { box-shadow: none; outline: 2px solid ${DEL}; }
${insRowCells} { background: rgba(26, 143, 76, 0.12); }
${delRowCells} { background: rgba(212, 58, 58, 0.12); text-decoration: line-through; }
${cellMark} { outline: 2px solid ${CELL}; outline-offset: -2px; background: rgba(59, 125, 221, 0.1); }

${mode("simple", ins)} { ${PLAIN} }
${mode("simple", del)} { display: none; }
${mode("simple", fmt)} { text-decoration: none; }
${changedParas} { box-shadow: -8px 0 0 -5px ${DEL}; }

${list(mode("final", ins), mode("original", del))} { ${PLAIN} }
${list(mode("final", breakMark), mode("original", breakMark))} { content: none; }
${list(mode("final", del), mode("final", delBlock), mode("final", delRows))} { display: none; }
${list(mode("original", ins), mode("original", insBlock), mode("original", insRows))} { display: none; }
${list(
  ...["final", "original"].flatMap((m) => [mode(m, paraFmt), mode(m, "[data-track-block]"), mode(m, insRowCells), mode(m, delRowCells), mode(m, cellMark)]),
)} { ${UNDECORATED} }

body.hide-insdel ${ins} { ${PLAIN} }
body.hide-insdel ${del} { display: none; }
body.hide-insdel ${breakMark} { content: none; }
body.hide-insdel ${fmt}, body.hide-fmt-marks ${fmt} { text-decoration: none; }
body.hide-fmt-marks ${paraFmt} { box-shadow: none; }

body.print-final ${ins} { ${PLAIN} }
${list(within("body.print-final", del), within("body.print-final", delBlock))} { display: none; }
body.print-final ${fmt} { text-decoration: none; }
body.print-final ${breakMark} { content: none; }
${list(
  within("body.print-final", paraFmt),
  within("body.print-final", "[data-track-block]"),
  within("body.print-final", insRowCells),
  within("body.print-final", delRowCells),
  within("body.print-final", cellMark),
)} { ${UNDECORATED} }
`;
}
