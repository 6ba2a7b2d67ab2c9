// The reading process itself: built from its source as the program builds it,
// run as a child, answered or ended, never taking this process with it.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { strToU8, zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFormatTask, useFormatWorker } from "../../../app/main/format-tasks";
import { buildFormatWorker } from "../../support/format-worker";
import { inflatingDocx } from "../../support/hostile-files";

const ROOT = path.join(import.meta.dirname, "../../..");
/**
 * Filled in by beforeAll once the script is built, so a test may read it only while it runs, not
 * while the tests are being collected.
 */
let worker = "";
/**
 * Starts as a function that does nothing, so afterAll can still call it when the build failed
 * before handing back the real one.
 */
let remove = () => {};

beforeAll(async () => {
  // The outer parentheses are needed: without them the opening brace would start a block instead
  // of a destructuring into the two variables above.
  ({ script: worker, remove } = await buildFormatWorker());
}, 30_000);
afterAll(() => remove());

/** A Word package of the given body. */
function wordPackage(body: string): Uint8Array {
  // Three parts in all: the relationships part names word/document.xml as the main document, and
  // the body goes into that part as raw markup. Nothing is escaped, so a caller has to pass
  // well-formed XML.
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
    // The script and its options are set apart from the call that uses them, so they carry over
    // from test to test. Each test sets them again before its first reading, or it would run with
    // the limits of the one before.
    useFormatWorker(worker);
    const bytes = new Uint8Array(readFileSync(path.join(ROOT, "test/fixtures/main/first-view.docx")));
    expect(await runFormatTask("word", bytes)).toMatchObject({ html: expect.stringContaining("Quarterly Report"), compat: false });
  });

  // Each row gives its bytes as a function, so a large package is built only when its own test
  // runs. The memory row repeats a 47-character paragraph 100,000 times, about 4.7 million
  // characters of XML against a 32 MB heap.
  it.each([
    ["takes longer than its time", { timeoutMs: 1 }, () => new Uint8Array(readFileSync(path.join(ROOT, "test/fixtures/main/first-view.docx")))],
    ["runs out of its memory", { heapMb: 32 }, () => wordPackage("<w:p><w:r><w:t>words in a run</w:t></w:r></w:p>".repeat(100_000))],
    ["overflows the converter's stack", {}, deepPackage],
  ])("ends with a sentence for the user when it %s", async (_what, options, bytes) => {
    useFormatWorker(worker, options);
    // The pattern is anchored at both ends, so an engine's own error text, or a sentence with
    // details tacked on, fails the test. Either sentence will do, as which one a given ending
    // leads to is not fixed here.
    await expect(runFormatTask("word", bytes())).rejects.toThrow(/^(This file is too large or damaged to open|This Word document is damaged and cannot be read)$/);
  }, 30_000);

  describe("a Word file made by LibreOffice and then damaged", () => {
    const made = () => new Uint8Array(readFileSync(path.join(ROOT, "test/fixtures/docx/sections.docx")));
    /** Bytes flipped every 97 bytes through the middle of the file, where the parts' data lies. */
    const flipped = () => {
      // The file is read afresh on every call, because the loop below changes the array in place.
      const bytes = made();
      // In a file of 10,000 bytes this starts at 2,500 and stops before 7,500, changing 52 bytes.
      // An XOR with a value other than zero changes every byte it touches, while the length, the
      // first quarter and the last quarter stay as they were; a zip keeps its directory at the
      // end.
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
      // Built before the clock starts, so the time spent making a large package does not count
      // against the five seconds.
      const input = bytes();
      const started = Date.now();
      await expect(runFormatTask("word", input)).rejects.toThrow(/^(This file is too large or damaged to open|This Word document is damaged and cannot be read|This is not a Word document)$/);
      // The child's own start is inside the measured time, and so is any wait for it to be ended.
      expect(Date.now() - started).toBeLessThan(5000);
    }, 30_000);
  });
});

