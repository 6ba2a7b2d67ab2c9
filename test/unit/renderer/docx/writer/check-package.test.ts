// @vitest-environment jsdom
// The page's XML parser checks every part, as it does in the program.
import { strFromU8, strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { checkPackage } from "../../../../../app/renderer/docx/writer/check-package";
import { p, t, written } from "./write-helpers";
import { sampleDoc, sampleLayout } from "./sample-doc";

describe("Word package check", () => {
  it("finds every part well-formed and every relationship resolved in a full document", async () => {
    // The full sample goes through the whole writer, so its optional parts are checked along with
    // the body.
    const w = await written(sampleDoc, sampleLayout);
    expect(() => checkPackage(w.bytes)).not.toThrow();
    // Naming these parts keeps the test honest: checkPackage would also pass on a package that had
    // never written its notes, comments or lists.
    expect(Object.keys(w.files)).toEqual(expect.arrayContaining(["word/comments.xml", "word/footnotes.xml", "word/endnotes.xml", "word/numbering.xml"]));
  });

  it("writes text carrying characters XML cannot hold as a well-formed package, keeping the text around them", async () => {
    // Control characters, and the two non-characters, in text, an attribute and a property.
    const odd = "one\ftwo\u000Bthree\u0000four\uFFFEfive\uFFFF";
    const w = await written([p(t(odd, [{ type: "comment", attrs: { id: "c", author: "Ann\uFFFE", text: "note\u0001" } }]))], { props: { title: "T\uFFFF" } });
    expect(() => checkPackage(w.bytes)).not.toThrow();
    // A form feed and a vertical tab are breaks; the rest are dropped.
    expect(w.body).toMatch(/>one<\/w:t><w:br w:type="page"\/><w:t[^>]*>two<\/w:t><w:br\/><w:t[^>]*>threefourfive</);
    // The trailing U+FFFE is dropped from the attribute as well, so the author comes out as plain
    // "Ann".
    expect(w.part("word/comments.xml")).toContain('w:author="Ann"');
    expect(w.part("docProps/core.xml")).toContain(">T<");
  });

  it("refuses a package whose relationship points at a missing part", async () => {
    const { files } = await written([p(t("x"))]);
    // A relationship target is relative to the folder of the part that owns it, so media/gone.png
    // is reported below as word/media/gone.png.
    const rels = strFromU8(files["word/_rels/document.xml.rels"]!).replace("</Relationships>", '<Relationship Id="rX" Type="t" Target="media/gone.png"/></Relationships>');
    // Spreading the good files first and replacing one entry leaves the added relationship as the
    // single difference from a package that passes.
    const broken = zipSync({ ...files, "word/_rels/document.xml.rels": strToU8(rels) });
    expect(() => checkPackage(broken)).toThrow("word/_rels/document.xml.rels refers to word/media/gone.png, which is missing");
  });
});

it("refuses a package with a part that does not parse", async () => {
  const { files } = await written([p(t("x"))]);
  // The inner w:style is still open when w:styles ends, which no XML parser accepts.
  const broken = zipSync({ ...files, "word/styles.xml": strToU8("<w:styles><w:style></w:styles>") });
  expect(() => checkPackage(broken)).toThrow("word/styles.xml is not well-formed");
});
