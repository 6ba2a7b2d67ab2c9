// A document of three sections on three kinds of paper (Letter portrait, A4
// landscape, Legal), with headers, footers, page numbers and pictures, made
// into a PDF, printed to a stand-in `lp` on the PATH and attached to an
// e-mail message file, in the real program; and the clipboard's plain paste.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { execFileSync } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { deflateSync } from "node:zlib";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeProfile, startApp, waitFor, type App } from "./harness";

const work = mkdtempSync(path.join(os.tmpdir(), "cvn-sections-"));
const bin = path.join(work, "bin");
const lpLog = path.join(work, "lp-args");
const lpPdf = path.join(work, "lp-job.pdf");
const pdfOut = path.join(work, "Sections.pdf");
let app: App;
let page: Page;

/** A small PNG of one colour. */
function png(width: number, height: number, rgb: [number, number, number]): string {
  // One entry for each byte value: the byte goes through eight shifts, and the polynomial is mixed
  // in whenever the bit shifted out is 1. For n = 1 the entry comes out as 0x77073096. The closing
  // >>> 0 is needed because ^ gives signed 32-bit numbers.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    // PNG's checksum starts from all ones and is inverted at the end. The result must be unsigned,
    // since writeUInt32BE throws on a negative number.
    let c = 0xffffffff;
    for (const byte of b) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length field counts the data alone, while the checksum covers the type and the data. The 8
  // extra bytes are those two fields, so the empty IEND chunk is 4 + 8 = 12 bytes long.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const head = Buffer.alloc(13);
  head.writeUInt32BE(width, 0);
  head.writeUInt32BE(height, 4);
  // Eight bits a sample and colour type 2, which is plain RGB without a palette or alpha; this
  // must agree with the three bytes a pixel written below.
  head.set([8, 2, 0, 0, 0], 8);
  // Each row starts with a filter byte, 0 for unfiltered. A picture 60 wide has rows of 1 + 60 × 3
  // = 181 bytes, and 40 of them make 7240 bytes before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  const file = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", head), chunk("IDAT", deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]);
  return `data:image/png;base64,${file.toString("base64")}`;
}

const t = (text: string) => ({ type: "text", text });
const para = (text: string) => ({ type: "paragraph", content: [t(text)] });
/**
 * The pixels are 60 by 40 whatever size is asked for; width and height only set how large the
 * picture is drawn. Both uses below keep the 3:2 shape.
 */
const picture = (alt: string, width: number, height: number) => ({ type: "paragraph", content: [{ type: "image", attrs: { src: png(60, 40, [200, 30, 30]), alt, width, height } }] });

/**
 * A break carries the paper of the section after it, so the first section has no node of its own.
 * The 40 filler lines are there to run it over on to a second page, which makes four pages out of
 * three sections.
 */
const SECTIONS = {
  type: "doc",
  content: [
    para("Letter opens the first section."),
    ...Array.from({ length: 40 }, (_, i) => para(`Letter filler line ${i + 1}.`)),
    picture("First picture", 120, 80),
    { type: "sectionBreak", attrs: { size: "A4", orientation: "landscape", header: { l: "Landscape header", c: "", r: "Sheet {page}" } } },
    para("Landscape opens the second section."),
    picture("Second picture", 240, 160),
    { type: "sectionBreak", attrs: { size: "Legal", orientation: "portrait" } },
    para("Legal opens the third section."),
  ],
};
const LAYOUT = {
  header: { l: "Quarterly report", c: "", r: "Page {page} of {pages}" },
  footer: { l: "", c: "Footer {page}", r: "" },
};

type Cvn = Record<string, (...args: unknown[]) => Promise<unknown>>;
/**
 * The method is looked up by name inside the window, and the arguments cross over serialized, so
 * pass plain data only: a function or a Buffer would not arrive as itself.
 */
const call = (method: string, ...args: unknown[]) => page.evaluate((m, a) => (globalThis as unknown as { cvn: Cvn }).cvn[m](...a), method, args);
const flashText = () => page.$eval("#st-msg", (el) => el.textContent ?? "");
const waitFlash = (text: string) => waitFor(async () => ((await flashText()) === text ? true : null), 20000);

