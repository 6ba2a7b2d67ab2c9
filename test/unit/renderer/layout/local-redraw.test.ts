// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { Schema } from "@tiptap/pm/model";
import { EditorState, Plugin, PluginKey } from "@tiptap/pm/state";
import { Decoration, DecorationSet, EditorView } from "@tiptap/pm/view";
import { changedSet } from "../../../../app/renderer/layout/decoration-sets";
import { dispatchLocally } from "../../../../app/renderer/layout/local-redraw";
import { installOneBlockRedraw } from "../../../../app/renderer/layout/doc-view-update";

const schema = new Schema({ nodes: { doc: { content: "block+" }, text: {}, paragraph: { group: "block", content: "text*", toDOM: () => ["p", 0] } } });
const p = (text: string) => schema.nodes.paragraph.create(null, schema.text(text));

/**
 * The key lets ProseMirror take two widgets made separately as the same one, so a set built anew
 * can match what is already drawn. A negative side puts the widget before what follows at its
 * position.
 */
const widget = (pos: number, key: string) => Decoration.widget(pos, () => Object.assign(document.createElement("span"), { className: "w", textContent: key }), { key, side: -1 });

const spacersKey = new PluginKey<DecorationSet>("spacers");
const otherKey = new PluginKey<DecorationSet>("other");
/**
 * A set passed in the transaction's meta under the plugin's key replaces the old one whole.
 * Without it the old set is mapped through the changes, so its widgets move along with typed text.
 */
const setPlugin = (key: PluginKey<DecorationSet>, init: (doc: EditorState["doc"]) => DecorationSet) =>
  new Plugin<DecorationSet>({
    key,
    state: { init: (_c, s) => init(s.doc), apply: (tr, set) => (tr.getMeta(key) as DecorationSet | undefined) ?? set.map(tr.mapping, tr.doc) },
    props: { decorations: (s) => key.getState(s) },
  });

// Three paragraphs "aaaa" (0-6), "bbbb" (6-12), "cccc" (12-18); widgets inside the first and second.
const doc = schema.nodes.doc.create(null, [p("aaaa"), p("bbbb"), p("cccc")]);
const views: EditorView[] = [];
// splice(0) empties the list as it hands the views out, so no view is destroyed twice by a later
// test.
afterEach(() => views.splice(0).forEach((v) => v.destroy()));

/**
 * The spacer set has widgets in the first two paragraphs and the other set has one in the third,
 * so a test can change one set and leave the other as it was.
 */
function makeView(): EditorView {
  const state = EditorState.create({
    doc,
    plugins: [setPlugin(spacersKey, (d) => DecorationSet.create(d, [widget(2, "one"), widget(8, "two")])), setPlugin(otherKey, (d) => DecorationSet.create(d, [widget(14, "other")]))],
  });
  const view = new EditorView(document.body.appendChild(document.createElement("div")), { state });
  views.push(view);
  return view;
}

/** The view's HTML next to that of a view drawn afresh from its state. */
function drawnAfresh(view: EditorView): [string, string] {
  // Both views share one state, so a difference in HTML points to how the first view was updated.
  // The fresh view joins `views` to be destroyed after the test.
  const fresh = new EditorView(document.body.appendChild(document.createElement("div")), { state: view.state });
  views.push(fresh);
  return [view.dom.innerHTML, fresh.dom.innerHTML];
}

