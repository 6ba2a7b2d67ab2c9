// The walk over a container of blocks (the body, a table cell): paragraphs,
// numbered paragraphs gathered into nested lists that keep their numbers
// across interruptions, tables, tables of contents, indexes and bibliographies
// that span several paragraphs, tracked paragraph marks, and where each
// section ends.
import { htmlEscape, htmlText, W_NS, wAttr, wChild, wChildren, wDescendants } from "./helpers";
import type { PartContext } from "./package";
import { readParagraph } from "./paragraph";
import { commentEnd, commentStart, permRange } from "./runs";
import type { DocxRead } from "./state";
import { readTable } from "./tables";

/**
 * Turns the blocks of a body or cell into one HTML string, in document order. `readBlocks`
 * flattens the container, finds the fields that span paragraphs, then walks the blocks with a
 * stack of open lists and closes that stack before anything that is not a list item. Numbering
 * state (`startedNums`, `listCounters`) lives on the shared `read` object, so a list can go on
 * after an interruption or in a later container. Within one item the order is fixed: the list's
 * opening tag looks at the counter first, and only then is the item counted.
 */
export interface ListRef {
  id: string;
  lvl: number;
}

/**
 * `listKindOf` sets at most one of `style` and `custom`: a named style for a common look, or a
 * number format with its own text, in which %1 stands for the number.
 */
export interface ListKind {
  tag: "ul" | "ol";
  style?: string;
  custom?: { fmt: string; text: string };
}

/**
 * One entry of the stack of lists still open in the HTML. Levels strictly rise from bottom to top,
 * and each entry has an `<li>` open.
 */
interface OpenList {
  tag: "ul" | "ol";
  lvl: number;
  id: string;
}

/**
 * `start` and `end` are indexes into the flattened blocks, both inclusive; `instr` is the trimmed
 * field code.
 */
export interface BlockField {
  start: number;
  end: number;
  instr: string;
}

const NUMFMT_FORMATS: Record<string, string> = {
  decimal: "decimal",
  decimalZero: "decimal-zero",
  upperLetter: "upper-alpha",
  lowerLetter: "lower-alpha",
  upperRoman: "upper-roman",
  lowerRoman: "lower-roman",
  ordinal: "ordinal",
  cardinalText: "cardinal",
  ordinalText: "ordinal-text",
};

/**
 * Formats that are in the table above but not here, such as ordinal, have no list style and are
 * written as a custom format instead.
 */
const NUMFMT_LIST_STYLES: Record<string, string> = {
  decimal: "decimal",
  decimalZero: "decimal",
  upperLetter: "upper-alpha",
  lowerLetter: "lower-alpha",
  upperRoman: "upper-roman",
  lowerRoman: "lower-roman",
};

const BULLET_STYLES: Record<string, string> = {
  o: "circle",
  "\u25e6": "circle",
  "": "square",
  "\u25aa": "square",
  "\u25a0": "square",
  "\u2013": "dash",
  "-": "dash",
  "\u2713": "check",
};

/** How a numbering level is written: bullet or number, and its style or own format. */
export function listKindOf(read: DocxRead, ref: ListRef): ListKind {
  // A reference to a numbering or level that is not defined reads as a bullet.
  const level = read.numbering.get(ref.id)?.levels.get(ref.lvl) ?? { fmt: "bullet", start: 1 };
  const fmt = level.fmt;
  if (fmt === undefined || fmt === "bullet" || fmt === "none") {
    const style = BULLET_STYLES[level.text ?? ""];
    return style ? { tag: "ul", style } : { tag: "ul" };
  }
  // Level text counts from one, so level 0 is written %1 and level 1 is %2.
  const own = `%${ref.lvl + 1}`;
  const text = level.text ?? "";
  const plain = text === `${own}.` || (fmt === "decimal" && text === `${own})`);
  const id = NUMFMT_FORMATS[fmt];
  // Own text is kept only when it names no level but this one. At level 1, "(%2)" becomes "(%1)";
  // "%1.%2." still holds %1 once %2 is taken out, so it falls through to the plain styles.
  if (id && !plain && text.includes(own) && !/%[1-9]/.test(text.split(own).join(""))) return { tag: "ol", custom: { fmt: id, text: text.split(own).join("%1") } };
  if (id && !NUMFMT_LIST_STYLES[fmt]) return { tag: "ol", custom: { fmt: id, text: "%1." } };
  const listStyle = NUMFMT_LIST_STYLES[fmt];
  if (listStyle && listStyle !== "decimal") return { tag: "ol", style: listStyle };
  if (fmt === "decimal" && text.endsWith(")")) return { tag: "ol", style: "paren" };
  return { tag: "ol" };
}