/** Each page's size in points and orientation, as pdfinfo reads them. */
function pageSizes(file: string): string[] {
  // The page range makes pdfinfo print one numbered size line for each page, which is what the
  // pattern below looks for; without it there is a single unnumbered line. Pages past 99 would be
  // missed.
  const info = execFileSync("pdfinfo", ["-f", "1", "-l", "99", file], { encoding: "utf8" });
  return [...info.matchAll(/Page\s+\d+ size:\s+([\d.]+) x ([\d.]+) pts/g)].map((m) => {
    // Rounding hides the fractions of metric paper: A4 on its side, about 841.89 by 595.28 points,
    // becomes 842x595.
    const [w, h] = [Math.round(Number(m[1])), Math.round(Number(m[2]))];
    return `${w}x${h} ${w > h ? "landscape" : "portrait"}`;
  });
}

/** The text of each page, its white space made single blanks. */
const pageTexts = (file: string) =>
  pageSizes(file).map((_, i) => execFileSync("pdftotext", ["-f", String(i + 1), "-l", String(i + 1), "-layout", file, "-"], { encoding: "utf8" }).replace(/\s+/g, " ").trim());

/** How much of a page poppler draws dark, from 0 to 1, at 10 dpi. */
function darkShare(file: string, n: number): number {
  const out = path.join(work, `dark-${n}-${Date.now()}`);
  execFileSync("pdftoppm", ["-f", String(n), "-l", String(n), "-r", "10", "-gray", "-singlefile", file, out]);
  const pgm = readFileSync(`${out}.pgm`);
  // Decoding as latin1 turns each byte into one character, so pixel bytes that follow the short
  // header cannot upset the match.
  const [, w, h] = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.subarray(0, 40).toString("latin1"))!;
  // A grey PGM has one byte a pixel, so counting back from the end finds the picture without
  // knowing the header's length. A Letter page at 10 dpi is 85 by 110, or 9350 bytes.
  const pixels = pgm.subarray(pgm.length - Number(w) * Number(h));
  return pixels.filter((v) => v < 100).length / pixels.length;
}

const LETTER = "612x792 portrait";
const A4_LANDSCAPE = "842x595 landscape";
const LEGAL = "612x1008 portrait";

beforeAll(async () => {
  // The `lp` script's empty loop leaves its last argument in `last`, so it counts on the PDF's
  // path coming last. Each job overwrites the log and the copy, and a test therefore sees the
  // latest job only.
  mkdirSync(bin);
  // A print system of our own: `lp` keeps its arguments, one a line, and the PDF it was handed.
  writeFileSync(path.join(bin, "lp"), `#!/bin/sh\nprintf '%s\\n' "$@" > '${lpLog}'\nfor last; do :; done\ncp "$last" '${lpPdf}'\n`);
  writeFileSync(path.join(bin, "lpstat"), "#!/bin/sh\nprintf 'printer Office is idle.\\n\\tDescription: Office Laser\\nsystem default destination: Office\\n'\n");
  // Files are written without the execute bit, and a program looked up on the PATH needs it.
  chmodSync(path.join(bin, "lp"), 0o755);
  chmodSync(path.join(bin, "lpstat"), 0o755);
  const doc = path.join(work, "Sections.cvnd");
  writeFileSync(doc, JSON.stringify({ format: "corvellan", version: 2, layout: LAYOUT, content: SECTIONS }));
  app = await startApp({
    args: [doc],
    env: { PATH: `${bin}${path.delimiter}${process.env.PATH}`, CVN_TEST_DIALOGS: JSON.stringify([pdfOut]), CVN_TEST_EXTERNAL: path.join(work, "external.txt") },
  });
  [page] = (await app.waitForWindows(1)) as [Page];
  await page.setViewport({ width: 1400, height: 900 });
  // Two Letter pages, one A4 and one Legal make four. Until the page hook exists the comparison is
  // with undefined, which counts as not ready.
  await waitFor(() => page.evaluate(() => (globalThis as { __cvnPages?: () => unknown[] }).__cvnPages?.().length === 4 || null), 30000);
});

afterAll(async () => {
  // If the start failed, `app` was never set; the directory is still removed then.
  await app?.stop();
  removeProfile(work);
});

