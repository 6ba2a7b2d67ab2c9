// The inside of paragraphs: text runs with their formatting, links, tracked
// insertions, deletions and formatting changes, comment ranges, and every
// inline node of the document model. Pictures are left as placeholders that
// the picture step resolves.
import type { JSONContent } from "@tiptap/core";
import {
  Bookmark,
  CheckBox,
  CommentRangeEnd,
  CommentRangeStart,
  CommentReference,
  DeletedTextRun,
  EditableRangeEnd,
  EditableRangeStart,
  EndnoteReferenceRun,
  ExternalHyperlink,
  FootnoteReferenceRun,
  ImportedXmlComponent,
  InsertedTextRun,
  InternalHyperlink,
  PageNumber,
  SimpleField,
  Tab,
  TextRun,
  type IRunOptions,
  type ParagraphChild,
} from "docx";
import { Math as OfficeMath, latexToMath } from "docx/math";
import { Citation } from "docx/bibliography";
import { safeLinkHref } from "../../model/link-href";
import { seqCode } from "../../references/captions/seq-fields";
import { fieldCode } from "../../sheets/formula-engine";
import { wordBookmarkName } from "./bookmarks";
import { docxBorder, docxColor, firstFontFamily, halfPoints, isoDate, linkTarget, recordOf, solidShading } from "./convert";
import { nextRevision, type TrackedChange, type WriteState } from "./state";

/** Run properties as the writing package takes them, built up mark by mark. */
export type RunProps = { -readonly [K in keyof IRunOptions]?: IRunOptions[K] };

/** A picture waiting to be resolved into a chart or picture run. */
export interface PicturePlaceholder {
  placeholder: JSONContent;
  /**
   * Taken from the node's own insertion or deletion mark, else from the context's track. Undefined
   * means the picture is untracked.
   */
  change?: TrackedChange;
}

/**
 * A list of these may mix finished runs with pictures still pending, so it must be split with
 * isPlaceholder before its items can go into a paragraph.
 */
export type RunItem = ParagraphChild | PicturePlaceholder;

/**
 * What the surrounding paragraph hands down to its inline nodes. runExtra lies beneath a node's
 * own marks, which override it; track applies only where a node has no insertion or deletion mark
 * of its own.
 */
export interface RunContext {
  runExtra?: RunProps;
  track?: TrackedChange;
}

/**
 * The object and null tests come first because the in operator throws on a primitive value.
 */
export const isPlaceholder = (item: RunItem): item is PicturePlaceholder => typeof item === "object" && item !== null && "placeholder" in item;

/** A raw element with attributes and children, for what the writing package has no class for. */
export function rawElement(name: string, attrs?: Record<string, string | number>, children: unknown[] = []): ParagraphChild {
  // The casts only satisfy the type checker. Children may be further raw elements or ordinary
  // runs, which is how a TextRun ends up inside w:fldSimple or w:sdtContent below.
  const el = new ImportedXmlComponent(name, attrs);
  for (const child of children) el.push(child as ImportedXmlComponent);
  return el as unknown as ParagraphChild;
}

/**
 * Maps the editor's underline names to Word's. A name not listed here, or no name at all, becomes
 * a single underline in applyMarkToRun.
 */
const UNDERLINES: Readonly<Record<string, string>> = { double: "double", thick: "thick", dotted: "dotted", dashed: "dash", wavy: "wave" };
/**
 * Effect words that have no run property here and travel in the language tag instead (see
 * textStyle). The pattern is anchored at both ends, so only whole words match, such as "ss01".
 */
const EFFECT_MARKERS = /^(?:tOutline|tShadow|tGlow|tReflect|liga-std|liga-all|num-lining|num-old|nsp-prop|nsp-tab|ss\d+)$/;

