// @vitest-environment jsdom
import { Schema } from "@tiptap/pm/model";
import { EditorState } from "@tiptap/pm/state";
import { EditorView } from "@tiptap/pm/view";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { proofPlugin } from "../../../../app/renderer/proofing/proof-plugin";
import { createSpelling, type SpellAnswer } from "../../../../app/renderer/proofing/spelling";
import { Decoration } from "@tiptap/pm/view";

const schema = new Schema({
  nodes: { doc: { content: "paragraph+" }, paragraph: { content: "text*", toDOM: () => ["p", 0] }, text: {} },
  marks: { textStyle: { attrs: { noproof: { default: null }, lang: { default: null } } } },
});

/** A state with the spelling plug-in, after one paragraph was typed (the caret at its end, past the last word). */
function typed(plugins: EditorState["plugins"], text: string): EditorState {
  const state = EditorState.create({ schema, plugins });
  return state.apply(state.tr.insertText(text, 1));
}

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("looking up words", () => {
  it("asks again about words whose look-up failed, instead of taking them for right", async () => {
    vi.useFakeTimers();
    const asked: string[][] = [];
    let down = true;
    const spelling = createSpelling({
      ask: async (_lang, words): Promise<SpellAnswer> => {
        asked.push(words);
        if (down) throw new Error("The spell checker's process ended");
        return { misspelled: words.filter((w) => w === "recieve") };
      },
      language: () => "en-US",
      enabled: () => true,
    });
    typed([spelling.proof.plugin], "we recieve it ");
    await vi.advanceTimersByTimeAsync(200);
    expect(asked).toEqual([["we", "recieve", "it"]]);
    expect(spelling.isMisspelled("en-US", "recieve")).toBeUndefined();

    // Once the checker is back, the next try answers.
    down = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(asked).toHaveLength(2);
    expect(asked[1]!.sort()).toEqual(["it", "recieve", "we"]);
    expect(spelling.isMisspelled("en-US", "recieve")).toBe(true);
    expect(spelling.isMisspelled("en-US", "we")).toBe(false);
  });

  it("counts every word right when there is no checker to ask", async () => {
    vi.useFakeTimers();
    const ask = vi.fn(async () => undefined);
    const spelling = createSpelling({ ask, language: () => "en-US", enabled: () => true });
    typed([spelling.proof.plugin], "we recieve it ");
    await vi.advanceTimersByTimeAsync(10000);
    expect(ask).toHaveBeenCalledTimes(1);
    expect(spelling.isMisspelled("en-US", "recieve")).toBe(false);
  });
});

