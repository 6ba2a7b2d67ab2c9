// Measuring top-level blocks that stand out of the editor without bringing
// them back into it: each is drawn from the schema as the editor draws it,
// with the node decorations the editor would give it, into a hidden box
// beside the editor that carries the editor's classes, attributes and width,
// and its record is read there. Bringing blocks back costs two editor updates
// over every top-level block; this costs what the blocks measured do.
// Only blocks the editor draws from the schema alone are measured here: a
// text block without a view of its own holding text and line breaks, with
// marks that have no view either. The others come back into the editor.
import { DOMSerializer, type Node as PMNode } from "@tiptap/pm/model";
import type { DecorationSet, EditorView } from "@tiptap/pm/view";
import { firstAtOrAfter } from "../model/walks";
import { mayStandIn, measureBlock, unitStarts, type BlockDraw, type BlockRecord, type CaptureItem } from "./block-records";
import { lineBoxes, lineStartAt, releaseRange, scratchRange, screenBox, type ScreenBox } from "./measure";
import { blockUnits } from "./page-units";
import { round64 } from "./page-geometry";

/** What the editor draws blocks with besides the schema, read once for a batch of batches. */
export interface Drawing {
  view: EditorView;
  ownViews: ReadonlySet<string>;
  markViews: Set<string>;
  serializer: DOMSerializer;
  decorations: DecorationSet[] | null;
  /** An empty hidden box drawn as the editor is, copied for each batch. */
  box: HTMLElement | null;
  /** Empty block elements by type and attributes. */
  shells: Map<string, HTMLElement | null>;
  /** The holder the boxes go into, placed once for the batches. */
  holder?: HTMLElement | null;
}

const INLINE = new Set(["text", "hardBreak"]);

/** The attributes of the editor's element the hidden box does not take: it is not a place to type or to be read out. */
const LEFT_OUT = new Set(["id", "role", "aria-label", "aria-describedby", "aria-multiline", "tabindex", "translate", "spellcheck", "contenteditable"]);
const LEFT_OUT_CLASSES = /\b(cvn-measuring|ProseMirror-focused)\b/g;

/** What measuring out of the editor needs of it now: read once, used for as many batches as follow before the editor changes. */
export function drawing(view: EditorView, ownViews: ReadonlySet<string>): Drawing {
  const markViews = new Set<string>();
  view.someProp("markViews", (v: Record<string, unknown>) => {
    for (const name of Object.keys(v)) markViews.add(name);
  });
  let decorations: DecorationSet[] | null = [];
  view.someProp("decorations", (f: (state: typeof view.state) => unknown) => {
    const source = f(view.state) as (DecorationSet & { forEachSet?: (f: (set: DecorationSet) => void) => void }) | null | undefined;
    if (!source || !decorations) return;
    const sets = decorations;
    // A group of sources is read as its sets; a source of another kind cannot be read.
    if (typeof source.find === "function") sets.push(source);
    else if (typeof source.forEachSet === "function") source.forEachSet((set) => sets.push(set));
    else decorations = null;
  });
  return { view, ownViews, markViews, serializer: DOMSerializer.fromSchema(view.state.schema), decorations, box: measuringBox(view), shells: new Map() };
}

/** Whether the block's whole look comes from the schema: no type in it has a view of its own. */
export function plainBlock(node: PMNode, d: Drawing): boolean {
  const ownViews = d.ownViews;
  if (!node.isTextblock || !mayStandIn(node) || ownViews.has(node.type.name) || !node.type.spec.toDOM) return false;
  let ok = true;
  node.forEach((child) => {
    if (!ok) return;
    if (!INLINE.has(child.type.name) || ownViews.has(child.type.name)) ok = false;
    for (const m of child.marks) if (d.markViews.has(m.type.name) || !m.type.spec.toDOM) ok = false;
  });
  return ok;
}

/**
 * The node decorations the editor gives each block itself, as attributes, by
 * the block's position; null for a block where one of them or a widget inside
 * it would change what is drawn beyond them (a decoration naming an element,
 * a widget other than the layout's own spacers, which are hidden while blocks
 * are measured). Each set is searched once for all the blocks: a search of a
 * long document's set goes through its top level.
 */