/** Applies one mark's formatting to the run properties; a later mark overrides an earlier one. */
export function applyMarkToRun(run: RunProps, mark: { type: string; attrs?: Record<string, unknown> }, H: string): void {
  const a = mark.attrs ?? {};
  switch (mark.type) {
    case "bold":
      run.bold = true;
      break;
    case "italic":
      run.italics = true;
      break;
    case "underline": {
      const type = UNDERLINES[String(a.ustyle)] ?? "single";
      const color = docxColor(a.ucolor);
      // The colour key is left out when docxColor gives nothing, so the underline then follows the
      // colour of the text.
      run.underline = { type: type as "single", ...(color ? { color } : {}) };
      break;
    }
    case "strike":
      run.strike = true;
      break;
    case "subscript":
      run.subScript = true;
      break;
    case "superscript":
      run.superScript = true;
      break;
    case "code":
      // Font and shading are plain run properties here, so a textStyle mark that comes later in
      // the list can still replace either one.
      run.font = "Consolas";
      run.shading = solidShading("F3EEE9");
      break;
    case "highlight":
      // Written as shading, which takes any colour, with yellow when none can be read. Code,
      // highlight and background colour all share this one property, so the last of them in mark
      // order wins.
      run.shading = solidShading(docxColor(a.color) ?? "FFFF00");
      break;
    case "charStyle":
      charStyle(run, String(a.name ?? ""), H);
      break;
    case "textStyle":
      textStyle(run, a);
      break;
    // Marks without run formatting, such as editException, reach this point and change nothing;
    // inlineRuns deals with that one.
    default:
      break;
  }
}

/**
 * Named character styles become direct formatting rather than a style reference. H is the colour
 * used by the two intense styles.
 */
function charStyle(run: RunProps, name: string, H: string): void {
  // Sets a colour only where none exists, so one from the context or an earlier textStyle mark is
  // kept. A textStyle mark that comes later still overrides it.
  const colour = (c: string) => {
    if (!run.color) run.color = c;
  };
  switch (name) {
    case "subtleEmphasis":
      run.italics = true;
      colour("7A7A7A");
      break;
    case "emphasis":
      run.italics = true;
      break;
    case "intenseEmphasis":
      run.italics = true;
      colour(H);
      break;
    case "strong":
      run.bold = true;
      break;
    case "bookTitle":
      run.bold = true;
      run.italics = true;
      break;
    case "subtleReference":
      run.smallCaps = true;
      colour("7A7A7A");
      break;
    case "intenseReference":
      run.smallCaps = true;
      run.bold = true;
      colour(H);
      // In twentieths of a point, so 5 is a quarter of a point.
      run.characterSpacing = 5;
      break;
    default:
      break;
  }
}

function textStyle(run: RunProps, a: Record<string, unknown>): void {
  // Three cases: no colour leaves the run as it is, a readable one replaces it, and one that
  // docxColor can't read removes any colour set earlier, so the text falls back to its style.
  if (a.color != null && a.color !== "") {
    const c = docxColor(a.color);
    if (c) run.color = c;
    else delete run.color;
  }
  const font = firstFontFamily(a.fontFamily);
  if (font) run.font = font;
  // Word counts font sizes in half points. An undefined result keeps the size that the context or
  // an earlier mark has set.
  const size = halfPoints(a.fontSize);
  if (size !== undefined) run.size = size;
  const bg = docxColor(a.backgroundColor);
  if (bg) run.shading = solidShading(bg);
  const tbdr = recordOf(a.tbdr);
  if (tbdr) {
    const b = docxBorder(tbdr, 0);
    run.border = { style: b.style as "single", size: b.size, color: b.color, space: 0 };
  }
  // Number(null) and Number("") are both 0, so absent values are sorted out first. A real 0 passes
  // through and can reset spacing or position inherited from the context.
  const num = (v: unknown) => (v === null || v === undefined || v === "" || !Number.isFinite(Number(v)) ? undefined : Number(v));
  const spacing = num(a.spacing);
  // From points to twentieths of a point: 1.5 becomes 30.
  if (spacing !== undefined) run.characterSpacing = Math.round(spacing * 20);
  const position = num(a.position);
  // Rounded to the nearest half point, the finest step Word stores: 2.3 doubles to 4.6, rounds to
  // 5 and gives "2.5pt".
  if (position !== undefined) run.position = `${Math.round(position * 2) / 2}pt`;
  const scale = num(a.scale);
  if (scale !== undefined) run.scale = Math.round(scale);
  if (typeof a.effects === "string" && a.effects.trim()) {
    const words = a.effects.trim().split(/\s+/);
    // Words with a run property of their own are set here. The kern value is the smallest font
    // size, in half points, at which Word kerns, so 2 turns kerning on from 1 point upwards.
    for (const w of words) {
      if (w === "smallCaps") run.smallCaps = true;
      else if (w === "allCaps") run.allCaps = true;
      else if (w === "doubleStrike") run.doubleStrike = true;
      else if (w === "emboss") run.emboss = true;
      else if (w === "imprint") run.imprint = true;
      else if (w === "kern") run.kern = 2;
    }
    const fx = words.filter((w) => EFFECT_MARKERS.test(w));
    // The remaining effects are kept as a private language tag: "tShadow ss01" becomes
    // "x-cvnfx-tShadow-ss01". Spreading the old value keeps the other language settings, and
    // textRuns looks for the same prefix, so both places must change together.
    if (fx.length) run.language = { ...(run.language ?? {}), eastAsia: `x-cvnfx-${fx.join("-")}` };
  }
}

