// The editor side of Outline view: the plug-in `cvnOutline` keeps the fold
// and level-filter state, draws the outline as node decorations, folds a
// heading when its marker is clicked, and turns Alt+Shift+arrows into
// promotions and moves. The state is never saved and never undone.
import { Extension } from "@tiptap/core";
import { Plugin, PluginKey, TextSelection, type EditorState, type Transaction } from "@tiptap/pm/state";
import { Decoration, DecorationSet, type EditorView } from "@tiptap/pm/view";
import {
  INITIAL_OUTLINE,
  levelChanges,
  outlineEntries,
  outlineMove,
  toggleOutlineFold,
  workedOn,
  type LevelCommand,
  type OutlineState,
} from "./outline-model";

/**
 * Serves both to read the plug-in's state and as the name under which `setOutline` sends its
 * patches.
 */
export const cvnOutlineKey = new PluginKey<OutlineState>("cvnOutline");

/**
 * An editor state without the plug-in reads as an inactive outline with no folds, so callers need
 * no null check.
 */
export function outlineState(state: EditorState): OutlineState {
  return cvnOutlineKey.getState(state) ?? INITIAL_OUTLINE;
}

/** Merges a partial outline state in a transaction that stays out of the undo history. */
export function setOutline(view: EditorView, patch: Partial<OutlineState>): void {
  // The merge is shallow: a patch with `collapsed` or `opened` replaces that whole list.
  view.dispatch(view.state.tr.setMeta(cvnOutlineKey, patch).setMeta("addToHistory", false));
}

/**
 * Folds are kept as heading positions, so edits must carry them along: inserting 10 positions at
 * 20 moves a heading there to 30. The set removes doubles when a deletion brings two positions
 * together.
 */
function mapList(list: readonly number[], tr: Transaction): number[] {
  return [...new Set(list.map((p) => tr.mapping.map(p)))];
}

/**
 * Computed from the editor state alone, so a fold, a filter change or an edit redraws the outline
 * without further calls. Hidden blocks stay in the document and only get a class.
 */
function decorations(state: EditorState): DecorationSet {
  const st = outlineState(state);
  if (!st.active) return DecorationSet.empty;
  const decos: Decoration[] = [];
  let heading = 0;
  for (const e of outlineEntries(state.doc, st)) {
    const cls = ["ol-block", e.level ? `ol-h ol-h${e.level}` : "ol-body"];
    if (e.level && e.hasKids) cls.push(e.folded ? "ol-closed" : "ol-open");
    if (e.hidden) cls.push("ol-hide");
    if (!e.level && st.firstLine) cls.push("ol-first");
    if (e.level) heading = e.level;
    // Body text sits one step deeper than the heading before it: a level 2 heading gets 24 px and
    // the text under it 48 px. Text before the first heading gets 0.
    const indent = e.level ? (e.level - 1) * 24 : heading * 24;
    decos.push(Decoration.node(e.pos, e.end, { class: cls.join(" "), style: `margin-left: ${indent}px` }));
  }
  return DecorationSet.create(state.doc, decos);
}

/** Folds (false), unfolds (true) or toggles the headings at these positions. */
export function foldOutline(view: EditorView, positions: readonly number[], open?: boolean): void {
  setOutline(view, toggleOutlineFold(view.state.doc, outlineState(view.state), positions, open));
}

/**
 * Pairs the outline with the blocks a command works on, both from the same state, so their
 * positions agree.
 */
function targets(state: EditorState) {
  const entries = outlineEntries(state.doc, outlineState(state));
  return { entries, on: workedOn(entries, state.selection.from, state.selection.to) };
}

/** Gives the worked-on blocks new levels in one undoable transaction; false when none changes. */
export function changeOutlineLevel(view: EditorView, cmd: LevelCommand, n = 0): boolean {
  const { entries, on } = targets(view.state);
  const changes = levelChanges(entries, on, cmd, n);
  if (!changes.length) return false;
  const { schema } = view.state;
  const tr = view.state.tr;
  for (const c of changes) {
    // Changing a block's type or attributes keeps its size, so the positions computed before the
    // loop stay right for each later change.
    const node = tr.doc.nodeAt(c.pos);
    if (!node) continue;
    const attrs: Record<string, unknown> = { ...node.attrs };
    if (c.level) attrs.level = c.level;
    else delete attrs.level;
    const type = c.level ? schema.nodes.heading : schema.nodes.paragraph;
    if (!type) continue;
    // Creating a node of the new type first keeps just the attributes that type declares and fills
    // in its defaults.
    tr.setNodeMarkup(c.pos, type, type.create(attrs).attrs);
  }
  view.dispatch(tr.scrollIntoView());
  return true;
}

