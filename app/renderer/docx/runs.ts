// The inline content of one Word paragraph: run properties resolved through
// the styles, run text with its formatting, and the walk over a paragraph's
// children (links, fields, tracked changes, comments, notes, bookmarks,
// inline content controls and citations) into the paragraph's collector.
import { cssFontFamily } from "../model/css-safety";
import { safeLinkHref } from "../model/link-href";
import { parseFieldCode } from "../sheets/formula-engine";
import { flattenAlternateContent, htmlEscape, jsonAttr, mergeProps, textOf, wAttr, wChild, wChildren, wDescendants } from "./helpers";
import { relId, resolveTarget, type PartContext } from "./package";
import { readEquation } from "./omml";
import { readDrawingObject, readPicture } from "./drawings";
import { readRunProps, type RunProps } from "./run-props";
import type { DocxRead } from "./state";

/**
 * XML text cannot hold U+0000, so these marks cannot collide with words from the document. The sym
 * case in readRun keeps that true by refusing code 0.
 */
export const PAGE_BREAK = "\u0000PB\u0000";
export const COLUMN_BREAK = "\u0000CB\u0000";

/**
 * The walk appends to h and remembers positions in it by length, then slices from there to wrap or
 * replace what was just written. Code that shortens h must therefore not run between taking such a
 * position and using it.
 */
export interface ParagraphCollector {
  h: string;
  imgs: string[];
  boxes: string[];
  floats: string[];
  trackedPics: boolean;
}

export const newCollector = (): ParagraphCollector => ({ h: "", imgs: [], boxes: [], floats: [], trackedPics: false });

/** What the paragraph gives its runs: its style's run properties and whether it is a heading. */
export interface RunBase {
  styleId?: string;
  heading: boolean;
}

/**
 * A style with no entry here, such as "single", still underlines; the u element then carries no
 * data-ustyle.
 */
export const UNDERLINE_STYLES: Record<string, string> = {
  double: "double", dotted: "dotted", dottedHeavy: "dotted", dash: "dashed", dashedHeavy: "dashed",
  dashLong: "dashed", wave: "wavy", wavyHeavy: "wavy", wavyDouble: "wavy", thick: "thick",
};

const TAB_HTML = '<span data-tab="">\u2003</span>';

/** A font name as a quoted CSS family, inside a single-quoted attribute; none when nothing safe is left of it. */
const cssFont = (font: string) => cssFontFamily(font).replace(/&/g, "&amp;");

/**
 * Builds the markup from the inside out: styled span, highlight, super- or subscript, strike,
 * underline, italic, bold. Empty or hidden text gives an empty string, which withPerm and
 * withComments pass through untouched.
 */
export function runTextHtml(text: string, props: RunProps, themeBodyFont: string): string {
  if (!text || props.hidden) return "";
  // Escaping comes before the tab replacement; the other way round, the tab span's own angle
  // brackets would be escaped and show as text.
  let html = htmlEscape(text).replace(/\t/g, TAB_HTML);
  const decl: string[] = [];
  if (props.color) decl.push(`color:${props.color}`);
  // A font equal to the theme's body font is left out, so that text follows the document's font
  // instead of pinning it.
  const family = props.font && props.font !== themeBodyFont ? cssFont(props.font) : "";
  if (family) decl.push(`font-family:${family}`);
  // 11 points is taken as the size text has anyway, so a size within 0.01 of it writes no
  // declaration.
  if (props.sz !== undefined && Math.abs(props.sz - 11) > 0.01) decl.push(`font-size:${props.sz}pt`);
  if (props.shd) decl.push(`background-color:${props.shd}`);
  if (props.bdr) decl.push("padding:0 1px");
  if (props.sp) decl.push(`letter-spacing:${props.sp}pt`);
  // CSS top grows downwards while pos grows upwards: text raised by 3 points gets top:-3pt.
  if (props.pos) decl.push(`position:relative;top:${-props.pos}pt`);
  if (props.caps) decl.push("text-transform:uppercase");
  if (props.fxw?.length) decl.push("--cvn-fx:1");
  if (props.sc) decl.push("font-variant:small-caps");
  const effects = [props.caps && "allCaps", props.sc && "smallCaps", props.ds && "doubleStrike", ...(props.fxw ?? [])].filter(Boolean).join(" ");
  // Effects are tested apart from the declarations because double strike on its own adds no CSS,
  // yet still needs a span for data-effects.
  if (decl.length || effects || props.sp || props.pos || props.bdr) {
    let attrs = "";
    if (decl.length) attrs += ` style='${decl.join(";")}'`;
    if (effects) attrs += ` data-effects="${htmlEscape(effects)}"`;
    if (props.sp) attrs += ` data-spacing="${props.sp}"`;
    if (props.pos) attrs += ` data-position="${props.pos}"`;
    if (props.bdr) attrs += ` data-tbdr='${jsonAttr(props.bdr)}'`;
    html = `<span${attrs}>${html}</span>`;
  }
  if (props.hl) html = `<mark data-color="${props.hl}" style="background-color:${props.hl}">${html}</mark>`;
  if (props.va === "superscript") html = `<sup>${html}</sup>`;
  else if (props.va === "subscript") html = `<sub>${html}</sub>`;
  if (props.s) html = `<s>${html}</s>`;
  if (props.u) {
    const style = UNDERLINE_STYLES[props.u];
    html = `<u${style ? ` data-ustyle="${style}"` : ""}${props.uc ? ` data-ucolor="${props.uc}"` : ""}>${html}</u>`;
  }
  if (props.i) html = `<em>${html}</em>`;
  if (props.b) html = `<strong>${html}</strong>`;
  return html;
}

