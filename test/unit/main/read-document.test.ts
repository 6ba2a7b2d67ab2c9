/*
 * Checks how a file on disk becomes the record that a window opens: which reader its kind leads
 * to, how its text is decoded, and what is refused for its size or damage. Files are written or
 * copied into one temporary folder and go through readDocument, or through unlockFile when a
 * password is given. The readers for old Word, PDF and protected files can be replaced through
 * setFormatReaders; that choice is shared by the module, so it is undone after each test. The
 * helpers behind those readers are also tested alone.
 */
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { unzipSync, strFromU8, strToU8, zipSync } from "fflate";
import { afterEach, describe, expect, it, vi } from "vitest";
import { cameFromNet, readDocument, setFormatReaders, unlockFile, wireFormOf } from "../../../app/main/read-document";
import { encodeWire } from "../../../app/bridge/wire";
import { oldWordTextHtml } from "../../../app/main/old-word-text";
import { NOT_A_FILE } from "../../../app/main/read-file";
import { compatMode, flatXmlToDocx } from "../../../app/main/word-package";

// Records of tens of megabytes are written and measured: seconds on a loaded machine.
vi.setConfig({ testTimeout: 20_000 });

const FIXTURES = path.join(import.meta.dirname, "../../fixtures/main");
/**
 * Shared by all tests here and not emptied between them, so a file written under a used name
 * replaces the earlier one.
 */
const dir = mkdtempSync(path.join(tmpdir(), "cvn-read-"));

/** A fixture copied under another name, or a file written with the given content. */
function file(name: string, content: string | { fixture: string }): string {
  const target = path.join(dir, name);
  // A string is written as UTF-8, so "\xe9" lands on disk as the two bytes c3 a9. The RTF row
  // depends on this; tests that need exact bytes write their own files.
  if (typeof content === "string") writeFileSync(target, content);
  else copyFileSync(path.join(FIXTURES, content.fixture), target);
  return target;
}

/** A small package whose document part declares (and inflates to) far more than a first view reads. */
function bomb(): Uint8Array {
  // Each paragraph has 34 characters, so 600,000 of them make about 20 million. The repetition
  // lets the ZIP shrink to a small part of that, so a check of the file's size alone would not
  // catch it.
  const body = "<w:p><w:r><w:t>x</w:t></w:r></w:p>".repeat(600_000);
  return zipSync({ "word/document.xml": strToU8(`<w:document><w:body>${body}</w:body></w:document>`) }, { level: 9 });
}

/** The fixtures' text and styles as the Word reader writes them (LibreOffice sets each run's font and size). */
const WORD_VIEW = expect.stringMatching(
  /^<h1[^>]*class="doc-title">Quarterly Report<\/h1><blockquote><p[^>]*>.*First quoted line.*<\/blockquote><blockquote>.*Second quoted line.*<\/blockquote><p[^>]*>.*Plain, .*<u>.*underlined.*<\/u>.* and .*<s>.*struck.*<\/s><\/p>$/,
);

afterEach(() => {
  // Undefined brings the built-in reader back, which the tests of default reading and real
  // decryption rely on.
  setFormatReaders({ readDoc: undefined, readPdfDoc: undefined, isEncryptedOffice: undefined, decryptOffice: undefined });
  vi.restoreAllMocks();
});

