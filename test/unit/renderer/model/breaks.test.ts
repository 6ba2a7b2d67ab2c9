// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import type { Editor } from "@tiptap/core";
import { docJsonToHtml, htmlToDocJson } from "../../../../app/renderer/model/import-html";
import { editorWith, topTypes } from "./helpers/model-editor";


/**
 * Empty or absent text gives a paragraph without content, because ProseMirror refuses a text node
 * with an empty string.
 */
const p = (text?: string) => ({ type: "paragraph", content: text ? [{ type: "text", text }] : undefined });
/**
 * Shared by the command tests below. Tests that only convert HTML never set it, hence the optional
 * call in the cleanup.
 */
let editor: Editor | null = null;
afterEach(() => editor?.destroy());

/**
 * Goes through the HTML importer and keeps only the top level, where break nodes are expected. A
 * document without content gives an empty list, so callers can map without a check.
 */
function topOf(html: string) {
  return htmlToDocJson(html).content ?? [];
}

describe("break elements", () => {
  // The styled br rows vary letter case, spacing and the property name, and all must still count
  // as page breaks. A br with an unrelated style stays inside its paragraph.
  it.each([
    ["<div data-page-break></div>", "pageBreak"],
    ["<hr data-page-break>", "pageBreak"],
    ['<p>a</p><br style="PAGE-BREAK-BEFORE:  always"><p>b</p>', "pageBreak"],
    ['<div><br style="break-before:page"></div>', "pageBreak"],
    ['<p>a<br style="color: red">b</p>', "paragraph"],
    ["<div data-column-break></div>", "columnBreak"],
    ["<div data-section-break></div>", "sectionBreak"],
  ])("%s reads as %s", (html, type) => {
    // Looks for the type anywhere at the top level, so the paragraphs around a break do not
    // matter.
    expect(topOf(html).map((n) => n.type)).toContain(type);
  });

  it("writes a page break with its print style and a column break bare", () => {
    const html = docJsonToHtml({ type: "doc", content: [{ type: "pageBreak" }, { type: "columnBreak" }, p("x")] });
    // The full tag is compared, so attribute order and both the newer and the older print property
    // are fixed here.
    expect(html).toContain('<div data-page-break="" style="break-after: page; page-break-after: always;"></div>');
    expect(html).toContain("<div data-column-break=\"\"></div>");
  });

  it("reads section attributes by their encodings and writes them back", () => {
    const attrs = {
      orientation: "landscape",
      size: "A4",
      margins: { top: 0.5, right: 1, bottom: 0.5, left: 1 },
      kind: "continuous",
      header: { l: "", c: "{page}", r: "" },
      footer: { html: "<b>f</b>" },
    };
    // Object values such as margins, header and footer have to survive being written as attribute
    // text and parsed again. The match is partial, so the node may carry further attributes.
    const doc = { type: "doc", content: [{ type: "sectionBreak", attrs }, p("x")] };
    const html = docJsonToHtml(doc);
    expect(topOf(html)[0].attrs).toMatchObject(attrs);
    // The four divs are read by position, so the importer must put no node between them.
    const [odd, mixed, broken, empty] = topOf(
      '<div data-section-break data-kind="odd"></div><div data-section-break data-kind="Even"></div>' +
        '<div data-section-break data-margins="{nope" data-size=""></div><div data-section-break></div>',
    );
    expect(odd.attrs?.kind).toBe("odd");
    // The kind is compared with its case: "odd" is kept, while "Even" becomes null.
    expect(mixed.attrs?.kind).toBeNull();
    // Margins that do not parse become null instead of making the import throw, and an empty size
    // counts as no size.
    expect(broken.attrs).toMatchObject({ margins: null, size: null });
    expect(empty.attrs).toMatchObject({ kind: null, orientation: null, header: null });
  });
});

// Each top-level block as "type:text", a text run's marks in brackets, a page break as "|".
function blocksOf(html: string): string[] {
  return topOf(html).map((n) => {
    if (n.type === "pageBreak") return "|";
    // A node without text, such as a bookmark or a hard break, shows its type name instead. Marks
    // appear in the order the node lists them, so text inside b and i reads as "a[bold,italic]".
    const runs = (n.content ?? []).map((r) => (r.text ?? r.type) + (r.marks ? `[${r.marks.map((m) => m.type).join(",")}]` : ""));
    return `${n.type}:${runs.join("")}`;
  });
}