/** Moves the worked-on blocks (with a folded heading's section) past their visible neighbour. */
export function moveOutline(view: EditorView, dir: "up" | "down"): boolean {
  const { entries, on } = targets(view.state);
  const move = outlineMove(entries, on, dir);
  if (!move) return false;
  const tr = view.state.tr;
  const slice = tr.doc.slice(move.from, move.to);
  let start: number;
  // The order keeps the positions valid. Moving up, the target lies before the cut, so deleting
  // first does not shift it; moving down it lies after, so the copy goes in first and `from` and
  // `to` still hold.
  if (dir === "up") {
    tr.delete(move.from, move.to);
    tr.insert(move.at, slice.content);
    start = move.at;
  } else {
    tr.insert(move.at, slice.content);
    tr.delete(move.from, move.to);
    // The deletion shifts the copy left by its own length. A block at 0 to 10 moved past one at 10
    // to 25 goes in at 25 and ends up starting at 15.
    start = move.at - (move.to - move.from);
  }
  // One position past the start lies inside the moved block, so the caret travels with it and the
  // same key can be pressed again.
  tr.setSelection(TextSelection.near(tr.doc.resolve(Math.min(start + 1, tr.doc.content.size))));
  view.dispatch(tr.scrollIntoView());
  return true;
}

/** Alt+Shift+Up/Down outside Outline view: only a top-level paragraph or heading moves. */
function movesHere(state: EditorState): boolean {
  // Depth 1 means the caret's textblock is a direct child of the document, which rules out text in
  // lists and table cells.
  const $from = state.selection.$from;
  return $from.depth === 1 && ["paragraph", "heading"].includes($from.parent.type.name);
}

/**
 * The high priority puts this plug-in ahead of extensions with the default one, so its key handler
 * is asked first.
 */
export const Outline = Extension.create({
  name: "outline",
  priority: 1000,
  addProseMirrorPlugins() {
    return [
      new Plugin<OutlineState>({
        key: cvnOutlineKey,
        state: {
          init: () => INITIAL_OUTLINE,
          // Old folds are mapped first and the patch is laid over them, so a patch's own lists
          // win. With neither, the same object is returned.
          apply(tr, value) {
            let next = value;
            if (tr.docChanged && (value.collapsed.length || value.opened.length)) {
              next = { ...value, collapsed: mapList(value.collapsed, tr), opened: mapList(value.opened, tr) };
            }
            const patch = tr.getMeta(cvnOutlineKey) as Partial<OutlineState> | undefined;
            return patch ? { ...next, ...patch } : next;
          },
        },
        props: {
          decorations,
          handleDOMEvents: {
            mousedown(view, event) {
              if (!outlineState(view.state).active || event.button !== 0) return false;
              const block = (event.target as Element | null)?.closest?.(".ol-h.ol-open, .ol-h.ol-closed");
              if (!block || !view.dom.contains(block)) return false;
              // The marker stands in the block's 22 px left padding; a little slack past it still folds.
              if (event.clientX - block.getBoundingClientRect().left > 22 + 4) return false;
              // This position is inside the heading, one past its start: a heading from 30 to 42
              // gives 31, which the range test below matches to its entry.
              const inner = view.posAtDOM(block, 0);
              const entry = outlineEntries(view.state.doc, outlineState(view.state)).find((e) => e.level && e.pos <= inner && inner <= e.end);
              if (!entry) return false;
              // Keeps the press from placing the caret in the heading.
              event.preventDefault();
              foldOutline(view, [entry.pos]);
              return true;
            },
          },
          // In Outline view `|| true` claims the four arrows even when nothing changes, so a
          // promotion at level 1 does not fall through to another handler. Outside the view only
          // Up and Down count, and not with Ctrl or Meta.
          handleKeyDown(view, event) {
            if (!event.altKey || !event.shiftKey) return false;
            const active = outlineState(view.state).active;
            const mod = event.ctrlKey || event.metaKey;
            let ran = false;
            if (active) {
              if (event.key === "ArrowLeft") ran = changeOutlineLevel(view, "promote") || true;
              else if (event.key === "ArrowRight") ran = changeOutlineLevel(view, "demote") || true;
              else if (event.key === "ArrowUp") ran = moveOutline(view, "up") || true;
              else if (event.key === "ArrowDown") ran = moveOutline(view, "down") || true;
            } else if (!mod && (event.key === "ArrowUp" || event.key === "ArrowDown")) {
              if (movesHere(view.state)) ran = moveOutline(view, event.key === "ArrowUp" ? "up" : "down") || true;
            }
            if (ran) event.preventDefault();
            return ran;
          },
        },
      }),
    ];
  },
});
