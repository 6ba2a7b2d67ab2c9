// The outline of a document: its top-level blocks with their heading levels,
// the section each heading carries, which entries the folds and the level
// filter hide, and the level changes and moves the Outlining tools make.
import type { Node as PMNode } from "@tiptap/pm/model";

export interface OutlineEntry {
  n: PMNode;
  pos: number;
  end: number;
  /** 1 to 6 for a heading, 0 for body text. */
  level: number;
  /** Headings only: where the next heading of the same or a higher level starts, else the content's end. */
  sectionEnd: number;
  hasKids: boolean;
  hidden: boolean;
  folded: boolean;
}

export interface OutlineState {
  active: boolean;
  /** Show Level: 1 to 6, or 9 for all levels. */
  show: number;
  collapsed: readonly number[];
  opened: readonly number[];
  firstLine: boolean;
}

export const INITIAL_OUTLINE: OutlineState = { active: false, show: 9, collapsed: [], opened: [], firstLine: false };

export function blockLevel(node: PMNode): number {
  if (node.type.name !== "heading") return 0;
  const level = Number(node.attrs.level);
  return Number.isInteger(level) && level >= 1 && level <= 6 ? level : 1;
}

/** One entry per top-level block, in document order, with section bounds. */
export function headingSections(doc: PMNode): OutlineEntry[] {
  const out: OutlineEntry[] = [];
  doc.forEach((n, pos) => {
    out.push({ n, pos, end: pos + n.nodeSize, level: blockLevel(n), sectionEnd: 0, hasKids: false, hidden: false, folded: false });
  });
  for (let i = 0; i < out.length; i++) {
    const e = out[i]!;
    if (!e.level) continue;
    let j = i + 1;
    while (j < out.length && !(out[j]!.level && out[j]!.level <= e.level)) j++;
    e.sectionEnd = j < out.length ? out[j]!.pos : doc.content.size;
    e.hasKids = j !== i + 1;
  }
  return out;
}

/** The entries with `hidden` and `folded` set from the folds and the level filter. */
export function outlineEntries(doc: PMNode, st: Pick<OutlineState, "show" | "collapsed" | "opened">): OutlineEntry[] {
  const entries = headingSections(doc);
  const collapsed = new Set(st.collapsed);
  const opened = new Set(st.opened);
  let foldedTo = -1;
  let openedTo = -1;
  for (const e of entries) {
    const inFold = e.pos < foldedTo;
    const filtered = e.pos >= openedTo && ((e.level > 0 && e.level > st.show) || (e.level === 0 && st.show < 9));
    e.hidden = inFold || filtered;
    if (e.level && collapsed.has(e.pos) && !inFold) foldedTo = Math.max(foldedTo, e.sectionEnd);
    if (e.level && opened.has(e.pos) && !e.hidden && e.sectionEnd > openedTo) openedTo = e.sectionEnd;
  }
  entries.forEach((e, i) => {
    e.folded = e.level > 0 && e.hasKids && !!entries[i + 1]?.hidden;
  });
  return entries;
}

/** New fold lists after folding (open false), unfolding (true) or toggling (none) the headings at these positions. */
export function toggleOutlineFold(
  doc: PMNode,
  st: Pick<OutlineState, "show" | "collapsed" | "opened">,
  positions: readonly number[],
  open?: boolean,
): { collapsed: number[]; opened: number[] } {
  let collapsed = [...st.collapsed];
  let opened = [...st.opened];
  const before = new Map(outlineEntries(doc, st).map((e) => [e.pos, e]));
  const foldedNow = (pos: number) => outlineEntries(doc, { show: st.show, collapsed, opened }).find((e) => e.pos === pos)?.folded ?? false;
  for (const pos of positions) {
    const e = before.get(pos);
    if (!e || !e.level || !e.hasKids) continue;
    if (open ?? e.folded) {
      collapsed = collapsed.filter((p) => p !== pos);
      if (foldedNow(pos) && !opened.includes(pos)) opened.push(pos);
    } else {
      opened = opened.filter((p) => p !== pos);
      if (!foldedNow(pos) && !collapsed.includes(pos)) collapsed.push(pos);
    }
  }
  return { collapsed, opened };
}

/** The entries a command works on: those overlapping the selection, else the last one starting at or before it. */
export function workedOn(entries: readonly OutlineEntry[], from: number, to: number): OutlineEntry[] {
  const last = Math.max(from, to - 1);
  const hit = entries.filter((e) => e.end > from && e.pos <= last);
  if (hit.length) return hit;
  const before = entries.filter((e) => e.pos <= from);
  return before.length ? [before[before.length - 1]!] : [];
}

export type LevelCommand = "top" | "promote" | "demote" | "body" | "set";

/** The level a block takes from a level command; `parent` is the nearest heading's level before it (0 when none). */
export function newLevel(cmd: LevelCommand, level: number, parent: number, n = 0): number {
  switch (cmd) {
    case "top":
      return 1;
    case "promote":
      return level ? Math.max(1, level - 1) : parent || 1;
    case "demote":
      return level ? Math.min(6, level + 1) : 0;
    case "body":
      return 0;
    case "set":
      return n;
  }
}

/** For each worked-on block, its position and new level (only the blocks that change). */
export function levelChanges(entries: readonly OutlineEntry[], targets: readonly OutlineEntry[], cmd: LevelCommand, n = 0): { pos: number; level: number }[] {
  const out: { pos: number; level: number }[] = [];
  for (const t of targets) {
    // Lists, tables and other blocks read as body text and cannot take a heading's type.
    if (t.n.type.name !== "paragraph" && t.n.type.name !== "heading") continue;
    let parent = 0;
    for (const e of entries) {
      if (e.pos >= t.pos) break;
      if (e.level) parent = e.level;
    }
    const level = newLevel(cmd, t.level, parent, n);
    if (level !== t.level) out.push({ pos: t.pos, level });
  }
  return out;
}

/** A move: cut [from, to) and insert it at `at` (a position in the document before the cut). */
export interface OutlineMove {
  from: number;
  to: number;
  at: number;
}

/** Where Move Up or Move Down takes the worked-on blocks, or none at the document's edge. */
export function outlineMove(entries: readonly OutlineEntry[], targets: readonly OutlineEntry[], dir: "up" | "down"): OutlineMove | null {
  if (!targets.length) return null;
  const first = targets[0]!;
  const last = targets[targets.length - 1]!;
  const from = first.pos;
  const to = last.level && last.folded ? last.sectionEnd : last.end;
  const visible = entries.filter((e) => !e.hidden);
  if (dir === "up") {
    const prev = visible.filter((e) => e.end <= from).pop();
    return prev ? { from, to, at: prev.pos } : null;
  }
  const next = visible.find((e) => e.pos >= to);
  if (!next) return null;
  return { from, to, at: next.level && next.folded ? next.sectionEnd : next.end };
}