/** The properties a run writes with: base, character style chain, direct ones; a heading keeps its own size and font. */
export function resolveRunProps(read: DocxRead, base: RunBase, direct: RunProps): RunProps {
  const { styles } = read;
  // A heading skips its paragraph style's run properties here, so what that style says is not
  // written onto the runs as if it were direct formatting.
  const paraBase = base.heading ? styles.baseRun : mergeProps<RunProps>(styles.baseRun, styles.runProps(base.styleId));
  // Order matters, later records winning: the paragraph's base, then the character style the run
  // names, then the run's direct properties.
  const merged = mergeProps<RunProps>(paraBase, styles.runProps(direct.rStyle), direct);
  if (base.heading) {
    // The test looks at the direct properties, not the merged ones, so a size that came from the
    // base or a character style is removed from a heading, while one written on the run itself
    // stays.
    if (!("sz" in direct)) delete merged.sz;
    if (!("font" in direct)) delete merged.font;
  }
  return merged;
}

/**
 * Progress through a complex field, whose begin, separate and end marks may lie in different runs.
 * One object serves the whole paragraph, and fieldChar moves it along.
 */
interface FieldState {
  depth: number;
  /**
   * One entry for each open field, true until its separate mark. Nested fields push and pop, so
   * the last entry belongs to the innermost one.
   */
  inCode: boolean[];
  /**
   * True while an open field at any level is still in its code part; readRun then shows nothing.
   */
  skip: boolean;
  /**
   * The code text of the outermost field; codes of nested fields are not collected.
   */
  code: string;
  kind: "formula" | "seq" | "ref" | "link" | null;
  /**
   * Where in out.h the outermost field's result begins, or null when its kind gets no special
   * treatment and the result stays as written.
   */
  resultAt: number | null;
  startAt: number | null;
}

/**
 * What the walk hands down. Copies made for a nested element are shallow, so out and field remain
 * the same shared objects and only plain values such as inHyperlink can differ.
 */
interface Walk {
  read: DocxRead;
  base: RunBase;
  ctx: PartContext;
  out: ParagraphCollector;
  field: FieldState;
  /** True while inside a w:hyperlink, where a HYPERLINK field makes no second link. */
  inHyperlink: boolean;
}

/** Fills the collector with the paragraph's inline content. */
export async function readParagraphContent(container: Element, read: DocxRead, base: RunBase, ctx: PartContext, out: ParagraphCollector): Promise<void> {
  // Field state starts afresh for each paragraph, so a field left open at the end of one does not
  // hide text in the next.
  const field: FieldState = { depth: 0, inCode: [], skip: false, code: "", kind: null, resultAt: null, startAt: null };
  await walkChildren(container, { read, base, ctx, out, field, inHyperlink: false }, undefined);
}