describe("readDocument", () => {
  // RTF, ODT and EPUB are passed on raw beside an empty paragraph, and their records count as
  // imported. RTF travels as a string with one character per byte, so the two bytes of "é" come
  // back as two characters.
  it.each([
    // The window parses it: the main process never walks a document's content.
    ["a native document as its text", "Report.cvnd", '{"format":"corvellan","content":{"type":"doc"}}', { kind: "native", data: '{"format":"corvellan","content":{"type":"doc"}}' }],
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
    // toMatchObject ignores fields that a row does not list, so a native or plain file wrongly
    // marked as imported would otherwise pass.
    if (!("imported" in expected)) expect(doc.imported).toBeUndefined();
  });

  it("fails on a file that cannot be read", async () => {
    await expect(readDocument(path.join(dir, "missing.cvnd"))).rejects.toThrow("This file does not exist any more: it may have been moved, renamed or deleted");
  });

  it("refuses a file whose record would not fit in one message to its window, measured as the protocol writes it", async () => {
    // Plain text well under the limit, and about as much again made of quotes, each written as two characters twice over.
    expect(await readDocument(file("large.html", `<p>${"x".repeat(40 * 1024 * 1024)}</p>`))).toMatchObject({ kind: "html" });
    // About as many characters as the page that passed just above, so it is the escaping of the
    // quotes that takes it over the limit. Measuring the file or the plain string would let it
    // through.
    await expect(readDocument(file("quoted.html", `<p title="${'"'.repeat(40 * 1024 * 1024)}">`))).rejects.toThrow("This file is too large or damaged to open");
    await expect(readDocument(file("huge.cvnd", `{"format":"corvellan","content":"${"x".repeat(100 * 1024 * 1024)}"}`))).rejects.toThrow("This file is too large or damaged to open");
  });

  it("hands over a large record as it was measured, the same message as the record written afresh", async () => {
    // About 8.4 million characters, with quotes, tabs, line breaks and accents, the places where
    // an escaped form and a fresh one could come to differ.
    const text = "Line one \"quoted\"\tand tabbed, accents é ü\n".repeat(200_000);
    const doc = await readDocument(file("long.txt", text));
    const wire = wireFormOf(doc);
    // A large record is swapped for a form that reuses the text already written while measuring.
    // The encoded messages must still be equal, or the window would receive something else than
    // the record. A short record comes back as the same object.
    expect(wire).not.toBe(doc);
    expect(encodeWire({ kind: "push", channel: "open-document", payload: wire })).toBe(encodeWire({ kind: "push", channel: "open-document", payload: doc }));
    const short = await readDocument(file("short.txt", "A short letter"));
    expect(wireFormOf(short)).toBe(short);
  });

  it("reads only regular files: a pipe, a device or a folder answers at once, and no later read waits for them", async () => {
    const pipe = path.join(dir, "pipe.txt");
    // Opening a pipe for reading waits until someone writes to it, and nobody does here. The kind
    // of file must therefore be checked without such a waiting open.
    execFileSync("mkfifo", [pipe]);
    const folder = path.join(dir, "folder.cvnd");
    mkdirSync(folder);
    // Each waiting open of a pipe would hold one of the four threads every file operation shares.
    for (const f of [pipe, pipe, pipe, pipe, pipe, "/dev/zero", folder]) await expect(readDocument(f)).rejects.toThrow(NOT_A_FILE);
    expect(await readDocument(file("after.txt", "still reads"))).toMatchObject({ text: "still reads" });
  });

  // A byte-order mark decides first. Without one, bytes that are valid UTF-8 are read as such, and
  // the rest as Windows-1252: e9 followed by a space is not valid UTF-8, so it becomes "é", and 80
  // becomes "€". One mark is removed and no more, so a second one stays as part of the text.
  it.each([
    ["UTF-8 with its byte-order mark", [0xef, 0xbb, 0xbf, 0x63, 0x61, 0x66, 0xc3, 0xa9], "café"],
    ["UTF-16 LE by its mark", [0xff, 0xfe, 0x63, 0, 0x61, 0, 0x66, 0, 0xe9, 0], "café"],
    ["UTF-16 BE by its mark", [0xfe, 0xff, 0, 0x63, 0, 0x61, 0, 0x66, 0, 0xe9], "café"],
    ["UTF-8 without a mark", [0x63, 0x61, 0x66, 0xc3, 0xa9], "café"],
    ["ISO-8859-1 as Windows-1252", [0x63, 0x61, 0x66, 0xe9, 0x20, 0x80], "café €"],
    ["a mark followed by a no-break space of zero width, kept", [0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x61], "\ufeffa"],
  ])("decodes a text file in %s", async (_what, bytes, text) => {
    const f = path.join(dir, `enc-${Math.random()}.txt`);
    writeFileSync(f, new Uint8Array(bytes));
    expect(await readDocument(f)).toMatchObject({ kind: "text", text });
  });

  it("decodes a web page the same way", async () => {
    const f = path.join(dir, "latin.html");
    // A lone e9 between tags is not valid UTF-8 either, so the page goes down the same
    // Windows-1252 path.
    writeFileSync(f, new Uint8Array([0x3c, 0x70, 0x3e, 0xe9, 0x3c, 0x2f, 0x70, 0x3e]));
    expect(await readDocument(f)).toMatchObject({ kind: "html", html: "<p>é</p>" });
  });

  // The flag is on for a package without settings too, not just for one that states an older mode.
  // The names also vary the letter case and the extension: ".DOCX" and ".dotm" lead to the same
  // reader.
  it.each([
    ["first-view.docx", "Report.docx", false],
    ["compat-14.docx", "Old.DOCX", true],
    ["no-settings.docx", "Template.dotm", true],
  ])("gives a Word package (%s) its import HTML, page layout and Compatibility Mode flag, and no raw bytes", async (fixture, name, compat) => {
    const doc = await readDocument(file(name, { fixture }));
    expect(doc).toMatchObject({ kind: "html", html: WORD_VIEW, imported: true, compat });
    // The import HTML replaces the package, so its bytes are not sent to the window as well.
    expect(doc.docx).toBeUndefined();
    if (fixture === "first-view.docx") expect(doc.docxLayout).toEqual({ size: "A4", margins: { top: 0.79, right: 0.79, bottom: 0.79, left: 0.79 }, defaultTab: 0.4924, styleMods: { p: { font: "Liberation Serif", size: 12, line: 1 } } });
  });

  it("falls back to the first view of a package the full read cannot make sense of", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The root relationship names word/main.xml as the main document, not the usual
    // word/document.xml, and the content types are empty. The first view still finds the text
    // through the relationship.
    const noBody = zipSync({
      "[Content_Types].xml": strToU8("<Types/>"),
      "_rels/.rels": strToU8(
        '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="r1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/main.xml"/></Relationships>',
      ),
      "word/main.xml": strToU8('<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>elsewhere</w:t></w:r></w:p></w:body></w:document>'),
    });
    const f = path.join(dir, "elsewhere.docx");
    writeFileSync(f, noBody);
    const doc = await readDocument(f);
    expect(doc).toMatchObject({ kind: "html", html: "<p>elsewhere</p>" });
    // The full read supplies a page layout, so its absence shows that the first view gave this
    // answer.
    expect(doc.docxLayout).toBeUndefined();
    warn.mockRestore();
  });

  // An empty file counts as no Word document at all, while a sound ZIP without a document part
  // counts as a damaged one.
  it.each([
    ["is not a ZIP file", "fake.docx", strToU8("not a zip at all"), "This is not a Word document"],
    ["is an empty file", "empty.docx", new Uint8Array(0), "This is not a Word document"],
    ["is a ZIP file without a document", "other.docx", zipSync({ "readme.txt": strToU8("hi") }), "This Word document is damaged and cannot be read"],
    ["inflates past its limits", "bomb.docx", bomb(), "This file is too large or damaged to open"],
  ])("fails with its own sentence on a Word file that %s", async (_what, name, bytes, message) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const f = path.join(dir, name);
    writeFileSync(f, bytes);
    // With a plain string, toThrow accepts a message that merely contains it. The anchors require
    // the whole message, so no inner error text can be stuck on either end.
    await expect(readDocument(f)).rejects.toThrow(new RegExp(`^${message}$`));
    warn.mockRestore();
  });

  it("reads a flat Word XML file as a Word package", async () => {
    const doc = await readDocument(file("flat.xml", { fixture: "flat.xml" }));
    // The XML is turned into a package for reading, but the record keeps "xml" as its extension,
    // because that is what lies on disk.
    expect(doc).toMatchObject({ kind: "html", html: WORD_VIEW, imported: true, compat: true, ext: "xml" });
  });

  it("reports a protected Word file as locked", async () => {
    // A protected file is answered as a record and not as a failure, which lets the window ask for
    // the password and go on to unlockFile.
    expect(await readDocument(file("locked.docx", { fixture: "locked.docx" }))).toMatchObject({ kind: "locked", locked: "docx" });
  });

  describe("old Word files", () => {
    // A function, so each test gets a fresh copy of the fixture.
    const doc = () => file("Old.DOC", { fixture: "old-word.doc" });
    // What the text fallback makes of the fixture: the tab becomes a marked span, angle brackets
    // are escaped and empty lines stay as empty paragraphs.
    const TEXT_HTML = "<p>Name<span data-tab> </span>Value &lt;b&gt;</p><p></p><p>Second line</p><p></p>";

    it("reads through the old Word reader when it is there", async () => {
      // This reader returns its HTML directly and others here return a promise; both are accepted.
      setFormatReaders({ readDoc: () => "<p>from the reader</p>" });
      expect(await readDocument(doc())).toMatchObject({ kind: "html", html: "<p>from the reader</p>", imported: true, compat: true, oldWord: true });
    });

    it("reads through its own reader by default", async () => {
      const read = await readDocument(doc());
      expect(read).toMatchObject({ kind: "html", imported: true, compat: true, oldWord: true });
      expect(read.html).toContain("Value &lt;b&gt;");
      // The flag marks the fallback to bare text, so its absence shows that the full reader did
      // the work.
      expect(read.textOnly).toBeUndefined();
    });

    it("falls back to the text when the reader fails", async () => {
      setFormatReaders({ readDoc: () => Promise.reject(new Error("This is not a Word 97-2003 document")) });
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      // The text is still offered when the full reader gives up, and textOnly tells the window
      // that the formatting is missing.
      expect(await readDocument(doc())).toMatchObject({ kind: "html", html: TEXT_HTML, imported: true, compat: true, oldWord: true, textOnly: true });
      expect(warn.mock.calls[0][0]).toBe("Old Word file read as text only:");
    });

    it("fails for a protected file, offering no text", async () => {
      // The code on the error separates a protected file from a damaged one. Without it this error
      // would lead to the text fallback like any other, and extracting text from encrypted bytes
      // gives nothing of use.
      setFormatReaders({ readDoc: () => Promise.reject(Object.assign(new Error("This old Word file is protected with a password"), { code: "DOC_ENCRYPTED" })) });
      await expect(readDocument(doc())).rejects.toThrow("This old Word file is protected with a password");
    });

    it.each([
      ["not a compound file", "not a compound file at all", "This is not a Word 97-2003 document"],
      ["a damaged compound file", "\xd0\xcf\x11\xe0\xa1\xb1\x1a\xe1 and then nothing that holds", "This Word 97-2003 document is damaged and cannot be read"],
    ])("fails in its own words when the text of %s cannot be extracted either", async (_what, content, message) => {
      vi.spyOn(console, "warn").mockImplementation(() => {});
      const f = path.join(dir, `junk-${Math.random()}.doc`);
      // Latin-1 writes each character as one byte. As UTF-8, "\xd0" would become two bytes and the
      // opening mark of a compound file would be lost, so the second row would fail as the first
      // one does.
      writeFileSync(f, Buffer.from(content, "latin1"));
      await expect(readDocument(f)).rejects.toThrow(new RegExp(`^${message}$`));
    });
  });

  describe("PDF files", () => {
    it("reads a LibreOffice PDF through its own reader, and refuses a damaged one in the program's words", async () => {
      setFormatReaders({ readPdfDoc: undefined });
      const pdf = file("report.pdf", { fixture: "../pdf/report.pdf" });
      expect(await readDocument(pdf)).toMatchObject({ kind: "html", docxLayout: { size: "Letter" }, imported: true, fromPdf: true });
      // The header alone is enough to send the file to the PDF reader, and not enough to be read.
      // The message is the program's own, not the one from the parser.
      await expect(readDocument(file("a.pdf", "%PDF-1.4"))).rejects.toThrow(/^This PDF is damaged and cannot be read$/);
    });

    it("reads through the PDF reader, or reports a locked PDF", async () => {
      const pdf = file("b.pdf", "%PDF-1.4");
      setFormatReaders({ readPdfDoc: () => ({ html: "<p>page</p>", layout: { size: "A4" } }) });
      expect(await readDocument(pdf)).toMatchObject({ kind: "html", html: "<p>page</p>", docxLayout: { size: "A4" }, imported: true, fromPdf: true });
      // The error's name marks a locked PDF, not its text. An error with another name counts as a
      // failure to read.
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
      // Ignores the bytes and answers another fixture, so the expected HTML, layout and
      // Compatibility Mode flag are those of first-view.docx. This tests the way through
      // unlockFile, not the decryption.
      decryptOffice: (_bytes, password) => {
        if (password !== "open sesame") throw Object.assign(new Error("That password did not work"), { code: "WRONG_PASSWORD" });
        return new Uint8Array(plain);
      },
    });
    expect(await unlockFile(locked, "open sesame")).toMatchObject({ kind: "html", html: WORD_VIEW, compat: false, docxLayout: { size: "A4" } });
    // The code on the thrown error becomes the answer, so the window can ask again without
    // comparing sentences.
    expect(await unlockFile(locked, "guess")).toEqual({ error: "WRONG_PASSWORD" });
  });

  it("opens LibreOffice's protected Word file with its password and asks again after a wrong one", async () => {
    // No reader is replaced here, so the real decryption runs. The wrong password differs by one
    // letter at its end. Deriving a key from a password is slow on purpose, hence the longer time
    // limit.
    const locked = path.join(FIXTURES, "../office-crypto/sealed.docx");
    expect(await unlockFile(locked, "harbour light")).toMatchObject({ kind: "html", html: expect.stringMatching(/The vault opens at .*midnight/), imported: true });
    expect(await unlockFile(locked, "harbour lights")).toEqual({ error: "WRONG_PASSWORD" });
  }, 60_000);

  it("answers an error record, never a failure, when the file's protection is not a password or the file is gone", async () => {
    // The same fixture that opened above through a replaced decryptOffice is refused by the
    // built-in one, because its protection does not rest on a password.
    expect(await unlockFile(file("s2.docx", { fixture: "locked.docx" }), "x")).toEqual({ error: expect.stringMatching(/cannot open \(a certificate, not a password\)/) });
    // readDocument throws for a missing file, while unlockFile turns the same failure into an
    // error record.
    expect(await unlockFile(path.join(dir, "gone.pdf"), "x")).toEqual({ error: expect.stringMatching(/does not exist any more/) });
  });
});

