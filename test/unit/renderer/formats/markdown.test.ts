/*
 * Builds small editor documents from a few helper functions, runs them through `docToMarkdown` and
 * judges the Markdown in two ways. Some tests compare it with an exact string, which fixes the
 * escaping and the line layout. The others hand it to `pandoc` as a child process and look at the
 * HTML that comes back, which shows whether another Markdown reader sees the same structure. Those
 * tests need `pandoc` on the path, since `execFileSync` throws when the program is missing or
 * exits with an error.
 */
import { execFileSync } from "node:child_process";
import type { JSONContent } from "@tiptap/core";
import { describe, expect, it } from "vitest";
import { docToMarkdown } from "../../../../app/renderer/formats/markdown/markdown";

type Mark = { type: string; attrs?: Record<string, unknown> };
/**
 * The `marks` key is left out when no mark is passed, so a plain run has the same shape as one the
 * editor stores. Order matters: a later mark wraps an earlier one, so bold followed by link gives
 * `[**site**](…)`.
 */
const t = (text: string, ...marks: Mark[]): JSONContent => ({ type: "text", text, ...(marks.length ? { marks } : {}) });
const p = (...content: JSONContent[]): JSONContent => ({ type: "paragraph", content });
const doc = (...content: JSONContent[]): JSONContent => ({ type: "doc", content });
const link = (href: string): Mark => ({ type: "link", attrs: { href } });
const item = (...content: JSONContent[]): JSONContent => ({ type: "listItem", content });
/**
 * Cells are plain `tableCell` nodes, with no header type. The Markdown writer takes the first row
 * as the header because of its position.
 */
const row = (...cells: string[]): JSONContent => ({ type: "tableRow", content: cells.map((c) => ({ type: "tableCell", content: [p(t(c))] })) });

describe("docToMarkdown", () => {
  // The node stands alone in its document, so the expected string is the whole output with its
  // closing line feed. An escape is expected just where the text would otherwise be read as
  // markup: `# not` gets a backslash, while `#hashtag`, with no space after the hash, stays as it
  // is.
  it.each([
    ["a leading number and full stop", p(t("1. Not a list")), "1\\. Not a list\n"],
    ["a leading hash and space", p(t("# not a heading")), "\\# not a heading\n"],
    ["a leading dash and space", p(t("- not a bullet")), "\\- not a bullet\n"],
    ["a hash before a letter", p(t("#hashtag")), "#hashtag\n"],
    ["marks and brackets in text", p(t("a*b_c [d] <e>")), "a\\*b\\_c \\[d\\] &lt;e&gt;\n"],
    ["bold italic, italic outermost", p(t("both", { type: "bold" }, { type: "italic" })), "***both***\n"],
    ["a bold link, bold inside the brackets", p(t("site", { type: "bold" }, link("https://example.org"))), "[**site**](https://example.org)\n"],
    ["code keeps its raw text", p(t("a*b", { type: "code" })), "`a*b`\n"],
    ["a link address holding ) and ]", p(t("x", link("https://example.org/a_(b)]"))), "[x](https://example.org/a_\\(b\\)\\])\n"],
    ["a link address holding a space, a tab, a line feed and <>", p(t("x", link("https://e.org/a b\tc\nd<e>"))), "[x](https://e.org/a%20b%09c%0Ad%3Ce%3E)\n"],
    ["a picture held as data", { type: "image", attrs: { src: "data:image/png;base64,AAAA", alt: "Gull" } }, "![Gull]()\n"],
    ["a linked picture with ] in its text and ) in its address", { type: "image", attrs: { src: "https://example.org/g).png", alt: "a]b" } }, "![a\\]b](https://example.org/g\\).png)\n"],
    ["an ordered list from 4 with a second paragraph", { type: "orderedList", attrs: { start: 4 }, content: [item(p(t("Four")), p(t("more"))), item(p(t("Five")))] }, "4. Four\n   more\n5. Five\n"],
    ["a nested bullet list", { type: "bulletList", content: [item(p(t("a")), { type: "bulletList", content: [item(p(t("b")))] })] }, "- a\n  - b\n"],
    ["a table of one row keeps its separator", { type: "table", content: [row("x|y", "z")] }, "| x\\|y | z |\n| --- | --- |\n"],
    ["a heading ending in hashes", { type: "heading", attrs: { level: 2 }, content: [t("Issue #")] }, "## Issue \\#\n"],
    ["a line break inside a table cell", { type: "table", content: [{ type: "tableRow", content: [{ type: "tableCell", content: [p(t("a"), { type: "hardBreak" }, t("b"))] }] }] }, "| a b |\n| --- |\n"],
    ["a blockquote of two paragraphs", { type: "blockquote", content: [p(t("one")), p(t("two"))] }, "> one\n>\n> two\n"],
    ["nothing but a sheet", { type: "sheet" }, "\n"],
  ])("%s", (_name, node, expected) => {
    expect(docToMarkdown(doc(node))).toBe(expected);
  });

  it("writes inline fields and a table of contents of the document's headings", () => {
    // The table of contents stands before both headings, so the writer has to gather them from the
    // whole document and not from what it has already written. A null title falls back to
    // `Contents`, and the level 2 heading is indented by two spaces under the level 1 entry.
    const md = docToMarkdown(
      doc(
        { type: "tableOfContents", attrs: { title: null } },
        { type: "heading", attrs: { level: 1 }, content: [t("Top")] },
        { type: "heading", attrs: { level: 2 }, content: [t("Inner")] },
        p(t("See"), { type: "footnote", attrs: { text: "note" } }, { type: "mergeField", attrs: { name: "City" } }, { type: "equation", attrs: { latex: "x^2", display: false } }),
      ),
    );
    expect(md).toBe("**Contents**\n- Top\n  - Inner\n\n# Top\n\n## Inner\n\nSee (note)«City»$x^2$\n");
  });

  it("keeps emphasis on runs that begin or end with a space, as a selection made with the keyboard often does", () => {
    const bold = { type: "bold" };
    const italic = { type: "italic" };
    // Markdown does not read `* brown*` as emphasis, because the opening mark may not be followed
    // by a space. The writer has to move the space outside the marks, so `" brown"` in italics
    // becomes a space and then `*brown*`. The last run is nothing but spaces and must not leave
    // bare asterisks behind.
    const md = docToMarkdown(
      doc(
        p(t("The "), t("quick", bold), t(" brown", italic), t(" fox")),
        p(t("said"), t(" in bold ", bold), t("and"), t(" gone ", { type: "strike" }), t("."), t("  ", italic)),
      ),
    );
    // Pandoc may wrap long lines in its HTML, so line feeds become spaces before whole paragraphs
    // are compared.
    const html = execFileSync("pandoc", ["-f", "markdown", "-t", "html"], { input: md, encoding: "utf8" }).replace(/\n/g, " ");
    expect(html).toContain("<p>The <strong>quick</strong> <em>brown</em> fox</p>");
    expect(html).toContain("<p>said <strong>in bold</strong> and <del>gone</del> .</p>");
  });

  it("is read by pandoc with the same headings, lists, table and link", () => {
    // The heading holds brackets, one item holds literal asterisks and the address holds
    // parentheses. Unescaped, they could be read as a link, as emphasis or as the early end of the
    // address.
    const md = docToMarkdown(
      doc(
        { type: "heading", attrs: { level: 2 }, content: [t("Tides [draft]")] },
        { type: "bulletList", content: [item(p(t("*neap*"))), item(p(t("spring")))] },
        { type: "table", content: [row("Day", "Height"), row("Mon", "4 m")] },
        p(t("log", link("https://example.org/x_(1)"))),
      ),
    );
    // White space between two tags is dropped so that pandoc's line layout does not matter. Spaces
    // inside text, as in `4 m`, stay.
    const html = execFileSync("pandoc", ["-f", "markdown", "-t", "html"], { input: md, encoding: "utf8" }).replace(/>\s+</g, "><");
    // Pandoc makes the id from the heading's text: lower case, brackets removed, the space turned
    // into a hyphen.
    expect(html).toContain("<h2 id=\"tides-draft\">Tides [draft]</h2>");
    expect(html).toContain("<ul><li>*neap*</li><li>spring</li></ul>");
    expect(html).toMatch(/<th>Day<\/th><th>Height<\/th>.*<td>Mon<\/td><td>4 m<\/td>/s);
    expect(html).toContain('<a href="https://example.org/x_(1)">log</a>');
  });
});