function linkTarget(el: Element, ctx: PartContext): string | undefined {
  const id = relId(el);
  const rel = id ? ctx.rels.get(id) : undefined;
  if (rel) {
    // External targets, those with a scheme such as "mailto:" and those starting with "#" stay as
    // written; others are paths inside the package and are resolved against the folder of the part
    // holding the link.
    const target = rel.mode === "External" || /^[a-z][\w+.-]*:/i.test(rel.target) || rel.target.startsWith("#") ? rel.target : resolveTarget(rel.target, ctx.folder);
    const anchor = wAttr(el, "anchor");
    return anchor ? `${target}#${anchor}` : target;
  }
  const anchor = wAttr(el, "anchor");
  return anchor ? `#${anchor}` : undefined;
}

/** A link element around some HTML, only for targets that are safe to follow. */
const linked = (html: string, target: string | undefined) => (target && safeLinkHref(target) ? `<a href="${htmlEscape(target)}">${html}</a>` : html);

/**
 * Bookmarks that are not passed on. "_GoBack" must match in full, while the other alternatives
 * match as prefixes, so "_Toc123" is dropped too.
 */
const HIDDEN_BOOKMARK = /^(?:_GoBack$|_Toc|_Hlk|CVNSHADOW\d)/;

async function walkChildren(container: Element, w: Walk, link: string | undefined): Promise<void> {
  // Children are awaited one after another, not together, because they append to the same HTML and
  // read the field and comment state that earlier siblings left.
  for (const child of flattenAlternateContent(wChildren(container))) await walkChild(child, w, link);
}

/**
 * Dispatches on the local name. Elements not listed are skipped with all they contain, so a new
 * kind of wrapper needs its own case or its text is lost.
 */
async function walkChild(el: Element, w: Walk, link: string | undefined): Promise<void> {
  const { out, read } = w;
  switch (el.localName) {
    case "r":
      return readRun(el, w, link);
    case "hyperlink": {
      // A copy, so the flag ends with this element and later siblings can again turn a HYPERLINK
      // field into a link.
      const inner = { ...w, inHyperlink: true };
      await walkChildren(el, inner, linkTarget(el, w.ctx));
      return;
    }
    case "ins":
    case "moveTo":
    case "del":
    case "moveFrom": {
      const kind = el.localName === "ins" || el.localName === "moveTo" ? "ins" : "del";
      const author = wAttr(el, "author") ?? "Author";
      // Keeps the day of an ISO timestamp: "2024-03-05T10:00:00Z" becomes "2024-03-05".
      const date = (wAttr(el, "date") ?? "").slice(0, 10);
      const start = out.h.length;
      // Pictures collect in lists outside the HTML, so the ins or del element cannot surround
      // them. The lengths taken here tell which entries this change added, and mark tags those one
      // by one.
      const pics = [out.imgs.length, out.floats.length];
      await walkChildren(el, w, link);
      const inner = out.h.slice(start);
      if (inner) out.h = out.h.slice(0, start) + `<${kind} data-author="${htmlEscape(author)}"${date ? ` data-date="${htmlEscape(date)}"` : ""}>${inner}</${kind}>`;
      const mark = (list: string[], from: number) => {
        for (let i = from; i < list.length; i++) {
          list[i] = list[i]!.replace(/^<(\w+)/, `<$1 data-track-block='${jsonAttr({ k: kind, author, date })}'`);
          out.trackedPics = true;
        }
      };
      mark(out.imgs, pics[0]!);
      mark(out.floats, pics[1]!);
      return;
    }
    case "sdt": {
      const pr = wChild(el, "sdtPr");
      // Must come before the control check, so that a citation is read as one whatever other
      // properties its sdtPr holds.
      if (pr && wChild(pr, "citation")) return readCitation(el, w, link);
      const control = inlineControlHtml(el);
      // A recognised control replaces its content, which it carries in attributes. For other kinds
      // the result is null and the content is walked as ordinary text.
      if (control) {
        out.h += control;
        return;
      }
      await walkChildren(wChild(el, "sdtContent") ?? el, w, link);
      return;
    }
    case "fldSimple":
      return readSimpleField(el, w, link);
    case "smartTag":
    case "sdtContent":
    case "customXml":
    case "bdo":
    case "dir":
      await walkChildren(el, w, link);
      return;
    case "bookmarkStart": {
      const name = wAttr(el, "name") ?? "";
      if (name && !HIDDEN_BOOKMARK.test(name)) out.h += `<span data-bookmark="${htmlEscape(name)}"></span>`;
      return;
    }
    case "commentRangeStart":
      commentStart(read, wAttr(el, "id"));
      return;
    case "commentRangeEnd":
      commentEnd(read, wAttr(el, "id"));
      return;
    case "permStart":
    case "permEnd":
      permRange(read, el);
      return;
    case "oMath":
    case "oMathPara":
      readEquation(el, out);
      return;
    default:
      return;
  }
}