describe("flatXmlToDocx", () => {
  it("makes one file per part and content types with the two defaults and one override per non-.rels part", async () => {
    const xml = readFileSync(path.join(FIXTURES, "flat.xml"), "utf8");
    const files = unzipSync(flatXmlToDocx(xml)!);
    expect(Object.keys(files).sort()).toEqual(
      ["[Content_Types].xml", "_rels/.rels", "word/_rels/document.xml.rels", "word/document.xml", "word/media/image1.gif", "word/styles.xml"].sort(),
    );
    // Binary parts are held as base64 in flat XML, so readable text here shows that the part was
    // decoded.
    expect(strFromU8(files["word/media/image1.gif"])).toBe("GIF89a-not-really");
    expect(strFromU8(files["word/styles.xml"])).toMatch(/^<\?xml version="1.0" encoding="UTF-8" standalone="yes"\?><w:styles /);
    const types = strFromU8(files["[Content_Types].xml"]);
    expect(types.match(/<Default /g)).toHaveLength(2);
    // The two .rels parts are covered by a default entry for their extension and need no override.
    // The others are listed in the order shown, which the comparison also checks.
    expect([...types.matchAll(/PartName="([^"]+)"/g)].map((m) => m[1])).toEqual(["/word/document.xml", "/word/styles.xml", "/word/media/image1.gif"]);
  });

  it("answers null for XML without a package", () => {
    expect(flatXmlToDocx("<w:document/>")).toBeNull();
  });
});

describe("compatMode", () => {
  it("is off for a package that cannot be opened", () => {
    // Three bytes are no ZIP file. The answer is false and not an exception, so a caller needs no
    // guard of its own.
    expect(compatMode(new Uint8Array([1, 2, 3]))).toBe(false);
  });
});

describe("oldWordTextHtml", () => {
  // CR LF counts as one line end, or each Windows line would be followed by an empty paragraph. A
  // line of nothing but spaces counts as blank. Quotes may stay because the text goes between
  // tags, never into an attribute.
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
    // A null row writes no such file, which is the case of a document without a recorded zone.
    // Zones 3 and 4 count as the net, and 2 does not.
    if (zone !== null) writeFileSync(`${doc}:Zone.Identifier`, zone);
    expect(await cameFromNet(doc, "win32")).toBe(expected);
  });

  it("is false on other systems", async () => {
    const doc = file("z.docx", "x");
    writeFileSync(`${doc}:Zone.Identifier`, "ZoneId=3");
    // The mark is there and names zone 3, so the false answer comes from the system's name and not
    // from a missing file.
    expect(await cameFromNet(doc, "linux")).toBe(false);
  });
});

