// @vitest-environment jsdom
// The protection filters on a real editor: each case dispatches an edit
// under a protection and checks whether the document changed.
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { Editor, type JSONContent } from "@tiptap/core";
import { Plugin, TextSelection } from "@tiptap/pm/state";
import { schemaExtensions } from "../../../../app/renderer/model/schema";
import { formProtection } from "../../../../app/renderer/controls/forms-protection";
import { exceptionFilterPasses, restrictFilterPasses, restrictPasswordHash } from "../../../../app/renderer/review/protection";
import { TRANSACTION_MARKS } from "../../../../app/renderer/model/layout-step";

const text = (t: string, marks?: Array<{ type: string }>): JSONContent => ({ type: "text", text: t, ...(marks ? { marks } : {}) });
const para = (...content: JSONContent[]) => ({ type: "paragraph", content });
const perm = [{ type: "editException" }];
const block = (kind: string, ...content: JSONContent[]) => ({ type: "ccBlock", attrs: { kind }, content });

/**
 * Editors opened by a case are collected here and destroyed after it, so their views do not
 * outlive it.
 */
let open: Editor[] = [];
afterEach(() => {
  open.forEach((e) => e.destroy());
  open = [];
});

/** An editor under the given protection, with all three filters in place. */
function protectedEditor(content: JSONContent[], layout: Record<string, unknown>) {
  // The content is in place before the filters are registered, so a protected document can be set
  // up without being refused.
  const editor = new Editor({ extensions: schemaExtensions(), content: { type: "doc", content } });
  open.push(editor);
  // The forms filter gets the layout through a function and the other two get the object itself;
  // all three see the same layout. ProseMirror drops a transaction as soon as one filter returns
  // false, so an edit has to pass all of them.
  const forms = formProtection(() => layout);
  editor.registerPlugin(forms.plugin);
  editor.registerPlugin(new Plugin({ filterTransaction: (tr) => restrictFilterPasses(tr, layout) }));
  editor.registerPlugin(new Plugin({ filterTransaction: (tr) => exceptionFilterPasses(tr, layout) }));
  return { editor, forms };
}

/** Where the first occurrence of a text begins. */
function posOf(editor: Editor, needle: string): number {
  let found = -1;
  editor.state.doc.descendants((node, pos) => {
    // Returning nothing lets the walk go on into child nodes, so the test on "found" is what keeps
    // the first match. A text split over two nodes is not found and gives -1.
    if (found < 0 && node.isText && node.text!.includes(needle)) found = pos + node.text!.indexOf(needle);
  });
  return found;
}

const typed = (editor: Editor, at: number, t = "X") => {
  // A refused transaction leaves the state as it was, with the very same document object, while an
  // insertion makes a new one. Comparing identity is therefore enough.
  const before = editor.state.doc;
  editor.view.dispatch(editor.state.tr.insertText(t, at));
  return editor.state.doc !== before;
};

describe("forms protection", () => {
  // The last block puts a group inside a rich block: there typing passes, although a group
  // standing alone refuses it.
  const doc = [para(text("Outside")), block("rich", para(text("Rich"))), block("group", para(text("Grouped"))), block("rich", block("group", para(text("Nested"))))];
  it.each([
    ["outside the controls", "Outside", false],
    ["in a rich text block", "Rich", true],
    ["in a group", "Grouped", false],
    ["in a group inside a rich block", "Nested", true],
  ])("typing %s: %s", (_name, where, passes) => {
    const { editor } = protectedEditor(doc, { restrict: "forms" });
    // One past the start lies inside the word, clear of the block's edge.
    expect(typed(editor, posOf(editor, where) + 1)).toBe(passes);
  });

  it("lets control values, layout-only changes and loading through, refuses a range across two blocks", () => {
    const { editor, forms } = protectedEditor([...doc, para(text("A "), { type: "formControl", attrs: { kind: "text" } })], { restrict: "forms" });
    let cc = -1;
    editor.state.doc.descendants((n, p) => {
      if (n.type.name === "formControl") cc = p;
    });
    // The form mark on the transaction is what lets the value through. The same kind of change
    // without it is refused a few lines below.
    editor.view.dispatch(editor.state.tr.setNodeMarkup(cc, undefined, { kind: "text", value: "Jo" }).setMeta(TRANSACTION_MARKS.form, true));
    expect(editor.state.doc.nodeAt(cc)!.attrs.value).toBe("Jo");
    const before = editor.state.doc;
    editor.view.dispatch(editor.state.tr.setNodeMarkup(cc, undefined, { kind: "text", value: "No" }));
    // The range starts in the rich block, where edits are allowed, and ends in the group, so one
    // allowed end is not enough.
    editor.view.dispatch(editor.state.tr.delete(posOf(editor, "Rich"), posOf(editor, "Grouped")));
    expect(editor.state.doc).toBe(before);
    // The lock is lifted for the run of this callback, so loading can replace text that typing
    // could not touch.
    forms.withFormsUnlocked(() => editor.commands.setContent("<p>Loaded</p>"));
    expect(editor.state.doc.textContent).toBe("Loaded");
  });
});

