/*
 * Runs readDoc on whole files and checks three things: that a real document keeps its formatting,
 * that unreadable files fail with the right message, and that crafted files which invite repeated
 * work are still read quickly. The unreadable files come from withStream, which alters one stream
 * of the fixture, while the costly ones are put together by craftDoc from small parts built here.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import CFB from "cfb";
import { describe, expect, it } from "vitest";
import { readDoc } from "../../../../app/main/msword/doc-read";
import { DOC_ENCRYPTED_MESSAGE, NO_PIECE_TABLE, NO_TABLE_STREAM, NOT_A_DOC } from "../../../../app/main/msword/doc-file";
import { DAMAGED_DOC } from "../../../../app/main/msword/doc-bytes";
import { zlibSync } from "fflate";
import { chainedStyles, craftDoc } from "./crafted-doc";

const FIXTURES = path.join(import.meta.dirname, "../../../fixtures/msword");
/** Written by LibreOffice from features.fodt beside it. */
const features = () => new Uint8Array(readFileSync(path.join(FIXTURES, "features.doc")));

/** The fixture's compound file with one stream changed (or removed, for null). */
function withStream(name: string, change: (bytes: Uint8Array) => Uint8Array | null): Uint8Array {
  // The fixture is read anew on each call, so one test's change never reaches another.
  const cfb = CFB.read(features(), { type: "buffer" });
  const entry = CFB.find(cfb, name)!;
  // The copy matters to setU16, which views the buffer from its first byte and would write to the
  // wrong place if the array began further in.
  const next = change(Uint8Array.from(entry.content as Uint8Array));
  if (next) entry.content = next as never;
  else CFB.utils.cfb_del(cfb, `/${name}`);
  return new Uint8Array(CFB.write(cfb, { type: "buffer" }) as Buffer);
}
/**
 * Returns a change for withStream that rewrites one little-endian 16-bit value, so a caller can
 * flip a single flag and keep the others.
 */
const setU16 = (at: number, value: (old: number) => number) => (b: Uint8Array) => {
  const v = new DataView(b.buffer);
  v.setUint16(at, value(v.getUint16(at, true)), true);
  return b;
};

describe("readDoc on a file LibreOffice wrote", () => {
  // The document is read once, while the tests are being collected, and the tests below only look
  // at the result.
  const html = readDoc(features());

  it("keeps headings, character formatting, lists with their numbers, links and notes", () => {
    expect(html).toMatch(/^<h1>Quarterly Report<\/h1>/);
    expect(html).toContain("<h2>Lists</h2>");
    expect(html).toMatch(/<strong><span[^>]*>bold words<\/span><\/strong>/);
    expect(html).toMatch(/<em><span[^>]*>italic words<\/span><\/em>/);
    expect(html).toMatch(/<span style='color:#C00000;[^']*'>red words/);
    // The three steps have to lie in one ordered list, with the bulleted list following directly
    // after it.
    expect(html).toMatch(/<ol><li><p>.*First step.*<\/li><li><p>.*Second step.*<\/li><li><p>.*Third step.*<\/p><\/li><\/ol><ul><li>/);
    expect(html).toMatch(/<ul><li><p>.*Apples.*<\/li><li><p>.*Pears.*<\/p><\/li><\/ul>/);
    expect(html).toMatch(/<a href="https:\/\/example.com\/report"><u>.*the report site/);
    expect(html).toContain('<sup data-footnote="The source of the claim."></sup>');
    // The footnote's own text never shows in the body.
    expect(html.match(/The source of the claim/g)).toHaveLength(1);
  });

  it("keeps the table's merged cells and widths", () => {
    const table = html.slice(html.indexOf("<table>"), html.indexOf("</table>"));
    // The first piece is what stands before the first row, so it is dropped and rows[0] is the
    // real first row.
    const rows = table.split("<tr>").slice(1);
    expect(rows[0]).toMatch(/<td colwidth="214,214" colspan="2"><p>.*Wide header/);
    expect(rows[1]).toMatch(/<td colwidth="214" rowspan="2"><p>.*Tall cell/);
    // The tall cell of the row above reaches into this one, so only two cells are written for
    // three columns.
    expect(rows[2].match(/<td/g)).toHaveLength(2);
    expect(rows[2]).toMatch(/B3.*C3/);
  });

  it("keeps tracked changes with their authors and dates", () => {
    expect(html).toMatch(/<ins data-author="Alice Example" data-date="2024-03-01T10:00:00Z">.*added words.*<\/ins>/);
    expect(html).toMatch(/<del data-author="Bob Example" data-date="2024-03-02T11:00:00Z">.*removed words.*<\/del>/);
  });

  it("keeps its pictures, the metafile one drawn as SVG", () => {
    expect(html).toMatch(/<img src="data:image\/png;base64,[^"]+" width="60" height="30" alt=""/);
    const svg = /<img src="data:image\/svg\+xml;base64,([^"]+)" width="192" height="140" alt="">/.exec(html);
    // The drawing is decoded to make sure that it holds real shapes with their colour and not just
    // an empty frame.
    expect(Buffer.from(svg![1], "base64").toString()).toMatch(/^<svg [^>]*viewBox="0 0 9856 7210".*fill="#2040c0"/);
  });
});

