/*
 * Checks a nesting count over XML text that need not be well formed. Markup inside quotes,
 * comments and CDATA adds nothing, unclosed elements still count, and surplus end tags never take
 * the depth below zero.
 */
import { describe, expect, it } from "vitest";
import { xmlNestingDepth, xmlTooDeep } from "../../../../app/renderer/formats/xml-limits";

describe("xmlNestingDepth", () => {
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
    // A limit of 300 answers 301, one past it, which tells "too deep" from "exactly at the limit".
    expect(xmlNestingDepth(deep, 300)).toBe(301);
    expect(xmlTooDeep(deep)).toBe(true);
    expect(xmlTooDeep(`${"<a>".repeat(256)}${"</a>".repeat(256)}`)).toBe(false);
    // Siblings do not add up: the 300,000 closed paragraphs inside one root stay at depth 2.
    expect(xmlNestingDepth(`<r>${"<p>x</p>".repeat(300_000)}</r>`)).toBe(2);
    expect(performance.now() - started).toBeLessThan(2000);
  });
});