/**
 * Used only for links whose text has no colour of its own.
 */
const HYPERLINK_BLUE = "1155AA";

function runPropsOf(marks: JSONContent["marks"], base: RunProps | undefined, H: string): RunProps {
  // The copy matters because base is usually the context's runExtra, shared by all the runs of a
  // paragraph. Writing into it would leak one run's marks into the next.
  const run: RunProps = { ...(base ?? {}) };
  for (const m of marks ?? []) applyMarkToRun(run, m as { type: string; attrs?: Record<string, unknown> }, H);
  return run;
}

/** The runs of a text node, with its comment ranges, link and tracked change. */
function textRuns(state: WriteState, node: JSONContent, ctx: RunContext): RunItem[] {
  const out: RunItem[] = [];
  const marks = node.marks ?? [];
  const text = node.text ?? "";
  // The comments this node belongs to, remembered so that their ranges can be closed after the run
  // is written.
  const comments: string[] = [];
  for (const m of marks) {
    if (m.type !== "comment") continue;
    const id = m.attrs?.id;
    // A comment mark whose id has no record is ignored, so no range is written for it.
    const record = id == null ? undefined : state.comments.get(String(id));
    if (!record) continue;
    // A comment may cover several text nodes. With a total of 3, the start goes before the first
    // node and the end after the third; seen counts the nodes passed so far, so nodes must be
    // written once each and in document order.
    if (record.seen === 0) out.push(new CommentRangeStart(record.num));
    record.seen += 1;
    comments.push(String(id));
  }
  let href: string | undefined;
  let change: TrackedChange | undefined;
  let fmt: Record<string, unknown> | undefined;
  // Marks that are pure formatting. Links, tracked changes and comments are taken out because they
  // wrap or surround the run instead of styling it.
  const rest: NonNullable<JSONContent["marks"]> = [];
  for (const m of marks) {
    const a = (m.attrs ?? {}) as Record<string, unknown>;
    if (m.type === "link") {
      // A document keeps only web, mail and in-document targets; one read from elsewhere is held to that too.
      const h = typeof a.href === "string" ? a.href.trim() : "";
      // When the target is refused, or is a bare "#", the text is still written, only without a
      // link. With several link marks, the last one decides.
      href = h && h !== "#" && safeLinkHref(h) ? h : undefined;
    } else if (m.type === "insertion") {
      // An insertion never replaces a change already found, while the deletion branch below
      // replaces an insertion. Text that was inserted and then deleted is therefore written as
      // deleted, whichever mark comes first.
      if (!change) change = { k: "ins", author: a.author, date: a.date };
    } else if (m.type === "deletion") {
      if (change?.k !== "del") change = { k: "del", author: a.author, date: a.date };
    } else if (m.type === "formatChange") fmt = a;
    else if (m.type !== "comment") rest.push(m);
  }
  // The node's own change takes precedence over the one that covers the whole context.
  if (!change && ctx.track) change = ctx.track;
  const run = runPropsOf(rest, ctx.runExtra, state.H);
  if (fmt) {
    // The mark holds the earlier marks as JSON text. Text that doesn't parse, or isn't a list,
    // counts as no earlier marks, leaving only the context's formatting as the old state.
    let was: unknown;
    try {
      was = JSON.parse(String(fmt.was ?? ""));
    } catch {
      was = [];
    }
    const old = runPropsOf(Array.isArray(was) ? (was as JSONContent["marks"]) : [], ctx.runExtra, state.H);
    // The run itself carries the new formatting and revision the old. For a was of
    // [{"type":"bold"}], the revision has bold set to true beside the values from nextRevision.
    run.revision = { ...old, ...nextRevision(state, fmt, isoDate) } as RunProps["revision"];
  }
  if (run.language?.eastAsia?.startsWith("x-cvnfx-")) state.markers.add("text effects");
  if (href) {
    // Comes after the marks on purpose: the link's single underline replaces any other underline,
    // while a colour set by a mark is kept.
    run.style = "Hyperlink";
    run.color = run.color ?? HYPERLINK_BLUE;
    run.underline = { type: "single" };
  }
  let written: ParagraphChild | undefined;
  const content = runContent(text, !!change);
  if (change) {
    // Each tracked run takes a revision of its own from the state, and its values are spread after
    // the formatting so that they can't be overwritten by it.
    const rev = nextRevision(state, change, isoDate);
    written = change.k === "del" ? new DeletedTextRun({ ...run, ...rev, ...content } as never) : new InsertedTextRun({ ...run, ...rev, ...content } as never);
  } else if (text) written = new TextRun({ ...run, ...content } as IRunOptions);
  if (written) {
    // In-document links go through the same name table as the bookmark nodes, so both ends get the
    // same Word name. The leading "#" isn't part of the name. A tracked run is wrapped like any
    // other and stays tracked inside the link.
    if (href?.startsWith("#")) out.push(new InternalHyperlink({ anchor: wordBookmarkName(state.bookmarkNames, href.slice(1)), children: [written as TextRun] }));
    else if (href) out.push(new ExternalHyperlink({ link: linkTarget(href), children: [written as TextRun] }));
    else out.push(written);
  }
  for (const id of comments) {
    // The record must exist, since an id was only collected after its record was found.
    const record = state.comments.get(id)!;
    if (record.seen === record.total) out.push(...closeComment(record.num));
  }
  return out;
}

