import { describe, expect, it } from "vitest";
import { docJsonProblem, htmlNestingDepth, MAX_DOC_DEPTH, plainTextProblem } from "../../../../app/renderer/model/content-limits";

describe("htmlNestingDepth", () => {
  it.each([
    ["nested elements", "<div><p><b>x</b></p></div>", 3],
    ["void elements", "<p>a<br>b<img src=x><hr></p>", 1],
    ["paragraphs and list items their next one closes", "<p>one<p>two<p>three<ul><li>a<li>b<li>c</ul>", 3],
    ["tables in cells, which a cell does not close", "<table><tr><td>".repeat(3) + "x", 9],
    ["lists in list items, which an item does not close", "<ul><li>a<ul><li>b<li>c</ul><li>d</ul>", 4],
    ["an end tag that closes what is open up to it", "<div><span><b>x</div><p>y", 3],
    ["scripts, styles and comments holding tags", "<script>if (a<b) '<div><div>'</script><style>p>a{}</style><!-- <div><div> --><p>x", 1],
    ["a quoted > in an attribute", '<a title="x > y"><b>z</b></a>', 2],
    ["inline elements left open", "<span>".repeat(100_000), 100_000],
  ])("counts %s", (_what, html, depth) => {
    expect(htmlNestingDepth(html)).toBe(depth);
  });

  it("is linear: half a million tags take well under a second", () => {
    const started = performance.now();
    expect(htmlNestingDepth(`<div>${"<p><b>x</b> <script>a<b</script></p>".repeat(100_000)}</div>`)).toBe(3);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe("document limits", () => {
  const nested = (depth: number) => {
    let node: Record<string, unknown> = { type: "paragraph" };
    for (let i = 0; i < depth; i++) node = { type: "blockquote", content: [node] };
    return { type: "doc", content: [node] };
  };

  it("lets the deepest document through and refuses one level more", () => {
    expect(docJsonProblem(nested(MAX_DOC_DEPTH - 1))).toBeNull();
    expect(docJsonProblem(nested(MAX_DOC_DEPTH + 1))).toMatch(/nested too deeply/);
  });

  it("takes records of any shape without failing", () => {
    for (const value of [null, 7, "text", [], { content: "not a list" }, { content: [null, 1, { text: 5 }] }]) expect(docJsonProblem(value)).toBeNull();
  });

  it("counts a plain text's lines as paragraphs, whatever its line ends", () => {
    expect(plainTextProblem("a\r\n".repeat(400_000))).toMatch(/too many paragraphs/);
    expect(plainTextProblem(`${"x".repeat(600_000)}\r${"y".repeat(600_000)}`)).toBeNull();
    expect(plainTextProblem("x".repeat(1_000_001))).toMatch(/paragraph too long/);
  });
});
