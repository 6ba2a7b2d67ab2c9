// Every reader of the main process, fed mutated files: each answers its
// record or fails with a sentence for the user, and none takes over 5 s.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ArchiveError, openArchive, TOO_LARGE_OR_DAMAGED } from "../../../app/renderer/formats/archive";
import { DAMAGED_OLD_WORD_DOCUMENT, NOT_AN_OLD_WORD_DOCUMENT } from "../../../app/main/old-word-text";
import { readDocument } from "../../../app/main/read-document";
import { resetFormatWorker, useFormatWorker } from "../../../app/main/format-tasks";
import { buildFormatWorker } from "../../support/format-worker";
import { DAMAGED_PDF } from "../../../app/main/pdf/pdf-task";
import { DAMAGED_WORD_DOCUMENT, NOT_A_WORD_DOCUMENT } from "../../../app/main/word-package";
import { NO_DOCUMENT_XML, readDocxPackage } from "../../../app/renderer/docx/read-docx";
import { unzipSync, zipSync } from "fflate";
import { CERTIFICATE_ONLY, NOT_PROTECTED } from "../../../app/main/office-crypto/office-crypto";
import { fuzz, mutateBytes, mutateText, mutations, RUNS, SLOWEST_MS } from "./mutate";

const FIXTURES = path.join(import.meta.dirname, "../../fixtures/main");
const dir = mkdtempSync(path.join(tmpdir(), "cvn-fuzz-main-"));
const fixture = (name: string) => new Uint8Array(readFileSync(path.join(FIXTURES, name)));
const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);

/** What a file the main process cannot read may say: its own sentences, never a library's. */
const CLEAR = [
  exactly(TOO_LARGE_OR_DAMAGED),
  exactly(NOT_A_WORD_DOCUMENT),
  exactly(DAMAGED_WORD_DOCUMENT),
  exactly(NOT_AN_OLD_WORD_DOCUMENT),
  exactly(DAMAGED_OLD_WORD_DOCUMENT),
  exactly(DAMAGED_PDF),
  exactly(NOT_PROTECTED),
  exactly(CERTIFICATE_ONLY),
  /^This file's protection \(version \d+\.\d+\) is not one Corvellan can open$/,
  /^This document (is too large to open|has a paragraph too long to edit|has too many paragraphs)/,
];