export function commentStart(read: DocxRead, id: string | undefined): void {
  if (id !== undefined && !read.openComments.includes(id)) read.openComments.push(id);
}

function commentPending(read: DocxRead, id: string | undefined): void {
  // A comment waits only if its record exists and no text carries it yet. That lets a comment with
  // no text in its range still attach to the next chunk written.
  if (id === undefined || !read.comments.has(id) || read.appliedComments.has(id)) return;
  if (read.openComments.includes(id) || read.pendingComments.includes(id)) return;
  read.pendingComments.push(id);
}

export function commentEnd(read: DocxRead, id: string | undefined): void {
  if (id === undefined) return;
  // Removing the id comes first, since commentPending turns away comments that are still open.
  read.openComments = read.openComments.filter((c) => c !== id);
  commentPending(read, id);
}

/** Opens or closes a permission range; every range, for a group or for named editors, reads as editable text. */
export function permRange(read: DocxRead, el: Element): void {
  const id = wAttr(el, "id");
  if (id === undefined) return;
  if (el.localName === "permStart") read.openPerms.add(id);
  else read.openPerms.delete(id);
}

const withPerm = (read: DocxRead, html: string) => (html && read.openPerms.size ? `<span data-perm="everyone">${html}</span>` : html);

/** Wraps one chunk of text in the comments whose ranges cover it. */
function withComments(read: DocxRead, html: string): string {
  if (!html) return html;
  // Open comments cover this chunk because their ranges do; pending ones are waiting for any text
  // at all. The list is emptied at once, so a pending comment marks a single chunk.
  const ids = [...read.openComments, ...read.pendingComments.filter((id) => !read.openComments.includes(id))];
  read.pendingComments = [];
  for (const id of ids) {
    const c = read.comments.get(id);
    if (!c) continue;
    // Wraps what the previous turn produced, so the first comment in the list ends up innermost.
    html = `<span data-comment-id="w${htmlEscape(id)}" data-comment="${htmlEscape(c.text)}" data-author="${htmlEscape(c.author)}"${c.date ? ` data-date="${htmlEscape(c.date)}"` : ""}>${html}</span>`;
    read.appliedComments.add(id);
  }
  return html;
}