/** A form feed is a page break and a vertical tab a line break: XML can hold neither character. */
const RUN_BREAKS: Readonly<Record<string, () => IRunChild>> = {
  "\t": () => new Tab(),
  "\f": () => rawElement("w:br", { "w:type": "page" }) as unknown as IRunChild,
  "\v": () => rawElement("w:br") as unknown as IRunChild,
};

type IRunChild = NonNullable<IRunOptions["children"]>[number];

/** A run's text, with its breaks (and, but in tracked text, its tabs) as elements of their own. */
function runContent(text: string, tracked: boolean): Pick<IRunOptions, "text" | "children"> {
  // The capturing group makes split keep the break characters as pieces of their own. In tracked
  // text a tab stays within the text.
  const split = tracked ? /([\f\v])/ : /([\t\f\v])/;
  if (!split.test(text)) return { text };
  // "a\tb" gives "a", a Tab and "b". The empty pieces that split leaves beside a break at either
  // end, or between two breaks, are dropped. Each break gets a new element from its factory.
  return { children: text.split(split).flatMap((piece) => (RUN_BREAKS[piece] ? [RUN_BREAKS[piece]()] : piece ? [piece] : [])) };
}

/**
 * The range end comes first and then a run holding the reference, which is what ties the range to
 * the comment's text in Word.
 */
export function closeComment(num: number): ParagraphChild[] {
  return [new CommentRangeEnd(num), new TextRun({ children: [new CommentReference(num)] })];
}

/**
 * Field instructions by the kind of a liveField node. inlineNode falls back to a bare DATE for a
 * kind that isn't listed.
 */
const LIVE_FIELDS: Readonly<Record<string, string>> = {
  date: 'DATE \\@ "MMMM d, yyyy"',
  time: 'TIME \\@ "h:mm am/pm"',
  createdate: "CREATEDATE",
  savedate: "SAVEDATE",
  filename: "FILENAME",
  author: "AUTHOR",
  username: "USERNAME",
  title: "TITLE",
  subject: "SUBJECT",
  numpages: "NUMPAGES",
  numwords: "NUMWORDS",
  numchars: "NUMCHARS",
};

/**
 * Takes its formatting from the context alone; the marks on the node itself aren't applied.
 */
const plainRun = (ctx: RunContext, text: string) => new TextRun({ ...(ctx.runExtra ?? {}), text } as IRunOptions);
/**
 * Only null and undefined become empty; 0 and false turn into "0" and "false".
 */
const str = (v: unknown) => (v === null || v === undefined ? "" : String(v));

/** A field argument in double quotes, its own quotes and backslashes escaped as field codes escape them. */
export const quotedFieldArg = (text: string) => `"${text.replace(/[\\"]/g, "\\$&")}"`;

