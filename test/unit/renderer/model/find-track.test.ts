// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { Editor } from "@tiptap/core";
import { TextSelection } from "@tiptap/pm/state";
import { schemaExtensions } from "../../../../app/renderer/model/schema";
import { FindReplace, findState } from "../../../../app/renderer/model/find-replace";
import { replaceFound, wordFind, type FindFormat } from "../../../../app/renderer/model/find-format";
import { TrackChanges } from "../../../../app/renderer/model/track-changes";

/**
 * Checks that search replacements are recorded as tracked changes when recording is on. Each test
 * opens an editor from HTML, runs the search commands and compares the document flattened to one
 * line per textblock, with marks in brackets. Deleted text stays in the document beside its
 * replacement, so it still counts towards positions, plain text and search results. The shared
 * editor is destroyed after each test.
 */
let editor: Editor | null = null;
afterEach(() => {
  editor?.destroy();
  editor = null;
});

// An editor recording changes; with `advanced`, the search record has the hooks Advanced Find sets.
function tracking(html: string, advanced: { replace?: FindFormat | null } | null = null): Editor {
  editor = new Editor({ extensions: [...schemaExtensions(), FindReplace, TrackChanges.configure({ initial: { enabled: true } })], content: html });
  const record = findState(editor)!;
  // Passing null leaves the extension's own matching and replacing in place. An empty object sets
  // both hooks but gives no replacement format.
  if (advanced) {
    // The null format comes after the spread, so it overrides any format in the options.
    record.matcher = (doc, term, cs, opts) => wordFind(doc, term, cs, { ...opts, format: null });
    record.replaceRange = (tr, result, text) => replaceFound(tr, result, text, advanced.replace ?? null, true);
  }
  return editor;
}

// Each run of text with its review and formatting marks, paragraph by paragraph.
function runs(e: Editor): string[] {
  const out: string[] = [];
  e.state.doc.descendants((node) => {
    if (node.isTextblock) {
      const parts: string[] = [];
      node.forEach((child) => {
        const marks = child.marks.map((m) => m.type.name).join("+");
        // Inline nodes that aren't text appear under their type name, so an inserted tab reads
        // "tab[insertion]".
        parts.push(`${child.isText ? child.text : child.type.name}${marks ? `[${marks}]` : ""}`);
      });
      out.push(`${node.type.name}${node.attrs.trackBreak ? `(${node.attrs.trackBreak.k})` : ""}: ${parts.join(" | ")}`);
      // The children have just been written out, so the walk doesn't go into them; containers
      // return true so that their textblocks are reached.
      return false;
    }
    return true;
  });
  return out;
}

describe("replacements with Track Changes on", () => {
  it("records a plain Replace All, keeps the found text marked deleted and still finds it, and undoes in one step", () => {
    const e = tracking("<p>one cat two cat</p>");
    e.commands.setFindTerm("cat");
    e.commands.replaceAll("dog");
    expect(runs(e)).toEqual(["paragraph: one  | cat[deletion] | dog[insertion] |  two  | cat[deletion] | dog[insertion]"]);
    // Both results remain because the struck "cat" texts are still in the document.
    expect(findState(e)!.results).toHaveLength(2);
    e.commands.undo();
    expect(runs(e)).toEqual(["paragraph: one cat two cat"]);
  });

  it.each<[string, string, FindFormat | null, string[]]>([
    ["several pieces", "a^pb", null, ["paragraph: one  | cat[deletion] | a[insertion]", "paragraph(ins): b[insertion] |  two"]],
    ["a tab between texts", "a^tb", null, ["paragraph: one  | cat[deletion] | a[insertion] | tab[insertion] | b[insertion] |  two"]],
    ["formatted text", "dog", { bold: true }, ["paragraph: one  | cat[deletion] | dog[bold+insertion] |  two"]],
    ["text with a paragraph style", "dog", { style: "h1" }, ["heading: one  | cat[deletion] | dog[insertion] |  two"]],
    ["formatting alone", "", { bold: true }, ["paragraph: one  | cat[bold+formatChange] |  two"]],
  ])("records %s", (_name, text, replace, expected) => {
    const e = tracking("<p>one cat two</p>", { replace });
    e.commands.setFindTerm("cat");
    e.commands.replaceAll(text);
    // Drops empty paragraphs that carry no tracked break; one with a break, such as
    // "paragraph(ins): ", would stay and fail the comparison.
    expect(runs(e).filter((r) => r !== "paragraph: ")).toEqual(expected);
  });

  it("records paragraph marks taken out", () => {
    const e = tracking("<p>a</p><p></p><p>b</p>", {});
    e.commands.setFindTerm("^p^p");
    e.commands.replaceAll("^p");
    // Both found paragraph marks stay, recorded as "del", and the replacement is added as "ins",
    // so three paragraphs show as four.
    expect(runs(e)).toEqual(["paragraph: a", "paragraph(del): ", "paragraph(del): ", "paragraph(ins): b"]);
  });

  it("replaces one result per press and moves on to the next", () => {
    const e = tracking("<p>cat one cat two cat</p>", {});
    e.commands.setFindTerm("cat");
    e.view.dispatch(e.state.tr.setSelection(TextSelection.create(e.state.doc, 1)));
    const selected = () => e.state.doc.textBetween(e.state.selection.from, e.state.selection.to);
    e.commands.replaceCurrent("dog");
    e.commands.replaceCurrent("dog");
    // The second "cat" began at 9; "dog" was inserted while the first "cat" stayed, so it now
    // begins at 12. Of the four presses, the first only selects and the other three each replace
    // one result.
    expect([selected(), e.state.selection.from]).toEqual(["cat", 12]);
    e.commands.replaceCurrent("dog");
    e.commands.replaceCurrent("dog");
    expect(e.getText()).toBe("catdog one catdog two catdog");
  });
});