/** The opening tag of a list; a top-level numbered list decides here whether it continues an earlier one. */
export function listOpenTag(read: DocxRead, kind: ListKind, ref: ListRef, noneOpen: boolean): string {
  let attrs = "";
  if (kind.style) attrs += ` data-list-style="${kind.style}"`;
  if (kind.custom) attrs += ` data-numfmt="${kind.custom.fmt}" data-numtext="${htmlEscape(kind.custom.text)}"`;
  if (kind.tag === "ol" && ref.lvl === 0 && noneOpen) {
    const num = read.numbering.get(ref.id);
    // Counters are kept per abstract numbering, so two lists with different ids but the same
    // abstract numbering count on from each other.
    const key = num?.abs ?? ref.id;
    let restarted = false;
    // A start override applies once, the first time its numbering id is met; a later list of the
    // same id continues.
    if (!read.startedNums.has(ref.id)) {
      read.startedNums.add(ref.id);
      const over = num?.over.get(0);
      if (over !== undefined && Number.isFinite(over)) {
        // The counter holds the number of the last item, hence one less than the start. An
        // override of 5 stores 4, and `first` below becomes 5.
        read.listCounters.set(key, over - 1);
        restarted = true;
      }
    }
    const counter = read.listCounters.get(key);
    let first: number;
    // Only looks at the counter; `countItem` moves it. After three items a new list gets
    // `start="4"` and `data-cont`; after an override of 1 it gets neither.
    if (counter !== undefined) {
      first = counter + 1;
      if (!restarted) attrs += " data-cont";
    } else first = num?.levels.get(0)?.start ?? 1;
    if (first !== 1) attrs += ` start="${first}"`;
  }
  return `<${kind.tag}${attrs}>`;
}

/** Counts an item of a top-level numbered list against its abstract numbering. */
function countItem(read: DocxRead, kind: ListKind, ref: ListRef): void {
  // Bullets and nested levels are not counted, so only top-level numbers carry over an
  // interruption.
  if (kind.tag !== "ol" || ref.lvl !== 0) return;
  const num = read.numbering.get(ref.id);
  const key = num?.abs ?? ref.id;
  if (!read.startedNums.has(ref.id)) {
    read.startedNums.add(ref.id);
    const over = num?.over.get(0);
    if (over !== undefined && Number.isFinite(over)) read.listCounters.set(key, over - 1);
  }
  const counter = read.listCounters.get(key);
  // With no counter yet, the first item takes the level's own start: a start of 3 stores 3, and
  // the next item 4.
  read.listCounters.set(key, counter !== undefined ? counter + 1 : (num?.levels.get(0)?.start ?? 1));
}

/** The blocks of a container: controls and custom XML read through, bibliographies kept whole. */
function flattenBlocks(container: Element | null): Element[] {
  const out: Element[] = [];
  for (const el of wChildren(container)) {
    // A wrapper is replaced by its content in place, so the order of blocks stays and any `sdt`
    // left in the result is a bibliography.
    if (el.localName === "sdt" && !isBibliography(el)) out.push(...flattenBlocks(wChild(el, "sdtContent")));
    else if (el.localName === "customXml") out.push(...flattenBlocks(el));
    else out.push(el);
  }
  return out;
}

