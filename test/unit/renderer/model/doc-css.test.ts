// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { EDITOR_CONTENT, docCss } from "../../../../app/renderer/model/doc-css";
import { installContentStyle, installDocStyle } from "../../../../app/renderer/model/doc-style";

describe("docCss", () => {
  it("is the editor's text with every occurrence of the root replaced", () => {
    const editor = docCss();
    const other = docCss(".doc");
    expect(other).not.toContain("#editor");
    // Splitting at the root and joining with the other one replaces all its occurrences, so
    // equality shows that the two texts differ in nothing but the root.
    expect(editor.split(EDITOR_CONTENT).join(".doc")).toBe(other);
    // Design sets hang on an ancestor, which for the editor is the window element itself.
    expect(other).toContain('.doc:is([data-styleset="lines"] *) h1');
  });

  it("writes character looks, notes and marks without the root", () => {
    const css = docCss(".doc");
    for (const rule of ['[data-cstyle="strong"] {', "sup.fn[data-n]::after {", ".cvn-comment {", "ins:where(.cvn-insertion) {", ".toc-row {"]) {
      // The line break in front ties the selector to the start of a line; a rule written as ".doc
      // .cvn-comment {" would not match.
      expect(css).toContain("\n" + rule);
    }
  });

  it("has balanced braces", () => {
    const css = docCss();
    // Splitting gives one piece more than there are braces, so this compares the two counts, not
    // the nesting.
    expect(css.split("{").length).toBe(css.split("}").length);
  });
});

describe("installing the stylesheet", () => {
  it("adds doc-style then an empty style-mods once, and other roots beside it", () => {
    const first = installDocStyle(document);
    // The second call has to hand back the same element, or the list of ids below would show
    // doc-style twice.
    expect(installDocStyle(document)).toBe(first);
    installContentStyle(document, "tpl-style", ".tpl-doc");
    expect([...document.head.querySelectorAll("style")].map((s) => s.id)).toEqual(["doc-style", "style-mods", "tpl-style"]);
    expect(first.textContent).toBe(docCss());
    // A missing element would give undefined here, so this also checks that style-mods exists.
    expect(document.getElementById("style-mods")?.textContent).toBe("");
    expect(document.getElementById("tpl-style")?.textContent).toBe(docCss(".tpl-doc"));
  });
});