async function readRun(r: Element, w: Walk, link: string | undefined): Promise<void> {
  const { read, out, field } = w;
  const rPr = wChild(r, "rPr");
  const direct = readRunProps(rPr, read.theme);
  const props = resolveRunProps(read, w.base, direct);
  const font = read.styles.themeBodyFont;
  const start = out.h.length;
  // Noted before the loop, since this run's own marks can change the depth. A run that begins
  // inside a field may end it, and fieldChar then rewrites out.h, leaving start pointing elsewhere
  // than at this run's text.
  const outsideField = field.depth === 0;
  for (const c of flattenAlternateContent(wChildren(r))) {
    const name = c.localName;
    if (name === "fldChar") {
      fieldChar(w, wAttr(c, "fldCharType"));
      continue;
    }
    if (name === "instrText") {
      // Takes code text while the outermost field is in its code part; at greater depth it belongs
      // to a nested field and is dropped.
      if (field.skip && field.depth === 1) field.code += textOf(c);
      continue;
    }
    if (field.skip) continue;
    switch (name) {
      case "t":
      case "delText":
        // From the inside out: formatting, permission span, comments, link. Hidden text is empty
        // by the time it reaches withComments, so it does not use up pending comments.
        out.h += linked(withComments(read, withPerm(read, runTextHtml(textOf(c), props, font))), link);
        break;
      case "tab":
        out.h += withPerm(read, TAB_HTML);
        break;
      case "br": {
        const type = wAttr(c, "type");
        out.h += type === "page" ? PAGE_BREAK : type === "column" ? COLUMN_BREAK : "<br>";
        break;
      }
      case "cr":
        out.h += "<br>";
        break;
      case "noBreakHyphen":
        out.h += "\u2011";
        break;
      case "sym": {
        let code = Number.parseInt(wAttr(c, "char") ?? "", 16);
        if (!Number.isFinite(code)) break;
        // Symbol fonts are often addressed in the private range from F000: "F0B7" parses to 0xF0B7
        // and becomes 0xB7.
        if (code >= 0xf000) code -= 0xf000;
        // The bounds keep out the NUL used by the break marks and values above 0x10FFFF, for which
        // String.fromCodePoint throws.
        if (code > 0 && code <= 0x10ffff) out.h += runTextHtml(String.fromCodePoint(code), props, font);
        break;
      }
      case "footnoteReference":
      case "endnoteReference": {
        const end = name === "endnoteReference";
        // The note's text travels in the reference itself; an id without an entry gives an empty
        // note rather than dropping the mark.
        const text = (end ? read.endnotes : read.footnotes).get(wAttr(c, "id") ?? "") ?? "";
        out.h += `<sup data-footnote="${htmlEscape(text)}"${end ? ' data-endnote=""' : ""}></sup>`;
        break;
      }
      case "commentReference":
        commentPending(read, wAttr(c, "id"));
        break;
      case "drawing":
      case "pict":
      case "object": {
        // readPicture is tried only when readDrawingObject did not take the element, and it gets
        // the Fallback as a second source for the picture.
        if (!(await readDrawingObject(c, read, w.ctx, out))) readPicture(c, read, w.ctx, out, fallbackOf(c, r));
        break;
      }
      default:
        break;
    }
  }
  const change = wChild(rPr, "rPrChange");
  if (change && outsideField && out.h.length > start) {
    // The earlier formatting resolves through the same styles as the current one, so the two can
    // be compared. It is kept as a sample "x"; if the run used to be hidden the sample would be
    // empty, hence the plain "x".
    const was = resolveRunProps(read, w.base, readRunProps(wChild(change, "rPr"), read.theme));
    const sample = runTextHtml("x", was, font) || "x";
    const date = (wAttr(change, "date") ?? "").slice(0, 10);
    out.h =
      out.h.slice(0, start) +
      `<span data-fmt-change="" data-author="${htmlEscape(wAttr(change, "author") ?? "Author")}"${date ? ` data-date="${htmlEscape(date)}"` : ""} data-was-html="${htmlEscape(sample)}">${out.h.slice(start)}</span>`;
  }
}

/**
 * Expects begin, code, separate, result, end. Just the outermost field is turned into an element;
 * the result of a nested one simply becomes part of the outer result.
 */
