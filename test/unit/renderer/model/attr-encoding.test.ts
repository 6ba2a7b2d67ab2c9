// @vitest-environment jsdom
import { describe, expect, test } from "vitest";
import {
  readAttr,
  safeCssBorder,
  safeCssColor,
  safeCssLength,
  writeAttr,
  type AttrSpec,
} from "../../../../app/renderer/model/attr-encoding";

/**
 * Each call parses a document of its own, so no case can affect the element of another. The sample
 * must have a single root element, because only the first child of the body is returned.
 */
function el(html: string): HTMLElement {
  const doc = new DOMParser().parseFromString(html, "text/html");
  return doc.body.firstElementChild as HTMLElement;
}

describe("reading each encoding", () => {
  // An empty attribute reads differently by encoding: text keeps it, while optional text, JSON,
  // numbers and valued flags give null. A plain flag looks only at presence, so even "false"
  // counts as true; a valued flag needs some content, so "0" is true. A number is taken from the
  // start of the text, which makes "2.5in" 2.5, and text without a leading number gives null
  // instead of NaN.
  const cases: Array<[string, AttrSpec, string, unknown]> = [
    ["text keeps an empty value", { enc: "text", html: "data-a" }, '<p data-a=""></p>', ""],
    ["text absent gives the default", { enc: "text", html: "data-a" }, "<p></p>", null],
    ["optional text empty is none", { enc: "optionalText", html: "data-a" }, '<p data-a=""></p>', null],
    ["optional text value", { enc: "optionalText", html: "data-a" }, '<p data-a="x"></p>', "x"],
    ["json record", { enc: "json", html: "data-a" }, `<p data-a='{"t":1}'></p>`, { t: 1 }],
    ["malformed json is none", { enc: "json", html: "data-margins" }, '<p data-margins="{top:"></p>', null],
    ["empty json is none", { enc: "json", html: "data-a" }, '<p data-a=""></p>', null],
    ['presence flag "false" is true', { enc: "flag", html: "data-dropcap" }, '<p data-dropcap="false"></p>', true],
    ["presence flag empty is true", { enc: "flag", html: "data-dropcap" }, '<p data-dropcap=""></p>', true],
    ["presence flag absent is the default", { enc: "flag", html: "data-dropcap" }, "<p></p>", null],
    ['valued flag "0" is true', { enc: "valuedFlag", html: "data-nolines" }, '<p data-nolines="0"></p>', true],
    ["valued flag empty is none", { enc: "valuedFlag", html: "data-nolines" }, '<p data-nolines=""></p>', null],
    ["number prefix", { enc: "number", html: "data-n" }, '<p data-n="2.5in"></p>', 2.5],
    ["negative number", { enc: "number", html: "data-n" }, '<p data-n="-2"></p>', -2],
    ["number not at the start", { enc: "number", html: "data-n" }, '<p data-n="abc"></p>', null],
    ["number empty", { enc: "number", html: "data-n" }, '<p data-n=""></p>', null],
    ["class", { enc: "class", className: "doc-title", classValue: "title" }, '<h1 class="x doc-title"></h1>', "title"],
    ["class absent", { enc: "class", className: "doc-title", classValue: "title" }, "<h1></h1>", null],
    ["read only", { enc: "readOnly", html: "data-orig" }, '<img data-orig="o">', "o"],
  ];
  test.each(cases)("%s", (_name, spec, html, expected) => {
    // The JSON encoding returns a newly parsed object, so the comparison is by structure and not
    // by identity.
    expect(readAttr(spec, el(html))).toEqual(expected);
  });
});

describe("writing each encoding", () => {
  // The last column is the complete set of attributes written, so {} means that nothing goes out.
  // Values that equal "unset" (an empty text, 0, false, null) are left out unless alwaysWrite is
  // given. A number with a style is written twice, as the bare number that can be read back and as
  // CSS for display.
  const cases: Array<[string, AttrSpec, unknown, Record<string, string>]> = [
    ["text", { enc: "text", html: "data-a" }, "x", { "data-a": "x" }],
    ["empty text is left out", { enc: "text", html: "data-a" }, "", {}],
    ["text always written", { enc: "text", html: "data-a", alwaysWrite: true }, "", { "data-a": "" }],
    ["json", { enc: "json", html: "data-a" }, { t: 1 }, { "data-a": '{"t":1}' }],
    ["json none", { enc: "json", html: "data-a" }, null, {}],
    ["flag", { enc: "flag", html: "data-a" }, true, { "data-a": "" }],
    ["flag false", { enc: "flag", html: "data-a" }, false, {}],
    ["valued flag", { enc: "valuedFlag", html: "data-a" }, true, { "data-a": "1" }],
    ["number 0 is left out", { enc: "number", html: "data-a" }, 0, {}],
    ["number always written", { enc: "number", html: "data-a", alwaysWrite: true }, 0, { "data-a": "0" }],
    [
      "number with a style",
      { enc: "number", html: "data-a", style: (v) => `margin-right: ${v}in` },
      0.5,
      { "data-a": "0.5", style: "margin-right: 0.5in" },
    ],
    ["style", { enc: "style", write: (v) => `line-height: ${v}` }, "1.5", { style: "line-height: 1.5" }],
    ["class", { enc: "class", className: "doc-title", classValue: "title" }, "title", { class: "doc-title" }],
    ["read only is never written", { enc: "readOnly", html: "data-orig" }, "o", {}],
    ["guarded", { enc: "number", html: "data-a", when: (a) => a.on === true }, 3, {}],
  ];
  test.each(cases)("%s", (_name, spec, value, expected) => {
    // The third argument stands for the node's other attributes, which a spec's when guard can
    // inspect. With on set to false, the guarded case drops its 3; specs without a guard are
    // unaffected.
    expect(writeAttr(spec, value, { on: false })).toEqual(expected);
  });
});

describe("value grammars before anything enters a style", () => {
  // A value passes unchanged or is refused as a whole. "#ff0000;color:red" is not cut down to its
  // valid beginning, because a semicolon inside a style attribute would start another declaration.
  test.each([
    ["#ff0000", "#ff0000"],
    ["red", "red"],
    ["rgb(1, 2, 3)", "rgb(1, 2, 3)"],
    ["red; background: url(http://x)", null],
    ["url(http://x)", null],
    ["expression(alert(1))", null],
    ["#ff0000;color:red", null],
  ])("colour %s", (input, expected) => {
    expect(safeCssColor(input)).toBe(expected);
  });

  // Only a number directly followed by a unit is accepted, with an optional sign and decimals.
  // Functions are refused, even a plain calc.
  test.each([
    ["12pt", "12pt"],
    ["-0.5in", "-0.5in"],
    ["1em;x:y", null],
    ["calc(1px)", null],
    ["url(a)", null],
  ])("length %s", (input, expected) => {
    expect(safeCssLength(input)).toBe(expected);
  });

  // One bad part rejects the entire border: "1px url(x) red" has a valid width and colour and
  // still gives null.
  test.each([
    ["1px solid #000", "1px solid #000"],
    ["1px solid red; background:url(x)", null],
    ["1px url(x) red", null],
  ])("border %s", (input, expected) => {
    expect(safeCssBorder(input)).toBe(expected);
  });
});