function ownDecorations(d: Drawing, items: readonly { node: PMNode; pos: number }[]): Map<number, Record<string, string>[] | null> {
  const out = new Map<number, Record<string, string>[] | null>();
  if (!items.length) return out;
  if (!d.decorations) {
    for (const it of items) out.set(it.pos, null);
    return out;
  }
  const blocks = items.map((it) => ({ pos: it.pos, end: it.pos + it.node.nodeSize })).sort((a, b) => a.pos - b.pos);
  for (const b of blocks) out.set(b.pos, []);
  // The block a position lies in or starts: the last one starting at or before it.
  const blockAt = (at: number) => blocks[firstAtOrAfter(blocks, at + 1) - 1] ?? null;
  const from = blocks[0].pos;
  const to = blocks.reduce((end, b) => Math.max(end, b.end), from);
  for (const set of d.decorations) {
    for (const deco of set.find(from, to)) {
      const spec = deco.spec as { cvnFar?: unknown; cvnSpacer?: unknown };
      if (spec.cvnFar || spec.cvnSpacer) continue;
      const b = blockAt(deco.from);
      if (!b) continue;
      const got = out.get(b.pos);
      if (!got) continue;
      const attrs = (deco as unknown as { type: { attrs?: Record<string, string> } }).type.attrs;
      if (deco.from === deco.to) {
        // A widget inside the block draws something of its own; one at its edges stands outside it.
        if (deco.from > b.pos && deco.from < b.end) out.set(b.pos, null);
        continue;
      }
      if (deco.from === b.pos && deco.to === b.end) {
        if (!attrs || attrs.nodeName) out.set(b.pos, null);
        else got.push(attrs);
      }
      // Inline decorations only add classes to text (finds): they draw the same text.
    }
  }
  return out;
}

/** Applies node decoration attributes as the editor does: classes added, styles appended, the rest set. */
function applyAttrs(el: HTMLElement, attrs: Record<string, string>): void {
  for (const [name, value] of Object.entries(attrs)) {
    if (name === "class") el.classList.add(...value.split(" ").filter(Boolean));
    else if (name === "style") el.style.cssText += ";" + value;
    else if (name !== "nodeName") el.setAttribute(name, value);
  }
}

/** Attributes as text, by the attributes object: nodes made alike share one, and none is ever changed. */
const attrsKeys = new WeakMap<object, string>();

/**
 * The block's own element, empty, from its type's drawing. Blocks of one
 * type and attributes draw alike, so the drawing is made once for them and
 * copied after.
 */
function blockShell(d: Drawing, node: PMNode): { el: HTMLElement; content: HTMLElement } | null {
  let attrsKey = attrsKeys.get(node.attrs);
  if (attrsKey === undefined) attrsKeys.set(node.attrs, (attrsKey = JSON.stringify(node.attrs)));
  const key = node.type.name + attrsKey;
  let shell = d.shells.get(key);
  if (shell === undefined) {
    const spec = DOMSerializer.renderSpec(document, node.type.spec.toDOM!(node), null);
    const el = spec.dom as HTMLElement;
    // Only a drawing whose content goes straight into its element is copied; others are drawn each time.
    shell = el.nodeType === 1 && spec.contentDOM === el && !el.firstChild ? el : null;
    d.shells.set(key, shell);
    if (!shell) return el.nodeType === 1 && spec.contentDOM ? { el, content: spec.contentDOM as HTMLElement } : null;
  }
  if (!shell) {
    const spec = DOMSerializer.renderSpec(document, node.type.spec.toDOM!(node), null);
    return spec.dom.nodeType === 1 && spec.contentDOM ? { el: spec.dom as HTMLElement, content: spec.contentDOM as HTMLElement } : null;
  }
  const el = shell.cloneNode(false) as HTMLElement;
  return { el, content: el };
}

