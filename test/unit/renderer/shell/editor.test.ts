// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TextSelection } from "@tiptap/pm/state";
import { createShell, TALL_COLUMNS_MESSAGE, type Shell } from "../../../../app/renderer/shell/window-shell";
import { createEditor } from "../../../../app/renderer/shell/editor";
import { layoutSteps } from "../../../../app/renderer/model/layout-step";
import { DEFAULT_ENDNOTES, DEFAULT_FOOTNOTES, noteNumbering } from "../../../../app/renderer/layout/note-labels";

/**
 * Builds a shell and a real editor on a page with just the elements these tests read. Frame
 * callbacks go into a list instead of to the browser, so a test decides when a frame happens and
 * can count what was done in it.
 */
function setup() {
  document.body.innerHTML = '<span id="doc-name"></span><span id="st-msg"></span><div id="editor"></div>';
  const frames: Array<() => void> = [];
  const cvn = { setDirty: vi.fn(async () => {}), setTitle: vi.fn(async () => {}) };
  const shell = createShell({ doc: document, cvn, nextFrame: (fn) => void frames.push(fn) });
  const hooks = { applyLayout: vi.fn(), drawPages: vi.fn(), refreshRibbonState: vi.fn(), updateStatusBar: vi.fn() };
  // The spies are put onto the shell's existing hooks object before the editor is created, so
  // calls made during creation reach them too.
  Object.assign(shell.hooks, hooks);
  const editor = createEditor(shell, document.getElementById("editor")!);
  // splice empties the list before the callbacks run, so a callback that asks for another frame is
  // kept for the next runFrames and cannot loop here.
  const runFrames = () => frames.splice(0).forEach((f) => f());
  return { shell, editor, cvn, hooks, runFrames };
}

