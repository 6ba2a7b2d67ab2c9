// Page thumbnails: a small schematic picture of each laid-out page, grey
// bars for its text lines (darker for headings) and blue-grey boxes for its
// pictures. Blocks that are in the editor are read from the screen; blocks
// far from view stand in the editor as empty boxes, so theirs come from what
// the pagination recorded when it measured them.
import type { Node as PMNode } from "@tiptap/pm/model";
import type { EditorView } from "@tiptap/pm/view";
import type { BlockRecord } from "../layout/block-records";
import { blockSketch, type SketchMark } from "../layout/block-sketch";
import { blockPos, cvnFarKey, spacerHeight, type FarRun } from "../layout/far-blocks";
import { cvnPagesKey } from "../layout/page-changes";
import type { SpacerRecord } from "../layout/pagination-engine";
import { blockUnits } from "../layout/page-units";
import type { PageFrame } from "../shell/layout";

/** One mark of a page picture, unzoomed; `y` from the top of the page view, or of its page. */
export type ThumbMark = SketchMark;

const PAGE_GAP = 22;
const round1 = (n: number) => (Math.round(n * 10) / 10).toFixed(1).replace(/\.0$/, "");

/** The SVG picture of one page from its marks (`y` from the page's top). */
export function thumbSvg(page: Pick<PageFrame, "pageW" | "pageH">, marks: readonly ThumbMark[]): string {
  const scale = 100 / page.pageW;
  const height = Math.round(page.pageH * scale);
  const rects = marks.map((m) => {
    if (m.pic) return `<rect x="${round1(m.x * scale)}" y="${round1(m.y * scale)}" width="${round1(m.w * scale)}" height="${round1(m.h * scale)}" fill="#b9c7d6"/>`;
    const h = Math.max(0.8, (m.h / 2) * scale);
    return `<rect x="${round1(m.x * scale)}" y="${round1((m.y + m.h / 4) * scale)}" width="${round1(m.w * scale)}" height="${round1(h)}" fill="${m.dark ? "#7a7a7a" : "#a5a5a5"}"/>`;
  });
  return `<svg viewBox="0 0 100 ${height}" width="100%" preserveAspectRatio="xMidYMin meet" aria-hidden="true">${rects.join("")}</svg>`;
}