/** The block drawn as the editor draws it, with each text's node and the document position it starts at. */
function drawBlock(d: Drawing, node: PMNode, pos: number, decos: Record<string, string>[]): { el: HTMLElement; texts: Map<Text, number> } | null {
  const shell = blockShell(d, node);
  if (!shell) return null;
  const { el, content } = shell;
  let unmarked = true;
  node.forEach((child) => {
    if (!child.isText || child.marks.length) unmarked = false;
  });
  // Text nodes made here are known as they are made; where the element holds nothing else, they are all its text.
  const known = unmarked && content === el && !el.firstChild;
  const texts = new Map<Text, number>();
  if (unmarked) {
    node.forEach((child, offset) => {
      const text = document.createTextNode(child.text!);
      content.append(text);
      if (known) texts.set(text, pos + 1 + offset);
    });
  } else content.append(d.serializer.serializeFragment(node.content, { document }));
  // As the editor does, a block ending in no text (or in a line break) gets a break so its last line has height.
  const last = node.lastChild;
  if (!last || !last.isText || /\n$/.test(last.text ?? "")) {
    const br = document.createElement("br");
    br.className = "ProseMirror-trailingBreak";
    content.append(br);
  }
  for (const attrs of decos) applyAttrs(el, attrs);
  if (known) return { el, texts };
  const walker = document.createTreeWalker(content, NodeFilter.SHOW_TEXT);
  let ok = true;
  node.forEach((child, offset) => {
    if (!ok || !child.isText) return;
    const text = walker.nextNode() as Text | null;
    if (!text || text.data !== child.text) ok = false;
    else texts.set(text, pos + 1 + offset);
  });
  if (!ok || walker.nextNode()) return null;
  return { el, texts };
}

/** Per editor, the hidden holder of the measuring boxes, kept in place beside it. */
const holders = new WeakMap<EditorView, HTMLElement>();

/**
 * A holder beside the editor whose size and layout are contained: what is
 * drawn and taken out in it lays out nothing else, so measuring there never
 * makes the surface lay out the editor again.
 */
function holderOf(view: EditorView): HTMLElement | null {
  const editor = view.dom as HTMLElement;
  const host = editor.parentElement;
  if (!host) return null;
  let holder = holders.get(view);
  if (!holder) {
    holder = document.createElement("div");
    holder.className = "cvn-measure-holder";
    holder.setAttribute("aria-hidden", "true");
    holder.setAttribute("inert", "");
    holders.set(view, holder);
  }
  const style = `position:absolute;left:${editor.offsetLeft}px;top:${editor.offsetTop}px;width:${editorWidth(editor)}px;height:0;overflow:hidden;contain:size layout paint;visibility:hidden;pointer-events:none;`;
  // Set only when it changes: each setting would make the surface lay out around it again.
  if (holder.dataset.placed !== style) {
    holder.style.cssText = style;
    holder.dataset.placed = style;
  }
  if (holder.parentElement !== host) host.append(holder);
  return holder;
}

/** Takes the editor's measuring holder out of the page, as its layout ends; the next measuring makes another. */
export function dropMeasureHolder(view: EditorView): void {
  const holder = holders.get(view);
  if (!holder) return;
  holder.remove();
  for (const kept of keptBoxes.get(holder) ?? []) forget(kept);
  keptBoxes.delete(holder);
  holders.delete(view);
}

/**
 * The editor's width as the browser lays it out, which a page of some sizes
 * and margins makes a fraction of a pixel: its whole-pixel `offsetWidth` in
 * a hidden box wraps some lines elsewhere than the editor does. Layout keeps
 * widths in 64ths of a pixel, so the computed width (written out with fewer
 * digits) is put back on that grid.
 */
function editorWidth(editor: HTMLElement): number {
  const style = getComputedStyle(editor);
  let width = parseFloat(style.width);
  if (!Number.isFinite(width)) return editor.offsetWidth;
  if (style.boxSizing !== "border-box") {
    for (const side of [style.paddingLeft, style.paddingRight, style.borderLeftWidth, style.borderRightWidth]) width += parseFloat(side) || 0;
  }
  return Math.round(width * 64) / 64;
}

/** The hidden box that draws as the editor does: its classes, attributes and width. */
function measuringBox(view: EditorView): HTMLElement | null {
  const editor = view.dom as HTMLElement;
  if (!editor.parentElement) return null;
  const box = document.createElement("div");
  for (const a of Array.from(editor.attributes)) if (!LEFT_OUT.has(a.name) && !a.name.startsWith("aria-")) box.setAttribute(a.name, a.value);
  // Typing-only rules of the browser (how spaces at a line's end wrap) hold there as in the editor; it is never focused.
  box.setAttribute("contenteditable", "true");
  box.spellcheck = false;
  box.className = editor.className.replace(LEFT_OUT_CLASSES, " ").trim();
  box.style.position = "absolute";
  box.style.left = "0";
  box.style.top = "0";
  box.style.margin = "0";
  box.style.boxSizing = "border-box";
  box.style.width = editorWidth(editor) + "px";
  box.style.height = "auto";
  box.style.minHeight = "0";
  // The editor's content resets the note counters; a box that did too would,
  // at each going in and out, make the browser number every list of the page
  // again. Blocks measured here hold no notes and no list items.
  box.style.counterReset = "none";
  return box;
}

