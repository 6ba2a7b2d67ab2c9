// The reading process itself: built from its source as the program builds it,
// run as a child, answered or ended, never taking this process with it.
import { readFileSync } from "node:fs";
import path from "node:path";
import { strToU8, zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFormatTask, useFormatWorker } from "../../../app/main/format-tasks";
import { buildFormatWorker } from "../../support/format-worker";
import { inflatingDocx } from "../../support/hostile-files";

const ROOT = path.join(import.meta.dirname, "../../..");
let worker = "";
let remove = () => {};

beforeAll(async () => {
  ({ script: worker, remove } = await buildFormatWorker());
}, 30_000);
afterAll(() => remove());

/** A Word package of the given body. */
function wordPackage(body: string): Uint8Array {
  return zipSync({
    "[Content_Types].xml": strToU8("<Types/>"),
    "_rels/.rels": strToU8(
      '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="r1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    ),
    "word/document.xml": strToU8(`<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`),
  });
}

/** Content controls nested far past any converter's stack. */
const deepPackage = () => wordPackage(`${"<w:sdt><w:sdtContent>".repeat(20_000)}<w:p/>${"</w:sdtContent></w:sdt>".repeat(20_000)}`);

describe("the reading process", () => {
  it("answers a Word package's import HTML", async () => {
    useFormatWorker(worker);
    const bytes = new Uint8Array(readFileSync(path.join(ROOT, "test/fixtures/main/first-view.docx")));
    expect(await runFormatTask("word", bytes)).toMatchObject({ html: expect.stringContaining("Quarterly Report"), compat: false });
  });

  it.each([
    ["takes longer than its time", { timeoutMs: 1 }, () => new Uint8Array(readFileSync(path.join(ROOT, "test/fixtures/main/first-view.docx")))],
    ["runs out of its memory", { heapMb: 32 }, () => wordPackage("<w:p><w:r><w:t>words in a run</w:t></w:r></w:p>".repeat(100_000))],
    ["overflows the converter's stack", {}, deepPackage],
  ])("ends with a sentence for the user when it %s", async (_what, options, bytes) => {
    useFormatWorker(worker, options);
    await expect(runFormatTask("word", bytes())).rejects.toThrow(/^(This file is too large or damaged to open|This Word document is damaged and cannot be read)$/);
  }, 30_000);

  describe("a Word file made by LibreOffice and then damaged", () => {
    const made = () => new Uint8Array(readFileSync(path.join(ROOT, "test/fixtures/docx/sections.docx")));
    /** Bytes flipped every 97 bytes through the middle of the file, where the parts' data lies. */
    const flipped = () => {
      const bytes = made();
      for (let i = Math.floor(bytes.length / 4); i < (bytes.length * 3) / 4; i += 97) bytes[i]! ^= 0x5a;
      return bytes;
    };
    it.each([
      ["cut off halfway", () => made().slice(0, Math.floor(made().length / 2))],
      ["with bytes flipped", flipped],
      ["that inflates to 40 MB from a few hundred kilobytes", () => inflatingDocx(40)],
      ["nested 10,000 deep", () => wordPackage(`${"<w:tbl><w:tr><w:tc>".repeat(10_000)}<w:p/>${"</w:tc></w:tr></w:tbl>".repeat(10_000)}`)],
    ])("answers a sentence for the user within 5 s when %s", async (_what, bytes) => {
      useFormatWorker(worker);
      const input = bytes();
      const started = Date.now();
      await expect(runFormatTask("word", input)).rejects.toThrow(/^(This file is too large or damaged to open|This Word document is damaged and cannot be read|This is not a Word document)$/);
      expect(Date.now() - started).toBeLessThan(5000);
    }, 30_000);
  });
});