describe("docToMarkdown text that looks like markup", () => {
  // Each paragraph must come back from pandoc as exactly its own text, with no element of its own making.
  const texts: [string, JSONContent][] = [
    ["a &amp; b &lt;i&gt;", p(t("a &amp; b &lt;i&gt;"))],
    ["x` <b>in</b> `y", p(t("x` <b>in</b> `y", { type: "code" }))],
    ["H~2~O, 2^10^, $x$ and @key", p(t("H~2~O, 2^10^, $x$ and @key"))],
    ["see (<b>note</b>)", p(t("see"), { type: "footnote", attrs: { text: "<b>note</b>" } })],
  ];

  it("comes back from pandoc as the same words, with no markup let in", () => {
    // The code block contains a line of three backticks, so its own fence has to differ from that
    // or the block would end early and let `<b>out</b>` through as markup. It comes out as
    // `<pre>`, not `<p>`, and so does not disturb the list of paragraphs.
    const md = docToMarkdown(doc(...texts.map(([, node]) => node), { type: "codeBlock", content: [t("a\n```\n<b>out</b>\n```")] }));
    const html = execFileSync("pandoc", ["-f", "markdown", "-t", "html"], { input: md, encoding: "utf8" });
    // The code tags are removed because the second text is a code run, and the comparison is with
    // its bare words.
    const paragraphs = [...html.matchAll(/<p>(.*?)<\/p>/gs)].map((m) => m[1]!.replace(/<\/?code>/g, ""));
    // `&amp;` must be replaced last. The source text `&lt;` comes back as `&amp;lt;`; undoing the
    // ampersand first would turn it into `<` instead of `&lt;`.
    const unescape = (s: string) => s.replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&amp;/g, "&");
    expect(paragraphs.map(unescape)).toEqual(texts.map(([text]) => text));
    expect(html).not.toMatch(/<(?:b|sub|sup|span)\b/);
    expect(html).toContain("<pre><code>a\n```\n&lt;b&gt;out&lt;/b&gt;\n```</code></pre>");
  });

  it("keeps a rule or a heading from starting a paragraph's later line", () => {
    // A hard break is written as two spaces and a line feed, so the run after it begins a new
    // line, where `#` or `2.` could start a block just as at the head of a paragraph.
    expect(docToMarkdown(doc(p(t("---")), p(t("line"), { type: "hardBreak" }, t("# not"), { type: "hardBreak" }, t("2. no"))))).toBe("\\---\n\nline  \n\\# not  \n2\\. no\n");
  });
});