/** The part of a batch that can be measured off the editor, in order. */
export interface OffscreenItem {
  node: PMNode;
  pos: number;
  index: number;
}

/** Which of the blocks the editor draws from the schema alone (their node decorations are kept for drawing). */
export function offscreenMeasurable(d: Drawing, items: readonly OffscreenItem[]): boolean[] {
  const decos = ownDecorations(d, items);
  return items.map((it) => plainBlock(it.node, d) && decos.get(it.pos) != null);
}

/** Blocks drawn side by side in a hidden box, each between two probes, with what reads them. */
interface DrawnBlock {
  k: number;
  el: HTMLElement;
  texts: Map<Text, number>;
  before: HTMLElement;
  after: HTMLElement;
}

/**
 * Draws the blocks that can be drawn from the schema in document order into
 * a copy of the hidden box and puts it into the holder, so a run of them
 * meets as it does in the editor; answers the box and the blocks drawn, or
 * null where there is no holder.
 */
function drawBlocks(d: Drawing, items: readonly OffscreenItem[]): { box: HTMLElement; drawn: DrawnBlock[] } | null {
  const host = items.length && d.box ? (d.holder ??= holderOf(d.view)) : null;
  if (!host || !d.box) return null;
  const box = d.box.cloneNode(false) as HTMLElement;
  // One probe between each two blocks and at the ends: what stands between
  // a block and the probes on either side of it is the margin it lets out.
  const drawn: DrawnBlock[] = [];
  const probe = () => {
    const p = document.createElement("div");
    p.className = "cvn-probe";
    return p;
  };
  let before = probe();
  box.append(before);
  const own = ownDecorations(d, items);
  items.forEach((it, k) => {
    if (!plainBlock(it.node, d)) return;
    const decos = own.get(it.pos);
    const block = decos && drawBlock(d, it.node, it.pos, decos);
    if (!block) return;
    const after = probe();
    box.append(block.el, after);
    drawn.push({ k, ...block, before, after });
    before = after;
  });
  // Filled before it is put in: every change under the editor's host costs a check of its styles.
  dropOldBoxes(host);
  host.append(box);
  return { box, drawn };
}

/** How a block drawn in the hidden box is read. */
function drawnBlock(b: DrawnBlock, it: OffscreenItem): BlockDraw {
  return {
    el: b.el,
    unitEl: (mpos) => (mpos === it.pos ? b.el : null),
    nodeAt: (mpos) => (mpos === it.pos ? it.node : null),
    posAt: (node, offset) => {
      const at = node.nodeType === 3 ? b.texts.get(node as Text) : undefined;
      if (at === undefined) throw new RangeError("Not a text of the block");
      return at + offset;
    },
    rowEl: () => null,
  };
}

/**
 * How many blocks measured without their line starts stay drawn in the
 * holder, their boxes laid out, so that the pass that places them reads the
 * starts of a block it splits there without drawing and laying it out again
 * (measuring keeps ahead of the pass by a few batches).
 */
const KEPT_BLOCKS = 1000;

/** A block measured without its line starts, as it stays drawn. */
interface KeptBlock {
  block: DrawnBlock;
  item: OffscreenItem;
  box: HTMLElement;
}

/** A box kept in a holder and the records measured from it. */
interface KeptBox {
  box: HTMLElement;
  records: BlockRecord[];
  /** Index of the last top-level block drawn in it. */
  last: number;
}

/** The boxes kept in each holder, oldest first. */
const keptBoxes = new WeakMap<HTMLElement, KeptBox[]>();
/** Where the block a record was measured from stays drawn. */
const keptFor = new WeakMap<BlockRecord, KeptBlock>();

/** Keeps a box in its holder. */
function keepBox(holder: HTMLElement, kept: KeptBox): void {
  let list = keptBoxes.get(holder);
  if (!list) keptBoxes.set(holder, (list = []));
  list.push(kept);
}

/**
 * Lets a box taken out go: its records live as long as their blocks, and
 * would otherwise hold the box and every block drawn in it.
 */
function forget(kept: KeptBox): void {
  for (const rec of kept.records) keptFor.delete(rec);
}