/** Each page's marks, `y` made relative to its page: lines whose top lies on the page, pictures from 5 px above it. */
export function marksByPage(pages: readonly PageFrame[], marks: readonly ThumbMark[]): ThumbMark[][] {
  const out: ThumbMark[][] = pages.map(() => []);
  for (const m of marks) {
    let lo = 0;
    let hi = pages.length - 1;
    // The last page whose top (less the slack a picture may have) is at or above the mark.
    const slack = m.pic ? 5 : 0;
    let at = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (pages[mid].top - slack <= m.y) {
        at = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    if (at < 0) continue;
    const p = pages[at];
    const y = m.y - p.top;
    if (y > p.pageH) continue;
    out[at].push({ ...m, y });
  }
  return out;
}

/** The height each inner spacer of a far block adds, by position, for the lines after it. */
function innerSpacers(view: EditorView, pos: number, node: PMNode, rec: BlockRecord): { pos: number; h: number }[] {
  const deco = cvnPagesKey.getState(view.state)?.deco;
  if (!deco) return [];
  return deco
    .find(pos + 1, pos + node.nodeSize)
    .map((d) => ({ d, spec: (d.spec as { cvnSpacer?: SpacerRecord }).cvnSpacer }))
    .filter((s) => s.spec && s.d.from > pos)
    .map((s) => ({ pos: s.d.from, h: spacerHeight(s.spec!, rec) }))
    .sort((a, b) => a.pos - b.pos);
}

/** Where an inner spacer at a position stands in the block's natural layout: the top of the unit or line it pushes down. */
function naturalY(rec: BlockRecord, units: readonly { mpos: number }[], pos: number, at: number): number | null {
  for (let j = 0; j < rec.units.length; j++) {
    const u = rec.units[j];
    if ((units[j]?.mpos ?? pos) >= at) return u.dt;
    for (let k = 0; k < u.lines.length; k++) {
      const start = u.starts?.[k];
      if (start != null && pos + start >= at) return u.dt + u.lines[k].t;
    }
  }
  return null;
}

/** A far block's marks from its record, its top and the editor's left edge given on the page view. */
function recordMarks(view: EditorView, node: PMNode, pos: number, index: number, rec: BlockRecord, top: number, left: number, width: number): ThumbMark[] {
  if (rec.guess || !rec.sketch) {
    if (!rec.guess) return [];
    // Never measured: even lines over its guessed height.
    const dark = node.type.name === "heading";
    const out: ThumbMark[] = [];
    for (let y = 0; y + 10 <= rec.h; y += 17) out.push({ dark, x: left, y: top + y, w: width, h: 17 });
    return out;
  }
  const units = blockUnits(node, pos, index);
  const shifts = innerSpacers(view, pos, node, rec)
    .map((s) => ({ y: naturalY(rec, units, pos, s.pos), h: s.h }))
    .filter((s): s is { y: number; h: number } => s.y != null);
  return rec.sketch.map((m) => {
    const shift = shifts.reduce((sum, s) => (m.y >= s.y - 0.5 ? sum + s.h : sum), 0);
    return { ...m, x: left + m.x, y: top + m.y + shift };
  });
}

/**
 * The marks of the top-level blocks that reach into a band of the page view
 * (unzoomed, from the page element's top), `y` from the page element's top:
 * real blocks as the screen shows them, far blocks from their records.
 */
export function pageMarks(view: EditorView, pageEl: HTMLElement, zoom: number, band: { from: number; to: number } = { from: -Infinity, to: Infinity }): ThumbMark[] {
  const origin = pageEl.getBoundingClientRect();
  const editorLeft = (view.dom.getBoundingClientRect().left - origin.left) / zoom;
  const runs = cvnFarKey.getState(view.state)?.runs ?? [];
  const farAt = new Map<number, { run: FarRun; k: number }>();
  for (const run of runs) run.blocks.forEach((_b, k) => farAt.set(run.first + k, { run, k }));
  const runBox = new Map<FarRun, DOMRect | null>();
  const inBand = (top: number, bottom: number) => bottom >= band.from && top <= band.to;
  const out: ThumbMark[] = [];
  view.state.doc.forEach((node, pos, index) => {
    const far = farAt.get(index);
    if (far) {
      const { run, k } = far;
      let box = runBox.get(run);
      if (box === undefined) {
        const dom = view.nodeDOM(run.from);
        box = dom instanceof HTMLElement ? dom.getBoundingClientRect() : null;
        runBox.set(run, box);
      }
      if (!box) return;
      const runTop = (box.top - origin.top) / zoom;
      const top = runTop + run.geo.shownTops[k];
      const bottom = k + 1 < run.blocks.length ? runTop + run.geo.shownTops[k + 1] : runTop + box.height / zoom;
      if (inBand(top, bottom)) out.push(...recordMarks(view, node, blockPos(run, k), index, run.blocks[k].rec, top, editorLeft, box.width / zoom));
      return;
    }
    const dom = view.nodeDOM(pos);
    if (!(dom instanceof HTMLElement)) return;
    const r = dom.getBoundingClientRect();
    if (inBand((r.top - origin.top) / zoom, (r.bottom - origin.top) / zoom)) out.push(...blockSketch(dom, origin, zoom));
  });
  return out;
}

/** One tile of the Pages tab: the page at the reference line "on", blank pages faded; its picture is put in apart. */
export function thumbTile(p: PageFrame, i: number, line: number): string {
  const cls = ["nav-page"];
  if (line >= p.top && line < p.top + p.pageH + PAGE_GAP) cls.push("on");
  if (p.blank) cls.push("blank");
  return `<button type="button" class="${cls.join(" ")}" data-page="${i}" title="Page ${i + 1}" style="aspect-ratio: ${(p.pageW / p.pageH).toFixed(3)}"><i class="nav-art"></i><span>${i + 1}</span></button>`;
}