function fieldChar(w: Walk, type: string | undefined): void {
  const f = w.field;
  const out = w.out;
  if (type === "begin") {
    f.depth++;
    f.inCode.push(true);
    f.skip = true;
    if (f.depth === 1) {
      f.code = "";
      f.startAt = out.h.length;
    }
  } else if (type === "separate") {
    if (f.inCode.length) f.inCode[f.inCode.length - 1] = false;
    // Passing this field's separate mark does not always show text: a field nested in another's
    // code stays hidden, because the outer entry is still true.
    f.skip = f.inCode.includes(true);
    if (f.depth === 1) {
      const code = f.code.trim();
      // The kind is settled here, once the code is complete and before any result is written.
      // Inside a w:hyperlink a HYPERLINK field gets no kind, so its result stays plain and no link
      // is nested in a link.
      f.kind = code.startsWith("=")
        ? "formula"
        : /^SEQ\s/i.test(code)
          ? "seq"
          : /^STYLEREF\s/i.test(code)
            ? "ref"
            : /^HYPERLINK\s/i.test(code) && !w.inHyperlink
              ? "link"
              : null;
      f.resultAt = f.kind ? out.h.length : null;
    }
  } else if (type === "end") {
    if (f.depth === 1) {
      const code = f.code.trim();
      // An index entry is recognised at the end mark, from its code alone, since such a field can
      // come without a separate mark or a result.
      if (/^XE\s/i.test(code)) out.h += indexEntryHtml(code);
      if (f.resultAt !== null) {
        const result = out.h.slice(f.resultAt);
        const before = out.h.slice(0, f.resultAt);
        if (f.kind === "formula") out.h = before + formulaHtml(code, result);
        else if (f.kind === "seq") {
          // The text before the field is passed in and taken back, because a chapter number
          // already written there may be cut off.
          const seq = seqFieldHtml(code, result, before);
          if (seq) out.h = seq.before + seq.html;
        }
        else if (f.kind === "link") {
          const target = hyperlinkFieldTarget(code);
          // A result without visible text is left as it is, so no link is made that nobody could
          // see.
          if (target && stripTags(result)) out.h = before + linked(result, target);
        }
      }
      f.resultAt = null;
      f.kind = null;
    }
    // A stray end mark, with no begin before it, leaves the depth at 0. Popping an empty array
    // does nothing, so the state stays usable.
    f.depth = Math.max(0, f.depth - 1);
    f.inCode.pop();
    f.skip = f.inCode.includes(true);
  }
}

const stripTags = (html: string) => html.replace(/<[^>]*>/g, "");

/** The target of a HYPERLINK field code. */
export function hyperlinkFieldTarget(code: string): string {
  const rest = code.replace(/^\s*HYPERLINK\s*/i, "");
  const anchor = /\\l\s+"([^"]*)"/i.exec(rest)?.[1];
  // The \l switch has to go before the argument is read, or the unquoted pattern would take the
  // switch itself as the address.
  const withoutSwitch = rest.replace(/\\l\s+"[^"]*"/i, "").trim();
  const arg = /^"([^"]*)"/.exec(withoutSwitch)?.[1] ?? /^(\S+)/.exec(withoutSwitch)?.[1] ?? "";
  // With nothing quoted right after the keyword, the anchor is the whole target: HYPERLINK \l
  // "top" gives "#top", while HYPERLINK "a.html" \l "top" falls through and gives "a.html#top".
  if (anchor !== undefined && !/^\s*HYPERLINK\s*"/i.test(code)) return `#${anchor}`;
  return anchor !== undefined && arg ? `${arg}#${anchor}` : arg || (anchor !== undefined ? `#${anchor}` : "");
}

/** A quoted field argument's text, its backslash-escaped quotes and backslashes undone. */
const unescapeFieldArg = (text: string) => text.replace(/\\([\\"])/g, "$1");

export function indexEntryHtml(code: string): string {
  // The pattern steps over backslash pairs, so an escaped quote inside the entry does not end it
  // early.
  const m = /^\s*XE\s+"((?:\\.|[^"\\])*)"/i.exec(code);
  if (!m) return "";
  // A colon parts the entry from its subentry: "Dogs:Hounds" gives term "Dogs" and sub "Hounds".
  // Levels beyond the second are dropped.
  const [term = "", sub = ""] = unescapeFieldArg(m[1]!).split(":").map((s) => s.trim());
  // The element stores the bare cross-reference, so a leading "See" goes: \t "See Cats" is kept as
  // "Cats".
  const see = unescapeFieldArg(/\\t\s+"((?:\\.|[^"\\])*)"/i.exec(code)?.[1] ?? "").replace(/^see\s+/i, "").trim();
  return `<span data-xe="" data-term="${htmlEscape(term)}"${sub ? ` data-sub="${htmlEscape(sub)}"` : ""}${see ? ` data-see="${htmlEscape(see)}"` : ""}></span>`;
}