describe("the editor's change hooks", () => {
  let s: ReturnType<typeof setup>;
  beforeEach(() => {
    s = setup();
  });

  it("setLayoutTracked makes one layout step per changed key, and undo and redo restore them", () => {
    const { shell, editor, hooks } = s;
    const seen: number[] = [];
    editor.on("transaction", ({ transaction }) => seen.push(layoutSteps(transaction).length));
    // Three keys are given but the watermark is already an empty string, so only pageColor and
    // notes become steps. Both travel in one transaction, hence a single entry of 2.
    shell.setLayoutTracked({ pageColor: "#eeeeee", watermark: "", notes: { fn: { fmt: "a" } } });
    expect(seen).toEqual([2]);
    expect(shell.layout.pageColor).toBe("#eeeeee");
    expect(shell.layout.notes).toEqual({ fn: { fmt: "a" } });
    expect(hooks.applyLayout).toHaveBeenCalledTimes(1);
    expect(hooks.drawPages).toHaveBeenCalledTimes(1);
    expect(shell.docState.dirty).toBe(true);

    // Cleared by hand so that the later check proves the undo itself marks the document dirty.
    shell.docState.dirty = false;
    editor.commands.undo();
    expect(shell.layout.pageColor).toBe("");
    // The notes key was not there before the change, so undo has to remove it. A key left behind
    // with the value undefined would fail this check.
    expect("notes" in shell.layout).toBe(false);
    expect(shell.docState.dirty).toBe(true);
    editor.commands.redo();
    expect(shell.layout.pageColor).toBe("#eeeeee");
  });

  it("setLayoutTracked with equal values dispatches nothing; setLayout merges without undo", () => {
    const { shell, editor, hooks } = s;
    const dispatched = vi.fn();
    editor.on("transaction", dispatched);
    // A new object with the same numbers: values are compared by content, not by identity, or this
    // would add an empty undo step.
    shell.setLayoutTracked({ margins: { top: 1, right: 1, bottom: 1, left: 1 } });
    expect(dispatched).not.toHaveBeenCalled();
    shell.setLayout({ margins: { top: 2, right: 1, bottom: 1, left: 1 } });
    expect(shell.layout.margins.top).toBe(2);
    expect(hooks.applyLayout).toHaveBeenCalledTimes(1);
    expect(shell.docState.dirty).toBe(true);
    // setLayout left no step in the history, so undo has nothing to take back and the top margin
    // stays 2.
    editor.commands.undo();
    expect(shell.layout.margins.top).toBe(2);
  });

  it("typing marks the document dirty once, tells the bridge and sets the title bullet", () => {
    const { shell, editor, cvn } = s;
    editor.commands.insertContent("Hello");
    // The document is dirty already, so this second edit must not call the bridge again.
    editor.commands.insertContent(" world");
    expect(shell.docState.dirty).toBe(true);
    expect(document.body.classList.contains("dirty")).toBe(true);
    expect(cvn.setDirty).toHaveBeenCalledTimes(1);
    // The bullet belongs to the window title only; the name shown on the page below has none
    // although the document is still dirty.
    expect(cvn.setTitle).toHaveBeenLastCalledWith("Document1 • - Corvellan");
    shell.docState.compat = true;
    shell.updateTitle();
    expect(document.getElementById("doc-name")!.textContent).toBe("Document1 [Compatibility Mode]");
  });

  it("a selection move refreshes the status bar per frame and the ribbon only when its signature changes, without marking dirty", () => {
    const { shell, editor, hooks, runFrames } = s;
    editor.commands.insertContent("Hello world");
    // Runs the frames that the typing asked for and then clears the counts, so the numbers below
    // come from the selection moves alone.
    runFrames();
    hooks.refreshRibbonState.mockClear();
    hooks.updateStatusBar.mockClear();
    shell.docState.dirty = false;
    editor.commands.setTextSelection(3);
    // Two moves before the next frame share one status bar update. Both are plain carets in the
    // same text, so the ribbon has nothing new to show.
    editor.commands.setTextSelection(4);
    runFrames();
    expect(hooks.updateStatusBar).toHaveBeenCalledTimes(1);
    expect(hooks.refreshRibbonState).toHaveBeenCalledTimes(0);
    // Going from a caret to a range changes the signature, and that is what brings the ribbon
    // refresh.
    editor.commands.setTextSelection({ from: 1, to: 4 });
    runFrames();
    expect(hooks.refreshRibbonState).toHaveBeenCalledTimes(1);
    expect(shell.docState.dirty).toBe(false);
  });

  it("the layout report keeps frames, redraws only on change and flashes tall columns once", () => {
    const { shell, hooks } = s;
    const page = { ...shell.sectionGeometry(), ctop: 0, sec: -1 };
    // Two pages with the same geometry that differ only in their top, 0 and 1078, which pages()
    // then gives back.
    const report = { pages: 2, tallColumns: true, table: [page, { ...page, ctop: 1078 }] };
    shell.onLayout(report);
    // The same report again must not draw the pages a second time.
    shell.onLayout(report);
    expect(hooks.drawPages).toHaveBeenCalledTimes(1);
    expect(shell.getPageCount()).toBe(2);
    expect(shell.pages().map((f) => f.top)).toEqual([0, 1078]);
    expect(document.getElementById("st-msg")!.textContent).toBe(TALL_COLUMNS_MESSAGE);
  });
});

