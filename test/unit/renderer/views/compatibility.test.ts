// What the Compatibility Checker finds and how it words each finding.
import { describe, expect, it } from "vitest";
import { getSchema } from "@tiptap/core";
import { schemaExtensions } from "../../../../app/renderer/model/schema";
import { compatibilityBody, compatibilityFindings, findingLabel } from "../../../../app/renderer/views/compatibility";

const schema = getSchema(schemaExtensions());
const docOf = (...content: unknown[]) => schema.nodeFromJSON({ type: "doc", content });
const p = (...content: unknown[]) => ({ type: "paragraph", content: content.map((c) => (typeof c === "string" ? { type: "text", text: c } : c)) });
const esc = (v: unknown) => String(v).replace(/&/g, "&amp;").replace(/</g, "&lt;");
const pic = (alt: string) => ({ type: "image", attrs: { src: "data:image/png;base64,AA==", alt } });

describe("the Compatibility Checker", () => {
  it("counts pictures by kind and layout settings, and words the counts", () => {
    const doc = docOf(p(pic("Chart 1"), pic("Ink"), pic("Ink")));
    const found = compatibilityFindings(doc, { lineNumbers: { countBy: 1 }, hyphenate: false, footer: { html: '<span data-field="page">1</span>' } });
    const labels = found.map(findingLabel);
    expect(labels.slice(0, 2)).toEqual(["chart", "2 ink drawings"]);
    expect(labels.slice(-2)).toEqual(["line numbering", "free-form header or footer with a page number"]);
    expect(findingLabel({ count: 2, noun: "shape or WordArt", text: "" })).toBe("2 shape or WordArts");
  });

  it("says nothing changes for a plain document", () => {
    const found = compatibilityFindings(docOf(p("plain")), {});
    expect(found).toEqual([]);
    expect(compatibilityBody(found, esc)).toContain("Nothing in this document changes when it is saved as a Word file (.docx).");
  });
});