describe("comments, tracked, no-formatting and read-only protection", () => {
  it("comments: comments come and go, typing is refused outside exceptions and allowed inside", () => {
    const { editor } = protectedEditor([para(text("Plain "), text("open", perm), text(" end"))], { restrict: "comments" });
    const at = posOf(editor, "Plain");
    // The comment mark changes the document too, so this shows that the filter tells a comment
    // from other edits and does not just refuse whatever alters the document.
    editor.view.dispatch(editor.state.tr.addMark(at, at + 5, editor.schema.marks.comment!.create({ id: "c1", text: "hi" })));
    expect(editor.state.doc.rangeHasMark(at, at + 5, editor.schema.marks.comment!)).toBe(true);
    expect(typed(editor, at + 2)).toBe(false);
    expect(typed(editor, posOf(editor, "open") + 2)).toBe(true);
  });

  it("read only: typing at either edge of an exception passes, deleting back into ordinary text does not", () => {
    const { editor } = protectedEditor([para(text("ab"), text("open", perm), text("cd"))], { restrict: "readonly" });
    const start = posOf(editor, "open");
    expect(typed(editor, posOf(editor, "ab") + 1)).toBe(false);
    // "open" has four letters, so start + 4 is its far edge. That edge is tried first because text
    // put in there does not move the start.
    expect(typed(editor, start + 4)).toBe(true);
    expect(typed(editor, start)).toBe(true);
    // The first X is the one typed at the near edge, so the character before it is the "b" of the
    // ordinary text, which must stay.
    const now = posOf(editor, "X");
    const before = editor.state.doc;
    editor.view.dispatch(editor.state.tr.delete(now - 1, now));
    expect(editor.state.doc).toBe(before);
    // Opening a document replaces everything, protected or not.
    editor.commands.setContent("<p>Opened</p>");
    expect(editor.state.doc.textContent).toBe("Opened");
  });

  it("anything except formatting: bold and block type changes are refused, typing and program changes pass", () => {
    // The ban on formatting is a flag of its own and works with no restriction set.
    const { editor } = protectedEditor([para(text("Some words"))], { restrict: "", noFormat: true });
    const before = editor.state.doc;
    // Bold needs a selected range here: on an empty selection it would change just the stored
    // marks, and an unchanged document would prove nothing.
    editor.view.dispatch(editor.state.tr.setSelection(TextSelection.create(editor.state.doc, 1, 5)));
    editor.commands.toggleBold();
    editor.commands.setNode("heading", { level: 1 });
    expect(editor.state.doc).toBe(before);
    expect(typed(editor, 1)).toBe(true);
    // The tracking mark on the transaction lets through the same kind of change that was refused
    // above.
    editor.view.dispatch(editor.state.tr.addMark(1, 3, editor.schema.marks.bold!.create()).setMeta(TRANSACTION_MARKS.track, true));
    expect(editor.state.doc.rangeHasMark(1, 3, editor.schema.marks.bold!)).toBe(true);
  });
});

describe("restrictPasswordHash", () => {
  it("is the same 64-digit digest for the same password, and empty for none", async () => {
    const a = await restrictPasswordHash("s3cret");
    // Node's own SHA-256 over the prefix and the password, in hex, is the reference. Changing the
    // prefix, the encoding or the hex form would stop hashes made earlier from matching.
    expect(a).toBe(createHash("sha256").update("velmaroth-dunsk:s3cret", "utf8").digest("hex"));
    expect(await restrictPasswordHash("s3cret")).toBe(a);
    expect(await restrictPasswordHash("other")).not.toBe(a);
    // No password gives an empty string, not the digest of the prefix alone.
    expect(await restrictPasswordHash("")).toBe("");
  });
});