/** A field the writing package writes as `w:fldSimple`, whose shown result is the given runs. */
function simpleField(code: string, result: ParagraphChild[]): ParagraphChild {
  // The result is what Word shows until it updates the field, and it may be empty.
  return rawElement("w:fldSimple", { "w:instr": code }, result);
}

/** The run-level items of a list of inline nodes. */
export function inlineRuns(state: WriteState, nodes: readonly JSONContent[] | undefined, ctx: RunContext = {}): RunItem[] {
  const out: RunItem[] = [];
  // Text anyone may edit in a protected document is a permission range for everyone, one per stretch of the paragraph.
  let perm = 0;
  for (const node of nodes ?? []) {
    const editable = !!node.marks?.some((m) => m.type === "editException");
    if (editable && !perm) {
      // Zero means that no range is open, so the counter is raised before use. For plain,
      // editable, editable, plain, one start goes before the second node and one end with the same
      // number before the fourth.
      perm = ++state.permission;
      out.push(new EditableRangeStart(perm));
    } else if (!editable && perm) {
      out.push(new EditableRangeEnd(perm));
      perm = 0;
    }
    out.push(...inlineNode(state, node, ctx));
  }
  // Closes a range that reaches the end of the list, so that it doesn't run on into the next
  // paragraph.
  if (perm) out.push(new EditableRangeEnd(perm));
  return out;
}


function inlineNode(state: WriteState, node: JSONContent, ctx: RunContext): RunItem[] {
  const a = (node.attrs ?? {}) as Record<string, unknown>;
  // Empty when the caller gave no fieldValue option or it returned nothing; the field is then
  // written without a shown result.
  const fieldValue = (kind: string) => str(state.options.fieldValue?.(kind));
  switch (node.type) {
    case "text":
      return textRuns(state, node, ctx);
    case "hardBreak":
      return [new TextRun({ ...(ctx.runExtra ?? {}), break: 1 } as IRunOptions)];
    case "pageNum":
      return [new TextRun({ ...(ctx.runExtra ?? {}), children: [PageNumber.CURRENT] } as IRunOptions)];
    case "liveField": {
      const value = fieldValue(str(a.kind));
      return [simpleField(LIVE_FIELDS[str(a.kind)] ?? "DATE", value ? [plainRun(ctx, value)] : [])];
    }
    case "image":
      return [{ placeholder: node, change: pictureChange(node, ctx) }];
    case "footnote": {
      const text = str(a.text);
      // Endnotes and footnotes have separate counters and maps. The number links the reference in
      // the text to the stored note text, so both must use the same one.
      if (a.endnote) {
        const n = ++state.endnote;
        state.endnotes.set(n, text);
        return [new EndnoteReferenceRun(n)];
      }
      const n = ++state.footnote;
      state.footnotes.set(n, text);
      return [new FootnoteReferenceRun(n)];
    }
    case "bookmark":
      // An empty bookmark marks a point, not a stretch of text.
      return [new Bookmark({ id: wordBookmarkName(state.bookmarkNames, str(a.name) || "bookmark"), children: [] })];
    case "crossRef": {
      const labels = state.options.xrefLabels;
      // Labels are matched by position, so the counter moves for every cross-reference, even one
      // without a target. The third reads labels[2]; past the end of the list the node's own label
      // is used. Visiting nodes in another order would shift the labels.
      const i = state.xref++;
      const text = labels && i < labels.length ? str(labels[i]) : str(a.label);
      const run = plainRun(ctx, text);
      // References to a page or to "above", and those without a target, stay plain text with no
      // link.
      if (a.show === "page" || a.show === "above" || !a.target) return [run];
      return [new InternalHyperlink({ anchor: wordBookmarkName(state.bookmarkNames, str(a.target)), children: [run] })];
    }
    case "formControl":
      return [contentControlSdt(state, a, ctx)];
    case "mergeField": {
      // A column name with a space or quote in it is one argument only when quoted.
      const name = str(a.name);
      // City gives MERGEFIELD City, while First Name gives MERGEFIELD "First Name". The shown text
      // has the bare name in guillemets either way.
      return [simpleField(`MERGEFIELD ${/[\s"\\]/.test(name) ? quotedFieldArg(name) : name}`, [plainRun(ctx, `«${name}»`)])];
    }
    case "mergeBlock":
      return a.kind === "greeting"
        ? [simpleField("GREETINGLINE", [plainRun(ctx, "«GreetingLine»")])]
        : [simpleField("ADDRESSBLOCK", [plainRun(ctx, "«AddressBlock»")])];
    case "mergeIf":
      // Written as readable text that spells out the condition, not as a field.
      return [plainRun(ctx, `«If ${str(a.field)} ${str(a.op)} ${str(a.value)}: ${str(a.then)} / ${str(a.else)}»`)];
    case "equation": {
      const latex = str(a.latex);
      // LaTeX that can't be converted is kept as its source text, so the formula isn't lost.
      try {
        return [new OfficeMath({ children: latexToMath(latex) })];
      } catch {
        return [plainRun(ctx, latex)];
      }
    }
    case "citation": {
      const tag = str(a.tag);
      // A citation field needs a source with the same tag in the document, so an unknown tag is
      // written as its label, or as the tag in parentheses.
      if (tag && state.sourceTags.has(tag)) return [new Citation(a.pages ? { source: tag, pages: str(a.pages) } : tag)];
      return [plainRun(ctx, str(a.label) || `(${tag})`)];
    }
    case "indexEntry": {
      if (!a.term) return [];
      // Word reads the colon as the step to a subentry: term Fruit with sub Apple gives XE
      // "Fruit:Apple".
      const term = a.sub ? `${str(a.term)}:${str(a.sub)}` : str(a.term);
      const see = a.see ? ` \\t ${quotedFieldArg(`See ${str(a.see)}`)}` : "";
      return [simpleField(`XE ${quotedFieldArg(term)}${see}`, [])];
    }
    case "leaderNum":
      return [new TextRun({ ...(ctx.runExtra ?? {}), children: [new Tab(), str(a.text)] } as IRunOptions)];
    case "seqField":
      return seqRuns(state, node, ctx);
    case "attachment": {
      state.markers.add("attached files");
      // The visible marker holds the attachment's index in this list, starting with CVNATT:0, and
      // an invisible separator ends the number. The entry must be pushed before the marker is
      // built, and the list must keep its order.
      state.attachments.push({ name: str(a.name) || "File", data: str(a.data) });
      return [plainRun(ctx, `CVNATT:${state.attachments.length - 1}\u2063`)];
    }
    case "formulaField": {
      const code = fieldCode(str(a.formula), str(a.fmt) || null);
      const value = str(a.value) || "0";
      // Comment marks are dropped so that no range start or end lands inside the field's result.
      // The cast below holds because textRuns never makes a placeholder.
      const marks = (node.marks ?? []).filter((m) => m.type !== "comment");
      return [simpleField(code, textRuns(state, { type: "text", text: value, marks }, ctx) as ParagraphChild[])];
    }
    default:
      return [];
  }
}

