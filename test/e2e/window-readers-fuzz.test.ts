// The window's readers in real Chromium, fed mutated files: native
// documents, import HTML and plain text each become a document the editor can
// hold, or are refused with a sentence; none takes over 5 s. `npm run fuzz`
// runs many more inputs (CVN_FUZZ_RUNS).
import { readFileSync } from "node:fs";
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";
import path from "node:path";
import type { Browser, Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleScript, launchChromium, openScriptPage } from "../support/chromium";
import { mutateText, mutations, RUNS, SEED, SLOWEST_MS } from "../unit/fuzz/mutate";

/**
 * Read once as text, not parsed: the native test pastes it into its JSON seed as it stands, and
 * the HTML test hands the same string to the page to convert.
 */
const everyType = readFileSync(path.join(import.meta.dirname, "../fixtures/model/every-type.json"), "utf8");
/**
 * The fragments are unbalanced on purpose, so inserting one can leave a bracket or a string open.
 * "-1e999" is valid JSON that parses to -Infinity, and the doubled backslash makes the token a
 * JSON escape in the text, not a raw NUL character.
 */
const JSON_TOKENS = ['{"type":"blockquote","content":[', '{"type":"paragraph","content":[{"type":"text","text":"', '"marks":[{"type":"bold"}]', '"attrs":{"level":7}', "]}", "[", "{", '"', "\\u0000", "null", "-1e999"];
const HTML_TOKENS = ["<blockquote>", "<table><tr><td>", "<ul><li>", '<span style="font-size:999999pt">', "<p data-tabs='[{]'>", '<br style="page-break-before:always">', "<img src=x>", "<!--", "<script>", "</", "<", "&#x0;", "<svg><foreignObject>", '"', "="];
const TEXT_TOKENS = ["\n", "\r\n", "\r", "\t", "\u2028", "\uffff", "\ud800", "x".repeat(50)];
/**
 * The doubled backslashes give real RTF control words such as \par, while the last token is an
 * actual NUL character.
 */
const RTF_TOKENS = ["{", "}", "\\", "\\par ", "\\cell ", "\\row ", "\\trowd\\clvmrg\\cellx99 ", "\\intbl ", "\\sect ", "\\*", "\\u-1?", "\\'9", "\\bin9999 ", "{\\pict\\pngblip ", "{\\*\\atrfstart 1}", "{\\*\\atrfend 1}", '{\\field{\\*\\fldinst HYPERLINK "', "\\dropcapli ", "\u0000"];
const ODT_TOKENS = ["<text:p>", "</text:p>", "<text:list><text:list-item>", "<table:table><table:table-row><table:table-cell table:number-columns-spanned=\"99999\">", "<table:covered-table-cell/>", '<office:annotation office:name="a">', '<office:annotation-end office:name="a"/>', "<text:s text:c=\"99999999\"/>", '<draw:frame><draw:image xlink:href="Pictures/x.png"/></draw:frame>', "<draw:frame><draw:text-box>", '<text:span text:style-name="P1">', "</", "<", "&#x0;", '"'];
/**
 * Inputs sent to the page in one evaluate call.
 */
const BATCH = 25;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  page = await openScriptPage(browser, await bundleScript(path.join(import.meta.dirname, "../fixtures/formats/readers-page.ts")), "__readers", { width: 800, height: 600 });
}, 60_000);
afterAll(() => browser?.close());

/** Every outcome that is not a document or a refusal, and every input slower than allowed. */
async function faultsOf(kind: "native" | "html" | "text" | "rtf" | "odt", inputs: string[]): Promise<string[]> {
  // Stays empty when every input passes. Each test compares it with [], so a failure prints the
  // full list of bad runs and not just the first.
  const faults: string[] = [];
  for (let i = 0; i < inputs.length; i += BATCH) {
    // The callback runs inside the page and can't see variables of this test, so the kind and the
    // slice go in as arguments. Each batch is awaited before the next is sent.
    const results = await page.evaluate((k, list) => (window as unknown as { __readers: { readAll(k: string, l: string[]): Promise<{ outcome: string; ms: number }[]> } }).__readers.readAll(k, list), kind, inputs.slice(i, i + BATCH));
    results.forEach(({ outcome, ms }, j) => {
      // Here i is the start of the batch and j the place within it: the fourth result of the
      // second batch is 25 + 3, run 28. A refusal needs the colon and the space after it, so a
      // bare "refused" counts as a fault.
      if (!outcome.startsWith("ok") && !outcome.startsWith("refused: ")) faults.push(`run ${i + j} (seed ${SEED}): ${outcome}`);
      // Checked apart from the outcome, so one input can add two faults.
      if (ms > SLOWEST_MS) faults.push(`run ${i + j} (seed ${SEED}): took ${ms} ms`);
    });
  }
  return faults;
}

/**
 * Allows 200 ms a run with a floor of one minute: 300 runs or fewer get 60,000 ms, 1,000 runs get
 * 200,000 ms.
 */
const TIMEOUT = Math.max(60_000, RUNS * 200);

describe("the window's readers, fed mutated files", () => {
  it("native documents", async () => {
    // everyType goes in without quotes, as a nested object, so mutations can hit the wrapper and
    // the content alike.
    const seed = `{"format":"corvellan","version":2,"layout":{"size":"A4","margins":{"top":1}},"content":${everyType}}`;
    expect(await faultsOf("native", [...mutations([seed], RUNS, (r, s) => mutateText(r, s, JSON_TOKENS), 11)])).toEqual([]);
  }, TIMEOUT);

  it("import HTML (web pages and what the converters make)", async () => {
    // The seed comes from the page's own toHtml, so it has to wait until beforeAll has opened the
    // page.
    const seed = await page.evaluate((json) => (window as unknown as { __readers: { toHtml(j: string): string } }).__readers.toHtml(json), everyType);
    expect(await faultsOf("html", [...mutations([seed], RUNS, (r, s) => mutateText(r, s, HTML_TOKENS), 12)])).toEqual([]);
  }, TIMEOUT);

  it("Rich Text", async () => {
    // latin1 turns each byte into one character, so no byte of the file is lost or merged as it
    // could be with UTF-8.
    const seed = readFileSync(path.join(import.meta.dirname, "../fixtures/rtf/harbour.rtf"), "latin1");
    expect(await faultsOf("rtf", [...mutations([seed], RUNS, (r, s) => mutateText(r, s, RTF_TOKENS), 14)])).toEqual([]);
  }, TIMEOUT);

  it("OpenDocument text (its content.xml mutated, the package whole)", async () => {
    const parts = unzipSync(readFileSync(path.join(import.meta.dirname, "../fixtures/odt/lighthouse.odt")));
    const seed = strFromU8(parts["content.xml"]!);
    // The later key replaces content.xml and every other part is kept, so the zip itself stays
    // well formed. Base64 is used because arguments to page.evaluate travel as JSON, which can't
    // carry raw bytes.
    const packages = [...mutations([seed], RUNS, (r, s) => mutateText(r, s, ODT_TOKENS), 15)].map((xml) => Buffer.from(zipSync({ ...parts, "content.xml": strToU8(xml) })).toString("base64"));
    expect(await faultsOf("odt", packages)).toEqual([]);
  }, TIMEOUT);

  it("plain text", async () => {
    // The seed already mixes a bare line feed, a CRLF pair and a tab.
    expect(await faultsOf("text", [...mutations(["First line\nSecond line\r\n\tTabbed"], RUNS, (r, s) => mutateText(r, s, TEXT_TOKENS), 13)])).toEqual([]);
  }, TIMEOUT);
});
