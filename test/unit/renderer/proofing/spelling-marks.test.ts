// @vitest-environment jsdom
import { Schema } from "@tiptap/pm/model";
import { EditorState } from "@tiptap/pm/state";
import { EditorView } from "@tiptap/pm/view";
import { afterEach, describe, expect, it, vi } from "vitest";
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
  const wordCheck = (name: string, word: string, cls: string) =>
    proofPlugin(name, (block, pos) => {
      const decos: Decoration[] = [];
      for (const m of block.textContent.matchAll(new RegExp(`\\b${word}\\b`, "g"))) decos.push(Decoration.inline(pos + 1 + m.index!, pos + 1 + m.index! + m[0].length, { class: cls }));
      return { decos, done: true };
    }, () => true);

  it("are all drawn, each block with its own, and follow the text as it changes", async () => {
    vi.useFakeTimers();
    const first = wordCheck("first", "teh", "cvn-spell");
    const second = wordCheck("second", "teh teh|only", "cvn-grammar");
    let state = EditorState.create({ schema, plugins: [first.plugin, second.plugin] });
    const paras = ["teh teh here", "only teh", "nothing"].map((t) => schema.node("paragraph", null, [schema.text(t)]));
    state = state.apply(state.tr.replaceWith(0, state.doc.content.size, paras));
    const view = new EditorView(document.body.appendChild(document.createElement("div")), { state });
    const marks = () =>
      [...view.dom.querySelectorAll("p")].map((p) => [...p.querySelectorAll(".cvn-spell, .cvn-grammar")].map((el) => `${[...el.classList].sort().join("+")}:${el.textContent}`).join(" "));
    expect(marks()).toEqual(["cvn-grammar+cvn-spell:teh cvn-grammar:  cvn-grammar+cvn-spell:teh", "cvn-grammar:only cvn-spell:teh", ""]);

    // An edit in one block moves the marks of the next ones and leaves the other blocks' marks as they were;
    // the edited block is checked again in the next idle slice, not within the edit's own transaction.
    view.dispatch(view.state.tr.insertText("X", 1));
    expect(marks()[1]).toBe("cvn-grammar:only cvn-spell:teh");
    await vi.advanceTimersByTimeAsync(100);
    expect(marks()).toEqual(["cvn-spell:teh", "cvn-grammar:only cvn-spell:teh", ""]);
    view.dispatch(view.state.tr.delete(1, 2));
    await vi.advanceTimersByTimeAsync(100);
    expect(marks()).toEqual(["cvn-grammar+cvn-spell:teh cvn-grammar:  cvn-grammar+cvn-spell:teh", "cvn-grammar:only cvn-spell:teh", ""]);
    view.destroy();
  });
});