function isBibliography(sdt: Element): boolean {
  const pr = wChild(sdt, "sdtPr");
  return !!wChild(pr, "bibliography") || wAttr(wChild(wChild(pr, "docPartObj"), "docPartGallery")) === "Bibliographies";
}

/** Tables of contents and indexes: fields whose begin and end lie in different paragraphs. */
export function findBlockFields(blocks: Element[]): BlockField[] {
  const found: BlockField[] = [];
  // `depth` carries across paragraphs, so a field may begin in one and end in another. Code is
  // gathered at depth 1 only: a page reference nested in a table of contents neither adds to its
  // code nor ends it.
  let depth = 0;
  let code = "";
  let start = -1;
  blocks.forEach((block, index) => {
    if (block.localName !== "p") return;
    for (const el of wDescendants(block, "*")) {
      if (el.namespaceURI !== W_NS) continue;
      if (el.localName === "fldChar") {
        const type = wAttr(el, "fldCharType");
        if (type === "begin") {
          depth++;
          if (depth === 1) {
            code = "";
            start = index;
          }
        } else if (type === "end") {
          // Held at zero so that an end without a begin cannot upset the depth of the fields after
          // it.
          depth = Math.max(0, depth - 1);
          if (depth === 0 && start >= 0) {
            const instr = code.trim();
            // Also records a field that begins and ends in one paragraph, with `start` equal to
            // `end`. Other field kinds are passed over here.
            if (/^(TOC|INDEX)\b/i.test(instr)) found.push({ start, end: index, instr });
            start = -1;
          }
        }
      } else if (el.localName === "instrText" && depth === 1) code += el.textContent ?? "";
    }
  });
  return found;
}

/** The value of a switch such as \c "Figure" or \o 1-3; none when the code lacks it. */
function switchValue(code: string, sw: string): string | undefined {
  const m = new RegExp(`\\\\${sw}\\s*(?:"([^"]*)"|([^\\s\\\\]+))?`, "i").exec(code);
  if (!m) return undefined;
  // A switch that is present without a value gives an empty string, which callers must tell apart
  // from `undefined`.
  return (m[1] ?? m[2] ?? "").trim();
}

const hasSwitch = (code: string, sw: string) => new RegExp(`\\\\${sw}(?![a-z])`, "i").test(code);

const bareText = (html: string) => htmlText(html).trim();

/** The field's paragraphs as a block of its own; a table of contents leaves an empty node that fills itself. */
function blockFieldHtml(read: DocxRead, field: BlockField, paras: string[], written: string): { html: string; cut: number } {
  const inner = paras.join("") || "<p></p>";
  const code = field.instr;
  if (/^TOC\b/i.test(code)) {
    const label = switchValue(code, "c");
    // Tested first because a list of figures is also a TOC field; it keeps its paragraphs and
    // leaves `read.toc` alone.
    if (label !== undefined) return { html: `<div data-field="figures" data-label="${htmlEscape(label)}">${inner}</div>`, cut: 0 };
    let title = "";
    // The number of characters the title takes at the end of `written`. `readBlocks` removes them,
    // because the title moves into an attribute of the new block.
    let cut = 0;
    const m = /<(p|h[1-6])\b[^>]*\bdata-toctitle\b[^>]*>[\s\S]*?<\/\1>$/.exec(written);
    if (m) {
      title = bareText(m[0]);
      cut = m[0].length;
    }
    const range = switchValue(code, "o");
    const upper = range ? Number(/(\d+)\s*$/.exec(range)?.[1]) : NaN;
    // The upper level is the last number of the range: "1-3" gives 3, "1-9" is held to 6, and no
    // usable range gives 3.
    read.toc = { levels: Number.isFinite(upper) ? Math.min(6, Math.max(1, upper)) : 3, pages: !hasSwitch(code, "n"), leader: "dots" };
    return { html: `<div data-toc${title ? ` data-toc-title="${htmlEscape(title)}"` : ""}></div>`, cut };
  }
  const opts: string[] = [];
  // Matched directly because `switchValue` trims its result and would lose the leading tab looked
  // for here.
  const e = /\\e\s*"([^"]*)"/i.exec(code);
  if (e && e[1]!.startsWith("\t")) opts.push("right");
  if (hasSwitch(code, "h")) opts.push("heads");
  return { html: `<div data-field="index"${opts.length ? ` data-opts="${opts.join(" ")}"` : ""}>${inner}</div>`, cut: 0 };
}

