/*
 * Checks the functions that measure how deeply markup is nested, working on the text and not on a
 * parsed tree. The XML cases count elements as written, while the HTML cases also follow the
 * parser's habits, such as end tags that are implied and a table body that is put in. Very large
 * inputs with a time limit guard against a scan whose cost grows faster than the text.
 */
import { describe, expect, it } from "vitest";
import { htmlNestingDepth, xmlNestingDepth, xmlTooDeep } from "../../../../app/renderer/formats/markup-depth";

describe("xmlNestingDepth", () => {
  // An element that closes itself adds no level, so `<a><b><c/></b>…` has depth 2 and `<a/>` has
  // 0. Surplus end tags must not take the count below zero.
  it.each([
    ["nested elements", "<a><b><c/></b><b></b></a>", 2],
    ["an empty element that closes itself", "<a/>", 0],
    ["a quoted > and / in attributes", '<a x="1 > 2" y="/"><b z=\'a/>\'>t</b></a>', 2],
    ["comments, CDATA, declarations and instructions holding tags", '<?xml version="1.0"?><!DOCTYPE a><a><!-- <b><c> --><![CDATA[<d><e>]]></a>', 1],
    ["elements left open", "<w:p>".repeat(5000), 5000],
    ["more end tags than start tags", "</a></a><b></b>", 1],
  ])("counts %s", (_what, xml, depth) => {
    expect(xmlNestingDepth(xml)).toBe(depth);
  });

  it("stops counting past what it is asked, and is linear in the text", () => {
    const deep = "<w:sdt>".repeat(2_000_000);
    const started = performance.now();
    // With a limit of 300 the count stops at 301, one past it, which is enough to tell that the
    // text is too deep.
    expect(xmlNestingDepth(deep, 300)).toBe(301);
    expect(xmlTooDeep(deep)).toBe(true);
    expect(xmlTooDeep(`${"<a>".repeat(256)}${"</a>".repeat(256)}`)).toBe(false);
    expect(xmlNestingDepth(`<r>${"<p>x</p>".repeat(300_000)}</r>`)).toBe(2);
    expect(performance.now() - started).toBeLessThan(5000);
  });
});

describe("htmlNestingDepth", () => {
  // In the table case one `<table><tr><td>` opens four levels, table, tbody, tr and td, so three
  // of them make 12.
  it.each([
    ["nested elements", "<div><p><b>x</b></p></div>", 3],
    ["void elements", "<p>a<br>b<img src=x><hr></p>", 1],
    ["paragraphs and list items their next one closes", "<p>one<p>two<p>three<ul><li>a<li>b<li>c</ul>", 2],
    ["tables in cells, which a cell does not close, each with the body the parser puts in", "<table><tr><td>".repeat(3) + "x", 12],
    ["lists in list items, which an item does not close", "<ul><li>a<ul><li>b<li>c</ul><li>d</ul>", 4],
    ["an end tag that closes what is open up to it", "<div><span><b>x</div><p>y", 3],
    ["scripts, styles and comments holding tags", "<script>if (a<b) '<div><div>'</script><style>p>a{}</style><!-- <div><div> --><p>x", 1],
    ["a quoted > in an attribute", '<a title="x > y"><b>z</b></a>', 2],
    ["inline elements left open", "<span>".repeat(100_000), 100_000],
  ])("counts %s", (_what, html, depth) => {
    expect(htmlNestingDepth(html)).toBe(depth);
  });

  it("stays linear where a careless reading would not: open elements by the hundred thousand, each closed by the next", () => {
    // Read with a search over all open elements at each tag, these would take minutes.
    const started = performance.now();
    // The depth of 3 is div, p and b; the `a<b` inside the script is text and opens nothing.
    expect(htmlNestingDepth(`<div>${"<p><b>x</b> <script>a<b</script></p>".repeat(100_000)}</div>`)).toBe(3);
    // The 200 000 spans stay open while each `<li>` closes the one before it, which adds a single
    // level.
    expect(htmlNestingDepth(`${"<span>".repeat(200_000)}${"<li>".repeat(200_000)}</span>`)).toBe(200_001);
    // End tags that close nothing, each looking past many open elements; comments by the hundred thousand.
    expect(htmlNestingDepth(`<b><div>${"<span>".repeat(100_000)}${"</b>".repeat(100_000)}`)).toBe(100_002);
    expect(htmlNestingDepth(`<p>${"<!-- a -->x".repeat(200_000)}`)).toBe(1);
    expect(performance.now() - started).toBeLessThan(5000);
  });
});