/** Changes the spacer set by `change` (and the other set, where asked) and counts the walks over the document's blocks. */
function redraw(view: EditorView, change: (set: DecorationSet) => DecorationSet, alsoOther = false): number {
  // docView is ProseMirror's internal tree of drawn nodes and is not in its public types, hence
  // the cast.
  const docView = (view as unknown as { docView: { updateChildren: () => void } }).docView;
  // The method sits on a prototype shared with the paragraphs' own node views. The replacement
  // therefore counts a call only when `this` is the document's view, and passes each call on.
  const proto = Object.getPrototypeOf(docView) as { updateChildren: (...a: unknown[]) => void };
  const own = proto.updateChildren;
  let walks = 0;
  proto.updateChildren = function (this: unknown, ...args: unknown[]) {
    if (this === docView) walks++;
    return own.apply(this, args);
  };
  try {
    // Read before the dispatch, while the view still shows this set; afterwards the state would
    // give the new one.
    const before = spacersKey.getState(view.state)!;
    let tr = view.state.tr.setMeta(spacersKey, change(before));
    if (alsoOther) tr = tr.setMeta(otherKey, DecorationSet.empty);
    dispatchLocally(view, () => view.dispatch(tr), before, (s) => spacersKey.getState(s));
  } finally {
    // Restored even when the dispatch throws, or the counter would stay in place for the views of
    // later tests.
    proto.updateChildren = own;
  }
  return walks;
}

describe("drawing a change of widgets where it changed", () => {
  // A widget at 10, 16 or 3 lies inside a paragraph, so no walk over the document's blocks is
  // expected. One at 6 or 12 stands on the border between two paragraphs, as a child of the
  // document itself, and costs one walk.
  it.each([
    { name: "a widget moved inside one block", walks: 0, change: (s: DecorationSet) => changedSet(s, doc, s.find(8, 8), [widget(10, "two")]) },
    { name: "a widget put in inside another block", walks: 0, change: (s: DecorationSet) => changedSet(s, doc, [], [widget(16, "three")]) },
    { name: "a widget between blocks", walks: 1, change: (s: DecorationSet) => changedSet(s, doc, [], [widget(6, "between")]) },
    { name: "a set made anew, changed inside blocks only", walks: 0, change: () => DecorationSet.create(doc, [widget(3, "one")]) },
    { name: "a widget taken out of a block and one put between blocks", walks: 1, change: (s: DecorationSet) => changedSet(s, doc, s.find(2, 2), [widget(12, "between")]) },
  ])("$name: drawn as a view drawn afresh, the document walked $walks times", ({ change, walks }) => {
    const view = makeView();
    const untouched = view.dom.children[0];
    expect(redraw(view, change)).toBe(walks);
    const [html, fresh] = drawnAfresh(view);
    expect(html).toBe(fresh);
    // Compares the element itself, not its HTML: a paragraph thrown away and drawn again alike
    // would fail here.
    if (!walks) expect(view.dom.children[0]).toBe(untouched);
  });

  it("leaves the editor its own way when another set changes too", () => {
    const view = makeView();
    expect(redraw(view, (s) => changedSet(s, doc, s.find(8, 8), [widget(10, "two")]), true)).toBe(1);
    const [html, fresh] = drawnAfresh(view);
    expect(html).toBe(fresh);
    // "other" is the text of the widget at 14, so its absence shows that the emptied second set
    // was drawn too.
    expect(view.dom.textContent).not.toContain("other");
  });

  it("tells the one-block redraw of typing what it drew, so that a later key compares with the widgets on screen", () => {
    const view = makeView();
    installOneBlockRedraw(view);
    // Position 14 is after the first letter of the third paragraph. The spacers are built from the
    // transaction's new document, since their positions must hold after the insertion.
    const type = (text: string, spacers?: (d: EditorState["doc"]) => DecorationSet) => {
      const tr = view.state.tr.insertText(text, 14);
      view.dispatch(spacers ? tr.setMeta(spacersKey, spacers(tr.doc)) : tr);
    };
    type("x");
    // The layout moves a widget inside the second block, drawn there alone.
    redraw(view, (s) => changedSet(s, view.state.doc, s.find(8, 8), [widget(10, "two")]));
    // A key in the third block whose change puts the widget back where it stood before the move.
    type("y", (d) => DecorationSet.create(d, [widget(2, "one"), widget(8, "two")]));
    // The last set has "two" at 8, as it was before the move. Compared with that older set, the
    // second block would seem unchanged and keep its widget at 10, so the HTML would differ from
    // the fresh view's.
    const [html, fresh] = drawnAfresh(view);
    expect(html).toBe(fresh);
  });
});
