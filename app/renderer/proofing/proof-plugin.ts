// The common road of the as-you-type checks (spelling, grammar): a plug-in
// whose state is the set of marks. In a view, a change only moves the marks
// and the blocks it touched are checked once the frame that shows it is
// drawn, together with the measuring of the lines (or in the next idle slice,
// if no lines are drawn then), all checks' new marks in one update of the
// editor; without a view, at once. The whole document is checked in idle
// slices, beginning at the page in view, so that opening or switching a check
// on in a long document never holds up a keystroke.
// Marks are kept as decorations over the document, so that they move with
// the text; they are drawn as lines in a layer over the editor (mark-lines.ts),
// not by the editor, and blocks far from view show theirs when drawn again.
import type { Node as PMNode } from "@tiptap/pm/model";
import { Plugin, PluginKey, type EditorState, type Transaction } from "@tiptap/pm/state";
import { DecorationSet, type Decoration, type EditorView } from "@tiptap/pm/view";
import { proofedBlock } from "./check-text";
import { MarkLines, markAtPoint, type MarkLayer } from "./mark-lines";
import { mapDecorations } from "../model/step-carry";

/** The marks of one text block at its position (the caret given); not done while some of it cannot be decided yet (words still being looked up). */
export type BlockCheck = (block: PMNode, pos: number, caret: number) => { decos: Decoration[]; done: boolean };

export interface ProofState {
  set: DecorationSet;
  on: boolean;
  /** Grows with every rebuild; a block checked under an older one is checked again. */
  version: number;
}

interface ProofMeta {
  rebuild?: { on: boolean };
  replace?: Array<{ from: number; to: number; decos: Decoration[] }>;
}

/** Text blocks a change rechecks at once; a larger change is checked in idle slices. */
const AT_ONCE = 40;

/** Longest stretch of one idle slice. */
const SLICE_MS = 8;
/** Longest a slice checks for when showing its marks costs more than a slice (a very long document). */
const MAX_SLICE_MS = 40;
/** How long after the last edit the word at the caret still counts as being typed. */
const TYPING_MS = 1500;
/**
 * While a long document's pages are still laid out, only this many top-level
 * blocks from the one in view are checked; the rest wait for the layout to
 * end, which they would only slow down (each showing of marks updates the
 * whole editor), and are looked at again this often until it has.
 */
const NEAR_BLOCKS = 200;
const LAYOUT_WAIT_MS = 250;

/** Whether the pages are still being laid out. */
function layingOut(view: EditorView): boolean {
  return (view as EditorView & { __cvnLayoutState?: () => { done: boolean } | null }).__cvnLayoutState?.()?.done === false;
}

const now = () => performance.now();

/** The range a step wrote, in the transaction's final document. */
function touchedRanges(tr: Transaction): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  tr.steps.forEach((step, i) => {
    let from = Infinity;
    let to = -Infinity;
    step.getMap().forEach((_a, _b, start, end) => {
      from = Math.min(from, start);
      to = Math.max(to, end);
    });
    if (from === Infinity) {
      const s = step as unknown as { from?: number; to?: number; pos?: number };
      from = s.from ?? s.pos ?? 0;
      to = s.to ?? (s.pos !== undefined ? s.pos + 1 : from);
    }
    for (let j = i + 1; j < tr.steps.length; j++) {
      const map = tr.steps[j]!.getMap();
      from = map.map(from, -1);
      to = map.map(to, 1);
    }
    out.push([from, to]);
  });
  return out;
}

const sameDecos = (a: readonly Decoration[], b: readonly Decoration[]) =>
  a.length === b.length && a.every((d, i) => d.from === b[i]!.from && d.to === b[i]!.to && JSON.stringify(d.spec) === JSON.stringify(b[i]!.spec));

/**
 * The marks of a set touching each of the ranges (ranges in document order
 * that do not overlap), each in the order a search of its range answers:
 * one search of the set for all of them, as each search of a long
 * document's set goes through its top level.
 */
function marksIn(set: DecorationSet, ranges: readonly { from: number; to: number }[]): Decoration[][] {
  const out = ranges.map((): Decoration[] => []);
  if (!ranges.length) return out;
  for (const d of set.find(ranges[0]!.from, ranges[ranges.length - 1]!.to)) {
    // The last range starting at or before the mark's end, then those before it the mark still reaches.
    let lo = 0;
    let hi = ranges.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (ranges[mid]!.from <= d.to) lo = mid;
      else hi = mid - 1;
    }
    for (let k = lo; k >= 0 && ranges[k]!.to >= d.from; k--) if (ranges[k]!.from <= d.to) out[k]!.push(d);
  }
  return out;
}

