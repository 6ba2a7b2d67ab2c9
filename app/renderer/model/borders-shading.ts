// The border and shading attributes of paragraphs, headings, table cells,
// text and section breaks, and the plug-in that draws a run of equally
// bordered paragraphs as one box. Each paragraph carries its own inline
// border; the plug-in's node decorations take the lines and the gaps
// between the members of a run out again (through the document
// stylesheet's group rules, so that removing a decoration never strips a
// paragraph's own style).
import { Extension } from "@tiptap/core";
import type { Node as PMNode } from "@tiptap/pm/model";
import { Plugin, PluginKey } from "@tiptap/pm/state";
import { Decoration, DecorationSet } from "@tiptap/pm/view";
import { cssLine, castsShadow, hundredths, isLine, paraBorderCss, paraSpace, patternCss, shadowOf, type ParaBorder, type ShadingPattern } from "./border-records";
import { parseJsonAttr, tiptapAttributes, type AttrTable } from "./attr-encoding";
import { inlineEditsOnly, unsharedChildren } from "./edit-scope";
import { safeCssNumber } from "./css-safety";

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

/** A JSON attribute that only a record (or, with `words`, a text) may hold. */
function jsonRecord(html: string, words = false) {
  return (el: HTMLElement) => {
    const v = parseJsonAttr(el.getAttribute(html));
    return isRecord(v) || (words && typeof v === "string" && v !== "") ? v : null;
  };
}

/** Attributes of `bordersShading`. */
export const BORDERS_SHADING_ATTRS = {
  paragraph: {
    bdr: { enc: "json", html: "data-bdr", read: jsonRecord("data-bdr"), style: (v) => paraBorderCss(v as ParaBorder) || null },
    shdPat: {
      enc: "json",
      html: "data-shdpat",
      read: jsonRecord("data-shdpat"),
      style: (v, a) => patternCss(a.shading, v as ShadingPattern) || null,
    },
  } as AttrTable,
  cell: {
    shdPat: {
      enc: "json",
      html: "data-shdpat",
      read: jsonRecord("data-shdpat"),
      style: (v, a) => patternCss(a.bg, v as ShadingPattern) || null,
    },
  } as AttrTable,
  text: {
    tbdr: {
      enc: "json",
      html: "data-tbdr",
      read: jsonRecord("data-tbdr"),
      style: (v) => (isLine(v) ? `border: ${cssLine(v)}; padding: 0 1px` : null),
    },
  } as AttrTable,
  section: { pageBorder: { enc: "json", html: "data-pageborder", read: jsonRecord("data-pageborder", true) } } as AttrTable,
};

/** Whether two attribute values are the same record, whatever the order of their keys. */
function sameRecord(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)].filter((k) => a[k] !== undefined || b[k] !== undefined));
  for (const k of keys) if (!sameRecord(a[k], b[k])) return false;
  return true;
}

/** The points after a paragraph: its own, else the 8 pt a paragraph has by default. */
function spaceAfter(node: PMNode): number {
  return safeCssNumber(node.attrs.spaceAfter) ?? 8;
}

type Role = "first" | "mid" | "last";

/** The decoration of one member of a bordered group. */
function memberDecoration(node: PMNode, pos: number, bdr: ParaBorder, role: Role): Decoration {
  const attrs: Record<string, string> = { "data-bgrp": role };
  const vars: string[] = [];
  if (role !== "first" && isLine(bdr.between)) {
    vars.push(`--bgrp-bt: ${cssLine(bdr.between)}`, `--bgrp-pt: ${hundredths(paraSpace(bdr, "top"))}pt`);
    attrs["data-bgrp-pt"] = "";
  }
  if (role !== "last") {
    vars.push(`--bgrp-pb: ${hundredths(spaceAfter(node))}pt`);
    if (castsShadow(bdr)) {
      const { d, color } = shadowOf(bdr);
      vars.push(`--bgrp-sh: ${d}px 0 0 ${color}`);
      attrs["data-bgrp-sh"] = "";
    }
  }
  if (vars.length) attrs.style = vars.join("; ");
  return Decoration.node(pos, pos + node.nodeSize, attrs);
}

type Member = { node: PMNode; pos: number };