/**
 * Past the number kept, takes the oldest boxes out of the holder down to half
 * of it: at once, as the next box goes in, since each change there costs a
 * check of the styles around the editor at the next reading.
 */
function dropOldBoxes(holder: HTMLElement): void {
  const list = keptBoxes.get(holder);
  if (!list) return;
  let total = list.reduce((sum, b) => sum + b.records.length, 0);
  if (total <= KEPT_BLOCKS) return;
  while (list.length && total > KEPT_BLOCKS / 2) {
    const old = list.shift()!;
    old.box.remove();
    forget(old);
    total -= old.records.length;
  }
}

/**
 * Takes out of the editor's holder the boxes whose blocks all lie before
 * block `index`, which a pass going on from there reads no more: done before
 * a frame, the browser never walks what they hold to paint it (each box is
 * new, so the first frame after it would), which on a long document is most
 * of the cost of a frame between two stretches of measuring. A block whose
 * box has gone is drawn again alone if its line starts are asked for.
 */
export function dropMeasuredBefore(view: EditorView, index: number): void {
  const holder = holders.get(view);
  const list = holder && keptBoxes.get(holder);
  if (!list) return;
  const stay = list.filter((kept) => {
    if (kept.last >= index) return true;
    kept.box.remove();
    forget(kept);
    return false;
  });
  list.splice(0, list.length, ...stay);
}

/**
 * Records of top-level blocks measured off the editor, as `captureRecords`
 * reads them in it; null for a block that cannot be (it then comes back into
 * the editor to be measured). The blocks are drawn side by side in document
 * order, so a run of them meets as it does in the editor. Their line starts
 * are read only with `starts`; else the box stays drawn for a while and
 * `offscreenStarts` reads them from it for the block that needs them.
 */
export function offscreenRecords(d: Drawing, items: readonly OffscreenItem[], scale: number, keyOf: (item: OffscreenItem) => string, starts = false): (BlockRecord | null)[] {
  const out: (BlockRecord | null)[] = items.map(() => null);
  const drawn = drawBlocks(d, items);
  if (!drawn) return out;
  const { box } = drawn;
  let keep = false;
  const kept: BlockRecord[] = [];
  try {
    const read = batchBoxes(box, drawn.drawn) ?? eachBox(drawn.drawn);
    const { blocks: boxes, probes } = read;
    const margins = drawn.drawn.map((_b, n) => ({
      mt: round64((boxes[n].top - probes[n].bottom) / scale),
      mb: round64((probes[n + 1].top - boxes[n].bottom) / scale),
    }));
    // The probes stay: they keep the blocks' margins apart, which changes nothing inside them.
    const left = box.getBoundingClientRect().left;
    drawn.drawn.forEach((b, n) => {
      const it = items[b.k];
      const item = { ...it, el: b.el } as CaptureItem;
      const rec = measureBlock(drawnBlock(b, it), item, scale, keyOf(it), margins[n], left, blockUnits(it.node, it.pos, it.index), starts, boxes[n], read.contents[n]);
      if (!starts) keptFor.set(rec, { block: b, item: it, box }), kept.push(rec);
      out[b.k] = rec;
    });
    keep = kept.length > 0;
    if (keep) keepBox(d.holder!, { box, records: kept, last: items[drawn.drawn[drawn.drawn.length - 1].k].index });
    return out;
  } finally {
    if (!keep) box.remove();
  }
}

/** The border boxes of the blocks drawn in a box, of the probes around them, and the boxes of their content where read with them. */
interface BatchBoxes {
  blocks: DOMRect[];
  /** The probe before each block, and the one after the last. */
  probes: DOMRect[];
  contents: (ScreenBox[] | undefined)[];
}

/** Whether a block drawn in the hidden box holds nothing but the texts it was drawn with. */
function onlyTexts(b: DrawnBlock): boolean {
  for (let n = b.el.firstChild; n; n = n.nextSibling) if (!b.texts.has(n as Text)) return false;
  return true;
}

/**
 * The boxes of a batch read at once: one reading of the box's whole content
 * answers, in order, the border box of each probe and block and the boxes of
 * every text inside them, where reading each block would be three calls into
 * the browser (its box, a probe's, its content's). A probe has no height and
 * the box's whole width; a block measured here has the height of a line at
 * least, and a text the height of its font (a text of no height has no width
 * either). The boxes between a block's own and the next probe's are its
 * text's, its content's own where it holds nothing else. Null where the boxes
 * do not part so: the blocks are then read one by one.
 */
