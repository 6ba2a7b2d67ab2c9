// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import type { Editor, JSONContent } from "@tiptap/core";
import { commentRecords } from "../../../../app/renderer/shell/features/review-commands";
import { commentCardsHtml, createCommentsPane } from "../../../../app/renderer/review/comments-pane";
import { listRevisions, paragraphChanges, revisionCardsHtml, revisionSummary, createReviewingPane } from "../../../../app/renderer/review/reviewing-pane";
import { esc } from "../../../../app/renderer/shell/esc";
import { compareDocs } from "../../../../app/renderer/review/compare-engine";
import { documentSchema } from "../../../../app/renderer/model/schema";
import { stripTrackAttrs } from "../../../../app/renderer/model/tracked-records";
import { del, ins, para, show, text, trackEditors, withAttrs } from "../model/helpers/track-editor";

const open = trackEditors();
/**
 * Pieces of text given the same id count as one comment in commentRecords, which is how the tests
 * below split a comment around other text.
 */
const comment = (id: string, t: string, author = "Ann", date = "2025-03-05T10:00:00.000Z") => [{ type: "comment", attrs: { id, text: t, author, date } }];
/**
 * Borrows the content that para() builds, then replaces the type and the whole attrs object.
 */
const heading = (level: number, ...content: Array<JSONContent | string>): JSONContent => ({ ...para(...content), type: "heading", attrs: { level } });
// A previous form as the tracker records it: the node type with all its attributes as they were.
const fmt = (type: string, attrs: Record<string, unknown>) => {
  // create() fills in the schema's default for an attribute that is not given, so even
  // `fmt("paragraph", {})` records a full set to compare with.
  const node = documentSchema().nodes[type]!.create(attrs);
  return { trackFmt: { author: "Bob", date: "2025-03-07", was: JSON.stringify({ type, attrs: stripTrackAttrs(node.attrs) }) } };
};
const revisions = (editor: Editor) => listRevisions(editor.state.doc, commentRecords(editor.state.doc));

/**
 * Builds both panes over one editor. Calling it again replaces the body, so a pane from an earlier
 * call keeps drawing into elements that document queries no longer find.
 */
function mount(editor: Editor) {
  document.body.innerHTML = '<aside id="cp"><div id="cl"></div></aside><aside id="rp"><div id="rs"></div><div id="rl"></div></aside>';
  const $ = (id: string) => document.getElementById(id);
  // Read at the moment the pane asks for text, so setAnswer can change the reply between two
  // clicks. It starts undefined, meaning no reply.
  let answer: string | undefined;
  const removed: string[] = [];
  const removeComment = (id: string) => {
    removed.push(id);
    // All pieces are collected in one transaction and dispatched once. Removing a mark does not
    // move text, so positions taken from the old document stay right throughout the walk.
    const tr = editor.state.tr;
    editor.state.doc.descendants((node, pos) => {
      for (const m of node.marks) if (m.type.name === "comment" && m.attrs.id === id) tr.removeMark(pos, pos + node.nodeSize, m);
    });
    editor.view.dispatch(tr);
  };
  const comments = createCommentsPane({ editor, pane: $("cp"), list: $("cl"), esc, commentList: commentRecords, removeComment, askCommentText: async () => answer });
  const flashes: string[] = [];
  // Shares `removeComment` with the Comments pane, so `removed` records deletions asked for from
  // either one.
  const review = createReviewingPane({ editor, pane: $("rp"), summary: $("rs"), list: $("rl"), esc, flash: (t) => flashes.push(t), commentList: commentRecords, removeComment });
  const click = (selector: string) => $(selector.startsWith("#c") ? "cl" : "rl")!.querySelector<HTMLElement>(selector.slice(4))!.click();
  return { comments, review, click, removed, flashes, setAnswer: (a: string | undefined) => (answer = a) };
}

afterEach(() => {
  document.body.innerHTML = "";
});

