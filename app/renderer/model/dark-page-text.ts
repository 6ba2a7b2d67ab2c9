// Readable text on a dark page. The page can be shown dark grey with white
// text; text that carries its own colours would then be lost: dark text on
// the dark page, white text on a light highlight or shading. The `cvnDarkText`
// plug-in decorates such text with the class `cvn-dk` and the colour to show
// in `--dk`, which the window stylesheet applies only on screen, only on the
// dark page and only when the document has no page colour of its own.
//
// Shading is the background of whatever the text stands in: the highlight,
// the text's own background, else the nearest shaded paragraph or table
// cell (header cells and the rows of some table styles are shaded without a
// shading of their own). Shaded blocks have automatic text in black; a dark
// shading gets the class `cvn-shade-dark`, whose automatic text is white, on
// screen and on paper alike.
//
// Only the top-level blocks a transaction touched are looked at again; the
// rest of the decorations are mapped.
import { Extension } from "@tiptap/core";
import type { Mark, Node as PMNode } from "@tiptap/pm/model";
import { Plugin, PluginKey, type Transaction } from "@tiptap/pm/state";
import { Decoration, DecorationSet } from "@tiptap/pm/view";
import { TABLE_SHADES } from "./doc-css";
import { shadingSeenAs } from "./border-records";

export type Rgb = [number, number, number];

/** A colour of text, highlight or shading: "#abc", "#aabbcc…", "rgb(…)"/"rgba(…)" of whole numbers, or "black"; else none. */
export function parseCssColor(value: unknown): Rgb | null {
  if (typeof value !== "string") return null;
  const v = value.trim();
  let m = /^#([0-9a-f]{3})$/i.exec(v);
  if (m) return [...m[1]].map((d) => parseInt(d + d, 16)) as Rgb;
  m = /^#([0-9a-f]{6})[0-9a-f]*$/i.exec(v);
  if (m) return [0, 2, 4].map((i) => parseInt(m![1].slice(i, i + 2), 16)) as Rgb;
  m = /^rgba?\(\s*(\d+)\s*[,\s]\s*(\d+)\s*[,\s]\s*(\d+)\s*[,\s)]/i.exec(v);
  if (m) return [Number(m[1]), Number(m[2]), Number(m[3])];
  return /^black$/i.test(v) ? [0, 0, 0] : null;
}

/** Relative luminance as WCAG 2.0 defines it, from 0 (black) to 1 (white). */
export function relativeLuminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** A light background: near-black text reads on it. */
const LIGHT = 0.4;
/** Text (or shading) darker than this is dark: white reads better on it than black. */
const DARK = 0.18;
const NEAR_BLACK = "#111111";

/** The colour a dark text colour shows in on the dark page: same hue and saturation, at least 72 % lightness. */
export function darkTextReplacement([r, g, b]: Rgb): string {
  const [R, G, B] = [r / 255, g / 255, b / 255];
  const max = Math.max(R, G, B);
  const min = Math.min(R, G, B);
  const chroma = max - min;
  const light = (max + min) / 2;
  let hue = 0;
  if (chroma > 0) {
    if (max === R) hue = 60 * (((G - B) / chroma) % 6);
    else if (max === G) hue = 60 * ((B - R) / chroma + 2);
    else hue = 60 * ((R - G) / chroma + 4);
  }
  if (hue < 0) hue += 360;
  const sat = chroma === 0 ? 0 : chroma / (1 - Math.abs(2 * light - 1));
  const pct = (v: number) => `${Math.round(v * 100)}%`;
  return `hsl(${Math.round(hue)} ${pct(Math.min(1, sat))} ${pct(Math.max(1 - light, 0.72))})`;
}

const SHADES = {
  header: parseCssColor(TABLE_SHADES.header),
  stripe: parseCssColor(TABLE_SHADES.stripe),
  accent: parseCssColor(TABLE_SHADES.accent),
};

/** Where a block stands: the shading under it, and inside a table its style and the row's index. */
interface Ground {
  bg: Rgb | null;
  tstyle?: unknown;
  row?: number;
}

/** The colour a fill with a pattern over it looks like: the pattern mixed in by the share it covers. */
function shadeOf(fill: unknown, pattern: unknown): Rgb | null {
  const seen = shadingSeenAs(fill, pattern);
  if (!seen) return null;
  const base = seen.fill ? parseCssColor(seen.fill) : ([255, 255, 255] as Rgb);
  if (!base || seen.share === 0) return base;
  const over = parseCssColor(seen.pattern) ?? [0, 0, 0];
  return base.map((c, i) => Math.round(c * (1 - seen.share) + over[i]! * seen.share)) as Rgb;
}

/**
 * The shading of a block that carries one: a paragraph's or heading's own,
 * a cell's own, else the one its table's style gives it (as the document
 * stylesheet draws them). Cells of a label sheet draw none at all.
 */
function blockShading(node: PMNode, at: Ground): Rgb | null {
  const name = node.type.name;
  if (name === "tableCell" || name === "tableHeader") {
    if (at.tstyle === "labels") return null;
    const own = shadeOf(node.attrs.bg, node.attrs.shdPat);
    if (own) return own;
    if (name === "tableHeader") return at.tstyle === "plain" ? null : at.tstyle === "accent" ? SHADES.accent : SHADES.header;
    return at.tstyle === "striped" && (at.row ?? 0) % 2 === 1 ? SHADES.stripe : null;
  }
  if (node.isTextblock) return shadeOf(node.attrs.shading, node.attrs.shdPat);
  return null;
}

