// The main process's readers (Word packages and flat XML, PDFs, text, ZIP),
// fed mutated files: each answers its record or fails with a sentence for the
// user, and none takes over 5 s. Old Word files have a file of their own.
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ArchiveError, openArchive, TOO_LARGE_OR_DAMAGED } from "../../../app/renderer/formats/archive";
import { NO_DOCUMENT_XML, readDocxPackage } from "../../../app/renderer/docx/read-docx";
import { unzipSync, zipSync } from "fflate";
import { CLEAR, exactly, fixture, FIXTURES, inputFiles, TIMEOUT } from "./main-inputs";
import { fuzz, mutateBytes, mutateText, mutations, RUNS } from "./mutate";

/**
 * Called at the top level because it registers the hooks that silence warnings and remove the
 * folder, which must cover every test below.
 */
const asFile = inputFiles();
/**
 * Mutations insert these singly or repeated, up to 20,000 times in a row, so an opening tag such
 * as <w:p> can also build very deep nesting. &#x10FFFF; is the highest code point Unicode has.
 */
const FLAT_XML_TOKENS = ["<pkg:part pkg:name=\"/word/document.xml\">", "</pkg:part>", "<pkg:xmlData>", "</pkg:xmlData>", "<pkg:binaryData>", "<w:p>", "<w:r><w:t>", "<w:body>", "&#x10FFFF;", '"', "<"];

describe("the main process's readers, fed mutated files", () => {
  it("Word packages", async () => {
    const seeds = ["first-view.docx", "compat-14.docx", "no-settings.docx"].map(fixture);
    // The last number is a salt mixed into the shared seed. Each test here has its own, so it
    // draws its own run of mutations and can be replayed without the others. Seeds are taken in
    // turn: 300 runs over three files give each file 100.
    expect(await fuzz(mutations(seeds, RUNS, mutateBytes, 1), asFile("docx"), CLEAR)).toEqual([]);
  }, TIMEOUT);
  it("Word drawings, charts and equations, their parts mutated, read by the full reader", async () => {
    // The program falls back to a first view when the full reader fails, so the reader is fed directly here: it must never fail.
    const packages = ["drawings.docx", "math.docx"].map((name) => unzipSync(new Uint8Array(readFileSync(path.join(FIXTURES, "../docx", name)))));
    // Each matching XML part becomes a seed of its own, carrying its whole package along, so that
    // one part is mutated while the rest stay as they were.
    const seeds = packages.flatMap((files) => Object.keys(files).filter((n) => /^word\/(document|charts\/chart\d+)\.xml$/.test(n)).map((part) => ({ files, part, text: new TextDecoder().decode(files[part]) })));
    const tokens = ['<w:drawing>', "</a:graphicData>", '<wp:anchor xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing">', '<m:oMath xmlns:m="http://schemas.openxmlformats.org/officeDocument/2006/math">', "<m:d>", "<m:f>", 'idx="99999"', 'r:embed="rId', 'cx="', "-", "9", '"', "<", ">"];
    // Zipping again after the mutation keeps the archive itself well formed, so the damage reaches
    // the XML reader instead of stopping at the ZIP layer. Level 0 stores without compressing,
    // which saves time on every run.
    const read = ({ files, part, text }: { files: Record<string, Uint8Array>; part: string; text: string }) => readDocxPackage(zipSync({ ...files, [part]: new TextEncoder().encode(text) }, { level: 0 }));
    // The spread makes a new seed object each time. The package's files are shared between runs,
    // so they must not be changed in place.
    const inputs = mutations(seeds, RUNS, (rnd, seed) => ({ ...seed, text: mutateText(rnd, seed.text, tokens) }), 7);
    // A shorter list than CLEAR: the full reader is called without the main process around it, so
    // just these three refusals count as a pass.
    expect(await fuzz(inputs, read, [/^This Word document nests too deeply to be read$/, /^The Word document has no body$/, exactly(NO_DOCUMENT_XML)])).toEqual([]);
  }, TIMEOUT);
  it("Word flat XML", async () => {
    const seed = readFileSync(path.join(FIXTURES, "flat.xml"), "utf8");
    expect(await fuzz(mutations([seed], RUNS, (r, s) => mutateText(r, s, FLAT_XML_TOKENS), 2), asFile("xml"), CLEAR)).toEqual([]);
  }, TIMEOUT);
  it("ZIP packages, through the capped reader", async () => {
    const seeds = ["first-view.docx", "compat-14.docx"].map(fixture);
    // Every listed entry is read as well, so that damage inside an entry's data is met and not
    // just damage to the archive's listing.
    const readAll = (bytes: Uint8Array) => {
      const archive = openArchive(bytes);
      for (const e of archive.entries) archive.read(e.name);
    };
    const onlyArchiveErrors = async (bytes: Uint8Array) => {
      try {
        readAll(bytes);
      } catch (err) {
        // Any ArchiveError counts as the one allowed refusal, whatever its own message. Other
        // errors go on unchanged and are reported as faults.
        if (err instanceof ArchiveError) throw new Error(TOO_LARGE_OR_DAMAGED);
        throw err;
      }
    };
    expect(await fuzz(mutations(seeds, RUNS, mutateBytes, 5), onlyArchiveErrors, [exactly(TOO_LARGE_OR_DAMAGED)])).toEqual([]);
  }, TIMEOUT);

  it("PDFs", async () => {
    const seed = new Uint8Array(readFileSync(path.join(FIXTURES, "../pdf/report.pdf")));
    expect(await fuzz(mutations([seed], RUNS, mutateBytes, 6), asFile("pdf"), CLEAR)).toEqual([]);
  }, TIMEOUT);  it("text files in every encoding", async () => {
    // UTF-8 and UTF-16 little endian, each with its byte order mark, then single-byte text without
    // one. Bytes 0x80 and 0x9F are control codes in Latin-1 but printable characters in
    // Windows-1252. A mutation may cut or alter a mark, leaving the encoding to be worked out from
    // damaged bytes.
    const seeds = [
      new Uint8Array([0xef, 0xbb, 0xbf, ...Buffer.from("Crème brûlée\r\nligne")]),
      new Uint8Array([0xff, 0xfe, ...Buffer.from("Crème brûlée\nligne", "utf16le")]),
      new Uint8Array(Buffer.from("Cr\xe8me br\xfbl\xe9e \x80\x9f", "latin1")),
    ];
    expect(await fuzz(mutations(seeds, RUNS, mutateBytes, 4), asFile("txt"), CLEAR)).toEqual([]);
  }, TIMEOUT);
});