describe("the Comments pane", () => {
  it("shows one card per comment, escaped, with its author or Author, the short date and the quote cut at 90", () => {
    const long = "x".repeat(120);
    const html = commentCardsHtml(
      [
        { id: "a", text: "<img src=x onerror=alert(1)>", author: "", date: "2025-03-05T10:00:00.000Z", from: 1, to: 2, quote: long },
        { id: "b", text: "t", author: "Bo", date: "", from: 3, to: 4, quote: "q" },
      ],
      esc,
    );
    // The markup is parsed into real elements, so the checks below see what a browser would show
    // rather than the raw string.
    document.body.innerHTML = html;
    const cards = [...document.querySelectorAll(".cmt-card")];
    expect(cards.map((c) => c.querySelector("b")!.textContent)).toEqual(["Author", "Bo"]);
    expect(cards.map((c) => c.querySelector(".cmt-date")!.textContent)).toEqual(["Mar 5", ""]);
    expect(cards[0]!.querySelector(".cmt-quote")!.textContent).toHaveLength(90);
    // The first comment's text is itself an img tag. Inserted unescaped, it would have become an
    // element inside the card.
    expect(cards[0]!.querySelector("img")).toBeNull();
    expect(commentCardsHtml([], esc)).toContain("No comments yet. Select some text, then choose New Comment.");
  });

  it("edits a comment interrupted by other text over its whole range, keeping author and date; an empty answer changes nothing", async () => {
    const editor = open([para(text("one", comment("c1", "old")), " two ", text("three", comment("c1", "old")))]);
    const { comments } = mount(editor);
    document.getElementById("cp")!.classList.remove("hidden");
    comments.drawCommentsPane();
    // A function rather than a stored element, because a redraw or a new mount replaces the card
    // and a kept reference would point at a detached button.
    const card = () => document.querySelector<HTMLElement>('[data-comment="c1"] [data-act="edit"]')!;
    const before = JSON.stringify(editor.getJSON());
    const pane = mount(editor);
    pane.setAnswer("");
    pane.comments.drawCommentsPane();
    // The handler is called directly with a bare object carrying `target`, so its promise can be
    // awaited. Dispatching a real click would give the test nothing to wait for.
    await pane.comments.onCommentCardClick({ target: card() } as unknown as Event);
    // An empty answer leaves the document identical down to its JSON, so the comment is neither
    // blanked nor removed.
    expect(JSON.stringify(editor.getJSON())).toBe(before);
    pane.setAnswer("new");
    await pane.comments.onCommentCardClick({ target: card() } as unknown as Event);
    const list = commentRecords(editor.state.doc);
    // Text in the first paragraph starts at position 1, and "one", " two " and "three" are 3 + 5 +
    // 5 = 13 characters, so the range ends at 14. The quote spans the uncommented " two " as well,
    // since the record runs from the first piece to the last.
    expect(list).toEqual([{ id: "c1", text: "new", author: "Ann", date: "2025-03-05T10:00:00.000Z", from: 1, to: 14, quote: "one two three" }]);
  });

  it("deletes every piece of a comment in one undoable step", async () => {
    const editor = open([para(text("one", comment("c1", "x")), " two ", text("three", comment("c1", "x")))]);
    const pane = mount(editor);
    pane.comments.drawCommentsPane();
    await pane.comments.onCommentCardClick({ target: document.querySelector('[data-comment="c1"] [data-act="delete"]') } as unknown as Event);
    expect(commentRecords(editor.state.doc)).toEqual([]);
    editor.commands.undo();
    // Both pieces share the id c1, so after a single undo they come back as one record, not two.
    expect(commentRecords(editor.state.doc)).toHaveLength(1);
  });
});