/** The recolouring of one text node, or none: `bg` is the shading it stands on. */
function textColour(marks: readonly Mark[], bg: Rgb | null): string | null {
  let highlight: Mark | undefined;
  let style: Mark | undefined;
  for (const m of marks) {
    if (m.type.name === "highlight") highlight = m;
    else if (m.type.name === "textStyle") style = m;
  }
  if (!highlight && !style) return null;
  const background = highlight ? (parseCssColor(highlight.attrs.color) ?? [255, 255, 0]) : (parseCssColor(style?.attrs.backgroundColor) ?? bg);
  const colour = parseCssColor(style?.attrs.color);
  if (background && relativeLuminance(background) > LIGHT) {
    return !colour || relativeLuminance(colour) > LIGHT ? NEAR_BLACK : null;
  }
  return colour && relativeLuminance(colour) < DARK ? darkTextReplacement(colour) : null;
}

const OPEN_GROUND: Ground = { bg: null };

/** The decorations inside one block at `pos`, standing on `at`. */
function decorateBlock(node: PMNode, pos: number, at: Ground, out: Decoration[]): void {
  if (node.isText) {
    const colour = textColour(node.marks, at.bg);
    if (colour) out.push(Decoration.inline(pos, pos + node.nodeSize, { class: "cvn-dk", style: `--dk:${colour}` }));
    return;
  }
  if (node.isLeaf) return;
  const own = blockShading(node, at);
  if (own && relativeLuminance(own) < DARK) out.push(Decoration.node(pos, pos + node.nodeSize, { class: "cvn-shade-dark" }));
  const inner: Ground = own ? { bg: own } : node.type.name === "table" ? { bg: at.bg, tstyle: node.attrs.tstyle } : at;
  node.forEach((child, offset, index) => decorateBlock(child, pos + 1 + offset, child.type.name === "tableRow" ? { ...inner, row: index } : inner, out));
}

/** Every decoration of a document. */
export function darkTextDecorations(doc: PMNode): DecorationSet {
  const out: Decoration[] = [];
  doc.forEach((child, offset) => decorateBlock(child, offset, OPEN_GROUND, out));
  return out.length ? DecorationSet.create(doc, out) : DecorationSet.empty;
}

const MANY_STEPS = 256;

/** The ranges of the new document that the transaction's steps touched; none when a step cannot say. */
function touchedRanges(tr: Transaction): [number, number][] | null {
  // Each range is mapped through the steps after it: past a few hundred steps
  // (Replace All) drawing the whole document again is cheaper.
  if (tr.steps.length > MANY_STEPS) return null;
  const ranges: [number, number][] = [];
  for (let i = 0; i < tr.steps.length; i++) {
    const step = tr.steps[i] as unknown as { from?: unknown; to?: unknown; pos?: unknown };
    let from: number;
    let to: number;
    if (typeof step.from === "number") {
      from = step.from;
      to = typeof step.to === "number" ? step.to : step.from;
    } else if (typeof step.pos === "number") {
      from = to = step.pos;
    } else {
      // A step of another kind: only one that leaves the document as it was can be passed over.
      if (tr.docs[i].eq(i + 1 < tr.docs.length ? tr.docs[i + 1] : tr.doc)) continue;
      return null;
    }
    const after = tr.mapping.slice(i);
    ranges.push([after.map(from, -1), after.map(to, 1)]);
  }
  return ranges;
}

function update(set: DecorationSet, tr: Transaction): DecorationSet {
  const ranges = touchedRanges(tr);
  if (!ranges) return darkTextDecorations(tr.doc);
  const doc = tr.doc;
  let mapped = set.map(tr.mapping, doc);
  const done = new Set<number>();
  for (const [a, b] of ranges) {
    const from = Math.max(0, Math.min(a, b, doc.content.size));
    const to = Math.min(doc.content.size, Math.max(a, b));
    const $from = doc.resolve(from);
    let index = $from.index(0);
    let start = $from.posAtIndex(index, 0);
    while (index < doc.childCount && start <= to) {
      const child = doc.child(index);
      if (!done.has(start)) {
        done.add(start);
        const end = start + child.nodeSize;
        // Inside the block only: the neighbours' decorations end and start at its edges.
        if (child.nodeSize > 1) mapped = mapped.remove(mapped.find(start + 1, end - 1));
        const fresh: Decoration[] = [];
        decorateBlock(child, start, OPEN_GROUND, fresh);
        if (fresh.length) mapped = mapped.add(doc, fresh);
      }
      start += child.nodeSize;
      index++;
    }
  }
  return mapped;
}

export const cvnDarkTextKey = new PluginKey<DecorationSet>("cvnDarkText");

/** `darkPageText`: the recolouring decorations, kept up to date with the document. */
export const DarkPageText = Extension.create({
  name: "darkPageText",

  addProseMirrorPlugins() {
    return [
      new Plugin<DecorationSet>({
        key: cvnDarkTextKey,
        state: {
          init: (_, state) => darkTextDecorations(state.doc),
          apply: (tr, set) => (tr.docChanged ? update(set, tr) : set),
        },
        props: {
          decorations: (state) => cvnDarkTextKey.getState(state),
        },
      }),
    ];
  },
});