beforeAll(() => void vi.spyOn(console, "warn").mockImplementation(() => {}));
afterAll(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/** Reads each input written as a file with the extension. */
const asFile = (ext: string) => {
  let n = 0;
  return (bytes: Uint8Array | string) => {
    const file = path.join(dir, `input-${n++}.${ext}`);
    writeFileSync(file, bytes);
    return readDocument(file);
  };
};

const FLAT_XML_TOKENS = ["<pkg:part pkg:name=\"/word/document.xml\">", "</pkg:part>", "<pkg:xmlData>", "</pkg:xmlData>", "<pkg:binaryData>", "<w:p>", "<w:r><w:t>", "<w:body>", "&#x10FFFF;", '"', "<"];
const TIMEOUT = RUNS * SLOWEST_MS;

describe("the main process's readers, fed mutated files", () => {
  it("Word packages", async () => {
    const seeds = ["first-view.docx", "compat-14.docx", "no-settings.docx"].map(fixture);
    expect(await fuzz(mutations(seeds, RUNS, mutateBytes, 1), asFile("docx"), CLEAR)).toEqual([]);
  }, TIMEOUT);

  it("Word drawings, charts and equations, their parts mutated, read by the full reader", async () => {
    // The program falls back to a first view when the full reader fails, so the reader is fed directly here: it must never fail.
    const packages = ["drawings.docx", "math.docx"].map((name) => unzipSync(new Uint8Array(readFileSync(path.join(FIXTURES, "../docx", name)))));
    const seeds = packages.flatMap((files) => Object.keys(files).filter((n) => /^word\/(document|charts\/chart\d+)\.xml$/.test(n)).map((part) => ({ files, part, text: new TextDecoder().decode(files[part]) })));
    const tokens = ['<w:drawing>', "</a:graphicData>", '<wp:anchor xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing">', '<m:oMath xmlns:m="http://schemas.openxmlformats.org/officeDocument/2006/math">', "<m:d>", "<m:f>", 'idx="99999"', 'r:embed="rId', 'cx="', "-", "9", '"', "<", ">"];
    const read = ({ files, part, text }: { files: Record<string, Uint8Array>; part: string; text: string }) => readDocxPackage(zipSync({ ...files, [part]: new TextEncoder().encode(text) }, { level: 0 }));
    const inputs = mutations(seeds, RUNS, (rnd, seed) => ({ ...seed, text: mutateText(rnd, seed.text, tokens) }), 7);
    expect(await fuzz(inputs, read, [/^This Word document nests too deeply to be read$/, /^The Word document has no body$/, exactly(NO_DOCUMENT_XML)])).toEqual([]);
  }, TIMEOUT);

  it("Word flat XML", async () => {
    const seed = readFileSync(path.join(FIXTURES, "flat.xml"), "utf8");
    expect(await fuzz(mutations([seed], RUNS, (r, s) => mutateText(r, s, FLAT_XML_TOKENS), 2), asFile("xml"), CLEAR)).toEqual([]);
  }, TIMEOUT);

  it("old Word files, in the reading process the program runs them in", async () => {
    // The text extractor can end its process on a damaged file (an array grown past what V8 holds),
    // which is why the program never runs it in its own: here too it runs as a child, two at once as in the program.
    const { script, remove } = await buildFormatWorker();
    useFormatWorker(script, { maxWorkers: 2 });
    try {
      const features = new Uint8Array(readFileSync(path.join(FIXTURES, "../msword/features.doc")));
      const inputs = [...mutations([fixture("old-word.doc"), features], RUNS, mutateBytes, 3)];
      const read = asFile("doc");
      const faults: string[][] = [];
      for (let i = 0; i < inputs.length; i += 2) faults.push(...(await Promise.all(inputs.slice(i, i + 2).map((input) => fuzz([input], read, CLEAR)))));
      expect(faults.flat()).toEqual([]);
    } finally {
      resetFormatWorker();
      remove();
    }
  }, TIMEOUT);

  it("PDFs", async () => {
    const seed = new Uint8Array(readFileSync(path.join(FIXTURES, "../pdf/report.pdf")));
    expect(await fuzz(mutations([seed], RUNS, mutateBytes, 6), asFile("pdf"), CLEAR)).toEqual([]);
  }, TIMEOUT);

  it("text files in every encoding", async () => {
    const seeds = [
      new Uint8Array([0xef, 0xbb, 0xbf, ...Buffer.from("Crème brûlée\r\nligne")]),
      new Uint8Array([0xff, 0xfe, ...Buffer.from("Crème brûlée\nligne", "utf16le")]),
      new Uint8Array(Buffer.from("Cr\xe8me br\xfbl\xe9e \x80\x9f", "latin1")),
    ];
    expect(await fuzz(mutations(seeds, RUNS, mutateBytes, 4), asFile("txt"), CLEAR)).toEqual([]);
  }, TIMEOUT);

  it("ZIP packages, through the capped reader", async () => {
    const seeds = ["first-view.docx", "compat-14.docx"].map(fixture);
    const readAll = (bytes: Uint8Array) => {
      const archive = openArchive(bytes);
      for (const e of archive.entries) archive.read(e.name);
    };
    const onlyArchiveErrors = async (bytes: Uint8Array) => {
      try {
        readAll(bytes);
      } catch (err) {
        if (err instanceof ArchiveError) throw new Error(TOO_LARGE_OR_DAMAGED);
        throw err;
      }
    };
    expect(await fuzz(mutations(seeds, RUNS, mutateBytes, 5), onlyArchiveErrors, [exactly(TOO_LARGE_OR_DAMAGED)])).toEqual([]);
  }, TIMEOUT);
});