describe("a document of three sections on three kinds of paper", () => {
  it("exports each page on its section's paper, with its bands, page numbers and pictures, on white", async () => {
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-cmd="exportPdf"]')!.click());
    await waitFlash("Exported to PDF");
    expect(pageSizes(pdfOut)).toEqual([LETTER, LETTER, A4_LANDSCAPE, LEGAL]);
    const texts = pageTexts(pdfOut);
    // The text is one trimmed line, so a header is sought at its start and a footer at its end. A
    // missing band gives undefined and shows up as such in the comparison.
    const bands = texts.map((text) => [/^(Quarterly report|Landscape header)/.exec(text)?.[1], /(Page \d of \d|Sheet \d)/.exec(text)?.[1], /Footer \d$/.exec(text)?.[0]]);
    // The second section has a header of its own, which the third one, having none, follows; the footer is the document's.
    expect(bands).toEqual([
      ["Quarterly report", "Page 1 of 4", "Footer 1"],
      ["Quarterly report", "Page 2 of 4", "Footer 2"],
      ["Landscape header", "Sheet 3", "Footer 3"],
      ["Landscape header", "Sheet 4", "Footer 4"],
    ]);
    // The second page holds only filler and a picture, hence its null.
    expect(texts.map((text) => /(\w+) opens the \w+ section/.exec(text)?.[1] ?? null)).toEqual(["Letter", null, "Landscape", "Legal"]);
    expect(texts[1]).toContain("Letter filler line 40.");
    // The first two lines of the listing are column titles, and the first column is the page
    // number. The result [2, 3] means one picture on each of those pages and none drawn twice.
    const images = execFileSync("pdfimages", ["-list", pdfOut], { encoding: "utf8" }).trim().split("\n").slice(2);
    expect(images.map((line) => Number(line.trim().split(/\s+/)[0]))).toEqual([2, 3]);
    // The document's pages, not the window's dark page: each sheet is mostly white.
    for (const n of [1, 2, 3, 4]) expect(darkShare(pdfOut, n), `page ${n}`).toBeLessThan(0.08);
  });

  it("prints to the chosen printer with the copies, pages and sides asked for, each as one argument", async () => {
    await page.click('#tabs [data-tab="file"]');
    await page.click('#bs-nav [data-bs-page="print"]');
    await page.waitForSelector("#bs-main #pr-printer", { timeout: 15000 });
    // The value is set without an input event, so the count reaches `lp` only if the field itself
    // is read when the job is sent.
    await page.$eval("#pr-copies", (el) => ((el as HTMLInputElement).value = "3"));
    await page.select("#pr-what", "custom");
    await page.type("#pr-pages", "2-3");
    await page.select("#pr-duplex", "longEdge");
    await page.click("#pr-go");
    await waitFlash("Sent to Office");
    // The last argument is the PDF's path, which differs from run to run, so it is cut off before
    // comparing.
    const args = readFileSync(lpLog, "utf8").trim().split("\n");
    expect(args.slice(0, -1)).toEqual(["-d", "Office", "-n", "3", "-o", "collate=true", "-o", "print-color-mode=color", "-o", "page-ranges=2-3", "-o", "sides=two-sided-long-edge"]);
    // The job is the whole document on its own paper; lp picks the pages.
    expect(pageSizes(lpPdf)).toEqual([LETTER, LETTER, A4_LANDSCAPE, LEGAL]);

    // The printer's name has blanks and a semicolon, which a shell would split; it has to come
    // through as a single line of the log. The ranges 1 to 1 and 3 to 4 are joined as "1,3-4".
    expect(await call("print", { deviceName: "Front Desk; rm -rf ~", copies: 1, collate: false, pageRanges: [{ from: 1, to: 1 }, { from: 3, to: 4 }], duplex: "shortEdge" })).toEqual({ ok: true });
    expect(readFileSync(lpLog, "utf8").trim().split("\n").slice(0, -1)).toEqual([
      "-d",
      "Front Desk; rm -rf ~",
      "-n",
      "1",
      "-o",
      "collate=false",
      "-o",
      "print-color-mode=color",
      "-o",
      "page-ranges=1,3-4",
      "-o",
      "sides=two-sided-short-edge",
    ]);
  });

  it("attaches itself to an e-mail message file that parses as a message, as a native file and as a PDF", async () => {
    // Serialized inside the window and kept as a string, so that the attachment can be compared
    // with it character for character at the end.
    const fileData = await page.evaluate(() => JSON.stringify((globalThis as unknown as { __cvnFileData: () => unknown }).__cvnFileData()));
    const data = Buffer.from(fileData, "utf8").toString("base64");
    // The line break in the name would begin a second header if it were copied raw. The expected
    // name has the break dropped and each colon made an underscore. The subject's Ü needs header
    // encoding, which the parser has to undo.
    const native = (await call("emailAttach", { kind: "cvnd", name: "Plan: Q3\r\nBcc: all@example.com", data, subject: "Überblick Q3" })) as { ok: boolean; path: string };
    expect(native.ok).toBe(true);
    expect(path.basename(native.path)).toBe("Plan_ Q3Bcc_ all@example.com - email.eml");
    const pdf = (await call("emailAttach", { kind: "pdf", name: "Sections" })) as { ok: boolean; path: string };
    expect(pdf.ok).toBe(true);

    // Python's own mail parser reads the message and hands back the attachment's bytes.
    const parse = (file: string) =>
      JSON.parse(
        execFileSync(
          "python3",
          [
            "-c",
            [
              "import sys, json, email, email.policy, base64",
              "m = email.message_from_binary_file(open(sys.argv[1], 'rb'), policy=email.policy.default)",
              "parts = [p for p in m.iter_attachments()]",
              "a = parts[0]",
              "print(json.dumps({'defects': [str(d) for d in m.defects] + [str(d) for p in m.walk() for d in p.defects], 'unsent': m['X-Unsent'], 'subject': str(m['Subject']), 'headers': list(m.keys()), 'body': m.get_body(('plain',)).get_content().strip(), 'count': len(parts), 'type': a.get_content_type(), 'name': a.get_filename(), 'data': base64.b64encode(a.get_content()).decode()}))",
            ].join("\n"),
            file,
          ],
          { encoding: "utf8" },
        ),
      );
    const message = parse(native.path);
    // The attachment's bytes are left out here and compared on their own below. The full list of
    // headers proves that the name added none.
    expect({ ...message, data: undefined }).toEqual({
      defects: [],
      unsent: "1",
      subject: "Überblick Q3",
      headers: ["X-Unsent", "To", "Subject", "MIME-Version", "Content-Type"],
      body: "The document is attached.",
      count: 1,
      type: "application/json",
      name: "Plan_ Q3Bcc_ all@example.com.cvnd",
      data: undefined,
    });
    expect(Buffer.from(message.data, "base64").toString("utf8")).toBe(fileData);

    const printed = parse(pdf.path);
    expect({ defects: printed.defects, type: printed.type, name: printed.name }).toEqual({ defects: [], type: "application/pdf", name: "Sections.pdf" });
    // pdfinfo is given a file, so the decoded attachment is written out first.
    const attached = path.join(work, "attached.pdf");
    writeFileSync(attached, Buffer.from(printed.data, "base64"));
    expect(pageSizes(attached)).toEqual([LETTER, LETTER, A4_LANDSCAPE, LEGAL]);
  });
});