function batchBoxes(box: HTMLElement, drawn: readonly DrawnBlock[]): BatchBoxes | null {
  const doc = box.ownerDocument;
  const range = scratchRange(doc);
  range.selectNodeContents(box);
  const list = range.getClientRects();
  releaseRange(doc);
  const count = list.length;
  const first = count ? list[0] : null;
  if (!first || first.height !== 0 || !(first.width > 0)) return null;
  const { left, width } = first;
  const isProbe = (r: DOMRect) => r.height === 0 && r.left === left && r.width === width;
  const out: BatchBoxes = { blocks: [], probes: [first], contents: [] };
  let i = 1;
  for (const b of drawn) {
    const rect = i < count ? list[i++] : null;
    if (!rect || isProbe(rect)) return null;
    const own: ScreenBox[] | undefined = onlyTexts(b) ? [] : undefined;
    for (; i < count; i++) {
      const r = list[i];
      if (isProbe(r)) break;
      own?.push(screenBox(r));
    }
    if (i >= count) return null;
    out.probes.push(list[i++]);
    out.blocks.push(rect);
    out.contents.push(own);
  }
  return i === count ? out : null;
}

/** The boxes of a batch read block by block; each probe between two blocks is read once, for the block above it and the one below. */
function eachBox(drawn: readonly DrawnBlock[]): BatchBoxes {
  const blocks = drawn.map(({ el }) => el.getBoundingClientRect());
  const probes = drawn.length ? [drawn[0].before, ...drawn.map((b) => b.after)].map((p) => p.getBoundingClientRect()) : [];
  return { blocks, probes, contents: drawn.map(() => undefined) };
}

/** The line starts of each unit of a block drawn in the hidden box. */
function drawnStarts(b: DrawnBlock, item: OffscreenItem): (number | null)[][] {
  const draw = drawnBlock(b, item);
  return blockUnits(item.node, item.pos, item.index).map((u) => {
    const el = draw.unitEl(u.mpos);
    return el && draw.nodeAt(u.mpos)?.isTextblock ? unitStarts(draw, el, lineBoxes(el), item.pos) : [];
  });
}

/** Where the block a record was measured from still stays drawn, as `node`; else null. */
function standing(rec: BlockRecord, node: PMNode): KeptBlock | null {
  const kept = keptFor.get(rec);
  return kept && kept.box.isConnected && kept.item.node === node ? kept : null;
}

/** The line starts of each unit of the block a record was measured from, where it still stays drawn; else null. */
export function keptStarts(rec: BlockRecord, node: PMNode): (number | null)[][] | null {
  const kept = standing(rec, node);
  return kept ? drawnStarts(kept.block, kept.item) : null;
}

/** What `keptLineStart` answers for a unit drawn with another number of lines than its record has. */
export const LINES_DIFFER = "lines differ";

/**
 * The start of one line of a unit of the block a record was measured from
 * (less the block's position), sought alone, where the block still stays
 * drawn: null where the line has none, `LINES_DIFFER` where the unit is drawn
 * with another number of lines than its record's `count`, and undefined
 * where the block no longer stays drawn.
 */
export function keptLineStart(rec: BlockRecord, node: PMNode, j: number, line: number, count: number): number | null | typeof LINES_DIFFER | undefined {
  const kept = standing(rec, node);
  if (!kept) return undefined;
  const { block, item } = kept;
  const draw = drawnBlock(block, item);
  const unit = blockUnits(item.node, item.pos, item.index)[j];
  const el = unit ? draw.unitEl(unit.mpos) : null;
  const lines = el && draw.nodeAt(unit!.mpos)?.isTextblock ? lineBoxes(el) : [];
  if (lines.length !== count) return LINES_DIFFER;
  const at = lineStartAt(draw.posAt, el!, lines[line]);
  return at == null ? null : at - item.pos;
}

/**
 * The line starts of each unit of a block measured off the editor, drawn
 * again alone (the lines it is drawn with must be those of its record); null
 * where it cannot be drawn.
 */
export function offscreenStarts(d: Drawing, item: OffscreenItem): (number | null)[][] | null {
  const drawn = drawBlocks(d, [item]);
  if (!drawn) return null;
  try {
    const b = drawn.drawn[0];
    return b ? drawnStarts(b, item) : null;
  } finally {
    drawn.box.remove();
  }
}