describe("the marks of several checks", () => {
  // Two checks over the same text, as spelling and grammar are: marks of either, one block holding both, and overlapping ones.
  const wordCheck = (name: string, word: string, lines: string, priority: number) =>
    proofPlugin(
      name,
      (block, pos) => {
        const decos: Decoration[] = [];
        for (const m of block.textContent.matchAll(new RegExp(`\\b${word}\\b`, "g"))) decos.push(Decoration.inline(pos + 1 + m.index!, pos + 1 + m.index! + m[0].length, {}));
        return { decos, done: true };
      },
      () => true,
      { lines, priority },
    );

  // The boxes of marked text, as a browser lays it out: a line of 20 px per paragraph, 8 px per letter.
  const paragraphOf = (n: Node) => [...document.querySelectorAll("p")].findIndex((p) => p.contains(n));
  beforeEach(() => {
    (Range.prototype as { getClientRects?: unknown }).getClientRects = function (this: Range) {
      const top = paragraphOf(this.startContainer) * 20;
      return [new DOMRect(this.startOffset * 8, top, (this.endOffset - this.startOffset) * 8, 16)];
    };
  });
  afterEach(() => {
    delete (Range.prototype as { getClientRects?: unknown }).getClientRects;
  });

  /** The lines of the marks layer, by paragraph, in order, as "name:text". */
  const lines = () => [...document.querySelectorAll<HTMLElement>(".cvn-proof-marks > div")];
  const marks = (view: EditorView) =>
    [...view.dom.querySelectorAll("p")].map((_p, i) =>
      lines()
        .map((el) => ({ el, top: parseFloat(el.style.top), left: parseFloat(el.style.left) }))
        .filter(({ top }) => Math.floor(top / 20) === i)
        .sort((a, b) => a.left - b.left)
        .map(({ el }) => `${el.className}:${el.dataset.text}`)
        .join(" "),
    );

  /** Spelling-like "teh" marks over grammar-like ones of a pattern, on paragraphs of the texts. */
  const twoChecks = (grammar: string, texts: string[]) => {
    const first = wordCheck("first", "teh", "cvn-spell", 1);
    const second = wordCheck("second", grammar, "cvn-grammar", 0);
    const empty = EditorState.create({ schema, plugins: [first.plugin, second.plugin] });
    const paras = texts.map((t) => schema.node("paragraph", null, [schema.text(t)]));
    return { first, second, state: empty.apply(empty.tr.replaceWith(0, empty.doc.content.size, paras)) };
  };

  it("are all drawn, each block with its own, spelling over grammar, and follow the text as it changes", async () => {
    vi.useFakeTimers();
    const { state } = twoChecks("teh teh|only", ["teh teh here", "only teh", "nothing"]);
    const view = new EditorView(document.body.appendChild(document.createElement("div")), { state });
    // The lines are drawn outside the text, which is drawn as it is, not split around the marks.
    await vi.advanceTimersByTimeAsync(50);
    expect([...view.dom.querySelectorAll("p")].map((p) => p.childNodes.length)).toEqual([1, 1, 1]);
    expect(view.dom.querySelector(".cvn-proof-marks")).toBeNull();
    expect(marks(view)).toEqual(["cvn-spell:teh cvn-grammar:  cvn-spell:teh", "cvn-grammar:only cvn-spell:teh", ""]);

    // An edit in one block moves its marks and leaves the other blocks' lines as they were;
    // the edited block is checked again in the next idle slice, not within the edit's own transaction.
    const second0 = lines().find((el) => el.dataset.text === "only");
    view.dispatch(view.state.tr.insertText("X", 1));
    await vi.advanceTimersByTimeAsync(100);
    expect(marks(view)).toEqual(["cvn-spell:teh", "cvn-grammar:only cvn-spell:teh", ""]);
    expect(lines()).toContain(second0);
    view.dispatch(view.state.tr.delete(1, 2));
    await vi.advanceTimersByTimeAsync(100);
    expect(marks(view)).toEqual(["cvn-spell:teh cvn-grammar:  cvn-spell:teh", "cvn-grammar:only cvn-spell:teh", ""]);

    // A block drawn again (a paragraph split) gets lines of its new drawing; none are left of the old one.
    view.dispatch(view.state.tr.split(view.state.doc.child(0).nodeSize + 5));
    await vi.advanceTimersByTimeAsync(100);
    expect(marks(view)).toEqual(["cvn-spell:teh cvn-grammar:  cvn-spell:teh", "cvn-grammar:only", "cvn-spell:teh", ""]);
    view.destroy();
    expect(lines()).toEqual([]);
  });

  it("check every block edited before the next drawing, and show both checks' new marks in one editor update", async () => {
    vi.useFakeTimers();
    const { first, second, state } = twoChecks("only", ["teh one", "two", "three"]);
    const updates: string[][] = [];
    const view: EditorView = new EditorView(document.body.appendChild(document.createElement("div")), {
      state,
      dispatchTransaction(tr) {
        const keys = [first.key, second.key].filter((k) => tr.getMeta(k)).map((k) => (k as unknown as { key: string }).key);
        if (keys.length) updates.push(keys);
        view.updateState(view.state.apply(tr));
      },
    });
    await vi.advanceTimersByTimeAsync(100);
    expect(marks(view)).toEqual(["cvn-spell:teh", "", ""]);
    updates.length = 0;
    // Two edits in two blocks, the second moving the first one's place, before anything is drawn again.
    const endOf = (i: number) => {
      let pos = 0;
      for (let k = 0; k <= i; k++) pos += view.state.doc.child(k).nodeSize;
      return pos - 1;
    };
    view.dispatch(view.state.tr.insertText(" teh only", endOf(2)));
    view.dispatch(view.state.tr.insertText("x only ", 1));
    await vi.advanceTimersByTimeAsync(100);
    expect(marks(view)).toEqual(["cvn-grammar:only cvn-spell:teh", "", "cvn-spell:teh cvn-grammar:only"]);
    expect(updates).toEqual([[expect.stringContaining("first"), expect.stringContaining("second")]]);
    view.destroy();
  });

  it("stay on a block Enter ends, and on the blocks below it, which the editor keeps drawing as they were", async () => {
    vi.useFakeTimers();
    const check = wordCheck("only", "teh", "cvn-spell", 0);
    let state = EditorState.create({ schema, plugins: [check.plugin] });
    const paras = ["one teh", "two teh"].map((t) => schema.node("paragraph", null, [schema.text(t)]));
    state = state.apply(state.tr.replaceWith(0, state.doc.content.size, paras));
    const view = new EditorView(document.body.appendChild(document.createElement("div")), { state });
    await vi.advanceTimersByTimeAsync(50);
    expect(marks(view)).toEqual(["cvn-spell:teh", "cvn-spell:teh"]);
    // The first block, split at its end, is a new node equal to the one drawn: the editor keeps its drawing.
    // (The boxes of this page do not move with their blocks, so the lines are counted, not placed.)
    const texts = () => lines().map((el) => el.dataset.text);
    view.dispatch(view.state.tr.split(view.state.doc.child(0).nodeSize - 1));
    await vi.advanceTimersByTimeAsync(100);
    expect(texts()).toEqual(["teh", "teh"]);
    view.dispatch(view.state.tr.insertText("x", view.state.doc.child(0).nodeSize + 1));
    await vi.advanceTimersByTimeAsync(100);
    expect(texts()).toEqual(["teh", "teh"]);
    view.destroy();
  });

  it("leave no lines of a block measured in the frame before another document took its place", async () => {
    vi.useFakeTimers();
    // The frames are run by hand: lines measured after one frame are written in the next.
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((cb) => frames.push(cb));
    const frame = async () => {
      for (const cb of frames.splice(0)) cb(0);
      await vi.advanceTimersByTimeAsync(0);
    };
    const { state } = twoChecks("only", ["teh one", "two"]);
    const view = new EditorView(document.body.appendChild(document.createElement("div")), { state });
    for (let i = 0; i < 3; i++) await frame();
    expect(marks(view)).toEqual(["cvn-spell:teh", ""]);
    // A word typed in the second block is checked and measured after the frame that shows it; before the
    // next frame writes its line, a new document comes in (a file opened, the content set).
    view.dispatch(view.state.tr.insertText(" teh", view.state.doc.content.size - 1));
    await frame();
    expect(frames).not.toHaveLength(0);
    view.dispatch(view.state.tr.replaceWith(0, view.state.doc.content.size, schema.node("paragraph", null, [schema.text("plain")])));
    for (let i = 0; i < 3; i++) await frame();
    expect(lines().map((el) => el.dataset.text)).toEqual([]);
    view.destroy();
    vi.restoreAllMocks();
  });
});