interface ProofSpec {
  cvnProof: true;
  lines: string;
  priority: number;
}

/** One check's look at the blocks edited since it last looked: their changed marks, or null when none changed. */
type EditedCheck = { key: PluginKey<ProofState>; take: () => ProofMeta["replace"] | null };

/** Each view's checks of edited blocks, run together before the lines are measured. */
const editedChecks = new WeakMap<EditorView, EditedCheck[]>();

/**
 * Checks the blocks edited since the last look, for every check of the view,
 * and shows all their new marks in one update of the editor: each update of
 * a long document's editor costs about as much as a keystroke's.
 */
function checkEditedBlocks(view: EditorView): void {
  if (view.isDestroyed) return;
  let tr: Transaction | null = null;
  for (const check of editedChecks.get(view) ?? []) {
    const replace = check.take();
    if (replace?.length) (tr ??= view.state.tr).setMeta(check.key, { replace });
  }
  if (tr) view.dispatch(tr.setMeta("addToHistory", false));
}

/** The proofing plug-ins of an editor's configuration, in order: the first of them draws the marks of all. */
const proofPluginsOf = new WeakMap<readonly Plugin[], Plugin<ProofState>[]>();

function proofPlugins(state: EditorState): Plugin<ProofState>[] {
  let found = proofPluginsOf.get(state.plugins);
  if (!found) proofPluginsOf.set(state.plugins, (found = state.plugins.filter((p) => (p.spec as Partial<ProofSpec>).cvnProof) as Plugin<ProofState>[]));
  return found;
}

/** Every check's marks as layers of lines. */
function markLayers(view: EditorView): MarkLayer[] {
  return proofPlugins(view.state).map((p) => {
    const spec = p.spec as unknown as ProofSpec;
    return { name: spec.lines, priority: spec.priority, set: p.getState(view.state)?.set ?? DecorationSet.empty };
  });
}

export interface ProofPlugin {
  key: PluginKey<ProofState>;
  plugin: Plugin<ProofState>;
  /** Sets the check on or off and checks everything again. */
  rebuild(view: EditorView, on: boolean): void;
  /** Wakes the idle checker (after looked-up words came back). */
  wake(): void;
  /** The check's mark drawn under a point of the window, with the box of it there; null where there is none. */
  markAt(view: EditorView, x: number, y: number): { mark: Decoration; rect: DOMRect } | null;
}

export interface ProofOptions {
  /** The class of the lines drawn under the marks, as the style sheet names it. */
  lines: string;
  /** Where marks of two checks meet, the one of higher priority is drawn. */
  priority?: number;
  /**
   * The check treats the word at the caret apart (spelling leaves the word
   * being typed alone), so a caret that moves rechecks the block it left.
   */
  caretAware?: boolean;
}