/** A table formula field: its code and number picture, showing its result's text. */
export function formulaHtml(code: string, result: string): string {
  const { formula, fmt } = parseFieldCode(code);
  // All of the result's text goes into the one element: <strong>1</strong><em>2</em> gives "12"
  // inside the strong, and the em stays behind empty.
  const text = stripTags(result);
  const el = `<span data-formula="${htmlEscape(formula)}"${fmt ? ` data-fmt="${htmlEscape(fmt)}"` : ""}>${text}</span>`;
  let placed = false;
  // The first stretch of text becomes the element, so formatting around it stays; later text goes.
  const html = result.replace(/(^|>)([^<]+)/g, (_all, lead: string) => {
    if (placed) return lead;
    placed = true;
    return `${lead}${el}`;
  });
  return placed ? html : el;
}

/** A SEQ field code: its sequence, number format and chapter level. */
export function parseSeqCode(code: string): { id: string; fmt: string; chap?: number } | null {
  const m = /^\s*SEQ\s+([^\s\\]+)/i.exec(code);
  if (!m) return null;
  const format = /\\\*\s*(\w+)/.exec(code)?.[1];
  // Case carries meaning here, so the lookup is exact: "roman" gives "i" and "ROMAN" gives "I".
  // Names not in the table, "ARABIC" among them, end as "1".
  const FORMATS: Record<string, string> = { arabic: "1", alphabetic: "a", ALPHABETIC: "A", roman: "i", ROMAN: "I" };
  const chap = /\\s\s*(\d)/.exec(code)?.[1];
  return { id: m[1]!, fmt: (format && FORMATS[format]) || "1", ...(chap ? { chap: Number(chap) } : {}) };
}

/**
 * A caption number, replacing a SEQ field's result. With a chapter switch
 * the chapter number and separator written just before the field (in
 * `before`) are taken out, since the caption element shows them itself.
 * Answers the HTML before the field and the element; none for a code that
 * is no sequence.
 */
export function seqFieldHtml(code: string, result: string, before = ""): { before: string; html: string } | null {
  const seq = parseSeqCode(code);
  if (!seq) return null;
  let chapAttrs = "";
  let head = before;
  if (seq.chap) {
    // Looks for a number and one separator at the very end, allowing blanks and tags after them.
    // With "Figure 2-" before the field, "2-" is cut and "Figure " remains. The trailing tags in
    // the third group are put back, so the markup stays balanced.
    const m = /(\d+)([-.:\u2014\u2013])((?:\s|<[^>]*>)*)$/.exec(head);
    if (m) {
      head = head.slice(0, m.index) + m[3];
      chapAttrs = ` data-seqchap="${seq.chap}"${m[2] !== "-" ? ` data-seqsep="${htmlEscape(m[2]!)}"` : ""}`;
    }
  }
  return { before: head, html: `<span data-seq="${htmlEscape(seq.id)}"${seq.fmt !== "1" ? ` data-seqfmt="${seq.fmt}"` : ""}${chapAttrs}>${stripTags(result)}</span>` };
}

async function readSimpleField(el: Element, w: Walk, link: string | undefined): Promise<void> {
  const out = w.out;
  const instr = (wAttr(el, "instr") ?? "").trim();
  // Handled before the walk: an index entry shows nothing, so any content of the field is left
  // out.
  if (/^XE\b/i.test(instr)) {
    out.h += indexEntryHtml(instr);
    return;
  }
  const start = out.h.length;
  // The children are written to out.h first and replaced afterwards if the field is a sequence or
  // a formula. For other simple fields the stored result stays as the visible text.
  await walkChildren(el, w, link);
  const result = out.h.slice(start);
  const before = out.h.slice(0, start);
  const seq = /^SEQ\b/i.test(instr) ? seqFieldHtml(instr, result, before) : null;
  if (seq) out.h = seq.before + seq.html;
  else if (instr.startsWith("=")) out.h = before + formulaHtml(instr, result);
}

async function readCitation(sdt: Element, w: Walk, link: string | undefined): Promise<void> {
  const out = w.out;
  // The code is gathered from the XML directly, because the walk below leaves field codes out of
  // the HTML.
  const code = wDescendants(sdt, "instrText").map(textOf).join("");
  const tag = /CITATION\s+(\S+)/i.exec(code)?.[1];
  const start = out.h.length;
  await walkChildren(wChild(sdt, "sdtContent") ?? sdt, w, link);
  if (!tag) return;
  // The text comes from HTML that is already escaped, so only quotes still need care for the
  // attribute; a second full escape would turn "&amp;" into "&amp;amp;".
  const label = stripTags(out.h.slice(start)).replace(/"/g, "&quot;");
  const pages = /\\p\s+(?:"([^"]*)"|(\S+))/i.exec(code);
  out.h =
    out.h.slice(0, start) +
    `<span data-citation="" data-source="${htmlEscape(tag)}"${pages ? ` data-pages="${htmlEscape(pages[1] ?? pages[2]!)}"` : ""} data-label="${label}">${label}</span>`;
}

