// The common road of the as-you-type checks (spelling, grammar): a plug-in
// whose state is the set of marks. A change rechecks the text blocks it
// touched at once, which is one paragraph while typing; the whole document
// is checked in idle slices, beginning at the page in view, so that opening
// or switching a check on in a long document never holds up a keystroke.
// Marks are editor decorations over the document, so blocks that stand out
// of the editor's DOM (far from view) keep theirs and show them when drawn.
import type { Node as PMNode } from "@tiptap/pm/model";
import { Plugin, PluginKey, type EditorState, type Transaction } from "@tiptap/pm/state";
import { DecorationSet, type Decoration, type EditorView } from "@tiptap/pm/view";
import { proofedBlock } from "./check-text";

/** The marks of one text block at its position; not done while some of it cannot be decided yet (words still being looked up). */
export type BlockCheck = (block: PMNode, pos: number) => { decos: Decoration[]; done: boolean };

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

/** Longest stretch of one idle slice. */
const SLICE_MS = 8;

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

export interface ProofPlugin {
  key: PluginKey<ProofState>;
  plugin: Plugin<ProofState>;
  /** Sets the check on or off and checks everything again. */
  rebuild(view: EditorView, on: boolean): void;
  /** Wakes the idle checker (after looked-up words came back). */
  wake(): void;
}

export function proofPlugin(name: string, check: BlockCheck, initiallyOn: () => boolean): ProofPlugin {
  const key = new PluginKey<ProofState>(name);
  // Top-level blocks checked, by identity: an edited block is a new node, so it is checked again.
  let checked = new WeakMap<PMNode, number>();
  // Blocks waiting for looked-up words, by the count of answers when they were tried: tried again after the next answer.
  let waiting = new WeakMap<PMNode, number>();
  let answers = 0;
  let wake = () => {};

  const checkTop = (node: PMNode, pos: number): { decos: Decoration[]; done: boolean } => {
    const decos: Decoration[] = [];
    let done = true;
    const one = (block: PMNode, at: number) => {
      const found = check(block, at);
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

  const recheckTouched = (tr: Transaction, set: DecorationSet): DecorationSet => {
    const doc = tr.doc;
    for (const [a, b] of touchedRanges(tr)) {
      const from = Math.max(0, a - 1);
      const to = Math.min(doc.content.size, b + 1);
      doc.nodesBetween(from, to, (node, pos) => {
        if (!node.isTextblock) return true;
        set = set.remove(set.find(pos, pos + node.nodeSize));
        if (proofedBlock(node)) {
          const { decos } = check(node, pos);
          if (decos.length) set = set.add(doc, decos);
        }
        return false;
      });
    }
    return set;
  };

  const plugin = new Plugin<ProofState>({
    key,
    state: {
      init: () => ({ set: DecorationSet.empty, on: initiallyOn(), version: 0 }),
      apply(tr, value): ProofState {
        const meta = tr.getMeta(key) as ProofMeta | undefined;
        let { set, on, version } = value;
        if (meta?.rebuild) {
          on = meta.rebuild.on;
          version++;
          set = on ? set.map(tr.mapping, tr.doc) : DecorationSet.empty;
        } else if (tr.docChanged) {
          if (!on) return set === DecorationSet.empty ? value : { set: DecorationSet.empty, on, version };
          set = recheckTouched(tr, set.map(tr.mapping, tr.doc));
        }
        if (meta?.replace && on) for (const r of meta.replace) set = set.remove(set.find(r.from, r.to)).add(tr.doc, r.decos);
        return set === value.set && on === value.on && version === value.version ? value : { set, on, version };
      },
    },
    props: {
      decorations: (state) => key.getState(state)?.set,
    },
    view(view) {
      let scheduled = false;
      let lastScroll = 0;
      let anchor = 0;
      let anchorAt = -1;
      const win = view.dom.ownerDocument.defaultView ?? globalThis;
      const onScroll = () => void (lastScroll = now());
      win.addEventListener("scroll", onScroll, { capture: true, passive: true });

      // The top-level block at the top of the view; measured again only after a scroll.
      const startIndex = (state: EditorState): number => {
        const doc = state.doc;
        if (anchorAt < lastScroll || anchorAt < 0) {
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

      const run = (deadline?: { timeRemaining(): number }) => {
        scheduled = false;
        if (view.isDestroyed) return;
        const state = key.getState(view.state);
        if (!state?.on) return;
        const doc = view.state.doc;
        const count = doc.childCount;
        const stopAt = now() + Math.min(SLICE_MS, deadline ? Math.max(1, deadline.timeRemaining()) : SLICE_MS);
        const start = startIndex(view.state);
        const offsets: number[] = [];
        doc.forEach((_n, off) => offsets.push(off));
        const replace: NonNullable<ProofMeta["replace"]> = [];
        let more = false;
        for (let k = 0; k < count; k++) {
          const i = (start + k) % count;
          const node = doc.child(i);
          if (checked.get(node) === state.version || waiting.get(node) === answers) continue;
          if (now() > stopAt) {
            more = true;
            break;
          }
          const pos = offsets[i]!;
          const { decos, done } = checkTop(node, pos);
          // A block still waiting for looked-up words keeps the marks it has until it can be decided.
          if (!done) {
            waiting.set(node, answers);
            continue;
          }
          const old = state.set.find(pos, pos + node.nodeSize);
          if (!sameDecos(old, decos)) replace.push({ from: pos, to: pos + node.nodeSize, decos });
          checked.set(node, state.version);
        }
        if (replace.length) view.dispatch(view.state.tr.setMeta(key, { replace }).setMeta("addToHistory", false));
        if (more) schedule();
      };

      const schedule = () => {
        if (scheduled) return;
        scheduled = true;
        const ric = (win as { requestIdleCallback?: (fn: (d: { timeRemaining(): number }) => void, o?: { timeout: number }) => number }).requestIdleCallback;
        if (ric) ric.call(win, run, { timeout: 400 });
        else setTimeout(() => run(), 30);
      };
      wake = () => {
        answers++;
        schedule();
      };
      schedule();
      return {
        update(v, prev) {
          const a = key.getState(v.state);
          const b = key.getState(prev);
          if (v.state.doc !== prev.doc || a?.version !== b?.version) schedule();
        },
        destroy() {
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
  };
}