describe("idle checking of a long document", () => {
  afterEach(() => vi.restoreAllMocks());
  it("keeps its slices short while the user types, however long showing the marks took", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Each block takes 1 ms to check and showing a slice's marks 30 ms, as on a very long document.
    let clock = 1e6;
    vi.spyOn(performance, "now").mockImplementation(() => clock);
    let checked = 0;
    const perSlice: number[] = [];
    const proof = proofPlugin(
      "slices",
      (block, pos) => {
        checked++;
        clock += 1;
        return { decos: [Decoration.inline(pos + 1, pos + 4, {})], done: true };
      },
      () => true,
      { lines: "cvn-spell", priority: 1 },
    );
    let state = EditorState.create({ schema, plugins: [proof.plugin] });
    const paras = Array.from({ length: 400 }, (_, i) => schema.node("paragraph", null, [schema.text(`teh block ${i}`)]));
    state = state.apply(state.tr.replaceWith(0, state.doc.content.size, paras));
    const view: EditorView = new EditorView(document.body.appendChild(document.createElement("div")), {
      state,
      dispatchTransaction(tr) {
        if (tr.getMeta(proof.key)) {
          perSlice.push(checked);
          checked = 0;
          clock += 30;
        }
        view.updateState(view.state.apply(tr));
      },
    });
    await vi.advanceTimersByTimeAsync(100);
    // Idle: after the first, a slice checks about as long as the last showing took.
    expect(perSlice.length).toBeGreaterThan(1);
    expect(perSlice.at(-1)).toBeGreaterThanOrEqual(25);
    // Typing: back to short slices, so that keys are not held up.
    view.dispatch(view.state.tr.insertText("x", view.state.doc.content.size - 1));
    checked = 0;
    perSlice.length = 0;
    await vi.advanceTimersByTimeAsync(100);
    expect(perSlice.length).toBeGreaterThan(0);
    expect(Math.max(...perSlice)).toBeLessThanOrEqual(10);
    view.destroy();
  });

  it("checks only the blocks near the view while the pages are laid out, and the rest once the layout has ended", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const seen = new Set<number>();
    const proof = proofPlugin(
      "near",
      (_block, pos) => {
        seen.add(pos);
        return { decos: [], done: true };
      },
      () => true,
      { lines: "cvn-spell", priority: 1 },
    );
    let state = EditorState.create({ schema, plugins: [proof.plugin] });
    const paras = Array.from({ length: 600 }, (_, i) => schema.node("paragraph", null, [schema.text(`block ${i}`)]));
    state = state.apply(state.tr.replaceWith(0, state.doc.content.size, paras));
    let done = false;
    const view = new EditorView(document.body.appendChild(document.createElement("div")), { state }) as EditorView & { __cvnLayoutState?: () => { done: boolean } };
    view.__cvnLayoutState = () => ({ done });
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen.size).toBe(200);
    done = true;
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen.size).toBe(600);
    view.destroy();
  });
});