describe("a page-break br inside a text block", () => {
  // The unquoted clear attribute and the single-quoted style imitate the HTML that Office writes.
  // The style must not contain a single quote itself.
  const pb = (style = "page-break-before:always") => `<br clear=all style='${style}'>`;
  // Each break moves up to the top level and cuts its block in two, and both halves keep the block
  // type and the open marks. A half that is empty or only white space is dropped: "end " before
  // the break becomes "end", and the lone space after it gives no paragraph. A paragraph holding
  // just the break leaves only the break.
  it.each([
    [`<p>one${pb()}two</p>`, ["paragraph:one", "|", "paragraph:two"]],
    [`<p>one${pb("Break-Before: PAGE")}two${pb("page-break-before:  always")}three</p>`, ["paragraph:one", "|", "paragraph:two", "|", "paragraph:three"]],
    [`<p>${pb()}next</p>`, ["|", "paragraph:next"]],
    [`<p>end ${pb("break-before:page")} </p>`, ["paragraph:end", "|"]],
    [`<p>${pb()}</p>`, ["|"]],
    [`<h2>a${pb()}b</h2>`, ["heading:a", "|", "heading:b"]],
    [`<p><b><i>a${pb()}b</i>c</b></p>`, ["paragraph:a[bold,italic]", "|", "paragraph:b[bold,italic]c[bold]"]],
    // A half that holds only an atom or a line break is not empty.
    [`<p><span data-bookmark="m"></span>${pb()}<br></p>`, ["paragraph:bookmark", "|", "paragraph:hardBreak"]],
  ])("%s", (html, expected) => {
    expect(blocksOf(html)).toEqual(expected);
  });

  it("splits Office's span around the break, both halves keeping the paragraph's attributes", () => {
    // Here the break is the last thing in the first span, so the second half starts with a span of
    // its own.
    const html =
      "<p class=MsoNormal style='text-align:center'><span style='font-size:14pt'>Cover" +
      `${pb()}</span><span style='font-size:14pt'>Contents</span></p><p>After</p>`;
    const top = topOf(html);
    expect(blocksOf(html)).toEqual(["paragraph:Cover[textStyle]", "|", "paragraph:Contents[textStyle]", "paragraph:After"]);
    // Index 1 is the page break, so 0 and 2 are the two halves of the one centred paragraph.
    expect([top[0].attrs?.textAlign, top[2].attrs?.textAlign]).toEqual(["center", "center"]);
    expect(top[2].content?.[0].marks?.[0].attrs?.fontSize).toBe("14pt");

    // Now a single span surrounds the break, so its font size has to be carried over to the second
    // half as well.
    const inside = topOf(`<p style='text-align:right'><span style='font-size:14pt'>Cover${pb()}Contents</span></p>`);
    // The page break has no content, so the chain ends in undefined and its type name is used.
    expect(inside.map((n) => n.content?.[0].marks?.[0].attrs?.fontSize ?? n.type)).toEqual(["14pt", "pageBreak", "14pt"]);
    expect(inside[2].attrs?.textAlign).toBe("right");
  });
});

describe("break commands", () => {
  it("leaves the caret in a new paragraph after a page break at the end", () => {
    // Position 4 is the end of the text: 1 lies before the "e", and three letters follow.
    editor = editorWith([p("end")], 4);
    expect(editor.commands.setPageBreak()).toBe(true);
    expect(topTypes(editor)).toEqual(["paragraph", "pageBreak", "paragraph"]);
    const { $from } = editor.state.selection;
    // Parent type, parent size and top-level index together show that the caret is in the empty
    // third block, not in the old text.
    expect([$from.parent.type.name, $from.parent.content.size, $from.index(0)]).toEqual(["paragraph", 0, 2]);
    // One undo must take away both the break and the paragraph added after it, so they have to
    // share a history step.
    editor.commands.undo();
    expect(topTypes(editor)).toEqual(["paragraph"]);
  });

  it("splits a paragraph for a column break and puts the caret in the following text", () => {
    // Position 3 lies after "ab", so "cd" moves to the paragraph behind the break and the caret to
    // its start.
    editor = editorWith([p("abcd")], 3);
    editor.commands.setColumnBreak();
    expect(topTypes(editor)).toEqual(["paragraph", "columnBreak", "paragraph"]);
    expect(editor.state.selection.$from.parent.textContent).toBe("cd");
    expect(editor.state.selection.$from.parentOffset).toBe(0);
  });

  it("inserts a section break of a known kind only, followed by an empty paragraph", () => {
    editor = editorWith([p("a")], 2);
    editor.commands.setSectionBreak("continuous", { margins: { top: 1, right: 1, bottom: 1, left: 1 } });
    // An unknown kind still inserts a break, but its kind is stored as null.
    editor.commands.setSectionBreak("sideways");
    const breaks: unknown[] = [];
    editor.state.doc.forEach((n) => void (n.type.name === "sectionBreak" && breaks.push(n.attrs.kind)));
    expect(breaks).toEqual(["continuous", null]);
    // The second break was inserted from the empty paragraph behind the first, and no empty
    // paragraph is left between the two.
    expect(topTypes(editor)).toEqual(["paragraph", "sectionBreak", "sectionBreak", "paragraph"]);
  });

  it("binds Mod-Enter to a page break", () => {
    editor = editorWith([p("ab")], 2);
    // Mod means Ctrl everywhere but on Apple systems. A real key event on the editor's element
    // tests the key binding itself and not just the command; with the caret after "a" the
    // paragraph splits in two.
    editor.view.dom.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", ctrlKey: true, bubbles: true }));
    expect(topTypes(editor)).toEqual(["paragraph", "pageBreak", "paragraph"]);
  });
});