export function proofPlugin(name: string, check: BlockCheck, initiallyOn: () => boolean, options: ProofOptions): ProofPlugin {
  const { caretAware = false } = options;
  const key = new PluginKey<ProofState>(name);
  // Top-level blocks checked, by identity: an edited block is a new node, so it is checked again.
  let checked = new WeakMap<PMNode, number>();
  // Blocks waiting for looked-up words, by the count of answers when they were tried: tried again after the next answer.
  let waiting = new WeakMap<PMNode, number>();
  let answers = 0;
  let wake = () => {};

  const checkTop = (node: PMNode, pos: number, caret: number): { decos: Decoration[]; done: boolean } => {
    const decos: Decoration[] = [];
    let done = true;
    const one = (block: PMNode, at: number) => {
      const found = check(block, at, caret);
      decos.push(...found.decos);
      if (!found.done) done = false;
    };
    if (proofedBlock(node)) one(node, pos);
    else
      node.descendants((child, off) => {
        if (!child.isTextblock) return true;
        if (proofedBlock(child)) one(child, pos + 1 + off);
        return false;
      });
    return { decos, done };
  };

  // Whether the idle checker must look through the whole document (after a rebuild, looked-up words, a large change).
  let needsScan = true;
  // The ranges edited since their blocks were last checked, mapped through every change since; checked apart from the
  // whole document, so that a keystroke's check looks at its own block, not at every block of a long document.
  let edited: Array<[number, number]> = [];
  // Whether a view runs the idle checker: with one, an edit's blocks are checked
  // after the frame that shows the edit rather than in the transaction, so a
  // keystroke's frame carries no check; their marks meanwhile move with the text.
  let idleChecker = false;

  /**
   * Checks the text blocks of the ranges again, in the transaction's
   * document. When they all lie in one top-level block that was checked, and
   * everything in them could be decided, that block counts as checked too.
   */
  const recheck = (tr: Transaction, set: DecorationSet, ranges: Array<[number, number]>, before: EditorState, version: number, typed = true): DecorationSet => {
    const doc = tr.doc;
    // Only a caret stands in a word being typed, and only after typing: a caret
    // moved into a word (a click, the arrows) leaves it as it was checked.
    const caret = typed && tr.selection.empty ? tr.selection.head : -1;
    let allDone = true;
    let count = 0;
    const tops = new Set<number>();
    // The ranges of one keystroke (the typed text, the caret's old place) mostly lie in one block: it is checked once.
    const seen = new Set<number>();
    for (const [a, b] of ranges) {
      const from = Math.max(0, a - 1);
      const to = Math.min(doc.content.size, b + 1);
      tops.add(doc.resolve(from).index(0)).add(doc.resolve(to).index(0));
      doc.nodesBetween(from, to, (node, pos) => {
        // Past the blocks checked at once only old marks are left to drop: with none left (a new document), nothing is.
        if (count > AT_ONCE && set === DecorationSet.empty) return false;
        if (!node.isTextblock) return true;
        if (seen.has(pos)) return false;
        seen.add(pos);
        const old = set.find(pos, pos + node.nodeSize);
        // A change of many blocks at once (a paste, a new document) is left to the idle checker.
        if (++count > AT_ONCE || !proofedBlock(node)) {
          if (count > AT_ONCE) allDone = false;
          if (old.length) set = set.remove(old);
          return false;
        }
        const { decos, done } = check(node, pos, caret);
        if (!done) allDone = false;
        // Unchanged marks keep the set as it is, so the block's drawn marks are left alone.
        if (!sameDecos(old, decos)) set = set.remove(old).add(doc, decos);
        return false;
      });
    }
    const [index] = tops;
    const same = tops.size === 1 && index! < doc.childCount && doc.childCount === before.doc.childCount;
    if (allDone && same && checked.get(before.doc.child(index!)) === version) checked.set(doc.child(index!), version);
    else {
      needsScan = true;
      // A block left undecided (words still being looked up) is one the idle checker must visit again, even when it is the same node.
      if (!allDone) for (const i of tops) if (i < doc.childCount) checked.delete(doc.child(i));
    }
    return set;
  };

  const plugin: Plugin<ProofState> = new Plugin<ProofState>({
    key,
    cvnProof: true,
    lines: options.lines,
    priority: options.priority ?? 0,
    state: {
      init: () => ({ set: DecorationSet.empty, on: initiallyOn(), version: 0 }),
      apply(tr, value, before): ProofState {
        const meta = tr.getMeta(key) as ProofMeta | undefined;
        let { set, on, version } = value;
        if (meta?.rebuild) {
          needsScan = true;
          edited = [];
          on = meta.rebuild.on;
          version++;
          set = on ? mapDecorations(set, tr) : DecorationSet.empty;
        } else if (tr.docChanged) {
          if (!on) return set === DecorationSet.empty ? value : { set: DecorationSet.empty, on, version };
          if (idleChecker) {
            set = mapDecorations(set, tr);
            // A change of many places (a Replace All) is left to the look through the whole document;
            // its steps are not gone through one by one, which would cost the square of their number.
            if (tr.steps.length > AT_ONCE) {
              edited = [];
              needsScan = true;
            } else {
              edited = edited.map(([a, b]): [number, number] => [tr.mapping.map(a, -1), tr.mapping.map(b, 1)]);
              edited.push(...touchedRanges(tr));
              // The block the caret left is looked at again too: its word at the caret was left alone while it was typed.
              if (caretAware) edited.push([tr.mapping.map(before.selection.head), tr.mapping.map(before.selection.head)]);
              if (edited.length > AT_ONCE) {
                edited = [];
                needsScan = true;
              }
            }
          } else {
            const ranges = touchedRanges(tr);
            if (caretAware) ranges.push([tr.mapping.map(before.selection.head), tr.mapping.map(before.selection.head)]);
            set = recheck(tr, mapDecorations(set, tr), ranges, before, version);
          }
        } else if (caretAware && on && tr.selectionSet && before.selection.head !== tr.selection.head) {
          const head = before.selection.head;
          set = recheck(tr, set, [[head, head]], before, version, false);
        }
        if (meta?.replace && on) {
          // The blocks replaced never overlap: their old marks go and their new ones come in one change
          // of the set each, as each change of a set of a long document's marks copies its top level.
          const ranges = [...meta.replace].sort((a, b) => a.from - b.from);
          set = set.remove(marksIn(set, ranges).flat()).add(tr.doc, meta.replace.flatMap((r) => r.decos));
        }
        return set === value.set && on === value.on && version === value.version ? value : { set, on, version };
      },
    },
    view(view) {
      let scheduled = false;
      let lastScroll = 0;
      let lastEdit = 0;
      let anchor = 0;
      let anchorAt = -1;
      const win = view.dom.ownerDocument.defaultView ?? globalThis;
      idleChecker = true;
      // The first check draws the marks of all, after each update of the view.
      const painter = proofPlugins(view.state)[0] === plugin ? new MarkLines(view, markLayers, () => checkEditedBlocks(view)) : null;
      painter?.update();
      const onScroll = () => void (lastScroll = now());
      win.addEventListener("scroll", onScroll, { capture: true, passive: true });

      // The top-level block at the top of the view; measured again only after a scroll.
      const startIndex = (state: EditorState): number => {
        const doc = state.doc;
        // Typing scrolls the caret into view: the caret is then the place in view, and no layout is forced to find it.
        if (lastEdit >= lastScroll - 200) anchor = state.selection.head;
        else if (anchorAt < lastScroll || anchorAt < 0) {
          anchorAt = now();
          const rect = view.dom.getBoundingClientRect();
          let hit: { pos: number } | null = null;
          try {
            hit = view.posAtCoords({ left: rect.left + Math.min(rect.width / 2, 200), top: Math.max(rect.top, 0) + 8 });
          } catch {
            // A page that cannot say what is at a point (no layout): the caret stands for the view.
          }
          anchor = hit ? hit.pos : state.selection.from;
        }
        return Math.min(doc.resolve(Math.min(anchor, doc.content.size)).index(0), Math.max(0, doc.childCount - 1));
      };

      // The caret's place while the user types: the word there is left alone. None once typing stopped.
      const typingCaret = () => (now() - lastEdit < TYPING_MS && view.state.selection.empty ? view.state.selection.head : -1);

      /**
       * Checks the top-level blocks of the ranges edited since the last look
       * and answers those whose marks changed. Blocks too many to check at
       * once are left to the look through the whole document: being new
       * nodes, none of them counts as checked.
       */
      const takeEdited = (): NonNullable<ProofMeta["replace"]> | null => {
        if (!edited.length || view.isDestroyed) return null;
        const ranges = edited;
        edited = [];
        const state = key.getState(view.state);
        if (!state?.on) return null;
        const doc = view.state.doc;
        const tops = new Map<number, number>();
        for (const [a, b] of ranges) {
          const from = Math.max(0, Math.min(a, b, doc.content.size));
          const to = Math.min(doc.content.size, Math.max(a, b, from));
          const first = doc.resolve(from).index(0);
          const last = Math.min(doc.resolve(to).index(0), doc.childCount - 1);
          for (let i = first; i <= last && tops.size <= AT_ONCE; i++) tops.set(i, -1);
        }
        if (tops.size > AT_ONCE) {
          needsScan = true;
          return null;
        }
        const order = [...tops.keys()].sort((x, y) => x - y);
        let i = 0;
        let pos = 0;
        for (const index of order) {
          for (; i < index; i++) pos += doc.child(i).nodeSize;
          tops.set(index, pos);
        }
        const blocks = order.map((index) => ({ node: doc.child(index), from: tops.get(index)!, to: tops.get(index)! + doc.child(index).nodeSize }));
        const old = marksIn(state.set, blocks);
        const caret = typingCaret();
        const replace: NonNullable<ProofMeta["replace"]> = [];
        blocks.forEach(({ node, from, to }, k) => {
          const { decos, done } = checkTop(node, from, caret);
          // A block still waiting for looked-up words keeps the marks it has until it can be decided.
          if (!done) {
            waiting.set(node, answers);
            checked.delete(node);
            return;
          }
          if (!sameDecos(old[k]!, decos)) replace.push({ from, to, decos });
          checked.set(node, state.version);
        });
        return replace;
      };
      const checks = editedChecks.get(view) ?? [];
      checks.push({ key, take: takeEdited });
      editedChecks.set(view, checks);

      // What showing a slice's marks took last: each change of the marks updates the whole editor.
      let showMs = 0;
      let later: ReturnType<typeof setTimeout> | undefined;
      const run = (deadline?: { timeRemaining(): number }) => {
        scheduled = false;
        let waitForLayout = false;
        if (view.isDestroyed) return;
        const state = key.getState(view.state);
        if (!state?.on) return;
        const edits = takeEdited();
        if (!needsScan) {
          if (edits?.length) view.dispatch(view.state.tr.setMeta(key, { replace: edits }).setMeta("addToHistory", false));
          return;
        }
        const doc = view.state.doc;
        const count = doc.childCount;
        // A slice checks at least as long as showing its marks takes, so a long document's checking is not mostly showing;
        // not while the user types, where a longer slice and the larger showing it brings hold up the keys.
        const typingNow = now() - lastEdit < TYPING_MS;
        const stopAt = now() + Math.max(Math.min(SLICE_MS, deadline ? Math.max(1, deadline.timeRemaining()) : SLICE_MS), typingNow ? 0 : Math.min(MAX_SLICE_MS, showMs));
        const start = startIndex(view.state);
        const offsets: number[] = [];
        doc.forEach((_n, off) => offsets.push(off));
        const replace: NonNullable<ProofMeta["replace"]> = edits ?? [];
        // The old marks of the blocks from a block on, read a run of blocks at a time.
        let chunk = { from: -1, marks: [] as Decoration[][] };
        const oldMarks = (i: number): Decoration[] => {
          if (chunk.from < 0 || i < chunk.from || i >= chunk.from + chunk.marks.length) {
            const ranges: { from: number; to: number }[] = [];
            for (let j = i; j < Math.min(count, i + 64); j++) ranges.push({ from: offsets[j]!, to: offsets[j]! + doc.child(j).nodeSize });
            chunk = { from: i, marks: marksIn(state.set, ranges) };
          }
          return chunk.marks[i - chunk.from]!;
        };
        let more = false;
        const near = layingOut(view) ? NEAR_BLOCKS : count;
        for (let k = 0; k < count; k++) {
          if (k >= near) {
            waitForLayout = true;
            break;
          }
          const i = (start + k) % count;
          const node = doc.child(i);
          if (checked.get(node) === state.version || waiting.get(node) === answers) continue;
          if (now() > stopAt) {
            more = true;
            break;
          }
          const pos = offsets[i]!;
          const { decos, done } = checkTop(node, pos, typingCaret());
          // A block still waiting for looked-up words keeps the marks it has until it can be decided.
          if (!done) {
            waiting.set(node, answers);
            continue;
          }
          if (!sameDecos(oldMarks(i), decos)) replace.push({ from: pos, to: pos + node.nodeSize, decos });
          checked.set(node, state.version);
        }
        if (replace.length) {
          const shown = now();
          view.dispatch(view.state.tr.setMeta(key, { replace }).setMeta("addToHistory", false));
          showMs = now() - shown;
        }
        if (more) schedule();
        else if (waitForLayout) later = setTimeout(schedule, LAYOUT_WAIT_MS);
        else needsScan = false;
      };

      const schedule = () => {
        if (scheduled) return;
        scheduled = true;
        clearTimeout(later);
        const ric = (win as { requestIdleCallback?: (fn: (d: { timeRemaining(): number }) => void, o?: { timeout: number }) => number }).requestIdleCallback;
        if (ric) ric.call(win, run, { timeout: 400 });
        else setTimeout(() => run(), 30);
      };
      wake = () => {
        answers++;
        needsScan = true;
        schedule();
      };
      schedule();
      return {
        update(v, prev) {
          painter?.update();
          const a = key.getState(v.state);
          const b = key.getState(prev);
          if (v.state.doc !== prev.doc) lastEdit = now();
          // While the check is off an edit leaves nothing to look at: the idle checker is woken only by the rebuild that sets it on again.
          if (a?.version !== b?.version || (a?.on && v.state.doc !== prev.doc)) schedule();
        },
        destroy() {
          idleChecker = false;
          const left = (editedChecks.get(view) ?? []).filter((c) => c.key !== key);
          editedChecks.set(view, left);
          clearTimeout(later);
          painter?.destroy();
          win.removeEventListener("scroll", onScroll, { capture: true });
        },
      };
    },
  });

  return {
    key,
    plugin,
    rebuild(view, on) {
      checked = new WeakMap();
      waiting = new WeakMap();
      view.dispatch(view.state.tr.setMeta(key, { rebuild: { on } }).setMeta("addToHistory", false));
    },
    wake: () => wake(),
    markAt(view, x, y) {
      const set = key.getState(view.state)?.set;
      return set ? markAtPoint(view, set, x, y) : null;
    },
  };
}