/** The decorations of one run of bordered neighbours, when it is a group (two or more). */
function closeRun(run: readonly Member[], out: Decoration[]): void {
  if (run.length < 2) return;
  const bdr = run[0]!.node.attrs.bdr as ParaBorder;
  run.forEach((m, i) => out.push(memberDecoration(m.node, m.pos, bdr, i === 0 ? "first" : i === run.length - 1 ? "last" : "mid")));
}

/**
 * The member decorations of the bordered groups among `parent`'s children
 * from index `first` up to `end`, and within them. Called for every
 * container of a document that just opened, so it makes no function of its
 * own at each call.
 */
function groupsIn(parent: PMNode, start: number, first: number, end: number, out: Decoration[]): void {
  let run: Member[] = [];
  let pos = start;
  for (let i = 0; i < first; i++) pos += parent.child(i).nodeSize;
  for (let i = first; i < end; i++) {
    const child = parent.child(i);
    if (bordered(child)) {
      if (run.length && !sameRecord(run[run.length - 1]!.node.attrs.bdr, child.attrs.bdr)) {
        closeRun(run, out);
        run = [];
      }
      run.push({ node: child, pos });
    } else {
      if (run.length) {
        closeRun(run, out);
        run = [];
      }
      if (!child.isLeaf && !child.isTextblock) groupsIn(child, pos + 1, 0, child.childCount, out);
    }
    pos += child.nodeSize;
  }
  closeRun(run, out);
}

const bordered = (node: PMNode) => node.isTextblock && isRecord(node.attrs.bdr);

/** The decorations of bordered groups: runs of two or more neighbouring textblocks with the same `bdr`. */
export function borderGroupDecorations(doc: PMNode): DecorationSet {
  const out: Decoration[] = [];
  groupsIn(doc, 0, 0, doc.childCount, out);
  return out.length ? DecorationSet.create(doc, out) : DecorationSet.empty;
}

/**
 * The groups after a change of blocks, from those before it (`old`, mapped to
 * `after`): only the top-level blocks the change replaced are walked again,
 * widened to the whole of any group of top-level paragraphs they touch, so a
 * keystroke's cost does not grow with the document.
 */
export function regroupBorders(old: DecorationSet, before: PMNode, after: PMNode): DecorationSet {
  const changed = unsharedChildren(before, after);
  if (!changed) return old;
  let { start: first, endB: end } = changed;
  while (first > 0 && bordered(after.child(first - 1))) first--;
  while (end < after.childCount && bordered(after.child(end))) end++;
  let from = 0;
  for (let i = 0; i < first; i++) from += after.child(i).nodeSize;
  let to = from;
  for (let i = first; i < end; i++) to += after.child(i).nodeSize;
  const out: Decoration[] = [];
  groupsIn(after, 0, first, end, out);
  const stale = old.find(from, to, undefined).filter((d) => d.from >= from && d.to <= to);
  if (!stale.length && !out.length) return old;
  return old.remove(stale).add(after, out);
}

export const cvnParaBordersKey = new PluginKey<DecorationSet>("cvnParaBorders");

/** `bordersShading`: the border and shading attributes and the bordered groups. */
export const BordersShading = Extension.create({
  name: "bordersShading",

  addGlobalAttributes: () => [
    { types: ["paragraph", "heading"], attributes: tiptapAttributes(BORDERS_SHADING_ATTRS.paragraph) },
    { types: ["tableCell", "tableHeader"], attributes: tiptapAttributes(BORDERS_SHADING_ATTRS.cell) },
    { types: ["textStyle"], attributes: tiptapAttributes(BORDERS_SHADING_ATTRS.text) },
    { types: ["sectionBreak"], attributes: tiptapAttributes(BORDERS_SHADING_ATTRS.section) },
  ],

  addProseMirrorPlugins() {
    return [
      new Plugin<DecorationSet>({
        key: cvnParaBordersKey,
        state: {
          init: (_config, state) => borderGroupDecorations(state.doc),
          // Groups depend only on blocks and their attributes: an edit inside one textblock only moves them.
          apply: (tr, old) => {
            if (!tr.docChanged) return old;
            const mapped = old.map(tr.mapping, tr.doc);
            return inlineEditsOnly([tr]) ? mapped : regroupBorders(mapped, tr.before, tr.doc);
          },
        },
        props: { decorations: (state) => cvnParaBordersKey.getState(state) },
      }),
    ];
  },
});