describe("readDoc refuses what it cannot read", () => {
  // Gives the message and code of what readDoc throws, or null if it throws nothing, so a file
  // that is wrongly accepted fails the comparison.
  const fails = (bytes: Uint8Array) => {
    try {
      readDoc(bytes);
    } catch (err) {
      return { message: (err as Error).message, code: (err as { code?: string }).code };
    }
    return null;
  };

  // Each row breaks one thing. The bit 0x0100 marks a file as encrypted. The bit 0x0200 names
  // which of two table streams is in use, so clearing it sends the reader to one the fixture
  // lacks. Cutting the main stream at 1200 bytes leaves its header readable, but the text it
  // points to lies beyond the end.
  it.each([
    ["a file that is no Word file", () => withStream("WordDocument", setU16(0, () => 0x1234)), NOT_A_DOC, undefined],
    ["a compound file without the main stream", () => withStream("WordDocument", () => null), NOT_A_DOC, undefined],
    ["a protected file", () => withStream("WordDocument", setU16(0x0a, (f) => f | 0x0100)), DOC_ENCRYPTED_MESSAGE, "DOC_ENCRYPTED"],
    ["a file whose table stream is missing", () => withStream("WordDocument", setU16(0x0a, (f) => f & ~0x0200)), NO_TABLE_STREAM, undefined],
    ["a file without a piece table", () => withStream("1Table", (b) => b.fill(0)), NO_PIECE_TABLE, undefined],
    ["a text that lies outside its stream", () => withStream("WordDocument", (b) => b.subarray(0, 1200)), DAMAGED_DOC, undefined],
  ])("%s", (_what, make, message, code) => {
    expect(fails(make())).toEqual({ message, code });
  });

  it("fails in the compound-file reader for bytes that are no compound file", () => {
    // Only the failure is checked and not its wording, since the error comes from the
    // compound-file library.
    expect(fails(new TextEncoder().encode("just some text, no compound file at all"))).not.toBeNull();
  });
});

/** Many drawing-group picture entries that all name one compressed picture of 64 MB in the main stream. */
function sharedPictureBomb(entries: number) {
  const bomb = zlibSync(new Uint8Array(64 * 1024 * 1024), { level: 9 });
  // The record is an 8-byte header, one UID of 16 bytes, the 34-byte metafile header and the
  // compressed data.
  const blip = new Uint8Array(8 + 16 + 34 + bomb.length);
  const b = new DataView(blip.buffer);
  // The instance fills the upper 12 bits of this value, above a 4-bit version that stays 0.
  b.setUint16(0, 0x3d4 << 4, true);
  b.setUint16(2, 0xf01a, true);
  b.setUint32(4, blip.length - 8, true);
  blip.set(bomb, 8 + 16 + 34);
  // This is a function because the picture's position is known only once craftDoc has laid out the
  // main stream.
  const table = (blipAt: number) => {
    const group = new Uint8Array(8 + 44 * entries);
    const g = new DataView(group.buffer);
    g.setUint16(0, 0xf, true);
    g.setUint16(2, 0xf000, true);
    g.setUint32(4, group.length - 8, true);
    for (let i = 0; i < entries; i++) {
      // Each entry takes 44 bytes, a header of 8 and a body of 36. They all give the same size and
      // position, so inflating once for each of 200 entries would produce 12,800 MB from a small
      // file.
      const at = 8 + 44 * i;
      g.setUint16(at, 2, true);
      g.setUint16(at + 2, 0xf007, true);
      g.setUint32(at + 4, 36, true);
      g.setUint32(at + 8 + 20, blip.length, true);
      g.setUint32(at + 8 + 28, blipAt, true);
    }
    return group;
  };
  return { table, word: blip };
}