async function bibliographyHtml(read: DocxRead, sdt: Element, ctx: PartContext): Promise<string> {
  let title = "";
  const entries: string[] = [];
  for (const p of wDescendants(sdt, "p")) {
    const { html } = await readParagraph(p, read, ctx);
    if (!html) continue;
    // The title is the first paragraph with text, and only while no entry has been taken. A
    // paragraph of a nested bibliography control is an entry, so a list without a heading does not
    // lose its first source to the title.
    if (!title && !entries.length && !insideInnerBibliography(p, sdt) && bareText(html)) title = bareText(html);
    else entries.push(html);
  }
  if (!title && !entries.length) return "<p></p>";
  const esc = htmlEscape(title);
  return `<div data-field="bibliography"${title ? ` data-title="${esc}"` : ""}>${title ? `<h1>${esc}</h1>` : ""}${entries.join("")}</div>`;
}

function insideInnerBibliography(p: Element, outer: Element): boolean {
  // Climbs from the paragraph and stops at the outer control, which is itself a bibliography and
  // would otherwise always match.
  for (let n = p.parentNode; n && n !== outer; n = n.parentNode) if ((n as Element).localName === "sdt" && isBibliography(n as Element)) return true;
  return false;
}

/** Puts the tracked change of the paragraph mark before on the first paragraph element of `html`. */
function withMarkChange(html: string, change: { k: string; author: string; date: string }): string {
  // No global flag, so only the first element is marked; the lookahead keeps `<p` from matching
  // `<pre`. The replacement is a function so that a `$` in an author's name is not read as a
  // pattern.
  return html.replace(
    /<(p|h[1-6])(?=[\s>])/,
    (tag) => `${tag} data-track-break="${change.k}" data-tb-author="${htmlEscape(change.author)}" data-tb-date="${htmlEscape(change.date)}"`,
  );
}

/**
 * The HTML of a container's blocks. With `sections`, paragraphs that end a
 * section record where their section ends (the body only).
 */
