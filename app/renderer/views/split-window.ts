// Split: a second, live editing pane under the main one over the same
// document. The main editor stays the only owner of the document: every
// edit in the lower pane is replayed as a main-editor transaction (so its
// undo history, change tracking and protection apply), and the lower pane
// is brought up to date from the main editor after each of its transactions.
import type { Editor } from "@tiptap/core";
import { baseKeymap, toggleMark } from "@tiptap/pm/commands";
import { redo, undo } from "@tiptap/pm/history";
import { keymap } from "@tiptap/pm/keymap";
import type { Node as PMNode } from "@tiptap/pm/model";
import { EditorState, Plugin, PluginKey, Selection, TextSelection, type Transaction } from "@tiptap/pm/state";
import { EditorView } from "@tiptap/pm/view";
import type { CommandTable } from "../shell/commands";
import { EDITOR_CONTENT } from "../model/doc-css";

/**
 * Metadata key set on main-editor transactions that only copy the lower pane's selection up.
 * onMainTransaction skips these while both panes hold the same document; without it each caret
 * move below would rebuild the lower state again.
 */
export const SPLIT_SEL = "cvnSplitSel";
const RESYNC_MS = 800;
/**
 * Used at both ends of the drag: the lower pane keeps at least this height, and so does what
 * remains above it.
 */
const MIN_PANE = 80;

export interface SplitContext {
  editor: Editor;
  $: (selector: string) => HTMLElement | null;
  COMMANDS: CommandTable;
  flash: (text: string) => void;
  docCss: string;
  getZoom: () => number;
}

export interface SplitApi {
  isOpen(): boolean;
  close(): void;
  view(): EditorView | null;
  active(): "A" | "B";
}

/** A selection rebuilt in another document, or the nearest text selection at its start. */
export function carrySelection(sel: Selection, doc: PMNode): Selection {
  // toJSON gives plain positions, so the selection lands on the same numbers in the other
  // document, with no mapping. fromJSON throws when a position lies outside it: a selection from
  // 120 in a document of size 90 falls back to the text selection nearest 90.
  try {
    return Selection.fromJSON(doc, sel.toJSON());
  } catch {
    return TextSelection.near(doc.resolve(Math.min(sel.from, doc.content.size)));
  }
}

