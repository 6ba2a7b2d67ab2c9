// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { getSchema } from "@tiptap/core";
import { schemaExtensions } from "../../../../app/renderer/model/schema";
import { fieldValue, refreshFieldSpans, type FieldSources } from "../../../../app/renderer/review/live-fields";

const schema = getSchema(schemaExtensions());
/**
 * The double space and the control between "and" and "more" test the counting. The control parts
 * the two words, which gives 4 words, and spaces are not counted: 3 + 5 + 3 + 4 = 15 characters.
 */
const doc = schema.nodeFromJSON({
  type: "doc",
  content: [
    { type: "paragraph", content: [{ type: "text", text: "Two  words" }] },
    { type: "paragraph", content: [{ type: "text", text: "and" }, { type: "formControl", attrs: { kind: "check" } }, { type: "text", text: "more" }] },
  ],
});
/**
 * Months count from 0 in this constructor, so 10 is November. The time is local, as are the
 * expected strings.
 */
const now = new Date(2026, 10, 18, 15, 5);
const src = (info: FieldSources["info"] = {}): FieldSources => ({ info, userName: "Uma", doc, now });

describe("fieldValue", () => {
  // A missing creation date falls back to now, but a missing save date stays empty. A page count
  // of 0 is shown as 1.
  it.each([
    ["date", {}, "November 18, 2026"],
    ["time", {}, "3:05 PM"],
    ["createdate", {}, "11/18/2026"],
    ["createdate", { created: "2025-02-03T10:00:00" }, "2/3/2025"],
    ["savedate", {}, ""],
    ["filename", {}, "Document1"],
    ["filename", { file: "report.cvnd" }, "report.cvnd"],
    ["author", {}, "Uma"],
    ["author", { author: "Ann" }, "Ann"],
    ["numpages", { pages: 0 }, "1"],
    ["numpages", { pages: 3 }, "3"],
    ["numwords", {}, "4"],
    ["numchars", {}, "15"],
    ["foo", {}, ""],
  ])("%s with %j is %j", (kind, info, value) => {
    expect(fieldValue(kind, src(info))).toBe(value);
  });

  it("draws values, codes in braces, and a space for an empty value, writing only what differs", () => {
    const root = document.createElement("div");
    // "constructor" is a name plain objects inherit, so a bare lookup by kind would find a
    // function; it must come out as empty, like the unknown "foo".
    root.innerHTML = `<span class="doc-field" data-docfield="date"> </span><span class="doc-field" data-docfield="foo"> </span><span class="doc-field" data-docfield="constructor"> </span>`;
    const value = (kind: string) => fieldValue(kind, src());
    refreshFieldSpans(root, false, value);
    expect([...root.children].map((s) => s.textContent)).toEqual(["November 18, 2026", " ", " "]);
    refreshFieldSpans(root, true, value);
    expect([...root.children].map((s) => s.textContent)).toEqual(["{ DATE }", "{ FOO }", "{ CONSTRUCTOR }"]);
    const first = root.firstChild!.firstChild;
    refreshFieldSpans(root, true, value);
    // The same text node is still in place, which shows that a second refresh with equal text
    // wrote nothing.
    expect(root.firstChild!.firstChild).toBe(first);
  });
});