describe("a long reading", () => {
  // Made while the tests are collected and shared by both helpers below, whose file names carry
  // their count so that different counts do not overwrite each other.
  const tmp = mkdtempSync(path.join(os.tmpdir(), "cvn-long-"));
  afterAll(() => rmSync(tmp, { recursive: true, force: true }));
  const report = path.join(ROOT, "test/fixtures/pdf/report.pdf");
  /** The two-page LibreOffice sample `copies` times over, joined by qpdf. */
  function longPdf(copies: number): Uint8Array {
    const out = path.join(tmp, `long-${copies}.pdf`);
    const args = path.join(tmp, "args");
    // One argument to a line, which is how qpdf reads an argument file. Five hundred full paths on
    // the command line itself could pass the system's length limit.
    writeFileSync(args, ["--empty", "--pages", ...Array<string>(copies).fill(report), "--", out].join("\n"));
    // Needs qpdf on the PATH. A failing exit code throws here, so a bad join shows up as such and
    // not as a reading error.
    execFileSync("qpdf", [`@${args}`]);
    return new Uint8Array(readFileSync(out));
  }
  /** A stand-in reading process that reports progress every 100 ms for `reports` times, then answers; with none it never answers. */
  function slowChild(reports: number): string {
    const script = path.join(tmp, `slow-${reports}.mjs`);
    // The child waits for its first message before it ticks. With 40 reports it sends [1, 40] up
    // to [40, 40], and the tick after that sends the answer. It exits only in the callback of that
    // send, since leaving earlier could lose the message. With 0 reports the interval does nothing
    // but keep the process alive.
    writeFileSync(
      script,
      reports
        ? `process.once("message", () => { let n = 0; const tick = () => { if (n === ${reports}) return process.send({ ok: true, value: "read" }, () => process.exit(0)); process.send({ progress: [++n, ${reports}] }); setTimeout(tick, 100); }; tick(); });`
        : "setInterval(() => {}, 1000);",
    );
    return script;
  }

  it("reports each step of a PDF's two passes, up to twice its page count", async () => {
    useFormatWorker(worker);
    const steps: [number, number][] = [];
    const read = await runFormatTask("pdfDoc", { bytes: new Uint8Array(readFileSync(report)) }, { onProgress: (done, total) => steps.push([done, total]) });
    expect(read.html).toContain("Sediment Survey");
    // The sample has two pages and is read in two passes, so the last report is 2 × 2 = 4 steps
    // out of 4.
    expect(steps.at(-1)).toEqual([4, 4]);
    // Strictly rising, so a repeated report fails as well as one that goes back, such as a second
    // pass counting from 1 again.
    expect(steps.every(([done], i) => i === 0 || done > steps[i - 1]![0])).toBe(true);
  }, 30_000);

  it.each([
    ["keeps its time limit from its last report, so a reading that keeps moving may take longer", 40, { ok: "read" }],
    ["is still ended by the limit when it stops reporting", 0, { error: /^This file is too large or damaged to open$/ }],
  ])("%s", async (_what, reports, outcome) => {
    // Forty reports 100 ms apart take well past the limit; the limit leaves room for the process to start on a busy machine.
    useFormatWorker(slowChild(reports), { timeoutMs: 2500 });
    // Empty input is enough, as the child never looks at the message it is sent.
    const read = runFormatTask("word", new Uint8Array());
    if ("ok" in outcome) expect(await read).toBe(outcome.ok);
    else await expect(read).rejects.toThrow(outcome.error);
  }, 30_000);

  it("stops at once when cancelled, with its own sentence", async () => {
    useFormatWorker(worker);
    const stop = new AbortController();
    let last = 0;
    let afterStop = 0;
    // 500 copies of two pages make 1,000 pages and so 2,000 steps, long enough that the stop falls
    // well inside the reading.
    const read = runFormatTask("pdfDoc", { bytes: longPdf(500) }, {
      signal: stop.signal,
      onProgress: (done) => {
        // Checked before the abort below, so the report that triggers the stop, the first one
        // above 50, is not counted itself. Only a report delivered after it raises the count.
        if (stop.signal.aborted) afterStop++;
        last = done;
        if (done > 50) stop.abort();
      },
    });
    // The long PDF was already joined while the arguments above were evaluated, so this times the
    // reading and its stop, not qpdf.
    const started = Date.now();
    await expect(read).rejects.toMatchObject({ message: "Opening was cancelled", code: "CANCELLED" });
    expect(Date.now() - started).toBeLessThan(5000);
    // A full reading would end at 2,000, so a lower last step shows that it was cut short and did
    // not simply finish.
    expect(last).toBeLessThan(2000);
    expect(afterStop).toBe(0);
  }, 30_000);
});