function pictureChange(node: JSONContent, ctx: RunContext): TrackedChange | undefined {
  // The first insertion or deletion mark in the list decides.
  for (const m of node.marks ?? []) {
    if (m.type === "deletion") return { k: "del", author: m.attrs?.author, date: m.attrs?.date };
    if (m.type === "insertion") return { k: "ins", author: m.attrs?.author, date: m.attrs?.date };
  }
  return ctx.track;
}

function seqRuns(state: WriteState, node: JSONContent, ctx: RunContext): RunItem[] {
  const a = (node.attrs ?? {}) as Record<string, unknown>;
  const v = str(a.value) || "1";
  let prefix = "";
  let number = v;
  if (a.chap != null && a.chap !== false && a.chap !== "") {
    const sep = str(a.sep) || "-";
    // With a chapter, only the part after the last separator is the sequence number: "2-1-4"
    // splits into "2-1-" and "4". A value without the separator, or with it only at the start, is
    // taken whole as the number.
    const at = v.lastIndexOf(sep);
    if (at > 0) {
      prefix = v.slice(0, at + sep.length);
      number = v.slice(at + sep.length);
    }
  }
  const out: RunItem[] = [];
  // The chapter part stays outside the field as ordinary text, and carries any comment marks. The
  // field holds just the number.
  if (prefix) out.push(...textRuns(state, { type: "text", text: prefix, marks: node.marks }, ctx));
  const marks = (node.marks ?? []).filter((m) => m.type !== "comment");
  const code = seqCode({ id: str(a.id) || "Figure", fmt: str(a.fmt), chap: a.chap } as Parameters<typeof seqCode>[0]);
  out.push(simpleField(code, textRuns(state, { type: "text", text: number || "1", marks }, ctx) as ParagraphChild[]));
  return out;
}