export function installSplitWindow(ctx: SplitContext): SplitApi {
  const { editor, $, COMMANDS } = ctx;
  const doc = editor.view.dom.ownerDocument;
  const win = doc.defaultView ?? window;
  // Doubles as the open flag: null means the split is closed, and callbacks that may run late test
  // it first.
  let lower: EditorView | null = null;
  let active: "A" | "B" = "A";
  // Selection for the edit now being replayed, handed from dispatchLower to onMainTransaction,
  // which runs inside the same dispatch call and clears it.
  let pending: Selection | null = null;
  let paneHeight = 0;
  let timer = 0;
  let watch: ResizeObserver | null = null;
  let pane: HTMLElement | null = null;
  // Kept so that each rebuilt lower state gets the same plugins; a state created without them
  // would lose the pane's keys.
  let lowerPlugins: Plugin[] = [];

  // While the lower pane is being edited, the upper one does not scroll to the caret.
  editor.registerPlugin(
    new Plugin({
      key: new PluginKey("cvnSplitScroll"),
      props: { handleScrollToSelection: () => !!lower && active === "B" },
    }),
  );

  const main = () => editor.view;
  // Keeps the main selection equal to the lower one, so code that reads the main editor's
  // selection acts on what is selected below. It stays out of the undo history.
  const copySelectionUp = (sel: Selection) => {
    const tr = main().state.tr.setSelection(carrySelection(sel, main().state.doc)).setMeta("addToHistory", false).setMeta(SPLIT_SEL, true);
    main().dispatch(tr);
  };

  const resync = () => {
    // ProseMirror documents are immutable, so the same object means the same content, and the
    // timer's calls cost almost nothing while the panes agree.
    if (!lower || lower.state.doc === main().state.doc) return;
    const d = main().state.doc;
    lower.updateState(EditorState.create({ doc: d, selection: TextSelection.near(d.resolve(Math.min(lower.state.selection.from, d.content.size))), plugins: lowerPlugins }));
  };

  // A document change is never applied to the lower state here. Its steps go to the main editor,
  // and the result comes back through onMainTransaction; only caret and selection changes are
  // applied locally.
  const dispatchLower = (tr: Transaction) => {
    if (!lower) return;
    if (!tr.docChanged) {
      lower.updateState(lower.state.apply(tr));
      if (active === "B" && tr.selectionSet) copySelectionUp(lower.state.selection);
      return;
    }
    // Step positions hold only for the document they were made on. If the main one has moved on,
    // the edit is dropped and the pane reloaded instead.
    if (tr.before !== main().state.doc) return resync();
    const up = main().state.tr;
    for (const step of tr.steps) up.step(step);
    // A selection belongs to one document object, so it is rebuilt on the new transaction's
    // document, although the steps gave equal content.
    const sel = carrySelection(tr.selection, up.doc);
    up.setSelection(sel);
    if (tr.getMeta("addToHistory") === false) up.setMeta("addToHistory", false);
    // Must be set before the dispatch, since the transaction event reads it during that call.
    pending = sel;
    main().dispatch(up);
    // Still set means the event did not take the selection, for instance because the main editor
    // refused the edit, so the lower pane is compared with the main document again.
    if (pending) {
      pending = null;
      resync();
    }
  };

  const onMainTransaction = ({ transaction, appendedTransactions }: { transaction: Transaction; appendedTransactions?: Transaction[] }) => {
    if (!lower) return;
    const m = main().state;
    const stale = lower.state.doc !== m.doc;
    // With equal documents there is work only when the lower pane is active and something other
    // than copySelectionUp changed the main state, such as a command that moved the selection.
    if (!stale && !(active === "B" && !transaction.getMeta(SPLIT_SEL))) return;
    const all = [transaction, ...(appendedTransactions ?? [])];
    let sel: Selection;
    if (pending) {
      sel = pending;
      // The pending selection already includes the first transaction, so only the appended ones
      // shift it: a caret at 15 becomes 17 when a plugin then inserts two characters at 3.
      for (const t of all.slice(1)) if (t.docChanged) sel = sel.map(t.doc, t.mapping);
      pending = null;
    } else if (active === "B") {
      sel = m.selection;
    } else if (lower.state.doc === transaction.before) {
      sel = lower.state.selection;
      // An edit made above moves the lower caret with its text: a caret at 50 becomes 53 after
      // three characters are typed at 10.
      for (const t of all) if (t.docChanged) sel = sel.map(t.doc, t.mapping);
    } else {
      sel = TextSelection.near(m.doc.resolve(Math.min(lower.state.selection.from, m.doc.content.size)));
    }
    // The new state shares the main document object, which is what the identity checks here and in
    // resync rely on.
    lower.updateState(EditorState.create({ doc: m.doc, selection: carrySelection(sel, m.doc), plugins: lowerPlugins }));
    if (active === "B") {
      // Goes through dispatchLower as a transaction with no document or selection change, so
      // nothing is copied back up.
      lower.dispatch(lower.state.tr.scrollIntoView());
      if (main().hasFocus())
        win.setTimeout(() => {
          // Focus returns after the current event has finished. Both conditions are tested again
          // because the pane may have closed or lost its active role by then.
          if (lower && active === "B") lower.focus();
        }, 0);
    }
  };

  const place = () => {
    const row = $("#work-row");
    const ws = $("#workspace");
    if (!pane || !row || !ws) return;
    ws.style.height = `${row.clientHeight - paneHeight}px`;
    ws.style.alignSelf = "flex-start";
    Object.assign(pane.style, { position: "absolute", left: `${ws.offsetLeft}px`, width: `${ws.clientWidth}px`, bottom: "0", height: `${paneHeight}px` });
    const ed = pane.querySelector<HTMLElement>("#split-ed");
    // The measured width includes the zoom, and the lower page is laid out without it: 936 px at
    // zoom 1.5 gives 624.
    const width = main().dom.getBoundingClientRect().width / (ctx.getZoom() || 1);
    if (ed) ed.style.width = `${width || 624}px`;
  };

  const markButton = (on: boolean) => {
    const b = $("#split-btn");
    if (!b) return;
    b.classList.toggle("on", on);
    const label = b.querySelector("span");
    if (label) label.innerHTML = on ? "Remove<br>Split" : "Split";
  };

  const makeActive = (which: "A" | "B") => () => {
    active = which;
  };
  // One function kept for the whole installation, because close can remove a listener only by
  // passing the same function that open added.
  const mainA = makeActive("A");

  const open = () => {
    const row = $("#work-row");
    if (!row) return;
    row.classList.add("split");
    // The pane is positioned absolutely against this row, so the row needs a position of its own;
    // an inline one already there is kept.
    row.style.position ||= "relative";
    pane = doc.createElement("div");
    pane.id = "split-pane";
    pane.innerHTML = `<div class="split-bar" title="Drag to move the split; double-click to remove it"></div><div id="split-scroll"><div id="split-ed" class="split-page"></div></div>`;
    row.append(pane);
    const style = doc.createElement("style");
    style.id = "split-style";
    // The document's style rules are repeated with the lower pane's selector in place of the main
    // editor's, so both panes show the text alike.
    style.textContent =
      ctx.docCss.split(EDITOR_CONTENT).join("#split-ed .ProseMirror") +
      `
#split-pane { z-index: 15; display: flex; flex-direction: column; background: var(--canvas, #e8e6e3); border-top: 1px solid rgba(128,128,128,.4); }
#split-pane .split-bar { height: 7px; flex: none; cursor: row-resize; background: rgba(128,128,128,.35); }
#split-scroll { flex: 1; overflow: auto; }
#split-ed { margin: 12px auto; background: #fff; color: #000; padding: 24px 32px; box-sizing: content-box; }
#split-ed .ProseMirror { outline: none; }
#split-ed ins, #split-ed del, #split-ed .insertion, #split-ed .deletion { color: #b5005b; }
@media print { #split-pane { display: none !important; } }`;
    doc.head.append(style);

    // Undo and redo run on the main state, since the lower one has no history plugin. The mark
    // keys work on the lower selection and reach the main editor through dispatchLower.
    const onlyHere = keymap({
      "Mod-z": () => undo(main().state, main().dispatch),
      "Mod-y": () => redo(main().state, main().dispatch),
      "Shift-Mod-z": () => redo(main().state, main().dispatch),
      "Mod-b": (s, d) => !!s.schema.marks.bold && toggleMark(s.schema.marks.bold)(s, d),
      "Mod-i": (s, d) => !!s.schema.marks.italic && toggleMark(s.schema.marks.italic)(s, d),
      "Mod-u": (s, d) => !!s.schema.marks.underline && toggleMark(s.schema.marks.underline)(s, d),
    });
    lowerPlugins = [onlyHere, keymap(baseKeymap)];
    const m = main().state;
    lower = new EditorView(pane.querySelector("#split-ed")!, {
      state: EditorState.create({ doc: m.doc, selection: carrySelection(m.selection, m.doc), plugins: lowerPlugins }),
      dispatchTransaction: dispatchLower,
      attributes: { spellcheck: "false", "aria-label": "Document, lower pane", class: "ProseMirror" },
      handleDOMEvents: {
        focus: (view) => {
          active = "B";
          copySelectionUp(view.state.selection);
          return false;
        },
      },
    });
    const b = makeActive("B");
    // Capture listeners run before the editor's own handlers, so the active pane is already right
    // when a key or click causes a transaction.
    lower.dom.addEventListener("mousedown", b, true);
    lower.dom.addEventListener("keydown", b, true);
    main().dom.addEventListener("mousedown", mainA, true);
    main().dom.addEventListener("keydown", mainA, true);
    editor.on("transaction", onMainTransaction as never);

    const bar = pane.querySelector<HTMLElement>(".split-bar")!;
    bar.addEventListener("dblclick", close);
    bar.addEventListener("mousedown", (e) => {
      e.preventDefault();
      const move = (ev: MouseEvent) => {
        const r = row.getBoundingClientRect();
        // With a row from 100 to 700, a pointer at 690 asks for 10 and gets 80, while one at 150
        // asks for 550 and gets 520.
        paneHeight = Math.min(r.height - MIN_PANE, Math.max(MIN_PANE, r.bottom - ev.clientY));
        place();
      };
      const up = () => {
        win.removeEventListener("mousemove", move);
        win.removeEventListener("mouseup", up);
      };
      // Listening on the window keeps the drag going when the pointer leaves the thin bar; both
      // listeners go at mouse release.
      win.addEventListener("mousemove", move);
      win.addEventListener("mouseup", up);
    });

    paneHeight = Math.round(row.clientHeight / 2);
    place();
    if (typeof ResizeObserver !== "undefined") {
      watch = new ResizeObserver(() => place());
      watch.observe($("#workspace")!);
    }
    timer = win.setInterval(resync, RESYNC_MS);
    markButton(true);
    ctx.flash("Split: scroll each pane to its own part of the document. Drag the bar to move the split; double-click it to remove it.");
    win.requestAnimationFrame(() => {
      const ws = $("#workspace");
      const scroll = pane?.querySelector<HTMLElement>("#split-scroll");
      if (!ws || !scroll) return;
      const range = ws.scrollHeight - ws.clientHeight;
      // Starts the lower pane at the same relative place: 500 scrolled out of a range of 2000 puts
      // it a quarter of the way down.
      scroll.scrollTop = range > 0 ? (ws.scrollTop / range) * (scroll.scrollHeight - scroll.clientHeight) : 0;
    });
  };

  // Undoes what open set up and does nothing when already closed. The transaction listener is
  // removed before focus returns to the main editor.
  const close = () => {
    if (!lower) return;
    lower.destroy();
    lower = null;
    pending = null;
    active = "A";
    win.clearInterval(timer);
    watch?.disconnect();
    watch = null;
    main().dom.removeEventListener("mousedown", mainA, true);
    main().dom.removeEventListener("keydown", mainA, true);
    editor.off("transaction", onMainTransaction as never);
    pane?.remove();
    pane = null;
    doc.getElementById("split-style")?.remove();
    $("#work-row")?.classList.remove("split");
    const ws = $("#workspace");
    if (ws) {
      ws.style.height = "";
      ws.style.alignSelf = "";
    }
    markButton(false);
    editor.commands.focus();
  };

  COMMANDS.splitWindow = () => (lower ? close() : open());
  return { isOpen: () => !!lower, close, view: () => lower, active: () => active };
}