describe("the clipboard", () => {
  it("hands Paste Special its formats, and a plain paste drops the formatting", async () => {
    // This replaces the three-section document in the shared window, so tests that need that
    // document have to run earlier.
    await page.evaluate(() => {
      const ed = (globalThis as unknown as { __cvnEditor: { commands: Record<string, (...a: unknown[]) => boolean> } }).__cvnEditor;
      ed.commands.setContent("<p>Plain <strong>bold words</strong> and <em>slanted</em></p>");
      ed.commands.selectAll();
    });
    await call("edit", "copy");
    const contents = (await call("clipboardRead")) as { html: string; text: string; rtf: string; image: unknown };
    expect(contents.text).toBe("Plain bold words and slanted");
    expect(contents.html).toMatch(/<strong>bold words<\/strong>/);
    expect({ rtf: contents.rtf, image: contents.image }).toEqual({ rtf: "", image: null });

    await page.evaluate(() => {
      const ed = (globalThis as unknown as { __cvnEditor: { commands: Record<string, (...a: unknown[]) => boolean> } }).__cvnEditor;
      ed.commands.setContent("<p>Here:</p>");
      ed.commands.focus("end");
    });
    await call("edit", "pastePlain");
    // "slanted" is the last word copied, so its arrival means the whole text is in; null keeps the
    // wait going.
    const html = await waitFor(() =>
      page.evaluate(() => {
        const got = (globalThis as unknown as { __cvnEditor: { getHTML(): string } }).__cvnEditor.getHTML();
        return got.includes("slanted") ? got : null;
      }),
    );
    // The text joins the paragraph where the caret stood, with neither bold nor italic and no new
    // paragraph.
    expect(html).toBe("<p>Here:Plain bold words and slanted</p>");
  });
});
