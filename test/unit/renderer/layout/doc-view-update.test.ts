// @vitest-environment jsdom
import { Schema } from "@tiptap/pm/model";
import { EditorState, Plugin, PluginKey, type Transaction } from "@tiptap/pm/state";
import { Decoration, DecorationSet, EditorView } from "@tiptap/pm/view";
import { afterEach, describe, expect, it } from "vitest";
import { installOneBlockRedraw } from "../../../../app/renderer/layout/doc-view-update";

const schema = new Schema({
  nodes: {
    doc: { content: "block+" },
    paragraph: { group: "block", content: "text*", toDOM: () => ["p", 0] },
    quote: { group: "block", content: "paragraph+", toDOM: () => ["blockquote", 0] },
    text: {},
  },
});

/**
 * `add` holds decorations placed in the changed document; `drop` is an index into the decorations
 * present after mapping and adding.
 */
type Marking = { add?: Decoration[]; drop?: number };
const marksKey = new PluginKey<DecorationSet>("marks");
/** Decorations kept across changes by mapping, as the program's own plug-ins keep theirs, with a meta to add or drop some. */
const marks = new Plugin<DecorationSet>({
  key: marksKey,
  state: {
    init: () => DecorationSet.empty,
    apply: (tr, set) => {
      // Mapping comes first: the old decorations move to where the change put them, and the added
      // ones, which already have positions in `tr.doc`, must not be moved again.
      set = set.map(tr.mapping, tr.doc);
      const meta = tr.getMeta(marksKey) as Marking | undefined;
      if (meta?.add) set = set.add(tr.doc, meta.add);
      // An index past the end picks nothing, so the set stays as it is.
      if (meta?.drop !== undefined) set = set.remove(set.find().filter((_d, i) => i === meta.drop));
      return set;
    },
  },
  props: { decorations: (state) => marksKey.getState(state) },
});

/** A small generator of numbers, so that a failing run comes back the same. */
function random(seed: number): (n: number) => number {
  let s = seed;
  return (n) => {
    // The state depends on the seed alone. Seed 1 gives 1103527590 first, and with the 72
    // paragraphs of a 60-block document that picks index 6, the text of block 5.
    s = (s * 1103515245 + 12345) % 2147483648;
    return s % n;
  };
}

function documentOf(blocks: number) {
  const content = [];
  for (let i = 0; i < blocks; i++) {
    // An empty paragraph is made with no child at all, since the schema does not allow an empty
    // text node.
    const para = (t: string) => schema.node("paragraph", null, t ? [schema.text(t)] : []);
    // Every fifth block is a quote whose second paragraph is empty, and some of the others are
    // empty paragraphs, so the redraw also meets nested blocks and blocks without text.
    content.push(i % 5 === 3 ? schema.node("quote", null, [para(`quoted ${i}`), para("")]) : para(i % 7 === 6 ? "" : `block ${i} of the text`));
  }
  return schema.node("doc", null, content);
}

/** The start of each top-level block, and of each paragraph's text. */
function places(doc: EditorState["doc"]) {
  const blocks: { from: number; to: number }[] = [];
  doc.forEach((node, offset) => blocks.push({ from: offset, to: offset + node.nodeSize }));
  const texts: number[] = [];
  doc.descendants((node, pos) => {
    if (node.type.name === "paragraph") texts.push(pos + 1);
  });
  return { blocks, texts };
}

/** One random change: text typed or taken away in one paragraph, with now and then decorations changed elsewhere. */
function change(state: EditorState, pick: (n: number) => number): Transaction {
  const tr = state.tr;
  const { texts } = places(state.doc);
  const at = texts[pick(texts.length)];
  const paragraph = state.doc.resolve(at).parent;
  // The size check keeps a deletion from emptying a paragraph. Otherwise one or two letters go in
  // at some point from the start to the end of the text.
  if (pick(3) === 0 && paragraph.content.size > 1) tr.delete(at, at + 1);
  else tr.insertText("xy".slice(0, 1 + pick(2)), at + pick(paragraph.content.size + 1));
  // Places are read again from the changed document because the edit has shifted what follows it,
  // and the plug-in adds decorations after the edit is applied.
  const after = places(tr.doc);
  const block = after.blocks[pick(after.blocks.length)];
  const text = after.texts[pick(after.texts.length)];
  const widget = () => {
    const el = document.createElement("span");
    el.className = "w";
    return el;
  };
  // Two of the six draws reach the default and change text alone; the others touch decorations
  // too, often in a different block from the edited one.
  switch (pick(6)) {
    case 0:
      return tr.setMeta(marksKey, { add: [Decoration.node(block.from, block.to, { class: `n${pick(3)}` })] });
    case 1:
      return tr.setMeta(marksKey, { add: [Decoration.widget(block.from, widget, { side: pick(2) ? 1 : -1 })] });
    case 2:
      return tr.setMeta(marksKey, { add: [Decoration.inline(text, text + 1, { class: "i" })] });
    case 3:
      return tr.setMeta(marksKey, { drop: pick(4) });
    default:
      return tr;
  }
}

afterEach(() => {
  document.body.innerHTML = "";
});

describe("redrawing one changed block", () => {
  it("draws every change, and every decoration changed elsewhere with it, as a view drawn afresh does", () => {
    for (const seed of [1, 2, 3]) {
      const pick = random(seed);
      const view = new EditorView(document.body.appendChild(document.createElement("div")), {
        state: EditorState.create({ doc: documentOf(60), plugins: [marks] }),
      });
      // Installed before the first change, so every step below goes through it.
      installOneBlockRedraw(view);
      for (let step = 0; step < 150; step++) {
        view.dispatch(change(view.state, pick));
        // The fresh view gets the same state, and with it the same plug-in decorations, but has no
        // earlier drawing to reuse. Comparing after every step names the first change that was
        // drawn differently, before later ones can cover it.
        const fresh = new EditorView(document.createElement("div"), { state: view.state });
        expect(view.dom.innerHTML, `seed ${seed}, step ${step}`).toBe(fresh.dom.innerHTML);
        fresh.destroy();
      }
      view.destroy();
    }
  });

});
