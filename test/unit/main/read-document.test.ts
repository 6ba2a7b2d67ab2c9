import { copyFileSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { unzipSync, strFromU8 } from "fflate";
import { afterEach, describe, expect, it, vi } from "vitest";
import { cameFromNet, compatMode, flatXmlToDocx, oldWordTextHtml, readDocument, setFormatReaders, unlockFile } from "../../../app/main/read-document";

const FIXTURES = path.join(import.meta.dirname, "../../fixtures/main");
const dir = mkdtempSync(path.join(tmpdir(), "cvn-read-"));

/** A fixture copied under another name, or a file written with the given content. */
function file(name: string, content: string | { fixture: string }): string {
  const target = path.join(dir, name);
  if (typeof content === "string") writeFileSync(target, content);
  else copyFileSync(path.join(FIXTURES, content.fixture), target);
  return target;
}

const FIRST_VIEW =
  '<h1 class="doc-title">Quarterly Report</h1><blockquote><p>First quoted line</p><p>Second quoted line</p></blockquote>' +
  "<p>Plain, <u>underlined</u> and <s>struck</s></p>";

afterEach(() => {
  setFormatReaders({ readDoc: undefined, readPdfDoc: undefined, isEncryptedOffice: undefined, decryptOffice: undefined });
  vi.restoreAllMocks();
});

describe("readDocument", () => {
  it.each([
    ["a native document", "Report.cvnd", '{"format":"corvellan","version":2,"layout":{},"content":{"type":"doc"}}', { kind: "native", data: { format: "corvellan", version: 2, layout: {}, content: { type: "doc" } } }],
    ["a web page, unchanged", "page.HTM", "<h1>Hi</h1>", { kind: "html", html: "<h1>Hi</h1>", ext: "htm" }],
    ["Markdown as text", "notes.md", "# Notes\n", { kind: "text", text: "# Notes\n" }],
    ["a file without an extension as text", "README", "plain", { kind: "text", text: "plain", ext: "" }],
    ["XML that is not a flat package as text", "data.xml", "<root/>", { kind: "text", text: "<root/>" }],
    ["RTF raw, each byte one character", "letter.rtf", "{\\rtf1 caf\xe9}", { kind: "html", html: "<p></p>", rtf: "{\\rtf1 caf\xc3\xa9}", imported: true }],
    ["ODT raw in base64", "a.odt", "PK-odt", { kind: "html", html: "<p></p>", odt: Buffer.from("PK-odt").toString("base64"), imported: true }],
    ["OTT like ODT", "a.ott", "PK-ott", { kind: "html", odt: Buffer.from("PK-ott").toString("base64"), imported: true }],
    ["EPUB raw in base64", "book.epub", "PK-epub", { kind: "html", html: "<p></p>", epub: Buffer.from("PK-epub").toString("base64"), imported: true }],
  ])("reads %s", async (_what, name, content, expected) => {
    const doc = await readDocument(file(name, content));
    expect(doc).toMatchObject({ path: path.join(dir, name), name, fromNet: false, ...expected });
    if (!("imported" in expected)) expect(doc.imported).toBeUndefined();
  });

  it("fails on a native file whose JSON is broken", async () => {
    await expect(readDocument(file("broken.cvnd", '{"format":"corvellan",'))).rejects.toThrow(/damaged/);
  });

  it("fails on a file that cannot be read", async () => {
    await expect(readDocument(path.join(dir, "missing.cvnd"))).rejects.toThrow(/ENOENT/);
  });

  it.each([
    ["first-view.docx", "Report.docx", false],
    ["compat-14.docx", "Old.DOCX", true],
    ["no-settings.docx", "Template.dotm", true],
  ])("gives a Word package (%s) its first view, bytes and Compatibility Mode flag", async (fixture, name, compat) => {
    const doc = await readDocument(file(name, { fixture }));
    expect(doc).toMatchObject({ kind: "html", html: FIRST_VIEW, imported: true, compat });
    expect(Buffer.from(doc.docx!, "base64").equals(readFileSync(path.join(FIXTURES, fixture)))).toBe(true);
  });

  it("fails on a Word file that is not a package", async () => {
    await expect(readDocument(file("fake.docx", "not a zip"))).rejects.toThrow(/could not be read/);
  });

  it("reads a flat Word XML file as a Word package", async () => {
    const doc = await readDocument(file("flat.xml", { fixture: "flat.xml" }));
    expect(doc).toMatchObject({ kind: "html", html: FIRST_VIEW, imported: true, compat: true, ext: "xml" });
  });

  it("reports a protected Word file as locked once the detector is there, and says why it cannot open before", async () => {
    const locked = file("locked.docx", { fixture: "locked.docx" });
    await expect(readDocument(locked)).rejects.toThrow(/Password-protected Word files cannot be opened/);
    setFormatReaders({ isEncryptedOffice: () => true });
    expect(await readDocument(locked)).toMatchObject({ kind: "locked", locked: "docx" });
  });

  describe("old Word files", () => {
    const doc = () => file("Old.DOC", { fixture: "old-word.doc" });
    const TEXT_HTML = "<p>Name<span data-tab> </span>Value &lt;b&gt;</p><p></p><p>Second line</p><p></p>";

    it("reads through the old Word reader when it is there", async () => {
      setFormatReaders({ readDoc: () => "<p>from the reader</p>" });
      expect(await readDocument(doc())).toMatchObject({ kind: "html", html: "<p>from the reader</p>", imported: true, compat: true, oldWord: true });
    });

    it.each([
      ["the reader is missing", undefined],
      ["the reader fails", () => Promise.reject(new Error("This is not a Word 97-2003 document"))],
    ])("falls back to the text when %s", async (_what, readDoc) => {
      setFormatReaders({ readDoc });
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      expect(await readDocument(doc())).toMatchObject({ kind: "html", html: TEXT_HTML, imported: true, compat: true, oldWord: true });
      expect(warn.mock.calls[0][0]).toBe("Old Word file read as text only:");
    });

    it("fails for a protected file, offering no text", async () => {
      setFormatReaders({ readDoc: () => Promise.reject(Object.assign(new Error("This old Word file is protected with a password"), { code: "DOC_ENCRYPTED" })) });
      await expect(readDocument(doc())).rejects.toThrow("This old Word file is protected with a password");
    });

    it("fails when the text cannot be extracted either", async () => {
      vi.spyOn(console, "warn").mockImplementation(() => {});
      await expect(readDocument(file("junk.doc", "not a compound file at all"))).rejects.toThrow();
    });
  });

  describe("PDF files", () => {
    it("fails with a clear message while the PDF reader is missing", async () => {
      await expect(readDocument(file("a.pdf", "%PDF-1.4"))).rejects.toThrow("PDF files cannot be opened in this version of Corvellan.");
    });

    it("reads through the PDF reader, or reports a locked PDF", async () => {
      const pdf = file("b.pdf", "%PDF-1.4");
      setFormatReaders({ readPdfDoc: () => ({ html: "<p>page</p>", layout: { size: "A4" } }) });
      expect(await readDocument(pdf)).toMatchObject({ kind: "html", html: "<p>page</p>", docxLayout: { size: "A4" }, imported: true, fromPdf: true });
      setFormatReaders({ readPdfDoc: () => Promise.reject(Object.assign(new Error("No password given"), { name: "PasswordException" })) });
      expect(await readDocument(pdf)).toMatchObject({ kind: "locked", locked: "pdf" });
    });
  });
});

describe("unlockFile", () => {
  it("answers the Word record with the right password and WRONG_PASSWORD with a wrong one", async () => {
    const locked = file("secret.docx", { fixture: "locked.docx" });
    const plain = readFileSync(path.join(FIXTURES, "first-view.docx"));
    setFormatReaders({
      decryptOffice: (_bytes, password) => {
        if (password !== "open sesame") throw Object.assign(new Error("That password did not work"), { code: "WRONG_PASSWORD" });
        return new Uint8Array(plain);
      },
    });
    expect(await unlockFile(locked, "open sesame")).toMatchObject({ kind: "html", html: FIRST_VIEW, compat: false, docx: plain.toString("base64") });
    expect(await unlockFile(locked, "guess")).toEqual({ error: "WRONG_PASSWORD" });
  });

  it("answers an error record, never a failure, when the decrypter is missing or the file is gone", async () => {
    expect(await unlockFile(file("s2.docx", { fixture: "locked.docx" }), "x")).toEqual({ error: expect.stringMatching(/cannot be opened/) });
    expect(await unlockFile(path.join(dir, "gone.pdf"), "x")).toEqual({ error: expect.stringMatching(/ENOENT/) });
  });
});

describe("flatXmlToDocx", () => {
  it("makes one file per part and content types with the two defaults and one override per non-.rels part", async () => {
    const xml = readFileSync(path.join(FIXTURES, "flat.xml"), "utf8");
    const files = unzipSync(flatXmlToDocx(xml)!);
    expect(Object.keys(files).sort()).toEqual(
      ["[Content_Types].xml", "_rels/.rels", "word/_rels/document.xml.rels", "word/document.xml", "word/media/image1.gif", "word/styles.xml"].sort(),
    );
    expect(strFromU8(files["word/media/image1.gif"])).toBe("GIF89a-not-really");
    expect(strFromU8(files["word/styles.xml"])).toMatch(/^<\?xml version="1.0" encoding="UTF-8" standalone="yes"\?><w:styles /);
    const types = strFromU8(files["[Content_Types].xml"]);
    expect(types.match(/<Default /g)).toHaveLength(2);
    expect([...types.matchAll(/PartName="([^"]+)"/g)].map((m) => m[1])).toEqual(["/word/document.xml", "/word/styles.xml", "/word/media/image1.gif"]);
  });

  it("answers null for XML without a package", () => {
    expect(flatXmlToDocx("<w:document/>")).toBeNull();
  });
});

describe("compatMode", () => {
  it("is off for a package that cannot be opened", () => {
    expect(compatMode(new Uint8Array([1, 2, 3]))).toBe(false);
  });
});

describe("oldWordTextHtml", () => {
  it.each([
    ["CR LF and lone CR as line ends", "a\r\nb\rc", "<p>a</p><p>b</p><p>c</p>"],
    ["a blank line as an empty paragraph", "a\n  \nb", "<p>a</p><p></p><p>b</p>"],
    ["nothing as one empty paragraph", "", "<p></p>"],
    ["ampersands escaped, quotes kept", 'Fish & "chips"', '<p>Fish &amp; "chips"</p>'],
  ])("takes %s", (_what, text, html) => {
    expect(oldWordTextHtml(text)).toBe(html);
  });
});

describe("cameFromNet", () => {
  // On Linux the Windows stream name is an ordinary file name, which lets the parsing be tried here.
  it.each([
    ["the Internet zone", "[ZoneTransfer]\r\nZoneId = 3\r\n", true],
    ["the restricted zone", "[ZoneTransfer]\nZoneId=4", true],
    ["trusted sites", "[ZoneTransfer]\nZoneId=2", false],
    ["no stream", null, false],
  ])("on Windows, %s", async (_what, zone, expected) => {
    const doc = file(`zone-${Math.random()}.docx`, "x");
    if (zone !== null) writeFileSync(`${doc}:Zone.Identifier`, zone);
    expect(await cameFromNet(doc, "win32")).toBe(expected);
  });

  it("is false on other systems", async () => {
    const doc = file("z.docx", "x");
    writeFileSync(`${doc}:Zone.Identifier`, "ZoneId=3");
    expect(await cameFromNet(doc, "linux")).toBe(false);
  });
});
