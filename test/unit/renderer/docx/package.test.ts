// @vitest-environment jsdom
import { readFileSync } from "node:fs";
import path from "node:path";
import { zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { readDocxPackage } from "../../../../app/renderer/docx/read-docx";
import { makeDocx, para, run } from "./make-package";

/**
 * The path starts from this test's own folder, so the working directory does not matter; three
 * levels up is the test folder. Copying into a plain Uint8Array means that slice below makes a
 * copy, where slice on a Node Buffer would share its memory.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(path.join(import.meta.dirname, "../../../fixtures/docx", name)));

describe("reading a Word package", () => {
  it("keeps the text, headings, formatting, lists, merged cells and safe links of a file LibreOffice wrote", async () => {
    const { html, layout } = await readDocxPackage(fixture("report.docx"));
    // Parsing the HTML lets most checks ask about structure instead of exact markup. The font
    // check further down reads the raw string, because it is about how the declaration is written.
    const doc = new DOMParser().parseFromString(html, "text/html");
    expect(doc.querySelector("h1")?.textContent).toBe("Quarterly Report");
    expect([...doc.querySelectorAll("h2")].map((h) => h.textContent)).toEqual(["Lists", "Table"]);
    for (const [tag, text] of [["strong", "bold"], ["em", "italic"], ["u", "underlined"], ["s", "struck"]]) expect(doc.querySelector(tag)?.textContent).toBe(text);
    expect([...doc.querySelectorAll("ol > li")].map((li) => li.textContent)).toEqual(["First", "Second", "Third"]);
    expect([...doc.querySelectorAll("ul > li")].map((li) => li.textContent)).toEqual(["Apple", "Pear"]);
    expect(doc.querySelector("td[colspan='2']")?.textContent).toBe("Merged across");
    expect(doc.querySelectorAll("tr")).toHaveLength(2);
    // The full list of targets shows that no other anchor was written; the next check shows that
    // the word nowhere is still in the text.
    expect([...doc.querySelectorAll("a")].map((a) => a.getAttribute("href"))).toEqual(["https://example.com/"]);
    expect(doc.body.textContent).toContain("nowhere");
    expect(html).toContain('font-family:"Liberation Mono";font-size:16pt');
    expect(layout).toMatchObject({ size: "A4", props: { title: "Quarterly Report" } });
  });

  // The table is built while tests are collected, so a missing fixture fails there. ZIP keeps its
  // directory at the end, which the cut at 3000 bytes removes. The 10,000 paragraphs are opened
  // but not closed, so that body is malformed as well, yet the message expected is the one about
  // nesting.
  it.each([
    ["text that is no ZIP file", new TextEncoder().encode("just some text"), /not a ZIP package/],
    ["a ZIP without a document part", zipSync({ "a.txt": new Uint8Array([1]) }), /^No document.xml$/],
    ["a truncated package", fixture("report.docx").slice(0, 3000), /too large or damaged/],
    ["a part nested 10,000 deep", makeDocx("<w:p>".repeat(10_000)), /nests too deeply/],
  ])("answers %s with a clear error", async (_name, bytes, message) => {
    const started = Date.now();
    await expect(readDocxPackage(bytes)).rejects.toThrow(message);
    // The time covers the whole read up to the rejection, so a reader that gives the right error
    // after grinding through the deep nesting still fails.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("refuses a package whose entry claims more than it may inflate to, before inflating it", async () => {
    // The DataView below covers the underlying buffer from its first byte, so offsets in the array
    // and in the view agree only while the array starts at byte 0 of that buffer.
    const bytes = makeDocx(para(run("x")));
    // Rewrite the document entry's declared size in the central directory to 2 GiB.
    const view = new DataView(bytes.buffer);
    // The end record of a ZIP without a comment takes 22 bytes, so the search starts there and
    // walks back through the directory one byte at a time.
    for (let at = bytes.length - 22; at > 0; at--) {
      // This signature, read as little-endian, marks a central directory entry.
      if (view.getUint32(at, true) !== 0x02014b50) continue;
      const nameLength = view.getUint16(at + 28, true);
      // Within an entry the uncompressed size is at offset 24, the name length at 28 and the name
      // itself at 46. The compressed data stays as it was, so the claim alone must cause the
      // refusal.
      if (new TextDecoder().decode(bytes.subarray(at + 46, at + 46 + nameLength)) === "word/document.xml") view.setUint32(at + 24, 0x80000000, true);
    }
    await expect(readDocxPackage(bytes)).rejects.toThrow(/too large or damaged/);
  });

  it("reads base64 input, and gives an empty body one empty paragraph", async () => {
    const base64 = Buffer.from(makeDocx("")).toString("base64");
    // The paragraph that fills an empty body carries no style, whereas a paragraph read from a
    // file without spacing gets a zero bottom margin.
    expect((await readDocxPackage(base64)).html).toBe("<p></p>");
  });

  it("takes the body font from the theme when no style names one, and falls back to Calibri", async () => {
    // The minor font is the one that counts for body text. The major font is a different one, so
    // mixing them up would put a font-family on the run below and break the exact match.
    const theme = `<a:theme xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:themeElements><a:clrScheme name="x"><a:dk1><a:sysClr val="windowText" lastClr="000000"/></a:dk1><a:accent1><a:srgbClr val="4472c4"/></a:accent1></a:clrScheme><a:fontScheme name="x"><a:majorFont><a:latin typeface="Georgia"/></a:majorFont><a:minorFont><a:latin typeface="Times New Roman"/></a:minorFont></a:fontScheme></a:themeElements></a:theme>`;
    const times = await readDocxPackage(makeDocx(para(run("Body", '<w:rFonts w:ascii="Times New Roman"/>')), { theme }));
    expect(times.layout.theme).toBe("classic");
    expect(times.html).toBe('<p style="margin-bottom:0pt">Body</p>');
    // Without a theme or styles the run's Calibri equals the fallback, so again no font-family is
    // written.
    const plain = await readDocxPackage(makeDocx(para(run("Body", '<w:rFonts w:ascii="Calibri"/>'))));
    expect(plain.layout.theme).toBeUndefined();
    expect(plain.html).toBe('<p style="margin-bottom:0pt">Body</p>');
  });

  it("stops a basedOn chain that returns to itself and goes on reading", async () => {
    // A is bold and based on B, B is red and based on A.
    const styles = `<w:style w:type="paragraph" w:styleId="A"><w:name w:val="A"/><w:basedOn w:val="B"/><w:rPr><w:b/></w:rPr></w:style><w:style w:type="paragraph" w:styleId="B"><w:name w:val="B"/><w:basedOn w:val="A"/><w:rPr><w:color w:val="FF0000"/></w:rPr></w:style>`;
    const { html } = await readDocxPackage(makeDocx(para(run("Loop"), '<w:pStyle w:val="A"/>'), { styles }));
    // Both the bold of A and the red of B arrive, so the chain is followed as far as B before the
    // return to A ends it.
    expect(html).toBe('<p style="margin-bottom:0pt"><strong><span style=\'color:#FF0000\'>Loop</span></strong></p>');
  });

  it("reads settings, core properties and bibliography sources into the layout", async () => {
    const core = `<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title></dc:title><dc:creator>Ann Lee</dc:creator></cp:coreProperties>`;
    // The second source has no tag and is left out of the list. The editor of the first does not
    // appear among its authors.
    const sources = (style: string) =>
      `<b:Sources xmlns:b="http://schemas.openxmlformats.org/officeDocument/2006/bibliography" StyleName="${style}"><b:Source><b:Tag>Lee20</b:Tag><b:SourceType>JournalArticle</b:SourceType><b:Author><b:Author><b:NameList><b:Person><b:Last>Lee</b:Last><b:First>Ann</b:First></b:Person></b:NameList></b:Author><b:Editor><b:Corporate>Press</b:Corporate></b:Editor></b:Author><b:Title>On Things</b:Title><b:Year>2020</b:Year><b:URL>https://x.org</b:URL></b:Source><b:Source><b:Title>No tag</b:Title></b:Source></b:Sources>`;
    const { layout } = await readDocxPackage(
      makeDocx(para(run("x")), {
        settings: '<w:evenAndOddHeaders/><w:defaultTabStop w:val="709"/>',
        files: { "docProps/core.xml": core, "customXml/item1.xml": sources("APA Sixth Edition"), "customXml/item2.xml": "<other/>" },
      }),
    );
    // Twips become inches rounded to four places: 709 / 1440 = 0.4924.
    expect(layout).toMatchObject({ hfOddEven: true, defaultTab: 0.4924, props: { author: "Ann Lee" }, citeStyle: "apa" });
    // The empty title element must not come through as an empty string; this comparison would fail
    // on one, while the looser match above would not notice it.
    expect(layout.props).toEqual({ author: "Ann Lee" });
    expect(layout.sources).toEqual([
      { tag: "Lee20", type: "journalArticle", authors: [{ lastName: "Lee", firstName: "Ann" }], title: "On Things", year: "2020", url: "https://x.org" },
    ]);
    // The other side of the same settings: a tab stop of zero, a citation style with no
    // counterpart and a package without core properties each leave their field undefined.
    const iso = await readDocxPackage(makeDocx(para(run("x")), { settings: '<w:defaultTabStop w:val="0"/>', files: { "customXml/item1.xml": sources("ISO 690 - First Element and Date") } }));
    expect(iso.layout.citeStyle).toBeUndefined();
    expect(iso.layout.defaultTab).toBeUndefined();
    expect(iso.layout.props).toBeUndefined();
  });
});