/** A Data stream holding one picture in the text: its header and a PNG record of `size` bytes. */
function pictureData(size: number): Uint8Array {
  // The parts are the 68-byte picture header, the record's 8-byte header, 17 bytes for one UID and
  // the byte after it, then the image bytes, which stay zero.
  const data = new Uint8Array(68 + 8 + 17 + size);
  const v = new DataView(data.buffer);
  v.setUint32(0, data.length, true);
  v.setUint16(4, 0x44, true);
  // The size is in twentieths of a point: 1440 is one inch, which comes out as the 96 pixels the
  // test below expects for width and height.
  v.setInt16(28, 1440, true);
  v.setInt16(30, 1440, true);
  v.setUint16(68, 0x6e0 << 4, true);
  v.setUint16(70, 0xf01e, true);
  v.setUint32(72, 17 + size, true);
  return data;
}
/** sprmCFSpec on, then sprmCPicLocation 0: every character of the run is the picture at the Data stream's start. */
const PICTURE_RUN = [0x55, 0x08, 1, 0x03, 0x6a, 0, 0, 0, 0];

describe("readDoc on crafted files answers at once", () => {
  // The patterns are anchored at both ends, so besides being quick the answer has to be complete:
  // text in fields that never close still shows, all 60,000 empty paragraphs are there, and one
  // picture appears 100 times. Style 3999 is the last link of its chain, so its paragraphs depend
  // on the whole of it.
  it.each([
    // Each character after them would look through every open field.
    ["a hundred thousand fields left open", () => craftDoc({ text: "\x13\x14".repeat(100_000) + "x".repeat(100_000) + "\r" }), /^<p><span[^>]*>x{100000}<\/span><\/p>$/],
    // Each paragraph would resolve the whole chain anew.
    ["a style chain 4000 deep under 60 000 paragraphs", () => craftDoc({ text: "\r".repeat(60_000), istd: 3999, styles: chainedStyles(4000) }), /^(<p><\/p>){60000}$/],
    // Each note would look through the text of every note.
    ["eighty thousand footnotes", () => craftDoc({ text: "x\r", footnotes: 80_000 }), /^<p><span[^>]*>x<\/span><\/p>$/],
    // Each naming would read the page's runs anew.
    ["a bin table naming one page of runs 300 000 times", () => craftDoc({ text: "x\r", pageRepeats: 300_000 }), /^<p><span[^>]*>x<\/span><\/p>$/],
    // Each character would encode the same picture anew.
    ["a hundred characters naming one 1 MB picture", () => craftDoc({ text: "\x01".repeat(100) + "\r", chpx: PICTURE_RUN, data: pictureData(1 << 20) }), /^<p>(<img src="data:image\/png;base64,[^"]+" width="96" height="96" alt="">){100}<\/p>$/],
    // Each entry would inflate the same picture anew.
    ["two hundred picture entries naming one 64 MB picture", () => craftDoc({ text: "x\r", drawing: sharedPictureBomb(200) }), /^<p><span[^>]*>x<\/span><\/p>$/],
  ])("%s", (_what, make, html) => {
    // Building the file happens before the clock starts, since compressing 64 MB or writing large
    // streams takes time of its own.
    const file = make();
    const started = Date.now();
    expect(readDoc(file)).toMatch(html);
    // The bound is generous for a slow machine, yet work repeated for every character, note or
    // entry would go far beyond it.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