describe("a text the window could not hold", () => {
  it("is refused before it leaves the main process", async () => {
    const f = path.join(dir, "huge.txt");
    // 15 characters times 900,000 make 13.5 million. A web page of 40 million characters passes
    // further up, so it is not the message size that stops this text but a lower limit on what the
    // window can hold.
    writeFileSync(f, "a line of text\n".repeat(900_000));
    await expect(readDocument(f)).rejects.toThrow(/^This document is too large to open/);
  });

  it("nor a large native file past what a document may hold; one within it crosses as it was written", async () => {
    const native = (text: string) => JSON.stringify({ format: "corvellan", content: { type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text }] }] } });
    const long = path.join(dir, "long.cvnd");
    // One paragraph of 5 characters times 1,000,000, the 5 million that the message names.
    writeFileSync(long, native("word ".repeat(1_000_000)));
    await expect(readDocument(long)).rejects.toThrow(/^This document has a paragraph too long to edit: 5 million characters/);
    const fine = path.join(dir, "fine.cvnd");
    // At about 88 characters for each of its 60,000 paragraphs, this file is slightly longer than
    // the refused one. What counts is therefore the length of a single paragraph, not that of the
    // file.
    const written = JSON.stringify({ format: "corvellan", content: { type: "doc", content: Array.from({ length: 60_000 }, () => ({ type: "paragraph", content: [{ type: "text", text: "A paragraph of a long report." }] })) } });
    writeFileSync(fine, written);
    // Compared as exact text: the content may be checked on the way, but the window gets the
    // string as it was written.
    expect((await readDocument(fine)).data).toBe(written);
  });
});