const MONTHS = ["January", "February", "March", "April", "May", "June", "July", "August", "September", "October", "November", "December"];
const DAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

/** A stored date (YYYY-MM-DD) in a Word date picture such as "M/d/yyyy" or "MMMM d, yyyy". */
export function formatControlDate(value: string, format: string): string {
  // Only the start has to match, so a time after the date is ignored. Any other text is returned
  // unchanged.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!m) return value;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Built and read in UTC, so the weekday doesn't shift with the computer's time zone.
  const day = new Date(Date.UTC(y, mo - 1, d)).getUTCDay();
  const tokens: Record<string, string> = {
    yyyy: String(y),
    yy: String(y % 100).padStart(2, "0"),
    MMMM: MONTHS[mo - 1]!,
    MMM: MONTHS[mo - 1]!.slice(0, 3),
    MM: String(mo).padStart(2, "0"),
    M: String(mo),
    dddd: DAYS[day]!,
    ddd: DAYS[day]!.slice(0, 3),
    dd: String(d).padStart(2, "0"),
    d: String(d),
  };
  // Longer tokens come first, or "MMMM" would be read as four single M's. One pass replaces them
  // all, so the M in an inserted "March" isn't taken for a token. For month 03 and day 05, "M/d"
  // gives 3/5 and "MMMM d" gives March 5.
  return (format || "M/d/yyyy").replace(/yyyy|yy|MMMM|MMM|MM|M|dddd|ddd|dd|d/g, (t) => tokens[t]!);
}

/** An inline content control: a check box, a list, a date or a text control. */
export function contentControlSdt(state: WriteState, a: Record<string, unknown>, ctx: RunContext): ParagraphChild {
  const kind = str(a.kind) || "text";
  const title = str(a.title);
  // The writing package has a class for check boxes, so none of the properties built below apply
  // to them.
  if (kind === "check") return new CheckBox({ checked: !!a.checked, ...(title ? { alias: title } : {}) });
  const value = str(a.value);
  const empty = !value;
  const format = str(a.format) || "M/d/yyyy";
  // The text inside the control: its value, else its own placeholder, else a standard prompt for
  // the kind. Only a date is reformatted for display.
  const shown =
    kind === "date"
      ? value
        ? formatControlDate(value, format)
        : str(a.placeholder) || "Click or tap to enter a date."
      : value || str(a.placeholder) || (kind === "text" ? "Click or tap here to enter text." : "Choose an item.");
  const props: unknown[] = [];
  if (title) props.push(rawElement("w:alias", { "w:val": title }));
  // The counter is shared by the whole document, so each control built here gets a different id.
  props.push(rawElement("w:id", { "w:val": ++state.contentControl }));
  // sdtLocked stops the control from being deleted, while its contents can still be edited.
  if (a.locked) props.push(rawElement("w:lock", { "w:val": "sdtLocked" }));
  // Tells Word that the text is a prompt, to be replaced as a whole once someone types.
  if (empty) props.push(rawElement("w:showingPlcHdr"));
  const options = Array.isArray(a.options) ? a.options.map(str) : [];
  // A function, so the items are built only for the two list kinds. Each option serves as both the
  // shown text and the stored value.
  const items = () => options.map((o) => rawElement("w:listItem", { "w:displayText": o, "w:value": o }));
  if (kind === "dropdown") props.push(rawElement("w:dropDownList", undefined, items()));
  else if (kind === "combo") props.push(rawElement("w:comboBox", undefined, items()));
  else if (kind === "date")
    props.push(
      rawElement("w:date", value ? { "w:fullDate": `${value}T00:00:00Z` } : undefined, [
        rawElement("w:dateFormat", { "w:val": format }),
        rawElement("w:lid", { "w:val": "en-US" }),
        rawElement("w:storeMappedDataAs", { "w:val": "dateTime" }),
        rawElement("w:calendar", { "w:val": "gregorian" }),
      ]),
    );
  else props.push(rawElement("w:text"));
  const run: RunProps = { ...(ctx.runExtra ?? {}) };
  // Grey marks the prompt as not being real content, and overrides a colour from the context.
  if (empty) run.color = "808080";
  if (a.legacy) run.shading = solidShading("D9D9D9");
  return rawElement("w:sdt", undefined, [rawElement("w:sdtPr", undefined, props), rawElement("w:sdtContent", undefined, [new TextRun({ ...run, text: shown } as IRunOptions)])]);
}