describe("the editor's single commands", () => {
  it("dispatch what they did, and nothing for a command that failed and left its transaction untouched", () => {
    const { editor } = setup();
    editor.commands.setContent("<p>one two</p>");
    // Position 4 lies right after "one", which is why the split below leaves "one" and " two".
    editor.commands.setTextSelection(4);
    const seen: boolean[] = [];
    // The length of the list counts the dispatches, and each value tells whether that one changed
    // the document.
    editor.on("transaction", ({ transaction }) => seen.push(transaction.docChanged));
    // Outside a list: Enter's list-item split fails and Backspace's list handling finds no input rule to undo.
    expect(editor.commands.splitListItem("listItem")).toBe(false);
    expect(editor.commands.undoInputRule()).toBe(false);
    expect(seen).toEqual([]);
    // A failing command that still changed its transaction, and a succeeding one that changed nothing, dispatch.
    expect(editor.commands.command(({ tr }) => (tr.setMeta("probe", 1), false))).toBe(false);
    expect(editor.commands.command(() => true)).toBe(true);
    expect(editor.commands.splitBlock()).toBe(true);
    // In order: the failed command that set a meta value, the successful one that did nothing, and
    // the split, the only one to change the document.
    expect(seen).toEqual([false, false, true]);
    expect(editor.getHTML()).toBe("<p>one</p><p> two</p>");
  });

  // Each row touches the transaction in one way and then looks for the effect in the editor's
  // state. Scrolling leaves nothing there to read, so that row relies on the dispatch count alone.
  it.each([
    ["stored marks", (tr: any, s: any) => tr.setStoredMarks([s.schema.marks.bold.create()]), (e: any) => e.state.storedMarks?.length === 1],
    ["a selection", (tr: any) => tr.setSelection(TextSelection.create(tr.doc, 2)), (e: any) => e.state.selection.from === 2],
    ["a step", (tr: any) => tr.insertText("x", 1), (e: any) => e.getText() === "xone"],
    ["a scroll", (tr: any) => tr.scrollIntoView(), () => true],
  ])("dispatch a failed command that set %s on its transaction", (_what, touch, applied) => {
    const { editor } = setup();
    editor.commands.setContent("<p>one</p>");
    const seen: unknown[] = [];
    editor.on("transaction", ({ transaction }) => seen.push(transaction));
    // The comma expression touches the transaction first and then answers false, which makes the
    // command fail with its work already done.
    expect(editor.commands.command(({ tr, state }) => (touch(tr, state), false))).toBe(false);
    expect(seen).toHaveLength(1);
    expect(applied(editor)).toBe(true);
  });
});

describe("the editor's note labels", () => {
  let s: ReturnType<typeof setup>;
  beforeEach(() => {
    s = setup();
  });
  afterEach(() => {
    s.editor.destroy();
    // noteNumbering is one object shared by the whole module, so settings changed in a test would
    // reach the next. The defaults are copied in; assigned directly, a later write to fn.restart
    // would change the defaults themselves.
    Object.assign(noteNumbering, { fn: { ...DEFAULT_FOOTNOTES }, en: { ...DEFAULT_ENDNOTES }, fnPages: [] });
  });

  it("labels footnotes and endnotes from the window's note settings and lists the endnotes", () => {
    const { editor } = s;
    // Footnotes and endnotes are the same node type, told apart by the endnote attribute.
    const note = (text: string, endnote = false) => ({ type: "footnote", attrs: { text, endnote } });
    editor.commands.setContent({
      type: "doc",
      content: [
        { type: "paragraph", content: [note("a"), note("x", true), note("b")] },
        { type: "paragraph", content: [note("y", true), note("c")] },
      ],
    });
    const labels = () => [...editor.view.dom.querySelectorAll("sup.fn")].map((s) => s.getAttribute("data-n"));
    // The two kinds mix in the text but count separately: a, b and c get 1, 2 and 3, while x and y
    // get i and ii.
    expect(labels()).toEqual(["1", "i", "2", "ii", "3"]);
    const list = editor.view.dom.querySelector(".en-list");
    expect([...(list?.children ?? [])].map((c) => c.textContent)).toEqual(["Notes", "i x", "ii y"]);

    // Pagination reports the footnotes' pages; numbering by page restarts on page 2.
    noteNumbering.fn.restart = "page";
    // One page number per footnote in text order: a and b on page 1, c on page 2, so c starts
    // again at 1. The endnotes keep their labels.
    noteNumbering.fnPages = [1, 1, 2];
    // Writing to noteNumbering tells the editor nothing. Moving the caret gives it a transaction
    // on which to draw the labels anew.
    editor.commands.setTextSelection(1);
    expect(labels()).toEqual(["1", "i", "2", "ii", "1"]);
  });
});