describe("the revision list", () => {
  it("describes each kind of change and lists changes before a comment at the same place", () => {
    // Five blocks, each for a different case: inline changes with a comment on the inserted word,
    // an indent, body text made a heading, a heading made body text, and a whole inserted list.
    const editor = open([
      para(text("new", ins("Ann"), comment("c1", "why?")), " ", text("gone", del("Bob"))),
      withAttrs(para("Indented text"), { textAlign: "left", indent: 1, ...fmt("paragraph", { textAlign: "left" }) }),
      withAttrs(heading(2, "Now a heading"), fmt("paragraph", {})),
      withAttrs(para("Now body"), fmt("heading", { level: 1 })),
      { type: "bulletList", attrs: { trackBlock: { k: "ins", author: "Cy", date: "2025-03-07" } }, content: [{ type: "listItem", content: [para("item")] }] },
    ]);
    const list = revisions(editor);
    // "new" is both inserted and commented at the same position, and the insertion comes first.
    // For the indented paragraph the alignment was already left in its recorded form, so the
    // description names the indent alone. A change of node type is told by what the block was
    // before, followed by the attribute that differs.
    expect(list.map((e) => [e.kind, e.author, e.text])).toEqual([
      ["insertion", "Ann", "new"],
      ["comment", "Ann", "why?"],
      ["deletion", "Bob", "gone"],
      ["paraFormat", "Bob", "indent: “Indented text”"],
      ["paraFormat", "Bob", "was body text, heading level: “Now a heading”"],
      ["paraFormat", "Bob", "was a heading, heading level: “Now body”"],
      ["blockIns", "Cy", "List with “item”"],
    ]);
    // The inserted list counts as an insertion next to "new", which gives 2 + 1 + 3 + 1 = 7.
    expect(revisionSummary(list)).toBe("7 revisions: 2 insertions, 1 deletion, 3 formatting changes, 1 comment");
    expect(revisionSummary([])).toBe("");
    // A recorded form that does not parse yields an empty description instead of an exception, so
    // one damaged attribute cannot stop the list from being drawn. Child 1 is the indented
    // paragraph.
    expect(paragraphChanges(editor.state.doc.child(1), "{not json")).toBe("");
  });

  it("shows cards with the heading word and day, cut at 160 characters", () => {
    const editor = open([para(text("y".repeat(200), ins("Ann", "2025-03-07")))]);
    document.body.innerHTML = revisionCardsHtml(revisions(editor), esc);
    expect(document.querySelector(".rev-what")!.textContent).toBe("Inserted · Mar 7");
    // The text is 200 characters long; 160 are kept and the ellipsis is added on top of them,
    // making 161.
    expect(document.querySelector(".rev-text")!.textContent).toBe("y".repeat(160) + "…");
    expect(revisionCardsHtml([], esc)).toContain("No tracked changes or comments.");
  });

  it("accepts and rejects one change from its card at once, and deletes a comment", () => {
    const editor = open([para("keep ", text("added", ins()), " ", text("removed", del()), text(" noted", comment("c9", "hm")))]);
    const pane = mount(editor);
    document.getElementById("rp")!.classList.remove("hidden");
    pane.review.drawReviewingPane();
    // Kinds with a count of zero are left out: nothing here is a formatting change, so the summary
    // does not mention any.
    expect(document.getElementById("rs")!.textContent).toBe("3 revisions: 1 insertion, 1 deletion, 1 comment");
    // Looks the button up again for each action, since the cards are redrawn after a change. The
    // test calls drawReviewingPane once, so the later checks also show that the list keeps itself
    // up to date.
    const act = (kind: string, what: string) => document.querySelector<HTMLElement>(`#rl [data-kind="${kind}"] [data-act="${what}"]`)!.click();
    act("insertion", "accept");
    act("deletion", "reject");
    // Accepting an insertion and rejecting a deletion both keep their text, so all the words
    // remain and just the marks are gone.
    expect(editor.state.doc.textContent).toBe("keep added removed noted");
    expect(document.querySelectorAll("#rl .rev-card")).toHaveLength(1);
    act("comment", "delete");
    // The pane does not strip the comment itself but goes through the `removeComment` it was
    // given, here once and with the comment's id.
    expect(pane.removed).toEqual(["c9"]);
    expect(document.querySelector("#rl")!.textContent).toContain("No tracked changes or comments.");
  });

  it("accepting or rejecting every card in turn gives the same document as Accept All or Reject All", () => {
    const table = (...cells: string[]): JSONContent => ({ type: "table", content: [{ type: "tableRow", content: cells.map((c) => ({ type: "tableCell", content: [para(c)] })) }] });
    // A paragraph removed right after a table has no paragraph to join its deleted break to.
    const original = { type: "doc", content: [para("Gone first."), para("The cat sat."), table("a", "b"), para("Gone for good."), para("End.")] };
    // Against the original, this drops the first paragraph and the one after the table, changes
    // "cat" to "dog", and changes a cell from "b" to "B". The changes therefore cover whole
    // paragraphs, words and table content.
    const revised = { type: "doc", content: [para("The dog sat."), table("a", "B"), para("End.")] };
    for (const accept of [true, false]) {
      // The comparison is run again for the second editor below, so the two start from equal but
      // separate documents: one is resolved in bulk, the other card by card.
      const all = open(compareDocs(original, revised, "Cy").doc.content!);
      all.commands.resolveAllChanges(accept);
      const editor = open(compareDocs(original, revised, "Cy").doc.content!);
      mount(editor);
      document.getElementById("rp")!.classList.remove("hidden");
      const pane = createReviewingPane({ editor, pane: document.getElementById("rp"), summary: null, list: document.getElementById("rl"), esc, flash: () => {}, commentList: commentRecords, removeComment: () => {} });
      pane.drawReviewingPane();
      // The first matching button is fetched anew on each round because resolving a change redraws
      // the list. The limit of 20 keeps a card that never disappears from looping forever; the
      // check for an empty list after the loop then fails instead.
      for (let left = 20; left > 0; left--) {
        const button = document.querySelector<HTMLElement>(`#rl [data-act="${accept ? "accept" : "reject"}"]`);
        if (!button) break;
        button.click();
      }
      expect(pane.listRevisions()).toEqual([]);
      // Compares the two results through show() rather than editor state, since the editors
      // reached them by different transactions.
      expect(show(editor.state.doc)).toBe(show(all.state.doc));
    }
  });
});