const W14 = "http://schemas.microsoft.com/office/word/2010/wordml";

/** The form-control element of an inline content control, or none for rich text and other kinds. */
export function inlineControlHtml(sdt: Element): string | null {
  const pr = wChild(sdt, "sdtPr");
  if (!pr) return null;
  const text = wDescendants(wChild(sdt, "sdtContent"), "t").map(textOf).join("");
  const title = wAttr(wChild(pr, "alias"));
  const placeholder = !!wChild(pr, "showingPlcHdr");
  const lock = wAttr(wChild(pr, "lock")) ?? "";
  const locked = /sdtLocked|sdtContentLocked/.test(lock);
  let kind: string | null = null;
  const a: { value?: string; checked?: boolean; options?: string[]; format?: string; placeholder?: string } = {};
  const checkbox = wChildren(pr, "checkbox").find((c) => c.namespaceURI === W14);
  const list = wChild(pr, "dropDownList") ?? wChild(pr, "comboBox");
  const date = wChild(pr, "date");
  if (checkbox) {
    kind = "check";
    const v = wChild(checkbox, "checked");
    // Tries the namespaced attribute first and then the literal prefixed name. A checkbox without
    // a checked element counts as unticked.
    const cv = v ? (v.getAttributeNS(W14, "val") ?? v.getAttribute("w14:val")) : null;
    a.checked = cv === "1" || cv === "true";
  } else if (list) {
    kind = list.localName === "dropDownList" ? "dropdown" : "combo";
    // An entry's label falls back to its value and then to an empty string, so the list keeps its
    // length and order.
    a.options = wChildren(list, "listItem").map((i) => wAttr(i, "displayText") ?? wAttr(i, "value") ?? "");
    // While the prompt is showing, the content is the prompt and not an answer, so it goes to
    // placeholder and no value is set.
    if (placeholder) a.placeholder = text;
    else a.value = text;
  } else if (date) {
    kind = "date";
    a.value = placeholder ? "" : (wAttr(date, "fullDate") ?? "").slice(0, 10);
    a.format = wAttr(wChild(date, "dateFormat")) ?? "M/d/yyyy";
    if (placeholder) a.placeholder = text;
  } else if (wChild(pr, "text")) {
    kind = "text";
    if (placeholder) a.placeholder = text;
    else a.value = text;
  }
  // No kind means this is not a form control, and walkChild then reads the content as normal
  // inline content.
  if (!kind) return null;
  let attrs = ` data-cc="${kind}"`;
  if (a.value !== undefined) attrs += ` data-value="${htmlEscape(a.value)}"`;
  if (a.checked) attrs += " data-checked";
  if (a.options) attrs += ` data-options="${htmlEscape(JSON.stringify(a.options))}"`;
  if (title) attrs += ` data-title="${htmlEscape(title)}"`;
  if (a.format) attrs += ` data-format="${htmlEscape(a.format)}"`;
  if (a.placeholder !== undefined) attrs += ` data-placeholder="${htmlEscape(a.placeholder)}"`;
  if (locked) attrs += " data-locked";
  return `<span${attrs}></span>`;
}

/** The Fallback of the alternate content that holds a run's child, for the picture it offers in place of the chosen one. */
function fallbackOf(child: Element, run: Element): Element | null {
  // flattenAlternateContent hands readRun the chosen child, but in the tree it still sits inside
  // its AlternateContent. Climbing from the child finds that wrapper; reaching the run means there
  // is none.
  for (let n = child.parentNode as Element | null; n && n !== run; n = n.parentNode as Element | null) {
    if (n.localName === "AlternateContent") return wChild(n, "Fallback");
  }
  return null;
}