export async function readBlocks(container: Element, read: DocxRead, ctx: PartContext, sections = false): Promise<string> {
  const blocks = flattenBlocks(container);
  // Must search the same flattened array the loop walks, since the results are indexes into it.
  const fields = findBlockFields(blocks);
  const open: OpenList[] = [];
  let html = "";
  let pendingMark: { k: string; author: string; date: string } | null = null;

  // Closes the lists at `lvl` and deeper, each with its open item; zero closes them all.
  const closeDownTo = (lvl: number) => {
    while (open.length && open.at(-1)!.lvl >= lvl) html += `</li></${open.pop()!.tag}>`;
  };
  // Items at levels 0, 1, 0 open a list, open a second one inside the first item, then close the
  // inner list and start a new item in the outer one. An item's `</li>` is left for later, so a
  // deeper list can still go inside it.
  const place = (ref: ListRef, item: string) => {
    const kind = listKindOf(read, ref);
    // At the top level a different numbering id starts a new list, so that `listOpenTag` can
    // decide on the number; deeper down, the same tag at the same level is enough to go on.
    const same = (e: OpenList | undefined) => !!e && e.lvl === ref.lvl && e.tag === kind.tag && (ref.lvl > 0 || e.id === ref.id);
    const openNew = () => {
      html += `${listOpenTag(read, kind, ref, open.length === 0)}<li>`;
      open.push({ tag: kind.tag, lvl: ref.lvl, id: ref.id });
    };
    const top = open.at(-1);
    if (same(top)) html += "</li><li>";
    else if (top && top.lvl > ref.lvl) {
      closeDownTo(ref.lvl + 1);
      // Asked again because closing the deeper lists may uncover either a list of this level or
      // only a shallower one.
      if (same(open.at(-1))) html += "</li><li>";
      else {
        closeDownTo(ref.lvl);
        openNew();
      }
    } else if (top && top.lvl === ref.lvl) {
      closeDownTo(ref.lvl);
      openNew();
    } else openNew();
    // Must come after the opening tag, which works out the first number from the counter as it
    // stood before this item.
    countItem(read, kind, ref);
    html += item;
  };

  // Only paragraphs that follow one another share the space between them.
  read.afterAbove = null;
  for (let i = 0; i < blocks.length; i++) {
    const el = blocks[i]!;
    const field = fields.find((f) => f.start === i);
    if (field) {
      closeDownTo(0);
      const paras: string[] = [];
      for (let j = field.start; j <= field.end; j++) {
        if (blocks[j]!.localName !== "p") continue;
        const p = await readParagraph(blocks[j]!, read, ctx);
        if (p.html) paras.push(p.html);
      }
      read.afterAbove = null;
      const out = blockFieldHtml(read, field, paras, html);
      // The cut comes off before the field's block is added, so it can only remove text written
      // earlier.
      html = html.slice(0, html.length - out.cut) + out.html;
      // Skips to the last block of the field; the loop's own step then moves past it.
      i = field.end;
      continue;
    }
    switch (el.localName) {
      case "sdt":
        closeDownTo(0);
        html += await bibliographyHtml(read, el, ctx);
        read.afterAbove = null;
        break;
      case "commentRangeStart":
        // Range markers leave the open lists alone, so one lying between two items does not split
        // their list.
        commentStart(read, wAttr(el, "id"));
        break;
      case "commentRangeEnd":
        commentEnd(read, wAttr(el, "id"));
        break;
      case "permStart":
      case "permEnd":
        permRange(read, el);
        break;
      case "tbl":
        // A tracked mark waiting from the paragraph above is dropped, so it cannot land on a
        // paragraph below the table.
        pendingMark = null;
        closeDownTo(0);
        html += await readTable(el, read, ctx);
        read.afterAbove = null;
        break;
      case "p": {
        const para = await readParagraph(el, read, ctx);
        let ph = para.html;
        // Uses the mark left by an earlier paragraph before this one's own is stored below; the
        // other way round, a change would land on its own paragraph. A paragraph without HTML
        // leaves the mark waiting.
        if (ph && pendingMark) {
          ph = withMarkChange(ph, pendingMark);
          pendingMark = null;
        }
        if (!para.picturesOnly) {
          const rPr = wChild(wChild(el, "pPr"), "rPr");
          const mark = wChild(rPr, "ins") ?? wChild(rPr, "del");
          // Of the date only the first ten characters are kept, which is the day without the time.
          if (mark) pendingMark = { k: mark.localName, author: wAttr(mark, "author") ?? "Author", date: (wAttr(mark, "date") ?? "").slice(0, 10) };
          else if (ph) pendingMark = null;
        }
        const sectPr = wChild(wChild(el, "pPr"), "sectPr");
        // Stands before the test for empty HTML, so a paragraph that gives no output still ends
        // its section.
        if (sections && sectPr) {
          // A numbered paragraph that closes its section stays the last item of its list.
          if (ph && para.num) place(para.num, ph);
          closeDownTo(0);
          if (ph && !para.num) html += ph;
          // Taken once the lists are closed and the paragraph is written, so the offset falls
          // between blocks and not inside a list item. It counts characters in the HTML of this
          // call.
          read.sectionEnds.push({ at: html.length, sectPr });
          read.afterAbove = null;
          break;
        }
        if (!ph) break;
        if (para.num) place(para.num, ph);
        else {
          closeDownTo(0);
          html += ph;
        }
        break;
      }
      default:
        break;
    }
  }
  closeDownTo(0);
  return html;
}
